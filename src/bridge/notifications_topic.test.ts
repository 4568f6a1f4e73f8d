/*
 * Posts notifications on the host's `localNotifications` and checks what two connected tabs see in
 * their mirrors. The tests share one host and run in order: the notification with id 31 posted by
 * the first is the one settled by the second. Because pushes arrive asynchronously, a tab's list
 * is awaited through its `changes` before anything is asserted on it.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHost, type RunningHost } from '../cli/start.ts';
import { localNotifications } from '../platform/notifications/host.ts';
import type { HostConnection } from './client.ts';
import { connectNodeTab as connectTab } from '../../test/support/local_client.ts';
import { when } from '../../test/support/events.ts';

describe('notifications over the bridge', () => {
  let dir: string;
  let host: RunningHost;
  let tab: HostConnection;
  let other: HostConnection;

  beforeAll(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'vidorra-notify-'));
    await mkdir(path.join(dir, 'ui'));
    await writeFile(path.join(dir, 'ui', 'index.html'), '<!doctype html><title>Vidorra</title>');
    host = await startHost({ port: 0, uiDir: path.join(dir, 'ui'), dataDir: path.join(dir, 'data') });
    // The first tab uses the host's start address and the second a new one, since a start token
    // can be spent only once.
    tab = await connectTab(host.url);
    other = await connectTab(host.newUrl());
  });

  afterAll(async () => {
    tab?.close();
    other?.close();
    await host?.stop();
    await rm(dir, { recursive: true, force: true });
  });

  it('pushes every post to every tab, replaced in place by id, and removals too', async () => {
    await localNotifications.show(888, 'جاري التحميل (5%): a.mp4', 'x', {
      channelId: 'download_channel',
      ongoing: true,
    });
    await localNotifications.show(31, 'اكتمل التحميل', 'تم تحميل: a.mp4 بنجاح', {
      channelId: 'download_channel',
      autoCancel: true,
      payload: 'item:17',
    });
    // Posts id 888 a second time with 50% in place of 5%, to show that it replaces the first post
    // instead of adding a third entry.
    await localNotifications.show(888, 'جاري التحميل (50%): a.mp4', 'x', {
      channelId: 'download_channel',
      ongoing: true,
    });
    const titles = (c: HostConnection) => c.notifications.current().map((n) => [n.id, n.title]);
    // The replaced 888 keeps its first place ahead of 31, although its latest post came after it.
    const expected = [
      [888, 'جاري التحميل (50%): a.mp4'],
      [31, 'اكتمل التحميل'],
    ];
    await when(other.notifications.changes, () => JSON.stringify(titles(other)) === JSON.stringify(expected));
    await when(tab.notifications.changes, () => JSON.stringify(titles(tab)) === JSON.stringify(expected));
    // Index 1 is id 31, as the order awaited above guarantees.
    expect(tab.notifications.current()[1].details.payload).toBe('item:17');
    await localNotifications.cancel(888);
    await when(other.notifications.changes, () => !other.notifications.current().some((n) => n.id === 888));
  });

  it('a tap settled by one tab removes an auto-cancel notification from every tab', async () => {
    expect(await tab.notifications.settleTap(31)).toBe(true);
    // The call resolves once this tab's mirror shows its effect.
    expect(tab.notifications.current().some((n) => n.id === 31)).toBe(false);
    // The other tab did not make the call, so its mirror may lag and has to be awaited.
    await when(other.notifications.changes, () => !other.notifications.current().some((n) => n.id === 31));
    // The notification is already gone, so a second tap has nothing to settle and answers false.
    expect(await tab.notifications.settleTap(31)).toBe(false);
  });

  it('creates a tab’s channel on the host, and refuses a malformed one with a clear error', async () => {
    await tab.notifications.createChannel({
      id: 'vidora_downloads',
      name: 'Vidorra Downloads',
      description: 'Notifications for download progress and completion',
      importance: 'high',
      playSound: true,
      enableVibration: true,
      enableLights: false,
      showBadge: true,
    });
    expect(localNotifications.channels().map((c) => c.id)).toContain('vidora_downloads');
    // The `as never` cast gets the bad channel past the compiler, so the refusal is tested at run
    // time.
    await expect(
      tab.notifications.createChannel({ id: '', importance: 'loud' } as never),
    ).rejects.toMatchObject({ code: 'BRIDGE_BAD_INPUT' });
  });
});
