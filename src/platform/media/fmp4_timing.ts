/**
 * Decode times of fragmented MP4 (ISO/IEC 14496-12): the timescale of each track from an init
 * section ("moov" > "trak" > "tkhd" and "mdia" > "mdhd"), and the start of a media fragment from its
 * first track fragment ("moof" > "traf" > "tfhd" and "tfdt"). Enough to give a growing playlist of
 * downloaded fMP4 segments their real durations. Free of Node and DOM.
 */

interface Box {
  type: string;
  /** First byte of the box's content. */
  start: number;
  /** One past its last byte. */
  end: number;
}

function u32(bytes: Uint8Array, at: number): number {
  return ((bytes[at] << 24) | (bytes[at + 1] << 16) | (bytes[at + 2] << 8) | bytes[at + 3]) >>> 0;
}

function u64(bytes: Uint8Array, at: number): number {
  return u32(bytes, at) * 2 ** 32 + u32(bytes, at + 4);
}

/** The boxes directly inside [start, end); stops at the first malformed one. */
function boxesIn(bytes: Uint8Array, start: number, end: number): Box[] {
  const boxes: Box[] = [];
  let at = start;
  while (at + 8 <= end) {
    let size = u32(bytes, at);
    const type = String.fromCharCode(bytes[at + 4], bytes[at + 5], bytes[at + 6], bytes[at + 7]);
    let header = 8;
    if (size === 1) {
      if (at + 16 > end) break;
      size = u64(bytes, at + 8);
      header = 16;
    } else if (size === 0) {
      size = end - at;
    }
    if (size < header || at + size > end) {
      // A box cut off by the end of what was read: its start is still known.
      if (at + header <= end) boxes.push({ type, start: at + header, end });
      break;
    }
    boxes.push({ type, start: at + header, end: at + size });
    at += size;
  }
  return boxes;
}

function child(bytes: Uint8Array, parent: Box, type: string): Box | undefined {
  return boxesIn(bytes, parent.start, parent.end).find((box) => box.type === type);
}

/** Timescale per track id of an init section; empty when it holds none. */
export function trackTimescales(init: Uint8Array): Map<number, number> {
  const scales = new Map<number, number>();
  const moov = boxesIn(init, 0, init.length).find((box) => box.type === 'moov');
  if (!moov) return scales;
  for (const trak of boxesIn(init, moov.start, moov.end).filter((box) => box.type === 'trak')) {
    const tkhd = child(init, trak, 'tkhd');
    const mdia = child(init, trak, 'mdia');
    const mdhd = mdia && child(init, mdia, 'mdhd');
    if (!tkhd || !mdhd) continue;
    const idAt = tkhd.start + (init[tkhd.start] === 1 ? 20 : 12);
    const scaleAt = mdhd.start + (init[mdhd.start] === 1 ? 20 : 12);
    if (idAt + 4 > tkhd.end || scaleAt + 4 > mdhd.end) continue;
    const trackId = u32(init, idAt);
    const timescale = u32(init, scaleAt);
    if (timescale > 0) scales.set(trackId, timescale);
  }
  return scales;
}

/** Start of a media fragment in seconds (its first track fragment's decode time), or null. */
export function fragmentStartSeconds(
  fragment: Uint8Array,
  timescales: ReadonlyMap<number, number>,
): number | null {
  const moof = boxesIn(fragment, 0, fragment.length).find((box) => box.type === 'moof');
  if (!moof) return null;
  const traf = child(fragment, moof, 'traf');
  const tfhd = traf && child(fragment, traf, 'tfhd');
  const tfdt = traf && child(fragment, traf, 'tfdt');
  if (!tfhd || !tfdt || tfhd.start + 8 > tfhd.end || tfdt.start + 8 > tfdt.end) return null;
  const timescale = timescales.get(u32(fragment, tfhd.start + 4));
  if (!timescale) return null;
  const version = fragment[tfdt.start];
  if (version === 1 && tfdt.start + 12 > tfdt.end) return null;
  const decodeTime = version === 1 ? u64(fragment, tfdt.start + 4) : u32(fragment, tfdt.start + 4);
  return decodeTime / timescale;
}
