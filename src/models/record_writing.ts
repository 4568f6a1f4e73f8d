/**
 * Checks made by the record adapters before they write a field. A value of the wrong kind would give a
 * frame that the reading side refuses, and then the whole box would fail to open; refusing the write
 * keeps the file readable and the error goes to the caller of put/add.
 */
import { VidorraError } from '../shared/errors.ts';

const maxExactInteger = 2 ** 53;

function refuse(record: string, field: string, expected: string, value: unknown): never {
  const found =
    value === null
      ? 'null'
      : value instanceof Date
        ? 'invalid date-time'
        : typeof value === 'number'
          ? String(value)
          : typeof value;
  throw new VidorraError(
    'BOX_RECORD_FIELD',
    `${record}.${field}: cannot store ${found}, expected ${expected}`,
  );
}

export function writableString(value: unknown, record: string, field: string): string {
  if (typeof value !== 'string') refuse(record, field, 'text', value);
  return value;
}

export function writableOptionalString(value: unknown, record: string, field: string): string | null {
  if (value === null || value === undefined) return null;
  return writableString(value, record, field);
}

/** Integers are stored as doubles, exact up to 2^53 in magnitude; larger ones are refused. */
export function writableInt(value: unknown, record: string, field: string): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || Math.abs(value) > maxExactInteger) {
    refuse(record, field, 'an integer', value);
  }
  return value;
}

export function writableOptionalInt(value: unknown, record: string, field: string): number | null {
  if (value === null || value === undefined) return null;
  return writableInt(value, record, field);
}

export function writableBool(value: unknown, record: string, field: string): boolean {
  if (typeof value !== 'boolean') refuse(record, field, 'a truth value', value);
  return value;
}

export function writableDate(value: unknown, record: string, field: string): Date {
  if (!(value instanceof Date) || Number.isNaN(value.getTime())) refuse(record, field, 'a date-time', value);
  return value;
}
