/**
 * The subtitle rendition of an HLS download: its playlist read, and, once the workers have fetched
 * its WebVTT segments, the segments joined onto the video's timeline (their timestamp maps applied)
 * and saved beside the video as "<name>.<lang>.vtt". The subtitles are an addition to the video: a
 * rendition that cannot be read is logged and left out, and the video is downloaded all the same.
 */
import { readFile, stat } from 'node:fs/promises';
import { errorText } from '../shared/errors.ts';
import { debugLog } from '../platform/log.ts';
import { fragmentStartSeconds, trackTimescales } from '../platform/media/fmp4_timing.ts';
import { sidecarPathFor } from '../platform/media/host_subtitle_files.ts';
import { ptsSpanOf } from '../platform/media/ts_timing.ts';
import {
  countMediaLines,
  maxPlaylistSegments,
  parseMediaPlaylist,
  type MediaPlaylist,
  type SubtitleRendition,
} from '../shared/hls_playlist.ts';
import { joinWebVttSegments, mpegTicksPerSecond, webVttCues } from '../shared/webvtt.ts';
import { replaceFile } from './download_files.ts';
import { CancellationError } from './http_transfer.ts';
import { readSpan } from './file_span.ts';

/** The sidecar a download wrote, as the mux needs it. */
export interface SavedSubtitle {
  path: string;
  /** The rendition's language tag; "und" when it names none. */
  language: string;
}

/** A language tag fit for a file name; anything else (absent, "../x") is "und". */
function fileLanguage(language: string | null): string {
  return language !== null && /^[A-Za-z]{2,3}(?:-[A-Za-z0-9]{2,8})*$/.test(language) ? language : 'und';
}

/**
 * The media playlist of the chosen rendition, or null (logged) when it cannot be fetched or read, or
 * holds no segment or an encryption. A cancellation is passed on.
 */
export async function readSubtitlePlaylist(
  rendition: SubtitleRendition,
  getText: (url: string, what: string) => Promise<string>,
  taskId: string,
): Promise<MediaPlaylist | null> {
  const skip = (why: string) => {
    debugLog(`⚠️ [HlsSubtitles] ${taskId}: subtitles "${rendition.name}" left out: ${why}`);
    return null;
  };
  try {
    const text = await getText(rendition.url, 'the subtitle playlist');
    // Counted before it is parsed, as the video's playlist is, so its records never fill the memory.
    if (countMediaLines(text, maxPlaylistSegments) > maxPlaylistSegments) {
      return skip(`its playlist names more than ${maxPlaylistSegments} segments`);
    }
    const playlist = parseMediaPlaylist(text, rendition.url);
    if (playlist.segments.length === 0) return skip('its playlist names no segment');
    if (playlist.unsupportedEncryption !== null || playlist.segments.some((s) => s.key || s.map)) {
      return skip('its segments are encrypted or not plain WebVTT');
    }
    return playlist;
  } catch (error) {
    if (error instanceof CancellationError) throw error;
    return skip(errorText(error));
  }
}

/** First bytes of a chunk read to find its first presentation time. */
const headBytes = 512 * 1024;

/** The most WebVTT joined in memory: every segment of a rendition together. */
export const maxJoinedSubtitleBytes = 16 * 1024 * 1024; // 16 MiB

/**
 * The first presentation time of the video (90 kHz), where the saved file's timeline starts: the
 * smallest PTS at the start of its first MPEG-TS segment, or the decode time of its first fMP4
 * fragment. Null when neither can be read.
 */
export async function videoOriginPts(
  video: MediaPlaylist,
  firstChunk: string,
  initFile: (index: number) => string,
): Promise<number | null> {
  try {
    const first = video.segments[0];
    if (first.map) {
      const seconds = fragmentStartSeconds(
        await readSpan(firstChunk, headBytes),
        trackTimescales(await readFile(initFile(first.map.index))),
      );
      return seconds === null ? null : Math.round(seconds * mpegTicksPerSecond);
    }
    return ptsSpanOf(await readSpan(firstChunk, headBytes))?.first ?? null;
  } catch (error) {
    debugLog(`⚠️ [HlsSubtitles] the video's start time not read: ${errorText(error)}`);
    return null;
  }
}

/**
 * Joins the fetched segments (`segmentFile(i)`) onto the video timeline that starts at `originPts`
 * and writes them beside the video (written beside and renamed into place). Null (logged) when the
 * segments are not WebVTT or hold no cue; the download goes on without subtitles.
 */
export async function writeSubtitleSidecar(
  savePath: string,
  rendition: SubtitleRendition,
  playlist: MediaPlaylist,
  segmentFile: (index: number) => string,
  originPts: number | null,
  taskId: string,
): Promise<SavedSubtitle | null> {
  const leaveOut = (why: string) => {
    debugLog(`⚠️ [HlsSubtitles] ${taskId}: subtitles "${rendition.name}" left out: ${why}`);
    return null;
  };
  let size = 0;
  for (let i = 0; i < playlist.segments.length; i++) size += (await stat(segmentFile(i))).size;
  if (size > maxJoinedSubtitleBytes) {
    return leaveOut(
      `its segments hold ${size} bytes, more than the ${maxJoinedSubtitleBytes} read to join them`,
    );
  }
  const texts: string[] = [];
  for (let i = 0; i < playlist.segments.length; i++) texts.push(await readFile(segmentFile(i), 'utf8'));
  let joined: string;
  try {
    joined = joinWebVttSegments(texts, originPts);
  } catch (error) {
    return leaveOut(errorText(error));
  }
  if (webVttCues(joined).length === 0) return leaveOut('no cue');
  const language = fileLanguage(rendition.language);
  const path = sidecarPathFor(savePath, language);
  await replaceFile(path, joined);
  debugLog(`✅ [HlsSubtitles] ${taskId}: subtitles "${rendition.name}" saved as ${path}`);
  return { path, language };
}
