/**
 * The player never waits for ever, in Chromium against the real host: a link whose server accepts the
 * connection and never answers, one that answers its headers and then sends nothing, and an HLS stream
 * that stalls after its first segment each leave the player by its failure path (log, message, back).
 * From the first moment, the loading screen has the way back, by pointer and by Escape. The host's
 * stall limit is set short here (VIDORRA_PLAYER_STALL_MS), so each case waits about that long.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type http from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startHttpServer, startRawServer, type LoopbackServer } from '../support/servers.ts';
import {
  cleanUpAll,
  launchBrowser,
  screenshot,
  startVidorra,
  type LaunchedBrowser,
  type StartedHost,
} from './support/index.ts';
import { mediaRoot } from './support/media_server.ts';

const stallLimitMs = 1500;

let silent: LoopbackServer;
let stalling: LoopbackServer & { seen: string[] };
/** Answers held open by the stalling server, ended in the after-hook. */
const held = new Set<http.ServerResponse>();
let host: StartedHost;
let quickHost: StartedHost;
let browser: LaunchedBrowser | null = null;

beforeAll(async () => {
  // Accepts every connection, reads the request and never answers.
  silent = await startRawServer(() => undefined);
  const seen: string[] = [];
  const server = await startHttpServer((req, res) => {
    const route = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    seen.push(route);
    if (route === '/headers.mp4') {
      // The headers of a whole file, then nothing.
      res.writeHead(200, { 'Content-Type': 'video/mp4', 'Content-Length': 500_000, 'Accept-Ranges': 'none' });
      res.flushHeaders();
      held.add(res);
      return;
    }
    // The fixture stream: its playlist and first segment come, the segments after it never do.
    const file = route.replace(/^\/first\//, '');
    if (file === 'index.m3u8' || file === 'seg000.ts') {
      void readFile(path.join(mediaRoot, 'hls', file)).then((body) => {
        const type = file.endsWith('.m3u8') ? 'application/vnd.apple.mpegurl' : 'video/mp2t';
        res.writeHead(200, { 'Content-Type': type, 'Content-Length': body.length }).end(body);
      });
      return;
    }
    held.add(res);
  });
  stalling = Object.assign(server, { seen });
  host = await startVidorra();
  quickHost = await startVidorra({ env: { VIDORRA_PLAYER_STALL_MS: String(stallLimitMs) } });
});
afterEach(async () => {
  await browser?.close();
  browser = null;
});
afterAll(async () => {
  for (const res of held) res.destroy();
  await cleanUpAll();
  await silent?.close();
  await stalling?.close();
});

async function play(page: Page, on: StartedHost, link: string, title = 'Stalled film'): Promise<void> {
  if ((await page.getByTestId('player-tab').count()) === 0) await page.goto(await on.freshUrl());
  await page.getByRole('textbox', { name: 'Enter Video URL' }).fill(link);
  await page.getByRole('textbox', { name: 'Video Title (Optional)' }).fill(title);
  await page.getByRole('button', { name: 'Play Video', exact: true }).click();
  await page.getByTestId('video-player-screen').waitFor();
}

const loadingBack = (page: Page) => page.getByTestId('player-loading').getByRole('button', { name: 'Back' });

describe('a player that never hangs', () => {
  it('while a link that never answers loads, back is on screen and leaves by pointer and by Escape', async () => {
    browser = await launchBrowser({ locale: 'en-US' });
    const { page } = browser;
    await page.setViewportSize({ width: 390, height: 844 });
    const link = `${silent.origin}/film.mp4`;
    await play(page, host, link);
    await loadingBack(page).waitFor({ state: 'visible' });
    // The title is there too, and the back button is where the keyboard starts.
    expect(await page.getByTestId('player-loading').getByRole('heading').textContent()).toBe('Stalled film');
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label')))
      .toBe('Back');
    await screenshot(page, 'player-loading-390');
    await loadingBack(page).click();
    await page.getByTestId('video-player-screen').waitFor({ state: 'detached' });
    await page.getByTestId('player-tab').waitFor();

    await page.setViewportSize({ width: 1280, height: 800 });
    await play(page, host, link);
    await loadingBack(page).waitFor({ state: 'visible' });
    await screenshot(page, 'player-loading-1280');
    await page.keyboard.press('Escape');
    await page.getByTestId('video-player-screen').waitFor({ state: 'detached' });
  });

  it.each([
    [
      'accepts and never answers',
      () => `${silent.origin}/film.mp4`,
      '❌ Error initializing player: Nothing arrived from the server in',
    ],
    [
      'answers headers and stalls',
      () => `${stalling.origin}/headers.mp4`,
      '❌ Error initializing player: Nothing arrived from the server in',
    ],
    [
      'stalls after the first segment',
      () => `${stalling.origin}/first/index.m3u8`,
      '❌ [VideoPlayerScreen] Playback failed: No data arrived for',
    ],
  ])('a server that %s: the player leaves by itself with the load failure', async (_case, link, logged) => {
    browser = await launchBrowser({ locale: 'en-US' });
    const { page } = browser;
    const lines: string[] = [];
    page.on('console', (message) => lines.push(message.text()));
    await play(page, quickHost, link());
    await page.getByText('Failed to load video. Please try again.').waitFor();
    // Beneath it, while it shows: what happened and what to do.
    expect((await page.getByTestId('message-bar-detail').allTextContents())[0]).toBe(
      'The site stopped sending data',
    );
    await page.getByTestId('video-player-screen').waitFor({ state: 'detached' });
    await page.getByTestId('player-tab').waitFor();
    expect(
      lines.filter(
        (line) => line.startsWith('❌ Error initializing player') || line.includes('Playback failed'),
      ),
    ).toEqual([expect.stringContaining(logged)]);
  });

  it('the stream that stalls after its first segment showed that segment before it failed', () => {
    // Of the run above: the first segment was served and the next was asked for, never answered.
    expect(stalling.seen).toContain('/first/seg000.ts');
    expect(stalling.seen).toContain('/first/seg001.ts');
  });
});
