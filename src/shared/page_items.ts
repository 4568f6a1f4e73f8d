/**
 * The media found on a web page as every side sees them: the items and their kinds, what the host's
 * page reader answers, the choosing rule (a stream before a file, the longest, else the first), the
 * names and labels items get, and which links may be pages. The HTML reading itself is
 * `page_media.ts`, used by the host alone. Pure: no Node, no DOM.
 */
import { linkFileName } from './guess_file_name.ts';
import { linkPathExtension, type LinkKind } from './link_kind.ts';
import { mediaKindLabel } from './media_label.ts';

/** The kinds a found item can be (a page is followed as an embed, never an item). */
export type PageItemKind = Exclude<LinkKind, 'page'>;

/** A subtitle file a `<track>` names. */
export interface PageSubtitle {
  url: string;
  /** `srclang`; null when absent. */
  language: string | null;
  /** `label`; null when absent. */
  label: string | null;
}

/**
 * Where on the page an item was found (first place, when several name it); "embed" for an embed
 * whose address answered with a medium instead of a player page.
 */
export type PageItemSource =
  'video' | 'audio' | 'open-graph' | 'twitter' | 'json-ld' | 'link' | 'anchor' | 'script' | 'embed';

/** One medium the page names. */
export interface PageItem {
  /** Absolute http(s) address. */
  url: string;
  kind: PageItemKind;
  /** The type the page declares for it (`type`, `og:video:type`...); null when none. */
  mimeType: string | null;
  /** The page's title (`og:title`, else `<title>`); null when the page has none. */
  title: string | null;
  /** The item's own name (a JSON-LD `name`, a media element's `title`); null when none. */
  name: string | null;
  /** Absolute address of a picture of it (poster, `thumbnailUrl`, else the page's `og:image`); null when none. */
  thumbnail: string | null;
  /** Length in seconds when the page says; null otherwise. */
  durationSeconds: number | null;
  /** The page the item was found on, sent as `Referer` with its requests. */
  referer: string;
  /** `<track>` subtitles of its media element; empty when none. */
  subtitles: PageSubtitle[];
  source: PageItemSource;
}

/** What one page names. */
export interface PageReading {
  /** The page's final address. */
  pageUrl: string;
  /** `og:title`, else `<title>`, white space collapsed; null when neither is there or both are blank. */
  title: string | null;
  /** The page's own picture (`og:image`, `twitter:image`); null when none. */
  thumbnail: string | null;
  /** The media found, duplicates merged, in the order they first appear. */
  items: PageItem[];
  /** Absolute http(s) addresses of embedded player pages (`<iframe src>`, HTML `og:video`, `embedUrl`). */
  embeds: string[];
}

/** What a page names, as the tab, the command line and the extension's host see it. */
export interface PageFinding {
  /** The page's final address. */
  pageUrl: string;
  /** `og:title`, else `<title>`; null when the page has neither. */
  title: string | null;
  /** Its media, each once; empty when it names none. */
  items: PageItem[];
}

/** What a link is, read from its first answer. */
export type LinkReading =
  /** Not a page: a medium of this kind (its body was not read). */
  { kind: PageItemKind; url: string } | { kind: 'page'; page: PageFinding };

/** Reads links for the media of the pages they lead to (the host does; the tab asks it). */
export interface PageReaderApi {
  /**
   * What `link` (http or https) is: a page with what it names, or the kind of medium it answers
   * with. Fails with the reader's error (PAGE_HTTP_STATUS, NET_BODY_TOO_LARGE, NET_ADDRESS_REFUSED,
   * a network fault) when the link cannot be read.
   */
  read(link: string): Promise<LinkReading>;
}

/** True for an HLS or DASH item. */
function isStream(item: PageItem): boolean {
  return item.kind === 'hls' || item.kind === 'dash';
}

/**
 * The item a page link stands for when no one chooses: a stream before a file; among those, the
 * longest by the duration the page gives; else the first. Null when there is none.
 */
export function bestPageItem(items: readonly PageItem[]): PageItem | null {
  const streams = items.filter(isStream);
  const pool = streams.length > 0 ? streams : items;
  let best: PageItem | null = null;
  for (const item of pool) {
    if (item.durationSeconds === null) continue;
    if (best === null || item.durationSeconds > (best.durationSeconds ?? 0)) best = item;
  }
  return best ?? pool[0] ?? null;
}

/**
 * The name asked of the download service for a page's item: the page's title (else the item's own
 * name) with the item's extension (".mp4" for a stream), so a title holding a "." keeps its real
 * extension; the link's own name when there is no title. The service cleans it as every name.
 */
export function pageItemFileName(item: Pick<PageItem, 'url' | 'title' | 'name'>): string {
  const own = linkFileName(item.url);
  const title = item.title ?? item.name;
  if (title === null) return own;
  const extension = own.slice(own.lastIndexOf('.'));
  return title.toLowerCase().endsWith(extension.toLowerCase()) ? title : `${title}${extension}`;
}

/** The title a page's item plays under: the page's title, else its own name, else its link's name. */
export function pageItemTitle(item: Pick<PageItem, 'url' | 'title' | 'name'>): string {
  return item.title ?? item.name ?? linkFileName(item.url);
}

/** Extensions of addresses served as web pages. */
const pageExtensions: ReadonlySet<string> = new Set([
  '.html',
  '.htm',
  '.xhtml',
  '.shtml',
  '.php',
  '.asp',
  '.aspx',
  '.jsp',
  '.cfm',
  '.do',
  '.action',
]);

/**
 * True when `link` may be a web page and is worth reading as one before it is played or downloaded:
 * an http(s) link whose path names no file (no extension, or a folder) or a page (".html", ".php"...).
 * A link that names a file of its own (".mp4", ".m3u8", ".bin") keeps the media path exactly, without
 * a request of its own.
 */
export function mayBePageLink(link: string): boolean {
  const text = link.trim();
  if (!/^https?:\/\//i.test(text)) return false;
  const extension = linkPathExtension(text);
  return extension === '' || pageExtensions.has(extension);
}

/** The short kind of an item as lists show it (see `mediaKindLabel`). */
export function pageItemKindLabel(item: Pick<PageItem, 'url' | 'kind'>): string {
  return mediaKindLabel(item.url, item.kind);
}
