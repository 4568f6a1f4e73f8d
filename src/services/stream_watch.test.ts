/*
 * Plays a worker's stream download against a loopback origin that holds back one segment of each
 * track, then reads the growing playlists and their chunks over HTTP as a player would, before and
 * after the origin lets go. A second suite leaves out worker and network and feeds a listing by
 * hand from a chunk directory whose layout has no durations. The tests share a temporary
 * directory, an HTTP client and a list of closers, all renewed before each test. Whatever a test
 * opens goes on that list as soon as it is open, so that teardown also works after a failed
 * expectation.
 */
import { copyFile, mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DownloadItem, DownloadStatus } from '../models/download_item.ts';
import { HostNotificationCenter } from '../platform/notifications/host.ts';
import type { DownloadKind } from '../shared/link_kind.ts';
import { dashRoutes, makeDashMedia } from '../../test/support/dash_media.ts';
import { startRouteServer, type Route, type RouteServer } from '../../test/support/hls_routes.ts';
import { ServiceDouble } from '../../test/support/service_double.ts';
import { makeTempDir } from '../../test/support/temp_dir.ts';
import { onStart } from './background_executor.ts';
import { DownloadWatch, watchPlaylistUrl, type WatchedDownloads } from './download_watch.ts';
import { HttpClient } from './http_transfer.ts';
import { StreamListing } from './stream_watch.ts';

const fixtures = join(import.meta.dirname, '..', '..', 'test', 'fixtures', 'media');

let dir: { path: string; remove(): Promise<void> };
let client: HttpClient;
let closers: Array<() => Promise<void>>;

beforeEach(async () => {
  dir = await makeTempDir();
  client = new HttpClient();
  closers = [];
});

afterEach(async () => {
  // Last opened, first closed: the loopback server goes before the watch it serves from, and the
  // watch before the origin. The directory is removed after the client has closed, since downloads
  // write into it.
  for (const close of closers.reverse()) await close();
  await client.close();
  await dir.remove();
});

/** The routes of the HLS master fixture (a separate audio rendition in two languages). */
async function hlsMasterRoutes(prefix: string): Promise<Record<string, Route>> {
  const routes: Record<string, Route> = {};
  // The empty name stands for the fixture's top folder, giving paths such as /typed/master.m3u8.
  // Its subfolders turn up in that listing too and are skipped by the isFile test, then read on
  // their own turns.
  for (const folder of ['', 'v360', 'v180', 'audio_en', 'audio_ar']) {
    for (const name of await readdir(join(fixtures, 'master', folder), { withFileTypes: true })) {
      if (!name.isFile()) continue;
      const path = `${prefix}/${folder ? `${folder}/` : ''}${name.name}`;
      routes[path] = { body: await readFile(join(fixtures, 'master', folder, name.name)) };
    }
  }
  return routes;
}

/** Every route whose path matches `segment` held back until the origin's release. */
function hold(routes: Record<string, Route>, segment: RegExp): void {
  // Changes the route objects in place, so callers go on using the record they passed in.
  for (const path of Object.keys(routes)) if (segment.test(path)) routes[path].holdFrom = 0;
}

/** The engine's records as the watch reads them, driven by the worker's reports. */
class ReportedDownloads implements WatchedDownloads {
  readonly kinds = new Map<string, DownloadKind>();
  readonly downloadDirPath: string;
  constructor(
    private readonly service: ServiceDouble,
    private readonly item: DownloadItem,
  ) {
    this.downloadDirPath = dir.path;
  }
  /**
   * Nothing pushes state into the item: it catches up with the worker's reports only when it is
   * read here. Any other task id gives null.
   */
  getItemById(taskId: string): DownloadItem | null {
    if (taskId !== this.item.taskId) return null;
    for (const { name, map } of this.service.sent) {
      // Goes through all messages sent so far on each read, so the latest reported kind wins and
      // repeating the pass does no harm.
      if (name === 'downloadKind' && map?.kind) this.kinds.set(taskId, map.kind as DownloadKind);
    }
    const final = this.service.finals(taskId).at(-1);
    // Only a complete final report changes the status; after any other outcome the item keeps the
    // status it had.
    if (final?.status === 'complete') this.item.status = DownloadStatus.completed;
    return this.item;
  }
  getActiveDownloads(): DownloadItem[] {
    return [this.item];
  }
  getCompletedDownloads(): DownloadItem[] {
    return [];
  }
}

/** The watch behind a loopback server, as the gateway serves it: a request path names a file. */
async function serveWatch(watch: DownloadWatch, taskId: string): Promise<(name: string) => Promise<string>> {
  const server = http.createServer((req, res) => {
    const name = (req.url ?? '/').slice(1);
    // The bare address becomes a null target, which asks for the first playlist. Other names are
    // resolved against the playlist's address, as a player resolves the relative entries of a
    // playlist.
    const target = name === '' ? null : new URL(name, watchPlaylistUrl(taskId)).href;
    watch.serve(req, res, target).catch(() => res.writeHead(404).end());
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  closers.push(() => new Promise((resolve) => server.close(() => resolve())));
  const port = (server.address() as AddressInfo).port;
  return async (name) => {
    const answer = await fetch(`http://127.0.0.1:${port}/${name}`);
    if (!answer.ok) throw new Error(`${name}: HTTP ${answer.status}`);
    // Latin-1 maps each byte to one character, so binary chunks can be compared as strings without
    // loss.
    return Buffer.from(await answer.arrayBuffer()).toString('latin1');
  };
}

const listed = (playlist: string) =>
  playlist.split('\n').filter((line) => line !== '' && !line.startsWith('#'));

describe('watching a stream download while it arrives', () => {
  it.each([
    {
      name: 'a DASH manifest known only from its answer',
      routes: async (prefix: string) => {
        const routes = dashRoutes(await makeDashMedia(dir.path, 'template'), prefix, 'play');
        // Neither the path nor this content type says DASH, so the kind has to come from the body.
        routes[`${prefix}/play`].contentType = 'text/plain';
        // The third segment of every stream (whatever ffmpeg cut, each has three at least).
        hold(routes, /chunk-stream\d+-0*3\./);
        return routes;
      },
      link: '/typed/play',
      kind: 'dash',
      init: true,
      video: ['chunk_0.ts', 'chunk_1.ts'],
      audio: ['audio_0.ts', 'audio_1.ts'],
    },
    {
      name: 'an HLS master with a separate audio rendition',
      routes: async (prefix: string) => {
        const routes = await hlsMasterRoutes(prefix);
        // Numbering starts at 0, so this holds the third segment in every folder, audio included.
        hold(routes, /\/seg002\.ts$/);
        return routes;
      },
      link: '/typed/master.m3u8',
      kind: 'hls',
      init: false,
      // Listed as they arrive, up to the missing third (the audio's fourth, there already, waits too).
      video: ['chunk_0.ts', 'chunk_1.ts'],
      audio: ['audio_0.ts', 'audio_1.ts'],
    },
  ] as const)('$name: picture and sound listed as they come, in the order they play', async (c) => {
    const origin: RouteServer = await startRouteServer(await c.routes('/typed'));
    closers.push(async () => {
      // Released before closing, so a test that failed early leaves no answer held. After a full
      // run this is a second release.
      origin.release();
      await origin.close();
    });
    const service = new ServiceDouble();
    await onStart(service, { http: client, notifications: new HostNotificationCenter(), now: () => 1 });
    const savePath = join(dir.path, 'movie.mp4');
    const url = `${origin.origin}${c.link}`;
    service.deliver('startDownload', { url, savePath, taskId: 'w', fileName: 'movie.mp4', resume: false });
    // Everything but the held segment of each track.
    const progress = await service.reportWhere(
      'w',
      (r) => typeof r.total === 'number' && r.total > 0 && r.received === r.total - 2,
    );
    const item = new DownloadItem({
      taskId: 'w',
      url,
      fileName: 'movie.mp4',
      savePath,
      status: DownloadStatus.downloading,
      createdAt: new Date(0),
    });
    const downloads = new ReportedDownloads(service, item);
    const watch = await DownloadWatch.open(downloads, 'w', { pollMs: 10, workDir: join(dir.path, 'watch') });
    closers.push(() => watch.close());
    // The watch serves HLS whatever the source was; the source's own kind is the one the worker
    // reported.
    expect([watch.kind, downloads.kinds.get('w')]).toEqual(['hls', c.kind]);
    const get = await serveWatch(watch, 'w');

    const master = await get('');
    expect(master).toMatch(/#EXT-X-MEDIA:TYPE=AUDIO,.*URI="audio\.m3u8"/);
    // The audio playlist is named inside a tag, so only the video remains as a plain line.
    expect(listed(master)).toEqual(['video.m3u8']);
    const video = await get('video.m3u8');
    const audio = await get('audio.m3u8');
    for (const playlist of [video, audio]) {
      expect(playlist).toContain('#EXT-X-PLAYLIST-TYPE:EVENT');
      expect(playlist).not.toContain('#EXT-X-ENDLIST');
      // Durations from the playlist or manifest, not guessed.
      expect(playlist).toMatch(/#EXTINF:2\.0\d\d,/);
      expect(playlist.includes('#EXT-X-MAP:URI=')).toBe(c.init);
    }
    expect(progress.received).toBe(Number(progress.total) - 2);
    // Listing goes by index and stops at the first gap: with chunks 0, 1 and 3 finished, it
    // returns at 2 and never looks at 3.
    expect([listed(video), listed(audio)]).toEqual([c.video, c.audio]);
    // Each listed chunk is served as the origin sent it.
    const bodies = new Set(
      Object.values(origin.routes).map((route) => Buffer.from(route.body).toString('latin1')),
    );
    for (const name of [...listed(video), ...listed(audio)]) expect(bodies.has(await get(name))).toBe(true);
    // Were the tag missing, the empty name would fetch the master, whose text is no origin body,
    // and the check would fail.
    if (c.init) expect(bodies.has(await get(/URI="([^"]+)"/.exec(video)?.[1] ?? ''))).toBe(true);
    // The engine fetched sound and picture of the same moment together, not all the picture first.
    const paths = origin.paths();
    const firstAudio = paths.findIndex((p) => /audio_en\/seg|chunk-stream2-/.test(p));
    const lastVideo = paths.findLastIndex((p) => /v360\/seg|chunk-stream0-/.test(p));
    // findIndex gives -1 when no audio was requested, which would slip through the comparison
    // below.
    expect(firstAudio).toBeGreaterThan(-1);
    expect(firstAudio).toBeLessThan(lastVideo);

    origin.release();
    expect(await service.finalReport('w')).toEqual({ taskId: 'w', status: 'complete' });
    // The test tells the watch nothing about the end; the item turns completed when it is next
    // read after the final report.
    const ended = await get('video.m3u8');
    expect(ended.trimEnd().endsWith('#EXT-X-ENDLIST')).toBe(true);
  });
});

describe('a layout that gives no durations', () => {
  it("times each chunk by the next one's first timestamp, and the last of a run as the one before", async () => {
    const chunkDir = join(dir.path, 'movie.mp4_chunks');
    await mkdir(chunkDir);
    // Zero durations send every chunk to timing by timestamps, and the break at 2 splits the track
    // into runs 0-1 and 2. The listing keeps the first layout it reads, so this is written before
    // any scan.
    await writeFile(
      join(chunkDir, 'tracks.json'),
      JSON.stringify({
        version: 1,
        video: { durationsMs: [0, 0, 0], breaks: [2], mapAt: [null, null, null] },
      }),
    );
    const segment = (i: number) => join(fixtures, 'hls', `seg00${i}.ts`);
    const listing = new StreamListing(join(dir.path, 'watch'));
    // The folder must exist before the first scan: linking into a missing one fails with ENOENT,
    // which the listing takes for a chunk that has not arrived.
    await mkdir(join(dir.path, 'watch'));
    const scan = (done: boolean) => listing.scan({ chunkDir, done });
    const lines = () => (listing.playlist('video.m3u8') ?? '').split('\n');

    await copyFile(segment(0), join(chunkDir, 'chunk_0.ts'));
    await scan(false);
    // Chunk 0 is already kept but not listed, because its length needs the first timestamp of
    // chunk 1.
    expect(listed(lines().join('\n'))).toEqual([]);
    await copyFile(segment(1), join(chunkDir, 'chunk_1.ts'));
    await copyFile(segment(2), join(chunkDir, 'chunk_2.ts'));
    // Chunk 0 now gets the difference of the two first timestamps, about 2.0 seconds, and chunks 1
    // and 2 each take over the length before them.
    await scan(false);
    // Chunk 1 ends its run (a break before 2): as long as chunk 0; chunk 2 ends the track.
    expect(
      lines().filter((l) => l.startsWith('#EXTINF') || l.startsWith('#EXT-X-DISC') || l.endsWith('.ts')),
    ).toEqual([
      expect.stringMatching(/^#EXTINF:2\.0\d\d,$/),
      'chunk_0.ts',
      expect.stringMatching(/^#EXTINF:2\.0\d\d,$/),
      'chunk_1.ts',
      '#EXT-X-DISCONTINUITY',
      expect.stringMatching(/^#EXTINF:2\.0\d\d,$/),
      'chunk_2.ts',
    ]);
    // All three chunks are listed already, so this scan only marks the end; later scans would
    // return at once.
    await scan(true);
    expect(lines()).toContain('#EXT-X-ENDLIST');
  });
});
