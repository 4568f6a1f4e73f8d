import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cleanup, screen, waitFor } from '@testing-library/react';
import { captureLog } from './platform/log.ts';
import { MyApp, resolveLocale } from './app.tsx';
import { installMatchMedia, renderApp, setBrowserLanguages } from './screens/testing/memory_services.tsx';

let restoreLog: () => void;
beforeEach(() => {
  restoreLog = captureLog(() => {}, { replace: true });
  installMatchMedia(false);
});
afterEach(() => {
  cleanup();
  restoreLog();
});

describe('locale rule', () => {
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
  const bodyFont = () => getComputedStyle(document.body).fontFamily;

  it.each([
    { stored: null, browser: ['fr-FR'], label: 'المشغل', dir: 'rtl', cairo: true },
    { stored: null, browser: ['en-US'], label: 'Player', dir: 'ltr', cairo: true },
    { stored: 'en', browser: ['ar'], label: 'Player', dir: 'ltr', cairo: false },
    { stored: 'ar', browser: ['en-US'], label: 'المشغل', dir: 'rtl', cairo: true },
  ])(
    'stored $stored, browser $browser: $label, $dir, Cairo $cairo',
    async ({ stored, browser, label, dir, cairo }) => {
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
    expect([light.vidorra.navigationBar.indicator, dark.vidorra.navigationBar.indicator]).toEqual([
      'rgba(211, 47, 47, 0.12)',
      'rgba(255, 82, 82, 0.18)',
    ]);
    expect([
      light.typography.fontFamily?.startsWith('"Cairo"'),
      dark.typography.fontFamily?.startsWith('"Cairo"'),
    ]).toEqual([true, false]);
    expect([light.direction, dark.direction]).toEqual(['rtl', 'ltr']);
  });
});
