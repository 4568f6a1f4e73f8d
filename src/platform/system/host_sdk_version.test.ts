/*
 * Checks how the SDK level is obtained from a program's output and when the fallback of 30
 * applies. Most cases inject a runner with a fixed answer, so no program starts; the last one goes
 * through the real runner to get a genuine start failure. Log capture is stopped in a finally
 * block so that it does not reach into later tests.
 */
import { describe, expect, it } from 'vitest';
import { captureLog } from '../log.ts';
import { getAndroidSdkVersion, runCommand } from './host_sdk_version.ts';
import type { CommandRunner } from './host_sdk_version.ts';

const answering =
  (output: string): CommandRunner =>
  () =>
    Promise.resolve(output);

describe('getAndroidSdkVersion', () => {
  // "33 beta" is the telling row: parseInt alone would read 33, but the whole trimmed text must be
  // digits, so the answer is 30.
  it.each([
    ['"  33\\n"', answering('  33\n'), 33],
    ['"28"', answering('28'), 28],
    ['non-numeric output', answering('Q\n'), 30],
    ['a number with trailing text', answering('33 beta'), 30],
    ['empty output', answering(''), 30],
    ['a failing program', () => Promise.reject(new Error('exit 1')), 30],
  ])('%s -> %d', async (_label, run, level) => {
    const stop = captureLog(() => {}, { replace: true });
    try {
      expect(await getAndroidSdkVersion(run)).toBe(level);
    } finally {
      stop();
    }
  });

  it('asks "getprop" for ro.build.version.sdk', async () => {
    // Program and arguments are recorded as one list, so the comparison also catches an extra
    // argument or a second call.
    const calls: string[][] = [];
    await getAndroidSdkVersion((program, args) => {
      calls.push([program, ...args]);
      return Promise.resolve('34');
    });
    expect(calls).toEqual([['getprop', 'ro.build.version.sdk']]);
  });

  it('answers 30 for a program that does not exist, with a log line', async () => {
    const lines: string[] = [];
    const stop = captureLog((line) => lines.push(line), { replace: true });
    try {
      // Swaps only the program name and keeps the arguments, so execFile itself fails with ENOENT.
      const missing: CommandRunner = (_program, args) => runCommand('vidorra-no-such-program', args);
      expect(await getAndroidSdkVersion(missing)).toBe(30);
      // The real runner on this computer: no getprop either.
      expect(await getAndroidSdkVersion()).toBe(30);
    } finally {
      stop();
    }
    // The first line belongs to the made-up program, since that call is awaited before the one
    // with the default runner.
    expect(lines[0]).toMatch(/^⚠️ getprop unavailable \(.*ENOENT/);
  });
});
