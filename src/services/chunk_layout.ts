/**
 * Where a stream download keeps its pieces: the chunk directory beside the output file and the names
 * of the files in it (video and audio segments, init sections, subtitle segments, the joined audio,
 * the runs of a join). The segment engine writes them; the watch route and the live recorder read
 * them. A chunk file that exists is whole: it is written under `partFileOf` and renamed into place.
 */
import { readdir, readFile } from 'node:fs/promises';
import { errorText } from '../shared/errors.ts';
import { debugLog } from '../platform/log.ts';
import { writePrivateFile } from '../platform/system/host_private_files.ts';
import type { MediaPlaylist } from '../shared/hls_playlist.ts';
import { lengthOrMissing } from './content_range.ts';

/** The chunk directory of an output file. */
export function chunkDirectoryOf(savePath: string): string {
  return `${savePath}_chunks`;
}

/** Chunk file `index` of a chunk directory (decimal, no leading zeros). */
export function chunkFileOf(chunkDir: string, index: number): string {
  return `${chunkDir}/chunk_${index}.ts`;
}

/** Init section `index` of the video of a chunk directory. */
export function initSectionFileOf(chunkDir: string, index: number): string {
  return `${chunkDir}/init_${index}.mp4`;
}

/** Segment `index` of the separate audio rendition of a chunk directory. */
export function audioChunkFileOf(chunkDir: string, index: number): string {
  return `${chunkDir}/audio_${index}.ts`;
}

/** Init section `index` of the separate audio rendition of a chunk directory. */
export function audioInitSectionFileOf(chunkDir: string, index: number): string {
  return `${chunkDir}/audio_init_${index}.mp4`;
}

/** Segment `index` of the subtitle rendition of a chunk directory (WebVTT). */
export function subtitleChunkFileOf(chunkDir: string, index: number): string {
  return `${chunkDir}/subtitle_${index}.vtt`;
}

/** The video (or the whole stream) joined as its segments arrive, renamed to the output once whole. */
export function joinedVideoFileOf(chunkDir: string): string {
  return `${chunkDir}/video_joined`;
}

/** The separate audio joined into one file, before it is muxed with the video. */
export function joinedAudioFileOf(chunkDir: string): string {
  return `${chunkDir}/audio_joined`;
}

/** Run `index` of a track joined on its own before the runs are concatenated. */
export function runFileOf(chunkDir: string, audio: boolean, index: number): string {
  return `${chunkDir}/${audio ? 'audio_' : ''}run_${index}`;
}

/** The name a chunk is written under before it is renamed into place. */
export function partFileOf(file: string): string {
  return `${file}.part`;
}

/** The segment file of a track: the video's or the separate audio's. */
export function segmentFileOf(chunkDir: string, audio: boolean, index: number): string {
  return (audio ? audioChunkFileOf : chunkFileOf)(chunkDir, index);
}

/** The init section file of a track: the video's or the separate audio's. */
export function initFileOf(chunkDir: string, audio: boolean, index: number): string {
  return (audio ? audioInitSectionFileOf : initSectionFileOf)(chunkDir, index);
}

/**
 * The finished video segment chunks of a chunk directory (`chunkDirectoryOf`), by segment index,
 * lowest first: each `chunkFileOf(chunkDir, index)` that exists with a length above 0. A finished
 * chunk is whole (chunks are written beside and renamed into place) and holds plain media, decrypted
 * already; init sections and the separate audio's chunks are not listed. Five workers finish out of
 * order, so the list may have gaps: the indices from 0 without a gap are what plays in sequence. An
 * absent directory (not started, or already joined and removed) gives an empty list.
 */
export function finishedVideoChunks(chunkDir: string): Promise<Array<{ index: number; path: string }>> {
  return finishedChunks(chunkDir, false);
}

/**
 * How a track's chunks play, by position (the `i` of its chunk files): each one's duration, the
 * init section it needs, and where its timestamps start again. The same fields as a live recording's
 * track state keeps, so a watch reads both alike.
 */
export interface TrackTiming {
  /** Each chunk's duration, ms; 0 when the playlist or manifest did not say. */
  durationsMs: number[];
  /** Positions whose timestamps need not follow the previous chunk's (a discontinuity, a new period). */
  breaks: number[];
  /** The init section index each chunk needs; null without one. */
  mapAt: Array<number | null>;
}

/** The layout of a download's tracks, written when its segments are known (`writeTrackLayout`). */
export interface TrackLayout {
  version: 1;
  video: TrackTiming;
  /** The separate audio's, when the stream has one. */
  audio?: TrackTiming;
}

/** The layout file of a chunk directory. */
export function trackLayoutFileOf(chunkDir: string): string {
  return `${chunkDir}/tracks.json`;
}

/** The timing of a playlist's segments, as the layout keeps it. */
export function timingOf(playlist: MediaPlaylist): TrackTiming {
  const periodStarts = new Set(playlist.periodStarts ?? []);
  const breaks: number[] = [];
  playlist.segments.forEach((segment, i) => {
    if (i > 0 && (segment.discontinuity || periodStarts.has(i))) breaks.push(i);
  });
  return {
    durationsMs: playlist.segments.map((segment) => Math.max(0, Math.round(segment.duration * 1000))),
    breaks,
    mapAt: playlist.segments.map((segment) => segment.map?.index ?? null),
  };
}

/** Writes the layout of a download whose segments are all listed (0600, replaced whole). */
export async function writeTrackLayout(chunkDir: string, layout: TrackLayout): Promise<void> {
  await writePrivateFile(trackLayoutFileOf(chunkDir), JSON.stringify(layout));
}

function isTiming(value: unknown): value is TrackTiming {
  const timing = value as TrackTiming | null;
  return (
    typeof timing === 'object' &&
    timing !== null &&
    Array.isArray(timing.durationsMs) &&
    Array.isArray(timing.breaks) &&
    Array.isArray(timing.mapAt) &&
    timing.mapAt.length === timing.durationsMs.length
  );
}

/**
 * The layout of a chunk directory; null when there is none (a live recording, an older run, or the
 * directory joined and removed). A file that cannot be read as one is logged and taken as none.
 */
export async function readTrackLayout(chunkDir: string): Promise<TrackLayout | null> {
  let text: string;
  try {
    text = await readFile(trackLayoutFileOf(chunkDir), 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    debugLog(`⚠️ [ChunkLayout] ${trackLayoutFileOf(chunkDir)} unreadable: ${errorText(error)}`);
    return null;
  }
  try {
    const layout = JSON.parse(text) as TrackLayout;
    if (
      layout?.version !== 1 ||
      !isTiming(layout.video) ||
      (layout.audio !== undefined && !isTiming(layout.audio))
    ) {
      throw new Error('not a layout of version 1');
    }
    return layout;
  } catch (error) {
    debugLog(`⚠️ [ChunkLayout] ${trackLayoutFileOf(chunkDir)} ignored: ${errorText(error)}`);
    return null;
  }
}

/**
 * The finished segment chunks of one track, by index, lowest first (see `finishedVideoChunks`);
 * `audio`: the separate audio's.
 */
export async function finishedChunks(
  chunkDir: string,
  audio: boolean,
): Promise<Array<{ index: number; path: string }>> {
  let names: string[];
  try {
    names = await readdir(chunkDir);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
  const pattern = audio ? /^audio_(0|[1-9]\d*)\.ts$/ : /^chunk_(0|[1-9]\d*)\.ts$/;
  const found: Array<{ index: number; path: string }> = [];
  for (const name of names) {
    const match = pattern.exec(name);
    if (!match) continue;
    const path = segmentFileOf(chunkDir, audio, Number(match[1]));
    if ((await lengthOrMissing(path)) > 0) found.push({ index: Number(match[1]), path });
  }
  return found.sort((a, b) => a.index - b.index);
}
