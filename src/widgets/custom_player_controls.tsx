/**
 * The overlay over the video: top bar (back, title, settings, fit, quality), bottom area (progress or
 * a live badge, lock, skip, play/pause, mute, full screen), auto-hide while playing, double-tap seeking,
 * and a lock mode in which the video cannot be touched. On a computer the keyboard and the mouse work
 * as desktop players do. Visible texts are fixed English texts; the names read by assistive technology
 * follow the interface language. Each concern is a part of its own under `player_controls/`.
 */
import { memo, useCallback, useRef } from 'react';
import type { MediaPlayerController, SubtitleTrack } from '../platform/media/types.ts';
import Box from '@mui/material/Box';
import { useAppTranslations } from '../l10n/translations_context.tsx';
import { subtitlesOff } from '../shared/subtitle_rules.ts';
import { isLiveStream } from '../shared/playback_rules.ts';
import { ControlRow } from './player_controls/control_row.tsx';
import { BottomArea, BufferingSpinner, ControlsLayer } from './player_controls/controls_layer.tsx';
import { LockBadge } from './player_controls/lock_badge.tsx';
import { useLockMode } from './player_controls/lock_mode.ts';
import { OverlayButtons, useSheetOpeners } from './player_controls/overlay_buttons.tsx';
import { useOverlayInput } from './player_controls/overlay_input.ts';
import { useOverlayMirror } from './player_controls/overlay_mirror.ts';
import { useOverlayVisibility } from './player_controls/overlay_visibility.ts';
import { usePlayerActions } from './player_controls/player_actions.ts';
import { usePlayerReadings } from './player_controls/player_readings.ts';
import { LiveBadge, SeekBar } from './player_controls/seek_bar.tsx';
import { SubtitleCues } from './player_controls/subtitle_cues.tsx';
import { PlayerTopBar } from './player_controls/top_bar.tsx';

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

/**
 * Redrawn by the player's events, not by the page around it. Its length is the overlay's layout,
 * written out in one place so it reads from top to bottom as the overlay does; the work is in the parts.
 */
// Long by design: the overlay's layout stays whole; its behaviour lives in the hooks of
// player_controls/.
export const CustomPlayerControls = memo(function CustomPlayerControls({
  controller,
  title,
  onBack,
  active = true,
  onSubtitleChosen,
  subtitleLanguage = () => subtitlesOff,
}: CustomPlayerControlsProps) {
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

  const input = useOverlayInput({
    controller,
    mirror,
    visibility,
    actions,
    active,
    onBack,
    layer: layerRef,
    backButton,
  });

  // One set of handlers for the overlay's life: the memoised bars redraw only for their own changes.
  const { startHideTimer, cancelHideTimer } = visibility;
  const { setPosition } = readings;
  const sheets = useSheetOpeners(controller, t, chooseSubtitles, startHideTimer);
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
      onFocus={input.onFocus}
      onPointerUp={input.onPointerUp}
      onPointerMove={input.onPointerMove}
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
      {readings.isBuffering && <BufferingSpinner label={t.get('buffering')} />}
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
        <ControlsLayer shown={showControls} layerRef={layerRef}>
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
          <BottomArea areaRef={bottomArea}>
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
          </BottomArea>
        </ControlsLayer>
      )}
    </Box>
  );
});
