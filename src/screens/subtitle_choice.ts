/**
 * The player page's part in subtitles: until the user chooses in this video, the track of the
 * remembered language (or a forced one in the interface's language) is shown as soon as the tracks
 * are known; a choice the user makes is remembered for the next video.
 */
import { useCallback, useEffect, useRef } from 'react';
import { errorText } from '../shared/errors.ts';
import { debugLog } from '../platform/log.ts';
import type { MediaPlayerController, SubtitleTrack } from '../platform/media/types.ts';
import type { AppSettingsApi } from '../services/contracts.ts';
import { initialSubtitleTrack, rememberedLanguageOf } from '../shared/subtitle_rules.ts';

export function useSubtitleChoice(
  controller: MediaPlayerController | null,
  settings: Pick<AppSettingsApi, 'subtitleLanguage' | 'setSubtitleLanguage'>,
  interfaceLanguage: string,
): { onChosen: (track: SubtitleTrack | null) => void } {
  const chosenByUser = useRef(false);
  const latest = useRef({ settings, interfaceLanguage });
  latest.current = { settings, interfaceLanguage };

  useEffect(() => {
    if (!controller) return undefined;
    chosenByUser.current = false;
    const apply = () => {
      if (chosenByUser.current) return;
      const { settings: s, interfaceLanguage: language } = latest.current;
      const track = initialSubtitleTrack(controller.subtitleTracks, s.subtitleLanguage, language);
      if ((track?.id ?? null) === (controller.selectedSubtitleTrack?.id ?? null)) return;
      controller.selectSubtitleTrack(track);
    };
    apply();
    return controller.addEventListener((event) => {
      if (event.type === 'subtitlesChange') apply();
    });
  }, [controller]);

  const onChosen = useCallback((track: SubtitleTrack | null) => {
    chosenByUser.current = true;
    const language = rememberedLanguageOf(track);
    const s = latest.current.settings;
    if (language === null || language === s.subtitleLanguage) return;
    s.setSubtitleLanguage(language).catch((error: unknown) =>
      debugLog(`⚠️ [VideoPlayerScreen] The subtitle language was not saved: ${errorText(error)}`),
    );
  }, []);

  return { onChosen };
}
