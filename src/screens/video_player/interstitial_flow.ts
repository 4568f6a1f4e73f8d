/**
 * The player page's interstitials: once the advertising SDK is ready the page asks for one; a
 * deep-link opening (whose playback is held) shows it at once and plays after it, or plays 300 ms
 * after a failed request, or 5 seconds after asking when no ad has come.
 */
import type { InterstitialAd } from '../../platform/ads/types.ts';
import { errorText } from '../../shared/errors.ts';
import { debugLog } from '../../platform/log.ts';
import type { AdService } from '../../services/browser/ad_service.ts';
import type { PlayerPage } from './page_state.ts';

const adFailurePlayDelayMs = 300;
const adDismissPlayDelayMs = 500;
const adWaitLimitMs = 5 * 1000;

export interface InterstitialFlow {
  /** `_loadInterstitialAd`; `checkAutoPlay`: show it as soon as it loads, and see that playback starts. */
  load(checkAutoPlay?: boolean): void;
  /** Releases a held ad (the page closes). */
  release(): void;
}

export function interstitialFlow(
  page: PlayerPage,
  ads: Pick<AdService, 'loadInterstitialAd'>,
): InterstitialFlow {
  const s = page.state;
  let held: InterstitialAd | null = null;
  const dispose = (ad: InterstitialAd) =>
    void ad.dispose().catch((error: unknown) => debugLog(`⚠️ Releasing the ad failed: ${errorText(error)}`));

  const show = () => {
    const ad = held;
    if (!ad) {
      page.play();
      load();
      return;
    }
    s.isAdShowing = true;
    held = null;
    const afterAd = () => {
      s.isAdShowing = false;
      dispose(ad);
      setTimeout(page.play, adDismissPlayDelayMs);
      load();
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

  const load = (checkAutoPlay = false) => {
    if (!page.shown()) return;
    ads.loadInterstitialAd(
      (error) => {
        debugLog(`⚠️ [VideoPlayerScreen] No interstitial: ${error.message}`);
        if (checkAutoPlay) setTimeout(page.play, adFailurePlayDelayMs);
      },
      (ad) => {
        if (!page.shown()) {
          dispose(ad);
          return;
        }
        // A second ad that arrives while one is held replaces it; the older one is released.
        const previous = held;
        held = ad;
        if (previous && previous !== ad) dispose(previous);
        if (checkAutoPlay) show();
      },
    );
    if (checkAutoPlay) {
      setTimeout(() => {
        if (page.shown() && !held && !s.isAdShowing && !(s.controller?.isPlaying ?? false)) page.play();
      }, adWaitLimitMs);
    }
  };

  return {
    load,
    release() {
      const ad = held;
      held = null;
      if (ad) dispose(ad);
    },
  };
}
