/*
 * Checks over a real bridge that a tab can build relay addresses and open media sources which the
 * host then serves over HTTP. One host, one Node tab and one loopback upstream are shared by all
 * tests, with everything running in this process. A source is opened through the tab's call,
 * fetched from the host by its gateway address with a session cookie, and closed again. The
 * refused calls must reach the tab as typed errors with their codes.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHttpServer, type LoopbackServer } from '../../test/support/servers.ts';
import { startHost, type RunningHost } from '../cli/start.ts';
import { VidorraError } from '../shared/errors.ts';
import { finalUrlHeader, gatewayUrl, type MediaSourceSpec } from '../platform/media/gateway_types.ts';
import { LocalProxyService } from '../services/local_proxy_service.ts';
import type { HostConnection } from './client.ts';
import { connectNodeTab, localFetch as fetch, sessionCookieOf } from '../../test/support/local_client.ts';

describe('media gateway and relay port over the bridge', () => {
  let dir: string;
  let host: RunningHost;
  let tab: HostConnection;
  let cookie: string;
  let upstream: LoopbackServer;

  // Caching is off with a null key, so the body comes from the upstream. The two size limits are 1
  // << 20 = 1,048,576 bytes.
  const dataSource = (
    url: string,
    headers: Record<string, string> = { 'User-Agent': 'Vidorra' },
  ): MediaSourceSpec => ({
    url,
    headers,
    useCache: false,
    cacheKey: null,
    maxCacheSize: 1 << 20,
    maxCacheFileSize: 1 << 20,
  });

  beforeAll(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'vidorra-media-bridge-'));
    await writeFile(path.join(dir, 'index.html'), '<!doctype html><title>Vidorra</title>');
    // Echoes the User-Agent it received, which lets a test see that the gateway forwarded the
    // source's own headers.
    upstream = await startHttpServer((req, res) => {
      res.writeHead(200, { 'Content-Type': 'video/mp4' }).end(`seen ${req.headers['user-agent']}`);
    });
    host = await startHost({ port: 0, uiDir: dir, dataDir: path.join(dir, 'data') });
    cookie = await sessionCookieOf(host.url);
    // Start tokens work once, so after `host.url` was exchanged for the cookie the tab needs a new
    // address.
    tab = await connectNodeTab(host.newUrl());
  });

  // The optional calls let cleanup run when `beforeAll` failed before assigning every variable.
  afterAll(async () => {
    tab?.close();
    await host?.stop();
    await upstream?.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('pushes the relay port, so the tab builds relay addresses itself', async () => {
    await tab.localProxy.whenKnown();
    expect(tab.localProxy.relayPort).toBe(LocalProxyService.port);
    const link = 'https://cdn.example/v/index.m3u8';
    expect(tab.localProxy.getProxyUrl(link)).toBe(LocalProxyService.getProxyUrl(link));
  });

  it('serves an opened source under /media/ behind the session cookie', async () => {
    const { sourceId } = await tab.media.openSource(dataSource(`${upstream.origin}/clip.mp4`));
    // Resolving against `host.url` keeps its origin but not its query.
    const address = new URL(gatewayUrl(sourceId), host.url).href;
    const served = await fetch(address, { headers: { Cookie: cookie } });
    expect(served.status).toBe(200);
    expect(await served.text()).toBe('seen Vidorra');
    expect(served.headers.get(finalUrlHeader)).toBe(`${upstream.origin}/clip.mp4`);
    expect((await fetch(address)).status).toBe(401);
    expect(
      (await fetch(address, { headers: { Cookie: cookie, 'Sec-Fetch-Site': 'cross-site' } })).status,
    ).toBe(403);
    // The cookie is still valid here, so the 404 comes from the closed source and not from the
    // session check.
    await tab.media.closeSource(sourceId);
    expect((await fetch(address, { headers: { Cookie: cookie } })).status).toBe(404);
    await tab.media.clearCache();
  });

  // Each call is wrapped in a function because the table is built before `beforeAll` assigns
  // `tab`.
  it.each([
    [
      'a header value with a line break',
      () => tab.media.openSource(dataSource('https://x.example/a.mp4', { 'X-A': 'a\r\nHost: b' })),
      'BRIDGE_BAD_INPUT',
    ],
    [
      'a header name that is not one',
      () => tab.media.openSource(dataSource('https://x.example/a.mp4', { 'X A': 'a' })),
      'BRIDGE_BAD_INPUT',
    ],
    [
      'a file outside the allowed folders',
      () => tab.media.openSource(dataSource('/etc/passwd')),
      'MEDIA_FILE_REFUSED',
    ],
    ['an unknown download', () => tab.media.openDownload('no-such-task'), 'MEDIA_NO_DOWNLOAD'],
  ])('refuses %s with a clear error', async (_name, call, code) => {
    // A call that unexpectedly succeeds becomes null and then fails the `VidorraError` check.
    const error = await call().then(
      () => null,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(VidorraError);
    expect((error as VidorraError).code).toBe(code);
  });
});
