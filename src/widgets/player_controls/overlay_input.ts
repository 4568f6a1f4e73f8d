/**
 * The overlay's input, wired to its parts: taps and mouse moves on the video area, the keys of the
 * window while its view is on screen, keyboard focus that shows it, and the first control taking the
 * focus of a page that opened with nothing focused.
 */
import { useEffect } from 'react';
import type { FocusEvent as ReactFocusEvent, RefObject } from 'react';
import type { MediaPlayerController } from '../../platform/media/types.ts';
import { canTakeFocus, focusElement, focusIsLost } from '../../platform/ui/focus.ts';
import { doubleTapSeekSeconds } from '../../shared/playback_rules.ts';
import type { OverlayMirror } from './overlay_mirror.ts';
import type { OverlayVisibility } from './overlay_visibility.ts';
import type { PlayerActions } from './player_actions.ts';
import { playerKeyHandler, useWindowKeys } from './player_keys.ts';
import { focusedByKeyboard } from './tab_order.ts';
import { useVideoAreaGestures } from './video_area_gestures.ts';

export function useOverlayInput(options: {
  controller: MediaPlayerController;
  mirror: RefObject<OverlayMirror>;
  visibility: OverlayVisibility;
  actions: PlayerActions;
  /** The view of this overlay is the one on screen. */
  active: boolean;
  onBack: () => void;
  layer: RefObject<HTMLElement | null>;
  backButton: RefObject<HTMLButtonElement | null>;
}) {
  const { controller, mirror, visibility, actions, active, onBack, layer, backButton } = options;

  useEffect(() => {
    if (!active) return;
    const page = layer.current?.closest('.vidorra-page');
    if ((focusIsLost() || document.activeElement === page) && canTakeFocus(backButton.current))
      focusElement(backButton.current);
  }, [active, layer, backButton]);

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

  return {
    ...gestures,
    onFocus(event: ReactFocusEvent<HTMLElement>) {
      if (mirror.current.isLocked) return;
      if (event.target instanceof Element && focusedByKeyboard(event.target)) visibility.showForKeyboard();
    },
  };
}
