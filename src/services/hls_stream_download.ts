/**
 * An HLS playlist into one output file: the variant of highest bandwidth (with its separate audio
 * rendition, when it names one), its segments fetched by five workers into numbered chunk files
 * beside the output, joined in playlist order, then remuxed into MP4 by ffmpeg. Segments encrypted
 * with AES-128 are decrypted before their chunk is written, byte ranges are asked for with "Range",
 * and init sections (EXT-X-MAP) are chunks of their own, joined before their first segment. Chunk
 * files left by a pause, a stop or a failure are skipped by the next attempt.
 */
import { closeSync, openSync, readSync, writeSync } from 'node:fs';
import { mkdir, readdir, rename, rm, stat, writeFile, type FileHandle } from 'node:fs/promises';
import type { MessageMap, ServiceInstance } from '../platform/background/types.ts';
import { errorText, VidorraError } from '../platform/errors.ts';
import type { FfmpegLookup } from '../platform/ffmpeg/types.ts';
import { debugLog } from '../platform/log.ts';
import {
  audioRenditionUrl,
  chooseSubtitleRendition,
  chooseVariantStream,
  isMasterPlaylist,
  countMediaLines,
  maxPlaylistSegments,
  parseMediaPlaylist,
  PlaylistSyntaxError,
  subtitleRenditions,
  type ByteRange,
  type InitSection,
  type MediaPlaylist,
  type SegmentKey,
  type SubtitleRendition,
} from '../shared/hls_playlist.ts';
import {
  defaultRetryPolicy,
  systemRetryClock,
  withRetries,
  type RetryClock,
  type RetryEvent,
  type RetryPolicy,
} from './download_retry.ts';
import { maxPlaylistBytes } from '../platform/net/body_limit.ts';
import { SegmentKeys, unsupportedEncryptionText } from './hls_crypto.ts';
import {
  CancellationError,
  discardBody,
  httpClientCancelText,
  HttpStatusError,
  type CancelToken,
  type HttpClient,
} from './http_transfer.ts';
import {
  readSubtitlePlaylist,
  videoOriginPts,
  writeSubtitleSidecar,
  type SavedSubtitle,
} from './hls_subtitles.ts';
import {
  LiveRecording,
  runsOf,
  runSecondsOf,
  type LiveTrackName,
  type LiveTrackState,
  type RecordingStopSwitch,
  type TakenSegment,
} from './hls_live.ts';
import { concatMedia, mediaKindOfFile, remuxMedia } from './media_remux.ts';

/** Segment requests in flight at most, per download. */
export const hlsWorkerCount = 5;
/** Least time between two refreshes of the progress notification. */
export const notificationRefreshMs = 3000;

export const noSegmentsText = 'Exception: No video segments found in M3U8 file';

export interface HlsStreamInputs {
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

/**
 * Logs a retry and shows it on the card: a "downloading" report with the wait ("retryInMs") and
 * the attempt that follows it ("attempt" of "attempts"); `what` names the request in the log.
 */
export function reportRetry(
  service: ServiceInstance,
  taskId: string,
  what: string,
  event: RetryEvent,
  received: number,
  total: number,
): void {
  debugLog(
    `🔁 [BackgroundExecutor] ${taskId}: ${what}: ${event.reason}; attempt ${event.failedAttempt} of ` +
      `${event.attempts} failed, retrying in ${(event.delayMs / 1000).toFixed(1)} s`,
  );
  service.invoke('progressUpdate', {
    taskId,
    received,
    total,
    status: 'downloading',
    retryInMs: event.delayMs,
    attempt: event.nextAttempt,
    attempts: event.attempts,
  });
}

/** The chunk directory of an output file. */
export function chunkDirectoryOf(savePath: string): string {
  return `${savePath}_chunks`;
}

/** Chunk file `index` of a chunk directory (decimal, no leading zeros). */
export function chunkFileOf(chunkDir: string, index: number): string {
  return `${chunkDir}/chunk_${index}.ts`;
}

/** Length of the file, or -1 when it does not exist; other failures are thrown. */
export async function lengthOrMissing(path: string): Promise<number> {
  try {
    return (await stat(path)).size;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return -1;
    throw error;
  }
}

/** Init section `index` of the video of a chunk directory. */
export function initSectionFileOf(chunkDir: string, index: number): string {
  return `${chunkDir}/init_${index}.mp4`;
}

/** Segment `index` of the separate audio rendition of a chunk directory. */
export function audioChunkFileOf(chunkDir: string, index: number): string {
  return `${chunkDir}/audio_${index}.ts`;
}

/** Segment `index` of the subtitle rendition of a chunk directory (WebVTT). */
export function subtitleChunkFileOf(chunkDir: string, index: number): string {
  return `${chunkDir}/subtitle_${index}.vtt`;
}

/** Init section `index` of the separate audio rendition of a chunk directory. */
export function audioInitSectionFileOf(chunkDir: string, index: number): string {
  return `${chunkDir}/audio_init_${index}.mp4`;
}

/**
 * The finished video segment chunks of a chunk directory (`chunkDirectoryOf`), by segment index,
 * lowest first: each `chunkFileOf(chunkDir, index)` that exists with a length above 0. A finished
 * chunk is whole (chunks are written beside and renamed into place) and holds plain media, decrypted
 * already; init sections and the separate audio's chunks are not listed. Five workers finish out of
 * order, so the list may have gaps: the indices from 0 without a gap are what plays in sequence. An
 * absent directory (not started, or already joined and removed) gives an empty list.
 */
export async function finishedVideoChunks(chunkDir: string): Promise<Array<{ index: number; path: string }>> {
  let names: string[];
  try {
    names = await readdir(chunkDir);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
  const found: Array<{ index: number; path: string }> = [];
  for (const name of names) {
    const match = /^chunk_(0|[1-9]\d*)\.ts$/.exec(name);
    if (!match) continue;
    const path = chunkFileOf(chunkDir, Number(match[1]));
    if ((await lengthOrMissing(path)) > 0) found.push({ index: Number(match[1]), path });
  }
  return found.sort((a, b) => a.index - b.index);
}

/** One file to fetch into the chunk directory: a segment or an init section. */
interface FetchJob {
  file: string;
  url: string;
  range: ByteRange | null;
  key: SegmentKey | null;
  sequence: number;
  /** Segments count in the progress; init sections do not. */
  counted: boolean;
  /** How error texts name it ("segment 3", "audio init section 0"). */
  what: string;
  /** A live recording's video segment: its duration, ms, counted into the recorded duration. */
  recordedMs?: number;
}

/** The fetch jobs of segments a live recording took: each new init section before its segment. */
function liveJobsOf(taken: TakenSegment[], chunkDir: string): FetchJob[] {
  const jobs: FetchJob[] = [];
  for (const { track, position, segment, mapIndex, newMap } of taken) {
    const audio = track === 'audio';
    const prefix = audio ? 'audio ' : '';
    if (newMap && segment.map && mapIndex !== null) {
      jobs.push({
        file: (audio ? audioInitSectionFileOf : initSectionFileOf)(chunkDir, mapIndex),
        url: segment.map.url,
        range: segment.map.range,
        key: segment.map.key,
        sequence: segment.map.sequence,
        counted: false,
        what: `${prefix}init section ${mapIndex}`,
      });
    }
    jobs.push({
      file: (audio ? audioChunkFileOf : chunkFileOf)(chunkDir, position),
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

/**
 * The files of each run of a recorded track, in join order: a run starts with its init section (when
 * the stream has them), and a new init section goes before the first segment it applies to.
 */
function liveRunFiles(track: LiveTrackState, chunkDir: string, audio: boolean): string[][] {
  return runsOf(track).map((positions) => {
    const files: string[] = [];
    let map: number | null = null;
    for (const position of positions) {
      const at = track.mapAt[position];
      if (at !== null && at !== map) {
        files.push((audio ? audioInitSectionFileOf : initSectionFileOf)(chunkDir, at));
      }
      map = at;
      files.push((audio ? audioChunkFileOf : chunkFileOf)(chunkDir, position));
    }
    return files;
  });
}

/**
 * Joins a recorded track into `output`. One run is joined as any HLS download; several (gaps,
 * discontinuities) are joined run by run and then concatenated by ffmpeg, which moves each run's
 * timestamps on from the end of the one before, so the output's stay monotonic.
 */
async function joinRecordedTrack(
  track: LiveTrackState,
  chunkDir: string,
  audio: boolean,
  output: string,
  inputs: Omit<HlsStreamInputs, 'url'>,
  video?: LiveTrackState,
): Promise<void> {
  const runs = liveRunFiles(track, chunkDir, audio);
  await joinRuns(runs, chunkDir, audio, output, inputs, runSecondsOf(track, video));
}

/**
 * The files of a track in the order they are joined, one list per run: each period of a DASH
 * presentation (`periodStarts`) is a run of its own, its init section first, since its timestamps
 * may start again; without periods, the one run of `joinOrder`.
 */
function periodRunFiles(playlist: MediaPlaylist, chunkDir: string, audio: boolean): string[][] {
  const all = joinOrder(playlist, chunkDir, audio);
  const starts = playlist.periodStarts ?? [];
  if (starts.length <= 1) return [all];
  return starts.map((start, n) =>
    joinOrder(
      { ...playlist, segments: playlist.segments.slice(start, starts[n + 1]) },
      chunkDir,
      audio,
      start,
    ),
  );
}

/** Joins runs of files into `output`: one by a plain merge, several by ffmpeg's concat (see above). */
async function joinRuns(
  runs: string[][],
  chunkDir: string,
  audio: boolean,
  output: string,
  inputs: Omit<HlsStreamInputs, 'url'>,
  durations?: number[],
): Promise<void> {
  if (runs.length <= 1) {
    await mergeFiles(runs[0] ?? [], output, inputs.cancelToken);
    return;
  }
  const parts: string[] = [];
  for (const [i, files] of runs.entries()) {
    const part = `${chunkDir}/${audio ? 'audio_' : ''}run_${i}`;
    await mergeFiles(files, part, inputs.cancelToken);
    parts.push(part);
  }
  debugLog(
    `🎞️ [BackgroundExecutor] ${inputs.taskId}: joining ${runs.length} runs of the ${audio ? 'audio' : 'video'}`,
  );
  try {
    await concatMedia({
      parts,
      outputPath: output,
      durations,
      signal: inputs.cancelToken.signal,
      ffmpeg: inputs.ffmpeg,
    });
  } catch (error) {
    if (inputs.cancelToken.isCancelled)
      throw new CancellationError('Cancelled during merge', { cause: error });
    throw error;
  }
}

function jobsOf(playlist: MediaPlaylist, chunkDir: string, audio: boolean): FetchJob[] {
  const prefix = audio ? 'audio ' : '';
  const maps = playlist.maps.map((map) => ({
    file: (audio ? audioInitSectionFileOf : initSectionFileOf)(chunkDir, map.index),
    url: map.url,
    range: map.range,
    key: map.key,
    sequence: map.sequence,
    counted: false,
    what: `${prefix}init section ${map.index}`,
  }));
  const segments = playlist.segments.map((segment, i) => ({
    file: (audio ? audioChunkFileOf : chunkFileOf)(chunkDir, i),
    url: segment.url,
    range: segment.range,
    key: segment.key,
    sequence: segment.sequence,
    counted: true,
    what: `${prefix}segment ${i}`,
  }));
  return [...maps, ...segments];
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
  }));
}

/** The files of a playlist in the order they are joined: each init section before its first segment. */
function joinOrder(playlist: MediaPlaylist, chunkDir: string, audio: boolean, firstIndex = 0): string[] {
  const files: string[] = [];
  let map: InitSection | null = null;
  playlist.segments.forEach((segment, i) => {
    if (segment.map && segment.map !== map) {
      files.push((audio ? audioInitSectionFileOf : initSectionFileOf)(chunkDir, segment.map.index));
    }
    map = segment.map;
    files.push((audio ? audioChunkFileOf : chunkFileOf)(chunkDir, firstIndex + i));
  });
  return files;
}

/**
 * Reads a media playlist, turning a line that breaks RFC 8216 into a clear error. One with more than
 * `maxPlaylistSegments` segments fails (DL_HLS_TOO_MANY_SEGMENTS) before it is parsed, so nothing
 * of it is fetched and its records never fill the memory.
 */
function readMediaPlaylist(text: string, url: string): MediaPlaylist {
  const count = countMediaLines(text, maxPlaylistSegments);
  if (count > maxPlaylistSegments) {
    throw new VidorraError(
      'DL_HLS_TOO_MANY_SEGMENTS',
      `The playlist at ${url.split('?')[0]} has more than ${maxPlaylistSegments} segments, more than ` +
        `Vidorra downloads. قائمة التشغيل فيها أكثر من ${maxPlaylistSegments} مقطع.`,
    );
  }
  try {
    return parseMediaPlaylist(text, url);
  } catch (error) {
    if (error instanceof PlaylistSyntaxError) {
      throw new VidorraError('DL_HLS_BAD_PLAYLIST', `${error.message} in ${url.split('?')[0]}`);
    }
    throw error;
  }
}

/**
 * Resolves after the output file is complete and "complete" was sent; otherwise rejects with a
 * `CancellationError` ("Paused by user", "Cancelled by user", "Cancelled during merge", or the HTTP
 * client's own text) or any other failure, which the caller reports.
 */
export async function _downloadHlsStream(inputs: HlsStreamInputs): Promise<void> {
  const { http, headers, cancelToken, taskId } = inputs;
  // No segment is counted yet while the playlists are read.
  const retrying = retrierOf(inputs, () => ({ completed: 0, total: -1 }));
  // Playlists are read whole, so they are bounded: a hostile server cannot fill the memory.
  const getText = (url: string, what: string) =>
    retrying(what, () =>
      http.getText(url, headers, cancelToken, {
        maxBytes: maxPlaylistBytes,
        what: `The playlist at ${url.split('?')[0]}`,
      }),
    );

  let mediaUrl = inputs.url;
  let mediaText = await getText(inputs.url, 'the playlist');
  let audioUrl: string | null = null;
  let subtitle: SubtitleRendition | null = null;
  if (isMasterPlaylist(mediaText)) {
    const variant = chooseVariantStream(mediaText, inputs.url);
    if (variant !== null) {
      if (variant.audioGroup !== null)
        audioUrl = audioRenditionUrl(mediaText, variant.audioGroup, inputs.url);
      if (variant.subtitleGroup !== null) {
        const language = inputs.subtitleLanguage === 'off' ? null : (inputs.subtitleLanguage ?? null);
        const renditions = subtitleRenditions(mediaText, inputs.url);
        subtitle = chooseSubtitleRendition(renditions, variant.subtitleGroup, language);
      }
      mediaUrl = variant.url;
      mediaText = await getText(variant.url, 'the variant playlist');
    }
  }
  const video = readMediaPlaylist(mediaText, mediaUrl);
  if (video.segments.length === 0) throw new VidorraError('DL_HLS_NO_SEGMENTS', noSegmentsText);
  if (video.unsupportedEncryption !== null) {
    throw new VidorraError('DL_HLS_DRM', unsupportedEncryptionText(video.unsupportedEncryption));
  }
  let audio: MediaPlaylist | null = null;
  if (audioUrl !== null && audioUrl !== mediaUrl) {
    audio = readMediaPlaylist(await getText(audioUrl, 'the audio playlist'), audioUrl);
    if (audio.segments.length === 0) {
      throw new VidorraError('DL_HLS_NO_AUDIO_SEGMENTS', 'No audio segments found in the audio playlist');
    }
    if (audio.unsupportedEncryption !== null) {
      throw new VidorraError('DL_HLS_DRM', unsupportedEncryptionText(audio.unsupportedEncryption));
    }
  }

  // No EXT-X-ENDLIST: the server may still add segments (RFC 8216 6.2.1), so the stream is recorded.
  const isLive = !video.endList;
  if (isLive && subtitle) {
    debugLog(`⚠️ [BackgroundExecutor] ${taskId}: the subtitles of a live stream are not recorded`);
    subtitle = null;
  }
  const subtitles = subtitle ? await readSubtitlePlaylist(subtitle, getText, taskId) : null;
  const trackUrls: Partial<Record<LiveTrackName, string>> = { video: mediaUrl };
  if (audio && audioUrl) trackUrls.audio = audioUrl;
  const reload = async (track: LiveTrackName) => {
    const url = trackUrls[track] as string;
    return readMediaPlaylist(await getText(url, `the ${track} playlist`), url);
  };
  await downloadSegmentTracks(
    inputs,
    video,
    audio,
    subtitle && subtitles ? { subtitle, subtitles } : null,
    isLive ? { reload } : null,
  );
}

/** A live stream's reader: reads a track's playlist again (retried as every request of the run). */
export interface LiveReader {
  reload(track: LiveTrackName): Promise<MediaPlaylist>;
}

/** One request of a run, retried by the policy; its retries are logged and shown on the card. */
export function retrierOf(
  inputs: Omit<HlsStreamInputs, 'url'>,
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
 * The segment engine under HLS and DASH downloads: the video track's segments (and those of the
 * separate audio and subtitles, when there are some) through the five workers into chunk files,
 * each request retried, verified, joined in order with each init section before its first segment,
 * then remuxed or muxed into the output. Resolves after "complete" was sent; fails as
 * `_downloadHlsStream` does.
 */
export async function downloadSegmentTracks(
  inputs: Omit<HlsStreamInputs, 'url'>,
  video: MediaPlaylist,
  audio: MediaPlaylist | null,
  text: { subtitle: SubtitleRendition; subtitles: MediaPlaylist } | null = null,
  liveReader: LiveReader | null = null,
): Promise<void> {
  const { http, headers, cancelToken, service, taskId, fileName, savePath } = inputs;
  const now = inputs.now ?? Date.now;
  const subtitle = text?.subtitle ?? null;
  const subtitles = text?.subtitles ?? null;
  let completed = 0;
  let total = -1;
  const retrying = retrierOf(inputs, () => ({ completed, total }));
  const chunkDir = chunkDirectoryOf(savePath);
  await mkdir(chunkDir, { recursive: true });
  const jobs: FetchJob[] = [];
  let live: LiveRecording | null = null;
  let recordedMs = 0;
  let recordedBytes = 0;
  if (liveReader) {
    const fileOf = (track: LiveTrackName, position: number) =>
      (track === 'audio' ? audioChunkFileOf : chunkFileOf)(chunkDir, position);
    live = await LiveRecording.open(
      {
        taskId,
        chunkDir,
        reload: (track) => liveReader.reload(track),
        onTaken: (taken) => jobs.push(...liveJobsOf(taken, chunkDir)),
        cancelToken,
        clock: inputs.liveClock ?? systemRetryClock,
        stopAfterMs: inputs.stopAfterMs ?? null,
      },
      audio ? ['video', 'audio'] : ['video'],
      async (track, position) => (await lengthOrMissing(fileOf(track, position))) > 0,
      fileOf,
    );
    for (const [name, track] of Object.entries(live.tracks)) {
      for (const position of track.sequences.keys()) {
        recordedBytes += Math.max(0, await lengthOrMissing(fileOf(name as LiveTrackName, position)));
        completed++;
      }
    }
    recordedMs = live.takenMs;
    inputs.recordingStop?.attach(() => live?.stop());
    await live.take(audio ? { video, audio } : { video });
  } else {
    jobs.push(
      ...jobsOf(video, chunkDir, false),
      ...(audio ? jobsOf(audio, chunkDir, true) : []),
      ...(subtitles ? subtitleJobsOf(subtitles, chunkDir) : []),
    );
    total = jobs.filter((job) => job.counted).length;
    for (const job of jobs) {
      if (job.counted && (await lengthOrMissing(job.file)) > 0) completed++;
    }
  }

  let lastRefresh = 0;
  const reportProgress = () => {
    // A recording has no total; it tells what it holds: milliseconds of media and bytes.
    const recording: MessageMap = live ? { live: true, recordedMs, recordedBytes } : {};
    service.invoke('progressUpdate', {
      taskId,
      received: completed,
      total,
      status: 'downloading',
      ...recording,
    });
    const at = now();
    if (at - lastRefresh > notificationRefreshMs || completed === total) {
      if (live && inputs.updateRecordingNotification) {
        inputs.updateRecordingNotification(taskId, fileName, recordedMs, recordedBytes);
      } else {
        inputs.updateNotification(taskId, fileName, completed, total);
      }
      lastRefresh = at;
    }
  };

  const keys = new SegmentKeys(http, headers, cancelToken, retrying);
  /** Decrypts (when encrypted) and writes one fetched job; nothing is written once cancelled. */
  const storeJob = async (job: FetchJob, body: Buffer): Promise<void> => {
    let data = body;
    if (job.key) {
      try {
        data = await keys.decrypt(body, job.key, job.sequence, job.what);
      } catch (error) {
        // A key request cut by the cancel: the worker's next turn sees the token and ends.
        if (error instanceof CancellationError) return;
        throw error;
      }
    }
    if (cancelToken.isCancelled) return;
    // Written beside and renamed into place: a chunk file that exists is always whole, also
    // after the process was killed in the middle of a write.
    await writeFile(`${job.file}.part`, data);
    await rename(`${job.file}.part`, job.file);
    if (job.counted) {
      completed++;
      recordedMs += job.recordedMs ?? 0;
      recordedBytes += data.length;
      reportProgress();
    }
  };
  let nextIndex = 0;
  const downloadWorker = async (): Promise<void> => {
    // An encrypted segment is decrypted and written while the worker already fetches its next one,
    // so decryption adds nothing to the worker's chain of requests. At most one is behind.
    let behind: Promise<void> | null = null;
    const settleBehind = async () => {
      const pending = behind;
      behind = null;
      await pending;
    };
    try {
      for (;;) {
        // Taking and advancing the index with no wait between: no two workers take the same job.
        const index = nextIndex;
        if (cancelToken.isCancelled) break;
        if (index >= jobs.length) {
          // A recording's workers wait for the next reload's segments until it ends.
          if (live && !live.ended) {
            await live.changed();
            continue;
          }
          break;
        }
        nextIndex = index + 1;
        const job = jobs[index];
        if ((await lengthOrMissing(job.file)) > 0) continue;
        let body: Buffer;
        try {
          // The key is asked for beside the segment, not after it: its round trip adds no wait.
          if (job.key) void keys.key(job.key.uri).catch(() => undefined);
          // A failed segment is retried by its own worker; only a final failure ends the worker.
          body = await retrying(job.what, () => fetchJob(http, job, headers, cancelToken));
        } catch (error) {
          // The next turn sees the cancelled token and ends.
          if (error instanceof CancellationError) continue;
          throw error;
        }
        await settleBehind();
        if (cancelToken.isCancelled) break;
        const stored = storeJob(job, body);
        if (job.key) {
          // Its failure is taken when it is settled; until then it is not an unhandled one.
          stored.catch(() => undefined);
          behind = stored;
        } else {
          await stored;
        }
      }
    } finally {
      await settleBehind();
    }
  };

  reportProgress();
  let firstFailure: { error: unknown } | null = null;
  const fail = (error: unknown) => {
    firstFailure ??= { error };
    // The reloads and the waiting workers of a recording end with the first failure.
    live?.abandon();
  };
  const reloading = live?.run(video).catch(fail);
  await Promise.all(Array.from({ length: hlsWorkerCount }, () => downloadWorker().catch(fail)));
  await reloading;
  if (firstFailure) throw (firstFailure as { error: unknown }).error;
  const cancellation = () =>
    new CancellationError(inputs.pausedTaskIds.has(taskId) ? 'Paused by user' : 'Cancelled by user');
  if (cancelToken.isCancelled) throw cancellation();

  await verifyChunks(jobs);
  let audioPath: string | undefined;
  if (live) {
    const { video: videoTrack, audio: audioTrack } = live.tracks;
    await joinRecordedTrack(videoTrack as LiveTrackState, chunkDir, false, savePath, inputs);
    if (audioTrack && audioTrack.sequences.length > 0) {
      audioPath = `${chunkDir}/audio_joined`;
      await joinRecordedTrack(audioTrack, chunkDir, true, audioPath, inputs, videoTrack);
    }
  } else {
    await joinRuns(periodRunFiles(video, chunkDir, false), chunkDir, false, savePath, inputs);
    if (audio) {
      audioPath = `${chunkDir}/audio_joined`;
      await joinRuns(periodRunFiles(audio, chunkDir, true), chunkDir, true, audioPath, inputs);
    }
  }
  let sidecar: SavedSubtitle | null = null;
  if (subtitle && subtitles) {
    const origin = await videoOriginPts(video, chunkFileOf(chunkDir, 0), (i) =>
      initSectionFileOf(chunkDir, i),
    );
    const segmentFile = (i: number) => subtitleChunkFileOf(chunkDir, i);
    sidecar = await writeSubtitleSidecar(savePath, subtitle, subtitles, segmentFile, origin, taskId);
  }
  await remuxOutput(inputs, audioPath, cancellation, sidecar);
  try {
    await rm(chunkDir, { recursive: true, force: true });
  } catch (error) {
    debugLog(`⚠️ [BackgroundExecutor] chunk directory not removed: ${errorText(error)}`);
  }
  if (live) {
    // The segments are all there now: the record keeps their count as any HLS download's.
    service.invoke('progressUpdate', {
      taskId,
      received: completed,
      total: completed,
      status: 'downloading',
      live: true,
      recordedMs,
      recordedBytes,
    });
  }
  service.invoke('progressUpdate', { taskId, status: 'complete' });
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

/**
 * The merged output as a file players open. With a separate audio rendition the two are muxed; a
 * failure then fails the run, since the file would have no sound. Otherwise an output named ".mp4"
 * that holds MPEG-TS or ADTS audio is remuxed into MP4; when that cannot be done the merged bytes stay
 * the output and the log says why. A pause or stop kills ffmpeg.
 */
async function remuxOutput(
  inputs: Omit<HlsStreamInputs, 'url'>,
  audioPath: string | undefined,
  cancellation: () => CancellationError,
  sidecar: SavedSubtitle | null,
): Promise<void> {
  const { savePath, taskId, cancelToken } = inputs;
  const named = savePath.toLowerCase().endsWith('.mp4');
  const kind = await mediaKindOfFile(savePath);
  // MP4 holds a text track (mov_text); MPEG-TS does not, there the sidecar alone keeps the subtitles.
  const subtitle = named && kind !== 'other' ? sidecar : null;
  if (!audioPath && !subtitle && !(named && (kind === 'mpegts' || kind === 'adts'))) return;
  const format = named || kind !== 'mpegts' ? 'mp4' : 'mpegts';
  debugLog(
    `🎞️ [BackgroundExecutor] ${taskId}: ${audioPath ? 'muxing video and audio' : 'remuxing'}${subtitle ? ' with subtitles' : ''} into ${format}`,
  );
  try {
    await remuxMedia({
      outputPath: savePath,
      audioPath,
      subtitle: subtitle ?? undefined,
      format,
      signal: cancelToken.signal,
      ffmpeg: inputs.ffmpeg,
    });
  } catch (error) {
    if (cancelToken.isCancelled) throw cancellation();
    if (subtitle) {
      debugLog(
        `⚠️ [BackgroundExecutor] ${taskId}: the subtitles stay beside the video only, not muxed: ${errorText(error)}`,
      );
      await remuxOutput(inputs, audioPath, cancellation, null);
      return;
    }
    if (audioPath) {
      throw new VidorraError(
        'DL_HLS_MUX_FAILED',
        `The separate audio could not be joined to the video, so the file would have no sound: ${errorText(error)}`,
        { cause: error },
      );
    }
    debugLog(
      `⚠️ [BackgroundExecutor] ${taskId}: the merged stream stays the output, not remuxed to MP4: ${errorText(error)}`,
    );
  }
}

/** "bytes a-b/n" of a Content-Range header: its first byte, or null. */
function rangeStart(value: string | string[] | undefined): number | null {
  const match = typeof value === 'string' ? /^\s*bytes\s+(\d+)-\d+\/(?:\d+|\*)\s*$/i.exec(value) : null;
  return match ? Number(match[1]) : null;
}

/**
 * The bytes of a job. A byte range is asked for with "Range"; a 206 must start at the range's first
 * byte, and a 200 (the whole resource) is read only as far as the range reaches and cut to it.
 */
async function fetchJob(
  http: HttpClient,
  job: FetchJob,
  headers: Record<string, string>,
  token: CancelToken,
): Promise<Buffer> {
  if (!job.range) return http.getBytes(job.url, headers, token);
  const { offset, length } = job.range;
  const end = offset + length;
  const response = await http.get(job.url, { ...headers, Range: `bytes=${offset}-${end - 1}` }, token);
  const partial = response.status === 206;
  try {
    if (response.status < 200 || response.status > 299)
      throw new HttpStatusError(response.status, response.headers['retry-after']);
    const skip = partial ? 0 : offset;
    if (partial && rangeStart(response.headers['content-range']) !== offset) {
      throw new VidorraError(
        'DL_HLS_BAD_RANGE',
        `The server answered ${job.what} with a range other than bytes ${offset}-${end - 1}`,
      );
    }
    const data = Buffer.allocUnsafe(length);
    let seen = 0;
    try {
      for await (const part of response.body) {
        const piece = part as Buffer;
        const from = Math.max(0, skip - seen);
        const to = Math.min(piece.length, skip + length - seen);
        if (to > from) piece.copy(data, seen + from - skip, from, to);
        seen += piece.length;
        if (seen >= skip + length) break;
      }
    } catch (error) {
      if (token.isCancelled) throw new CancellationError(httpClientCancelText, { cause: error });
      throw http.explain(error);
    }
    if (seen < skip + length) {
      throw new VidorraError(
        'DL_HLS_SHORT_RANGE',
        `The server sent ${Math.max(0, seen - skip)} of the ${length} bytes of ${job.what}`,
      );
    }
    return data;
  } finally {
    discardBody(response.body);
  }
}

/** Piece size of the merge copy. */
const mergePieceBytes = 1024 * 1024; // 1 MiB
/** Bytes copied between two turns of the event loop during a merge. */
const mergeSliceBytes = 8 * 1024 * 1024; // 8 MiB, a few milliseconds

/**
 * Writes chunk files 0 to count − 1, in order, into `outputPath` from its start; a missing chunk is
 * skipped. A cancel between two chunks ends with "Cancelled during merge" and leaves the output as
 * far as it got.
 */
export function mergeChunks(
  chunkDir: string,
  count: number,
  outputPath: string,
  cancelToken?: CancelToken,
): Promise<void> {
  return mergeFiles(
    Array.from({ length: count }, (_, i) => chunkFileOf(chunkDir, i)),
    outputPath,
    cancelToken,
  );
}

/**
 * Writes `files`, in order, into `outputPath` from its start; a missing file is skipped. A cancel
 * between two files ends with "Cancelled during merge" and leaves the output as far as it got.
 *
 * The copy uses synchronous reads and writes of 1 MiB pieces: through the thread pool every piece
 * costs two thread hops, which halves the throughput against a plain `cat`. The loop yields to the
 * event loop after every file and every 8 MiB, so other transfers and messages of the worker wait
 * a few milliseconds at most.
 */
export async function mergeFiles(
  files: string[],
  outputPath: string,
  cancelToken?: CancelToken,
): Promise<void> {
  const output = openSync(outputPath, 'w');
  const piece = Buffer.allocUnsafe(mergePieceBytes);
  try {
    for (const file of files) {
      if (cancelToken?.isCancelled) throw new CancellationError('Cancelled during merge');
      let chunk: number;
      try {
        chunk = openSync(file, 'r');
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') continue;
        throw error;
      }
      try {
        let sinceYield = 0;
        for (;;) {
          const bytesRead = readSync(chunk, piece, 0, piece.length, null);
          if (bytesRead === 0) break;
          let written = 0;
          while (written < bytesRead) written += writeSync(output, piece, written, bytesRead - written);
          sinceYield += bytesRead;
          if (sinceYield >= mergeSliceBytes) {
            sinceYield = 0;
            await nextTurn();
          }
        }
      } finally {
        closeSync(chunk);
      }
      await nextTurn();
    }
  } finally {
    closeSync(output);
  }
}

function nextTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/** Writes every byte of `data` (a write may take fewer than asked). */
export async function writeAll(file: FileHandle, data: Uint8Array): Promise<void> {
  let offset = 0;
  while (offset < data.length) {
    const { bytesWritten } = await file.write(data, offset, data.length - offset);
    offset += bytesWritten;
  }
}
