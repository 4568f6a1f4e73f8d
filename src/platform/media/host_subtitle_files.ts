/**
 * Subtitle files beside a video ("name.vtt", "name.srt", "name.ar.srt", "name.en.vtt" beside
 * "name.mp4"): finding them, reading them as WebVTT (SRT converted by the `subtitle` library, which
 * keeps its millisecond times), and carrying them along when the video is renamed or deleted.
 */
import { readdir, readFile, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { parseSync, stringifySync } from 'subtitle';
import { VidorraError, errorText } from '../../shared/errors.ts';
import { debugLog } from '../log.ts';
import { webVttCues, WebVttSyntaxError } from '../../shared/webvtt.ts';

/** Largest subtitle file read, bytes; a film's subtitles are a few hundred kB. */
export const maxSubtitleBytes = 16 * 1024 * 1024; // 16 MiB

export type SubtitleFormat = 'vtt' | 'srt';

/** One subtitle file found beside a video. */
export interface SubtitleSidecar {
  /** Absolute path of the subtitle file. */
  path: string;
  /** The language tag between the stem and the extension ("ar" of "name.ar.srt"); null when none. */
  language: string | null;
  format: SubtitleFormat;
}

/** The name of a video without its last extension ("clip" of "clip.mp4"; "clip" of "clip"). */
export function videoStem(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  return dot > 0 ? fileName.slice(0, dot) : fileName;
}

/** A language tag as files carry it: "en", "ara", "pt-BR", "zh-Hant". */
const languageTag = /^[A-Za-z]{2,3}(?:-[A-Za-z0-9]{2,8})*$/;

/**
 * What a file name says when it is a subtitle of the video stem `stem`: its language (null without
 * one) and format; null when it is not one.
 */
export function sidecarOf(
  stem: string,
  fileName: string,
): { language: string | null; format: SubtitleFormat } | null {
  if (!fileName.startsWith(`${stem}.`)) return null;
  const rest = fileName.slice(stem.length + 1);
  const match = /^(?:(.+)\.)?(vtt|srt)$/i.exec(rest);
  if (!match) return null;
  if (match[1] !== undefined && !languageTag.test(match[1])) return null;
  return { language: match[1] ?? null, format: match[2].toLowerCase() as SubtitleFormat };
}

/**
 * The subtitle files beside `videoPath`, sorted by name; a missing or unreadable folder gives none
 * (logged when it is not simply missing).
 */
export async function findSubtitleSidecars(videoPath: string): Promise<SubtitleSidecar[]> {
  const folder = path.dirname(videoPath);
  const stem = videoStem(path.basename(videoPath));
  let names: string[];
  try {
    names = await readdir(folder);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
      debugLog(`⚠️ [Subtitles] ${folder} not read: ${errorText(error)}`);
    }
    return [];
  }
  return names.sort().flatMap((name) => {
    const found = sidecarOf(stem, name);
    return found ? [{ path: path.join(folder, name), ...found }] : [];
  });
}

/** Where the subtitle of `language` is saved beside the video: "<stem>.<language>.vtt". */
export function sidecarPathFor(videoPath: string, language: string): string {
  return path.join(path.dirname(videoPath), `${videoStem(path.basename(videoPath))}.${language}.vtt`);
}

/** "srt" or "vtt" from a file name's extension; null for anything else. */
export function subtitleFormatOf(fileName: string): SubtitleFormat | null {
  const match = /\.(vtt|srt)$/i.exec(fileName);
  return match ? (match[1].toLowerCase() as SubtitleFormat) : null;
}

/**
 * The text of a subtitle file as WebVTT: WebVTT is checked and given back unchanged, SRT is converted
 * with its times kept to the millisecond. Fails with `MEDIA_BAD_SUBTITLE` naming `what` when the text
 * cannot be read as its format.
 */
export function subtitleToWebVtt(text: string, format: SubtitleFormat, what: string): string {
  try {
    if (format === 'vtt') {
      webVttCues(text);
      return text.replace(/^\uFEFF/, '');
    }
    const nodes = parseSync(text.replace(/^\uFEFF/, ''));
    if (!nodes.some((node) => node.type === 'cue')) throw new Error('it holds no cue');
    return stringifySync(nodes, { format: 'WebVTT' });
  } catch (error) {
    const reason = error instanceof WebVttSyntaxError ? error.message : errorText(error);
    throw new VidorraError(
      'MEDIA_BAD_SUBTITLE',
      `${what} is not a readable ${format.toUpperCase()} file: ${reason}`,
    );
  }
}

/** A subtitle file read as WebVTT; fails with `MEDIA_BAD_SUBTITLE` when too large or unreadable. */
export async function readSubtitleAsWebVtt(file: string, format: SubtitleFormat): Promise<string> {
  const size = (await stat(file)).size;
  if (size > maxSubtitleBytes) {
    throw new VidorraError(
      'MEDIA_BAD_SUBTITLE',
      `${path.basename(file)} is larger than ${maxSubtitleBytes} bytes`,
    );
  }
  return subtitleToWebVtt(await readFile(file, 'utf8'), format, path.basename(file));
}

/**
 * Renames the subtitle files of `fromVideo` so they follow the video to `toVideo` (same folder),
 * keeping their language and format. A sidecar whose new name is taken stays as it is (logged).
 */
export async function renameSidecars(fromVideo: string, toVideo: string): Promise<void> {
  const toStem = videoStem(path.basename(toVideo));
  const existing = new Set(await readdir(path.dirname(toVideo)).catch(() => [] as string[]));
  for (const sidecar of await findSubtitleSidecars(fromVideo)) {
    const name = `${toStem}.${sidecar.language ? `${sidecar.language}.` : ''}${path.extname(sidecar.path).slice(1)}`;
    const target = path.join(path.dirname(toVideo), name);
    if (target === sidecar.path) continue;
    if (existing.has(name)) {
      debugLog(`⚠️ [Subtitles] ${sidecar.path} kept: a file named "${name}" already exists`);
      continue;
    }
    try {
      await rename(sidecar.path, target);
    } catch (error) {
      debugLog(`❌ [Subtitles] ${sidecar.path} not renamed: ${errorText(error)}`);
    }
  }
}

/**
 * Deletes the subtitle files of a deleted video; failures are logged and otherwise ignored. They stay
 * while another file of the same stem (another format of the same video) is still there.
 */
export async function deleteSidecars(videoPath: string): Promise<void> {
  const stem = videoStem(path.basename(videoPath));
  const names = await readdir(path.dirname(videoPath)).catch(() => [] as string[]);
  const sibling = names.some(
    (name) => name !== path.basename(videoPath) && videoStem(name) === stem && sidecarOf(stem, name) === null,
  );
  if (sibling) return;
  for (const sidecar of await findSubtitleSidecars(videoPath)) {
    await rm(sidecar.path, { force: true }).catch((error: unknown) =>
      debugLog(`⚠️ [Subtitles] ${sidecar.path} not deleted: ${errorText(error)}`),
    );
  }
}
