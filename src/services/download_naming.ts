/**
 * How `DownloadService.startDownload` turns a requested name into the final file name: the cleaning
 * rules, a shortening that keeps the name within the file system's limit, and the time suffix.
 * Pure (the clock is passed in), so it is tested on its own.
 */
import { namedStreamKind } from '../shared/link_kind.ts';

/** Longest file name most file systems accept (ext4, APFS, NTFS count 255 bytes or units). */
export const maxFileNameBytes = 255;

const unsafeCharacters = /[\\/:*?"<>|]/g;
const linkExtension = /\.([a-zA-Z0-9]+)(\?|$)/;
const trailingExtension = /\.[a-zA-Z0-9]+$/;

const encoder = new TextEncoder();

function utf8Length(text: string): number {
  return encoder.encode(text).length;
}

/** The longest prefix of `text` within `maxBytes` of UTF-8, cut between code points. */
export function truncateUtf8(text: string, maxBytes: number): string {
  if (maxBytes <= 0) return '';
  let bytes = 0;
  let end = 0;
  for (const codePoint of text) {
    const size = utf8Length(codePoint);
    if (bytes + size > maxBytes) break;
    bytes += size;
    end += codePoint.length;
  }
  return text.slice(0, end);
}

/** Steps 1 to 4 of the naming: unsafe characters, then the extension chosen from name and link. */
export function cleanFileName(requested: string, url: string): string {
  let name = requested.replace(unsafeCharacters, ' - ').trim();
  if (name === '') name = 'video';
  const lowerName = name.toLowerCase();
  if (lowerName.endsWith('.m3u8')) {
    return `${name.slice(0, -5)}.mp4`;
  }
  // A DASH manifest is saved as the MP4 its tracks are muxed into, as an HLS playlist is.
  if (lowerName.endsWith('.mpd')) return `${name.slice(0, -4)}.mp4`;
  // The name is chosen before any answer, so only the link's text tells a stream (".m3u8" anywhere,
  // any case, or a ".mpd" path).
  if (namedStreamKind(url) === null || lowerName.endsWith('.mp4')) {
    if (name.includes('.')) return name;
    const match = linkExtension.exec(url);
    return name + (match ? match[0].replace('?', '') : '.mp4');
  }
  return `${name.replace(trailingExtension, '')}.mp4`;
}

/** The time suffix: the decimal milliseconds from the eighth character on (six digits today). */
export function timeSuffix(nowMs: number): string {
  return String(Math.trunc(nowMs)).slice(7);
}

/**
 * Where the suffix of `suffixLength` digits goes in `name`: the stem before the last "." and the
 * extension from it (".mp4" when there is none). A name that would then exceed `maxFileNameBytes` is
 * shortened first, before its last ".", so the extension and the suffix survive; when the "extension"
 * alone is too long, it is cut as well.
 */
function suffixPlace(name: string, suffixLength: number): { stem: string; extension: string } {
  const dot = name.lastIndexOf('.');
  let stem = dot === -1 ? name : name.slice(0, dot);
  let extension = dot === -1 ? '.mp4' : name.slice(dot);
  const budget = maxFileNameBytes - 1 - suffixLength;
  if (utf8Length(stem) + utf8Length(extension) > budget) {
    const extensionBytes = utf8Length(extension);
    if (extensionBytes < budget) {
      stem = truncateUtf8(stem, budget - extensionBytes);
    } else {
      stem = '';
      extension = truncateUtf8(extension, budget);
    }
  }
  return { stem, extension };
}

/** Inserts "_" + suffix before the last "." of `name` (or appends it with ".mp4" when there is none). */
export function addTimeSuffix(name: string, suffix: string): string {
  const { stem, extension } = suffixPlace(name, suffix.length);
  return `${stem}_${suffix}${extension}`;
}

/**
 * Whether `storedName` is what `finalFileName(requested, url, …)` makes at some moment: the same cleaned
 * (and shortened) stem and extension around "_" and a time suffix as long as today's.
 */
export function isFinalNameOf(storedName: string, requested: string, url: string, nowMs: number): boolean {
  const suffixLength = timeSuffix(nowMs).length;
  const { stem, extension } = suffixPlace(cleanFileName(requested, url), suffixLength);
  const prefix = `${stem}_`;
  if (storedName.length !== prefix.length + suffixLength + extension.length) return false;
  if (!storedName.startsWith(prefix) || !storedName.endsWith(extension)) return false;
  return /^[0-9]+$/.test(storedName.slice(prefix.length, prefix.length + suffixLength));
}

/** The final name of a new download: cleaned, within the length limit, with its time suffix. */
export function finalFileName(requested: string, url: string, nowMs: number): string {
  return addTimeSuffix(cleanFileName(requested, url), timeSuffix(nowMs));
}
