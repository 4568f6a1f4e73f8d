/**
 * Real HLS media made by ffmpeg at test time (found as the product finds it): a 4-second H.264/AAC
 * stream in MPEG-TS segments of about one second, muxed, and the same split into a video-only and an
 * audio-only rendition; and what `ffmpeg -i` says of a file (its tracks and duration).
 */
import { execFile } from 'node:child_process';
import { mkdir, readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { locateFfmpeg } from '../../src/platform/ffmpeg/host.ts';

const run = promisify(execFile);

/** The ffmpeg of the product; the tests fail clearly when there is none. */
export function testFfmpeg(): string {
  const found = locateFfmpeg();
  if (found.path === null) throw new Error(`The media tests need ffmpeg: ${found.reason}`);
  return found.path;
}

export const clipSeconds = 4;

export interface HlsRendition {
  playlist: string;
  /** Segment file names in playlist order, with their bytes. */
  segments: Array<{ name: string; bytes: Buffer }>;
}

export interface HlsMedia {
  muxed: HlsRendition;
  video: HlsRendition;
  audio: HlsRendition;
  /** Muxed H.264/AAC in fMP4 segments with an init section (EXT-X-MAP "init.mp4"). */
  fmp4: HlsRendition & { init: Buffer };
}

async function rendition(dir: string): Promise<HlsRendition> {
  const playlist = await readFile(path.join(dir, 'index.m3u8'), 'utf8');
  const names = playlist.split('\n').filter((line) => line.trim() !== '' && !line.startsWith('#'));
  const segments = await Promise.all(
    names.map(async (name) => ({ name: name.trim(), bytes: await readFile(path.join(dir, name.trim())) })),
  );
  return { playlist, segments };
}

/** Makes the three renditions under `dir` (a few seconds of ffmpeg). */
export async function makeHlsMedia(dir: string): Promise<HlsMedia> {
  const ffmpeg = testFfmpeg();
  const source = [
    ...['-f', 'lavfi', '-i', `testsrc=size=320x240:rate=25:duration=${clipSeconds}`],
    ...['-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=48000:duration=${clipSeconds}`],
  ];
  const h264 = ['-c:v', 'libx264', '-preset', 'ultrafast', '-profile:v', 'baseline', '-pix_fmt', 'yuv420p'];
  const gop = ['-g', '25', '-keyint_min', '25', '-sc_threshold', '0'];
  const aac = ['-c:a', 'aac', '-b:a', '64k', '-ac', '2'];
  const hls = (out: string, segment: string) => [
    ...['-f', 'hls', '-hls_time', '1', '-hls_playlist_type', 'vod'],
    ...['-hls_segment_filename', path.join(out, segment), path.join(out, 'index.m3u8')],
  ];
  const fmp4 = ['-hls_segment_type', 'fmp4', '-hls_fmp4_init_filename', 'init.mp4'];
  const outputs: Array<[string, string[], string]> = [
    ['muxed', [...h264, ...gop, ...aac], 'seg%d.ts'],
    ['video', ['-map', '0:v', ...h264, ...gop, '-an'], 'seg%d.ts'],
    ['audio', ['-map', '1:a', ...aac, '-vn'], 'seg%d.ts'],
    ['fmp4', [...h264, ...gop, ...aac, ...fmp4], 'seg%d.m4s'],
  ];
  for (const [name, codecs, segment] of outputs) {
    const out = path.join(dir, name);
    await mkdir(out, { recursive: true });
    await run(ffmpeg, [
      '-hide_banner',
      '-loglevel',
      'error',
      '-y',
      ...source,
      ...codecs,
      ...hls(out, segment),
    ]);
  }
  return {
    muxed: await rendition(path.join(dir, 'muxed')),
    video: await rendition(path.join(dir, 'video')),
    audio: await rendition(path.join(dir, 'audio')),
    fmp4: {
      ...(await rendition(path.join(dir, 'fmp4'))),
      init: await readFile(path.join(dir, 'fmp4', 'init.mp4')),
    },
  };
}

export interface ProbedMedia {
  /** The container ffmpeg read ("mov,mp4,m4a,3gp,3g2,mj2", "mpegts"). */
  format: string;
  durationSeconds: number;
  /** Codec of each track, in order ("h264", "aac"). */
  video: string[];
  audio: string[];
  /** Codec and language of each subtitle track ("mov_text", "ara"); language "" when unnamed. */
  subtitles: Array<{ codec: string; language: string }>;
}

/** What `ffmpeg -i` reports of a file. */
export async function probeMedia(file: string): Promise<ProbedMedia> {
  let stderr: string;
  try {
    ({ stderr } = await run(testFfmpeg(), ['-hide_banner', '-i', file]));
  } catch (error) {
    // Without an output ffmpeg exits 1 after describing the input: the description is the answer.
    stderr = String((error as { stderr?: string }).stderr ?? '');
  }
  const duration = /Duration: (\d+):(\d+):([\d.]+)/.exec(stderr);
  const codecs = (kind: string) =>
    [...stderr.matchAll(new RegExp(`Stream #\\d+:\\d+.*?: ${kind}: (\\w+)`, 'g'))].map((m) => m[1]);
  return {
    format: /Input #0, ([^,]+(?:,[^,\s]+)*), from/.exec(stderr)?.[1] ?? '',
    durationSeconds: duration
      ? Number(duration[1]) * 3600 + Number(duration[2]) * 60 + Number(duration[3])
      : NaN,
    video: codecs('Video'),
    audio: codecs('Audio'),
    subtitles: [...stderr.matchAll(/Stream #\d+:\d+(?:\[\w+\])?(?:\((\w+)\))?: Subtitle: (\w+)/g)].map(
      (m) => ({
        codec: m[2],
        language: m[1] ?? '',
      }),
    ),
  };
}

/** The first subtitle track of a media file as WebVTT text, extracted by ffmpeg. */
export async function extractSubtitles(file: string): Promise<string> {
  const { stdout } = await run(testFfmpeg(), [
    ...['-hide_banner', '-loglevel', 'error', '-i', file],
    ...['-map', '0:s:0', '-f', 'webvtt', '-'],
  ]);
  return stdout;
}

/** The names in a folder, for checks that nothing was left behind. */
export async function namesIn(dir: string): Promise<string[]> {
  return (await readdir(dir)).sort();
}
