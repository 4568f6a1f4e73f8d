/**
 * The media gateway: the host half of the media player component. The browser cannot send the data
 * source's headers ("User-Agent", "Referer") itself, so every request of the player comes here, same
 * origin under "/media/<sourceId>", behind the session cookie, and the host performs it: remote
 * addresses with the source's headers and "Range" passed through, with the disk cache; local files only
 * where the local-file rule allows; downloads while they arrive (see `DownloadSources`).
 */
import { randomBytes } from 'node:crypto';
import { realpath, rm } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Dispatcher } from 'undici';
import { useBaselineWasm, YoungGarbage } from '../background/transfer_memory.ts';
import { VidorraError, errorText } from '../../shared/errors.ts';
import { debugLog } from '../log.ts';
import type { DownloadSources, WatchedMedia } from './download_source.ts';
import { gatewayBaseHeaders, serveFile } from './host_file_serving.ts';
import {
  finalUrlHeader,
  gatewayPathPrefix,
  type MediaGatewayApi,
  type MediaSourceSpec,
  type OpenedSource,
  type SourceSubtitle,
} from './gateway_types.ts';
import { MediaDiskCache, type CacheWriter } from './host_media_cache.ts';
import {
  findSubtitleSidecars,
  readSubtitleAsWebVtt,
  subtitleToWebVtt,
  type SubtitleSidecar,
} from './host_subtitle_files.ts';
import { fetchFollowing, isWebUrl } from '../net/follow_redirects.ts';
import { LinkConnections } from '../net/link_connections.ts';
import { formatLinkOrigin, linkOriginHeader, nonWebHopError } from '../net/network_boundary.ts';
import { playerAnswerHeaders } from '../net/player_headers.ts';

export interface MediaGatewayOptions {
  /** Folder of the disk cache (created when missing). */
  cacheDir: string;
  /** The download engine: watches of its downloads, their files and the download folder; null without one. */
  downloads: DownloadSources | null;
  /**
   * The upstream client for every request, whatever its link (tests); default: the connections of
   * each source's own link (see `LinkConnections`), which hold every request to its network boundary.
   */
  dispatcher?: Dispatcher;
  /** The loopback relay's port, or null while it is not running: its addresses are the relay's links. */
  relayPort?: () => number | null;
  /** How often a watched download is looked at for growth; default 250 ms. */
  watchPollMs?: number;
}

/** Redirects followed per upstream request. */
export const gatewayMaxRedirects = 5;
/** Sources kept open at most; opening one more closes the oldest (tabs that vanished never close theirs). */
export const maxOpenSources = 64;

/** The upstream agents' options: idle connections kept 10 s, for the player's next request. */
const upstreamAgentOptions = { keepAliveTimeout: 10_000 };

/**
 * Request headers of a data source that are the connection's own business, not the source's: undici
 * sets them itself, and "Accept-Encoding" would make ranges count compressed bytes.
 */
const hopHeaders = new Set([
  'host',
  'connection',
  'keep-alive',
  'content-length',
  'transfer-encoding',
  'upgrade',
  'expect',
  'te',
  'trailer',
  'proxy-connection',
  'accept-encoding',
  'range',
]);

/** Upstream answer headers the player may need; nothing else crosses. */
const passedHeaders = playerAnswerHeaders;

/**
 * Headers of a remote answer: the upstream's own caching rules hold, so the browser's media stack may
 * keep what it fetched as it would from the origin (a source's address lives only as long as it).
 */
const { 'Cache-Control': _noStore, ...remoteBaseHeaders } = gatewayBaseHeaders;

/**
 * Refuses requests that another site (or another local port, which SameSite cookies do not tell apart)
 * made on the user's behalf. Requests without the header (older browsers, the host's own) pass.
 */
export function isCrossSiteRequest(req: IncomingMessage): boolean {
  const site = req.headers['sec-fetch-site'];
  return site === 'cross-site' || site === 'same-site';
}

/** A local path or file: URL as an absolute path; null when `url` is neither. */
export function localPathOf(url: string): string | null {
  if (url.startsWith('file:')) {
    try {
      return fileURLToPath(url);
    } catch {
      return null;
    }
  }
  if (url.includes('\0') || !path.isAbsolute(url)) return null;
  return path.resolve(url);
}

/** True when `child` is `folder` itself or lies inside it (both resolved). */
function isInside(child: string, folder: string): boolean {
  const relative = path.relative(folder, child);
  if (relative === '') return true;
  return relative !== '..' && !relative.startsWith(`..${path.sep}`) && !path.isAbsolute(relative);
}

const headerName = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;

/** The source's headers fit to send upstream; fails with MEDIA_BAD_HEADER on a malformed one. */
export function upstreamHeadersOf(headers: Record<string, string>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (!headerName.test(name) || /[\r\n\0]/.test(value)) {
      throw new VidorraError('MEDIA_BAD_HEADER', `Bad request header for the media source: ${name}`);
    }
    if (hopHeaders.has(name.toLowerCase())) continue;
    out[name] = value;
  }
  return out;
}

function single(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? (value.length === 1 ? value[0] : undefined) : value;
}

type Source =
  | {
      kind: 'dataSource';
      id: string;
      dataSource: MediaSourceSpec;
      headers: Record<string, string>;
      /**
       * The connections of the source's link (the relayed link for a relay address), made by its first
       * upstream request: its first hop fixes the kind and the address of the link for the session.
       */
      link?: LinkConnections;
    }
  | { kind: 'download'; id: string; watch: WatchedMedia };

export class MediaGateway implements MediaGatewayApi {
  private readonly sources = new Map<string, Source>();
  private readonly allowedFiles = new Set<string>();
  private readonly allowedFolders = new Set<string>();
  /** Requests to the loopback relay, which holds each to the boundary of the link it is told. */
  private readonly relayConnections = new LinkConnections({
    fixed: { kind: 'loopback' },
    agent: upstreamAgentOptions,
  });
  readonly cache: MediaDiskCache;
  private closed = false;

  constructor(private readonly options: MediaGatewayOptions) {
    useBaselineWasm();
    this.cache = new MediaDiskCache(options.cacheDir);
  }

  /** Reads the cache's index from its folder; call once before serving. */
  async init(): Promise<void> {
    await this.cache.init();
    // Kept chunks of downloads watched in an earlier run: no source of that run is open any more.
    await rm(path.join(this.options.cacheDir, 'watch'), { recursive: true, force: true });
  }

  /**
   * Lets `absPath` be served although it lies outside the download folder (a file the user named on
   * the command line). A playlist or a DASH manifest lets the files of its own folder through too,
   * for its segments.
   */
  allowFile(absPath: string): void {
    const file = path.resolve(absPath);
    this.allowedFiles.add(file);
    if (/\.(m3u8?|mpd)$/i.test(file)) this.allowedFolders.add(path.dirname(file));
  }

  async openSource(dataSource: MediaSourceSpec): Promise<OpenedSource> {
    const headers = upstreamHeadersOf(dataSource.headers);
    if (!isWebUrl(dataSource.url)) {
      const local = localPathOf(dataSource.url);
      if (local === null) {
        throw new VidorraError(
          'MEDIA_BAD_SOURCE',
          `Not an http(s) link or an absolute file path: ${dataSource.url}`,
        );
      }
      await this.allowedLocalFile(local);
    }
    const id = this.newId();
    this.addSource({ kind: 'dataSource', id, dataSource: { ...dataSource, headers }, headers });
    return { sourceId: id };
  }

  async openDownload(taskId: string): Promise<OpenedSource & { kind: 'file' | 'hls' }> {
    const downloads = this.options.downloads;
    if (!downloads) {
      throw new VidorraError('MEDIA_NO_DOWNLOADS', 'The download engine is not running on the host.');
    }
    const id = this.newId();
    const watch = await downloads.openWatch(taskId, {
      pollMs: this.options.watchPollMs ?? 250,
      workDir: path.join(this.options.cacheDir, 'watch', id),
    });
    this.addSource({ kind: 'download', id, watch });
    return { sourceId: id, kind: watch.kind };
  }

  async closeSource(sourceId: string): Promise<void> {
    const source = this.sources.get(sourceId);
    if (!source) return;
    this.sources.delete(sourceId);
    if (source.kind === 'download') await source.watch.close();
    else await source.link?.destroy();
  }

  async clearCache(): Promise<void> {
    await this.cache.clear();
  }

  async subtitleFiles(sourceId: string): Promise<SourceSubtitle[]> {
    return (await this.sidecarsOf(sourceId)).map((sidecar, index) => ({
      index,
      fileName: path.basename(sidecar.path),
      language: sidecar.language,
    }));
  }

  convertSubtitle(text: string, format: 'vtt' | 'srt'): Promise<string> {
    return Promise.resolve().then(() => subtitleToWebVtt(text, format, 'The subtitle file'));
  }

  /**
   * The subtitle files beside the local video of a source (one that passed the local-file rule when
   * it was opened); none for a remote source, a download being watched or an unknown id.
   */
  private async sidecarsOf(sourceId: string): Promise<SubtitleSidecar[]> {
    const source = this.sources.get(sourceId);
    if (source?.kind !== 'dataSource' || isWebUrl(source.dataSource.url)) return [];
    const local = localPathOf(source.dataSource.url);
    if (local === null) return [];
    return findSubtitleSidecars(await this.allowedLocalFile(local));
  }

  /** Subtitle file `index` of a source as WebVTT. */
  private async serveSubtitle(sourceId: string, index: number, res: ServerResponse): Promise<void> {
    const sidecar = (await this.sidecarsOf(sourceId))[index];
    if (!sidecar) throw new VidorraError('MEDIA_FILE_MISSING', `No subtitle file ${index} for this source.`);
    const text = await readSubtitleAsWebVtt(sidecar.path, sidecar.format);
    res.writeHead(200, {
      ...gatewayBaseHeaders,
      'Content-Type': 'text/vtt; charset=utf-8',
      'Content-Length': Buffer.byteLength(text),
    });
    res.end(text);
  }

  /** Closes every source and the upstream client. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    for (const id of [...this.sources.keys()]) await this.closeSource(id);
    await this.cache.flush();
    await this.relayConnections.close();
  }

  /** The route of the UI server under "/media/"; the server has checked Host and session already. */
  readonly handleRequest = async (req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      this.answerText(res, 405, 'Only GET and HEAD.', { Allow: 'GET, HEAD' });
      return;
    }
    if (isCrossSiteRequest(req)) {
      this.answerText(res, 403, 'Cross-site media requests are refused.');
      return;
    }
    let id: string;
    try {
      id = decodeURIComponent(url.pathname.slice(gatewayPathPrefix.length));
    } catch {
      this.answerText(res, 400, 'Bad source id.');
      return;
    }
    const source = this.sources.get(id);
    if (!source) {
      this.answerText(res, 404, 'No such media source (it was closed, or the host restarted).');
      return;
    }
    const target = url.searchParams.get('u');
    const subtitle = url.searchParams.get('subtitle');
    try {
      if (subtitle !== null) {
        if (!/^\d{1,4}$/.test(subtitle)) throw new VidorraError('MEDIA_BAD_TARGET', 'Bad subtitle number.');
        await this.serveSubtitle(id, Number(subtitle), res);
        return;
      }
      if (source.kind === 'download') {
        await source.watch.serve(req, res, target);
        return;
      }
      await this.serveDataSource(source, target ?? source.dataSource.url, req, res);
    } catch (error) {
      if (error instanceof VidorraError && error.code === 'MEDIA_FILE_REFUSED') {
        this.answerText(res, 403, error.message);
      } else if (error instanceof VidorraError && error.code === 'MEDIA_FILE_MISSING') {
        this.answerText(res, 404, error.message);
      } else if (
        error instanceof VidorraError &&
        (error.code === 'MEDIA_BAD_TARGET' || error.code === 'MEDIA_BAD_SUBTITLE')
      ) {
        this.answerText(res, 400, error.message);
      } else if (error instanceof VidorraError && error.code === 'NET_ADDRESS_REFUSED') {
        debugLog(`⚠️ [MediaGateway] ${target ?? id}: ${error.message}`);
        if (!res.headersSent) this.answerText(res, 403, error.message);
        else res.destroy();
      } else {
        debugLog(`❌ [MediaGateway] ${target ?? id}: ${errorText(error)}`);
        if (!res.headersSent) this.answerText(res, 502, `Upstream failed: ${errorText(error)}`);
        else res.destroy();
      }
    }
  };

  private newId(): string {
    return randomBytes(12).toString('base64url');
  }

  private addSource(source: Source): void {
    this.sources.set(source.id, source);
    while (this.sources.size > maxOpenSources) {
      const oldest = this.sources.keys().next().value as string;
      debugLog(`⚠️ [MediaGateway] Too many open sources; closing the oldest`);
      void this.closeSource(oldest);
    }
  }

  private answerText(res: ServerResponse, status: number, text: string, extra: Record<string, string> = {}) {
    if (res.headersSent) {
      res.destroy();
      return;
    }
    res.writeHead(status, {
      ...gatewayBaseHeaders,
      ...extra,
      'Content-Type': 'text/plain; charset=utf-8',
      'Content-Length': Buffer.byteLength(text),
    });
    res.end(text);
  }

  /**
   * The resolved path of `file` when the local-file rule lets it through: inside the download folder,
   * the save path of a download record, or allowed through `allowFile`. Fails with MEDIA_FILE_MISSING
   * or MEDIA_FILE_REFUSED. Links are followed before the test, so none leads out of an allowed folder.
   */
  async allowedLocalFile(file: string): Promise<string> {
    let real: string;
    try {
      real = await realpath(file);
    } catch {
      throw new VidorraError('MEDIA_FILE_MISSING', `No such file: ${file}`);
    }
    const realOrSelf = async (p: string) => realpath(p).catch(() => path.resolve(p));
    const downloads = this.options.downloads;
    const allowed: boolean = await (async () => {
      for (const allowedFile of this.allowedFiles) {
        if ((await realOrSelf(allowedFile)) === real) return true;
      }
      for (const folder of this.allowedFolders) {
        if (isInside(real, await realOrSelf(folder))) return true;
      }
      if (!downloads) return false;
      if (isInside(real, await realOrSelf(downloads.downloadDirPath))) return true;
      for (const savePath of downloads.downloadFilePaths()) {
        if (path.resolve(savePath) === real || (await realOrSelf(savePath)) === real) return true;
      }
      return false;
    })();
    if (!allowed) {
      throw new VidorraError(
        'MEDIA_FILE_REFUSED',
        'Only files in the download folder, downloaded files and files opened from the command line are served.',
      );
    }
    return real;
  }

  private async serveDataSource(
    source: Extract<Source, { kind: 'dataSource' }>,
    target: string,
    req: IncomingMessage,
    res: ServerResponse,
  ): Promise<void> {
    if (isWebUrl(target)) {
      await this.serveRemote(source, target, req, res);
      return;
    }
    const local = localPathOf(target);
    if (local === null)
      throw new VidorraError('MEDIA_BAD_TARGET', `Not an http(s) link or a file: ${target}`);
    // A playlist on the web leads only to the web, never to this computer's files.
    if (isWebUrl(source.dataSource.url)) throw nonWebHopError(target);
    const file = await this.allowedLocalFile(local);
    await serveFile(file, req, res, { [finalUrlHeader]: pathToFileURL(file).href });
  }

  /** The link a relay address stands for, or null when `url` is not one of the running relay's. */
  private relayedLink(url: string): string | null {
    const port = this.options.relayPort?.() ?? null;
    if (port === null) return null;
    try {
      const parsed = new URL(url);
      if (parsed.hostname !== '127.0.0.1' || parsed.port !== String(port)) return null;
      return parsed.searchParams.get('url');
    } catch {
      return null;
    }
  }

  /**
   * The connections of a source on `url`: of its link (the relayed link for a relay address), or, for
   * a local file that names web addresses, of a public link.
   */
  private linkOf(url: string): LinkConnections {
    const link = this.relayedLink(url) ?? url;
    return isWebUrl(link)
      ? new LinkConnections({ link, agent: upstreamAgentOptions })
      : new LinkConnections({ fixed: { kind: 'public' }, agent: upstreamAgentOptions });
  }

  // Long by design: one upstream request from the asking to its last byte; its steps share the request,
  // its abort and the cache writer.
  private async serveRemote(
    source: Extract<Source, { kind: 'dataSource' }>,
    target: string,
    req: IncomingMessage,
    res: ServerResponse,
  ): Promise<void> {
    const range = single(req.headers.range);
    if (Array.isArray(req.headers.range)) {
      throw new VidorraError('MEDIA_BAD_TARGET', 'More than one Range header.');
    }
    const { dataSource } = source;
    const cacheKey = dataSource.useCache
      ? (dataSource.cacheKey ?? dataSource.url) + (target === dataSource.url ? '' : `\n${target}`)
      : null;

    if (cacheKey !== null) {
      const hit = this.cache.lookup(cacheKey, range);
      if (hit) {
        const served = await hit.serve(req, res, remoteBaseHeaders);
        if (served) return;
      }
    }

    const abort = new AbortController();
    res.on('close', () => abort.abort());
    const headers: Record<string, string> = {
      ...source.headers,
      ...(range !== undefined ? { Range: range } : {}),
    };
    const link = (source.link ??= this.linkOf(dataSource.url));
    // The relay is this host's own server: reached on loopback, it holds the upstream request to the
    // origin of the link it is told (fixed here first when no request of the source has yet).
    const viaRelay = this.relayedLink(target) !== null;
    if (viaRelay) headers[linkOriginHeader] = formatLinkOrigin(await link.fix());
    const upstream = await fetchFollowing(target, headers, {
      dispatcher: this.options.dispatcher ?? (viaRelay ? this.relayConnections : link).dispatcher,
      maxRedirects: gatewayMaxRedirects,
      signal: abort.signal,
    });
    const out: Record<string, string | string[]> = {
      ...remoteBaseHeaders,
      [finalUrlHeader]: upstream.finalUrl,
    };
    for (const name of passedHeaders) {
      const value = upstream.headers[name];
      if (value === undefined) continue;
      if (name === 'content-length') {
        const length = single(value);
        if (length === undefined || !/^\d+$/.test(length)) continue;
      }
      out[name] = value;
    }
    res.writeHead(upstream.statusCode, out);
    if (req.method === 'HEAD') {
      upstream.body.destroy();
      res.end();
      return;
    }

    let writer: CacheWriter | null = null;
    if (cacheKey !== null) {
      writer = this.cache.beginWrite(cacheKey, {
        status: upstream.statusCode,
        headers: upstream.headers,
        finalUrl: upstream.finalUrl,
        maxCacheSize: dataSource.maxCacheSize,
        maxCacheFileSize: dataSource.maxCacheFileSize,
      });
    }
    // Socket buffers die as fast as they pass: freed young, they never pile up into full collections.
    const garbage = new YoungGarbage();
    upstream.body.on('data', (chunk: Buffer) => garbage.read(chunk.length));
    if (!writer) {
      await pipeline(upstream.body, res).catch((error: unknown) => {
        if (!abort.signal.aborted) throw error;
      });
      return;
    }
    const cacheWriter = writer;
    let ended: Promise<void> | null = null;
    const finish = (complete: boolean) => (ended ??= cacheWriter.end(complete));
    const tee = new Transform({
      transform(chunk: Buffer, _encoding, callback) {
        cacheWriter.write(chunk, () => callback(null, chunk));
      },
      // Recorded before the answer ends, so a request right after it is answered from the cache.
      flush(callback) {
        finish(true).then(() => callback(), callback);
      },
    });
    try {
      await pipeline(upstream.body, tee, res);
    } catch (error) {
      if (!abort.signal.aborted) throw error;
    } finally {
      await finish(false);
    }
  }
}
