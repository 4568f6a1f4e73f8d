/**
 * Which subtitles the player shows: the language the user last chose, picked again for the next
 * video that has it; a forced track in the interface's language shown unasked (it carries only the
 * parts in another language); the key that toggles them. Free of Node and DOM.
 */
import { sameLanguage } from './hls_playlist.ts';

/** Where a subtitle track comes from. */
export type SubtitleOrigin = 'stream' | 'file' | 'loaded';

/**
 * One subtitle track: a rendition of the stream, a subtitle file beside a local video, or a file the
 * user loaded. Label and language are absent when the source does not say.
 */
export interface SubtitleTrack {
  id: string;
  label: string | null;
  /** A language tag ("ar", "en-US"). */
  language: string | null;
  /** The stream marks it as the default track. */
  isDefault: boolean;
  /** The stream marks it forced (only the parts in another language: signs, foreign speech). */
  forced: boolean;
  origin: SubtitleOrigin;
}

/** The stored choice that means no subtitles. */
export const subtitlesOff = 'off';

/** A track in `language`, an unforced one first; null when there is none. */
function trackInLanguage(tracks: readonly SubtitleTrack[], language: string | null): SubtitleTrack | null {
  const matching = tracks.filter((t) => sameLanguage(t.language, language));
  return matching.find((t) => !t.forced) ?? matching[0] ?? null;
}

/**
 * The track to show when a video's tracks are known and the user has not chosen in this video: one
 * in the remembered language, else a forced one in the interface's language, else none.
 */
export function initialSubtitleTrack(
  tracks: readonly SubtitleTrack[],
  remembered: string,
  interfaceLanguage: string,
): SubtitleTrack | null {
  if (remembered !== subtitlesOff) {
    const chosen = trackInLanguage(tracks, remembered);
    if (chosen) return chosen;
  }
  return tracks.find((t) => t.forced && sameLanguage(t.language, interfaceLanguage)) ?? null;
}

/**
 * What the toggle key shows next: none while a track shows; otherwise the remembered language, else
 * the stream's default, else the first unforced track, else the first. Null when there is none.
 */
export function toggledSubtitleTrack(
  tracks: readonly SubtitleTrack[],
  selected: SubtitleTrack | null,
  remembered: string,
): SubtitleTrack | null {
  if (selected !== null) return null;
  return (
    (remembered === subtitlesOff ? null : trackInLanguage(tracks, remembered)) ??
    tracks.find((t) => t.isDefault && !t.forced) ??
    tracks.find((t) => !t.forced) ??
    tracks[0] ??
    null
  );
}

/** What choosing a track stores: its language, or "off" for none (a track without language changes nothing). */
export function rememberedLanguageOf(track: SubtitleTrack | null): string | null {
  if (track === null) return subtitlesOff;
  return track.language;
}

/**
 * A track's row text: its label and its language's name (`languageName`, in the interface's
 * language) when they differ, either alone otherwise, else `unknown`.
 */
export function subtitleTrackLabel(
  track: Pick<SubtitleTrack, 'label' | 'language'>,
  languageName: (tag: string) => string | null,
  unknown: string,
): string {
  const language = track.language ? (languageName(track.language) ?? track.language) : null;
  const label = track.label?.trim() || null;
  if (label && language && label !== language && !label.includes(language)) return `${label} · ${language}`;
  return label ?? language ?? unknown;
}

/** The name of a language in the interface's language ("Arabic", "العربية"); null when unknown. */
export function languageNameIn(interfaceLocale: string): (tag: string) => string | null {
  let names: Intl.DisplayNames | null = null;
  try {
    names = new Intl.DisplayNames([interfaceLocale], { type: 'language' });
  } catch {
    names = null;
  }
  return (tag) => {
    try {
      const name = names?.of(tag);
      return name && name !== tag ? name : null;
    } catch {
      return null;
    }
  };
}

/** Cue text sizes, as a share of the player's height, with a floor in pixels. */
export const subtitleFontSizes = {
  small: { share: 0.04, minPx: 13 },
  medium: { share: 0.055, minPx: 16 },
  large: { share: 0.075, minPx: 20 },
} as const;
