/**
 * What the overlay's controls and keys do to the player: relative seeks, play/pause, the fit cycle,
 * full screen, mute and volume, subtitles on and off. Each restarts the hide countdown as it acts;
 * in lock mode seeking and play/pause do nothing.
 */
import { useMemo, useRef, useState } from 'react';
import type { RefObject } from 'react';
import type { MediaPlayerController, SubtitleTrack, VideoFit } from '../../platform/media/types.ts';
import { toggledSubtitleTrack } from '../../shared/subtitle_rules.ts';
import type { OverlayMirror } from './overlay_mirror.ts';
import type { PlayerReadings } from './player_readings.ts';

/** The fit cycle: step → fit asked of the component. */
export const fitCycle: readonly VideoFit[] = ['contain', 'cover', 'fill'];

const volumeStep = 0.1;

/** The actions; one object for the overlay's life, so the parts that take it redraw only for their own changes. */
export interface PlayerActions {
  seekRelative(seconds: number): void;
  playPause(): void;
  toggleAspectRatio(): void;
  toggleFullScreen(): void;
  toggleMute(): void;
  /** One step of volume up (which also unmutes) or down. */
  stepVolume(up: boolean): void;
  /** Turns subtitles off, or back on (the last shown, else the rule's choice). */
  toggleSubtitles(): void;
}

export function usePlayerActions(
  controller: MediaPlayerController,
  mirror: RefObject<OverlayMirror>,
  readings: PlayerReadings,
  restartTimer: () => void,
  subtitles: { chosen: (track: SubtitleTrack | null) => void; language: () => string },
): { fitIndex: number; actions: PlayerActions } {
  const [fitIndex, setFitIndex] = useState(0);
  // The actions read the newest of these when they run.
  const latest = useRef({ controller, readings, restartTimer, subtitles, fitIndex });
  latest.current = { controller, readings, restartTimer, subtitles, fitIndex };
  const actions = useMemo<PlayerActions>(
    () => ({
      seekRelative(seconds) {
        const { controller, readings, restartTimer } = latest.current;
        if (mirror.current.isLocked) return;
        // Taken as the new position at once, so quick repeated seeks add up before the player catches up.
        const end = controller.duration;
        let target = Math.max(0, mirror.current.position + seconds);
        if (end !== null) target = Math.min(target, end);
        readings.setPosition(target);
        void controller.seekTo(target);
        restartTimer();
      },
      playPause() {
        const { controller, restartTimer } = latest.current;
        if (mirror.current.isLocked) return;
        if (mirror.current.isPlaying) controller.pause();
        else void controller.play();
        restartTimer();
      },
      toggleAspectRatio() {
        const { controller, restartTimer, fitIndex } = latest.current;
        const next = (fitIndex + 1) % fitCycle.length;
        latest.current.fitIndex = next;
        setFitIndex(next);
        controller.setFit(fitCycle[next]);
        restartTimer();
      },
      toggleFullScreen() {
        const { controller, restartTimer } = latest.current;
        if (controller.isFullScreen) {
          latest.current.fitIndex = 0;
          setFitIndex(0);
          controller.setFit('contain');
        }
        void controller.toggleFullScreen();
        restartTimer();
      },
      toggleMute() {
        const { controller, readings, restartTimer } = latest.current;
        controller.muted = !controller.muted;
        readings.redraw();
        restartTimer();
      },
      stepVolume(up) {
        const { controller, readings } = latest.current;
        controller.volume = controller.volume + (up ? volumeStep : -volumeStep);
        if (up && controller.muted) controller.muted = false;
        readings.redraw();
      },
      toggleSubtitles() {
        const { controller, readings, subtitles } = latest.current;
        const tracks = controller.subtitleTracks;
        const selected = controller.selectedSubtitleTrack;
        // Back on, the key shows what was shown last in this video, as players do.
        const last = readings.lastSubtitles.current;
        const next =
          selected === null && last !== null && tracks.some((t) => t.id === last.id)
            ? last
            : toggledSubtitleTrack(tracks, selected, subtitles.language());
        if (next === null && controller.selectedSubtitleTrack === null) return;
        subtitles.chosen(next);
        controller.selectSubtitleTrack(next);
      },
    }),
    [mirror],
  );
  return { fitIndex, actions };
}
