/**
 * `npm run build` (after the worker): bundles the command line (src/cli/main.ts) and everything it
 * imports into one plain JavaScript module, dist/host/vidorra.mjs, with the manifest that bin/vidorra
 * reads to decide whether the bundle still matches the sources (bin/host_bundle.mjs).
 *   tsx scripts/build_host.ts
 *
 * Every input is read by the build itself, so the manifest hashes exactly the bytes that went into the
 * bundle. `import.meta.url` keeps naming each module's own file, so the folders a module finds
 * beside itself (dist/ui, the worker bundle, package.json) stay where they are.
 */
import { build, type Loader, type Plugin } from 'esbuild';
import { readFile, rm, stat, writeFile, mkdir } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { hostManifestName, sha256 } from '../bin/host_bundle.mjs';
import type { HostBundleManifest } from '../bin/host_bundle.d.mts';
import { keepOneByteSource } from './one_byte_source.ts';

const repo = fileURLToPath(new URL('../', import.meta.url));

export interface HostBuild {
  /** The folder the entry is found in and inputs are listed relative to. */
  root: string;
  /** The entry module, relative to `root`. */
  entry: string;
  /** The folder that receives the bundle and the manifest. */
  outDir: string;
  /** The bundle's file name. */
  file: string;
}

/** The host of the application. */
export const applicationHost: HostBuild = {
  root: repo,
  entry: 'src/cli/main.ts',
  outDir: path.join(repo, 'dist/host'),
  file: 'vidorra.mjs',
};

const loaders: Record<string, Loader> = {
  '.ts': 'ts',
  '.mts': 'ts',
  '.cts': 'ts',
  '.tsx': 'tsx',
  '.js': 'js',
  '.mjs': 'js',
  '.cjs': 'js',
  '.json': 'json',
};

/** A file changed this recently before it was read is always hashed when the bundle is checked. */
const settledMs = 2000;

type Input = HostBundleManifest['inputs'][number];

/** Reads every input itself: records what it read, and keeps `import.meta` naming the source file. */
function recordingLoader(root: string, inputs: Map<string, Input>): Plugin {
  return {
    name: 'vidorra-recording-loader',
    setup(builder) {
      builder.onLoad({ filter: /.*/, namespace: 'file' }, async (args) => {
        const loader = loaders[path.extname(args.path)];
        if (!loader) throw new Error(`the host bundle cannot take ${args.path}: unknown kind of file`);
        const before = await stat(args.path);
        const bytes = await readFile(args.path);
        const after = await stat(args.path);
        const still =
          before.mtimeMs === after.mtimeMs &&
          before.size === after.size &&
          after.size === bytes.length &&
          Date.now() - after.mtimeMs > settledMs;
        inputs.set(args.path, {
          path: path.relative(root, args.path).split(path.sep).join('/'),
          sha256: sha256(bytes),
          stat: still ? { size: after.size, mtimeMs: after.mtimeMs } : null,
        });
        let text = bytes.toString('utf8');
        if (text.includes('import.meta.')) {
          const url = pathToFileURL(args.path).href;
          text = text
            .replaceAll('import.meta.url', JSON.stringify(url))
            .replaceAll('import.meta.filename', JSON.stringify(args.path))
            .replaceAll('import.meta.dirname', JSON.stringify(path.dirname(args.path)));
        }
        return { contents: text, loader };
      });
    },
  };
}

/** Builds the bundle, then its manifest; answers the manifest's path. */
export async function buildHostBundle(options: HostBuild): Promise<string> {
  const manifestPath = path.join(options.outDir, hostManifestName);
  // Without a manifest bin/vidorra runs the sources, so a build that fails midway leaves nothing stale.
  await rm(manifestPath, { force: true });
  await mkdir(options.outDir, { recursive: true });
  const inputs = new Map<string, Input>();
  await build({
    entryPoints: [path.join(options.root, options.entry)],
    absWorkingDir: options.root,
    outfile: path.join(options.outDir, options.file),
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    sourcemap: 'linked',
    // Error and class names stay as written: reports and logs show them.
    keepNames: true,
    // Packages written as CommonJS (undici, ws) call require(), which an ES module lacks.
    banner: {
      js: "import { createRequire as vidorraCreateRequire } from 'node:module';\nconst require = vidorraCreateRequire(import.meta.url);",
    },
    plugins: [recordingLoader(options.root, inputs)],
    logLevel: 'warning',
  });
  await keepOneByteSource(path.join(options.outDir, options.file));
  const manifest: HostBundleManifest = {
    version: 1,
    root: path.relative(options.outDir, options.root) || '.',
    file: options.file,
    inputs: [...inputs.values()].sort((a, b) => (a.path < b.path ? -1 : 1)),
  };
  await writeFile(manifestPath, `${JSON.stringify(manifest)}\n`);
  return manifestPath;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const manifestPath = await buildHostBundle(applicationHost);
  console.log(`host bundle: ${path.relative(repo, manifestPath)}`);
}
