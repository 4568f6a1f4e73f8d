/**
 * A host killed with SIGKILL in the middle of a download, several times over, each time started again
 * at once: every later host takes over the dead owner's lock, finds the record paused however young it
 * is, resumes it, and the file ends byte-identical to the source.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, readdir, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { main } from '../../src/main.ts';
import { DownloadStatus } from '../../src/models/download_item.ts';
import { BoxStore } from '../../src/platform/box/index.ts';
import { captureLog } from '../../src/platform/log.ts';
import { downloadedHlsFile, fetchBytes, startFixture, type Fixture } from './support/fixture.ts';

const repo = fileURLToPath(new URL('../../', import.meta.url));
const cli = path.join(repo, 'bin/vidorra');
const resumeHost = path.join(repo, 'test/host/support/resume_host.ts');

/** Kills after the first run and after each of the resumed runs but the last. */
const killRounds = 3;

let fixture: Fixture;

beforeAll(async () => {
  fixture = await startFixture();
});

afterAll(async () => {
  await fixture.close();
});

/**
 * Progress visible on disk: bytes of the output file, or chunk files of an HLS download. A download
 * on several connections writes at the parts' offsets, so its file is as long as the furthest part:
 * its bytes are what the parts kept beside it count.
 */
async function progressOnDisk(outDir: string, hls: boolean): Promise<number> {
  const names = existsSync(outDir) ? await readdir(outDir) : [];
  if (hls) {
    const chunks = names.find((n) => n.endsWith('_chunks'));
    return chunks ? (await readdir(path.join(outDir, chunks))).length : 0;
  }
  const file = names.find((n) => !n.endsWith('_chunks') && !n.includes('.resume'));
  if (!file) return 0;
  const parts = await readFile(path.join(outDir, `${file}.resume`), 'utf8')
    .then((text) => (JSON.parse(text) as { parts?: Array<{ done: number }> }).parts)
    .catch(() => undefined);
  if (parts) return parts.reduce((sum, part) => sum + part.done, 0);
  return (await stat(path.join(outDir, file))).size;
}

/** Runs `args` as a child host and kills it (SIGKILL) once the progress on disk has passed `beyond`. */
async function runAndKill(args: string[], outDir: string, hls: boolean, beyond: number): Promise<number> {
  const child = spawn(process.execPath, args, { cwd: repo, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout.on('data', (c: Buffer) => (output += c.toString()));
  child.stderr.on('data', (c: Buffer) => (output += c.toString()));
  const exited = once(child, 'exit');
  let progress = 0;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`the host ended before it was killed:\n${output}`);
    progress = await progressOnDisk(outDir, hls);
    if (progress > beyond) break;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  child.kill('SIGKILL');
  const [, signal] = await exited;
  expect(signal).toBe('SIGKILL');
  return progress;
}

describe('SIGKILL during a download', () => {
  it.each([
    { kind: 'plain', route: '/file/3000000.bin?rate=1500000', source: '/file/3000000.bin', step: 200_000 },
    {
      // 20 MB: above the size for several connections (4 by default), each limited to 1 MB/s.
      kind: 'plain on several connections',
      route: '/file/20000000.bin?rate=1000000',
      source: '/file/20000000.bin',
      step: 2_000_000,
    },
    {
      kind: 'HLS',
      route: '/hls/60/16000/index.m3u8?latency=120',
      source: '/hls/60/16000/index.m3u8',
      step: 6,
    },
  ])(
    '$kind: each immediate restart pauses the record, resume finishes it byte-identical',
    async ({ route, source, step }) => {
      const hls = route.includes('.m3u8');
      const tmp = await mkdtemp(path.join(tmpdir(), 'vidorra-kill-'));
      const dataDir = path.join(tmp, 'data');
      const outDir = path.join(tmp, 'out');
      try {
        const url = fixture.url(route);
        let progress = await runAndKill(
          [cli, 'download', url, '--name', 'killed', '--data-dir', dataDir, '--dir', outDir],
          outDir,
          hls,
          0,
        );
        for (let round = 1; round < killRounds; round += 1) {
          progress = await runAndKill(
            ['--import', 'tsx', resumeHost, dataDir, outDir],
            outDir,
            hls,
            progress + step,
          );
        }

        if (source === '/file/20000000.bin') {
          // The kills left the parts of four connections beside the file, each part started.
          const name = (await readdir(outDir)).find((n) => n.endsWith('.resume'))!;
          const kept = JSON.parse(await readFile(path.join(outDir, name), 'utf8')) as {
            parts: Array<{ done: number }>;
          };
          expect(kept.parts.length).toBeGreaterThanOrEqual(4);
          expect(kept.parts.slice(0, 4).every((part) => part.done > 0)).toBe(true);
        }
        const stopLog = captureLog(() => {}, { replace: true });
        const host = await main({
          dataDir,
          env: { VIDORRA_DOWNLOAD_DIR: outDir },
          store: new BoxStore(),
        });
        try {
          const service = host.downloadService;
          const [item] = service.getActiveDownloads();
          expect(item).toMatchObject({ url, status: DownloadStatus.paused });
          const done = new Promise<void>((resolve) => {
            const stop = service.addListener(() => {
              if (service.getItemById(item.taskId)?.status === DownloadStatus.downloading) return;
              stop();
              resolve();
            });
          });
          await service.resumeDownload(item.taskId);
          await done;
          const finished = service.getItemById(item.taskId)!;
          expect(finished.errorMessage).toBeNull();
          expect(finished.status).toBe(DownloadStatus.completed);
          const expected = hls
            ? await downloadedHlsFile(fixture.url(source))
            : await fetchBytes(fixture.url(source));
          expect((await readFile(finished.savePath)).equals(expected)).toBe(true);
        } finally {
          await host.shutdown();
          stopLog();
        }
      } finally {
        await rm(tmp, { recursive: true, force: true });
      }
    },
  );
});
