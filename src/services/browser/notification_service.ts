/**
 * The tab's side of the download notifications: initialises the local notifications facility with
 * the tap handler, creates the application's own channel on the host, asks for the browser's
 * notification permission and hands the payload of a tapped notification to `onNotificationTap`.
 */
import { VidorraError } from '../../shared/errors.ts';
import { debugLog } from '../../platform/log.ts';
import type {
  NotificationChannel,
  NotificationLaunchDetails,
  TabNotifications,
} from '../../platform/notifications/types.ts';

/** The application's own channel; no notification is posted on it. */
export const vidorraDownloadsChannel: NotificationChannel = {
  id: 'vidora_downloads',
  name: 'Vidorra Downloads',
  description: 'Notifications for download progress and completion',
  importance: 'high',
  playSound: true,
  enableVibration: true,
  enableLights: false,
  showBadge: true,
};

export class NotificationService {
  private static shared: NotificationService | null = null;

  /** The payload handler of the main screen; null while no main screen is registered. */
  static onNotificationTap: ((payload: string) => void) | null = null;

  /** The one instance of the tab; `install` sets it at start-up. */
  static get instance(): NotificationService {
    if (!NotificationService.shared) {
      throw new VidorraError('NOTIFY_NOT_INSTALLED', 'The notification service has not been set up yet.');
    }
    return NotificationService.shared;
  }

  /** Makes `service` the instance; answers it. */
  static install(service: NotificationService): NotificationService {
    NotificationService.shared = service;
    return service;
  }

  private initialized = false;
  private initializing: Promise<void> | null = null;

  constructor(readonly notifications: TabNotifications) {}

  /** Once: the facility with the tap handler, then the channel "vidora_downloads". Later calls do nothing. */
  init(): Promise<void> {
    if (this.initialized) return Promise.resolve();
    this.initializing ??= (async () => {
      try {
        await this.notifications.initialize({ defaultIcon: '@mipmap/ic_launcher' }, (payload) =>
          this._onTap(payload),
        );
        await this.notifications.createChannel(vidorraDownloadsChannel);
        this.initialized = true;
      } finally {
        // A failed start may be tried again; a finished one is remembered by the flag.
        this.initializing = null;
      }
    })();
    return this.initializing;
  }

  /** Whether a tap on a notification opened this tab, and that notification's payload. */
  getLaunchDetails(): Promise<NotificationLaunchDetails> {
    return this.notifications.getNotificationAppLaunchDetails();
  }

  /** Asks the browser for the permission to show notifications; an absent answer counts as false. */
  async requestPermission(): Promise<boolean> {
    const answer = await this.notifications.requestPermission();
    return answer === 'granted';
  }

  private _onTap(payload: string | null | undefined): void {
    const handler = NotificationService.onNotificationTap;
    if (handler) handler(payload ?? '');
    else debugLog('⚠️ [NotificationService] tap dropped: no main screen is registered');
  }
}
