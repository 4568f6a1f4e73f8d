/**
 * Another user who can write the download folder (a group folder) plants symbolic links at the names
 * Vidorra is about to write, pointing at a file of the user's own: none is ever written through, and
 * the sidecars that hold the link are the user's alone (0600) whatever the umask. Run as root, the
 * links are planted by the user "nobody" (a child process started under its id); otherwise by the
 * test itself.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { existsSync } from 'node:fs';
import { chmod, lstat, mkdir, readFile, stat, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { HostNotificationCenter } from '../platform/notifications/host.ts';
import { onStart } from './background_executor.ts';
import { HttpClient } from './http_transfer.ts';
import { startRouteServer, type RouteServer } from '../../test/support/hls_routes.ts';
import { instantRetryClock } from '../../test/support/retry_clock.ts';
import { startBodyServer, type LoopbackServer } from '../../test/support/servers.ts';
import { ServiceDouble } from '../../test/support/service_double.ts';
import { makeTempDir } from '../../test/support/temp_dir.ts';

/** The other user: "nobody" when the test runs as root, else none (links are the test's own). */
const other = process.getuid?.() === 0 ? { uid: 65534, gid: 65534 } : null;
const precious = 'the user’s own file, not to be touched\n';

let dir: { path: string; remove(): Promise<void> };
let folder: string;
let victim: string;
let http: HttpClient;
let servers: Array<LoopbackServer | RouteServer>;
let umask: number;

beforeAll(() => {
  // The modes must hold whatever the umask: with none at all, a mode left to it would be 0666.
  umask = process.umask(0);
});
afterAll(() => {
  process.umask(umask);
});

beforeEach(async () => {
  dir = await makeTempDir();
  // The other user may pass through the test's folder and write the download folder (no sticky bit).
  await chmod(dir.path, 0o755);
  folder = join(dir.path, 'shared');
  await mkdir(folder);
  await chmod(folder, 0o777);
  victim = join(dir.path, 'victim.txt');
  await writeFile(victim, precious, { mode: 0o644 });
  http = new HttpClient();
  servers = [];
});

afterEach(async () => {
  await http.close();
  for (const server of servers) {
    if ('release' in server) server.release();
    await server.close();
  }
  await dir.remove();
});

/** Plants `link` → `target` as the other user (or as the test itself). */
async function plant(target: string, link: string): Promise<void> {
  if (!other) return symlink(target, link);
  const child = spawn(
    process.execPath,
    ['-e', 'require("fs").symlinkSync(process.argv[1], process.argv[2])', target, link],
    {
      ...other,
      stdio: 'inherit',
    },
  );
  const [code] = await once(child, 'exit');
  expect(code).toBe(0);
  if (other) expect((await lstat(link)).uid).toBe(other.uid);
}

async function executor() {
  const service = new ServiceDouble();
  await onStart(service, {
    http,
    retryClock: instantRetryClock(),
    notifications: new HostNotificationCenter(),
    now: () => 1,
  });
  return service;
}

function start(service: ServiceDouble, url: string, name: string, extra: Record<string, unknown> = {}) {
  const savePath = join(folder, name);
  service.deliver('startDownload', { url, savePath, taskId: 't', fileName: name, resume: false, ...extra });
  return savePath;
}

const content = Buffer.from(Array.from({ length: 300_000 }, (_, i) => (i * 13) % 251));

describe('links planted in a shared download folder', () => {
  it('the sidecar is written beside the file, never through "<file>.resume.tmp"', async () => {
    const server = await startBodyServer(content);
    servers.push(server);
    const savePath = join(folder, 'v.bin');
    await plant(victim, `${savePath}.resume.tmp`);
    const service = await executor();
    start(service, `${server.origin}/v.bin`, 'v.bin');
    expect(await service.finalReport('t')).toEqual({ taskId: 't', status: 'complete' });
    expect((await readFile(savePath)).equals(content)).toBe(true);
    expect(await readFile(victim, 'utf8')).toBe(precious);
  });

  it('the sidecar of an unfinished download is the user’s alone, whatever the umask', async () => {
    const server = await startBodyServer(content, { stallAfter: 100_000 });
    servers.push(server);
    const service = await executor();
    const savePath = start(service, `${server.origin}/v.bin?token=secret`, 'v.bin');
    await service.reportWhere('t', (r) => r.received === 100_000);
    expect((await stat(`${savePath}.resume`)).mode & 0o777).toBe(0o600);
    expect(await readFile(`${savePath}.resume`, 'utf8')).toContain('token=secret');
    service.deliver('cancelDownload', { taskId: 't' });
    await service.finalReport('t');
  });

  it('a partial file replaced by a link is refused on resume, and the link’s target kept', async () => {
    const server = await startBodyServer(content, { stallAfter: 100_000 });
    servers.push(server);
    const service = await executor();
    const savePath = start(service, `${server.origin}/v.bin`, 'v.bin');
    await service.reportWhere('t', (r) => r.received === 100_000);
    service.deliver('pauseDownload', { taskId: 't' });
    await service.finalReport('t');
    // The other user may rename and remove in a folder without a sticky bit: the partial file goes.
    const { rm } = await import('node:fs/promises');
    await rm(savePath);
    await plant(victim, savePath);
    server.release();
    service.deliver('startDownload', {
      url: `${server.origin}/v.bin`,
      savePath,
      taskId: 't',
      fileName: 'v.bin',
      resume: true,
    });
    expect(await service.finalReport('t', 2)).toMatchObject({
      status: 'error',
      error: expect.stringMatching(/^Cannot write .*v\.bin: something else stands at its name/),
    });
    expect(await readFile(victim, 'utf8')).toBe(precious);
  });

  it.each([
    ['the output file', (savePath: string) => savePath],
    ['the remux beside it, as an earlier version named it', (savePath: string) => `${savePath}.remux.part`],
  ])('a stream download joins and remuxes past a link planted at %s while it runs', async (_name, linkAt) => {
    const segment = await readFile(
      join(import.meta.dirname, '..', '..', 'test', 'fixtures', 'media', 'hls', 'seg000.ts'),
    );
    const site = await startRouteServer({
      '/s/index.m3u8': { body: '#EXTM3U\n#EXT-X-TARGETDURATION:2\n#EXTINF:2,\nseg.ts\n#EXT-X-ENDLIST\n' },
      '/s/seg.ts': { body: segment, holdFrom: 0 },
    });
    servers.push(site);
    const savePath = join(folder, 'movie.mp4');
    const service = await executor();
    start(service, `${site.origin}/s/index.m3u8`, 'movie.mp4');
    // Past the start (which clears the output's name), before the join: the segment is held back.
    await service.reportWhere('t', (r) => r.status === 'downloading');
    await plant(victim, linkAt(savePath));
    site.release();
    expect(await service.finalReport('t')).toEqual({ taskId: 't', status: 'complete' });
    expect(await readFile(victim, 'utf8')).toBe(precious);
    expect((await lstat(savePath)).isFile()).toBe(true);
  });

  it('a chunk folder planted as a link to another folder is refused; nothing is written there', async () => {
    const elsewhere = join(dir.path, 'elsewhere');
    await mkdir(elsewhere);
    await chmod(elsewhere, 0o777);
    const site = await startRouteServer({
      '/s/index.m3u8': { body: '#EXTM3U\n#EXT-X-TARGETDURATION:2\n#EXTINF:2,\nseg.ts\n#EXT-X-ENDLIST\n' },
      '/s/seg.ts': { body: 'segment' },
    });
    servers.push(site);
    const savePath = join(folder, 'movie.mp4');
    await plant(elsewhere, `${savePath}_chunks`);
    const service = await executor();
    start(service, `${site.origin}/s/index.m3u8`, 'movie.mp4');
    expect(await service.finalReport('t')).toMatchObject({
      status: 'error',
      error: expect.stringMatching(/movie\.mp4_chunks: something else stands at its name/),
    });
    expect(existsSync(join(elsewhere, 'chunk_0.ts'))).toBe(false);
    expect(existsSync(join(elsewhere, 'tracks.json'))).toBe(false);
  });
});
