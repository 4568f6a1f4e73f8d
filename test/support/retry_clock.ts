/**
 * Clocks for the waits between retries. `instantRetryClock` ends every wait on the next turn of
 * the event loop and records what was asked, so a test sees the waits without spending them;
 * `heldRetryClock` ends a wait only through its abort (a pause or stop), or `release()`.
 */
import type { RetryClock } from '../../src/services/download_retry.ts';
import { ChangeNotifier } from '../../src/platform/change_notifier.ts';

export interface RecordingRetryClock extends RetryClock {
  /** Every wait asked for, in milliseconds, in order. */
  readonly waits: number[];
  /** Notified when a wait begins. */
  readonly changes: ChangeNotifier;
}

function abortable(signal: AbortSignal, onStart: (finish: () => void) => void): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    if (signal.aborted) return reject(signal.reason as Error);
    const onAbort = () => reject(signal.reason as Error);
    signal.addEventListener('abort', onAbort, { once: true });
    onStart(() => {
      signal.removeEventListener('abort', onAbort);
      resolve();
    });
  });
}

export function instantRetryClock(): RecordingRetryClock {
  const waits: number[] = [];
  const changes = new ChangeNotifier();
  return {
    waits,
    changes,
    now: () => Date.now(),
    random: () => 0.5,
    sleep(ms, signal) {
      waits.push(ms);
      changes.notifyListeners();
      return abortable(signal, (finish) => setImmediate(finish));
    },
  };
}

export function heldRetryClock(): RecordingRetryClock & { release(): void } {
  const waits: number[] = [];
  const changes = new ChangeNotifier();
  const held: Array<() => void> = [];
  return {
    waits,
    changes,
    now: () => Date.now(),
    random: () => 0.5,
    sleep(ms, signal) {
      waits.push(ms);
      const wait = abortable(signal, (finish) => held.push(finish));
      changes.notifyListeners();
      return wait;
    },
    release() {
      for (const finish of held.splice(0)) finish();
    },
  };
}
