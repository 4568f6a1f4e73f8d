/**
 * A loopback server for the committed media fixtures, for browser tests of downloads: byte ranges,
 * "?rate=BYTES_PER_SEC" throttles the body, and "/flaky/..." answers 403 to its first request per path
 * (a download that fails and then succeeds on retry), "/busy/..." answers every request 503 with
 * "Retry-After: 60" (a download that keeps waiting to retry, about a minute per attempt), "?stagger=MS" delays segment i by i × MS. Playlists copy their query onto the URIs they
 * list, so a throttled playlist throttles its segments too.
 */
import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import type http from 'node:http';
import { startHttpServer, type LoopbackServer } from '../../support/servers.ts';
import { repoRoot } from './host.ts';

export const mediaRoot = path.join(repoRoot, 'test', 'fixtures', 'media');

const types: Record<string, string> = {
  '.mp4': 'video/mp4',
  '.m3u8': 'application/vnd.apple.mpegurl',
  '.ts': 'video/mp2t',
};

async function serve(req: http.IncomingMessage, res: http.ServerResponse, failedOnce: Set<string>) {
  const url = new URL(req.url ?? '/', 'http://127.0.0.1');
  let route = decodeURIComponent(url.pathname);
  if (route.startsWith('/busy/')) {
    res.writeHead(503, { 'Retry-After': '60' }).end('busy');
    return;
  }
  if (route.startsWith('/flaky/')) {
    route = route.slice('/flaky'.length);
    if (!failedOnce.has(route)) {
      failedOnce.add(route);
      // A refusal the engine takes as final; a 503 it would retry by itself and never show failed.
      res.writeHead(403).end('refused');
      return;
    }
  }
  const file = path.join(mediaRoot, path.normalize(route).replace(/^(\.\.[/\\])+/, ''));
  if (!file.startsWith(mediaRoot)) return void res.writeHead(403).end();
  const info = await stat(file).catch(() => null);
  if (!info?.isFile()) return void res.writeHead(404).end();
  const type = types[path.extname(file)] ?? 'application/octet-stream';
  // "?stagger=MS" holds segment i back by i times MS: a stream whose first chunks arrive long before
  // its last.
  const stagger = Number(url.searchParams.get('stagger') ?? 0);
  const segment = /seg(\d+)\.ts$/.exec(file);
  if (stagger > 0 && segment)
    await new Promise((resolve) => setTimeout(resolve, Number(segment[1]) * stagger));
  if (path.extname(file) === '.m3u8') {
    const query = url.search;
    const text = (await readFile(file, 'utf8'))
      .split('\n')
      .map((line) => (line && !line.startsWith('#') && query ? line + query : line))
      .join('\n');
    res.writeHead(200, { 'Content-Type': type, 'Content-Length': Buffer.byteLength(text) }).end(text);
    return;
  }
  let start = 0;
  let end = info.size - 1;
  const range = /^bytes=(\d*)-(\d*)$/.exec(req.headers.range ?? '');
  if (range && (range[1] || range[2])) {
    if (range[1]) {
      start = Number(range[1]);
      if (range[2]) end = Math.min(end, Number(range[2]));
    } else start = Math.max(0, info.size - Number(range[2]));
    if (start > end) return void res.writeHead(416, { 'Content-Range': `bytes */${info.size}` }).end();
    res.statusCode = 206;
    res.setHeader('Content-Range', `bytes ${start}-${end}/${info.size}`);
  }
  res.setHeader('Content-Type', type);
  res.setHeader('Accept-Ranges', 'bytes');
  res.setHeader('Content-Length', end - start + 1);
  if (req.method === 'HEAD') return void res.end();
  const rate = Number(url.searchParams.get('rate') ?? 0);
  const stream = createReadStream(file, {
    start,
    end,
    highWaterMark: rate > 0 ? Math.max(1024, rate / 10) : 64 * 1024,
  });
  if (!(rate > 0)) {
    stream.pipe(res);
    return;
  }
  // One tenth of the rate every 100 ms.
  let timer: NodeJS.Timeout | undefined;
  stream.on('data', (chunk) => {
    stream.pause();
    res.write(chunk);
    timer = setTimeout(() => stream.resume(), 100);
  });
  stream.on('end', () => res.end());
  res.once('close', () => {
    clearTimeout(timer);
    stream.destroy();
  });
}

/** Serves test/fixtures/media on 127.0.0.1 port 0. */
export function startMediaServer(): Promise<LoopbackServer> {
  const failedOnce = new Set<string>();
  return startHttpServer((req, res) => {
    serve(req, res, failedOnce).catch(() => {
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  });
}
