/*
 * Exercises a source opened before its player exists, through a fake gateway that records which
 * source ids are opened and closed. Each test creates a pending source, then discards it, hands
 * its element to a controller, or sets the controller up with another address. The recorded ids
 * then show that an opening is neither repeated nor left behind. Answers can be held back, to let
 * the test act while an opening is still under way.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BrowserMediaPlayerController, PendingSource, type MediaRoute } from './browser.ts';
import { finalUrlHeader, gatewaySubtitleUrl, gatewayUrl } from './gateway_types.ts';
import type { MediaDataSource, NetworkDataSource, PlayerConfiguration } from './types.ts';

/** The gateway as the controller sees it, recording what is opened and closed; answers can be held. */
class RecordingRoute implements MediaRoute {
  readonly finalUrlHeader = finalUrlHeader;
  readonly opened: string[] = [];
  readonly closed: string[] = [];
  hold = false;
  /**
   * Resolvers of the openings asked for while `hold` was set, waiting for `answer`.
   */
  private readonly held: Array<() => void> = [];
  private next = 0;
  /**
   * The id is recorded when the opening is asked for, not when it is answered, so `opened` shows a
   * request even while its answer is held.
   */
  openSource(): Promise<{ sourceId: string }> {
    const sourceId = `s${++this.next}`;
    this.opened.push(sourceId);
    if (!this.hold) return Promise.resolve({ sourceId });
    return new Promise((resolve) => this.held.push(() => resolve({ sourceId })));
  }
  /**
   * Downloads draw on the same counter under another prefix, and are answered at once whatever
   * `hold` says.
   */
  openDownload(): Promise<{ sourceId: string; kind: 'file' | 'hls' }> {
    const sourceId = `d${++this.next}`;
    this.opened.push(sourceId);
    return Promise.resolve({ sourceId, kind: 'file' });
  }
  closeSource(sourceId: string): Promise<void> {
    this.closed.push(sourceId);
    return Promise.resolve();
  }
  clearCache(): Promise<void> {
    return Promise.resolve();
  }
  subtitleFiles(): Promise<[]> {
    return Promise.resolve([]);
  }
  convertSubtitle(text: string): Promise<string> {
    return Promise.resolve(text);
  }
  subtitleUrlOf = gatewaySubtitleUrl;
  urlOf = gatewayUrl;
  /**
   * Releases the held openings. Code awaiting them resumes only in later microtasks, so a test
   * calls `settle` before looking at the outcome.
   */
  answer(): void {
    for (const resolve of this.held.splice(0)) resolve();
  }
}

const buffering = {
  minBufferMs: 10_000,
  maxBufferMs: 25_000,
  bufferForPlaybackMs: 1_000,
  bufferForPlaybackAfterRebufferMs: 1_500,
};
/**
 * The defaults describe a plain uncached file; the cache flag and the format hint are what the
 * preloading cases vary.
 */
const network = (url: string, useCache = false, formatHint: 'hls' | null = null): NetworkDataSource => ({
  kind: 'network',
  url,
  liveStream: false,
  useHlsTracks: true,
  formatHint,
  headers: { Accept: '*/*' },
  cache: { useCache, maxCacheSize: 1024, maxCacheFileSize: 1024, key: url },
  notification: false,
  buffering,
});
const configuration: PlayerConfiguration = {
  autoPlay: false,
  looping: false,
  aspectRatio: 0.75,
  fullScreenByDefault: false,
  deviceOrientationsOnFullScreen: ['landscapeLeft', 'landscapeRight'],
  deviceOrientationsAfterFullScreen: ['portraitUp'],
  keepScreenAwakeInFullScreen: true,
  fit: 'contain',
  rotation: 0,
  handleLifecycle: false,
};
/**
 * A zero timeout fires after the queued microtasks have drained, so promise chains already able to
 * proceed have run by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

// jsdom has media elements without media: loading and pausing do nothing here.
const { load, pause } = HTMLMediaElement.prototype;
beforeAll(() => {
  HTMLMediaElement.prototype.load = () => {};
  HTMLMediaElement.prototype.pause = () => {};
});
// The prototype is shared by every media element of the environment, so the real methods are put
// back.
afterAll(() => {
  HTMLMediaElement.prototype.load = load;
  HTMLMediaElement.prototype.pause = pause;
});

describe('PendingSource', () => {
  it.each<[string, boolean, MediaDataSource]>([
    ['a plain file outside the cache', true, network('http://127.0.0.1:8080/a.mp4')],
    ['a cached file', false, network('https://cdn.example/a.mp4', true)],
    ['an HLS playlist', false, network('http://127.0.0.1:8080/a.m3u8', false, 'hls')],
    ['a download', false, { kind: 'download', taskId: '17', buffering }],
  ])('%s loads ahead into its own element: %s', async (_name, preloads, source) => {
    const route = new RecordingRoute();
    const pending = new PendingSource(source, route);
    await pending.answered;
    expect(pending.preloads).toBe(preloads);
    const element = pending.adoptElement();
    // A preloading element points at the gateway address of the opened id, not at the upstream
    // one; the other kinds leave the element without a `src`, or give no element.
    expect(element?.getAttribute('src') ?? null).toBe(preloads ? gatewayUrl(route.opened[0]) : null);
  });

  it('left before anyone took it, the source is closed once it opens and its element never starts', async () => {
    const route = new RecordingRoute();
    route.hold = true;
    const pending = new PendingSource(network('http://127.0.0.1:8080/a.mp4'), route);
    // The opening is still unanswered here, so there is no id to close yet. The close can only
    // follow once `answer` delivers `s1`.
    pending.discard();
    expect(pending.take(document.createElement('video'))).toBeNull();
    route.answer();
    await settle();
    expect(route.closed).toEqual(['s1']);
    expect(pending.adoptElement()).toBeNull();
  });

  it('the player that adopts the element keeps its fetch, opens nothing more, and closes the source as it ends', async () => {
    const route = new RecordingRoute();
    const source = network('http://127.0.0.1:8080/a.mp4');
    const pending = new PendingSource(source, route);
    await pending.answered;
    const element = pending.adoptElement()!;
    const controller = new BrowserMediaPlayerController(configuration, route, element);
    expect(controller.video).toBe(element);
    expect(controller.hasStartedLoading).toBe(true);
    // The clone is equal in content but a different object, so the pending source has to be
    // recognised by value, not by identity.
    const setup = controller.setupDataSource(structuredClone(source), pending);
    await settle();
    // No media is really loaded here, so the test itself sends the event that lets the setup
    // finish.
    element.dispatchEvent(new Event('loadedmetadata'));
    await setup;
    expect(route.opened).toEqual(['s1']);
    expect(element.getAttribute('src')).toBe(gatewayUrl('s1'));
    // Once adopted, the source belongs to the controller: a late discard must not close what is
    // playing, and only `dispose` does.
    pending.discard();
    expect(route.closed).toEqual([]);
    await controller.dispose();
    expect(route.closed).toEqual(['s1']);
  });

  it('a player set up with another source opens its own, and the one opened ahead is closed', async () => {
    const route = new RecordingRoute();
    route.hold = true;
    const pending = new PendingSource(network('http://127.0.0.1:8080/a.mp4'), route);
    // The element is adopted before the opening has been answered, while its gateway address is
    // still unknown.
    const controller = new BrowserMediaPlayerController(configuration, route, pending.adoptElement());
    const setup = controller.setupDataSource(network('http://127.0.0.1:8080/b.mp4'), pending);
    // The source opened ahead answers last: its address must not replace the player's own.
    await settle();
    route.answer();
    await settle();
    // The opening made ahead took `s1`, so `s2` is the controller's own, for `b.mp4`.
    expect(controller.video.getAttribute('src')).toBe(gatewayUrl('s2'));
    controller.video.dispatchEvent(new Event('loadedmetadata'));
    await setup;
    await settle();
    expect(route.opened).toEqual(['s1', 's2']);
    // `s2` is still in use at this point, so the unused `s1` is the only one closed.
    expect(route.closed).toEqual(['s1']);
    await controller.dispose();
  });
});
