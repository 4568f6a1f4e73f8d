/**
 * `AppSettingsService` in the tab: getters answer from the mirror of the host's settings; a setter's
 * value is answered at once (as the host's store does), and its promise resolves once the host stored
 * it and the mirror shows it. Listeners run after each settings push.
 */
import type { Dispose } from '../platform/change_notifier.ts';
import type { AppSettingsApi, ThemeModeName } from '../services/contracts.ts';
import type { DownloadQuality } from '../shared/stream_formats.ts';
import type { BridgeLink, CallAnswerOnWire } from './client_link.ts';
import type { SettingsSnapshot } from './wire.ts';

/**
 * Each name must also be a key of `SettingsSnapshot`, because `read` uses it to index the mirror
 * and `write` uses it as the key of the pending value.
 */
type SettingName =
  | 'downloadPath'
  | 'downloadNotify'
  | 'resumePosition'
  | 'loopVideo'
  | 'locale'
  | 'themeMode'
  | 'downloadRetries'
  | 'downloadConnections'
  | 'subtitleLanguage'
  | 'highContrast'
  | 'downloadQuality'
  | 'maxParallelDownloads'
  | 'downloadSpeedLimit'
  | 'skipUnavailableSegments';

/**
 * Lays the values of running setters over the host's mirrored settings. Getters go through `read`,
 * which prefers a pending value, and setters go through `write`, which holds that value until its
 * call has ended.
 */
export class RemoteAppSettingsService implements AppSettingsApi {
  /** Values of setters still in flight, each with the token of the setter that wrote it. */
  private readonly pending = new Map<SettingName, { token: object; value: unknown }>();

  constructor(private readonly link: BridgeLink) {}

  /**
   * Listeners hang on the mirror alone. Starting a setter changes what the getters answer but runs
   * no listener by itself.
   */
  addListener(listener: () => void): Dispose {
    return this.link.mirrors.settings.addListener(listener);
  }

  get downloadPath(): string {
    return this.read('downloadPath');
  }

  get downloadNotify(): boolean {
    return this.read('downloadNotify');
  }

  get downloadRetries(): number {
    return this.read('downloadRetries');
  }

  get resumePosition(): boolean {
    return this.read('resumePosition');
  }

  get loopVideo(): boolean {
    return this.read('loopVideo');
  }

  /**
   * Null is a real value of this setting, also while it is pending.
   */
  get locale(): string | null {
    return this.read('locale');
  }

  get themeMode(): ThemeModeName {
    return this.read('themeMode');
  }

  get subtitleLanguage(): string {
    return this.read('subtitleLanguage');
  }

  /**
   * Like every setter here, it passes its value twice: once for `write` to show at once, and once
   * inside the call that sends it to the host. The two must agree, or the getter would jump when
   * the call ends.
   */
  setSubtitleLanguage(language: string): Promise<void> {
    return this.write('subtitleLanguage', language, () =>
      this.link.trpc.settings.setSubtitleLanguage.mutate({ language }),
    );
  }

  get highContrast(): boolean {
    return this.read('highContrast');
  }

  setDownloadPath(path: string): Promise<void> {
    return this.write('downloadPath', path, () => this.link.trpc.settings.setDownloadPath.mutate({ path }));
  }

  setDownloadNotify(value: boolean): Promise<void> {
    return this.write('downloadNotify', value, () =>
      this.link.trpc.settings.setDownloadNotify.mutate({ value }),
    );
  }

  get downloadConnections(): number {
    return this.read('downloadConnections');
  }

  setDownloadConnections(connections: number): Promise<void> {
    return this.write('downloadConnections', connections, () =>
      this.link.trpc.settings.setDownloadConnections.mutate({ connections }),
    );
  }

  /**
   * The host call names this value `attempts`, while the setting it is kept under is
   * `downloadRetries`.
   */
  setDownloadRetries(attempts: number): Promise<void> {
    return this.write('downloadRetries', attempts, () =>
      this.link.trpc.settings.setDownloadRetries.mutate({ attempts }),
    );
  }

  setResumePosition(value: boolean): Promise<void> {
    return this.write('resumePosition', value, () =>
      this.link.trpc.settings.setResumePosition.mutate({ value }),
    );
  }

  setLoopVideo(value: boolean): Promise<void> {
    return this.write('loopVideo', value, () => this.link.trpc.settings.setLoopVideo.mutate({ value }));
  }

  setLocale(code: string | null): Promise<void> {
    return this.write('locale', code, () =>
      // The host checks the code; an unknown one is refused there with a clear error.
      this.link.trpc.settings.setLocale.mutate({ code: code as 'ar' | 'en' | null }),
    );
  }

  setThemeMode(mode: ThemeModeName): Promise<void> {
    return this.write('themeMode', mode, () => this.link.trpc.settings.setThemeMode.mutate({ mode }));
  }

  setHighContrast(value: boolean): Promise<void> {
    return this.write('highContrast', value, () => this.link.trpc.settings.setHighContrast.mutate({ value }));
  }

  get downloadQuality(): DownloadQuality {
    return this.read('downloadQuality');
  }

  setDownloadQuality(quality: DownloadQuality): Promise<void> {
    return this.write('downloadQuality', quality, () =>
      this.link.trpc.settings.setDownloadQuality.mutate({ quality }),
    );
  }

  get maxParallelDownloads(): number {
    return this.read('maxParallelDownloads');
  }

  setMaxParallelDownloads(count: number): Promise<void> {
    return this.write('maxParallelDownloads', count, () =>
      this.link.trpc.settings.setMaxParallelDownloads.mutate({ count }),
    );
  }

  get downloadSpeedLimit(): number {
    return this.read('downloadSpeedLimit');
  }

  /**
   * The limit is in bytes per second, so 1 MiB per second is passed as 1048576.
   */
  setDownloadSpeedLimit(bytesPerSecond: number): Promise<void> {
    return this.write('downloadSpeedLimit', bytesPerSecond, () =>
      this.link.trpc.settings.setDownloadSpeedLimit.mutate({ bytesPerSecond }),
    );
  }

  get skipUnavailableSegments(): boolean {
    return this.read('skipUnavailableSegments');
  }

  setSkipUnavailableSegments(value: boolean): Promise<void> {
    return this.write('skipUnavailableSegments', value, () =>
      this.link.trpc.settings.setSkipUnavailableSegments.mutate({ value }),
    );
  }

  /**
   * Answers the pending value of a setting if there is one, otherwise the mirror's current value.
   */
  private read<K extends SettingName>(name: K): SettingsSnapshot[K] {
    const pending = this.pending.get(name);
    // Tests the entry and not its value, because false, 0 and null are valid pending values. After
    // `setLocale(null)` this answers null at once, even if the mirror still holds "ar".
    if (pending) return pending.value as SettingsSnapshot[K];
    return this.link.mirrors.settings.current[name];
  }

  /**
   * Shows `value` at once, runs the host call, then lets the mirror answer again. A failed call
   * rejects to the caller, and the getter falls back to what the mirror holds.
   */
  private async write(
    name: SettingName,
    value: unknown,
    run: () => Promise<CallAnswerOnWire<void>>,
  ): Promise<void> {
    // A fresh object is equal only to itself, so it identifies this one run even when two setters
    // write the same value.
    const token = {};
    // Runs before the first await, so the getter already answers the new value when the setter
    // returns its promise. It replaces the entry of an earlier setter still in flight. With
    // `setDownloadRetries(3)` followed by `setDownloadRetries(5)`, the getter answers 5; when the
    // first call ends its token no longer matches and the 5 stays, and the end of the second call
    // removes it.
    this.pending.set(name, { token, value });
    try {
      // The link's call resolves once the mirror shows the effect, so dropping the pending value
      // afterwards does not bring the old one back for a moment.
      await this.link.call(run);
    } finally {
      // A later setter of the same value owns the pending value now.
      if (this.pending.get(name)?.token === token) this.pending.delete(name);
    }
  }
}
