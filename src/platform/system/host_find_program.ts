/**
 * Finding programs the host runs (ffmpeg, notify-send) or tests start (Chromium) the way a shell would,
 * without asking `which`: a machine with only Node may not have it.
 */
import { accessSync, constants, statSync } from 'node:fs';
import path from 'node:path';

/** Whether `file` is a regular file this process may execute; false when it is absent. */
export function isRunnable(file: string): boolean {
  try {
    if (!statSync(file).isFile()) return false;
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The first `name` in the folders of `searchPath` that is runnable, else null (also for an empty PATH). */
export function findOnPath(name: string, searchPath: string = process.env.PATH ?? ''): string | null {
  for (const dir of searchPath.split(path.delimiter)) {
    if (!dir) continue;
    const candidate = path.join(dir, name);
    if (isRunnable(candidate)) return candidate;
  }
  return null;
}
