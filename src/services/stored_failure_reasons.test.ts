/**
 * The reason a user is shown for a failed download, read from the very text the worker stores as
 * `errorMessage`: each failure is made for real (an origin that refuses, resets, cuts short or stalls;
 * a closed port; a protected stream; a write that fails) and its text classified.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { HostNotificationCenter } from '../platform/notifications/host.ts';
import { captureLog } from '../platform/log.ts';
import { onStart } from './background_executor.ts';
import { HttpClient } from './http_transfer.ts';
import { failureKindOf, type FailureKind } from '../shared/failure_reasons.ts';
import { startFaultyServer, type Fault, type FaultyServer } from '../../test/support/faulty_server.ts';
import { instantRetryClock } from '../../test/support/retry_clock.ts';
import { ServiceDouble } from '../../test/support/service_double.ts';
import { makeTempDir } from '../../test/support/temp_dir.ts';

const file = randomBytes(256 * 1024);

let dir: { path: string; remove(): Promise<void> };
let http: HttpClient;
let server: FaultyServer;
let stopLog: () => void;

beforeEach(async () => {
  dir = await makeTempDir();
  http = new HttpClient({ timeouts: { stallMs: 300, headersMs: 2000 } });
  server = await startFaultyServer();
  server.put('/v.bin', file);
  server.put(
    '/drm/index.m3u8',
    Buffer.from(
      '#EXTM3U\n#EXT-X-TARGETDURATION:2\n#EXT-X-KEY:METHOD=SAMPLE-AES,URI="k.bin"\n#EXTINF:2.0,\ns0.ts\n#EXT-X-ENDLIST\n',
    ),
    'application/vnd.apple.mpegurl',
  );
  stopLog = captureLog(() => {}, { replace: true });
});

afterEach(async () => {
  stopLog();
  await http.close();
  await server.close();
  await dir.remove();
});

/** The text a download ends with, as `DownloadService` stores it in `errorMessage`. */
async function storedError(url: string, savePath = join(dir.path, 'out.bin')): Promise<string> {
  const service = new ServiceDouble(false);
  await onStart(service, {
    http,
    notifications: new HostNotificationCenter(),
    retryClock: instantRetryClock(),
  });
  service.deliver('startDownload', {
    url,
    savePath,
    taskId: 't1',
    fileName: 'out.bin',
    resume: false,
    retries: 2,
  });
  const final = await service.finalReport('t1');
  expect(final.status).toBe('error');
  return String(final.error);
}

/** A loopback port that nothing listens on. */
async function closedPort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as { port: number };
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

describe('a failed download is shown with a reason the user can act on', () => {
  it.each<[string, Fault, FailureKind]>([
    ['404', { kind: 'status', status: 404 }, 'not_found'],
    ['410', { kind: 'status', status: 410 }, 'not_found'],
    ['401', { kind: 'status', status: 401 }, 'refused'],
    ['403', { kind: 'status', status: 403 }, 'refused'],
    ['503 on every try', { kind: 'status', status: 503 }, 'server_trouble'],
    ['a reset on every try', { kind: 'reset', afterBytes: 1000 }, 'connection_cut'],
    ['a short body on every try', { kind: 'short', afterBytes: 1000 }, 'connection_cut'],
    ['a stall on every try', { kind: 'stall', afterBytes: 1000 }, 'stalled'],
  ])('an origin answering %s', async (_name, fault, kind) => {
    server.setPlan(() => fault);
    const text = await storedError(`${server.origin}/v.bin`);
    expect({ text, kind: failureKindOf({ message: text }) }).toEqual({ text, kind });
  });

  it('a server that cannot be reached', async () => {
    const text = await storedError(`http://127.0.0.1:${await closedPort()}/v.bin`);
    expect({ text, kind: failureKindOf({ message: text }) }).toEqual({ text, kind: 'unreachable' });
  });

  it('a stream protected by DRM', async () => {
    const text = await storedError(`${server.origin}/drm/index.m3u8`, join(dir.path, 'out.ts'));
    expect({ text, kind: failureKindOf({ message: text }) }).toEqual({ text, kind: 'drm' });
  });

  // The texts Node gives when a write fails, from files that refuse even root: /dev/full fills at
  // once, a sysfs note refuses to open for writing.
  it.each<[string, string, FailureKind]>([
    ['a full disk', '/dev/full', 'disk_full'],
    ['a file it may not write', '/sys/kernel/notes', 'permission_denied'],
  ])('%s', async (_name, target, kind) => {
    if (!existsSync(target)) return;
    const text = await writeFile(target, 'x').then(
      () => 'written',
      (error: unknown) => (error as Error).message,
    );
    expect({ text, kind: failureKindOf({ message: text }) }).toEqual({ text, kind });
  });
});
