/*
 * Checks which console level a log line gets from its leading mark or first word.
 */
import { describe, expect, it } from 'vitest';
import { logLevelOf } from './log.ts';

describe('logLevelOf', () => {
  // Failure marks are looked for after trimming, but the detail prefix needs its exact three
  // leading spaces. "Errors" stays information because the word match requires a boundary right
  // after "error".
  it.each([
    ['🔌 [Bridge] connected', 'info'],
    ['🔔 [Notifications] tab initialised (icon @mipmap/ic_launcher, tap handler set)', 'info'],
    ['🔄 Loading banner ad...', 'info'],
    ['✅ Banner ad loaded', 'info'],
    ['📋 Adapter: com.vidorra.ads.HouseAdapter => ready', 'info'],
    ['🎬 [Player] initialized', 'info'],
    ['ℹ️ [Browser] No display; open the address yourself.', 'info'],
    ['   - url: https://example.com/a.mp4', 'debug'],
    ['⚠️ In-App Update failed: no store', 'warn'],
    ['❌ Banner ad failed: code=3, message=No fill.', 'error'],
    ['  ❌ indented failure', 'error'],
    ['Failed to initialize ads: boom', 'error'],
    ['Error while reading: x', 'error'],
    ['Errors are counted below', 'info'],
  ] as const)('%s -> %s', (line, level) => {
    expect(logLevelOf(line)).toBe(level);
  });
});
