/**
 * The notifications facility as the background worker sees it: every call is forwarded to the host's
 * store over a message port of its own, apart from the application's named messages.
 */
import { isMainThread, workerData } from 'node:worker_threads';
import { VidorraError } from '../errors.ts';
import { applyForwardedCall, localNotifications, type ForwardedNotificationCall } from './host.ts';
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

/** Name of the `workerData` field that carries the worker's notifications port. */
export const notificationsPortKey = 'notificationsPort';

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

/** Connects a port's incoming calls to the host store (the host side of the proxy). */
export function serveForwardedCalls(
  port: { on(event: 'message', listener: (value: unknown) => void): unknown },
  target: LocalNotifications = localNotifications,
): void {
  port.on('message', (call) => {
    void applyForwardedCall(target, call);
  });
}

let threadFacility: LocalNotifications | null = null;

/**
 * The facility for the calling thread: the proxy inside a background worker started by the host,
 * the host's own store elsewhere (the main thread, or a worker without a notifications port).
 */
export function notificationsForThisThread(): LocalNotifications {
  if (threadFacility) return threadFacility;
  const port =
    !isMainThread && workerData ? (workerData as Record<string, unknown>)[notificationsPortKey] : null;
  threadFacility = port ? new NotificationsProxy(port as CallPort) : localNotifications;
  return threadFacility;
}
