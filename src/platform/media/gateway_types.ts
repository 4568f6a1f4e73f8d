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

/** A subtitle file beside the local video of a source; served as WebVTT at `gatewaySubtitleUrl`. */
export interface SourceSubtitle {
  /** Its number among the source's subtitle files. */
  index: number;
  fileName: string;
  /** The language tag of its name ("ar" of "name.ar.srt"); null when none. */
  language: string | null;
}

export interface MediaGatewayApi {
  openSource(dataSource: MediaSourceSpec): Promise<OpenedSource>;
  /** What has arrived of a download: 'file' a partial plain file (grows), 'hls' a growing playlist of finished chunks. */
  openDownload(taskId: string): Promise<OpenedSource & { kind: 'file' | 'hls' }>;
  closeSource(sourceId: string): Promise<void>;
  /** Empties the disk cache. */
  clearCache(): Promise<void>;
  /** The subtitle files beside a source's local video; empty for a remote source or none found. */
  subtitleFiles(sourceId: string): Promise<SourceSubtitle[]>;
  /**
   * A subtitle text as WebVTT (SRT converted, times kept); fails with `MEDIA_BAD_SUBTITLE` when it is
   * not of its format.
   */
  convertSubtitle(text: string, format: 'vtt' | 'srt'): Promise<string>;
}

/** The path prefix of the gateway on the UI server. */
export const gatewayPathPrefix = '/media/';

/** Same-origin address of a request through the gateway; no target: the source's own URL. */
export function gatewayUrl(sourceId: string, target?: string): string {
  const base = `${gatewayPathPrefix}${encodeURIComponent(sourceId)}`;
  return target === undefined ? base : `${base}?u=${encodeURIComponent(target)}`;
}

/** Same-origin address of subtitle file `index` of a source, as WebVTT. */
export function gatewaySubtitleUrl(sourceId: string, index: number): string {
  return `${gatewayUrl(sourceId)}?subtitle=${index}`;
}

/** Response header naming the address the answer finally came from (after redirects), for resolving relative URIs. */
export const finalUrlHeader = 'X-Vidorra-Final-Url';
