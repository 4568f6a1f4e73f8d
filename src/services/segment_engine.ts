/**
 * The segment engine under every stream download (HLS, DASH, live recordings of both): the tracks a
 * reader gives (video, the separate audio, subtitles; each a list of segments with their byte ranges,
 * keys and init sections) are fetched by five workers (or as many as the connections setting asks;
 * a DASH stream's video and audio each get their own) into chunk files (`chunk_layout.ts`), each
 * request retried, AES-128 segments decrypted, every chunk verified present; each track of an
 * on-demand stream is joined in order while its segments arrive (`segment_output.ts`), else once all
 * are there, then remuxed or muxed into the output (`segment_join.ts`). Chunk files left by a pause,
 * a stop, a failure or a kill are skipped by the next attempt. A segment that is not there may be
 * left out as a gap when the download allows it.
 */
import { rename, rm } from 'node:fs/promises';
import { YoungGarbage } from '../platform/background/transfer_memory.ts';
import type { MessageMap, ServiceInstance } from '../platform/background/types.ts';
import { errorText, VidorraError } from '../shared/errors.ts';
import { isErrorCode } from '../shared/error_codes.ts';
import type { FfmpegLookup } from '../platform/ffmpeg/types.ts';
import { debugLog } from '../platform/log.ts';
import type { MediaPlaylist, SubtitleRendition } from '../shared/hls_playlist.ts';
import {
  choiceOf,
  describeResolved,
  type ChoicePreferences,
  type DownloadQuality,
  type FormatChoice,
  type ResolvedChoice,
} from '../shared/stream_formats.ts';
import {
  chunkDirectoryOf,
  chunkFileOf,
  initFileOf,
  initSectionFileOf,
  joinedAudioFileOf,
  joinedVideoFileOf,
  segmentFileOf,
  subtitleChunkFileOf,
  timingOf,
  writeTrackLayout,
} from './chunk_layout.ts';
import { lengthOrMissing } from './content_range.ts';
import { ensureOwnFolder } from './download_files.ts';
import {
  defaultRetryPolicy,
  systemRetryClock,
  withRetries,
  type RetryClock,
  type RetryPolicy,
} from './download_retry.ts';
import { SegmentKeys } from './hls_crypto.ts';
import {
  LiveRecording,
  type LiveTrackName,
  type LiveTrackState,
  type RecordingStopSwitch,
  type TakenSegment,
} from './live_recording.ts';
import { videoOriginPts, writeSubtitleSidecar, type SavedSubtitle } from './hls_subtitles.ts';
import { CancellationError, HttpStatusError, type CancelToken, type HttpClient } from './http_transfer.ts';
import {
  fetchSegment,
  maxInitSectionBytes,
  maxSubtitleSegmentBytes,
  type SegmentSource,
} from './segment_fetch.ts';
import { joinRecordedTrack, joinRuns, periodRunFiles, remuxOutput } from './segment_join.ts';
import { StreamedOutput, type OutputTrack } from './segment_output.ts';
import { notificationPacer, reportRetry, stopCancellation } from './transfer_reports.ts';
import { defaultSegmentWorkers, encodeFormatChoice } from './worker_messages.ts';

/** Segment requests in flight at most, per download (per track of a DASH one), unless the settings say. */
export const hlsWorkerCount = defaultSegmentWorkers;

/** What a stream download is given by the executor. */
export interface StreamDownloadInputs {
  http: HttpClient;
  fileName: string;
  pausedTaskIds: ReadonlySet<string>;
  headers: Record<string, string>;
  savePath: string;
  service: ServiceInstance;
  taskId: string;
  cancelToken: CancelToken;
  updateNotification: (taskId: string, fileName: string, received: number, total: number) => void;
  url: string;
  /** Wall clock in milliseconds (injected by tests). */
  now?: () => number;
  /** The ffmpeg of the remux (injected by tests); default: the one the machine offers. */
  ffmpeg?: FfmpegLookup;
  /** How each request (playlists, keys, init sections, segments) is retried; default: five attempts. */
  retryPolicy?: RetryPolicy;
  /** The clock of the waits between retries (tests bring fake timers). */
  retryClock?: RetryClock;
  /**
   * The subtitle language the user last chose ("ar"); the rendition in it is kept, else the one the
   * stream marks default, else none. Null or "off": the default one.
   */
  subtitleLanguage?: string | null;
  /** The "Stop" that ends a live recording and keeps it; absent: only the stream's end, a limit or a stall end it. */
  recordingStop?: RecordingStopSwitch;
  /** A live recording's time limit given with this start, ms of media; absent: the stored one or none. */
  stopAfterMs?: number | null;
  /** The clock of a live recording's reloads (tests bring their own); default: the system's. */
  liveClock?: RetryClock;
  /** The notification of a live recording: its recorded duration and size. */
  updateRecordingNotification?: (taskId: string, fileName: string, recordedMs: number, bytes: number) => void;
  /** The formats the download takes; null or absent: the preferences below choose. */
  choice?: FormatChoice | null;
  /** "settings_download_quality": the video taken when the choice names none; absent: the best. */
  quality?: DownloadQuality;
  /** The interface's language code ("ar", "en"), which picks the audio; "" or absent: the default audio. */
  language?: string;
  /** Segment requests in flight at once (per track of a DASH stream); absent: five. */
  segmentWorkers?: number;
  /** A media segment that still answers 404 after its retries is left out, logged as a gap; absent: it fails the run. */
  skipUnavailableSegments?: boolean;
}

/** The inputs of the engine itself: the link is the reader's. */
export type SegmentEngineInputs = Omit<StreamDownloadInputs, 'url'>;

/** A live stream's reader: reads a track's playlist again (retried as every request of the run). */
export interface LiveReader {
  reload(track: LiveTrackName): Promise<MediaPlaylist>;
}

/** What the choice of formats leaves to the preferences of a download. */
export function choicePreferencesOf(inputs: SegmentEngineInputs): ChoicePreferences {
  return {
    quality: inputs.quality,
    language: inputs.language ?? null,
    subtitleLanguage: inputs.subtitleLanguage ?? null,
  };
}

/**
 * Logs the formats a download's choice came to and tells the host ("downloadChoice"), which keeps
 * them beside the record so every resume asks for exactly these.
 */
export function tellChoice(inputs: SegmentEngineInputs, resolved: ResolvedChoice): void {
  debugLog(`🎬 [SegmentEngine] ${inputs.taskId}: takes ${describeResolved(resolved)}`);
  inputs.service.invoke('downloadChoice', {
    taskId: inputs.taskId,
    choice: encodeFormatChoice(choiceOf(resolved)),
  });
}

/** The tracks a reader gives the engine. */
export interface SegmentTracks {
  video: MediaPlaylist;
  /** The separate audio; null when the video holds its sound. */
  audio: MediaPlaylist | null;
  text?: TextTrack | null;
  /** A live stream's reader: the segments are those a recording takes as it reloads. */
  liveReader?: LiveReader | null;
  /** The language of the audio taken, tagged in the output; null or absent: none is named. */
  audioLanguage?: string | null;
  /** Each track gets its own workers (DASH: video and audio side by side, as players fetch them). */
  workersPerTrack?: boolean;
}

/** The subtitle track of a download: the rendition chosen and its segments. */
export interface TextTrack {
  subtitle: SubtitleRendition;
  subtitles: MediaPlaylist;
}

/** One request of a run, retried by the policy; its retries are logged and shown on the card. */
export function retrierOf(
  inputs: SegmentEngineInputs,
  progress: () => { completed: number; total: number },
): <T>(what: string, attempt: () => Promise<T>) => Promise<T> {
  return (what, attempt) =>
    withRetries(attempt, {
      policy: inputs.retryPolicy ?? defaultRetryPolicy,
      token: inputs.cancelToken,
      clock: inputs.retryClock,
      onRetry: (event) => {
        const { completed, total } = progress();
        reportRetry(inputs.service, inputs.taskId, what, event, Math.max(0, completed), total);
      },
    });
}

/**
 * The segment engine: the video track's segments (and those of the separate audio and subtitles,
 * when there are some) through the five workers into chunk files, each request retried, verified,
 * joined in order with each init section before its first segment, then remuxed or muxed into the
 * output. With a `liveReader` the segments are those a live recording takes as it reloads. Resolves
 * after "complete" was sent; otherwise rejects with a `CancellationError` ("Paused by user",
 * "Cancelled by user", "Cancelled during merge", or the HTTP client's own text) or the failure.
 */
export async function downloadSegmentTracks(
  inputs: SegmentEngineInputs,
  tracks: SegmentTracks,
): Promise<void> {
  await new SegmentRun(inputs, tracks).run(tracks.liveReader ?? null);
}

/** One file to fetch into the chunk directory: a segment or an init section. */
interface FetchJob extends SegmentSource {
  /** Segments count in the progress; init sections do not. */
  counted: boolean;
  /** A media segment a run may leave out when it is not there (404); init sections and text may not. */
  skippable?: boolean;
  /** Its track's workers: 'audio' for the separate audio when each track has its own. */
  pool?: 'audio';
  /** A live recording's video segment: its duration, ms, counted into the recorded duration. */
  recordedMs?: number;
  /**
   * How far into its track it starts, from 0 to 1: by time when the segments' durations are known,
   * else by count (an init section: where its first segment does).
   */
  place?: number;
}

/** The fetch jobs of a static track: its init sections first, then its segments. */
function jobsOf(playlist: MediaPlaylist, chunkDir: string, audio: boolean): FetchJob[] {
  const prefix = audio ? 'audio ' : '';
  let elapsed = 0;
  const starts = playlist.segments.map((segment) => {
    const start = elapsed;
    elapsed += Math.max(0, segment.duration);
    return start;
  });
  const count = playlist.segments.length;
  const placeOf = (i: number) => (elapsed > 0 ? starts[i] / elapsed : i / count);
  const maps = playlist.maps.map((map) => ({
    file: initFileOf(chunkDir, audio, map.index),
    url: map.url,
    range: map.range,
    key: map.key,
    sequence: map.sequence,
    counted: false,
    what: `${prefix}init section ${map.index}`,
    maxBytes: maxInitSectionBytes,
    place: placeOf(
      Math.max(
        0,
        playlist.segments.findIndex((segment) => segment.map === map),
      ),
    ),
  }));
  const segments = playlist.segments.map((segment, i) => ({
    file: segmentFileOf(chunkDir, audio, i),
    url: segment.url,
    range: segment.range,
    key: segment.key,
    sequence: segment.sequence,
    counted: true,
    skippable: true,
    what: `${prefix}segment ${i}`,
    place: placeOf(i),
  }));
  return [...maps, ...segments];
}

/**
 * The jobs of the video and the separate audio in the order they play: merged by how far into the
 * track each starts, each track keeping its own order (the video first where both start alike), so a
 * watch gets sound and picture of the same moment together instead of all the picture first.
 */
function inPlayOrder(video: FetchJob[], audio: FetchJob[]): FetchJob[] {
  const merged: FetchJob[] = [];
  let v = 0;
  let a = 0;
  while (v < video.length || a < audio.length) {
    const takeVideo =
      a >= audio.length || (v < video.length && (video[v].place ?? 0) <= (audio[a].place ?? 0));
    merged.push(takeVideo ? video[v++] : audio[a++]);
  }
  return merged;
}

/** The segments of a subtitle rendition, counted in the progress like the video's. */
function subtitleJobsOf(playlist: MediaPlaylist, chunkDir: string): FetchJob[] {
  return playlist.segments.map((segment, i) => ({
    file: subtitleChunkFileOf(chunkDir, i),
    url: segment.url,
    range: segment.range,
    key: segment.key,
    sequence: segment.sequence,
    counted: true,
    what: `subtitle segment ${i}`,
    maxBytes: maxSubtitleSegmentBytes,
  }));
}

/** The fetch jobs of segments a live recording took: each new init section before its segment. */
function liveJobsOf(taken: TakenSegment[], chunkDir: string): FetchJob[] {
  const jobs: FetchJob[] = [];
  for (const { track, position, segment, mapIndex, newMap } of taken) {
    const audio = track === 'audio';
    const prefix = audio ? 'audio ' : '';
    if (newMap && segment.map && mapIndex !== null) {
      jobs.push({
        file: initFileOf(chunkDir, audio, mapIndex),
        url: segment.map.url,
        range: segment.map.range,
        key: segment.map.key,
        sequence: segment.map.sequence,
        counted: false,
        what: `${prefix}init section ${mapIndex}`,
        maxBytes: maxInitSectionBytes,
      });
    }
    jobs.push({
      file: segmentFileOf(chunkDir, audio, position),
      url: segment.url,
      range: segment.range,
      key: segment.key,
      sequence: segment.sequence,
      counted: true,
      what: `${prefix}segment ${position} (sequence ${segment.sequence})`,
      ...(audio ? {} : { recordedMs: Math.round(segment.duration * 1000) }),
    });
  }
  return jobs;
}

/** One run of the engine over the tracks of one download. */
class SegmentRun {
  private readonly chunkDir: string;
  private readonly jobs: FetchJob[] = [];
  private completed = 0;
  private total = -1;
  private live: LiveRecording | null = null;
  private recordedMs = 0;
  private recordedBytes = 0;
  /** The next job of each pool of workers ('video' holds every job when the tracks share them). */
  private readonly nextIndex = { video: 0, audio: 0 };
  /** The tracks joined as the segments arrive; null: they are joined once all are there. */
  private output: StreamedOutput | null = null;
  /** Jobs left out as gaps (segments that were not there), not verified nor joined. */
  private readonly skipped = new Set<FetchJob>();
  private readonly video: MediaPlaylist;
  private readonly audio: MediaPlaylist | null;
  private readonly text: TextTrack | null;
  private readonly retrying: <T>(what: string, attempt: () => Promise<T>) => Promise<T>;
  private readonly keys: SegmentKeys;
  /** One count of dead socket buffers for the workers' bodies. */
  private readonly garbage = new YoungGarbage();
  private readonly refreshNotification: (received: number, total: number) => void;

  constructor(
    private readonly inputs: SegmentEngineInputs,
    private readonly tracks: SegmentTracks,
  ) {
    this.video = tracks.video;
    this.audio = tracks.audio;
    this.text = tracks.text ?? null;
    this.chunkDir = chunkDirectoryOf(inputs.savePath);
    this.retrying = retrierOf(inputs, () => ({ completed: this.completed, total: this.total }));
    this.keys = new SegmentKeys(inputs.http, inputs.headers, inputs.cancelToken, this.retrying);
    const { taskId, fileName } = inputs;
    this.refreshNotification = notificationPacer(inputs.now ?? Date.now, (received, total) => {
      if (this.live && inputs.updateRecordingNotification) {
        inputs.updateRecordingNotification(taskId, fileName, this.recordedMs, this.recordedBytes);
      } else {
        inputs.updateNotification(taskId, fileName, received, total);
      }
    });
  }

  async run(liveReader: LiveReader | null): Promise<void> {
    const { cancelToken, service, taskId } = this.inputs;
    // A link or another user's folder planted at the chunk folder's name is refused.
    await ensureOwnFolder(this.chunkDir);
    if (liveReader) await this.openLive(liveReader);
    else await this.planStatic();
    this.reportProgress();
    try {
      await this.fetchAll();
      if (cancelToken.isCancelled) throw this.cancellation();
      await verifyChunks(this.jobs.filter((job) => !this.skipped.has(job)));
      await this.writeOutput();
    } catch (error) {
      this.output?.abandon();
      // A pause or a stop ends as one, whatever it cut short (a write, ffmpeg).
      if (cancelToken.isCancelled && !(error instanceof CancellationError)) throw this.cancellation();
      throw error;
    }
    try {
      await rm(this.chunkDir, { recursive: true, force: true });
    } catch (error) {
      debugLog(`⚠️ [SegmentEngine] chunk directory not removed: ${errorText(error)}`);
    }
    if (this.live) {
      // The segments are all there now: the record keeps their count as any HLS download's.
      service.invoke('progressUpdate', {
        taskId,
        received: this.completed,
        total: this.completed,
        status: 'downloading',
        ...this.recordingKeys(),
      });
    }
    service.invoke('progressUpdate', { taskId, status: 'complete' });
  }

  private cancellation(): CancellationError {
    return stopCancellation(this.inputs.pausedTaskIds, this.inputs.taskId);
  }

  /**
   * The jobs of a download whose segments are all listed, in the order they play; those with a chunk
   * already are counted. The tracks' layout is written first, for a watch while it downloads.
   */
  private async planStatic(): Promise<void> {
    const { chunkDir, audio, text } = this;
    await writeTrackLayout(chunkDir, {
      version: 1,
      video: timingOf(this.video),
      ...(audio ? { audio: timingOf(audio) } : {}),
    });
    const videoJobs = jobsOf(this.video, chunkDir, false);
    const audioJobs = audio ? jobsOf(audio, chunkDir, true) : [];
    const textJobs = text ? subtitleJobsOf(text.subtitles, chunkDir) : [];
    if (this.tracks.workersPerTrack && audioJobs.length > 0) {
      for (const job of audioJobs) job.pool = 'audio';
      this.jobs.push(...videoJobs, ...textJobs, ...audioJobs);
    } else {
      this.jobs.push(...inPlayOrder(videoJobs, audioJobs), ...textJobs);
    }
    this.total = this.jobs.filter((job) => job.counted).length;
    this.output = this.streamedOutput();
    for (const job of this.jobs) {
      const length = await lengthOrMissing(job.file);
      if (length <= 0) continue;
      this.output?.ready(job.file);
      if (job.counted) {
        this.completed++;
        this.recordedBytes += length;
      }
    }
  }

  /**
   * The tracks joined as the segments arrive, for a stream of one run per track (not a recording,
   * not several periods): see `segment_output.ts`.
   */
  private streamedOutput(): StreamedOutput | null {
    const { chunkDir, audio, inputs } = this;
    const videoRuns = periodRunFiles(this.video, chunkDir, false);
    const audioRuns = audio ? periodRunFiles(audio, chunkDir, true) : [];
    if (videoRuns.length !== 1 || audioRuns.length > 1) return null;
    const tracks: OutputTrack[] = [{ files: videoRuns[0], joined: joinedVideoFileOf(chunkDir) }];
    if (audio) tracks.push({ files: audioRuns[0], joined: joinedAudioFileOf(chunkDir) });
    return new StreamedOutput({ taskId: inputs.taskId, tracks, cancelToken: inputs.cancelToken });
  }

  /** Opens (or continues) the recording and takes what the first playlists list. */
  private async openLive(liveReader: LiveReader): Promise<void> {
    const { inputs, chunkDir, audio, video } = this;
    const fileOf = (track: LiveTrackName, position: number) =>
      segmentFileOf(chunkDir, track === 'audio', position);
    const live = await LiveRecording.open(
      {
        taskId: inputs.taskId,
        chunkDir,
        reload: (track) => liveReader.reload(track),
        onTaken: (taken) => this.jobs.push(...liveJobsOf(taken, chunkDir)),
        cancelToken: inputs.cancelToken,
        clock: inputs.liveClock ?? systemRetryClock,
        stopAfterMs: inputs.stopAfterMs ?? null,
      },
      audio ? ['video', 'audio'] : ['video'],
      async (track, position) => (await lengthOrMissing(fileOf(track, position))) > 0,
      fileOf,
    );
    this.live = live;
    for (const [name, track] of Object.entries(live.tracks)) {
      for (const position of track.sequences.keys()) {
        this.recordedBytes += Math.max(0, await lengthOrMissing(fileOf(name as LiveTrackName, position)));
        this.completed++;
      }
    }
    this.recordedMs = live.takenMs;
    inputs.recordingStop?.attach(() => live.stop());
    await live.take(audio ? { video, audio } : { video });
  }

  /** A recording has no total; it tells what it holds: milliseconds of media and bytes. */
  private recordingKeys(): MessageMap {
    return this.live ? { live: true, recordedMs: this.recordedMs, recordedBytes: this.recordedBytes } : {};
  }

  private reportProgress(): void {
    const { completed, total } = this;
    this.inputs.service.invoke('progressUpdate', {
      taskId: this.inputs.taskId,
      received: completed,
      total,
      status: 'downloading',
      // The bytes beside the count: segments differ in length, so only bytes tell a rate.
      bytes: this.recordedBytes,
      ...this.recordingKeys(),
    });
    this.refreshNotification(completed, total);
  }

  /**
   * Runs the workers (five, or as many as the settings ask; as many again for the separate audio when
   * each track has its own) and a recording's reloads to their end; the first failure is thrown.
   */
  private async fetchAll(): Promise<void> {
    let firstFailure: { error: unknown } | null = null;
    const fail = (error: unknown) => {
      firstFailure ??= { error };
      // The reloads and the waiting workers of a recording end with the first failure.
      this.live?.abandon();
    };
    const reloading = this.live?.run(this.video).catch(fail);
    const count = Math.max(1, Math.round(this.inputs.segmentWorkers ?? hlsWorkerCount));
    const pools: Array<'video' | 'audio'> = this.jobs.some((job) => job.pool === 'audio')
      ? ['video', 'audio']
      : ['video'];
    // Started by turns, so the first requests of picture and sound go out together.
    const workers = Array.from({ length: count }).flatMap(() =>
      pools.map((pool) => this.worker(pool).catch(fail)),
    );
    await Promise.all(workers);
    await reloading;
    if (firstFailure) throw (firstFailure as { error: unknown }).error;
  }

  /** The next job of `pool` no worker took yet; null when none is left (a recording waits for its next reload). */
  private async takeJob(pool: 'video' | 'audio'): Promise<FetchJob | null> {
    for (;;) {
      if (this.inputs.cancelToken.isCancelled) return null;
      // Taking and advancing the index with no wait between: no two workers take the same job.
      while (this.nextIndex[pool] < this.jobs.length) {
        const job = this.jobs[this.nextIndex[pool]++];
        if ((job.pool ?? 'video') === pool) return job;
      }
      if (!this.live || this.live.ended) return null;
      await this.live.changed();
    }
  }

  /** One worker's loop: jobs of its pool fetched one after another until none is left or the run is cancelled. */
  private async worker(pool: 'video' | 'audio'): Promise<void> {
    const { http, headers, cancelToken } = this.inputs;
    const context = { http, headers, token: cancelToken, keys: this.keys, garbage: this.garbage };
    for (let job = await this.takeJob(pool); job !== null; job = await this.takeJob(pool)) {
      if ((await lengthOrMissing(job.file)) > 0) continue;
      let written: number;
      try {
        const current = job;
        // A failed segment is retried by its own worker; only a final failure ends the worker.
        written = await this.retrying(job.what, () => fetchSegment(current, context));
      } catch (error) {
        // The next turn sees the cancelled token and ends.
        if (error instanceof CancellationError) continue;
        if (this.leavesOut(job, error)) {
          this.skipped.add(job);
          this.output?.skip(job.file);
          this.completed++;
          this.reportProgress();
          continue;
        }
        throw segmentFailure(job, error);
      }
      this.output?.ready(job.file);
      if (job.counted) {
        this.completed++;
        this.recordedMs += job.recordedMs ?? 0;
        this.recordedBytes += written;
        this.reportProgress();
      }
    }
  }

  /**
   * A media segment of an on-demand stream that is not there (404 or 410 after its retries) is left
   * out when the download allows it, as a gap the log tells; a recording keeps its own gaps.
   */
  private leavesOut(job: FetchJob, error: unknown): boolean {
    if (!this.inputs.skipUnavailableSegments || this.live || !job.skippable) return false;
    if (!(error instanceof HttpStatusError) || (error.status !== 404 && error.status !== 410)) return false;
    debugLog(
      `⚠️ [SegmentEngine] ${this.inputs.taskId}: ${job.what} (${addressOf(job.url)}) answers ${error.message}: left out, a gap in the file`,
    );
    return true;
  }

  /** Joins the chunks into the output, with the separate audio and the subtitles, and remuxes it. */
  private async writeOutput(): Promise<void> {
    const { inputs, chunkDir, audio, live, text } = this;
    const { savePath } = inputs;
    let audioPath: string | undefined;
    if (live) {
      const { video: videoTrack, audio: audioTrack } = live.tracks;
      await joinRecordedTrack(videoTrack as LiveTrackState, chunkDir, false, savePath, inputs);
      if (audioTrack && audioTrack.sequences.length > 0) {
        audioPath = joinedAudioFileOf(chunkDir);
        await joinRecordedTrack(audioTrack, chunkDir, true, audioPath, inputs, videoTrack);
      }
    } else {
      const joined = (await this.output?.finish()) ?? false;
      this.output = null;
      if (audio) audioPath = joinedAudioFileOf(chunkDir);
      if (joined) {
        await rename(joinedVideoFileOf(chunkDir), savePath);
      } else {
        await joinRuns(periodRunFiles(this.video, chunkDir, false), chunkDir, false, savePath, inputs);
        if (audio) {
          await joinRuns(periodRunFiles(audio, chunkDir, true), chunkDir, true, audioPath as string, inputs);
        }
      }
    }
    let sidecar: SavedSubtitle | null = null;
    if (text) {
      const origin = await videoOriginPts(this.video, chunkFileOf(chunkDir, 0), (i) =>
        initSectionFileOf(chunkDir, i),
      );
      const segmentFile = (i: number) => subtitleChunkFileOf(chunkDir, i);
      sidecar = await writeSubtitleSidecar(
        savePath,
        text.subtitle,
        text.subtitles,
        segmentFile,
        origin,
        inputs.taskId,
      );
    }
    await remuxOutput({
      ...inputs,
      audioPath,
      audioLanguage: this.tracks.audioLanguage ?? null,
      sidecar,
      cancellation: () => this.cancellation(),
    });
  }
}

/** A link as error texts show it: without its query, which may hold a signature. */
function addressOf(url: string): string {
  return url.split('?')[0];
}

/**
 * The final failure of a piece, naming it and its address ("segment 3 (https://cdn/a/seg3.ts):
 * HTTP 404 Not Found"; a text that names the piece already gets the address beside that name), with
 * the failure's code kept and the failure as its cause.
 */
function segmentFailure(job: FetchJob, error: unknown): unknown {
  if (!(error instanceof Error)) return error;
  const code = (error as { code?: unknown }).code;
  const address = addressOf(job.url);
  // A text that names the piece and its address already says it all.
  if (error.message.includes(address) && error.message.toLowerCase().includes(job.what.toLowerCase())) {
    return error;
  }
  const mention = new RegExp(`${job.what.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}(?![\\w(])`, 'i');
  const text = mention.test(error.message)
    ? error.message.replace(mention, (named) => `${named} (${address})`)
    : `${job.what} (${address}): ${error.message}`;
  return new VidorraError(typeof code === 'string' && isErrorCode(code) ? code : 'DL_SEGMENT_FAILED', text, {
    cause: error,
  });
}

/** Names shown of the missing pieces at most; the rest is counted. */
const missingShown = 5;

/** Fails with `DL_HLS_INCOMPLETE`, naming what is missing, unless every job has a chunk with data. */
async function verifyChunks(jobs: FetchJob[]): Promise<void> {
  const missing: string[] = [];
  for (const job of jobs) if ((await lengthOrMissing(job.file)) <= 0) missing.push(job.what);
  if (missing.length === 0) return;
  const shown = missing.slice(0, missingShown).join(', ');
  const more = missing.length > missingShown ? ` and ${missing.length - missingShown} more` : '';
  throw new VidorraError(
    'DL_HLS_INCOMPLETE',
    `Download incomplete: no data arrived for ${shown}${more} (of ${jobs.length} files of the stream)`,
  );
}
