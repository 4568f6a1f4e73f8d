/** The executor's plain transfer over several connections, driven by its messages. */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { HostNotificationCenter } from '../platform/notifications/host.ts';
import { minParallelBytes, writtenBytes } from '../shared/download_parts.ts';
import { startRangeServer, type RangeServer } from '../../test/support/range_server.ts';
import { ServiceDouble } from '../../test/support/service_double.ts';
import { makeTempDir } from '../../test/support/temp_dir.ts';
import { onStart } from './background_executor.ts';
import { HttpClient } from './http_transfer.ts';
import { readPartsState } from './parallel_transfer.ts';
import { resumeStatePathOf } from './resume_state.ts';

const MiB = 1024 * 1024;
/**
 * Larger than minParallelBytes, so the length alone does not keep a transfer on one connection.
 * Random bytes make a part written at the wrong offset show up in the comparison.
 */
const content = randomBytes(minParallelBytes + 2 * MiB + 321);

let dir: { path: string; remove(): Promise<void> };
let http: HttpClient;
let servers: RangeServer[];

beforeEach(async () => {
  dir = await makeTempDir();
  http = new HttpClient();
  servers = [];
});

// The folder goes last, once the client and the servers are closed and no transfer can still be
// writing into it.
afterEach(async () => {
  await http.close();
  await Promise.all(servers.map((server) => server.close()));
  await dir.remove();
});

async function serve(body: Buffer, options: Parameters<typeof startRangeServer>[1] = {}) {
  const server = await startRangeServer(body, options);
  servers.push(server);
  return server;
}

/**
 * Kept outside beforeEach, so it runs on from test to test. A reading of `now` moves it 100
 * further, which makes time pass between two readings without any real waiting.
 */
let clock = 0;

async function executor() {
  const service = new ServiceDouble(true);
  const notifications = new HostNotificationCenter();
  await onStart(service, {
    http,
    notifications,
    fallbackReferer: 'https://fallback.example',
    now: () => (clock += 100),
  });
  return { service, notifications };
}

/**
 * Returns as soon as the message is delivered; callers wait for a final report before they read
 * the file. `extra` is spread last and can replace a default key, but the returned path stays
 * `out.bin` in the test's folder.
 */
function start(service: ServiceDouble, url: string, extra: Record<string, unknown> = {}) {
  const savePath = join(dir.path, 'out.bin');
  service.deliver('startDownload', {
    url,
    savePath,
    taskId: 't1',
    fileName: 'out.bin',
    resume: false,
    ...extra,
  });
  return savePath;
}

function downloading(service: ServiceDouble) {
  return service.reports('t1').filter((r) => r.status === 'downloading');
}

describe('plain transfer on several connections', () => {
  it.each([1, 4, 16])(
    'connections %i: byte-identical, reports of one download, one completion',
    async (n) => {
      const server = await serve(content);
      const { service, notifications } = await executor();
      const savePath = start(service, `${server.origin}/v.bin`, { connections: n });
      expect(await service.finalReport('t1')).toEqual({ taskId: 't1', status: 'complete' });
      expect((await readFile(savePath)).equals(content)).toBe(true);
      const reports = downloading(service);
      // With several parts running, a report still has to give the size of the whole file, not
      // that of one part.
      expect(reports.every((r) => r.total === content.length)).toBe(true);
      expect(reports.at(-1)?.received).toBe(content.length);
      expect(server.mostActive).toBeLessThanOrEqual(n);
      if (n === 1) {
        // One connection is the plain transfer as it always was: one request, no range.
        expect(server.answers).toEqual([{ range: null, ifRange: null, status: 200 }]);
      } else {
        // The opening request has no end, so it doubles as the question whether the server honours
        // ranges. With 4 connections at least 4 answers must follow from it in total.
        expect(server.answers[0].range).toBe('bytes=0-');
        expect(server.answers.length).toBeGreaterThanOrEqual(n);
      }
      expect(notifications.current().find((s) => s.id === 888)?.title).toBe('جاري التحميل (100%): out.bin');
      expect(existsSync(resumeStatePathOf(savePath))).toBe(false);
    },
  );

  it('without "connections" in the message the file comes on one connection', async () => {
    const server = await serve(content);
    const { service } = await executor();
    start(service, `${server.origin}/v.bin`);
    await service.finalReport('t1');
    expect(server.answers).toHaveLength(1);
  });

  it.each([
    ['ignores ranges', { ignoreRange: true }],
    ['has no validator', { etag: null }],
  ])('a server that %s gets one connection from byte 0, byte-identical', async (_name, options) => {
    const server = await serve(content, options);
    const { service } = await executor();
    const savePath = start(service, `${server.origin}/v.bin`, { connections: 4 });
    expect(await service.finalReport('t1')).toEqual({ taskId: 't1', status: 'complete' });
    expect((await readFile(savePath)).equals(content)).toBe(true);
    // A peak of 1 proves that the ranged request was over before the plain one began.
    expect(server.mostActive).toBe(1);
    // The ranged question, then the one-connection transfer as it always was.
    expect(server.answers.map((a) => a.range)).toEqual(['bytes=0-', null]);
  });

  it.each([4, 1])(
    'a pause keeps every part, and a resume with %i connection(s) continues them',
    async (n) => {
      // The body is slowed to leave a stretch of time in which the pause finds the parts under
      // way.
      const server = await serve(content, { bytesPerSecond: 4 * MiB });
      const { service } = await executor();
      const url = `${server.origin}/v.bin`;
      const savePath = start(service, url, { connections: 4 });
      await service.reportWhere('t1', (r) => typeof r.received === 'number' && r.received > 4 * MiB);
      service.deliver('pauseDownload', { taskId: 't1' });
      expect(await service.finalReport('t1')).toEqual({ taskId: 't1', status: 'paused' });
      const kept = (await readPartsState(savePath, url))!;
      expect(kept.parts).toHaveLength(4);
      // Checks that the pause fell in the middle of the four parts: none is untouched and none
      // finished. `end` is exclusive, so a part from 1000 to 2000 with 300 done still lacks bytes
      // 1300 to 1999.
      expect(kept.parts.every((p) => p.done > 0 && p.start + p.done < p.end)).toBe(true);

      // Clears what the first run left in the server's records, so the checks below see the
      // resumed requests alone.
      server.answers.length = 0;
      server.resetMostActive();
      const before = downloading(service).length;
      service.deliver('startDownload', {
        url,
        savePath,
        taskId: 't1',
        fileName: 'out.bin',
        resume: true,
        connections: n,
      });
      // The 2 asks for the second final report of this task; the first was "paused".
      expect(await service.finalReport('t1', 2)).toEqual({ taskId: 't1', status: 'complete' });
      expect((await readFile(savePath)).equals(content)).toBe(true);
      // Takes the first byte out of a range header: `bytes=1300-1999` gives 1300. A request
      // without a range gives NaN, which matches no part.
      const starts = server.answers.map((a) => Number(/^bytes=(\d+)-/.exec(a.range ?? '')?.[1]));
      // A part from 1000 with 300 done must be asked for again from 1300. With one connection the
      // four starts still appear, one after another.
      for (const part of kept.parts) expect(starts).toContain(part.start + part.done);
      // If-Range makes a server send the whole file with 200 when its validator no longer matches,
      // so 206 throughout shows that the kept bytes still belong to the same file.
      expect(server.answers.every((a) => a.status === 206 && a.ifRange === '"v1"')).toBe(true);
      expect(server.mostActive).toBeLessThanOrEqual(n);
      // The first report after the resume counts every byte the parts had, and more.
      expect(downloading(service)[before].received as number).toBeGreaterThan(writtenBytes(kept.parts));
      expect(downloading(service).at(-1)?.received).toBe(content.length);
    },
  );
});
