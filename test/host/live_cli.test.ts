/**
 * `vidorra download` of a live stream, as a user runs it: a child process recording the loopback live
 * origin, ended by --duration or by Ctrl-C, or killed and resumed by the next host. Each step waits for
 * the child's own progress lines or the host's records.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { main } from '../../src/main.ts';
import { DownloadStatus } from '../../src/models/download_item.ts';
import { BoxStore } from '../../src/platform/box/index.ts';
import { captureLog } from '../../src/platform/log.ts';
import { probeMedia } from '../support/hls_media.ts';
import { startLiveOrigin, videoDecodeTimes, type LiveOrigin } from '../support/live_origin.ts';

/**
 * Resolved from this module's own location, so the command is found whatever folder the test
 * runner was started in.
 */
const repo = fileURLToPath(new URL('../../', import.meta.url));
const cli = path.join(repo, 'bin/vidorra');

let tmp: string;
let dataDir: string;
let outDir: string;
let origin: LiveOrigin;

// Each test gets its own folder and its own origin. The data and output folders are only named
// here, not created, and the origin works in a subfolder of the same temporary folder.
beforeEach(async () => {
  tmp = await mkdtemp(path.join(tmpdir(), 'vidorra-live-cli-'));
  dataDir = path.join(tmp, 'data');
  outDir = path.join(tmp, 'out');
  origin = await startLiveOrigin(path.join(tmp, 'origin'));
});
afterEach(async () => {
  // The origin closes before the folder is removed, since its own folder lies inside it.
  await origin.close();
  await rm(tmp, { recursive: true, force: true });
});

/** Runs the command; `onStderr` may signal the child once its output says so. */
async function vidorra(
  args: string[],
  onStderr?: (text: string, signal: (s: NodeJS.Signals) => void) => void,
): Promise<{ code: number | null; signal: NodeJS.Signals | null; stdout: string; stderr: string }> {
  // The child runs on the same Node binary as the tests. The data folder also goes in through the
  // environment, so a run without --data-dir is still pointed at this test's folder.
  const child = spawn(process.execPath, [cli, ...args], {
    cwd: repo,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, VIDORRA_DATA_DIR: dataDir },
  });
  const run = { code: null as number | null, signal: null as NodeJS.Signals | null, stdout: '', stderr: '' };
  child.stdout.on('data', (c: Buffer) => (run.stdout += c.toString()));
  child.stderr.on('data', (c: Buffer) => {
    // The callback gets the whole output so far, not the latest chunk, so a progress line split
    // across two chunks is still matched. For the same reason a condition that held once holds
    // again on later chunks, and a callback that must signal only once has to remember that it
    // did.
    run.stderr += c.toString();
    onStderr?.(run.stderr, (s) => child.kill(s));
  });
  // For a child ended by a signal the code is null and the signal is named; for one that exits by
  // itself it is the other way round.
  const [code, signal] = await once(child, 'exit');
  run.code = code as number | null;
  run.signal = signal as NodeJS.Signals | null;
  return run;
}

/** The highest segment count a "● REC" progress line showed. */
const recordedSegments = (text: string) =>
  Math.max(0, ...[...text.matchAll(/● REC \S+ {2}.+? {2}(\d+) segments/g)].map((m) => Number(m[1])));

async function expectMonotonic(file: string): Promise<void> {
  const times = await videoDecodeTimes(file);
  // An empty list would pass the loop below without a single comparison, so it is ruled out first.
  // The loop then asks for strictly rising times: a segment joined twice or out of order would
  // repeat a time or step back.
  expect(times.length).toBeGreaterThan(0);
  for (let i = 1; i < times.length; i++) expect(times[i]).toBeGreaterThan(times[i - 1]);
}

describe('vidorra download of a live stream', () => {
  it('--duration 0.05 records 3 s of it, prints the MP4 and exits 0', async () => {
    const run = await vidorra([
      'download',
      origin.url,
      '--dir',
      outDir,
      '--data-dir',
      dataDir,
      '--duration',
      '0.05',
    ]);
    // The second argument is the message shown on failure, so a wrong exit code comes with what
    // the child printed.
    expect(run.code, run.stderr).toBe(0);
    const file = run.stdout.trim();
    expect(path.dirname(file)).toBe(outDir);
    const probed = await probeMedia(file);
    expect(probed.video).toEqual(['h264']);
    // 0.05 minutes is 3 s. The expected length is three times the first segment's duration, with
    // 1.05 s allowed either way.
    expect(Math.abs(probed.durationSeconds - 3 * origin.durations[0])).toBeLessThanOrEqual(1.05);
    await expectMonotonic(file);
  }, 60_000);

  // 0.2 minutes is 12 s, exactly six segments of 2 s. 0.25 minutes is 15 s, which ends halfway
  // through the eighth segment; that segment is expected whole, so the file should last about 16
  // s.
  it.each([
    { name: 'between two segments', minutes: '0.2', segments: 6 },
    { name: 'inside a segment', minutes: '0.25', segments: 8 },
  ])(
    '--duration $minutes against segments of 2 s arriving every 2 s (a limit $name): exit 0 and an MP4 of the recorded time',
    async ({ minutes, segments }) => {
      const slow = await startLiveOrigin(path.join(tmp, 'slow'), { segmentSeconds: 2, stepMs: 2000 });
      try {
        const run = await vidorra([
          'download',
          slow.url,
          '--dir',
          outDir,
          '--data-dir',
          dataDir,
          '--duration',
          minutes,
        ]);
        expect(run.code, run.stderr).toBe(0);
        const probed = await probeMedia(run.stdout.trim());
        expect(probed.video).toEqual(['h264']);
        expect(Math.abs(probed.durationSeconds - segments * 2)).toBeLessThanOrEqual(1.05);
        // The set counts a repeated request once. The number must match exactly, so fetching even
        // one segment past the limit fails the test, though the file's length alone might not show
        // it.
        expect(new Set(slow.requested).size).toBe(segments);
        await expectMonotonic(run.stdout.trim());
      } finally {
        // The shared teardown closes only the common origin, so this one is closed here, even when
        // an assertion failed.
        await slow.close();
      }
    },
    60_000,
  );

  it('refuses a --duration that is not minutes above 0', async () => {
    // The values are zero, a negative number, a word, and an exponent form that Number() would
    // read as 1000 but which is refused as well.
    for (const value of ['0', '-1', 'ten', '1e3']) {
      const run = await vidorra(['download', origin.url, '--duration', value]);
      expect(run.code).toBe(2);
      expect(run.stderr).toMatch(/--duration takes minutes above 0/);
    }
  }, 60_000);

  it('Ctrl-C finishes the recording: exit 0 and a playable MP4 of what was recorded', async () => {
    let sent = false;
    const run = await vidorra(
      ['download', origin.url, '--dir', outDir, '--data-dir', dataDir],
      (text, signal) => {
        // The count stays at 8 or more in all later output, so without the flag the next chunk
        // would send a second SIGINT, which abandons the finishing instead of letting it complete.
        if (sent || recordedSegments(text) < 8) return;
        sent = true;
        signal('SIGINT');
      },
    );
    expect(run.code, run.stderr).toBe(0);
    expect(run.stderr).toMatch(/finishing the recording/);
    const probed = await probeMedia(run.stdout.trim());
    // Only a lower bound: more segments may be recorded between the progress line that showed
    // eight and the arrival of the signal.
    expect(probed.durationSeconds).toBeGreaterThanOrEqual(8 * origin.durations[0] - 1.05);
    await expectMonotonic(run.stdout.trim());
  }, 60_000);

  it('a second Ctrl-C abandons the finishing: exit 130, the recording kept to resume', async () => {
    // 0 waits for three recorded segments, 1 waits for the origin to hold a segment, 2 means the
    // first SIGINT is sent, 3 the second. Leaving 0 at once keeps later chunks from asking for
    // another hold.
    let step = 0;
    const run = await vidorra(
      ['download', origin.url, '--dir', outDir, '--data-dir', dataDir],
      (text, signal) => {
        if (step === 0 && recordedSegments(text) >= 3) {
          step = 1;
          // A segment held in flight keeps the finishing from ending before the second Ctrl-C.
          void origin.hold().then(() => {
            step = 2;
            signal('SIGINT');
          });
        } else if (step === 2 && /finishing the recording/.test(text)) {
          step = 3;
          signal('SIGINT');
        }
      },
    );
    // 130 is the shell convention for an end by SIGINT: 128 plus signal number 2.
    expect(run.code, run.stderr).toBe(130);
    expect(run.stderr).toMatch(/pausing/);
    const stopLog = captureLog(() => {}, { replace: true });
    const host = await main({ dataDir, env: {}, store: new BoxStore() });
    try {
      // Both lists are read, so a recording wrongly filed as completed would still be found and
      // then fail on its status.
      const records = [
        ...host.downloadService.getActiveDownloads(),
        ...host.downloadService.getCompletedDownloads(),
      ];
      expect(records).toHaveLength(1);
      expect(records[0].status).toBe(DownloadStatus.paused);
    } finally {
      await host.shutdown();
      stopLog();
    }
  }, 60_000);

  it('killed while recording: the next host finds it paused, resume goes on after a logged gap into one playable MP4', async () => {
    const killed = await vidorra(
      ['download', origin.url, '--dir', outDir, '--data-dir', dataDir],
      (text, signal) => {
        if (recordedSegments(text) >= 3) signal('SIGKILL');
      },
    );
    expect(killed.signal).toBe('SIGKILL');
    // Meanwhile the window moved far on: what it listed while no host ran is gone.
    origin.jump(30);

    // The lines are kept, because the assertions on the continued recording and its gap read them
    // from the log.
    const log: string[] = [];
    const stopLog = captureLog((line) => log.push(line), { replace: true });
    const host = await main({ dataDir, env: { VIDORRA_DOWNLOAD_DIR: outDir }, store: new BoxStore() });
    try {
      const service = host.downloadService;
      const [item] = service.getActiveDownloads();
      expect(item).toMatchObject({ url: origin.url, status: DownloadStatus.paused });
      // Counts as 0 as long as the service holds no recording entry for this task.
      const recordedMs = () => service.recordings.get(item.taskId)?.recordedMs ?? 0;
      let stopAsked = false;
      // The listener is in place before the resume is asked for, so no notification of it can be
      // missed.
      const done = new Promise<void>((resolve) => {
        const stop = service.addListener(() => {
          const current = service.getItemById(item.taskId);
          // Eight more segments after the resume, then Stop keeps it.
          if (!stopAsked && recordedMs() >= 11 * origin.durations[0] * 1000) {
            stopAsked = true;
            void service.stopRecording(item.taskId);
          }
          // A failure ends the wait too, so it shows up in the assertions below with its message
          // rather than as a timeout.
          if (current?.status === DownloadStatus.completed || current?.status === DownloadStatus.failed) {
            stop();
            resolve();
          }
        });
      });
      await service.resumeDownload(item.taskId);
      await done;
      const finished = service.getItemById(item.taskId)!;
      expect(finished.errorMessage).toBeNull();
      expect(finished.status).toBe(DownloadStatus.completed);
      expect(log.some((line) => line.includes('continuing the recording after'))).toBe(true);
      expect(log.find((line) => line.includes('video gap of'))).toMatch(
        /video gap of \d+ segments \(about \d+ s/,
      );
      // One file, the chunks joined and removed.
      expect(await readdir(outDir)).toEqual([path.basename(finished.savePath)]);
      const probed = await probeMedia(finished.savePath);
      expect(probed.video).toEqual(['h264']);
      expect(probed.durationSeconds).toBeGreaterThanOrEqual(11 * origin.durations[0] - 1.05);
      await expectMonotonic(finished.savePath);
    } finally {
      // The host shuts down while the log is still captured, and before the teardown removes the
      // folder it works in.
      await host.shutdown();
      stopLog();
    }
  }, 90_000);
});
