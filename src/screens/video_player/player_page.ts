/**
 * The player page's parts, made once for the page's life (its item and flag are fixed): back, the
 * position saver, the interstitial flow, the failure path, the resume offer and the set-up, wired
 * to one page state; and what the page does as it closes.
 */
import type { TabPlatform } from '../../services/browser/service_hooks.tsx';
import type { AppTranslations } from '../../l10n/app_translations.ts';
import type { VideoItem } from '../../models/video_item.ts';
import { errorText } from '../../shared/errors.ts';
import { debugLog } from '../../platform/log.ts';
import type { PendingSource, ViewableMediaPlayerController } from '../../platform/media/browser.ts';
import type { PlayerConfiguration } from '../../platform/media/types.ts';
import type { MessageBarApi } from '../../platform/ui/message_bar.tsx';
import type { NavigatorApi } from '../../platform/ui/navigator.tsx';
import type { OverlaysApi } from '../../platform/ui/overlays.tsx';
import type { AdService } from '../../services/browser/ad_service.ts';
import type { AppSettingsApi, StorageApi } from '../../services/contracts.ts';
import { dataSourceFor, downloadLinkPrefix, hostMarkersOf, mediaRouteOf } from '../player_source.ts';
import { failurePath } from './failure_path.ts';
import { interstitialFlow } from './interstitial_flow.ts';
import { newPlayerPage } from './page_state.ts';
import { playerBack } from './player_back.ts';
import { pageEventListener, playerSetup, type ControllerFactory } from './player_setup.ts';
import { positionSaver } from './position_saver.ts';
import { resumeOffer } from './resume_offer.tsx';

/** Configuration of the player (fixed values; autoplay is off for deep-link openings). */
export function playerConfigurationFor(isDeepLink: boolean, looping: boolean): PlayerConfiguration {
  return {
    autoPlay: !isDeepLink,
    looping,
    aspectRatio: 0.75,
    fullScreenByDefault: false,
    deviceOrientationsOnFullScreen: ['landscapeLeft', 'landscapeRight'],
    deviceOrientationsAfterFullScreen: ['portraitUp', 'portraitDown', 'landscapeLeft', 'landscapeRight'],
    keepScreenAwakeInFullScreen: true,
    fit: 'contain',
    rotation: 0,
    handleLifecycle: true,
  };
}

/** What the page's parts use: its props, the services and toolkit it found, and how it is shown. */
export interface PlayerPageDeps {
  videoItem: VideoItem;
  isDeepLink: boolean;
  preparedSource: PendingSource | null;
  storage: StorageApi;
  adService: AdService;
  settings: AppSettingsApi;
  platform: TabPlatform;
  overlays: OverlaysApi;
  messageBar: MessageBarApi;
  /** The navigator the page is on now. */
  navigator: () => NavigatorApi;
  /** The page is still on screen. */
  isShown: () => boolean;
  /** The interface's texts as they are now. */
  texts: () => AppTranslations;
  createController: ControllerFactory;
}

export interface PlayerPageParts {
  /** `_handleBack`. */
  back(): Promise<void>;
  /** `_initPlayer`: `setReady` gets the controller to show, `setInitialized` runs once it is set up. */
  init(setReady: (c: ViewableMediaPlayerController) => void, setInitialized: () => void): Promise<void>;
  /** Closing the page: the timer, the last save, the player and a held ad released. */
  close(): void;
  isAdShowing(): boolean;
}

export function createPlayerPage(deps: PlayerPageDeps): PlayerPageParts {
  const { videoItem, isDeepLink, preparedSource, storage, adService, settings, platform } = deps;
  const isDownload = videoItem.url.startsWith(downloadLinkPrefix);
  const playbackKey = videoItem.postId ?? videoItem.url;
  const p = newPlayerPage(deps.isShown);
  const back = playerBack(p, isDeepLink, deps.navigator);
  const saver = positionSaver(p, storage, playbackKey, isDownload);
  const ads = interstitialFlow(p, adService);
  const fail = failurePath(p, { messageBar: deps.messageBar, back, texts: deps.texts });
  const checkResume = resumeOffer(p, {
    overlays: deps.overlays,
    storage,
    playbackKey,
    offers: !isDownload && settings.resumePosition,
    startSeconds: videoItem.startSeconds,
  });
  const onEvent = pageEventListener(p, { savePosition: () => saver.save(), checkResume, fail });
  const init = playerSetup(p, {
    configuration: playerConfigurationFor(isDeepLink, settings.loopVideo),
    route: mediaRouteOf(platform),
    controllerOptions: { stallLimitMs: platform.hostConfig.playerStallMs },
    createController: deps.createController,
    preparedSource,
    shouldClearGlobalCache: () => storage.shouldClearGlobalCache(),
    dataSource: () =>
      dataSourceFor(videoItem.url, hostMarkersOf(platform), (link) => platform.localProxy.getProxyUrl(link)),
    onEvent,
    afterSetup: () => {
      requestAnimationFrame(() => {
        void adService.initializationDone.then(() => ads.load(isDeepLink));
      });
      saver.start();
    },
    fail,
  });
  const close = () => {
    preparedSource?.discard();
    saver.stop();
    saver.save(true);
    p.state.closed = true;
    const c = p.state.controller;
    p.state.controller = null;
    if (c) {
      c.removeEventListener(onEvent);
      c.dispose().catch((error: unknown) => debugLog(`⚠️ Error disposing player: ${errorText(error)}`));
    }
    ads.release();
  };
  return { back, init, close, isAdShowing: () => p.state.isAdShowing };
}
