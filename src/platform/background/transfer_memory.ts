/**
 * What a fast transfer costs in memory beyond its buffers, and the two settings that keep it small.
 *
 * Dead socket buffers: every socket read hands its bytes over in a buffer of its own, and that memory
 * comes back only when the garbage collector finds the buffer dead. A transfer at disk speed makes
 * such buffers far faster than it makes ordinary garbage, so the young generation seldom fills and
 * dead buffers pile up until V8's external-memory limit forces a full collection (tens of MiB at
 * loopback speed, and a full collection every few dozen milliseconds). A scavenge every few MiB frees
 * them young, for a fraction of a millisecond each.
 *
 * The HTTP parser's WebAssembly: undici parses responses with llhttp compiled to WebAssembly, and V8
 * recompiles a hot WebAssembly function with its optimising tier in a background thread, whose
 * scratch memory (about 30 MiB for llhttp) stays with that thread's allocator afterwards. For a
 * response body the parser only measures out spans, so the baseline code is as fast here: the
 * optimising tier is left off.
 *
 * Both reach V8 the way test runners do without command-line flags: flags set at run time apply to
 * what is compiled or created afterwards. Where that fails, a transfer only takes more memory.
 */
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { errorText } from '../../shared/errors.ts';
import { debugLog } from '../log.ts';

type Collect = (options: { type: 'minor' | 'major' }) => void;

/** Bytes read between two scavenges. */
export const youngGarbageBytes = 4 * 1024 * 1024; // 4 MiB

let collect: Collect | null | undefined;

function collector(): Collect | null {
  if (collect !== undefined) return collect;
  const exposed = (globalThis as { gc?: unknown }).gc;
  if (typeof exposed === 'function') {
    collect = exposed as Collect;
    return collect;
  }
  try {
    setFlagsFromString('--expose-gc');
    const found = runInNewContext('gc') as unknown;
    collect = typeof found === 'function' ? (found as Collect) : null;
  } catch (error) {
    debugLog(`⚠️ [Transfers] no early collection of socket buffers: ${errorText(error)}`);
    collect = null;
  }
  return collect;
}

/** Counts the bytes a transfer has read and scavenges after every `everyBytes`. */
export class YoungGarbage {
  private pending = 0;

  constructor(private readonly everyBytes = youngGarbageBytes) {}

  /** Notes `bytes` read, whose socket buffers are dead by now. */
  read(bytes: number): void {
    this.pending += bytes;
    if (this.pending < this.everyBytes) return;
    this.pending = 0;
    collector()?.({ type: 'minor' });
  }
}

let baselineSet = false;

/**
 * Keeps WebAssembly compiled from now on in V8's baseline tier (process-wide). Call before the first
 * request of an undici client, which compiles its parser then.
 */
export function useBaselineWasm(): void {
  if (baselineSet) return;
  baselineSet = true;
  try {
    setFlagsFromString('--liftoff-only');
  } catch (error) {
    debugLog(`⚠️ [Transfers] WebAssembly tiers left as they are: ${errorText(error)}`);
  }
}
