/*
 * Runs the executor inside a worker started by the real host and checks it from outside, against a
 * loopback server and a temporary directory. Commands go in through `host.invoke`; the
 * `progressUpdate` messages that come back are collected in one list, and a notifier wakes the
 * tests waiting on it. Server, host, notification center and report list are shared by both tests,
 * so the setup has to finish before either one sends a command.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { request } from 'undici';
import { WorkerBackgroundServiceHost } from '../platform/background/host.ts';
import type { MessageMap } from '../platform/background/types.ts';
import { HostNotificationCenter } from '../platform/notifications/host.ts';
import { when } from '../../test/support/events.ts';
import { startFixtureServer, type LoopbackServer } from '../../test/support/servers.ts';
import { makeTempDir } from '../../test/support/temp_dir.ts';
import { initializeBackgroundService } from './background_executor.ts';
import { completionNotificationId } from './executor_notifications.ts';
import { ChangeNotifier } from '../platform/change_notifier.ts';

let fixture: LoopbackServer;
let dir: { path: string; remove(): Promise<void> };
let host: WorkerBackgroundServiceHost;
let notifications: HostNotificationCenter;
/**
 * Never emptied between tests, so each transfer needs a task id of its own: a reused id would
 * match the earlier transfer's final report.
 */
const reports: MessageMap[] = [];
const arrived = new ChangeNotifier();

beforeAll(async () => {
  fixture = await startFixtureServer();
  dir = await makeTempDir();
  notifications = new HostNotificationCenter();
  host = new WorkerBackgroundServiceHost(notifications);
  // The same notification center goes to the host and to the set-up, so the channel created here
  // and the notifications checked later are in one place. The configuration sets `autoStart` to
  // false, hence the explicit start below.
  await initializeBackgroundService(host, notifications);
  expect(await host.startService()).toBe(true);
  host.on('progressUpdate').listen((map) => {
    // Stored before the notifier fires, because the waiting conditions read the list.
    if (map) reports.push(map);
    arrived.notifyListeners();
  });
});

afterAll(async () => {
  // The host goes first, so that no transfer is still using the server or the directory when they
  // are removed.
  await host.shutdown();
  await fixture.close();
  await dir.remove();
});

async function sha256Of(url: string): Promise<string> {
  const answer = await request(url);
  return createHash('sha256')
    .update(Buffer.from(await answer.body.arrayBuffer()))
    .digest('hex');
}

function finalOf(taskId: string): Promise<MessageMap> {
  // Any status but "downloading" counts as final, so a failure ends the wait and shows up in the
  // comparison instead of as a timeout.
  const isFinal = (r: MessageMap) => r.taskId === taskId && r.status !== 'downloading';
  return when(arrived, () => reports.some(isFinal)).then(() => reports.find(isFinal) as MessageMap);
}

describe('the executor in a real worker', () => {
  it('downloads a plain file and an HLS stream through the host, in foreground while it runs', async () => {
    const cases = [
      {
        taskId: 'plain',
        url: `${fixture.origin}/file/3000000.bin`,
        source: `${fixture.origin}/file/3000000.bin`,
      },
      { taskId: 'hls', url: `${fixture.origin}/hls/12/20000/master.m3u8`, source: null },
    ];
    // Neither start is awaited, so the second transfer is requested without waiting for the first
    // to finish.
    for (const { taskId, url } of cases) {
      host.invoke('startDownload', {
        url,
        savePath: join(dir.path, taskId),
        taskId,
        fileName: `${taskId}.mp4`,
        resume: false,
      });
    }
    expect(await finalOf('plain')).toEqual({ taskId: 'plain', status: 'complete' });
    expect(await finalOf('hls')).toEqual({ taskId: 'hls', status: 'complete' });

    const plain = await readFile(join(dir.path, 'plain'));
    expect(createHash('sha256').update(plain).digest('hex')).toBe(await sha256Of(cases[0].source as string));
    // `Promise.all` keeps index order whichever answer comes first, so the buffers join as seg0 to
    // seg11.
    const segments = await Promise.all(
      Array.from({ length: 12 }, async (_, i) => {
        const answer = await request(`${fixture.origin}/hls/12/20000/v2/seg${i}.ts`);
        return Buffer.from(await answer.body.arrayBuffer());
      }),
    );
    expect((await readFile(join(dir.path, 'hls'))).equals(Buffer.concat(segments))).toBe(true);

    const hlsReports = reports.filter((r) => r.taskId === 'hls' && r.status === 'downloading');
    // Twelve segments give thirteen reports, 0 to 12: one before any segment is done, then one
    // after each. A repeated, skipped or reordered count fails here.
    expect(hlsReports.map((r) => r.received)).toEqual(Array.from({ length: 13 }, (_, i) => i));
    expect(hlsReports.every((r) => r.total === 12)).toBe(true);

    // "complete" is sent before the executor drops the transfer's token and posts the completion
    // notification, so both effects have to be waited for.
    await when(host.stateChanges, () => host.mode === 'background');
    await when(notifications.changes, () =>
      ['plain', 'hls'].every((id) =>
        notifications.current().some((n) => n.id === completionNotificationId(id)),
      ),
    );
    const hlsDone = notifications.current().find((n) => n.id === completionNotificationId('hls'));
    expect(hlsDone).toMatchObject({
      text: 'تم تحميل: hls.mp4 بنجاح',
      details: { importance: 'high', priority: 'high', payload: 'item:hls' },
    });
    expect(notifications.channels().map((c) => c.id)).toEqual(['download_channel']);
    // Back in background mode the foreground (progress) notification is gone, never re-posted late.
    expect(notifications.current().some((n) => n.id === 888)).toBe(false);
  });

  it('pauses a throttled transfer through the host', async () => {
    host.invoke('startDownload', {
      url: `${fixture.origin}/file/50000000.bin?rate=2000000`,
      savePath: join(dir.path, 'slow'),
      taskId: 'slow',
      fileName: 'slow.bin',
      resume: false,
    });
    // Pausing only after a first progress report lets the transfer get under way before it is
    // stopped.
    await when(arrived, () => reports.some((r) => r.taskId === 'slow' && r.status === 'downloading'));
    expect(host.mode).toBe('foreground');
    host.invoke('pauseDownload', { taskId: 'slow' });
    // The pause cancels the token with "Paused by user", and `failureReport` turns a message
    // containing "Paused" into this status.
    expect(await finalOf('slow')).toEqual({ taskId: 'slow', status: 'paused' });
    const kept = await readFile(join(dir.path, 'slow'));
    expect(kept.length).toBeGreaterThan(0);
    expect(kept.length).toBeLessThan(50_000_000);
  });
});
