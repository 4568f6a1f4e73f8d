/*
 * Checks which file path a URL path resolves to under a root.
 */
import { describe, expect, it } from 'vitest';
import { resolveUnder } from './static_files.ts';

describe('resolveUnder', () => {
  // "/../ui-other/x" becomes /srv/ui-other/x, which begins with "/srv/ui" as text; only the
  // separator added to the prefix rules it out.
  it.each([
    ['/index.html', '/srv/ui/index.html'],
    ['/assets/a.js', '/srv/ui/assets/a.js'],
    ['/', '/srv/ui'],
    ['/a/../b.js', '/srv/ui/b.js'],
    ['/..%2f..%2fetc/passwd', null],
    ['/../ui-other/x', null],
    ['/%E0%A4%A', null],
    ['/a%00.js', null],
  ])('%s -> %s', (urlPath, expected) => {
    expect(resolveUnder('/srv/ui', urlPath)).toBe(expected);
  });
});
