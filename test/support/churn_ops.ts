/** The deterministic write sequence of the crash test, shared by the child and the checking parent. */
import { DownloadItem } from '../../src/models/index.ts';
import type { BoxKey, BoxValue } from '../../src/platform/box/index.ts';

export type ChurnOp = { kind: 'put'; key: BoxKey; value: BoxValue } | { kind: 'delete'; keys: BoxKey[] };

/** A small seeded generator (mulberry32). */
export function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const keys: BoxKey[] = [0, 1, 2, 3, 17, 4294967295, 'a', 'settings_theme_mode', 'تنزيل', 'k'.repeat(255)];

/** An endless sequence of puts (texts, numbers, records) and deletions over a small key pool. */
export function* churnOps(seed: number): Generator<ChurnOp> {
  const random = seeded(seed);
  for (let i = 0; ; i++) {
    const key = keys[Math.floor(random() * keys.length)];
    const roll = random();
    if (roll < 0.15) {
      yield { kind: 'delete', keys: [key, keys[Math.floor(random() * keys.length)]] };
    } else if (roll < 0.5) {
      yield {
        kind: 'put',
        key,
        value: new DownloadItem({
          taskId: `${seed}-${i}`,
          url: `https://example.com/${i}.m3u8`,
          fileName: `f_${i}.mp4`,
          savePath: `/d/f_${i}.mp4`,
          status: 1,
          downloadedBytes: i,
          createdAt: new Date(1_700_000_000_000 + i),
        }),
      };
    } else {
      yield { kind: 'put', key, value: roll < 0.75 ? `${seed}:${i}:${'x'.repeat(i % 300)}` : i * 1.25 };
    }
  }
}

/** A comparable form of a box value. */
export function plain(value: BoxValue): unknown {
  if (value instanceof DownloadItem) return { ...value, box: undefined, key: undefined };
  return value;
}
