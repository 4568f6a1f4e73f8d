/**
 * The loopback fixture server (test/support/fixture-server.mjs) as a child process of the test, plus
 * helpers to read what it serves, so downloads can be compared byte for byte.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { locateFfmpeg } from '../../../src/platform/ffmpeg/host.ts';

const serverPath = fileURLToPath(new URL('../../support/fixture-server.mjs', import.meta.url));

export interface Fixture {
  /** Absolute link for a path of the server ("/file/100.bin"). */
  url(path: string): string;
  /** Request counters of the server. */
  stats(): Promise<{ requests: number; inflight: number; maxInflight: number }>;
  close(): Promise<void>;
}

export async function startFixture(): Promise<Fixture> {
  const child: ChildProcess = spawn(process.execPath, [serverPath, '0'], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const port = await new Promise<number>((resolve, reject) => {
    let text = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      text += chunk.toString('utf8');
      const match = /"port":(\d+)/.exec(text);
      if (match) resolve(Number(match[1]));
    });
    child.once('exit', (code) => reject(new Error(`fixture server exited (${code}) before listening`)));
  });
  const base = `http://127.0.0.1:${port}`;
  return {
    url: (path) => base + path,
    stats: async () => (await (await fetch(`${base}/stats`)).json()) as never,
    close: async () => {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const exited = once(child, 'exit');
      child.kill('SIGTERM');
      await exited;
    },
  };
}

/** The whole body of a link. */
export async function fetchBytes(url: string): Promise<Buffer> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`${url}: HTTP ${response.status}`);
  return Buffer.from(await response.arrayBuffer());
}

/** What an HLS download of a fixture media playlist must produce: its segments joined in order. */
export async function joinedSegments(playlistUrl: string): Promise<Buffer> {
  const text = (await fetchBytes(playlistUrl)).toString('utf8');
  const base = playlistUrl.slice(0, playlistUrl.lastIndexOf('/') + 1);
  const lines = text
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l !== '' && !l.startsWith('#'));
  const parts = await Promise.all(lines.map((l) => fetchBytes(l.startsWith('http') ? l : base + l)));
  return Buffer.concat(parts);
}

/**
 * What an HLS download of a fixture media playlist saved under a ".mp4" name must be: its segments
 * joined in order (MPEG-TS), then remuxed into MP4 by ffmpeg's stream copy with the moov box first.
 * ffmpeg's MP4 muxer writes the same bytes for the same input, so the file can be compared byte for
 * byte. Without any ffmpeg the engine keeps the joined segments, and so does this.
 */
export async function downloadedHlsFile(playlistUrl: string): Promise<Buffer> {
  const joined = await joinedSegments(playlistUrl);
  const ffmpeg = locateFfmpeg();
  if (ffmpeg.path === null) return joined;
  const dir = await mkdtemp(path.join(tmpdir(), 'vidorra-expected-'));
  try {
    await writeFile(path.join(dir, 'joined.ts'), joined);
    await promisify(execFile)(ffmpeg.path, [
      ...['-hide_banner', '-loglevel', 'error', '-f', 'mpegts', '-i', path.join(dir, 'joined.ts')],
      ...['-map', '0:v?', '-map', '0:a?', '-c', 'copy', '-movflags', '+faststart'],
      ...['-f', 'mp4', path.join(dir, 'expected.mp4')],
    ]);
    return await readFile(path.join(dir, 'expected.mp4'));
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
