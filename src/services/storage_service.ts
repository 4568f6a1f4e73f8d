/**
 * History, favorites, watch progress and the cache-clearing schedule, kept in four boxes; it also opens
 * the settings box that start-up lends to AppSettingsService, and clears finished download records.
 */
import { createHash } from 'node:crypto';
import { DownloadStatus, type DownloadItem } from '../models/download_item.ts';
import { VideoItem, VideoItemAdapter } from '../models/video_item.ts';
import { WatchProgress, WatchProgressAdapter } from '../models/watch_progress.ts';
import type { ValueListenable } from '../platform/change_notifier.ts';
import { VidorraError, errorText } from '../shared/errors.ts';
import { debugLog } from '../platform/log.ts';
import type { Box, BoxKey, TypeAdapter } from '../platform/box/types.ts';
import type { ReadonlyBoxView, StorageApi } from './contracts.ts';

/** The part of the box store this service and start-up use. */
export interface BoxStoreLike {
  /** Sets the folder of the box files. */
  init(dir: string): unknown;
  registerAdapter(adapter: TypeAdapter): void;
  isAdapterRegistered(typeId: number): boolean;
  /** Opens a box by name; a name that is open (or being opened) answers the same box. */
  openBox(name: string): Promise<Box>;
}

/** Watch progress older than this is purged at start-up: 15 days. */
const watchProgressMaxAgeMs = 15 * 24 * 60 * 60 * 1000;
/** The player's media cache is emptied at most once per this many whole hours, plus one. */
const cacheClearMinHoursExclusive = 5;
const hourMs = 60 * 60 * 1000;
/** Longest text key a box file can hold, in UTF-8 bytes. */
const maxTextKeyBytes = 255;

export const lastCacheClearTimeKey = 'last_cache_clear_time';

export interface StorageServiceOptions {
  /** The application's documents directory, where the box files live. */
  documentsDir: string;
  /** The box store; tests pass their own instance. */
  store: BoxStoreLike;
  /** The clock; defaults to the system clock. */
  now?: () => Date;
}

/**
 * The box key of a watch-progress record. A `videoKey` longer than a text key may be is keyed by
 * "sha256:" plus the hex digest of its UTF-8 bytes; the record itself keeps the full `videoKey`.
 */
export function watchProgressKey(videoKey: string): string {
  if (Buffer.byteLength(videoKey, 'utf8') <= maxTextKeyBytes) return videoKey;
  return 'sha256:' + createHash('sha256').update(videoKey, 'utf8').digest('hex');
}

export class StorageService implements StorageApi {
  private _historyBox: Box<VideoItem> | undefined;
  private _favoritesBox: Box<VideoItem> | undefined;
  private _watchProgressBox: Box<WatchProgress> | undefined;
  private _settingsBox: Box | undefined;
  private readonly _store: BoxStoreLike;
  private readonly _documentsDir: string;
  private readonly _now: () => Date;

  constructor(options: StorageServiceOptions) {
    this._store = options.store;
    this._documentsDir = options.documentsDir;
    this._now = options.now ?? (() => new Date());
  }

  /** Initialises the store in the documents directory, registers the two layouts, opens the four boxes. */
  async init(): Promise<void> {
    await this._store.init(this._documentsDir);
    for (const adapter of [new VideoItemAdapter(), new WatchProgressAdapter()]) {
      if (!this._store.isAdapterRegistered(adapter.typeId)) this._store.registerAdapter(adapter);
    }
    this._historyBox = (await this._store.openBox('historyBox')) as Box<VideoItem>;
    this._favoritesBox = (await this._store.openBox('favoritesBox')) as Box<VideoItem>;
    this._watchProgressBox = (await this._store.openBox('watchProgressBox')) as Box<WatchProgress>;
    this._settingsBox = await this._store.openBox('settingsBox');
  }

  /** The open "settingsBox", handed to AppSettingsService by start-up. Fails before `init`. */
  get settingsBox(): Box {
    return opened(this._settingsBox);
  }

  /** Deletes, in one call, every watch-progress record saved more than 15 days ago. */
  async cleanupOldWatchProgress(): Promise<void> {
    const box = opened(this._watchProgressBox);
    const cutoff = this._now().getTime() - watchProgressMaxAgeMs;
    const old: BoxKey[] = [];
    for (const key of box.keys) {
      const record = box.get(key);
      if (record !== null && record.lastWatched.getTime() < cutoff) old.push(key);
    }
    if (old.length === 0) return;
    await box.deleteAll(old);
    debugLog(`🗑️ Cleaned up ${old.length} old watch progress records`);
  }

  /** Stores `item` as the newest history entry, replacing an earlier entry of the same url. */
  async addToHistory(item: VideoItem): Promise<void> {
    const box = opened(this._historyBox);
    const existing = firstKeyWithUrl(box, item.url);
    if (existing !== undefined) await box.delete(existing);
    await box.add(item);
  }

  getHistoryListenable(): ValueListenable<ReadonlyBoxView<VideoItem>> {
    return opened(this._historyBox).listenable();
  }

  getFavoritesListenable(): ValueListenable<ReadonlyBoxView<VideoItem>> {
    return opened(this._favoritesBox).listenable();
  }

  /** The change listenable of "watchProgressBox" (for mirrors of the watch progress). */
  getWatchProgressListenable(): ValueListenable<ReadonlyBoxView<WatchProgress>> {
    return opened(this._watchProgressBox).listenable();
  }

  /** The stored "last_cache_clear_time" in milliseconds since the epoch, or null when never stored. */
  get lastCacheClearTime(): number | null {
    const stored = opened(this._settingsBox).get(lastCacheClearTimeKey);
    return typeof stored === 'number' ? stored : null;
  }

  isFavorite(url: string): boolean {
    return firstKeyWithUrl(opened(this._favoritesBox), url) !== undefined;
  }

  /**
   * Removes the favorite of `item.url`, or adds a new one made of its url and title, stamped now.
   * The caller's record itself never goes into the favorites.
   */
  async toggleFavorite(item: VideoItem): Promise<void> {
    const box = opened(this._favoritesBox);
    const existing = firstKeyWithUrl(box, item.url);
    if (existing !== undefined) {
      await box.delete(existing);
      return;
    }
    await box.add(
      new VideoItem({ url: item.url, title: item.title, timestamp: this._now(), isFavorite: true }),
    );
  }

  /** Empties the history; the next entry gets key 0. */
  async clearHistory(): Promise<void> {
    await opened(this._historyBox).clear();
  }

  /** Removes every completed download record in one call; the files stay on disk. */
  async clearDownloadHistory(): Promise<void> {
    const box = (await this._store.openBox('downloadsBox')) as Box<DownloadItem>;
    const completed = box.keys.filter((key) => box.get(key)?.status === DownloadStatus.completed);
    if (completed.length > 0) await box.deleteAll(completed);
  }

  /** Stores the position reached in a video, stamped now, replacing its earlier record. */
  async saveWatchProgress(videoKey: string, positionSeconds: number, durationSeconds: number): Promise<void> {
    const box = opened(this._watchProgressBox);
    await box.put(
      watchProgressKey(videoKey),
      new WatchProgress({ videoKey, positionSeconds, durationSeconds, lastWatched: this._now() }),
    );
  }

  getWatchProgress(videoKey: string): WatchProgress | null {
    const record = opened(this._watchProgressBox).get(watchProgressKey(videoKey));
    // A digest key could in theory be someone else's literal key; only the owner's record answers.
    return record !== null && record.videoKey === videoKey ? record : null;
  }

  async clearWatchProgress(videoKey: string): Promise<void> {
    const box = opened(this._watchProgressBox);
    const key = watchProgressKey(videoKey);
    if (box.get(key)?.videoKey === videoKey) await box.delete(key);
  }

  /**
   * True at most once per six hours: the first call ever only records the time; later calls answer
   * true once at least six whole hours have passed and record the time again. The time is stored
   * without waiting; memory has it at once, and a failed write is logged (the next call then retries).
   */
  shouldClearGlobalCache(): boolean {
    const box = opened(this._settingsBox);
    const nowMs = this._now().getTime();
    const stored = this.lastCacheClearTime;
    if (stored === null) {
      this._storeCacheClearTime(box, nowMs);
      return false;
    }
    if (Math.floor((nowMs - stored) / hourMs) > cacheClearMinHoursExclusive) {
      this._storeCacheClearTime(box, nowMs);
      return true;
    }
    return false;
  }

  private _storeCacheClearTime(box: Box, nowMs: number): void {
    box.put(lastCacheClearTimeKey, nowMs).catch((error: unknown) => {
      debugLog(`❌ [StorageService] Failed to store ${lastCacheClearTimeKey}: ${errorText(error)}`);
    });
  }
}

function opened<B>(box: B | undefined): B {
  if (box === undefined) {
    throw new VidorraError('STORAGE_NOT_INITIALIZED', 'StorageService is used before init() has completed.');
  }
  return box;
}

function firstKeyWithUrl(box: Box<VideoItem>, url: string): BoxKey | undefined {
  return box.keys.find((key) => box.get(key)?.url === url);
}
