/**
 * The download queue, and what the reports tell beyond the counts, through the host's own services:
 * DownloadService with the real worker thread,
 * the settings in a real settings box, and slow files of the loopback fixture server, so the
 * downloads that run keep running while the test looks at those that wait. A restart is a second
 * host over the same data folder.
 */
import { readFile } from 'node:fs/promises';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { main, type HostServices } from '../../src/main.ts';
import { DownloadStatus } from '../../src/models/download_item.ts';
import { BoxStore } from '../../src/platform/box/index.ts';
import { captureLog } from '../../src/platform/log.ts';
import type { DownloadService } from '../../src/services/download_service.ts';
import { fetchBytes, startFixture, type Fixture } from './support/fixture.ts';

let fixture: Fixture;
let tmp: string;
let host: HostServices | null = null;
let stopLog: () => void;

beforeAll(async () => {
  fixture = await startFixture();
});

afterAll(async () => {
  await fixture.close();
});

beforeEach(async () => {
  tmp = await mkdtemp(path.join(tmpdir(), 'vidorra-queue-'));
  stopLog = captureLog(() => {}, { replace: true });
});

afterEach(async () => {
  await host?.shutdown();
  host = null;
  stopLog();
  await rm(tmp, { recursive: true, force: true });
});

async function startHost(): Promise<DownloadService> {
  host = await main({
    dataDir: path.join(tmp, 'data'),
    env: { VIDORRA_DOWNLOAD_DIR: path.join(tmp, 'out') },
    store: new BoxStore(),
  });
  return host.downloadService;
}

/** Resolves once `condition` holds, checked after every notification of the service. */
function until(service: DownloadService, condition: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    const check = () => {
      if (!condition()) return;
      stop();
      resolve();
    };
    const stop = service.addListener(check);
    check();
  });
}

/** Starts one download per link and answers the task ids in the order they were started. */
async function startAll(service: DownloadService, links: string[]): Promise<string[]> {
  const ids: string[] = [];
  for (const [i, link] of links.entries()) {
    await service.startDownload(`file${i}`, link);
    ids.push(service.getActiveDownloads()[0].taskId);
  }
  return ids;
}

const statusOf = (service: DownloadService, ids: string[]) =>
  ids.map((id) => service.getItemById(id)?.status);

describe('the queue with the real worker', () => {
  it('runs as many as the setting allows; the others start in order as places come free', async () => {
    const service = await startHost();
    await host!.appSettingsService.setMaxParallelDownloads(2);
    // Two slow files hold the places; two small ones wait.
    const slow = fixture.url('/file/4000000.bin?rate=200000');
    const links = [slow, `${slow}&n=2`, fixture.url('/file/300000.bin'), fixture.url('/file/200000.bin')];
    const ids = await startAll(service, links);
    expect(statusOf(service, ids)).toEqual([1, 1, 2, 2]);
    expect(service.queue).toEqual(ids.slice(2));

    // A pause frees a place: the first waiting one runs to its end, and then the next.
    await service.pauseDownload(ids[0]);
    await until(service, () => service.getItemById(ids[3])?.status === DownloadStatus.completed);
    expect(statusOf(service, ids)).toEqual([2, 1, 3, 3]);
    const done = service.getItemById(ids[2])!;
    expect((await readFile(done.savePath)).equals(await fetchBytes(links[2]))).toBe(true);
    expect(service.queue).toEqual([]);
  });

  it('a restart keeps the queue in the order the user gave it, and starts it as the limit allows', async () => {
    let service = await startHost();
    await host!.appSettingsService.setMaxParallelDownloads(1);
    const slow = fixture.url('/file/4000000.bin?rate=100000');
    const ids = await startAll(service, [slow, `${slow}&n=2`, `${slow}&n=3`, `${slow}&n=4`]);
    await service.moveInQueue(ids[3], 0);
    expect(service.queue).toEqual([ids[3], ids[1], ids[2]]);
    await host!.shutdown();

    service = await startHost();
    // The running one was interrupted (paused, as every interrupted download); the first waiting one runs.
    await until(service, () => service.getItemById(ids[3])?.status === DownloadStatus.downloading);
    expect(statusOf(service, ids)).toEqual([2, 2, 2, 1]);
    expect(service.queue).toEqual([ids[1], ids[2]]);

    // Raised while they wait: the next one starts at once.
    await host!.appSettingsService.setMaxParallelDownloads(2);
    await until(service, () => service.getItemById(ids[1])?.status === DownloadStatus.downloading);
    expect(service.queue).toEqual([ids[2]]);
  });
});

describe('what a stream download reports beside its segment count', () => {
  it("its bytes reach the host with every report, up to the segments' sum", async () => {
    const service = await startHost();
    const url = fixture.url('/hls/12/40000/index.m3u8?latency=20');
    await service.startDownload('show.m3u8', url);
    const taskId = service.getActiveDownloads()[0].taskId;
    const seen: number[] = [];
    const stop = service.addListener(() => {
      const bytes = service.progress.get(taskId)?.bytes;
      if (bytes !== undefined && bytes !== null && bytes !== seen.at(-1)) seen.push(bytes);
    });
    await until(service, () => service.getItemById(taskId)?.status === DownloadStatus.completed);
    stop();
    expect(seen.length).toBeGreaterThan(1);
    expect([...seen].sort((a, b) => a - b)).toEqual(seen);
    // The fixture's 12 segments of 40 000 bytes each.
    expect(seen.at(-1)).toBe(12 * 40_000);
  });
});
