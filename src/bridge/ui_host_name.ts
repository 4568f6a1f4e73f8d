/**
 * The interface's own host name: "vidorra-" and 128 random bits in base32, below ".localhost". Browsers
 * resolve every "*.localhost" name to the loopback address (RFC 6761), and a cookie set there without a
 * Domain attribute goes back to that name only; cookies do not separate ports, so a session cookie on
 * "127.0.0.1" would also reach every other server on 127.0.0.1. The name is random so that no page
 * can guess it and lead the browser to it on another port; it is kept in the data folder (owner-only)
 * so that a tab stays valid across restarts.
 */
import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { errorText } from '../shared/errors.ts';
import { debugLog } from '../platform/log.ts';
import { writePrivateFile } from '../platform/system/host_private_files.ts';

/** The file of the data folder that holds the name. */
export const uiHostNameFileName = 'ui_host_name';

const namePattern = /^vidorra-[a-z2-7]{26}\.localhost$/;
const base32 = 'abcdefghijklmnopqrstuvwxyz234567';

/** True for a name of the form this module makes. */
export function isUiHostName(name: string): boolean {
  return namePattern.test(name);
}

/** A new random name. */
export function newUiHostName(): string {
  const bytes = randomBytes(16);
  let bits = 0;
  let value = 0;
  let label = '';
  for (const byte of bytes) {
    value = (value << 8) | byte;
    bits += 8;
    while (bits >= 5) {
      label += base32[(value >>> (bits - 5)) & 31];
      bits -= 5;
    }
  }
  if (bits > 0) label += base32[(value << (5 - bits)) & 31];
  return `vidorra-${label}.localhost`;
}

/**
 * The name kept in `dataDir`, made and saved (mode 0600) when there is none or it is damaged. Fails
 * with PRIVATE_FILE_WRITE_FAILED when a new name cannot be saved.
 */
export async function loadUiHostName(dataDir: string): Promise<string> {
  const file = path.join(dataDir, uiHostNameFileName);
  try {
    const stored = (await readFile(file, 'utf8')).trim();
    if (isUiHostName(stored)) return stored;
    debugLog(`⚠️ [UiServer] ${file} is damaged; the interface gets a new host name.`);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
      debugLog(`⚠️ [UiServer] Cannot read ${file}: ${errorText(error)}; the interface gets a new host name.`);
    }
  }
  const name = newUiHostName();
  await writePrivateFile(file, name + '\n');
  return name;
}
