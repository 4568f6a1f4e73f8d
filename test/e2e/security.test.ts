import { chmod, cp, readFile, readdir, stat, writeFile } from 'node:fs/promises';
import { createServer, request, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { localFetch } from '../support/local_client.ts';
import { startHttpServer, type LoopbackServer } from '../support/servers.ts';
import {
  cleanUpAll,
  launchBrowser,
  newTempDir,
  runVidorra,
  screenshot,
  startVidorra,
  type LaunchedBrowser,
  type StartedHost,
} from './support/index.ts';
import { mediaRoot } from './support/media_server.ts';

/** A plain GET to 127.0.0.1:`port` with a chosen Host header and other headers. */
function getWithHost(port: number, host: string, headers: Record<string, string> = {}): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path: '/', headers: { ...headers, host } }, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', reject);
    req.end();
  });
}

/** In the page: opens a WebSocket to `url` and tells whether it opened. */
const tryWebSocketInPage = (url: string) =>
  new Promise<string>((resolve) => {
    const ws = new WebSocket(url);
    ws.onopen = () => {
      ws.close();
      resolve('open');
    };
    ws.onerror = () => resolve('refused');
  });

/** The session cookie ("name=value") the browser holds for the host's interface. */
async function sessionOf(browser: LaunchedBrowser, host: StartedHost): Promise<string> {
  const cookies = await browser.context.cookies(new URL(host.url).origin);
  const session = cookies.find((cookie) => cookie.name === `vidorra_session_${host.port}`)!;
  return `${session.name}=${session.value}`;
}

describe('security of the UI server in a browser', () => {
  let host: StartedHost;
  let browser: LaunchedBrowser;
  let foreign: Server;
  let foreignPort: number;
  /** Every request the other server received, with its headers and target. */
  const seenElsewhere: { url: string; headers: IncomingHttpHeaders }[] = [];

  beforeAll(async () => {
    host = await startVidorra();
    browser = await launchBrowser();
    // Another server on this machine (127.0.0.1, another port) that a page or a process could run.
    foreign = createServer((req, res) => {
      seenElsewhere.push({ url: req.url ?? '', headers: req.headers });
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.end('<!doctype html><title>elsewhere</title>');
    });
    await new Promise<void>((resolve) => foreign.listen(0, '127.0.0.1', resolve));
    const address = foreign.address();
    foreignPort = typeof address === 'object' && address ? address.port : 0;
  });

  afterAll(async () => {
    await cleanUpAll();
    if (foreign) {
      foreign.closeAllConnections();
      await new Promise((resolve) => foreign.close(resolve));
    }
  });

  it('refuses a page load without the secret, and a wrong secret', async () => {
    const origin = new URL(host.url).origin;
    const answer = await browser.page.goto(`${origin}/`);
    expect(answer?.status()).toBe(401);
    expect(await browser.page.title()).not.toBe('Vidorra');
    const asset = await browser.page.goto(`${origin}/assets/none.js`);
    expect(asset?.status()).toBe(401);
    const guessed = await browser.page.goto(`${origin}/?token=guessed`);
    expect(guessed?.status()).toBe(403);
  });

  it('loads under its own .localhost name with a one-time token, into a host-only HttpOnly SameSite=Strict session', async () => {
    const origin = new URL(host.url).origin;
    expect(origin).toMatch(/^http:\/\/vidorra-[a-z2-7]{26}\.localhost:\d+$/);
    const answer = await browser.page.goto(host.url);
    expect(answer?.status()).toBe(200);
    expect(browser.page.url()).toBe(`${origin}/`);
    expect(await browser.page.title()).toBe('Vidorra');
    const cookies = await browser.context.cookies();
    expect(cookies.map((cookie) => cookie.domain)).toEqual([new URL(host.url).hostname]);
    expect(cookies[0]).toMatchObject({
      name: `vidorra_session_${host.port}`,
      httpOnly: true,
      sameSite: 'Strict',
    });
    // HttpOnly: the page's scripts cannot read it.
    expect(await browser.page.evaluate(() => document.cookie)).not.toContain('vidorra_session');
    const own = await browser.page.evaluate(tryWebSocketInPage, `ws://${new URL(host.url).host}/bridge`);
    expect(own).toBe('open');

    // The same address a second time, from another browser: refused, with how to open Vidorra again.
    const other = await launchBrowser();
    const again = await other.page.goto(host.url);
    expect(again?.status()).toBe(403);
    expect(await other.page.textContent('body')).toContain('was used already');
    expect(await other.page.textContent('body')).toContain('vidorra start');
    expect(await other.context.cookies()).toEqual([]);
    await other.close();
  });

  it('refuses a forged Host header, and the bare loopback address, even with the session cookie', async () => {
    const cookie = await sessionOf(browser, host);
    const own = new URL(host.url).host;
    expect(await getWithHost(host.port, own, { cookie })).toBe(200);
    for (const forged of [
      `evil.example:${host.port}`,
      'evil.example',
      `127.0.0.1.nip.io:${host.port}`,
      `127.0.0.1:${host.port}`,
      `localhost:${host.port}`,
    ]) {
      expect(await getWithHost(host.port, forged, { cookie })).toBe(403);
    }
  });

  it('gives a server on another loopback port nothing that authenticates the tab; replaying what it saw is refused', async () => {
    const cookie = await sessionOf(browser, host);
    const secret = cookie.split('=')[1];
    const { page } = browser;
    await page.goto(`${new URL(host.url).origin}/`);
    await page.getByRole('heading', { name: 'Vidorra' }).waitFor();
    // The tab's own page leads to the other server by a link, and the user opens it in each of its names.
    for (const name of ['127.0.0.1', 'localhost']) {
      if (name === 'localhost') await page.goto(`${new URL(host.url).origin}/`);
      const away = `http://${name}:${foreignPort}/visit`;
      await page.evaluate((url) => {
        location.href = url;
      }, away);
      await page.waitForURL(away);
      await page.evaluate(() => fetch('/probe', { credentials: 'include' }).then((r) => r.text()));
      // Its page tries the bridge: the browser's request is refused for its Origin.
      const result = await page.evaluate(tryWebSocketInPage, `ws://${new URL(host.url).host}/bridge`);
      expect(result).toBe('refused');
    }
    expect(host.log).toContain('WebSocket refused: Foreign Origin.');
    expect(seenElsewhere.length).toBeGreaterThanOrEqual(4);
    for (const seen of seenElsewhere) {
      const text = JSON.stringify(seen);
      expect(text).not.toContain('vidorra_session');
      expect(text).not.toContain(secret);
    }
    // Replayed as they came, or re-addressed to the interface: no request it saw opens anything.
    for (const seen of seenElsewhere) {
      const headers = Object.fromEntries(
        Object.entries(seen.headers).filter(
          (entry): entry is [string, string] => typeof entry[1] === 'string',
        ),
      );
      for (const hostHeader of [headers.host, new URL(host.url).host, `127.0.0.1:${host.port}`]) {
        expect([401, 403]).toContain(await getWithHost(host.port, hostHeader, headers));
      }
    }
  });
});

/** The command lines of the processes running now (what `ps` shows); none where there is no /proc. */
async function runningCommandLines(): Promise<string[]> {
  const pids = (await readdir('/proc').catch(() => [])).filter((name) => /^\d+$/.test(name));
  const lines = await Promise.all(
    pids.map((pid) => readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => '')),
  );
  return lines.map((line) => line.replaceAll('\0', ' '));
}

describe('opening the interface from the command line', () => {
  afterAll(async () => {
    await cleanUpAll();
  });

  it('opens the browser through an owner-only launch page, never with the token on a command line', async () => {
    const bin = await newTempDir('vidorra-opener-');
    const record = path.join(bin, 'calls.jsonl');
    // The desktop's opener: records its arguments.
    await writeFile(
      path.join(bin, 'xdg-open'),
      `#!/usr/bin/env node
require('node:fs').appendFileSync(${JSON.stringify(record)}, JSON.stringify(process.argv.slice(2)) + '\\n');
`,
    );
    await chmod(path.join(bin, 'xdg-open'), 0o755);
    const env = {
      PATH: [bin, path.dirname(process.execPath), process.env.PATH ?? ''].join(path.delimiter),
      DISPLAY: ':99',
    };
    const host = await startVidorra({ open: true, env });
    const calls = async () =>
      (await readFile(record, 'utf8').catch(() => ''))
        .split('\n')
        .filter(Boolean)
        .map((line) => JSON.parse(line) as string[]);
    await expect.poll(calls, { timeout: 15_000 }).toHaveLength(1);

    // `vidorra start` again on the same folder: the running host opens another tab, then prints a new address.
    const again = await runVidorra(['start', '--data-dir', host.dataDir], env);
    expect(again).toMatchObject({ code: 0, stdout: expect.stringContaining('a new tab is opening') });
    const printed = await runVidorra(['start', '--data-dir', host.dataDir, '--no-open', '--json'], env);
    expect(printed.code).toBe(0);
    const fresh = (JSON.parse(printed.stdout) as { url: string }).url;
    expect(new URL(fresh).origin).toBe(new URL(host.url).origin);
    // `vidorra open <link>` while no tab is open: the host takes the link and opens a tab for it.
    const handed = await runVidorra(['open', '--data-dir', host.dataDir, 'vidorra://play?title=later'], env);
    expect(handed).toMatchObject({ code: 0, stdout: expect.stringContaining('Handed the link') });
    await expect.poll(calls, { timeout: 15_000 }).toHaveLength(3);

    const opened = await calls();
    const browser = await launchBrowser();
    const tokens = new Set<string>([new URL(host.url).searchParams.get('token')!]);
    for (const [file, ...rest] of opened) {
      expect(rest).toEqual([]);
      expect(path.dirname(file)).toBe(host.dataDir);
      expect((await stat(file)).mode & 0o777).toBe(0o600);
      const target = /url=([^"]+)"/.exec(await readFile(file, 'utf8'))![1].replaceAll('&#38;', '&');
      tokens.add(new URL(target).searchParams.get('token')!);
      // The browser the desktop would start on that file lands in the interface; the page then goes.
      await browser.page.goto(pathToFileURL(file).href);
      await browser.page.waitForURL(`${new URL(host.url).origin}/`);
      await browser.page.getByRole('heading', { name: 'Vidorra' }).waitFor();
      await expect.poll(() => readdir(host.dataDir)).not.toContain(path.basename(file));
    }
    tokens.add(new URL(fresh).searchParams.get('token')!);
    // Every address has a token of its own, and none of them stands in what the openers were given.
    expect(tokens.size).toBe(5);
    // Nor on the command line of any process running now, as `ps` shows them to every local user.
    const running = await runningCommandLines();
    if (process.platform === 'linux') expect(running.join('\n')).toContain(host.dataDir);
    const cmdlines = JSON.stringify(opened) + running.join('\n');
    for (const token of tokens) expect(cmdlines).not.toContain(token);
    // The printed address works once.
    expect((await localFetch(fresh, { redirect: 'manual' })).status).toBe(303);
    expect((await localFetch(fresh, { redirect: 'manual' })).status).toBe(403);
  });
});

/** Mode of every entry under `dir` (the folder itself as "."), by relative name, and whether it is a folder. */
async function modesUnder(dir: string): Promise<Record<string, { mode: number; folder: boolean }>> {
  const modes: Record<string, { mode: number; folder: boolean }> = {};
  for (const name of ['.', ...(await readdir(dir, { recursive: true }))]) {
    const info = await stat(path.join(dir, name));
    modes[name] = { mode: info.mode & 0o777, folder: info.isDirectory() };
  }
  return modes;
}

/** Every folder 0700 and every file 0600. */
function expectPrivate(modes: Record<string, { mode: number; folder: boolean }>): void {
  for (const [name, { mode, folder }] of Object.entries(modes)) {
    expect([name, mode.toString(8)]).toEqual([name, folder ? '700' : '600']);
  }
}

describe('the data folder', () => {
  afterAll(async () => {
    await cleanUpAll();
  });

  it('is created 0700 with every file 0600 under a permissive umask, while running and after a stop', async () => {
    const parent = await newTempDir();
    const dataDir = path.join(parent, 'data');
    // The host inherits this umask, which would let every bit through.
    const before = process.umask(0o000);
    let host: StartedHost;
    try {
      host = await startVidorra({ dataDir });
    } finally {
      process.umask(before);
    }
    const running = await modesUnder(dataDir);
    expect(Object.keys(running)).toEqual(
      expect.arrayContaining(['historybox.lock', 'settingsbox.lock', 'link_endpoint.json', 'ui_host_name']),
    );
    expectPrivate(running);
    await host.stop();
    expectPrivate(await modesUnder(dataDir));
  });

  it('leaves a downloaded file to the umask, while the data folder of that run stays private', async () => {
    const media = createServer((_req, res) =>
      res.writeHead(200, { 'Content-Type': 'video/mp4' }).end(Buffer.alloc(4096, 1)),
    );
    await new Promise<void>((resolve) => media.listen(0, '127.0.0.1', resolve));
    const folder = await newTempDir();
    const dataDir = path.join(await newTempDir(), 'data');
    const before = process.umask(0o022);
    let run: Awaited<ReturnType<typeof runVidorra>>;
    try {
      const link = `http://127.0.0.1:${(media.address() as AddressInfo).port}/clip.mp4`;
      run = await runVidorra(['download', link, '--dir', folder, '--data-dir', dataDir]);
    } finally {
      process.umask(before);
      media.close();
    }
    expect(run.code, run.stderr).toBe(0);
    const [file] = await readdir(folder);
    expect((await stat(path.join(folder, file))).mode & 0o777).toBe(0o644);
    const modes = await modesUnder(dataDir);
    expect(Object.keys(modes)).toEqual(expect.arrayContaining(['logs', path.join('logs', 'download.log')]));
    expectPrivate(modes);
  });

  it('narrows a folder left with wider modes at start-up, with a log line', async () => {
    const first = await startVidorra();
    await first.stop();
    const dataDir = first.dataDir;
    for (const name of ['.', ...(await readdir(dataDir, { recursive: true }))]) {
      const entry = path.join(dataDir, name);
      await chmod(entry, (await stat(entry)).isDirectory() ? 0o755 : 0o644);
    }
    const host = await startVidorra({ dataDir });
    expect(host.log).toMatch(/🔒 \[Storage\] Narrowed \d+ folder\(s\) to 0700 and \d+ file\(s\) to 0600/);
    expectPrivate(await modesUnder(dataDir));
  });
});

describe('links from outside that lead to this computer', () => {
  let host: StartedHost;
  let browser: LaunchedBrowser;
  let page: Page;
  /** A service of the user's on loopback that acts on a plain GET. */
  let admin: LoopbackServer;
  const consoleLines: string[] = [];

  const open = async (link: string) => {
    const answer = await runVidorra(['open', '--data-dir', host.dataDir, link]);
    expect(answer, answer.stderr).toMatchObject({ code: 0 });
  };
  const question = () => page.getByRole('dialog', { name: 'فتح عنوان محلي؟' });

  beforeAll(async () => {
    admin = await startHttpServer((_req, res) =>
      res.writeHead(200, { 'Content-Type': 'video/mp4' }).end('done'),
    );
    host = await startVidorra();
    browser = await launchBrowser({ locale: 'ar' });
    page = browser.page;
    page.on('console', (message) => consoleLines.push(message.text()));
    await page.goto(await host.freshUrl());
    await page.locator('[data-tab-index="0"]').waitFor();
  });

  afterAll(async () => {
    await cleanUpAll();
    await admin?.close();
  });

  it('a vidorra: download link to a loopback service sends it nothing until the user allows it', async () => {
    const action = `${admin.origin}/admin/action?do=reboot`;
    await open(`vidorra://ferrow-deep?url=${encodeURIComponent(action)}`);
    await question().waitFor();
    expect(await question().getByTestId('local-link-address').textContent()).toBe(new URL(admin.origin).host);
    await screenshot(page, 'deeplink-local-address-question-ar');
    expect(admin.requests).toEqual([]);
    await question().getByRole('button', { name: 'إلغاء' }).click();
    await expect
      .poll(() => consoleLines.some((line) => line.includes('لم يُسمح بالوصول إلى 127.0.0.1')))
      .toBe(true);
    expect(admin.requests).toEqual([]);
    expect(await page.getByText(/_\d{6}\.mp4/).count()).toBe(0);

    // Allowed, the same kind of link downloads as any other.
    await open(`vidorra://ferrow-deep?url=${encodeURIComponent(action)}&title=allowed`);
    await question().getByRole('button', { name: 'متابعة' }).click();
    await expect
      .poll(() => admin.requests.map((request) => request.url))
      .toContain('/admin/action?do=reboot');
  });

  it('the player of a web playlist gets none of the files it names, not even those it may play on their own', async () => {
    // A local HLS folder the user opened from the command line: its files may be played.
    const dir = await newTempDir('vidorra-local-hls-');
    await cp(path.join(mediaRoot, 'hls'), dir, { recursive: true });
    await open(path.join(dir, 'index.m3u8'));
    await page.getByTestId('video-player-screen').waitFor();
    const segments = (await readFile(path.join(dir, 'index.m3u8'), 'utf8'))
      .split('\n')
      .filter((line) => line.endsWith('.ts'));
    // A web playlist (here on loopback, so the link first asks) that names those files.
    const web = await startHttpServer((_req, res) =>
      res
        .writeHead(200, { 'Content-Type': 'application/vnd.apple.mpegurl' })
        .end(
          '#EXTM3U\n#EXT-X-TARGETDURATION:2\n' +
            segments.map((name) => `#EXTINF:2,\n${pathToFileURL(path.join(dir, name)).href}\n`).join('') +
            '#EXT-X-ENDLIST\n',
        ),
    );
    // The gateway's answers for files, by the source that asked (the local playlist's own come first).
    const fileAnswers: { source: string; status: number }[] = [];
    page.on('response', (response) => {
      const url = new URL(response.url());
      if (url.searchParams.get('u')?.startsWith('file:')) {
        fileAnswers.push({ source: url.pathname, status: response.status() });
      }
    });
    await expect.poll(() => fileAnswers.length, { timeout: 20_000 }).toBeGreaterThan(0);
    const localSources = new Set(fileAnswers.map((answer) => answer.source));
    const ofWebSource = () => fileAnswers.filter((answer) => !localSources.has(answer.source));
    try {
      await open(`${web.origin}/web.m3u8`);
      await question().getByRole('button', { name: 'متابعة' }).click();
      await expect.poll(() => web.requests.length, { timeout: 20_000 }).toBeGreaterThan(0);
      await expect.poll(() => ofWebSource().length, { timeout: 20_000 }).toBeGreaterThan(0);
      expect(new Set(ofWebSource().map((answer) => answer.status))).toEqual(new Set([403]));
      expect(host.log).toContain('not a web address');
    } finally {
      await web.close();
    }
  });
});
