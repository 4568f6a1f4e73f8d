/**
 * The storage permission. A phone below SDK 29 asks the user before an application may write to the
 * shared Download folder; a computer has no runtime storage permission (file access is governed by the
 * user's own file permissions, and a refused write shows up as an ordinary file error). So this
 * stand-in answers "granted". The download service asks it only below SDK 29, which a computer never
 * reports (see sdk_version.ts), so in practice it is never consulted here.
 */

/** The storage permission facility. */
export interface StoragePermission {
  /** True when writing to the download folder is allowed now. */
  isGranted(): Promise<boolean>;
  /** Asks the user; answers true exactly when the permission is granted afterwards. */
  request(): Promise<boolean>;
}

export const hostStoragePermission: StoragePermission = {
  isGranted: () => Promise.resolve(true),
  request: () => Promise.resolve(true),
};
