/**
 * The player's rule that it never waits for ever: while it waits for data (loading a source, or
 * buffering in playback), a stretch of `limitMs` in which no byte arrives by any way it can see ends
 * the wait as a stall. The controller tells it when it starts and stops waiting and when its element
 * reports data; engines that fetch by themselves are read through a byte count.
 */

/** Timers of the watch; the page's own unless a test hands in a fake clock. */
export interface StallClock {
  now(): number;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const pageClock: StallClock = {
  now: () => performance.now(),
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** The product's limit: no data for 20 s while waiting for it is a stall. */
export const defaultStallLimitMs = 20 * 1000;

export interface StallWatchOptions {
  /** How long a wait may go without any data, ms. */
  limitMs: number;
  /** Bytes the engines have received so far (any number that changes as data comes). */
  received: () => number;
  /** The wait stalled: `anyData` is false when nothing at all had arrived since watching began. */
  onStall: (stall: { anyData: boolean; waitedMs: number }) => void;
  clock?: StallClock;
}

export class StallWatch {
  private readonly clock: StallClock;
  private timer: unknown = null;
  private waiting = false;
  private lastCount = 0;
  private lastDataAt = 0;
  private anyData = false;
  private stopped = false;

  constructor(private readonly options: StallWatchOptions) {
    this.clock = options.clock ?? pageClock;
  }

  /** True while the watch counts a wait. */
  get isWaiting(): boolean {
    return this.waiting;
  }

  /** The player waits for data from now on; nothing when it already does. */
  wait(): void {
    if (this.stopped || this.waiting) return;
    this.waiting = true;
    this.lastCount = this.options.received();
    this.lastDataAt = this.clock.now();
    this.schedule(this.options.limitMs);
  }

  /** The player has what it needs for now: no deadline until it waits again. */
  satisfied(): void {
    this.waiting = false;
    this.cancel();
  }

  /** Data arrived (an event of the element): the wait starts counting again. */
  arrived(): void {
    this.anyData = true;
    this.lastDataAt = this.clock.now();
  }

  /** Ends the watch for good; idempotent. */
  stop(): void {
    this.stopped = true;
    this.satisfied();
  }

  private check(): void {
    this.timer = null;
    if (!this.waiting) return;
    const count = this.options.received();
    if (count !== this.lastCount) {
      this.lastCount = count;
      this.arrived();
    }
    const now = this.clock.now();
    const quietMs = now - this.lastDataAt;
    if (quietMs < this.options.limitMs) {
      this.schedule(this.options.limitMs - quietMs);
      return;
    }
    this.waiting = false;
    this.options.onStall({ anyData: this.anyData, waitedMs: quietMs });
  }

  private schedule(ms: number): void {
    this.cancel();
    // Byte counts are only read here: checked at least four times a limit, a stall is seen late by
    // at most a quarter of the limit.
    const step = Math.max(1, Math.min(ms, this.options.limitMs / 4));
    this.timer = this.clock.setTimeout(() => this.check(), step);
  }

  private cancel(): void {
    if (this.timer !== null) this.clock.clearTimeout(this.timer);
    this.timer = null;
  }
}
