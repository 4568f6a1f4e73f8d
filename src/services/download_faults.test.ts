/**
 * Downloads against an origin that resets, stalls, cuts bodies short, sheds load and replaces files:
 * each ends complete and byte-identical, or with its clear error once the retries are spent, and a
 * file is never spliced from two versions.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createCipheriv, randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { HostNotificationCenter } from '../platform/notifications/host.ts';
import { captureLog } from '../platform/log.ts';
import { ServiceDouble } from '../../test/support/service_double.ts';
import { when } from '../../test/support/events.ts';
import {
  faultsInOrder,
  seededPoints,
  startFaultyServer,
  type Fault,
  type FaultyServer,
} from '../../test/support/faulty_server.ts';
import {
  heldRetryClock,
  instantRetryClock,
  type RecordingRetryClock,
} from '../../test/support/retry_clock.ts';
import { makeTempDir } from '../../test/support/temp_dir.ts';
import { onStart } from './background_executor.ts';
import { minParallelBytes } from '../shared/download_parts.ts';
import { audioChunkFileOf, chunkDirectoryOf } from './chunk_layout.ts';
import { _downloadHlsStream } from './hls_stream_download.ts';
import { CancelToken, HttpClient } from './http_transfer.ts';
import { readResumeState, resumeStatePathOf } from './resume_state.ts';

/**
 * Random bytes, so a piece written twice or at the wrong offset cannot compare equal. The length
 * is 2,097,229 bytes, the number that appears in the ETags below.
 */
const file = randomBytes(2 * 1024 * 1024 + 77);
/** The smallest init section a player reads: an "ftyp" box. */
const initSection = Buffer.concat([Buffer.from([0, 0, 0, 16]), Buffer.from('ftypisom'), Buffer.alloc(4)]);

let dir: { path: string; remove(): Promise<void> };
let http: HttpClient;
let server: FaultyServer;
let logLines: string[];
let stopLog: () => void;

beforeEach(async () => {
  dir = await makeTempDir();
  // Stalls are found in a fraction of a second instead of 30 s.
  http = new HttpClient({ timeouts: { stallMs: 300, headersMs: 2000 } });
  // A new server for each test, so `server.log` counts only that test's requests.
  server = await startFaultyServer();
  server.put('/v.bin', file);
  logLines = [];
  stopLog = captureLog((line) => logLines.push(line), { replace: true });
});

afterEach(async () => {
  stopLog();
  await http.close();
  await server.close();
  await dir.remove();
});

/**
 * Starts the download service on a double of its own with the test's HTTP client. The default
 * clock records each wait without sleeping it out, so a test can check a 60 s wait at once; a held
 * clock leaves the run standing in its wait.
 */
async function executor(clock: RecordingRetryClock = instantRetryClock()) {
  const service = new ServiceDouble(false);
  await onStart(service, { http, notifications: new HostNotificationCenter(), retryClock: clock });
  return { service, clock };
}

/**
 * Sends the start message and returns the save path at once; the outcome comes later through
 * `finalReport`. `extra` is spread last, so it can override a field or add `retries`, and its
 * `fileName` also sets the save path. The task id stays "t1", so a second start on the same
 * service is the same task, and its outcome is that task's second final report.
 */
function start(service: ServiceDouble, path: string, extra: Record<string, unknown> = {}) {
  const savePath = join(dir.path, extra.fileName === undefined ? 'out.bin' : String(extra.fileName));
  service.deliver('startDownload', {
    url: `${server.origin}${path}`,
    savePath,
    taskId: 't1',
    fileName: 'out.bin',
    resume: false,
    ...extra,
  });
  return savePath;
}

/** Serves `segments` as /hls/seg<i>.ts under the VOD playlist /hls/index.m3u8. */
function putStream(segments: Buffer[]) {
  // Each segment takes two lines, its duration and its relative name, which resolves against the
  // playlist's address: `seg0.ts` becomes /hls/seg0.ts. The end tag marks the list as finished, so
  // it is not taken for a live stream.
  const playlist = [
    '#EXTM3U',
    '#EXT-X-TARGETDURATION:2',
    ...segments.flatMap((_, i) => ['#EXTINF:2.0,', `seg${i}.ts`]),
    '#EXT-X-ENDLIST',
  ].join('\n');
  server.put('/hls/index.m3u8', Buffer.from(playlist), 'application/vnd.apple.mpegurl');
  segments.forEach((bytes, i) => server.put(`/hls/seg${i}.ts`, bytes));
}

/**
 * Compares the lengths and then a single boolean, so a failure prints something short and not a
 * diff of megabytes.
 */
function expectSame(actual: Buffer, expected: Buffer) {
  expect(actual.length).toBe(expected.length);
  expect(actual.equals(expected)).toBe(true);
}

describe('a plain file on a faulty network', () => {
  // `waits` holds the expected pauses in milliseconds. Without a Retry-After they double with each
  // failure: 1000, 2000, 4000. A Retry-After replaces the step: "3" gives 3000, and a date an hour
  // ahead is cut to 60,000. The 502 after those two is the third failure, so it waits 4000 and
  // does not begin again at 1000.
  it.each<{ name: string; faults: Array<Fault | null>; waits: number[] }>([
    {
      name: 'resets at three random points',
      faults: seededPoints(14, 3, file.length).map((afterBytes) => ({ kind: 'reset', afterBytes })),
      waits: [1000, 2000, 4000],
    },
    { name: 'a body that stops for ever', faults: [{ kind: 'stall', afterBytes: 100_000 }], waits: [1000] },
    { name: 'a short body', faults: [{ kind: 'short', afterBytes: 5000 }], waits: [1000] },
    {
      name: '503 and 429 asking to wait',
      faults: [
        { kind: 'status', status: 503, retryAfter: '3' },
        { kind: 'status', status: 429, retryAfter: new Date(Date.now() + 3_600_000).toUTCString() },
        { kind: 'status', status: 502 },
      ],
      waits: [3000, 60_000, 4000],
    },
  ])('$name: completes byte-identical, resuming with Range and If-Range', async ({ faults, waits }) => {
    server.setPlan(faultsInOrder(faults));
    const { service, clock } = await executor();
    const savePath = start(service, '/v.bin');
    expect(await service.finalReport('t1')).toEqual({ taskId: 't1', status: 'complete' });
    expectSame(await readFile(savePath), file);
    expect(clock.waits).toEqual(waits);
    // One request for each fault and one that succeeds, so three resets make four requests.
    expect(server.log).toHaveLength(faults.length + 1);
    // Every retry after bytes arrived asks only for the rest, tied to the version they came from.
    for (const request of server.log.slice(1)) {
      // A try that ended in a bare status left no bytes to go on from, so the next request may
      // carry no Range.
      if (request.range === undefined) continue;
      expect(request.ifRange).toBe(`"v1-${file.length}"`);
    }
    // The resume state exists only to continue a partial file, so a finished one must not leave it
    // behind.
    expect(existsSync(resumeStatePathOf(savePath))).toBe(false);
    expect(logLines.filter((line) => line.includes('🔁'))).toHaveLength(faults.length);
  });

  it('shows each wait on the card: a "downloading" report with the wait and the coming attempt', async () => {
    server.setPlan(faultsInOrder([{ kind: 'stall', afterBytes: 1000 }]));
    const { service } = await executor();
    start(service, '/v.bin');
    await service.finalReport('t1');
    // Only the reports sent for a wait carry `retryInMs`; this picks the first of them out of the
    // ordinary progress reports.
    const retry = service.reports('t1').find((r) => r.retryInMs !== undefined);
    expect(retry).toMatchObject({
      status: 'downloading',
      retryInMs: 1000,
      attempt: 2,
      attempts: 5,
      total: file.length,
    });
    expect(retry?.received as number).toBeGreaterThan(0);
    // The log counts the attempt that has just failed, 1, while the report above names the coming
    // one, 2.
    expect(logLines.find((line) => line.includes('🔁'))).toMatch(
      /the file: .*attempt 1 of 5 failed, retrying in 1\.0 s/,
    );
  });

  it('ends "error" with the last failure once the attempts are spent; one attempt is one request', async () => {
    server.setPlan(() => ({ kind: 'status', status: 503 }));
    const { service, clock } = await executor();
    start(service, '/v.bin', { retries: 3 });
    expect(await service.finalReport('t1')).toEqual({
      taskId: 't1',
      status: 'error',
      error: 'HTTP 503 Service Unavailable',
    });
    // `retries` counts attempts, the first included: three requests have two waits between them,
    // and no wait follows the last failure.
    expect([server.log.length, clock.waits]).toEqual([3, [1000, 2000]]);

    const second = await executor();
    // Both services use the same server, so its log is emptied to count only the second one's
    // request.
    server.log.length = 0;
    start(second.service, '/v.bin', { retries: 1 });
    expect((await second.service.finalReport('t1')).status).toBe('error');
    expect([server.log.length, second.clock.waits]).toEqual([1, []]);
  });

  it('a final answer (404, 403) is not retried', async () => {
    // Only the first request is refused. A retry would have succeeded, so the "error" below shows
    // that none was made.
    server.setPlan(faultsInOrder([{ kind: 'status', status: 403 }]));
    const { service, clock } = await executor();
    start(service, '/v.bin');
    expect(await service.finalReport('t1')).toMatchObject({ status: 'error', error: 'HTTP 403 Forbidden' });
    expect([server.log.length, clock.waits]).toEqual([1, []]);
  });

  it('a pause during a retry wait ends it at once, and the resume goes on from the bytes kept', async () => {
    server.setPlan(faultsInOrder([{ kind: 'stall', afterBytes: 300_000 }]));
    const held = heldRetryClock();
    const { service } = await executor(held);
    const savePath = start(service, '/v.bin');
    // The pause must arrive while the run is waiting. Sent earlier, it would stop a transfer that
    // is still running, which is another path through the code.
    await when(held.changes, () => held.waits.length === 1);
    service.deliver('pauseDownload', { taskId: 't1' });
    expect(await service.finalReport('t1')).toEqual({ taskId: 't1', status: 'paused' });
    const kept = await readFile(savePath);
    expect(kept.length).toBeGreaterThan(0);
    // What is on disk must be an exact beginning of the file, since the resume appends to it
    // without fetching it again.
    expectSame(kept, file.subarray(0, kept.length));
    expect(await readResumeState(savePath)).toMatchObject({
      etag: `"v1-${file.length}"`,
      total: file.length,
    });

    start(service, '/v.bin', { resume: true });
    // The 2 asks for the task's second final report; the first was "paused".
    expect(await service.finalReport('t1', 2)).toEqual({ taskId: 't1', status: 'complete' });
    expectSame(await readFile(savePath), file);
    // The last request starts at the first byte not yet held: with 300,000 bytes kept it would be
    // `bytes=300000-`. The ETag comes from the resume state, as the paused run is over.
    expect(server.log.at(-1)).toMatchObject({
      range: `bytes=${kept.length}-`,
      ifRange: `"v1-${file.length}"`,
    });
  });
});

describe('a file replaced between two tries', () => {
  // Longer than the first version by 5000 bytes, so the total changes along with the ETag.
  const next = randomBytes(file.length + 5000);

  it('If-Range makes the server send the new version whole, which replaces the old bytes', async () => {
    // Only the first request stalls. The retry gets a plain answer, so what is seen after it comes
    // from the changed file and not from another fault.
    server.setPlan(({ index }) => {
      if (index === 0) return { kind: 'stall', afterBytes: 500_000 };
      return null;
    });
    const clock = instantRetryClock();
    const { service } = await executor(clock);
    // The file changes while the first attempt waits to be retried.
    clock.changes.addListener(() => server.put('/v.bin', next));
    const savePath = start(service, '/v.bin');
    expect(await service.finalReport('t1')).toEqual({ taskId: 't1', status: 'complete' });
    expectSame(await readFile(savePath), next);
    expect(logLines.some((line) => line.includes('restarting from byte 0'))).toBe(true);
  });

  // The two rows reach the restart in different ways. In the first the server sends a 206 although
  // the ETag has changed, so the client has to notice it; in the second the server honours
  // If-Range and answers with the whole file.
  it.each([
    { name: 'a server that ignores If-Range (206 of a new ETag)', fault: { kind: 'ignoreIfRange' } as Fault },
    { name: 'a resume after the change', fault: null },
  ])('$name: the kept bytes are dropped and the file restarts from byte 0', async ({ fault }) => {
    const savePath = join(dir.path, 'out.bin');
    const { service } = await executor();
    // A paused download of the first version, with its validators beside it.
    server.setPlan(faultsInOrder([{ kind: 'stall', afterBytes: 400_000 }]));
    // With a single attempt the stall ends the run as an error at once, leaving the partial file
    // and its resume state for the second start.
    start(service, '/v.bin', { retries: 1 });
    expect((await service.finalReport('t1')).status).toBe('error');
    expect(await readResumeState(savePath)).toMatchObject({ etag: `"v1-${file.length}"` });

    server.put('/v.bin', next);
    // Request 0 was the stalled one above, so index 1 is the first request of the resume.
    server.setPlan(({ index }) => (index === 1 ? fault : null));
    start(service, '/v.bin', { resume: true });
    expect(await service.finalReport('t1', 2)).toEqual({ taskId: 't1', status: 'complete' });
    expectSame(await readFile(savePath), next);
    const why = logLines.find((line) => line.includes('restarting from byte 0')) ?? '';
    // Both rows end with the same bytes on disk, so only the logged reason tells which of the two
    // paths was taken.
    expect(why).toMatch(fault ? /ETag changed/ : /whole file/);
  });

  it('a partial file without its sidecar is resumed as before, and a 206 of another total restarts', async () => {
    const savePath = join(dir.path, 'out.bin');
    await writeFile(savePath, file.subarray(0, 1000));
    // This state holds neither an ETag nor a Last-Modified, so the total is all that can show a
    // change: 999,999 here against the 2,097,229 bytes the server reports.
    await writeFile(
      resumeStatePathOf(savePath),
      JSON.stringify({
        version: 1,
        url: `${server.origin}/v.bin`,
        etag: null,
        lastModified: null,
        total: 999_999,
      }),
    );
    const { service } = await executor();
    start(service, '/v.bin', { resume: true });
    expect(await service.finalReport('t1')).toEqual({ taskId: 't1', status: 'complete' });
    expectSame(await readFile(savePath), file);
    // The 1000 kept bytes are a true beginning of the served file, so appending to them would give
    // the same output. Only the log line shows that the difference in the total was noticed.
    expect(logLines.some((line) => /total changed from 999999/.test(line))).toBe(true);
  });
});

describe('an HLS stream on a faulty network', () => {
  // Each segment has its own length, 3000 to 3029 bytes, and its own fill byte, 1 to 30, so a
  // swapped, repeated or shortened one changes the joined file.
  const segments = Array.from({ length: 30 }, (_, i) => Buffer.alloc(3000 + i, i + 1));

  // Runs after the outer `beforeEach`, which has started the server by then.
  beforeEach(() => {
    putStream(segments);
  });

  it('every fifth request 503, three resets and a stall: each segment retried by its worker, output whole', async () => {
    // None of 3, 11, 17 and 21 leaves 4 when divided by 5, so no 503 hides a reset or the stall.
    // Which segment meets which fault depends on the workers' timing, so the checks below look
    // only at the output and a count of retries.
    const resets = new Set([3, 11, 17]);
    server.setPlan(({ index }) => {
      if (index % 5 === 4) return { kind: 'status', status: 503 };
      if (resets.has(index)) return { kind: 'reset', afterBytes: 1000 };
      if (index === 21) return { kind: 'stall', afterBytes: 1000 };
      return null;
    });
    const { service } = await executor();
    const savePath = start(service, '/hls/index.m3u8', { fileName: 'out.ts' });
    expect(await service.finalReport('t1')).toEqual({ taskId: 't1', status: 'complete' });
    expectSame(await readFile(savePath), Buffer.concat(segments));
    expect(existsSync(chunkDirectoryOf(savePath))).toBe(false);
    // The playlist and 30 segments need at least 31 requests, so indexes 4, 9, 14, 19, 24 and 29
    // alone give six answers of 503.
    expect(logLines.filter((line) => line.includes('🔁')).length).toBeGreaterThanOrEqual(6);
  });

  it('a segment that answers 404 is not retried: the run ends "error" and keeps the other chunks', async () => {
    let notFound = 0;
    // The counter moves only for segment 7, because `&&` stops at the path for the others. A
    // second request would get a 404 too, so a retry could not turn the run into a success.
    server.setPlan(({ path }) =>
      path === '/hls/seg7.ts' && notFound++ < 2 ? { kind: 'status', status: 404 } : null,
    );
    const { service } = await executor();
    const savePath = start(service, '/hls/index.m3u8', { fileName: 'out.ts' });
    expect(await service.finalReport('t1')).toEqual({
      taskId: 't1',
      status: 'error',
      error: `segment 7 (${server.origin}/hls/seg7.ts): HTTP 404 Not Found`,
    });
    expect(server.log.filter((r) => r.path === '/hls/seg7.ts')).toHaveLength(1);
    // The last segment's chunk is there, so the workers went on through the list after segment 7
    // failed, and the chunks were kept after the error.
    expect(existsSync(join(chunkDirectoryOf(savePath), 'chunk_29.ts'))).toBe(true);
  });

  it('a playlist that sheds load is asked again', async () => {
    server.setPlan(faultsInOrder([{ kind: 'status', status: 503, retryAfter: '2' }]));
    const { service, clock } = await executor();
    const savePath = start(service, '/hls/index.m3u8', { fileName: 'out.ts' });
    expect(await service.finalReport('t1')).toEqual({ taskId: 't1', status: 'complete' });
    expectSame(await readFile(savePath), Buffer.concat(segments));
    // The server asked for 2 s, which takes the place of the usual first wait of 1000.
    expect(clock.waits).toEqual([2000]);
    expect(logLines.find((line) => line.includes('🔁'))).toContain('the playlist: HTTP 503');
  });
});

describe('every request of a stream is retried: keys, init sections, audio renditions', () => {
  // The lengths, 2000 to 2080, are multiples of 16. AES-CBC padding then adds a whole block, 2000
  // bytes becoming 2016, so padding left in place would show as 16 extra bytes.
  const parts = Array.from({ length: 6 }, (_, i) => Buffer.alloc(2000 + i * 16, 0x30 + i));
  const key = Buffer.from('0123456789abcdef');
  /** RFC 8216 5.2: without an IV attribute, the media sequence number, big-endian in 16 bytes. */
  const sequenceIv = (n: number) => Buffer.from(n.toString(16).padStart(32, '0'), 'hex');
  // The playlists here give no media sequence, so numbering starts at 0 and a segment's index is
  // its sequence number: segment 2 is encrypted with fifteen zero bytes followed by a 2.
  const encrypt = (data: Buffer, n: number) => {
    const cipher = createCipheriv('aes-128-cbc', key, sequenceIv(n));
    return Buffer.concat([cipher.update(data), cipher.final()]);
  };
  const mediaPlaylist = (lines: string[]) =>
    Buffer.from(['#EXTM3U', '#EXT-X-TARGETDURATION:2', ...lines, '#EXT-X-ENDLIST', ''].join('\n'));
  const segmentLines = (prefix: string) => parts.flatMap((_, i) => ['#EXTINF:2.0,', `${prefix}${i}.ts`]);

  /** The first request of each path named meets its fault; every other request is answered. */
  const firstOf = (faults: Record<string, Fault>) => {
    // Held by the returned function, so each plan remembers its own paths. A path is added before
    // its fault is returned, so the next request for it is answered.
    const met = new Set<string>();
    return ({ path }: { path: string }) => {
      const fault = faults[path];
      if (fault === undefined || met.has(path)) return null;
      met.add(path);
      return fault;
    };
  };

  it.each<{ name: string; faults: Record<string, Fault>; logged: RegExp; expected: () => Buffer }>([
    {
      name: 'a key reset part-way',
      faults: { '/hls/k.key': { kind: 'reset', afterBytes: 4 } },
      logged: /the key .*k\.key: .*attempt 1 of 5 failed/,
      expected: () => Buffer.concat(parts),
    },
    {
      name: 'a key that sheds load, then one cut short',
      faults: {
        '/hls/k.key': { kind: 'status', status: 429, retryAfter: '2' },
        '/hls/s2.ts': { kind: 'short', afterBytes: 100 },
      },
      logged: /the key .*k\.key: HTTP 429 Too Many Requests; attempt 1 of 5 failed, retrying in 2\.0 s/,
      expected: () => Buffer.concat(parts),
    },
    {
      name: 'an init section that sheds load',
      faults: { '/hls/init.mp4': { kind: 'status', status: 503 } },
      logged: /init section 0: HTTP 503 Service Unavailable; attempt 1 of 5 failed/,
      // The init section stands once, ahead of the first segment, in the joined file.
      expected: () => Buffer.concat([initSection, ...parts]),
    },
  ])('$name: retried, the stream completes byte-identical', async ({ faults, logged, expected }) => {
    // The faulted paths decide which stream is built: a fault on the key needs an encrypted
    // playlist, otherwise the playlist names an init section.
    const encrypted = Object.keys(faults).includes('/hls/k.key');
    const lines = encrypted
      ? ['#EXT-X-KEY:METHOD=AES-128,URI="k.key"', ...segmentLines('s')]
      : ['#EXT-X-MAP:URI="init.mp4"', ...segmentLines('s')];
    server.put('/hls/index.m3u8', mediaPlaylist(lines), 'application/vnd.apple.mpegurl');
    server.put('/hls/k.key', key);
    server.put('/hls/init.mp4', initSection);
    // The server holds the encrypted bytes while `expected` holds the plain ones, so the
    // comparison below also proves the decryption.
    parts.forEach((bytes, i) => server.put(`/hls/s${i}.ts`, encrypted ? encrypt(bytes, i) : bytes));
    server.setPlan(firstOf(faults));
    const { service } = await executor();
    const savePath = start(service, '/hls/index.m3u8', { fileName: 'out.ts' });
    expect(await service.finalReport('t1')).toEqual({ taskId: 't1', status: 'complete' });
    expectSame(await readFile(savePath), expected());
    for (const path of Object.keys(faults)) {
      // Two requests for each faulted path: the one that failed and its retry. For the key this
      // also shows that all six segments share one fetched key and do not ask for it one by one.
      expect(server.log.filter((r) => r.path === path)).toHaveLength(2);
    }
    expect(logLines.some((line) => line.includes('🔁') && logged.test(line))).toBe(true);
  });

  it('a separate audio rendition: its playlist and its segments are retried; every audio chunk arrives whole', async () => {
    const master = [
      '#EXTM3U',
      '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aud",NAME="Main",DEFAULT=YES,URI="audio/a.m3u8"',
      '#EXT-X-STREAM-INF:BANDWIDTH=500000,AUDIO="aud"',
      'video/v.m3u8',
      '',
    ].join('\n');
    server.put('/hls/master.m3u8', Buffer.from(master), 'application/vnd.apple.mpegurl');
    server.put('/hls/video/v.m3u8', mediaPlaylist(segmentLines('v')), 'application/vnd.apple.mpegurl');
    server.put('/hls/audio/a.m3u8', mediaPlaylist(segmentLines('a')), 'application/vnd.apple.mpegurl');
    parts.forEach((bytes, i) => {
      server.put(`/hls/video/v${i}.ts`, bytes);
      // Every audio byte is the inverse of the video byte, 0x30 becoming 0xcf, so a chunk taken
      // from the wrong track cannot match.
      server.put(`/hls/audio/a${i}.ts`, Buffer.from(bytes.map((b) => b ^ 0xff)));
    });
    server.setPlan(
      firstOf({
        '/hls/audio/a.m3u8': { kind: 'stall', afterBytes: 10 },
        '/hls/audio/a1.ts': { kind: 'reset', afterBytes: 500 },
        '/hls/audio/a4.ts': { kind: 'status', status: 502 },
      }),
    );
    const service = new ServiceDouble();
    const savePath = join(dir.path, 'out.mp4');
    // Joining audio and video needs ffmpeg, which this test does without: the run stops there.
    const run = _downloadHlsStream({
      http,
      fileName: 'out.mp4',
      pausedTaskIds: new Set(),
      headers: {},
      savePath,
      service,
      taskId: 't1',
      cancelToken: new CancelToken(),
      updateNotification: () => undefined,
      url: `${server.origin}/hls/master.m3u8`,
      retryClock: instantRetryClock(),
      ffmpeg: { path: null, reason: 'no ffmpeg here' },
    });
    await expect(run).rejects.toThrow('the file would have no sound: no ffmpeg here');
    const chunkDir = chunkDirectoryOf(savePath);
    // The chunks are still on disk because the run failed before joining them; each must equal the
    // audio segment of its own index.
    for (const [i, bytes] of parts.entries()) {
      expectSame(await readFile(audioChunkFileOf(chunkDir, i)), Buffer.from(bytes.map((b) => b ^ 0xff)));
    }
    const retried = logLines.filter((line) => line.includes('🔁'));
    expect(retried).toHaveLength(3);
    // The playlist has to be read before a segment of it can be asked for, so its retry is logged
    // first. The other two may come in either order, so they are only counted. The 0.3 s is the
    // client's `stallMs` of 300.
    expect(retried[0]).toMatch(
      /the audio playlist: The download stalled: no data arrived for 0.3 s; attempt 1 of 5/,
    );
  });
});

describe('no download stays "downloading" while nothing arrives', () => {
  // Sized from `minParallelBytes`, so the file stays above that limit even if the constant
  // changes.
  const big = randomBytes(minParallelBytes + 1024 * 1024 + 3);
  const segments = Array.from({ length: 8 }, (_, i) => Buffer.alloc(3000, i + 1));

  beforeEach(() => {
    server.put('/big.bin', big);
    putStream(segments);
  });

  // `named` is what the error text begins with: nothing for a plain file, the segment and its
  // address for a stream. ORIGIN is a placeholder, because the table is built before the server
  // has an address; the test puts the real one in.
  it.each([
    { name: 'a plain file on one connection', path: '/v.bin', extra: {}, stalls: () => true, named: '' },
    {
      name: 'a plain file on four connections',
      path: '/big.bin',
      extra: { connections: 4 },
      stalls: () => true,
      named: '',
    },
    {
      name: 'a segment of a stream',
      path: '/hls/index.m3u8',
      extra: { fileName: 'out.ts' },
      // Only this segment stalls. The playlist and the other seven are answered, so the whole run
      // must fail because of one segment.
      stalls: (path: string) => path === '/hls/seg5.ts',
      named: 'segment 5 (ORIGIN/hls/seg5.ts): ',
    },
  ])(
    '$name that stalls on every attempt ends "error" once its retries are spent',
    async ({ path, extra, stalls, named }) => {
      server.setPlan(({ path: asked }) => (stalls(asked) ? { kind: 'stall', afterBytes: 1000 } : null));
      const { service, clock } = await executor();
      start(service, path, { retries: 2, ...extra });
      const final = await service.finalReport('t1');
      expect(final).toMatchObject({ status: 'error' });
      expect(final.error).toBe(
        `${named.replace('ORIGIN', server.origin)}The download stalled: no data arrived for 0.3 s`,
      );
      // One wait between the two attempts of each stalled request, and nothing more after the report.
      expect(clock.waits.length).toBeGreaterThan(0);
      // Nothing may follow the final report: a late "downloading" from another connection or
      // worker would make the task look alive again.
      expect(service.reports('t1').at(-1)).toEqual(final);
    },
  );
});

describe('a pause or stop while a segment waits to be retried', () => {
  const segments = Array.from({ length: 12 }, (_, i) => Buffer.alloc(2500, i + 1));

  beforeEach(() => {
    putStream(segments);
  });

  it.each([
    { message: 'pauseDownload', status: 'paused' },
    { message: 'cancelDownload', status: 'cancelled' },
  ])('$message ends the run at once with "$status"; a resume then completes', async ({ message, status }) => {
    // The plan reads this flag at each request, so clearing it later lets segment 3 through
    // without setting a new plan.
    let shedding = true;
    server.setPlan(({ path }) =>
      shedding && path === '/hls/seg3.ts' ? { kind: 'status', status: 503 } : null,
    );
    const held = heldRetryClock();
    const { service } = await executor(held);
    const savePath = start(service, '/hls/index.m3u8', { fileName: 'out.ts' });
    // Segment 3 is the only one refused, so a single recorded wait means that its retry is
    // pending.
    await when(held.changes, () => held.waits.length === 1);
    service.deliver(message, { taskId: 't1' });
    // The held wait is never released: only the pause or stop can end it.
    expect(await service.finalReport('t1')).toEqual({ taskId: 't1', status });
    // One request only: ending the wait must not send the retry that was pending.
    expect(server.log.filter((r) => r.path === '/hls/seg3.ts')).toHaveLength(1);
    // The resume is checked for the paused row alone; the cancelled one ends here.
    if (status !== 'paused') return;
    shedding = false;
    start(service, '/hls/index.m3u8', { fileName: 'out.ts', resume: true });
    expect(await service.finalReport('t1', 2)).toEqual({ taskId: 't1', status: 'complete' });
    expectSame(await readFile(savePath), Buffer.concat(segments));
  });
});
