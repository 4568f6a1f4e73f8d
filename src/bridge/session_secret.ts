/**
 * The UI session's cookie value, kept in the data folder (readable by its owner only) so that a tab
 * that is open while the host restarts on the same port reconnects without a new start URL. The start
 * URL's token is still new for every run.
 */
import { randomBytes } from 'node:crypto';
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { errorText } from '../platform/errors.ts';
import { debugLog } from '../platform/log.ts';
import { newSecret } from './host_guard.ts';

export const sessionSecretFileName = 'ui_session.secret';

const secretPattern = /^[A-Za-z0-9_-]{43}$/;

/** Reads the stored secret, or creates and stores a new one (also when the file is damaged). */
export async function loadSessionSecret(dataDir: string): Promise<string> {
  const file = path.join(dataDir, sessionSecretFileName);
  try {
    const stored = (await readFile(file, 'utf8')).trim();
    if (secretPattern.test(stored)) return stored;
    debugLog('⚠️ [UiServer] The stored session secret is damaged; making a new one.');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
      debugLog(`⚠️ [UiServer] Cannot read ${file}: ${errorText(error)}; making a new one.`);
    }
  }
  const secret = newSecret();
  await mkdir(dataDir, { recursive: true });
  const temporary = `${file}.${randomBytes(4).toString('hex')}.tmp`;
  await writeFile(temporary, secret + '\n', { mode: 0o600 });
  await rename(temporary, file);
  return secret;
}
