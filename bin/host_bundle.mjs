// @ts-check
/**
 * The host's prebuilt bundle (`npm run build` writes dist/host/): one plain JavaScript module of the
 * command line and everything it imports, so a running host carries no TypeScript loader. It is used
 * only while every file it was built from still holds the bytes that went into it; otherwise the
 * sources run through tsx. Plain JavaScript, because it decides whether tsx is needed at all.
 *
 * The manifest lists each input with the SHA-256 of the bytes the build read and, when the file had
 * been still for a while before it was read, its size and modification time. A file whose size and
 * time are as listed is unchanged; any other file is hashed and compared, so a `touch` or a checkout
 * of the same bytes keeps the bundle, and an edit saved while the build ran never passes for built.
 */
import { createHash } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

/** The manifest's file name in the bundle's folder. */
export const hostManifestName = 'manifest.json';

/** dist/host/manifest.json of this checkout. */
export function defaultHostManifest() {
  return fileURLToPath(new URL(`../dist/host/${hostManifestName}`, import.meta.url));
}

/**
 * @param {Buffer} bytes
 * @returns {string}
 */
export function sha256(bytes) {
  return createHash('sha256').update(bytes).digest('hex');
}

/**
 * @param {unknown} value
 * @returns {import('./host_bundle.d.mts').HostBundleManifest}
 */
function asManifest(value) {
  /** @param {unknown} v */
  const isText = (v) => typeof v === 'string' && v !== '';
  const manifest = /** @type {import('./host_bundle.d.mts').HostBundleManifest | null} */ (value);
  const valid =
    typeof manifest === 'object' &&
    manifest !== null &&
    manifest.version === 1 &&
    isText(manifest.root) &&
    isText(manifest.file) &&
    Array.isArray(manifest.inputs) &&
    manifest.inputs.length > 0 &&
    manifest.inputs.every(
      (input) =>
        isText(input?.path) &&
        typeof input.sha256 === 'string' &&
        /^[0-9a-f]{64}$/.test(input.sha256) &&
        (input.stat === null ||
          (typeof input.stat === 'object' &&
            typeof input.stat?.size === 'number' &&
            typeof input.stat.mtimeMs === 'number')),
    );
  if (!valid) throw new Error('not a host bundle manifest');
  return manifest;
}

/**
 * The bundle to run, or null with the reason the sources run instead.
 * @param {string} [manifestPath]
 * @returns {import('./host_bundle.d.mts').HostBundleLookup}
 */
export function findHostBundle(manifestPath = defaultHostManifest()) {
  /** @type {import('./host_bundle.d.mts').HostBundleManifest} */
  let manifest;
  try {
    manifest = asManifest(JSON.parse(readFileSync(manifestPath, 'utf8')));
  } catch (error) {
    const code = /** @type {NodeJS.ErrnoException} */ (error).code;
    if (code === 'ENOENT') return { url: null, reason: 'not built' };
    return { url: null, reason: `unreadable manifest ${manifestPath}: ${String(error)}` };
  }
  const folder = path.dirname(manifestPath);
  const root = path.resolve(folder, manifest.root);
  const bundlePath = path.resolve(folder, manifest.file);
  try {
    statSync(bundlePath);
  } catch {
    return { url: null, reason: `${manifest.file} is missing` };
  }
  for (const input of manifest.inputs) {
    const file = path.resolve(root, input.path);
    let now;
    try {
      now = statSync(file);
    } catch {
      return { url: null, reason: `${input.path} is gone` };
    }
    if (input.stat && now.size === input.stat.size && now.mtimeMs === input.stat.mtimeMs) continue;
    let bytes;
    try {
      bytes = readFileSync(file);
    } catch {
      return { url: null, reason: `${input.path} is unreadable` };
    }
    if (sha256(bytes) !== input.sha256) return { url: null, reason: `${input.path} changed after the build` };
  }
  return { url: pathToFileURL(bundlePath), reason: null };
}
