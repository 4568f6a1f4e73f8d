/**
 * Key rules of a box: integer keys 0..4294967295, text keys of at most 255 bytes of UTF-8, and their
 * order (integer keys ascending, then text keys by UTF-16 code units).
 */
import { VidorraError } from '../../shared/errors.ts';
import type { BoxKey } from './types.ts';

export const MAX_INT_KEY = 0xffffffff;
export const MAX_TEXT_KEY_BYTES = 255;

/** True when `text` holds no lone surrogate (UTF-8 can then carry it unchanged). */
export function isWellFormed(text: string): boolean {
  return (text as unknown as { isWellFormed(): boolean }).isWellFormed();
}

/**
 * Checks that `key` can be written as a frame key and read back unchanged; fails with BOX_KEY otherwise.
 * Runs before any change, so a refused key leaves memory and file untouched.
 */
export function checkKey(key: unknown): asserts key is BoxKey {
  if (typeof key === 'number') {
    if (!Number.isInteger(key) || key < 0 || key > MAX_INT_KEY) {
      throw new VidorraError(
        'BOX_KEY',
        `Integer keys must be whole numbers from 0 to ${MAX_INT_KEY}: ${key}`,
      );
    }
    return;
  }
  if (typeof key === 'string') {
    // Each UTF-16 code unit takes at least one byte, at most three.
    if (key.length * 3 <= MAX_TEXT_KEY_BYTES && isWellFormed(key)) return;
    if (!isWellFormed(key)) {
      throw new VidorraError('BOX_KEY', 'Text keys must be well-formed Unicode (no lone surrogates).');
    }
    const bytes = Buffer.byteLength(key, 'utf8');
    if (bytes > MAX_TEXT_KEY_BYTES) {
      throw new VidorraError(
        'BOX_KEY',
        `Text keys are at most ${MAX_TEXT_KEY_BYTES} bytes of UTF-8; this one has ${bytes}: "${key.slice(0, 40)}…"`,
      );
    }
    return;
  }
  throw new VidorraError('BOX_KEY', `Keys are integers or texts, not ${key === null ? 'null' : typeof key}.`);
}

/** Integer keys ascending, then text keys by UTF-16 code units. */
export function compareKeys(a: BoxKey, b: BoxKey): number {
  if (typeof a === 'number') {
    return typeof b === 'number' ? a - b : -1;
  }
  if (typeof b === 'number') return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}
