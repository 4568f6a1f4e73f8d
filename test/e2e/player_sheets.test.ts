/**
 * The player's sheets agree across kinds of stream, in Chromium against the real host: the same clip
 * as an HLS master playlist (renditions named by the playlist) and as a DASH manifest made by ffmpeg
 * now (languages only) lists its qualities highest first, names each audio track by its language in
 * the interface's language (with the stream's own name beside it where it has one), and marks the
 * track playing, also after another is chosen.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { dashRoutes, makeDashMedia } from '../support/dash_media.ts';
import { startRouteServer, type RouteServer } from '../support/hls_routes.ts';
import type { LoopbackServer } from '../support/servers.ts';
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
import { control, revealControls, sheet, waitUntilPast } from './support/player_controls.ts';

/**
 * Assigned in beforeAll, so the servers and the host are shared by all four cases, while the
 * browser is launched anew for each.
 */
let media: LoopbackServer;
let dash: RouteServer;
let host: StartedHost;
let browser: LaunchedBrowser | null = null;

beforeAll(async () => {
  media = await startMediaServer();
  // The generated files become routes under /dash, so the manifest is reached at
  // /dash/manifest.mpd on this server's origin.
  dash = await startRouteServer(
    dashRoutes(await makeDashMedia(await newTempDir('vidorra-sheets-'), 'template'), '/dash'),
  );
  host = await startVidorra({ env: { VIDORRA_ADS: 'none' } });
});
afterEach(async () => {
  // Runs after a failed case too, so no browser outlives its case. It is still null if the launch
  // itself threw.
  await browser?.close();
  browser = null;
});
afterAll(async () => {
  await cleanUpAll();
  // If beforeAll failed early, these variables are still undefined at run time whatever their
  // types say, hence the optional calls.
  await media?.close();
  await dash?.close();
});

const texts = {
  ar: {
    url: 'أدخل رابط الفيديو',
    title: 'عنوان الفيديو (اختياري)',
    play: 'تشغيل',
    quality: 'الجودة',
    settings: 'الإعدادات',
  },
  en: {
    url: 'Enter Video URL',
    title: 'Video Title (Optional)',
    play: 'Play Video',
    quality: 'Quality',
    settings: 'Settings',
  },
} as const;

/**
 * Returns only once playback is past 0.2 s, so the sheets are opened over a stream that has really
 * started.
 */
async function open(page: Page, language: 'ar' | 'en', link: string): Promise<void> {
  const t = texts[language];
  await page.goto(await host.freshUrl());
  await page.getByRole('textbox', { name: t.url }).fill(link);
  await page.getByRole('textbox', { name: t.title }).fill('Sheets');
  await page.getByRole('button', { name: t.play, exact: true }).click();
  await waitUntilPast(page, 0.2);
}

/**
 * allTextContents reads whatever is there at that moment without waiting, so callers poll when the
 * sheet may still be filling.
 */
const rows = (page: Page) => sheet(page).locator('[data-sheet-row]').allTextContents();
const marked = (page: Page) => sheet(page).locator('[data-sheet-row][aria-current="true"]').allTextContents();
const closeSheet = async (page: Page) => {
  await page.keyboard.press('Escape');
  await page.waitForFunction(() => document.querySelectorAll('[role="dialog"]').length === 0);
};

/**
 * Goes through the settings sheet, whose rows the same locators could match. Waiting for the Audio
 * heading keeps a caller from reading those rows as audio tracks.
 */
async function openAudio(page: Page, language: 'ar' | 'en'): Promise<void> {
  await revealControls(page);
  await control(page, texts[language].settings).click();
  await sheet(page).getByText('Audio Track').click();
  await sheet(page).getByRole('heading', { name: 'Audio' }).waitFor();
}

describe('sheets that agree', () => {
  // The links are functions because this table is evaluated while tests are collected, before
  // beforeAll has set the servers. In each audio list the first entry is the track playing at the
  // start and the second is the one chosen later.
  it.each([
    ['ar', 'HLS', () => `${media.origin}/master/master.m3u8`, ['English · الإنجليزية', 'العربية']],
    ['ar', 'DASH', () => `${dash.origin}/dash/manifest.mpd`, ['الإنجليزية', 'العربية']],
    ['en', 'HLS', () => `${media.origin}/master/master.m3u8`, ['English', 'العربية · Arabic']],
    ['en', 'DASH', () => `${dash.origin}/dash/manifest.mpd`, ['English', 'Arabic']],
  ] as const)(
    'in %s, %s: qualities highest first, audio by language, the playing track marked',
    async (language, kind, link, audio) => {
      browser = await launchBrowser({ locale: language === 'ar' ? 'ar' : 'en-US' });
      const { page } = browser;
      await page.setViewportSize({ width: 390, height: 844 });
      await open(page, language, link());

      await revealControls(page);
      await control(page, texts[language].quality).click();
      await expect.poll(() => rows(page)).toHaveLength(3);
      const qualities = await rows(page);
      expect(qualities[0]).toBe('Auto');
      // Only the first word of each row is compared, so text after the height does not matter. The
      // order does: 360p must stand before 180p.
      expect(qualities.slice(1).map((row) => row.split(' ')[0])).toEqual(['360p', '180p']);
      await screenshot(page, `sheets-${language}-${kind}-quality`);
      await closeSheet(page);

      await openAudio(page, language);
      await expect.poll(() => rows(page)).toEqual([...audio]);
      // Comparing the whole list also fails when a second row is marked.
      expect(await marked(page)).toEqual([audio[0]]);
      await screenshot(page, `sheets-${language}-${kind}-audio`);
      await sheet(page).getByText(audio[1], { exact: true }).click();
      // Choosing a track closes the sheet without Escape. It must be gone before the sheet is
      // opened again, or the old rows could be read.
      await page.waitForFunction(() => document.querySelectorAll('[role="dialog"]').length === 0);
      await openAudio(page, language);
      await expect.poll(() => marked(page)).toEqual([audio[1]]);
    },
  );
});
