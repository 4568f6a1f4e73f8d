/**
 * The media gateway as both sides see it: the host performs every request of the player (with the data
 * source's headers, "Range" passed through, the disk cache) and serves it same-origin under "/media/".
 * Free of Node and DOM: the tab, the host and tests import it.
 */

export interface MediaSourceSpec {
  /** http(s) URL, or an absolute local path / file: URL (served only when allowed). */
  url: string;
  /** Request headers the host sends upstream (User-Agent, Referer, ...). */
  headers: Record<string, string>;
  useCache: boolean;
  /** Cache key; null: the URL. */
  cacheKey: string | null;
  /** Largest cache and largest cached file, bytes. */
  maxCacheSize: number;
  maxCacheFileSize: number;
}

export interface OpenedSource {
  sourceId: string;
}

export interface MediaGatewayApi {
  openSource(dataSource: MediaSourceSpec): Promise<OpenedSource>;
  /** What has arrived of a download: 'file' a partial plain file (grows), 'hls' a growing playlist of finished chunks. */
  openDownload(taskId: string): Promise<OpenedSource & { kind: 'file' | 'hls' }>;
  closeSource(sourceId: string): Promise<void>;
  /** Empties the disk cache. */
  clearCache(): Promise<void>;
}

/** The path prefix of the gateway on the UI server. */
export const gatewayPathPrefix = '/media/';

/** Same-origin address of a request through the gateway; no target: the source's own URL. */
export function gatewayUrl(sourceId: string, target?: string): string {
  const base = `${gatewayPathPrefix}${encodeURIComponent(sourceId)}`;
  return target === undefined ? base : `${base}?u=${encodeURIComponent(target)}`;
}

/** Response header naming the address the answer finally came from (after redirects), for resolving relative URIs. */
export const finalUrlHeader = 'X-Vidorra-Final-Url';
