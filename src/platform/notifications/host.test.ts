/*
 * Checks the host's notification store, first by calling it directly and then through the
 * worker-side proxy. In the second setup the proxy's messages go straight into applyForwardedCall,
 * which applies them to the same kind of center, so no real worker is needed. Results are read
 * back from the center's current list, its channels, the values handed to the tap handler and the
 * captured log.
 */
import { describe, expect, it } from 'vitest';
import { captureLog } from '../log.ts';
import { applyForwardedCall, HostNotificationCenter } from './host.ts';
import { NotificationsProxy } from './host_worker_proxy.ts';
import { when } from '../../../test/support/events.ts';

/**
 * Shared by the direct and the forwarded test, which both expect it back unchanged. The const
 * assertion keeps importance as the literal 'low' instead of widening it to string.
 */
const channel = {
  id: 'download_channel',
  name: 'Downloads',
  description: 'Ongoing downloads running in the background',
  importance: 'low' as const,
  playSound: true,
  enableVibration: true,
  enableLights: false,
  showBadge: true,
};

describe('HostNotificationCenter', () => {
  it('keeps notifications by id, replacing in place, and logs each post', async () => {
    const center = new HostNotificationCenter(() => 1000);
    const lines: string[] = [];
    const release = captureLog((line) => lines.push(line), { replace: true });
    // None of the posts below names an icon, so the one expected on each of them is this default.
    await center.initialize({ defaultIcon: '@mipmap/ic_launcher' });
    await center.createChannel(channel);
    await center.show(888, 'a', 'first', {
      channelId: 'download_channel',
      showProgress: true,
      maxProgress: 100,
      progress: 5,
    });
    await center.show(5, 'b', 'other', { channelId: 'download_channel' });
    // Reposted after 5, yet 888 must still come first in the list: a repost keeps its old
    // position.
    await center.show(888, 'c', 'second', { channelId: 'download_channel' });
    release();
    expect(center.current().map((n) => [n.id, n.title, n.details.icon])).toEqual([
      [888, 'c', '@mipmap/ic_launcher'],
      [5, 'b', '@mipmap/ic_launcher'],
    ]);
    expect(lines).toContain('🔔 [Notifications] #888 a — first [5/100]');
    await center.cancel(888);
    // Cancelling an id that was never posted must neither throw nor disturb the remaining entries.
    await center.cancel(12345);
    expect(center.current().map((n) => n.id)).toEqual([5]);
    expect(center.channels()).toEqual([channel]);
  });

  it('hands the payload of a tapped notification to the tap handler of the latest initialise', async () => {
    const center = new HostNotificationCenter();
    const taps: string[] = [];
    await center.initialize({ defaultIcon: 'i' }, (payload) => taps.push(`old:${payload}`));
    await center.initialize({ defaultIcon: 'i' }, (payload) => taps.push(payload));
    await center.show(1, 't', 'x', { channelId: 'c', payload: 'item:7', autoCancel: true });
    await center.show(888, 't', 'x', { channelId: 'c' });
    // The result tells whether the id was there: 99 was never posted, so its tap gives false and
    // calls no handler. Only the autoCancel post leaves the list afterwards.
    expect([center.tap(1), center.tap(888), center.tap(99)]).toEqual([true, true, false]);
    expect(taps).toEqual(['item:7', '']);
    expect(center.current().map((n) => n.id)).toEqual([888]);
    await center.show(2, 't', 'x', { channelId: 'c' });
    // Initialising without a handler clears the earlier one, so the next tap adds nothing to the
    // two recorded payloads.
    await center.initialize({ defaultIcon: 'i' });
    center.tap(2);
    expect(taps).toHaveLength(2);
  });

  it('applies the calls of the worker-side proxy, and logs a call it does not know', async () => {
    const center = new HostNotificationCenter();
    // The host's side of the frames: each forwarded call applied as it arrives.
    const proxy = new NotificationsProxy({ postMessage: (call) => void applyForwardedCall(center, call) });
    await proxy.createChannel(channel);
    await proxy.show(888, 'title', 'text', { channelId: 'download_channel', payload: null });
    await proxy.cancel(888);
    await proxy.show(3, 'kept', 'text', { channelId: 'download_channel' });
    // The forwarded calls are started without being awaited, so a resolved proxy call does not
    // prove that the center has applied it. The test therefore waits for the last post to appear.
    await when(center.changes, () => center.current().some((n) => n.id === 3));
    // Matching an array also compares its length, so this proves too that 888 was cancelled.
    expect(center.current()).toMatchObject([{ id: 3, title: 'kept' }]);
    expect(center.channels()).toEqual([channel]);
    await expect(proxy.initialize({ defaultIcon: 'i' }, () => undefined)).rejects.toMatchObject({
      code: 'NOTIFY_TAP_IN_WORKER',
    });
    const lines: string[] = [];
    const release = captureLog((line) => lines.push(line), { replace: true });
    // Both bad calls are awaited with no catch: an unknown operation and a failing one must end in
    // a log line, not in a rejection.
    await applyForwardedCall(center, { op: 'explode', args: [] });
    await applyForwardedCall(center, { op: 'show', args: [1.5, 't', 'x', { channelId: 'c' }] });
    release();
    expect(lines[0]).toMatch(/^⚠️ \[Notifications\] unknown call from the worker/);
    expect(lines[1]).toMatch(
      /^❌ \[Notifications\] call from the worker failed: Notification id must be an integer/,
    );
  });
});
