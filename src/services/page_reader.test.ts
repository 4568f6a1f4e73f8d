/*
 * Reads pages from a loopback server whose routes form a small site: a page behind a redirect, its
 * embeds and playlists, a body that never ends and one past the size limit. Server and reader are
 * started once and shared by the tests, and the origin in o is set before a test or route uses it.
 * The boundary test builds a second reader with its own address classification and connections,
 * since the shared one sees just a loopback site. The encoding table at the end calls pageEncoding
 * directly.
 */
import type { ServerResponse } from 'node:http';
import { Agent } from 'undici';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHttpServer, type LoopbackServer } from '../../test/support/servers.ts';
import { PageReader, pageEncoding } from './page_reader.ts';

const html = (res: ServerResponse, body: string | Buffer, type = 'text/html; charset=utf-8') =>
  res.writeHead(200, { 'Content-Type': type }).end(body);

/**
 * Its one variant resolves to /hls/720.m3u8, which the watch page also links, so the reader has a
 * duplicate to fold away.
 */
const master = `#EXTM3U
#EXT-X-STREAM-INF:BANDWIDTH=2000000,RESOLUTION=1280x720
720.m3u8
`;

let server: LoopbackServer;
let reader: PageReader;
let o: string;

beforeAll(async () => {
  server = await startHttpServer((req, res) => {
    const path = (req.url ?? '').split('?')[0];
    switch (path) {
      case '/redirect':
        res.writeHead(302, { Location: '/watch' }).end();
        return;
      case '/watch':
        // The header names no charset and the body is Latin-1, where é is the single byte 0xE9.
        // Only the meta tag tells this; read as UTF-8, the title would come out damaged. The three
        // iframes cover an embedded page, an embedded medium and a 404.
        html(
          res,
          Buffer.from(
            `<meta charset="iso-8859-1"><title>Caf\u00e9 show</title><video src="/v.mp4"></video>
             <a href="/hls/720.m3u8">720p</a>
             <script>player({"hls":"\\/hls\\/master.m3u8"})</script>
             <iframe src="/embed/1"></iframe><iframe src="/embed/clip"></iframe><iframe src="/gone"></iframe>`,
            'latin1',
          ),
          'text/html',
        );
        return;
      case '/embed/1':
        html(res, '<title>Player</title><video src="/e.webm"></video>');
        return;
      case '/embed/clip':
        // Zero bytes carry no media signature, so the Content-Type has to tell the kind.
        res.writeHead(200, { 'Content-Type': 'video/mp4' }).end(Buffer.alloc(64 * 1024));
        return;
      case '/hls/master.m3u8':
        res.writeHead(200, { 'Content-Type': 'application/vnd.apple.mpegurl' }).end(master);
        return;
      case '/hls/720.m3u8':
        res.writeHead(200, { 'Content-Type': 'application/vnd.apple.mpegurl' }).end('#EXTM3U\n');
        return;
      case '/clip':
        // A medium behind a link without an extension: its first bytes tell, the rest is never read.
        res.writeHead(200, { 'Content-Type': 'application/octet-stream' });
        res.write(Buffer.alloc(8192));
        return; // left open: a reader that waited for the whole body would never finish
      case '/big':
        res.writeHead(200, { 'Content-Type': 'text/html' });
        // Writing before end sends the body in chunks without a Content-Length, so the limit must
        // be noticed while the bytes are counted, not from an announced length.
        res.write('<html><body>');
        res.end(Buffer.alloc(9 * 1024 * 1024, 0x20));
        return;
      case '/public/page':
        html(
          res,
          `<title>Public</title><meta property="og:image" content="${o}/t.jpg">
           <video src="/public/ok.mp4"></video><video src="${o}/local.mp4"></video>`,
        );
        return;
      default:
        res.writeHead(404).end();
    }
  });
  o = server.origin;
  reader = new PageReader();
});

afterAll(async () => {
  await reader.close();
  await server.close();
});

describe('PageReader', () => {
  it('reads a page after its redirect, its embeds one level deep, and shows a master once', async () => {
    const reading = await reader.read(`${o}/redirect`);
    expect(reading.kind).toBe('page');
    // Narrows the union for the compiler; the expectation above has already failed for another
    // kind.
    if (reading.kind !== 'page') return;
    expect(reading.page.pageUrl).toBe(`${o}/watch`);
    expect(reading.page.title).toBe('Café show');
    // The 720p playlist is missing because the master names it, and /gone is dropped without
    // failing the page. The embedded page's video has that embed as its referer but the outer
    // page's title; the embedded clip is itself the medium, so its referer is the page.
    expect(reading.page.items.map((i) => [i.url, i.kind, i.referer, i.title])).toEqual([
      [`${o}/v.mp4`, 'file', `${o}/watch`, 'Café show'],
      [`${o}/hls/master.m3u8`, 'hls', `${o}/watch`, 'Café show'],
      [`${o}/e.webm`, 'file', `${o}/embed/1`, 'Café show'],
      [`${o}/embed/clip`, 'file', `${o}/watch`, 'Café show'],
    ]);
    // The embeds were asked for with the page as their Referer.
    expect(server.requests.find((r) => r.url === '/embed/1')?.headers.referer).toBe(`${o}/watch`);
  });

  it.each([
    ['a medium without an extension', '/clip', { kind: 'file', url: '/clip' }],
    ['an HLS playlist', '/hls/720.m3u8', { kind: 'hls', url: '/hls/720.m3u8' }],
  ])('answers the kind of %s without reading it as a page', async (_label, path, expected) => {
    // toEqual admits no page field, and for /clip an answer at all proves that the open body was
    // abandoned.
    expect(await reader.read(`${o}${path}`)).toEqual({ ...expected, url: `${o}${expected.url}` });
  });

  it.each([
    ['a page past 8 MiB', '/big', 'NET_BODY_TOO_LARGE'],
    ['an answer outside 2xx', '/missing', 'PAGE_HTTP_STATUS'],
    ['a link that is not http(s)', 'file:///etc/passwd', 'PAGE_BAD_LINK'],
  ])('fails clearly for %s', async (_label, path, code) => {
    // Only server paths get the origin in front; the file link must reach the reader unchanged, to
    // be refused before a connection is made.
    const link = path.startsWith('/') ? `${o}${path}` : path;
    await expect(reader.read(link)).rejects.toMatchObject({ code });
  });

  it("leaves out the items and pictures a public page's boundary would not reach", async () => {
    // The classification is the double here: the page's first hop counts as public, and so does its
    // host, "localhost"; 127.0.0.1 is this computer. The connections are plain ones, since the real
    // boundary would refuse this loopback server to a public page.
    const agent = new Agent();
    const publicReader = new PageReader({
      kindOf: async (url) => (new URL(url).hostname === 'localhost' ? 'public' : 'loopback'),
      // The origin is already set, so read does not classify the page link itself. Closing these
      // connections leaves the agent open, which is why the test closes it at the end.
      connections: () => ({ dispatcher: agent, origin: { kind: 'public' }, close: async () => {} }),
    });
    const publicOrigin = o.replace('127.0.0.1', 'localhost');
    try {
      const reading = await publicReader.read(`${publicOrigin}/public/page`);
      expect(reading.kind === 'page' && reading.page.items).toEqual([
        expect.objectContaining({ url: `${publicOrigin}/public/ok.mp4`, thumbnail: null }),
      ]);
    } finally {
      await publicReader.close();
      await agent.close();
    }
  });
});

describe('pageEncoding', () => {
  // The rows follow the order of choice: the header's charset, then a meta tag, then UTF-8.
  // TextDecoder returns its label in lower case, so Shift_JIS becomes shift_jis, and a label it
  // does not know is passed over.
  it.each([
    ['text/html; charset=windows-1256', '', 'windows-1256'],
    ['text/html', '<meta http-equiv="Content-Type" content="text/html; charset=Shift_JIS">', 'shift_jis'],
    ['text/html', '<meta charset="no-such">', 'utf-8'],
    [undefined, '<p>plain', 'utf-8'],
  ])('%s %s', (type, head, encoding) => {
    expect(pageEncoding(type, Buffer.from(head))).toBe(encoding);
  });
});
