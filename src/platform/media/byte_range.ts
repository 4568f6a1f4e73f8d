/**
 * Single byte ranges of RFC 9110 section 14: reading a "Range" request header against a known length,
 * and the "Content-Range" of an answer. Multi-range requests are not served as such: a server may answer
 * them with the whole representation. Free of Node and DOM.
 */

/** Inclusive byte positions. */
export interface ByteRange {
  start: number;
  end: number;
}

/** What a "Range" header asks of a representation of `size` bytes. */
export type RangeAsk =
  /** No usable single range: answer the whole representation (200). */
  | { kind: 'whole' }
  /** One satisfiable range (206). */
  | { kind: 'range'; range: ByteRange }
  /** A well-formed range that lies past the end (416). */
  | { kind: 'unsatisfiable' };

/** The single range "bytes=a-b", "bytes=a-" or "bytes=-n" of `header`, before the size is known. */
export function parseRangeHeader(
  header: string | undefined,
): { start: number; end: number | null } | { suffix: number } | null {
  if (header === undefined) return null;
  const match = /^\s*bytes\s*=\s*(\d*)\s*-\s*(\d*)\s*$/i.exec(header);
  if (!match) return null;
  const [, first, last] = match;
  if (first === '' && last === '') return null;
  if (first === '') return { suffix: Number(last) };
  const start = Number(first);
  const end = last === '' ? null : Number(last);
  if (!Number.isSafeInteger(start) || (end !== null && (!Number.isSafeInteger(end) || end < start)))
    return null;
  return { start, end };
}

/** Resolves `header` against a representation of `size` bytes. */
export function resolveRange(header: string | undefined, size: number): RangeAsk {
  const parsed = parseRangeHeader(header);
  if (parsed === null) return { kind: 'whole' };
  if ('suffix' in parsed) {
    if (parsed.suffix === 0 || size === 0) return { kind: 'unsatisfiable' };
    return { kind: 'range', range: { start: Math.max(0, size - parsed.suffix), end: size - 1 } };
  }
  if (parsed.start >= size) return { kind: 'unsatisfiable' };
  const end = parsed.end === null ? size - 1 : Math.min(parsed.end, size - 1);
  return { kind: 'range', range: { start: parsed.start, end } };
}

/** "bytes a-b/size" ("*" for an unknown size). */
export function contentRange(range: ByteRange, size: number | null): string {
  return `bytes ${range.start}-${range.end}/${size === null ? '*' : size}`;
}

/** The range and full size of a "Content-Range: bytes a-b/size" answer header, or null. */
export function parseContentRange(
  header: string | undefined,
): { range: ByteRange; size: number | null } | null {
  if (header === undefined) return null;
  const match = /^\s*bytes\s+(\d+)-(\d+)\/(\d+|\*)\s*$/i.exec(header);
  if (!match) return null;
  const start = Number(match[1]);
  const end = Number(match[2]);
  const size = match[3] === '*' ? null : Number(match[3]);
  if (end < start || (size !== null && end >= size)) return null;
  return { range: { start, end }, size };
}
