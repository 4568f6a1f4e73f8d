/**
 * What a stream's playlist or manifest tells at a glance: its qualities (the variants' heights, high
 * to low), its length when it has an end, and the addresses of its own parts (a master playlist's
 * variants and renditions), so a list that also holds those parts shows the stream once. Shared by
 * the page reader on the host and the browser extension: no Node, no DOM.
 */
import { readDashManifest } from './dash_manifest.ts';
import { isMasterPlaylist, resolveUri, tagAttributes } from './hls_playlist.ts';

export interface StreamSummary {
  /** "1080p", "720p"... high to low, once each; a variant without RESOLUTION by its bandwidth ("800 kb/s"). */
  qualities: string[];
  /** Seconds, when the stream has an end (a media playlist with #EXT-X-ENDLIST, a static manifest); null otherwise. */
  durationSeconds: number | null;
  /** True for a live stream (a media playlist without an end, a dynamic manifest). */
  live: boolean;
  /** The playlists a master playlist names (variants, audio and subtitle renditions), resolved; empty otherwise. */
  parts: string[];
}

function qualityOf(height: number | null, bandwidth: number): string | null {
  if (height !== null && height > 0) return `${height}p`;
  return bandwidth > 0 ? `${Math.round(bandwidth / 1000)} kb/s` : null;
}

/** Heights (or bandwidths) in descending order, each once. */
function ordered(entries: { height: number | null; bandwidth: number }[]): string[] {
  const sorted = [...entries].sort((a, b) => (b.height ?? 0) - (a.height ?? 0) || b.bandwidth - a.bandwidth);
  const names: string[] = [];
  for (const entry of sorted) {
    const name = qualityOf(entry.height, entry.bandwidth);
    if (name !== null && !names.includes(name)) names.push(name);
  }
  return names;
}

/** The summary of an HLS playlist (RFC 8216) at `url`. */
export function summarizeHls(text: string, url: string): StreamSummary {
  const lines = text.split('\n').map((line) => line.trim());
  if (!isMasterPlaylist(text)) {
    let duration = 0;
    for (const line of lines) {
      const match = /^#EXTINF:\s*([\d.]+)/.exec(line);
      if (match) duration += Number(match[1]);
    }
    const live = !lines.includes('#EXT-X-ENDLIST') && !/^#EXT-X-PLAYLIST-TYPE:\s*VOD/m.test(text);
    return { qualities: [], durationSeconds: live || duration <= 0 ? null : duration, live, parts: [] };
  }
  const variants: { height: number | null; bandwidth: number }[] = [];
  const parts: string[] = [];
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i];
    if (line.startsWith('#EXT-X-STREAM-INF')) {
      const attributes = tagAttributes(line);
      const resolution = /^\d+x(\d+)$/.exec(attributes.get('RESOLUTION') ?? '');
      variants.push({
        height: resolution ? Number(resolution[1]) : null,
        bandwidth: Number(attributes.get('BANDWIDTH') ?? 0) || 0,
      });
      const next = lines.slice(i + 1).find((l) => l !== '' && !(l.startsWith('#') && !l.startsWith('#EXT')));
      if (next !== undefined && !next.startsWith('#')) parts.push(resolveUri(next, url));
    } else if (line.startsWith('#EXT-X-MEDIA:') || line.startsWith('#EXT-X-I-FRAME-STREAM-INF:')) {
      const uri = tagAttributes(line).get('URI');
      if (uri) parts.push(resolveUri(uri, url));
    }
  }
  return { qualities: ordered(variants), durationSeconds: null, live: false, parts };
}

/** The summary of a DASH manifest (ISO/IEC 23009-1) at `url`; null when it cannot be read. */
export function summarizeDash(text: string, url: string): StreamSummary | null {
  try {
    const manifest = readDashManifest(text, url);
    const video = manifest.periods.flatMap((period) =>
      period.adaptationSets.filter((set) => set.kind === 'video').flatMap((set) => set.representations),
    );
    const live = manifest.type === 'dynamic';
    return {
      qualities: ordered(video.map((r) => ({ height: r.height, bandwidth: r.bandwidth }))),
      durationSeconds: live ? null : manifest.duration,
      live,
      parts: [],
    };
  } catch {
    return null;
  }
}
