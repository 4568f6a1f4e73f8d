/*
 * Runs NotificationService on top of a real BrowserNotifications facility and replaces only what
 * surrounds it: the host's store, the browser's Notification API, the storage and the address bar.
 * The `service` helper builds a fresh host, facility and service on each call, so tests share no
 * instance state. What they do share are the statics of NotificationService, the tap slot and the
 * installed instance, which outlive a test and make cleanup and test order matter.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ChangeNotifier } from '../../platform/change_notifier.ts';
import { captureLog } from '../../platform/log.ts';
import { BrowserNotifications, type NotificationApi } from '../../platform/notifications/browser.ts';
import type { HostNotificationsView, NotificationChannel } from '../../platform/notifications/types.ts';
import { NotificationService, vidorraDownloadsChannel } from './notification_service.ts';

/** The host's store as the bridge offers it, counting the channel calls. */
class HostView implements HostNotificationsView {
  readonly changes = new ChangeNotifier();
  readonly channels: NotificationChannel[] = [];
  /**
   * Declared as a replaceable field: the tap test swaps in a function that returns posted
   * notifications.
   */
  current = () => [];
  createChannel(channel: NotificationChannel): Promise<void> {
    // Nothing is deduplicated here, so a second creation of the same channel would show up as a
    // second entry.
    this.channels.push(channel);
    return Promise.resolve();
  }
  settleTap = () => Promise.resolve(true);
}

/**
 * `permission` stays 'default' whatever `answer` is, so a true result can only come from the
 * promise.
 */
function permissionApi(answer: unknown): NotificationApi {
  return class {
    static permission = 'default' as const;
    static requestPermission = () => Promise.resolve(answer);
  } as unknown as NotificationApi;
}

/**
 * Without `api` the facility gets null, meaning a browser with no Notification API; without
 * `replaced` the rewritten addresses are dropped.
 */
function service(options: { href?: string; api?: NotificationApi | null; replaced?: string[] } = {}) {
  const host = new HostView();
  const facility = new BrowserNotifications({
    host,
    NotificationApi: options.api ?? null,
    storage: null,
    href: options.href ?? 'http://127.0.0.1:47800/',
    replaceAddress: (href) => options.replaced?.push(href),
  });
  return { host, service: new NotificationService(facility), facility };
}

afterEach(() => {
  NotificationService.onNotificationTap = null;
});

describe('NotificationService', () => {
  it('initialises once: one channel on the host, however often and however concurrently it is called', async () => {
    const { host, service: notifications } = service();
    // The second call arrives while the first is pending and shares its promise; the later third
    // call meets the `initialized` flag instead.
    await Promise.all([notifications.init(), notifications.init()]);
    await notifications.init();
    expect(host.channels).toEqual([vidorraDownloadsChannel]);
    expect(vidorraDownloadsChannel).toMatchObject({
      id: 'vidora_downloads',
      name: 'Vidorra Downloads',
      importance: 'high',
    });
  });

  it.each([
    ['granted', true],
    ['denied', false],
    ['default', false],
    // Older browsers answer only through a callback: the promise brings nothing.
    [undefined, false],
  ])('a permission answer of %j is %s', async (answer, expected) => {
    expect(await service({ api: permissionApi(answer) }).service.requestPermission()).toBe(expected);
  });

  it('answers false where the browser has no Notification API', async () => {
    const { service: notifications, facility } = service({ api: null });
    expect(facility.permission).toBe('unsupported');
    expect(await notifications.requestPermission()).toBe(false);
  });

  // An empty `notification=` still counts as a launch, with payload '' rather than null, and other
  // parameters such as `lang=en` survive the cleaning.
  it.each([
    ['http://127.0.0.1:47800/', { didNotificationLaunchApp: false, payload: null }, null],
    [
      'http://127.0.0.1:47800/?notification=item%3A1735600000000',
      { didNotificationLaunchApp: true, payload: 'item:1735600000000' },
      'http://127.0.0.1:47800/',
    ],
    [
      'http://127.0.0.1:47800/?lang=en&notification=',
      { didNotificationLaunchApp: true, payload: '' },
      'http://127.0.0.1:47800/?lang=en',
    ],
  ])('launch details of %s', async (href, details, cleaned) => {
    const replaced: string[] = [];
    const { service: notifications } = service({ href, replaced });
    expect(await notifications.getLaunchDetails()).toEqual(details);
    // The payload leaves the address, so a reload does not open it again.
    expect(replaced).toEqual(cleaned === null ? [] : [cleaned]);
  });

  it('hands taps to onNotificationTap, and drops them with a log line while the slot is empty', async () => {
    const { service: notifications, facility, host } = service();
    const posted = [
      { id: 7, title: 't', text: 'x', details: { channelId: 'c', payload: 'item:7' }, postedAt: 1 },
      { id: 888, title: 'p', text: 'x', details: { channelId: 'c', payload: null }, postedAt: 1 },
    ];
    // The cast is needed because `current` is inferred as returning an array of never.
    host.current = (() => posted) as never;
    // Must precede the taps, since `init` is what gives the facility its tap handler.
    await notifications.init();
    const taps: string[] = [];
    NotificationService.onNotificationTap = (payload) => taps.push(payload);
    facility.tap(7);
    // Notification 888 carries a null payload, which `_onTap` turns into ''.
    facility.tap(888);
    NotificationService.onNotificationTap = null;
    const lines: string[] = [];
    const release = captureLog((line) => lines.push(line), { replace: true });
    facility.tap(7);
    release();
    expect(taps).toEqual(['item:7', '']);
    expect(lines).toContain('⚠️ [NotificationService] tap dropped: no main screen is registered');
  });

  // Depends on no earlier test calling `install`: the static instance is never reset, so a test
  // that needs it absent must run before this one.
  it('refuses its instance before start-up installed one', () => {
    expect(() => NotificationService.instance).toThrow(
      expect.objectContaining({ code: 'NOTIFY_NOT_INSTALLED' }),
    );
    const installed = service().service;
    NotificationService.install(installed);
    expect(NotificationService.instance).toBe(installed);
  });
});
