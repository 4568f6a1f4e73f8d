/**
 * Host start-up: brings the services up in their fixed order, each step waiting for the previous one,
 * and answers the running services. The command line (`vidorra start`, `vidorra download`) and tests
 * call `main`; the interface is mounted by the tab once the bridge serves these services.
 */
import path from 'node:path';
import { DownloadItemAdapter } from './models/download_item.ts';
import { analytics as processAnalytics } from './platform/analytics/host.ts';
import { backgroundService } from './platform/background/host.ts';
import type { AnalyticsHost } from './platform/analytics/types.ts';
import { boxStore } from './platform/box/index.ts';
import { errorText } from './shared/errors.ts';
import { debugLog } from './platform/log.ts';
import { defaultDownloadDirectory, documentsDirectory, type Env } from './platform/system/host_paths.ts';
import { securePrivateFolder } from './platform/system/host_private_files.ts';
import { AppSettingsService } from './services/app_settings_service.ts';
import { downloadDetailsBoxName } from './services/download_details.ts';
import { downloadQueueBoxName } from './services/download_queue.ts';
import { DownloadService, systemClock, type DownloadServiceOptions } from './services/download_service.ts';
import { DownloadWatchSources } from './services/download_watch.ts';
import { StorageService, type BoxStoreLike } from './services/storage_service.ts';
import { LocalProxyService } from './services/local_proxy_service.ts';
import { MediaGateway } from './platform/media/host.ts';
import { PageReader } from './services/page_reader.ts';
import { StreamFormatsReader } from './services/stream_formats_reader.ts';
import { LinkContexts } from './services/link_context.ts';

/** The box store as start-up uses it: the service calls plus closing for shutdown. */
export interface HostBoxStore extends BoxStoreLike {
  /** Closes every open box (their lock files are removed). */
  closeAll(): Promise<void>;
}

export interface MainOptions {
  /** The documents directory; default: $VIDORRA_DATA_DIR, else the user's data folder for Vidorra. */
  dataDir?: string;
  /** Environment for the path rules; default: the process environment. */
  env?: Env;
  /** The box store; default: the process-wide `boxStore`. Tests pass a fresh instance. */
  store?: HostBoxStore;
  /** The analytics core; default: the process-wide one. */
  analytics?: AnalyticsHost;
  /** The clock handed to the services; default: the system clock. */
  now?: () => Date;
  /** Collaborators of the DownloadService (worker host, SDK probe, ...); default: the real ones. */
  download?: DownloadServiceOptions;
}

/** The services of one running host. */
export interface HostServices {
  storageService: StorageService;
  appSettingsService: AppSettingsService;
  downloadService: DownloadService;
  analytics: AnalyticsHost;
  /** The media player component's host half (served under "/media/" by the UI server). */
  mediaGateway: MediaGateway;
  /** Reads page links for their videos (the tab's page choice). */
  pageReader: PageReader;
  /** Reads what a stream link offers before it is downloaded (the downloader tab's choice). */
  streamFormatsReader: StreamFormatsReader;
  /** What goes with a link: the page it came from and that page's headers. */
  linkContexts: LinkContexts;
  /** Absolute documents directory holding the box files. */
  dataDir: string;
  /** The platform's default download folder (used while no folder is stored in the settings). */
  defaultDownloadDir: string;
  /** Stops what start-up started and closes the boxes. Safe to call more than once. */
  shutdown(): Promise<void>;
}

// Long by design: the host's services built and wired in their order, one or two lines each.
export async function main(options: MainOptions = {}): Promise<HostServices> {
  const env = options.env ?? process.env;
  const store = options.store ?? boxStore;
  const analytics = options.analytics ?? processAnalytics;
  const now = options.now;
  // Set once step 5 has started the process-wide worker host, which shutdown (or a failed start-up) ends.
  let startedWorker = false;
  const stopWorker = async () => {
    if (startedWorker) await backgroundService.shutdown();
  };
  // Set once step 6 has started the process-wide relay (a second host in the process shares it).
  let startedRelay = false;
  const stopRelay = async () => {
    if (startedRelay) await LocalProxyService.stop();
  };

  // 1. Platform binding. A computer has nothing to bind; resolving where files live is all there is.
  const dataDir = options.dataDir !== undefined ? path.resolve(options.dataDir) : documentsDirectory({ env });
  const defaultDownloadDir = defaultDownloadDirectory({ env });

  try {
    // The data folder is the user's alone (0700, files 0600); wider modes left from before are narrowed.
    await securePrivateFolder(dataDir);

    // 2. Analytics core.
    await analytics.initializeAnalytics(dataDir);

    // 3. Storage: the store in the documents directory, its two layouts and four boxes; then the purge.
    const storageService = new StorageService({ documentsDir: dataDir, store, now });
    await storageService.init();
    await storageService.cleanupOldWatchProgress();

    // 4. The download record layout, unless one is registered under its type id already.
    const downloadItemAdapter = new DownloadItemAdapter();
    if (!store.isAdapterRegistered(downloadItemAdapter.typeId)) store.registerAdapter(downloadItemAdapter);

    // 5. The download engine: "downloadsBox" from the same store, the worker started, stale records paused.
    const background = options.download?.background ?? backgroundService;
    const linkContexts = new LinkContexts(dataDir);
    const downloadService = new DownloadService({
      linkContext: linkContexts.lookup,
      openBox: async () => (await store.openBox('downloadsBox')) as never,
      openDetailsBox: async () => (await store.openBox(downloadDetailsBoxName)) as never,
      openQueueBox: async () => (await store.openBox(downloadQueueBoxName)) as never,
      defaultDownloadDir: () => defaultDownloadDir,
      ...(now ? { clock: { now: () => now().getTime(), schedule: systemClock.schedule } } : {}),
      ...options.download,
      background,
    });
    startedWorker = background === backgroundService;
    await downloadService.init();

    // 6. The loopback relay; then the player's gateway, whose disk cache lives in the documents folder.
    startedRelay = LocalProxyService.port === null;
    await LocalProxyService.start();
    const mediaGateway = new MediaGateway({
      cacheDir: path.join(dataDir, 'media_cache'),
      downloads: new DownloadWatchSources(downloadService),
      relayPort: () => LocalProxyService.port,
    });
    await mediaGateway.init();

    // 7. Settings, over the settings box that StorageService opened in step 3.
    const appSettingsService = new AppSettingsService({ defaultDownloadPath: defaultDownloadDir });
    await appSettingsService.init(storageService.settingsBox);

    // 8. The download folder now follows the settings.
    downloadService.settings = appSettingsService;
    const pageReader = new PageReader({ onFound: (items) => linkContexts.rememberItems(items) });
    const streamFormatsReader = new StreamFormatsReader();

    // 9. NotificationService.init() runs in each tab as it starts (after this start-up, so after the
    //    DownloadService's own initialisation of the facility); the host keeps what is posted meanwhile.

    let stopped: Promise<void> | undefined;
    const shutdown = (): Promise<void> => {
      stopped ??= (async () => {
        // The worker first, so that no late report is saved into a closing box.
        downloadService.dispose();
        await stopWorker();
        await mediaGateway.close();
        await pageReader.close();
        await stopRelay();
        await store.closeAll();
        debugLog('🔌 [Host] Services stopped, boxes closed');
      })();
      return stopped;
    };

    return {
      storageService,
      appSettingsService,
      downloadService,
      analytics,
      mediaGateway,
      pageReader,
      streamFormatsReader,
      linkContexts,
      dataDir,
      defaultDownloadDir,
      shutdown,
    };
  } catch (error) {
    // Start-up stops here. Boxes opened so far are closed so that their locks do not outlive the attempt.
    debugLog(`❌ [Host] Start-up failed: ${errorText(error)}`);
    await stopWorker().catch((stopError: unknown) => {
      debugLog(`⚠️ [Host] Stopping the worker after the failed start-up failed too: ${errorText(stopError)}`);
    });
    await stopRelay().catch((stopError: unknown) => {
      debugLog(`⚠️ [Host] Stopping the relay after the failed start-up failed too: ${errorText(stopError)}`);
    });
    await store.closeAll().catch((closeError: unknown) => {
      debugLog(`⚠️ [Host] Closing the boxes after the failed start-up failed too: ${errorText(closeError)}`);
    });
    throw error;
  }
}
