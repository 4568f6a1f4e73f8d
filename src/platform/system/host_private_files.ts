/**
 * The data folder is the user's alone: the history box holds every link watched, the link endpoint a
 * secret. The folder and its sub-folders are 0700, every file Vidorra writes there 0600. A creation
 * mode is only narrowed by the umask, never widened, so giving these modes at creation is enough;
 * a folder left by an older version (or copied with wider modes) is narrowed once at start-up.
 * Downloaded files live elsewhere and keep the user's umask.
 */
import { randomBytes } from 'node:crypto';
import { constants } from 'node:fs';
import { chmod, lstat, mkdir, open, readdir, rename, unlink } from 'node:fs/promises';
import path from 'node:path';
import { VidorraError, errorText } from '../../shared/errors.ts';
import { debugLog } from '../log.ts';

/** Mode of the data folder and of every folder inside it. */
export const privateDirMode = 0o700;
/** Mode of every file Vidorra writes in the data folder. */
export const privateFileMode = 0o600;

/** How `writePrivateFile` writes. */
export interface PrivateWriteOptions {
  /** Flush the new file to the disk before it is renamed over the target (for state a crash must not lose). */
  sync?: boolean;
}

/**
 * Writes `data` to `file` (mode 0600 whatever the umask) through a new temporary file in the same
 * folder, renamed over it, so a reader never sees half a file. The temporary file is created with
 * O_EXCL and O_NOFOLLOW, and the rename replaces whatever name `file` was (a symbolic link planted
 * there included) without following it: another user who can write the folder cannot redirect the
 * write to a file of their choice. Fails with PRIVATE_FILE_WRITE_FAILED; the temporary file is then
 * removed.
 */
export async function writePrivateFile(
  file: string,
  data: string | Uint8Array,
  options: PrivateWriteOptions = {},
): Promise<void> {
  const temporary = `${file}.${randomBytes(6).toString('hex')}.tmp`;
  let created = false;
  try {
    await mkdir(path.dirname(file), { recursive: true, mode: privateDirMode });
    const handle = await open(temporary, exclusiveCreate, privateFileMode);
    created = true;
    try {
      // The creation mode is narrowed by the umask; the file's mode is set exactly.
      await handle.chmod(privateFileMode);
      await handle.writeFile(data);
      if (options.sync) await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temporary, file);
  } catch (error) {
    if (created) await unlink(temporary).catch(() => undefined);
    throw new VidorraError('PRIVATE_FILE_WRITE_FAILED', `Cannot write ${file}: ${errorText(error)}`, {
      cause: error,
    });
  }
}

// A new name only: an existing file or a symbolic link at the temporary name fails the write.
const exclusiveCreate = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW;

/** What `securePrivateFolder` changed. */
export interface NarrowedModes {
  /** Folders (the data folder included) whose mode had group or other bits. */
  folders: number;
  /** Files whose mode had group or other bits. */
  files: number;
}

/**
 * Creates `dir` (0700) when it is missing, and narrows the folder and everything below it that has
 * group or other bits: folders to 0700, files to 0600 (the owner's own bits kept otherwise). Symbolic
 * links are neither followed nor changed, nor are files with several hard links (downloads that the
 * media cache keeps under a second name). Logs one line when anything was narrowed; an entry that
 * cannot be changed is logged and left. Fails with PRIVATE_FOLDER_FAILED when `dir` cannot be made.
 */
export async function securePrivateFolder(dir: string): Promise<NarrowedModes> {
  try {
    await mkdir(dir, { recursive: true, mode: privateDirMode });
  } catch (error) {
    throw new VidorraError('PRIVATE_FOLDER_FAILED', `Cannot create ${dir}: ${errorText(error)}`, {
      cause: error,
    });
  }
  const narrowed: NarrowedModes = { folders: 0, files: 0 };
  await narrow(dir, narrowed);
  if (narrowed.folders + narrowed.files > 0) {
    debugLog(
      `🔒 [Storage] Narrowed ${narrowed.folders} folder(s) to 0700 and ${narrowed.files} file(s) to 0600 ` +
        `in ${dir}: other users could read them.`,
    );
  }
  return narrowed;
}

async function narrow(entry: string, narrowed: NarrowedModes): Promise<void> {
  let info;
  try {
    info = await lstat(entry);
  } catch (error) {
    // Removed meanwhile (a lock released, a temporary file renamed): nothing to narrow.
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
      debugLog(`⚠️ [Storage] Cannot inspect ${entry}: ${errorText(error)}`);
    }
    return;
  }
  if (info.isSymbolicLink()) return;
  const isFolder = info.isDirectory();
  // A file with more names is a download the player's cache keeps by a hard link: it keeps its mode.
  if (!isFolder && info.nlink > 1) return;
  if ((info.mode & 0o077) !== 0) {
    const mode = isFolder ? privateDirMode : (info.mode & 0o700) | privateFileMode;
    try {
      await chmod(entry, mode);
      if (isFolder) narrowed.folders++;
      else narrowed.files++;
    } catch (error) {
      debugLog(`⚠️ [Storage] Cannot narrow the mode of ${entry}: ${errorText(error)}`);
    }
  }
  if (!isFolder) return;
  let names: string[];
  try {
    names = await readdir(entry);
  } catch (error) {
    debugLog(`⚠️ [Storage] Cannot list ${entry}: ${errorText(error)}`);
    return;
  }
  for (const name of names) await narrow(path.join(entry, name), narrowed);
}
