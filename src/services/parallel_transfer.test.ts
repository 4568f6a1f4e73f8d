/*
 * Runs the parallel download against a local range server and a temporary directory, then compares
 * the saved bytes, the sidecar and the server's record of answered ranges. Each test gets its own
 * client, directory and clock; `serve` starts a server and `inputs` builds the matching arguments.
 * The cases go from an undisturbed download through fallback to one connection, work taken over
 * from a slow part, and pause and resume, to a file that changes midway.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { copyFile, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { startRangeServer, type RangeServer } from '../../test/support/range_server.ts';
import { makeTempDir } from '../../test/support/temp_dir.ts';
import { minParallelBytes } from '../shared/download_parts.ts';
import { defaultRetryPolicy } from './download_retry.ts';
import { CancellationError, CancelToken, HttpClient } from './http_transfer.ts';
import { resumeStatePathOf } from './resume_state.ts';
import { readPartsState, runParallelDownload, type ParallelDownloadInputs } from './parallel_transfer.ts';

const MiB = 1024 * 1024;
/**
 * Random content makes a chunk written at a wrong offset show up in the byte comparison, which
 * repeated or zero bytes could hide.
 */
const big = randomBytes(minParallelBytes + 3 * MiB + 777);

let dir: { path: string; remove(): Promise<void> };
let http: HttpClient;
let servers: RangeServer[];
/**
 * Moves only when the code under test calls `now`, so report and flush intervals do not depend on
 * the machine's speed.
 */
let clock: number;

beforeEach(async () => {
  dir = await makeTempDir();
  http = new HttpClient();
  servers = [];
  clock = 0;
});

afterEach(async () => {
  await http.close();
  await Promise.all(servers.map((server) => server.close()));
  await dir.remove();
});

/**
 * Registers the server for `afterEach`, so a test that fails halfway still has it closed.
 */
async function serve(content: Buffer, options: Parameters<typeof startRangeServer>[1] = {}) {
  const server = await startRangeServer(content, options);
  servers.push(server);
  return server;
}

/**
 * `savePath` is the same for every call within one test, which lets a second call resume the
 * output of the first. The token and `reports` are new each time.
 */
function inputs(server: RangeServer, overrides: Partial<ParallelDownloadInputs> = {}) {
  const reports: Array<[number, number]> = [];
  const savePath = join(dir.path, 'out.bin');
  const all: ParallelDownloadInputs = {
    http,
    url: `${server.origin}/file.bin`,
    savePath,
    taskId: 't1',
    headers: { 'User-Agent': 'test' },
    token: new CancelToken(),
    connections: 4,
    retryPolicy: { ...defaultRetryPolicy, baseDelayMs: 1, jitter: 0 },
    // Every write moves the clock by a second, so every write saves the parts.
    now: () => (clock += 1000),
    onProgress: (received, total) => reports.push([received, total]),
    cancellationText: () => 'Paused by user',
    ...overrides,
  };
  return { all, reports, savePath };
}

const ranges = (server: RangeServer) => server.answers.map((a) => a.range);

describe('parallel transfer', () => {
  it.each([1, 4, 16])(
    'N = %i: byte-identical, at most N answers at once, progress as one download',
    async (n) => {
      const server = await serve(big);
      const { all, reports, savePath } = inputs(server, { connections: n });
      expect(await runParallelDownload(all, false)).toBe(true);
      expect((await readFile(savePath)).equals(big)).toBe(true);
      expect(server.mostActive).toBeLessThanOrEqual(n);
      // The first answer keeps the start of the file; every later one asks a bounded range with If-Range.
      expect(server.answers[0]).toEqual({ range: 'bytes=0-', ifRange: null, status: 206 });
      for (const answer of server.answers.slice(1)) {
        expect(answer.range).toMatch(/^bytes=\d+-\d+$/);
        expect(answer.ifRange).toBe('"v1"');
        expect(answer.status).toBe(206);
      }
      // The first answer serves one part and each other connection must ask at least once; parts
      // taken over later can add more.
      expect(server.answers.length).toBeGreaterThanOrEqual(n);
      const received = reports.map(([r]) => r);
      // Strictly rising because the count is one sum over the parts and each report follows a
      // write that added bytes. Counts kept per part would jump backwards here.
      expect(received.every((r, i) => i === 0 || r > received[i - 1])).toBe(true);
      expect(reports.at(-1)).toEqual([big.length, big.length]);
      expect(existsSync(resumeStatePathOf(savePath))).toBe(false);
    },
  );

  it('runs the connections at once against a server that limits each one', async () => {
    // The limit keeps the answers open long enough to overlap; unthrottled, one part could finish
    // before the last request is made.
    const server = await serve(big, { bytesPerSecond: 16 * MiB });
    const { all, savePath } = inputs(server, { connections: 4 });
    expect(await runParallelDownload(all, false)).toBe(true);
    expect(server.mostActive).toBe(4);
    expect((await readFile(savePath)).equals(big)).toBe(true);
  });

  it.each([
    ['ignores ranges', { ignoreRange: true }, big],
    ['gives no validator', { etag: null }, big],
    ['gives only a weak ETag', { etag: 'W/"weak"' }, big],
    ['serves a file below 16 MiB', {}, big.subarray(0, minParallelBytes - 1)],
  ])('leaves the download to one connection when the server %s', async (_name, options, content) => {
    const server = await serve(content, options);
    const { all, savePath } = inputs(server);
    expect(await runParallelDownload(all, false)).toBe(false);
    // The single answer is the probe: the decision to fall back comes before any part is
    // requested.
    expect(server.answers).toHaveLength(1);
    expect(existsSync(savePath)).toBe(false);
    expect(existsSync(resumeStatePathOf(savePath))).toBe(false);
  });

  it('a Last-Modified alone is a validator for If-Range', async () => {
    const date = 'Tue, 01 Dec 2026 10:00:00 GMT';
    const server = await serve(big, { etag: null, lastModified: date });
    const { all, savePath } = inputs(server);
    expect(await runParallelDownload(all, false)).toBe(true);
    expect(server.answers.slice(1).every((a) => a.ifRange === date)).toBe(true);
    expect((await readFile(savePath)).equals(big)).toBe(true);
  });

  it('gives the second half of the largest running part to a connection that finished its own', async () => {
    const server = await serve(big);
    // Expected end, exclusive, of the first of four equal parts.
    const partEnd = Math.floor(big.length / 4);
    // Stalls the first part early, so it is still the largest running part when the other
    // connections become idle.
    const hold = server.holdAt(0, 256 * 1024);
    const { all, savePath } = inputs(server);
    const running = runParallelDownload(all, false);
    await hold.held;
    // The three other parts finish; their connections split what the held first part has left.
    await waitFor(() => server.answers.some((a) => rangeStart(a.range) > 0 && rangeStart(a.range) < partEnd));
    // Released only after a takeover request was seen; earlier, the first part might finish with
    // nothing left to split.
    hold.release();
    expect(await running).toBe(true);
    expect((await readFile(savePath)).equals(big)).toBe(true);
    const taken = server.answers
      .map((a) => a.range)
      .filter((r) => rangeStart(r) > 0 && rangeStart(r) < partEnd);
    // Each split takes the second half and leaves at least 1 MiB on each side.
    const first = /^bytes=(\d+)-(\d+)$/.exec(taken[0] ?? '')!;
    // A takeover keeps the old end of the part. `Range` ends are inclusive while part ends are
    // exclusive, hence the minus one.
    expect(Number(first[2])).toBe(partEnd - 1);
    expect(partEnd - Number(first[1])).toBeGreaterThanOrEqual(MiB);
    // The split halves what is left, not the whole part: with 100 bytes claimed of 1000, it falls
    // near 550, past the middle at 500.
    expect(Number(first[1])).toBeGreaterThanOrEqual(partEnd / 2);
  });

  it('a pause keeps every part; a resume from a sidecar a second old continues each part, byte-identical', async () => {
    const server = await serve(big, { bytesPerSecond: 4 * MiB });
    const first = inputs(server);
    const running = runParallelDownload(first.all, false);
    let snapshot = '';
    // Once every part has bytes, keep a copy of the sidecar as a kill would leave it.
    await waitFor(async () => {
      // Polls the sidecar on disk, which is null until the download has written it.
      const state = await readPartsState(first.savePath, first.all.url);
      return state !== null && state.parts.every((part) => part.done > 0);
    });
    snapshot = join(dir.path, 'snapshot');
    await copyFile(resumeStatePathOf(first.savePath), snapshot);
    first.all.token.cancel('Paused by user');
    await expect(running).rejects.toThrow(CancellationError);
    // Readable at once, because the run writes the parts a last time before it throws the
    // cancellation.
    const paused = await readPartsState(first.savePath, first.all.url);
    expect(paused!.parts.every((part) => part.done > 0 && part.done < part.end - part.start)).toBe(true);

    // The kill's sidecar: older than the file's bytes; those bytes are fetched again, the same ones.
    await copyFile(snapshot, resumeStatePathOf(first.savePath));
    // Read before resuming, since a completed download removes the sidecar.
    const kept = (await readPartsState(first.savePath, first.all.url))!;
    server.answers.length = 0;
    // New inputs are needed because the first token stays cancelled.
    const second = inputs(server, { connections: 4 });
    expect(await runParallelDownload(second.all, true)).toBe(true);
    expect((await readFile(first.savePath)).equals(big)).toBe(true);
    const asked = ranges(server).map(rangeStart);
    // A part starting at 5000 with 1200 bytes done must be asked from 6200. Takeovers may add
    // other starts, so this checks containment, not equality.
    for (const part of kept.parts) expect(asked).toContain(part.start + part.done);
    // Holds for the first answer too: a resume sends no probe, so even the part at byte 0 carries
    // `If-Range`.
    expect(server.answers.every((a) => a.ifRange === '"v1"' && a.status === 206)).toBe(true);
  });

  it.each([
    ['honours If-Range (answers 200)', true],
    ['ignores If-Range (a 206 with the new ETag)', false],
  ])(
    'restarts from byte 0 when the file changes between two part requests and the server %s',
    async (_name, honours) => {
      const v2 = randomBytes(big.length + 4096);
      const server = await serve(big);
      const { all, savePath } = inputs(server);
      let swapped = false;
      const realGet = http.get.bind(http);
      http.get = async (url, headers, token) => {
        // Sending the new ETag makes the server see a match and answer 206, as one that ignores
        // `If-Range` would. The change must then be noticed from the answer's own headers.
        const sent =
          honours || headers['If-Range'] === undefined ? headers : { ...headers, 'If-Range': '"v2"' };
        const answer = await realGet(url, sent, token);
        // Swaps right after the probe is answered, so the plan describes the old version while the
        // other parts' requests meet the new one.
        if (!swapped) {
          swapped = true;
          server.replace(v2, '"v2"');
        }
        return answer;
      };
      expect(await runParallelDownload(all, false)).toBe(true);
      expect((await readFile(savePath)).equals(v2)).toBe(true);
      // After the change, the download began again with a ranged request from byte 0.
      const restart = server.answers.findIndex((a, i) => i > 0 && a.range === 'bytes=0-');
      expect(restart).toBeGreaterThan(0);
      expect(server.answers.slice(restart + 1).every((a) => a.ifRange === '"v2"')).toBe(true);
    },
  );
});

/**
 * Gives -1 for a missing or unreadable range, which the `> 0` filters drop along with the probe's
 * 0.
 */
function rangeStart(range: string | null): number {
  const match = range ? /^bytes=(\d+)-/.exec(range) : null;
  return match ? Number(match[1]) : -1;
}

/** Waits for a condition that the transfer's own events make true (checked on every turn). */
async function waitFor(condition: () => boolean | Promise<boolean>): Promise<void> {
  // `setImmediate` lets pending I/O run between checks; looping on resolved promises alone would
  // starve the transfer being waited for.
  while (!(await condition())) await new Promise((resolve) => setImmediate(resolve));
}
