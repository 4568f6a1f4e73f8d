/**
 * The output of an HLS download as a file players open: MPEG-TS (or raw ADTS audio) remuxed into MP4,
 * and a separate audio rendition muxed beside its video, both by ffmpeg's stream copy (no
 * re-encoding). The new file is written beside the output and renamed over it, so the output is never
 * half a remux.
 */
import { rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { VidorraError } from '../shared/errors.ts';
import { writePrivateFile } from '../platform/system/host_private_files.ts';
import { removeScratch, scratchFolderBeside } from './download_files.ts';
import { locateFfmpeg, runFfmpeg } from '../platform/ffmpeg/host.ts';
import type { FfmpegLookup } from '../platform/ffmpeg/types.ts';
import { readSpan } from './file_span.ts';

export type MediaKind = 'mp4' | 'mpegts' | 'adts' | 'other';

/** Bytes looked at to tell the kind and to find the stream table of a TS file. */
const headBytes = 256 * 1024;
const tsPacket = 188;

/** What the bytes at the start of a file are, by their signatures. */
export function mediaKindOf(head: Buffer): MediaKind {
  if (head.length >= 8 && ['ftyp', 'styp', 'moov', 'moof'].includes(head.toString('latin1', 4, 8)))
    return 'mp4';
  if (
    head.length > tsPacket * 2 &&
    head[0] === 0x47 &&
    head[tsPacket] === 0x47 &&
    head[tsPacket * 2] === 0x47
  ) {
    return 'mpegts';
  }
  // Packed audio: an ID3 tag (the timestamp of RFC 8216 3.4), or straight ADTS frames.
  if (head.length >= 3 && head.toString('latin1', 0, 3) === 'ID3') return 'adts';
  if (head.length >= 2 && head[0] === 0xff && (head[1] & 0xf6) === 0xf0) return 'adts';
  return 'other';
}

/** The payload of a TS packet at `at`, and whether a section starts in it; null without payload. */
function tsPayload(data: Buffer, at: number): { pid: number; start: boolean; payload: Buffer } | null {
  const pid = ((data[at + 1] & 0x1f) << 8) | data[at + 2];
  const start = (data[at + 1] & 0x40) !== 0;
  const control = (data[at + 3] >> 4) & 3;
  if (control === 0 || control === 2) return null;
  const offset = control === 3 ? 5 + data[at + 4] : 4;
  if (offset >= tsPacket) return null;
  return { pid, start, payload: data.subarray(at + offset, at + tsPacket) };
}

/** The section a payload starts (after its pointer field), or null. */
function sectionOf(payload: Buffer): Buffer | null {
  const begin = 1 + payload[0];
  if (begin + 3 > payload.length) return null;
  const length = ((payload[begin + 1] & 0x0f) << 8) | payload[begin + 2];
  return payload.subarray(begin, Math.min(payload.length, begin + 3 + length));
}

/**
 * The stream types of the first program of a TS file (ISO/IEC 13818-1 PAT and PMT), read from its
 * first packets; empty when no table is found there.
 */
export function tsStreamTypes(data: Buffer): number[] {
  let pmtPid = -1;
  for (let at = 0; at + tsPacket <= data.length && data[at] === 0x47; at += tsPacket) {
    const packet = tsPayload(data, at);
    if (!packet?.start) continue;
    const section = sectionOf(packet.payload);
    if (!section) continue;
    if (packet.pid === 0 && section[0] === 0x00 && pmtPid < 0) {
      for (let i = 8; i + 4 <= section.length - 4; i += 4) {
        const program = section.readUInt16BE(i);
        if (program !== 0) {
          pmtPid = section.readUInt16BE(i + 2) & 0x1fff;
          break;
        }
      }
    } else if (packet.pid === pmtPid && section[0] === 0x02 && section.length >= 12) {
      const types: number[] = [];
      let i = 12 + (section.readUInt16BE(10) & 0x0fff);
      while (i + 5 <= section.length - 4) {
        types.push(section[i]);
        i += 5 + (section.readUInt16BE(i + 3) & 0x0fff);
      }
      return types;
    }
  }
  return [];
}

/** ISO/IEC 13818-1 stream type of AAC in ADTS frames, which MP4 stores without their headers. */
const adtsAacStreamType = 0x0f;

/**
 * The demuxer ffmpeg is told to use for each kind. Naming it, instead of letting ffmpeg guess from
 * the bytes, keeps downloaded data from choosing a reader that follows links to other files or
 * addresses (a playlist, a concat list).
 */
const demuxerOf: Record<Exclude<MediaKind, 'other'>, string> = { mpegts: 'mpegts', mp4: 'mov', adts: 'aac' };

export interface RemuxRequest {
  /** The merged video (or the whole merged media); also the output, replaced when the remux succeeds. */
  outputPath: string;
  /** The merged separate audio rendition, muxed in beside the video. */
  audioPath?: string;
  /** A WebVTT file, its cues on the video's timeline, muxed in as an MP4 text track (mov_text); mp4 only. */
  subtitle?: { path: string; language: string };
  /** The audio's language tag ("ar", "en-US"), named on the output's audio track (ISO 639-2); mp4 only. */
  audioLanguage?: string;
  /** `mp4` (when the output is named so) or the container of the merged video. */
  format: 'mp4' | 'mpegts';
  signal?: AbortSignal;
  /** Injected by tests; default `locateFfmpeg()`. */
  ffmpeg?: FfmpegLookup;
}

/** The output's kind, read from its first bytes. */
export async function mediaKindOfFile(file: string): Promise<MediaKind> {
  return mediaKindOf(await readSpan(file, headBytes));
}

/** The input options of one file: its demuxer, and whether its audio is AAC in ADTS frames. */
async function inputOf(file: string, role: string): Promise<{ args: string[]; adts: boolean }> {
  const head = await readSpan(file, headBytes);
  const kind = mediaKindOf(head);
  if (kind === 'other') {
    throw new VidorraError('MEDIA_NOT_MEDIA', `The ${role} holds neither MPEG-TS, MP4 nor ADTS audio`);
  }
  const adts = kind === 'adts' || (kind === 'mpegts' && tsStreamTypes(head).includes(adtsAacStreamType));
  return { args: ['-f', demuxerOf[kind], '-i', file], adts };
}

/** ISO 639-2 codes of the languages most streams carry; MP4 names a track's language so. */
const iso639Part2: Record<string, string> = {
  ar: 'ara',
  en: 'eng',
  fr: 'fra',
  de: 'deu',
  es: 'spa',
  it: 'ita',
  pt: 'por',
  ru: 'rus',
  tr: 'tur',
  fa: 'fas',
  ur: 'urd',
  hi: 'hin',
  zh: 'zho',
  ja: 'jpn',
  ko: 'kor',
};

/** The language of an MP4 track for a tag ("ar" → "ara"); "und" when it is not known here. */
export function mp4Language(tag: string): string {
  const primary = tag.toLowerCase().split('-')[0];
  if (/^[a-z]{3}$/.test(primary)) return primary;
  return iso639Part2[primary] ?? 'und';
}

/** The ffmpeg arguments of a remux by stream copy into `target`. */
export async function remuxArguments(request: RemuxRequest, target: string): Promise<string[]> {
  const video = await inputOf(request.outputPath, request.audioPath ? 'video' : 'merged stream');
  const audio = request.audioPath ? await inputOf(request.audioPath, 'audio') : null;
  const maps = audio ? ['-map', '0:v', '-map', '1:a'] : ['-map', '0:v?', '-map', '0:a?'];
  const mp4 = request.format === 'mp4';
  const adts = mp4 && (audio ?? video).adts;
  const subtitle = mp4 ? request.subtitle : undefined;
  // The text input keeps its cue times as they are (ffmpeg does not move a WebVTT input to 0).
  const subtitleInput = subtitle ? ['-f', 'webvtt', '-i', subtitle.path] : [];
  const subtitleOutput = subtitle
    ? [
        '-map',
        `${audio ? 2 : 1}:s`,
        '-c:s',
        'mov_text',
        '-metadata:s:s:0',
        `language=${mp4Language(subtitle.language)}`,
      ]
    : [];
  const audioLanguage = mp4 && request.audioLanguage ? mp4Language(request.audioLanguage) : 'und';
  const audioTag = audioLanguage !== 'und' ? ['-metadata:s:a:0', `language=${audioLanguage}`] : [];
  return [
    '-hide_banner',
    '-nostdin',
    '-loglevel',
    'error',
    '-y',
    ...video.args,
    ...(audio?.args ?? []),
    ...subtitleInput,
    ...maps,
    '-c',
    'copy',
    ...audioTag,
    ...subtitleOutput,
    ...(adts ? ['-bsf:a', 'aac_adtstoasc'] : []),
    ...(mp4 ? ['-movflags', '+faststart'] : []),
    '-f',
    request.format,
    target,
  ];
}

/**
 * Remuxes `outputPath` (with `audioPath` when given) by stream copy into a file beside it, then
 * renames that over the output. Rejects with `MEDIA_NO_FFMPEG` when no ffmpeg can be run and
 * `MEDIA_FFMPEG_FAILED` when it fails; the output is then as it was. An aborted signal kills ffmpeg
 * and rejects with its reason.
 */
export async function remuxMedia(request: RemuxRequest): Promise<void> {
  // ffmpeg opens its output in its own way: it writes into a new folder of this user's alone, so a
  // link planted beside the output cannot redirect it; the result is renamed over the output.
  const scratch = await scratchFolderBeside(request.outputPath, [`${request.outputPath}.remux.part`]);
  const target = path.join(scratch, `${path.basename(request.outputPath)}.remux.part`);
  try {
    const ffmpeg = request.ffmpeg ?? locateFfmpeg();
    if (ffmpeg.path === null) throw new VidorraError('MEDIA_NO_FFMPEG', ffmpeg.reason);
    await runFfmpeg(ffmpeg.path, await remuxArguments(request, target), request.signal, {
      partialOutput: target,
    });
    await rename(target, request.outputPath);
  } finally {
    await removeScratch(scratch);
  }
}

export interface ConcatRequest {
  /** Files of one kind (MPEG-TS, MP4 or ADTS), in order, all in one folder; their timestamps may restart. */
  parts: string[];
  /** The joined file (replaced when the join succeeds), of the parts' kind. */
  outputPath: string;
  /**
   * The length of each part in seconds, when known: each MP4 part then ends there, and the next
   * starts. ffmpeg's MP4 reader takes a fragmented file's length from the end of its last fragment,
   * which is not its length when its times do not start at 0 (a live recording's run), and the
   * concat demuxer would put the next part that much too late.
   */
  durations?: number[];
  signal?: AbortSignal;
  /** Injected by tests; default `locateFfmpeg()`. */
  ffmpeg?: FfmpegLookup;
}

/** The container ffmpeg writes for each kind of part. */
const muxerOf: Record<Exclude<MediaKind, 'other'>, string> = { mpegts: 'mpegts', mp4: 'mp4', adts: 'adts' };

/**
 * Joins `parts` one after another by ffmpeg's concat demuxer and stream copy: each part's timestamps
 * continue from the end of the one before, so the result's are monotonic although every part may
 * start its own (a recording resumed after a gap, a discontinuity of the stream). The list names
 * the parts by plain relative names and ffmpeg may open local files only, so no part can lead it
 * elsewhere; a part that is not media of the first part's kind is refused with MEDIA_NOT_MEDIA.
 */
export async function concatMedia(request: ConcatRequest): Promise<void> {
  const folder = path.dirname(request.parts[0] ?? request.outputPath);
  const kinds = new Set<MediaKind>();
  for (const part of request.parts) {
    if (path.dirname(part) !== folder)
      throw new VidorraError('MEDIA_CONCAT_FOLDER', 'Parts of a join must share one folder');
    kinds.add(await mediaKindOfFile(part));
  }
  const [kind] = [...kinds];
  if (kinds.size !== 1 || kind === undefined || kind === 'other') {
    throw new VidorraError(
      'MEDIA_NOT_MEDIA',
      `The parts to join are not media of one kind (${[...kinds].join(', ')})`,
    );
  }
  const list = path.join(folder, 'concat_list.txt');
  const scratch = await scratchFolderBeside(request.outputPath, [`${request.outputPath}.concat.part`]);
  const target = path.join(scratch, `${path.basename(request.outputPath)}.concat.part`);
  try {
    const lengths = kind === 'mp4' ? request.durations : undefined;
    const lines = request.parts.map((part, i) => {
      const length = lengths?.[i];
      const known = length !== undefined && Number.isFinite(length) && length > 0;
      return `file '${path.basename(part)}'\n${known ? `duration ${length.toFixed(6)}\n` : ''}`;
    });
    await writePrivateFile(list, lines.join(''));
    const ffmpeg = request.ffmpeg ?? locateFfmpeg();
    if (ffmpeg.path === null) throw new VidorraError('MEDIA_NO_FFMPEG', ffmpeg.reason);
    const args = [
      '-hide_banner',
      '-nostdin',
      '-loglevel',
      'error',
      '-y',
      '-protocol_whitelist',
      'file',
      '-f',
      'concat',
      '-safe',
      '1',
      '-i',
      list,
      '-map',
      '0:v?',
      '-map',
      '0:a?',
      '-c',
      'copy',
      '-f',
      muxerOf[kind],
      target,
    ];
    await runFfmpeg(ffmpeg.path, args, request.signal, { partialOutput: target });
    await rename(target, request.outputPath);
  } finally {
    await removeScratch(scratch);
    await rm(list, { force: true });
  }
}
