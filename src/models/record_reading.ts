/**
 * Helpers shared by the record adapters: collecting index/value pairs and checking field kinds.
 */
import { VidorraError } from '../shared/errors.ts';
import type { BinaryReader, BoxValue } from '../platform/box/types.ts';

/** The values of one record payload by field index; `undefined` where the index was not written. */
export type RecordFields = readonly (BoxValue | undefined)[];

/**
 * Opening a box reads every live record, so the field slots are reused instead of built per record:
 * one array per nesting depth (a field may itself hold a record), cleared of the last record's indexes.
 */
const slotsByDepth: (BoxValue | undefined)[][] = [];
const writtenByDepth: Uint8Array[] = [];
const writtenCountByDepth: number[] = [];
let depth = 0;

/**
 * Reads the field count and the index/value pairs of a record payload. Later duplicates win. The
 * answer is only valid until the next record of the same nesting depth is read: adapters take their
 * fields out of it before returning.
 */
export function readFields(reader: BinaryReader): RecordFields {
  const level = depth;
  let slots = slotsByDepth[level];
  let written = writtenByDepth[level];
  if (slots === undefined) {
    slots = new Array<BoxValue | undefined>(256).fill(undefined);
    written = new Uint8Array(256);
    slotsByDepth[level] = slots;
    writtenByDepth[level] = written;
    writtenCountByDepth[level] = 0;
  }
  for (let i = writtenCountByDepth[level] - 1; i >= 0; i--) slots[written[i]] = undefined;
  // The count is one byte, so at most 255 indexes (repeats included) are remembered for clearing.
  let used = 0;
  depth = level + 1;
  try {
    const count = reader.readByte();
    for (let i = 0; i < count; i++) {
      const index = reader.readByte();
      const value = reader.read();
      written[used++] = index;
      slots[index] = value;
    }
  } finally {
    depth = level;
    writtenCountByDepth[level] = used;
  }
  return slots;
}
function fieldError(
  record: string,
  field: string,
  expected: string,
  value: BoxValue | undefined,
): VidorraError {
  const found =
    value === undefined
      ? 'absent'
      : value === null
        ? 'null'
        : value instanceof Date
          ? 'date-time'
          : typeof value;
  return new VidorraError('BOX_RECORD_FIELD', `${record}.${field}: expected ${expected}, found ${found}`);
}

export function requireString(fields: RecordFields, index: number, record: string, field: string): string {
  const value = fields[index];
  if (typeof value !== 'string') throw fieldError(record, field, 'text', value);
  return value;
}

export function requireInt(fields: RecordFields, index: number, record: string, field: string): number {
  const value = fields[index];
  if (typeof value !== 'number' || !Number.isInteger(value))
    throw fieldError(record, field, 'integer', value);
  return value;
}

export function requireBool(fields: RecordFields, index: number, record: string, field: string): boolean {
  const value = fields[index];
  if (typeof value !== 'boolean') throw fieldError(record, field, 'truth value', value);
  return value;
}

export function requireDate(fields: RecordFields, index: number, record: string, field: string): Date {
  const value = fields[index];
  if (!(value instanceof Date)) throw fieldError(record, field, 'date-time', value);
  return value;
}

export function optionalString(
  fields: RecordFields,
  index: number,
  record: string,
  field: string,
): string | null {
  const value = fields[index];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw fieldError(record, field, 'text or null', value);
  return value;
}

export function optionalInt(
  fields: RecordFields,
  index: number,
  record: string,
  field: string,
): number | null {
  const value = fields[index];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isInteger(value))
    throw fieldError(record, field, 'integer or null', value);
  return value;
}
