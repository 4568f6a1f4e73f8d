/**
 * `npm run build` (after `vite build`, before the compressed copies): writes the interface's service
 * worker, dist/ui/sw.js, from src/platform/app_shell/service_worker.ts with the list of the build's
 * shell files and a version digest of their contents, so that every new build gets a worker (and a
 * cache) of its own.
 *   tsx scripts/build_service_worker.ts [folder]        (default dist/ui)
 */
import { build } from 'esbuild';
import { createHash } from 'node:crypto';
import { readFile, readdir } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { isShellFile, serviceWorkerPath } from '../src/platform/app_shell/shell_rules.ts';

const repo = fileURLToPath(new URL('../', import.meta.url));

/** The shell's paths ("/index.html", "/assets/…") in `uiDir`, sorted. */
export async function listShellFiles(uiDir: string): Promise<string[]> {
  const entries = await readdir(uiDir, { recursive: true, withFileTypes: true });
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => path.relative(uiDir, path.join(entry.parentPath, entry.name)).split(path.sep).join('/'))
    .filter(isShellFile)
    .map((relative) => `/${relative}`)
    .sort();
}

/** Builds the worker into `uiDir`; answers its shell files and version. */
export async function buildServiceWorker(uiDir: string): Promise<{ files: string[]; version: string }> {
  const files = await listShellFiles(uiDir);
  const digest = createHash('sha256');
  for (const file of files) {
    const content = await readFile(path.join(uiDir, file));
    digest.update(`${file}\0${createHash('sha256').update(content).digest('hex')}\n`);
  }
  const version = digest.digest('hex').slice(0, 16);
  await build({
    entryPoints: [path.join(repo, 'src/platform/app_shell/service_worker.ts')],
    outfile: path.join(uiDir, serviceWorkerPath),
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    minify: true,
    legalComments: 'none',
    define: { __SHELL_FILES__: JSON.stringify(files), __SHELL_VERSION__: JSON.stringify(version) },
    logLevel: 'warning',
  });
  return { files, version };
}

if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) {
  const uiDir = path.resolve(process.argv[2] ?? path.join(repo, 'dist/ui'));
  const { files, version } = await buildServiceWorker(uiDir);
  console.log(
    `service worker: ${path.relative(repo, uiDir)}${serviceWorkerPath}, ${files.length} shell files, version ${version}`,
  );
}
