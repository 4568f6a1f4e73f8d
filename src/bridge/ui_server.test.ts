import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import { secretsEqual, parseCookies } from './host_guard.ts';
import { VidorraError } from '../platform/errors.ts';
import { UiServer } from './ui_server.ts';

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

function get(port: number, urlPath: string, headers: Record<string, string> = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path: urlPath,
        method: 'GET',
        headers: { host: `127.0.0.1:${port}`, ...headers },
      },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (body += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/** Sends `head` (request line and headers) on a raw socket and answers the status line of the reply. */
function rawStatusLine(port: number, head: string): Promise<string> {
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
    const headers: Record<string, string> = {};
    if (options.cookie) headers.Cookie = options.cookie;
    if (options.host) headers.Host = options.host;
    const ws = new WebSocket(`ws://127.0.0.1:${port}${options.path ?? '/bridge'}`, {
      headers,
      origin: options.origin,
    });
    ws.on('open', () => {
      ws.close();
      resolve('open');
    });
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
  it.each([
    ['abc', 'abc', true],
    ['abc', 'abd', false],
    ['ab', 'abc', false],
    ['', 'abc', false],
  ])('%s vs %s -> %s', (a, b, equal) => {
    expect(secretsEqual(a, b)).toBe(equal);
  });

  it('reads cookies, skipping malformed pairs and keeping the first duplicate', () => {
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
  const startToken = 'start-token-for-tests';

  beforeAll(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'vidorra-ui-'));
    await mkdir(path.join(dir, 'ui', 'assets'), { recursive: true });
    await writeFile(path.join(dir, 'ui', 'index.html'), '<!doctype html><title>Vidorra</title>');
    await writeFile(path.join(dir, 'ui', 'assets', 'app.js'), 'console.log(1)');
    await writeFile(path.join(dir, 'secret.txt'), 'outside');
    server = await UiServer.listen(0);
    port = server.port;
    sockets = new WebSocketServer({ noServer: true });
    server.open({
      uiDir: path.join(dir, 'ui'),
      startToken,
      bridge: (req, socket, head) => sockets.handleUpgrade(req, socket, head, () => undefined),
      routes: { '/media/': (_req, res) => void res.end('media') },
    });
    const exchange = await get(port, `/?token=${startToken}`);
    cookie = String(exchange.headers['set-cookie']).split(';')[0];
  });

  afterAll(async () => {
    for (const client of sockets.clients) client.terminate();
    sockets.close();
    await server.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('exchanges the start token for an HttpOnly SameSite=Strict cookie and a clean URL', async () => {
    const answer = await get(port, `/?token=${startToken}&item=5`);
    expect(answer.status).toBe(303);
    expect(answer.headers.location).toBe('/?item=5');
    const setCookie = String(answer.headers['set-cookie']);
    // One session per run: a second browser gets the same value as the first.
    expect(setCookie.split(';')[0]).toBe(cookie);
    expect(cookie).toMatch(new RegExp(`^vidorra_session_${port}=[A-Za-z0-9_-]{43}$`));
    expect(setCookie).toMatch(/HttpOnly/);
    expect(setCookie).toMatch(/SameSite=Strict/);
    expect(server.startUrl).toBe(`http://127.0.0.1:${port}/?token=${startToken}`);
  });

  it('leaves a known session in place when a browser holding it opens the start URL again', async () => {
    const answer = await get(port, `/?token=${startToken}`, { cookie });
    expect(answer.status).toBe(303);
    expect(answer.headers['set-cookie']).toBeUndefined();
  });

  it('hands out no cookie when the session cannot be recorded', async () => {
    const failing = await UiServer.listen(0);
    failing.open({
      uiDir: path.join(dir, 'ui'),
      startToken,
      sessions: {
        accepts: () => false,
        issue: () => Promise.reject(new VidorraError('UI_SESSION_SAVE_FAILED', 'disk full')),
      },
    });
    try {
      const answer = await get(failing.port, `/?token=${startToken}`);
      expect(answer.status).toBe(500);
      expect(answer.headers['set-cookie']).toBeUndefined();
    } finally {
      await failing.close();
    }
  });

  it('answers 400 to a request target the URL parser refuses, and keeps serving', async () => {
    const host = `Host: 127.0.0.1:${port}`;
    expect(await rawStatusLine(port, `GET //[ HTTP/1.1\r\n${host}\r\nConnection: close`)).toBe(
      'HTTP/1.1 400 Bad Request',
    );
    const upgrade = [
      'GET //[ HTTP/1.1',
      host,
      `Origin: http://127.0.0.1:${port}`,
      `Cookie: ${cookie}`,
      'Connection: Upgrade',
      'Upgrade: websocket',
      'Sec-WebSocket-Version: 13',
      'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==',
    ].join('\r\n');
    expect(await rawStatusLine(port, upgrade)).toBe('HTTP/1.1 400 Bad Request');
    expect((await get(port, '/', { cookie })).status).toBe(200);
  });

  it.each([
    ['/.//evil.example/', '/evil.example/'],
    ['/downloads/', '/downloads/'],
  ])('redirects %s after the exchange to a path of this server (%s)', async (urlPath, location) => {
    const answer = await get(port, `${urlPath}?token=${startToken}`);
    expect(answer.status).toBe(303);
    expect(answer.headers.location).toBe(location);
  });

  it.each([
    ['no cookie', '/', {}, 401],
    ['no cookie for an asset', '/assets/app.js', {}, 401],
    ['no cookie for media', '/media/x', {}, 401],
    ['a wrong cookie', '/', { cookie: 'x' }, 403],
    ['a wrong start token', '/?token=guess', {}, 403],
    ['a foreign Host', '/', { host: 'evil.example:80', withCookie: true }, 403],
    ['a rebinding Host naming the port', '/', { host: 'evil.example:PORT', withCookie: true }, 403],
    ['another port in Host', '/', { host: '127.0.0.1:1', withCookie: true }, 403],
    ['a foreign Host with the start token', '/?token=' + startToken, { host: 'evil.example:PORT' }, 403],
  ] as const)('refuses a request with %s', async (_name, urlPath, options, status) => {
    const headers: Record<string, string> = {};
    if ('cookie' in options) headers.cookie = `vidorra_session_${port}=${options.cookie}`;
    if ('withCookie' in options) headers.cookie = cookie;
    if ('host' in options) headers.host = options.host.replace('PORT', String(port));
    const answer = await get(port, urlPath, headers);
    expect(answer.status).toBe(status);
    expect(answer.headers['set-cookie']).toBeUndefined();
    expect(answer.body).not.toContain('Vidorra</title>');
  });

  it.each([
    ['/', 200, 'text/html', '<title>Vidorra</title>'],
    ['/settings/folder', 200, 'text/html', '<title>Vidorra</title>'],
    ['/assets/app.js', 200, 'text/javascript', 'console.log(1)'],
    ['/media/clip', 200, undefined, 'media'],
    ['/assets/missing.js', 404, 'text/plain', 'Not found.'],
    ['/..%2fsecret.txt', 400, 'text/plain', 'Bad path.'],
  ])('serves %s with the session', async (urlPath, status, type, body) => {
    for (const host of [`127.0.0.1:${port}`, `localhost:${port}`]) {
      const answer = await get(port, urlPath, { cookie, host });
      expect(answer.status).toBe(status);
      if (type) expect(answer.headers['content-type']).toContain(type);
      expect(answer.body).toContain(body);
    }
  });

  it.each([
    ['the session and its own origin', { withCookie: true, origin: 'http://127.0.0.1:PORT' }, 'open'],
    ['the localhost origin', { withCookie: true, origin: 'http://localhost:PORT' }, 'open'],
    ['no cookie', { origin: 'http://127.0.0.1:PORT' }, 401],
    ['a foreign origin', { withCookie: true, origin: 'http://evil.example' }, 403],
    ['an origin on another port', { withCookie: true, origin: 'http://127.0.0.1:1' }, 403],
    ['no origin', { withCookie: true }, 403],
    ['a foreign Host', { withCookie: true, origin: 'http://127.0.0.1:PORT', host: 'evil.example:PORT' }, 403],
    ['another path', { withCookie: true, origin: 'http://127.0.0.1:PORT', path: '/other' }, 404],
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
      expect((await get(early.port, '/')).status).toBe(503);
      await expect(UiServer.listen(early.port)).rejects.toMatchObject({ code: 'UI_PORT_IN_USE' });
    } finally {
      await early.close();
    }
  });
});
