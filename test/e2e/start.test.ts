import { readFile, readdir, stat, writeFile } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { cleanUpAll, newTempDir, runVidorra, startVidorra } from './support/index.ts';
import { localFetch as fetch } from '../support/local_client.ts';

/** True when some file under `dir` holds `text` (a session value must never be written anywhere). */
async function someFileHolds(dir: string, text: string): Promise<boolean> {
  for (const name of await readdir(dir, { recursive: true })) {
    const file = path.join(dir, name);
    if ((await stat(file)).isFile() && (await readFile(file)).includes(text)) return true;
  }
  return false;
}

describe('vidorra start', () => {
  afterAll(async () => {
    await cleanUpAll();
  });

  it.each(['SIGTERM', 'SIGINT'] as const)(
    'prints exactly one JSON line and stops cleanly on %s',
    async (signal) => {
      const host = await startVidorra();
      expect(host.url).toMatch(
        new RegExp(`^http://vidorra-[a-z2-7]{26}\\.localhost:${host.port}/\\?token=[A-Za-z0-9_-]{43}$`),
      );
      expect(host.port).toBeGreaterThan(0);
      const answer = await fetch(host.url, { redirect: 'manual' });
      expect(answer.status).toBe(303);
      expect(await host.stop(signal)).toBe(0);
      expect(host.output.trimEnd().split('\n')).toEqual([
        JSON.stringify({ url: host.url, port: host.port, dataDir: host.dataDir }),
      ]);
      expect(host.log).toContain('Services stopped, boxes closed');
    },
  );

  it('refuses a port in use with a clear error and exit code 1, leaving the first host serving', async () => {
    const first = await startVidorra();
    const dataDir = await newTempDir();
    const second = await runVidorra([
      'start',
      '--port',
      String(first.port),
      '--data-dir',
      dataDir,
      '--no-open',
      '--json',
    ]);
    expect(second.code).toBe(1);
    expect(second.stderr).toContain(`Port ${first.port} on 127.0.0.1 is already in use`);
    expect(second.stdout).toBe('');
    expect((await fetch(first.url, { redirect: 'manual' })).status).toBe(303);
  });

  it.each([
    [['start', '--port', 'abc'], /--port wants a number/],
    [['start', '--bogus'], /bogus/],
  ])('refuses bad arguments %j with exit code 2', async (args, text) => {
    const result = await runVidorra(args);
    expect(result.code).toBe(2);
    expect(result.stderr).toMatch(text);
  });

  it('keeps the session across a restart on the same port, with a new start token', async () => {
    const first = await startVidorra();
    const answer = await fetch(first.url, { redirect: 'manual' });
    const cookie = String(answer.headers.get('set-cookie')).split(';')[0];
    const value = cookie.split('=')[1];
    expect(value).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(await first.stop()).toBe(0);
    expect(await someFileHolds(first.dataDir, value)).toBe(false);
    const second = await startVidorra({ port: first.port, dataDir: first.dataDir });
    expect(second.url).not.toBe(first.url);
    const page = await fetch(`${new URL(second.url).origin}/`, { headers: { cookie } });
    expect(page.status).toBe(200);
    const stale = await fetch(first.url, { redirect: 'manual' });
    expect(stale.status).toBe(403);
  });

  it('keeps the session of an older clear-text session file, which it replaces by a digest', async () => {
    const dataDir = await newTempDir();
    const value = randomBytes(32).toString('base64url');
    await writeFile(path.join(dataDir, 'ui_session.secret'), value + '\n', { mode: 0o600 });
    const host = await startVidorra({ dataDir });
    const page = await fetch(`${new URL(host.url).origin}/`, {
      headers: { cookie: `vidorra_session_${host.port}=${value}` },
    });
    expect(page.status).toBe(200);
    expect(await readdir(dataDir)).not.toContain('ui_session.secret');
    expect(await someFileHolds(dataDir, value)).toBe(false);
  });
});
