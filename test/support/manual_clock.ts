import type { DownloadClock } from '../../src/services/download_service.ts';

/** A clock that moves only when the test says so; due timers run inside `advance`. */
export class ManualClock implements DownloadClock {
  private timers: { at: number; callback: () => void }[] = [];

  constructor(public nowMs: number) {}

  now(): number {
    return this.nowMs;
  }

  schedule(ms: number, callback: () => void): void {
    this.timers.push({ at: this.nowMs + ms, callback });
  }

  /** Moves the clock forward and runs every timer that has come due, in time order. */
  advance(ms: number): void {
    this.nowMs += ms;
    const due = this.timers.filter((t) => t.at <= this.nowMs).sort((a, b) => a.at - b.at);
    this.timers = this.timers.filter((t) => t.at > this.nowMs);
    for (const timer of due) timer.callback();
  }
}
