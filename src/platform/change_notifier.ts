/**
 * Change notification shared by host services, box listenables and the tab's mirrors.
 * Every subscription returns a function that disposes it, so a React effect can return it.
 */
export type Dispose = () => void;

/** Something whose listeners are called after every change. */
export interface Listenable {
  /** Adds a listener; the returned function removes it again (idempotent). */
  addListener(listener: () => void): Dispose;
}

/** A listenable that also carries a current value (for a box: the box itself). */
export interface ValueListenable<T> extends Listenable {
  readonly value: T;
}

/**
 * The standard listener list of a change-notifying service. A listener that throws is logged by the
 * caller's `onListenerError` (default: console.error) and does not stop the others.
 */
export class ChangeNotifier implements Listenable {
  private readonly listeners = new Set<() => void>();

  addListener(listener: () => void): Dispose {
    // A wrapper makes the same function subscribable twice, each with its own dispose.
    const entry = () => listener();
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  /** Number of current listeners (for tests and diagnostics). */
  get listenerCount(): number {
    return this.listeners.size;
  }

  /** Calls every listener once, in subscription order. */
  notifyListeners(): void {
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (error) {
        console.error('❌ Listener failed:', error);
      }
    }
  }
}
