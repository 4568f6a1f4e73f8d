/*
 * Takes screenshots of the download form, the active list, the completed list and the detail
 * screen in Arabic and English, light and dark, at phone and desktop size: 2 × 2 × 2 × 4 = 32
 * pictures. One host and one media server serve the whole run. A first browser creates the
 * downloads and closes; the browsers after it open the same host and show the records it kept, so
 * the seeding has to come first.
 */
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  cleanUpAll,
  launchBrowser,
  newTempDir,
  screenshot,
  startVidorra,
  type StartedHost,
} from './support/index.ts';
import { startMediaServer } from './support/media_server.ts';
import type { LoopbackServer } from '../support/servers.ts';

let media: LoopbackServer;
let host: StartedHost;

beforeAll(async () => {
  media = await startMediaServer();
  const folder = path.join(await newTempDir('vidorra-dl-'), 'VIDORA');
  await mkdir(folder, { recursive: true });
  host = await startVidorra({ env: { VIDORRA_DOWNLOAD_DIR: folder } });
});
afterAll(async () => {
  await cleanUpAll();
  // The optional call covers a setup that failed before the media server was assigned.
  await media?.close();
});

const widths = { phone: { width: 390, height: 844 }, desktop: { width: 1280, height: 800 } };

/** Starts a download from the form in whatever language the page shows. */
async function start(page: Page, link: string) {
  await page.getByTestId('downloader-form').locator('input').first().fill(link);
  // The button is found by its style class, so the lookup does not depend on a translated label.
  await page.getByTestId('downloader-form').locator('button.MuiButton-contained').click();
  // Gives the page 300 ms to act on the click before the caller goes on.
  await page.waitForTimeout(300);
}

describe('the download screens in both themes and languages', () => {
  it('draws the form, every card state, the completed list and the detail screen', async () => {
    // Records for every card state, made through the interface once: completed, running, paused,
    // failed, open total and HLS.
    const seed = await launchBrowser({ locale: 'en-US' });
    const page = seed.page;
    await page.setViewportSize(widths.phone);
    await page.goto(await host.freshUrl());
    await page.getByRole('heading', { name: 'Vidorra' }).waitFor();
    await page.getByRole('button', { name: 'Download', exact: true }).click();
    await start(page, `${media.origin}/clip.mp4`);
    await page.getByRole('button', { name: 'Download', exact: true }).click();
    await start(page, `${media.origin}/hls/index.m3u8?rate=2000`);
    await page.getByRole('button', { name: 'Download', exact: true }).click();
    await start(page, `${media.origin}/flaky/clip.mp4`);
    await page.getByRole('button', { name: 'Download', exact: true }).click();
    await start(page, `${media.origin}/clip.mp4?rate=3000&name=paused`);
    // The newest download comes first in the list, so this pauses the one just started.
    await page
      .getByTestId('downloads-active')
      .getByTestId('active-card')
      .first()
      .getByRole('button', { name: 'Pause' })
      .click();
    await page.getByRole('button', { name: 'Download', exact: true }).click();
    await start(page, `${media.origin}/clip.mp4?rate=2000`);
    // Five downloads were started and the unthrottled clip leaves for the completed list, so four
    // active cards remain: HLS, failed, paused and slow.
    await expect.poll(() => page.getByTestId('downloads-active').getByTestId('active-card').count()).toBe(4);
    await seed.close();

    for (const locale of ['ar-EG', 'en-US']) {
      for (const scheme of ['light', 'dark'] as const) {
        const lang = locale.slice(0, 2);
        const b = await launchBrowser({ locale, colorScheme: scheme });
        for (const [size, viewport] of Object.entries(widths)) {
          const p = b.page;
          await p.setViewportSize(viewport);
          await p.goto(await host.freshUrl());
          await p.getByRole('heading', { name: 'Vidorra' }).waitFor();
          const tag = `${lang}-${scheme}-${size}`;
          // The selector matches the rail of a wide window and the bottom bar of a narrow one.
          // Picking entries by position lets the same steps serve both sizes and both languages:
          // index 1 opens the form, index 2 the file list.
          const navs = p.locator('[data-testid="navigation-rail"] button, .MuiBottomNavigationAction-root');
          await navs.nth(1).click();
          await screenshot(p, `look-form-${tag}`);
          await navs.nth(2).click();
          await p.getByTestId('downloads-active').getByTestId('active-card').first().waitFor();
          await screenshot(p, `look-active-${tag}`);
          await p.getByRole('tab').nth(1).click();
          await p.getByTestId('downloads-completed').getByTestId('completed-card').first().waitFor();
          await screenshot(p, `look-completed-${tag}`);
          await p
            .getByTestId('downloads-completed')
            .getByTestId('completed-card')
            .first()
            .getByRole('button')
            .first()
            .click();
          await p.getByTestId('detail-file-name').waitFor();
          await screenshot(p, `look-detail-${tag}`);
          await p.goBack();
        }
        await b.close();
      }
    }
  }, 120_000);
});
