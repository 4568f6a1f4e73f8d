/**
 * A live recording, of an HLS stream (a media playlist without EXT-X-ENDLIST) or of a live DASH
 * presentation (`dash_live.ts` reads it as playlists whose segments are known by their start time,
 * `SequenceUnit` "microseconds"): the reader of the segment engine that reloads the playlist as
 * RFC 8216 section 6.3.4 says, takes each segment it has not taken yet, and hands them to the same
 * workers, chunk files, verification and remux as any download.
 *
 * Segments wait in a queue of at most `maxWaitingSegments` and are handed to a worker only when one
 * is free, so what was handed is what is in flight or fetched: when the recording ends (Stop, its
 * time limit, the stream's end, a stall) nothing more is handed, those in flight finish, those not
 * started are left out (a stream that ended still gives its last ones), and the MP4 is made of what
 * was fetched. The time limit counts recorded media, and holds in wall-clock time too: a recording
 * ends at twice its limit whatever the server lists (segments of no duration are skipped). What was
 * taken is kept in `recording.json` (`live_recording_state.ts`), so a resume continues the same
 * recording: segments that left the window meanwhile are a logged gap, and every gap or
 * discontinuity starts a new run of timestamps, joined so that the output's timestamps stay monotonic.
 */
import { rm } from 'node:fs/promises';
import { VidorraError } from '../shared/errors.ts';
import { debugLog } from '../platform/log.ts';
import type { MediaPlaylist, MediaSegment } from '../shared/hls_playlist.ts';
import type { RetryClock } from './download_retry.ts';
import type { CancelToken } from './http_transfer.ts';
import {
  emptyTrack,
  entriesOf,
  maxStateEntries,
  readStoredRecording,
  takenMs,
  writeRecordingState,
  type LiveTrackName,
  type LiveTrackState,
  type RecordingState,
} from './live_recording_state.ts';

export {
  readRecordingState,
  recordingStateFileOf,
  runsOf,
  runSecondsOf,
  takenMs,
  type LiveTrackName,
  type LiveTrackState,
  type RecordingState,
  type SequenceUnit,
} from './live_recording_state.ts';

/** Reloads of an unchanged playlist after which the stream counts as ended, in target durations. */
export const stalledTargetDurations = 6;
/** Segments listed and not yet handed to a worker, at most; the oldest beyond are a logged gap. */
export const maxWaitingSegments = 1000;
/** Reload interval while a playlist names no target duration, seconds. */
const fallbackTargetSeconds = 6;
/** Least time between two reloads, seconds, whatever the playlist says. */
const leastReloadSeconds = 0.5;
/** Positions reserved on disk at a time (see `writeRecordingState`): one state write per so many. */
const reservedAhead = 64;

/** One segment the recording hands to the engine as a fetch job. */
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
  /** Called with each segment handed to a worker, as it is handed. */
  onTaken: (taken: TakenSegment[]) => void;
  cancelToken: CancelToken;
  clock: RetryClock;
  /** A time limit given with this start, ms of media; null keeps the stored one (or none). */
  stopAfterMs: number | null;
}

/**
 * Why a recording ended. "full": it would need more runs than its state may hold; "failed": a
 * reload or a segment failed, the run ends with that failure.
 */
export type LiveEnd = 'stopped' | 'limit' | 'endlist' | 'stalled' | 'full' | 'failed';
type StopReason = Exclude<LiveEnd, 'failed'>;

const stopWords: Record<StopReason, string> = {
  stopped: 'stopped by the user',
  limit: 'its time limit reached',
  endlist: 'the stream ended (EXT-X-ENDLIST, or its DASH manifest turned static)',
  stalled: `the playlist did not change for ${stalledTargetDurations} target durations: treated as ended`,
  full: `more than ${maxStateEntries} gaps, discontinuities and init sections: treated as ended`,
};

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

/** The point of a segment its track's next one starts at: its end in time, or the next number. */
const endOf = (s: MediaSegment) => s.nextSequence ?? s.sequence + 1;
const middleOf = (s: MediaSegment) => (s.sequence + endOf(s)) / 2;

/**
 * The live reader of one recording. `open` loads (or starts) the state; `take` queues what freshly
 * read playlists add; `run` reloads until the recording ends; `changed` hands a waiting worker its
 * next segment; `stop` ends the recording so that it is kept.
 */
export class LiveRecording {
  private state: RecordingState = { stopAfterMs: null, tracks: {} };
  /** Set once nothing more will be handed out. */
  private ending: LiveEnd | null = null;
  /** Set once nothing more is taken from the playlists. */
  private stopping: StopReason | null = null;
  private readonly queues: Record<LiveTrackName, MediaSegment[]> = { video: [], audio: [] };
  /** The last segment of each track taken (queued or handed out): where a reload goes on from. */
  private readonly seen: Partial<Record<LiveTrackName, { sequence: number; end: number }>> = {};
  /** The video's current run as taken, for the audio of a stream known by time. */
  private videoRun: { start: number; end: number } | null = null;
  /** Per track: positions whose chunks are known to exist, and those whose chunks may. */
  private readonly fetched: Record<LiveTrackName, number> = { video: 0, audio: 0 };
  private readonly reserved: Record<LiveTrackName, number> = { video: 0, audio: 0 };
  private lastWritten = '';
  private saving: Promise<void> = Promise.resolve();
  private deadline = Number.POSITIVE_INFINITY;
  private skippedEmpty = 0;
  /** Runs and init-section changes the state holds (see `maxStateEntries`). */
  private entries = 0;
  private failure: { error: unknown } | null = null;
  private readonly wake = new AbortController();
  private readonly waiters: Array<() => void> = [];
  private pumping = false;
  private readonly over: Promise<void>;
  private overNow!: () => void;

  private constructor(
    private readonly options: LiveRecordingOptions,
    private readonly chunkExists: (track: LiveTrackName, position: number) => Promise<boolean>,
  ) {
    this.over = new Promise((resolve) => (this.overNow = resolve));
    // Workers waiting for segments see a pause or a cancel at once.
    options.cancelToken.signal.addEventListener('abort', () => this.end(this.ending ?? 'failed'), {
      once: true,
    });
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
    const recording = new LiveRecording(options, chunkExists);
    const stored = await readStoredRecording(options.chunkDir);
    if (stored) recording.state = stored.state;
    const { state } = recording;
    if (options.stopAfterMs !== null) state.stopAfterMs = options.stopAfterMs;
    for (const name of Object.keys(state.tracks) as LiveTrackName[]) {
      if (!tracks.includes(name)) delete state.tracks[name];
    }
    for (const [name, track] of Object.entries(state.tracks) as Array<[LiveTrackName, LiveTrackState]>) {
      let kept = 0;
      while (kept < track.sequences.length && (await chunkExists(name, kept))) kept++;
      const stale = Math.max(track.sequences.length, stored?.reserved[name] ?? 0);
      for (let position = kept; position < stale; position++) {
        await rm(chunkFile(name, position), { force: true });
      }
      truncate(track, kept);
      recording.entries += entriesOf(track);
      recording.fetched[name] = kept;
      recording.reserved[name] = kept;
      if (kept > 0) {
        const last = track.sequences[kept - 1];
        recording.seen[name] = { sequence: last, end: track.ends?.[kept - 1] ?? last + 1 };
      }
    }
    await recording.alignAudio(chunkFile);
    if (stored) {
      debugLog(
        `🔄 [LiveRecording] ${options.taskId}: continuing the recording after ${state.tracks.video?.sequences.length ?? 0} segments (${(recording.takenMs / 1000).toFixed(1)} s)`,
      );
    }
    if (state.stopAfterMs !== null) {
      // At most twice the limit left in wall-clock time: a stream that lists nothing to record ends.
      recording.deadline = options.clock.now() + 2 * Math.max(0, state.stopAfterMs - recording.takenMs);
    }
    await recording.save();
    return recording;
  }

  /**
   * After a pause the tracks may have kept different amounts (a segment of one was in flight): the
   * audio is cut back to where the video's kept segments end, as at a stop, so the two end together
   * before the gap; the segments cut are taken again while still listed.
   */
  private async alignAudio(chunkFile: (track: LiveTrackName, position: number) => string): Promise<void> {
    const { video, audio } = this.state.tracks;
    if (!video || !audio) return;
    const lastVideo = video.sequences.length - 1;
    const videoEnd =
      lastVideo < 0 ? Number.NEGATIVE_INFINITY : (video.ends?.[lastVideo] ?? video.sequences[lastVideo]);
    let kept = audio.sequences.length;
    const beyond = (position: number) => {
      const start = audio.sequences[position];
      const end = audio.ends?.[position] ?? start + 1;
      return audio.unit === 'microseconds' ? (start + end) / 2 >= videoEnd : start > videoEnd;
    };
    while (kept > 0 && beyond(kept - 1)) kept--;
    if (kept === audio.sequences.length) return;
    for (let position = kept; position < audio.sequences.length; position++) {
      await rm(chunkFile('audio', position), { force: true });
    }
    truncate(audio, kept);
    this.fetched.audio = this.reserved.audio = kept;
    if (kept > 0) {
      const last = audio.sequences[kept - 1];
      this.seen.audio = { sequence: last, end: audio.ends?.[kept - 1] ?? last + 1 };
    } else delete this.seen.audio;
  }

  get tracks(): Readonly<Partial<Record<LiveTrackName, LiveTrackState>>> {
    return this.state.tracks;
  }

  get stopAfterMs(): number | null {
    return this.state.stopAfterMs;
  }

  /** Set once the recording hands out no more segments. */
  get ended(): LiveEnd | null {
    return this.ending;
  }

  /** Milliseconds of video handed out so far (fetched or in flight). */
  get takenMs(): number {
    const video = this.state.tracks.video;
    return video ? takenMs(video) : 0;
  }

  /** Segments taken and not yet handed to a worker. */
  get waiting(): number {
    return this.queues.video.length + this.queues.audio.length;
  }

  /** Ends the reloads after a failure of the run; nothing is logged here, the failure is reported. */
  abandon(): void {
    this.end('failed');
  }

  /**
   * Ends the recording so that it is kept: no more reloads, nothing more taken; the segments in
   * flight finish, and (unless the stream itself ended) those not started are left out. The audio
   * is still handed out up to where the video ends, so the two end together.
   */
  stop(reason: StopReason = 'stopped', words = stopWords[reason]): void {
    if (this.stopping || this.ending) return;
    this.stopping = reason;
    let left = '';
    if (reason !== 'endlist' && reason !== 'stalled') {
      const count = this.queues.video.length;
      this.queues.video = [];
      if (count > 0) left = `; ${count} segments listed but not started are left out`;
    }
    debugLog(
      `🔌 [LiveRecording] ${this.options.taskId}: recording ends, ${words}; ${(this.takenMs / 1000).toFixed(1)} s taken${left}`,
    );
    this.wake.abort();
    void this.pump();
  }

  /**
   * Resolves once this worker has been handed a segment (its jobs are the engine's now), or the
   * recording has ended (or at once when it has).
   */
  changed(): Promise<void> {
    if (this.ending || this.options.cancelToken.isCancelled) return Promise.resolve();
    const waiting = new Promise<void>((resolve) => this.waiters.push(resolve));
    void this.pump();
    return waiting;
  }

  /** Hands out segments to the waiting workers, one each, while there are some to hand. */
  private async pump(): Promise<void> {
    if (this.pumping) return;
    this.pumping = true;
    try {
      while (this.waiters.length > 0 && !this.ending) {
        if (!(await this.handOne())) break;
        this.waiters.shift()?.();
      }
    } catch (error) {
      // The state could not be written: the run ends with that failure.
      this.failure ??= { error };
      this.end('failed');
    } finally {
      this.pumping = false;
    }
    if (this.ending) for (const waiter of this.waiters.splice(0)) waiter();
  }

  /** Nothing more is handed out: the waiting workers go, the reloads stop. */
  private end(reason: LiveEnd): void {
    this.ending ??= reason;
    this.queues.video = [];
    this.queues.audio = [];
    this.wake.abort();
    for (const waiter of this.waiters.splice(0)) waiter();
    this.overNow();
  }

  /** The track whose queued segment goes next; null when none may (or none is left). */
  private nextTrack(): LiveTrackName | null {
    const [video] = this.queues.video;
    const [audio] = this.queues.audio;
    if (this.stopping && this.stopping !== 'endlist' && this.stopping !== 'stalled') {
      // Ending: only the audio up to where the video handed out ends.
      const track = this.state.tracks.video;
      const last = track?.sequences.length ? track.sequences.length - 1 : -1;
      if (!audio || last < 0) return null;
      const videoEnd = track!.ends?.[last] ?? track!.sequences[last];
      const within = track!.unit === 'microseconds' ? middleOf(audio) < videoEnd : audio.sequence <= videoEnd;
      return within ? 'audio' : null;
    }
    if (!video) return audio ? 'audio' : null;
    if (!audio) return 'video';
    return audio.sequence < video.sequence ? 'audio' : 'video';
  }

  /** Hands the next segment to the engine; false when there is none to hand now. */
  private async handOne(): Promise<boolean> {
    if (this.options.cancelToken.isCancelled) return false;
    if (!this.stopping && this.options.clock.now() >= this.deadline) {
      this.stop('limit', 'twice its time limit passed in wall-clock time');
    }
    let name = this.nextTrack();
    const limit = this.state.stopAfterMs;
    if (name === 'video' && !this.stopping && limit !== null && this.takenMs >= limit) {
      this.stop('limit');
      name = this.nextTrack();
    }
    // A segment may add a run and an init-section change: room for both is left.
    if (name !== null && !this.stopping && this.entries >= maxStateEntries - 2) {
      this.stop('full');
      name = this.nextTrack();
    }
    if (name === null) {
      if (this.stopping) this.end(this.stopping);
      return false;
    }
    const track = this.state.tracks[name] as LiveTrackState;
    const position = track.sequences.length;
    if (position >= this.reserved[name]) {
      // Its chunk may exist from now on: the state says so before it is fetched.
      this.reserved[name] = position + reservedAhead;
      await this.save();
      // The recording may have ended meanwhile: look again.
      return this.handOne();
    }
    const segment = this.queues[name].shift() as MediaSegment;
    const last = position - 1;
    const expected = last < 0 ? null : (track.ends?.[last] ?? track.sequences[last] + 1);
    if (position === 0) this.entries++;
    else if (segment.discontinuity || (expected !== null && segment.sequence > expected)) {
      track.breaks.push(position);
      this.entries++;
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
    if (mapIndex !== (last < 0 ? null : track.mapAt[last])) this.entries++;
    if (track.ends) track.ends.push(endOf(segment));
    track.sequences.push(segment.sequence);
    track.durationsMs.push(Math.round(segment.duration * 1000));
    track.mapAt.push(mapIndex);
    this.options.onTaken([{ track: name, position, segment, mapIndex, newMap }]);
    return true;
  }

  /**
   * Takes the segments of freshly read playlists into the queue, video first; audio only as far as
   * the video went, so the two stay in step by sequence. The first take of a new recording starts
   * every track at the same sequence number: the highest first one of their playlists. Tracks known
   * by time (live DASH) need not cut their segments at the same times: an audio segment goes with
   * the video its middle falls in, so the audio starts and ends within half a segment of the video.
   */
  async take(playlists: Partial<Record<LiveTrackName, MediaPlaylist>>): Promise<void> {
    if (this.stopping || this.ending) return;
    for (const [name, playlist] of Object.entries(playlists) as Array<[LiveTrackName, MediaPlaylist]>) {
      this.state.tracks[name] ??= emptyTrack(playlist.sequenceIsTime ? 'microseconds' : 'number');
    }
    const fresh = this.seen.video === undefined && this.seen.audio === undefined;
    const startAt = fresh
      ? Math.max(...Object.values(playlists).map((p) => p.segments[0]?.sequence ?? 0))
      : Number.NEGATIVE_INFINITY;
    const { video, audio } = playlists;
    if (video) this.queueTrack('video', video, (s) => endOf(s) > startAt);
    if (audio && video?.sequenceIsTime) {
      const run = this.videoRun;
      if (run) this.queueTrack('audio', audio, (s) => middleOf(s) >= run.start && middleOf(s) < run.end);
    } else if (audio) {
      const videoLast = this.seen.video?.sequence ?? Number.POSITIVE_INFINITY;
      this.queueTrack('audio', audio, (s) => s.sequence >= startAt && s.sequence <= videoLast);
    }
    this.bound();
    await this.save();
    void this.pump();
    if (video?.endList) this.stop('endlist');
  }

  /** Queues the segments of a playlist after the last one taken of the track that `wanted` accepts. */
  private queueTrack(
    name: LiveTrackName,
    playlist: MediaPlaylist,
    wanted: (s: MediaSegment) => boolean,
  ): void {
    const seen = this.seen[name];
    const segments = playlist.segments.filter(
      (s) => (seen === undefined || s.sequence > seen.sequence) && wanted(s),
    );
    const [first] = segments;
    if (!first) return;
    if (seen && first.sequence > seen.end) {
      const what = playlist.sequenceIsTime
        ? `about ${((first.sequence - seen.end) / 1e6).toFixed(1)} s, from ${(seen.end / 1e6).toFixed(1)} s to ${(first.sequence / 1e6).toFixed(1)} s of the stream`
        : `${first.sequence - seen.end} segments (about ${((first.sequence - seen.end) * (playlist.targetDuration ?? fallbackTargetSeconds)).toFixed(0)} s, sequence ${seen.end} to ${first.sequence - 1})`;
      debugLog(
        `⚠️ [LiveRecording] ${this.options.taskId}: ${name} gap of ${what}: they left the playlist before they were fetched`,
      );
    }
    for (const segment of segments) {
      if (!(segment.duration > 0)) {
        if (this.skippedEmpty++ === 0) {
          debugLog(
            `⚠️ [LiveRecording] ${this.options.taskId}: skipping the segments of zero or negative duration the playlist lists (from sequence ${segment.sequence} on): they add nothing to a recording`,
          );
        }
        continue;
      }
      if (name === 'video') {
        const run = this.videoRun;
        const follows = run !== null && !segment.discontinuity && segment.sequence <= run.end;
        this.videoRun = { start: follows ? run.start : segment.sequence, end: endOf(segment) };
      }
      this.queues[name].push(segment);
    }
    const last = segments[segments.length - 1];
    this.seen[name] = { sequence: last.sequence, end: endOf(last) };
  }

  /** At most `maxWaitingSegments` wait: the oldest beyond are dropped, a gap the log tells. */
  private bound(): void {
    let over = this.waiting - maxWaitingSegments;
    if (over <= 0) return;
    const dropped: Record<LiveTrackName, number> = { video: 0, audio: 0 };
    for (; over > 0; over--) {
      const [video] = this.queues.video;
      const [audio] = this.queues.audio;
      const name: LiveTrackName = !video || (audio && audio.sequence < video.sequence) ? 'audio' : 'video';
      this.queues[name].shift();
      dropped[name]++;
    }
    debugLog(
      `⚠️ [LiveRecording] ${this.options.taskId}: ${dropped.video + dropped.audio} segments waiting to be fetched dropped ` +
        `(${dropped.video} video, ${dropped.audio} audio), the oldest: the server lists them faster than they are fetched, a gap`,
    );
  }

  /**
   * Writes the state when it changed: the positions fetched so far, and those reserved. One write at
   * a time, in order, each reading the state when its turn comes: a slow write started earlier never
   * lands over a newer one.
   */
  private save(): Promise<void> {
    const turn = this.saving.then(() => this.saveNow());
    this.saving = turn.catch(() => undefined);
    return turn;
  }

  private async saveNow(): Promise<void> {
    for (const [name, track] of Object.entries(this.state.tracks) as Array<[LiveTrackName, LiveTrackState]>) {
      while (
        this.fetched[name] < track.sequences.length &&
        (await this.chunkExists(name, this.fetched[name]))
      ) {
        this.fetched[name]++;
      }
    }
    const signature = JSON.stringify([
      this.fetched,
      this.reserved,
      this.state.stopAfterMs,
      Object.keys(this.state.tracks),
    ]);
    if (signature === this.lastWritten) return;
    await writeRecordingState(this.options.chunkDir, this.state, this.fetched, this.reserved);
    this.lastWritten = signature;
  }

  /**
   * Reloads until the recording ends (RFC 8216 6.3.4): after the target duration when the playlist
   * changed, after half of it when it did not (a live DASH manifest: at its own pace always), never
   * more often than every half second and never past the wall-clock limit; unchanged for six target
   * durations counts as ended. Resolves once the recording has ended; rejects with the failure of a
   * reload (after its retries), or when it ended without a segment to make a file of.
   */
  async run(firstVideo: MediaPlaylist): Promise<void> {
    const { clock, cancelToken } = this.options;
    const signal = AbortSignal.any([cancelToken.signal, this.wake.signal]);
    let target = firstVideo.targetDuration ?? fallbackTargetSeconds;
    let reloadSeconds = firstVideo.reloadSeconds;
    let lastSeen = lastSequenceOf(firstVideo);
    let changedAt = clock.now();
    let changed = true;
    while (!this.stopping && !this.ending && !cancelToken.isCancelled) {
      const wanted = Math.max(leastReloadSeconds, reloadSeconds ?? (changed ? target : target / 2)) * 1000;
      const wait = Math.max(0, Math.min(wanted, this.deadline - clock.now()));
      await clock.sleep(Math.ceil(wait), signal).catch(() => undefined);
      if (this.stopping || this.ending || cancelToken.isCancelled) break;
      if (clock.now() >= this.deadline) {
        this.stop('limit', 'twice its time limit passed in wall-clock time');
        break;
      }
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
      if (this.stopping || this.ending) break;
      const video = playlists.video as MediaPlaylist;
      target = video.targetDuration ?? target;
      reloadSeconds = video.reloadSeconds ?? reloadSeconds;
      const seen = lastSequenceOf(video);
      changed = seen !== lastSeen || video.endList;
      lastSeen = seen;
      if (changed) changedAt = clock.now();
      await this.take(playlists);
      const stall = stalledTargetDurations * Math.max(target, leastReloadSeconds) * 1000;
      if (!changed && clock.now() - changedAt >= stall) this.stop('stalled');
    }
    void this.pump();
    await this.over;
    if (this.failure) throw this.failure.error;
    if (cancelToken.isCancelled) {
      // Paused or cancelled: what was fetched is kept for the resume.
      await this.save().catch(() => undefined);
      return;
    }
    if (this.ending !== 'failed' && (this.state.tracks.video?.sequences.length ?? 0) === 0) {
      throw new VidorraError(
        'DL_LIVE_NOTHING_RECORDED',
        `The recording ended (${this.ending ? stopWords[this.ending] : 'ended'}) before any segment of the stream could be taken`,
      );
    }
  }
}

/** Keeps the first `kept` positions of a track. */
function truncate(track: LiveTrackState, kept: number): void {
  track.sequences.length = kept;
  track.durationsMs.length = kept;
  track.mapAt.length = kept;
  if (track.ends) track.ends.length = kept;
  track.breaks = track.breaks.filter((position) => position < kept);
}

/** The media sequence number of a playlist's last segment (-1 when it lists none). */
function lastSequenceOf(playlist: MediaPlaylist): number {
  return playlist.segments.at(-1)?.sequence ?? -1;
}
