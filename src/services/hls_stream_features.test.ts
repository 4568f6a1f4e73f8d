/*
 * Runs HLS downloads against local HTTP servers and compares the joined file, the reports and the
 * requests the server saw with what each playlist calls for. Most tests fill a route table, start
 * it with origin(), wire a service double with executor(), send a start message and wait for the
 * final report of task "h". Two tests call _downloadHlsStream directly, because they must choose
 * the ffmpeg result or hold the cancel token. The temp directory, HTTP client and server are
 * module variables renewed before each test, so the helpers depend on the hooks having run.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createCipheriv } from 'node:crypto';
import { chmod, readdir, readFile, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { HostNotificationCenter } from '../platform/notifications/host.ts';
import { payloads, startRouteServer, type Route, type RouteServer } from '../../test/support/hls_routes.ts';
import { startHttpServer } from '../../test/support/servers.ts';
import { ServiceDouble } from '../../test/support/service_double.ts';
import { makeTempDir } from '../../test/support/temp_dir.ts';
import { onStart } from './background_executor.ts';
import { audioChunkFileOf, chunkFileOf, finishedVideoChunks } from './chunk_layout.ts';
import { _downloadHlsStream } from './hls_stream_download.ts';
import { CancelToken, HttpClient } from './http_transfer.ts';
import { instantRetryClock } from '../../test/support/retry_clock.ts';

let dir: { path: string; remove(): Promise<void> };
let http: HttpClient;
let server: RouteServer | null;

beforeEach(async () => {
  dir = await makeTempDir();
  http = new HttpClient();
  // Cleared so that teardown cannot touch the previous test's server when a test fails before it
  // reaches origin().
  server = null;
});

afterEach(async () => {
  await http.close();
  // Routes with holdFrom may still have unanswered requests when a test ends early, so they are
  // let go before the server is closed.
  server?.release();
  await server?.close();
  await dir.remove();
});

/**
 * Stores the server in the module variable so that teardown finds it. A second call in the same
 * test would replace the first server there, and the first would not be closed.
 */
async function origin(routes: Record<string, Route> = {}): Promise<RouteServer> {
  server = await startRouteServer(routes);
  return server;
}

/**
 * Each call gives a new service double with its own reports but uses the shared HTTP client. The
 * resume test relies on this to continue a download from a service that has seen no earlier
 * message.
 */
async function executor() {
  const service = new ServiceDouble();
  await onStart(service, {
    retryClock: instantRetryClock(),
    http,
    notifications: new HostNotificationCenter(),
    // A constant clock, so that no value taken from it differs between runs.
    now: () => 5_000_000,
  });
  return service;
}

/**
 * Sends the message and returns at once; callers wait for a report themselves. The path and task
 * id are the same in every call, so a resumed start finds the chunk directory `${savePath}_chunks`
 * of the earlier one.
 */
function start(service: ServiceDouble, url: string, resume = false): string {
  const savePath = join(dir.path, 'movie.mp4');
  service.deliver('startDownload', { url, savePath, taskId: 'h', fileName: 'movie.mp4', resume });
  return savePath;
}

/**
 * The ENDLIST tag marks the segment list as complete, so a client has no reason to poll the
 * playlist for more. The empty last element gives the text its final newline.
 */
const playlist = (...lines: string[]) =>
  ['#EXTM3U', '#EXT-X-TARGETDURATION:2', ...lines, '#EXT-X-ENDLIST', ''].join('\n');
const media = (body: string) => ({ body, contentType: 'application/vnd.apple.mpegurl' });

/**
 * Node pads CBC input to whole 16-byte blocks by default, so the result is longer than the input:
 * 5000 bytes become 5008, and 2000 bytes, already 125 blocks, become 2016. A download that left
 * the padding in place would fail the exact byte comparisons.
 */
function encrypt(data: Buffer, key: Buffer, iv: Buffer): Buffer {
  const cipher = createCipheriv('aes-128-cbc', key, iv);
  return Buffer.concat([cipher.update(data), cipher.final()]);
}

/** RFC 8216 5.2: without an IV attribute, the media sequence number as a 128-bit big-endian value. */
const sequenceIv = (n: number) => Buffer.from(n.toString(16).padStart(32, '0'), 'hex');
/**
 * Sixteen ASCII characters give the sixteen bytes that aes-128-cbc requires; createCipheriv throws
 * on another length.
 */
const keyA = Buffer.from('0123456789abcdef');
const keyB = Buffer.from('fedcba9876543210');
const ivText = '0x000102030405060708090a0b0c0d0e0f';
/**
 * The "0x" prefix is cut off because Node's hex decoder stops at the first character that is not a
 * hex digit and would return an empty buffer.
 */
const ivBytes = Buffer.from(ivText.slice(2), 'hex');

describe('links resolved as URLs', () => {
  it('root-relative, "../", protocol-relative and absolute lines reach their own addresses; a segment keeps its own query', async () => {
    const [s0, s1, s2, s3, s4] = payloads('link', 5);
    const site = await origin({
      '/root/s0.ts': { body: s0 },
      '/a/up/s1.ts': { body: s1 },
      '/proto/s2.ts': { body: s2 },
      '/a/v/s3.ts': { body: s3 },
      '/abs/s4.ts': { body: s4 },
    });
    // Resolved against /a/b/, this line leads to /a/v/index.m3u8. The segment lines below are then
    // relative to /a/v/, not to the master's directory, so "../up/s1.ts" means /a/up/s1.ts.
    site.routes['/a/b/master.m3u8'] = media('#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=1\n../v/index.m3u8\n');
    // Added after the server has started, because two of the lines contain its port, which is not
    // known earlier.
    site.routes['/a/v/index.m3u8'] = media(
      playlist(
        '#EXTINF:2,',
        '/root/s0.ts',
        '#EXTINF:2,',
        '../up/s1.ts',
        '#EXTINF:2,',
        `//127.0.0.1:${site.port}/proto/s2.ts`,
        '#EXTINF:2,',
        's3.ts?sig=abc',
        '#EXTINF:2,',
        `${site.origin}/abs/s4.ts`,
      ),
    );
    const service = await executor();
    const savePath = start(service, `${site.origin}/a/b/master.m3u8?token=1`);
    expect(await service.finalReport('h')).toEqual({ taskId: 'h', status: 'complete' });
    expect((await readFile(savePath)).equals(Buffer.concat([s0, s1, s2, s3, s4]))).toBe(true);
    // Both lists are sorted because segments may be requested in parallel. Comparing the full list
    // also shows that the master's "token=1" is not passed on to the media playlist or the
    // segments, while s3.ts keeps "sig=abc".
    expect(site.requests.map((r) => r.url).sort()).toEqual(
      [
        '/a/b/master.m3u8?token=1',
        '/a/v/index.m3u8',
        '/root/s0.ts',
        '/a/up/s1.ts',
        '/proto/s2.ts',
        '/a/v/s3.ts?sig=abc',
        '/abs/s4.ts',
      ].sort(),
    );
  });
});

describe('AES-128', () => {
  // 5000 is not a multiple of 16, so the last block of each encrypted segment mixes data with
  // padding.
  const plain = payloads('clear', 4, 5000);
  it.each([
    {
      name: 'one key with an IV attribute',
      tags: [`#EXT-X-KEY:METHOD=AES-128,URI="/k/a.key",IV=${ivText}`],
      // An explicit IV holds for every segment under the tag; it does not advance from one segment
      // to the next.
      keyOf: () => ({ key: keyA, iv: ivBytes }),
      keys: { '/k/a.key': 1 },
    },
    {
      name: 'one key without IV: the media sequence number is the IV',
      tags: ['#EXT-X-MEDIA-SEQUENCE:7', '#EXT-X-KEY:METHOD=AES-128,URI="../k/a.key"'],
      // Numbering starts at the playlist's media sequence, so s0 uses 7 and s3 uses 10, an IV
      // whose last byte is 0x0a. The relative key URI is resolved from /v/ and reaches /k/a.key.
      keyOf: (i: number) => ({ key: keyA, iv: sequenceIv(7 + i) }),
      keys: { '/k/a.key': 1 },
    },
    {
      name: 'two keys, then METHOD=NONE ends encryption',
      perSegment: [
        '#EXT-X-KEY:METHOD=AES-128,URI="/k/a.key"',
        '',
        '#EXT-X-KEY:METHOD=AES-128,URI="/k/b.key",IV=' + ivText,
        '#EXT-X-KEY:METHOD=NONE',
      ],
      // Segment 1 has no tag of its own and stays under key A. Without a media sequence tag
      // numbering starts at 0, so the first two IVs are 0 and 1. Segment 2 switches to key B with
      // the explicit IV, and null marks segment 3 as served in the clear.
      keyOf: (i: number) =>
        i < 2 ? { key: keyA, iv: sequenceIv(i) } : i === 2 ? { key: keyB, iv: ivBytes } : null,
      keys: { '/k/a.key': 1, '/k/b.key': 1 },
    },
  ])('$name: decrypted to the exact plain bytes, each key fetched once', async (c) => {
    const routes: Record<string, Route> = { '/k/a.key': { body: keyA }, '/k/b.key': { body: keyB } };
    const lines: string[] = [...(c.tags ?? [])];
    plain.forEach((data, i) => {
      const secret = c.keyOf(i);
      routes[`/v/s${i}.ts`] = { body: secret ? encrypt(data, secret.key, secret.iv) : data };
      // The empty entry is falsy, so no line is written for that segment and the preceding key tag
      // stays in force.
      if (c.perSegment?.[i]) lines.push(c.perSegment[i]);
      lines.push('#EXTINF:2,', `s${i}.ts`);
    });
    routes['/v/index.m3u8'] = media(playlist(...lines));
    const site = await origin(routes);
    const service = await executor();
    const savePath = start(service, `${site.origin}/v/index.m3u8`);
    expect(await service.finalReport('h')).toEqual({ taskId: 'h', status: 'complete' });
    expect((await readFile(savePath)).equals(Buffer.concat(plain))).toBe(true);
    // Several segments use the same key, yet its address may be requested once only, so the
    // fetched key has to be shared between them.
    for (const [path, times] of Object.entries(c.keys)) expect(site.count(path)).toBe(times);
    const keyRequest = site.requests.find((r) => r.url === '/k/a.key');
    // The start message carries no headers, so a browser-like user agent here must have been added
    // on the downloading side, for key requests as well.
    expect(keyRequest?.headers['user-agent']).toContain('Mozilla/5.0');
  });

  // CBC has no checksum, so a wrong key is noticed only through invalid padding at the end of the
  // last block. Bytes decrypted before that point must not be left as a finished chunk, since a
  // resumed run keeps finished chunks and would join them into the video.
  it('a segment the key does not open fails the run naming it; nothing is written for it', async () => {
    const [data] = payloads('wrong', 1);
    const site = await origin({
      '/v/index.m3u8': media(playlist('#EXT-X-KEY:METHOD=AES-128,URI="/k/a.key"', '#EXTINF:2,', 's0.ts')),
      '/v/s0.ts': { body: encrypt(data, keyB, sequenceIv(0)) },
      '/k/a.key': { body: keyA },
    });
    const service = await executor();
    const savePath = start(service, `${site.origin}/v/index.m3u8`);
    expect(await service.finalReport('h')).toEqual({
      taskId: 'h',
      status: 'error',
      error: `segment 0 (${site.origin}/v/s0.ts) could not be decrypted with the key at ${site.origin}/k/a.key (a wrong key or damaged data)`,
    });
    expect(await finishedVideoChunks(`${savePath}_chunks`)).toEqual([]);
  });

  // The key path is absent from the route table, hence the 404. The segment body is 32 bytes, a
  // valid ciphertext length, so the reported error has to come from the key and not from the
  // segment's size.
  it('a key that cannot be fetched fails the run naming the key', async () => {
    const site = await origin({
      '/v/index.m3u8': media(playlist('#EXT-X-KEY:METHOD=AES-128,URI="/k/gone.key"', '#EXTINF:2,', 's0.ts')),
      '/v/s0.ts': { body: Buffer.alloc(32) },
    });
    const service = await executor();
    start(service, `${site.origin}/v/index.m3u8`);
    expect(await service.finalReport('h')).toEqual({
      taskId: 'h',
      status: 'error',
      error: `segment 0 (${site.origin}/v/s0.ts): The AES-128 key at ${site.origin}/k/gone.key could not be fetched: HTTP 404 Not Found`,
    });
  });

  // The key and two of the segment lines carry queries, and the anchored pattern accepts the
  // addresses only without them. That keeps a token such as "tok=secret" out of the error shown to
  // the user.
  it('a key that is not 16 bytes fails the run with a clear error; nothing is reported complete', async () => {
    const site = await origin({
      '/v/index.m3u8': media(
        playlist(
          '#EXT-X-KEY:METHOD=AES-128,URI="/k/short.key?tok=secret"',
          ...['#EXTINF:2,', 's0.ts', '#EXTINF:2,', 's0.ts?again', '#EXTINF:2,', 's0.ts?third'],
        ),
      ),
      '/v/s0.ts': { body: Buffer.alloc(32) },
      '/k/short.key': { body: Buffer.alloc(15) },
    });
    const service = await executor();
    const savePath = start(service, `${site.origin}/v/index.m3u8`);
    expect(await service.finalReport('h')).toEqual({
      taskId: 'h',
      status: 'error',
      // The three segments share the key: whichever fails first names itself.
      error: expect.stringMatching(
        new RegExp(
          `^segment [0-2] \\(${site.origin}/v/s0\\.ts\\): The AES-128 key at ${site.origin}/k/short\\.key has 15 bytes; a key has exactly 16$`,
        ),
      ),
    });
    // One request covers three segments: the key with the wrong length is neither fetched again
    // for the others nor retried.
    expect(site.count('/k/short.key')).toBe(1);
    expect(existsSync(savePath)).toBe(false);
  });

  // In the last case the method itself is supported; the KEYFORMAT makes it a refusal, because
  // only the default format, "identity", means that the URI returns the raw key.
  it.each([
    ['METHOD=SAMPLE-AES,URI="skd://k"', 'SAMPLE-AES'],
    ['METHOD=SAMPLE-AES-CTR,URI="/k"', 'SAMPLE-AES-CTR'],
    ['METHOD=AES-128,URI="/k/a.key",KEYFORMAT="com.example.drm"', 'AES-128 (KEYFORMAT "com.example.drm")'],
  ])('%s is refused before any segment is fetched', async (attributes, named) => {
    // The key tag follows a clear first segment. Refusing before s0.ts is requested therefore
    // needs a check of the whole playlist up front, not one made as each segment comes up.
    const site = await origin({
      '/v/index.m3u8': media(
        playlist('#EXTINF:2,', 's0.ts', `#EXT-X-KEY:${attributes}`, '#EXTINF:2,', 's1.ts'),
      ),
      '/v/s0.ts': { body: 'x' },
      '/v/s1.ts': { body: 'y' },
    });
    const service = await executor();
    const savePath = start(service, `${site.origin}/v/index.m3u8`);
    expect(await service.finalReport('h')).toEqual({
      taskId: 'h',
      status: 'error',
      error: `${named}: this stream uses DRM or sample encryption, which cannot be saved`,
    });
    expect(site.paths()).toEqual(['/v/index.m3u8']);
    expect(existsSync(savePath)).toBe(false);
  });
});

describe('init sections and byte ranges', () => {
  // The playlist uses init.mp4, then a slice of pack.bin, then init.mp4 again. A map goes into the
  // output where it changes, so s1 gets none, and init.mp4 appears a second time before s3
  // although it was downloaded once.
  it('fMP4: each distinct map is fetched once, kept as its own chunk and joined before its first segment', async () => {
    // A 16-byte box: four bytes of big-endian length, eight of type and brand, four of zeros. Its
    // length is also the offset at which the second init section starts inside pack.bin.
    const init = Buffer.concat([Buffer.from([0, 0, 0, 16]), Buffer.from('ftypisom'), Buffer.alloc(4)]);
    const pack = Buffer.concat([init, Buffer.from('second-init-here')]);
    const parts = payloads('frag', 4, 1000);
    const site = await origin({
      '/f/init.mp4': { body: init },
      '/f/pack.bin': { body: pack },
      '/f/index.m3u8': media(
        playlist(
          '#EXT-X-MAP:URI="init.mp4"',
          ...['#EXTINF:2,', 's0.m4s', '#EXTINF:2,', 's1.m4s'],
          '#EXT-X-DISCONTINUITY',
          `#EXT-X-MAP:URI="pack.bin",BYTERANGE="16@${init.length}"`,
          ...['#EXTINF:2,', 's2.m4s'],
          '#EXT-X-DISCONTINUITY',
          '#EXT-X-MAP:URI="init.mp4"',
          ...['#EXTINF:2,', 's3.m4s'],
        ),
      ),
      ...Object.fromEntries(parts.map((body, i) => [`/f/s${i}.m4s`, { body }])),
    });
    const service = await executor();
    const savePath = start(service, `${site.origin}/f/index.m3u8`);
    expect(await service.finalReport('h')).toEqual({ taskId: 'h', status: 'complete' });
    const second = Buffer.from('second-init-here');
    expect(
      (await readFile(savePath)).equals(
        Buffer.concat([init, parts[0], parts[1], second, parts[2], init, parts[3]]),
      ),
    ).toBe(true);
    expect(site.count('/f/init.mp4')).toBe(1);
    // The range 16@16 covers bytes 16 to 31; the end of an HTTP range is inclusive, hence the 15.
    expect(site.ranges('/f/pack.bin')).toEqual([`bytes=${init.length}-${init.length + 15}`]);
    // Init sections are not counted as segments.
    expect(
      service
        .reports('h')
        .filter((r) => r.status === 'downloading')
        .at(-1),
    ).toMatchObject({
      received: 4,
      total: 4,
    });
  });

  // Both servers must lead to the same file and receive the same Range headers. When the header is
  // ignored, each answer holds all 4000 bytes and the downloader has to cut out its own part.
  it.each([
    ['a server that honours Range', false],
    ['a server that answers 200 with the whole resource', true],
  ])('byte ranges with and without offsets, from %s', async (_what, ignoresRange) => {
    // The second range names no offset and continues where the first ended: 1500 bytes from 1000
    // are bytes 1000 to 2499. The third jumps to 3300 and ends exactly at the last byte, 3999.
    const whole = payloads('whole', 1, 4000)[0];
    const site = await origin({
      '/r/all.ts': { body: whole, ignoresRange },
      '/r/index.m3u8': media(
        playlist(
          ...['#EXTINF:2,', '#EXT-X-BYTERANGE:1000@0', 'all.ts'],
          ...['#EXTINF:2,', '#EXT-X-BYTERANGE:1500', 'all.ts'],
          ...['#EXTINF:2,', '#EXT-X-BYTERANGE:700@3300', 'all.ts'],
        ),
      ),
    });
    const service = await executor();
    const savePath = start(service, `${site.origin}/r/index.m3u8`);
    expect(await service.finalReport('h')).toEqual({ taskId: 'h', status: 'complete' });
    expect(
      (await readFile(savePath)).equals(
        Buffer.concat([whole.subarray(0, 1000), whole.subarray(1000, 2500), whole.subarray(3300, 4000)]),
      ),
    ).toBe(true);
    expect(site.ranges('/r/all.ts').sort()).toEqual(['bytes=0-999', 'bytes=1000-2499', 'bytes=3300-3999']);
  });

  // The range 10@5 asks for bytes 5 to 14 and the answer holds bytes 0 to 9. Both are ten bytes
  // long, so a length check would accept the wrong data; only the Content-Range header gives it
  // away.
  it('a 206 that starts elsewhere than the asked range fails clearly', async () => {
    const liar = await startLiar();
    try {
      const site = await origin({
        '/r/index.m3u8': media(playlist('#EXTINF:2,', '#EXT-X-BYTERANGE:10@5', `${liar.origin}/x.ts`)),
      });
      const service = await executor();
      start(service, `${site.origin}/r/index.m3u8`);
      expect(await service.finalReport('h')).toEqual({
        taskId: 'h',
        status: 'error',
        error: `The server answered segment 0 (${liar.origin}/x.ts) with a range other than bytes 5-14`,
      });
    } finally {
      // Teardown knows only the server made by origin(), so this one has to be closed here even
      // when an expectation fails.
      await liar.close();
    }
  });
});

/** An origin that answers every request with "206, bytes 0-9". */
function startLiar() {
  return startHttpServer((_req, res) => {
    res.writeHead(206, { 'Content-Range': 'bytes 0-9/100' }).end(Buffer.alloc(10));
  });
}

describe('separate audio rendition', () => {
  // English is listed first and Arabic carries DEFAULT=YES, so picking the first rendition of the
  // group would be caught. AUDIO="aud" on the variant is what ties it to that group.
  const master = [
    '#EXTM3U',
    '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aud",NAME="English",LANGUAGE="en",URI="audio/en.m3u8"',
    '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aud",NAME="Arabic",LANGUAGE="ar",DEFAULT=YES,URI="audio/ar.m3u8"',
    '#EXT-X-STREAM-INF:BANDWIDTH=500000,CODECS="avc1.42e01e,mp4a.40.2",AUDIO="aud"',
    'video/index.m3u8',
    '',
  ].join('\n');

  it('fetches the DEFAULT=YES rendition through the same workers, counts both, and fails clearly without ffmpeg; chunks stay', async () => {
    const video = payloads('vid', 3);
    const audio = payloads('aud', 2);
    const site = await origin({
      '/m/master.m3u8': media(master),
      '/m/video/index.m3u8': media(playlist(...video.flatMap((_, i) => ['#EXTINF:2,', `v${i}.ts`]))),
      '/m/audio/ar.m3u8': media(playlist(...audio.flatMap((_, i) => ['#EXTINF:2,', `a${i}.ts`]))),
      ...Object.fromEntries(video.map((body, i) => [`/m/video/v${i}.ts`, { body }])),
      ...Object.fromEntries(audio.map((body, i) => [`/m/audio/a${i}.ts`, { body }])),
    });
    const service = new ServiceDouble();
    const savePath = join(dir.path, 'movie.mp4');
    // Called directly so that the test can state that no ffmpeg exists, whatever is installed on
    // the machine.
    const run = _downloadHlsStream({
      http,
      fileName: 'movie.mp4',
      pausedTaskIds: new Set(),
      headers: {},
      savePath,
      service,
      taskId: 'h',
      cancelToken: new CancelToken(),
      updateNotification: () => undefined,
      url: `${site.origin}/m/master.m3u8`,
      ffmpeg: { path: null, reason: 'no ffmpeg here' },
    });
    await expect(run).rejects.toThrow(
      'The separate audio could not be joined to the video, so the file would have no sound: no ffmpeg here',
    );
    expect(site.count('/m/audio/en.m3u8')).toBe(0);
    // Three video and two audio segments make a total of 5, and the reports run from 0 of 5 to 5
    // of 5 without a gap or repeat. The total thus includes the audio from the first report on.
    expect(service.reports('h').map((r) => [r.received, r.total])).toEqual(
      Array.from({ length: 6 }, (_, i) => [i, 5]),
    );
    const chunkDir = `${savePath}_chunks`;
    // Both tracks number their chunks from 0, so they need separate file names; with shared names
    // an audio chunk would overwrite a video chunk.
    for (const [i, body] of video.entries())
      expect((await readFile(chunkFileOf(chunkDir, i))).equals(body)).toBe(true);
    for (const [i, body] of audio.entries()) {
      expect((await readFile(audioChunkFileOf(chunkDir, i))).equals(body)).toBe(true);
    }
    // The function only rejects here. No final report has been sent at this level, whereas a
    // failed run started through the executor does end in one.
    expect(service.finals('h')).toEqual([]);
    // Audio chunks lie in the same directory but must not be listed as video, or they would be
    // joined into the picture stream.
    expect((await finishedVideoChunks(chunkDir)).map((c) => c.index)).toEqual([0, 1, 2]);
  });
});

describe('verified completion and the ffmpeg run', () => {
  // An empty body still comes with a successful status, so the request itself does not fail and
  // the gap must be found by checking what arrived. Chunks 0 and 2 are complete by then and remain
  // available to a later resume.
  it('a segment that arrives empty fails the run naming it; the other chunks stay', async () => {
    const parts = payloads('ok', 3);
    const site = await origin({
      '/v/index.m3u8': media(playlist(...parts.flatMap((_, i) => ['#EXTINF:2,', `s${i}.ts`]))),
      '/v/s0.ts': { body: parts[0] },
      '/v/s1.ts': { body: Buffer.alloc(0) },
      '/v/s2.ts': { body: parts[2] },
    });
    const service = await executor();
    const savePath = start(service, `${site.origin}/v/index.m3u8`);
    expect(await service.finalReport('h')).toEqual({
      taskId: 'h',
      status: 'error',
      error: 'Download incomplete: no data arrived for segment 1 (of 3 files of the stream)',
    });
    expect(existsSync(savePath)).toBe(false);
    expect((await finishedVideoChunks(`${savePath}_chunks`)).map((c) => c.index)).toEqual([0, 2]);
  });

  it('a pause during the remux kills ffmpeg and reports "paused"; the merged output and chunks stay', async () => {
    // A TS-looking output, so the remux runs; the stand-in ffmpeg writes its pid and waits.
    const ts = Buffer.alloc(188 * 4, 0xff);
    // An MPEG-TS packet is 188 bytes long and begins with the sync byte 0x47, so the byte is set
    // at offsets 0, 188, 376 and 564. The 0xff fill cannot be mistaken for it.
    for (let p = 0; p < 4; p++) ts[p * 188] = 0x47;
    const site = await origin({
      '/v/index.m3u8': media(playlist('#EXTINF:2,', 's0.ts')),
      '/v/s0.ts': { body: ts },
    });
    const pidFile = join(dir.path, 'ffmpeg.pid');
    const fake = join(dir.path, 'ffmpeg');
    // exec replaces the shell with sleep under the same process id, so the id in the file is that
    // of the process that must die. Without it, killing the shell could leave sleep running.
    await writeFile(fake, `#!/bin/sh\necho $$ > "${pidFile}"\nexec sleep 30\n`);
    // writeFile creates the script without execute permission, and it could not be started as a
    // program.
    await chmod(fake, 0o755);
    const service = new ServiceDouble();
    const token = new CancelToken();
    const savePath = join(dir.path, 'movie.mp4');
    const run = _downloadHlsStream({
      http,
      fileName: 'movie.mp4',
      pausedTaskIds: new Set(['h']),
      headers: {},
      savePath,
      service,
      taskId: 'h',
      cancelToken: token,
      updateNotification: () => undefined,
      url: `${site.origin}/v/index.m3u8`,
      ffmpeg: { path: fake, source: 'VIDORRA_FFMPEG' },
    });
    // The pid file shows that the segment is fetched and merged and that ffmpeg is running.
    // Cancelling earlier would test a pause during the download instead.
    const pid = await waitForPid(pidFile);
    expect(service.finals('h')).toEqual([]);
    token.cancel('Paused by user');
    await expect(run).rejects.toThrow('Paused by user');
    // Signal 0 delivers nothing and only checks that the process exists; it throws once the
    // process is gone. The check comes right after the rejection, so the run has to wait for
    // ffmpeg to exit before it rejects.
    expect(() => process.kill(pid, 0)).toThrow();
    expect((await readFile(savePath)).equals(ts)).toBe(true);
    expect((await readdir(`${savePath}_chunks`)).sort()).toEqual(['chunk_0.ts', 'tracks.json']);
  });
});

/**
 * Polls up to 200 times at 25 ms, about five seconds, and then throws, so that a script that does
 * not start gives a clear error.
 */
async function waitForPid(file: string): Promise<number> {
  for (let i = 0; i < 200; i++) {
    // A file that does not exist yet reads as empty text. The shell also creates the file before
    // echo writes to it, so empty text means "try again" in both cases.
    const text = await readFile(file, 'utf8').catch(() => '');
    if (text.trim()) return Number(text.trim());
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error('the stand-in ffmpeg never started');
}

describe('resume after a pause', () => {
  it.each([
    {
      name: 'an encrypted stream: the chunks on disk are plain',
      // Segments 0 to 4 are answered and 5 to 11 are held from their first request, so exactly
      // five chunks can finish before the pause.
      build: (plain: Buffer[]) => {
        const routes: Record<string, Route> = { '/k/a.key': { body: keyA } };
        const lines = ['#EXT-X-KEY:METHOD=AES-128,URI="/k/a.key"'];
        plain.forEach((data, i) => {
          routes[`/v/s${i}.ts`] = {
            body: encrypt(data, keyA, sequenceIv(i)),
            holdFrom: i >= 5 ? 0 : undefined,
          };
          lines.push('#EXTINF:2,', `s${i}.ts`);
        });
        routes['/v/index.m3u8'] = media(playlist(...lines));
        return routes;
      },
    },
    {
      name: 'a byte-range stream',
      build: (plain: Buffer[]) => {
        const lines: string[] = [];
        // The first range names its offset: RFC 8216 4.3.2.2 leaves a first range without one undefined.
        plain.forEach((data, i) =>
          lines.push('#EXTINF:2,', `#EXT-X-BYTERANGE:${data.length}${i === 0 ? '@0' : ''}`, 'all.ts'),
        );
        // All ranges share one path, so the hold counts requests: the first five are answered and
        // later ones wait. With 2000-byte parts, the second range is bytes 2000 to 3999.
        return {
          '/v/index.m3u8': media(playlist(...lines)),
          '/v/all.ts': { body: Buffer.concat(plain), holdFrom: 5 },
        };
      },
    },
  ])('$name', async (c) => {
    const plain = payloads('seg', 12, 2000);
    const site = await origin(c.build(plain));
    const service = await executor();
    const chunkDir = join(dir.path, 'movie.mp4_chunks');
    start(service, `${site.origin}/v/index.m3u8`);
    // The other seven segments are held, so the count stays at 5 and the pause arrives while the
    // download is unfinished.
    await service.reportWhere('h', (r) => r.received === 5);
    service.deliver('pauseDownload', { taskId: 'h' });
    expect(await service.finalReport('h')).toEqual({ taskId: 'h', status: 'paused' });
    const kept = await finishedVideoChunks(chunkDir);
    expect(kept.map((k) => k.index)).toEqual([0, 1, 2, 3, 4]);
    // Chunks of the encrypted stream are already decrypted on disk, so the resumed run must join
    // them as they are and not decrypt them again.
    for (const { index, path } of kept) expect((await readFile(path)).equals(plain[index])).toBe(true);

    // Taken before the resumed run starts, so that the slice below holds its requests and not
    // those of the first run.
    const before = site.requests.length;
    // Without this the resumed run would wait for the same held routes and not finish.
    site.release();
    const again = await executor();
    const savePath = start(again, `${site.origin}/v/index.m3u8`, true);
    expect(await again.finalReport('h')).toEqual({ taskId: 'h', status: 'complete' });
    // The first report already counts the five chunks found on disk, so progress does not fall
    // back to zero.
    expect(again.reports('h')[0]).toMatchObject({ received: 5, total: 12 });
    expect((await readFile(savePath)).equals(Buffer.concat(plain))).toBe(true);
    // The filter leaves out playlist and key requests. Of twelve segments five were kept, so seven
    // are fetched.
    const fetched = site.requests.slice(before).filter((r) => r.url.endsWith('.ts'));
    expect(fetched).toHaveLength(7);
  });
});
