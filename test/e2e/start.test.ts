import { chmod, readFile, readdir, stat, symlink, writeFile } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { cleanUpAll, findChromium, newTempDir, runVidorra, startVidorra } from './support/index.ts';
import { localFetch as fetch } from '../support/local_client.ts';

/**
 * A "Chromium-based browser" for app windows: a script that starts the test Chromium headless, with a
 * profile and a debugging port of its own per call, and records each call's profile and arguments.
 * The packaged headless shell opens no app windows: there the address of --app= is given as a page.
 */
async function appBrowserScript(): Promise<{
  program: string;
  calls: () => Promise<{ profile: string; args: string }[]>;
}> {
  const dir = await newTempDir('vidorra-app-browser-');
  const record = path.join(dir, 'calls.txt');
  const found = findChromium();
  const sandbox = process.getuid?.() === 0 ? ' --no-sandbox' : '';
  const environment = Object.entries(found.env ?? {})
    .map(([name, value]) => `export ${name}=${JSON.stringify(value)}\n`)
    .join('');
  const program = path.join(dir, 'app-browser');
  await writeFile(
    program,
    `#!/bin/sh
${environment}profile=${JSON.stringify(dir)}/profile-$$
printf '%s %s\n' "$profile" "$*" >> ${JSON.stringify(record)}
${found.source === 'packaged' ? 'url="${1#--app=}"; shift; set -- "$@" "$url"' : ''}
exec ${JSON.stringify(found.executablePath)} ${found.args.join(' ')}${sandbox} --user-data-dir="$profile" --remote-debugging-port=0 "$@"
`,
  );
  await chmod(program, 0o755);
  const calls = async () =>
    (await readFile(record, 'utf8').catch(() => ''))
      .split('\n')
      .filter(Boolean)
      .map((line) => ({
        profile: line.slice(0, line.indexOf(' ')),
        args: line.slice(line.indexOf(' ') + 1),
      }));
  return { program, calls };
}

/** Ends a process this test started; one that has already gone is fine. */
function endProcess(pid: number): void {
  try {
    process.kill(pid, 'SIGTERM');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ESRCH') throw error;
  }
}

/** Connects to the browser an app-browser call started, once its debugging port is up. */
async function connectTo(profile: string): Promise<Browser> {
  let port = '';
  await expect
    .poll(
      async () =>
        (port = (await readFile(path.join(profile, 'DevToolsActivePort'), 'utf8').catch(() => '')).split(
          '\n',
        )[0]),
      {
        timeout: 20_000,
      },
    )
    .not.toBe('');
  return chromium.connectOverCDP(`http://127.0.0.1:${port}`);
}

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

  it('opens the interface in an app window with --app, through a launch page, and falls back to the opener', async () => {
    const appBrowser = await appBrowserScript();
    const env = { DISPLAY: ':99', VIDORRA_APP_BROWSER: appBrowser.program };
    const host = await startVidorra({ open: true, args: ['--app'], env });
    // `vidorra start --app` again on the same folder: the running host's new launch page, in an app window too.
    const again = await runVidorra(['start', '--app', '--data-dir', host.dataDir], env);
    expect(again).toMatchObject({ code: 0, stdout: expect.stringContaining('a new tab is opening') });
    await expect.poll(appBrowser.calls, { timeout: 20_000 }).toHaveLength(2);
    const origin = new URL(host.url).origin;
    const browsers: Browser[] = [];
    try {
      for (const { profile, args } of await appBrowser.calls()) {
        // The window is given the launch page's file, never the start address and its token.
        const launchPage = /^--app=file:\/\/(\S+)$/.exec(args)?.[1];
        expect(launchPage && path.dirname(decodeURIComponent(launchPage))).toBe(host.dataDir);
        expect(args).not.toContain('token');
        const browser = await connectTo(profile);
        browsers.push(browser);
        const context = browser.contexts()[0];
        await expect
          .poll(() => context.pages().some((page) => page.url() === `${origin}/`), { timeout: 20_000 })
          .toBe(true);
        const page = context.pages().find((p) => p.url() === `${origin}/`)!;
        await page.getByRole('heading', { name: 'Vidorra' }).waitFor();
        // The launch page did its work and is gone.
        await expect
          .poll(() => readdir(host.dataDir))
          .not.toContain(path.basename(decodeURIComponent(launchPage!)));
      }
    } finally {
      // A browser reached over CDP outlives its Browser object: each is ended by its own id (the
      // script execs Chromium, so the id in its profile's name is the browser's).
      await Promise.all(browsers.map((browser) => browser.close()));
      for (const { profile } of await appBrowser.calls())
        endProcess(Number(profile.slice(profile.lastIndexOf('-') + 1)));
    }

    // No Chromium-based browser to be found: the desktop's opener gets the launch page, as without --app.
    const bin = await newTempDir('vidorra-opener-');
    const opened = path.join(bin, 'opened.txt');
    await writeFile(
      path.join(bin, 'xdg-open'),
      `#!/usr/bin/env node\nrequire('node:fs').appendFileSync(${JSON.stringify(opened)}, process.argv[2] + '\\n');\n`,
    );
    await chmod(path.join(bin, 'xdg-open'), 0o755);
    // Node for the opener's script, and nothing else: node's own folder may hold a browser.
    await symlink(process.execPath, path.join(bin, 'node'));
    const bare = { DISPLAY: ':99', PATH: bin };
    const fallback = await runVidorra(['start', '--app', '--data-dir', host.dataDir], bare);
    expect(fallback.code).toBe(0);
    await expect
      .poll(async () => (await readFile(opened, 'utf8').catch(() => '')).trim())
      .toMatch(new RegExp(`^${host.dataDir}/ui_open_[0-9a-f]{16}\\.html$`));
    await host.stop();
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
