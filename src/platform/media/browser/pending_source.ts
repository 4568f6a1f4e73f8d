/**
 * The opening of a source on the gateway, started before its player is set up (see `PendingSource`).
 */
import { errorText } from '../../../shared/errors.ts';
import { debugLog } from '../../log.ts';
import { openNetworkSource, type MediaRoute, type OpenedMedia } from './media_route.ts';
import { prefetchStreamingModule } from './streaming_modules.ts';
import type { MediaDataSource } from '../types.ts';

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
      source.kind === 'network' ? openNetworkSource(route, source) : route.openDownload(source.taskId);
    this.closeSource = (id) => route.closeSource(id);
    // Its player will need the format's library: it loads alongside the opening.
    if (source.kind === 'network' && source.formatHint !== null) prefetchStreamingModule(source.formatHint);
    if (
      source.kind === 'network' &&
      source.formatHint === null &&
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
