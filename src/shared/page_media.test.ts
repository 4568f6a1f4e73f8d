/*
 * Checks the path from a page's HTML to the one medium a user gets. `readPageMedia` turns HTML and
 * the page's address into items and embeds, with script addresses and durations also tested on
 * their own. Readings of embedded players are then merged into the outer page's, and playlists
 * that a master already names are dropped. The last groups cover choosing, naming and labelling
 * items, and deciding whether a link is worth reading as a page at all. The cases share only the
 * constant `page` address and the `item` builder.
 */
import { describe, expect, it } from 'vitest';
import {
  addressesInScript,
  durationOf,
  mergeEmbedReadings,
  readPageMedia,
  withoutVariants,
} from './page_media.ts';
import {
  bestPageItem,
  mayBePageLink,
  pageItemFileName,
  pageItemKindLabel,
  type PageItem,
} from './page_items.ts';

const page = 'https://site.example/watch/show?id=7';

/** Each page written for the case, with the items (in order) and embeds it names. */
const pages: {
  name: string;
  html: string;
  title: string | null;
  /**
   * Only the fields a case lists are compared, so each entry can name just what its markup is
   * meant to prove. Order counts, as entries are matched by index.
   */
  items: Partial<PageItem>[];
  /**
   * Leaving this out still asserts something: the page must then give an empty embed list.
   */
  embeds?: string[];
}[] = [
  {
    name: 'a bare video tag',
    html: '<title>Clip</title><video src="clip.mp4" controls></video>',
    title: 'Clip',
    items: [{ url: 'https://site.example/watch/clip.mp4', kind: 'file', source: 'video', referer: page }],
  },
  {
    name: 'a <source> list with subtitles, under <base href>',
    html: `<html><head><base href="https://cdn.example/media/"><title>  Two
        formats </title></head><body>
      <video poster="p.jpg" title="Trailer">
        <source src="a.webm" type="video/webm">
        <source src="/hls/a.m3u8" type="application/x-mpegURL">
        <track src="en.vtt" srclang="en" label="English" kind="subtitles">
        <track src="chapters.vtt" kind="chapters">
      </video></body></html>`,
    title: 'Two formats',
    items: [
      {
        url: 'https://cdn.example/media/a.webm',
        kind: 'file',
        mimeType: 'video/webm',
        name: 'Trailer',
        thumbnail: 'https://cdn.example/media/p.jpg',
        subtitles: [{ url: 'https://cdn.example/media/en.vtt', language: 'en', label: 'English' }],
      },
      { url: 'https://cdn.example/hls/a.m3u8', kind: 'hls', referer: page },
    ],
  },
  {
    name: 'Open Graph, the same video over http and https',
    html: `<head><title>Site | Show</title>
      <meta property="og:title" content="The Show &amp; Friends">
      <meta property="og:image" content="/thumb.jpg">
      <meta property="og:video:url" content="http://media.example/v/show">
      <meta property="og:video:secure_url" content="https://media.example/v/show">
      <meta property="og:video:type" content="video/mp4">
      <meta property="og:video:duration" content="95">
      <meta name="twitter:player:stream" content="https://media.example/v/show.m3u8"></head>`,
    title: 'The Show & Friends',
    items: [
      {
        url: 'https://media.example/v/show',
        kind: 'file',
        mimeType: 'video/mp4',
        durationSeconds: 95,
        thumbnail: 'https://site.example/thumb.jpg',
        source: 'open-graph',
      },
      { url: 'https://media.example/v/show.m3u8', kind: 'hls', source: 'twitter' },
    ],
  },
  {
    name: 'JSON-LD with @graph, an embed beside the file',
    html: `<title>Lesson</title><script type="application/ld+json">
      {"@context":"https://schema.org","@graph":[
        {"@type":"WebPage","name":"Lesson page"},
        {"@type":["VideoObject"],"name":"Lesson 1","duration":"PT1M30S",
         "thumbnailUrl":["https://img.example/1.jpg"],"contentUrl":"https://media.example/lesson1.mp4",
         "embedUrl":"https://player.example/embed/1"},
        {"@type":"Article","video":{"@type":"VideoObject","contentUrl":"https://media.example/l2.mpd",
         "thumbnail":{"@type":"ImageObject","url":"https://img.example/2.jpg"}}}]}
    </script>`,
    title: 'Lesson',
    items: [
      {
        url: 'https://media.example/lesson1.mp4',
        kind: 'file',
        name: 'Lesson 1',
        durationSeconds: 90,
        thumbnail: 'https://img.example/1.jpg',
        source: 'json-ld',
      },
      { url: 'https://media.example/l2.mpd', kind: 'dash', thumbnail: 'https://img.example/2.jpg' },
    ],
    embeds: ['https://player.example/embed/1'],
  },
  {
    name: 'a player configuration in an inline script, slashes escaped',
    html: `<title>Live</title><div id="player"></div><script>
      var config = {"sources":[{"file":"https:\\/\\/cdn.example\\/live\\/master.m3u8?token=a\\u0026b=1"}],
                    "image":"https:\\/\\/cdn.example\\/poster.jpg"};
      jwplayer("player").setup({ backup: "\\/media\\/fallback.mp4", script: "/js/app.ts" });
    </script>`,
    title: 'Live',
    items: [
      { url: 'https://cdn.example/live/master.m3u8?token=a&b=1', kind: 'hls', source: 'script' },
      { url: 'https://site.example/media/fallback.mp4', kind: 'file', source: 'script' },
    ],
  },
  {
    name: 'an iframe embed, and Open Graph naming an HTML player',
    html: `<title>Embed</title><meta property="og:video" content="https://player.example/e/9">
      <meta property="og:video:type" content="text/html">
      <iframe src="//player.example/embed/42" allowfullscreen></iframe>`,
    title: 'Embed',
    items: [],
    embeds: ['https://player.example/e/9', 'https://player.example/embed/42'],
  },
  {
    name: 'two videos, links and alternates',
    html: `<title>Two</title><video src="/a.mp4"></video><audio><source src="/b.mp3"></audio>
      <a href="/files/movie.MKV?dl=1">download</a><a href="/about.html">about</a>
      <link rel="alternate" type="application/dash+xml" href="/m/stream">
      <svg><title>icon</title></svg>`,
    title: 'Two',
    items: [
      { url: 'https://site.example/a.mp4', source: 'video' },
      { url: 'https://site.example/b.mp3', source: 'audio' },
      { url: 'https://site.example/files/movie.MKV?dl=1', kind: 'file', source: 'anchor' },
      { url: 'https://site.example/m/stream', kind: 'dash', source: 'link' },
    ],
  },
  {
    name: 'a page with none',
    html: `<svg><title>logo</title></svg><img src="a.jpg"><a href="/next.html">next</a>
      <video src="blob:https://site.example/5d3f"></video><script>var x = "page.html";</script>`,
    title: null,
    items: [],
  },
  {
    name: 'text that is not HTML',
    html: '{"video": "clip.mp4", "url": "http://h/x"}\u0000\u0001',
    title: null,
    items: [],
  },
];

describe('readPageMedia', () => {
  it.each(pages)('$name', ({ html, title, items, embeds }) => {
    const reading = readPageMedia(html, page);
    expect(reading.title).toBe(title);
    // The length is checked first because the loop below visits only the expected entries and
    // would not notice extra items.
    expect(reading.items).toHaveLength(items.length);
    items.forEach((expected, index) => expect(reading.items[index]).toMatchObject(expected));
    expect(reading.embeds).toEqual(embeds ?? []);
    // The page's title goes on the items even where a medium has a name of its own: "Trailer"
    // stays in `name` while `title` is "Two formats".
    for (const item of reading.items) expect(item.title).toBe(title);
  });

  it('merges the same address named twice, keeping what each place adds', () => {
    // Three places name one address: the video tag, the JSON-LD block and an escaped string in a
    // script. The single result keeps "video", the first place, as its source and takes the name
    // and the length (PT2M, 120 seconds) from the JSON-LD.
    const html = `<video src="https://m.example/v.mp4"></video>
      <script type="application/ld+json">{"@type":"VideoObject","contentUrl":"https://m.example/v.mp4",
        "name":"Named","duration":"PT2M"}</script>
      <script>play("https:\\/\\/m.example\\/v.mp4")</script>`;
    const { items } = readPageMedia(html, page);
    expect(items).toEqual([
      expect.objectContaining({
        url: 'https://m.example/v.mp4',
        source: 'video',
        name: 'Named',
        durationSeconds: 120,
      }),
    ]);
  });
});

describe('addressesInScript', () => {
  it.each([
    ['escaped slashes', String.raw`{"hls":"https:\/\/a.example\/i.m3u8"}`, ['https://a.example/i.m3u8']],
    ['unicode escapes', String.raw`"\u002F\u002Fa.example\u002Fv.webm"`, ['//a.example/v.webm']],
    ['a relative path in quotes', `src: '/v/clip.mp4?x=1'`, ['/v/clip.mp4?x=1']],
    ['not a medium', `"https://a.example/app.js", "main.ts", "a.mp4.jpg"`, []],
  ])('%s', (_label, text, expected) => {
    expect(addressesInScript(text)).toEqual(expected);
  });
});

describe('durationOf', () => {
  // The first row is 3600 + 120 + 3 = 3723 seconds. Bare numbers are taken as seconds, as text or
  // as a number. A zero length gives null just like unreadable text, so it counts as unknown.
  it.each([
    ['PT1H2M3S', 3723],
    ['pt45s', 45],
    ['125', 125],
    [90.5, 90.5],
    ['PT0S', null],
    ['soon', null],
    [undefined, null],
  ])('%j', (value, seconds) => {
    expect(durationOf(value)).toBe(seconds);
  });
});

/**
 * Builds a complete item from the fields the later tests vary. A duration left out is null,
 * meaning the page gives no length. Addresses as short as "a" work in the choosing tests because
 * `bestPageItem` compares kinds and durations and never parses the address.
 */
const item = (url: string, kind: PageItem['kind'], durationSeconds: number | null = null): PageItem => ({
  url,
  kind,
  mimeType: null,
  title: 'T',
  name: null,
  thumbnail: null,
  durationSeconds,
  referer: page,
  subtitles: [],
  source: 'video',
});

describe('bestPageItem', () => {
  // Kind outranks length: the 600-second file loses to a stream of unknown length, since files
  // leave the pool once there is a stream. Within the pool, items without a duration are skipped
  // unless none has one, and then the first is taken. The comparison is strict, so of two
  // 20-second files the earlier stays.
  it.each([
    ['none', [], null],
    ['the first when nothing else tells', [item('a', 'file'), item('b', 'file')], 'a'],
    ['a stream before a file', [item('a', 'file', 600), item('b', 'hls')], 'b'],
    ['the longest stream', [item('a', 'hls', 30), item('b', 'dash', 3600), item('c', 'hls')], 'b'],
    ['the longest file when no stream', [item('a', 'file', 10), item('b', 'file', 20)], 'b'],
    ['the first of equal lengths', [item('a', 'file', 20), item('b', 'file', 20)], 'a'],
  ])('%s', (_label, items, expected) => {
    // With no items the result is null and `?.url` gives undefined, so `?? null` is needed for
    // `toBe(null)` to hold.
    expect(bestPageItem(items)?.url ?? null).toBe(expected);
  });
});

describe('mergeEmbedReadings and withoutVariants', () => {
  it("adds an embed's items under the page's title, with the embed as their Referer, once each", () => {
    const outer = readPageMedia(
      '<title>Outer</title><meta property="og:image" content="/o.jpg"><video src="/a.mp4">',
      page,
    );
    // The first address repeats the outer page's video in absolute form, to be recognised as a
    // duplicate. The second is relative and must resolve against the player's host, not the outer
    // page's.
    const embed = readPageMedia(
      '<title>Player</title><video src="https://site.example/a.mp4"></video><video src="/b.m3u8"></video>',
      'https://player.example/embed/1',
    );
    // The shared video keeps the outer page as its `referer`. The added stream takes title and
    // picture from the outer page, but its `referer` stays the embed it was found on.
    expect(mergeEmbedReadings(outer, [embed])).toEqual([
      expect.objectContaining({ url: 'https://site.example/a.mp4', referer: page }),
      expect.objectContaining({
        url: 'https://player.example/b.m3u8',
        title: 'Outer',
        thumbnail: 'https://site.example/o.jpg',
        referer: 'https://player.example/embed/1',
      }),
    ]);
  });

  it('shows a master playlist once, without the variants it names', () => {
    const items = [
      item('https://c/720.m3u8', 'hls'),
      item('https://c/master.m3u8', 'hls'),
      item('https://c/x.mp4', 'file'),
    ];
    // Maps a master playlist to the variants it names. The 1080 variant is not among the items, so
    // naming it changes nothing. The second master is not an item either, so "x.mp4" must survive
    // although it is listed there.
    const variants = new Map([
      ['https://c/master.m3u8', ['https://c/720.m3u8', 'https://c/1080.m3u8']],
      ['https://c/absent.m3u8', ['https://c/x.mp4']],
    ]);
    expect(withoutVariants(items, variants).map((i) => i.url)).toEqual([
      'https://c/master.m3u8',
      'https://c/x.mp4',
    ]);
  });
});

describe('pageItemFileName', () => {
  // "Blender 2.8" shows why the extension is appended instead of being read from the title: ".8"
  // would pass for one. A title already ending in the item's extension is returned unchanged, so
  // "a.mp4" does not become "a.mp4.mp4".
  it.each([
    [
      'the title with the file extension',
      { url: 'https://h/v/a.webm', title: 'My show', name: null },
      'My show.webm',
    ],
    [
      'a stream becomes .mp4',
      { url: 'https://h/i.m3u8?t=1', title: 'Blender 2.8', name: null },
      'Blender 2.8.mp4',
    ],
    ['the own name without a page title', { url: 'https://h/a.mp4', title: null, name: 'Clip' }, 'Clip.mp4'],
    ['the link name without either', { url: 'https://h/v/ep1.mkv', title: null, name: null }, 'ep1.mkv'],
    ['no doubled extension', { url: 'https://h/a.mp4', title: 'a.mp4', name: null }, 'a.mp4'],
  ])('%s', (_label, given, expected) => {
    expect(pageItemFileName(given)).toBe(expected);
  });
});

describe('mayBePageLink and pageItemKindLabel', () => {
  // The scheme is tested first, which rules out the local path and the `vidorra:` link. After that
  // an http(s) link passes with no extension or a page one such as ".php". An extension in neither
  // group, like ".bin", counts as a file and gives false.
  it.each([
    ['https://site.example/watch?v=1', true],
    ['http://site.example/', true],
    ['https://site.example/video/page.html', true],
    ['https://cdn.example/a.MP4?token=1', false],
    ['https://cdn.example/live/index.m3u8', false],
    ['https://cdn.example/m.mpd', false],
    ['https://cdn.example/files/v.bin', false],
    ['https://site.example/watch.php?id=3', true],
    ['/home/me/clip.mkv', false],
    ['vidorra://play?url=x', false],
  ])('%s may be a page: %s', (link, expected) => {
    expect(mayBePageLink(link)).toBe(expected);
  });

  it.each([
    [item('https://c/i.m3u8', 'hls'), 'HLS'],
    [item('https://c/m', 'dash'), 'DASH'],
    [item('https://c/a.webm?x', 'file'), 'WEBM'],
    [item('https://c/stream', 'file'), 'FILE'],
  ])('%j is labelled %s', (given, label) => {
    expect(pageItemKindLabel(given)).toBe(label);
  });
});
