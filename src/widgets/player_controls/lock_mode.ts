/**
 * Lock mode (`_toggleLock`): locking hides everything, unlocking shows the whole overlay at once
 * (without a countdown). A keyboard user's focus moves to the control that undoes it.
 */
import { useEffect, useRef, useState } from 'react';
import type { RefObject } from 'react';
import { canTakeFocus, focusElement, lastInputWasKeyboard } from '../../platform/ui/focus.ts';
import type { OverlayMirror } from './overlay_mirror.ts';
import type { OverlayVisibility } from './overlay_visibility.ts';

export interface LockMode {
  isLocked: boolean;
  toggleLock(): void;
  lockButton: RefObject<HTMLButtonElement | null>;
  badge: RefObject<HTMLDivElement | null>;
}

export function useLockMode(mirror: RefObject<OverlayMirror>, visibility: OverlayVisibility): LockMode {
  const [isLocked, setLocked] = useState(false);
  mirror.current.isLocked = isLocked;
  const lockButton = useRef<HTMLButtonElement>(null);
  const badge = useRef<HTMLDivElement>(null);
  // Set by the toggle: the control that replaces the one pressed takes focus after the redraw.
  const focusAfter = useRef<'badge' | 'lockButton' | null>(null);

  useEffect(() => {
    const target = focusAfter.current;
    if (target === null) return;
    focusAfter.current = null;
    const element = target === 'badge' ? badge.current : lockButton.current;
    if (canTakeFocus(element)) focusElement(element);
  }, [isLocked]);

  return {
    isLocked,
    lockButton,
    badge,
    toggleLock() {
      const locked = !mirror.current.isLocked;
      // The pressed control goes away with the mode; focus moves to the one that undoes it. Only for a
      // keyboard user: after a tap, focus on the badge would let a stray Space unlock.
      const active = document.activeElement;
      const hadFocus =
        (active === lockButton.current || active === badge.current) &&
        active !== null &&
        lastInputWasKeyboard();
      focusAfter.current = hadFocus ? (locked ? 'badge' : 'lockButton') : null;
      mirror.current.isLocked = locked;
      setLocked(locked);
      visibility.setShown(!locked);
    },
  };
}
