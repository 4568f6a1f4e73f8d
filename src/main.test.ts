/*
 * Runs `main` against real box files in a fresh temporary folder and checks start-up,
 * configuration, shutdown and failure. Store calls, analytics initialisation and captured log
 * lines go into one shared `journal`, so the relative order of different services can be compared
 * in a single list. Each test leaves its running host in `host`, which the clean-up step shuts
 * down before the folder is removed.
 */
import { existsSync, readdirSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { main, type HostBoxStore, type HostServices } from './main.ts';
import { DownloadItemAdapter } from './models/download_item.ts';
import { WatchProgress, WatchProgressAdapter } from './models/watch_progress.ts';
import type { AnalyticsHost } from './platform/analytics/types.ts';
import { BoxStore, DATA_EXTENSION, crc32 } from './platform/box/index.ts';
import { captureLog } from './platform/log.ts';

/**
 * Passed to `main` as its clock in the ordering test, so the age of the seeded record doesn't
 * depend on the day the tests run: 20 days before 10 March is 18 February.
 */
const now = new Date(2026, 2, 10, 9, 0, 0);
const day = 24 * 3_600_000;

describe('main', () => {
  let dir: string;
  let journal: string[];
  let releaseLog: () => void;
  let host: HostServices | undefined;

  beforeEach(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'vidorra-main-'));
    journal = [];
    host = undefined;
    releaseLog = captureLog((line) => journal.push(`log ${line}`), { replace: true });
  });

  afterEach(async () => {
    releaseLog();
    // Boxes must be closed before their folder is deleted. `host` is still undefined when `main`
    // rejected, and a repeated shutdown just returns the first one's promise.
    await host?.shutdown();
    await rm(dir, { recursive: true, force: true });
  });

  /** The real store, with every call start-up makes written to the journal. */
  function recordingStore(real: BoxStore): HostBoxStore {
    // The adapter check and `closeAll` are forwarded without an entry, so the journal shows only
    // initialisation, registrations and box openings.
    return {
      init: (d) => {
        // The data folder itself gives an empty relative path, written as ".", which keeps the
        // random folder name out of the expected list.
        journal.push(`store.init ${path.relative(dir, d) || '.'}`);
        return real.init(d);
      },
      isAdapterRegistered: (id) => real.isAdapterRegistered(id),
      registerAdapter: (adapter) => {
        journal.push(`register ${adapter.typeId}`);
        real.registerAdapter(adapter);
      },
      openBox: (name) => {
        journal.push(`open ${name}`);
        return real.openBox(name);
      },
      closeAll: () => real.closeAll(),
    };
  }

  const recordingAnalytics: AnalyticsHost = {
    initializeAnalytics: async (d) => {
      journal.push(`analytics.init ${path.relative(dir, d) || '.'}`);
    },
    recordScreenView: async () => undefined,
  };

  /** A watch-progress box holding one record 20 days old, so that the purge has something to say. */
  async function seedOldProgress(): Promise<void> {
    const seed = new BoxStore();
    await seed.init(dir);
    seed.registerAdapter(new WatchProgressAdapter());
    const box = await seed.openBox('watchProgressBox');
    await box.put(
      'old',
      new WatchProgress({
        videoKey: 'old',
        positionSeconds: 1,
        durationSeconds: 2,
        lastWatched: new Date(now.getTime() - 20 * day),
      }),
    );
    // Closing releases the box's lock, so the store under test can open the same file afterwards.
    await seed.closeAll();
  }

  it.each([
    { name: 'a fresh store', preRegistered: false },
    { name: 'a store that already has a type id 2 layout', preRegistered: true },
  ])('brings the services up in order with $name', async ({ preRegistered }) => {
    await seedOldProgress();
    const real = new BoxStore();
    // Registered on the real store rather than the recording wrapper, so this leaves no "register
    // 2" entry; `main` must then find the id taken and skip its own registration.
    if (preRegistered) real.registerAdapter(new DownloadItemAdapter());

    host = await main({
      dataDir: dir,
      env: {},
      store: recordingStore(real),
      analytics: recordingAnalytics,
      now: () => now,
    });

    // Of the log lines only the purge message is kept. Its place shows that the purge runs after
    // the four storage boxes open and before the download boxes do.
    expect(journal.filter((l) => !l.startsWith('log ') || l.startsWith('log 🗑️'))).toEqual([
      'analytics.init .',
      'store.init .',
      'register 0',
      'register 3',
      'open historyBox',
      'open favoritesBox',
      'open watchProgressBox',
      'open settingsBox',
      'log 🗑️ Cleaned up 1 old watch progress records',
      ...(preRegistered ? [] : ['register 2']),
      'open downloadsBox',
      'open downloadDetailsBox',
      'open downloadQueueBox',
    ]);
    expect(real.isAdapterRegistered(2)).toBe(true);
  });

  it('hands the settings box StorageService opened to AppSettingsService', async () => {
    host = await main({
      dataDir: dir,
      env: { VIDORRA_DOWNLOAD_DIR: '/media/dl' },
      store: new BoxStore(),
      analytics: recordingAnalytics,
    });
    expect(host.dataDir).toBe(dir);
    expect(host.appSettingsService.downloadPath).toBe('/media/dl');
    await host.appSettingsService.setThemeMode('light');
    // Reading the value back through `storageService` shows that both services work on the same
    // box; the theme "light" is stored as the number 1.
    expect(host.storageService.settingsBox.get('settings_theme_mode')).toBe(1);
  });

  it('takes the data folder from the environment and records analytics there', async () => {
    const dataDir = path.join(dir, 'nested', 'data');
    host = await main({ env: { VIDORRA_DATA_DIR: dataDir }, store: new BoxStore() });
    expect(host.dataDir).toBe(dataDir);
    expect(existsSync(path.join(dataDir, 'analytics'))).toBe(true);
    // Box files carry the box name in lower case, hence "historybox" for `historyBox`.
    expect(readdirSync(dataDir).some((name) => name.startsWith('historybox'))).toBe(true);
  });

  it('shutdown closes the boxes so that another store can open the folder; twice is harmless', async () => {
    host = await main({ dataDir: dir, env: {}, store: new BoxStore(), analytics: recordingAnalytics });
    await host.storageService.saveWatchProgress('v', 3, 9);
    await host.shutdown();
    await host.shutdown();
    expect(readdirSync(dir).filter((name) => name.endsWith('.lock'))).toEqual([]);

    // Reassigning `host` hands the second instance to the clean-up step; the first is already shut
    // down.
    host = await main({ dataDir: dir, env: {}, store: new BoxStore(), analytics: recordingAnalytics });
    expect(host.storageService.getWatchProgress('v')).toMatchObject({ positionSeconds: 3 });
  });

  it('stops at a box that cannot be decoded, passing the error on and releasing the boxes it opened', async () => {
    // One well-formed frame (integer key 0) whose value has tag 5, a kind the application never stores.
    const frame = Buffer.alloc(14);
    // The length counts the whole frame: 4 bytes of length, 1 of key kind, 4 of key, 1 of value
    // tag and 4 of checksum make 14. The checksum covers the first 10 bytes and has to match, so
    // that decoding gets as far as the tag.
    frame.writeUInt32LE(14, 0);
    frame[4] = 0;
    frame.writeUInt32LE(0, 5);
    frame[9] = 5;
    frame.writeUInt32LE(crc32(frame.subarray(0, 10)), 10);
    // `historyBox` is opened before this one, so a box is already open when start-up fails and the
    // lock check below has something to prove.
    await writeFile(path.join(dir, 'favoritesbox' + DATA_EXTENSION), frame);

    await expect(
      main({ dataDir: dir, env: {}, store: new BoxStore(), analytics: recordingAnalytics }),
    ).rejects.toMatchObject({ code: 'BOX_DECODE' });
    expect(journal).toContainEqual(expect.stringMatching(/^log ❌ \[Host\] Start-up failed: .*tag 5/));
    expect(readdirSync(dir).filter((name) => name.endsWith('.lock'))).toEqual([]);
  });
});
