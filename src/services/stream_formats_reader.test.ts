/*
 * Reads links from a loopback server and checks the offer that comes back, or the error code when
 * there is none. The routes answer with playlists, a manifest, a redirect, plain bytes or a 404,
 * and the same master text is served from several folders, so its relative variant path leads to a
 * finished, a live or an absent playlist. One server and one reader are started before the tests
 * and shared by them, apart from the last test, which needs a reader with a smaller bound. The
 * server's request log grows across tests, so a test that reads it must look only at its own part.
 */
import type { ServerResponse } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHttpServer, type LoopbackServer } from '../../test/support/servers.ts';
import { StreamFormatsReader } from './stream_formats_reader.ts';

const hlsType = 'application/vnd.apple.mpegurl';

/**
 * The better variant stands second, so a reader that simply took the first one would be caught.
 * The audio, subtitle and low variant addresses have no route, as reading an offer does not need
 * them.
 */
const master = (variantPath: string) => `#EXTM3U
#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aud",NAME="English",LANGUAGE="en",DEFAULT=YES,URI="a/en.m3u8"
#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aud",NAME="Arabic",LANGUAGE="ar",URI="a/ar.m3u8"
#EXT-X-MEDIA:TYPE=SUBTITLES,GROUP-ID="subs",NAME="Arabic",LANGUAGE="ar",URI="s/ar.m3u8"
#EXT-X-STREAM-INF:BANDWIDTH=800000,RESOLUTION=640x360,AUDIO="aud",SUBTITLES="subs"
low/index.m3u8
#EXT-X-STREAM-INF:BANDWIDTH=4000000,RESOLUTION=1920x1080,AUDIO="aud",SUBTITLES="subs"
${variantPath}
`;
/**
 * Three segments of 4 s make the 12 s expected below, and the end tag marks the playlist as
 * finished.
 */
const vod = `#EXTM3U\n#EXT-X-TARGETDURATION:4\n${'#EXTINF:4,\nseg.ts\n'.repeat(3)}#EXT-X-ENDLIST\n`;
/**
 * Without an end tag the playlist counts as live, so its two segments give no total length.
 */
const live = '#EXTM3U\n#EXT-X-TARGETDURATION:2\n#EXTINF:2,\nseg1.ts\n#EXTINF:2,\nseg2.ts\n';
/**
 * The dollar signs reach the manifest unchanged, because a template literal substitutes only where
 * a brace follows the sign.
 */
const mpd = `<?xml version="1.0"?>
<MPD xmlns="urn:mpeg:dash:schema:mpd:2011" type="static" mediaPresentationDuration="PT8S">
  <Period><AdaptationSet contentType="video">
    <SegmentTemplate media="$RepresentationID$/$Number$.m4s" initialization="$RepresentationID$/init.mp4" duration="4"/>
    <Representation id="v720" bandwidth="1000000" height="720" width="1280"/>
  </AdaptationSet></Period>
</MPD>`;

const send = (res: ServerResponse, type: string, body: string) =>
  res.writeHead(200, { 'Content-Type': type }).end(body);

let server: LoopbackServer;
let reader: StreamFormatsReader;
let o: string;

beforeAll(async () => {
  server = await startHttpServer((req, res) => {
    const path = (req.url ?? '').split('?')[0];
    switch (path) {
      case '/show/master.m3u8':
        return send(res, hlsType, master('high/index.m3u8'));
      case '/show/high/index.m3u8':
        return send(res, hlsType, vod);
      case '/live/master.m3u8':
        return send(res, hlsType, master('high/index.m3u8'));
      case '/live/high/index.m3u8':
        return send(res, hlsType, live);
      // The variant resolves to a path under this folder that no case matches, so it gets the 404
      // of the default branch.
      case '/broken/master.m3u8':
        return send(res, hlsType, master('gone/index.m3u8'));
      case '/silent.m3u8':
        // A playlist under a silent type: its first bytes tell.
        return send(res, 'text/plain', vod);
      case '/show/manifest.mpd':
        return send(res, 'application/dash+xml', mpd);
      case '/redirect':
        res.writeHead(302, { Location: '/show/master.m3u8' }).end();
        return;
      case '/clip':
        // A medium behind a link without an extension, left open: only its first bytes are read.
        res.writeHead(200, { 'Content-Type': 'application/octet-stream' });
        // The response is never ended: a reader that waited for the whole body would hang here
        // until its stall time-out instead of answering from the first bytes.
        res.write(Buffer.alloc(8192));
        return;
      case '/video.mp4':
        res.writeHead(200, { 'Content-Type': 'video/mp4' });
        res.write(Buffer.alloc(1024));
        return;
      default:
        res.writeHead(404).end();
    }
  });
  o = server.origin;
  reader = new StreamFormatsReader();
});

afterAll(async () => {
  await server.close();
});

describe('StreamFormatsReader', () => {
  // The sizes follow from bandwidth times length over eight: 4,000,000 × 12 / 8 = 6,000,000 bytes
  // and 800,000 × 12 / 8 = 1,200,000. The length comes from the best variant's playlist but serves
  // both qualities, which are listed best first.
  it('an HLS master: its offer, with the length and live mark of its best variant', async () => {
    const offer = await reader.read(`${o}/show/master.m3u8`);
    expect(offer).toMatchObject({ kind: 'hls', url: `${o}/show/master.m3u8` });
    expect(offer.formats).toMatchObject({ live: false, durationSeconds: 12 });
    expect(offer.formats?.video.map((v) => [v.height, v.estimatedBytes])).toEqual([
      [1080, 6_000_000],
      [360, 1_200_000],
    ]);
    expect(offer.formats?.audio.map((a) => a.language)).toEqual(['en', 'ar']);
    expect(offer.formats?.subtitles.map((s) => s.language)).toEqual(['ar']);
  });

  // The 404 of the broken variant is caught inside the reader, so the offer survives with no
  // length and `live` left false. The silent playlist is itself a media playlist, so its 12 s need
  // no second request.
  it.each([
    ['a live variant: live, no sizes', '/live/master.m3u8', { live: true, durationSeconds: null }],
    [
      'a variant that cannot be read: qualities only',
      '/broken/master.m3u8',
      { live: false, durationSeconds: null },
    ],
    ['a media playlist under a silent type', '/silent.m3u8', { live: false, durationSeconds: 12 }],
  ])('%s', async (_what, path, expected) => {
    const offer = await reader.read(`${o}${path}`);
    expect(offer.kind).toBe('hls');
    expect(offer.formats).toMatchObject(expected);
  });

  // The 8 s are the manifest's own PT8S, and the id is the representation's "v720" behind a
  // "dash-" prefix. After the redirect the offer must carry the final address, since relative
  // paths in the playlist resolve against it.
  it('a DASH manifest, and a redirect read at the address it leads to', async () => {
    const dash = await reader.read(`${o}/show/manifest.mpd`);
    expect(dash).toMatchObject({ kind: 'dash', formats: { protocol: 'dash', durationSeconds: 8 } });
    expect(dash.formats?.video.map((v) => v.id)).toEqual(['dash-v720']);
    expect(await reader.read(`${o}/redirect`)).toMatchObject({ kind: 'hls', url: `${o}/show/master.m3u8` });
  });

  // The exact comparison demands null formats, not just a missing offer. Neither response ever
  // ends, so these reads finish only because the reader drops the body and closes its connections.
  it.each([
    ['a medium of a silent type, after its first bytes', '/clip'],
    ['a medium typed as one, after its headers', '/video.mp4'],
  ])('%s: a file, without an offer', async (_what, path) => {
    expect(await reader.read(`${o}${path}`)).toEqual({ kind: 'file', url: `${o}${path}`, formats: null });
  });

  it('sends the page a link was found on as its Referer, to the variant too', async () => {
    const page = `${o}/watch?v=1`;
    // Earlier tests have already filled the log, so the count taken here marks where this
    // reading's requests begin.
    const before = server.requests.length;
    await reader.read(`${o}/show/master.m3u8`, page);
    const sent = server.requests.slice(before).map((r) => [r.url, r.headers.referer]);
    // Exactly two requests in this order: the master, then its best variant. Without a given page,
    // the variant would carry the master's address as its Referer instead.
    expect(sent).toEqual([
      ['/show/master.m3u8', page],
      ['/show/high/index.m3u8', page],
    ]);
  });

  // The 404 here hits the link itself, so it is thrown, unlike that of a variant. The ftp link is
  // turned down before any connection is made; only links starting with a slash get the server's
  // origin put in front.
  it.each([
    ['an answer outside 2xx', '/nothing.m3u8', 'STREAM_HTTP_STATUS', /answered HTTP 404/],
    ['a link that is not http(s)', 'ftp://example.com/a.m3u8', 'STREAM_BAD_LINK', /Only http and https/],
  ])('%s fails clearly', async (_what, link, code, message) => {
    const url = link.startsWith('/') ? `${o}${link}` : link;
    await expect(reader.read(url)).rejects.toMatchObject({ code, message: expect.stringMatching(message) });
  });

  // The master is far longer than 64 bytes, so the reading fails as a whole instead of offering
  // formats from a cut playlist.
  it('a playlist past the bound fails with the bound', async () => {
    const small = new StreamFormatsReader({ maxBytes: 64 });
    await expect(small.read(`${o}/show/master.m3u8`)).rejects.toMatchObject({ code: 'NET_BODY_TOO_LARGE' });
  });
});
