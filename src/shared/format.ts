/**
 * Size and speed texts of every download screen and of `vidorra download`. Shared by the host and the
 * tab, so it imports neither Node nor DOM. The megabyte and gigabyte units are Arabic whatever the
 * interface language; kilobytes and speeds keep Latin units.
 */

const KIB = 1024;
const MIB = 1024 * 1024;
const GIB = 1024 * 1024 * 1024;

/** A byte count as text: "0 B" for zero or less, then B, KB, ميجابايت, جيجابايت. */
export function formatBytes(n: number): string {
  if (!(n > 0)) return '0 B';
  if (n < KIB) return `${n} B`;
  if (n < MIB) return `${(n / KIB).toFixed(1)} KB`;
  if (n < GIB) return `${(n / MIB).toFixed(1)} ميجابايت`;
  return `${(n / GIB).toFixed(2)} جيجابايت`;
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
