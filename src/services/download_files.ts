/**
 * How the engine creates the files it writes beside a download, so that nothing planted at their
 * names redirects a write. A download folder may be shared with other users (a group folder, a
 * world-writable one), who could leave a symbolic link where Vidorra is about to write, pointing at
 * a file of the user's own. Therefore every file is created new (O_EXCL) without following a link
 * (O_NOFOLLOW) after whatever was at its name is removed, or opened to continue it without following
 * one; a file that replaces another is written under a new name and renamed over it; the chunk folder
 * is checked to be a real folder of this user's own; and ffmpeg, which opens its output in its own
 * way, writes into a new private folder.
 */
import { randomBytes } from 'node:crypto';
import { constants } from 'node:fs';
import { lstat, mkdir, mkdtemp, open, readdir, rename, rm, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { errorText, VidorraError } from '../shared/errors.ts';

const { O_WRONLY, O_RDWR, O_CREAT, O_EXCL, O_NOFOLLOW, O_APPEND } = constants;

/** The mode a new media file asks for: the user's umask narrows it as for any file they make. */
const mediaFileMode = 0o666;

/** A link, a folder or another user's file where a file was to be written. */
function unsafeName(file: string, error: unknown): VidorraError {
  return new VidorraError(
    'DL_UNSAFE_NAME',
    `Cannot write ${file}: something else stands at its name (${errorText(error)}); nothing was written through it`,
    { cause: error },
  );
}

/** Opens a file with `flags`, turning a link met at its name (ELOOP) into a clear refusal. */
async function openRefusingLinks(file: string, flags: number, mode = mediaFileMode): Promise<FileHandle> {
  try {
    return await open(file, flags | O_NOFOLLOW, mode);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ELOOP' || code === 'EEXIST' || code === 'EISDIR') throw unsafeName(file, error);
    throw error;
  }
}

/**
 * A new, empty file at `file` for writing (`readable`: for reading too): whatever stood at the name
 * (an old file, a planted link) is removed first, and the file is created exclusively.
 */
export async function createFresh(file: string, readable = false): Promise<FileHandle> {
  await rm(file, { force: true });
  return openRefusingLinks(file, (readable ? O_RDWR : O_WRONLY) | O_CREAT | O_EXCL);
}

/** `file` opened to write on at its end; a link at its name is refused (DL_UNSAFE_NAME). */
export function openToAppend(file: string): Promise<FileHandle> {
  return openRefusingLinks(file, O_WRONLY | O_APPEND);
}

/**
 * `file` opened to read and write at any position, created when missing; a link at its name is
 * refused (DL_UNSAFE_NAME).
 */
export function openToWriteAt(file: string): Promise<FileHandle> {
  return openRefusingLinks(file, O_RDWR | O_CREAT);
}

/** Replaces `file` whole with `data`: written under a new name beside it, then renamed over it. */
export async function replaceFile(file: string, data: string | Uint8Array): Promise<void> {
  const temporary = `${file}.${randomBytes(6).toString('hex')}.part`;
  const handle = await openRefusingLinks(temporary, O_WRONLY | O_CREAT | O_EXCL);
  try {
    await handle.writeFile(data);
  } catch (error) {
    await handle.close();
    await rm(temporary, { force: true });
    throw error;
  }
  await handle.close();
  await rename(temporary, file);
}

/**
 * Makes `dir` (0700, with its missing parents) and checks that it is a real folder of this user's
 * own: a link or another user's folder found at its name fails with DL_UNSAFE_NAME, and nothing is
 * written there.
 */
export async function ensureOwnFolder(dir: string): Promise<void> {
  const made = await mkdir(dir, { recursive: true, mode: 0o700 }).catch((error: unknown) => error);
  const info = await lstat(dir).catch(() => null);
  if (info === null) throw made instanceof Error ? made : new Error(`Cannot create ${dir}`);
  const owner = process.getuid?.();
  if (!info.isDirectory() || (owner !== undefined && info.uid !== owner)) {
    throw unsafeName(dir, new Error(info.isSymbolicLink() ? 'a symbolic link' : 'not a folder of this user'));
  }
}

/**
 * A new folder of this user's alone (0700) beside `file`, on its file system, for a program that
 * writes its output in its own way (ffmpeg): nobody else can place anything in it. The caller
 * removes it (`removeScratch`). Scratch folders of `file` that a killed run left are removed first,
 * as are the names earlier versions wrote beside it (`leftNames`).
 */
export async function scratchFolderBeside(file: string, leftNames: string[] = []): Promise<string> {
  const folder = path.dirname(file);
  const prefix = `.${path.basename(file)}.`;
  for (const name of await readdir(folder).catch(() => [] as string[])) {
    if (!name.startsWith(prefix)) continue;
    const info = await lstat(path.join(folder, name)).catch(() => null);
    // Only a folder of this user's own: anything else at such a name is left as it is.
    if (info?.isDirectory() && info.uid === process.getuid?.()) await removeScratch(path.join(folder, name));
  }
  // A link at such a name is removed as itself, never followed.
  for (const name of leftNames) await rm(name, { force: true });
  return mkdtemp(path.join(folder, prefix));
}

/** Removes a scratch folder and what is left in it. */
export async function removeScratch(dir: string): Promise<void> {
  await rm(dir, { recursive: true, force: true });
}
