/*
 * Runs the host side of app links against real temporary folders, files and a local HTTP server.
 * The queue tests call `HostAppLinks` directly, handing links in with `deliver` and reading them
 * back through `takeInitialLink` or `stream`. The endpoint tests take the whole path: the
 * published file gives port and secret, a request carries the link to the route, and the route
 * passes it to `deliver`. That last group shares one server and one `HostAppLinks`, so a link
 * which one test leaves waiting would show up in the next.
 */
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { UiServer } from '../../bridge/ui_server.ts';
import { captureLog } from '../log.ts';
import {
  HostAppLinks,
  createLinkEndpoint,
  handLinkToRunningHost,
  linkFromArgument,
  maxPendingLinks,
  readLinkEndpoint,
  type LinkEndpoint,
} from './host.ts';
import { linkEndpointFileName, linkEndpointPath, maxLinkLength } from './types.ts';

/**
 * Made anew before each test, so a test can count on finding no endpoint file or clip in it.
 */
let dir: string;
let restoreLog: () => void;
beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'vidorra-links-'));
  restoreLog = captureLog(() => {}, { replace: true });
});
afterEach(async () => {
  restoreLog();
  await rm(dir, { recursive: true, force: true });
});

/** Takes the next `count` links of a stream. */
async function take(stream: AsyncGenerator<string>, count: number): Promise<string[]> {
  const links: string[] = [];
  // Calls `next()` by hand because leaving a `for await` loop would close the generator and with
  // it remove the stream's listener. A stream that ends early gives fewer than `count` links.
  while (links.length < count) {
    const next = await stream.next();
    if (next.done) break;
    links.push(next.value);
  }
  return links;
}

describe('HostAppLinks', () => {
  it('hands the launch link to the first tab that asks, once', () => {
    const links = new HostAppLinks({ launchLink: 'vidorra://play?url=https://a.example/v.mp4' });
    expect(links.takeInitialLink()).toBe('vidorra://play?url=https://a.example/v.mp4');
    expect(links.takeInitialLink()).toBeNull();
  });

  it('pushes later links to every listening tab in order', async () => {
    const links = new HostAppLinks();
    const abort = new AbortController();
    const first = links.stream(abort.signal);
    const second = links.stream(abort.signal);
    // Calling `stream()` runs none of its body; the first `next()` inside `take` does, and that
    // adds the listener. Both takes must therefore begin before `deliver`, which would otherwise
    // find no listener and answer 'kept'.
    const firstLinks = take(first, 2);
    const secondLinks = take(second, 2);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(links.listenerCount).toBe(2);
    // The spaces around the link are trimmed before it is handed on, so the lists expected below
    // have none.
    expect(await links.deliver(' https://a.example/1.mp4 ')).toBe('pushed');
    expect(await links.deliver('https://a.example/2.mp4')).toBe('pushed');
    expect(await firstLinks).toEqual(['https://a.example/1.mp4', 'https://a.example/2.mp4']);
    expect(await secondLinks).toEqual(['https://a.example/1.mp4', 'https://a.example/2.mp4']);
    abort.abort();
    // After two links each generator is paused at its `yield`, where it does not notice the abort.
    // `return()` runs its `finally` block, which takes the listener out of the set.
    await first.return(undefined);
    await second.return(undefined);
    expect(links.listenerCount).toBe(0);
  });

  it('with no tab open, opens one and keeps the link for it; a tab that is starting only gets it kept', async () => {
    const opened: string[] = [];
    let connected = false;
    const links = new HostAppLinks({
      tabConnected: () => connected,
      openTab: () => {
        opened.push('tab');
        return Promise.resolve(true);
      },
    });
    expect(await links.deliver('https://a.example/1.mp4')).toBe('kept');
    expect(opened).toEqual(['tab']);
    connected = true;
    // The tab counts as connected but has no stream yet, so the link joins the first one in the
    // queue and `openTab` is not called again.
    expect(await links.deliver('https://a.example/2.mp4')).toBe('kept');
    expect(opened).toEqual(['tab']);
    // The new tab's first question answers the oldest; its stream starts with the rest.
    expect(links.takeInitialLink()).toBe('https://a.example/1.mp4');
    const abort = new AbortController();
    expect(await take(links.stream(abort.signal), 1)).toEqual(['https://a.example/2.mp4']);
    abort.abort();
  });

  it('keeps at most the newest links while no tab takes them', async () => {
    const links = new HostAppLinks();
    // With 64 as the limit this delivers 67 links, 0 to 66. The last three each push out the
    // oldest, so 0, 1 and 2 are gone and 3 is first.
    for (let i = 0; i < maxPendingLinks + 3; i += 1) await links.deliver(`https://a.example/${i}.mp4`);
    expect(links.takeInitialLink()).toBe('https://a.example/3.mp4');
  });

  it('allows a named local file to be served, and refuses a missing one or a folder', async () => {
    const allowed: string[] = [];
    const links = new HostAppLinks({ allowFile: (file) => allowed.push(file) });
    const clip = path.join(dir, 'clip.mp4');
    await writeFile(clip, 'x');
    expect(await links.deliver(clip)).toBe('kept');
    expect(allowed).toEqual([clip]);
    await expect(links.deliver(path.join(dir, 'gone.mp4'))).rejects.toMatchObject({
      code: 'LINK_NO_SUCH_FILE',
    });
    await expect(links.deliver(dir)).rejects.toMatchObject({ code: 'LINK_NOT_A_FILE' });
    // The file check comes before `allowFile`, so neither refused path was added.
    expect(allowed).toEqual([clip]);
  });

  it.each([
    ['', 'LINK_EMPTY'],
    ['   ', 'LINK_EMPTY'],
    [`https://a.example/${'x'.repeat(maxLinkLength)}`, 'LINK_TOO_LONG'],
    ['https://a.example/\nSet-Cookie: x', 'LINK_BAD'],
  ])('refuses %j', async (link, code) => {
    await expect(new HostAppLinks().deliver(link)).rejects.toMatchObject({ code });
  });
});

describe('linkFromArgument', () => {
  it('keeps links with a scheme and makes files absolute', async () => {
    const clip = path.join(dir, 'my clip.mp4');
    await writeFile(clip, 'x');
    expect(await linkFromArgument('vidorra://play?url=x', dir)).toBe('vidorra://play?url=x');
    // A scheme need not be known here: anything but `file:` is passed on as it stands, without a
    // look at the disk.
    expect(await linkFromArgument('weird-scheme:whatever', dir)).toBe('weird-scheme:whatever');
    expect(await linkFromArgument('my clip.mp4', dir)).toBe(clip);
    // The URL holds the space as `%20`, which is decoded back to the real name. The folder
    // argument plays no part for a `file:` URL.
    expect(await linkFromArgument(pathToFileURL(clip).href, '/')).toBe(clip);
  });

  // Each row stops at a different step: a bare name fails the first `stat`, a `file:` URL passes
  // conversion and fails the file check, a URL with a host name fails conversion (outside
  // Windows), and `.` resolves to `dir` itself, which exists but is no regular file.
  it.each([
    ['no-such-file.mp4', 'LINK_NO_SUCH_FILE', /neither a link .* nor an existing file/],
    ['file:///no/such/file.mp4', 'LINK_NO_SUCH_FILE', /no such file/],
    ['file://remote-host/share/a.mp4', 'LINK_BAD', /Not a local file address/],
    ['.', 'LINK_NOT_A_FILE', /folder/],
  ])('%s fails with %s', async (argument, code, message) => {
    await expect(linkFromArgument(argument, dir)).rejects.toMatchObject({
      code,
      message: expect.stringMatching(message),
    });
  });
});

describe('the link endpoint on the UI server', () => {
  let server: UiServer;
  let endpoint: LinkEndpoint;
  let links: HostAppLinks;
  let dataDir: string;

  beforeAll(async () => {
    dataDir = await mkdtemp(path.join(tmpdir(), 'vidorra-endpoint-'));
    await mkdir(path.join(dataDir, 'ui'));
    await writeFile(path.join(dataDir, 'ui', 'index.html'), '<!doctype html>');
    // The order matters: the port must be known before the endpoint is made, since it goes into
    // the file, and the route must be served before `publish` announces it.
    server = await UiServer.listen(0);
    links = new HostAppLinks();
    endpoint = createLinkEndpoint({ dataDir, port: server.port, links });
    server.open({ uiDir: path.join(dataDir, 'ui'), commandRoutes: { [linkEndpointPath]: endpoint.route } });
    await endpoint.publish();
  });
  afterAll(async () => {
    // Goes before the folder is removed, because `close` reads the endpoint file to see whose it
    // is before deleting it.
    await endpoint.close();
    await server.close();
    await rm(dataDir, { recursive: true, force: true });
  });

  // Sends a request with freely chosen headers and method, which `handLinkToRunningHost` cannot
  // do: it always POSTs with the secret from the file.
  function post(
    headers: Record<string, string>,
    body: string,
    method = 'POST',
  ): Promise<{ status: number; json: { ok: boolean; code?: string; delivery?: string } }> {
    return new Promise((resolve, reject) => {
      const req = request(
        {
          host: '127.0.0.1',
          port: server.port,
          method,
          path: linkEndpointPath,
          headers: { 'Content-Type': 'application/json', ...headers },
        },
        (res) => {
          let text = '';
          res.setEncoding('utf8');
          res.on('data', (chunk: string) => (text += chunk));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, json: JSON.parse(text) }));
        },
      );
      req.on('error', reject);
      req.end(body);
    });
  }

  it('writes its port and secret into a file only the user can read', async () => {
    const file = path.join(dataDir, linkEndpointFileName);
    // `mode` also holds the file type; the mask keeps the permission bits, so 0o100600 becomes
    // 0o600.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    const record = await readLinkEndpoint(dataDir);
    expect(record).toMatchObject({ port: server.port, pid: process.pid });
    // 32 random bytes are 256 bits; at 6 bits a character, base64url needs 43 characters and adds
    // no padding.
    expect(record?.secret).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });

  it('takes a link from the command line with the secret', async () => {
    const answer = await handLinkToRunningHost(dataDir, 'https://a.example/v.mp4');
    expect(answer).toEqual({ outcome: 'delivered', delivery: 'kept', port: server.port });
    // Besides checking the link, this empties the shared queue, which the refusal tests below
    // expect to find empty.
    expect(links.takeInitialLink()).toBe('https://a.example/v.mp4');
  });

  // The last row has a wrong secret too, yet gets LINK_FROM_PAGE, because the `Origin` check comes
  // before the secret is compared.
  it.each([
    ['no secret', {}, 401, 'LINK_NO_SECRET'],
    ['a wrong secret', { Authorization: 'Bearer guessed' }, 403, 'LINK_BAD_SECRET'],
    [
      'a page of another site',
      { Origin: 'http://evil.example', Authorization: 'Bearer guessed' },
      403,
      'LINK_FROM_PAGE',
    ],
  ])('refuses a request with %s', async (_what, headers, status, code) => {
    const answer = await post(headers, JSON.stringify({ link: 'https://a.example/x.mp4' }));
    expect(answer).toEqual({ status, json: expect.objectContaining({ ok: false, code }) });
    expect(links.takeInitialLink()).toBeNull();
  });

  it('refuses other methods, bad bodies, and links beyond the limit with clear codes', async () => {
    const { secret } = (await readLinkEndpoint(dataDir))!;
    const auth = { Authorization: `Bearer ${secret}` };
    expect((await post(auth, '', 'GET')).status).toBe(405);
    expect((await post(auth, 'not json')).json.code).toBe('LINK_BAD_REQUEST');
    expect((await post(auth, JSON.stringify({ link: 7 }))).json.code).toBe('LINK_BAD_REQUEST');
    // Small enough as a body, so it is read and parsed, and `deliver` is what refuses it, with
    // 400.
    const long = JSON.stringify({ link: `https://a.example/${'x'.repeat(maxLinkLength)}` });
    expect(await post(auth, long)).toEqual({
      status: 400,
      json: expect.objectContaining({ code: 'LINK_TOO_LONG' }),
    });
    // This body is 8 × `maxLinkLength` + 11 bytes against a limit of 6 × `maxLinkLength` + 1024,
    // so it is over for any `maxLinkLength` from 507 up. Reading stops there and the JSON is never
    // parsed.
    const huge = JSON.stringify({ link: 'x'.repeat(maxLinkLength * 8) });
    expect((await post(auth, huge)).status).toBe(413);
    await expect(
      handLinkToRunningHost(dataDir, `https://a.example/${'x'.repeat(maxLinkLength)}`),
    ).rejects.toMatchObject({
      code: 'LINK_TOO_LONG',
    });
  });

  it('tells "no host" for a missing file and for a port nothing listens on', async () => {
    expect(await handLinkToRunningHost(dir, 'https://a.example/v.mp4')).toEqual({ outcome: 'no-host' });
    // Opening and closing a server yields a port where a connection is refused, which counts as no
    // host rather than as a failure.
    const stale = await UiServer.listen(0);
    const port = stale.port;
    await stale.close();
    // The record must pass the schema (a secret of at least 32 characters), or it would be read as
    // damaged and give 'no-host' without a connection being tried.
    await writeFile(
      path.join(dir, linkEndpointFileName),
      JSON.stringify({ port, secret: 'x'.repeat(43), pid: 1 }),
    );
    expect(await handLinkToRunningHost(dir, 'https://a.example/v.mp4')).toEqual({ outcome: 'no-host' });
  });

  it('removes its file at the end, but not a newer run’s', async () => {
    // Nothing listens on 1234 or 1235; the numbers just tell the two records apart in the file.
    const other = createLinkEndpoint({ dataDir: dir, port: 1234, links: new HostAppLinks() });
    await other.publish();
    const newer = createLinkEndpoint({ dataDir: dir, port: 1235, links: new HostAppLinks() });
    await newer.publish();
    // The file now holds the newer run's secret, which differs from this endpoint's own, so
    // `close` leaves it in place.
    await other.close();
    expect(JSON.parse(await readFile(path.join(dir, linkEndpointFileName), 'utf8')).port).toBe(1235);
    await newer.close();
    expect(await readLinkEndpoint(dir)).toBeNull();
  });
});
