/**
 * Contracts of the background service host: a worker thread that runs downloads while the interface is
 * closed, spoken to only by named messages whose maps cross as JSON.
 */
import type { Dispose } from '../change_notifier.ts';

/** A message map after its JSON crossing: only strings, numbers, booleans and null arrive. */
export type MessageMap = { [key: string]: string | number | boolean | null };

/** A stream of one message name. A message may arrive without a map (null). */
export interface MessageStream {
  /** Calls `callback` for every message of this name until the returned function is called. */
  listen(callback: (map: MessageMap | null) => void): Dispose;
}

/** The service's mode, kept as host state for the interface to show. */
export type ServiceMode = 'foreground' | 'background';

export interface BackgroundServiceConfig {
  /** Absolute path or file URL of the worker's entry module; it exports `onStart(service)`. */
  entryModule: string;
  /** Start the worker as soon as `configure` is called. */
  autoStart: boolean;
  /** Start after the device boots (kept as configuration; a computer has no such hook). */
  autoStartOnBoot: boolean;
  /** Start in foreground mode. */
  isForegroundMode: boolean;
  initialNotificationTitle: string;
  initialNotificationContent: string;
  notificationChannelId: string;
  foregroundServiceNotificationId: number;
}

/** The host side, process-wide as `backgroundService`. */
export interface BackgroundServiceHost {
  /** Keeps the configuration; starts the worker when `autoStart` is set. */
  configure(config: BackgroundServiceConfig): Promise<void>;
  /** Starts the worker unless it runs; answers whether it runs afterwards. Fails when not configured. */
  startService(): Promise<boolean>;
  /** True while the worker runs. */
  isRunning(): boolean;
  /** Sends a named message to the worker (dropped with a log line when it does not run). */
  invoke(name: string, map?: MessageMap | null): void;
  /** The stream of messages of `name` sent by the worker. */
  on(name: string): MessageStream;
  /** The service's current mode. */
  readonly mode: ServiceMode;
  /** Calls `listener` after the worker died unexpectedly and was started again. */
  onWorkerRestart(listener: () => void): Dispose;
}

/** The worker side: the `service` instance that `onStart` receives. */
export interface ServiceInstance {
  on(name: string): MessageStream;
  /** Sends a named message to the host. */
  invoke(name: string, map?: MessageMap | null): void;
  setAsForegroundService(): void;
  setAsBackgroundService(): void;
  /** Ends the worker; the host does not restart it. */
  stopSelf(): void;
  /** True: this instance supports foreground mode and notification updates. */
  readonly supportsForeground: boolean;
}
