/*
 * Runs whole HLS downloads against a loopback server and checks how answers that are too large,
 * too long or encrypted end up. Each test gives `origin` a playlist and a handler for the other
 * paths, then `download` starts the service on a double and waits for the task's final report,
 * which is compared along with the saved file, the log or the recorded requests. The client,
 * directory, server and log are module variables replaced before each test, so these tests cannot
 * run concurrently.
 */
import { createCipheriv, randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HostNotificationCenter } from '../platform/notifications/host.ts';
import { captureLog } from '../platform/log.ts';
import { instantRetryClock } from '../../test/support/retry_clock.ts';
import { startHttpServer, type LoopbackServer } from '../../test/support/servers.ts';
import { ServiceDouble } from '../../test/support/service_double.ts';
import { makeTempDir } from '../../test/support/temp_dir.ts';
import { onStart } from './background_executor.ts';
import { HttpClient } from './http_transfer.ts';

let dir: { path: string; remove(): Promise<void> };
let http: HttpClient;
let server: LoopbackServer | null;
let log: string[];
let stopLog: () => void;

beforeEach(async () => {
  dir = await makeTempDir();
  http = new HttpClient();
  server = null;
  log = [];
  stopLog = captureLog((line) => log.push(line), { replace: true });
});

afterEach(async () => {
  stopLog();
  await http.close();
  // Still null when a test fails before `origin` has started a server, hence the optional call.
  await server?.close();
  await dir.remove();
});

type Handler = (req: IncomingMessage, res: ServerResponse, ordinal: number) => void;

/** An origin whose playlist is `playlist` (at /s/index.m3u8) and whose other paths `answer` handles. */
async function origin(playlist: string, answer: Handler): Promise<LoopbackServer> {
  // Counts requests by path without the query, so a handler sees ordinal 0 on the first request
  // and 1 on the first retry of the same piece.
  const seen = new Map<string, number>();
  server = await startHttpServer((req, res) => {
    const path = (req.url ?? '').split('?')[0];
    if (path === '/s/index.m3u8') {
      res.writeHead(200, { 'Content-Type': 'application/vnd.apple.mpegurl' }).end(playlist);
      return;
    }
    const ordinal = seen.get(path) ?? 0;
    seen.set(path, ordinal + 1);
    answer(req, res, ordinal);
  });
  return server;
}

async function download(site: LoopbackServer, name = 'movie.bin') {
  const service = new ServiceDouble();
  await onStart(service, {
    http,
    retryClock: instantRetryClock(),
    notifications: new HostNotificationCenter(),
    now: () => 1,
  });
  const savePath = join(dir.path, name);
  // Sent only once `onStart` has resolved; the task id here must match the one `finalReport` waits
  // for below.
  service.deliver('startDownload', {
    url: `${site.origin}/s/index.m3u8`,
    savePath,
    taskId: 's',
    fileName: name,
    resume: false,
  });
  return { report: await service.finalReport('s'), savePath };
}

/**
 * The end tag marks the playlist as finished, so it is downloaded as a fixed list rather than
 * polled as a live one.
 */
const lines = (...body: string[]) =>
  ['#EXTM3U', '#EXT-X-TARGETDURATION:2', ...body, '#EXT-X-ENDLIST', ''].join('\n');

/** Writes `total` bytes in 64 KiB pieces, as fast as the client takes them (without a length). */
function endlessAnswer(res: ServerResponse, total: number): void {
  const piece = Buffer.alloc(64 * 1024, 0x47);
  let sent = 0;
  res.writeHead(200, { 'Content-Type': 'video/mp4' });
  const more = () => {
    while (sent < total && !res.destroyed) {
      sent += piece.length;
      // A false return means the socket's buffer is full; the loop stops and resumes on "drain",
      // so memory stays bounded however large `total` is.
      if (!res.write(piece)) return void res.once('drain', more);
    }
    res.end();
  };
  // When the client hangs up, the count jumps to `total`, which ends the loop instead of writing
  // to a closed response.
  res.on('close', () => (sent = total));
  more();
}

describe('pieces read whole are bounded', () => {
  it.each([
    {
      name: 'an init section that never ends',
      playlist: lines('#EXT-X-MAP:URI="init.mp4"', '#EXTINF:2,', 'seg.m4s'),
      error: /^Init section 0 at http:\/\/127\.0\.0\.1:\d+\/s\/init\.mp4 is larger than 16 MiB/,
      answer: ((req, res) => {
        if (!(req.url ?? '').startsWith('/s/init.mp4')) return void res.writeHead(200).end('segment');
        // No length is announced, so the header check has nothing to refuse and the running count
        // in `streamInto` must stop the body. 64 MiB is four times the cap, so the limit is passed
        // well before the body ends.
        endlessAnswer(res, 64 * 1024 * 1024);
      }) satisfies Handler,
    },
    {
      name: 'an init section that announces 10 GiB',
      playlist: lines('#EXT-X-MAP:URI="init.mp4"', '#EXTINF:2,', 'seg.m4s'),
      error: /^Init section 0 at .* is larger than 16 MiB/,
      answer: ((req, res) => {
        if (!(req.url ?? '').startsWith('/s/init.mp4')) return void res.writeHead(200).end('segment');
        // One byte is sent and the response is never ended: the failure has to come from the
        // announced length alone, since waiting for the body would hang.
        res.writeHead(200, { 'Content-Length': String(10 * 1024 ** 3) }).write('x');
      }) satisfies Handler,
    },
  ])('$name fails naming the cap, once, before more is read', async ({ playlist, answer, error }) => {
    const site = await origin(playlist, answer);
    const { report } = await download(site);
    expect(report).toMatchObject({ status: 'error', error: expect.stringMatching(error) });
    // A cap is no transient failure: asked for once.
    expect(site.requests.filter((r) => r.url.startsWith('/s/init.mp4'))).toHaveLength(1);
  });

  it('a WebVTT segment past 4 MiB fails naming the cap', async () => {
    const master = [
      '#EXTM3U',
      '#EXT-X-MEDIA:TYPE=SUBTITLES,GROUP-ID="s",NAME="English",LANGUAGE="en",DEFAULT=YES,URI="subs.m3u8"',
      '#EXT-X-STREAM-INF:BANDWIDTH=1,SUBTITLES="s"',
      'video.m3u8',
      '',
    ].join('\n');
    const site = await origin(master, (req, res) => {
      const path = (req.url ?? '').split('?')[0];
      if (path.endsWith('.m3u8')) {
        // The handler serves both media playlists named by the master: the subtitle one lists
        // `cues.vtt`, the video one `seg.ts`. The video segment is tiny, so only the subtitle cap
        // can fail the run.
        const segment = path === '/s/subs.m3u8' ? 'cues.vtt' : 'seg.ts';
        res.writeHead(200).end(lines('#EXTINF:2,', segment));
      } else if (path === '/s/cues.vtt') endlessAnswer(res, 64 * 1024 * 1024);
      else res.writeHead(200).end(Buffer.alloc(188, 0x47));
    });
    const { report } = await download(site);
    expect(report).toMatchObject({
      status: 'error',
      error: expect.stringMatching(/^Subtitle segment 0 at .*\/s\/cues\.vtt is larger than 4 MiB/),
    });
  });
});

describe('segments streamed into their chunks', () => {
  it('a 206 longer than the range asked for is a faulty answer: not kept, asked again', async () => {
    const whole = randomBytes(1000);
    const site = await origin(
      lines('#EXTINF:2,', '#EXT-X-BYTERANGE:100@0', 'all.ts'),
      (_req, res, ordinal) => {
        // The first answer sends 200 bytes for the 100 asked.
        const end = ordinal === 0 ? 199 : 99;
        res
          .writeHead(206, { 'Content-Range': `bytes 0-${end}/1000`, 'Content-Length': String(end + 1) })
          .end(whole.subarray(0, end + 1));
      },
    );
    const { report, savePath } = await download(site);
    expect(report).toEqual({ taskId: 's', status: 'complete' });
    expect((await readFile(savePath)).equals(whole.subarray(0, 100))).toBe(true);
    // The saved file alone would not show that a retry took place; the log line ties it to the
    // overlong first answer.
    expect(log.join('\n')).toMatch(
      /segment 0: The server sent more than the 100 bytes of segment 0; .*attempt 1 of 5/,
    );
  });

  it('an AES-128 segment of several MiB is decrypted as it streams, whatever the pieces it arrives in', async () => {
    // The 5 extra bytes leave the last block partial, so the cipher adds 11 bytes of padding,
    // which must be gone from the saved file for it to equal `plain`.
    const plain = randomBytes(3 * 1024 * 1024 + 5);
    const key = randomBytes(16);
    const iv = randomBytes(16);
    const cipher = createCipheriv('aes-128-cbc', key, iv);
    const encrypted = Buffer.concat([cipher.update(plain), cipher.final()]);
    const site = await origin(
      lines(`#EXT-X-KEY:METHOD=AES-128,URI="k.bin",IV=0x${iv.toString('hex')}`, '#EXTINF:2,', 'seg.ts'),
      (req, res) => {
        if ((req.url ?? '').startsWith('/s/k.bin')) return void res.writeHead(200).end(key);
        res.writeHead(200, { 'Content-Length': String(encrypted.length) });
        // Pieces that cut the 16-byte blocks anywhere.
        for (let at = 0; at < encrypted.length; at += 65_537) res.write(encrypted.subarray(at, at + 65_537));
        res.end();
      },
    );
    const { report, savePath } = await download(site);
    expect(report).toEqual({ taskId: 's', status: 'complete' });
    expect((await readFile(savePath)).equals(plain)).toBe(true);
  });
});
