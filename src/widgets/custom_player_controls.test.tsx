/*
 * Exercises the player overlay from the outside: taps, keys, button clicks and player events go
 * in, and the checks read the page's attributes and the fake controller's record of calls. Timers
 * are faked for every test, so the auto-hide, double-tap and long-press delays pass only when a
 * test advances them. The later groups cover subtitles on the overlay and the plain mapping from a
 * key to an action.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { OverlaysProvider } from '../platform/ui/overlays.tsx';
import { FakePlayerController } from '../screens/testing/fake_player.ts';
import { CustomPlayerControls, keyActionOf } from './custom_player_controls.tsx';
import type { SubtitleTrack } from '../platform/media/types.ts';
import { AppTranslations } from '../l10n/app_translations.ts';
import { AppTranslationsContext } from '../l10n/translations_context.tsx';

/**
 * Renders the overlay with the providers it reads from. The controller, `onBack` and the locale
 * can be replaced, and come back with the video area so that a test can act on them.
 */
function mount(controller = new FakePlayerController(), onBack = vi.fn(), locale = 'en') {
  const view = render(
    <AppTranslationsContext.Provider value={new AppTranslations(locale)}>
      <OverlaysProvider>
        <div style={{ position: 'relative', width: 1000, height: 600 }}>
          <CustomPlayerControls controller={controller} title="A film" onBack={onBack} />
        </div>
      </OverlaysProvider>
    </AppTranslationsContext.Provider>,
  );
  const area = screen.getByTestId('player-controls');
  // A fixed rectangle, 1000 wide from 0, makes a tap's `clientX` read as thousandths of the width:
  // 390 is 39 % across, 610 is 61 %.
  area.getBoundingClientRect = () =>
    ({ left: 0, top: 0, width: 1000, height: 600, right: 1000, bottom: 600, x: 0, y: 0 }) as DOMRect;
  return { ...view, controller, onBack, area };
}

const visible = () => screen.getByTestId('player-controls').hasAttribute('data-visible');
const locked = () => screen.getByTestId('player-controls').hasAttribute('data-locked');
/**
 * Timers fire inside `act`, so the state changes they cause are drawn before the next check.
 * Awaiting the result, even for 0 ms, also gives pending promise callbacks a turn.
 */
const advance = (ms: number) => act(() => vi.advanceTimersByTime(ms));
/**
 * `hidden: true` also finds buttons that are left out of the accessibility tree, as those of a
 * faded-out layer may be.
 */
const button = (name: string) => screen.getByRole('button', { name, hidden: true });

/** One tap on the video area at `x`: a pointer going up there (the area acts on the up). */
function tap(area: HTMLElement, x: number) {
  fireEvent.pointerUp(area, { clientX: x, clientY: 300, button: 0, timeStamp: performance.now() });
}

beforeEach(() => {
  // Installed before anything is mounted, so that a timer started during the first render already
  // belongs to the fake clock.
  vi.useFakeTimers();
});
afterEach(() => {
  // Unmounts while the fake clock is still in place: timers cancelled on unmount were created by
  // that clock, not by the real one.
  cleanup();
  vi.useRealTimers();
});

describe('CustomPlayerControls', () => {
  it('stays visible while paused; hides 3 s after play starts; a tap brings it back', async () => {
    const { controller } = mount();
    await advance(10_000);
    expect(visible()).toBe(true);
    fireEvent.click(button('Play'));
    expect(controller.calls).toContain('play');
    expect(button('Pause')).toBeTruthy();
    // 2,900 ms, then 200 more, checks both sides of the 3,000 ms limit: still shown just before
    // it, hidden at 3,100.
    await advance(2_900);
    expect(visible()).toBe(true);
    await advance(200);
    expect(visible()).toBe(false);
    tap(screen.getByTestId('player-controls'), 500);
    // A lone tap is judged only after 350 ms, which leaves time for a second tap that would have
    // made it a double one.
    await advance(350);
    expect(visible()).toBe(true);
  });

  it.each([
    [390, 'seek:20'],
    [610, 'seek:40'],
  ])('a double tap at x %s of 1000 seeks (%s)', async (x, call) => {
    const { controller, area } = mount();
    // The position is given both on the controller and in the event, so the jump starts from 30
    // whichever is read: 30 − 10 = 20 on the left, 30 + 10 = 40 on the right. The two x values lie
    // just outside the middle fifth, 400 to 600.
    controller.position = 30;
    controller.emit('progress', { position: 30, duration: 60 });
    tap(area, x);
    await advance(100);
    tap(area, x);
    expect(controller.calls.filter((c) => c.startsWith('seek'))).toEqual([call]);
    // A double tap is not also a single tap.
    await advance(400);
    // The player is paused and the controls were already showing, so a leftover single tap would
    // have hidden them by now.
    expect(visible()).toBe(true);
  });

  it('a double tap in the middle fifth does nothing; seeking back at 4 s ends at 0', async () => {
    const { controller, area } = mount();
    tap(area, 500);
    await advance(100);
    tap(area, 500);
    expect(controller.calls.some((c) => c.startsWith('seek'))).toBe(false);
    // 4 − 10 would be −6; the seek is held at 0, the start of the film.
    controller.emit('progress', { position: 4, duration: 60 });
    fireEvent.click(button('Rewind 10 seconds'));
    expect(controller.calls).toContain('seek:0');
  });

  it('lock mode: controls and keys do nothing, a tap shows the badge, a long press unlocks at once', async () => {
    const { controller, area } = mount();
    fireEvent.click(button('Lock Screen'));
    expect(locked()).toBe(true);
    expect(visible()).toBe(false);
    // While locked the control layer is not rendered at all, only the badge, so there is no Play
    // button to find.
    expect(screen.queryByRole('button', { name: 'Play' })).toBeNull();
    fireEvent.keyDown(window, { key: ' ' });
    fireEvent.keyDown(window, { key: 'ArrowRight' });
    // Two taps at 900 would be a forward seek if the overlay were unlocked; the empty call list
    // below shows that neither they nor the keys reached the player.
    tap(area, 900);
    tap(area, 900);
    expect(controller.calls).toEqual([]);
    // The two taps flipped the badge twice; one more shows it, and it stays.
    tap(area, 500);
    expect(visible()).toBe(true);
    await advance(10_000);
    expect(visible()).toBe(true);
    const badge = screen.getByTestId('lock-badge');
    // No pointer-up follows: the hold itself has to unlock, within the 600 ms, without waiting for
    // the finger to lift.
    fireEvent.pointerDown(badge);
    await advance(600);
    expect(locked()).toBe(false);
    expect(visible()).toBe(true);
    // Searched without `hidden`, unlike the `button` helper, so Play must be back in the
    // accessibility tree and not merely in the page.
    expect(within(screen.getByTestId('controls-layer')).getByRole('button', { name: 'Play' })).toBeTruthy();
  });

  it('the fit button exists only in full screen, cycles contain → cover → fill → contain, and resets on leaving', async () => {
    const { controller } = mount();
    expect(screen.queryByRole('button', { name: 'Aspect Ratio' })).toBeNull();
    fireEvent.click(button('Fullscreen'));
    // Lets the change to full screen settle and be drawn; the fit button is rendered only
    // afterwards, and looking it up earlier would fail.
    await advance(0);
    const fit = button('Aspect Ratio');
    fireEvent.click(fit);
    fireEvent.click(fit);
    // Two presses from `contain` go through `cover` to `fill`.
    expect(controller.fit).toBe('fill');
    fireEvent.click(button('Fullscreen'));
    await advance(0);
    expect(controller.fit).toBe('contain');
    // Three entries for two presses: the last one is the reset on leaving full screen, which goes
    // through the controller like a press does.
    expect(controller.calls.filter((c) => c.startsWith('fit'))).toEqual([
      'fit:cover',
      'fit:fill',
      'fit:contain',
    ]);
    expect(screen.queryByRole('button', { name: 'Aspect Ratio' })).toBeNull();
  });

  it('shows LIVE for an HLS link without a duration, and the progress row once one is known', async () => {
    const controller = new FakePlayerController();
    controller.dataSourceUrl = 'https://cdn.example/live/index.m3u8';
    controller.duration = null;
    mount(controller);
    expect(screen.getByText('LIVE')).toBeTruthy();
    expect(screen.queryByRole('slider')).toBeNull();
    // The live check reads the controller's own duration at render time, while the slider uses the
    // readings taken from events. Both are therefore updated, and the event causes the redraw. 75
    // seconds is shown as 01:15.
    controller.duration = 75;
    controller.position = 3;
    await act(async () => controller.emit('progress', { position: 3, duration: 75 }));
    expect(screen.queryByText('LIVE')).toBeNull();
    expect(screen.getByTestId('duration-text').textContent).toBe('01:15');
    expect(screen.getByTestId('position-text').textContent).toBe('00:03');
  });

  it('an MP4 without a duration is not live: the slider has a maximum of 1 ms', () => {
    const controller = new FakePlayerController();
    controller.duration = null;
    mount(controller);
    expect(screen.queryByText('LIVE')).toBeNull();
    // The maximum is kept at 1 instead of 0, so the slider still has a range while the duration is
    // unknown.
    expect(screen.getByRole('slider').getAttribute('aria-valuemax')).toBe('1');
  });

  it('keys: Space and K play/pause, arrows and J/L seek 10 s, M mutes, arrows up/down change the volume', async () => {
    const { controller } = mount();
    controller.position = 30;
    controller.emit('progress', { position: 30, duration: 60 });
    fireEvent.keyDown(window, { key: ' ' });
    fireEvent.keyDown(window, { key: 'k' });
    fireEvent.keyDown(window, { key: 'ArrowRight' });
    fireEvent.keyDown(window, { key: 'J' });
    // K pauses because Space has just started playback. The second seek starts where the first one
    // ended: 30 + 10 = 40, then 40 − 10 = 30. The capital J shows that letter case does not
    // matter.
    expect(controller.calls).toEqual(['play', 'pause', 'seek:40', 'seek:30']);
    fireEvent.keyDown(window, { key: 'm' });
    expect(controller.muted).toBe(true);
    expect(button('Unmute')).toBeTruthy();
    controller.volume = 0.5;
    fireEvent.keyDown(window, { key: 'ArrowDown' });
    // One step is a tenth: 0.5 − 0.1 = 0.4, compared loosely because of floating-point rounding.
    expect(controller.volume).toBeCloseTo(0.4);
    fireEvent.keyDown(window, { key: 'ArrowUp' });
    // The sound has been muted since the M key; turning the volume up also unmutes it.
    expect(controller.muted).toBe(false);
  });

  it('every icon button has an accessible name; back runs onBack', () => {
    const { onBack } = mount();
    const names = screen.getAllByRole('button', { hidden: true }).map((b) => b.getAttribute('aria-label'));
    // The list is in document order, so it fixes the order of the buttons as well as their names.
    // The fit button is missing because the player is not in full screen.
    expect(names).toEqual([
      'Back',
      'Settings',
      'Subtitles',
      'Quality',
      'Lock Screen',
      'Rewind 10 seconds',
      'Play',
      'Forward 10 seconds',
      'Mute',
      'Fullscreen',
    ]);
    fireEvent.click(button('Back'));
    expect(onBack).toHaveBeenCalledOnce();
  });

  it('names its controls in the interface language; the visible texts of the lock badge stay English', () => {
    mount(new FakePlayerController(), vi.fn(), 'ar');
    const names = screen.getAllByRole('button', { hidden: true }).map((b) => b.getAttribute('aria-label'));
    expect(names).toEqual([
      'رجوع',
      'الإعدادات',
      'الترجمة',
      'الجودة',
      'قفل الشاشة',
      'رجوع 10 ثوانٍ',
      'تشغيل',
      'تقديم 10 ثوانٍ',
      'كتم الصوت',
      'ملء الشاشة',
    ]);
    expect(screen.getByRole('slider').getAttribute('aria-label')).toBe('موضع التشغيل');
    fireEvent.click(button('قفل الشاشة'));
    expect(screen.getByTestId('lock-badge').getAttribute('aria-label')).toBe('فتح قفل الشاشة');
    // The text stays English inside an Arabic interface, so it carries its own `lang` for a screen
    // reader to pronounce it properly.
    expect(screen.getByText('Long press to unlock').getAttribute('lang')).toBe('en');
  });

  it('by keyboard: hidden controls leave the Tab order, a key shows them, Enter or Space on the badge unlocks', async () => {
    const { controller } = mount();
    // A function rather than a stored list: each call reads the buttons as they are at that
    // moment.
    const layerButtons = () =>
      within(screen.getByTestId('controls-layer')).getAllByRole('button', { hidden: true });
    fireEvent.click(button('Play'));
    await advance(3_100);
    expect(visible()).toBe(false);
    // Hidden buttons remain in the page, so without −1 the Tab key would move the focus onto
    // something the user cannot see.
    expect(layerButtons().every((b) => b.tabIndex === -1)).toBe(true);
    fireEvent.keyDown(window, { key: 'Tab' });
    expect(visible()).toBe(true);
    expect(layerButtons().every((b) => b.tabIndex === 0)).toBe(true);

    // Locked: the badge keeps its Tab stop; other keys stay ignored.
    button('Lock Screen').focus();
    // A simulated Enter does not produce the click a browser would add for a focused button, so
    // the click is sent separately on the next line.
    fireEvent.keyDown(button('Lock Screen'), { key: 'Enter' });
    fireEvent.click(button('Lock Screen'));
    const badge = screen.getByTestId('lock-badge');
    expect(badge.tabIndex).toBe(0);
    // Locking removes the button that had the focus. Unless the focus moved to the badge, a
    // keyboard user would lose their place; unlocking hands it back to the lock button.
    expect(document.activeElement).toBe(badge);
    fireEvent.keyDown(window, { key: 'Escape' });
    fireEvent.keyDown(badge, { key: 'a' });
    expect(locked()).toBe(true);
    fireEvent.keyDown(badge, { key: 'Enter' });
    expect(locked()).toBe(false);
    expect(document.activeElement).toBe(button('Lock Screen'));

    fireEvent.click(button('Lock Screen'));
    const again = screen.getByTestId('lock-badge');
    // Space unlocks on release and Enter on press, as with a native button, hence the check that
    // it is still locked between the two events.
    fireEvent.keyDown(again, { key: ' ' });
    expect(locked()).toBe(true);
    fireEvent.keyUp(again, { key: ' ' });
    expect(locked()).toBe(false);
    // Only the first click on Play reached the player; the Space that unlocked the badge did not
    // also toggle playback.
    expect(controller.calls).toEqual(['play']);
  });

  it('Escape leaves full screen; outside full screen it leaves the player as Back does', async () => {
    const { controller, onBack } = mount();
    fireEvent.click(button('Fullscreen'));
    await advance(0);
    expect(controller.isFullScreen).toBe(true);
    fireEvent.keyDown(window, { key: 'Escape' });
    await advance(0);
    expect(controller.isFullScreen).toBe(false);
    // In full screen, Escape is used up by leaving it. Only the next press, outside full screen,
    // runs `onBack`.
    expect(onBack).not.toHaveBeenCalled();
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(onBack).toHaveBeenCalledOnce();
  });

  it('stops listening when it goes', () => {
    const { controller, unmount } = mount();
    // The whole overlay holds a single subscription to the controller. One left after unmounting
    // would keep calling into a component that is gone.
    expect(controller.listenerCount).toBe(1);
    unmount();
    expect(controller.listenerCount).toBe(0);
  });
});

describe('subtitles on the overlay', () => {
  const track = (id: string, language: string, isDefault = false): SubtitleTrack => ({
    id,
    label: null,
    language,
    isDefault,
    forced: false,
    origin: 'stream',
  });

  it('C shows the default track, then none, then the last one shown; each choice is told', () => {
    const chosen: Array<string | null> = [];
    const controller = new FakePlayerController();
    // The default track is second in the list, so merely taking the first track would not pass.
    controller.subtitleTracks = [track('a', 'en'), track('b', 'ar', true)];
    // Rendered without a translations provider, so the context's default applies; that is why the
    // subtitles button is looked up by its Arabic name below.
    render(
      <OverlaysProvider>
        <CustomPlayerControls
          controller={controller}
          title="A film"
          onBack={vi.fn()}
          onSubtitleChosen={(t) => chosen.push(t?.id ?? null)}
        />
      </OverlaysProvider>,
    );
    // Each press has its own `act`, so its result is drawn before the next press decides between
    // showing and hiding: b, off, b again.
    for (let i = 0; i < 3; i++) act(() => void fireEvent.keyDown(window, { key: 'c' }));
    expect(controller.calls).toEqual(['subtitle:b', 'subtitle:off', 'subtitle:b']);
    expect(chosen).toEqual(['b', null, 'b']);
    expect(button('الترجمة').getAttribute('aria-pressed')).toBe('true');
  });

  it('draws each cue in its own direction, above the bottom area while it shows', () => {
    const { controller } = mount();
    act(() => controller.showCues('مرحبا', 'Hello'));
    const cues = screen.getByTestId('subtitle-cues');
    // `dir="auto"` on each cue, rather than on their container, lets an Arabic and an English line
    // shown together each take its direction from its own text.
    expect([...cues.querySelectorAll('span')].map((s) => [s.textContent, s.getAttribute('dir')])).toEqual([
      ['مرحبا', 'auto'],
      ['Hello', 'auto'],
    ]);
    act(() => controller.showCues());
    expect(screen.queryByTestId('subtitle-cues')).toBeNull();
  });
});

describe('keyActionOf', () => {
  // Letters are given in both cases because Shift and Caps Lock change `key`. Enter maps to
  // nothing, which leaves it to the focused button.
  it.each([
    [' ', 'playPause'],
    ['K', 'playPause'],
    ['ArrowLeft', 'back10'],
    ['l', 'forward10'],
    ['f', 'fullScreen'],
    ['Escape', 'leaveFullScreen'],
    ['M', 'mute'],
    ['ArrowUp', 'volumeUp'],
    ['C', 'subtitles'],
    ['x', null],
    ['Enter', null],
  ])('%j → %s', (key, action) => {
    expect(keyActionOf(key)).toBe(action);
  });
});
