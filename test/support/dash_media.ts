/**
 * Real MPEG-DASH made by ffmpeg's dash muxer at test time from the committed 6-second clip: two
 * video representations (640x360 as committed, 320x180 encoded now) and one audio adaptation set
 * per language (English and Arabic, the same tone), in the layouts the muxer writes: SegmentTemplate
 * with and without SegmentTimeline, SegmentList of files, and single files with byte ranges.
 * Only options the static ffmpeg 4.1 of CI knows are used. Muxers of other versions name and cut the
 * files differently (5.1 writes `init-stream0.m4s` where 4.1 writes `.mp4`, and may cut one segment
 * more): what each representation holds is read back from the manifest the muxer wrote.
 */
import { execFile } from 'node:child_process';
import { mkdir, readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import type { Route } from './hls_routes.ts';
import { testFfmpeg } from './hls_media.ts';

const run = promisify(execFile);
const sum = (values: number[]) => values.reduce((a, b) => a + b, 0);

export const dashClip = fileURLToPath(new URL('../fixtures/media/clip.mp4', import.meta.url));
export const dashClipSeconds = 6;

export type DashLayout = 'timeline' | 'template' | 'list' | 'single';

const layoutOptions: Record<DashLayout, string[]> = {
  timeline: ['-use_template', '1', '-use_timeline', '1'],
  template: ['-use_template', '1', '-use_timeline', '0'],
  list: ['-use_template', '0'],
  single: ['-use_template', '0', '-single_file', '1'],
};

/** One representation as the muxer's manifest gives it: where its init section and segments are. */
export interface DashStream {
  /** The representation's @id ("0" to "3": the two videos, the English and the Arabic audio). */
  id: string;
  /** The init section's file name; null when it is a byte range of `file`. */
  init: string | null;
  /** The segments' file names in order (single-file layout: the one file, once per segment). */
  segments: string[];
  /** Single-file layout: the file holding everything, else null. */
  file: string | null;
  /** The timescale of its times and durations. */
  timescale: number;
  /** Each segment's duration in the timescale (from the timeline, else the template's @duration). */
  durations: number[];
}

export interface DashMedia {
  /** The manifest's text. */
  manifest: string;
  /** Every file the muxer wrote beside the manifest, by name. */
  files: Map<string, Buffer>;
  /** The representations in manifest order, as the muxer described them. */
  streams: DashStream[];
}

/** Seconds of an xs:duration as the muxer writes them ("PT6.0S", "PT1M2.5S"). */
function seconds(text: string): number {
  const match = /^PT(?:(\d+)H)?(?:(\d+)M)?(?:([\d.]+)S)?$/.exec(text);
  if (!match) throw new Error(`the muxer wrote a duration this helper does not read: ${text}`);
  return Number(match[1] ?? 0) * 3600 + Number(match[2] ?? 0) * 60 + Number(match[3] ?? 0);
}

const attributeOf = (attributes: string, name: string) =>
  new RegExp(`\\b${name}="([^"]*)"`).exec(attributes)?.[1];

/**
 * The representations of a manifest of ffmpeg's dash muxer, in the layouts `makeDashMedia` writes:
 * SegmentTemplate (with a timeline or a duration), SegmentList of files, or single files by ranges.
 */
export function muxedStreams(manifest: string): DashStream[] {
  const total = seconds(/mediaPresentationDuration="([^"]+)"/.exec(manifest)?.[1] ?? 'PT0S');
  return [...manifest.matchAll(/<Representation\b([^>]*)>([\s\S]*?)<\/Representation>/g)].map(
    ([, attributes, body]) => {
      const id = attributeOf(attributes, 'id') ?? '';
      const template = /<SegmentTemplate\b([^>]*)>/.exec(body)?.[1];
      const timescale = Number(
        attributeOf(template ?? /<SegmentList\b([^>]*)>/.exec(body)?.[1] ?? '', 'timescale') ?? 1,
      );
      if (template !== undefined) {
        const fill = (text: string, number?: number) =>
          text
            .replace(/\$RepresentationID\$/g, id)
            .replace(/\$Number%0(\d+)d\$/g, (_, width: string) => String(number).padStart(Number(width), '0'))
            .replace(/\$Number\$/g, String(number));
        const durations: number[] = [];
        for (const [, s] of body.matchAll(/<S\b([^>]*)\/>/g)) {
          const d = Number(attributeOf(s, 'd'));
          for (let k = 0; k <= Number(attributeOf(s, 'r') ?? 0); k++) durations.push(d);
        }
        if (durations.length === 0) {
          const d = Number(attributeOf(template, 'duration'));
          durations.push(...Array.from({ length: Math.ceil((total * timescale) / d - 1e-6) }, () => d));
        }
        const first = Number(attributeOf(template, 'startNumber') ?? 1);
        const media = attributeOf(template, 'media') ?? '';
        return {
          id,
          init: fill(attributeOf(template, 'initialization') ?? ''),
          segments: durations.map((_, i) => fill(media, first + i)),
          file: null,
          timescale,
          durations,
        };
      }
      const file = /<BaseURL>([^<]+)<\/BaseURL>/.exec(body)?.[1] ?? null;
      const entries = [...body.matchAll(/<SegmentURL\b([^>]*)\/>/g)].map(([, a]) => attributeOf(a, 'media'));
      const duration = Number(attributeOf(/<SegmentList\b([^>]*)>/.exec(body)?.[1] ?? '', 'duration'));
      return {
        id,
        init: file
          ? null
          : (attributeOf(/<Initialization\b([^>]*)\/>/.exec(body)?.[1] ?? '', 'sourceURL') ?? null),
        segments: entries.map((media) => media ?? file ?? ''),
        file,
        timescale,
        durations: entries.map(() => duration),
      };
    },
  );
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
  const manifest = await readFile(path.join(out, 'manifest.mpd'), 'utf8');
  const streams = muxedStreams(manifest);
  for (const stream of streams) {
    for (const name of [stream.init, stream.file, ...stream.segments]) {
      if (name !== null && !files.has(name))
        throw new Error(`the muxer's manifest names ${name}, not written`);
    }
  }
  return { manifest, files, streams };
}

/** The segments a download of `media` takes: the best video (stream 0) and the audio stream asked for. */
export function segmentCount(media: DashMedia, audio: '2' | '3'): number {
  const stream = (id: string) => media.streams.find((s) => s.id === id)?.segments.length ?? 0;
  return stream('0') + stream(audio);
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
 * in the addresses, `r="-1"` up to each period's end (the video, whose segments the muxer cuts
 * evenly), and two periods of the clip one after the other (12 s in all). Served under `prefix`; the
 * files get the names the manifest gives them.
 */
export function handWrittenDashRoutes(timeline: DashMedia, prefix: string): Record<string, Route> {
  const file = (name: string | null) => {
    const bytes = name === null ? undefined : timeline.files.get(name);
    if (!bytes) throw new Error(`the timeline layout has no ${name}`);
    return { body: bytes, contentType: 'video/mp4' };
  };
  const [video, audio] = ['0', '2'].map((id) => timeline.streams.find((s) => s.id === id)!);
  if (new Set(video.durations).size !== 1) throw new Error('the muxer cut the video unevenly');
  const timesOf = (stream: DashStream) => stream.durations.map((_, i) => sum(stream.durations.slice(0, i)));
  const routes: Record<string, Route> = {};
  for (const period of ['one', 'two']) {
    const at = `${prefix}/media/${period}`;
    routes[`${at}/v/93016/init.mp4`] = file(video.init);
    routes[`${at}/sound/en/init.mp4`] = file(audio.init);
    timesOf(video).forEach((time, i) => {
      routes[`${at}/v/93016/t${String(time).padStart(8, '0')}.m4s`] = file(video.segments[i]);
    });
    timesOf(audio).forEach((time, i) => {
      routes[`${at}/sound/en/${time}.m4s`] = file(audio.segments[i]);
    });
  }
  const audioTimeline = audio.durations.map((d, i) => (i === 0 ? `<S t="0" d="${d}"/>` : `<S d="${d}"/>`));
  const period = (id: string, start: string) => `
  <Period id="${id}" start="${start}" duration="PT6S"><BaseURL>${id}/</BaseURL>
    <AdaptationSet contentType="video" mimeType="video/mp4"><BaseURL>v/</BaseURL>
      <SegmentTemplate timescale="${video.timescale}" initialization="$Bandwidth$/init.mp4" media="$Bandwidth$/t$Time%08d$.m4s">
        <SegmentTimeline><S t="0" d="${video.durations[0]}" r="-1"/></SegmentTimeline>
      </SegmentTemplate>
      <Representation id="v" bandwidth="93016" codecs="avc1.42c01e" width="640" height="360"/>
    </AdaptationSet>
    <AdaptationSet contentType="audio" mimeType="audio/mp4" lang="en"><BaseURL>sound/</BaseURL>
      <SegmentTemplate timescale="${audio.timescale}" initialization="$RepresentationID$/init.mp4" media="$RepresentationID$/$Time$.m4s">
        <SegmentTimeline>${audioTimeline.join('')}</SegmentTimeline>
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
