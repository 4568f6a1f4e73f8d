/**
 * Pages pushed over the main screen that it does not need in order to draw (a file's details, the
 * legal pages): each page's code is a chunk of its own, loaded on first need and ahead of it once the
 * main screen has drawn, so the main screen's first load leaves them out and an opening seldom waits.
 */
import type { ReactNode } from 'react';
import type { NavigatorApi } from '../platform/ui/navigator.tsx';
import { errorText } from '../shared/errors.ts';
import { debugLog } from '../platform/log.ts';
import type * as DetailPage from './downloaded_file_detail_screen.tsx';
import type * as TermsPage from './terms_screen.tsx';
import type * as PrivacyPage from './privacy_policy_screen.tsx';

/** A module loaded once; a failed load is tried again on the next call. */
export function once<T>(load: () => Promise<T>): () => Promise<T> {
  let loaded: Promise<T> | null = null;
  return () =>
    (loaded ??= load().catch((error: unknown) => {
      loaded = null;
      throw error;
    }));
}

export const loadDetailPage = once<typeof DetailPage>(() => import('./downloaded_file_detail_screen.tsx'));
export const loadTermsPage = once<typeof TermsPage>(() => import('./terms_screen.tsx'));
export const loadPrivacyPage = once<typeof PrivacyPage>(() => import('./privacy_policy_screen.tsx'));

const pages = [
  ['DownloadedFileDetailScreen', loadDetailPage],
  ['TermsScreen', loadTermsPage],
  ['PrivacyPolicyScreen', loadPrivacyPage],
] as const;

/**
 * Starts loading every page's code once the browser is idle (the main screen has drawn, its own
 * start-up requests come first). A failure is logged and otherwise left to the opening, which tries
 * again.
 */
export function prefetchPages(): void {
  const start = () => {
    for (const [name, load] of pages) {
      load().catch((error: unknown) =>
        debugLog(`⚠️ [Navigator] The page ${name} could not be loaded ahead of its use: ${errorText(error)}`),
      );
    }
  };
  if (typeof requestIdleCallback === 'function') requestIdleCallback(start, { timeout: 2000 });
  else setTimeout(start, 0);
}

/** Pages whose code is being loaded for an opening: a second tap meanwhile opens nothing more. */
const opening = new Set<string>();

/**
 * Pushes the page `render` makes of its loaded module. The element focused now is where focus goes
 * back to, as for a page pushed at once. A load that fails (the host went away) pushes nothing and
 * says so in the log; the connection banner tells the user.
 */
export function pushLoadedPage<M>(
  navigator: NavigatorApi,
  load: () => Promise<M>,
  render: (module: M) => ReactNode,
  options: { name: string; returnFocus?: HTMLElement | null },
): void {
  if (opening.has(options.name)) return;
  opening.add(options.name);
  const focused = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  load()
    .then(
      (module) => void navigator.push(render(module), { returnFocus: focused, ...options }),
      (error: unknown) =>
        debugLog(`❌ [Navigator] The page ${options.name} could not be loaded: ${errorText(error)}`),
    )
    .finally(() => opening.delete(options.name));
}
