/**
 * The end of a stream download: its chunk files joined in order into the output (each init section
 * before the first segment it applies to; each run of timestamps of its own, concatenated by ffmpeg
 * so they stay monotonic), then remuxed or muxed with the separate audio and the subtitles by ffmpeg.
 */
import { errorText, VidorraError } from '../shared/errors.ts';
import type { FfmpegLookup } from '../platform/ffmpeg/types.ts';
import { debugLog } from '../platform/log.ts';
import type { InitSection, MediaPlaylist } from '../shared/hls_playlist.ts';
import { chunkFileOf, initFileOf, runFileOf, segmentFileOf } from './chunk_layout.ts';
import { createFresh } from './download_files.ts';
import { appendWholeFile, copyPieceBytes, nextTurn } from './file_copy.ts';
import type { SavedSubtitle } from './hls_subtitles.ts';
import { runsOf, runSecondsOf, type LiveTrackState } from './live_recording.ts';
import { CancellationError, type CancelToken } from './http_transfer.ts';
import { concatMedia, mediaKindOfFile, mp4Language, remuxMedia } from './media_remux.ts';

/** What a join needs of its download. */
export interface JoinContext {
  taskId: string;
  cancelToken: CancelToken;
  /** The ffmpeg of the concat and the remux (injected by tests); default: the one the machine offers. */
  ffmpeg?: FfmpegLookup;
}

/** The files of a playlist in the order they are joined: each init section before its first segment. */
export function joinOrder(
  playlist: MediaPlaylist,
  chunkDir: string,
  audio: boolean,
  firstIndex = 0,
): string[] {
  const files: string[] = [];
  let map: InitSection | null = null;
  playlist.segments.forEach((segment, i) => {
    if (segment.map && segment.map !== map) files.push(initFileOf(chunkDir, audio, segment.map.index));
    map = segment.map;
    files.push(segmentFileOf(chunkDir, audio, firstIndex + i));
  });
  return files;
}

/**
 * The files of a track in the order they are joined, one list per run: each period of a DASH
 * presentation (`periodStarts`) is a run of its own, its init section first, since its timestamps
 * may start again; without periods, the one run of `joinOrder`.
 */
export function periodRunFiles(playlist: MediaPlaylist, chunkDir: string, audio: boolean): string[][] {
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
      if (at !== null && at !== map) files.push(initFileOf(chunkDir, audio, at));
      map = at;
      files.push(segmentFileOf(chunkDir, audio, position));
    }
    return files;
  });
}

/**
 * Joins a recorded track into `output`. One run is joined as any stream download; several (gaps,
 * discontinuities) are joined run by run and then concatenated by ffmpeg, which moves each run's
 * timestamps on from the end of the one before, so the output's stay monotonic.
 */
export async function joinRecordedTrack(
  track: LiveTrackState,
  chunkDir: string,
  audio: boolean,
  output: string,
  context: JoinContext,
  video?: LiveTrackState,
): Promise<void> {
  const runs = liveRunFiles(track, chunkDir, audio);
  await joinRuns(runs, chunkDir, audio, output, context, runSecondsOf(track, video));
}

/** Joins runs of files into `output`: one by a plain merge, several by ffmpeg's concat (see above). */
export async function joinRuns(
  runs: string[][],
  chunkDir: string,
  audio: boolean,
  output: string,
  context: JoinContext,
  durations?: number[],
): Promise<void> {
  if (runs.length <= 1) {
    await mergeFiles(runs[0] ?? [], output, context.cancelToken);
    return;
  }
  const parts: string[] = [];
  for (const [i, files] of runs.entries()) {
    const part = runFileOf(chunkDir, audio, i);
    await mergeFiles(files, part, context.cancelToken);
    parts.push(part);
  }
  debugLog(
    `🎞️ [SegmentJoin] ${context.taskId}: joining ${runs.length} runs of the ${audio ? 'audio' : 'video'}`,
  );
  try {
    await concatMedia({
      parts,
      outputPath: output,
      durations,
      signal: context.cancelToken.signal,
      ffmpeg: context.ffmpeg,
    });
  } catch (error) {
    if (context.cancelToken.isCancelled)
      throw new CancellationError('Cancelled during merge', { cause: error });
    throw error;
  }
}

/** What `remuxOutput` makes the output of. */
export interface RemuxInputs extends JoinContext {
  savePath: string;
  /** The separate audio, joined; absent: the video holds its sound. */
  audioPath?: string;
  /** The subtitles saved beside the video; null: none. */
  sidecar: SavedSubtitle | null;
  /** The language of the audio (a tag, "ar"), named on the MP4's audio track; null or absent: none. */
  audioLanguage?: string | null;
  /** The cancellation a pause or a stop during the remux ends with. */
  cancellation: () => CancellationError;
}

/**
 * The merged output as a file players open. With a separate audio rendition the two are muxed; a
 * failure then fails the run, since the file would have no sound. Otherwise an output named ".mp4"
 * that holds MPEG-TS or ADTS audio is remuxed into MP4; when that cannot be done the merged bytes stay
 * the output and the log says why. A pause or stop kills ffmpeg.
 */
export async function remuxOutput(inputs: RemuxInputs): Promise<void> {
  const { savePath, taskId, cancelToken, audioPath } = inputs;
  const named = savePath.toLowerCase().endsWith('.mp4');
  const kind = await mediaKindOfFile(savePath);
  // MP4 holds a text track (mov_text); MPEG-TS does not, there the sidecar alone keeps the subtitles.
  const subtitle = named && kind !== 'other' ? inputs.sidecar : null;
  // An MP4 names its audio's language on the track; one that is already MP4 is copied again for it.
  const language = named && kind !== 'other' ? knownLanguage(inputs.audioLanguage) : null;
  if (!audioPath && !subtitle && !language && !(named && (kind === 'mpegts' || kind === 'adts'))) return;
  const format = named || kind !== 'mpegts' ? 'mp4' : 'mpegts';
  debugLog(
    `🎞️ [SegmentJoin] ${taskId}: ${audioPath ? 'muxing video and audio' : 'remuxing'}${subtitle ? ' with subtitles' : ''} into ${format}`,
  );
  try {
    await remuxMedia({
      outputPath: savePath,
      audioPath,
      subtitle: subtitle ?? undefined,
      ...(language ? { audioLanguage: language } : {}),
      format,
      signal: cancelToken.signal,
      ffmpeg: inputs.ffmpeg,
    });
  } catch (error) {
    if (cancelToken.isCancelled) throw inputs.cancellation();
    if (subtitle) {
      debugLog(
        `⚠️ [SegmentJoin] ${taskId}: the subtitles stay beside the video only, not muxed: ${errorText(error)}`,
      );
      await remuxOutput({ ...inputs, sidecar: null });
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
      `⚠️ [SegmentJoin] ${taskId}: the merged stream stays the output, not remuxed to MP4: ${errorText(error)}`,
    );
  }
}

/** A language tag that MP4 can name (`mp4Language`), or null. */
function knownLanguage(tag: string | null | undefined): string | null {
  return tag && mp4Language(tag) !== 'und' ? tag : null;
}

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
 * Each file is copied by `appendWholeFile` (why synchronously: see there), and the event loop gets a
 * turn after every file too.
 */
export async function mergeFiles(
  files: string[],
  outputPath: string,
  cancelToken?: CancelToken,
): Promise<void> {
  // A new file: a link planted at the output's name is removed, never written through.
  const handle = await createFresh(outputPath);
  const output = handle.fd;
  const piece = Buffer.allocUnsafe(copyPieceBytes);
  try {
    for (const file of files) {
      if (cancelToken?.isCancelled) throw new CancellationError('Cancelled during merge');
      try {
        await appendWholeFile(output, file, piece);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') continue;
        throw error;
      }
      await nextTurn();
    }
  } finally {
    await handle.close();
  }
}
