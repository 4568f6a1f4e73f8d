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
import { VidorraError } from '../../shared/errors.ts';

/** Who holds a lock. */
export interface LockOwner {
  pid: number;
  hostname: string;
  /** Start time of the owning process, ms since the epoch (tells a reused pid from its first owner). */
  processStart: number;
  /** Linux: the process's start in clock ticks since boot (field 22 of /proc/<pid>/stat). */
  startTicks?: number;
  /** Linux: the kernel's id of the boot the process ran in (/proc/sys/kernel/random/boot_id). */
  bootId?: string;
}

/** What /proc tells of a process. */
interface ProcStat {
  /** One letter: R, S, D, ..., Z for a zombie, X for dead. */
  state: string;
  startTicks: number;
}

// USER_HZ, the unit of /proc's tick counts: 100 on every architecture Node runs on (the kernel keeps it
// fixed for user space whatever its internal HZ).
const TICKS_PER_SECOND = 100;

/**
 * /proc/<pid>/stat of `pid`: null when no such process exists, undefined when this system cannot
 * tell (no /proc, or a /proc that hides other users' processes).
 */
function readProcStat(pid: number): ProcStat | null | undefined {
  if (!procAvailable) return undefined;
  let text: string;
  try {
    text = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code !== 'ENOENT' && code !== 'ESRCH') return undefined;
    // A /proc mounted with hidepid shows only our own processes: ask the kernel before calling it gone.
    try {
      process.kill(pid, 0);
      return undefined;
    } catch (killError) {
      return (killError as NodeJS.ErrnoException).code === 'EPERM' ? undefined : null;
    }
  }
  // The command name (field 2) is in parentheses and may itself hold spaces and ")".
  const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
  const state = fields[0];
  const startTicks = Number(fields[22 - 3]);
  if (!state || !Number.isSafeInteger(startTicks)) return undefined;
  return { state, startTicks };
}

function readBootTimeSeconds(): number | undefined {
  try {
    const match = /^btime (\d+)$/m.exec(fs.readFileSync('/proc/stat', 'utf8'));
    return match ? Number(match[1]) : undefined;
  } catch {
    return undefined;
  }
}

function readBootId(): string | undefined {
  try {
    return fs.readFileSync('/proc/sys/kernel/random/boot_id', 'utf8').trim() || undefined;
  } catch {
    return undefined;
  }
}

const procAvailable = process.platform === 'linux' && fs.existsSync('/proc/self/stat');
const bootTimeSeconds = procAvailable ? readBootTimeSeconds() : undefined;
const bootId = procAvailable ? readBootId() : undefined;

/** Start time in ms since the epoch from boot time and ticks, as any process of this boot computes it. */
function startFromTicks(startTicks: number): number | undefined {
  if (bootTimeSeconds === undefined) return undefined;
  return bootTimeSeconds * 1000 + Math.round((startTicks * 1000) / TICKS_PER_SECOND);
}

// The start of this process, the same for all its threads: from /proc where there is one, else from the
// process-wide uptime (within a millisecond or two of clock rounding).
const ownStat = readProcStat(process.pid);
const own: LockOwner = {
  pid: process.pid,
  hostname: os.hostname(),
  processStart:
    (ownStat && startFromTicks(ownStat.startTicks)) ?? Math.round(Date.now() - process.uptime() * 1000),
  ...(ownStat && bootId ? { startTicks: ownStat.startTicks, bootId } : {}),
};
/** Start times closer than this belong to the same process (uptime-based figures). */
const SAME_START_MS = 100;
/**
 * The same, for a lock that gives only milliseconds while /proc gives ticks: boot time has whole
 * seconds, and an uptime-based figure is taken a little after the kernel started the process.
 */
const SAME_START_FROM_BOOT_MS = 2000;

export function currentOwner(): LockOwner {
  return { ...own };
}

function parseOwner(text: string): LockOwner | undefined {
  try {
    const value = JSON.parse(text) as Partial<LockOwner>;
    if (typeof value.pid === 'number' && typeof value.hostname === 'string') {
      return {
        pid: value.pid,
        hostname: value.hostname,
        processStart: Number(value.processStart) || 0,
        ...(typeof value.startTicks === 'number' && typeof value.bootId === 'string'
          ? { startTicks: value.startTicks, bootId: value.bootId }
          : {}),
      };
    }
  } catch {
    // An unreadable lock names no owner; the caller treats it as stale.
  }
  return undefined;
}

/**
 * Whether the lock's owner still runs: a process with its pid exists, is not a zombie (an owner that
 * died but was not reaped, common in containers without an init process) and started when the lock
 * says, so a pid that came round again (after a reboot, or a container's fixed pid) is not taken for
 * the owner. Where the system cannot tell, a live pid counts as the owner.
 */
export function isAlive(owner: LockOwner): boolean {
  if (owner.hostname !== own.hostname) return true; // Cannot tell: another machine's process may be alive.
  const stat = readProcStat(owner.pid);
  if (stat === null) return false;
  if (stat === undefined) return isAliveWithoutProc(owner);
  if (stat.state === 'Z' || stat.state === 'X') return false;
  if (owner.bootId !== undefined && owner.startTicks !== undefined && bootId !== undefined) {
    // Exact: a process of an earlier boot is gone whatever its pid now names.
    return owner.bootId === bootId && owner.startTicks === stat.startTicks;
  }
  const started = startFromTicks(stat.startTicks);
  if (started === undefined) return isAliveWithoutProc(owner);
  return Math.abs(owner.processStart - started) < SAME_START_FROM_BOOT_MS;
}

function isAliveWithoutProc(owner: LockOwner): boolean {
  // The same pid with another start time is an earlier process whose pid came round again.
  if (owner.pid === own.pid) return Math.abs(owner.processStart - own.processStart) < SAME_START_MS;
  try {
    process.kill(owner.pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists but belongs to someone else.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** How a lock would name the process `pid` now (tests); undefined when it does not exist or cannot be told. */
export function ownerOf(pid: number): LockOwner | undefined {
  const stat = readProcStat(pid);
  if (!stat) return undefined;
  const processStart = startFromTicks(stat.startTicks);
  if (processStart === undefined) return undefined;
  return {
    pid,
    hostname: own.hostname,
    processStart,
    ...(bootId ? { startTicks: stat.startTicks, bootId } : {}),
  };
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
  fs.writeFileSync(temp, text, { flag: 'wx', mode: 0o600 });
  try {
    fs.linkSync(temp, lockPath);
    return true;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EEXIST') return false;
    if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'EOPNOTSUPP') throw error;
    // No hard links on this file system: exclusive create, then write (a reader may see it empty).
    try {
      fs.writeFileSync(lockPath, text, { flag: 'wx', mode: 0o600 });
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
