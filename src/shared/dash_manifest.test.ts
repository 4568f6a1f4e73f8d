import { describe, expect, it } from 'vitest';
import { chooseDashTracks } from './dash_choice.ts';
import { parseDuration, readDashManifest } from './dash_manifest.ts';
import { fillTemplate, initOf, planSegments, segmentsOf } from './dash_segments.ts';

/**
 * Passing `attributes` replaces both defaults, so a caller giving only `type="static"` also drops
 * the 10 s total, which leaves a period without its own duration at unknown length.
 */
const mpd = (inner: string, attributes = 'type="static" mediaPresentationDuration="PT10S"') =>
  `<?xml version="1.0"?><MPD xmlns="urn:mpeg:dash:schema:mpd:2011" ${attributes}>${inner}</MPD>`;

/**
 * Expands each representation without going through the choice, so results are indexed
 * [period][set][representation]. A range is printed as offset+length, not as the manifest's
 * inclusive ends: "100-199" becomes "100+100".
 */
const urls = (text: string, base = 'https://cdn.example/show/manifest.mpd') =>
  readDashManifest(text, base).periods.map((period) =>
    period.adaptationSets.map((set) =>
      set.representations.map((r) => ({
        init: initOf(r)?.url ?? null,
        segments: [...segmentsOf(planSegments(r, period))].map((s) =>
          s.range ? `${s.url} ${s.range.offset}+${s.range.length}` : s.url,
        ),
      })),
    ),
  );

describe('readDashManifest', () => {
  it('resolves BaseURL at every level against the one above, the top one against the final address', () => {
    // The base goes from /root/ to /root/p/, then `../set/` steps back to /root/set/, and `rep/`
    // gives /root/set/rep/. A 4 s period holds two 2 s segments, numbered from startNumber: 7 and
    // 8, padded to five digits.
    const text = mpd(`<BaseURL>/root/</BaseURL><Period duration="PT4S"><BaseURL>p/</BaseURL>
      <AdaptationSet contentType="video"><BaseURL>../set/</BaseURL>
        <Representation id="v1" bandwidth="800"><BaseURL>rep/</BaseURL>
          <SegmentTemplate media="seg-$Number%05d$-$Bandwidth$.m4s" initialization="$RepresentationID$/init.mp4" startNumber="7" duration="2" timescale="1"/>
        </Representation></AdaptationSet></Period>`);
    expect(urls(text, 'https://cdn.example/after/redirect.mpd')[0][0][0]).toEqual({
      init: 'https://cdn.example/root/set/rep/v1/init.mp4',
      segments: [
        'https://cdn.example/root/set/rep/seg-00007-800.m4s',
        'https://cdn.example/root/set/rep/seg-00008-800.m4s',
      ],
    });
  });

  it.each([
    [
      'repeats, then r="-1" up to the period\'s end',
      '<S t="0" d="2" r="1"/><S d="3" r="-1"/>',
      ['0', '2', '4', '7'],
    ],
    [
      'r="-1" up to the next S element\'s time',
      '<S t="10" d="2" r="-1"/><S t="16" d="1"/>',
      ['10', '12', '14', '16'],
    ],
  ])('SegmentTimeline with $Time$: %s', (_what, timeline, times) => {
    const text = mpd(`<Period duration="PT10S"><AdaptationSet contentType="audio">
      <SegmentTemplate media="a_$Time$.m4s" timescale="1"><SegmentTimeline>${timeline}</SegmentTimeline></SegmentTemplate>
      <Representation id="a" bandwidth="1"/></AdaptationSet></Period>`);
    expect(urls(text)[0][0][0].segments).toEqual(times.map((t) => `https://cdn.example/show/a_${t}.m4s`));
  });

  it('SegmentList with ranges, SegmentBase as one whole file, several periods in order', () => {
    // An Initialization or SegmentURL without an address of its own falls back to the BaseURL,
    // here one.mp4. The second period has neither start nor duration: it begins at 5 s, where the
    // first ends, and takes the remaining 5 s of the total.
    const text = mpd(`<Period id="1" duration="PT5S"><AdaptationSet mimeType="video/mp4">
        <Representation id="v" bandwidth="1"><BaseURL>one.mp4</BaseURL>
          <SegmentList><Initialization range="0-99"/><SegmentURL mediaRange="100-199"/><SegmentURL media="x.mp4" mediaRange="0-9"/></SegmentList>
        </Representation></AdaptationSet></Period>
      <Period id="2"><AdaptationSet mimeType="video/mp4">
        <Representation id="v" bandwidth="1"><BaseURL>two.mp4</BaseURL><SegmentBase indexRange="800-900"/></Representation>
      </AdaptationSet></Period>`);
    expect(urls(text)).toEqual([
      [
        [
          {
            init: 'https://cdn.example/show/one.mp4',
            segments: ['https://cdn.example/show/one.mp4 100+100', 'https://cdn.example/show/x.mp4 0+10'],
          },
        ],
      ],
      [[{ init: null, segments: ['https://cdn.example/show/two.mp4'] }]],
    ]);
  });

  it.each([
    ['not XML at all', 'plain text <', 'not well-formed XML'],
    ['XML that is no MPD', '<html><body/></html>', 'no MPD element'],
    [
      'a template of a period of unknown length',
      mpd(
        '<Period><AdaptationSet contentType="video"><Representation id="r" bandwidth="1"><SegmentTemplate media="$Number$" duration="2"/></Representation></AdaptationSet></Period>',
        'type="static"',
      ),
      'period of unknown length',
    ],
    ['a bad duration', mpd('<Period duration="5 seconds"/>'), 'Malformed duration'],
    [
      'an S without d',
      mpd(
        '<Period><AdaptationSet><Representation id="r" bandwidth="1"><SegmentTemplate media="$Time$"><SegmentTimeline><S t="0"/></SegmentTimeline></SegmentTemplate></Representation></AdaptationSet></Period>',
      ),
      'without a duration',
    ],
  ])('%s fails with DL_DASH_BAD_MANIFEST', (_what, text, message) => {
    // Reading and choosing are run together because the errors arise at different stages: a
    // malformed duration or an S without `d` already fails in `readDashManifest`, while the
    // template of unknown length is read without error and fails once its segments are planned.
    expect(() => chooseDashTracks(readDashManifest(text, 'https://cdn.example/m.mpd'), '')).toThrow(
      expect.objectContaining({ code: 'DL_DASH_BAD_MANIFEST', message: expect.stringContaining(message) }),
    );
  });
});

describe('fillTemplate and parseDuration', () => {
  it('fills identifiers with width formats and "$$"', () => {
    expect(
      fillTemplate('$RepresentationID$/$Number%03d$_$Time$_$Bandwidth%08d$$$.m4s', {
        RepresentationID: 'v',
        Bandwidth: 5,
        Number: 4,
        Time: 90,
      }),
    ).toBe('v/004_90_00000005$.m4s');
    expect(parseDuration('PT1H2M3.5S')).toBe(3723.5);
    expect(parseDuration('P1DT1S')).toBe(86_401);
    // The sign is kept, so that a negative duration can be refused where one makes no sense.
    expect(parseDuration('-PT10S')).toBe(-10);
    // "PT" has a T with no digit after it, which the pattern refuses, so it does not pass as zero
    // seconds.
    expect(() => parseDuration('PT')).toThrow('Malformed duration "PT"');
  });
});

describe('chooseDashTracks', () => {
  // "hi" and "tie" share the top bandwidth to exercise the tie rule. Each 2 s period holds one 2 s
  // segment, hence the single `_1` address per track.
  const sets = mpd(`<Period duration="PT2S">
    <AdaptationSet contentType="video">
      <SegmentTemplate media="$RepresentationID$_$Number$.m4s" initialization="$RepresentationID$_init.mp4" duration="2"/>
      <Representation id="low" bandwidth="100" height="180"/><Representation id="hi" bandwidth="900" height="720"/><Representation id="tie" bandwidth="900" height="720"/>
    </AdaptationSet>
    <AdaptationSet contentType="audio" lang="en"><SegmentTemplate media="$RepresentationID$_$Number$.m4s" duration="2"/><Representation id="en" bandwidth="64"/></AdaptationSet>
    <AdaptationSet contentType="audio" lang="ara"><Role schemeIdUri="urn:mpeg:dash:role:2011" value="main"/><SegmentTemplate media="$RepresentationID$_$Number$.m4s" duration="2"/><Representation id="ar-lo" bandwidth="32"/><Representation id="ar" bandwidth="128"/></AdaptationSet>
  </Period>`);
  const manifest = readDashManifest(sets, 'https://cdn.example/m.mpd');

  // "ar" finds the set marked `lang="ara"` because `primaryLanguage` reduces both to "ar"; within
  // that set, 128 beats 32.
  it.each([
    ['en', 'en'],
    ['ar', 'ar'],
    // No set in the interface's language: the one whose role is "main".
    ['fr', 'ar'],
  ])(
    'interface %s: the highest video (ties: the later) and audio %s at its highest bandwidth',
    (language, audio) => {
      const choice = chooseDashTracks(manifest, language);
      expect(choice.video.segments.map((s) => s.url)).toEqual(['https://cdn.example/tie_1.m4s']);
      expect(choice.video.maps.map((m) => m.url)).toEqual(['https://cdn.example/tie_init.mp4']);
      expect(choice.audio?.segments.map((s) => s.url)).toEqual([`https://cdn.example/${audio}_1.m4s`]);
      expect(choice.description).toContain('video tie (900 b/s, 720p)');
    },
  );

  it('without a main role, the first audio set; a muxed representation needs none', () => {
    const first = readDashManifest(sets.replace('value="main"', 'value="dub"'), 'https://cdn.example/m.mpd');
    expect(chooseDashTracks(first, 'fr').audio?.segments[0].url).toBe('https://cdn.example/en_1.m4s');
    // Only "tie" gains an audio codec, and it is the representation chosen, so the separate audio
    // is dropped even though a set matches the language.
    const muxed = readDashManifest(
      sets.replace('id="tie" bandwidth="900"', 'id="tie" bandwidth="900" codecs="avc1.4d401f,mp4a.40.2"'),
      'https://cdn.example/m.mpd',
    );
    expect(chooseDashTracks(muxed, 'en').audio).toBeNull();
  });
});

describe('the manifest model', () => {
  it('a dependent representation (@dependencyId) is never chosen alone, however high its bandwidth', () => {
    // By bandwidth alone the layer would win, 3000 against 1000; `playsAlone` removes it before
    // bandwidths are compared.
    const text = mpd(`<Period duration="PT2S"><AdaptationSet contentType="video">
      <SegmentTemplate media="$RepresentationID$_$Number$.m4s" duration="2"/>
      <Representation id="base" bandwidth="1000" codecs="avc1.64001f"/>
      <Representation id="layer" bandwidth="3000" codecs="lvc1.64001f" dependencyId="base"/>
    </AdaptationSet></Period>`);
    const choice = chooseDashTracks(readDashManifest(text, 'https://cdn.example/m.mpd'), 'en');
    expect(choice.video.segments.map((s) => s.url)).toEqual(['https://cdn.example/base_1.m4s']);
  });

  it("reads an availabilityStartTime without a time zone as UTC, whatever the machine's zone", () => {
    const zone = process.env.TZ;
    // Riyadh is three hours ahead of UTC, so reading the first time as local would give a result
    // three hours too early, even on a machine that itself runs in UTC.
    process.env.TZ = 'Asia/Riyadh';
    try {
      const times = ['2026-01-01T00:00:00', '2026-01-01T03:00:00+03:00', '2026-01-01T00:00:00.250Z'].map(
        (time) =>
          readDashManifest(
            mpd('', `type="dynamic" availabilityStartTime="${time}"`),
            'https://cdn.example/m.mpd',
          ).availabilityStartMs,
      );
      expect(times).toEqual([Date.UTC(2026, 0, 1), Date.UTC(2026, 0, 1), Date.UTC(2026, 0, 1) + 250]);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a zone
      // that was not set has to be deleted; otherwise later tests in this process would inherit
      // it.
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    }
  });
});
