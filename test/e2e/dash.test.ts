/**
 * DASH as a user meets it, in Chromium against the real host: a manifest made by ffmpeg now (two
 * video representations, audio in English and Arabic) pasted on the player tab plays through the
 * media gateway, switches quality and audio, seeks and resumes; handed over by `vidorra open` it
 * plays; `vidorra download` saves it as an MP4 that Chromium's <video> plays with picture and sound,
 * and so does the downloader with every layout the muxer writes and a hand-written manifest; a
 * background-download link to a manifest completes to an MP4.
 */
import { mkdir, readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { HostNotificationCenter } from '../../src/platform/notifications/host.ts';
import { onStart } from '../../src/services/background_executor.ts';
import { HttpClient } from '../../src/services/http_transfer.ts';
import {
  dashClipSeconds,
  dashRoutes,
  handWrittenDashRoutes,
  makeDashMedia,
  segmentCount,
  type DashLayout,
  type DashMedia,
} from '../support/dash_media.ts';
import { probeMedia } from '../support/hls_media.ts';
import { startRouteServer, type Route, type RouteServer } from '../support/hls_routes.ts';
import { ServiceDouble } from '../support/service_double.ts';
import {
  cleanUpAll,
  launchBrowser,
  newTempDir,
  runVidorra,
  screenshot,
  startVidorra,
  type LaunchedBrowser,
  type StartedHost,
} from './support/index.ts';
import { control, playSavedMovie, revealControls, sheet, waitUntilPast } from './support/player_controls.ts';

let origin: RouteServer;
let host: StartedHost;
/**
 * Null between tests: each test launches its own browser here, and the hook after it closes that
 * one and clears the variable. Tests therefore never inherit a page, a saved title or an open
 * player from the one before, while the host and the origin server are shared by all.
 */
let browser: LaunchedBrowser | null = null;
let link: string;
let shortLink: string;
let short: DashMedia;
/**
 * Holds both the media ffmpeg makes and, under "saved", the movies the executor tests download.
 */
let work: string;
/** The routes of each layout the muxer writes, and of the hand-written manifest, by prefix. */
const layoutRoutes: Record<string, Record<string, Route>> = {};

beforeAll(async () => {
  work = await newTempDir('vidorra-dash-e2e-');
  // 42 s: past 30 s watched a reopening offers the saved position.
  const long = await makeDashMedia(work, 'timeline', 7);
  // Made outside the loop below because three route sets use it: "/short", "/typed" and
  // "/template". The loop covers the three remaining layouts.
  short = await makeDashMedia(work, 'template');
  for (const layout of ['timeline', 'list', 'single'] as const) {
    const media = await makeDashMedia(work, layout);
    layoutRoutes[layout] = dashRoutes(media, `/${layout}`);
    // The hand-written manifest is laid over the media of the timeline layout, so it needs no
    // ffmpeg run of its own. Its "hand" key joins the table as a fifth prefix.
    if (layout === 'timeline') layoutRoutes.hand = handWrittenDashRoutes(media, '/hand');
  }
  layoutRoutes.template = dashRoutes(short, '/template');
  // The routes are spread into one object when the server starts, so `layoutRoutes` has to be full
  // by now. Each set has its own prefix, which keeps equal file names of different layouts from
  // overwriting each other.
  origin = await startRouteServer({
    ...dashRoutes(long, '/long'),
    ...dashRoutes(short, '/short'),
    // A manifest known only by its answer's type: its address does not end in ".mpd".
    ...dashRoutes(short, '/typed', 'play'),
    ...Object.assign({}, ...Object.values(layoutRoutes)),
    '/broken/manifest.mpd': {
      body: '<html><body>Not here</body></html>',
      contentType: 'application/dash+xml',
    },
  });
  link = `${origin.origin}/long/manifest.mpd`;
  shortLink = `${origin.origin}/short/manifest.mpd`;
  host = await startVidorra();
});
// The optional call covers a test that failed before its browser was launched.
afterEach(async () => {
  await browser?.close();
  browser = null;
});
// The optional call on `origin` matters when the setup fails early, say in ffmpeg: the variable is
// then still unset, and a plain call would throw and hide the first error.
afterAll(async () => {
  await cleanUpAll();
  await origin?.close();
});

/** A number the player's <video> reads; -1 while there is none. */
const video = (page: Page, key: 'currentTime' | 'duration' | 'videoHeight') =>
  page.evaluate((name) => {
    // This body runs inside the page, where the test's variables do not exist, so the property's
    // name travels as the argument `name`.
    const element = document.querySelector('video');
    return element ? element[name] : -1;
  }, key);

/**
 * Plays the 42-second manifest under `title`. It returns once the player view is there, which can
 * be before any picture, so callers wait for the clock or for a dialog next.
 */
async function playFromTab(page: Page, title: string): Promise<void> {
  // Navigates only when the player tab is absent. On the second call of the resume test the tab is
  // already on screen, so the same page goes on without a reload.
  if ((await page.getByTestId('player-tab').count()) === 0) await page.goto(await host.freshUrl());
  await page.getByRole('textbox', { name: 'Enter Video URL' }).fill(link);
  await page.getByRole('textbox', { name: 'Video Title (Optional)' }).fill(title);
  await page.getByRole('button', { name: 'Play Video', exact: true }).click();
  await page.getByTestId('player-view').waitFor();
}

describe('DASH in Chromium', () => {
  it('a pasted manifest plays, switches quality, lists and switches its audio languages, seeks and resumes', async () => {
    browser = await launchBrowser({ locale: 'en-US' });
    const { page } = browser;
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.goto(await host.freshUrl());
    // The format chips name DASH; the link field's guess is not needed to play.
    expect(await page.getByTestId('format-chips').textContent()).toContain('DASH');
    await playFromTab(page, 'Dash clip');
    await waitUntilPast(page, 0.3);
    // Rounded because the muxed length need not be a whole number of seconds: 41.98 or 42.02 would
    // both pass.
    expect(Math.round(await video(page, 'duration'))).toBe(42);

    await revealControls(page);
    await control(page, 'Quality').click();
    const rows = sheet(page).locator('[data-sheet-row]');
    // `count()` and `allTextContents()` read the page at once without waiting, so the third row is
    // awaited first. Three rows are "Auto" and one for each of the two video representations.
    await rows.nth(2).waitFor();
    expect(await rows.count()).toBe(3);
    const texts = await rows.allTextContents();
    expect(texts[0]).toBe('Auto');
    // Only the first word of a row is compared, since more text may follow the height, and the
    // sort leaves the order of the two heights open. "Auto" is checked apart because it has to
    // come first.
    expect(
      texts
        .slice(1)
        .map((t) => t.split(' ')[0])
        .sort(),
    ).toEqual(['180p', '360p']);
    await screenshot(page, 'dash-quality-sheet');
    await sheet(page).getByText(/^180p/).click();
    // `videoHeight` follows the picture being decoded, so reaching 180 shows that segments of the
    // smaller representation really play, which a marked row in the sheet would not prove.
    await page.waitForFunction(() => document.querySelector('video')!.videoHeight === 180, undefined, {
      timeout: 20_000,
    });
    // The sheet must be gone before the controls are used again; otherwise the next lookup in
    // `sheet(page)` could meet the closing quality sheet.
    await page.getByRole('dialog').waitFor({ state: 'detached' });

    await revealControls(page);
    await control(page, 'Settings').click();
    await sheet(page).getByText('Audio Track').click();
    const audioRows = sheet(page).locator('[data-sheet-row]');
    await audioRows.nth(1).waitFor();
    expect(await audioRows.allTextContents()).toEqual(['English', 'Arabic']);
    await screenshot(page, 'dash-audio-sheet');
    // The Arabic set's segments are asked for from here on: the player's next request of one.
    const arabic = page.waitForRequest((request) => decodeURIComponent(request.url()).includes('stream3'), {
      timeout: 30_000,
    });
    // The wait for the request was set up before this click, so a request sent at once is not
    // missed. It is awaited only afterwards, since nothing would trigger it earlier.
    await sheet(page).getByText('Arabic', { exact: true }).click();
    await arabic;
    await page.getByRole('dialog').waitFor({ state: 'detached' });

    // → thrice: about 30 s on; a pause there saves the position.
    const start = await video(page, 'currentTime');
    // With a start of 5 s the presses lead to about 35 s: the first wait passes beyond 34 s, and
    // the next, beyond 35 s, shows that playback goes on after the jump. The start has to be below
    // about 12 s, or the target would lie past the clip's 42 s.
    for (let i = 0; i < 3; i += 1) await page.keyboard.press('ArrowRight');
    await page.waitForFunction((s) => document.querySelector('video')!.currentTime > s, start + 29, {
      timeout: 30_000,
    });
    await waitUntilPast(page, start + 30);
    await page.keyboard.press(' ');
    await page.waitForFunction(() => document.querySelector('video')!.paused);
    // Cut to whole seconds, so that a position of 36.4 gives 36 and the resumed player, starting
    // at or near the saved place, can pass it.
    const saved = Math.trunc(await video(page, 'currentTime'));
    await revealControls(page);
    await control(page, 'Back').click();
    // Waits for the old <video> to leave the page, so that the checks after the second start
    // cannot read the first player's element.
    await page.waitForFunction(() => document.querySelector('video') === null);

    await playFromTab(page, 'Dash clip');
    const dialog = page.getByRole('dialog', { name: 'استئناف المشاهدة' });
    await dialog.waitFor();
    await screenshot(page, 'dash-resume-dialog');
    await dialog.getByRole('button', { name: 'إكمال' }).click();
    // Together with the next line this brackets the resumed position: for a saved 36 the clock
    // must pass 36 yet still be below 40. A player that began at 0 would have to play for over
    // half a minute to get there.
    await waitUntilPast(page, saved);
    expect(await video(page, 'currentTime')).toBeLessThan(saved + 4);
  });

  // Two different failures must end alike: one address has no route at all, the other answers with
  // the DASH content type but an HTML body, so only parsing can reject it.
  it.each([
    ['answers 404', '/missing/manifest.mpd'],
    ['is no manifest', '/broken/manifest.mpd'],
  ])(
    'a manifest link that %s closes the player with the load failure, its Shaka error logged',
    async (_case, route) => {
      browser = await launchBrowser({ locale: 'en-US' });
      const { page } = browser;
      const logged: string[] = [];
      // Attached before the first navigation, so no line of the page is lost.
      page.on('console', (message) => logged.push(message.text()));
      await page.goto(await host.freshUrl());
      await page.getByRole('textbox', { name: 'Enter Video URL' }).fill(`${origin.origin}${route}`);
      await page.getByRole('button', { name: 'Play Video', exact: true }).click();
      await page.getByText('Failed to load video. Please try again.').waitFor();
      await page.getByTestId('video-player-screen').waitFor({ state: 'detached' });
      // Comparing the filtered list with a list of one also proves that the failure is logged
      // once. The pattern asks for some code and category number but ties the test to neither.
      expect(logged.filter((line) => line.includes('DASH load failed'))).toEqual([
        expect.stringMatching(/❌ \[MediaPlayer\] DASH load failed: Shaka error \d+, category \d+$/),
      ]);
    },
  );

  it('a link whose answer is typed as a DASH manifest plays as one', async () => {
    browser = await launchBrowser({ locale: 'en-US' });
    const { page } = browser;
    const logged: string[] = [];
    page.on('console', (message) => logged.push(message.text()));
    await page.goto(await host.freshUrl());
    await page.getByRole('textbox', { name: 'Enter Video URL' }).fill(`${origin.origin}/typed/play`);
    await page.getByRole('button', { name: 'Play Video', exact: true }).click();
    await page.getByTestId('player-view').waitFor();
    await waitUntilPast(page, 0.3);
    expect(await video(page, 'videoHeight')).toBeGreaterThan(0);
    // The log line shows which way the link took: nothing in the address tells DASH, so the player
    // can only have learned it from the answer.
    expect(logged.some((line) => line.includes('answered as a DASH manifest: played as one'))).toBe(true);
    expect(origin.paths()).toContain('/typed/play');
  });

  it('`vidorra open` with a manifest plays it in the open tab', async () => {
    browser = await launchBrowser({ locale: 'ar' });
    const { page } = browser;
    await page.setViewportSize({ width: 390, height: 844 });
    await page.goto(await host.freshUrl());
    await page.locator('[data-tab-index="0"]').waitFor();
    await page.waitForTimeout(300); // the deep-link handler starts after the first frame
    // The data directory names the running host the link is meant for. The command's stderr is
    // given to `expect` as the message, so a refusal shows its reason in the test's output.
    const answer = await runVidorra(['open', '--data-dir', host.dataDir, shortLink]);
    expect(answer, answer.stderr).toMatchObject({ code: 0 });
    // A link from outside to this computer (the test server) asks first.
    await page
      .getByRole('dialog', { name: 'فتح عنوان محلي؟' })
      .getByRole('button', { name: 'متابعة' })
      .click();
    await page.getByTestId('video-player-screen').waitFor();
    // A handed-over link shows the interstitial before the video plays, unlike a link pasted on
    // the tab, so it has to be closed before the clock is watched.
    const interstitial = page.getByTestId('house-interstitial');
    await interstitial.waitFor({ timeout: 20_000 });
    await interstitial.getByRole('button').click();
    await waitUntilPast(page, 1);
    expect(await video(page, 'videoHeight')).toBeGreaterThan(0);
    await screenshot(page, 'dash-deep-link-ar-phone');
  });

  it('`vidorra download` saves the manifest as an MP4 that plays with picture and sound', async () => {
    const outDir = await newTempDir('vidorra-dash-cli-');
    // The command gets a data directory of its own and so shares no state with the host started
    // for the other tests.
    const run = await runVidorra([
      'download',
      shortLink,
      '--dir',
      outDir,
      '--data-dir',
      await newTempDir('vidorra-dash-data-'),
    ]);
    expect(run.code, run.stderr).toBe(0);
    // Standard output carries the saved path and nothing else, while progress goes to stderr; that
    // is why the trimmed text can be used as a file name below.
    const savePath = run.stdout.trim();
    expect(path.basename(savePath)).toMatch(/^manifest_\d{6}(_\d{6})?\.mp4$/);
    // The video's segments and the audio's (both audio sets are cut alike), as the muxer cut them.
    const segments = segmentCount(short, '3');
    // Finished and total counts must be equal: with 6 segments the pattern wants "100%  6/6
    // segments", with two spaces after the percent sign.
    expect(run.stderr).toMatch(new RegExp(`100% {2}${segments}/${segments} segments .* completed`));
    const probed = await probeMedia(savePath);
    // Arrays must match in full, so this means exactly one track of each kind, even though the
    // manifest offers two audio languages.
    expect(probed).toMatchObject({ video: ['h264'], audio: ['aac'] });
    expect(Math.abs(probed.durationSeconds - dashClipSeconds)).toBeLessThan(0.2);

    const played = await playSavedMovie(await readFile(savePath));
    // 640 by 360 is the larger of the two representations, so the download did not settle for the
    // 180-line one.
    expect(played).toMatchObject({ width: 640, height: 360 });
    expect(played.audioBytes).toBeGreaterThan(0);
  });
});

/** Downloads the manifest under `prefix` through the background executor; the saved file's bytes. */
async function download(prefix: string): Promise<{ savePath: string; movie: Buffer }> {
  // Created outside the `try` and closed in `finally`, so the client is released even when an
  // expectation below fails.
  const http = new HttpClient();
  try {
    const service = new ServiceDouble();
    // Awaited before anything is delivered, because the executor has to be attached to the service
    // double before it can receive "startDownload".
    await onStart(service, { http, notifications: new HostNotificationCenter() });
    // "/timeline" gives the id "timeline". The prefixes differ, so no two downloads share a task
    // id or a target folder.
    const taskId = prefix.slice(1);
    const savePath = path.join(work, 'saved', taskId, 'movie.mp4');
    await mkdir(path.dirname(savePath), { recursive: true });
    service.deliver('startDownload', {
      url: `${origin.origin}${prefix}/manifest.mpd`,
      savePath,
      taskId,
      fileName: 'movie.mp4',
      resume: false,
      language: 'ar',
    });
    // An exact comparison: a report of any other status, or with further fields, fails here,
    // before the file is read.
    expect(await service.finalReport(taskId)).toEqual({ taskId, status: 'complete' });
    return { savePath, movie: await readFile(savePath) };
  } finally {
    await http.close();
  }
}

describe('a downloaded DASH stream', () => {
  // The last column is the expected length. The hand-written manifest has two periods, so its
  // movie must last twice the clip, which fails if a period is dropped or laid over the other.
  it.each<[DashLayout | 'hand', string, number]>([
    ['timeline', 'SegmentTemplate with SegmentTimeline', dashClipSeconds],
    ['template', 'SegmentTemplate with $Number%05d$', dashClipSeconds],
    ['list', 'SegmentList', dashClipSeconds],
    ['single', 'single files by byte ranges', dashClipSeconds],
    ['hand', 'hand-written: BaseURL at three levels, $Time$, r="-1", two periods', 2 * dashClipSeconds],
  ])('%s (%s) is an MP4 of both tracks that Chromium plays', async (layout, _what, seconds) => {
    const { savePath, movie } = await download(`/${layout}`);
    const probed = await probeMedia(savePath);
    expect(probed).toMatchObject({ video: ['h264'], audio: ['aac'] });
    expect(Math.abs(probed.durationSeconds - seconds)).toBeLessThan(0.3);
    // The probe above reads the tracks from the file; this plays the same bytes in Chromium, which
    // also has to find the right length and decode sound.
    const played = await playSavedMovie(movie);
    expect(played).toMatchObject({ width: 640, height: 360 });
    expect(Math.abs(played.duration - seconds)).toBeLessThan(0.3);
    expect(played.audioBytes).toBeGreaterThan(0);
  });

  it('a background-download link to a manifest completes to an MP4 named by its title', async () => {
    // The folder belongs to this test alone and is handed to a host of its own, so the single
    // entry read from it later can only be this download.
    const folder = path.join(await newTempDir('vidorra-dash-deep-'), 'VIDORA');
    await mkdir(folder, { recursive: true });
    const own = await startVidorra({ env: { VIDORRA_DOWNLOAD_DIR: folder } });
    browser = await launchBrowser({ locale: 'en-US' });
    const { page } = browser;
    await page.goto(await own.freshUrl());
    await page.locator('[data-tab-index="0"]').waitFor();
    await page.waitForTimeout(300); // the deep-link handler starts after the first frame
    const answer = await runVidorra([
      'open',
      '--data-dir',
      own.dataDir,
      `lumora://ferrow-deep?url=${encodeURIComponent(shortLink)}&title=${encodeURIComponent('Dash: one')}`,
    ]);
    expect(answer, answer.stderr).toMatchObject({ code: 0 });
    // A link from outside to this computer (the test server) asks first.
    await page
      .getByRole('dialog', { name: 'Open a local address?' })
      .getByRole('button', { name: 'Continue' })
      .click();
    // The downloads list comes forward with the download in it.
    const panel = page.locator('[data-tab-index="2"]');
    // The panel is in the page even while another tab is shown, so its mere presence says nothing;
    // `aria-hidden` turning "false" is the sign that it came forward.
    await expect.poll(() => panel.getAttribute('aria-hidden'), { timeout: 15_000 }).toBe('false');
    await panel.getByRole('tab', { name: 'Completed' }).click();
    const done = page.getByTestId('downloads-completed').getByTestId('completed-card').first();
    // The card is listed under "Completed" only when the download is over, so this wait has to
    // precede reading the folder.
    await done.waitFor({ timeout: 30_000 });
    const [saved] = await readdir(folder);
    // The colon of the title cannot stay in the name: "Dash: one" becomes "Dash -  one", where the
    // colon turned into " - " and the title's own space makes the second blank. A six-digit stamp
    // follows.
    expect(saved).toMatch(/^Dash - {2}one_\d{6}\.mp4$/);
    const probed = await probeMedia(path.join(folder, saved));
    expect(probed).toMatchObject({ video: ['h264'], audio: ['aac'] });
    expect(Math.abs(probed.durationSeconds - dashClipSeconds)).toBeLessThan(0.2);
    await screenshot(page, 'dash-deep-link-download');
  });
});
