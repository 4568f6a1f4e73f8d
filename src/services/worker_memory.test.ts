/**
 * Whatever a server sends, the download worker's memory stays bounded: against a segment, an init
 * section, a WebVTT segment and a DASH segment that never end, the worker (alone in a process of its
 * own) is measured from the outside, by the peak resident size the kernel keeps for it (VmHWM). The
 * endless bodies are streamed to disk, so the process grows by its buffers only, not by what arrives;
 * what is read whole is cut at its cap with a clear error. Waits for events: bytes sent, a report.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createInterface } from 'node:readline';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startHttpServer, type LoopbackServer } from '../../test/support/servers.ts';
import { makeTempDir } from '../../test/support/temp_dir.ts';

const repo = fileURLToPath(new URL('../../', import.meta.url));
const workerScript = path.join(repo, 'test/support/memory_worker.ts');
const MiB = 1024 * 1024;
/** What an endless body has sent before the worker's memory is read. */
const endlessSent = 160 * MiB;
/** The most the worker may grow beyond its size at start, whatever arrives. */
const allowedGrowth = 48 * MiB;

let dir: { path: string; remove(): Promise<void> };
let server: LoopbackServer | null;
let child: ChildProcess | null;

beforeEach(async () => {
  dir = await makeTempDir();
  server = null;
  child = null;
});

afterEach(async () => {
  if (child && child.exitCode === null) child.kill('SIGKILL');
  await server?.close();
  await dir.remove();
});

const hls = (...lines: string[]) =>
  ['#EXTM3U', '#EXT-X-TARGETDURATION:2', ...lines, '#EXT-X-ENDLIST', ''].join('\n');
const endlessDash = `<?xml version="1.0"?>
<MPD xmlns="urn:mpeg:dash:schema:mpd:2011" type="static" mediaPresentationDuration="PT2S"><Period>
  <AdaptationSet mimeType="video/mp4"><Representation id="v" bandwidth="1000">
    <SegmentList duration="2"><SegmentURL media="endless.m4s"/></SegmentList>
  </Representation></AdaptationSet></Period></MPD>`;

/** An origin of small texts and endless bodies; `sent` counts the endless bytes written so far. */
async function origin(
  texts: Record<string, string>,
): Promise<LoopbackServer & { sent(): number; onSent(bytes: number): Promise<void> }> {
  let sent = 0;
  const waiting: Array<{ bytes: number; resolve: () => void }> = [];
  const piece = Buffer.alloc(256 * 1024, 0x47);
  const endless = (res: ServerResponse) => {
    res.writeHead(200, { 'Content-Type': 'application/octet-stream' });
    const more = () => {
      while (!res.destroyed) {
        sent += piece.length;
        for (const w of waiting.filter((w) => sent >= w.bytes)) {
          waiting.splice(waiting.indexOf(w), 1);
          w.resolve();
        }
        if (!res.write(piece)) return void res.once('drain', more);
      }
    };
    more();
  };
  const started = await startHttpServer((req, res) => {
    const name = (req.url ?? '').split('?')[0];
    const text = texts[name];
    if (text !== undefined) res.writeHead(200).end(text);
    else if (name.includes('endless')) endless(res);
    else res.writeHead(404).end();
  });
  server = started;
  return {
    ...started,
    sent: () => sent,
    onSent: (bytes) =>
      new Promise((resolve) => (sent >= bytes ? resolve() : waiting.push({ bytes, resolve }))),
  };
}

/** The peak resident size of process `pid`, bytes. */
async function peakResident(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  return Number(/VmHWM:\s+(\d+) kB/.exec(status)?.[1]) * 1024;
}

/** Starts the worker alone on `link`; `lines` yields what it prints, `ready` its size at start. */
async function startWorker(link: string) {
  const started = spawn(
    process.execPath,
    ['--import', 'tsx', workerScript, link, path.join(dir.path, 'out.mp4')],
    {
      cwd: repo,
      stdio: ['pipe', 'pipe', 'inherit'],
    },
  );
  child = started;
  const lines = createInterface({ input: started.stdout! })[Symbol.asyncIterator]();
  const next = async () =>
    JSON.parse((await lines.next()).value as string) as { ready?: number; final?: Record<string, unknown> };
  const ready = (await next()).ready as number;
  return { pid: started.pid as number, ready, next, stop: () => started.stdin!.write('stop\n') };
}

describe("the worker's memory against bodies that never end", () => {
  it.each([
    ['a video segment', { '/v/index.m3u8': hls('#EXTINF:2,', 'endless.ts') }, '/v/index.m3u8'],
    ['a DASH segment', { '/d/manifest': endlessDash }, '/d/manifest'],
  ])(
    '%s is streamed to disk: the worker grows by its buffers, not by what arrives',
    async (_name, texts, link) => {
      const site = await origin(texts);
      const worker = await startWorker(`${site.origin}${link}`);
      await site.onSent(endlessSent);
      const peak = await peakResident(worker.pid);
      worker.stop();
      expect((await worker.next()).final).toMatchObject({ status: 'cancelled' });
      expect(peak - worker.ready).toBeLessThan(allowedGrowth);
    },
  );

  it.each([
    [
      'an init section',
      {
        '/i/index.m3u8': hls('#EXT-X-MAP:URI="endless-init.mp4"', '#EXTINF:2,', 'seg.m4s'),
        '/i/seg.m4s': 'segment',
      },
      '/i/index.m3u8',
      /Init section 0 at .* is larger than 16 MiB/,
    ],
    [
      'a WebVTT segment',
      {
        '/s/master.m3u8': [
          '#EXTM3U',
          '#EXT-X-MEDIA:TYPE=SUBTITLES,GROUP-ID="s",NAME="English",LANGUAGE="en",DEFAULT=YES,URI="subs.m3u8"',
          '#EXT-X-STREAM-INF:BANDWIDTH=1,SUBTITLES="s"',
          'video.m3u8',
          '',
        ].join('\n'),
        '/s/video.m3u8': hls('#EXTINF:2,', 'seg.ts'),
        '/s/seg.ts': 'G'.repeat(188),
        '/s/subs.m3u8': hls('#EXTINF:2,', 'endless.vtt'),
      },
      '/s/master.m3u8',
      /Subtitle segment 0 at .* is larger than 4 MiB/,
    ],
  ])('%s, read whole later, is cut at its cap with a clear error', async (_name, texts, link, error) => {
    const site = await origin(texts);
    const worker = await startWorker(`${site.origin}${link}`);
    const { final } = await worker.next();
    const peak = await peakResident(worker.pid);
    expect(final).toMatchObject({ status: 'error', error: expect.stringMatching(error) });
    expect(peak - worker.ready).toBeLessThan(allowedGrowth);
  });
});
