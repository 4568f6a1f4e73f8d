/**
 * The frames the background service host and its worker exchange over the worker's own port. Named
 * application messages travel as `message` frames; the rest is the host's own housekeeping.
 */
import type { FfmpegHostFrame, FfmpegWorkerFrame } from '../ffmpeg/types.ts';
import type { MessageMap, ServiceMode } from './types.ts';

/** Host to worker. */
export type HostFrame = { t: 'message'; name: string; map: MessageMap | null } | FfmpegHostFrame;

/** Worker to host. */
export type WorkerFrame =
  | { t: 'message'; name: string; map: MessageMap | null }
  | { t: 'mode'; mode: ServiceMode }
  | { t: 'ready' }
  | { t: 'failed'; error: string }
  | { t: 'log'; line: string }
  | { t: 'notifications'; call: unknown }
  | { t: 'stop' }
  | FfmpegWorkerFrame;

/** What the worker receives as `workerData`. */
export interface WorkerStartData {
  /** File URL of the entry module exporting `onStart(service)`. */
  entryUrl: string;
  /** Set: the worker's notification calls come to the host as `notifications` frames. */
  notificationFrames: true;
  /** Set: the worker's ffmpeg runs are children of the host (`ffmpeg` frames), ended with the worker. */
  ffmpegFrames: true;
}

/**
 * A map as it arrives after a JSON crossing: values other than strings, finite numbers, booleans
 * and null do not survive (undefined is dropped, NaN becomes null). Non-objects become null.
 */
export function crossAsJson(map: MessageMap | null | undefined): MessageMap | null {
  if (map === null || map === undefined || typeof map !== 'object') return null;
  const copy = JSON.parse(JSON.stringify(map)) as Record<string, unknown>;
  const out: MessageMap = {};
  for (const [key, value] of Object.entries(copy)) {
    if (
      value === null ||
      typeof value === 'string' ||
      typeof value === 'number' ||
      typeof value === 'boolean'
    ) {
      out[key] = value;
    }
  }
  return out;
}
