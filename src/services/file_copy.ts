/**
 * Appending one file to another by synchronous reads and writes of one piece at a time: through the
 * thread pool every piece would cost two thread hops, which halves the throughput against a plain
 * `cat`. The copy yields to the event loop every 8 MiB, so other transfers and messages of the
 * worker wait a few milliseconds at most.
 */
import { closeSync, openSync, readSync, writeSync } from 'node:fs';

/** The piece a copy reads and writes at a time. */
export const copyPieceBytes = 1024 * 1024; // 1 MiB
/** Bytes copied between two turns of the event loop. */
const copySliceBytes = 8 * 1024 * 1024; // 8 MiB, a few milliseconds

/**
 * Appends the whole of `file` to the open file `output` at its position, through `piece` (a buffer
 * the caller keeps for its copies). Fails as opening or reading `file` fails (ENOENT when it is gone).
 */
export async function appendWholeFile(output: number, file: string, piece: Buffer): Promise<void> {
  const input = openSync(file, 'r');
  try {
    let sinceYield = 0;
    for (;;) {
      const bytesRead = readSync(input, piece, 0, piece.length, null);
      if (bytesRead === 0) break;
      let written = 0;
      while (written < bytesRead) written += writeSync(output, piece, written, bytesRead - written);
      sinceYield += bytesRead;
      if (sinceYield >= copySliceBytes) {
        sinceYield = 0;
        await nextTurn();
      }
    }
  } finally {
    closeSync(input);
  }
}

/** One turn of the event loop. */
export function nextTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}
