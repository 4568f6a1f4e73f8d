/**
 * What the player's controller needs of one kind of streaming source (a plain file, HLS, DASH): the
 * module of each kind attaches its engine to the controller's `<video>` and answers for its tracks.
 * The controller keeps the element's events, playback, full screen and the source's life on the
 * gateway; a source module only fills the element and picks among its renditions.
 */
import type { VidorraError } from '../errors.ts';
import type { MediaRoute } from './media_route.ts';
import type { StreamSubtitles } from './subtitle_tracks.ts';
import type { AudioTrack, BufferingConfiguration, QualityTrack } from './types.ts';

/** An engine attached to the controller's element for one data source. */
export interface StreamingSource {
  /** The renditions to choose between; empty when there is no choice (a plain file). */
  readonly qualityTracks: QualityTrack[];
  /** Plays the rendition at `index` of `qualityTracks`; -1 returns to automatic selection. */
  selectQuality(index: number): void;
  /** Null when the source has no audio renditions to choose between. */
  readonly audioTracks: AudioTrack[] | null;
  /** Ignores a track that is not one of `audioTracks`. */
  selectAudioTrack(track: AudioTrack): void;
  /** The stream's subtitle renditions; absent when the engine has none to offer. */
  readonly subtitles?: StreamSubtitles;
  /** True when the engine fills the element itself (Media Source Extensions), not through its address. */
  readonly feedsElement: boolean;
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
  fail(error: VidorraError, detail: string): void;
  /** The engine switched rendition: the controller reports progress, so views read the tracks anew. */
  tracksSwitched(): void;
  /** The engine's list of subtitle renditions changed. */
  subtitlesChanged(): void;
}
