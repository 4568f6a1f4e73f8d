/*
 * Stops the host under an open tab and starts another on the same port, checking that the page
 * reports the loss, keeps its screens and reconnects by itself.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  cleanUpAll,
  launchBrowser,
  screenshot,
  startVidorra,
  type LaunchedBrowser,
  type StartedHost,
} from './support/index.ts';

describe('the tab and its host', () => {
  let host: StartedHost;
  let browser: LaunchedBrowser;

  beforeAll(async () => {
    host = await startVidorra();
    browser = await launchBrowser({ locale: 'en-US' });
  });

  afterAll(async () => {
    await cleanUpAll();
  });

  it('shows the reconnecting strip while the host is away and recovers by itself on the same port', async () => {
    const { page } = browser;
    await page.goto(await host.freshUrl());
    const banner = page.getByTestId('connection-banner');
    // The interface is up once the main screen's frame is drawn.
    await page.locator('#root header').first().waitFor();
    // Checked while the host still runs, so the strip seen later can only come from the stop.
    expect(await banner.count()).toBe(0);

    const port = host.port;
    expect(await host.stop()).toBe(0);
    await banner.waitFor({ state: 'visible' });
    const lang = await page.evaluate(() => document.documentElement.lang);
    expect(await banner.textContent()).toContain(
      lang.startsWith('en') ? 'Reconnecting…' : 'جارٍ إعادة الاتصال…',
    );
    // Never a blank page: the screens stay, showing the last state.
    expect(await page.locator('#root header').count()).toBeGreaterThan(0);
    await screenshot(page, 'bridge-reconnecting');

    // The open tab knows only its old origin, so the new host must take the same port. It also
    // gets the first one's data directory.
    host = await startVidorra({ port, dataDir: host.dataDir });
    await banner.waitFor({ state: 'detached' });
    // No query and no other path: the recovery left the tab at the root address.
    expect(page.url()).toBe(`${new URL(host.url).origin}/`);
    await screenshot(page, 'bridge-reconnected');
  });
});
