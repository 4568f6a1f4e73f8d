/*
 * Exercises `StorageService` on a real `BoxStore` in a temporary folder, with time under the
 * test's control. Every test gets a new folder, store, clock and initialised service; the log is
 * captured once `init` is done, so tests can compare the exact lines. Where a result must survive
 * on disk, `reopen` closes the store and swaps in a new store and service, and the assertions
 * after it read through those. `BoxStoreLike` wrappers around the real store record calls or make
 * writes fail.
 */
import { existsSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DownloadItem, DownloadItemAdapter, DownloadStatus } from '../models/download_item.ts';
import { VideoItem, VideoItemAdapter } from '../models/video_item.ts';
import { BoxStore } from '../platform/box/index.ts';
import type { Box, BoxValue } from '../platform/box/types.ts';
import { captureLog } from '../platform/log.ts';
import {
  StorageService,
  lastCacheClearTimeKey,
  watchProgressKey,
  type BoxStoreLike,
} from './storage_service.ts';

const hour = 3_600_000;
const day = 24 * hour;
/**
 * Months count from 0, so this is noon on 1 June in local time. The tests compare offsets from it,
 * so the machine's time zone does not matter.
 */
const start = new Date(2026, 5, 1, 12, 0, 0);

describe('StorageService', () => {
  let dir: string;
  let store: BoxStore;
  let clock: { now: Date };
  let service: StorageService;
  let logLines: string[];
  let releaseLog: () => void;

  // The clock is read at each call, so a test moves time by assigning `clock.now` without building
  // a new service. The service gets a copy of the date and cannot change the test's own.
  const makeService = (s: BoxStoreLike) =>
    new StorageService({ documentsDir: dir, store: s, now: () => new Date(clock.now.getTime()) });

  /** Closes the store and starts a fresh one on the same folder: what is read now came from disk. */
  async function reopen(): Promise<void> {
    await store.closeAll();
    // Both shared variables are replaced, so later lines and `afterEach` work on the new store. A
    // box taken before this belongs to the closed one and must be fetched again.
    store = new BoxStore();
    service = makeService(store);
    await service.init();
  }

  beforeEach(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'vidorra-storage-'));
    store = new BoxStore();
    clock = { now: start };
    service = makeService(store);
    await service.init();
    logLines = [];
    // The callback looks up `logLines` at each line, so a test may empty the array in place
    // between two steps.
    releaseLog = captureLog((line) => logLines.push(line), { replace: true });
  });

  afterEach(async () => {
    releaseLog();
    // The store is closed before its folder is deleted, so no box is still open on files that are
    // going away.
    await store.closeAll();
    await rm(dir, { recursive: true, force: true });
  });

  // `extra` is spread last and can override any default, the timestamp included. Without it the
  // item is stamped with the clock's time at creation, not at the time it is stored.
  const video = (url: string, title = url, extra: Partial<VideoItem> = {}) =>
    new VideoItem({ url, title, timestamp: clock.now, ...extra });

  describe('init', () => {
    it('opens the four boxes in order and registers each layout only when it is missing', async () => {
      const opened: string[] = [];
      const registered: number[] = [];
      const fresh = new BoxStore();
      // One of the layouts is registered beforehand. `init` must skip it, so only type id 3 shows
      // up in `registered` below.
      fresh.registerAdapter(new VideoItemAdapter());
      const recording: BoxStoreLike = {
        init: (d) => fresh.init(d),
        isAdapterRegistered: (id) => fresh.isAdapterRegistered(id),
        registerAdapter: (a) => {
          registered.push(a.typeId);
          fresh.registerAdapter(a);
        },
        openBox: (name) => {
          opened.push(name);
          return fresh.openBox(name);
        },
      };
      // A folder apart from `dir`, where the store from `beforeEach` already has its boxes open.
      const other = await mkdtemp(path.join(tmpdir(), 'vidorra-storage-init-'));
      try {
        await new StorageService({ documentsDir: other, store: recording }).init();
        expect(registered).toEqual([3]);
        expect(opened).toEqual(['historyBox', 'favoritesBox', 'watchProgressBox', 'settingsBox']);
      } finally {
        // `afterEach` knows only `store` and `dir`, so this test has to close and remove its own,
        // even when an assertion fails.
        await fresh.closeAll();
        await rm(other, { recursive: true, force: true });
      }
    });

    it('refuses every operation before init has completed', () => {
      // `init` is never called on this service. The calls are wrapped in functions because the
      // refusal is thrown synchronously, not returned as a rejected promise.
      const early = makeService(new BoxStore());
      for (const call of [
        () => early.isFavorite('u'),
        () => early.getWatchProgress('k'),
        () => early.shouldClearGlobalCache(),
        () => early.getHistoryListenable(),
        () => early.settingsBox,
      ]) {
        expect(call).toThrow(expect.objectContaining({ code: 'STORAGE_NOT_INITIALIZED' }));
      }
    });
  });

  describe('history', () => {
    it('keeps one entry per url: the last opening, under the highest key', async () => {
      await service.addToHistory(video('https://a/1.mp4', 'first'));
      await service.addToHistory(video('https://b/2.mp4'));
      await service.addToHistory(video('https://a/1.mp4', 'second'));
      const last = video('https://a/1.mp4', 'third', { startSeconds: 42, postId: 'p9' });
      await service.addToHistory(last);

      const history = service.getHistoryListenable().value;
      // Keys are handed out as 0, 1, 2, 3. The second opening of `1.mp4` deletes key 0 and adds 2,
      // the third deletes 2 and adds 3, which leaves 1 for `2.mp4` and 3 for the latest.
      expect(history.keys).toEqual([1, 3]);
      expect(history.get(3)).toBe(last);

      await reopen();
      const reread = service.getHistoryListenable().value;
      expect(reread.keys).toEqual([1, 3]);
      expect(reread.values.map((v) => [v.url, v.title, v.startSeconds, v.postId])).toEqual([
        ['https://b/2.mp4', 'https://b/2.mp4', null, null],
        ['https://a/1.mp4', 'third', 42, 'p9'],
      ]);

      // Re-opening an entry taken from the history itself moves that record to the newest key.
      const entry = reread.get(1)!;
      await service.addToHistory(entry);
      // The record under key 1 was deleted and added again as 4: numbering goes on from the
      // highest key, also after a reopen.
      expect(reread.keys).toEqual([3, 4]);
      expect(reread.get(4)).toBe(entry);
      expect(entry.key).toBe(4);
    });

    it('notifies the history listenable on every change and restarts keys at 0 after clearing', async () => {
      let calls = 0;
      const dispose = service.getHistoryListenable().addListener(() => calls++);
      await service.addToHistory(video('u1'));
      await service.addToHistory(video('u1')); // a delete and an add
      await service.clearHistory();
      dispose();
      // One event for the first add, two for the repeat (delete, then add) and one for clearing
      // the single entry left. The add below comes after `dispose` and is not counted.
      expect(calls).toBe(4);
      await service.addToHistory(video('u2'));
      expect(service.getHistoryListenable().value.keys).toEqual([0]);
    });

    it('passes a box refusal to the caller and stores nothing', async () => {
      // A fractional `startSeconds` does not fit the record's layout. The rejection has to reach
      // the caller, and the history must stay empty.
      await expect(service.addToHistory(video('u', 't', { startSeconds: 2.5 }))).rejects.toMatchObject({
        code: 'BOX_RECORD_FIELD',
      });
      expect(service.getHistoryListenable().value.length).toBe(0);
    });
  });

  describe('favorites', () => {
    it('toggles: the first call adds a fresh favorite stamped now, the second removes it', async () => {
      const item = video('https://v/x.m3u8', 'X', { startSeconds: 30, postId: 'post-1' });
      // The item was stamped at `start`; moving the clock five hours on shows that the favorite
      // takes the time of the toggle and not the item's own.
      clock.now = new Date(start.getTime() + 5 * hour);
      await service.toggleFavorite(item);

      expect(service.isFavorite('https://v/x.m3u8')).toBe(true);
      expect(service.isFavorite('https://v/x.m3u8?other')).toBe(false);
      const [stored] = service.getFavoritesListenable().value.values;
      // The favorite is a new object without `startSeconds` and `postId`. The caller's item stays
      // outside any box, so it can still be added to the history or toggled again.
      expect(stored).not.toBe(item);
      expect(stored).toMatchObject({
        url: 'https://v/x.m3u8',
        title: 'X',
        isFavorite: true,
        startSeconds: null,
        postId: null,
      });
      expect(stored.timestamp.getTime()).toBe(clock.now.getTime());
      expect(item.isInBox).toBe(false);

      await reopen();
      expect(service.isFavorite('https://v/x.m3u8')).toBe(true);
      // The same unstored item removes the favorite read back from disk, because the match is by
      // url and not by object.
      await service.toggleFavorite(item);
      expect(service.isFavorite('https://v/x.m3u8')).toBe(false);
      expect(service.getFavoritesListenable().value.length).toBe(0);
    });
  });

  describe('watch progress', () => {
    it('saves, replaces, reads and clears records by videoKey', async () => {
      await service.saveWatchProgress('post-7', 10, 600);
      // A minute later, so that `lastWatched` shows which of the two saves was kept.
      clock.now = new Date(start.getTime() + 60_000);
      await service.saveWatchProgress('post-7', 70, 600);
      expect(service.getWatchProgress('post-7')).toMatchObject({ videoKey: 'post-7', positionSeconds: 70 });
      expect(service.getWatchProgress('post-7')?.lastWatched.getTime()).toBe(clock.now.getTime());
      expect(service.getWatchProgress('other')).toBeNull();

      await reopen();
      expect(service.getWatchProgress('post-7')).toMatchObject({ positionSeconds: 70, durationSeconds: 600 });
      await service.clearWatchProgress('post-7');
      // Clearing a key without a record must resolve quietly; a rejection here would fail the
      // test.
      await service.clearWatchProgress('never-saved');
      expect(service.getWatchProgress('post-7')).toBeNull();
    });

    it('keys a videoKey longer than 255 UTF-8 bytes by its digest and keeps the full key in the record', async () => {
      // Each of the five Arabic letters takes 2 bytes, so 30 repeats make 300. In characters the
      // key is only 170 long, so a limit measured by string length would wrongly let it through.
      const longKey = 'https://cdn.example/' + 'فيديو'.repeat(30); // 20 + 300 bytes
      // Exactly at the limit: 255 bytes are still used as the key unchanged.
      const exact = 'k'.repeat(255);
      await service.saveWatchProgress(longKey, 5, 50);
      await service.saveWatchProgress(exact, 6, 60);

      const digest = watchProgressKey(longKey);
      expect(digest).toMatch(/^sha256:[0-9a-f]{64}$/);
      expect(watchProgressKey(exact)).toBe(exact);
      await reopen();
      expect(service.getWatchProgress(longKey)).toMatchObject({ videoKey: longKey, positionSeconds: 5 });
      expect(service.getWatchProgress(exact)).toMatchObject({ videoKey: exact, positionSeconds: 6 });
      // The literal digest text is another video's key; it does not see the long key's record.
      expect(service.getWatchProgress(digest)).toBeNull();
      await service.clearWatchProgress(longKey);
      expect(service.getWatchProgress(longKey)).toBeNull();
    });

    it('refuses positions that are not whole seconds, storing nothing', async () => {
      await expect(service.saveWatchProgress('v', 12.5, 100)).rejects.toMatchObject({
        code: 'BOX_RECORD_FIELD',
      });
      expect(service.getWatchProgress('v')).toBeNull();
    });

    it('cleanup deletes records older than 15 days in one call and says how many', async () => {
      // Saves a record as if `ago` milliseconds before `start`, by setting the clock back first.
      // It leaves the clock there, so the test sets it again before the cleanup.
      const saveAt = async (key: string, ago: number) => {
        clock.now = new Date(start.getTime() - ago);
        await service.saveWatchProgress(key, 1, 2);
      };
      await saveAt('exactly-15-days', 15 * day);
      await saveAt('15-days-and-1-s', 15 * day + 1000);
      await saveAt('a-month', 30 * day);
      await saveAt('today', 0);
      clock.now = start;

      await service.cleanupOldWatchProgress();
      // The month-old record and the one a second past the limit go; a record of exactly 15 days
      // stays, as only older ones are deleted.
      expect(logLines).toEqual(['🗑️ Cleaned up 2 old watch progress records']);
      await reopen();
      expect(service.getWatchProgress('exactly-15-days')).not.toBeNull();
      expect(service.getWatchProgress('today')).not.toBeNull();
      expect(service.getWatchProgress('15-days-and-1-s')).toBeNull();
      expect(service.getWatchProgress('a-month')).toBeNull();

      // Emptied in place. With nothing left to delete, the second cleanup must not log a count of
      // 0.
      logLines.length = 0;
      await service.cleanupOldWatchProgress();
      expect(logLines).toEqual([]);
    });
  });

  describe('shouldClearGlobalCache', () => {
    it('answers false first, false before six whole hours, true at six hours, storing the time', async () => {
      const at = (ms: number) => {
        clock.now = new Date(start.getTime() + ms);
        return service.shouldClearGlobalCache();
      };
      // With no time stored yet, the first call only records the present one, and the six hours
      // are counted from there.
      expect(at(0)).toBe(false);
      expect(service.settingsBox.get(lastCacheClearTimeKey)).toBe(start.getTime());
      expect(at(5 * hour + 59 * 60_000)).toBe(false);
      // A false answer must not move the stored time. If it did, the call at six hours would see 1
      // ms gone by and answer false as well.
      expect(at(6 * hour - 1)).toBe(false);
      expect(at(6 * hour)).toBe(true);
      expect(at(6 * hour)).toBe(false); // memory already holds the new time
      // Counted from the clear at six hours, this is again 1 ms short of six whole hours.
      expect(at(12 * hour - 1)).toBe(false);

      await reopen();
      expect(service.settingsBox.get(lastCacheClearTimeKey)).toBe(start.getTime() + 6 * hour);
    });

    it('logs a failed background write, and the next call tries again', async () => {
      const failing = failingPuts(store);
      service = makeService(failing.store);
      await service.init();
      failing.fail = true;
      expect(service.shouldClearGlobalCache()).toBe(false);
      // The write runs in the background and its failure is logged from a promise callback;
      // waiting for one `setImmediate` lets that callback run first.
      await new Promise((resolve) => setImmediate(resolve));
      expect(logLines).toEqual([
        expect.stringMatching(/^❌ \[StorageService\] Failed to store last_cache_clear_time: disk full$/),
      ]);
      failing.fail = false;
      expect(service.shouldClearGlobalCache()).toBe(false);
      // The failed put never reached the box, so no time was stored. The second call again finds
      // none and records it.
      expect(service.settingsBox.get(lastCacheClearTimeKey)).toBe(start.getTime());
    });
  });

  describe('clearDownloadHistory', () => {
    it('removes the completed records only, from the box that is already open, and leaves every file', async () => {
      // Opening this box is left to the test: `init` opens four others, and `DownloadItem` records
      // need their adapter registered on the store.
      store.registerAdapter(new DownloadItemAdapter());
      const downloads = await store.openBox('downloadsBox');
      const cases: [string, number][] = [
        ['1751000000001', DownloadStatus.completed],
        ['1751000000002', DownloadStatus.paused],
        ['1751000000003', DownloadStatus.completed],
        ['1751000000004', DownloadStatus.failed],
      ];
      for (const [taskId, status] of cases) {
        const savePath = path.join(dir, `${taskId}.mp4`);
        await writeFile(savePath, 'data');
        await downloads.put(
          taskId,
          new DownloadItem({
            taskId,
            url: `https://h/${taskId}`,
            fileName: `${taskId}.mp4`,
            savePath,
            status,
            createdAt: start,
          }),
        );
      }
      // The listener is added after the four puts, so it counts only what `clearDownloadHistory`
      // changes: one event for each of the two completed records.
      let events = 0;
      downloads.listenable().addListener(() => events++);

      await service.clearDownloadHistory();
      expect(downloads.keys).toEqual(['1751000000002', '1751000000004']);
      expect(events).toBe(2);
      // All four files are checked, those of the removed records included: only the records go.
      for (const [taskId] of cases) expect(existsSync(path.join(dir, `${taskId}.mp4`))).toBe(true);

      await service.clearDownloadHistory(); // nothing left to remove
      expect(events).toBe(2);
    });
  });
});

/** The real store, whose settings box can be told to fail its puts (as a full disk would). */
function failingPuts(real: BoxStore): { store: BoxStoreLike; fail: boolean } {
  // `store` is filled in below, once the wrappers that read `control.fail` exist. They read it at
  // every put, so the caller must set `fail` on the returned object itself, not on a copy.
  const control = { fail: false, store: undefined as unknown as BoxStoreLike };
  const wrap = (box: Box): Box =>
    new Proxy(box, {
      get(target, prop, receiver) {
        // Only `put` is replaced. When told to fail, it rejects without touching the real box, so
        // neither memory nor disk changes.
        if (prop === 'put') {
          return (key: string, value: BoxValue) =>
            control.fail ? Promise.reject(new Error('disk full')) : target.put(key, value);
        }
        const member = Reflect.get(target, prop, receiver) as unknown;
        // Methods are bound to the real box, so `this` inside them is not the proxy. Their own
        // inner calls therefore bypass the trap above, and any private fields stay reachable.
        return typeof member === 'function' ? (member as (...a: unknown[]) => unknown).bind(target) : member;
      },
    });
  control.store = {
    init: (d) => real.init(d),
    isAdapterRegistered: (id) => real.isAdapterRegistered(id),
    registerAdapter: (a) => real.registerAdapter(a),
    openBox: async (name) => {
      const box = await real.openBox(name);
      // The other boxes are handed out unwrapped, so their writes go on working while `fail` is
      // set.
      return name === 'settingsBox' ? wrap(box) : box;
    },
  };
  return control;
}
