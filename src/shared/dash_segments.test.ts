/*
 * Small MPD manifests are written as strings, read by readDashManifest and handed to
 * chooseDashTracks, and the tests look at the chosen video track or at the error thrown on the
 * way. The first group compares exact segment addresses in download order, then checks that
 * malformed manifests are refused with an error naming the offending value. The second group feeds
 * manifests that are short to describe but huge once expanded, and expects the limits on segment
 * count and address size to stop them. Builder functions nest the XML, so a case spells out just
 * the part it is about.
 */
import { describe, expect, it } from 'vitest';
import { chooseDashTracks } from './dash_choice.ts';
import { readDashManifest } from './dash_manifest.ts';

const base = 'https://cdn.example/show/manifest.mpd';

/**
 * Passing `attributes` replaces the default wholesale: a case that gives only type="static" has no
 * mediaPresentationDuration, and its length comes from the Period's own duration.
 */
const mpd = (inner: string, attributes = 'type="static" mediaPresentationDuration="PT6S"') =>
  `<?xml version="1.0"?><MPD xmlns="urn:mpeg:dash:schema:mpd:2011" ${attributes}>${inner}</MPD>`;

/** One video adaptation set in one period of `duration`. */
const video = (set: string, duration = 'PT6S') =>
  mpd(
    `<Period duration="${duration}"><AdaptationSet contentType="video" mimeType="video/mp4">${set}</AdaptationSet></Period>`,
  );

/** The addresses a download of `text` fetches: the video's init section, then its segments. */
function fetched(text: string): string[] {
  const { video: track } = chooseDashTracks(readDashManifest(text, base), '');
  const name = (url: string) => url.replace('https://cdn.example/show/', '');
  // Init sections are listed ahead of all media segments and marked "init ", so an expected list
  // shows both which addresses are fetched and which role each one has.
  return [...track.maps.map((m) => `init ${name(m.url)}`), ...track.segments.map((s) => name(s.url))];
}

describe('segments as ISO/IEC 23009-1 reads them', () => {
  // The period lasts 6 s, which fixes the counts. With duration="1" it would hold numbers 3 to 8,
  // but endNumber="5" leaves 5 - 3 + 1 = 3 segments; duration="3" gives two. In the timeline case
  // r="2" means two repeats after the first, so three segments 20 ticks apart: 0, 20 and 40, with
  // the offset of 900 not added.
  it.each([
    {
      name: 'SegmentTemplate@endNumber ends the segments before the period does (5.3.9.2)',
      set: '<SegmentTemplate media="s$Number$.m4s" duration="1" startNumber="3" endNumber="5"/><Representation id="v" bandwidth="1"/>',
      addresses: ['s3.m4s', 's4.m4s', 's5.m4s'],
    },
    {
      name: 'an Initialization element inside SegmentTemplate names the init section (5.3.9.4)',
      set:
        '<SegmentTemplate media="$RepresentationID$/$Number$.m4s" duration="3"><Initialization sourceURL="$RepresentationID$/init.mp4"/></SegmentTemplate>' +
        '<Representation id="v" bandwidth="1"/>',
      addresses: ['init v/init.mp4', 'v/1.m4s', 'v/2.m4s'],
    },
    {
      name: 'the first S without @t starts at 0, not at presentationTimeOffset (5.3.9.6)',
      set:
        '<SegmentTemplate timescale="10" presentationTimeOffset="900" media="t$Time$.m4s"><SegmentTimeline><S d="20" r="2"/></SegmentTimeline></SegmentTemplate>' +
        '<Representation id="v" bandwidth="1"/>',
      addresses: ['t0.m4s', 't20.m4s', 't40.m4s'],
    },
    {
      name: 'SegmentBase/Initialization@sourceURL is an init section apart from the file (5.3.9.2)',
      set: '<Representation id="v" bandwidth="1"><BaseURL>movie.mp4</BaseURL><SegmentBase indexRange="0-99"><Initialization sourceURL="movie-init.mp4"/></SegmentBase></Representation>',
      addresses: ['init movie-init.mp4', 'movie.mp4'],
    },
    {
      name: 'a SegmentList of the representation wins over a SegmentTemplate of its adaptation set',
      set:
        '<SegmentTemplate media="wrong$Number$.m4s" duration="1"/>' +
        '<Representation id="v" bandwidth="1"><SegmentList duration="3"><SegmentURL media="a.m4s"/><SegmentURL media="b.m4s"/></SegmentList></Representation>',
      addresses: ['a.m4s', 'b.m4s'],
    },
  ])('$name', ({ set, addresses }) => {
    expect(fetched(video(set))).toEqual(addresses);
  });

  // These values must be refused before planning, because the arithmetic there would accept them.
  // timelineRuns treats every negative r as open-ended, so r="-2" would act like -1; a timescale
  // of 0 turns the period into 0 ticks and so no segments; a duration of 0 makes fill divide by
  // zero and return Infinity.
  it.each([
    {
      name: 'a Representation without @id whose addresses need $RepresentationID$',
      text: video(
        '<SegmentTemplate media="$RepresentationID$/$Number$.m4s" duration="2"/><Representation bandwidth="1"/>',
      ),
      error:
        'Representation 1 of adaptation set 1 has no @id, which its address "$RepresentationID$/$Number$.m4s" needs',
    },
    {
      name: 'timescale="0"',
      text: video(
        '<SegmentTemplate timescale="0" media="$Number$.m4s" duration="2"/><Representation id="v" bandwidth="1"/>',
      ),
      error: 'Representation v: timescale="0" must be above 0',
    },
    {
      name: 'a segment duration of 0',
      text: video(
        '<SegmentTemplate media="$Number$.m4s" duration="0"/><Representation id="v" bandwidth="1"/>',
      ),
      error: 'Representation v: a segment duration="0" must be above 0',
    },
    {
      name: 'a negative mediaPresentationDuration',
      text: mpd('<Period/>', 'type="static" mediaPresentationDuration="-PT10S"'),
      error: 'The duration mediaPresentationDuration="-PT10S" is negative',
    },
    {
      name: 'a negative timeShiftBufferDepth',
      text: mpd(
        '<Period/>',
        'type="dynamic" availabilityStartTime="2026-01-01T00:00:00Z" timeShiftBufferDepth="-PT10S"',
      ),
      error: 'The duration timeShiftBufferDepth="-PT10S" is negative',
    },
    {
      name: 'a negative repeat other than -1',
      text: video(
        '<SegmentTemplate media="$Time$.m4s"><SegmentTimeline><S d="2" r="-2"/></SegmentTimeline></SegmentTemplate><Representation id="v" bandwidth="1"/>',
      ),
      error: 'The attribute r="-2" must be -1 or more',
    },
  ])('refuses $name with a clear error (DL_DASH_BAD_MANIFEST)', ({ text, error }) => {
    // Reading and choosing both run inside the callback, so either step may raise the error. The
    // code must match exactly, the message only in part.
    expect(() => chooseDashTracks(readDashManifest(text, base), '')).toThrow(
      expect.objectContaining({ code: 'DL_DASH_BAD_MANIFEST', message: expect.stringContaining(error) }),
    );
  });
});

describe('what a manifest may expand to as a whole', () => {
  // Ids and bandwidths differ, r0 with 1, r1 with 2 and so on; the elements are empty, so each one
  // inherits the template of its adaptation set.
  const representations = (count: number) =>
    Array.from({ length: count }, (_, i) => `<Representation id="r${i}" bandwidth="${i + 1}"/>`).join('');
  // No timescale is given, so a tick is one second and a period of N seconds expands to N
  // segments.
  const template = '<SegmentTemplate media="$RepresentationID$/$Number$.m4s" duration="1"/>';
  const period = (duration: number, set: string) =>
    `<Period duration="PT${duration}S"><AdaptationSet contentType="video">${set}</AdaptationSet></Period>`;

  // 99 999 is just under the limit of 100 000, so one representation or period alone would pass.
  // These cases fail only if counts are summed over the whole manifest: the second plan already
  // brings the total to 199 998.
  it.each([
    {
      name: '300 representations sharing one template of 99 999 segments',
      text: () => mpd(period(99_999, template + representations(300)), 'type="static"'),
      code: 'DL_DASH_TOO_MANY_SEGMENTS',
      message: 'The DASH manifest expands to more than 100000 segments',
    },
    {
      name: '100 periods of 99 999 segments',
      text: () => mpd(period(99_999, template + representations(1)).repeat(100), 'type="static"'),
      code: 'DL_DASH_TOO_MANY_SEGMENTS',
      message: 'The DASH manifest expands to more than 100000 segments',
    },
    {
      name: '2 000 000 SegmentURL elements, counted before the XML is parsed',
      // The message says "lists", not "expands to", which tells this early count of elements apart
      // from the sum made by checkExpansion.
      text: () =>
        mpd(
          period(
            1,
            `<Representation id="v" bandwidth="1"><SegmentList>${'<SegmentURL/>'.repeat(2_000_000)}</SegmentList></Representation>`,
          ),
          'type="static"',
        ),
      code: 'DL_DASH_TOO_MANY_SEGMENTS',
      message: 'The DASH manifest lists more than 100000 segments',
    },
    {
      name: 'a $Number%0999999d$ width in every address',
      // Only 100 segments, so the count limit is not involved. Each address is padded to about a
      // million characters, and the running total passes 64 MiB (67 108 864) at the 68th;
      // compiledLength adds the width as a number, without making the padded string.
      text: () =>
        mpd(
          period(
            100,
            '<SegmentTemplate media="$Number%0999999d$.m4s" duration="1"/><Representation id="v" bandwidth="1"/>',
          ),
          'type="static"',
        ),
      code: 'DL_DASH_TOO_LARGE',
      message: 'segment addresses of more than 64 MiB',
    },
    {
      name: 'a 1 MiB @id in 2 000 addresses',
      // The id is 1 048 576 characters, so 64 copies equal the limit exactly, and the rest of each
      // address pushes the 64th over it. Measuring stops there instead of going through all 2 000.
      text: () =>
        mpd(
          period(2000, `${template}<Representation id="${'x'.repeat(1 << 20)}" bandwidth="1"/>`),
          'type="static"',
        ),
      code: 'DL_DASH_TOO_LARGE',
      message: 'segment addresses of more than 64 MiB',
    },
  ])('$name fails at once, before anything is built', ({ text, code, message }) => {
    // The manifest text is made here, when its case runs, so the very large strings are not all
    // held from the time the table is defined.
    expect(() => chooseDashTracks(readDashManifest(text(), base), '')).toThrow(
      expect.objectContaining({ code, message: expect.stringContaining(message) }),
    );
  });

  // Each of the three representations would have 60 000 segments. Counting even one besides "base"
  // gives 120 000 and would wrongly refuse the manifest.
  it('counts the representations a download could fetch, not image tracks or dependent layers', () => {
    const text = mpd(
      `<Period duration="PT60000S">
        <AdaptationSet contentType="video">${template}<Representation id="base" bandwidth="1"/>
          <Representation id="layer" bandwidth="2" dependencyId="base"/></AdaptationSet>
        <AdaptationSet contentType="image" mimeType="image/jpeg">${template}<Representation id="thumbs" bandwidth="1"/></AdaptationSet>
      </Period>`,
      'type="static"',
    );
    expect(chooseDashTracks(readDashManifest(text, base), '').video.segments).toHaveLength(60_000);
  });
});
