import { describe, expect, it } from 'vitest';
import { chooseVariant, isMasterPlaylist, playlistBaseUrl, segmentUrls } from './hls_playlist.ts';

const base = 'https://cdn.example/live/';

function master(...variants: Array<[string, string]>): string {
  return ['#EXTM3U', ...variants.flatMap(([tag, link]) => [tag, link])].join('\n');
}

describe('playlistBaseUrl', () => {
  it.each([
    ['https://cdn.example/live/master.m3u8?token=1', 'https://cdn.example/live/'],
    ['http://127.0.0.1:8080/a/b/index.m3u8', 'http://127.0.0.1:8080/a/b/'],
    ['https://cdn.example:443/x.m3u8', 'https://cdn.example/'],
    ['https://cdn.example', 'https://cdn.example/'],
  ])('%s -> %s', (link, expected) => {
    expect(playlistBaseUrl(link)).toBe(expected);
  });

  it('throws for a link that is not an absolute URI', () => {
    expect(() => playlistBaseUrl('not a link')).toThrow(TypeError);
  });
});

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
  ])('takes %s', (_what, text, expected) => {
    expect(isMasterPlaylist(text)).toBe(true);
    expect(chooseVariant(text, base)).toBe(expected);
  });

  it('chooses nothing when the tag stands on the last line', () => {
    expect(chooseVariant('#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=9', base)).toBeNull();
  });

  it('a relative variant in /live/master.m3u8 gives segments joined to /live/hi/', () => {
    const variant = chooseVariant(
      master(['#EXT-X-STREAM-INF:BANDWIDTH=1', 'hi/index.m3u8']),
      playlistBaseUrl('https://cdn.example/live/master.m3u8'),
    );
    expect(variant).toBe('https://cdn.example/live/hi/index.m3u8');
    expect(segmentUrls('#EXTM3U\nseg0.ts\n', playlistBaseUrl(variant as string))).toEqual([
      'https://cdn.example/live/hi/seg0.ts',
    ]);
  });
});

describe('segmentUrls', () => {
  const lf =
    '#EXTM3U\n#EXT-X-KEY:METHOD=NONE\n#EXTINF:2.0,\nseg0.ts\n\n  #EXTINF:2.0,\n  seg1.ts?x=1  \nhttp://abs.example/s2.ts\n#EXT-X-ENDLIST\n';

  it('keeps the order, skips tags and blank lines, and resolves relative lines against the base', () => {
    expect(segmentUrls(lf, base)).toEqual([
      `${base}seg0.ts`,
      `${base}seg1.ts?x=1`,
      'http://abs.example/s2.ts',
    ]);
    expect(segmentUrls('/abs/seg.ts', base)).toEqual(['https://cdn.example/abs/seg.ts']);
  });

  it('reads CR LF like LF', () => {
    expect(segmentUrls(lf.replace(/\n/g, '\r\n'), base)).toEqual(segmentUrls(lf, base));
  });

  it.each(['', '#EXTM3U\n#EXTINF:2.0,\n#EXT-X-ENDLIST\n', '\n\n  \n'])('finds no segment in %j', (text) => {
    expect(segmentUrls(text, base)).toEqual([]);
    expect(isMasterPlaylist(text)).toBe(false);
  });
});
