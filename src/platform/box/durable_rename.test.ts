/*
 * Runs both renames on real files in a temporary folder and reads the results back, then checks
 * that many async renames in one folder leave no failed folder sync behind.
 */
import { describe, expect, it } from 'vitest';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { captureLog } from '../log.ts';
import { durableRename, durableRenameSync, folderSyncsSettled } from './durable_rename.ts';

describe('durable rename', () => {
  // The async wrapper turns a throw of the synchronous variant into a rejection, so one body
  // checks both.
  it.each([
    ['off the event loop', durableRename],
    ['on it, for the recovery at open', async (from: string, to: string) => durableRenameSync(from, to)],
  ])(
    '%s: the new bytes replace the old file; a missing source fails and keeps the target',
    async (_name, rename) => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vidorra-rename-'));
      try {
        const data = path.join(dir, 'b.box');
        fs.writeFileSync(data, 'old');
        fs.writeFileSync(`${data}c`, 'compacted');
        await rename(`${data}c`, data);
        expect([fs.readFileSync(data, 'utf8'), fs.existsSync(`${data}c`)]).toEqual(['compacted', false]);
        // The first rename used up the source, so this one fails on opening it, before the target
        // is touched.
        await expect(rename(`${data}c`, data)).rejects.toMatchObject({ code: 'ENOENT' });
        expect(fs.readFileSync(data, 'utf8')).toBe('compacted');
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    },
  );

  it('renames at once in one folder all land; the folder syncs behind them settle, also for a folder removed since', async () => {
    const lines: string[] = [];
    const stopLog = captureLog((line) => lines.push(line), { replace: true });
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vidorra-rename-'));
    try {
      const names = Array.from({ length: 8 }, (_, i) => path.join(dir, `b${i}.box`));
      for (const [i, name] of names.entries()) fs.writeFileSync(`${name}c`, `compacted ${i}`);
      await Promise.all(names.map((name) => durableRename(`${name}c`, name)));
      expect(names.map((name) => fs.readFileSync(name, 'utf8'))).toEqual(
        names.map((_, i) => `compacted ${i}`),
      );
      fs.writeFileSync(`${names[0]}c`, 'last');
      await durableRename(`${names[0]}c`, names[0]);
      // The last rename answered without waiting for its folder sync, which may now find the
      // folder gone; ENOENT on opening it counts as done.
      fs.rmSync(dir, { recursive: true, force: true });
      await folderSyncsSettled();
      // A failed folder sync is logged rather than thrown, so only the captured lines would show
      // it.
      expect(lines).toEqual([]);
    } finally {
      stopLog();
      // On success the folder is already gone; `force` keeps this from throwing.
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
