/**
 * The tracks of a media file as ffprobe reads them (the ffprobe the product finds): each track's kind,
 * codec, picture size and language tag, for checks of what a download wrote into its MP4.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { locateFfprobe } from '../../src/platform/ffmpeg/probe.ts';

const run = promisify(execFile);

export interface ProbedTrack {
  kind: 'video' | 'audio' | 'subtitle' | string;
  codec: string;
  /** Pixels of a video track; absent otherwise. */
  width?: number;
  height?: number;
  /** The track's language tag ("ara"); "" when it names none ("und" is reported as it is). */
  language: string;
}

/** Every track of `file`, in order; the test fails clearly when no ffprobe is found. */
export async function probeTracks(file: string): Promise<ProbedTrack[]> {
  const ffprobe = locateFfprobe();
  if (ffprobe.path === null) throw new Error(`these tests need ffprobe: ${ffprobe.reason}`);
  const { stdout } = await run(ffprobe.path, [...['-v', 'error', '-show_streams', '-of', 'json', file]]);
  const streams = (JSON.parse(stdout) as { streams?: Array<Record<string, unknown>> }).streams ?? [];
  return streams.map((stream) => ({
    kind: String(stream.codec_type),
    codec: String(stream.codec_name),
    ...(typeof stream.width === 'number' ? { width: stream.width, height: Number(stream.height) } : {}),
    language: String((stream.tags as Record<string, unknown> | undefined)?.language ?? ''),
  }));
}
