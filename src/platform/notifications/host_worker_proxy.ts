/**
 * The notifications facility as the background worker sees it: every call is forwarded to the host's
 * store as a frame of its own kind, apart from the application's named messages. The frames share
 * the worker's port with the service's mode switches, so a progress notification posted before the
 * switch to background mode (which removes it) is never applied after it.
 */
import { isMainThread, parentPort, workerData } from 'node:worker_threads';
import { VidorraError } from '../../shared/errors.ts';
import { localNotifications, type ForwardedNotificationCall } from './host.ts';
import type {
  LocalNotifications,
  NotificationChannel,
  NotificationDetails,
  NotificationsSettings,
} from './types.ts';

/** The part of a MessagePort the proxy needs. */
export interface CallPort {
  postMessage(value: unknown): void;
}

/** The `workerData` flag that tells a worker its host accepts notification frames. */
export const notificationFramesKey = 'notificationFrames';

/** The frame that carries one forwarded call. */
export interface NotificationFrame {
  t: 'notifications';
  call: unknown;
}

export class NotificationsProxy implements LocalNotifications {
  constructor(private readonly port: CallPort) {}

  private forward(call: ForwardedNotificationCall): Promise<void> {
    // Structured cloning fails on functions and the like; JSON keeps exactly what the host may see.
    this.port.postMessage(JSON.parse(JSON.stringify(call)));
    return Promise.resolve();
  }

  initialize(settings: NotificationsSettings, onTap?: (payload: string) => void): Promise<void> {
    if (onTap) {
      return Promise.reject(
        new VidorraError('NOTIFY_TAP_IN_WORKER', 'A tap handler cannot be set from the background worker'),
      );
    }
    return this.forward({ op: 'initialize', args: [settings] });
  }

  createChannel(channel: NotificationChannel): Promise<void> {
    return this.forward({ op: 'createChannel', args: [channel] });
  }

  show(id: number, title: string, text: string, details: NotificationDetails): Promise<void> {
    return this.forward({ op: 'show', args: [id, title, text, details] });
  }

  cancel(id: number): Promise<void> {
    return this.forward({ op: 'cancel', args: [id] });
  }
}

let threadFacility: LocalNotifications | null = null;

/**
 * The facility for the calling thread: the proxy inside a background worker started by the host,
 * the host's own store elsewhere (the main thread, or a worker the host did not start).
 */
export function notificationsForThisThread(): LocalNotifications {
  if (threadFacility) return threadFacility;
  const port = parentPort;
  const framed =
    !isMainThread && (workerData as Record<string, unknown> | null)?.[notificationFramesKey] === true;
  threadFacility =
    framed && port
      ? new NotificationsProxy({
          postMessage: (call) => port.postMessage({ t: 'notifications', call } satisfies NotificationFrame),
        })
      : localNotifications;
  return threadFacility;
}
