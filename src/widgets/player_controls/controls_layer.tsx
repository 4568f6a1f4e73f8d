/**
 * The overlay's containers: the spinner while buffering, the layer that dims the video and holds the
 * two bars (it fades with the overlay and, hidden, still answers taps), and the bottom area with its
 * gradient.
 */
import type { ReactNode, RefObject } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { brandRed } from '../../platform/ui/theme.ts';
import { overlayTimings } from './overlay_mirror.ts';

export function BufferingSpinner({ label }: { label: string }) {
  return (
    <Box
      sx={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        pointerEvents: 'none',
      }}
    >
      <CircularProgress aria-label={label} sx={{ color: brandRed }} />
    </Box>
  );
}

export function ControlsLayer({
  shown,
  layerRef,
  children,
}: {
  shown: boolean;
  layerRef: RefObject<HTMLDivElement | null>;
  children: ReactNode;
}) {
  return (
    <Box
      data-testid="controls-layer"
      ref={layerRef}
      sx={{
        position: 'absolute',
        inset: 0,
        bgcolor: 'rgba(0, 0, 0, 0.35)',
        opacity: shown ? 1 : 0,
        transition: `opacity ${overlayTimings.fadeMs}ms`,
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'space-between',
      }}
    >
      {children}
    </Box>
  );
}

export function BottomArea({
  areaRef,
  children,
}: {
  areaRef: RefObject<HTMLDivElement | null>;
  children: ReactNode;
}) {
  return (
    <Box
      ref={areaRef}
      sx={{ px: 1.5, pb: 1, pt: 4, background: 'linear-gradient(to top, rgba(0,0,0,0.75), rgba(0,0,0,0))' }}
    >
      {children}
    </Box>
  );
}
