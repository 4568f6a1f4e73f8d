/**
 * Helpers shared by the record adapters: collecting index/value pairs and checking field kinds.
 */
import { VidorraError } from '../platform/errors.ts';
import type { BinaryReader, BoxValue } from '../platform/box/types.ts';

/** Reads the field count and the index/value pairs of a record payload. Later duplicates win. */
export function readFields(reader: BinaryReader): Map<number, BoxValue> {
  const count = reader.readByte();
  const fields = new Map<number, BoxValue>();
  for (let i = 0; i < count; i++) {
    const index = reader.readByte();
    fields.set(index, reader.read());
  }
  return fields;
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

export function requireString(
  fields: Map<number, BoxValue>,
  index: number,
  record: string,
  field: string,
): string {
  const value = fields.get(index);
  if (typeof value !== 'string') throw fieldError(record, field, 'text', value);
  return value;
}

export function requireInt(
  fields: Map<number, BoxValue>,
  index: number,
  record: string,
  field: string,
): number {
  const value = fields.get(index);
  if (typeof value !== 'number' || !Number.isInteger(value))
    throw fieldError(record, field, 'integer', value);
  return value;
}

export function requireBool(
  fields: Map<number, BoxValue>,
  index: number,
  record: string,
  field: string,
): boolean {
  const value = fields.get(index);
  if (typeof value !== 'boolean') throw fieldError(record, field, 'truth value', value);
  return value;
}

export function requireDate(
  fields: Map<number, BoxValue>,
  index: number,
  record: string,
  field: string,
): Date {
  const value = fields.get(index);
  if (!(value instanceof Date)) throw fieldError(record, field, 'date-time', value);
  return value;
}

export function optionalString(
  fields: Map<number, BoxValue>,
  index: number,
  record: string,
  field: string,
): string | null {
  const value = fields.get(index);
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw fieldError(record, field, 'text or null', value);
  return value;
}

export function optionalInt(
  fields: Map<number, BoxValue>,
  index: number,
  record: string,
  field: string,
): number | null {
  const value = fields.get(index);
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isInteger(value))
    throw fieldError(record, field, 'integer or null', value);
  return value;
}
