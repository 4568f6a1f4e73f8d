/**
 * The player's sheets from the bottom of the screen: a small settings menu, quality, audio track,
 * speed and subtitles. Each reads what the player knows when it opens and hands a choice straight to
 * the player. Texts are fixed English texts (marked as English for screen readers); the sheets' own
 * names follow the interface language, and the subtitle sheet's texts are the interface's (Arabic or
 * English); the subtitle choice is passed on so the page can remember its language. Tracks read
 * alike in every sheet and for every kind of stream: qualities highest first, audio and subtitle
 * tracks by their language's name in the interface's language with the stream's own label, the
 * current one marked.
 */
import { useEffect, useReducer, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import SpeedRounded from '@mui/icons-material/SpeedRounded';
import AudiotrackRounded from '@mui/icons-material/AudiotrackRounded';
import CheckRounded from '@mui/icons-material/CheckRounded';
import UploadFileRounded from '@mui/icons-material/UploadFileRounded';
import type { OverlaysApi } from '../platform/ui/overlays.tsx';
import { AppTranslations } from '../l10n/app_translations.ts';
import { LtrScope } from '../platform/media/player_view.tsx';
import { brandRed as red } from '../platform/ui/theme.ts';
import { autoQualityTrack } from '../platform/media/types.ts';
import type {
  MediaPlayerController,
  QualityTrack,
  SubtitleSize,
  SubtitleTrack,
} from '../platform/media/types.ts';
import { errorText } from '../shared/errors.ts';
import { languageNameIn, subtitleTrackLabel } from '../shared/subtitle_rules.ts';
import {
  audioTrackLabel,
  isAutoSelected,
  isSameAudioTrack,
  isSameQuality,
  listedQualityTracks,
  playbackSpeeds,
  qualityLabel,
  speedLabel,
} from '../shared/playback_rules.ts';

const sheetColor = '#212121';

const lightRed = '#FF8A80';

function SheetBody({ title, children }: { title?: string; children: ReactNode }) {
  return (
    <LtrScope>
      <Box lang="en" sx={{ px: 2, pt: 1, pb: 1, color: '#FFFFFF' }}>
        {title !== undefined && (
          <Typography component="h2" sx={{ fontWeight: 700, fontSize: 18, color: '#FFFFFF', mb: 1.5 }}>
            {title}
          </Typography>
        )}
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 0.75 }}>{children}</Box>
      </Box>
    </LtrScope>
  );
}

function EmptyText({ text }: { text: string }) {
  return (
    <LtrScope>
      <Typography lang="en" sx={{ color: '#9E9E9E', textAlign: 'center', py: 3, px: 2 }}>
        {text}
      </Typography>
    </LtrScope>
  );
}

function Row({
  label,
  lang,
  icon,
  selected = false,
  check = false,
  onClick,
}: {
  label: string;
  /** The label's language when it is not the sheet's (a language's name in the interface's language). */
  lang?: string;
  icon?: ReactNode;
  selected?: boolean;
  /** Shows the check mark without the selected look (the speed sheet). */
  check?: boolean;
  onClick: () => void;
}) {
  return (
    <ButtonBase
      data-sheet-row=""
      aria-current={selected || check ? 'true' : undefined}
      data-autofocus={selected || check || undefined}
      onClick={onClick}
      sx={{
        justifyContent: 'flex-start',
        gap: 1.5,
        px: 2,
        py: 1.5,
        borderRadius: '10px',
        border: `1px solid ${selected ? red : 'transparent'}`,
        bgcolor: selected ? 'rgba(211, 47, 47, 0.15)' : 'transparent',
        '&:hover': { bgcolor: selected ? 'rgba(211, 47, 47, 0.22)' : 'rgba(255, 255, 255, 0.06)' },
        '&.Mui-focusVisible': { outline: '2px solid rgba(255,255,255,0.6)' },
      }}
    >
      {icon && <Box sx={{ display: 'flex', color: '#FFFFFF' }}>{icon}</Box>}
      <Typography
        lang={lang}
        dir={lang === undefined ? undefined : 'auto'}
        sx={{
          flex: 1,
          // A name read right to left keeps the sheet's left edge.
          textAlign: lang === undefined ? 'start' : 'left',
          color: selected ? lightRed : '#FFFFFF',
          fontWeight: selected ? 700 : 400,
        }}
      >
        {label}
      </Typography>
      {(selected || check) && <CheckRounded sx={{ color: selected ? lightRed : red }} />}
    </ButtonBase>
  );
}

/** Re-renders the caller on every player event, so a sheet follows the player while it is open. */
function useFollow(controller: MediaPlayerController): void {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => controller.addEventListener(redraw), [controller]);
}

function QualitySheet({
  controller,
  tracks,
  current,
  close,
}: {
  controller: MediaPlayerController;
  tracks: QualityTrack[];
  current: QualityTrack | null;
  close: () => void;
}) {
  useFollow(controller);
  if (tracks.length === 0) return <EmptyText text="No quality tracks found." />;
  return (
    <SheetBody title="Quality">
      {VideoSettingsSheets._buildQualityOption(controller, 'Auto', null, isAutoSelected(current), close)}
      {listedQualityTracks(tracks).map((track) => (
        <Box key={`${track.id}-${track.width}x${track.height}-${track.bitrate}`} sx={{ display: 'contents' }}>
          {VideoSettingsSheets._buildQualityOption(
            controller,
            qualityLabel(track),
            track,
            isSameQuality(track, current),
            close,
          )}
        </Box>
      ))}
    </SheetBody>
  );
}

function SpeedSheet({ controller, close }: { controller: MediaPlayerController; close: () => void }) {
  useFollow(controller);
  return (
    <SheetBody title="Playback Speed">
      {playbackSpeeds.map((speed) => (
        <Row
          key={speed}
          label={speedLabel(speed)}
          check={VideoSettingsSheets._isPendingSpeed(controller, speed)}
          onClick={() => {
            controller.setSpeed(speed);
            close();
          }}
        />
      ))}
    </SheetBody>
  );
}

const subtitleSizes: readonly SubtitleSize[] = ['small', 'medium', 'large'];

/** What the subtitle sheet needs beside the player. */
export interface SubtitleSheetOptions {
  texts: AppTranslations;
  /** The user chose `track` (null: off) in the sheet. */
  onChosen: (track: SubtitleTrack | null) => void;
}

function SubtitleSheet({
  controller,
  options,
  close,
}: {
  controller: MediaPlayerController;
  options: SubtitleSheetOptions;
  close: () => void;
}) {
  useFollow(controller);
  const { texts } = options;
  const input = useRef<HTMLInputElement>(null);
  const [failure, setFailure] = useState<string | null>(null);
  const [loading, setLoading] = useState(false);
  const selected = controller.selectedSubtitleTrack;
  const languageName = languageNameIn(texts.locale);
  const choose = (track: SubtitleTrack | null) => {
    // Told first: the page stops picking for the user before the player reports the change.
    options.onChosen(track);
    controller.selectSubtitleTrack(track);
    close();
  };
  const onFile = async (file: File | undefined) => {
    if (!file) return;
    setFailure(null);
    setLoading(true);
    try {
      const track = await controller.loadSubtitleFile(file.name, await file.text());
      choose(track);
    } catch (error) {
      setFailure(`${texts.get('subtitles_load_failed')}: ${errorText(error)}`);
    } finally {
      setLoading(false);
    }
  };
  return (
    <Box dir={texts.isAr ? 'rtl' : 'ltr'} data-testid="subtitle-sheet">
      <Box sx={{ px: 2, pt: 1, pb: 1, color: '#FFFFFF' }}>
        <Typography component="h2" sx={{ fontWeight: 700, fontSize: 18, color: '#FFFFFF', mb: 1.5 }}>
          {texts.get('subtitles')}
        </Typography>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 0.75 }}>
          <Row label={texts.get('subtitles_off')} selected={selected === null} onClick={() => choose(null)} />
          {controller.subtitleTracks.map((track) => (
            <Row
              key={track.id}
              label={subtitleTrackLabel(track, languageName, texts.get('subtitles_unknown'))}
              selected={selected?.id === track.id}
              onClick={() => choose(track)}
            />
          ))}
          <Row
            label={texts.get('subtitles_load')}
            icon={<UploadFileRounded />}
            onClick={() => input.current?.click()}
          />
          <input
            ref={input}
            type="file"
            accept=".vtt,.srt,text/vtt"
            aria-label={texts.get('subtitles_load')}
            data-testid="subtitle-file-input"
            hidden
            onChange={(event) => {
              void onFile(event.currentTarget.files?.[0]);
              event.currentTarget.value = '';
            }}
          />
          {loading && <Typography sx={{ color: '#9E9E9E', px: 2 }}>…</Typography>}
          {failure !== null && (
            <Typography role="alert" dir="auto" sx={{ color: lightRed, px: 2 }}>
              {failure}
            </Typography>
          )}
        </Box>
        <SubtitleSizeChoice controller={controller} texts={texts} />
      </Box>
    </Box>
  );
}

/** The subtitle sheet's text sizes: small, medium and large, the current one checked. */
function SubtitleSizeChoice({
  controller,
  texts,
}: {
  controller: MediaPlayerController;
  texts: AppTranslations;
}) {
  return (
    <>
      <Typography sx={{ fontWeight: 700, fontSize: 14, color: '#BDBDBD', mt: 2, mb: 1 }}>
        {texts.get('subtitles_size')}
      </Typography>
      <Box role="radiogroup" aria-label={texts.get('subtitles_size')} sx={{ display: 'flex', gap: 1 }}>
        {subtitleSizes.map((size) => {
          const on = controller.subtitleSize === size;
          return (
            <ButtonBase
              key={size}
              role="radio"
              aria-checked={on}
              onClick={() => {
                controller.subtitleSize = size;
              }}
              sx={{
                flex: 1,
                py: 1,
                borderRadius: '10px',
                border: `1px solid ${on ? red : 'rgba(255,255,255,0.2)'}`,
                bgcolor: on ? 'rgba(211, 47, 47, 0.15)' : 'transparent',
                color: on ? lightRed : '#FFFFFF',
                fontWeight: on ? 700 : 400,
                '&.Mui-focusVisible': { outline: '2px solid rgba(255,255,255,0.6)' },
              }}
            >
              {texts.get(`subtitles_${size}`)}
            </ButtonBase>
          );
        })}
      </Box>
    </>
  );
}

const sheetOptions = (label: string) => ({ label, color: sheetColor });
const english = new AppTranslations('en');

export const VideoSettingsSheets = {
  /** The settings menu: speed and audio track. `t` names the sheets (English when absent). */
  async showVideoSettings(
    overlays: OverlaysApi,
    controller: MediaPlayerController,
    t: AppTranslations = english,
  ): Promise<void> {
    const next = await overlays.showModalBottomSheet<'speed' | 'audio'>(
      (close) => (
        <SheetBody title="Settings">
          <Row label="Playback Speed" icon={<SpeedRounded />} onClick={() => close('speed')} />
          <Row label="Audio Track" icon={<AudiotrackRounded />} onClick={() => close('audio')} />
        </SheetBody>
      ),
      sheetOptions(t.get('settings')),
    );
    if (next === 'speed') await VideoSettingsSheets._showSpeedSettings(overlays, controller, t);
    if (next === 'audio') await VideoSettingsSheets._showAudioSettings(overlays, controller, t);
  },

  /** The quality sheet, built from the tracks and the current choice as they are now. */
  async showQualitySettings(
    overlays: OverlaysApi,
    controller: MediaPlayerController,
    t: AppTranslations = english,
  ): Promise<void> {
    const tracks = controller.qualityTracks;
    const current = controller.selectedQualityTrack;
    await overlays.showModalBottomSheet<void>(
      (close) => (
        <QualitySheet controller={controller} tracks={tracks} current={current} close={() => close()} />
      ),
      sheetOptions(t.get('quality')),
    );
  },

  async _showAudioSettings(
    overlays: OverlaysApi,
    controller: MediaPlayerController,
    t: AppTranslations = english,
  ): Promise<void> {
    const tracks = controller.audioTracks;
    const current = controller.selectedAudioTrack;
    const languageName = languageNameIn(t.locale);
    await overlays.showModalBottomSheet<void>(
      (close) =>
        tracks === null || tracks.length === 0 ? (
          <EmptyText text="No audio tracks found." />
        ) : (
          <SheetBody title="Audio">
            {tracks.map((track) => (
              <Row
                key={track.id}
                label={audioTrackLabel(track, languageName)}
                lang={t.isAr ? 'ar' : 'en'}
                selected={isSameAudioTrack(track, current)}
                onClick={() => {
                  controller.selectAudioTrack(track);
                  close();
                }}
              />
            ))}
          </SheetBody>
        ),
      sheetOptions(t.get('audio_track')),
    );
  },

  /** The subtitle sheet: off, every track, a file from the computer, and the text size. */
  async showSubtitleSettings(
    overlays: OverlaysApi,
    controller: MediaPlayerController,
    options: SubtitleSheetOptions,
  ): Promise<void> {
    await overlays.showModalBottomSheet<void>(
      (close) => <SubtitleSheet controller={controller} options={options} close={() => close()} />,
      sheetOptions(options.texts.get('subtitles')),
    );
  },

  async _showSpeedSettings(
    overlays: OverlaysApi,
    controller: MediaPlayerController,
    t: AppTranslations = english,
  ): Promise<void> {
    await overlays.showModalBottomSheet<void>(
      (close) => <SpeedSheet controller={controller} close={() => close()} />,
      sheetOptions(t.get('playback_speed')),
    );
  },

  /** One quality row; `track` null is the "Auto" row. */
  _buildQualityOption(
    controller: MediaPlayerController,
    label: string,
    track: QualityTrack | null,
    selected: boolean,
    close: () => void,
  ): ReactNode {
    return (
      <Row
        label={label}
        selected={selected}
        onClick={() => {
          controller.selectQualityTrack(track ?? autoQualityTrack);
          close();
        }}
      />
    );
  },

  /** True when the player's speed is exactly `speed`; false before the media is ready. */
  _isPendingSpeed(controller: MediaPlayerController, speed: number): boolean {
    const current = controller.speed;
    return current !== null && current === speed;
  },
};
