/*
 * Passes a fixed clock to the name guesser, so the digits in each expected name are known.
 */
import { describe, expect, it } from 'vitest';
import { guessFileName } from './guess_file_name.ts';

const now = 1767139200123; // stamp "200123"

// The extension starts at the last dot, hence "b.tar" and ".gz". "%zz" cannot be decoded, which
// discards the whole path and leaves the default name.
describe('guessFileName', () => {
  it.each([
    ['https://cdn.example/media/clip.webm?token=1#t=2', 'clip_200123.webm'],
    ['https://cdn.example/a/My%20Film.MKV', 'My Film_200123.MKV'],
    ['https://cdn.example/live/index.m3u8?x=1', 'index_200123.mp4'],
    ['https://cdn.example/play?src=a.M3U8', 'video_200123.mp4'],
    ['https://cdn.example/watch/12345', 'video_200123.mp4'],
    ['https://cdn.example/', 'video_200123.mp4'],
    ['https://cdn.example', 'video_200123.mp4'],
    ['https://cdn.example/a/b.tar.gz', 'b.tar_200123.gz'],
    ['https://cdn.example/bad%zz.mp4', 'video_200123.mp4'],
    ['', 'video_200123.mp4'],
  ])('%s -> %s', (link, name) => {
    expect(guessFileName(link, now)).toBe(name);
  });
});
