/**
 * The data folder is the user's alone: the history box holds every link watched, the link endpoint a
 * secret. The folder and its sub-folders are 0700, every file Vidorra writes there 0600. A creation
 * mode is only narrowed by the umask, never widened, so giving these modes at creation is enough;
 * a folder left by an older version (or copied with wider modes) is narrowed once at start-up.
 * Downloaded files live elsewhere and keep the user's umask.
 */
import { randomBytes } from 'node:crypto';
import { chmod, lstat, mkdir, readdir, rename, unlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { VidorraError, errorText } from '../errors.ts';
import { debugLog } from '../log.ts';

/** Mode of the data folder and of every folder inside it. */
export const privateDirMode = 0o700;
/** Mode of every file Vidorra writes in the data folder. */
export const privateFileMode = 0o600;

/**
 * Writes `data` to `file` (mode 0600) through a temporary file renamed over it, so a reader never
 * sees half a file. Fails with PRIVATE_FILE_WRITE_FAILED; the temporary file is then removed.
 */
export async function writePrivateFile(file: string, data: string | Uint8Array): Promise<void> {
  const temporary = `${file}.${randomBytes(4).toString('hex')}.tmp`;
  try {
    await mkdir(path.dirname(file), { recursive: true, mode: privateDirMode });
    await writeFile(temporary, data, { mode: privateFileMode });
    await rename(temporary, file);
  } catch (error) {
    await unlink(temporary).catch(() => undefined);
    throw new VidorraError('PRIVATE_FILE_WRITE_FAILED', `Cannot write ${file}: ${errorText(error)}`, {
      cause: error,
    });
  }
}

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
