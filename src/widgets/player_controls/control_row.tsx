/**
 * The bottom area's row of buttons, spread to both ends: lock; skip back 10, the white round
 * play/pause, skip forward 10; mute and full screen.
 */
import { memo } from 'react';
import type { RefObject } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import LockOpenRounded from '@mui/icons-material/LockOpenRounded';
import Replay10Rounded from '@mui/icons-material/Replay10Rounded';
import Forward10Rounded from '@mui/icons-material/Forward10Rounded';
import PlayArrowRounded from '@mui/icons-material/PlayArrowRounded';
import PauseRounded from '@mui/icons-material/PauseRounded';
import FullscreenRounded from '@mui/icons-material/FullscreenRounded';
import FullscreenExitRounded from '@mui/icons-material/FullscreenExitRounded';
import VolumeUpRounded from '@mui/icons-material/VolumeUpRounded';
import VolumeOffRounded from '@mui/icons-material/VolumeOffRounded';
import type { AppTranslations } from '../../l10n/app_translations.ts';
import type { PlayerActions } from './player_actions.ts';

/**
 * Draws playback buttons from props alone and keeps no state of its own. A click goes out through
 * actions or onLock, and the icons change only when new isPlaying, muted or isFullScreen values
 * come back in. Seeking and play/pause check lock mode and restart the hide countdown inside the
 * actions, so the row does neither.
 */
const white = { color: '#FFFFFF' } as const;

/**
 * memo compares props by identity. The actions object is built once by usePlayerActions, so it
 * causes no redraw, but a fresh onLock function on each parent render would.
 */
export const ControlRow = memo(function ControlRow({
  t,
  actions,
  isPlaying,
  isFullScreen,
  muted,
  onLock,
  lockButton,
}: {
  t: AppTranslations;
  /**
   * playPause, toggleMute and toggleFullScreen are handed over bare, which works because they use
   * no `this` and ignore the click event. seekRelative needs its arrow function, or the event
   * would arrive as the seconds. At 4 s, -10 gives max(0, -6), so the seek lands on 0.
   */
  actions: PlayerActions;
  /**
   * Picks only the icon and label; playPause decides from the mirror's isPlaying when it runs.
   */
  isPlaying: boolean;
  isFullScreen: boolean;
  muted: boolean;
  onLock: () => void;
  /**
   * Must reach the real button element: useLockMode compares it with document.activeElement when
   * locking and focuses it after a keyboard unlock.
   */
  lockButton: RefObject<HTMLButtonElement | null>;
}) {
  // Both side boxes have flex 1 and so share the width equally, which keeps play/pause centred
  // although the left holds one button and the right two.
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
      <Box sx={{ flex: 1, display: 'flex' }}>
        <Tooltip title="Lock Screen">
          <IconButton ref={lockButton} aria-label={t.get('lock_screen')} onClick={onLock} sx={white}>
            <LockOpenRounded />
          </IconButton>
        </Tooltip>
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
        <IconButton aria-label={t.get('rewind_10')} onClick={() => actions.seekRelative(-10)} sx={white}>
          <Replay10Rounded sx={{ fontSize: 32 }} />
        </IconButton>
        <IconButton
          aria-label={t.get(isPlaying ? 'pause' : 'play')}
          onClick={actions.playPause}
          sx={{
            bgcolor: '#FFFFFF',
            color: '#000000',
            width: 56,
            height: 56,
            '&:hover': { bgcolor: '#E0E0E0' },
          }}
        >
          {isPlaying ? <PauseRounded sx={{ fontSize: 34 }} /> : <PlayArrowRounded sx={{ fontSize: 34 }} />}
        </IconButton>
        <IconButton aria-label={t.get('forward_10')} onClick={() => actions.seekRelative(10)} sx={white}>
          <Forward10Rounded sx={{ fontSize: 32 }} />
        </IconButton>
      </Box>
      <Box sx={{ flex: 1, display: 'flex', justifyContent: 'flex-end' }}>
        <IconButton aria-label={t.get(muted ? 'unmute' : 'mute')} onClick={actions.toggleMute} sx={white}>
          {muted ? <VolumeOffRounded /> : <VolumeUpRounded />}
        </IconButton>
        <Tooltip title="Fullscreen">
          <IconButton
            aria-label={t.get('fullscreen')}
            aria-pressed={isFullScreen}
            onClick={actions.toggleFullScreen}
            sx={white}
          >
            {isFullScreen ? <FullscreenExitRounded /> : <FullscreenRounded />}
          </IconButton>
        </Tooltip>
      </Box>
    </Box>
  );
});
