/** The request headers of every transfer of the background executor (plain files, playlists, segments). */

export const downloadUserAgent =
  'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.6099.210 Mobile Safari/537.36';

/**
 * Scheme, "://", host (never the port) and "/" of `link`; `fallback` unchanged when the link cannot
 * be parsed as an absolute URI.
 */
export function refererOf(link: string, fallback: string): string {
  let uri: URL;
  try {
    uri = new URL(link);
  } catch {
    return fallback;
  }
  return `${uri.protocol.replace(/:$/, '')}://${uri.hostname}/`;
}

/** The header table for a transfer of `link` (without "Range", which only a resume adds). */
export function buildRequestHeaders(link: string, fallbackReferer: string): Record<string, string> {
  const referer = refererOf(link, fallbackReferer);
  return {
    'User-Agent': downloadUserAgent,
    Referer: referer,
    Origin: referer.endsWith('/') ? referer.slice(0, -1) : referer,
    Accept: '*/*',
    'Accept-Language': 'en-US,en;q=0.9',
    Connection: 'keep-alive',
  };
}
