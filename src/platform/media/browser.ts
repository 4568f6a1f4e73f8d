/**
 * The media player component in the tab: a controller over one `<video>` element. Each kind of
 * streaming source has its own module behind `StreamingSource` (a plain file, HLS through hls.js,
 * DASH through Shaka Player),
 * and the streaming ones are loaded only when a source of their kind is opened, since their libraries
 * are large. A browser page cannot send the data source's headers or keep a disk cache, so every
 * request goes through the host's media gateway.
 */
import type { Dispose } from '../change_notifier.ts';
import { VidorraError, errorText } from '../../shared/errors.ts';
import type { ErrorCode } from '../../shared/error_codes.ts';
import { debugLog } from '../log.ts';
import { isDashContentType } from '../../shared/link_kind.ts';
import { answerFailure, MediaFailure, type ProbedAnswer } from './browser/media_failure.ts';
import { openNetworkSource, type MediaRoute, type OpenedMedia } from './browser/media_route.ts';
import type { PendingSource } from './browser/pending_source.ts';
import { attachProgressiveSource } from './browser/progressive_source.ts';
import { defaultStallLimitMs, StallWatch } from './browser/stall_watch.ts';
import type { StreamingSource, StreamingSourceContext } from './browser/stream_source.ts';
import { loadStreamingModule, type StreamingFormat } from './browser/streaming_modules.ts';
import { SubtitleTrackList } from './browser/subtitle_tracks.ts';
import type {
  AudioTrack,
  MediaDataSource,
  MediaPlayerController,
  PlayerConfiguration,
  PlayerEventListener,
  PlayerEventName,
  PlayerEvents,
  QualityTrack,
  ShownCue,
  SubtitleSize,
  SubtitleTrack,
  VideoFit,
} from './types.ts';

export type { MediaRoute, OpenedMedia } from './browser/media_route.ts';
export { PendingSource } from './browser/pending_source.ts';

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
const probeLimitMs = 5 * 1000; // 5 s: asking the gateway what a failed source answered
const probeTextLimit = 500; // characters of the gateway's own error text kept

/** What a controller is told beside its configuration. */
export interface ControllerOptions {
  /** How long a wait for data may go without any before it fails as a stall, ms; 20 s when absent. */
  stallLimitMs?: number;
}

/** The element's own error codes (`MediaError.code`) as failure codes. */
const elementErrorCodes: Record<number, ErrorCode> = {
  1: 'MEDIA_ABORTED',
  2: 'MEDIA_CONNECTION_CUT',
  3: 'MEDIA_DECODE_FAILED',
  4: 'MEDIA_UNSUPPORTED',
};

/** The element's own failure to load a plain file (not an engine's, nor a release). */
function isElementFailure(error: unknown): boolean {
  return (
    error instanceof VidorraError &&
    ['MEDIA_UNSUPPORTED', 'MEDIA_LOAD_FAILED', 'MEDIA_CONNECTION_CUT'].includes(error.code)
  );
}

/** The wait of a setup for the element to know the media's metadata. */
interface MetadataWait {
  ready: Promise<void>;
  /** Rejects `ready` first. */
  fail(error: VidorraError): void;
  /** Rejects as `ready` does, and never resolves: raced against the steps before the media loads. */
  failed: Promise<never>;
}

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
  private stream: StreamingSource | null = null;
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
  private readonly subtitles: SubtitleTrackList;
  private readonly stallLimitMs: number;
  /** The wait for data of the current source; null between sources. */
  private stallWatch: StallWatch | null = null;
  /** The current source has shown its first frame. */
  private firstFrameShown = false;
  /** Waits after the first frame are watched too (not for a download, which may wait to grow). */
  private watchesPlayback = false;

  /** `element`: a `<video>` to take over instead of a new one (see `PendingSource.adoptElement`). */
  constructor(
    configuration: PlayerConfiguration,
    route: MediaRoute,
    element?: HTMLVideoElement | null,
    options: ControllerOptions = {},
  ) {
    this.configuration = configuration;
    this.route = route;
    this.stallLimitMs = options.stallLimitMs ?? defaultStallLimitMs;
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
    this.subtitles = new SubtitleTrackList(
      video,
      () => this.emit('subtitlesChange', {}),
      (cues) => this.emit('cueChange', { cues }),
    );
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
      if (this.video.getAttribute('src') !== null || this.stream?.feedsElement) this.loadStarted = true;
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
    this.on('waiting', () => {
      this.setBuffering(true);
      if (this.firstFrameShown && this.watchesPlayback) this.stallWatch?.wait();
    });
    this.on('playing', () => {
      this.setBuffering(false);
      this.dataIsThere();
    });
    this.on('canplay', () => {
      this.setBuffering(false);
      this.dataIsThere();
    });
    // What the element reports of data: its own fetch, or what an engine appended.
    this.on('progress', () => this.stallWatch?.arrived());
    this.on('loadedmetadata', () => this.stallWatch?.arrived());
    this.on('loadeddata', () => {
      this.firstFrameShown = true;
      this.dataIsThere();
    });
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
      this.stallWatch?.satisfied();
      this.emit('error', {
        code: elementErrorCodes[error.code] ?? 'MEDIA_LOAD_FAILED',
        message: error.message || 'The media failed.',
        status: null,
      });
    });
  }

  /** Data came and the element has what it needs for now: the wait for data (if any) is over. */
  private dataIsThere(): void {
    this.stallWatch?.arrived();
    if (this.firstFrameShown) this.stallWatch?.satisfied();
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
    const loadsInto = taken?.loadsInto === true;
    // The element already loads this very source: its fetch is kept.
    await this.releaseSource(loadsInto);
    this.initializedSent = false;
    this.finishedSent = false;
    this._selectedQuality = null;
    // An adopted element may already show the first frame of this very source.
    this.firstFrameShown = loadsInto && this.video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA;
    this.watchesPlayback = source.kind === 'network';
    // Reassigned when the source is attached again as the stream its answer says it is.
    const wait = { metadata: this.waitForMetadata(generation) };
    this.watchForStalls(generation, () => wait.metadata);

    const { sourceId, format } = await this.openOnGateway(source, taken?.opening ?? null, wait.metadata);
    if (this.disposed || generation !== this.generation) {
      void this.route.closeSource(sourceId).catch(() => undefined);
      throw new VidorraError('MEDIA_DISPOSED', 'The player was released while the source was opening.');
    }
    this.sourceId = sourceId;
    const context = this.sourceContext(source, sourceId, generation, () => wait.metadata);
    if (source.kind === 'network' && !/^https?:/i.test(source.url))
      this.findSubtitleFiles(sourceId, generation);
    await this.attachWaited(format, context, loadsInto, generation, wait.metadata);
    if (!(await this.mediaLoaded(source, format, context, generation, wait))) return;
    this.initializedSent = true;
    // Playback is asked for first, so a listener of "initialized" may still hold it (a resume offer).
    if (this.configuration.autoPlay) void this.play();
    this.emit('initialized', { duration: this.duration });
  }

  /**
   * Opens the source on the gateway (or takes the opening started ahead) and tells how it is played;
   * a stall of the wait fails it too, since a gateway that never answers must not hold the setup.
   */
  private async openOnGateway(
    source: MediaDataSource,
    ahead: Promise<OpenedMedia> | null,
    metadata: MetadataWait,
  ): Promise<{ sourceId: string; format: StreamingFormat | null }> {
    if (source.kind === 'network') {
      const opened = await Promise.race([ahead ?? openNetworkSource(this.route, source), metadata.failed]);
      this.sourceUrl = source.url;
      this.liveFlag = source.liveStream;
      return { sourceId: opened.sourceId, format: source.formatHint };
    }
    const opened = await Promise.race([ahead ?? this.route.openDownload(source.taskId), metadata.failed]);
    this.sourceUrl = `vidorra-download:${source.taskId}`;
    this.liveFlag = false;
    return { sourceId: opened.sourceId, format: opened.kind === 'hls' ? 'hls' : null };
  }

  /** What the source's engine is given; its callbacks act only while `generation` is current. */
  private sourceContext(
    source: MediaDataSource,
    sourceId: string,
    generation: number,
    metadata: () => MetadataWait,
  ): StreamingSourceContext {
    return {
      video: this.video,
      route: this.route,
      sourceId,
      upstreamUrl: source.kind === 'network' ? source.url : null,
      buffering: source.buffering,
      // A download being watched grows until it completes: it shows what has arrived as its length
      // instead of reading as a live stream without one.
      openEndedIsLive: source.kind === 'network',
      fail: (error, detail) => this.failSource(generation, metadata(), error, detail),
      tracksSwitched: () => {
        if (generation === this.generation) this.emit('progress', this.progressPayload());
      },
      subtitlesChanged: () => {
        if (generation === this.generation) this.subtitles.setStream(this.stream?.subtitles ?? null);
      },
    };
  }

  /**
   * Waits until the element knows the media's metadata; false when a newer setup or the release came
   * first. A plain file that fails is asked of the gateway for what it answered: a DASH manifest is
   * attached again as DASH on the same opening, an error status or a page fails with what it says.
   */
  private async mediaLoaded(
    source: MediaDataSource,
    format: StreamingFormat | null,
    context: StreamingSourceContext,
    generation: number,
    wait: { metadata: MetadataWait },
  ): Promise<boolean> {
    try {
      await wait.metadata.ready;
    } catch (error) {
      // The element plays a plain file itself and says little of why it failed.
      if (format !== null || source.kind !== 'network' || !isElementFailure(error)) throw error;
      const answer = await this.probeAnswer(context.sourceId);
      if (!isDashContentType(answer?.contentType ?? null)) throw answerFailure(answer) ?? error;
      // A link without ".mpd" whose answer is typed as a DASH manifest is one: the element cannot
      // play the XML.
      if (this.disposed || generation !== this.generation) return false;
      debugLog(`ℹ️ [MediaPlayer] ${source.url} answered as a DASH manifest: played as one`);
      this.stream?.destroy();
      this.stream = null;
      this.video.removeAttribute('src');
      this.video.load();
      wait.metadata = this.waitForMetadata(generation);
      await this.attachWaited('dash', context, false, generation, wait.metadata);
      await wait.metadata.ready;
    }
    return !this.disposed && generation === this.generation;
  }

  /** Attaches the stream and offers its subtitles; a failure fails `metadata` (the source is closed by the next setup or by disposal). */
  private async attachWaited(
    format: StreamingFormat | null,
    context: StreamingSourceContext,
    alreadyLoading: boolean,
    generation: number,
    metadata: { fail(error: VidorraError): void },
  ): Promise<void> {
    try {
      this.stream = await this.attachStream(format, context, alreadyLoading, generation);
    } catch (error) {
      metadata.fail(
        error instanceof VidorraError ? error : new VidorraError('MEDIA_LOAD_FAILED', errorText(error)),
      );
    }
    this.subtitles.setStream(this.stream?.subtitles ?? null);
  }

  /**
   * What the gateway answers for the source (its first bytes only): status, type, whether the site or
   * the gateway itself answered, and the gateway's own error text. Null when it cannot be asked.
   */
  private async probeAnswer(sourceId: string): Promise<ProbedAnswer | null> {
    try {
      const answer = await fetch(this.route.urlOf(sourceId), {
        headers: { Range: 'bytes=0-1023' },
        credentials: 'same-origin',
        signal: AbortSignal.timeout(probeLimitMs),
      });
      const fromUpstream = answer.headers.has(this.route.finalUrlHeader);
      const ownError = !fromUpstream && answer.status >= 400;
      const text = ownError ? (await answer.text()).slice(0, probeTextLimit) : null;
      if (!ownError) void answer.body?.cancel().catch(() => undefined);
      return { status: answer.status, contentType: answer.headers.get('content-type'), fromUpstream, text };
    } catch (error) {
      debugLog(`⚠️ [MediaPlayer] What the source answered could not be asked: ${errorText(error)}`);
      return null;
    }
  }

  /** A source's engine could not go on: its opening fails (if still waited on) and listeners are told. */
  private failSource(
    generation: number,
    metadata: { fail(error: VidorraError): void },
    error: MediaFailure,
    detail: string,
  ): void {
    if (generation !== this.generation) return;
    this.stallWatch?.satisfied();
    metadata.fail(error);
    this.emit('error', { code: error.code, message: detail, status: error.status });
  }

  /** Watches the waits of the source of `generation` for data (see `StallWatch`). */
  private watchForStalls(generation: number, metadata: () => { fail(error: VidorraError): void }): void {
    this.stallWatch?.stop();
    const watch = new StallWatch({
      limitMs: this.stallLimitMs,
      received: () => this.stream?.bytesReceived?.() ?? 0,
      onStall: ({ anyData, waitedMs }) => {
        const seconds = Math.round(waitedMs / 1000);
        const failure = new MediaFailure(
          'MEDIA_STALLED',
          anyData
            ? `No data arrived for ${seconds} s: the stream stalled.`
            : `Nothing arrived from the server in ${seconds} s.`,
        );
        debugLog(`❌ [MediaPlayer] ${failure.message}`);
        this.failSource(generation, metadata(), failure, failure.message);
      },
    });
    this.stallWatch = watch;
    if (!this.firstFrameShown) watch.wait();
  }

  private async attachStream(
    format: StreamingFormat | null,
    context: StreamingSourceContext,
    alreadyLoading: boolean,
    generation: number,
  ): Promise<StreamingSource> {
    if (format === null) return attachProgressiveSource(context, alreadyLoading);
    const attach = await loadStreamingModule(format).catch((error: unknown) => {
      debugLog(`❌ [MediaPlayer] The ${format} player could not be loaded: ${errorText(error)}`);
      throw new VidorraError('MEDIA_PLAYER_UNAVAILABLE', 'The player for this stream could not be loaded.');
    });
    if (this.disposed || generation !== this.generation) {
      throw new VidorraError('MEDIA_DISPOSED', 'The player was released while the source was opening.');
    }
    return attach(context);
  }

  /** Settles once the element knows the media's metadata; `fail` rejects it first. */
  private waitForMetadata(generation: number): MetadataWait {
    let fail: (error: VidorraError) => void = () => undefined;
    const ready = new Promise<void>((resolve, reject) => {
      const done = () => {
        this.video.removeEventListener('loadedmetadata', onLoaded);
        this.video.removeEventListener('error', onError);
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
            code === 4 ? 'MEDIA_UNSUPPORTED' : code === 2 ? 'MEDIA_CONNECTION_CUT' : 'MEDIA_LOAD_FAILED',
            code === 4
              ? 'This media cannot be played here (format or codec not supported, or not found).'
              : `The media could not be loaded (${this.video.error?.message || `error ${code}`}).`,
          ),
        );
      };
      fail = (error) => {
        done();
        reject(error);
      };
      this.video.addEventListener('loadedmetadata', onLoaded);
      this.video.addEventListener('error', onError);
      // An adopted element may have got there before anyone listened.
      if (this.video.readyState >= HTMLMediaElement.HAVE_METADATA) onLoaded();
      else if (this.video.error && this.video.getAttribute('src') !== null) onError();
    });
    // Read only once the source is attached; a failure before that is still this wait's.
    ready.catch(() => undefined);
    return {
      ready,
      fail: (error) => fail(error),
      failed: ready.then(() => new Promise<never>(() => undefined)),
    };
  }

  /** Offers the subtitle files beside a local video as tracks, once the host has listed them. */
  private findSubtitleFiles(sourceId: string, generation: number): void {
    this.route
      .subtitleFiles(sourceId)
      .then((files) => {
        if (this.disposed || generation !== this.generation) return;
        this.subtitles.addFiles(files, (index) => this.route.subtitleUrlOf(sourceId, index));
      })
      .catch((error: unknown) => {
        debugLog(`⚠️ [MediaPlayer] The subtitle files beside the video were not listed: ${errorText(error)}`);
      });
  }

  /** `keepElement`: the element already loads the next source; only the gateway's source is closed. */
  private async releaseSource(keepElement = false): Promise<void> {
    this.stallWatch?.stop();
    this.stallWatch = null;
    this.stream?.destroy();
    this.stream = null;
    this.subtitles.reset();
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
    return this.stream?.qualityTracks ?? [];
  }

  get selectedQualityTrack(): QualityTrack | null {
    return this._selectedQuality;
  }

  selectQualityTrack(track: QualityTrack): void {
    const stream = this.stream;
    if (!stream) return;
    if (track.id === '' && !track.height && !track.bitrate) {
      this._selectedQuality = track;
      stream.selectQuality(-1);
      return;
    }
    const tracks = stream.qualityTracks;
    const index = tracks.findIndex(
      (t) => t.width === track.width && t.height === track.height && t.bitrate === track.bitrate,
    );
    if (index < 0) return;
    this._selectedQuality = tracks[index];
    stream.selectQuality(index);
  }

  get audioTracks(): AudioTrack[] | null {
    return this.stream?.audioTracks ?? null;
  }

  get selectedAudioTrack(): AudioTrack | null {
    return this.stream?.currentAudioTrack ?? null;
  }

  selectAudioTrack(track: AudioTrack): void {
    this.stream?.selectAudioTrack(track);
  }

  get subtitleTracks(): SubtitleTrack[] {
    return this.subtitles.tracks;
  }

  get selectedSubtitleTrack(): SubtitleTrack | null {
    return this.subtitles.selectedTrack;
  }

  selectSubtitleTrack(track: SubtitleTrack | null): void {
    this.subtitles.select(track);
  }

  loadSubtitleFile(fileName: string, text: string): Promise<SubtitleTrack> {
    return this.subtitles.load(fileName, text, this.route);
  }

  get shownCues(): ShownCue[] {
    return this.subtitles.shownCues;
  }

  get subtitleSize(): SubtitleSize {
    return this.subtitles.subtitleSize;
  }

  set subtitleSize(size: SubtitleSize) {
    this.subtitles.subtitleSize = size;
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
    await this.releaseSource();
    this.subtitles.dispose();
    this.video.remove();
  }
}

export function createMediaPlayerController(
  configuration: PlayerConfiguration,
  route: MediaRoute,
  element?: HTMLVideoElement | null,
  options?: ControllerOptions,
): BrowserMediaPlayerController {
  return new BrowserMediaPlayerController(configuration, route, element, options);
}
