/*
 * Runs one scenario in a real temporary directory against both the promise-based and the
 * synchronous rename: replace an existing file, then repeat the call.
 */
import { describe, expect, it } from 'vitest';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { durableRename, durableRenameSync } from '../../src/platform/box/durable_rename.ts';

describe('durable rename', () => {
  // The async wrapper turns a synchronous throw into a rejection, so the same `rejects` assertion
  // fits both forms.
  it.each([
    ['off the event loop', durableRename],
    [
      'on it, for the recovery at open',
      async (from: string, to: string) => durableRenameSync(from, to),
    ],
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
        // The first rename used up the source, so the identical call now finds none; the target
        // must still read "compacted".
        await expect(rename(`${data}c`, data)).rejects.toMatchObject({ code: 'ENOENT' });
        expect(fs.readFileSync(data, 'utf8')).toBe('compacted');
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    },
  );
});
