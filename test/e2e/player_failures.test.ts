/**
 * Player failures a user can act on, in Chromium against the real host: a plain file that answers
 * 404, an HLS playlist that answers 403, a DASH manifest that answers 503, a link to a web page and a
 * DASH stream protected by DRM each leave the player with its message, and beneath it, as long as it
 * shows, what happened and what to do in the interface's language.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { makeDashMedia, type DashMedia } from '../support/dash_media.ts';
import { startHttpServer, type LoopbackServer } from '../support/servers.ts';
import {
  cleanUpAll,
  launchBrowser,
  newTempDir,
  screenshot,
  startVidorra,
  type LaunchedBrowser,
  type StartedHost,
} from './support/index.ts';
import { mediaRoot } from './support/media_server.ts';

/** The ContentProtection of a Widevine-protected set, as packagers write it. */
const widevine =
  '<ContentProtection schemeIdUri="urn:uuid:edef8ba9-79d6-4ace-a3c8-27dcd51d21ed" value="Widevine"/>';

let origin: LoopbackServer;
let host: StartedHost;
let browser: LaunchedBrowser | null = null;
let drm: DashMedia;

beforeAll(async () => {
  drm = await makeDashMedia(await newTempDir('vidorra-failures-'), 'template');
  const protectedManifest = drm.manifest.replace(/(<AdaptationSet[^>]*>)/g, `$1${widevine}`);
  const clip = await readFile(path.join(mediaRoot, 'clip.mp4'));
  origin = await startHttpServer((req, res) => {
    const route = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    if (route === '/missing.mp4')
      return void res.writeHead(404, { 'Content-Type': 'text/html' }).end('<h1>Not Found</h1>');
    if (route === '/refused/index.m3u8')
      return void res.writeHead(403, { 'Content-Type': 'text/plain' }).end('Forbidden');
    if (route === '/busy/manifest.mpd') return void res.writeHead(503, { 'Retry-After': '60' }).end('busy');
    if (route === '/watch.mp4')
      return void res
        .writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' })
        .end('<!doctype html><title>A film</title><p>Watch here.</p>');
    if (route === '/drm/manifest.mpd')
      return void res.writeHead(200, { 'Content-Type': 'application/dash+xml' }).end(protectedManifest);
    const file = drm.files.get(route.replace(/^\/drm\//, ''));
    if (file)
      return void res
        .writeHead(200, { 'Content-Type': 'video/mp4', 'Content-Length': file.length })
        .end(file);
    if (route === '/clip.mp4') return void res.writeHead(200, { 'Content-Type': 'video/mp4' }).end(clip);
    res.writeHead(404).end();
  });
  host = await startVidorra({ env: { VIDORRA_ADS: 'none' } });
});
afterEach(async () => {
  await browser?.close();
  browser = null;
});
afterAll(async () => {
  await cleanUpAll();
  await origin?.close();
});

const tab = {
  en: { url: 'Enter Video URL', play: 'Play Video' },
  ar: { url: 'أدخل رابط الفيديو', play: 'تشغيل' },
} as const;

describe('player failures say what happened and what to do', () => {
  it.each([
    [
      'en',
      'answers 404',
      '/missing.mp4',
      'The file is not on the site any more (not found)',
      'Check the link',
    ],
    [
      'en',
      'refuses (403)',
      '/refused/index.m3u8',
      'The site refused',
      "It may need the page's headers — try the browser extension.",
    ],
    ['en', 'is busy (503)', '/busy/manifest.mpd', "The site's server is having trouble", 'Try again later.'],
    [
      'en',
      'is a web page',
      '/watch.mp4',
      'The link leads to a web page or another document, not to a video',
      'browser extension',
    ],
    ['en', 'is protected by DRM', '/drm/manifest.mpd', 'The video is protected (DRM)', 'watch it there'],
    ['ar', 'refuses (403)', '/refused/index.m3u8', 'رفض الموقع الطلب', 'جرّب إضافة المتصفح'],
  ] as const)('in %s, a link that %s', async (language, _case, route, what, todo) => {
    browser = await launchBrowser({ locale: language === 'ar' ? 'ar' : 'en-US' });
    const { page } = browser;
    await page.setViewportSize({ width: 390, height: 844 });
    await page.goto(await host.freshUrl());
    await page.getByRole('textbox', { name: tab[language].url }).fill(`${origin.origin}${route}`);
    await page.getByRole('button', { name: tab[language].play, exact: true }).click();
    // The Part's message stays as it is, in English; the reason is beneath it while it shows.
    const message = page
      .getByTestId('message-bar-text')
      .filter({ hasText: 'Failed to load video. Please try again.' });
    await message.waitFor();
    const lines = await page.getByTestId('message-bar-detail').allTextContents();
    expect(lines).toHaveLength(2);
    expect(lines[0]).toBe(what);
    expect(lines[1]).toContain(todo);
    await page.getByTestId('video-player-screen').waitFor({ state: 'detached' });
    await screenshot(page, `player-failure-${language}-${route.replace(/\W+/g, '-')}`);
    await message.waitFor({ state: 'detached' });
    expect(await page.getByTestId('message-bar-detail').count()).toBe(0);
  });
});
