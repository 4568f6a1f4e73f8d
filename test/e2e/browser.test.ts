/**
 * Whichever Chromium the harness found (a system one or the packaged headless build) must play what
 * Vidorra plays: H.264/AAC MP4 in a <video> element and, for hls.js, through Media Source Extensions.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startHttpServer } from '../support/servers.ts';
import { cleanUpAll, findChromium, launchBrowser, repoRoot } from './support/index.ts';

afterAll(async () => {
  await cleanUpAll();
});

describe('the test browser', () => {
  it('plays an H.264/AAC clip and offers both codecs to Media Source Extensions', async () => {
    const clip = readFileSync(path.join(repoRoot, 'test', 'fixtures', 'media', 'clip.mp4'));
    // Only the clip's path is special: the root, and whatever else the browser asks for, gets the
    // HTML page.
    const server = await startHttpServer((req, res) => {
      if (req.url === '/clip.mp4') {
        res.writeHead(200, { 'Content-Type': 'video/mp4', 'Content-Length': clip.length });
        res.end(clip);
        return;
      }
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.end('<!doctype html><video id="v" muted playsinline src="/clip.mp4"></video>');
    });
    // The server is closed in `finally`, so a failed expectation or an evaluation that throws does
    // not leave it listening.
    try {
      const browser = await launchBrowser();
      await browser.page.goto(`${server.origin}/`);
      const played = await browser.page.evaluate(async () => {
        const video = document.getElementById('v') as HTMLVideoElement;
        await video.play();
        // `play()` resolves as soon as playback starts, which proves little. This looks at the
        // clock once per animation frame until more than half a second has played, so a clip that
        // stalls ends in the test's timeout.
        await new Promise<void>((resolve) => {
          const check = () => (video.currentTime > 0.5 ? resolve() : requestAnimationFrame(check));
          check();
        });
        return {
          width: video.videoWidth,
          height: video.videoHeight,
          frames: video.getVideoPlaybackQuality().totalVideoFrames,
          mse: MediaSource.isTypeSupported('video/mp4; codecs="avc1.42E01E, mp4a.40.2"'),
        };
      });
      // The message names where the browser came from, since the result depends on which Chromium
      // was found.
      expect(played, `Chromium from ${findChromium().source}`).toMatchObject({
        width: 640,
        height: 360,
        mse: true,
      });
      // The clock could advance without a picture, so frames are counted too.
      expect(played.frames).toBeGreaterThan(5);
      await browser.close();
    } finally {
      await server.close();
    }
  });
});
