/**
 * Downloads through the host's own services: DownloadService, the real worker thread and the loopback
 * fixture server; every record is stored in a real box file.
 */
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, readdir, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { main, type HostServices } from '../../src/main.ts';
import { DownloadStatus, type DownloadItem } from '../../src/models/download_item.ts';
import { BoxStore } from '../../src/platform/box/index.ts';
import { captureLog } from '../../src/platform/log.ts';
import type { DownloadService } from '../../src/services/download_service.ts';
import { downloadedHlsFile, fetchBytes, startFixture, type Fixture } from './support/fixture.ts';

/**
 * The server is shared by the tests of this file; the folder, the host and the log capture below
 * are replaced for each one.
 */
let fixture: Fixture;
let tmp: string;
let host: HostServices;
let service: DownloadService;
let stopLog: () => void;

beforeAll(async () => {
  fixture = await startFixture();
});

afterAll(async () => {
  await fixture.close();
});

beforeEach(async () => {
  tmp = await mkdtemp(path.join(tmpdir(), 'vidorra-engine-'));
  // Capturing starts before the host does, so its start-up lines are caught too.
  stopLog = captureLog(() => {}, { replace: true });
  // Each test gets a host on an empty data folder, so the downloads it finds there are the ones it
  // started.
  host = await main({
    dataDir: path.join(tmp, 'data'),
    env: { VIDORRA_DOWNLOAD_DIR: path.join(tmp, 'out') },
    store: new BoxStore(),
  });
  service = host.downloadService;
});

afterEach(async () => {
  // The host must be down before its folder is deleted, as it keeps its box and its downloads in
  // there. The log capture ends after the shutdown to take in its last lines.
  await host.shutdown();
  stopLog();
  await rm(tmp, { recursive: true, force: true });
});

/** Resolves with the record once `condition` holds for it (checked after every notification). */
function waitFor(taskId: string, condition: (item: DownloadItem) => boolean): Promise<DownloadItem> {
  return new Promise((resolve, reject) => {
    const check = () => {
      const item = service.getItemById(taskId);
      // A record that does not exist is no error here: the promise stays open, and the test's time
      // limit ends the wait.
      if (!item) return false;
      // A failed download rejects at once with its own error text, which tells more than a
      // time-out. A test that waits for `failed` is spared, because its condition holds.
      if (item.status === DownloadStatus.failed && !condition(item)) {
        stop();
        reject(new Error(`download failed: ${item.errorMessage}`));
        return true;
      }
      if (!condition(item)) return false;
      stop();
      resolve(item);
      return true;
    };
    // Has to come before the direct `check()`: that call may settle at once and use `stop`, and a
    // const read before its assignment throws.
    const stop = service.addListener(check);
    // Covers a condition that holds already, when no further notification may come.
    check();
  });
}

async function start(name: string, url: string): Promise<string> {
  await service.startDownload(name, url);
  // The newest record comes first in the list; comparing its link makes sure that it is the one
  // just started.
  const [newest] = service.getActiveDownloads();
  expect(newest.url).toBe(url);
  return newest.taskId;
}

describe('through DownloadService and the real worker', () => {
  it('a plain file ends completed with byte-identical content', async () => {
    const url = fixture.url('/file/3000000.bin');
    const taskId = await start('sample', url);
    const item = await waitFor(taskId, (d) => d.status === DownloadStatus.completed);
    expect(item).toMatchObject({ totalBytes: 3_000_000, downloadedBytes: 3_000_000, errorMessage: null });
    expect(item.fileName).toMatch(/^sample_\d{6}\.bin$/);
    expect(path.dirname(item.savePath)).toBe(path.join(tmp, 'out'));
    expect((await readFile(item.savePath)).equals(await fetchBytes(url))).toBe(true);
  });

  it('an HLS playlist ends completed with segment counts and the joined segments as MP4, chunks removed', async () => {
    const url = fixture.url('/hls/12/40000/index.m3u8');
    const taskId = await start('show.m3u8', url);
    const item = await waitFor(taskId, (d) => d.status === DownloadStatus.completed);
    // For a playlist both counters hold segments, not bytes: the 12 is the segment count in the
    // link.
    expect(item).toMatchObject({ totalBytes: 12, downloadedBytes: 12 });
    expect(item.fileName).toMatch(/^show_\d{6}\.mp4$/);
    expect((await readFile(item.savePath)).equals(await downloadedHlsFile(url))).toBe(true);
    // The segments are gathered in a folder named after the output plus `_chunks`, which must be
    // gone once they are joined.
    expect(existsSync(`${item.savePath}_chunks`)).toBe(false);
  });

  it('a plain download paused mid-way keeps its part, and resumes by range to the identical file', async () => {
    const url = fixture.url('/file/2000000.bin?rate=1000000');
    const taskId = await start('paused', url);
    // Waiting for the first bytes makes the pause fall inside the transfer and not before it.
    await waitFor(taskId, (d) => d.downloadedBytes > 0);
    await service.pauseDownload(taskId);
    expect(service.getItemById(taskId)?.status).toBe(DownloadStatus.paused);
    // The worker confirms with "paused", saved as status 2 once more.
    await waitFor(taskId, (d) => d.status === DownloadStatus.paused);
    const partial = (await stat(service.getItemById(taskId)!.savePath)).size;
    expect(partial).toBeGreaterThan(0);
    expect(partial).toBeLessThan(2_000_000);

    await service.resumeDownload(taskId);
    const item = await waitFor(taskId, (d) => d.status === DownloadStatus.completed);
    expect(item.downloadedBytes).toBe(2_000_000);
    // Compared with the same file fetched without `rate`: the content is identical and arrives
    // faster.
    expect((await readFile(item.savePath)).equals(await fetchBytes(fixture.url('/file/2000000.bin')))).toBe(
      true,
    );
  });

  it('an HLS download paused mid-way resumes from its chunks to the identical file', async () => {
    const url = fixture.url('/hls/30/20000/index.m3u8?latency=100');
    const taskId = await start('paused.m3u8', url);
    await waitFor(taskId, (d) => d.downloadedBytes >= 5);
    await service.pauseDownload(taskId);
    await waitFor(taskId, (d) => d.status === DownloadStatus.paused);
    const savePath = service.getItemById(taskId)!.savePath;
    const chunks = (await readdir(`${savePath}_chunks`)).length;
    // At least the five segments that were reported; more may have been written before the pause
    // took hold. Fewer than 30 shows that work was left for the resume.
    expect(chunks).toBeGreaterThanOrEqual(5);
    expect(chunks).toBeLessThan(30);

    await service.resumeDownload(taskId);
    const item = await waitFor(taskId, (d) => d.status === DownloadStatus.completed);
    expect(item).toMatchObject({ totalBytes: 30, downloadedBytes: 30 });
    expect(
      (await readFile(savePath)).equals(await downloadedHlsFile(fixture.url('/hls/30/20000/index.m3u8'))),
    ).toBe(true);
  });

  it.each([
    ['plain', '/file/4000000.bin?rate=1000000'],
    ['HLS', '/hls/40/20000/index.m3u8?latency=80'],
  ])(
    'a stopped %s download loses its record and its file; late reports change nothing',
    async (_kind, route) => {
      const url = fixture.url(route);
      const taskId = await start('stopped', url);
      await waitFor(taskId, (d) => d.downloadedBytes > 0);
      // Read before the stop, because the path is lost together with the record.
      const savePath = service.getItemById(taskId)!.savePath;
      const changes: string[] = [];
      const stopWatching = service.getListenable().addListener(() => changes.push('change'));
      await service.stopDownload(taskId);
      expect(service.getItemById(taskId)).toBeNull();
      expect(existsSync(savePath)).toBe(false);
      // A second download afterwards runs to its end: the worker is free and the stopped task stays gone.
      const next = await start('after-stop', fixture.url('/file/1000.bin'));
      await waitFor(next, (d) => d.status === DownloadStatus.completed);
      // Watching lasts through the second download, so a late report of the stopped task would
      // have had time to arrive before the record and the file are checked again.
      stopWatching();
      expect(service.getItemById(taskId)).toBeNull();
      expect(existsSync(savePath)).toBe(false);
      expect(changes.length).toBeGreaterThan(0);
    },
  );

  it('a finished file whose "complete" was lost resumes to completed without being rewritten', async () => {
    const url = fixture.url('/file/300000.bin');
    const taskId = await start('lost-report', url);
    const item = await waitFor(taskId, (d) => d.status === DownloadStatus.completed);
    const before = await stat(item.savePath);
    // As the start-up sweep leaves a record whose last report never arrived.
    item.status = DownloadStatus.paused;
    // Only the status is set back. The file and the byte counts stay complete, so the resume finds
    // nothing left to fetch.
    await item.save();
    await service.resumeDownload(taskId);
    const again = await waitFor(taskId, (d) => d.status === DownloadStatus.completed);
    expect(again.errorMessage).toBeNull();
    // The time of the last change is what proves that nothing was rewritten: a second download
    // would give the same bytes and pass the comparison below.
    expect((await stat(item.savePath)).mtimeMs).toBe(before.mtimeMs);
    expect((await readFile(item.savePath)).equals(await fetchBytes(url))).toBe(true);
  });

  it('a link that answers 404 ends failed with the status in its error text', async () => {
    const taskId = await start('missing', fixture.url('/nothing-here.mp4'));
    // The condition is the failure itself, so `waitFor` resolves here instead of rejecting.
    const item = await waitFor(taskId, (d) => d.status === DownloadStatus.failed);
    expect(item.errorMessage).toMatch(/404/);
  });
});
