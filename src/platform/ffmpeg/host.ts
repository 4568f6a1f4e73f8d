/**
 * Finding and running ffmpeg on the host. The order: `VIDORRA_FFMPEG`, else `ffmpeg` on PATH (the
 * system's own build, usually the newest), else the static build that the optional dependency
 * @ffmpeg-installer/<platform>-<arch> ships inside itself. ffmpeg runs without a shell, its arguments
 * passed as a list, and an abort signal kills it.
 *
 * No ffmpeg outlives the process that started it. Inside the background worker the run is handed to
 * the host thread (`ffmpeg` frames on the worker's port): a terminated worker runs no more code, so
 * only the host can still end and reap what the worker started (see `FfmpegChildren`). On the host
 * every child still running when the process exits is killed.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { rmSync } from 'node:fs';
import { isMainThread, parentPort, workerData } from 'node:worker_threads';
import { createRequire } from 'node:module';
import path from 'node:path';
import { VidorraError } from '../../shared/errors.ts';
import { debugLog } from '../log.ts';
import { findOnPath, isRunnable } from '../system/host_find_program.ts';
import type { FfmpegHostFrame, FfmpegLookup, FfmpegRun, FfmpegWorkerFrame } from './types.ts';

/** The ffmpeg this machine offers, or the reason there is none. */
export function locateFfmpeg(env: NodeJS.ProcessEnv = process.env): FfmpegLookup {
  const named = env.VIDORRA_FFMPEG;
  if (named) {
    return isRunnable(named)
      ? { path: named, source: 'VIDORRA_FFMPEG' }
      : { path: null, reason: `VIDORRA_FFMPEG names no runnable file: ${named}` };
  }
  const program = process.platform === 'win32' ? 'ffmpeg.exe' : 'ffmpeg';
  const onPath = findOnPath(program, env.PATH ?? '');
  if (onPath) return { path: onPath, source: 'PATH' };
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

export interface FfmpegRunOptions {
  /**
   * The file ffmpeg writes, removed when the child is killed because its starter ended (the worker
   * thread or the process), since nobody is left to clean up after it.
   */
  partialOutput?: string;
}

/** Children started in this thread and not yet closed, with the file each one writes. */
const liveChildren = new Map<ChildProcess, string | null>();
let exitHookSet = false;

/** Kills and cleans up after every child still running; `process.on('exit')` allows only sync work. */
function killLiveChildren(): void {
  for (const [child, partial] of liveChildren) {
    child.kill('SIGKILL');
    if (partial) rmSync(partial, { force: true });
  }
  liveChildren.clear();
}

/** Signals whose default action ends the process without its 'exit' event. */
const endingSignals = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;

/**
 * While children run, a signal nobody else listens for would end the process and leave them running:
 * they are killed first and the signal is raised again, now with its default action. When the
 * process handles the signal itself (an orderly shutdown), that shutdown ends them.
 */
function onEndingSignal(signal: NodeJS.Signals): void {
  if (process.listenerCount(signal) > 1) return;
  killLiveChildren();
  unhookSignals();
  process.kill(process.pid, signal);
}

let signalsHooked = false;
function hookSignals(): void {
  if (signalsHooked || !isMainThread) return;
  signalsHooked = true;
  // First in line, so the count of listeners is read before another one removes itself.
  for (const signal of endingSignals) process.prependListener(signal, onEndingSignal);
}

function unhookSignals(): void {
  if (!signalsHooked) return;
  signalsHooked = false;
  for (const signal of endingSignals) process.off(signal, onEndingSignal);
}

/** The `workerData` flag that tells a worker its host runs ffmpeg for it. */
export const ffmpegFramesKey = 'ffmpegFrames';

function runsThroughHost(): boolean {
  return (
    !isMainThread &&
    parentPort !== null &&
    (workerData as Record<string, unknown> | null)?.[ffmpegFramesKey] === true
  );
}

/**
 * Runs ffmpeg with `args` to its end. Rejects with `MEDIA_FFMPEG_FAILED` (its exit and last error
 * lines) when it cannot start or exits non-zero; an aborted `signal` kills it and rejects with the
 * signal's reason, once the child is gone.
 */
export function runFfmpeg(
  program: string,
  args: string[],
  signal?: AbortSignal,
  options: FfmpegRunOptions = {},
): Promise<FfmpegRun> {
  if (runsThroughHost()) return hostProxy().run(program, args, signal, options);
  return runFfmpegHere(program, args, signal, options);
}

/** `runFfmpeg` as a child of this thread. */
export function runFfmpegHere(
  program: string,
  args: string[],
  signal?: AbortSignal,
  options: FfmpegRunOptions = {},
): Promise<FfmpegRun> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) return reject(signal.reason);
    if (!exitHookSet) {
      exitHookSet = true;
      process.on('exit', killLiveChildren);
    }
    const child = spawn(program, args, { stdio: ['ignore', 'ignore', 'pipe'], shell: false });
    liveChildren.set(child, options.partialOutput ?? null);
    hookSignals();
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
      liveChildren.delete(child);
      if (liveChildren.size === 0) unhookSignals();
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

/** The worker's side of runs handed to the host: one pending promise per run id. */
class HostFfmpegProxy {
  private nextId = 1;
  private readonly pending = new Map<number, (frame: FfmpegHostFrame) => void>();

  constructor(private readonly port: NonNullable<typeof parentPort>) {
    port.on('message', (frame: FfmpegHostFrame) => {
      if (frame?.t !== 'ffmpeg') return;
      const settle = this.pending.get(frame.id);
      if (!settle) return;
      this.pending.delete(frame.id);
      settle(frame);
    });
  }

  run(program: string, args: string[], signal: AbortSignal | undefined, options: FfmpegRunOptions) {
    return new Promise<FfmpegRun>((resolve, reject) => {
      if (signal?.aborted) return reject(signal.reason);
      const id = this.nextId++;
      const onAbort = () => this.post({ t: 'ffmpeg', op: 'kill', id });
      this.pending.set(id, (frame) => {
        signal?.removeEventListener('abort', onAbort);
        // Answered only once the host has seen the child close, so nothing writes any more.
        if (signal?.aborted) return reject(signal.reason);
        if (frame.ok) return resolve({ stderrTail: frame.stderrTail });
        reject(VidorraError.relayed(frame.code, frame.message));
      });
      signal?.addEventListener('abort', onAbort, { once: true });
      this.post({
        t: 'ffmpeg',
        op: 'run',
        id,
        program,
        args,
        partialOutput: options.partialOutput ?? null,
      });
    });
  }

  private post(frame: FfmpegWorkerFrame): void {
    this.port.postMessage(frame);
  }
}

let proxy: HostFfmpegProxy | null = null;
function hostProxy(): HostFfmpegProxy {
  proxy ??= new HostFfmpegProxy(parentPort!);
  return proxy;
}

/**
 * The host's side of one worker's ffmpeg runs. The children belong to the host thread, so they can be
 * killed and reaped after the worker is gone; `endAll` does that when the worker ends for any reason.
 */
export class FfmpegChildren {
  private readonly runs = new Map<number, AbortController>();
  private readonly settled = new Set<Promise<void>>();
  private ended = false;

  constructor(private readonly reply: (frame: FfmpegHostFrame) => void) {}

  /** A frame of the worker. */
  receive(frame: FfmpegWorkerFrame): void {
    if (frame.op === 'kill') {
      this.runs.get(frame.id)?.abort();
      return;
    }
    if (this.ended) return;
    const { id, partialOutput } = frame;
    const abort = new AbortController();
    this.runs.set(id, abort);
    const done = runFfmpegHere(frame.program, frame.args, abort.signal, {
      partialOutput: partialOutput ?? undefined,
    })
      .then(
        (run): FfmpegHostFrame => ({ t: 'ffmpeg', id, ok: true, stderrTail: run.stderrTail }),
        (error: unknown): FfmpegHostFrame => ({
          t: 'ffmpeg',
          id,
          ok: false,
          code: error instanceof VidorraError ? error.code : 'MEDIA_FFMPEG_FAILED',
          message: error instanceof Error ? error.message : String(error),
        }),
      )
      .then((answer) => {
        this.runs.delete(id);
        if (this.ended) {
          if (partialOutput) rmSync(partialOutput, { force: true });
          return;
        }
        this.reply(answer);
      });
    this.settled.add(done);
    void done.finally(() => this.settled.delete(done));
  }

  /** How many children run now. */
  get size(): number {
    return this.runs.size;
  }

  /** Kills every child (the worker is gone or going); resolves once all have closed. */
  async endAll(): Promise<void> {
    this.ended = true;
    if (this.runs.size > 0)
      debugLog(`🔌 [BackgroundService] ending ${this.runs.size} ffmpeg run(s) of the worker`);
    for (const abort of this.runs.values()) abort.abort();
    await Promise.all([...this.settled]);
  }
}
