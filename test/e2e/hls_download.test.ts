/**
 * HLS downloads as a user gets them: real H.264/AAC segments (made by ffmpeg now) through the
 * background executor into "movie.mp4", which Chromium's <video> then plays, picture and sound.
 */
import { createCipheriv } from 'node:crypto';
import { mkdir, readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HostNotificationCenter } from '../../src/platform/notifications/host.ts';
import { onStart } from '../../src/services/background_executor.ts';
import { HttpClient } from '../../src/services/http_transfer.ts';
import { clipSeconds, makeHlsMedia, type HlsMedia } from '../support/hls_media.ts';
import { startRouteServer, type Route } from '../support/hls_routes.ts';
import { ServiceDouble } from '../support/service_double.ts';
import { startMediaServer } from './support/media_server.ts';
import { playSavedMovie } from './support/player_controls.ts';
import {
  cleanUpAll,
  findChromium,
  launchBrowser,
  newTempDir,
  screenshot,
  startVidorra,
} from './support/index.ts';
import { instantRetryClock } from '../support/retry_clock.ts';

/**
 * Both are filled in by beforeAll, so they are undefined while vitest collects the tests. Code
 * that reads clip or work has to run inside a test, not at describe level.
 */
let work: string;
let clip: HlsMedia;

beforeAll(async () => {
  work = await newTempDir('vidorra-hls-e2e-');
  clip = await makeHlsMedia(work);
});

afterAll(async () => {
  await cleanUpAll();
});

/**
 * Sixteen bytes, the key length aes-128-cbc requires. The same buffer is served at /key.bin, so
 * the downloader decrypts with exactly what encrypted() used.
 */
const key = Buffer.from('000102030405060708090a0b0c0d0e0f', 'hex');

/**
 * Encrypts one segment the way HLS expects when the key tag names no IV: the IV is the media
 * sequence number as a 16-byte big-endian integer. Sequence 10 becomes "a", is padded to 32 hex
 * digits, and gives fifteen zero bytes followed by 0x0a.
 */
function encrypted(bytes: Buffer, sequence: number): Buffer {
  const cipher = createCipheriv(
    'aes-128-cbc',
    key,
    Buffer.from(sequence.toString(16).padStart(32, '0'), 'hex'),
  );
  // final() adds the PKCS#7 padding HLS requires, so the output is always longer than the input:
  // 376 bytes become 384, and an already aligned 32 become 48.
  return Buffer.concat([cipher.update(bytes), cipher.final()]);
}

/** An AES-128 master with a separate audio rendition, both in MPEG-TS. */
function encryptedWithSeparateAudio(): Record<string, Route> {
  const routes: Record<string, Route> = {
    '/key.bin': { body: key },
    '/index.m3u8': {
      body: [
        '#EXTM3U',
        '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aud",NAME="Main",DEFAULT=YES,URI="audio/index.m3u8"',
        '#EXT-X-STREAM-INF:BANDWIDTH=400000,AUDIO="aud"',
        'video/index.m3u8',
        '',
      ].join('\n'),
    },
  };
  for (const [name, rendition] of [
    ['video', clip.video],
    ['audio', clip.audio],
  ] as const) {
    // A string pattern replaces only the first match, so a single key tag lands ahead of the first
    // segment. That is enough, because a key tag applies to every segment after it until another
    // one appears.
    routes[`/${name}/index.m3u8`] = {
      body: rendition.playlist.replace('#EXTINF', '#EXT-X-KEY:METHOD=AES-128,URI="/key.bin"\n#EXTINF'),
    };
    // The array index doubles as the sequence number for the IV, which matches only while the
    // playlist numbers its segments from 0.
    rendition.segments.forEach(({ name: segment, bytes }, i) => {
      routes[`/${name}/${segment}`] = { body: encrypted(bytes, i) };
    });
  }
  return routes;
}

/** fMP4 segments with their init section. */
function fragmented(): Record<string, Route> {
  const routes: Record<string, Route> = {
    '/index.m3u8': { body: clip.fmp4.playlist },
    '/init.mp4': { body: clip.fmp4.init },
  };
  // Segments sit at the root beside /index.m3u8, where the playlist's relative names resolve.
  for (const { name, bytes } of clip.fmp4.segments) routes[`/${name}`] = { body: bytes };
  return routes;
}

/**
 * Serves the routes, runs one download through the executor and returns the saved bytes. The name
 * is both the task id and the subfolder of work, so each case needs its own to keep its movie.mp4
 * apart.
 */
async function download(routes: Record<string, Route>, name: string): Promise<Buffer> {
  const origin = await startRouteServer(routes);
  const http = new HttpClient();
  try {
    const service = new ServiceDouble();
    await onStart(service, {
      retryClock: instantRetryClock(),
      http,
      notifications: new HostNotificationCenter(),
    });
    const savePath = path.join(work, name, 'movie.mp4');
    await mkdir(path.dirname(savePath), { recursive: true });
    service.deliver('startDownload', {
      url: `${origin.origin}/index.m3u8`,
      savePath,
      taskId: name,
      fileName: 'movie.mp4',
      resume: false,
    });
    // Checked before the file is read, so a failed download shows up as its reported status rather
    // than as a missing file.
    expect(await service.finalReport(name)).toEqual({ taskId: name, status: 'complete' });
    return await readFile(savePath);
  } finally {
    await http.close();
    await origin.close();
  }
}

describe('a downloaded HLS stream', () => {
  // The table holds the route builders themselves, not their results: its rows are evaluated
  // during collection, before beforeAll has made the clip.
  it.each([
    ['encrypted, with a separate audio rendition', 'aes-audio', encryptedWithSeparateAudio],
    ['in fMP4 segments with an init section', 'fmp4', fragmented],
  ])('%s plays in Chromium from the saved MP4 with picture and sound', async (_what, name, routes) => {
    const movie = await download(routes(), name);
    const played = await playSavedMovie(movie, (page) => screenshot(page, `hls-download-${name}`));
    expect(played, `Chromium from ${findChromium().source}`).toMatchObject({ width: 320, height: 240 });
    // The duration is compared with a tolerance because audio and video frames have fixed lengths
    // that rarely end exactly on the clip's length.
    expect(Math.abs(played.duration - clipSeconds)).toBeLessThan(0.3);
    // A count of decoded bytes shows that sound was really decoded, which the mere presence of an
    // audio track would not.
    expect(played.audioBytes).toBeGreaterThan(0);
    expect(played.frames).toBeGreaterThan(10);
  });
});

describe('a finished HLS download in the application', () => {
  it('a master with a separate audio rendition, pasted in the form, plays from its detail screen with sound', async () => {
    const media = await startMediaServer();
    try {
      // A folder of its own, so the directory listing at the end can only contain what this test's
      // host saved.
      const folder = path.join(await newTempDir('vidorra-hls-ui-'), 'VIDORA');
      await mkdir(folder, { recursive: true });
      const host = await startVidorra({ env: { VIDORRA_DOWNLOAD_DIR: folder } });
      const browser = await launchBrowser({ locale: 'en-US' });
      const { page } = browser;
      await page.setViewportSize({ width: 390, height: 844 });
      await page.goto(await host.freshUrl());
      await page.getByRole('heading', { name: 'Vidorra' }).waitFor();
      await page.getByRole('button', { name: 'Download', exact: true }).click();
      await page
        .getByRole('textbox', { name: 'Video / File URL' })
        .fill(`${media.origin}/master/master.m3u8`);
      await page.getByRole('button', { name: 'Start', exact: true }).click();
      await page.getByTestId('downloads-active').waitFor();
      await page.getByRole('tab', { name: 'Completed' }).click();
      const done = page.getByTestId('downloads-completed').getByTestId('completed-card').first();
      await done.waitFor({ timeout: 30_000 });
      await done.getByRole('button').first().click();
      await page.getByRole('heading', { name: 'File Details' }).waitFor();
      await page.getByRole('button', { name: 'Play in App' }).click();
      await page.locator('video').waitFor({ state: 'attached' });
      // webkitAudioDecodedByteCount is a non-standard Chromium counter missing from the DOM
      // typings, hence the cast. With no video element both values read 0, so the poll keeps
      // waiting instead of throwing.
      const state = () =>
        page.evaluate(() => {
          const video = document.querySelector('video') as
            (HTMLVideoElement & { webkitAudioDecodedByteCount: number }) | null;
          return { time: video?.currentTime ?? 0, audio: video?.webkitAudioDecodedByteCount ?? 0 };
        });
      // Waiting for the position to pass one second proves playback advances, and gives the audio
      // decoder time to work before its counter is read.
      await expect.poll(async () => (await state()).time, { timeout: 20_000 }).toBeGreaterThan(1);
      expect((await state()).audio).toBeGreaterThan(0);
      await screenshot(page, 'hls-download-detail-play-en-light-phone');
      const [saved] = await readdir(folder);
      expect(saved).toMatch(/\.mp4$/);
      // An MP4 file opens with a box whose first four bytes are its size and next four its type,
      // so bytes 4 to 7 must spell ftyp. A raw transport stream merely named .mp4 would fail here.
      expect((await readFile(path.join(folder, saved))).toString('latin1', 4, 8)).toBe('ftyp');
      await browser.close();
    } finally {
      await media.close();
    }
  });
});
