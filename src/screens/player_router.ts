/**
 * The only way any screen opens the player: one full page pushed on the application's navigator. It
 * decides nothing about the link; every decision is the player page's.
 */
import { createElement, useEffect } from 'react';
import { flushSync } from 'react-dom';
import type { VideoItem } from '../models/video_item.ts';
import { useNavigator } from '../platform/ui/navigator.tsx';
import type { NavigatorApi } from '../platform/ui/navigator.tsx';
import { VidorraError } from '../shared/errors.ts';
import { debugLog } from '../platform/log.ts';
import { errorText } from '../shared/errors.ts';
import { openSourceAhead } from './player_source.ts';
import { prefetchStreamingModule } from '../platform/media/browser/streaming_modules.ts';
import type * as PlayerScreen from './video_player_screen.tsx';
import { useTabPlatform } from '../services/browser/service_hooks.tsx';
import type { TabPlatform } from '../services/browser/service_hooks.tsx';

/** Longest the page waits for the gateway to open a source that loads ahead. */
const answerWaitLimitMs = 50;

let playerScreen: Promise<typeof PlayerScreen> | null = null;

/**
 * The player page's code, loaded once on first need (it and its libraries are most of the interface's
 * weight, and the main screen draws without them). A failed load is tried again next time.
 */
function loadPlayerScreen(): Promise<typeof PlayerScreen> {
  playerScreen ??= import('./video_player_screen.tsx').catch((error: unknown) => {
    playerScreen = null;
    throw error;
  });
  return playerScreen;
}

let boundNavigator: NavigatorApi | null = null;
let boundPlatform: TabPlatform | null = null;

export const PlayerRouter = {
  /**
   * Starts loading the player page's code (a link is being typed, a player is likely next), and the
   * streaming library of `format` (the typed link's), so the opening does not wait for them. Failures are left to the
   * opening, which loads them again.
   */
  prefetch(format: 'hls' | 'dash' | null = null): void {
    loadPlayerScreen().catch((error: unknown) =>
      debugLog(`⚠️ [PlayerRouter] The player page could not be loaded ahead: ${errorText(error)}`),
    );
    // The stream's library too, once the link says which it is.
    if (format !== null) prefetchStreamingModule(format);
  },

  /**
   * Pushes a `VideoPlayerScreen` for `item` and completes once it is pushed (not when the page
   * closes). Fails with `PLAYER_NO_NAVIGATOR` when no navigator is mounted (a wiring mistake), and
   * with `PLAYER_UNAVAILABLE` when the page's code cannot be loaded.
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
    return loadPlayerScreen().then(
      ({ VideoPlayerScreen }) => {
        const push = () =>
          void navigator.push(
            createElement(VideoPlayerScreen, { videoItem: item, isDeepLink, preparedSource }),
            {
              name: 'VideoPlayerScreen',
            },
          );
        if (preparedSource === null) {
          push();
          return;
        }
        // The bridge sends the calls of one task together once that task has ended, and the page's first
        // render would hold this one a good while: the page is pushed in a later task, the opening sent.
        // A source that loads ahead starts on the gateway's answer, so the page waits for that answer,
        // briefly (the host is on this machine).
        return new Promise<void>((resolve) => {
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
      (error: unknown) => {
        preparedSource?.discard();
        debugLog(`❌ [PlayerRouter] The player page could not be loaded: ${errorText(error)}`);
        throw new VidorraError('PLAYER_UNAVAILABLE', 'The player could not be loaded. Please try again.');
      },
    );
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
