/*
 * Tests the playlist rewriting first as pure functions, then the whole relay over real loopback
 * sockets. For the second part one upstream server plays every remote role by path: ranged media,
 * playlists, redirects, an oversized list and a 404. The relay is static, so a single started
 * instance and its port serve all of those tests, and the start in `beforeAll` must come before
 * any relay address is built. A test turns an upstream link into a relay path, sends it with raw
 * headers, then checks the answer, the upstream's recorded requests or the captured log.
 */
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHttpServer, type LoopbackServer } from '../../test/support/servers.ts';
import { captureLog } from '../platform/log.ts';
import { getProxyUrl } from '../shared/relay_address.ts';
import {
  LocalProxyService,
  relayUserAgent,
  rewritePlaylist,
  rewritePlaylistLine,
} from './local_proxy_service.ts';

/**
 * A visible wrapper instead of a real relay address, so the table shows exactly which link was
 * resolved and which lines were never handed to the proxy function.
 */
const proxy = (link: string) => `P(${link})`;

describe('playlist line rewriting', () => {
  // The port must survive in resolved lines and the query must not: "seg1.ts" replaces everything
  // after "/a/b/", including "?token=1".
  const base = new URL('http://h.example:8080/a/b/index.m3u8?token=1');
  it.each([
    ['#EXTM3U', '#EXTM3U'],
    ['', ''],
    ['   ', '   '],
    ['#EXT-X-KEY:METHOD=AES-128,URI="key.bin"', '#EXT-X-KEY:METHOD=AES-128,URI="key.bin"'],
    ['seg1.ts', 'P(http://h.example:8080/a/b/seg1.ts)'],
    ['  seg1.ts \r', 'P(http://h.example:8080/a/b/seg1.ts)'],
    ['low/index.m3u8?x=1', 'P(http://h.example:8080/a/b/low/index.m3u8?x=1)'],
    ['../c/seg1.ts', 'P(http://h.example:8080/a/c/seg1.ts)'],
    ['/x/seg1.ts', 'P(http://h.example:8080/x/seg1.ts)'],
    ['https://other.example:9443/s.ts', 'P(https://other.example:9443/s.ts)'],
    ['http://other.example/s.ts', 'P(http://other.example/s.ts)'],
  ])('%j becomes %j', (line, expected) => {
    expect(rewritePlaylistLine(line, base, proxy)).toBe(expected);
  });

  // `rewritePlaylist` takes shortcuts around the URL parser for common lines, so its output is
  // held against the plain line rule applied line by line. A change to either one alone shows up
  // here.
  it('rewrites a whole playlist as the line rule does, at "\\n" only', () => {
    const port = 40123;
    const lines = [
      '#EXTM3U',
      '#EXTINF:2,',
      'seg0.ts',
      'sub/dir/Seg1.TS',
      '  padded.ts\r',
      '../up/seg2.ts',
      './here/seg3.ts',
      'a b/seg 4.ts',
      'ünï/seg5.ts',
      'seg6.ts?token=a/b&x=(1)',
      '/root/seg7.ts',
      '//cdn.example/seg8.ts',
      'https://cdn.example:9443/v/seg9.m3u8?q=1#f',
      'http://cdn.example/v/seg10.mkv',
      'HTTPS://cdn.example/upper.ts',
      'https://user:pw@cdn.example/seg11.webm',
      'data:text/plain,x',
      '',
      '#EXT-X-ENDLIST',
      '',
    ];
    for (const finalUrl of [
      'https://h.example:8443/a/b/list.m3u8?t=1',
      'http://h.example/list.m3u8',
      'http://u:p@h.example/x/',
    ]) {
      const expected = lines
        .map((line) => rewritePlaylistLine(line, new URL(finalUrl), (link) => getProxyUrl(port, link)))
        .join('\n');
      expect(rewritePlaylist(lines.join('\n'), finalUrl, port)).toBe(expected);
    }
  });
});

/** One request to the relay with full control of its headers (fetch may not set Host). */
function get(
  port: number,
  path: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  // Resolves for every status, error answers included, and rejects only when the exchange itself
  // breaks, so tests can assert on 403 or 500 directly.
  return new Promise((resolve, reject) => {
    // `headers` is spread last so that a test can replace the correct Host with a foreign one.
    const req = http.request(
      { host: '127.0.0.1', port, path, headers: { Host: `127.0.0.1:${port}`, ...headers } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end();
  });
}

describe('LocalProxyService', () => {
  // The values repeat every 251 bytes, so a body cut at a slightly wrong offset differs from the
  // expected slice.
  const media = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251));
  let upstream: LoopbackServer;
  let port: number;
  // `get` wants a path, not a full address. Call this only after `start`: before it, `getProxyUrl`
  // returns the link unchanged and the path would be the upstream's own.
  const relayPath = (link: string) => {
    const address = new URL(LocalProxyService.getProxyUrl(link));
    return address.pathname + address.search;
  };

  beforeAll(async () => {
    upstream = await startHttpServer((req, res) => {
      const url = req.url ?? '';
      if (url === '/media.bin') {
        // Takes one range with an open or closed end. "bytes=100-" leaves group 2 empty, so the
        // end becomes 999 and the length 999 - 100 + 1 = 900.
        const match = /^bytes=(\d+)-(\d*)$/.exec(req.headers.range ?? '');
        if (match) {
          const start = Number(match[1]);
          const end = match[2] === '' ? media.length - 1 : Number(match[2]);
          res.writeHead(206, {
            'Content-Type': 'application/octet-stream',
            'Content-Range': `bytes ${start}-${end}/${media.length}`,
            'Content-Length': end - start + 1,
            'X-Upstream': ['one', 'two'],
            ETag: '"v1"',
            'Set-Cookie': 'tracker=1',
            'Access-Control-Allow-Origin': '*',
            'Content-Security-Policy': "default-src 'none'",
          });
          res.end(media.subarray(start, end + 1));
          return;
        }
        res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': media.length });
        res.end(media);
      } else if (url === '/a/b/index.m3u8') {
        res.writeHead(200, { 'Content-Type': 'application/vnd.apple.mpegurl' });
        res.end(
          '#EXTM3U\n#EXTINF:2,\n seg1.ts \n#EXTINF:2,\n/x/seg2.ts\n#EXTINF:2,\nhttps://cdn.example/seg3.ts\n',
        );
      } else if (url === '/a/b/play?id=7') {
        // A playlist known by its type alone.
        res.writeHead(200, { 'Content-Type': 'application/x-mpegURL' });
        res.end('#EXTM3U\n#EXTINF:2,\nseg1.ts\n');
      } else if (url === '/moved/index.m3u8') {
        res.writeHead(302, { Location: '/elsewhere/deep/list.m3u8' }).end();
      } else if (url === '/elsewhere/deep/list.m3u8') {
        // Sent without a Content-Type, so the rewriting has to follow from the requested link's
        // name.
        res.writeHead(200).end('#EXTM3U\nseg1.ts\n');
      } else if (url === '/endless.m3u8') {
        // A hostile playlist that never ends: the relay stops reading it at its bound.
        res.writeHead(200, { 'Content-Type': 'application/vnd.apple.mpegurl' });
        const line = Buffer.from('#EXTINF:1,\nsegment-with-a-long-name.ts\n'.repeat(2000));
        const pump = () => {
          // Writes until the socket buffer is full; "drain" then calls `pump` again. Each block is
          // 78,000 bytes, so 431 of them pass 32 MiB.
          while (res.write(line));
        };
        res.on('drain', pump);
        // Ends the pumping once the relay hangs up.
        res.on('close', () => res.off('drain', pump));
        pump();
      } else if (url === '/huge.m3u8') {
        // Announces 64 MiB but sends 8 bytes, so the refusal has to come from the announced length
        // and not from counting the body.
        res.writeHead(200, { 'Content-Length': 64 * 1024 * 1024 }).end('#EXTM3U\n');
      } else if (url.startsWith('/loop')) {
        // "/loop0" leads to "/loop1", that to "/loop2" and so on without end, so the relay's own
        // limit has to stop the chain.
        res.writeHead(302, { Location: `/loop${Number(url.slice(5) || 0) + 1}` }).end();
      } else {
        res.writeHead(404, { 'Content-Type': 'text/plain' }).end('no such thing');
      }
    });
    // Must run before `start`: with no port yet, the link comes back as it was given.
    expect(LocalProxyService.getProxyUrl(`${upstream.origin}/media.bin`)).toBe(
      `${upstream.origin}/media.bin`,
    );
    await LocalProxyService.start();
    // The repeated call has to leave the first server in place, since `afterAll` stops the relay
    // just once.
    await LocalProxyService.start();
    port = LocalProxyService.port!;
  });

  afterAll(async () => {
    await LocalProxyService.stop();
    await upstream.close();
  });

  it('passes "Range" through and answers the partial content with its headers', async () => {
    // The record is shared by all tests; emptying it makes `requests[0]` below the request of this
    // test.
    upstream.requests.length = 0;
    const answer = await get(port, relayPath(`${upstream.origin}/media.bin`), {
      Range: 'bytes=100-',
      Cookie: 'secret=1',
      'User-Agent': 'the player',
    });
    expect(answer.status).toBe(206);
    expect(answer.headers['content-range']).toBe('bytes 100-999/1000');
    expect(answer.headers['content-length']).toBe('900');
    // Only the headers a player needs come through (an allow-list).
    expect(answer.headers.etag).toBe('"v1"');
    for (const name of [
      'x-upstream',
      'set-cookie',
      'access-control-allow-origin',
      'content-security-policy',
    ]) {
      // The name is compared along with the value so that a failure says which header got through.
      expect([name, answer.headers[name]]).toEqual([name, undefined]);
    }
    expect(answer.headers.connection).toBe('close');
    expect(answer.body.equals(media.subarray(100))).toBe(true);
    // The upstream sees the relay's own header table: the player's Range is carried over, its
    // User-Agent replaced and its Cookie left out.
    const seen = upstream.requests[0].headers;
    expect(seen.range).toBe('bytes=100-');
    expect(seen['user-agent']).toBe(relayUserAgent);
    expect(seen.accept).toBe('*/*');
    expect(seen.cookie).toBeUndefined();
  });

  it('answers 500 with a clear log line for a playlist past 32 MiB, announced or endless, and reads no more of it', async () => {
    // Both names end in ".m3u8" and so take the branch that reads the body whole. "huge" fails on
    // its announced length, "endless" while its body is being read.
    for (const name of ['huge', 'endless']) {
      const lines: string[] = [];
      const stop = captureLog((line) => lines.push(line), { replace: true });
      try {
        const answer = await get(port, relayPath(`${upstream.origin}/${name}.m3u8`));
        expect(answer.status).toBe(500);
      } finally {
        // In `finally`, so a failed assertion does not leave the capture running for later tests.
        stop();
      }
      // The 500 has no body, so the log line is where the reason can be read.
      expect(lines.join('\n')).toMatch(/❌ LocalProxyService Error proxying: .*is larger than 32 MiB/);
    }
  });

  it('rewrites relative, root-relative and absolute lines, keeping the playlist port', async () => {
    const answer = await get(port, relayPath(`${upstream.origin}/a/b/index.m3u8`));
    expect(answer.status).toBe(200);
    const lines = answer.body.toString('utf8').split('\n');
    expect(lines).toEqual([
      '#EXTM3U',
      '#EXTINF:2,',
      LocalProxyService.getProxyUrl(`${upstream.origin}/a/b/seg1.ts`),
      '#EXTINF:2,',
      LocalProxyService.getProxyUrl(`${upstream.origin}/x/seg2.ts`),
      '#EXTINF:2,',
      LocalProxyService.getProxyUrl('https://cdn.example/seg3.ts'),
      '',
    ]);
    // The relay addresses make the body longer than the upstream's, so the length must be counted
    // anew, in bytes, after rewriting.
    expect(Number(answer.headers['content-length'])).toBe(answer.body.length);
  });

  // This link has no telling name, so the relay starts to stream it, aborts on seeing the answer's
  // type before any head reaches the player, and fetches the playlist a second time to rewrite it.
  it('rewrites a playlist known by its answer type alone, as one named ".m3u8"', async () => {
    const answer = await get(port, relayPath(`${upstream.origin}/a/b/play?id=7`));
    expect(answer.status).toBe(200);
    expect(answer.body.toString('utf8')).toBe(
      `#EXTM3U\n#EXTINF:2,\n${LocalProxyService.getProxyUrl(`${upstream.origin}/a/b/seg1.ts`)}\n`,
    );
  });

  it('resolves relative lines against the address the playlist came from after redirects', async () => {
    const answer = await get(port, relayPath(`${upstream.origin}/moved/index.m3u8`));
    expect(answer.body.toString('utf8')).toBe(
      `#EXTM3U\n${LocalProxyService.getProxyUrl(`${upstream.origin}/elsewhere/deep/seg1.ts`)}\n`,
    );
  });

  // An upstream error status is an ordinary answer to the relay; its own 500 is kept for exchanges
  // that fail.
  it('passes an upstream 404 through with its body', async () => {
    const answer = await get(port, relayPath(`${upstream.origin}/missing.mp4`));
    expect(answer.status).toBe(404);
    expect(answer.body.toString()).toBe('no such thing');
  });

  // The 403 rows carry a valid http target, so the header alone causes the refusal; the 400 rows
  // come with the right Host and fail on the target.
  it.each([
    ['no "url"', '/video.mp4', {}, 400],
    ['a file: target', `/video.mp4?url=${encodeURIComponent('file:///etc/passwd')}`, {}, 400],
    ['a target that is no link', '/video.mp4?url=passwd', {}, 400],
    ['a foreign Host header', '/video.mp4?url=http%3A%2F%2F127.0.0.1%2F', { Host: 'evil.example' }, 403],
    [
      'a cross-site request',
      '/video.mp4?url=http%3A%2F%2F127.0.0.1%2F',
      { 'Sec-Fetch-Site': 'cross-site' },
      403,
    ],
    [
      'a same-site request',
      '/video.mp4?url=http%3A%2F%2F127.0.0.1%2F',
      { 'Sec-Fetch-Site': 'same-site' },
      403,
    ],
  ])('refuses %s', async (_name, path, headers, status) => {
    upstream.requests.length = 0;
    const answer = await get(port, path, headers as Record<string, string>);
    expect(answer.status).toBe(status);
    expect(upstream.requests).toHaveLength(0);
  });

  it('answers 500 with its log line when the upstream fails or redirects too often', async () => {
    const lines: string[] = [];
    const stop = captureLog((line) => lines.push(line), { replace: true });
    try {
      // Opening and closing a server yields an address that was just free, where the connection
      // should be refused.
      const closed = await startHttpServer(() => {});
      const deadOrigin = closed.origin;
      await closed.close();
      expect((await get(port, relayPath(`${deadOrigin}/gone.mp4`))).status).toBe(500);
      // Redirect answers write nothing to the player, so when the limit of 5 is passed the head is
      // still unsent and a 500 can be given.
      expect((await get(port, relayPath(`${upstream.origin}/loop0`))).status).toBe(500);
    } finally {
      stop();
    }
    // One line for each of the two failures; other log output is filtered out first.
    expect(lines.filter((l) => l.startsWith('❌ LocalProxyService Error proxying: '))).toHaveLength(2);
  });
});
