/*
 * Checks the boundary first as pure rules on addresses, host names and header names, then on live
 * connections. The live part starts two loopback servers that write every request to one shared
 * log, `seen`. Its tests send requests through undici agents built on `boundaryConnector` and read
 * the log to learn what arrived, with which headers. As the log outlives a test, each test that
 * reads it either notes its length beforehand or empties it.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Agent, request } from 'undici';
import { addressKind, literalHostKind } from './address_kind.ts';
import { localAddressNamed } from './named_address.ts';
import { fetchFollowing } from './follow_redirects.ts';
import { boundaryConnector, mayReach, NetworkBoundaryError } from './network_boundary.ts';
import { isCredentialHeader } from './redirect_headers.ts';

describe('address kinds', () => {
  // Every range at its edges, and every IPv6 form that carries an IPv4 address inside.
  it.each([
    ['0.0.0.0', 'unspecified'],
    ['0.255.255.255', 'unspecified'],
    ['127.0.0.1', 'loopback'],
    ['127.255.0.9', 'loopback'],
    ['10.0.0.0', 'private'],
    ['10.255.255.255', 'private'],
    ['172.16.0.1', 'private'],
    ['172.31.255.255', 'private'],
    ['172.15.255.255', 'public'],
    ['172.32.0.1', 'public'],
    ['192.168.1.1', 'private'],
    ['192.169.0.1', 'public'],
    ['100.64.0.0', 'private'],
    ['100.100.100.100', 'private'],
    ['100.127.255.255', 'private'],
    ['100.63.255.255', 'public'],
    ['100.128.0.0', 'public'],
    ['169.254.169.254', 'linkLocal'],
    ['169.255.0.1', 'public'],
    ['203.0.113.7', 'public'],
    ['192.0.2.1', 'public'],
    ['198.51.100.1', 'public'],
    ['198.18.0.1', 'public'],
    ['198.19.255.255', 'public'],
    ['224.0.0.1', 'public'],
    ['8.8.8.8', 'public'],
    ['::', 'unspecified'],
    ['::1', 'loopback'],
    ['[::1]', 'loopback'],
    ['fc00::1', 'private'],
    ['fd12::1', 'private'],
    ['fec0::1', 'private'],
    ['feff:ffff::1', 'private'],
    ['fe80::1', 'linkLocal'],
    ['fe80::1%eth0', 'linkLocal'],
    ['febf::1', 'linkLocal'],
    ['ff02::1', 'public'],
    ['2001:db8::1', 'public'],
    ['2001:4860::8888', 'public'],
    // IPv4-mapped
    ['::ffff:127.0.0.1', 'loopback'],
    ['::ffff:7f00:1', 'loopback'],
    ['::ffff:10.1.2.3', 'private'],
    ['::ffff:100.64.0.1', 'private'],
    ['::ffff:169.254.1.1', 'linkLocal'],
    ['::ffff:0.0.0.0', 'unspecified'],
    ['::ffff:8.8.8.8', 'public'],
    // IPv4-translated (RFC 6145)
    ['::ffff:0:127.0.0.1', 'loopback'],
    ['::ffff:0:a00:1', 'private'],
    ['::ffff:0:192.168.0.1', 'private'],
    ['::ffff:0:8.8.8.8', 'public'],
    // NAT64 (RFC 6052)
    ['64:ff9b::7f00:1', 'loopback'],
    ['64:ff9b::127.0.0.1', 'loopback'],
    ['64:ff9b::10.0.0.5', 'private'],
    ['64:ff9b::100.64.1.1', 'private'],
    ['64:ff9b::169.254.169.254', 'linkLocal'],
    ['64:ff9b::8.8.8.8', 'public'],
    // 6to4 (RFC 3056)
    ['2002:7f00:1::', 'loopback'],
    ['2002:c0a8:101::1', 'private'],
    ['2002:808:808::1', 'public'],
  ])('%s is %s', (ip, kind) => {
    expect(addressKind(ip)).toBe(kind);
  });

  it('knows localhost names without DNS and leaves other names to it', () => {
    expect(literalHostKind('localhost')).toBe('loopback');
    // Letter case and the trailing dot of a fully qualified name make no difference.
    expect(literalHostKind('Vidorra-x.LOCALHOST.')).toBe('loopback');
    expect(literalHostKind('[fe80::1]')).toBe('linkLocal');
    expect(literalHostKind('example.com')).toBeNull();
    expect(addressKind('example.com')).toBeNull();
  });

  it.each([
    ['http://127.0.0.1:8080/a.m3u8', { host: '127.0.0.1:8080', address: '127.0.0.1', kind: 'loopback' }],
    [
      'https://vidorra-x.localhost/a',
      { host: 'vidorra-x.localhost', address: '127.0.0.1', kind: 'loopback' },
    ],
    ['http://[fe80::1]:9/a', { host: '[fe80::1]:9', address: 'fe80::1', kind: 'linkLocal' }],
    ['http://100.64.0.9/a', { host: '100.64.0.9', address: '100.64.0.9', kind: 'private' }],
    ['http://203.0.113.7/a', null],
    ['file:///etc/passwd', null],
    ['not a link', null],
  ])('a link from outside on %s names %o', async (link, named) => {
    // No row needs DNS: each is an IP literal, a localhost name, or not an http(s) link. `host`
    // keeps the port and brackets as the URL has them, while `address` is bare.
    expect(await localAddressNamed(link)).toEqual(named);
  });

  it('lets a link reach public addresses and those of its own kind only', () => {
    expect(mayReach('public', 'public')).toBe(true);
    // The rule is not symmetric: a public link is refused every local kind, yet a link of any
    // local kind may still reach public addresses.
    for (const kind of ['loopback', 'private', 'linkLocal', 'unspecified'] as const) {
      expect(mayReach('public', kind)).toBe(false);
      expect(mayReach(kind, kind)).toBe(true);
      expect(mayReach(kind, 'public')).toBe(true);
    }
    // Being local is not enough; the kinds must be equal, so a link on the home network cannot
    // reach this computer's own loopback services.
    expect(mayReach('private', 'loopback')).toBe(false);
    expect(mayReach('loopback', 'private')).toBe(false);
  });

  it('names credential headers, and only those', () => {
    for (const name of [
      'Cookie',
      'Authorization',
      'Proxy-Authorization',
      'X-Api-Key',
      'X-Auth-Token',
      'X-Session-Id',
      'apikey',
    ]) {
      // The name is paired with the result so that a failure shows which header was judged
      // wrongly.
      expect([name, isCredentialHeader(name)]).toEqual([name, true]);
    }
    for (const name of [
      'User-Agent',
      'Referer',
      'Range',
      'Accept',
      'Origin',
      'Keep-Alive',
      'X-Requested-With',
    ]) {
      expect([name, isCredentialHeader(name)]).toEqual([name, false]);
    }
  });
});

describe('the boundary on real loopback servers', () => {
  const seen: { server: string; url: string; headers: Record<string, unknown> }[] = [];
  let first: Server;
  let second: Server;
  let firstOrigin: string;
  let secondOrigin: string;

  // The handler maps a path to a status and an optional redirect target. The body is the server's
  // name, so an answer shows which server gave it.
  const listen = async (name: string, handler: (url: string) => { status: number; location?: string }) => {
    const server = createServer((req, res) => {
      seen.push({ server: name, url: req.url ?? '', headers: req.headers });
      const answer = handler(req.url ?? '');
      res.writeHead(answer.status, answer.location ? { location: answer.location } : {});
      res.end(name);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    // `as const` keeps the pair a tuple, which lets `beforeAll` assign the server and its origin
    // by destructuring.
    return [server, `http://127.0.0.1:${(server.address() as AddressInfo).port}`] as const;
  };

  beforeAll(async () => {
    [second, secondOrigin] = await listen('second', () => ({ status: 200 }));
    [first, firstOrigin] = await listen('first', (url) =>
      url === '/same'
        ? { status: 302, location: '/elsewhere' }
        : url === '/away'
          ? { status: 302, location: `${secondOrigin}/landed` }
          : { status: 200 },
    );
  });

  afterAll(async () => {
    for (const server of [first, second]) {
      // Agents may leave idle kept-alive sockets behind; closing them lets the callback of
      // `server.close` run.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });

  it('refuses a loopback address for a link on a public address before anything is sent, and names its kind in both languages', async () => {
    // Earlier requests may already be in the log, so the check is that its length stays the same,
    // not that it is empty.
    const before = seen.length;
    const agent = new Agent({ connect: boundaryConnector('public') });
    for (const target of [
      `${firstOrigin}/x`,
      `http://localhost:${new URL(firstOrigin).port}/x`,
      `http://vidorra-x.localhost:${new URL(firstOrigin).port}/x`,
    ]) {
      // A request that wrongly succeeds gives null here, so the next check fails on it.
      const error = await request(target, { dispatcher: agent }).then(
        () => null,
        (e: unknown) => e,
      );
      expect(error).toBeInstanceOf(NetworkBoundaryError);
      expect(error).toMatchObject({ code: 'NET_ADDRESS_REFUSED', kind: 'loopback', origin: 'public' });
      expect((error as Error).message).toContain('loopback (this computer)');
      expect((error as Error).message).toContain('الاسترجاع المحلي');
    }
    expect(seen.length).toBe(before);
    await agent.close();
  });

  it('lets a loopback link reach loopback addresses, names resolved like the literal', async () => {
    const agent = new Agent({ connect: boundaryConnector('loopback') });
    const answer = await request(`http://vidorra-x.localhost:${new URL(firstOrigin).port}/ok`, {
      dispatcher: agent,
    });
    expect(await answer.body.text()).toBe('first');
    await agent.close();
  });

  it('keeps the credentials on the same origin and drops them once a redirect leaves it', async () => {
    const agent = new Agent({ connect: boundaryConnector('loopback') });
    const headers = {
      Cookie: 'a=1',
      Authorization: 'Bearer x',
      'X-Api-Key': 'k',
      'User-Agent': 'UA',
      Referer: 'https://r.example/',
    };
    // Emptied in place, because the server handlers push to this very array.
    seen.length = 0;
    const same = await fetchFollowing(`${firstOrigin}/same`, headers, { dispatcher: agent, maxRedirects: 5 });
    // The unread body is drained so that its connection is released; `agent.close()` waits for
    // requests still in progress.
    await same.body.dump();
    // Two entries: `/same`, then `/elsewhere` on the same server, both with the cookie.
    expect(seen.map((s) => s.headers.cookie)).toEqual(['a=1', 'a=1']);
    seen.length = 0;
    const away = await fetchFollowing(`${firstOrigin}/away`, headers, { dispatcher: agent, maxRedirects: 5 });
    expect(away.finalUrl).toBe(`${secondOrigin}/landed`);
    await away.body.dump();
    expect(seen.map((s) => s.server)).toEqual(['first', 'second']);
    // Node gives incoming header names in lower case, whatever case they were sent in. The first
    // hop still carries the credentials, since it goes to the origin they were meant for.
    expect(seen[0].headers).toMatchObject({ cookie: 'a=1', authorization: 'Bearer x', 'x-api-key': 'k' });
    expect(seen[1].headers).not.toHaveProperty('cookie');
    expect(seen[1].headers).not.toHaveProperty('authorization');
    expect(seen[1].headers).not.toHaveProperty('x-api-key');
    // Only credentials are dropped; the ordinary headers follow the redirect to the other origin.
    expect(seen[1].headers).toMatchObject({ 'user-agent': 'UA', referer: 'https://r.example/' });
    await agent.close();
  });
});
