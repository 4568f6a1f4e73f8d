/**
 * Host start-up: brings the services up in their fixed order, each step waiting for the previous one,
 * and answers the running services. The command line (`vidorra start`, `vidorra download`) and tests
 * call `main`; the interface is mounted by the tab once the bridge serves these services.
 */
import path from 'node:path';
import { DownloadItemAdapter } from './models/download_item.ts';
import { analytics as processAnalytics } from './platform/analytics/host.ts';
import type { AnalyticsHost } from './platform/analytics/types.ts';
import { boxStore } from './platform/box/index.ts';
import { errorText } from './platform/errors.ts';
import { debugLog } from './platform/log.ts';
import { defaultDownloadDirectory, documentsDirectory, type Env } from './platform/system/paths.ts';
import { AppSettingsService } from './services/app_settings_service.ts';
import { StorageService, type BoxStoreLike } from './services/storage_service.ts';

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
}

/** The services of one running host. */
export interface HostServices {
  storageService: StorageService;
  appSettingsService: AppSettingsService;
  analytics: AnalyticsHost;
  /** Absolute documents directory holding the box files. */
  dataDir: string;
  /** The platform's default download folder (used while no folder is stored in the settings). */
  defaultDownloadDir: string;
  /** Stops what start-up started and closes the boxes. Safe to call more than once. */
  shutdown(): Promise<void>;
}

export async function main(options: MainOptions = {}): Promise<HostServices> {
  const env = options.env ?? process.env;
  const store = options.store ?? boxStore;
  const analytics = options.analytics ?? processAnalytics;
  const now = options.now;

  // 1. Platform binding. A computer has nothing to bind; resolving where files live is all there is.
  const dataDir = options.dataDir !== undefined ? path.resolve(options.dataDir) : documentsDirectory({ env });
  const defaultDownloadDir = defaultDownloadDirectory({ env });

  try {
    // 2. Analytics core.
    await analytics.initializeAnalytics(dataDir);

    // 3. Storage: the store in the documents directory, its two layouts and four boxes; then the purge.
    const storageService = new StorageService({ documentsDir: dataDir, store, now });
    await storageService.init();
    await storageService.cleanupOldWatchProgress();

    // 4. The download record layout, unless one is registered under its type id already.
    const downloadItemAdapter = new DownloadItemAdapter();
    if (!store.isAdapterRegistered(downloadItemAdapter.typeId)) store.registerAdapter(downloadItemAdapter);

    // ── 5. DownloadService: create it and wait for init() (download engine). ──

    // ── 6. LocalProxyService.start() (the loopback relay). ──

    // 7. Settings, over the settings box that StorageService opened in step 3.
    const appSettingsService = new AppSettingsService({ defaultDownloadPath: defaultDownloadDir });
    await appSettingsService.init(storageService.settingsBox);

    // ── 8. Give the DownloadService its AppSettingsService. ──

    let stopped: Promise<void> | undefined;
    const shutdown = (): Promise<void> => {
      stopped ??= (async () => {
        await store.closeAll();
        debugLog('🔌 [Host] Services stopped, boxes closed');
      })();
      return stopped;
    };

    return { storageService, appSettingsService, analytics, dataDir, defaultDownloadDir, shutdown };
  } catch (error) {
    // Start-up stops here. Boxes opened so far are closed so that their locks do not outlive the attempt.
    debugLog(`❌ [Host] Start-up failed: ${errorText(error)}`);
    await store.closeAll().catch((closeError: unknown) => {
      debugLog(`⚠️ [Host] Closing the boxes after the failed start-up failed too: ${errorText(closeError)}`);
    });
    throw error;
  }
}
