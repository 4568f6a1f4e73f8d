/*
 * Checks how the tab picks its language, paints its themes and starts, with in-memory doubles in
 * place of a host. The locale and theme-table cases call their functions directly, and the `MyApp`
 * cases render the interface through `renderApp`. The `startTab` cases hand over their own
 * `connect` and mount point, because that function creates its own React root. Log capture and the
 * device's colour preference are set again before each test, so the order of tests does not
 * matter.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, screen, waitFor } from '@testing-library/react';
import type { Root } from 'react-dom/client';
import { captureLog } from './platform/log.ts';
import { MyApp, resolveLocale, startTab } from './app.tsx';
import {
  connectedLink,
  createDoubles,
  installMatchMedia,
  setBrowserLanguages,
} from './screens/testing/memory_services.tsx';
import { renderApp } from '../test/support/render_app.tsx';

let restoreLog: () => void;
let lines: string[];
beforeEach(() => {
  lines = [];
  restoreLog = captureLog((line) => lines.push(line), { replace: true });
  installMatchMedia(false);
});
// Unmounting comes first, so that anything logged while the tree goes down still reaches the
// capture.
afterEach(() => {
  cleanup();
  restoreLog();
});

describe('locale rule', () => {
  // With nothing stored, only the first browser language counts: `fr-FR` is unsupported and gives
  // Arabic, as an empty list does. The last two rows show a stored choice winning over the
  // browser.
  it.each([
    [null, ['fr-FR'], 'ar'],
    [null, ['en-GB', 'ar'], 'en'],
    [null, ['ar-EG'], 'ar'],
    [null, [], 'ar'],
    ['en', ['ar'], 'en'],
    ['ar', ['en-US'], 'ar'],
  ] as const)('stored %s with browser %j gives %s', (stored, browser, expected) => {
    expect(resolveLocale(stored, browser)).toBe(expected);
  });
});

describe('MyApp', () => {
  // A function, so that each `waitFor` attempt reads the style afresh.
  const bodyFont = () => getComputedStyle(document.body).fontFamily;

  it.each([
    { stored: null, browser: ['fr-FR'], label: 'المشغل', dir: 'rtl', cairo: true },
    { stored: null, browser: ['en-US'], label: 'Player', dir: 'ltr', cairo: true },
    { stored: 'en', browser: ['ar'], label: 'Player', dir: 'ltr', cairo: true },
    { stored: 'ar', browser: ['en-US'], label: 'المشغل', dir: 'rtl', cairo: true },
  ])(
    'stored $stored, browser $browser: $label, $dir, Cairo $cairo',
    async ({ stored, browser, label, dir, cairo }) => {
      // Must precede the render, since `MyApp` reads `navigator.languages` while rendering.
      setBrowserLanguages(browser);
      renderApp((d) => (d.settings.locale = stored));
      expect(screen.getByRole('button', { name: label })).toBeTruthy();
      expect([document.documentElement.dir, document.documentElement.lang, document.title]).toEqual([
        dir,
        dir === 'rtl' ? 'ar' : 'en',
        'Vidorra',
      ]);
      await waitFor(() => expect(bodyFont().startsWith('"Cairo"')).toBe(cairo));
    },
  );

  // The device's preference decides only under `system`: an explicit `dark` paints dark on a light
  // device.
  it.each([
    ['light', false, 'rgb(255, 255, 255)'],
    ['dark', false, 'rgb(18, 18, 18)'],
    ['system', true, 'rgb(18, 18, 18)'],
    ['system', false, 'rgb(255, 255, 255)'],
  ] as const)(
    'theme mode %s (device dark %s) paints %s, and follows a change at once',
    async (mode, deviceDark, bg) => {
      installMatchMedia(deviceDark);
      setBrowserLanguages(['en']);
      const { doubles } = renderApp((d) => (d.settings.themeMode = mode));
      await waitFor(() => expect(getComputedStyle(document.body).backgroundColor).toBe(bg));
      // Picks the mode opposite to the colour just painted, so the background has to change; the
      // `system` rows leave `system` this way.
      await doubles.settings.setThemeMode(bg === 'rgb(18, 18, 18)' ? 'light' : 'dark');
      await waitFor(() => expect(getComputedStyle(document.body).backgroundColor).not.toBe(bg));
    },
  );

  it('builds the two themes of the table', () => {
    const light = MyApp._lightTheme(null);
    const dark = MyApp._darkTheme('en', 'en');
    expect([
      light.palette.primary.main,
      light.palette.background.default,
      light.vidorra.appBar.background,
    ]).toEqual(['#D32F2F', '#FFFFFF', '#D32F2F']);
    expect([
      dark.palette.primary.main,
      dark.palette.background.default,
      dark.palette.background.paper,
    ]).toEqual(['#FF5252', '#121212', '#1E1E1E']);
    // The indicators are the primary colours made translucent: #D32F2F is 211, 47, 47 and #FF5252
    // is 255, 82, 82.
    expect([light.vidorra.navigationBar.indicator, dark.vidorra.navigationBar.indicator]).toEqual([
      'rgba(211, 47, 47, 0.12)',
      'rgba(255, 82, 82, 0.18)',
    ]);
    expect([
      light.typography.fontFamily?.startsWith('"Cairo"'),
      dark.typography.fontFamily?.startsWith('"Cairo"'),
    ]).toEqual([true, true]);
    expect([light.direction, dark.direction]).toEqual(['rtl', 'ltr']);
  });
});

describe('startTab', () => {
  // The container has to be in the document, because `screen` searches `document.body`.
  const mountPoint = () => {
    const container = document.createElement('div');
    document.body.append(container);
    return container;
  };

  it('shows a full-page message while connecting (after its delay) and when connecting fails', async () => {
    let fail!: (error: Error) => void;
    const container = mountPoint();
    // `startTab` calls `connect` before its first await, so `fail` is already assigned when it
    // returns. The delay of 0 lets the message appear while the connection is still pending.
    const started = startTab(container, () => new Promise((_resolve, reject) => (fail = reject)), 0);
    expect((await screen.findByRole('alert')).textContent).toContain('Connecting to Vidorra...');
    let root!: Root;
    // A failed connection does not reject `startTab`: it renders the error and still answers the
    // root, which is needed below for unmounting.
    await act(async () => {
      fail(new Error('host refused the bridge'));
      root = await started;
    });
    const alert = screen.getByRole('alert');
    expect(alert.textContent).toContain('Vidorra could not start.');
    expect(alert.textContent).toContain('host refused the bridge');
    act(() => root.unmount());
    container.remove();
  });

  it('mounts the root over the host and starts the ads after the first frame', async () => {
    setBrowserLanguages(['en-US']);
    const doubles = createDoubles();
    doubles.settings.locale = 'en';
    const container = mountPoint();
    const root = await act(() =>
      startTab(container, () =>
        Promise.resolve({
          storage: doubles.storage,
          settings: doubles.settings,
          downloads: doubles.downloads,
          system: doubles.system,
          analytics: doubles.analytics,
          connection: connectedLink,
        }),
      ),
    );
    expect(await screen.findByRole('button', { name: 'Player' })).toBeTruthy();
    // `ads.init()` runs from an animation frame, so its log line may come after the button is
    // visible.
    await waitFor(() =>
      expect(lines).toContain('🔄 AdMob SDK initialization dynamically delayed (3s) to prevent ANRs...'),
    );
    // Both the connecting and the failure message have the role `alert`, so this rules out either
    // one remaining.
    expect(screen.queryByRole('alert')).toBeNull();
    // The root is the page's own, not the test library's: unmounted here, or its later work outlives jsdom.
    act(() => root.unmount());
    container.remove();
  });
});
