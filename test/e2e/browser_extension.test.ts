/**
 * The browser extension in a full Chromium (the packaged headless shell cannot load extensions): the
 * built dist/extension loaded into a profile of the test's own, whose NativeMessagingHosts folder
 * `vidorra install-browser-integration --profile` filled, beside a running Vidorra and its open tab.
 * Pages on a loopback site play an HLS stream through hls.js and a plain `<video>`; the badge counts
 * them, the popup lists them and hands them over, and the hand-over reaches Vidorra through the native
 * host. "public.test" is mapped to the loopback site inside the browser only: for Vidorra it is a
 * name that resolves nowhere, so a page there counts as a public one.
 */
import { execFile } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { promisify } from 'node:util';
import { chromium, type BrowserContext, type Page, type Worker } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildExtension, extensionOutDir } from '../../scripts/build_extension.ts';
import { extensionId } from '../../src/cli/browser_integration.ts';
import { readHandOver } from '../../src/services/hand_over_store.ts';
import type { TabMedia } from '../../src/extension/media_watch.ts';
import { findChromium } from '../support/chromium.ts';
import { testFfmpeg } from '../support/hls_media.ts';
import { startHttpServer, type LoopbackServer } from '../support/servers.ts';
import { axeViolations } from './support/axe.ts';
import {
  artifactsDir,
  cleanUpAll,
  newTempDir,
  repoRoot,
  runVidorra,
  startVidorra,
  type StartedHost,
} from './support/index.ts';

/**
 * Gives `execFile` as a promise, which rejects when the program exits with an error, so a failed
 * ffmpeg run stops the setup.
 */
const run = promisify(execFile);

/** A full Chromium, or why there is none. */
function fullChromium(): { path: string } | { problem: string } {
  // `findChromium` may throw. The error becomes a `problem` text, so the suite is skipped with a
  // reason and the file does not fail while it loads.
  try {
    const found = findChromium();
    if (found.source === 'packaged') {
      return {
        problem:
          'only the packaged headless shell is here, which cannot load extensions (set CHROMIUM_PATH or install chromium)',
      };
    }
    return { path: found.executablePath };
  } catch (error) {
    return { problem: String(error) };
  }
}

/**
 * Worked out while the file loads, because `describe.skipIf` needs the answer before any hook has
 * run.
 */
const browserFound = fullChromium();
const problem = 'problem' in browserFound ? browserFound.problem : null;
if (problem) console.warn(`⚠️ browser extension tests skipped: ${problem}`);

const mediaRoot = path.join(repoRoot, 'test', 'fixtures', 'media');
/**
 * Filled once by `beforeAll` and shared by all tests below. They use one browser profile, one
 * Vidorra and one request log, so cookies, ticks and logged requests of one test are still there
 * in the next.
 */
let bigMp4: Buffer;
let site: LoopbackServer;
let host: StartedHost;
let context: BrowserContext;
let worker: Worker;
let vidorraTab: Page;

/** The site: two pages that play, their media (CORS open, so a page on another name may load them). */
function siteHandler(req: IncomingMessage, res: ServerResponse): void {
  // `req.url` holds only path and query, so a base is needed to parse it; its host name is never
  // used.
  const url = new URL(req.url ?? '/', 'http://site');
  const html = (body: string, headers: Record<string, string> = {}): void =>
    void res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', ...headers }).end(body);
  // Empty unless the page's address names another origin for its media. When empty, the stream's
  // address starts with `/media/` and stays on the page's own origin.
  const media = url.searchParams.get('media') ?? '';
  switch (url.pathname) {
    case '/hls.html':
      return html(
        `<!doctype html><title>Stream page</title><video id="v" muted autoplay></video>
         <script src="/hls.js"></script>
         <script>const h = new Hls(); h.loadSource(${JSON.stringify(`${media}/media/${url.searchParams.get('src') ?? 'hls/index.m3u8'}`)}); h.attachMedia(document.getElementById('v'));</script>`,
      );
    // The page passes its own query on to the clip: `/plain.html?copy=2` plays `/big.mp4?copy=2`.
    // A test can so have a media address of its own, told apart in the request log and in the
    // stored hand-overs. The cookie set here is the one the cookie tests look for.
    case '/plain.html':
      return html(
        `<!doctype html><title>Plain page</title><video id="v" src="/big.mp4${url.search}" muted autoplay></video>
         <a href="/big.mp4">the file</a>`,
        { 'Set-Cookie': 'session=s3cret; Path=/; SameSite=Lax' },
      );
    case '/hls.js':
      res.writeHead(200, { 'Content-Type': 'text/javascript' });
      return void res.end(readFileSync(path.join(repoRoot, 'node_modules/hls.js/dist/hls.min.js')));
    case '/big.mp4': {
      // `bytes=100-199` gives start 100 and end 199. `bytes=0-` has an empty second group, so the
      // end is the last byte. Without a header, or with a form the pattern does not match, the
      // whole file goes out with status 200.
      const range = /^bytes=(\d+)-(\d*)$/.exec(req.headers.range ?? '');
      const start = range ? Number(range[1]) : 0;
      // An end past the file is cut to the last byte, so the announced length matches what is
      // sent.
      const end = range && range[2] ? Math.min(Number(range[2]), bigMp4.length - 1) : bigMp4.length - 1;
      res.writeHead(range ? 206 : 200, {
        'Content-Type': 'video/mp4',
        'Accept-Ranges': 'bytes',
        'Content-Length': end - start + 1,
        ...(range ? { 'Content-Range': `bytes ${start}-${end}/${bigMp4.length}` } : {}),
      });
      // The end of a range is inclusive, that of `subarray` is not, hence the plus one: 100 to 199
      // sends 100 bytes.
      return void res.end(bigMp4.subarray(start, end + 1));
    }
  }
  if (url.pathname.startsWith('/media/')) {
    const file = path.join(mediaRoot, path.normalize(url.pathname.slice('/media/'.length)));
    if (!file.startsWith(mediaRoot) || !existsSync(file)) return void res.writeHead(404).end();
    // Anything that is not a playlist goes out as an MPEG transport stream segment.
    const type = file.endsWith('.m3u8') ? 'application/vnd.apple.mpegurl' : 'video/mp2t';
    res.writeHead(200, { 'Content-Type': type, 'Access-Control-Allow-Origin': '*' });
    return void res.end(readFileSync(file));
  }
  res.writeHead(404).end();
}

/** The extension's record of a tab. */
async function tabMedia(tabId: number): Promise<TabMedia | undefined> {
  // Runs inside the extension's service worker, because `chrome.storage` is not there for the
  // site's pages. A tab with no record yet gives undefined, which the callers' polls read as
  // nothing found so far.
  return worker.evaluate(
    async (id) => (await chrome.storage.session.get(`tab:${id}`))[`tab:${id}`] as never,
    tabId,
  );
}

/** Opens `url` in a new tab; answers the page and its tab id. */
async function openPage(url: string): Promise<{ page: Page; tabId: number }> {
  const page = await context.newPage();
  await page.goto(url);
  // Both pages name their video `v`. Once it has played past 0.2 s, the browser has requested the
  // media, so the extension has had something to notice.
  await page.waitForFunction(
    () => ((document.getElementById('v') as HTMLVideoElement | null)?.currentTime ?? 0) > 0.2,
    undefined,
    { timeout: 30_000 },
  );
  // Playwright does not expose Chrome's tab ids, so the worker looks the tab up by its address.
  // The address is read back from the page, in the form the browser gave it; -1 means that no tab
  // matched.
  const tabId = await worker.evaluate(
    async (address) => (await chrome.tabs.query({ url: address }))[0]?.id ?? -1,
    page.url(),
  );
  return { page, tabId };
}

/** The popup, opened as a page about `tabId`. */
async function openPopup(tabId: number, lang?: 'ar' | 'en'): Promise<Page> {
  const popup = await context.newPage();
  // Opened this way the popup is a tab of its own, so the tab it reports on has to be named in the
  // address.
  await popup.goto(`chrome-extension://${extensionId}/popup.html?tab=${tabId}${lang ? `&lang=${lang}` : ''}`);
  // Either a media row or the visible note for an empty list ends the wait, so a tab without media
  // does not hang here.
  await popup.locator('#media li, #empty:not([hidden])').first().waitFor();
  return popup;
}

/** Allows, in Vidorra's tab, the loopback address a hand-over names (links from outside ask first). */
async function allowLocalAddress(): Promise<void> {
  // Call this after each hand-over of a loopback address: the question comes again even for an
  // address allowed before, as the download and play steps of one test show.
  const ask = vidorraTab.getByRole('dialog', { name: 'Open a local address?' });
  await ask.waitFor({ timeout: 30_000 });
  await ask.getByRole('button', { name: 'Continue' }).click();
}

/** The requests Vidorra made, not the browser (which marks each of its own with Sec-Fetch-Dest). */
const vidorraRequests = (address: string) =>
  site.requests.filter((r) => r.url === address && r.headers['sec-fetch-dest'] === undefined);

/** Chromium with the built extension, on `profile`, in the language `lang`. */
function launchWithExtension(profile: string, lang: string): Promise<BrowserContext> {
  // Needs a persistent context, since the native host's manifest lies in the profile folder. The
  // cast of `browserFound` holds because `beforeAll` returns before this call when no full
  // Chromium was found.
  return chromium.launchPersistentContext(profile, {
    executablePath: (browserFound as { path: string }).path,
    headless: true,
    args: [
      '--headless',
      '--disable-gpu',
      '--no-first-run',
      '--disable-component-update',
      '--disable-sync',
      `--disable-extensions-except=${extensionOutDir}`,
      `--load-extension=${extensionOutDir}`,
      '--host-resolver-rules=MAP public.test 127.0.0.1',
      `--lang=${lang}`,
    ],
    locale: lang,
    viewport: { width: 420, height: 800 },
    // axe is put into the popup as a script, which the extension's own policy would refuse.
    bypassCSP: true,
  });
}

beforeAll(async () => {
  // Without a full Chromium nothing is generated or started, and the shared variables stay unset.
  if (problem) return;
  const tmp = await newTempDir('vidorra-ext-');
  const clip = path.join(tmp, 'big.mp4');
  // Noise does not compress: 2 s of it make about 3 MB, above the 1 MiB a file must have to be offered.
  await run(testFfmpeg(), [
    ...['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc=size=640x360:rate=25:duration=2'],
    ...[
      '-vf',
      'noise=alls=30:allf=t',
      '-c:v',
      'libx264',
      '-preset',
      'ultrafast',
      '-crf',
      '28',
      '-pix_fmt',
      'yuv420p',
    ],
    ...['-movflags', '+faststart', '-y', clip],
  ]);
  // Read before the site starts, because `siteHandler` serves the clip from this buffer.
  bigMp4 = readFileSync(clip);
  // Fails here, at the cause, if the encoder's output ever gets too small, and not later in a poll
  // for media that is never offered.
  expect(bigMp4.length).toBeGreaterThan(1024 * 1024);
  // An extension already built is used as it is, so a change to its source shows here only after a
  // new build or once the output folder is removed.
  if (!existsSync(path.join(extensionOutDir, 'manifest.json'))) await buildExtension();
  site = await startHttpServer(siteHandler);
  host = await startVidorra({ env: { VIDORRA_ADS: 'none' } });
  const profile = await newTempDir('vidorra-ext-profile-');
  // Done before the browser starts on this profile. The data directory ties the integration to the
  // Vidorra started above, and it is the one `readHandOver` reads in the tests.
  const installed = await runVidorra([
    'install-browser-integration',
    '--data-dir',
    host.dataDir,
    '--profile',
    profile,
  ]);
  expect(installed.code, installed.stderr).toBe(0);
  expect(installed.stdout).toContain(
    path.join(profile, 'NativeMessagingHosts', 'com.vidorra.native_host.json'),
  );
  context = await launchWithExtension(profile, 'en-US');
  // The worker may have started before this line or may still be starting, so a running one is
  // taken first and the event is only the fallback.
  worker = context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));
  // A persistent context usually opens with a blank page, which is used for Vidorra's tab.
  vidorraTab = context.pages()[0] ?? (await context.newPage());
  await vidorraTab.goto(await host.freshUrl());
  await vidorraTab.locator('[data-tab-index="0"]').waitFor();
});

afterAll(async () => {
  // The optional calls matter when the setup returned early or failed halfway. The browser goes
  // first, while the servers its pages talk to are still up.
  await context?.close();
  await cleanUpAll();
  await site?.close();
});

describe.skipIf(problem !== null)('the browser extension', () => {
  it('is the extension of the fixed id', () => {
    // Chrome admits an extension to a native host by the id in the host's manifest. If the built
    // extension had another id than the installer writes, each hand-over would fail.
    expect(worker.url()).toBe(`chrome-extension://${extensionId}/background.js`);
  });

  it('notices the HLS stream a page plays through hls.js, once, with its length, and counts it on the badge', async () => {
    const { tabId } = await openPage(`${site.origin}/hls.html`);
    // A missing record, a missing item and an item without a length all read as null, so the poll
    // goes on until the length in seconds has been worked out.
    await expect
      .poll(async () => (await tabMedia(tabId))?.items[0]?.durationSeconds ?? null, { timeout: 20_000 })
      .toBe(6);
    const media = (await tabMedia(tabId)) as TabMedia;
    // The array is compared as a whole, so a second entry, for instance for a segment of the
    // stream, would fail the test. Fields not named inside the item are left open.
    expect(media.items).toEqual([
      expect.objectContaining({
        url: `${site.origin}/media/hls/index.m3u8`,
        kind: 'hls',
        pageUrl: `${site.origin}/hls.html`,
        pageTitle: 'Stream page',
        headers: expect.objectContaining({ Referer: `${site.origin}/hls.html` }),
      }),
    ]);
    // The badge is read for this tab's id, as other tabs of the same browser have counts of their
    // own.
    expect(await worker.evaluate((id) => chrome.action.getBadgeText({ tabId: id }), tabId)).toBe('1');
  });

  it('shows a master playlist once, with the qualities read from it, not its variants and renditions', async () => {
    // `src` is put after `/media/`, so this page plays `/media/master/master.m3u8`.
    const { tabId } = await openPage(`${site.origin}/hls.html?src=master/master.m3u8`);
    // The qualities may arrive after the item itself, so an item without them counts as an empty
    // list and the poll continues.
    await expect
      .poll(async () => (await tabMedia(tabId))?.items[0]?.qualities ?? [], { timeout: 20_000 })
      .toEqual(['360p', '180p']);
    // The player has fetched a variant, its audio rendition and their segments meanwhile.
    expect(site.requests.some((r) => r.url.includes('/master/v') && r.url.endsWith('.ts'))).toBe(true);
    // Comes after the check that a segment was fetched: by then the player has requested the
    // variant playlists too, and entries for them would have had their chance to appear.
    expect((await tabMedia(tabId))?.items.map((item) => item.url)).toEqual([
      `${site.origin}/media/master/master.m3u8`,
    ]);
    expect(await worker.evaluate((id) => chrome.action.getBadgeText({ tabId: id }), tabId)).toBe('1');
    const popup = await openPopup(tabId);
    expect(await popup.locator('#media li .facts').textContent()).toBe(
      `HLS · ${new URL(site.origin).host} · Qualities: 360p, 180p`,
    );
    await popup.close();
  });

  it("notices a plain <video>'s file by its size, and none of Vidorra's own tab", async () => {
    const { tabId } = await openPage(`${site.origin}/plain.html`);
    await expect.poll(async () => (await tabMedia(tabId))?.items.length ?? 0, { timeout: 20_000 }).toBe(1);
    // The size must be that of the whole file, whichever ranges the player asked for.
    expect((await tabMedia(tabId))?.items[0]).toMatchObject({
      url: `${site.origin}/big.mp4`,
      kind: 'file',
      sizeBytes: bigMp4.length,
    });
    expect(await worker.evaluate((id) => chrome.action.getBadgeText({ tabId: id }), tabId)).toBe('1');
    // Vidorra's tab is found by its `localhost` subdomain; the test site's own address does not
    // match this pattern.
    const ownTab = await worker.evaluate(
      async () => (await chrome.tabs.query({ url: 'http://*.localhost/*' }))[0]?.id ?? -1,
    );
    expect((await tabMedia(ownTab))?.items ?? []).toEqual([]);
  });

  it("lists a tab's media in the popup, passes axe, works by keyboard, and its three actions hand over", async () => {
    const { tabId } = await openPage(`${site.origin}/plain.html`);
    await expect.poll(async () => (await tabMedia(tabId))?.items.length ?? 0, { timeout: 20_000 }).toBe(1);
    const popup = await openPopup(tabId);
    const row = popup.locator('#media li');
    expect(await row.count()).toBe(1);
    expect(await row.locator('.title').textContent()).toBe('Plain page');
    // The size is divided by 1024² and kept to one decimal: 3,250,000 bytes would read 3.1 MB. The
    // host includes the site's port.
    expect(await row.locator('.facts').textContent()).toBe(
      `MP4 · ${new URL(site.origin).host} · ${(bigMp4.length / 1024 ** 2).toFixed(1)} MB`,
    );
    expect(await axeViolations(popup)).toEqual([]);
    await popup.screenshot({ path: path.join(artifactsDir, 'extension-popup-en.png') });

    // Keyboard: the tick first, then each item's actions in order.
    await popup.keyboard.press('Tab');
    // The tick comes before the list in the focus order, so the first Tab must land on it and the
    // second on the first action of the first item.
    expect(await popup.evaluate(() => document.activeElement?.id)).toBe('cookies');
    await popup.keyboard.press('Tab');
    expect(await popup.evaluate(() => document.activeElement?.textContent)).toBe('Play in Vidorra');

    await row.getByRole('button', { name: 'Copy link' }).click();
    await popup.getByRole('status').filter({ hasText: 'Link copied.' }).waitFor();
    // The clipboard is read back from a page of the site, which may read it.
    await context.grantPermissions(['clipboard-read'], { origin: site.origin });
    // The popup stays open meanwhile, since the download and play steps below still use its row.
    const reader = await context.newPage();
    await reader.goto(`${site.origin}/plain.html`);
    expect(await reader.evaluate(() => navigator.clipboard.readText())).toBe(`${site.origin}/big.mp4`);
    await reader.close();

    // Download: the hand-over reaches the running Vidorra, whose tab starts the download.
    await row.getByRole('button', { name: 'Download' }).click();
    await popup
      .getByRole('status')
      .filter({ hasText: 'Vidorra is downloading it.' })
      .waitFor({ timeout: 30_000 });
    await allowLocalAddress();
    // Polled only after the question was answered. At least one request has to be there, or the
    // loop over the headers below would pass on an empty list.
    await expect.poll(() => vidorraRequests('/big.mp4').length, { timeout: 30_000 }).toBeGreaterThan(0);
    // Hand-overs are looked up by data directory and media address, so the address must match the
    // noticed one to the letter, query included.
    const saved = await readHandOver(host.dataDir, `${site.origin}/big.mp4`);
    expect(saved).toMatchObject({ pageUrl: `${site.origin}/plain.html`, pageTitle: 'Plain page' });
    // The download's requests went as the page's own did: its Referer and the browser's User-Agent,
    // and no cookie, since none was allowed.
    for (const request of vidorraRequests('/big.mp4')) {
      expect(request.headers.referer).toBe(`${site.origin}/plain.html`);
      expect(request.headers['user-agent']).toContain('Chrome');
      // The browser does hold a cookie for this site, set by `/plain.html`, so its absence here
      // shows that it was held back.
      expect(request.headers.cookie).toBeUndefined();
    }

    // Play: the Vidorra tab opens the player on the link.
    await row.getByRole('button', { name: 'Play in Vidorra' }).click();
    await popup
      .getByRole('status')
      .filter({ hasText: 'Vidorra is playing it.' })
      .waitFor({ timeout: 30_000 });
    // The same file was allowed for the download a moment ago, yet playing it asks again; without
    // this answer the player screen would not come up.
    await allowLocalAddress();
    await vidorraTab.getByTestId('video-player-screen').waitFor({ timeout: 30_000 });
    await popup.close();
  });

  it("sends a site's cookies only once the user ticked it for the site, and remembers the tick", async () => {
    // The query gives this test a clip address of its own, so requests and hand-overs of
    // `/big.mp4` from the test before, which carry no cookie, stay out of the checks.
    const { tabId } = await openPage(`${site.origin}/plain.html?copy=2`);
    await expect.poll(async () => (await tabMedia(tabId))?.items.length ?? 0, { timeout: 20_000 }).toBe(1);
    let popup = await openPopup(tabId);
    await popup.getByLabel("Send this site's cookies").check();
    await popup.close();
    // A newly opened popup has no state of the closed one, so a tick that is still set must have
    // been stored outside the page.
    popup = await openPopup(tabId);
    expect(await popup.getByLabel("Send this site's cookies").isChecked()).toBe(true);
    await popup.locator('#media li').getByRole('button', { name: 'Download' }).click();
    await popup.getByRole('status').filter({ hasText: 'Vidorra' }).waitFor({ timeout: 30_000 });
    // Read before the question in Vidorra's tab is answered: the hand-over is stored first, and
    // the answer only decides about the requests that follow.
    expect((await readHandOver(host.dataDir, `${site.origin}/big.mp4?copy=2`))?.headers.Cookie).toBe(
      'session=s3cret',
    );
    await allowLocalAddress();
    await expect
      .poll(() => vidorraRequests('/big.mp4?copy=2').length, { timeout: 30_000 })
      .toBeGreaterThan(0);
    for (const request of vidorraRequests('/big.mp4?copy=2'))
      expect(request.headers.cookie).toBe('session=s3cret');
    // The tick outlives the popup and the profile is shared, so it is taken back for the tests
    // that follow.
    await popup.getByLabel("Send this site's cookies").uncheck();
    await popup.close();
  });

  it("hands over a link from the context menu's handler with the page as its Referer", async () => {
    // Nothing plays the link used below. It differs from the page's video by its query, so the
    // stored entry can only come from the menu handler.
    const { tabId } = await openPage(`${site.origin}/plain.html`);
    const link = `${site.origin}/big.mp4?from=menu`;
    // The browser's context menu is not part of the page, so locators cannot click it. The
    // handler, which the extension puts on its worker's global object, is called directly with
    // what a click would pass. All values go in as one argument, because the function runs in the
    // worker and cannot see the test's variables.
    await worker.evaluate(
      async ({ id, linkUrl, pageUrl }) => {
        // The click's details built here hold no page title; the tab object passed beside them has
        // it.
        const tab = await chrome.tabs.get(id);
        const api = (
          globalThis as unknown as {
            vidorraExtension: { onContextMenuClicked(info: unknown, tab: unknown): Promise<void> };
          }
        ).vidorraExtension;
        await api.onContextMenuClicked(
          { menuItemId: 'vidorra-download', linkUrl, pageUrl, editable: false },
          tab,
        );
      },
      { id: tabId, linkUrl: link, pageUrl: `${site.origin}/plain.html` },
    );
    // One read is enough, without polling: the handler's promise was awaited, and the hand-over is
    // stored by the time it settles.
    const saved = await readHandOver(host.dataDir, link);
    expect(saved).toMatchObject({ pageUrl: `${site.origin}/plain.html`, pageTitle: 'Plain page' });
    expect(saved?.headers).toMatchObject({
      Referer: `${site.origin}/plain.html`,
      'User-Agent': expect.stringContaining('Chrome'),
    });
  });

  it('refuses a loopback link that a public page hands over, and says so', async () => {
    // The page is loaded under the public name while `media` points its player back to the
    // loopback origin, so page and stream are of different kinds. Encoding keeps the origin's
    // colon and slashes inside the one parameter.
    const publicPage = `http://public.test:${site.port}/hls.html?media=${encodeURIComponent(site.origin)}`;
    const { tabId } = await openPage(publicPage);
    // The stream is noticed and listed like any other; the refusal comes only when it is handed
    // over.
    await expect.poll(async () => (await tabMedia(tabId))?.items.length ?? 0, { timeout: 20_000 }).toBe(1);
    const popup = await openPopup(tabId);
    await popup.locator('#media li').getByRole('button', { name: 'Play in Vidorra' }).click();
    const status = popup.getByRole('status');
    await status.filter({ hasText: 'Vidorra refused it' }).waitFor({ timeout: 30_000 });
    expect(await status.textContent()).toContain('may not hand over');
    // Null proves that the refusal stored nothing, because no test above hands this stream over.
    // One that did would leave an entry in the same data directory and break this check.
    expect(await readHandOver(host.dataDir, `${site.origin}/media/hls/index.m3u8`)).toBeNull();
    await popup.close();
  });

  it('shows the popup in Arabic, right to left, passing axe', async () => {
    // The popup follows the browser's language; headless Chromium keeps its interface in English
    // whatever --lang says, so the page asks for Arabic itself, from the same message tables.
    const { tabId } = await openPage(`${site.origin}/plain.html`);
    await expect.poll(async () => (await tabMedia(tabId))?.items.length ?? 0, { timeout: 20_000 }).toBe(1);
    const popup = await openPopup(tabId, 'ar');
    expect(await popup.evaluate(() => [document.documentElement.dir, document.documentElement.lang])).toEqual(
      ['rtl', 'ar'],
    );
    const row = popup.locator('#media li');
    // The order counts as well as the wording: play, download, copy, the same as in English.
    expect(await row.getByRole('button').allTextContents()).toEqual([
      'تشغيل في Vidorra',
      'تحميل',
      'نسخ الرابط',
    ]);
    // Only the unit is compared, which is enough to show that the facts line is translated too.
    expect(await row.locator('.facts').textContent()).toContain('ميغابايت');
    expect(await popup.getByRole('heading').textContent()).toBe('مقاطع الفيديو في هذه الصفحة');
    expect(await axeViolations(popup)).toEqual([]);
    await popup.screenshot({ path: path.join(artifactsDir, 'extension-popup-ar.png') });
    await popup.close();
  });
});
