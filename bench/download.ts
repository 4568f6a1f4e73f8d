/**
 * `npm run bench -- download`: the download engine side by side with the tools users pick instead, on
 * loopback against the fixture server. Each figure is the median of a few runs; the page cache is
 * pre-warmed (2 GiB written and deleted) before every timed download or join, as the anchor kit does.
 *   (a) a plain 2 GiB file through the whole host path   vs  curl -s -o
 *   (b) HLS, 200 segments of 512 KiB, 50 ms per request  vs  aria2c -j5 -x1 -i list.txt + cat
 *   (c) resident memory: the host idle (`vidorra start`) and at its peak during (a) and (b), beside
 *       curl's peak during (a) and aria2c's idle (as an RPC daemon) and peak during (b); and the
 *       longest event-loop stall of the host during (a)
 *   (d) joining 200 chunk files of 5 MiB (the executor's merge) vs cat
 *   (e), (f) AES-128 HLS vs clear, and the remux to MP4 vs ffmpeg alone (bench/download_hls.ts)
 *   (g) several connections per file against nginx: limit_rate 16m vs aria2c and curl, and
 *       unthrottled N=4 vs N=1 vs curl (bench/download_parallel.ts)
 *   (h) a 64 MiB file and a 100-segment stream through a faulty origin (a 503 every fifth request,
 *       three resets) vs curl --retry 5 --retry-all-errors and aria2c --max-tries=5
 *       (bench/download_faults.ts)
 *   (i) HLS with 16 segment workers vs aria2c -j16 + cat, (j) three downloads under an 8 MiB/s speed
 *       limit, (k) HLS into MP4 at 8 MiB/s per connection vs aria2c -j5 + cat + ffmpeg
 *       (bench/download_stream.ts)
 * The host and its worker run from their bundles, built first as `npm run build` does; --no-bundle
 * measures both started through the tsx loader instead (the worker bundles are removed).
 * Flags: --runs=N (3), --plain-bytes=N, --hls-segments=N, --join-files=N, --no-prewarm, --no-bundle,
 * --remux-bytes=N, --parallel-bytes=N, --unthrottled-bytes=N, --fault-plain-bytes=N, --fault-segments=N,
 * --stream-segments=N, --limit-bytes=N, --only=a,b,d,e,f,g,h,i,j,k
 */
import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { closeSync, openSync, readFileSync, writeSync } from 'node:fs';
import { mkdir, mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { mergeChunks } from '../src/services/segment_join.ts';
import { applicationWorkers, buildWorkerBundles } from '../scripts/build_worker.ts';
import { applicationHost, buildHostBundle } from '../scripts/build_host.ts';
import { flagValue, positiveIntFlag } from './flags.ts';
import { aria2cListArgs } from './aria2c.ts';
import { runHlsFeatureBench, withoutRemux } from './download_hls.ts';
import { runParallelBench } from './download_parallel.ts';
import { runFaultBench } from './download_faults.ts';
import { runStreamBench } from './download_stream.ts';

const repo = fileURLToPath(new URL('../', import.meta.url));
const fixtureServer = path.join(repo, 'test/support/fixture-server.mjs');
const hostScript = path.join(repo, 'bench/download_host.ts');
const MiB = 1024 * 1024;

interface Options {
  runs: number;
  plainBytes: number;
  hlsSegments: number;
  joinFiles: number;
  prewarm: boolean;
  bundle: boolean;
  only: Set<string>;
}

function parseFlags(flags: string[]): Options {
  const number = (name: string, fallback: number) => positiveIntFlag(flags, name, fallback);
  return {
    runs: number('runs', 3),
    plainBytes: number('plain-bytes', 2 * 1024 * MiB),
    hlsSegments: number('hls-segments', 200),
    joinFiles: number('join-files', 200),
    prewarm: !flags.includes('--no-prewarm'),
    bundle: !flags.includes('--no-bundle'),
    only: new Set((flagValue(flags, 'only') ?? 'a,b,d,e,f,g,h,i,j,k').split(',')),
  };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

function has(program: string): boolean {
  return spawnSync('sh', ['-c', `command -v ${program}`], { stdio: 'ignore' }).status === 0;
}

/** A figure of /proc/<pid>/status in bytes (VmHWM: peak resident size, VmRSS: now); null when gone. */
function residentFigure(pid: number, field: 'VmHWM' | 'VmRSS'): number | null {
  try {
    const match = new RegExp(`^${field}:\\s+(\\d+) kB$`, 'm').exec(
      readFileSync(`/proc/${pid}/status`, 'utf8'),
    );
    return match ? Number(match[1]) * 1024 : null;
  } catch {
    return null;
  }
}

/**
 * Runs a program to its end; answers its wall time in ms, its stdout and its peak resident size
 * (the last VmHWM read before it ended, polled every 10 ms; 0 without /proc). Fails on a non-zero
 * exit.
 */
function run(program: string, args: string[], options: { stdoutFile?: string } = {}) {
  return new Promise<{ ms: number; stdout: string; peakRssBytes: number }>((resolve, reject) => {
    const fd = options.stdoutFile ? openSync(options.stdoutFile, 'w') : undefined;
    const started = performance.now();
    const child = spawn(program, args, { cwd: repo, stdio: ['ignore', fd ?? 'pipe', 'pipe'] });
    let peakRssBytes = 0;
    const poll = setInterval(() => {
      if (child.pid !== undefined) peakRssBytes = residentFigure(child.pid, 'VmHWM') ?? peakRssBytes;
    }, 10);
    let stdout = '';
    let stderr = '';
    child.stdout?.on('data', (c: Buffer) => (stdout += c.toString()));
    child.stderr?.on('data', (c: Buffer) => (stderr += c.toString()));
    child.once('error', (error) => {
      clearInterval(poll);
      reject(error);
    });
    child.once('exit', (code) => {
      const ms = performance.now() - started;
      clearInterval(poll);
      if (fd !== undefined) closeSync(fd);
      if (code === 0) resolve({ ms, stdout, peakRssBytes });
      else reject(new Error(`${program} ${args.join(' ')} exited ${code}\n${stderr.slice(-2000)}`));
    });
  });
}

/** Gives the VM's freed memory back to the page cache before a timed write (see the anchor README). */
function prewarm(dir: string, options: Options): void {
  if (!options.prewarm) return;
  const file = path.join(dir, 'prewarm');
  const block = Buffer.alloc(8 * MiB);
  const fd = openSync(file, 'w');
  for (let written = 0; written < 2048 * MiB; written += block.length) writeSync(fd, block);
  closeSync(fd);
  spawnSync('rm', ['-f', file]);
}

async function sha256(file: string): Promise<string> {
  const hash = createHash('sha256');
  const { createReadStream } = await import('node:fs');
  for await (const chunk of createReadStream(file, { highWaterMark: 4 * MiB })) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/** The loopback fixture server with `workers` processes, on a free port; `stop` ends it by its pid. */
export async function startFixture(
  workers: number,
): Promise<{ base: string; port: number; stop: () => Promise<void> }> {
  const child = spawn(process.execPath, [fixtureServer, '0', '--workers', String(workers)], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const port = await new Promise<number>((resolve, reject) => {
    let text = '';
    child.stdout.on('data', (c: Buffer) => {
      text += c.toString();
      const match = /"port":(\d+)/.exec(text);
      if (match) resolve(Number(match[1]));
    });
    child.once('exit', (code) => reject(new Error(`fixture server exited (${code})`)));
  });
  return {
    base: `http://127.0.0.1:${port}`,
    port,
    stop: () =>
      new Promise((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

interface HostRun {
  ms: number;
  maxStallMs: number;
  p99StallMs: number;
  peakRssBytes: number;
  notifications: number;
  savePath: string | null;
  error: string | null;
}

/**
 * How the host process starts: bench/download_host.ts bundled the way `npm run build` bundles the
 * host (plain JavaScript, no TypeScript loader), or through tsx with --no-bundle.
 */
let hostCommand: string[] = ['--import', 'tsx', hostScript];

/** One download through a fresh host process (bench/download_host.ts). */
async function hostDownload(
  work: string,
  url: string,
  connections?: number,
): Promise<HostRun & { wallMs: number }> {
  const dataDir = path.join(work, 'host-data');
  const outDir = path.join(work, 'host-out');
  await rm(dataDir, { recursive: true, force: true });
  await rm(outDir, { recursive: true, force: true });
  const args = [
    ...hostCommand,
    dataDir,
    outDir,
    url,
    ...(connections === undefined ? [] : [String(connections)]),
  ];
  const { ms: wallMs, stdout } = await run(process.execPath, args);
  const line = stdout.trim().split('\n').at(-1) ?? '';
  const result = JSON.parse(line) as HostRun;
  if (result.error || !result.savePath) throw new Error(`the host download failed: ${result.error}`);
  return { ...result, wallMs };
}

type Row = [label: string, median: string, detail: string, ratio: string];

function printTable(title: string, rows: Row[]): void {
  const widths = [0, 1, 2, 3].map((i) => Math.max(...rows.map((r) => r[i].length), 6));
  console.log(`\n${title}`);
  for (const row of rows) console.log(row.map((cell, i) => cell.padEnd(widths[i])).join('  '));
}

const fmtS = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
const fmtRate = (bytes: number, ms: number) => `${(bytes / MiB / (ms / 1000)).toFixed(0)} MiB/s`;

async function benchPlain(work: string, options: Options): Promise<Record<string, unknown>> {
  const fixture = await startFixture(8);
  try {
    const bytes = options.plainBytes;
    const url = `${fixture.base}/file/${bytes}.bin`;
    const curlOut = path.join(work, 'curl.bin');
    const curl: number[] = [];
    let curlPeak = 0;
    const host: (HostRun & { wallMs: number })[] = [];
    let reference = '';
    for (let i = 0; i < options.runs; i += 1) {
      await rm(curlOut, { force: true });
      prewarm(work, options);
      const curlRun = await run('curl', ['-s', '-o', curlOut, url]);
      curl.push(curlRun.ms);
      curlPeak = Math.max(curlPeak, curlRun.peakRssBytes);
      if (i === 0) reference = await sha256(curlOut);
      await rm(curlOut, { force: true });

      prewarm(work, options);
      // The one-connection figure: several connections are measured in (g).
      const result = await hostDownload(work, url, 1);
      const size = (await stat(result.savePath!)).size;
      if (size !== bytes) throw new Error(`the host wrote ${size} bytes, expected ${bytes}`);
      if (i === 0 && (await sha256(result.savePath!)) !== reference)
        throw new Error('the host file differs from curl');
      await rm(result.savePath!, { force: true });
      host.push(result);
    }
    const curlMs = median(curl);
    const hostMs = median(host.map((h) => h.ms));
    const hostWall = median(host.map((h) => h.wallMs));
    const peakRss = Math.max(...host.map((h) => h.peakRssBytes));
    const maxStall = Math.max(...host.map((h) => h.maxStallMs));
    const throughputRatio = curlMs / hostMs;
    printTable(`(a) plain ${(bytes / MiB).toFixed(0)} MiB, ${options.runs} runs, medians`, [
      ['tool', 'wall', 'throughput', 'vs curl (target >= 0.9x)'],
      ['curl -s -o', fmtS(curlMs), fmtRate(bytes, curlMs), '1.00x'],
      [
        'vidorra: startDownload -> record completed',
        fmtS(hostMs),
        fmtRate(bytes, hostMs),
        `${throughputRatio.toFixed(2)}x`,
      ],
      [
        'vidorra: whole process (start-up included)',
        fmtS(hostWall),
        fmtRate(bytes, hostWall),
        `${(curlMs / hostWall).toFixed(2)}x`,
      ],
    ]);
    printTable('(c) the host during (a)', [
      ['measure', 'value', 'target', 'met'],
      [
        'peak resident memory',
        `${(peakRss / MiB).toFixed(0)} MiB`,
        `<= ${hostPeakTargetMiB} MiB`,
        peakRss <= hostPeakTargetMiB * MiB ? 'yes' : 'NO',
      ],
      ['longest event-loop stall', `${maxStall.toFixed(1)} ms`, '<= 50 ms', maxStall <= 50 ? 'yes' : 'NO'],
      ['change notifications per run', String(median(host.map((h) => h.notifications))), '', ''],
    ]);
    return {
      bytes,
      curlMs,
      hostMs,
      hostProcessMs: hostWall,
      throughputRatio,
      peakRssMiB: peakRss / MiB,
      curlPeakRssMiB: curlPeak / MiB,
      maxEventLoopStallMs: maxStall,
      eventLoopStallMsPerRun: host.map((h) => Number(h.maxStallMs.toFixed(1))),
      notificationsPerRun: median(host.map((h) => h.notifications)),
    };
  } finally {
    await fixture.stop();
  }
}

async function benchHls(work: string, options: Options): Promise<Record<string, unknown>> {
  const segments = options.hlsSegments;
  const segBytes = 512 * 1024;
  const fixture = await startFixture(1);
  try {
    const url = `${fixture.base}/hls/${segments}/${segBytes}/index.m3u8?latency=50`;
    const hasAria = has('aria2c');
    const aria: number[] = [];
    let ariaPeak = 0;
    const host: (HostRun & { wallMs: number })[] = [];
    let reference = '';
    for (let i = 0; i < options.runs; i += 1) {
      if (hasAria) {
        const dir = path.join(work, 'aria');
        await rm(dir, { recursive: true, force: true });
        await mkdir(dir, { recursive: true });
        const out = path.join(work, 'aria.ts');
        prewarm(work, options);
        const started = performance.now();
        // The ideal five-way fetch and join: playlist, segment list, aria2c, cat in playlist order.
        const playlist = await (await fetch(url)).text();
        const base = url.slice(0, url.split('?')[0].lastIndexOf('/') + 1);
        const names: string[] = [];
        const list = playlist
          .split('\n')
          .map((l) => l.trim())
          .filter((l) => l && !l.startsWith('#'))
          .map((l, n) => {
            names.push(path.join(dir, `seg${String(n).padStart(5, '0')}.ts`));
            return `${l.startsWith('http') ? l : base + l}\n  out=${path.basename(names[n])}\n`;
          })
          .join('');
        await writeFile(path.join(dir, 'list.txt'), list);
        const ariaRun = await run('aria2c', aria2cListArgs(dir, path.join(dir, 'list.txt')));
        ariaPeak = Math.max(ariaPeak, ariaRun.peakRssBytes);
        await run('cat', names, { stdoutFile: out });
        aria.push(performance.now() - started);
        if (i === 0) reference = await sha256(out);
        await rm(out, { force: true });
        await rm(dir, { recursive: true, force: true });
      }
      prewarm(work, options);
      // Compared with aria2c + cat, which only fetch and join: the remux to MP4 is measured in (f).
      const result = await withoutRemux(() => hostDownload(work, url));
      if (reference && (await sha256(result.savePath!)) !== reference)
        throw new Error('the host file differs from aria2c + cat');
      await rm(result.savePath!, { force: true });
      host.push(result);
    }
    const hostMs = median(host.map((h) => h.ms));
    const ariaMs = hasAria ? median(aria) : null;
    const rows: Row[] = [['tool', 'wall', 'floor', 'vs aria2c + cat (target <= 0.9x)']];
    const floorMs = (segments * 50) / 5 + 50;
    if (ariaMs !== null)
      rows.push(['aria2c -j5 -x1 -i list.txt + cat', fmtS(ariaMs), fmtS(floorMs), '1.00x']);
    else
      rows.push(['aria2c -j5 + cat', 'skipped: aria2c is not installed (apt-get install -y aria2)', '', '']);
    rows.push([
      'vidorra: startDownload -> record completed',
      fmtS(hostMs),
      fmtS(floorMs),
      ariaMs !== null ? `${(hostMs / ariaMs).toFixed(2)}x` : 'n/a',
    ]);
    printTable(`(b) HLS ${segments} x 512 KiB, 50 ms per request, ${options.runs} runs, medians`, rows);
    return {
      segments,
      ariaCatMs: ariaMs,
      hostMs,
      timeRatio: ariaMs !== null ? hostMs / ariaMs : null,
      floorMs,
      maxEventLoopStallMs: Math.max(...host.map((h) => h.maxStallMs)),
      peakRssMiB: Math.max(...host.map((h) => h.peakRssBytes)) / MiB,
      ariaPeakRssMiB: hasAria ? ariaPeak / MiB : null,
      ...(ariaMs === null ? { skipped: 'aria2c is not installed' } : {}),
    };
  } finally {
    await fixture.stop();
  }
}

async function benchJoin(work: string, options: Options): Promise<Record<string, unknown>> {
  const files = options.joinFiles;
  const fileBytes = 5 * MiB;
  const dir = path.join(work, 'chunks');
  await mkdir(dir, { recursive: true });
  const block = Buffer.alloc(fileBytes);
  for (let i = 0; i < fileBytes; i += 1) block[i] = (i * 131 + (i >> 12)) & 255;
  const names: string[] = [];
  for (let f = 0; f < files; f += 1) {
    block.writeUInt32BE(f, 0);
    names.push(path.join(dir, `chunk_${f}.ts`));
    await writeFile(names[f], block);
  }
  const total = files * fileBytes;
  const catOut = path.join(work, 'cat.bin');
  const mergeOut = path.join(work, 'merge.bin');
  const cat: number[] = [];
  const merge: number[] = [];
  let reference = '';
  for (let i = 0; i < options.runs; i += 1) {
    prewarm(work, options);
    cat.push((await run('cat', names, { stdoutFile: catOut })).ms);
    if (i === 0) reference = await sha256(catOut);
    await rm(catOut, { force: true });
    prewarm(work, options);
    const started = performance.now();
    await mergeChunks(dir, files, mergeOut);
    merge.push(performance.now() - started);
    if (i === 0 && (await sha256(mergeOut)) !== reference)
      throw new Error('the merged file differs from cat');
    await rm(mergeOut, { force: true });
  }
  await rm(dir, { recursive: true, force: true });
  const catMs = median(cat);
  const mergeMs = median(merge);
  printTable(`(d) joining ${files} x 5 MiB, ${options.runs} runs, medians`, [
    ['tool', 'wall', 'throughput', 'vs cat (target >= 0.6x)'],
    ['cat chunk_* > out', fmtS(catMs), fmtRate(total, catMs), '1.00x'],
    [
      'vidorra: the executor merge',
      fmtS(mergeMs),
      fmtRate(total, mergeMs),
      `${(catMs / mergeMs).toFixed(2)}x`,
    ],
  ]);
  return { files, catMs, mergeMs, throughputRatio: catMs / mergeMs };
}

/** The host's largest resident size during a 2 GiB download. */
const hostPeakTargetMiB = 128;

/** Resident size (VmRSS) of a server 2 s after `ready` says it is up; it is stopped afterwards. */
async function idleResident(
  program: string,
  args: string[],
  env: NodeJS.ProcessEnv,
  ready: (output: string) => boolean,
): Promise<number | null> {
  const child = spawn(program, args, { cwd: repo, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.stdout.on('data', (c: Buffer) => (output += c.toString()));
  child.stderr.on('data', (c: Buffer) => (output += c.toString()));
  try {
    const deadline = performance.now() + 30_000;
    while (!ready(output)) {
      if (child.exitCode !== null || performance.now() > deadline) {
        throw new Error(`${program} ${args.join(' ')} did not come up:\n${output.slice(-2000)}`);
      }
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    // Start-up garbage and lazy work settle first.
    await new Promise((resolve) => setTimeout(resolve, 2000));
    return child.pid === undefined ? null : residentFigure(child.pid, 'VmRSS');
  } finally {
    if (child.exitCode === null) child.kill('SIGTERM');
    await exited;
  }
}

/** (c): the host idle and at its peaks, beside curl's and aria2c's. */
async function benchMemory(
  work: string,
  options: Options,
  summary: Record<string, unknown>,
): Promise<Record<string, unknown>> {
  const dataDir = path.join(work, 'idle-data');
  await rm(dataDir, { recursive: true, force: true });
  const hostIdle = await idleResident(
    process.execPath,
    [path.join(repo, 'bin/vidorra'), 'start', '--port', '0', '--no-open', '--json', '--data-dir', dataDir],
    { ...process.env, ...(options.bundle ? {} : { VIDORRA_NO_BUNDLE: '1' }) },
    (output) => output.includes('"port":'),
  );
  let ariaIdle: number | null = null;
  if (has('aria2c')) {
    const port = 20000 + Math.floor(Math.random() * 20000);
    ariaIdle = await idleResident(
      'aria2c',
      ['--enable-rpc', `--rpc-listen-port=${port}`, '--console-log-level=notice'],
      process.env,
      (output) => output.includes('IPv4 RPC: listening'),
    ).catch(() => null);
  }
  const plain = summary.plain as { peakRssMiB?: number; curlPeakRssMiB?: number } | undefined;
  const hls = summary.hls as { peakRssMiB?: number; ariaPeakRssMiB?: number | null } | undefined;
  const hostIdleMiB = hostIdle === null ? null : hostIdle / MiB;
  const ariaIdleMiB = ariaIdle === null ? null : ariaIdle / MiB;
  const mib = (value: number | null | undefined) =>
    value === null || value === undefined ? 'n/a' : `${value.toFixed(0)} MiB`;
  const ratio = (ours: number | null | undefined, theirs: number | null | undefined) =>
    ours && theirs ? `${(ours / theirs).toFixed(1)}x` : 'n/a';
  printTable('(c) resident memory: idle, and peak during (a) and (b)', [
    ['vidorra', 'resident', 'peer, same run', 'vidorra / peer'],
    [
      'vidorra start, idle (2 s after start-up)',
      mib(hostIdleMiB),
      `aria2c --enable-rpc idle: ${mib(ariaIdleMiB)}`,
      ratio(hostIdleMiB, ariaIdleMiB),
    ],
    [
      `host, peak during (a) (target <= ${hostPeakTargetMiB} MiB)`,
      mib(plain?.peakRssMiB),
      `curl peak during (a): ${mib(plain?.curlPeakRssMiB)}`,
      ratio(plain?.peakRssMiB, plain?.curlPeakRssMiB),
    ],
    [
      'host, peak during (b)',
      mib(hls?.peakRssMiB),
      `aria2c peak during (b): ${mib(hls?.ariaPeakRssMiB)}`,
      ratio(hls?.peakRssMiB, hls?.ariaPeakRssMiB),
    ],
  ]);
  return {
    hostIdleMiB,
    hostPeakPlainMiB: plain?.peakRssMiB ?? null,
    hostPeakHlsMiB: hls?.peakRssMiB ?? null,
    curlPeakMiB: plain?.curlPeakRssMiB ?? null,
    ariaIdleMiB,
    ariaPeakMiB: hls?.ariaPeakRssMiB ?? null,
  };
}

export async function runDownloadBench(flags: string[]): Promise<Record<string, unknown>> {
  const options = parseFlags(flags);
  const work = await mkdtemp(path.join(tmpdir(), 'vidorra-bench-download-'));
  const stopOnSignal = () => {
    void rm(work, { recursive: true, force: true }).finally(() => process.exit(130));
  };
  process.once('SIGINT', stopOnSignal);
  try {
    if (options.bundle) {
      await buildWorkerBundles(applicationWorkers);
      await buildHostBundle(applicationHost);
      const benchHost = path.join(work, 'bench-host');
      await buildHostBundle({
        root: repo,
        entry: 'bench/download_host.ts',
        outDir: benchHost,
        file: 'host.mjs',
      });
      hostCommand = [path.join(benchHost, 'host.mjs')];
    } else {
      await rm(applicationWorkers.outDir, { recursive: true, force: true });
      hostCommand = ['--import', 'tsx', hostScript];
    }
    console.log(
      `host and worker started ${options.bundle ? 'from their bundles' : 'through the tsx loader'}`,
    );
    const summary: Record<string, unknown> = { runs: options.runs, workerBundle: options.bundle };
    if (options.only.has('a')) summary.plain = await benchPlain(work, options);
    if (options.only.has('b')) summary.hls = await benchHls(work, options);
    if (options.only.has('d')) summary.join = await benchJoin(work, options);
    if (options.only.has('a') || options.only.has('b'))
      summary.memory = await benchMemory(work, options, summary);
    Object.assign(summary, await runHlsFeatureBench(work, flags, options.only, hostDownload));
    if (options.only.has('g')) {
      summary.parallel = await runParallelBench(work, flags, options.runs, {
        run,
        hostDownload,
        prewarm: (dir) => prewarm(dir, options),
        sha256,
        median,
      });
    }
    if (options.only.has('h')) {
      summary.faults = await runFaultBench(work, flags, options.runs, { run, hostDownload, median });
    }
    Object.assign(
      summary,
      await runStreamBench(work, flags, options.only, options.runs, {
        run,
        hostDownload,
        startFixture,
        prewarm: (dir) => prewarm(dir, options),
        sha256,
        median,
      }),
    );
    return summary;
  } finally {
    process.removeListener('SIGINT', stopOnSignal);
    await rm(work, { recursive: true, force: true });
  }
}
