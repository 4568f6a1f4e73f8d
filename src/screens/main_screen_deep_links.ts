/**
 * The main screen's deep-link handler: created after the screen's first frame, bound to the screen
 * (its navigator, message bars and mounted state), and disposed with the screen.
 */
import { useEffect, useRef } from 'react';
import { useDownloadService, useTabPlatform } from '../services/browser/service_hooks.tsx';
import { DeepLinkHandler, type DeepLinkMainScreen } from '../services/browser/deep_link_handler.ts';
import { PlayerRouter } from './player_router.ts';
import { useMessageBar } from '../platform/ui/message_bar.tsx';
import { useIsShown } from '../platform/ui/mounted.ts';
import { useNavigator, type NavigatorApi } from '../platform/ui/navigator.tsx';
import { VidorraError } from '../shared/errors.ts';
import { VideoItem } from '../models/video_item.ts';
import { usePageChoice } from '../widgets/page_choice_sheet.tsx';
import { useOverlays } from '../platform/ui/overlays.tsx';
import { useAppTranslations } from '../l10n/translations_context.tsx';
import { showLocalLinkDialog } from '../widgets/local_link_dialog.tsx';

/** Longest wait for the browser to finish going back over the closed pages: 500 ms. */
const historySettleMs = 500;

/**
 * Closes every page above the main screen and resolves once the browser's history has gone back over
 * them, so that the page pushed next gets its own history entry instead of being undone by that step.
 */
export function popUntilFirstSettled(navigator: NavigatorApi): Promise<void> {
  if (navigator.depth === 0) return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => {
      window.removeEventListener('popstate', done);
      clearTimeout(timer);
      resolve();
    };
    const timer = setTimeout(done, historySettleMs);
    window.addEventListener('popstate', done);
    navigator.popUntilFirst();
  });
}

/** Runs `_initDeepLinkHandler` after the first frame; the handler is disposed with the screen. */
export function useDeepLinkHandler(mainScreen: { readonly current: DeepLinkMainScreen | null }): void {
  const platform = useTabPlatform();
  const navigator = useNavigator();
  const downloads = useDownloadService({ listen: false });
  const messageBar = useMessageBar();
  const isShown = useIsShown();
  const appLinks = platform.appLinks;
  const overlays = useOverlays();
  const t = useAppTranslations();
  // Read when a dialog opens, so a change of language does not restart the handler.
  const translations = useRef(t);
  translations.current = t;
  // Likewise the page choice, read when a link arrives.
  const choosePage = usePageChoice();
  const pageChoice = useRef(choosePage);
  pageChoice.current = choosePage;

  useEffect(() => {
    let handler: DeepLinkHandler | null = null;
    const _initDeepLinkHandler = () => {
      handler = new DeepLinkHandler({
        appLinks,
        popUntilFirst: () => popUntilFirstSettled(navigator),
        // A web page stands for its video (chosen in a sheet when it names several); none: nothing.
        downloads: {
          startDownload: async (fileName, url, options) => {
            const choice = await pageChoice.current(url);
            if (choice === null)
              throw new VidorraError('PAGE_NOTHING_TAKEN', `No video of ${url} was taken.`);
            await downloads.startDownload(
              choice.kind === 'item' ? choice.fileName : fileName,
              choice.url,
              options,
            );
          },
        },
        openPlayer: async (item, isDeepLink) => {
          const choice = await pageChoice.current(item.url);
          if (choice === null) return;
          const played =
            choice.kind === 'item' ? new VideoItem({ ...item, url: choice.url, title: choice.title }) : item;
          await PlayerRouter.openPlayer(played, isDeepLink);
        },
        mainScreen,
        isShown,
        messageBar,
        confirmLocalAddress: (address) => showLocalLinkDialog(overlays, translations.current, address),
      });
      void handler.initialize();
    };
    const frame = requestAnimationFrame(_initDeepLinkHandler);
    return () => {
      cancelAnimationFrame(frame);
      handler?.dispose();
    };
  }, [appLinks, navigator, downloads, messageBar, isShown, mainScreen, overlays]);
}
