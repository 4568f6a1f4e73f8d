/**
 * Plain downloads over several connections, for `npm run bench -- download` (section g), against nginx
 * on loopback with its own temporary prefix and configuration:
 *   (g1) 512 MiB with `limit_rate 16m` per connection (as CDNs limit each connection): Vidorra with
 *        N = 4 and N = 8 connections vs aria2c -x N -s N -k 1M, and curl on one connection; target:
 *        at least 1.0x aria2c's speed at the same N.
 *   (g2) 2 GiB unthrottled: Vidorra N = 4 vs N = 1 (target >= 0.95x), and N = 1 vs curl (target >= 1.0x).
 * Every Vidorra figure goes through the whole host (startDownload -> worker -> completed record); its
 * peak resident memory is reported (target <= 128 MiB).
 * Flags: --parallel-bytes=N (512 MiB), --unthrottled-bytes=N (2 GiB), --runs=N (3); nginx is
 * /usr/sbin/nginx or NGINX=path.
 */
import { spawnSync } from 'node:child_process';
import { closeSync, openSync, writeSync } from 'node:fs';
import { chmod, mkdir, readFile, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { positiveIntFlag } from './flags.ts';
import { findNginx, startNginx, type Nginx } from './nginx.ts';

const MiB = 1024 * 1024;

export interface ParallelBenchTools {
  /** A program run to its end: wall ms and peak resident bytes. */
  run(program: string, args: string[]): Promise<{ ms: number; peakRssBytes: number }>;
  /** One download through a fresh host with `connections` connections. */
  hostDownload(
    work: string,
    url: string,
    connections: number,
  ): Promise<{ ms: number; peakRssBytes: number; savePath: string | null }>;
  prewarm(dir: string): void;
  sha256(file: string): Promise<string>;
  median(values: number[]): number;
}

function has(program: string): boolean {
  return spawnSync('sh', ['-c', `command -v ${program}`], { stdio: 'ignore' }).status === 0;
}

/** A file of `bytes` deterministic, non-repeating-looking bytes (8 MiB blocks, each stamped). */
export function writeContent(file: string, bytes: number): void {
  const block = Buffer.alloc(8 * MiB);
  for (let i = 0; i < block.length; i += 4) block.writeUInt32LE((i * 2654435761) >>> 0, i);
  const fd = openSync(file, 'w');
  try {
    for (let at = 0, n = 0; at < bytes; at += block.length, n += 1) {
      block.writeUInt32LE(n, 0);
      writeSync(fd, block, 0, Math.min(block.length, bytes - at));
    }
  } finally {
    closeSync(fd);
  }
}

/** nginx on 127.0.0.1 serving `root`, under /slow/ with `limit_rate 16m` per connection. */
function startFileServer(prefix: string, root: string): Promise<Nginx> {
  return startNginx(prefix, {
    probe: (origin) => fetch(`${origin}/big.bin`, { method: 'HEAD' }),
    http: (port) => `
  sendfile on;
  tcp_nopush on;
  types { application/octet-stream bin; }
  server {
    listen 127.0.0.1:${port};
    root ${root};
    location /slow/ { alias ${root}/; limit_rate 16m; }
  }`,
  });
}

const fmtS = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
const rate = (bytes: number, ms: number) => `${(bytes / MiB / (ms / 1000)).toFixed(0)} MiB/s`;

function printTable(title: string, rows: string[][]): void {
  const widths = rows[0].map((_, i) => Math.max(...rows.map((r) => (r[i] ?? '').length), 6));
  console.log(`\n${title}`);
  for (const row of rows) console.log(row.map((cell, i) => (cell ?? '').padEnd(widths[i])).join('  '));
}

export async function runParallelBench(
  work: string,
  flags: string[],
  runs: number,
  tools: ParallelBenchTools,
): Promise<Record<string, unknown>> {
  if (findNginx() === null) {
    console.log('\n(g) skipped: no nginx found (NGINX=path names one)');
    return { skipped: 'no nginx' };
  }
  const throttledBytes = positiveIntFlag(flags, 'parallel-bytes', 512 * MiB);
  const unthrottledBytes = positiveIntFlag(flags, 'unthrottled-bytes', 2048 * MiB);
  const root = path.join(work, 'nginx-www');
  const prefix = path.join(work, 'nginx');
  await mkdir(root, { recursive: true });
  writeContent(path.join(root, 'throttled.bin'), throttledBytes);
  writeContent(path.join(root, 'big.bin'), unthrottledBytes);
  // nginx's workers run as another user when it starts as root: they need to reach the files.
  await chmod(work, 0o711);
  await chmod(root, 0o755);
  for (const name of ['throttled.bin', 'big.bin']) await chmod(path.join(root, name), 0o644);
  const nginx = await startFileServer(prefix, root);
  const out = path.join(work, 'peer.bin');
  const hasAria = has('aria2c');
  let peakRss = 0;
  try {
    /** Median ms of `runs` host downloads, each checked against the reference digest. */
    const vidorra = async (url: string, bytes: number, connections: number, reference: string) => {
      const times: number[] = [];
      for (let i = 0; i < runs; i += 1) {
        tools.prewarm(work);
        const result = await tools.hostDownload(work, url, connections);
        const size = (await stat(result.savePath!)).size;
        if (size !== bytes) throw new Error(`N=${connections}: ${size} bytes, expected ${bytes}`);
        if (i === 0 && (await tools.sha256(result.savePath!)) !== reference) {
          throw new Error(`N=${connections}: the file differs from the source`);
        }
        await rm(result.savePath!, { force: true });
        peakRss = Math.max(peakRss, result.peakRssBytes);
        times.push(result.ms);
      }
      return tools.median(times);
    };
    const peer = async (programName: string, args: string[]) => {
      const times: number[] = [];
      for (let i = 0; i < runs; i += 1) {
        await rm(out, { force: true });
        tools.prewarm(work);
        times.push((await tools.run(programName, args)).ms);
      }
      await rm(out, { force: true });
      return tools.median(times);
    };
    const aria = (url: string, n: number) =>
      peer('aria2c', [
        '-q',
        `-x${n}`,
        `-s${n}`,
        '-k1M',
        '--allow-overwrite=true',
        '--auto-file-renaming=false',
        '--file-allocation=none',
        '-d',
        path.dirname(out),
        '-o',
        path.basename(out),
        url,
      ]);

    // (g1) throttled per connection
    const slow = `${nginx.origin}/slow/throttled.bin`;
    const slowReference = await tools.sha256(path.join(root, 'throttled.bin'));
    const curlSlow = await peer('curl', ['-sf', '-o', out, slow]);
    const g1: Record<string, unknown> = { bytes: throttledBytes, curlMs: curlSlow };
    const rows: string[][] = [['tool', 'wall', 'throughput', 'vs aria2c same N (target >= 1.0x)', 'vs curl']];
    rows.push(['curl -sf -o (one connection)', fmtS(curlSlow), rate(throttledBytes, curlSlow), '', '1.00x']);
    for (const n of [4, 8]) {
      const ariaMs = hasAria ? await aria(slow, n) : null;
      const oursMs = await vidorra(slow, throttledBytes, n, slowReference);
      if (ariaMs !== null) {
        rows.push([
          `aria2c -x${n} -s${n} -k1M`,
          fmtS(ariaMs),
          rate(throttledBytes, ariaMs),
          '1.00x',
          `${(curlSlow / ariaMs).toFixed(2)}x`,
        ]);
      }
      rows.push([
        `vidorra N=${n}`,
        fmtS(oursMs),
        rate(throttledBytes, oursMs),
        ariaMs !== null ? `${(ariaMs / oursMs).toFixed(2)}x` : 'n/a (no aria2c)',
        `${(curlSlow / oursMs).toFixed(2)}x`,
      ]);
      g1[`n${n}`] = {
        vidorraMs: oursMs,
        ariaMs,
        speedVsAria: ariaMs !== null ? ariaMs / oursMs : null,
        speedVsCurl: curlSlow / oursMs,
      };
    }
    printTable(
      `(g1) ${(throttledBytes / MiB).toFixed(0)} MiB from nginx, limit_rate 16m per connection, ${runs} runs, medians`,
      rows,
    );

    // (g2) unthrottled
    const fast = `${nginx.origin}/big.bin`;
    const fastReference = await tools.sha256(path.join(root, 'big.bin'));
    const curlFast = await peer('curl', ['-sf', '-o', out, fast]);
    const one = await vidorra(fast, unthrottledBytes, 1, fastReference);
    const four = await vidorra(fast, unthrottledBytes, 4, fastReference);
    printTable(
      `(g2) ${(unthrottledBytes / MiB).toFixed(0)} MiB from nginx, unthrottled, ${runs} runs, medians`,
      [
        ['tool', 'wall', 'throughput', 'ratio', 'target'],
        ['curl -sf -o', fmtS(curlFast), rate(unthrottledBytes, curlFast), '1.00x', ''],
        [
          'vidorra N=1',
          fmtS(one),
          rate(unthrottledBytes, one),
          `${(curlFast / one).toFixed(2)}x vs curl`,
          '>= 1.0x',
        ],
        [
          'vidorra N=4',
          fmtS(four),
          rate(unthrottledBytes, four),
          `${(one / four).toFixed(2)}x vs N=1`,
          '>= 0.95x',
        ],
      ],
    );
    console.log(`host peak resident memory over (g): ${(peakRss / MiB).toFixed(0)} MiB (target <= 128 MiB)`);
    return {
      throttled: g1,
      unthrottled: {
        bytes: unthrottledBytes,
        curlMs: curlFast,
        n1Ms: one,
        n4Ms: four,
        n1VsCurl: curlFast / one,
        n4VsN1: one / four,
      },
      hostPeakRssMiB: peakRss / MiB,
    };
  } finally {
    await nginx.stop();
    await rm(root, { recursive: true, force: true });
    await readFile(path.join(prefix, 'logs/error.log'), 'utf8')
      .then((log) => log.trim() && console.log(`nginx log:\n${log.slice(-2000)}`))
      .catch(() => undefined);
  }
}
