/**
 * A span of a file read without the rest: chunks and media files may be large, and what is looked
 * for (signatures, stream tables, first and last timestamps) stands at their ends.
 */
import { open } from 'node:fs/promises';

/** At most `bytes` of `file` from byte `at` (fewer, or none, near or past its end). */
export async function readSpan(file: string, bytes: number, at = 0): Promise<Buffer> {
  const handle = await open(file, 'r');
  try {
    const buffer = Buffer.alloc(bytes);
    const { bytesRead } = await handle.read(buffer, 0, bytes, at);
    return buffer.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}
