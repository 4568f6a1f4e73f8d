/** The browser-test harness: the real host in a child process, Chromium, screenshots. */
export * from './host.ts';
export * from './browser.ts';

import { closeAllBrowsers } from './browser.ts';
import { removeDataDirs, stopAllHosts } from './host.ts';

/** Closes browsers, stops hosts and removes temporary folders, in that order (for an after-hook). */
export async function cleanUpAll(): Promise<void> {
  await closeAllBrowsers();
  await stopAllHosts();
  await removeDataDirs();
}
