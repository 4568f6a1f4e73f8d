/*
 * Checks how a link becomes a relay address: the extension hint taken from its path, the encoding
 * of the whole link, and the two joined behind the port. The functions are pure, so the cases are
 * independent of each other.
 */
import { describe, expect, it } from 'vitest';
import { encodeLinkComponent, getProxyUrl, relayExtensionOf } from './relay_address.ts';

describe('relay address rule', () => {
  it.each([
    ['https://cdn.example/movie.mkv', '.mkv'],
    ['https://cdn.example/MOVIE.MKV', '.mkv'],
    ['https://cdn.example/clip.WebM', '.webm'],
    ['https://cdn.example/seg001.ts', '.ts'],
    ['https://cdn.example/live/index.m3u8', '.m3u8'],
    ['https://cdn.example/live/index.m3u8?token=a.mkv', '.m3u8'],
    // The query is not part of the path: a playlist named only there gets the default hint.
    ['https://cdn.example/play?file=index.m3u8', '.mp4'],
    ['https://cdn.example/video.mp4', '.mp4'],
    ['https://cdn.example/', '.mp4'],
    ['not a link', '.mp4'],
  ])('%s gets %s', (url, extension) => {
    expect(relayExtensionOf(url)).toBe(extension);
  });

  it('encodes the whole link as one component, sub-delimiters included', () => {
    // The link holds characters that would otherwise end or split the `url` parameter, the five
    // that encodeURIComponent leaves alone, and a non-ASCII letter to prove the round trip.
    const link = "https://h.example:8443/a b/it's(1)*!.m3u8?x=1&y=ä#frag";
    const encoded = encodeLinkComponent(link);
    expect(encoded).not.toMatch(/[:/?#&=!'()* ]/);
    expect(decodeURIComponent(encoded)).toBe(link);
  });

  it('is the identity without a port and the relay form with one', () => {
    const link = 'https://cdn.example/v/index.m3u8?t=1';
    expect(getProxyUrl(null, link)).toBe(link);
    const address = getProxyUrl(41234, link);
    expect(address).toBe(`http://127.0.0.1:41234/video.m3u8?url=${encodeLinkComponent(link)}`);
    // One ordinary query decode must return the exact link, its own "?t=1" included.
    expect(new URL(address).searchParams.get('url')).toBe(link);
  });
});
