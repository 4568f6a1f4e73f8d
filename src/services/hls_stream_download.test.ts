/*
 * Drives HLS downloads against a local playlist server: a start message delivered to the service
 * double sets off playlist reading, segment fetches into chunk files and the join. The tests then
 * compare the saved file with the server's own segment bytes, and the reports with the requests
 * the server saw. `dir`, `http` and `server` are shared and renewed for each test, so `hls` comes
 * first for an address, then `executor`, then `start`. The merge tests work lower down, on
 * `_downloadHlsStream` with a token of their own and on `mergeChunks` alone.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { existsSync, statSync } from 'node:fs';
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { HostNotificationCenter } from '../platform/notifications/host.ts';
import { startHlsServer, type HlsServer } from '../../test/support/hls_server.ts';
import { ServiceDouble } from '../../test/support/service_double.ts';
import { makeTempDir } from '../../test/support/temp_dir.ts';
import { onStart } from './background_executor.ts';
import { completionNotificationId } from './executor_notifications.ts';
import { chunkFileOf } from './chunk_layout.ts';
import { _downloadHlsStream } from './hls_stream_download.ts';
import { mergeChunks } from './segment_join.ts';
import { CancellationError, CancelToken, HttpClient } from './http_transfer.ts';
import { instantRetryClock } from '../../test/support/retry_clock.ts';

let dir: { path: string; remove(): Promise<void> };
let http: HttpClient;
/**
 * Stays null in a test that starts no server, which is why the teardown closes it with an optional
 * call.
 */
let server: HlsServer | null;

beforeEach(async () => {
  dir = await makeTempDir();
  http = new HttpClient();
  server = null;
});

// The client is closed before the server it talks to, and the directory goes last, when neither
// end is open.
afterEach(async () => {
  await http.close();
  await server?.close();
  await dir.remove();
});

/**
 * Stores the server where the teardown finds it even if the test fails midway. Call it once per
 * test: a second call would overwrite the first server, which would then stay open.
 */
async function hls(options: Parameters<typeof startHlsServer>[0]): Promise<HlsServer> {
  server = await startHlsServer(options);
  return server;
}

async function executor() {
  const service = new ServiceDouble();
  const notifications = new HostNotificationCenter();
  await onStart(service, {
    retryClock: instantRetryClock(),
    http,
    notifications,
    now: () => 5_000_000,
  });
  return { service, notifications };
}

/**
 * `resume` is false even in the tests that resume, so there the chunks found on disk alone decide
 * what is skipped. The task id is the one the report helpers ask for, and the chunk directory is
 * the returned path plus `_chunks`.
 */
function start(service: ServiceDouble, url: string) {
  const savePath = join(dir.path, 'movie.mp4');
  service.deliver('startDownload', { url, savePath, taskId: 'h', fileName: 'movie.mp4', resume: false });
  return savePath;
}

function expected(origin: HlsServer, count: number, variant = 'hi'): Buffer {
  return Buffer.concat(Array.from({ length: count }, (_, i) => origin.segmentBytes(variant, i)));
}

/** The chunk files of a download, without the layout the engine keeps beside them. */
const chunkNames = async (savePath: string) =>
  (await readdir(`${savePath}_chunks`)).filter((name) => name !== 'tracks.json');

const progress = (service: ServiceDouble) => service.reports('h').filter((r) => r.status === 'downloading');

describe('HLS download', () => {
  it('takes the best variant, fetches five at a time, joins in order and removes the chunks', async () => {
    // The delay makes requests overlap; with instant answers the peak of five in flight might not
    // be reached.
    const origin = await hls({ segments: 12, delayMs: 15 });
    const { service, notifications } = await executor();
    const savePath = start(service, `${origin.origin}/live/master.m3u8`);
    expect(await service.finalReport('h')).toEqual({ taskId: 'h', status: 'complete' });

    expect((await readFile(savePath)).equals(expected(origin, 12))).toBe(true);
    expect(existsSync(`${savePath}_chunks`)).toBe(false);
    // Only these two have a fixed order, since the variant's address is known once the master is
    // read. Segment requests run in parallel, so their order is not compared.
    expect(origin.requests.map((r) => r.url).slice(0, 2)).toEqual([
      '/live/master.m3u8',
      '/live/hi/index.m3u8',
    ]);
    expect(origin.maxInFlight()).toBe(5);
    // Twelve segments give 13 reports: 0 of 12 before any is done, then one more for each, up to
    // 12 of 12.
    expect(progress(service).map((r) => [r.received, r.total])).toEqual(
      Array.from({ length: 13 }, (_, i) => [i, 12]),
    );
    // `start` passes no headers, so the download adds this referer itself, to playlists as well as
    // segments.
    expect(origin.requests.every((r) => r.headers.referer === 'http://127.0.0.1/')).toBe(true);

    expect(notifications.current().find((n) => n.id === 888)).toMatchObject({
      title: 'جاري التحميل (100%): movie.mp4',
      text: 'تم تحميل 12 من 12 مقطع',
    });
    expect(notifications.current().find((n) => n.id === completionNotificationId('h'))).toMatchObject({
      title: 'اكتمل التحميل',
      details: { importance: 'high', priority: 'high', payload: 'item:h' },
    });
  });

  it('reads a CR LF media playlist like an LF one', async () => {
    const origin = await hls({ segments: 3, lineEnd: '\r\n' });
    const { service } = await executor();
    const savePath = start(service, `${origin.origin}/live/hi/index.m3u8`);
    expect(await service.finalReport('h')).toMatchObject({ status: 'complete' });
    expect((await readFile(savePath)).equals(expected(origin, 3))).toBe(true);
  });

  it('fails a playlist without segments with the exact text', async () => {
    const origin = await hls({ segments: 1 });
    const { service } = await executor();
    start(service, `${origin.origin}/empty.m3u8`);
    // The text is written out instead of using `noSegmentsText`, so a change to that constant
    // fails here.
    expect(await service.finalReport('h')).toEqual({
      taskId: 'h',
      status: 'error',
      error: 'Exception: No video segments found in M3U8 file',
    });
  });

  it('resumes after 40 of 100 chunks: first report 40/100, only the other 60 fetched (empty or torn chunks count as missing)', async () => {
    const origin = await hls({ segments: 100, segmentBytes: 512 });
    const chunkDir = join(dir.path, 'movie.mp4_chunks');
    await mkdir(chunkDir);
    for (let i = 0; i < 40; i++) await writeFile(chunkFileOf(chunkDir, i), origin.segmentBytes('hi', i));
    // An empty file at 50 must not count: if it did, the first report would say 41 and only 59
    // segments would be fetched.
    await writeFile(chunkFileOf(chunkDir, 50), Buffer.alloc(0));
    // What a write killed half-way leaves behind is not a chunk.
    await writeFile(`${chunkFileOf(chunkDir, 45)}.part`, 'torn');
    const { service } = await executor();
    const savePath = start(service, `${origin.origin}/live/hi/index.m3u8`);
    expect(await service.finalReport('h')).toMatchObject({ status: 'complete' });

    expect(progress(service)[0]).toMatchObject({ received: 40, total: 100 });
    const fetched = origin.segmentRequests();
    expect(fetched).toHaveLength(60);
    expect(Math.min(...fetched)).toBe(40);
    expect((await readFile(savePath)).equals(expected(origin, 100))).toBe(true);
  });

  it('with every chunk present reports total of total at once, then merges', async () => {
    const origin = await hls({ segments: 4 });
    const chunkDir = join(dir.path, 'movie.mp4_chunks');
    await mkdir(chunkDir);
    for (let i = 0; i < 4; i++) await writeFile(chunkFileOf(chunkDir, i), origin.segmentBytes('hi', i));
    const { service } = await executor();
    start(service, `${origin.origin}/live/hi/index.m3u8`);
    expect(await service.finalReport('h')).toMatchObject({ status: 'complete' });
    // The chunks of the earlier attempt count with their bytes.
    const bytes = [0, 1, 2, 3].reduce((sum, i) => sum + origin.segmentBytes('hi', i).length, 0);
    expect(progress(service)).toEqual([{ taskId: 'h', received: 4, total: 4, status: 'downloading', bytes }]);
    // The playlist itself is still read, because the total of 4 comes from it.
    expect(origin.segmentRequests()).toEqual([]);
  });

  it('a failed segment fails the run after the other workers finish; written chunks stay', async () => {
    const origin = await hls({ segments: 10, failAt: 3 });
    const { service } = await executor();
    const savePath = start(service, `${origin.origin}/live/hi/index.m3u8`);
    expect(await service.finalReport('h')).toEqual({
      taskId: 'h',
      status: 'error',
      error: 'HTTP 404 Not Found',
    });
    expect(existsSync(savePath)).toBe(false);
    const chunks = await readdir(`${savePath}_chunks`);
    expect(chunks).not.toContain('chunk_3.ts');
    // A lower bound, because timing decides how many segments the other workers finish. The
    // listing is unfiltered, so `tracks.json` counts too when present.
    expect(chunks.length).toBeGreaterThanOrEqual(5);
  });

  it.each([
    ['pauseDownload', 'paused'],
    ['cancelDownload', 'cancelled'],
  ])('%s while segments are in flight ends with "%s" and keeps the chunks', async (message, status) => {
    // Segments 0 to 7 are answered and those from 8 on are held, so the count stops at exactly 8
    // and the stop meets requests in flight.
    const origin = await hls({ segments: 30, holdFrom: 8 });
    const { service } = await executor();
    const savePath = start(service, `${origin.origin}/live/hi/index.m3u8`);
    await service.reportWhere('h', (r) => r.received === 8);
    service.deliver(message, { taskId: 'h' });
    expect(await service.finalReport('h')).toEqual({ taskId: 'h', status });
    expect(await chunkNames(savePath)).toHaveLength(8);
    expect(existsSync(savePath)).toBe(false);
    origin.release();
  });
});

/** A token that cancels itself once the output file holds some bytes: a stop in the middle of the merge. */
class StopDuringMerge extends CancelToken {
  constructor(private readonly outputPath: string) {
    super();
  }

  /**
   * Each read polls the output file, so the stop comes at the first check after bytes are written,
   * without a timer. The output must not exist beforehand, or the first check would cancel before
   * any fetch. Reading the base flag again at the end lets the read that triggered the stop return
   * true already.
   */
  override get isCancelled(): boolean {
    if (!super.isCancelled && existsSync(this.outputPath) && statSync(this.outputPath).size > 0) {
      this.cancel('Cancelled by user');
    }
    return super.isCancelled;
  }
}

describe('merge', () => {
  it('a stop during the merge ends with "Cancelled during merge" and leaves the output partly written', async () => {
    const origin = await hls({ segments: 6 });
    const savePath = join(dir.path, 'movie.mp4');
    const service = new ServiceDouble();
    // Called without the executor so the test can pass its own token and see the rejection, which
    // a caller would otherwise turn into a report.
    const run = _downloadHlsStream({
      http,
      fileName: 'movie.mp4',
      pausedTaskIds: new Set(),
      headers: {},
      savePath,
      service,
      taskId: 'h',
      cancelToken: new StopDuringMerge(savePath),
      updateNotification: () => undefined,
      url: `${origin.origin}/live/hi/index.m3u8`,
    });
    await expect(run).rejects.toEqual(new CancellationError('Cancelled during merge'));
    // Exactly one segment: the token is checked between chunks, so chunk 0 is written whole and
    // the next check stops the merge.
    expect((await readFile(savePath)).equals(origin.segmentBytes('hi', 0))).toBe(true);
    expect(await chunkNames(savePath)).toHaveLength(6);
    expect(service.finals('h')).toEqual([]);
  });

  it('joins chunks in index order and skips missing ones', async () => {
    const chunkDir = join(dir.path, 'c');
    await mkdir(chunkDir);
    const parts = ['zero', '', 'two-two', 'three'];
    // Index 1 is never written, and the count of 5 given below also covers index 4, so the join
    // meets a hole in the middle and one at the end.
    for (const [i, text] of parts.entries()) if (i !== 1) await writeFile(chunkFileOf(chunkDir, i), text);
    // The old text has 26 characters and the joined one 16, so an output that was not truncated
    // would keep a tail of 10.
    await writeFile(join(dir.path, 'out'), 'old content that is longer');
    await mergeChunks(chunkDir, 5, join(dir.path, 'out'));
    expect(await readFile(join(dir.path, 'out'), 'utf8')).toBe('zerotwo-twothree');
  });
});
