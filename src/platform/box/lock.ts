/**
 * The lock file of a box: "<name>.lock", naming its owner (pid, host, process start time). Node's fs has
 * no advisory locks, so ownership is exclusive creation plus a liveness check of the named process.
 *
 * The owner text is written to a private file first and then hard-linked to the lock name, which is
 * atomic and fails when the lock exists: nobody ever sees a half-written lock. A lock whose owner is
 * dead is moved aside under a private name; only when the moved file is still the one judged stale is
 * it dropped and the lock retaken, otherwise it is linked back (a fresh owner loses its lock file for
 * that instant at most, never its ownership).
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { debugLog } from '../log.ts';
import { VidorraError } from '../errors.ts';

/** Who holds a lock. */
export interface LockOwner {
  pid: number;
  hostname: string;
  /** Start time of the owning process, ms since the epoch (tells a reused pid from its first owner). */
  processStart: number;
}

// Computed from the process-wide uptime, so every thread of this process gets the same value (within a
// millisecond or two of clock rounding).
const processStart = Math.round(Date.now() - process.uptime() * 1000);
/** Start times closer than this belong to the same process. */
const SAME_START_MS = 100;

export function currentOwner(): LockOwner {
  return { pid: process.pid, hostname: os.hostname(), processStart };
}

function parseOwner(text: string): LockOwner | undefined {
  try {
    const value = JSON.parse(text) as Partial<LockOwner>;
    if (typeof value.pid === 'number' && typeof value.hostname === 'string') {
      return { pid: value.pid, hostname: value.hostname, processStart: Number(value.processStart) || 0 };
    }
  } catch {
    // An unreadable lock names no owner; the caller treats it as stale.
  }
  return undefined;
}

function isAlive(owner: LockOwner): boolean {
  const me = currentOwner();
  if (owner.hostname !== me.hostname) return true; // Cannot tell: another machine's process may be alive.
  // The same pid with another start time is an earlier process whose pid came round again (containers
  // often give the application the same pid on every start).
  if (owner.pid === me.pid) return Math.abs(owner.processStart - me.processStart) < SAME_START_MS;
  try {
    process.kill(owner.pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists but belongs to someone else.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function readText(file: string): string | undefined {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}

let uniqueCounter = 0;
function privateName(lockPath: string, purpose: string): string {
  return `${lockPath}.${purpose}.${process.pid}.${++uniqueCounter}`;
}

/** Creates `lockPath` holding `text` unless it exists; answers false when it exists. */
function createExclusive(lockPath: string, text: string): boolean {
  const temp = privateName(lockPath, 'new');
  fs.writeFileSync(temp, text, { flag: 'wx' });
  try {
    fs.linkSync(temp, lockPath);
    return true;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EEXIST') return false;
    if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'EOPNOTSUPP') throw error;
    // No hard links on this file system: exclusive create, then write (a reader may see it empty).
    try {
      fs.writeFileSync(lockPath, text, { flag: 'wx' });
      return true;
    } catch (inner) {
      if ((inner as NodeJS.ErrnoException).code === 'EEXIST') return false;
      throw inner;
    }
  } finally {
    fs.rmSync(temp, { force: true });
  }
}

/** A held lock file. */
export class BoxLock {
  private constructor(
    readonly path: string,
    private readonly text: string,
  ) {}

  /**
   * Takes the lock at `lockPath` for this process. Fails with BOX_LOCKED naming `folder` when another
   * live process holds it; a lock left by a dead process is taken over (with a log line).
   */
  static acquire(lockPath: string, folder: string): BoxLock {
    const text = JSON.stringify(currentOwner());
    for (let attempt = 0; attempt < 10; attempt++) {
      if (createExclusive(lockPath, text)) return new BoxLock(lockPath, text);
      const existing = readText(lockPath);
      if (existing === undefined) continue; // Released meanwhile: try again.
      const owner = parseOwner(existing);
      if (owner && isAlive(owner)) {
        throw new VidorraError(
          'BOX_LOCKED',
          `The box ${path.basename(lockPath, '.lock')} in ${folder} is in use by process ${owner.pid} on ${owner.hostname}.`,
        );
      }
      const aside = privateName(lockPath, 'stale');
      try {
        fs.renameSync(lockPath, aside);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') continue;
        throw error;
      }
      if (readText(aside) === existing) {
        debugLog(
          `⚠️ [BoxStore] Taking over the lock ${lockPath} left by ${owner ? `process ${owner.pid}` : 'an unknown owner'}`,
        );
        fs.rmSync(aside, { force: true });
      } else {
        // Someone took the lock between our read and our move: give it back.
        try {
          fs.linkSync(aside, lockPath);
        } catch (error) {
          debugLog(`⚠️ [BoxStore] Could not restore the lock ${lockPath}: ${(error as Error).message}`);
        }
        fs.rmSync(aside, { force: true });
      }
    }
    throw new VidorraError(
      'BOX_LOCKED',
      `Could not take the lock ${lockPath} in ${folder}: it keeps changing.`,
    );
  }

  /** Deletes the lock file if it is still ours. */
  release(): void {
    try {
      if (readText(this.path) === this.text) fs.rmSync(this.path, { force: true });
    } catch (error) {
      debugLog(`⚠️ [BoxStore] Could not remove the lock ${this.path}: ${(error as Error).message}`);
    }
  }
}
