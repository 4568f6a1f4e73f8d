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
  /** Completes normally also when declined (permission refused, duplicate). */
  startDownload(fileName: string, url: string): Promise<void>;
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
  readonly downloadDirPath: string;
}

/** One folder of the host's folder tree, for the folder picker. */
export interface FolderListing {
  /** Absolute path of the listed folder. */
  path: string;
  /** Its parent, or null at the root. */
  parent: string | null;
  /** Names of its sub-folders, sorted. Unreadable folders list as empty. */
  folders: string[];
}

/** Host facts and facilities the tab asks for. */
export interface HostSystemApi {
  /** Version and build number of the installed package. */
  packageInfo(): Promise<{ version: string; buildNumber: string }>;
  /** Lists a folder; null lists the user's home folder. Fails with a clear error for a missing path. */
  listFolders(path: string | null): Promise<FolderListing>;
  /** Host configuration the tab needs (ad mode, ad unit ids, store page, contact, privacy page). */
  hostConfig(): Promise<HostConfig>;
  /**
   * Opens a downloaded file (a record's `savePath` or a file inside the download folder) with the
   * computer's default application. Answers whether an opener program was started; other paths fail
   * with SYSTEM_FILE_NOT_ALLOWED.
   */
  openFile(path: string): Promise<boolean>;
  /** Shows such a file in its folder in the file manager; answers whether a program was started. */
  showInFolder(path: string): Promise<boolean>;
  /** The length in bytes of such a file, or null when it does not exist. */
  fileSize(path: string): Promise<number | null>;
  /**
   * The subtitle files beside such a file ("name.vtt", "name.ar.srt" beside "name.mp4"), by name;
   * empty when there are none.
   */
  subtitleFiles(path: string): Promise<SubtitleFileInfo[]>;
}

/** A subtitle file beside a video. */
export interface SubtitleFileInfo {
  fileName: string;
  /** The language tag of its name ("ar" of "name.ar.srt"); null when the name has none. */
  language: string | null;
  format: 'vtt' | 'srt';
}

export interface HostConfig {
  /** "house" serves the house creatives; "none" answers no fill for every request. */
  adsMode: 'house' | 'none';
  adUnits: { banner: string; squareBanner: string; interstitial: string };
  storePageUrl: string;
  adsPrivacyPageUrl: string;
  contactEmail: string;
  /**
   * Host substrings whose links the player sends through the loopback relay: VIDORRA_RELAY_HOST_MARKERS
   * (comma-separated) when set, else the configured list. Absent: the configured list.
   */
  relayHostMarkers?: string[];
}

/** Screen views, recorded on the host. */
export interface AnalyticsApi {
  logScreenView(screenName: string): Promise<void>;
}

/** State of the tab's link to the host. */
export type ConnectionState = 'connecting' | 'connected' | 'reconnecting';

export interface ConnectionApi {
  readonly state: ConnectionState;
  onDidChangeState(listener: (state: ConnectionState) => void): Dispose;
}
