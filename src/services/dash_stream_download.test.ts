import { existsSync } from 'node:fs';
import { mkdir, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { HostNotificationCenter } from '../platform/notifications/host.ts';
import {
  dashClipSeconds,
  dashRoutes,
  handWrittenDashRoutes,
  makeDashMedia,
  segmentCount,
  type DashLayout,
  type DashMedia,
} from '../../test/support/dash_media.ts';
import { probeMedia } from '../../test/support/hls_media.ts';
import { startRouteServer, type Route, type RouteServer } from '../../test/support/hls_routes.ts';
import { startHttpServer, type LoopbackServer } from '../../test/support/servers.ts';
import { ServiceDouble } from '../../test/support/service_double.ts';
import { makeTempDir } from '../../test/support/temp_dir.ts';
import { onStart } from './background_executor.ts';
import { HttpClient } from './http_transfer.ts';
import { when } from '../../test/support/events.ts';

let media: Record<DashLayout, DashMedia>;
let mediaDir: { path: string; remove(): Promise<void> };
let dir: { path: string; remove(): Promise<void> };
let http: HttpClient;
let servers: Array<LoopbackServer | RouteServer>;

beforeAll(async () => {
  mediaDir = await makeTempDir();
  const layouts: DashLayout[] = ['timeline', 'template', 'list', 'single'];
  media = Object.fromEntries(
    await Promise.all(layouts.map(async (layout) => [layout, await makeDashMedia(mediaDir.path, layout)])),
  ) as Record<DashLayout, DashMedia>;
});

afterAll(async () => {
  await mediaDir.remove();
});

beforeEach(async () => {
  dir = await makeTempDir();
  http = new HttpClient();
  servers = [];
});

afterEach(async () => {
  await http.close();
  for (const server of servers) {
    if ('release' in server) server.release();
    await server.close();
  }
  await dir.remove();
});

async function origin(routes: Record<string, Route>): Promise<RouteServer> {
  const server = await startRouteServer(routes);
  servers.push(server);
  return server;
}

async function run(url: string, language = '', taskId = 'd') {
  const service = new ServiceDouble();
  await onStart(service, { http, notifications: new HostNotificationCenter(), now: () => 5_000_000 });
  const savePath = join(dir.path, taskId, 'movie.mp4');
  await mkdir(join(dir.path, taskId), { recursive: true });
  service.deliver('startDownload', { url, savePath, taskId, fileName: 'movie.mp4', resume: false, language });
  return { service, savePath };
}

/** A hand-written manifest around the timeline layout's files, for what ffmpeg does not write. */
function wrap(inner: string, attributes = 'type="static" mediaPresentationDuration="PT6S"'): string {
  return `<?xml version="1.0"?><MPD xmlns="urn:mpeg:dash:schema:mpd:2011" ${attributes}>${inner}</MPD>`;
}

describe('DASH download', () => {
  it.each<[DashLayout, string]>([
    ['timeline', 'SegmentTemplate with SegmentTimeline'],
    ['template', 'SegmentTemplate with $Number%05d$ and a duration'],
    ['list', 'SegmentList of files'],
    ['single', 'SegmentList of byte ranges in single files'],
  ])("%s (%s): best video and the interface language's audio, muxed into one MP4", async (layout) => {
    const site = await origin(dashRoutes(media[layout], '/dash'));
    const { service, savePath } = await run(`${site.origin}/dash/manifest.mpd`, 'ar');
    expect(await service.finalReport('d')).toEqual({ taskId: 'd', status: 'complete' });

    const probed = await probeMedia(savePath);
    expect(probed).toMatchObject({ video: ['h264'], audio: ['aac'] });
    expect(Math.abs(probed.durationSeconds - dashClipSeconds)).toBeLessThan(0.2);
    // Stream 0 is the 640x360 representation (the higher bandwidth); stream 3 the Arabic audio.
    const asked = site.paths().join(' ');
    expect(asked).toMatch(/stream0/);
    expect(asked).toMatch(/stream3/);
    expect(asked).not.toMatch(/stream1|stream2/);
    const progress = service.reports('d').filter((r) => r.status === 'downloading');
    // The segments of the video and of the Arabic audio; init sections are not counted.
    const count = segmentCount(media[layout], '3');
    expect(progress.at(-1)).toMatchObject({ received: count, total: count });
    expect(existsSync(`${savePath}_chunks`)).toBe(false);
  });

  it('follows a link without ".mpd" answered as application/dash+xml, resolving against the address after redirects', async () => {
    const site = await origin(dashRoutes(media.timeline, '/media/dash'));
    const front = await startHttpServer((_req, res) => {
      res.writeHead(302, { Location: `${site.origin}/media/dash/manifest.mpd?token=1` }).end();
    });
    servers.push(front);
    const { service, savePath } = await run(`${front.origin}/watch?v=1`);
    expect(await service.finalReport('d')).toEqual({ taskId: 'd', status: 'complete' });
    expect(await probeMedia(savePath)).toMatchObject({ video: ['h264'], audio: ['aac'] });
    // No interface language: the first audio set (English, stream 2).
    expect(site.paths().some((p) => p.includes('stream2'))).toBe(true);
  });

  it('BaseURL at three levels, a SegmentBase file, and two periods joined in order', async () => {
    const files = media.single.files;
    const routes: Record<string, Route> = {};
    for (const [name, bytes] of files) routes[`/a/b/c/${name}`] = { body: bytes };
    const period = (id: string, start: string) => `
      <Period id="${id}" start="${start}" duration="PT6S"><BaseURL>b/</BaseURL>
        <AdaptationSet contentType="video" mimeType="video/mp4"><BaseURL>c/</BaseURL>
          <Representation id="v" bandwidth="90000" codecs="avc1.42c01e" width="640" height="360">
            <BaseURL>manifest-stream0.mp4</BaseURL><SegmentBase indexRange="0-0"/>
          </Representation>
        </AdaptationSet>
        <AdaptationSet contentType="audio" mimeType="audio/mp4" lang="en"><BaseURL>c/</BaseURL>
          <Representation id="a" bandwidth="96000" codecs="mp4a.40.2"><BaseURL>manifest-stream2.mp4</BaseURL></Representation>
        </AdaptationSet>
      </Period>`;
    routes['/x/manifest.mpd'] = {
      body: wrap(`<BaseURL>/a/</BaseURL>${period('p1', 'PT0S')}${period('p2', 'PT6S')}`, 'type="static"'),
    };
    const site = await origin(routes);
    const { service, savePath } = await run(`${site.origin}/x/manifest.mpd`);
    expect(await service.finalReport('d')).toEqual({ taskId: 'd', status: 'complete' });
    const probed = await probeMedia(savePath);
    expect(probed).toMatchObject({ video: ['h264'], audio: ['aac'] });
    // Both periods, one after the other, although each starts its timestamps at 0.
    expect(Math.abs(probed.durationSeconds - 2 * dashClipSeconds)).toBeLessThan(0.3);
    // Each period's file is a piece of its own, fetched whole (no Range).
    expect(site.ranges('/a/b/c/manifest-stream0.mp4')).toEqual([undefined, undefined]);
    expect(site.count('/a/b/c/manifest-stream2.mp4')).toBe(2);
  });

  it('$Time$ with a width format, $Bandwidth$, r="-1" to the period\'s end, BaseURL at three levels, two periods', async () => {
    const site = await origin(handWrittenDashRoutes(media.timeline, '/hand'));
    const { service, savePath } = await run(`${site.origin}/hand/manifest.mpd`);
    expect(await service.finalReport('d')).toEqual({ taskId: 'd', status: 'complete' });
    const probed = await probeMedia(savePath);
    expect(probed).toMatchObject({ video: ['h264'], audio: ['aac'] });
    expect(Math.abs(probed.durationSeconds - 2 * dashClipSeconds)).toBeLessThan(0.3);
    // r="-1" made the video's segments in each period, the audio's timeline its own; each asked for once.
    const [video, audio] = ['0', '2'].map((id) => media.timeline.streams.find((s) => s.id === id)!);
    const perPeriod = video.segments.length + audio.segments.length;
    expect(site.paths().filter((p) => p.endsWith('.m4s'))).toHaveLength(2 * perPeriod);
    expect(new Set(site.paths()).size).toBe(site.paths().length);
    const lastTime = (durations: number[]) => durations.slice(0, -1).reduce((a, b) => a + b, 0);
    expect(site.paths()).toContain(
      `/hand/media/two/v/93016/t${String(lastTime(video.durations)).padStart(8, '0')}.m4s`,
    );
    expect(site.paths()).toContain(`/hand/media/two/sound/en/${lastTime(audio.durations)}.m4s`);
    const progress = service.reports('d').filter((r) => r.status === 'downloading');
    expect(progress.at(-1)).toMatchObject({ received: 2 * perPeriod, total: 2 * perPeriod });
  });

  it.each([
    {
      name: 'SegmentTemplate@endNumber before the period ends',
      template:
        '<SegmentTemplate timescale="15360" duration="30720" endNumber="3" initialization="init.m4s" media="chunk-$Number$.m4s"/>',
      period: 'PT10S',
      paths: ['/f/init.m4s', '/f/chunk-1.m4s', '/f/chunk-2.m4s', '/f/chunk-3.m4s'],
    },
    {
      name: 'an Initialization element inside SegmentTemplate',
      template:
        '<SegmentTemplate timescale="15360" duration="30720" media="chunk-$Number$.m4s"><Initialization sourceURL="init.m4s"/></SegmentTemplate>',
      period: 'PT6S',
      paths: ['/f/init.m4s', '/f/chunk-1.m4s', '/f/chunk-2.m4s', '/f/chunk-3.m4s'],
    },
    {
      name: 'a SegmentTimeline whose first S has no @t, with a presentationTimeOffset',
      template:
        '<SegmentTemplate timescale="15360" presentationTimeOffset="30720" initialization="init.m4s" media="t$Time$.m4s">' +
        '<SegmentTimeline><S d="30720" r="2"/></SegmentTimeline></SegmentTemplate>',
      period: 'PT6S',
      paths: ['/f/init.m4s', '/f/t0.m4s', '/f/t30720.m4s', '/f/t61440.m4s'],
    },
  ])('$name: the segments the standard names, an MP4 that plays', async ({ template, period, paths }) => {
    const stream = media.timeline.streams.find((s) => s.id === '0')!;
    const file = (name: string | null) => ({
      body: media.timeline.files.get(name ?? '')!,
      contentType: 'video/mp4',
    });
    const routes: Record<string, Route> = { '/f/init.m4s': file(stream.init) };
    stream.segments.forEach((name, i) => {
      routes[`/f/chunk-${i + 1}.m4s`] = file(name);
      routes[`/f/t${i * stream.durations[0]}.m4s`] = file(name);
    });
    routes['/f/manifest.mpd'] = {
      contentType: 'application/dash+xml',
      body: wrap(
        `<Period duration="${period}"><AdaptationSet contentType="video" mimeType="video/mp4">${template}` +
          '<Representation id="v" bandwidth="93016" codecs="avc1.42c01e" width="640" height="360"/></AdaptationSet></Period>',
        `type="static" mediaPresentationDuration="${period}"`,
      ),
    };
    const site = await origin(routes);
    const { service, savePath } = await run(`${site.origin}/f/manifest.mpd`);
    expect(await service.finalReport('d')).toEqual({ taskId: 'd', status: 'complete' });
    expect([...site.paths()].sort()).toEqual(['/f/manifest.mpd', ...paths].sort());
    const probed = await probeMedia(savePath);
    expect(probed.video).toEqual(['h264']);
    expect(Math.abs(probed.durationSeconds - dashClipSeconds)).toBeLessThan(0.3);
  });

  it.each([
    [
      'ContentProtection',
      wrap(
        '<Period><AdaptationSet contentType="video"><ContentProtection schemeIdUri="urn:mpeg:dash:mp4protection:2011" value="cenc"/><Representation id="v" bandwidth="1"><SegmentTemplate media="s$Number$.mp4" duration="2" /></Representation></AdaptationSet></Period>',
      ),
      'DRM or sample encryption',
    ],
    [
      'ContentProtection on the chosen representation only',
      wrap(
        '<Period><AdaptationSet contentType="video"><SegmentTemplate media="s$Number$.mp4" duration="2" /><Representation id="low" bandwidth="1"/><Representation id="v" bandwidth="2"><ContentProtection schemeIdUri="urn:uuid:edef8ba9-79d6-4ace-a3c8-27dcd51d21ed"/></Representation></AdaptationSet></Period>',
      ),
      'DRM or sample encryption',
    ],
    [
      'a live manifest without a SegmentTemplate',
      wrap(
        '<Period><AdaptationSet contentType="video"><Representation id="v" bandwidth="1"/></AdaptationSet></Period>',
        'type="dynamic" availabilityStartTime="2026-01-01T00:00:00Z"',
      ),
      'Representation v of this live DASH stream has no SegmentTemplate',
    ],
    [
      'no playable representation',
      wrap(
        '<Period><AdaptationSet contentType="text" mimeType="text/vtt"><Representation id="t" bandwidth="1"/></AdaptationSet></Period>',
      ),
      'No playable video or audio representation (adaptation sets: text)',
    ],
    ['text that is not XML', 'not a manifest <', 'not well-formed XML'],
    [
      '300 representations sharing one template of 99 999 segments',
      wrap(
        `<Period duration="PT99999S"><AdaptationSet contentType="video"><SegmentTemplate media="$RepresentationID$-$Number$.m4s" duration="1"/>${Array.from({ length: 300 }, (_, i) => `<Representation id="r${i}" bandwidth="${i}"/>`).join('')}</AdaptationSet></Period>`,
        'type="static"',
      ),
      'The DASH manifest expands to more than 100000 segments',
    ],
  ])('%s fails at once with a clear error and asks for no segment', async (_what, manifest, text) => {
    const site = await origin({ '/m.mpd': { body: manifest, contentType: 'application/dash+xml' } });
    const { service, savePath } = await run(`${site.origin}/m.mpd`);
    const report = await service.finalReport('d');
    expect(report).toMatchObject({ status: 'error' });
    expect(String(report.error)).toContain(text);
    expect(site.paths()).toEqual(['/m.mpd']);
    expect(existsSync(savePath)).toBe(false);
  });

  it('a pause keeps the finished segments; the resumed run fetches only the rest', async () => {
    const routes = dashRoutes(media.list, '/dash');
    const [video, audio] = ['0', '2'].map((id) => media.list.streams.find((s) => s.id === id)!);
    // The second audio segment waits, so the pause comes with the other files done.
    const held = `/dash/${audio.segments[1]}`;
    routes[held].holdFrom = 0;
    const site = await origin(routes);
    const { service, savePath } = await run(`${site.origin}/dash/manifest.mpd`);
    const total = segmentCount(media.list, '2');
    await service.reportWhere('d', (r) => r.received === total - 1);
    service.deliver('pauseDownload', { taskId: 'd' });
    expect(await service.finalReport('d')).toEqual({ taskId: 'd', status: 'paused' });
    // Every segment but the held one, and the two init sections (the tracks' layout beside them aside).
    expect(
      (await readdir(`${savePath}_chunks`)).filter((n) => !n.endsWith('.part') && n !== 'tracks.json').length,
    ).toBe(total + 1);
    site.release();
    service.deliver('startDownload', {
      url: `${site.origin}/dash/manifest.mpd`,
      savePath,
      taskId: 'd',
      fileName: 'movie.mp4',
      resume: true,
    });
    expect(await service.finalReport('d', 2)).toEqual({ taskId: 'd', status: 'complete' });
    expect(site.count(`/dash/${video.segments[0]}`)).toBe(1);
    expect(site.count(held)).toBe(2);
    expect((await probeMedia(savePath)).audio).toEqual(['aac']);
  });

  it.each([
    { connections: undefined, workers: 5 },
    { connections: 2, workers: 2 },
  ])(
    '"segmentConnections" $connections: the video and the audio each have $workers segment requests at once',
    async ({ connections, workers }) => {
      const long = await makeDashMedia(mediaDir.path, 'template', 3);
      const routes = dashRoutes(long, '/dash');
      const [video, audio] = ['0', '2'].map((id) => long.streams.find((s) => s.id === id)!);
      for (const name of [...video.segments, ...audio.segments]) routes[`/dash/${name}`].holdFrom = 0;
      const site = await origin(routes);
      const service = new ServiceDouble();
      await onStart(service, { http, notifications: new HostNotificationCenter(), now: () => 5_000_000 });
      service.deliver('startDownload', {
        url: `${site.origin}/dash/manifest.mpd`,
        savePath: join(dir.path, 'movie.mp4'),
        taskId: 'd',
        fileName: 'movie.mp4',
        ...(connections === undefined ? {} : { segmentConnections: connections }),
      });
      const of = (names: string[]) =>
        site.heldPaths().filter((p) => names.includes(p.slice('/dash/'.length)));
      // Every segment answer is held: each worker waits on one, so the held ones are the workers.
      await when(
        site.arrivals,
        () => of(video.segments).length === workers && of(audio.segments).length === workers,
      );
      expect(site.heldPaths()).toHaveLength(2 * workers);
      site.release();
      expect(await service.finalReport('d')).toEqual({ taskId: 'd', status: 'complete' });
    },
  );
});
