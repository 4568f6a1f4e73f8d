/**
 * `StorageService` in the tab: history and favorites as box views mirrored from the host, watch
 * progress mirrored by each record's own `videoKey` (the host may key long ones by a digest), and the
 * host's operations as calls whose promises resolve once the mirror shows their effect.
 */
import type { Dispose, ValueListenable } from '../platform/change_notifier.ts';
import { errorText } from '../shared/errors.ts';
import { debugLog } from '../platform/log.ts';
import type { BoxKey } from '../platform/box/types.ts';
import type { VideoItem } from '../models/video_item.ts';
import type { WatchProgress } from '../models/watch_progress.ts';
import type { ReadonlyBoxView, StorageApi } from '../services/contracts.ts';
import type { BridgeLink, TopicMirror } from './client_link.ts';
import { videoItemFromWire, videoItemToWire, watchProgressFromWire, type BoxViewSnapshot } from './wire.ts';

/** The media cache is emptied at most once per this many whole hours, plus one (as on the host). */
const cacheClearMinHoursExclusive = 5;
const hourMs = 60 * 60 * 1000;

/** A read-only box view over one snapshot. */
class MirroredBoxView implements ReadonlyBoxView<VideoItem> {
  readonly keys: BoxKey[];
  readonly values: VideoItem[];
  private readonly byKey: Map<BoxKey, VideoItem>;

  constructor(snapshot: BoxViewSnapshot) {
    this.keys = snapshot.keys;
    this.values = snapshot.values.map(videoItemFromWire);
    this.byKey = new Map(this.keys.map((key, i) => [key, this.values[i]]));
  }

  get length(): number {
    return this.keys.length;
  }

  get(key: BoxKey): VideoItem | null {
    return this.byKey.get(key) ?? null;
  }
}

/** The listenable of a mirrored box: its value is rebuilt once per push, listeners run after it. */
class MirroredBoxListenable implements ValueListenable<ReadonlyBoxView<VideoItem>> {
  private view: MirroredBoxView | null = null;
  private generation = -1;

  constructor(private readonly mirror: TopicMirror<'history' | 'favorites'>) {}

  get value(): ReadonlyBoxView<VideoItem> {
    if (this.view === null || this.generation !== this.mirror.generation) {
      this.view = new MirroredBoxView(this.mirror.current as BoxViewSnapshot);
      this.generation = this.mirror.generation;
    }
    return this.view;
  }

  addListener(listener: () => void): Dispose {
    return this.mirror.addListener(listener);
  }
}

export class RemoteStorageService implements StorageApi {
  private readonly history: MirroredBoxListenable;
  private readonly favorites: MirroredBoxListenable;
  private progress: Map<string, WatchProgress> | null = null;
  private progressGeneration = -1;
  /** A cache-clearing time chosen here and not yet mirrored back. */
  private pendingCacheClearTime: number | null = null;

  constructor(
    private readonly link: BridgeLink,
    private readonly now: () => Date = () => new Date(),
  ) {
    this.history = new MirroredBoxListenable(link.mirrors.history);
    this.favorites = new MirroredBoxListenable(link.mirrors.favorites);
  }

  addToHistory(item: VideoItem): Promise<void> {
    return this.link.call(() => this.link.trpc.storage.addToHistory.mutate(videoItemToWire(item)));
  }

  getHistoryListenable(): ValueListenable<ReadonlyBoxView<VideoItem>> {
    return this.history;
  }

  getFavoritesListenable(): ValueListenable<ReadonlyBoxView<VideoItem>> {
    return this.favorites;
  }

  isFavorite(url: string): boolean {
    return this.favorites.value.values.some((item) => item.url === url);
  }

  toggleFavorite(item: VideoItem): Promise<void> {
    return this.link.call(() => this.link.trpc.storage.toggleFavorite.mutate(videoItemToWire(item)));
  }

  clearHistory(): Promise<void> {
    return this.link.call(() => this.link.trpc.storage.clearHistory.mutate());
  }

  clearDownloadHistory(): Promise<void> {
    return this.link.call(() => this.link.trpc.storage.clearDownloadHistory.mutate());
  }

  saveWatchProgress(videoKey: string, positionSeconds: number, durationSeconds: number): Promise<void> {
    return this.link.call(() =>
      this.link.trpc.storage.saveWatchProgress.mutate({ videoKey, positionSeconds, durationSeconds }),
    );
  }

  getWatchProgress(videoKey: string): WatchProgress | null {
    const mirror = this.link.mirrors.watchProgress;
    if (this.progress === null || this.progressGeneration !== mirror.generation) {
      this.progress = new Map(
        mirror.current.records.map((wire) => [wire.videoKey, watchProgressFromWire(wire)] as const),
      );
      this.progressGeneration = mirror.generation;
    }
    return this.progress.get(videoKey) ?? null;
  }

  clearWatchProgress(videoKey: string): Promise<void> {
    return this.link.call(() => this.link.trpc.storage.clearWatchProgress.mutate({ videoKey }));
  }

  /**
   * Answers at once from the mirrored "last_cache_clear_time", by the host's rule (false on the first
   * call ever, then true once per six whole hours); when the rule stores a new time, the host is asked
   * too, which applies the same rule to the same time and stores it.
   */
  shouldClearGlobalCache(): boolean {
    const nowMs = this.now().getTime();
    const stored = this.pendingCacheClearTime ?? this.link.mirrors.settings.current.lastCacheClearTime;
    let answer: boolean;
    if (stored === null) answer = false;
    else if (Math.floor((nowMs - stored) / hourMs) > cacheClearMinHoursExclusive) answer = true;
    else return false;
    this.pendingCacheClearTime = nowMs;
    this.link
      .call(() => this.link.trpc.storage.shouldClearGlobalCache.mutate())
      .catch((error: unknown) =>
        debugLog(`❌ [StorageService] Cache schedule not stored: ${errorText(error)}`),
      )
      .finally(() => {
        if (this.pendingCacheClearTime === nowMs) this.pendingCacheClearTime = null;
      });
    return answer;
  }
}
