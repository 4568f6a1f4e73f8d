/**
 * The user's preferences, kept in "settingsBox". Getters read the box every time; setters store, wait
 * for the write, then notify listeners once.
 */
import path from 'node:path';
import { ChangeNotifier } from '../platform/change_notifier.ts';
import { VidorraError } from '../shared/errors.ts';
import type { Box, BoxValue } from '../platform/box/types.ts';
import type { AppSettingsApi, ThemeModeName } from './contracts.ts';
import { defaultRetryAttempts, maxRetryAttempts, minRetryAttempts } from './download_retry.ts';
import {
  defaultDownloadConnections,
  maxDownloadConnections,
  minDownloadConnections,
} from '../shared/download_parts.ts';
import {
  defaultParallelDownloads,
  isSpeedLimit,
  maxParallelDownloads,
  minParallelDownloads,
  noSpeedLimit,
} from '../shared/download_limits.ts';
import { defaultDownloadQuality, downloadQualities, type DownloadQuality } from '../shared/stream_formats.ts';

/** The settings keys; no other service writes them. */
export const SettingsKeys = {
  downloadPath: 'settings_download_path',
  downloadNotify: 'settings_download_notify',
  resumePosition: 'settings_resume_position',
  loopVideo: 'settings_loop_video',
  language: 'settings_language',
  themeMode: 'settings_theme_mode',
  downloadRetries: 'settings_download_retries',
  downloadConnections: 'settings_download_connections',
  subtitleLanguage: 'settings_subtitle_language',
  highContrast: 'settings_high_contrast',
  downloadQuality: 'settings_download_quality',
  maxParallelDownloads: 'settings_max_parallel_downloads',
  downloadSpeedLimit: 'settings_download_speed_limit',
  skipUnavailableSegments: 'settings_skip_unavailable_segments',
} as const;

/** What "settings_subtitle_language" holds: "off", or a language tag ("ar", "en", "pt-BR"). */
export const subtitleLanguagePattern = /^(?:off|[A-Za-z]{2,3}(?:-[A-Za-z0-9]{2,8})*)$/;

/** Theme modes in stored order: 0 follows the system, 1 light, 2 dark. */
export const themeModes: readonly ThemeModeName[] = ['system', 'light', 'dark'];

export interface AppSettingsServiceOptions {
  /** The folder answered by `downloadPath` while none is stored (the platform's default download folder). */
  defaultDownloadPath: string;
}

export class AppSettingsService extends ChangeNotifier implements AppSettingsApi {
  private _box: Box | undefined;
  private readonly _defaultDownloadPath: string;

  constructor(options: AppSettingsServiceOptions) {
    super();
    this._defaultDownloadPath = options.defaultDownloadPath;
  }

  /** Keeps the given open settings box. */
  async init(box: Box): Promise<void> {
    this._box = box;
  }

  get downloadPath(): string {
    return this._read(SettingsKeys.downloadPath, 'string') ?? this._defaultDownloadPath;
  }

  get downloadNotify(): boolean {
    return this._read(SettingsKeys.downloadNotify, 'boolean') ?? true;
  }

  get resumePosition(): boolean {
    return this._read(SettingsKeys.resumePosition, 'boolean') ?? true;
  }

  get loopVideo(): boolean {
    return this._read(SettingsKeys.loopVideo, 'boolean') ?? false;
  }

  get locale(): string | null {
    return this._read(SettingsKeys.language, 'string') ?? null;
  }

  /** The stored attempts clamped into 1..10; 5 when absent or not a number. */
  get downloadRetries(): number {
    const stored = this._read(SettingsKeys.downloadRetries, 'number');
    if (stored === undefined || !Number.isFinite(stored)) return defaultRetryAttempts;
    return Math.min(maxRetryAttempts, Math.max(minRetryAttempts, Math.trunc(stored)));
  }

  /**
   * The connections the user stored, clamped into 1..16; undefined while none is stored (a stream
   * then fetches five segments at once, a plain file takes `downloadConnections`' default).
   */
  get storedDownloadConnections(): number | undefined {
    const stored = this._read(SettingsKeys.downloadConnections, 'number');
    if (stored === undefined || !Number.isFinite(stored)) return undefined;
    return this.downloadConnections;
  }

  /** The stored connections per plain file clamped into 1..16; 4 when absent or not a number. */
  get downloadConnections(): number {
    const stored = this._read(SettingsKeys.downloadConnections, 'number');
    if (stored === undefined || !Number.isFinite(stored)) return defaultDownloadConnections;
    return Math.min(maxDownloadConnections, Math.max(minDownloadConnections, Math.trunc(stored)));
  }

  /** The stored mode clamped into 0..2 (below 0 follows the system, above 2 is dark); "system" when absent. */
  get themeMode(): ThemeModeName {
    const stored = this._read(SettingsKeys.themeMode, 'number');
    if (stored === undefined || Number.isNaN(stored)) return 'system';
    return themeModes[Math.min(2, Math.max(0, Math.trunc(stored)))];
  }

  /** The language of the subtitles last chosen, or "off" (the default): the next video picks it again. */
  get subtitleLanguage(): string {
    return this._read(SettingsKeys.subtitleLanguage, 'string') ?? 'off';
  }

  /** Stores "off" or a language tag; anything else is refused with SETTINGS_BAD_VALUE. */
  setSubtitleLanguage(language: string): Promise<void> {
    if (typeof language !== 'string' || !subtitleLanguagePattern.test(language)) {
      return Promise.reject(
        new VidorraError('SETTINGS_BAD_VALUE', `Not a subtitle language: ${String(language)}`),
      );
    }
    return this._put(SettingsKeys.subtitleLanguage, language);
  }

  /** Which video a stream download takes when the user does not choose; "best" when absent or unknown. */
  get downloadQuality(): DownloadQuality {
    const stored = this._read(SettingsKeys.downloadQuality, 'string');
    return downloadQualities.find((quality) => quality === stored) ?? defaultDownloadQuality;
  }

  /** One of `downloadQualities`; anything else is refused with SETTINGS_BAD_VALUE. */
  setDownloadQuality(quality: DownloadQuality): Promise<void> {
    if (!downloadQualities.includes(quality)) {
      return Promise.reject(
        new VidorraError('SETTINGS_BAD_VALUE', `Not a download quality: ${String(quality)}`),
      );
    }
    return this._put(SettingsKeys.downloadQuality, quality);
  }

  /** Downloads that run at once, clamped into 1..10; 3 when absent or not a number. */
  get maxParallelDownloads(): number {
    const stored = this._read(SettingsKeys.maxParallelDownloads, 'number');
    if (stored === undefined || !Number.isFinite(stored)) return defaultParallelDownloads;
    return Math.min(maxParallelDownloads, Math.max(minParallelDownloads, Math.trunc(stored)));
  }

  /** Stores an integer from 1 to 10; anything else is refused with SETTINGS_BAD_VALUE. */
  setMaxParallelDownloads(count: number): Promise<void> {
    if (!Number.isInteger(count) || count < minParallelDownloads || count > maxParallelDownloads) {
      return Promise.reject(
        new VidorraError(
          'SETTINGS_BAD_VALUE',
          `Downloads at once must be a whole number from ${minParallelDownloads} to ${maxParallelDownloads}: ${String(count)}`,
        ),
      );
    }
    return this._put(SettingsKeys.maxParallelDownloads, count);
  }

  /** The overall limit in bytes per second; 0 (no limit) when absent or out of bounds. */
  get downloadSpeedLimit(): number {
    const stored = this._read(SettingsKeys.downloadSpeedLimit, 'number');
    return isSpeedLimit(stored) ? stored : noSpeedLimit;
  }

  /** Stores 0 (no limit) or bytes per second from 16 KiB/s to 10 GiB/s; anything else is refused with SETTINGS_BAD_VALUE. */
  setDownloadSpeedLimit(bytesPerSecond: number): Promise<void> {
    if (!isSpeedLimit(bytesPerSecond)) {
      return Promise.reject(
        new VidorraError(
          'SETTINGS_BAD_VALUE',
          `A speed limit is 0 (none) or whole bytes per second from 16 KiB/s to 10 GiB/s: ${String(bytesPerSecond)}`,
        ),
      );
    }
    return this._put(SettingsKeys.downloadSpeedLimit, bytesPerSecond);
  }

  /** A stream finishes without a segment that is gone (404 after its retries); off when absent. */
  get skipUnavailableSegments(): boolean {
    return this._read(SettingsKeys.skipUnavailableSegments, 'boolean') ?? false;
  }

  setSkipUnavailableSegments(value: boolean): Promise<void> {
    return this._putBoolean(SettingsKeys.skipUnavailableSegments, value);
  }

  /** Colours that meet WCAG AA for all text and controls; off when absent. */
  get highContrast(): boolean {
    return this._read(SettingsKeys.highContrast, 'boolean') ?? false;
  }

  /** Stores an absolute folder; anything else is refused with SETTINGS_BAD_VALUE. */
  setDownloadPath(folder: string): Promise<void> {
    if (typeof folder !== 'string' || !path.isAbsolute(folder)) {
      return Promise.reject(
        new VidorraError(
          'SETTINGS_BAD_VALUE',
          `The download folder must be an absolute path: ${String(folder)}`,
        ),
      );
    }
    return this._put(SettingsKeys.downloadPath, folder);
  }

  /** Stores an integer from 1 to 10; anything else is refused with SETTINGS_BAD_VALUE. */
  setDownloadRetries(attempts: number): Promise<void> {
    if (!Number.isInteger(attempts) || attempts < minRetryAttempts || attempts > maxRetryAttempts) {
      return Promise.reject(
        new VidorraError(
          'SETTINGS_BAD_VALUE',
          `Download attempts must be a whole number from ${minRetryAttempts} to ${maxRetryAttempts}: ${String(attempts)}`,
        ),
      );
    }
    return this._put(SettingsKeys.downloadRetries, attempts);
  }

  /** Stores an integer from 1 to 16; anything else is refused with SETTINGS_BAD_VALUE. */
  setDownloadConnections(connections: number): Promise<void> {
    if (
      !Number.isInteger(connections) ||
      connections < minDownloadConnections ||
      connections > maxDownloadConnections
    ) {
      return Promise.reject(
        new VidorraError(
          'SETTINGS_BAD_VALUE',
          `Connections per download must be a whole number from ${minDownloadConnections} to ${maxDownloadConnections}: ${String(connections)}`,
        ),
      );
    }
    return this._put(SettingsKeys.downloadConnections, connections);
  }

  setDownloadNotify(value: boolean): Promise<void> {
    return this._putBoolean(SettingsKeys.downloadNotify, value);
  }

  setResumePosition(value: boolean): Promise<void> {
    return this._putBoolean(SettingsKeys.resumePosition, value);
  }

  setLoopVideo(value: boolean): Promise<void> {
    return this._putBoolean(SettingsKeys.loopVideo, value);
  }

  setHighContrast(value: boolean): Promise<void> {
    return this._putBoolean(SettingsKeys.highContrast, value);
  }

  /** Stores a language code; null deletes the key, so the device language is followed again. */
  async setLocale(code: string | null): Promise<void> {
    if (code === null) {
      await this._settings().delete(SettingsKeys.language);
      this.notifyListeners();
      return;
    }
    if (typeof code !== 'string' || code === '') {
      throw new VidorraError('SETTINGS_BAD_VALUE', 'A language code must be a non-empty text, or null.');
    }
    await this._put(SettingsKeys.language, code);
  }

  /** Stores the mode's index: "system" 0, "light" 1, "dark" 2. */
  setThemeMode(mode: ThemeModeName): Promise<void> {
    const index = themeModes.indexOf(mode);
    if (index < 0) {
      return Promise.reject(new VidorraError('SETTINGS_BAD_VALUE', `Unknown theme mode: ${String(mode)}`));
    }
    return this._put(SettingsKeys.themeMode, index);
  }

  private _putBoolean(key: string, value: boolean): Promise<void> {
    if (typeof value !== 'boolean') {
      return Promise.reject(new VidorraError('SETTINGS_BAD_VALUE', `${key} takes true or false.`));
    }
    return this._put(key, value);
  }

  /** Listeners hear of the change only once it is on disk; a failed write notifies nobody. */
  private async _put(key: string, value: BoxValue): Promise<void> {
    await this._settings().put(key, value);
    this.notifyListeners();
  }

  private _read<K extends 'string' | 'boolean' | 'number'>(
    key: string,
    kind: K,
  ): (K extends 'string' ? string : K extends 'boolean' ? boolean : number) | undefined {
    const value = this._settings().get(key);
    return typeof value === kind ? (value as never) : undefined;
  }

  private _settings(): Box {
    if (this._box === undefined) {
      throw new VidorraError(
        'SETTINGS_NOT_INITIALIZED',
        'AppSettingsService is used before init() has completed.',
      );
    }
    return this._box;
  }
}
