/**
 * `npm run build` (after the UI): bundles each worker entry with the worker runtime into one plain
 * JavaScript module under dist/worker/, and writes the manifest the background service host reads to
 * start a worker from its bundle (src/platform/background/worker_bundle.ts).
 *   tsx scripts/build_worker.ts
 */
import { build } from 'esbuild';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { workerManifestName, type WorkerBundleManifest } from '../src/platform/background/worker_bundle.ts';
import { keepOneByteSource } from './one_byte_source.ts';

const repo = fileURLToPath(new URL('../', import.meta.url));

export interface WorkerBuild {
  /** The folder entries and the worker runtime are found in, and inputs are listed relative to. */
  root: string;
  /** The folder that receives the bundles and the manifest. */
  outDir: string;
  /** Entry modules (relative to `root`, exporting `onStart`) and their bundle file names. */
  entries: { entry: string; file: string }[];
}

/** The workers of the application. */
export const applicationWorkers: WorkerBuild = {
  root: repo,
  outDir: path.join(repo, 'dist/worker'),
  entries: [{ entry: 'src/services/background_executor.ts', file: 'background_worker.mjs' }],
};

/** Builds every bundle, then the manifest; answers the manifest's path. */
export async function buildWorkerBundles(options: WorkerBuild): Promise<string> {
  const manifestPath = path.join(options.outDir, workerManifestName);
  // Without a manifest the host uses the bootstrap, so a build that fails midway leaves nothing stale.
  await rm(manifestPath, { force: true });
  await mkdir(options.outDir, { recursive: true });
  const manifest: WorkerBundleManifest = {
    root: path.relative(options.outDir, options.root) || '.',
    bundles: [],
  };
  for (const { entry, file } of options.entries) {
    const virtualEntry = `${file}.entry.ts`;
    const result = await build({
      stdin: {
        contents: [
          `import { runServiceWorker } from './src/platform/background/worker_runtime.ts';`,
          `import * as entry from ${JSON.stringify(`./${entry}`)};`,
          `await runServiceWorker(async () => entry);`,
        ].join('\n'),
        resolveDir: options.root,
        sourcefile: virtualEntry,
        loader: 'ts',
      },
      absWorkingDir: options.root,
      outfile: path.join(options.outDir, file),
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      sourcemap: 'linked',
      // Error and class names stay as written: reports and logs show them.
      keepNames: true,
      // Packages written as CommonJS (undici) call require(), which an ES module lacks.
      banner: {
        js: "import { createRequire as vidorraCreateRequire } from 'node:module';\nconst require = vidorraCreateRequire(import.meta.url);",
      },
      metafile: true,
      logLevel: 'warning',
    });
    await keepOneByteSource(path.join(options.outDir, file));
    const inputs = Object.keys(result.metafile.inputs).filter((input) => input !== virtualEntry);
    manifest.bundles.push({ entry, file, inputs });
  }
  await writeFile(manifestPath, `${JSON.stringify(manifest, null, 2)}\n`);
  return manifestPath;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const manifestPath = await buildWorkerBundles(applicationWorkers);
  console.log(`worker bundles: ${path.relative(repo, manifestPath)}`);
}
