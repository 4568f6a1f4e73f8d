/*
 * Gives each caller its own directory under the system's temporary folder, which stays until
 * `remove` is run.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** A fresh temporary directory and its removal. */
export async function makeTempDir(): Promise<{ path: string; remove(): Promise<void> }> {
  const path = await mkdtemp(join(tmpdir(), 'vidorra-test-'));
  // `force` lets `remove` succeed even when the directory is already gone.
  return { path, remove: () => rm(path, { recursive: true, force: true }) };
}
