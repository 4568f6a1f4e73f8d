/**
 * Which representations of a DASH manifest a download saves or a recording takes, the same rule for
 * both: in each period, the video representation of highest bandwidth among those that play alone
 * (no @dependencyId: an enhancement layer without its base does not play), and the audio adaptation
 * set in the interface's language, else the one with role "main", else the first, at its highest
 * bandwidth; none when the video carries its own sound. For a static manifest, the chosen
 * representations become the tracks of the segment engine, after the whole manifest has been
 * judged against the bounds of a download. A choice of formats may name the representations instead
 * (`PeriodPicker`). Plain text work, shared by host and tab.
 */
import { VidorraError } from './errors.ts';
import type { InitSection, MediaPlaylist } from './hls_playlist.ts';
import {
  primaryLanguage,
  type DashAdaptationSet,
  type DashManifest,
  type DashPeriod,
  type DashRepresentation,
} from './dash_manifest.ts';
import { checkExpansion, initOf, planSegments, segmentsOf, type SegmentPlan } from './dash_segments.ts';

/** A chosen representation with the adaptation set it belongs to. */
export interface DashPick {
  set: DashAdaptationSet;
  representation: DashRepresentation;
}

/** What is taken of one period. */
export interface PeriodChoice {
  video: DashPick;
  /** The separate audio; null when there is none or the video carries its own sound. */
  audio: DashPick | null;
  /** The period offers subtitles (text adaptation sets). */
  hasText: boolean;
}

/** Codecs of a representation whose one file holds video and audio: muxed, no separate audio needed. */
export function codecsCarryAudio(codecs: string | null): boolean {
  return /mp4a|ac-3|ec-3|opus|vorbis|flac/i.test(codecs ?? '');
}

/** A representation decoded without any other (ISO/IEC 23009-1 5.3.5.2, @dependencyId). */
export function playsAlone(representation: DashRepresentation): boolean {
  return representation.dependsOn.length === 0;
}

/**
 * A representation a download or a recording could fetch: video or audio that plays alone, or a
 * WebVTT text track (saved beside the video). Image tracks, other text formats and dependent
 * layers are never fetched, so they do not count against the bounds.
 */
export function couldFetch(set: DashAdaptationSet, representation: DashRepresentation): boolean {
  if (set.kind === 'video' || set.kind === 'audio') return playsAlone(representation);
  return set.kind === 'text' && representation.mimeType === 'text/vtt';
}

/** " in period x" when the manifest has several periods, else "". */
export function periodName(manifest: DashManifest, period: DashPeriod): string {
  return manifest.periods.length > 1 ? ` in period ${period.id ?? period.index + 1}` : '';
}

/** The representation of highest bandwidth (ties: the later one, as for HLS variants); null when none. */
function highest(picks: DashPick[]): DashPick | null {
  let best: DashPick | null = null;
  for (const pick of picks)
    if (!best || pick.representation.bandwidth >= best.representation.bandwidth) best = pick;
  return best;
}

/**
 * The video and audio to take of a period in `language`, among the representations that play alone
 * and are `usable` (a download: those with segments). Fails with DL_DASH_NO_REPRESENTATION when the
 * period has neither video nor audio to take, and DL_DASH_DRM when a chosen set or representation
 * names a ContentProtection scheme (`action` says what cannot be done: "saved", "recorded").
 */
export function choosePeriod(
  period: DashPeriod,
  language: string,
  where: string,
  action: string,
  usable: (representation: DashRepresentation) => boolean = () => true,
): PeriodChoice {
  const picks = (set: DashAdaptationSet) =>
    set.representations
      .filter((r) => playsAlone(r) && usable(r))
      .map((representation) => ({ set, representation }));
  const videoSets = period.adaptationSets.filter((set) => set.kind === 'video' && picks(set).length > 0);
  const audioSets = period.adaptationSets.filter((set) => set.kind === 'audio' && picks(set).length > 0);
  const main = highest((videoSets.length > 0 ? videoSets : audioSets).flatMap(picks));
  if (!main) {
    const kinds = period.adaptationSets.map((set) => set.kind).join(', ') || 'none';
    throw new VidorraError(
      'DL_DASH_NO_REPRESENTATION',
      `No playable video or audio representation${where} (adaptation sets: ${kinds})`,
    );
  }
  let audio: DashPick | null = null;
  if (videoSets.length > 0 && audioSets.length > 0 && !codecsCarryAudio(main.representation.codecs)) {
    const wanted = primaryLanguage(language);
    const set =
      audioSets.find((s) => s.language !== null && primaryLanguage(s.language) === wanted) ??
      audioSets.find((s) => s.roles.includes('main')) ??
      audioSets[0];
    audio = highest(picks(set));
  }
  checkUnprotected([main, audio], where, action);
  return { video: main, audio, hasText: period.adaptationSets.some((set) => set.kind === 'text') };
}

/** Fails with DL_DASH_DRM when a pick's set or representation names a ContentProtection scheme. */
function checkUnprotected(picks: Array<DashPick | null>, where: string, action: string): void {
  for (const pick of picks) {
    if (pick && (pick.set.protected || pick.representation.protected)) {
      throw new VidorraError(
        'DL_DASH_DRM',
        `ContentProtection${where}: this stream uses DRM or sample encryption, which cannot be ${action}`,
      );
    }
  }
}

/**
 * What a download takes of a period when a choice of formats decides it instead of `choosePeriod`
 * (and the manifest's bounds were judged as ever): the video (or, without video, the audio) and the
 * separate audio; null leaves the period to `choosePeriod`. `usable` says which representations
 * play alone and have segments.
 */
export type PeriodPicker = (
  period: DashPeriod,
  usable: (representation: DashRepresentation) => boolean,
) => { video: DashPick; audio: DashPick | null } | null;

/** The words of the log for a choice ("video v2 (900 b/s, 720p), audio en (en, 64 b/s)"). */
export function describeChoice(choice: PeriodChoice): string {
  const { video, audio } = choice;
  const v = video.representation;
  let line = `video ${v.id ?? '(no id)'} (${v.bandwidth} b/s${v.height ? `, ${v.height}p` : ''})`;
  if (audio) {
    const a = audio.representation;
    line += `, audio ${a.id ?? '(no id)'} (${audio.set.language ?? 'no language'}, ${a.bandwidth} b/s)`;
  }
  return line;
}

/** Every representation of a static manifest a download could fetch, planned whole. */
function* staticPlans(manifest: DashManifest): Generator<SegmentPlan> {
  for (const period of manifest.periods) {
    for (const set of period.adaptationSets) {
      for (const representation of set.representations) {
        if (couldFetch(set, representation)) yield planSegments(representation, period);
      }
    }
  }
}

/** What the downloader saves of a manifest: one video and at most one audio track. */
export interface DashChoice {
  video: MediaPlaylist;
  audio: MediaPlaylist | null;
  /** What was chosen, for the log. */
  description: string;
}

/**
 * The tracks to save, period by period joined in order (`choosePeriod`). Judges the whole manifest
 * first: every representation it could fetch, in every period, counted against the bounds of
 * `checkExpansion`, so nothing is built past them. Fails with `DL_DASH_LIVE` for a dynamic manifest
 * (a live one is recorded instead), and with the errors of `choosePeriod` and `checkExpansion`.
 */
export function chooseDashTracks(
  manifest: DashManifest,
  language: string,
  picker?: PeriodPicker,
): DashChoice {
  if (manifest.type === 'dynamic') {
    throw new VidorraError(
      'DL_DASH_LIVE',
      'This DASH stream is live (type="dynamic"): it is recorded from its live edge, not saved as a whole',
    );
  }
  if (manifest.periods.length === 0) {
    throw new VidorraError('DL_DASH_NO_REPRESENTATION', 'The DASH manifest has no period to save');
  }
  checkExpansion(staticPlans(manifest));
  const video = staticTrack();
  let audio: MediaPlaylist | null = null;
  const described: string[] = [];
  for (const period of manifest.periods) {
    const where = periodName(manifest, period);
    const plans = new Map<DashRepresentation, SegmentPlan>();
    const planOf = (representation: DashRepresentation) => {
      let plan = plans.get(representation);
      if (!plan) plans.set(representation, (plan = planSegments(representation, period)));
      return plan;
    };
    const usable = (r: DashRepresentation) => playsAlone(r) && planOf(r).count > 0;
    const picked = picker?.(period, usable) ?? null;
    if (picked) checkUnprotected([picked.video, picked.audio], where, 'saved');
    const choice: PeriodChoice = picked
      ? { ...picked, hasText: period.adaptationSets.some((set) => set.kind === 'text') }
      : choosePeriod(period, language, where, 'saved', usable);
    appendRepresentation(video, planOf(choice.video.representation));
    if (choice.audio) appendRepresentation((audio ??= staticTrack()), planOf(choice.audio.representation));
    described.push(describeChoice(choice) + where);
  }
  return { video, audio, description: described.join('; ') };
}

/** An empty track of a static manifest: every segment is listed, none will be added. */
function staticTrack(): MediaPlaylist {
  return {
    segments: [],
    maps: [],
    unsupportedEncryption: null,
    endList: true,
    targetDuration: null,
    playlistType: null,
  };
}

/** Adds a representation's init section and segments to a track, as an HLS media playlist has them. */
function appendRepresentation(track: MediaPlaylist, plan: SegmentPlan): void {
  (track.periodStarts ??= []).push(track.segments.length);
  let map: InitSection | null = null;
  const init = initOf(plan.representation);
  if (init) {
    const { url, range } = init;
    const same = track.maps.find(
      (m) => m.url === url && m.range?.offset === range?.offset && m.range?.length === range?.length,
    );
    map = same ?? { index: track.maps.length, url, range, key: null, sequence: track.segments.length };
    if (!same) track.maps.push(map);
  }
  for (const segment of segmentsOf(plan)) {
    track.segments.push({
      url: segment.url,
      sequence: track.segments.length,
      range: segment.range,
      key: null,
      map,
      duration: segment.duration,
      discontinuity: false,
    });
  }
}
