/**
 * Real MPEG-DASH made by ffmpeg's dash muxer at test time from the committed 6-second clip: two
 * video representations (640x360 as committed, 320x180 encoded now) and one audio adaptation set
 * per language (English and Arabic, the same tone), in the layouts the muxer writes: SegmentTemplate
 * with and without SegmentTimeline, SegmentList of files, and single files with byte ranges.
 * Only options the static ffmpeg 4.1 of CI knows are used.
 */
import { execFile } from 'node:child_process';
import { mkdir, readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import type { Route } from './hls_routes.ts';
import { testFfmpeg } from './hls_media.ts';

const run = promisify(execFile);

export const dashClip = fileURLToPath(new URL('../fixtures/media/clip.mp4', import.meta.url));
export const dashClipSeconds = 6;

export type DashLayout = 'timeline' | 'template' | 'list' | 'single';

const layoutOptions: Record<DashLayout, string[]> = {
  timeline: ['-use_template', '1', '-use_timeline', '1'],
  template: ['-use_template', '1', '-use_timeline', '0'],
  list: ['-use_template', '0'],
  single: ['-use_template', '0', '-single_file', '1'],
};

export interface DashMedia {
  /** The manifest's text. */
  manifest: string;
  /** Every file the muxer wrote beside the manifest, by name. */
  files: Map<string, Buffer>;
}

/**
 * Writes `layout` under `dir` and reads it back (a fraction of a second of ffmpeg). `repeats`: the
 * clip played that many times over (7: 42 s, long enough to offer a resume).
 */
export async function makeDashMedia(dir: string, layout: DashLayout, repeats = 1): Promise<DashMedia> {
  const out = path.join(dir, repeats > 1 ? `${layout}_x${repeats}` : layout);
  await mkdir(out, { recursive: true });
  await run(testFfmpeg(), [
    ...['-hide_banner', '-loglevel', 'error', '-y', '-stream_loop', String(repeats - 1), '-i', dashClip],
    ...['-map', '0:v', '-map', '0:v', '-map', '0:a', '-map', '0:a'],
    ...['-c:v:0', 'copy', '-c:v:1', 'libx264', '-preset', 'ultrafast', '-profile:v:1', 'baseline'],
    ...['-pix_fmt', 'yuv420p', '-s:v:1', '320x180', '-b:v:1', '60k', '-g', '60', '-keyint_min', '60'],
    ...['-sc_threshold', '0', '-c:a', 'copy'],
    ...['-metadata:s:a:0', 'language=eng', '-metadata:s:a:1', 'language=ara'],
    ...['-seg_duration', '2', '-adaptation_sets', 'id=0,streams=v id=1,streams=2 id=2,streams=3'],
    ...layoutOptions[layout],
    ...['-f', 'dash', path.join(out, 'manifest.mpd')],
  ]);
  const files = new Map<string, Buffer>();
  for (const name of await readdir(out)) {
    if (name !== 'manifest.mpd') files.set(name, await readFile(path.join(out, name)));
  }
  return { manifest: await readFile(path.join(out, 'manifest.mpd'), 'utf8'), files };
}

/** Routes of a route server serving `media` under `prefix` ("/dash"), the manifest typed as DASH. */
export function dashRoutes(
  media: DashMedia,
  prefix: string,
  manifestName = 'manifest.mpd',
): Record<string, Route> {
  const routes: Record<string, Route> = {
    [`${prefix}/${manifestName}`]: { body: media.manifest, contentType: 'application/dash+xml' },
  };
  for (const [name, bytes] of media.files)
    routes[`${prefix}/${name}`] = { body: bytes, contentType: 'video/mp4' };
  return routes;
}
