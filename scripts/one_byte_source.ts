/**
 * Keeps a built bundle in Latin-1. V8 holds a script's source for as long as the script lives, and
 * holds it in two bytes a character as soon as one character is past Latin-1: the host bundle of about
 * 3 MB took 6 MB of heap in the host, and the worker's bundle 3.5 MB in the worker, for a few
 * typographic quotes and dashes in the comments of bundled packages. esbuild already escapes every
 * character past ASCII in strings, templates, regular expressions and names, so what is left is
 * comment text, where each UTF-16 unit past Latin-1 becomes one '?': the columns of the source map
 * stay as they are.
 */
import { readFile, writeFile } from 'node:fs/promises';

export async function keepOneByteSource(file: string): Promise<void> {
  const text = await readFile(file, 'utf8');
  const narrow = text.replace(/[^\x00-\xff]/g, '?');
  if (narrow !== text) await writeFile(file, narrow);
}
