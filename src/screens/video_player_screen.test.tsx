import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { installMatchMedia } from './testing/memory_services.tsx';
import { renderApp } from '../../test/support/render_app.tsx';
import type { TabDoubles } from './testing/memory_services.tsx';
import { FakeScreenPlayer } from './testing/fake_player.ts';
import { VideoPlayerScreen } from './video_player_screen.tsx';
import { PlayerRouter } from './player_router.ts';
import { VideoItem } from '../models/video_item.ts';
import { WatchProgress } from '../models/watch_progress.ts';
import { AdService } from '../services/browser/ad_service.ts';
import { HouseAdsSdk } from '../platform/ads/browser.ts';
import { captureLog } from '../platform/log.ts';
import type { NetworkDataSource } from '../platform/media/types.ts';
import type { StorageApi } from '../services/contracts.ts';

const resumeTitle = 'استئناف المشاهدة';
let players: FakeScreenPlayer[] = [];
let lines: string[] = [];
/**
 * Does nothing until the first capture is installed, which keeps the variable callable at any
 * time.
 */
let restoreLog: () => void = () => {};
const original = VideoPlayerScreen._createController;

beforeEach(() => {
  installMatchMedia();
  players = [];
  lines = [];
  restoreLog = captureLog((line) => lines.push(line), { replace: true });
  // The page reads this static when it builds its parts on first render, so the replacement has to
  // be in place before a video is opened. The factory looks up the `players` variable on each
  // call, so a test may assign a new array midway.
  VideoPlayerScreen._createController = (configuration) => {
    const player = new FakeScreenPlayer(configuration);
    players.push(player);
    return player;
  };
});
afterEach(() => {
  // Unmounting comes first: it runs the page's clean-up, and anything logged by that still goes to
  // the capture and not to the console.
  cleanup();
  restoreLog();
  VideoPlayerScreen._createController = original;
});

/**
 * A function and not a value, because the array is replaced per test and filled only when a page
 * mounts. It gives the newest player, or undefined while there is none.
 */
const player = () => players[players.length - 1];

interface SaveCall {
  key: string;
  position: number;
  duration: number;
}

/** Mounts the app, records watch-progress saves, and opens `item` through the router. */
async function open(
  item: Partial<ConstructorParameters<typeof VideoItem>[0]> = {},
  options: { isDeepLink?: boolean; adjust?: (d: TabDoubles) => void } = {},
) {
  const saves: SaveCall[] = [];
  const view = renderApp((d) => {
    const storage: StorageApi = d.storage;
    storage.saveWatchProgress = (key: string, position: number, duration: number) => {
      saves.push({ key, position, duration });
      return Promise.resolve();
    };
    // Runs after the save recorder is installed, so a test can override any double, the recorder
    // included.
    options.adjust?.(d);
  });
  // The test's own fields are spread last and win over the defaults. Progress is keyed by the
  // `postId` when the item has one and by the URL otherwise, so a test that stores a position has
  // to use the matching key.
  const video = new VideoItem({
    url: 'https://cdn.example/film.mp4',
    title: 'A film',
    timestamp: new Date(),
    ...item,
  });
  await act(() => PlayerRouter.openPlayer(video, options.isDeepLink ?? false));
  // `player()` is undefined until this wait succeeds, so the order of the two waits matters. A
  // second opening within one test must empty `players` first, or the count would never be 1.
  await waitFor(() => expect(players.length).toBe(1));
  await waitFor(() => expect(player().sources.length).toBe(1));
  return { ...view, saves, video };
}

/**
 * Writes straight into the double's map and so bypasses `saveWatchProgress`; `saves` then holds
 * only what the page itself stored. Call it from `adjust`, before the page looks for a saved
 * position.
 */
function saved(d: TabDoubles, key: string, positionSeconds: number, durationSeconds: number) {
  d.storage.progress.set(
    key,
    new WatchProgress({ videoKey: key, positionSeconds, durationSeconds, lastWatched: new Date() }),
  );
}

describe('VideoPlayerScreen', () => {
  // The rows sit on the edges of the rule. 30 s watched is too little and 31 s is enough; 570 of
  // 600 s is exactly 95 %, which counts as watched to the end; a duration of 0 does not prevent
  // the offer; and with the setting off a position of 100 s is ignored.
  it.each([
    [30, 600, true, false],
    [31, 600, true, true],
    [45, 0, true, true],
    [570, 600, true, false],
    [100, 600, false, false],
  ])('saved %s of %s s with resume %s: dialog %s', async (position, duration, resume, dialog) => {
    await open(
      {},
      {
        adjust: (d) => {
          saved(d, 'https://cdn.example/film.mp4', position, duration);
          d.settings.resumePosition = resume;
        },
      },
    );
    // Playback starts in both cases and the dialog then pauses it, so `isPlaying` tells the cases
    // apart while a recorded `play` does not.
    await waitFor(() => expect(player().calls).toContain('play'));
    if (dialog) {
      expect(await screen.findByRole('dialog', { name: resumeTitle })).toBeTruthy();
      expect(player().isPlaying).toBe(false);
    } else {
      // An absence cannot be waited for, so a late dialog gets 50 ms to turn up before the check.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(screen.queryByRole('dialog', { name: resumeTitle })).toBeNull();
      expect(player().isPlaying).toBe(true);
    }
  });

  it('"إكمال" waits 500 ms, seeks to the saved second and plays; nothing is saved while the dialog is open', async () => {
    const { saves } = await open({ postId: 'post-9' }, { adjust: (d) => saved(d, 'post-9', 100, 600) });
    const dialog = await screen.findByRole('dialog', { name: resumeTitle });
    expect(dialog.textContent).toContain('هل تود إكمال المشاهدة من حيث توقفت أم البدء من جديد؟');
    // 100 s is one minute and 40 seconds, hence 01:40.
    expect(dialog.textContent).toContain('الموضع المحفوظ: 01:40');
    // Without the dialog, a pause at 3 of 600 s would be saved and would replace the stored 100 s
    // the viewer is just being asked about.
    player().duration = 600;
    player().position = 3;
    act(() => player().pause());
    expect(saves).toEqual([]);
    const before = Date.now();
    fireEvent.click(screen.getByRole('button', { name: 'إكمال' }));
    await waitFor(() => expect(player().calls.at(-1)).toBe('play'));
    // The limit is 490 and not 500 because a timer and `Date.now()` can disagree by a few
    // milliseconds.
    expect(Date.now() - before).toBeGreaterThanOrEqual(490);
    expect(player().calls.slice(-2)).toEqual(['seek:100', 'play']);
  });

  it('"البدء من جديد" seeks to 0 and plays', async () => {
    await open({}, { adjust: (d) => saved(d, 'https://cdn.example/film.mp4', 200, 600) });
    await screen.findByRole('dialog', { name: resumeTitle });
    fireEvent.click(screen.getByRole('button', { name: 'البدء من جديد' }));
    // Only the last two calls are compared, since a `play` from before the dialog is already on
    // record.
    await waitFor(() => expect(player().calls.slice(-2)).toEqual(['seek:0', 'play']));
  });

  it("starts at the item's start offset when no resume is offered", async () => {
    await open({ startSeconds: 12 });
    await waitFor(() => expect(player().calls).toContain('seek:12'));
  });

  it('saves whole seconds on pause, clears at 95 %, and saves nothing for media under a second', async () => {
    const { saves } = await open({ postId: 'p1' });
    // Fractions are cut off, not rounded: 30.9 is saved as 30 and 60.7 as 60.
    player().duration = 60.7;
    player().position = 30.9;
    act(() => player().pause());
    expect(saves).toEqual([{ key: 'p1', position: 30, duration: 60 }]);
    // Against the whole 60 s this is exactly 95 %; against 60.7 it would be about 93.9 %.
    player().position = 57;
    act(() => player().emit('finished', {}));
    expect(lines).toContain('🎬 Video Finished!');
    expect(lines).toContain('✅ Video completed (95%+), watch progress cleared for: p1');
    // Still the one entry from the pause: completion clears the progress and does not save 57.
    expect(saves).toHaveLength(1);
    // 0.9 cut to whole seconds is 0, which leaves no duration to save a position against.
    player().duration = 0.9;
    act(() => player().pause());
    expect(saves).toHaveLength(1);
  });

  // The upper-case extension must still give the HLS hint, and HLS is not cached. An explicit port
  // 8080 turns the cache off, while 443 is the https default and leaves it on. The marker host is
  // relayed without cache, and a local path is cached although its source is still of the network
  // kind.
  it.each([
    ['https://cdn.example/live/INDEX.M3U8', false, 'hls', false],
    ['https://cdn.example:8080/film.mp4', false, null, false],
    ['https://cdn.example:443/film.mp4', true, null, false],
    ['https://video.weak-ssl.example/film.mp4', false, null, true],
    ['/home/user/Downloads/VIDORA/film.mp4', true, null, false],
  ] as const)('%s plays with cache %s, hint %s, relayed %s', async (url, useCache, hint, relayed) => {
    await open({ url }, { adjust: (d) => (d.localProxy.port = 4567) });
    const source = player().sources[0] as NetworkDataSource;
    expect(source.kind).toBe('network');
    // The whole address is encoded so that its own colons and slashes stay inside the single `url`
    // parameter of the relay.
    expect(source.url).toBe(relayed ? `http://127.0.0.1:4567/video.mp4?url=${encodeURIComponent(url)}` : url);
    // The key is the item's own address in the relayed row too, where the source's address is the
    // relay's.
    expect(source.cache).toEqual({
      useCache,
      maxCacheSize: 268435456,
      maxCacheFileSize: 268435456,
      key: url,
    });
    expect(source.formatHint).toBe(hint);
    expect(source.liveStream).toBe(false);
    expect(source.headers).toEqual({
      'User-Agent':
        'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36',
      Accept: '*/*',
      Connection: 'keep-alive',
    });
    expect(source.buffering).toEqual({
      minBufferMs: 10000,
      maxBufferMs: 25000,
      bufferForPlaybackMs: 1000,
      bufferForPlaybackAfterRebufferMs: 1500,
    });
    // Compared with `relayed`, so the line must appear in the relayed row and must be absent from
    // the others.
    expect(lines.some((l) => l.startsWith('🔄 Weak/Modern SSL Node detected (video.weak-ssl.example)'))).toBe(
      relayed,
    );
  });

  it('adds the opening to the history; a download being watched is not added and saves no progress', async () => {
    const first = await open();
    expect(first.doubles.storage.history.value.length).toBe(1);
    cleanup();
    players = [];
    const { saves, doubles } = await open({ url: 'vidorra-download:1700000000000' });
    // What follows the prefix becomes the task id.
    expect(player().sources[0]).toMatchObject({ kind: 'download', taskId: '1700000000000' });
    expect(doubles.storage.history.value.length).toBe(0);
    player().position = 10;
    act(() => player().pause());
    expect(saves).toEqual([]);
  });

  it('clears the disk cache when the schedule says so', async () => {
    await open({}, { adjust: (d) => (d.storage.shouldClearGlobalCache = () => true) });
    // Checked without waiting: the clearing has to be requested by the time `open` returns, that
    // is, once the source has been handed over.
    expect(player().calls).toContain('clearCache');
    expect(lines).toContain('🧹 Global cache expired. Clearing...');
  });

  it('the source opened ahead of the page is closed when no player takes it, also when the page never came', async () => {
    // The stand-in player opens nothing itself, so the opening the router started is left over.
    const { doubles } = await open({ url: 'http://127.0.0.1:8080/film.mp4' });
    expect(player().sources[0]).toMatchObject({ kind: 'network', url: 'http://127.0.0.1:8080/film.mp4' });
    await waitFor(() => expect(doubles.media.closed).toHaveLength(1));
    expect(doubles.media.opened.size).toBe(0);
    cleanup();

    const { doubles: left } = renderApp();
    // The promise is deliberately not awaited yet. The app is unmounted while the opening is under
    // way, so no page is left to take the source over, and it still has to be closed exactly once.
    const opening = PlayerRouter.openPlayer(
      new VideoItem({ url: 'https://cdn.example/film.mp4', title: 'A film', timestamp: new Date() }),
    );
    cleanup();
    await opening;
    await waitFor(() => expect(left.media.closed).toHaveLength(1));
    expect(left.media.opened.size).toBe(0);
  });

  it('a failed set-up shows the message and leaves the page', async () => {
    renderApp();
    VideoPlayerScreen._createController = (configuration) => {
      const p = new FakeScreenPlayer(configuration);
      // Set inside the factory because the page begins its set-up on its own; after mounting it
      // would be too late to arrange the failure.
      p.failSetup = new Error('no such media');
      players.push(p);
      return p;
    };
    await act(() =>
      PlayerRouter.openPlayer(
        new VideoItem({ url: 'https://x.example/a.mp4', title: 'x', timestamp: new Date() }),
      ),
    );
    expect(await screen.findByText('Failed to load video. Please try again.')).toBeTruthy();
    await waitFor(() => expect(screen.queryByTestId('video-player-screen')).toBeNull());
    expect(lines).toContain('❌ Error initializing player: no such media');
    expect(player().calls).toContain('dispose');
  });

  it('a failure the player reports in playback (a stall) takes the failure path once: log, message, back', async () => {
    await open();
    // Both errors are emitted within one `act`, so the second arrives before React has rendered
    // the outcome of the first. It must add neither a message nor a log line.
    act(() => {
      player().emit('error', {
        code: 'MEDIA_STALLED',
        message: 'No data arrived for 20 s: the stream stalled.',
        status: null,
      });
      player().emit('error', { code: 'MEDIA_STALLED', message: 'again', status: null });
    });
    expect(await screen.findByText('Failed to load video. Please try again.')).toBeTruthy();
    // The headline is the same as for a failed set-up; these detail lines are what tells the
    // viewer about the stall.
    expect(screen.getAllByTestId('message-bar-detail').map((line) => line.textContent)).toEqual([
      'The site stopped sending data',
      'Try again; if it stalls again, the site may be busy: try later.',
    ]);
    await waitFor(() => expect(screen.queryByTestId('video-player-screen')).toBeNull());
    expect(lines.filter((l) => l.includes('Playback failed'))).toEqual([
      '❌ [VideoPlayerScreen] Playback failed: No data arrived for 20 s: the stream stalled.',
    ]);
    expect(player().calls).toContain('dispose');
  });

  it.each(['pointer', 'Escape'] as const)(
    'while the source loads, back is shown and leaves the page by %s',
    async (how) => {
      renderApp();
      VideoPlayerScreen._createController = (configuration) => {
        const p = new FakeScreenPlayer(configuration);
        // A source that never loads.
        p.setupDataSource = () => new Promise<void>(() => undefined);
        players.push(p);
        return p;
      };
      await act(() =>
        PlayerRouter.openPlayer(
          new VideoItem({ url: 'https://x.example/a.mp4', title: 'Slow', timestamp: new Date() }),
        ),
      );
      const cover = await screen.findByTestId('player-loading');
      expect(within(cover).getByRole('heading').textContent).toBe('Slow');
      const back = within(cover).getByRole('button', { name: 'Back' });
      // The key goes to the window and not to the button, so leaving must not depend on where the
      // focus is.
      if (how === 'pointer') fireEvent.click(back);
      else fireEvent.keyDown(window, { key: 'Escape' });
      await waitFor(() => expect(screen.queryByTestId('video-player-screen')).toBeNull());
    },
  );

  it('a deep-link opening holds playback, and starts it 300 ms after the ad fails', async () => {
    // Held outside `adjust` so that the test decides when the ads start: `init` runs only after
    // the page is seen to be holding playback.
    let ads: AdService | null = null;
    await open(
      {},
      {
        isDeepLink: true,
        adjust: (d) => {
          ads = new AdService(new HouseAdsSdk({ mode: 'none' }), d.system.config.adUnits, {
            // Whatever delay the ad service asks for shrinks to 0 ms, so the 300 ms measured below
            // cannot come from its own timers.
            schedule: (_ms, callback) => setTimeout(callback, 0),
          });
          d.ads = ads;
        },
      },
    );
    expect(player().configuration.autoPlay).toBe(false);
    expect(player().calls).not.toContain('play');
    // Taken just before `init`, so slightly ahead of the failure: the measured time can come out
    // longer than the real wait but not shorter.
    const failedAt = Date.now();
    await act(() => ads!.init());
    await waitFor(() => expect(player().calls).toContain('play'), { timeout: 2000 });
    expect(Date.now() - failedAt).toBeGreaterThanOrEqual(290);
  });

  it('a deep-link opening shows the ad first; Back does nothing while it shows; playback starts after it closes', async () => {
    let ads: AdService | null = null;
    await open(
      {},
      {
        isDeepLink: true,
        adjust: (d) => {
          ads = new AdService(new HouseAdsSdk({ mode: 'house' }), d.system.config.adUnits, {
            schedule: (_ms, callback) => setTimeout(callback, 0),
          });
          d.ads = ads;
        },
      },
    );
    await act(() => ads!.init());
    // Matches the English or the Arabic label, so the test does not depend on the app's language.
    const close = await screen.findByRole('button', { name: /Close|إغلاق/ }, { timeout: 2000 });
    act(() => window.history.back());
    // `history.back()` takes effect asynchronously, so a page that did leave would need this time
    // to disappear.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(screen.getByTestId('video-player-screen')).toBeTruthy();
    expect(player().calls).not.toContain('play');
    fireEvent.click(close);
    await waitFor(() => expect(player().calls).toContain('play'), { timeout: 2000 });
  });

  it('system back leaves the page, saving the position and releasing the player', async () => {
    const { saves } = await open({ postId: 'k' });
    player().position = 20;
    act(() => window.history.back());
    await waitFor(() => expect(screen.queryByTestId('video-player-screen')).toBeNull());
    expect(saves).toEqual([{ key: 'k', position: 20, duration: 60 }]);
    // `dispose` must be the very last call, so nothing touches the player once it has been
    // released.
    expect(player().calls.at(-1)).toBe('dispose');
  });
});

// A deep link's back closes the tab; jsdom keeps the window, so the page is left as for a plain back.
vi.spyOn(window, 'close').mockImplementation(() => {});
