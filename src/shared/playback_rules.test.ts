/*
 * Runs the player's pure rules over tables of inputs and expected results: times, routes,
 * resuming, liveness, seeking, quality and labels. A table's row is spread into the test's
 * parameters, so column order must match the callback's parameter order. The rules keep no state,
 * so the cases can run in any order. Most rows sit on a threshold or a fallback, and a changed
 * comparison such as `>` to `>=` shows up as one failing row.
 */
import { describe, expect, it } from 'vitest';
import {
  audioTrackLabel,
  doubleTapSeekSeconds,
  formatDuration,
  isAutoSelected,
  isLiveStream,
  isSameQuality,
  listedQualityTracks,
  playbackRouteOf,
  playbackSpeeds,
  positionSaveAction,
  qualityLabel,
  shouldOfferResume,
  sliderRange,
  speedLabel,
} from './playback_rules.ts';

describe('formatDuration', () => {
  // Parts are truncated, never rounded, so 59.99 stays 00:59 and does not jump to a minute. 3723
  // gives 1 hour, 62 whole minutes less 60, and 3723 - 3720 = 3 seconds. Two digits are a minimum,
  // so 360061 s keeps its three-digit hour. Negative and NaN input count as 0.
  it.each([
    [0, '00:00'],
    [0.9, '00:00'],
    [59.99, '00:59'],
    [75, '01:15'],
    [3599, '59:59'],
    [3600, '01:00:00'],
    [3723, '01:02:03'],
    [36_000 * 10 + 61, '100:01:01'],
    [-5, '00:00'],
    [Number.NaN, '00:00'],
  ])('%s s reads %s', (seconds, text) => {
    expect(formatDuration(seconds)).toBe(text);
  });
});

describe('playbackRouteOf: cache, relay and format hint', () => {
  // The expected address is built with this same function, so the table checks that the rule hands
  // over the whole original link, not what a relay address looks like.
  const relay = (link: string) => `http://127.0.0.1:9999/video.mp4?url=${encodeURIComponent(link)}`;
  // Markers match as substrings of the host, with both sides lower-cased: "OldNode" has to catch
  // video.oldnode.org.
  const markers = ['weak-cdn', 'OldNode'];
  // The URL parser drops a scheme's default port, so :443 on https and :80 on http read as no port
  // and keep the cache, while :8080 turns it off. Local paths and "not a link at all" make the
  // parser throw; they are played unchanged, and only the stream kind decides their cache. A
  // relayed link still carries its format hint.
  it.each([
    ['https://cdn.example/a.mp4', true, false, null],
    ['https://cdn.example/a.M3U8?x=1', false, false, 'hls'],
    ['https://cdn.example:8080/a.mp4', false, false, null],
    ['https://cdn.example:443/a.mp4', true, false, null],
    ['http://cdn.example:80/a.mp4', true, false, null],
    ['https://video.weak-cdn.net/a.mp4', false, true, null],
    ['https://video.oldnode.org/a.m3u8', false, true, 'hls'],
    ['/home/user/Downloads/VIDORA/film.mp4', true, false, null],
    ['/home/user/Downloads/VIDORA/stream.m3u8', false, false, 'hls'],
    ['https://cdn.example/watch?file=a.m3u8', false, false, 'hls'],
    ['https://cdn.example/dash/Show.MPD?t=1', false, false, 'dash'],
    ['not a link at all', true, false, null],
  ] as const)('%s → cache %s, relayed %s, hint %s', (url, useCache, relayed, hint) => {
    const route = playbackRouteOf(url, markers, relay);
    expect(route.useCache).toBe(useCache);
    expect(route.formatHint).toBe(hint);
    expect(route.address).toBe(relayed ? relay(url) : url);
    expect(route.relayedHost !== null).toBe(relayed);
  });

  // The identity function plays the part of a relay that is not running. The cache is switched off
  // by the host match itself, not by a changed address, so it must stay off here too.
  it('keeps the cache off for a marker host while the relay is not running (link unchanged)', () => {
    const route = playbackRouteOf('https://a.weak-cdn.net/v.mp4', markers, (link) => link);
    expect(route).toMatchObject({ address: 'https://a.weak-cdn.net/v.mp4', useCache: false });
  });

  it('names the matched host in lower case, ignores empty markers', () => {
    expect(playbackRouteOf('https://A.Weak-CDN.net/v.mp4', markers, relay).relayedHost).toBe(
      'a.weak-cdn.net',
    );
    // Each string includes the empty string, so without the guard on empty markers this host, and
    // any other, would go through the relay.
    expect(playbackRouteOf('https://cdn.example/v.mp4', [''], relay).relayedHost).toBeNull();
  });
});

describe('resume offer and position saving', () => {
  // The lower bound is strict: 30 s is not offered, 31 s is. The upper one is inclusive: 570 / 600
  // is exactly 0.95 and counts as complete, 569 / 600 is about 0.948 and does not. An unknown
  // duration (0) can never be complete, so 45 s is offered.
  it.each([
    [30, 600, false],
    [31, 600, true],
    [45, 0, true],
    [569, 600, true],
    [570, 600, false],
    [0, 0, false],
  ])('saved %s of %s s: offer %s', (position, duration, offer) => {
    expect(shouldOfferResume(position, duration)).toBe(offer);
  });

  // Without a duration nothing is saved or cleared, whatever the position. Clearing starts at the
  // same 0.95 at which the resume offer stops, so the two limits have to move together. There is
  // no 30 s minimum here: position 0 is saved, and the offer rule filters small positions later.
  it.each([
    [10, 0, 'none'],
    [0, 1, 'save'],
    [94, 100, 'save'],
    [95, 100, 'clear'],
    [100, 100, 'clear'],
  ] as const)('position %s of %s s: %s', (position, duration, action) => {
    expect(positionSaveAction(position, duration)).toBe(action);
  });
});

describe('isLiveStream', () => {
  // The order of the tests decides. A positive duration wins over everything, then stream
  // addresses and ".ts" are live, then ".mp4" and ".mkv" are not, even with the flag set. Only an
  // address that none of these match, or no address, falls through to the flag. A duration of 0
  // counts as unknown, like null.
  it.each([
    [null, 'https://a.example/live.m3u8', false, true],
    [0, 'https://a.example/live.M3U8', false, true],
    [12.5, 'https://a.example/vod.m3u8', false, false],
    [null, 'https://a.example/feed.ts', false, true],
    [null, 'https://a.example/film.mp4', false, false],
    [null, 'https://a.example/film.mkv', true, false],
    [null, 'https://a.example/watch?id=1', false, false],
    [null, 'https://a.example/watch?id=1', true, true],
    [null, null, false, false],
    [null, 'http://127.0.0.1:4000/video.m3u8?url=x', false, true],
    [null, 'https://a.example/dash/Manifest.MPD', false, true],
    [30, 'https://a.example/dash/manifest.mpd', false, false],
  ])('duration %s, %s, flag %s → %s', (duration, address, flag, live) => {
    expect(isLiveStream(duration, address, flag)).toBe(live);
  });
});

describe('double-tap zones', () => {
  // The zone edges are 0.4 × 1000 = 400 and 0.6 × 1000 = 600. Both comparisons are strict, so the
  // edges belong to the middle zone and do not seek.
  it.each([
    [0, -10],
    [390, -10],
    [400, 0],
    [500, 0],
    [600, 0],
    [610, 10],
    [999, 10],
  ])('x %s of 1000 seeks %s s', (x, seconds) => {
    expect(doubleTapSeekSeconds(x, 1000)).toBe(seconds);
  });
});

describe('sliderRange', () => {
  // The range keeps 0 ≤ value ≤ max and max ≥ 1, so the slider never gets an empty range. A
  // position past the duration, or one with no known duration, stretches max up to itself: 70,000
  // of 60,000 gives 70,000.
  it.each([
    [5000, 60_000, 60_000, 5000],
    [0, 0, 1, 0],
    [-20, 0, 1, 0],
    [2500, 0, 2500, 2500],
    [70_000, 60_000, 70_000, 70_000],
  ])('position %s ms of %s ms → max %s, value %s', (position, duration, max, value) => {
    expect(sliderRange(position, duration)).toEqual({ max, value });
  });
});

describe('quality labels and selection', () => {
  it.each([
    [{ width: 1280, height: 720, bitrate: 2_500_000 }, '720p (2.5 Mbps)'],
    [{ width: 1280, height: 720, bitrate: null }, '720p'],
    [{ width: 640, height: 360, bitrate: 800_000 }, '360p (0.8 Mbps)'],
    [{ width: 1920, height: 1080, bitrate: 12_345_678 }, '1080p (12.3 Mbps)'],
  ])('%j reads %s', (track, label) => {
    expect(qualityLabel(track)).toBe(label);
  });

  const t720 = { width: 1280, height: 720, bitrate: 2_500_000 };
  it('compares width, height and bitrate', () => {
    // The spread makes a new object, which shows that tracks are compared by their fields and not
    // by identity.
    expect(isSameQuality(t720, { ...t720 })).toBe(true);
    expect(isSameQuality(t720, { ...t720, bitrate: 2_400_000 })).toBe(false);
    expect(isSameQuality(t720, null)).toBe(false);
  });

  // A height of 0 or null means that no real track is chosen, even when a track object is present.
  it.each([
    [null, true],
    [{ width: 0, height: 0, bitrate: 0 }, true],
    [{ width: 0, height: null, bitrate: 0 }, true],
    [t720, false],
  ])('current %j: Auto marked %s', (current, marked) => {
    expect(isAutoSelected(current)).toBe(marked);
  });

  it('lists only tracks of height 1 or more, highest first, the higher bitrate first at one height', () => {
    const tracks = [
      { width: 0, height: null, bitrate: 100 },
      { width: 320, height: 180, bitrate: 200_000 },
      { width: 640, height: 360, bitrate: 400_000 },
      { width: 0, height: 0, bitrate: 50 },
      { width: 640, height: 360, bitrate: 800_000 },
      { width: 1280, height: 720, bitrate: null },
    ];
    // Height is compared before bitrate, so 720p stays on top although its unknown bitrate sorts
    // as 0. The entries with height null and 0 are dropped.
    expect(listedQualityTracks(tracks).map((t) => [t.height, t.bitrate])).toEqual([
      [720, null],
      [360, 800_000],
      [360, 400_000],
      [180, 200_000],
    ]);
    // The stream's own order does not matter: the same tracks the other way round list the same.
    expect(listedQualityTracks([...tracks].reverse())).toEqual(listedQualityTracks(tracks));
  });
});

describe('speed and audio labels', () => {
  it('writes every speed with at least one decimal', () => {
    // String(1.0) is "1", so whole speeds need ".0" added, while 0.75 keeps both of its digits.
    expect(playbackSpeeds.map(speedLabel)).toEqual(['0.5x', '0.75x', '1.0x', '1.25x', '1.5x', '2.0x']);
  });

  // Builds the language-name lookup that the label rule takes as a callback, in the given
  // interface language. `of` may return undefined by its type, and the rule expects null for no
  // name.
  const names = (locale: string) => {
    const display = new Intl.DisplayNames([locale], { type: 'language' });
    return (tag: string) => display.of(tag) ?? null;
  };
  // A label equal to the language's name is written once; a different one is joined to it with " ·
  // ". With only one of the two, that one stands alone, and empty strings count like null.
  it.each([
    ['en', { label: 'English', language: 'en' }, 'English'],
    ['en', { label: null, language: 'ar' }, 'Arabic'],
    ['ar', { label: null, language: 'en' }, 'الإنجليزية'],
    ['en', { label: 'العربية', language: 'ar' }, 'العربية · Arabic'],
    ['en', { label: 'Commentary', language: null }, 'Commentary'],
    ['en', { label: '', language: '' }, 'Unknown'],
    ['en', { label: null, language: null }, 'Unknown'],
  ])('in %s, %j reads %s', (locale, track, text) => {
    expect(audioTrackLabel(track, names(locale))).toBe(text);
  });
});
