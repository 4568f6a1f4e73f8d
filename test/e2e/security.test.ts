import { createServer, request, type Server } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  cleanUpAll,
  launchBrowser,
  startVidorra,
  type LaunchedBrowser,
  type StartedHost,
} from './support/index.ts';

/** A plain GET with a chosen Host header. */
function getWithHost(port: number, host: string, cookie?: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port, path: '/', headers: { host, ...(cookie ? { cookie } : {}) } },
      (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/** In the page: opens a WebSocket to `url` and tells whether it opened. */
const tryWebSocketInPage = (url: string) =>
  new Promise<string>((resolve) => {
    const ws = new WebSocket(url);
    ws.onopen = () => {
      ws.close();
      resolve('open');
    };
    ws.onerror = () => resolve('refused');
  });

describe('security of the UI server in a browser', () => {
  let host: StartedHost;
  let browser: LaunchedBrowser;
  let foreign: Server;
  let foreignPort: number;

  beforeAll(async () => {
    host = await startVidorra();
    browser = await launchBrowser();
    // Another page on this machine (same site 127.0.0.1, other port) that tries to reach the bridge.
    foreign = createServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.end('<!doctype html><title>elsewhere</title>');
    });
    await new Promise<void>((resolve) => foreign.listen(0, '127.0.0.1', resolve));
    const address = foreign.address();
    foreignPort = typeof address === 'object' && address ? address.port : 0;
  });

  afterAll(async () => {
    await cleanUpAll();
    if (foreign) {
      foreign.closeAllConnections();
      await new Promise((resolve) => foreign.close(resolve));
    }
  });

  it('refuses a page load without the secret', async () => {
    const answer = await browser.page.goto(`http://127.0.0.1:${host.port}/`);
    expect(answer?.status()).toBe(401);
    expect(await browser.page.title()).not.toBe('Vidorra');
    const asset = await browser.page.goto(`http://127.0.0.1:${host.port}/assets/none.js`);
    expect(asset?.status()).toBe(401);
  });

  it('refuses a wrong secret', async () => {
    const answer = await browser.page.goto(`http://127.0.0.1:${host.port}/?token=guessed`);
    expect(answer?.status()).toBe(403);
  });

  it('loads with the secret, drops it from the address and keeps an HttpOnly SameSite=Strict cookie', async () => {
    const answer = await browser.page.goto(host.url);
    expect(answer?.status()).toBe(200);
    expect(browser.page.url()).toBe(`http://127.0.0.1:${host.port}/`);
    expect(await browser.page.title()).toBe('Vidorra');
    const cookies = await browser.context.cookies(`http://127.0.0.1:${host.port}`);
    const session = cookies.find((cookie) => cookie.name === `vidorra_session_${host.port}`);
    expect(session).toMatchObject({ httpOnly: true, sameSite: 'Strict', path: '/' });
    // HttpOnly: the page's scripts cannot read it.
    expect(await browser.page.evaluate(() => document.cookie)).not.toContain('vidorra_session');
    // Its own WebSocket opens.
    const own = await browser.page.evaluate(tryWebSocketInPage, `ws://127.0.0.1:${host.port}/bridge`);
    expect(own).toBe('open');
  });

  it('refuses a forged Host header even with the session cookie', async () => {
    const cookies = await browser.context.cookies(`http://127.0.0.1:${host.port}`);
    const session = cookies.find((cookie) => cookie.name === `vidorra_session_${host.port}`)!;
    const cookie = `${session.name}=${session.value}`;
    expect(await getWithHost(host.port, `127.0.0.1:${host.port}`, cookie)).toBe(200);
    for (const forged of [`evil.example:${host.port}`, 'evil.example', `127.0.0.1.nip.io:${host.port}`]) {
      expect(await getWithHost(host.port, forged, cookie)).toBe(403);
    }
  });

  it('refuses a WebSocket from a foreign origin, though the browser sends the cookie', async () => {
    await browser.page.goto(`http://127.0.0.1:${foreignPort}/`);
    const result = await browser.page.evaluate(tryWebSocketInPage, `ws://127.0.0.1:${host.port}/bridge`);
    expect(result).toBe('refused');
    expect(host.log).toContain('WebSocket refused: Foreign Origin.');
  });
});
