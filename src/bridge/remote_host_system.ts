/** The host's facts and facilities (package info, folder browser, configuration) for the tab. */
import type { FolderListing, HostConfig, HostSystemApi, SubtitleFileInfo } from '../services/contracts.ts';
import type { FileDetails, OpenOutcome } from '../platform/system/types.ts';
import type { BridgeLink } from './client_link.ts';

/**
 * Passes a tab's questions about files, folders and the host's configuration to the router's
 * `system` calls and hands back what `link.call` resolves to. Reads go out as queries, while
 * `openFile` and `showInFolder` are mutations because they act on the host's desktop. The class
 * holds no state besides the link.
 */
export class RemoteHostSystem implements HostSystemApi {
  constructor(private readonly link: BridgeLink) {}

  packageInfo(): Promise<{ version: string; buildNumber: string }> {
    return this.link.call(() => this.link.trpc.system.packageInfo.query());
  }

  /**
   * The router accepts null or a non-empty path here and refuses an empty string as bad input.
   */
  listFolders(path: string | null): Promise<FolderListing> {
    return this.link.call(() => this.link.trpc.system.listFolders.query({ path }));
  }

  hostConfig(): Promise<HostConfig> {
    return this.link.call(() => this.link.trpc.system.hostConfig.query());
  }

  openFile(path: string): Promise<OpenOutcome> {
    return this.link.call(() => this.link.trpc.system.openFile.mutate({ path }));
  }

  showInFolder(path: string): Promise<OpenOutcome> {
    return this.link.call(() => this.link.trpc.system.showInFolder.mutate({ path }));
  }

  /**
   * The path must be absolute, or the router rejects the call.
   */
  fileSize(path: string): Promise<number | null> {
    return this.link.call(() => this.link.trpc.system.fileSize.query({ path }));
  }

  fileDetails(path: string): Promise<FileDetails> {
    return this.link.call(() => this.link.trpc.system.fileDetails.query({ path }));
  }

  subtitleFiles(path: string): Promise<SubtitleFileInfo[]> {
    return this.link.call(() => this.link.trpc.system.subtitleFiles.query({ path }));
  }
}
