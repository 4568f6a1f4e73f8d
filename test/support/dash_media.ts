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

/**
 * A hand-written manifest over the timeline layout's files for what ffmpeg's muxer does not write:
 * BaseURL at the MPD, Period and AdaptationSet levels, `$Time$` with a width format and `$Bandwidth$`
 * in the addresses, `r="-1"` up to each period's end, and two periods of the clip one after the other
 * (12 s in all). Served under `prefix`; the files get the names the manifest gives them.
 */
export function handWrittenDashRoutes(timeline: DashMedia, prefix: string): Record<string, Route> {
  const file = (name: string) => {
    const bytes = timeline.files.get(name);
    if (!bytes) throw new Error(`the timeline layout has no ${name}`);
    return { body: bytes, contentType: 'video/mp4' };
  };
  const videoTimes = [0, 30720, 61440];
  const audioTimes = [0, 96256, 192512];
  const routes: Record<string, Route> = {};
  for (const period of ['one', 'two']) {
    const at = `${prefix}/media/${period}`;
    routes[`${at}/v/93016/init.mp4`] = file('init-stream0.mp4');
    routes[`${at}/sound/en/init.mp4`] = file('init-stream2.mp4');
    videoTimes.forEach((time, i) => {
      routes[`${at}/v/93016/t${String(time).padStart(8, '0')}.m4s`] = file(`chunk-stream0-0000${i + 1}.mp4`);
    });
    audioTimes.forEach((time, i) => {
      routes[`${at}/sound/en/${time}.m4s`] = file(`chunk-stream2-0000${i + 1}.mp4`);
    });
  }
  const period = (id: string, start: string) => `
  <Period id="${id}" start="${start}" duration="PT6S"><BaseURL>${id}/</BaseURL>
    <AdaptationSet contentType="video" mimeType="video/mp4"><BaseURL>v/</BaseURL>
      <SegmentTemplate timescale="15360" initialization="$Bandwidth$/init.mp4" media="$Bandwidth$/t$Time%08d$.m4s">
        <SegmentTimeline><S t="0" d="30720" r="-1"/></SegmentTimeline>
      </SegmentTemplate>
      <Representation id="v" bandwidth="93016" codecs="avc1.42c01e" width="640" height="360"/>
    </AdaptationSet>
    <AdaptationSet contentType="audio" mimeType="audio/mp4" lang="en"><BaseURL>sound/</BaseURL>
      <SegmentTemplate timescale="48000" initialization="$RepresentationID$/init.mp4" media="$RepresentationID$/$Time$.m4s">
        <SegmentTimeline><S t="0" d="96256" r="-1"/></SegmentTimeline>
      </SegmentTemplate>
      <Representation id="en" bandwidth="96150" codecs="mp4a.40.2" audioSamplingRate="48000"/>
    </AdaptationSet>
  </Period>`;
  routes[`${prefix}/manifest.mpd`] = {
    contentType: 'application/dash+xml',
    body: `<?xml version="1.0" encoding="utf-8"?>
<MPD xmlns="urn:mpeg:dash:schema:mpd:2011" profiles="urn:mpeg:dash:profile:isoff-live:2011" type="static"
  mediaPresentationDuration="PT12S" minBufferTime="PT2S"><BaseURL>media/</BaseURL>${period('one', 'PT0S')}${period('two', 'PT6S')}
</MPD>`,
  };
  return routes;
}
