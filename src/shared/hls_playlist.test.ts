/*
 * Feeds small inline playlists to the HLS reader and compares the results, with no network or file
 * involved. The cases run from a master playlist, which yields a variant and its audio and
 * subtitle groups, through the renditions of those groups, to a media playlist, whose segments
 * carry the key, init section and byte range in force. Relative names are resolved against the
 * base passed in; some cases pass the playlist's directory and others its full address, and both
 * give the same result for a plain name.
 */
import { describe, expect, it } from 'vitest';
import {
  audioRenditionUrl,
  chooseSubtitleRendition,
  chooseVariant,
  chooseVariantStream,
  isMasterPlaylist,
  parseMediaPlaylist,
  playlistBaseUrl,
  PlaylistSyntaxError,
  resolveUri,
  segmentUrls,
  subtitleRenditions,
  tagAttributes,
} from './hls_playlist.ts';

/**
 * The final "/" matters: URL rules drop whatever follows the last slash, so without it "high.m3u8"
 * would resolve to the server's root instead of /live/.
 */
const base = 'https://cdn.example/live/';

/**
 * Each pair is a tag line and its URI line. Either string may hold line breaks of its own, which
 * is how some cases put blank lines, comments or a second tag between the two.
 */
function master(...variants: Array<[string, string]>): string {
  return ['#EXTM3U', ...variants.flatMap(([tag, link]) => [tag, link])].join('\n');
}

// The URL parser drops 443 because it is the default port of https, while 8080 stays. A link
// without a path gets the path "/", so the result still ends in a slash.
describe('playlistBaseUrl', () => {
  it.each([
    ['https://cdn.example/live/master.m3u8?token=1', 'https://cdn.example/live/'],
    ['http://127.0.0.1:8080/a/b/index.m3u8', 'http://127.0.0.1:8080/a/b/'],
    ['https://cdn.example:443/x.m3u8', 'https://cdn.example/'],
    ['https://cdn.example', 'https://cdn.example/'],
  ])('%s -> %s', (link, expected) => {
    expect(playlistBaseUrl(link)).toBe(expected);
  });

  // The error comes from the URL constructor and is passed on, unlike in `resolveUri`, which
  // catches it and appends the text.
  it('throws for a link that is not an absolute URI', () => {
    expect(() => playlistBaseUrl('not a link')).toThrow(TypeError);
  });
});

// A variant replaces the choice when its figure is at least the best so far, starting from 0. With
// 300, 900 and 600, the first is taken, 900 replaces it and 600 is passed over; a second 900 would
// win because equality is enough.
describe('chooseVariant', () => {
  it.each([
    [
      'the highest bandwidth',
      master(
        ['#EXT-X-STREAM-INF:BANDWIDTH=300', 'low.m3u8'],
        ['#EXT-X-STREAM-INF:BANDWIDTH=900', 'high.m3u8'],
        ['#EXT-X-STREAM-INF:BANDWIDTH=600', 'mid.m3u8'],
      ),
      `${base}high.m3u8`,
    ],
    [
      'the later of two equal',
      master(
        ['#EXT-X-STREAM-INF:BANDWIDTH=900', 'first.m3u8'],
        ['#EXT-X-STREAM-INF:BANDWIDTH=900', 'second.m3u8'],
      ),
      `${base}second.m3u8`,
    ],
    [
      'the first BANDWIDTH= match, even inside AVERAGE-BANDWIDTH',
      master(
        ['#EXT-X-STREAM-INF:AVERAGE-BANDWIDTH=100,BANDWIDTH=5000', 'a.m3u8'],
        ['#EXT-X-STREAM-INF:BANDWIDTH=800', 'b.m3u8'],
      ),
      `${base}b.m3u8`,
    ],
    [
      'one without bandwidth only while none above 0 came before',
      master(['#EXT-X-STREAM-INF:BANDWIDTH=500', 'a.m3u8'], ['#EXT-X-STREAM-INF:RESOLUTION=1x1', 'b.m3u8']),
      `${base}a.m3u8`,
    ],
    [
      'absolute links unchanged',
      master(['#EXT-X-STREAM-INF:BANDWIDTH=1', 'https://other.example/v/index.m3u8']),
      'https://other.example/v/index.m3u8',
    ],
    [
      'CR LF line ends',
      master(['#EXT-X-STREAM-INF:BANDWIDTH=7\r', ' hi/index.m3u8\r']),
      `${base}hi/index.m3u8`,
    ],
    [
      'the next line that is neither blank nor a comment as the URI (RFC 8216 4.1, 4.3.4.2)',
      master(['#EXT-X-STREAM-INF:BANDWIDTH=9\n\n# written by the packager', 'hi/index.m3u8']),
      `${base}hi/index.m3u8`,
    ],
    [
      'no variant whose tag is followed by another tag instead of a URI',
      master(['#EXT-X-STREAM-INF:BANDWIDTH=9', '#EXT-X-STREAM-INF:BANDWIDTH=5\nlo/index.m3u8']),
      `${base}lo/index.m3u8`,
    ],
  ])('takes %s', (_what, text, expected) => {
    // This looks for the tag anywhere in the text and does not promise a variant: a master
    // playlist whose tag has no URI passes here and still yields null from `chooseVariant`.
    expect(isMasterPlaylist(text)).toBe(true);
    expect(chooseVariant(text, base)).toBe(expected);
  });

  // The first text ends with the tag, which the loop over all but the last line does not visit. In
  // the second the tag is visited, but the search for its URI meets only blank lines and runs out.
  it('chooses nothing when the tag stands on the last line', () => {
    expect(chooseVariant('#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=9', base)).toBeNull();
    // A blank line after it never makes the master playlist its own variant.
    expect(chooseVariant('#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=9\n\n', base)).toBeNull();
  });

  // Two steps are chained: the chosen variant's address becomes the base for its segments. Joining
  // them to the master's directory would lose "hi/".
  it('a relative variant in /live/master.m3u8 gives segments joined to /live/hi/', () => {
    const variant = chooseVariant(
      master(['#EXT-X-STREAM-INF:BANDWIDTH=1', 'hi/index.m3u8']),
      playlistBaseUrl('https://cdn.example/live/master.m3u8'),
    );
    expect(variant).toBe('https://cdn.example/live/hi/index.m3u8');
    // The cast only satisfies the type, as the assertion above has already failed if the variant
    // is null.
    expect(segmentUrls('#EXTM3U\nseg0.ts\n', playlistBaseUrl(variant as string))).toEqual([
      'https://cdn.example/live/hi/seg0.ts',
    ]);
  });
});

describe('segmentUrls', () => {
  // The indented lines check trimming: untrimmed, "  #EXTINF" would not start with "#" and would
  // be taken for a segment.
  const lf =
    '#EXTM3U\n#EXT-X-KEY:METHOD=NONE\n#EXTINF:2.0,\nseg0.ts\n\n  #EXTINF:2.0,\n  seg1.ts?x=1  \nhttp://abs.example/s2.ts\n#EXT-X-ENDLIST\n';

  it('keeps the order, skips tags and blank lines, and resolves relative lines against the base', () => {
    expect(segmentUrls(lf, base)).toEqual([
      `${base}seg0.ts`,
      `${base}seg1.ts?x=1`,
      'http://abs.example/s2.ts',
    ]);
    // A leading "/" replaces the whole path of the base, so "live" disappears.
    expect(segmentUrls('/abs/seg.ts', base)).toEqual(['https://cdn.example/abs/seg.ts']);
  });

  // Splitting on "\n" leaves a "\r" on each line. Without trimming, a blank line would be "\r"
  // rather than empty and would count as a segment.
  it('reads CR LF like LF', () => {
    expect(segmentUrls(lf.replace(/\n/g, '\r\n'), base)).toEqual(segmentUrls(lf, base));
  });

  it.each(['', '#EXTM3U\n#EXTINF:2.0,\n#EXT-X-ENDLIST\n', '\n\n  \n'])('finds no segment in %j', (text) => {
    expect(segmentUrls(text, base)).toEqual([]);
    expect(isMasterPlaylist(text)).toBe(false);
  });
});

// The base here is a playlist address with a query. Both its file name and "token=1" are dropped
// on resolving, and "//other.example" takes only the scheme from it.
describe('resolveUri', () => {
  const playlist = 'https://cdn.example/live/hi/index.m3u8?token=1';
  it.each([
    ['seg0.ts', 'https://cdn.example/live/hi/seg0.ts'],
    ['/v/1.ts', 'https://cdn.example/v/1.ts'],
    ['../lo/seg0.ts', 'https://cdn.example/live/lo/seg0.ts'],
    ['//other.example/x.ts', 'https://other.example/x.ts'],
    ['seg1.ts?sig=2', 'https://cdn.example/live/hi/seg1.ts?sig=2'],
    ['http://abs.example/a.ts', 'http://abs.example/a.ts'],
  ])('%s -> %s', (uri, expected) => {
    expect(resolveUri(uri, playlist)).toBe(expected);
  });
});

// The comma inside NAME would break a plain split on commas. The "muxed" group has a rendition
// without a URI, meaning its audio is in the variant's own segments.
describe('master playlist attributes', () => {
  const text = [
    '#EXTM3U',
    '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aac",NAME="One, with comma",URI="a/one.m3u8"',
    '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aac",NAME="Two",DEFAULT=YES,URI="/a/two.m3u8"',
    '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="muxed",NAME="In the variant",DEFAULT=YES',
    '#EXT-X-STREAM-INF:BANDWIDTH=800,CODECS="avc1.4d401f,mp4a.40.2",AUDIO="aac"',
    'v/index.m3u8',
  ].join('\n');

  // The pattern tries a quoted value first, so both codecs stay in one attribute and AUDIO after
  // them is still found.
  it('reads quoted values with commas and the audio group of the chosen variant', () => {
    expect(
      tagAttributes('#EXT-X-STREAM-INF:BANDWIDTH=800,CODECS="avc1.4d401f,mp4a.40.2",AUDIO="aac"'),
    ).toEqual(
      new Map([
        ['BANDWIDTH', '800'],
        ['CODECS', 'avc1.4d401f,mp4a.40.2'],
        ['AUDIO', 'aac'],
      ]),
    );
    expect(chooseVariantStream(text, base)).toEqual({
      url: `${base}v/index.m3u8`,
      audioGroup: 'aac',
      subtitleGroup: null,
    });
  });

  // In "aac" the second rendition wins over the first because it is marked default. "muxed" finds
  // a rendition but no URI, and "none" finds no rendition; both give null.
  it.each([
    ['aac', 'https://cdn.example/a/two.m3u8'],
    ['muxed', null],
    ['none', null],
  ])('the rendition of group %s: DEFAULT=YES, else the first; none without a URI', (group, expected) => {
    expect(audioRenditionUrl(text, group, base)).toBe(expected);
  });
});

// "Closed" has no URI and is left out of the list. The two Arabic entries differ in region and in
// the forced flag, which the language choice below depends on.
describe('subtitle renditions', () => {
  const text = [
    '#EXTM3U',
    '#EXT-X-MEDIA:TYPE=SUBTITLES,GROUP-ID="subs",NAME="English",LANGUAGE="en",DEFAULT=YES,AUTOSELECT=YES,URI="subs/en.m3u8"',
    '#EXT-X-MEDIA:TYPE=SUBTITLES,GROUP-ID="subs",NAME="العربية",LANGUAGE="ar",URI="/subs/ar.m3u8"',
    '#EXT-X-MEDIA:TYPE=SUBTITLES,GROUP-ID="subs",NAME="Arabic (signs)",LANGUAGE="ar-EG",FORCED=YES,URI="subs/ar-f.m3u8"',
    '#EXT-X-MEDIA:TYPE=SUBTITLES,GROUP-ID="other",NAME="Closed",LANGUAGE="fr"',
    '#EXT-X-STREAM-INF:BANDWIDTH=800,SUBTITLES="subs"',
    'v/index.m3u8',
  ].join('\n');

  // A flag is true only for the value YES, so an absent DEFAULT or FORCED reads false.
  it('lists every rendition with a URI, resolved, with its name, language and flags', () => {
    expect(subtitleRenditions(text, `${base}master.m3u8`)).toEqual([
      {
        groupId: 'subs',
        name: 'English',
        language: 'en',
        isDefault: true,
        forced: false,
        url: `${base}subs/en.m3u8`,
      },
      {
        groupId: 'subs',
        name: 'العربية',
        language: 'ar',
        isDefault: false,
        forced: false,
        url: 'https://cdn.example/subs/ar.m3u8',
      },
      {
        groupId: 'subs',
        name: 'Arabic (signs)',
        language: 'ar-EG',
        isDefault: false,
        forced: true,
        url: `${base}subs/ar-f.m3u8`,
      },
    ]);
    expect(chooseVariantStream(text, `${base}master.m3u8`)?.subtitleGroup).toBe('subs');
  });

  // Only the part before the first "-" is compared, in lower case: "AR-sa" becomes "ar" and
  // matches both "ar" and "ar-EG", of which the unforced one is preferred. "de", "off" and null
  // match nothing and fall back to the default rendition.
  it.each([
    ['ar', 'العربية'],
    ['AR-sa', 'العربية'],
    ['en', 'English'],
    ['de', 'English'],
    ['off', 'English'],
    [null, 'English'],
  ])('for the remembered language %s a download keeps %s', (language, name) => {
    const renditions = subtitleRenditions(text, `${base}master.m3u8`);
    expect(chooseSubtitleRendition(renditions, 'subs', language)?.name).toBe(name);
  });

  it('keeps none when no rendition is in the language or marked default', () => {
    // Clearing the default flag on copies removes the last fallback, so only a language match
    // could still select something.
    const renditions = subtitleRenditions(text, base).map((r) => ({ ...r, isDefault: false }));
    expect(chooseSubtitleRendition(renditions, 'subs', 'de')).toBeNull();
    // The group is filtered before the language, so an unknown group gives null even though an
    // English rendition exists.
    expect(chooseSubtitleRendition(renditions, 'none', 'en')).toBeNull();
  });
});

describe('parseMediaPlaylist', () => {
  const url = 'https://cdn.example/live/index.m3u8';

  // Numbering starts at 40 and grows by one per segment. The second range has no offset and
  // continues where the first ended: 720 + 1000 = 1720. METHOD=NONE clears the key from the second
  // segment on, while the init section stays in force for all three.
  it('gives each segment its sequence, key, init section and byte range', () => {
    const parsed = parseMediaPlaylist(
      [
        '#EXTM3U',
        '#EXT-X-MEDIA-SEQUENCE:40',
        '#EXT-X-MAP:URI="init.mp4",BYTERANGE="720@0"',
        '#EXT-X-KEY:METHOD=AES-128,URI="k1",IV=0x1F',
        '#EXTINF:2,',
        '#EXT-X-BYTERANGE:1000@720',
        'all.mp4',
        '#EXT-X-KEY:METHOD=NONE',
        '#EXTINF:2,',
        '#EXT-X-BYTERANGE:500',
        'all.mp4',
        '#EXTINF:2,',
        '#EXT-X-BYTERANGE:300@0',
        'other.mp4',
      ].join('\n'),
      url,
    );
    // Its key is null although the first segment is encrypted, because the map tag stands before
    // the key tag and takes the key in force at that point. Its sequence is that of the segment to
    // come, 40 + 0.
    const map = {
      index: 0,
      url: 'https://cdn.example/live/init.mp4',
      range: { offset: 0, length: 720 },
      key: null,
      sequence: 40,
    };
    expect(parsed.maps).toEqual([map]);
    expect(parsed.unsupportedEncryption).toBeNull();
    // A short IV is padded with zeros on the left to 32 hex digits, so 0x1F fills only the last of
    // the 16 bytes.
    const iv = new Uint8Array(16);
    iv[15] = 0x1f;
    expect(parsed.segments).toEqual([
      {
        url: 'https://cdn.example/live/all.mp4',
        sequence: 40,
        range: { offset: 720, length: 1000 },
        key: { uri: 'https://cdn.example/live/k1', iv },
        map,
        duration: 2,
        discontinuity: false,
      },
      {
        url: 'https://cdn.example/live/all.mp4',
        sequence: 41,
        range: { offset: 1720, length: 500 },
        key: null,
        map,
        duration: 2,
        discontinuity: false,
      },
      {
        url: 'https://cdn.example/live/other.mp4',
        sequence: 42,
        range: { offset: 0, length: 300 },
        key: null,
        map,
        duration: 2,
        discontinuity: false,
      },
    ]);
  });

  // Duration and discontinuity apply to one segment and are then reset. "bad" is not a number and
  // gives 0, and "c.ts", without an EXTINF of its own, does not inherit from an earlier segment.
  it('reads what a live recording needs: end tag, target duration, durations and discontinuities', () => {
    const live = parseMediaPlaylist(
      [
        '#EXTM3U',
        '#EXT-X-TARGETDURATION:4',
        '#EXT-X-MEDIA-SEQUENCE:7',
        '#EXTINF:3.96,',
        'a.ts',
        '#EXT-X-DISCONTINUITY',
        '#EXTINF:bad,',
        'b.ts',
        'c.ts',
      ].join('\n'),
      url,
    );
    expect(live).toMatchObject({ endList: false, targetDuration: 4, playlistType: null });
    expect(live.segments.map((s) => [s.sequence, s.duration, s.discontinuity])).toEqual([
      [7, 3.96, false],
      [8, 0, true],
      [9, 0, false],
    ]);
    // The counterpart with an end tag and a type but no target duration, which reads null rather
    // than 0.
    const vod = parseMediaPlaylist(
      '#EXTM3U\n#EXT-X-PLAYLIST-TYPE:VOD\n#EXTINF:2,\na.ts\n#EXT-X-ENDLIST\n',
      url,
    );
    expect(vod).toMatchObject({ endList: true, targetDuration: null, playlistType: 'VOD' });
  });

  // Such encryption is recorded, not thrown, so parsing continues and the caller can report it. A
  // KEYFORMAT of "identity" means the same as none.
  it.each([
    ['#EXT-X-KEY:METHOD=SAMPLE-AES,URI="skd://x"', 'SAMPLE-AES'],
    [
      '#EXT-X-KEY:METHOD=AES-128,URI="k",KEYFORMAT="com.apple.streamingkeydelivery"',
      'AES-128 (KEYFORMAT "com.apple.streamingkeydelivery")',
    ],
    ['#EXT-X-KEY:METHOD=AES-128,URI="k",KEYFORMAT="identity"', null],
  ])('%s: unsupported encryption %s', (tag, expected) => {
    expect(parseMediaPlaylist(`#EXTM3U\n${tag}\n#EXTINF:2,\ns.ts\n`, url).unsupportedEncryption).toBe(
      expected,
    );
  });

  // The three rows fail for different reasons: the previous segment has another URL, it has no
  // range, or there is no previous segment.
  it.each([
    ['another resource', '#EXTINF:2,\n#EXT-X-BYTERANGE:100@0\na.mp4\n#EXTINF:2,\n#EXT-X-BYTERANGE:50\nb.mp4'],
    ['a whole resource', '#EXTINF:2,\na.mp4\n#EXTINF:2,\n#EXT-X-BYTERANGE:50\na.mp4'],
    ['no segment at all', '#EXTINF:2,\n#EXT-X-BYTERANGE:50\na.mp4'],
  ])('fails a byte range without an offset after %s (RFC 8216 4.3.2.2)', (_name, body) => {
    // The error is raised at the URI line rather than at the range tag, since only there is the
    // resource known and comparable with the previous one.
    expect(() => parseMediaPlaylist(`#EXTM3U\n${body}\n`, url)).toThrow(/without an offset/);
  });

  // These fail at the tag itself: a range without digits, a key without a URI, an IV with non-hex
  // digits and an init section without a URI.
  it.each([
    '#EXT-X-BYTERANGE:abc',
    '#EXT-X-KEY:METHOD=AES-128',
    '#EXT-X-KEY:METHOD=AES-128,URI="k",IV=0xZZ',
    '#EXT-X-MAP:BYTERANGE="10@0"',
  ])('refuses %s with a syntax error', (tag) => {
    expect(() => parseMediaPlaylist(`#EXTM3U\n${tag}\n#EXTINF:2,\ns.ts\n`, url)).toThrow(PlaylistSyntaxError);
  });
});
