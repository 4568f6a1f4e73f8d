/**
 * The pure rules of the player screen, its overlay and its sheets, kept apart from the views so they
 * read (and are tested) as tables. Free of Node and DOM.
 */
import { namedStreamKind } from './link_kind.ts';
import { subtitleTrackLabel } from './subtitle_rules.ts';

/** "mm:ss" below one hour, else "hh:mm:ss"; each part at least two digits. */
export function formatDuration(seconds: number): string {
  const total = Number.isFinite(seconds) && seconds > 0 ? seconds : 0;
  const hours = Math.trunc(total / 3600);
  const wholeMinutes = Math.trunc(total / 60);
  const minutes = wholeMinutes - 60 * hours;
  const secs = Math.trunc(total) - 60 * wholeMinutes;
  const two = (n: number) => String(n).padStart(2, '0');
  return hours < 1 ? `${two(minutes)}:${two(secs)}` : `${two(hours)}:${two(minutes)}:${two(secs)}`;
}

/** Where an item's link is played from, and whether the disk cache is used. */
export interface PlaybackRoute {
  address: string;
  useCache: boolean;
  /** The lower-cased host that matched a relay marker; null when the relay is not used. */
  relayedHost: string | null;
  formatHint: 'hls' | 'dash' | null;
}

/**
 * The cache and relay rule: no cache for HLS and DASH, for an explicit port other than 80 and 443, and for a
 * host that contains a relay marker (which is played through `proxyUrl`). A link that cannot be parsed
 * is played as it is, with only the HLS test deciding its cache.
 */
export function playbackRouteOf(
  url: string,
  hostMarkers: readonly string[],
  proxyUrl: (link: string) => string,
): PlaybackRoute {
  // Only the link can tell before playing: ".m3u8" anywhere (any case), or a ".mpd" path.
  const stream = namedStreamKind(url);
  let useCache = stream === null;
  let address = url;
  let relayedHost: string | null = null;
  try {
    const uri = new URL(url);
    if (uri.port !== '' && uri.port !== '80' && uri.port !== '443') useCache = false;
    const host = uri.hostname.toLowerCase();
    if (host !== '' && hostMarkers.some((marker) => marker !== '' && host.includes(marker.toLowerCase()))) {
      relayedHost = host;
      useCache = false;
      address = proxyUrl(url);
    }
  } catch {
    // Not a URI (a local path): played unchanged.
  }
  return { address, useCache, relayedHost, formatHint: stream };
}

/** Offer to resume: more than 30 s watched and not complete (95 % of a known, positive duration). */
export function shouldOfferResume(positionSeconds: number, durationSeconds: number): boolean {
  if (!(positionSeconds > 30)) return false;
  const complete = durationSeconds > 0 && positionSeconds / durationSeconds >= 0.95;
  return !complete;
}

/** What the position saver does with whole seconds read from the player. */
export function positionSaveAction(
  positionSeconds: number,
  durationSeconds: number,
): 'none' | 'clear' | 'save' {
  if (!(durationSeconds > 0)) return 'none';
  return positionSeconds / durationSeconds >= 0.95 ? 'clear' : 'save';
}

/**
 * Live when no positive duration is known and the address looks like a stream: ".m3u8" (any case),
 * a ".mpd" path, or ".ts"; ".mp4" and ".mkv" are not live; otherwise the data source's own live flag.
 */
export function isLiveStream(duration: number | null, address: string | null, liveFlag: boolean): boolean {
  if (duration !== null && duration > 0) return false;
  const lower = (address ?? '').toLowerCase();
  if (namedStreamKind(lower) !== null) return true;
  if (lower.includes('.ts')) return true;
  if (lower.includes('.mp4')) return false;
  if (lower.includes('.mkv')) return false;
  return liveFlag;
}

/** The double tap's seek offset at horizontal position `x` of a screen `width` wide. */
export function doubleTapSeekSeconds(x: number, width: number): -10 | 0 | 10 {
  if (x < 0.4 * width) return -10;
  if (x > 0.6 * width) return 10;
  return 0;
}

/** The progress slider's range and value, milliseconds. */
export function sliderRange(positionMs: number, durationMs: number): { max: number; value: number } {
  const value = positionMs < 0 ? 0 : positionMs;
  let max = durationMs > 0 ? durationMs : 1;
  if (value > max) max = value;
  return { max, value };
}

export interface QualityLike {
  width: number;
  height: number | null;
  bitrate: number | null;
}

/** "720p", or "720p (2.5 Mbps)" when the bitrate is known. */
export function qualityLabel(track: QualityLike): string {
  const base = `${track.height ?? 0}p`;
  if (track.bitrate === null || track.bitrate === undefined) return base;
  return `${base} (${(track.bitrate / 1_000_000).toFixed(1)} Mbps)`;
}

/** Two tracks are the same choice when width, height and bitrate are equal. */
export function isSameQuality(a: QualityLike | null, b: QualityLike | null): boolean {
  if (!a || !b) return false;
  return a.width === b.width && a.height === b.height && a.bitrate === b.bitrate;
}

/** "Auto" is marked when nothing real is chosen. */
export function isAutoSelected(current: QualityLike | null): boolean {
  return current === null || !current.height || current.height <= 0;
}

/**
 * Tracks listed by the quality sheet: those with a height of at least 1, highest first (a higher
 * bitrate first among equal heights), whatever order the stream lists them in.
 */
export function listedQualityTracks<T extends QualityLike>(tracks: readonly T[]): T[] {
  return tracks
    .filter((t) => t.height !== null && t.height >= 1)
    .sort((a, b) => (b.height ?? 0) - (a.height ?? 0) || (b.bitrate ?? 0) - (a.bitrate ?? 0));
}

export const playbackSpeeds = [0.5, 0.75, 1.0, 1.25, 1.5, 2.0] as const;

/** Shortest decimal form with at least one digit after the point, then "x": 1.0x, 0.75x. */
export function speedLabel(speed: number): string {
  const text = String(speed);
  return `${text.includes('.') ? text : `${text}.0`}x`;
}

/**
 * The audio row's text, by the rule of every track's row (see `subtitleTrackLabel`): the stream's
 * label and its language's name (`languageName`, in the interface's language), else "Unknown".
 */
export function audioTrackLabel(
  track: { label: string | null; language: string | null },
  languageName: (tag: string) => string | null,
): string {
  return subtitleTrackLabel(track, languageName, 'Unknown');
}

/** Two audio tracks are the same rendition when their ids are equal. */
export function isSameAudioTrack(a: { id: string } | null, b: { id: string } | null): boolean {
  return a !== null && b !== null && a.id === b.id;
}
