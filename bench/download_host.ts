/**
 * One download through a whole host, for `npm run bench -- download`: start-up (main), then
 * DownloadService.startDownload -> worker -> file with every report saved to the box. Prints one JSON
 * line: the download's wall time (from the call to the completed record), the longest stall of the
 * host's event loop meanwhile, the peak resident memory of the process (worker included), the number
 * of change notifications, and the record's end.
 *   node --import tsx bench/download_host.ts <dataDir> <outDir> <url> [connections]
 * `connections` is stored as the setting "settings_download_connections" first (default: the setting's).
 */
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { main } from '../src/main.ts';
import { DownloadStatus } from '../src/models/download_item.ts';

const [dataDir, outDir, url, connections] = process.argv.slice(2);
const host = await main({ dataDir, env: { VIDORRA_DOWNLOAD_DIR: outDir } });
const service = host.downloadService;
if (connections !== undefined) await host.appSettingsService.setDownloadConnections(Number(connections));

const delay = monitorEventLoopDelay({ resolution: 5 });
let notifications = 0;
let rssSampled = process.memoryUsage.rss();
const finished = new Promise<void>((resolve) => {
  service.addListener(() => {
    notifications += 1;
    const [item] = service.getCompletedDownloads();
    const failed = service.getActiveDownloads().find((d) => d.status === DownloadStatus.failed);
    if (item || failed) resolve();
  });
});
// resourceUsage().maxRSS covers the whole life of the process; sampling shows the download's own peak.
const sampler = setInterval(() => {
  rssSampled = Math.max(rssSampled, process.memoryUsage.rss());
}, 50);

delay.enable();
const started = performance.now();
await service.startDownload('bench', url);
await finished;
const ms = performance.now() - started;
delay.disable();
clearInterval(sampler);

const [done] = service.getCompletedDownloads();
const failed = service.getActiveDownloads().find((d) => d.status === DownloadStatus.failed);
console.log(
  JSON.stringify({
    ms,
    maxStallMs: delay.max / 1e6,
    p99StallMs: delay.percentile(99) / 1e6,
    peakRssBytes: Math.max(rssSampled, process.resourceUsage().maxRSS * 1024),
    notifications,
    savePath: done?.savePath ?? null,
    error: failed ? (failed.errorMessage ?? 'failed') : null,
  }),
);
await host.shutdown();
