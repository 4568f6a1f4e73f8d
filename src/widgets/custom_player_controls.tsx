/**
 * The overlay over the video: top bar (back, title, settings, fit, quality), bottom area (progress or
 * a live badge, lock, skip, play/pause, mute, full screen), auto-hide while playing, double-tap seeking,
 * and a lock mode in which the video cannot be touched. On a computer the keyboard and the mouse work
 * as desktop players do. Visible texts are fixed English texts; the names read by assistive technology
 * follow the interface language. Each concern is a part of its own under `player_controls/`.
 */
import { memo, useCallback, useEffect, useMemo, useRef } from 'react';
import type { FocusEvent as ReactFocusEvent } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import type { MediaPlayerController, SubtitleTrack } from '../platform/media/types.ts';
import { useAppTranslations } from '../l10n/translations_context.tsx';
import { subtitlesOff } from '../shared/subtitle_rules.ts';
import { useOverlays } from '../platform/ui/overlays.tsx';
import { brandRed } from '../platform/ui/theme.ts';
import { doubleTapSeekSeconds, isLiveStream } from '../shared/playback_rules.ts';
import { canTakeFocus, focusElement, focusIsLost } from '../platform/ui/focus.ts';
import { VideoSettingsSheets } from './video_settings_sheets.tsx';
import { ControlRow } from './player_controls/control_row.tsx';
import { LockBadge } from './player_controls/lock_badge.tsx';
import { useLockMode } from './player_controls/lock_mode.ts';
import { OverlayButtons } from './player_controls/overlay_buttons.tsx';
import { overlayTimings, useOverlayMirror } from './player_controls/overlay_mirror.ts';
import { useOverlayVisibility } from './player_controls/overlay_visibility.ts';
import { usePlayerActions } from './player_controls/player_actions.ts';
import { playerKeyHandler, useWindowKeys } from './player_controls/player_keys.ts';
import { usePlayerReadings } from './player_controls/player_readings.ts';
import { LiveBadge, SeekBar } from './player_controls/seek_bar.tsx';
import { SubtitleCues } from './player_controls/subtitle_cues.tsx';
import { focusedByKeyboard } from './player_controls/tab_order.ts';
import { PlayerTopBar } from './player_controls/top_bar.tsx';
import { useVideoAreaGestures } from './player_controls/video_area_gestures.ts';

export { fitCycle } from './player_controls/player_actions.ts';
export { keyActionOf, type PlayerKeyAction } from './player_controls/player_keys.ts';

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
  const mirror = useOverlayMirror();
  const layerRef = useRef<HTMLDivElement>(null);
  const bottomArea = useRef<HTMLDivElement>(null);
  const backButton = useRef<HTMLButtonElement>(null);
  const readings = usePlayerReadings(controller, mirror);
  const visibility = useOverlayVisibility(mirror, layerRef);
  const lock = useLockMode(mirror, visibility);
  const chooseSubtitles = useCallback(
    (track: SubtitleTrack | null) => onSubtitleChosen?.(track),
    [onSubtitleChosen],
  );
  const { fitIndex, actions } = usePlayerActions(controller, mirror, readings, visibility.startHideTimer, {
    chosen: chooseSubtitles,
    language: subtitleLanguage,
  });
  const { showControls } = visibility;
  const { isLocked } = lock;

  // The page opened with nothing to focus yet: the overlay's first control takes focus once it exists.
  useEffect(() => {
    if (!active) return;
    const page = layerRef.current?.closest('.vidorra-page');
    const current = document.activeElement;
    if (focusIsLost() || current === page) {
      if (canTakeFocus(backButton.current)) focusElement(backButton.current);
    }
  }, [active]);

  const gestures = useVideoAreaGestures(mirror, {
    onTap(byMouse) {
      // The pointer's move has just shown the overlay: the click that follows it must not hide it again.
      if (byMouse && visibility.justRevealedByMouse()) visibility.startHideTimer();
      else visibility.toggle();
    },
    onDoubleTap(x, width) {
      const seconds = doubleTapSeekSeconds(x, width);
      if (seconds !== 0) actions.seekRelative(seconds);
    },
    onMouseMove: visibility.revealByMouse,
  });

  useWindowKeys(
    active,
    playerKeyHandler({
      isLocked: () => mirror.current.isLocked,
      isFullScreen: () => controller.isFullScreen,
      ...actions,
      back: onBack,
      showForKeyboard: visibility.showForKeyboard,
      reveal: visibility.revealByMouse,
    }),
  );

  const onLayerFocus = (event: ReactFocusEvent<HTMLElement>) => {
    if (mirror.current.isLocked) return;
    if (event.target instanceof Element && focusedByKeyboard(event.target)) visibility.showForKeyboard();
  };

  // One set of handlers for the overlay's life: the memoised bars redraw only for their own changes.
  const { startHideTimer, cancelHideTimer } = visibility;
  const { setPosition } = readings;
  const sheets = useMemo(() => {
    const showSheet = (open: () => Promise<void>) => {
      void open();
      startHideTimer();
    };
    return {
      onSettings: () => showSheet(() => VideoSettingsSheets.showVideoSettings(overlays, controller, t)),
      onSubtitles: () =>
        showSheet(() =>
          VideoSettingsSheets.showSubtitleSettings(overlays, controller, {
            texts: t,
            onChosen: chooseSubtitles,
          }),
        ),
      onQuality: () => showSheet(() => VideoSettingsSheets.showQualitySettings(overlays, controller, t)),
    };
  }, [overlays, controller, t, chooseSubtitles, startHideTimer]);
  const onSeek = useCallback(
    (seconds: number) => {
      startHideTimer();
      setPosition(seconds);
      void controller.seekTo(seconds);
    },
    [controller, setPosition, startHideTimer],
  );

  const isFullScreen = controller.isFullScreen;
  const liveStream = isLiveStream(controller.duration, controller.dataSourceUrl, controller.isLiveStream);

  return (
    <Box
      data-testid="player-controls"
      data-source-url={controller.dataSourceUrl ?? undefined}
      data-locked={isLocked || undefined}
      data-visible={showControls || undefined}
      role="region"
      aria-label={t.get('video_player')}
      onFocus={onLayerFocus}
      onPointerUp={gestures.onPointerUp}
      onPointerMove={gestures.onPointerMove}
      sx={{
        position: 'absolute',
        inset: 0,
        userSelect: 'none',
        touchAction: 'manipulation',
        containerType: 'size',
        color: '#FFFFFF',
        cursor: showControls || isLocked ? 'default' : 'none',
      }}
    >
      {readings.isBuffering && (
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
          <CircularProgress aria-label={t.get('buffering')} sx={{ color: brandRed }} />
        </Box>
      )}
      <SubtitleCues
        cues={readings.cues}
        size={controller.subtitleSize}
        bottomArea={showControls && !isLocked ? bottomArea : null}
      />
      {isLocked ? (
        <LockBadge
          visible={showControls}
          onUnlock={lock.toggleLock}
          onReveal={() => {
            if (!mirror.current.showControls) visibility.setShown(true);
          }}
          label={t.get('unlock_screen')}
          badgeRef={lock.badge}
        />
      ) : (
        <Box
          data-testid="controls-layer"
          ref={layerRef}
          sx={{
            position: 'absolute',
            inset: 0,
            bgcolor: 'rgba(0, 0, 0, 0.35)',
            opacity: showControls ? 1 : 0,
            transition: `opacity ${overlayTimings.fadeMs}ms`,
            display: 'flex',
            flexDirection: 'column',
            justifyContent: 'space-between',
          }}
        >
          <PlayerTopBar title={title} onBack={onBack} backLabel={t.get('back')} backRef={backButton}>
            <OverlayButtons
              t={t}
              isFullScreen={isFullScreen}
              fitIndex={fitIndex}
              subtitlesOn={controller.selectedSubtitleTrack !== null}
              onSettings={sheets.onSettings}
              onAspectRatio={actions.toggleAspectRatio}
              onSubtitles={sheets.onSubtitles}
              onQuality={sheets.onQuality}
            />
          </PlayerTopBar>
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
              <LiveBadge />
            ) : (
              <SeekBar
                position={readings.position}
                duration={readings.duration}
                label={t.get('seek')}
                onDragStart={cancelHideTimer}
                onSeek={onSeek}
                onDragEnd={startHideTimer}
              />
            )}
            <ControlRow
              t={t}
              actions={actions}
              isPlaying={readings.isPlaying}
              isFullScreen={isFullScreen}
              muted={controller.muted}
              onLock={lock.toggleLock}
              lockButton={lock.lockButton}
            />
          </Box>
        </Box>
      )}
    </Box>
  );
});
