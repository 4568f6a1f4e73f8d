/**
 * The file name the downloader tab proposes for a link (also the default of `vidorra download`).
 * Shared by the host and the tab: no Node, no DOM.
 */
import { namedStreamKind } from './link_kind.ts';

/** The link's path segments, percent-decoded; null when the link cannot be read as a URI. */
function pathSegments(link: string): string[] | null {
  // Query and fragment are not part of the path.
  let rest = link.replace(/[?#].*$/s, '');
  const scheme = /^[a-zA-Z][a-zA-Z0-9+.-]*:/.exec(rest);
  if (scheme) rest = rest.slice(scheme[0].length);
  if (rest.startsWith('//')) {
    const slash = rest.indexOf('/', 2);
    rest = slash === -1 ? '' : rest.slice(slash);
  }
  if (rest === '') return [];
  if (rest.startsWith('/')) rest = rest.slice(1);
  try {
    return rest.split('/').map((segment) => decodeURIComponent(segment));
  } catch {
    // A stray "%" that is not an escape: the link is not a well-formed URI.
    return null;
  }
}

/**
 * Base name of the link's last path segment, "_", the last digits of the clock, and its extension.
 * No segment, no "." in it, or an unreadable link give "video" and ".mp4"; an HLS playlist (".m3u8"
 * anywhere in the link, any letter case) and a DASH manifest (a path ending in ".mpd") always get ".mp4".
 */
export function guessFileName(link: string, nowMs: number = Date.now()): string {
  const { base, extension } = linkNameParts(link);
  const stamp = String(Math.trunc(nowMs)).slice(7);
  return `${base}_${stamp}${extension}`;
}

/**
 * The link's own name: base name of its last path segment and its extension, with the rules of
 * `guessFileName` but without a time stamp (for callers whose service adds its own).
 */
export function linkFileName(link: string): string {
  const { base, extension } = linkNameParts(link);
  return `${base}${extension}`;
}

function linkNameParts(link: string): { base: string; extension: string } {
  let base = 'video';
  let extension = '.mp4';
  const segments = pathSegments(link);
  const last = segments && segments.length > 0 ? segments[segments.length - 1] : '';
  const dot = last.lastIndexOf('.');
  if (dot !== -1) {
    base = last.slice(0, dot);
    extension = last.slice(dot);
  }
  if (extension.toLowerCase() === '.m3u8' || namedStreamKind(link) !== null) {
    extension = '.mp4';
  }
  return { base, extension };
}
