/**
 * Recording a live HLS stream (a media playlist without EXT-X-ENDLIST): the reader of the segment
 * engine that reloads the playlist as RFC 8216 section 6.3.4 says and appends, by media sequence
 * number, each segment it has not taken yet as a job of the same workers, chunk files, verification
 * and remux as any HLS download. A live DASH manifest comes here as playlists too (`dash_live.ts`):
 * its segments are known by their start time, and it is read again at its own update period. The
 * recording ends when it is stopped (kept), when its time limit is reached, when EXT-X-ENDLIST
 * appears (a DASH manifest turns static), or when the playlist has not changed for six target
 * durations.
 *
 * What was taken is kept in `recording.json` in the chunk directory, so a resume after a pause or a
 * killed host continues the same recording: segments that left the window meanwhile are a logged gap,
 * and every gap or EXT-X-DISCONTINUITY starts a new run of timestamps, joined so that the output's
 * timestamps stay monotonic.
 */
import { readFile, rename, rm, writeFile } from 'node:fs/promises';
import { errorText } from '../shared/errors.ts';
import { debugLog } from '../platform/log.ts';
import type { MediaPlaylist, MediaSegment } from '../shared/hls_playlist.ts';
import type { RetryClock } from './download_retry.ts';
import type { CancelToken } from './http_transfer.ts';

/** Reloads of an unchanged playlist after which the stream counts as ended, in target durations. */
export const stalledTargetDurations = 6;
/** Reload interval while a playlist names no target duration, seconds. */
const fallbackTargetSeconds = 6;

/** The tracks of a recording that are kept in step by media sequence number. */
export type LiveTrackName = 'video' | 'audio';

/** What a track took so far, by chunk position (the `i` of its chunk files). */
export interface LiveTrackState {
  /** The media sequence number of the segment at each position (live DASH: its start, µs). */
  sequences: number[];
  /** The sequence expected after each position when it is not the next number (live DASH: its end). */
  ends?: number[];
  /** Its EXTINF duration, ms. */
  durationsMs: number[];
  /** Positions that start a new run of timestamps (after a gap or at an EXT-X-DISCONTINUITY). */
  breaks: number[];
  /** Init sections seen ("url|offset|length"); a map's index is its place here. */
  maps: string[];
  /** The init section index in force at each position; null without one. */
  mapAt: Array<number | null>;
}

/** The stored form of a recording (`recording.json` of the chunk directory). */
export interface RecordingState {
  version: 1;
  /** The time limit of recorded media, ms; null: until stopped or ended. */
  stopAfterMs: number | null;
  tracks: Partial<Record<LiveTrackName, LiveTrackState>>;
}

/** The state file of a chunk directory. */
export function recordingStateFileOf(chunkDir: string): string {
  return `${chunkDir}/recording.json`;
}

/**
 * The recording of a chunk directory, or null when it holds none (a VOD download, not started, or
 * joined and removed). A file that cannot be read as a recording is logged and taken as none.
 */
export async function readRecordingState(chunkDir: string): Promise<RecordingState | null> {
  let text: string;
  try {
    text = await readFile(recordingStateFileOf(chunkDir), 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
  try {
    const state = JSON.parse(text) as RecordingState;
    if (state?.version !== 1 || typeof state.tracks !== 'object' || state.tracks === null) {
      throw new Error('not a recording of version 1');
    }
    return state;
  } catch (error) {
    debugLog(`⚠️ [BackgroundExecutor] ${recordingStateFileOf(chunkDir)} unreadable: ${errorText(error)}`);
    return null;
  }
}

/** Written beside and renamed into place: a killed host leaves the old state or the new one. */
async function writeRecordingState(chunkDir: string, state: RecordingState): Promise<void> {
  const file = recordingStateFileOf(chunkDir);
  await writeFile(`${file}.part`, JSON.stringify(state));
  await rename(`${file}.part`, file);
}

function emptyTrack(): LiveTrackState {
  return { sequences: [], durationsMs: [], breaks: [], maps: [], mapAt: [] };
}

/** The positions of a track split into runs of continuous timestamps, in order. */
export function runsOf(track: LiveTrackState): number[][] {
  const runs: number[][] = [];
  const breaks = new Set(track.breaks);
  track.sequences.forEach((_, position) => {
    if (position === 0 || breaks.has(position)) runs.push([]);
    runs[runs.length - 1].push(position);
  });
  return runs;
}

/** Milliseconds of media taken by a track. */
export function takenMs(track: LiveTrackState): number {
  return track.durationsMs.reduce((sum, ms) => sum + ms, 0);
}

/**
 * Seconds from the start of each run of `track` to the start of the next in the joined output (the
 * last: its own length). Runs of video, and of any track known by sequence number, follow one
 * another. The audio of a stream known by time (live DASH, `ends` set) is placed where its time
 * falls in the video's runs, so that an audio gap of its own stays a gap and the audio after a
 * gap of both starts with the video; never shorter than the run itself, so timestamps only rise.
 */
export function runSecondsOf(track: LiveTrackState, video?: LiveTrackState): number[] {
  const runs = runsOf(track);
  const lengthOf = (of: LiveTrackState, run: number[]) =>
    run.reduce((sum, position) => sum + of.durationsMs[position], 0) / 1000;
  const own = runs.map((run) => lengthOf(track, run));
  if (!video || video === track || !track.ends || !video.ends || video.sequences.length === 0) return own;
  let place = 0;
  const videoRuns = runsOf(video).map((run) => {
    const placed = { start: video.sequences[run[0]] / 1e6, place };
    place += lengthOf(video, run);
    return placed;
  });
  // An audio run starts with the video run whose start is nearest, less than half a segment away.
  const slack = Math.max(0, ...track.durationsMs) / 2000;
  const outputOf = (seconds: number) => {
    let run = videoRuns[0];
    for (const candidate of videoRuns) if (candidate.start <= seconds + slack) run = candidate;
    return run.place + seconds - run.start;
  };
  return runs.map((run, i) => {
    const next = runs[i + 1];
    if (!next) return own[i];
    const gap = outputOf(track.sequences[next[0]] / 1e6) - outputOf(track.sequences[run[0]] / 1e6);
    return Math.max(own[i], gap);
  });
}

/** One segment the recording took, for the engine to turn into a fetch job. */
export interface TakenSegment {
  track: LiveTrackName;
  position: number;
  segment: MediaSegment;
  /** The init section index of the track in force for it (new ones are fetched before it); null: none. */
  mapIndex: number | null;
  /** Set when this init section was first seen with this segment. */
  newMap: boolean;
}

export interface LiveRecordingOptions {
  taskId: string;
  chunkDir: string;
  /** Fetches a playlist again (retried as every request of the download). */
  reload: (track: LiveTrackName) => Promise<MediaPlaylist>;
  /** Called with the segments each reload adds, in order. */
  onTaken: (taken: TakenSegment[]) => void;
  cancelToken: CancelToken;
  clock: RetryClock;
  /** A time limit given with this start, ms of media; null keeps the stored one (or none). */
  stopAfterMs: number | null;
}

/** Why a recording ended; "failed": a reload or a segment failed, the run ends with that failure. */
export type LiveEnd = 'stopped' | 'limit' | 'endlist' | 'stalled' | 'failed';

/**
 * The "Stop" of a recording that keeps it, handed to a transfer by the executor: `stop` may come
 * before the recording exists (it is then stopped as soon as it does) or for a download that is not
 * a recording (then nothing happens).
 */
export class RecordingStopSwitch {
  private stopped = false;
  private onStop: (() => void) | null = null;

  stop(): void {
    this.stopped = true;
    this.onStop?.();
  }

  /** Runs `action` on `stop`, at once when it was asked already. */
  attach(action: () => void): void {
    this.onStop = action;
    if (this.stopped) action();
  }
}

/**
 * The live reader of one recording. `open` loads (or starts) the state; `start` takes what the first
 * playlists list; `run` reloads until the recording ends; `stop` ends it so that it is kept.
 */
export class LiveRecording {
  private state: RecordingState = { version: 1, stopAfterMs: null, tracks: {} };
  private ending: LiveEnd | null = null;
  private readonly wake = new AbortController();
  private readonly waiters = new Set<() => void>();

  private constructor(private readonly options: LiveRecordingOptions) {
    // Workers waiting for segments see a pause or a cancel at once.
    options.cancelToken.signal.addEventListener('abort', () => this.notify(), { once: true });
  }

  /**
   * The recording of the chunk directory, continued (a resume) or new. Positions from the first whose
   * chunk is missing are given up, so the segments there are taken again while the playlist still
   * lists them (and are a gap once it does not); their stale chunk files are removed.
   */
  static async open(
    options: LiveRecordingOptions,
    tracks: LiveTrackName[],
    chunkExists: (track: LiveTrackName, position: number) => Promise<boolean>,
    chunkFile: (track: LiveTrackName, position: number) => string,
  ): Promise<LiveRecording> {
    const recording = new LiveRecording(options);
    const stored = await readRecordingState(options.chunkDir);
    if (stored) recording.state = stored;
    if (options.stopAfterMs !== null) recording.state.stopAfterMs = options.stopAfterMs;
    for (const name of tracks) {
      const track = (recording.state.tracks[name] ??= emptyTrack());
      let kept = 0;
      while (kept < track.sequences.length && (await chunkExists(name, kept))) kept++;
      for (let position = kept; position < track.sequences.length; position++) {
        await rm(chunkFile(name, position), { force: true });
      }
      track.sequences.length = kept;
      track.durationsMs.length = kept;
      track.mapAt.length = kept;
      if (track.ends) track.ends.length = kept;
      track.breaks = track.breaks.filter((position) => position < kept);
    }
    for (const name of Object.keys(recording.state.tracks) as LiveTrackName[]) {
      if (!tracks.includes(name)) delete recording.state.tracks[name];
    }
    if (stored) {
      const video = recording.state.tracks.video;
      debugLog(
        `🔄 [BackgroundExecutor] ${options.taskId}: continuing the recording after ${video?.sequences.length ?? 0} segments (${((video ? takenMs(video) : 0) / 1000).toFixed(1)} s)`,
      );
    }
    return recording;
  }

  get tracks(): Readonly<Partial<Record<LiveTrackName, LiveTrackState>>> {
    return this.state.tracks;
  }

  get stopAfterMs(): number | null {
    return this.state.stopAfterMs;
  }

  /** Set once the recording takes no more segments. */
  get ended(): LiveEnd | null {
    return this.ending;
  }

  /** Milliseconds of video taken so far. */
  get takenMs(): number {
    const video = this.state.tracks.video;
    return video ? takenMs(video) : 0;
  }

  /** Ends the reloads after a failure of the run; nothing is logged here, the failure is reported. */
  abandon(): void {
    this.ending ??= 'failed';
    this.wake.abort();
    this.notify();
  }

  /** Ends the recording so that it is kept: no more reloads; what is taken is fetched and joined. */
  stop(reason: Exclude<LiveEnd, 'failed'> = 'stopped'): void {
    if (this.ending) return;
    this.ending = reason;
    const words: Record<Exclude<LiveEnd, 'failed'>, string> = {
      stopped: 'stopped by the user',
      limit: 'its time limit reached',
      endlist: 'the stream ended (EXT-X-ENDLIST, or its DASH manifest turned static)',
      stalled: `the playlist did not change for ${stalledTargetDurations} target durations: treated as ended`,
    };
    debugLog(
      `🔌 [BackgroundExecutor] ${this.options.taskId}: recording ends, ${words[reason]}; ${(this.takenMs / 1000).toFixed(1)} s taken`,
    );
    this.wake.abort();
    this.notify();
  }

  /** Resolves when segments were added or the recording ended (or at once when it has). */
  changed(): Promise<void> {
    if (this.ending || this.options.cancelToken.isCancelled) return Promise.resolve();
    return new Promise((resolve) => this.waiters.add(resolve));
  }

  private notify(): void {
    for (const waiter of [...this.waiters]) waiter();
    this.waiters.clear();
  }

  /**
   * Takes the segments of freshly read playlists, video first; audio only as far as the video went,
   * so the two stay in step by sequence. The first take of a new recording starts every track at the
   * same sequence number: the highest first one of their playlists. Tracks known by time (live
   * DASH) need not cut their segments at the same times: an audio segment is taken with the video
   * its middle falls in, so the audio starts and ends within half a segment of the video's run.
   */
  async take(playlists: Partial<Record<LiveTrackName, MediaPlaylist>>): Promise<void> {
    if (this.ending) return;
    const fresh = Object.values(this.state.tracks).every((track) => track.sequences.length === 0);
    const startAt = fresh
      ? Math.max(...Object.values(playlists).map((p) => p.segments[0]?.sequence ?? 0))
      : Number.NEGATIVE_INFINITY;
    const taken: TakenSegment[] = [];
    const video = playlists.video;
    // From the segment under the start (a track's segments need not start where the other's do).
    const from = (s: MediaSegment) => (s.nextSequence ?? s.sequence + 1) > startAt;
    if (video) taken.push(...this.takeTrack('video', video, from));
    const videoTrack = this.state.tracks.video;
    const audio = playlists.audio;
    if (audio && video?.sequenceIsTime && videoTrack?.ends) {
      // Within the video's last run, from its start (so a gap of the video is one of the audio too)
      // to its end: each audio segment goes with the video its middle falls in.
      const runStart = videoTrack.sequences[runsOf(videoTrack).at(-1)?.[0] ?? 0];
      const runEnd = videoTrack.ends.at(-1);
      if (runStart !== undefined && runEnd !== undefined) {
        const middle = (s: MediaSegment) => (s.sequence + (s.nextSequence ?? s.sequence)) / 2;
        taken.push(...this.takeTrack('audio', audio, (s) => middle(s) >= runStart && middle(s) < runEnd));
      }
    } else if (audio) {
      const videoLast = videoTrack?.sequences.at(-1) ?? Number.POSITIVE_INFINITY;
      taken.push(...this.takeTrack('audio', audio, (s) => s.sequence >= startAt && s.sequence <= videoLast));
    }
    await writeRecordingState(this.options.chunkDir, this.state);
    if (taken.length > 0) {
      this.options.onTaken(taken);
      this.notify();
    }
    if (video?.endList && !this.ending) this.stop('endlist');
  }

  private takeTrack(
    name: LiveTrackName,
    playlist: MediaPlaylist,
    wanted: (segment: MediaSegment) => boolean,
  ): TakenSegment[] {
    const track = (this.state.tracks[name] ??= emptyTrack());
    const last = track.sequences.at(-1) ?? Number.NEGATIVE_INFINITY;
    const expected = track.ends?.at(-1) ?? last + 1;
    const segments = playlist.segments.filter((s) => s.sequence > last && wanted(s));
    const first = segments[0];
    if (first && track.sequences.length > 0 && first.sequence > expected) {
      const what = playlist.sequenceIsTime
        ? `about ${((first.sequence - expected) / 1e6).toFixed(1)} s, from ${(expected / 1e6).toFixed(1)} s to ${(first.sequence / 1e6).toFixed(1)} s of the stream`
        : `${first.sequence - expected} segments (about ${((first.sequence - expected) * (playlist.targetDuration ?? fallbackTargetSeconds)).toFixed(0)} s, sequence ${expected} to ${first.sequence - 1})`;
      debugLog(
        `⚠️ [BackgroundExecutor] ${this.options.taskId}: ${name} gap of ${what}: they left the playlist before they were fetched`,
      );
      track.breaks.push(track.sequences.length);
    }
    const taken: TakenSegment[] = [];
    for (const segment of segments) {
      const limit = this.state.stopAfterMs;
      if (name === 'video' && limit !== null && takenMs(track) >= limit) {
        this.stop('limit');
        break;
      }
      const position = track.sequences.length;
      if (segment.discontinuity && position > 0 && track.breaks.at(-1) !== position) {
        track.breaks.push(position);
      }
      let mapIndex: number | null = null;
      let newMap = false;
      if (segment.map) {
        const key = `${segment.map.url}|${segment.map.range?.offset ?? ''}|${segment.map.range?.length ?? ''}`;
        mapIndex = track.maps.indexOf(key);
        if (mapIndex < 0) {
          mapIndex = track.maps.push(key) - 1;
          newMap = true;
        }
      }
      if (segment.nextSequence !== undefined) (track.ends ??= []).push(segment.nextSequence);
      track.sequences.push(segment.sequence);
      track.durationsMs.push(Math.round(segment.duration * 1000));
      track.mapAt.push(mapIndex);
      taken.push({ track: name, position, segment, mapIndex, newMap });
    }
    if (name === 'video' && this.state.stopAfterMs !== null && takenMs(track) >= this.state.stopAfterMs) {
      this.stop('limit');
    }
    return taken;
  }

  /**
   * Reloads until the recording ends (RFC 8216 6.3.4): after the target duration when the playlist
   * changed, after half of it when it did not (a live DASH manifest: at its update period always);
   * unchanged for six target durations counts as ended.
   * Rejects with the failure of a reload (after its retries); a cancel ends it quietly.
   */
  async run(firstVideo: MediaPlaylist): Promise<void> {
    const { clock, cancelToken } = this.options;
    const signal = AbortSignal.any([cancelToken.signal, this.wake.signal]);
    let target = firstVideo.targetDuration ?? fallbackTargetSeconds;
    let reloadSeconds = firstVideo.reloadSeconds;
    let lastSeen = lastSequenceOf(firstVideo);
    let changedAt = clock.now();
    let changed = true;
    try {
      while (!this.ending && !cancelToken.isCancelled) {
        const wait = reloadSeconds ?? (changed ? target : target / 2);
        await clock.sleep((wait * 1000) | 0, signal).catch(() => undefined);
        if (this.ending || cancelToken.isCancelled) break;
        const playlists: Partial<Record<LiveTrackName, MediaPlaylist>> = {};
        try {
          for (const name of Object.keys(this.state.tracks) as LiveTrackName[]) {
            playlists[name] = await this.options.reload(name);
          }
        } catch (error) {
          // A pause or a cancel during the reload: the transfer reports it.
          if (cancelToken.isCancelled) break;
          throw error;
        }
        if (this.ending) break;
        const video = playlists.video as MediaPlaylist;
        target = video.targetDuration ?? target;
        reloadSeconds = video.reloadSeconds ?? reloadSeconds;
        const seen = lastSequenceOf(video);
        changed = seen !== lastSeen || video.endList;
        lastSeen = seen;
        if (changed) changedAt = clock.now();
        await this.take(playlists);
        if (!changed && clock.now() - changedAt >= stalledTargetDurations * target * 1000) {
          this.stop('stalled');
        }
      }
    } finally {
      this.notify();
    }
  }
}

/** The media sequence number of a playlist's last segment (-1 when it lists none). */
function lastSequenceOf(playlist: MediaPlaylist): number {
  return playlist.segments.at(-1)?.sequence ?? -1;
}
