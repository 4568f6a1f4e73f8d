/**
 * Finding and running ffmpeg on the host. The order: `VIDORRA_FFMPEG`, else `ffmpeg` on PATH (the
 * system's own build, usually the newest), else the static build that the optional dependency
 * @ffmpeg-installer/<platform>-<arch> ships inside itself. ffmpeg runs without a shell, its arguments
 * passed as a list, and an abort signal kills it.
 */
import { spawn } from 'node:child_process';
import { accessSync, constants, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { VidorraError } from '../errors.ts';
import type { FfmpegLookup, FfmpegRun } from './types.ts';

function isRunnable(file: string): boolean {
  try {
    if (!statSync(file).isFile()) return false;
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The ffmpeg this machine offers, or the reason there is none. */
export function locateFfmpeg(env: NodeJS.ProcessEnv = process.env): FfmpegLookup {
  const named = env.VIDORRA_FFMPEG;
  if (named) {
    return isRunnable(named)
      ? { path: named, source: 'VIDORRA_FFMPEG' }
      : { path: null, reason: `VIDORRA_FFMPEG names no runnable file: ${named}` };
  }
  const program = process.platform === 'win32' ? 'ffmpeg.exe' : 'ffmpeg';
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    const candidate = path.join(dir, program);
    if (isRunnable(candidate)) return { path: candidate, source: 'PATH' };
  }
  const packageName = `@ffmpeg-installer/${process.platform}-${process.arch}`;
  try {
    const manifest = createRequire(import.meta.url).resolve(`${packageName}/package.json`);
    const candidate = path.join(path.dirname(manifest), program);
    if (isRunnable(candidate)) return { path: candidate, source: 'package' };
  } catch {
    // Not installed (it is optional): the reason below says so.
  }
  return {
    path: null,
    reason: `no ffmpeg: VIDORRA_FFMPEG is not set, none is on PATH and ${packageName} is not installed`,
  };
}

/** Lines of ffmpeg's error output kept for the failure's text. */
const stderrKeptBytes = 4096;

/**
 * Runs ffmpeg with `args` to its end. Rejects with `MEDIA_FFMPEG_FAILED` (its exit and last error
 * lines) when it cannot start or exits non-zero; an aborted `signal` kills it and rejects with the
 * signal's reason.
 */
export function runFfmpeg(program: string, args: string[], signal?: AbortSignal): Promise<FfmpegRun> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) return reject(signal.reason);
    const child = spawn(program, args, { stdio: ['ignore', 'ignore', 'pipe'], shell: false });
    let stderr = '';
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (text: string) => {
      stderr = (stderr + text).slice(-stderrKeptBytes);
    });
    const onAbort = () => child.kill('SIGKILL');
    signal?.addEventListener('abort', onAbort, { once: true });
    let failedToStart: Error | null = null;
    child.once('error', (error) => {
      failedToStart = error;
    });
    child.once('close', (code, killedBy) => {
      signal?.removeEventListener('abort', onAbort);
      const stderrTail = stderr.trim().split('\n').slice(-3).join(' | ');
      if (signal?.aborted) return reject(signal.reason);
      if (failedToStart) {
        return reject(
          new VidorraError('MEDIA_FFMPEG_FAILED', `ffmpeg could not be started: ${failedToStart.message}`, {
            cause: failedToStart,
          }),
        );
      }
      if (code === 0) return resolve({ stderrTail });
      const exit = code === null ? `was ended by ${killedBy}` : `exited with ${code}`;
      reject(new VidorraError('MEDIA_FFMPEG_FAILED', `ffmpeg ${exit}${stderrTail ? `: ${stderrTail}` : ''}`));
    });
  });
}
