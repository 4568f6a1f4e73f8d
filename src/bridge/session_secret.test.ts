import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadSessionSecret, sessionSecretFileName } from './session_secret.ts';
import { resolveUnder } from './static_files.ts';

describe('loadSessionSecret', () => {
  let dir: string;

  beforeAll(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'vidorra-secret-'));
  });

  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('creates a secret readable by its owner only and answers the same one later', async () => {
    const data = path.join(dir, 'fresh', 'data');
    const first = await loadSessionSecret(data);
    expect(first).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const file = path.join(data, sessionSecretFileName);
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect(await loadSessionSecret(data)).toBe(first);
  });

  it('replaces a damaged secret', async () => {
    const file = path.join(dir, sessionSecretFileName);
    await writeFile(file, 'short');
    const secret = await loadSessionSecret(dir);
    expect(secret).not.toBe('short');
    expect((await readFile(file, 'utf8')).trim()).toBe(secret);
  });
});

describe('resolveUnder', () => {
  it.each([
    ['/index.html', '/srv/ui/index.html'],
    ['/assets/a.js', '/srv/ui/assets/a.js'],
    ['/', '/srv/ui'],
    ['/a/../b.js', '/srv/ui/b.js'],
    ['/..%2f..%2fetc/passwd', null],
    ['/../ui-other/x', null],
    ['/%E0%A4%A', null],
    ['/a%00.js', null],
  ])('%s -> %s', (urlPath, expected) => {
    expect(resolveUnder('/srv/ui', urlPath)).toBe(expected);
  });
});
