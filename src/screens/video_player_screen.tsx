/**
 * The one page every video plays on. It records the item in the history, hands the media player
 * component its data source (through the relay for marker hosts), offers to resume the saved position,
 * saves the position while playback goes on, and shows an interstitial before deep-link playback.
 * Each of these is a part of its own under `video_player/`; this file puts them together and lays out
 * the page.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import type { VideoItem } from '../models/video_item.ts';
import {
  useAdService,
  useAppSettings,
  useStorageService,
  useTabPlatform,
} from '../services/browser/service_hooks.tsx';
import { useNavigator, useBackHandler } from '../platform/ui/navigator.tsx';
import { useOverlays } from '../platform/ui/overlays.tsx';
import { useMessageBar } from '../platform/ui/message_bar.tsx';
import { useIsShown } from '../platform/ui/mounted.ts';
import { createMediaPlayerController } from '../platform/media/browser.ts';
import type { PendingSource, ViewableMediaPlayerController } from '../platform/media/browser.ts';
import { formatDuration } from '../shared/playback_rules.ts';
import { CustomPlayerControls } from '../widgets/custom_player_controls.tsx';
import { useAppTranslations } from '../l10n/translations_context.tsx';
import { errorText } from '../shared/errors.ts';
import { debugLog } from '../platform/log.ts';
import { languageCodeOf } from '../l10n/app_translations.ts';
import { downloadLinkPrefix } from './player_source.ts';
import { useSubtitleChoice } from './subtitle_choice.ts';
import { PlayerPageLayout } from './video_player/page_layout.tsx';
import { createPlayerPage, type PlayerPageParts } from './video_player/player_page.ts';
import type { ControllerFactory } from './video_player/player_setup.ts';

export { dataSourceFor, downloadLinkPrefix, mediaRouteOf, openSourceAhead } from './player_source.ts';
export { playerConfigurationFor } from './video_player/player_page.ts';

export interface VideoPlayerScreenProps {
  videoItem: VideoItem;
  isDeepLink: boolean;
  /** The item's source, its opening started as the page was asked for (`openSourceAhead`). */
  preparedSource?: PendingSource | null;
}

/** `_formatDuration` of the player; the overlay uses the same text. */
export const _formatDuration = formatDuration;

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
  const latest = useRef({ navigator, isShown, t });
  latest.current = { navigator, isShown, t };

  const isDownload = videoItem.url.startsWith(downloadLinkPrefix);

  const page = useRef<PlayerPageParts | null>(null);
  page.current ??= createPlayerPage({
    videoItem,
    isDeepLink,
    preparedSource,
    storage,
    adService,
    settings,
    platform,
    overlays,
    messageBar,
    navigator: () => latest.current.navigator,
    isShown: () => latest.current.isShown(),
    texts: () => latest.current.t,
    createController: VideoPlayerScreen._createController,
  });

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
    <PlayerPageLayout
      title={videoItem.title}
      controller={controller}
      isInitialized={_isInitialized}
      controls={buildControls}
      onBack={onBack}
    />
  );
}

/** Makes the page's player; the browser's component, or a stand-in in jsdom tests (which have no media). */
VideoPlayerScreen._createController = createMediaPlayerController as ControllerFactory;
