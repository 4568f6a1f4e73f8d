/*
 * These tables pin down the two pure rules of the shell: how `shellRoute` sorts a request into
 * page, shell file or host, and which built files `isShellFile` admits. No worker or cache is
 * involved; requests are plain objects checked against a small fixed shell.
 */
import { describe, expect, it } from 'vitest';
import { isShellFile, shellRoute } from './shell_rules.ts';

const origin = 'http://vidorra-abc.localhost:47800';
const shell = new Set([
  '/index.html',
  '/assets/index-AbCd1234.js',
  '/manifest.webmanifest',
  '/icons/icon-192.png',
]);

describe('shellRoute', () => {
  // Several rows hold the order of the checks: `/?token=abc` and `/media/src-1` are navigations
  // too, yet go to the host because the token and prefix checks come before the page check.
  it.each([
    ['a page', 'GET', 'navigate', '/', 'page'],
    ['a route of the tab', 'GET', 'navigate', '/settings/folder', 'page'],
    ['a start address', 'GET', 'navigate', '/?token=abc', 'host'],
    ['a start address with a link', 'GET', 'navigate', '/?url=x&token=abc', 'host'],
    ['a shell script', 'GET', 'cors', '/assets/index-AbCd1234.js', 'shell-file'],
    ['the manifest', 'GET', 'cors', '/manifest.webmanifest', 'shell-file'],
    ['an icon', 'GET', 'no-cors', '/icons/icon-192.png', 'shell-file'],
    ['a shell file with a query', 'GET', 'cors', '/assets/index-AbCd1234.js?v=2', 'host'],
    ['a file of another build', 'GET', 'cors', '/assets/index-Old00000.js', 'host'],
    ['media', 'GET', 'no-cors', '/media/src-1', 'host'],
    ['media opened as a page', 'GET', 'navigate', '/media/src-1', 'host'],
    ['the bridge', 'GET', 'cors', '/bridge', 'host'],
    ['the bridge as a page', 'GET', 'navigate', '/bridge', 'host'],
    ['a command route', 'GET', 'cors', '/links/open', 'host'],
    ['a HEAD of the page', 'HEAD', 'navigate', '/', 'host'],
    ['a POST', 'POST', 'cors', '/assets/index-AbCd1234.js', 'host'],
  ])('%s: %s %s %s -> %s', (_name, method, mode, target, expected) => {
    // Resolving against `origin` makes every row same-origin, so the origin check never decides
    // here.
    expect(shellRoute({ method, mode, url: new URL(target, origin) }, origin, shell)).toBe(expected);
  });

  it('leaves other origins to the host, the relay and the media links included', () => {
    // The second address has the path of a real shell file, so only its origin can send it to the
    // host.
    for (const url of [
      'http://127.0.0.1:47801/video.mp4?url=x',
      'https://example.com/assets/index-AbCd1234.js',
    ]) {
      expect(shellRoute({ method: 'GET', mode: 'no-cors', url: new URL(url) }, origin, shell)).toBe('host');
    }
  });
});

describe('isShellFile', () => {
  // Paths have no leading slash here, unlike the set above. The excluded endings are anchored at
  // the end of the name: `.woff` is refused while `.woff2` passes, and `index-AbCd1234.js.map`
  // fails on its last extension.
  it.each([
    ['index.html', true],
    ['assets/index-AbCd1234.js', true],
    ['assets/index-AbCd1234.css', true],
    ['assets/cairo-latin-400-normal-Dh7otpdh.woff2', true],
    ['assets/cairo-latin-400-normal-b1R3q6Pf.woff', false],
    ['assets/index-AbCd1234.js.map', false],
    ['assets/index-AbCd1234.js.br', false],
    ['index.html.gz', false],
    ['sw.js', false],
    ['manifest.webmanifest', true],
    ['icons/maskable-512.png', true],
  ])('%s -> %s', (file, expected) => {
    expect(isShellFile(file)).toBe(expected);
  });
});
