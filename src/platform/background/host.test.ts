/*
 * The background service host is driven here with real workers and, for the ffmpeg cases, real
 * child processes. A test sends a command with `invoke`, the entry module in the worker acts on
 * it, and the result comes back as a named message, a state change, a notification or a log line.
 * Since `invoke` hands back no result, tests subscribe to the expected message before sending,
 * then await it. `startedHost` brings a service up and registers it for the shutdown that follows
 * each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { captureLog } from '../log.ts';
import { HostNotificationCenter } from '../notifications/host.ts';
import { nextCall, nextMessage, when } from '../../../test/support/events.ts';
import { makeTempDir } from '../../../test/support/temp_dir.ts';
import { buildWorkerBundles } from '../../../scripts/build_worker.ts';
import { processExists, processGone, standInFfmpeg } from '../../../test/support/stand_in_ffmpeg.ts';
import { WorkerBackgroundServiceHost } from './host.ts';
import type { BackgroundServiceConfig } from './types.ts';

/**
 * Resolved from this module's own location, so the tests do not depend on the directory they are
 * started from.
 */
const echoEntry = fileURLToPath(new URL('../../../test/support/echo_service.ts', import.meta.url));
const failingEntry = fileURLToPath(new URL('../../../test/support/failing_service.ts', import.meta.url));
const ffmpegEntry = fileURLToPath(new URL('../../../test/support/ffmpeg_service.ts', import.meta.url));

function configFor(
  entryModule: string,
  overrides: Partial<BackgroundServiceConfig> = {},
): BackgroundServiceConfig {
  // `overrides` is spread last, so a test's value wins over the default of the same name.
  return {
    entryModule,
    autoStart: false,
    autoStartOnBoot: true,
    isForegroundMode: false,
    initialNotificationTitle: 'Vidorra',
    initialNotificationContent: 'جاري بدء التحميل...',
    notificationChannelId: 'download_channel',
    foregroundServiceNotificationId: 888,
    ...overrides,
  };
}

const hosts: WorkerBackgroundServiceHost[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its hosts, so a host is not shut down again
  // after the next test.
  await Promise.all(hosts.splice(0).map((host) => host.shutdown()));
});

async function startedHost(entry = echoEntry, overrides: Partial<BackgroundServiceConfig> = {}) {
  const notifications = new HostNotificationCenter();
  const host = new WorkerBackgroundServiceHost(notifications);
  // Registered before `configure` and `startService`, so a host whose start fails is still shut
  // down.
  hosts.push(host);
  await host.configure(configFor(entry, overrides));
  // Subscribed before the start, because the worker's message may arrive before `startService`
  // answers.
  const started = nextMessage(host.on('started'));
  expect(await host.startService()).toBe(true);
  expect(await started).toEqual({ at: 'onStart' });
  return { host, notifications };
}

describe('WorkerBackgroundServiceHost', () => {
  it('carries maps both ways as JSON, and messages without a map as null', async () => {
    const { host } = await startedHost();
    // Each pair is what is sent and what comes back. JSON has neither `undefined` nor NaN, so `{
    // gone: undefined, nan: NaN }` returns as `{ nan: null }`, and a missing map returns as null.
    const cases: Array<[Record<string, unknown> | null | undefined, unknown]> = [
      [
        { s: 'نص', n: 42, f: 1.5, b: true, z: null },
        { s: 'نص', n: 42, f: 1.5, b: true, z: null },
      ],
      [{ gone: undefined, nan: Number.NaN }, { nan: null }],
      [null, null],
      [undefined, null],
    ];
    for (const [sent, expected] of cases) {
      const answer = nextMessage(host.on('echoed'));
      host.invoke('echo', sent as never);
      expect(await answer).toEqual(expected);
    }
  });

  it('starts once, refuses to start unconfigured, and drops messages while stopped', async () => {
    const idle = new WorkerBackgroundServiceHost(new HostNotificationCenter());
    await expect(idle.startService()).rejects.toMatchObject({ code: 'BG_NOT_CONFIGURED' });
    const lines: string[] = [];
    // The capture spans one synchronous `invoke`, so the exact list below also shows that the drop
    // is reported before `invoke` returns.
    const release = captureLog((line) => lines.push(line), { replace: true });
    idle.invoke('echo', { a: 1 });
    release();
    expect(lines).toEqual(['⚠️ [BackgroundService] "echo" dropped: the service does not run']);

    const { host } = await startedHost();
    // `startedHost` has already started this service; a second start answers true as well instead
    // of failing.
    expect(await host.startService()).toBe(true);
    expect(host.isRunning()).toBe(true);
  });

  it('keeps the mode as state and shows the foreground notification while in foreground', async () => {
    const { host, notifications } = await startedHost();
    expect(host.mode).toBe('background');
    host.invoke('foreground');
    // The mode changes some time after `invoke` returns, so the test waits on the state stream
    // until the condition holds.
    await when(host.stateChanges, () => host.mode === 'foreground');
    expect(notifications.current()).toMatchObject([
      { id: 888, title: 'Vidorra', text: 'جاري بدء التحميل...', details: { channelId: 'download_channel' } },
    ]);
    host.invoke('background');
    await when(host.stateChanges, () => host.mode === 'background');
    expect(notifications.current()).toEqual([]);
  });

  it('forwards notifications posted in the worker to the host store', async () => {
    const { host, notifications } = await startedHost();
    host.invoke('notify', { id: 7, title: 'first' });
    await when(notifications.changes, () => notifications.current().length === 1);
    host.invoke('notify', { id: 7, title: 'second' });
    // The second post reuses id 7 and replaces the first, so the count stays at 1 and only the
    // title shows that it has arrived.
    await when(notifications.changes, () => notifications.current()[0]?.title === 'second');
    expect(notifications.current()).toMatchObject([
      { id: 7, text: 'from the worker', details: { payload: 'item:42' } },
    ]);
  });

  it.each(['crash', 'throw'])('starts the worker again after an unexpected end (%s)', async (how) => {
    const { host } = await startedHost();
    // Both listeners must be in place before the worker is brought down, or a quick restart could
    // be missed.
    const restarted = nextCall((listener) => host.onWorkerRestart(listener));
    const startedAgain = nextMessage(host.on('started'));
    host.invoke(how);
    await restarted;
    await startedAgain;
    const answer = nextMessage(host.on('echoed'));
    // The echo goes through the same host object, which shows that its message channel now leads
    // to the new worker.
    host.invoke('echo', { after: how });
    expect(await answer).toEqual({ after: how });
  });

  it('does not restart after stopSelf nor after a failed start', async () => {
    const { host } = await startedHost();
    let restarts = 0;
    // One counter serves both hosts of this test, so the last check covers the deliberate stop and
    // the failed start together.
    host.onWorkerRestart(() => restarts++);
    host.invoke('stop');
    await when(host.stateChanges, () => !host.isRunning());
    expect(restarts).toBe(0);

    const failing = new WorkerBackgroundServiceHost(new HostNotificationCenter());
    hosts.push(failing);
    failing.onWorkerRestart(() => restarts++);
    await failing.configure(configFor(failingEntry));
    // A start that fails inside the worker answers false; only the unconfigured start above
    // rejects.
    expect(await failing.startService()).toBe(false);
    expect(failing.isRunning()).toBe(false);
    expect(restarts).toBe(0);
  });
});

describe('ffmpeg run by the worker', () => {
  /** A host whose worker runs a stand-in ffmpeg that sleeps, and the pid of that child. */
  async function sleepingRun() {
    const dir = await makeTempDir();
    const ffmpeg = await standInFfmpeg(dir.path);
    const output = path.join(dir.path, 'out.mp4.remux.part');
    const { host } = await startedHost(ffmpegEntry);
    const ran = nextMessage(host.on('ran'));
    host.invoke('run', { program: ffmpeg.program, output });
    // The run is under way only once the child has a pid; ending the worker earlier would leave no
    // child to check.
    const pid = await ffmpeg.firstPid();
    expect(processExists(pid)).toBe(true);
    // `ran` is returned inside an object, so this async function does not wait for a run that is
    // still sleeping.
    return { host, dir, output, pid, ran };
  }

  it('is a child the host ends when the worker is shut down, stops itself or dies', async () => {
    // Each way of ending gets its own worker, folder and child, so a child left by one cannot
    // affect the next.
    for (const end of ['shutdown', 'stop', 'crash'] as const) {
      const { host, dir, output, pid } = await sleepingRun();
      try {
        if (end === 'shutdown') {
          await host.shutdown();
          // Already reaped when shutdown answers.
          await processGone(pid, 0);
        } else {
          // Neither `stop` nor `crash` gives a promise to await, so the child is allowed some time
          // to go, unlike after `shutdown`.
          host.invoke(end);
          await processGone(pid);
        }
        // Its half-written output has nobody else to remove it.
        await expect.poll(() => existsSync(output), { timeout: 2000 }).toBe(false);
      } finally {
        // The host goes down before the folder does, so no child is left writing into it. After
        // the `shutdown` case this is a repeated call, and `afterEach` makes another, so
        // `shutdown` has to accept being called again.
        await host.shutdown();
        await dir.remove();
      }
    }
  });

  it('is killed by an abort in the worker, which hears of it once the child is gone', async () => {
    const { host, dir, pid, ran } = await sleepingRun();
    try {
      host.invoke('abort');
      expect(await ran).toEqual({ ok: false, code: 'Error', message: 'aborted by the test' });
      // The zero allowance checks the order: by the time the worker's answer arrives, the child
      // must already be gone.
      await processGone(pid, 0);
      // An abort ends the child alone; the worker that asked for it goes on running.
      expect(host.isRunning()).toBe(true);
    } finally {
      await dir.remove();
    }
  });

  // The failure message joins the exit code and the error output: exit 1 with `Invalid data found`
  // becomes `ffmpeg exited with 1: Invalid data found`. Either outcome arrives as an ordinary
  // `ran` message, told apart by `ok`.
  it.each([
    [{ exit: 0 }, { ok: true, stderrTail: '' }],
    [
      { exit: 1, stderr: 'Invalid data found' },
      { ok: false, code: 'MEDIA_FFMPEG_FAILED', message: 'ffmpeg exited with 1: Invalid data found' },
    ],
  ])('answers the worker how the run ended (%j)', async (behaviour, expected) => {
    const dir = await makeTempDir();
    try {
      const ffmpeg = await standInFfmpeg(dir.path, behaviour);
      const { host } = await startedHost(ffmpegEntry);
      const ran = nextMessage(host.on('ran'));
      host.invoke('run', { program: ffmpeg.program, output: path.join(dir.path, 'out') });
      expect(await ran).toEqual(expected);
    } finally {
      await dir.remove();
    }
  });
});

describe('worker log lines', () => {
  it('reach the host log', async () => {
    const lines: string[] = [];
    const release = captureLog((line) => lines.push(line));
    try {
      const notifications = new HostNotificationCenter();
      const host = new WorkerBackgroundServiceHost(notifications);
      hosts.push(host);
      await host.configure(configFor(failingEntry));
      expect(await host.startService()).toBe(false);
    } finally {
      // Released in `finally` so that a failed expectation does not leave the capture in place for
      // later tests.
      release();
    }
    expect(lines).toContain('❌ [BackgroundService] worker start failed: cannot start');
  });
});

describe('a worker built into a bundle', () => {
  it('starts from the bundle and behaves as through the bootstrap', async () => {
    const dir = await makeTempDir();
    const lines: string[] = [];
    const release = captureLog((line) => lines.push(line));
    try {
      const workerManifest = await buildWorkerBundles({
        root: fileURLToPath(new URL('../../../', import.meta.url)),
        outDir: dir.path,
        entries: [
          { entry: 'test/support/echo_service.ts', file: 'echo.mjs' },
          { entry: 'test/support/failing_service.ts', file: 'failing.mjs' },
        ],
      });
      const notifications = new HostNotificationCenter();
      const host = new WorkerBackgroundServiceHost(notifications, { workerManifest });
      hosts.push(host);
      // The configuration still names the source module; it is the manifest given to the
      // constructor that leads the host to `echo.mjs`.
      await host.configure(configFor(echoEntry));
      const started = nextMessage(host.on('started'));
      expect(await host.startService()).toBe(true);
      expect(await started).toEqual({ at: 'onStart' });
      const answer = nextMessage(host.on('echoed'));
      host.invoke('echo', { s: 'نص' });
      expect(await answer).toEqual({ s: 'نص' });
      // A notification takes a different way to the host than an echo, so it is checked from the
      // bundle too.
      host.invoke('notify', { id: 7, title: 'bundled' });
      await when(notifications.changes, () => notifications.current().length === 1);

      const failing = new WorkerBackgroundServiceHost(new HostNotificationCenter(), { workerManifest });
      hosts.push(failing);
      await failing.configure(configFor(failingEntry));
      expect(await failing.startService()).toBe(false);
    } finally {
      release();
      await dir.remove();
    }
    // Without this check the test could pass on workers started from source. Cutting after the
    // last slash leaves just the bundle's file name, and the order follows the two starts.
    const fromBundle = lines.filter((line) => line.includes('worker from its bundle'));
    expect(fromBundle.map((line) => line.slice(line.lastIndexOf('/') + 1))).toEqual([
      'echo.mjs',
      'failing.mjs',
    ]);
    expect(lines).toContain('❌ [BackgroundService] worker start failed: cannot start');
  });
});
