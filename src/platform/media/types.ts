/**
 * The media player component as the player screen, its overlay and its sheets see it: a configuration,
 * a data source, a controller with its calls and reads, and one typed map of events.
 * Free of Node and DOM: tests and both sides may import it.
 */
import type { Dispose } from '../change_notifier.ts';
import type { SubtitleTrack } from '../../shared/subtitle_rules.ts';
import type { ErrorCode } from '../../shared/error_codes.ts';

// The player lists its subtitle tracks in the form the subtitle rules read.
export type { SubtitleOrigin, SubtitleTrack } from '../../shared/subtitle_rules.ts';

/** How the picture fills the player box. */
export type VideoFit = 'contain' | 'cover' | 'fill';

export type DeviceOrientation = 'portraitUp' | 'portraitDown' | 'landscapeLeft' | 'landscapeRight';

/** Fixed for the life of a controller. */
export interface PlayerConfiguration {
  /** Starts playing as soon as the data source is ready. */
  autoPlay: boolean;
  looping: boolean;
  /** Width / height of the player box outside full screen. */
  aspectRatio: number;
  fullScreenByDefault: boolean;
  deviceOrientationsOnFullScreen: DeviceOrientation[];
  deviceOrientationsAfterFullScreen: DeviceOrientation[];
  /** Holds the screen-wake lock while playing in full screen. */
  keepScreenAwakeInFullScreen: boolean;
  fit: VideoFit;
  /** Degrees; 0, 90, 180 or 270. */
  rotation: number;
  /** Pauses when the application goes to the background, resumes on return if it was playing. */
  handleLifecycle: boolean;
}

/** Numbers of the player's buffer, milliseconds. */
export interface BufferingConfiguration {
  minBufferMs: number;
  maxBufferMs: number;
  bufferForPlaybackMs: number;
  bufferForPlaybackAfterRebufferMs: number;
}

export interface CacheConfiguration {
  useCache: boolean;
  /** Bytes. */
  maxCacheSize: number;
  /** Bytes. */
  maxCacheFileSize: number;
  /** Null: the address itself. */
  key: string | null;
}

/** A remote link or a local path, played through the gateway with its headers and cache rule. */
export interface NetworkDataSource {
  kind: 'network';
  /** An http(s) link, or an absolute local path given unchanged. */
  url: string;
  liveStream: boolean;
  /** Read quality tracks, audio tracks and subtitles from an HLS playlist. */
  useHlsTracks: boolean;
  /** 'hls' plays the address as an HLS playlist, 'dash' as a DASH manifest; null as a plain media file. */
  formatHint: 'hls' | 'dash' | null;
  headers: Record<string, string>;
  cache: CacheConfiguration;
  /** The platform's playback notification (absent on a computer; kept for the record). */
  notification: boolean;
  buffering: BufferingConfiguration;
}

/** What has arrived so far of a download, played while it grows. */
export interface DownloadDataSource {
  kind: 'download';
  taskId: string;
  buffering: BufferingConfiguration;
}

export type MediaDataSource = NetworkDataSource | DownloadDataSource;

/** One variant of an HLS playlist. Height and bitrate are absent when the playlist does not say. */
export interface QualityTrack {
  id: string;
  width: number;
  height: number | null;
  bitrate: number | null;
  frameRate: number;
  codecs: string;
  mimeType: string;
}

/** The choice that returns quality selection to automatic. */
export const autoQualityTrack: QualityTrack = Object.freeze({
  id: '',
  width: 0,
  height: 0,
  bitrate: 0,
  frameRate: 0,
  codecs: '',
  mimeType: '',
});

/** One audio rendition of an HLS playlist. */
export interface AudioTrack {
  id: string;
  label: string | null;
  language: string | null;
}

/** Sizes of the subtitle text. */
export type SubtitleSize = 'small' | 'medium' | 'large';

/** One cue on screen: its text (tags removed, lines kept) in the order of the track. */
export interface ShownCue {
  text: string;
}

/** Event name → payload. */
export interface PlayerEvents {
  initialized: { duration: number | null };
  play: Record<string, never>;
  pause: Record<string, never>;
  finished: Record<string, never>;
  bufferingStart: Record<string, never>;
  bufferingEnd: Record<string, never>;
  progress: { position: number; duration: number | null };
  /** Full screen was entered or left (by the component or by the browser, e.g. Escape). */
  fullScreenChange: { isFullScreen: boolean };
  /**
   * A failure the component could not recover from (a stall too: no data for the stall limit while
   * it waited). `status`: the HTTP status of the answer that failed, when one decided it.
   */
  error: { code: ErrorCode; message: string; status: number | null };
  /** The subtitle tracks, the chosen one or the size changed. */
  subtitlesChange: Record<string, never>;
  /** The cues to show changed (also to none). */
  cueChange: { cues: ShownCue[] };
}

export type PlayerEventName = keyof PlayerEvents;

export interface PlayerEvent<K extends PlayerEventName = PlayerEventName> {
  type: K;
  payload: PlayerEvents[K];
}

/** Hears every event; narrow on `event.type`. */
export type PlayerEventListener = (
  event: { [K in PlayerEventName]: PlayerEvent<K> }[PlayerEventName],
) => void;

/** The controller of one player. Times are seconds. */
export interface MediaPlayerController {
  readonly configuration: PlayerConfiguration;
  /**
   * Hands the data source to the player and completes when the media's metadata is known (or rejects
   * with a `VidorraError` when it cannot be loaded, a `MediaFailure` with the answer's status where one
   * decided it; MEDIA_STALLED when no data came for the stall limit). A second call replaces the first
   * source.
   */
  setupDataSource(source: MediaDataSource): Promise<void>;
  play(): Promise<void>;
  pause(): void;
  /** Kept between 0 and the media's end; a target past the end finishes playback. */
  seekTo(seconds: number): Promise<void>;
  /** 0 < speed ≤ 2; anything else is refused with `MEDIA_BAD_SPEED`. */
  setSpeed(speed: number): void;
  /** The playback speed; null before the media is ready. */
  readonly speed: number | null;
  setFit(fit: VideoFit): void;
  readonly fit: VideoFit;
  enterFullScreen(): Promise<void>;
  exitFullScreen(): Promise<void>;
  toggleFullScreen(): Promise<void>;
  readonly isFullScreen: boolean;
  /** The variants found in the playlist; empty for a plain file. */
  readonly qualityTracks: QualityTrack[];
  /** The track last chosen; null before any choice. */
  readonly selectedQualityTrack: QualityTrack | null;
  /** `autoQualityTrack` returns to automatic selection. */
  selectQualityTrack(track: QualityTrack): void;
  /** Null when the source has no audio renditions the component can choose between. */
  readonly audioTracks: AudioTrack[] | null;
  /** The audio track playing, one of `audioTracks`; null when there is none or it is not known. */
  readonly selectedAudioTrack: AudioTrack | null;
  selectAudioTrack(track: AudioTrack): void;
  /** The stream's subtitle renditions, then the files beside the video, then loaded files; may grow. */
  readonly subtitleTracks: SubtitleTrack[];
  /** The track shown; null when subtitles are off. */
  readonly selectedSubtitleTrack: SubtitleTrack | null;
  /** Shows `track` (one of `subtitleTracks`); null turns subtitles off. */
  selectSubtitleTrack(track: SubtitleTrack | null): void;
  /**
   * Adds a subtitle file of the user's (WebVTT or SRT, by its name's extension) as a track and answers
   * it; fails with `MEDIA_BAD_SUBTITLE` when it is neither.
   */
  loadSubtitleFile(fileName: string, text: string): Promise<SubtitleTrack>;
  /** The cues of the chosen track at the current position; empty when off. */
  readonly shownCues: ShownCue[];
  subtitleSize: SubtitleSize;
  /** Null before the media is ready. */
  readonly position: number | null;
  /** Null before the media is ready and for a live stream. */
  readonly duration: number | null;
  /** False before the media is ready. */
  readonly isPlaying: boolean;
  /** The address of the current data source as it was given (the relay address when one is played). */
  readonly dataSourceUrl: string | null;
  /** The data source's own live flag. */
  readonly isLiveStream: boolean;
  /** 0..1. */
  volume: number;
  muted: boolean;
  addEventListener(listener: PlayerEventListener): Dispose;
  removeEventListener(listener: PlayerEventListener): void;
  /** Empties the component's disk cache. */
  clearCache(): Promise<void>;
  /** Stops playback and releases the media, the source and the locks; idempotent. */
  dispose(): Promise<void>;
}
