/**
 * The one page every video plays on. It records the item in the history, hands the media player
 * component its data source (through the relay for marker hosts), offers to resume the saved position,
 * saves the position while playback goes on, and shows an interstitial before deep-link playback.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import type { VideoItem } from '../models/video_item.ts';
import { useAdService, useAppSettings, useStorageService, useTabPlatform } from '../app_registry.tsx';
import { useNavigator, useBackHandler } from '../platform/ui/navigator.tsx';
import type { NavigatorApi } from '../platform/ui/navigator.tsx';
import { useOverlays } from '../platform/ui/overlays.tsx';
import { useMessageBar, messageBarColors } from '../platform/ui/message_bar.tsx';
import { useIsShown } from '../platform/ui/mounted.ts';
import type { InterstitialAd } from '../platform/ads/types.ts';
import { createMediaPlayerController } from '../platform/media/browser.ts';
import type { MediaRoute, PendingSource, ViewableMediaPlayerController } from '../platform/media/browser.ts';
import { MediaPlayerView } from '../platform/media/player_view.tsx';
import type { PlayerConfiguration, PlayerEventListener } from '../platform/media/types.ts';
import { formatDuration, positionSaveAction, shouldOfferResume } from '../shared/playback_rules.ts';
import { CustomPlayerControls } from '../widgets/custom_player_controls.tsx';
import { useAppTranslations } from '../l10n/translations_context.tsx';
import { errorText } from '../platform/errors.ts';
import { debugLog } from '../platform/log.ts';
import { dataSourceFor, downloadLinkPrefix, hostMarkersOf, mediaRouteOf } from './player_source.ts';
import { useSubtitleChoice } from './subtitle_choice.ts';
import { languageCodeOf } from '../l10n/app_translations.ts';
import { brandRed } from '../platform/ui/theme.ts';

export { dataSourceFor, downloadLinkPrefix, mediaRouteOf, openSourceAhead } from './player_source.ts';

export interface VideoPlayerScreenProps {
  videoItem: VideoItem;
  isDeepLink: boolean;
  /** The item's source, its opening started as the page was asked for (`openSourceAhead`). */
  preparedSource?: PendingSource | null;
}

const positionSaveEveryMs = 10 * 1000; // 10 s
const loadFailureMessage = 'Failed to load video. Please try again.';
const loadFailureMs = 4 * 1000;
const adFailurePlayDelayMs = 300;
const adDismissPlayDelayMs = 500;
const adWaitLimitMs = 5 * 1000;
const resumeSeekDelayMs = 500;
const red = brandRed;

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

/** Asks the platform to close this tab; answers false when the browser refuses. */
async function closeTask(): Promise<boolean> {
  window.close();
  // A refused close is silent; the window is still there a moment later.
  await new Promise((resolve) => setTimeout(resolve, 150));
  return window.closed;
}

export function VideoPlayerScreen({ videoItem, isDeepLink, preparedSource = null }: VideoPlayerScreenProps) {
  const _storageService = useStorageService();
  const _adService = useAdService();
  const settings = useAppSettings({ listen: false });
  const platform = useTabPlatform();
  const navigator = useNavigator();
  const overlays = useOverlays();
  const messageBar = useMessageBar();
  const isShown = useIsShown();
  const t = useAppTranslations();

  const [controller, setController] = useState<ViewableMediaPlayerController | null>(null);
  const [_isInitialized, setInitialized] = useState(false);
  const state = useRef({
    controller: null as ViewableMediaPlayerController | null,
    interstitialAd: null as InterstitialAd | null,
    positionTimer: null as ReturnType<typeof setInterval> | null,
    isAdShowing: false,
    isResumeDialogOpen: false,
    resumeChecked: false,
    closed: false,
  });
  const latest = useRef({ navigator, isShown });
  latest.current = { navigator, isShown };

  const isDownload = videoItem.url.startsWith(downloadLinkPrefix);
  const playbackKey = videoItem.postId ?? videoItem.url;

  const page = useRef<ReturnType<typeof buildPage> | null>(null);
  if (page.current === null) page.current = buildPage();

  function buildPage() {
    const s = state.current;
    const shown = () => latest.current.isShown() && !s.closed;

    const _handleBack = async () => {
      const nav: NavigatorApi = latest.current.navigator;
      if (isDeepLink) {
        debugLog('🔌 [VideoPlayerScreen] Closing the task (deep-link opening)');
        if (await closeTask()) return;
        // The browser keeps tabs it did not open by script: return to the application instead.
      }
      if (nav.depth > 0 && shown()) nav.pop();
    };

    /** `closing`: the page's own last save as it closes (it is no longer shown by then). */
    const _savePosition = (closing = false) => {
      try {
        const c = s.controller;
        if ((!closing && !shown()) || s.isResumeDialogOpen || !c) return;
        const position = c.position;
        const duration = c.duration;
        if (duration === null) return;
        const durationSeconds = Math.trunc(duration);
        if (durationSeconds <= 0) return;
        const positionSeconds = Math.trunc(position ?? 0);
        saveProgress(positionSeconds, durationSeconds);
      } catch (error) {
        debugLog(`⚠️ Error saving position: ${errorText(error)}`);
      }
    };

    const saveProgress = (positionSeconds: number, durationSeconds: number) => {
      if (isDownload) return;
      const action = positionSaveAction(positionSeconds, durationSeconds);
      if (action === 'clear') {
        void _storageService
          .clearWatchProgress(playbackKey)
          .catch((error: unknown) => debugLog(`⚠️ Error saving position: ${errorText(error)}`));
        debugLog(`✅ Video completed (95%+), watch progress cleared for: ${playbackKey}`);
      } else if (action === 'save') {
        void _storageService
          .saveWatchProgress(playbackKey, positionSeconds, durationSeconds)
          .catch((error: unknown) => debugLog(`⚠️ Error saving position: ${errorText(error)}`));
      }
    };

    const play = () => {
      if (shown()) void s.controller?.play();
    };

    const _showResumeDialog = async (positionSeconds: number) => {
      const c = s.controller;
      if (!c) return;
      s.isResumeDialogOpen = true;
      c.pause();
      const choice = await overlays.showDialog<'restart' | 'resume'>(
        (close) => (
          <Box lang="ar" dir="rtl" sx={{ bgcolor: '#1E1E1E', color: '#FFFFFF', textAlign: 'right' }}>
            <DialogTitle sx={{ color: '#FFFFFF', fontSize: 20, fontWeight: 700, textAlign: 'right' }}>
              استئناف المشاهدة
            </DialogTitle>
            <DialogContent>
              <Typography sx={{ color: '#E0E0E0', whiteSpace: 'pre-line', textAlign: 'right' }}>
                {`هل تود إكمال المشاهدة من حيث توقفت أم البدء من جديد؟\n\nالموضع المحفوظ: ${formatDuration(positionSeconds)}`}
              </Typography>
            </DialogContent>
            <DialogActions sx={{ px: 3, pb: 2, gap: 1 }}>
              <Button onClick={() => close('restart')} sx={{ color: '#9E9E9E' }}>
                البدء من جديد
              </Button>
              <Button
                variant="contained"
                onClick={() => close('resume')}
                sx={{ bgcolor: red, color: '#FFFFFF', '&:hover': { bgcolor: '#B71C1C' } }}
              >
                إكمال
              </Button>
            </DialogActions>
          </Box>
        ),
        // The dialog is Arabic in both languages; readers are told so.
        { label: 'استئناف المشاهدة', dismissible: false, lang: 'ar' },
      );
      if (choice === 'resume') {
        await new Promise((resolve) => setTimeout(resolve, resumeSeekDelayMs));
        if (!shown()) return;
        await s.controller?.seekTo(positionSeconds);
        s.isResumeDialogOpen = false;
        play();
      } else {
        s.isResumeDialogOpen = false;
        if (!shown()) return;
        await s.controller?.seekTo(0);
        play();
      }
    };

    const _checkResumeStatus = async () => {
      const c = s.controller;
      if (!c) return;
      const progress =
        isDownload || !settings.resumePosition ? null : _storageService.getWatchProgress(playbackKey);
      const offer =
        progress !== null && shouldOfferResume(progress.positionSeconds, progress.durationSeconds);
      if (!offer) {
        const start = videoItem.startSeconds;
        if (start !== null && start > 0 && shown()) await c.seekTo(start);
        return;
      }
      if (!shown()) return;
      await _showResumeDialog(progress.positionSeconds);
    };

    const _onPlayerEvent: PlayerEventListener = (event) => {
      switch (event.type) {
        case 'finished':
          debugLog('🎬 Video Finished!');
          _savePosition();
          break;
        case 'pause':
          _savePosition();
          break;
        case 'initialized':
          if (s.resumeChecked) break;
          s.resumeChecked = true;
          void _checkResumeStatus().catch((error: unknown) =>
            debugLog(`⚠️ [VideoPlayerScreen] Resume check failed: ${errorText(error)}`),
          );
          break;
        default:
          break;
      }
    };

    const _showInterstitialAd = () => {
      const ad = s.interstitialAd;
      if (!ad) {
        play();
        _loadInterstitialAd();
        return;
      }
      s.isAdShowing = true;
      s.interstitialAd = null;
      const afterAd = () => {
        s.isAdShowing = false;
        void ad
          .dispose()
          .catch((error: unknown) => debugLog(`⚠️ Releasing the ad failed: ${errorText(error)}`));
        setTimeout(play, adDismissPlayDelayMs);
        _loadInterstitialAd();
      };
      ad.fullScreenContentCallback = {
        onAdShowedFullScreenContent: () => {
          s.isAdShowing = true;
        },
        onAdDismissedFullScreenContent: afterAd,
        onAdFailedToShowFullScreenContent: afterAd,
      };
      void ad.show().catch((error: unknown) => {
        debugLog(`⚠️ Showing the ad failed: ${errorText(error)}`);
        afterAd();
      });
    };

    const _loadInterstitialAd = (checkAutoPlay = false) => {
      if (!shown()) return;
      _adService.loadInterstitialAd(
        (error) => {
          debugLog(`⚠️ [VideoPlayerScreen] No interstitial: ${error.message}`);
          if (checkAutoPlay) setTimeout(play, adFailurePlayDelayMs);
        },
        (ad) => {
          if (!shown()) {
            void ad.dispose().catch(() => undefined);
            return;
          }
          // A second ad that arrives while one is held replaces it; the older one is released.
          const previous = s.interstitialAd;
          s.interstitialAd = ad;
          if (previous && previous !== ad) void previous.dispose().catch(() => undefined);
          if (checkAutoPlay) _showInterstitialAd();
        },
      );
      if (checkAutoPlay) {
        setTimeout(() => {
          if (shown() && !s.interstitialAd && !s.isAdShowing && !(s.controller?.isPlaying ?? false)) play();
        }, adWaitLimitMs);
      }
    };

    const _initPlayer = async (setReady: (c: ViewableMediaPlayerController) => void) => {
      try {
        const configuration = playerConfigurationFor(isDeepLink, settings.loopVideo);
        const c = VideoPlayerScreen._createController(
          configuration,
          mediaRouteOf(platform),
          preparedSource?.adoptElement() ?? null,
        );
        s.controller = c;
        c.addEventListener(_onPlayerEvent);
        if (s.closed) {
          await c.dispose();
          return;
        }
        if (_storageService.shouldClearGlobalCache()) {
          debugLog('🧹 Global cache expired. Clearing...');
          await c.clearCache();
        }
        const { source, relayedHost } = dataSourceFor(videoItem.url, hostMarkersOf(platform), (link) =>
          platform.localProxy.getProxyUrl(link),
        );
        if (relayedHost !== null) {
          debugLog(`🔄 Weak/Modern SSL Node detected (${relayedHost}) — routing through LocalProxyService`);
        }
        if (s.closed) return;
        setReady(c);
        await c.setupDataSource(source, preparedSource ?? undefined);
        // Not taken (it did not fit the source, or a stand-in player): nobody else will close it.
        preparedSource?.discard();
        requestAnimationFrame(() => {
          void _adService.initializationDone.then(() => _loadInterstitialAd(isDeepLink));
        });
        s.positionTimer = setInterval(() => _savePosition(), positionSaveEveryMs);
        if (shown()) setInitialized(true);
      } catch (error) {
        preparedSource?.discard();
        debugLog(`❌ Error initializing player: ${errorText(error)}`);
        if (shown()) {
          messageBar.show(loadFailureMessage, { color: messageBarColors.error, durationMs: loadFailureMs });
          void _handleBack();
        }
      }
    };

    const close = () => {
      preparedSource?.discard();
      if (s.positionTimer !== null) clearInterval(s.positionTimer);
      s.positionTimer = null;
      _savePosition(true);
      s.closed = true;
      const c = s.controller;
      s.controller = null;
      if (c) {
        c.removeEventListener(_onPlayerEvent);
        c.dispose().catch((error: unknown) => debugLog(`⚠️ Error disposing player: ${errorText(error)}`));
      }
      const ad = s.interstitialAd;
      s.interstitialAd = null;
      if (ad) void ad.dispose().catch(() => undefined);
    };

    return { _handleBack, _initPlayer, close, isAdShowing: () => s.isAdShowing };
  }

  useEffect(() => {
    const p = page.current!;
    state.current.closed = false;
    if (!isDownload) {
      void _storageService
        .addToHistory(videoItem)
        .catch((error: unknown) =>
          debugLog(`⚠️ [VideoPlayerScreen] History entry failed: ${errorText(error)}`),
        );
    }
    void p._initPlayer((c) => {
      if (latest.current.isShown()) setController(c);
    });
    return () => p.close();
    // One opening per page: the item and the flag are fixed for the page's life.
  }, []);

  const onBack = useCallback(() => void page.current!._handleBack(), []);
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
    void page.current!._handleBack();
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
        // Laid out from the start, under the cover, so the first frame is decoded before it is shown.
        <Box
          aria-hidden={!_isInitialized || undefined}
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
      {!_isInitialized && (
        <Box
          data-testid="player-loading"
          sx={{
            position: 'absolute',
            inset: 0,
            zIndex: 1,
            bgcolor: '#000',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <CircularProgress aria-label={t.get('loading')} sx={{ color: red }} />
        </Box>
      )}
    </Box>
  );
}

/** Makes the page's player; the browser's component, or a stand-in in jsdom tests (which have no media). */
VideoPlayerScreen._createController = createMediaPlayerController as (
  configuration: PlayerConfiguration,
  route: MediaRoute,
  element?: HTMLVideoElement | null,
) => ViewableMediaPlayerController;
