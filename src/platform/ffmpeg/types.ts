/**
 * ffmpeg as the media tool of the host: muxing and remuxing by stream copy, never re-encoding.
 */

/** Where the ffmpeg to run was found. */
export type FfmpegSource = 'VIDORRA_FFMPEG' | 'PATH' | 'package';

export interface FfmpegLocation {
  path: string;
  source: FfmpegSource;
}

/** The answer of a lookup: a program to run, or why there is none. */
export type FfmpegLookup = FfmpegLocation | { path: null; reason: string };

export interface FfmpegRun {
  /** The last lines ffmpeg wrote to its error output (its own account of a failure). */
  stderrTail: string;
}

/** A background worker asks its host to run ffmpeg for it, or to kill such a run. */
export type FfmpegWorkerFrame =
  | { t: 'ffmpeg'; op: 'run'; id: number; program: string; args: string[]; partialOutput: string | null }
  | { t: 'ffmpeg'; op: 'kill'; id: number };

/** The host's answer once the child of a run has closed. */
export type FfmpegHostFrame =
  | { t: 'ffmpeg'; id: number; ok: true; stderrTail: string }
  | { t: 'ffmpeg'; id: number; ok: false; code: string; message: string };
