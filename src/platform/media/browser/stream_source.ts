/**
 * What the player's controller needs of one kind of streaming source (a plain file, HLS, DASH): the
 * module of each kind attaches its engine to the controller's `<video>` and answers for its tracks.
 * The controller keeps the element's events, playback, full screen and the source's life on the
 * gateway; a source module only fills the element and picks among its renditions. The rules every
 * source module shares (which track an id names, how many bytes have come) live here too.
 */
import type { MediaFailure } from './media_failure.ts';
import type { MediaRoute } from './media_route.ts';
import type { StreamSubtitles } from './subtitle_tracks.ts';
import type { AudioTrack, BufferingConfiguration, QualityTrack } from '../types.ts';

/** An engine attached to the controller's element for one data source. */
export interface StreamingSource {
  /** The renditions to choose between; empty when there is no choice (a plain file). */
  readonly qualityTracks: QualityTrack[];
  /** Plays the rendition at `index` of `qualityTracks`; -1 returns to automatic selection. */
  selectQuality(index: number): void;
  /** Null when the source has no audio renditions to choose between. */
  readonly audioTracks: AudioTrack[] | null;
  /** The audio rendition playing, one of `audioTracks`; null when there is none or it is not known. */
  readonly currentAudioTrack: AudioTrack | null;
  /** Ignores a track that is not one of `audioTracks`. */
  selectAudioTrack(track: AudioTrack): void;
  /** The stream's subtitle renditions; absent when the engine has none to offer. */
  readonly subtitles?: StreamSubtitles;
  /** True when the engine fills the element itself (Media Source Extensions), not through its address. */
  readonly feedsElement: boolean;
  /**
   * Bytes the engine has received for this source so far, requests still under way included; it only
   * grows. Absent when the element fetches the source itself (its own "progress" events tell).
   */
  bytesReceived?(): number;
  /** Stops loading and lets go of the element; idempotent. */
  destroy(): void;
}

/** What a source module is given to attach its engine. */
export interface StreamingSourceContext {
  readonly video: HTMLVideoElement;
  readonly route: MediaRoute;
  /** The source's id on the gateway. */
  readonly sourceId: string;
  /** The source's own address for a network source; null for a download being watched. */
  readonly upstreamUrl: string | null;
  readonly buffering: BufferingConfiguration;
  /** A stream without an end reads as live (no duration); false for a growing download. */
  readonly openEndedIsLive: boolean;
  /**
   * The engine could not go on: the controller fails the opening with `error` and tells its
   * listeners `detail` (the engine's own words).
   */
  fail(error: MediaFailure, detail: string): void;
  /** The engine switched rendition: the controller reports progress, so views read the tracks anew. */
  tracksSwitched(): void;
  /** The engine's list of subtitle renditions changed. */
  subtitlesChanged(): void;
}

/** `index` when it names one of `count` tracks, else -1 (none, or automatic selection). */
export function indexWithin(index: number, count: number): number {
  return Number.isInteger(index) && index >= 0 && index < count ? index : -1;
}

/**
 * The index a track's id names among `count` tracks (the source modules number their tracks by
 * position); null when it names none, as an id of another source or of no number does.
 */
export function trackIndexOf(id: string, count: number): number | null {
  if (!/^\d{1,9}$/.test(id)) return null;
  const index = indexWithin(Number(id), count);
  return index < 0 ? null : index;
}

/** Something of an engine that counts the bytes of one request as they come. */
export interface LoadingCount {
  readonly loaded: number;
}

/**
 * Bytes an engine has received: finished requests, and those under way as far as they have come.
 * Read by the controller's stall watch, which needs only to see it grow. A request that starts its
 * count again (a retry of the same loader) keeps what it had counted before.
 */
export class ReceivedBytes {
  private finished = 0;
  /** Requests under way, each with the most it has been seen to hold. */
  private readonly underWay = new Map<LoadingCount, number>();

  /** Adds bytes counted apart from any request under way. */
  add(bytes: number): void {
    if (Number.isFinite(bytes) && bytes > 0) this.finished += bytes;
  }

  /** A request has begun; its count is read while it runs. */
  begin(count: LoadingCount): void {
    if (!this.underWay.has(count)) this.underWay.set(count, 0);
  }

  /** A request has ended (however it ended): what it received stays counted. */
  end(count: LoadingCount): void {
    if (!this.underWay.has(count)) return;
    this.read(count);
    this.add(this.underWay.get(count) ?? 0);
    this.underWay.delete(count);
  }

  get total(): number {
    let underWay = 0;
    for (const count of this.underWay.keys()) underWay += this.read(count);
    return this.finished + underWay;
  }

  /** What `count` holds now, folding a count that started again into the finished bytes. */
  private read(count: LoadingCount): number {
    const seen = this.underWay.get(count) ?? 0;
    const now = Number.isFinite(count.loaded) && count.loaded > 0 ? count.loaded : 0;
    if (now < seen) this.add(seen);
    this.underWay.set(count, now);
    return now;
  }
}
