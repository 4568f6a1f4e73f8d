/**
 * What a stream offers, chosen in the downloader tab before its download, and the queue of the
 * downloads list, in Chromium against the real host and the committed media fixtures on loopback:
 * a master playlist of two qualities with English and Arabic audio; slow plain files that keep
 * their places while others wait. Pointer and keyboard, phone and desktop widths, both languages.
 */
import { mkdir } from 'node:fs/promises';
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
import type { LoopbackServer } from '../support/servers.ts';

const phone = { width: 390, height: 844 };
const desktop = { width: 1280, height: 800 };

/**
 * Visible labels the tests look controls up by, one set per interface language. The keys are the
 * same in both, so a test can pick `texts[lang]` and run the same steps; a label changed in the
 * app must change here too, or the lookup times out.
 */
const texts = {
  en: {
    download: 'Download',
    files: 'My Files',
    settings: 'Settings',
    link: 'Video / File URL',
    start: 'Start',
    quality: 'Quality',
    audio: 'Audio',
    parallel: 'Downloads at Once',
    startNow: 'Start now',
    pauseAll: 'Pause All',
  },
  ar: {
    download: 'تحميل',
    files: 'ملفاتي',
    settings: 'الإعدادات',
    link: 'رابط الفيديو / الملف',
    start: 'بدء',
    quality: 'الجودة',
    audio: 'الصوت',
    parallel: 'التحميلات في وقت واحد',
    startNow: 'ابدأ الآن',
    pauseAll: 'إيقاف الكل مؤقتاً',
  },
} as const;

let media: LoopbackServer;
/**
 * The browser of the running test: openApp sets it, afterEach closes it. There is room for one, so
 * a second openApp within the same test would lose the first browser and leave it open.
 */
let browser: LaunchedBrowser | null = null;

beforeAll(async () => {
  media = await startMediaServer();
});
// Runs after a failed test too. Resetting to null keeps a later test that fails before openApp
// from closing the same browser a second time.
afterEach(async () => {
  await browser?.close();
  browser = null;
});
// The hosts go first, while the media server they may still be reading from is up. The `?.` covers
// a beforeAll that failed before `media` was assigned.
afterAll(async () => {
  await cleanUpAll();
  await media?.close();
});

/**
 * Gives each host a download folder of its own, so no test sees another's files or downloads. The
 * subfolder has to be made here because newTempDir is only asked for its parent.
 */
async function startHost(): Promise<StartedHost> {
  const folder = path.join(await newTempDir('vidorra-choice-'), 'VIDORA');
  await mkdir(folder, { recursive: true });
  return startVidorra({ env: { VIDORRA_DOWNLOAD_DIR: folder } });
}

async function openApp(host: StartedHost, lang: 'en' | 'ar', size: { width: number; height: number }) {
  browser = await launchBrowser({ locale: lang === 'ar' ? 'ar' : 'en-US' });
  const { page } = browser;
  // Set before the page loads, so the first layout is already the phone or desktop one.
  await page.setViewportSize(size);
  await page.goto(await host.freshUrl());
  await page.getByRole('heading', { name: 'Vidorra' }).waitFor();
  return page;
}

/**
 * Exact, because Playwright otherwise matches any name containing the text, ignoring case:
 * "Download" would also match a button named "Downloads".
 */
const nav = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const select = (page: Page, testId: string) => page.getByTestId(testId).getByRole('combobox');
const activeCards = (page: Page) => page.getByTestId('downloads-active').getByTestId('active-card');

/**
 * Starts the link typed in the form and waits until the app has moved to the downloads list with
 * the n-th card. The list stays mounted once seen, so its presence alone does not say that this
 * start has finished (the form leaves only after the link is asked what it is and started).
 */
async function startedAndListed(page: Page, t: (typeof texts)[keyof typeof texts], n: number) {
  await page.getByRole('button', { name: t.start, exact: true }).click();
  await page.getByRole('textbox', { name: t.link }).waitFor({ state: 'hidden' });
  // `n` is the total of active cards, not the number added by this start. Earlier downloads must
  // therefore still be listed, which is why callers use slow files.
  await expect.poll(() => activeCards(page).count()).toBe(n);
}

/**
 * Waits for the element as any locator call does; only a null text becomes ''.
 */
async function textOf(locator: Locator): Promise<string> {
  return (await locator.textContent()) ?? '';
}

/** Resolves once the host's log holds a line matching `pattern` (it is read as the host writes it). */
async function logged(host: StartedHost, pattern: RegExp): Promise<string> {
  // `pattern` must not carry the `g` flag: test() and exec() would then share a moving lastIndex,
  // and the exec below could miss the line. The first match in the whole log is returned, so a
  // test that starts several downloads would get the earliest.
  await expect.poll(() => pattern.test(host.log), { timeout: 15_000 }).toBe(true);
  return pattern.exec(host.log)![0];
}

describe('choosing what a stream download saves', () => {
  it('English, phone: the offer is read, the quality chosen by pointer, the audio by keyboard; the choice goes with the start', async () => {
    const host = await startHost();
    const page = await openApp(host, 'en', phone);
    const t = texts.en;
    await nav(page, t.download).click();
    await page.getByRole('textbox', { name: t.link }).fill(`${media.origin}/master/master.m3u8`);
    // The choice appears from the filled link alone; Start has not been pressed yet.
    await page.getByTestId('stream-choice').waitFor();
    // The default: the highest quality, the audio of the interface's language.
    expect(await textOf(select(page, 'choice-quality'))).toMatch(/^360p · 30 fps · 400 kb\/s · H\.264/);
    expect(await textOf(select(page, 'choice-audio'))).toBe('English');
    // On-demand: no time limit is offered.
    expect(await page.getByTestId('time-limit').count()).toBe(0);
    await screenshot(page, 'choice-form-en-phone');

    await select(page, 'choice-quality').click();
    await page.getByRole('option', { name: /^180p/ }).click();
    // The audio list is awaited by the same role below; without this wait, the quality list still
    // closing could satisfy it.
    await page.getByRole('listbox').waitFor({ state: 'detached' });
    await select(page, 'choice-audio').focus();
    // The first ArrowDown only opens the list; the second moves from English to Arabic, and Enter
    // takes it.
    await page.keyboard.press('ArrowDown');
    await page.getByRole('listbox').waitFor();
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await expect.poll(() => textOf(select(page, 'choice-audio'))).toBe('العربية · Arabic');
    await screenshot(page, 'choice-chosen-en-phone');

    await page.getByRole('button', { name: t.start, exact: true }).click();
    const line = await logged(host, /🎬 \[DownloadService\] \d+ asks for .*/);
    // The 180p option goes out as hls-200k, not the preselected 400 kb/s one. Subtitles were never
    // touched and are sent as "none".
    expect(line).toContain('{"video":"hls-200k","audio":"a-aud-ar","subtitles":"none"}');
  });

  it('Arabic, desktop: the Arabic audio is preselected and named in Arabic; a keyboard user picks the other quality', async () => {
    const host = await startHost();
    const page = await openApp(host, 'ar', desktop);
    const t = texts.ar;
    await nav(page, t.download).click();
    await page.getByRole('textbox', { name: t.link }).fill(`${media.origin}/master/master.m3u8`);
    await page.getByTestId('stream-choice').waitFor();
    // In the Arabic interface the name stands alone; the English one shows the same track as
    // "العربية · Arabic".
    expect(await textOf(select(page, 'choice-audio'))).toBe('العربية');
    await screenshot(page, 'choice-form-ar-desktop');
    await select(page, 'choice-quality').focus();
    // Enter opens the list here, where the English test uses ArrowDown, so both keys are covered.
    await page.keyboard.press('Enter');
    await page.getByRole('listbox').waitFor();
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await expect.poll(() => textOf(select(page, 'choice-quality'))).toMatch(/^180p/);
    await page.keyboard.press('Tab');
    await page.getByRole('button', { name: t.start, exact: true }).click();
    const line = await logged(host, /🎬 \[DownloadService\] \d+ asks for .*/);
    // The audio control was not operated in this test, so a-aud-ar shows that a preselected value
    // is sent as well.
    expect(line).toContain('"video":"hls-200k","audio":"a-aud-ar"');
  });
});

describe('the queue and the time left in the downloads list', () => {
  it.each([
    ['en', phone],
    ['ar', desktop],
  ] as const)(
    '%s: beyond the limit a download waits with its place; Start now runs it; Pause all stops both',
    async (lang, size) => {
      const host = await startHost();
      const page = await openApp(host, lang, size);
      const t = texts[lang];
      // The limit is lowered to 1 before anything starts, so the second download has to wait.
      await nav(page, t.settings).click();
      await page.getByText(t.parallel, { exact: true }).click();
      await page.getByRole('option', { name: '1', exact: true }).click();
      await page.getByRole('listbox').waitFor({ state: 'detached' });

      for (const n of [1, 2]) {
        await nav(page, t.download).click();
        // `n` makes each link different, so the two starts are not the same address.
        await page.getByRole('textbox', { name: t.link }).fill(`${media.origin}/clip.mp4?rate=20000&n=${n}`);
        await startedAndListed(page, t, n);
      }
      await expect.poll(() => activeCards(page).count()).toBe(2);
      // The attribute counts from 0 and the text from 1: place 0 reads "1 of 1". The running
      // download is not counted in the total.
      const queued = page.locator('[data-testid="active-card"][data-queued-place="0"]');
      expect(await textOf(queued.getByTestId('status-text'))).toBe(
        lang === 'ar' ? 'في قائمة الانتظار: 1 من 1' : 'Queued: 1 of 1',
      );
      const running = page.locator('[data-testid="active-card"][data-status="1"]');
      // Time left: "—" until the rate is known, then a time.
      await expect
        .poll(() => textOf(running.getByTestId('time-left')), { timeout: 15_000 })
        .toMatch(lang === 'ar' ? /^المتبقي \d/ : /^\d+ (s|min)/);
      await screenshot(page, `queue-${lang}-${size.width}`);

      await queued.getByRole('button', { name: t.startNow }).click();
      // Two cards run although the limit is still 1: Start now goes past it. Waiting for both also
      // means Pause All acts on two running downloads, which then show status 2.
      await expect.poll(() => page.locator('[data-testid="active-card"][data-status="1"]').count()).toBe(2);
      await page.getByRole('button', { name: t.pauseAll }).click();
      await expect.poll(() => page.locator('[data-testid="active-card"][data-status="2"]').count()).toBe(2);
    },
  );

  it('a queued download moves by dragging its handle onto another queued one', async () => {
    const host = await startHost();
    const page = await openApp(host, 'en', desktop);
    const t = texts.en;
    await nav(page, t.settings).click();
    await page.getByText(t.parallel, { exact: true }).click();
    await page.getByRole('option', { name: '1', exact: true }).click();
    await page.getByRole('listbox').waitFor({ state: 'detached' });
    // With a limit of 1, the first download runs and the second and third queue at places 0 and 1,
    // the fewest that can be reordered.
    for (const n of [1, 2, 3]) {
      await nav(page, t.download).click();
      await page.getByRole('textbox', { name: t.link }).fill(`${media.origin}/clip.mp4?rate=5000&n=${n}`);
      await startedAndListed(page, t, n);
    }
    // Locators are resolved at each use, so place(0) is whichever card holds that place at the
    // time. The card is therefore followed by its task id, read before the drag.
    const place = (n: number) => page.locator(`[data-testid="active-card"][data-queued-place="${n}"]`);
    await place(1).waitFor();
    const last = await place(1).getAttribute('data-task-id');
    const handle = place(1).getByTestId('queue-handle');
    const target = await place(0).boundingBox();
    await handle.hover();
    await page.mouse.down();
    // Drops at the centre of the other card; the steps send intermediate moves, as a real drag
    // would, rather than one jump.
    await page.mouse.move(target!.x + target!.width / 2, target!.y + target!.height / 2, { steps: 5 });
    await page.mouse.up();
    await expect.poll(() => place(0).getAttribute('data-task-id')).toBe(last);
    // And back by keyboard: the arrow key on its handle.
    await place(0).getByTestId('queue-handle').focus();
    await page.keyboard.press('ArrowDown');
    // The same card is back at place 1, so the key moved it down by one.
    await expect.poll(() => place(1).getAttribute('data-task-id')).toBe(last);
  });
});
