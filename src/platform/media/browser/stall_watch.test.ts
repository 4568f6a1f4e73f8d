/*
 * Drives `StallWatch` on a clock moved by hand, so waits of many seconds run at once and to the
 * exact millisecond. With the 20 s limit the watch checks every 5 s, a quarter of the limit, and
 * each check sets the timer for the next.
 */
import { describe, expect, it } from 'vitest';
import { StallWatch, type StallClock } from './stall_watch.ts';

/** A clock whose time moves only when the test moves it, running the timers that fall due. */
class TestClock implements StallClock {
  private time = 0;
  private nextId = 1;
  private readonly timers = new Map<number, { at: number; callback: () => void }>();
  now(): number {
    return this.time;
  }
  setTimeout(callback: () => void, ms: number): unknown {
    const id = this.nextId++;
    this.timers.set(id, { at: this.time + ms, callback });
    return id;
  }
  clearTimeout(handle: unknown): void {
    this.timers.delete(handle as number);
  }
  /**
   * Looks for the earliest due timer afresh on each pass, because a callback may set another that
   * falls within the same advance. Time is moved to the timer's own moment before its callback
   * runs, so a chain of 5 s checks lands on 5, 10, 15 and 20 s.
   */
  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      const due = [...this.timers.entries()]
        .filter(([, t]) => t.at <= end)
        .sort((a, b) => a[1].at - b[1].at)[0];
      if (!due) break;
      this.timers.delete(due[0]);
      this.time = due[1].at;
      due[1].callback();
    }
    this.time = end;
  }
}

function watch(limitMs = 20_000) {
  const clock = new TestClock();
  let bytes = 0;
  const stalls: Array<{ anyData: boolean; waitedMs: number }> = [];
  const w = new StallWatch({ limitMs, received: () => bytes, onStall: (s) => stalls.push(s), clock });
  return { clock, w, stalls, receive: (n: number) => (bytes += n) };
}

describe('StallWatch', () => {
  it('a wait with nothing at all stalls once the limit has passed, and says nothing came', () => {
    const { clock, w, stalls } = watch();
    w.wait();
    clock.advance(19_999);
    expect(stalls).toEqual([]);
    clock.advance(5_000);
    expect(stalls).toHaveLength(1);
    expect(stalls[0].anyData).toBe(false);
    expect(stalls[0].waitedMs).toBeGreaterThanOrEqual(20_000);
    // The upper bound is the limit plus one check step, 20 + 5 s.
    expect(stalls[0].waitedMs).toBeLessThanOrEqual(25_000);
    // A stall ends the wait and sets no new timer, so it is reported once.
    clock.advance(60_000);
    expect(stalls).toHaveLength(1);
    expect(w.isWaiting).toBe(false);
  });

  it.each([
    ['an element event', (s: ReturnType<typeof watch>) => s.w.arrived()],
    ['bytes of an engine', (s: ReturnType<typeof watch>) => s.receive(1)],
  ])('%s restarts the count; the stall comes a limit after the last data', (_name, data) => {
    const s = watch();
    s.w.wait();
    s.clock.advance(15_000);
    data(s);
    s.clock.advance(15_000);
    expect(s.stalls).toEqual([]);
    // Data came at 15 s. The element event counts from that moment and stalls at 35 s; the bytes
    // are noticed only by the check at 20 s, so that stall falls at 40 s, exactly where this
    // advance ends.
    s.clock.advance(10_000);
    expect(s.stalls).toHaveLength(1);
    expect(s.stalls[0].anyData).toBe(true);
  });

  it('a player that has its data is not watched, until it waits again with a full limit', () => {
    const { clock, w, stalls } = watch();
    w.wait();
    clock.advance(10_000);
    w.satisfied();
    clock.advance(60_000);
    expect(stalls).toEqual([]);
    w.wait();
    clock.advance(19_000);
    expect(stalls).toEqual([]);
    clock.advance(6_000);
    expect(stalls).toHaveLength(1);
  });

  it('a stopped watch never stalls and waits no more', () => {
    const { clock, w, stalls } = watch();
    w.wait();
    w.stop();
    // A wait asked for after `stop` must be ignored, or it would set a timer again.
    w.wait();
    clock.advance(100_000);
    expect(stalls).toEqual([]);
    expect(w.isWaiting).toBe(false);
  });
});
