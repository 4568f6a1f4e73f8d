/**
 * The player page's overlay as browser tests drive it, and a saved movie played in a bare page.
 * Stable hooks: the overlay is `data-testid="player-controls"`, its buttons are named by their label,
 * sheets are dialogs.
 */
import type { Page } from 'playwright-core';
import { startHttpServer } from '../../support/servers.ts';
import { launchBrowser } from './browser.ts';

export const controls = (page: Page) => page.getByTestId('player-controls').last();
export const control = (page: Page, name: string) =>
  controls(page).getByRole('button', { name, exact: true, includeHidden: true });
export const sheet = (page: Page) => page.getByRole('dialog').last();

/** Waits until the page's <video> plays past `seconds`. */
export async function waitUntilPast(page: Page, seconds: number): Promise<void> {
  await page.waitForFunction(
    (s) => {
      const video = document.querySelector('video');
      return video !== null && !video.paused && video.currentTime > s;
    },
    seconds,
    { timeout: 30_000 },
  );
}

/** Shows the overlay (a mouse move does, as a tap would). */
export async function revealControls(page: Page): Promise<void> {
  // The overlay is laid out anew around a full-screen switch and hides itself 3 s after the last
  // move: the move is made once it has a box, and made again until it says it is shown.
  const shown = () =>
    page
      .waitForFunction(
        () => {
          const all = document.querySelectorAll('[data-testid="player-controls"]');
          return all[all.length - 1]?.hasAttribute('data-visible') === true;
        },
        undefined,
        { timeout: 2000 },
      )
      .then(
        () => true,
        () => false,
      );
  for (let tries = 1; ; tries++) {
    await controls(page).waitFor({ state: 'visible' });
    const box = await controls(page).boundingBox();
    if (box) {
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.move(box.x + box.width / 2 + 5, box.y + box.height / 2 + 5);
      if (await shown()) return;
    }
    if (tries === 10) throw new Error('the player overlay did not show after ten pointer moves');
  }
}

/** Presses a button of the overlay as a user does: the overlay shown first, then the tap. */
export async function pressControl(page: Page, name: string): Promise<void> {
  await revealControls(page);
  await control(page, name).click();
}

/** What Chromium's <video> shows of a saved MP4 played past 1 s in a bare page. */
export interface PlayedMovie {
  width: number;
  height: number;
  duration: number;
  audioBytes: number;
  frames: number;
}

/** Plays `movie` muted in a bare page of a loopback server; `screenshotAs` names a screenshot. */
export async function playSavedMovie(
  movie: Buffer,
  screenshotAs?: (page: Page) => Promise<unknown>,
): Promise<PlayedMovie> {
  const player = await startHttpServer((req, res) => {
    if (req.url === '/movie.mp4') {
      res.writeHead(200, { 'Content-Type': 'video/mp4', 'Content-Length': movie.length }).end(movie);
      return;
    }
    res
      .writeHead(200, { 'Content-Type': 'text/html' })
      .end('<!doctype html><video id="v" muted playsinline src="/movie.mp4"></video>');
  });
  try {
    const browser = await launchBrowser();
    await browser.page.goto(`${player.origin}/`);
    const played = await browser.page.evaluate(async () => {
      const video = document.getElementById('v') as HTMLVideoElement & {
        webkitAudioDecodedByteCount: number;
      };
      await video.play();
      await new Promise<void>((resolve) => {
        const check = () => (video.currentTime > 1 ? resolve() : requestAnimationFrame(check));
        check();
      });
      return {
        width: video.videoWidth,
        height: video.videoHeight,
        duration: video.duration,
        audioBytes: video.webkitAudioDecodedByteCount,
        frames: video.getVideoPlaybackQuality().totalVideoFrames,
      };
    });
    await screenshotAs?.(browser.page);
    await browser.close();
    return played;
  } finally {
    await player.close();
  }
}
