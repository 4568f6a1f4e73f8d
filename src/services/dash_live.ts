/**
 * Recording a live MPEG-DASH presentation (MPD type="dynamic", ISO/IEC 23009-1): each read of the
 * manifest becomes a video and an audio track in the form of HLS media playlists, whose segments are
 * known by their start in the presentation (microseconds), so the live recorder of `hls_live.ts`
 * takes each segment once, in order, keeps the two tracks in step, and sees a gap where segments
 * left the time-shift window unfetched.
 *
 * Which segments exist: a SegmentTimeline lists them (an S with r="-1" repeats up to the live edge);
 * a SegmentTemplate with @duration and $Number$ has them from the wall clock: segment n is there
 * once it has ended, counted from availabilityStartTime and the period's start, and is still there
 * within timeShiftBufferDepth. A new recording starts at the live edge (the newest segment, with
 * those within suggestedPresentationDelay before it); a resumed one goes on from the oldest segment
 * still there. The manifest is read again every minimumUpdatePeriod (else every segment duration,
 * since a numbered template grows with the clock alone); a manifest that turned static, or the end of
 * a presentation of known duration, ends the recording as EXT-X-ENDLIST does.
 */
import { VidorraError } from '../platform/errors.ts';
import { debugLog } from '../platform/log.ts';
import {
  codecsCarryAudio,
  fillTemplate,
  parseDuration,
  periodTimes,
  primaryLanguage,
} from '../shared/dash_manifest.ts';
import {
  attribute,
  baseOf,
  children,
  dashXmlParser,
  integerAttribute,
  textOf,
  type DashNode as Node,
} from '../shared/dash_xml.ts';
import {
  resolveUri,
  type InitSection,
  type MediaPlaylist,
  type MediaSegment,
} from '../shared/hls_playlist.ts';
import type { DashManifestAnswer } from './dash_stream_download.ts';
import { readRecordingState, type LiveTrackName } from './hls_live.ts';
import {
  chunkDirectoryOf,
  downloadSegmentTracks,
  retrierOf,
  type HlsStreamInputs,
} from './hls_stream_download.ts';

/** Segments of one track expanded from one read at most; older ones count as gone. */
export const maxLiveWindowSegments = 10_000;

const parser = dashXmlParser([
  'Period',
  'AdaptationSet',
  'Representation',
  'BaseURL',
  'S',
  'ContentProtection',
  'Role',
  'Location',
]);

function live(message: string): VidorraError {
  return new VidorraError('DL_DASH_LIVE', message);
}

/** True when the manifest's MPD element says type="dynamic": a live presentation, to be recorded. */
export function isDynamicManifest(text: string): boolean {
  return /<(?:[\w-]+:)?MPD\b[^>]*\btype\s*=\s*["']dynamic["']/.test(text);
}

/** One read of a live manifest, as the recorder takes it. */
export interface LiveDashRead {
  video: MediaPlaylist;
  audio: MediaPlaylist | null;
  /** The address to read the manifest from next (its Location element, else where it came from). */
  location: string;
  /** suggestedPresentationDelay, seconds (0 when absent): how far behind the live edge to start. */
  presentationDelay: number;
  /** What was chosen, for the log. */
  description: string;
  /** The manifest offers subtitles (text adaptation sets), which a recording leaves out. */
  hasText: boolean;
}

/** A segment before it becomes a playlist's: times in the representation's timescale. */
interface TimedSegment {
  number: number;
  time: number;
  duration: number;
}

interface PeriodPlace {
  node: Node;
  /** Seconds from availabilityStartTime. */
  start: number;
  /** Seconds; null while it runs. */
  duration: number | null;
}

/**
 * Reads a live (or just ended) manifest at wall-clock time `nowMs`: the video representation of
 * highest bandwidth and the audio adaptation set in `language`, else with role "main", else the
 * first, in every period. Fails with DL_DASH_LIVE for what cannot be recorded (segment lists, a
 * numbered template without availabilityStartTime), DL_HLS_DRM for protected sets, and
 * DL_DASH_BAD_MANIFEST for text that is not a manifest.
 */
export function readLiveDash(
  text: string,
  manifestUrl: string,
  language: string,
  nowMs: number,
): LiveDashRead {
  let document: Node;
  try {
    document = parser.parse(text) as Node;
  } catch (error) {
    throw new VidorraError(
      'DL_DASH_BAD_MANIFEST',
      `The manifest is not well-formed XML (${error instanceof Error ? error.message : String(error)})`,
    );
  }
  const mpd = children(document, 'MPD')[0];
  if (!mpd)
    throw new VidorraError('DL_DASH_BAD_MANIFEST', 'The document is not a DASH manifest (no MPD element)');
  const dynamic = attribute(mpd, 'type') === 'dynamic';
  const availabilityStart = attribute(mpd, 'availabilityStartTime');
  const astMs = availabilityStart === undefined ? null : Date.parse(availabilityStart);
  if (astMs !== null && Number.isNaN(astMs)) {
    throw new VidorraError('DL_DASH_BAD_MANIFEST', `Malformed availabilityStartTime "${availabilityStart}"`);
  }
  const total = parseDuration(attribute(mpd, 'mediaPresentationDuration'));
  const shiftDepth = parseDuration(attribute(mpd, 'timeShiftBufferDepth'));
  const updatePeriod = parseDuration(attribute(mpd, 'minimumUpdatePeriod'));
  const location = textOf(children(mpd, 'Location')[0]);
  const mpdBase = baseOf(mpd, manifestUrl);

  const periodNodes = children(mpd, 'Period');
  if (periodNodes.length === 0) throw live('The live DASH manifest has no period');
  const periods: PeriodPlace[] = periodTimes(periodNodes, total).map((time, index) => ({
    node: periodNodes[index],
    ...time,
  }));

  // Seconds of the presentation that have passed: a static manifest has them all.
  const elapsed = dynamic ? (astMs === null ? null : (nowMs - astMs) / 1000) : Number.POSITIVE_INFINITY;
  const video = emptyTrack();
  let audio: MediaPlaylist | null = null;
  const described: string[] = [];
  let longest = 0;
  let ended = !dynamic;
  let hasText = false;
  for (const [index, period] of periods.entries()) {
    if (elapsed !== null && period.start > elapsed) break;
    const where = periods.length > 1 ? ` in period ${attribute(period.node, 'id') ?? index + 1}` : '';
    const periodBase = baseOf(period.node, mpdBase);
    const sets = children(period.node, 'AdaptationSet');
    const kinds = sets.map((set) => ({ set, kind: kindOf(set) }));
    const videoSets = kinds.filter((k) => k.kind === 'video').map((k) => k.set);
    const audioSets = kinds.filter((k) => k.kind === 'audio').map((k) => k.set);
    hasText ||= kinds.some((k) => k.kind === 'text');
    const mainSets = videoSets.length > 0 ? videoSets : audioSets;
    if (mainSets.length === 0) throw live(`No video or audio to record${where}`);
    const chosen = highest(mainSets);
    let audioSet: Node | null = null;
    if (videoSets.length > 0 && audioSets.length > 0 && !codecsCarryAudio(codecsOf(chosen))) {
      const wanted = primaryLanguage(language);
      audioSet =
        audioSets.find((set) => {
          const lang = attribute(set, 'lang');
          return lang !== undefined && primaryLanguage(lang) === wanted;
        }) ??
        audioSets.find((set) => children(set, 'Role').some((role) => attribute(role, 'value') === 'main')) ??
        audioSets[0];
    }
    const tracks: Array<[MediaPlaylist, { set: Node; representation: Node }]> = [[video, chosen]];
    if (audioSet) {
      audio ??= emptyTrack();
      tracks.push([audio, highest([audioSet])]);
    }
    const line: string[] = [];
    for (const [track, { set, representation }] of tracks) {
      if ([set, representation].some((node) => children(node, 'ContentProtection').length > 0)) {
        throw new VidorraError(
          'DL_HLS_DRM',
          `ContentProtection${where}: this stream uses DRM or sample encryption, which cannot be recorded`,
        );
      }
      const id = attribute(representation, 'id') ?? '';
      const bandwidth = integerAttribute(representation, 'bandwidth') ?? 0;
      const base = baseOf(representation, baseOf(set, periodBase));
      const template = [period.node, set, representation]
        .map((node) => children(node, 'SegmentTemplate')[0])
        .reduce<Node | undefined>((outer, inner) => (inner ? { ...outer, ...inner } : outer), undefined);
      if (!template) {
        throw live(
          `Representation ${id}${where} of this live DASH stream has no SegmentTemplate: its segments cannot be followed from the live edge, so it cannot be recorded`,
        );
      }
      const timescale = integerAttribute(template, 'timescale') ?? 1;
      const offset = integerAttribute(template, 'presentationTimeOffset') ?? 0;
      const media = attribute(template, 'media');
      if (media === undefined) throw live(`Representation ${id}${where}: a SegmentTemplate without media`);
      const ids = { RepresentationID: id, Bandwidth: bandwidth };
      const timed = expand(template, {
        timescale,
        offset,
        // The part of the period that has passed, and the period's own length.
        passed: elapsed === null ? null : elapsed - period.start,
        length: period.duration,
        shiftDepth,
        what: `Representation ${id}${where}`,
      });
      const initialization = attribute(template, 'initialization');
      let map: InitSection | null = null;
      if (initialization !== undefined) {
        const url = resolveUri(fillTemplate(initialization, ids), base);
        map = track.maps.find((m) => m.url === url) ?? null;
        if (!map) {
          map = { index: track.maps.length, url, range: null, key: null, sequence: 0 };
          track.maps.push(map);
        }
      }
      const micros = (time: number) => Math.round((period.start + (time - offset) / timescale) * 1e6);
      timed.forEach((segment, i) => {
        const entry: MediaSegment = {
          url: resolveUri(fillTemplate(media, { ...ids, Number: segment.number, Time: segment.time }), base),
          sequence: micros(segment.time),
          nextSequence: micros(segment.time + segment.duration),
          range: null,
          key: null,
          map,
          duration: segment.duration / timescale,
          // A period's timestamps may start again.
          discontinuity: i === 0 && index > 0,
        };
        track.segments.push(entry);
        longest = Math.max(longest, entry.duration);
      });
      line.push(`${track === video ? 'video' : 'audio'} ${id} (${bandwidth} b/s)`);
    }
    described.push(line.join(', ') + where);
    // A presentation of known length has ended once its last segment is there.
    if (index === periods.length - 1 && total !== null && elapsed !== null && elapsed >= total) ended = true;
  }
  for (const track of audio ? [video, audio] : [video]) {
    track.segments.splice(0, Math.max(0, track.segments.length - maxLiveWindowSegments));
    track.endList = ended;
    track.targetDuration = Math.max(1, Math.ceil(longest));
    track.reloadSeconds = updatePeriod !== null && updatePeriod > 0 ? updatePeriod : Math.max(0.5, longest);
  }
  if (video.segments.length === 0 && ended) throw live('The live DASH stream has ended and lists no segment');
  return {
    video,
    audio,
    location: location === '' ? manifestUrl : resolveUri(location, manifestUrl),
    presentationDelay: parseDuration(attribute(mpd, 'suggestedPresentationDelay')) ?? 0,
    description: described.join('; '),
    hasText,
  };
}

function emptyTrack(): MediaPlaylist {
  return {
    segments: [],
    maps: [],
    unsupportedEncryption: null,
    endList: false,
    targetDuration: null,
    playlistType: null,
    sequenceIsTime: true,
  };
}

function kindOf(set: Node): 'video' | 'audio' | 'text' | 'other' {
  const mime =
    attribute(set, 'mimeType') ??
    children(set, 'Representation')
      .map((r) => attribute(r, 'mimeType'))
      .find(Boolean) ??
    '';
  const type = attribute(set, 'contentType') ?? mime.split('/')[0];
  if (type === 'video' || type === 'audio' || type === 'text') return type;
  return mime === 'application/ttml+xml' || mime === 'application/mp4' ? 'text' : 'other';
}

function codecsOf({ set, representation }: { set: Node; representation: Node }): string {
  return attribute(representation, 'codecs') ?? attribute(set, 'codecs') ?? '';
}

/** The representation of highest bandwidth of the sets (ties: the later one). */
function highest(sets: Node[]): { set: Node; representation: Node } {
  let best: { set: Node; representation: Node; bandwidth: number } | null = null;
  for (const set of sets) {
    for (const representation of children(set, 'Representation')) {
      const bandwidth = integerAttribute(representation, 'bandwidth') ?? 0;
      if (!best || bandwidth >= best.bandwidth) best = { set, representation, bandwidth };
    }
  }
  if (!best) throw live('An adaptation set of the live DASH manifest has no representation');
  return best;
}

/** The segments of a template that are there now, oldest first (times in the timescale). */
function expand(
  template: Node,
  at: {
    timescale: number;
    offset: number;
    passed: number | null;
    length: number | null;
    shiftDepth: number | null;
    what: string;
  },
): TimedSegment[] {
  const startNumber = integerAttribute(template, 'startNumber') ?? 1;
  const { timescale, offset } = at;
  // The end of what is there, in the timescale: the live edge, or the period's end.
  const edgeSeconds = Math.min(at.passed ?? Number.POSITIVE_INFINITY, at.length ?? Number.POSITIVE_INFINITY);
  const edge = Number.isFinite(edgeSeconds) ? offset + edgeSeconds * timescale : null;
  const out: TimedSegment[] = [];
  const timeline = children(template, 'SegmentTimeline')[0];
  if (timeline) {
    const entries = children(timeline, 'S');
    // The first S without @t starts at 0 (ISO/IEC 23009-1 5.3.9.6).
    let time = 0;
    let count = 0;
    entries.forEach((entry, i) => {
      const d = integerAttribute(entry, 'd');
      if (d === undefined || d <= 0) throw live(`${at.what}: an S element without a duration`);
      time = integerAttribute(entry, 't') ?? time;
      let repeat = integerAttribute(entry, 'r') ?? 0;
      if (repeat < 0) {
        // r="-1": up to the next S element's time, else the segments that ended before the live edge.
        const next = integerAttribute(entries[i + 1], 't');
        if (next === undefined && edge === null)
          throw live(`${at.what}: r="-1" with no live edge known (no availabilityStartTime)`);
        repeat =
          next !== undefined
            ? Math.ceil((next - time) / d) - 1
            : Math.floor(((edge as number) - time) / d) - 1;
      }
      // Only the newest are kept: a long timeline (r="-1" over years) expands no further than that.
      const skipped = Math.max(0, repeat + 1 - maxLiveWindowSegments);
      time += skipped * d;
      count += skipped;
      for (let k = skipped; k <= repeat; k++) {
        out.push({ number: startNumber + count++, time, duration: d });
        if (out.length > 2 * maxLiveWindowSegments) out.splice(0, maxLiveWindowSegments);
        time += d;
      }
    });
    return out;
  }
  const duration = integerAttribute(template, 'duration');
  if (duration === undefined || duration <= 0) {
    throw live(`${at.what}: a SegmentTemplate with neither duration nor SegmentTimeline`);
  }
  if (!Number.isFinite(edgeSeconds)) {
    throw live(`${at.what}: numbered segments with no live edge known (no availabilityStartTime)`);
  }
  // Segment i (from the period's start) is there once it has ended, until it left the time-shift
  // window; at the period's end its last, shorter segment is there too.
  const reach = edgeSeconds * timescale;
  const over = at.length !== null && edgeSeconds >= at.length;
  const complete = over
    ? Math.ceil(Math.round((reach / duration) * 1000) / 1000) - 1
    : Math.floor(reach / duration) - 1;
  const depth = at.shiftDepth === null ? Number.POSITIVE_INFINITY : at.shiftDepth * timescale;
  const oldest = Math.max(0, Math.ceil((reach - depth) / duration) - 1, complete - maxLiveWindowSegments + 1);
  for (let i = oldest; i <= complete; i++) {
    out.push({
      number: startNumber + i,
      time: offset + i * duration,
      duration: Math.min(duration, reach - i * duration),
    });
  }
  return out;
}

/**
 * The newest segments of a track from which a new recording starts: the last one, and those before
 * it that end within `delaySeconds` of the live edge.
 */
export function fromLiveEdge(track: MediaPlaylist, delaySeconds: number): MediaPlaylist {
  const last = track.segments.at(-1);
  if (!last) return track;
  const edge = last.nextSequence ?? last.sequence;
  const from = edge - delaySeconds * 1e6;
  const segments = track.segments.filter(
    (s, i) => i === track.segments.length - 1 || (s.nextSequence ?? s.sequence) > from,
  );
  return { ...track, segments };
}

/**
 * The time to read a manifest at: the server's clock when it answered (its Date header) when it
 * says, since segments counted by the clock are those the server has made; else this machine's.
 */
function readingTime(answer: DashManifestAnswer, nowMs: () => number): number {
  return answer.serverTimeMs ?? nowMs();
}

/**
 * Records a live DASH presentation through the segment engine and its live recorder; resolves after
 * "complete" was sent and fails as `_downloadHlsStream` does. `fetchManifest` reads the manifest
 * again (each read retried as any request of the download); `nowMs`: this machine's clock, used
 * when an answer does not tell the server's.
 */
export async function recordLiveDash(
  inputs: Omit<HlsStreamInputs, 'url'> & { language: string },
  manifest: DashManifestAnswer,
  fetchManifest: (url: string) => Promise<DashManifestAnswer>,
  nowMs: () => number = Date.now,
): Promise<void> {
  const retrying = retrierOf(inputs, () => ({ completed: 0, total: -1 }));
  const read = (answer: DashManifestAnswer) =>
    readLiveDash(answer.text, answer.url, inputs.language, readingTime(answer, nowMs));
  let latest = read(manifest);
  const first = latest;
  debugLog(`🔴 [BackgroundExecutor] ${inputs.taskId}: live DASH, recording ${first.description}`);
  if (first.hasText) {
    debugLog(`⚠️ [BackgroundExecutor] ${inputs.taskId}: the subtitles of a live stream are not recorded`);
  }
  // A recording that goes on takes what is still there; a new one starts at the live edge.
  const resuming = (await readRecordingState(chunkDirectoryOf(inputs.savePath))) !== null;
  const video = resuming ? first.video : fromLiveEdge(first.video, first.presentationDelay);
  // A presentation that lists no segment yet starts at the live edge of the first read that does.
  let started = resuming || video.segments.length > 0;
  const reload = async (track: LiveTrackName): Promise<MediaPlaylist> => {
    // One read per round: the video's; the audio of the same round comes from it.
    if (track === 'video') {
      latest = read(await retrying('the manifest', () => fetchManifest(latest.location)));
      if (!started) {
        latest = { ...latest, video: fromLiveEdge(latest.video, latest.presentationDelay) };
        started = latest.video.segments.length > 0;
      }
    }
    const playlist = track === 'video' ? latest.video : latest.audio;
    if (!playlist) throw live('The audio of the live DASH stream left its manifest');
    return playlist;
  };
  await downloadSegmentTracks(inputs, video, first.audio, null, { reload });
}
