/**
 * Which of a tab's requests are media worth offering: HLS playlists and DASH manifests by answer type
 * or address, and media files above 1 MiB. A stream's own requests (its variant playlists, segments,
 * init sections, keys, subtitles), repeated and byte-range requests of a file already found, and
 * everything of Vidorra's own tab are left out. The browser's events are read in `background.ts`;
 * the rules here are plain data work, shared nothing with the browser.
 */
import { decideLinkKind, linkPathExtension, mediaFileExtensions, mediaTypeOf } from '../shared/link_kind.ts';
import type { StreamSummary } from '../shared/stream_summary.ts';

/** Files at or below this size are not offered (thumbnails, previews, probes): 1 MiB. */
export const minFileBytes = 1024 * 1024;
/** Most media kept per tab: 50. */
export const maxTabMedia = 50;

/** One answered request of a tab, as the browser reports it. */
export interface SeenRequest {
  url: string;
  /** The browser's resource type ("main_frame", "xmlhttprequest", "media"...). */
  type: string;
  statusCode: number;
  contentType: string | null;
  contentLength: string | null;
  contentRange: string | null;
  /** The address of the page the tab shows; null when not known. */
  tabUrl: string | null;
}

/** Headers of the page's own request that the server may check again. */
export type PageRequestHeaders = Partial<Record<'Referer' | 'Origin' | 'User-Agent', string>>;

/** One medium a tab's page loaded. */
export interface FoundMedia {
  url: string;
  kind: 'file' | 'hls' | 'dash';
  /** Bytes, for a file whose size the answer gave; null otherwise. */
  sizeBytes: number | null;
  /** Seconds, once a finished stream's playlist was read; null otherwise. */
  durationSeconds: number | null;
  /** The qualities a master playlist or manifest offers, high to low; empty until read, or when none. */
  qualities: string[];
  pageUrl: string | null;
  pageTitle: string | null;
  headers: PageRequestHeaders;
}

/** What one tab has found since its page was opened. */
export interface TabMedia {
  /** The page these were found on. */
  pageUrl: string | null;
  items: FoundMedia[];
  /** The addresses of the found streams' own playlists (a master's variants and renditions). */
  parts: string[];
}

export const emptyTabMedia = (pageUrl: string | null = null): TabMedia => ({ pageUrl, items: [], parts: [] });

/** What to do with a request. */
export type Verdict =
  | { action: 'notice'; kind: FoundMedia['kind']; sizeBytes: number | null }
  | { action: 'ignore'; why: string }
  /** A new page in the tab: what it found before is forgotten. */
  | { action: 'reset' };

const vidorraHost = /^vidorra-[a-z2-7]{26}\.localhost$/;

/** True for an address of Vidorra's own interface (its random "*.localhost" name). */
export function isVidorraAddress(url: string | null): boolean {
  if (url === null) return false;
  try {
    return vidorraHost.test(new URL(url).hostname);
  } catch {
    return false;
  }
}

/** The whole size of the answered file: a range answer's total, else the length; null when neither is known. */
export function totalSize(
  statusCode: number,
  contentLength: string | null,
  contentRange: string | null,
): number | null {
  if (statusCode === 206) {
    const total = /\/\s*(\d+)\s*$/.exec(contentRange ?? '');
    return total ? Number(total[1]) : null;
  }
  return contentLength !== null && /^\s*\d+\s*$/.test(contentLength) ? Number(contentLength) : null;
}

/** Types of a stream's segments, never offered on their own. */
const segmentTypes: ReadonlySet<string> = new Set(['video/mp2t', 'video/iso.segment', 'audio/mp2t']);
/**
 * Extensions only segments, keys and subtitle parts have, left out in a tab that plays a stream
 * (fMP4 segments named ".mp4" are caught by the stream's folder instead, so a file beside it stays).
 */
const segmentExtensions: ReadonlySet<string> = new Set([
  '.ts',
  '.m4s',
  '.m4f',
  '.cmfv',
  '.cmfa',
  '.aac',
  '.vtt',
  '.webvtt',
  '.key',
]);
function withoutFragment(url: string): string {
  const hash = url.indexOf('#');
  return hash === -1 ? url : url.slice(0, hash);
}

/** The folder of an address: everything up to its path's last "/". */
function folderOf(url: string): string | null {
  try {
    const parsed = new URL(url);
    return parsed.origin + parsed.pathname.slice(0, parsed.pathname.lastIndexOf('/') + 1);
  } catch {
    return null;
  }
}

/** True when `url` lies in the folder of one of the tab's streams or of their parts. */
function inStreamFolder(tab: TabMedia, url: string): boolean {
  const streams = [...tab.items.filter((item) => item.kind !== 'file').map((item) => item.url), ...tab.parts];
  return streams.some((stream) => {
    const folder = folderOf(stream);
    return folder !== null && url.startsWith(folder);
  });
}

function isMediaFileType(type: string): boolean {
  return type.startsWith('video/') || type.startsWith('audio/') || type === 'application/mp4';
}

/** What to do with one answered request of a tab (see the module's rules). */
export function judgeRequest(tab: TabMedia, request: SeenRequest): Verdict {
  // First, so that a tab that opens Vidorra's own interface remembers it is Vidorra's.
  if (request.type === 'main_frame') return { action: 'reset' };
  if (isVidorraAddress(request.tabUrl) || isVidorraAddress(request.url)) {
    return { action: 'ignore', why: "Vidorra's own tab" };
  }
  if (request.statusCode !== 200 && request.statusCode !== 206)
    return { action: 'ignore', why: 'not a success' };
  if (!/^https?:/i.test(request.url)) return { action: 'ignore', why: 'not a web address' };
  const url = withoutFragment(request.url);
  if (tab.items.some((item) => item.url === url)) return { action: 'ignore', why: 'already found' };
  if (tab.parts.includes(url)) return { action: 'ignore', why: "a found stream's own playlist" };
  const kind = decideLinkKind({ link: url, contentType: request.contentType });
  if (kind === 'page') return { action: 'ignore', why: 'a page' };
  const type = mediaTypeOf(request.contentType);
  const extension = linkPathExtension(url);
  const hasStream = tab.items.some((item) => item.kind !== 'file');
  if (kind === 'hls' || kind === 'dash') {
    // A media playlist in the folder of a found stream is one of its renditions.
    if (hasStream && inStreamFolder(tab, url))
      return { action: 'ignore', why: "a found stream's own playlist" };
    return { action: 'notice', kind, sizeBytes: null };
  }
  if (segmentTypes.has(type)) return { action: 'ignore', why: 'a segment' };
  if (hasStream && (segmentExtensions.has(extension) || inStreamFolder(tab, url))) {
    return { action: 'ignore', why: "a found stream's segment" };
  }
  const silent = type === '' || type === 'application/octet-stream' || type === 'binary/octet-stream';
  if (!isMediaFileType(type) && !(silent && mediaFileExtensions.has(extension))) {
    return { action: 'ignore', why: 'not a medium' };
  }
  const size = totalSize(request.statusCode, request.contentLength, request.contentRange);
  if (size === null || size <= minFileBytes) return { action: 'ignore', why: 'not above 1 MiB' };
  if (tab.items.length >= maxTabMedia) return { action: 'ignore', why: 'the tab has found enough' };
  return { action: 'notice', kind: 'file', sizeBytes: size };
}

/** The tab's media with a newly found one added. */
export function addFound(tab: TabMedia, found: FoundMedia): TabMedia {
  return { ...tab, items: [...tab.items, { ...found, url: withoutFragment(found.url) }] };
}

/**
 * The tab's media once the playlist or manifest at `url` was read: its qualities and length, and its
 * own parts, which leave the list if they had been found before it was read.
 */
export function applySummary(tab: TabMedia, url: string, summary: StreamSummary): TabMedia {
  const parts = summary.parts.filter((part) => part !== url);
  return {
    ...tab,
    parts: [...new Set([...tab.parts, ...parts])],
    items: tab.items
      .filter((item) => !parts.includes(item.url))
      .map((item) =>
        item.url === url
          ? { ...item, qualities: summary.qualities, durationSeconds: summary.durationSeconds }
          : item,
      ),
  };
}
