/**
 * A live MPEG-DASH origin on loopback: six seconds of the committed long clip's video and a tone, cut
 * by ffmpeg's dash muxer into fragmented MP4 segments of about one second, served as an endless
 * presentation (type="dynamic") made in real time: a segment is there once its end has passed on the
 * origin's clock (its Date header), counted from availabilityStartTime, one a second. Two forms:
 * "timeline": a SegmentTimeline lists the newest of them, a window as long as what the muxer cut (and
 * the audio segments of the same time), with $Number$ addresses; "number": a SegmentTemplate with a
 * duration and no timeline, from which a client computes them by the clock. Segment k of a track is cut segment k mod
 * its count with its decode times (tfdt, sidx) moved on by the loops before it, as a looping encoder
 * would write them, so timestamps only rise. It can end (the manifest turns static), freeze (the
 * manifest stops changing) and jump (its clock moves on).
 */
import { execFile } from 'node:child_process';
import { mkdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { startHttpServer, type LoopbackServer } from './servers.ts';
import { testFfmpeg } from './hls_media.ts';

const run = promisify(execFile);
const longClip = new URL('../fixtures/media/long.mp4', import.meta.url).pathname;

/** Seconds of the clip cut, in segments of one second; the video's count is the window listed. */
const cutSeconds = 6;

/** One cut track: its init section, segments and their durations in its timescale. */
interface CutTrack {
  id: 'v' | 'a';
  timescale: number;
  codecs: string;
  init: Buffer;
  segments: Buffer[];
  durations: number[];
  /** The sum of the durations: how far each loop moves the times on. */
  loop: number;
}

export interface LiveDashOrigin extends LoopbackServer {
  /** The manifest's address. */
  readonly url: string;
  /** The number (from 0) of the window's first video segment now. */
  readonly first: number;
  /** Seconds of each video segment. */
  readonly segmentSeconds: number;
  /** Numbers of the video segments asked for, in order. */
  readonly requested: number[];
  /** Video segments listed at a time: as many as the muxer cut. */
  readonly window: number;
  /** The manifest turns static (the presentation's end is where the window ends) and stops sliding. */
  end(): void;
  /** The window stops sliding: the manifest no longer changes. */
  freeze(): void;
  /** How often the manifest was asked for. */
  readonly manifestRequests: number;
  /** The window moves on by `steps` segments at once. */
  jump(steps: number): void;
}

export type LiveDashAddressing = 'timeline' | 'number';

/**
 * The muxer's cut, read from the manifest it wrote (file names and segments per track: ffmpeg 4.1
 * and 5.1 name the files differently, and 5.1 may cut the audio into one more, very short, segment).
 * `even`: for addresses by number, which say every segment lasts one second, a segment shorter than
 * half of one is joined to the one before it (two fragments in one segment, as ISO/IEC 14496-12
 * allows), so that the numbers keep to the clock.
 */
async function cut(dir: string, even: boolean): Promise<CutTrack[]> {
  await mkdir(dir, { recursive: true });
  await run(testFfmpeg(), [
    ...['-hide_banner', '-loglevel', 'error', '-y', '-i', longClip],
    ...['-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000', '-t', String(cutSeconds)],
    ...['-map', '0:v', '-map', '1:a', '-c:v', 'copy', '-c:a', 'aac', '-b:a', '64k'],
    ...['-seg_duration', '1', '-use_template', '1', '-use_timeline', '1'],
    ...['-adaptation_sets', 'id=0,streams=v id=1,streams=a', '-f', 'dash', path.join(dir, 'cut.mpd')],
  ]);
  const manifest = await readFile(path.join(dir, 'cut.mpd'), 'utf8');
  const representations = [...manifest.matchAll(/<Representation\b([^>]*)>([\s\S]*?)<\/Representation>/g)];
  return Promise.all(
    representations.map(async ([, attributes, body], stream) => {
      const attribute = (text: string, name: string) => new RegExp(`\\b${name}="([^"]*)"`).exec(text)?.[1];
      const id = attribute(attributes, 'id') ?? String(stream);
      const template = /<SegmentTemplate\b([^>]*)>/.exec(body)?.[1] ?? '';
      const timescale = Number(attribute(template, 'timescale'));
      const fill = (name: string, number = 0) =>
        name
          .replace(/\$RepresentationID\$/g, id)
          .replace(/\$Number%0(\d+)d\$/g, (_, width: string) => String(number).padStart(Number(width), '0'));
      let durations: number[] = [];
      for (const [, s] of body.matchAll(/<S\b([^>]*)\/>/g)) {
        for (let k = 0; k <= Number(attribute(s, 'r') ?? 0); k++) durations.push(Number(attribute(s, 'd')));
      }
      const first = Number(attribute(template, 'startNumber') ?? 1);
      let segments = await Promise.all(
        durations.map((_, i) =>
          readFile(path.join(dir, fill(attribute(template, 'media') ?? '', first + i))),
        ),
      );
      if (even && durations.length > 1 && durations.at(-1)! < timescale / 2) {
        segments = [...segments.slice(0, -2), Buffer.concat(segments.slice(-2))];
        durations = [...durations.slice(0, -2), durations.at(-2)! + durations.at(-1)!];
      }
      return {
        id: stream === 0 ? 'v' : 'a',
        timescale,
        codecs: attribute(attributes, 'codecs') ?? '',
        init: await readFile(path.join(dir, fill(attribute(template, 'initialization') ?? ''))),
        segments,
        durations,
        loop: durations.reduce((a, b) => a + b, 0),
      } satisfies CutTrack;
    }),
  );
}

/** Moves the decode times of a media segment on by `delta` (tfdt of each traf, sidx's earliest time). */
export function shiftSegmentTimes(segment: Buffer, delta: number): Buffer {
  const out = Buffer.from(segment);
  const add = (at: number, wide: boolean) => {
    if (wide) out.writeBigUInt64BE(out.readBigUInt64BE(at) + BigInt(delta), at);
    else out.writeUInt32BE(out.readUInt32BE(at) + delta, at);
  };
  const walk = (start: number, end: number) => {
    for (let at = start; at + 8 <= end;) {
      const size = out.readUInt32BE(at);
      const type = out.toString('latin1', at + 4, at + 8);
      if (size < 8) break;
      const wide = out[at + 8] === 1;
      if (type === 'moof' || type === 'traf') walk(at + 8, at + size);
      else if (type === 'tfdt') add(at + 12, wide);
      else if (type === 'sidx') add(at + 20, wide);
      at += size;
    }
  };
  walk(0, out.length);
  return out;
}

export interface LiveDashOriginOptions {
  addressing?: LiveDashAddressing;
  /** How far the origin's clock (its Date header, the segments it has made) is behind this one's, ms. */
  clockBehindMs?: number;
  /** The manifest's minimumUpdatePeriod; default "PT1S" ("PT500S": what ffmpeg's muxer writes). */
  updatePeriod?: string;
}

export async function startLiveDashOrigin(
  dir: string,
  { addressing = 'timeline', clockBehindMs = 0, updatePeriod = 'PT1S' }: LiveDashOriginOptions = {},
): Promise<LiveDashOrigin> {
  const numbered = addressing === 'number';
  const tracks = await cut(dir, numbered);
  const [video] = tracks;
  // The window listed: as many video segments as the muxer cut.
  const liveDashWindow = video.segments.length;
  const now = () => Date.now() - clockBehindMs;
  // Both forms list the segments the clock has made since the start, the newest window of them.
  let startMs = now() - liveDashWindow * 1000;
  let endedAt: number | null = null;
  let frozenAt: number | null = null;
  const clockSegments = () => Math.floor((now() - startMs) / 1000);
  const firstNow = () => (endedAt ?? frozenAt ?? clockSegments()) - liveDashWindow;
  const requested: number[] = [];
  let manifestRequests = 0;

  /** Start time of segment k of a track, in its timescale. */
  const startOf = (track: CutTrack, k: number) =>
    Math.floor(k / track.segments.length) * track.loop +
    track.durations.slice(0, k % track.segments.length).reduce((a, b) => a + b, 0);
  /** Segments of a track from `from` seconds on, before `to` seconds. */
  const windowOf = (track: CutTrack, from: number, to: number) => {
    const ks: number[] = [];
    let k = 0;
    while (startOf(track, k + 1) / track.timescale <= from) k++;
    for (; startOf(track, k) / track.timescale < to - 1e-9; k++) ks.push(k);
    return ks;
  };

  const setOf = (track: CutTrack, template: string) => {
    const kind = track.id === 'v' ? 'video' : 'audio';
    return (
      `<AdaptationSet contentType="${kind}" mimeType="${kind}/mp4" segmentAlignment="true"${track.id === 'a' ? ' lang="en"' : ''}>` +
      `<Representation id="${track.id}" codecs="${track.codecs}" bandwidth="${track.id === 'v' ? 20000 : 64000}">` +
      `<SegmentTemplate timescale="${track.timescale}" initialization="init-$RepresentationID$.mp4" media="$RepresentationID$-$Number$.m4s" ${template}</Representation></AdaptationSet>`
    );
  };

  const manifest = () => {
    const first = firstNow();
    const from = startOf(video, first) / video.timescale;
    const to = startOf(video, first + liveDashWindow) / video.timescale;
    const sets = tracks.map((track) => {
      // Segments of one second each, by name; the audio's are a little longer or shorter.
      if (numbered) return setOf(track, `duration="${track.timescale}" startNumber="0"/>`);
      const ks = windowOf(track, from, to);
      const timeline = ks
        .map((k, i) =>
          i === 0
            ? `<S t="${startOf(track, k)}" d="${track.durations[k % track.segments.length]}"/>`
            : `<S d="${track.durations[k % track.segments.length]}"/>`,
        )
        .join('');
      return setOf(
        track,
        `startNumber="${ks[0]}"><SegmentTimeline>${timeline}</SegmentTimeline></SegmentTemplate>`,
      );
    });
    const availability = new Date(startMs).toISOString();
    const kind =
      endedAt !== null
        ? `type="static" mediaPresentationDuration="PT${to.toFixed(3)}S"`
        : `type="dynamic" availabilityStartTime="${availability}" publishTime="${new Date(now()).toISOString()}" minimumUpdatePeriod="${updatePeriod}" timeShiftBufferDepth="PT6S"`;
    return (
      `<?xml version="1.0" encoding="utf-8"?>\n<MPD xmlns="urn:mpeg:dash:schema:mpd:2011" profiles="urn:mpeg:dash:profile:isoff-live:2011" ${kind} minBufferTime="PT2S">` +
      `<Period id="0" start="PT0S">${sets.join('')}</Period></MPD>\n`
    );
  };

  const server = await startHttpServer((req, res) => {
    const url = (req.url ?? '').split('?')[0];
    res.setHeader('Date', new Date(now()).toUTCString());
    if (url === '/live/manifest.mpd') {
      manifestRequests++;
      res.writeHead(200, { 'Content-Type': 'application/dash+xml', 'Cache-Control': 'no-cache' });
      res.end(manifest());
      return;
    }
    const init = /^\/live\/init-([va])\.mp4$/.exec(url);
    const media = /^\/live\/([va])-(\d+)\.m4s$/.exec(url);
    const track = tracks.find((t) => t.id === (init ?? media)?.[1]);
    if (track && init) {
      res
        .writeHead(200, { 'Content-Type': 'video/mp4', 'Content-Length': track.init.length })
        .end(track.init);
      return;
    }
    const k = media ? Number(media[2]) : -1;
    // A segment stays there a window after it left the manifest, as on real origins; by the clock
    // it is there once it has ended (a quarter of a second early, for the clocks' rounding).
    const first = firstNow();
    const seconds = track ? (numbered ? k : startOf(track, k) / track.timescale) : -1;
    const from = startOf(video, first - liveDashWindow) / video.timescale;
    const there = numbered
      ? k <= Math.min((endedAt ?? Number.POSITIVE_INFINITY) - 1, (now() - startMs + 250) / 1000 - 1)
      : seconds < startOf(video, first + liveDashWindow) / video.timescale;
    if (!track || k < 0 || seconds < from || !there) {
      res.writeHead(404).end();
      return;
    }
    if (track === video) requested.push(k);
    const body = shiftSegmentTimes(
      track.segments[k % track.segments.length],
      Math.floor(k / track.segments.length) * track.loop,
    );
    res.writeHead(200, { 'Content-Type': 'video/mp4', 'Content-Length': body.length }).end(body);
  });

  return {
    ...server,
    url: `${server.origin}/live/manifest.mpd`,
    get first() {
      return firstNow();
    },
    segmentSeconds: video.durations[0] / video.timescale,
    requested,
    window: liveDashWindow,
    get manifestRequests() {
      return manifestRequests;
    },
    end() {
      endedAt = firstNow() + liveDashWindow;
    },
    freeze() {
      frozenAt = clockSegments();
    },
    jump(steps: number) {
      startMs -= steps * 1000;
    },
    close: () => server.close(),
  };
}
