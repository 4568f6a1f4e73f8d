/**
 * The HLS features of the download engine, for `npm run bench -- download` (sections e and f):
 *   (e) HLS, 200 segments of 512 KiB, 50 ms per request, encrypted with AES-128 (key fetched once,
 *       IV from the media sequence number) vs the same stream unencrypted, in the same run, both
 *       through the whole host path; target: encryption costs at most 5 % of the time.
 *   (f) remuxing a 1 GiB MPEG-TS file (H.264/AAC made by ffmpeg) into MP4 the way the executor does
 *       (kind check, stream table, ffmpeg by stream copy, rename) vs the same ffmpeg command run
 *       alone; target: at most 1.1x.
 * Flags: --hls-segments=N (200), --remux-bytes=N (1 GiB), --runs=N (3).
 */
import { spawn } from 'node:child_process';
import { createCipheriv, createHash, randomBytes } from 'node:crypto';
import { link, mkdir, readFile, rm, stat } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import http from 'node:http';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { locateFfmpeg } from '../src/platform/ffmpeg/host.ts';
import { remuxArguments, remuxMedia } from '../src/services/media_remux.ts';
import { positiveIntFlag } from './flags.ts';

const KiB = 1024;
const MiB = 1024 * KiB;

/** One download through a fresh host process: its time from the call to the completed record. */
export type HostDownload = (work: string, url: string) => Promise<{ ms: number; savePath: string | null }>;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

const fmtS = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

function printTable(title: string, rows: string[][]): void {
  const widths = rows[0].map((_, i) => Math.max(...rows.map((r) => r[i].length), 6));
  console.log(`\n${title}`);
  for (const row of rows) console.log(row.map((cell, i) => cell.padEnd(widths[i])).join('  '));
}

/**
 * Runs `task` with the remux switched off (VIDORRA_FFMPEG naming no program), so a host started
 * meanwhile keeps the merged bytes: for comparisons with tools that only fetch and join.
 */
export async function withoutRemux<T>(task: () => Promise<T>): Promise<T> {
  const saved = process.env.VIDORRA_FFMPEG;
  process.env.VIDORRA_FFMPEG = path.join(path.sep, 'nonexistent', 'ffmpeg-off-for-this-comparison');
  try {
    return await task();
  } finally {
    if (saved === undefined) delete process.env.VIDORRA_FFMPEG;
    else process.env.VIDORRA_FFMPEG = saved;
  }
}

function sequenceIv(sequence: number): Buffer {
  const iv = Buffer.alloc(16);
  iv.writeBigUInt64BE(BigInt(sequence), 8);
  return iv;
}

/** A loopback origin of the same stream twice, /plain/ and /aes/, each answer after `latencyMs`. */
async function startEncryptedOrigin(segments: number, segmentBytes: number, latencyMs: number) {
  const key = randomBytes(16);
  const plain = Array.from({ length: segments }, () => randomBytes(segmentBytes));
  const encrypted = plain.map((data, i) => {
    const cipher = createCipheriv('aes-128-cbc', key, sequenceIv(i));
    return Buffer.concat([cipher.update(data), cipher.final()]);
  });
  const expected = createHash('sha256');
  for (const data of plain) expected.update(data);
  const list = (tag: string) =>
    [
      '#EXTM3U',
      '#EXT-X-TARGETDURATION:2',
      tag,
      ...plain.flatMap((_, i) => ['#EXTINF:2.0,', `seg${i}.ts`]),
      '#EXT-X-ENDLIST',
      '',
    ].join('\n');
  const playlists: Record<string, string> = {
    '/plain/index.m3u8': list(''),
    '/aes/index.m3u8': list('#EXT-X-KEY:METHOD=AES-128,URI="/key.bin"'),
  };
  let keyRequests = 0;
  const server = http.createServer((req, res) => {
    const url = (req.url ?? '').split('?')[0];
    setTimeout(() => {
      if (playlists[url] !== undefined) return res.writeHead(200).end(playlists[url]);
      if (url === '/key.bin') {
        keyRequests += 1;
        return res.writeHead(200).end(key);
      }
      const match = /^\/(plain|aes)\/seg(\d+)\.ts$/.exec(url);
      const body = match ? (match[1] === 'aes' ? encrypted : plain)[Number(match[2])] : undefined;
      if (!body) return res.writeHead(404).end();
      res.writeHead(200, { 'Content-Type': 'video/mp2t', 'Content-Length': body.length }).end(body);
    }, latencyMs);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    base: `http://127.0.0.1:${port}`,
    sha256: expected.digest('hex'),
    keyRequests: () => keyRequests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

async function sha256(file: string): Promise<string> {
  return createHash('sha256')
    .update(await readFile(file))
    .digest('hex');
}

async function benchEncrypted(work: string, runs: number, segments: number, hostDownload: HostDownload) {
  const origin = await startEncryptedOrigin(segments, 512 * KiB, 50);
  try {
    const times: Record<'plain' | 'aes', number[]> = { plain: [], aes: [] };
    for (let i = 0; i < runs; i += 1) {
      // In turns, the order swapped every run, so drift of the machine touches both alike.
      for (const kind of i % 2 === 0 ? (['plain', 'aes'] as const) : (['aes', 'plain'] as const)) {
        const keysBefore = origin.keyRequests();
        const result = await hostDownload(work, `${origin.base}/${kind}/index.m3u8`);
        if (!result.savePath) throw new Error(`the ${kind} download did not complete`);
        if ((await sha256(result.savePath)) !== origin.sha256) {
          throw new Error(`the ${kind} download differs from the plain segments`);
        }
        if (kind === 'aes' && origin.keyRequests() - keysBefore !== 1) {
          throw new Error(`the key was fetched ${origin.keyRequests() - keysBefore} times`);
        }
        await rm(result.savePath, { force: true });
        times[kind].push(result.ms);
      }
    }
    const plainMs = median(times.plain);
    const aesMs = median(times.aes);
    const extra = aesMs / plainMs - 1;
    printTable(`(e) HLS ${segments} x 512 KiB, 50 ms per request, AES-128 vs clear, ${runs} runs, medians`, [
      ['stream', 'wall', 'vs clear (target <= +5 %)'],
      ['clear segments', fmtS(plainMs), '1.00x'],
      ['AES-128 segments', fmtS(aesMs), `${(aesMs / plainMs).toFixed(3)}x (${(extra * 100).toFixed(1)} %)`],
    ]);
    return { segments, plainMs, aesMs, extraFraction: extra, met: extra <= 0.05 };
  } finally {
    await origin.close();
  }
}

function runProgram(program: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, { stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr.on('data', (c: Buffer) => (stderr = (stderr + c.toString()).slice(-2000)));
    child.once('error', reject);
    child.once('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`${program} exited ${code}: ${stderr}`)),
    );
  });
}

/** An H.264/AAC MPEG-TS file of about `bytes`: a short clip made by ffmpeg, looped by stream copy. */
async function makeBigTs(ffmpeg: string, dir: string, bytes: number): Promise<string> {
  const clip = path.join(dir, 'clip.ts');
  await runProgram(ffmpeg, [
    ...['-hide_banner', '-loglevel', 'error', '-y'],
    ...['-f', 'lavfi', '-i', 'testsrc2=size=1280x720:rate=25:duration=10'],
    ...['-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000:duration=10'],
    ...['-c:v', 'libx264', '-preset', 'ultrafast', '-b:v', '40M', '-g', '50'],
    ...['-c:a', 'aac', '-b:a', '128k', '-f', 'mpegts', clip],
  ]);
  const loops = Math.max(1, Math.ceil(bytes / (await stat(clip)).size));
  const big = path.join(dir, 'big.ts');
  await runProgram(ffmpeg, [
    ...['-hide_banner', '-loglevel', 'error', '-y', '-stream_loop', String(loops - 1), '-i', clip],
    ...['-c', 'copy', '-f', 'mpegts', big],
  ]);
  await rm(clip, { force: true });
  return big;
}

async function benchRemux(work: string, runs: number, bytes: number) {
  const ffmpeg = locateFfmpeg();
  if (ffmpeg.path === null) {
    printTable('(f) remux', [['skipped', ffmpeg.reason]]);
    return { skipped: ffmpeg.reason };
  }
  const dir = path.join(work, 'remux');
  await mkdir(dir, { recursive: true });
  const big = await makeBigTs(ffmpeg.path, dir, bytes);
  const size = (await stat(big)).size;
  const alone: number[] = [];
  const executor: number[] = [];
  const target = path.join(dir, 'alone.mp4');
  const output = path.join(dir, 'movie.mp4');
  // The ffmpeg command the executor builds, run by itself.
  const args = await remuxArguments({ outputPath: big, format: 'mp4' }, target);
  const runAlone = async () => {
    const started = performance.now();
    await runProgram(ffmpeg.path!, args);
    alone.push(performance.now() - started);
    await rm(target, { force: true });
  };
  // The executor's remux replaces its input by rename; a second name of the TS keeps the original.
  const runExecutor = async () => {
    await link(big, output);
    const started = performance.now();
    await remuxMedia({ outputPath: output, format: 'mp4', ffmpeg });
    executor.push(performance.now() - started);
    await rm(output, { force: true });
  };
  for (let i = 0; i < runs; i += 1) {
    // The order swapped every run; the written gigabyte is flushed before the next timed run.
    for (const step of i % 2 === 0 ? [runAlone, runExecutor] : [runExecutor, runAlone]) {
      await runProgram('sync', []);
      await step();
    }
  }
  const aloneMs = median(alone);
  const executorMs = median(executor);
  const ratio = executorMs / aloneMs;
  printTable(
    `(f) remux of a ${(size / MiB).toFixed(0)} MiB MPEG-TS into MP4 (${ffmpeg.source}), ${runs} runs, medians`,
    [
      ['tool', 'wall', 'vs ffmpeg alone (target <= 1.1x)'],
      ['ffmpeg -c copy -movflags +faststart', fmtS(aloneMs), '1.00x'],
      ['vidorra: the executor remux', fmtS(executorMs), `${ratio.toFixed(3)}x`],
    ],
  );
  await rm(dir, { recursive: true, force: true });
  return { bytes: size, ffmpeg: ffmpeg.source, aloneMs, executorMs, ratio, met: ratio <= 1.1 };
}

/** Sections e and f of the download bench; `only` names the ones to run. */
export async function runHlsFeatureBench(
  work: string,
  flags: string[],
  only: Set<string>,
  hostDownload: HostDownload,
): Promise<Record<string, unknown>> {
  const runs = positiveIntFlag(flags, 'runs', 3);
  const summary: Record<string, unknown> = {};
  if (only.has('e')) {
    summary.hlsEncrypted = await benchEncrypted(
      work,
      runs,
      positiveIntFlag(flags, 'hls-segments', 200),
      hostDownload,
    );
  }
  if (only.has('f'))
    summary.remux = await benchRemux(work, runs, positiveIntFlag(flags, 'remux-bytes', 1024 * MiB));
  return summary;
}
