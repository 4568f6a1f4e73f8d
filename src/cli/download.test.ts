import { describe, expect, it } from 'vitest';
import { DownloadItem } from '../models/download_item.ts';
import { parseDownloadArgs, progressText } from './download.ts';

const item = (url: string, downloadedBytes: number, totalBytes: number, status: number) =>
  new DownloadItem({
    taskId: '1',
    url,
    fileName: 'x',
    savePath: '/tmp/x',
    status,
    createdAt: new Date(0),
    downloadedBytes,
    totalBytes,
  });

describe('progressText', () => {
  it.each([
    [
      'plain, half',
      item('http://h/a.mp4', 512, 1024, 1),
      2048,
      true,
      '[############............] 50%  512 B / 1.0 KB  2.0 KB/s  downloading',
    ],
    ['plain, total unknown', item('http://h/a.mp4', 5, -1, 1), 0, false, '--%  5 B / ?  0 B/s  downloading'],
    [
      'HLS segments',
      item('http://h/i.m3u8', 40, 100, 2),
      2.5,
      false,
      '40%  40/100 segments  2.5 seg/s  paused',
    ],
    [
      'done',
      item('http://h/i.m3u8', 100, 100, 3),
      0,
      true,
      '[########################] 100%  100/100 segments  0.0 seg/s  completed',
    ],
  ])('%s', (_label, record, speed, bar, text) => {
    expect(progressText(record, speed, bar)).toBe(text);
  });

  it.each([
    [
      'a stream known only from its answer',
      item('http://h/watch?id=1', 3, 10, 1),
      'hls',
      '30%  3/10 segments  1.0 seg/s  downloading',
    ],
    [
      'a file behind a link that names a playlist in its query',
      item('http://h/p?f=a.m3u8', 3, 10, 1),
      'file',
      '30%  3 B / 10 B  1 B/s  downloading',
    ],
    [
      'a manifest link in capitals, before the kind is known',
      item('http://h/A.MPD', 3, 10, 1),
      undefined,
      '30%  3/10 segments  1.0 seg/s  downloading',
    ],
  ] as const)('counts %s by the kind it keeps', (_label, record, kind, text) => {
    expect(progressText(record, 1, false, undefined, undefined, kind)).toBe(text);
  });

  it('shows a live recording by what it holds, with no percent', () => {
    const recording = { recordedMs: 75_500, recordedBytes: 2048 };
    expect(progressText(item('http://h/live.m3u8', 12, -1, 1), 1, true, undefined, recording)).toBe(
      '● REC 1:15  2.0 KB  12 segments  downloading',
    );
  });
});

describe('parseDownloadArgs', () => {
  it.each([
    [['http://h/a.mp4'], { link: 'http://h/a.mp4' }],
    [
      [' http://h/a.mp4 ', '--name', 'n', '--dir', 'd', '--data-dir', 'e'],
      { link: 'http://h/a.mp4', name: 'n', dir: 'd', dataDir: 'e' },
    ],
    [[], 'a link is required'],
    [['   '], 'a link is required'],
    [['a', 'b'], 'only one link at a time'],
    [['a', '--dir'], '--dir needs a value'],
    [['a', '-x'], 'unknown option -x'],
    [['a', '--x'], 'unknown option --x'],
    [['a', '--duration', '0.5'], { link: 'a', duration: 0.5 }],
    [['a', '--duration', '90'], { link: 'a', duration: 90 }],
    [['a', '--duration'], '--duration needs a value'],
    [['a', '--duration', '0'], '--duration takes minutes above 0 (decimals allowed), not "0"'],
    [['a', '--duration', '-1'], '--duration takes minutes above 0 (decimals allowed), not "-1"'],
    [['a', '--list'], { link: 'a', list: true }],
    [['a', '--item', '2'], { link: 'a', item: 2 }],
    [['a', '--item'], '--item needs a value'],
    [['a', '--item', '0'], '--item takes the number of a video of the page (1, 2, …), not "0"'],
  ])('%j', (args, result) => {
    expect(parseDownloadArgs(args)).toEqual(result);
  });
});
