/*
 * Drives the built interface in Chromium against hosts started by the tests themselves, and checks
 * what the page shows, keeps and requests. Each test follows the same path: start a host, launch a
 * browser with a chosen locale, install the request filter, then open the page. The filter has to
 * be in place before the page is opened, because it also judges the requests of the first load.
 * The current browser is shared through one module variable so that the cleanup after each test
 * can close it, while hosts are stopped at the end of the test that started them.
 */
import { afterAll, afterEach, describe, expect, it } from 'vitest';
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

/** Keeps the page on this machine: every request that is not for the host itself is refused. */
async function loopbackOnly(browser: LaunchedBrowser, host: StartedHost): Promise<string[]> {
  // The array is returned while still empty and fills up as the page makes requests, so a caller
  // reads it after the action it is interested in.
  const refused: string[] = [];
  const origin = new URL(host.url).origin;
  // The route belongs to the browser context, so popups opened by the page are filtered too. A
  // handler added later to the same context runs before the earlier ones, which is what lets a
  // test call this again for a second host.
  await browser.context.route('**/*', (route) => {
    const url = route.request().url();
    if (url.startsWith(origin) || url.startsWith('data:') || url.startsWith('blob:')) return route.continue();
    refused.push(url);
    return route.abort();
  });
  return refused;
}

/** Opens Vidorra and waits until the main screen is up. */
async function open(page: Page, host: StartedHost): Promise<void> {
  await page.goto(await host.freshUrl());
  // The heading reads the same in Arabic and English, so this wait works in either language.
  await page.getByRole('heading', { name: 'Vidorra' }).waitFor();
}

/**
 * The exact match matters: by default a name matches as a substring, and "Download" would then
 * also find buttons such as "Clear Download History".
 */
const navButton = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

async function fontAndDir(page: Page) {
  // All four values are read in one call, so they describe the same moment of the page. The font
  // check is given an Arabic sample because a font face may cover only some characters, and the
  // Arabic ones are what is asked about here.
  return page.evaluate(() => ({
    dir: document.documentElement.dir,
    lang: document.documentElement.lang,
    font: getComputedStyle(document.body).fontFamily,
    cairoLoaded: document.fonts.check('16px Cairo', 'مرحبا'),
  }));
}

/** Waits for the page background to settle on `colour` (the theme change takes 200 ms). */
async function waitForBackground(page: Page, colour: string): Promise<void> {
  // The colour is passed as an argument because the function runs inside the page and cannot see
  // this scope. Computed colours come back in the rgb() form, so callers must write "rgb(18, 18,
  // 18)" and not a hex value.
  await page.waitForFunction((c) => getComputedStyle(document.body).backgroundColor === c, colour);
}

/**
 * Kept outside the tests so that afterEach can close the browser even when a test throws halfway;
 * it is null when there is nothing to close.
 */
let browser: LaunchedBrowser | null = null;
afterEach(async () => {
  await browser?.close();
  browser = null;
});
afterAll(async () => {
  await cleanUpAll();
});

describe('the interface in Chromium', () => {
  it('starts in Arabic for a French browser, switches language and theme at once, and keeps them after a restart', async () => {
    // The folder is created here and not left to the host, since the second start below must be
    // given the same one.
    const dataDir = await newTempDir();
    let host = await startVidorra({ dataDir });
    browser = await launchBrowser({ locale: 'fr-FR' });
    await loopbackOnly(browser, host);
    const { page } = browser;
    await open(page, host);

    await navButton(page, 'المشغل').waitFor();
    // Without this wait the font check and the screenshot could run while the font is still being
    // fetched.
    await page.waitForFunction(() => document.fonts.status === 'loaded');
    await waitForBackground(page, 'rgb(255, 255, 255)');
    const arabic = await fontAndDir(page);
    expect(arabic).toMatchObject({ dir: 'rtl', lang: 'ar', cairoLoaded: true });
    expect(arabic.font.startsWith('Cairo')).toBe(true);
    await screenshot(page, 'main-ar-light');

    // Settings tab: language English, at once and without a reload.
    await navButton(page, 'الإعدادات').click();
    // A reload would throw away this property of the window. Finding it still set to 1 after the
    // language switch proves that the same document is in use.
    await page.evaluate(() => ((window as unknown as { marker: number }).marker = 1));
    await page.getByRole('button', { name: /^اللغة/ }).click();
    await screenshot(page, 'settings-language-sheet-ar-light');
    await page.getByRole('option', { name: 'English' }).click();
    // The English label appearing is the sign that the switch has happened; direction and font are
    // read only after it.
    await navButton(page, 'Settings').waitFor();
    const english = await fontAndDir(page);
    // Cairo in both languages, chosen or followed from the browser.
    expect(english).toMatchObject({ dir: 'ltr', lang: 'en', cairoLoaded: true });
    expect(english.font.startsWith('Cairo')).toBe(true);
    expect(await page.evaluate(() => (window as unknown as { marker?: number }).marker)).toBe(1);
    await screenshot(page, 'settings-en-light');

    // Dark mode at once.
    await page.getByRole('button', { name: /^Theme Mode/ }).click();
    await page.getByRole('option', { name: 'Dark' }).click();
    await waitForBackground(page, 'rgb(18, 18, 18)');
    // Scroll bars and the browser's own controls follow the theme.
    const colourScheme = () => page.evaluate(() => getComputedStyle(document.documentElement).colorScheme);
    // Polled, because the wait above covers only the background colour and says nothing about the
    // colour scheme of the root element.
    await expect.poll(colourScheme).toBe('dark');
    await screenshot(page, 'settings-en-dark');

    // Same data folder after a restart: English and dark again.
    await host.stop();
    // The browser stays open across the restart, so the page has to be opened again to reach the
    // new host.
    host = await startVidorra({ dataDir });
    // The first filter compares against the origin of the stopped host. This one is added for the
    // new origin and takes precedence over it.
    await loopbackOnly(browser, host);
    await open(page, host);
    await navButton(page, 'Player').waitFor();
    await waitForBackground(page, 'rgb(18, 18, 18)');
    expect((await fontAndDir(page)).dir).toBe('ltr');
    expect(await colourScheme()).toBe('dark');
    await screenshot(page, 'main-en-dark');

    // Arabic in the dark theme: settings and a legal page, right to left.
    await navButton(page, 'Settings').click();
    await page.getByRole('button', { name: /^Language/ }).click();
    await page.getByRole('option', { name: 'العربية' }).click();
    await navButton(page, 'الإعدادات').waitFor();
    expect((await fontAndDir(page)).dir).toBe('rtl');
    await screenshot(page, 'settings-ar-dark');
    await page.getByRole('button', { name: 'فتح القائمة' }).click();
    await screenshot(page, 'drawer-ar-dark');
    // The drawer entry and the page heading keep their English names while the interface is in
    // Arabic.
    await page.getByRole('button', { name: 'Privacy Policy' }).click();
    await page.getByRole('heading', { name: 'Privacy Policy', exact: true }).waitFor();
    await screenshot(page, 'privacy-ar-dark');
    await host.stop();
  });

  it('loads without a failed request: the page names its own icon, which the host serves', async () => {
    const host = await startVidorra();
    browser = await launchBrowser({ locale: 'en-US' });
    await loopbackOnly(browser, host);
    const { page } = browser;
    const failed: string[] = [];
    // Registered before the page is opened so that failures during the first load are seen. A
    // request refused by the filter is logged by Chromium as a failed resource too, so it would
    // also end up in this list.
    page.on('console', (message) => {
      if (/Failed to load resource/.test(message.text())) failed.push(message.location().url);
    });
    await open(page, host);
    await navButton(page, 'Player').waitFor();
    // The href property gives the resolved absolute address, not the attribute as written, so it
    // can be compared with a full URL.
    const icon = await page.evaluate(() => document.querySelector<HTMLLinkElement>('link[rel="icon"]')?.href);
    expect(icon).toBe(new URL('/favicon.svg', host.url).href);
    // Fetched by the page: the interface's *.localhost name is the browser's to resolve.
    const answer = await page.evaluate(async (url) => {
      const reply = await fetch(url);
      return [reply.status, reply.headers.get('content-type')];
    }, icon!);
    expect(answer).toEqual([200, 'image/svg+xml']);
    // The browser asks for the icon on its own once the page has loaded.
    await page.waitForTimeout(500);
    expect(failed).toEqual([]);
    await host.stop();
  });

  it('drawer, legal screens, settings tiles, sheets, switches, folder picker and clear dialog', async () => {
    // One host serves both rounds, while each colour scheme gets a new browser.
    const host = await startVidorra();
    for (const scheme of ['light', 'dark'] as const) {
      browser = await launchBrowser({ locale: 'en-US', colorScheme: scheme });
      const refused = await loopbackOnly(browser, host);
      const { page } = browser;
      await open(page, host);
      // English browser, no stored language: English texts.
      await navButton(page, 'Download').click();
      await screenshot(page, `downloader-en-${scheme}`);
      await navButton(page, 'My Files').click();
      await screenshot(page, `downloads-en-${scheme}`);

      await page.getByRole('button', { name: 'menu' }).click();
      await screenshot(page, `drawer-en-${scheme}`);
      await page.getByRole('button', { name: 'Terms & Conditions' }).click();
      await page.getByRole('heading', { name: 'Terms & Conditions', exact: true }).waitFor();
      await expect(page.getByText('12. Contact Information').count()).resolves.toBe(1);
      await screenshot(page, `terms-${scheme}`);
      await page.goBack();
      // The legal page must be gone before the next step looks for the menu button of the main
      // screen.
      await page
        .getByRole('heading', { name: 'Terms & Conditions', exact: true })
        .waitFor({ state: 'detached' });

      await page.getByRole('button', { name: 'menu' }).click();
      await page.getByRole('button', { name: 'Privacy Policy' }).click();
      await page.getByRole('heading', { name: 'Privacy Policy', exact: true }).waitFor();
      await screenshot(page, `privacy-${scheme}`);
      // The wait is started before the click and awaited after it; started later, it could miss
      // the popup.
      const popup = page.waitForEvent('popup');
      await page.getByRole('button', { name: /^👉 https:/ }).click();
      await (await popup).close();
      // The external link was really followed: the popup's request reached the context's filter,
      // which recorded and refused it.
      expect(refused.some((url) => url.startsWith('https://policies.google.com/'))).toBe(true);
      await page.getByRole('button', { name: 'Back' }).click();
      await page.getByRole('heading', { name: 'Privacy Policy', exact: true }).waitFor({ state: 'detached' });

      // Runs in the first round only, because its checks expect the values of a new host, such as
      // Loop Video being off, and then change them.
      if (scheme === 'light') {
        await navButton(page, 'Settings').click();
        await screenshot(page, 'settings-en-system-light');
        // Switches show "On"/"Off" and flip.
        const loop = page.getByRole('switch', { name: 'Loop Video' });
        expect(await loop.isChecked()).toBe(false);
        // On the ancestor axis, index 1 is the nearest match, so this is the innermost box around
        // the switch. Its text is the title and the state joined without a space, hence "Loop
        // VideoOff".
        const loopRow = loop.locator('xpath=ancestor::div[contains(@class, "MuiBox-root")][1]');
        await expect(loopRow.textContent()).resolves.toBe('Loop VideoOff');
        await loop.click();
        await expect.poll(() => loopRow.textContent()).toBe('Loop VideoOn');
        expect(await loop.isChecked()).toBe(true);

        // Folder picker: into the data folder's parent and choose it.
        await page.getByRole('button', { name: /^Download Path/ }).click();
        const dialog = page.getByRole('dialog', { name: 'Choose a folder' });
        await dialog.waitFor();
        await screenshot(page, 'folder-picker-en-light');
        await dialog.getByRole('button', { name: 'Cancel' }).click();
        await dialog.waitFor({ state: 'detached' });

        // Walk up to the root, then down into the host's data folder, and choose it.
        await page.getByRole('button', { name: /^Download Path/ }).click();
        await dialog.waitFor();
        const pathText = dialog.getByTestId('folder-picker-path');
        // The count below does not wait. If it ran before the picker was ready it could find no
        // "Up" button, and the walk to the root would be skipped.
        await expect.poll(() => dialog.getByRole('button', { name: 'Choose' }).isEnabled()).toBe(true);
        // Having no "Up" button left marks the root and ends the loop.
        while ((await dialog.getByRole('button', { name: 'Up', exact: true }).count()) > 0) {
          const before = await pathText.textContent();
          await dialog.getByRole('button', { name: 'Up', exact: true }).click();
          // Each click must have changed the path before the buttons are counted again, or the
          // next pass could act on the folder just left.
          await expect.poll(() => pathText.textContent()).not.toBe(before);
        }
        let walked = '';
        // The leading slash yields an empty first part, which the filter drops. For a data folder
        // "/tmp/abc" the parts are "tmp" and "abc", and the path shown must read "/tmp" and then
        // "/tmp/abc".
        for (const part of host.dataDir.split('/').filter(Boolean)) {
          walked += `/${part}`;
          await dialog.getByRole('button', { name: part, exact: true }).click();
          await expect.poll(() => pathText.textContent()).toBe(walked);
        }
        await dialog.getByRole('button', { name: 'Choose' }).click();
        await page
          .locator('button')
          .filter({ hasText: 'Download Path' })
          .getByText(host.dataDir, { exact: true })
          .waitFor();

        // Clear download history: cancel, then confirm with its message bar.
        await page.getByRole('button', { name: 'Clear Download History' }).click();
        await screenshot(page, 'clear-dialog-en-light');
        await page.getByRole('button', { name: 'Cancel' }).click();
        await page.getByRole('button', { name: 'Clear Download History' }).click();
        await page.getByRole('button', { name: 'Confirm' }).click();
        await page.getByText('Cleared').waitFor();

        await expect(page.getByTestId('version-text').textContent()).resolves.toMatch(
          /^\d+\.\d+\.\d+ \(\d+\)$/,
        );
      }
      await browser.close();
      // Already closed here, so afterEach must not find it and close it again.
      browser = null;
    }
    await host.stop();
  });

  it('shows the house banner; with no fill the slot stays hidden and is asked for again after 30 s', async () => {
    const house = await startVidorra();
    browser = await launchBrowser({ locale: 'ar' });
    await loopbackOnly(browser, house);
    await open(browser.page, house);
    await browser.page.getByTestId('banner-slot').waitFor();
    // The downloader tab's square banner is an ad view too: count only the main screen's slot.
    await expect(
      browser.page.getByTestId('banner-slot').getByTestId('ad-banner').getByText('إعلان').count(),
    ).resolves.toBe(1);
    await browser.close();
    await house.stop();

    const none = await startVidorra({ env: { VIDORRA_ADS: 'none' } });
    // The first browser was closed above, so the shared variable can take the next one and
    // afterEach still has a single browser to close.
    browser = await launchBrowser({ locale: 'en-US' });
    await loopbackOnly(browser, none);
    const { page } = browser;
    // The tab's debug log reaches the console: one line per banner request, one per failure.
    const requests: string[] = [];
    const failures: string[] = [];
    const adLines: string[] = [];
    page.on('console', (message) => {
      if (message.text() === '🔄 Loading banner ad...') requests.push(message.text());
      if (message.text() === '❌ Banner ad failed: code=3, message=No fill.') failures.push(message.text());
      if (message.text().includes('AdMob SDK') || message.text().startsWith('📋 Adapter'))
        adLines.push(message.text());
    });
    // Installed before the page loads so that the page's timers run on the controlled clock from
    // the start, and half a minute can pass without real waiting.
    await page.clock.install();
    await open(page, none);
    // The first attempt must have failed before the clock is moved, so that the time that follows
    // is spent waiting for the retry.
    await expect.poll(() => failures.length).toBe(1);
    await page.clock.runFor(28_000);
    // With a 30 s delay, 28 s is still too early for a second request. Another 3 s makes 31 s and
    // brings it, and 31 s more, 62 s in all, brings the third.
    expect(requests).toHaveLength(1);
    await page.clock.runFor(3_000);
    await expect.poll(() => requests.length).toBe(2);
    await page.clock.runFor(31_000);
    await expect.poll(() => requests.length).toBe(3);
    // The SDK itself started once, 3 s after the first frame.
    expect(adLines).toEqual([
      '🔄 AdMob SDK initialization dynamically delayed (3s) to prevent ANRs...',
      '🔄 AdMob SDK initializing now...',
      '📋 Adapter: com.vidorra.ads.HouseAdapter => ready (No fill for every request)',
      '✅ AdMob SDK initialized successfully',
    ]);
    // Three requests without a fill have left no slot in the document at all, not merely an empty
    // one.
    expect(await page.getByTestId('banner-slot').count()).toBe(0);
    await none.stop();
  });
});
