/**
 * What a link is: a plain media file, an HLS playlist (RFC 8216), a DASH manifest (ISO/IEC 23009-1) or
 * a web page. The one rule every entry point and consumer asks (player, downloader tab, deep links,
 * the command line, the download engine, the watch route, the relay, naming and the list's texts), so
 * they cannot disagree. Free of Node and DOM.
 *
 * Before any answer, only the link speaks: its path's extension, in any letter case, the query and
 * fragment ignored. Once the first answer is there, `decideLinkKind` weighs it as well:
 * 1. an answer type that names a playlist or a manifest is believed;
 * 2. a body that begins as a playlist or a manifest is believed when the type is silent
 *    (`text/plain`, `application/octet-stream`, none) or says HTML, as servers often mislabel them;
 * 3. otherwise the link's extension;
 * 4. otherwise an HTML type, or an HTML body under a silent type, makes a page;
 * 5. anything else is a plain file.
 */

/** What a link is. */
export type LinkKind = 'file' | 'hls' | 'dash' | 'page';

/** The two streaming formats. */
export type StreamKind = 'hls' | 'dash';

/** What a download fetches a link as: a web page is never downloaded as itself. */
export type DownloadKind = Exclude<LinkKind, 'page'>;

/** True for the kinds downloaded segment by segment. */
export function isStreamKind(kind: LinkKind | null | undefined): kind is StreamKind {
  return kind === 'hls' || kind === 'dash';
}

/** The media type of a DASH manifest (ISO/IEC 23009-1 Annex C). */
export const dashMimeType = 'application/dash+xml';

/** The media type of an HLS playlist (RFC 8216 section 4), the one Vidorra itself answers with. */
export const hlsMimeType = 'application/vnd.apple.mpegurl';

/** Media types servers give HLS playlists: the registered one and the older M3U names. */
export const hlsMimeTypes: readonly string[] = [
  hlsMimeType,
  'application/x-mpegurl',
  'audio/mpegurl',
  'audio/x-mpegurl',
];

/** Media types of web pages. */
export const pageMimeTypes: readonly string[] = ['text/html', 'application/xhtml+xml'];

/** Types that say nothing of what the body is. */
const silentTypes: ReadonlySet<string> = new Set([
  'text/plain',
  'application/octet-stream',
  'binary/octet-stream',
  'application/unknown',
  'application/binary',
]);

/**
 * Path extensions of plain media files (video and audio containers), for addresses whose answer is not
 * known yet or says nothing: a page's links and scripts, the browser extension's requests. ".ts" is
 * left out: it names segments (and TypeScript sources) far more often than whole files.
 */
export const mediaFileExtensions: ReadonlySet<string> = new Set([
  '.mp4',
  '.m4v',
  '.webm',
  '.mkv',
  '.mov',
  '.avi',
  '.wmv',
  '.flv',
  '.ogv',
  '.mp3',
  '.m4a',
  '.aac',
  '.oga',
  '.ogg',
  '.opus',
  '.flac',
  '.wav',
]);

/** How many leading bytes of a body `sniffLinkKind` looks at; callers may pass fewer. */
export const sniffLength = 4096;

/** The link without its query and fragment. */
function pathPart(link: string): string {
  return link.replace(/[?#].*$/s, '');
}

/**
 * The extension of the link's last path segment, lower-cased with its dot (".m3u8"); "" when the
 * segment has none. The query and fragment are ignored.
 */
export function linkPathExtension(link: string): string {
  const path = pathPart(link);
  const last = path.slice(path.lastIndexOf('/') + 1);
  const dot = last.lastIndexOf('.');
  return dot === -1 ? '' : last.slice(dot).toLowerCase();
}

/** The streaming format the link's path extension names; null for any other link. */
export function kindOfLinkAddress(link: string): StreamKind | null {
  const extension = linkPathExtension(link);
  if (extension === '.m3u8') return 'hls';
  if (extension === '.mpd') return 'dash';
  return null;
}

/**
 * The streaming format a link's text names, before any answer: ".m3u8" anywhere in it, any letter
 * case, the query included (the test that naming, file-name guesses, playing and relaying have always
 * read), else the path extension (`kindOfLinkAddress`). Null for any other link.
 */
export function namedStreamKind(link: string): StreamKind | null {
  if (link.toLowerCase().includes('.m3u8')) return 'hls';
  return kindOfLinkAddress(link);
}

/** True when the link's path ends in ".m3u8" (any letter case). */
export function isHlsLink(link: string): boolean {
  return kindOfLinkAddress(link) === 'hls';
}

/** True when the link's path ends in ".mpd" (any letter case). */
export function isDashLink(link: string): boolean {
  return kindOfLinkAddress(link) === 'dash';
}

/** The media type of a Content-Type value, lower-cased, without parameters; "" when absent. */
export function mediaTypeOf(value: string | readonly string[] | undefined | null): string {
  const text = Array.isArray(value) ? value[0] : value;
  return typeof text === 'string' ? text.split(';')[0].trim().toLowerCase() : '';
}

/**
 * What a Content-Type value says the body is; null when it says nothing (absent, empty, or one of the
 * generic types such as `text/plain` and `application/octet-stream`). Any other type is a file.
 */
export function kindOfContentType(value: string | readonly string[] | undefined | null): LinkKind | null {
  const type = mediaTypeOf(value);
  if (type === '' || silentTypes.has(type)) return null;
  if (type === dashMimeType) return 'dash';
  if (hlsMimeTypes.includes(type)) return 'hls';
  if (pageMimeTypes.includes(type)) return 'page';
  return 'file';
}

/** True when a Content-Type value names a DASH manifest (parameters and case aside). */
export function isDashContentType(value: string | readonly string[] | undefined | null): boolean {
  return kindOfContentType(value) === 'dash';
}

/** True when a Content-Type value names an HLS playlist (parameters and case aside). */
export function isHlsContentType(value: string | readonly string[] | undefined | null): boolean {
  return kindOfContentType(value) === 'hls';
}

// The leading tags of an HTML document, as the WHATWG MIME Sniffing standard (section 7.1) lists them.
const htmlStarts =
  /^<(?:!doctype html|html|head|script|iframe|h1|div|font|table|a|style|title|b|body|br|p)[\s>]|^<!--[\s>]/i;

/** The body's start as text: the first bytes read as Latin-1 (enough for the markers looked at). */
function headText(head: Uint8Array | string): string {
  if (typeof head === 'string') return head.slice(0, sniffLength);
  let text = '';
  const end = Math.min(head.length, sniffLength);
  for (let i = 0; i < end; i += 1) text += String.fromCharCode(head[i]);
  return text;
}

/**
 * What the first bytes of a body are: "#EXTM3U" makes an HLS playlist; an XML document whose root
 * element is `MPD` (a namespace prefix aside) a DASH manifest; an XML root `html` or a leading HTML
 * tag a page. Null when the bytes do not tell (a media file, or too few bytes to see the root).
 */
export function sniffLinkKind(head: Uint8Array | string): LinkKind | null {
  // A UTF-8 byte order mark (read as Latin-1) or a UTF-16 one, then white space.
  let text = headText(head)
    .replace(/^(?:\u00ef\u00bb\u00bf|\ufeff)/, '')
    .replace(/^\s+/, '');
  if (text.startsWith('#EXTM3U')) return 'hls';
  if (htmlStarts.test(text)) return 'page';
  // XML: skip the declaration, processing instructions, comments and a document type.
  for (;;) {
    const skipped = text.replace(
      /^(?:<\?[\s\S]*?\?>|<!--[\s\S]*?-->|<!DOCTYPE[^>[]*(?:\[[\s\S]*?\])?\s*>)\s*/i,
      '',
    );
    if (skipped === text) break;
    text = skipped;
  }
  const root = /^<([A-Za-z_][\w.-]*:)?([A-Za-z_][\w.-]*)[\s/>]/.exec(text);
  if (!root) return null;
  if (root[2] === 'MPD') return 'dash';
  if (root[2].toLowerCase() === 'html') return 'page';
  return null;
}

/**
 * True when more bytes could not change what `sniffLinkKind` says of `head`: it holds `sniffLength`
 * bytes, or a kind, or bytes no playlist, manifest or page begins with (binary bytes, or text that
 * starts with neither "#" nor "<"). A reader may stop reading a body's head there.
 */
export function sniffSettled(head: Uint8Array): boolean {
  if (head.length >= sniffLength || sniffLinkKind(head) !== null) return true;
  for (const byte of head) {
    // Control bytes other than white space: a binary file.
    if (byte < 0x09 || (byte > 0x0d && byte < 0x20)) return true;
  }
  const text = headText(head)
    .replace(/^(?:\u00ef\u00bb\u00bf|\ufeff)/, '')
    .replace(/^\s+/, '');
  if (text === '' || '\u00ef\u00bb\u00bf'.startsWith(text)) return false;
  if (text.startsWith('#')) return text.length >= '#EXTM3U'.length;
  return !text.startsWith('<');
}

/** What `decideLinkKind` weighs: the link and, once there, its first answer. */
export interface LinkAnswer {
  /** The link as given (its path extension counts, its query does not). */
  link: string;
  /** The answer's Content-Type; absent before any answer or when the server sends none. */
  contentType?: string | readonly string[] | null;
  /** The body's first bytes (up to `sniffLength`); absent or empty when not read. */
  head?: Uint8Array | string | null;
}

/** What a link is, from the link and what is known of its first answer (see the module's rules). */
export function decideLinkKind({ link, contentType, head }: LinkAnswer): LinkKind {
  const byType = kindOfContentType(contentType);
  if (isStreamKind(byType)) return byType;
  const sniffed = head && head.length > 0 ? sniffLinkKind(head) : null;
  if ((byType === null || byType === 'page') && isStreamKind(sniffed)) return sniffed;
  const byLink = kindOfLinkAddress(link);
  if (byLink !== null) return byLink;
  if (byType === 'page' || (byType === null && sniffed === 'page')) return 'page';
  return 'file';
}

/** What a link is before any answer: HLS or DASH by its path extension, else a file. */
export function linkKindOf(link: string): LinkKind {
  return kindOfLinkAddress(link) ?? 'file';
}
