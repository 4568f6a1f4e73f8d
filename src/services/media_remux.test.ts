/*
 * Drives HLS downloads through the background executor against a local route server and checks the
 * file each leaves on disk, then calls remuxMedia and tsStreamTypes directly for single cases. One
 * clip is made once and only read afterwards, while each test gets its own temporary folder and
 * HTTP client. A download test calls serve first, because download needs that server's address,
 * and download returns once the task has reported its end. Some tests point VIDORRA_FFMPEG at a
 * program that is absent or fails, and afterEach puts the variable back.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createCipheriv } from 'node:crypto';
import { chmod, mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { HostNotificationCenter } from '../platform/notifications/host.ts';
import {
  clipSeconds,
  makeHlsMedia,
  namesIn,
  probeMedia,
  type HlsMedia,
  type HlsRendition,
} from '../../test/support/hls_media.ts';
import { startRouteServer, type Route, type RouteServer } from '../../test/support/hls_routes.ts';
import { ServiceDouble } from '../../test/support/service_double.ts';
import { standInFfmpeg } from '../../test/support/stand_in_ffmpeg.ts';
import { makeTempDir } from '../../test/support/temp_dir.ts';
import { onStart } from './background_executor.ts';
import { HttpClient } from './http_transfer.ts';
import { mediaKindOf, remuxMedia, tsStreamTypes } from './media_remux.ts';
import { instantRetryClock } from '../../test/support/retry_clock.ts';

let mediaDir: { path: string; remove(): Promise<void> };
let clip: HlsMedia;
let dir: { path: string; remove(): Promise<void> };
let http: HttpClient;
let site: RouteServer;
/**
 * Read once at load, before a test can change the variable; undefined records that it was not set
 * at all.
 */
const savedFfmpeg = process.env.VIDORRA_FFMPEG;

beforeAll(async () => {
  mediaDir = await makeTempDir();
  clip = await makeHlsMedia(mediaDir.path);
}, 60_000);

afterAll(async () => {
  await mediaDir.remove();
});

beforeEach(async () => {
  dir = await makeTempDir();
  http = new HttpClient();
});

afterEach(async () => {
  // Assigning undefined to a process.env entry would store the text "undefined", which would then
  // count as a program name, so an unset variable is deleted instead.
  if (savedFfmpeg === undefined) delete process.env.VIDORRA_FFMPEG;
  else process.env.VIDORRA_FFMPEG = savedFfmpeg;
  await http.close();
  // Only serve assigns site, so it is still undefined if no test has served anything yet.
  await site?.close();
  await dir.remove();
});

/** The renditions under /<name>/, the muxed one's segments encrypted with AES-128 when asked. */
async function serve(options: { encrypt?: boolean } = {}): Promise<RouteServer> {
  const key = Buffer.from('00112233445566778899aabbccddeeff', 'hex');
  const routes: Record<string, Route> = { '/keys/k1': { body: key } };
  for (const [name, rendition] of Object.entries(clip) as Array<[string, HlsRendition]>) {
    let playlist = rendition.playlist;
    rendition.segments.forEach(({ name: segment, bytes }, i) => {
      let body = bytes;
      if (options.encrypt && name === 'muxed') {
        // The key tag added below has no IV attribute, so HLS takes the segment's media sequence
        // number as a 16-byte big-endian IV. The index stands for that number, which holds for a
        // playlist counted from 0: segment 10 becomes "a", padded to 32 hex digits, so the last
        // byte is 0x0a.
        const iv = Buffer.from(i.toString(16).padStart(32, '0'), 'hex');
        const cipher = createCipheriv('aes-128-cbc', key, iv);
        // final() adds the PKCS#7 padding that HLS expects of AES-128 segments, so each body grows
        // by 1 to 16 bytes.
        body = Buffer.concat([cipher.update(bytes), cipher.final()]);
      }
      routes[`/${name}/${segment}`] = { body };
    });
    if (options.encrypt && name === 'muxed') {
      // A string pattern replaces only the first match, which is enough: a key tag applies to
      // every segment after it until another key tag comes.
      playlist = playlist.replace('#EXTINF', '#EXT-X-KEY:METHOD=AES-128,URI="/keys/k1"\n#EXTINF');
    }
    routes[`/${name}/index.m3u8`] = { body: playlist };
  }
  // The relative URIs resolve against /master.m3u8 to the playlists registered above. The variant
  // takes its sound from group "a", so a download has to fetch two playlists and join them.
  routes['/master.m3u8'] = {
    body: [
      '#EXTM3U',
      '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="a",NAME="Main",DEFAULT=YES,URI="audio/index.m3u8"',
      '#EXT-X-STREAM-INF:BANDWIDTH=400000,CODECS="avc1.42c00d,mp4a.40.2",AUDIO="a"',
      'video/index.m3u8',
      '',
    ].join('\n'),
  };
  site = await startRouteServer(routes);
  return site;
}

/**
 * A failed download comes back as its final report instead of being thrown, so callers check the
 * status themselves.
 */
async function download(url: string, fileName = 'movie.mp4') {
  const service = new ServiceDouble();
  await onStart(service, {
    retryClock: instantRetryClock(),
    http,
    notifications: new HostNotificationCenter(),
    now: () => 5_000_000,
  });
  const savePath = join(dir.path, fileName);
  service.deliver('startDownload', { url, savePath, taskId: 'm', fileName, resume: false });
  const final = await service.finalReport('m');
  return { final, savePath, service };
}

describe('the output as a real MP4', () => {
  // The first row needs decryption and gives ffmpeg one input; the second gives it two, video and
  // audio, which are mapped together.
  it.each([
    ['an AES-128 stream of muxed H.264/AAC', '/muxed/index.m3u8', true],
    ['a variant with a separate audio rendition', '/master.m3u8', false],
  ])('%s becomes an MP4 with both tracks and the whole duration', async (_what, path, encrypt) => {
    const origin = await serve({ encrypt });
    const { final, savePath } = await download(`${origin.origin}${path}`);
    expect(final).toEqual({ taskId: 'm', status: 'complete' });
    const bytes = await readFile(savePath);
    expect(mediaKindOf(bytes)).toBe('mp4');
    // +faststart: the movie box comes before the media data.
    expect(bytes.indexOf('moov')).toBeLessThan(bytes.indexOf('mdat'));
    const probed = await probeMedia(savePath);
    expect(probed).toMatchObject({ video: ['h264'], audio: ['aac'] });
    expect(probed.format).toContain('mp4');
    // Stream copy keeps whole video and audio frames, so the length is compared with some slack
    // and not exactly.
    expect(Math.abs(probed.durationSeconds - clipSeconds)).toBeLessThan(0.3);
    // An exact listing also proves that neither the chunks nor a scratch folder stay behind.
    expect(await namesIn(dir.path)).toEqual(['movie.mp4']);
  });

  // The output's name decides the format. MPEG-TS segments join by plain concatenation, so without
  // a remux the file must equal the segments byte for byte.
  it('an output not named ".mp4" stays the merged MPEG-TS', async () => {
    const origin = await serve();
    const { final, savePath } = await download(`${origin.origin}/muxed/index.m3u8`, 'movie.ts');
    expect(final).toMatchObject({ status: 'complete' });
    expect((await readFile(savePath)).equals(Buffer.concat(clip.muxed.segments.map((s) => s.bytes)))).toBe(
      true,
    );
  });

  // Each row gives a function, since dir is assigned in beforeEach, long after this table is
  // built.
  it.each([
    ['no ffmpeg can be run', async () => join(dir.path, 'no-such-ffmpeg')],
    [
      'ffmpeg fails',
      async () => {
        const fake = join(dir.path, 'failing-ffmpeg');
        await writeFile(fake, '#!/bin/sh\necho "Invalid data found when processing input" >&2\nexit 1\n');
        // writeFile creates the script without the execute bit; without this step it could not be
        // started, and the row would no longer test an ffmpeg that runs and fails.
        await chmod(fake, 0o755);
        return fake;
      },
    ],
  ])('when %s, the merged MPEG-TS stays the output and the record completes', async (_what, ffmpeg) => {
    process.env.VIDORRA_FFMPEG = await ffmpeg();
    const origin = await serve();
    const { final, savePath } = await download(`${origin.origin}/muxed/index.m3u8`);
    expect(final).toEqual({ taskId: 'm', status: 'complete' });
    const merged = Buffer.concat(clip.muxed.segments.map((s) => s.bytes));
    expect((await readFile(savePath)).equals(merged)).toBe(true);
    // Only names starting with "movie" count, because the failing script lies in the same folder.
    expect((await namesIn(dir.path)).filter((n) => n.startsWith('movie'))).toEqual(['movie.mp4']);
  });

  // Muxed media is still whole without a remux, but here the fallback would be a video without
  // sound, so the task must end in an error.
  it('a separate audio rendition without ffmpeg fails clearly and keeps the chunks', async () => {
    process.env.VIDORRA_FFMPEG = join(dir.path, 'no-such-ffmpeg');
    const origin = await serve();
    const { final, savePath } = await download(`${origin.origin}/master.m3u8`);
    expect(final).toEqual({
      taskId: 'm',
      status: 'error',
      error: `The separate audio could not be joined to the video, so the file would have no sound: VIDORRA_FFMPEG names no runnable file: ${process.env.VIDORRA_FFMPEG}`,
    });
    // The chunks of both renditions must survive; the lower bound leaves room for other files in
    // that folder.
    expect((await namesIn(`${savePath}_chunks`)).length).toBeGreaterThanOrEqual(
      clip.video.segments.length + clip.audio.segments.length,
    );
  });

  it.each([
    ['ffmpeg remuxes', null, 'mp4'],
    ['ffmpeg fails', { exit: 1, stderr: 'Invalid data found' }, 'mpegts'],
    ['no ffmpeg can be run', 'missing', 'mpegts'],
  ] as const)(
    'a file left beside the output by an earlier killed remux is removed by the next one (%s)',
    async (_what, ffmpeg, kind) => {
      const output = join(dir.path, 'movie.mp4');
      // The output starts as MPEG-TS under an .mp4 name, so its kind at the end tells whether the
      // remuxed file was renamed over it.
      await writeFile(output, Buffer.concat(clip.muxed.segments.map((s) => s.bytes)));
      // What a killed remux left: the name an earlier version wrote, and a scratch folder of this one.
      await writeFile(`${output}.remux.part`, 'half a remux');
      await mkdir(join(dir.path, '.movie.mp4.k1ll3d'));
      await writeFile(join(dir.path, '.movie.mp4.k1ll3d', 'movie.mp4.remux.part'), 'half a remux');
      const request =
        ffmpeg === null
          ? {}
          : ffmpeg === 'missing'
            ? { ffmpeg: { path: null, reason: 'none here' } }
            : { ffmpeg: { path: (await standInFfmpeg(dir.path, ffmpeg)).program, source: 'PATH' as const } };
      const remux = remuxMedia({ outputPath: output, format: 'mp4', ...request });
      if (ffmpeg === null) await remux;
      else await expect(remux).rejects.toThrow();
      expect(mediaKindOf(await readFile(output))).toBe(kind);
      // Leftovers must go even when ffmpeg is missing, because remuxMedia sets up its scratch
      // folder before it looks at the lookup. The filter uses includes, since startsWith would
      // miss the folder whose name begins with a dot.
      expect((await namesIn(dir.path)).filter((n) => n.includes('movie'))).toEqual(['movie.mp4']);
    },
  );

  it('downloaded bytes that are not media never reach ffmpeg as something it would guess (a playlist naming local files)', async () => {
    const video = join(dir.path, 'movie.mp4');
    const audio = join(dir.path, 'audio');
    await writeFile(video, '#EXTM3U\n#EXTINF:1,\n/etc/hostname\n#EXT-X-ENDLIST\n');
    await writeFile(audio, clip.audio.segments[0].bytes);
    // The playlist text matches no signature, so inputOf throws while the arguments are being
    // built, before ffmpeg is started. An ffmpeg must still be found, as the lookup comes first
    // and would otherwise reject with its own error. The message says "video" only because an
    // audioPath is given.
    await expect(remuxMedia({ outputPath: video, audioPath: audio, format: 'mp4' })).rejects.toThrow(
      'The video holds neither MPEG-TS, MP4 nor ADTS audio',
    );
    expect(await readFile(video, 'utf8')).toContain('#EXTM3U');
    expect(await namesIn(dir.path)).toEqual(['audio', 'movie.mp4']);
  });

  it('reads the stream types of a TS file: H.264 and AAC in ADTS', () => {
    // Sorting makes the order of the streams in the table irrelevant. The default sort compares
    // text, which agrees with the numbers here: "15" comes before "27".
    expect(tsStreamTypes(clip.muxed.segments[0].bytes).sort()).toEqual([0x0f, 0x1b]);
    expect(tsStreamTypes(clip.audio.segments[0].bytes)).toEqual([0x0f]);
  });
});
