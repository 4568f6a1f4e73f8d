/**
 * Watching a stream download (HLS or DASH, recorded live or not) while its segments arrive: its
 * finished chunks served as EVENT playlists (RFC 8216 section 4.3.3.5) that grow until the download
 * completes, then end with EXT-X-ENDLIST. A stream with a separate audio track gets a master playlist
 * naming a video and an audio playlist, each listing its own chunks with their init sections, so the
 * player takes picture and sound of the same moment as they come; the engine fetches both in the
 * order they play.
 *
 * Each chunk's duration, init section and breaks come from the layout the engine writes when the
 * segments are known (`tracks.json`, or a live recording's state). A chunk directory without either
 * (an older run) is listed by the timestamps in its chunks, the video only: a chunk is listed once
 * the next one has arrived, which gives its length.
 *
 * The engine removes its chunk directory after joining, so every listed chunk is linked (or, across
 * file systems, copied) into the watch's own folder first. Only reads: the download is never touched.
 */
import { chmod, copyFile, link, readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { fragmentStartSeconds, trackTimescales } from '../platform/media/fmp4_timing.ts';
import { privateFileMode } from '../platform/system/host_private_files.ts';
import { ptsSpanOf, type PtsSpan } from '../platform/media/ts_timing.ts';
import {
  finishedChunks,
  initFileOf,
  readTrackLayout,
  segmentFileOf,
  type TrackLayout,
  type TrackTiming,
} from './chunk_layout.ts';
import { readRecordingState } from './live_recording.ts';
import { readSpan } from './file_span.ts';

/** Read of a chunk's head, enough for its first PES header or its first fragment's header. */
const headBytes = 64 * 1024;
/** Duration given to a chunk whose length cannot be known. */
const fallbackSegmentSeconds = 6;

interface ListedChunk {
  index: number;
  /** The watch's own copy. */
  file: string;
  /** Seconds; null until known (the listing by timestamps knows it once the next chunk is there). */
  duration: number | null;
  /** Its first presentation (TS) or decode (fMP4) time, seconds; listing by timestamps only. */
  start?: number | null;
  /** Its timestamps need not follow the previous chunk's (a gap, a discontinuity, a new period). */
  discontinuity: boolean;
  /** The init section it needs; null without one. */
  map: number | null;
}

/** What a scan knows of the download. */
export interface StreamScan {
  chunkDir: string;
  /** The download is complete (or gone): what is there is all there will be. */
  done: boolean;
}

/** The file names a watched stream serves, relative to its playlist's address. */
const masterName = 'index.m3u8';
const mediaNames = { video: 'video.m3u8', audio: 'audio.m3u8' } as const;

/** One track of a watched stream: its finished chunks in order, kept in the watch's folder. */
class TrackListing {
  readonly chunks: ListedChunk[] = [];
  /** Listing by timestamps: the last chunk found, listed once its length is known. */
  private pending: ListedChunk | null = null;
  /** Kept init sections by index, with the timescales of their tracks (for fMP4 timestamps). */
  private readonly maps = new Map<number, { file: string; timescales: Map<number, number> }>();

  constructor(
    private readonly audio: boolean,
    private readonly workDir: string,
  ) {}

  /** The name a chunk is served under (the engine's own name). */
  chunkName(index: number): string {
    return path.basename(segmentFileOf('', this.audio, index));
  }

  /** The name an init section is served under (the engine's own name). */
  mapName(index: number): string {
    return path.basename(initFileOf('', this.audio, index));
  }

  /** The kept file a request names, or null when this track has none of that name. */
  fileFor(name: string): string | null {
    for (const [index, map] of this.maps) if (this.mapName(index) === name) return map.file;
    return this.chunks.find((chunk) => this.chunkName(chunk.index) === name)?.file ?? null;
  }

  /** Lists the chunks that finished since the last scan; `timing` null: by their timestamps. */
  async scan(scan: StreamScan, timing: TrackTiming | null): Promise<void> {
    const finished = new Map(
      (await finishedChunks(scan.chunkDir, this.audio)).map((chunk) => [chunk.index, chunk.path]),
    );
    if (timing) await this.listTimed(scan, timing, finished);
    else await this.listByTimestamps(scan, finished);
  }

  /**
   * Chunks listed in order as they arrive, each with its duration, init section and break. A chunk
   * whose duration the layout does not give (a manifest that names none) is timed by its timestamps:
   * listed once the next chunk of its run is there, the last of a run as long as the one before.
   */
  private async listTimed(
    scan: StreamScan,
    timing: TrackTiming,
    finished: Map<number, string>,
  ): Promise<void> {
    for (let index = this.chunks.length; index < timing.durationsMs.length; index++) {
      const source = finished.get(index);
      const map = timing.mapAt[index] ?? null;
      if (source === undefined || (map !== null && !(await this.keepMap(scan.chunkDir, map)))) return;
      const kept = path.join(this.workDir, this.chunkName(index));
      if (!(await keepCopy(source, kept))) return;
      const ms = timing.durationsMs[index];
      const duration = ms > 0 ? ms / 1000 : await this.measured(index, kept, timing, finished, scan.done);
      if (duration === null) return;
      this.chunks.push({
        index,
        file: kept,
        duration,
        discontinuity: index > 0 && timing.breaks.includes(index),
        map,
      });
    }
  }

  /**
   * The duration of chunk `index` from its first timestamp and that of the next chunk of its run;
   * null while that one has not arrived. The last chunk of a run lasts as long as the one before.
   */
  private async measured(
    index: number,
    kept: string,
    timing: TrackTiming,
    finished: Map<number, string>,
    done: boolean,
  ): Promise<number | null> {
    const next = index + 1;
    const lastOfRun = next >= timing.durationsMs.length || timing.breaks.includes(next);
    const previous = this.chunks.at(-1)?.duration ?? fallbackSegmentSeconds;
    if (lastOfRun) return previous;
    const nextSource = finished.get(next);
    if (nextSource === undefined) return done ? previous : null;
    const start = await this.startOf(kept, timing.mapAt[index] ?? null);
    // The engine may remove its chunk while it is read: then it is timed as the one before.
    const nextStart = await this.startOf(nextSource, timing.mapAt[next] ?? null).catch(() => null);
    return start !== null && nextStart !== null && nextStart > start ? nextStart - start : previous;
  }

  /** A chunk's first timestamp, seconds: its TS presentation time, else its fMP4 decode time. */
  private async startOf(file: string, map: number | null): Promise<number | null> {
    const head = await readSpan(file, headBytes);
    const pts = ptsSpanOf(head);
    if (pts) return pts.first / 90000;
    const init = map === null ? undefined : this.maps.get(map);
    return init ? fragmentStartSeconds(head, init.timescales) : null;
  }

  /** Without a layout: the video's chunks timed by their first timestamps (an older engine's run). */
  private async listByTimestamps(scan: StreamScan, finished: Map<number, string>): Promise<void> {
    if (this.chunks.length === 0 && this.pending === null) await this.keepMap(scan.chunkDir, 0);
    const init = this.maps.get(0) ?? null;
    for (;;) {
      const index = this.chunks.length + (this.pending ? 1 : 0);
      const source = finished.get(index);
      const kept = path.join(this.workDir, this.chunkName(index));
      if (source === undefined || !(await keepCopy(source, kept))) break;
      const start = await this.startOf(kept, init ? 0 : null);
      const next: ListedChunk = {
        index,
        file: kept,
        start,
        duration: null,
        discontinuity: false,
        map: init ? 0 : null,
      };
      if (this.pending) this.listPending(next.start);
      this.pending = next;
    }
    if (scan.done && this.pending) {
      // Done: the last chunk's length comes from its own times.
      const span = await ptsSpanOfFile(this.pending.file);
      const previous = this.chunks.at(-1)?.duration ?? null;
      // The last frame's own length is not written anywhere: one frame at 30 per second.
      this.pending.duration =
        span !== null
          ? Math.max((span.last - span.first) / 90000 + 1 / 30, 0.001)
          : (previous ?? fallbackSegmentSeconds);
      this.chunks.push(this.pending);
      this.pending = null;
    }
  }

  private listPending(nextStart: number | null | undefined): void {
    const chunk = this.pending as ListedChunk;
    const start = chunk.start ?? null;
    chunk.duration =
      start !== null && nextStart != null && nextStart > start ? nextStart - start : fallbackSegmentSeconds;
    this.chunks.push(chunk);
  }

  /** Keeps init section `index` (once); false while the engine has not fetched it. */
  private async keepMap(chunkDir: string, index: number): Promise<boolean> {
    if (this.maps.has(index)) return true;
    const kept = path.join(this.workDir, this.mapName(index));
    if (!(await keepCopy(initFileOf(chunkDir, this.audio, index), kept))) return false;
    this.maps.set(index, { file: kept, timescales: trackTimescales(await readFile(kept)) });
    return true;
  }

  /** The EVENT playlist of the chunks listed so far; `start`: begin at the start, not the live edge. */
  playlist(ended: boolean, start: boolean): string {
    const longest = Math.max(1, ...this.chunks.map((c) => c.duration ?? 0));
    const lines = [
      '#EXTM3U',
      `#EXT-X-VERSION:${this.maps.size > 0 ? 6 : 3}`,
      '#EXT-X-PLAYLIST-TYPE:EVENT',
      `#EXT-X-TARGETDURATION:${Math.ceil(longest)}`,
      '#EXT-X-MEDIA-SEQUENCE:0',
    ];
    // Watching starts at the beginning, not at the live edge.
    if (start) lines.push('#EXT-X-START:TIME-OFFSET=0,PRECISE=YES');
    let map: number | null = null;
    for (const chunk of this.chunks) {
      if (chunk.discontinuity) lines.push('#EXT-X-DISCONTINUITY');
      if (chunk.map !== null && chunk.map !== map) lines.push(`#EXT-X-MAP:URI="${this.mapName(chunk.map)}"`);
      map = chunk.map;
      lines.push(
        `#EXTINF:${(chunk.duration ?? fallbackSegmentSeconds).toFixed(3)},`,
        this.chunkName(chunk.index),
      );
    }
    if (ended) lines.push('#EXT-X-ENDLIST');
    return lines.join('\n') + '\n';
  }
}

/** The playlists and kept chunks of one watched stream download. */
export class StreamListing {
  private readonly video: TrackListing;
  private readonly audio: TrackListing;
  private layout: TrackLayout | null = null;
  private withAudio = false;
  ended = false;

  constructor(workDir: string) {
    this.video = new TrackListing(false, workDir);
    this.audio = new TrackListing(true, workDir);
  }

  /** Lists what finished since the last scan; once `done`, the playlists end. */
  async scan(scan: StreamScan): Promise<void> {
    if (this.ended) return;
    // The layout of a download whose segments are all known is written once; a recording's grows.
    this.layout ??= await readTrackLayout(scan.chunkDir);
    let video = this.layout?.video ?? null;
    let audio = this.layout?.audio ?? null;
    if (this.layout === null && !scan.done) {
      const recording = await readRecordingState(scan.chunkDir);
      if (recording?.tracks.video) video = recording.tracks.video;
      if (recording?.tracks.audio) audio = recording.tracks.audio;
    }
    this.withAudio ||= audio !== null;
    await this.video.scan(scan, video);
    if (audio) await this.audio.scan(scan, audio);
    if (scan.done) this.ended = true;
  }

  /**
   * The body of a playlist request (`name` relative to the watch's address), or null when `name` is
   * no playlist of this watch. The first playlist is the master when the stream has a separate audio.
   */
  playlist(name: string): string | null {
    if (name === masterName) return this.withAudio ? this.master() : this.video.playlist(this.ended, true);
    if (name === mediaNames.video) return this.video.playlist(this.ended, true);
    if (name === mediaNames.audio && this.withAudio) return this.audio.playlist(this.ended, true);
    return null;
  }

  /** The kept chunk or init section a request names, or null. */
  fileFor(name: string): string | null {
    return this.video.fileFor(name) ?? (this.withAudio ? this.audio.fileFor(name) : null);
  }

  private master(): string {
    return [
      '#EXTM3U',
      '#EXT-X-VERSION:6',
      '#EXT-X-INDEPENDENT-SEGMENTS',
      `#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="audio",NAME="audio",DEFAULT=YES,AUTOSELECT=YES,URI="${mediaNames.audio}"`,
      '#EXT-X-STREAM-INF:BANDWIDTH=1000000,AUDIO="audio"',
      mediaNames.video,
      '',
    ].join('\n');
  }
}

/** Keeps `source` at `kept` (a hard link, or a copy across file systems); false when it is not there. */
async function keepCopy(source: string, kept: string): Promise<boolean> {
  try {
    await link(source, kept);
    return true;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EEXIST') return true;
    if (code === 'ENOENT') return false;
    if (code === 'EXDEV' || code === 'EPERM' || code === 'EMLINK') {
      try {
        await copyFile(source, kept);
        // A copy takes the download's mode; the cache is the user's alone.
        await chmod(kept, privateFileMode);
        return true;
      } catch (copyError) {
        if ((copyError as NodeJS.ErrnoException).code === 'ENOENT') return false;
        throw copyError;
      }
    }
    throw error;
  }
}

/** Bytes read at each end of a chunk for its timestamps; a chunk may be large, its middle is not read. */
const endBytes = 1024 * 1024; // 1 MiB, a whole number of 188-byte packets from the file's start below

/** The PTS span of an MPEG-TS chunk from its first and last bytes; null when it is none. */
async function ptsSpanOfFile(file: string): Promise<PtsSpan | null> {
  const size = (await stat(file)).size;
  if (size <= 2 * endBytes) return ptsSpanOf(await readSpan(file, size));
  const tailStart = Math.floor((size - endBytes) / 188) * 188;
  const first = ptsSpanOf(await readSpan(file, endBytes));
  const last = ptsSpanOf(await readSpan(file, size - tailStart, tailStart));
  if (first === null || last === null) return first ?? last;
  return { first: Math.min(first.first, last.first), last: Math.max(first.last, last.last) };
}
