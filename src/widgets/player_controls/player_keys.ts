/**
 * The keys of desktop players, answered by the overlay whose view is on screen: Space/K, arrows and
 * J/L, F, Escape, M, arrows up and down, C. Keys typed into a dialog, a sheet or a field are theirs.
 */
import { useEffect, useRef } from 'react';

/** Keys the overlay answers on a computer, by `KeyboardEvent.key` (letters in either case). */
export type PlayerKeyAction =
  | 'playPause'
  | 'back10'
  | 'forward10'
  | 'fullScreen'
  | 'leaveFullScreen'
  | 'mute'
  | 'volumeUp'
  | 'volumeDown'
  | 'subtitles';

export function keyActionOf(key: string): PlayerKeyAction | null {
  switch (key.length === 1 ? key.toLowerCase() : key) {
    case ' ':
    case 'k':
      return 'playPause';
    case 'ArrowLeft':
    case 'j':
      return 'back10';
    case 'ArrowRight':
    case 'l':
      return 'forward10';
    case 'f':
      return 'fullScreen';
    case 'Escape':
      return 'leaveFullScreen';
    case 'm':
      return 'mute';
    case 'ArrowUp':
      return 'volumeUp';
    case 'ArrowDown':
      return 'volumeDown';
    case 'c':
      return 'subtitles';
    default:
      return null;
  }
}

/** True when a key event belongs to a dialog, a sheet or a text field, not to the player. */
export function inModal(target: EventTarget | null): boolean {
  return (
    target instanceof Element && target.closest('.MuiModal-root, [role="dialog"], input, textarea') !== null
  );
}

/**
 * While `active`, hands every key of the window to `handle` (the newest one given), which answers
 * whether it took the key; a taken key's default is prevented, and so is the Space's release after it
 * (a focused button would take it as a click).
 */
export function useWindowKeys(active: boolean, handle: (event: KeyboardEvent) => boolean): void {
  const latest = useRef(handle);
  latest.current = handle;
  useEffect(() => {
    if (!active) return undefined;
    let swallowSpaceUp = false;
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.defaultPrevented || inModal(event.target)) return;
      if (latest.current(event)) {
        event.preventDefault();
        swallowSpaceUp = event.key === ' ';
      }
    };
    const onKeyUp = (event: KeyboardEvent) => {
      if (event.key === ' ' && swallowSpaceUp) {
        swallowSpaceUp = false;
        event.preventDefault();
      }
    };
    window.addEventListener('keydown', onKeyDown);
    window.addEventListener('keyup', onKeyUp);
    return () => {
      window.removeEventListener('keydown', onKeyDown);
      window.removeEventListener('keyup', onKeyUp);
    };
  }, [active]);
}

/** What the keys act on. */
export interface PlayerKeyTargets {
  isLocked(): boolean;
  isFullScreen(): boolean;
  playPause(): void;
  seekRelative(seconds: number): void;
  toggleFullScreen(): void;
  toggleMute(): void;
  stepVolume(up: boolean): void;
  toggleSubtitles(): void;
  /** Outside full screen, Escape leaves the player as Back does. */
  back(): void;
  /** Shows the overlay for a keyboard user (a key that is not the player's, Tab among them). */
  showForKeyboard(): void;
  /** Shows the overlay after a key of the player acted. */
  reveal(): void;
}

/** The handler for `useWindowKeys`: answers whether the player took the key. In lock mode, none. */
export function playerKeyHandler(targets: PlayerKeyTargets): (event: KeyboardEvent) => boolean {
  return (event) => {
    if (event.altKey || event.ctrlKey || event.metaKey) return false;
    const action = keyActionOf(event.key);
    if (targets.isLocked()) return false;
    // Any other key (Tab among them) shows the overlay and goes on to do its own work.
    if (action === null) {
      targets.showForKeyboard();
      return false;
    }
    switch (action) {
      case 'playPause':
        targets.playPause();
        break;
      case 'back10':
        targets.seekRelative(-10);
        break;
      case 'forward10':
        targets.seekRelative(10);
        break;
      case 'fullScreen':
        targets.toggleFullScreen();
        break;
      case 'leaveFullScreen':
        if (!targets.isFullScreen()) {
          targets.back();
          return true;
        }
        targets.toggleFullScreen();
        break;
      case 'mute':
        targets.toggleMute();
        break;
      case 'volumeUp':
      case 'volumeDown':
        targets.stepVolume(action === 'volumeUp');
        break;
      case 'subtitles':
        targets.toggleSubtitles();
        break;
    }
    targets.reveal();
    return true;
  };
}
