/**
 * The host's notification store: a computer has no system tray for this application, so posted
 * notifications are kept here by id and offered to the tabs, which show them.
 */
import { ChangeNotifier } from '../change_notifier.ts';
import { VidorraError } from '../../shared/errors.ts';
import { debugLog } from '../log.ts';
import type {
  LocalNotifications,
  NotificationCenter,
  NotificationChannel,
  NotificationDetails,
  NotificationsSettings,
  PostedNotification,
} from './types.ts';

export class HostNotificationCenter implements NotificationCenter {
  /**
   * Both maps rely on Map insertion order: setting an existing id keeps its place, while
   * cancelling and posting again moves it to the end.
   */
  private readonly posted = new Map<number, PostedNotification>();
  private readonly channelMap = new Map<string, NotificationChannel>();
  private readonly notifier = new ChangeNotifier();
  /**
   * Stays null until initialize runs; show works before that and simply has no default icon to
   * add.
   */
  private settings: NotificationsSettings | null = null;
  private onTap: ((payload: string) => void) | null = null;

  constructor(private readonly now: () => number = Date.now) {}

  get changes(): ChangeNotifier {
    return this.notifier;
  }

  async initialize(settings: NotificationsSettings, onTap?: (payload: string) => void): Promise<void> {
    this.settings = { ...settings };
    this.onTap = onTap ?? null;
    debugLog(
      `🔔 [Notifications] initialised (icon ${settings.defaultIcon}, tap handler ${onTap ? 'set' : 'none'})`,
    );
  }

  async createChannel(channel: NotificationChannel): Promise<void> {
    this.channelMap.set(channel.id, { ...channel });
    debugLog(
      `🔔 [Notifications] channel "${channel.id}" (${channel.name}, importance ${channel.importance})`,
    );
    this.notifier.notifyListeners();
  }

  async show(id: number, title: string, text: string, details: NotificationDetails): Promise<void> {
    if (!Number.isInteger(id)) {
      throw new VidorraError('NOTIFY_BAD_ID', `Notification id must be an integer, got ${String(id)}`);
    }
    // A missing channel only produces a warning, so posting does not depend on createChannel
    // having run first.
    if (!this.channelMap.has(details.channelId)) {
      debugLog(`⚠️ [Notifications] channel "${details.channelId}" was not created; showing #${id} anyway`);
    }
    // The caller's details are spread last, so an icon key of their own replaces the default one,
    // even when its value is undefined.
    const shown: PostedNotification = {
      id,
      title,
      text,
      details: { icon: this.settings?.defaultIcon, ...details },
      postedAt: this.now(),
    };
    // The fresh object carries no shownOnDesktop flag, so posting an id again clears the mark of
    // its earlier post.
    this.posted.set(id, shown);
    // With progress 5 and maxProgress 100 the log line ends in " [5/100]"; an absent number is
    // logged as 0.
    const progress = details.showProgress ? ` [${details.progress ?? 0}/${details.maxProgress ?? 0}]` : '';
    debugLog(`🔔 [Notifications] #${id} ${title} — ${text}${progress}`);
    this.notifier.notifyListeners();
  }

  async cancel(id: number): Promise<void> {
    // Map.delete answers false for an unknown id, so listeners hear only about real removals.
    if (this.posted.delete(id)) {
      debugLog(`🔕 [Notifications] #${id} removed`);
      this.notifier.notifyListeners();
    }
  }

  current(): PostedNotification[] {
    // The array is new for each call, but its elements are the stored objects themselves.
    return [...this.posted.values()];
  }

  channels(): NotificationChannel[] {
    return [...this.channelMap.values()];
  }

  tap(id: number): boolean {
    const shown = this.posted.get(id);
    if (!shown) return false;
    // The entry was read beforehand because this may delete it. Listeners are therefore told of
    // the removal before the tap handler runs, and a handler that throws does not bring the
    // notification back.
    this.settleTap(id);
    const payload = shown.details.payload ?? '';
    if (this.onTap) this.onTap(payload);
    else debugLog(`⚠️ [Notifications] tap on #${id} with no tap handler`);
    return true;
  }

  settleTap(id: number): boolean {
    const shown = this.posted.get(id);
    if (!shown) return false;
    if (shown.details.autoCancel) {
      this.posted.delete(id);
      this.notifier.notifyListeners();
    }
    return true;
  }

  markShownOnDesktop(id: number): void {
    const shown = this.posted.get(id);
    // Listeners may call this method while being notified; returning early for a post already
    // marked keeps that from notifying again without end.
    if (!shown || shown.shownOnDesktop) return;
    // Stores a copy, so lists handed out earlier keep their unmarked object. postedAt is
    // unchanged, which lets a listener that compares it recognise the same post.
    this.posted.set(id, { ...shown, shownOnDesktop: true });
    this.notifier.notifyListeners();
  }
}

/** The process-wide store of the host. */
export const localNotifications: NotificationCenter = new HostNotificationCenter();

/** Operation names the worker proxy forwards, with their argument lists. */
export type ForwardedNotificationCall =
  | { op: 'initialize'; args: [NotificationsSettings] }
  | { op: 'createChannel'; args: [NotificationChannel] }
  | { op: 'show'; args: [number, string, string, NotificationDetails] }
  | { op: 'cancel'; args: [number] };

/** Runs one call forwarded from the background worker; failures are logged, never thrown back. */
export async function applyForwardedCall(target: LocalNotifications, call: unknown): Promise<void> {
  try {
    // The cast checks nothing at run time. Destructuring null or undefined throws, which is why it
    // sits inside the try.
    const { op, args } = call as ForwardedNotificationCall;
    switch (op) {
      case 'initialize':
        // Only the settings are passed on, so on the host store a forwarded initialize leaves no
        // tap handler set.
        await target.initialize(args[0]);
        return;
      case 'createChannel':
        await target.createChannel(args[0]);
        return;
      case 'show':
        // Awaiting matters: a rejection, such as NOTIFY_BAD_ID for id 1.5, is caught below only
        // because the promise is awaited here.
        await target.show(args[0], args[1], args[2], args[3]);
        return;
      case 'cancel':
        await target.cancel(args[0]);
        return;
      default:
        debugLog(`⚠️ [Notifications] unknown call from the worker: ${JSON.stringify(call)}`);
    }
  } catch (error) {
    debugLog(
      `❌ [Notifications] call from the worker failed: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
}
