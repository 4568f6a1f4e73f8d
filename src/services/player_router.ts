/**
 * The only way any screen opens the player: one full page pushed on the application's navigator. It
 * decides nothing about the link; every decision is the player page's.
 */
import { createElement, useEffect } from 'react';
import type { VideoItem } from '../models/video_item.ts';
import { useNavigator } from '../platform/ui/navigator.tsx';
import type { NavigatorApi } from '../platform/ui/navigator.tsx';
import { VidorraError } from '../platform/errors.ts';
import { debugLog } from '../platform/log.ts';
import { VideoPlayerScreen } from '../screens/video_player_screen.tsx';

let boundNavigator: NavigatorApi | null = null;

export const PlayerRouter = {
  /**
   * Pushes a `VideoPlayerScreen` for `item` and completes at once (not when the page closes). Fails
   * with `PLAYER_NO_NAVIGATOR` when no navigator is mounted (a wiring mistake).
   */
  openPlayer(item: VideoItem, isDeepLink = false): Promise<void> {
    const navigator = boundNavigator;
    if (navigator === null) {
      return Promise.reject(
        new VidorraError('PLAYER_NO_NAVIGATOR', 'The player cannot open: no navigator is mounted.'),
      );
    }
    debugLog(`🎬 [PlayerRouter] Opening the player${isDeepLink ? ' (deep link)' : ''}: ${item.title}`);
    void navigator.push(createElement(VideoPlayerScreen, { videoItem: item, isDeepLink }), {
      name: 'VideoPlayerScreen',
    });
    return Promise.resolve();
  },

  /** Binds the navigator the player pages are pushed on; the returned function unbinds it. */
  bindNavigator(navigator: NavigatorApi): () => void {
    boundNavigator = navigator;
    return () => {
      if (boundNavigator === navigator) boundNavigator = null;
    };
  },
};

/** Mounted once inside the application's navigator: binds it for `PlayerRouter.openPlayer`. */
export function PlayerRouterScope(): null {
  const navigator = useNavigator();
  // Bound during render too, so an opening from a sibling's first effect finds it.
  if (boundNavigator === null) boundNavigator = navigator;
  useEffect(() => PlayerRouter.bindNavigator(navigator), [navigator]);
  return null;
}
