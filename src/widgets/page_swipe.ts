/**
 * Turning a paged view by a sideways swipe: a drag of at least 60 px, at least twice as long
 * sideways as up or down (so a scroll never turns the page). Pages follow the reading direction,
 * so a swipe towards the reading start brings the next page (leftwards in English, rightwards in
 * Arabic).
 */
import { useRef, type PointerEvent as ReactPointerEvent } from 'react';

/** The shortest sideways drag that turns the page. */
export const swipeMinPx = 60;

export interface PageSwipeOptions {
  /** Right-to-left reading (Arabic). */
  rtl: boolean;
  /** Called once per swipe: 1 for the next page, -1 for the one before. */
  onStep(step: 1 | -1): void;
  /** Whether a drag starting with this press may turn the page; every press when absent. */
  accepts?(event: ReactPointerEvent): boolean;
}

/** The pointer handlers to spread on the paged area. */
export function usePageSwipe({ rtl, onStep, accepts }: PageSwipeOptions) {
  const start = useRef<{ x: number; y: number } | null>(null);
  return {
    onPointerDown(event: ReactPointerEvent) {
      start.current = accepts && !accepts(event) ? null : { x: event.clientX, y: event.clientY };
    },
    onPointerUp(event: ReactPointerEvent) {
      const from = start.current;
      start.current = null;
      if (!from) return;
      const dx = event.clientX - from.x;
      const dy = event.clientY - from.y;
      if (Math.abs(dx) < swipeMinPx || Math.abs(dx) < 2 * Math.abs(dy)) return;
      onStep(dx < 0 !== rtl ? 1 : -1);
    },
    onPointerCancel() {
      start.current = null;
    },
  };
}
