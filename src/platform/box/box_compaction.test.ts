/**
 * Compaction renames its file over the data file off the event loop: writes issued while the rename is
 * under way must land in issue order, settle only once it has, and survive a reopen, also when the
 * rename fails and the old data file stays in use.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { FileBox } from './index.ts';
import { captureLog } from '../log.ts';
import { frame, onCleanup, storeIn, tempDir, v } from '../../../test/support/box_test_kit.ts';

/** A rename that waits for `open()`, then renames for real or fails. */
function gatedRename(fails: boolean) {
  let open!: () => void;
  const gate = new Promise<void>((resolve) => (open = resolve));
  let calls = 0;
  return {
    open,
    get calls() {
      return calls;
    },
    rename: async (from: string, to: string) => {
      calls++;
      await gate;
      if (fails) throw new Error('rename refused by the test');
      await fs.promises.rename(from, to);
    },
  };
}

const cases = [
  { rename: 'succeeds', fails: false, clears: false },
  { rename: 'fails', fails: true, clears: false },
  { rename: 'succeeds', fails: false, clears: true },
  { rename: 'fails', fails: true, clears: true },
];

describe('writes during a compaction', () => {
  it.each(cases)(
    'land in issue order and survive a reopen when the rename $rename (clear in between: $clears)',
    async ({ fails, clears }) => {
      const dir = tempDir();
      const data = path.join(dir, 'c.box');
      const gate = gatedRename(fails);
      const lines: string[] = [];
      onCleanup(captureLog((line) => lines.push(line), { replace: true }));
      const box = (await storeIn(dir, { renameFile: gate.rename }).openBox('c')) as FileBox;
      // Runs before the store is closed, also when an expectation failed.
      onCleanup(gate.open);
      for (let i = 0; i < 10; i++) await box.put(`k${i}`, i);
      for (let i = 1; i <= 60; i++) await box.put('k3', 100 + i);
      const before = fs.readFileSync(data);

      // The 61st overwrite starts the compaction; everything after it is issued while the rename waits.
      const promises: Promise<unknown>[] = [box.put('k3', 999)];
      expect(gate.calls).toBe(1);
      if (clears) promises.push(box.clear());
      promises.push(box.put('k3', 'during'), box.delete('k5'), box.put('new', true), box.put('k3', 1000));
      const during = Buffer.concat([
        frame('k3', v.text('during')),
        ...(clears ? [] : [frame('k5')]),
        frame('new', v.bool(true)),
        frame('k3', v.int(1000)),
      ]);
      // Memory has every change at once; no promise settles before the rename has.
      expect([box.get('k3'), box.get('k5'), box.get('new')]).toEqual([1000, null, true]);
      let settled = 0;
      for (const p of promises) void p.then(() => settled++);
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(settled).toBe(0);

      gate.open();
      await Promise.all(promises);
      expect(fs.existsSync(data + 'c')).toBe(false);
      expect(lines.some((line) => line.includes('Compaction of box "c" failed'))).toBe(fails);

      const compacted = Buffer.concat([
        ...[0, 1, 2, 4, 5, 6, 7, 8, 9].map((i) => frame(`k${i}`, v.int(i))),
        frame('k3', v.int(999)),
      ]);
      const withK3 = Buffer.concat([before, frame('k3', v.int(999))]);
      const base = clears ? Buffer.alloc(0) : fails ? withK3 : compacted;
      expect(fs.readFileSync(data).toString('hex')).toBe(Buffer.concat([base, during]).toString('hex'));

      // The box goes on writing where the frames written meanwhile ended.
      await box.put('k0', 'after');
      box.close();
      const reopened = await storeIn(dir).openBox('c');
      const expected = clears
        ? { k0: 'after', k3: 1000, new: true }
        : { k0: 'after', k1: 1, k2: 2, k3: 1000, k4: 4, k6: 6, k7: 7, k8: 8, k9: 9, new: true };
      expect(Object.fromEntries(reopened.keys.map((k) => [k, reopened.get(k)]))).toEqual(expected);
    },
  );

  it('closing the store waits for the rename, so the writes made meanwhile are kept', async () => {
    const dir = tempDir();
    const gate = gatedRename(false);
    const store = storeIn(dir, { renameFile: gate.rename });
    const box = await store.openBox('w');
    for (let i = 0; i < 61; i++) await box.put('only', i);
    const last = box.put('only', 'last');
    const closed = store.closeAll();
    setTimeout(gate.open, 10);
    await Promise.all([last, closed]);
    expect((await storeIn(dir).openBox('w')).get('only')).toBe('last');
  });
});
