/**
 * The formats a stream download takes, end to end through the worker, over the streams of
 * `choice_media.ts` (two qualities, two audio languages, two subtitle languages each): what was
 * fetched, what the worker told the host, and the MP4's tracks and language tags read by ffprobe.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { HostNotificationCenter } from '../platform/notifications/host.ts';
import { choiceDashRoutes, choiceHlsRoutes } from '../../test/support/choice_media.ts';
import { makeDashMedia, type DashMedia } from '../../test/support/dash_media.ts';
import { makeHlsMedia, type HlsMedia } from '../../test/support/hls_media.ts';
import { startRouteServer, type RouteServer } from '../../test/support/hls_routes.ts';
import { probeTracks } from '../../test/support/probe_tracks.ts';
import { instantRetryClock } from '../../test/support/retry_clock.ts';
import { ServiceDouble } from '../../test/support/service_double.ts';
import { makeTempDir } from '../../test/support/temp_dir.ts';
import { onStart } from './background_executor.ts';
import { HttpClient } from './http_transfer.ts';
import { decodeFormatChoice } from './worker_messages.ts';

/**
 * The clip and the manifest media are made once and only read by the tests, whereas the folder,
 * the client and the server below belong to one test each.
 */
let mediaDir: { path: string; remove(): Promise<void> };
let clip: HlsMedia;
let dash: DashMedia;
let dir: { path: string; remove(): Promise<void> };
let http: HttpClient;
/**
 * Undefined while no server runs, which is also the state a test leaves when it fails before
 * serving anything.
 */
let site: RouteServer | undefined;

// Both sets of media are made side by side under one folder. The hook gets its own limit of 60,000
// ms, because making media can outlast the runner's default hook time-out.
beforeAll(async () => {
  mediaDir = await makeTempDir();
  [clip, dash] = await Promise.all([
    makeHlsMedia(join(mediaDir.path, 'hls')),
    makeDashMedia(mediaDir.path, 'template'),
  ]);
}, 60_000);

afterAll(() => mediaDir.remove());

beforeEach(async () => {
  dir = await makeTempDir();
  http = new HttpClient();
});

// The client closes first, so none of its kept connections is still open when the server shuts
// down. Clearing `site` keeps the next clean-up from closing the same server twice, and the folder
// goes last, once nothing can be writing into it.
afterEach(async () => {
  await http.close();
  await site?.close();
  site = undefined;
  await dir.remove();
});

/**
 * The server is kept in `site` as well as returned, because the clean-up after each test closes
 * only what it finds there.
 */
async function serveHls(): Promise<RouteServer> {
  site = await startRouteServer(choiceHlsRoutes(clip));
  return site;
}

async function serveDash(): Promise<RouteServer> {
  site = await startRouteServer(choiceDashRoutes(dash));
  return site;
}

/**
 * Runs one download through a worker of its own, so a test may call it twice and get separate
 * messages. `keys` is spread last into the start message: it adds the choice, quality or language
 * under test and would win over a base field of the same name.
 */
async function download(url: string, keys: Record<string, unknown>) {
  const service = new ServiceDouble();
  await onStart(service, {
    retryClock: instantRetryClock(),
    http,
    notifications: new HostNotificationCenter(),
    // A clock that stands still gives the worker the same time at each reading, whatever the speed
    // of the machine.
    now: () => 5_000_000,
  });
  const savePath = join(dir.path, 'out', 'movie.mp4');
  // The folder must exist before the start message is delivered; `recursive` also lets a second
  // download in the same test find it already there.
  await mkdir(join(dir.path, 'out'), { recursive: true });
  service.deliver('startDownload', {
    url,
    savePath,
    taskId: 'c',
    fileName: 'movie.mp4',
    resume: false,
    ...keys,
  });
  // The messages are filtered only after the final report has arrived; read earlier, the list
  // might still lack the choice.
  const final = await service.finalReport('c');
  // Kept as a list rather than a single value, so that a choice told twice, or not at all, fails
  // the comparison with a list of one.
  const told = service.sent
    .filter((m) => m.name === 'downloadChoice')
    .map((m) => decodeFormatChoice(String(m.map?.choice)));
  return { final, savePath, told };
}

/** Each track as a user's player lists it: a video by its size, audio and subtitles by their language. */
async function tracksOf(file: string): Promise<string[]> {
  // A track with an empty or absent language tag becomes, for example, "audio -", so a lost tag
  // shows up as a difference in the expected list.
  return (await probeTracks(file)).map((t) =>
    t.kind === 'video' ? `video ${t.width}x${t.height}` : `${t.kind} ${t.language || '-'}`,
  );
}

// An entry of a choice may be an id or a language: "hls-300k" is taken as it stands, while "en" is
// told back as "a-aud-en". An explicit "en" also wins over the interface language "ar". That
// language steers the audio only: the first case still gets the English default subtitles.
describe('the formats an HLS download takes', () => {
  it.each([
    {
      name: 'no choice: the highest quality, the interface language’s audio, the default subtitles',
      keys: { language: 'ar' },
      fetched: ['/hi/index.m3u8', '/ar/index.m3u8', '/subs/en.m3u8'],
      told: { video: 'hls-800k', audio: 'a-aud-ar', subtitles: 's-subs-en' },
      tracks: ['video 320x240', 'audio ara', 'subtitle eng'],
    },
    {
      name: 'a choice by id and language, without subtitles',
      keys: { choice: JSON.stringify({ video: 'hls-300k', audio: 'en', subtitles: 'none' }), language: 'ar' },
      fetched: ['/lo/index.m3u8', '/en/index.m3u8'],
      told: { video: 'hls-300k', audio: 'a-aud-en', subtitles: 'none' },
      tracks: ['video 320x240', 'audio eng'],
    },
    {
      name: 'the "smallest" preference with the Arabic subtitles asked for',
      keys: { quality: 'smallest', choice: JSON.stringify({ subtitles: 'ar' }) },
      fetched: ['/lo/index.m3u8', '/en/index.m3u8', '/subs/ar.m3u8'],
      told: { video: 'hls-300k', audio: 'a-aud-en', subtitles: 's-subs-ar' },
      tracks: ['video 320x240', 'audio eng', 'subtitle ara'],
    },
  ])('$name', async ({ keys, fetched, told, tracks }) => {
    const origin = await serveHls();
    const result = await download(`${origin.origin}/master.m3u8`, keys);
    expect(result.final).toEqual({ taskId: 'c', status: 'complete' });
    // The master is left out because each case fetches it, and segments are left out by their
    // ending. Both lists are sorted since the order of the requests is no part of the rule, but
    // one playlist too many still fails.
    const playlists = origin.paths().filter((p) => p.endsWith('.m3u8') && p !== '/master.m3u8');
    expect(playlists.sort()).toEqual([...fetched].sort());
    expect(result.told).toEqual([told]);
    // Both variants hold the same 320x240 picture: which was taken shows in what was fetched.
    expect(await tracksOf(result.savePath)).toEqual(tracks);
  });

  // The stream has audio in "en" and "ar" only, so "fr" matches nothing. The message must list
  // each id with its language, which is what a user needs to choose again.
  it('a choice the stream does not offer fails before any segment, naming what exists', async () => {
    const origin = await serveHls();
    const { final } = await download(`${origin.origin}/master.m3u8`, {
      choice: JSON.stringify({ video: 'hls-300k', audio: 'fr' }),
    });
    expect(final).toEqual({
      taskId: 'c',
      status: 'error',
      error: 'No audio "fr" goes with the video format "hls-300k"; there are: a-aud-en (en), a-aud-ar (ar)',
    });
    // The master alone was requested: the choice is checked against it before even the chosen
    // video's own playlist is fetched.
    expect(origin.paths()).toEqual(['/master.m3u8']);
  });
});

// Unlike the HLS case, no choice here means no subtitles, although the stream offers them. The two
// videos differ in size, so the finished file itself shows which one was taken.
describe('the formats a DASH download takes', () => {
  it.each([
    {
      name: 'no choice: the highest quality and the interface language’s audio, no subtitles',
      keys: { language: 'ar' },
      told: { video: 'dash-0', audio: 'dash-3', subtitles: 'none' },
      tracks: ['video 640x360', 'audio ara'],
    },
    {
      name: 'the smaller video, the English audio and the Arabic subtitles',
      keys: { choice: JSON.stringify({ video: 'dash-1', audio: 'en', subtitles: 'ar' }), language: 'ar' },
      told: { video: 'dash-1', audio: 'dash-2', subtitles: 'dash-sub-ar' },
      tracks: ['video 320x180', 'audio eng', 'subtitle ara'],
    },
  ])('$name', async ({ keys, told, tracks }) => {
    const origin = await serveDash();
    const result = await download(`${origin.origin}/dash/manifest.mpd`, keys);
    expect(result.final).toEqual({ taskId: 'c', status: 'complete' });
    expect(result.told).toEqual([told]);
    expect(await tracksOf(result.savePath)).toEqual(tracks);
    // Only the chosen representations' segments were asked for.
    const other = told.video === 'dash-0' ? 'stream1' : 'stream0';
    // When "dash-0" was told, a path containing "stream1" would mean that the other video was
    // fetched too; for "dash-1" the check is the reverse.
    expect(origin.paths().some((p) => p.includes(other))).toBe(false);
  });

  // Both videos, 360 and 180 lines high, lie within 480, so the bound picks the taller "dash-0",
  // while "smallest" turns to "dash-1". With no language given, the English audio "dash-2" is
  // taken both times.
  it('a quality bound takes the best video within it', async () => {
    const origin = await serveDash();
    const result = await download(`${origin.origin}/dash/manifest.mpd`, { quality: '480p' });
    expect(result.told).toEqual([{ video: 'dash-0', audio: 'dash-2', subtitles: 'none' }]);
    const low = await download(`${origin.origin}/dash/manifest.mpd`, { quality: 'smallest' });
    expect(low.told).toEqual([{ video: 'dash-1', audio: 'dash-2', subtitles: 'none' }]);
  });
});
