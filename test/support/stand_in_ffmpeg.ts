/**
 * A stand-in for ffmpeg in tests about the lifetime of its process: a small script that records its
 * pid, writes a few bytes to its last argument (where ffmpeg writes its output) and then sleeps, or
 * exits with a given status and error line.
 */
import { chmod, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';

export interface StandInFfmpeg {
  /** The executable, for `VIDORRA_FFMPEG` or as the program to run. */
  program: string;
  /** Resolves with the pid of the first run once it has started. */
  firstPid(limitMs?: number): Promise<number>;
}

export async function standInFfmpeg(
  dir: string,
  behaviour: { exit: number; stderr?: string } | 'sleep' = 'sleep',
): Promise<StandInFfmpeg> {
  const program = path.join(dir, 'ffmpeg-stand-in');
  const pids = path.join(dir, 'ffmpeg-stand-in.pids');
  const end =
    behaviour === 'sleep'
      ? 'exec sleep 60'
      : `${behaviour.stderr ? `echo '${behaviour.stderr}' >&2\n` : ''}exit ${behaviour.exit}`;
  await writeFile(
    program,
    `#!/bin/sh\nfor last; do :; done\necho $$ >> '${pids}'\nprintf partial > "$last"\n${end}\n`,
  );
  await chmod(program, 0o755);
  return {
    program,
    async firstPid(limitMs = 30_000) {
      const until = Date.now() + limitMs;
      for (;;) {
        const text = await readFile(pids, 'utf8').catch(() => '');
        const pid = Number.parseInt(text, 10);
        if (pid > 0) return pid;
        if (Date.now() > until) throw new Error('the stand-in ffmpeg did not start');
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    },
  };
}

/** Whether a process of this pid exists (a zombie counts: it is not reaped yet). */
export function processExists(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Resolves once the process is gone (reaped); after `limitMs` kills it, so a failing test leaves no
 * stand-in behind, and rejects.
 */
export async function processGone(pid: number, limitMs = 2000): Promise<void> {
  const until = Date.now() + limitMs;
  while (processExists(pid)) {
    if (Date.now() > until) {
      process.kill(pid, 'SIGKILL');
      throw new Error(`process ${pid} still runs after ${limitMs} ms`);
    }
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
