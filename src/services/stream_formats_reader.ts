/**
 * Reads what a stream link offers before it is downloaded, once, on the host: the link's first answer
 * says what it is (the one link-kind rule); an HLS master playlist is read with the media playlist of
 * its best variant (which tells whether the stream is live and how long it is), a DASH manifest on
 * its own, and the offer is built by `stream_formats.ts`. Every request of one reading goes through
 * the link's own connections (`LinkConnections`: its first hop fixes its kind, every other host is
 * held to it), with the download's own headers; a playlist or manifest is read under the download's
 * bound, and an answer typed as a medium or a page is left after its headers.
 */
import type { Readable } from 'node:stream';
import type { Dispatcher } from 'undici';
import { VidorraError, errorText } from '../shared/errors.ts';
import { debugLog } from '../platform/log.ts';
import { checkAnnouncedLength, maxPlaylistBytes, tooLargeError } from '../platform/net/body_limit.ts';
import { fetchFollowing, isWebUrl } from '../platform/net/follow_redirects.ts';
import { LinkConnections } from '../platform/net/link_connections.ts';
import { readDashManifest } from '../shared/dash_manifest.ts';
import { isMasterPlaylist, parseMediaPlaylist, type MediaPlaylist } from '../shared/hls_playlist.ts';
import {
  decideLinkKind,
  isStreamKind,
  kindOfContentType,
  sniffLength,
  sniffSettled,
  type LinkKind,
} from '../shared/link_kind.ts';
import { dashStreamFormats, hlsStreamFormats, type StreamFormats } from '../shared/stream_formats.ts';
import type { StreamFormatsReaderApi, StreamOffer } from './contracts.ts';
import { downloadUserAgent } from './download_headers.ts';

export interface StreamFormatsReaderOptions {
  /** Time-outs in ms; defaults: connect 15 s, headers 30 s, a stalled body 30 s. */
  timeouts?: { connectMs?: number; headersMs?: number; stallMs?: number };
  /** Redirects followed per request; default 10. */
  maxRedirects?: number;
  /** The largest playlist or manifest read; default `maxPlaylistBytes` (32 MiB), as a download's. */
  maxBytes?: number;
  /** The connections of one reading of `link`; default `LinkConnections` with `timeouts`. */
  connections?: (link: string) => { dispatcher: Dispatcher; close(): Promise<void> };
}

/** One answer: what it is and, for a playlist or a manifest, its text. */
interface Answer {
  url: string;
  kind: LinkKind;
  text: string | null;
}

export class StreamFormatsReader implements StreamFormatsReaderApi {
  private readonly connectionsFor: NonNullable<StreamFormatsReaderOptions['connections']>;
  private readonly maxRedirects: number;
  private readonly maxBytes: number;

  constructor(options: StreamFormatsReaderOptions = {}) {
    const timeouts = options.timeouts ?? {};
    const agent = {
      connectTimeout: timeouts.connectMs ?? 15_000, // 15 s
      headersTimeout: timeouts.headersMs ?? 30_000, // 30 s
      bodyTimeout: timeouts.stallMs ?? 30_000, // 30 s
    };
    this.connectionsFor = options.connections ?? ((link) => new LinkConnections({ link, agent }));
    this.maxRedirects = options.maxRedirects ?? 10;
    this.maxBytes = options.maxBytes ?? maxPlaylistBytes;
  }

  async read(url: string, referer: string | null = null, signal?: AbortSignal): Promise<StreamOffer> {
    if (!isWebUrl(url)) {
      throw new VidorraError('STREAM_BAD_LINK', `Only http and https streams can be read, not ${url}`);
    }
    const connections = this.connectionsFor(url);
    try {
      const via = connections.dispatcher;
      const first = await this.get(url, referer, via, signal);
      if (!isStreamKind(first.kind) || first.text === null) {
        return { kind: first.kind, url: first.url, formats: null };
      }
      const formats =
        first.kind === 'dash'
          ? dashStreamFormats(readDashManifest(first.text, first.url))
          : await this.hlsFormats(first.text, first.url, referer, via, signal);
      debugLog(
        `🔍 [StreamFormats] ${first.url}: ${formats.video.length} quality(ies), ${formats.audio.length} audio, ` +
          `${formats.subtitles.length} subtitle track(s)${formats.live ? ', live' : ''}`,
      );
      return { kind: first.kind, url: first.url, formats };
    } finally {
      await connections.close();
    }
  }

  /** A master playlist's offer with its best variant's media playlist read; a media playlist's alone. */
  private async hlsFormats(
    text: string,
    url: string,
    referer: string | null,
    via: Dispatcher,
    signal: AbortSignal | undefined,
  ): Promise<StreamFormats> {
    if (!isMasterPlaylist(text)) return hlsStreamFormats(text, url);
    const [best] = hlsStreamFormats(text, url).video;
    let media: MediaPlaylist | null = null;
    if (best?.source.protocol === 'hls') {
      try {
        const variant = await this.get(best.source.url, referer ?? url, via, signal);
        if (variant.text !== null) media = parseMediaPlaylist(variant.text, variant.url);
      } catch (error) {
        // The qualities are known without it; only the length and the live mark are not.
        debugLog(`⚠️ [StreamFormats] The variant ${best.source.url} could not be read: ${errorText(error)}`);
      }
    }
    return hlsStreamFormats(text, url, media);
  }

  /**
   * GETs `url`; the answer's type, else its first bytes, say what it is. A playlist or a manifest is
   * read whole under the bound; anything else is left after its headers (typed as a medium or a page)
   * or its bytes (a silent type that turned out to be neither).
   */
  private async get(
    url: string,
    referer: string | null,
    via: Dispatcher,
    signal: AbortSignal | undefined,
  ): Promise<Answer> {
    const headers: Record<string, string> = {
      'User-Agent': downloadUserAgent,
      Accept: '*/*',
      ...(referer === null ? {} : { Referer: referer }),
    };
    const answer = await fetchFollowing(url, headers, {
      dispatcher: via,
      maxRedirects: this.maxRedirects,
      signal,
    });
    const body = answer.body as unknown as Readable;
    const abandon = () => {
      body.on('error', () => undefined);
      body.destroy();
    };
    if (answer.statusCode < 200 || answer.statusCode > 299) {
      abandon();
      throw new VidorraError('STREAM_HTTP_STATUS', `${answer.finalUrl} answered HTTP ${answer.statusCode}`);
    }
    const contentType = answer.headers['content-type'];
    const byType = kindOfContentType(contentType);
    if (byType === 'file' || byType === 'page') {
      abandon();
      return {
        url: answer.finalUrl,
        kind: decideLinkKind({ link: answer.finalUrl, contentType }),
        text: null,
      };
    }
    const what = `The playlist at ${answer.finalUrl}`;
    const parts: Buffer[] = [];
    let length = 0;
    let kind: LinkKind | null = null;
    try {
      checkAnnouncedLength(answer.headers['content-length'], this.maxBytes, what);
      for await (const part of body as AsyncIterable<Buffer>) {
        parts.push(part);
        length += part.length;
        if (length > this.maxBytes) throw tooLargeError(what, this.maxBytes);
        // Once its first bytes tell, a body that is no stream is left unread.
        if (kind === null && sniffSettled(Buffer.concat(parts).subarray(0, sniffLength))) {
          kind = decideLinkKind({ link: answer.finalUrl, contentType, head: Buffer.concat(parts) });
          if (!isStreamKind(kind)) break;
        }
      }
    } catch (error) {
      abandon();
      throw error;
    }
    const bytes = Buffer.concat(parts);
    kind ??= decideLinkKind({ link: answer.finalUrl, contentType, head: bytes });
    if (!isStreamKind(kind)) {
      abandon();
      return { url: answer.finalUrl, kind, text: null };
    }
    return { url: answer.finalUrl, kind, text: bytes.toString('utf8') };
  }
}
