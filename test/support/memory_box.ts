import { BoxObject } from '../../src/platform/box/box_object.ts';
import type { Box, BoxKey, BoxValue } from '../../src/platform/box/types.ts';
import { ChangeNotifier } from '../../src/platform/change_notifier.ts';
import type { ValueListenable } from '../../src/platform/change_notifier.ts';

/**
 * A box held only in memory, for unit tests of the services above the store: the same contract as a
 * file-backed box (records get `box` and `key` on put, one listenable firing after every change), and a
 * count of the writes that a file-backed box would have made.
 */
export class MemoryBox<V extends BoxValue> implements Box<V> {
  private readonly entries = new Map<BoxKey, V>();
  private readonly notifier = new ChangeNotifier();
  private nextKey = 0;
  /** Frames a file-backed box would have written (puts and deletes of present keys). */
  writes = 0;

  constructor(readonly name: string) {}

  get(key: BoxKey): V | null;
  get(key: BoxKey, defaultValue: V): V;
  get(key: BoxKey, defaultValue?: V): V | null {
    return this.entries.has(key) ? (this.entries.get(key) as V) : (defaultValue ?? null);
  }

  containsKey(key: BoxKey): boolean {
    return this.entries.has(key);
  }

  get keys(): BoxKey[] {
    const ints = [...this.entries.keys()]
      .filter((k): k is number => typeof k === 'number')
      .sort((a, b) => a - b);
    const texts = [...this.entries.keys()].filter((k): k is string => typeof k === 'string').sort();
    return [...ints, ...texts];
  }

  get values(): V[] {
    return this.keys.map((k) => this.entries.get(k) as V);
  }

  get length(): number {
    return this.entries.size;
  }

  put(key: BoxKey, value: V): Promise<void> {
    if (value instanceof BoxObject) {
      value.box = this as unknown as Box<BoxValue>;
      value.key = key;
    }
    this.entries.set(key, value);
    if (typeof key === 'number') this.nextKey = Math.max(this.nextKey, key + 1);
    this.writes += 1;
    this.notifier.notifyListeners();
    return Promise.resolve();
  }

  async add(value: V): Promise<number> {
    const key = this.nextKey;
    await this.put(key, value);
    return key;
  }

  delete(key: BoxKey): Promise<void> {
    if (!this.entries.has(key)) return Promise.resolve();
    this.entries.delete(key);
    this.writes += 1;
    this.notifier.notifyListeners();
    return Promise.resolve();
  }

  async deleteAll(keys: Iterable<BoxKey>): Promise<void> {
    for (const key of keys) await this.delete(key);
  }

  clear(): Promise<number> {
    const removed = this.entries.size;
    this.entries.clear();
    this.nextKey = 0;
    this.notifier.notifyListeners();
    return Promise.resolve(removed);
  }

  listenable(): ValueListenable<Box<V>> {
    const notifier = this.notifier;
    const box = this as Box<V>;
    return {
      get value() {
        return box;
      },
      addListener: (listener) => notifier.addListener(listener),
    };
  }
}
