/**
 * `vidorra box dump <file>`: prints every live entry of a box data file in key order, one JSON object
 * per line, then one summary line. Reads the file only: no lock, no truncation, no repair.
 */
import * as fs from 'node:fs';
import { stdout, stderr } from 'node:process';
import { recordFieldNames, recordTypeNames } from '../models/index.ts';
import { dumpBoxBytes } from '../platform/box/index.ts';
import type { DumpedValue } from '../platform/box/index.ts';
import { errorText } from '../shared/errors.ts';

const usage = 'usage: vidorra box dump <file>';

/** The JSON form of a decoded value: records with named fields, date-times as ISO text plus flag. */
export function dumpJson(value: DumpedValue): unknown {
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return value;
  if (typeof value === 'number') {
    // JSON has no NaN or infinities; spell them out rather than print null.
    return Number.isFinite(value) ? value : { number: String(value) };
  }
  if (value.kind === 'dateTime') {
    const date = new Date(value.ms);
    const text = Number.isNaN(date.getTime()) ? String(value.ms) : date.toISOString();
    return { dateTime: text, isUtc: value.isUtc };
  }
  const names = recordFieldNames[value.typeId] ?? [];
  const fields: Record<string, unknown> = {};
  for (const [index, field] of value.fields) fields[names[index] ?? String(index)] = dumpJson(field);
  return { typeId: value.typeId, type: recordTypeNames[value.typeId] ?? null, fields };
}

export async function boxCommand(args: string[]): Promise<number> {
  const [sub, file, ...extra] = args;
  if (sub !== 'dump' || file === undefined || extra.length > 0) {
    stderr.write(`${usage}\n`);
    return 2;
  }
  let bytes: Buffer;
  try {
    bytes = await fs.promises.readFile(file);
  } catch (error) {
    stderr.write(`vidorra box dump: cannot read ${file}: ${errorText(error)}\n`);
    return 1;
  }
  let dump;
  try {
    dump = dumpBoxBytes(bytes);
  } catch (error) {
    stderr.write(`vidorra box dump: ${file}: ${errorText(error)}\n`);
    return 1;
  }
  const lines: string[] = [];
  for (const entry of dump.entries) {
    lines.push(JSON.stringify({ key: entry.key, value: dumpJson(entry.value) }));
  }
  const summary: Record<string, unknown> = {
    framesRead: dump.frames,
    liveEntries: dump.entries.length,
    deadFrames: dump.deadFrames,
    damagedTailBytes: dump.damagedTailBytes,
  };
  if (dump.damage) summary.damage = dump.damage;
  lines.push(JSON.stringify({ summary }));
  stdout.write(lines.join('\n') + '\n');
  return 0;
}
