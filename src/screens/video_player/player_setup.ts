/**
 * `_initPlayer` of the player page and what follows from the player's events: the controller made
 * with the page's configuration, the cache cleared on schedule, the data source decided (relay, cache,
 * format) and handed over, then ads and the position saver started; the page's reactions to the
 * events it acts on; and its one failure path (log, message, back) for a set-up that fails and for
 * playback that cannot go on (a stall included).
 */
import { errorText } from '../../shared/errors.ts';
import { debugLog } from '../../platform/log.ts';
import type {
  ControllerOptions,
  MediaRoute,
  PendingSource,
  ViewableMediaPlayerController,
} from '../../platform/media/browser.ts';
import { MediaFailure } from '../../platform/media/browser/media_failure.ts';
import type {
  MediaDataSource,
  PlayerConfiguration,
  PlayerEventListener,
} from '../../platform/media/types.ts';
import type { PlayerPage } from './page_state.ts';

export type ControllerFactory = (
  configuration: PlayerConfiguration,
  route: MediaRoute,
  element?: HTMLVideoElement | null,
  options?: ControllerOptions,
) => ViewableMediaPlayerController;

/** Where the page's player failed: while it was set up, or later, in playback. */
export type FailurePhase = 'setup' | 'playback';

export interface PlayerSetupOptions {
  configuration: PlayerConfiguration;
  route: MediaRoute;
  controllerOptions: ControllerOptions;
  createController: ControllerFactory;
  preparedSource: PendingSource | null;
  shouldClearGlobalCache: () => boolean;
  /** The item's data source, and the host whose marker sends it through the relay (null: none). */
  dataSource: () => { source: MediaDataSource; relayedHost: string | null };
  onEvent: PlayerEventListener;
  /** After the source is set up: the ads and the position saver start. */
  afterSetup: () => void;
  /** The failure path (see `failurePath`). */
  fail: (error: unknown, phase: FailurePhase) => void;
}

/**
 * `_initPlayer`; `setReady` gets the controller before its source is handed over (so the view lays the
 * video out while it loads), and `setInitialized` is called once the source is set up.
 */
export function playerSetup(
  page: PlayerPage,
  options: PlayerSetupOptions,
): (setReady: (c: ViewableMediaPlayerController) => void, setInitialized: () => void) => Promise<void> {
  const s = page.state;
  const { preparedSource } = options;
  return async (setReady, setInitialized) => {
    try {
      const c = options.createController(
        options.configuration,
        options.route,
        preparedSource?.adoptElement() ?? null,
        options.controllerOptions,
      );
      s.controller = c;
      c.addEventListener(options.onEvent);
      if (s.closed) {
        await c.dispose();
        return;
      }
      if (options.shouldClearGlobalCache()) {
        debugLog('🧹 Global cache expired. Clearing...');
        await c.clearCache();
      }
      const { source, relayedHost } = options.dataSource();
      if (relayedHost !== null) {
        debugLog(`🔄 Weak/Modern SSL Node detected (${relayedHost}) — routing through LocalProxyService`);
      }
      if (s.closed) return;
      setReady(c);
      await c.setupDataSource(source, preparedSource ?? undefined);
      // Not taken (it did not fit the source, or a stand-in player): nobody else will close it.
      preparedSource?.discard();
      s.isReady = true;
      options.afterSetup();
      if (page.shown()) setInitialized();
    } catch (error) {
      preparedSource?.discard();
      options.fail(error, 'setup');
    }
  };
}

/** What the page does on the player's events (`_onPlayerEvent`). */
export function pageEventListener(
  page: PlayerPage,
  actions: {
    savePosition: () => void;
    checkResume: () => Promise<void>;
    fail: (error: unknown, phase: FailurePhase) => void;
  },
): PlayerEventListener {
  const s = page.state;
  return (event) => {
    switch (event.type) {
      case 'finished':
        debugLog('🎬 Video Finished!');
        actions.savePosition();
        break;
      case 'pause':
        actions.savePosition();
        break;
      case 'initialized':
        if (s.resumeChecked) break;
        s.resumeChecked = true;
        void actions
          .checkResume()
          .catch((error: unknown) =>
            debugLog(`⚠️ [VideoPlayerScreen] Resume check failed: ${errorText(error)}`),
          );
        break;
      case 'error':
        // Before the source is set up, its set-up fails with this error and reports it.
        if (s.isReady) {
          const { code, message, status } = event.payload;
          actions.fail(new MediaFailure(code, message, status), 'playback');
        }
        break;
      default:
        break;
    }
  };
}
