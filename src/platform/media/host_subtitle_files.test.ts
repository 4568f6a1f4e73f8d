/*
 * Checks the subtitle helpers from text conversion to file handling. The first group passes
 * strings straight to the converter; the second works on names and on real files, in a temporary
 * folder made anew before each test and removed after it. One SRT sample serves both groups,
 * because the folder helper writes it into each .srt name and a bare WebVTT header into the
 * others.
 */
import { readdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../test/support/temp_dir.ts';
import { webVttCues } from '../../shared/webvtt.ts';
import {
  deleteSidecars,
  findSubtitleSidecars,
  readSubtitleAsWebVtt,
  renameSidecars,
  sidecarOf,
  sidecarPathFor,
  subtitleToWebVtt,
} from './host_subtitle_files.ts';

/**
 * The milliseconds 234 and 999 would expose any rounding, and the second cue starts past one hour
 * so that 01:00:00,001 must come out as 3600.001 seconds.
 */
const srt = [
  '1',
  '00:00:01,234 --> 00:00:02,999',
  'مرحبا بالعالم',
  '',
  '2',
  '01:00:00,001 --> 01:00:03,500',
  '<i>Two</i>',
  'lines',
  '',
].join('\r\n');

describe('subtitleToWebVtt', () => {
  it('converts SRT keeping every time to the millisecond', () => {
    // The byte order mark has to be stripped before parsing. The result is read back as cues, so
    // the comparison does not depend on the layout of the WebVTT text.
    expect(webVttCues(subtitleToWebVtt(`\uFEFF${srt}`, 'srt', 'clip.srt'))).toEqual([
      { start: 1.234, end: 2.999, settings: '', text: 'مرحبا بالعالم' },
      { start: 3600.001, end: 3603.5, settings: '', text: '<i>Two</i>\nlines' },
    ]);
  });

  it('gives WebVTT back as it is', () => {
    const vtt = 'WEBVTT\n\n00:00:01.000 --> 00:00:02.000 align:start\nHi\n';
    expect(subtitleToWebVtt(vtt, 'vtt', 'clip.vtt')).toBe(vtt);
  });

  // The last row is well-formed SRT passed as "vtt": the format argument decides how text is read,
  // so it is refused rather than converted.
  it.each([
    ['srt', 'just some words\nand more'],
    ['srt', ''],
    ['vtt', '1\n00:00:01,000 --> 00:00:02,000\nSRT named .vtt'],
  ] as const)('refuses a %s file that is not one with MEDIA_BAD_SUBTITLE', (format, text) => {
    expect(() => subtitleToWebVtt(text, format, 'x')).toThrow(
      expect.objectContaining({ code: 'MEDIA_BAD_SUBTITLE' }),
    );
  });
});

describe('subtitle files beside a video', () => {
  let dir: { path: string; remove(): Promise<void> };
  beforeEach(async () => {
    dir = await makeTempDir();
  });
  afterEach(() => dir.remove());

  async function files(...names: string[]) {
    for (const name of names)
      await writeFile(path.join(dir.path, name), name.endsWith('.srt') ? srt : 'WEBVTT\n');
  }

  // The name must begin with "clip." including the dot, which rules out clip2.vtt, and a middle
  // part with spaces fails the language tag pattern. Extension case is ignored, while the tag
  // keeps its own case.
  it.each([
    ['clip.vtt', { language: null, format: 'vtt' }],
    ['clip.srt', { language: null, format: 'srt' }],
    ['clip.ar.srt', { language: 'ar', format: 'srt' }],
    ['clip.en.VTT', { language: 'en', format: 'vtt' }],
    ['clip.pt-BR.vtt', { language: 'pt-BR', format: 'vtt' }],
    ['clip.mp4', null],
    ['clip2.vtt', null],
    ['clip.not a tag.srt', null],
    ['other.vtt', null],
  ])('%s of the stem "clip" reads %j', (name, expected) => {
    expect(sidecarOf('clip', name)).toEqual(expected);
  });

  it('finds the sidecars of one video only and reads SRT as WebVTT', async () => {
    await files('clip.mp4', 'clip.srt', 'clip.ar.srt', 'clip.en.vtt', 'clipper.vtt', 'other.mp4');
    const found = await findSubtitleSidecars(path.join(dir.path, 'clip.mp4'));
    expect(found.map((s) => [path.basename(s.path), s.language, s.format])).toEqual([
      ['clip.ar.srt', 'ar', 'srt'],
      ['clip.en.vtt', 'en', 'vtt'],
      ['clip.srt', null, 'srt'],
    ]);
    expect(await readSubtitleAsWebVtt(found[0].path, 'srt')).toMatch(/^WEBVTT\n\n1\n00:00:01\.234 --> /);
    // A missing folder counts as having no subtitles, so the call resolves to an empty list
    // instead of rejecting.
    expect(await findSubtitleSidecars(path.join(dir.path, 'gone', 'x.mp4'))).toEqual([]);
    expect(sidecarPathFor(path.join(dir.path, 'clip.mp4'), 'ar')).toBe(path.join(dir.path, 'clip.ar.vtt'));
  });

  it('renames the sidecars with the video, keeping one whose new name is taken', async () => {
    // new.srt already holds the name clip.srt would get, so that one stays. clip.mp4 need not
    // exist, since only its path is used.
    await files('new.mp4', 'clip.ar.vtt', 'clip.srt', 'new.srt');
    await renameSidecars(path.join(dir.path, 'clip.mp4'), path.join(dir.path, 'new.mp4'));
    expect((await readdir(dir.path)).sort()).toEqual(['clip.srt', 'new.ar.vtt', 'new.mp4', 'new.srt']);
  });

  it('deletes the sidecars of a deleted video, but not while another format of it remains', async () => {
    // b.mkv is still on disk, but the deleted video's own name is skipped when looking for
    // siblings; b.mp4 is what keeps b.en.vtt.
    await files('a.ar.vtt', 'a.srt', 'b.mkv', 'b.mp4', 'b.en.vtt', 'c.vtt');
    await deleteSidecars(path.join(dir.path, 'a.mp4'));
    await deleteSidecars(path.join(dir.path, 'b.mkv'));
    expect((await readdir(dir.path)).sort()).toEqual(['b.en.vtt', 'b.mkv', 'b.mp4', 'c.vtt']);
  });
});
