/**
 * Reading what a media file says of itself (duration, picture size) with ffprobe, for the file's
 * detail screen. The ffprobe is found like ffmpeg: `VIDORRA_FFPROBE`, else `ffprobe` on PATH, else the
 * static build of the optional dependency @ffprobe-installer/ffprobe. Without one, nothing is read.
 * ffprobe runs without a shell, on one file named as a `file:` address, and is killed when it takes
 * too long.
 */
import { spawn, type ChildProcessByStdio } from 'node:child_process';
import type { Readable } from 'node:stream';
import { createRequire } from 'node:module';
import { errorText } from '../../shared/errors.ts';
import { debugLog } from '../log.ts';
import { findOnPath, isRunnable } from '../system/host_find_program.ts';
import type { MediaFacts } from '../system/types.ts';

/** Where the ffprobe to run was found, or why there is none. */
export type FfprobeLookup =
  { path: string; source: 'VIDORRA_FFPROBE' | 'PATH' | 'package' } | { path: null; reason: string };

const packageName = '@ffprobe-installer/ffprobe';

/** The ffprobe this machine offers, or the reason there is none. */
export function locateFfprobe(env: NodeJS.ProcessEnv = process.env): FfprobeLookup {
  const named = env.VIDORRA_FFPROBE;
  if (named) {
    return isRunnable(named)
      ? { path: named, source: 'VIDORRA_FFPROBE' }
      : { path: null, reason: `VIDORRA_FFPROBE names no runnable file: ${named}` };
  }
  const onPath = findOnPath(process.platform === 'win32' ? 'ffprobe.exe' : 'ffprobe', env.PATH ?? '');
  if (onPath) return { path: onPath, source: 'PATH' };
  const packaged = packagedFfprobe();
  if (packaged !== null) return { path: packaged, source: 'package' };
  return {
    path: null,
    reason: `no ffprobe: VIDORRA_FFPROBE is not set, none is on PATH and ${packageName} is not installed`,
  };
}

/** The packaged build's path, or null when the package (or its build for this platform) is absent. */
export function packagedFfprobe(): string | null {
  try {
    const found = (createRequire(import.meta.url)(packageName) as { path?: unknown }).path;
    return typeof found === 'string' && isRunnable(found) ? found : null;
  } catch {
    // Not installed (it is optional), or no build for this platform.
    return null;
  }
}

/** The longest a probe may take; a file that needs longer is taken as telling nothing. */
export const probeTimeoutMs = 10 * 1000; // 10 s
/** ffprobe's answer is a few hundred bytes; more than this is not read. */
const maxAnswerBytes = 1024 * 1024; // 1 MiB

interface ProbeAnswer {
  format?: { duration?: unknown };
  streams?: { codec_type?: unknown; width?: unknown; height?: unknown; duration?: unknown }[];
}

/** A positive finite number from ffprobe's text or number, else null. */
function positive(value: unknown): number | null {
  const n = typeof value === 'string' ? Number(value) : value;
  return typeof n === 'number' && Number.isFinite(n) && n > 0 ? n : null;
}

/**
 * The facts of ffprobe's JSON answer: the container's duration (else the longest stream's) and the
 * first video stream's size. Null when the answer lists no audio or video stream (not media).
 */
export function mediaFactsOf(answer: ProbeAnswer): MediaFacts | null {
  const streams = (answer.streams ?? []).filter((s) => s.codec_type === 'video' || s.codec_type === 'audio');
  if (streams.length === 0) return null;
  const video = streams.find((s) => s.codec_type === 'video');
  const streamSeconds = streams.map((s) => positive(s.duration)).filter((d): d is number => d !== null);
  const seconds =
    positive(answer.format?.duration) ?? (streamSeconds.length > 0 ? Math.max(...streamSeconds) : null);
  return {
    durationMs: seconds === null ? null : Math.round(seconds * 1000),
    width: video ? positive(video.width) : null,
    height: video ? positive(video.height) : null,
  };
}

/**
 * Runs `program` (an ffprobe) on `file` and answers its facts; null when the file holds no media,
 * ffprobe fails, answers nonsense or takes longer than `timeoutMs`. Never throws.
 */
export function probeMedia(
  program: string,
  file: string,
  timeoutMs: number = probeTimeoutMs,
): Promise<MediaFacts | null> {
  const args = [
    '-v',
    'error',
    '-print_format',
    'json',
    '-show_entries',
    'format=duration:stream=codec_type,width,height,duration',
    // A file address, so no name is ever read as an option or another protocol.
    '-i',
    `file:${file}`,
  ];
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let length = 0;
    let settled = false;
    let child: ChildProcessByStdio<null, Readable, Readable> | undefined;
    const timer = setTimeout(() => {
      child?.kill('SIGKILL');
      finish(null, `ffprobe took longer than ${timeoutMs} ms`);
    }, timeoutMs);
    const finish = (facts: MediaFacts | null, why?: string) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (why) debugLog(`⚠️ [MediaProbe] ${file}: ${why}`);
      resolve(facts);
    };
    try {
      child = spawn(program, args, { stdio: ['ignore', 'pipe', 'pipe'], shell: false });
    } catch (error) {
      finish(null, `ffprobe could not be started: ${errorText(error)}`);
      return;
    }
    let stderr = '';
    const running = child;
    running.stderr.on('data', (chunk: Buffer) => {
      if (stderr.length < 2048) stderr += chunk.toString('utf8');
    });
    running.stdout.on('data', (chunk: Buffer) => {
      length += chunk.length;
      if (length > maxAnswerBytes) {
        running.kill('SIGKILL');
        finish(null, 'ffprobe answered more than expected');
        return;
      }
      chunks.push(chunk);
    });
    running.once('error', (error) => finish(null, `ffprobe could not be started: ${errorText(error)}`));
    running.once('close', (code, signal) => {
      if (code !== 0) {
        // The packaged static build of 2023 dies of SIGSEGV on some MPEG-TS files: nothing is read then.
        finish(
          null,
          `ffprobe ${code === null ? `died of ${signal}` : `exited ${code}`}: ${stderr.trim().split('\n').at(-1) ?? ''}`,
        );
        return;
      }
      try {
        finish(mediaFactsOf(JSON.parse(Buffer.concat(chunks).toString('utf8')) as ProbeAnswer));
      } catch (error) {
        finish(null, `ffprobe's answer is not JSON: ${errorText(error)}`);
      }
    });
  });
}
