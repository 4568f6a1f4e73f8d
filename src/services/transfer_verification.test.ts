/*
 * Runs the worker's start routine against a loopback server that gives one canned HTTP answer, and
 * checks what a resume does with it. `run` wires the server, client and service double together,
 * seeds the partial file, delivers "startDownload" and returns the final report with the save
 * path. Both cases begin with the same five bytes on disk; the range and body of the answer decide
 * between error and completion.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { HostNotificationCenter } from '../platform/notifications/host.ts';
import { startRawServer, type LoopbackServer } from '../../test/support/servers.ts';
import { ServiceDouble } from '../../test/support/service_double.ts';
import { makeTempDir } from '../../test/support/temp_dir.ts';
import { onStart } from './background_executor.ts';
import { HttpClient } from './http_transfer.ts';
import { instantRetryClock } from '../../test/support/retry_clock.ts';

let dir: { path: string; remove(): Promise<void> };
let http: HttpClient;
let server: LoopbackServer | null;

beforeEach(async () => {
  dir = await makeTempDir();
  http = new HttpClient();
  server = null;
});

afterEach(async () => {
  await http.close();
  await server?.close();
  await dir.remove();
});

async function run(answer: string, partial: string | null) {
  // The request is never looked at, so these cases judge how the answer is handled, not which
  // Range header was sent.
  server = await startRawServer((socket) => socket.end(answer));
  const service = new ServiceDouble();
  await onStart(service, {
    retryClock: instantRetryClock(),
    http,
    notifications: new HostNotificationCenter(),
  });
  const savePath = join(dir.path, 'out.bin');
  // `partial` decides both the file on disk and the `resume` flag below, so the two agree; an
  // empty string would still count as a resume.
  if (partial !== null) await writeFile(savePath, partial);
  service.deliver('startDownload', {
    url: `${server.origin}/v.bin`,
    savePath,
    taskId: 't',
    fileName: 'out.bin',
    resume: partial !== null,
  });
  return { report: await service.finalReport('t'), savePath };
}

describe('a resumed plain transfer appends only the bytes it asked for', () => {
  it('a resume answered from another byte than asked ends with "error" and keeps the partial file', async () => {
    const { report, savePath } = await run(
      'HTTP/1.1 206 Partial Content\r\nContent-Range: bytes 0-4/10\r\nContent-Length: 5\r\nConnection: close\r\n\r\nhello',
      'hello',
    );
    expect(report).toEqual({
      taskId: 't',
      status: 'error',
      error: 'The server resumed at byte 0 instead of 5; the partial file is kept as it was',
    });
    // Appending the body would give "hellohello", ten bytes like the announced total, so a size
    // check alone would miss the mistake; hence the content is compared.
    expect(await readFile(savePath, 'utf8')).toBe('hello');
  });

  it('a resume answered from the asked byte completes', async () => {
    // Five bytes are on disk and the range starts at 5, so 5 + 5 reaches the total of 10.
    const { report, savePath } = await run(
      'HTTP/1.1 206 Partial Content\r\nContent-Range: bytes 5-9/10\r\nContent-Length: 5\r\nConnection: close\r\n\r\nworld',
      'hello',
    );
    expect(report).toEqual({ taskId: 't', status: 'complete' });
    expect(await readFile(savePath, 'utf8')).toBe('helloworld');
  });
});
