/**
 * Contracts of the host's system facilities that the tab asks for (package info, the folder tree, host
 * configuration, opening downloaded files). Free of Node and DOM: both sides import it.
 */

/** One folder of the host's folder tree, for the folder picker. */
export interface FolderListing {
  /** Absolute path of the listed folder. */
  path: string;
  /** Its parent, or null at the root. */
  parent: string | null;
  /** Names of its sub-folders, sorted. Unreadable folders list as empty. */
  folders: string[];
}

/** Host facts and facilities the tab asks for. */
export interface HostSystemApi {
  /** Version and build number of the installed package. */
  packageInfo(): Promise<{ version: string; buildNumber: string }>;
  /** Lists a folder; null lists the user's home folder. Fails with a clear error for a missing path. */
  listFolders(path: string | null): Promise<FolderListing>;
  /** Host configuration the tab needs (ad mode, ad unit ids, store page, contact, privacy page). */
  hostConfig(): Promise<HostConfig>;
  /**
   * Opens a downloaded file (a record's `savePath` or a file inside the download folder) with the
   * computer's default application, and answers how that went: opened, or why not (a missing file,
   * no application for its kind, the opener's failure and exit status). Other paths fail with
   * SYSTEM_FILE_NOT_ALLOWED.
   */
  openFile(path: string): Promise<OpenOutcome>;
  /** Shows such a file in its folder in the file manager; answers as `openFile`. */
  showInFolder(path: string): Promise<OpenOutcome>;
  /** The length in bytes of such a file, or null when it does not exist. */
  fileSize(path: string): Promise<number | null>;
  /**
   * What the detail screen shows of such a file: its folder, its length and, for media, what is read
   * from the file itself. A missing file answers a null size and no media facts.
   */
  fileDetails(path: string): Promise<FileDetails>;
  /**
   * The subtitle files beside such a file ("name.vtt", "name.ar.srt" beside "name.mp4"), by name;
   * empty when there are none.
   */
  subtitleFiles(path: string): Promise<SubtitleFileInfo[]>;
}

/** Why a file or its folder did not open. */
export type OpenFailure =
  /** The file (for a folder: the folder) is not there any more. */
  | 'missing'
  /** No application opens this kind of file, or the computer has no opener program. */
  | 'no_application'
  /** The opener ran and reported a failure (see `exitCode` and `detail`). */
  | 'failed';

/** How opening a file or its folder ended. */
export type OpenOutcome =
  | { opened: true }
  | {
      opened: false;
      reason: OpenFailure;
      /** The path that was to be opened. */
      path: string;
      /** The opener's exit status; null when no opener ran. */
      exitCode: number | null;
      /** The opener's own last words on its error output, or why it could not start; may be empty. */
      detail: string;
    };

/** Facts of a downloaded file for its detail screen. */
export interface FileDetails {
  /** The folder that holds the file. */
  folder: string;
  /** Its length in bytes; null when it is missing. */
  size: number | null;
  /** Read from the file by ffprobe; null when it is missing, holds no media or no ffprobe is found. */
  media: MediaFacts | null;
}

/** What a media file says of itself; each value is null when the file does not tell it. */
export interface MediaFacts {
  durationMs: number | null;
  /** The picture size of its first video stream; null for audio only. */
  width: number | null;
  height: number | null;
}

/** A subtitle file beside a video. */
export interface SubtitleFileInfo {
  fileName: string;
  /** The language tag of its name ("ar" of "name.ar.srt"); null when the name has none. */
  language: string | null;
  format: 'vtt' | 'srt';
}

export interface HostConfig {
  /** "house" serves the house creatives; "none" answers no fill for every request. */
  adsMode: 'house' | 'none';
  adUnits: { banner: string; squareBanner: string; interstitial: string };
  storePageUrl: string;
  adsPrivacyPageUrl: string;
  contactEmail: string;
  /**
   * Host substrings whose links the player sends through the loopback relay: VIDORRA_RELAY_HOST_MARKERS
   * (comma-separated) when set, else the configured list. Absent: the configured list.
   */
  relayHostMarkers?: string[];
  /**
   * How long the player may wait for data without any before it leaves the video as stalled, ms:
   * VIDORRA_PLAYER_STALL_MS when set to a positive number, else absent (the player's 20 s).
   */
  playerStallMs?: number;
}
