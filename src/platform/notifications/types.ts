/**
 * Contracts of the local notifications facility: channels, notifications posted by id (a later post
 * with the same id replaces the earlier one in place), progress bars and payloads handed to a tap
 * handler. The host keeps what is posted; tabs show it.
 */
import type { Listenable } from '../change_notifier.ts';

/** Ordered from least to most intrusive. */
export type NotificationImportance = 'min' | 'low' | 'default' | 'high' | 'max';
export type NotificationPriority = 'min' | 'low' | 'default' | 'high' | 'max';

export interface NotificationChannel {
  id: string;
  name: string;
  description: string;
  importance: NotificationImportance;
  playSound: boolean;
  enableVibration: boolean;
  enableLights: boolean;
  showBadge: boolean;
}

/** How one notification is shown. Absent flags take the facility's defaults (listed per field). */
export interface NotificationDetails {
  channelId: string;
  /** Default "@mipmap/ic_launcher"-style icon of `initialize` when absent. */
  icon?: string;
  /** Default 'default'. */
  importance?: NotificationImportance;
  /** Default 'default'. */
  priority?: NotificationPriority;
  /** Cannot be swiped away. Default false. */
  ongoing?: boolean;
  /** Re-posting the same id does not alert again. Default false. */
  onlyAlertOnce?: boolean;
  /** A tap removes the notification. Default false. */
  autoCancel?: boolean;
  /** Default true. */
  showWhen?: boolean;
  /** Default true. */
  playSound?: boolean;
  /** Default true. */
  enableVibration?: boolean;
  /** Default false. */
  enableLights?: boolean;
  /** Default true. */
  channelShowBadge?: boolean;
  /** Default false. */
  silent?: boolean;
  /** Default false; `maxProgress`, `progress` and `indeterminate` only count when set. */
  showProgress?: boolean;
  maxProgress?: number;
  progress?: number;
  indeterminate?: boolean;
  /** Text handed to the tap handler; absent means none (the handler then gets ""). */
  payload?: string | null;
}

/** Everything a JSON crossing keeps of a notification (no functions). */
export interface PostedNotification {
  id: number;
  title: string;
  text: string;
  details: NotificationDetails;
  /** Wall-clock milliseconds of the latest post under this id. */
  postedAt: number;
  /**
   * True once the computer's own notification service showed this post because no tab was open, so
   * a tab that opens later lists it without alerting a second time.
   */
  shownOnDesktop?: boolean;
}

export interface NotificationsSettings {
  /** Icon used when a notification names none. */
  defaultIcon: string;
}

/** What application code calls, on the host and in the background worker alike. */
export interface LocalNotifications {
  /**
   * (Re)initialises the facility. Every call replaces the tap handler: absent means taps reach no one.
   * In the background worker a tap handler cannot cross and is refused with an error.
   */
  initialize(settings: NotificationsSettings, onTap?: (payload: string) => void): Promise<void>;
  /** Creates or updates a channel by id. */
  createChannel(channel: NotificationChannel): Promise<void>;
  /** Posts a notification; a notification with the same id is replaced in place. */
  show(id: number, title: string, text: string, details: NotificationDetails): Promise<void>;
  /** Removes the notification with this id; an unknown id is ignored. */
  cancel(id: number): Promise<void>;
}

/** The host's store of posted notifications, offered to the interface. */
export interface NotificationCenter extends LocalNotifications {
  /** The current notifications, oldest first (a replaced id keeps its place). Empty when none. */
  current(): PostedNotification[];
  /** The created channels by id. */
  channels(): NotificationChannel[];
  /** Fires after every post, replacement, cancellation or channel change. */
  readonly changes: Listenable;
  /**
   * A tap on notification `id`: hands its payload ("" when none) to the tap handler, and removes it
   * when it is auto-cancel. Answers false for an unknown id.
   */
  tap(id: number): boolean;
  /**
   * A tap that was handled outside the host (in a tab, or by the desktop's action): removes the
   * notification when it is auto-cancel, without calling the tap handler. Answers false for an unknown id.
   */
  settleTap(id: number): boolean;
  /** Records that the desktop showed the current post of `id` (see `shownOnDesktop`). */
  markShownOnDesktop(id: number): void;
}

/** The host's store as a tab reaches it over the bridge. */
export interface HostNotificationsView {
  /** The host's current notifications, oldest first. */
  current(): PostedNotification[];
  /** Fires after every change pushed by the host. */
  readonly changes: Listenable;
  createChannel(channel: NotificationChannel): Promise<void>;
  /** See `NotificationCenter.settleTap`. */
  settleTap(id: number): Promise<boolean>;
}

/** The query parameter of the start address that carries the payload of the notification that opened it. */
export const launchPayloadParam = 'notification';

/** Whether a notification tap opened this tab, and that notification's payload. */
export interface NotificationLaunchDetails {
  didNotificationLaunchApp: boolean;
  /** "" when the notification had none; null when no notification opened the tab. */
  payload: string | null;
}

/** The browser's notification permission; 'unsupported' where the page has no Notification API. */
export type NotificationPermissionState = 'granted' | 'denied' | 'default' | 'unsupported';

/**
 * The facility as a tab sees it: the host's notifications mirrored, shown with the Web Notifications
 * API, a tap handler of its own, and the launch details read from the tab's start address.
 */
export interface TabNotifications {
  /** Sets the tap handler (absent: taps reach no one) and starts showing the host's notifications. */
  initialize(settings: NotificationsSettings, onTap?: (payload: string) => void): Promise<void>;
  /** Creates or updates a channel on the host. */
  createChannel(channel: NotificationChannel): Promise<void>;
  getNotificationAppLaunchDetails(): Promise<NotificationLaunchDetails>;
  /** The browser's answer as it comes: undefined from browsers that answer nothing. */
  requestPermission(): Promise<'granted' | 'denied' | 'default' | undefined>;
  readonly permission: NotificationPermissionState;
  /** The host's current notifications, oldest first. */
  current(): PostedNotification[];
  /** Fires when the list or the permission changes. */
  readonly changes: Listenable;
  /** A tap on notification `id` (a browser notification's click or the in-app list). */
  tap(id: number): void;
}
