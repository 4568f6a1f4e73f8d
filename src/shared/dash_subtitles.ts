/**
 * The subtitles a DASH download keeps: a WebVTT text adaptation set (text/vtt, one file or a list of
 * WebVTT segments) in the remembered language, else the one marked with the "main" role, else none;
 * as the same rendition and track of segments that an HLS subtitle rendition gives, so one engine
 * fetches and joins both. TTML and WebVTT inside MP4 segments are played but not saved. Plain text
 * work, shared by host and tab.
 */
import type { DashAdaptationSet, DashManifest, DashPeriod, DashRepresentation } from './dash_manifest.ts';
import { initOf, planSegments, segmentsOf } from './dash_segments.ts';
import { sameLanguage, type MediaPlaylist, type SubtitleRendition } from './hls_playlist.ts';

/** A representation of WebVTT files (not WebVTT inside MP4 segments, which have an init section). */
export function webVttOf(set: DashAdaptationSet, period: DashPeriod): DashRepresentation | undefined {
  if (set.kind !== 'text') return undefined;
  return set.representations.find(
    (r) => r.mimeType === 'text/vtt' && initOf(r) === null && planSegments(r, period).count > 0,
  );
}

/**
 * The text track to keep of a static single-period manifest, or null: none fits, or the manifest
 * has several periods (their text would need each period's offset).
 */
export function chooseDashSubtitles(
  manifest: DashManifest,
  language: string | null,
): { subtitle: SubtitleRendition; subtitles: MediaPlaylist } | null {
  if (manifest.periods.length !== 1) return null;
  const [period] = manifest.periods;
  const sets = period.adaptationSets.filter((set) => webVttOf(set, period) !== undefined);
  const wanted = language === 'off' ? null : language;
  const inLanguage = sets.filter((set) => sameLanguage(set.language, wanted));
  const forced = (set: DashAdaptationSet) => set.roles.includes('forced-subtitle');
  const set =
    inLanguage.find((s) => !forced(s)) ?? inLanguage[0] ?? sets.find((s) => s.roles.includes('main')) ?? null;
  if (set === null) return null;
  const representation = webVttOf(set, period)!;
  const segments = [...segmentsOf(planSegments(representation, period))];
  return {
    subtitle: {
      groupId: '',
      name: set.language ?? representation.id ?? 'text',
      language: set.language,
      isDefault: set.roles.includes('main'),
      forced: forced(set),
      url: segments[0].url,
    },
    subtitles: {
      segments: segments.map((segment, i) => ({
        url: segment.url,
        sequence: i,
        range: segment.range,
        key: null,
        map: null,
        duration: 0,
        discontinuity: false,
      })),
      maps: [],
      unsupportedEncryption: null,
      endList: true,
      targetDuration: null,
      playlistType: null,
    },
  };
}
