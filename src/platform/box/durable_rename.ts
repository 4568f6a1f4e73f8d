/**
 * Replacing a box's data file so that a power cut cannot leave it empty: the new file's bytes are
 * synced before the rename, and the folder after it, so the rename reaches the disk only with the
 * bytes it names, and stays done (the order SQLite and write-file-atomic use). A process crash needs
 * none of this; a power cut or a kernel crash does, on file systems that may reorder the rename
 * before the data (ext4 without auto_da_alloc, xfs, btrfs).
 *
 * The rename is done once it returns: the folder's sync only makes it survive a power cut, as the
 * box's ordinary appends (which are never synced) do not either. So `durableRename` answers after the
 * rename and syncs the folder behind it, one sync per folder at a time, the syncs asked for meanwhile
 * joined into one; a failure of that sync is logged and never taken for a failed rename (the box is
 * on its new file by then, and going back to the old one would lose the writes made since).
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { errorText } from '../../shared/errors.ts';
import { debugLog } from '../log.ts';

/** Folders whose file system cannot sync a folder answer these; the rename itself stands. */
const folderSyncUnsupported = new Set(['EINVAL', 'ENOTSUP', 'EISDIR', 'EPERM', 'EBADF']);

/** Folder syncs under way, and whether another was asked for while each ran. */
const folderSyncs = new Map<string, { again: boolean; done: Promise<void> }>();

/** Syncs `from`, renames it over `to` and answers; the folder of `to` is synced behind it. */
export async function durableRename(from: string, to: string): Promise<void> {
  const file = await fs.promises.open(from, 'r');
  try {
    await file.sync();
  } finally {
    await file.close();
  }
  await fs.promises.rename(from, to);
  void syncFolderSoon(path.dirname(to));
}

/** The same, on the event loop, the folder synced before it answers: for the rare recovery at open. */
export function durableRenameSync(from: string, to: string): void {
  const fd = fs.openSync(from, 'r');
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  fs.renameSync(from, to);
  syncFolderSync(path.dirname(to));
}

/**
 * Syncs `folder` after every rename done so far in it; settles (never rejects) when that sync has.
 * A sync asked for while one runs is done once after it, for all the renames it covers.
 */
export function syncFolderSoon(folder: string): Promise<void> {
  const running = folderSyncs.get(folder);
  if (running) {
    running.again = true;
    return running.done;
  }
  const state = { again: false, done: Promise.resolve() };
  state.done = (async () => {
    try {
      do {
        state.again = false;
        try {
          await syncFolder(folder);
        } catch (error) {
          debugLog(`⚠️ [BoxStore] Syncing the folder ${folder} failed: ${errorText(error)}`);
        }
      } while (state.again);
    } finally {
      folderSyncs.delete(folder);
    }
  })();
  folderSyncs.set(folder, state);
  return state.done;
}

/** Settles once every folder sync under way has (an orderly close leaves none behind). */
export async function folderSyncsSettled(): Promise<void> {
  while (folderSyncs.size > 0) await Promise.all([...folderSyncs.values()].map((s) => s.done));
}

async function syncFolder(folder: string): Promise<void> {
  let handle: fs.promises.FileHandle;
  try {
    handle = await fs.promises.open(folder, 'r');
  } catch (error) {
    // A folder removed since (a box deleted with its folder) has nothing left to sync.
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw error;
  }
  try {
    await handle.sync();
  } catch (error) {
    if (!folderSyncUnsupported.has((error as NodeJS.ErrnoException).code ?? '')) throw error;
  } finally {
    await handle.close();
  }
}

function syncFolderSync(folder: string): void {
  const fd = fs.openSync(folder, 'r');
  try {
    fs.fsyncSync(fd);
  } catch (error) {
    if (!folderSyncUnsupported.has((error as NodeJS.ErrnoException).code ?? '')) throw error;
  } finally {
    fs.closeSync(fd);
  }
}
