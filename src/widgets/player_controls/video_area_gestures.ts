/**
 * Taps on the video area (a tap on one of the overlay's buttons goes to that button instead): a single
 * tap flips the overlay, a double tap seeks by the side it lands on (not in lock mode, where a tap
 * answers at once), and a mouse that moves over the video shows the overlay.
 */
import { useEffect, useRef } from 'react';
import type { PointerEvent as ReactPointerEvent, RefObject } from 'react';
import { overlayTimings, type OverlayMirror } from './overlay_mirror.ts';
import { isInteractive } from './tab_order.ts';

export interface VideoAreaActions {
  /** `_onTapContent`; `byMouse`: the tap was a mouse click. */
  onTap(byMouse: boolean): void;
  /** `_handleDoubleTap`, at `x` of an area `width` wide. */
  onDoubleTap(x: number, width: number): void;
  /** The mouse moved over the video. */
  onMouseMove(): void;
}

export function useVideoAreaGestures(
  mirror: RefObject<OverlayMirror>,
  actions: VideoAreaActions,
): {
  onPointerUp: (event: ReactPointerEvent<HTMLDivElement>) => void;
  onPointerMove: (event: ReactPointerEvent<HTMLDivElement>) => void;
} {
  const tapTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const lastTapAt = useRef(0);
  useEffect(
    () => () => {
      if (tapTimer.current !== null) clearTimeout(tapTimer.current);
    },
    [],
  );

  const onPointerUp = (event: ReactPointerEvent<HTMLDivElement>) => {
    if (event.button !== 0 || isInteractive(event.target)) return;
    const byMouse = event.pointerType === 'mouse';
    if (mirror.current.isLocked) {
      // Double taps are not recognised on the video area in lock mode, so a tap answers at once.
      actions.onTap(byMouse);
      return;
    }
    const now = event.timeStamp;
    if (tapTimer.current !== null && now - lastTapAt.current <= overlayTimings.doubleTapWindowMs) {
      clearTimeout(tapTimer.current);
      tapTimer.current = null;
      const box = event.currentTarget.getBoundingClientRect();
      actions.onDoubleTap(event.clientX - box.left, box.width);
      return;
    }
    lastTapAt.current = now;
    tapTimer.current = setTimeout(() => {
      tapTimer.current = null;
      if (mirror.current.mounted) actions.onTap(byMouse);
    }, overlayTimings.doubleTapWindowMs);
  };

  const onPointerMove = (event: ReactPointerEvent<HTMLDivElement>) => {
    if (event.pointerType !== 'mouse') return;
    if (event.movementX === 0 && event.movementY === 0) return;
    actions.onMouseMove();
  };

  return { onPointerUp, onPointerMove };
}
