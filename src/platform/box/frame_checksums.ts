/**
 * Checks the checksums of many consecutive frames with one native checksum call.
 *
 * A frame ends in the CRC-32 of its other bytes, so running the CRC register over a whole intact frame
 * from the initial value always ends in the same residue. The register is affine in its start value:
 * over an intact frame of length L started from r it ends in shift_L(~r) ^ residue, where shift_L runs
 * the register over L zero bytes. Run over a sequence of intact frames, it therefore ends in a value
 * that depends only on their lengths; one native pass over the sequence compared with that value
 * checks every frame at once. A damaged frame changes the end value (shift_L is invertible), so it is
 * found unless several damaged frames cancel exactly, which is as likely as a random corruption passing
 * CRC-32 itself (2^-32). A mismatch sends the caller to the frame-by-frame check, which stays the
 * definition of an intact frame.
 *
 * Per frame the joint check costs one table lookup per register byte instead of a pass over the
 * frame's bytes; shift_L is kept as four 256-entry tables per frame length that has been seen twice.
 */
import { crc32ByteTable, crc32Range, nativeCrc32 } from './crc32.ts';

/** Register value after an intact frame run from the initial value. */
const RESIDUE = 0xdebb20e3 | 0;
/** Frames this long or longer are checked on their own (their shift table would cost too much to build). */
const LONGEST_SHIFTED = 4096;
/** Shift tables kept (4 KiB each). */
const MAX_TABLES = 256;

const tables = new Map<number, Int32Array>();
/** Lengths seen once and not yet given a table. */
const seenOnce = new Set<number>();

/** shift_L as four byte tables: shift_L(v) = T[v & 255] ^ T[256 + (v >>> 8 & 255)] ^ ... */
function buildShiftTable(length: number): Int32Array {
  const t = crc32ByteTable;
  const basis = new Int32Array(32);
  for (let bit = 0; bit < 32; bit++) {
    let c = 1 << bit;
    for (let i = 0; i < length; i++) c = t[c & 0xff] ^ (c >>> 8);
    basis[bit] = c;
  }
  const shift = new Int32Array(1024);
  for (let part = 0; part < 4; part++) {
    const base = part * 256;
    for (let b = 1; b < 256; b++) {
      const low = b & -b;
      shift[base + b] = shift[base + (b ^ low)] ^ basis[part * 8 + 31 - Math.clz32(low)];
    }
  }
  return shift;
}

/** The shift table of `length`, built the second time the length is met; undefined when there is none. */
function shiftTableOf(length: number): Int32Array | undefined {
  const known = tables.get(length);
  if (known !== undefined || length >= LONGEST_SHIFTED) return known;
  if (!seenOnce.has(length)) {
    if (seenOnce.size >= 4 * MAX_TABLES) seenOnce.clear();
    seenOnce.add(length);
    return undefined;
  }
  if (tables.size >= MAX_TABLES) return undefined;
  seenOnce.delete(length);
  const table = buildShiftTable(length);
  tables.set(length, table);
  return table;
}

/**
 * True when every frame of `bytes[start..end)` is intact. The range must be a sequence of whole frames
 * whose length fields have been checked (each at least 8 and within the range). `view` is viewOf(bytes).
 */
export function framesIntact(bytes: Uint8Array, view: DataView, start: number, end: number): boolean {
  const native = nativeCrc32;
  let pos = start;
  // Start of the frames not yet given to the native pass, and the register expected after them.
  let runStart = start;
  let expected = -1;
  while (pos < end) {
    const length = view.getUint32(pos, true);
    const shift = native ? shiftTableOf(length) : undefined;
    if (shift !== undefined) {
      const v = ~expected;
      expected =
        shift[v & 0xff] ^
        shift[256 + ((v >>> 8) & 0xff)] ^
        shift[512 + ((v >>> 16) & 0xff)] ^
        shift[768 + (v >>> 24)] ^
        RESIDUE;
      pos += length;
      continue;
    }
    if (!runIntact(bytes, runStart, pos, expected)) return false;
    const crcAt = pos + length - 4;
    if (crc32Range(bytes, view, pos, crcAt) !== view.getUint32(crcAt, true)) return false;
    pos += length;
    runStart = pos;
    expected = -1;
  }
  return runIntact(bytes, runStart, end, expected);
}

function runIntact(bytes: Uint8Array, start: number, end: number, expected: number): boolean {
  if (start === end) return true;
  return (nativeCrc32 as (data: Uint8Array) => number)(bytes.subarray(start, end)) === ~expected >>> 0;
}
