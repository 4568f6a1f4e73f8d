/**
 * What the overlay shows of the player, kept from its events (`_onPlayerEvent`): playing, position,
 * duration, buffering, the cues on screen, the last subtitles shown; and a redraw when something the
 * overlay reads from the player itself changed (full screen, live, the address, mute, subtitles).
 */
import { useCallback, useEffect, useReducer, useRef, useState } from 'react';
import type { RefObject } from 'react';
import type {
  MediaPlayerController,
  PlayerEventListener,
  ShownCue,
  SubtitleTrack,
} from '../../platform/media/types.ts';
import { lastInputWasKeyboard } from '../../platform/ui/focus.ts';
import type { OverlayMirror } from './overlay_mirror.ts';

export interface PlayerReadings {
  isPlaying: boolean;
  /** Seconds. */
  position: number;
  /** Takes `seconds` as the position at once (a seek of the overlay's own). */
  setPosition(seconds: number): void;
  /** Seconds; 0 while unknown. */
  duration: number;
  isBuffering: boolean;
  cues: ShownCue[];
  /** The subtitles shown last in this video (the key turns them back on). */
  lastSubtitles: RefObject<SubtitleTrack | null>;
  /** Redraws after a change the overlay made on the player (mute, volume). */
  redraw(): void;
}

/** A text of what the render reads from the player itself, to redraw only when it changed. */
function readsOf(controller: MediaPlayerController, durationKnown: boolean): string {
  return `${controller.isFullScreen}|${durationKnown}|${controller.dataSourceUrl}|${controller.muted}|${controller.selectedSubtitleTrack?.id}`;
}

// Long by design: one subscription per reading of the player, each a few lines, set up and taken
// down together.
export function usePlayerReadings(
  controller: MediaPlayerController,
  mirror: RefObject<OverlayMirror>,
): PlayerReadings {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [isPlaying, setPlaying] = useState(false);
  const [position, setPositionState] = useState(0);
  const [duration, setDuration] = useState(0);
  const [isBuffering, setBuffering] = useState(false);
  const [cues, setCues] = useState<ShownCue[]>(controller.shownCues);
  const lastSubtitles = useRef<SubtitleTrack | null>(null);
  const readsSeen = useRef('');
  mirror.current.isPlaying = isPlaying;
  mirror.current.position = position;

  useEffect(() => {
    lastInputWasKeyboard();
    mirror.current.mounted = true;
    const onPlayerEvent: PlayerEventListener = (event) => {
      if (!mirror.current.mounted) return;
      const playing = controller.isPlaying;
      if (playing !== mirror.current.isPlaying) {
        mirror.current.isPlaying = playing;
        setPlaying(playing);
      }
      const nowAt = controller.position;
      const length = controller.duration;
      if (nowAt !== null) setPositionState(nowAt);
      if (length !== null) setDuration(length);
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
      const seen = readsOf(controller, length !== null);
      if (seen !== readsSeen.current) {
        readsSeen.current = seen;
        redraw();
      }
    };
    const dispose = controller.addEventListener(onPlayerEvent);
    onPlayerEvent({
      type: 'progress',
      payload: { position: controller.position ?? 0, duration: controller.duration },
    });
    return () => {
      mirror.current.mounted = false;
      dispose();
    };
  }, [controller, mirror]);

  const setPosition = useCallback(
    (seconds: number) => {
      mirror.current.position = seconds;
      setPositionState(seconds);
    },
    [mirror],
  );

  return {
    isPlaying,
    position,
    setPosition,
    duration,
    isBuffering,
    cues,
    lastSubtitles,
    redraw,
  };
}
