/**
 * The formats of a stream on the command line: `--list-formats` prints the table of what the stream
 * offers (id, kind, resolution, bitrate, codecs, language, estimated size), and `--format WANTED`,
 * `--audio LANG` and `--subtitles LANG|none` become the choice the download takes, checked against
 * the offer so that an impossible one fails before anything is fetched, naming what exists.
 * WANTED is a format id, `best`, `worst`, or a height bound (`720p`, `<=720`: the best video at most
 * that high).
 */
import { errorText } from '../shared/errors.ts';
import { formatBytesIn, type SizeUnits } from '../shared/format.ts';
import {
  resolveChoice,
  videoForQuality,
  type ChoicePreferences,
  type FormatChoice,
  type StreamFormats,
  type VideoFormat,
} from '../shared/stream_formats.ts';

/** What the command line asks of the formats; each absent: the settings' default. */
export interface FormatRequest {
  format?: string;
  audio?: string;
  subtitles?: string;
}

/** A `--format` value as the table of what it names: null when it is not of the forms above. */
export function parseFormatRequest(
  wanted: string,
): { kind: 'id'; id: string } | { kind: 'best' | 'worst' } | { kind: 'height'; max: number } | null {
  const text = wanted.trim();
  if (text === 'best' || text === 'worst') return { kind: text };
  const height = /^(?:(\d{2,5})p|<=\s*(\d{2,5})p?)$/i.exec(text);
  if (height) return { kind: 'height', max: Number(height[1] ?? height[2]) };
  if (/^[A-Za-z0-9._-]{1,200}$/.test(text)) return { kind: 'id', id: text };
  return null;
}

function videoNames(video: readonly VideoFormat[]): string {
  if (video.length === 0) return 'none';
  return video.map((v) => (v.height ? `${v.id} (${v.height}p)` : v.id)).join(', ');
}

/**
 * The choice `request` makes of `formats`: the video `--format` names by its id, the audio and subtitles
 * as asked (what it leaves out is the settings' to choose); checked against the offer with
 * `preferences` for the rest. The text of why it cannot be made, naming what the stream has,
 * instead.
 */
export function choiceFor(
  formats: StreamFormats,
  request: FormatRequest,
  preferences: ChoicePreferences = {},
): FormatChoice | string {
  const choice: FormatChoice = {};
  if (request.format !== undefined) {
    const wanted = parseFormatRequest(request.format);
    if (wanted === null) {
      return `--format takes a format id, best, worst, or a height such as 720p or <=720, not "${request.format}"`;
    }
    if (wanted.kind === 'id') choice.video = wanted.id;
    else if (wanted.kind !== 'height') {
      const video = videoForQuality(formats.video, wanted.kind === 'best' ? 'best' : 'smallest');
      if (video) choice.video = video.id;
    } else {
      const { max } = wanted;
      const within = formats.video.filter((v) => v.height !== null && v.height <= max);
      if (within.length === 0) {
        return `The stream has no video of at most ${max}p; it has: ${videoNames(formats.video)}`;
      }
      // Best first already: the first within the bound is its best.
      choice.video = within[0].id;
    }
  }
  if (request.audio !== undefined) choice.audio = request.audio;
  if (request.subtitles !== undefined) choice.subtitles = request.subtitles;
  try {
    resolveChoice(formats, choice, preferences);
    return choice;
  } catch (error) {
    return errorText(error);
  }
}

/** A bitrate as people read it ("2400k", "96k"); "-" when not told. */
function bitrateText(bitsPerSecond: number | null): string {
  return bitsPerSecond && bitsPerSecond > 0 ? `${Math.round(bitsPerSecond / 1000)}k` : '-';
}

/**
 * The table of what a stream offers, one format a line under a header, videos best first, then the
 * audio tracks and the subtitles; sizes in `units`. A last line says which are taken by default.
 */
export function formatsTable(formats: StreamFormats, units: SizeUnits, defaults?: FormatChoice): string {
  const rows: string[][] = [['ID', 'KIND', 'RESOLUTION', 'BITRATE', 'CODECS', 'LANGUAGE', 'SIZE']];
  const size = (bytes: number | null) => (bytes === null ? '-' : `~${formatBytesIn(bytes, units)}`);
  for (const v of formats.video) {
    const resolution = v.width && v.height ? `${v.width}x${v.height}` : v.height ? `${v.height}p` : '-';
    const rate = v.frameRate ? `${resolution}@${Math.round(v.frameRate * 100) / 100}` : resolution;
    rows.push([
      v.id,
      v.muxedAudio ? 'video+audio' : 'video',
      rate,
      bitrateText(v.bitrate),
      v.codecs ?? v.codecFamily ?? '-',
      '-',
      size(v.estimatedBytes),
    ]);
  }
  for (const a of formats.audio) {
    const channels = a.channels ? ` ${a.channels}ch` : '';
    rows.push([
      a.id,
      `audio${channels}`,
      '-',
      bitrateText(a.bitrate),
      a.codecs ?? '-',
      [a.language, a.label].filter(Boolean).join(' ') || '-',
      size(a.estimatedBytes),
    ]);
  }
  for (const s of formats.subtitles) {
    rows.push([
      s.id,
      s.forced ? 'subtitles (forced)' : 'subtitles',
      '-',
      '-',
      'webvtt',
      [s.language, s.label].filter(Boolean).join(' ') || '-',
      '-',
    ]);
  }
  const widths = rows[0].map((_, i) => Math.max(...rows.map((row) => row[i].length)));
  const lines = rows.map((row) =>
    row
      .map((cell, i) => (i === row.length - 1 ? cell : cell.padEnd(widths[i])))
      .join('  ')
      .trimEnd(),
  );
  const what = formats.live ? 'a live stream' : `${formats.protocol.toUpperCase()} stream`;
  const head = `${what}${formats.durationSeconds ? `, ${Math.round(formats.durationSeconds)} s` : ''}`;
  const taken = defaults
    ? `default: ${[
        defaults.video,
        defaults.audio,
        defaults.subtitles === 'none' ? 'no subtitles' : defaults.subtitles,
      ]
        .filter(Boolean)
        .join(', ')}`
    : null;
  return [head, ...lines, ...(taken ? [taken] : [])].join('\n') + '\n';
}
