/**
 * What goes with a link handed over by the browser extension: the page it was found on, its title and
 * the request headers the page's own request sent. The `vidorra native-host` process saves it in the
 * data folder (0600, one file per link, named by the link's SHA-256) before it hands the link itself
 * over as any link from outside; the host reads it back, checks it again as outside input, and sends
 * its headers with the link's requests. Records older than a day are no longer used, and removed.
 */
import { createHash } from 'node:crypto';
import { readFile, readdir, stat, unlink } from 'node:fs/promises';
import path from 'node:path';
import { z } from 'zod';
import { errorText } from '../shared/errors.ts';
import { debugLog } from '../platform/log.ts';
import { maxLinkLength } from '../platform/links/types.ts';
import { writePrivateFile } from '../platform/system/host_private_files.ts';
import {
  handOverHeaderNames,
  maxHandOverHeaderLength,
  maxHandOverTitleLength,
  type HandOverHeaderName,
} from '../shared/hand_over.ts';

/** The data folder's sub-folder of the records. */
export const handOverFolderName = 'hand_overs';
/** How long a record is used: 24 h. */
export const handOverLifetimeMs = 24 * 60 * 60 * 1000;

/** An http(s) address of the longest length a link may have. */
export const webAddress = z
  .string()
  .max(maxLinkLength)
  .refine(
    (text) => /^https?:\/\/[^\s]+$/i.test(text) && URL.canParse(text),
    'must be an http or https address',
  );

const headerValue = z
  .string()
  .max(maxHandOverHeaderLength)
  .refine((value) => !/[\r\n\0]/.test(value), 'must not hold line breaks');

/** The allowed request headers, each bounded; any other name is refused. */
export const handOverHeadersSchema = z
  .strictObject(Object.fromEntries(handOverHeaderNames.map((name) => [name, headerValue.optional()])))
  .transform((headers) => headers as Partial<Record<HandOverHeaderName, string>>);

/** A page title: bounded, with control characters made spaces. */
export const pageTitleSchema = z
  .string()
  .max(maxHandOverTitleLength)
  .transform((title) => title.replace(/[\u0000-\u001f\u007f]/g, ' ').trim())
  .transform((title) => (title === '' ? null : title));

const recordSchema = z.object({
  url: webAddress,
  pageUrl: webAddress.nullable(),
  pageTitle: pageTitleSchema.nullable().transform((title) => title ?? null),
  headers: handOverHeadersSchema,
  savedAt: z.number().int(),
});

/** One saved hand-over. */
export interface HandOverRecord {
  url: string;
  pageUrl: string | null;
  pageTitle: string | null;
  headers: Partial<Record<HandOverHeaderName, string>>;
  /** Milliseconds since the epoch. */
  savedAt: number;
}

function fileOf(dataDir: string, url: string): string {
  return path.join(dataDir, handOverFolderName, `${createHash('sha256').update(url).digest('hex')}.json`);
}

/** Saves `record` for its link (replacing an earlier one). Fails with PRIVATE_FILE_WRITE_FAILED. */
export async function saveHandOver(dataDir: string, record: HandOverRecord): Promise<void> {
  await writePrivateFile(fileOf(dataDir, record.url), JSON.stringify(record) + '\n');
}

/**
 * The record saved for `url` within the last day, checked again; null when there is none, it is
 * older, or it is damaged (said in the debug log).
 */
export async function readHandOver(
  dataDir: string,
  url: string,
  now: number = Date.now(),
): Promise<HandOverRecord | null> {
  const file = fileOf(dataDir, url);
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
      debugLog(`⚠️ [HandOvers] Cannot read ${file}: ${errorText(error)}`);
    }
    return null;
  }
  const parsed = recordSchema.safeParse(
    (() => {
      try {
        return JSON.parse(text) as unknown;
      } catch {
        return null;
      }
    })(),
  );
  if (!parsed.success || parsed.data.url !== url) {
    debugLog(`⚠️ [HandOvers] ${file} is damaged; it is not used`);
    return null;
  }
  if (now - parsed.data.savedAt > handOverLifetimeMs || parsed.data.savedAt > now + 60_000) return null;
  return parsed.data;
}

/** Removes the records older than a day. */
export async function removeOldHandOvers(dataDir: string, now: number = Date.now()): Promise<void> {
  const folder = path.join(dataDir, handOverFolderName);
  let names: string[];
  try {
    names = await readdir(folder);
  } catch {
    return;
  }
  for (const name of names) {
    const file = path.join(folder, name);
    try {
      if (now - (await stat(file)).mtimeMs > handOverLifetimeMs) await unlink(file);
    } catch (error) {
      debugLog(`⚠️ [HandOvers] Cannot remove ${file}: ${errorText(error)}`);
    }
  }
}
