/**
 * The loopback relay's address rule, shared by the host (`LocalProxyService`) and the tab (which knows
 * the relay's port from the host): "http://127.0.0.1:" + port + "/video" + extension + "?url=" + the
 * whole link encoded as one URI component. Free of Node and DOM.
 */

/** The relay as the player screen uses it. */
export interface LocalProxyApi {
  /** The relay address of `url`; `url` unchanged while the relay is not running. */
  getProxyUrl(url: string): string;
}

/** Path endings and the file-type hint they give, tested in this order. */
export const relayExtensions: readonly (readonly [ending: string, extension: string])[] = [
  ['.mkv', '.mkv'],
  ['.webm', '.webm'],
  ['.ts', '.ts'],
  ['.m3u8', '.m3u8'],
];

/** The extension for `url` from its lower-cased path (query not included); ".mp4" otherwise. */
export function relayExtensionOf(url: string): string {
  let path: string;
  try {
    path = new URL(url).pathname.toLowerCase();
  } catch {
    return '.mp4';
  }
  for (const [ending, extension] of relayExtensions) {
    if (path.endsWith(ending)) return extension;
  }
  return '.mp4';
}

/**
 * `url` as one URI component with every reserved character percent-encoded (encodeURIComponent
 * leaves the sub-delimiters ! ' ( ) * as they are).
 */
export function encodeLinkComponent(url: string): string {
  return encodeURIComponent(url).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}

/** The relay address of `url` for a relay on `port`; `url` unchanged when `port` is null. */
export function getProxyUrl(port: number | null, url: string): string {
  if (port === null) return url;
  return `http://127.0.0.1:${port}/video${relayExtensionOf(url)}?url=${encodeLinkComponent(url)}`;
}
