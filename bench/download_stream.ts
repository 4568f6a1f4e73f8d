/**
 * Stream downloads and the overall speed limit, for `npm run bench -- download` (sections i, j, k):
 *   (i) HLS, 200 segments of 512 KiB, 50 ms per request, with "settings_download_connections" at 16
 *       (16 segment workers) through the whole host path, against aria2c -j16 -x1 on the segment
 *       list + cat, both only fetching and joining; target: at most 0.9x aria2c's time.
 *   (j) the overall speed limit at 8 MiB/s: three plain downloads of 16 MiB at once through the
 *       worker's executor; their bytes together over the time from the first start to the last end,
 *       against the limit; target: within 5 %.
 *   (k) HLS, 200 segments of 512 KiB at 8 MiB/s per connection, five at a time, into an MP4 through
 *       the whole host path (fetched, joined as they arrive, remuxed), against aria2c -j5 + cat +
 *       the same ffmpeg remux (the stream downloader's way at five requests at once), and against
 *       the fetch alone (aria2c -j5): what each takes after its last byte.
 * Flags: --stream-segments=N (200), --limit-bytes=N (16 MiB per download), --runs=N (3).
 */
import { spawnSync } from 'node:child_process';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { locateFfmpeg } from '../src/platform/ffmpeg/host.ts';
import { captureLog } from '../src/platform/log.ts';
import { HostNotificationCenter } from '../src/platform/notifications/host.ts';
import { onStart } from '../src/services/background_executor.ts';
import { HttpClient } from '../src/services/http_transfer.ts';
import { ServiceDouble } from '../test/support/service_double.ts';
import { aria2cListArgs } from './aria2c.ts';
import { withoutRemux, type HostDownload } from './download_hls.ts';
import { positiveIntFlag } from './flags.ts';

const MiB = 1024 * 1024;

/** What the download bench lends these sections. */
export interface StreamBenchTools {
  run(program: string, args: string[], options?: { stdoutFile?: string }): Promise<{ ms: number }>;
  hostDownload(
    work: string,
    url: string,
    connections?: number,
  ): Promise<{ ms: number; savePath: string | null }>;
  startFixture(workers: number): Promise<{ base: string; stop(): Promise<void> }>;
  prewarm(dir: string): void;
  sha256(file: string): Promise<string>;
  median(values: number[]): number;
}

const fmtS = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

function printTable(title: string, rows: string[][]): void {
  const widths = rows[0].map((_, i) => Math.max(...rows.map((r) => r[i].length), 6));
  console.log(`\n${title}`);
  for (const row of rows) console.log(row.map((cell, i) => cell.padEnd(widths[i])).join('  '));
}

function has(program: string): boolean {
  return spawnSync('sh', ['-c', `command -v ${program}`], { stdio: 'ignore' }).status === 0;
}

/** The segment list of a media playlist as aria2c's input, and the files it writes, in order. */
async function ariaList(url: string, dir: string): Promise<string[]> {
  const playlist = await (await fetch(url)).text();
  const base = url.slice(0, url.split('?')[0].lastIndexOf('/') + 1);
  const query = url.includes('?') ? url.slice(url.indexOf('?')) : '';
  const names: string[] = [];
  const list = playlist
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l && !l.startsWith('#'))
    .map((l, n) => {
      names.push(path.join(dir, `seg${String(n).padStart(5, '0')}.ts`));
      const address = l.startsWith('http') ? l : base + l;
      return `${address.includes('?') || !query ? address : address + query}\n  out=${path.basename(names[n])}\n`;
    })
    .join('');
  await writeFile(path.join(dir, 'list.txt'), list);
  return names;
}

/** aria2c with `-j<parallel>` on the stream's segments, then cat; optionally ffmpeg's remux to MP4. */
async function ariaStream(
  tools: StreamBenchTools,
  work: string,
  url: string,
  parallel: number,
  remux: boolean,
): Promise<{ fetchMs: number; totalMs: number; output: string }> {
  const dir = path.join(work, 'aria');
  await rm(dir, { recursive: true, force: true });
  await mkdir(dir, { recursive: true });
  const joined = path.join(work, 'aria.ts');
  tools.prewarm(work);
  const started = performance.now();
  const names = await ariaList(url, dir);
  const args = aria2cListArgs(dir, path.join(dir, 'list.txt')).map((a) =>
    a === '-j5' ? `-j${parallel}` : a,
  );
  await tools.run('aria2c', args);
  const fetchMs = performance.now() - started;
  await tools.run('cat', names, { stdoutFile: joined });
  let output = joined;
  if (remux) {
    const ffmpeg = locateFfmpeg().path as string;
    output = path.join(work, 'aria.mp4');
    await tools.run(ffmpeg, [
      ...['-hide_banner', '-nostdin', '-loglevel', 'error', '-y', '-f', 'mpegts', '-i', joined],
      ...['-map', '0:v?', '-map', '0:a?', '-c', 'copy', '-movflags', '+faststart', '-f', 'mp4', output],
    ]);
  }
  const totalMs = performance.now() - started;
  await rm(dir, { recursive: true, force: true });
  return { fetchMs, totalMs, output };
}

/** (i): 16 segment workers against aria2c -j16 + cat. */
async function benchWorkers(work: string, segments: number, runs: number, tools: StreamBenchTools) {
  const fixture = await tools.startFixture(2);
  try {
    const url = `${fixture.base}/hls/${segments}/${512 * 1024}/index.m3u8?latency=50`;
    const aria: number[] = [];
    const host: number[] = [];
    for (let i = 0; i < runs; i++) {
      const peer = await ariaStream(tools, work, url, 16, false);
      aria.push(peer.totalMs);
      const reference = await tools.sha256(peer.output);
      tools.prewarm(work);
      const result = await withoutRemux(() => tools.hostDownload(work, url, 16));
      if ((await tools.sha256(result.savePath as string)) !== reference)
        throw new Error('the host file differs from aria2c + cat');
      host.push(result.ms);
      await rm(result.savePath as string, { force: true });
    }
    const ariaMs = tools.median(aria);
    const hostMs = tools.median(host);
    printTable(`(i) HLS ${segments} x 512 KiB, 50 ms per request, 16 at once, ${runs} runs, medians`, [
      ['tool', 'wall', 'vs aria2c -j16 + cat (target <= 0.9x)'],
      ['aria2c -j16 -x1 -i list.txt + cat', fmtS(ariaMs), '1.00x'],
      ['vidorra, 16 segment workers', fmtS(hostMs), `${(hostMs / ariaMs).toFixed(2)}x`],
    ]);
    return { segments, ariaMs, hostMs, timeRatio: hostMs / ariaMs };
  } finally {
    await fixture.stop();
  }
}

/** (j): three downloads at once under an 8 MiB/s limit: their rate together. */
async function benchLimit(bytes: number, runs: number, tools: StreamBenchTools, work: string) {
  const limit = 8 * MiB;
  const fixture = await tools.startFixture(2);
  try {
    const rates: number[] = [];
    // The executor runs in this process: its log lines would fill the bench's output.
    const stopLog = captureLog(() => {}, { replace: true });
    for (let r = 0; r < runs; r++) {
      const service = new ServiceDouble();
      const http = new HttpClient();
      await onStart(service, { http, notifications: new HostNotificationCenter() });
      service.deliver('setSpeedLimit', { bytesPerSecond: limit });
      const dir = path.join(work, 'limit');
      await rm(dir, { recursive: true, force: true });
      await mkdir(dir, { recursive: true });
      const started = performance.now();
      const ids = ['a', 'b', 'c'];
      for (const taskId of ids) {
        service.deliver('startDownload', {
          url: `${fixture.base}/file/${bytes}.bin?n=${taskId}`,
          savePath: path.join(dir, `${taskId}.bin`),
          taskId,
          fileName: `${taskId}.bin`,
        });
      }
      const finals = await Promise.all(ids.map((id) => service.finalReport(id)));
      const ms = performance.now() - started;
      await http.close();
      if (finals.some((f) => f.status !== 'complete'))
        throw new Error(`a limited download failed: ${JSON.stringify(finals)}`);
      rates.push((ids.length * bytes) / (ms / 1000));
    }
    stopLog();
    const rate = tools.median(rates);
    printTable(`(j) three downloads of ${bytes / MiB} MiB at once, limit 8 MiB/s, ${runs} runs, median`, [
      ['measure', 'rate', 'vs the limit (target 1.00 +- 0.05)'],
      ['all three together', `${(rate / MiB).toFixed(2)} MiB/s`, `${(rate / limit).toFixed(3)}x`],
    ]);
    return { limitBytesPerSecond: limit, rateBytesPerSecond: rate, ratio: rate / limit };
  } finally {
    await fixture.stop();
  }
}

/** (k): into an MP4 at 8 MiB/s per connection, five at a time. */
async function benchFinish(work: string, segments: number, runs: number, tools: StreamBenchTools) {
  const fixture = await tools.startFixture(2);
  try {
    const url = `${fixture.base}/hls/${segments}/${512 * 1024}/index.m3u8?rate=${8 * MiB}`;
    const fetchOnly: number[] = [];
    const peer: number[] = [];
    const host: number[] = [];
    for (let i = 0; i < runs; i++) {
      const aria = await ariaStream(tools, work, url, 5, true);
      fetchOnly.push(aria.fetchMs);
      peer.push(aria.totalMs);
      await rm(aria.output, { force: true });
      tools.prewarm(work);
      const result = await tools.hostDownload(work, url);
      host.push(result.ms);
      await rm(result.savePath as string, { force: true });
    }
    const fetchMs = tools.median(fetchOnly);
    const peerMs = tools.median(peer);
    const hostMs = tools.median(host);
    printTable(`(k) HLS ${segments} x 512 KiB at 8 MiB/s per connection into MP4, ${runs} runs, medians`, [
      ['tool', 'wall', 'after aria2c -j5 fetch', 'vs aria2c -j5 + cat + ffmpeg (target <= 0.9x)'],
      ['aria2c -j5 (fetch only)', fmtS(fetchMs), '0.00 s', `${(fetchMs / peerMs).toFixed(2)}x`],
      ['aria2c -j5 + cat + ffmpeg -c copy', fmtS(peerMs), fmtS(peerMs - fetchMs), '1.00x'],
      [
        'vidorra: startDownload -> record completed',
        fmtS(hostMs),
        fmtS(hostMs - fetchMs),
        `${(hostMs / peerMs).toFixed(2)}x`,
      ],
    ]);
    return { segments, fetchMs, peerMs, hostMs, timeRatio: hostMs / peerMs, fetchRatio: hostMs / fetchMs };
  } finally {
    await fixture.stop();
  }
}

/** Runs the sections of `only` among i, j and k. */
export async function runStreamBench(
  work: string,
  flags: string[],
  only: Set<string>,
  runs: number,
  tools: StreamBenchTools,
): Promise<Record<string, unknown>> {
  const segments = positiveIntFlag(flags, 'stream-segments', 200);
  const limitBytes = positiveIntFlag(flags, 'limit-bytes', 16 * MiB);
  const summary: Record<string, unknown> = {};
  const aria = has('aria2c');
  if (!aria && (only.has('i') || only.has('k')))
    console.log('(i), (k) skipped: aria2c is not installed (apt-get install -y aria2)');
  if (only.has('i') && aria) summary.streamWorkers = await benchWorkers(work, segments, runs, tools);
  if (only.has('j')) summary.speedLimit = await benchLimit(limitBytes, runs, tools, work);
  if (only.has('k') && aria && locateFfmpeg().path !== null)
    summary.streamFinish = await benchFinish(work, segments, runs, tools);
  return summary;
}

export type { HostDownload };
