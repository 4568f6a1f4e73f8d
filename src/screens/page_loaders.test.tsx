/*
 * Exercises `pushLoadedPage` with a navigator that records pushes and a load that the test
 * resolves or rejects by hand. That makes the time between the tap and the loaded code observable:
 * a repeated opening, moving focus and a failed load all happen inside it. The names of openings
 * in progress are kept at module level and so shared by the tests, which is why each load has to
 * be settled before its test ends.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import type { NavigatorApi } from '../platform/ui/navigator.tsx';
import { captureLog } from '../platform/log.ts';
import { pushLoadedPage } from './page_loaders.ts';

/** A navigator that records what was pushed and with which focus to give back. */
function recordingNavigator() {
  const pushed: { name: string; page: ReactNode; returnFocus?: HTMLElement | null }[] = [];
  const navigator: NavigatorApi = {
    push: (page, options) => {
      // Spreading the options keeps `returnFocus` exactly as passed, so a test can tell null from
      // an element.
      pushed.push({ page, ...options });
      return Promise.resolve(undefined);
    },
    pop: () => undefined,
    popUntilFirst: () => undefined,
    depth: 0,
  };
  return { navigator, pushed };
}

/** A module load the test settles by hand. */
function pendingLoad() {
  // Stays null until `load` is first called, so `settle()` is usable only after an opening. Each
  // further call replaces it, and the newest load is the one settled.
  let settle: { resolve: (m: { label: string }) => void; reject: (e: Error) => void } | null = null;
  let calls = 0;
  const load = () => {
    calls += 1;
    return new Promise<{ label: string }>((resolve, reject) => (settle = { resolve, reject }));
  };
  return { load, settle: () => settle!, calls: () => calls };
}

let lines: string[];
let restoreLog: () => void;
beforeEach(() => {
  lines = [];
  restoreLog = captureLog((line) => lines.push(line), { replace: true });
});
afterEach(() => {
  restoreLog();
  // Removes the button a test added, so no focusable element carries over to the next one.
  document.body.innerHTML = '';
});

describe('pushLoadedPage', () => {
  it('pushes once per opening however often it is asked while the code loads, focus going back to where it was', async () => {
    const { navigator, pushed } = recordingNavigator();
    const button = document.body.appendChild(document.createElement('button'));
    button.focus();
    const page = pendingLoad();
    pushLoadedPage(navigator, page.load, (m) => m.label, { name: 'DetailPage' });
    // Focus moves on while the code loads; the page still gives it back to the button.
    button.blur();
    pushLoadedPage(navigator, page.load, (m) => m.label, { name: 'DetailPage' });
    // The second request returned before calling its loader, because the name was still marked as
    // opening.
    expect(page.calls()).toBe(1);
    page.settle().resolve({ label: 'details' });
    await waitFor(() =>
      expect(pushed).toEqual([{ name: 'DetailPage', page: 'details', returnFocus: button }]),
    );

    // Once open, the next opening pushes again.
    pushLoadedPage(
      navigator,
      () => Promise.resolve({ label: 'again' }),
      (m) => m.label,
      {
        name: 'DetailPage',
        returnFocus: null,
      },
    );
    await waitFor(() => expect(pushed.map((p) => p.page)).toEqual(['details', 'again']));
    // An explicit null wins over the element focused at the time, since the caller's options are
    // spread after that default.
    expect(pushed[1].returnFocus).toBeNull();
  });

  it('pushes nothing when the code does not load, says so in the log, and the next opening tries again', async () => {
    const { navigator, pushed } = recordingNavigator();
    const page = pendingLoad();
    pushLoadedPage(navigator, page.load, (m) => m.label, { name: 'TermsPage' });
    page.settle().reject(new Error('Failed to fetch dynamically imported module'));
    // Comparing the whole array also proves that the failure is logged just once.
    await waitFor(() =>
      expect(lines).toEqual([
        '❌ [Navigator] The page TermsPage could not be loaded: Failed to fetch dynamically imported module',
      ]),
    );
    expect(pushed).toEqual([]);

    pushLoadedPage(navigator, page.load, (m) => m.label, { name: 'TermsPage' });
    // This loader is not wrapped in `once`, so the count rises with each opening that gets
    // through; 2 shows that the failed load released the name.
    expect(page.calls()).toBe(2);
    page.settle().resolve({ label: 'terms' });
    await waitFor(() => expect(pushed.map((p) => p.page)).toEqual(['terms']));
  });
});
