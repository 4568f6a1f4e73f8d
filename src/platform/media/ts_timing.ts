/**
 * Presentation times of an MPEG transport stream (ISO/IEC 13818-1): the first and the last PTS found
 * in the PES headers of a segment, in 90 kHz ticks. Enough to give a growing playlist of downloaded
 * segments their real durations without the original playlist. Free of Node and DOM.
 */

const packetSize = 188;
const syncByte = 0x47;

export interface PtsSpan {
  /** Smallest PTS seen, 90 kHz ticks. */
  first: number;
  /** Largest PTS seen, 90 kHz ticks. */
  last: number;
}

function readPts(bytes: Uint8Array, at: number): number {
  // 33 bits spread over 5 bytes with marker bits between them.
  return (
    ((bytes[at] >> 1) & 0x07) * 0x40000000 +
    ((bytes[at + 1] << 22) | ((bytes[at + 2] >> 1) << 15) | (bytes[at + 3] << 7) | (bytes[at + 4] >> 1))
  );
}

/** The PTS span of a transport stream, or null when `bytes` is not one or names no PTS. */
export function ptsSpanOf(bytes: Uint8Array): PtsSpan | null {
  let start = 0;
  while (start < packetSize && start < bytes.length && bytes[start] !== syncByte) start++;
  let first = Infinity;
  let last = -Infinity;
  for (let at = start; at + packetSize <= bytes.length; at += packetSize) {
    if (bytes[at] !== syncByte) return first === Infinity ? null : { first, last };
    const payloadStart = (bytes[at + 1] & 0x40) !== 0;
    if (!payloadStart) continue;
    const control = (bytes[at + 3] >> 4) & 0x03;
    if ((control & 0x01) === 0) continue;
    let payload = at + 4;
    if (control === 0x03) payload += 1 + bytes[at + 4];
    if (payload + 14 > at + packetSize) continue;
    if (bytes[payload] !== 0 || bytes[payload + 1] !== 0 || bytes[payload + 2] !== 1) continue;
    const flags = bytes[payload + 7];
    if ((flags & 0x80) === 0) continue;
    const pts = readPts(bytes, payload + 9);
    if (pts < first) first = pts;
    if (pts > last) last = pts;
  }
  return first === Infinity ? null : { first, last };
}
