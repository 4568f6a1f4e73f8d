/*
 * Runs the bridge end to end in Node, from the host's services over a real WebSocket to the
 * handles a tab reads. The first suite starts a whole host and keeps it, two tabs and one data
 * folder for all its tests, so they run in order and some rely on state left by earlier ones. The
 * second suite swaps the download service for an in-memory engine, so a test can change downloads
 * from the host's side and watch the change arrive. An awaited call settles once the calling tab's
 * mirror shows its effect, so most checks read right after it. Changes made by another tab or by
 * the engine itself have to be waited for with `when`.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket as NodeWebSocket } from 'ws';
import { DownloadItem, DownloadStatus } from '../models/download_item.ts';
import { VideoItem } from '../models/video_item.ts';
import { WatchProgress } from '../models/watch_progress.ts';
import { main, type HostServices } from '../main.ts';
import { ChangeNotifier } from '../platform/change_notifier.ts';
import { VidorraError } from '../shared/errors.ts';
import type {
  DownloadApi,
  RecordingProgress,
  RetryWait,
  TransferProgress,
  StartDownloadOptions,
} from '../services/contracts.ts';
import type { DownloadKind } from '../shared/link_kind.ts';
import { bridgeHostFrom, startHost, type RunningHost } from '../cli/start.ts';
import type { HostConnection } from './client.ts';
import {
  connectNodeTab as connectTab,
  localhostLookup,
  sessionCookieOf as sessionCookie,
} from '../../test/support/local_client.ts';
import { createHostBridge, type HostBridge } from './host_bridge.ts';
import { UiServer } from './ui_server.ts';
import { topicNames } from './wire.ts';

/** Resolves after the next notification of `listenable` for which `check` holds. */
function when(listenable: { addListener(l: () => void): () => void }, check: () => boolean): Promise<void> {
  // The condition may already hold, and then no further notification need come; without this check
  // the promise could stay pending.
  if (check()) return Promise.resolve();
  return new Promise((resolve) => {
    const dispose = listenable.addListener(() => {
      // Notifications that do not meet the condition leave the listener in place. There is no time
      // limit here, so a condition that is never met ends in the test runner's own timeout.
      if (check()) {
        dispose();
        resolve();
      }
    });
  });
}

/**
 * Asserts the class and code of a rejection, and its message only when `text` is given.
 */
async function expectRejection(promise: Promise<unknown>, code: string, text?: RegExp): Promise<void> {
  // A fulfilled promise becomes null and so fails the class check below; a call that wrongly
  // succeeds cannot pass unnoticed.
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(VidorraError);
  expect((error as VidorraError).code).toBe(code);
  if (text) expect((error as VidorraError).message).toMatch(text);
}

/**
 * Root of everything both suites write to disk, so removing this one folder cleans up after all of
 * them.
 */
let dir: string;
let uiDir: string;

// Hooks at file level run before those inside a `describe`, so `dir` and `uiDir` are set when the
// suites' own setup reads them.
beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'vidorra-bridge-'));
  uiDir = path.join(dir, 'ui');
  await mkdir(uiDir);
  await writeFile(path.join(uiDir, 'index.html'), '<!doctype html><title>Vidorra</title>');
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

// These tests are not independent: the first expects untouched defaults, and the reconnect test
// expects the dark theme that the setter test stored.
describe('bridge over a real host', () => {
  let host: RunningHost;
  let tab: HostConnection;
  let other: HostConnection;
  let dataDir: string;

  beforeAll(async () => {
    dataDir = path.join(dir, 'data');
    // Port 0 lets the system choose a free port; the reconnect test later reads the chosen one
    // from `host.port`.
    host = await startHost({ port: 0, uiDir, dataDir });
    tab = await connectTab(host.url);
    other = await connectTab(host.newUrl());
  });

  afterAll(async () => {
    // Tabs close before the host stops, because an open tab would take the stop for a lost
    // connection and start reconnecting. The optional calls keep teardown working when setup
    // failed halfway.
    tab?.close();
    other?.close();
    await host?.stop();
  });

  // Plain synchronous reads work here because connecting waits for the first snapshot of every
  // topic.
  it('starts with the host state mirrored', () => {
    expect(tab.connection.state).toBe('connected');
    expect(tab.settings.themeMode).toBe('system');
    expect(tab.settings.locale).toBeNull();
    expect(tab.settings.downloadNotify).toBe(true);
    expect(tab.settings.loopVideo).toBe(false);
    expect(tab.storage.getHistoryListenable().value.length).toBe(0);
    expect(tab.downloads.getActiveDownloads()).toEqual([]);
  });

  it('answers a setter at once, resolves once stored, and pushes to every tab', async () => {
    let heard = 0;
    const dispose = other.settings.addListener(() => heard++);
    const stored = tab.settings.setThemeMode('dark');
    // Read before the await on purpose: the tab has to show the new value without waiting for the
    // host's answer.
    expect(tab.settings.themeMode).toBe('dark');
    await stored;
    expect(tab.settings.themeMode).toBe('dark');
    // The await above covers only the calling tab's mirror. The other tab gets its push over its
    // own socket, at its own time.
    await when(other.settings, () => other.settings.themeMode === 'dark');
    // `when` returns at once if the value is already there, so the counter is what proves that
    // listeners were told.
    expect(heard).toBeGreaterThan(0);
    dispose();

    await tab.settings.setLocale('en');
    await tab.settings.setLoopVideo(true);
    expect([tab.settings.locale, tab.settings.loopVideo]).toEqual(['en', true]);
    await tab.settings.setLocale(null);
    expect(tab.settings.locale).toBeNull();
  });

  // Each row holds a function, not a promise, because the table is built while tests are
  // collected, before `tab` is connected.
  it.each([
    ['an unknown language', (c: HostConnection) => c.settings.setLocale('fr'), /code/],
    ['a relative folder', (c: HostConnection) => c.settings.setDownloadPath('Downloads/x'), /absolute/],
    ['a fractional position', (c: HostConnection) => c.storage.saveWatchProgress('k', 1.5, 10), /position/],
  ])('refuses %s with a clear error and keeps the old value', async (_name, run, text) => {
    // The third row touches neither of these two values, so for it the error is the real check.
    const before = tab.settings.downloadPath;
    const localeBefore = tab.settings.locale;
    await expectRejection(run(tab), 'BRIDGE_BAD_INPUT', text);
    // Setters can show their value before the host answers, so this also fails if the tab goes on
    // showing a refused one.
    expect(tab.settings.downloadPath).toBe(before);
    expect(tab.settings.locale).toBe(localeBefore);
  });

  it('passes the host service’s own error code and text to the caller', async () => {
    // Unlike the refusals above, these codes belong to the services behind the bridge; the client
    // rebuilds the error from the code and text sent along.
    await expectRejection(tab.analytics.logScreenView(''), 'ANALYTICS_BAD_SCREEN_NAME', /screen name/);
    await expectRejection(
      tab.system.listFolders(path.join(dir, 'absent')),
      'SYSTEM_FOLDER_MISSING',
      /absent/,
    );
    // The task does not exist either, so the expected code also fixes the order: the name is
    // judged before the task is looked up.
    await expectRejection(tab.downloads.renameDownload('no-such-task', '../x'), 'DL_BAD_FILE_NAME');
  });

  it('mirrors history, favorites and watch progress as model instances', async () => {
    // The odd milliseconds matter: a timestamp cut to whole seconds on its way through the host
    // would fail the comparison below.
    const when1 = new Date('2026-01-02T03:04:05.678Z');
    await tab.storage.addToHistory(
      new VideoItem({
        url: 'https://a.example/v.m3u8',
        title: 'A',
        timestamp: when1,
        startSeconds: 7,
        postId: 'p1',
      }),
    );
    // Both entries carry the same timestamp, so the order A, B expected next cannot come from
    // sorting by time.
    await tab.storage.addToHistory(
      new VideoItem({ url: 'https://b.example/v.mp4', title: 'B', timestamp: when1 }),
    );
    const history = tab.storage.getHistoryListenable().value;
    expect(history.values.map((v) => v.title)).toEqual(['A', 'B']);
    const first = history.get(history.keys[0]);
    // JSON carries only plain data, so an instance here means that the tab rebuilt the model from
    // the snapshot.
    expect(first).toBeInstanceOf(VideoItem);
    expect(first?.timestamp.getTime()).toBe(when1.getTime());
    expect([first?.startSeconds, first?.postId, first?.videoKey]).toEqual([7, 'p1', 'p1']);

    expect(tab.storage.isFavorite('https://b.example/v.mp4')).toBe(false);
    await tab.storage.toggleFavorite(history.values[1]);
    expect(tab.storage.isFavorite('https://b.example/v.mp4')).toBe(true);
    expect(tab.storage.getFavoritesListenable().value.values[0].isFavorite).toBe(true);

    // 18 characters of address plus 400 make a key of 418, which checks that a long key is stored,
    // found and cleared like a short one.
    const longKey = 'https://c.example/' + 'x'.repeat(400);
    await tab.storage.saveWatchProgress(longKey, 42, 600);
    const progress = tab.storage.getWatchProgress(longKey);
    expect(progress).toBeInstanceOf(WatchProgress);
    expect([progress?.positionSeconds, progress?.durationSeconds]).toEqual([42, 600]);
    expect(progress?.lastWatched).toBeInstanceOf(Date);
    await tab.storage.clearWatchProgress(longKey);
    expect(tab.storage.getWatchProgress(longKey)).toBeNull();

    await tab.storage.clearHistory();
    expect(tab.storage.getHistoryListenable().value.length).toBe(0);
  });

  it('answers the cache schedule at once: false on the very first call and right after', async () => {
    // There is no await: the answer must be a plain boolean from what the tab already holds, as a
    // round trip could only give a promise.
    expect(tab.storage.shouldClearGlobalCache()).toBe(false);
    expect(tab.storage.shouldClearGlobalCache()).toBe(false);
  });

  it('answers host facts', async () => {
    // These literals have to change together with the version and build number that the host
    // reports.
    expect(await tab.system.packageInfo()).toEqual({ version: '1.0.7', buildNumber: '12' });
    // `b` is made before `a`, and a file is put beside them, so the expected list shows both the
    // sorting and that files are left out.
    await mkdir(path.join(dir, 'pick', 'b'), { recursive: true });
    await mkdir(path.join(dir, 'pick', 'a'));
    await writeFile(path.join(dir, 'pick', 'file.txt'), '');
    expect(await tab.system.listFolders(path.join(dir, 'pick'))).toEqual({
      path: path.join(dir, 'pick'),
      parent: dir,
      folders: ['a', 'b'],
    });
    const config = await tab.system.hostConfig();
    // The host runs inside this process and sees the same environment, so the expected mode
    // follows the variable instead of assuming it is unset.
    expect(config.adsMode).toBe(process.env.VIDORRA_ADS === 'none' ? 'none' : 'house');
    await tab.analytics.logScreenView('SettingsScreen');
    // The event is read from disk straight after the awaited call, so that call may resolve only
    // once the line is written.
    const events = await readFile(path.join(dataDir, 'analytics', 'events.jsonl'), 'utf8');
    expect(events).toContain('"screen":"SettingsScreen"');
  });

  it('runs a real download from a loopback server, mirrored into the tab until complete', async () => {
    // 256 KiB, or 262,144 bytes, of one repeated value; the saved file is compared with this
    // buffer byte for byte.
    const body = Buffer.alloc(256 * 1024, 7);
    const source = createServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'video/mp4', 'Content-Length': body.length });
      res.end(body);
    });
    await new Promise<void>((resolve) => source.listen(0, '127.0.0.1', resolve));
    const { port } = source.address() as AddressInfo;
    try {
      const folder = path.join(dir, 'downloads');
      await tab.settings.setDownloadPath(folder);
      expect(tab.downloads.downloadDirPath).toBe(folder);
      await tab.downloads.startDownload('clip', `http://127.0.0.1:${port}/media/clip.mp4`);
      // Already mirrored when the call resolves (a fast loopback transfer may even be complete).
      expect([...tab.downloads.getActiveDownloads(), ...tab.downloads.getCompletedDownloads()]).toHaveLength(
        1,
      );
      await when(tab.downloads, () => tab.downloads.getCompletedDownloads().length === 1);
      const [done] = tab.downloads.getCompletedDownloads();
      expect(done).toBeInstanceOf(DownloadItem);
      expect(done.status).toBe(DownloadStatus.completed);
      // The name was given as `clip`, without an extension; the engine adds an underscore, six
      // digits and `.mp4`, so the test matches a pattern, not a fixed name.
      expect(done.fileName).toMatch(/^clip_\d{6}\.mp4$/);
      expect(path.dirname(done.savePath)).toBe(folder);
      expect((await readFile(done.savePath)).equals(body)).toBe(true);
      await tab.downloads.deleteDownload(done.taskId);
      expect(tab.downloads.getItemById(done.taskId)).toBeNull();
    } finally {
      // The callback runs once the server's connections have ended, so nothing of this server is
      // left for the next test.
      await new Promise((resolve) => source.close(resolve));
    }
  });

  it('survives garbage on the socket', async () => {
    const cookie = await sessionCookie(host.newUrl());
    // A bare socket gets past the client, which would send only well-formed messages. The session
    // cookie and origin that a browser would supply are therefore set by hand.
    const raw = new NodeWebSocket(`ws://${new URL(host.url).host}/bridge`, {
      headers: { Cookie: cookie },
      origin: new URL(host.url).origin,
      lookup: localhostLookup as never,
    });
    await new Promise((resolve) => raw.once('open', resolve));
    // The listener is attached before anything is sent, so a quick reply cannot be missed.
    const reply = new Promise<string>((resolve) => raw.once('message', (data) => resolve(String(data))));
    raw.send('{not json');
    expect(await reply).toContain('error');
    raw.close();
    // A full round trip on another tab's socket shows that the host still works.
    await tab.settings.setResumePosition(false);
    expect(tab.settings.resumePosition).toBe(false);
  });

  it('closes a socket that sends a message over 1 MiB and keeps serving the others', async () => {
    const cookie = await sessionCookie(host.newUrl());
    const raw = new NodeWebSocket(`ws://${new URL(host.url).host}/bridge`, {
      headers: { Cookie: cookie },
      origin: new URL(host.url).origin,
      lookup: localhostLookup as never,
    });
    await new Promise((resolve) => raw.once('open', resolve));
    const closed = new Promise<number>((resolve) => raw.once('close', (code) => resolve(code)));
    // The input alone is 1,048,576 characters, exactly 1 MiB, so the JSON around it takes the
    // message just over the limit.
    raw.send(
      JSON.stringify({ id: 1, method: 'query', params: { path: 'x', input: 'a'.repeat(1024 * 1024) } }),
    );
    // 1009 is the WebSocket close code for a message that is too big.
    expect(await closed).toBe(1009);
    await tab.settings.setResumePosition(true);
    expect(tab.settings.resumePosition).toBe(true);
  });

  it('shows reconnecting while the host is away and recovers with a fresh snapshot', async () => {
    const states: string[] = [];
    const dispose = tab.connection.onDidChangeState((state) => states.push(state));
    // Saved before stopping, because the tabs keep retrying the address they first connected to; a
    // host on another port would never be found.
    const port = host.port;
    await host.stop();
    // Connection changes come through a method of another name, so a small object adapts it to the
    // shape `when` expects.
    await when(
      { addListener: (l) => tab.connection.onDidChangeState(l) },
      () => tab.connection.state === 'reconnecting',
    );
    // The tab still answers from its mirror while the host is away.
    expect(tab.settings.themeMode).toBe('dark');

    // The same data folder brings the stored settings back, and assigning to `host` lets the
    // suite's teardown stop the new one.
    host = await startHost({ port, uiDir, dataDir });
    await when(
      { addListener: (l) => tab.connection.onDidChangeState(l) },
      () => tab.connection.state === 'connected',
    );
    // Some mirrors may still hold the previous run's snapshots at this point. The call then waits
    // until every topic has been pushed again, for at most five seconds.
    await tab.settings.setThemeMode('light');
    expect(tab.settings.themeMode).toBe('light');
    await when(other.settings, () => other.settings.themeMode === 'light');
    // Repeated connection attempts add no entries, because the link reports a state only when it
    // differs from the last one.
    expect(states).toEqual(['reconnecting', 'connected']);
    dispose();
  });
});

/** An in-memory download engine with the real interface, to drive the downloads topic. */
class EngineDouble extends ChangeNotifier implements DownloadApi {
  /**
   * The getters hand out these same objects and the methods change them in place, so a change is
   * announced only when `changed()` follows it.
   */
  readonly records = new Map<string, DownloadItem>();
  readonly speeds = new Map<string, number>();
  readonly retries = new Map<string, RetryWait>();
  readonly recordings = new Map<string, RecordingProgress>();
  readonly kinds = new Map<string, DownloadKind>();
  readonly progress = new Map<string, TransferProgress>();
  queue: string[] = [];
  /** The choice of formats each start asked for, by task id. */
  readonly choices = new Map<string, StartDownloadOptions['choice']>();
  /**
   * Log of the queue actions in call order; a test compares the whole list, so another logged call
   * made before it would break that check.
   */
  readonly calls: string[] = [];
  readonly sourcePages = new Map<string, string>();
  /** The time limit each start asked for, by task id. */
  readonly limits = new Map<string, number | undefined>();
  readonly stoppedRecordings: string[] = [];
  /**
   * A second notifier, handed out by `getListenable()`; it fires together with the engine's own.
   */
  readonly box = new ChangeNotifier();
  downloadDirPath = '/downloads/VIDORA';
  private next = 1;

  async startDownload(fileName: string, url: string, options: StartDownloadOptions = {}): Promise<void> {
    const taskId = String(this.next++);
    this.limits.set(taskId, options.stopAfterMinutes);
    this.choices.set(taskId, options.choice);
    // `next` has already been raised, so task 1 is dated 2 January and task 2 is dated 3 January.
    // Distinct dates keep the newest-first order certain even for starts within one millisecond.
    this.records.set(
      taskId,
      new DownloadItem({
        taskId,
        url,
        fileName,
        savePath: `${this.downloadDirPath}/${fileName}`,
        status: DownloadStatus.downloading,
        createdAt: new Date(Date.UTC(2026, 0, this.next)),
      }),
    );
    this.changed();
  }
  async pauseDownload(taskId: string): Promise<void> {
    const item = this.records.get(taskId);
    if (item) item.status = DownloadStatus.paused;
    this.changed();
  }
  async resumeDownload(): Promise<void> {}
  /**
   * Only logged: the queue stays as it is and no listener is told.
   */
  async startNow(taskId: string): Promise<void> {
    this.calls.push(`startNow ${taskId}`);
  }
  async moveInQueue(taskId: string, place: number): Promise<void> {
    // The task is taken out first, so `place` counts in the list without it: moving `c` to 0 turns
    // a, b, c into a, b and then c, a, b. An id that was not queued is simply inserted.
    this.queue = this.queue.filter((id) => id !== taskId);
    this.queue.splice(place, 0, taskId);
    this.changed();
  }
  async pauseAll(): Promise<void> {
    this.calls.push('pauseAll');
  }
  async resumeAll(): Promise<void> {
    this.calls.push('resumeAll');
  }
  async stopRecording(taskId: string): Promise<void> {
    this.stoppedRecordings.push(taskId);
  }
  /**
   * Called by tests directly on the engine, to make a change that no tab asked for.
   */
  record(taskId: string, progress: RecordingProgress): void {
    this.recordings.set(taskId, progress);
    this.changed();
  }
  tellKind(taskId: string, kind: DownloadKind): void {
    this.kinds.set(taskId, kind);
    this.changed();
  }
  async stopDownload(taskId: string): Promise<void> {
    this.records.delete(taskId);
    this.changed();
  }
  async deleteDownload(taskId: string): Promise<void> {
    this.records.delete(taskId);
    this.changed();
  }
  async renameDownload(taskId: string, newName: string): Promise<void> {
    // Thrown before the record is touched, so a refused rename changes nothing and notifies
    // nobody.
    if (newName.includes('/'))
      throw new VidorraError('DL_BAD_FILE_NAME', `The name "${newName}" may not contain "/".`);
    const item = this.records.get(taskId);
    if (item) item.fileName = newName;
    this.changed();
  }
  getActiveDownloads(): DownloadItem[] {
    // Whatever is not completed counts as active, paused tasks included, so each record is in
    // exactly one of the two lists.
    return this.sorted().filter((item) => item.status !== DownloadStatus.completed);
  }
  getCompletedDownloads(): DownloadItem[] {
    return this.sorted().filter((item) => item.status === DownloadStatus.completed);
  }
  getItemById(taskId: string): DownloadItem | null {
    return this.records.get(taskId) ?? null;
  }
  getListenable(): ChangeNotifier {
    return this.box;
  }
  /** One progress report, as the engine applies it. */
  report(taskId: string, received: number, speed: number): void {
    const item = this.records.get(taskId)!;
    item.downloadedBytes = received;
    // The total is fixed at 1000 bytes: a report of 999 leaves the task downloading, and one of
    // 1000 completes it.
    item.totalBytes = 1000;
    if (received >= 1000) item.status = DownloadStatus.completed;
    this.speeds.set(taskId, speed);
    this.changed();
  }
  private sorted(): DownloadItem[] {
    return [...this.records.values()].sort((a, b) => b.createdAt.getTime() - a.createdAt.getTime());
  }
  /**
   * Has to be called after the change is made, since listeners read the engine's state when they
   * run.
   */
  private changed(): void {
    this.box.notifyListeners();
    this.notifyListeners();
  }
}

describe('downloads over the bridge', () => {
  let services: HostServices;
  let server: UiServer;
  let bridge: HostBridge;
  let tab: HostConnection;
  // One engine serves the whole suite and its ids keep counting, so only the first test can rely
  // on ids 1 and 2; later ones find their task by file name.
  const engine = new EngineDouble();

  beforeAll(async () => {
    services = await main({ dataDir: path.join(dir, 'data-downloads') });
    server = await UiServer.listen(0);
    // The engine comes after the spread and so replaces the real download service; all other
    // services stay real.
    bridge = createHostBridge({ ...bridgeHostFrom(services), downloads: engine });
    const guard = server.open({ uiDir, bridge: bridge.handleUpgrade });
    tab = await connectTab(guard.mintStartUrl().url);
  });

  afterAll(async () => {
    // The services go last, as the bridge reads from them until it is closed.
    tab?.close();
    await server?.close();
    await bridge?.close();
    await services?.shutdown();
  });

  it('mirrors records, speeds and folder; listeners run after each applied push', async () => {
    await tab.downloads.startDownload('one.mp4', 'http://x.example/one.mp4');
    await tab.downloads.startDownload('two.mp4', 'http://x.example/two.mp4');
    expect(tab.downloads.getActiveDownloads().map((d) => d.fileName)).toEqual(['two.mp4', 'one.mp4']);
    const item = tab.downloads.getItemById('1');
    expect(item).toBeInstanceOf(DownloadItem);
    expect(item?.createdAt).toBeInstanceOf(Date);
    expect(tab.downloads.downloadDirPath).toBe('/downloads/VIDORA');

    let pushes = 0;
    const dispose = tab.downloads.getListenable().addListener(() => pushes++);
    // Thousands of reports in one go reach the tab as a handful of pushes with the final state.
    for (let received = 1; received <= 1000; received++) engine.report('1', received, received * 10);
    await when(tab.downloads, () => tab.downloads.getCompletedDownloads().length === 1);
    dispose();
    // The loop is synchronous, so no message can leave until all 1000 reports are in; sending a
    // push for each of them would fail here.
    expect(pushes).toBeLessThan(5);
    expect(tab.downloads.getItemById('1')?.downloadedBytes).toBe(1000);
    // The last report was 1000 bytes at 1000 × 10, so an earlier speed would mean the final state
    // was lost.
    expect(tab.downloads.speeds.get('1')).toBe(10000);
    expect(tab.downloads.getActiveDownloads().map((d) => d.taskId)).toEqual(['2']);

    await expectRejection(tab.downloads.renameDownload('2', 'a/b'), 'DL_BAD_FILE_NAME', /may not contain/);
    expect(tab.downloads.getItemById('2')?.fileName).toBe('two.mp4');
    await tab.downloads.renameDownload('2', 'renamed.mp4');
    expect(tab.downloads.getItemById('2')?.fileName).toBe('renamed.mp4');
    await tab.downloads.stopDownload('2');
    expect(tab.downloads.getItemById('2')).toBeNull();
  });

  it('carries a choice of formats, the queue and its moves, the queue actions and what reports tell', async () => {
    const choice = { video: 'hls-2500k', audio: 'a-aud-ar', subtitles: 'none' };
    await tab.downloads.startDownload('pick.mp4', 'http://x.example/pick/master.m3u8', { choice });
    const item = tab.downloads.getActiveDownloads().find((d) => d.fileName === 'pick.mp4')!;
    expect(engine.choices.get(item.taskId)).toEqual(choice);
    // The cast gets a number past the type checker, so the bridge's check at run time is what
    // refuses it.
    await expectRejection(
      tab.downloads.startDownload('bad.mp4', 'http://x.example/a.m3u8', { choice: { video: 7 } as never }),
      'BRIDGE_BAD_INPUT',
      /choice/,
    );

    // Setting the queue and the progress notifies nobody; the move below does, and its push
    // carries both to the tab.
    engine.queue = ['a', 'b', 'c'];
    engine.progress.set(item.taskId, { bytes: 4096, unitsPerSecond: 1.5, bytesPerSecond: 2048 });
    await tab.downloads.moveInQueue('c', 0);
    expect(tab.downloads.queue).toEqual(['c', 'a', 'b']);
    expect(tab.downloads.progress.get(item.taskId)).toEqual({
      bytes: 4096,
      unitsPerSecond: 1.5,
      bytesPerSecond: 2048,
    });
    await tab.downloads.startNow('a');
    await tab.downloads.pauseAll();
    await tab.downloads.resumeAll();
    expect(engine.calls).toEqual(['startNow a', 'pauseAll', 'resumeAll']);
    // The refusal has the bridge's own code: a negative place must not reach the engine, where
    // `splice` would count it from the end.
    await expectRejection(tab.downloads.moveInQueue('c', -1), 'BRIDGE_BAD_INPUT', /place/);
  });

  it('carries a live recording: its time limit, its progress, and the Stop that keeps it', async () => {
    await tab.downloads.startDownload('live.mp4', 'http://x.example/live/index.m3u8', {
      stopAfterMinutes: 0.5,
    });
    const item = tab.downloads.getActiveDownloads().find((d) => d.fileName === 'live.mp4');
    expect(engine.limits.get(item!.taskId)).toBe(0.5);
    // Half a minute was accepted above, so fractions are fine and the negative sign is what gets
    // refused. The pattern only asks for a message that is not empty.
    await expectRejection(
      tab.downloads.startDownload('bad.mp4', 'http://x.example/live/index.m3u8', { stopAfterMinutes: -1 }),
      'BRIDGE_BAD_INPUT',
      /./,
    );
    engine.record(item!.taskId, { recordedMs: 12_000, recordedBytes: 4096 });
    // The recording was reported by the engine, so there is no call to await and the push has to
    // be waited for.
    await when(tab.downloads, () => tab.downloads.recordings.has(item!.taskId));
    expect(tab.downloads.recordings.get(item!.taskId)).toEqual({ recordedMs: 12_000, recordedBytes: 4096 });
    await tab.downloads.stopRecording(item!.taskId);
    expect(engine.stoppedRecordings).toEqual([item!.taskId]);
    // What the first answer showed reaches the tab with the pushed state.
    expect(tab.downloads.kinds.has(item!.taskId)).toBe(false);
    engine.tellKind(item!.taskId, 'hls');
    await when(tab.downloads, () => tab.downloads.kinds.get(item!.taskId) === 'hls');
  });

  it('fails to connect with the host’s error when a topic cannot be read', async () => {
    const broken = await UiServer.listen(0);
    // Only the watch progress source is broken. One topic without a first snapshot is enough to
    // fail the connection, since the tab could never answer its reads.
    const brokenBridge = createHostBridge({
      ...bridgeHostFrom(services),
      watchProgress: {
        get value(): never {
          throw new VidorraError('BOX_CLOSED', 'The box watchprogressbox is closed.');
        },
        addListener: () => () => undefined,
      },
    });
    const guard = broken.open({ uiDir, bridge: brokenBridge.handleUpgrade });
    try {
      await expectRejection(connectTab(guard.mintStartUrl().url), 'BOX_CLOSED', /watchprogressbox is closed/);
    } finally {
      await broken.close();
      await brokenBridge.close();
    }
  });

  it('ends a tab’s topic streams when its socket closes', async () => {
    const second = await connectTab(server.guard!.mintStartUrl().url);
    // The suite's shared tab and this second one; the other tests that need a special host build a
    // bridge of their own and do not count here.
    expect(bridge.clientCount).toBe(2);
    // Each tab holds one stream per topic.
    expect(bridge.streamCount).toBe(2 * topicNames.length);
    second.close();
    // The host learns of the closed socket a little later, so the count is polled until only the
    // shared tab's streams remain.
    await vi.waitFor(() => expect(bridge.streamCount).toBe(topicNames.length));
    expect(bridge.clientCount).toBe(1);
  });

  it('answers empty lists and refuses download calls while the host runs without an engine', async () => {
    const bare = await UiServer.listen(0);
    // A null service stands for a host without a download engine; connecting still succeeds,
    // because the downloads topic sends an empty state.
    const bareBridge = createHostBridge({ ...bridgeHostFrom(services), downloads: null });
    const guard = bare.open({ uiDir, bridge: bareBridge.handleUpgrade });
    const bareTab = await connectTab(guard.mintStartUrl().url);
    try {
      expect(bareTab.downloads.isAvailable).toBe(false);
      expect(bareTab.downloads.getActiveDownloads()).toEqual([]);
      // With no engine to name a folder, the tab shows the one from the settings.
      expect(bareTab.downloads.downloadDirPath).toBe(services.appSettingsService.downloadPath);
      await expectRejection(
        bareTab.downloads.startDownload('a', 'http://127.0.0.1:9/a.mp4'),
        'BRIDGE_NO_DOWNLOADS',
      );
    } finally {
      bareTab.close();
      await bare.close();
      await bareBridge.close();
    }
  });
});
