/**
 * The bounds of the download settings that limit the engine as a whole: how many downloads run at
 * once (the others wait in the queue), and the overall speed limit with the steps the settings
 * screen offers. Shared by the settings service on the host and the settings screen in the tab.
 */

/** Downloads that run at once: 1 to 10, 3 while none is stored. */
export const minParallelDownloads = 1;
export const maxParallelDownloads = 10;
export const defaultParallelDownloads = 3;

const KiB = 1024;
const MiB = 1024 * KiB;

/** The overall speed limit in bytes per second; 0 is no limit (the default). */
export const noSpeedLimit = 0;
/** The smallest limit kept: 16 KiB/s (less would starve every request into its time-outs). */
export const minSpeedLimit = 16 * KiB;
/** The largest limit kept: 10 GiB/s, above any link. */
export const maxSpeedLimit = 10 * 1024 * MiB;

/** The limits the settings screen offers, in bytes per second, after "off". */
export const speedLimitSteps: readonly number[] = [
  256 * KiB,
  512 * KiB,
  1 * MiB,
  2 * MiB,
  4 * MiB,
  8 * MiB,
  16 * MiB,
  32 * MiB,
  64 * MiB,
];

/** True for a value "settings_download_speed_limit" may hold: 0 (off) or a whole number within the bounds. */
export function isSpeedLimit(value: unknown): value is number {
  return (
    typeof value === 'number' &&
    Number.isInteger(value) &&
    (value === noSpeedLimit || (value >= minSpeedLimit && value <= maxSpeedLimit))
  );
}

/** A limit as people read it: "512 KiB/s", "1.5 MiB/s" (whole numbers without decimals). */
export function speedLimitText(bytesPerSecond: number): string {
  const mebibytes = bytesPerSecond >= MiB;
  const value = bytesPerSecond / (mebibytes ? MiB : KiB);
  const shown = Number.isInteger(value) ? String(value) : value.toFixed(1);
  return `${shown} ${mebibytes ? 'MiB/s' : 'KiB/s'}`;
}
