/**
 * The host's media gateway as the tab's player sees it, and the request that opens a network source
 * on it. Every request of a player goes through the gateway, because a page cannot send the data
 * source's headers or keep a disk cache.
 */
import type { MediaSourceSpec, SourceSubtitle } from '../gateway_types.ts';
import type { NetworkDataSource } from '../types.ts';

/** What a player needs of the host's media gateway. */
export interface MediaRoute {
  openSource(dataSource: MediaSourceSpec): Promise<{ sourceId: string }>;
  openDownload(taskId: string): Promise<{ sourceId: string; kind: 'file' | 'hls' }>;
  closeSource(sourceId: string): Promise<void>;
  clearCache(): Promise<void>;
  /** The subtitle files beside a source's local video (see `MediaGatewayApi.subtitleFiles`). */
  subtitleFiles(sourceId: string): Promise<SourceSubtitle[]>;
  /** A subtitle text as WebVTT (see `MediaGatewayApi.convertSubtitle`). */
  convertSubtitle(text: string, format: 'vtt' | 'srt'): Promise<string>;
  /** Same-origin address of subtitle file `index` of a source. */
  subtitleUrlOf(sourceId: string, index: number): string;
  /** Same-origin address of a request through the gateway; no target: the source's own address. */
  urlOf(sourceId: string, target?: string): string;
  /** Response header naming the address an answer finally came from, after redirects. */
  readonly finalUrlHeader: string;
}

/** What opening a source answers; `kind` only for a download (a network source's hint says it). */
export interface OpenedMedia {
  sourceId: string;
  kind?: 'file' | 'hls';
}

/** Opens a network source on the gateway with its headers and cache rule. */
export function openNetworkSource(
  route: Pick<MediaRoute, 'openSource'>,
  source: NetworkDataSource,
): Promise<OpenedMedia> {
  return route.openSource({
    url: source.url,
    headers: source.headers,
    useCache: source.cache.useCache,
    cacheKey: source.cache.key,
    maxCacheSize: source.cache.maxCacheSize,
    maxCacheFileSize: source.cache.maxCacheFileSize,
  });
}

/**
 * True when `url` is the gateway's address of the source itself (`ownAddress`), written relative or
 * absolute.
 */
export function isGatewayAddress(url: string, ownAddress: string): boolean {
  if (url === ownAddress) return true;
  if (typeof location === 'undefined') return false;
  try {
    const parsed = new URL(url, location.href);
    const own = new URL(ownAddress, location.href);
    return parsed.origin === own.origin && parsed.pathname === own.pathname;
  } catch {
    return false;
  }
}

/** `address` made absolute against the page (unchanged where there is no page). */
export function absoluteAddress(address: string): string {
  return typeof location === 'undefined' ? address : new URL(address, location.href).href;
}

/**
 * Where a streaming library's request for `target` goes: the gateway's address of the source itself
 * (written relative or absolute) is kept as it is; every other address is sent through the gateway for
 * `sourceId`, as an absolute address, so a library that compares addresses sees one form.
 */
export function gatewayRequestUrl(
  route: Pick<MediaRoute, 'urlOf'>,
  sourceId: string,
  target: string,
): string {
  if (isGatewayAddress(target, route.urlOf(sourceId))) return target;
  return absoluteAddress(route.urlOf(sourceId, target));
}
