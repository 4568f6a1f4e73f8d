/**
 * CRC-32 of box frames: the common reflected polynomial EDB88320 with initial value all ones and final
 * inversion (the one of zlib, PNG and Ethernet).
 *
 * Frames are a few hundred bytes, where the cost of a native call and its buffer view outweighs the
 * checksum itself: short ranges are computed here, sixteen bytes per step (slicing-by-16), long ones by
 * Node's native zlib.crc32 where present.
 */
import * as zlib from 'node:zlib';

const table = new Int32Array(256 * 16);
for (let n = 0; n < 256; n++) {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  table[n] = c;
}
for (let n = 0; n < 256; n++) {
  for (let t = 1; t < 16; t++) {
    const previous = table[(t - 1) * 256 + n];
    table[t * 256 + n] = (previous >>> 8) ^ table[previous & 0xff];
  }
}

/** The byte table of the checksum (the first 256 entries of the sliced table). */
export const crc32ByteTable: Int32Array = table.subarray(0, 256);

/** Node's native checksum (zlib.crc32), where this Node has it. */
export const nativeCrc32 = (zlib as { crc32?: (data: Uint8Array, value?: number) => number }).crc32;
const native = nativeCrc32;

/** Ranges at least this long go to the native checksum. */
const NATIVE_FROM = 2048;

/** A view for crc32Range over all of `bytes`. */
export function viewOf(bytes: Uint8Array): DataView {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

/** The CRC-32 of `bytes[start..end)`; `view` is viewOf(bytes). */
export function crc32Range(bytes: Uint8Array, view: DataView, start: number, end: number): number {
  if (native && end - start >= NATIVE_FROM) return native(bytes.subarray(start, end));
  const t = table;
  let c = -1;
  let i = start;
  for (; i + 16 <= end; i += 16) {
    const a = view.getInt32(i, true) ^ c;
    const b = view.getInt32(i + 4, true);
    const d = view.getInt32(i + 8, true);
    const e = view.getInt32(i + 12, true);
    c =
      t[3840 + (a & 0xff)] ^
      t[3584 + ((a >>> 8) & 0xff)] ^
      t[3328 + ((a >>> 16) & 0xff)] ^
      t[3072 + (a >>> 24)] ^
      t[2816 + (b & 0xff)] ^
      t[2560 + ((b >>> 8) & 0xff)] ^
      t[2304 + ((b >>> 16) & 0xff)] ^
      t[2048 + (b >>> 24)] ^
      t[1792 + (d & 0xff)] ^
      t[1536 + ((d >>> 8) & 0xff)] ^
      t[1280 + ((d >>> 16) & 0xff)] ^
      t[1024 + (d >>> 24)] ^
      t[768 + (e & 0xff)] ^
      t[512 + ((e >>> 8) & 0xff)] ^
      t[256 + ((e >>> 16) & 0xff)] ^
      t[e >>> 24];
  }
  for (; i < end; i++) c = t[(c ^ bytes[i]) & 0xff] ^ (c >>> 8);
  return (c ^ -1) >>> 0;
}

/** The CRC-32 of `data` as an unsigned 32-bit number. */
export function crc32(data: Uint8Array): number {
  return crc32Range(data, viewOf(data), 0, data.length);
}

/** The same checksum computed only by the table path (tests compare it with the native one). */
export function crc32Portable(data: Uint8Array): number {
  const t = table;
  let c = -1;
  for (let i = 0; i < data.length; i++) c = t[(c ^ data[i]) & 0xff] ^ (c >>> 8);
  return (c ^ -1) >>> 0;
}
