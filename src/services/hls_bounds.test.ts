/*
 * Drives whole downloads through the executor's messages against a loopback server whose answers
 * break a size or count bound, and checks both the error reported and the requests the server saw.
 * The client, server and temporary folder are made anew before each test and shared through module
 * variables, so the request list holds one test's traffic. The subtitle and line-counting tests
 * call their functions directly, on generated text.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import { HostNotificationCenter } from '../platform/notifications/host.ts';
import { startHttpServer, type LoopbackServer } from '../../test/support/servers.ts';
import { ServiceDouble } from '../../test/support/service_double.ts';
import { makeTempDir } from '../../test/support/temp_dir.ts';
import { instantRetryClock } from '../../test/support/retry_clock.ts';
import { countMediaLines, maxPlaylistSegments } from '../shared/hls_playlist.ts';
import { onStart } from './background_executor.ts';
import { readSubtitlePlaylist } from './hls_subtitles.ts';
import { HttpClient } from './http_transfer.ts';

let dir: { path: string; remove(): Promise<void> };
let http: HttpClient;
let server: LoopbackServer;

/** A media playlist of `count` segments with short names. */
function playlistOf(count: number): string {
  // Each segment adds a tag line and a URI line, and the final empty string gives the text its
  // closing line break.
  const lines = ['#EXTM3U', '#EXT-X-TARGETDURATION:1'];
  for (let i = 0; i < count; i++) lines.push('#EXTINF:1,', `s${i}.ts`);
  lines.push('#EXT-X-ENDLIST', '');
  return lines.join('\n');
}

beforeEach(async () => {
  dir = await makeTempDir();
  http = new HttpClient();
  // One segment past the limit, the smallest count that has to fail.
  const many = playlistOf(maxPlaylistSegments + 1);
  // A block of 78,000 bytes naming 2,000 segments. An endless body passes 100,000 segments after
  // 51 blocks but 32 MiB only after 431, so the size error expected below shows that the byte
  // bound acts while reading, before segments are counted.
  const line = Buffer.from('#EXTINF:1,\nsegment-with-a-long-name.ts\n'.repeat(2000));
  server = await startHttpServer((req, res) => {
    if (req.url === '/many.m3u8') {
      res.writeHead(200).end(many);
    } else if (req.url === '/announced.m3u8') {
      // Announces 33 MiB but sends 8 bytes, so only the header can cause the size error.
      res.writeHead(200, { 'Content-Length': 33 * 1024 * 1024 }).end('#EXTM3U\n');
    } else if (req.url === '/endless.m3u8' || req.url === '/endless.key') {
      // Never ends: only the reader's bound stops it.
      res.writeHead(200);
      // Writes until the response's buffer is full; the drain event then starts it again.
      const pump = () => {
        while (res.write(line));
      };
      res.on('drain', pump);
      res.on('close', () => res.off('drain', pump));
      pump();
    } else if (req.url === '/keyed.m3u8') {
      // The relative key URI resolves to /endless.key, so the playlist itself is within bounds and
      // the failure comes from its key.
      res
        .writeHead(200)
        .end(
          '#EXTM3U\n#EXT-X-TARGETDURATION:1\n#EXT-X-KEY:METHOD=AES-128,URI="endless.key"\n#EXTINF:1,\ns0.ts\n#EXT-X-ENDLIST\n',
        );
    } else if (req.url === '/years.mpd') {
      // A template over ten years of one-second segments: 315 million of them.
      res
        .writeHead(200, { 'Content-Type': 'application/dash+xml' })
        .end(
          `<?xml version="1.0"?><MPD xmlns="urn:mpeg:dash:schema:mpd:2011" type="static" ` +
            `mediaPresentationDuration="P3650D"><Period><AdaptationSet mimeType="video/mp4">` +
            `<SegmentTemplate media="v$Number$.m4s" initialization="init.mp4" duration="1" timescale="1"/>` +
            `<Representation id="v" bandwidth="1000"/></AdaptationSet></Period></MPD>`,
        );
    } else {
      // Other paths, segments included, are answered with success, so a segment asked for by
      // mistake shows in the request list.
      res.writeHead(200).end(Buffer.alloc(188, 0x47));
    }
  });
});

afterEach(async () => {
  await http.close();
  await server.close();
  await dir.remove();
});

async function download(path: string) {
  const service = new ServiceDouble();
  await onStart(service, {
    retryClock: instantRetryClock(),
    http,
    notifications: new HostNotificationCenter(),
    now: () => 5_000_000,
  });
  const savePath = join(dir.path, 'movie.mp4');
  service.deliver('startDownload', {
    url: `${server.origin}${path}`,
    savePath,
    taskId: 'h',
    fileName: 'movie.mp4',
    resume: false,
  });
  return service.finalReport('h');
}

describe('bounds of a playlist', () => {
  it.each([
    ['more than 100 000 segments', '/many.m3u8', /has more than 100000 segments/],
    ['a length above 32 MiB announced', '/announced.m3u8', /is larger than 32 MiB/],
    ['an endless body', '/endless.m3u8', /is larger than 32 MiB/],
  ])(
    'fails a playlist with %s with a clear error before any segment is fetched',
    async (_name, path, text) => {
      const report = await download(path);
      expect(report).toMatchObject({ taskId: 'h', status: 'error' });
      expect(String(report.error)).toMatch(text);
      // The playlist was asked for once (a bound is no transient failure), and no segment at all.
      expect(server.requests.map((r) => r.url)).toEqual([path]);
    },
  );

  it.each([
    ['an endless key answer', '/keyed.m3u8', /The AES-128 key at .*endless\.key.* is larger than 4 KiB/],
    ['a DASH template of ten years', '/years.mpd', /more than 100000 segments/],
  ])('fails %s with a clear error, reading no more of it than the bound', async (_name, path, text) => {
    const report = await download(path);
    expect(report).toMatchObject({ taskId: 'h', status: 'error' });
    // For the key, the pattern spans two messages: the AES-128 wording of the key fetch and the 4
    // KiB bound of its cause.
    expect(String(report.error)).toMatch(text);
    // A second key request would mean the bound was retried as a transient failure; the DASH case
    // makes none.
    expect(server.requests.filter((r) => r.url === '/endless.key').length).toBeLessThanOrEqual(1);
    expect(server.requests.some((r) => /\.m4s$/.test(r.url ?? ''))).toBe(false);
  });

  it('leaves out a subtitle playlist of more than 100 000 segments before parsing it', async () => {
    const rendition = {
      groupId: 's',
      name: 'English',
      language: 'en',
      isDefault: true,
      forced: false,
      url: `${server.origin}/subs.m3u8`,
    };
    // The callback supplies the text, so the server is never asked for the rendition's address.
    const read = (count: number) => readSubtitlePlaylist(rendition, async () => playlistOf(count), 'h');
    expect(await read(maxPlaylistSegments + 1)).toBeNull();
    // The same rendition with three segments is read, so the null above comes from the count
    // alone.
    expect((await read(3))?.segments).toHaveLength(3);
  });

  it('counts the segment lines as the parser does, stopping past the bound', () => {
    // Only a.ts, b.ts and c.ts count: blank lines, tags and an indented comment do not, and the
    // last line needs no line break.
    const text = '#EXTM3U\n\n  a.ts  \r\n#EXTINF:1,\n\t#comment\nb.ts\r\n   \nc.ts';
    expect(countMediaLines(text)).toBe(3);
    // With a bound of 1 counting stops at 2, enough to show it was passed, without reaching c.ts.
    expect(countMediaLines(text, 1)).toBe(2);
    expect(countMediaLines(playlistOf(maxPlaylistSegments))).toBe(maxPlaylistSegments);
    expect(countMediaLines('')).toBe(0);
  });
});
