/*
 * Compares the results of the referer and header functions with exact values for links that parse
 * and links that do not, the latter answered with the configured fallback.
 */
import { describe, expect, it } from 'vitest';
import { appConfig } from '../config.ts';
import { buildRequestHeaders, refererOf } from './download_headers.ts';

const fallback = appConfig.fallbackReferer;

describe('refererOf', () => {
  // For a link that parses, port, login, path, query and fragment drop out, and the URL parser
  // lowercases scheme and host.
  it.each([
    ['https://cdn.example.com:8443/videos/a.mp4?sig=1#t=5', 'https://cdn.example.com/'],
    ['http://user:pw@127.0.0.1:9000/x', 'http://127.0.0.1/'],
    ['HTTPS://CDN.Example.com/a', 'https://cdn.example.com/'],
    ['not a link', fallback],
    ['/relative/path.mp4', fallback],
    ['', fallback],
  ])('%j -> %j', (link, referer) => {
    expect(refererOf(link, fallback)).toBe(referer);
  });
});

describe('buildRequestHeaders', () => {
  it('derives Origin from Referer without its trailing slash', () => {
    expect(buildRequestHeaders('https://media.example.org:8080/v/x.m3u8?a=b', fallback)).toEqual({
      'User-Agent':
        'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.6099.210 Mobile Safari/537.36',
      Referer: 'https://media.example.org/',
      Origin: 'https://media.example.org',
      Accept: '*/*',
      'Accept-Language': 'en-US,en;q=0.9',
      Connection: 'keep-alive',
    });
  });

  it('uses the fallback, written without a slash, for both Referer and Origin', () => {
    const headers = buildRequestHeaders('::garbage::', 'https://search.example');
    // The text does not parse as a URL, so the fallback comes back unchanged; with no final slash
    // to cut, Origin equals Referer.
    expect([headers.Referer, headers.Origin]).toEqual(['https://search.example', 'https://search.example']);
    expect(fallback.endsWith('/')).toBe(false);
  });
});
