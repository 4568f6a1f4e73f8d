/**
 * The background service host on a computer: the service is a `worker_threads` worker that runs the
 * configured entry module's `onStart(service)`. Foreground and background mode are kept as state (the
 * interface shows it); going foreground posts the configured notification, going background removes it.
 */
import { Worker } from 'node:worker_threads';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { ChangeNotifier, type Dispose } from '../change_notifier.ts';
import { errorText, VidorraError } from '../../shared/errors.ts';
import { FfmpegChildren } from '../ffmpeg/host.ts';
import { debugLog } from '../log.ts';
import { applyForwardedCall, localNotifications } from '../notifications/host.ts';
import type { LocalNotifications } from '../notifications/types.ts';
import { MessageHub } from './message_hub.ts';
import type {
  BackgroundServiceConfig,
  BackgroundServiceHost,
  MessageMap,
  MessageStream,
  ServiceMode,
} from './types.ts';
import { crossAsJson, type HostFrame, type WorkerFrame, type WorkerStartData } from './wire.ts';
import { defaultWorkerManifest, findWorkerBundle } from './worker_bundle.ts';

const bootstrapUrl = new URL('./worker_bootstrap.mjs', import.meta.url);

/** One running worker and what the host knows of it. */
interface RunningWorker {
  worker: Worker;
  ready: boolean;
  /** Set when the end is wanted (stopSelf, shutdown, failed start): no restart follows. */
  ending: boolean;
  exited: Promise<void>;
  /** The ffmpeg runs the host does for the worker; they end with it. */
  ffmpeg: FfmpegChildren;
}

export class WorkerBackgroundServiceHost implements BackgroundServiceHost {
  private config: BackgroundServiceConfig | null = null;
  private running: RunningWorker | null = null;
  private starting: Promise<boolean> | null = null;
  private readonly hub = new MessageHub('host');
  private readonly restartNotifier = new ChangeNotifier();
  private readonly stateNotifier = new ChangeNotifier();
  private currentMode: ServiceMode = 'background';

  /**
   * `options.workerManifest`: the manifest of prebuilt worker bundles (default: dist/worker/ of this
   * checkout); null always starts workers through the tsx bootstrap.
   */
  constructor(
    private readonly notifications: LocalNotifications = localNotifications,
    private readonly options: { workerManifest?: string | null } = {},
  ) {}

  async configure(config: BackgroundServiceConfig): Promise<void> {
    this.config = { ...config };
    debugLog(
      `🔄 [BackgroundService] configured (entry ${config.entryModule}, autoStart ${config.autoStart})`,
    );
    if (config.autoStart) await this.startService();
  }

  startService(): Promise<boolean> {
    if (!this.config) {
      return Promise.reject(
        new VidorraError('BG_NOT_CONFIGURED', 'The background service is not configured'),
      );
    }
    if (this.running) return this.starting ?? Promise.resolve(true);
    this.starting = this.spawn(this.config).finally(() => {
      this.starting = null;
    });
    return this.starting;
  }

  isRunning(): boolean {
    return this.running !== null;
  }

  invoke(name: string, map?: MessageMap | null): void {
    if (!this.running) {
      debugLog(`⚠️ [BackgroundService] "${name}" dropped: the service does not run`);
      return;
    }
    // Frames posted before the worker listens are queued by its port, and the worker holds them
    // until onStart has subscribed.
    this.running.worker.postMessage({ t: 'message', name, map: crossAsJson(map) } satisfies HostFrame);
  }

  on(name: string): MessageStream {
    return this.hub.stream(name);
  }

  get mode(): ServiceMode {
    return this.currentMode;
  }

  /** Fires after every change of `mode` or of `isRunning()`. */
  get stateChanges(): ChangeNotifier {
    return this.stateNotifier;
  }

  onWorkerRestart(listener: () => void): Dispose {
    return this.restartNotifier.addListener(listener);
  }

  /** Ends the worker for good (tests, Ctrl-C); resolves once the thread has exited. */
  async shutdown(): Promise<void> {
    const running = this.running;
    if (!running) return;
    running.ending = true;
    // The worker goes first: killing its ffmpeg while it still runs would look like a failed remux to it.
    await running.worker.terminate();
    await running.exited;
    await running.ffmpeg.endAll();
  }

  private spawn(config: BackgroundServiceConfig): Promise<boolean> {
    const data: WorkerStartData = {
      entryUrl: toModuleUrl(config.entryModule),
      notificationFrames: true,
      ffmpegFrames: true,
    };
    const worker = new Worker(this.workerScript(data.entryUrl), { workerData: data });
    let markExited: () => void = () => {};
    const running: RunningWorker = {
      worker,
      ready: false,
      ending: false,
      exited: new Promise((resolve) => (markExited = resolve)),
      ffmpeg: new FfmpegChildren((frame) => worker.postMessage(frame satisfies HostFrame)),
    };
    this.running = running;
    this.setMode(config.isForegroundMode ? 'foreground' : 'background');
    this.stateNotifier.notifyListeners();

    return new Promise<boolean>((resolve) => {
      worker.on('message', (frame: WorkerFrame) => {
        switch (frame?.t) {
          case 'message':
            this.hub.dispatch(frame.name, frame.map);
            return;
          case 'mode':
            this.setMode(frame.mode);
            return;
          case 'log':
            debugLog(frame.line);
            return;
          case 'notifications':
            void applyForwardedCall(this.notifications, frame.call);
            return;
          case 'ffmpeg':
            running.ffmpeg.receive(frame);
            return;
          case 'ready':
            running.ready = true;
            debugLog('✅ [BackgroundService] worker started');
            resolve(true);
            return;
          case 'failed':
            running.ending = true;
            debugLog(`❌ [BackgroundService] worker could not start: ${frame.error}`);
            // Answered by the exit handler, once the thread is gone.
            void worker.terminate();
            return;
          case 'stop':
            running.ending = true;
            debugLog('🔌 [BackgroundService] stopped by the worker');
            void worker.terminate();
            return;
          default:
            debugLog(`⚠️ [BackgroundService] unknown frame from the worker: ${JSON.stringify(frame)}`);
        }
      });
      worker.on('error', (error) => {
        debugLog(`❌ [BackgroundService] worker error: ${errorText(error)}`);
      });
      worker.on('exit', (code) => {
        // However the thread ended, nothing of it may keep running.
        void running.ffmpeg.endAll();
        if (this.running === running) {
          this.running = null;
          this.setMode('background');
          this.stateNotifier.notifyListeners();
        }
        markExited();
        resolve(false);
        // A worker that never finished starting would only fail the same way again.
        if (running.ending || !running.ready) return;
        debugLog(`❌ [BackgroundService] worker ended unexpectedly (exit code ${code}); starting it again`);
        this.restart();
      });
    });
  }

  /** The entry's fresh bundle when there is one, else the bootstrap that loads TypeScript. */
  private workerScript(entryUrl: string): URL {
    const manifest = this.options.workerManifest;
    if (manifest === null) return bootstrapUrl;
    // Resolved at each start, so a build made while the host runs is used by the next worker.
    const bundle = findWorkerBundle(entryUrl, manifest ?? defaultWorkerManifest());
    if (bundle.url) {
      debugLog(`🔄 [BackgroundService] worker from its bundle ${fileURLToPath(bundle.url)}`);
      return bundle.url;
    }
    debugLog(`🔄 [BackgroundService] worker through the TypeScript loader (bundle: ${bundle.reason})`);
    return bootstrapUrl;
  }

  private restart(): void {
    if (this.running) return;
    void this.startService();
    // The transfers of the dead worker are gone: listeners repair what they left (records, views).
    this.restartNotifier.notifyListeners();
  }

  private setMode(mode: ServiceMode): void {
    if (mode === this.currentMode) return;
    const config = this.config;
    this.currentMode = mode;
    if (config) {
      if (mode === 'foreground') {
        void this.notifications
          .show(
            config.foregroundServiceNotificationId,
            config.initialNotificationTitle,
            config.initialNotificationContent,
            {
              channelId: config.notificationChannelId,
              ongoing: true,
              onlyAlertOnce: true,
            },
          )
          .catch((error: unknown) =>
            debugLog(`❌ [BackgroundService] foreground notification: ${errorText(error)}`),
          );
      } else {
        void this.notifications
          .cancel(config.foregroundServiceNotificationId)
          .catch((error: unknown) =>
            debugLog(`❌ [BackgroundService] foreground notification: ${errorText(error)}`),
          );
      }
    }
    debugLog(`🔄 [BackgroundService] ${mode} mode`);
    this.stateNotifier.notifyListeners();
  }
}

function toModuleUrl(entry: string): string {
  return /^[a-z]+:/i.test(entry) && !/^[a-z]:[\\/]/i.test(entry) ? entry : pathToFileURL(entry).href;
}

/** The process-wide host. */
export const backgroundService = new WorkerBackgroundServiceHost();
