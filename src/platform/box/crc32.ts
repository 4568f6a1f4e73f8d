/**
 * CRC-32 of box frames: the common reflected polynomial EDB88320 with initial value all ones and final
 * inversion (the one of zlib, PNG and Ethernet). Node's native zlib.crc32 is used where present.
 */
import * as zlib from 'node:zlib';

type Crc32 = (data: Uint8Array) => number;

let table: Uint32Array | undefined;

/** Table-driven CRC-32 for Node versions without zlib.crc32. */
export function crc32Portable(data: Uint8Array): number {
  if (!table) {
    table = new Uint32Array(256);
    for (let n = 0; n < 256; n++) {
      let c = n;
      for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
      table[n] = c >>> 0;
    }
  }
  let crc = 0xffffffff;
  for (let i = 0; i < data.length; i++) crc = table[(crc ^ data[i]) & 0xff] ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

const native = (zlib as { crc32?: (data: Uint8Array, value?: number) => number }).crc32;

/** The CRC-32 of `data` as an unsigned 32-bit number. */
export const crc32: Crc32 = native ? (data) => native(data) : crc32Portable;
