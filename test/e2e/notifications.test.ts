/**
 * Download notifications end to end: the real host, a loopback body server, and Chromium with the
 * notification permission granted. Headless Chromium draws no notifications, so an init script wraps
 * the page's `Notification` to record each one (the real constructor still runs) and to dispatch a
 * click on it, as the browser does when the user clicks.
 *
 * The headless-shell build (the packaged one a machine without Chromium gets) has no notification
 * service at all: its `Notification.permission` reads "denied" whatever was granted, and every
 * notification fails with an error event. There the test installs its own small Web Notifications
 * implementation in the page first (`installNotificationStandIn`), so the product meets the same API
 * a full browser offers.
 */
import { existsSync } from 'node:fs';
import { chmod, mkdir, readFile, stat, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import type { HostConnection } from '../../src/bridge/client.ts';
import { connectNodeTab } from '../support/local_client.ts';
import { startBodyServer } from '../support/servers.ts';
import {
  cleanUpAll,
  launchBrowser,
  newTempDir,
  screenshot,
  startVidorra,
  type LaunchedBrowser,
  type StartedHost,
} from './support/index.ts';

interface Recorded {
  title: string;
  body: string;
  tag: string;
  silent: boolean;
}

declare global {
  interface Window {
    __notifications: Recorded[];
    __clickNotification(tag: string): boolean;
  }
}

/** Runs in the page before its scripts: records every notification and lets the test click the latest of a tag. */
function recordNotifications() {
  const Real = window.Notification;
  const shown: { entry: Recorded; notification: Notification }[] = [];
  window.__notifications = [];
  class RecordedNotification extends Real {
    constructor(title: string, options: NotificationOptions = {}) {
      super(title, options);
      const entry = {
        title,
        body: options.body ?? '',
        tag: options.tag ?? '',
        silent: Boolean(options.silent),
      };
      window.__notifications.push(entry);
      shown.push({ entry, notification: this });
    }
  }
  window.Notification = RecordedNotification as typeof Notification;
  window.__clickNotification = (tag) => {
    const last = [...shown].reverse().find((s) => s.entry.tag === tag);
    if (!last) return false;
    last.notification.dispatchEvent(new Event('click'));
    return true;
  };
}

/**
 * The test's stand-in for the browser's notification facility, for a browser that has none that works
 * (runs in the page before its scripts, and before `recordNotifications`). A real small implementation
 * of the Web Notifications API: the permission follows the browser's own permission state for the
 * origin ("prompt" reads "default"), also when it changes later, as granting it in the browser's
 * settings does; a notification is shown (`show` event) into a list of this page's notifications, a
 * later one with the same tag replacing the earlier in place, and `close()` removes it (`close`
 * event). `navigator.permissions.query` for notifications answers a status that reports a change only
 * after `Notification.permission` has taken the new value, as in a full browser, where the two are one.
 */
function installNotificationStandIn(initial: NotificationPermission) {
  type Permission = NotificationPermission;
  const fromState = (state: PermissionState): Permission => (state === 'prompt' ? 'default' : state);
  const toState = (permission: Permission): PermissionState =>
    permission === 'default' ? 'prompt' : permission;
  let permission: Permission = initial;
  const statuses = new Set<EventTarget>();
  const realQuery = navigator.permissions.query.bind(navigator.permissions);
  const follow = (real: PermissionStatus) => {
    const next = fromState(real.state);
    if (next === permission) return;
    permission = next;
    for (const status of statuses) status.dispatchEvent(new Event('change'));
  };
  void realQuery({ name: 'notifications' }).then((real) => {
    follow(real);
    real.addEventListener('change', () => follow(real));
  });

  // No class fields in this function: it is sent to the page as source text, without the helpers a
  // transpiler may emit for them.
  class NotificationsPermissionStatus extends EventTarget {
    declare onchange: ((event: Event) => void) | null;
    constructor() {
      super();
      this.onchange = null;
      this.addEventListener('change', (event) => this.onchange?.(event));
    }
    get name(): string {
      return 'notifications';
    }
    get state(): PermissionState {
      return toState(permission);
    }
  }
  navigator.permissions.query = ((descriptor: PermissionDescriptor) => {
    if (descriptor?.name !== 'notifications') return realQuery(descriptor);
    const status = new NotificationsPermissionStatus();
    statuses.add(status);
    return Promise.resolve(status);
  }) as typeof navigator.permissions.query;

  /** This page's notifications on screen, in order; one per tag. */
  const onScreen: StandInNotification[] = [];
  type Handler = ((this: Notification, event: Event) => unknown) | null;
  class StandInNotification extends EventTarget {
    static get permission(): Permission {
      return permission;
    }
    // Nobody is there to answer the browser's prompt: it is dismissed, which leaves the state as it was.
    static requestPermission(callback?: (answer: Permission) => void): Promise<Permission> {
      callback?.(permission);
      return Promise.resolve(permission);
    }
    declare readonly title: string;
    declare readonly body: string;
    declare readonly tag: string;
    declare readonly icon: string;
    declare readonly lang: string;
    declare readonly dir: NotificationDirection;
    declare readonly silent: boolean | null;
    declare readonly data: unknown;
    declare onclick: Handler;
    declare onshow: Handler;
    declare onclose: Handler;
    declare onerror: Handler;
    constructor(title: string, options: NotificationOptions = {}) {
      super();
      this.onclick = this.onshow = this.onclose = this.onerror = null;
      this.title = String(title);
      this.body = options.body ?? '';
      this.tag = options.tag ?? '';
      this.icon = options.icon ?? '';
      this.lang = options.lang ?? '';
      this.dir = options.dir ?? 'auto';
      this.silent = options.silent ?? null;
      this.data = options.data ?? null;
      for (const type of ['click', 'show', 'close', 'error'] as const) {
        this.addEventListener(type, (event) => {
          this[`on${type}`]?.call(this as unknown as Notification, event);
        });
      }
      // As in a browser, showing happens after the constructor returns, in a task of its own.
      setTimeout(() => {
        if (permission !== 'granted') {
          this.dispatchEvent(new Event('error'));
          return;
        }
        const old = this.tag ? onScreen.findIndex((n) => n.tag === this.tag) : -1;
        if (old >= 0) onScreen.splice(old, 1, this);
        else onScreen.push(this);
        this.dispatchEvent(new Event('show'));
      });
    }
    close() {
      const at = onScreen.indexOf(this);
      if (at < 0) return;
      onScreen.splice(at, 1);
      setTimeout(() => this.dispatchEvent(new Event('close')));
    }
  }
  window.Notification = StandInNotification as unknown as typeof Notification;
}

let notificationsWork: boolean | undefined;

/**
 * Whether this browser shows a notification once the permission is granted, tried once on a page of
 * a loopback origin of its own (so the tab's origin keeps the permission state each test chooses).
 */
async function browserShowsNotifications(context: BrowserContext): Promise<boolean> {
  if (notificationsWork !== undefined) return notificationsWork;
  const server = http.createServer((_request, response) => {
    response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    response.end('<!doctype html><title>notifications</title>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const page = await context.newPage();
  try {
    await context.grantPermissions(['notifications'], { origin });
    await page.goto(origin);
    notificationsWork = await page.evaluate(
      () =>
        new Promise<boolean>((resolve) => {
          if (typeof Notification !== 'function' || Notification.permission !== 'granted') {
            resolve(false);
            return;
          }
          const probe = new Notification('probe', { tag: 'probe', silent: true });
          probe.onshow = () => {
            probe.close();
            resolve(true);
          };
          probe.onerror = () => resolve(false);
          setTimeout(() => resolve(false), 5_000);
        }),
    );
    return notificationsWork;
  } finally {
    await page.close();
    server.closeAllConnections();
    server.close();
  }
}

/** A second client of the bridge from Node, as a tab would be, to start and delete downloads. */
const connectClient = (startUrl: string): Promise<HostConnection> => connectNodeTab(startUrl);

async function until<T>(read: () => T | null | undefined, what: string, limitMs = 15_000): Promise<T> {
  const end = Date.now() + limitMs;
  for (;;) {
    const value = read();
    if (value !== null && value !== undefined) return value;
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Starts a download of `name` from `url` and answers its task id once the record exists. */
async function startDownload(client: HostConnection, name: string, url: string): Promise<string> {
  await client.downloads.startDownload(name, url);
  const item = await until(
    () =>
      [...client.downloads.getActiveDownloads(), ...client.downloads.getCompletedDownloads()].find(
        (d) => d.url === url,
      ) ?? null,
    `the record of ${url}`,
  );
  return item.taskId;
}

const completionTitle = 'اكتمل التحميل';
const content = Buffer.alloc(200_000, 7);

let browser: LaunchedBrowser | null = null;
const clients: HostConnection[] = [];
afterEach(async () => {
  for (const client of clients.splice(0)) client.close();
  await browser?.close();
  browser = null;
});
afterAll(async () => {
  await cleanUpAll();
});

async function hostWithFolder(env: Record<string, string> = {}): Promise<StartedHost> {
  const folder = path.join(await newTempDir('vidorra-notify-dl-'), 'VIDORA');
  await mkdir(folder, { recursive: true });
  return startVidorra({ env: { VIDORRA_DOWNLOAD_DIR: folder, ...env } });
}

/**
 * A tab on `options.url` (else a fresh address), ready once `options.heading` (the main screen's
 * "Vidorra" unless said) shows: a tab opened for a notification goes on to its screen at once, so
 * the main screen's heading may never be seen there.
 */
async function openTab(
  host: StartedHost,
  options: { grant: boolean; locale?: string; url?: string; heading?: string },
): Promise<Page> {
  browser = await launchBrowser({ locale: options.locale ?? 'en-US' });
  if (!(await browserShowsNotifications(browser.context))) {
    const initial: NotificationPermission = options.grant ? 'granted' : 'default';
    await browser.context.addInitScript(installNotificationStandIn, initial);
  }
  if (options.grant) {
    await browser.context.grantPermissions(['notifications'], { origin: new URL(host.url).origin });
  }
  await browser.context.addInitScript(recordNotifications);
  const { page } = browser;
  await page.goto(options.url ?? (await host.freshUrl()));
  await page.getByRole('heading', { name: options.heading ?? 'Vidorra' }).waitFor();
  return page;
}

const shownWithTitle = (page: Page, title: string) =>
  page.evaluate((t) => window.__notifications.filter((n) => n.title === t), title);

describe('download notifications in Chromium', () => {
  it('a completion shows a browser notification; its click opens the detail screen, and one of a deleted download the completed list', async () => {
    const server = await startBodyServer(content);
    try {
      const host = await hostWithFolder();
      const page = await openTab(host, { grant: true });
      expect(await page.evaluate(() => Notification.permission)).toBe('granted');
      const client = await connectClient(await host.freshUrl());
      clients.push(client);

      const first = await startDownload(client, 'first.mp4', `${server.origin}/first.mp4`);
      await page.waitForFunction((t) => window.__notifications.some((n) => n.title === t), completionTitle);
      const [shown] = await shownWithTitle(page, completionTitle);
      expect(shown.body).toMatch(/^تم تحميل: first_\d{6}\.mp4 بنجاح$/);
      expect(shown.tag).toMatch(/^vidorra-\d+$/);
      expect(await page.evaluate((tag) => window.__clickNotification(tag), shown.tag)).toBe(true);
      await page.getByRole('heading', { name: 'File Details' }).waitFor();
      expect(await page.getByText(/first_\d{6}\.mp4/).count()).toBeGreaterThan(0);
      await screenshot(page, 'notification-click-detail-en');
      // The tap removed the auto-cancel notification for every tab.
      await until(
        () =>
          client.notifications.current().some((n) => n.details.payload === `item:${first}`) ? null : true,
        'the tapped notification to go',
      );
      await page.goBack();
      await page.getByRole('heading', { name: 'File Details' }).waitFor({ state: 'detached' });

      const second = await startDownload(client, 'second.mp4', `${server.origin}/second.mp4`);
      await page.waitForFunction(
        (t) => window.__notifications.filter((n) => n.title === t).length === 2,
        completionTitle,
      );
      const secondShown = (await shownWithTitle(page, completionTitle))[1];
      expect(secondShown.tag).not.toBe(shown.tag);
      await until(() => (client.downloads.getItemById(second)?.status === 3 ? true : null), 'completion');
      await client.downloads.deleteDownload(second);
      await page.evaluate((tag) => window.__clickNotification(tag), secondShown.tag);
      const completedTab = page.getByRole('tab', { name: 'Completed' });
      await page.waitForFunction(() =>
        [...document.querySelectorAll('[role="tab"][aria-selected="true"]')].some(
          (tab) => tab.textContent === 'Completed' && tab.closest('[aria-hidden="false"]'),
        ),
      );
      expect(await completedTab.getAttribute('aria-selected')).toBe('true');
      expect(await page.getByRole('heading', { name: 'File Details' }).count()).toBe(0);
      await screenshot(page, 'notification-click-deleted-en');
    } finally {
      await server.close();
    }
  });

  it('without the permission the bell offers to ask, and lists the notifications in Arabic', async () => {
    const server = await startBodyServer(content);
    try {
      const host = await hostWithFolder();
      const page = await openTab(host, { grant: false, locale: 'ar' });
      const client = await connectClient(await host.freshUrl());
      clients.push(client);
      await startDownload(client, 'clip.mp4', `${server.origin}/clip.mp4`);
      const bell = page.getByTestId('notification-bell');
      await bell.getByText('1').waitFor();
      await bell.click();
      const list = page.getByTestId('notification-list');
      await list.getByText(completionTitle).waitFor();
      // Headless Chromium refuses the request made after the first frame by itself; a browser that
      // has not answered yet gets the button instead.
      const permission = await page.evaluate(() => Notification.permission);
      if (permission === 'denied') {
        await list.getByText('إشعارات المتصفح محظورة في إعدادات المتصفح.').waitFor();
      } else {
        await list.getByRole('button', { name: 'السماح بإشعارات المتصفح' }).waitFor();
      }
      expect(await page.evaluate(() => window.__notifications.length)).toBe(0);
      await screenshot(page, 'notification-list-permission-ar');
      // Allowed later in the browser's own settings: the list stops pointing there at once.
      await browser!.context.grantPermissions(['notifications'], { origin: new URL(host.url).origin });
      await list.getByText('إشعارات المتصفح محظورة في إعدادات المتصفح.').waitFor({ state: 'detached' });
      await list.getByRole('button', { name: 'السماح بإشعارات المتصفح' }).waitFor({ state: 'detached' });
      // What finished before the permission is shown now.
      await page.waitForFunction((t) => window.__notifications.some((n) => n.title === t), completionTitle);
      await page.setViewportSize({ width: 1280, height: 800 });
      await screenshot(page, 'notification-list-permission-ar-desktop');
      await page.emulateMedia({ colorScheme: 'dark' });
      await screenshot(page, 'notification-list-permission-ar-desktop-dark');
    } finally {
      await server.close();
    }
  });

  it('while no tab is open a completion goes to the desktop; its action opens a tab on the detail screen', async () => {
    const bin = await newTempDir('vidorra-standins-');
    const record = path.join(bin, 'calls.jsonl');
    // Stand-ins for the desktop's programs: notify-send answers "clicked", xdg-open records the address.
    await writeFile(
      path.join(bin, 'notify-send'),
      `#!/usr/bin/env node
const fs = require('node:fs');
const args = process.argv.slice(2);
if (args[0] === '--help') { console.log('  -A, --action=[NAME=]Text...\\n  -w, --wait'); process.exit(0); }
fs.appendFileSync(${JSON.stringify(record)}, JSON.stringify(['notify-send', ...args]) + '\\n');
if (args.includes('--wait')) console.log('default');
`,
    );
    await writeFile(
      path.join(bin, 'xdg-open'),
      `#!/usr/bin/env node
require('node:fs').appendFileSync(${JSON.stringify(record)}, JSON.stringify(['xdg-open', ...process.argv.slice(2)]) + '\\n');
`,
    );
    await chmod(path.join(bin, 'notify-send'), 0o755);
    await chmod(path.join(bin, 'xdg-open'), 0o755);
    const server = await startBodyServer(content, { stallAfter: 50_000 });
    try {
      const host = await hostWithFolder({
        PATH: [bin, path.dirname(process.execPath), process.env.PATH ?? ''].join(path.delimiter),
        DISPLAY: ':99',
        DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/bus',
      });
      const client = await connectClient(await host.freshUrl());
      const taskId = await startDownload(client, 'away.mp4', `${server.origin}/away.mp4`);
      client.close();
      await until(() => (host.log.includes('Tab disconnected (0 open)') ? true : null), 'the tab to leave');
      server.release();
      const calls = async () =>
        (await readFile(record, 'utf8').catch(() => ''))
          .split('\n')
          .filter(Boolean)
          .map((line) => JSON.parse(line) as string[]);
      const opened = await (async () => {
        const end = Date.now() + 15_000;
        for (;;) {
          const found = (await calls()).find((call) => call[0] === 'xdg-open');
          if (found) return found;
          if (Date.now() > end) throw new Error(`xdg-open was not run:\n${host.log}`);
          await new Promise((resolve) => setTimeout(resolve, 100));
        }
      })();
      const shown = (await calls()).find((call) => call[0] === 'notify-send')!;
      expect(shown.slice(-3, -2)).toEqual(['--']);
      expect(shown.at(-2)).toBe(completionTitle);
      expect(shown).toContain('--wait');
      // The opener is given a launch page of the data folder, never the tokened address.
      const launchPage = opened[1];
      expect(opened).toHaveLength(2);
      expect(path.dirname(launchPage)).toBe(host.dataDir);
      expect((await stat(launchPage)).mode & 0o777).toBe(0o600);
      const target = /url=([^"]+)"/.exec(await readFile(launchPage, 'utf8'))![1].replaceAll('&#38;', '&');
      const address = new URL(target);
      expect(address.origin).toBe(new URL(host.url).origin);
      expect(address.searchParams.get('notification')).toBe(`item:${taskId}`);
      const token = address.searchParams.get('token')!;
      expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
      expect(token).not.toBe(new URL(host.url).searchParams.get('token'));
      expect(JSON.stringify(await calls())).not.toContain(token);

      // The browser the desktop would open: the token is exchanged and the payload survives the redirect.
      const page = await openTab(host, {
        grant: true,
        url: pathToFileURL(launchPage).href,
        heading: 'File Details',
      });
      expect(new URL(page.url()).search).toBe('');
      // Its work done, the launch page goes.
      await until(() => (existsSync(launchPage) ? null : true), 'the launch page to go');
      // The desktop showed it and its click settled it: the tab does not alert a second time.
      expect(await page.evaluate(() => window.__notifications.length)).toBe(0);
    } finally {
      await server.close();
    }
  });

  it('without a desktop notification service, what finished while no tab was open is shown by the next tab', async () => {
    const server = await startBodyServer(content, { stallAfter: 50_000 });
    try {
      const host = await hostWithFolder({ DISPLAY: '', WAYLAND_DISPLAY: '', DBUS_SESSION_BUS_ADDRESS: '' });
      const client = await connectClient(await host.freshUrl());
      const taskId = await startDownload(client, 'later.mp4', `${server.origin}/later.mp4`);
      client.close();
      await until(() => (host.log.includes('Tab disconnected (0 open)') ? true : null), 'the tab to leave');
      server.release();
      await until(() => (host.log.includes('اكتمل التحميل') ? true : null), 'the completion');
      const page = await openTab(host, { grant: true });
      await page.waitForFunction((t) => window.__notifications.some((n) => n.title === t), completionTitle);
      const [shown] = await shownWithTitle(page, completionTitle);
      expect(shown.body).toMatch(/^تم تحميل: later_\d{6}\.mp4 بنجاح$/);
      // A reload does not alert again for what this origin has shown already; the bell still lists it.
      await page.reload();
      await page.getByRole('heading', { name: 'Vidorra' }).waitFor();
      await page.getByTestId('notification-bell').getByText('1').waitFor();
      expect(await page.evaluate(() => window.__notifications.length)).toBe(0);
      await page.getByTestId('notification-bell').click();
      await page.getByTestId('notification-list').getByText(completionTitle).click();
      await page.getByRole('heading', { name: 'File Details' }).waitFor();
      expect(await page.getByText(/later_\d{6}\.mp4/).count()).toBeGreaterThan(0);
      expect(taskId).toMatch(/^\d+$/);
    } finally {
      await server.close();
    }
  });

  it('two tabs: a completion is one notification under one tag; a tab opened later adds none', async () => {
    const server = await startBodyServer(content);
    try {
      const host = await hostWithFolder();
      const first = await openTab(host, { grant: true });
      const second = await browser!.context.newPage();
      await second.goto(await host.freshUrl());
      await second.getByRole('heading', { name: 'Vidorra' }).waitFor();
      const client = await connectClient(await host.freshUrl());
      clients.push(client);
      await startDownload(client, 'both.mp4', `${server.origin}/both.mp4`);
      for (const page of [first, second]) {
        await page.waitForFunction((t) => window.__notifications.some((n) => n.title === t), completionTitle);
      }
      const shown = [
        ...(await shownWithTitle(first, completionTitle)),
        ...(await shownWithTitle(second, completionTitle)),
      ];
      expect(shown).toHaveLength(2);
      expect(new Set(shown.map((n) => n.tag)).size).toBe(1);
      // One tag: the browser keeps one notification, the later one replacing the earlier in place.
      const third = await browser!.context.newPage();
      await third.goto(await host.freshUrl());
      await third.getByTestId('notification-bell').getByText('1').waitFor();
      expect(await third.evaluate(() => window.__notifications.length)).toBe(0);
    } finally {
      await server.close();
    }
  });
});
