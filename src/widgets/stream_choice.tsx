/**
 * What a stream offers, to choose before its download: its quality (height, frame rate, bitrate,
 * codec family, an estimated size), the audio track that goes with it (its language by name in the
 * interface's language, its channels) and the subtitles. Three selects that work by pointer and by
 * keyboard; what is preselected is the default the caller gives. A change of quality keeps the
 * audio and subtitle languages when the new quality has them.
 */
import Box from '@mui/material/Box';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import type { AppTranslations } from '../l10n/app_translations.ts';
import { formatBytes } from '../shared/format.ts';
import {
  audioFor,
  choiceOf,
  estimatedSize,
  resolveChoice,
  subtitlesFor,
  type AudioFormat,
  type ChoicePreferences,
  type FormatChoice,
  type StreamFormats,
  type SubtitleFormat,
  type VideoFormat,
} from '../shared/stream_formats.ts';
import { languageNameIn, subtitleTrackLabel } from '../shared/subtitle_rules.ts';

const none = 'none';

/** A bitrate as lists show it, with Latin units in both languages ("5.0 Mb/s", "800 kb/s"). */
export function bitrateText(bitsPerSecond: number): string {
  return bitsPerSecond >= 1_000_000
    ? `${(bitsPerSecond / 1_000_000).toFixed(1)} Mb/s`
    : `${Math.round(bitsPerSecond / 1000)} kb/s`;
}

/** One fact of a row: a text, or words before a figure read left to right ("about" and "62.5 MB"). */
export type Fact = string | { words: string; figure: string };

/** A quality's facts: "1080p", "30 fps", "5.0 Mb/s", "H.265", "about 62.5 ميجابايت". */
export function videoFacts(video: VideoFormat, size: number | null, t: AppTranslations): Fact[] {
  const facts: Fact[] = [];
  if (video.height !== null) facts.push(`${video.height}p`);
  if (video.frameRate !== null) facts.push(`${Math.round(video.frameRate * 100) / 100} fps`);
  if (video.bitrate > 0) facts.push(bitrateText(video.bitrate));
  if (video.codecFamily !== null) facts.push(video.codecFamily);
  if (size !== null) facts.push({ words: t.get('formats_about'), figure: formatBytes(size) });
  return facts.length > 0 ? facts : [t.get('formats_quality')];
}

/** An audio track's facts: its name (its own and its language's), then its channels ("English", "stereo"). */
export function audioFacts(audio: AudioFormat, t: AppTranslations): string[] {
  const name = subtitleTrackLabel(audio, languageNameIn(t.locale), t.get('formats_language_unknown'));
  const channels =
    audio.channels === null
      ? null
      : audio.channels === 1
        ? t.get('formats_mono')
        : audio.channels === 2
          ? t.get('formats_stereo')
          : audio.channels === 6
            ? '5.1'
            : audio.channels === 8
              ? '7.1'
              : `${audio.channels} ch`;
  return [...name.split(' · '), ...(channels === null ? [] : [channels])];
}

/** A subtitle track's facts: its name, and "forced" when it is. */
export function subtitleFacts(subtitles: SubtitleFormat, t: AppTranslations): string[] {
  const name = subtitleTrackLabel(subtitles, languageNameIn(t.locale), t.get('formats_language_unknown'));
  return [...name.split(' · '), ...(subtitles.forced ? [t.get('formats_forced')] : [])];
}

/**
 * Facts in a row, " · " between them. Each keeps its own direction (`<bdi>`), so a Latin fact in an
 * Arabic line, or an Arabic unit in a Latin one, reads in order in both languages.
 */
function _Facts({ facts }: { facts: readonly Fact[] }) {
  return (
    <>
      {facts.map((fact, i) => (
        <span key={i}>
          {i > 0 && ' · '}
          {typeof fact === 'string' ? (
            <bdi>{fact}</bdi>
          ) : (
            <bdi>
              {fact.words} <bdi dir="ltr">{fact.figure}</bdi>
            </bdi>
          )}
        </span>
      ))}
    </>
  );
}

/**
 * The choice after the video became `videoId`: the audio and subtitles of the same languages when
 * the new video has them, else the defaults of `preferences` for it.
 */
export function withVideo(
  formats: StreamFormats,
  choice: FormatChoice,
  videoId: string,
  preferences: ChoicePreferences,
): FormatChoice {
  const before = resolveChoice(formats, choice, preferences);
  const carried: FormatChoice = { video: videoId };
  if (before.audio?.language) carried.audio = before.audio.language;
  carried.subtitles = before.subtitles === null ? none : (before.subtitles.language ?? undefined);
  try {
    return choiceOf(resolveChoice(formats, carried, preferences));
  } catch {
    // The new quality has not these languages: its own defaults.
    return choiceOf(resolveChoice(formats, { video: videoId }, preferences));
  }
}

export function StreamChoice({
  formats,
  choice,
  preferences,
  onChange,
  t,
}: {
  formats: StreamFormats;
  choice: FormatChoice;
  /** What the defaults follow when the quality changes. */
  preferences: ChoicePreferences;
  onChange: (choice: FormatChoice) => void;
  t: AppTranslations;
}) {
  const resolved = resolveChoice(formats, choice, preferences);
  const video = resolved.video;
  const audioTracks = audioFor(formats, video);
  const subtitleTracks = subtitlesFor(formats, video);
  const size = estimatedSize(formats, resolved);
  const sizeOf = (v: VideoFormat) =>
    estimatedSize(formats, resolveChoice(formats, { ...choice, video: v.id, audio: undefined }, preferences));

  return (
    <Box data-testid="stream-choice" sx={{ display: 'flex', flexDirection: 'column', gap: 2, mb: 2.5 }}>
      {formats.live && (
        <Typography data-testid="stream-live" sx={{ fontSize: 13, fontWeight: 700, color: 'error.main' }}>
          ● {t.get('formats_live')}
        </Typography>
      )}
      {formats.video.length > 1 && video && (
        <_Select
          testId="choice-quality"
          label={t.get('formats_quality')}
          value={video.id}
          options={formats.video.map((v) => ({ value: v.id, facts: videoFacts(v, sizeOf(v), t) }))}
          onChange={(id) => onChange(withVideo(formats, choice, id, preferences))}
        />
      )}
      {audioTracks.length > 0 && resolved.audio && (
        <_Select
          testId="choice-audio"
          label={t.get('formats_audio')}
          value={resolved.audio.id}
          options={audioTracks.map((a) => ({ value: a.id, facts: audioFacts(a, t) }))}
          onChange={(id) => onChange({ ...choiceOf(resolved), audio: id })}
        />
      )}
      {subtitleTracks.length > 0 && (
        <_Select
          testId="choice-subtitles"
          label={t.get('formats_subtitles')}
          value={resolved.subtitles?.id ?? none}
          options={[
            { value: none, facts: [t.get('formats_subtitles_none')] },
            ...subtitleTracks.map((s) => ({ value: s.id, facts: subtitleFacts(s, t) })),
          ]}
          onChange={(id) => onChange({ ...choiceOf(resolved), subtitles: id })}
        />
      )}
      {size !== null && (
        <Typography
          data-testid="choice-size"
          sx={{ fontSize: 12, color: 'text.secondary', textAlign: 'start' }}
        >
          {t.get('formats_about')} <span dir="ltr">{formatBytes(size)}</span>
        </Typography>
      )}
    </Box>
  );
}

function _Select({
  testId,
  label,
  value,
  options,
  onChange,
}: {
  testId: string;
  label: string;
  value: string;
  options: Array<{ value: string; facts: readonly Fact[] }>;
  onChange: (value: string) => void;
}) {
  return (
    <TextField
      select
      fullWidth
      size="small"
      label={label}
      value={value}
      onChange={(event) => onChange(event.target.value)}
      data-testid={testId}
      // A long quality line wraps in a narrow window instead of losing its size.
      sx={{ '& .MuiSelect-select': { whiteSpace: 'normal', textAlign: 'start' } }}
    >
      {options.map((option) => (
        <MenuItem key={option.value} value={option.value} sx={{ whiteSpace: 'normal' }}>
          <_Facts facts={option.facts} />
        </MenuItem>
      ))}
    </TextField>
  );
}
