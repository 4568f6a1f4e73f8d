/**
 * Links from outside in Chromium: `vidorra open` hands a link to the running host, whose open tab
 * plays it (after the interstitial), downloads it in the background, or says what is wrong with it;
 * a local file named on the command line plays through the media gateway. The test servers are on
 * 127.0.0.1, so each of their links first asks the user whether it may reach that address.
 */
import { copyFile, cp } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  cleanUpAll,
  launchBrowser,
  newTempDir,
  runVidorra,
  screenshot,
  startVidorra,
  type LaunchedBrowser,
  type StartedHost,
} from './support/index.ts';
import { mediaRoot, startMediaServer } from './support/media_server.ts';
import { startHttpServer, type LoopbackServer } from '../support/servers.ts';

/**
 * The servers, the host and the page are set up once and shared by the tests, which therefore run
 * in order on one page; `freshTab` gives each a clean main screen. Only the last test starts a
 * host and a browser of its own.
 */
let media: LoopbackServer;
/** Serves "/long.m3u8": the 6-second HLS fixture 40 times over (4 minutes), for a start at 90 s. */
let longPlaylist: LoopbackServer;
let host: StartedHost;
let browser: LaunchedBrowser;
let page: Page;
/**
 * Filled by a single listener for the life of the page. It must stay the same array, so it is
 * emptied in place and never replaced.
 */
const consoleLines: string[] = [];

/**
 * Success here means only that the host took the link. What the tab makes of it comes later, so
 * each caller goes on to wait for a dialog, a message or a log line.
 */
async function open(link: string): Promise<void> {
  const answer = await runVidorra(['open', '--data-dir', host.dataDir, link]);
  expect(answer, answer.stderr).toMatchObject({
    code: 0,
    stdout: expect.stringContaining('Handed the link'),
  });
}

/** A fresh tab on the main screen whose deep-link handler listens. */
async function freshTab(): Promise<void> {
  // Emptied before the navigation, so lines counted afterwards belong to the new load and not to
  // an earlier test.
  consoleLines.length = 0;
  await page.goto(`${new URL(host.url).origin}/`);
  await page.locator('[data-tab-index="0"]').waitFor();
  await page.waitForTimeout(300); // the handler starts after the first frame
}

/** The question a link to a local address asks, in each language. */
const localQuestion = {
  ar: { title: 'فتح عنوان محلي؟', go: 'متابعة', stop: 'إلغاء' },
  en: { title: 'Open a local address?', go: 'Continue', stop: 'Cancel' },
};

/** Waits for the question naming `host` and allows it (or refuses it). */
async function answerLocal(
  target: Page,
  host: string,
  { language = 'ar', allow = true }: { language?: 'ar' | 'en'; allow?: boolean } = {},
): Promise<void> {
  const texts = localQuestion[language];
  const dialog = target.getByRole('dialog', { name: texts.title });
  await dialog.waitFor();
  expect(await dialog.getByTestId('local-link-address').textContent()).toBe(host);
  await dialog.getByRole('button', { name: allow ? texts.go : texts.stop }).click();
  // Waits until the dialog is gone, so that it neither covers later clicks nor is taken for the
  // next question.
  await dialog.waitFor({ state: 'hidden' });
}

/**
 * Functions rather than constants, because `page` is assigned only in the setup, after this line
 * has run.
 */
const playerScreen = () => page.getByTestId('video-player-screen');
const interstitial = () => page.getByTestId('house-interstitial');

/** Waits for the deep-link interstitial, closes it, and waits until the video plays past `seconds`. */
async function dismissInterstitialAndPlayPast(seconds: number): Promise<void> {
  await interstitial().waitFor({ timeout: 20_000 });
  // The video must not run behind the interstitial. A <video> that does not exist yet counts as
  // paused, since the player may still be preparing it.
  expect(await page.evaluate(() => document.querySelector('video')?.paused ?? true)).toBe(true);
  await screenshot(page, 'deeplink-interstitial');
  await interstitial().getByRole('button').click();
  // Position alone would not do: a player held at a start of 90 s could already stand there. It
  // must also be running, so the clock is seen beyond `s` in actual playback.
  await page.waitForFunction(
    (s) => {
      const video = document.querySelector('video');
      return video !== null && !video.paused && video.currentTime > s;
    },
    seconds,
    { timeout: 30_000 },
  );
}

beforeAll(async () => {
  media = await startMediaServer();
  // Three segments of 2 s repeated 40 times make 240 s. Timestamps begin again with every repeat,
  // so a discontinuity tag stands before each round but the first. The segment addresses are
  // absolute because they live on the media server, not on the one that serves this playlist.
  const segments = ['seg000.ts', 'seg001.ts', 'seg002.ts'];
  const body =
    '#EXTM3U\n#EXT-X-VERSION:3\n#EXT-X-TARGETDURATION:2\n#EXT-X-PLAYLIST-TYPE:VOD\n' +
    Array.from(
      { length: 40 },
      (_, i) =>
        (i > 0 ? '#EXT-X-DISCONTINUITY\n' : '') +
        segments.map((s) => `#EXTINF:2.000000,\n${media.origin}/hls/${s}\n`).join(''),
    ).join('') +
    '#EXT-X-ENDLIST\n';
  // The request is ignored, so each path and query gets the same playlist. The resume test relies
  // on this to have a second address for the same video.
  longPlaylist = await startHttpServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/vnd.apple.mpegurl' }).end(body);
  });
  host = await startVidorra();
  browser = await launchBrowser({ locale: 'ar' });
  page = browser.page;
  await page.setViewportSize({ width: 390, height: 844 });
  page.on('console', (message) => consoleLines.push(message.text()));
  // The first visit uses a fresh address from the host; later ones in `freshTab` open the bare
  // origin in the same browser.
  await page.goto(await host.freshUrl());
});

afterAll(async () => {
  await cleanUpAll();
  await media?.close();
  await longPlaylist?.close();
});

describe('links from outside', () => {
  it('plays a vidorra://play link over the main screen with its title, after the interstitial, from 90 s, and keeps the progress under the post id', async () => {
    await freshTab();
    const stream = `${longPlaylist.origin}/long.m3u8`;
    const title = 'حلقة تجريبية';
    // The stream's address is encoded as a whole, so characters such as "?" or "&" in it stay part
    // of `url` and are not read as parameters of the link.
    await open(
      `vidorra://play?url=${encodeURIComponent(stream)}&title=${encodeURIComponent(title)}&start=90&post_id=post-77`,
    );
    await answerLocal(page, new URL(stream).host);
    await playerScreen().waitFor();
    // The player must be laid over the main screen, not replace it, so both routes are counted.
    expect(await page.locator('[data-route="VideoPlayerScreen"]').count()).toBe(1);
    expect(await page.locator('[data-route="MainScreen"]').count()).toBe(1);
    // Waits for "attached" and not for visible, since the title may be in the page while the
    // player's controls are hidden.
    await page.getByText(title).first().waitFor({ state: 'attached' });
    await dismissInterstitialAndPlayPast(90);
    // With the wait before it this puts the position between 90 and 100 s, so the start was
    // honoured. The saved position below depends on the same range.
    expect(await page.evaluate(() => document.querySelector('video')!.currentTime)).toBeLessThan(100);
    await screenshot(page, 'deeplink-player-ar');
    // A pause saves the position.
    await page.keyboard.press(' ');
    await page.waitForFunction(() => document.querySelector('video')!.paused);
    // Leaves the save half a second to finish before the next navigation throws the page away.
    await page.waitForTimeout(500);

    // Another address under the same post id offers to resume: the progress is kept under the id.
    await freshTab();
    // No `start` and no title this time: a position near 90 s can only come from the saved
    // progress, and the title falls back to the default checked below.
    await open(`vidorra://play?url=${encodeURIComponent(`${stream}?copy=2`)}&post_id=post-77`);
    await answerLocal(page, new URL(stream).host);
    const dialog = page.getByRole('dialog', { name: 'استئناف المشاهدة' });
    await dialog.waitFor({ timeout: 30_000 });
    // "01:3" and one digit covers 90 to 99 s: a pause at 93 s, for example, shows as 01:33.
    expect(await dialog.textContent()).toMatch(/الموضع المحفوظ: 01:3\d/);
    await page.getByText('فيديو من Lumora').first().waitFor({ state: 'attached' });
    await screenshot(page, 'deeplink-resume-ar');
  });

  it('starts a ferrow-deep download in the background and shows the active downloads', async () => {
    await freshTab();
    await open(
      `lumora://ferrow-deep?url=${encodeURIComponent(`${media.origin}/clip.mp4?rate=15000`)}&title=${encodeURIComponent('حلقة: الأولى')}`,
    );
    await answerLocal(page, new URL(media.origin).host);
    const panel = page.locator('[data-tab-index="2"]');
    await expect.poll(() => panel.getAttribute('aria-hidden'), { timeout: 15_000 }).toBe('false');
    // Text lookup folds runs of blanks into one, so the pattern accepts one or more after the
    // dash. The log line below is compared raw and needs both: the colon became " - " and the
    // title's own space stayed.
    await panel.getByText(/حلقة - +الأولى_\d{6}\.mp4/).waitFor({ timeout: 15_000 });
    expect(await panel.getByRole('tab', { selected: true }).textContent()).toMatch(/جار|التحميل|نشط/);
    expect(consoleLines).toContainEqual(
      expect.stringContaining('📥 [DeepLinkHandler] استلام طلب تحميل بالخلفية: حلقة -  الأولى.mp4'),
    );
    await screenshot(page, 'deeplink-download-ar');
  });

  it('shows "رابط الفيديو غير صالح" for a play link without "url" and stays on the main screen', async () => {
    await freshTab();
    await open('vidorra://play?title=x');
    const bar = page.getByText('رابط الفيديو غير صالح');
    await bar.waitFor();
    // Read only after the message has appeared, so the link has been dealt with and a player would
    // have had its chance to open.
    expect(await page.locator('[data-route="VideoPlayerScreen"]').count()).toBe(0);
    await screenshot(page, 'deeplink-invalid-ar');
  });

  it('opens a web link in the player with its last segment as the title; the same link twice within 2 s is handled once', async () => {
    await freshTab();
    const link = `${media.origin}/clip.mp4`;
    // Both commands run side by side so that the links arrive close together, inside the 2 seconds
    // in which a repeat is dropped. Which comes first does not matter, as they are equal.
    await Promise.all([open(link), open(link)]);
    await answerLocal(page, new URL(media.origin).host);
    await playerScreen().waitFor();
    await page.getByText('clip.mp4').first().waitFor({ state: 'attached' });
    // Polled because the second link may reach the tab after the first has already opened the
    // player. Only when its "ignored" line is there does the count of openings below mean
    // anything.
    await expect
      .poll(() => consoleLines.filter((line) => line.includes('تجاهل رابط مكرر')).length, { timeout: 10_000 })
      .toBe(1);
    expect(consoleLines.filter((line) => line.includes('🎬 [DeepLinkHandler] فتح المشغل...'))).toHaveLength(
      1,
    );
    expect(await page.locator('[data-route="VideoPlayerScreen"]').count()).toBe(1);
    await dismissInterstitialAndPlayPast(0.5);
    await screenshot(page, 'deeplink-weblink-ar');
  });

  it('plays a local MP4 named on the command line in place of the open player, and refuses a missing file with a clear error', async () => {
    await freshTab();
    await open(`${media.origin}/clip.mp4?first=1`);
    await answerLocal(page, new URL(media.origin).host);
    await playerScreen().waitFor();
    const dir = await newTempDir('vidorra-local-');
    // The name has a space and Arabic letters, so the path must survive the command line, the host
    // and the gateway's address unharmed.
    const file = path.join(dir, 'مقطع محلي.mp4');
    await copyFile(path.join(mediaRoot, 'clip.mp4'), file);
    // No question about a local address is answered after this: a file named by the user goes
    // straight to the player. The first player is still open at this point, with its interstitial
    // not dismissed.
    await open(file);
    await page.getByText('مقطع محلي.mp4').first().waitFor({ state: 'attached' });
    // The player that was open is closed first: one player page over the main screen.
    expect(await page.locator('[data-route="VideoPlayerScreen"]').count()).toBe(1);
    await dismissInterstitialAndPlayPast(0.5);
    await screenshot(page, 'deeplink-localfile-ar');

    // Called directly because `open` expects exit code 0, while a missing file has to be refused
    // by the command itself, before any link is handed over.
    const missing = await runVidorra(['open', '--data-dir', host.dataDir, path.join(dir, 'gone.mp4')]);
    expect(missing.code).toBe(1);
    expect(missing.stderr).toMatch(/vidorra open: ".*gone\.mp4" is neither a link .* nor an existing file/);
  });

  it('plays a local HLS playlist named on the command line, with its segments beside it', async () => {
    await freshTab();
    const dir = await newTempDir('vidorra-local-hls-');
    // Copies the folder's contents, so the playlist lies at the top of `dir` with its segments
    // next to it, where its relative entries look for them.
    await cp(path.join(mediaRoot, 'hls'), dir, { recursive: true });
    await open(path.join(dir, 'index.m3u8'));
    await playerScreen().waitFor();
    await page.getByText('index.m3u8').first().waitFor({ state: 'attached' });
    // Beyond the first segment's 2 s, so at least the second segment was found and played too.
    await dismissInterstitialAndPlayPast(2.5);
  });

  it('ends links of every bad shape in a log line, a message or a clear error, and the screen goes on working', async () => {
    await freshTab();
    // Each link is paired with a text its log line must contain. In the badly encoded one,
    // "%E0%A4" is an unfinished UTF-8 character and becomes one U+FFFD, while the lone "%A" stays
    // as written; decoding must not throw. The 20,000-letter link is under the command's limit of
    // 32768, so it gets as far as the tab.
    const cases: [string, string][] = [
      ['ftp://cdn.example/v.mp4', '⚠️ [DeepLinkHandler] مخطط غير مدعوم: ftp'],
      ['vidorra://settings/x?url=https://a.example/v.mp4', '⚠️ [DeepLinkHandler] مسار غير معروف: /x'],
      ['vidorra://play?', '❌ [DeepLinkHandler] رابط الفيديو مفقود أو فارغ'],
      ['vidorra://play?url=%E0%A4%A&title=%ZZ', '❌ [DeepLinkHandler] رابط الفيديو ليس رابط ويب: \uFFFD%A'],
      ['vidorra://play?url=not-a-link', '❌ [DeepLinkHandler] رابط الفيديو ليس رابط ويب: not-a-link'],
      ['lumora://ferrow-deep?title=x', '❌ [DeepLinkHandler] عذرا, رابط التحميل غير متاح'],
      [
        `vidorra://play?url=https://a.example/${'v'.repeat(20_000)}&title=t`.replace('https', 'javascript'),
        'رابط الفيديو ليس رابط ويب',
      ],
    ];
    for (const [link, line] of cases) {
      // `open` expects success even for these links: the command passes on anything shaped like a
      // link, and judging it is left to the tab.
      await open(link);
      await expect
        .poll(() => consoleLines.some((text) => text.includes(line)), { timeout: 10_000 })
        .toBe(true);
    }
    expect(await page.locator('[data-route="VideoPlayerScreen"]').count()).toBe(0);

    // These never reach the tab: the command refuses them itself with exit code 1. The
    // 40,000-letter link is over the limit that the 20,000-letter one above stayed under.
    const refusals: [string, RegExp][] = [
      ['no scheme and no such file', /is neither a link .* nor an existing file/],
      [`https://a.example/${'x'.repeat(40_000)}`, /takes links of up to 32768/],
      ['', /The link is empty/],
    ];
    for (const [argument, message] of refusals) {
      const answer = await runVidorra(['open', '--data-dir', host.dataDir, argument]);
      // Only the first 40 characters label a failure, or the longest argument would flood the
      // output.
      expect(answer.code, argument.slice(0, 40)).toBe(1);
      expect(answer.stderr).toMatch(message);
    }
    // Still a working main screen: the tabs switch.
    await page.locator('.MuiBottomNavigation-root button').nth(3).click();
    // The fourth button belongs to the panel with index 3, as both count from zero.
    await expect.poll(() => page.locator('[data-tab-index="3"]').getAttribute('aria-hidden')).toBe('false');
  });

  it('starts Vidorra with the link when none runs; the first tab plays it, and `vidorra start <link>` hands later ones over', async () => {
    // A host and a browser of its own, because the link must be there at launch, before any tab
    // exists. The first tab to open the launch address then receives it.
    const launched = await startVidorra({
      launchLink: `vidorra://play?url=${encodeURIComponent(`${media.origin}/clip.mp4`)}&title=Launch%20link`,
    });
    const second = await launchBrowser({ locale: 'en-US', colorScheme: 'dark' });
    await second.page.setViewportSize({ width: 1280, height: 800 });
    await second.page.goto(launched.url);
    await answerLocal(second.page, new URL(media.origin).host, { language: 'en' });
    await second.page.getByTestId('video-player-screen').waitFor({ timeout: 20_000 });
    await second.page.getByText('Launch link').first().waitFor({ state: 'attached' });
    await second.page.getByTestId('house-interstitial').waitFor({ timeout: 20_000 });
    await screenshot(second.page, 'deeplink-launch-interstitial-en-dark');
    await second.page.getByTestId('house-interstitial').getByRole('button').click();

    // With a host already running for this data directory, `start` acts like `open` and exits with
    // 0. The link has no `url`, so the tab's error message proves that it arrived.
    const answer = await runVidorra(['start', '--data-dir', launched.dataDir, 'vidorra://play?title=later']);
    expect(answer).toMatchObject({ code: 0, stdout: expect.stringContaining('Handed the link') });
    await second.page.getByText('رابط الفيديو غير صالح').waitFor();
    await screenshot(second.page, 'deeplink-launch-later-en-dark');

    // A download link closes the player and shows the active downloads (the wide window's rail).
    const download = `lumora://ferrow-deep?url=${encodeURIComponent(`${media.origin}/clip.mp4?rate=15000`)}&title=Wide`;
    // Sent with `runVidorra` because the helper `open` is tied to the shared host's data
    // directory.
    expect((await runVidorra(['open', '--data-dir', launched.dataDir, download])).code).toBe(0);
    await answerLocal(second.page, new URL(media.origin).host, { language: 'en' });
    await second.page.getByText(/Wide_\d{6}\.mp4/).waitFor({ timeout: 15_000 });
    // Counted after the file's row is visible, when the switch from the player to the downloads is
    // complete.
    expect(await second.page.locator('[data-route="VideoPlayerScreen"]').count()).toBe(0);
    await screenshot(second.page, 'deeplink-launch-download-en-dark');
    await second.close();
    await launched.stop();
  });
});
