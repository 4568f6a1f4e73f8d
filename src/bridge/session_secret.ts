/**
 * The UI sessions a host accepts. The browser holds a random session value in its cookie; the data
 * folder keeps only SHA-256 digests of such values, so reading the folder gives no working cookie, yet a
 * tab that is open while the host restarts on the same port is still recognised. Every start token that
 * is redeemed opens a session of its own (see `StartTokens`).
 */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { mkdir, readFile, rename, unlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { VidorraError, errorText } from '../shared/errors.ts';
import { debugLog } from '../platform/log.ts';

/** One line per remembered session: "sha256:" and the digest of its cookie value in base64url. */
export const sessionDigestFileName = 'ui_session.digests';

/** Where older versions kept the cookie value itself; found at loading, it is replaced by its digest. */
export const clearSessionFileName = 'ui_session.secret';

/**
 * How many sessions the data folder remembers: those issued most recently. A browser whose session
 * was dropped gets a new one through a new start address (`vidorra start` mints one each time).
 */
export const maxRememberedSessions = 64;

/** The sessions a UI server accepts, and the session it hands a browser that has none. */
export interface SessionKeys {
  /** True when `value` is the cookie value of a known session; false for anything else, "" included. */
  accepts(value: string): boolean;
  /**
   * A new session for a browser without one: a new random value whose digest is recorded (on disk,
   * for a store loaded from a data folder) before it answers; every call makes another. Rejects with
   * UI_SESSION_SAVE_FAILED when the digest cannot be saved (that session is then never accepted).
   */
  issue(): Promise<string>;
}

/** A fresh random secret (256 bits, URL-safe). */
export function newSecret(): string {
  return randomBytes(32).toString('base64url');
}

/** The SHA-256 digest of a session value, as the store keeps it. */
export function sessionDigest(value: string): Buffer {
  return createHash('sha256').update(value, 'utf8').digest();
}

const clearValuePattern = /^[A-Za-z0-9_-]{43}$/;
const digestLinePattern = /^sha256:([A-Za-z0-9_-]{43})$/;

class DigestSessions implements SessionKeys {
  /** Saves run one after another, so two sessions issued at once both stay in the file. */
  private saving: Promise<unknown> = Promise.resolve();

  constructor(
    private digests: Buffer[],
    private readonly save: ((digests: Buffer[]) => Promise<void>) | null,
  ) {}

  accepts(value: string): boolean {
    const given = sessionDigest(value);
    // Every digest is compared, so the time taken does not tell which one matched.
    let found = false;
    for (const known of this.digests) found = timingSafeEqual(given, known) || found;
    return found;
  }

  issue(): Promise<string> {
    const issued = this.saving.then(() => this.makeSession());
    this.saving = issued.catch(() => undefined);
    return issued;
  }

  private async makeSession(): Promise<string> {
    const value = newSecret();
    const next = [...this.digests, sessionDigest(value)].slice(-maxRememberedSessions);
    await this.save?.(next);
    this.digests = next;
    return value;
  }
}

/** Sessions of this run only: nothing is written and nothing outlives the process. */
export function memorySessions(): SessionKeys {
  return new DigestSessions([], null);
}

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException).code === 'ENOENT';
}

async function readDigests(file: string): Promise<Buffer[]> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    if (!isMissing(error))
      debugLog(`⚠️ [UiServer] Cannot read ${file}: ${errorText(error)}; no session is kept.`);
    return [];
  }
  const digests: Buffer[] = [];
  let damaged = 0;
  for (const line of text.split('\n')) {
    const trimmed = line.trim();
    if (trimmed === '') continue;
    const match = digestLinePattern.exec(trimmed);
    if (match) digests.push(Buffer.from(match[1], 'base64url'));
    else damaged++;
  }
  if (damaged > 0) debugLog(`⚠️ [UiServer] Skipped ${damaged} damaged line(s) of ${file}.`);
  return digests;
}

async function writeDigests(dataDir: string, digests: Buffer[]): Promise<void> {
  const file = path.join(dataDir, sessionDigestFileName);
  const text = digests.map((digest) => `sha256:${digest.toString('base64url')}\n`).join('');
  const temporary = `${file}.${randomBytes(4).toString('hex')}.tmp`;
  try {
    await mkdir(dataDir, { recursive: true, mode: 0o700 });
    await writeFile(temporary, text, { mode: 0o600 });
    await rename(temporary, file);
  } catch (error) {
    await unlink(temporary).catch(() => undefined);
    throw new VidorraError(
      'UI_SESSION_SAVE_FAILED',
      `Cannot save the UI sessions in ${file}: ${errorText(error)}`,
      {
        cause: error,
      },
    );
  }
}

/**
 * The value of an older clear-text file, or null when there is none or it is damaged. The file is
 * removed afterwards by `removeClearFile`, once its digest is saved.
 */
async function readClearValue(file: string): Promise<string | null> {
  try {
    const stored = (await readFile(file, 'utf8')).trim();
    if (clearValuePattern.test(stored)) return stored;
    debugLog(`⚠️ [UiServer] ${file} is damaged; removing it.`);
  } catch (error) {
    if (isMissing(error)) return null;
    debugLog(`⚠️ [UiServer] Cannot read ${file}: ${errorText(error)}; removing it.`);
  }
  return null;
}

async function removeClearFile(file: string): Promise<void> {
  try {
    await unlink(file);
    debugLog(`🔒 [UiServer] Removed the clear-text session file ${file}.`);
  } catch (error) {
    if (!isMissing(error)) debugLog(`⚠️ [UiServer] Cannot remove ${file}: ${errorText(error)}`);
  }
}

/**
 * The sessions remembered in `dataDir`. An older clear-text session file is replaced by its digest
 * (its session stays valid). A missing or unreadable digest file gives no remembered session; damaged
 * lines are skipped. Fails with UI_SESSION_SAVE_FAILED when a migrated digest cannot be saved.
 */
export async function loadSessionKeys(dataDir: string): Promise<SessionKeys> {
  const digests = await readDigests(path.join(dataDir, sessionDigestFileName));
  const clearFile = path.join(dataDir, clearSessionFileName);
  const clearValue = await readClearValue(clearFile);
  let kept = digests;
  if (clearValue !== null) {
    const digest = sessionDigest(clearValue);
    if (!digests.some((known) => known.equals(digest))) {
      kept = [...digests, digest].slice(-maxRememberedSessions);
      // Saved before the clear file goes, so a crash in between loses no session.
      await writeDigests(dataDir, kept);
    }
  }
  await removeClearFile(clearFile);
  return new DigestSessions(kept, (next) => writeDigests(dataDir, next));
}
