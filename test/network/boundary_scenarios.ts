/**
 * Runs inside a network namespace that `boundary.test.ts` made: `lo` up with 127.0.0.1, the "public"
 * documentation address 203.0.113.7 and the private 10.0.0.5 on it, and /etc/hosts bound over with
 * names of its own (victim.test → 127.0.0.1). Serves a hostile "internet" server, a victim service on
 * loopback and a media server on the private address; then drives the real download command, the
 * media gateway and the relay against them, and prints one JSON line of what each case saw.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, readdir } from 'node:fs/promises';
import { createServer, request, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { MediaGateway } from '../../src/platform/media/host.ts';
import { gatewayUrl } from '../../src/platform/media/gateway_types.ts';
import { LocalProxyService } from '../../src/services/local_proxy_service.ts';

const repoRoot = fileURLToPath(new URL('../../', import.meta.url));

type Route = (req: IncomingMessage, res: ServerResponse) => void;

async function serve(host: string, routes: Record<string, Route>) {
  const hits: string[] = [];
  const server = createServer((req, res) => {
    hits.push(req.url ?? '');
    const route = routes[(req.url ?? '').split('?')[0]];
    if (route) route(req, res);
    else res.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  return { hits, origin: `http://${host}:${(server.address() as AddressInfo).port}`, server };
}

const text =
  (body: string, type = 'application/vnd.apple.mpegurl'): Route =>
  (_req, res) => {
    res.writeHead(200, { 'Content-Type': type }).end(body);
  };
const media = (lines: string[]) =>
  text(['#EXTM3U', '#EXT-X-TARGETDURATION:2', ...lines, '#EXT-X-ENDLIST', ''].join('\n'));
const segment: Route = (_req, res) => {
  res.writeHead(200, { 'Content-Type': 'video/mp2t' }).end(Buffer.alloc(1880, 0x47));
};

const victim = await serve('127.0.0.1', {
  '/secret': text('SECRET', 'text/plain'),
  '/own.m3u8': (req, res) => media(['#EXTINF:2,', 's0.ts', '#EXTINF:2,', 's1.ts'])(req, res),
  '/s0.ts': segment,
  '/s1.ts': segment,
});
const nas = await serve('10.0.0.5', {
  '/secret': text('SECRET', 'text/plain'),
  '/nas.m3u8': (req, res) => media(['#EXTINF:2,', 's0.ts'])(req, res),
  '/s0.ts': segment,
});
const v = victim.origin;
const victimPort = new URL(v).port;
const internet = await serve('203.0.113.7', {
  '/ok.m3u8': media(['#EXTINF:2,', 's0.ts']),
  '/s0.ts': segment,
  '/seg-loopback.m3u8': media(['#EXTINF:2,', 's0.ts', '#EXTINF:2,', `${v}/secret`]),
  '/seg-name.m3u8': media(['#EXTINF:2,', `http://victim.test:${victimPort}/secret`]),
  '/seg-localhost.m3u8': media(['#EXTINF:2,', `http://localhost:${victimPort}/secret`]),
  '/seg-private.m3u8': media(['#EXTINF:2,', `${nas.origin}/secret`]),
  '/key.m3u8': media([`#EXT-X-KEY:METHOD=AES-128,URI="${v}/secret"`, '#EXTINF:2,', 's0.ts']),
  '/map.m3u8': media([`#EXT-X-MAP:URI="${v}/secret"`, '#EXTINF:2,', 's0.ts']),
  '/master.m3u8': text(['#EXTM3U', '#EXT-X-STREAM-INF:BANDWIDTH=900', `${v}/secret`, ''].join('\n')),
  '/audio.m3u8': text(
    [
      '#EXTM3U',
      `#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="a",NAME="en",DEFAULT=YES,URI="${v}/secret"`,
      '#EXT-X-STREAM-INF:BANDWIDTH=900,AUDIO="a"',
      'ok.m3u8',
      '',
    ].join('\n'),
  ),
  '/redirect.mp4': (_req, res) => res.writeHead(302, { Location: `${v}/secret` }).end(),
  '/redirect-name.mp4': (_req, res) =>
    res.writeHead(302, { Location: `http://victim.test:${victimPort}/secret` }).end(),
  '/clip.mp4': segment,
});
const i = internet.origin;

/** Runs `vidorra download` (the real engine in its worker) on `link`; answers its exit code and output. */
async function download(link: string): Promise<{ code: number | null; stderr: string; files: string[] }> {
  const dir = await mkdtemp(path.join(tmpdir(), 'vidorra-ns-dl-'));
  const dataDir = await mkdtemp(path.join(tmpdir(), 'vidorra-ns-data-'));
  return new Promise((resolve) => {
    const child = spawn(
      process.execPath,
      [path.join(repoRoot, 'bin', 'vidorra'), 'download', link, '--dir', dir, '--data-dir', dataDir],
      { cwd: repoRoot, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let stderr = '';
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    child.stdout.resume();
    child.once('exit', (code) => {
      void readdir(dir).then((files) => resolve({ code, stderr, files }));
    });
  });
}

const secretHits = () => [...victim.hits, ...nas.hits].filter((hit) => hit.startsWith('/secret')).length;

const results: Record<string, unknown> = {};
const downloads: Record<string, string> = {
  publicOk: `${i}/ok.m3u8`,
  segmentLoopback: `${i}/seg-loopback.m3u8`,
  segmentName: `${i}/seg-name.m3u8`,
  segmentLocalhost: `${i}/seg-localhost.m3u8`,
  segmentPrivate: `${i}/seg-private.m3u8`,
  key: `${i}/key.m3u8`,
  initSection: `${i}/map.m3u8`,
  variant: `${i}/master.m3u8`,
  audioRendition: `${i}/audio.m3u8`,
  redirect: `${i}/redirect.mp4`,
  redirectName: `${i}/redirect-name.mp4`,
  loopbackOwn: `${v}/own.m3u8`,
  privateOwn: `${nas.origin}/nas.m3u8`,
};
for (const [name, link] of Object.entries(downloads)) {
  const before = secretHits();
  const run = await download(link);
  results[name] = {
    code: run.code,
    refused: /NET_ADDRESS_REFUSED|Refused to reach/.test(run.stderr),
    arabic: run.stderr.includes('رُفض الوصول'),
    secretHits: secretHits() - before,
    files: run.files.length,
    tail: run.stderr.split('\n').slice(-6).join('\n'),
  };
}

// The media gateway and the relay, in this process, as the host runs them.
await LocalProxyService.start();
const gateway = new MediaGateway({
  cacheDir: await mkdtemp(path.join(tmpdir(), 'vidorra-ns-cache-')),
  downloads: null,
  relayPort: () => LocalProxyService.port,
});
await gateway.init();
const front = createServer((req, res) => {
  const url = new URL(req.url ?? '/', 'http://127.0.0.1');
  void gateway.handleRequest(req, res, url);
});
await new Promise<void>((resolve) => front.listen(0, '127.0.0.1', resolve));
const frontPort = (front.address() as AddressInfo).port;

function get(
  port: number,
  urlPath: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port, path: urlPath, headers: { host: `127.0.0.1:${port}`, ...headers } },
      (res) => {
        let body = '';
        res.setEncoding('utf8').on('data', (chunk: string) => (body += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/** An uncached source of `url` with no headers of its own. */
const dataSourceOf = (url: string) => ({
  url,
  headers: {},
  useCache: false,
  cacheKey: null,
  maxCacheSize: 1 << 20,
  maxCacheFileSize: 1 << 20,
});
const viaGateway = async (sourceUrl: string, target?: string) => {
  const before = secretHits();
  const opened = await gateway.openSource(dataSourceOf(sourceUrl));
  const answer = await get(frontPort, gatewayUrl(opened.sourceId, target));
  return {
    status: answer.status,
    secretHits: secretHits() - before,
    arabic: answer.body.includes('رُفض الوصول'),
  };
};
results.gatewayPublicOk = await viaGateway(`${i}/ok.m3u8`, `${i}/s0.ts`);
results.gatewaySegmentLoopback = await viaGateway(`${i}/ok.m3u8`, `${v}/secret`);
results.gatewaySegmentName = await viaGateway(`${i}/ok.m3u8`, `http://victim.test:${victimPort}/secret`);
results.gatewayRedirect = await viaGateway(`${i}/redirect.mp4`);
results.gatewayLoopbackOwn = await viaGateway(`${v}/own.m3u8`, `${v}/s0.ts`);
const relayed = (link: string) => LocalProxyService.getProxyUrl(link);
results.gatewayRelayedLoopback = await viaGateway(relayed(`${i}/ok.m3u8`), relayed(`${v}/secret`));
results.gatewayRelayedPublicOk = await viaGateway(relayed(`${i}/ok.m3u8`), relayed(`${i}/s0.ts`));

const viaRelay = async (link: string, kind?: string) => {
  const before = secretHits();
  const address = new URL(relayed(link));
  const answer = await get(
    LocalProxyService.port!,
    address.pathname + address.search,
    kind ? { 'x-vidorra-link-kind': kind } : {},
  );
  return { status: answer.status, secretHits: secretHits() - before };
};
results.relayRedirect = await viaRelay(`${i}/redirect.mp4`);
results.relaySegmentOfPublicLink = await viaRelay(`${v}/secret`, 'public');
results.relayPlaylistOk = await viaRelay(`${i}/ok.m3u8`);
results.relayLoopbackOwn = await viaRelay(`${v}/own.m3u8`);

await gateway.close();
await LocalProxyService.stop();
front.close();
for (const s of [victim, nas, internet]) {
  s.server.closeAllConnections();
  s.server.close();
}
process.stdout.write(JSON.stringify(results) + '\n');
