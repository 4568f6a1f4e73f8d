/**
 * Lock mode's badge: a circular dark badge with a lock and "Long press to unlock" below it.
 */
import { useEffect, useRef } from 'react';
import type {
  KeyboardEvent as ReactKeyboardEvent,
  PointerEvent as ReactPointerEvent,
  RefObject,
} from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import LockRounded from '@mui/icons-material/LockRounded';
import { overlayTimings } from './overlay_mirror.ts';
import { focusedByKeyboard } from './tab_order.ts';

const { doubleTapWindowMs, fadeMs, longPressMs } = overlayTimings;

/**
 * How the badge unlocks, as a native button does for keys (Enter as it goes down, Space as it comes
 * up) and by touch with a long press or a double tap.
 */
function useUnlockGestures(onUnlock: () => void) {
  const pressTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const lastUp = useRef(0);
  const cancel = () => {
    if (pressTimer.current !== null) clearTimeout(pressTimer.current);
    pressTimer.current = null;
  };
  useEffect(() => cancel, []);
  return {
    onKeyDown(event: ReactKeyboardEvent) {
      if (event.key !== 'Enter' && event.key !== ' ') return;
      event.preventDefault();
      event.stopPropagation();
      if (event.key === 'Enter' && !event.repeat) onUnlock();
    },
    onKeyUp(event: ReactKeyboardEvent) {
      if (event.key !== ' ') return;
      event.preventDefault();
      event.stopPropagation();
      onUnlock();
    },
    onPointerDown(event: ReactPointerEvent) {
      event.stopPropagation();
      cancel();
      pressTimer.current = setTimeout(() => {
        pressTimer.current = null;
        onUnlock();
      }, longPressMs);
    },
    onPointerUp(event: ReactPointerEvent) {
      event.stopPropagation();
      const wasPressing = pressTimer.current !== null;
      cancel();
      if (!wasPressing) return;
      if (event.timeStamp - lastUp.current <= doubleTapWindowMs) {
        lastUp.current = 0;
        onUnlock();
        return;
      }
      lastUp.current = event.timeStamp;
    },
    onPointerLeave: cancel,
  };
}

/**
 * The lock badge: a long press or a double tap unlocks; hidden, it ignores every touch. It stays in the
 * Tab order, shows itself when it gets keyboard focus, and Enter or Space on it unlocks.
 */
export function LockBadge({
  visible,
  onUnlock,
  onReveal,
  label,
  badgeRef,
}: {
  visible: boolean;
  onUnlock: () => void;
  onReveal: () => void;
  label: string;
  badgeRef: RefObject<HTMLDivElement | null>;
}) {
  const unlock = useUnlockGestures(onUnlock);
  return (
    <Box
      sx={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        pointerEvents: 'none',
        opacity: visible ? 1 : 0,
        transition: `opacity ${fadeMs}ms`,
      }}
    >
      <Box
        ref={badgeRef}
        role="button"
        aria-label={label}
        data-testid="lock-badge"
        tabIndex={0}
        onFocus={(event) => {
          if (focusedByKeyboard(event.currentTarget)) onReveal();
        }}
        {...unlock}
        onContextMenu={(event) => event.preventDefault()}
        sx={{
          pointerEvents: visible ? 'auto' : 'none',
          width: 80,
          height: 80,
          borderRadius: '50%',
          bgcolor: 'rgba(0, 0, 0, 0.6)',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          cursor: 'pointer',
          touchAction: 'none',
        }}
      >
        <LockRounded sx={{ fontSize: 40, color: '#FFFFFF' }} />
      </Box>
      <Typography
        aria-hidden
        lang="en"
        sx={{ mt: 1, color: '#FFFFFF', fontSize: 14, textShadow: '0 1px 3px rgba(0,0,0,0.8)' }}
      >
        Long press to unlock
      </Typography>
    </Box>
  );
}
