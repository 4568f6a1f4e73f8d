/**
 * Where a stream download keeps its pieces: the chunk directory beside the output file and the names
 * of the files in it (video and audio segments, init sections, subtitle segments, the joined audio,
 * the runs of a join). The segment engine writes them; the watch route and the live recorder read
 * them. A chunk file that exists is whole: it is written under `partFileOf` and renamed into place.
 */
import { readdir } from 'node:fs/promises';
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
