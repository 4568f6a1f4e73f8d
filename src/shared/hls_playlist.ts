/**
 * Reading HLS playlists (RFC 8216) the way the downloader needs: the base for relative links, the
 * variant of highest bandwidth of a master playlist, and the segment links of a media playlist.
 * Plain text work, shared by host and tab.
 */

/**
 * Scheme, "://", host with its port when the link names one, and the path up to and including its
 * last "/". Throws a TypeError when the link is not an absolute URI.
 */
export function playlistBaseUrl(link: string): string {
  const uri = new URL(link);
  const path = uri.pathname;
  return `${uri.protocol.replace(/:$/, '')}://${uri.host}${path.slice(0, path.lastIndexOf('/') + 1)}`;
}

/** True when the text is a master playlist (names variant streams). */
export function isMasterPlaylist(text: string): boolean {
  return text.includes('#EXT-X-STREAM-INF');
}

/** Lines split on "\n" and trimmed, so CR LF and LF read the same. */
function playlistLines(text: string): string[] {
  return text.split('\n').map((line) => line.trim());
}

/** `line` unchanged when it starts with "http", else appended to `baseUrl` as text. */
function absoluteLink(line: string, baseUrl: string): string {
  return line.startsWith('http') ? line : baseUrl + line;
}

/**
 * The link of the chosen variant: the line after each "#EXT-X-STREAM-INF" (not the last line) whose
 * first "BANDWIDTH=" figure (0 when none) is at least the best so far, so the highest wins and the
 * later of equals. Null when the playlist names no variant.
 */
export function chooseVariant(master: string, baseUrl: string): string | null {
  const lines = playlistLines(master);
  let best = 0;
  let chosen: string | null = null;
  for (let i = 0; i < lines.length - 1; i++) {
    if (!lines[i].startsWith('#EXT-X-STREAM-INF')) continue;
    const match = /BANDWIDTH=(\d+)/.exec(lines[i]);
    const bandwidth = match ? Number(match[1]) : 0;
    if (bandwidth >= best) {
      chosen = absoluteLink(lines[i + 1], baseUrl);
      best = bandwidth;
    }
  }
  return chosen;
}

/** The segment links in playlist order: every line that is neither empty nor starts with "#". */
export function segmentUrls(media: string, baseUrl: string): string[] {
  return playlistLines(media)
    .filter((line) => line !== '' && !line.startsWith('#'))
    .map((line) => absoluteLink(line, baseUrl));
}
