/**
 * The only way any screen opens the player: one full page pushed on the application's navigator. It
 * decides nothing about the link; every decision is the player page's.
 */
import { createElement, useEffect } from 'react';
import { flushSync } from 'react-dom';
import type { VideoItem } from '../models/video_item.ts';
import { useNavigator } from '../platform/ui/navigator.tsx';
import type { NavigatorApi } from '../platform/ui/navigator.tsx';
import { VidorraError } from '../platform/errors.ts';
import { debugLog } from '../platform/log.ts';
import { VideoPlayerScreen, openSourceAhead } from '../screens/video_player_screen.tsx';
import { useTabPlatform } from '../app_registry.tsx';
import type { TabPlatform } from '../app_registry.tsx';

/** Longest the page waits for the gateway to open a source that loads ahead. */
const answerWaitLimitMs = 50;

let boundNavigator: NavigatorApi | null = null;
let boundPlatform: TabPlatform | null = null;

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
    // Before the push, so the opening is on its way while the page renders; the page decides on it.
    const preparedSource = boundPlatform ? openSourceAhead(item.url, boundPlatform) : null;
    const push = () =>
      void navigator.push(createElement(VideoPlayerScreen, { videoItem: item, isDeepLink, preparedSource }), {
        name: 'VideoPlayerScreen',
      });
    if (preparedSource === null) {
      push();
      return Promise.resolve();
    }
    // The bridge sends the calls of one task together once that task has ended, and the page's first
    // render would hold this one a good while: the page is pushed in a later task, the opening sent.
    // A source that loads ahead starts on the gateway's answer, so the page waits for that answer,
    // briefly (the host is on this machine).
    return new Promise((resolve) => {
      let pushed = false;
      const pushNow = () => {
        if (pushed) return;
        pushed = true;
        clearTimeout(limit);
        // The application went away meanwhile: no page will take the source over.
        if (boundNavigator !== navigator) preparedSource.discard();
        else flushSync(push);
        resolve();
      };
      const limit = setTimeout(pushNow, preparedSource.preloads ? answerWaitLimitMs : 0);
      if (preparedSource.preloads) void preparedSource.answered.then(() => setTimeout(pushNow, 0));
    });
  },

  /**
   * Binds the navigator the player pages are pushed on (and the tab platform whose gateway their
   * sources open on); the returned function unbinds them.
   */
  bindNavigator(navigator: NavigatorApi, platform: TabPlatform | null = null): () => void {
    boundNavigator = navigator;
    boundPlatform = platform;
    return () => {
      if (boundNavigator === navigator) {
        boundNavigator = null;
        boundPlatform = null;
      }
    };
  },
};

/** Mounted once inside the application's navigator: binds it for `PlayerRouter.openPlayer`. */
export function PlayerRouterScope(): null {
  const navigator = useNavigator();
  const platform = useTabPlatform();
  // Bound during render too, so an opening from a sibling's first effect finds it.
  if (boundNavigator === null) {
    boundNavigator = navigator;
    boundPlatform = platform;
  }
  useEffect(() => PlayerRouter.bindNavigator(navigator, platform), [navigator, platform]);
  return null;
}
