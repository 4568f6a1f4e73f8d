/**
 * Prebuilt JavaScript bundles of worker entries (`npm run build` writes them under dist/worker/).
 * A worker started from its bundle loads no TypeScript loader of its own: no second tsx, no loader
 * hooks thread, which is most of an idle worker's memory. A bundle is used only while it is at least
 * as new as every file it was built from; otherwise the worker starts through the tsx bootstrap.
 */
import { readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { errorText, VidorraError } from '../../shared/errors.ts';

/** The manifest's file name in the bundles' folder. */
export const workerManifestName = 'manifest.json';

/** What the build writes beside the bundles. */
export interface WorkerBundleManifest {
  /** The folder that `entry` and `inputs` are relative to, itself relative to the manifest's folder. */
  root: string;
  bundles: {
    /** The entry module the bundle was built from. */
    entry: string;
    /** The bundle, relative to the manifest's folder. */
    file: string;
    /** Every file the bundle holds code of (sources and packages); never empty. */
    inputs: string[];
  }[];
}

// Checked by hand rather than with a schema library: this module is also part of the worker's
// bundle, which should not carry a validator it never runs.
function asManifest(value: unknown): WorkerBundleManifest {
  const isText = (v: unknown): v is string => typeof v === 'string' && v !== '';
  const manifest = value as WorkerBundleManifest | null;
  const valid =
    typeof manifest === 'object' &&
    manifest !== null &&
    isText(manifest.root) &&
    Array.isArray(manifest.bundles) &&
    manifest.bundles.every(
      (b) =>
        isText(b?.entry) &&
        isText(b.file) &&
        Array.isArray(b.inputs) &&
        b.inputs.length > 0 &&
        b.inputs.every(isText),
    );
  if (!valid) throw new VidorraError('BG_BAD_MANIFEST', 'not a worker bundle manifest');
  return manifest;
}

/** The bundle to start, or null with the reason why the bootstrap is used instead. */
export type WorkerBundleLookup = { url: URL; reason: null } | { url: null; reason: string };

/** dist/worker/manifest.json of this checkout. */
export function defaultWorkerManifest(): string {
  return fileURLToPath(new URL(`../../../dist/worker/${workerManifestName}`, import.meta.url));
}

/**
 * The fresh bundle of `entryUrl` (a file URL) listed in the manifest at `manifestPath`. Answers null
 * with a reason when there is no manifest, it is unreadable, it lists no bundle for this entry, the
 * bundle is missing, or an input is missing or newer than the bundle.
 */
export function findWorkerBundle(entryUrl: string, manifestPath: string): WorkerBundleLookup {
  let manifest: WorkerBundleManifest;
  try {
    manifest = asManifest(JSON.parse(readFileSync(manifestPath, 'utf8')));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { url: null, reason: 'not built' };
    return { url: null, reason: `unreadable manifest ${manifestPath}: ${errorText(error)}` };
  }
  const folder = path.dirname(manifestPath);
  const root = path.resolve(folder, manifest.root);
  const entryPath = entryUrl.startsWith('file:') ? fileURLToPath(entryUrl) : null;
  const listed = manifest.bundles.find((b) => path.resolve(root, b.entry) === entryPath);
  if (!listed) return { url: null, reason: 'no bundle of this entry' };

  const bundlePath = path.resolve(folder, listed.file);
  const builtAt = modifiedAt(bundlePath);
  if (builtAt === null) return { url: null, reason: `${listed.file} is missing` };
  for (const input of listed.inputs) {
    const changedAt = modifiedAt(path.resolve(root, input));
    if (changedAt === null) return { url: null, reason: `${input} is gone` };
    if (changedAt > builtAt) return { url: null, reason: `${input} changed after the build` };
  }
  return { url: pathToFileURL(bundlePath), reason: null };
}

function modifiedAt(file: string): number | null {
  try {
    return statSync(file).mtimeMs;
  } catch {
    // Missing or unreadable: either way the bundle cannot be trusted.
    return null;
  }
}
