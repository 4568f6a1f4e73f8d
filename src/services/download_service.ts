/**
 * The interface side of the download engine: it owns "downloadsBox", starts transfers in the background
 * worker, applies the worker's "progressUpdate" reports to the records, measures speeds and notifies its
 * listeners after every change. Everything runs on the host's one event loop; no locks.
 */
import { existsSync } from 'node:fs';
import { mkdir, rename, rm, stat } from 'node:fs/promises';
import { dirname } from 'node:path';
import { DownloadItem, DownloadStatus } from '../models/download_item.ts';
import type { Box } from '../platform/box/types.ts';
import type { BackgroundServiceHost, MessageMap } from '../platform/background/types.ts';
import { ChangeNotifier } from '../platform/change_notifier.ts';
import type { Dispose, Listenable } from '../platform/change_notifier.ts';
import { VidorraError, errorText } from '../shared/errors.ts';
import { debugLog } from '../platform/log.ts';
import { hostStoragePermission } from '../platform/system/permissions.ts';
import type { StoragePermission } from '../platform/system/permissions.ts';
import { getAndroidSdkVersion } from '../platform/system/host_sdk_version.ts';
import { deleteSidecars, renameSidecars } from '../platform/media/host_subtitle_files.ts';
import { formatBytes, formatSpeed } from '../shared/format.ts';
import type {
  AppSettingsApi,
  DownloadApi,
  RecordingProgress,
  RetryWait,
  StartDownloadOptions,
  TransferProgress,
} from './contracts.ts';
import { defaultParallelDownloads } from '../shared/download_limits.ts';
import type { DownloadQuality, FormatChoice } from '../shared/stream_formats.ts';
import { DownloadQueue, downloadQueueBoxName } from './download_queue.ts';
import { TransferRates } from './transfer_rates.ts';
import type { DownloadKind } from '../shared/link_kind.ts';
import { DownloadDetailsStore, downloadDetailsBoxName } from './download_details.ts';
import type { LinkContext, LinkContextLookup } from './link_context.ts';
import { finalFileName, isFinalNameOf } from './download_naming.ts';
import { moveResumeState, removeResumeState } from './resume_state.ts';
import {
  checkMessage,
  decodeFormatChoice,
  encodeFormatChoice,
  formatChoiceSchema,
  readMessage,
  sendMessage,
  type ProgressUpdateMessage,
} from './worker_messages.ts';

/** Time as the service sees it: the wall clock and one-shot timers. */
export interface DownloadClock {
  /** Milliseconds since the Unix epoch. */
  now(): number;
  /** Runs `callback` once after `ms` milliseconds; the timer never keeps the process alive. */
  schedule(ms: number, callback: () => void): void;
}

export const systemClock: DownloadClock = {
  now: () => Date.now(),
  schedule: (ms, callback) => {
    setTimeout(callback, ms).unref();
  },
};

/**
 * What the service needs of the settings: the download folder, the attempts per request, the
 * interface's language (a DASH stream's audio), the limits and the quality preference. When they
 * can be listened to, a change of the limits applies at once (queued downloads start, the running
 * transfers take the new speed limit).
 */
export type DownloadSettings = Pick<AppSettingsApi, 'downloadPath'> &
  Partial<
    Pick<
      AppSettingsApi,
      | 'downloadRetries'
      | 'subtitleLanguage'
      | 'downloadConnections'
      | 'locale'
      | 'downloadQuality'
      | 'maxParallelDownloads'
      | 'downloadSpeedLimit'
      | 'skipUnavailableSegments'
      | 'addListener'
    >
  > & {
    /** The connections the user stored; undefined while none is (a stream then fetches five segments at once). */
    readonly storedDownloadConnections?: number;
  };

/** Collaborators of the service; each defaults to the real one of this host. */
export interface DownloadServiceOptions {
  clock?: DownloadClock;
  /** The background service host that runs the worker. */
  background?: BackgroundServiceHost;
  /** Configures `background` (notifications, channel, worker entry) before it is started. */
  initializeBackground?: () => Promise<void>;
  /** Opens "downloadsBox". */
  openBox?: () => Promise<Box<DownloadItem>>;
  /** Opens the box of what downloads keep beside their records ("downloadDetailsBox"). */
  openDetailsBox?: () => Promise<Box<string>>;
  /** Opens the box of the queue's order ("downloadQueueBox"). */
  openQueueBox?: () => Promise<Box<number>>;
  /** The phone's SDK level ("getprop"). */
  getSdkVersion?: () => Promise<number>;
  storagePermission?: StoragePermission;
  /** The platform's default download folder, used while no settings service is set. */
  defaultDownloadDir?: () => string;
  /** What goes with a new download's link (the page it came from, its headers); default: nothing. */
  linkContext?: LinkContextLookup;
}

/** Last speed sample of a running task. */
interface SpeedSnapshot {
  receivedBytes: number;
  /** Milliseconds since the epoch. */
  takenAt: number;
}

/** User stops: late reports are ignored this long. */
const stopWindowMs = 3000;
/** User pauses: "downloading" reports are ignored this long, or until "paused" arrives. */
const pauseWindowMs = 5000;
/** Speeds are measured over windows longer than this. */
const speedWindowMs = 500;
/** Below this SDK level the phone asks for the storage permission. */
const scopedStorageSdk = 29;

const activeStatuses: ReadonlySet<number> = new Set([
  DownloadStatus.pending,
  DownloadStatus.downloading,
  DownloadStatus.paused,
  DownloadStatus.failed,
]);

function notInitialized(): VidorraError {
  return new VidorraError('DL_NOT_INITIALIZED', 'DownloadService.init() has not completed.');
}

function newestFirst(a: DownloadItem, b: DownloadItem): number {
  return b.createdAt.getTime() - a.createdAt.getTime();
}

/** A new name that could leave the file's folder or is no name at all; else null. */
function unsafeNameReason(name: string): string | null {
  if (name === '') return 'the name is empty';
  if (name === '.' || name === '..') return `"${name}" is not a file name`;
  if (name.includes('/') || name.includes('\\')) return 'the name must not contain "/" or "\\"';
  if (name.includes('\0')) return 'the name must not contain a NUL character';
  return null;
}

/** The output file and its resume sidecar. */
async function deleteDownloadFiles(savePath: string): Promise<boolean> {
  await removeResumeState(savePath);
  return deleteFileQuietly(savePath);
}

async function deleteFileQuietly(path: string): Promise<boolean> {
  try {
    if (!existsSync(path)) return false;
    await rm(path, { force: true });
    return true;
  } catch (error) {
    // Failed deletions are ignored everywhere; the line keeps them visible.
    debugLog(`⚠️ Could not delete ${path}: ${errorText(error)}`);
    return false;
  }
}

export class DownloadService extends ChangeNotifier implements DownloadApi {
  /** Size text of the download screens. */
  static formatBytes(n: number): string {
    return formatBytes(n);
  }

  /** Speed text of the download screens. */
  static formatSpeed(x: number): string {
    return formatSpeed(x);
  }

  private _settings: DownloadSettings | undefined = undefined;
  private _settingsSubscription: Dispose | null = null;
  /** The speed limit the worker was last told, bytes per second (0: none). */
  private _toldSpeedLimit = 0;

  /** Set by the host start-up after `init`; gives the download folder, the limits and the preferences. */
  get settings(): DownloadSettings | undefined {
    return this._settings;
  }

  set settings(settings: DownloadSettings | undefined) {
    this._settingsSubscription?.();
    this._settingsSubscription = null;
    this._settings = settings;
    if (settings?.addListener) {
      this._settingsSubscription = settings.addListener(() => this._onLimitsChanged());
    }
    if (this._box) this._onLimitsChanged();
  }

  private _box: Box<DownloadItem> | undefined = undefined;
  private _details: DownloadDetailsStore | undefined = undefined;
  private readonly _stoppedTaskIds = new Set<string>();
  private readonly _pausingTaskIds = new Set<string>();
  private readonly _speedSnapshots = new Map<string, SpeedSnapshot>();
  private readonly _speeds = new Map<string, number>();
  private readonly _retries = new Map<string, RetryWait>();
  private readonly _recordings = new Map<string, RecordingProgress>();
  private readonly _rates = new TransferRates();
  private _queue: DownloadQueue | undefined = undefined;
  /** Queued downloads are started one pass after another. */
  private _pumping: Promise<void> = Promise.resolve();
  private readonly _subscriptions: Dispose[] = [];
  /** Starts run one after another, so a second start sees the record the first one made. */
  private _startQueue: Promise<void> = Promise.resolve();

  private readonly options: DownloadServiceOptions;
  private readonly clock: DownloadClock;
  private readonly getSdkVersion: () => Promise<number>;
  private readonly storagePermission: StoragePermission;
  private _background: BackgroundServiceHost | undefined = undefined;
  private _defaultDir: (() => string) | undefined;

  constructor(options: DownloadServiceOptions = {}) {
    super();
    this.options = options;
    this.clock = options.clock ?? systemClock;
    this.getSdkVersion = options.getSdkVersion ?? (() => getAndroidSdkVersion());
    this.storagePermission = options.storagePermission ?? hostStoragePermission;
    this._defaultDir = options.defaultDownloadDir;
  }

  /** Last measured speed per running task (bytes, or segments for HLS, per second); absent means 0. */
  get speeds(): ReadonlyMap<string, number> {
    return this._speeds;
  }

  /** Live recordings by task id, from the worker's last report. */
  get recordings(): ReadonlyMap<string, RecordingProgress> {
    return this._recordings;
  }

  /** What each download's first answer showed it is, by task id; absent while not known. */
  get kinds(): ReadonlyMap<string, DownloadKind> {
    return this.details.kinds;
  }

  get sourcePages(): ReadonlyMap<string, string> {
    return this.details.pages;
  }

  /** Running tasks waiting to retry a failed request, from the worker's last report. */
  get retries(): ReadonlyMap<string, RetryWait> {
    return this._retries;
  }

  /** A stream's bytes and the averaged rates of the running tasks, from their reports. */
  get progress(): ReadonlyMap<string, TransferProgress> {
    return this._rates.all;
  }

  /** The downloads waiting for a free place, first to start first. */
  get queue(): readonly string[] {
    return this.downloadQueue.ids;
  }

  /** How many downloads run at once: the setting, else 3. */
  get maxParallel(): number {
    return this.settings?.maxParallelDownloads ?? defaultParallelDownloads;
  }

  /** The interface's language for the worker (it picks a DASH stream's audio); none when unknown. */
  private languageField(): { language?: string } {
    const locale = this.settings?.locale;
    return locale ? { language: locale } : {};
  }

  /** The settings' download folder when settings are set, else the platform default. */
  get downloadDirPath(): string {
    if (this.settings) return this.settings.downloadPath;
    if (!this._defaultDir) throw notInitialized();
    return this._defaultDir();
  }

  /** Opens the box, starts the worker, subscribes to its reports, and pauses stale records. Once. */
  async init(): Promise<void> {
    // The real collaborators are loaded only when none was given, so that tests and tools that bring
    // their own never load the worker host.
    const o = this.options;
    const openBox =
      o.openBox ??
      (async () => {
        const { boxStore } = await import('../platform/box/index.ts');
        return (await boxStore.openBox('downloadsBox')) as unknown as Box<DownloadItem>;
      });
    const openDetailsBox =
      o.openDetailsBox ??
      (async () => {
        const { boxStore } = await import('../platform/box/index.ts');
        return (await boxStore.openBox(downloadDetailsBoxName)) as Box<string>;
      });
    const openQueueBox =
      o.openQueueBox ??
      (async () => {
        const { boxStore } = await import('../platform/box/index.ts');
        return (await boxStore.openBox(downloadQueueBoxName)) as Box<number>;
      });
    const background: BackgroundServiceHost =
      o.background ?? (await import('../platform/background/host.ts')).backgroundService;
    const initializeBackground =
      o.initializeBackground ??
      (async () => (await import('./background_executor.ts')).initializeBackgroundService(background));
    if (!this._defaultDir) {
      const { defaultDownloadDirectory } = await import('../platform/system/host_paths.ts');
      this._defaultDir = () => defaultDownloadDirectory();
    }

    this._box = await openBox();
    this._details = new DownloadDetailsStore(await openDetailsBox());
    const forgotten = await this._details.prune(new Set(this._box.keys.map(String)));
    if (forgotten > 0) debugLog(`🗑️ [DownloadService] details of ${forgotten} removed download(s) forgotten`);
    this._queue = new DownloadQueue(await openQueueBox());
    this._background = background;
    await initializeBackground();
    await background.startService();
    this._subscriptions.push(
      background.on('progressUpdate').listen((report) => {
        if (!report) return;
        this._handleTaskProgressUpdate(report).catch((error: unknown) => {
          debugLog(`❌ [DownloadService] progress update failed: ${errorText(error)}`);
        });
      }),
      background.on('downloadKind').listen((map) => {
        this._handleDownloadKind(map).catch((error: unknown) => {
          debugLog(`❌ [DownloadService] keeping a download's kind failed: ${errorText(error)}`);
        });
      }),
      background.on('downloadOrigin').listen((map) => {
        this._handleDownloadOrigin(map).catch((error: unknown) => {
          debugLog(`❌ [DownloadService] keeping a download's origin failed: ${errorText(error)}`);
        });
      }),
      background.on('downloadChoice').listen((map) => {
        this._handleDownloadChoice(map).catch((error: unknown) => {
          debugLog(`❌ [DownloadService] keeping a download's formats failed: ${errorText(error)}`);
        });
      }),
      background.onWorkerRestart(() => {
        // The worker that ran these transfers is gone, and its speed limit with it: as after a restart
        // of the host, the interrupted downloads are paused and the queue starts in the free places.
        this._toldSpeedLimit = 0;
        this._pauseDownloadingRecords()
          .then(() => this._onLimitsChanged())
          .catch((error: unknown) => {
            debugLog(`❌ [DownloadService] pausing after a worker restart failed: ${errorText(error)}`);
          });
      }),
    );
    // The worker runs inside this process and ended with the previous one, so no transfer survives a
    // restart: every "downloading" record is interrupted, however young (a crash and an immediate
    // restart would otherwise leave it "downloading" for ever).
    await this._pauseDownloadingRecords();
    // The queue keeps only downloads that still wait: a paused or failed record.
    const dropped = await this.downloadQueue.prune((id) => this._mayWait(id));
    if (dropped > 0) debugLog(`🗑️ [DownloadService] ${dropped} download(s) no longer waiting left the queue`);
    if (this.downloadQueue.length > 0) {
      debugLog(`⏳ [DownloadService] ${this.downloadQueue.length} download(s) wait in the queue`);
    }
    // Without settings the limit is not known yet; setting them starts what may start.
    if (this.settings) this._onLimitsChanged();
  }

  /** Stops listening to the worker (tests and orderly shutdown; the application never calls it). */
  dispose(): void {
    for (const dispose of this._subscriptions.splice(0)) dispose();
    this._settingsSubscription?.();
    this._settingsSubscription = null;
  }

  startDownload(fileName: string, url: string, options: StartDownloadOptions = {}): Promise<void> {
    const limit = options.stopAfterMinutes;
    if (limit !== undefined && !(Number.isFinite(limit) && limit > 0)) {
      return Promise.reject(
        new VidorraError(
          'DL_BAD_TIME_LIMIT',
          `A time limit must be a number of minutes above 0, not ${limit}.`,
        ),
      );
    }
    let choice: FormatChoice | undefined;
    if (options.choice !== undefined) {
      const parsed = formatChoiceSchema.safeParse(options.choice);
      if (!parsed.success) {
        return Promise.reject(
          new VidorraError('DL_BAD_CHOICE', `Not a choice of formats: ${JSON.stringify(options.choice)}`),
        );
      }
      choice = parsed.data;
    }
    // Minutes of media as the worker counts it, whole milliseconds.
    const stopAfter = limit === undefined ? {} : { stopAfterMs: Math.max(1, Math.round(limit * 60_000)) };
    const exact = options.savePath;
    const publicOnly = options.publicOnly === true;
    const run = this._startQueue.then(() =>
      this._startDownload(fileName, url, stopAfter, choice, exact, publicOnly),
    );
    this._startQueue = run.catch(() => undefined);
    return run;
  }

  async stopRecording(taskId: string): Promise<void> {
    const item = this.box.get(taskId);
    if (!item || item.status !== DownloadStatus.downloading) return;
    debugLog(`🔌 Stopping the recording of ${taskId}; it is kept`);
    sendMessage(this.background, 'stopRecording', { taskId });
  }

  private async _startDownload(
    fileName: string,
    url: string,
    stopAfter: { stopAfterMs?: number },
    choice: FormatChoice | undefined,
    exactPath?: string,
    publicOnly = false,
  ): Promise<void> {
    const box = this.box;
    if (!(await this._requestPermission())) {
      debugLog('❌ Storage permission denied');
      return;
    }
    if (!(await this._makeWayFor(fileName, url))) return;

    const { finalName, savePath } = await this._placeFor(fileName, url, exactPath);
    let createdMs = this.clock.now();
    // Two starts within one millisecond would share a task id and the second would replace the first.
    while (box.containsKey(String(createdMs))) createdMs += 1;
    const taskId = String(createdMs);

    if (await deleteFileQuietly(savePath)) debugLog(`🗑️ Deleted stale partial file: ${savePath}`);

    // Past the limit of downloads at once it waits, stored as paused, in the queue.
    const waits = this._runningCount() >= this.maxParallel;
    const item = new DownloadItem({
      taskId,
      url,
      fileName: finalName,
      savePath,
      status: waits ? DownloadStatus.paused : DownloadStatus.downloading,
      createdAt: new Date(createdMs),
    });
    await box.put(taskId, item);
    await this._keepStartDetails(taskId, url, choice, publicOnly);
    if (waits) {
      await this.downloadQueue.add(taskId);
      debugLog(
        `⏳ [DownloadService] ${taskId} waits in the queue (place ${this.downloadQueue.length}, ${this.maxParallel} at once)`,
      );
      this.notifyListeners();
      return;
    }
    this.notifyListeners();
    this._sendStart(taskId, url, savePath, finalName, stopAfter);
  }

  /**
   * Clears the way for a new download of `fileName` from `url`: false (and nothing done) when the
   * same file is already pending or downloading; else its paused or failed records are removed,
   * with their files, details, queue places and task states.
   */
  private async _makeWayFor(fileName: string, url: string): Promise<boolean> {
    const box = this.box;
    // Stored names carry the time suffix, so "the same file" is the name this request would get,
    // apart from the suffix.
    const now = this.clock.now();
    const sameFile = (item: DownloadItem) =>
      item.url === url && isFinalNameOf(item.fileName, fileName, url, now);
    for (const item of box.values) {
      if (
        sameFile(item) &&
        (item.status === DownloadStatus.pending || item.status === DownloadStatus.downloading)
      ) {
        debugLog('⚠️ Download already in progress for this exact file — skipping.');
        return false;
      }
    }

    for (const item of box.values) {
      if (
        sameFile(item) &&
        (item.status === DownloadStatus.paused || item.status === DownloadStatus.failed)
      ) {
        debugLog(`🗑️ Removing stale entry (status=${item.status}): ${item.taskId}`);
        await deleteDownloadFiles(item.savePath);
        await box.delete(item.taskId);
        await this.details.remove(item.taskId);
        await this.downloadQueue.remove(item.taskId);
        this._cleanUpTaskStates(item.taskId);
      }
    }
    return true;
  }

  /** The name and path a new download takes: `exactPath` as given, else a final name in the download folder (made when missing). */
  private async _placeFor(
    fileName: string,
    url: string,
    exactPath: string | undefined,
  ): Promise<{ finalName: string; savePath: string }> {
    if (exactPath !== undefined) {
      // The command line's own path, as given: the naming rules are the download folder's.
      return { finalName: exactPath.slice(exactPath.lastIndexOf('/') + 1), savePath: exactPath };
    }
    const dir = this.downloadDirPath;
    await this._ensureDownloadDir(dir);
    const finalName = finalFileName(fileName, url, this.clock.now());
    return { finalName, savePath: `${dir}/${finalName}` };
  }

  /** Keeps beside a new record what every attempt of it uses: the link's page and headers, the choice of formats, and whether it stays public. */
  private async _keepStartDetails(
    taskId: string,
    url: string,
    choice: FormatChoice | undefined,
    publicOnly: boolean,
  ): Promise<void> {
    // The page the link came from, and its headers, are kept beside the record for every attempt.
    const context = await this._linkContext(url);
    if (context !== null) {
      await this.details.update(taskId, {
        pageUrl: context.pageUrl ?? undefined,
        headers: Object.keys(context.headers).length > 0 ? { ...context.headers } : undefined,
      });
    }
    await this._keepChoice(taskId, choice);
    // A link from outside judged public stays public on every attempt.
    if (publicOnly) await this.details.update(taskId, { publicOnly: true });
  }

  /** Sends the worker the "startDownload" of a new record, with this service's settings and the record's details. */
  private _sendStart(
    taskId: string,
    url: string,
    savePath: string,
    fileName: string,
    stopAfter: { stopAfterMs?: number },
  ): void {
    sendMessage(this.background, 'startDownload', {
      url,
      savePath,
      taskId,
      fileName,
      resume: false,
      ...this._headersKey(taskId),
      ...stopAfter,
      ...this._retriesKey(),
      ...this._subtitleKey(),
      ...this._connectionsKey(),
      ...this._segmentConnectionsKey(),
      ...this.languageField(),
      ...this._choiceKeys(taskId),
      ...this._limitKeys(),
      ...this._originKeys(taskId),
    });
  }

  async pauseDownload(taskId: string): Promise<void> {
    // A queued download that is paused waits no more; it stays paused.
    if (await this.downloadQueue.remove(taskId)) {
      debugLog(`⏸️ [DownloadService] ${taskId} left the queue, paused`);
      this.notifyListeners();
      return;
    }
    const item = this.box.get(taskId);
    if (!item || item.status !== DownloadStatus.downloading) return;
    this._pausingTaskIds.add(taskId);
    item.status = DownloadStatus.paused;
    this._cleanUpTaskStates(taskId);
    await item.save();
    this.notifyListeners();
    sendMessage(this.background, 'pauseDownload', { taskId });
    this.clock.schedule(pauseWindowMs, () => this._pausingTaskIds.delete(taskId));
    await this._pump();
  }

  async resumeDownload(taskId: string): Promise<void> {
    const item = this.box.get(taskId);
    if (!item || (item.status !== DownloadStatus.paused && item.status !== DownloadStatus.failed)) return;
    if (this.downloadQueue.has(taskId)) return;
    if (this._runningCount() >= this.maxParallel) {
      // It waits for a free place, stored as paused (a failed one keeps its error text).
      if (item.status !== DownloadStatus.paused) {
        item.status = DownloadStatus.paused;
        await item.save();
      }
      await this.downloadQueue.add(taskId);
      debugLog(`⏳ [DownloadService] ${taskId} waits in the queue (place ${this.downloadQueue.length})`);
      this.notifyListeners();
      return;
    }
    await this._resume(item);
  }

  async startNow(taskId: string): Promise<void> {
    const item = this.box.get(taskId);
    if (!item || (item.status !== DownloadStatus.paused && item.status !== DownloadStatus.failed)) return;
    const resuming = this._resume(item);
    if (await this.downloadQueue.remove(taskId))
      debugLog(`▶️ [DownloadService] ${taskId} started ahead of the queue`);
    await resuming;
  }

  async moveInQueue(taskId: string, place: number): Promise<void> {
    if (!Number.isFinite(place)) return;
    if (await this.downloadQueue.move(taskId, place)) {
      debugLog(
        `🔄 [DownloadService] ${taskId} moved to place ${this.downloadQueue.ids.indexOf(taskId) + 1} of the queue`,
      );
      this.notifyListeners();
    }
  }

  async pauseAll(): Promise<void> {
    const waiting = await this.downloadQueue.prune(() => false);
    const running = this.box.values.filter((item) => item.status === DownloadStatus.downloading);
    for (const item of running) await this.pauseDownload(item.taskId);
    debugLog(`⏸️ [DownloadService] paused all: ${running.length} running, ${waiting} waiting`);
    if (waiting > 0 && running.length === 0) this.notifyListeners();
  }

  async resumeAll(): Promise<void> {
    const stopped = this.box.values
      .filter(
        (item) =>
          (item.status === DownloadStatus.paused || item.status === DownloadStatus.failed) &&
          !this.downloadQueue.has(item.taskId),
      )
      .sort((a, b) => a.createdAt.getTime() - b.createdAt.getTime());
    for (const item of stopped) await this.resumeDownload(item.taskId);
    debugLog(`▶️ [DownloadService] resumed all: ${stopped.length} download(s)`);
  }

  /** Runs a paused or failed download again (the worker continues its partial file when there is one). */
  private async _resume(item: DownloadItem): Promise<void> {
    const taskId = item.taskId;
    item.status = DownloadStatus.downloading;
    await item.save();
    let resume = false;
    try {
      resume = (await stat(item.savePath)).size >= 1;
    } catch {
      // No partial file: the worker starts from scratch.
      resume = false;
    }
    sendMessage(this.background, 'startDownload', {
      url: item.url,
      savePath: item.savePath,
      taskId: item.taskId,
      fileName: item.fileName,
      resume,
      ...this._kindKey(taskId),
      ...this._headersKey(taskId),
      ...this._retriesKey(),
      ...this._subtitleKey(),
      ...this._connectionsKey(),
      ...this._segmentConnectionsKey(),
      ...this.languageField(),
      ...this._choiceKeys(taskId),
      ...this._limitKeys(),
      ...this._originKeys(taskId),
    });
    this.notifyListeners();
  }

  async stopDownload(taskId: string): Promise<void> {
    const box = this.box;
    const item = box.get(taskId);
    if (!item) return;
    this._stoppedTaskIds.add(taskId);
    sendMessage(this.background, 'cancelDownload', { taskId });
    this._cleanUpTaskStates(taskId);
    this._recordings.delete(taskId);
    await deleteDownloadFiles(item.savePath);
    await box.delete(taskId);
    await this.details.remove(taskId);
    await this.downloadQueue.remove(taskId);
    this.clock.schedule(stopWindowMs, () => this._stoppedTaskIds.delete(taskId));
    this.notifyListeners();
    await this._pump();
  }

  async deleteDownload(taskId: string): Promise<void> {
    const box = this.box;
    const item = box.get(taskId);
    if (!item) return;
    await deleteDownloadFiles(item.savePath);
    await deleteSidecars(item.savePath);
    await box.delete(taskId);
    await this.details.remove(taskId);
    await this.downloadQueue.remove(taskId);
    this.notifyListeners();
    await this._pump();
  }

  async renameDownload(taskId: string, newName: string): Promise<void> {
    const reason = unsafeNameReason(newName);
    if (reason !== null) {
      throw new VidorraError('DL_BAD_FILE_NAME', `Cannot rename the download: ${reason}.`);
    }
    const item = this.box.get(taskId);
    if (!item) return;
    if (existsSync(item.savePath)) {
      const target = `${dirname(item.savePath)}/${newName}`;
      try {
        // rename() would silently replace another file of that name.
        if (target !== item.savePath && existsSync(target)) {
          throw new VidorraError('DL_NAME_TAKEN', `a file named "${newName}" already exists`);
        }
        await rename(item.savePath, target);
        await moveResumeState(item.savePath, target);
        await renameSidecars(item.savePath, target);
        item.savePath = target;
      } catch (error) {
        debugLog(`❌ Rename error: ${errorText(error)}`);
      }
    }
    item.fileName = newName;
    await item.save();
    this.notifyListeners();
  }

  getActiveDownloads(): DownloadItem[] {
    return this.box.values.filter((item) => activeStatuses.has(item.status)).sort(newestFirst);
  }

  getCompletedDownloads(): DownloadItem[] {
    return this.box.values.filter((item) => item.status === DownloadStatus.completed).sort(newestFirst);
  }

  getItemById(taskId: string): DownloadItem | null {
    return this.box.get(taskId);
  }

  getListenable(): Listenable {
    return this.box.listenable();
  }

  /** Applies one "progressUpdate" report to its record (the worker protocol's receiving end). */
  async _handleTaskProgressUpdate(map: MessageMap): Promise<void> {
    const reported = this._reportedItem(map);
    if (reported === null) return;
    const { report, item } = reported;
    const { taskId, status } = report;

    let changed = false;
    switch (status) {
      case 'downloading': {
        if (!this._applyDownloading(item, report)) return;
        changed = true;
        break;
      }
      case 'complete':
        this._recordings.delete(taskId);
        item.status = DownloadStatus.completed;
        item.downloadedBytes = item.totalBytes > 0 ? item.totalBytes : 1;
        item.errorMessage = null;
        this._cleanUpTaskStates(taskId);
        changed = true;
        break;
      case 'error':
        item.status = DownloadStatus.failed;
        item.errorMessage = report.error === undefined || report.error === null ? null : String(report.error);
        this._cleanUpTaskStates(taskId);
        changed = true;
        break;
      case 'paused':
        this._pausingTaskIds.delete(taskId);
        item.status = DownloadStatus.paused;
        this._cleanUpTaskStates(taskId);
        changed = true;
        break;
      case 'cancelled':
        this._cleanUpTaskStates(taskId);
        this._stoppedTaskIds.delete(taskId);
        return;
      default:
        break;
    }
    await item.save();
    if (changed) this.notifyListeners();
    // A place came free: the next queued download starts.
    if (status === 'complete' || status === 'error' || status === 'paused') {
      if (status !== 'paused') await this.downloadQueue.remove(taskId);
      await this._pump();
    }
  }

  /**
   * The checked report of `map` and the record it is about; null (logged) when the report lacks its
   * task or status, its task was stopped, or no record has that task.
   */
  private _reportedItem(map: MessageMap): { report: ProgressUpdateMessage; item: DownloadItem } | null {
    const { message: report, ignoredKeys } = checkMessage('progressUpdate', map);
    if (report === null) {
      debugLog(`⚠️ Ignoring progress update without taskId or status: ${JSON.stringify(map)}`);
      return null;
    }
    if (ignoredKeys.length > 0) {
      debugLog(
        `⚠️ [DownloadService] ${report.taskId}: ${ignoredKeys.join(', ')} of a report taken as absent`,
      );
    }
    const { taskId } = report;
    if (this._stoppedTaskIds.has(taskId)) {
      debugLog(`⚠️ Ignoring late background update for stopped task: ${taskId}`);
      return null;
    }
    const item = this.box.get(taskId);
    if (!item) {
      debugLog(`⚠️ Received update for unknown/deleted taskId: ${taskId} - ignoring.`);
      return null;
    }
    return { report, item };
  }

  /**
   * Applies a "downloading" report to `item`: its counts, speed, rates, retry wait and recording.
   * False (logged, nothing applied) when it came late: the task is pausing or back in the queue.
   */
  private _applyDownloading(item: DownloadItem, report: ProgressUpdateMessage): boolean {
    const { taskId } = report;
    if (this._pausingTaskIds.has(taskId)) {
      debugLog(`⚠️ Ignoring stale downloading update — item is pausing: ${taskId}`);
      return false;
    }
    if (this.downloadQueue.has(taskId)) {
      debugLog(`⚠️ [DownloadService] Ignoring a late downloading update of a queued download: ${taskId}`);
      return false;
    }
    const received = report.received ?? 0;
    const total = report.total ?? -1;
    item.downloadedBytes = received;
    if (total > 0) item.totalBytes = total;
    this._updateSpeed(taskId, received);
    this._rates.record(taskId, this.clock.now(), received, report.bytes ?? null);
    // A report that carries a wait says the worker retries after it; any other says it runs.
    const { retryInMs, attempt, attempts } = report;
    if (retryInMs !== undefined && attempt !== undefined && attempts !== undefined) {
      this._retries.set(taskId, { attempt, attempts, until: this.clock.now() + retryInMs });
    } else {
      this._retries.delete(taskId);
    }
    if (report.live === true) {
      const { recordedMs, recordedBytes } = report;
      this._recordings.set(taskId, { recordedMs: recordedMs ?? 0, recordedBytes: recordedBytes ?? 0 });
    }
    item.status = DownloadStatus.downloading;
    return true;
  }

  /**
   * Keeps what a download's link turned out to be ("downloadKind" of the worker) beside its record;
   * a message for a task without a record, or stopped, is ignored.
   */
  async _handleDownloadKind(map: MessageMap | null): Promise<void> {
    const message = readMessage('downloadKind', map);
    if (message === null) return;
    const { taskId, kind } = message;
    if (this._stoppedTaskIds.has(taskId) || !this.box.containsKey(taskId)) return;
    if (await this.details.update(taskId, { kind })) {
      debugLog(
        `🔍 [DownloadService] ${taskId} is ${kind === 'file' ? 'a plain file' : `a ${kind.toUpperCase()} stream`}`,
      );
      this.notifyListeners();
    }
  }

  /**
   * Keeps the formats a stream download's choice came to ("downloadChoice" of the worker), so every
   * later resume asks for exactly those; a message for a task without a record, or stopped, is ignored.
   */
  async _handleDownloadOrigin(map: MessageMap | null): Promise<void> {
    const message = readMessage('downloadOrigin', map);
    if (message === null) return;
    const { taskId, origin } = message;
    if (this._stoppedTaskIds.has(taskId) || !this.box.containsKey(taskId)) return;
    // The first origin is the one kept: a later attempt starts with it and tells none.
    if (this.details.get(taskId).origin !== undefined) return;
    await this.details.update(taskId, { origin });
    debugLog(`🔗 [DownloadService] ${taskId} stays on ${origin}`);
  }

  /** "publicOnly" and "origin" of "startDownload": what the download's link is held to, kept beside its record. */
  private _originKeys(taskId: string): { publicOnly?: boolean; origin?: string } {
    const { publicOnly, origin } = this.details.get(taskId);
    return {
      ...(publicOnly === true ? { publicOnly: true } : {}),
      ...(origin === undefined ? {} : { origin }),
    };
  }

  async _handleDownloadChoice(map: MessageMap | null): Promise<void> {
    const message = readMessage('downloadChoice', map);
    if (message === null) return;
    const { taskId } = message;
    const choice = decodeFormatChoice(message.choice);
    if (choice === null || this._stoppedTaskIds.has(taskId) || !this.box.containsKey(taskId)) return;
    if (await this.details.update(taskId, { choice })) {
      debugLog(`🎬 [DownloadService] ${taskId} takes ${JSON.stringify(choice)}`);
    }
  }

  /** Keeps what a new download was asked to take beside its record (nothing when it is all default). */
  private async _keepChoice(taskId: string, choice: FormatChoice | undefined): Promise<void> {
    const quality = this.settings?.downloadQuality;
    const kept = {
      choice: choice !== undefined && Object.keys(choice).length > 0 ? choice : undefined,
      quality: quality !== undefined && quality !== 'best' ? quality : undefined,
    };
    if (kept.choice === undefined && kept.quality === undefined) return;
    await this.details.update(taskId, kept);
    if (kept.choice) debugLog(`🎬 [DownloadService] ${taskId} asks for ${JSON.stringify(kept.choice)}`);
  }

  /** "choice" and "quality" of "startDownload": what the download keeps beside its record. */
  private _choiceKeys(taskId: string): { choice?: string; quality?: DownloadQuality } {
    const { choice, quality } = this.details.get(taskId);
    return {
      ...(choice === undefined ? {} : { choice: encodeFormatChoice(choice) }),
      ...(quality === undefined ? {} : { quality }),
    };
  }

  /** "speedLimit" and "skipUnavailableSegments" of "startDownload", when the settings ask for them. */
  private _limitKeys(): { speedLimit?: number; skipUnavailableSegments?: boolean } {
    const limit = this.settings?.downloadSpeedLimit ?? 0;
    return {
      ...(limit > 0 ? { speedLimit: limit } : {}),
      ...(this.settings?.skipUnavailableSegments === true ? { skipUnavailableSegments: true } : {}),
    };
  }

  /** The limits may have changed: the worker learns a new speed limit, and queued downloads may start. */
  private _onLimitsChanged(): void {
    const limit = this.settings?.downloadSpeedLimit ?? 0;
    if (limit !== this._toldSpeedLimit && this._background) {
      this._toldSpeedLimit = limit;
      sendMessage(this._background, 'setSpeedLimit', { bytesPerSecond: limit });
    }
    this._pump().catch((error: unknown) => {
      debugLog(`❌ [DownloadService] starting queued downloads failed: ${errorText(error)}`);
    });
  }

  /** Downloads running now (status 1). */
  private _runningCount(): number {
    let count = 0;
    for (const item of this.box.values) if (item.status === DownloadStatus.downloading) count++;
    return count;
  }

  /** A record that may wait in the queue: paused or failed. */
  private _mayWait(taskId: string): boolean {
    const item = this.box.get(taskId);
    return item !== null && (item.status === DownloadStatus.paused || item.status === DownloadStatus.failed);
  }

  /** Starts queued downloads, first first, while places are free; one pass at a time. */
  private _pump(): Promise<void> {
    const run = this._pumping.then(() => this._startQueued());
    this._pumping = run.catch((error: unknown) => {
      debugLog(`❌ [DownloadService] starting queued downloads failed: ${errorText(error)}`);
    });
    return run;
  }

  private async _startQueued(): Promise<void> {
    const queue = this.downloadQueue;
    await queue.prune((id) => this._mayWait(id));
    while (queue.length > 0 && this._runningCount() < this.maxParallel) {
      const taskId = queue.ids[0];
      const item = this.box.get(taskId) as DownloadItem;
      debugLog(`▶️ [DownloadService] ${taskId} leaves the queue and starts`);
      // `_resume` marks the record as running before it waits, so the count above sees it.
      const resuming = this._resume(item);
      await queue.remove(taskId);
      await resuming;
    }
  }

  /** "kind" of "startDownload": what the download's first answer showed, so it is not decided again. */
  private _kindKey(taskId: string): { kind?: DownloadKind } {
    const kind = this.details.kindOf(taskId);
    return kind === null ? {} : { kind };
  }

  /** What goes with `url`; null when nothing does or the lookup fails (logged: the download goes on without). */
  private async _linkContext(url: string): Promise<LinkContext | null> {
    try {
      return (await this.options.linkContext?.(url)) ?? null;
    } catch (error) {
      debugLog(`⚠️ [DownloadService] what goes with ${url} could not be read: ${errorText(error)}`);
      return null;
    }
  }

  /** "headers" of "startDownload": the page's headers the download keeps (JSON), when it keeps any. */
  private _headersKey(taskId: string): { headers?: string } {
    const headers = this.details.get(taskId).headers;
    return headers === undefined ? {} : { headers: JSON.stringify(headers) };
  }

  /** "retries" of "startDownload": the attempts per request the settings ask for, when they say. */
  private _retriesKey(): { retries?: number } {
    const attempts = this.settings?.downloadRetries;
    return attempts === undefined ? {} : { retries: attempts };
  }

  /** "subtitleLanguage" of "startDownload": the subtitles a stream download keeps beside the video. */
  private _subtitleKey(): { subtitleLanguage?: string } {
    const language = this.settings?.subtitleLanguage;
    return language === undefined ? {} : { subtitleLanguage: language };
  }

  /** "segmentConnections" of "startDownload": the segments a stream fetches at once, when the user set the connections. */
  private _segmentConnectionsKey(): { segmentConnections?: number } {
    const stored = this.settings?.storedDownloadConnections;
    return stored === undefined ? {} : { segmentConnections: stored };
  }

  /** "connections" of "startDownload": the connections per plain file the settings ask for, when they say. */
  private _connectionsKey(): { connections?: number } {
    const connections = this.settings?.downloadConnections;
    return connections === undefined ? {} : { connections };
  }

  private get box(): Box<DownloadItem> {
    if (!this._box) throw notInitialized();
    return this._box;
  }

  private get details(): DownloadDetailsStore {
    if (!this._details) throw notInitialized();
    return this._details;
  }

  private get downloadQueue(): DownloadQueue {
    if (!this._queue) throw notInitialized();
    return this._queue;
  }

  private get background(): BackgroundServiceHost {
    if (!this._background) throw notInitialized();
    return this._background;
  }

  private _updateSpeed(taskId: string, received: number): void {
    const now = this.clock.now();
    const snapshot = this._speedSnapshots.get(taskId);
    if (!snapshot) {
      this._speedSnapshots.set(taskId, { receivedBytes: received, takenAt: now });
      return;
    }
    const elapsed = Math.trunc(now - snapshot.takenAt);
    if (elapsed <= speedWindowMs) return;
    const speed = ((received - snapshot.receivedBytes) / elapsed) * 1000;
    this._speeds.set(taskId, Math.min(Math.max(speed, 0), Number.MAX_VALUE));
    // Reused in place: this runs once per received chunk.
    snapshot.receivedBytes = received;
    snapshot.takenAt = now;
  }

  private _cleanUpTaskStates(taskId: string): void {
    this._speeds.delete(taskId);
    this._speedSnapshots.delete(taskId);
    this._retries.delete(taskId);
    this._rates.forget(taskId);
  }

  private async _ensureDownloadDir(dir: string): Promise<void> {
    try {
      await mkdir(dir, { recursive: true });
    } catch (error) {
      throw new VidorraError(
        'DL_DIR_UNAVAILABLE',
        `Cannot create the download folder ${dir}: ${errorText(error)}`,
        {
          cause: error,
        },
      );
    }
  }

  private async _requestPermission(): Promise<boolean> {
    const sdk = await this.getSdkVersion();
    if (sdk >= scopedStorageSdk) return true;
    if (await this.storagePermission.isGranted()) return true;
    return this.storagePermission.request();
  }

  /** Sets every "downloading" record to paused. */
  private async _pauseDownloadingRecords(): Promise<void> {
    const stale = this.box.values.filter((item) => item.status === DownloadStatus.downloading);
    if (stale.length === 0) return;
    for (const item of stale) {
      item.status = DownloadStatus.paused;
      this._cleanUpTaskStates(item.taskId);
      await item.save();
    }
    debugLog(`🔄 [DownloadService] ${stale.length} interrupted download(s) set to paused`);
    this.notifyListeners();
  }
}
