/**
 * The overlay's newest values for its timers and callbacks, which outlive the render that made them:
 * one mirror per overlay, written by each part as its state changes.
 */
import { useRef } from 'react';
import type { RefObject } from 'react';

export interface OverlayMirror {
  isPlaying: boolean;
  isLocked: boolean;
  /** Seconds; a seek of the overlay's own is taken as the position at once. */
  position: number;
  showControls: boolean;
  mounted: boolean;
}

export function useOverlayMirror(): RefObject<OverlayMirror> {
  return useRef<OverlayMirror>({
    isPlaying: false,
    isLocked: false,
    position: 0,
    showControls: true,
    mounted: true,
  });
}

/** The overlay's timings, ms. */
export const overlayTimings = {
  hideAfterMs: 3 * 1000,
  doubleTapWindowMs: 300,
  longPressMs: 500,
  fadeMs: 300,
  /** A click right after a mouse move showed the overlay does not hide it again. */
  mouseRevealGraceMs: 1000,
} as const;
