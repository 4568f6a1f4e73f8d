/*
 * Drives a `DownloadService` through its public calls and its worker handlers, and checks what it
 * stores, sends, logs and leaves on disk. Records, details and queue places live in in-memory
 * boxes, time comes from a clock the tests move by hand, and a recording host takes the place of
 * the background worker. The files, however, are real ones in a temporary folder. A test usually
 * starts or seeds a download, feeds in the reports a worker would send, then reads the boxes and
 * `host.maps(...)`. Seeding order matters: `init` pauses records stored as downloading, so a test
 * that needs a running one seeds it after `makeService`.
 */
import { mkdtemp, mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DownloadItem, DownloadStatus } from '../models/download_item.ts';
import { VidorraError } from '../shared/errors.ts';
import { ChangeNotifier } from '../platform/change_notifier.ts';
import { captureLog } from '../platform/log.ts';
import type { MessageMap } from '../platform/background/types.ts';
import type { StoragePermission } from '../platform/system/permissions.ts';
import { ManualClock } from '../../test/support/manual_clock.ts';
import { MemoryBox } from '../../test/support/memory_box.ts';
import { RecordingHost } from '../../test/support/recording_host.ts';
import { DownloadService } from './download_service.ts';
import type { DownloadServiceOptions } from './download_service.ts';

/**
 * Task ids are this clock value as text, and file names end in its last six digits. Moving the
 * clock by 90 s therefore gives the suffix "290123", which a later test relies on.
 */
const t0 = 1767139200123; // suffix "200123"
/**
 * The query string must not leak into the file name: "clip" saved from this link becomes
 * "clip_200123.webm". A playlist link gives an .mp4 instead, and a name that already ends in .mp4
 * keeps that extension.
 */
const plainUrl = 'https://cdn.example/files/video.webm?sig=abc';
const hlsUrl = 'https://cdn.example/live/index.m3u8';

/**
 * These are replaced before each test. The closures in `makeService` read them when called, so a
 * test may assign a new `host` and build a second service over the same boxes to play a restart of
 * the app.
 */
let tmp: string;
let downloads: string;
let clock: ManualClock;
let host: RecordingHost;
let box: MemoryBox<DownloadItem>;
let detailsBox: MemoryBox<string>;
let queueBox: MemoryBox<number>;
let log: string[];
let stopLog: () => void;

beforeEach(async () => {
  tmp = await mkdtemp(path.join(tmpdir(), 'vidorra-dlservice-'));
  // This is only a path; the folder is not created here. The first `startDownload` test depends on
  // that to show that the service makes it, and tests that place files there create it first.
  downloads = path.join(tmp, 'Downloads', 'VIDORA');
  clock = new ManualClock(t0);
  host = new RecordingHost();
  box = new MemoryBox<DownloadItem>('downloadsbox');
  detailsBox = new MemoryBox<string>('downloaddetailsbox');
  queueBox = new MemoryBox<number>('downloadqueuebox');
  log = [];
  stopLog = captureLog((line) => log.push(line), { replace: true });
});

afterEach(async () => {
  stopLog();
  // `force` keeps the clean-up from failing when the folder is already gone, for instance after a
  // `beforeEach` that stopped halfway.
  await rm(tmp, { recursive: true, force: true });
});

/**
 * Builds a service on the shared fakes and returns it with `init` finished. `options` is spread
 * last, so a test can replace any default, as the storage permission cases do.
 */
async function makeService(options: DownloadServiceOptions = {}): Promise<DownloadService> {
  const service = new DownloadService({
    clock,
    background: host,
    initializeBackground: () => host.configure({} as never),
    openBox: () => Promise.resolve(box),
    openDetailsBox: () => Promise.resolve(detailsBox),
    openQueueBox: () => Promise.resolve(queueBox),
    // From version 29 on a start does not depend on the storage permission, so 30 keeps that
    // question out of every test that does not set a version itself.
    getSdkVersion: () => Promise.resolve(30),
    defaultDownloadDir: () => downloads,
    ...options,
  });
  // Must be awaited: until `init` completes, operations throw. It also settles what earlier runs
  // left behind, so anything seeded before this point may have changed when the service is
  // returned.
  await service.init();
  return service;
}

/** Puts a record as an earlier run would have left it. */
async function seed(fields: Partial<ConstructorParameters<typeof DownloadItem>[0]> & { taskId: string }) {
  // The defaults describe a running download with no known total. `savePath` follows the task id
  // ("t.webm") while the shown name is "clip", so the two can be told apart in the rename tests.
  // `fields` comes last and overrides any of them.
  const item = new DownloadItem({
    url: plainUrl,
    fileName: 'clip',
    savePath: path.join(downloads, `${fields.taskId}.webm`),
    status: DownloadStatus.downloading,
    createdAt: new Date(clock.now()),
    ...fields,
  });
  // Writes straight to the box, past the service, so no message goes to the worker. Tests later
  // read changes off the returned `item`, which works only while the box hands the service this
  // same object and not a copy.
  await box.put(item.taskId, item);
  return item;
}

/**
 * Returns a function rather than a number because the count is read later; a plain number would
 * stay at 0. Counting begins at this call, so notifications from `init` or earlier steps are left
 * out.
 */
function countNotifications(service: DownloadService): () => number {
  let n = 0;
  service.addListener(() => (n += 1));
  return () => n;
}

/**
 * Builds a report in the worker's own words ("downloading", "complete", "error", "paused",
 * "cancelled"), which are not the numbers the record stores: 1 downloading, 2 paused, 3 completed,
 * 4 failed.
 */
const report = (taskId: string, status: string, extra: MessageMap = {}): MessageMap => ({
  taskId,
  status,
  ...extra,
});

describe('init', () => {
  it('opens the box, configures then starts the worker, and pauses every downloading record however young', async () => {
    // The three downloading records are 0, 5 and 60 s old. Age must make no difference: after a
    // fresh start no transfer is running for any of them, so a record left at "downloading" would
    // look busy without making progress.
    await seed({ taskId: 'now', createdAt: new Date(t0) });
    await seed({ taskId: 'recent', createdAt: new Date(t0 - 5_000) });
    await seed({ taskId: 'old', createdAt: new Date(t0 - 60_000) });
    await seed({ taskId: 'failed', status: DownloadStatus.failed, createdAt: new Date(t0 - 60_000) });
    await seed({ taskId: 'done', status: DownloadStatus.completed, createdAt: new Date(t0 - 60_000) });
    await makeService();
    // The order is part of the contract: the worker is configured before it is started.
    expect(host.events).toEqual(['configure', 'startService']);
    expect(box.get('now')?.status).toBe(DownloadStatus.paused);
    expect(box.get('recent')?.status).toBe(DownloadStatus.paused);
    expect(box.get('old')?.status).toBe(DownloadStatus.paused);
    expect(box.get('failed')?.status).toBe(DownloadStatus.failed);
    expect(box.get('done')?.status).toBe(DownloadStatus.completed);
    expect(log).toContain('🔄 [DownloadService] 3 interrupted download(s) set to paused');
  });

  it('applies reports arriving on "progressUpdate" and ignores one without a map', async () => {
    const service = await makeService();
    await seed({ taskId: 'a' });
    // `emit` gives nothing to wait for, so the listener is added first and the test waits for the
    // service's own notification. Added after the emits, it could miss the change and wait until
    // the test times out.
    const changed = new Promise<void>((resolve) => service.addListener(resolve));
    // The empty report goes first on purpose: if it broke the handler, the valid one behind it
    // would not be applied.
    host.emit('progressUpdate', null);
    host.emit('progressUpdate', report('a', 'downloading', { received: 10, total: 100 }));
    await changed;
    expect(box.get('a')).toMatchObject({ downloadedBytes: 10, totalBytes: 100 });
  });

  it('after a worker restart pauses every downloading record, however young', async () => {
    const service = await makeService();
    // Seeded after `init`, so it is still downloading when the worker restarts. Seeded earlier,
    // `init` would have paused it already and the restart would prove nothing.
    await seed({ taskId: 'young', createdAt: new Date(t0) });
    await seed({ taskId: 'done', status: DownloadStatus.completed });
    const changed = new Promise<void>((resolve) => service.addListener(resolve));
    host.restartWorker();
    await changed;
    expect(box.get('young')?.status).toBe(DownloadStatus.paused);
    expect(box.get('done')?.status).toBe(DownloadStatus.completed);
  });

  it('refuses operations before init with a clear error', () => {
    // Built directly, since `makeService` would already have run `init`. The call throws at once
    // instead of returning a rejected promise, hence the arrow function around it.
    const service = new DownloadService({ background: host });
    expect(() => service.getActiveDownloads()).toThrow(VidorraError);
    expect(() => service.getActiveDownloads()).toThrow(/init\(\) has not completed/);
  });
});

describe('startDownload', () => {
  it('creates the folder, the record and sends "startDownload" with resume false', async () => {
    const service = await makeService();
    const notified = countNotifications(service);
    clock.nowMs = t0;
    await service.startDownload('clip', plainUrl);
    const taskId = String(t0);
    const item = box.get(taskId)!;
    // The total is stored as -1 until a report brings a real one; several later cases depend on
    // that marker for "not known yet".
    expect(item).toMatchObject({
      taskId,
      url: plainUrl,
      fileName: 'clip_200123.webm',
      savePath: `${downloads}/clip_200123.webm`,
      status: DownloadStatus.downloading,
      totalBytes: -1,
      downloadedBytes: 0,
      errorMessage: null,
    });
    expect(item.createdAt.getTime()).toBe(t0);
    expect(existsSync(downloads)).toBe(true);
    // No settings were given, so the message carries no connections, retries or quality. `toEqual`
    // passes over keys whose value is undefined, so such keys may be present as long as they hold
    // nothing.
    expect(host.maps('startDownload')).toEqual([
      { url: plainUrl, savePath: item.savePath, taskId, fileName: 'clip_200123.webm', resume: false },
    ]);
    expect(notified()).toBe(1);
  });

  it('deletes a file already at the save path and logs it', async () => {
    const service = await makeService();
    await mkdir(downloads, { recursive: true });
    // The test has to predict the exact target: "movie.m3u8" started at `t0` is saved as
    // "movie_200123.mp4". An old file there must go, or its bytes could be taken for the beginning
    // of the new download.
    const stale = `${downloads}/movie_200123.mp4`;
    await writeFile(stale, 'old bytes');
    await service.startDownload('movie.m3u8', hlsUrl);
    expect(existsSync(stale)).toBe(false);
    expect(log).toContain(`🗑️ Deleted stale partial file: ${stale}`);
  });

  it('uses the settings folder once settings are given', async () => {
    const service = await makeService();
    expect(service.downloadDirPath).toBe(downloads);
    const chosen = path.join(tmp, 'chosen', 'deep');
    // Settings are assigned after `init`, and the folder is taken from them at the next start. The
    // nested path does not exist yet, so this also covers creating several levels at once.
    service.settings = { downloadPath: chosen };
    await service.startDownload('a.mp4', plainUrl);
    expect(box.get(String(t0))?.savePath).toBe(`${chosen}/a_200123.mp4`);
  });

  it('passes the connections and attempts the settings ask for to the worker, on start and resume', async () => {
    const service = await makeService();
    service.settings = { downloadPath: downloads, downloadConnections: 8, downloadRetries: 3 };
    await service.startDownload('a.mp4', plainUrl);
    const taskId = String(t0);
    expect(host.maps('startDownload')[0]).toMatchObject({ connections: 8, retries: 3, resume: false });
    await service.pauseDownload(taskId);
    await service.resumeDownload(taskId);
    expect(host.maps('startDownload')[1]).toMatchObject({ taskId, connections: 8, retries: 3 });
  });

  // The clock stands still between the two starts, so the time alone would give both the same key
  // and the second record would overwrite the first. The second id moves on by one instead. The
  // names differ so that the second start is not skipped as a duplicate.
  it('gives two starts within one millisecond different task ids', async () => {
    const service = await makeService();
    await service.startDownload('a', plainUrl);
    await service.startDownload('b', plainUrl);
    expect(box.keys).toEqual([String(t0), String(t0 + 1)]);
  });

  it.each([
    [DownloadStatus.pending, 'skipped'],
    [DownloadStatus.downloading, 'skipped'],
    [DownloadStatus.paused, 'replaced'],
    [DownloadStatus.failed, 'replaced'],
    [DownloadStatus.completed, 'kept'],
  ])('an earlier record of the same link and name in status %d is %s', async (status, outcome) => {
    // The service is built before seeding because `init` would turn the downloading record into a
    // paused one, and that row would then end as "replaced" instead of "skipped".
    const service = await makeService();
    await mkdir(downloads, { recursive: true });
    // Made by an earlier start of "clip" at another moment: the same name apart from the suffix.
    const earlier = await seed({
      taskId: '1000',
      fileName: 'clip_987654.webm',
      status,
      createdAt: new Date(t0),
    });
    await writeFile(earlier.savePath, 'partial');
    // Never touched: another stem, another extension, the raw name itself, another link.
    await seed({ taskId: '1001', fileName: 'other_987654.webm', status });
    await seed({ taskId: '1002', fileName: 'clip_987654.mp4', status });
    await seed({ taskId: '1003', fileName: 'clip', status });
    await seed({ taskId: '1004', fileName: 'clip_987654.webm', url: `${plainUrl}&x=1`, status });
    clock.nowMs = t0 + 1;
    await service.startDownload('clip', plainUrl);

    // A match needs the same link and the same name apart from the numeric suffix. Each of these
    // four differs in one point, and removing any of them would delete a download the user did not
    // ask to replace.
    for (const untouched of ['1001', '1002', '1003', '1004']) expect(box.containsKey(untouched)).toBe(true);
    if (outcome === 'skipped') {
      expect(log).toContain('⚠️ Download already in progress for this exact file — skipping.');
      expect(host.maps('startDownload')).toEqual([]);
      // The earlier record plus the four others: a skipped start adds nothing.
      expect(box.length).toBe(5);
    } else {
      expect(host.maps('startDownload')).toHaveLength(1);
      expect(box.containsKey(String(t0 + 1))).toBe(true);
    }
    if (outcome === 'replaced') {
      expect(log).toContain(`🗑️ Removing stale entry (status=${status}): 1000`);
      expect(box.containsKey('1000')).toBe(false);
      expect(existsSync(earlier.savePath)).toBe(false);
    }
    // A finished download is kept beside the new one, so downloading the same thing again does not
    // cost the user the copy they have.
    if (outcome === 'kept') expect(box.containsKey('1000')).toBe(true);
  });

  // The columns are the version, whether permission is already granted, what the user answers,
  // whether a download starts and whether the user was asked. In version 28 the question is put
  // only when permission is lacking; in 29 and 30 the download starts although `isGranted` says
  // no.
  it.each([
    [28, true, false, true, false],
    [28, false, true, true, true],
    [28, false, false, false, true],
    [29, false, false, true, false],
    [30, false, false, true, false],
  ])(
    'sdk %d, granted %s, user grants %s -> starts %s (asked: %s)',
    async (sdk, granted, grants, starts, asked) => {
      let requests = 0;
      const storagePermission: StoragePermission = {
        isGranted: () => Promise.resolve(granted),
        request: () => {
          requests += 1;
          return Promise.resolve(grants);
        },
      };
      const service = await makeService({ getSdkVersion: () => Promise.resolve(sdk), storagePermission });
      await service.startDownload('clip', plainUrl);
      expect(box.length).toBe(starts ? 1 : 0);
      expect(requests).toBe(asked ? 1 : 0);
      // A refusal does not reject: `startDownload` resolves, and the log line is the sign that
      // nothing was started.
      expect(log.includes('❌ Storage permission denied')).toBe(!starts);
    },
  );

  it('two quick starts of one link and name make one record and one transfer', async () => {
    // Both calls are made before either has stored its record, so a plain look into the box would
    // find nothing twice. They pass only if the service handles starts one after another and the
    // second sees the first one's record.
    const service = await makeService();
    await Promise.all([
      service.startDownload('movie.m3u8', hlsUrl),
      service.startDownload('movie.m3u8', hlsUrl),
    ]);
    // The third start comes 400 ms later, when the first record is long stored. It is skipped for
    // the same reason, which makes two skip lines in all.
    clock.nowMs = t0 + 400;
    await service.startDownload('movie.m3u8', hlsUrl);
    expect(box.keys).toEqual([String(t0)]);
    expect(host.maps('startDownload')).toHaveLength(1);
    expect(log.filter((line) => line.includes('already in progress'))).toHaveLength(2);
  });

  it('a start after a failed attempt removes the failed record and its file, then starts anew', async () => {
    const service = await makeService();
    await service.startDownload('clip', plainUrl);
    const failed = box.get(String(t0))!;
    // The service writes no file here because no real worker runs, so the partial file is placed
    // by hand to show that a retry under a new name also removes the old one.
    await writeFile(failed.savePath, 'partial');
    await service._handleTaskProgressUpdate(report(failed.taskId, 'error', { error: 'HTTP 503' }));
    expect(box.get(failed.taskId)?.status).toBe(DownloadStatus.failed);

    // 90 s later the id is 1767139290123, so the new file is named "clip_290123.webm". It differs
    // from the failed one, whose file would stay behind if it were not deleted on its own account.
    clock.nowMs = t0 + 90_000;
    await service.startDownload('clip', plainUrl);
    expect(box.keys).toEqual([String(t0 + 90_000)]);
    expect(existsSync(failed.savePath)).toBe(false);
    expect(log).toContain(`🗑️ Removing stale entry (status=4): ${failed.taskId}`);
    expect(box.get(String(t0 + 90_000))).toMatchObject({
      fileName: 'clip_290123.webm',
      status: DownloadStatus.downloading,
    });
  });

  it('a failed start does not block the starts queued behind it', async () => {
    const service = await makeService();
    const blocker = path.join(tmp, 'file');
    // `blocker` is a plain file, so no folder can be created beneath it. This makes the start fail
    // on a real file system error without a mock.
    await writeFile(blocker, 'x');
    service.settings = { downloadPath: path.join(blocker, 'sub') };
    const first = service.startDownload('a', plainUrl);
    // The folder is corrected only once the first start has failed, and the second start is made
    // from inside that rejection. It gets through only if the failure does not stay stuck in the
    // chain that starts pass through.
    const second = first.catch(() => {
      service.settings = { downloadPath: downloads };
      return service.startDownload('b', plainUrl);
    });
    await expect(first).rejects.toMatchObject({ code: 'DL_DIR_UNAVAILABLE' });
    await second;
    expect(box.values.map((item) => item.fileName)).toEqual(['b_200123.webm']);
  });

  it('fails with a clear error when the folder cannot be created', async () => {
    const service = await makeService();
    const blocker = path.join(tmp, 'file');
    await writeFile(blocker, 'x');
    service.settings = { downloadPath: path.join(blocker, 'sub') };
    await expect(service.startDownload('clip', plainUrl)).rejects.toMatchObject({
      code: 'DL_DIR_UNAVAILABLE',
    });
    // The folder is made before the record is stored, so a failed start leaves no entry behind in
    // the list.
    expect(box.length).toBe(0);
  });
});

describe('pause, resume, stop, delete', () => {
  it('pause: status 2 saved before "pauseDownload"; downloading reports ignored for 5 s or until "paused"', async () => {
    const service = await makeService();
    const item = await seed({ taskId: 't' });
    // Gives the record 5 bytes before the pause, so that the ignored reports of 9 bytes would show
    // if they got through.
    await service._handleTaskProgressUpdate(report('t', 'downloading', { received: 5, total: 50 }));
    await service.pauseDownload('t');
    expect(item.status).toBe(DownloadStatus.paused);
    expect(host.maps('pauseDownload')).toEqual([{ taskId: 't' }]);

    await service._handleTaskProgressUpdate(report('t', 'downloading', { received: 9, total: 50 }));
    expect(item).toMatchObject({ status: DownloadStatus.paused, downloadedBytes: 5 });
    expect(log).toContain('⚠️ Ignoring stale downloading update — item is pausing: t');

    // The window is measured from the pause and its end is exact: at 4,999 ms a "downloading"
    // report is still ignored, at 5,000 ms it is applied. Without the window, a report sent just
    // before the worker noticed the pause would set the record running again.
    clock.advance(4_999);
    await service._handleTaskProgressUpdate(report('t', 'downloading', { received: 9, total: 50 }));
    expect(item.status).toBe(DownloadStatus.paused);
    clock.advance(1);
    await service._handleTaskProgressUpdate(report('t', 'downloading', { received: 9, total: 50 }));
    expect(item).toMatchObject({ status: DownloadStatus.downloading, downloadedBytes: 9 });

    // A "paused" confirmation ends the window at once.
    await service.pauseDownload('t');
    // The clock has not moved since the second pause, so the 11-byte report that follows gets
    // through only because this confirmation closed the window.
    await service._handleTaskProgressUpdate(report('t', 'paused'));
    await service._handleTaskProgressUpdate(report('t', 'downloading', { received: 11, total: 50 }));
    expect(item).toMatchObject({ status: DownloadStatus.downloading, downloadedBytes: 11 });
  });

  it('a "complete" report after a pause within 5 s still completes the record', async () => {
    const service = await makeService();
    // "complete" carries no byte count, so the stored total of 50 is what `downloadedBytes` is set
    // to.
    const item = await seed({ taskId: 't', totalBytes: 50 });
    await service.pauseDownload('t');
    // The pause window filters "downloading" reports alone. Dropping this one would leave a
    // finished file listed as paused.
    await service._handleTaskProgressUpdate(report('t', 'complete'));
    expect(item).toMatchObject({ status: DownloadStatus.completed, downloadedBytes: 50 });
  });

  it.each([DownloadStatus.paused, DownloadStatus.completed, DownloadStatus.failed])(
    'pause does nothing in status %d',
    async (status) => {
      const service = await makeService();
      await seed({ taskId: 't', status });
      await service.pauseDownload('t');
      // An id without a record is passed over quietly, since a button can still be pressed just
      // after its download was removed.
      await service.pauseDownload('missing');
      expect(host.maps('pauseDownload')).toEqual([]);
      expect(box.get('t')?.status).toBe(status);
    },
  );

  // `resume` depends on the file and not on the record: a single byte is enough to continue from,
  // while an absent or empty file means starting from the beginning.
  it.each([
    ['no file', false, null],
    ['an empty file', false, ''],
    ['a one-byte file', true, 'x'],
  ])('resume with %s sends resume %s and keeps the error text', async (_label, resume, content) => {
    const service = await makeService();
    const item = await seed({ taskId: 't', status: DownloadStatus.failed, errorMessage: 'HTTP 500' });
    // Compared with null because the empty string is a case of its own: it creates a file of zero
    // bytes.
    if (content !== null) {
      await mkdir(downloads, { recursive: true });
      await writeFile(item.savePath, content);
    }
    const notified = countNotifications(service);
    await service.resumeDownload('t');
    // The text of the last failure survives the resume. It is cleared when the download completes.
    expect(item).toMatchObject({ status: DownloadStatus.downloading, errorMessage: 'HTTP 500' });
    expect(host.maps('startDownload')).toEqual([
      { url: plainUrl, savePath: item.savePath, taskId: 't', fileName: 'clip', resume },
    ]);
    expect(notified()).toBe(1);
  });

  it.each([DownloadStatus.downloading, DownloadStatus.completed])(
    'resume does nothing in status %d',
    async (status) => {
      const service = await makeService();
      await seed({ taskId: 't', status });
      await service.resumeDownload('t');
      expect(host.maps('startDownload')).toEqual([]);
    },
  );

  it('stop: cancels, deletes file and record, ignores late reports for 3 s', async () => {
    const service = await makeService();
    const item = await seed({ taskId: 't' });
    await mkdir(downloads, { recursive: true });
    await writeFile(item.savePath, 'partial');
    // A folder beside the file with the suffix "_chunks" is placed to show how far the stop
    // reaches: it removes the file and the record, and leaves this to others.
    await mkdir(`${item.savePath}_chunks`);
    const notified = countNotifications(service);
    await service.stopDownload('t');
    expect(host.maps('cancelDownload')).toEqual([{ taskId: 't' }]);
    expect(box.containsKey('t')).toBe(false);
    expect(existsSync(item.savePath)).toBe(false);
    expect(existsSync(`${item.savePath}_chunks`)).toBe(true); // chunks are not the stop's business
    expect(notified()).toBe(1);

    await service._handleTaskProgressUpdate(report('t', 'downloading', { received: 1 }));
    expect(log).toContain('⚠️ Ignoring late background update for stopped task: t');
    // Both late reports are ignored, but for different reasons, and the log tells them apart.
    // Within 3 s the id is still remembered as stopped; at exactly 3,000 ms it is forgotten and
    // the report counts as one for an unknown task. Neither may bring the record back.
    clock.advance(3_000);
    await service._handleTaskProgressUpdate(report('t', 'downloading', { received: 1 }));
    expect(log).toContain('⚠️ Received update for unknown/deleted taskId: t - ignoring.');
    expect(box.length).toBe(0);
  });

  it('delete removes file and record without a message; a missing file is fine', async () => {
    const service = await makeService();
    const a = await seed({ taskId: 'a', status: DownloadStatus.completed });
    await seed({ taskId: 'b', status: DownloadStatus.completed });
    await mkdir(downloads, { recursive: true });
    await writeFile(a.savePath, 'done');
    await service.deleteDownload('a');
    // This record has no file on disk, and deleting it must still succeed, or an entry whose file
    // the user removed elsewhere could not be cleared.
    await service.deleteDownload('b');
    expect(existsSync(a.savePath)).toBe(false);
    expect(box.length).toBe(0);
    // Deleting sends nothing to the worker, unlike `stopDownload`, which sends "cancelDownload".
    expect(host.sent).toEqual([]);
  });
});

describe('renameDownload', () => {
  it('renames the file and the record', async () => {
    const service = await makeService();
    const item = await seed({ taskId: 't', status: DownloadStatus.completed });
    await mkdir(downloads, { recursive: true });
    await writeFile(item.savePath, 'movie');
    // A name in another script goes through unchanged, both as the shown name and on disk; the
    // file stays in its folder.
    await service.renameDownload('t', 'رحلة الصيف.webm');
    expect(item.fileName).toBe('رحلة الصيف.webm');
    expect(item.savePath).toBe(`${downloads}/رحلة الصيف.webm`);
    expect(await readFile(item.savePath, 'utf8')).toBe('movie');
  });

  it('takes the subtitle files beside the video along, and delete removes them', async () => {
    const service = await makeService();
    const item = await seed({ taskId: 't', status: DownloadStatus.completed });
    await mkdir(downloads, { recursive: true });
    await writeFile(item.savePath, 'movie');
    // Cuts the last extension: "t.webm" becomes "t". The pattern excludes slashes as well as dots,
    // so a dot in a folder name cannot be mistaken for the start of an extension.
    const stem = item.savePath.replace(/\.[^./]+$/, '');
    await writeFile(`${stem}.ar.vtt`, 'WEBVTT\n');
    await writeFile(`${stem}.srt`, '1\n00:00:01,000 --> 00:00:02,000\nx\n');
    await service.renameDownload('t', 'trip.mp4');
    // Whatever follows the stem is kept, so "t.ar.vtt" becomes "trip.ar.vtt" with its language
    // tag. The listing is sorted because `readdir` promises no order.
    expect((await readdir(downloads)).sort()).toEqual(['trip.ar.vtt', 'trip.mp4', 'trip.srt']);
    await service.deleteDownload('t');
    expect(await readdir(downloads)).toEqual([]);
  });

  it('without a file changes only the shown name', async () => {
    const service = await makeService();
    const item = await seed({ taskId: 't', status: DownloadStatus.completed });
    // The folder was not even created, so there is nothing to move. The path must stay as it was,
    // or the record would point to a name at which no file was ever written.
    const before = item.savePath;
    await service.renameDownload('t', 'new.webm');
    expect(item).toMatchObject({ fileName: 'new.webm', savePath: before });
  });

  it('never replaces another file: logs the failure, keeps the path, still changes the shown name', async () => {
    const service = await makeService();
    const item = await seed({ taskId: 't', status: DownloadStatus.completed });
    await mkdir(downloads, { recursive: true });
    await writeFile(item.savePath, 'mine');
    await writeFile(`${downloads}/taken.webm`, 'theirs');
    const before = item.savePath;
    await service.renameDownload('t', 'taken.webm');
    // The outcome is deliberately split: the shown name changes while the path keeps pointing at
    // the user's own file. The call resolves, so the failed move is visible only in the log.
    expect(item).toMatchObject({ fileName: 'taken.webm', savePath: before });
    expect(await readFile(`${downloads}/taken.webm`, 'utf8')).toBe('theirs');
    expect(log.some((l) => l.startsWith('❌ Rename error: ') && l.includes('already exists'))).toBe(true);
  });

  // The refused names are the empty one, the two folder references, those with either kind of
  // slash and one with a NUL character. A slash or ".." could carry the file out of its folder.
  it.each(['', '.', '..', '../escape.mp4', 'a/b.mp4', 'a\\b.mp4', 'nul\0.mp4'])(
    'refuses %j and changes nothing',
    async (name) => {
      const service = await makeService();
      const item = await seed({ taskId: 't', status: DownloadStatus.completed });
      await mkdir(downloads, { recursive: true });
      await writeFile(item.savePath, 'movie');
      // Taken after seeding, which itself counts as a write. An equal count at the end shows that
      // the refused name was not even saved for a moment.
      const writes = box.writes;
      await expect(service.renameDownload('t', name)).rejects.toMatchObject({ code: 'DL_BAD_FILE_NAME' });
      expect(item).toMatchObject({ fileName: 'clip', savePath: `${downloads}/t.webm` });
      expect(existsSync(item.savePath)).toBe(true);
      expect(box.writes).toBe(writes);
    },
  );
});

describe('live recordings', () => {
  const liveUrl = 'https://cdn.example/live/index.m3u8';

  it('passes a time limit in whole milliseconds, refuses a bad one, and "Stop" keeps a downloading record', async () => {
    const service = await makeService();
    // Half a minute goes out as 30,000 ms: the caller speaks in minutes, the worker in
    // milliseconds.
    await service.startDownload('live.mp4', liveUrl, { stopAfterMinutes: 0.5 });
    expect(host.maps('startDownload')[0]).toMatchObject({ url: liveUrl, stopAfterMs: 30_000, resume: false });
    // Zero, a negative number, NaN and infinity give no usable end time. They are refused before
    // anything is sent, so the count of starts stays at one.
    for (const bad of [0, -2, Number.NaN, Number.POSITIVE_INFINITY]) {
      await expect(service.startDownload('x.mp4', liveUrl, { stopAfterMinutes: bad })).rejects.toMatchObject({
        code: 'DL_BAD_TIME_LIMIT',
      });
    }
    expect(host.maps('startDownload')).toHaveLength(1);

    const taskId = String(t0);
    await service.stopRecording(taskId);
    expect(host.maps('stopRecording')).toEqual([{ taskId }]);
    // Still downloading: the worker joins the recording, then reports "complete".
    expect(service.getItemById(taskId)?.status).toBe(DownloadStatus.downloading);
    await service.pauseDownload(taskId);
    // The record is paused now, so there is no running recording to finish and no second message
    // goes out.
    await service.stopRecording(taskId);
    expect(host.maps('stopRecording')).toHaveLength(1);
  });

  it('keeps what a recording holds from its reports until it completes', async () => {
    const service = await makeService();
    await seed({ taskId: 'r', url: liveUrl });
    // While the stream is live the total stays at -1. How much has been recorded is kept in
    // `recordings`, apart from the record, whose own counts come from `received` and `total`.
    await service._handleTaskProgressUpdate(
      report('r', 'downloading', {
        received: 5,
        total: -1,
        live: true,
        recordedMs: 10_000,
        recordedBytes: 2048,
      }),
    );
    expect(service.recordings.get('r')).toEqual({ recordedMs: 10_000, recordedBytes: 2048 });
    expect(service.getItemById('r')).toMatchObject({ status: 1, downloadedBytes: 5, totalBytes: -1 });
    // The last report before the end brings the total, now that the recording has a fixed length.
    // "complete" brings no numbers, so without this step the record would end with 1 and an
    // unknown total.
    await service._handleTaskProgressUpdate(
      report('r', 'downloading', { received: 5, total: 5, live: true }),
    );
    await service._handleTaskProgressUpdate(report('r', 'complete'));
    expect(service.recordings.has('r')).toBe(false);
    expect(service.getItemById('r')).toMatchObject({ status: 3, downloadedBytes: 5, totalBytes: 5 });
  });
});

describe('progress reports', () => {
  // The record starts with 2 of 7 bytes and the text "old", so each row shows what a report
  // replaces. An absent `received` counts as 0, while an absent total or -1 keeps the 7. An error
  // without text clears "old" rather than leaving a false reason. A word the service does not know
  // changes nothing and notifies nobody, yet the record is still saved.
  it.each([
    [
      'downloading with a total',
      report('t', 'downloading', { received: 40, total: 100 }),
      { status: 1, downloadedBytes: 40, totalBytes: 100 },
      true,
    ],
    [
      'downloading without keys',
      report('t', 'downloading'),
      { status: 1, downloadedBytes: 0, totalBytes: 7 },
      true,
    ],
    [
      'downloading with total -1',
      report('t', 'downloading', { received: 3, total: -1 }),
      { status: 1, downloadedBytes: 3, totalBytes: 7 },
      true,
    ],
    [
      'complete with a known total',
      report('t', 'complete'),
      { status: 3, downloadedBytes: 7, errorMessage: null },
      true,
    ],
    [
      'error with its text',
      report('t', 'error', { error: 'HTTP 404 Not Found' }),
      { status: 4, errorMessage: 'HTTP 404 Not Found' },
      true,
    ],
    ['error without text', report('t', 'error'), { status: 4, errorMessage: null }, true],
    ['paused', report('t', 'paused'), { status: 2 }, true],
    ['an unknown word', report('t', 'resuming'), { status: 1, downloadedBytes: 2 }, false],
  ])('%s', async (_label, map, expected, notifies) => {
    const service = await makeService();
    const item = await seed({ taskId: 't', totalBytes: 7, downloadedBytes: 2, errorMessage: 'old' });
    const writes = box.writes;
    const notified = countNotifications(service);
    await service._handleTaskProgressUpdate(map);
    expect(item).toMatchObject(expected);
    expect(box.writes).toBe(writes + 1); // saved in every case
    expect(notified()).toBe(notifies ? 1 : 0);
  });

  // With a total of -1 there is no size to copy into `downloadedBytes`. It becomes 1, so a
  // finished download does not show zero bytes, and the total stays marked as unknown.
  it('"complete" for a download whose total was never known stores 1 and keeps -1', async () => {
    const service = await makeService();
    const item = await seed({ taskId: 't' });
    await service._handleTaskProgressUpdate(report('t', 'complete'));
    expect(item).toMatchObject({ status: 3, downloadedBytes: 1, totalBytes: -1 });
  });

  // This differs from an unknown word, which still saves the record. A cancellation follows
  // something the service did itself, so the state it chose, here paused, has to stand.
  it('"cancelled" leaves the record as it is, unsaved and without a notification', async () => {
    const service = await makeService();
    const item = await seed({ taskId: 't', status: DownloadStatus.paused });
    const writes = box.writes;
    const notified = countNotifications(service);
    await service._handleTaskProgressUpdate(report('t', 'cancelled'));
    expect(item.status).toBe(DownloadStatus.paused);
    expect(box.writes).toBe(writes);
    expect(notified()).toBe(0);
  });

  it('ignores a report for an unknown task and one without a task id', async () => {
    const service = await makeService();
    const notified = countNotifications(service);
    await service._handleTaskProgressUpdate(report('nope', 'complete'));
    await service._handleTaskProgressUpdate({ status: 'complete' });
    // The log is read by position, so `init` on empty boxes must not log anything first.
    expect(log[0]).toBe('⚠️ Received update for unknown/deleted taskId: nope - ignoring.');
    expect(log[1]).toMatch(/^⚠️ Ignoring progress update without taskId or status/);
    expect(notified()).toBe(0);
  });
});

describe('speed', () => {
  it('is measured over windows above 500 ms, clamped at 0, and dropped when the task ends', async () => {
    const service = await makeService();
    await seed({ taskId: 't' });
    // `ms` is an offset from `t0` and not a step from the previous call, so the windows below are
    // the differences between successive offsets.
    const at = async (ms: number, received: number) => {
      clock.nowMs = t0 + ms;
      await service._handleTaskProgressUpdate(report('t', 'downloading', { received, total: 10_000 }));
    };
    await at(0, 1000); // first snapshot
    expect(service.speeds.has('t')).toBe(false);
    await at(300, 1300);
    expect(service.speeds.has('t')).toBe(false);
    // The window must be longer than 500 ms. The short ones at 300 and 500 do not move the
    // snapshot, so the next measurement still counts from 0 ms.
    await at(500, 1500); // exactly 500 ms: still nothing
    expect(service.speeds.has('t')).toBe(false);
    // 2400 − 1000 bytes over the 700 ms since the first snapshot is 2000 bytes a second. This
    // measurement becomes the snapshot for the next one.
    await at(700, 2400);
    expect(service.speeds.get('t')).toBeCloseTo((1400 / 700) * 1000, 6);
    await at(1300, 2400); // 600 ms, no progress
    expect(service.speeds.get('t')).toBe(0);
    // The count fell from 2400 to 100, as when a server makes the transfer begin again. The
    // difference is negative and is shown as 0.
    await at(2000, 100); // restarted from 0: never negative
    expect(service.speeds.get('t')).toBe(0);

    await service._handleTaskProgressUpdate(report('t', 'complete'));
    expect(service.speeds.has('t')).toBe(false);
    // The next report starts a fresh snapshot instead of measuring against the old one.
    await at(2600, 5000);
    expect(service.speeds.has('t')).toBe(false);
  });

  it.each(['pause', 'stop'])('%s drops the speed of the task', async (action) => {
    const service = await makeService();
    await seed({ taskId: 't' });
    await service._handleTaskProgressUpdate(report('t', 'downloading', { received: 0 }));
    clock.advance(600);
    await service._handleTaskProgressUpdate(report('t', 'downloading', { received: 600 }));
    // 600 bytes in 600 ms. Having a speed here first is what makes the empty map below mean
    // something.
    expect(service.speeds.get('t')).toBe(1000);
    await (action === 'pause' ? service.pauseDownload('t') : service.stopDownload('t'));
    expect(service.speeds.size).toBe(0);
  });
});

describe('retries', () => {
  it('a report with a wait marks the task as retrying until a report without one; the end clears it', async () => {
    const service = await makeService();
    await seed({ taskId: 't' });
    const wait = { retryInMs: 4000, attempt: 3, attempts: 5 };
    await service._handleTaskProgressUpdate(
      report('t', 'downloading', { received: 10, total: 100, ...wait }),
    );
    // The report gives a remaining time, but the service stores the moment it ends. A countdown
    // can then be worked out at any time without knowing when the report arrived.
    expect(service.retries.get('t')).toEqual({ attempt: 3, attempts: 5, until: clock.now() + 4000 });
    expect(box.get('t')?.downloadedBytes).toBe(10);
    // An ordinary report means data is flowing again, so the mark goes away without waiting for
    // the 4 s to pass.
    await service._handleTaskProgressUpdate(report('t', 'downloading', { received: 20, total: 100 }));
    expect(service.retries.has('t')).toBe(false);
    await service._handleTaskProgressUpdate(
      report('t', 'downloading', { received: 20, total: 100, ...wait }),
    );
    await service._handleTaskProgressUpdate(report('t', 'error', { error: 'HTTP 503 Service Unavailable' }));
    expect(service.retries.size).toBe(0);
  });

  it('"startDownload" and the resume carry the attempts of the settings', async () => {
    const service = await makeService();
    service.settings = { downloadPath: downloads, downloadRetries: 7 };
    await service.startDownload('a.mp4', plainUrl);
    const taskId = String(t0);
    // Puts the record into the failed state, since a resume does nothing while the download is
    // still running.
    await service._handleTaskProgressUpdate(report(taskId, 'error', { error: 'x' }));
    await service.resumeDownload(taskId);
    expect(host.maps('startDownload').map((m) => m?.retries)).toEqual([7, 7]);
  });
});

describe('lists', () => {
  it('active (0, 1, 2, 4) and completed (3), newest first; lookup by id', async () => {
    const service = await makeService();
    const statuses = [0, 1, 2, 3, 4, 3];
    for (const [i, status] of statuses.entries()) {
      // Even numbers lie that many seconds after `t0` and odd ones before it, giving 0, −1, +2,
      // −3, +4 and −5. Newest first is then k4, k2, k0, k1, an order that neither insertion nor
      // its reverse would produce by accident.
      await seed({ taskId: `k${i}`, status, createdAt: new Date(t0 + (i % 2 === 0 ? i : -i) * 1000) });
    }
    expect(service.getActiveDownloads().map((d) => d.taskId)).toEqual(['k4', 'k2', 'k0', 'k1']);
    expect(service.getCompletedDownloads().map((d) => d.taskId)).toEqual(['k3', 'k5']);
    expect(service.getItemById('k2')?.status).toBe(2);
    // An unknown id gives null, not undefined, and `toBeNull` tells the two apart.
    expect(service.getItemById('none')).toBeNull();
  });

  it('getListenable fires on every change of the box', async () => {
    const service = await makeService();
    let fired = 0;
    // Listens to the box and not to the service. Two firings mean that a start writes its record
    // once and a delete removes it once.
    service.getListenable().addListener(() => (fired += 1));
    await service.startDownload('a', plainUrl);
    await service.deleteDownload(String(t0));
    expect(fired).toBe(2);
  });

  it('re-exposes the shared size and speed texts', () => {
    // Sizes step by 1024 and show one decimal; speeds show two.
    expect(DownloadService.formatBytes(1024)).toBe('1.0 KB');
    expect(DownloadService.formatSpeed(1048576)).toBe('1.00 MB/s');
  });
});

describe('the kind a download keeps beside its record', () => {
  it('keeps what the worker found, tells the screens, sends it with a resume and forgets it with the record', async () => {
    const service = await makeService();
    const item = await seed({
      taskId: 't',
      url: 'https://cdn.example/watch?id=1',
      status: DownloadStatus.paused,
    });
    const notified = countNotifications(service);
    // The link has no telling extension, so what kind of stream it is only becomes known when the
    // worker has looked. Keeping the answer spares the next resume from having to find out again.
    await service._handleDownloadKind({ taskId: 't', kind: 'hls' });
    expect(service.kinds.get('t')).toBe('hls');
    expect(notified()).toBe(1);
    // Told again: nothing is written and nobody is told.
    const writes = detailsBox.writes;
    await service._handleDownloadKind({ taskId: 't', kind: 'hls' });
    expect([detailsBox.writes, notified()]).toEqual([writes, 1]);
    // The record itself keeps its nine fields; the kind lives in a box of its own.
    expect(JSON.parse(detailsBox.get('t') ?? '{}')).toEqual({ version: 1, kind: 'hls' });

    await mkdir(downloads, { recursive: true });
    // A file with content makes the resume a true one, so the message shows `resume` and the kind
    // together.
    await writeFile(item.savePath, 'part');
    await service.resumeDownload('t');
    expect(host.maps('startDownload').at(-1)).toMatchObject({ taskId: 't', resume: true, kind: 'hls' });

    await service.stopDownload('t');
    expect(service.kinds.has('t')).toBe(false);
    expect(detailsBox.containsKey('t')).toBe(false);
  });

  it.each([
    ['a task without a record', { taskId: 'nobody', kind: 'dash' }],
    ['a kind it does not know', { taskId: 't', kind: 'page' }],
    ['no task id', { kind: 'hls' }],
  ])('ignores %s', async (_name, map) => {
    const service = await makeService();
    await seed({ taskId: 't' });
    await service._handleDownloadKind(map as MessageMap);
    // Nothing may be kept in these cases: details without a record would have no owner to remove
    // them later, and an unknown kind would be sent on with each resume.
    expect(service.kinds.size).toBe(0);
    expect(detailsBox.length).toBe(0);
  });

  it('forgets at start-up the details of records removed meanwhile (the history cleared)', async () => {
    await seed({ taskId: 'kept' });
    await detailsBox.put('kept', JSON.stringify({ version: 1, kind: 'dash' }));
    // This entry has no record. Details live in a box of their own, so clearing the records
    // elsewhere leaves them behind until `init` drops them.
    await detailsBox.put('gone', JSON.stringify({ version: 1, kind: 'hls' }));
    const service = await makeService();
    expect([...service.kinds]).toEqual([['kept', 'dash']]);
    expect(detailsBox.keys).toEqual(['kept']);
  });
});

describe('the queue', () => {
  /** Settings that can be changed and listened to, as the host's are. */
  class LimitSettings extends ChangeNotifier {
    downloadPath = downloads;
    maxParallelDownloads = 2;
    downloadSpeedLimit = 0;
    /**
     * Fields are set before the listeners are told, so a listener reads the new values. Assigning
     * a field directly, as `limited` does, tells nobody.
     */
    change(fields: Partial<Pick<LimitSettings, 'maxParallelDownloads' | 'downloadSpeedLimit'>>): void {
      Object.assign(this, fields);
      this.notifyListeners();
    }
  }

  /** Starts `count` downloads of different files (a, b, c...) and answers their task ids in order. */
  async function startMany(service: DownloadService, count: number): Promise<string[]> {
    const ids: string[] = [];
    for (let i = 0; i < count; i++) {
      // 97 is the character code of "a", so the third download (i = 2) is called "c". Different
      // names and links keep the starts from being skipped as duplicates.
      const name = String.fromCharCode(97 + i);
      await service.startDownload(name, `https://cdn.example/${name}.mp4`);
      // The active list is newest first, so its head is the download just started. Each start is
      // awaited before the list is read; running them together would mix up the ids.
      ids.push(service.getActiveDownloads()[0].taskId);
    }
    return ids;
  }

  // Lists starts in the order they were sent, resumes included, so one id can appear twice. It
  // reads `host` at each call and so begins empty again once a test has replaced it.
  const started = () => host.maps('startDownload').map((map) => map?.taskId);
  /** Resolves once `count` transfers were asked for, checked after every notification of the service. */
  const untilStarted = (service: DownloadService, count: number) =>
    new Promise<void>((resolve) => {
      const check = () => {
        if (started().length < count) return;
        stop();
        resolve();
      };
      // Subscribes first and then checks once by hand, because the count may already have been
      // reached and no further notification would come. `check` uses `stop`, so it cannot run
      // before this line has assigned it.
      const stop = service.addListener(check);
      check();
    });
  const statuses = (ids: string[]) => ids.map((id) => box.get(id)?.status);

  async function limited(limit = 2): Promise<{ service: DownloadService; settings: LimitSettings }> {
    const service = await makeService();
    const settings = new LimitSettings();
    // Set before the service gets the settings, so the limit applies from the first start and no
    // change has to be announced.
    settings.maxParallelDownloads = limit;
    service.settings = settings;
    return { service, settings };
  }

  it('beyond the limit a download waits, stored as paused, and its place is kept in its own box', async () => {
    const { service } = await limited(2);
    const ids = await startMany(service, 4);
    expect(started()).toEqual(ids.slice(0, 2));
    // There is no separate status for waiting: a queued download is stored as paused (2), and only
    // its entry in the queue tells it from one the user paused.
    expect(statuses(ids)).toEqual([1, 1, 2, 2]);
    expect(service.queue).toEqual(ids.slice(2));
    expect(queueBox.keys.map((key) => [key, queueBox.get(key)])).toEqual([
      [ids[2], 0],
      [ids[3], 1],
    ]);
    // The box counts places from 0 and the log from 1, so the download stored at place 1 is logged
    // as "place 2".
    expect(log).toContain(`⏳ [DownloadService] ${ids[3]} waits in the queue (place 2, 2 at once)`);
  });

  // Each way a running download can leave its place has to lead to the next start; one that did
  // not would leave the queue standing still. The checks follow without a further wait, so each
  // call must not resolve before the next download was started.
  it.each<[string, (service: DownloadService, id: string) => Promise<void>]>([
    ['completes', (s, id) => s._handleTaskProgressUpdate(report(id, 'complete'))],
    ['fails', (s, id) => s._handleTaskProgressUpdate(report(id, 'error', { error: 'HTTP 500' }))],
    ['is paused by the user', (s, id) => s.pauseDownload(id)],
    ['is paused by the worker', (s, id) => s._handleTaskProgressUpdate(report(id, 'paused'))],
    ['is stopped', (s, id) => s.stopDownload(id)],
  ])('when a running download %s, the first queued one starts', async (_what, free) => {
    const { service } = await limited(2);
    const ids = await startMany(service, 4);
    await free(service, ids[0]);
    expect(started()).toEqual([ids[0], ids[1], ids[2]]);
    expect(box.get(ids[2])?.status).toBe(DownloadStatus.downloading);
    expect(service.queue).toEqual([ids[3]]);
    expect(queueBox.keys).toEqual([ids[3]]);
  });

  it('reordering: moved by place, it starts in its new order; out-of-range places are clamped', async () => {
    const { service } = await limited(1);
    const ids = await startMany(service, 5);
    await service.moveInQueue(ids[4], 0);
    // The queue goes from 1, 2, 3, 4 to 4, 1, 2, 3 with the first move. Place 99 is then clamped
    // to the last one, giving 4, 2, 3, 1.
    await service.moveInQueue(ids[1], 99);
    expect(service.queue).toEqual([ids[4], ids[2], ids[3], ids[1]]);
    // The ids have equal length and rise, so sorting them as text puts downloads 1 to 4 in order;
    // their places are 3, 1, 2 and 0. The whole queue is renumbered, not just the entry that
    // moved.
    expect(queueBox.keys.sort().map((key) => queueBox.get(key))).toEqual([3, 1, 2, 0]);
    await service._handleTaskProgressUpdate(report(ids[0], 'complete'));
    await service._handleTaskProgressUpdate(report(ids[4], 'complete'));
    expect(started()).toEqual([ids[0], ids[4], ids[2]]);
  });

  it('a queued download can start at once above the limit, or be paused out of the queue', async () => {
    const { service } = await limited(1);
    const ids = await startMany(service, 3);
    await service.startNow(ids[2]);
    // Two run although the limit is 1: asking for one by hand overrides the limit, and the one
    // already running is not paused to make room.
    expect(statuses(ids)).toEqual([1, 2, 1]);
    expect(service.queue).toEqual([ids[1]]);
    await service.pauseDownload(ids[1]);
    expect(service.queue).toEqual([]);
    expect(box.get(ids[1])?.status).toBe(DownloadStatus.paused);
    // Nothing waits now: places that come free start nothing.
    await service._handleTaskProgressUpdate(report(ids[0], 'complete'));
    expect(started()).toEqual([ids[0], ids[2]]);
  });

  it('resuming or retrying while every place is taken puts it in the queue; a failed one keeps its text', async () => {
    const { service } = await limited(1);
    const [first, second] = await startMany(service, 1).then(async (ids) => [
      ids[0],
      (await seed({ taskId: 'x', status: DownloadStatus.failed, errorMessage: 'HTTP 503' })).taskId,
    ]);
    await service.resumeDownload(second);
    // Queued, it is stored as paused and no longer as failed, but the reason of its failure stays
    // readable while it waits.
    expect(box.get(second)).toMatchObject({ status: DownloadStatus.paused, errorMessage: 'HTTP 503' });
    expect(service.queue).toEqual([second]);
    await service._handleTaskProgressUpdate(report(first, 'complete'));
    expect(started()).toEqual([first, second]);
  });

  it('a higher limit starts waiting downloads at once; a lower one stops nothing that runs', async () => {
    const { service, settings } = await limited(1);
    const ids = await startMany(service, 4);
    settings.change({ maxParallelDownloads: 3 });
    // The change is picked up by a listener, which leaves no promise to await, so the test watches
    // for the starts themselves.
    await untilStarted(service, 3);
    expect(started()).toEqual(ids.slice(0, 3));
    settings.change({ maxParallelDownloads: 1 });
    expect(statuses(ids)).toEqual([1, 1, 1, 2]);
    // One of three finishes and two still run, which is above the new limit of 1. The place
    // therefore is not given to the fourth, which stays in the queue.
    await service._handleTaskProgressUpdate(report(ids[0], 'complete'));
    expect(service.queue).toEqual([ids[3]]);
  });

  it('a restart keeps the queue and its order, and starts the first ones once the settings are there', async () => {
    const first = await limited(1);
    const ids = await startMany(first.service, 4);
    await first.service.moveInQueue(ids[3], 0);
    first.service.dispose();
    // The boxes are kept and only the host is new, so `started()` counts just what the second
    // service sends.
    host = new RecordingHost();
    // The download that ran was interrupted: paused, not queued, as any interrupted download.
    const service = await makeService();
    expect(service.queue).toEqual([ids[3], ids[1], ids[2]]);
    // The limit comes from the settings, which are not there yet. Starting now would mean guessing
    // how many may run at once.
    expect(started()).toEqual([]);
    const settings = new LimitSettings();
    settings.maxParallelDownloads = 2;
    service.settings = settings;
    await untilStarted(service, 2);
    expect(started()).toEqual([ids[3], ids[1]]);
    expect(service.queue).toEqual([ids[2]]);
    expect(box.get(ids[0])?.status).toBe(DownloadStatus.paused);
  });

  it('after a worker restart the queue starts in the freed places, and the worker learns the limit again', async () => {
    const { service, settings } = await limited(1);
    settings.change({ downloadSpeedLimit: 1024 * 1024 });
    const ids = await startMany(service, 3);
    host.restartWorker();
    // The restart paused the running download and so freed its place. The first one is not put
    // back into the queue, so the second takes over.
    await untilStarted(service, 2);
    expect(started()).toEqual([ids[0], ids[1]]);
    expect(statuses(ids)).toEqual([2, 1, 2]);
    expect(service.queue).toEqual([ids[2]]);
    // Sent once when the setting changed and once more after the restart, because the new worker
    // process knows nothing of what the old one was told.
    expect(host.maps('setSpeedLimit')).toEqual([
      { bytesPerSecond: 1024 * 1024 },
      { bytesPerSecond: 1024 * 1024 },
    ]);
  });

  it('a record gone or finished meanwhile leaves the queue at start-up', async () => {
    await seed({ taskId: 'waits', status: DownloadStatus.paused });
    await seed({ taskId: 'done', status: DownloadStatus.completed });
    // The places are stored as 0, 1 and 2, with the one valid entry last. The two in front must be
    // dropped, or they would hold up the queue with downloads that cannot start.
    await queueBox.put('done', 0);
    await queueBox.put('gone', 1);
    await queueBox.put('waits', 2);
    const service = await makeService();
    expect(service.queue).toEqual(['waits']);
    expect(queueBox.keys).toEqual(['waits']);
  });

  it('pause all empties the queue and pauses what runs; resume all starts the oldest first, the rest wait', async () => {
    const { service } = await limited(2);
    const ids = await startMany(service, 4);
    await service.pauseAll();
    expect(statuses(ids)).toEqual([2, 2, 2, 2]);
    expect(service.queue).toEqual([]);
    // Messages go only to the two that were running; the queued ones had no transfer to pause. The
    // queue has to be emptied too, or the freed places would start the waiting downloads at once.
    expect(host.maps('pauseDownload').map((map) => map?.taskId)).toEqual(ids.slice(0, 2));
    clock.advance(5_000);
    await service.resumeAll();
    expect(started()).toEqual([...ids.slice(0, 2), ...ids.slice(0, 2)]);
    expect(service.queue).toEqual(ids.slice(2));
  });

  it('a late "downloading" report of a queued download does not make it run', async () => {
    const { service } = await limited(1);
    const ids = await startMany(service, 2);
    // A queued record is stored as paused, and outside the pause window a "downloading" report
    // sets such a record running. Being in the queue must prevent that, or more downloads would
    // count as running than the limit allows.
    await service._handleTaskProgressUpdate(report(ids[1], 'downloading', { received: 3, total: 9 }));
    expect(box.get(ids[1])?.status).toBe(DownloadStatus.paused);
    expect(service.queue).toEqual([ids[1]]);
  });

  it('the worker learns a speed limit at start and whenever it changes', async () => {
    const { service, settings } = await limited(2);
    settings.change({ downloadSpeedLimit: 8 * 1024 * 1024 });
    await service.startDownload('a', 'https://cdn.example/a.mp4');
    settings.change({ downloadSpeedLimit: 0 });
    // Handing over settings whose limit is 0 sends nothing. Going back to 0 later is sent, since
    // the worker would otherwise keep to the 8 MiB it was told before.
    expect(host.maps('setSpeedLimit')).toEqual([{ bytesPerSecond: 8 * 1024 * 1024 }, { bytesPerSecond: 0 }]);
    expect(host.maps('startDownload')[0]).toMatchObject({ speedLimit: 8 * 1024 * 1024 });
  });
});

describe('the segments a stream fetches at once', () => {
  // Without a stored choice the default of 4 is sent for `connections` alone. `segmentConnections`
  // is added only when the user stored a number, so a stream is not bound to a default nobody
  // picked.
  it.each([
    { stored: undefined, keys: { connections: 4 } },
    { stored: 12, keys: { connections: 12, segmentConnections: 12 } },
  ])('with $stored connections stored, a start says $keys', async ({ stored, keys }) => {
    const service = await makeService();
    service.settings = {
      downloadPath: downloads,
      downloadConnections: stored ?? 4,
      storedDownloadConnections: stored,
    };
    await service.startDownload('show', 'https://cdn.example/show/master.m3u8');
    // The fallback makes an absent start show up as a failed comparison instead of an error about
    // reading a property of undefined.
    const sent = host.maps('startDownload')[0] ?? {};
    expect({ connections: sent.connections, segmentConnections: sent.segmentConnections }).toEqual({
      segmentConnections: undefined,
      ...keys,
    });
  });
});

describe("what a download's link is held to, beside its record", () => {
  it('a link from outside stays public, and the origin its first connection fixed goes with every resume', async () => {
    const service = await makeService();
    await service.startDownload('clip', 'https://cdn.example/clip.mp4', { publicOnly: true });
    const taskId = String(t0);
    expect(host.maps('startDownload')[0]).toMatchObject({ taskId, publicOnly: true });
    // The first start cannot know an origin: the worker reports it after connecting.
    expect(host.maps('startDownload')[0]).not.toHaveProperty('origin');

    await service._handleDownloadOrigin({ taskId, origin: 'public 203.0.113.7 cdn.example' });
    // Only the first origin is kept: a later one (an attempt that started without it) changes nothing.
    await service._handleDownloadOrigin({ taskId, origin: 'loopback 127.0.0.1 cdn.example' });
    // `publicOnly` is stored from the start and the first origin is added to it, so a resume after
    // a restart is held to the same limits as the first attempt.
    expect(JSON.parse(detailsBox.get(taskId) ?? '{}')).toEqual({
      version: 1,
      publicOnly: true,
      origin: 'public 203.0.113.7 cdn.example',
    });
    await service.pauseDownload(taskId);
    await service.resumeDownload(taskId);
    expect(host.maps('startDownload').at(-1)).toMatchObject({
      taskId,
      publicOnly: true,
      origin: 'public 203.0.113.7 cdn.example',
    });
  });
});

describe('the formats a stream download takes', () => {
  const masterUrl = 'https://cdn.example/show/master.m3u8';

  it('a choice goes to the worker, is kept beside the record and sent again with every resume', async () => {
    const service = await makeService();
    service.settings = { downloadPath: downloads, downloadQuality: '720p' };
    const choice = { video: 'hls-2500k', audio: 'a-aud-ar', subtitles: 'none' };
    await service.startDownload('show', masterUrl, { choice });
    const taskId = String(t0);
    // The message carries the choice as JSON text, while the details keep it as an object beside
    // the quality preference.
    expect(host.maps('startDownload')[0]).toMatchObject({ choice: JSON.stringify(choice), quality: '720p' });
    expect(JSON.parse(detailsBox.get(taskId) ?? '{}')).toEqual({ version: 1, choice, quality: '720p' });
    expect(log).toContain(`🎬 [DownloadService] ${taskId} asks for ${JSON.stringify(choice)}`);

    // The setting changed since: the download keeps the preference it started under.
    service.settings = { downloadPath: downloads, downloadQuality: 'best' };
    await service.pauseDownload(taskId);
    await service.resumeDownload(taskId);
    expect(host.maps('startDownload')[1]).toMatchObject({
      taskId,
      choice: JSON.stringify(choice),
      quality: '720p',
    });
  });

  it('the formats the worker resolved replace what was asked, for every later resume', async () => {
    const service = await makeService();
    await service.startDownload('show', masterUrl);
    const taskId = String(t0);
    expect(host.maps('startDownload')[0]).not.toHaveProperty('choice');
    // Nothing was asked for and no quality is set, so no details are written; the entry appears
    // once the worker reports what it picked.
    expect(detailsBox.containsKey(taskId)).toBe(false);
    const resolved = { video: 'hls-5000k', audio: 'a-aud-en', subtitles: 's-subs-en' };
    // Without this, a resume would choose again from the playlist and might continue a
    // half-written file with another format.
    await service._handleDownloadChoice({ taskId, choice: JSON.stringify(resolved) });
    await service.pauseDownload(taskId);
    await service.resumeDownload(taskId);
    expect(host.maps('startDownload')[1]).toMatchObject({ choice: JSON.stringify(resolved) });
  });

  it.each([
    ['an id that is not text', { video: 7 }],
    ['an unknown field', { video: 'a', quality: 'best' }],
  ])('a choice with %s is refused with DL_BAD_CHOICE and nothing starts', async (_what, choice) => {
    const service = await makeService();
    await expect(service.startDownload('x', masterUrl, { choice: choice as never })).rejects.toMatchObject({
      code: 'DL_BAD_CHOICE',
    });
    // The choice is checked before the record is made, so a refused one leaves nothing to clean
    // up.
    expect(box.length).toBe(0);
  });
});

describe("what a running download's reports tell beyond its counts", () => {
  it('a stream\'s bytes, and rates averaged over 10 to 20 s of reports ("unknown" before 3 s)', async () => {
    const service = await makeService();
    await seed({ taskId: 's', url: 'https://cdn.example/s.m3u8' });
    const at = async (seconds: number, segments: number, bytes: number) => {
      clock.nowMs = t0 + seconds * 1000;
      await service._handleTaskProgressUpdate(
        report('s', 'downloading', { received: segments, total: 100, bytes }),
      );
      return service.progress.get('s');
    };
    // The first report has nothing to be measured against, so the rates are null, which says
    // "unknown", and not 0, which would say "stalled".
    expect(await at(0, 0, 0)).toEqual({ bytes: 0, unitsPerSecond: null, bytesPerSecond: null });
    expect(await at(2, 2, 2000)).toMatchObject({ bytes: 2000, unitsPerSecond: null });
    // Four segments and 4000 bytes over 4 s give 1 and 1000 a second; at 2 s the span was still
    // too short for a rate.
    expect(await at(4, 4, 4000)).toEqual({ bytes: 4000, unitsPerSecond: 1, bytesPerSecond: 1000 });
    // 20 s at one segment a second, then 10 s at three: the average follows within its window.
    for (let s = 5; s <= 20; s++) await at(s, s, s * 1000);
    // At 30 s, 50 segments are done. A window of 20 s starts at 10 segments and gives 40 / 20 = 2
    // a second, while one of 10 s would give 30 / 10 = 3.
    for (let s = 21; s <= 30; s++) await at(s, 20 + (s - 20) * 3, (20 + (s - 20) * 3) * 1000);
    const late = service.progress.get('s')!;
    // The bounds shut out both simpler ways: an average over the whole run is 50 / 30, about 1.67,
    // and the rate of the last seconds alone is 3.
    expect(late.unitsPerSecond).toBeGreaterThan(1.9);
    expect(late.unitsPerSecond).toBeLessThan(3);
    await service.pauseDownload('s');
    expect(service.progress.has('s')).toBe(false);
  });
});
