/*
 * Exercises the rules that decide which answered requests of a tab are offered as media, using
 * plain objects and no browser. Small builders make a request or a found medium from defaults, and
 * three prepared tab states stand for a tab with nothing found, one playing a stream and one
 * holding a file. Most cases pass a state and a request to `judgeRequest` and compare the verdict.
 * The rest check how a file's size is read from the answer's headers, and how reading a master
 * playlist rewrites the tab's list.
 */
import { describe, expect, it } from 'vitest';
import {
  addFound,
  applySummary,
  emptyTabMedia,
  judgeRequest,
  totalSize,
  type FoundMedia,
  type SeenRequest,
  type TabMedia,
} from './media_watch.ts';

/**
 * Equal to `minFileBytes`, so a length of exactly `MiB` tests the boundary: the rule ignores sizes
 * at or below it.
 */
const MiB = 1024 * 1024;
const page = 'https://site.example/watch/1';

/**
 * Defaults to a successful answer with no type or size, seen from an ordinary page. `more` is
 * spread last, so a row states only the fields its rule depends on.
 */
const request = (url: string, more: Partial<SeenRequest> = {}): SeenRequest => ({
  url,
  type: 'xmlhttprequest',
  statusCode: 200,
  contentType: null,
  contentLength: null,
  contentRange: null,
  tabUrl: page,
  ...more,
});

const found = (url: string, kind: FoundMedia['kind']): FoundMedia => ({
  url,
  kind,
  sizeBytes: null,
  durationSeconds: null,
  qualities: [],
  pageUrl: page,
  pageTitle: null,
  headers: {},
});

/**
 * These three states are shared by the tests below, which works because `addFound` and
 * `applySummary` return new objects. If either changed its argument, finds would leak from one
 * test into another.
 */
const empty = emptyTabMedia(page);
/**
 * Two folders count as the stream's own here: `/v/` from the master and `/v/720/` from the part.
 * `/v/audio/en.m3u8` is therefore left out by folder, while `/v/720/index.m3u8` already matches
 * `parts` exactly.
 */
const playing: TabMedia = {
  ...addFound(empty, found('https://cdn.example/v/master.m3u8', 'hls')),
  parts: ['https://cdn.example/v/720/index.m3u8'],
};
const hasFile = addFound(empty, found('https://cdn.example/movie.mp4', 'file'));

describe('judgeRequest', () => {
  // Each row gives a label, the tab's state, the request and the expected verdict in the flattened
  // form built below.
  it.each<[string, TabMedia, SeenRequest, string]>([
    [
      'an HLS playlist by its type',
      empty,
      request('https://cdn.example/play?id=1', { contentType: 'application/x-mpegURL' }),
      'notice hls',
    ],
    [
      'an HLS playlist by its address under a silent type',
      empty,
      request('https://cdn.example/a/index.M3U8', { contentType: 'text/plain' }),
      'notice hls',
    ],
    [
      'a DASH manifest',
      empty,
      request('https://cdn.example/m', { contentType: 'application/dash+xml' }),
      'notice dash',
    ],
    [
      'a file above 1 MiB',
      empty,
      request('https://cdn.example/movie.mp4', { contentType: 'video/mp4', contentLength: String(5 * MiB) }),
      'notice file',
    ],
    [
      'a range answer of a large file, by its total',
      empty,
      request('https://cdn.example/a.webm', {
        statusCode: 206,
        contentType: 'video/webm',
        contentLength: '2',
        contentRange: `bytes 0-1/${3 * MiB}`,
      }),
      'notice file',
    ],
    [
      'a medium under octet-stream, by its extension',
      empty,
      request('https://cdn.example/a.mkv', {
        contentType: 'application/octet-stream',
        contentLength: String(2 * MiB),
      }),
      'notice file',
    ],
    [
      'a file of 1 MiB or less',
      empty,
      request('https://cdn.example/intro.mp4', { contentType: 'video/mp4', contentLength: String(MiB) }),
      'ignore',
    ],
    [
      'a file of unknown size',
      empty,
      request('https://cdn.example/intro.mp4', { contentType: 'video/mp4' }),
      'ignore',
    ],
    [
      'a picture',
      empty,
      request('https://cdn.example/big.jpg', { contentType: 'image/jpeg', contentLength: String(9 * MiB) }),
      'ignore',
    ],
    ['a page', empty, request('https://site.example/next', { contentType: 'text/html' }), 'ignore'],
    ['a failed answer', empty, request('https://cdn.example/x.m3u8', { statusCode: 404 }), 'ignore'],
    [
      "a request of Vidorra's own tab",
      empty,
      request('https://cdn.example/x.m3u8', {
        tabUrl: 'http://vidorra-abcdefghijklmnopqrstuvwxyz.localhost:8686/',
      }),
      'ignore',
    ],
    [
      'a byte-range probe of a file already found',
      hasFile,
      request('https://cdn.example/movie.mp4#t=1', {
        statusCode: 206,
        contentType: 'video/mp4',
        contentRange: `bytes 100-200/${9 * MiB}`,
      }),
      'ignore',
    ],
    [
      'a variant playlist of a found master',
      playing,
      request('https://cdn.example/v/720/index.m3u8', { contentType: 'application/vnd.apple.mpegurl' }),
      'ignore',
    ],
    [
      "a rendition playlist in the stream's folder",
      playing,
      request('https://cdn.example/v/audio/en.m3u8', { contentType: 'application/vnd.apple.mpegurl' }),
      'ignore',
    ],
    [
      'a TS segment',
      playing,
      request('https://cdn.example/v/720/seg1.ts', {
        contentType: 'video/mp2t',
        contentLength: String(2 * MiB),
      }),
      'ignore',
    ],
    [
      "an fMP4 segment in the stream's folder",
      playing,
      request('https://cdn.example/v/720/seg1.mp4', {
        contentType: 'video/mp4',
        contentLength: String(2 * MiB),
      }),
      'ignore',
    ],
    [
      'a key',
      playing,
      request('https://keys.example/k.key', { contentType: 'application/octet-stream', contentLength: '16' }),
      'ignore',
    ],
    [
      'a file elsewhere beside the stream',
      playing,
      request('https://files.example/extra.mp4', {
        contentType: 'video/mp4',
        contentLength: String(2 * MiB),
      }),
      'notice file',
    ],
    [
      'another stream beside the first',
      playing,
      request('https://live.example/other.mpd', { contentType: 'application/dash+xml' }),
      'notice dash',
    ],
  ])('%s', (_label, tab, seen, expected) => {
    const verdict = judgeRequest(tab, seen);
    // Only the action and kind are compared. The `why` of an ignored request is not, so an
    // "ignore" row also passes when a different rule than the one in its label rejects the
    // request.
    expect(verdict.action === 'notice' ? `notice ${verdict.kind}` : verdict.action).toBe(expected);
  });

  // The `main_frame` check must come before the others: judged by its `text/html` type, this
  // request would be ignored as a page and the old finds would stay.
  it('forgets what a tab found when it opens a new page', () => {
    expect(
      judgeRequest(
        hasFile,
        request('https://site.example/2', { type: 'main_frame', contentType: 'text/html' }),
      ),
    ).toEqual({ action: 'reset' });
  });
});

describe('totalSize', () => {
  // For a 206 the content length covers just the part sent, so the total after the slash counts:
  // 5000, not 10. With `*` the total is unknown, and the result is null rather than the part's
  // length.
  it.each([
    [200, '1234', null, 1234],
    [206, '10', 'bytes 0-9/5000', 5000],
    [206, '10', 'bytes 0-9/*', null],
    [200, null, null, null],
  ])('%s %s %s', (status, length, range, size) => {
    expect(totalSize(status, length, range)).toBe(size);
  });
});

describe('applySummary', () => {
  it('gives a master its qualities and drops its variants found before it was read', () => {
    let tab = addFound(empty, found('https://cdn.example/v/master.m3u8', 'hls'));
    // The variant sits on another host, so the folder rule could not link it to the master; its
    // address in the summary's `parts` is what removes it.
    tab = addFound(tab, found('https://other.example/1080.m3u8', 'hls'));
    const read = applySummary(tab, 'https://cdn.example/v/master.m3u8', {
      qualities: ['1080p', '720p'],
      durationSeconds: null,
      live: false,
      parts: ['https://other.example/1080.m3u8'],
    });
    expect(read.items).toEqual([
      expect.objectContaining({ url: 'https://cdn.example/v/master.m3u8', qualities: ['1080p', '720p'] }),
    ]);
    // The dropped address has to remain in `parts`, or the next request for that variant would be
    // noticed as a new stream.
    expect(read.parts).toEqual(['https://other.example/1080.m3u8']);
  });
});
