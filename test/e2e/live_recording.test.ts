/**
 * A live stream recorded from the downloader tab, in Chromium: the REC card with its duration and size,
 * watching the recording while it grows, and Stop, which keeps it as a finished file. The origin's
 * window of six real TS segments slides every 500 ms; every wait is on what the page shows.
 */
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
import { startLiveOrigin, type LiveOrigin } from '../support/live_origin.ts';
import { probeMedia } from '../support/hls_media.ts';

let origin: LiveOrigin;
let browser: LaunchedBrowser | null = null;

beforeAll(async () => {
  origin = await startLiveOrigin(path.join(await newTempDir('vidorra-live-origin-'), 'cut'));
});
afterEach(async () => {
  await browser?.close();
  browser = null;
});
afterAll(async () => {
  await cleanUpAll();
  await origin?.close();
});

async function startHost(): Promise<{ host: StartedHost; folder: string }> {
  const folder = path.join(await newTempDir('vidorra-live-'), 'VIDORA');
  await mkdir(folder, { recursive: true });
  return { host: await startVidorra({ env: { VIDORRA_DOWNLOAD_DIR: folder } }), folder };
}

async function openApp(host: StartedHost, locale = 'en-US'): Promise<Page> {
  browser = await launchBrowser({ locale, colorScheme: 'light' });
  const { page } = browser;
  await page.setViewportSize({ width: 390, height: 844 });
  await page.goto(await host.freshUrl());
  await page.getByRole('heading', { name: 'Vidorra' }).waitFor();
  return page;
}

const textOf = async (locator: Locator) => (await locator.textContent()) ?? '';
const activeCards = (page: Page) => page.getByTestId('downloads-active').getByTestId('active-card');
const completedCards = (page: Page) => page.getByTestId('downloads-completed').getByTestId('completed-card');
/** Seconds of the size text "m:ss · size". */
const recordedSeconds = (text: string) => {
  const match = /^(\d+):(\d\d) · /.exec(text);
  return match ? Number(match[1]) * 60 + Number(match[2]) : -1;
};

describe('recording a live stream in Chromium', () => {
  it('shows the REC card, plays the recording while it grows, and Stop keeps it as a finished file', async () => {
    const { host, folder } = await startHost();
    const page = await openApp(host);
    await page.getByRole('button', { name: 'Download', exact: true }).click();
    const limit = page.getByRole('textbox', { name: 'Live stream: stop after (minutes)' });
    expect(await limit.count()).toBe(0);
    await page.getByRole('textbox', { name: 'Video / File URL' }).fill(origin.url);
    // Offered for a stream only; a limit that is no number of minutes is refused before anything starts.
    await limit.fill('soon');
    await page.getByRole('button', { name: 'Start', exact: true }).click();
    await page.getByText('The time limit must be a number of minutes above 0').waitFor();
    await limit.fill('');
    await screenshot(page, 'live-form-en-light-phone');
    await page.getByRole('button', { name: 'Start', exact: true }).click();

    const card = activeCards(page).first();
    await card.waitFor();
    const badge = card.getByTestId('rec-badge');
    await badge.waitFor();
    expect(await textOf(badge)).toBe('● RECتسجيل مباشر');
    await expect
      .poll(async () => recordedSeconds(await textOf(card.getByTestId('size-text'))), { timeout: 20_000 })
      .toBeGreaterThanOrEqual(4);
    expect(await textOf(card.getByTestId('size-text'))).toMatch(/ · \d+\.\d KB$/);
    expect(await card.getByTestId('percent-text').count()).toBe(0);
    await screenshot(page, 'live-card-rec-en-light-phone');

    // Watching while it grows: it plays from its start, and the recording goes on meanwhile.
    await card.getByRole('button', { name: 'Watch' }).click();
    await expect
      .poll(() => page.evaluate(() => document.querySelector('video')?.currentTime ?? 0), { timeout: 20_000 })
      .toBeGreaterThan(1);
    await screenshot(page, 'live-watch-en-light-phone');
    await page
      .getByTestId('player-controls')
      .last()
      .getByRole('button', { name: 'Back', exact: true, includeHidden: true })
      .click();
    await page.waitForFunction(() => document.querySelector('video') === null);
    const before = recordedSeconds(await textOf(card.getByTestId('size-text')));
    await expect
      .poll(async () => recordedSeconds(await textOf(card.getByTestId('size-text'))), { timeout: 20_000 })
      .toBeGreaterThan(before);

    await page.setViewportSize({ width: 1280, height: 800 });
    await screenshot(page, 'live-card-rec-en-light-desktop');
    await card.getByRole('button', { name: 'Stop and keep the recording' }).click();
    await page.getByRole('tab', { name: 'Completed' }).click();
    const done = completedCards(page).first();
    await done.waitFor({ timeout: 30_000 });
    expect(await textOf(done)).toMatch(/\d+ أجزاء/);
    expect(await activeCards(page).count()).toBe(0);
    await screenshot(page, 'live-completed-en-light-desktop');

    // One file in the folder, the chunks joined and gone.
    const names = await readdir(folder);
    expect(names).toHaveLength(1);
    const probed = await probeMedia(path.join(folder, names[0]));
    expect(probed.video).toEqual(['h264']);
    expect(probed.durationSeconds).toBeGreaterThanOrEqual(before);
    await host.stop();
  }, 120_000);
});
