/**
 * The one page every video plays on. It records the item in the history, hands the media player
 * component its data source (through the relay for marker hosts), offers to resume the saved position,
 * saves the position while playback goes on, and shows an interstitial before deep-link playback.
 * Each of these is a part of its own under `video_player/`; this file puts them together and lays out
 * the page.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import type { VideoItem } from '../models/video_item.ts';
import { useAdService, useAppSettings, useStorageService, useTabPlatform } from '../app_registry.tsx';
import { useNavigator, useBackHandler } from '../platform/ui/navigator.tsx';
import { useOverlays } from '../platform/ui/overlays.tsx';
import { useMessageBar } from '../platform/ui/message_bar.tsx';
import { useIsShown } from '../platform/ui/mounted.ts';
import { createMediaPlayerController } from '../platform/media/browser.ts';
import type { PendingSource, ViewableMediaPlayerController } from '../platform/media/browser.ts';
import { MediaPlayerView } from '../platform/media/player_view.tsx';
import type { PlayerConfiguration } from '../platform/media/types.ts';
import { formatDuration } from '../shared/playback_rules.ts';
import { CustomPlayerControls } from '../widgets/custom_player_controls.tsx';
import { useAppTranslations } from '../l10n/translations_context.tsx';
import { errorText } from '../platform/errors.ts';
import { debugLog } from '../platform/log.ts';
import { languageCodeOf } from '../l10n/app_translations.ts';
import { dataSourceFor, downloadLinkPrefix, hostMarkersOf, mediaRouteOf } from './player_source.ts';
import { useSubtitleChoice } from './subtitle_choice.ts';
import { failurePath } from './video_player/failure_path.ts';
import { interstitialFlow } from './video_player/interstitial_flow.ts';
import { LoadingCover } from './video_player/loading_cover.tsx';
import { newPlayerPage } from './video_player/page_state.ts';
import { playerBack } from './video_player/player_back.ts';
import { pageEventListener, playerSetup, type ControllerFactory } from './video_player/player_setup.ts';
import { positionSaver } from './video_player/position_saver.ts';
import { resumeOffer } from './video_player/resume_offer.tsx';

export { dataSourceFor, downloadLinkPrefix, mediaRouteOf, openSourceAhead } from './player_source.ts';

export interface VideoPlayerScreenProps {
  videoItem: VideoItem;
  isDeepLink: boolean;
  /** The item's source, its opening started as the page was asked for (`openSourceAhead`). */
  preparedSource?: PendingSource | null;
}

/** `_formatDuration` of the player; the overlay uses the same text. */
export const _formatDuration = formatDuration;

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

export function VideoPlayerScreen({ videoItem, isDeepLink, preparedSource = null }: VideoPlayerScreenProps) {
  const storage = useStorageService();
  const adService = useAdService();
  const settings = useAppSettings({ listen: false });
  const platform = useTabPlatform();
  const navigator = useNavigator();
  const overlays = useOverlays();
  const messageBar = useMessageBar();
  const isShown = useIsShown();
  const t = useAppTranslations();

  const [controller, setController] = useState<ViewableMediaPlayerController | null>(null);
  const [_isInitialized, setInitialized] = useState(false);
  const latest = useRef({ navigator, isShown });
  latest.current = { navigator, isShown };

  const isDownload = videoItem.url.startsWith(downloadLinkPrefix);
  const playbackKey = videoItem.postId ?? videoItem.url;

  const page = useRef<ReturnType<typeof buildPage> | null>(null);
  if (page.current === null) page.current = buildPage();

  /** The page's parts, made once for its life (the item and the flag are fixed). */
  function buildPage() {
    const p = newPlayerPage(() => latest.current.isShown());
    const back = playerBack(p, isDeepLink, () => latest.current.navigator);
    const saver = positionSaver(p, storage, playbackKey, isDownload);
    const ads = interstitialFlow(p, adService);
    const fail = failurePath(p, { messageBar, back });
    const checkResume = resumeOffer(p, {
      overlays,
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
      createController: VideoPlayerScreen._createController,
      preparedSource,
      shouldClearGlobalCache: () => storage.shouldClearGlobalCache(),
      dataSource: () =>
        dataSourceFor(videoItem.url, hostMarkersOf(platform), (link) =>
          platform.localProxy.getProxyUrl(link),
        ),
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

  useEffect(() => {
    const p = page.current!;
    if (!isDownload) {
      void storage
        .addToHistory(videoItem)
        .catch((error: unknown) =>
          debugLog(`⚠️ [VideoPlayerScreen] History entry failed: ${errorText(error)}`),
        );
    }
    void p.init(
      (c) => {
        if (latest.current.isShown()) setController(c);
      },
      () => setInitialized(true),
    );
    return () => p.close();
    // One opening per page: the item and the flag are fixed for the page's life.
  }, []);

  const onBack = useCallback(() => void page.current!.back(), []);
  const subtitles = useSubtitleChoice(controller, settings, languageCodeOf(t.locale));
  const rememberedSubtitles = useCallback(() => settings.subtitleLanguage, [settings]);
  const buildControls = useCallback(
    ({ active }: { active: boolean }) =>
      controller && (
        <CustomPlayerControls
          controller={controller}
          title={videoItem.title}
          onBack={onBack}
          active={active && _isInitialized}
          onSubtitleChosen={subtitles.onChosen}
          subtitleLanguage={rememberedSubtitles}
        />
      ),
    [controller, videoItem.title, onBack, _isInitialized, subtitles.onChosen, rememberedSubtitles],
  );

  useBackHandler(() => {
    if (page.current!.isAdShowing()) return true;
    void page.current!.back();
    return true;
  });

  return (
    <Box
      component="main"
      aria-label={videoItem.title || t.get('video_player')}
      data-testid="video-player-screen"
      sx={{
        position: 'relative',
        flex: 1,
        bgcolor: '#000',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        pt: 'env(safe-area-inset-top)',
        pb: 'env(safe-area-inset-bottom)',
        minHeight: 0,
      }}
    >
      {controller && (
        // Laid out from the start, under the cover, so the first frame is decoded before it is shown;
        // out of reach until then (the cover has its own way back).
        <Box
          aria-hidden={!_isInitialized || undefined}
          inert={!_isInitialized || undefined}
          sx={{
            display: 'flex',
            width: '100%',
            height: '100%',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <MediaPlayerView controller={controller} controls={buildControls} />
        </Box>
      )}
      {!_isInitialized && <LoadingCover title={videoItem.title} onBack={onBack} t={t} />}
    </Box>
  );
}

/** Makes the page's player; the browser's component, or a stand-in in jsdom tests (which have no media). */
VideoPlayerScreen._createController = createMediaPlayerController as ControllerFactory;
