/**
 * The download worker's executor in a process of its own, for tests that read its real memory: it
 * downloads the link it is given (argv: link, save path) through the executor's messages, then
 * prints one JSON line with the final report and the process's peak resident memory, read from
 * /proc/self/status (VmHWM), and exits. Waits between retries end at once. Built into one plain
 * JavaScript file by `buildExecutorProcess`, so no TypeScript loader weighs on the figure.
 */
import { readFileSync } from 'node:fs';
import { HostNotificationCenter } from '../../src/platform/notifications/host.ts';
import { onStart } from '../../src/services/background_executor.ts';
import { HttpClient } from '../../src/services/http_transfer.ts';
import { instantRetryClock } from './retry_clock.ts';
import { ServiceDouble } from './service_double.ts';

const [url, savePath] = process.argv.slice(2);
const service = new ServiceDouble();
const http = new HttpClient();
await onStart(service, {
  http,
  retryClock: instantRetryClock(),
  notifications: new HostNotificationCenter(),
});
service.deliver('startDownload', {
  url,
  savePath,
  taskId: 'm',
  fileName: 'm.mp4',
  resume: false,
  language: 'en',
});
const report = await service.finalReport('m');
const peakKiB = Number(/VmHWM:\s+(\d+)/.exec(readFileSync('/proc/self/status', 'utf8'))?.[1]);
process.stdout.write(`${JSON.stringify({ report, peakBytes: peakKiB * 1024 })}\n`);
await http.close();
process.exit(0);
