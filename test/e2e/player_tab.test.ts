/*
 * Drives the main screen's player, history and favorites pages in Chromium, playing clips from one
 * media server shared by all the tests. Each test starts a host of its own, so stored entries
 * don't leak from one to another, and keeps its browser in a shared variable that is closed after
 * each test. Two tests build their history by really playing links. The other two write entries
 * into the data folder first and then start the host on it, to check windowed scrolling and row
 * layout.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  cleanUpAll,
  launchBrowser,
  newTempDir,
  screenshot,
  startVidorra,
  type LaunchedBrowser,
  type StartedHost,
} from './support/index.ts';
import {
  historyBuiltMs,
  historyEntries,
  openHistoryList,
  scrollHistoryList,
  seedPlayerBoxes,
  watchHistoryBuilt,
} from './support/player_tab.ts';
import { startMediaServer } from './support/media_server.ts';
import type { LoopbackServer } from '../support/servers.ts';

const playerTab = (page: Page) => page.getByTestId('player-tab');
const pageTab = (page: Page, name: string) => playerTab(page).getByRole('tab', { name, exact: true });
/**
 * Counts rows present in the DOM, which for a long history is only the rendered window and not the
 * number of entries.
 */
const historyRows = (page: Page) => page.getByTestId('history-list').getByRole('listitem');
const favoriteRows = (page: Page) => page.getByTestId('favorites-list').getByRole('listitem');

/** Waits until the player page shows a video that has played past `seconds`. */
async function waitUntilPlaying(page: Page, seconds = 0.5): Promise<void> {
  // The callback runs inside the page and cannot see this function's variables, so `seconds` is
  // handed over as an argument.
  await page.waitForFunction(
    (s) => {
      const video = document.querySelector('video');
      return video !== null && video.currentTime > s;
    },
    seconds,
    { timeout: 30_000 },
  );
}

/** Leaves the player by its own back button and waits for the main screen. */
async function backToTab(page: Page): Promise<void> {
  // Role queries skip elements hidden from the accessibility tree. includeHidden lets the button
  // be found even if the controls are hidden at that moment.
  await page
    .getByTestId('player-controls')
    .last()
    .getByRole('button', { name: 'Back', exact: true, includeHidden: true })
    .click();
  // Waits for the video element to go as well as for the tab to show, so the next waitUntilPlaying
  // cannot be satisfied by the old video.
  await page.waitForFunction(() => document.querySelector('video') === null);
  await playerTab(page).waitFor();
}

let media: LoopbackServer;
let browser: LaunchedBrowser | null = null;
beforeAll(async () => {
  media = await startMediaServer();
});
afterEach(async () => {
  await browser?.close();
  browser = null;
});
afterAll(async () => {
  await cleanUpAll();
  await media?.close();
});

describe('the player tab in Chromium', () => {
  it("the browser's Back closes the player onto the tab, twice in a row, and stays in the application", async () => {
    const host: StartedHost = await startVidorra();
    browser = await launchBrowser({ locale: 'en-US' });
    const { page } = browser;
    await page.goto(await host.freshUrl());
    // The second round starts from the browser history that the first Back left behind, which a
    // single round would not cover.
    for (const title of ['First', 'Second']) {
      await page.getByRole('textbox', { name: 'Enter Video URL' }).fill(`${media.origin}/clip.mp4`);
      await page.getByRole('textbox', { name: 'Video Title (Optional)' }).fill(title);
      await page.getByRole('button', { name: 'Play Video' }).click();
      await waitUntilPlaying(page);
      // This is the browser's own history step, unlike backToTab, which presses the player's
      // button.
      await page.goBack();
      await page.waitForFunction(() => document.querySelector('video') === null);
      await playerTab(page).waitFor();
      // A stray second step would leave the application for the page before it.
      await page.waitForTimeout(300);
      // Only the origins are compared, because host.url has a query that the page's address need
      // not keep.
      expect(new URL(page.url()).origin).toBe(new URL(host.url).origin);
      await expect(playerTab(page).isVisible()).resolves.toBe(true);
    }
  });

  it('history and favorites follow what was played', async () => {
    // A new host gives this test an empty history, which the "No history yet" check below relies
    // on.
    const host: StartedHost = await startVidorra();
    browser = await launchBrowser({ locale: 'en-US' });
    const { page } = browser;
    await page.goto(await host.freshUrl());
    await pageTab(page, 'History').click();
    await page.getByText('No history yet').waitFor();
    await pageTab(page, 'Player').click();

    const link = `${media.origin}/clip.mp4`;
    await page.getByRole('textbox', { name: 'Enter Video URL' }).fill(link);
    await page.getByRole('textbox', { name: 'Video Title (Optional)' }).fill('Test clip');
    await page.getByRole('button', { name: 'Play Video' }).click();
    await waitUntilPlaying(page);
    await backToTab(page);

    // The fields keep what was typed; the history shows the played link at the top.
    expect(await page.getByRole('textbox', { name: 'Enter Video URL' }).inputValue()).toBe(link);
    await pageTab(page, 'History').click();
    await expect.poll(() => historyRows(page).count()).toBe(1);
    const row = historyRows(page).first();
    expect(await row.getByTestId('format-icon').textContent()).toBe('MP4');
    expect(await row.textContent()).toContain('Test clip');
    expect(await row.textContent()).toContain('Just now');

    // The same button both adds and shows the favorite, so its pressed state is polled before
    // moving to the other page.
    await row.getByRole('button', { name: 'Favorites', exact: true }).click();
    await expect
      .poll(() => row.getByRole('button', { name: 'Favorites' }).getAttribute('aria-pressed'))
      .toBe('true');
    await pageTab(page, 'Favorites').click();
    await expect.poll(() => favoriteRows(page).count()).toBe(1);
    expect(await favoriteRows(page).first().textContent()).toContain('Test clip');

    // Replaying from the favorites keeps one history entry for the link.
    await favoriteRows(page).first().getByText('Test clip').click();
    await waitUntilPlaying(page, 0.2);
    await backToTab(page);
    await pageTab(page, 'History').click();
    await expect.poll(() => historyRows(page).count()).toBe(1);

    // An HLS link pasted from the clipboard: the title is guessed, the row goes on top with its badge.
    await browser.context.grantPermissions(['clipboard-read', 'clipboard-write'], {
      origin: new URL(host.url).origin,
    });
    const hls = `${media.origin}/hls/index.m3u8`;
    // The text is written from inside the page, so this needs the clipboard permission granted
    // just above for the host's origin.
    await page.evaluate((text) => navigator.clipboard.writeText(text), hls);
    await pageTab(page, 'Player').click();
    await page.getByRole('button', { name: 'Paste', exact: true }).click();
    // Pasting is asynchronous. The guessed title is read once, only after the link has arrived in
    // its field.
    await expect.poll(() => page.getByRole('textbox', { name: 'Enter Video URL' }).inputValue()).toBe(hls);
    const guessed = await page.getByRole('textbox', { name: 'Video Title (Optional)' }).inputValue();
    // For index.m3u8 the guess is "index_", six digits and ".mp4". The digits are not known
    // beforehand, so the value is kept and compared with the history row later.
    expect(guessed).toMatch(/^index_\d{6}\.mp4$/);
    await page.getByRole('button', { name: 'Play Video' }).click();
    await waitUntilPlaying(page);
    await backToTab(page);
    await pageTab(page, 'History').click();
    await expect.poll(() => historyRows(page).count()).toBe(2);
    expect(await historyRows(page).first().getByTestId('format-icon').textContent()).toBe('HLS');
    expect(await historyRows(page).first().getByTestId('row-title').textContent()).toBe(guessed);

    // "No" keeps the history, "Yes" clears it; the favorite stays.
    await page.getByRole('button', { name: 'Clear History' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'No' }).click();
    // The dialog has to be gone before "Clear History" is pressed again, so that the later "Yes"
    // belongs to a new dialog.
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    expect(await historyRows(page).count()).toBe(2);
    await page.getByRole('button', { name: 'Clear History' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Yes' }).click();
    await page.getByText('No history yet').waitFor();
    await pageTab(page, 'Favorites').click();
    await expect.poll(() => favoriteRows(page).count()).toBe(1);
    await screenshot(page, 'player-tab-after-play');
  });

  it('a history of 10 000 entries opens as a window of rows and scrolls to its oldest entry', async () => {
    const count = 10_000;
    const dataDir = await newTempDir();
    // Seeded before the host starts, so the entries are already in the data folder when it opens
    // its storage.
    await seedPlayerBoxes(dataDir, { history: historyEntries(count) });
    const host = await startVidorra({ dataDir });
    browser = await launchBrowser({ locale: 'en-US' });
    const { page } = browser;
    await page.setViewportSize({ width: 390, height: 844 });
    // Must be set up before the page loads, or the building of the list could be missed.
    await watchHistoryBuilt(page);
    await page.goto(await host.freshUrl());
    // Built while the link page shows, so opening the history is only a switch.
    expect(await historyBuiltMs(page)).toBeGreaterThan(0);

    const opened = await openHistoryList(page);
    // The list still reports its full size of 10 000 while fewer than 60 rows are rendered.
    expect(opened.setSize).toBe(count);
    expect(opened.renderedRows).toBeGreaterThan(5);
    expect(opened.renderedRows).toBeLessThan(60);
    // Newest first: with 10 000 entries numbered from 0, the top row is Video 9999.
    expect(await historyRows(page).first().textContent()).toContain(`Video ${count - 1}`);

    const scrolled = await scrollHistoryList(page, { stepPx: 40_000 });
    expect(scrolled.renderedRows).toBeLessThan(60);
    // After the last step the first rendered row must lie beyond 9940, so the window really
    // reached the end.
    expect(scrolled.lastFirstRow).toBeGreaterThan(count - 60);
    await expect.poll(() => page.getByText('Video 0', { exact: true }).count()).toBe(1);
  });

  it('row dividers stay inside the readable column and start after the badge, in both directions', async () => {
    const dataDir = await newTempDir();
    const entries = historyEntries(3);
    // Both lists get the same three entries, so one set of measurements and one row count serve
    // both.
    await seedPlayerBoxes(dataDir, { history: entries, favorites: entries });
    const host = await startVidorra({ dataDir });
    const pages = [
      { list: 'history-list', tab: { ar: 'السجل', en: 'History' } },
      { list: 'favorites-list', tab: { ar: 'المفضلة', en: 'Favorites' } },
    ] as const;
    for (const lang of ['ar', 'en'] as const) {
      // The browser's locale decides the interface language, so each language needs a browser of
      // its own.
      browser = await launchBrowser({ locale: lang === 'ar' ? 'ar' : 'en-US' });
      const { page } = browser;
      for (const size of [
        { width: 1280, height: 800 },
        { width: 390, height: 844 },
      ]) {
        await page.setViewportSize(size);
        // A fresh address is requested for each size, so every layout is measured on a newly
        // loaded page.
        await page.goto(await host.freshUrl());
        for (const { list, tab } of pages) {
          await pageTab(page, tab[lang]).click();
          const listRows = page.getByTestId(list).getByRole('listitem');
          await listRows.first().waitFor();
          await expect.poll(() => listRows.count()).toBe(3);
          // All edges are measured in one call, from the same layout, and come back as plain
          // numbers because DOM elements cannot be passed to the test.
          const boxes = await page.getByTestId(list).evaluate((element) => {
            const edges = (node: Element | null) => {
              const box = node!.getBoundingClientRect();
              return { left: box.left, right: box.right };
            };
            // The rows' direct parent stands for the readable column, since the list element
            // itself may be wider.
            const rows = element.querySelector('[role=listitem]')!.parentElement;
            return [...element.querySelectorAll('[role=listitem]')].map((item) => ({
              column: edges(rows),
              divider: edges(item.querySelector('[role=separator]')),
              badge: edges(item.querySelector('[aria-hidden]')),
            }));
          });
          // Passed as the message of each check, so a failure names which of the eight
          // combinations of language, width and list broke.
          const where = `${lang} ${size.width}px ${list}`;
          for (const { column, divider, badge } of boxes) {
            // The 1280 px window is what puts this limit to the test; in a 390 px window a column
            // that fits is below 720 anyway.
            expect(column.right - column.left, where).toBeLessThanOrEqual(720);
            expect(divider.left, where).toBeGreaterThanOrEqual(column.left);
            expect(divider.right, where).toBeLessThanOrEqual(column.right);
            // The divider begins past the badge on the reading side: right of it in English, left in Arabic.
            if (lang === 'en') expect(divider.left, where).toBeGreaterThanOrEqual(badge.right);
            else expect(divider.right, where).toBeLessThanOrEqual(badge.left);
          }
        }
        // Taken after both lists were visited, so the picture shows the favorites.
        await screenshot(page, `player-tab-dividers-${lang}-${size.width}`);
      }
      // The next language overwrites the variable, and the after-hook would then close only the
      // last browser. Setting it to null keeps that hook from closing this one twice.
      await browser.close();
      browser = null;
    }
  });
});
