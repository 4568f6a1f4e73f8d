/**
 * `DownloadService` in the tab: its records, speeds and folder mirrored from the host (listeners run
 * after each applied push), its operations as calls to the host's service.
 */
import type { Dispose, Listenable } from '../platform/change_notifier.ts';
import { DownloadStatus, type DownloadItem } from '../models/download_item.ts';
import type {
  DownloadApi,
  RecordingProgress,
  RetryWait,
  StartDownloadOptions,
  TransferProgress,
} from '../services/contracts.ts';
import { formatBytes, formatSpeed } from '../shared/format.ts';
import type { DownloadKind } from '../shared/link_kind.ts';
import type { BridgeLink } from './client_link.ts';
import { downloadItemFromWire } from './wire.ts';

/**
 * One push of the mirror in the form the getters need: records split by status and indexed by id,
 * and entry lists turned into maps. It is replaced as a whole, so its parts belong to the same
 * push.
 */
interface DownloadsView {
  active: DownloadItem[];
  completed: DownloadItem[];
  byId: Map<string, DownloadItem>;
  speeds: ReadonlyMap<string, number>;
  retries: ReadonlyMap<string, RetryWait>;
  recordings: ReadonlyMap<string, RecordingProgress>;
  kinds: ReadonlyMap<string, DownloadKind>;
  queue: readonly string[];
  progress: ReadonlyMap<string, TransferProgress>;
  sourcePages: ReadonlyMap<string, string>;
}

/**
 * Operations go straight to the host and change nothing locally; their effect appears with a later
 * push. Reads of records and their details go through `current()`, which converts a push once and
 * keeps the result until the next.
 */
export class RemoteDownloadService implements DownloadApi {
  /** Size text of the download screens (class-level, as on the host). */
  static formatBytes = formatBytes;
  /** Speed text of the download screens (class-level, as on the host). */
  static formatSpeed = formatSpeed;

  /**
   * Built on the first read, so a push that nobody reads costs no conversion.
   */
  private view: DownloadsView | null = null;
  /**
   * The mirror generation that `view` was built from.
   */
  private generation = -1;

  constructor(private readonly link: BridgeLink) {}

  /** False while the host runs without its download engine (calls then fail with BRIDGE_NO_DOWNLOADS). */
  get isAvailable(): boolean {
    return this.link.mirrors.downloads.current.available;
  }

  addListener(listener: () => void): Dispose {
    return this.link.mirrors.downloads.addListener(listener);
  }

  /**
   * The options are spread beside the name and address, so the host receives a single flat object.
   */
  startDownload(fileName: string, url: string, options: StartDownloadOptions = {}): Promise<void> {
    return this.link.call(() => this.link.trpc.downloads.startDownload.mutate({ fileName, url, ...options }));
  }

  stopRecording(taskId: string): Promise<void> {
    return this.link.call(() => this.link.trpc.downloads.stopRecording.mutate({ taskId }));
  }

  pauseDownload(taskId: string): Promise<void> {
    return this.link.call(() => this.link.trpc.downloads.pauseDownload.mutate({ taskId }));
  }

  resumeDownload(taskId: string): Promise<void> {
    return this.link.call(() => this.link.trpc.downloads.resumeDownload.mutate({ taskId }));
  }

  stopDownload(taskId: string): Promise<void> {
    return this.link.call(() => this.link.trpc.downloads.stopDownload.mutate({ taskId }));
  }

  deleteDownload(taskId: string): Promise<void> {
    return this.link.call(() => this.link.trpc.downloads.deleteDownload.mutate({ taskId }));
  }

  startNow(taskId: string): Promise<void> {
    return this.link.call(() => this.link.trpc.downloads.startNow.mutate({ taskId }));
  }

  /**
   * `place` is passed on as given; no range is checked in the tab.
   */
  moveInQueue(taskId: string, place: number): Promise<void> {
    return this.link.call(() => this.link.trpc.downloads.moveInQueue.mutate({ taskId, place }));
  }

  pauseAll(): Promise<void> {
    return this.link.call(() => this.link.trpc.downloads.pauseAll.mutate());
  }

  resumeAll(): Promise<void> {
    return this.link.call(() => this.link.trpc.downloads.resumeAll.mutate());
  }

  renameDownload(taskId: string, newName: string): Promise<void> {
    return this.link.call(() => this.link.trpc.downloads.renameDownload.mutate({ taskId, newName }));
  }

  /**
   * Returns a new array, so a caller may sort or filter it without disturbing the cached view. The
   * items themselves are shared with that view and with `getItemById`.
   */
  getActiveDownloads(): DownloadItem[] {
    return [...this.current().active];
  }

  getCompletedDownloads(): DownloadItem[] {
    return [...this.current().completed];
  }

  /**
   * An unknown id gives null, not undefined.
   */
  getItemById(taskId: string): DownloadItem | null {
    return this.current().byId.get(taskId) ?? null;
  }

  /**
   * The same mirror that `addListener` registers on, so both ways of listening follow the same
   * pushes.
   */
  getListenable(): Listenable {
    return this.link.mirrors.downloads;
  }

  /**
   * The same map object is returned until a newer push is read, as with the other maps and the
   * queue below. A caller that keeps it holds the old push's values.
   */
  get speeds(): ReadonlyMap<string, number> {
    return this.current().speeds;
  }

  get retries(): ReadonlyMap<string, RetryWait> {
    return this.current().retries;
  }

  get recordings(): ReadonlyMap<string, RecordingProgress> {
    return this.current().recordings;
  }

  get kinds(): ReadonlyMap<string, DownloadKind> {
    return this.current().kinds;
  }

  get queue(): readonly string[] {
    return this.current().queue;
  }

  get progress(): ReadonlyMap<string, TransferProgress> {
    return this.current().progress;
  }

  get sourcePages(): ReadonlyMap<string, string> {
    return this.current().sourcePages;
  }

  /**
   * Needs no conversion, so it is read from the mirror directly without building the view.
   */
  get downloadDirPath(): string {
    return this.link.mirrors.downloads.current.downloadDirPath;
  }

  /** The records of the latest push as model instances, in the host's order (newest first). */
  private current(): DownloadsView {
    const mirror = this.link.mirrors.downloads;
    // Rebuilds only when the mirror has moved on. Several getters read during one render therefore
    // share one conversion and see the same item objects.
    if (this.view === null || this.generation !== mirror.generation) {
      // Converted once, so that the two lists and the id map below hold the same instances.
      const records = mirror.current.records.map(downloadItemFromWire);
      // Every record lands in exactly one list: completed ones in `completed`, all others,
      // whatever their status, in `active`. Five records with two completed give three active, and
      // filtering keeps their order. Lists absent from the push become empty maps or an empty
      // queue, so the getters never answer undefined.
      this.view = {
        active: records.filter((item) => item.status !== DownloadStatus.completed),
        completed: records.filter((item) => item.status === DownloadStatus.completed),
        byId: new Map(records.map((item) => [item.taskId, item])),
        speeds: new Map(mirror.current.speeds),
        retries: new Map(mirror.current.retries),
        recordings: new Map(mirror.current.recordings ?? []),
        kinds: new Map(mirror.current.kinds ?? []),
        queue: [...(mirror.current.queue ?? [])],
        progress: new Map(mirror.current.progress ?? []),
        sourcePages: new Map(mirror.current.sourcePages ?? []),
      };
      // Set after the view is complete. If a record fails to convert, the old number stays and the
      // next read tries again.
      this.generation = mirror.generation;
    }
    return this.view;
  }
}
