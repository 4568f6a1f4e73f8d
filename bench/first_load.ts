/**
 * `npm run bench -- first-load`: the interface's first load from the real host (`npm run build` first),
 * side by side in the same run with the same host behind nginx with `gzip on` (nginx asks the host for
 * the files as they are and compresses them itself, as a user putting nginx in front would have it).
 *   (a) the bytes that go over the wire for the main screen's first load in a new Chromium profile:
 *       what the page receives until its network is quiet (the start address, the page, scripts,
 *       styles, fonts: headers and bodies as received, by kind), and everything both ways on the TCP
 *       connections to the server until the service worker has the shell (the bridge's frames and the
 *       worker's own downloads included), counted by a relay the browser reaches the server through
 *       (its name mapped to 127.0.0.2, the same port, so the Host header stays the server's); then the
 *       same for a repeat start in the same profile, whose shell comes from the worker's cache;
 *   (b) Lighthouse 12's performance score and metrics (FCP, LCP, TBT, Speed Index, CLS) with its
 *       mobile and desktop presets, medians of --runs; targets: mobile >= 90, desktop >= 98.
 * Flags: --runs=N (3). nginx is /usr/sbin/nginx or NGINX=path; Chromium as for the browser tests.
 */
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type CDPSession, type Page } from 'playwright-core';
import { findChromium, chromiumLaunchOptions } from '../test/support/chromium.ts';
import { localFetch, sessionCookieOf } from '../test/support/local_client.ts';
import { removeDataDirs, repoRoot, startVidorra, stopAllHosts } from '../test/e2e/support/host.ts';
import { positiveIntFlag } from './flags.ts';
import { findNginx, startNginx, type Nginx } from './nginx.ts';

/**
 * nginx on 127.0.0.1 in front of the host at `hostName:hostPort`: every request (the bridge's WebSocket
 * included) passed on with the host's own Host and Origin, the host asked for uncompressed answers,
 * and text compressed by nginx (`gzip on`, level 6, the usual types). Stopped by its pid.
 */
function startNginxProxy(prefix: string, hostName: string, hostPort: number): Promise<Nginx> {
  const upstream = `${hostName}:${hostPort}`;
  return startNginx(prefix, {
    hostName,
    // The host refuses the request without a session: any answer will do.
    probe: (origin) => localFetch(`${origin}/`, { method: 'HEAD' }),
    http: (port) => `
  gzip on;
  gzip_comp_level 6;
  gzip_proxied any;
  gzip_vary on;
  gzip_types text/css text/javascript application/javascript application/json application/manifest+json image/svg+xml text/plain;
  server {
    listen 127.0.0.1:${port};
    location / {
      proxy_pass http://127.0.0.1:${hostPort};
      proxy_http_version 1.1;
      proxy_set_header Host ${upstream};
      proxy_set_header Origin http://${upstream};
      proxy_set_header Accept-Encoding "";
      proxy_set_header Upgrade $http_upgrade;
      proxy_set_header Connection $connection_upgrade;
      proxy_buffers 64 16k;
      proxy_max_temp_file_size 0;
      proxy_read_timeout 1h;
    }
  }
  map $http_upgrade $connection_upgrade { default upgrade; '' close; }`,
  });
}

/** Bytes through a counting relay, each way. */
interface RelayCount {
  /** From the server to the browser. */
  received: number;
  /** From the browser to the server. */
  sent: number;
}

/**
 * A TCP relay on 127.0.0.2:`port` to 127.0.0.1:`port` that counts the bytes each way; the browser is
 * sent to it by mapping the server's name to 127.0.0.2, so the Host header (name and port) is unchanged.
 */
async function startCountingRelay(
  port: number,
): Promise<{ count: RelayCount; reset(): void; close(): Promise<void> }> {
  const count: RelayCount = { received: 0, sent: 0 };
  const sockets = new Set<Socket>();
  const server: Server = createServer((client) => {
    const upstream = connect(port, '127.0.0.1');
    for (const socket of [client, upstream]) {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
      socket.on('error', () => {
        client.destroy();
        upstream.destroy();
      });
    }
    client.on('data', (chunk: Buffer) => (count.sent += chunk.length));
    upstream.on('data', (chunk: Buffer) => (count.received += chunk.length));
    client.pipe(upstream);
    upstream.pipe(client);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.2', resolve);
  });
  return {
    count,
    reset: () => {
      count.received = 0;
      count.sent = 0;
    },
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** Bytes received for one load, by kind. */
interface WireBytes {
  /** Every HTTP answer: headers and bodies as received. */
  http: number;
  requests: number;
  /** Scripts, style sheets, fonts, the page, the rest. */
  byType: Record<string, number>;
  /** Answers the service worker gave (no bytes over the wire). */
  fromWorker: number;
  /** The bridge's WebSocket frames received. */
  webSocket: number;
  /** Everything on the connections to the server, each way, until the worker holds the shell. */
  tcp: RelayCount;
}

/** Sums what Chromium receives for `page` from now on, until `done` resolves. */
async function countBytes(cdp: CDPSession, done: () => Promise<void>): Promise<WireBytes> {
  const types = new Map<string, string>();
  const workerAnswers = new Set<string>();
  const bytes: WireBytes = {
    http: 0,
    requests: 0,
    byType: {},
    fromWorker: 0,
    webSocket: 0,
    tcp: { received: 0, sent: 0 },
  };
  cdp.on('Network.responseReceived', (event) => {
    types.set(event.requestId, event.type);
    if (event.response.fromServiceWorker) workerAnswers.add(event.requestId);
  });
  cdp.on('Network.loadingFinished', (event) => {
    if (workerAnswers.has(event.requestId)) {
      bytes.fromWorker += 1;
      return;
    }
    const type = (types.get(event.requestId) ?? 'Other').replace('Stylesheet', 'Style sheet');
    bytes.http += event.encodedDataLength;
    bytes.requests += 1;
    bytes.byType[type] = (bytes.byType[type] ?? 0) + event.encodedDataLength;
  });
  cdp.on('Network.webSocketFrameReceived', (event) => {
    bytes.webSocket += event.response.payloadData.length;
  });
  await cdp.send('Network.enable');
  await done();
  return bytes;
}

/** Opens `url` and waits for the main screen and then a quiet network (the tabs loaded after it too). */
async function loadMainScreen(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.getByRole('heading', { name: 'Vidorra' }).waitFor();
  await page.waitForLoadState('networkidle');
}

/**
 * The first load and a repeat start through `origin` (each from a start address of `startUrl()`), the
 * connections counted by a relay on the origin's port.
 */
async function measureBytes(
  origin: string,
  startUrl: () => Promise<string>,
): Promise<{ first: WireBytes; repeat: WireBytes }> {
  const { hostname, port } = new URL(origin);
  const relay = await startCountingRelay(Number(port));
  const profile = await mkdtemp(path.join(tmpdir(), 'vidorra-bench-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    ...chromiumLaunchOptions([`--host-resolver-rules=MAP ${hostname} 127.0.0.2`]),
    headless: true,
    locale: 'en-US',
    viewport: { width: 412, height: 823 },
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    const through = async () => {
      const address = new URL(await startUrl());
      return `${origin}${address.pathname}${address.search}`;
    };
    /** One load, its page's bytes, and the relay's count until the worker controls the page. */
    const load = async (): Promise<WireBytes> => {
      const cdp = await context.newCDPSession(page);
      relay.reset();
      const bytes = await countBytes(cdp, async () => {
        await loadMainScreen(page, await through());
        await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
      });
      await cdp.detach();
      return { ...bytes, tcp: { ...relay.count } };
    };
    const first = await load();
    const repeat = await load();
    return { first, repeat };
  } finally {
    await context.close();
    await relay.close();
    await rm(profile, { recursive: true, force: true });
  }
}

/** What one Lighthouse run reports. */
interface LighthouseFigures {
  score: number;
  fcpMs: number;
  lcpMs: number;
  tbtMs: number;
  speedIndexMs: number;
  cls: number;
  totalBytes: number;
}

/** Runs Lighthouse 12 once on `url` with `preset`, the session in `cookie`. */
async function lighthouse(
  url: string,
  preset: 'mobile' | 'desktop',
  cookie: string,
  work: string,
): Promise<LighthouseFigures> {
  const output = path.join(work, `lighthouse-${preset}-${Date.now()}.json`);
  const chromeFlags = ['--headless=new', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])].join(' ');
  const args = [
    path.join(repoRoot, 'node_modules', 'lighthouse', 'cli', 'index.js'),
    url,
    '--only-categories=performance',
    ...(preset === 'desktop' ? ['--preset=desktop'] : []),
    `--chrome-flags=${chromeFlags}`,
    `--extra-headers=${JSON.stringify({ Cookie: cookie })}`,
    '--output=json',
    `--output-path=${output}`,
    '--quiet',
  ];
  const found = findChromium();
  const child = spawn(process.execPath, args, {
    env: { ...process.env, ...found.env, CHROME_PATH: found.executablePath },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  if (!existsSync(output)) throw new Error(`lighthouse exited with ${code} and wrote no report:\n${stderr}`);
  const report = JSON.parse(await readFile(output, 'utf8')) as {
    categories: { performance: { score: number | null } };
    audits: Record<string, { numericValue?: number }>;
  };
  const metric = (id: string) => report.audits[id]?.numericValue ?? Number.NaN;
  return {
    score: Math.round((report.categories.performance.score ?? Number.NaN) * 100),
    fcpMs: metric('first-contentful-paint'),
    lcpMs: metric('largest-contentful-paint'),
    tbtMs: metric('total-blocking-time'),
    speedIndexMs: metric('speed-index'),
    cls: metric('cumulative-layout-shift'),
    totalBytes: metric('total-byte-weight'),
  };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

function medians(runs: LighthouseFigures[]): LighthouseFigures {
  const keys = Object.keys(runs[0]) as (keyof LighthouseFigures)[];
  const figures = {} as LighthouseFigures;
  for (const key of keys) figures[key] = median(runs.map((run) => run[key]));
  return figures;
}

const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
const secs = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
const ratio = (a: number, b: number) => (b === 0 ? 'n/a' : `${(a / b).toFixed(2)}x`);

function printTable(title: string, rows: string[][]): void {
  const widths = rows[0].map((_, i) => Math.max(...rows.map((r) => (r[i] ?? '').length), 6));
  console.log(`\n${title}`);
  for (const row of rows) console.log(row.map((cell, i) => (cell ?? '').padEnd(widths[i])).join('  '));
}

export async function runFirstLoadBench(flags: string[]): Promise<Record<string, unknown>> {
  const runs = positiveIntFlag(flags, 'runs', 3);
  if (!existsSync(path.join(repoRoot, 'dist', 'ui', 'sw.js'))) {
    throw new Error('The interface is not built with its service worker: run "npm run build" first.');
  }
  if (findNginx() === null)
    throw new Error('nginx is needed for the peer: none found (NGINX=path names one)');
  const work = await mkdtemp(path.join(tmpdir(), 'vidorra-bench-first-load-'));
  const host = await startVidorra();
  const hostUrl = new URL(host.url);
  const nginx = await startNginxProxy(path.join(work, 'nginx'), hostUrl.hostname, host.port);
  try {
    const targets = { vidorra: hostUrl.origin, nginx: nginx.origin } as const;

    // (a) the bytes of the first load and of a repeat start.
    const wire: Record<string, { first: WireBytes; repeat: WireBytes }> = {};
    for (const [name, origin] of Object.entries(targets))
      wire[name] = await measureBytes(origin, host.freshUrl);
    const types = [...new Set(Object.values(wire).flatMap((w) => Object.keys(w.first.byType)))].sort();
    printTable('(a) bytes over the wire, main screen, new profile (412 px, en-US)', [
      ['', 'Vidorra', 'nginx gzip', 'ratio'],
      [
        'first load, HTTP',
        kib(wire.vidorra.first.http),
        kib(wire.nginx.first.http),
        ratio(wire.vidorra.first.http, wire.nginx.first.http),
      ],
      ...types.map((type) => [
        `  ${type}`,
        kib(wire.vidorra.first.byType[type] ?? 0),
        kib(wire.nginx.first.byType[type] ?? 0),
        ratio(wire.vidorra.first.byType[type] ?? 0, wire.nginx.first.byType[type] ?? 0),
      ]),
      ['  requests', String(wire.vidorra.first.requests), String(wire.nginx.first.requests), ''],
      ['  bridge frames', kib(wire.vidorra.first.webSocket), kib(wire.nginx.first.webSocket), ''],
      [
        'first load, all connections (received)',
        kib(wire.vidorra.first.tcp.received),
        kib(wire.nginx.first.tcp.received),
        ratio(wire.vidorra.first.tcp.received, wire.nginx.first.tcp.received),
      ],
      ['  sent', kib(wire.vidorra.first.tcp.sent), kib(wire.nginx.first.tcp.sent), ''],
      [
        'repeat start, HTTP',
        kib(wire.vidorra.repeat.http),
        kib(wire.nginx.repeat.http),
        ratio(wire.vidorra.repeat.http, wire.nginx.repeat.http),
      ],
      [
        '  from the worker',
        `${wire.vidorra.repeat.fromWorker} answers`,
        `${wire.nginx.repeat.fromWorker} answers`,
        '',
      ],
      [
        'repeat start, all connections (received)',
        kib(wire.vidorra.repeat.tcp.received),
        kib(wire.nginx.repeat.tcp.received),
        ratio(wire.vidorra.repeat.tcp.received, wire.nginx.repeat.tcp.received),
      ],
    ]);

    // (b) Lighthouse, mobile and desktop, the same session for both targets.
    const cookie = await sessionCookieOf(await host.freshUrl());
    const scores: Record<string, Record<string, LighthouseFigures>> = { vidorra: {}, nginx: {} };
    for (const preset of ['mobile', 'desktop'] as const) {
      const taken: Record<string, LighthouseFigures[]> = { vidorra: [], nginx: [] };
      // Interleaved, so that a change in the machine's load falls on both alike.
      for (let run = 0; run < runs; run += 1) {
        for (const [name, origin] of Object.entries(targets)) {
          taken[name].push(await lighthouse(`${origin}/`, preset, cookie, work));
        }
      }
      for (const name of Object.keys(targets)) scores[name][preset] = medians(taken[name]);
      const v = scores.vidorra[preset];
      const n = scores.nginx[preset];
      printTable(
        `(b) Lighthouse ${preset}, medians of ${runs} runs (target ${preset === 'mobile' ? '>= 90' : '>= 98'})`,
        [
          ['', 'Vidorra', 'nginx gzip', 'ratio'],
          ['score', String(v.score), String(n.score), ''],
          ['FCP', secs(v.fcpMs), secs(n.fcpMs), ratio(v.fcpMs, n.fcpMs)],
          ['LCP', secs(v.lcpMs), secs(n.lcpMs), ratio(v.lcpMs, n.lcpMs)],
          ['TBT', `${v.tbtMs.toFixed(0)} ms`, `${n.tbtMs.toFixed(0)} ms`, ratio(v.tbtMs, n.tbtMs)],
          ['Speed Index', secs(v.speedIndexMs), secs(n.speedIndexMs), ratio(v.speedIndexMs, n.speedIndexMs)],
          ['CLS', v.cls.toFixed(3), n.cls.toFixed(3), ''],
          ['bytes', kib(v.totalBytes), kib(n.totalBytes), ratio(v.totalBytes, n.totalBytes)],
        ],
      );
    }
    return {
      runs,
      wire,
      lighthouse: scores,
      targets: {
        mobileScore: scores.vidorra.mobile.score >= 90,
        desktopScore: scores.vidorra.desktop.score >= 98,
      },
    };
  } finally {
    await nginx.stop();
    await stopAllHosts();
    await removeDataDirs();
    await rm(work, { recursive: true, force: true });
  }
}
