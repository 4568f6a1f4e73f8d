/**
 * `npm run bench -- dash`: DASH downloads and the interface's first load, side by side with what
 * users pick instead, in the same run.
 *   (a) a static DASH stream of 200 video and 200 audio segments of about 256 KiB (H.264 and AAC
 *       made by ffmpeg once per run, 8-second segments), every answer 50 ms late, through the whole
 *       host path (startDownload -> worker -> muxed MP4 -> completed record), against
 *       `ffmpeg -i manifest.mpd -c copy out.mp4` and against aria2c on the segment list followed
 *       by the same ffmpeg mux the host runs, at five requests at once (-j5) and at five per track
 *       (-j10, as the host's own workers); target: at most 0.9x the best peer's time.
 *   (b) the interface's first load: the gzip size of the JavaScript Chromium fetches from the real
 *       host until the main screen has drawn (the entry chunk, what it preloads and what start-up
 *       imports, such as the bridge's client), against all of the interface's JavaScript (what the
 *       main screen loaded before the player, the pages and the streaming libraries became chunks of
 *       their own); what the main screen fetches after it has drawn is listed apart;
 *       target: at most 250 kB gzip.
 * First frame and seek of a DASH stream against a bare Shaka page are in the playback section (c).
 * Flags: --runs=N (3), --dash-segments=N (200), --dash-only=a,b
 */
import { spawn, spawnSync } from 'node:child_process';
import { createReadStream } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { locateFfmpeg } from '../src/platform/ffmpeg/host.ts';
import { remuxArguments } from '../src/services/media_remux.ts';
import { chooseDashTracks } from '../src/shared/dash_choice.ts';
import { readDashManifest } from '../src/shared/dash_manifest.ts';
import { applicationWorkers, buildWorkerBundles } from '../scripts/build_worker.ts';
import { buildHostBundle } from '../scripts/build_host.ts';
import { chromium } from 'playwright-core';
import { chromiumLaunchOptions } from '../test/support/chromium.ts';
import { removeDataDirs, startVidorra, stopAllHosts } from '../test/e2e/support/host.ts';
import { flagValue, positiveIntFlag } from './flags.ts';
import { aria2cListArgs } from './aria2c.ts';

const repo = fileURLToPath(new URL('../', import.meta.url));
const latencyMs = 50;
const segmentSeconds = 8;

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};
const fmtS = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

function has(program: string): boolean {
  return spawnSync('sh', ['-c', `command -v ${program}`], { stdio: 'ignore' }).status === 0;
}

/** Runs a program to its end; its wall time and stdout. Fails on a non-zero exit. */
function run(program: string, args: string[], cwd = repo): Promise<{ ms: number; stdout: string }> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn(program, args, { cwd, stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (c: Buffer) => (stdout += c.toString()));
    child.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
    child.once('error', reject);
    child.once('exit', (code) => {
      if (code === 0) resolve({ ms: performance.now() - started, stdout });
      else reject(new Error(`${program} ${args.join(' ')} exited ${code}\n${stderr.slice(-2000)}`));
    });
  });
}

/** The stream: `segments` of video and of audio, each about 256 KiB, made by ffmpeg's dash muxer. */
async function makeStream(dir: string, segments: number, ffmpeg: string): Promise<void> {
  const seconds = segments * segmentSeconds;
  await mkdir(dir, { recursive: true });
  // 256 KiB per 8 s: about 262 kb/s for each track.
  await run(ffmpeg, [
    ...['-hide_banner', '-loglevel', 'error', '-y'],
    ...['-f', 'lavfi', '-i', `testsrc=size=320x180:rate=10:duration=${seconds}`],
    ...['-f', 'lavfi', '-i', `anoisesrc=sample_rate=48000:duration=${seconds}:amplitude=0.3`],
    ...['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-g', String(segmentSeconds * 10)],
    ...['-keyint_min', String(segmentSeconds * 10), '-sc_threshold', '0'],
    ...[
      '-b:v',
      '262k',
      '-minrate',
      '262k',
      '-maxrate',
      '262k',
      '-bufsize',
      '262k',
      '-x264opts',
      'nal-hrd=cbr',
    ],
    ...['-c:a', 'aac', '-b:a', '262k', '-ac', '2'],
    ...['-seg_duration', String(segmentSeconds), '-use_template', '1', '-use_timeline', '1'],
    ...['-adaptation_sets', 'id=0,streams=v id=1,streams=a'],
    ...['-f', 'dash', path.join(dir, 'manifest.mpd')],
  ]);
}

/** The stream's folder with `latencyMs` before every answer. */
async function startOrigin(dir: string): Promise<{ origin: string; close(): Promise<void> }> {
  const server = http.createServer((req, res) => {
    setTimeout(() => {
      const name = path.basename(decodeURIComponent(new URL(req.url ?? '/', 'http://127.0.0.1').pathname));
      const file = path.join(dir, name);
      void stat(file).then(
        (info) => {
          const type = name.endsWith('.mpd') ? 'application/dash+xml' : 'video/mp4';
          res.writeHead(200, { 'Content-Type': type, 'Content-Length': info.size });
          createReadStream(file).pipe(res);
        },
        () => res.writeHead(404).end(),
      );
    }, latencyMs);
  });
  server.keepAliveTimeout = 5000;
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Durations of a file's tracks as ffmpeg reads it, for the check that every tool saved the same. */
async function durationOf(ffmpeg: string, file: string): Promise<number> {
  const answer = spawnSync(ffmpeg, ['-hide_banner', '-i', file], { encoding: 'utf8' });
  const match = /Duration: (\d+):(\d+):([\d.]+)/.exec(answer.stderr);
  return match ? Number(match[1]) * 3600 + Number(match[2]) * 60 + Number(match[3]) : NaN;
}

async function benchDownload(work: string, runs: number, segments: number): Promise<Record<string, unknown>> {
  const ffmpeg = locateFfmpeg();
  if (ffmpeg.path === null) return { skipped: `no ffmpeg: ${ffmpeg.reason}` };
  const streamDir = path.join(work, 'stream');
  await makeStream(streamDir, segments, ffmpeg.path);
  const origin = await startOrigin(streamDir);
  const manifestUrl = `${origin.origin}/manifest.mpd`;
  // The host and its worker from their bundles, as `npm run build` makes them.
  await buildWorkerBundles(applicationWorkers);
  const benchHost = path.join(work, 'bench-host');
  await buildHostBundle({ root: repo, entry: 'bench/download_host.ts', outDir: benchHost, file: 'host.mjs' });
  const hasAria = has('aria2c');
  const times = {
    host: [] as number[],
    ffmpeg: [] as number[],
    aria: [] as number[],
    aria10: [] as number[],
  };
  const expected = segments * segmentSeconds;
  const check = async (tool: string, file: string) => {
    const seconds = await durationOf(ffmpeg.path!, file);
    if (!(Math.abs(seconds - expected) < 1))
      throw new Error(`${tool} saved ${seconds} s of the ${expected} s stream`);
  };
  try {
    for (let i = 0; i < runs; i += 1) {
      const out = path.join(work, 'out');
      await rm(out, { recursive: true, force: true });
      await mkdir(out, { recursive: true });

      const viaFfmpeg = path.join(out, 'ffmpeg.mp4');
      const ff = await run(ffmpeg.path, [
        '-hide_banner',
        '-loglevel',
        'error',
        '-y',
        '-i',
        manifestUrl,
        '-c',
        'copy',
        viaFfmpeg,
      ]);
      times.ffmpeg.push(ff.ms);
      await check('ffmpeg', viaFfmpeg);

      // aria2c at five requests at once in all, and at five per track (as the host fetches them).
      for (const parallel of hasAria ? [5, 10] : []) {
        const started = performance.now();
        const text = await (await fetch(manifestUrl)).text();
        const choice = chooseDashTracks(readDashManifest(text, manifestUrl), '');
        const listOf = (track: typeof choice.video, prefix: string) => {
          const files: string[] = [];
          let map: unknown = null;
          const entries: string[] = [];
          track.segments.forEach((segment, n) => {
            if (segment.map && segment.map !== map) {
              files.push(`${prefix}init${segment.map.index}.mp4`);
              entries.push(`${segment.map.url}\n  out=${files.at(-1)}\n`);
            }
            map = segment.map;
            files.push(`${prefix}${String(n).padStart(5, '0')}.m4s`);
            entries.push(`${segment.url}\n  out=${files.at(-1)}\n`);
          });
          return { files, entries };
        };
        const video = listOf(choice.video, 'v');
        const audio = listOf(choice.audio!, 'a');
        const dir = path.join(out, 'aria');
        await rm(dir, { recursive: true, force: true });
        await mkdir(dir, { recursive: true });
        await writeFile(path.join(dir, 'list.txt'), [...video.entries, ...audio.entries].join(''));
        await run(
          'aria2c',
          aria2cListArgs(dir, path.join(dir, 'list.txt')).map((a) => (a === '-j5' ? `-j${parallel}` : a)),
        );
        const join = async (files: string[], target: string) =>
          writeFile(target, Buffer.concat(await Promise.all(files.map((f) => readFile(path.join(dir, f))))));
        await join(video.files, path.join(dir, 'video.mp4'));
        await join(audio.files, path.join(dir, 'audio.mp4'));
        const viaAria = path.join(out, 'aria.mp4');
        // The same mux the host runs on its joined tracks.
        await run(
          ffmpeg.path,
          await remuxArguments(
            {
              outputPath: path.join(dir, 'video.mp4'),
              audioPath: path.join(dir, 'audio.mp4'),
              format: 'mp4',
            },
            viaAria,
          ),
        );
        (parallel === 5 ? times.aria : times.aria10).push(performance.now() - started);
        await check('aria2c + ffmpeg', viaAria);
      }

      const dataDir = path.join(out, 'host-data');
      const hostOut = path.join(out, 'host-out');
      const hosted = await run(process.execPath, [
        path.join(benchHost, 'host.mjs'),
        dataDir,
        hostOut,
        manifestUrl,
      ]);
      const report = JSON.parse(hosted.stdout.trim().split('\n').at(-1)!) as {
        ms: number;
        savePath: string | null;
        error: string | null;
      };
      if (report.savePath === null) throw new Error(`the host download failed: ${report.error}`);
      times.host.push(report.ms);
      await check('vidorra', report.savePath);
    }
  } finally {
    await origin.close();
  }
  const hostMs = median(times.host);
  const ffmpegMs = median(times.ffmpeg);
  const ariaMs = hasAria ? median(times.aria) : null;
  const aria10Ms = hasAria ? median(times.aria10) : null;
  const betterPeer = Math.min(ffmpegMs, ...[ariaMs, aria10Ms].filter((ms): ms is number => ms !== null));
  // Five requests at once per track, the two tracks side by side: each track's init and segments.
  const floorMs = ((segments + 1) * latencyMs) / 5;
  console.log(
    `\n(a) DASH ${segments}+${segments} segments of ~256 KiB, ${latencyMs} ms per request, ${runs} runs, medians (floor ${fmtS(floorMs)})`,
  );
  console.log(`ffmpeg -i manifest.mpd -c copy         ${fmtS(ffmpegMs)}`);
  console.log(
    `aria2c -j5 -i list + ffmpeg mux         ${ariaMs === null ? 'skipped: aria2c is not installed' : fmtS(ariaMs)}`,
  );
  console.log(
    `aria2c -j10 (5 per track) + ffmpeg mux  ${aria10Ms === null ? 'skipped: aria2c is not installed' : fmtS(aria10Ms)}`,
  );
  console.log(
    `vidorra: startDownload -> completed    ${fmtS(hostMs)}  ${(hostMs / betterPeer).toFixed(2)}x the better peer (target <= 0.9x)`,
  );
  return {
    segments,
    hostMs,
    ffmpegMs,
    ariaMuxMs: ariaMs,
    ratioVsBetterPeer: Number((hostMs / betterPeer).toFixed(3)),
    ratioVsFfmpeg: Number((hostMs / ffmpegMs).toFixed(3)),
    ratioVsAria: ariaMs === null ? null : Number((hostMs / ariaMs).toFixed(3)),
    aria10MuxMs: aria10Ms,
    ratioVsAria10: aria10Ms === null ? null : Number((hostMs / aria10Ms).toFixed(3)),
    floorMs,
  };
}

/** The gzip size of `files` (paths under `uiDir`), and of all of the interface's JavaScript. */
async function gzipSizes(uiDir: string, files: string[]): Promise<{ gzip: number; allJsGzip: number }> {
  const gz = async (file: string) => gzipSync(await readFile(path.join(uiDir, file))).length;
  let gzip = 0;
  for (const file of files) gzip += await gz(file);
  let allJsGzip = 0;
  for (const name of await readdir(path.join(uiDir, 'assets'))) {
    if (name.endsWith('.js')) allJsGzip += await gz(path.join('assets', name));
  }
  return { gzip, allJsGzip };
}

/**
 * The JavaScript the built interface fetches in Chromium from a real host: what it asked for before
 * the main screen drew its first frame, and what it asked for after that until the network is idle
 * (pages and libraries loaded ahead of their use).
 */
async function mainScreenScripts(): Promise<{ first: string[]; after: string[] }> {
  const host = await startVidorra();
  const browser = await chromium.launch({ ...chromiumLaunchOptions(), headless: true });
  try {
    const page = await browser.newPage();
    // In the page, so no round trip blurs the line: the time of the first frame after the main
    // screen's tabs were put in the document.
    await page.addInitScript(() => {
      const observer = new MutationObserver(() => {
        if (!document.querySelector('[data-tab-index="0"]')) return;
        observer.disconnect();
        requestAnimationFrame((time) => ((window as unknown as { drawnAt: number }).drawnAt = time));
      });
      observer.observe(document, { childList: true, subtree: true });
    });
    await page.goto(await host.freshUrl());
    await page.waitForFunction(() => (window as unknown as { drawnAt?: number }).drawnAt !== undefined);
    await page.waitForLoadState('networkidle');
    const entries = await page.evaluate(() =>
      performance.getEntriesByType('resource').map((entry) => ({
        route: new URL(entry.name).pathname,
        start: entry.startTime,
        drawnAt: (window as unknown as { drawnAt: number }).drawnAt,
      })),
    );
    const scripts = entries.filter((e) => e.route.startsWith('/assets/') && e.route.endsWith('.js'));
    return {
      first: scripts.filter((e) => e.start < e.drawnAt).map((e) => e.route.slice(1)),
      after: scripts.filter((e) => e.start >= e.drawnAt).map((e) => e.route.slice(1)),
    };
  } finally {
    await browser.close();
    await stopAllHosts();
    await removeDataDirs();
  }
}

async function benchFirstLoad(): Promise<Record<string, unknown>> {
  const build = spawnSync(
    process.execPath,
    [path.join(repo, 'node_modules', 'vite', 'bin', 'vite.js'), 'build'],
    {
      cwd: repo,
      encoding: 'utf8',
    },
  );
  if (build.status !== 0) throw new Error(`The interface does not build:\n${build.stdout}\n${build.stderr}`);
  const uiDir = path.join(repo, 'dist', 'ui');
  const scripts = await mainScreenScripts();
  const first = await gzipSizes(uiDir, scripts.first);
  const after = await gzipSizes(uiDir, scripts.after);
  const kB = (n: number) => `${(n / 1000).toFixed(1)} kB`;
  console.log(
    `\n(b) first load of the main screen in Chromium: ${kB(first.gzip)} gzip (${scripts.first.join(', ')})`,
  );
  console.log(
    `    fetched after it has drawn: ${kB(after.gzip)} gzip (${scripts.after.join(', ') || 'nothing'}); all of the interface's JavaScript: ${kB(first.allJsGzip)} gzip`,
  );
  console.log(
    `    ${(first.gzip / first.allJsGzip).toFixed(2)}x of the whole; target <= 250 kB: ${first.gzip <= 250_000 ? 'met' : 'NOT met'}`,
  );
  return {
    firstLoadGzip: first.gzip,
    chunks: scripts.first,
    afterDrawGzip: after.gzip,
    afterDrawChunks: scripts.after,
    allJsGzip: first.allJsGzip,
    ratioOfWhole: Number((first.gzip / first.allJsGzip).toFixed(3)),
    targetMet: first.gzip <= 250_000,
  };
}

export async function runDashBench(flags: string[]): Promise<Record<string, unknown>> {
  const runs = positiveIntFlag(flags, 'runs', 3);
  const segments = positiveIntFlag(flags, 'dash-segments', 200);
  const only = new Set((flagValue(flags, 'dash-only') ?? 'a,b').split(','));
  const work = await mkdtemp(path.join(tmpdir(), 'vidorra-bench-dash-'));
  try {
    const summary: Record<string, unknown> = { runs };
    if (only.has('a')) summary.download = await benchDownload(work, runs, segments);
    if (only.has('b')) summary.firstLoad = await benchFirstLoad();
    return summary;
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}
