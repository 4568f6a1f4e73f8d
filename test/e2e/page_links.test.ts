/**
 * Page links in Chromium, as a user meets them: `vidorra open` of a page with two videos offers them
 * in a sheet and plays the one picked under the page's title; the player tab says when a page has no
 * video; the downloader tab downloads a page's only video under the page's name.
 */
import { readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { iconPng } from '../../scripts/build_extension.ts';
import { startHttpServer, type LoopbackServer } from '../support/servers.ts';
import {
  cleanUpAll,
  launchBrowser,
  repoRoot,
  runVidorra,
  screenshot,
  startVidorra,
  type LaunchedBrowser,
  type StartedHost,
} from './support/index.ts';

const mediaRoot = path.join(repoRoot, 'test', 'fixtures', 'media');
/**
 * Keyed by exact path. two.html names its videos in JSON-LD alone, with no video element; one.html
 * has just a video element; none.html has neither. The links inside are root-relative, so the
 * pages need not know which port the server gets.
 */
const pages: Record<string, string> = {
  '/two.html': `<!doctype html><title>Two videos page</title><meta property="og:image" content="/thumb.png">
    <script type="application/ld+json">{"@context":"https://schema.org","@graph":[
      {"@type":"VideoObject","name":"Short clip","contentUrl":"/media/clip.mp4","duration":"PT6S"},
      {"@type":"VideoObject","name":"The stream","contentUrl":"/media/hls/index.m3u8","duration":"PT6S"}]}</script>`,
  '/one.html': '<!doctype html><title>One clip page</title><video src="/media/clip.mp4"></video>',
  '/none.html': '<!doctype html><title>Nothing</title><p>No video here.</p>',
};

function serve(req: IncomingMessage, res: ServerResponse): void {
  // The query is cut off before the lookup, so `/two.html?x=1` still finds its page. A request
  // without a url counts as '/', which is not a key and falls through to the 404.
  const route = (req.url ?? '/').split('?')[0];
  if (pages[route]) return void res.writeHead(200, { 'Content-Type': 'text/html' }).end(pages[route]);
  // The og:image of two.html. It has to be a real PNG because the first test waits for an img in
  // the sheet.
  if (route === '/thumb.png')
    return void res.writeHead(200, { 'Content-Type': 'image/png' }).end(iconPng(96));
  if (route.startsWith('/media/')) {
    const file = path.join(mediaRoot, path.normalize(route.slice('/media/'.length)));
    const type = file.endsWith('.m3u8')
      ? 'application/vnd.apple.mpegurl'
      : file.endsWith('.ts')
        ? 'video/mp2t'
        : 'video/mp4';
    try {
      return void res.writeHead(200, { 'Content-Type': type }).end(readFileSync(file));
    } catch {
      return void res.writeHead(404).end();
    }
  }
  res.writeHead(404).end();
}

/**
 * One host, one browser and one page serve all three tests, so whatever a test leaves on screen is
 * still there when the next one starts. That is why each test begins with mainScreen.
 */
let site: LoopbackServer;
let host: StartedHost;
let browser: LaunchedBrowser;
let page: Page;

/**
 * Loads the root of the host's origin, without the path and query of host.url, and so drops a
 * player left open by an earlier test. beforeAll has already opened this same page through
 * freshUrl.
 */
async function mainScreen(): Promise<void> {
  await page.goto(`${new URL(host.url).origin}/`);
  await page.locator('[data-tab-index="0"]').waitFor();
}

beforeAll(async () => {
  site = await startHttpServer(serve);
  host = await startVidorra({ env: { VIDORRA_ADS: 'none' } });
  browser = await launchBrowser({ locale: 'en-US' });
  page = browser.page;
  await page.goto(await host.freshUrl());
  await page.locator('[data-tab-index="0"]').waitFor();
});

afterAll(async () => {
  await cleanUpAll();
  // `site` is still undefined if startHttpServer itself failed, hence the optional call.
  await site?.close();
});

describe('page links', () => {
  it('vidorra open of a page with two videos offers them in a sheet and plays the one picked', async () => {
    await mainScreen();
    // The command gets the running host's data directory, and the link then turns up in the page
    // that is already open; the test does not navigate to it.
    const opened = await runVidorra(['open', '--data-dir', host.dataDir, `${site.origin}/two.html`]);
    expect(opened.code, opened.stderr).toBe(0);
    // A link from outside that names this computer is read only once the user allowed it.
    const ask = page.getByRole('dialog', { name: 'Open a local address?' });
    await ask.waitFor({ timeout: 30_000 });
    await ask.getByRole('button', { name: 'Continue' }).click();
    const sheet = page.getByTestId('page-choice-sheet');
    await sheet.waitFor({ timeout: 30_000 });
    // Comparing whole arrays also pins the number of buttons and their order, which is that of the
    // JSON-LD graph.
    expect(await sheet.getByRole('button').allTextContents()).toEqual([
      expect.stringContaining('Short clip'),
      expect.stringContaining('The stream'),
    ]);
    // The .m3u8 entry is labelled as an HLS stream, and its duration "PT6S" reads 0:06.
    await sheet.getByText('Stream · HLS · 0:06').waitFor();
    await page.locator('[data-testid="page-choice-sheet"] img').first().waitFor();
    await screenshot(page, 'page-choice-sheet-en');
    await sheet.getByText('The stream').click();
    await page.getByTestId('video-player-screen').waitFor({ timeout: 30_000 });
    // This is the title of the page, not "The stream", the name of the picked entry. Attached is
    // enough, as the text need not be visible at this moment.
    await page.getByText('Two videos page').first().waitFor({ state: 'attached' });
    await page.waitForFunction(() => (document.querySelector('video')?.currentTime ?? 0) > 0.5, undefined, {
      timeout: 30_000,
    });
  });

  it('the player tab says a page without a video has none and opens nothing', async () => {
    await mainScreen();
    await page.getByRole('textbox', { name: 'Enter Video URL' }).fill(`${site.origin}/none.html`);
    await page.getByRole('button', { name: 'Play Video' }).click();
    await page.getByText('No video found on this page').waitFor({ timeout: 30_000 });
    // count() does not wait, so it has to follow the message; asked earlier, it would be 0 simply
    // because nothing had happened yet.
    expect(await page.getByTestId('video-player-screen').count()).toBe(0);
  });

  it("the downloader tab downloads a page's only video under the page's name", async () => {
    await mainScreen();
    // Role names match by substring unless `exact` is set, so this keeps longer names containing
    // "Download" out.
    await page.getByRole('button', { name: 'Download', exact: true }).first().click();
    await page.getByRole('textbox', { name: 'Video / File URL' }).fill(`${site.origin}/one.html`);
    await page.getByRole('button', { name: 'Start' }).click();
    await page.getByText(/^Download started: One clip page\.mp4$/).waitFor({ timeout: 30_000 });
    // The record, in the downloads list (on its active or its completed page).
    await page
      .getByText(/^One clip page_\d{6}\.mp4$/)
      .first()
      .waitFor({ state: 'attached', timeout: 30_000 });
  });
});
