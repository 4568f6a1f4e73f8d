import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import type { Page, Response } from 'playwright-core';
import {
  cleanUpAll,
  launchBrowser,
  repoRoot,
  screenshot,
  startVidorra,
  type LaunchedBrowser,
  type StartedHost,
} from './support/index.ts';
import { startMediaServer } from './support/media_server.ts';
import { listShellFiles } from '../../scripts/build_service_worker.ts';

let browser: LaunchedBrowser | null = null;
afterEach(async () => {
  await browser?.close();
  browser = null;
});
afterAll(async () => {
  await cleanUpAll();
});

/** Opens Vidorra on a new start address and waits until the main screen is up. */
async function open(page: Page, host: StartedHost): Promise<void> {
  await page.goto(await host.freshUrl());
  await page.getByRole('heading', { name: 'Vidorra' }).waitFor();
}

/** Waits until the shell's worker controls the page (its install, the shell cached, is done). */
async function waitForShellWorker(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

/** Width and height from a PNG's header. */
function pngSize(bytes: Buffer): [number, number] {
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

/** Every response the page receives from now on, with whether the worker gave it. */
function recordResponses(page: Page): { path: string; fromWorker: boolean; status: number }[] {
  const seen: { path: string; fromWorker: boolean; status: number }[] = [];
  page.on('response', (response: Response) => {
    const url = new URL(response.url());
    seen.push({
      path: url.pathname + url.search,
      fromWorker: response.fromServiceWorker(),
      status: response.status(),
    });
  });
  return seen;
}

describe('the app window', () => {
  it('is installable: a valid manifest, its own icons at their sizes, the colours of both themes', async () => {
    const host = await startVidorra();
    browser = await launchBrowser({ locale: 'en-US' });
    const { page, context } = browser;
    await open(page, host);
    await waitForShellWorker(page);
    const cdp = await context.newCDPSession(page);
    expect(await cdp.send('Page.getInstallabilityErrors')).toEqual({ installabilityErrors: [] });
    const { url, errors, data } = await cdp.send('Page.getAppManifest');
    expect(errors).toEqual([]);
    expect(new URL(url!).pathname).toBe('/manifest.webmanifest');
    const manifest = JSON.parse(data!) as {
      name: string;
      short_name: string;
      display: string;
      start_url: string;
      theme_color: string;
      background_color: string;
      icons: { src: string; sizes: string; type: string; purpose: string }[];
    };
    expect(manifest).toMatchObject({
      name: 'Vidorra',
      short_name: 'Vidorra',
      display: 'standalone',
      start_url: '/',
      theme_color: '#D32F2F',
      background_color: '#FFFFFF',
    });
    const pngs = manifest.icons.filter((icon) => icon.type === 'image/png');
    expect(pngs.map((icon) => `${icon.sizes} ${icon.purpose}`).sort()).toEqual([
      '192x192 any',
      '192x192 maskable',
      '512x512 any',
      '512x512 maskable',
    ]);
    for (const icon of pngs) {
      const [type, bytes] = await page.evaluate(async (src) => {
        const answer = await fetch(src);
        return [answer.headers.get('content-type'), [...new Uint8Array(await answer.arrayBuffer())]] as const;
      }, icon.src);
      expect(type).toBe('image/png');
      expect(pngSize(Buffer.from(bytes)).join('x')).toBe(icon.sizes);
    }
    // The dark theme's bar colour for the browser's frame, beside the light one.
    const page0 = await page.evaluate(async () => (await fetch('/', { cache: 'no-store' })).text());
    expect(page0).toContain(
      '<meta name="theme-color" content="#1A1A1A" media="(prefers-color-scheme: dark)"',
    );
    expect(
      await page.evaluate(() => document.querySelector<HTMLMetaElement>('meta[name="theme-color"]')?.content),
    ).toBe('#D32F2F');
    await host.stop();
  });

  it('starts again from the worker: the shell from its cache, the page, media and the bridge from the host', async () => {
    const media = await startMediaServer();
    const host = await startVidorra();
    browser = await launchBrowser({ locale: 'en-US' });
    const { page } = browser;
    await open(page, host);
    await waitForShellWorker(page);

    // The worker's cache holds this build's shell and nothing else.
    const cached = await page.evaluate(async () => {
      const names = await caches.keys();
      const entries = await Promise.all(
        names.map(async (name) =>
          (await (await caches.open(name)).keys()).map((r) => new URL(r.url).pathname),
        ),
      );
      return { names, paths: entries.flat().sort() };
    });
    expect(cached.names).toHaveLength(1);
    expect(cached.names[0]).toMatch(/^vidorra-shell-[0-9a-f]{16}$/);
    expect(cached.paths).toEqual(await listShellFiles(path.join(repoRoot, 'dist', 'ui')));

    // A repeat start: the start address goes to the host, the page after it is the host's too (so
    // it names the current build), everything it loads comes from the worker's cache.
    const seen = recordResponses(page);
    const sockets: string[] = [];
    page.on('websocket', (socket) => sockets.push(new URL(socket.url()).pathname));
    await open(page, host);
    const start = seen.find((r) => r.path.includes('token='));
    expect(start).toMatchObject({ status: 303, fromWorker: false });
    expect(seen.find((r) => r.path === '/')).toMatchObject({ status: 200, fromWorker: true });
    const assets = seen.filter((r) => r.path.startsWith('/assets/'));
    expect(assets.length).toBeGreaterThan(2);
    expect(assets.filter((r) => !r.fromWorker)).toEqual([]);
    expect(sockets).toEqual(['/bridge']);

    // Playing a clip: every request of the player goes to the host's media gateway, none to the cache.
    await page.getByRole('textbox', { name: 'Enter Video URL' }).fill(`${media.origin}/clip.mp4`);
    await page.getByRole('button', { name: 'Play Video', exact: true }).click();
    await page.waitForFunction(() => (document.querySelector('video')?.readyState ?? 0) >= 2);
    const mediaAnswers = seen.filter((r) => r.path.startsWith('/media/'));
    expect(mediaAnswers.length).toBeGreaterThan(0);
    expect(mediaAnswers.filter((r) => r.fromWorker)).toEqual([]);
    const after = await page.evaluate(async () =>
      (await (await caches.open((await caches.keys())[0])).keys()).map((r) => new URL(r.url).pathname),
    );
    expect(after.filter((p) => p.startsWith('/media/') || p.startsWith('/bridge'))).toEqual([]);
    expect(after.sort()).toEqual(cached.paths);

    // With the host gone the cached shell still draws, and says what it waits for.
    await host.stop();
    await page.reload();
    await page.getByRole('alert').filter({ hasText: 'Connecting to Vidorra...' }).waitFor();
    await screenshot(page, 'shell-host-gone');
    await media.close();
  });

  it('keeps the one-time start addresses with the worker in place, and tells a window without a session what to do', async () => {
    const host = await startVidorra();
    for (const scheme of ['light', 'dark'] as const) {
      browser = await launchBrowser({ locale: 'en-US', colorScheme: scheme });
      const { page, context } = browser;
      const address = await host.freshUrl();
      await page.goto(address);
      await page.getByRole('heading', { name: 'Vidorra' }).waitFor();
      await waitForShellWorker(page);

      // Without its session, the window's used address is refused by the host, not answered from the
      // cache (a window that holds a session is let through it, as before).
      await context.clearCookies();
      const again = await page.goto(address);
      expect([again?.status(), again?.fromServiceWorker()]).toEqual([403, false]);
      await page.getByRole('heading', { name: 'This Vidorra address was used already.' }).waitFor();
      const bar = await page.evaluate(
        () => getComputedStyle(document.querySelector('header')!).backgroundColor,
      );
      expect(bar).toBe(scheme === 'light' ? 'rgb(211, 47, 47)' : 'rgb(26, 26, 26)');
      await screenshot(page, `start-address-used-${scheme}`);

      // A window without a session (the installed app started from the desktop) gets the host's page.
      const bare = await page.goto(new URL('/', address).href);
      expect(bare?.status()).toBe(401);
      await page.getByRole('heading', { name: 'This window is not connected to Vidorra.' }).waitFor();
      await screenshot(page, `no-session-${scheme}`);
      await browser.close();
      browser = null;
    }
    await host.stop();
  });

  it('writes only real failures to the console as errors while the main screen starts', async () => {
    const host = await startVidorra();
    browser = await launchBrowser({ locale: 'en-US' });
    const { page } = browser;
    const byType: Record<string, string[]> = {};
    page.on('console', (message) => (byType[message.type()] ??= []).push(message.text()));
    await open(page, host);
    await waitForShellWorker(page);
    await expect.poll(() => byType.info ?? []).toContain('✅ Banner ad loaded');
    expect(byType.info).toContain('🔌 [Bridge] connected');
    expect(byType.error ?? []).toEqual([]);
    await host.stop();
  });
});

describe('the shell before the interface', () => {
  it('draws the bar in the last start’s theme and direction before any script runs', async () => {
    const host = await startVidorra();
    browser = await launchBrowser({ locale: 'en-US', colorScheme: 'light' });
    const { page } = browser;
    await open(page, host);
    // The user's choice: dark and Arabic, kept by the tab for the next start.
    await page.evaluate(() =>
      localStorage.setItem('vidorra.shell', JSON.stringify({ lang: 'ar', theme: 'dark' })),
    );
    // No interface code this time (and no worker to hand it over): only what index.html draws.
    await page.evaluate(async () => {
      for (const registration of await navigator.serviceWorker.getRegistrations())
        await registration.unregister();
    });
    await page.route('**/assets/*.js', (route) => route.abort());
    await page.reload();
    await page.locator('.vidorra-shell-bar').waitFor();
    const look = await page.evaluate(() => ({
      dir: document.documentElement.dir,
      bar: getComputedStyle(document.querySelector('.vidorra-shell-bar')!).backgroundColor,
      body: getComputedStyle(document.body).backgroundColor,
      scheme: getComputedStyle(document.documentElement).colorScheme,
    }));
    expect(look).toEqual({ dir: 'rtl', bar: 'rgb(26, 26, 26)', body: 'rgb(18, 18, 18)', scheme: 'dark' });
    await screenshot(page, 'shell-before-script-ar-dark');
    await host.stop();
  });
});
