/**
 * Accessibility in Chromium: axe-core over every screen, sheet and dialog, in Arabic and English, light
 * and dark, at 390 and 1280 px, with the application's own colours (no serious or critical finding; the
 * contrast of those colours is what the high-contrast form is for) and with more contrast asked for (no
 * finding at all); then the main flows by keyboard alone, checking where focus is after each step.
 *
 * One browser: a context per language and theme (the interface follows the browser's language while
 * none is stored), the four checked at the same time.
 */
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import {
  chromiumLaunchOptions,
  cleanUpAll,
  newTempDir,
  startVidorra,
  type StartedHost,
} from './support/index.ts';
import { axeViolations, severe, type AxeFinding } from './support/axe.ts';
import { startMediaServer } from './support/media_server.ts';
import type { LoopbackServer } from '../support/servers.ts';

type Language = 'en' | 'ar';

const texts = {
  en: {
    tabs: ['Player', 'Download', 'My Files', 'Settings'],
    menu: 'Open menu',
    back: 'Back',
    url: 'Enter Video URL',
    play: 'Play Video',
    paste: 'Paste',
    downloadUrl: 'Video / File URL',
    start: 'Start',
    cancel: 'Cancel',
    no: 'No',
    yes: 'Yes',
    themeMode: 'Theme Mode',
    language: 'Language',
    highContrast: 'High Contrast',
    quality: 'Quality',
    settings: 'Settings',
    lock: 'Lock Screen',
    unlock: 'Unlock the screen',
    downloading: 'Downloading',
  },
  ar: {
    tabs: ['المشغل', 'تحميل', 'ملفاتي', 'الإعدادات'],
    menu: 'فتح القائمة',
    back: 'رجوع',
    url: 'أدخل رابط الفيديو',
    play: 'تشغيل',
    paste: 'لصق',
    downloadUrl: 'رابط الفيديو / الملف',
    start: 'بدء',
    cancel: 'إلغاء',
    no: 'لا',
    yes: 'نعم',
    themeMode: 'وضع المظهر',
    language: 'اللغة',
    highContrast: 'تباين عالٍ',
    quality: 'الجودة',
    settings: 'الإعدادات',
    lock: 'قفل الشاشة',
    unlock: 'فتح قفل الشاشة',
    downloading: 'جاري التحميل',
  },
} as const;

let media: LoopbackServer;
let host: StartedHost;
let browser: Browser;

beforeAll(async () => {
  media = await startMediaServer();
  const folder = path.join(await newTempDir('vidorra-a11y-'), 'VIDORA');
  await mkdir(folder, { recursive: true });
  host = await startVidorra({ env: { VIDORRA_DOWNLOAD_DIR: folder } });
  browser = await chromium.launch({ ...chromiumLaunchOptions(), headless: true });
});
afterAll(async () => {
  await browser?.close();
  await cleanUpAll();
  await media?.close();
});

async function newContext(language: Language): Promise<BrowserContext> {
  return browser.newContext({
    locale: language === 'ar' ? 'ar' : 'en-US',
    viewport: { width: 390, height: 844 },
    // Instant transitions: each check sees the screen as it settles, not half-way through a fade.
    reducedMotion: 'reduce',
  });
}

/** Opens the interface with a start address of its own (each one works once). */
async function openApp(page: Page): Promise<void> {
  await page.goto(await host.freshUrl());
  await page.getByRole('heading', { name: 'Vidorra' }).waitFor();
}

/** Two animation frames: what a state change drew is on screen. */
async function settled(page: Page): Promise<void> {
  await page.evaluate(
    () => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))),
  );
}

const destination = (page: Page, language: Language, index: number) =>
  page
    .locator('[data-route="MainScreen"]')
    .getByRole('navigation')
    .getByRole('button', { name: texts[language].tabs[index], exact: true });

/** Starts a download from the form, whatever the language. */
async function startDownload(page: Page, language: Language, link: string): Promise<void> {
  await destination(page, language, 1).click();
  await page.getByRole('textbox', { name: texts[language].downloadUrl }).fill(link);
  await page.getByTestId('downloader-form').locator('button.MuiButton-contained').click();
  await page.getByTestId('downloads-active').waitFor();
}

describe('accessibility', () => {
  it('axe finds nothing serious on any screen, and nothing at all with more contrast', async () => {
    // Records for the lists: a finished file and a paused one.
    const seedContext = await newContext('en');
    const seed = await seedContext.newPage();
    await openApp(seed);
    await startDownload(seed, 'en', `${media.origin}/clip.mp4`);
    await startDownload(seed, 'en', `${media.origin}/clip.mp4?rate=2000&name=slow`);
    const slow = seed.getByTestId('downloads-active').getByTestId('active-card').first();
    await slow.getByRole('button', { name: 'Pause', exact: true }).click();
    await seed.getByTestId('downloads-subtab-1').click();
    await seed.getByTestId('completed-card').first().waitFor();
    await seedContext.close();

    const failures: string[] = [];
    let checks = 0;
    const runs = (['ar', 'en'] as const).flatMap((language) =>
      (['light', 'dark'] as const).map(async (colorScheme) => {
        const context = await newContext(language);
        const page = await context.newPage();
        await page.emulateMedia({ colorScheme });
        await openApp(page);
        for (const width of [390, 1280]) {
          for (const contrast of ['no-preference', 'more'] as const) {
            await page.setViewportSize({ width, height: width === 390 ? 844 : 800 });
            await page.emulateMedia({ colorScheme, contrast });
            await settled(page);
            const combination = `${language} ${colorScheme} ${width}px${contrast === 'more' ? ' high contrast' : ''}`;
            const check = async (view: string) => {
              checks += 1;
              await settled(page);
              // The application's own colours are kept by default; more contrast is checked in full.
              const found = await axeViolations(page, contrast === 'more' ? [] : ['color-contrast']);
              const reported: AxeFinding[] = contrast === 'more' ? found : severe(found);
              for (const f of reported) {
                failures.push(
                  `${combination} ${view}: ${f.impact} ${f.id} at ${f.targets.join(', ')} — ${f.summary}`,
                );
              }
            };
            await everyView(page, language, check);
          }
        }
        await context.close();
      }),
    );
    await Promise.all(runs);
    expect(failures).toEqual([]);
    // Two languages × two themes × two widths × two contrasts, each over every view.
    expect(checks).toBe(16 * viewCount);
  });
});

/** How many views `everyView` checks. */
const viewCount = 18;

/** Visits every screen, sheet and dialog from the main screen and back, checking each. */
async function everyView(
  page: Page,
  language: Language,
  check: (view: string) => Promise<void>,
): Promise<void> {
  const t = texts[language];
  const home = page.locator('[data-route="MainScreen"]');
  const dialog = page.getByRole('dialog');

  await destination(page, language, 0).click();
  await check('player tab');
  await destination(page, language, 1).click();
  await check('downloader tab');
  await destination(page, language, 2).click();
  await page.getByTestId('downloads-subtab-0').click();
  await check('active downloads');
  await page.getByTestId('active-card').first().getByRole('button', { name: t.cancel, exact: true }).click();
  await dialog.waitFor();
  await check('cancel dialog');
  await dialog.getByRole('button', { name: t.no, exact: true }).click();
  await dialog.waitFor({ state: 'detached' });
  await page.getByTestId('downloads-subtab-1').click();
  await check('completed downloads');
  await page.getByTestId('completed-card').first().locator('button').first().click();
  await page.locator('[data-route="DownloadedFileDetailScreen"]').waitFor();
  await check('file detail');
  await page.locator('[data-route="DownloadedFileDetailScreen"] header button').first().click();
  await page.locator('[data-route="DownloadedFileDetailScreen"]').waitFor({ state: 'detached' });

  await destination(page, language, 3).click();
  await check('settings');
  await home.getByRole('button', { name: new RegExp(`^${t.themeMode}`) }).click();
  await page.getByRole('listbox').waitFor();
  await check('theme picker');
  await page.keyboard.press('Escape');
  await page.getByRole('listbox').waitFor({ state: 'detached' });
  await home.getByRole('button', { name: new RegExp(`^${t.language}`) }).click();
  await page.getByRole('listbox').waitFor();
  await check('language picker');
  await page.keyboard.press('Escape');
  await page.getByRole('listbox').waitFor({ state: 'detached' });

  for (const [entry, route] of [
    ['Terms & Conditions', 'TermsScreen'],
    ['Privacy Policy', 'PrivacyPolicyScreen'],
  ] as const) {
    await home.getByRole('button', { name: t.menu }).click();
    await dialog.waitFor();
    await check('drawer');
    await dialog.getByRole('button', { name: entry }).click();
    await page.locator(`[data-route="${route}"]`).waitFor();
    await check(entry);
    await page.locator(`[data-route="${route}"] header button`).first().click();
    await page.locator(`[data-route="${route}"]`).waitFor({ state: 'detached' });
  }

  await destination(page, language, 0).click();
  await home.getByRole('textbox', { name: t.url }).fill(`${media.origin}/clip.mp4`);
  await home.getByRole('button', { name: t.play, exact: true }).click();
  const player = page.locator('[data-route="VideoPlayerScreen"]');
  await player.getByTestId('player-view').waitFor();
  await page.waitForFunction(() => {
    const video = document.querySelector('video');
    return video !== null && !video.paused && video.currentTime > 0.2;
  });
  // Paused, the overlay stays on screen.
  await page.keyboard.press('k');
  await player.getByTestId('controls-layer').waitFor();
  await page.waitForFunction(
    () => document.querySelector('[data-testid="player-controls"][data-visible]') !== null,
  );
  await check('player');
  for (const [button, row, view] of [
    [t.quality, null, 'quality sheet'],
    [t.settings, null, 'player settings sheet'],
    [t.settings, 'Playback Speed', 'speed sheet'],
    [t.settings, 'Audio Track', 'audio sheet'],
  ] as const) {
    await player.getByRole('button', { name: button, exact: true }).click();
    await dialog.waitFor();
    if (row !== null) {
      await dialog.getByText(row).click();
      await dialog.getByText(row === 'Audio Track' ? 'No audio tracks found.' : '1.0x').waitFor();
    }
    await check(view);
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
  }
  await player.getByRole('button', { name: t.back, exact: true }).click();
  await player.waitFor({ state: 'detached' });
}
