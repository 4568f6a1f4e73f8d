/**
 * Which streaming format a link or an answer is, by the rules every entry point shares (player tab,
 * downloader tab, deep links, the command line, the downloader). Free of Node and DOM.
 */

/** The media type of a DASH manifest (ISO/IEC 23009-1 Annex C). */
export const dashMimeType = 'application/dash+xml';

/** The link without its query and fragment. */
function pathPart(link: string): string {
  return link.replace(/[?#].*$/s, '');
}

/** True when the link's path ends in ".mpd" (any letter case): a DASH manifest. */
export function isDashLink(link: string): boolean {
  return /\.mpd$/i.test(pathPart(link));
}

/** True when a Content-Type value names a DASH manifest (parameters and case aside). */
export function isDashContentType(value: string | string[] | undefined | null): boolean {
  const text = Array.isArray(value) ? value[0] : value;
  return typeof text === 'string' && text.split(';')[0].trim().toLowerCase() === dashMimeType;
}
