/**
 * Size and speed texts of every download screen and of `vidorra download`. Shared by the host and the
 * tab, so it imports neither Node nor DOM. On the screens the megabyte and gigabyte units are Arabic
 * whatever the interface language; the command line writes English ones outside an Arabic terminal.
 * Kilobytes and speeds keep Latin units.
 */

const KIB = 1024;
const MIB = 1024 * 1024;
const GIB = 1024 * 1024 * 1024;

/** The units of a size: the screens' (megabytes and gigabytes in Arabic) or plain English ones. */
export type SizeUnits = 'arabic' | 'english';

/** A byte count as text: "0 B" for zero or less, then B, KB, ميجابايت, جيجابايت. */
export function formatBytes(n: number): string {
  return formatBytesIn(n, 'arabic');
}

/**
 * A byte count as `formatBytes` writes it, in `units`: "english" writes MB and GB where "arabic"
 * writes ميجابايت and جيجابايت (the command line outside an Arabic terminal).
 */
export function formatBytesIn(n: number, units: SizeUnits): string {
  if (!(n > 0)) return '0 B';
  if (n < KIB) return `${n} B`;
  if (n < MIB) return `${(n / KIB).toFixed(1)} KB`;
  const english = units === 'english';
  if (n < GIB) return `${(n / MIB).toFixed(1)} ${english ? 'MB' : 'ميجابايت'}`;
  return `${(n / GIB).toFixed(2)} ${english ? 'GB' : 'جيجابايت'}`;
}

/**
 * The units of a terminal's language: Arabic units when its locale (LC_ALL, else LC_MESSAGES, else
 * LANG, as POSIX orders them) is Arabic, English units otherwise (none set included).
 */
export function sizeUnitsOfLocale(env: Record<string, string | undefined>): SizeUnits {
  const locale = env.LC_ALL || env.LC_MESSAGES || env.LANG || '';
  return /^ar(?:[_.@-]|$)/i.test(locale) ? 'arabic' : 'english';
}

/** A speed in bytes per second as text: B/s without decimals, KB/s with one, MB/s with two. */
export function formatSpeed(x: number): string {
  if (x < KIB) return `${x.toFixed(0)} B/s`;
  if (x < MIB) return `${(x / KIB).toFixed(1)} KB/s`;
  return `${(x / MIB).toFixed(2)} MB/s`;
}

/** A recorded duration in milliseconds as "m:ss", or "h:mm:ss" from an hour on; below 0 reads 0:00. */
export function formatRecordedDuration(ms: number): string {
  const total = Math.max(0, Math.floor(ms / 1000));
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  const seconds = String(total % 60).padStart(2, '0');
  return hours > 0 ? `${hours}:${String(minutes).padStart(2, '0')}:${seconds}` : `${minutes}:${seconds}`;
}
