/**
 * The download worker alone in a process of its own, so that its real memory can be read from the
 * outside: `node --import tsx memory_worker.ts <link> <savePath>`. Runs the executor's `onStart` and
 * one "startDownload"; prints JSON lines on stdout: {"ready": rss} once started (its resident bytes
 * then), and the final report. A line "stop" on stdin cancels the transfer; the process stays (so
 * that its memory can still be read) until its stdin ends.
 */
import { createInterface } from 'node:readline';
import { HostNotificationCenter } from '../../src/platform/notifications/host.ts';
import { onStart } from '../../src/services/background_executor.ts';
import { ServiceDouble } from './service_double.ts';

const [url, savePath] = process.argv.slice(2);
const service = new ServiceDouble();
await onStart(service, { notifications: new HostNotificationCenter() });
console.log(JSON.stringify({ ready: process.memoryUsage().rss }));
createInterface({ input: process.stdin })
  .on('line', (line) => {
    if (line.trim() === 'stop') service.deliver('cancelDownload', { taskId: 'm' });
  })
  .on('close', () => process.exit(0));
service.deliver('startDownload', { url, savePath, taskId: 'm', fileName: 'm.mp4', resume: false });
const final = await service.finalReport('m');
console.log(JSON.stringify({ final }));
