/**
 * Whether the overlay shows: the 3-second hide timer while playing and unlocked, taps that flip it,
 * the mouse and the keyboard that reveal it, and the Tab order that follows it.
 */
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { RefObject } from 'react';
import { overlayTimings, type OverlayMirror } from './overlay_mirror.ts';
import { setTabOrder } from './tab_order.ts';

export interface OverlayVisibility {
  showControls: boolean;
  /** `_startHideTimer`: a new 3-second countdown (the old one cancelled). */
  startHideTimer(): void;
  cancelHideTimer(): void;
  /** Shows or hides at once, without touching the timer. */
  setShown(shown: boolean): void;
  /** `_toggleVisibility`: flips; shown, the countdown starts. */
  toggle(): void;
  /** The mouse moved over the video: shown, and the countdown starts again. */
  revealByMouse(): void;
  /** A click came just after a mouse move showed the overlay (and must not hide it again). */
  justRevealedByMouse(): boolean;
  /** A keyboard user acts: shown at once with the controls back in the Tab order, the countdown again. */
  showForKeyboard(): void;
}

export function useOverlayVisibility(
  mirror: RefObject<OverlayMirror>,
  layer: RefObject<HTMLElement | null>,
): OverlayVisibility {
  const [showControls, setShowControls] = useState(true);
  mirror.current.showControls = showControls;
  const hideTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const revealedByMouseAt = useRef(-Infinity);

  const cancelHideTimer = useCallback(() => {
    if (hideTimer.current !== null) clearTimeout(hideTimer.current);
    hideTimer.current = null;
  }, []);

  const startHideTimer = useCallback(() => {
    cancelHideTimer();
    hideTimer.current = setTimeout(() => {
      hideTimer.current = null;
      const s = mirror.current;
      if (s.mounted && s.isPlaying && !s.isLocked) setShowControls(false);
    }, overlayTimings.hideAfterMs);
  }, [cancelHideTimer, mirror]);

  useEffect(() => {
    startHideTimer();
    return cancelHideTimer;
  }, [startHideTimer, cancelHideTimer]);

  // Hidden controls are out of the Tab order; shown, they are back in it.
  useLayoutEffect(() => {
    setTabOrder(layer.current, showControls);
  });

  const setShown = (shown: boolean) => {
    mirror.current.showControls = shown;
    setShowControls(shown);
  };

  return {
    showControls,
    startHideTimer,
    cancelHideTimer,
    setShown,
    toggle() {
      const next = !mirror.current.showControls;
      setShown(next);
      if (next) startHideTimer();
    },
    revealByMouse() {
      if (!mirror.current.showControls) {
        revealedByMouseAt.current = performance.now();
        setShown(true);
      }
      startHideTimer();
    },
    justRevealedByMouse: () =>
      performance.now() - revealedByMouseAt.current < overlayTimings.mouseRevealGraceMs,
    showForKeyboard() {
      if (!mirror.current.showControls) {
        setTabOrder(layer.current, true);
        setShown(true);
      }
      startHideTimer();
    },
  };
}
