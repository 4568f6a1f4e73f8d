/**
 * `_handleBack` of the player page: a deep-link opening closes the tab (back to the application that
 * sent the link) when the browser lets a script close it; otherwise the page is popped.
 */
import { debugLog } from '../../platform/log.ts';
import type { NavigatorApi } from '../../platform/ui/navigator.tsx';
import type { PlayerPage } from './page_state.ts';

const closeCheckMs = 150;

/** Asks the platform to close this tab; answers false when the browser refuses. */
async function closeTask(): Promise<boolean> {
  window.close();
  // A refused close is silent; the window is still there a moment later.
  await new Promise((resolve) => setTimeout(resolve, closeCheckMs));
  return window.closed;
}

/** The page's back action; `navigator` reads the navigator the page is on now. */
export function playerBack(
  page: PlayerPage,
  isDeepLink: boolean,
  navigator: () => NavigatorApi,
): () => Promise<void> {
  return async () => {
    const nav = navigator();
    if (isDeepLink) {
      debugLog('🔌 [VideoPlayerScreen] Closing the task (deep-link opening)');
      if (await closeTask()) return;
      // The browser keeps tabs it did not open by script: return to the application instead.
    }
    if (nav.depth > 0 && page.shown()) nav.pop();
  };
}
