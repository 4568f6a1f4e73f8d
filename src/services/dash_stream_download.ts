/**
 * A static MPEG-DASH manifest into one MP4: the manifest is read into its model, judged against the
 * bounds of a download and its tracks chosen (the formats the download's choice comes to, else
 * `chooseDashTracks`' rule), then the segments go through the same engine as HLS (the video and the
 * audio each with their own workers, chunk files kept across a pause or a kill, verified, joined,
 * video and audio muxed by ffmpeg). A live manifest (type="dynamic") is recorded instead.
 */
import { chooseDashTracks, type DashPick, type PeriodPicker } from '../shared/dash_choice.ts';
import {
  primaryLanguage,
  readDashManifest,
  type DashAdaptationSet,
  type DashManifest,
  type DashPeriod,
  type DashRepresentation,
} from '../shared/dash_manifest.ts';
import { dashTextTrack } from '../shared/dash_subtitles.ts';
import {
  dashStreamFormats,
  resolveChoice,
  type FormatSource,
  type ResolvedChoice,
} from '../shared/stream_formats.ts';
import { fetchDashManifest, type DashManifestAnswer } from './dash_fetch.ts';
import { recordLiveDash } from './dash_live.ts';
import {
  choicePreferencesOf,
  downloadSegmentTracks,
  tellChoice,
  type StreamDownloadInputs,
  type TextTrack,
} from './segment_engine.ts';

export interface DashStreamInputs extends StreamDownloadInputs {
  /** The interface's language code ("ar", "en"); "" when unknown. Picks the audio adaptation set. */
  language: string;
  /** The manifest already fetched (an answer typed `application/dash+xml`), with its final address. */
  manifest?: DashManifestAnswer;
}

/**
 * Resolves after the output file is complete and "complete" was sent; fails as `_downloadHlsStream`
 * does, and with the manifest's own errors (`DL_DASH_BAD_MANIFEST`, `DL_DASH_TOO_MANY_SEGMENTS`,
 * `DL_DASH_TOO_LARGE`, `DL_DASH_DRM`, `DL_DASH_NO_REPRESENTATION`, and for a live one `DL_DASH_LIVE`)
 * and DL_FORMAT_UNAVAILABLE (a choice of what the manifest does not offer) before any segment is
 * asked for.
 */
export async function downloadDashStream(inputs: DashStreamInputs): Promise<void> {
  const answer = inputs.manifest ?? (await fetchDashManifest(inputs, inputs.url));
  const manifest = readDashManifest(answer.text, answer.url);
  if (manifest.type === 'dynamic') {
    await recordLiveDash(inputs, answer, manifest, (url) => fetchDashManifest(inputs, url));
    return;
  }
  const formats = dashStreamFormats(manifest);
  const resolved = resolveChoice(formats, inputs.choice ?? {}, choicePreferencesOf(inputs));
  const choice = chooseDashTracks(manifest, inputs.language, pickerOf(manifest, resolved));
  tellChoice(inputs, resolved);
  await downloadSegmentTracks(inputs, {
    video: choice.video,
    audio: choice.audio,
    text: textOf(manifest, resolved),
    audioLanguage: resolved.audio?.language ?? null,
    workersPerTrack: true,
  });
}

/** The adaptation set and representation a format of the first period names; null when none. */
function pickAt(manifest: DashManifest, source: FormatSource | null | undefined): DashPick | null {
  if (source?.protocol !== 'dash') return null;
  const set = manifest.periods[0]?.adaptationSets[source.setIndex];
  const representation = set?.representations[source.representationIndex];
  return set && representation ? { set, representation } : null;
}

/**
 * The representations of each period for a resolved choice: the first period's are those the formats
 * name; a later period's are the same @id, else of the same height (video) or language (audio) at
 * the highest bandwidth, else the period's own default.
 */
function pickerOf(manifest: DashManifest, resolved: ResolvedChoice): PeriodPicker {
  const firstVideo = pickAt(manifest, resolved.video?.source);
  const firstAudio = pickAt(manifest, resolved.audio?.source);
  return (period, usable) => {
    if (period.index === 0) {
      const main = firstVideo ?? firstAudio;
      if (main === null) return null;
      return { video: main, audio: firstVideo !== null ? firstAudio : null };
    }
    const video = firstVideo
      ? matchingPick(
          period,
          'video',
          firstVideo,
          usable,
          (r) => r.height === firstVideo.representation.height,
        )
      : null;
    const audio = firstAudio
      ? matchingPick(period, 'audio', firstAudio, usable, (_r, set) => sameSetLanguage(set, firstAudio.set))
      : null;
    if (firstVideo && video === null) return null;
    const main = video ?? audio;
    if (main === null) return null;
    return { video: main, audio: video !== null ? audio : null };
  };
}

function sameSetLanguage(a: DashAdaptationSet, b: DashAdaptationSet): boolean {
  if (a.language === null || b.language === null) return a.language === b.language;
  return primaryLanguage(a.language) === primaryLanguage(b.language);
}

/** The pick of `period` that matches `first` (see `pickerOf`); null when none does. */
function matchingPick(
  period: DashPeriod,
  kind: 'video' | 'audio',
  first: DashPick,
  usable: (representation: DashRepresentation) => boolean,
  alike: (representation: DashRepresentation, set: DashAdaptationSet) => boolean,
): DashPick | null {
  const picks = period.adaptationSets
    .filter((set) => set.kind === kind)
    .flatMap((set) => set.representations.filter(usable).map((representation) => ({ set, representation })));
  const id = first.representation.id;
  const same = id === null ? undefined : picks.find((pick) => pick.representation.id === id);
  if (same) return same;
  let best: DashPick | null = null;
  for (const pick of picks.filter((p) => alike(p.representation, p.set))) {
    if (!best || pick.representation.bandwidth >= best.representation.bandwidth) best = pick;
  }
  return best;
}

/** The subtitle track of a resolved choice (single-period manifests offer them); null when none. */
function textOf(manifest: DashManifest, resolved: ResolvedChoice): TextTrack | null {
  const pick = pickAt(manifest, resolved.subtitles?.source);
  const period = manifest.periods[0];
  return pick && period ? dashTextTrack(period, pick.set, pick.representation) : null;
}
