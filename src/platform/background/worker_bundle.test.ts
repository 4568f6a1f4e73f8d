/*
 * Exercises the bundle lookup on real files in a temporary folder, because its answer depends on
 * which files exist and on their modification times. Each test starts from a fresh, valid layout
 * that is removed afterwards. The fallback cases spoil one thing each, then expect a null url and
 * a fitting reason.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdir, rm, utimes, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { makeTempDir } from '../../../test/support/temp_dir.ts';
import { findWorkerBundle, type WorkerBundleManifest } from './worker_bundle.ts';

let dir: { path: string; remove(): Promise<void> };
let manifestPath: string;
/**
 * Reads `dir` at call time, so it works only after `beforeEach` has run; the case table wraps its
 * changes in functions for that reason.
 */
const at = (file: string) => path.join(dir.path, file);
const entryUrl = () => pathToFileURL(at('src/entry.ts')).href;
const built = new Date('2026-06-01T12:00:00Z');

// A checkout in miniature: two inputs, their bundle one folder down, all dated as the build left them.
beforeEach(async () => {
  dir = await makeTempDir();
  manifestPath = at('dist/manifest.json');
  // `root` resolves from dist/ to the temporary folder, while `file` resolves from dist/ itself.
  const manifest: WorkerBundleManifest = {
    root: '..',
    bundles: [{ entry: 'src/entry.ts', file: 'worker.mjs', inputs: ['src/entry.ts', 'src/part.ts'] }],
  };
  for (const file of ['src/entry.ts', 'src/part.ts', 'dist/worker.mjs']) {
    await mkdir(path.dirname(at(file)), { recursive: true });
    await writeFile(at(file), '// code\n');
    // Equal times test the boundary: an input counts as changed only when strictly newer than the
    // bundle.
    await utimes(at(file), built, built);
  }
  await writeFile(manifestPath, JSON.stringify(manifest));
});

afterEach(async () => {
  await dir.remove();
});

describe('findWorkerBundle', () => {
  it('answers the bundle while it is at least as new as every input', () => {
    expect(findWorkerBundle(entryUrl(), manifestPath)).toEqual({
      url: pathToFileURL(at('dist/worker.mjs')),
      reason: null,
    });
  });

  const later = new Date(built.getTime() + 1000);
  it.each<[string, () => Promise<unknown>, string]>([
    [
      'an input changed',
      () => utimes(at('src/part.ts'), later, later),
      'src/part.ts changed after the build',
    ],
    ['an input is gone', () => rm(at('src/part.ts')), 'src/part.ts is gone'],
    ['the bundle is gone', () => rm(at('dist/worker.mjs')), 'worker.mjs is missing'],
    ['nothing was built', () => rm(manifestPath), 'not built'],
    ['the manifest is cut', () => writeFile(manifestPath, '{"root": ".."'), 'unreadable manifest'],
    ['the manifest is no manifest', () => writeFile(manifestPath, '{"root": 1}'), 'unreadable manifest'],
  ])('falls back when %s', async (_case, change, reason) => {
    await change();
    const lookup = findWorkerBundle(entryUrl(), manifestPath);
    expect(lookup.url).toBeNull();
    // A partial match, since an unreadable manifest's reason also carries its path and the error
    // text.
    expect(lookup.reason).toContain(reason);
  });

  // src/part.ts is listed as an input, but only `entry` is matched.
  it('has no bundle for an entry the build did not list', () => {
    expect(findWorkerBundle(pathToFileURL(at('src/part.ts')).href, manifestPath)).toEqual({
      url: null,
      reason: 'no bundle of this entry',
    });
  });
});
