/*
 * Checks which WebVTT set of a DASH manifest is chosen as subtitles and what a download then
 * leaves on disk. The first two tests pass manifest text straight to the reader and the chooser,
 * with no server. The last runs a whole download through a service double against a local route
 * server and reads the saved files back. The media is made once for all the tests, while the
 * folder and the HTTP client are new for each.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { HostNotificationCenter } from '../platform/notifications/host.ts';
import { readDashManifest } from '../shared/dash_manifest.ts';
import { chooseDashSubtitles } from '../shared/dash_subtitles.ts';
import { webVttCues, type WebVttCue } from '../shared/webvtt.ts';
import { dashRoutes, makeDashMedia, type DashMedia } from '../../test/support/dash_media.ts';
import { extractSubtitles, namesIn, probeMedia } from '../../test/support/hls_media.ts';
import { startRouteServer, type RouteServer } from '../../test/support/hls_routes.ts';
import { instantRetryClock } from '../../test/support/retry_clock.ts';
import { ServiceDouble } from '../../test/support/service_double.ts';
import { arabicCues, englishCues, webVttFile, withWebVttSets } from '../../test/support/subtitle_media.ts';
import { makeTempDir } from '../../test/support/temp_dir.ts';
import { onStart } from './background_executor.ts';
import { HttpClient } from './http_transfer.ts';

let mediaDir: { path: string; remove(): Promise<void> };
let dash: DashMedia;
let dir: { path: string; remove(): Promise<void> };
let http: HttpClient;
let site: RouteServer | undefined;

beforeAll(async () => {
  mediaDir = await makeTempDir();
  dash = await makeDashMedia(mediaDir.path, 'template');
}, 60_000);
afterAll(() => mediaDir.remove());
beforeEach(async () => {
  dir = await makeTempDir();
  http = new HttpClient();
});
afterEach(async () => {
  await http.close();
  await site?.close();
  // Cleared so that a later test that starts no server does not close this one a second time.
  site = undefined;
  await dir.remove();
});

/**
 * A function and not a constant, because `dash` is filled only in `beforeAll`, after the module's
 * own code has run.
 */
const manifest = () => withWebVttSets(dash.manifest, [{ lang: 'en', main: true }, { lang: 'ar' }]);

/**
 * The texts are compared first, as whole lists, so a missing or extra cue fails there before the
 * loop reads `expected[i]`. The times may differ by 0.01 s either way.
 */
function expectCuesMatch(actual: WebVttCue[], expected: WebVttCue[]) {
  expect(actual.map((c) => c.text)).toEqual(expected.map((c) => c.text));
  actual.forEach((cue, i) => {
    expect(Math.abs(cue.start - expected[i].start)).toBeLessThanOrEqual(0.01);
    expect(Math.abs(cue.end - expected[i].end)).toBeLessThanOrEqual(0.01);
  });
}

describe('subtitles of a DASH download', () => {
  // Neither "off" nor "fr" names a set of this manifest, so both fall back to the main English
  // one: the chooser gives "off" no meaning of its own.
  it.each([
    ['ar', 'ar'],
    ['off', 'en'],
    ['fr', 'en'],
  ])('with the language %s chooses the %s WebVTT set (else the main one)', (language, chosen) => {
    const parsed = readDashManifest(manifest(), 'https://cdn.example/d/manifest.mpd');
    const text = chooseDashSubtitles(parsed, language);
    expect(text?.subtitle.language).toBe(chosen);
    expect(text?.subtitles.segments.map((s) => s.url)).toEqual([`https://cdn.example/d/sub-${chosen}.vtt`]);
  });

  it('keeps none without a WebVTT set in the language or a main one', () => {
    const parsed = readDashManifest(
      withWebVttSets(dash.manifest, [{ lang: 'ar' }]),
      'https://cdn.example/m.mpd',
    );
    expect(chooseDashSubtitles(parsed, 'en')).toBeNull();
  });

  it('saves the Arabic set beside the MP4 and inside it as mov_text, cues at their times', async () => {
    site = await startRouteServer({
      ...dashRoutes({ ...dash, manifest: manifest() }, '/d'),
      '/d/sub-en.vtt': { body: webVttFile(englishCues), contentType: 'text/vtt' },
      '/d/sub-ar.vtt': { body: webVttFile(arabicCues), contentType: 'text/vtt' },
    });
    const service = new ServiceDouble();
    await onStart(service, {
      retryClock: instantRetryClock(),
      http,
      notifications: new HostNotificationCenter(),
      now: () => 5_000_000,
    });
    const savePath = join(dir.path, 'film.mp4');
    service.deliver('startDownload', {
      url: `${site.origin}/d/manifest.mpd`,
      savePath,
      taskId: 'd',
      fileName: 'film.mp4',
      resume: false,
      subtitleLanguage: 'ar',
    });
    expect(await service.finalReport('d')).toEqual({ taskId: 'd', status: 'complete' });
    expect(await namesIn(dir.path)).toEqual(['film.ar.vtt', 'film.mp4']);
    expectCuesMatch(webVttCues(await readFile(join(dir.path, 'film.ar.vtt'), 'utf8')), arabicCues);
    // MP4 tracks carry three-letter language codes, so the "ar" of the request is read back as
    // "ara".
    expect((await probeMedia(savePath)).subtitles).toEqual([{ codec: 'mov_text', language: 'ara' }]);
    expectCuesMatch(webVttCues(await extractSubtitles(savePath)), arabicCues);
    // The set that was not chosen is never asked for.
    expect(site.count('/d/sub-en.vtt')).toBe(0);
  });
});
