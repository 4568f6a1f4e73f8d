/**
 * The code of the main screen's tabs that the first page does not show (downloader, downloads list,
 * settings): a chunk each, loaded once (a failed load is tried again on the next call). A module
 * loaded already is at hand at once (`loadedTabPages`), so a tab drawn after its load never waits.
 */
import type * as DownloaderTabModule from './tabs/downloader_tab.tsx';
import type * as ListDownloaderTabModule from './tabs/list_downloader_tab.tsx';
import type * as SettingsScreenModule from './settings_screen.tsx';
import { once } from './page_loaders.ts';

/** The modules by tab. */
export interface TabPages {
  downloader: typeof DownloaderTabModule;
  downloads: typeof ListDownloaderTabModule;
  settings: typeof SettingsScreenModule;
}

export type TabPageName = keyof TabPages;

/** The modules loaded so far. */
export const loadedTabPages: Partial<TabPages> = {};

function loader<K extends TabPageName>(
  name: K,
  load: () => Promise<TabPages[K]>,
): () => Promise<TabPages[K]> {
  return once(async () => {
    const module = await load();
    loadedTabPages[name] = module;
    return module;
  });
}

export const loadTabPages: { [K in TabPageName]: () => Promise<TabPages[K]> } = {
  downloader: loader('downloader', () => import('./tabs/downloader_tab.tsx')),
  downloads: loader('downloads', () => import('./tabs/list_downloader_tab.tsx')),
  settings: loader('settings', () => import('./settings_screen.tsx')),
};

/** Loads every tab's code (a test harness that draws them at once, as the interface does later). */
export async function preloadTabPages(): Promise<void> {
  await Promise.all(Object.values(loadTabPages).map((load) => load()));
}
