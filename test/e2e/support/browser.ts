/**
 * Chromium driven by playwright-core for browser tests: the browser `findChromium` picks (CHROMIUM_PATH,
 * `chromium` on PATH, else the packaged headless build), the flags that work on this kind of machine, a
 * new empty profile per launch, a chosen locale, and screenshots into test-artifacts/.
 * A missing Chromium fails the test with a clear message; it never skips.
 */
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { chromiumLaunchOptions, findChromium } from '../../support/chromium.ts';
import { newTempDir, repoRoot } from './host.ts';

export {
  chromiumFlags,
  chromiumLaunchOptions,
  findChromium,
  type ChromiumLaunch,
} from '../../support/chromium.ts';

/** The executable of the Chromium the tests start (see `findChromium`); throws a clear error when none exists. */
export function chromiumPath(): string {
  return findChromium().executablePath;
}

export interface LaunchedBrowser {
  context: BrowserContext;
  page: Page;
  close(): Promise<void>;
}

const launched = new Set<LaunchedBrowser>();

/** Starts Chromium with a new empty profile; `locale` sets the browser's language (e.g. "fr-FR"). */
export async function launchBrowser(
  options: { locale?: string; colorScheme?: 'light' | 'dark' } = {},
): Promise<LaunchedBrowser> {
  const locale = options.locale ?? 'en-US';
  const launch = chromiumLaunchOptions([`--lang=${locale}`]);
  const profile = await newTempDir('vidorra-chromium-');
  const context = await chromium.launchPersistentContext(profile, {
    ...launch,
    headless: true,
    locale,
    colorScheme: options.colorScheme,
    viewport: { width: 412, height: 915 },
  });
  const page = context.pages()[0] ?? (await context.newPage());
  const browser: LaunchedBrowser = {
    context,
    page,
    async close() {
      launched.delete(browser);
      await context.close();
    },
  };
  launched.add(browser);
  return browser;
}

/** Closes every browser still open (after-hook). */
export async function closeAllBrowsers(): Promise<void> {
  await Promise.all([...launched].map((browser) => browser.close()));
}

export const artifactsDir = path.join(repoRoot, 'test-artifacts');

/**
 * Saves a full-page screenshot as test-artifacts/<name>.png after the page's transitions settled
 * (MUI's take about 400 ms).
 */
export async function screenshot(page: Page, name: string): Promise<string> {
  await mkdir(artifactsDir, { recursive: true });
  await page.waitForTimeout(400);
  const file = path.join(artifactsDir, `${name.replace(/[^A-Za-z0-9_.-]+/g, '_')}.png`);
  await page.screenshot({ path: file, fullPage: true });
  return file;
}
