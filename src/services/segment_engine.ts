/**
 * The segment engine under every stream download (HLS, DASH, live recordings of both): the tracks a
 * reader gives (video, the separate audio, subtitles; each a list of segments with their byte ranges,
 * keys and init sections) are fetched by five workers into chunk files (`chunk_layout.ts`), each
 * request retried, AES-128 segments decrypted, every chunk verified present, then joined in order and
 * remuxed or muxed into the output (`segment_join.ts`). Chunk files left by a pause, a stop, a
 * failure or a kill are skipped by the next attempt.
 */
import { rm } from 'node:fs/promises';
import { YoungGarbage } from '../platform/background/transfer_memory.ts';
import type { MessageMap, ServiceInstance } from '../platform/background/types.ts';
import { errorText, VidorraError } from '../shared/errors.ts';
import type { FfmpegLookup } from '../platform/ffmpeg/types.ts';
import { debugLog } from '../platform/log.ts';
import type { MediaPlaylist, SubtitleRendition } from '../shared/hls_playlist.ts';
import {
  chunkDirectoryOf,
  chunkFileOf,
  initFileOf,
  initSectionFileOf,
  joinedAudioFileOf,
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
import { CancellationError, type CancelToken, type HttpClient } from './http_transfer.ts';
import {
  fetchSegment,
  maxInitSectionBytes,
  maxSubtitleSegmentBytes,
  type SegmentSource,
} from './segment_fetch.ts';
import { joinRecordedTrack, joinRuns, periodRunFiles, remuxOutput } from './segment_join.ts';
import { notificationPacer, reportRetry, stopCancellation } from './transfer_reports.ts';

/** Segment requests in flight at most, per download. */
export const hlsWorkerCount = 5;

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
}

/** The inputs of the engine itself: the link is the reader's. */
export type SegmentEngineInputs = Omit<StreamDownloadInputs, 'url'>;

/** A live stream's reader: reads a track's playlist again (retried as every request of the run). */
export interface LiveReader {
  reload(track: LiveTrackName): Promise<MediaPlaylist>;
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
  video: MediaPlaylist,
  audio: MediaPlaylist | null,
  text: TextTrack | null = null,
  liveReader: LiveReader | null = null,
): Promise<void> {
  await new SegmentRun(inputs, video, audio, text).run(liveReader);
}

/** One file to fetch into the chunk directory: a segment or an init section. */
interface FetchJob extends SegmentSource {
  /** Segments count in the progress; init sections do not. */
  counted: boolean;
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
  private nextIndex = 0;
  private readonly retrying: <T>(what: string, attempt: () => Promise<T>) => Promise<T>;
  private readonly keys: SegmentKeys;
  /** One count of dead socket buffers for the five workers' bodies. */
  private readonly garbage = new YoungGarbage();
  private readonly refreshNotification: (received: number, total: number) => void;

  constructor(
    private readonly inputs: SegmentEngineInputs,
    private readonly video: MediaPlaylist,
    private readonly audio: MediaPlaylist | null,
    private readonly text: TextTrack | null,
  ) {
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
    await this.fetchAll();
    if (cancelToken.isCancelled) throw this.cancellation();
    await verifyChunks(this.jobs);
    await this.writeOutput();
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
    this.jobs.push(
      ...inPlayOrder(jobsOf(this.video, chunkDir, false), audio ? jobsOf(audio, chunkDir, true) : []),
      ...(text ? subtitleJobsOf(text.subtitles, chunkDir) : []),
    );
    this.total = this.jobs.filter((job) => job.counted).length;
    for (const job of this.jobs) {
      const length = job.counted ? await lengthOrMissing(job.file) : 0;
      if (length > 0) {
        this.completed++;
        this.recordedBytes += length;
      }
    }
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

  /** Runs the five workers (and a recording's reloads) to their end; the first failure is thrown. */
  private async fetchAll(): Promise<void> {
    let firstFailure: { error: unknown } | null = null;
    const fail = (error: unknown) => {
      firstFailure ??= { error };
      // The reloads and the waiting workers of a recording end with the first failure.
      this.live?.abandon();
    };
    const reloading = this.live?.run(this.video).catch(fail);
    await Promise.all(Array.from({ length: hlsWorkerCount }, () => this.worker().catch(fail)));
    await reloading;
    if (firstFailure) throw (firstFailure as { error: unknown }).error;
  }

  /** The next job no worker took yet; null when none is left (a recording waits for its next reload). */
  private async takeJob(): Promise<FetchJob | null> {
    for (;;) {
      // Taking and advancing the index with no wait between: no two workers take the same job.
      const index = this.nextIndex;
      if (this.inputs.cancelToken.isCancelled) return null;
      if (index < this.jobs.length) {
        this.nextIndex = index + 1;
        return this.jobs[index];
      }
      if (!this.live || this.live.ended) return null;
      await this.live.changed();
    }
  }

  /** One worker's loop: jobs fetched one after another until none is left or the run is cancelled. */
  private async worker(): Promise<void> {
    const { http, headers, cancelToken } = this.inputs;
    const context = { http, headers, token: cancelToken, keys: this.keys, garbage: this.garbage };
    for (let job = await this.takeJob(); job !== null; job = await this.takeJob()) {
      if ((await lengthOrMissing(job.file)) > 0) continue;
      let written: number;
      try {
        const current = job;
        // A failed segment is retried by its own worker; only a final failure ends the worker.
        written = await this.retrying(job.what, () => fetchSegment(current, context));
      } catch (error) {
        // The next turn sees the cancelled token and ends.
        if (error instanceof CancellationError) continue;
        throw error;
      }
      if (job.counted) {
        this.completed++;
        this.recordedMs += job.recordedMs ?? 0;
        this.recordedBytes += written;
        this.reportProgress();
      }
    }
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
      await joinRuns(periodRunFiles(this.video, chunkDir, false), chunkDir, false, savePath, inputs);
      if (audio) {
        audioPath = joinedAudioFileOf(chunkDir);
        await joinRuns(periodRunFiles(audio, chunkDir, true), chunkDir, true, audioPath, inputs);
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
    await remuxOutput({ ...inputs, audioPath, sidecar, cancellation: () => this.cancellation() });
  }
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
