/*
 * Checks the parts of the download command that turn values into text or options: arguments, batch
 * files, progress, summaries, log lines and the choice of a stream format. Everything works on
 * values built in memory; the links are only parsed or compared, and no host is started. The
 * tables end in the exact text or object expected, so a change of wording or spacing in the
 * command needs the matching row changed too.
 */
import { describe, expect, it } from 'vitest';
import { DownloadItem } from '../models/download_item.ts';
import { batchLinks, batchSummary, parseDownloadArgs, progressText, shownLogLine } from './download.ts';
import { choiceFor, parseFormatRequest } from './download_formats.ts';
import { hlsStreamFormats } from '../shared/stream_formats.ts';

/**
 * Builds a record in which only the fields that `progressText` reads vary. Status 1 prints as
 * downloading, 2 as paused and 3 as completed; a total of -1 means unknown, as does any total not
 * above 0.
 */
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
  // Columns are label, record, speed, whether to draw the bar, and text. Half of 1024 bytes fills
  // 12 of the bar's 24 cells. No average is passed, so the completed row still shows the given
  // speed.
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

  // The kind kept with the download outranks the link: "hls" counts segments although the link
  // names no playlist, and "file" counts bytes although the query ends in .m3u8. Only without a
  // kind does the link's text decide, whatever its case.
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

  // The units argument changes the sizes alone; the speed is formatted without it and reads the
  // same in both rows.
  it.each([
    ['english', '[############............] 50%  1.0 MB / 2.0 MB  2.0 KB/s  downloading'],
    ['arabic', '[############............] 50%  1.0 ميجابايت / 2.0 ميجابايت  2.0 KB/s  downloading'],
  ] as const)('writes sizes in %s units', (units, text) => {
    const record = item('http://h/a.mp4', 1024 * 1024, 2 * 1024 * 1024, 1);
    expect(progressText(record, 2048, true, undefined, undefined, 'file', units)).toBe(text);
  });

  it('shows a live recording by what it holds, with no percent', () => {
    // 75,500 ms shows as 1:15, the half second dropped. The recording replaces bar, percent and
    // speed even though the bar is asked for, and the 12 segments come from `downloadedBytes`.
    const recording = { recordedMs: 75_500, recordedBytes: 2048 };
    expect(progressText(item('http://h/live.m3u8', 12, -1, 1), 1, true, undefined, recording)).toBe(
      '● REC 1:15  2.0 KB  12 segments  downloading',
    );
  });
});

describe('parseDownloadArgs', () => {
  // An object is a successful parse, a string the complaint shown to the user. An option that
  // takes a value consumes the next argument even if it starts with a dash, so `--duration -1`
  // fails on its range and not as an unknown option, and `-a -` means standard input. With a batch
  // file the link is "".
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
    [
      ['a', '-o', 'x.mp4', '--format', '<=720', '--audio', 'ar', '--subtitles', 'none'],
      { link: 'a', output: 'x.mp4', format: '<=720', audio: 'ar', subtitles: 'none' },
    ],
    [['a', '--output', 'y.mp4', '--list-formats'], { link: 'a', output: 'y.mp4', listFormats: true }],
    [['a', '--skip-unavailable-segments'], { link: 'a', skipUnavailable: true }],
    [['-a', 'links.txt'], { link: '', batch: 'links.txt' }],
    [['-a', '-', '--format', 'best'], { link: '', batch: '-', format: 'best' }],
    [['-a', 'l', 'x'], '-a reads the links from its file: give no link beside it'],
    [['-a', 'l', '-o', 'x'], '-o names one file: it does not go with -a'],
    [['-a', 'l', '--list'], '--list and --item take one page: not with -a'],
    [['a', '-o'], '-o needs a value'],
  ])('%j', (args, result) => {
    expect(parseDownloadArgs(args)).toEqual(result);
  });
});

describe('batchLinks', () => {
  it('takes one link a line, without blank lines and comments', () => {
    // Lines are trimmed before the test for "#", and a carriage return belongs to the line break,
    // so Windows files work too. Only a leading "#" makes a comment.
    expect(batchLinks('# list\r\n http://h/a \n\n#http://h/b\nhttp://h/c')).toEqual([
      'http://h/a',
      'http://h/c',
    ]);
  });
});

describe('batchSummary', () => {
  // The total may exceed the outcomes, as when Ctrl-C ends a batch early: 3 links with 2 outcomes
  // leave 1 not started. Parts that count zero are left out of the first line.
  it.each([
    [[{ link: 'a', outcome: { code: 0 } }], 1, 'vidorra download: 1 of 1 downloaded\n'],
    [
      [
        { link: 'a', outcome: { code: 0 } },
        { link: 'b', outcome: { code: 1, error: 'HTTP 404 Not Found' } },
      ],
      3,
      'vidorra download: 1 of 3 downloaded, 1 failed, 1 not started\n  b: HTTP 404 Not Found\n',
    ],
  ])('%j of %d', (outcomes, total, text) => {
    expect(batchSummary(outcomes, total)).toBe(text);
  });
});

describe('shownLogLine', () => {
  // A line is shown only if it has a retry or warning mark, a module in brackets and a numeric
  // task id; the mark stays and the rest of that prefix goes. The third and fourth rows lack the
  // module, the last has another mark. Null keeps a line off the terminal unless --verbose is
  // given.
  it.each([
    [
      '🔁 [TransferReports] 1712345678901: the file: HTTP 503; attempt 1 of 5 failed',
      '🔁 the file: HTTP 503; attempt 1 of 5 failed',
    ],
    [
      '⚠️ [SegmentEngine] 17: segment 2 (http://h/s2.ts) answers HTTP 404 Not Found: left out',
      '⚠️ segment 2 (http://h/s2.ts) answers HTTP 404 Not Found: left out',
    ],
    ['⚠️ getprop unavailable (spawn getprop ENOENT); assuming SDK 30', null],
    ['⚠️ Ignoring stale downloading update — item is pausing: 17', null],
    ['📥 [BackgroundExecutor] 17: http://h/a', null],
  ])('%s', (line, shown) => {
    expect(shownLogLine(line)).toBe(shown);
  });
});

describe('--format', () => {
  // Three variants whose ids come from their bandwidth: 900000 becomes hls-900k.
  const formats = hlsStreamFormats(
    [
      '#EXTM3U',
      '#EXT-X-STREAM-INF:BANDWIDTH=900000,RESOLUTION=1280x720',
      'hi.m3u8',
      '#EXT-X-STREAM-INF:BANDWIDTH=500000,RESOLUTION=854x480',
      'mid.m3u8',
      '#EXT-X-STREAM-INF:BANDWIDTH=200000,RESOLUTION=640x360',
      'lo.m3u8',
    ].join('\n'),
    'http://h/master.m3u8',
  );
  // A height limit takes the best video not above it: 480 fits `<=480`, but `<= 479p` drops to the
  // 360 one. When nothing fits, or the id is unknown, the result is a message listing what the
  // stream has.
  it.each([
    ['best', { video: 'hls-900k' }],
    ['worst', { video: 'hls-200k' }],
    ['720p', { video: 'hls-900k' }],
    ['<=480', { video: 'hls-500k' }],
    ['<= 479p', { video: 'hls-200k' }],
    ['hls-500k', { video: 'hls-500k' }],
    [
      '<=300',
      'The stream has no video of at most 300p; it has: hls-900k (720p), hls-500k (480p), hls-200k (360p)',
    ],
    ['hls-1k', 'The stream has no video format "hls-1k"; it has: hls-900k, hls-500k, hls-200k'],
  ])('%s', (wanted, result) => {
    expect(choiceFor(formats, { format: wanted })).toEqual(result);
  });

  // A bare height parses to a maximum, in either letter case; text that is no valid request gives
  // null.
  it.each([
    ['best', { kind: 'best' }],
    ['720P', { kind: 'height', max: 720 }],
    ['a b', null],
  ])('parses %s', (wanted, parsed) => {
    expect(parseFormatRequest(wanted)).toEqual(parsed);
  });
});
