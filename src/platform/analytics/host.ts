/**
 * The analytics stand-in on the host: screen views go to the debug log and to a JSON-lines file in the
 * data folder. Nothing leaves the machine.
 */
import { appendFile, mkdir } from 'node:fs/promises';
import { privateDirMode, privateFileMode } from '../system/host_private_files.ts';
import path from 'node:path';
import { VidorraError } from '../../shared/errors.ts';
import { debugLog } from '../log.ts';
import type { AnalyticsHost, ScreenViewEvent } from './types.ts';

/** Longest screen name accepted, in UTF-16 code units (the phone's analytics service keeps 100). */
const maxScreenNameLength = 100;

// Control characters would let a name forge extra lines in the log or the events file.
const controlCharacters = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/;

export class HostAnalytics implements AnalyticsHost {
  private _eventsFile: string | undefined;
  /** Appends run one after another so that lines never interleave and keep their order. */
  private _tail: Promise<void> = Promise.resolve();
  private readonly _now: () => Date;

  constructor(options: { now?: () => Date } = {}) {
    this._now = options.now ?? (() => new Date());
  }

  /** The events file, or undefined before initialisation. */
  get eventsFile(): string | undefined {
    return this._eventsFile;
  }

  async initializeAnalytics(dataDir: string): Promise<void> {
    const folder = path.join(path.resolve(dataDir), 'analytics');
    await mkdir(folder, { recursive: true, mode: privateDirMode });
    this._eventsFile = path.join(folder, 'events.jsonl');
    debugLog('✅ [Analytics] Recording screen views locally in ' + this._eventsFile);
  }

  recordScreenView(screenName: string): Promise<void> {
    const file = this._eventsFile;
    if (file === undefined) {
      return Promise.reject(
        new VidorraError(
          'ANALYTICS_NOT_INITIALIZED',
          'Analytics is not initialised yet; screen view dropped.',
        ),
      );
    }
    if (
      typeof screenName !== 'string' ||
      screenName === '' ||
      screenName.length > maxScreenNameLength ||
      controlCharacters.test(screenName)
    ) {
      return Promise.reject(
        new VidorraError(
          'ANALYTICS_BAD_SCREEN_NAME',
          `A screen name must be 1 to ${maxScreenNameLength} characters without control characters.`,
        ),
      );
    }
    const event: ScreenViewEvent = {
      event: 'screen_view',
      screen: screenName,
      at: this._now().toISOString(),
    };
    debugLog('📊 screen_view: ' + screenName);
    const line = JSON.stringify(event) + '\n';
    const write = this._tail.then(() => appendFile(file, line, { encoding: 'utf8', mode: privateFileMode }));
    // The chain goes on after a failed append; the failure itself reaches this call's caller.
    this._tail = write.catch(() => undefined);
    return write;
  }
}

/** The process-wide analytics core. */
export const analytics = new HostAnalytics();

/** Core initialisation of the process-wide analytics (start-up step 2). */
export function initializeAnalytics(dataDir: string): Promise<void> {
  return analytics.initializeAnalytics(dataDir);
}

/** Records one screen view with the process-wide analytics. */
export function recordScreenView(screenName: string): Promise<void> {
  return analytics.recordScreenView(screenName);
}
