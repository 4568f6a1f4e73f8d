/**
 * `LocalProxyService`: a small HTTP relay on the loopback interface. The player is handed a relay
 * address instead of a link whose host needs it; the relay fetches the link with its own headers and
 * passes the answer back, rewriting HLS playlists so that their segments and nested playlists come
 * through the relay as well.
 *
 * Only the application's own player may use it: requests must name the relay's own address in their
 * Host header (no DNS rebinding), must not be marked as made by another site (`Sec-Fetch-Site`; cookies
 * do not tell local ports apart), and may only ask for http and https targets, so no web page can use
 * the relay to reach other hosts or the machine's files.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Dispatcher } from 'undici';
import { useBaselineWasm, YoungGarbage } from '../platform/background/transfer_memory.ts';
import { errorText, VidorraError } from '../shared/errors.ts';
import { debugLog } from '../platform/log.ts';
import { checkAnnouncedLength, maxPlaylistBytes, readBounded } from '../platform/net/body_limit.ts';
import { playerAnswerHeaders } from '../platform/net/player_headers.ts';
import { fetchFollowing, isWebUrl, redirectHop } from '../platform/net/follow_redirects.ts';
import { LinkConnections } from '../platform/net/link_connections.ts';
import { linkOriginHeader, parseLinkOrigin, type LinkOrigin } from '../platform/net/network_boundary.ts';
import { encodeLinkComponent, getProxyUrl, relayExtensions } from '../shared/relay_address.ts';
import { isHlsContentType, namedStreamKind } from '../shared/link_kind.ts';

/** The header table of every upstream request (plus "Range" when the player sent one). */
export const relayUserAgent =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36';

/** Upstream request headers for a player request that carried `range` (if any). */
export function relayRequestHeaders(range: string | undefined): Record<string, string> {
  return {
    'User-Agent': relayUserAgent,
    Accept: '*/*',
    ...(range !== undefined ? { Range: range } : {}),
  };
}

/** Redirects followed per upstream request. */
export const relayMaxRedirects = 5;

/**
 * What the player's socket may hold queued before the upstream is paused. Node's 16 KiB default is
 * less than one upstream read, so every chunk would pause and resume the upstream socket.
 */
const relayBufferBytes = 1024 * 1024; // 1 MiB

/** Upstream answer headers that are not copied to the player (lower case). */
const droppedHeaders = new Set(['transfer-encoding', 'connection', 'content-encoding', 'content-length']);

/**
 * Scheme, "://", host with its port, and the path up to and including its last "/" of `url`: the base
 * of a playlist's relative lines when URI resolution cannot be used.
 */
export function playlistBase(url: URL): string {
  const slash = url.pathname.lastIndexOf('/');
  return `${url.protocol}//${url.host}${slash >= 0 ? url.pathname.slice(0, slash + 1) : ''}`;
}

/**
 * One playlist line as the relay sends it on: tags, comments and blank lines unchanged; every other
 * line, trimmed, resolved against `finalUrl` (the address the playlist was finally served from, RFC 3986
 * section 5.1.3) and turned into a relay address by `proxy`.
 */
export function rewritePlaylistLine(line: string, finalUrl: URL, proxy: (link: string) => string): string {
  const trimmed = line.trim();
  if (trimmed === '' || trimmed.startsWith('#')) return line;
  let address: string;
  if (trimmed.startsWith('http://') || trimmed.startsWith('https://')) {
    address = trimmed;
  } else {
    try {
      address = new URL(trimmed, finalUrl).href;
    } catch {
      address = trimmed.startsWith('/')
        ? `${finalUrl.protocol}//${finalUrl.host}${trimmed}`
        : playlistBase(finalUrl) + trimmed;
    }
  }
  return proxy(address);
}

/** A relative line that resolves by plain appending: unreserved characters and "/", no dot segment. */
const plainRelative = /^[A-Za-z0-9_~-][A-Za-z0-9_~.\-/]*$/;
/** An absolute http(s) line with its path (group 1) before any query or fragment. */
const plainAbsolute = /^https?:\/\/[^/?#\\\s]*(\/[^?#\\\s]*)?(?:[?#]\S*)?$/;

/** True when `path` ends with the lower-case `ending`, in any letter case (no new string made). */
function endsWithFolded(path: string, ending: string): boolean {
  const offset = path.length - ending.length;
  if (offset < 0) return false;
  for (let i = 0; i < ending.length; i++) {
    const c = path.charCodeAt(offset + i);
    if ((c >= 65 && c <= 90 ? c + 32 : c) !== ending.charCodeAt(i)) return false;
  }
  return true;
}

/** `relayExtensionOf` for a path already cut from its link. */
function extensionOfPath(path: string): string {
  for (const [ending, extension] of relayExtensions) if (endsWithFolded(path, ending)) return extension;
  return '.mp4';
}

/**
 * A playlist's text with every media line rewritten into a relay address on `port`, lines split and
 * joined at "\n". The same result as `rewritePlaylistLine` with `getProxyUrl` on every line; the
 * common shapes of line (a plain relative path, a plain absolute link) skip the URL parser, since a
 * playlist can hold tens of thousands of them and the player waits for it.
 */
export function rewritePlaylist(text: string, finalUrl: string, port: number): string {
  const base = new URL(finalUrl);
  const proxy = (link: string) => getProxyUrl(port, link);
  const relay = `http://127.0.0.1:${port}/video`;
  const directory = playlistBase(base);
  // Appending is URL resolution only when the base has no odd form (credentials, special characters).
  const appendable = new URL('a', base).href === `${directory}a`;
  const encodedDirectory = encodeLinkComponent(directory);
  // Segment lines mostly share a few sub-folders: each one's encoded form is made once.
  const encodedFolders = new Map<string, string>();
  const encodedRelative = (path: string): string => {
    const slash = path.lastIndexOf('/');
    if (slash < 0) return encodedDirectory + path;
    const folder = path.slice(0, slash + 1);
    let encoded = encodedFolders.get(folder);
    if (encoded === undefined) {
      encoded = encodedDirectory + folder.replaceAll('/', '%2F');
      encodedFolders.set(folder, encoded);
    }
    return encoded + path.slice(slash + 1);
  };
  const out: string[] = [];
  let at = 0;
  for (;;) {
    const end = text.indexOf('\n', at);
    const line = end < 0 ? text.slice(at) : text.slice(at, end);
    const first = line.charCodeAt(0);
    if (line === '' || first === 35 /* # */) {
      out.push(line);
    } else {
      const trimmed = first <= 32 || line.charCodeAt(line.length - 1) <= 32 ? line.trim() : line;
      if (trimmed === '' || trimmed.startsWith('#')) {
        out.push(line);
      } else if (appendable && plainRelative.test(trimmed) && !trimmed.includes('/.')) {
        out.push(`${relay}${extensionOfPath(trimmed)}?url=${encodedRelative(trimmed)}`);
      } else {
        const absolute = trimmed.startsWith('http') ? plainAbsolute.exec(trimmed) : null;
        if (absolute && (trimmed.startsWith('http://') || trimmed.startsWith('https://'))) {
          out.push(`${relay}${extensionOfPath(absolute[1] ?? '')}?url=${encodeLinkComponent(trimmed)}`);
        } else {
          out.push(rewritePlaylistLine(line, base, proxy));
        }
      }
    }
    if (end < 0) break;
    at = end + 1;
  }
  return out.join('\n');
}

/**
 * Copies the upstream headers a player needs (`playerAnswerHeaders`), never the four the relay drops;
 * others (cookies, CORS and security policies, locations) stay with the relay.
 */
function copyHeaders(
  from: IncomingMessage['headers'] | Record<string, string | string[] | undefined>,
  res: ServerResponse,
) {
  for (const [name, value] of Object.entries(from)) {
    const lower = name.toLowerCase();
    if (value === undefined || droppedHeaders.has(lower) || !playerAnswerHeaders.includes(lower)) continue;
    res.setHeader(name, value);
  }
}

/** Copies an upstream answer's status and headers onto `res` by the relay's rules. */
function answerHead(statusCode: number, headers: IncomingMessage['headers'], res: ServerResponse) {
  res.statusCode = statusCode || 200;
  copyHeaders(headers, res);
  const length = headers['content-length'];
  if (typeof length === 'string' && /^\d+$/.test(length) && Number(length) > 0) {
    res.setHeader('content-length', length);
  }
  res.setHeader('connection', 'close');
}

/**
 * Receives one upstream answer at the client's own level and writes its body straight into `res`:
 * no Readable between the two, so each socket chunk costs one `res.write` and nothing is queued
 * twice. When `res` is full the upstream socket is paused until it drains. A redirect's answer is
 * read and dropped; `done` then names where it sends the client.
 */
class RelayHandler implements Dispatcher.DispatchHandler {
  /** The redirect target of this answer, once its head has been seen. */
  private redirect: string | null = null;
  private controller: Dispatcher.DispatchController | null = null;
  private paused = false;
  private corked = false;
  private readonly uncork = () => {
    this.corked = false;
    this.res.uncork();
  };
  // Socket buffers die as fast as they pass: freed young, they never pile up into full collections.
  private readonly garbage = new YoungGarbage();
  private readonly resume = () => {
    this.paused = false;
    this.controller?.resume();
  };

  constructor(
    private readonly res: ServerResponse,
    private readonly nextHop: (statusCode: number, headers: IncomingMessage['headers']) => string | null,
    private readonly done: (error: Error | null, redirect: string | null) => void,
  ) {}

  /** Stops the upstream request (the player went away). */
  abort(reason: Error): void {
    this.controller?.abort(reason);
  }

  onRequestStart(controller: Dispatcher.DispatchController): void {
    this.controller = controller;
  }

  onResponseStart(
    controller: Dispatcher.DispatchController,
    statusCode: number,
    headers: IncomingMessage['headers'],
  ): void {
    if (statusCode < 200) return;
    try {
      this.redirect = this.nextHop(statusCode, headers);
    } catch (error) {
      controller.abort(error as Error);
      return;
    }
    // A playlist known only by its answer's type is rewritten like one named ".m3u8": nothing of
    // this answer reaches the player, and the caller asks again on the playlist branch.
    if (this.redirect === null && statusCode < 300 && isHlsContentType(headers['content-type'])) {
      controller.abort(new PlaylistAnswer());
      return;
    }
    if (this.redirect === null) answerHead(statusCode, headers, this.res);
  }

  onResponseData(controller: Dispatcher.DispatchController, chunk: Buffer): void {
    if (this.redirect !== null) return;
    this.garbage.read(chunk.length);
    // Upstream reads come 64 KiB at a time; gathered until the event loop turns, they leave in one
    // writev instead of one write each.
    if (!this.corked) {
      this.corked = true;
      this.res.cork();
      setImmediate(this.uncork);
    }
    if (!this.res.write(chunk) && !this.paused) {
      this.paused = true;
      controller.pause();
      this.res.once('drain', this.resume);
    }
  }

  onResponseEnd(): void {
    if (this.redirect === null) this.res.end();
    this.done(null, this.redirect);
  }

  onResponseError(_controller: Dispatcher.DispatchController, error: Error): void {
    this.res.off('drain', this.resume);
    this.done(error, null);
  }
}

/** The streamed answer turned out to be an HLS playlist by its type (see `RelayHandler`). */
class PlaylistAnswer extends Error {
  constructor() {
    super('The answer is an HLS playlist');
    this.name = 'PlaylistAnswer';
  }
}

/**
 * Streams `url` into `res` through `client`, following redirects by the relay's rules. Settles once
 * the whole body is handed to `res`; fails with the client's error or a redirect fault, in which case
 * `res` may already have its head and part of the body.
 */
async function streamInto(
  url: string,
  headers: Record<string, string>,
  client: Dispatcher,
  res: ServerResponse,
  signal: AbortSignal,
): Promise<void> {
  let current = url;
  for (let hop = 0; ; hop++) {
    signal.throwIfAborted();
    const from = current;
    const next = await new Promise<string | null>((resolve, reject) => {
      const handler = new RelayHandler(
        res,
        (statusCode, answerHeaders) =>
          redirectHop(url, from, statusCode, answerHeaders.location, hop, relayMaxRedirects),
        (error, redirect) => {
          signal.removeEventListener('abort', onAbort);
          if (error) reject(error);
          else resolve(redirect);
        },
      );
      const onAbort = () => handler.abort(signal.reason as Error);
      signal.addEventListener('abort', onAbort, { once: true });
      const target = new URL(from);
      client.dispatch(
        { origin: target.origin, path: target.pathname + target.search, method: 'GET', headers },
        handler,
      );
    });
    if (next === null) return;
    current = next;
  }
}

export class LocalProxyService {
  static _server: Server | null = null;
  static _port = 0;

  /** Binds 127.0.0.1 on a free port; a second call does nothing. A bind failure reaches the caller. */
  static async start(): Promise<void> {
    if (LocalProxyService._server) return;
    useBaselineWasm();
    const server = createServer({ highWaterMark: relayBufferBytes }, (req, res) => {
      void LocalProxyService._handleRequest(req, res);
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
    server.on('clientError', (error, socket) => {
      debugLog(`⚠️ LocalProxyService bad request: ${errorText(error)}`);
      socket.destroy();
    });
    LocalProxyService._server = server;
    LocalProxyService._port = (server.address() as AddressInfo).port;
    debugLog(`✅ LocalProxyService started on port ${LocalProxyService._port}`);
  }

  /** Stops serving and ends every open connection (host shutdown). */
  static async stop(): Promise<void> {
    const server = LocalProxyService._server;
    if (!server) return;
    LocalProxyService._server = null;
    const closed = new Promise<void>((resolve) => server.close(() => resolve()));
    server.closeAllConnections();
    await closed;
    debugLog('🔌 LocalProxyService stopped');
  }

  /** The port while serving, else null. */
  static get port(): number | null {
    return LocalProxyService._server ? LocalProxyService._port : null;
  }

  /** The relay address of `url`; `url` unchanged before `start`. */
  static getProxyUrl(url: string): string {
    return getProxyUrl(LocalProxyService.port, url);
  }

  /** Why a request may not use the relay, or null when it may. */
  static _refusal(req: IncomingMessage): string | null {
    const host = req.headers.host?.toLowerCase();
    const port = LocalProxyService._port;
    if (host !== `127.0.0.1:${port}` && host !== `localhost:${port}`) return 'Unknown Host header.';
    const site = req.headers['sec-fetch-site'];
    if (site === 'cross-site' || site === 'same-site') return 'Requests from other sites are refused.';
    return null;
  }

  // Long by design: one relayed request from its checks to its last byte; its steps share the upstream
  // request and its abort.
  static async _handleRequest(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const refusal = LocalProxyService._refusal(req);
    if (refusal) {
      res.writeHead(403, { 'Content-Type': 'text/plain; charset=utf-8', connection: 'close' });
      res.end(refusal);
      return;
    }
    let target: string | null;
    try {
      target = new URL(req.url ?? '/', 'http://127.0.0.1').searchParams.get('url');
    } catch {
      target = null;
    }
    if (target === null || !isWebUrl(target)) {
      res.writeHead(400, { connection: 'close' });
      res.end();
      return;
    }

    // The origin of the link this request belongs to: the gateway names it for the addresses of a
    // relayed playlist; a request without it is a link of its own, fixed by its first hop.
    let origin: LinkOrigin | null;
    try {
      origin = parseLinkOrigin(req.headers[linkOriginHeader]);
    } catch (error) {
      debugLog(`⚠️ LocalProxyService refused a request: ${errorText(error)}`);
      res.writeHead(400, { connection: 'close' });
      res.end();
      return;
    }

    const abort = new AbortController();
    res.on('close', () => abort.abort());
    // Connections of their own per request: nothing is shared between two requests. No time-outs.
    // They reach only the addresses the link's network boundary allows.
    const link = new LinkConnections({
      link: target,
      ...(origin ? { fixed: origin } : {}),
      agent: { headersTimeout: 0, bodyTimeout: 0 },
    });
    const client = link.dispatcher;
    try {
      const ranges = req.headersDistinct.range;
      if (ranges && ranges.length > 1) {
        throw new VidorraError('RELAY_BAD_RANGE', 'The player sent more than one Range header.');
      }
      const headers = relayRequestHeaders(ranges?.[0]);
      if (namedStreamKind(target) !== 'hls') {
        try {
          await streamInto(target, headers, client, res, abort.signal);
          return;
        } catch (error) {
          if (!(error instanceof PlaylistAnswer)) throw error;
        }
      }

      const upstream = await fetchFollowing(target, headers, {
        dispatcher: client,
        maxRedirects: relayMaxRedirects,
        signal: abort.signal,
      });
      // Read whole to be rewritten, so bounded: a hostile server cannot fill the memory.
      checkAnnouncedLength(upstream.headers['content-length'], maxPlaylistBytes, `The playlist at ${target}`);
      const text = (await readBounded(upstream.body, maxPlaylistBytes, `The playlist at ${target}`)).toString(
        'utf8',
      );
      res.statusCode = upstream.statusCode || 200;
      copyHeaders(upstream.headers, res);
      if (text === '') {
        res.end();
        return;
      }
      const body = Buffer.from(rewritePlaylist(text, upstream.finalUrl, LocalProxyService._port), 'utf8');
      res.setHeader('content-length', body.length);
      res.setHeader('connection', 'close');
      res.end(body);
    } catch (error) {
      if (abort.signal.aborted && res.destroyed) return;
      debugLog(`❌ LocalProxyService Error proxying: ${errorText(error)}`);
      if (!res.headersSent && !res.destroyed) {
        for (const name of res.getHeaderNames()) res.removeHeader(name);
        res.writeHead(500, { connection: 'close' });
        res.end();
      } else {
        res.destroy();
      }
    } finally {
      client
        .destroy()
        .catch((error: unknown) =>
          debugLog(`⚠️ LocalProxyService closing an upstream client failed: ${errorText(error)}`),
        );
    }
  }
}
