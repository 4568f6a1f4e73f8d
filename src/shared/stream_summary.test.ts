/*
 * Checks what the summaries report for one HLS master playlist, two media playlists and two DASH
 * inputs. Each input is inline text, so nothing is fetched and addresses are only resolved as
 * strings. Whole result objects are compared, so a changed field or a different order of qualities
 * or parts fails a case.
 */
import { describe, expect, it } from 'vitest';
import { summarizeDash, summarizeHls } from './stream_summary.ts';

const base = 'https://cdn.example/show/master.m3u8';

describe('summarizeHls', () => {
  // In the master case, parts keep the order of the playlist's lines, but qualities are sorted;
  // the variant without RESOLUTION counts as height 0, comes last and is named by 300000 / 1000.
  // The finished playlist adds 6.0 + 4.5 to 10.5. The live one has no end tag, so its 6 seconds
  // are not reported.
  it.each([
    [
      'a master: qualities high to low, its variants and renditions as parts',
      `#EXTM3U
#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="a",NAME="en",URI="audio/en.m3u8"
#EXT-X-STREAM-INF:BANDWIDTH=800000,RESOLUTION=640x360,AUDIO="a"
360/index.m3u8
#EXT-X-STREAM-INF:BANDWIDTH=5000000,RESOLUTION=1920x1080,AUDIO="a"
https://other.example/1080.m3u8
#EXT-X-STREAM-INF:BANDWIDTH=300000
low.m3u8
`,
      {
        qualities: ['1080p', '360p', '300 kb/s'],
        durationSeconds: null,
        live: false,
        parts: [
          'https://cdn.example/show/audio/en.m3u8',
          'https://cdn.example/show/360/index.m3u8',
          'https://other.example/1080.m3u8',
          'https://cdn.example/show/low.m3u8',
        ],
      },
    ],
    [
      'a finished media playlist: its length',
      '#EXTM3U\n#EXT-X-TARGETDURATION:6\n#EXTINF:6.0,\na.ts\n#EXTINF:4.5,\nb.ts\n#EXT-X-ENDLIST\n',
      { qualities: [], durationSeconds: 10.5, live: false, parts: [] },
    ],
    [
      'a live media playlist: no length',
      '#EXTM3U\n#EXT-X-TARGETDURATION:6\n#EXTINF:6.0,\na.ts\n',
      { qualities: [], durationSeconds: null, live: true, parts: [] },
    ],
  ])('%s', (_label, text, summary) => {
    expect(summarizeHls(text, base)).toEqual(summary);
  });
});

describe('summarizeDash', () => {
  it('gives the video heights and the length of a static manifest', () => {
    // PT1M4S is 60 + 4 = 64 seconds. The audio set must add no quality, since only video sets are
    // counted.
    const text = `<?xml version="1.0"?><MPD xmlns="urn:mpeg:dash:schema:mpd:2011" type="static" mediaPresentationDuration="PT1M4S">
      <Period><AdaptationSet contentType="video">
        <Representation id="v1" bandwidth="800" width="640" height="360"><SegmentTemplate media="$Number$.m4s" duration="2"/></Representation>
        <Representation id="v2" bandwidth="3000" width="1280" height="720"><SegmentTemplate media="$Number$.m4s" duration="2"/></Representation>
      </AdaptationSet><AdaptationSet contentType="audio"><Representation id="a" bandwidth="96"><SegmentTemplate media="a$Number$.m4s" duration="2"/></Representation></AdaptationSet></Period></MPD>`;
    expect(summarizeDash(text, 'https://cdn.example/m.mpd')).toEqual({
      qualities: ['720p', '360p'],
      durationSeconds: 64,
      live: false,
      parts: [],
    });
  });

  it('answers null for a manifest it cannot read', () => {
    // The reader's exception is caught inside summarizeDash, so callers get null and need no try
    // block.
    expect(summarizeDash('<html></html>', 'https://cdn.example/m.mpd')).toBeNull();
  });
});
