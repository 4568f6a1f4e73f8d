/**
 * A live HLS origin on loopback: six seconds of real MPEG-TS segments (of one second, or of two),
 * cut by ffmpeg from the committed long clip, served as a window of all of them that slides forward
 * one segment every 500 ms (or at the pace the test asks, such as every two seconds in real time)
 * with EXT-X-MEDIA-SEQUENCE advancing. The window is as many segments as ffmpeg cut, read from the
 * list it wrote. Segment k of the stream is cut segment k mod that count, so the stream's timestamps
 * restart at each loop: the origin marks each restart with EXT-X-DISCONTINUITY, as a looping
 * broadcast does. It can end (EXT-X-ENDLIST), freeze (the playlist stops changing) and jump
 * (segments leave the window unseen). Tests wait for its sequence, never for a time.
 */
import { execFile } from 'node:child_process';
import { EventEmitter, once } from 'node:events';
import { mkdir, readFile } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import path from 'node:path';
import { promisify } from 'node:util';
import { startHttpServer, type LoopbackServer } from './servers.ts';
import { testFfmpeg } from './hls_media.ts';

const run = promisify(execFile);
const longClip = new URL('../fixtures/media/long.mp4', import.meta.url).pathname;

/** Seconds of the clip that are cut into segments. */
const cutSeconds = 6;

export interface LiveOriginOptions {
  /** Seconds of each cut segment (1 or 2 with the committed clip); default 1. */
  segmentSeconds?: number;
  /** Milliseconds between two steps of the window; default 500. */
  stepMs?: number;
}

export interface LiveOrigin extends LoopbackServer {
  /** The media playlist's address. */
  readonly url: string;
  /** The media sequence number of the window's first segment now. */
  readonly sequence: number;
  /** EXTINF seconds of each cut segment. */
  readonly durations: number[];
  /** Resolves once the window's first segment is `sequence` or later. */
  reach(sequence: number): Promise<void>;
  /** Adds EXT-X-ENDLIST and stops sliding. */
  end(): void;
  /** Stops sliding; the playlist no longer changes. */
  freeze(): void;
  /** Goes on sliding. */
  resume(): void;
  /** Moves the window `steps` segments on at once. */
  jump(steps: number): void;
  /** Media sequence numbers of the segments requested, in order. */
  readonly requested: number[];
  /** Segment requests from now on wait for `release()`; resolves once one is waiting. */
  hold(): Promise<void>;
  release(): void;
}

/** Cuts the segments once per folder; their bytes and durations, as the segment list ffmpeg wrote says. */
export async function cutLiveSegments(
  dir: string,
  segmentSeconds = 1,
): Promise<{ segments: Buffer[]; durations: number[] }> {
  await mkdir(dir, { recursive: true });
  await run(testFfmpeg(), [
    ...['-hide_banner', '-loglevel', 'error', '-y', '-i', longClip, '-t', String(cutSeconds)],
    ...['-map', '0:v', '-c', 'copy', '-bsf:v', 'h264_mp4toannexb', '-f', 'segment'],
    ...['-segment_time', String(segmentSeconds), '-segment_format', 'mpegts', '-segment_list_type', 'm3u8'],
    ...['-segment_list', path.join(dir, 'cut.m3u8'), path.join(dir, 'cut_%d.ts')],
  ]);
  const list = await readFile(path.join(dir, 'cut.m3u8'), 'utf8');
  const entries = [...list.matchAll(/#EXTINF:([\d.]+)[^\n]*\n([^\n#]+)/g)];
  if (entries.length === 0) throw new Error('ffmpeg cut no segment');
  const segments = await Promise.all(entries.map((m) => readFile(path.join(dir, m[2].trim()))));
  return { segments, durations: entries.map((m) => Number(m[1])) };
}

export async function startLiveOrigin(
  dir: string,
  { segmentSeconds = 1, stepMs = 500 }: LiveOriginOptions = {},
): Promise<LiveOrigin> {
  const { segments, durations } = await cutLiveSegments(dir, segmentSeconds);
  // The window: every segment ffmpeg cut.
  const liveWindow = segments.length;
  const events = new EventEmitter();
  let sequence = 0;
  let ended = false;
  let timer: ReturnType<typeof setInterval> | null = null;
  const requested: number[] = [];
  let holding = false;
  const held: Array<() => void> = [];
  const advance = (steps = 1) => {
    sequence += steps;
    events.emit('advance', sequence);
  };
  const slide = () => {
    timer ??= setInterval(() => advance(), stepMs);
  };
  const halt = () => {
    if (timer) clearInterval(timer);
    timer = null;
  };

  const playlist = () => {
    const lines = [
      '#EXTM3U',
      '#EXT-X-VERSION:3',
      `#EXT-X-TARGETDURATION:${Math.ceil(Math.max(...durations))}`,
      `#EXT-X-MEDIA-SEQUENCE:${sequence}`,
      `#EXT-X-DISCONTINUITY-SEQUENCE:${Math.floor(sequence / liveWindow)}`,
    ];
    for (let k = sequence; k < sequence + liveWindow; k++) {
      if (k % liveWindow === 0 && k > sequence) lines.push('#EXT-X-DISCONTINUITY');
      lines.push(`#EXTINF:${durations[k % liveWindow].toFixed(3)},`, `seg_${k}.ts`);
    }
    if (ended) lines.push('#EXT-X-ENDLIST');
    return lines.join('\n') + '\n';
  };

  const server = await startHttpServer((req, res) => {
    const url = (req.url ?? '').split('?')[0];
    if (url === '/live/index.m3u8') {
      res.writeHead(200, { 'Content-Type': 'application/vnd.apple.mpegurl', 'Cache-Control': 'no-cache' });
      res.end(playlist());
      return;
    }
    const match = /^\/live\/seg_(\d+)\.ts$/.exec(url);
    const k = match ? Number(match[1]) : -1;
    // A segment stays available a little after it left the window, as on real origins.
    if (k < 0 || k >= sequence + liveWindow || k < sequence - liveWindow) {
      res.writeHead(404).end();
      return;
    }
    requested.push(k);
    if (holding) {
      held.push(() => answer(k, res));
      events.emit('held');
      return;
    }
    answer(k, res);
  });
  const answer = (k: number, res: ServerResponse) => {
    res.writeHead(200, { 'Content-Type': 'video/mp2t', 'Content-Length': segments[k % liveWindow].length });
    res.end(segments[k % liveWindow]);
  };
  slide();

  return {
    ...server,
    url: `${server.origin}/live/index.m3u8`,
    get sequence() {
      return sequence;
    },
    durations,
    requested,
    async reach(target: number) {
      while (sequence < target) await once(events, 'advance');
    },
    end() {
      ended = true;
      halt();
    },
    freeze: halt,
    resume: slide,
    jump(steps: number) {
      advance(steps);
    },
    async hold() {
      holding = true;
      if (held.length === 0) await once(events, 'held');
    },
    release() {
      holding = false;
      for (const go of held.splice(0)) go();
    },
    async close() {
      halt();
      holding = false;
      for (const go of held.splice(0)) go();
      await server.close();
    },
  };
}

/** Decode timestamps of the video packets of a media file, in file order (ffmpeg's framecrc). */
export async function videoDecodeTimes(file: string): Promise<number[]> {
  const { stdout } = await run(
    testFfmpeg(),
    ['-hide_banner', '-loglevel', 'error', '-i', file, '-map', '0:v:0', '-c', 'copy', '-f', 'framecrc', '-'],
    { maxBuffer: 64 * 1024 * 1024 },
  );
  return stdout
    .split('\n')
    .filter((line) => /^\d+,/.test(line))
    .map((line) => Number(line.split(',')[1]));
}

/** Where the video and the audio of a media file start and end, seconds (ffmpeg's framecrc). */
export async function streamSpans(
  file: string,
): Promise<Record<'video' | 'audio', { start: number; end: number }>> {
  const { stdout } = await run(
    testFfmpeg(),
    [
      ...['-hide_banner', '-loglevel', 'error', '-i', file],
      ...['-map', '0:v:0', '-map', '0:a:0', '-c', 'copy', '-f', 'framecrc', '-'],
    ],
    { maxBuffer: 64 * 1024 * 1024 },
  );
  const timebase = new Map<number, number>();
  const spans = new Map<number, { start: number; end: number }>();
  for (const line of stdout.split('\n')) {
    const tb = /^#tb (\d+): (\d+)\/(\d+)/.exec(line);
    if (tb) timebase.set(Number(tb[1]), Number(tb[2]) / Number(tb[3]));
    if (!/^\d+,/.test(line)) continue;
    const [stream, , pts, duration] = line.split(',').map((field) => Number(field.trim()));
    const unit = timebase.get(stream) ?? NaN;
    const span = spans.get(stream) ?? { start: Number.POSITIVE_INFINITY, end: Number.NEGATIVE_INFINITY };
    span.start = Math.min(span.start, pts * unit);
    span.end = Math.max(span.end, (pts + duration) * unit);
    spans.set(stream, span);
  }
  const [video, audio] = [spans.get(0), spans.get(1)];
  if (!video || !audio) throw new Error(`${file} lacks video or audio packets`);
  return { video, audio };
}
