/**
 * Pushed state on the host: one hub per topic counts the change notifications of its sources and hands
 * each subscribed tab a stream of snapshots. A stream sends the current snapshot at once, then at most
 * one snapshot per interval however often the sources notify — the latest state, never a backlog.
 */
import { setTimeout as sleep } from 'node:timers/promises';
import type { Dispose, Listenable } from '../platform/change_notifier.ts';
import { errorText } from '../shared/errors.ts';
import { debugLog } from '../platform/log.ts';
import type { Stamp } from './wire.ts';

/** About one animation frame: 16 ms. */
export const pushIntervalMs = 16;

/** What a topic is made of: the listenables that announce its changes and how to read it. */
export interface TopicSource<T> {
  sources: Listenable[];
  read(): T;
}

export class TopicHub<T> {
  private revision = 0;
  private readonly listeners = new Set<() => void>();
  private readonly subscriptions: Dispose[];

  constructor(
    readonly name: string,
    private readonly run: string,
    private readonly source: TopicSource<T>,
  ) {
    this.subscriptions = source.sources.map((listenable) =>
      listenable.addListener(() => {
        this.revision++;
        for (const listener of [...this.listeners]) listener();
      }),
    );
  }

  /** The number of change notifications so far. */
  get rev(): number {
    return this.revision;
  }

  /** Number of open streams (one per subscribed tab). */
  get streamCount(): number {
    return this.listeners.size;
  }

  /** The current state with its stamp. */
  snapshot(): T & { stamp: Stamp } {
    return { ...this.source.read(), stamp: { run: this.run, rev: this.revision } };
  }

  /** Calls `listener` after every change notification. */
  onChange(listener: () => void): Dispose {
    const entry = () => listener();
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  /** Stops listening to the sources. */
  dispose(): void {
    for (const dispose of this.subscriptions) dispose();
    this.listeners.clear();
  }

  /**
   * The snapshots for one subscriber until `signal` aborts: the current one, then one after each
   * burst of changes, no two within `intervalMs`.
   */
  async *stream(
    signal: AbortSignal | undefined,
    intervalMs = pushIntervalMs,
  ): AsyncGenerator<T & { stamp: Stamp }> {
    let dirty = false;
    let wake: (() => void) | null = null;
    const stopChanges = this.onChange(() => {
      dirty = true;
      wake?.();
    });
    const onAbort = () => wake?.();
    signal?.addEventListener('abort', onAbort);
    try {
      yield this.snapshot();
      let lastPush = performance.now();
      while (!signal?.aborted) {
        if (!dirty) {
          await new Promise<void>((resolve) => {
            wake = resolve;
          });
          wake = null;
          continue;
        }
        const wait = lastPush + intervalMs - performance.now();
        if (wait > 0) {
          try {
            await sleep(wait, undefined, { signal });
          } catch {
            break; // aborted while waiting
          }
        }
        dirty = false;
        let next: T & { stamp: Stamp };
        try {
          next = this.snapshot();
        } catch (error) {
          debugLog(`❌ [Bridge] Reading topic ${this.name} failed: ${errorText(error)}`);
          throw error;
        }
        yield next;
        lastPush = performance.now();
      }
    } finally {
      stopChanges();
      signal?.removeEventListener('abort', onAbort);
    }
  }
}
