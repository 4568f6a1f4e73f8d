/**
 * The list of error codes against the code base: every code the sources throw or report is listed,
 * every listed code is still used, each names texts that both languages have, and the failure reasons
 * read each code's reason from the list.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { errorCodes, isErrorCode, messageKeysOf, type ErrorCode } from './error_codes.ts';
import { failureKindOf } from './failure_reasons.ts';
import { translationTables } from '../l10n/app_translations.ts';

const src = path.resolve(import.meta.dirname, '..');
const listed = Object.keys(errorCodes) as ErrorCode[];
const prefixes = new Set(listed.map((code) => code.split('_')[0]));

/** The code-shaped texts of the sources (tests left out), with a file each is written in. */
function codesInSources(): Map<string, string> {
  const found = new Map<string, string>();
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const at = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(at);
      else if (
        /\.tsx?$/.test(entry.name) &&
        !/\.test\.tsx?$/.test(entry.name) &&
        !at.endsWith('error_codes.ts')
      ) {
        for (const [, code] of readFileSync(at, 'utf8').matchAll(/'([A-Z][A-Z0-9]*_[A-Z0-9_]+)'/g)) {
          if (prefixes.has(code.split('_')[0]) && !found.has(code)) found.set(code, path.relative(src, at));
        }
      }
    }
  };
  walk(src);
  return found;
}

describe('the error codes', () => {
  const inSources = codesInSources();

  it('list every code the sources throw or report, and none they no longer use', () => {
    const unlisted = [...inSources]
      .filter(([code]) => !isErrorCode(code))
      .map(([code, file]) => `${code} (${file})`);
    expect(unlisted).toEqual([]);
    expect(listed.filter((code) => !inSources.has(code))).toEqual([]);
  });

  it.each(listed)('%s has a meaning and texts in both languages', (code) => {
    expect(code).toMatch(/^[A-Z][A-Z0-9]*_[A-Z0-9_]+$/);
    expect(errorCodes[code].meaning.trim()).not.toBe('');
    const { whatKey, todoKey } = messageKeysOf(code);
    for (const table of Object.values(translationTables) as Readonly<Record<string, string>>[]) {
      expect(table[whatKey]?.trim()).toBeTruthy();
      expect(table[todoKey]?.trim()).toBeTruthy();
    }
  });

  it.each(listed)('%s reads as the reason the list gives it', (code) => {
    expect(failureKindOf({ code })).toBe(errorCodes[code].reason ?? 'unknown');
  });

  it.each([
    ['a listed code', 'DL_STALLED', true],
    ['a foreign code', 'ECONNRESET', false],
    ['an inherited name', 'toString', false],
    ['an unlisted code', 'DL_NO_SUCH_CODE', false],
  ])('isErrorCode: %s', (_what, code, expected) => {
    expect(isErrorCode(code)).toBe(expected);
  });
});
