import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { request } from 'undici';
import { fetchFollowing } from './follow_redirects.ts';
import { LinkConnections } from './link_connections.ts';
import { formatLinkOrigin, parseLinkOrigin, type LinkOrigin } from './network_boundary.ts';

/** A loopback server that counts its connections and requests. */
async function counting(): Promise<{
  server: Server;
  port: number;
  connections: number;
  requests: string[];
}> {
  const seen = { connections: 0, requests: [] as string[] };
  const server = createServer((req, res) => {
    seen.requests.push(req.url ?? '');
    res.end(`served ${req.url}`);
  });
  server.on('connection', () => (seen.connections += 1));
  // Port 0 lets the system pick a free port, so it can only be read from `server.address()` once
  // listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const result = {
    server,
    port: (server.address() as AddressInfo).port,
    // A getter, because a plain property would copy the number 0 now and stay there. `requests`
    // needs none: it is the same array the handler pushes to.
    get connections() {
      return seen.connections;
    },
    requests: seen.requests,
  };
  return result;
}

const opened: Server[] = [];
const links: LinkConnections[] = [];
/**
 * The comma expression records the server for the clean-up and hands the value back unchanged, so
 * a call can wrap the creation.
 */
const track = <T extends { server: Server }>(value: T) => (opened.push(value.server), value);
const link = (options: ConstructorParameters<typeof LinkConnections>[0]) => {
  const made = new LinkConnections(options);
  links.push(made);
  return made;
};

// `splice(0)` empties each array while returning its content, so the next test starts with none.
// Kept-alive sockets are closed first, since `server.close` calls back only when no connection is
// left.
afterEach(async () => {
  await Promise.all(links.splice(0).map((made) => made.destroy()));
  for (const server of opened.splice(0)) {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
});

const text = async (url: string, connections: LinkConnections) =>
  (await request(url, { dispatcher: connections.dispatcher })).body.text();

describe('the connections of one link', () => {
  it('fix the kind and the address from the first hop, and every request made at once waits for it', async () => {
    const server = track(await counting());
    const base = `http://vidorra-test.localhost:${server.port}`;
    const connections = link({ link: `${base}/a` });
    expect(connections.origin).toBeNull();
    // No origin is fixed yet, so one connection becomes the first hop and any other asked for
    // meanwhile waits for it in `fix()`, then connects through the bounded connector.
    const answers = await Promise.all(['/a', '/b', '/c', '/d'].map((p) => text(`${base}${p}`, connections)));
    expect(answers).toEqual(['served /a', 'served /b', 'served /c', 'served /d']);
    expect(connections.origin).toEqual({
      kind: 'loopback',
      pin: { hostname: 'vidorra-test.localhost', address: '127.0.0.1' },
    });
  });

  it('keep the pinned name on its address without asking DNS, and hold other hosts to the kind', async () => {
    const server = track(await counting());
    // ".invalid" never resolves (RFC 6761): only the pin can answer it.
    const connections = link({
      link: `http://media.invalid:${server.port}/a`,
      fixed: { kind: 'loopback', pin: { hostname: 'media.invalid', address: '127.0.0.1' } },
    });
    expect(await text(`http://media.invalid:${server.port}/a`, connections)).toBe('served /a');
    // A private address is refused for a loopback link, before anything is sent.
    await expect(text(`http://10.0.0.5:${server.port}/b`, connections)).rejects.toMatchObject({
      code: 'NET_ADDRESS_REFUSED',
      kind: 'private',
      origin: 'loopback',
    });
    expect(server.requests).toEqual(['/a']);
  });

  it('fix the origin on demand with one connection and no request', async () => {
    const server = track(await counting());
    const connections = link({ link: `http://127.0.0.1:${server.port}/a` });
    // The link's host is already an IP literal, so the pin holds the same text as name and
    // address.
    expect(await connections.fix()).toEqual({
      kind: 'loopback',
      pin: { hostname: '127.0.0.1', address: '127.0.0.1' },
    });
    // `fix()` destroys its socket as soon as the origin is settled, so the server sees one
    // connection but no HTTP request.
    expect([server.connections, server.requests]).toEqual([1, []]);
    // This link parses as a URL, so it is the protocol check that rejects it, before any
    // connection.
    await expect(link({ link: 'file:///etc/passwd' }).fix()).rejects.toMatchObject({ code: 'NET_BAD_LINK' });
  });

  it('share a failed first hop with the requests that waited for it, and fix nothing until one succeeds', async () => {
    const probe = track(await counting());
    // Opening and closing a server yields a port on which nothing listens; the port is used again
    // below for the server that does answer.
    const port = probe.port;
    await new Promise((resolve) => probe.server.close(resolve));
    opened.length = 0;
    const connections = link({ link: `http://127.0.0.1:${port}/a` });
    // Each rejection is turned into a value, so all three errors can be inspected; otherwise
    // `Promise.all` would stop at the first.
    const failures = await Promise.all(
      ['/a', '/b', '/c'].map((p) =>
        text(`http://127.0.0.1:${port}${p}`, connections).catch((e: unknown) => e),
      ),
    );
    for (const failure of failures) expect(failure).toMatchObject({ code: 'ECONNREFUSED' });
    // A failed first hop clears the pending promise and leaves the origin null, so the next
    // connection of the same object can be a first hop again.
    expect(connections.origin).toBeNull();
    const again = createServer((_req, res) => res.end('up'));
    opened.push(again);
    await new Promise<void>((resolve) => again.listen(port, '127.0.0.1', resolve));
    expect(await text(`http://127.0.0.1:${port}/a`, connections)).toBe('up');
    expect(connections.origin?.kind).toBe('loopback');
  });

  it('say when they start connecting and when their last connection closed', async () => {
    const server = track(await counting());
    const busy: boolean[] = [];
    let idle!: () => void;
    // The executor runs synchronously, so `idle` is assigned before `onBusy` can call it.
    const becameIdle = new Promise<void>((resolve) => (idle = resolve));
    const connections = link({
      link: `http://127.0.0.1:${server.port}/a`,
      onBusy: (now) => {
        busy.push(now);
        if (!now) idle();
      },
    });
    await text(`http://127.0.0.1:${server.port}/a`, connections);
    await text(`http://127.0.0.1:${server.port}/b`, connections);
    // The count of open connections did not fall to 0 between the two requests, so there was no
    // second change to report.
    expect(busy).toEqual([true]);
    await connections.close();
    // The false call comes from a socket's close event, so it is awaited by itself and not assumed
    // to have come when `close()` resolves.
    await becameIdle;
    expect(busy).toEqual([true, false]);
  });
});

describe('the link origin header', () => {
  it.each<[LinkOrigin, string]>([
    [{ kind: 'public' }, 'public'],
    [
      { kind: 'public', pin: { hostname: 'media.example', address: '203.0.113.7' } },
      'public 203.0.113.7 media.example',
    ],
    [{ kind: 'loopback', pin: { hostname: '::1', address: '::1' } }, 'loopback ::1 ::1'],
  ])('carries %o as "%s"', (origin, value) => {
    expect(formatLinkOrigin(origin)).toBe(value);
    expect(parseLinkOrigin(value)).toEqual(origin);
  });

  // In order: an unknown kind, two addresses of another kind than the one named, a missing host
  // name, a fourth field, an address that does not parse, and a host name with a character outside
  // the pattern.
  it.each([
    'nearby',
    'public 127.0.0.1 media.example',
    'loopback 203.0.113.7 media.example',
    'public 203.0.113.7',
    'public 203.0.113.7 media.example extra',
    'public not-an-ip media.example',
    'public 203.0.113.7 bad/name',
  ])('refuses "%s"', (value) => {
    expect(() => parseLinkOrigin(value)).toThrow(expect.objectContaining({ code: 'NET_BAD_ORIGIN' }));
  });

  it('is absent without the header, and refused when sent twice', () => {
    expect(parseLinkOrigin(undefined)).toBeNull();
    expect(() => parseLinkOrigin(['public', 'public'])).toThrow(
      expect.objectContaining({ code: 'NET_BAD_ORIGIN' }),
    );
  });
});

describe('requests that leave the web', () => {
  it.each(['file:///etc/passwd', 'data:text/plain,x', 'javascript:alert(1)', '/absolute/path'])(
    'refuse %s before anything is asked, in both languages',
    async (target) => {
      // With no `link`, no host counts as the link's own; `fixed` sets up the bounded connector in
      // the constructor, so no first hop is needed.
      const connections = link({ fixed: { kind: 'public' } });
      const error = await fetchFollowing(
        target,
        {},
        { dispatcher: connections.dispatcher, maxRedirects: 5 },
      ).catch((e: unknown) => e as Error);
      expect(error).toMatchObject({ code: 'NET_ADDRESS_REFUSED' });
      expect((error as Error).message).toContain('not a web address');
      expect((error as Error).message).toContain('ليس عنوان ويب');
    },
  );
});
