/**
 * Replacing a box's data file so that a power cut cannot leave it empty: the new file's bytes are
 * synced before the rename, and the folder after it, so the rename reaches the disk only with the
 * bytes it names, and stays done (the order SQLite and write-file-atomic use). A process crash needs
 * none of this; a power cut or a kernel crash does, on file systems that may reorder the rename
 * before the data (ext4 without auto_da_alloc, xfs, btrfs).
 */
import * as fs from 'node:fs';
import * as path from 'node:path';

/** Folders whose file system cannot sync a folder answer these; the rename itself stands. */
const folderSyncUnsupported = new Set(['EINVAL', 'ENOTSUP', 'EISDIR', 'EPERM', 'EBADF']);

/** Syncs `from`, renames it over `to`, then syncs the folder of `to`; off the event loop. */
export async function durableRename(from: string, to: string): Promise<void> {
  const file = await fs.promises.open(from, 'r');
  try {
    await file.sync();
  } finally {
    await file.close();
  }
  await fs.promises.rename(from, to);
  await syncFolder(path.dirname(to));
}

/** The same, on the event loop: for the rare recovery at open, before any write is taken. */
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

async function syncFolder(folder: string): Promise<void> {
  const handle = await fs.promises.open(folder, 'r');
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
