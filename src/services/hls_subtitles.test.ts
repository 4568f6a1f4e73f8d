/*
 * Downloads an HLS clip with English and Arabic subtitle renditions and checks the .vtt file
 * beside the video, the subtitle track inside the MP4 and the requests made for them. The clip is
 * generated once and shared by the tests; serve() publishes it, optionally with altered subtitle
 * segments, and download() runs one task to its final report. serve() has to come first because it
 * supplies the address to download. Extracted cues are compared with the source cues, which shows
 * that text and timing survive the segmenting and the remux.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { HostNotificationCenter } from '../platform/notifications/host.ts';
import { webVttCues, type WebVttCue } from '../shared/webvtt.ts';
import {
  extractSubtitles,
  makeHlsMedia,
  namesIn,
  probeMedia,
  type HlsMedia,
  type HlsRendition,
} from '../../test/support/hls_media.ts';
import { startRouteServer, type Route, type RouteServer } from '../../test/support/hls_routes.ts';
import { instantRetryClock } from '../../test/support/retry_clock.ts';
import { ServiceDouble } from '../../test/support/service_double.ts';
import {
  arabicCues,
  englishCues,
  masterWithSubtitles,
  subtitleRenditionFor,
} from '../../test/support/subtitle_media.ts';
import { makeTempDir } from '../../test/support/temp_dir.ts';
import { onStart } from './background_executor.ts';
import { HttpClient } from './http_transfer.ts';

let mediaDir: { path: string; remove(): Promise<void> };
let clip: HlsMedia;
/**
 * Separate from mediaDir, so that the directory listings in the tests show the download's output
 * and not the generated clip.
 */
let dir: { path: string; remove(): Promise<void> };
let http: HttpClient;
let site: RouteServer | undefined;

// Generating media can take longer than Vitest's default limit for hooks, hence the 60 seconds.
// The tests must treat the clip as read-only, since they all use the same one.
beforeAll(async () => {
  mediaDir = await makeTempDir();
  clip = await makeHlsMedia(mediaDir.path);
}, 60_000);

afterAll(() => mediaDir.remove());

beforeEach(async () => {
  dir = await makeTempDir();
  http = new HttpClient();
});

afterEach(async () => {
  await http.close();
  await site?.close();
  // Prevents teardown from closing the same server twice when the next test fails before serve()
  // assigns a new one.
  site = undefined;
  await dir.remove();
});

/**
 * The prefix must end in a slash because names are simply appended. Two renditions may share a
 * prefix if their playlist and segment names differ; otherwise the one spread later would replace
 * the other's routes.
 */
function routesOf(
  prefix: string,
  rendition: HlsRendition,
  playlistName = 'index.m3u8',
): Record<string, Route> {
  return {
    [`${prefix}${playlistName}`]: { body: rendition.playlist },
    ...Object.fromEntries(rendition.segments.map((s) => [`${prefix}${s.name}`, { body: s.bytes }])),
  };
}

/** A muxed H.264/AAC variant with English (default) and Arabic subtitle renditions. */
async function serve(subtitleSegment?: (text: string, i: number) => string): Promise<RouteServer> {
  const english = subtitleRenditionFor(clip.muxed, englishCues, 'en');
  const arabic = subtitleRenditionFor(clip.muxed, arabicCues, 'ar');
  // Builds new segment objects and leaves the playlist as it is, so the rendition still looks
  // normal until its segments are read. The callback is applied to both languages and receives the
  // index of the segment within its own rendition.
  const damaged = (r: HlsRendition) =>
    subtitleSegment
      ? {
          ...r,
          segments: r.segments.map((s, i) => ({
            ...s,
            bytes: Buffer.from(subtitleSegment(s.bytes.toString(), i)),
          })),
        }
      : r;
  site = await startRouteServer({
    '/master.m3u8': { body: masterWithSubtitles('muxed/index.m3u8') },
    ...routesOf('/muxed/', clip.muxed),
    ...routesOf('/subs/', damaged(english), 'en.m3u8'),
    ...routesOf('/subs/', damaged(arabic), 'ar.m3u8'),
  });
  return site;
}

async function download(url: string, subtitleLanguage?: string) {
  const service = new ServiceDouble();
  await onStart(service, {
    retryClock: instantRetryClock(),
    http,
    notifications: new HostNotificationCenter(),
    now: () => 5_000_000,
  });
  const savePath = join(dir.path, 'movie.mp4');
  // With an undefined language the property is left out altogether, which makes the message that
  // of a sender without any remembered choice and distinct from one that says "off".
  service.deliver('startDownload', {
    url,
    savePath,
    taskId: 's',
    fileName: 'movie.mp4',
    resume: false,
    ...(subtitleLanguage === undefined ? {} : { subtitleLanguage }),
  });
  const final = await service.finalReport('s');
  return { final, savePath, service };
}

/** Every cue within 10 ms of the source's time, with the source's text. */
function expectCuesMatch(actual: WebVttCue[], expected: WebVttCue[]) {
  // Comparing the texts first also fixes the number and order of cues, so each index below has a
  // counterpart in the expected list.
  expect(actual.map((c) => c.text)).toEqual(expected.map((c) => c.text));
  actual.forEach((cue, i) => {
    expect(Math.abs(cue.start - expected[i].start)).toBeLessThanOrEqual(0.01);
    expect(Math.abs(cue.end - expected[i].end)).toBeLessThanOrEqual(0.01);
  });
}

describe('subtitles of an HLS download', () => {
  it('keeps the remembered language beside the video and inside the MP4, cues on the video timeline; progress counts its segments', async () => {
    const origin = await serve();
    const { final, savePath, service } = await download(`${origin.origin}/master.m3u8`, 'ar');
    expect(final).toEqual({ taskId: 's', status: 'complete' });
    expect(await namesIn(dir.path)).toEqual(['movie.ar.vtt', 'movie.mp4']);
    expectCuesMatch(webVttCues(await readFile(join(dir.path, 'movie.ar.vtt'), 'utf8')), arabicCues);

    const probed = await probeMedia(savePath);
    // The file name uses the playlist's tag "ar", while the track inside the MP4 carries the
    // three-letter code "ara".
    expect(probed).toMatchObject({
      video: ['h264'],
      audio: ['aac'],
      subtitles: [{ codec: 'mov_text', language: 'ara' }],
    });
    expectCuesMatch(webVttCues(await extractSubtitles(savePath)), arabicCues);

    // The Arabic segments came through the same workers and count like the video's; English was never asked for.
    const segments = clip.muxed.segments.length;
    // Each subtitle rendition has as many segments as the video, so the total doubles: four video
    // segments would give 8 of 8.
    const progress = service.reports('s').filter((r) => r.status === 'downloading');
    expect(progress.at(-1)).toMatchObject({ received: 2 * segments, total: 2 * segments });
    // The extra request is the rendition's playlist, ar.m3u8.
    expect(origin.paths().filter((p) => p.startsWith('/subs/ar')).length).toBe(segments + 1);
    expect(origin.paths().some((p) => p.startsWith('/subs/en'))).toBe(false);
  });

  // The three cases are an explicit "off", no choice at all, and a language the stream does not
  // offer. Each falls back to the rendition marked as default, so "off" still leaves an English
  // file beside the video.
  it.each([['off'], [undefined], ['de']])(
    'with the language %s keeps the default track (English)',
    async (language) => {
      const origin = await serve();
      const { final } = await download(`${origin.origin}/master.m3u8`, language);
      expect(final).toMatchObject({ status: 'complete' });
      expect(await namesIn(dir.path)).toEqual(['movie.en.vtt', 'movie.mp4']);
      expectCuesMatch(webVttCues(await readFile(join(dir.path, 'movie.en.vtt'), 'utf8')), englishCues);
    },
  );

  // Only the second segment is damaged and the first stays valid, so one bad segment has to
  // discard the whole track; a partial .vtt file or MP4 track would fail the test. The final
  // report stays "complete" and carries no error.
  it('a subtitle rendition that is not WebVTT is left out; the video completes without it', async () => {
    const origin = await serve((text, i) => (i === 1 ? 'garbage' : text));
    const { final, savePath } = await download(`${origin.origin}/master.m3u8`, 'en');
    expect(final).toEqual({ taskId: 's', status: 'complete' });
    expect(await namesIn(dir.path)).toEqual(['movie.mp4']);
    expect((await probeMedia(savePath)).subtitles).toEqual([]);
  });
});
