/*
 * Checks the header and file-name rules as pure functions, without a server or files. Tables pair
 * an input with its expected result, and acceptedCodings is also tested alone, because
 * chooseEncoding hides the individual quality values.
 */
import { describe, expect, it } from 'vitest';
import { acceptedCodings, cacheControlFor, chooseEncoding, isCompressible } from './ui_assets.ts';

describe('chooseEncoding', () => {
  // With "*, br;q=0", br keeps its own 0 while gzip borrows 1 from the star, so gzip wins. In ";;,
  // ,br;q=abc" the nameless members drop out, and br stays at the default 1 because its q does not
  // parse.
  it.each([
    ['a browser naming both', 'gzip, deflate, br, zstd', ['br', 'gzip'], 'br'],
    ['a browser naming both, only gzip stored', 'gzip, deflate, br', ['gzip'], 'gzip'],
    ['gzip only', 'gzip', ['br', 'gzip'], 'gzip'],
    ['no header', undefined, ['br', 'gzip'], null],
    ['an empty header', '', ['br', 'gzip'], null],
    ['gzip preferred by q', 'br;q=0.5, gzip;q=0.8', ['br', 'gzip'], 'gzip'],
    ['brotli refused', 'br;q=0, gzip', ['br', 'gzip'], 'gzip'],
    ['everything by a star', '*', ['br', 'gzip'], 'br'],
    ['a star with brotli refused', '*, br;q=0', ['br', 'gzip'], 'gzip'],
    ['the original preferred', 'gzip;q=0.3, identity', ['br', 'gzip'], null],
    ['the original refused', 'gzip;q=0.3, identity;q=0', ['br', 'gzip'], 'gzip'],
    ['every copy refused by a star', 'identity, *;q=0', ['br', 'gzip'], null],
    ['a tie with the original', 'gzip;q=0.5, identity;q=0.5', ['gzip'], 'gzip'],
    ['upper case and spaces', ' GZIP ; Q=1 ,BR', ['br', 'gzip'], 'br'],
    ['malformed members skipped', ';;, ,br;q=abc', ['br'], 'br'],
    ['nothing stored', 'br, gzip', [], null],
  ] as const)('%s: %s -> %s', (_name, header, available, expected) => {
    expect(chooseEncoding(header, available)).toBe(expected);
  });

  // The last br would count as 1 but comes second, so 0.25 stays. Spreading the Map also checks
  // insertion order.
  it('reads each named coding with its quality value, the first of duplicates winning', () => {
    expect([...acceptedCodings('br;q=0.25, GZIP, *;q=0, br')]).toEqual([
      ['br', 0.25],
      ['gzip', 1],
      ['*', 0],
    ]);
  });
});

describe('what is compressed and how long it is kept', () => {
  // "assetsdir/x.js" shows that the folder must match up to its slash, not merely as a prefix.
  it.each([
    ['assets/index-DIYMpI8_.js', true, 'public, max-age=31536000, immutable'],
    ['assets/index-T3aDDp8i.css', true, 'public, max-age=31536000, immutable'],
    ['assets/cairo-latin-400-normal-Dh7otpdh.woff2', false, 'public, max-age=31536000, immutable'],
    ['index.html', true, 'no-cache'],
    ['sw.js', true, 'no-cache'],
    ['manifest.webmanifest', true, 'no-cache'],
    ['icons/icon-192.png', false, 'no-cache'],
    ['favicon.svg', true, 'no-cache'],
    ['assetsdir/x.js', true, 'no-cache'],
  ])('%s: compressed %s, %s', (file, compressible, cache) => {
    expect(isCompressible(file)).toBe(compressible);
    expect(cacheControlFor(file)).toBe(cache);
  });
});
