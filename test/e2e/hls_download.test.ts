/**
 * An HLS download as a user gets it: real H.264/AAC segments (made by ffmpeg now), AES-128 encrypted
 * and with a separate audio rendition, through the background executor into "movie.mp4", which
 * Chromium's <video> then plays, picture and sound.
 */
import { createCipheriv } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { HostNotificationCenter } from '../../src/platform/notifications/host.ts';
import { onStart } from '../../src/services/background_executor.ts';
import { HttpClient } from '../../src/services/http_transfer.ts';
import { clipSeconds, makeHlsMedia } from '../support/hls_media.ts';
import { startRouteServer, type Route } from '../support/hls_routes.ts';
import { startHttpServer } from '../support/servers.ts';
import { ServiceDouble } from '../support/service_double.ts';
import { cleanUpAll, findChromium, launchBrowser, newTempDir } from './support/index.ts';

afterAll(async () => {
  await cleanUpAll();
});

describe('a downloaded HLS stream', () => {
  it('encrypted, with separate audio, plays in Chromium from the saved MP4 with picture and sound', async () => {
    const work = await newTempDir('vidorra-hls-e2e-');
    const clip = await makeHlsMedia(work);
    const key = Buffer.from('000102030405060708090a0b0c0d0e0f', 'hex');
    const routes: Record<string, Route> = {
      '/key.bin': { body: key },
      '/master.m3u8': {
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
      routes[`/${name}/index.m3u8`] = {
        body: rendition.playlist.replace('#EXTINF', '#EXT-X-KEY:METHOD=AES-128,URI="/key.bin"\n#EXTINF'),
      };
      rendition.segments.forEach(({ name: segment, bytes }, i) => {
        const cipher = createCipheriv(
          'aes-128-cbc',
          key,
          Buffer.from(i.toString(16).padStart(32, '0'), 'hex'),
        );
        routes[`/${name}/${segment}`] = { body: Buffer.concat([cipher.update(bytes), cipher.final()]) };
      });
    }
    const origin = await startRouteServer(routes);
    const http = new HttpClient();
    const service = new ServiceDouble();
    await onStart(service, { http, notifications: new HostNotificationCenter() });
    const savePath = path.join(work, 'movie.mp4');
    service.deliver('startDownload', {
      url: `${origin.origin}/master.m3u8`,
      savePath,
      taskId: 'e2e',
      fileName: 'movie.mp4',
      resume: false,
    });
    expect(await service.finalReport('e2e')).toEqual({ taskId: 'e2e', status: 'complete' });
    await http.close();
    await origin.close();

    const movie = await readFile(savePath);
    const player = await startHttpServer((req, res) => {
      if (req.url === '/movie.mp4') {
        res.writeHead(200, { 'Content-Type': 'video/mp4', 'Content-Length': movie.length }).end(movie);
        return;
      }
      res
        .writeHead(200, { 'Content-Type': 'text/html' })
        .end('<!doctype html><video id="v" muted playsinline src="/movie.mp4"></video>');
    });
    try {
      const browser = await launchBrowser();
      await browser.page.goto(`${player.origin}/`);
      const played = await browser.page.evaluate(async () => {
        const video = document.getElementById('v') as HTMLVideoElement & {
          webkitAudioDecodedByteCount: number;
        };
        await video.play();
        await new Promise<void>((resolve) => {
          const check = () => (video.currentTime > 1 ? resolve() : requestAnimationFrame(check));
          check();
        });
        return {
          width: video.videoWidth,
          height: video.videoHeight,
          duration: video.duration,
          audioBytes: video.webkitAudioDecodedByteCount,
          frames: video.getVideoPlaybackQuality().totalVideoFrames,
        };
      });
      expect(played, `Chromium from ${findChromium().source}`).toMatchObject({ width: 320, height: 240 });
      expect(Math.abs(played.duration - clipSeconds)).toBeLessThan(0.3);
      expect(played.audioBytes).toBeGreaterThan(0);
      expect(played.frames).toBeGreaterThan(10);
      await browser.close();
    } finally {
      await player.close();
    }
  });
});
