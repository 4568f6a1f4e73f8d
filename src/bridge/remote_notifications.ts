/** The host's posted notifications, mirrored in the tab, and the two calls a tab makes about them. */
import type { Listenable } from '../platform/change_notifier.ts';
import type {
  HostNotificationsView,
  NotificationChannel,
  PostedNotification,
} from '../platform/notifications/types.ts';
import type { BridgeLink } from './client_link.ts';

/**
 * Reads posted notifications from the link's mirror without a round trip, and sends channel
 * creation and tap settling to the host as mutations.
 */
export class RemoteNotifications implements HostNotificationsView {
  constructor(private readonly link: BridgeLink) {}

  current(): PostedNotification[] {
    return this.link.mirrors.notifications.current.notifications;
  }

  /**
   * This is the same mirror `current()` reads, so a listener should call `current()` again when it
   * runs.
   */
  get changes(): Listenable {
    return this.link.mirrors.notifications;
  }

  createChannel(channel: NotificationChannel): Promise<void> {
    return this.link.call(() => this.link.trpc.notifications.createChannel.mutate(channel));
  }

  settleTap(id: number): Promise<boolean> {
    return this.link.call(() => this.link.trpc.notifications.settleTap.mutate({ id }));
  }
}
