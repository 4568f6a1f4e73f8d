/**
 * What the resume of a plain download needs beyond its record: the validators of the answer its
 * bytes came from ("ETag", else "Last-Modified") and the file's whole length. They are kept in a
 * small sidecar file beside the output file (the record's stored form stays as it is, and the worker,
 * which opens no box, can read and write it), and checked on every resume: bytes of two versions of
 * a file are never joined.
 *
 * The sidecar is JSON with a version; fields this module does not know are kept as they were, so
 * other parts of the engine can store their own state beside the validators.
 */
import { readFile, rename, rm } from 'node:fs/promises';
import { errorText } from '../shared/errors.ts';
import { debugLog } from '../platform/log.ts';
import { writePrivateFile } from '../platform/system/host_private_files.ts';
import { rangeCompleteLengthOf } from './content_range.ts';

/** The validators of one version of a remote file. */
export interface ResumeValidators {
  /** "ETag" as the server sent it (strong or weak, quotes kept), or null. */
  etag: string | null;
  /** "Last-Modified" as the server sent it, or null. */
  lastModified: string | null;
  /** The whole file's length in bytes, -1 when the server did not say. */
  total: number;
}

/** The sidecar's content. */
export interface ResumeState extends ResumeValidators {
  /** The link the bytes were fetched from. */
  url: string;
  /** Further fields of other parts of the engine, kept as read. */
  [extra: string]: unknown;
}

const sidecarVersion = 1;

/** The sidecar of an output file. */
export function resumeStatePathOf(savePath: string): string {
  return `${savePath}.resume`;
}

/**
 * The sidecar of `savePath`, or null when there is none. A sidecar that cannot be read as one is
 * treated as absent (the resume then cannot be checked) and the log says so.
 */
export async function readResumeState(savePath: string): Promise<ResumeState | null> {
  const path = resumeStatePathOf(savePath);
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    debugLog(`⚠️ [ResumeState] ${path} unreadable: ${errorText(error)}`);
    return null;
  }
  try {
    const data = JSON.parse(text) as Record<string, unknown>;
    const { version, url, etag, lastModified, total, ...extra } = data;
    if (
      version !== sidecarVersion ||
      typeof url !== 'string' ||
      !(etag === null || typeof etag === 'string') ||
      !(lastModified === null || typeof lastModified === 'string') ||
      typeof total !== 'number' ||
      !Number.isSafeInteger(total)
    ) {
      throw new Error('fields missing or of the wrong kind');
    }
    return { ...extra, url, etag, lastModified, total };
  } catch (error) {
    debugLog(`⚠️ [ResumeState] ${path} ignored: ${errorText(error)}`);
    return null;
  }
}

/**
 * Writes the sidecar of `savePath` whole (0600, whatever the umask: it holds the link): through a new
 * file beside it, renamed over the old one, so a link planted at either name is never written through.
 */
export async function writeResumeState(savePath: string, state: ResumeState): Promise<void> {
  await writePrivateFile(resumeStatePathOf(savePath), JSON.stringify({ ...state, version: sidecarVersion }));
}

/** Removes the sidecar of `savePath`; an absent one is fine, other failures are logged. */
export async function removeResumeState(savePath: string): Promise<void> {
  try {
    await rm(resumeStatePathOf(savePath), { force: true });
  } catch (error) {
    debugLog(`⚠️ [ResumeState] could not delete the sidecar of ${savePath}: ${errorText(error)}`);
  }
}

/** Moves the sidecar along with its output file (a rename); an absent one moves nothing. */
export async function moveResumeState(fromSavePath: string, toSavePath: string): Promise<void> {
  try {
    await rename(resumeStatePathOf(fromSavePath), resumeStatePathOf(toSavePath));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
    debugLog(`⚠️ [ResumeState] could not move the sidecar of ${fromSavePath}: ${errorText(error)}`);
  }
}

type Headers = Record<string, string | string[] | undefined>;

function single(value: string | string[] | undefined): string | null {
  const text = Array.isArray(value) ? value[0] : value;
  return text === undefined || text.trim() === '' ? null : text.trim();
}

/**
 * The whole length an answer announces: N of "Content-Range: bytes a-b/N" for a 206, else its
 * "content-length" plus nothing; -1 when it does not say.
 */
export function announcedTotal(status: number, headers: Headers): number {
  if (status === 206) return rangeCompleteLengthOf(single(headers['content-range']) ?? undefined) ?? -1;
  const length = single(headers['content-length']);
  return length !== null && /^\d+$/.test(length) ? Number(length) : -1;
}

/** The validators of an answer (see `announcedTotal` for the total). */
export function validatorsOf(status: number, headers: Headers): ResumeValidators {
  return {
    etag: single(headers.etag),
    lastModified: single(headers['last-modified']),
    total: announcedTotal(status, headers),
  };
}

/**
 * The "If-Range" value of a resume: a strong entity tag, else the date (RFC 9110 section 13.1.5
 * allows no weak tag there); null when the answer gave neither.
 */
export function ifRangeOf(validators: ResumeValidators): string | null {
  if (validators.etag !== null && !validators.etag.startsWith('W/')) return validators.etag;
  return validators.lastModified;
}

/**
 * Null when a ranged answer belongs to the same version of the file as the bytes kept; otherwise
 * why not (for the log). A validator or total that an answer leaves out is not held against it.
 */
export function versionChange(kept: ResumeValidators, answer: ResumeValidators): string | null {
  if (kept.etag !== null && answer.etag !== null && kept.etag !== answer.etag) {
    return `the ETag changed from ${kept.etag} to ${answer.etag}`;
  }
  if (
    kept.lastModified !== null &&
    answer.lastModified !== null &&
    kept.lastModified !== answer.lastModified
  ) {
    return `Last-Modified changed from ${kept.lastModified} to ${answer.lastModified}`;
  }
  if (kept.total >= 0 && answer.total >= 0 && kept.total !== answer.total) {
    return `the total changed from ${kept.total} to ${answer.total} bytes`;
  }
  return null;
}
