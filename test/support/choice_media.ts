/**
 * Streams with something to choose, over the media of `makeHlsMedia` and `makeDashMedia`: an HLS
 * master of two qualities (hi 320x240 at 800 kb/s and lo 160x120 at 300 kb/s, both the same video
 * rendition), English (default) and Arabic audio renditions and subtitles; and the DASH clip (videos
 * "0" 640x360 and "1" 320x180, audio "2" English and "3" Arabic) with WebVTT sets in both languages.
 */
import type { DashMedia } from './dash_media.ts';
import { dashRoutes } from './dash_media.ts';
import type { HlsMedia, HlsRendition } from './hls_media.ts';
import type { Route } from './hls_routes.ts';
import {
  arabicCues,
  englishCues,
  subtitleRenditionFor,
  webVttFile,
  withWebVttSets,
} from './subtitle_media.ts';

/** The routes of a rendition: its playlist and its segments under `prefix`. */
export function renditionRoutes(
  prefix: string,
  rendition: HlsRendition,
  playlistName = 'index.m3u8',
): Record<string, Route> {
  return {
    [`${prefix}${playlistName}`]: { body: rendition.playlist },
    ...Object.fromEntries(rendition.segments.map((s) => [`${prefix}${s.name}`, { body: s.bytes }])),
  };
}

export const choiceMaster = [
  '#EXTM3U',
  '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aud",NAME="English",LANGUAGE="en",DEFAULT=YES,CHANNELS="2",URI="en/index.m3u8"',
  '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aud",NAME="العربية",LANGUAGE="ar",CHANNELS="2",URI="ar/index.m3u8"',
  '#EXT-X-MEDIA:TYPE=SUBTITLES,GROUP-ID="subs",NAME="English",LANGUAGE="en",DEFAULT=YES,URI="subs/en.m3u8"',
  '#EXT-X-MEDIA:TYPE=SUBTITLES,GROUP-ID="subs",NAME="العربية",LANGUAGE="ar",URI="subs/ar.m3u8"',
  '#EXT-X-STREAM-INF:BANDWIDTH=300000,RESOLUTION=160x120,CODECS="avc1.42c00d,mp4a.40.2",AUDIO="aud",SUBTITLES="subs"',
  'lo/index.m3u8',
  '#EXT-X-STREAM-INF:BANDWIDTH=800000,RESOLUTION=320x240,CODECS="avc1.42c00d,mp4a.40.2",AUDIO="aud",SUBTITLES="subs"',
  'hi/index.m3u8',
  '',
].join('\n');

/** The HLS stream of choices at "/master.m3u8". */
export function choiceHlsRoutes(clip: HlsMedia): Record<string, Route> {
  return {
    '/master.m3u8': { body: choiceMaster },
    ...renditionRoutes('/hi/', clip.video),
    ...renditionRoutes('/lo/', clip.video),
    ...renditionRoutes('/en/', clip.audio),
    ...renditionRoutes('/ar/', clip.audio),
    ...renditionRoutes('/subs/', subtitleRenditionFor(clip.video, englishCues, 'en'), 'en.m3u8'),
    ...renditionRoutes('/subs/', subtitleRenditionFor(clip.video, arabicCues, 'ar'), 'ar.m3u8'),
  };
}

/** The DASH stream of choices at "/dash/manifest.mpd". */
export function choiceDashRoutes(dash: DashMedia): Record<string, Route> {
  const manifest = withWebVttSets(dash.manifest, [{ lang: 'en' }, { lang: 'ar' }]);
  return {
    ...dashRoutes({ ...dash, manifest }, '/dash'),
    '/dash/sub-en.vtt': { body: webVttFile(englishCues) },
    '/dash/sub-ar.vtt': { body: webVttFile(arabicCues) },
  };
}
