/*
 * Runs the settings service on a real box store in a temporary folder, so that "stored" can be
 * checked on disk and not just in memory. Each test gets its own folder, store, box and
 * initialised service. One table takes the setters through the same sequence: the new value is
 * readable at once, then written, then announced a single time. The other tests put raw values
 * into the box to see what the getters make of them, hand the setters bad values, or use a box
 * whose writes fail.
 */
import { copyFileSync, readdirSync } from 'node:fs';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BoxStore } from '../platform/box/index.ts';
import type { Box, BoxValue } from '../platform/box/types.ts';
import { AppSettingsService, SettingsKeys } from './app_settings_service.ts';

const defaultFolder = '/home/ana/Downloads/VIDORA';

describe('AppSettingsService', () => {
  let dir: string;
  let store: BoxStore;
  let box: Box;
  let settings: AppSettingsService;

  beforeEach(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'vidorra-settings-'));
    store = new BoxStore();
    // The store gets a subfolder, which leaves room beside it for the snapshot folder of the
    // setter test.
    await store.init(path.join(dir, 'data'));
    box = await store.openBox('settingsBox');
    settings = new AppSettingsService({ defaultDownloadPath: defaultFolder });
    await settings.init(box);
  });

  afterEach(async () => {
    // The store is closed before its folder is deleted, so no open file or late write meets a
    // folder that is already gone.
    await store.closeAll();
    await rm(dir, { recursive: true, force: true });
  });

  it('answers the defaults of a fresh installation', () => {
    // A null `locale` means that the device's language is followed. The default of
    // `downloadConnections` is checked in its own test below.
    expect({
      downloadPath: settings.downloadPath,
      downloadNotify: settings.downloadNotify,
      resumePosition: settings.resumePosition,
      loopVideo: settings.loopVideo,
      locale: settings.locale,
      themeMode: settings.themeMode,
      subtitleLanguage: settings.subtitleLanguage,
      downloadRetries: settings.downloadRetries,
      highContrast: settings.highContrast,
      downloadQuality: settings.downloadQuality,
      maxParallelDownloads: settings.maxParallelDownloads,
      downloadSpeedLimit: settings.downloadSpeedLimit,
      skipUnavailableSegments: settings.skipUnavailableSegments,
    }).toEqual({
      downloadPath: defaultFolder,
      downloadNotify: true,
      resumePosition: true,
      loopVideo: false,
      locale: null,
      themeMode: 'system',
      subtitleLanguage: 'off',
      downloadRetries: 5,
      highContrast: false,
      downloadQuality: 'best',
      maxParallelDownloads: 3,
      downloadSpeedLimit: 0,
      skipUnavailableSegments: false,
    });
  });

  /**
   * Copies the settings data file at the moment listeners are called, then reads the copy with a
   * fresh store: what it holds was on disk when the notification came.
   */
  async function readSnapshot(snapshotDir: string, key: string): Promise<BoxValue> {
    const reader = new BoxStore();
    await reader.init(snapshotDir);
    try {
      return (await reader.openBox('settingsBox')).get(key);
    } finally {
      // `afterEach` closes only the shared store, so this reader has to be closed here, also when
      // the read throws.
      await reader.closeAll();
    }
  }

  // `stored` is the raw value in the box and `expected` is what the getter answers; the two can
  // differ. Each case sets something other than the default, since a setter that did nothing would
  // otherwise pass. Keep to that when adding a case.
  const setterCases: {
    name: string;
    set: (s: AppSettingsService) => Promise<void>;
    key: string;
    stored: BoxValue;
    read: (s: AppSettingsService) => unknown;
    expected: unknown;
  }[] = [
    {
      name: 'setDownloadPath',
      set: (s) => s.setDownloadPath('/media/videos'),
      key: SettingsKeys.downloadPath,
      stored: '/media/videos',
      read: (s) => s.downloadPath,
      expected: '/media/videos',
    },
    {
      name: 'setDownloadNotify',
      set: (s) => s.setDownloadNotify(false),
      key: SettingsKeys.downloadNotify,
      stored: false,
      read: (s) => s.downloadNotify,
      expected: false,
    },
    {
      name: 'setResumePosition',
      set: (s) => s.setResumePosition(false),
      key: SettingsKeys.resumePosition,
      stored: false,
      read: (s) => s.resumePosition,
      expected: false,
    },
    {
      name: 'setLoopVideo',
      set: (s) => s.setLoopVideo(true),
      key: SettingsKeys.loopVideo,
      stored: true,
      read: (s) => s.loopVideo,
      expected: true,
    },
    {
      name: 'setLocale',
      set: (s) => s.setLocale('en'),
      key: SettingsKeys.language,
      stored: 'en',
      read: (s) => s.locale,
      expected: 'en',
    },
    {
      name: 'setThemeMode',
      // The theme is stored as a number, in the order system 0, light 1, dark 2, so `dark` must
      // reach the disk as 2.
      set: (s) => s.setThemeMode('dark'),
      key: SettingsKeys.themeMode,
      stored: 2,
      read: (s) => s.themeMode,
      expected: 'dark',
    },
    {
      name: 'setDownloadConnections',
      set: (s) => s.setDownloadConnections(8),
      key: SettingsKeys.downloadConnections,
      stored: 8,
      read: (s) => s.downloadConnections,
      expected: 8,
    },
    {
      name: 'setDownloadRetries',
      // Where a key is written out as text, changing the constant fails the case; a key taken from
      // `SettingsKeys` would change along with it unnoticed. Values already stored under the old
      // key would no longer be found.
      set: (s) => s.setDownloadRetries(8),
      key: 'settings_download_retries',
      stored: 8,
      read: (s) => s.downloadRetries,
      expected: 8,
    },
    {
      name: 'setSubtitleLanguage',
      set: (s) => s.setSubtitleLanguage('ar'),
      key: SettingsKeys.subtitleLanguage,
      stored: 'ar',
      read: (s) => s.subtitleLanguage,
      expected: 'ar',
    },
    {
      name: 'setHighContrast',
      set: (s) => s.setHighContrast(true),
      key: SettingsKeys.highContrast,
      stored: true,
      read: (s) => s.highContrast,
      expected: true,
    },
    {
      name: 'setDownloadQuality',
      set: (s) => s.setDownloadQuality('720p'),
      key: 'settings_download_quality',
      stored: '720p',
      read: (s) => s.downloadQuality,
      expected: '720p',
    },
    {
      name: 'setMaxParallelDownloads',
      set: (s) => s.setMaxParallelDownloads(10),
      key: 'settings_max_parallel_downloads',
      stored: 10,
      read: (s) => s.maxParallelDownloads,
      expected: 10,
    },
    {
      name: 'setDownloadSpeedLimit',
      set: (s) => s.setDownloadSpeedLimit(8 * 1024 * 1024),
      key: 'settings_download_speed_limit',
      stored: 8 * 1024 * 1024,
      read: (s) => s.downloadSpeedLimit,
      expected: 8 * 1024 * 1024,
    },
    {
      name: 'setSkipUnavailableSegments',
      set: (s) => s.setSkipUnavailableSegments(true),
      key: 'settings_skip_unavailable_segments',
      stored: true,
      read: (s) => s.skipUnavailableSegments,
      expected: true,
    },
  ];

  it.each(setterCases)('$name stores, then notifies exactly once with the value on disk', async (c) => {
    const snapshot = path.join(dir, 'snapshot');
    await mkdir(snapshot);
    const dataDir = path.join(dir, 'data');
    const seenAtNotify: unknown[] = [];
    // The copying uses synchronous calls, so nothing can be written between the notification and
    // the copy.
    settings.addListener(() => {
      seenAtNotify.push(c.read(settings));
      for (const name of readdirSync(dataDir)) {
        // The box opened as `settingsBox` has files whose names start in lower case,
        // `settingsbox`. The lock file is skipped because it belongs to the store that is still
        // open and is no part of the data.
        if (name.startsWith('settingsbox') && !name.endsWith('.lock')) {
          copyFileSync(path.join(dataDir, name), path.join(snapshot, name));
        }
      }
    });

    // Not awaited yet, so that the next two checks fall between the call and the end of the write.
    const pending = c.set(settings);
    expect(c.read(settings)).toEqual(c.expected); // memory has it before the write completes
    expect(seenAtNotify).toEqual([]);
    await pending;

    expect(seenAtNotify).toEqual([c.expected]);
    // A service that notified before writing would leave the old state in the copy and fail here,
    // even though its getter was already right.
    expect(await readSnapshot(snapshot, c.key)).toEqual(c.stored);
  });

  it('connections per download: 4 by default, stored values clamped to 1–16, others refused', async () => {
    expect(settings.downloadConnections).toBe(4);
    // 0 and 17 lie just outside the range and 2.5 is not whole. `NaN` is listed because every
    // comparison with it is false, so a check such as `v < 1 || v > 16` alone would let it
    // through.
    for (const bad of [0, 17, 2.5, Number.NaN]) {
      await expect(settings.setDownloadConnections(bad)).rejects.toMatchObject({
        code: 'SETTINGS_BAD_VALUE',
      });
    }
    expect(settings.downloadConnections).toBe(4);
    await settings.setDownloadConnections(16);
    expect(settings.downloadConnections).toBe(16);
  });

  it.each([
    {
      what: 'downloads at once: 1–10, stored values clamped',
      // The parameter type `never` lets one table hold setters for numbers and for strings. The
      // text '3' is refused although it looks like a number. Of the stored values, 40 reads as 10
      // and -2 as 1, while 'x' cannot be clamped and gives the default 3.
      set: (s: AppSettingsService, v: never) => s.setMaxParallelDownloads(v),
      read: (s: AppSettingsService) => s.maxParallelDownloads,
      key: 'settings_max_parallel_downloads',
      refused: [0, 11, 2.5, Number.NaN, '3'],
      stored: [
        [40, 10],
        [-2, 1],
        ['x', 3],
      ],
    },
    {
      what: 'the speed limit: 0 or 16 KiB/s to 10 GiB/s, anything else stored reads as none',
      // 1000 falls in the gap between 0 and 16 KiB/s, which is 16384; the third value is half a
      // byte off a whole number, and 11 GiB/s is over the top. A stored 100 is also in the gap and
      // reads as 0, no limit, and is not raised to the nearest bound as the counts are.
      set: (s: AppSettingsService, v: never) => s.setDownloadSpeedLimit(v),
      read: (s: AppSettingsService) => s.downloadSpeedLimit,
      key: 'settings_download_speed_limit',
      refused: [-1, 1000, 1.5 * 1024 * 1024 + 0.5, 11 * 1024 ** 3],
      stored: [
        [100, 0],
        [65536, 65536],
      ],
    },
    {
      what: 'the download quality: one of five, anything else stored reads as best',
      // The number 720 is refused although the text '720p' is a valid choice. A well-formed but
      // unknown '2160p' reads as `best`, not as the closest quality.
      set: (s: AppSettingsService, v: never) => s.setDownloadQuality(v),
      read: (s: AppSettingsService) => s.downloadQuality,
      key: 'settings_download_quality',
      refused: ['4k', '', 720],
      stored: [
        ['2160p', 'best'],
        ['smallest', 'smallest'],
      ],
    },
  ])('$what; other values refused', async (c) => {
    const before = c.read(settings);
    for (const bad of c.refused) {
      await expect(c.set(settings, bad as never)).rejects.toMatchObject({ code: 'SETTINGS_BAD_VALUE' });
    }
    // A refused value must leave the earlier one in force, so the reading is compared with the one
    // taken before the loop.
    expect(c.read(settings)).toEqual(before);
    for (const [stored, read] of c.stored) {
      // Written past the setter, so that the getter also meets values the setter would refuse.
      await box.put(c.key, stored);
      expect(c.read(settings)).toEqual(read);
    }
  });

  it('setLocale(null) after "en" removes the key and follows the device again', async () => {
    await settings.setLocale('en');
    let notified = 0;
    // Added after the first `setLocale`, so the count covers only the call with null.
    settings.addListener(() => notified++);
    await settings.setLocale(null);
    expect(notified).toBe(1);
    // The key has to be gone, not present with a null value.
    expect(box.containsKey(SettingsKeys.language)).toBe(false);
    expect(settings.locale).toBeNull();
  });

  // Numbers outside 0 to 2 go to the nearest end: 7 reads as 2, dark, and -1 as 0, system.
  it.each<[BoxValue, string]>([
    [0, 'system'],
    [1, 'light'],
    [2, 'dark'],
    [7, 'dark'],
    [-1, 'system'],
  ])('reads a stored theme mode %j as %s', async (stored, expected) => {
    await box.put(SettingsKeys.themeMode, stored);
    expect(settings.themeMode).toBe(expected);
  });

  it('clamps a stored attempt count into 1..10', async () => {
    // Reading is more lenient than setting: 4.7 is cut to 4, whereas `setDownloadRetries(2.5)` is
    // refused. 0 and 99 go to the bounds 1 and 10, and text gives the default 5.
    for (const [stored, read] of [
      [0, 1],
      [4.7, 4],
      [99, 10],
      ['x', 5],
    ] as const) {
      await box.put(SettingsKeys.downloadRetries, stored);
      expect(settings.downloadRetries).toBe(read);
    }
  });

  it('reads the box each time, not a copy', async () => {
    // Both changes bypass the service, so a value cached inside it would show up here as a stale
    // path.
    await box.put(SettingsKeys.downloadPath, '/srv/dl');
    expect(settings.downloadPath).toBe('/srv/dl');
    await box.delete(SettingsKeys.downloadPath);
    expect(settings.downloadPath).toBe(defaultFolder);
  });

  // `as never` gets wrongly typed values past the compiler, so that the check at run time is what
  // gets tested. 0 and 11 attempts are the first values outside 1 to 10.
  it.each<[string, (s: AppSettingsService) => Promise<void>]>([
    ['a relative download folder', (s) => s.setDownloadPath('downloads/here')],
    ['an empty language code', (s) => s.setLocale('')],
    ['an unknown theme mode', (s) => s.setThemeMode('blue' as never)],
    ['a switch that is not a truth value', (s) => s.setLoopVideo('yes' as never)],
    ['a subtitle language that is no language tag', (s) => s.setSubtitleLanguage('../en')],
    ['an empty subtitle language', (s) => s.setSubtitleLanguage('')],
    ['no attempt at all', (s) => s.setDownloadRetries(0)],
    ['more than ten attempts', (s) => s.setDownloadRetries(11)],
    ['a fraction of an attempt', (s) => s.setDownloadRetries(2.5)],
  ])('refuses %s, storing and notifying nothing', async (_name, set) => {
    let notified = 0;
    settings.addListener(() => notified++);
    await expect(set(settings)).rejects.toMatchObject({ code: 'SETTINGS_BAD_VALUE' });
    // The box starts empty in each test, so a length of 0 shows that nothing was written under any
    // key.
    expect(box.length).toBe(0);
    expect(notified).toBe(0);
  });

  it('passes a failed write to the caller and does not notify', async () => {
    // Only `put` and `delete` fail; everything else comes from the real box, so `init` still
    // works.
    const failing = new Proxy(box, {
      get(target, prop, receiver) {
        if (prop === 'put' || prop === 'delete') return () => Promise.reject(new Error('disk full'));
        const member = Reflect.get(target, prop, receiver) as unknown;
        // Methods are bound to the real box. Called on the proxy they would have the proxy as
        // `this`, which would send their inner calls through the failing members and put any
        // `#private` field out of reach.
        return typeof member === 'function' ? (member as (...a: unknown[]) => unknown).bind(target) : member;
      },
    });
    const service = new AppSettingsService({ defaultDownloadPath: defaultFolder });
    await service.init(failing);
    let notified = 0;
    service.addListener(() => notified++);
    // One setter that stores a value and one that removes a key, so both kinds of failing write
    // are covered.
    await expect(service.setThemeMode('light')).rejects.toThrow('disk full');
    await expect(service.setLocale(null)).rejects.toThrow('disk full');
    expect(notified).toBe(0);
  });

  it('refuses reads and writes before init', async () => {
    const early = new AppSettingsService({ defaultDownloadPath: defaultFolder });
    // A getter throws on the spot and so has to be wrapped in a function, while a setter is
    // asynchronous and reports the same error code by rejecting.
    expect(() => early.themeMode).toThrow(expect.objectContaining({ code: 'SETTINGS_NOT_INITIALIZED' }));
    await expect(early.setLoopVideo(true)).rejects.toMatchObject({ code: 'SETTINGS_NOT_INITIALIZED' });
  });
});
