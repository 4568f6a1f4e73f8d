/**
 * The phone's SDK level, read the way the phone answers it: the program "getprop" with the property
 * "ro.build.version.sdk". A computer has no such program, so the fallback level 30 applies here.
 */
import { execFile } from 'node:child_process';
import { debugLog } from '../log.ts';
import { errorText } from '../../shared/errors.ts';

/** Runs `program` with `args` and answers its standard output; rejects when it cannot run or fails. */
export type CommandRunner = (program: string, args: string[]) => Promise<string>;

/** The level assumed when "getprop" cannot answer. */
export const fallbackSdkVersion = 30;

export const runCommand: CommandRunner = (program, args) =>
  new Promise((resolve, reject) => {
    execFile(program, args, { encoding: 'utf8', windowsHide: true }, (error, stdout) => {
      if (error) reject(error);
      else resolve(stdout);
    });
  });

/** The trimmed output as a decimal integer (an optional sign, digits only), else null. */
export function parseSdkVersion(output: string): number | null {
  const text = output.trim();
  if (!/^[+-]?\d+$/.test(text)) return null;
  const value = Number.parseInt(text, 10);
  return Number.isSafeInteger(value) ? value : null;
}

/** The SDK level from "getprop"; 30 when the program cannot run or its answer is not a number. */
export async function getAndroidSdkVersion(run: CommandRunner = runCommand): Promise<number> {
  let output: string;
  try {
    output = await run('getprop', ['ro.build.version.sdk']);
  } catch (error) {
    debugLog(`⚠️ getprop unavailable (${errorText(error)}); assuming SDK ${fallbackSdkVersion}`);
    return fallbackSdkVersion;
  }
  const version = parseSdkVersion(output);
  if (version === null) {
    debugLog(`⚠️ getprop answered ${JSON.stringify(output)}; assuming SDK ${fallbackSdkVersion}`);
    return fallbackSdkVersion;
  }
  return version;
}
