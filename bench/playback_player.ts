/**
 * The player in Chromium against a bare page: for the MP4 and the HLS fixture served with 50 ms of
 * latency per request, the time from opening the player to its first video frame, and from a seek to
 * the first frame at the new position. The application is the real host with its media gateway, opened
 * from the player tab; the bare page plays the same URLs with plain hls.js, Shaka Player (DASH, the
 * stream made by ffmpeg's dash muxer from the MP4 fixture when the bench starts) and `<video>`.
 */
import { spawnSync } from 'node:child_process';
import { createReadStream } from 'node:fs';
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { chromiumLaunchOptions } from '../test/support/chromium.ts';
import { repoRoot, startVidorra, stopAllHosts, removeDataDirs } from '../test/e2e/support/host.ts';
import { makeDashMedia } from '../test/support/dash_media.ts';
import { flagValue, positiveIntFlag } from './flags.ts';

const latencyMs = 50;
const seekTarget = 4.5; // s: inside the last 2-second segment of the 6-second fixtures
const mediaRoot = path.join(repoRoot, 'test', 'fixtures', 'media');
const hlsScript = path.join(repoRoot, 'node_modules', 'hls.js', 'dist', 'hls.min.js');
const shakaScript = path.join(repoRoot, 'node_modules', 'shaka-player', 'dist', 'shaka-player.dash.js');
/** Where the DASH stream of this run is written; served under "/dash/". */
let dashRoot: string | null = null;
const types: Record<string, string> = {
  '.mp4': 'video/mp4',
  '.m3u8': 'application/vnd.apple.mpegurl',
  '.ts': 'video/mp2t',
  '.mpd': 'application/dash+xml',
  '.m4s': 'video/iso.segment',
  '.js': 'text/javascript',
  '.html': 'text/html; charset=utf-8',
};

const barePage = `<!doctype html><html><body style="margin:0;background:#000">
<script src="/hls.min.js"></script>
<script src="/shaka.js"></script>
<script>
window.measure = (url, kind, target) => new Promise((resolve, reject) => {
  const t0 = performance.now();
  const video = document.createElement('video');
  video.muted = true;
  video.playsInline = true;
  video.style.width = '100%';
  document.body.appendChild(video);
  video.addEventListener('error', () => reject(new Error('media error ' + (video.error && video.error.code))));
  if (kind === 'hls') {
    const hls = new Hls();
    hls.attachMedia(video);
    hls.loadSource(url);
  } else if (kind === 'dash') {
    shaka.polyfill.installAll();
    const player = new shaka.Player();
    player.attach(video).then(() => player.load(url)).catch(reject);
  } else {
    video.src = url;
  }
  video.play().catch(() => {});
  video.requestVideoFrameCallback(() => {
    const firstFrame = performance.now() - t0;
    const t1 = performance.now();
    const wait = () => video.requestVideoFrameCallback((_now, meta) => {
      if (meta.mediaTime >= target - 0.05) resolve({ firstFrame, seek: performance.now() - t1 });
      else wait();
    });
    video.currentTime = target;
    wait();
  });
});
</script></body></html>`;

/** The fixtures (and the bare page) with `latencyMs` before every answer; single byte ranges. */
export async function startLatencyServer(): Promise<{ origin: string; close(): Promise<void> }> {
  const server = http.createServer((req, res) => {
    setTimeout(() => {
      void answer(req, res).catch(() => {
        if (!res.headersSent) res.writeHead(500);
        res.end();
      });
    }, latencyMs);
  });
  async function answer(req: http.IncomingMessage, res: http.ServerResponse) {
    const route = decodeURIComponent(new URL(req.url ?? '/', 'http://127.0.0.1').pathname);
    if (route === '/bare.html')
      return void res.writeHead(200, { 'Content-Type': types['.html'] }).end(barePage);
    const scripts: Record<string, string> = { '/hls.min.js': hlsScript, '/shaka.js': shakaScript };
    const root = route.startsWith('/dash/') && dashRoot !== null ? dashRoot : mediaRoot;
    const inRoot = root === mediaRoot ? route : route.slice('/dash'.length);
    const file = scripts[route] ?? path.join(root, path.normalize(inRoot));
    if (scripts[route] === undefined && !file.startsWith(root + path.sep))
      return void res.writeHead(403).end();
    const info = await stat(file).catch(() => null);
    if (!info?.isFile()) return void res.writeHead(404).end();
    const type = types[path.extname(file)] ?? 'application/octet-stream';
    if (path.extname(file) === '.m3u8') {
      const text = await readFile(file);
      return void res.writeHead(200, { 'Content-Type': type, 'Content-Length': text.length }).end(text);
    }
    let start = 0;
    let end = info.size - 1;
    const range = /^bytes=(\d+)-(\d*)$/.exec(req.headers.range ?? '');
    if (range) {
      start = Number(range[1]);
      if (range[2]) end = Math.min(end, Number(range[2]));
      if (start > end) return void res.writeHead(416, { 'Content-Range': `bytes */${info.size}` }).end();
      res.statusCode = 206;
      res.setHeader('Content-Range', `bytes ${start}-${end}/${info.size}`);
    }
    res.setHeader('Content-Type', type);
    res.setHeader('Accept-Ranges', 'bytes');
    res.setHeader('Content-Length', end - start + 1);
    createReadStream(file, { start, end }).pipe(res);
  }
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

interface Timing {
  firstFrame: number;
  seek: number;
}

type Kind = 'mp4' | 'hls' | 'dash';

async function measureBare(browser: Browser, origin: string, url: string, kind: Kind): Promise<Timing> {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await page.goto(`${origin}/bare.html`);
    return await page.evaluate(
      ([u, h, t]) => (window as unknown as { measure(...a: unknown[]): Promise<Timing> }).measure(u, h, t),
      [url, kind, seekTarget] as const,
    );
  } finally {
    await context.close();
  }
}

/**
 * Times the application's `<video>` as the bare page times its own: armed on the Play button's click,
 * it follows the element as soon as the player page adds it. A string, so the bundler's helpers do not
 * leak into the page.
 */
const appTimer = (target: number) => `new Promise((resolve, reject) => {
  let t0 = 0;
  const button = [...document.querySelectorAll('button')].find((b) => b.textContent === 'Play Video');
  if (!button) return reject(new Error('no Play Video button'));
  button.addEventListener('click', () => (t0 = performance.now()), { capture: true, once: true });
  // A frame counts once the page shows it: not while the loading cover still hides the player.
  const covered = () => document.querySelector('[data-testid="player-loading"]') !== null;
  const watch = (video) => {
    video.requestVideoFrameCallback(function first() {
      if (covered()) return video.requestVideoFrameCallback(first);
      const firstFrame = performance.now() - t0;
      const t1 = performance.now();
      const wait = () => video.requestVideoFrameCallback((_now, meta) => {
        if (meta.mediaTime >= ${target} - 0.05) resolve({ firstFrame, seek: performance.now() - t1 });
        else wait();
      });
      video.currentTime = ${target};
      wait();
    });
  };
  const observer = new MutationObserver(() => {
    const video = document.querySelector('video');
    if (!video) return;
    observer.disconnect();
    watch(video);
  });
  observer.observe(document.body, { childList: true, subtree: true });
})`;

/** Opens the player from the player tab and times its `<video>` the same way as the bare page. */
async function measureApp(browser: Browser, hostUrl: string, url: string): Promise<Timing> {
  const context = await browser.newContext({ locale: 'en-US' });
  try {
    const page: Page = await context.newPage();
    await page.goto(hostUrl);
    await page.getByRole('textbox', { name: 'Enter Video URL' }).fill(url);
    const play = page.getByRole('button', { name: 'Play Video', exact: true });
    await play.waitFor();
    const result = page.evaluate(appTimer(seekTarget)) as Promise<Timing>;
    await play.click();
    return await result;
  } finally {
    await context.close();
  }
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

const rows = [
  ['mp4', '/clip.mp4', 'mp4'],
  ['hls', '/hls/index.m3u8', 'hls'],
  ['dash', '/dash/manifest.mpd', 'dash'],
] as const;

/**
 * `--runs=N` (default 7) openings of each kind, alternating, medians reported; `--player=dash,hls`
 * times only those kinds (default: all).
 */
export async function runPlaybackPlayerBench(flags: string[]): Promise<Record<string, unknown>> {
  const runs = positiveIntFlag(flags, 'runs', 7);
  const wanted = (flagValue(flags, 'player') ?? rows.map(([name]) => name).join(',')).split(',');
  const unknown = wanted.filter((name) => !rows.some(([known]) => known === name));
  if (unknown.length > 0)
    throw new Error(`--player knows ${rows.map(([name]) => name).join(', ')}, not ${unknown.join(', ')}`);
  // The host serves the interface from dist/ui: build it from the sources as they are now.
  const build = spawnSync(
    process.execPath,
    [path.join(repoRoot, 'node_modules', 'vite', 'bin', 'vite.js'), 'build'],
    {
      cwd: repoRoot,
      encoding: 'utf8',
    },
  );
  if (build.status !== 0) throw new Error(`The interface does not build:\n${build.stdout}\n${build.stderr}`);

  dashRoot = await mkdtemp(path.join(tmpdir(), 'vidorra-bench-dash-play-'));
  await makeDashMedia(dashRoot, 'timeline');
  dashRoot = path.join(dashRoot, 'timeline');
  const server = await startLatencyServer();
  const host = await startVidorra({ env: { VIDORRA_ADS: 'none' } });
  const browser = await chromium.launch({
    ...chromiumLaunchOptions(['--autoplay-policy=no-user-gesture-required']),
    headless: true,
  });
  const summary: Record<string, unknown> = { latencyMs, runs };
  try {
    for (const [name, route, kind] of rows.filter(([known]) => wanted.includes(known))) {
      const url = `${server.origin}${route}`;
      const app: Timing[] = [];
      const bare: Timing[] = [];
      // One warm-up of each, not counted: the first opening pays for compiling the page's code.
      await measureBare(browser, server.origin, url, kind);
      await measureApp(browser, await host.freshUrl(), url);
      for (let i = 0; i < runs; i += 1) {
        if (i % 2 === 0) {
          bare.push(await measureBare(browser, server.origin, url, kind));
          app.push(await measureApp(browser, await host.freshUrl(), url));
        } else {
          app.push(await measureApp(browser, await host.freshUrl(), url));
          bare.push(await measureBare(browser, server.origin, url, kind));
        }
      }
      const row = {
        firstFrameMs: {
          app: median(app.map((t) => t.firstFrame)),
          bare: median(bare.map((t) => t.firstFrame)),
        },
        seekMs: { app: median(app.map((t) => t.seek)), bare: median(bare.map((t) => t.seek)) },
      };
      const ratio = (x: { app: number; bare: number }) => x.app / x.bare;
      summary[name] = {
        ...row,
        firstFrameRatio: Number(ratio(row.firstFrameMs).toFixed(2)),
        seekRatio: Number(ratio(row.seekMs).toFixed(2)),
      };
      console.log(
        `${name.padEnd(4)} first frame: app ${row.firstFrameMs.app.toFixed(0)} ms, bare ${row.firstFrameMs.bare.toFixed(0)} ms` +
          ` (${ratio(row.firstFrameMs).toFixed(2)}×)   seek: app ${row.seekMs.app.toFixed(0)} ms, bare ${row.seekMs.bare.toFixed(0)} ms` +
          ` (${ratio(row.seekMs).toFixed(2)}×)   target ≤ 1.2×`,
      );
    }
  } finally {
    await browser.close();
    await stopAllHosts();
    await removeDataDirs();
    await server.close();
    await rm(path.dirname(dashRoot), { recursive: true, force: true });
    dashRoot = null;
  }
  return summary;
}
