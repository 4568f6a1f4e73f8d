/**
 * Reads a link the way a page link needs: its first answer decides what the link is (the one
 * link-kind rule); a web page is read, bounded to 8 MiB, for the media it names, its `<iframe>`
 * embeds one level deep, and the master playlists among its items (to show each stream once). Every
 * request of one reading goes through the page link's own connections (`LinkConnections`: its first
 * hop fixes its kind, every other host is held to it), and items or pictures on addresses that
 * boundary would refuse are left out: a public page cannot hand Vidorra a loopback or private link. The body of a link that is not a page is abandoned after its first bytes.
 */
import type { Readable } from 'node:stream';
import { VidorraError, errorText } from '../shared/errors.ts';
import { debugLog } from '../platform/log.ts';
import { checkAnnouncedLength, tooLargeError } from '../platform/net/body_limit.ts';
import { fetchFollowing, isWebUrl } from '../platform/net/follow_redirects.ts';
import type { Dispatcher } from 'undici';
import { LinkConnections } from '../platform/net/link_connections.ts';
import { localAddressNamed } from '../platform/net/named_address.ts';
import { mayReach, type AddressKind, type LinkOrigin } from '../platform/net/network_boundary.ts';
import { decideLinkKind, sniffLength, type LinkKind } from '../shared/link_kind.ts';
import { maxPageEmbeds, mergeEmbedReadings, readPageMedia, withoutVariants } from '../shared/page_media.ts';
import {
  type LinkReading,
  type PageItem,
  type PageReaderApi,
  type PageReading,
} from '../shared/page_items.ts';

export type { LinkReading, PageFinding } from '../shared/page_items.ts';
import { summarizeHls } from '../shared/stream_summary.ts';
import { downloadUserAgent } from './download_headers.ts';

/** The largest page read: 8 MiB. */
export const maxPageBytes = 8 * 1024 * 1024;
/** The largest playlist read to learn a master's variants: 1 MiB. */
const maxMasterBytes = 1024 * 1024;
/** Master playlists read per page, at most. */
const maxMastersRead = 8;

export interface PageReaderOptions {
  /** Time-outs in ms; defaults: connect 15 s, headers 30 s, a stalled body 30 s. */
  timeouts?: { connectMs?: number; headersMs?: number; stallMs?: number };
  /** Redirects followed per request; default 10. */
  maxRedirects?: number;
  /** The largest page read; default `maxPageBytes`. */
  maxBytes?: number;
  /** The kind of address an item's link names; default: the local address it names (DNS), else public. */
  kindOf?: (url: string) => Promise<AddressKind>;
  /** The connections of one reading of `link`; default `LinkConnections` with `timeouts`. */
  connections?: (link: string) => PageConnections;
  /** Told the items of every page read (to remember each one's page as its Referer). */
  onFound?: (items: readonly PageItem[]) => void;
}

/** What one reading needs of its link's connections. */
export interface PageConnections {
  dispatcher: Dispatcher;
  /** The page link's origin once its first hop has connected. */
  readonly origin: LinkOrigin | null;
  close(): Promise<void>;
}

/**
 * The kind of address a link names, without connecting: the local one it names (as an IP literal, a
 * "localhost" name, or among the addresses its name resolves to now), else public.
 */
export async function namedKind(url: string): Promise<AddressKind> {
  return (await localAddressNamed(url))?.kind ?? 'public';
}

/** The headers of the page requests: those of a browser opening a page. */
function pageHeaders(referer: string | null): Record<string, string> {
  return {
    'User-Agent': downloadUserAgent,
    Accept: 'text/html,application/xhtml+xml,application/xml;q=0.9,*/*;q=0.8',
    'Accept-Language': 'en-US,en;q=0.9',
    ...(referer === null ? {} : { Referer: referer }),
  };
}

/** The text encoding of a page: the answer's charset, else a `<meta>` one in the first 1024 bytes, else UTF-8. */
export function pageEncoding(contentType: string | undefined, head: Uint8Array): string {
  const fromType = /charset\s*=\s*"?([\w.:-]+)/i.exec(contentType ?? '')?.[1];
  const start = Buffer.from(head.subarray(0, 1024)).toString('latin1');
  const fromMeta = /<meta[^>]+charset\s*=\s*["']?([\w.:-]+)/i.exec(start)?.[1];
  for (const label of [fromType, fromMeta]) {
    if (label === undefined) continue;
    try {
      return new TextDecoder(label).encoding;
    } catch {
      debugLog(`⚠️ [PageReader] Unknown page encoding "${label}"; reading it as UTF-8`);
    }
  }
  return 'utf-8';
}

/** An answer's first bytes, and the rest on demand up to a bound. */
class BodyReader {
  private readonly chunks: Buffer[] = [];
  private length = 0;
  private readonly iterator: AsyncIterator<Buffer>;
  private done = false;

  constructor(private readonly body: Readable) {
    this.iterator = (body as AsyncIterable<Buffer>)[Symbol.asyncIterator]();
  }

  /** Reads until `bytes` are there or the body ends; past `maxBytes`, fails with NET_BODY_TOO_LARGE. */
  async fill(bytes: number, maxBytes: number, what: string): Promise<Buffer> {
    while (!this.done && this.length < bytes) {
      const next = await this.iterator.next();
      if (next.done) {
        this.done = true;
        break;
      }
      this.length += next.value.length;
      if (this.length > maxBytes) {
        this.abandon();
        throw tooLargeError(what, maxBytes);
      }
      this.chunks.push(next.value);
    }
    return Buffer.concat(this.chunks);
  }

  abandon(): void {
    this.body.on('error', () => undefined);
    this.body.destroy();
  }
}

/** One GET's answer: what it is and, for a page or a playlist, its bytes. */
interface Fetched {
  url: string;
  kind: LinkKind;
  contentType: string | undefined;
  /** The whole body for a page (`readWhole`), the first bytes otherwise. */
  bytes: Buffer;
}

export class PageReader implements PageReaderApi {
  private readonly connectionsFor: (link: string) => PageConnections;
  private readonly open = new Set<PageConnections>();
  private readonly maxRedirects: number;
  private readonly maxBytes: number;
  private readonly kindOf: (url: string) => Promise<AddressKind>;
  private readonly onFound: (items: readonly PageItem[]) => void;

  constructor(options: PageReaderOptions = {}) {
    this.onFound = options.onFound ?? (() => {});
    const timeouts = options.timeouts ?? {};
    const agent = {
      connectTimeout: timeouts.connectMs ?? 15_000, // 15 s
      headersTimeout: timeouts.headersMs ?? 30_000, // 30 s
      bodyTimeout: timeouts.stallMs ?? 30_000, // 30 s
    };
    this.connectionsFor = options.connections ?? ((link) => new LinkConnections({ link, agent }));
    this.kindOf = options.kindOf ?? namedKind;
    this.maxRedirects = options.maxRedirects ?? 10;
    this.maxBytes = options.maxBytes ?? maxPageBytes;
  }

  /**
   * Reads `link` (http or https). A page gives what it names; anything else its kind, from its first
   * answer. Fails with PAGE_BAD_LINK for another scheme, PAGE_HTTP_STATUS for an answer outside 2xx,
   * NET_BODY_TOO_LARGE for a page past 8 MiB, NET_ADDRESS_REFUSED on the boundary, and the client's
   * own error on network faults.
   */
  async read(link: string, signal?: AbortSignal): Promise<LinkReading> {
    if (!isWebUrl(link)) {
      throw new VidorraError('PAGE_BAD_LINK', `Only http and https pages can be read, not ${link}`);
    }
    const connections = this.connectionsFor(link);
    this.open.add(connections);
    try {
      const via = connections.dispatcher;
      const first = await this.fetch(link, via, null, 'page', signal);
      if (first.kind !== 'page') return { kind: first.kind, url: first.url };
      // Fixed by the first hop's connection: what the page's own address turned out to be.
      const origin = connections.origin?.kind ?? (await this.kindOf(link));
      const reading = readPageMedia(this.text(first), first.url);
      const embeds = await this.readEmbeds(reading, via, signal);
      let items = mergeEmbedReadings(reading, embeds.readings);
      items.push(...embeds.media.filter((m) => !items.some((item) => item.url === m.url)));
      items = await this.withinBoundary(items, origin);
      items = withoutVariants(items, await this.masterParts(items, via, signal));
      debugLog(`🔍 [PageReader] ${first.url}: ${items.length} item(s)`);
      this.onFound(items);
      return { kind: 'page', page: { pageUrl: first.url, title: reading.title, items } };
    } finally {
      this.open.delete(connections);
      await connections.close();
    }
  }

  /** Closes the connections of readings still under way. */
  async close(): Promise<void> {
    await Promise.all([...this.open].map((connections) => connections.close()));
  }

  private text(fetched: Fetched): string {
    return new TextDecoder(pageEncoding(fetched.contentType, fetched.bytes)).decode(fetched.bytes);
  }

  /**
   * GETs `url` through the page link's connections. Its kind comes from the first bytes; the rest is
   * read (up to the bound) only for a `want`ed kind: a page, or a playlist.
   */
  private async fetch(
    url: string,
    via: Dispatcher,
    referer: string | null,
    want: 'page' | 'playlist',
    signal: AbortSignal | undefined,
  ): Promise<Fetched> {
    const answer = await fetchFollowing(url, pageHeaders(referer), {
      dispatcher: via,
      maxRedirects: this.maxRedirects,
      signal,
    });
    const body = new BodyReader(answer.body as unknown as Readable);
    if (answer.statusCode < 200 || answer.statusCode > 299) {
      body.abandon();
      throw new VidorraError('PAGE_HTTP_STATUS', `${answer.finalUrl} answered HTTP ${answer.statusCode}`);
    }
    const contentType = [answer.headers['content-type']].flat()[0];
    const limit = want === 'page' ? this.maxBytes : maxMasterBytes;
    const what = want === 'page' ? `The page at ${answer.finalUrl}` : `The playlist at ${answer.finalUrl}`;
    try {
      const head = await body.fill(sniffLength, limit, what);
      const kind = decideLinkKind({ link: answer.finalUrl, contentType, head });
      const wanted = want === 'page' ? kind === 'page' : kind === 'hls';
      if (!wanted) {
        body.abandon();
        return { url: answer.finalUrl, kind, contentType, bytes: head };
      }
      checkAnnouncedLength(answer.headers['content-length'], limit, what);
      const bytes = await body.fill(Infinity, limit, what);
      return { url: answer.finalUrl, kind, contentType, bytes };
    } catch (error) {
      body.abandon();
      throw error;
    }
  }

  /** The embeds of a page, read one level deep; an embed that answers with a medium becomes an item. */
  private async readEmbeds(
    page: PageReading,
    via: Dispatcher,
    signal: AbortSignal | undefined,
  ): Promise<{ readings: PageReading[]; media: PageItem[] }> {
    const results = await Promise.all(
      page.embeds.slice(0, maxPageEmbeds).map(async (embed) => {
        try {
          const fetched = await this.fetch(embed, via, page.pageUrl, 'page', signal);
          if (fetched.kind === 'page') return readPageMedia(this.text(fetched), fetched.url);
          const item: PageItem = {
            url: fetched.url,
            kind: fetched.kind,
            mimeType: fetched.contentType ?? null,
            title: page.title,
            name: null,
            thumbnail: page.thumbnail,
            durationSeconds: null,
            referer: page.pageUrl,
            subtitles: [],
            source: 'embed',
          };
          return item;
        } catch (error) {
          debugLog(`⚠️ [PageReader] The embed ${embed} could not be read: ${errorText(error)}`);
          return null;
        }
      }),
    );
    return {
      readings: results.filter((r): r is PageReading => r !== null && 'embeds' in r),
      media: results.filter((r): r is PageItem => r !== null && !('embeds' in r)),
    };
  }

  /** `items` without those the page's boundary would not reach, and without such pictures. */
  private async withinBoundary(items: PageItem[], origin: AddressKind): Promise<PageItem[]> {
    // One look-up per host: a page's items mostly share a few.
    const kinds = new Map<string, Promise<AddressKind>>();
    const allowed = async (url: string) => {
      const host = new URL(url).host;
      let kind = kinds.get(host);
      if (kind === undefined) {
        kind = this.kindOf(url);
        kinds.set(host, kind);
      }
      return mayReach(origin, await kind);
    };
    const kept: PageItem[] = [];
    for (const item of items) {
      if (!(await allowed(item.url))) {
        debugLog(`⚠️ [PageReader] Left out ${item.url}: a page on a ${origin} address may not lead there`);
        continue;
      }
      kept.push({
        ...item,
        thumbnail: item.thumbnail !== null && (await allowed(item.thumbnail)) ? item.thumbnail : null,
        subtitles: (
          await Promise.all(item.subtitles.map(async (s) => ((await allowed(s.url)) ? s : null)))
        ).filter((s) => s !== null),
      });
    }
    return kept;
  }

  /** For each HLS item that is a master playlist, the playlists it names. */
  private async masterParts(
    items: PageItem[],
    via: Dispatcher,
    signal: AbortSignal | undefined,
  ): Promise<Map<string, string[]>> {
    const parts = new Map<string, string[]>();
    const streams = items.filter((item) => item.kind === 'hls').slice(0, maxMastersRead);
    // A page that names one stream has nothing to fold into it.
    if (streams.length < 2) return parts;
    await Promise.all(
      streams.map(async (item) => {
        try {
          const fetched = await this.fetch(item.url, via, item.referer, 'playlist', signal);
          if (fetched.kind !== 'hls') return;
          const summary = summarizeHls(fetched.bytes.toString('utf8'), fetched.url);
          if (summary.parts.length > 0) parts.set(item.url, summary.parts);
        } catch (error) {
          debugLog(`⚠️ [PageReader] The playlist ${item.url} could not be read: ${errorText(error)}`);
        }
      }),
    );
    return parts;
  }
}
