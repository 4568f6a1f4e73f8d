/**
 * The media player component in the tab: a controller over one `<video>` element and, for HLS, hls.js.
 * A browser page cannot send the data source's headers or keep a disk cache, so every request goes
 * through the host's media gateway: hls.js loads through a loader class that addresses the gateway, and
 * a plain file plays from the gateway's address.
 */
import Hls from 'hls.js';
import type {
  ErrorData,
  HlsConfig,
  Level,
  Loader,
  LoaderCallbacks,
  LoaderConfiguration,
  LoaderContext,
  MediaPlaylist,
} from 'hls.js';
import type { Dispose } from '../change_notifier.ts';
import { VidorraError, errorText } from '../errors.ts';
import { debugLog } from '../log.ts';
import type {
  AudioTrack,
  BufferingConfiguration,
  MediaDataSource,
  MediaPlayerController,
  PlayerConfiguration,
  PlayerEventListener,
  PlayerEventName,
  PlayerEvents,
  QualityTrack,
  VideoFit,
} from './types.ts';

/** What the controller needs of the host's media gateway. */
export interface MediaRoute {
  openSource(dataSource: {
    url: string;
    headers: Record<string, string>;
    useCache: boolean;
    cacheKey: string | null;
    maxCacheSize: number;
    maxCacheFileSize: number;
  }): Promise<{ sourceId: string }>;
  openDownload(taskId: string): Promise<{ sourceId: string; kind: 'file' | 'hls' }>;
  closeSource(sourceId: string): Promise<void>;
  clearCache(): Promise<void>;
  /** Same-origin address of a request through the gateway; no target: the source's own address. */
  urlOf(sourceId: string, target?: string): string;
  /** Response header naming the address an answer finally came from, after redirects. */
  readonly finalUrlHeader: string;
}

/** What opening a source answers; `kind` only for a download (a network source's hint says it). */
export interface OpenedMedia {
  sourceId: string;
  kind?: 'file' | 'hls';
}

/**
 * A source whose opening on the gateway was started before its player was set up, so the bridge's
 * round trip runs alongside the page's first render. Exactly one party ends up owning the source: the
 * controller that takes it, or nobody, in which case `discard` closes it as soon as it has opened.
 *
 * A plain file that the disk cache plays no part in (so the page's cache clearing cannot come after
 * its first request) also gets its `<video>` here, whose fetch starts the moment the source is open;
 * the page's controller adopts that element (`adoptElement`).
 */
export class PendingSource {
  private state: 'waiting' | 'taken' | 'discarded' = 'waiting';
  private readonly opening: Promise<OpenedMedia>;
  private readonly closeSource: (sourceId: string) => Promise<void>;
  private element: HTMLVideoElement | null = null;
  private adopted = false;

  constructor(
    /** The data source this opening was started for. */
    readonly source: MediaDataSource,
    route: Pick<MediaRoute, 'openSource' | 'openDownload' | 'closeSource' | 'urlOf'>,
  ) {
    this.opening =
      source.kind === 'network'
        ? route.openSource({
            url: source.url,
            headers: source.headers,
            useCache: source.cache.useCache,
            cacheKey: source.cache.key,
            maxCacheSize: source.cache.maxCacheSize,
            maxCacheFileSize: source.cache.maxCacheFileSize,
          })
        : route.openDownload(source.taskId);
    this.closeSource = (id) => route.closeSource(id);
    if (
      source.kind === 'network' &&
      source.formatHint !== 'hls' &&
      !source.cache.useCache &&
      typeof document !== 'undefined'
    ) {
      const element = document.createElement('video');
      element.preload = 'auto';
      this.element = element;
    }
    this.opening.then(
      ({ sourceId }) => {
        // Discarded first, or taken by a player that shows another element, it never starts: nobody
        // would stop it.
        const wanted = this.state === 'waiting' || (this.state === 'taken' && this.adopted);
        if (wanted && this.element) this.element.src = route.urlOf(sourceId);
      },
      (error: unknown) => {
        // A failure is reported to whoever takes the opening; unclaimed, it is only logged.
        if (this.state !== 'taken') debugLog(`⚠️ [MediaPlayer] Early opening failed: ${errorText(error)}`);
      },
    );
  }

  /** Settles once the gateway has answered the opening, whatever it answered. */
  get answered(): Promise<void> {
    return this.opening.then(
      () => undefined,
      () => undefined,
    );
  }

  /** True when the source starts loading into its own `<video>` as soon as it is open. */
  get preloads(): boolean {
    return this.element !== null;
  }

  /** The `<video>` already loading this source, for the controller to show; once, null otherwise. */
  adoptElement(): HTMLVideoElement | null {
    if (this.state === 'discarded' || this.adopted || !this.element) return null;
    this.adopted = true;
    return this.element;
  }

  /** True when this opening serves `source` (the same address, headers and cache rule). */
  fits(source: MediaDataSource): boolean {
    return JSON.stringify(source) === JSON.stringify(this.source);
  }

  /**
   * The opening, handed over once; null once taken or discarded. `element`: the `<video>` this source
   * is loading in, when the taker is the one that adopted it.
   */
  take(video: HTMLVideoElement): { opening: Promise<OpenedMedia>; loadsInto: boolean } | null {
    if (this.state !== 'waiting') return null;
    this.state = 'taken';
    return { opening: this.opening, loadsInto: this.adopted && this.element === video };
  }

  /** Gives the source up unless a controller took it: it is closed once it has opened. */
  discard(): void {
    if (this.state !== 'waiting') return;
    this.state = 'discarded';
    const element = this.element;
    // An adopted element is its controller's, which replaces its address as it sets up its own.
    if (element && !this.adopted && element.getAttribute('src') !== null) {
      element.removeAttribute('src');
      element.load();
    }
    this.opening.then(
      ({ sourceId }) =>
        this.closeSource(sourceId).catch((error: unknown) =>
          debugLog(`⚠️ [MediaPlayer] Closing an unused source failed: ${errorText(error)}`),
        ),
      () => undefined,
    );
  }
}

/** Quality track of an hls.js level. */
export function qualityTrackOf(level: Level, index: number): QualityTrack {
  const videoCodec = level.videoCodec ?? '';
  const audioCodec = level.audioCodec ?? '';
  return {
    id: String(index),
    width: level.width || 0,
    height: level.height > 0 ? level.height : null,
    bitrate: level.bitrate > 0 ? level.bitrate : null,
    frameRate: level.frameRate || 0,
    codecs: [videoCodec, audioCodec].filter(Boolean).join(','),
    mimeType: 'application/x-mpegURL',
  };
}

/** Audio track of an hls.js audio rendition. */
export function audioTrackOf(track: MediaPlaylist, index: number): AudioTrack {
  return {
    id: String(index),
    label: track.name ? track.name : null,
    language: track.lang ? track.lang : null,
  };
}

/** hls.js's buffer settings for the data source's numbers (hls.js counts seconds). */
export function hlsBufferSettings(buffering: BufferingConfiguration): Partial<HlsConfig> {
  return {
    // hls.js keeps loading while less than `maxBufferLength` is ahead, and never goes past
    // `maxMaxBufferLength`: the low and the high water mark of the buffer.
    maxBufferLength: buffering.minBufferMs / 1000,
    maxMaxBufferLength: buffering.maxBufferMs / 1000,
    backBufferLength: buffering.maxBufferMs / 1000,
  };
}

type AnyLoaderClass = new (config: HlsConfig) => Loader<LoaderContext>;

/**
 * A loader class that sends each of hls.js's requests to the gateway for `sourceId`, through hls.js's
 * own loader. Answers keep the address the upstream finally served, so relative URIs of a playlist
 * resolve against it (RFC 3986 section 5.1.3) and not against the gateway.
 */
export function gatewayLoaderClass(
  route: MediaRoute,
  sourceId: string,
  sourceUrl: string | null,
  base: AnyLoaderClass,
): AnyLoaderClass {
  const ownPrefix = route.urlOf(sourceId);
  return class GatewayLoader extends base {
    override load(
      context: LoaderContext,
      config: LoaderConfiguration,
      callbacks: LoaderCallbacks<LoaderContext>,
    ): void {
      const target = context.url;
      const addressed = isGatewayAddress(target, ownPrefix) ? target : route.urlOf(sourceId, target);
      const inner: LoaderContext = { ...context, url: addressed };
      // hls.js's own getResponseHeader answers only numeric values, so the header is read from the
      // request object itself (an XMLHttpRequest, or a Response for the fetch loader).
      const finalUrl = (details: unknown) => {
        let header: string | null = null;
        if (details instanceof XMLHttpRequest) header = details.getResponseHeader(route.finalUrlHeader);
        else if (typeof Response !== 'undefined' && details instanceof Response) {
          header = details.headers.get(route.finalUrlHeader);
        }
        if (header) return header;
        return target === ownPrefix && sourceUrl !== null ? sourceUrl : target;
      };
      super.load(inner, config, {
        ...callbacks,
        onSuccess: (response, stats, _ctx, details) =>
          callbacks.onSuccess({ ...response, url: finalUrl(details) }, stats, context, details),
        onError: (error, _ctx, details, stats) => callbacks.onError(error, context, details, stats),
        onTimeout: (stats, _ctx, details) => callbacks.onTimeout(stats, context, details),
        onAbort: callbacks.onAbort
          ? (stats, _ctx, details) => callbacks.onAbort!(stats, context, details)
          : undefined,
        onProgress: callbacks.onProgress
          ? (stats, _ctx, data, details) => callbacks.onProgress!(stats, context, data, details)
          : undefined,
      });
    }
  };
}

function isGatewayAddress(url: string, ownAddress: string): boolean {
  if (url === ownAddress) return true;
  if (typeof location === 'undefined') return false;
  try {
    const parsed = new URL(url, location.href);
    const own = new URL(ownAddress, location.href);
    return parsed.origin === own.origin && parsed.pathname === own.pathname;
  } catch {
    return false;
  }
}

/** The DOM's `object-fit` for a fit. */
export const objectFitOf: Record<VideoFit, 'contain' | 'cover' | 'fill'> = {
  contain: 'contain',
  cover: 'cover',
  fill: 'fill',
};

interface LockableOrientation {
  lock?: (orientation: string) => Promise<void>;
  unlock?: () => void;
}

interface WakeLockSentinelLike {
  release(): Promise<void>;
}

const finishTolerance = 0.25; // s: MSE often ends a little before the declared duration

/** A controller the player view can show: its `<video>` and the element that goes full screen. */
export interface ViewableMediaPlayerController extends MediaPlayerController {
  /** The element has fired "loadstart" for the current source (its fetch has been sent). */
  readonly hasStartedLoading?: boolean;
  /** As the component's, with an opening started ahead that it may take over. */
  setupDataSource(source: MediaDataSource, early?: PendingSource): Promise<void>;
  readonly video: HTMLVideoElement;
  attachFullScreenElement(element: HTMLElement | null): void;
}

/** The controller of one `<video>`; create it with `createMediaPlayerController`. */
export class BrowserMediaPlayerController implements ViewableMediaPlayerController {
  readonly configuration: PlayerConfiguration;
  /** The element the player view shows; created with the controller. */
  readonly video: HTMLVideoElement;
  private readonly route: MediaRoute;
  private readonly listeners = new Set<PlayerEventListener>();
  private hls: Hls | null = null;
  private sourceId: string | null = null;
  private sourceUrl: string | null = null;
  private liveFlag = false;
  private _fit: VideoFit;
  private _selectedQuality: QualityTrack | null = null;
  private _isBuffering = false;
  private finishedSent = false;
  private initializedSent = false;
  private loadStarted = false;
  private disposed = false;
  private fullScreenElement: HTMLElement | null = null;
  private _isFullScreen = false;
  private wakeLock: WakeLockSentinelLike | null = null;
  private wakeLockPending = false;
  private resumeOnVisible = false;
  private generation = 0;
  private readonly detach: Dispose[] = [];

  /** `element`: a `<video>` to take over instead of a new one (see `PendingSource.adoptElement`). */
  constructor(configuration: PlayerConfiguration, route: MediaRoute, element?: HTMLVideoElement | null) {
    this.configuration = configuration;
    this.route = route;
    this._fit = configuration.fit;
    const video = element ?? document.createElement('video');
    // Its fetch may have begun before these listeners were there.
    this.loadStarted = video.getAttribute('src') !== null;
    video.playsInline = true;
    video.preload = 'auto';
    video.controls = false;
    video.loop = configuration.looping;
    video.style.width = '100%';
    video.style.height = '100%';
    video.style.display = 'block';
    video.style.background = '#000';
    video.style.objectFit = objectFitOf[this._fit];
    if (configuration.rotation) video.style.transform = `rotate(${configuration.rotation}deg)`;
    this.video = video;
    this.wireElement();
    if (configuration.handleLifecycle) this.wireLifecycle();
    this.wireFullScreen();
  }

  // ---- events ----

  addEventListener(listener: PlayerEventListener): Dispose {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  removeEventListener(listener: PlayerEventListener): void {
    this.listeners.delete(listener);
  }

  private emit<K extends PlayerEventName>(type: K, payload: PlayerEvents[K]): void {
    if (this.disposed) return;
    for (const listener of [...this.listeners]) {
      try {
        (listener as (event: { type: K; payload: PlayerEvents[K] }) => void)({ type, payload });
      } catch (error) {
        debugLog(`❌ [MediaPlayer] A listener failed on "${type}": ${errorText(error)}`);
      }
    }
  }

  private on<K extends keyof HTMLMediaElementEventMap>(name: K, handler: () => void): void {
    this.video.addEventListener(name, handler);
    this.detach.push(() => this.video.removeEventListener(name, handler));
  }

  private wireElement(): void {
    this.on('loadstart', () => {
      if (this.video.getAttribute('src') !== null || this.hls !== null) this.loadStarted = true;
    });
    this.on('play', () => {
      this.finishedSent = false;
      this.emit('play', {});
      this.updateWakeLock();
    });
    this.on('pause', () => {
      // The element pauses itself at the end; that is reported as finished, not as a pause.
      if (!this.video.ended) this.emit('pause', {});
      this.updateWakeLock();
    });
    this.on('ended', () => this.finish());
    this.on('waiting', () => this.setBuffering(true));
    this.on('playing', () => this.setBuffering(false));
    this.on('canplay', () => this.setBuffering(false));
    this.on('seeked', () => {
      if (this.video.readyState >= 3) this.setBuffering(false);
    });
    this.on('timeupdate', () => {
      this.emit('progress', { position: this.video.currentTime, duration: this.duration });
    });
    this.on('durationchange', () => {
      this.emit('progress', { position: this.video.currentTime, duration: this.duration });
    });
    this.on('ratechange', () => {
      this.emit('progress', { position: this.video.currentTime, duration: this.duration });
    });
    this.on('error', () => {
      const error = this.video.error;
      if (!error) return;
      debugLog(`❌ [MediaPlayer] The media failed: code ${error.code} ${error.message}`);
      this.emit('error', {
        code: `MEDIA_ELEMENT_${error.code}`,
        message: error.message || 'The media failed.',
      });
    });
  }

  private setBuffering(value: boolean): void {
    if (this._isBuffering === value) return;
    this._isBuffering = value;
    this.emit(value ? 'bufferingStart' : 'bufferingEnd', {});
  }

  private finish(): void {
    if (this.finishedSent) return;
    this.finishedSent = true;
    this.emit('finished', {});
    this.updateWakeLock();
  }

  private wireLifecycle(): void {
    const onVisibility = () => {
      if (document.hidden) {
        if (!this.video.paused) {
          this.resumeOnVisible = true;
          this.video.pause();
        }
      } else if (this.resumeOnVisible) {
        this.resumeOnVisible = false;
        void this.play();
      }
    };
    document.addEventListener('visibilitychange', onVisibility);
    this.detach.push(() => document.removeEventListener('visibilitychange', onVisibility));
  }

  private wireFullScreen(): void {
    const onChange = () => {
      const now = this.fullScreenElement !== null && document.fullscreenElement === this.fullScreenElement;
      if (now === this._isFullScreen) return;
      this._isFullScreen = now;
      if (!now) this.afterFullScreen();
      this.updateWakeLock();
      this.emit('fullScreenChange', { isFullScreen: now });
    };
    document.addEventListener('fullscreenchange', onChange);
    this.detach.push(() => document.removeEventListener('fullscreenchange', onChange));
  }

  // ---- data source ----

  /**
   * `early`: the opening of this very source, started ahead (see `PendingSource`); it is taken only
   * when it fits `source`, and discarded otherwise.
   */
  async setupDataSource(source: MediaDataSource, early?: PendingSource): Promise<void> {
    if (this.disposed) throw new VidorraError('MEDIA_DISPOSED', 'The player has been released.');
    const generation = ++this.generation;
    const taken = early?.fits(source) ? early.take(this.video) : null;
    // Opened for another source, it serves nobody now; nor may it start its address in this element.
    if (early && !taken) early.discard();
    // The element already loads this very source: its fetch is kept.
    await this.releaseSource(taken?.loadsInto === true);
    this.initializedSent = false;
    this.finishedSent = false;
    this._selectedQuality = null;

    let sourceId: string;
    let hls: boolean;
    if (source.kind === 'network') {
      const opened = await (taken?.opening ??
        this.route.openSource({
          url: source.url,
          headers: source.headers,
          useCache: source.cache.useCache,
          cacheKey: source.cache.key,
          maxCacheSize: source.cache.maxCacheSize,
          maxCacheFileSize: source.cache.maxCacheFileSize,
        }));
      sourceId = opened.sourceId;
      hls = source.formatHint === 'hls';
      this.sourceUrl = source.url;
      this.liveFlag = source.liveStream;
    } else {
      const opened = await (taken?.opening ?? this.route.openDownload(source.taskId));
      sourceId = opened.sourceId;
      hls = opened.kind === 'hls';
      this.sourceUrl = `vidorra-download:${source.taskId}`;
      this.liveFlag = false;
    }
    if (this.disposed || generation !== this.generation) {
      void this.route.closeSource(sourceId).catch(() => undefined);
      throw new VidorraError('MEDIA_DISPOSED', 'The player was released while the source was opening.');
    }
    this.sourceId = sourceId;

    const ready = this.waitForMetadata(generation);
    if (hls) {
      if (!Hls.isSupported()) {
        throw new VidorraError(
          'MEDIA_NO_HLS',
          'This browser cannot play HLS streams (no Media Source Extensions).',
        );
      }
      this.attachHls(
        sourceId,
        source.kind === 'network' ? source.url : null,
        source.buffering,
        // A download being watched grows until it completes: it shows what has arrived as its length
        // instead of reading as a live stream without one.
        source.kind === 'network',
      );
    } else {
      // Setting the address starts the element's load algorithm; a load() after it would restart it,
      // and so would setting it again where it already loads.
      const address = this.route.urlOf(sourceId);
      if (!taken?.loadsInto || this.video.getAttribute('src') !== address) this.video.src = address;
    }
    await ready;
    if (this.disposed || generation !== this.generation) return;
    this.initializedSent = true;
    // Playback is asked for first, so a listener of "initialized" may still hold it (a resume offer).
    if (this.configuration.autoPlay) void this.play();
    this.emit('initialized', { duration: this.duration });
  }

  private attachHls(
    sourceId: string,
    upstreamUrl: string | null,
    buffering: BufferingConfiguration,
    openEndedIsLive: boolean,
  ): void {
    const base = Hls.DefaultConfig.loader as unknown as AnyLoaderClass;
    const hls = new Hls({
      ...hlsBufferSettings(buffering),
      loader: gatewayLoaderClass(this.route, sourceId, upstreamUrl, base) as unknown as HlsConfig['loader'],
      // A playlist without an end tag reports no duration, so the overlay can tell it is live.
      liveDurationInfinity: openEndedIsLive,
      enableWorker: true,
      startLevel: -1,
      debug: false,
    });
    this.hls = hls;
    hls.on(Hls.Events.ERROR, (_event, data: ErrorData) => {
      if (!data.fatal) return;
      debugLog(`❌ [MediaPlayer] HLS failed: ${data.type} ${data.details}`);
      if (data.type === Hls.ErrorTypes.MEDIA_ERROR) {
        hls.recoverMediaError();
        return;
      }
      this.metadataFailure?.(
        new VidorraError('MEDIA_HLS_FAILED', `The stream could not be loaded (${data.details}).`),
      );
      this.emit('error', { code: 'MEDIA_HLS_FAILED', message: data.details });
    });
    hls.on(Hls.Events.LEVEL_SWITCHED, () => this.emit('progress', this.progressPayload()));
    hls.on(Hls.Events.AUDIO_TRACK_SWITCHED, () => this.emit('progress', this.progressPayload()));
    hls.attachMedia(this.video);
    hls.loadSource(this.route.urlOf(sourceId));
  }

  private metadataFailure: ((error: VidorraError) => void) | null = null;

  private waitForMetadata(generation: number): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const done = () => {
        this.video.removeEventListener('loadedmetadata', onLoaded);
        this.video.removeEventListener('error', onError);
        this.metadataFailure = null;
      };
      const onLoaded = () => {
        done();
        resolve();
      };
      const onError = () => {
        if (generation !== this.generation) return;
        done();
        const code = this.video.error?.code ?? 0;
        reject(
          new VidorraError(
            code === 4 ? 'MEDIA_UNSUPPORTED' : 'MEDIA_LOAD_FAILED',
            code === 4
              ? 'This media cannot be played here (format or codec not supported, or not found).'
              : `The media could not be loaded (${this.video.error?.message || `error ${code}`}).`,
          ),
        );
      };
      this.metadataFailure = (error) => {
        done();
        reject(error);
      };
      this.video.addEventListener('loadedmetadata', onLoaded);
      this.video.addEventListener('error', onError);
      // An adopted element may have got there before anyone listened.
      if (this.video.readyState >= HTMLMediaElement.HAVE_METADATA) onLoaded();
      else if (this.video.error && this.video.getAttribute('src') !== null) onError();
    });
  }

  /** `keepElement`: the element already loads the next source; only the gateway's source is closed. */
  private async releaseSource(keepElement = false): Promise<void> {
    this.hls?.destroy();
    this.hls = null;
    if (!keepElement) this.loadStarted = false;
    if (!keepElement && this.video.getAttribute('src') !== null) {
      this.video.removeAttribute('src');
      this.video.load();
    }
    const id = this.sourceId;
    this.sourceId = null;
    if (id !== null) {
      await this.route.closeSource(id).catch((error: unknown) => {
        debugLog(`⚠️ [MediaPlayer] Closing the source failed: ${errorText(error)}`);
      });
    }
  }

  // ---- playback ----

  async play(): Promise<void> {
    if (this.disposed) return;
    if (this.video.ended || this.finishedSent) {
      this.finishedSent = false;
      if (
        !this.video.loop &&
        this.duration !== null &&
        this.video.currentTime >= this.duration - finishTolerance
      ) {
        this.video.currentTime = 0;
      }
    }
    try {
      await this.video.play();
    } catch (error) {
      // A newer pause or load interrupts a play request; that is not a failure.
      if (error instanceof DOMException && error.name === 'AbortError') return;
      debugLog(`⚠️ [MediaPlayer] Play was refused: ${errorText(error)}`);
    }
  }

  pause(): void {
    if (this.disposed) return;
    this.video.pause();
  }

  async seekTo(seconds: number): Promise<void> {
    if (this.disposed || !Number.isFinite(seconds)) return;
    const duration = this.duration;
    let target = Math.max(0, seconds);
    const pastEnd = duration !== null && target >= duration;
    if (duration !== null) target = Math.min(target, duration);
    else if (this.video.seekable.length > 0) {
      target = Math.min(target, this.video.seekable.end(this.video.seekable.length - 1));
    }
    if (!pastEnd) this.finishedSent = false;
    await new Promise<void>((resolve) => {
      if (this.video.readyState === 0) {
        this.video.currentTime = target;
        resolve();
        return;
      }
      const onSeeked = () => {
        this.video.removeEventListener('seeked', onSeeked);
        resolve();
      };
      this.video.addEventListener('seeked', onSeeked);
      this.video.currentTime = target;
      // A seek to where the element already is fires no "seeked" in every browser.
      setTimeout(onSeeked, 3000);
    });
    if (pastEnd && !this.video.loop) {
      this.video.pause();
      this.finish();
    }
  }

  setSpeed(speed: number): void {
    if (!(speed > 0 && speed <= 2)) {
      throw new VidorraError('MEDIA_BAD_SPEED', `The speed must be above 0 and at most 2 (got ${speed}).`);
    }
    this.video.playbackRate = speed;
    this.video.defaultPlaybackRate = speed;
  }

  get speed(): number | null {
    return this.video.readyState === 0 ? null : this.video.playbackRate;
  }

  setFit(fit: VideoFit): void {
    this._fit = fit;
    this.video.style.objectFit = objectFitOf[fit];
  }

  get fit(): VideoFit {
    return this._fit;
  }

  // ---- full screen ----

  /** The element that goes full screen (the player view's box, holding the video and its overlay). */
  attachFullScreenElement(element: HTMLElement | null): void {
    this.fullScreenElement = element;
  }

  get isFullScreen(): boolean {
    return this._isFullScreen;
  }

  async enterFullScreen(): Promise<void> {
    const element = this.fullScreenElement;
    if (this.disposed || !element || this._isFullScreen) return;
    try {
      await element.requestFullscreen({ navigationUI: 'hide' });
    } catch (error) {
      debugLog(`⚠️ [MediaPlayer] Full screen was refused: ${errorText(error)}`);
      return;
    }
    const wanted = this.configuration.deviceOrientationsOnFullScreen;
    const landscapeOnly = wanted.length > 0 && wanted.every((o) => o.startsWith('landscape'));
    const orientation = (screen as { orientation?: LockableOrientation }).orientation;
    if (landscapeOnly && orientation?.lock) {
      // Only some browsers (mostly on phones, and only in full screen) allow the lock.
      await orientation.lock('landscape').catch(() => undefined);
    }
  }

  async exitFullScreen(): Promise<void> {
    if (!this._isFullScreen) return;
    if (document.fullscreenElement) {
      await document.exitFullscreen().catch((error: unknown) => {
        debugLog(`⚠️ [MediaPlayer] Leaving full screen failed: ${errorText(error)}`);
      });
    }
  }

  toggleFullScreen(): Promise<void> {
    return this._isFullScreen ? this.exitFullScreen() : this.enterFullScreen();
  }

  private afterFullScreen(): void {
    const orientation = (screen as { orientation?: LockableOrientation }).orientation;
    try {
      orientation?.unlock?.();
    } catch {
      // Nothing was locked (the browser refused the lock): nothing to undo.
    }
  }

  private updateWakeLock(): void {
    const want =
      !this.disposed &&
      this.configuration.keepScreenAwakeInFullScreen &&
      this._isFullScreen &&
      !this.video.paused &&
      !this.video.ended;
    if (want && !this.wakeLock && !this.wakeLockPending) {
      const wakeLock = (
        navigator as { wakeLock?: { request(type: 'screen'): Promise<WakeLockSentinelLike> } }
      ).wakeLock;
      if (!wakeLock) return;
      this.wakeLockPending = true;
      wakeLock
        .request('screen')
        .then((sentinel) => {
          this.wakeLockPending = false;
          this.wakeLock = sentinel;
          this.updateWakeLock();
        })
        .catch((error: unknown) => {
          this.wakeLockPending = false;
          debugLog(`⚠️ [MediaPlayer] The screen wake lock was refused: ${errorText(error)}`);
        });
    } else if (!want && this.wakeLock) {
      const sentinel = this.wakeLock;
      this.wakeLock = null;
      void sentinel.release().catch(() => undefined);
    }
  }

  /** True while the screen wake lock is held. */
  get holdsWakeLock(): boolean {
    return this.wakeLock !== null;
  }

  // ---- tracks ----

  get qualityTracks(): QualityTrack[] {
    return this.hls ? this.hls.levels.map(qualityTrackOf) : [];
  }

  get selectedQualityTrack(): QualityTrack | null {
    return this._selectedQuality;
  }

  selectQualityTrack(track: QualityTrack): void {
    const hls = this.hls;
    if (!hls) return;
    if (track.id === '' && !track.height && !track.bitrate) {
      this._selectedQuality = track;
      hls.currentLevel = -1;
      return;
    }
    const index = this.qualityTracks.findIndex(
      (t) => t.width === track.width && t.height === track.height && t.bitrate === track.bitrate,
    );
    if (index < 0) return;
    this._selectedQuality = this.qualityTracks[index];
    hls.currentLevel = index;
  }

  get audioTracks(): AudioTrack[] | null {
    if (!this.hls) return null;
    return this.hls.audioTracks.map(audioTrackOf);
  }

  selectAudioTrack(track: AudioTrack): void {
    const hls = this.hls;
    if (!hls) return;
    const index = Number(track.id);
    if (Number.isInteger(index) && index >= 0 && index < hls.audioTracks.length) hls.audioTrack = index;
  }

  // ---- reads ----

  get position(): number | null {
    return this.video.readyState === 0 ? null : this.video.currentTime;
  }

  get duration(): number | null {
    const d = this.video.duration;
    return Number.isFinite(d) && d > 0 ? d : null;
  }

  get isPlaying(): boolean {
    return this.video.readyState > 0 && !this.video.paused && !this.video.ended;
  }

  get isBuffering(): boolean {
    return this._isBuffering;
  }

  get dataSourceUrl(): string | null {
    return this.sourceUrl;
  }

  get isLiveStream(): boolean {
    return this.liveFlag;
  }

  get hasStartedLoading(): boolean {
    return this.loadStarted;
  }

  /** True once the first "initialized" event was sent for the current source. */
  get isInitialized(): boolean {
    return this.initializedSent;
  }

  get volume(): number {
    return this.video.volume;
  }

  set volume(value: number) {
    this.video.volume = Math.min(1, Math.max(0, Number.isFinite(value) ? value : 1));
  }

  get muted(): boolean {
    return this.video.muted;
  }

  set muted(value: boolean) {
    this.video.muted = value;
  }

  private progressPayload(): PlayerEvents['progress'] {
    return { position: this.video.currentTime, duration: this.duration };
  }

  // ---- cache and end ----

  clearCache(): Promise<void> {
    return this.route.clearCache();
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    if (this._isFullScreen) await this.exitFullScreen();
    this.disposed = true;
    this.generation += 1;
    this.video.pause();
    this.updateWakeLock();
    for (const undo of this.detach.splice(0)) undo();
    this.listeners.clear();
    this.metadataFailure = null;
    await this.releaseSource();
    this.video.remove();
  }
}

export function createMediaPlayerController(
  configuration: PlayerConfiguration,
  route: MediaRoute,
  element?: HTMLVideoElement | null,
): BrowserMediaPlayerController {
  return new BrowserMediaPlayerController(configuration, route, element);
}
