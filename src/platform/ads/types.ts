/**
 * Contracts of the advertising SDK. The phone links the advertising company's SDK; this machine has
 * none, so `browser.ts` supplies a local SDK with the same calls and callbacks that serves Vidorra's
 * own house creatives. `AdService` codes against these types only.
 */

/** A load failure as the SDK reports it. Code 3 is "no fill". */
export interface AdError {
  code: number;
  message: string;
  /** Where the error arose (the SDK's own domain name). */
  domain: string;
}

export interface AdSize {
  width: number;
  height: number;
}

/** The standard sizes the application asks for. */
export const AdSizes = {
  /** 320 × 50. */
  banner: { width: 320, height: 50 },
  /** 300 × 250. */
  mediumRectangle: { width: 300, height: 250 },
} as const satisfies Record<string, AdSize>;

/** A default request carries nothing: no keywords, no extra parameters. */
export type AdRequest = Record<string, never>;

export type AdapterInitializationState = 'notReady' | 'ready';

export interface AdapterStatus {
  state: AdapterInitializationState;
  description: string;
  /** How long the adapter took to start, in milliseconds. */
  latency: number;
}

/** The answer of `initialize`: one status per mediation adapter, by adapter name. */
export interface InitializationStatus {
  adapterStatuses: Record<string, AdapterStatus>;
}

export type TagForChildDirectedTreatment = 'unspecified' | 'yes' | 'no';
export type TagForUnderAgeOfConsent = 'unspecified' | 'yes' | 'no';

export interface RequestConfiguration {
  tagForChildDirectedTreatment: TagForChildDirectedTreatment;
  tagForUnderAgeOfConsent: TagForUnderAgeOfConsent;
  /** Absent: no content rating limit. */
  maxAdContentRating?: string;
  /** Absent or empty: no test devices. */
  testDeviceIds?: string[];
}

/** One of Vidorra's own creatives, in both interface languages. */
export interface HouseCreative {
  id: string;
  headline: { en: string; ar: string };
  body: { en: string; ar: string };
  /** Accent colour of the creative, opaque RGB. */
  accent: string;
}

/** Callbacks of a banner; exactly one of the two load callbacks runs per `load()`. */
export interface BannerAdListener {
  onAdLoaded?: (ad: BannerAd) => void;
  onAdFailedToLoad?: (ad: BannerAd, error: AdError) => void;
  onAdClicked?: (ad: BannerAd) => void;
  onAdImpression?: (ad: BannerAd) => void;
}

/** A banner view. It shows nothing until it has loaded; after `dispose` it never shows again. */
export interface BannerAd {
  readonly size: AdSize;
  readonly adUnitId: string;
  readonly listener: BannerAdListener;
  /** The creative to draw once loaded; null before loading, after a failure and after `dispose`. */
  readonly creative: HouseCreative | null;
  readonly isDisposed: boolean;
  /** Starts loading; the outcome arrives through the listener. Loading a disposed banner does nothing. */
  load(): Promise<void>;
  /** Releases the banner; idempotent. */
  dispose(): Promise<void>;
}

export interface FullScreenContentCallback {
  onAdShowedFullScreenContent?: (ad: InterstitialAd) => void;
  onAdDismissedFullScreenContent?: (ad: InterstitialAd) => void;
  onAdFailedToShowFullScreenContent?: (ad: InterstitialAd, error: AdError) => void;
}

/** A loaded interstitial; it can be shown once. */
export interface InterstitialAd {
  readonly adUnitId: string;
  readonly creative: HouseCreative;
  fullScreenContentCallback: FullScreenContentCallback | null;
  /** Shows it over the whole page; a second `show`, or one after `dispose`, fails to show (code 0). */
  show(): Promise<void>;
  /** Releases it (and closes it if it is on screen); idempotent. */
  dispose(): Promise<void>;
}

export interface InterstitialAdLoadCallback {
  onAdLoaded: (ad: InterstitialAd) => void;
  onAdFailedToLoad: (error: AdError) => void;
}

/** The SDK's entry points. */
export interface MobileAdsSdk {
  /** Starts the SDK; answers the state of each adapter. */
  initialize(): Promise<InitializationStatus>;
  /** Replaces the configuration applied to every later request. */
  updateRequestConfiguration(configuration: RequestConfiguration): Promise<void>;
  /** Makes a banner (not yet loading). */
  createBannerAd(options: {
    size: AdSize;
    adUnitId: string;
    request: AdRequest;
    listener: BannerAdListener;
  }): BannerAd;
  /** Loads an interstitial; the outcome arrives through `adLoadCallback`. */
  loadInterstitialAd(options: {
    adUnitId: string;
    request: AdRequest;
    adLoadCallback: InterstitialAdLoadCallback;
  }): Promise<void>;
}
