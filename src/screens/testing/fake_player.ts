/**
 * A media player controller for jsdom tests (jsdom has no media): it keeps position, duration, speed,
 * fit, tracks and full screen as plain state, records the calls it receives, and sends the events a
 * test asks for.
 */
import type { Dispose } from '../../platform/change_notifier.ts';
import { VidorraError } from '../../shared/errors.ts';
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
} from '../../platform/media/types.ts';

/**
 * `FakePlayerController` starts with this one shared object, so a test that needs other values
 * should assign a changed copy instead of writing to it, or the change would reach the other
 * players that use it.
 */
export const testPlayerConfiguration: PlayerConfiguration = {
  autoPlay: true,
  looping: false,
  aspectRatio: 0.75,
  fullScreenByDefault: false,
  deviceOrientationsOnFullScreen: ['landscapeLeft', 'landscapeRight'],
  deviceOrientationsAfterFullScreen: ['portraitUp', 'portraitDown', 'landscapeLeft', 'landscapeRight'],
  keepScreenAwakeInFullScreen: true,
  fit: 'contain',
  rotation: 0,
  handleLifecycle: true,
};

/**
 * State is public so that a test can set up a situation by assignment, for example `duration =
 * null`. Assigning a field sends no event; only the methods and `emit` reach the listeners.
 */
export class FakePlayerController implements MediaPlayerController {
  configuration: PlayerConfiguration = testPlayerConfiguration;
  /**
   * Holds one entry for each recorded call, in call order, as `name` or `name:argument`, so tests
   * can compare the whole sequence with a list of strings.
   */
  readonly calls: string[] = [];
  position: number | null = 0;
  duration: number | null = 60;
  isPlaying = false;
  speed: number | null = 1;
  fit: VideoFit = 'contain';
  isFullScreen = false;
  qualityTracks: QualityTrack[] = [];
  selectedQualityTrack: QualityTrack | null = null;
  audioTracks: AudioTrack[] | null = null;
  selectedAudioTrack: AudioTrack | null = null;
  dataSourceUrl: string | null = 'https://cdn.example/film.mp4';
  isLiveStream = false;
  volume = 1;
  muted = false;
  private readonly listeners = new Set<PlayerEventListener>();

  emit<K extends PlayerEventName>(type: K, payload: PlayerEvents[K]): void {
    // The loop runs over a copy, because a listener may add or remove listeners while it handles
    // the event. One added during the round waits for the next event, and one removed during it
    // still gets this one.
    for (const listener of [...this.listeners]) {
      (listener as (event: { type: K; payload: PlayerEvents[K] }) => void)({ type, payload });
    }
  }

  /**
   * Lets a test check that a component removed its listeners when it unmounted.
   */
  get listenerCount(): number {
    return this.listeners.size;
  }

  setupDataSource(source: MediaDataSource): Promise<void> {
    this.calls.push(`setup:${source.kind === 'network' ? source.url : source.taskId}`);
    return Promise.resolve();
  }
  play(): Promise<void> {
    this.calls.push('play');
    // The state changes before the event goes out, so a listener that reads `isPlaying` sees the
    // new value. `pause` keeps the same order.
    this.isPlaying = true;
    this.emit('play', {});
    return Promise.resolve();
  }
  pause(): void {
    this.calls.push('pause');
    this.isPlaying = false;
    this.emit('pause', {});
  }
  seekTo(seconds: number): Promise<void> {
    // An unknown duration sets no upper bound. With 60 seconds, a seek to 75 ends at 60 and one to
    // -5 at 0; the clamped target is what gets recorded, as `seek:60` or `seek:0`.
    const end = this.duration ?? Number.POSITIVE_INFINITY;
    const target = Math.min(Math.max(0, seconds), end);
    this.calls.push(`seek:${target}`);
    this.position = target;
    this.emit('progress', { position: target, duration: this.duration });
    return Promise.resolve();
  }
  setSpeed(speed: number): void {
    // The condition is negated as a whole so that NaN is refused too. Zero fails and 2 passes, and
    // a refused speed is neither recorded nor stored.
    if (!(speed > 0 && speed <= 2)) throw new VidorraError('MEDIA_BAD_SPEED', `Bad speed ${speed}`);
    this.calls.push(`speed:${speed}`);
    this.speed = speed;
  }
  setFit(fit: VideoFit): void {
    this.calls.push(`fit:${fit}`);
    this.fit = fit;
  }
  enterFullScreen(): Promise<void> {
    this.isFullScreen = true;
    this.emit('fullScreenChange', { isFullScreen: true });
    return Promise.resolve();
  }
  exitFullScreen(): Promise<void> {
    this.isFullScreen = false;
    this.emit('fullScreenChange', { isFullScreen: false });
    return Promise.resolve();
  }
  toggleFullScreen(): Promise<void> {
    this.calls.push('toggleFullScreen');
    // Only the toggle is recorded; direct calls to enter or exit show up in `isFullScreen` and the
    // event.
    return this.isFullScreen ? this.exitFullScreen() : this.enterFullScreen();
  }
  selectQualityTrack(track: QualityTrack): void {
    this.calls.push(`quality:${track.id || 'auto'}`);
    this.selectedQualityTrack = track;
  }
  selectAudioTrack(track: AudioTrack): void {
    this.calls.push(`audio:${track.id}`);
    this.selectedAudioTrack = track;
  }
  subtitleTracks: SubtitleTrack[] = [];
  selectedSubtitleTrack: SubtitleTrack | null = null;
  shownCues: ShownCue[] = [];
  private _subtitleSize: SubtitleSize = 'medium';
  get subtitleSize(): SubtitleSize {
    return this._subtitleSize;
  }
  /**
   * Size is an accessor so that a plain assignment is recorded and announced like a method call.
   */
  set subtitleSize(size: SubtitleSize) {
    this.calls.push(`subtitleSize:${size}`);
    this._subtitleSize = size;
    this.emit('subtitlesChange', {});
  }
  selectSubtitleTrack(track: SubtitleTrack | null): void {
    this.calls.push(`subtitle:${track?.id ?? 'off'}`);
    this.selectedSubtitleTrack = track;
    this.emit('subtitlesChange', {});
  }
  /** Adds the file as a track of its name (language from "name.ar.srt"), without reading it. */
  loadSubtitleFile(fileName: string, text: string): Promise<SubtitleTrack> {
    this.calls.push(`loadSubtitle:${fileName}:${text.length}`);
    // The language is the two or three letters before the extension: "film.ar.srt" gives "ar",
    // while "film.srt" gives null.
    const language = /\.([a-z]{2,3})\.(?:vtt|srt)$/i.exec(fileName)?.[1] ?? null;
    const track: SubtitleTrack = {
      id: `loaded:${this.subtitleTracks.length}`,
      label: fileName,
      language,
      isDefault: false,
      forced: false,
      origin: 'loaded',
    };
    // A new array replaces the old one, so a list taken earlier keeps its contents. The ids count
    // up from `loaded:0` when the list starts empty, and the selected track is left alone.
    this.subtitleTracks = [...this.subtitleTracks, track];
    this.emit('subtitlesChange', {});
    return Promise.resolve(track);
  }
  /** Shows these cues as the player would at the current position. */
  showCues(...texts: string[]): void {
    this.shownCues = texts.map((text) => ({ text }));
    this.emit('cueChange', { cues: this.shownCues });
  }
  addEventListener(listener: PlayerEventListener): Dispose {
    // Listeners form a set, so adding the same function twice still calls it once per event, and
    // one removal is enough.
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  removeEventListener(listener: PlayerEventListener): void {
    this.listeners.delete(listener);
  }
  clearCache(): Promise<void> {
    this.calls.push('clearCache');
    return Promise.resolve();
  }
  dispose(): Promise<void> {
    this.calls.push('dispose');
    this.listeners.clear();
    return Promise.resolve();
  }
}

/**
 * The same stand-in as the player screen makes it: it has an element to show, and its set-up behaves
 * as the component's does (autoplay asked for, then "initialized").
 */
export class FakeScreenPlayer extends FakePlayerController {
  readonly video = document.createElement('video');
  readonly sources: MediaDataSource[] = [];
  /** Set-up fails with this error when given. */
  failSetup: Error | null = null;

  constructor(configuration: PlayerConfiguration) {
    super();
    this.configuration = configuration;
  }

  attachFullScreenElement(): void {}

  override async setupDataSource(source: MediaDataSource): Promise<void> {
    // The source is kept before anything can fail, so a test can inspect it even after a failed
    // set-up. With autoplay the order is `setup`, `play`, then the "initialized" event; with
    // `failSetup` the promise rejects after `setup` is recorded and neither of the others happens.
    this.sources.push(source);
    await super.setupDataSource(source);
    if (this.failSetup) throw this.failSetup;
    if (this.configuration.autoPlay) await this.play();
    this.emit('initialized', { duration: this.duration });
  }
}
