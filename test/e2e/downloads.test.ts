/*
 * Drives the download screens in Chromium against a running host and a local media server, from
 * entering a link to watching, renaming and deleting the file. Each test starts its own host with
 * a new download folder, opens the app through openApp and mostly adds downloads through
 * startFromForm. The media server is shared by the tests, and query parameters in its links slow
 * or delay the answers so that a running state lasts long enough to be checked. The current
 * browser sits in a module variable that is closed after each test.
 */
import { existsSync } from 'node:fs';
import { mkdir, readdir } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import {
  cleanUpAll,
  launchBrowser,
  newTempDir,
  screenshot,
  startVidorra,
  type LaunchedBrowser,
  type StartedHost,
} from './support/index.ts';
import { startMediaServer } from './support/media_server.ts';
import { dashRoutes, makeDashMedia } from '../support/dash_media.ts';
import { startRouteServer } from '../support/hls_routes.ts';
import type { LoopbackServer } from '../support/servers.ts';

/**
 * The height is used again as a plain 844 in the scrolling check of the first test; change both
 * together.
 */
const phone = { width: 390, height: 844 };
const desktop = { width: 1280, height: 800 };

let media: LoopbackServer;
/**
 * Holds only the browser opened last. A test that calls openApp twice must close the first browser
 * itself, or the reference to it is lost.
 */
let browser: LaunchedBrowser | null = null;

beforeAll(async () => {
  media = await startMediaServer();
});
// Runs after a failed test too, so a browser left open in the middle of a test does not reach the
// next one.
afterEach(async () => {
  await browser?.close();
  browser = null;
});
afterAll(async () => {
  await cleanUpAll();
  await media?.close();
});

/** A host whose download folder is a new temporary folder. */
async function startHost(): Promise<{ host: StartedHost; folder: string }> {
  const folder = path.join(await newTempDir('vidorra-dl-'), 'VIDORA');
  await mkdir(folder, { recursive: true });
  const host = await startVidorra({ env: { VIDORRA_DOWNLOAD_DIR: folder } });
  return { host, folder };
}

/**
 * Launches a browser, stores it for afterEach and returns its page once the app heading is
 * visible. The defaults are English, light and phone size. The heading reads the same in both
 * languages used here, so one wait serves both.
 */
async function openApp(host: StartedHost, options: { locale?: string; dark?: boolean } = {}) {
  browser = await launchBrowser({
    locale: options.locale ?? 'en-US',
    colorScheme: options.dark ? 'dark' : 'light',
  });
  // Clipboard access is granted for the host's origin before the page loads, since a test writes a
  // link to the clipboard and the Paste button then reads it.
  await browser.context.grantPermissions(['clipboard-read', 'clipboard-write'], {
    origin: new URL(host.url).origin,
  });
  const { page } = browser;
  await page.setViewportSize(phone);
  await page.goto(await host.freshUrl());
  await page.getByRole('heading', { name: 'Vidorra' }).waitFor();
  return page;
}

/**
 * The exact match matters: a loose "Download" would also accept a button such as "Clear Download
 * History".
 */
const nav = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
/**
 * Locators are looked up again at each use, so activeCards(page).first() means whichever card is
 * first at that moment. When a newer download is added or the first one completes, the same
 * variable points at another card.
 */
const activeCards = (page: Page) => page.getByTestId('downloads-active').getByTestId('active-card');
const completedCards = (page: Page) => page.getByTestId('downloads-completed').getByTestId('completed-card');

/** Types the link into the form (as a user does) and starts the download. */
async function startFromForm(page: Page, link: string): Promise<void> {
  await nav(page, 'Download').click();
  await page.getByRole('textbox', { name: 'Video / File URL' }).fill(link);
  await page.getByRole('button', { name: 'Start', exact: true }).click();
  // The list stays mounted once seen: the form leaving is what says this start has finished.
  await page.getByRole('textbox', { name: 'Video / File URL' }).waitFor({ state: 'hidden' });
  // The list must be in front before a caller reads its cards.
  await page.getByTestId('downloads-active').waitFor();
}

/** Leaves the player by its back button. */
async function leavePlayer(page: Page): Promise<void> {
  // includeHidden makes the role lookup accept a button that is hidden from the accessibility
  // tree, as player controls can be while a video plays.
  await page
    .getByTestId('player-controls')
    .last()
    .getByRole('button', { name: 'Back', exact: true, includeHidden: true })
    .click();
  // Returns only when no video element is left in the page, so the caller's next step acts on the
  // screen behind the player.
  await page.waitForFunction(() => document.querySelector('video') === null);
}

/**
 * Turns a null text into an empty string, so that callers can match it against a pattern directly.
 */
async function textOf(locator: Locator): Promise<string> {
  return (await locator.textContent()) ?? '';
}

describe('the download screens in Chromium', () => {
  it('pastes a link, follows the card through pause, resume and cancel, then plays, renames and deletes the file', async () => {
    const { host, folder } = await startHost();
    const page = await openApp(host);
    await nav(page, 'Download').click();
    await screenshot(page, 'dl-form-empty-en-light-phone');

    // Paste fills the link as read and the name from the link.
    const link = `${media.origin}/clip.mp4?rate=30000`;
    // Written from inside the page, because the clipboard belongs to the browser and not to the
    // test process.
    await page.evaluate((text) => navigator.clipboard.writeText(text), link);
    await page.getByRole('button', { name: 'Paste' }).click();
    const urlField = page.getByRole('textbox', { name: 'Video / File URL' });
    const nameField = page.getByRole('textbox', { name: 'File Name' });
    // Reading the clipboard is asynchronous, so the link is polled for; the name is then read
    // once.
    await expect.poll(() => urlField.inputValue()).toBe(link);
    // The suggested name is the link's file name with an underscore and six digits before the
    // extension, for example clip_123456.mp4. The query part "?rate=30000" does not enter it.
    expect(await nameField.inputValue()).toMatch(/^clip_\d{6}\.mp4$/);
    await screenshot(page, 'dl-form-filled-en-light-phone');

    await page.getByRole('button', { name: 'Start', exact: true }).click();
    await page.getByText(/^Download started: clip_\d{6}\.mp4$/).waitFor();
    // The fields are empty again and the list is in front.
    expect(await page.locator('input[aria-label="Video / File URL"]').inputValue()).toBe('');
    const card = activeCards(page).first();
    await card.waitFor();
    // The pattern accepts any unit that ends in B/s, so both "900 B/s" and "29.3 KB/s" pass.
    await expect.poll(() => textOf(card.getByTestId('speed-line')), { timeout: 10_000 }).toMatch(/B\/s$/);
    await expect.poll(() => textOf(card.getByTestId('percent-text'))).toMatch(/^\d+\.\d%$/);
    // The total has to lie between 100.0 and 199.9 KB, for example "45.2 KB / 150.0 KB". The
    // received part must already be in KB.
    expect(await textOf(card.getByTestId('size-text'))).toMatch(/ KB \/ 1\d\d\.\d KB$/);
    await screenshot(page, 'dl-card-running-en-light-phone');

    await card.getByRole('button', { name: 'Pause' }).click();
    // A paused card carries the status text "Pause", while the button that bears this name belongs
    // to a running card. That is why the return of the button, further down, shows that the
    // download has resumed.
    await expect.poll(() => textOf(card.getByTestId('status-text'))).toBe('Pause');
    await expect(card.getByTestId('speed-line').count()).resolves.toBe(0);
    await screenshot(page, 'dl-card-paused-en-light-phone');
    await card.getByRole('button', { name: 'Resume' }).click();
    await card.getByRole('button', { name: 'Pause' }).waitFor();

    // Cancel, then "No": the download goes on.
    await card.getByRole('button', { name: 'Cancel' }).click();
    await page.getByText('Cancel this download and delete the partial file?').waitFor();
    await screenshot(page, 'dl-cancel-dialog-en-light-phone');
    await page.getByRole('button', { name: 'No', exact: true }).click();
    // The dialog has to be gone before the cards are counted, so that the count reflects the
    // answer "No".
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    expect(await activeCards(page).count()).toBe(1);

    // It completes and moves to the completed page with its badge.
    await page.getByRole('tab', { name: 'Completed' }).click();
    const done = completedCards(page).first();
    // The tab is opened while the download may still be running; the card appears here when it
    // ends, hence the longer limit.
    await done.waitFor({ timeout: 20_000 });
    expect(await textOf(done.getByTestId('type-badge'))).toBe('MP4');
    expect(await textOf(done.getByTestId('size-text'))).toMatch(/^1\d\d\.\d KB$/);
    await screenshot(page, 'dl-completed-en-light-phone');

    // A second download cancelled with "Yes" disappears.
    await startFromForm(page, `${media.origin}/clip.mp4?rate=8000`);
    const second = activeCards(page).first();
    await second.waitFor();
    await second.getByRole('button', { name: 'Cancel' }).click();
    await page.getByRole('button', { name: 'Yes', exact: true }).click();
    await page.getByTestId('downloads-active').getByText('No active downloads').waitFor();

    // The detail screen: size, play in the application.
    await page.getByRole('tab', { name: 'Completed' }).click();
    // The first button of a completed card opens its detail screen.
    await completedCards(page).first().getByRole('button').first().click();
    await page.getByRole('heading', { name: 'File Details' }).waitFor();
    await expect.poll(() => textOf(page.getByTestId('detail-size'))).toMatch(/^1\d\d\.\d KB$/);
    await screenshot(page, 'detail-en-light-phone');
    await page.getByRole('button', { name: 'Play in App' }).click();
    const video = page.locator('video');
    await video.waitFor({ state: 'attached' });
    // A position beyond 0.5 s shows that the video really plays; an element that is merely
    // attached stays at 0.
    await expect
      .poll(() => page.evaluate(() => document.querySelector('video')?.currentTime ?? 0), { timeout: 20_000 })
      .toBeGreaterThan(0.5);
    await screenshot(page, 'detail-play-en-light-phone');
    await leavePlayer(page);
    await page.getByRole('heading', { name: 'File Details' }).waitFor();

    // Rename: an unsafe name is refused in a red bar; a plain one renames the file.
    await page.getByRole('button', { name: 'Rename' }).click();
    const renameField = page.getByRole('textbox', { name: 'File name' });
    // The name would climb out of the download folder, so it must not be accepted.
    await renameField.fill('../escape.mp4');
    await page.getByRole('button', { name: 'Save' }).click();
    await page.getByRole('status').filter({ hasText: /name/i }).waitFor();
    await screenshot(page, 'detail-rename-refused-en-light-phone');
    // The refused attempt is over, so the rename field is opened afresh for the valid name.
    await page.getByRole('button', { name: 'Rename' }).click();
    await renameField.fill('holiday clip.mp4');
    await page.getByRole('button', { name: 'Save' }).click();
    await page.getByText('Renamed', { exact: true }).waitFor();
    expect(await textOf(page.getByTestId('detail-file-name'))).toBe('holiday clip.mp4');
    // Checks the disk as well as the screen: the file itself must carry the new name, not only the
    // record.
    await expect.poll(() => existsSync(path.join(folder, 'holiday clip.mp4'))).toBe(true);

    // The last action can be scrolled to on a phone.
    await page.getByTestId('detail-scroller').evaluate((el) => (el.scrollTop = el.scrollHeight));
    const last = await page.getByRole('button', { name: 'Delete' }).boundingBox();
    // The box is measured from the top of the viewport, so its lower edge must not pass the
    // phone's height of 844. A button at y 780 with a height of 40 ends at 820 and passes.
    expect(last!.y + last!.height).toBeLessThanOrEqual(844);
    await screenshot(page, 'detail-scrolled-en-light-phone');

    // Delete: cancel keeps it, delete removes the file and closes the screen.
    await page.getByRole('button', { name: 'Delete' }).click();
    await page.getByText('Are you sure you want to delete this file? "holiday clip.mp4"?').waitFor();
    await screenshot(page, 'detail-delete-dialog-en-light-phone');
    await page.getByRole('button', { name: 'Cancel' }).click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Delete' }).click();
    // The search is limited to the dialog because the screen behind it has a Delete button too.
    await page.getByRole('dialog').getByRole('button', { name: 'Delete' }).click();
    await page.getByRole('heading', { name: 'File Details' }).waitFor({ state: 'detached' });
    await page.getByTestId('downloads-completed').getByText('No completed files').waitFor();
    // The list is already empty at this point; reading the folder shows that the file went along
    // with its record.
    expect(await readdir(folder)).not.toContain('holiday clip.mp4');
    await host.stop();
  }, 90_000);

  it('shows an HLS download in segments, a failed download with its error and retry, and keeps unfinished records when the history is cleared', async () => {
    const { host } = await startHost();
    const page = await openApp(host);

    await startFromForm(page, `${media.origin}/hls/index.m3u8?rate=60000`);
    const hls = activeCards(page).first();
    // Matches a text such as "1 / 3 أجزاء · 45.2 KB". The word for segments is expected in Arabic
    // here although the page runs in English.
    await expect
      .poll(() => textOf(hls.getByTestId('size-text')), { timeout: 10_000 })
      // The segments, then the bytes they hold so far.
      .toMatch(/^\d+ \/ 3 أجزاء · [\d.]+ (B|KB|ميجابايت)$/);
    await screenshot(page, 'dl-card-hls-en-light-phone');
    await page.getByRole('tab', { name: 'Completed' }).click();
    const hlsDone = completedCards(page).first();
    await hlsDone.waitFor({ timeout: 30_000 });
    // Once completed, the card gives only the number of segments, with no byte count.
    expect(await textOf(hlsDone.getByTestId('size-text'))).toBe('3 أجزاء');

    // The detail screen of an HLS record measures its file.
    await hlsDone.getByRole('button').first().click();
    await expect.poll(() => textOf(page.getByTestId('detail-size'))).toMatch(/ KB$/);
    // Leaves the detail screen, so that the navigation used by startFromForm can be reached again.
    await page.goBack();

    // A server that refuses once: the card shows the error and a retry that completes.
    await startFromForm(page, `${media.origin}/flaky/clip.mp4`);
    // The server refuses only the first request for such a path, so the retry later in this test
    // succeeds. Another test that needs a refusal has to use a different path.
    const failed = activeCards(page).first();
    await failed.getByRole('button', { name: 'Retry' }).waitFor({ timeout: 15_000 });
    expect(await textOf(failed.getByTestId('status-text'))).not.toBe('');
    await screenshot(page, 'dl-card-failed-en-light-phone');

    // One paused download beside the failed one; then clear the history from the settings.
    await startFromForm(page, `${media.origin}/clip.mp4?rate=5000`);
    // The newest card comes first, so this is the download just started and not the failed one.
    const paused = activeCards(page).first();
    await paused.getByRole('button', { name: 'Pause' }).click();
    await expect.poll(() => textOf(paused.getByTestId('status-text'))).toBe('Pause');
    await nav(page, 'Settings').click();
    await page.getByRole('button', { name: /^Clear Download History/ }).click();
    await page.getByRole('button', { name: 'Confirm' }).click();
    await page.getByText('Cleared', { exact: true }).waitFor();
    await nav(page, 'My Files').click();
    await page.getByRole('tab', { name: 'Downloading' }).click();
    // Both unfinished records, the failed and the paused one, have to survive the clearing; the
    // completed HLS record must not.
    await expect.poll(() => activeCards(page).count()).toBe(2);
    await page.getByRole('tab', { name: 'Completed' }).click();
    await page.getByTestId('downloads-completed').getByText('No completed files').waitFor();

    await page.getByRole('tab', { name: 'Downloading' }).click();
    // The paused card is first in the list, so the failed one is picked by its status attribute.
    await page
      .getByTestId('downloads-active')
      .locator('[data-testid="active-card"][data-status="4"]')
      .getByRole('button', { name: 'Retry' })
      .click();
    await page.getByRole('tab', { name: 'Completed' }).click();
    // The clearing emptied this list, so the first card to appear can only be the retried
    // download.
    await completedCards(page).first().waitFor({ timeout: 20_000 });
    await host.stop();
  }, 90_000);

  it('watches a throttled plain download and an HLS download while they arrive', async () => {
    const { host } = await startHost();
    const page = await openApp(host);
    // Gives the playback position in seconds, or 0 while there is no video element, so it can be
    // polled before the player has opened.
    const playing = () => page.evaluate(() => document.querySelector('video')?.currentTime ?? 0);

    await startFromForm(page, `${media.origin}/clip.mp4?rate=25000`);
    const plain = activeCards(page).first();
    // Passes from 20.0% to 99.9%: "9.8%" is too early and "100.0%" does not match. Watching
    // therefore starts with a fair part of the file present and the rest still to come.
    await expect
      .poll(() => textOf(plain.getByTestId('percent-text')), { timeout: 10_000 })
      .toMatch(/^([2-9]\d)\.\d%$/);
    await plain.getByRole('button', { name: 'Watch' }).click();
    await expect.poll(playing, { timeout: 20_000 }).toBeGreaterThan(1);
    // Still arriving while it plays.
    expect(await page.getByTestId('downloads-active').getByTestId('active-card').count()).toBe(1);
    await screenshot(page, 'watch-plain-en-light-phone');
    await leavePlayer(page);
    await page.getByRole('tab', { name: 'Completed' }).click();
    await completedCards(page).first().waitFor({ timeout: 20_000 });

    // Segment i arrives i × 8 s late: the first chunk plays long before the download ends. A chunk is
    // listed for watching once the next one has arrived (its length is known then).
    await startFromForm(page, `${media.origin}/hls/index.m3u8?stagger=8000`);
    const hls = activeCards(page).first();
    // With a stagger of 8 s the segments come at about 0, 8 and 16 s. "2 / 3" is thus the first
    // state with a chunk to watch, reached just inside the 10 s limit, and it lasts about 8 s.
    await expect
      .poll(() => textOf(hls.getByTestId('size-text')), { timeout: 10_000 })
      .toMatch(/^2 \/ 3 أجزاء · [\d.]+ (B|KB|ميجابايت)$/);
    await hls.getByRole('button', { name: 'Watch' }).click();
    await expect.poll(playing, { timeout: 20_000 }).toBeGreaterThan(0.5);
    // A growing download is no live stream: it shows what has arrived as its length, and no "LIVE".
    await expect
      .poll(() => page.evaluate(() => document.querySelector('video')?.duration ?? 0))
      .toBeGreaterThanOrEqual(2);
    await page.mouse.move(200, 300);
    await expect.poll(() => textOf(page.getByTestId('duration-text').first())).not.toBe('00:00');
    expect(await page.getByText('LIVE', { exact: true }).count()).toBe(0);
    await screenshot(page, 'watch-hls-en-light-phone');
    await leavePlayer(page);
    // The card is still active after the player has closed, so the whole viewing took place before
    // the download ended.
    expect(await page.getByTestId('downloads-active').getByTestId('active-card').count()).toBe(1);
    await host.stop();
  }, 90_000);

  it('watches a DASH download known only from its answer while it arrives, with picture and sound', async () => {
    // A manifest at an address without ".mpd", typed as plain text; the third segment of every
    // stream waits until the test lets it go, so the download is still running while it is watched.
    const routes = dashRoutes(
      await makeDashMedia(await newTempDir('vidorra-dash-watch-'), 'template'),
      '/w',
      'play',
    );
    routes['/w/play'].contentType = 'text/plain';
    // Matches chunk number 3 with any number of leading zeros, such as "chunk-stream0-00003.", but
    // not 13 or 30, because only zeros may stand between the hyphen and the 3.
    for (const route of Object.keys(routes))
      if (/chunk-stream\d+-0*3\./.test(route)) routes[route].holdFrom = 0;
    const origin = await startRouteServer(routes);
    try {
      const { host } = await startHost();
      const page = await openApp(host);
      await startFromForm(page, `${origin.origin}/w/play`);
      const card = activeCards(page).first();
      // Counted in segments (the kind its first answer showed), all but the held two.
      await expect
        .poll(
          async () => {
            const match = /^(\d+) \/ (\d+) أجزاء · [\d.]+ (B|KB|ميجابايت)$/.exec(
              await textOf(card.getByTestId('size-text')),
            );
            return match !== null && Number(match[1]) === Number(match[2]) - 2;
          },
          { timeout: 20_000 },
        )
        .toBe(true);
      await card.getByRole('button', { name: 'Watch' }).click();
      const state = () =>
        page.evaluate(() => {
          // webkitAudioDecodedByteCount is a Chromium property outside the standard DOM types, so
          // the cast adds it as optional.
          const video = document.querySelector('video') as
            (HTMLVideoElement & { webkitAudioDecodedByteCount?: number }) | null;
          return {
            time: video?.currentTime ?? 0,
            sound: video?.webkitAudioDecodedByteCount ?? 0,
            width: video?.videoWidth ?? 0,
          };
        });
      await expect.poll(async () => (await state()).time, { timeout: 20_000 }).toBeGreaterThan(0.5);
      // The position alone could advance with only one stream playing. The width shows that a
      // picture was decoded, and the byte count above zero, checked next, that sound was too.
      expect(await state()).toMatchObject({ width: 640, sound: expect.any(Number) });
      expect((await state()).sound).toBeGreaterThan(0);
      expect(await page.getByText('LIVE', { exact: true }).count()).toBe(0);
      await screenshot(page, 'watch-dash-en-light-phone');
      await leavePlayer(page);
      // Released only after the player has closed, so everything watched above came from an
      // unfinished download. The last two segments can now arrive and complete it.
      origin.release();
      await page.getByRole('tab', { name: 'Completed' }).click();
      await completedCards(page).first().waitFor({ timeout: 20_000 });
      await host.stop();
    } finally {
      // Repeats the release for a test that failed earlier, so that no held answer is still
      // waiting when the server closes. On success it runs a second time.
      origin.release();
      await origin.close();
    }
  }, 90_000);

  it("says what went wrong and what to do in the interface language, and reads a file's duration and picture size", async () => {
    const { host, folder } = await startHost();
    // Each case pairs a link with the sentence expected in both languages and the raw HTTP status
    // line, which stays the same in either.
    const cases = [
      {
        link: `${media.origin}/gone/missing.mp4`,
        en: ['The file is not on the site any more (not found)', 'HTTP 404 Not Found'],
        ar: ['لم يعد الملف موجودًا على الموقع', 'HTTP 404 Not Found'],
      },
      {
        link: `${media.origin}/flaky/long.mp4`, // a path no other test asked for: its first answer is 403
        en: ['The site refused', 'HTTP 403 Forbidden'],
        ar: ['رفض الموقع الطلب', 'HTTP 403 Forbidden'],
      },
    ];
    let page = await openApp(host);
    for (const { link } of cases) await startFromForm(page, link);
    // Both downloads must have failed before the cards are read, because the comparison below
    // reads them only once.
    await expect
      .poll(() => page.locator('[data-testid="active-card"][data-status="4"]').count(), { timeout: 15_000 })
      .toBe(2);
    // Reads the variable page at the time of the call, so the same function serves the Arabic page
    // after page is reassigned. It returns one pair for each failed card: the explanation, then
    // the raw status line.
    const shown = async () =>
      page
        .locator('[data-testid="active-card"][data-status="4"]')
        .evaluateAll((cards) =>
          cards.map((card) => [
            card.querySelector('[data-testid="status-text"]')?.textContent,
            card.querySelector('[data-testid="failure-raw"]')?.textContent,
          ]),
        );
    // Newest first.
    expect(await shown()).toEqual([cases[1].en, cases[0].en]);
    await screenshot(page, 'dl-card-reasons-en-light-phone');
    // openApp overwrites the shared browser variable, so this browser is closed first.
    await browser?.close();

    // A new browser on the same host shows the same two records in Arabic, so the sentence has to
    // follow the language of the page and not the one in use when the download failed.
    page = await openApp(host, { locale: 'ar-EG', dark: true });
    await nav(page, 'ملفاتي').click();
    await page.locator('[data-testid="active-card"][data-status="4"]').first().waitFor();
    expect(await shown()).toEqual([cases[1].ar, cases[0].ar]);
    await screenshot(page, 'dl-card-reasons-ar-dark-phone');
    await browser?.close();

    // The detail screen: the folder, the link, and what ffprobe reads from the file.
    page = await openApp(host);
    await startFromForm(page, `${media.origin}/clip.mp4`);
    await page.getByRole('tab', { name: 'Completed' }).click();
    await completedCards(page).first().getByRole('button').first().click();
    // Reads the value of one row in the detail list by its key.
    const fact = (key: string) => textOf(page.getByTestId(`detail-fact-${key}`).locator('dd'));
    await expect.poll(() => fact('folder')).toBe(folder);
    expect(await fact('source')).toBe(`${media.origin}/clip.mp4`);
    // The file has to be probed first, so the duration is polled for; the resolution is read once
    // after it has appeared.
    await expect.poll(() => fact('duration'), { timeout: 15_000 }).toBe('0:06');
    expect(await fact('resolution')).toBe('640×360');
    await screenshot(page, 'dl-detail-facts-en-light-phone');
    await host.stop();
  }, 90_000);

  it('shows a navigation rail and readable widths at 1280 px, the bottom bar on a phone', async () => {
    const { host } = await startHost();
    const page = await openApp(host);
    // The rail must be absent from the page on a phone, not merely hidden, since count() includes
    // hidden elements.
    expect(await page.getByTestId('navigation-rail').count()).toBe(0);
    // A sideways swipe changes the downloads list's page.
    await nav(page, 'My Files').click();
    await page.getByText('No active downloads').waitFor();
    // Drags 200 px to the left with only 10 px of downward drift. The steps send intermediate move
    // events, so the page sees a gradual drag and not a single jump.
    await page.mouse.move(300, 400);
    await page.mouse.down();
    await page.mouse.move(200, 405, { steps: 5 });
    await page.mouse.move(100, 410, { steps: 5 });
    await page.mouse.up();
    // The tab exists before the swipe as well, so the wait asks for its selected state.
    await page.getByRole('tab', { name: 'Completed', selected: true }).waitFor();
    await page.getByText('No completed files').waitFor();
    // The same page is resized without a reload, so the layout has to change while the app is
    // running.
    await page.setViewportSize(desktop);
    await page.getByTestId('navigation-rail').waitFor();
    expect(await page.locator('.MuiBottomNavigation-root').count()).toBe(0);
    await nav(page, 'Download').click();
    const form = await page.getByTestId('downloader-form').boundingBox();
    // At 1280 px the form must not stretch across the window; 720 px is the widest it may be.
    expect(form!.width).toBeLessThanOrEqual(720);
    const rail = await page.getByTestId('navigation-rail').boundingBox();
    // The rail sits against the left edge in this English, left-to-right layout.
    expect(rail!.x).toBe(0);
    await screenshot(page, 'rail-downloader-en-light-desktop');
    await host.stop();
  }, 60_000);
});
