/**
 * Debian's Chromium driven by playwright-core for browser tests: the flags that work on this kind of
 * machine, a new empty profile per launch, a chosen locale, and screenshots into test-artifacts/.
 * A missing Chromium fails the test with a clear message; it never skips.
 */
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { newTempDir, repoRoot } from './host.ts';

export const chromiumFlags = [
  '--headless',
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
];

/** CHROMIUM_PATH, else `chromium` on PATH; throws a clear error when neither exists. */
export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) {
    if (!existsSync(fromEnv)) throw new Error(`CHROMIUM_PATH names no file: ${fromEnv}`);
    return fromEnv;
  }
  try {
    const found = execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
    if (found) return found;
  } catch {
    // `which` exits non-zero when nothing is found; the error below says what to do.
  }
  throw new Error(
    'Chromium is needed for the browser tests but was not found. Install it (Debian: ' +
      '"apt-get install -y chromium") or set CHROMIUM_PATH to its executable.',
  );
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
  const executablePath = chromiumPath();
  const profile = await newTempDir('vidorra-chromium-');
  const locale = options.locale ?? 'en-US';
  const context = await chromium.launchPersistentContext(profile, {
    executablePath,
    headless: true,
    args: [...chromiumFlags, `--lang=${locale}`],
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
