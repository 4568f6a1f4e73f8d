/**
 * The tab's side of the app shell: registers the service worker (once the interface has drawn, so
 * that its downloads never compete with the first load) and keeps the page's look for the next
 * start's first paint (see index.html).
 */
import { errorText } from '../../shared/errors.ts';
import { debugLog } from '../log.ts';
import { serviceWorkerPath } from './shell_rules.ts';

/** The part of `navigator.serviceWorker` used here; absent where the browser offers none. */
export interface ServiceWorkerRegistrar {
  register(url: string, options: { scope: string; updateViaCache: 'none' }): Promise<unknown>;
}

/**
 * Registers the shell's worker; a browser without service workers, or a registration that fails, is
 * logged and the interface goes on without it.
 */
export async function registerShellWorker(
  registrar: ServiceWorkerRegistrar | undefined = globalThis.navigator?.serviceWorker,
): Promise<void> {
  if (!registrar) {
    debugLog('ℹ️ [AppShell] This browser has no service workers; every start loads the interface anew.');
    return;
  }
  try {
    // The worker's script is checked with the host on every start, never taken from the HTTP cache.
    await registrar.register(serviceWorkerPath, { scope: '/', updateViaCache: 'none' });
  } catch (error) {
    debugLog(`⚠️ [AppShell] The service worker could not be registered: ${errorText(error)}`);
  }
}

/** The key under which the page's look is kept for the next start's first paint. */
export const shellLookKey = 'vidorra.shell';

/** The look the first paint takes: the interface's language and the theme mode ("system" follows it). */
export interface ShellLook {
  lang: 'ar' | 'en';
  theme: 'light' | 'dark' | 'system';
}

/**
 * Shows `look` now (direction, colour scheme, the browser's bar colour `barColour`) and keeps it for
 * the next start. Storage that refuses (a private window) only loses the next start's first look.
 */
export function applyShellLook(look: ShellLook, dark: boolean, barColour: string): void {
  const root = document.documentElement;
  root.lang = look.lang;
  root.dir = look.lang === 'ar' ? 'rtl' : 'ltr';
  root.setAttribute('data-theme', dark ? 'dark' : 'light');
  for (const meta of document.querySelectorAll<HTMLMetaElement>('meta[name="theme-color"]')) {
    meta.content = barColour;
  }
  try {
    localStorage.setItem(shellLookKey, JSON.stringify(look));
  } catch (error) {
    debugLog(`⚠️ [AppShell] The look of the next start could not be kept: ${errorText(error)}`);
  }
}
