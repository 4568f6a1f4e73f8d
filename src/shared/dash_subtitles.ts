/**
 * The subtitles a DASH download keeps: a WebVTT text adaptation set (text/vtt, one file or a list of
 * WebVTT segments) in the remembered language, else the one marked with the "main" role, else none;
 * as the same rendition and track of segments that an HLS subtitle rendition gives, so one engine
 * fetches and joins both. TTML and WebVTT inside MP4 segments are played but not saved. Plain text
 * work, shared by host and tab.
 */
import type { DashAdaptationSet, DashManifest } from './dash_manifest.ts';
import { sameLanguage, type MediaPlaylist, type SubtitleRendition } from './hls_playlist.ts';

function isWebVtt(set: DashAdaptationSet): boolean {
  return (
    set.kind === 'text' &&
    set.representations.some((r) => r.mimeType === 'text/vtt' && r.segments.length > 0 && r.init === null)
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
  const sets = manifest.periods[0].adaptationSets.filter(isWebVtt);
  const wanted = language === 'off' ? null : language;
  const inLanguage = sets.filter((set) => sameLanguage(set.language, wanted));
  const forced = (set: DashAdaptationSet) => set.roles.includes('forced-subtitle');
  const set =
    inLanguage.find((s) => !forced(s)) ?? inLanguage[0] ?? sets.find((s) => s.roles.includes('main')) ?? null;
  if (set === null) return null;
  const representation = set.representations.find((r) => r.mimeType === 'text/vtt' && r.segments.length > 0)!;
  return {
    subtitle: {
      groupId: '',
      name: set.language ?? representation.id,
      language: set.language,
      isDefault: set.roles.includes('main'),
      forced: forced(set),
      url: representation.segments[0].url,
    },
    subtitles: {
      segments: representation.segments.map((segment, i) => ({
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
