/*
 * Starts a real `MediaGateway` behind a local HTTP server and checks what it answers to plain
 * requests. A request goes from `get` to the gateway and, for a remote source, on to a second
 * local server that serves the `resources` map and records what reached it, so a test can tell a
 * cache hit from a fetch. The download tests change records and files while an answer is still
 * open, and the gateway has to notice by polling. Temp folder, records, upstream and gateway are
 * made anew for each test, in that order, since the gateway is built from the folder and the
 * records.
 */
import { appendFile, copyFile, mkdir, open, readdir, rm, symlink, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DownloadItem, DownloadStatus } from '../../models/download_item.ts';
import { startHttpServer, type LoopbackServer } from '../../../test/support/servers.ts';
import { makeTempDir } from '../../../test/support/temp_dir.ts';
import { DownloadWatchSources, type WatchedDownloads } from '../../services/download_watch.ts';
import { finalUrlHeader, gatewayUrl, type MediaSourceSpec } from './gateway_types.ts';
import { MediaGateway } from './host.ts';
import { writeResumeState } from '../../services/resume_state.ts';

/**
 * Resolved against this module, so the tests don't depend on the folder they are started from.
 */
const fixtures = new URL('../../../test/fixtures/media/', import.meta.url).pathname;

/** Download records as the engine keeps them, changed by the test. */
class RecordedDownloads implements WatchedDownloads {
  /**
   * Holds the live items: a test that sets `status` on the item returned by `add` changes what the
   * gateway sees at its next lookup, with no second call.
   */
  readonly items = new Map<string, DownloadItem>();
  constructor(public downloadDirPath: string) {}
  add(fields: Partial<DownloadItem> & { taskId: string; url: string; savePath: string }): DownloadItem {
    // `fields` is spread last, so a test can replace the defaults; without a `status` the record
    // counts as a running download.
    const item = new DownloadItem({
      fileName: path.basename(fields.savePath),
      status: DownloadStatus.downloading,
      createdAt: new Date(),
      ...fields,
    });
    this.items.set(item.taskId, item);
    return item;
  }
  getItemById(taskId: string) {
    return this.items.get(taskId) ?? null;
  }
  /**
   * Everything not completed, so a failed record is still listed here and not among the completed
   * ones.
   */
  getActiveDownloads() {
    return [...this.items.values()].filter((i) => i.status !== DownloadStatus.completed);
  }
  getCompletedDownloads() {
    return [...this.items.values()].filter((i) => i.status === DownloadStatus.completed);
  }
}

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/**
 * Resolves only when the whole body has arrived and rejects when the connection breaks before
 * that; the test of a failing download relies on this. Redirects are not followed, so the status
 * is the gateway's own answer.
 */
function get(
  origin: string,
  address: string,
  headers: Record<string, string> = {},
  method = 'GET',
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http.request(new URL(address, origin), { method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Byte i is (i * 7 + seed) % 256: `bytes(3)` is 0, 7, 14 and `bytes(3, 1)` is 1, 8, 15. The
 * pattern repeats only after 256 bytes, so a slice shifted by one byte, or taken from a file with
 * another seed, fails the comparison. A test can compute the expected content again instead of
 * keeping it.
 */
const bytes = (n: number, seed = 0) => Buffer.from(Array.from({ length: n }, (_, i) => (i * 7 + seed) % 256));

describe('MediaGateway', () => {
  let temp: { path: string; remove(): Promise<void> };
  let downloadDir: string;
  let downloads: RecordedDownloads;
  let gateway: MediaGateway;
  let server: http.Server;
  let origin: string;
  let upstream: LoopbackServer;
  // Bodies of the upstream by exact request path. They are looked up when a request comes in, so a
  // test may add them after the server has started; a path not listed gets a 404.
  const resources = new Map<string, Buffer>();

  // `extra` comes last and can replace any default. The default limits of 1 << 20 (1,048,576)
  // bytes are far above the bodies used here, so they matter only where a test lowers them.
  const dataSource = (url: string, extra: Partial<MediaSourceSpec> = {}): MediaSourceSpec => ({
    url,
    headers: { 'User-Agent': 'Vidorra test', Referer: 'https://site.example/', Connection: 'keep-alive' },
    useCache: false,
    cacheKey: null,
    maxCacheSize: 1 << 20,
    maxCacheFileSize: 1 << 20,
    ...extra,
  });
  // Compares the whole request path, and the upstream is new for each test, so the count starts at
  // 0.
  const upstreamHits = (pathname: string) => upstream.requests.filter((r) => r.url === pathname).length;

  // Separate from `beforeEach` so that a test can stop the gateway and start another one on the
  // same cache folder. `origin` changes with that, because the port does.
  async function startGateway(): Promise<void> {
    // Polling every 20 ms keeps the tests short: their pauses of 60 and 100 ms leave time for
    // several looks at a file.
    gateway = new MediaGateway({
      cacheDir: path.join(temp.path, 'cache'),
      downloads: new DownloadWatchSources(downloads),
      watchPollMs: 20,
    });
    await gateway.init();
    server = http.createServer((req, res) => {
      void gateway.handleRequest(req, res, new URL(req.url ?? '/', 'http://127.0.0.1'));
    });
    // Port 0 lets the system pick a free one, so `origin` can only be built once the server
    // listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  }

  async function stopGateway(): Promise<void> {
    // `close` calls back only when no connection is left, so an answer still open or a kept-alive
    // socket would hold up the teardown. Cutting them first prevents that, and the gateway is
    // closed after its last connection is gone.
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
    await gateway.close();
  }

  beforeEach(async () => {
    temp = await makeTempDir();
    // Two levels below the temp folder: `../../secret.txt` from here is the file `secret.txt`
    // directly in it, which the test of refused paths uses.
    downloadDir = path.join(temp.path, 'Downloads', 'VIDORA');
    await mkdir(downloadDir, { recursive: true });
    downloads = new RecordedDownloads(downloadDir);
    resources.clear();
    upstream = await startHttpServer((req, res) => {
      const url = req.url ?? '';
      // Gives a source whose final address differs from the one it was opened with.
      if (url === '/redirect') {
        res.writeHead(302, { Location: '/media/clip.bin' }).end();
        return;
      }
      const body = resources.get(url);
      if (!body) {
        res.writeHead(404, { 'Content-Type': 'text/plain' }).end('not here');
        return;
      }
      // Understands one range with a start and an optional end; any other request gets the full
      // body with 200.
      const match = /^bytes=(\d+)-(\d*)$/.exec(req.headers.range ?? '');
      if (match) {
        const start = Number(match[1]);
        // The end of a range is inclusive. For 4000 bytes, `bytes=3000-` gives end 3999 and a
        // length of 3999 - 3000 + 1 = 1000; `subarray` excludes its end, hence the + 1 there too.
        const end = match[2] === '' ? body.length - 1 : Math.min(Number(match[2]), body.length - 1);
        res.writeHead(206, {
          'Content-Type': 'video/mp4',
          'Content-Range': `bytes ${start}-${end}/${body.length}`,
          'Content-Length': end - start + 1,
          'Accept-Ranges': 'bytes',
          'Set-Cookie': 'tracker=1',
        });
        res.end(body.subarray(start, end + 1));
        return;
      }
      res.writeHead(200, {
        'Content-Type': 'video/mp4',
        'Content-Length': body.length,
        'Accept-Ranges': 'bytes',
      });
      res.end(body);
    });
    await startGateway();
  });

  // The gateway goes first, while its upstream and its cache folder still exist; the folder is
  // removed last.
  afterEach(async () => {
    await stopGateway();
    await upstream.close();
    await temp.remove();
  });

  describe('remote sources', () => {
    it('sends the source headers upstream, passes Range through with 206 and names the final address', async () => {
      resources.set('/media/clip.bin', bytes(5000));
      const { sourceId } = await gateway.openSource(dataSource(`${upstream.origin}/redirect`));
      // The cookie stands for what a browser would add on its own. It must not travel upstream,
      // just as the upstream's `Set-Cookie` must not come back.
      const answer = await get(origin, gatewayUrl(sourceId), {
        Range: 'bytes=1000-1999',
        Cookie: 'session=x',
      });
      expect(answer.status).toBe(206);
      expect(answer.headers['content-range']).toBe('bytes 1000-1999/5000');
      expect(answer.headers['content-length']).toBe('1000');
      expect(answer.headers['set-cookie']).toBeUndefined();
      // Node gives response header names in lower case, so the constant has to be lowered before
      // the lookup.
      expect(answer.headers[finalUrlHeader.toLowerCase()]).toBe(`${upstream.origin}/media/clip.bin`);
      // Upstream content is served from the UI's own origin; the `sandbox` directive restricts it
      // if an answer is opened as a page.
      expect(answer.headers['content-security-policy']).toContain('sandbox');
      expect(answer.body.equals(bytes(5000).subarray(1000, 2000))).toBe(true);
      const seen = upstream.requests.find((r) => r.url === '/media/clip.bin')!.headers;
      expect(seen['user-agent']).toBe('Vidorra test');
      expect(seen.referer).toBe('https://site.example/');
      expect(seen.range).toBe('bytes=1000-1999');
      expect(seen.cookie).toBeUndefined();
    });

    it('fetches a target of the source given in "u" and passes an upstream 404 through', async () => {
      resources.set('/hls/seg1.ts', bytes(10));
      const { sourceId } = await gateway.openSource(dataSource(`${upstream.origin}/hls/index.m3u8`));
      const segment = await get(origin, gatewayUrl(sourceId, `${upstream.origin}/hls/seg1.ts`));
      expect(segment.status).toBe(200);
      expect(segment.body.equals(bytes(10))).toBe(true);
      // `/hls/index.m3u8` was never put into `resources`, so the source's own URL fails upstream,
      // and both the status and the body have to come through. Opening such a source still works.
      const missing = await get(origin, gatewayUrl(sourceId));
      expect(missing.status).toBe(404);
      expect(missing.body.toString()).toBe('not here');
    });

    // `same-site` is refused as well, since it also covers another port on the same host. Requests
    // without the header are let through, as the other tests show.
    it.each([
      ['a cross-site request', { 'Sec-Fetch-Site': 'cross-site' }, 'GET', 403],
      ['a same-site request', { 'Sec-Fetch-Site': 'same-site' }, 'GET', 403],
      ['a POST', {}, 'POST', 405],
    ])('refuses %s', async (_name, headers, method, status) => {
      resources.set('/a.mp4', bytes(10));
      const { sourceId } = await gateway.openSource(dataSource(`${upstream.origin}/a.mp4`));
      expect((await get(origin, gatewayUrl(sourceId), headers, method)).status).toBe(status);
      // The refusal has to come before any request goes out, not after the upstream has answered.
      expect(upstreamHits('/a.mp4')).toBe(0);
    });

    it('answers 404 for an unknown or closed source and 400 for a target that is no link', async () => {
      resources.set('/a.mp4', bytes(10));
      const { sourceId } = await gateway.openSource(dataSource(`${upstream.origin}/a.mp4`));
      // Asked while the source is still open: the 400 is about the target, whereas a closed or
      // unknown source gives 404. An `ftp:` source is already rejected when it is opened.
      expect((await get(origin, gatewayUrl(sourceId, 'javascript:alert(1)'))).status).toBe(400);
      await gateway.closeSource(sourceId);
      expect((await get(origin, gatewayUrl(sourceId))).status).toBe(404);
      expect((await get(origin, gatewayUrl('nope'))).status).toBe(404);
      await expect(gateway.openSource(dataSource('ftp://x.example/a.mp4'))).rejects.toMatchObject({
        code: 'MEDIA_BAD_SOURCE',
      });
    });
  });

  describe('disk cache', () => {
    // The answer's last byte may reach the test before the cache has recorded it.
    const getCached = async (address: string, headers: Record<string, string> = {}) => {
      const answer = await get(origin, address, headers);
      await gateway.cache.settled();
      return answer;
    };
    // The key is fixed and independent of the URL and the source id, so a source opened later
    // finds the same entry.
    const cached = (url: string, extra: Partial<MediaSourceSpec> = {}) =>
      dataSource(url, { useCache: true, cacheKey: 'the item link', ...extra });

    it('answers a repeated request and a covered range without the upstream', async () => {
      resources.set('/movie.mp4', bytes(4000));
      const { sourceId } = await gateway.openSource(cached(`${upstream.origin}/movie.mp4`));
      const first = await getCached(gatewayUrl(sourceId));
      expect(first.body.equals(bytes(4000))).toBe(true);
      const again = await getCached(gatewayUrl(sourceId));
      const range = await getCached(gatewayUrl(sourceId), { Range: 'bytes=3000-' });
      // Only the first request reached the upstream. The range came from the stored full file:
      // 3000 to 3999 of 4000, the last 1000 bytes.
      expect(upstreamHits('/movie.mp4')).toBe(1);
      expect(again.body.equals(bytes(4000))).toBe(true);
      expect(range.status).toBe(206);
      expect(range.headers['content-range']).toBe('bytes 3000-3999/4000');
      // A cached answer must name the final address too, or relative URIs could no longer be
      // resolved once the upstream is not asked.
      expect(range.headers[finalUrlHeader.toLowerCase()]).toBe(`${upstream.origin}/movie.mp4`);
      expect(range.body.equals(bytes(4000).subarray(3000))).toBe(true);
    });

    it('keeps ranges that passed and goes upstream only for what is not stored', async () => {
      resources.set('/movie.mp4', bytes(4000));
      const { sourceId } = await gateway.openSource(cached(`${upstream.origin}/movie.mp4`));
      await getCached(gatewayUrl(sourceId), { Range: 'bytes=0-999' });
      await getCached(gatewayUrl(sourceId), { Range: 'bytes=1000-1999' });
      // The two stored ranges meet at 1000, so 500 to 1500 (1001 bytes) is covered only if they
      // are joined; the count stays at 2. The next range, 1500 to 2500, lacks 2000 to 2500 and
      // costs a third request.
      const joined = await getCached(gatewayUrl(sourceId), { Range: 'bytes=500-1500' });
      expect(joined.body.equals(bytes(4000).subarray(500, 1501))).toBe(true);
      expect(upstreamHits('/movie.mp4')).toBe(2);
      const beyond = await getCached(gatewayUrl(sourceId), { Range: 'bytes=1500-2500' });
      expect(beyond.body.equals(bytes(4000).subarray(1500, 2501))).toBe(true);
      expect(upstreamHits('/movie.mp4')).toBe(3);
    });

    it('stays within its bounds, least recently used out first, and skips files over the file limit', async () => {
      for (const name of ['a', 'b', 'c', 'big'])
        resources.set(`/${name}.mp4`, bytes(name === 'big' ? 200 : 100));
      const limits = { maxCacheSize: 250, maxCacheFileSize: 150 };
      // Hides the imported `open` of `node:fs/promises` within this test. Each name is its own
      // cache key here; with the shared key of `cached` the four files would compete for one
      // entry.
      const open = async (name: string) =>
        (await gateway.openSource(cached(`${upstream.origin}/${name}.mp4`, { ...limits, cacheKey: name })))
          .sourceId;
      const ids = { a: await open('a'), b: await open('b'), c: await open('c'), big: await open('big') };
      await getCached(gatewayUrl(ids.a));
      await getCached(gatewayUrl(ids.b));
      // Reading `a` again makes `b` the least recently used. Storing `c` would bring the total to
      // 300, over 250, so `b` has to go and 200 bytes remain. The expected keys run from the
      // oldest use to the newest.
      await getCached(gatewayUrl(ids.a));
      await getCached(gatewayUrl(ids.c));
      expect(gateway.cache.totalBytes).toBeLessThanOrEqual(250);
      expect(gateway.cache.keys).toEqual(['a', 'c']);
      // 200 bytes would fit into the cache of 250 but exceed the file limit of 150, so both reads
      // go upstream. Nothing may be pushed out for it either: `a` is still answered from the cache
      // below, while `b` is fetched a second time.
      await getCached(gatewayUrl(ids.big));
      await getCached(gatewayUrl(ids.big));
      expect(upstreamHits('/big.mp4')).toBe(2);
      await getCached(gatewayUrl(ids.a));
      await getCached(gatewayUrl(ids.b));
      expect(upstreamHits('/a.mp4')).toBe(1);
      expect(upstreamHits('/b.mp4')).toBe(2);
    });

    it('is emptied by clearCache and kept across runs otherwise', async () => {
      resources.set('/movie.mp4', bytes(3000));
      let { sourceId } = await gateway.openSource(cached(`${upstream.origin}/movie.mp4`));
      await getCached(gatewayUrl(sourceId));
      // The second gateway is a new object on the same folder, so a hit after this can only come
      // from what was written to disk. The source has to be opened again on it.
      await stopGateway();
      await startGateway();
      ({ sourceId } = await gateway.openSource(cached(`${upstream.origin}/movie.mp4`)));
      expect((await getCached(gatewayUrl(sourceId))).body.equals(bytes(3000))).toBe(true);
      expect(upstreamHits('/movie.mp4')).toBe(1);
      await gateway.clearCache();
      // Looks only at the `.bin` files; other files in the cache folder don't count here.
      expect((await readdir(path.join(temp.path, 'cache'))).filter((f) => f.endsWith('.bin'))).toEqual([]);
      await getCached(gatewayUrl(sourceId));
      expect(upstreamHits('/movie.mp4')).toBe(2);
    });
  });

  describe('local files', () => {
    it('serves files of the download folder, download records and allowed files, with ranges', async () => {
      // The name begins with two dots but the file lies in the folder, so a test for a leading
      // ".." in the relative path would wrongly refuse it.
      const inside = path.join(downloadDir, '..a.mp4');
      const recorded = path.join(temp.path, 'elsewhere', 'b.mp4');
      const named = path.join(temp.path, 'named', 'c.mp4');
      await mkdir(path.dirname(recorded), { recursive: true });
      await mkdir(path.dirname(named), { recursive: true });
      await writeFile(inside, bytes(300));
      await writeFile(recorded, bytes(300, 1));
      await writeFile(named, bytes(300, 2));
      downloads.add({
        taskId: 't1',
        url: 'https://x.example/b.mp4',
        savePath: recorded,
        status: DownloadStatus.completed,
      });
      // The same file is refused before `allowFile` and served after it, which shows that the
      // permission, not the location, decides. It is allowed as a plain path and then opened as a
      // `file:` URL, so both forms must lead to the same file.
      await expect(gateway.openSource(dataSource(named))).rejects.toMatchObject({
        code: 'MEDIA_FILE_REFUSED',
      });
      gateway.allowFile(named);
      for (const [file, seed] of [
        [inside, 0],
        [recorded, 1],
        [`file://${named}`, 2],
      ] as const) {
        const { sourceId } = await gateway.openSource(dataSource(file));
        const answer = await get(origin, gatewayUrl(sourceId), { Range: 'bytes=100-199' });
        expect(answer.status).toBe(206);
        expect(answer.headers['content-type']).toBe('video/mp4');
        expect(answer.headers['content-range']).toBe('bytes 100-199/300');
        expect(answer.body.equals(bytes(300, seed).subarray(100, 200))).toBe(true);
      }
    });

    it('refuses files outside, a way out through "..", and a link that leads out', async () => {
      const outside = path.join(temp.path, 'secret.txt');
      await writeFile(outside, 'secret');
      await symlink(outside, path.join(downloadDir, 'link.mp4'));
      // The second path is written as a template because `path.join` would resolve the ".." before
      // the gateway sees it. The link's own path is inside the folder, so it can be refused only
      // by looking at where it leads.
      for (const file of [outside, `${downloadDir}/../../secret.txt`, path.join(downloadDir, 'link.mp4')]) {
        await expect(gateway.openSource(dataSource(file))).rejects.toMatchObject({
          code: 'MEDIA_FILE_REFUSED',
        });
      }
      // A source in the folder cannot reach out through its "u" either.
      await writeFile(path.join(downloadDir, 'list.m3u8'), '#EXTM3U\n');
      const { sourceId } = await gateway.openSource(dataSource(path.join(downloadDir, 'list.m3u8')));
      const answer = await get(origin, gatewayUrl(sourceId, `file://${downloadDir}/../../secret.txt`));
      expect(answer.status).toBe(403);
      expect(answer.body.toString()).not.toContain('secret');
    });

    it('never serves a file to a source on the web, even one of the download folder', async () => {
      const clip = path.join(downloadDir, 'clip.ts');
      await writeFile(clip, bytes(188));
      resources.set('/list.m3u8', Buffer.from(`#EXTM3U\n#EXTINF:2,\nfile://${clip}\n`));
      const web = await gateway.openSource(dataSource(`${upstream.origin}/list.m3u8`));
      // Tries the `file:` URL and the bare path, since a playlist can name a file either way.
      for (const target of [`file://${clip}`, clip]) {
        const answer = await get(origin, gatewayUrl(web.sourceId, target));
        // Compared as a pair so that a failure shows which target it was.
        expect([target, answer.status]).toEqual([target, 403]);
        expect(answer.body.toString()).toContain('not a web address');
      }
      // The same file, for a playlist of the folder itself, is served.
      await writeFile(path.join(downloadDir, 'own.m3u8'), '#EXTM3U\n');
      const own = await gateway.openSource(dataSource(path.join(downloadDir, 'own.m3u8')));
      expect((await get(origin, gatewayUrl(own.sourceId, `file://${clip}`))).status).toBe(200);
    });
  });

  describe('downloads while they arrive', () => {
    it('follows a growing plain file, also for a range beyond what is written', async () => {
      const file = path.join(downloadDir, 'movie.mp4');
      const content = bytes(3000);
      await writeFile(file, content.subarray(0, 1000));
      const item = downloads.add({
        taskId: 'plain',
        url: 'https://x.example/movie.mp4',
        savePath: file,
        totalBytes: 3000,
      });
      const { sourceId, kind } = await gateway.openDownload('plain');
      expect(kind).toBe('file');
      // Both requests are started without waiting for them, while only 1000 of 3000 bytes exist.
      // The range from 2500 has nothing to send until the last append, and the lengths in the
      // headers can only come from the record's `totalBytes`.
      const whole = get(origin, gatewayUrl(sourceId));
      const tail = get(origin, gatewayUrl(sourceId), { Range: 'bytes=2500-' });
      await new Promise((resolve) => setTimeout(resolve, 100));
      await appendFile(file, content.subarray(1000, 2000));
      await new Promise((resolve) => setTimeout(resolve, 100));
      await appendFile(file, content.subarray(2000));
      // Set after the last bytes are in the file, so the gateway never sees a completed record
      // with a short file.
      item.status = DownloadStatus.completed;
      const [wholeAnswer, tailAnswer] = await Promise.all([whole, tail]);
      expect(wholeAnswer.status).toBe(200);
      expect(wholeAnswer.headers['content-length']).toBe('3000');
      expect(wholeAnswer.body.equals(content)).toBe(true);
      expect(tailAnswer.status).toBe(206);
      expect(tailAnswer.headers['content-range']).toBe('bytes 2500-2999/3000');
      expect(tailAnswer.body.equals(content.subarray(2500))).toBe(true);
    });

    it('serves a download on several connections only up to the bytes its parts have written', async () => {
      const file = path.join(downloadDir, 'movie.mp4');
      const content = bytes(3000, 1);
      // The second download part is written, the first only half: the file has a hole of zeros from 1000 to 2000.
      const handle = await open(file, 'w');
      await handle.write(content, 0, 1000, 0);
      await handle.write(content, 2000, 1000, 2000);
      // In a part, `end` is exclusive and `done` counts bytes from its `start`. With `done` 1000
      // the first part covers 0 to 999 and the second 2000 to 2999, so only the first 1000 bytes
      // can be served in one run. The file is already 3000 bytes long, so its size says nothing
      // about this.
      const sidecar = (done: number) =>
        writeResumeState(file, {
          url: 'https://x.example/movie.mp4',
          etag: '"v1"',
          lastModified: null,
          total: 3000,
          parts: [
            { start: 0, end: 2000, done },
            { start: 2000, end: 3000, done: 1000 },
          ],
        });
      await sidecar(1000);
      downloads.add({
        taskId: 'parts',
        url: 'https://x.example/movie.mp4',
        savePath: file,
        totalBytes: 3000,
      });
      const { sourceId } = await gateway.openDownload('parts');
      const received: Buffer[] = [];
      let count = 0;
      let firstThousand: () => void = () => undefined;
      // The promise's function runs at once, so `firstThousand` is the real resolver before the
      // request below is sent.
      const reached = new Promise<void>((resolve) => (firstThousand = resolve));
      // `get` hands over a body only at its end; this test has to count the bytes while the answer
      // is still open.
      const answer = new Promise<Buffer>((resolve, reject) => {
        http
          .get(`${origin}${gatewayUrl(sourceId)}`, (res) => {
            res.on('data', (chunk: Buffer) => {
              received.push(chunk);
              count += chunk.length;
              if (count >= 1000) firstThousand();
            });
            res.on('end', () => resolve(Buffer.concat(received)));
            res.on('error', reject);
          })
          .on('error', reject);
      });
      await reached;
      // A few looks of the gateway at the file later, the hole is still not served.
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(count).toBe(1000);
      // The bytes go in before the sidecar counts them. In the other order the gateway could read
      // the hole and send zeros.
      await handle.write(content, 1000, 1000, 1000);
      await handle.close();
      // The parts now count every byte: the answer runs to its end while the download still runs.
      await sidecar(2000);
      expect((await answer).equals(content)).toBe(true);
    });

    it('cuts the answer when the download fails, so the player asks again', async () => {
      const file = path.join(downloadDir, 'movie.mp4');
      await writeFile(file, bytes(100));
      const item = downloads.add({
        taskId: 'plain',
        url: 'https://x.example/movie.mp4',
        savePath: file,
        totalBytes: 1000,
      });
      const { sourceId } = await gateway.openDownload('plain');
      const answer = get(origin, gatewayUrl(sourceId));
      // Gives the gateway time to start the answer and send the 100 bytes it has. The record
      // promises 1000, so the failure has to break the connection, which `get` reports as a
      // rejection.
      await new Promise((resolve) => setTimeout(resolve, 60));
      item.status = DownloadStatus.failed;
      await expect(answer).rejects.toThrow();
    });

    it('serves an HLS download as a growing EVENT playlist of its finished chunks', async () => {
      const savePath = path.join(downloadDir, 'show.mp4');
      const chunkDir = `${savePath}_chunks`;
      await mkdir(chunkDir);
      const segment = (i: number) => path.join(fixtures, 'hls', `seg00${i}.ts`);
      // For this HLS record `totalBytes` is the number of chunks, 3, not a size.
      const item = downloads.add({
        taskId: 'hls1',
        url: 'https://x.example/show/index.m3u8',
        savePath,
        totalBytes: 3,
      });
      // Chunk 1 exists only as an unfinished `.part`, so there is a gap between the two finished
      // chunks.
      await copyFile(segment(0), path.join(chunkDir, 'chunk_0.ts'));
      await copyFile(segment(2), path.join(chunkDir, 'chunk_2.ts'));
      await writeFile(path.join(chunkDir, 'chunk_1.ts.part'), 'half');
      const { sourceId, kind } = await gateway.openDownload('hls1');
      expect(kind).toBe('hls');
      const playlist = async () => {
        const answer = await get(origin, gatewayUrl(sourceId));
        expect(answer.headers['content-type']).toBe('application/vnd.apple.mpegurl');
        return answer.body.toString();
      };
      // Keeps the URI lines of a playlist: those neither empty nor starting with `#`.
      const segmentsOf = (text: string) => text.split('\n').filter((l) => l !== '' && !l.startsWith('#'));

      // chunk_0's length is known only once the next chunk is there; chunk_2 waits for chunk_1.
      let text = await playlist();
      expect(text).toContain('#EXT-X-PLAYLIST-TYPE:EVENT');
      expect(segmentsOf(text)).toEqual([]);
      // Now chunks 0 and 1 both have a successor and can be timed. Chunk 2 has none and stays out
      // until the download is completed, when no further chunk can follow.
      await copyFile(segment(1), path.join(chunkDir, 'chunk_1.ts'));
      text = await playlist();
      expect(segmentsOf(text)).toEqual(['chunk_0.ts', 'chunk_1.ts']);
      expect(text).not.toContain('#EXT-X-ENDLIST');
      expect(text).toMatch(/#EXTINF:2\.0\d\d,\nchunk_0\.ts/);

      // Completion: the engine joins the chunks and removes their folder; the listed ones stay served.
      item.status = DownloadStatus.completed;
      // Read before the folder is removed, so the gateway has listed chunk 2 while its file is
      // still there.
      text = await playlist();
      expect(segmentsOf(text)).toEqual(['chunk_0.ts', 'chunk_1.ts', 'chunk_2.ts']);
      expect(text.trimEnd().endsWith('#EXT-X-ENDLIST')).toBe(true);
      await rm(chunkDir, { recursive: true });
      const base = new URL(gatewayUrl(sourceId), origin);
      // The playlist names its chunks relatively. As in the player, they are resolved against the
      // address in this header and then sent back through the gateway as a target.
      const finalUrl = (await get(origin, base.pathname)).headers[finalUrlHeader.toLowerCase()] as string;
      const chunk = await get(origin, gatewayUrl(sourceId, new URL('chunk_2.ts', finalUrl).href));
      expect(chunk.status).toBe(200);
      expect(chunk.headers['content-type']).toBe('video/mp2t');
      const { readFile } = await import('node:fs/promises');
      expect(chunk.body.equals(await readFile(segment(2)))).toBe(true);
      // A chunk that no playlist listed is answered with 404.
      expect((await get(origin, gatewayUrl(sourceId, new URL('chunk_9.ts', finalUrl).href))).status).toBe(
        404,
      );
    });

    it('lists fMP4 chunks after their init section, timed by their decode times', async () => {
      const savePath = path.join(downloadDir, 'cmaf.mp4');
      const chunkDir = `${savePath}_chunks`;
      await mkdir(chunkDir);
      const media = path.join(temp.path, 'cmaf');
      await mkdir(media);
      // A video track at 90 kHz whose fragments start every 4 s.
      const box = (type: string, ...parts: Buffer[]) => {
        const body = Buffer.concat(parts);
        const head = Buffer.alloc(8);
        head.writeUInt32BE(8 + body.length, 0);
        head.write(type, 4, 'latin1');
        return Buffer.concat([head, body]);
      };
      const words = (...values: number[]) => {
        const b = Buffer.alloc(4 * values.length);
        values.forEach((v, i) => b.writeUInt32BE(v, 4 * i));
        return b;
      };
      // Both inner headers start with a zero word, which means version 0. There the track id and
      // the timescale lie 12 bytes into the content, at the fourth word: track 1 and 90000.
      const init = box(
        'moov',
        box(
          'trak',
          box('tkhd', words(0, 0, 0, 1, 0, 0), Buffer.alloc(60)),
          box('mdia', box('mdhd', words(0, 0, 0, 90000, 0))),
        ),
      );
      // `tfhd` names track 1, which must match the init section for the timescale to be found.
      // Fragment 1 has decode time 360000, and 360000 / 90000 = 4 s; fragment 0 starts at 0, so
      // chunk 0 lasts 4.000 s.
      const fragment = (i: number) =>
        Buffer.concat([
          box('moof', box('traf', box('tfhd', words(0, 1)), box('tfdt', words(0, i * 360000)))),
          box('mdat', Buffer.alloc(64)),
        ]);
      await writeFile(path.join(chunkDir, 'init_0.mp4'), init);
      // The chunks are named `.ts` although they hold fMP4, so the name does not tell the format.
      for (const i of [0, 1]) await writeFile(path.join(chunkDir, `chunk_${i}.ts`), fragment(i));
      downloads.add({ taskId: 'cmaf', url: 'https://x.example/cmaf/index.m3u8', savePath, totalBytes: 2 });
      const { sourceId } = await gateway.openDownload('cmaf');
      const text = (await get(origin, gatewayUrl(sourceId))).body.toString();
      expect(text).toContain('#EXT-X-MAP:URI="init_0.mp4"');
      expect(text).toContain('#EXTINF:4.000,\nchunk_0.ts');
      const finalUrl = (await get(origin, gatewayUrl(sourceId))).headers[
        finalUrlHeader.toLowerCase()
      ] as string;
      const served = await get(origin, gatewayUrl(sourceId, new URL('init_0.mp4', finalUrl).href));
      expect(served.body.equals(init)).toBe(true);
    });

    it('plays a finished HLS download from its joined file', async () => {
      const savePath = path.join(downloadDir, 'done.mp4');
      await writeFile(savePath, bytes(500));
      // The address is a playlist, but the record is completed before it is opened and there is no
      // chunk folder, so it has to be treated as a plain file with ranges.
      downloads.add({
        taskId: 'done',
        url: 'https://x.example/done/index.m3u8',
        savePath,
        status: DownloadStatus.completed,
      });
      const { sourceId, kind } = await gateway.openDownload('done');
      expect(kind).toBe('file');
      const answer = await get(origin, gatewayUrl(sourceId), { Range: 'bytes=100-' });
      expect(answer.status).toBe(206);
      expect(answer.body.equals(bytes(500).subarray(100))).toBe(true);
    });

    it('refuses an unknown download', async () => {
      await expect(gateway.openDownload('nope')).rejects.toMatchObject({ code: 'MEDIA_NO_DOWNLOAD' });
    });
  });
});
