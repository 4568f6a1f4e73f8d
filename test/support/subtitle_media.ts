/**
 * Subtitle renditions written at test time for an HLS video made by `makeHlsMedia`: small WebVTT
 * cues cut into one WebVTT segment per video segment, as packagers write them (a cue that crosses a
 * boundary is in both segments), each with the X-TIMESTAMP-MAP that ties it to the video's MPEG-2
 * clock. The cue times below are seconds from the video's first frame.
 */
import { ptsSpanOf } from '../../src/platform/media/ts_timing.ts';
import { formatWebVttTimestamp, type WebVttCue } from '../../src/shared/webvtt.ts';
import type { HlsRendition } from './hls_media.ts';

export const englishCues: WebVttCue[] = [
  { start: 0.2, end: 1.4, settings: '', text: 'Hello there' },
  { start: 1.6, end: 2.3, settings: '', text: 'Across a boundary' },
  { start: 2.5, end: 3.75, settings: 'align:center', text: 'The end' },
];

export const arabicCues: WebVttCue[] = [
  { start: 0.2, end: 1.4, settings: '', text: 'مرحبا بكم' },
  { start: 1.6, end: 2.3, settings: '', text: 'عبر الحدود' },
  { start: 2.5, end: 3.75, settings: '', text: 'النهاية' },
];

/** Durations of the segments of a media playlist, from its EXTINF tags. */
export function segmentDurations(playlist: string): number[] {
  return [...playlist.matchAll(/#EXTINF:([\d.]+)/g)].map((m) => Number(m[1]));
}

/**
 * A subtitle rendition beside `video` (whose MPEG-TS segments give the clock): its playlist and one
 * WebVTT segment per video segment named `<prefix><i>.vtt`. Segment i says LOCAL = its start time,
 * MPEGTS = the video's first PTS plus that time, so only a player or joiner that applies the map puts
 * the cues where they belong.
 */
export function subtitleRenditionFor(video: HlsRendition, cues: WebVttCue[], prefix: string): HlsRendition {
  const origin = ptsSpanOf(video.segments[0].bytes)?.first;
  if (origin === undefined) throw new Error('the video segments carry no PTS');
  const durations = segmentDurations(video.playlist);
  let at = 0;
  const segments = durations.map((duration, i) => {
    const from = at;
    const to = at + duration;
    at = to;
    const inside = cues.filter((cue) => cue.start < to && cue.end > from);
    const text = [
      'WEBVTT',
      `X-TIMESTAMP-MAP=MPEGTS:${origin + Math.round(from * 90000)},LOCAL:${formatWebVttTimestamp(from)}`,
      '',
      ...inside.flatMap((cue) => [
        `${formatWebVttTimestamp(cue.start)} --> ${formatWebVttTimestamp(cue.end)}${cue.settings ? ` ${cue.settings}` : ''}`,
        cue.text,
        '',
      ]),
    ].join('\n');
    return { name: `${prefix}${i}.vtt`, bytes: Buffer.from(text) };
  });
  const playlist = [
    '#EXTM3U',
    '#EXT-X-VERSION:3',
    `#EXT-X-TARGETDURATION:${Math.ceil(Math.max(...durations))}`,
    '#EXT-X-MEDIA-SEQUENCE:0',
    '#EXT-X-PLAYLIST-TYPE:VOD',
    ...segments.flatMap((segment, i) => [`#EXTINF:${durations[i].toFixed(6)},`, segment.name]),
    '#EXT-X-ENDLIST',
    '',
  ].join('\n');
  return { playlist, segments };
}

/**
 * A master playlist of one variant (`variant`, relative) with English (default) and Arabic subtitle
 * renditions at `subs/en.m3u8` and `subs/ar.m3u8`.
 */
export function masterWithSubtitles(variant: string, codecs = 'avc1.42c00d,mp4a.40.2'): string {
  return [
    '#EXTM3U',
    '#EXT-X-MEDIA:TYPE=SUBTITLES,GROUP-ID="subs",NAME="English",LANGUAGE="en",DEFAULT=YES,AUTOSELECT=YES,URI="subs/en.m3u8"',
    '#EXT-X-MEDIA:TYPE=SUBTITLES,GROUP-ID="subs",NAME="العربية",LANGUAGE="ar",AUTOSELECT=YES,URI="subs/ar.m3u8"',
    `#EXT-X-STREAM-INF:BANDWIDTH=400000,CODECS="${codecs}",SUBTITLES="subs"`,
    variant,
    '',
  ].join('\n');
}

/** A whole WebVTT file of `cues` (a DASH text representation of one file). */
export function webVttFile(cues: WebVttCue[]): string {
  return [
    'WEBVTT',
    '',
    ...cues.flatMap((cue) => [
      `${formatWebVttTimestamp(cue.start)} --> ${formatWebVttTimestamp(cue.end)}${cue.settings ? ` ${cue.settings}` : ''}`,
      cue.text,
      '',
    ]),
  ].join('\n');
}

/**
 * `manifest` (a static single-period MPD) with text adaptation sets added, each one file beside the
 * manifest: WebVTT `sub-<id>.vtt`, or TTML `sub-<id>.ttml` when `ttml` (`id`: the language unless
 * given); `main` marks a set with the "main" role, `forced` with the "forced-subtitle" role; `label`
 * gives it a Label.
 */
export function withWebVttSets(
  manifest: string,
  sets: Array<{
    lang: string;
    id?: string;
    main?: boolean;
    forced?: boolean;
    label?: string;
    ttml?: boolean;
  }>,
): string {
  const role = (value: string) => `<Role schemeIdUri="urn:mpeg:dash:role:2011" value="${value}"/>`;
  const xml = sets
    .map((set) => {
      const id = set.id ?? set.lang;
      const [mimeType, extension] = set.ttml ? ['application/ttml+xml', 'ttml'] : ['text/vtt', 'vtt'];
      return (
        `<AdaptationSet contentType="text" mimeType="${mimeType}" lang="${set.lang}">` +
        (set.label ? `<Label>${set.label}</Label>` : '') +
        (set.main ? role('main') : '') +
        (set.forced ? role('forced-subtitle') : '') +
        `<Representation id="sub-${id}" bandwidth="256"><BaseURL>sub-${id}.${extension}</BaseURL></Representation>` +
        '</AdaptationSet>'
      );
    })
    .join('\n');
  if (!manifest.includes('</Period>')) throw new Error('the manifest has no period');
  return manifest.replace('</Period>', `${xml}\n</Period>`);
}

/** A TTML document of `cues` in `lang`, in one body and div (a line break in a cue as <br/>). */
export function ttmlFile(cues: WebVttCue[], lang: string): string {
  const time = (seconds: number) => formatWebVttTimestamp(seconds);
  const escape = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;');
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    `<tt xmlns="http://www.w3.org/ns/ttml" xml:lang="${lang}"><body><div>`,
    ...cues.map(
      (cue) =>
        `<p begin="${time(cue.start)}" end="${time(cue.end)}">${cue.text.split('\n').map(escape).join('<br/>')}</p>`,
    ),
    '</div></body></tt>',
    '',
  ].join('\n');
}
