/**
 * The tab's entry to the host: `connectToHost()` opens the bridge and answers the remote handles once
 * the first state of every topic has arrived, so every synchronous read answers from the start.
 */
import { BridgeAppLinks } from './remote_app_links.ts';
import { BridgeLink, type BridgeLinkOptions } from './client_link.ts';
import { RemoteAnalytics } from './remote_analytics.ts';
import { RemoteAppSettingsService } from './remote_app_settings_service.ts';
import { RemoteConnection } from './remote_connection.ts';
import { RemoteDownloadService } from './remote_download_service.ts';
import { RemoteHostSystem } from './remote_host_system.ts';
import { RemoteLocalProxy, RemoteMediaGateway } from './remote_media_gateway.ts';
import { RemoteNotifications } from './remote_notifications.ts';
import { RemotePageReader } from './remote_page_reader.ts';
import { RemoteStreamFormatsReader } from './remote_stream_formats.ts';
import { RemoteStorageService } from './remote_storage_service.ts';

export interface HostConnection {
  storage: RemoteStorageService;
  settings: RemoteAppSettingsService;
  downloads: RemoteDownloadService;
  system: RemoteHostSystem;
  analytics: RemoteAnalytics;
  connection: RemoteConnection;
  /** The host's media gateway (the player's requests). */
  media: RemoteMediaGateway;
  /** The loopback relay's address rule, with the port the host pushes. */
  localProxy: RemoteLocalProxy;
  /** The host's posted notifications. */
  notifications: RemoteNotifications;
  /** Links handed to the host from outside. */
  links: BridgeAppLinks;
  /** The host's page reader (what a page link names). */
  pages: RemotePageReader;
  /** The host's reader of what a stream offers. */
  streams: RemoteStreamFormatsReader;
  /** Closes the bridge for good (tests and page unload); the handles stop updating. */
  close(): void;
}

export type ConnectOptions = BridgeLinkOptions;

export {
  RemoteAnalytics,
  RemoteAppSettingsService,
  RemoteConnection,
  RemoteDownloadService,
  RemoteHostSystem,
  RemoteNotifications,
};
export { RemoteStorageService };

/**
 * Connects to the host that served this page (or `options.url`), retrying until it answers. Rejects
 * with the host's error when it cannot give the state of a topic.
 */
export async function connectToHost(options?: ConnectOptions): Promise<HostConnection> {
  const link = new BridgeLink(options);
  try {
    await link.whenReady();
  } catch (error) {
    link.close();
    throw error;
  }
  return {
    storage: new RemoteStorageService(link),
    settings: new RemoteAppSettingsService(link),
    downloads: new RemoteDownloadService(link),
    system: new RemoteHostSystem(link),
    analytics: new RemoteAnalytics(link),
    connection: new RemoteConnection(link),
    media: new RemoteMediaGateway(link),
    localProxy: new RemoteLocalProxy(link),
    notifications: new RemoteNotifications(link),
    links: new BridgeAppLinks(link),
    pages: new RemotePageReader(link),
    streams: new RemoteStreamFormatsReader(link),
    close: () => link.close(),
  };
}
