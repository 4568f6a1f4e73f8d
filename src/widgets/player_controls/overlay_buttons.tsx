/**
 * The buttons of the overlay's top bar after the title: settings (speed and audio), the fit button
 * (only in full screen), subtitles and quality. Each sheet opens over the player.
 */
import { memo, useMemo } from 'react';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import SettingsRounded from '@mui/icons-material/SettingsRounded';
import FitScreenOutlined from '@mui/icons-material/FitScreenOutlined';
import ZoomOutMapRounded from '@mui/icons-material/ZoomOutMapRounded';
import AspectRatioRounded from '@mui/icons-material/AspectRatioRounded';
import HighQualityRounded from '@mui/icons-material/HighQualityRounded';
import SubtitlesRounded from '@mui/icons-material/SubtitlesRounded';
import SubtitlesOutlined from '@mui/icons-material/SubtitlesOutlined';
import type { AppTranslations } from '../../l10n/app_translations.ts';
import type { MediaPlayerController, SubtitleTrack } from '../../platform/media/types.ts';
import { useOverlays } from '../../platform/ui/overlays.tsx';
import { VideoSettingsSheets } from '../video_settings_sheets.tsx';

/**
 * Draws the top bar's buttons and supplies the callbacks that open their sheets. The component
 * only renders props and reports clicks, while the hook binds the sheets to a player, a language
 * and the overlay host. A click on settings, subtitles or quality starts opening the sheet and
 * then restarts the countdown. The fit callback is not among those the hook returns, so the parent
 * has to supply it separately.
 */
const white = { color: '#FFFFFF' } as const;

/** `_getAspectRatioIcon`: the fit button's icon for a step of the fit cycle. */
function AspectRatioIcon({ fitIndex }: { fitIndex: number }) {
  // The icon shows the current step, not the one a click leads to. The steps follow fitCycle: 1 is
  // cover, 2 is fill, and 0 (contain) takes the default. From 2 the next step is (2 + 1) % 3 = 0,
  // back to the default icon.
  switch (fitIndex) {
    case 1:
      return <ZoomOutMapRounded />;
    case 2:
      return <AspectRatioRounded />;
    default:
      return <FitScreenOutlined />;
  }
}

/**
 * memo skips the redraw while the props keep their identity, which is why useSheetOpeners memoizes
 * the callbacks it returns.
 */
export const OverlayButtons = memo(function OverlayButtons({
  t,
  isFullScreen,
  fitIndex,
  subtitlesOn,
  onSettings,
  onAspectRatio,
  onSubtitles,
  onQuality,
}: {
  t: AppTranslations;
  /**
   * Decides whether the fit button exists at all. toggleFullScreen sets the fit back to contain on
   * leaving, so no other fit stays behind without its button.
   */
  isFullScreen: boolean;
  fitIndex: number;
  subtitlesOn: boolean;
  onSettings: () => void;
  onAspectRatio: () => void;
  onSubtitles: () => void;
  onQuality: () => void;
}) {
  return (
    <>
      <IconButton aria-label={t.get('settings')} aria-haspopup="dialog" onClick={onSettings} sx={white}>
        <SettingsRounded />
      </IconButton>
      {isFullScreen && (
        <Tooltip title="Aspect Ratio">
          <IconButton aria-label={t.get('aspect_ratio')} onClick={onAspectRatio} sx={white}>
            <AspectRatioIcon fitIndex={fitIndex} />
          </IconButton>
        </Tooltip>
      )}
      <IconButton
        aria-label={t.get('subtitles')}
        aria-pressed={subtitlesOn}
        aria-haspopup="dialog"
        onClick={onSubtitles}
        sx={white}
      >
        {subtitlesOn ? <SubtitlesRounded /> : <SubtitlesOutlined />}
      </IconButton>
      <IconButton aria-label={t.get('quality')} aria-haspopup="dialog" onClick={onQuality} sx={white}>
        <HighQualityRounded />
      </IconButton>
    </>
  );
});

/** The buttons' sheet openers, made once per player and language; each restarts the hide countdown. */
export function useSheetOpeners(
  controller: MediaPlayerController,
  t: AppTranslations,
  onSubtitleChosen: (track: SubtitleTrack | null) => void,
  restartTimer: () => void,
): { onSettings: () => void; onSubtitles: () => void; onQuality: () => void } {
  // Read here because a hook may not be called inside the click handlers below; they capture the
  // value instead.
  const overlays = useOverlays();
  // All five dependencies must be stable between renders. If the caller passes an inline
  // onSubtitleChosen or restartTimer, the openers are rebuilt on each render and OverlayButtons
  // redraws with them.
  return useMemo(() => {
    // The promise is not awaited, so the countdown restarts as the sheet opens rather than when it
    // closes.
    const show = (open: () => Promise<void>) => {
      void open();
      restartTimer();
    };
    return {
      onSettings: () => show(() => VideoSettingsSheets.showVideoSettings(overlays, controller, t)),
      // Passes the translations directly, while the subtitle sheet takes them as texts in an
      // options object, together with the callback for the chosen track.
      onSubtitles: () =>
        show(() =>
          VideoSettingsSheets.showSubtitleSettings(overlays, controller, {
            texts: t,
            onChosen: onSubtitleChosen,
          }),
        ),
      onQuality: () => show(() => VideoSettingsSheets.showQualitySettings(overlays, controller, t)),
    };
  }, [overlays, controller, t, onSubtitleChosen, restartTimer]);
}
