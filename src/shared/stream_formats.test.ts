/*
 * Checks the path from a manifest to a download: HLS or DASH text is read into an offer of video,
 * audio and subtitle formats, preferences pick a default choice of ids, and a choice is resolved
 * back to formats and a size. Two offers, `hls` and `dash`, are built once while the file loads
 * and shared by the tests. The tables name them directly, so they must be built before the
 * `describe` blocks, and no test may change them. Several cases compare the result with the
 * functions that pick tracks for a download, so that both keep agreeing.
 */
import { describe, expect, it } from 'vitest';
import { chooseDashTracks } from './dash_choice.ts';
import { readDashManifest } from './dash_manifest.ts';
import { chooseVariantStream, parseMediaPlaylist } from './hls_playlist.ts';
import {
  audioFor,
  dashStreamFormats,
  defaultChoice,
  estimatedSize,
  hlsStreamFormats,
  resolveChoice,
  subtitlesFor,
  videoForQuality,
  type DownloadQuality,
  type FormatChoice,
  type StreamFormats,
} from './stream_formats.ts';

const masterUrl = 'https://cdn.example/show/master.m3u8';

/** Three qualities, one audio group in English (default) and Arabic, WebVTT subtitles in both. */
const master = `#EXTM3U
#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aud",NAME="English",LANGUAGE="en",DEFAULT=YES,CHANNELS="2",URI="audio/en.m3u8"
#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aud",NAME="العربية",LANGUAGE="ar",CHANNELS="6",URI="audio/ar.m3u8"
#EXT-X-MEDIA:TYPE=SUBTITLES,GROUP-ID="subs",NAME="English",LANGUAGE="en",DEFAULT=YES,URI="subs/en.m3u8"
#EXT-X-MEDIA:TYPE=SUBTITLES,GROUP-ID="subs",NAME="Arabic (forced)",LANGUAGE="ar",FORCED=YES,URI="subs/ar-forced.m3u8"
#EXT-X-MEDIA:TYPE=SUBTITLES,GROUP-ID="subs",NAME="Arabic",LANGUAGE="ar",URI="subs/ar.m3u8"
#EXT-X-STREAM-INF:BANDWIDTH=1200000,AVERAGE-BANDWIDTH=1000000,RESOLUTION=854x480,CODECS="avc1.4d401e,mp4a.40.2",AUDIO="aud",SUBTITLES="subs"
v480/index.m3u8
#EXT-X-STREAM-INF:BANDWIDTH=5000000,RESOLUTION=1920x1080,FRAME-RATE=29.970,CODECS="hvc1.1.6.L120.90,mp4a.40.2",AUDIO="aud",SUBTITLES="subs"
v1080/index.m3u8
#EXT-X-STREAM-INF:BANDWIDTH=2500000,RESOLUTION=1280x720,FRAME-RATE=25,CODECS="avc1.64001f,mp4a.40.2",AUDIO="aud",SUBTITLES="subs"
v720/index.m3u8
`;

/** 100 seconds of media, on demand. */
const vod = parseMediaPlaylist(
  `#EXTM3U\n#EXT-X-TARGETDURATION:10\n${'#EXTINF:10,\nseg.ts\n'.repeat(10)}#EXT-X-ENDLIST\n`,
  `${masterUrl}/../v1080/index.m3u8`,
);
/**
 * Without #EXT-X-ENDLIST a playlist may still grow, and that alone makes the stream live here.
 */
const live = parseMediaPlaylist(
  '#EXTM3U\n#EXT-X-TARGETDURATION:2\n#EXTINF:2,\na.ts\n#EXTINF:2,\nb.ts\n',
  'https://cdn.example/show/v1080/index.m3u8',
);

/**
 * The duration, PT1M40S, is the same 100 s as the HLS fixture's, which keeps the size sums alike.
 * Representation "enh" has the highest bandwidth but depends on v1080, so it cannot play alone and
 * must not be offered. The channel count stands on the set for English and on the representation
 * for Arabic, so both places have to be read. The Arabic subtitles come first, but only the
 * English ones have the main role.
 */
const dashText = `<?xml version="1.0"?>
<MPD xmlns="urn:mpeg:dash:schema:mpd:2011" type="static" mediaPresentationDuration="PT1M40S">
  <Period>
    <AdaptationSet contentType="video" mimeType="video/mp4">
      <SegmentTemplate media="$RepresentationID$/$Number$.m4s" initialization="$RepresentationID$/init.mp4" duration="4" timescale="1"/>
      <Representation id="v360" bandwidth="600000" width="640" height="360" codecs="avc1.4d401e" frameRate="30000/1001"/>
      <Representation id="v1080" bandwidth="4000000" width="1920" height="1080" codecs="av01.0.08M.08" frameRate="25"/>
      <Representation id="v720" bandwidth="2000000" width="1280" height="720" codecs="vp09.00.31.08"/>
      <Representation id="enh" bandwidth="9000000" height="2160" dependencyId="v1080" codecs="avc1.64001f"/>
    </AdaptationSet>
    <AdaptationSet contentType="audio" lang="en" mimeType="audio/mp4">
      <Role schemeIdUri="urn:mpeg:dash:role:2011" value="main"/>
      <AudioChannelConfiguration schemeIdUri="urn:mpeg:dash:23003:3:audio_channel_configuration:2011" value="2"/>
      <SegmentTemplate media="$RepresentationID$/$Number$.m4s" initialization="$RepresentationID$/init.mp4" duration="4" timescale="1"/>
      <Representation id="en-64" bandwidth="64000" codecs="mp4a.40.2"/>
      <Representation id="en-128" bandwidth="128000" codecs="mp4a.40.2"/>
    </AdaptationSet>
    <AdaptationSet contentType="audio" lang="ar" mimeType="audio/mp4">
      <Label>عربي</Label>
      <SegmentTemplate media="$RepresentationID$/$Number$.m4s" initialization="$RepresentationID$/init.mp4" duration="4" timescale="1"/>
      <Representation id="ar-96" bandwidth="96000" codecs="mp4a.40.2">
        <AudioChannelConfiguration schemeIdUri="urn:mpeg:dash:23003:3:audio_channel_configuration:2011" value="6"/>
      </Representation>
    </AdaptationSet>
    <AdaptationSet contentType="text" lang="ar" mimeType="text/vtt">
      <Representation id="sub-ar" bandwidth="1"><BaseURL>subs/ar.vtt</BaseURL></Representation>
    </AdaptationSet>
    <AdaptationSet contentType="text" lang="en" mimeType="text/vtt">
      <Role schemeIdUri="urn:mpeg:dash:role:2011" value="main"/>
      <Representation id="sub-en" bandwidth="1"><BaseURL>subs/en.vtt</BaseURL></Representation>
    </AdaptationSet>
  </Period>
</MPD>`;
const dashUrl = 'https://cdn.example/show/manifest.mpd';

/**
 * A master playlist tells no duration; the variant's media playlist, passed as the third argument,
 * supplies it and with it the size estimates.
 */
const hls = hlsStreamFormats(master, masterUrl, vod);
const dash = dashStreamFormats(readDashManifest(dashText, dashUrl));

describe('the offer of a stream', () => {
  it('an HLS master: its variants best first, with their facts and sizes from bandwidth × duration', () => {
    // An estimate is bits per second × seconds / 8: 5,000,000 × 100 / 8 = 62,500,000 bytes. For
    // the 480p variant the id and bitrate still come from BANDWIDTH (1,200,000), and only the
    // estimate uses the average: 1,000,000 × 100 / 8 = 12,500,000.
    expect(
      hls.video.map((v) => [v.id, v.height, v.frameRate, v.codecFamily, v.bitrate, v.estimatedBytes]),
    ).toEqual([
      ['hls-5000k', 1080, 29.97, 'H.265', 5_000_000, 62_500_000],
      ['hls-2500k', 720, 25, 'H.264', 2_500_000, 31_250_000],
      // The average bandwidth, when told, makes the estimate.
      ['hls-1200k', 480, null, 'H.264', 1_200_000, 12_500_000],
    ]);
    expect(hls.video[0].source).toEqual({
      protocol: 'hls',
      url: 'https://cdn.example/show/v1080/index.m3u8',
    });
    // The 100 s are the ten segments of 10 s in `vod`.
    expect(hls).toMatchObject({ protocol: 'hls', live: false, durationSeconds: 100 });
  });

  it('an HLS master: its audio renditions with language, name and channels, its WebVTT subtitles', () => {
    // An id is built from the group and the language, not from the position in the list, so it can
    // be stored and found again.
    expect(hls.audio.map((a) => [a.id, a.language, a.label, a.channels, a.isDefault])).toEqual([
      ['a-aud-en', 'en', 'English', 2, true],
      ['a-aud-ar', 'ar', 'العربية', 6, false],
    ]);
    // Both Arabic entries would be "s-subs-ar". The forced one comes first in the playlist and
    // keeps the plain id; the full one gets "-2". Code that wants normal Arabic subtitles
    // therefore has to look at `forced` and not at the id.
    expect(hls.subtitles.map((s) => [s.id, s.language, s.forced, s.isDefault])).toEqual([
      ['s-subs-en', 'en', false, true],
      ['s-subs-ar', 'ar', true, false],
      ['s-subs-ar-2', 'ar', false, false],
    ]);
  });

  it('a DASH manifest: its videos that play alone best first, its audio representations and WebVTT text', () => {
    // The order is by quality, not by the manifest, which lists v360 first. A fractional frame
    // rate such as 30000/1001 is divided out, and one that is not told stays null.
    expect(dash.video.map((v) => [v.id, v.height, v.frameRate, v.codecFamily, v.estimatedBytes])).toEqual([
      ['dash-v1080', 1080, 25, 'AV1', 50_000_000],
      ['dash-v720', 720, null, 'VP9', 25_000_000],
      ['dash-v360', 360, 30000 / 1001, 'H.264', 7_500_000],
    ]);
    // The main role belongs to the whole set, so both English rates are marked default and the
    // flag alone does not single out one track. Audio has sizes of its own, such as 96,000 × 100 /
    // 8 = 1,200,000 bytes.
    expect(
      dash.audio.map((a) => [a.id, a.language, a.label, a.channels, a.isDefault, a.estimatedBytes]),
    ).toEqual([
      ['dash-en-64', 'en', null, 2, true, 800_000],
      ['dash-en-128', 'en', null, 2, true, 1_600_000],
      ['dash-ar-96', 'ar', 'عربي', 6, false, 1_200_000],
    ]);
    // Subtitles keep the manifest's order, so the default is not necessarily the first entry.
    expect(dash.subtitles.map((s) => [s.id, s.language, s.isDefault])).toEqual([
      ['dash-sub-ar', 'ar', false],
      ['dash-sub-en', 'en', true],
    ]);
    expect(dash).toMatchObject({ protocol: 'dash', live: false, durationSeconds: 100, periods: 1 });
  });

  // Each row passes a function, so the reading happens inside its test and a failure there is
  // reported under that row's name. The dynamic manifest still states a presentation duration of
  // 100 s, yet the offer must report none: a live stream has no final length to base a size on.
  it.each([
    ['an HLS master whose variant has no end', () => hlsStreamFormats(master, masterUrl, live)],
    [
      'an HLS media playlist without an end',
      () => hlsStreamFormats('#EXTM3U\n#EXTINF:2,\na.ts\n', masterUrl),
    ],
    [
      'a dynamic DASH manifest',
      () =>
        dashStreamFormats(
          readDashManifest(
            dashText.replace('type="static"', 'type="dynamic" availabilityStartTime="2024-01-01T00:00:00Z"'),
            dashUrl,
          ),
        ),
    ],
  ])('%s is live, with no size estimate', (_what, read) => {
    const formats = read();
    expect(formats.live).toBe(true);
    expect(formats.durationSeconds).toBeNull();
    expect(formats.video.every((v) => v.estimatedBytes === null)).toBe(true);
  });

  it('an on-demand media playlist alone is one quality, "main", of unknown size', () => {
    const formats = hlsStreamFormats(
      '#EXTM3U\n#EXTINF:4,\na.ts\n#EXTINF:4,\nb.ts\n#EXT-X-ENDLIST\n',
      'https://cdn.example/a/index.m3u8',
    );
    expect(formats).toMatchObject({ live: false, durationSeconds: 8, audio: [], subtitles: [] });
    // The length is known (4 + 4 = 8 s), but a media playlist tells no bandwidth, so there is
    // nothing to multiply and the size stays null. The sound is taken to be inside the segments,
    // hence `muxedAudio`.
    expect(formats.video.map((v) => [v.id, v.estimatedBytes, v.muxedAudio])).toEqual([['main', null, true]]);
  });

  it('ids stay the same when the stream is read again, and are unique over the offer', () => {
    const again = hlsStreamFormats(master, masterUrl, vod);
    // Video, audio and subtitle ids are pooled, because uniqueness has to hold over the whole
    // offer and not just within one list.
    const ids = (f: StreamFormats) => [...f.video, ...f.audio, ...f.subtitles].map((x) => x.id);
    expect(ids(again)).toEqual(ids(hls));
    expect(new Set(ids(hls)).size).toBe(ids(hls).length);
    const twins = hlsStreamFormats(
      '#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=800000\na.m3u8\n#EXT-X-STREAM-INF:BANDWIDTH=800000\nb.m3u8\n',
      masterUrl,
    );
    // Equal bandwidths would give both variants the id "hls-800k", so one gets a suffix. The
    // suffixed one is listed first, in line with the rule that the later of two equals wins.
    expect(twins.video.map((v) => v.id)).toEqual(['hls-800k-2', 'hls-800k']);
  });
});

describe('the default choice is the pick a download has always made', () => {
  // Each row's text continues the first #EXT-X-STREAM-INF tag, which the test body adds; that is
  // why only the later variants spell the tag out. In the last row the first "BANDWIDTH=" found is
  // the tail of AVERAGE-BANDWIDTH, so a.m3u8 ranks as 100 and loses to b.m3u8 with 800.
  it.each([
    [
      'the highest bandwidth',
      'BANDWIDTH=300\nlow.m3u8\n#EXT-X-STREAM-INF:BANDWIDTH=900\nhigh.m3u8\n#EXT-X-STREAM-INF:BANDWIDTH=600\nmid.m3u8',
    ],
    ['the later of equals', 'BANDWIDTH=900\nfirst.m3u8\n#EXT-X-STREAM-INF:BANDWIDTH=900\nsecond.m3u8'],
    [
      'the first "BANDWIDTH=" of the line, even inside AVERAGE-BANDWIDTH',
      'AVERAGE-BANDWIDTH=100,BANDWIDTH=5000\na.m3u8\n#EXT-X-STREAM-INF:BANDWIDTH=800\nb.m3u8',
    ],
  ])('HLS: %s', (_what, variants) => {
    const text = `#EXTM3U\n#EXT-X-STREAM-INF:${variants}\n`;
    const formats = hlsStreamFormats(text, masterUrl);
    const video = resolveChoice(formats).video;
    // The expected address comes from `chooseVariantStream` and not from a literal, so the test
    // fails as soon as the two ways of picking a variant drift apart.
    expect(video?.source).toEqual({ protocol: 'hls', url: chooseVariantStream(text, masterUrl)?.url });
  });

  it('DASH: the representation the download takes, and the audio in the interface language', () => {
    const manifest = readDashManifest(dashText, dashUrl);
    // "fr" is in no audio set, so the fallback of both pickers has to agree as well.
    for (const language of ['en', 'ar', 'fr']) {
      const resolved = resolveChoice(dash, {}, { language });
      const picked = chooseDashTracks(manifest, language).description;
      // Offer ids carry a "dash-" prefix that the manifest's own ids lack, so it is cut off before
      // the comparison. The space at the end makes the whole id match and not just the start of a
      // longer one.
      expect(picked).toContain(`video ${resolved.video?.id.replace(/^dash-/, '')} `);
      expect(picked).toContain(`audio ${resolved.audio?.id.replace(/^dash-/, '')} `);
    }
  });
});

describe('defaultChoice', () => {
  // The columns are offer, quality bound, interface language, subtitle language and expected ids.
  // Audio follows the interface language and falls back to the default rendition, as for "fr". The
  // subtitle value "off" does not mean none: the stream's default subtitles are still chosen.
  // Remembered Arabic subtitles skip the forced track and give "s-subs-ar-2". DASH English audio
  // takes the higher of its two rates, en-128, although en-64 is listed first.
  it.each<[string, StreamFormats, DownloadQuality, string, string, FormatChoice]>([
    [
      'HLS best, Arabic interface, the default subtitles',
      hls,
      'best',
      'ar',
      'off',
      { video: 'hls-5000k', audio: 'a-aud-ar', subtitles: 's-subs-en' },
    ],
    [
      'HLS ≤ 720p, English interface',
      hls,
      '720p',
      'en',
      'off',
      { video: 'hls-2500k', audio: 'a-aud-en', subtitles: 's-subs-en' },
    ],
    [
      'HLS ≤ 480p, a language it lacks: the default audio',
      hls,
      '480p',
      'fr',
      'off',
      { video: 'hls-1200k', audio: 'a-aud-en', subtitles: 's-subs-en' },
    ],
    [
      'HLS smallest, Arabic subtitles remembered (not the forced ones)',
      hls,
      'smallest',
      'ar',
      'ar',
      { video: 'hls-1200k', audio: 'a-aud-ar', subtitles: 's-subs-ar-2' },
    ],
    [
      'HLS ≤ 1080p',
      hls,
      '1080p',
      'en',
      'off',
      { video: 'hls-5000k', audio: 'a-aud-en', subtitles: 's-subs-en' },
    ],
    [
      'DASH best, Arabic interface',
      dash,
      'best',
      'ar',
      'off',
      { video: 'dash-v1080', audio: 'dash-ar-96', subtitles: 'dash-sub-en' },
    ],
    [
      'DASH ≤ 720p, English: the main set at its highest rate',
      dash,
      '720p',
      'en',
      'ar',
      { video: 'dash-v720', audio: 'dash-en-128', subtitles: 'dash-sub-ar' },
    ],
    [
      'DASH ≤ 480p',
      dash,
      '480p',
      '',
      'off',
      { video: 'dash-v360', audio: 'dash-en-128', subtitles: 'dash-sub-en' },
    ],
  ])('%s', (_what, formats, quality, language, subtitleLanguage, expected) => {
    expect(defaultChoice(formats, { quality, language, subtitleLanguage })).toEqual(expected);
  });
});

describe('videoForQuality', () => {
  // Builds the video list of a master with the given heights. Bandwidth falls with the position,
  // so for three heights it is 3000, 2000, 1000 and the list keeps the order of the arguments. A
  // null height leaves RESOLUTION out.
  const video = (...heights: Array<number | null>) =>
    hlsStreamFormats(
      `#EXTM3U\n${heights
        .map(
          (h, i) =>
            `#EXT-X-STREAM-INF:BANDWIDTH=${(heights.length - i) * 1000}${h ? `,RESOLUTION=${h * 2}x${h}` : ''}\n${i}.m3u8`,
        )
        .join('\n')}\n`,
      masterUrl,
    ).video;
  // A bound picks the best video that is not taller than it, the bound included. If none fits, the
  // smallest is taken, so [1080, 720] at 480p gives 720 and not nothing. With [null, 720, 360] the
  // unknown height is passed over as too tall, although it has the highest bandwidth.
  it.each<[string, Array<number | null>, DownloadQuality, number | null]>([
    ['none small enough: the smallest', [1080, 720], '480p', 720],
    ['an unknown height counts as above the bound', [null, 720, 360], '480p', 360],
    ['no height told anywhere: the best', [null, null], '720p', null],
    ['exactly at the bound', [1080, 720, 480], '720p', 720],
  ])('%s', (_what, heights, quality, height) => {
    expect(videoForQuality(video(...heights), quality)?.height ?? null).toBe(height);
  });

  it('no video at all (an audio-only stream): none, and the audio stands alone', () => {
    // The lazy `*?` stops at the first closing tag, which removes the video set alone; a greedy
    // match would run on to the last set and take audio and text with it.
    const audioOnly = dashStreamFormats(
      readDashManifest(
        dashText.replace(/<AdaptationSet contentType="video"[\s\S]*?<\/AdaptationSet>/, ''),
        dashUrl,
      ),
    );
    expect(resolveChoice(audioOnly, {}, { language: 'ar' })).toMatchObject({
      video: null,
      audio: { id: 'dash-ar-96' },
    });
  });
});

describe('resolveChoice', () => {
  // The last column holds the ids expected for video, audio and subtitles, null for none. A part
  // of the choice may be an id or, for audio and subtitles, a language; a part left out falls back
  // to the default, so a choice of languages alone still gets the best video. "none" turns
  // subtitles off, unlike leaving them out. Naming "dash-en-64" keeps the lower rate, where the
  // language alone would give en-128.
  it.each<[string, StreamFormats, FormatChoice, [string | null, string | null, string | null]]>([
    [
      'ids',
      hls,
      { video: 'hls-2500k', audio: 'a-aud-ar', subtitles: 's-subs-ar-2' },
      ['hls-2500k', 'a-aud-ar', 's-subs-ar-2'],
    ],
    [
      'a language for audio and subtitles',
      hls,
      { audio: 'ar', subtitles: 'en' },
      ['hls-5000k', 'a-aud-ar', 's-subs-en'],
    ],
    [
      'a language in another form ("ara")',
      dash,
      { audio: 'ara', subtitles: 'none' },
      ['dash-v1080', 'dash-ar-96', null],
    ],
    [
      'one DASH audio rate by id',
      dash,
      { video: 'dash-v360', audio: 'dash-en-64' },
      ['dash-v360', 'dash-en-64', 'dash-sub-en'],
    ],
  ])('%s', (_what, formats, choice, [video, audio, subtitles]) => {
    const resolved = resolveChoice(formats, choice);
    expect([resolved.video?.id ?? null, resolved.audio?.id ?? null, resolved.subtitles?.id ?? null]).toEqual([
      video,
      audio,
      subtitles,
    ]);
  });

  // A choice that cannot be met must fail and not quietly become another format. The message lists
  // what can be asked for instead, with languages for audio and subtitles.
  it.each<[string, StreamFormats, FormatChoice, RegExp]>([
    [
      'an unknown video',
      hls,
      { video: 'hls-9k' },
      /no video format "hls-9k"; it has: hls-5000k, hls-2500k, hls-1200k/,
    ],
    [
      'an audio language it lacks',
      dash,
      { audio: 'fr' },
      /No audio "fr" .* there are: dash-en-64 \(en\), dash-en-128 \(en\), dash-ar-96 \(ar\)/,
    ],
    ['subtitles it lacks', hls, { subtitles: 'de' }, /No subtitles "de" .* there are: s-subs-en \(en\)/],
  ])('%s fails, naming what there is', (_what, formats, choice, message) => {
    // Code and message are checked by separate calls: the code is what a program can rely on, the
    // message is what a person reads.
    expect(() => resolveChoice(formats, choice)).toThrow(
      expect.objectContaining({ code: 'DL_FORMAT_UNAVAILABLE' }),
    );
    expect(() => resolveChoice(formats, choice)).toThrow(message);
  });

  it('audio and subtitles go with their video: HLS groups, a video with its own sound has none to choose', () => {
    // The two audio groups hold the same language, so only the group can tell which rendition
    // belongs to which variant. The third variant names no group: its sound is inside its own
    // segments.
    const text = `#EXTM3U
#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="hi",NAME="en",LANGUAGE="en",URI="hi-en.m3u8"
#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="lo",NAME="en",LANGUAGE="en",URI="lo-en.m3u8"
#EXT-X-STREAM-INF:BANDWIDTH=3000000,AUDIO="hi"
hi.m3u8
#EXT-X-STREAM-INF:BANDWIDTH=900000,AUDIO="lo"
lo.m3u8
#EXT-X-STREAM-INF:BANDWIDTH=100000
muxed.m3u8
`;
    const formats = hlsStreamFormats(text, masterUrl);
    // The videos come in bandwidth order, 3,000,000, 900,000, 100,000, so the lists belong to hi,
    // lo and muxed in turn.
    expect(formats.video.map((v) => audioFor(formats, v).map((a) => a.id))).toEqual([
      ['a-hi-en'],
      ['a-lo-en'],
      [],
    ]);
    expect(subtitlesFor(formats, formats.video[0])).toEqual([]);
    // English audio does exist in this stream, but not for the muxed video. The request fails and
    // does not borrow a rendition from another variant's group.
    expect(() => resolveChoice(formats, { video: formats.video[2].id, audio: 'en' })).toThrow(
      /has no separate audio/,
    );
  });

  it('the size of a choice: an HLS variant holds its audio, a DASH video adds its own', () => {
    // The variant's bandwidth already covers its audio, so the chosen rendition adds nothing:
    // 2,500,000 × 100 / 8 = 31,250,000. In DASH the two are separate downloads and are summed:
    // 25,000,000 + 1,200,000 = 26,200,000.
    expect(estimatedSize(hls, resolveChoice(hls, { video: 'hls-2500k' }))).toBe(31_250_000);
    expect(estimatedSize(dash, resolveChoice(dash, { video: 'dash-v720', audio: 'dash-ar-96' }))).toBe(
      26_200_000,
    );
  });

  it('a choice of ids resolves to exactly the formats it names, so a resume takes the same', () => {
    for (const formats of [hls, dash]) {
      const choice = defaultChoice(formats, { quality: '720p', language: 'ar', subtitleLanguage: 'ar' });
      // Guards the next check: if both sets of preferences led to the same choice, the ids could
      // be ignored and the comparison would still pass.
      expect(defaultChoice(formats, { quality: 'best', language: 'en' })).not.toEqual(choice);
      // The left side gives stored ids along with different preferences, the right side only the
      // preferences the ids came from. They are equal only if an id outranks a preference, so
      // changed settings do not switch a download to another format halfway.
      expect(resolveChoice(formats, choice, { quality: 'best', language: 'en' })).toEqual(
        resolveChoice(formats, {}, { quality: '720p', language: 'ar', subtitleLanguage: 'ar' }),
      );
    }
  });
});
