/**
 * The overlay over the video: top bar (back, title, settings, fit, quality), bottom area (progress or
 * a live badge, lock, skip, play/pause, mute, full screen), auto-hide while playing, double-tap seeking,
 * and a lock mode in which the video cannot be touched. On a computer the keyboard and the mouse work
 * as desktop players do. Visible texts are fixed English texts; the names read by assistive technology
 * follow the interface language.
 */
import { memo, useCallback, useEffect, useLayoutEffect, useReducer, useRef, useState } from 'react';
import type {
  FocusEvent as ReactFocusEvent,
  PointerEvent as ReactPointerEvent,
  ReactNode,
  RefObject,
} from 'react';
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
import SubtitlesRounded from '@mui/icons-material/SubtitlesRounded';
import SubtitlesOutlined from '@mui/icons-material/SubtitlesOutlined';
import type {
  MediaPlayerController,
  PlayerEventListener,
  ShownCue,
  SubtitleSize,
  SubtitleTrack,
  VideoFit,
} from '../platform/media/types.ts';
import { useAppTranslations } from '../l10n/translations_context.tsx';
import { subtitleFontSizes, subtitlesOff, toggledSubtitleTrack } from '../shared/subtitle_rules.ts';
import { useOverlays } from '../platform/ui/overlays.tsx';
import { doubleTapSeekSeconds, formatDuration, isLiveStream, sliderRange } from '../shared/playback_rules.ts';
import { VideoSettingsSheets } from './video_settings_sheets.tsx';
import { canTakeFocus, focusElement, focusIsLost, lastInputWasKeyboard } from '../platform/ui/focus.ts';
import { brandRed } from '../platform/ui/theme.ts';

export interface CustomPlayerControlsProps {
  controller: MediaPlayerController;
  title: string;
  onBack: () => void;
  /** The view this overlay belongs to is the one on screen: only then does it take keys. */
  active?: boolean;
  /** The user chose subtitles (null: off), in the sheet or with the key; the page remembers the language. */
  onSubtitleChosen?: (track: SubtitleTrack | null) => void;
  /** The subtitle language last chosen ("off" when none), asked when the key turns subtitles on. */
  subtitleLanguage?: () => string;
}

const hideAfterMs = 3 * 1000; // 3 s
const doubleTapWindowMs = 300;
const longPressMs = 500;
const fadeMs = 300;
const volumeStep = 0.1;
const mouseRevealGraceMs = 1000;
const red = brandRed;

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

/**
 * While the overlay is hidden its controls leave the Tab order (they still answer taps); shown again,
 * they are back in it. Works on the DOM so that every control of the layer is covered, also ones that
 * appear later (the fit button in full screen).
 */
function setTabOrder(layer: HTMLElement | null, inOrder: boolean): void {
  if (!layer) return;
  if (inOrder) {
    for (const element of layer.querySelectorAll<HTMLElement>('[data-hidden-control]')) {
      element.removeAttribute('data-hidden-control');
      element.tabIndex = 0;
    }
    return;
  }
  for (const element of layer.querySelectorAll<HTMLElement>('button, input, [tabindex]')) {
    if (element.tabIndex < 0) continue;
    element.setAttribute('data-hidden-control', '');
    element.tabIndex = -1;
  }
}

/** True when `target` got its focus from the keyboard (or a script acting for it), not from a pointer. */
function focusedByKeyboard(target: Element): boolean {
  try {
    return target.matches(':focus-visible');
  } catch {
    return true;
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
  onSubtitleChosen,
  subtitleLanguage = () => subtitlesOff,
}: CustomPlayerControlsProps) {
  const overlays = useOverlays();
  const t = useAppTranslations();
  const bottomArea = useRef<HTMLDivElement>(null);
  const lastSubtitles = useRef<SubtitleTrack | null>(null);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [_showControls, setShowControls] = useState(true);
  const [_isLocked, setLocked] = useState(false);
  const [_isBuffering, setBuffering] = useState(false);
  const [_isPlaying, setPlaying] = useState(false);
  const [_duration, setDuration] = useState(0);
  const [_position, setPosition] = useState(0);
  const [_fitIndex, setFitIndex] = useState(0);
  const [_cues, setCues] = useState<ShownCue[]>(controller.shownCues);

  // Timers and callbacks read the newest values through this mirror.
  const live = useRef({ isPlaying: false, isLocked: false, position: 0, mounted: true, showControls: true });
  live.current.isPlaying = _isPlaying;
  live.current.isLocked = _isLocked;
  live.current.position = _position;
  live.current.showControls = _showControls;
  const readsSeen = useRef('');
  const layerRef = useRef<HTMLDivElement>(null);
  const backButton = useRef<HTMLButtonElement>(null);
  const lockButton = useRef<HTMLButtonElement>(null);
  const badgeRef = useRef<HTMLDivElement>(null);
  // Set by the lock toggle: the control that replaces the one pressed takes focus after the redraw.
  const focusAfterLock = useRef<'badge' | 'lockButton' | null>(null);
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
    lastInputWasKeyboard();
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
        case 'cueChange':
          setCues(event.payload.cues);
          break;
        case 'subtitlesChange':
          if (controller.selectedSubtitleTrack) lastSubtitles.current = controller.selectedSubtitleTrack;
          setCues(controller.shownCues);
          redraw();
          break;
        default:
          break;
      }
      // What the render reads from the player itself; a redraw only when it changed.
      const seen = `${controller.isFullScreen}|${duration === null}|${controller.dataSourceUrl}|${controller.muted}|${controller.selectedSubtitleTrack?.id}`;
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
    // The pressed control goes away with the mode; focus moves to the one that undoes it.
    const active = document.activeElement;
    // Only for a keyboard user: after a tap, focus on the badge would let a stray Space unlock.
    const hadFocus =
      (active === lockButton.current || active === badgeRef.current) &&
      active !== null &&
      lastInputWasKeyboard();
    focusAfterLock.current = hadFocus ? (locked ? 'badge' : 'lockButton') : null;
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

  // Hidden controls are out of the Tab order; shown, they are back in it.
  useLayoutEffect(() => {
    setTabOrder(layerRef.current, _showControls);
  });

  useEffect(() => {
    const target = focusAfterLock.current;
    if (target === null) return;
    focusAfterLock.current = null;
    const element = target === 'badge' ? badgeRef.current : lockButton.current;
    if (canTakeFocus(element)) focusElement(element);
  }, [_isLocked]);

  // The page opened with nothing to focus yet: the overlay's first control takes focus once it exists.
  useEffect(() => {
    if (!active) return;
    const page = layerRef.current?.closest('.vidorra-page');
    const current = document.activeElement;
    if (focusIsLost() || current === page) {
      if (canTakeFocus(backButton.current)) focusElement(backButton.current);
    }
  }, [active]);

  /** Shows the overlay for a keyboard user at once, with its controls back in the Tab order. */
  const _showForKeyboard = () => {
    if (!live.current.showControls) {
      live.current.showControls = true;
      setTabOrder(layerRef.current, true);
      setShowControls(true);
    }
    _startHideTimer();
  };

  const onLayerFocus = (event: ReactFocusEvent<HTMLElement>) => {
    if (live.current.isLocked) return;
    if (event.target instanceof Element && focusedByKeyboard(event.target)) _showForKeyboard();
  };

  const _chooseSubtitles = (track: SubtitleTrack | null) => {
    onSubtitleChosen?.(track);
  };

  const _toggleSubtitles = () => {
    const tracks = controller.subtitleTracks;
    const selected = controller.selectedSubtitleTrack;
    // Back on, the key shows what was shown last in this video, as players do.
    const last = lastSubtitles.current;
    const next =
      selected === null && last !== null && tracks.some((t) => t.id === last.id)
        ? last
        : toggledSubtitleTrack(tracks, selected, subtitleLanguage());
    if (next === null && controller.selectedSubtitleTrack === null) return;
    _chooseSubtitles(next);
    controller.selectSubtitleTrack(next);
  };

  const _showSubtitles = () => {
    void VideoSettingsSheets.showSubtitleSettings(overlays, controller, {
      texts: t,
      onChosen: _chooseSubtitles,
    });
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
    if (live.current.isLocked) return false;
    // Any other key (Tab among them) shows the overlay and goes on to do its own work.
    if (action === null) {
      _showForKeyboard();
      return false;
    }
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
        // Outside full screen, Escape leaves the player as Back does.
        if (!controller.isFullScreen) {
          onBack();
          return true;
        }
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
      case 'subtitles':
        _toggleSubtitles();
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
      role="region"
      aria-label={t.get('video_player')}
      onFocus={onLayerFocus}
      onPointerUp={onAreaPointerUp}
      onPointerMove={onAreaPointerMove}
      sx={{
        position: 'absolute',
        inset: 0,
        userSelect: 'none',
        touchAction: 'manipulation',
        containerType: 'size',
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
          <CircularProgress aria-label={t.get('buffering')} sx={{ color: red }} />
        </Box>
      )}
      <SubtitleCues
        cues={_cues}
        size={controller.subtitleSize}
        bottomArea={_showControls && !_isLocked ? bottomArea : null}
      />
      {_isLocked ? (
        <LockBadge
          visible={_showControls}
          onUnlock={_toggleLock}
          onReveal={() => {
            if (live.current.showControls) return;
            live.current.showControls = true;
            setShowControls(true);
          }}
          label={t.get('unlock_screen')}
          badgeRef={badgeRef}
        />
      ) : (
        <Box
          data-testid="controls-layer"
          ref={layerRef}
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
            <IconButton
              ref={backButton}
              aria-label={t.get('back')}
              onClick={onBack}
              sx={{ color: '#FFFFFF' }}
            >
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
              aria-label={t.get('settings')}
              aria-haspopup="dialog"
              onClick={() => {
                void VideoSettingsSheets.showVideoSettings(overlays, controller, t);
                _startHideTimer();
              }}
              sx={{ color: '#FFFFFF' }}
            >
              <SettingsRounded />
            </IconButton>
            {isFullScreen && (
              <Tooltip title="Aspect Ratio">
                <IconButton
                  aria-label={t.get('aspect_ratio')}
                  onClick={_toggleAspectRatio}
                  sx={{ color: '#FFFFFF' }}
                >
                  {_getAspectRatioIcon(_fitIndex)}
                </IconButton>
              </Tooltip>
            )}
            <IconButton
              aria-label={t.get('subtitles')}
              aria-pressed={controller.selectedSubtitleTrack !== null}
              aria-haspopup="dialog"
              onClick={_showSubtitles}
              sx={{ color: '#FFFFFF' }}
            >
              {controller.selectedSubtitleTrack !== null ? <SubtitlesRounded /> : <SubtitlesOutlined />}
            </IconButton>
            <IconButton
              aria-label={t.get('quality')}
              aria-haspopup="dialog"
              onClick={() => {
                void VideoSettingsSheets.showQualitySettings(overlays, controller, t);
                _startHideTimer();
              }}
              sx={{ color: '#FFFFFF' }}
            >
              <HighQualityRounded />
            </IconButton>
          </Box>

          <Box
            ref={bottomArea}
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
                <Typography lang="en" sx={{ color: '#FFFFFF', fontWeight: 700, fontSize: 14 }}>
                  LIVE
                </Typography>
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
                  aria-label={t.get('seek')}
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
                  <IconButton
                    ref={lockButton}
                    aria-label={t.get('lock_screen')}
                    onClick={_toggleLock}
                    sx={{ color: '#FFFFFF' }}
                  >
                    <LockOpenRounded />
                  </IconButton>
                </Tooltip>
              </Box>
              <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
                <IconButton
                  aria-label={t.get('rewind_10')}
                  onClick={() => _seekRelative(-10)}
                  sx={{ color: '#FFFFFF' }}
                >
                  <Replay10Rounded sx={{ fontSize: 32 }} />
                </IconButton>
                <IconButton
                  aria-label={t.get(_isPlaying ? 'pause' : 'play')}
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
                  aria-label={t.get('forward_10')}
                  onClick={() => _seekRelative(10)}
                  sx={{ color: '#FFFFFF' }}
                >
                  <Forward10Rounded sx={{ fontSize: 32 }} />
                </IconButton>
              </Box>
              <Box sx={{ flex: 1, display: 'flex', justifyContent: 'flex-end' }}>
                <IconButton
                  aria-label={t.get(muted ? 'unmute' : 'mute')}
                  onClick={_toggleMute}
                  sx={{ color: '#FFFFFF' }}
                >
                  {muted ? <VolumeOffRounded /> : <VolumeUpRounded />}
                </IconButton>
                <Tooltip title="Fullscreen">
                  <IconButton
                    aria-label={t.get('fullscreen')}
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

/**
 * The cues of the chosen subtitles, each in its own direction (an Arabic cue right to left), above
 * the bottom area while it is shown and near the bottom edge otherwise; never under the controls.
 */
function SubtitleCues({
  cues,
  size,
  bottomArea,
}: {
  cues: ShownCue[];
  size: SubtitleSize;
  /** The bottom area to stay above; null while it is hidden. */
  bottomArea: { readonly current: HTMLElement | null } | null;
}) {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // The bottom area grows and shrinks with the width (its rows wrap): follow its height.
  const area = bottomArea?.current ?? null;
  useEffect(() => {
    if (!area || typeof ResizeObserver === 'undefined') return undefined;
    const observer = new ResizeObserver(() => redraw());
    observer.observe(area);
    return () => observer.disconnect();
  }, [area]);
  if (cues.length === 0) return null;
  const { share, minPx } = subtitleFontSizes[size];
  const bottom = (area?.offsetHeight ?? 0) + 12;
  return (
    <Box
      data-testid="subtitle-cues"
      data-size={size}
      aria-live="polite"
      sx={{
        position: 'absolute',
        left: '5%',
        right: '5%',
        bottom: `${bottom}px`,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 0.5,
        pointerEvents: 'none',
        transition: `bottom ${fadeMs}ms`,
        zIndex: 1,
      }}
    >
      {cues.map((cue, i) => (
        <Box
          key={i}
          component="span"
          dir="auto"
          sx={{
            unicodeBidi: 'plaintext',
            whiteSpace: 'pre-line',
            textAlign: 'center',
            color: '#FFFFFF',
            bgcolor: 'rgba(0, 0, 0, 0.72)',
            px: 1,
            py: 0.25,
            borderRadius: '4px',
            // A share of the player's height (the overlay is a size container), never below the floor.
            fontSize: `max(${minPx}px, ${share * 100}cqh)`,
            lineHeight: 1.35,
          }}
        >
          {cue.text}
        </Box>
      ))}
    </Box>
  );
}

/**
 * The lock badge: a long press or a double tap unlocks; hidden, it ignores every touch. It stays in the
 * Tab order, shows itself when it gets keyboard focus, and Enter or Space on it unlocks.
 */
function LockBadge({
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
        ref={badgeRef}
        role="button"
        aria-label={label}
        data-testid="lock-badge"
        tabIndex={0}
        onFocus={(event) => {
          if (focusedByKeyboard(event.currentTarget)) onReveal();
        }}
        // As a native button: Enter acts as it goes down, Space as it comes up.
        onKeyDown={(event) => {
          if (event.key !== 'Enter' && event.key !== ' ') return;
          event.preventDefault();
          event.stopPropagation();
          if (event.key === 'Enter' && !event.repeat) onUnlock();
        }}
        onKeyUp={(event) => {
          if (event.key !== ' ') return;
          event.preventDefault();
          event.stopPropagation();
          onUnlock();
        }}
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
