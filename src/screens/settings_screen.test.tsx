/*
 * Drives the settings page inside the whole rendered app, with in-memory doubles for the services,
 * and checks both what the tiles show and what was written. `openSettings` lets a test change the
 * doubles before the first render, opens the settings tab and returns its panel, in which `tile`
 * then finds a row. The tests of stored choices share one path: read the shown value, open a sheet
 * or dialog, choose, compare `doubles.settings.calls`, then wait for the tile to follow. Hooks
 * around each test fix the browser's language and media queries and keep the log captured until
 * the app is unmounted.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cleanup, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { captureLog } from '../platform/log.ts';
import { _selectedLabel } from './settings_screen.tsx';
import { installMatchMedia, setBrowserLanguages } from './testing/memory_services.tsx';
import { renderApp } from '../../test/support/render_app.tsx';
import type { TabDoubles } from './testing/memory_services.tsx';

/**
 * One user-event session serves all the tests; each of its actions is asynchronous and has to be
 * awaited before the next check.
 */
const user = userEvent.setup();

/**
 * English is set first and `adjust` runs after it, so a test can still override the language, as
 * the language test does with null. Both happen before the first render, so the page never shows
 * the unadjusted values.
 */
async function openSettings(adjust?: (d: TabDoubles) => void) {
  const view = renderApp((d) => {
    d.settings.locale = 'en';
    adjust?.(d);
  });
  // The button is found by its English name. With a null locale this still works because the
  // browser's languages are set to en-US before each test.
  await user.click(screen.getByRole('button', { name: 'Settings' }));
  // Hidden panels are included so that the index counts all the tabs' panels, whichever is
  // showing; index 3 is the fourth one, the settings.
  const page = screen.getAllByRole('tabpanel', { hidden: true })[3];
  return { ...view, page };
}

/** The row of a tile, found by its title. */
const tile = (page: HTMLElement, title: string) =>
  within(page).getByText(title).closest('button, div[class*="MuiBox"]') as HTMLElement;

/**
 * Holds the function that ends the log capture begun in `beforeEach`, so each test undoes its own
 * capture.
 */
let restoreLog: () => void;
beforeEach(() => {
  restoreLog = captureLog(() => {}, { replace: true });
  installMatchMedia(false);
  setBrowserLanguages(['en-US']);
});
// The app is unmounted first, so anything it logs while going away still lands in the capture.
afterEach(() => {
  cleanup();
  restoreLog();
});

describe('SettingsScreen', () => {
  it('shows the stored switches with On/Off and stores a flip at once', async () => {
    const { page, doubles } = await openSettings();
    // These are the values the doubles start with: looping off, resuming and notifying on. Both
    // states of the On/Off text are therefore covered.
    const cases = [
      ['Loop Video', false],
      ['Resume from Last Position', true],
      ['Notify on Download Complete', true],
    ] as const;
    for (const [title, on] of cases) {
      const sw = within(page).getByRole('switch', { name: title });
      expect(sw).toHaveProperty('checked', on);
      expect(within(tile(page, title)).getByText(on ? 'On' : 'Off')).toBeTruthy();
    }
    await user.click(within(page).getByRole('switch', { name: 'Loop Video' }));
    // Comparing the whole list proves that the flip caused exactly one write; each entry has the
    // form name=value.
    expect(doubles.settings.calls).toEqual(['loopVideo=true']);
    expect(within(tile(page, 'Loop Video')).getByText('On')).toBeTruthy();
  });

  it('language tile: system default marked, choosing it again stores none; Arabic switches the page', async () => {
    const { page, doubles } = await openSettings((d) => (d.settings.locale = null));
    expect(within(tile(page, 'Language')).getByText('System Default')).toBeTruthy();
    await user.click(tile(page, 'Language'));
    const sheet = await screen.findByRole('listbox', { name: 'Language' });
    const options = within(sheet).getAllByRole('option');
    expect(options.map((o) => [o.textContent, o.getAttribute('aria-selected')])).toEqual([
      ['System Default', 'true'],
      ['العربية', 'false'],
      ['English', 'false'],
    ]);
    // The first option is the current one. Picking it again still writes, and the null it carries
    // must not be taken for a dismissed sheet.
    await user.click(options[0]);
    expect(doubles.settings.calls).toEqual(['locale=null']);

    await user.click(tile(page, 'Language'));
    await user.click(within(await screen.findByRole('listbox', { name: 'Language' })).getByText('العربية'));
    // Only the last entry is compared, since the list already holds the earlier `locale=null`.
    expect(doubles.settings.calls.at(-1)).toBe('locale=ar');
    await waitFor(() => expect(document.documentElement.dir).toBe('rtl'));
    // The query uses the panel found before the switch, so the page has to change language in
    // place, without being replaced.
    expect(within(page).getByText('اللغة')).toBeTruthy();
  });

  it('theme sheet lists the three modes in order and stores the choice', async () => {
    const { page, doubles } = await openSettings();
    await user.click(tile(page, 'Theme Mode'));
    const sheet = await screen.findByRole('listbox', { name: 'Theme Mode' });
    // The order matters as well as the labels: the first option is also the one a tile falls back
    // to.
    expect(
      within(sheet)
        .getAllByRole('option')
        .map((o) => o.textContent),
    ).toEqual(['System Default', 'Light', 'Dark']);
    await user.click(within(sheet).getByText('Dark'));
    expect(doubles.settings.calls).toEqual(['themeMode=dark']);
    await waitFor(() => expect(within(tile(page, 'Theme Mode')).getByText('Dark')).toBeTruthy());
  });

  it('connections per download: the stored number, a sheet of 1 to 16, the choice stored', async () => {
    const { page, doubles } = await openSettings();
    expect(within(tile(page, 'Connections per Download')).getByText('4')).toBeTruthy();
    await user.click(tile(page, 'Connections per Download'));
    const sheet = await screen.findByRole('listbox', { name: 'Connections per Download' });
    const options = within(sheet).getAllByRole('option');
    expect(options.map((o) => o.textContent)).toEqual(Array.from({ length: 16 }, (_, i) => String(i + 1)));
    // The list starts at 1, so index 3 is the option 4, the stored number; likewise index 7 below
    // is the option 8.
    expect(options[3].getAttribute('aria-selected')).toBe('true');
    await user.click(options[7]);
    expect(doubles.settings.calls).toEqual(['downloadConnections=8']);
    await waitFor(() => expect(within(tile(page, 'Connections per Download')).getByText('8')).toBeTruthy());
  });

  // Each row gives a tile's starting text, its full list of options in order, the one to pick and
  // the write expected. The speed limit is stored in bytes per second: 8 MiB/s becomes 8 × 1024 ×
  // 1024 = 8388608.
  it.each([
    {
      title: 'Download Quality',
      shown: 'Best',
      options: ['Best', 'Up to 1080p', 'Up to 720p', 'Up to 480p', 'Smallest'],
      pick: 'Up to 720p',
      stored: 'downloadQuality=720p',
    },
    {
      title: 'Downloads at Once',
      shown: '3',
      options: ['1', '2', '3', '4', '5', '6', '7', '8', '9', '10'],
      pick: '10',
      stored: 'maxParallelDownloads=10',
    },
    {
      title: 'Speed Limit',
      shown: 'No limit',
      options: [
        'No limit',
        '256 KiB/s',
        '512 KiB/s',
        '1 MiB/s',
        '2 MiB/s',
        '4 MiB/s',
        '8 MiB/s',
        '16 MiB/s',
        '32 MiB/s',
        '64 MiB/s',
      ],
      pick: '8 MiB/s',
      stored: `downloadSpeedLimit=${8 * 1024 * 1024}`,
    },
  ])('$title: the stored value ($shown), its sheet, the choice stored and shown', async (c) => {
    const { page, doubles } = await openSettings();
    expect(within(tile(page, c.title)).getByText(c.shown)).toBeTruthy();
    await user.click(tile(page, c.title));
    const sheet = await screen.findByRole('listbox', { name: c.title });
    expect(
      within(sheet)
        .getAllByRole('option')
        .map((o) => o.textContent),
    ).toEqual(c.options);
    await user.click(within(sheet).getByText(c.pick));
    expect(doubles.settings.calls).toEqual([c.stored]);
    await waitFor(() => expect(within(tile(page, c.title)).getByText(c.pick)).toBeTruthy());
  });

  it('a speed limit stored outside the steps is offered as it is; the Arabic rows read in Arabic', async () => {
    // 1536 × 1024 bytes is 1.5 MiB, which lies between the 1 and 2 MiB/s steps and equals none of
    // them.
    const { page, doubles } = await openSettings((d) => (d.settings.downloadSpeedLimit = 1536 * 1024));
    expect(within(tile(page, 'Speed Limit')).getByText('1.5 MiB/s')).toBeTruthy();
    await user.click(within(page).getByRole('switch', { name: 'Skip Missing Stream Segments' }));
    expect(doubles.settings.calls).toEqual(['skipUnavailableSegments=true']);
    // The English app has to go first, or the queries on `screen` below would find the elements of
    // two apps.
    cleanup();
    // `openSettings` cannot be used here because it looks for the button by its English name.
    renderApp((d) => (d.settings.locale = 'ar'));
    await user.click(screen.getByRole('button', { name: 'الإعدادات' }));
    const arabic = screen.getAllByRole('tabpanel', { hidden: true })[3];
    expect(within(tile(arabic, 'جودة التحميل')).getByText('الأفضل')).toBeTruthy();
    expect(within(tile(arabic, 'حد السرعة')).getByText('بلا حد')).toBeTruthy();
    expect(within(tile(arabic, 'التحميلات في وقت واحد')).getByText('3')).toBeTruthy();
    // The switch flipped in the first app is off here: the second app starts from doubles of its
    // own.
    expect(within(arabic).getByRole('switch', { name: 'تخطي أجزاء البث المفقودة' })).toHaveProperty(
      'checked',
      false,
    );
  });

  it('a select tile whose value matches no option shows the first label', () => {
    const options = [
      { value: 'a', label: 'First', icon: null },
      { value: 'b', label: 'Second', icon: null },
    ];
    // The function is called directly, because the value 'zzz' has no counterpart in the tiles'
    // own lists.
    expect([_selectedLabel(options, 'b'), _selectedLabel(options, 'zzz')]).toEqual(['Second', 'First']);
  });

  it('folder picker walks down and up, stores the chosen folder, and a cancel stores nothing', async () => {
    const { page, doubles } = await openSettings((d) => (d.settings.downloadPath = '/gone/folder'));
    await user.click(tile(page, 'Download Path'));
    const dialog = await screen.findByRole('dialog', { name: 'Choose a folder' });
    // The stored folder no longer exists: the picker opens the home folder.
    await waitFor(() =>
      expect(within(dialog).getByTestId('folder-picker-path').textContent).toBe('/home/user'),
    );
    await user.click(within(dialog).getByText('Videos'));
    await waitFor(() => expect(within(dialog).getByText('Clips')).toBeTruthy());
    // "Music" is looked for after going up because it is listed in the home folder, which shows
    // that the listing has changed back from that of Videos.
    await user.click(within(dialog).getByText('Up'));
    await waitFor(() => expect(within(dialog).getByText('Music')).toBeTruthy());
    await user.click(within(dialog).getByText('Videos'));
    // The path is awaited before "Choose" is pressed, so that the choice is made with the Videos
    // folder already open.
    await waitFor(() =>
      expect(within(dialog).getByTestId('folder-picker-path').textContent).toBe('/home/user/Videos'),
    );
    await user.click(within(dialog).getByRole('button', { name: 'Choose' }));
    expect(doubles.settings.calls).toEqual(['downloadPath=/home/user/Videos']);
    await waitFor(() =>
      expect(within(tile(page, 'Download Path')).getByText('/home/user/Videos')).toBeTruthy(),
    );

    await user.click(tile(page, 'Download Path'));
    const again = await screen.findByRole('dialog', { name: 'Choose a folder' });
    await user.click(within(again).getByRole('button', { name: 'Cancel' }));
    // The one write is that of the first choice, so the cancelled dialog added none.
    expect(doubles.settings.calls).toHaveLength(1);
  });

  // The columns are the button pressed, how often the history is cleared, and whether the
  // "Cleared" message appears.
  it.each([
    ['Cancel', 0, false],
    ['Confirm', 1, true],
  ] as const)('clear download history dialog: %s', async (button, clears, message) => {
    const { page, doubles } = await openSettings();
    await user.click(tile(page, 'Clear Download History'));
    const dialog = await screen.findByRole('dialog', { name: 'Clear Download History' });
    expect(
      within(dialog).getByText("Clear completed downloads from list? (Files won't be deleted)"),
    ).toBeTruthy();
    await user.click(within(dialog).getByRole('button', { name: button }));
    await waitFor(() => expect(doubles.storage.clearedDownloadHistory).toBe(clears));
    if (message) expect(await screen.findByText('Cleared')).toBeTruthy();
    else expect(screen.queryByText('Cleared')).toBeNull();
  });

  it('shows 1.0.7, then the version with its build, and the current year in the footer', async () => {
    // The promise's executor runs synchronously inside the adjustment, so `answer` is assigned
    // before the app renders. The test can then hold the package information back and check the
    // text shown in the meantime.
    let answer!: (info: { version: string; buildNumber: string }) => void;
    const { page } = await openSettings((d) => {
      d.system.packageAnswer = new Promise((resolve) => (answer = resolve));
    });
    expect(within(page).getByTestId('version-text').textContent).toBe('1.0.7');
    answer({ version: '1.0.7', buildNumber: '12' });
    await waitFor(() => expect(within(page).getByTestId('version-text').textContent).toBe('1.0.7 (12)'));
    expect(within(page).getByTestId('settings-footer').textContent).toBe(
      `© ${new Date().getFullYear()} Vidorra`,
    );
  });

  // When the launcher cannot open the address, the expected list of opened pages is empty;
  // otherwise it holds the store page with the external mode.
  it.each([
    [true, [{ url: 'https://store.example/vidorra', mode: 'externalApplication' }]],
    [false, []],
  ])('rate opens the store page only when the launcher can (%s)', async (canOpen, opened) => {
    const { page, doubles } = await openSettings((d) => (d.launcher.canOpen = canOpen));
    await user.click(tile(page, 'Rate App'));
    await waitFor(() => expect(doubles.launcher.opened).toEqual(opened));
  });

  it('share offers the name and the store page on two lines', async () => {
    const { page, doubles } = await openSettings();
    await user.click(tile(page, 'Share App'));
    // The newline inside the single shared string is what puts the name and the address on
    // separate lines.
    await waitFor(() =>
      expect(doubles.shareSheet.shared).toEqual(['Vidorra\nhttps://store.example/vidorra']),
    );
  });
});
