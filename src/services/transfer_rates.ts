/**
 * The progress a person reads from a running download: its rate averaged over the last 10 to 20
 * seconds of reports (the speed of the protocol's 500 ms windows jumps too much to tell the time
 * left), in the unit of its counts (bytes, or segments for a stream) and, where the worker reports
 * them, in bytes. Kept per task by the download service while the task runs.
 */
import type { TransferProgress } from './contracts.ts';

/** A rate is known once its reports span this much time. */
const leastSpanMs = 3_000;
/** Samples older than this are dropped, as long as the rest still spans `keptSpanMs`. */
const windowMs = 20_000;
const keptSpanMs = 10_000;
/** Reports closer than this update the newest sample instead of adding one. */
const sampleEveryMs = 500;

interface Sample {
  at: number;
  units: number;
  bytes: number | null;
}

export class TransferRates {
  private readonly samples = new Map<string, Sample[]>();
  private readonly progress = new Map<string, TransferProgress>();

  /** What each running task's reports tell, by task id; absent: no report yet. */
  get all(): ReadonlyMap<string, TransferProgress> {
    return this.progress;
  }

  /**
   * Takes one "downloading" report: `units` received (bytes, or segments), `bytes` of a stream when
   * the worker tells them (null otherwise), at `now` (ms). A count below the oldest sample's starts
   * the averaging again (the transfer began anew).
   */
  record(taskId: string, now: number, units: number, bytes: number | null): void {
    let samples = this.samples.get(taskId);
    if (!samples || units < samples[0].units || (bytes !== null && bytes < (samples[0].bytes ?? 0))) {
      samples = [];
      this.samples.set(taskId, samples);
    }
    const last = samples.at(-1);
    if (last && now - last.at < sampleEveryMs && samples.length > 1) {
      last.at = now;
      last.units = units;
      last.bytes = bytes;
    } else {
      samples.push({ at: now, units, bytes });
    }
    while (samples.length > 2 && now - samples[0].at > windowMs && now - samples[1].at >= keptSpanMs) {
      samples.shift();
    }
    const first = samples[0];
    const span = now - first.at;
    const known = span >= leastSpanMs;
    this.progress.set(taskId, {
      bytes,
      unitsPerSecond: known ? Math.max(0, ((units - first.units) / span) * 1000) : null,
      bytesPerSecond:
        known && bytes !== null && first.bytes !== null
          ? Math.max(0, ((bytes - first.bytes) / span) * 1000)
          : null,
    });
  }

  /** Forgets a task that stopped running. */
  forget(taskId: string): void {
    this.samples.delete(taskId);
    this.progress.delete(taskId);
  }
}
