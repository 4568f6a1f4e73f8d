/**
 * Subtitles in Chromium against the real host: an HLS stream made now by ffmpeg with English and
 * Arabic WebVTT renditions (with their timestamp maps), a DASH stream made now with English, Arabic
 * and forced English WebVTT sets and a French TTML set, a local clip with an SRT beside it, a file
 * loaded from the computer, and downloads of both streams keeping the chosen language. What the
 * browser shows is read from the chosen text track's active cues at a known time, and from the cue
 * layer the overlay draws.
 */
import { copyFile, mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { dashRoutes, makeDashMedia, type DashMedia } from '../support/dash_media.ts';
import { makeHlsMedia, probeMedia, type HlsMedia, type HlsRendition } from '../support/hls_media.ts';
import { startRouteServer, type Route, type RouteServer } from '../support/hls_routes.ts';
import {
  arabicCues,
  englishCues,
  masterWithSubtitles,
  subtitleRenditionFor,
  ttmlFile,
  webVttFile,
  withWebVttSets,
} from '../support/subtitle_media.ts';
import { webVttCues, type WebVttCue } from '../../src/shared/webvtt.ts';
import { mediaRoot } from './support/media_server.ts';
import {
  cleanUpAll,
  launchBrowser,
  newTempDir,
  screenshot,
  startVidorra,
  type LaunchedBrowser,
  type StartedHost,
} from './support/index.ts';

/**
 * Filled once by `beforeAll` and shared by the whole file: the tests read `clip`, `dash`, `site`
 * and `host` but never replace them. State inside the host, such as the language last chosen,
 * therefore carries from one test to the next; a test that needs a clean start launches its own
 * host.
 */
let clip: HlsMedia;
let dash: DashMedia;
let site: RouteServer;
let host: StartedHost;
let downloads: string;
/**
 * Holds the running test's browser at file level so that `afterEach` can close it when an
 * assertion fails halfway.
 */
let browser: LaunchedBrowser | null = null;

/**
 * Keys are plain concatenations, so `prefix` must end in a slash: '/subs/' with 'en.m3u8' gives
 * '/subs/en.m3u8'. The `playlist` name lets two renditions share one folder. Their segment names
 * must differ, because the route table is one object literal and a later spread replaces an equal
 * key.
 */
function routesOf(prefix: string, rendition: HlsRendition, playlist = 'index.m3u8'): Record<string, Route> {
  return {
    [`${prefix}${playlist}`]: { body: rendition.playlist, contentType: 'application/vnd.apple.mpegurl' },
    ...Object.fromEntries(rendition.segments.map((s) => [`${prefix}${s.name}`, { body: s.bytes }])),
  };
}

/** A forced English set: only the sign the picture shows, late in the clip (a span inside). */
const signCues: WebVttCue[] = [{ start: 4.2, end: 5.4, settings: '', text: '<i>Sign:</i> EXIT' }];

/** A TTML set: one body of paragraphs, each shown at its own time. */
const frenchCues: WebVttCue[] = [
  { start: 0.2, end: 1.4, settings: '', text: 'Bonjour à tous' },
  { start: 1.6, end: 2.3, settings: '', text: 'À travers\nla limite' },
];

/**
 * The times matter to the test that plays this: the first cue runs from 1.0 to 2.5 s and the
 * second from 3.0 to 4.0 s, which leaves half a second without text between them.
 */
const localSrt = [
  '1',
  '00:00:01,000 --> 00:00:02,500',
  'A line beside the file',
  '',
  '2',
  '00:00:03,000 --> 00:00:04,000',
  'سطر بجانب الملف',
  '',
].join('\n');

// The order is fixed by what each step needs: the streams are made first, then served, and the
// host starts last, when its download folder already holds the clip and its SRT.
beforeAll(async () => {
  const work = await newTempDir('vidorra-subtitles-e2e-');
  clip = await makeHlsMedia(work);
  dash = await makeDashMedia(work, 'template');
  // The manifest lists two English sets, so the forced one carries an `id` of its own to stay
  // apart from the main one. Each set listed here needs its file among the routes below.
  const dashManifest = withWebVttSets(dash.manifest, [
    { lang: 'en', main: true, label: 'English' },
    { lang: 'ar', label: 'العربية' },
    { lang: 'en', id: 'signs', forced: true, label: 'Signs' },
    { lang: 'fr', label: 'Français', ttml: true },
  ]);
  // `dashRoutes` gets a copy of `dash` with the extended manifest in place of the one ffmpeg's
  // stream came with; `dash` itself stays as it was made. The master's relative 'muxed/index.m3u8'
  // resolves to '/muxed/index.m3u8', which `routesOf` supplies through its default playlist name.
  site = await startRouteServer({
    ...dashRoutes({ ...dash, manifest: dashManifest }, '/dash'),
    '/dash/sub-en.vtt': { body: webVttFile(englishCues), contentType: 'text/vtt' },
    '/dash/sub-ar.vtt': { body: webVttFile(arabicCues), contentType: 'text/vtt' },
    '/dash/sub-signs.vtt': { body: webVttFile(signCues), contentType: 'text/vtt' },
    '/dash/sub-fr.ttml': { body: ttmlFile(frenchCues, 'fr'), contentType: 'application/ttml+xml' },
    '/master.m3u8': {
      body: masterWithSubtitles('muxed/index.m3u8'),
      contentType: 'application/vnd.apple.mpegurl',
    },
    ...routesOf('/muxed/', clip.muxed),
    ...routesOf('/subs/', subtitleRenditionFor(clip.muxed, englishCues, 'en'), 'en.m3u8'),
    ...routesOf('/subs/', subtitleRenditionFor(clip.muxed, arabicCues, 'ar'), 'ar.m3u8'),
  });
  downloads = path.join(work, 'VIDORA');
  await mkdir(downloads, { recursive: true });
  // The clip is copied out of the fixtures and given the same stem as the SRT, 'local', so that
  // the two lie side by side in the download folder.
  await copyFile(path.join(mediaRoot, 'clip.mp4'), path.join(downloads, 'local.mp4'));
  await writeFile(path.join(downloads, 'local.srt'), localSrt);
  host = await startVidorra({ env: { VIDORRA_DOWNLOAD_DIR: downloads } });
}, 60_000);

afterEach(async () => {
  await browser?.close();
  browser = null;
});

// Browsers and hosts go first, since they are the clients of `site`. The optional call covers a
// `beforeAll` that failed before the server was assigned.
afterAll(async () => {
  await cleanUpAll();
  await site?.close();
});

/**
 * Takes the last match, so a page that holds more than one set of controls still gives a single
 * locator.
 */
const controls = (page: Page) => page.getByTestId('player-controls').last();
/**
 * `includeHidden` finds a button even while the controls are hidden from the accessibility tree.
 * `exact` keeps a short name such as 'Play' from matching a longer one that contains it.
 */
const control = (page: Page, name: string) =>
  controls(page).getByRole('button', { name, exact: true, includeHidden: true });
const sheet = (page: Page) => page.getByTestId('subtitle-sheet');

/**
 * The default for `on` is evaluated at each call, so it reads the `host` that `beforeAll` assigned
 * later than this definition.
 */
async function play(page: Page, link: string, title: string, on = host): Promise<void> {
  // A start address works once, so the page is opened only when the app is not there yet. A second
  // `play` in the same page keeps the app loaded and just fills the form again.
  if ((await page.getByTestId('player-tab').count()) === 0) await page.goto(await on.freshUrl());
  await page.getByRole('textbox', { name: 'Enter Video URL' }).fill(link);
  await page.getByRole('textbox', { name: 'Video Title (Optional)' }).fill(title);
  await page.getByRole('button', { name: 'Play Video', exact: true }).click();
  await page.getByTestId('player-view').waitFor();
  // A ready state of 1 means the metadata is loaded, which is what `cuesAt` needs before it can
  // seek.
  await page.waitForFunction(() => (document.querySelector('video')?.readyState ?? 0) >= 1, null, {
    timeout: 30_000,
  });
}

/** Pauses at `seconds` and answers the texts of the active cues of the text track that is not disabled. */
async function cuesAt(page: Page, seconds: number, expected: string[]): Promise<void> {
  // Setting `currentTime` only starts a seek, and the pause keeps the position from moving on
  // while the cues are compared.
  await page.evaluate((s) => {
    const video = document.querySelector('video')!;
    video.pause();
    video.currentTime = s;
  }, seconds);
  // Resolves when the texts equal `expected` in content and order, and throws after 20 s
  // otherwise. Polling is needed because the cues may arrive after the seek has ended.
  await page
    .waitForFunction(
      (want) => {
        const video = document.querySelector('video');
        // While a seek is under way the active cues may still be those of the old position, so
        // nothing is compared yet.
        if (!video || video.seeking) return false;
        // Tracks in mode 'hidden' count too: the browser keeps their active cues up to date
        // without drawing them, which leaves the drawing to the overlay.
        const shown = [...video.textTracks].filter((t) => t.mode !== 'disabled');
        const texts = shown.flatMap((t) => [...(t.activeCues ?? [])].map((c) => (c as VTTCue).text));
        // A cue a packager repeats in two segments may be added twice, at times a rounding apart.
        return JSON.stringify([...new Set(texts)]) === JSON.stringify(want);
      },
      expected,
      { timeout: 20_000 },
    )
    .catch(async (error: unknown) => {
      // Gathers the player's state at the moment of failure, because the timeout alone does not
      // tell a cue that never loaded from a wrong position or a disabled track. A disabled track
      // reports `cues` as null, an enabled one without cues as 0.
      const state = await page.evaluate(() => {
        const video = document.querySelector('video')!;
        return {
          time: video.currentTime,
          seeking: video.seeking,
          tracks: [...video.textTracks].map((t) => ({
            label: t.label,
            mode: t.mode,
            cues: t.cues?.length ?? null,
            active: [...(t.activeCues ?? [])].map((c) => (c as VTTCue).text),
          })),
          elements: [...video.querySelectorAll('track')].map((e) => ({ src: e.src, ready: e.readyState })),
        };
      });
      throw new Error(`${String(error)}\n${JSON.stringify(state)}`);
    });
}

/**
 * Reads the rendered layer instead of the track, so it also proves the computed text direction.
 * Without spans it answers an empty list, which the tests use for "nothing drawn".
 */
const drawnCues = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll('[data-testid="subtitle-cues"] span')].map((span) => ({
      text: span.textContent,
      direction: getComputedStyle(span).direction,
    })),
  );

const enabledTracks = (page: Page) =>
  page.evaluate(
    () => [...document.querySelector('video')!.textTracks].filter((t) => t.mode !== 'disabled').length,
  );

/**
 * Waits until the video element is gone. Otherwise the ready state check of a following `play`
 * could be met by the old video.
 */
async function leave(page: Page): Promise<void> {
  await control(page, 'Back').click();
  await page.waitForFunction(() => document.querySelector('video') === null);
}

describe('subtitles in the player', () => {
  it('lists the stream’s tracks, shows Arabic right to left at its time above the controls, C toggles, and the next video picks Arabic again', async () => {
    browser = await launchBrowser({ locale: 'en-US' });
    const { page } = browser;
    await play(page, `${site.origin}/master.m3u8`, 'Two languages');
    // Nothing is shown unasked: no track is forced, and none was chosen before.
    expect(await enabledTracks(page)).toBe(0);

    await control(page, 'Subtitles').click();
    const rows = sheet(page).locator('[data-sheet-row]');
    await expect
      .poll(() => rows.allTextContents())
      .toEqual(['Off', 'English', 'العربية · Arabic', 'Load a subtitle file…']);
    expect(await sheet(page).locator('[aria-current="true"]').textContent()).toBe('Off');
    await screenshot(page, 'subtitles-sheet-390');
    await sheet(page).getByText('العربية · Arabic').click();
    await sheet(page).waitFor({ state: 'detached' });

    await cuesAt(page, 1.0, ['مرحبا بكم']);
    await cuesAt(page, 2.0, ['عبر الحدود']);
    await expect.poll(() => drawnCues(page)).toEqual([{ text: 'عبر الحدود', direction: 'rtl' }]);
    // The cue sits above the overlay's bottom row while the controls show.
    const cueBox = (await page.getByTestId('subtitle-cues').boundingBox())!;
    // The button is named 'Play' here because `cuesAt` left the video paused. Page coordinates
    // grow downwards, so the cue's lower edge, `y + height`, must not pass the button's upper
    // edge.
    const playBox = (await control(page, 'Play').boundingBox())!;
    expect(cueBox.y + cueBox.height).toBeLessThanOrEqual(playBox.y);
    await screenshot(page, 'subtitles-arabic-390');
    await page.setViewportSize({ width: 1280, height: 800 });
    await screenshot(page, 'subtitles-arabic-1280');
    // Back to the size `launchBrowser` sets, so the rest of the test runs in the narrow layout.
    await page.setViewportSize({ width: 412, height: 915 });

    await page.keyboard.press('c');
    await expect.poll(() => enabledTracks(page)).toBe(0);
    // The video still stands at 2.0 s, inside a cue, so an empty layer comes from the toggle and
    // not from the time.
    await expect.poll(() => drawnCues(page)).toEqual([]);
    await page.keyboard.press('c');
    await cuesAt(page, 3.0, ['النهاية']);

    await leave(page);
    await play(page, `${site.origin}/master.m3u8`, 'Again');
    // The sheet was not opened for this second playback, so Arabic text here can come only from
    // the remembered choice.
    await cuesAt(page, 0.5, ['مرحبا بكم']);
  });

  it('offers the SRT beside a local clip with its timing, and loads a file from the computer', async () => {
    browser = await launchBrowser({ locale: 'en-US' });
    const { page } = browser;
    await play(page, path.join(downloads, 'local.mp4'), 'Local clip');
    await control(page, 'Subtitles').click();
    const rows = sheet(page).locator('[data-sheet-row]');
    await expect.poll(() => rows.allTextContents()).toEqual(['Off', 'local.srt', 'Load a subtitle file…']);
    await sheet(page).getByText('local.srt').click();
    // 1.01 and 2.49 s lie 10 ms inside the two ends of the cue that runs from 1.0 to 2.5 s, so a
    // small shift in the timing would show.
    await cuesAt(page, 1.01, ['A line beside the file']);
    await cuesAt(page, 2.49, ['A line beside the file']);
    await cuesAt(page, 3.5, ['سطر بجانب الملف']);
    // 2.7 s falls in the gap between 2.5 and 3.0 s, so the earlier cue must have ended and the
    // later one not begun.
    await cuesAt(page, 2.7, []);

    await control(page, 'Subtitles').click();
    // The wait is set up before the click and awaited after it; a chooser that opened before
    // anyone listened would be missed.
    const chooser = page.waitForEvent('filechooser');
    await sheet(page).getByText('Load a subtitle file…').click();
    await (
      await chooser
    ).setFiles({
      name: 'notes.fr.srt',
      mimeType: 'application/x-subrip',
      buffer: Buffer.from('1\n00:00:00,500 --> 00:00:05,000\nBonjour à tous\n'),
    });
    await sheet(page).waitFor({ state: 'detached' });
    // The loaded cue runs from 0.5 to 5.0 s. The second cue of local.srt ends at 4.0 s and an end
    // time is exclusive, so it is no longer active here.
    await cuesAt(page, 4.0, ['Bonjour à tous']);
    await expect.poll(() => drawnCues(page)).toEqual([{ text: 'Bonjour à tous', direction: 'ltr' }]);

    // A file that is no subtitle file is refused in the sheet, which stays open.
    await control(page, 'Subtitles').click();
    const refused = page.waitForEvent('filechooser');
    await sheet(page).getByText('Load a subtitle file…').click();
    await (
      await refused
    ).setFiles({
      name: 'broken.srt',
      mimeType: 'application/x-subrip',
      buffer: Buffer.from('not subtitles'),
    });
    await sheet(page).getByRole('alert').waitFor();
    expect(await sheet(page).getByRole('alert').textContent()).toContain(
      'The subtitle file could not be read',
    );
  });

  it('DASH: the WebVTT and TTML sets are listed, the forced English one shows unasked in English, Arabic is chosen, toggled by C and picked again, TTML by paragraph', async () => {
    // A host of its own: nothing remembered yet.
    const fresh = await startVidorra({ env: { VIDORRA_DOWNLOAD_DIR: downloads } });
    browser = await launchBrowser({ locale: 'en-US' });
    const { page } = browser;
    const link = `${site.origin}/dash/manifest.mpd`;
    await play(page, link, 'Dash subtitles', fresh);
    // 4.5 s lies inside the sign's 4.2 to 5.4 s. The source text has the word in an italic tag,
    // and the expected text is without it.
    await cuesAt(page, 4.5, ['Sign: EXIT']);
    await expect.poll(() => drawnCues(page)).toEqual([{ text: 'Sign: EXIT', direction: 'ltr' }]);
    // Nothing is asked for of the sets not shown.
    expect([site.count('/dash/sub-en.vtt'), site.count('/dash/sub-ar.vtt')]).toEqual([0, 0]);

    await control(page, 'Subtitles').click();
    const rows = sheet(page).locator('[data-sheet-row]');
    // A row joins the track's own label and the language's English name, as in 'Français ·
    // French'. For the main English set the two are the same, so the word stands once.
    await expect
      .poll(() => rows.allTextContents())
      .toEqual([
        'Off',
        'English',
        'العربية · Arabic',
        'Signs · English',
        'Français · French',
        'Load a subtitle file…',
      ]);
    expect(await sheet(page).locator('[aria-current="true"]').textContent()).toBe('Signs · English');
    await sheet(page).getByText('العربية · Arabic').click();
    await sheet(page).waitFor({ state: 'detached' });
    await cuesAt(page, 1.0, ['مرحبا بكم']);
    await cuesAt(page, 2.0, ['عبر الحدود']);
    await expect.poll(() => drawnCues(page)).toEqual([{ text: 'عبر الحدود', direction: 'rtl' }]);
    // This is the time at which the forced sign showed before, so an empty answer means that
    // choosing Arabic replaced it.
    await cuesAt(page, 4.5, []);
    // An empty answer would also fit a player with no track enabled; the count shows that one is
    // still on.
    expect(await enabledTracks(page)).toBe(1);

    await page.keyboard.press('c');
    await expect.poll(() => enabledTracks(page)).toBe(0);
    await expect.poll(() => drawnCues(page)).toEqual([]);
    await page.keyboard.press('c');
    await cuesAt(page, 3.0, ['النهاية']);

    await leave(page);
    await play(page, link, 'Dash again', fresh);
    await cuesAt(page, 0.5, ['مرحبا بكم']);

    // TTML shows too: each paragraph of its one body at its own time, its line break kept.
    await control(page, 'Subtitles').click();
    await sheet(page).getByText('Français · French').click();
    await sheet(page).waitFor({ state: 'detached' });
    // Inside the first paragraph's 0.2 to 1.4 s; the next probe, 2.0 s, falls in the second one's
    // 1.6 to 2.3 s, and 4.5 s comes after both.
    await cuesAt(page, 1.0, ['Bonjour à tous']);
    await cuesAt(page, 2.0, ['À travers\nla limite']);
    await cuesAt(page, 4.5, []);
  });
});

describe('subtitles kept by a download', () => {
  it.each([
    ['HLS', '/master.m3u8'],
    ['DASH', '/dash/manifest.mpd'],
  ])(
    '%s: Arabic chosen while watching is saved beside the MP4 and inside it at the source’s times; the detail lists it, the player shows it, rename and delete carry it',
    async (_kind, route) => {
      // Each case gets its own folder and host, so the file counts below see this download alone
      // and no language is remembered from another test.
      const folder = path.join(await newTempDir('vidorra-subtitle-downloads-'), 'VIDORA');
      await mkdir(folder, { recursive: true });
      const fresh = await startVidorra({ env: { VIDORRA_DOWNLOAD_DIR: folder } });
      browser = await launchBrowser({ locale: 'en-US' });
      const { page } = browser;
      const link = `${site.origin}${route}`;
      await play(page, link, 'Watch first', fresh);
      await control(page, 'Subtitles').click();
      await sheet(page).getByText('العربية · Arabic').click();
      await sheet(page).waitFor({ state: 'detached' });
      await cuesAt(page, 1.0, ['مرحبا بكم']);
      await leave(page);

      // The form is given no language: the choice made while watching is what the download has to
      // pick up.
      await page.getByRole('button', { name: 'Download', exact: true }).click();
      await page.getByRole('textbox', { name: 'Video / File URL' }).fill(link);
      await page.getByRole('textbox', { name: 'File Name' }).fill('film.mp4');
      await page.getByRole('button', { name: 'Start', exact: true }).click();
      await page.getByRole('tab', { name: 'Completed' }).click();
      const done = page.getByTestId('downloads-completed').getByTestId('completed-card').first();
      await done.waitFor({ timeout: 60_000 });
      // The name gets a stamp of its own; the sidecar takes the same stem.
      await expect.poll(async () => (await readdir(folder)).length).toBe(2);
      const names = (await readdir(folder)).sort();
      // Without an MP4 the stem becomes empty and fails the pattern below with a readable message.
      const stem = names.find((n) => n.endsWith('.mp4'))?.replace(/\.mp4$/, '') ?? '';
      expect(stem).toMatch(/^film_\d{6}$/);
      expect(names).toEqual([`${stem}.ar.vtt`, `${stem}.mp4`]);
      const saved = webVttCues(await readFile(path.join(folder, `${stem}.ar.vtt`), 'utf8'));
      // Comparing the whole list of texts also fixes the number of cues, so the index into
      // `arabicCues` below stays in range.
      expect(saved.map((c) => c.text)).toEqual(arabicCues.map((c) => c.text));
      saved.forEach((cue, i) => {
        expect(Math.abs(cue.start - arabicCues[i].start)).toBeLessThanOrEqual(0.01);
        expect(Math.abs(cue.end - arabicCues[i].end)).toBeLessThanOrEqual(0.01);
      });
      // The track inside the MP4 carries the three-letter code 'ara', while the sidecar's name
      // uses the two-letter 'ar'.
      expect((await probeMedia(path.join(folder, `${stem}.mp4`))).subtitles).toEqual([
        { codec: 'mov_text', language: 'ara' },
      ]);

      await done.getByRole('button').first().click();
      await page.getByRole('heading', { name: 'File Details' }).waitFor();
      await expect
        .poll(() => page.getByTestId('detail-subtitles').textContent())
        .toContain(`Arabic · ${stem}.ar.vtt`);
      await page.getByRole('button', { name: 'Play in App' }).click();
      await page.waitForFunction(() => (document.querySelector('video')?.readyState ?? 0) >= 1, null, {
        timeout: 30_000,
      });
      // The file beside the video is in the remembered language: shown unasked.
      await cuesAt(page, 2.0, ['عبر الحدود']);
      await leave(page);
      await page.getByRole('heading', { name: 'File Details' }).waitFor();

      await page.getByRole('button', { name: 'Rename' }).click();
      await page.getByRole('textbox', { name: 'File name' }).fill('trip.mp4');
      await page.getByRole('button', { name: 'Save' }).click();
      await page.getByText('Renamed', { exact: true }).waitFor();
      // The exact list shows that both files moved to the new stem, the language suffix stayed and
      // nothing was left under the old name.
      await expect.poll(async () => (await readdir(folder)).sort()).toEqual(['trip.ar.vtt', 'trip.mp4']);
      await page.getByRole('button', { name: 'Delete' }).click();
      // The first click opens a confirmation with a button of the same name, so this one is looked
      // up inside the dialog.
      await page.getByRole('dialog').getByRole('button', { name: 'Delete' }).click();
      await page.getByRole('heading', { name: 'File Details' }).waitFor({ state: 'detached' });
      await expect.poll(() => readdir(folder)).toEqual([]);
    },
    120_000,
  );
});
