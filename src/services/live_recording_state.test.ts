/*
 * Round-trips live recording states through the state file in a temporary directory and checks
 * what survives. A state goes in through the writer, which packs positions into runs, and comes
 * back through the readers, which rebuild positions from those runs. Other cases put content at
 * the state file's path directly, to drive the older form and the rejection paths. Setup gives
 * every test a fresh directory and log array, so exact log counts hold.
 */
import { mkdir, readFile, stat, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLog } from '../platform/log.ts';
import { makeTempDir } from '../../test/support/temp_dir.ts';
import {
  emptyTrack,
  readRecordingState,
  readStoredRecording,
  recordingStateFileOf,
  runsOf,
  runSecondsOf,
  takenMs,
  writeRecordingState,
  type LiveTrackState,
} from './live_recording_state.ts';

let dir: { path: string; remove(): Promise<void> };
let log: string[];
let stopLog: () => void;

beforeEach(async () => {
  dir = await makeTempDir();
  log = [];
  stopLog = captureLog((line) => log.push(line));
});
afterEach(async () => {
  stopLog();
  await dir.remove();
});

/** A track known by time: `count` segments of 1001 or 999 ms, a gap every `every`, a new init section every `maps`. */
function longTrack(count: number, every: number, maps: number): LiveTrackState {
  const track = emptyTrack('microseconds');
  let at = 5_000_000;
  for (let position = 0; position < count; position++) {
    // Position 0 opens the first run without being a break, so 100,000 positions with a gap every
    // 50 give 1,999 breaks and 2,000 runs.
    if (position > 0 && position % every === 0) {
      track.breaks.push(position);
      at += 30_000_000;
    }
    // Uneven lengths with an even mean make the rebuilding visible: a run of 50 totals 50,000 ms
    // and reads back as 1000 ms per position, so starts inside a run can shift by 1 ms.
    const ms = position % 2 ? 1001 : 999;
    track.sequences.push(at);
    at += ms * 1000;
    track.ends?.push(at);
    track.durationsMs.push(ms);
    const map = Math.floor(position / maps);
    if (track.maps.length <= map)
      track.maps.push(`https://cdn.example/init-${map}.mp4?token=${'x'.repeat(200)}||`);
    track.mapAt.push(map);
  }
  return track;
}

describe('the stored form of a recording', () => {
  it('a recording of 100 000 segments with 2 000 gaps stays under 1 MiB and reads back as it was', async () => {
    const video = longTrack(100_000, 50, 500);
    const state = { stopAfterMs: 7_200_000, tracks: { video } };
    await writeRecordingState(dir.path, state, { video: 100_000 }, { video: 100_064 });
    const file = recordingStateFileOf(dir.path);
    const { size, mode } = await stat(file);
    // Stored are 2,000 runs and 200 init section changes. The 100,000 start times alone, mostly
    // eleven or twelve digits long, would already exceed the limit.
    expect(size).toBeLessThan(1024 * 1024);
    // The mask drops the file type bits that `mode` also carries.
    expect(mode & 0o777).toBe(0o600);

    const stored = await readStoredRecording(dir.path);
    const read = stored?.state.tracks.video as LiveTrackState;
    expect(stored?.state.stopAfterMs).toBe(7_200_000);
    expect(stored?.reserved.video).toBe(100_064);
    expect(read.unit).toBe('microseconds');
    expect(read.sequences).toHaveLength(100_000);
    expect(read.breaks).toEqual(video.breaks);
    expect(read.mapAt).toEqual(video.mapAt);
    // Only the number of init sections is stored, so the URLs read back as empty strings and just
    // the length can match.
    expect(read.maps).toHaveLength(video.maps.length);
    // What the join and the limit use is exact: runs, their lengths, where they start; the last segment.
    expect(takenMs(read)).toBe(takenMs(video));
    expect(runsOf(read)).toEqual(runsOf(video));
    expect(runSecondsOf(read)).toEqual(runSecondsOf(video));
    expect(runsOf(read).map((run) => read.sequences[run[0]])).toEqual(
      runsOf(video).map((run) => video.sequences[run[0]]),
    );
    // Sharing 50,000 ms evenly would start the last segment 49,000 ms into its run instead of
    // 48,999; the separately stored last segment corrects that.
    expect([read.sequences.at(-1), read.ends?.at(-1)]).toEqual([video.sequences.at(-1), video.ends?.at(-1)]);
  });

  it('keeps only the positions whose chunks are known to be there', async () => {
    const track = longTrack(10, 4, 100);
    await writeRecordingState(
      dir.path,
      { stopAfterMs: null, tracks: { audio: track } },
      { audio: 6 },
      { audio: 64 },
    );
    const read = (await readRecordingState(dir.path))?.tracks.audio as LiveTrackState;
    expect(read.sequences).toHaveLength(6);
    // The track breaks at 4 and 8, but with 6 positions fetched the break at 8 is cut off.
    expect(read.breaks).toEqual([4]);
    // Positions 0 and 4 start runs and 5 is the last kept, so these are exact. Position 1 is not:
    // it started at 5,999,000 and reads back as 6,000,000.
    expect([0, 4, 5].map((position) => read.sequences[position])).toEqual(
      [0, 4, 5].map((position) => track.sequences[position]),
    );
  });

  it('reads a recording the first version of the file kept, one entry per position', async () => {
    await writeFile(
      recordingStateFileOf(dir.path),
      JSON.stringify({
        version: 1,
        stopAfterMs: null,
        tracks: {
          video: {
            sequences: [7, 8, 9],
            durationsMs: [1000, 1000, 1000],
            breaks: [2],
            maps: [],
            mapAt: [null, null, null],
          },
        },
      }),
    );
    const read = (await readRecordingState(dir.path))?.tracks.video;
    // The first form has no unit field; it is derived as `number` because the track has no `ends`.
    expect(read).toMatchObject({ unit: 'number', sequences: [7, 8, 9], breaks: [2] });
  });

  it.each([
    { name: 'text that is not JSON', write: (file: string) => writeFile(file, '{"version": 2, "tra') },
    {
      name: 'JSON that is not a recording',
      write: (file: string) => writeFile(file, JSON.stringify({ version: 2, stopAfterMs: -5, tracks: [] })),
    },
    {
      name: 'runs that do not add up',
      // The fields have valid types, but the first run starts at position 5 while `count` is 2, so
      // the check on run order has to reject it.
      write: (file: string) =>
        writeFile(
          file,
          JSON.stringify({
            version: 2,
            stopAfterMs: null,
            tracks: {
              video: {
                unit: 'number',
                count: 2,
                runs: [[5, 0, 10]],
                mapChanges: [],
                mapCount: 0,
                last: [1, 2],
                reserved: 2,
              },
            },
          }),
        ),
    },
    { name: 'a folder where the file should be', write: (file: string) => mkdir(file) },
  ])('$name is taken as no recording, with a log line', async ({ write }) => {
    await write(recordingStateFileOf(dir.path));
    expect(await readRecordingState(dir.path)).toBeNull();
    // The phrase is shared by the messages for unreadable, non-JSON and unrecognised files, so one
    // filter covers all the cases.
    expect(log.filter((line) => line.includes('taken as none'))).toHaveLength(1);
  });

  it('a missing file is no recording, quietly; a link planted at the name is replaced, never written through', async () => {
    expect(await readRecordingState(dir.path)).toBeNull();
    expect(log).toEqual([]);
    const victim = join(dir.path, 'victim.txt');
    await writeFile(victim, 'keep me');
    await symlink(victim, recordingStateFileOf(dir.path));
    // Renaming over a symbolic link replaces the link itself; opening the name for writing would
    // follow it and overwrite the victim.
    await writeRecordingState(dir.path, { stopAfterMs: null, tracks: {} }, {}, {});
    expect(await readFile(victim, 'utf8')).toBe('keep me');
    expect(await readRecordingState(dir.path)).toEqual({ stopAfterMs: null, tracks: {} });
  });
});
