/**
 * The player in Chromium against the real host and a loopback server of the media fixtures: links
 * pasted on the player tab play through the media gateway, positions resume, the overlay's buttons,
 * keys and gestures work, the sheets list what the stream offers, and marker hosts go through the relay.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  cleanUpAll,
  launchBrowser,
  screenshot,
  startVidorra,
  type LaunchedBrowser,
  type StartedHost,
} from './support/index.ts';
import { startMediaServer } from './support/media_server.ts';
import {
  control,
  controls,
  pressControl,
  revealControls,
  sheet,
  waitUntilPast,
} from './support/player_controls.ts';
import type { LoopbackServer } from '../support/servers.ts';

/**
 * Gives -1 when there is no video element, which is below every real position, so a poll for a
 * greater time keeps waiting.
 */
const videoTime = (page: Page) => page.evaluate(() => document.querySelector('video')?.currentTime ?? -1);

/**
 * The accessible names by which playFromTab finds the fields and the button, by interface
 * language. They have to follow the interface's wording.
 */
const tabTexts = {
  en: { url: 'Enter Video URL', title: 'Video Title (Optional)', play: 'Play Video' },
  ar: { url: 'أدخل رابط الفيديو', title: 'عنوان الفيديو (اختياري)', play: 'تشغيل' },
};

/** Pastes `link` on the player tab and presses Play. */
async function playFromTab(
  page: Page,
  host: StartedHost,
  link: string,
  title: string,
  language: 'en' | 'ar' = 'en',
): Promise<void> {
  // The page is loaded only if the player tab is not on screen. After leavePlayer the tab is back,
  // so a second call in the same browser goes on without a reload.
  if ((await page.getByTestId('player-tab').count()) === 0) await page.goto(await host.freshUrl());
  const texts = tabTexts[language];
  await page.getByRole('textbox', { name: texts.url }).fill(link);
  await page.getByRole('textbox', { name: texts.title }).fill(title);
  // `exact` matters most for the short Arabic word, which could also be part of a longer button
  // name.
  await page.getByRole('button', { name: texts.play, exact: true }).click();
  // Returns once the player view is there, which does not mean that anything plays yet; callers
  // follow with waitUntilPast.
  await page.getByTestId('player-view').waitFor();
}

/** Leaves the player by its back button and waits for the player tab. */
/** The overlay's names follow the interface language. */
const names = {
  en: { back: 'Back', quality: 'Quality' },
  ar: { back: 'رجوع', quality: 'الجودة' },
} as const;

async function leavePlayer(page: Page, language: 'en' | 'ar' = 'en'): Promise<void> {
  await control(page, names[language].back).click();
  // The video element going away is the sign that the player has closed. Returning right after the
  // click could let the next playFromTab look for the tab too early.
  await page.waitForFunction(() => document.querySelector('video') === null);
}

let media: LoopbackServer;
let host: StartedHost;
/**
 * The media server and host last for the whole file, while each test launches its own browser.
 * Null means that none is open, so afterEach has nothing to close.
 */
let browser: LaunchedBrowser | null = null;
beforeAll(async () => {
  media = await startMediaServer();
  host = await startVidorra();
});
afterEach(async () => {
  await browser?.close();
  browser = null;
});
afterAll(async () => {
  await cleanUpAll();
  await media?.close();
});

describe('the player in Chromium', () => {
  it('plays a pasted MP4, seeks by key and double tap, saves the position, and resumes it with "إكمال"', async () => {
    browser = await launchBrowser({ locale: 'en-US' });
    const { page } = browser;
    const link = `${media.origin}/long.mp4`;
    await playFromTab(page, host, link, 'Long clip');
    await waitUntilPast(page, 2.2);
    // With 0 digits toBeCloseTo allows a difference below 0.5, so 39.8 passes and 39.4 does not.
    expect(await page.evaluate(() => document.querySelector('video')!.duration)).toBeCloseTo(40, 0);
    expect(await controls(page).getByTestId('duration-text').textContent()).toBe('00:40');

    // → thrice: about 30 s on; a double tap on the left fifth: 10 s back; → again: 10 s on.
    const before = await videoTime(page);
    for (let i = 0; i < 3; i += 1) await page.keyboard.press('ArrowRight');
    // Three steps of 10 s make 30; the bound of 29 leaves a second of slack.
    await expect.poll(() => videoTime(page)).toBeGreaterThan(before + 29);
    const box = (await controls(page).boundingBox())!;
    const afterKeys = await videoTime(page);
    // Two clicks at the same spot with nothing between them count as one double tap. From 33 s it
    // goes back to about 23, below the bound of 25; the bound is 8 rather than 10 because the
    // video plays on meanwhile.
    await page.mouse.click(box.x + box.width * 0.2, box.y + box.height * 0.5);
    await page.mouse.click(box.x + box.width * 0.2, box.y + box.height * 0.5);
    await expect.poll(() => videoTime(page)).toBeLessThan(afterKeys - 8);
    // The l key steps forward like the right arrow: from about 23 s back to about 33, above the
    // bound of 32.
    await page.keyboard.press('l');
    await expect.poll(() => videoTime(page)).toBeGreaterThan(afterKeys - 1);

    // Space pauses; the pause saves the position.
    await page.keyboard.press(' ');
    // The position is read only after the pause has taken effect, since until then it still moves.
    await page.waitForFunction(() => document.querySelector('video')!.paused);
    // Whole seconds, as the dialog shows them: 33.7 becomes 33, which the lines further down turn
    // into "00:33".
    const saved = Math.trunc(await videoTime(page));
    expect(saved).toBeGreaterThan(30);
    await revealControls(page);
    await screenshot(page, 'player-paused-en');
    await leavePlayer(page);

    // Reopening offers the saved position; "إكمال" seeks there and plays.
    await playFromTab(page, host, link, 'Long clip');
    // The dialog's texts are Arabic although this browser runs in en-US.
    const dialog = page.getByRole('dialog', { name: 'استئناف المشاهدة' });
    await dialog.waitFor();
    const mm = String(Math.floor(saved / 60)).padStart(2, '0');
    const ss = String(saved % 60).padStart(2, '0');
    expect(await dialog.textContent()).toContain(`الموضع المحفوظ: ${mm}:${ss}`);
    // The video has to stay paused while the question is open.
    expect(await page.evaluate(() => document.querySelector('video')!.paused)).toBe(true);
    await screenshot(page, 'player-resume-dialog');
    // A tap outside does not dismiss it.
    await page.mouse.click(5, 5);
    // That something does not happen cannot be waited for, so the dialog gets a fixed time in
    // which it could have closed.
    await page.waitForTimeout(300);
    expect(await dialog.isVisible()).toBe(true);
    await dialog.getByRole('button', { name: 'إكمال' }).click();
    await waitUntilPast(page, saved);
    const resumedAt = await videoTime(page);
    expect(resumedAt).toBeGreaterThanOrEqual(saved);
    // The upper bound rules out a start further on: with 33 saved, the time has to be from 33 up
    // to, but not including, 36.
    expect(resumedAt).toBeLessThan(saved + 3);
  });

  it("lists the master playlist's renditions, switches to the chosen one, marks the chosen speed, blocks the controls in lock mode", async () => {
    browser = await launchBrowser({ locale: 'en-US' });
    const { page } = browser;
    await playFromTab(page, host, `${media.origin}/master/master.m3u8`, 'Master');
    await waitUntilPast(page, 0.2);

    await revealControls(page);
    await control(page, 'Quality').click();
    const quality = sheet(page);
    await quality.getByText('Quality').waitFor();
    const rows = quality.locator('[data-sheet-row]');
    // Highest first, although hls.js lists its levels from the lowest.
    expect(await rows.allTextContents()).toEqual(['Auto', '360p (0.4 Mbps)', '180p (0.2 Mbps)']);
    expect(await rows.first().getAttribute('aria-current')).toBe('true');
    await screenshot(page, 'player-quality-sheet');
    await quality.getByText('180p (0.2 Mbps)').click();
    // The height of the decoded picture proves the switch, while the sheet would only show the
    // choice. It changes once 180p video reaches playback, hence the long timeout.
    await page.waitForFunction(() => document.querySelector('video')!.videoHeight === 180, undefined, {
      timeout: 20_000,
    });
    await revealControls(page);
    await control(page, 'Quality').click();
    // Comparing the whole list also proves that Auto has lost its mark and that a single row
    // carries one.
    await expect
      .poll(() => sheet(page).locator('[data-sheet-row][aria-current="true"]').allTextContents())
      .toEqual(['180p (0.2 Mbps)']);
    await page.keyboard.press('Escape');
    // Gives the sheet time to go away before the next step opens another.
    await page.waitForTimeout(500);

    // Settings → Audio Track lists both renditions by language (with the playlist's own names), the
    // playing one marked; the chosen one is marked next time. Settings → Playback Speed → 1.5x.
    const openAudioSheet = async () => {
      // The controls may have hidden themselves again, so they are brought back first. The wait
      // for the "Audio" heading makes sure that rows read afterwards belong to this sheet and not
      // to the settings list.
      await revealControls(page);
      await control(page, 'Settings').click();
      await sheet(page).getByText('Audio Track').click();
      await sheet(page).getByRole('heading', { name: 'Audio' }).waitFor();
    };
    // Functions rather than values, so that expect.poll can read the rows afresh on each try.
    const audioRows = () => sheet(page).locator('[data-sheet-row]').allTextContents();
    const markedRows = () => sheet(page).locator('[data-sheet-row][aria-current="true"]').allTextContents();
    await openAudioSheet();
    await expect.poll(audioRows).toEqual(['English', 'العربية · Arabic']);
    expect(await markedRows()).toEqual(['English']);
    await screenshot(page, 'player-audio-sheet');
    await sheet(page).getByText('العربية · Arabic').click();
    // Choosing a track closes the sheet. Without this wait openAudioSheet could find the old
    // dialog still in place.
    await page.waitForFunction(() => document.querySelectorAll('[role="dialog"]').length === 0);
    await openAudioSheet();
    await expect.poll(markedRows).toEqual(['العربية · Arabic']);
    await page.keyboard.press('Escape');
    await page.waitForTimeout(500);
    await revealControls(page);
    await control(page, 'Settings').click();
    await screenshot(page, 'player-settings-sheet');
    await sheet(page).getByText('Playback Speed').click();
    await sheet(page).getByText('1.5x').click();
    // Read from the video element itself, so the speed is really applied and not just marked in
    // the sheet.
    await expect.poll(() => page.evaluate(() => document.querySelector('video')!.playbackRate)).toBe(1.5);
    await page.waitForTimeout(500);
    await revealControls(page);
    await control(page, 'Settings').click();
    await sheet(page).getByText('Playback Speed').click();
    await expect
      .poll(() => sheet(page).locator('[data-sheet-row][aria-current="true"]').allTextContents())
      .toEqual(['1.5x']);
    await screenshot(page, 'player-speed-sheet');
    await page.keyboard.press('Escape');
    await page.waitForTimeout(500);

    // Lock mode: the play/pause key and the buttons are gone; a long press on the badge unlocks.
    await revealControls(page);
    await control(page, 'Lock Screen').click();
    // Attached rather than visible, because the badge's parent can be transparent at this point;
    // its opacity is checked further down.
    await page.getByTestId('lock-badge').waitFor({ state: 'attached' });
    expect(await controls(page).getByRole('button', { name: 'Pause' }).count()).toBe(0);
    // Taken after locking and compared with itself later, so the check holds whether the video is
    // playing or has already ended.
    const wasPaused = await page.evaluate(() => document.querySelector('video')!.paused);
    await page.keyboard.press(' ');
    await page.keyboard.press('ArrowLeft');
    await page.waitForTimeout(300);
    expect(await page.evaluate(() => document.querySelector('video')!.paused)).toBe(wasPaused);
    const box = (await controls(page).boundingBox())!;
    // A tap on the locked picture brings the badge into view.
    await page.mouse.click(box.x + box.width * 0.1, box.y + box.height * 0.2);
    // Waits until the parent is fully opaque, which getComputedStyle reports as the string '1';
    // the screenshot and the press on the badge come after that.
    await page.waitForFunction(() => {
      const badge = document.querySelector('[data-testid="lock-badge"]');
      return badge !== null && getComputedStyle(badge.parentElement!).opacity === '1';
    });
    await screenshot(page, 'player-locked');
    const badge = (await page.getByTestId('lock-badge').boundingBox())!;
    await page.mouse.move(badge.x + badge.width / 2, badge.y + badge.height / 2);
    await page.mouse.down();
    // The button is held down for 700 ms, since an ordinary click would be too short to count as a
    // long press.
    await page.waitForTimeout(700);
    await page.mouse.up();
    // The lock button coming back shows that the controls are unlocked.
    await control(page, 'Lock Screen').waitFor();
  });

  it("full screen: the F key enters it, the fit button cycles, the overlay's button leaves it and resets the fit", async () => {
    browser = await launchBrowser({ locale: 'en-US' });
    const { page } = browser;
    await playFromTab(page, host, `${media.origin}/clip.mp4`, 'Clip');
    await waitUntilPast(page, 0.2);
    // Reads the fit that is in effect on the video element, whichever way the player sets it.
    const fit = () => page.evaluate(() => getComputedStyle(document.querySelector('video')!).objectFit);
    // The fit button exists only in full screen; the same check at the end shows that it goes away
    // again.
    expect(await control(page, 'Aspect Ratio').count()).toBe(0);
    await page.keyboard.press('f');
    await page.waitForFunction(() => document.fullscreenElement !== null);
    await pressControl(page, 'Aspect Ratio');
    await expect.poll(fit).toBe('cover');
    await pressControl(page, 'Aspect Ratio');
    await expect.poll(fit).toBe('fill');
    await screenshot(page, 'player-fullscreen-fill');
    await pressControl(page, 'Fullscreen');
    await page.waitForFunction(() => document.fullscreenElement === null);
    // The fit was left at "fill", so "contain" here comes from leaving full screen and is not just
    // the starting value.
    expect(await fit()).toBe('contain');
    expect(await control(page, 'Aspect Ratio').count()).toBe(0);
  });

  it('shows LIVE for the live-style playlist', async () => {
    browser = await launchBrowser({ locale: 'en-US' });
    const { page } = browser;
    await playFromTab(page, host, `${media.origin}/live/index.m3u8`, 'Live');
    await waitUntilPast(page, 0.2);
    await revealControls(page);
    await controls(page).getByTestId('live-badge').waitFor();
    // A live stream has no seek bar. The badge is awaited first, so the zero count is not taken
    // before the overlay is ready.
    expect(await controls(page).getByRole('slider').count()).toBe(0);
    await screenshot(page, 'player-live');
  });

  it('plays a marker host through the loopback relay', async () => {
    // The markers are passed in the environment at start, so this test needs a host of its own;
    // the shared one runs without them.
    const relayed = await startVidorra({ env: { VIDORRA_RELAY_HOST_MARKERS: '127.0.0.1' } });
    browser = await launchBrowser({ locale: 'en-US' });
    const { page } = browser;
    const lines: string[] = [];
    // Attached before playback starts, so that the routing message cannot be missed.
    page.on('console', (message) => lines.push(message.text()));
    // The server's request list keeps growing across tests. With 40 entries now, slice(40) later
    // leaves just those made from here on.
    const seen = media.requests.length;
    await playFromTab(page, relayed, `${media.origin}/clip.mp4`, 'Relayed');
    await waitUntilPast(page, 0.5);
    expect(
      lines.some((l) =>
        l.includes('🔄 Weak/Modern SSL Node detected (127.0.0.1) — routing through LocalProxyService'),
      ),
    ).toBe(true);
    const address = await controls(page).getAttribute('data-source-url');
    expect(address).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/video\.mp4\?url=/);
    // searchParams undoes the percent-encoding, so the value can be compared with the plain link.
    expect(new URL(address!).searchParams.get('url')).toBe(`${media.origin}/clip.mp4`);
    // A port other than the media server's shows that the player does not fetch from it directly.
    // URL ports are strings, hence the conversion.
    expect(new URL(address!).port).not.toBe(String(media.port));
    // The relay fetched the clip upstream with the player's browser-like User-Agent.
    const clipRequests = media.requests.slice(seen).filter((r) => r.url.startsWith('/clip.mp4'));
    // every() is true for an empty list, so the check below means something only if there was at
    // least one request.
    expect(clipRequests.length).toBeGreaterThan(0);
    expect(clipRequests.every((r) => String(r.headers['user-agent']).includes('Chrome/120.0.0.0'))).toBe(
      true,
    );
  });

  it('looks right in both languages and themes, at phone and desktop width', async () => {
    const combos = [
      { locale: 'ar', colorScheme: 'light' },
      { locale: 'ar', colorScheme: 'dark' },
      { locale: 'en-US', colorScheme: 'light' },
      { locale: 'en-US', colorScheme: 'dark' },
    ] as const;
    for (const combo of combos) {
      browser = await launchBrowser(combo);
      const { page } = browser;
      const language = combo.locale === 'ar' ? 'ar' : 'en';
      // Both widths run in the same browser: leavePlayer returns to the player tab, and the second
      // round starts from there. Four combinations at two widths make eight rounds.
      for (const [width, height] of [
        [390, 844],
        [1280, 800],
      ]) {
        await page.setViewportSize({ width, height });
        await playFromTab(
          page,
          host,
          `${media.origin}/master/master.m3u8`,
          'عرض تجريبي — Demo stream',
          language,
        );
        await waitUntilPast(page, 0.2);
        // Pausing keeps the picture still for the two screenshots.
        await page.keyboard.press(' ');
        await revealControls(page);
        // For example "player-en-dark-390", and "player-en-dark-390-quality" for the sheet.
        const name = `player-${language}-${combo.colorScheme}-${width}`;
        await screenshot(page, name);
        await control(page, names[language].quality).click();
        // The sheet's heading is "Quality" in both languages, although the Arabic button that
        // opens it has an Arabic name.
        await sheet(page).getByText('Quality').waitFor();
        await screenshot(page, `${name}-quality`);
        await page.keyboard.press('Escape');
        await page.waitForTimeout(400);
        await leavePlayer(page, language);
      }
      // afterEach runs once per test and would close only the last of the four browsers. Setting
      // null afterwards keeps it from closing that one twice.
      await browser.close();
      browser = null;
    }
  });
});
