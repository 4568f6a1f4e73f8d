/*
 * Checks how a link's context headers are laid over a request's own: which names get through, how
 * they are spelt and what they replace. Comparison is by content, so header order is not tested,
 * but a leftover `Referer` under another letter case would show up as an extra key and fail.
 */
import { describe, expect, it } from 'vitest';
import { allowedHeaders, withContextHeaders } from './context_headers.ts';

describe('withContextHeaders', () => {
  it.each([
    [
      "the page's Referer replaces the request's own, whatever its case; the rest stays",
      { 'User-Agent': 'UA', Referer: 'https://cdn.example/', Accept: '*/*', Range: 'bytes=5-' },
      { referer: 'https://site.example/watch/1' },
      { 'User-Agent': 'UA', Accept: '*/*', Range: 'bytes=5-', Referer: 'https://site.example/watch/1' },
    ],
    [
      'names outside the allow-list and values with line breaks are left out',
      { Accept: '*/*' },
      { Authorization: 'Bearer x', Cookie: 'a=1\r\nX: y', Origin: 'https://site.example' },
      { Accept: '*/*', Origin: 'https://site.example' },
    ],
    ['no context: the request as it was', { Accept: '*/*' }, undefined, { Accept: '*/*' }],
  ])('%s', (_label, base, extra, expected) => {
    expect(withContextHeaders(base, extra)).toEqual(expected);
  });

  // Both inputs differ from the canonical spelling in case, one all lower, one all upper.
  it('spells the allowed names as the allow-list does', () => {
    expect(allowedHeaders({ 'user-agent': 'UA', COOKIE: 'a=1' })).toEqual({
      'User-Agent': 'UA',
      Cookie: 'a=1',
    });
  });
});
