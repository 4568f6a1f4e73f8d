/**
 * The texts and badges the download screens derive from a record: the HLS test, the type badge, the
 * size texts and the percentage. Pure, so they are tested as tables.
 */
import type { DownloadItem } from '../models/download_item.ts';
import type { RecordingProgress } from '../services/contracts.ts';
import { formatBytes, formatRecordedDuration, formatSpeed } from '../shared/format.ts';
import { isDashLink, isStreamKind, type DownloadKind } from '../shared/link_kind.ts';
import type { ChipColor } from '../platform/ui/theme.ts';

const segmentsSuffix = ' أجزاء';
// An HLS record's rate counts segments, not bytes; speeds keep the Latin "/s" in both languages.
const segmentRateUnits = { ar: 'أجزاء/s', en: 'segments/s' } as const;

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

/**
 * The active card's speed text. An HLS record's counts are segments, so its rate is segments per
 * second and is shown in that unit rather than as bytes.
 */
export function activeSpeedText(
  speed: number,
  item: Pick<DownloadItem, 'fileName' | 'url'>,
  isAr: boolean,
  kind: DownloadKind | null = null,
): string {
  if (!isHlsRecord(item, kind)) return formatSpeed(speed);
  return `${speed.toFixed(1)} ${isAr ? segmentRateUnits.ar : segmentRateUnits.en}`;
}

/**
 * The active card's text while its download waits to retry, instead of the speed: "Retrying in N s
 * (k/n)", N the whole seconds left (at least 1 while waiting), k the attempt that follows the wait.
 */
export function retryWaitText(
  wait: { attempt: number; attempts: number; until: number },
  nowMs: number,
  isAr: boolean,
): string {
  const seconds = Math.max(1, Math.ceil((wait.until - nowMs) / 1000));
  const count = `(${wait.attempt}/${wait.attempts})`;
  return isAr ? `إعادة المحاولة خلال ${seconds} ث ${count}` : `Retrying in ${seconds} s ${count}`;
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
