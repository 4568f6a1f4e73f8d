/*
 * Renders the whole app through renderApp and checks the main screen as a user meets it: its tabs,
 * the banner slot, the drawer and the pages opened from there. Each test sets its doubles in the
 * callback passed to renderApp, acts by clicks or through MainScreen.globalKey, then reads the
 * DOM, the calls the doubles recorded, or the captured log in `lines`. Tabs, banner and pages
 * appear only after a frame or a load, so most steps wait with findBy or waitFor rather than
 * looking once.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { captureLog } from '../platform/log.ts';
import { AdService } from '../services/browser/ad_service.ts';
import { HouseAdsSdk } from '../platform/ads/browser.ts';
import { MainScreen } from './main_screen.tsx';
import { installMatchMedia, setBrowserLanguages } from './testing/memory_services.tsx';
import { renderApp } from '../../test/support/render_app.tsx';

const user = userEvent.setup();
let lines: string[];
let restoreLog: () => void;

beforeEach(() => {
  lines = [];
  restoreLog = captureLog((line) => lines.push(line), { replace: true });
  // No media query matches, so MainScreen draws its bottom bar instead of the side rail.
  installMatchMedia(false);
  setBrowserLanguages(['en-US']);
});
afterEach(() => {
  // Unmounting comes first: it clears the screen's banner retry timer, and whatever it logs still
  // reaches the capture.
  cleanup();
  restoreLog();
});

const english = () => renderApp((d) => (d.settings.locale = 'en'));
/**
 * Relies on unselected panels being aria-hidden: getByRole skips those and throws if more than one
 * panel is left.
 */
const visiblePanel = () => screen.getByRole('tabpanel');

describe('MainScreen', () => {
  it('has the top bar, four tabs under the navigation bar, and reports tab views', async () => {
    const { doubles } = english();
    expect(screen.getByRole('heading', { name: 'Vidorra' })).toBeTruthy();
    const bar = screen.getByRole('button', { name: 'Player' }).parentElement as HTMLElement;
    expect(
      within(bar)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['Player', 'Download', 'My Files', 'Settings']);
    // `hidden: true` counts the three unselected panels too; they exist even before their tab's
    // code has loaded.
    expect(screen.getAllByRole('tabpanel', { hidden: true })).toHaveLength(4);
    await user.click(screen.getByRole('button', { name: 'Settings' }));
    expect(within(visiblePanel()).getByRole('heading', { name: 'Settings' })).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'Player' }));
    // The player tab is shown at start without a view of its own; selectTab reports only a change
    // of index, so PlayerTab comes last, on the return.
    expect(doubles.analytics.views).toEqual(['MainScreen', 'SettingsScreen', 'PlayerTab']);
  });

  it.each([
    ['goToDownloading', 'Downloading'],
    ['_goToCompleted', 'Completed'],
  ] as const)('%s shows tab 2 on its %s list', async (method, innerTab) => {
    english();
    // The call comes from outside React's events, so act flushes the tab change. The inner list
    // switches later, on the next frame or when the list mounts, hence the wait below.
    act(() => MainScreen.globalKey.current?.[method]());
    await waitFor(() =>
      expect(within(visiblePanel()).getByRole('tab', { name: innerTab }).getAttribute('aria-selected')).toBe(
        'true',
      ),
    );
  });

  it('shows a loaded house banner between the content and the bar', async () => {
    english();
    const slot = await screen.findByTestId('banner-slot');
    const ad = within(slot).getByTestId('ad-banner');
    expect([ad.style.width, ad.style.height, within(ad).getByText('Ad').textContent]).toEqual([
      '320px',
      '50px',
      'Ad',
    ]);
    expect(lines).toContain('✅ Banner ad loaded');
  });

  it('keeps the banner slot hidden when there is no fill', async () => {
    renderApp((d) => {
      d.settings.locale = 'en';
      d.ads = new AdService(new HouseAdsSdk({ mode: 'none' }), d.system.config.adUnits);
    });
    // The slot is also absent before any ad has answered, so the failure must be logged first or
    // the next check would prove nothing.
    await waitFor(() => expect(lines).toContain('❌ Banner ad failed: code=3, message=No fill.'));
    expect(screen.queryByTestId('banner-slot')).toBeNull();
  });

  it('drawer: red header, share, rate and both legal screens, which Back closes', async () => {
    const { doubles } = english();
    await user.click(await screen.findByRole('button', { name: 'Open menu' }));
    expect(screen.getByTestId('drawer-header').textContent).toBe('Vidorra');
    await user.click(screen.getByRole('button', { name: 'Share App' }));
    await waitFor(() =>
      expect(doubles.shareSheet.shared).toEqual(['Vidorra\nhttps://store.example/vidorra']),
    );
    // While the drawer is open the rest of the page is hidden from role queries; findByRole waits
    // until it has closed.
    await user.click(await screen.findByRole('button', { name: 'Open menu' }));
    await user.click(screen.getByRole('button', { name: 'Rate App' }));
    await waitFor(() =>
      expect(doubles.launcher.opened).toEqual([
        { url: 'https://store.example/vidorra', mode: 'externalApplication' },
      ]),
    );
    for (const [entry, route] of [
      ['Terms & Conditions', 'TermsScreen'],
      ['Privacy Policy', 'PrivacyPolicyScreen'],
    ]) {
      await user.click(await screen.findByRole('button', { name: 'Open menu' }));
      await user.click(screen.getByRole('button', { name: entry }));
      expect(await screen.findByRole('heading', { name: entry })).toBeTruthy();
      expect(screen.getByText('Last updated: 1-1-2026')).toBeTruthy();
      // The record grows through the whole test, so only its latest entry is compared.
      expect(doubles.analytics.views.at(-1)).toBe(route);
      // Focus moves into the page, the screen under it is inert, and focus comes back to the menu button.
      await waitFor(() => expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Back' })));
      expect(document.querySelector('[data-route="MainScreen"]')!.hasAttribute('inert')).toBe(true);
      await user.click(screen.getByRole('button', { name: 'Back' }));
      // The page must be gone before the next turn of the loop, which starts again from the main
      // screen's menu button.
      await waitFor(() => expect(screen.queryByRole('heading', { name: entry })).toBeNull());
      await waitFor(() =>
        expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Open menu' })),
      );
    }
  });

  it.each([
    [true, []],
    [false, ['❌ Could not launch https://ads.example/privacy']],
  ])('privacy link with a launcher that can open: %s', async (canOpen, logged) => {
    const { doubles } = renderApp((d) => {
      d.settings.locale = 'ar';
      d.launcher.canOpen = canOpen;
    });
    await user.click(await screen.findByRole('button', { name: 'فتح القائمة' }));
    // The legal entries keep their English labels, marked as English for readers; the others follow the interface.
    const labelLang = (name: string) =>
      screen.getByRole('button', { name }).querySelector('[lang]')?.getAttribute('lang') ?? null;
    expect(
      ['مشاركة التطبيق', 'تقييم التطبيق', 'Terms & Conditions', 'Privacy Policy'].map(labelLang),
    ).toEqual([null, null, 'en', 'en']);
    // A real list: the entries are the items of one list in the named drawer.
    const drawer = screen.getByRole('dialog', { name: 'القائمة الرئيسية' });
    // The drawer's buttons are elements with an explicit role attribute, which this selector
    // needs; a native button would not match.
    expect(drawer.querySelectorAll('ul > li [role="button"]')).toHaveLength(4);
    await user.click(screen.getByRole('button', { name: 'Privacy Policy' }));
    // Fixed English whatever the language setting.
    const link = await screen.findByRole('button', { name: '👉 https://ads.example/privacy' });
    expect(screen.getByText('📧 help@vidorra.example')).toBeTruthy();
    await user.click(link);
    // Other messages share the log, so only this prefix counts. When the launcher can open, the
    // empty list matches at once, and the launcher's record below is the real proof.
    await waitFor(() => expect(lines.filter((l) => l.startsWith('❌ Could not'))).toEqual(logged));
    expect(doubles.launcher.opened).toEqual(
      canOpen ? [{ url: 'https://ads.example/privacy', mode: 'platformDefault' }] : [],
    );
    // The page stays open whether or not the link could be launched.
    expect(screen.getByRole('heading', { name: 'Privacy Policy' })).toBeTruthy();
  });
});
