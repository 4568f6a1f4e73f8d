/*
 * Exercises the resume sidecar on real files in a temporary folder, and the header and version
 * checks on literal values alone. Tests that touch the disk run inside `withTempDir`, which hands
 * them a fresh folder path and removes the folder afterwards, so no sidecar carries over from one
 * test to another.
 */
import { describe, expect, it } from 'vitest';
import { readFile, writeFile } from 'node:fs/promises';
import { captureLog } from '../platform/log.ts';
import { makeTempDir } from '../../test/support/temp_dir.ts';

async function withTempDir(body: (dir: string) => Promise<void>): Promise<void> {
  const dir = await makeTempDir();
  try {
    await body(dir.path);
  } finally {
    // Runs when an expectation in `body` throws as well; the failure still reaches the test runner
    // after the removal.
    await dir.remove();
  }
}
import {
  ifRangeOf,
  moveResumeState,
  readResumeState,
  removeResumeState,
  resumeStatePathOf,
  validatorsOf,
  versionChange,
  writeResumeState,
} from './resume_state.ts';

describe('the resume sidecar', () => {
  it('round-trips beside the output, keeps fields of others, moves and goes away', async () => {
    await withTempDir(async (dir) => {
      const savePath = `${dir}/movie.mp4`;
      expect(await readResumeState(savePath)).toBeNull();
      // `parts` stands for a field the module does not know: it must come back through the
      // reader's rest fields. The `version` added on writing is stripped on reading, so the result
      // equals this object exactly.
      const state = {
        url: 'http://a/m.mp4',
        etag: '"v1"',
        lastModified: null,
        total: 1000,
        parts: [[0, 10]],
      };
      await writeResumeState(savePath, state);
      expect(await readResumeState(savePath)).toEqual(state);
      await moveResumeState(savePath, `${dir}/renamed.mp4`);
      expect(await readResumeState(savePath)).toBeNull();
      expect(await readResumeState(`${dir}/renamed.mp4`)).toEqual(state);
      await removeResumeState(`${dir}/renamed.mp4`);
      // Removing twice must not reject, and neither must the move below, whose source was already
      // renamed away.
      await removeResumeState(`${dir}/renamed.mp4`);
      await moveResumeState(savePath, `${dir}/other.mp4`);
      expect(await readResumeState(`${dir}/renamed.mp4`)).toBeNull();
    });
  });

  it('reads a damaged or foreign sidecar as absent, with a log line', async () => {
    await withTempDir(async (dir) => {
      const lines: string[] = [];
      const stop = captureLog((line) => lines.push(line), { replace: true });
      try {
        // The first text is cut short and fails in `JSON.parse`; the second parses but has version
        // 2 where 1 is required. Both end in the same catch, with one log line each.
        for (const text of [
          '{"version":1,"url":"u"',
          '{"version":2,"url":"u","etag":null,"lastModified":null,"total":1}',
        ]) {
          await writeFile(resumeStatePathOf(`${dir}/f`), text);
          expect(await readResumeState(`${dir}/f`)).toBeNull();
        }
      } finally {
        stop();
      }
      expect(lines).toHaveLength(2);
      expect(lines[0]).toContain('ignored');
      // Ignoring a sidecar leaves it on disk unchanged.
      expect(JSON.parse(await readFile(resumeStatePathOf(`${dir}/f`), 'utf8')).version).toBe(2);
    });
  });
});

describe('validators', () => {
  it('takes the total from Content-Range of a 206 and from content-length of a 200', () => {
    // Here `content-length` counts only the 100 bytes of the part, so the total must be the 1000
    // after the slash.
    expect(
      validatorsOf(206, { etag: '"a"', 'content-range': 'bytes 100-199/1000', 'content-length': '100' }),
    ).toEqual({
      etag: '"a"',
      lastModified: null,
      total: 1000,
    });
    expect(
      validatorsOf(200, { 'last-modified': 'Wed, 30 Dec 2026 10:00:00 GMT', 'content-length': '1000' }),
    ).toEqual({
      etag: null,
      lastModified: 'Wed, 30 Dec 2026 10:00:00 GMT',
      total: 1000,
    });
    expect(validatorsOf(206, { 'content-range': 'bytes 0-9/*' }).total).toBe(-1);
  });

  it('sends a strong ETag as If-Range, else the date, never a weak tag', () => {
    const date = 'Wed, 30 Dec 2026 10:00:00 GMT';
    expect(ifRangeOf({ etag: '"s"', lastModified: date, total: 1 })).toBe('"s"');
    expect(ifRangeOf({ etag: 'W/"w"', lastModified: date, total: 1 })).toBe(date);
    expect(ifRangeOf({ etag: 'W/"w"', lastModified: null, total: 1 })).toBeNull();
  });

  it('tells a changed version by its ETag, date or total', () => {
    const kept = { etag: '"v1"', lastModified: 'Mon', total: 1000 };
    expect(versionChange(kept, kept)).toBeNull();
    // A validator missing on either side skips its comparison, as does a total of -1, so an answer
    // that says nothing counts as unchanged.
    expect(versionChange(kept, { etag: null, lastModified: null, total: -1 })).toBeNull();
    expect(versionChange(kept, { ...kept, etag: '"v2"' })).toContain('ETag changed');
    // With the ETag left out, the comparison falls through to the date.
    expect(versionChange(kept, { ...kept, etag: null, lastModified: 'Tue' })).toContain(
      'Last-Modified changed',
    );
    expect(versionChange(kept, { ...kept, total: 2000 })).toBe('the total changed from 1000 to 2000 bytes');
  });
});
