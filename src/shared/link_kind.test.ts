/*
 * Checks how a link is classed as a file, an HLS playlist, a DASH manifest or a page. The link's
 * text, the answer's media type and the body's first bytes are first tried alone, where null means
 * that signal does not tell. The decision table then sets the signals against each other to show
 * which one wins. The last group covers when a reader may stop collecting bytes.
 */
import { describe, expect, it } from 'vitest';
import {
  decideLinkKind,
  kindOfContentType,
  kindOfLinkAddress,
  linkPathExtension,
  namedStreamKind,
  sniffLinkKind,
  sniffSettled,
  type LinkAnswer,
  type LinkKind,
} from './link_kind.ts';

describe('the link alone', () => {
  it.each([
    ['https://cdn.example/live/index.m3u8', 'hls'],
    ['https://cdn.example/live/INDEX.M3U8?token=a.mp4', 'hls'],
    ['https://cdn.example/live/index.m3u8#t=10', 'hls'],
    ['https://cdn.example/dash/Manifest.MPD?x=1', 'dash'],
    ['https://cdn.example/watch?file=a.m3u8', null],
    ['https://cdn.example/video.mp4', null],
    ['https://cdn.example/m3u8/', null],
    ['not a link', null],
  ])('%s → %s', (link, expected) => {
    expect(kindOfLinkAddress(link)).toBe(expected);
  });

  // The first link gives null in the table above but "hls" here, because this function searches
  // the whole text for ".m3u8", query included. A ".mpd" in the query still gives null: DASH is
  // read from the path alone.
  it.each([
    ['https://cdn.example/watch?file=a.m3u8', 'hls'],
    ['https://cdn.example/live/INDEX.M3U8', 'hls'],
    ['https://cdn.example/dash/Manifest.MPD?x=1', 'dash'],
    ['https://cdn.example/watch?file=a.mpd', null],
    ['https://cdn.example/video.mp4', null],
  ])('the text of %s names %s', (link, expected) => {
    expect(namedStreamKind(link)).toBe(expected);
  });

  it("gives the last segment's extension, lower-cased, without query", () => {
    expect(linkPathExtension('https://a.example/x/Clip.MKV?name=b.mp4')).toBe('.mkv');
    // The dot in the folder "x.y" must not count; only "clip", the text after the last slash, is
    // searched.
    expect(linkPathExtension('https://a.example/x.y/clip')).toBe('');
  });
});

describe('the answer type', () => {
  it.each([
    ['application/vnd.apple.mpegurl', 'hls'],
    ['Application/X-MpegURL; charset=utf-8', 'hls'],
    ['audio/mpegurl', 'hls'],
    ['audio/x-mpegurl', 'hls'],
    ['application/dash+xml', 'dash'],
    ['text/html; charset=UTF-8', 'page'],
    ['application/xhtml+xml', 'page'],
    ['video/mp4', 'file'],
    ['text/plain', null],
    ['application/octet-stream', null],
    ['', null],
    [undefined, null],
  ] as const)('%s → %s', (type, expected) => {
    expect(kindOfContentType(type)).toBe(expected);
  });
});

describe('the first bytes', () => {
  // The third row is a UTF-8 byte order mark read as Latin-1, the second the same mark already
  // decoded. In the XML rows the declaration and comment are stripped before the root name
  // decides, so `feed` gives null.
  it.each([
    ['#EXTM3U\n#EXT-X-VERSION:3\n', 'hls'],
    ['\ufeff  #EXTM3U\n', 'hls'],
    ['\u00ef\u00bb\u00bf#EXTM3U\n', 'hls'],
    ['<?xml version="1.0"?>\n<!-- made by hand -->\n<MPD xmlns="urn:mpeg:dash:schema:mpd:2011">', 'dash'],
    ['<mpd:MPD xmlns:mpd="urn:mpeg:dash:schema:mpd:2011" type="static">', 'dash'],
    ['<!DOCTYPE html><html><head>', 'page'],
    ['  <html lang="ar">', 'page'],
    ['<?xml version="1.0"?><html xmlns="http://www.w3.org/1999/xhtml">', 'page'],
    ['<?xml version="1.0"?><feed>', null],
    ['\x00\x00\x00\x18ftypmp42', null],
    ['G@\x00\x10', null],
  ] as const)('%j → %s', (head, expected) => {
    expect(sniffLinkKind(head)).toBe(expected);
  });

  it('reads bytes as well as text', () => {
    expect(sniffLinkKind(new TextEncoder().encode('#EXTM3U\n'))).toBe('hls');
  });
});

describe('the decision from the first answer', () => {
  const playlist = '#EXTM3U\n#EXTINF:2,\nseg0.ts\n';
  const page = '<!doctype html><title>x</title>';
  // Rows where signals disagree fix the precedence. A playlist body overrides `text/html`, but not
  // `video/mp4`, which stays a file. `LIVE.M3U8` typed `video/mp2t` is still "hls", because a file
  // type does not stop the link's extension from being asked.
  it.each<[string, LinkAnswer, LinkKind]>([
    [
      'an upper-case playlist link',
      { link: 'https://a.example/LIVE.M3U8', contentType: 'video/mp2t' },
      'hls',
    ],
    [
      'a type-only playlist',
      { link: 'https://a.example/play?id=4', contentType: 'application/vnd.apple.mpegurl' },
      'hls',
    ],
    [
      'a type-only manifest',
      { link: 'https://a.example/stream', contentType: 'application/dash+xml' },
      'dash',
    ],
    [
      'a playlist served as text',
      { link: 'https://a.example/get', contentType: 'text/plain', head: playlist },
      'hls',
    ],
    [
      'a playlist served as a page',
      { link: 'https://a.example/get', contentType: 'text/html', head: playlist },
      'hls',
    ],
    ['a manifest without a type', { link: 'https://a.example/get', head: '<MPD type="static">' }, 'dash'],
    ['a page', { link: 'https://a.example/watch/12', contentType: 'text/html', head: page }, 'page'],
    ['a page without a type', { link: 'https://a.example/watch/12', head: page }, 'page'],
    [
      'a file typed as a file',
      { link: 'https://a.example/clip.mp4', contentType: 'video/mp4', head: playlist },
      'file',
    ],
    ['a file without a type', { link: 'https://a.example/clip.bin', head: '\x00\x00\x00\x18ftyp' }, 'file'],
    ['a link before any answer', { link: 'https://a.example/clip.mp4' }, 'file'],
    ['a manifest link before any answer', { link: 'https://a.example/a.mpd' }, 'dash'],
  ])('%s', (_name, answer, expected) => {
    expect(decideLinkKind(answer)).toBe(expected);
  });
});

describe('when the first bytes have said all they can', () => {
  const bytes = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));
  // False means more bytes could still reveal a kind: "#EXTM3" is one character short of the
  // marker, while "#EXTINF:2" is long enough to rule it out.
  it.each([
    ['#EXTM3U', true],
    ['#EXTM3', false],
    ['#EXTINF:2', true],
    ['  \n', false],
    ['\u00ef\u00bb', false],
    ['<?xml version="1.0"?>', false],
    ['<?xml version="1.0"?><MPD ', true],
    ['<html>', true],
    ['\u0000\u0000\u0000\u0018ftypmp42', true],
    ['G@\u0011\u0010', true],
    ['<\u0001\u0002', true],
    ['ID3', true],
  ])('%j: %s', (head, settled) => {
    expect(sniffSettled(bytes(head))).toBe(settled);
  });

  it('a head of the whole sniffed length is settled whatever it holds', () => {
    // The declaration alone is unsettled in the table above; here 21 + 5000 characters pass the
    // 4096 limit, so length alone settles it.
    expect(sniffSettled(bytes(`<?xml version="1.0"?>${' '.repeat(5000)}`))).toBe(true);
  });
});
