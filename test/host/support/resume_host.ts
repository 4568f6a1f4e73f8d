/**
 * A host started at once after the one that was killed: `node --import tsx resume_host.ts <dataDir>
 * <outDir>`. The start-up sweep must find the interrupted record paused however young it is; this
 * script resumes it and waits for its end.
 * Prints one JSON line per stage on stdout: {"paused": taskId}, then {"status": n}.
 */
import { main } from '../../../src/main.ts';
import { DownloadStatus } from '../../../src/models/download_item.ts';

const [dataDir, outDir] = process.argv.slice(2);
const host = await main({
  dataDir,
  env: { VIDORRA_DOWNLOAD_DIR: outDir },
});
const service = host.downloadService;
const [item] = service.getActiveDownloads();
if (!item || item.status !== DownloadStatus.paused) {
  console.log(JSON.stringify({ error: `expected one paused record, found ${JSON.stringify(item ?? null)}` }));
  await host.shutdown();
  process.exit(1);
}
console.log(JSON.stringify({ paused: item.taskId }));
await service.resumeDownload(item.taskId);
await new Promise<void>((resolve) => {
  const stop = service.addListener(() => {
    const current = service.getItemById(item.taskId);
    if (current && current.status !== DownloadStatus.downloading) {
      stop();
      resolve();
    }
  });
});
console.log(JSON.stringify({ status: service.getItemById(item.taskId)?.status }));
await host.shutdown();
