/**
 * `npm run bench -- playback`: the playback path side by side with what users pick instead, on loopback.
 *   (a) the loopback relay (`LocalProxyService`) streaming a 2 GiB file to curl and answering 200
 *       concurrent 1 MiB ranges, against the same served directly by the fixture server and through
 *       nginx as a plain reverse proxy with `proxy_buffer_size 256k` (the anchor kit's configuration);
 *       without nginx on the machine that row is skipped and the bench says so.
 *   (b) rewriting a 20 000-line playlist, against the time of fetching that playlist.
 *   (c) the player's first frame and seek in Chromium (bench/playback_player.ts), when that module exists.
 * Targets: relay >= 0.9x nginx-256k and >= 0.8x direct, 200 ranges without a failure; rewriting
 * under 0.1x the fetch.
 * Flags: --runs=N (3), --stream-bytes=N (2 GiB), --ranges=N (200), --range-size=N (1 MiB),
 * --playlist-lines=N (20000), --only=a,b,c, and for (c) --player=mp4,hls,dash
 */
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Agent, request } from 'undici';
import { captureLog } from '../src/platform/log.ts';
import { LocalProxyService, rewritePlaylist } from '../src/services/local_proxy_service.ts';
import { startFixture } from './download.ts';
import { flagValue, positiveIntFlag } from './flags.ts';
import { findNginx, startNginx, type Nginx } from './nginx.ts';

const repo = fileURLToPath(new URL('../', import.meta.url));
const rangeClient = path.join(repo, 'bench/range_load.mjs');
const MiB = 1024 * 1024;

interface Options {
  runs: number;
  streamBytes: number;
  ranges: number;
  rangeSize: number;
  playlistLines: number;
  only: Set<string>;
}

function parseFlags(flags: string[]): Options {
  const number = (name: string, fallback: number) => positiveIntFlag(flags, name, fallback);
  return {
    runs: number('runs', 3),
    streamBytes: number('stream-bytes', 2048 * MiB),
    ranges: number('ranges', 200),
    rangeSize: number('range-size', MiB),
    playlistLines: number('playlist-lines', 20_000),
    only: new Set((flagValue(flags, 'only') ?? 'a,b,c').split(',')),
  };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** Runs a program to its end; answers its wall time in ms and its stdout. Fails on a non-zero exit. */
function run(program: string, args: string[]): Promise<{ ms: number; stdout: string }> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn(program, args, { cwd: repo, stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (c: Buffer) => (stdout += c.toString()));
    child.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
    child.once('error', reject);
    child.once('exit', (code) => {
      const ms = performance.now() - started;
      if (code === 0) resolve({ ms, stdout });
      else reject(new Error(`${program} ${args.join(' ')} exited ${code}\n${stderr.slice(-2000)}`));
    });
  });
}

/** Reverse-proxy anchor for the relay: loopback only, no buffering, Range passed through. */
function startProxy(work: string, upstreamPort: number): Promise<Nginx> {
  return startNginx(path.join(work, 'nginx'), {
    workers: 1,
    connections: 4096,
    probe: async (origin) => {
      const answer = await fetch(`${origin}/health`);
      await answer.arrayBuffer();
    },
    http: (port) => `
  upstream fixture { server 127.0.0.1:${upstreamPort}; keepalive 64; }
  server {
    listen 127.0.0.1:${port};
    location / {
      proxy_pass http://fixture;
      proxy_http_version 1.1;
      proxy_set_header Connection "";
      proxy_set_header Range $http_range;
      proxy_set_header If-Range $http_if_range;
      proxy_buffering off;
      proxy_request_buffering off;
      proxy_buffer_size 256k; proxy_buffers 4 256k; proxy_busy_buffers_size 256k;
    }
  }`,
  });
}

interface PathFigures {
  streamMs: number;
  rangesMs: number;
  rangeFailures: number;
  rangeP99Ms: number;
}

/** Medians of the 2 GiB stream (curl to /dev/null) and of the range load for one way to the file. */
async function measurePath(label: string, url: string, options: Options): Promise<PathFigures> {
  // One untimed round of each, so no path is measured with a cold upstream or a cold JIT.
  await run('curl', ['-sf', '-o', '/dev/null', '-r', '0-268435455', url]);
  const stream: number[] = [];
  const ranges: number[] = [];
  const p99: number[] = [];
  let failures = 0;
  for (let i = 0; i < options.runs; i++) {
    stream.push((await run('curl', ['-sf', '-o', '/dev/null', url])).ms);
    const { stdout } = await run(process.execPath, [
      rangeClient,
      url,
      '--count',
      String(options.ranges),
      '--size',
      String(options.rangeSize),
      '--stamped',
    ]);
    const result = JSON.parse(stdout.trim().split('\n').at(-1) ?? '{}') as {
      wall_ms: number;
      failed: number;
      p99_ms: number;
    };
    ranges.push(result.wall_ms);
    p99.push(result.p99_ms);
    failures += result.failed;
  }
  const figures = {
    streamMs: median(stream),
    rangesMs: median(ranges),
    rangeFailures: failures,
    rangeP99Ms: median(p99),
  };
  console.log(
    `  ${label.padEnd(28)} stream ${(figures.streamMs / 1000).toFixed(2)} s ` +
      `(${(options.streamBytes / MiB / (figures.streamMs / 1000)).toFixed(0)} MiB/s)  ` +
      `${options.ranges} ranges ${(figures.rangesMs / 1000).toFixed(3)} s, p99 ${figures.rangeP99Ms.toFixed(0)} ms, ` +
      `${failures} failed`,
  );
  return figures;
}

async function benchRelay(work: string, options: Options): Promise<Record<string, unknown>> {
  const fixture = await startFixture(8);
  const stopLog = captureLog(() => {}, { replace: true });
  let nginx: Nginx | null = null;
  try {
    await LocalProxyService.start();
    const file = `/file/${options.streamBytes}.bin`;
    console.log(
      `(a) ${(options.streamBytes / MiB).toFixed(0)} MiB streamed and ${options.ranges} concurrent ` +
        `${(options.rangeSize / MiB).toFixed(2)} MiB ranges, ${options.runs} runs, medians`,
    );
    const direct = await measurePath('direct', fixture.base + file, options);
    let viaNginx: PathFigures | null = null;
    if (findNginx() !== null) {
      nginx = await startProxy(work, fixture.port);
      viaNginx = await measurePath('nginx, proxy_buffer_size 256k', nginx.origin + file, options);
      await nginx.stop();
      nginx = null;
    } else {
      console.log('  nginx is not installed here: its row is skipped');
    }
    const relay = await measurePath(
      'relay (LocalProxyService)',
      LocalProxyService.getProxyUrl(fixture.base + file),
      options,
    );

    // Throughput ratios (> 1: the relay is faster).
    const ratios = {
      streamVsDirect: direct.streamMs / relay.streamMs,
      rangesVsDirect: direct.rangesMs / relay.rangesMs,
      streamVsNginx: viaNginx ? viaNginx.streamMs / relay.streamMs : null,
      rangesVsNginx: viaNginx ? viaNginx.rangesMs / relay.rangesMs : null,
    };
    const fmt = (x: number | null) => (x === null ? 'n/a' : `${x.toFixed(2)}x`);
    console.log(
      `  relay throughput: stream ${fmt(ratios.streamVsDirect)} of direct, ${fmt(ratios.streamVsNginx)} of nginx-256k; ` +
        `ranges ${fmt(ratios.rangesVsDirect)} of direct, ${fmt(ratios.rangesVsNginx)} of nginx-256k ` +
        `(targets >= 0.8x direct, >= 0.9x nginx, no failed range)`,
    );
    return { direct, nginx256k: viaNginx, relay, ratios };
  } finally {
    await nginx?.stop();
    await LocalProxyService.stop();
    stopLog();
    await fixture.stop();
  }
}

/** A media playlist of `lines` lines after its header: EXTINF and segment lines, relative ones. */
function bigPlaylist(lines: number): string {
  const out = ['#EXTM3U', '#EXT-X-VERSION:3', '#EXT-X-TARGETDURATION:2', '#EXT-X-MEDIA-SEQUENCE:0'];
  for (let i = 0; i < lines / 2; i++)
    out.push('#EXTINF:2.000000,', `segments/seg${String(i).padStart(5, '0')}.ts`);
  out.push('#EXT-X-ENDLIST', '');
  return out.join('\n');
}

/** Medians of fetching the playlist the relay's way (a fresh client, the body as text) and rewriting it. */
async function timeRewrite(url: string, rounds: number): Promise<{ fetchMs: number; rewriteMs: number }> {
  const fetches: number[] = [];
  const rewrites: number[] = [];
  // Three untimed rounds first, then the timed ones, fetch and rewrite alternating.
  for (let i = 0; i < rounds + 3; i++) {
    const client = new Agent();
    const t0 = performance.now();
    const answer = await request(url, { dispatcher: client });
    const fetched = await answer.body.text();
    const t1 = performance.now();
    await client.close();
    const rewritten = rewritePlaylist(fetched, url, 40000);
    const t2 = performance.now();
    if (i === 0 && rewritten.split('\n').length !== fetched.split('\n').length) throw new Error('lines lost');
    if (i >= 3) {
      fetches.push(t1 - t0);
      rewrites.push(t2 - t1);
    }
  }
  return { fetchMs: median(fetches), rewriteMs: median(rewrites) };
}

async function benchRewrite(options: Options): Promise<Record<string, unknown>> {
  const text = bigPlaylist(options.playlistLines);
  const body = Buffer.from(text);
  const server = http.createServer((req, res) => {
    const latency = Number(new URL(req.url ?? '/', 'http://x').searchParams.get('latency') ?? 0);
    setTimeout(() => {
      res.writeHead(200, { 'Content-Type': 'application/vnd.apple.mpegurl', 'Content-Length': body.length });
      res.end(body);
    }, latency);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/live/stream/index.m3u8`;
  const rounds = Math.max(options.runs, 20);
  try {
    console.log(
      `(b) a ${options.playlistLines}-line playlist (${(body.length / 1024).toFixed(0)} KiB), ${rounds} rounds, medians`,
    );
    const rows: Record<string, unknown> = {};
    // Loopback with no delay is the hardest case; 50 ms per request is the HLS benches' origin.
    for (const latency of [0, 50]) {
      const { fetchMs, rewriteMs } = await timeRewrite(`${base}?latency=${latency}`, rounds);
      const ratio = rewriteMs / fetchMs;
      console.log(
        `  origin latency ${String(latency).padStart(2)} ms: fetch ${fetchMs.toFixed(2)} ms, rewrite ` +
          `${rewriteMs.toFixed(2)} ms = ${ratio.toFixed(3)}x the fetch (target < 0.1x)`,
      );
      rows[`latency${latency}ms`] = { fetchMs, rewriteMs, ratio };
    }
    return { lines: options.playlistLines, bytes: body.length, ...rows };
  } finally {
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}

export async function runPlaybackBench(flags: string[]): Promise<Record<string, unknown>> {
  const options = parseFlags(flags);
  const summary: Record<string, unknown> = {};
  const work = await mkdtemp(path.join(tmpdir(), 'vidorra-bench-playback-'));
  const cleanUp = () => void rm(work, { recursive: true, force: true });
  process.once('SIGINT', cleanUp);
  try {
    if (options.only.has('a')) summary.relay = await benchRelay(work, options);
    if (options.only.has('b')) summary.rewrite = await benchRewrite(options);

    // ── (c) The player in Chromium: first frame and seek, from bench/playback_player.ts. ──
    // Called here when that module is present; it owns its own flags and output.
    const playerModule = path.join(repo, 'bench/playback_player.ts');
    if (options.only.has('c')) {
      if (existsSync(playerModule)) {
        const player = (await import(pathToFileURL(playerModule).href)) as {
          runPlaybackPlayerBench?: (flags: string[]) => Promise<Record<string, unknown>>;
        };
        if (player.runPlaybackPlayerBench) summary.player = await player.runPlaybackPlayerBench(flags);
      } else {
        console.log('(c) bench/playback_player.ts is not there: the player figures are skipped');
      }
    }
    return summary;
  } finally {
    process.off('SIGINT', cleanUp);
    await rm(work, { recursive: true, force: true });
  }
}
