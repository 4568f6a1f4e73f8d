/**
 * The application's one door to the advertising SDK: a late, single initialisation, banners and square
 * banners for the screens that show them, and interstitials with retries for the player.
 */
import { errorText } from '../../shared/errors.ts';
import { debugLog } from '../../platform/log.ts';
import { AdSizes } from '../../platform/ads/types.ts';
import type { AdError, BannerAd, InterstitialAd, MobileAdsSdk } from '../../platform/ads/types.ts';

/** Runs a callback later; real timers in the tab, a manual clock in tests. */
export interface AdTimer {
  schedule(ms: number, callback: () => void): void;
}

export const realAdTimer: AdTimer = {
  schedule(ms, callback) {
    setTimeout(callback, ms);
  },
};

export interface AdUnitIds {
  banner: string;
  squareBanner: string;
  interstitial: string;
}

const initDelayMs = 3 * 1000; // 3 s: keeps the SDK's start away from the first screens
const maxInterstitialAttempts = 3;
const retryStepMs = 10 * 1000; // 10 s × attempt number

export class AdService {
  private readonly sdk: MobileAdsSdk;
  private readonly adUnits: AdUnitIds;
  private readonly timer: AdTimer;
  private _isSdkReady = false;
  private initCompleted = false;
  private completeInitialization!: () => void;

  /** Completes exactly once, when `init` ends, whether it succeeded or not. */
  readonly initializationDone: Promise<void>;

  constructor(sdk: MobileAdsSdk, adUnits: AdUnitIds, timer: AdTimer = realAdTimer) {
    this.sdk = sdk;
    this.adUnits = adUnits;
    this.timer = timer;
    this.initializationDone = new Promise<void>((resolve) => {
      this.completeInitialization = resolve;
    });
  }

  /** True only after a successful initialisation. */
  get isSdkReady(): boolean {
    return this._isSdkReady;
  }

  /** Initialises the SDK after a 3-second pause; never rejects (failures are logged). */
  async init(): Promise<void> {
    try {
      debugLog('🔄 AdMob SDK initialization dynamically delayed (3s) to prevent ANRs...');
      await new Promise<void>((resolve) => this.timer.schedule(initDelayMs, resolve));
      debugLog('🔄 AdMob SDK initializing now...');
      const status = await this.sdk.initialize();
      for (const [name, adapter] of Object.entries(status.adapterStatuses)) {
        debugLog(`📋 Adapter: ${name} => ${adapter.state} (${adapter.description})`);
      }
      await this.sdk.updateRequestConfiguration({
        tagForChildDirectedTreatment: 'unspecified',
        tagForUnderAgeOfConsent: 'unspecified',
      });
      this._isSdkReady = true;
      this.markInitializationDone();
      debugLog('✅ AdMob SDK initialized successfully');
    } catch (error) {
      debugLog(`❌ AdMob SDK initialization failed: ${errorText(error)}`);
      this.markInitializationDone();
    }
  }

  /**
   * Starts loading a 320 × 50 banner and answers it at once. Later exactly one callback runs; a failed
   * banner is released before `onFailed` receives it.
   */
  createBannerAd(
    onFailed: (ad: BannerAd, error: AdError) => void,
    onLoaded: (ad: BannerAd) => void,
  ): BannerAd {
    return this.createBanner('banner', onFailed, onLoaded);
  }

  /** The same for the 300 × 250 square banner. */
  createSquareBannerAd(
    onFailed: (ad: BannerAd, error: AdError) => void,
    onLoaded: (ad: BannerAd) => void,
  ): BannerAd {
    return this.createBanner('square', onFailed, onLoaded);
  }

  /**
   * Loads an interstitial once the SDK has been initialised (or has failed to): up to three attempts,
   * 10 s and then 20 s apart. `onFailed` runs only for the first attempt; `onLoaded` for any success.
   * Callers pass no `retryCount`.
   */
  loadInterstitialAd(
    onFailed: (error: AdError) => void,
    onLoaded: (ad: InterstitialAd) => void,
    retryCount = 0,
  ): void {
    if (this._isSdkReady) {
      this._doLoadInterstitial(onFailed, onLoaded, retryCount);
      return;
    }
    debugLog('⏳ Waiting for AdMob SDK init...');
    void this.initializationDone.then(() => this._doLoadInterstitial(onFailed, onLoaded, retryCount));
  }

  /** One interstitial attempt, numbered `retryCount` + 1. */
  _doLoadInterstitial(
    onFailed: (error: AdError) => void,
    onLoaded: (ad: InterstitialAd) => void,
    retryCount: number,
  ): void {
    const attempt = retryCount + 1;
    debugLog(`🔄 Loading interstitial ad (attempt ${attempt}/${maxInterstitialAttempts})`);
    const onAttemptFailed = (error: AdError) => {
      debugLog(
        `❌ Interstitial failed (attempt ${attempt}/${maxInterstitialAttempts}): code=${error.code}, message=${error.message}`,
      );
      if (retryCount === 0) onFailed(error);
      if (retryCount >= maxInterstitialAttempts - 1) return;
      debugLog(`🔄 Retrying in ${(retryStepMs / 1000) * attempt}s...`);
      this.timer.schedule(retryStepMs * attempt, () => this.loadInterstitialAd(onFailed, onLoaded, attempt));
    };
    this.sdk
      .loadInterstitialAd({
        adUnitId: this.adUnits.interstitial,
        request: {},
        adLoadCallback: {
          onAdLoaded: (ad) => {
            debugLog('✅ Interstitial ad loaded');
            onLoaded(ad);
          },
          onAdFailedToLoad: onAttemptFailed,
        },
      })
      .catch((error: unknown) =>
        onAttemptFailed({ code: 0, message: errorText(error), domain: 'AdService' }),
      );
  }

  private createBanner(
    kind: 'banner' | 'square',
    onFailed: (ad: BannerAd, error: AdError) => void,
    onLoaded: (ad: BannerAd) => void,
  ): BannerAd {
    const square = kind === 'square';
    debugLog(square ? '🔄 Loading square banner ad...' : '🔄 Loading banner ad...');
    const ad = this.sdk.createBannerAd({
      size: square ? AdSizes.mediumRectangle : AdSizes.banner,
      adUnitId: square ? this.adUnits.squareBanner : this.adUnits.banner,
      request: {},
      listener: {
        onAdLoaded: (loaded) => {
          debugLog(square ? '✅ Square banner ad loaded' : '✅ Banner ad loaded');
          onLoaded(loaded);
        },
        onAdFailedToLoad: (failed, error) => {
          debugLog(
            square
              ? `❌ Square banner failed: code=${error.code}, message=${error.message}`
              : `❌ Banner ad failed: code=${error.code}, message=${error.message}`,
          );
          // The caller must never show a failed banner, so it is released before the caller hears of it.
          void failed
            .dispose()
            .catch((disposeError: unknown) =>
              debugLog(`⚠️ Releasing the failed banner failed: ${errorText(disposeError)}`),
            )
            .then(() => onFailed(failed, error));
        },
      },
    });
    ad.load().catch((error: unknown) => {
      debugLog(`❌ Banner ad failed: code=0, message=${errorText(error)}`);
    });
    return ad;
  }

  private markInitializationDone(): void {
    if (this.initCompleted) return;
    this.initCompleted = true;
    this.completeInitialization();
  }
}
