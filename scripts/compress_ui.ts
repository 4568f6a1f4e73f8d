/**
 * `npm run build` (after `vite build`): writes a Brotli (`name.br`) and a gzip (`name.gz`) copy beside
 * every text file of the built interface, which the host serves to browsers
 * that accept them (src/bridge/static_files.ts). A copy that would not be smaller than its file is not
 * written (the file then goes out as it is).
 *   tsx scripts/compress_ui.ts [folder]        (default dist/ui)
 */
import { readFile, readdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import { isCompressedCopy, isCompressible } from '../src/bridge/ui_assets.ts';

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

const repo = fileURLToPath(new URL('../', import.meta.url));

/** What one file became: its size and the sizes of the copies written (null: not written). */
export interface CompressedFile {
  file: string;
  size: number;
  br: number | null;
  gzip: number | null;
}

/**
 * Brotli's quality for `file`: the strongest for what the interface loads; source maps, which only the
 * browser's developer tools ask for, at a quality that keeps the build fast.
 */
function brotliQuality(file: string): number {
  return file.endsWith('.map') ? 5 : constants.BROTLI_MAX_QUALITY;
}

async function compressOne(file: string): Promise<CompressedFile> {
  const body = await readFile(file);
  const [br, gz] = await Promise.all([
    brotli(body, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: brotliQuality(file),
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
        [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
      },
    }),
    gzipAsync(body, { level: constants.Z_BEST_COMPRESSION }),
  ]);
  const written: CompressedFile = { file, size: body.length, br: null, gzip: null };
  for (const [copy, suffix, key] of [
    [br, '.br', 'br'],
    [gz, '.gz', 'gzip'],
  ] as const) {
    if (copy.length < body.length) {
      await writeFile(file + suffix, copy);
      written[key] = copy.length;
    } else {
      await rm(file + suffix, { force: true });
    }
  }
  return written;
}

/** Writes the copies for every text file under `dir`; answers what it did, file by file. */
export async function compressTree(dir: string): Promise<CompressedFile[]> {
  const names = (await readdir(dir, { recursive: true, withFileTypes: true }))
    .filter((entry) => entry.isFile())
    .map((entry) => path.join(entry.parentPath, entry.name))
    .filter((file) => isCompressible(file) && !isCompressedCopy(file));
  // zlib runs on libuv's thread pool: a few files at a time keep every thread busy.
  const results: CompressedFile[] = [];
  let next = 0;
  const worker = async () => {
    while (next < names.length) results.push(await compressOne(names[next++]));
  };
  await Promise.all(Array.from({ length: 4 }, worker));
  return results.sort((a, b) => a.file.localeCompare(b.file));
}

if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) {
  const dir = path.resolve(process.argv[2] ?? path.join(repo, 'dist/ui'));
  const results = await compressTree(dir);
  const sum = (pick: (r: CompressedFile) => number) => results.reduce((total, r) => total + pick(r), 0);
  const kib = (n: number) => `${(n / 1024).toFixed(0)} KiB`;
  console.log(
    `compressed copies: ${results.length} files in ${path.relative(repo, dir)}, ` +
      `${kib(sum((r) => r.size))} -> br ${kib(sum((r) => r.br ?? r.size))}, gzip ${kib(sum((r) => r.gzip ?? r.size))}`,
  );
}
