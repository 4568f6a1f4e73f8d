/**
 * No ffmpeg outlives the host that started it: a stand-in ffmpeg (given through VIDORRA_FFMPEG) that
 * sleeps in the middle of the remux of an HLS download, and the host ended by a signal. The child
 * must be gone within moments of the host's exit, and no half-written remux stays beside the output.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { removeDataDirs, startVidorra, stopAllHosts } from '../e2e/support/host.ts';
import { connectNodeTab } from '../support/local_client.ts';
import { processExists, processGone, standInFfmpeg } from '../support/stand_in_ffmpeg.ts';
import { startFixture, type Fixture } from './support/fixture.ts';

const repo = fileURLToPath(new URL('../../', import.meta.url));
const route = '/hls/4/30000/index.m3u8';

let fixture: Fixture;
const dirs: string[] = [];

beforeAll(async () => {
  fixture = await startFixture();
});
afterAll(async () => {
  await stopAllHosts();
  await removeDataDirs();
  await fixture.close();
  await Promise.all(dirs.map((dir) => rm(dir, { recursive: true, force: true })));
});

async function newDir(): Promise<string> {
  const dir = await mkdtemp(path.join(tmpdir(), 'vidorra-ffmpeg-life-'));
  dirs.push(dir);
  return dir;
}

/** Every file name under `dir`, at any depth. */
async function allNames(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true }).catch(() => []);
  return entries.map(String);
}

/** Starts an HLS download in a running `vidorra start` through the bridge, as a tab would. */
async function startDownloadIn(startUrl: string): Promise<void> {
  const client = await connectNodeTab(startUrl);
  try {
    await client.downloads.startDownload('movie.mp4', fixture.url(route));
  } finally {
    client.close();
  }
}

describe('ffmpeg of a remux when the host ends', () => {
  it.each(['SIGTERM', 'SIGINT'] as const)(
    'vidorra start ended by %s ends the ffmpeg child',
    async (signal) => {
      const dir = await newDir();
      const ffmpeg = await standInFfmpeg(dir);
      const outDir = path.join(dir, 'out');
      const host = await startVidorra({
        env: { VIDORRA_FFMPEG: ffmpeg.program, VIDORRA_DOWNLOAD_DIR: outDir },
      });
      await startDownloadIn(host.url);
      const pid = await ffmpeg.firstPid();
      expect(processExists(pid)).toBe(true);
      expect(await host.stop(signal), host.log).toBe(0);
      await processGone(pid);
      expect((await allNames(outDir)).filter((name) => name.endsWith('.remux.part'))).toEqual([]);
    },
  );

  it('vidorra download ended by SIGTERM, which it leaves to its default, ends the ffmpeg child', async () => {
    const dir = await newDir();
    const ffmpeg = await standInFfmpeg(dir);
    const outDir = path.join(dir, 'out');
    const child = spawn(
      process.execPath,
      [path.join(repo, 'bin/vidorra'), 'download', fixture.url(route), '--dir', outDir],
      {
        cwd: repo,
        stdio: ['ignore', 'ignore', 'pipe'],
        env: { ...process.env, VIDORRA_FFMPEG: ffmpeg.program, VIDORRA_DATA_DIR: path.join(dir, 'data') },
      },
    );
    let log = '';
    child.stderr.on('data', (chunk: Buffer) => (log += chunk.toString()));
    const exited = once(child, 'exit');
    try {
      const pid = await ffmpeg.firstPid();
      child.kill('SIGTERM');
      const [code, bySignal] = await exited;
      expect({ code, bySignal }, log).toEqual({ code: null, bySignal: 'SIGTERM' });
      await processGone(pid);
      expect((await allNames(outDir)).filter((name) => name.endsWith('.remux.part'))).toEqual([]);
    } finally {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    }
  });
});
