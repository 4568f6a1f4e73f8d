/**
 * Listeners by message name, shared by both ends of the background service host (and by in-process
 * stand-ins of either end). A listener that throws is logged and does not stop the others.
 */
import type { Dispose } from '../change_notifier.ts';
import { errorText } from '../../shared/errors.ts';
import { debugLog } from '../log.ts';
import type { MessageMap, MessageStream } from './types.ts';

type Listener = (map: MessageMap | null) => void;

export class MessageHub {
  private readonly listeners = new Map<string, Set<Listener>>();

  constructor(private readonly side: string) {}

  /** The stream of `name`; listening before any message of that name exists is fine. */
  stream(name: string): MessageStream {
    return {
      listen: (callback: Listener): Dispose => {
        let set = this.listeners.get(name);
        if (!set) {
          set = new Set();
          this.listeners.set(name, set);
        }
        // A wrapper gives each subscription its own identity and its own dispose.
        const entry: Listener = (map) => callback(map);
        set.add(entry);
        return () => {
          set.delete(entry);
        };
      },
    };
  }

  /** Calls every listener of `name`; answers how many there were. */
  dispatch(name: string, map: MessageMap | null): number {
    const set = this.listeners.get(name);
    if (!set || set.size === 0) return 0;
    for (const listener of [...set]) {
      try {
        listener(map);
      } catch (error) {
        debugLog(`❌ [BackgroundService] ${this.side} listener of "${name}" failed: ${errorText(error)}`);
      }
    }
    return set.size;
  }
}
