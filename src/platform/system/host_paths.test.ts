/*
 * Checks where documents and downloads go on each desktop system, without touching the real home
 * folder or environment in most cases. Each table row is a partial PathContext that the shared
 * assertion completes, so platform, environment, home folder and file reader are all injected. The
 * download cases feed user-dirs text through a fake reader, and that text then goes through the
 * same parser the last group calls directly.
 */
import { describe, expect, it } from 'vitest';
import {
  defaultDownloadDirectory,
  documentsDirectory,
  parseUserDirsEntry,
  type PathContext,
} from './host_paths.ts';

/**
 * Stands for an absent user-dirs file: undefined makes the download rules fall back to the
 * Downloads folder under the home folder.
 */
const noFile = (): undefined => undefined;

describe('documentsDirectory', () => {
  it.each<[string, PathContext, string]>([
    [
      'override wins',
      { platform: 'linux', env: { VIDORRA_DATA_DIR: '/srv/vid', XDG_DATA_HOME: '/x' } },
      '/srv/vid',
    ],
    ['linux default', { platform: 'linux', env: {} }, '/home/ana/.local/share/vidorra'],
    [
      'empty override is unset',
      { platform: 'linux', env: { VIDORRA_DATA_DIR: '' } },
      '/home/ana/.local/share/vidorra',
    ],
    ['XDG_DATA_HOME', { platform: 'linux', env: { XDG_DATA_HOME: '/data/ana' } }, '/data/ana/vidorra'],
    [
      'relative XDG_DATA_HOME ignored',
      { platform: 'freebsd', env: { XDG_DATA_HOME: 'rel' } },
      '/home/ana/.local/share/vidorra',
    ],
    ['macOS', { platform: 'darwin', env: {} }, '/home/ana/Library/Application Support/Vidorra'],
  ])('%s', (_name, ctx, expected) => {
    // The row is spread last, so its fields win over the defaults. The fixed home folder keeps the
    // result independent of the account running the tests.
    expect(documentsDirectory({ homeDir: '/home/ana', readTextFile: noFile, ...ctx })).toBe(expected);
  });

  it('uses %APPDATA% on Windows, else the roaming folder under the home folder', () => {
    // Passing win32 selects path.win32, so the backslash joins are checked on whatever system runs
    // the test.
    const ctx = { platform: 'win32' as const, homeDir: 'C:\\Users\\ana' };
    expect(documentsDirectory({ ...ctx, env: { APPDATA: 'D:\\Roam' } })).toBe('D:\\Roam\\Vidorra');
    expect(documentsDirectory({ ...ctx, env: {} })).toBe('C:\\Users\\ana\\AppData\\Roaming\\Vidorra');
  });

  it('makes a relative override absolute', () => {
    // The override is returned before the home folder is used, so none is given; a relative value
    // is resolved against the current directory.
    expect(documentsDirectory({ platform: 'linux', env: { VIDORRA_DATA_DIR: 'data' } })).toBe(
      `${process.cwd()}/data`,
    );
  });
});

describe('defaultDownloadDirectory', () => {
  // Answers only for the exact default path. If the code looked elsewhere it would get undefined
  // and land in /home/ana/Downloads instead of the folder named in the text.
  const userDirs = (text: string) => (file: string) =>
    file === '/home/ana/.config/user-dirs.dirs' ? text : undefined;

  it.each<[string, PathContext, string]>([
    ['override wins and is used as it is', { env: { VIDORRA_DOWNLOAD_DIR: '/media/dl' } }, '/media/dl'],
    ['no user-dirs file', { readTextFile: noFile }, '/home/ana/Downloads/VIDORA'],
    [
      'user-dirs under $HOME',
      {
        readTextFile: userDirs(
          '# comment\nXDG_DESKTOP_DIR="$HOME/Desktop"\nXDG_DOWNLOAD_DIR="$HOME/Téléchargements"\n',
        ),
      },
      '/home/ana/Téléchargements/VIDORA',
    ],
    [
      'user-dirs absolute',
      { readTextFile: userDirs('XDG_DOWNLOAD_DIR="/mnt/big/dl"') },
      '/mnt/big/dl/VIDORA',
    ],
    [
      'user-dirs without the entry',
      { readTextFile: userDirs('XDG_MUSIC_DIR="$HOME/Music"') },
      '/home/ana/Downloads/VIDORA',
    ],
    [
      'user-dirs in $XDG_CONFIG_HOME',
      {
        env: { XDG_CONFIG_HOME: '/cfg' },
        // Only the file under /cfg answers, so ignoring XDG_CONFIG_HOME would give
        // /home/ana/Downloads/VIDORA rather than /home/ana/dl/VIDORA.
        readTextFile: (f: string) =>
          f === '/cfg/user-dirs.dirs' ? 'XDG_DOWNLOAD_DIR="$HOME/dl"' : undefined,
      },
      '/home/ana/dl/VIDORA',
    ],
  ])('%s', (_name, ctx, expected) => {
    expect(defaultDownloadDirectory({ platform: 'linux', homeDir: '/home/ana', env: {}, ...ctx })).toBe(
      expected,
    );
  });

  it('is ~/Downloads/VIDORA on macOS and Windows', () => {
    // No reader is needed here: macOS and Windows return the Downloads folder before any user-dirs
    // file is read.
    expect(defaultDownloadDirectory({ platform: 'darwin', homeDir: '/Users/ana', env: {} })).toBe(
      '/Users/ana/Downloads/VIDORA',
    );
    expect(defaultDownloadDirectory({ platform: 'win32', homeDir: 'C:\\Users\\ana', env: {} })).toBe(
      'C:\\Users\\ana\\Downloads\\VIDORA',
    );
  });
});

describe('parseUserDirsEntry', () => {
  // In the second row the escaped quotes lose their backslashes, then the six characters of
  // "$HOME/" are cut and the rest is joined to /home/ana. "/home/ana/" loses its trailing slash,
  // equals the home folder and so gives undefined. Relative and unquoted values match neither
  // accepted form, and of two assignments the later one counts.
  it.each<[string, string | undefined]>([
    ['XDG_DOWNLOAD_DIR="$HOME/Downloads"', '/home/ana/Downloads'],
    ['  XDG_DOWNLOAD_DIR = "$HOME/My \\"dl\\""  ', '/home/ana/My "dl"'],
    ['XDG_DOWNLOAD_DIR="$HOME"', undefined], // the home folder itself disables the entry
    ['XDG_DOWNLOAD_DIR="/home/ana/"', undefined],
    ['XDG_DOWNLOAD_DIR="relative/dl"', undefined],
    ['XDG_DOWNLOAD_DIR=$HOME/unquoted', undefined],
    ['XDG_DOWNLOAD_DIR="/a"\nXDG_DOWNLOAD_DIR="/b"', '/b'],
    ['#XDG_DOWNLOAD_DIR="/a"', undefined],
  ])('%j -> %s', (text, expected) => {
    expect(parseUserDirsEntry(text, 'XDG_DOWNLOAD_DIR', '/home/ana')).toBe(expected);
  });
});
