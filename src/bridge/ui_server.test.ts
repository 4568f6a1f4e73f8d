/*
 * Runs real UiServer instances on loopback ports and checks their replies over HTTP, raw sockets
 * and WebSockets. A suite's beforeAll listens first, because the port is part of the names and
 * origins used later, and then opens the server with its options. The first two suites exchange a
 * minted start address for a session cookie that later requests send, while the last works without
 * a session to see the refusal pages. Tests within a suite share its server and folder, so state
 * they change stays changed for those that follow.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, mkdir, readdir, rm, utimes, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import { secretsEqual } from '../platform/host_secrets.ts';
import { parseCookies } from './host_guard.ts';
import { VidorraError } from '../shared/errors.ts';
import { UiServer } from './ui_server.ts';
import { compressTree } from '../../scripts/compress_ui.ts';
import type { StartPageLook } from './start_pages.ts';

/**
 * One finished reply. `body` is the bytes read as UTF-8, so for a compressed reply or a font only
 * `raw` can be compared.
 */
interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
  /** The body as it came over the wire (still encoded). */
  raw: Buffer;
}

/** The interface's host name in these tests. */
const hostName = 'vidorra-abcdefghijklmnopqrstuvwxyz.localhost';

/**
 * Connects to the loopback address while the Host header carries the interface's name, so no name
 * lookup is involved. `headers` is spread last, which lets a test replace the Host. Node's plain
 * request follows no redirects, keeps no cookies and decodes no bodies, so a 303, its Location and
 * a Content-Encoding are seen exactly as sent.
 */
function get(
  port: number,
  urlPath: string,
  headers: Record<string, string> = {},
  method = 'GET',
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path: urlPath,
        method,
        headers: { host: `${hostName}:${port}`, ...headers },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          // The chunks are joined before decoding, because a multi-byte character, such as an
          // Arabic letter of the refusal page, may be split between two of them.
          const raw = Buffer.concat(chunks);
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: raw.toString('utf8'), raw });
        });
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/** Sends `head` (request line and headers) on a raw socket and answers the status line of the reply. */
function rawStatusLine(port: number, head: string): Promise<string> {
  // The promise settles when the connection closes, so a reply that leaves the socket open would
  // hang the test until its timeout. That is why the plain request below sends "Connection:
  // close". Writing the text by hand also lets a malformed target reach the server unchanged.
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1', () => socket.write(head + '\r\n\r\n'));
    let reply = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (reply += chunk));
    socket.on('error', reject);
    socket.on('close', () => resolve(reply.split('\r\n')[0]));
  });
}

/** Opens a WebSocket and answers "open" or the HTTP status of the refusal. */
function tryWebSocket(
  port: number,
  options: { cookie?: string; origin?: string; host?: string; path?: string },
): Promise<'open' | number> {
  return new Promise((resolve, reject) => {
    // An omitted host falls back to the interface's own name, so a table row states only what
    // differs from a good handshake.
    const headers: Record<string, string> = { Host: options.host ?? `${hostName}:${port}` };
    if (options.cookie) headers.Cookie = options.cookie;
    const ws = new WebSocket(`ws://127.0.0.1:${port}${options.path ?? '/bridge'}`, {
      headers,
      origin: options.origin,
    });
    ws.on('open', () => {
      ws.close();
      resolve('open');
    });
    // With a listener for this event, ws leaves the refused request to the caller, which must
    // drain the response and end the socket itself. Resolving comes first: an error raised by
    // terminate() then meets a settled promise, and its reject has no effect.
    ws.on('unexpected-response', (_req, res) => {
      resolve(res.statusCode ?? 0);
      res.resume();
      ws.terminate();
    });
    ws.on('error', (error) => {
      if (!String(error.message).includes('Unexpected server response')) reject(error);
    });
  });
}

describe('secretsEqual and parseCookies', () => {
  // The pairs of unequal length must answer false rather than throw.
  it.each([
    ['abc', 'abc', true],
    ['abc', 'abd', false],
    ['ab', 'abc', false],
    ['', 'abc', false],
  ])('%s vs %s -> %s', (a, b, equal) => {
    expect(secretsEqual(a, b)).toBe(equal);
  });

  it('reads cookies, skipping malformed pairs and keeping the first duplicate', () => {
    // "junk" has no equals sign and "=x" has no name, so both drop out; the spaces around "b = 2"
    // are trimmed, and "a=3" loses to the earlier "a=1".
    const cookies = parseCookies('a=1; junk; b = 2 ; a=3; =x');
    expect([...cookies]).toEqual([
      ['a', '1'],
      ['b', '2'],
    ]);
  });
});

describe('UiServer', () => {
  let dir: string;
  let server: UiServer;
  let port: number;
  let cookie: string;
  let sockets: WebSocketServer;
  const redeemed: string[] = [];
  /** A new start address's path and query; `rawPath` is taken as it is, unnormalised. */
  const mint = (query: Record<string, string> = {}, rawPath?: string) => {
    const { url, token } = server.guard!.mintStartUrl(query);
    return rawPath === undefined ? new URL(url).pathname + new URL(url).search : `${rawPath}?token=${token}`;
  };

  beforeAll(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'vidorra-ui-'));
    await mkdir(path.join(dir, 'ui', 'assets'), { recursive: true });
    await writeFile(path.join(dir, 'ui', 'index.html'), '<!doctype html><title>Vidorra</title>');
    await writeFile(path.join(dir, 'ui', 'assets', 'app.js'), 'console.log(1)');
    // Lies beside the served `ui` folder, not in it, so the "/..%2fsecret.txt" request below has a
    // real file it must not reach.
    await writeFile(path.join(dir, 'secret.txt'), 'outside');
    // Port 0 lets the system pick a free port, so the number is known only after listening. Host
    // headers, origins and the cookie name below are all built from it.
    server = await UiServer.listen(0);
    port = server.port;
    // `noServer` means it opens no port of its own and only completes the upgrades that `bridge`
    // hands it. A test socket that reports "open" has therefore passed the UiServer's checks
    // first.
    sockets = new WebSocketServer({ noServer: true });
    server.open({
      uiDir: path.join(dir, 'ui'),
      hostName,
      onStartTokenRedeemed: (token) => redeemed.push(token),
      bridge: (req, socket, head) => sockets.handleUpgrade(req, socket, head, () => undefined),
      routes: { '/media/': (_req, res) => void res.end('media') },
      commandRoutes: { '/links/open': (_req, res) => void res.end('command') },
    });
    // The first exchange gives the session shared by the tests below. Cutting at the first
    // semicolon leaves "name=value", the form a Cookie header needs, without the attributes.
    const exchange = await get(port, mint());
    cookie = String(exchange.headers['set-cookie']).split(';')[0];
  });

  afterAll(async () => {
    // Client sockets are cut before the servers close, so that no upgraded connection is still
    // open when the HTTP server shuts down.
    for (const client of sockets.clients) client.terminate();
    sockets.close();
    await server.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('exchanges a start token once for a host-only HttpOnly SameSite=Strict session of its own', async () => {
    const { url, token } = server.guard!.mintStartUrl({ item: '5' });
    expect(url).toBe(`http://${hostName}:${port}/?item=5&token=${token}`);
    const target = new URL(url).pathname + new URL(url).search;
    const answer = await get(port, target);
    expect(answer.status).toBe(303);
    // Only the token leaves the query; `item=5` survives, so the page still learns what to show
    // while the address it ends on no longer carries the token.
    expect(answer.headers.location).toBe('/?item=5');
    const setCookie = String(answer.headers['set-cookie']);
    // Every token opens a session of its own.
    expect(setCookie.split(';')[0]).not.toBe(cookie);
    // Cookies are not separated by port, so the port is part of the name: two servers under one
    // host name would otherwise overwrite each other's session.
    expect(cookie).toMatch(new RegExp(`^vidorra_session_${port}=[A-Za-z0-9_-]{43}$`));
    expect(setCookie).toMatch(/HttpOnly/);
    expect(setCookie).toMatch(/SameSite=Strict/);
    expect(setCookie).not.toMatch(/Domain/i);
    expect(redeemed).toContain(token);

    // A second use, from any client without a session, is refused with how to open Vidorra again.
    const again = await get(port, target);
    // The repeat carries no cookie, which matters: with a known session the same used address
    // redirects instead, as a later test shows.
    expect(again.status).toBe(403);
    expect(again.headers['set-cookie']).toBeUndefined();
    expect(again.body).toContain('was used already');
    expect(again.body).toContain('vidorra start');
    expect(again.body).toContain('dir="rtl"');
    // A token that was never minted gets another message than a spent one, so the server has to
    // tell the two apart after redemption.
    const unknown = await get(port, '/?token=' + 'x'.repeat(43));
    expect(unknown.status).toBe(403);
    expect(unknown.body).toContain('not valid');
  });

  it('sends a browser that came from another site on with a page, so its Strict cookie is sent next', async () => {
    // Browsers withhold a Strict cookie from a navigation that another site began, including the
    // redirects that follow it. A 303 would thus arrive at the target without the new session. The
    // 200 page ends that chain, and its refresh starts a navigation from this site. The colon in
    // "item:1" comes back percent-encoded as %3A.
    const answer = await get(port, mint({ notification: 'item:1' }), { 'sec-fetch-site': 'cross-site' });
    expect(answer.status).toBe(200);
    expect(answer.headers['set-cookie']).toBeDefined();
    expect(answer.headers['content-security-policy']).toBe("default-src 'none'");
    expect(answer.body).toContain('<meta http-equiv="refresh" content="0;url=/?notification=item%3A1">');
  });

  it('leaves a known session in place when a browser holding it opens a start address (new or used)', async () => {
    const target = mint();
    // The first pass redeems the new token and the second presents it already spent. Both must
    // redirect, and neither may replace the session, since other tabs hold the same cookie.
    for (let use = 0; use < 2; use++) {
      const answer = await get(port, target, { cookie });
      expect(answer.status).toBe(303);
      expect(answer.headers['set-cookie']).toBeUndefined();
    }
  });

  it('hands out no cookie when the session cannot be recorded', async () => {
    const failing = await UiServer.listen(0);
    failing.open({
      uiDir: path.join(dir, 'ui'),
      hostName,
      sessions: {
        // The stub rejects in `issue`, so the exchange fails after the token was accepted.
        // Expecting 500 without Set-Cookie fixes the order: record the session first, then send
        // the cookie, or the browser would hold one that nobody recognises.
        accepts: () => false,
        issue: () => Promise.reject(new VidorraError('UI_SESSION_SAVE_FAILED', 'disk full')),
      },
    });
    try {
      const { url } = failing.guard!.mintStartUrl();
      const answer = await get(failing.port, new URL(url).pathname + new URL(url).search);
      expect(answer.status).toBe(500);
      expect(answer.headers['set-cookie']).toBeUndefined();
    } finally {
      await failing.close();
    }
  });

  // "//[" reads as a host that starts an unfinished IPv6 address, so the URL constructor throws.
  // Node reports plain requests and upgrades through separate events, hence one attempt at each;
  // the final request shows that the process survived both.
  it('answers 400 to a request target the URL parser refuses, and keeps serving', async () => {
    const host = `Host: ${hostName}:${port}`;
    expect(await rawStatusLine(port, `GET //[ HTTP/1.1\r\n${host}\r\nConnection: close`)).toBe(
      'HTTP/1.1 400 Bad Request',
    );
    // Host, origin and cookie are all good here, so the target is the only reason left for a
    // refusal.
    const upgrade = [
      'GET //[ HTTP/1.1',
      host,
      `Origin: http://${hostName}:${port}`,
      `Cookie: ${cookie}`,
      'Connection: Upgrade',
      'Upgrade: websocket',
      'Sec-WebSocket-Version: 13',
      'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==',
    ].join('\r\n');
    expect(await rawStatusLine(port, upgrade)).toBe('HTTP/1.1 400 Bad Request');
    expect((await get(port, '/', { cookie })).status).toBe(200);
  });

  // Parsing removes the "." segment of "/.//evil.example/" and leaves "//evil.example/", which a
  // browser would read in a Location header as another host. The leading slashes must therefore
  // shrink to one. The second row shows that an ordinary path keeps its trailing slash.
  it.each([
    ['/.//evil.example/', '/evil.example/'],
    ['/downloads/', '/downloads/'],
  ])('redirects %s after the exchange to a path of this server (%s)', async (urlPath, location) => {
    const answer = await get(port, mint({}, urlPath));
    expect(answer.status).toBe(303);
    expect(answer.headers.location).toBe(location);
  });

  // The table is built while tests are collected, before beforeAll has a port or a server, so PORT
  // and MINT are placeholders that the test body fills in. A request without credentials gets 401;
  // a wrong cookie, token or Host gets 403. The rows with a good cookie or a fresh token show that
  // neither makes up for a wrong Host.
  it.each([
    ['no cookie', '/', {}, 401],
    ['no cookie for an asset', '/assets/app.js', {}, 401],
    ['no cookie for media', '/media/x', {}, 401],
    ['a wrong cookie', '/', { cookie: 'x' }, 403],
    ['a wrong start token', '/?token=guess', {}, 403],
    ['a foreign Host', '/', { host: 'evil.example:80', withCookie: true }, 403],
    ['a rebinding Host naming the port', '/', { host: 'evil.example:PORT', withCookie: true }, 403],
    ['another port in Host', '/', { host: `${hostName}:1`, withCookie: true }, 403],
    ['the loopback address as Host', '/', { host: '127.0.0.1:PORT', withCookie: true }, 403],
    ['localhost as Host', '/', { host: 'localhost:PORT', withCookie: true }, 403],
    ['another name below localhost', '/', { host: 'vidorra.localhost:PORT', withCookie: true }, 403],
    ['a foreign Host with a start token', 'MINT', { host: 'evil.example:PORT' }, 403],
    ['the loopback address with a start token', 'MINT', { host: '127.0.0.1:PORT' }, 403],
  ] as const)('refuses a request with %s', async (_name, urlPath, options, status) => {
    const headers: Record<string, string> = {};
    // The wrong value goes under the real cookie name, so the value is what gets refused, not a
    // cookie the server would ignore.
    if ('cookie' in options) headers.cookie = `vidorra_session_${port}=${options.cookie}`;
    if ('withCookie' in options) headers.cookie = cookie;
    if ('host' in options) headers.host = options.host.replace('PORT', String(port));
    const answer = await get(port, urlPath === 'MINT' ? mint() : urlPath, headers);
    expect(answer.status).toBe(status);
    expect(answer.headers['set-cookie']).toBeUndefined();
    // This is the end of the index page's title, so its absence shows that the interface itself
    // was not sent along with the refusal.
    expect(answer.body).not.toContain('Vidorra</title>');
  });

  it('lets the command line reach its routes by address, and nothing else', async () => {
    // Neither request sends a cookie: command routes work without a session. They also accept the
    // numeric address as Host, which the interface's own pages refuse above, but still not
    // "localhost".
    for (const host of [`127.0.0.1:${port}`, `${hostName}:${port}`]) {
      expect((await get(port, '/links/open', { host })).body).toBe('command');
    }
    expect((await get(port, '/links/open', { host: `localhost:${port}` })).status).toBe(403);
  });

  // A path with no matching file, such as "/settings/folder", gets the index page so that the
  // interface can route it, while a missing asset gets 404 rather than HTML. In "/..%2fsecret.txt"
  // the encoded slash keeps URL parsing from resolving the dots, so the step out of the folder
  // appears only after decoding.
  it.each([
    ['/', 200, 'text/html', '<title>Vidorra</title>'],
    ['/settings/folder', 200, 'text/html', '<title>Vidorra</title>'],
    ['/assets/app.js', 200, 'text/javascript', 'console.log(1)'],
    ['/media/clip', 200, undefined, 'media'],
    ['/assets/missing.js', 404, 'text/plain', 'Not found.'],
    ['/..%2fsecret.txt', 400, 'text/plain', 'Bad path.'],
  ])('serves %s with the session', async (urlPath, status, type, body) => {
    // Host names ignore case, so the upper-case spelling must be accepted as the same name.
    for (const host of [`${hostName}:${port}`, `${hostName.toUpperCase()}:${port}`]) {
      const answer = await get(port, urlPath, { cookie, host });
      expect(answer.status).toBe(status);
      if (type) expect(answer.headers['content-type']).toContain(type);
      expect(answer.body).toContain(body);
    }
  });

  // Browsers let a page of any site open a WebSocket, so the server has to compare the Origin
  // header itself. Having none is refused as well, even with a good session. The expected value is
  // the HTTP status of the refused handshake, or "open".
  it.each([
    ['the session and its own origin', { withCookie: true, origin: `http://${hostName}:PORT` }, 'open'],
    ['the loopback origin', { withCookie: true, origin: 'http://127.0.0.1:PORT' }, 403],
    ['no cookie', { origin: `http://${hostName}:PORT` }, 401],
    ['a foreign origin', { withCookie: true, origin: 'http://evil.example' }, 403],
    ['an origin on another port', { withCookie: true, origin: `http://${hostName}:1` }, 403],
    ['no origin', { withCookie: true }, 403],
    [
      'a foreign Host',
      { withCookie: true, origin: `http://${hostName}:PORT`, host: 'evil.example:PORT' },
      403,
    ],
    ['another path', { withCookie: true, origin: `http://${hostName}:PORT`, path: '/other' }, 404],
  ] as const)('WebSocket with %s -> %s', async (_name, options, expected) => {
    const result = await tryWebSocket(port, {
      cookie: 'withCookie' in options ? cookie : undefined,
      origin: 'origin' in options ? options.origin.replace('PORT', String(port)) : undefined,
      host: 'host' in options ? options.host.replace('PORT', String(port)) : undefined,
      path: 'path' in options ? options.path : undefined,
    });
    expect(result).toBe(expected);
  });

  it('answers 503 before it is opened and fails clearly on a busy port', async () => {
    const early = await UiServer.listen(0);
    try {
      // Between listen() and open() the port already accepts connections but has no interface to
      // serve, so callers are told to come back rather than being refused a connection.
      expect((await get(early.port, '/')).status).toBe(503);
      // `early` still holds its port here, which makes the second listen() collide without relying
      // on a fixed number.
      await expect(UiServer.listen(early.port)).rejects.toMatchObject({ code: 'UI_PORT_IN_USE' });
    } finally {
      await early.close();
    }
  });
});

describe('UiServer: the build compressed and cached', () => {
  let dir: string;
  let server: UiServer;
  let port: number;
  let cookie: string;
  // Text that compresses: a script of many similar lines.
  const script = Array.from({ length: 400 }, (_, i) => `console.log("line ${i} of the main script");`).join(
    '\n',
  );
  // The repeated paragraph makes the page shrink well below a third of its size, which the
  // encoding test requires of its compressed replies.
  const page = `<!doctype html><title>Vidorra</title>${'<p>shell</p>'.repeat(200)}`;
  // 7919 leaves 239 modulo 256, so the bytes run 0, 239, 222 and repeat after 256 steps. Such data
  // would compress well, so the font's missing copies come from its file type and not from a lack
  // of gain. Many of the bytes are not valid UTF-8, hence the comparison on `raw`.
  const font = Buffer.from(Array.from({ length: 3000 }, (_, i) => (i * 7919) % 256));

  const fetchAs = (urlPath: string, headers: Record<string, string> = {}, method = 'GET') =>
    get(port, urlPath, { cookie, ...headers }, method);

  beforeAll(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'vidorra-ui-'));
    await mkdir(path.join(dir, 'assets'));
    await writeFile(path.join(dir, 'index.html'), page);
    await writeFile(path.join(dir, 'assets', 'index-AbCd1234.js'), script);
    await writeFile(path.join(dir, 'assets', 'font-AbCd1234.woff2'), font);
    // A gzip file needs 18 bytes for its header and trailer alone, so a copy of this single byte
    // can only be larger and is not kept.
    await writeFile(path.join(dir, 'tiny.txt'), 'x');
    // The copies are made after all the originals are written, because a copy older than its file
    // is not served.
    await compressTree(dir);
    server = await UiServer.listen(0);
    port = server.port;
    server.open({ uiDir: dir, hostName });
    const { url } = server.guard!.mintStartUrl();
    const exchange = await get(port, new URL(url).pathname + new URL(url).search);
    cookie = String(exchange.headers['set-cookie']).split(';')[0];
  });

  afterAll(async () => {
    await server.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('writes a Brotli and a gzip copy of each text file only, and none that would not be smaller', async () => {
    expect((await readdir(dir, { recursive: true })).sort()).toEqual([
      'assets',
      'assets/font-AbCd1234.woff2',
      'assets/index-AbCd1234.js',
      'assets/index-AbCd1234.js.br',
      'assets/index-AbCd1234.js.gz',
      'index.html',
      'index.html.br',
      'index.html.gz',
      'tiny.txt',
    ]);
  });

  it.each([
    ['Brotli to a browser that takes both', 'gzip, deflate, br, zstd', 'br', brotliDecompressSync],
    ['gzip to one without Brotli', 'gzip, deflate', 'gzip', gunzipSync],
    ['the file itself to one that names neither', 'deflate', undefined, (b: Buffer) => b],
    ['the file itself without the header', undefined, undefined, (b: Buffer) => b],
  ] as const)('sends %s, varying by Accept-Encoding', async (_name, accept, coding, decode) => {
    for (const [urlPath, original] of [
      ['/assets/index-AbCd1234.js', script],
      ['/', page],
    ]) {
      // The header is left out entirely in the undefined case, since Node refuses a header whose
      // value is undefined.
      const answer = await fetchAs(urlPath, accept === undefined ? {} : { 'accept-encoding': accept });
      expect(answer.status).toBe(200);
      expect(answer.headers['content-encoding']).toBe(coding);
      // Vary is expected on the uncompressed replies too. Without it a cache could store the plain
      // body and reuse it for a browser that would have been sent another encoding, or the
      // reverse.
      expect(answer.headers.vary).toBe('Accept-Encoding');
      // The length counts the encoded bytes on the wire; the original's length would leave the
      // client waiting for more.
      expect(Number(answer.headers['content-length'])).toBe(answer.raw.length);
      expect(decode(answer.raw).toString('utf8')).toBe(original);
      if (coding) expect(answer.raw.length).toBeLessThan(original.length / 3);
    }
  });

  it.each([
    ['/assets/index-AbCd1234.js', 'public, max-age=31536000, immutable', 'text/javascript'],
    ['/assets/font-AbCd1234.woff2', 'public, max-age=31536000, immutable', 'font/woff2'],
    ['/', 'no-cache', 'text/html'],
    ['/a/route/of/the/tab', 'no-cache', 'text/html'],
    ['/tiny.txt', 'no-cache', 'text/plain'],
  ])('keeps %s as "%s"', async (urlPath, cacheControl, type) => {
    const answer = await fetchAs(urlPath, { 'accept-encoding': 'br' });
    expect(answer.status).toBe(200);
    expect(answer.headers['cache-control']).toBe(cacheControl);
    // The type describes the original file even when the Brotli copy is sent, so it must not be
    // derived from the ".br" name.
    expect(answer.headers['content-type']).toContain(type);
  });

  it('sends fonts as they are and never a copy under its own name', async () => {
    const fontAnswer = await fetchAs('/assets/font-AbCd1234.woff2', { 'accept-encoding': 'br, gzip' });
    expect(fontAnswer.headers['content-encoding']).toBeUndefined();
    // No stored copy exists to choose from, so the reply does not depend on Accept-Encoding and
    // says nothing of it.
    expect(fontAnswer.headers.vary).toBeUndefined();
    expect(fontAnswer.raw.equals(font)).toBe(true);
    // Both files exist on disk, so the 404 comes from their names and not from absence.
    for (const copy of ['/assets/index-AbCd1234.js.br', '/index.html.gz']) {
      expect((await fetchAs(copy, { 'accept-encoding': 'br, gzip' })).status).toBe(404);
    }
  });

  it('answers 304 to a browser whose copy is current, per encoding, and HEAD without a body', async () => {
    const first = await fetchAs('/', { 'accept-encoding': 'br' });
    const etag = String(first.headers.etag);
    // The repeat sends the same Accept-Encoding, so the validator is compared with the same copy
    // that produced it.
    const again = await fetchAs('/', { 'accept-encoding': 'br', 'if-none-match': etag });
    expect(again.status).toBe(304);
    expect(again.raw.length).toBe(0);
    expect(again.headers['cache-control']).toBe('no-cache');
    // The gzip copy is another representation: the Brotli validator does not match it.
    expect((await fetchAs('/', { 'accept-encoding': 'gzip', 'if-none-match': etag })).status).toBe(200);
    // HEAD goes through the same choice of encoding as GET, so its headers describe the gzip copy
    // although no body follows.
    const head = await fetchAs('/', { 'accept-encoding': 'gzip' }, 'HEAD');
    expect(head).toMatchObject({ status: 200, raw: Buffer.alloc(0) });
    expect(head.headers['content-encoding']).toBe('gzip');
  });

  it('leaves out a copy older than its file (a page rebuilt without its copies)', async () => {
    const file = path.join(dir, 'index.html');
    const rebuilt = '<!doctype html><title>Vidorra</title><p>rebuilt</p>';
    // Replaces the page that earlier tests compare with `page`, so this test has to stay last in
    // the suite.
    await writeFile(file, rebuilt);
    // The rewrite may land within the same clock tick as the copies, so the file's time is moved a
    // minute ahead to make it clearly newer.
    const later = new Date(Date.now() + 60_000);
    await utimes(file, later, later);
    const answer = await fetchAs('/', { 'accept-encoding': 'br, gzip' });
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(answer.body).toBe(rebuilt);
  });
});

describe('UiServer: the refusal pages', () => {
  let dir: string;
  let server: UiServer;
  let port: number;
  // The server gets a function that returns this variable, not its value, so a test changes the
  // look by assigning it, without opening another server.
  let look: StartPageLook = { theme: 'system', language: null };

  beforeAll(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'vidorra-ui-'));
    await writeFile(path.join(dir, 'index.html'), '<!doctype html><title>Vidorra</title>');
    server = await UiServer.listen(0);
    port = server.port;
    server.open({ uiDir: dir, hostName, pageLook: () => look });
  });

  afterAll(async () => {
    await server.close();
    await rm(dir, { recursive: true, force: true });
  });

  /** The used start address's page, drawn in `pageLook`. */
  async function spentPage(pageLook: StartPageLook): Promise<Answer> {
    look = pageLook;
    const { url } = server.guard!.mintStartUrl();
    const target = new URL(url).pathname + new URL(url).search;
    // The first request spends the token and its reply is dropped; the second gets the refusal.
    // Neither sends a cookie, because a known session would be redirected instead.
    await get(port, target);
    return get(port, target);
  }

  // The system theme adds no class, which leaves the choice to the browser, and an unset language
  // puts Arabic first.
  it.each([
    [{ theme: 'system', language: null }, '', ['ar', 'en']],
    [{ theme: 'dark', language: 'en' }, ' class="dark"', ['en', 'ar']],
    [{ theme: 'light', language: 'ar' }, ' class="light"', ['ar', 'en']],
  ] as const)(
    'draws a used start address in %j: the user’s theme, the user’s language first',
    async (pageLook, themeClass, order) => {
      const answer = await spentPage(pageLook);
      expect(answer.status).toBe(403);
      expect(answer.body).toContain(
        `<html lang="${order[0]}" dir="${order[0] === 'ar' ? 'rtl' : 'ltr'}"${themeClass}>`,
      );
      // Both languages are on the page in either case, so the order of the sections is read from
      // the markup and compared.
      const languages = [...answer.body.matchAll(/<section lang="(ar|en)"/g)].map((m) => m[1]);
      expect(languages).toEqual(order);
      expect(answer.body).toContain('This Vidorra address was used already.');
      expect(answer.body).toContain('سبق استخدام عنوان Vidorra هذا.');
      expect(answer.body).toContain('<code dir="ltr">vidorra start</code>');
    },
  );

  it('allows its one style sheet by digest and nothing else', async () => {
    const answer = await spentPage({ theme: 'system', language: null });
    // The digest covers exactly the text between the tags, so one added space would make a browser
    // drop the style. The dot does not match a line break, so the sheet must stay on one line for
    // this pattern to find it.
    const style = /<style>(.*?)<\/style>/.exec(answer.body)![1];
    const digest = createHash('sha256').update(style, 'utf8').digest('base64');
    expect(answer.headers['content-security-policy']).toBe(
      `default-src 'none'; style-src 'sha256-${digest}'`,
    );
    expect(answer.body).not.toMatch(/<script|<link|<img|url\(/);
  });

  it.each([
    [
      'a page load',
      { 'sec-fetch-dest': 'document' },
      'text/html',
      'This window is not connected to Vidorra.',
    ],
    [
      'a page load of a browser without fetch metadata',
      { accept: 'text/html,*/*' },
      'text/html',
      'vidorra start --app',
    ],
    [
      'a page load passed on by a worker',
      { 'sec-fetch-dest': 'empty', accept: 'text/html' },
      'text/html',
      'vidorra start',
    ],
    ['a script', { 'sec-fetch-dest': 'script', accept: '*/*' }, 'text/plain', 'No Vidorra session.'],
    ['a fetch', { accept: '*/*' }, 'text/plain', 'No Vidorra session.'],
  ])('answers %s without a session with 401 and %s', async (_name, headers, type, text) => {
    // Set again because the tests above leave their own look behind.
    look = { theme: 'system', language: null };
    const answer = await get(port, '/', headers);
    expect(answer.status).toBe(401);
    expect(answer.headers['content-type']).toContain(type);
    expect(answer.body).toContain(text);
    expect(answer.headers['set-cookie']).toBeUndefined();
  });
});
