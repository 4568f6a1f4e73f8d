/**
 * Comparing secrets on the host (session cookies, start tokens, the link endpoint's secret) without
 * telling by the time taken how much of a guess was right.
 */
import { createHash, timingSafeEqual } from 'node:crypto';

/**
 * Equality of two secrets in time independent of where they differ. Hashing first gives equal lengths,
 * so the length of the expected secret does not leak either.
 */
export function secretsEqual(given: string, expected: string): boolean {
  const a = createHash('sha256').update(given, 'utf8').digest();
  const b = createHash('sha256').update(expected, 'utf8').digest();
  return timingSafeEqual(a, b) && given.length === expected.length;
}
