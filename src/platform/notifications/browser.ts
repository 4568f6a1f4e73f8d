/**
 * The notifications facility in a tab: the host's notifications, pushed over the bridge, shown with
 * the Web Notifications API. One browser notification per id: a later post under the same id carries
 * the same `tag`, so the browser replaces it instead of stacking a second one, also when several tabs
 * show it. A click focuses the tab and goes through the tap handler.
 */
import { ChangeNotifier, type Dispose, type Listenable } from '../change_notifier.ts';
import { errorText } from '../../shared/errors.ts';
import { debugLog } from '../log.ts';
import {
  launchPayloadParam,
  type HostNotificationsView,
  type NotificationChannel,
  type NotificationLaunchDetails,
  type NotificationPermissionState,
  type NotificationsSettings,
  type PostedNotification,
  type TabNotifications,
} from './types.ts';

/** The part of the page's `Notification` class used here. */
export interface NotificationApi {
  readonly permission: 'granted' | 'denied' | 'default';
  requestPermission(): Promise<'granted' | 'denied' | 'default'> | undefined;
  new (title: string, options?: NotificationOptions): Notification;
}

/** What this origin's tabs have shown so far, shared through localStorage: id → `postedAt`. */
const presentedKey = 'vidorra.notifications.presented';

/** The application's mark, drawn inline so that no request is needed to show it. */
const appIcon =
  'data:image/svg+xml,' +
  encodeURIComponent(
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 48 48"><circle cx="24" cy="24" r="22" ' +
      'fill="#D32F2F"/><path d="M19 15v18l14-9z" fill="#fff"/></svg>',
  );

const quietImportance = new Set(['min', 'low']);

/** The tag of notification `id`: the browser keeps one notification per tag. */
export function notificationTag(id: number): string {
  return `vidorra-${id}`;
}

/** The payload a start address carries (see `launchQuery` on the host), and the address without it. */
export function readLaunchAddress(href: string): {
  details: NotificationLaunchDetails;
  cleaned: string | null;
} {
  let url: URL;
  try {
    url = new URL(href);
  } catch {
    return { details: { didNotificationLaunchApp: false, payload: null }, cleaned: null };
  }
  const payload = url.searchParams.get(launchPayloadParam);
  if (payload === null) return { details: { didNotificationLaunchApp: false, payload: null }, cleaned: null };
  url.searchParams.delete(launchPayloadParam);
  return { details: { didNotificationLaunchApp: true, payload }, cleaned: url.toString() };
}

export interface BrowserNotificationsOptions {
  host: HostNotificationsView;
  /** Default: the page's `Notification`; null where the browser has none. */
  NotificationApi?: NotificationApi | null;
  /** Default: the page's localStorage; null: each tab remembers only for itself. */
  storage?: Pick<Storage, 'getItem' | 'setItem'> | null;
  /** The tab's start address; default: the page's. */
  href?: string;
  /** Replaces the address without a reload; default: history.replaceState. */
  replaceAddress?: (href: string) => void;
  /** Brings the tab to the front; default: window.focus. */
  focus?: () => void;
}

function pageNotificationApi(): NotificationApi | null {
  const api = (globalThis as { Notification?: NotificationApi }).Notification;
  return typeof api === 'function' ? api : null;
}

function pageStorage(): Pick<Storage, 'getItem' | 'setItem'> | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    // Expected where storage is switched off for the site.
    return null;
  }
}

export class BrowserNotifications implements TabNotifications {
  private readonly host: HostNotificationsView;
  private readonly api: NotificationApi | null;
  private readonly storage: Pick<Storage, 'getItem' | 'setItem'> | null;
  private readonly focusTab: () => void;
  private readonly launch: NotificationLaunchDetails;
  private readonly notifier = new ChangeNotifier();
  private onTap: ((payload: string) => void) | null = null;
  private stopListening: Dispose | null = null;
  /** The post of each id this tab has dealt with (its `postedAt`). */
  private readonly presented = new Map<number, number>();
  private readonly shown = new Map<number, Notification>();
  private firstPass = true;

  constructor(options: BrowserNotificationsOptions) {
    this.host = options.host;
    this.api = options.NotificationApi === undefined ? pageNotificationApi() : options.NotificationApi;
    this.storage = options.storage === undefined ? pageStorage() : options.storage;
    this.focusTab = options.focus ?? (() => globalThis.focus?.());
    const { details, cleaned } = readLaunchAddress(options.href ?? globalThis.location?.href ?? '');
    this.launch = details;
    if (options.NotificationApi === undefined && this.api) this.watchPermission();
    // A reload must not replay the tap: the payload leaves the address once it is read.
    if (cleaned !== null) {
      const replace =
        options.replaceAddress ??
        ((href: string) => globalThis.history?.replaceState(globalThis.history.state, '', href));
      replace(cleaned);
    }
  }

  /** A permission changed in the browser's own settings shows at once in the in-app list. */
  private watchPermission(): void {
    const permissions = (globalThis.navigator as Navigator | undefined)?.permissions;
    if (!permissions?.query) return;
    permissions
      .query({ name: 'notifications' })
      .then((status) => {
        status.addEventListener('change', () => this.permissionChanged());
      })
      .catch((error: unknown) =>
        debugLog(`ℹ️ [Notifications] permission changes are not reported here: ${errorText(error)}`),
      );
  }

  get changes(): Listenable {
    return this.notifier;
  }

  get permission(): NotificationPermissionState {
    return this.api ? this.api.permission : 'unsupported';
  }

  async initialize(settings: NotificationsSettings, onTap?: (payload: string) => void): Promise<void> {
    this.onTap = onTap ?? null;
    debugLog(
      `🔔 [Notifications] tab initialised (icon ${settings.defaultIcon}, tap handler ${onTap ? 'set' : 'none'})`,
    );
    if (!this.stopListening) {
      this.stopListening = this.host.changes.addListener(() => {
        this.present();
        this.notifier.notifyListeners();
      });
      this.present();
      this.notifier.notifyListeners();
    }
  }

  createChannel(channel: NotificationChannel): Promise<void> {
    return this.host.createChannel(channel);
  }

  getNotificationAppLaunchDetails(): Promise<NotificationLaunchDetails> {
    return Promise.resolve({ ...this.launch });
  }

  async requestPermission(): Promise<'granted' | 'denied' | 'default' | undefined> {
    if (!this.api) return undefined;
    try {
      const answer = await this.api.requestPermission();
      return answer;
    } finally {
      this.permissionChanged();
    }
  }

  current(): PostedNotification[] {
    return this.host.current();
  }

  tap(id: number): void {
    const posted = this.host.current().find((entry) => entry.id === id);
    this.shown.get(id)?.close();
    this.shown.delete(id);
    if (!posted) {
      debugLog(`⚠️ [Notifications] tap on #${id}, which is gone`);
      return;
    }
    this.host
      .settleTap(id)
      .catch((error: unknown) =>
        debugLog(`⚠️ [Notifications] tap on #${id} not settled: ${errorText(error)}`),
      );
    const payload = posted.details.payload ?? '';
    if (this.onTap) this.onTap(payload);
    else debugLog(`⚠️ [Notifications] tap on #${id} with no tap handler`);
  }

  /** Stops following the host (tests; a tab otherwise lives as long as its page). */
  dispose(): void {
    this.stopListening?.();
    this.stopListening = null;
    for (const shown of this.shown.values()) shown.close();
    this.shown.clear();
  }

  private readPresented(): Record<string, number> {
    if (!this.storage) return {};
    try {
      const parsed: unknown = JSON.parse(this.storage.getItem(presentedKey) ?? '{}');
      return parsed && typeof parsed === 'object' ? (parsed as Record<string, number>) : {};
    } catch {
      return {};
    }
  }

  private writePresented(record: Record<string, number>): void {
    try {
      this.storage?.setItem(presentedKey, JSON.stringify(record));
    } catch (error) {
      debugLog(`⚠️ [Notifications] could not remember what was shown: ${errorText(error)}`);
    }
  }

  /**
   * Shows each new post. On the tab's first pass, posts another tab (or this one before a reload)
   * already showed are only listed, never alerted again; later posts are shown by every tab, which
   * the shared tag folds into one, silently when another tab alerted first. A post that could not be
   * shown for want of permission waits: it is shown once the permission is granted.
   */
  private present(): void {
    const current = this.host.current();
    const elsewhere = this.readPresented();
    const record: Record<string, number> = {};
    const firstPass = this.firstPass;
    this.firstPass = false;
    const allowed = this.api?.permission === 'granted';
    for (const posted of current) {
      const key = String(posted.id);
      const before = Number(elsewhere[key]) || 0;
      if (before > 0) record[key] = before;
      if (this.presented.get(posted.id) === posted.postedAt) {
        record[key] = Math.max(before, posted.postedAt);
        continue;
      }
      const alreadyAlerted = before >= posted.postedAt;
      const settled = (firstPass && alreadyAlerted) || Boolean(posted.shownOnDesktop);
      if (!settled && !allowed) continue;
      const seenBefore = this.presented.has(posted.id);
      this.presented.set(posted.id, posted.postedAt);
      record[key] = Math.max(before, posted.postedAt);
      if (!settled)
        this.show(posted, alreadyAlerted || (seenBefore && Boolean(posted.details.onlyAlertOnce)));
    }
    const present = new Set(current.map((posted) => posted.id));
    for (const [id, shown] of this.shown) {
      if (present.has(id)) continue;
      shown.close();
      this.shown.delete(id);
    }
    for (const id of [...this.presented.keys()]) if (!present.has(id)) this.presented.delete(id);
    this.writePresented(record);
  }

  /** After a permission change: what waited for it is shown now. */
  private permissionChanged(): void {
    if (this.stopListening) this.present();
    this.notifier.notifyListeners();
  }

  private show(posted: PostedNotification, silent: boolean): void {
    if (!this.api || this.api.permission !== 'granted') return;
    try {
      const shown = new this.api(posted.title, {
        body: posted.text,
        tag: notificationTag(posted.id),
        icon: appIcon,
        // The download notifications are in Arabic whatever the interface language.
        lang: 'ar',
        dir: 'rtl',
        // A low-importance notification (the progress one) never makes a sound, as on the phone.
        silent:
          silent ||
          Boolean(posted.details.silent) ||
          quietImportance.has(posted.details.importance ?? 'default'),
        data: { id: posted.id },
      });
      shown.onclick = (event) => {
        event.preventDefault?.();
        this.focusTab();
        this.tap(posted.id);
      };
      shown.onclose = () => {
        if (this.shown.get(posted.id) === shown) this.shown.delete(posted.id);
      };
      // A browser may accept the notification and still fail to show it (one without a notification
      // service, or blocked by the system): the in-app list still has it.
      shown.onerror = () => {
        debugLog(`⚠️ [Notifications] the browser could not show #${posted.id}`);
        if (this.shown.get(posted.id) === shown) this.shown.delete(posted.id);
      };
      this.shown.set(posted.id, shown);
    } catch (error) {
      // Some browsers allow notifications only from a service worker; the in-app list still has them.
      debugLog(`⚠️ [Notifications] the browser refused #${posted.id}: ${errorText(error)}`);
    }
  }
}

/** A host that posts nothing: for a tab started without the bridge's notifications. */
export const noHostNotifications: HostNotificationsView = {
  current: () => [],
  changes: new ChangeNotifier(),
  createChannel: () => Promise.resolve(),
  settleTap: () => Promise.resolve(false),
};
