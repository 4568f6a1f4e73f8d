/*
 * Opens the player's settings sheets inside a real `OverlaysProvider` and drives them as a user
 * would, with a `FakePlayerController` standing in for the player. Each test mounts the provider
 * first, because that is what fills the shared `overlays` variable the show methods are then
 * given. The sheets are read back through helpers that query the document, while choices are
 * checked on the fake's call log, its fields or the `onChosen` callback. Several tests reopen a
 * sheet after a choice to see the mark move.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { OverlaysProvider, useOverlays } from '../platform/ui/overlays.tsx';
import type { OverlaysApi } from '../platform/ui/overlays.tsx';
import { FakePlayerController } from '../screens/testing/fake_player.ts';
import type { QualityTrack, SubtitleTrack } from '../platform/media/types.ts';
import { AppTranslations } from '../l10n/app_translations.ts';
import { VidorraError } from '../shared/errors.ts';
import { VideoSettingsSheets } from './video_settings_sheets.tsx';

let overlays: OverlaysApi;
/**
 * A hook works only during a render below its provider, so this empty component passes the API out
 * to the tests, which open sheets from outside React.
 */
function Capture() {
  overlays = useOverlays();
  return null;
}

function mount() {
  render(
    <OverlaysProvider>
      <Capture />
    </OverlaysProvider>,
  );
}

/**
 * Widths follow 16:9, so a height of 360 gives 640 and 720 gives 1280; an unknown height gives
 * width 0.
 */
const track = (id: string, height: number | null, bitrate: number | null): QualityTrack => ({
  id,
  width: height === null ? 0 : Math.round((height * 16) / 9),
  height,
  bitrate,
  frameRate: 30,
  codecs: 'avc1.42c01e,mp4a.40.2',
  mimeType: 'application/x-mpegURL',
});

/**
 * Searches the whole document, so it doesn't matter where the overlay puts a sheet. Rows of two
 * sheets open at once would be mixed. The subtitle size buttons lack the attribute and are not
 * counted.
 */
const sheetRows = () => [...document.querySelectorAll('[data-sheet-row]')];
const rows = () => sheetRows().map((row) => row.textContent);
/**
 * `Row` sets `aria-current` for both its selected look and its bare check mark, so this also
 * serves the speed sheet.
 */
const checked = () =>
  sheetRows()
    .filter((row) => row.getAttribute('aria-current') === 'true')
    .map((row) => row.textContent);

// The row helpers see the whole document, so a sheet left mounted would add its rows to the next
// test's.
afterEach(cleanup);

describe('VideoSettingsSheets', () => {
  it('quality: Auto and the rows with a height; Auto marked until a track is chosen, then that track', async () => {
    mount();
    const controller = new FakePlayerController();
    // Deliberately out of order: 360 comes before 720, and the middle track has no height, so it
    // gets no row. The missing bitrate leaves "360p" bare, while 2,500,000 shows as "2.5 Mbps".
    controller.qualityTracks = [track('0', 360, null), track('1', null, 900_000), track('2', 720, 2_500_000)];
    // The show promise settles only once the sheet closes, so it is discarded with `void`;
    // awaiting it here would block before any row could be clicked.
    act(() => void VideoSettingsSheets.showQualitySettings(overlays, controller));
    expect(await screen.findByText('Quality')).toBeTruthy();
    expect(rows()).toEqual(['Auto', '720p (2.5 Mbps)', '360p']);
    expect(checked()).toEqual(['Auto']);
    fireEvent.click(screen.getByText('720p (2.5 Mbps)'));
    expect(controller.calls).toEqual(['quality:2']);
    await waitFor(() => expect(screen.queryByText('Quality')).toBeNull());

    // The current quality is read once, at opening, so the new mark is checked in a freshly opened
    // sheet.
    act(() => void VideoSettingsSheets.showQualitySettings(overlays, controller));
    await screen.findByText('Quality');
    expect(checked()).toEqual(['720p (2.5 Mbps)']);
    fireEvent.click(screen.getByText('Auto'));
    expect(controller.calls.at(-1)).toBe('quality:auto');
  });

  it('quality and audio without tracks show only their messages', async () => {
    mount();
    const controller = new FakePlayerController();
    act(() => void VideoSettingsSheets.showQualitySettings(overlays, controller));
    expect(await screen.findByText('No quality tracks found.')).toBeTruthy();
    expect(screen.queryByText('Quality')).toBeNull();
    act(() => void VideoSettingsSheets._showAudioSettings(overlays, controller));
    expect(await screen.findByText('No audio tracks found.')).toBeTruthy();
  });

  it('a playlist whose tracks have no height lists the title and Auto only', async () => {
    mount();
    const controller = new FakePlayerController();
    // The list is not empty, so the sheet skips its "no tracks" message, yet no row survives the
    // height filter.
    controller.qualityTracks = [track('0', null, null)];
    act(() => void VideoSettingsSheets.showQualitySettings(overlays, controller));
    await screen.findByText('Quality');
    expect(rows()).toEqual(['Auto']);
  });

  it('the settings menu leads to the speed sheet, which marks the current speed and sets the chosen one', async () => {
    mount();
    const controller = new FakePlayerController();
    act(() => void VideoSettingsSheets.showVideoSettings(overlays, controller));
    expect(await screen.findByText('Settings')).toBeTruthy();
    expect(rows()).toEqual(['Playback Speed', 'Audio Track']);
    fireEvent.click(screen.getByText('Playback Speed'));
    // Asked for by role, since the menu's own row carries the same text and could match while the
    // menu is leaving.
    await screen.findByRole('heading', { name: 'Playback Speed' });
    await waitFor(() => expect(rows()).toEqual(['0.5x', '0.75x', '1.0x', '1.25x', '1.5x', '2.0x']));
    expect(checked()).toEqual(['1.0x']);
    fireEvent.click(screen.getByText('1.5x'));
    expect(controller.speed).toBe(1.5);
    await waitFor(() => expect(screen.queryByRole('heading', { name: 'Playback Speed' })).toBeNull());
    act(() => void VideoSettingsSheets._showSpeedSettings(overlays, controller));
    await screen.findByRole('heading', { name: 'Playback Speed' });
    await waitFor(() => expect(checked()).toEqual(['1.5x']));
  });

  it.each([
    ['en', ['English', 'Arabic', 'Unknown']],
    ['ar', ['English · الإنجليزية', 'العربية', 'Unknown']],
  ])(
    'in %s the audio sheet names each track by its language (with its label), marks the current one, chooses the tapped one',
    async (locale, labels) => {
      mount();
      const controller = new FakePlayerController();
      controller.audioTracks = [
        { id: '0', label: 'English', language: 'en' },
        { id: '1', label: null, language: 'ar' },
        { id: '2', label: null, language: null },
      ];
      controller.selectedAudioTrack = controller.audioTracks[0];
      act(
        () => void VideoSettingsSheets._showAudioSettings(overlays, controller, new AppTranslations(locale)),
      );
      await screen.findByRole('heading', { name: 'Audio' });
      await waitFor(() => expect(rows()).toEqual(labels));
      expect(checked()).toEqual([labels[0]]);
      fireEvent.click(screen.getByText(labels[1]));
      expect(controller.calls).toEqual(['audio:1']);
      await waitFor(() => expect(screen.queryByRole('heading', { name: 'Audio' })).toBeNull());
      act(
        () => void VideoSettingsSheets._showAudioSettings(overlays, controller, new AppTranslations(locale)),
      );
      await screen.findByRole('heading', { name: 'Audio' });
      await waitFor(() => expect(checked()).toEqual([labels[1]]));
    },
  );

  it('no speed is marked before the media is ready', async () => {
    mount();
    const controller = new FakePlayerController();
    // A null speed equals none of the listed speeds, so no row gets the check mark.
    controller.speed = null;
    act(() => void VideoSettingsSheets._showSpeedSettings(overlays, controller));
    await screen.findByRole('heading', { name: 'Playback Speed' });
    expect(checked()).toEqual([]);
  });
});

describe('the subtitle sheet', () => {
  const stream = (
    id: string,
    label: string,
    language: string,
    extra: Partial<SubtitleTrack> = {},
  ): SubtitleTrack => ({
    id,
    label,
    language,
    isDefault: false,
    forced: false,
    origin: 'stream',
    ...extra,
  });

  it.each([
    ['en', ['Subtitles', 'Off', 'English', 'العربية · Arabic', 'Load a subtitle file…'], 'Size'],
    ['ar', ['الترجمة', 'إيقاف', 'English · الإنجليزية', 'العربية', 'تحميل ملف ترجمة…'], 'الحجم'],
  ])(
    'in %s: lists Off and every track, marks the chosen one, and tells the choice',
    async (locale, texts, size) => {
      mount();
      const controller = new FakePlayerController();
      controller.subtitleTracks = [stream('stream:0', 'English', 'en'), stream('stream:1', 'العربية', 'ar')];
      const chosen: Array<string | null> = [];
      act(
        () =>
          void VideoSettingsSheets.showSubtitleSettings(overlays, controller, {
            texts: new AppTranslations(locale),
            onChosen: (track) => chosen.push(track?.id ?? null),
          }),
      );
      expect(await screen.findByText(texts[0])).toBeTruthy();
      expect(rows()).toEqual(texts.slice(1));
      expect(checked()).toEqual([texts[1]]);
      expect(screen.getByRole('radiogroup', { name: size })).toBeTruthy();
      fireEvent.click(screen.getByText(texts[3]));
      expect(chosen).toEqual(['stream:1']);
      expect(controller.calls).toEqual(['subtitle:stream:1']);
    },
  );

  it('sets the size, loads a file from the computer, and shows why a file was refused', async () => {
    mount();
    const controller = new FakePlayerController();
    const chosen: Array<string | null> = [];
    act(
      () =>
        void VideoSettingsSheets.showSubtitleSettings(overlays, controller, {
          texts: new AppTranslations('en'),
          onChosen: (track) => chosen.push(track?.id ?? null),
        }),
    );
    fireEvent.click(await screen.findByRole('radio', { name: 'Large' }));
    expect(controller.subtitleSize).toBe('large');
    expect(screen.getByRole('radio', { name: 'Large' }).getAttribute('aria-checked')).toBe('true');

    // Replaced on this instance while the sheet is open; the sheet looks the method up when a file
    // arrives, so it meets the rejection.
    controller.loadSubtitleFile = () =>
      Promise.reject(new VidorraError('MEDIA_BAD_SUBTITLE', 'broken.srt is not a readable SRT file'));
    const input = screen.getByTestId('subtitle-file-input') as HTMLInputElement;
    fireEvent.change(input, { target: { files: [new File(['x'], 'broken.srt')] } });
    expect((await screen.findByRole('alert')).textContent).toBe(
      'The subtitle file could not be read: broken.srt is not a readable SRT file',
    );
    // The choice is reported only after a successful load, so a refused file leaves the selection
    // alone and the sheet open with its alert.
    expect(chosen).toEqual([]);
  });
});
