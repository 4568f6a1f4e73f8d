/*
 * Checks the reading of media facts at three levels: the mapping of a parsed ffprobe answer, real
 * child processes, and the search for the program. The mapping cases start no process. The process
 * cases run the ffprobe builds found on this machine and small shell scripts that misbehave, all
 * kept with the non-media files in one temporary directory. The lookup cases pass their own
 * environment object, so a VIDORRA_FFPROBE set in the shell cannot sway them.
 */
import { chmod, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../test/support/temp_dir.ts';
import { findOnPath } from '../system/host_find_program.ts';
import { locateFfprobe, mediaFactsOf, packagedFfprobe, probeMedia } from './probe.ts';

const clip = fileURLToPath(new URL('../../../test/fixtures/media/clip.mp4', import.meta.url));

describe('mediaFactsOf', () => {
  // The container's duration wins over the streams': 6.016 s gives 6016 ms although the video says
  // 6.0. Without it the longest stream counts, so 4 and 4.2 give 4200. A zero, 'x' or 'N/A'
  // becomes null by itself, and the facts object remains because a video stream is listed.
  it.each([
    [
      'video and audio',
      {
        streams: [{ codec_type: 'video', width: 640, height: 360, duration: '6.0' }, { codec_type: 'audio' }],
        format: { duration: '6.016000' },
      },
      { durationMs: 6016, width: 640, height: 360 },
    ],
    [
      'audio only',
      { streams: [{ codec_type: 'audio' }], format: { duration: '2.5' } },
      { durationMs: 2500, width: null, height: null },
    ],
    [
      'no container duration: the longest stream',
      {
        streams: [
          { codec_type: 'video', width: 320, height: 180, duration: '4' },
          { codec_type: 'audio', duration: '4.2' },
        ],
        format: {},
      },
      { durationMs: 4200, width: 320, height: 180 },
    ],
    [
      'nonsense values tell nothing',
      {
        streams: [{ codec_type: 'video', width: 0, height: 'x', duration: 'N/A' }],
        format: { duration: 'N/A' },
      },
      { durationMs: null, width: null, height: null },
    ],
    ['only a data stream: not media', { streams: [{ codec_type: 'data' }], format: { duration: '1' } }, null],
    ['an empty answer', {}, null],
  ])('%s', (_name, answer, facts) => {
    expect(mediaFactsOf(answer)).toEqual(facts);
  });
});

describe('probeMedia', () => {
  let dir: { path: string; remove(): Promise<void> };
  beforeAll(async () => {
    dir = await makeTempDir();
    await writeFile(path.join(dir.path, 'notes.txt'), 'not a video at all\n');
    await writeFile(path.join(dir.path, '-i.mp4'), 'x');
  });
  afterAll(() => dir.remove());

  // Each ffprobe this machine has: the system's, and the packaged static build a clean machine gets.
  const programs = [
    ['on PATH', findOnPath('ffprobe', process.env.PATH ?? '')],
    ['packaged', packagedFfprobe()],
  ].filter((entry): entry is [string, string] => entry[1] !== null);

  it.skipIf(programs.length === 0).each(programs)(
    'ffprobe %s reads the clip: 6 s, 640×360',
    async (_name, program) => {
      expect(await probeMedia(program, clip)).toEqual({ durationMs: 6000, width: 640, height: 360 });
    },
  );

  it.skipIf(programs.length === 0).each(programs)(
    'ffprobe %s finds no media in a text file, or a name like an option',
    async (_name, program) => {
      expect(await probeMedia(program, path.join(dir.path, 'notes.txt'))).toBeNull();
      expect(await probeMedia(program, path.join(dir.path, '-i.mp4'))).toBeNull();
    },
  );

  it('a program that is not there, or answers no JSON, tells nothing', async () => {
    // A missing program is reported by the child's 'error' event, which must resolve the promise
    // with null, not reject it.
    expect(await probeMedia(path.join(dir.path, 'no-ffprobe'), clip)).toBeNull();
    const liar = path.join(dir.path, 'liar');
    // The script exits with 0, so its output gets as far as JSON.parse; a non-zero exit would give
    // null before that.
    await writeFile(liar, '#!/bin/sh\necho "{ not json"\n');
    // Without the execute bit the start itself would fail, and the null would prove nothing about
    // the parsing.
    await chmod(liar, 0o755);
    expect(await probeMedia(liar, clip)).toBeNull();
  });

  it('one that hangs is ended after its time', async () => {
    const hang = path.join(dir.path, 'hang');
    // With exec, sleep takes the shell's place, so the kill hits it directly and leaves no
    // sleeping grandchild.
    await writeFile(hang, '#!/bin/sh\nexec sleep 60\n');
    await chmod(hang, 0o755);
    expect(await probeMedia(hang, clip, 50)).toBeNull();
  });
});

describe('locateFfprobe', () => {
  it('takes VIDORRA_FFPROBE first, and says why a wrong one is refused', () => {
    expect(locateFfprobe({ VIDORRA_FFPROBE: process.execPath, PATH: '' })).toEqual({
      path: process.execPath,
      source: 'VIDORRA_FFPROBE',
    });
    // A wrong explicit setting ends the search; neither PATH nor the package is tried.
    expect(locateFfprobe({ VIDORRA_FFPROBE: '/no/such/ffprobe' })).toEqual({
      path: null,
      reason: 'VIDORRA_FFPROBE names no runnable file: /no/such/ffprobe',
    });
  });

  it('then the one on PATH, then the packaged build', () => {
    const onPath = findOnPath('ffprobe', process.env.PATH ?? '');
    if (onPath !== null)
      expect(locateFfprobe({ PATH: process.env.PATH })).toEqual({ path: onPath, source: 'PATH' });
    const packaged = packagedFfprobe();
    // An empty PATH leaves only the package, so the expected result depends on whether it is
    // installed here.
    expect(locateFfprobe({ PATH: '' })).toEqual(
      packaged === null
        ? { path: null, reason: expect.stringContaining('no ffprobe') }
        : { path: packaged, source: 'package' },
    );
  });
});
