/**
 * What crosses the bridge: the JSON forms of the records, the snapshots of each pushed topic, and their
 * conversions to and from model instances. Dates cross as milliseconds since the epoch. Shared by the
 * host router and the tab's remote handles, so it imports neither Node nor DOM.
 */
import { DownloadItem } from '../models/download_item.ts';
import { VideoItem } from '../models/video_item.ts';
import { WatchProgress } from '../models/watch_progress.ts';
import type { DownloadQuality } from '../shared/stream_formats.ts';
import type { BoxKey } from '../platform/box/types.ts';
import type { RecordingProgress, RetryWait, ThemeModeName, TransferProgress } from '../services/contracts.ts';
import type { PostedNotification } from '../platform/notifications/types.ts';
import type { DownloadKind } from '../shared/link_kind.ts';

export interface VideoItemWire {
  url: string;
  title: string;
  timestamp: number;
  isFavorite: boolean;
  startSeconds: number | null;
  postId: string | null;
}

export interface WatchProgressWire {
  videoKey: string;
  positionSeconds: number;
  durationSeconds: number;
  lastWatched: number;
}

export interface DownloadItemWire {
  taskId: string;
  url: string;
  fileName: string;
  savePath: string;
  totalBytes: number;
  downloadedBytes: number;
  status: number;
  createdAt: number;
  errorMessage: string | null;
}

/**
 * Where a snapshot stands in the host's history of a topic: `run` names the host process (a restarted
 * host starts a new history), `rev` counts the topic's change notifications in that run.
 */
export interface Stamp {
  run: string;
  rev: number;
}

export interface SettingsSnapshot {
  stamp: Stamp;
  downloadPath: string;
  downloadNotify: boolean;
  downloadRetries: number;
  downloadConnections: number;
  resumePosition: boolean;
  loopVideo: boolean;
  locale: string | null;
  themeMode: ThemeModeName;
  subtitleLanguage: string;
  highContrast: boolean;
  downloadQuality: DownloadQuality;
  maxParallelDownloads: number;
  downloadSpeedLimit: number;
  skipUnavailableSegments: boolean;
  /** "last_cache_clear_time" of the settings box (ms since the epoch), or null when never stored. */
  lastCacheClearTime: number | null;
}

/** A box of `VideoItem`s: keys and values in key order. */
export interface BoxViewSnapshot {
  stamp: Stamp;
  keys: BoxKey[];
  values: VideoItemWire[];
}

export interface WatchProgressSnapshot {
  stamp: Stamp;
  records: WatchProgressWire[];
}

export interface DownloadsSnapshot {
  stamp: Stamp;
  /** False while the host runs without a download engine; the lists are empty then. */
  available: boolean;
  records: DownloadItemWire[];
  /** [taskId, bytes (or segments) per second]. */
  speeds: [string, number][];
  /** [taskId, its retry wait]. */
  retries: [string, RetryWait][];
  /** [taskId, what its live recording holds]. */
  recordings: [string, RecordingProgress][];
  /** [taskId, what its first answer showed it is]; absent from an older host. */
  kinds?: [string, DownloadKind][];
  /** [taskId, the page its link was found on]; absent from an older host. */
  sourcePages?: [string, string][];
  downloadDirPath: string;
  /** The task ids waiting in the queue, first to start first; absent from an older host. */
  queue?: string[];
  /** [taskId, what its reports tell beyond the counts]; absent from an older host. */
  progress?: [string, TransferProgress][];
}

/** The host's posted notifications, oldest first (JSON-safe as they are). */
export interface NotificationsSnapshot {
  stamp: Stamp;
  notifications: PostedNotification[];
}

/** The pushed topics and their snapshots. */
export interface TopicSnapshots {
  settings: SettingsSnapshot;
  history: BoxViewSnapshot;
  favorites: BoxViewSnapshot;
  watchProgress: WatchProgressSnapshot;
  downloads: DownloadsSnapshot;
  notifications: NotificationsSnapshot;
}

export type TopicName = keyof TopicSnapshots;

export const topicNames: readonly TopicName[] = [
  'settings',
  'history',
  'favorites',
  'watchProgress',
  'downloads',
  'notifications',
];

/** Every topic's stamp; a call's answer carries it so the tab can wait until its mirror caught up. */
export interface Stamps {
  run: string;
  revs: Record<TopicName, number>;
}

/** The answer of every call: its value and where the topics stood when it finished. */
export interface CallAnswer<T> {
  value: T;
  stamps: Stamps;
}

export function videoItemToWire(item: VideoItem): VideoItemWire {
  return {
    url: item.url,
    title: item.title,
    timestamp: item.timestamp.getTime(),
    isFavorite: item.isFavorite,
    startSeconds: item.startSeconds,
    postId: item.postId,
  };
}

export function videoItemFromWire(wire: VideoItemWire): VideoItem {
  return new VideoItem({
    url: wire.url,
    title: wire.title,
    timestamp: new Date(wire.timestamp),
    isFavorite: wire.isFavorite,
    startSeconds: wire.startSeconds,
    postId: wire.postId,
  });
}

export function watchProgressToWire(record: WatchProgress): WatchProgressWire {
  return {
    videoKey: record.videoKey,
    positionSeconds: record.positionSeconds,
    durationSeconds: record.durationSeconds,
    lastWatched: record.lastWatched.getTime(),
  };
}

export function watchProgressFromWire(wire: WatchProgressWire): WatchProgress {
  return new WatchProgress({
    videoKey: wire.videoKey,
    positionSeconds: wire.positionSeconds,
    durationSeconds: wire.durationSeconds,
    lastWatched: new Date(wire.lastWatched),
  });
}

export function downloadItemToWire(item: DownloadItem): DownloadItemWire {
  return {
    taskId: item.taskId,
    url: item.url,
    fileName: item.fileName,
    savePath: item.savePath,
    totalBytes: item.totalBytes,
    downloadedBytes: item.downloadedBytes,
    status: item.status,
    createdAt: item.createdAt.getTime(),
    errorMessage: item.errorMessage,
  };
}

export function downloadItemFromWire(wire: DownloadItemWire): DownloadItem {
  return new DownloadItem({ ...wire, createdAt: new Date(wire.createdAt) });
}
