/**
 * The overall speed limit of the worker ("settings_download_speed_limit"): one token bucket that every
 * body reader of every transfer draws from. A reader counts each chunk it takes off its socket and,
 * once the bucket is spent or another reader waits, pauses its body until its turn comes: the socket
 * is then read no further, so TCP's own flow control slows the sender, instead of bytes being read
 * at full speed and the time slept away afterwards. Turns go round the waiting transfers one by one
 * (a transfer's connections take turns among themselves), so a download of sixteen connections gets
 * the same share as one of a single connection.
 */
import { performance } from 'node:perf_hooks';

/** The smallest burst the bucket holds (a few socket chunks), so a low limit still reads whole chunks. */
const minBurstBytes = 16 * 1024; // 16 KiB
/** The bucket holds what the limit allows in this time: a reader idle longer gains no more. */
const burstSeconds = 0.05; // 50 ms

/** The part of the limit a reader of one transfer sees (see `SpeedLimit.reader`). */
export interface ReadThrottle {
  /** Counts `bytes` taken off the socket; true when the reader should pause its body now. */
  spend(bytes: number): boolean;
  /** Null when the reader may go on at once; else resolves when its turn comes. */
  turn(): Promise<void> | null;
}

export class SpeedLimit {
  private bytesPerSecond = 0;
  private tokens = 0;
  private stamp: number;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private checkQueued = false;
  /** Waiting readers by transfer, transfers in the order of their turns, each one's readers in order. */
  private readonly waiting = new Map<object, Array<() => void>>();

  /** `now`: milliseconds of a monotonic clock. */
  constructor(private readonly now: () => number = () => performance.now()) {
    this.stamp = now();
  }

  /** The limit in bytes per second; 0: none. */
  get rate(): number {
    return this.bytesPerSecond;
  }

  /**
   * Sets the limit for every reader at once, the running ones included; 0 (or anything not above 0)
   * lifts it, and every waiting reader goes on.
   */
  set(bytesPerSecond: number): void {
    this.refill();
    this.bytesPerSecond = Number.isFinite(bytesPerSecond) && bytesPerSecond > 0 ? bytesPerSecond : 0;
    if (this.bytesPerSecond === 0) {
      this.tokens = 0;
      if (this.timer !== null) clearTimeout(this.timer);
      this.timer = null;
      const all = [...this.waiting.values()].flat();
      this.waiting.clear();
      for (const resolve of all) resolve();
      return;
    }
    this.tokens = Math.min(this.tokens, this.burst());
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.check();
  }

  /** The throttle of one body reader of the transfer `transfer` (any object that stands for it). */
  reader(transfer: object): ReadThrottle {
    return {
      spend: (bytes) => this.spend(bytes),
      turn: () => this.turn(transfer),
    };
  }

  private burst(): number {
    return Math.max(minBurstBytes, this.bytesPerSecond * burstSeconds);
  }

  private refill(): void {
    const now = this.now();
    if (this.bytesPerSecond > 0) {
      const gained = ((now - this.stamp) / 1000) * this.bytesPerSecond;
      this.tokens = Math.min(this.burst(), this.tokens + gained);
    }
    this.stamp = now;
  }

  private spend(bytes: number): boolean {
    if (this.bytesPerSecond === 0) return false;
    this.refill();
    this.tokens -= bytes;
    // Others waiting have their turn first: the reader pauses after this chunk.
    return this.tokens < 0 || this.waiting.size > 0;
  }

  private turn(transfer: object): Promise<void> | null {
    if (this.bytesPerSecond === 0) return null;
    this.refill();
    if (this.tokens >= 0 && this.waiting.size === 0) return null;
    return new Promise((resolve) => {
      const queue = this.waiting.get(transfer);
      if (queue) queue.push(resolve);
      else this.waiting.set(transfer, [resolve]);
      this.check();
    });
  }

  /**
   * Lets the next reader go when the bucket holds tokens, else sets the timer for when it will. A
   * reader let go usually spends at once and waits again; one that does not (its body ended) must
   * not hold up the others, so the check runs again on the next turn of the event loop.
   */
  private check(): void {
    if (this.timer !== null || this.waiting.size === 0 || this.bytesPerSecond === 0) return;
    this.refill();
    if (this.tokens < 0) {
      const ms = Math.max(1, Math.ceil((-this.tokens / this.bytesPerSecond) * 1000));
      this.timer = setTimeout(() => {
        this.timer = null;
        this.check();
      }, ms);
      return;
    }
    const [transfer, queue] = this.waiting.entries().next().value as [object, Array<() => void>];
    const resolve = queue.shift() as () => void;
    // The transfer's next reader waits behind every other transfer.
    this.waiting.delete(transfer);
    if (queue.length > 0) this.waiting.set(transfer, queue);
    resolve();
    if (!this.checkQueued) {
      this.checkQueued = true;
      setImmediate(() => {
        this.checkQueued = false;
        this.check();
      });
    }
  }
}
