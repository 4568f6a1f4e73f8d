/** Types of host_bundle.mjs (plain JavaScript, so that it runs before any TypeScript loader). */

/** What the build writes beside the host bundle. */
export interface HostBundleManifest {
  version: 1;
  /** The folder input paths are relative to, itself relative to the manifest's folder. */
  root: string;
  /** The bundle, relative to the manifest's folder. */
  file: string;
  /** Every file the bundle holds code of (sources and packages); never empty. */
  inputs: {
    path: string;
    /** SHA-256 (hex) of the bytes the build read. */
    sha256: string;
    /** Size and modification time of the file as read; null when it had changed just before. */
    stat: { size: number; mtimeMs: number } | null;
  }[];
}

export type HostBundleLookup = { url: URL; reason: null } | { url: null; reason: string };

export const hostManifestName: string;
export function defaultHostManifest(): string;
export function sha256(bytes: Buffer): string;
export function findHostBundle(manifestPath?: string): HostBundleLookup;
