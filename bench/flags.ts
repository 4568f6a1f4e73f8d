/** Command-line flags of the bench sections: `--name=value` pairs and bare switches. */

/** The text after `--name=`, or undefined when the flag is absent. */
export function flagValue(flags: string[], name: string): string | undefined {
  return flags.find((f) => f.startsWith(`--${name}=`))?.split('=')[1];
}

/** A positive integer flag, or `fallback` when absent; anything else is refused with a clear error. */
export function positiveIntFlag(flags: string[], name: string, fallback: number): number {
  const text = flagValue(flags, name);
  if (text === undefined) return fallback;
  const n = Number(text);
  if (!Number.isSafeInteger(n) || n < 1) throw new Error(`--${name} needs a positive integer, got "${text}"`);
  return n;
}
