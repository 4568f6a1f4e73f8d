/**
 * The overlay over the video: top bar (back, title, settings, fit, quality), bottom area (progress or
 * a live badge, lock, skip, play/pause, mute, full screen), auto-hide while playing, double-tap seeking,
 * and a lock mode in which the video cannot be touched. On a computer the keyboard and the mouse work
 * as desktop players do. Texts are fixed English texts.
 */
import { memo, useCallback, useEffect, useReducer, useRef, useState } from 'react';
import type { PointerEvent as ReactPointerEvent, ReactNode } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Slider from '@mui/material/Slider';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import SettingsRounded from '@mui/icons-material/SettingsRounded';
import FitScreenOutlined from '@mui/icons-material/FitScreenOutlined';
import ZoomOutMapRounded from '@mui/icons-material/ZoomOutMapRounded';
import AspectRatioRounded from '@mui/icons-material/AspectRatioRounded';
import HighQualityRounded from '@mui/icons-material/HighQualityRounded';
import LockOpenRounded from '@mui/icons-material/LockOpenRounded';
import LockRounded from '@mui/icons-material/LockRounded';
import Replay10Rounded from '@mui/icons-material/Replay10Rounded';
import Forward10Rounded from '@mui/icons-material/Forward10Rounded';
import PlayArrowRounded from '@mui/icons-material/PlayArrowRounded';
import PauseRounded from '@mui/icons-material/PauseRounded';
import FullscreenRounded from '@mui/icons-material/FullscreenRounded';
import FullscreenExitRounded from '@mui/icons-material/FullscreenExitRounded';
import VolumeUpRounded from '@mui/icons-material/VolumeUpRounded';
import VolumeOffRounded from '@mui/icons-material/VolumeOffRounded';
import type { MediaPlayerController, PlayerEventListener, VideoFit } from '../platform/media/types.ts';
import { useOverlays } from '../platform/ui/overlays.tsx';
import { doubleTapSeekSeconds, formatDuration, isLiveStream, sliderRange } from '../shared/playback_rules.ts';
import { VideoSettingsSheets } from './video_settings_sheets.tsx';

export interface CustomPlayerControlsProps {
  controller: MediaPlayerController;
  title: string;
  onBack: () => void;
  /** The view this overlay belongs to is the one on screen: only then does it take keys. */
  active?: boolean;
}

const hideAfterMs = 3 * 1000; // 3 s
const doubleTapWindowMs = 300;
const longPressMs = 500;
const fadeMs = 300;
const volumeStep = 0.1;
const mouseRevealGraceMs = 1000;
const red = '#D32F2F';

/** The fit cycle: step → fit asked of the component. */
export const fitCycle: readonly VideoFit[] = ['contain', 'cover', 'fill'];

function _getAspectRatioIcon(fitIndex: number): ReactNode {
  switch (fitIndex) {
    case 1:
      return <ZoomOutMapRounded />;
    case 2:
      return <AspectRatioRounded />;
    default:
      return <FitScreenOutlined />;
  }
}

/** Keys the overlay answers on a computer, by `KeyboardEvent.key` (letters in either case). */
export type PlayerKeyAction =
  | 'playPause'
  | 'back10'
  | 'forward10'
  | 'fullScreen'
  | 'leaveFullScreen'
  | 'mute'
  | 'volumeUp'
  | 'volumeDown';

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
    default:
      return null;
  }
}

function isInteractive(target: EventTarget | null): boolean {
  return (
    target instanceof Element && target.closest('button, a, input, [role="slider"], .MuiSlider-root') !== null
  );
}

/** Redrawn by the player's events, not by the page around it. */
export const CustomPlayerControls = memo(function CustomPlayerControls({
  controller,
  title,
  onBack,
  active = true,
}: CustomPlayerControlsProps) {
  const overlays = useOverlays();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [_showControls, setShowControls] = useState(true);
  const [_isLocked, setLocked] = useState(false);
  const [_isBuffering, setBuffering] = useState(false);
  const [_isPlaying, setPlaying] = useState(false);
  const [_duration, setDuration] = useState(0);
  const [_position, setPosition] = useState(0);
  const [_fitIndex, setFitIndex] = useState(0);

  // Timers and callbacks read the newest values through this mirror.
  const live = useRef({ isPlaying: false, isLocked: false, position: 0, mounted: true, showControls: true });
  live.current.isPlaying = _isPlaying;
  live.current.isLocked = _isLocked;
  live.current.position = _position;
  live.current.showControls = _showControls;
  const readsSeen = useRef('');
  const hideTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const tapTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const lastTapAt = useRef(0);

  const _cancelHideTimer = useCallback(() => {
    if (hideTimer.current !== null) clearTimeout(hideTimer.current);
    hideTimer.current = null;
  }, []);

  const _startHideTimer = useCallback(() => {
    _cancelHideTimer();
    hideTimer.current = setTimeout(() => {
      hideTimer.current = null;
      const s = live.current;
      if (s.mounted && s.isPlaying && !s.isLocked) setShowControls(false);
    }, hideAfterMs);
  }, [_cancelHideTimer]);

  useEffect(() => {
    live.current.mounted = true;
    const _onPlayerEvent: PlayerEventListener = (event) => {
      if (!live.current.mounted) return;
      const playing = controller.isPlaying;
      if (playing !== live.current.isPlaying) {
        live.current.isPlaying = playing;
        setPlaying(playing);
      }
      const position = controller.position;
      const duration = controller.duration;
      if (position !== null) setPosition(position);
      if (duration !== null) setDuration(duration);
      switch (event.type) {
        case 'bufferingStart':
          setBuffering(true);
          break;
        case 'bufferingEnd':
        case 'play':
        case 'pause':
          setBuffering(false);
          break;
        default:
          break;
      }
      // What the render reads from the player itself; a redraw only when it changed.
      const seen = `${controller.isFullScreen}|${duration === null}|${controller.dataSourceUrl}|${controller.muted}`;
      if (seen !== readsSeen.current) {
        readsSeen.current = seen;
        redraw();
      }
    };
    const dispose = controller.addEventListener(_onPlayerEvent);
    _onPlayerEvent({
      type: 'progress',
      payload: { position: controller.position ?? 0, duration: controller.duration },
    });
    _startHideTimer();
    return () => {
      live.current.mounted = false;
      dispose();
      _cancelHideTimer();
      if (tapTimer.current !== null) clearTimeout(tapTimer.current);
    };
  }, [controller, _startHideTimer, _cancelHideTimer]);

  const _toggleVisibility = () => {
    const next = !live.current.showControls;
    live.current.showControls = next;
    setShowControls(next);
    if (next) _startHideTimer();
  };

  const revealedByMouseAt = useRef(-Infinity);
  const _reveal = () => {
    if (!live.current.showControls) {
      revealedByMouseAt.current = performance.now();
      live.current.showControls = true;
      setShowControls(true);
    }
    _startHideTimer();
  };

  const _seekRelative = (seconds: number) => {
    if (live.current.isLocked) return;
    // Taken as the new position at once, so quick repeated seeks add up before the player catches up.
    const end = controller.duration;
    let target = Math.max(0, live.current.position + seconds);
    if (end !== null) target = Math.min(target, end);
    live.current.position = target;
    setPosition(target);
    void controller.seekTo(target);
    _startHideTimer();
  };

  const _playPause = () => {
    if (live.current.isLocked) return;
    if (live.current.isPlaying) controller.pause();
    else void controller.play();
    _startHideTimer();
  };

  const _toggleLock = () => {
    const locked = !live.current.isLocked;
    live.current.isLocked = locked;
    setLocked(locked);
    live.current.showControls = !locked;
    setShowControls(!locked);
  };

  const _toggleAspectRatio = () => {
    const next = (_fitIndex + 1) % 3;
    setFitIndex(next);
    controller.setFit(fitCycle[next]);
    _startHideTimer();
  };

  const _toggleFullScreen = () => {
    if (controller.isFullScreen) {
      setFitIndex(0);
      controller.setFit('contain');
    }
    void controller.toggleFullScreen();
    _startHideTimer();
  };

  const _toggleMute = () => {
    controller.muted = !controller.muted;
    redraw();
    _startHideTimer();
  };

  const _handleDoubleTap = (x: number, width: number) => {
    const seconds = doubleTapSeekSeconds(x, width);
    if (seconds !== 0) _seekRelative(seconds);
  };

  const _onTapContent = (byMouse: boolean) => {
    // The pointer's move has just shown the overlay: the click that follows it must not hide it again.
    if (byMouse && performance.now() - revealedByMouseAt.current < mouseRevealGraceMs) {
      _startHideTimer();
      return;
    }
    _toggleVisibility();
  };

  const onAreaPointerUp = (event: ReactPointerEvent<HTMLDivElement>) => {
    if (event.button !== 0 || isInteractive(event.target)) return;
    const byMouse = event.pointerType === 'mouse';
    if (live.current.isLocked) {
      // Double taps are not recognised on the video area in lock mode, so a tap answers at once.
      _onTapContent(byMouse);
      return;
    }
    const now = event.timeStamp;
    if (tapTimer.current !== null && now - lastTapAt.current <= doubleTapWindowMs) {
      clearTimeout(tapTimer.current);
      tapTimer.current = null;
      const box = event.currentTarget.getBoundingClientRect();
      _handleDoubleTap(event.clientX - box.left, box.width);
      return;
    }
    lastTapAt.current = now;
    tapTimer.current = setTimeout(() => {
      tapTimer.current = null;
      if (live.current.mounted) _onTapContent(byMouse);
    }, doubleTapWindowMs);
  };

  const onAreaPointerMove = (event: ReactPointerEvent<HTMLDivElement>) => {
    if (event.pointerType !== 'mouse') return;
    if (event.movementX === 0 && event.movementY === 0) return;
    _reveal();
  };

  // Keys of desktop players, while this overlay's view is on screen.
  const keyHandler = useRef<(event: KeyboardEvent) => boolean>(() => false);
  keyHandler.current = (event) => {
    if (event.altKey || event.ctrlKey || event.metaKey) return false;
    const action = keyActionOf(event.key);
    if (action === null || live.current.isLocked) return false;
    switch (action) {
      case 'playPause':
        _playPause();
        break;
      case 'back10':
        _seekRelative(-10);
        break;
      case 'forward10':
        _seekRelative(10);
        break;
      case 'fullScreen':
        _toggleFullScreen();
        break;
      case 'leaveFullScreen':
        if (!controller.isFullScreen) return false;
        _toggleFullScreen();
        break;
      case 'mute':
        _toggleMute();
        break;
      case 'volumeUp':
      case 'volumeDown':
        controller.volume = controller.volume + (action === 'volumeUp' ? volumeStep : -volumeStep);
        if (action === 'volumeUp' && controller.muted) controller.muted = false;
        redraw();
        break;
    }
    _reveal();
    return true;
  };

  useEffect(() => {
    if (!active) return undefined;
    let swallowSpaceUp = false;
    const inModal = (target: EventTarget | null) =>
      target instanceof Element &&
      target.closest('.MuiModal-root, [role="dialog"], input, textarea') !== null;
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.defaultPrevented || inModal(event.target)) return;
      if (keyHandler.current(event)) {
        event.preventDefault();
        swallowSpaceUp = event.key === ' ';
      }
    };
    // A focused button would also take the Space as a click when the key comes up.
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

  const isFullScreen = controller.isFullScreen;
  const liveStream = isLiveStream(controller.duration, controller.dataSourceUrl, controller.isLiveStream);
  const range = sliderRange(Math.trunc(_position * 1000), Math.trunc(_duration * 1000));
  const muted = controller.muted;

  return (
    <Box
      data-testid="player-controls"
      data-source-url={controller.dataSourceUrl ?? undefined}
      data-locked={_isLocked || undefined}
      data-visible={_showControls || undefined}
      onPointerUp={onAreaPointerUp}
      onPointerMove={onAreaPointerMove}
      sx={{
        position: 'absolute',
        inset: 0,
        userSelect: 'none',
        touchAction: 'manipulation',
        color: '#FFFFFF',
        cursor: _showControls || _isLocked ? 'default' : 'none',
      }}
    >
      {_isBuffering && (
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
          <CircularProgress aria-label="Buffering" sx={{ color: red }} />
        </Box>
      )}
      {_isLocked ? (
        <LockBadge visible={_showControls} onUnlock={_toggleLock} />
      ) : (
        <Box
          data-testid="controls-layer"
          sx={{
            position: 'absolute',
            inset: 0,
            bgcolor: 'rgba(0, 0, 0, 0.35)',
            opacity: _showControls ? 1 : 0,
            transition: `opacity ${fadeMs}ms`,
            display: 'flex',
            flexDirection: 'column',
            justifyContent: 'space-between',
          }}
        >
          <Box
            sx={{
              display: 'flex',
              alignItems: 'center',
              gap: 0.5,
              px: 1,
              pt: 1,
              pb: 3,
              background: 'linear-gradient(to bottom, rgba(0,0,0,0.75), rgba(0,0,0,0))',
            }}
          >
            <IconButton aria-label="Back" onClick={onBack} sx={{ color: '#FFFFFF' }}>
              <ArrowBackRounded sx={{ fontSize: 28 }} />
            </IconButton>
            <Typography
              component="h1"
              noWrap
              dir="auto"
              title={title}
              sx={{
                flex: 1,
                minWidth: 0,
                fontWeight: 700,
                fontSize: 18,
                color: '#FFFFFF',
                textAlign: 'left',
              }}
            >
              {title}
            </Typography>
            <IconButton
              aria-label="Settings"
              onClick={() => {
                void VideoSettingsSheets.showVideoSettings(overlays, controller);
                _startHideTimer();
              }}
              sx={{ color: '#FFFFFF' }}
            >
              <SettingsRounded />
            </IconButton>
            {isFullScreen && (
              <Tooltip title="Aspect Ratio">
                <IconButton aria-label="Aspect Ratio" onClick={_toggleAspectRatio} sx={{ color: '#FFFFFF' }}>
                  {_getAspectRatioIcon(_fitIndex)}
                </IconButton>
              </Tooltip>
            )}
            <IconButton
              aria-label="Quality"
              onClick={() => {
                void VideoSettingsSheets.showQualitySettings(overlays, controller);
                _startHideTimer();
              }}
              sx={{ color: '#FFFFFF' }}
            >
              <HighQualityRounded />
            </IconButton>
          </Box>

          <Box
            sx={{
              px: 1.5,
              pb: 1,
              pt: 4,
              background: 'linear-gradient(to top, rgba(0,0,0,0.75), rgba(0,0,0,0))',
            }}
          >
            {liveStream ? (
              <Box
                data-testid="live-badge"
                sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1, py: 1 }}
              >
                <Box sx={{ width: 8, height: 8, borderRadius: '50%', bgcolor: red }} />
                <Typography sx={{ color: '#FFFFFF', fontWeight: 700, fontSize: 14 }}>LIVE</Typography>
              </Box>
            ) : (
              <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 0.5 }}>
                <Typography
                  data-testid="position-text"
                  sx={{ fontSize: 13, color: '#FFFFFF', fontVariantNumeric: 'tabular-nums' }}
                >
                  {formatDuration(_position)}
                </Typography>
                <Slider
                  aria-label="Seek"
                  size="small"
                  min={0}
                  max={range.max}
                  value={range.value}
                  onPointerDown={_cancelHideTimer}
                  onChange={(_event, value) => {
                    _startHideTimer();
                    const ms = Math.trunc(Array.isArray(value) ? value[0] : value);
                    setPosition(ms / 1000);
                    void controller.seekTo(ms / 1000);
                  }}
                  onChangeCommitted={() => _startHideTimer()}
                  getAriaValueText={(v) => formatDuration(v / 1000)}
                  sx={{
                    flex: 1,
                    color: red,
                    '& .MuiSlider-rail': { color: 'rgba(255,255,255,0.4)' },
                    '& .MuiSlider-thumb': { width: 14, height: 14 },
                  }}
                />
                <Typography
                  data-testid="duration-text"
                  sx={{ fontSize: 13, color: '#FFFFFF', fontVariantNumeric: 'tabular-nums' }}
                >
                  {formatDuration(_duration)}
                </Typography>
              </Box>
            )}
            <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
              <Box sx={{ flex: 1, display: 'flex' }}>
                <Tooltip title="Lock Screen">
                  <IconButton aria-label="Lock Screen" onClick={_toggleLock} sx={{ color: '#FFFFFF' }}>
                    <LockOpenRounded />
                  </IconButton>
                </Tooltip>
              </Box>
              <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
                <IconButton
                  aria-label="Rewind 10 seconds"
                  onClick={() => _seekRelative(-10)}
                  sx={{ color: '#FFFFFF' }}
                >
                  <Replay10Rounded sx={{ fontSize: 32 }} />
                </IconButton>
                <IconButton
                  aria-label={_isPlaying ? 'Pause' : 'Play'}
                  onClick={_playPause}
                  sx={{
                    bgcolor: '#FFFFFF',
                    color: '#000000',
                    width: 56,
                    height: 56,
                    '&:hover': { bgcolor: '#E0E0E0' },
                  }}
                >
                  {_isPlaying ? (
                    <PauseRounded sx={{ fontSize: 34 }} />
                  ) : (
                    <PlayArrowRounded sx={{ fontSize: 34 }} />
                  )}
                </IconButton>
                <IconButton
                  aria-label="Forward 10 seconds"
                  onClick={() => _seekRelative(10)}
                  sx={{ color: '#FFFFFF' }}
                >
                  <Forward10Rounded sx={{ fontSize: 32 }} />
                </IconButton>
              </Box>
              <Box sx={{ flex: 1, display: 'flex', justifyContent: 'flex-end' }}>
                <IconButton
                  aria-label={muted ? 'Unmute' : 'Mute'}
                  onClick={_toggleMute}
                  sx={{ color: '#FFFFFF' }}
                >
                  {muted ? <VolumeOffRounded /> : <VolumeUpRounded />}
                </IconButton>
                <Tooltip title="Fullscreen">
                  <IconButton
                    aria-label="Fullscreen"
                    aria-pressed={isFullScreen}
                    onClick={_toggleFullScreen}
                    sx={{ color: '#FFFFFF' }}
                  >
                    {isFullScreen ? <FullscreenExitRounded /> : <FullscreenRounded />}
                  </IconButton>
                </Tooltip>
              </Box>
            </Box>
          </Box>
        </Box>
      )}
    </Box>
  );
});

/** The lock badge: a long press or a double tap unlocks; hidden, it ignores every touch. */
function LockBadge({ visible, onUnlock }: { visible: boolean; onUnlock: () => void }) {
  const pressTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const lastUp = useRef(0);
  const cancel = () => {
    if (pressTimer.current !== null) clearTimeout(pressTimer.current);
    pressTimer.current = null;
  };
  useEffect(() => cancel, []);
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
        role="button"
        aria-label="Long press to unlock"
        data-testid="lock-badge"
        tabIndex={visible ? 0 : -1}
        onPointerDown={(event) => {
          event.stopPropagation();
          cancel();
          pressTimer.current = setTimeout(() => {
            pressTimer.current = null;
            onUnlock();
          }, longPressMs);
        }}
        onPointerUp={(event) => {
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
        }}
        onPointerLeave={cancel}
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
      <Typography sx={{ mt: 1, color: '#FFFFFF', fontSize: 14, textShadow: '0 1px 3px rgba(0,0,0,0.8)' }}>
        Long press to unlock
      </Typography>
    </Box>
  );
}
