/*
 * Runs the real build on a two-file project in a temporary folder and checks when the lookup
 * accepts the resulting bundle and when it gives a reason to run the sources instead. Each test
 * starts from a freshly built project, changes a source, the bundle or the manifest, then calls
 * the lookup or reads the output again. Two tests also execute the bundle in a separate Node
 * process, so what they compare is what it prints.
 */
import { execFileSync } from 'node:child_process';
import { mkdir, readFile, rm, stat, utimes, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildHostBundle } from '../scripts/build_host.ts';
import { makeTempDir } from '../test/support/temp_dir.ts';
import type { HostBundleManifest } from './host_bundle.d.mts';
import { findHostBundle } from './host_bundle.mjs';

/**
 * Replaced before each test, so the path helpers below are functions that read it when called; a
 * path computed at load time would find it unset.
 */
let dir: { path: string; remove(): Promise<void> };
const at = (file: string) => path.join(dir.path, file);
const manifestPath = () => at('dist/host/manifest.json');
/**
 * One hour back, well beyond the 2000 ms a file must have been still for the build to record its
 * size and time.
 */
const longAgo = new Date(Date.now() - 3_600_000);

/** A project in miniature: an entry that prints where its part thinks it lives. */
async function writeProject(): Promise<void> {
  await mkdir(at('src'), { recursive: true });
  await writeFile(at('src/part.ts'), 'export const where: string = import.meta.url;\n');
  await writeFile(
    at('src/entry.ts'),
    "import { where } from './part.ts';\nconsole.log(JSON.stringify({ where }));\n",
  );
}

async function build(): Promise<void> {
  await buildHostBundle({ root: dir.path, entry: 'src/entry.ts', outDir: at('dist/host'), file: 'host.mjs' });
}

beforeEach(async () => {
  dir = await makeTempDir();
  await writeProject();
  // Sources that were still long before the build, as in a checkout.
  for (const file of ['src/part.ts', 'src/entry.ts']) await utimes(at(file), longAgo, longAgo);
  // Must follow the change of times: built straight after writing, both inputs would get a null
  // `stat`.
  await build();
});

afterEach(async () => {
  await dir.remove();
});

describe('the host bundle', () => {
  it('is used while fresh, runs without a loader and keeps each module naming its own file', () => {
    const lookup = findHostBundle(manifestPath());
    expect(lookup).toEqual({ url: pathToFileURL(at('dist/host/host.mjs')), reason: null });
    const printed = execFileSync(process.execPath, [at('dist/host/host.mjs')], { encoding: 'utf8' });
    // The build replaces `import.meta.url` with the source's URL before bundling, so the output
    // names src/part.ts, not host.mjs.
    expect(JSON.parse(printed)).toEqual({ where: pathToFileURL(at('src/part.ts')).href });
  });

  it('is all Latin-1, so that V8 holds its source in one byte a character, and keeps strings whole', async () => {
    const wide = 'the part\u2019s mark \u2014 \u{1F3AC}';
    await writeFile(at('src/part.ts'), `/*! ${wide} */\nexport const where: string = '${wide}';\n`);
    await build();
    const text = await readFile(at('dist/host/host.mjs'), 'utf8');
    // One question mark stands for each UTF-16 unit outside Latin-1: the quote and the dash give
    // one each, the emoji, a surrogate pair, gives two.
    expect(text).toContain('/*! the part?s mark ? ?? */');
    expect(text).toMatch(/^[\x00-\xff]*$/);
    const printed = execFileSync(process.execPath, [at('dist/host/host.mjs')], { encoding: 'utf8' });
    expect(JSON.parse(printed)).toEqual({ where: wide });
  });

  it('lists every input with the hash of the bytes it read', async () => {
    const manifest = JSON.parse(await readFile(manifestPath(), 'utf8')) as HostBundleManifest;
    // The manifest sorts inputs by path, so this order does not depend on which file the build
    // loaded first.
    expect(manifest.inputs.map((input) => input.path)).toEqual(['src/entry.ts', 'src/part.ts']);
    expect(manifest.inputs.every((input) => input.stat !== null)).toBe(true);
  });

  it('stays fresh when a file is only touched, its bytes unchanged', async () => {
    const now = new Date();
    // The new time no longer matches the recorded one, so the lookup has to hash the file, and the
    // equal hash keeps the bundle.
    await utimes(at('src/part.ts'), now, now);
    expect(findHostBundle(manifestPath()).reason).toBeNull();
  });

  it.each<[string, () => Promise<unknown>, string]>([
    [
      'an input changed',
      () => writeFile(at('src/part.ts'), 'export const where = "elsewhere";\n'),
      'src/part.ts changed after the build',
    ],
    ['an input is gone', () => rm(at('src/part.ts')), 'src/part.ts is gone'],
    ['the bundle is gone', () => rm(at('dist/host/host.mjs')), 'host.mjs is missing'],
    ['nothing was built', () => rm(manifestPath()), 'not built'],
    ['the manifest is cut', () => writeFile(manifestPath(), '{"version": 1'), 'unreadable manifest'],
    ['the manifest is no manifest', () => writeFile(manifestPath(), '{"version": 2}'), 'unreadable manifest'],
  ])('falls back to the sources when %s', async (_case, change, reason) => {
    await change();
    const lookup = findHostBundle(manifestPath());
    expect(lookup.url).toBeNull();
    // Only part of the reason is compared, because an unreadable manifest's reason also carries
    // its path and the error's text.
    expect(lookup.reason).toContain(reason);
  });

  it('never takes an edit saved around the build for built, even with size and time put back', async () => {
    // Saved just before the build: its size and time prove nothing, so it is always hashed.
    await writeFile(at('src/part.ts'), 'export const where: string = "aaaaaaaaaaaaaaaa";\n');
    await build();
    const built = await stat(at('src/part.ts'));
    const manifest = JSON.parse(await readFile(manifestPath(), 'utf8')) as HostBundleManifest;
    expect(manifest.inputs.find((input) => input.path === 'src/part.ts')?.stat).toBeNull();
    expect(findHostBundle(manifestPath()).reason).toBeNull();

    // Both texts have sixteen letters between the quotes, so the size stays equal and only the
    // hash can tell them apart.
    await writeFile(at('src/part.ts'), 'export const where: string = "bbbbbbbbbbbbbbbb";\n');
    await utimes(at('src/part.ts'), built.atime, built.mtime);
    expect(findHostBundle(manifestPath()).reason).toContain('src/part.ts changed after the build');
  });
});
