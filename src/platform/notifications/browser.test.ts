import { describe, expect, it } from 'vitest';
import { ChangeNotifier } from '../change_notifier.ts';
import { captureLog } from '../log.ts';
import { BrowserNotifications, notificationTag, type NotificationApi } from './browser.ts';
import type { HostNotificationsView, NotificationDetails, PostedNotification } from './types.ts';

/** The host's store as a tab sees it, posted to by the test. */
class HostView implements HostNotificationsView {
  readonly changes = new ChangeNotifier();
  readonly settled: number[] = [];
  private posted: PostedNotification[] = [];
  /**
   * Rises by one per post, so a repost under a known id still counts as new: the first post gets
   * 101, the next 102. The values stay above zero because the facility reads a missing stored
   * entry as 0.
   */
  private clock = 100;
  current = () => [...this.posted];
  post(
    id: number,
    title: string,
    details: Partial<NotificationDetails> = {},
    extra: Partial<PostedNotification> = {},
  ) {
    const entry = {
      id,
      title,
      text: `${title} text`,
      details: { channelId: 'c', ...details },
      postedAt: ++this.clock,
      ...extra,
    };
    // A repost takes the old entry's place in the list, so an id occurs at most once and the order
    // is kept.
    const at = this.posted.findIndex((n) => n.id === id);
    if (at >= 0) this.posted[at] = entry;
    else this.posted.push(entry);
    this.changes.notifyListeners();
  }
  remove(id: number) {
    this.posted = this.posted.filter((n) => n.id !== id);
    this.changes.notifyListeners();
  }
  createChannel = () => Promise.resolve();
  settleTap(id: number) {
    // Records the id only. The post stays listed after a tap, whatever its autoCancel says.
    this.settled.push(id);
    return Promise.resolve(true);
  }
}

/**
 * One constructor call. The entry outlives replacement and closing, so a test can look at it
 * afterwards.
 */
interface Shown {
  title: string;
  options: NotificationOptions;
  closed: boolean;
  /** The notification object, whose click handler the facility sets after construction. */
  instance: { onclick: ((event: Event) => void) | null; onerror: ((event: Event) => void) | null };
}

/**
 * The browser's notification area: one entry per tag, a new notification with a known tag replaces
 * the old one, as browsers do.
 */
function browserArea(permission: 'granted' | 'denied' | 'default' = 'granted') {
  const all: Shown[] = [];
  const byTag = new Map<string, Shown>();
  class RecordingNotification {
    /**
     * Static, like the real API. The facility reads it anew on each pass, so a test can grant
     * permission midway by assigning to it.
     */
    static permission = permission;
    static requestPermission = () => Promise.resolve(permission);
    onclick: ((event: Event) => void) | null = null;
    onclose: (() => void) | null = null;
    onerror: ((event: Event) => void) | null = null;
    private readonly entry: Shown;
    constructor(title: string, options: NotificationOptions = {}) {
      this.entry = { title, options, closed: false, instance: this };
      all.push(this.entry);
      // A later notification with the same tag overwrites the map entry, while the array keeps
      // both: two posts of one id give two array entries and one map entry.
      byTag.set(String(options.tag), this.entry);
    }
    /**
     * Only sets the flag: the entry stays in the map and onclose is not called, so a test sees
     * just the closes that the facility asked for.
     */
    close() {
      this.entry.closed = true;
    }
  }
  return { all, byTag, api: RecordingNotification as unknown as NotificationApi };
}

function memoryStorage() {
  const map = new Map<string, string>();
  return {
    // Null for an unknown key, as localStorage answers; the facility then starts from an empty
    // record.
    getItem: (k: string) => map.get(k) ?? null,
    setItem: (k: string, v: string) => void map.set(k, v),
  };
}

/**
 * The default storage is created per call, so two tabs share what was shown only when a test
 * passes both the same object. The address has no query, hence no launch payload to read or strip.
 */
function tab(
  host: HostView,
  area: ReturnType<typeof browserArea>,
  storage = memoryStorage(),
  focus = () => {},
) {
  return new BrowserNotifications({
    host,
    NotificationApi: area.api,
    storage,
    href: 'http://127.0.0.1/',
    focus,
  });
}

describe('BrowserNotifications', () => {
  it('shows each id as one browser notification, replaced in place under its tag, in Arabic', async () => {
    const host = new HostView();
    const area = browserArea();
    await tab(host, area).initialize({ defaultIcon: 'i' });
    host.post(888, 'جاري التحميل (5%): a.mp4', { showProgress: true, ongoing: true, onlyAlertOnce: true });
    host.post(888, 'جاري التحميل (60%): a.mp4', { showProgress: true, ongoing: true, onlyAlertOnce: true });
    host.post(42, 'اكتمل التحميل', { payload: 'item:1', autoCancel: true });
    host.post(889, 'quiet', { importance: 'low' });
    // Each post makes the tab go through the whole list again, yet four posts give four entries,
    // because a post whose postedAt is already noted is skipped.
    expect(area.all.map((n) => [n.options.tag, n.title, n.options.silent])).toEqual([
      ['vidorra-888', 'جاري التحميل (5%): a.mp4', false],
      // "Only alert once": the update replaces the first one silently.
      ['vidorra-888', 'جاري التحميل (60%): a.mp4', true],
      ['vidorra-42', 'اكتمل التحميل', false],
      ['vidorra-889', 'quiet', true],
    ]);
    expect(area.byTag.size).toBe(3);
    expect(area.all[2].options).toMatchObject({ body: 'اكتمل التحميل text', lang: 'ar', dir: 'rtl' });
    // The tab closes what it showed for an id that has left the host's list.
    host.remove(888);
    expect(area.byTag.get(notificationTag(888))?.closed).toBe(true);
  });

  it('a click focuses the tab, settles the tap on the host and hands the payload to the tap handler', async () => {
    const host = new HostView();
    const area = browserArea();
    let focused = 0;
    const taps: string[] = [];
    await tab(host, area, memoryStorage(), () => focused++).initialize({ defaultIcon: 'i' }, (p) =>
      taps.push(p),
    );
    host.post(42, 'اكتمل التحميل', { payload: 'item:1', autoCancel: true });
    host.post(888, 'progress', { ongoing: true });
    area.byTag.get('vidorra-42')!.instance.onclick!(new Event('click'));
    // This post has no payload, so the handler gets an empty string rather than no call.
    area.byTag.get('vidorra-888')!.instance.onclick!(new Event('click'));
    expect([focused, taps, host.settled]).toEqual([2, ['item:1', ''], [42, 888]]);
    expect(area.byTag.get('vidorra-42')!.closed).toBe(true);
  });

  it('several tabs: a later tab does not alert again for what another tab showed; new posts reach all, silently after the first', async () => {
    const host = new HostView();
    const area = browserArea();
    const shared = memoryStorage();
    // Its pass after the post below stores 101 for id 42. The second tab finds that value on its
    // first pass and takes the post as already alerted.
    await tab(host, area, shared).initialize({ defaultIcon: 'i' });
    host.post(42, 'done', { payload: 'item:1' });
    expect(area.all).toHaveLength(1);
    // A second tab (or a reload) starts with the same post already shown: nothing new appears.
    await tab(host, area, shared).initialize({ defaultIcon: 'i' });
    expect(area.all).toHaveLength(1);
    // Both tabs show this one. The first finds nothing stored for 43, alerts and stores 102; the
    // second then reads 102, which is not older than the post, and shows it silently.
    host.post(43, 'second', { payload: 'item:2' });
    expect(area.all.map((n) => [n.options.tag, n.options.silent])).toEqual([
      ['vidorra-42', false],
      ['vidorra-43', false],
      ['vidorra-43', true],
    ]);
    expect(area.byTag.size).toBe(2);
  });

  it('a post the desktop showed, and every post without permission, stays in the list only', async () => {
    const host = new HostView();
    // Posted before any tab starts, so it is met on a first pass. The desktop mark alone settles
    // it, even with permission granted and nothing in storage.
    host.post(42, 'done on the desktop', { payload: 'item:1' }, { shownOnDesktop: true });
    const granted = browserArea();
    const facility = tab(host, granted);
    await facility.initialize({ defaultIcon: 'i' });
    expect(granted.all).toHaveLength(0);
    expect(facility.current().map((n) => n.id)).toEqual([42]);
    const denied = browserArea('denied');
    await tab(host, denied).initialize({ defaultIcon: 'i' });
    host.post(43, 'new', {});
    expect(denied.all).toHaveLength(0);
  });

  it('a post that waited for the permission is shown once it is granted, and only then', async () => {
    const host = new HostView();
    const area = browserArea('default');
    const facility = tab(host, area);
    await facility.initialize({ defaultIcon: 'i' });
    // Without permission the pass skips the post and does not note it as dealt with, which is what
    // lets a later pass show it.
    host.post(42, 'done while nobody allowed it', { payload: 'item:1' });
    expect(area.all).toHaveLength(0);
    // Both statics have to change: the facility returns the answer of the request, but decides
    // whether to show by reading the permission property.
    (area.api as unknown as { permission: string; requestPermission: () => Promise<string> }).permission =
      'granted';
    (area.api as unknown as { requestPermission: () => Promise<string> }).requestPermission = () =>
      Promise.resolve('granted');
    expect(await facility.requestPermission()).toBe('granted');
    expect(area.all.map((n) => n.title)).toEqual(['done while nobody allowed it']);
    host.post(43, 'next', {});
    expect(area.all.map((n) => n.title)).toEqual(['done while nobody allowed it', 'next']);
  });

  it('a notification the browser fails to show is logged and forgotten; its row in the list still opens it', async () => {
    const host = new HostView();
    const area = browserArea();
    const facility = tab(host, area);
    const taps: string[] = [];
    await facility.initialize({ defaultIcon: 'i' }, (p) => taps.push(p));
    host.post(42, 'اكتمل التحميل', { payload: 'item:1', autoCancel: true });
    const lines: string[] = [];
    // Capturing starts after initialisation and the post, so the list holds only lines from the
    // error and the tap.
    const release = captureLog((line) => lines.push(line), { replace: true });
    area.byTag.get('vidorra-42')!.instance.onerror!(new Event('error'));
    facility.tap(42);
    release();
    expect(lines).toEqual(['⚠️ [Notifications] the browser could not show #42']);
    // The error handler has already dropped the notification from the tab's own map, so the tap
    // finds nothing to close but still settles and passes on the payload.
    expect(area.byTag.get('vidorra-42')!.closed).toBe(false);
    expect([taps, host.settled]).toEqual([['item:1'], [42]]);
  });

  it('a tap on a notification that is gone opens nothing', async () => {
    const host = new HostView();
    const taps: string[] = [];
    const facility = tab(host, browserArea());
    await facility.initialize({ defaultIcon: 'i' }, (p) => taps.push(p));
    const lines: string[] = [];
    const release = captureLog((line) => lines.push(line), { replace: true });
    // No post has id 5, so the tap ends at the log line, before the host or the handler is
    // reached.
    facility.tap(5);
    release();
    expect(taps).toEqual([]);
    expect(lines).toEqual(['⚠️ [Notifications] tap on #5, which is gone']);
  });
});
