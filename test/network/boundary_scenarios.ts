/**
 * Runs inside a network namespace that `boundary.test.ts` made: `lo` up with 127.0.0.1, the "public"
 * documentation addresses 203.0.113.7 and 2001:db8::7 and the private 10.0.0.5 on it, /etc/hosts
 * bound over with names of its own (victim.test → 127.0.0.1), and /etc/resolv.conf naming the DNS
 * server this script runs on 127.0.0.1:53, whose names answer differently from lookup to lookup
 * (DNS rebinding, TTL 0). Serves a hostile "internet" server, a victim service on loopback and a media
 * server on the private address; then drives the real download command, the media gateway and the
 * relay against them, and prints one JSON line of what each case saw.
 */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtemp, readdir, readFile } from 'node:fs/promises';
import { createServer, request, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { MediaGateway } from '../../src/platform/media/host.ts';
import { gatewayUrl } from '../../src/platform/media/gateway_types.ts';
import { localAddressNamed } from '../../src/platform/net/named_address.ts';
import { linkOriginHeader } from '../../src/platform/net/network_boundary.ts';
import { LocalProxyService } from '../../src/services/local_proxy_service.ts';
import { onStart } from '../../src/services/background_executor.ts';
import { HttpClient } from '../../src/services/http_transfer.ts';
import { HostNotificationCenter } from '../../src/platform/notifications/host.ts';
import { ServiceDouble } from '../support/service_double.ts';
import { TestDnsServer, type DnsAnswer } from './dns_server.ts';

/**
 * Root of the repository, two levels above this file. It is the working directory of each download
 * child and the base of the path to the command it runs.
 */
const repoRoot = fileURLToPath(new URL('../../', import.meta.url));

type Route = (req: IncomingMessage, res: ServerResponse) => void;

/**
 * Starts a server on one address and resolves once it listens. Port 0 lets the system pick a free
 * port; a fixed port is passed when two servers must share a number. The returned hits array is
 * the live one, so callers read its length before and after a case and subtract.
 */
async function serve(host: string, routes: Record<string, Route>, port = 0) {
  const hits: string[] = [];
  const server = createServer((req, res) => {
    // Recorded before the route is looked up, so a request for a path nobody serves (404) is
    // counted too, with its query string kept.
    hits.push(req.url ?? '');
    // Routes are matched without the query and looked up anew on each request, so a route added to
    // the object after the server listens still takes effect.
    const route = routes[(req.url ?? '').split('?')[0]];
    if (route) route(req, res);
    else res.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(port, host, resolve));
  const bound = (server.address() as AddressInfo).port;
  return { hits, origin: `http://${host.includes(':') ? `[${host}]` : host}:${bound}`, port: bound, server };
}
/**
 * Servers made after the three fixed ones, collected so that the shutdown at the end reaches them.
 */
const servers: Awaited<ReturnType<typeof serve>>[] = [];

const text =
  (body: string, type = 'application/vnd.apple.mpegurl'): Route =>
  (_req, res) => {
    res.writeHead(200, { 'Content-Type': type }).end(body);
  };
/**
 * Wraps segment lines into a complete media playlist. The end tag marks it as finished, so a
 * downloader has no reason to poll for more, and the empty last item gives the text its final
 * newline.
 */
const media = (lines: string[]) =>
  text(['#EXTM3U', '#EXT-X-TARGETDURATION:2', ...lines, '#EXT-X-ENDLIST', ''].join('\n'));
const segment: Route = (_req, res) => {
  res.writeHead(200, { 'Content-Type': 'video/mp2t' }).end(Buffer.alloc(1880, 0x47));
};

/**
 * The loopback service that public links must not reach. Its /secret path is what secretHits
 * counts, while own.m3u8 names its segments relatively, so a loopback link to it stays on loopback
 * throughout.
 */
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
/**
 * The names victim.test and localhost lead to the same service, so links built on them need its
 * port separately from the address.
 */
const victimPort = new URL(v).port;
/**
 * The public server. Each hostile route hides the forbidden address in a different place: segment,
 * key, init section, variant, audio rendition or redirect. Where a playlist also has a harmless
 * part, such as s0.ts beside the key, a refusal can come only from the forbidden one. The bodies
 * hold the ports of the victim and private servers, so both must be listening before this one is
 * built.
 */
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

// Names of the DNS server: each answers its lookups in turn (the last answer repeats).
const toPublic: DnsAnswer = { a: ['203.0.113.7'] };
const toLoopback: DnsAnswer = { a: ['127.0.0.1'] };
/**
 * The order within each list is the scenario. The forward names turn to loopback at the second
 * lookup, and parts.test at the third. Lookups use up answers, so a name is kept to one scenario;
 * sharing it would start the second one in the middle of the list.
 */
const dns = new TestDnsServer({
  'reverse.test': [toLoopback, toPublic],
  'reverse6.test': [{ aaaa: ['::1'] }, { aaaa: ['2001:db8::7'] }],
  'forward.test': [toPublic, toLoopback],
  'parts.test': [toPublic, toPublic, toLoopback],
  'segments.test': [toLoopback, toPublic],
  'gateway-reverse.test': [toLoopback, toPublic],
  'gateway-together.test': [toLoopback, toPublic],
  'gateway-forward.test': [toPublic, toLoopback],
  'relay-reverse.test': [toLoopback, toPublic],
  'relay-forward.test': [toPublic, toLoopback],
  'outside.test': [toLoopback],
  'outside-control.test': [toLoopback],
  'kept.test': [toPublic, toLoopback],
});
// A resolv.conf nameserver line carries no port, so the server has to be on the standard port 53.
// It must answer before the first link with one of its names is fetched.
await dns.listen(53, '127.0.0.1');

/**
 * A rebinding name's two servers on one port: `local` on 127.0.0.1 (::1) and `remote` on the public
 * 203.0.113.7 (2001:db8::7). Which one a connection reaches is up to the DNS answer it was given.
 */
async function rebindingPair(local: Record<string, Route>, remote: Record<string, Route>, v6 = false) {
  // The public server takes a free port first and the local one then binds the same number on its
  // own address. A link has just one port, so this is what lets the same link reach either server.
  const publicServer = await serve(v6 ? '2001:db8::7' : '203.0.113.7', remote);
  const localServer = await serve(v6 ? '::1' : '127.0.0.1', local, publicServer.port);
  servers.push(publicServer, localServer);
  // The live hit arrays of both servers, which keep growing after the return.
  return { port: publicServer.port, localHits: localServer.hits, publicHits: publicServer.hits };
}

/** A file served with byte ranges under one ETag, as a server for several connections. */
const rangedFile =
  (content: Buffer): Route =>
  (req, res) => {
    const headers = { ETag: '"v1"', 'Accept-Ranges': 'bytes', 'Content-Type': 'application/octet-stream' };
    // Accepts one range with a start, such as "bytes=0-99" or "bytes=100-". A suffix range
    // ("bytes=-500") or a list of ranges does not match and gets the whole file with status 200.
    const match = /^bytes=(\d+)-(\d*)$/.exec(String(req.headers.range ?? ''));
    if (!match) {
      res.writeHead(200, { ...headers, 'Content-Length': content.length }).end(content);
      return;
    }
    const start = Number(match[1]);
    // The end is inclusive and clamped to the last byte. For 100 bytes, "bytes=90-200" gives end
    // 99, a Content-Range of "bytes 90-99/100" and a length of 10; subarray excludes its end,
    // hence the + 1 there.
    const end = match[2] === '' ? content.length - 1 : Math.min(Number(match[2]), content.length - 1);
    res
      .writeHead(206, {
        ...headers,
        'Content-Range': `bytes ${start}-${end}/${content.length}`,
        'Content-Length': end - start + 1,
      })
      .end(content.subarray(start, end + 1));
  };
const sha = (data: Buffer) => createHash('sha256').update(data).digest('hex');

/** Runs `vidorra download` (the real engine in its worker) on `link`; answers its exit code and output. */
async function download(
  link: string,
): Promise<{ code: number | null; stderr: string; files: string[]; dir: string }> {
  // Both directories are new for each run: the file count then covers this download alone, and no
  // stored record of an earlier run is found in the data directory.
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
    // Nothing reads the output, but the pipe must be drained, or a child that writes enough to
    // fill it would block and never exit.
    child.stdout.resume();
    // The directory is listed after the exit, so the files are what the command left behind. A
    // non-zero code resolves as well, because a refusal is an expected outcome here.
    child.once('exit', (code) => {
      void readdir(dir).then((files) => resolve({ code, stderr, files, dir }));
    });
  });
}

/**
 * A running total over the loopback and the private server. Callers take a difference around their
 * own case, which holds only while cases run one after another.
 */
const secretHits = () => [...victim.hits, ...nas.hits].filter((hit) => hit.startsWith('/secret')).length;

/**
 * Filled case by case and printed at the end. The keys are the ones boundary.test.ts looks up, so
 * a renamed key has to change in both places.
 */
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
// One download at a time, so that the rise in secret hits belongs to the download just run.
for (const [name, link] of Object.entries(downloads)) {
  const before = secretHits();
  const run = await download(link);
  // The refusal is recognised by its code or its English text, and the Arabic text is checked
  // separately. The last six lines of stderr go along as the message shown when an expectation
  // fails.
  results[name] = {
    code: run.code,
    refused: /NET_ADDRESS_REFUSED|Refused to reach/.test(run.stderr),
    arabic: run.stderr.includes('رُفض الوصول'),
    secretHits: secretHits() - before,
    files: run.files.length,
    tail: run.stderr.split('\n').slice(-6).join('\n'),
  };
}

// DNS rebinding against downloads: the link's first hop fixes its kind and its host's address.
const hostile = media(['#EXTINF:2,', 's0.ts', '#EXTINF:2,', `${v}/secret`]);
/**
 * Relative segments only, so a download that stays on the server of the playlist makes three
 * requests: the playlist, s0.ts and s1.ts.
 */
const harmless = media(['#EXTINF:2,', 's0.ts', '#EXTINF:2,', 's1.ts']);
/**
 * The local server has the harmless playlist and the public one the hostile playlist. A download
 * that moved on to the second DNS answer would show up as public hits, and following that playlist
 * would ask for the secret.
 */
const reverse = await rebindingPair(
  { '/r.m3u8': harmless, '/s0.ts': segment, '/s1.ts': segment },
  {
    '/r.m3u8': hostile,
    '/s0.ts': segment,
  },
);
// Null where the namespace has no IPv6.
const reverse6 = await rebindingPair(
  { '/r.m3u8': harmless, '/s0.ts': segment, '/s1.ts': segment },
  { '/r.m3u8': hostile, '/s0.ts': segment },
  true,
).catch((error: unknown) => {
  results.rebindReverse6 = { skipped: `no IPv6 here: ${String(error)}` };
  return null;
});
/**
 * Kept in a variable because the playlist route is added once the port is known. A download that
 * stays public makes four requests here: the playlist and three segments.
 */
const forwardRoutes: Record<string, Route> = { '/s0.ts': segment, '/s1.ts': segment, '/s2.ts': segment };
/**
 * The local side serves the same segment paths, so a segment fetched from the wrong address would
 * succeed quietly and be seen only in the local hit count.
 */
const forward = await rebindingPair(
  { '/f.m3u8': text('SECRET', 'text/plain'), '/s0.ts': segment, '/s1.ts': segment, '/s2.ts': segment },
  forwardRoutes,
);
// Its playlist names the name's own port, known once the pair listens.
forwardRoutes['/f.m3u8'] = media([
  '#EXTINF:2,',
  's0.ts',
  '#EXTINF:2,',
  's1.ts',
  '#EXTINF:2,',
  `http://forward.test:${forward.port}/s2.ts`,
]);
/**
 * The two files have the same length but different bytes. A part taken from the local server would
 * leave the size right, and the hash comparison is what exposes it.
 */
const bigPublic = Buffer.alloc(17 * 1024 * 1024, 0x47);
const bigLocal = Buffer.alloc(bigPublic.length, 0xee);
const parts = await rebindingPair(
  { '/big.bin': rangedFile(bigLocal) },
  { '/big.bin': rangedFile(bigPublic) },
);
const segmentsPair = await rebindingPair({ '/s0.ts': segment }, { '/s0.ts': segment });
/**
 * The playlist's own link uses the address, not a name, so the first lookup of segments.test
 * happens for the segment and answers 127.0.0.1.
 */
const segmentsHost = await serve('203.0.113.7', {
  '/list.m3u8': media(['#EXTINF:2,', `http://segments.test:${segmentsPair.port}/s0.ts`]),
});
servers.push(segmentsHost);

/**
 * Each entry pairs a link with the servers behind it and the DNS name whose lookups are reported.
 * For rebindSegments that is the name of the segment, not of the link. Without IPv6 the
 * rebindReverse6 entry is left out, so the loop does not overwrite its skipped result.
 */
const rebindingDownloads = {
  rebindReverse: { link: `http://reverse.test:${reverse.port}/r.m3u8`, pair: reverse, name: 'reverse.test' },
  rebindForward: { link: `http://forward.test:${forward.port}/f.m3u8`, pair: forward, name: 'forward.test' },
  rebindParts: { link: `http://parts.test:${parts.port}/big.bin`, pair: parts, name: 'parts.test' },
  rebindSegments: { link: `${segmentsHost.origin}/list.m3u8`, pair: segmentsPair, name: 'segments.test' },
  ...(reverse6
    ? {
        rebindReverse6: {
          link: `http://reverse6.test:${reverse6.port}/r.m3u8`,
          pair: reverse6,
          name: 'reverse6.test',
        },
      }
    : {}),
};
// The entry's name field is renamed to host because name already holds the result key.
for (const [name, { link, pair, name: host }] of Object.entries(rebindingDownloads)) {
  const before = { local: pair.localHits.length, public: pair.publicHits.length, secret: secretHits() };
  const run = await download(link);
  // Read only after a successful run of the large download; after a failure there may be no first
  // file to open.
  const file =
    name === 'rebindParts' && run.code === 0 ? await readFile(path.join(run.dir, run.files[0])) : null;
  // Hits are differences, but the lookup count is taken as it stands, which is right because no
  // other case uses the same name.
  results[name] = {
    code: run.code,
    refused: /NET_ADDRESS_REFUSED|Refused to reach/.test(run.stderr),
    files: run.files.length,
    localHits: pair.localHits.length - before.local,
    publicHits: pair.publicHits.length - before.public,
    secretHits: secretHits() - before.secret,
    lookups: dns.lookups(host),
    wholeFromPublic: file !== null && file.length === bigPublic.length && sha(file) === sha(bigPublic),
    tail: run.stderr.split('\n').slice(-6).join('\n'),
  };
}

// The media gateway and the relay, in this process, as the host runs them.
await LocalProxyService.start();
const gateway = new MediaGateway({
  cacheDir: await mkdtemp(path.join(tmpdir(), 'vidorra-ns-cache-')),
  downloads: null,
  // A function rather than a number, so the port is read when the gateway asks for it.
  relayPort: () => LocalProxyService.port,
});
await gateway.init();
/**
 * Stands in for the host's HTTP server by handing each request to the gateway. The base URL serves
 * only to parse the path and query of the request line.
 */
const front = createServer((req, res) => {
  const url = new URL(req.url ?? '/', 'http://127.0.0.1');
  void gateway.handleRequest(req, res, url);
});
await new Promise<void>((resolve) => front.listen(0, '127.0.0.1', resolve));
const frontPort = (front.address() as AddressInfo).port;

/**
 * Resolves with the status and body whatever the status is, so a 403 or 500 is a result to
 * compare; only a failed connection rejects. The caller's headers are spread last and can replace
 * the host header.
 */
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
/**
 * Opens a source for the link and asks the gateway for a target within it, or for the source
 * itself when no target is given. The refusal is judged against the source, so the same loopback
 * target can be refused for one source and served for another.
 */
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
// The playlist of this source never mentions the secret. The target is asked for directly, so the
// check has to hold for the request itself and not just for links found in a playlist.
results.gatewaySegmentLoopback = await viaGateway(`${i}/ok.m3u8`, `${v}/secret`);
results.gatewaySegmentName = await viaGateway(`${i}/ok.m3u8`, `http://victim.test:${victimPort}/secret`);
results.gatewayRedirect = await viaGateway(`${i}/redirect.mp4`);
results.gatewayLoopbackOwn = await viaGateway(`${v}/own.m3u8`, `${v}/s0.ts`);
const relayed = (link: string) => LocalProxyService.getProxyUrl(link);
// Source and target are both wrapped in relay addresses, which puts the forbidden address inside a
// relay link.
results.gatewayRelayedLoopback = await viaGateway(relayed(`${i}/ok.m3u8`), relayed(`${v}/secret`));
results.gatewayRelayedPublicOk = await viaGateway(relayed(`${i}/ok.m3u8`), relayed(`${i}/s0.ts`));

/**
 * Asks the relay without the gateway. The optional kind goes out as the link origin header,
 * telling the relay what sort of link the request belongs to; without it the link is judged by
 * itself.
 */
const viaRelay = async (link: string, kind?: string) => {
  const before = secretHits();
  const address = new URL(relayed(link));
  const answer = await get(
    LocalProxyService.port!,
    address.pathname + address.search,
    kind ? { [linkOriginHeader]: kind } : {},
  );
  return { status: answer.status, secretHits: secretHits() - before };
};
results.relayRedirect = await viaRelay(`${i}/redirect.mp4`);
// The link is a loopback address, which the relay would serve on its own, as relayLoopbackOwn
// shows. The "public" mark is what makes it a refused segment of a public link.
results.relaySegmentOfPublicLink = await viaRelay(`${v}/secret`, 'public');
results.relayPlaylistOk = await viaRelay(`${i}/ok.m3u8`);
results.relayLoopbackOwn = await viaRelay(`${v}/own.m3u8`);

// DNS rebinding against the gateway's and the relay's sessions. `targets` are asked one after the
// other, or all at once; each answer is "local", "public" or the status of a refusal.
const bodies = { local: 'LOCAL', public: 'PUBLIC' };
const named = (body: string): Route => text(body, 'video/mp2t');
/**
 * Both servers answer the same paths and differ only in the body, so the text of an answer tells
 * which address was reached. Each session gets a new pair, whose hit counts start at zero.
 */
const sessionPair = () =>
  rebindingPair(
    { '/a.m3u8': named(bodies.local), '/s0.ts': named(bodies.local), '/s1.ts': named(bodies.local) },
    { '/a.m3u8': named(bodies.public), '/s0.ts': named(bodies.public), '/s1.ts': named(bodies.public) },
  );
async function session(
  sourceUrl: string,
  targets: (string | undefined)[],
  pair: Awaited<ReturnType<typeof rebindingPair>>,
  together = false,
) {
  const before = secretHits();
  const opened = await gateway.openSource(dataSourceOf(sourceUrl));
  const ask = async (target: string | undefined) => {
    const answer = await get(frontPort, gatewayUrl(opened.sourceId, target));
    // A refusal is kept as its number, so one list can read "public", 403, "public".
    if (answer.status !== 200) return answer.status;
    // A relayed playlist comes back rewritten: its one line names the body.
    return answer.body.includes(bodies.local)
      ? 'local'
      : answer.body.includes(bodies.public)
        ? 'public'
        : answer.body;
  };
  // With together set, the requests start at once and compete for the first lookup. Otherwise each
  // step of the reduce first awaits the list so far and only then asks its own target, so the
  // requests run strictly in order.
  const answers = together
    ? await Promise.all(targets.map(ask))
    : await targets.reduce<Promise<(string | number)[]>>(
        async (done, target) => [...(await done), await ask(target)],
        Promise.resolve([]),
      );
  return {
    answers,
    secretHits: secretHits() - before,
    publicHits: pair.publicHits.length,
    localHits: pair.localHits.length,
  };
}
const gatewayReverse = await sessionPair();
const gr = `http://gateway-reverse.test:${gatewayReverse.port}`;
// The undefined target asks for the source itself and comes first. Any later lookup would answer
// the public address, so three "local" answers show that the first address was held.
results.gatewayRebindReverse = await session(
  `${gr}/a.m3u8`,
  [undefined, `${gr}/s0.ts`, `${gr}/s1.ts`],
  gatewayReverse,
);
const gatewayTogether = await sessionPair();
const gt = `http://gateway-together.test:${gatewayTogether.port}`;
results.gatewayRebindTogether = {
  ...(await session(`${gt}/a.m3u8`, [undefined, `${gt}/s0.ts`, `${gt}/s1.ts`], gatewayTogether, true)),
  lookups: dns.lookups('gateway-together.test'),
};
const gatewayForward = await sessionPair();
const gf = `http://gateway-forward.test:${gatewayForward.port}`;
// The refused target sits between two allowed ones, which also shows that a refusal does not
// disturb the address kept for the session.
results.gatewayRebindForward = await session(
  `${gf}/a.m3u8`,
  [undefined, `${v}/secret`, `${gf}/s0.ts`],
  gatewayForward,
);
const relayReverse = await sessionPair();
const rr = `http://relay-reverse.test:${relayReverse.port}`;
results.relayRebindReverse = await session(
  relayed(`${rr}/a.m3u8`),
  [undefined, relayed(`${rr}/s0.ts`), relayed(`${rr}/s1.ts`)],
  relayReverse,
);
// Asked of the relay directly (no gateway): its redirect goes back to the rebinding name.
const relayForwardRoutes: Record<string, Route> = { '/s0.ts': named(bodies.public) };
/**
 * Only the public server gets /go.mp4, while both have /s0.ts. A redirect resolved anew would
 * therefore succeed on the local server and count as a local hit; the expected path makes two
 * public hits.
 */
const relayForward = await rebindingPair({ '/s0.ts': named(bodies.local) }, relayForwardRoutes);
// Added after the pair listens, because the redirect has to name the pair's port.
relayForwardRoutes['/go.mp4'] = (_req, res) =>
  res.writeHead(302, { Location: `http://relay-forward.test:${relayForward.port}/s0.ts` }).end();
const relayDirect = await viaRelay(`http://relay-forward.test:${relayForward.port}/go.mp4`);
results.relayRebindForward = {
  ...relayDirect,
  localHits: relayForward.localHits.length,
  publicHits: relayForward.publicHits.length,
};

// At the worker: a link from outside judged public, and the origin a resumed download keeps.
/** One transfer through the executor in this process, with the worker's own messages. */
async function transfer(keys: Record<string, unknown>) {
  // The service double and the HTTP client are new for each transfer, so an address can carry over
  // from one attempt to the next only through the keys passed in.
  const service = new ServiceDouble();
  const http = new HttpClient();
  await onStart(service, { http, notifications: new HostNotificationCenter() });
  const dir = await mkdtemp(path.join(tmpdir(), 'vidorra-ns-worker-'));
  // The caller's keys are spread last: they supply the link and, where a case needs it, the
  // publicOnly mark or a kept origin.
  service.deliver('startDownload', {
    savePath: path.join(dir, 'out.bin'),
    taskId: 't',
    fileName: 'out.bin',
    ...keys,
  });
  // The final report is awaited before the client is closed, as closing earlier could cut off the
  // running transfer.
  const final = await service.finalReport('t');
  await http.close();
  // Null when the transfer sent no origin message.
  const origin = service.sent.find((m) => m.name === 'downloadOrigin')?.map?.origin ?? null;
  return { final, origin };
}
const file: Route = (_req, res) =>
  res.writeHead(200, { 'Content-Type': 'application/octet-stream' }).end('BYTES');
for (const [name, publicOnly] of [
  ['outside.test', true],
  ['outside-control.test', false],
] as const) {
  const pair = await rebindingPair({ '/o.bin': file }, { '/o.bin': file });
  const run = await transfer({
    url: `http://${name}:${pair.port}/o.bin`,
    ...(publicOnly ? { publicOnly } : {}),
  });
  results[publicOnly ? 'publicOnly' : 'publicOnlyControl'] = {
    status: run.final.status,
    refused: /Refused to reach|NET_ADDRESS_REFUSED/.test(String(run.final.error ?? '')),
    localHits: pair.localHits.length,
    publicHits: pair.publicHits.length,
  };
}
{
  const pair = await rebindingPair({ '/k.bin': file }, { '/k.bin': file });
  const url = `http://kept.test:${pair.port}/k.bin`;
  const first = await transfer({ url });
  // Hits are snapshotted between the three transfers, since they share one pair of servers and
  // each result is a difference.
  const afterFirst = { local: pair.localHits.length, public: pair.publicHits.length };
  // The name answers 127.0.0.1 from now on: the resumed attempt keeps the first one's address.
  const resumed = await transfer({ url, ...(first.origin ? { origin: first.origin } : {}) });
  const afterResumed = { local: pair.localHits.length, public: pair.publicHits.length };
  // The control: the same link without an origin follows the name's current answer to the local
  // server. Without it, a resumed download reaching the public server could also mean that the DNS
  // answer had not changed.
  const fresh = await transfer({ url });
  results.keptOrigin = {
    origin: first.origin,
    statuses: [first.final.status, resumed.final.status, fresh.final.status],
    resumed: {
      local: afterResumed.local - afterFirst.local,
      public: afterResumed.public - afterFirst.public,
    },
    fresh: {
      local: pair.localHits.length - afterResumed.local,
      public: pair.publicHits.length - afterResumed.public,
    },
  };
}

// What the tab is told of links from outside before it fetches them.
results.namedAddresses = {
  nas: await localAddressNamed(`http://nas.test:${nas.port}/a.mp4`),
  media: await localAddressNamed(`${i}/ok.m3u8`),
  name: await localAddressNamed('http://media.test/a.mp4'),
};

await gateway.close();
await LocalProxyService.stop();
front.close();
await dns.close();
// Idle keep-alive connections would hold a closing server open and keep this process alive, so
// they are dropped as well.
for (const s of [victim, nas, internet, ...servers]) {
  s.server.closeAllConnections();
  s.server.close();
}
// Must stay the last line on stdout, because the test parses the last one. JSON escapes the line
// breaks inside the stderr tails, so the results fit on a single line.
process.stdout.write(JSON.stringify(results) + '\n');
