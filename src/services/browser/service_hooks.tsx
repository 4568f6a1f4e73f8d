/**
 * The service registry of the tab: screens and widgets find the services through these hooks, never by
 * importing the wiring (`src/app.tsx` puts one instance of each service here for the life of the tab).
 * `useDownloadService()` and `useAppSettings()` subscribe: the calling component re-renders after every
 * notification (pass `{ listen: false }` to read once).
 */
import { createContext, useContext, useEffect, useReducer } from 'react';
import type { ReactNode } from 'react';
import type { Listenable } from '../../platform/change_notifier.ts';
import type {
  AppSettingsApi,
  ConnectionApi,
  DownloadApi,
  HostConfig,
  HostSystemApi,
  StorageApi,
  StreamFormatsReaderApi,
} from '../contracts.ts';
import type { AdService } from './ad_service.ts';
import type { Clipboard, ShareSheet, UrlLauncher } from '../../platform/system/browser.ts';
import type { InAppUpdate } from '../../platform/system/in_app_update.ts';
import type { AnalyticsScreenViewObserver } from '../../platform/analytics/browser.ts';
import type { MediaGatewayApi } from '../../platform/media/gateway_types.ts';
import type { LocalProxyApi } from '../../shared/relay_address.ts';
import type { AppLinks } from '../../platform/links/types.ts';
import type { NotificationService } from './notification_service.ts';
import type { PageReaderApi } from '../../shared/page_items.ts';

/** The tab's platform facilities, shared by every screen. */
export interface TabPlatform {
  system: HostSystemApi;
  /** Read once at start-up. */
  hostConfig: HostConfig;
  /** The link to the host, for the reconnecting banner. */
  connection: ConnectionApi;
  launcher: UrlLauncher;
  shareSheet: ShareSheet;
  clipboard: Clipboard;
  inAppUpdate: InAppUpdate;
  screenViews: AnalyticsScreenViewObserver;
  /** The host's media gateway: every request of the media player component goes through it. */
  media: MediaGatewayApi;
  /** The loopback relay's address rule (`getProxyUrl`), with the port the host pushes. */
  localProxy: LocalProxyApi;
  /** Links from outside, read by the main screen's deep-link handler. */
  appLinks: AppLinks;
  /** The one `NotificationService` of the tab (also `NotificationService.instance`). */
  notifications: NotificationService;
  /** What a page link names, read by the host. */
  pages: PageReaderApi;
  /** What a stream link offers (qualities, audio, subtitles), read by the host. */
  streams: StreamFormatsReaderApi;
}

export interface ServiceRegistryValue {
  storage: StorageApi;
  ads: AdService;
  downloads: DownloadApi;
  settings: AppSettingsApi;
  platform: TabPlatform;
}

const StorageServiceContext = createContext<StorageApi | null>(null);
const AdServiceContext = createContext<AdService | null>(null);
const DownloadServiceContext = createContext<DownloadApi | null>(null);
const AppSettingsServiceContext = createContext<AppSettingsApi | null>(null);
const PlatformContext = createContext<TabPlatform | null>(null);

/** Publishes the services in the order StorageService, AdService, DownloadService, AppSettingsService. */
export function ServiceRegistry({
  services,
  children,
}: {
  services: ServiceRegistryValue;
  children: ReactNode;
}) {
  return (
    <StorageServiceContext.Provider value={services.storage}>
      <AdServiceContext.Provider value={services.ads}>
        <DownloadServiceContext.Provider value={services.downloads}>
          <AppSettingsServiceContext.Provider value={services.settings}>
            <PlatformContext.Provider value={services.platform}>{children}</PlatformContext.Provider>
          </AppSettingsServiceContext.Provider>
        </DownloadServiceContext.Provider>
      </AdServiceContext.Provider>
    </StorageServiceContext.Provider>
  );
}

function required<T>(value: T | null, name: string): T {
  if (value === null)
    throw new Error(`${name} is not in the service registry; mount ServiceRegistry above this screen.`);
  return value;
}

/** Re-renders the caller after every notification of `listenable` (when `listen` is true). */
function useListen(listenable: Listenable, listen: boolean): void {
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  useEffect(() => (listen ? listenable.addListener(rerender) : undefined), [listenable, listen]);
}

export function useStorageService(): StorageApi {
  return required(useContext(StorageServiceContext), 'StorageService');
}

export function useAdService(): AdService {
  return required(useContext(AdServiceContext), 'AdService');
}

export function useDownloadService(options: { listen?: boolean } = {}): DownloadApi {
  const service = required(useContext(DownloadServiceContext), 'DownloadService');
  useListen(service, options.listen ?? true);
  return service;
}

export function useAppSettings(options: { listen?: boolean } = {}): AppSettingsApi {
  const service = required(useContext(AppSettingsServiceContext), 'AppSettingsService');
  useListen(service, options.listen ?? true);
  return service;
}

export function useTabPlatform(): TabPlatform {
  return required(useContext(PlatformContext), 'The tab platform');
}
