/**
 * The advertising SDK of the tab. The phone's SDK fetches creatives from the advertising company; this
 * one serves Vidorra's house creatives from memory, with the same calls and callbacks, and can be set
 * to answer "no fill" for every request (host setting adsMode "none").
 */
import { debugLog } from '../log.ts';
import { adBadge, houseCreatives } from './house_creatives.ts';
import type {
  AdError,
  AdRequest,
  AdSize,
  BannerAd,
  BannerAdListener,
  FullScreenContentCallback,
  HouseCreative,
  InitializationStatus,
  InterstitialAd,
  InterstitialAdLoadCallback,
  MobileAdsSdk,
  RequestConfiguration,
} from './types.ts';

export type HouseAdsMode = 'house' | 'none';

const sdkDomain = 'com.vidorra.ads';
/**
 * A function rather than a constant, so each failure hands its listener a separate object.
 */
const noFill = (): AdError => ({ code: 3, message: 'No fill.', domain: sdkDomain });

export interface HouseAdsSdkOptions {
  /** "none" answers no fill for every request. */
  mode: HouseAdsMode;
  /** The creatives served in turn; the built-in house creatives when absent. */
  creatives?: readonly HouseCreative[];
}

/** Answers arrive on a later task, as a network SDK's would, never inside the call that asked. */
const later = (callback: () => void) => {
  // The delay lets the caller finish first, for example storing the returned banner before its
  // listener runs.
  setTimeout(callback, 0);
};

/**
 * Banners and interstitials draw from one rotation, so a request of either kind moves the turn on
 * for both.
 */
export class HouseAdsSdk implements MobileAdsSdk {
  private readonly mode: HouseAdsMode;
  private readonly creatives: readonly HouseCreative[];
  /**
   * Counts the creatives handed out and is reduced only on use: with three creatives, the counts
   * 0, 1, 2, 3 select 0, 1, 2, 0.
   */
  private next = 0;
  private configuration: RequestConfiguration | null = null;

  constructor(options: HouseAdsSdkOptions) {
    this.mode = options.mode;
    // Only an absent list falls back to the built-in one; an empty array is kept and leads to no
    // fill.
    this.creatives = options.creatives ?? houseCreatives;
  }

  /** The configuration last given to `updateRequestConfiguration`, or null. */
  get requestConfiguration(): RequestConfiguration | null {
    return this.configuration;
  }

  initialize(): Promise<InitializationStatus> {
    return Promise.resolve({
      adapterStatuses: {
        'com.vidorra.ads.HouseAdapter': {
          state: 'ready',
          description:
            this.mode === 'none' ? 'No fill for every request' : `${this.creatives.length} house creatives`,
          latency: 0,
        },
      },
    });
  }

  updateRequestConfiguration(configuration: RequestConfiguration): Promise<void> {
    // A shallow copy: replacing a field of the caller's object later has no effect here, but the
    // `testDeviceIds` array is still shared.
    this.configuration = { ...configuration };
    return Promise.resolve();
  }

  createBannerAd(options: {
    size: AdSize;
    adUnitId: string;
    request: AdRequest;
    listener: BannerAdListener;
  }): BannerAd {
    // The banner receives a function, not a creative, so its turn is taken when a load completes
    // rather than when the banner is made.
    return new HouseBannerAd(options.size, options.adUnitId, options.listener, () => this.fill());
  }

  loadInterstitialAd(options: {
    adUnitId: string;
    request: AdRequest;
    adLoadCallback: InterstitialAdLoadCallback;
  }): Promise<void> {
    // The returned promise is already resolved when this runs, so awaiting the call does not mean
    // the ad has loaded; only the callback tells.
    later(() => {
      const creative = this.fill();
      if (creative) options.adLoadCallback.onAdLoaded(new HouseInterstitialAd(options.adUnitId, creative));
      else options.adLoadCallback.onAdFailedToLoad(noFill());
    });
    return Promise.resolve();
  }

  /** The next creative in turn, or null for no fill. */
  private fill(): HouseCreative | null {
    // The length check also keeps the modulo below from dividing by zero, which would give NaN as
    // the index.
    if (this.mode === 'none' || this.creatives.length === 0) return null;
    const creative = this.creatives[this.next % this.creatives.length];
    this.next += 1;
    return creative;
  }
}

class HouseBannerAd implements BannerAd {
  creative: HouseCreative | null = null;
  isDisposed = false;
  private loading = false;

  constructor(
    readonly size: AdSize,
    readonly adUnitId: string,
    readonly listener: BannerAdListener,
    private readonly fill: () => HouseCreative | null,
  ) {}

  load(): Promise<void> {
    // A call made while a load is pending starts no second one, and the pending load reports once.
    if (this.isDisposed || this.loading) return Promise.resolve();
    this.loading = true;
    later(() => {
      // Cleared before the listener runs, so a callback may call `load` again at once.
      this.loading = false;
      // Disposal between the call and this task ends the load silently: no callback runs and no
      // creative is taken from the rotation.
      if (this.isDisposed) return;
      const creative = this.fill();
      if (creative) {
        // Set before the callback, so a listener that redraws the banner already finds its
        // creative.
        this.creative = creative;
        this.listener.onAdLoaded?.(this);
      } else {
        this.listener.onAdFailedToLoad?.(this, noFill());
      }
    });
    return Promise.resolve();
  }

  dispose(): Promise<void> {
    this.isDisposed = true;
    this.creative = null;
    return Promise.resolve();
  }
}

class HouseInterstitialAd implements InterstitialAd {
  fullScreenContentCallback: FullScreenContentCallback | null = null;
  private shown = false;
  private disposed = false;
  /**
   * Non-null only while the ad is on screen; `close` and `dispose` both rely on this.
   */
  private overlay: HTMLElement | null = null;

  constructor(
    readonly adUnitId: string,
    readonly creative: HouseCreative,
  ) {}

  show(): Promise<void> {
    // The failure goes to the callback and the promise still resolves, so a caller that only
    // awaits `show` does not learn of it. Closing the ad does not reset `shown`.
    if (this.shown || this.disposed) {
      const error: AdError = {
        code: 0,
        message: 'The ad has already been shown or released.',
        domain: sdkDomain,
      };
      debugLog(`❌ Interstitial could not be shown: ${error.message}`);
      this.fullScreenContentCallback?.onAdFailedToShowFullScreenContent?.(this, error);
      return Promise.resolve();
    }
    this.shown = true;
    this.overlay = renderInterstitial(this.creative, () => this.close());
    document.body.appendChild(this.overlay);
    // Runs once the overlay is in the document, before `show` returns.
    this.fullScreenContentCallback?.onAdShowedFullScreenContent?.(this);
    return Promise.resolve();
  }

  dispose(): Promise<void> {
    this.disposed = true;
    // Takes the overlay down without reporting a dismissal; that callback belongs to the close
    // button.
    this.overlay?.remove();
    this.overlay = null;
    return Promise.resolve();
  }

  private close(): void {
    // Nothing is left to close after a first click or a `dispose`, so the dismissal is reported at
    // most once.
    if (!this.overlay) return;
    this.overlay.remove();
    // Cleared before the callback, so a handler that disposes of the ad finds no overlay left to
    // remove.
    this.overlay = null;
    this.fullScreenContentCallback?.onAdDismissedFullScreenContent?.(this);
  }
}

/** The full-page creative: badge, headline, body and a close button, in the page's language. */
function renderInterstitial(creative: HouseCreative, onClose: () => void): HTMLElement {
  // Read once as the ad is shown, so a later language change leaves an open overlay as it is. The
  // match is exact: a value such as "ar-EG" gives English.
  const lang = document.documentElement.lang === 'ar' ? 'ar' : 'en';
  const overlay = document.createElement('div');
  overlay.setAttribute('role', 'dialog');
  overlay.setAttribute('aria-label', adBadge[lang]);
  overlay.dataset.testid = 'house-interstitial';
  overlay.dir = lang === 'ar' ? 'rtl' : 'ltr';
  Object.assign(overlay.style, {
    position: 'fixed',
    inset: '0',
    zIndex: '2000',
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    justifyContent: 'center',
    gap: '16px',
    padding: '24px',
    background: creative.accent,
    color: '#FFFFFF',
    fontFamily: 'inherit',
    textAlign: 'center',
  });
  const badge = document.createElement('span');
  badge.textContent = adBadge[lang];
  // Placed at the inline start while the close button sits at the inline end, so the two stay in
  // opposite corners and swap sides in Arabic.
  Object.assign(badge.style, {
    position: 'absolute',
    top: '16px',
    insetInlineStart: '16px',
    padding: '2px 8px',
    borderRadius: '4px',
    background: '#FFFFFF',
    color: creative.accent,
    fontWeight: '700',
    fontSize: '12px',
  });
  const headline = document.createElement('h2');
  // Assigned as text, so any markup characters in a creative appear literally.
  headline.textContent = creative.headline[lang];
  Object.assign(headline.style, { margin: '0', fontSize: '28px' });
  const body = document.createElement('p');
  body.textContent = creative.body[lang];
  Object.assign(body.style, { margin: '0', fontSize: '18px', maxWidth: '420px' });
  const close = document.createElement('button');
  close.type = 'button';
  close.textContent = '✕';
  // Gives assistive technology a word in place of the bare symbol.
  close.setAttribute('aria-label', lang === 'ar' ? 'إغلاق' : 'Close');
  Object.assign(close.style, {
    position: 'absolute',
    top: '12px',
    insetInlineEnd: '12px',
    width: '40px',
    height: '40px',
    border: 'none',
    borderRadius: '20px',
    background: 'rgba(0,0,0,0.25)',
    color: '#FFFFFF',
    fontSize: '20px',
    cursor: 'pointer',
  });
  close.addEventListener('click', onClose);
  overlay.append(badge, headline, body, close);
  return overlay;
}
