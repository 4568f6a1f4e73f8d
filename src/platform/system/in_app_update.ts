/**
 * The store's in-app update facility. A computer installation is updated by its package manager, not by
 * an app store, so this stand-in always answers "no update available"; starting an update flow fails.
 */
import { VidorraError } from '../../shared/errors.ts';

export interface AppUpdateInfo {
  updateAvailability: 'updateAvailable' | 'updateNotAvailable' | 'unknown';
}

export interface InAppUpdate {
  checkForUpdate(): Promise<AppUpdateInfo>;
  /** The blocking full-screen update flow; fails when no update is available. */
  performImmediateUpdate(): Promise<void>;
}

export const inAppUpdate: InAppUpdate = {
  checkForUpdate: () => Promise.resolve({ updateAvailability: 'updateNotAvailable' }),
  performImmediateUpdate: () =>
    Promise.reject(new VidorraError('UPDATE_NOT_AVAILABLE', 'No update is available for this installation.')),
};
