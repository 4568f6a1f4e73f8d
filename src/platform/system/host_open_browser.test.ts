/*
 * Checks which browser findAppBrowser picks and which argument appWindowArgs builds, without
 * starting a program. Fake programs are laid out once in two temporary folders, and each search
 * gets its own environment with a PATH made of them, so browsers installed on the machine play no
 * part. The tables are built before those folders exist, so they write FIRST and SECOND, which the
 * tests replace with the real paths.
 */
import { chmod, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { captureLog } from '../log.ts';
import { appWindowArgs, findAppBrowser } from './host_open_browser.ts';

describe('findAppBrowser', () => {
  let dir: string;
  let first: string;
  let second: string;
  const program = (folder: string, name: string) => path.join(dir, folder, name);

  beforeAll(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'vidorra-app-browser-'));
    first = path.join(dir, 'first');
    second = path.join(dir, 'second');
    for (const folder of [first, second]) await mkdir(folder);
    // Runnable programs, one file that is not, and a folder named like a browser.
    for (const [folder, name] of [
      ['first', 'chromium'],
      ['second', 'google-chrome'],
      ['second', 'brave-browser'],
      ['first', 'my-browser'],
    ]) {
      await writeFile(program(folder, name), '#!/bin/sh\n');
      await chmod(program(folder, name), 0o755);
    }
    // This is the first name searched for, and it lacks the execute bit, so the search has to pass
    // over it.
    await writeFile(program('first', 'google-chrome-stable'), 'not runnable');
    await mkdir(program('first', 'microsoft-edge'));
  });

  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  // Names outrank folders: google-chrome in the second folder wins over chromium in the first
  // because it comes earlier in the list of names.
  it.each([
    ['the usual names in their order, PATH folders in theirs', {}, 'second/google-chrome', 'search'],
    ['the first folder when only it has one', { PATH: 'FIRST' }, 'first/chromium', 'search'],
    [
      'a name given by the variable, looked up on PATH',
      { VIDORRA_APP_BROWSER: 'my-browser' },
      'first/my-browser',
      'variable',
    ],
    [
      'a path given by the variable',
      { VIDORRA_APP_BROWSER: 'SECOND/brave-browser' },
      'second/brave-browser',
      'variable',
    ],
  ])('finds %s', (_name, extra: Record<string, string>, expected, source) => {
    const env = {
      PATH: [first, second].join(path.delimiter),
      ...Object.fromEntries(
        Object.entries(extra).map(([key, value]) => [
          key,
          value.replace('FIRST', first).replace('SECOND', second),
        ]),
      ),
    };
    expect(findAppBrowser(env, 'linux')).toEqual({ program: path.join(dir, expected), source });
  });

  // The first two cases answer null although google-chrome is on PATH: a wrong variable stops the
  // search. The empty PATH yields no folder to look in, and Linux has no fixed places to try.
  it.each([
    ['a variable naming nothing runnable', { VIDORRA_APP_BROWSER: 'FIRST/google-chrome-stable' }, true],
    ['a variable naming a program not on PATH', { VIDORRA_APP_BROWSER: 'no-such-browser' }, true],
    ['no browser anywhere', { PATH: '' }, false],
  ])(
    'answers null for %s, saying so when the variable is wrong',
    (_name, extra: Record<string, string>, warned) => {
      const lines: string[] = [];
      const restore = captureLog((line) => lines.push(line), { replace: true });
      try {
        const env = {
          PATH: [first, second].join(path.delimiter),
          ...Object.fromEntries(
            Object.entries(extra).map(([key, value]) => [key, value.replace('FIRST', first)]),
          ),
        };
        expect(findAppBrowser(env, 'linux')).toBeNull();
      } finally {
        // The log is restored even when the expectation fails, so later tests do not run with it
        // captured.
        restore();
      }
      expect(lines.some((line) => line.includes('VIDORRA_APP_BROWSER'))).toBe(warned);
    },
  );

  it('opens a launch page by its file address, which holds no token', () => {
    expect(appWindowArgs('/home/u/.local/share/vidorra/ui_open_0123456789abcdef.html')).toEqual([
      '--app=file:///home/u/.local/share/vidorra/ui_open_0123456789abcdef.html',
    ]);
    // An unencoded "#" would start a fragment and cut the path short, so it becomes %23, and the
    // space %20.
    expect(appWindowArgs('/tmp/a b#c.html')).toEqual(['--app=file:///tmp/a%20b%23c.html']);
  });
});
