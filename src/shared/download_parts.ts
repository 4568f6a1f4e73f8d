/**
 * The parts of a plain download fetched over several connections: how a file is split at the start,
 * how a connection that finished its part takes over half of the largest part still running, and
 * which bytes of the file are written. Pure data: the worker keeps the parts beside the record so a
 * resume continues every part where it was, and the media gateway reads them to serve only bytes
 * already written.
 */

/** Bytes `[start, end)` of the file, fetched on one connection; the first `done` of them are written. */
export interface DownloadPart {
  start: number;
  end: number;
  done: number;
}

const MiB = 1024 * 1024;

/** Files below this size run on one connection: the extra requests would not pay off. */
export const minParallelBytes = 16 * MiB;
/** A running part is split for an idle connection only when the half it gives away is this large. */
export const minStealBytes = 1 * MiB;
/** The fewest and most connections per file the setting allows. */
export const minDownloadConnections = 1;
export const maxDownloadConnections = 16;
export const defaultDownloadConnections = 4;

/** The connections a setting or message value asks for, clamped to 1–16; a non-integer gives the default. */
export function connectionsWith(value: unknown): number {
  if (typeof value !== 'number' || !Number.isInteger(value)) return defaultDownloadConnections;
  return Math.min(maxDownloadConnections, Math.max(minDownloadConnections, value));
}

/** `total` bytes split into `count` adjacent parts of near-equal size (fewer when the file is tiny). */
export function planParts(total: number, count: number): DownloadPart[] {
  const parts = Math.max(1, Math.min(count, total));
  const planned: DownloadPart[] = [];
  for (let i = 0; i < parts; i += 1) {
    planned.push({
      start: Math.floor((total * i) / parts),
      end: Math.floor((total * (i + 1)) / parts),
      done: 0,
    });
  }
  return planned;
}

export function isPartComplete(part: DownloadPart): boolean {
  return part.start + part.done >= part.end;
}

/** Bytes of all parts written so far. */
export function writtenBytes(parts: readonly DownloadPart[]): number {
  return parts.reduce((sum, part) => sum + part.done, 0);
}

/**
 * Splits the running part with the most bytes still to come and answers the new part holding the
 * second half of them (inserted after it in `parts`; the running part now ends where the new one
 * starts), or null when no half would reach `minBytes`. `claimedOf` gives, for each running part, the
 * position up to which its connection has written or is writing; parts it answers null for are not
 * running and are not split.
 */
export function splitLargest(
  parts: DownloadPart[],
  claimedOf: (part: DownloadPart) => number | null,
  minBytes: number = minStealBytes,
): DownloadPart | null {
  let largest: DownloadPart | null = null;
  let largestLeft = 0;
  for (const part of parts) {
    const claimed = claimedOf(part);
    if (claimed === null) continue;
    const left = part.end - Math.max(claimed, part.start + part.done);
    if (left > largestLeft) {
      largest = part;
      largestLeft = left;
    }
  }
  const half = Math.floor(largestLeft / 2);
  if (largest === null || half < minBytes) return null;
  const taken: DownloadPart = { start: largest.end - half, end: largest.end, done: 0 };
  largest.end = taken.start;
  parts.splice(parts.indexOf(largest) + 1, 0, taken);
  return taken;
}

/**
 * The end of the written bytes that run without a gap from `position`: `position` itself when the
 * byte there is not written yet. Parts are adjacent, so a complete part leads into the next one.
 */
export function writtenEndFrom(parts: readonly DownloadPart[], position: number): number {
  let end = position;
  for (const part of parts) {
    if (part.end <= end) continue;
    if (part.start > end) break;
    const written = part.start + part.done;
    if (written <= end) break;
    end = written;
    if (!isPartComplete(part)) break;
  }
  return end;
}

/**
 * `value` as the parts of a file of `total` bytes, or null when it is not a list of adjacent parts
 * covering exactly bytes 0 to `total` with a written count inside each.
 */
export function readParts(value: unknown, total: number): DownloadPart[] | null {
  if (!Array.isArray(value) || value.length === 0 || total < 1) return null;
  const parts: DownloadPart[] = [];
  let at = 0;
  for (const item of value as unknown[]) {
    const { start, end, done } = (item ?? {}) as Record<string, unknown>;
    if (
      !Number.isSafeInteger(start) ||
      !Number.isSafeInteger(end) ||
      !Number.isSafeInteger(done) ||
      start !== at ||
      (end as number) <= at ||
      (done as number) < 0 ||
      (done as number) > (end as number) - at
    ) {
      return null;
    }
    parts.push({ start: at, end: end as number, done: done as number });
    at = end as number;
  }
  return at === total ? parts : null;
}
