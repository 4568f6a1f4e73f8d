/*
 * Runs the ad service against a scripted SDK and a hand-moved clock, so that delays, retries and
 * callback order can be checked to the millisecond without real waiting. The service schedules on
 * the manual timer and calls the scripted SDK, which answers in microtasks. Tests move the clock,
 * then compare the captured log lines, the SDK's event list and the callback results. The timer,
 * the SDK and the log capture are rebuilt before each service test, so scripted outcomes do not
 * leak between them. A second group checks the house SDK on its own, using real promises and one
 * short real delay.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLog } from '../../platform/log.ts';
import { HouseAdsSdk } from '../../platform/ads/browser.ts';
import type {
  AdError,
  AdRequest,
  AdSize,
  BannerAd,
  BannerAdListener,
  InitializationStatus,
  InterstitialAd,
  InterstitialAdLoadCallback,
  MobileAdsSdk,
  RequestConfiguration,
} from '../../platform/ads/types.ts';
import { AdService } from './ad_service.ts';
import type { AdTimer } from './ad_service.ts';

/** Timers that run only when the test moves the clock. */
class ManualTimer implements AdTimer {
  now = 0;
  private timers: { at: number; callback: () => void }[] = [];
  schedule(ms: number, callback: () => void): void {
    // The due time is fixed when the callback is scheduled, so a retry booked inside a callback
    // counts from that callback's time, not from the end of the running `advance`.
    this.timers.push({ at: this.now + ms, callback });
  }
  get pending(): number {
    return this.timers.length;
  }
  /**
   * Runs due callbacks one at a time in time order, and looks at the list afresh after each one. A
   * callback can therefore book another that still falls inside the same window: retries due 10 s
   * and 30 s after the start both run in one 120 s advance.
   */
  async advance(ms: number): Promise<void> {
    const end = this.now + ms;
    for (;;) {
      // Pending promise code has to run before the list is read, because an ad failure arrives in
      // a microtask and only then books its retry. Without this the loop could end too early.
      await flush();
      const due = this.timers.filter((t) => t.at <= end).sort((a, b) => a.at - b.at)[0];
      if (!due) break;
      this.timers = this.timers.filter((t) => t !== due);
      // The clock stands at the callback's own due time while it runs, so times recorded inside it
      // are exact.
      this.now = due.at;
      due.callback();
    }
    this.now = end;
    await flush();
  }
}

/**
 * Gives chained promise steps ten microtask turns to settle. A service path with a longer chain of
 * awaits would need a higher count here.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

const noFill: AdError = { code: 3, message: 'No fill.', domain: 'test' };

/** An SDK whose answers the test scripts; records the order of events. */
class ScriptedSdk implements MobileAdsSdk {
  events: string[] = [];
  /**
   * Consumed from the front, one entry per attempt. Once the list is empty, further attempts fail.
   */
  interstitialOutcomes: boolean[] = [];
  bannerOutcome = true;
  initError: Error | null = null;
  configuration: RequestConfiguration | null = null;

  initialize(): Promise<InitializationStatus> {
    this.events.push('initialize');
    if (this.initError) return Promise.reject(this.initError);
    return Promise.resolve({
      adapterStatuses: { 'test.Adapter': { state: 'ready', description: 'fine', latency: 1 } },
    });
  }
  updateRequestConfiguration(configuration: RequestConfiguration): Promise<void> {
    this.configuration = configuration;
    return Promise.resolve();
  }
  createBannerAd(options: {
    size: AdSize;
    adUnitId: string;
    request: AdRequest;
    listener: BannerAdListener;
  }): BannerAd {
    // These two arrows keep hold of the SDK, since `this` inside the `load` and `dispose` methods
    // below is the banner object. `succeeds` reads the outcome when the answer is due, not when
    // the banner is created.
    const record = (event: string) => this.events.push(event);
    const succeeds = () => this.bannerOutcome;
    const ad: BannerAd = {
      size: options.size,
      adUnitId: options.adUnitId,
      listener: options.listener,
      creative: null,
      isDisposed: false,
      load() {
        // The answer comes after `load` has returned, so the service already holds the banner when
        // its listener runs.
        queueMicrotask(() =>
          succeeds() ? options.listener.onAdLoaded?.(ad) : options.listener.onAdFailedToLoad?.(ad, noFill),
        );
        return Promise.resolve();
      },
      dispose() {
        record('banner disposed');
        return Promise.resolve();
      },
    };
    return ad;
  }
  loadInterstitialAd(options: {
    adUnitId: string;
    adLoadCallback: InterstitialAdLoadCallback;
  }): Promise<void> {
    this.events.push(`interstitial ${options.adUnitId}`);
    const ok = this.interstitialOutcomes.shift() ?? false;
    queueMicrotask(() => {
      // Only the unit id is filled in; the cast covers the rest, so a test that uses more of the
      // interstitial must extend this object.
      if (ok) options.adLoadCallback.onAdLoaded({ adUnitId: options.adUnitId } as InterstitialAd);
      else options.adLoadCallback.onAdFailedToLoad(noFill);
    });
    return Promise.resolve();
  }
}

const units = { banner: 'unit-b', squareBanner: 'unit-s', interstitial: 'unit-i' };

describe('AdService', () => {
  let lines: string[];
  let stopCapture: () => void;
  let sdk: ScriptedSdk;
  let timer: ManualTimer;
  let service: AdService;

  beforeEach(() => {
    lines = [];
    // The capture has to be undone after each test through the returned function, or later logging
    // would still end up in this test's list.
    stopCapture = captureLog((line) => lines.push(line), { replace: true });
    sdk = new ScriptedSdk();
    timer = new ManualTimer();
    service = new AdService(sdk, units, timer);
  });
  afterEach(() => stopCapture());

  it('initialises after 3 s with the adapter states and the request configuration, and completes once', async () => {
    let done = false;
    void service.initializationDone.then(() => (done = true));
    const init = service.init();
    // One millisecond short of the 3 s pause: the SDK must not have been touched, and only the
    // announcement may have been logged.
    await timer.advance(2999);
    expect(sdk.events).toEqual([]);
    expect(lines).toEqual(['🔄 AdMob SDK initialization dynamically delayed (3s) to prevent ANRs...']);
    await timer.advance(1);
    await init;
    expect(lines.slice(1)).toEqual([
      '🔄 AdMob SDK initializing now...',
      '📋 Adapter: test.Adapter => ready (fine)',
      '✅ AdMob SDK initialized successfully',
    ]);
    expect(sdk.configuration).toEqual({
      tagForChildDirectedTreatment: 'unspecified',
      tagForUnderAgeOfConsent: 'unspecified',
    });
    expect([done, service.isSdkReady]).toEqual([true, true]);
  });

  // A rejected `initialize` is caught inside `init`, so awaiting it does not throw here. The
  // signal still completes, which releases interstitial requests that wait for it.
  it('logs a failed initialisation, completes the signal and stays not ready', async () => {
    sdk.initError = new Error('adapter crashed');
    const init = service.init();
    await timer.advance(3000);
    await init;
    await service.initializationDone;
    expect(lines.at(-1)).toBe('❌ AdMob SDK initialization failed: adapter crashed');
    expect(service.isSdkReady).toBe(false);
  });

  it('waits for initialisation before the first interstitial attempt, also when it failed', async () => {
    sdk.initError = new Error('down');
    sdk.interstitialOutcomes = [true];
    const loaded: InterstitialAd[] = [];
    // Requested before `init` was even called, so the request hangs on the completion signal and
    // not on a timer.
    service.loadInterstitialAd(
      () => {},
      (ad) => loaded.push(ad),
    );
    expect(lines).toEqual(['⏳ Waiting for AdMob SDK init...']);
    void service.init();
    await timer.advance(2999);
    expect(sdk.events).toEqual([]);
    await timer.advance(1);
    // The request goes out although initialisation failed, because the wait ends on completion,
    // not on success.
    expect(sdk.events).toEqual(['initialize', 'interstitial unit-i']);
    expect(loaded).toHaveLength(1);
  });

  it.each([
    {
      name: 'fail then succeed',
      outcomes: [false, true],
      failed: 1,
      loaded: 1,
      log: [
        '🔄 Loading interstitial ad (attempt 1/3)',
        '❌ Interstitial failed (attempt 1/3): code=3, message=No fill.',
        '🔄 Retrying in 10s...',
        '🔄 Loading interstitial ad (attempt 2/3)',
        '✅ Interstitial ad loaded',
      ],
      attemptsAt: [0, 10_000],
    },
    {
      name: 'all three fail',
      outcomes: [false, false, false],
      failed: 1,
      loaded: 0,
      log: [
        '🔄 Loading interstitial ad (attempt 1/3)',
        '❌ Interstitial failed (attempt 1/3): code=3, message=No fill.',
        '🔄 Retrying in 10s...',
        '🔄 Loading interstitial ad (attempt 2/3)',
        '❌ Interstitial failed (attempt 2/3): code=3, message=No fill.',
        '🔄 Retrying in 20s...',
        '🔄 Loading interstitial ad (attempt 3/3)',
        '❌ Interstitial failed (attempt 3/3): code=3, message=No fill.',
      ],
      attemptsAt: [0, 10_000, 30_000],
    },
  ])('interstitial: $name', async ({ outcomes, failed, loaded, log, attemptsAt }) => {
    // Initialisation is finished first, so the load takes the direct path and its log has no
    // waiting line. The lines and events gathered so far are then cleared.
    const init = service.init();
    await timer.advance(3000);
    await init;
    lines.length = 0;
    sdk.events = [];
    // Copied because the SDK shifts entries off its list, which would otherwise empty the table
    // row.
    sdk.interstitialOutcomes = [...outcomes];
    const calls = { failed: 0, loaded: 0 };
    const times: number[] = [];
    const origin = timer.now;
    const load = sdk.loadInterstitialAd.bind(sdk);
    // Wraps the SDK method to note when each attempt starts, relative to the request. The original
    // is bound above because it needs its own `this`. With three failures the waits are 10 s × 1
    // and 10 s × 2, giving starts at 0, 10,000 and 30,000 ms.
    sdk.loadInterstitialAd = (options) => {
      times.push(timer.now - origin);
      return load(options);
    };
    service.loadInterstitialAd(
      () => calls.failed++,
      () => calls.loaded++,
    );
    await timer.advance(120_000);
    // `onFailed` runs for the first attempt only, so the count is 1 after three failures, and also
    // 1 when the second attempt succeeds and `onLoaded` runs as well.
    expect(calls).toEqual({ failed, loaded });
    expect(lines).toEqual(log);
    expect(times).toEqual(attemptsAt);
    // Shows that no fourth attempt is still booked.
    expect(timer.pending).toBe(0);
  });

  it.each([
    {
      kind: 'banner',
      create: 'createBannerAd',
      size: { width: 320, height: 50 },
      unit: 'unit-b',
      ok: '✅ Banner ad loaded',
    },
    {
      kind: 'square',
      create: 'createSquareBannerAd',
      size: { width: 300, height: 250 },
      unit: 'unit-s',
      ok: '✅ Square banner ad loaded',
    },
  ] as const)(
    '$kind loads at once, before initialisation, at its size',
    async ({ create, size, unit, ok }) => {
      let loaded: BannerAd | null = null;
      // `init` is not called in this test: unlike interstitials, banners do not wait for the SDK
      // to be ready.
      const ad = service[create](
        () => {},
        (a) => (loaded = a),
      );
      await flush();
      expect(loaded).toBe(ad);
      expect([ad.size, ad.adUnitId, lines.at(-1)]).toEqual([size, unit, ok]);
    },
  );

  it.each([
    ['createBannerAd', '❌ Banner ad failed: code=3, message=No fill.'],
    ['createSquareBannerAd', '❌ Square banner failed: code=3, message=No fill.'],
  ] as const)('%s releases a failed banner before onFailed', async (create, line) => {
    sdk.bannerOutcome = false;
    // The callback writes into the SDK's own event list, so one array shows that disposal came
    // before the caller heard of the failure.
    service[create](
      (_ad, error) => sdk.events.push(`onFailed ${error.code}`),
      () => sdk.events.push('onLoaded'),
    );
    await flush();
    expect(sdk.events).toEqual(['banner disposed', 'onFailed 3']);
    expect(lines.at(-1)).toBe(line);
  });
});

describe('HouseAdsSdk', () => {
  // Turns the two listener callbacks into one promise that resolves in both cases. A failed load
  // is therefore a value to inspect, not a rejection.
  const loadBanner = (sdk: HouseAdsSdk) =>
    new Promise<{ ad: BannerAd; error: AdError | null }>((resolve) => {
      const ad = sdk.createBannerAd({
        size: { width: 320, height: 50 },
        adUnitId: 'u',
        request: {},
        listener: {
          onAdLoaded: (a) => resolve({ ad: a, error: null }),
          onAdFailedToLoad: (a, error) => resolve({ ad: a, error }),
        },
      });
      void ad.load();
    });

  it('serves house creatives in turn and reports its adapter', async () => {
    const sdk = new HouseAdsSdk({ mode: 'house' });
    const status = await sdk.initialize();
    expect(Object.values(status.adapterStatuses)[0].state).toBe('ready');
    const first = await loadBanner(sdk);
    const second = await loadBanner(sdk);
    expect(first.error).toBeNull();
    // Also fails if neither banner received a creative, since both ids would then be undefined and
    // equal.
    expect(first.ad.creative?.id).not.toBe(second.ad.creative?.id);
  });

  it('answers no fill for every request in mode "none"', async () => {
    const sdk = new HouseAdsSdk({ mode: 'none' });
    const banner = await loadBanner(sdk);
    const interstitial = await new Promise<AdError>((resolve) => {
      void sdk.loadInterstitialAd({
        adUnitId: 'i',
        request: {},
        adLoadCallback: { onAdLoaded: () => {}, onAdFailedToLoad: resolve },
      });
    });
    expect([banner.error?.code, banner.error?.message, banner.ad.creative]).toEqual([3, 'No fill.', null]);
    expect(interstitial.code).toBe(3);
  });

  it('never loads a disposed banner', async () => {
    const sdk = new HouseAdsSdk({ mode: 'house' });
    let called = false;
    // Both callbacks set the same flag, so a late failure report counts as a fault just as a late
    // success does.
    const ad = sdk.createBannerAd({
      size: { width: 320, height: 50 },
      adUnitId: 'u',
      request: {},
      listener: { onAdLoaded: () => (called = true), onAdFailedToLoad: () => (called = true) },
    });
    void ad.load();
    await ad.dispose();
    // Waits on a real timer to give an answer already under way the chance to arrive.
    await new Promise((r) => setTimeout(r, 5));
    expect([called, ad.creative, ad.isDisposed]).toEqual([false, null, true]);
  });
});
