/**
 * The texts and badges the download screens derive from a record: the HLS test, the type badge, the
 * size texts and the percentage. Pure, so they are tested as tables.
 */
import type { AppTranslations } from '../l10n/app_translations.ts';
import type { DownloadItem } from '../models/download_item.ts';
import type { RecordingProgress, TransferProgress } from '../services/contracts.ts';
import { formatBytes, formatRecordedDuration, formatSpeed } from '../shared/format.ts';
import { isDashLink, isStreamKind, type DownloadKind } from '../shared/link_kind.ts';
import type { ChipColor } from '../platform/ui/theme.ts';

const segmentsSuffix = ' أجزاء';

/** The badges' colours by name; the theme gives each its value (stronger with more contrast). */
export const badgeColors = {
  blue: 'blue',
  purple: 'purple',
  teal: 'teal',
  grey: 'grey',
} as const satisfies Record<string, ChipColor>;

/**
 * Stream records count segments. The kind the download keeps beside its record (what its first
 * answer showed; `DownloadApi.kinds`) decides when there is one. Without it (not told yet, or a
 * record of an older version, which fetched a link by these same tests): the name ends in ".m3u8"
 * (any case), the link holds ".m3u8" (letter case as stored), or its path ends in ".mpd".
 */
export function isHlsRecord(
  item: Pick<DownloadItem, 'fileName' | 'url'>,
  kind: DownloadKind | null = null,
): boolean {
  if (kind !== null) return isStreamKind(kind);
  return item.fileName.toLowerCase().endsWith('.m3u8') || item.url.includes('.m3u8') || isDashLink(item.url);
}

/**
 * The completed card's type badge and its colour's name, from the file name; a name the table does
 * not know shows the kind the download keeps when it is a stream ("HLS", "DASH"), else "FILE".
 */
export function _ext(
  fileName: string,
  kind: DownloadKind | null = null,
): { label: string; color: ChipColor } {
  const name = fileName.toLowerCase();
  if (name.endsWith('.mp4')) return { label: 'MP4', color: badgeColors.blue };
  if (name.endsWith('.m3u8') || name.endsWith('.m3u')) return { label: 'HLS', color: badgeColors.purple };
  if (name.endsWith('.ts')) return { label: 'TS', color: badgeColors.teal };
  if (name.endsWith('.mkv')) return { label: 'MKV', color: badgeColors.grey };
  if (name.endsWith('.mp3')) return { label: 'MP3', color: badgeColors.grey };
  if (kind === 'hls') return { label: 'HLS', color: badgeColors.purple };
  if (kind === 'dash') return { label: 'DASH', color: badgeColors.purple };
  return { label: 'FILE', color: badgeColors.grey };
}

/** The active card's size text for a shown (animated) count. */
export function activeSizeText(
  shownCount: number,
  item: Pick<DownloadItem, 'fileName' | 'url' | 'totalBytes'>,
  kind: DownloadKind | null = null,
): string {
  const shown = Math.round(shownCount);
  if (isHlsRecord(item, kind)) {
    return `${shown} / ${item.totalBytes < 1 ? '?' : String(item.totalBytes)}${segmentsSuffix}`;
  }
  return `${formatBytes(shown)} / ${item.totalBytes < 1 ? '?' : formatBytes(item.totalBytes)}`;
}

/** A translated text with its "{name}" places filled in. */
export function fillIn(text: string, values: Record<string, string | number>): string {
  return text.replace(/\{(\w+)\}/g, (whole, name: string) =>
    Object.hasOwn(values, name) ? String(values[name]) : whole,
  );
}

/**
 * The active card's speed text. An HLS record's counts are segments, so its rate is segments per
 * second and is shown in that unit rather than as bytes.
 */
export function activeSpeedText(
  speed: number,
  item: Pick<DownloadItem, 'fileName' | 'url'>,
  t: AppTranslations,
  kind: DownloadKind | null = null,
): string {
  if (!isHlsRecord(item, kind)) return formatSpeed(speed);
  return `${speed.toFixed(1)} ${t.get('segments_per_second')}`;
}

/**
 * The rate a card shows: a plain file's speed; a stream's byte speed once its reports tell its bytes
 * (its segment rate says little: segments differ in length), else its segments per second. Null
 * when there is nothing to show yet.
 */
export function activeRateText(
  speed: number,
  item: Pick<DownloadItem, 'fileName' | 'url'>,
  progress: TransferProgress | undefined,
  t: AppTranslations,
  kind: DownloadKind | null = null,
): string | null {
  if (isHlsRecord(item, kind)) {
    const bytesPerSecond = progress?.bytesPerSecond ?? null;
    if (bytesPerSecond !== null && bytesPerSecond > 0) return formatSpeed(bytesPerSecond);
    if (progress?.bytes !== null && progress?.bytes !== undefined) return null;
  }
  return speed > 0 ? activeSpeedText(speed, item, t, kind) : null;
}

/** A stream card's size text: the Part's segment count, then the bytes so far when the reports tell them. */
export function streamSizeText(
  shownCount: number,
  item: Pick<DownloadItem, 'fileName' | 'url' | 'totalBytes'>,
  progress: TransferProgress | undefined,
  kind: DownloadKind | null = null,
): string {
  const segments = activeSizeText(shownCount, item, kind);
  const bytes = progress?.bytes ?? null;
  return bytes === null || !isHlsRecord(item, kind) ? segments : `${segments} · ${formatBytes(bytes)}`;
}

/** Seconds left at `rate` units per second for what is still missing of `total`; null when not known. */
export function secondsLeft(received: number, total: number, rate: number | null): number | null {
  if (total < 1 || rate === null || rate <= 0) return null;
  return Math.max(0, (total - received) / rate);
}

/** A length of time in at most two units ("1 h 5 min", "3 min 20 s", "45 s"; Arabic "3 د 20 ث"). */
export function durationText(seconds: number, t: AppTranslations): string {
  const whole = Math.max(0, Math.ceil(seconds));
  const h = Math.floor(whole / 3600);
  const m = Math.floor((whole % 3600) / 60);
  const s = whole % 60;
  const [hours, minutes, secs] = [t.get('unit_hours'), t.get('unit_minutes'), t.get('unit_seconds')];
  if (h > 0) return m > 0 ? `${h} ${hours} ${m} ${minutes}` : `${h} ${hours}`;
  if (m > 0) return s > 0 ? `${m} ${minutes} ${s} ${secs}` : `${m} ${minutes}`;
  return `${s} ${secs}`;
}

/** "3 min 20 s left", or "— left" while the time is not known. */
export function timeLeftText(seconds: number | null, t: AppTranslations): string {
  return fillIn(t.get('time_left'), { time: seconds === null ? '—' : durationText(seconds, t) });
}

/** A queued card's status: "Queued: 2 of 5" (its place from 1, of how many wait). */
export function queuedText(place: number, count: number, t: AppTranslations): string {
  return fillIn(t.get('queued_place'), { place, count });
}

/**
 * The active card's text while its download waits to retry, instead of the speed: "Retrying in N s
 * (k/n)", N the whole seconds left (at least 1 while waiting), k the attempt that follows the wait.
 */
export function retryWaitText(
  wait: { attempt: number; attempts: number; until: number },
  nowMs: number,
  t: AppTranslations,
): string {
  const seconds = Math.max(1, Math.ceil((wait.until - nowMs) / 1000));
  return fillIn(t.get('retrying_in'), { seconds, attempt: wait.attempt, attempts: wait.attempts });
}

/** The completed card's size text: no date, "--" without a total. */
export function completedSizeText(
  item: Pick<DownloadItem, 'fileName' | 'url' | 'totalBytes'>,
  kind: DownloadKind | null = null,
): string {
  if (item.totalBytes < 1) return '--';
  return isHlsRecord(item, kind) ? `${item.totalBytes}${segmentsSuffix}` : formatBytes(item.totalBytes);
}

/** The percentage under the bar: one decimal and "%", or "--" without a total. */
/** The active card's size text of a live recording: the recorded duration and size ("1:05 · 2.3 KB"). */
export function recordingSizeText(recording: RecordingProgress): string {
  return `${formatRecordedDuration(recording.recordedMs)} · ${formatBytes(recording.recordedBytes)}`;
}

export function percentText(fraction: number, totalBytes: number): string {
  return totalBytes < 1 ? '--' : `${(fraction * 100).toFixed(1)}%`;
}
