/**
 * Read-only decoding of a whole data file for diagnostics: every live entry in key order with values
 * decoded without adapters (records as type id plus index/value pairs, date-times with their UTC flag),
 * and what opening would make of the file.
 */
import { VidorraError, errorText } from '../../shared/errors.ts';
import { BoxBinaryReader } from './binary_reader.ts';
import { indexFrames } from './frame_scan.ts';
import { compareKeys } from './keys.ts';
import type { BoxKey } from './types.ts';

export interface DumpedDateTime {
  kind: 'dateTime';
  ms: number;
  isUtc: boolean;
}

export interface DumpedRecord {
  kind: 'record';
  typeId: number;
  /** Index/value pairs in stored order. */
  fields: [number, DumpedValue][];
}

export type DumpedValue = null | number | boolean | string | DumpedDateTime | DumpedRecord;

export interface BoxDump {
  entries: { key: BoxKey; value: DumpedValue }[];
  /** Intact frames read. */
  frames: number;
  /** Frames that replaced or removed an existing entry. */
  deadFrames: number;
  /** Bytes after the last intact frame that opening would cut (0 for a sound file). */
  damagedTailBytes: number;
  /** Why reading stopped early, with the offset; undefined for a sound file. */
  damage?: string;
}

class DumpReader extends BoxBinaryReader {
  protected override readDate(ms: number, isUtc: boolean): DumpedDateTime {
    return { kind: 'dateTime', ms, isUtc };
  }

  protected override readRecord(typeId: number): DumpedRecord {
    const count = this.readByte();
    const fields: [number, DumpedValue][] = [];
    for (let i = 0; i < count; i++) {
      const index = this.readByte();
      fields.push([index, this.read() as DumpedValue]);
    }
    return { kind: 'record', typeId, fields };
  }
}

/** Decodes `bytes` (a data file's content). Fails with BOX_DECODE naming the problem and the offset. */
export function dumpBoxBytes(bytes: Buffer): BoxDump {
  const index = indexFrames(bytes);
  const reader = new DumpReader(bytes, 0, 0);
  const entries: BoxDump['entries'] = [];
  for (const key of [...index.live.keys()].sort(compareKeys)) {
    const frame = index.live.get(key)!;
    reader.reset(frame.valueStart, frame.offset + frame.length - 4);
    try {
      entries.push({ key, value: reader.read() as DumpedValue });
    } catch (error) {
      throw new VidorraError(
        'BOX_DECODE',
        `The frame at offset ${frame.offset} cannot be decoded: ${errorText(error)}`,
        { cause: error },
      );
    }
  }
  return {
    entries,
    frames: index.frames,
    deadFrames: index.dead,
    damagedTailBytes: bytes.length - index.validEnd,
    damage: index.damage,
  };
}
