/**
 * Host facts and facilities the tab asks for: the installed package's version and build, a folder
 * browser over the host's folders (for the folder picker), and the host configuration.
 */
import { readFile, readdir, stat } from 'node:fs/promises';
import { homedir } from 'node:os';
import path from 'node:path';
import { appConfig } from '../../config.ts';
import { VidorraError, errorText } from '../errors.ts';
import { debugLog } from '../log.ts';
import type { Env } from './paths.ts';
import type { FolderListing, HostConfig, HostSystemApi } from '../../services/contracts.ts';

export interface HostSystemOptions {
  /** The package.json to read; default: the project's own. */
  packageJsonPath?: string;
  /** Environment (VIDORRA_ADS); default: the process environment. */
  env?: Env;
  /** The folder `listFolders(null)` lists; default: the user's home folder. */
  homeDir?: string;
}

const defaultPackageJson = new URL('../../../package.json', import.meta.url);

export class HostSystem implements HostSystemApi {
  private readonly packageJsonPath: string | URL;
  private readonly env: Env;
  private readonly homeDir: string;

  constructor(options: HostSystemOptions = {}) {
    this.packageJsonPath = options.packageJsonPath ?? defaultPackageJson;
    this.env = options.env ?? process.env;
    this.homeDir = options.homeDir ?? homedir();
  }

  /** "version" and "vidorra.build" of package.json; fails with SYSTEM_PACKAGE_INFO when they are missing. */
  async packageInfo(): Promise<{ version: string; buildNumber: string }> {
    let parsed: { version?: unknown; vidorra?: { build?: unknown } };
    try {
      parsed = JSON.parse(await readFile(this.packageJsonPath, 'utf8')) as typeof parsed;
    } catch (error) {
      throw new VidorraError(
        'SYSTEM_PACKAGE_INFO',
        `Cannot read the package description: ${errorText(error)}`,
        {
          cause: error,
        },
      );
    }
    const version = parsed.version;
    const build = parsed.vidorra?.build;
    if (typeof version !== 'string' || (typeof build !== 'number' && typeof build !== 'string')) {
      throw new VidorraError(
        'SYSTEM_PACKAGE_INFO',
        'The package description has no version or build number.',
      );
    }
    return { version, buildNumber: String(build) };
  }

  /**
   * The sub-folders of an absolute `folder` (null: the home folder), sorted. A relative, missing or
   * non-folder path fails with SYSTEM_FOLDER_INVALID / SYSTEM_FOLDER_MISSING; an unreadable folder lists
   * as empty. Links to folders count as folders.
   */
  async listFolders(folder: string | null): Promise<FolderListing> {
    const target = folder === null ? this.homeDir : folder;
    if (!path.isAbsolute(target) || target.includes('\0')) {
      throw new VidorraError('SYSTEM_FOLDER_INVALID', `Not an absolute folder path: ${target}`);
    }
    const resolved = path.resolve(target);
    const info = await stat(resolved).catch(() => null);
    if (!info) throw new VidorraError('SYSTEM_FOLDER_MISSING', `No such folder: ${resolved}`);
    if (!info.isDirectory()) throw new VidorraError('SYSTEM_FOLDER_MISSING', `Not a folder: ${resolved}`);
    const parentPath = path.dirname(resolved);
    const parent = parentPath === resolved ? null : parentPath;
    let entries;
    try {
      entries = await readdir(resolved, { withFileTypes: true });
    } catch (error) {
      debugLog(`⚠️ [HostSystem] Cannot list ${resolved}: ${errorText(error)}`);
      return { path: resolved, parent, folders: [] };
    }
    const folders: string[] = [];
    for (const entry of entries) {
      if (entry.isDirectory()) folders.push(entry.name);
      else if (entry.isSymbolicLink()) {
        const linked = await stat(path.join(resolved, entry.name)).catch(() => null);
        if (linked?.isDirectory()) folders.push(entry.name);
      }
    }
    folders.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    return { path: resolved, parent, folders };
  }

  /** The ad mode ("none" when VIDORRA_ADS is "none", else "house") and the configured addresses. */
  async hostConfig(): Promise<HostConfig> {
    return {
      adsMode: this.env.VIDORRA_ADS === 'none' ? 'none' : 'house',
      adUnits: { ...appConfig.adUnits },
      storePageUrl: appConfig.storePageUrl,
      adsPrivacyPageUrl: appConfig.adsPrivacyPageUrl,
      contactEmail: appConfig.contactEmail,
      relayHostMarkers:
        this.env.VIDORRA_RELAY_HOST_MARKERS !== undefined
          ? this.env.VIDORRA_RELAY_HOST_MARKERS.split(',')
              .map((marker) => marker.trim().toLowerCase())
              .filter((marker) => marker !== '')
          : [...appConfig.relayHostMarkers],
    };
  }
}
