/**
 * Accessibility in Chromium: axe-core over every screen, sheet and dialog, in Arabic and English, light
 * and dark, at 390 and 1280 px, with the application's own colours (no serious or critical finding; the
 * contrast of those colours is what the high-contrast form is for) and with more contrast asked for (no
 * finding at all, every type chip measured at 4.5:1); then the main flows by keyboard alone, checking where focus is after each step.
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
    title: 'Video Title (Optional)',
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
    attempts: 'Download Attempts',
    connections: 'Connections per Download',
    history: 'History',
    favorites: 'Favorites',
    quality: 'Quality',
    subtitles: 'Subtitles',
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
    title: 'عنوان الفيديو (اختياري)',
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
    attempts: 'محاولات التحميل',
    connections: 'عدد الاتصالات لكل تحميل',
    history: 'السجل',
    favorites: 'المفضلة',
    quality: 'الجودة',
    subtitles: 'الترجمة',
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
  // Records for the lists: a finished file and a paused one.
  const seedContext = await newContext('en');
  const seed = await seedContext.newPage();
  await openApp(seed);
  await startDownload(seed, 'en', `${media.origin}/clip.mp4`);
  await startDownload(seed, 'en', `${media.origin}/clip.mp4?rate=2000&name=slow`);
  const slow = seed.getByTestId('downloads-active').getByTestId('active-card').first();
  await slow.getByRole('button', { name: 'Pause', exact: true }).click();
  // A server that keeps answering "busy, try again in a minute": the card shows its retry line.
  await startDownload(seed, 'en', `${media.origin}/busy/clip.mp4?name=busy`);
  await seed.getByTestId('retry-line').waitFor();
  // A link that is not there: a failed card that says what happened and what to do.
  await startDownload(seed, 'en', `${media.origin}/gone/missing.mp4`);
  await seed.getByTestId('failure-todo').waitFor();
  await seed.getByTestId('downloads-subtab-1').click();
  await seed.getByTestId('completed-card').first().waitFor();
  await seedContext.close();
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

/**
 * The contrast of each type chip on screen, its small bold text on its own background: measured from the
 * computed colours (a checker may leave a tinted background out as "needs review").
 */
async function chipContrasts(page: Page): Promise<{ text: string; ratio: number }[]> {
  return page.evaluate(() => {
    const channels = (css: string) => (css.match(/[\d.]+/g) ?? []).map(Number);
    const luminance = (css: string) => {
      const [r, g, b] = channels(css).map((v) => {
        const c = v / 255;
        return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * r + 0.7152 * g + 0.0722 * b;
    };
    const chips = [...document.querySelectorAll<HTMLElement>('[data-testid="type-badge"]')];
    return chips
      .filter((chip) => chip.checkVisibility({ visibilityProperty: true }))
      .map((chip) => {
        const style = getComputedStyle(chip);
        const [hi, lo] = [luminance(style.color), luminance(style.backgroundColor)].sort((a, b) => b - a);
        return { text: chip.textContent ?? '', ratio: (hi + 0.05) / (lo + 0.05) };
      });
  });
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
  // The list stays mounted once seen: the form leaving is what says this start has finished.
  await page.getByTestId('downloader-form').waitFor({ state: 'hidden' });
  await page.getByTestId('downloads-active').waitFor();
}

describe('accessibility', () => {
  it('axe finds nothing serious on any screen, and nothing at all with more contrast', async () => {
    const failures: string[] = [];
    let checks = 0;
    let retryLinesSeen = 0;
    let chipsMeasured = 0;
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
              if (contrast === 'more') {
                for (const chip of await chipContrasts(page)) {
                  chipsMeasured += 1;
                  if (chip.ratio < 4.5)
                    failures.push(`${combination} ${view}: chip ${chip.text} ${chip.ratio.toFixed(2)}:1`);
                }
              }
            };
            const tag = `${language}-${colorScheme}-${width}-${contrast}`;
            await everyView(page, language, tag, check, () => void (retryLinesSeen += 1));
          }
        }
        await context.close();
      }),
    );
    await Promise.all(runs);
    expect(failures).toEqual([]);
    // Two languages × two themes × two widths × two contrasts, each over every view.
    expect(checks).toBe(16 * viewCount);
    // The retry line waits a minute per attempt: the first rounds at least saw it under axe.
    expect(retryLinesSeen).toBeGreaterThan(0);
    expect(chipsMeasured).toBeGreaterThan(0);
  });
});

/** What has keyboard focus: its tag, role, test id and name (aria-label, else its text). */
interface Focused {
  tag: string;
  role: string | null;
  testId: string | null;
  name: string;
  /** The pushed page (route) it is on; "MainScreen" on the home screen; null in a sheet or dialog. */
  route: string | null;
}

async function focused(page: Page): Promise<Focused> {
  return page.evaluate(() => {
    const element = document.activeElement as HTMLElement | null;
    if (!element || element === document.body) {
      return { tag: 'body', role: null, testId: null, name: '', route: null };
    }
    return {
      tag: element.tagName.toLowerCase(),
      role: element.getAttribute('role'),
      testId: element.getAttribute('data-testid'),
      name: (element.getAttribute('aria-label') ?? element.textContent ?? '').trim(),
      route: element.closest('[data-route]')?.getAttribute('data-route') ?? null,
    };
  });
}

/** Presses Tab until the focused element answers `wanted`; fails with the stops it passed. */
async function tabTo(page: Page, wanted: (f: Focused) => boolean, what: string): Promise<Focused> {
  const passed: string[] = [];
  for (let i = 0; i < 40; i++) {
    await page.keyboard.press('Tab');
    const now = await focused(page);
    if (wanted(now)) return now;
    passed.push(`${now.tag}:${now.name.slice(0, 30)}`);
  }
  throw new Error(`Tab never reached ${what}; it passed ${passed.join(' | ')}`);
}

/** Waits until focus is where `wanted` says (focus moves after the redraw that follows a key). */
async function expectFocus(page: Page, wanted: (f: Focused) => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 10_000;
  let last = await focused(page);
  while (!wanted(last)) {
    if (Date.now() > deadline) throw new Error(`Focus is not on ${what} but on ${JSON.stringify(last)}`);
    await settled(page);
    last = await focused(page);
  }
}

const named = (name: string) => (f: Focused) => f.name === name;

describe('by keyboard alone', () => {
  it('paste → play → lock → unlock → leave; start → cancel → confirm; file → detail → back; the drawer; the pickers', async () => {
    const context = await newContext('en');
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], {
      origin: new URL(host.url).origin,
    });
    const page = await context.newPage();
    await openApp(page);
    const link = `${media.origin}/clip.mp4`;

    // Paste → play → lock → unlock → leave.
    await page.evaluate((text) => navigator.clipboard.writeText(text), link);
    await tabTo(page, named('Paste'), 'the paste button');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.getByRole('textbox', { name: 'Enter Video URL' }).inputValue()).toBe(link);
    await tabTo(page, named('Play Video'), 'the play button');
    await page.keyboard.press('Enter');
    await expectFocus(
      page,
      (f) => f.route === 'VideoPlayerScreen' && f.name === 'Back',
      "the player's back button",
    );
    // While the clip loads only Back is offered; the overlay's buttons come once it is ready.
    await page.getByRole('button', { name: 'Lock Screen' }).waitFor({ state: 'attached' });
    await tabTo(page, named('Lock Screen'), 'the lock button');
    await page.keyboard.press('Enter');
    await expectFocus(page, (f) => f.testId === 'lock-badge', 'the lock badge');
    const player = page.getByTestId('player-controls').last();
    const paused = () => page.evaluate(() => document.querySelector('video')!.paused);
    const wasPaused = await paused();
    await page.keyboard.press('k');
    await page.keyboard.press('ArrowRight');
    expect(await player.getAttribute('data-locked')).not.toBeNull();
    expect(await paused()).toBe(wasPaused);
    await page.keyboard.press('Enter');
    await expectFocus(page, named('Lock Screen'), 'the lock button again');
    expect(await player.getAttribute('data-locked')).toBeNull();
    await page.keyboard.press('Escape');
    await page.locator('[data-route="VideoPlayerScreen"]').waitFor({ state: 'detached' });
    await expectFocus(
      page,
      (f) => f.route === 'MainScreen' && f.name === 'Play Video',
      'the play button it left',
    );

    // Start → cancel → confirm.
    await tabTo(page, named('Download'), 'the Download destination');
    await page.keyboard.press('Enter');
    await tabTo(page, (f) => f.tag === 'input' && f.name === 'Video / File URL', 'the link field');
    await page.keyboard.type(`${media.origin}/clip.mp4?rate=2000&name=keys`);
    await tabTo(page, named('Start'), 'the start button');
    await page.keyboard.press('Enter');
    await expectFocus(page, (f) => f.role === 'region' && f.name === 'Downloading', 'the active downloads');
    await tabTo(page, named('Cancel'), "the card's cancel button");
    await page.keyboard.press('Enter');
    await expectFocus(page, (f) => f.route === null && f.name === 'No', "the dialog's first action");
    await page.keyboard.press('Tab');
    await expectFocus(page, named('Yes'), 'the confirming action');
    await page.keyboard.press('Enter');
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    await expectFocus(
      page,
      (f) => f.role === 'region' && f.name === 'Downloading',
      'the active downloads again',
    );

    // Completed file → detail → back.
    await tabTo(page, (f) => f.testId === 'downloads-subtab-1', 'the completed tab');
    await page.keyboard.press('Enter');
    const card = await tabTo(
      page,
      (f) => f.route === 'MainScreen' && f.name.startsWith('clip_'),
      'a completed file',
    );
    await page.keyboard.press('Enter');
    await expectFocus(
      page,
      (f) => f.route === 'DownloadedFileDetailScreen' && f.name === 'Back',
      "the detail's back button",
    );
    await page.keyboard.press('Enter');
    await page.locator('[data-route="DownloadedFileDetailScreen"]').waitFor({ state: 'detached' });
    await expectFocus(page, (f) => f.route === 'MainScreen' && f.name === card.name, 'the file it opened');

    // The drawer and a legal page.
    await tabTo(page, named('Open menu'), 'the menu button');
    await page.keyboard.press('Enter');
    await expectFocus(page, named('Share App'), "the drawer's first entry");
    await page.keyboard.press('Escape');
    await expectFocus(page, named('Open menu'), 'the menu button after Escape');
    await page.keyboard.press('Enter');
    await tabTo(page, named('Terms & Conditions'), 'the terms entry');
    await page.keyboard.press('Enter');
    await expectFocus(page, (f) => f.route === 'TermsScreen' && f.name === 'Back', "the terms' back button");
    await page.keyboard.press('Tab');
    await expectFocus(page, (f) => f.tag === 'main', 'the terms text');
    await page.keyboard.press('PageDown');
    await expect
      .poll(() => page.locator('[data-route="TermsScreen"] main').evaluate((m) => m.scrollTop))
      .toBeGreaterThan(0);
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Enter');
    await page.locator('[data-route="TermsScreen"]').waitFor({ state: 'detached' });
    await expectFocus(
      page,
      (f) => f.route === 'MainScreen' && f.name === 'Open menu',
      'the menu button it came from',
    );

    // The theme picker opens on the current option and moves with the arrows; high contrast by Space.
    await tabTo(page, named('Settings'), 'the Settings destination');
    await page.keyboard.press('Enter');
    await tabTo(page, (f) => f.name.startsWith('Theme Mode'), 'the theme tile');
    await page.keyboard.press('Enter');
    await expectFocus(page, (f) => f.role === 'option' && f.name === 'System Default', 'the current theme');
    await page.keyboard.press('ArrowDown');
    await expectFocus(page, (f) => f.role === 'option' && f.name === 'Light', 'the next theme');
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('ArrowUp');
    await expectFocus(
      page,
      (f) => f.role === 'option' && f.name === 'Dark',
      'the last theme (the arrows wrap)',
    );
    await page.keyboard.press('Escape');
    await expectFocus(page, (f) => f.name.startsWith('Theme Mode'), 'the theme tile again');
    const inactiveLabel = page
      .locator('[data-route="MainScreen"] nav .MuiBottomNavigationAction-label')
      .first();
    const colourOf = () => inactiveLabel.evaluate((e) => getComputedStyle(e).color);
    expect(await colourOf()).toBe('rgb(158, 158, 158)');
    await tabTo(page, (f) => f.tag === 'input' && f.name === 'High Contrast', 'the high-contrast switch');
    await page.keyboard.press('Space');
    await expect.poll(colourOf).toBe('rgb(97, 97, 97)');
    await page.keyboard.press('Space');
    await expect.poll(colourOf).toBe('rgb(158, 158, 158)');

    // Reduced motion: the tab pages switch without a fade; otherwise they fade over 350 ms.
    const fade = () =>
      page.locator('[data-tab-index="0"]').evaluate((e) => getComputedStyle(e).transitionDuration);
    expect(await fade()).toMatch(/^0s/);
    await page.emulateMedia({ reducedMotion: 'no-preference' });
    await expect.poll(fade).toMatch(/^0\.35s/);
    await context.close();
  });
});

/** How many views `everyView` checks. */
const viewCount = 24;

/**
 * Visits every screen, sheet and dialog from the main screen and back, checking each. `tag` is unique
 * to the round (links of its own, so a saved position or a favorite is this round's alone); `sawRetry`
 * is called when the active list showed a retry line.
 */
async function everyView(
  page: Page,
  language: Language,
  tag: string,
  check: (view: string) => Promise<void>,
  sawRetry: () => void,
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
  await page.getByTestId('downloads-active').getByTestId('active-card').first().waitFor();
  if ((await page.getByTestId('downloads-active').getByTestId('retry-line').count()) > 0) sawRetry();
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
  for (const [title, view] of [
    [t.attempts, 'attempts picker'],
    [t.connections, 'connections picker'],
  ] as const) {
    await home.getByRole('button', { name: new RegExp(`^${title}`) }).click();
    await page.getByRole('listbox').waitFor();
    await check(view);
    await page.keyboard.press('Escape');
    await page.getByRole('listbox').waitFor({ state: 'detached' });
  }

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
    [t.subtitles, null, 'subtitles sheet'],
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

  // The resume offer (Arabic in both languages): a position past 30 s saved by a pause, then the same
  // link again. It opens on its first action.
  const longLink = `${media.origin}/long.mp4?round=${tag}`;
  const longTitle = `Long ${tag}`;
  for (const offered of [false, true]) {
    await home.getByRole('textbox', { name: t.url }).fill(longLink);
    await home.getByRole('textbox', { name: t.title }).fill(longTitle);
    await home.getByRole('button', { name: t.play, exact: true }).click();
    await player.getByTestId('player-view').waitFor();
    if (offered) break;
    await page.waitForFunction(() => {
      const video = document.querySelector('video');
      return video !== null && !video.paused && video.duration > 35;
    });
    await page.evaluate(() => (document.querySelector('video')!.currentTime = 34));
    await page.waitForFunction(() => {
      const video = document.querySelector('video')!;
      return !video.paused && !video.seeking && video.currentTime >= 34;
    });
    await page.keyboard.press('k');
    await page.waitForFunction(() => document.querySelector('video')!.paused);
    await page.keyboard.press('Escape');
    await player.waitFor({ state: 'detached' });
  }
  const resume = page.getByRole('dialog', { name: 'استئناف المشاهدة' });
  await resume.waitFor();
  expect([await resume.getAttribute('lang'), await resume.getAttribute('dir')]).toEqual(['ar', 'rtl']);
  await expect
    .poll(() => page.evaluate(() => document.activeElement?.textContent ?? ''))
    .toBe('البدء من جديد');
  await check('resume dialog');
  await resume.getByRole('button', { name: 'البدء من جديد' }).click();
  await resume.waitFor({ state: 'detached' });
  await page.keyboard.press('Escape');
  await player.waitFor({ state: 'detached' });

  // The history (this round's entry marked a favorite) and the favorites.
  const pages = page.getByTestId('player-tab');
  await pages.getByRole('tab', { name: t.history, exact: true }).click();
  const row = page.getByTestId('history-row').filter({ hasText: longTitle });
  const heart = row.getByRole('button', { name: t.favorites, exact: true });
  if ((await heart.getAttribute('aria-pressed')) !== 'true') await heart.click();
  await expect.poll(() => heart.getAttribute('aria-pressed')).toBe('true');
  await check('history');
  await pages.getByRole('tab', { name: t.favorites, exact: true }).click();
  await page.getByTestId('favorites-row').filter({ hasText: longTitle }).waitFor();
  await check('favorites');
  await pages.getByRole('tab', { name: t.tabs[0], exact: true }).click();
  await page.getByTestId('player-page-player').waitFor();
}
