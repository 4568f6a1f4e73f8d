/*
 * Tables of inputs and exact texts fix the size, speed and locale rules, with most sizes placed
 * beside the 1024-based limits where the unit changes. Each row becomes its own test case.
 */
import { describe, expect, it } from 'vitest';
import { formatBytes, formatBytesIn, formatSpeed, sizeUnitsOfLocale } from './format.ts';

// The unit is chosen before rounding: 1048575 is below 1024 * 1024, so it stays in KB, and
// 1023.999 rounds to "1024.0".
describe('formatBytes', () => {
  it.each([
    [-5, '0 B'],
    [0, '0 B'],
    [1, '1 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [1048575, '1024.0 KB'],
    [1048576, '1.0 ميجابايت'],
    [5 * 1048576 + 104858, '5.1 ميجابايت'],
    [1073741823, '1024.0 ميجابايت'],
    [1073741824, '1.00 جيجابايت'],
    [2.5 * 1073741824, '2.50 جيجابايت'],
  ])('%d -> %s', (n, text) => {
    expect(formatBytes(n)).toBe(text);
  });
});

// Below 1024 only whole bytes are shown, so 999.6 reads 1000.
describe('formatSpeed', () => {
  it.each([
    [0, '0 B/s'],
    [999.6, '1000 B/s'],
    [1023.4, '1023 B/s'],
    [1024, '1.0 KB/s'],
    [1048575, '1024.0 KB/s'],
    [1048576, '1.00 MB/s'],
    [700 * 1048576, '700.00 MB/s'],
  ])('%d -> %s', (x, text) => {
    expect(formatSpeed(x)).toBe(text);
  });
});

describe('formatBytesIn', () => {
  it.each([
    [512, '512 B', '512 B'],
    [1536, '1.5 KB', '1.5 KB'],
    [5 * 1048576 + 104858, '5.1 ميجابايت', '5.1 MB'],
    [2.5 * 1073741824, '2.50 جيجابايت', '2.50 GB'],
  ])('%d -> %s / %s', (n, arabic, english) => {
    expect(formatBytesIn(n, 'arabic')).toBe(arabic);
    expect(formatBytesIn(n, 'english')).toBe(english);
  });
});

// LC_ALL outranks LC_MESSAGES, which outranks LANG. "ar" must end the value or meet a separator,
// so "arn_CL" stays English.
describe('sizeUnitsOfLocale', () => {
  it.each([
    [{}, 'english'],
    [{ LANG: 'C.UTF-8' }, 'english'],
    [{ LANG: 'en_US.UTF-8' }, 'english'],
    [{ LANG: 'ar_EG.UTF-8' }, 'arabic'],
    [{ LANG: 'ar' }, 'arabic'],
    [{ LANG: 'ar_SA.UTF-8', LC_MESSAGES: 'en_GB.UTF-8' }, 'english'],
    [{ LANG: 'en_US.UTF-8', LC_ALL: 'ar_JO.UTF-8' }, 'arabic'],
    [{ LANG: 'arn_CL.UTF-8' }, 'english'],
  ])('%o -> %s', (env, units) => {
    expect(sizeUnitsOfLocale(env)).toBe(units);
  });
});
