/** `vidorra download` as a user runs it: a child process against the loopback fixture server. */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { main } from '../../src/main.ts';
import { DownloadStatus } from '../../src/models/download_item.ts';
import { BoxStore } from '../../src/platform/box/index.ts';
import { captureLog } from '../../src/platform/log.ts';
import { downloadedHlsFile, fetchBytes, startFixture, type Fixture } from './support/fixture.ts';
import { startFaultyServer } from '../support/faulty_server.ts';

/**
 * Serves both as the child's working folder and as the base for the path of the command.
 */
const repo = fileURLToPath(new URL('../../', import.meta.url));
const cli = path.join(repo, 'bin/vidorra');

/**
 * One server serves the whole file, while the three folders below are new for each test, so no
 * record or setting passes from one test to the next.
 */
let fixture: Fixture;
let tmp: string;
let dataDir: string;
let outDir: string;

beforeAll(async () => {
  fixture = await startFixture();
});
afterAll(async () => {
  await fixture.close();
});
beforeEach(async () => {
  tmp = await mkdtemp(path.join(tmpdir(), 'vidorra-cli-'));
  // These two are only named here, not created; making them is left to the command.
  dataDir = path.join(tmp, 'data');
  outDir = path.join(tmp, 'out');
});
afterEach(async () => {
  await rm(tmp, { recursive: true, force: true });
});

interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs the command; `onStderr` may act on the child (e.g. interrupt it) once its output says so. */
async function vidorra(
  args: string[],
  onStderr?: (text: string, signal: (s: NodeJS.Signals) => void) => void,
) {
  // The variables come after `process.env` and win over it, so a run without `--data-dir` or
  // `--dir` still stays inside `tmp` and never touches the user's own data. Standard input is
  // closed off, so the command cannot wait for an answer.
  const child = spawn(process.execPath, [cli, ...args], {
    cwd: repo,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, VIDORRA_DATA_DIR: dataDir, VIDORRA_DOWNLOAD_DIR: path.join(tmp, 'default-out') },
  });
  const run: Run = { code: null, stdout: '', stderr: '' };
  child.stdout.on('data', (c: Buffer) => (run.stdout += c.toString()));
  child.stderr.on('data', (c: Buffer) => {
    run.stderr += c.toString();
    // Passes the whole text so far, not the latest chunk, so a pattern split across two chunks
    // still matches. It also goes on matching with every later chunk, which is why the callbacks
    // keep a `sent` flag.
    onStderr?.(run.stderr, (s) => child.kill(s));
  });
  const [code] = await once(child, 'exit');
  // Stays null when a signal ended the child, so an expected 130 also proves that the command
  // handled the signal and exited by itself.
  run.code = code as number | null;
  return run;
}

/** Opens the data folder's host quietly for a look or a change, then shuts it down. */
async function withHost<T>(look: (host: Awaited<ReturnType<typeof main>>) => Promise<T>): Promise<T> {
  const stopLog = captureLog(() => {}, { replace: true });
  // Runs in the test's own process but on the folder the child uses. That is how a test changes a
  // setting before a run or reads the records after one; no child is running at either moment.
  const host = await main({ dataDir, env: {}, store: new BoxStore() });
  try {
    return await look(host);
  } finally {
    // In `finally` because `look` holds assertions that may throw, and the host has to be closed
    // before the next run opens the same folder. The log is released last, so that lines written
    // during shutdown are still captured.
    await host.shutdown();
    stopLog();
  }
}

describe('vidorra download', () => {
  it.each([
    ['a plain file', '/file/50000.bin', /^50000_\d{6}\.bin$/, false],
    ['an HLS playlist', '/hls/4/30000/index.m3u8', /^index_\d{6}\.mp4$/, true],
  ])('downloads %s, prints its path and exits 0', async (_label, route, name, hls) => {
    const url = fixture.url(route);
    const run = await vidorra(['download', url, '--dir', outDir, '--data-dir', dataDir]);
    expect(run.code, run.stderr).toBe(0);
    // Standard output carries the path and nothing else, so the trimmed text can be used as a file
    // name directly.
    const savePath = run.stdout.trim();
    expect(path.dirname(savePath)).toBe(outDir);
    expect(path.basename(savePath)).toMatch(name);
    // An HLS result is not a copy of one response, so its expected bytes come from a helper that
    // works them out from the playlist.
    const expected = hls ? await downloadedHlsFile(url) : await fetchBytes(url);
    expect((await readFile(savePath)).equals(expected)).toBe(true);
    expect(run.stderr).toMatch(hls ? /100% {2}4\/4 segments .* completed/ : /100% .* completed/);
    // At 100 % the rate is the run's average, not the last measured speed of nothing.
    expect(run.stderr).not.toMatch(/100% .* 0\.0 seg\/s/);
    // Host log lines stay out of the terminal and go to the log file.
    expect(run.stderr).not.toMatch(/\[(Analytics|BackgroundService|BackgroundExecutor|Notifications)\]/);
    const logFile = await readFile(path.join(dataDir, 'logs', 'download.log'), 'utf8');
    expect(logFile).toMatch(/📥 \[BackgroundExecutor\] \d+: /);
  });

  it('--verbose shows the host log lines too', async () => {
    // No `--data-dir` here: the folder comes from `VIDORRA_DATA_DIR`.
    const run = await vidorra(['download', fixture.url('/file/1000.bin'), '--dir', outDir, '--verbose']);
    expect(run.code, run.stderr).toBe(0);
    expect(run.stderr).toMatch(/\[BackgroundExecutor\]/);
  });

  it('prints each retry and exits 1 with the error once the attempts are spent', async () => {
    const busy = await startFaultyServer(() => ({ kind: 'status', status: 503 }));
    try {
      // The setting is stored in the data folder, where the child picks it up. It counts attempts,
      // not repeats: 2 means one first try and one retry, hence "attempt 1 of 2" and two requests
      // in the log.
      await withHost(async (host) => host.appSettingsService.setDownloadRetries(2));
      const run = await vidorra(['download', `${busy.origin}/v.bin`, '--dir', outDir]);
      expect(run.code).toBe(1);
      expect(run.stderr).toMatch(
        /🔁 the file: HTTP 503 Service Unavailable; attempt 1 of 2 failed, retrying in \d/,
      );
      expect(run.stderr).toMatch(/vidorra download: HTTP 503 Service Unavailable\n/);
      // A link to a file is not looked at as a page: the download's two attempts only.
      expect(busy.log).toHaveLength(2);
    } finally {
      await busy.close();
    }
  });

  it('run again after its retries were spent, resumes the failed download from the bytes it kept', async () => {
    // Byte i is (7 + 31 × i) mod 256: 7, 38, 69 and so on. As 31 is odd, 256 bytes in a row all
    // differ, so a resumed part that lands a few bytes off makes the final comparison fail. A
    // constant fill would hide that.
    const content = Buffer.from(Buffer.alloc(3 * 1024 * 1024 + 5, 7).map((b, i) => (b + i * 31) & 0xff));
    const origin = await startFaultyServer();
    try {
      origin.put('/v.bin', content);
      const link = `${origin.origin}/v.bin`;
      // Some bytes on disk: the body stops after a MiB and the user interrupts the run.
      origin.setPlan(() => ({ kind: 'stall', afterBytes: 1024 * 1024 }));
      let sent = false;
      const paused = await vidorra(['download', link, '--dir', outDir], (text, signal) => {
        // Matches 1 % to 99 %: 0 % has no leading digit from 1 to 9, and 100 % has one digit too
        // many. The body stalls at 1 MiB of a little over 3, near 33 %, so the run cannot finish
        // before the signal.
        if (sent || !/\b[1-9]\d?% /.test(text)) return;
        sent = true;
        signal('SIGINT');
      });
      expect(paused.code, paused.stderr).toBe(130);

      // The next run meets a server that sheds load until its one attempt is spent.
      origin.setPlan(() => ({ kind: 'status', status: 503 }));
      // With a single attempt the 503 ends the run at once, without a wait for a retry.
      await withHost(async (host) => host.appSettingsService.setDownloadRetries(1));
      const failed = await vidorra(['download', link, '--dir', outDir]);
      expect(failed.code).toBe(1);
      expect(failed.stderr).toMatch(/vidorra download: HTTP 503 Service Unavailable\n/);
      const kept = await withHost(async (host) => {
        // A failed download is still listed among the active ones, which is what lets the next run
        // find it by its link.
        const [item] = host.downloadService.getActiveDownloads();
        expect(item.status).toBe(DownloadStatus.failed);
        return { savePath: item.savePath, size: (await stat(item.savePath)).size };
      });
      // With nothing kept, the range check at the end would hold for a plain restart as well.
      expect(kept.size).toBeGreaterThan(0);

      origin.setPlan(() => null);
      const again = await vidorra(['download', link, '--dir', outDir]);
      expect(again.code, again.stderr).toBe(0);
      expect(again.stderr).toMatch(/resuming /);
      expect(again.stdout.trim()).toBe(kept.savePath);
      expect((await readFile(kept.savePath)).equals(content)).toBe(true);
      // Only the bytes the earlier runs had not written were asked for, tied to their version.
      expect(origin.log.at(-1)).toMatchObject({
        range: `bytes=${kept.size}-`,
        ifRange: `"v1-${content.length}"`,
      });
    } finally {
      await origin.close();
    }
  });

  it('takes --name, and --dir does not change the stored download folder', async () => {
    const run = await vidorra(['download', fixture.url('/file/1000.bin'), '--name', 'مقطع', '--dir', outDir]);
    expect(run.code, run.stderr).toBe(0);
    // The name given has no extension, so `.bin` has to come from the link. The Arabic letters
    // must also survive the trip through arguments, file system and output.
    expect(path.basename(run.stdout.trim())).toMatch(/^مقطع_\d{6}\.bin$/);
    const stopLog = captureLog(() => {}, { replace: true });
    const host = await main({ dataDir, env: {}, store: new BoxStore() });
    try {
      expect(host.appSettingsService.downloadPath).not.toBe(outDir);
      expect(host.downloadService.getCompletedDownloads()).toHaveLength(1);
    } finally {
      await host.shutdown();
      stopLog();
    }
  });

  it('exits 1 with the error text when the download fails', async () => {
    const run = await vidorra(['download', fixture.url('/no/such/file.mp4'), '--dir', outDir]);
    expect(run.code).toBe(1);
    // A script that reads the path from standard output must get nothing from a failed run.
    expect(run.stdout).toBe('');
    expect(run.stderr).toMatch(/vidorra download: .*404/);
  });

  it('pauses on Ctrl-C and exits 130; the record stays paused with its partial file', async () => {
    let sent = false;
    // The `rate` in the link slows the transfer, so that the interrupt arrives well before the
    // last byte.
    const run = await vidorra(
      ['download', fixture.url('/file/4000000.bin?rate=500000'), '--dir', outDir],
      (text, signal) => {
        // Interrupt once a progress line shows bytes on disk.
        if (sent || !/\b[1-9]\d?% /.test(text)) return;
        sent = true;
        signal('SIGINT');
      },
    );
    // 130 is 128 plus 2, the number of SIGINT, as shells report it.
    expect(run.code, run.stderr).toBe(130);
    const paused = await withHost(async (host) => {
      const [item] = host.downloadService.getActiveDownloads();
      expect(item.status).toBe(DownloadStatus.paused);
      const size = (await stat(item.savePath)).size;
      expect(size).toBeLessThan(4_000_000);
      return { savePath: item.savePath, size };
    });

    // Run again on the same link: the same record and file go on from the bytes kept.
    const again = await vidorra(['download', fixture.url('/file/4000000.bin?rate=500000'), '--dir', outDir]);
    expect(again.code, again.stderr).toBe(0);
    expect(again.stderr).toMatch(/resuming /);
    expect(again.stdout.trim()).toBe(paused.savePath);
    expect((await readFile(paused.savePath)).equals(await fetchBytes(fixture.url('/file/4000000.bin')))).toBe(
      true,
    );
    await withHost(async (host) => {
      // One finished record and no active one: the paused record itself was completed, and no
      // second one was made for the link.
      expect(host.downloadService.getCompletedDownloads()).toHaveLength(1);
      expect(host.downloadService.getActiveDownloads()).toHaveLength(0);
    });
  });

  it.each([
    [[], /a link is required/],
    [['a', 'b'], /only one link/],
    [['x', '--name'], /--name needs a value/],
    [['x', '--fast'], /unknown option --fast/],
  ])('refuses %j with status 2 and the usage', async (args, message) => {
    const run = await vidorra(['download', ...args]);
    // Wrong usage exits 2, which keeps it apart from a download that failed with 1.
    expect(run.code).toBe(2);
    expect(run.stderr).toMatch(message);
    expect(run.stderr).toContain('usage: vidorra download <link|page>');
  });
});
