/**
 * What the screens see of the host services. The host classes implement these directly; in the tab the
 * bridge's remote handles implement them over a mirror of host state, so the synchronous reads of the
 * screens (settings getters, `isFavorite`, download lists, `speeds`) answer from memory.
 * Free of Node and DOM: both sides import it.
 */
import type { Dispose, Listenable, ValueListenable } from '../platform/change_notifier.ts';
import type { BoxKey } from '../platform/box/types.ts';
import type { DownloadItem } from '../models/download_item.ts';
import type { VideoItem } from '../models/video_item.ts';
import type { WatchProgress } from '../models/watch_progress.ts';
import type { DownloadKind, LinkKind } from '../shared/link_kind.ts';
import type { DownloadQuality, FormatChoice, StreamFormats } from '../shared/stream_formats.ts';

// The contracts of the host's system facilities and of analytics belong to those facilities; they are
// named here too, as every service contract is.
export type { FolderListing, HostConfig, HostSystemApi, SubtitleFileInfo } from '../platform/system/types.ts';
export type { AnalyticsApi } from '../platform/analytics/types.ts';

/** "system" follows the device; stored as 0, 1, 2. */
export type ThemeModeName = 'system' | 'light' | 'dark';

/** A read-only view of a box: what history and favorites views read. */
export interface ReadonlyBoxView<V> {
  readonly keys: BoxKey[];
  readonly values: V[];
  readonly length: number;
  get(key: BoxKey): V | null;
}

/** The user's preferences (change-notifying: listeners run after every stored change). */
export interface AppSettingsApi extends Listenable {
  /** The stored folder, else the platform's default download folder. */
  readonly downloadPath: string;
  readonly downloadNotify: boolean;
  readonly resumePosition: boolean;
  readonly loopVideo: boolean;
  /** The stored language code ("ar", "en"), or null to follow the device. */
  readonly locale: string | null;
  readonly themeMode: ThemeModeName;
  /** Attempts per request of a download, 1 to 10 (1: no retry); 5 while none is stored. */
  readonly downloadRetries: number;
  /** Connections per plain file, 1 to 16 (1: one connection, as always); 4 while none is stored. */
  readonly downloadConnections: number;
  /** The language tag of the subtitles last chosen in the player ("ar", "en"), or "off" (the default). */
  readonly subtitleLanguage: string;
  /** The high-contrast colours were asked for in the settings (the system can ask for them too). */
  readonly highContrast: boolean;
  /** Which video a stream download takes when the user does not choose ("best" while none is stored). */
  readonly downloadQuality: DownloadQuality;
  /** Downloads that run at once, 1 to 10 (the others wait in the queue); 3 while none is stored. */
  readonly maxParallelDownloads: number;
  /** The overall speed limit of all downloads, bytes per second; 0: none (the default). */
  readonly downloadSpeedLimit: number;
  /** A stream download finishes without a segment that stays 404 after its retries; off by default. */
  readonly skipUnavailableSegments: boolean;
  setDownloadPath(path: string): Promise<void>;
  /** Stores an integer from 1 to 10; anything else is refused with SETTINGS_BAD_VALUE. */
  setDownloadRetries(attempts: number): Promise<void>;
  /** Stores an integer from 1 to 16; anything else is refused with SETTINGS_BAD_VALUE. */
  setDownloadConnections(connections: number): Promise<void>;
  setDownloadNotify(value: boolean): Promise<void>;
  setResumePosition(value: boolean): Promise<void>;
  setLoopVideo(value: boolean): Promise<void>;
  /** A code is stored; null removes the key (back to following the device). */
  setLocale(code: string | null): Promise<void>;
  setThemeMode(mode: ThemeModeName): Promise<void>;
  /** A language tag, or "off"; anything else is refused with SETTINGS_BAD_VALUE. */
  setSubtitleLanguage(language: string): Promise<void>;
  setHighContrast(value: boolean): Promise<void>;
  /** One of "best", "1080p", "720p", "480p", "smallest"; anything else is refused with SETTINGS_BAD_VALUE. */
  setDownloadQuality(quality: DownloadQuality): Promise<void>;
  /** Stores an integer from 1 to 10; anything else is refused with SETTINGS_BAD_VALUE. */
  setMaxParallelDownloads(count: number): Promise<void>;
  /** Stores 0 (none) or whole bytes per second from 16 KiB/s to 10 GiB/s; else SETTINGS_BAD_VALUE. */
  setDownloadSpeedLimit(bytesPerSecond: number): Promise<void>;
  setSkipUnavailableSegments(value: boolean): Promise<void>;
}

/** History, favorites, watch progress and the cache-clearing schedule. */
export interface StorageApi {
  addToHistory(item: VideoItem): Promise<void>;
  getHistoryListenable(): ValueListenable<ReadonlyBoxView<VideoItem>>;
  getFavoritesListenable(): ValueListenable<ReadonlyBoxView<VideoItem>>;
  isFavorite(url: string): boolean;
  toggleFavorite(item: VideoItem): Promise<void>;
  clearHistory(): Promise<void>;
  clearDownloadHistory(): Promise<void>;
  saveWatchProgress(videoKey: string, positionSeconds: number, durationSeconds: number): Promise<void>;
  /** The stored record, or null. */
  getWatchProgress(videoKey: string): WatchProgress | null;
  clearWatchProgress(videoKey: string): Promise<void>;
  shouldClearGlobalCache(): boolean;
}

/** The interface side's door to the download engine (change-notifying). */
export interface DownloadApi extends Listenable {
  /**
   * Completes normally also when declined (permission refused, duplicate). A live stream records until
   * stopped; `options.stopAfterMinutes` (above 0, decimals allowed) ends it after that much media, and
   * any other value is refused with DL_BAD_TIME_LIMIT. Ignored for other downloads.
   */
  startDownload(fileName: string, url: string, options?: StartDownloadOptions): Promise<void>;
  /**
   * Ends a live recording of a downloading record and keeps it: what was recorded is joined, remuxed,
   * then completed. Nothing happens for other records.
   */
  stopRecording(taskId: string): Promise<void>;
  pauseDownload(taskId: string): Promise<void>;
  resumeDownload(taskId: string): Promise<void>;
  stopDownload(taskId: string): Promise<void>;
  deleteDownload(taskId: string): Promise<void>;
  /** Refuses unsafe names (empty, ".", "..", "/", "\", NUL) with an error; nothing changes then. */
  renameDownload(taskId: string, newName: string): Promise<void>;
  /** Status 0, 1, 2 or 4; newest first. */
  getActiveDownloads(): DownloadItem[];
  /** Status 3; newest first. */
  getCompletedDownloads(): DownloadItem[];
  /** The record, or null. */
  getItemById(taskId: string): DownloadItem | null;
  /** Fires on every change of the downloads box. */
  getListenable(): Listenable;
  /** Last measured speed per running task, bytes (or segments) per second; absent means 0. */
  readonly speeds: ReadonlyMap<string, number>;
  /** Running tasks waiting to retry a failed request; absent: not waiting. */
  readonly retries: ReadonlyMap<string, RetryWait>;
  /** Live recordings by task id, from the worker's last report; absent: not a recording seen in this run. */
  readonly recordings: ReadonlyMap<string, RecordingProgress>;
  /**
   * What each download's first answer showed it is ("file", "hls", "dash"), kept beside its record;
   * absent while the worker has not told it (not started yet, or a record of an older version).
   */
  readonly kinds: ReadonlyMap<string, DownloadKind>;
  /** The page each download's link was found on (a page link's, a browser hand-over's); absent: none known. */
  readonly sourcePages: ReadonlyMap<string, string>;
  readonly downloadDirPath: string;
  /**
   * The downloads waiting for a free place ("settings_max_parallel_downloads"), first to start
   * first. Their records are stored as paused; they start in this order as others finish, fail or
   * pause. Empty when nothing waits.
   */
  readonly queue: readonly string[];
  /** What the running tasks' reports tell beyond the counts: a stream's bytes and averaged rates. */
  readonly progress: ReadonlyMap<string, TransferProgress>;
  /**
   * Starts a queued, paused or failed download at once, above the limit of downloads at once;
   * nothing for a download in another status.
   */
  startNow(taskId: string): Promise<void>;
  /** Moves a queued download to `place` (0 starts first; clamped to the queue); nothing for one not queued. */
  moveInQueue(taskId: string, place: number): Promise<void>;
  /** Pauses every running download and takes every queued one out of the queue (they stay paused). */
  pauseAll(): Promise<void>;
  /**
   * Resumes every paused or failed download that does not wait already, oldest first: as many as
   * the limit allows start, the others wait in the queue in that order.
   */
  resumeAll(): Promise<void>;
}

/** What a running task's reports tell beyond its counts. */
export interface TransferProgress {
  /** The bytes of a stream's segments so far; null when the worker tells none (a plain file's counts are bytes). */
  bytes: number | null;
  /**
   * The rate of its counts (bytes, or segments for a stream) per second, averaged over the last 10
   * to 20 seconds of reports (over what there is until then); null before 3 seconds of reports.
   */
  unitsPerSecond: number | null;
  /** The same for a stream's bytes; null when not known. */
  bytesPerSecond: number | null;
}

/** What a starting download may be told beside its link. */
export interface StartDownloadOptions {
  /** A live stream's time limit, minutes of recorded media; absent: until stopped or ended. */
  stopAfterMinutes?: number;
  /**
   * The formats a stream download takes (ids of the stream's offer, see `StreamFormatsReaderApi`);
   * what it leaves out follows the settings. Kept beside the record for every resume; ignored for a
   * plain file. A choice of another shape is refused with DL_BAD_CHOICE.
   */
  choice?: FormatChoice;
}

/** What a link offers before it is downloaded. */
export interface StreamOffer {
  /** What the link's first answer showed it is. */
  kind: LinkKind;
  /** The address the answer finally came from (after redirects). */
  url: string;
  /** A stream's qualities, audio and subtitles; null for a plain file or a page. */
  formats: StreamFormats | null;
}

/** Reads what a stream link offers, once, on the host (under the link's own network boundary). */
export interface StreamFormatsReaderApi {
  /**
   * The offer of `url`; `referer` is the page a page's item was found on. Fails with
   * STREAM_BAD_LINK for a link that is not http(s), STREAM_HTTP_STATUS for an answer outside 2xx,
   * the playlist or manifest reader's own errors for a stream that cannot be read, and the network
   * boundary's and client's errors.
   */
  read(url: string, referer?: string | null): Promise<StreamOffer>;
}

/** What a live recording holds so far. */
export interface RecordingProgress {
  /** Recorded media, milliseconds (the segments' EXTINF durations). */
  recordedMs: number;
  /** Bytes of the recorded segments. */
  recordedBytes: number;
}

/** A download waiting before its next attempt. */
export interface RetryWait {
  /** The attempt that follows the wait, from 2. */
  attempt: number;
  /** Attempts in all. */
  attempts: number;
  /** When the wait ends, in wall-clock milliseconds since the epoch. */
  until: number;
}

/** State of the tab's link to the host. */
export type ConnectionState = 'connecting' | 'connected' | 'reconnecting';

export interface ConnectionApi {
  readonly state: ConnectionState;
  onDidChangeState(listener: (state: ConnectionState) => void): Dispose;
}
