/**
 * The player page's layout: a black page inside the safe area, the player view centred on it (laid
 * out from the start, under the loading cover, so the first frame is decoded before it shows), and
 * the loading cover with its way back until the source is set up.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import { useAppTranslations } from '../../l10n/translations_context.tsx';
import type { ViewableMediaPlayerController } from '../../platform/media/browser.ts';
import { MediaPlayerView } from '../../platform/media/player_view.tsx';
import { LoadingCover } from './loading_cover.tsx';

export function PlayerPageLayout({
  title,
  controller,
  isInitialized,
  controls,
  onBack,
}: {
  title: string;
  /** Null until the page has made its player. */
  controller: ViewableMediaPlayerController | null;
  /** The source is set up: the player view shows and takes input. */
  isInitialized: boolean;
  controls: (view: { isFullScreenView: boolean; active: boolean }) => ReactNode;
  onBack: () => void;
}) {
  const t = useAppTranslations();
  return (
    <Box
      component="main"
      aria-label={title || t.get('video_player')}
      data-testid="video-player-screen"
      sx={{
        position: 'relative',
        flex: 1,
        bgcolor: '#000',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        pt: 'env(safe-area-inset-top)',
        pb: 'env(safe-area-inset-bottom)',
        minHeight: 0,
      }}
    >
      {controller && (
        // Out of reach until it shows (the cover has its own way back).
        <Box
          aria-hidden={!isInitialized || undefined}
          inert={!isInitialized || undefined}
          sx={{
            display: 'flex',
            width: '100%',
            height: '100%',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <MediaPlayerView controller={controller} controls={controls} />
        </Box>
      )}
      {!isInitialized && <LoadingCover title={title} onBack={onBack} t={t} />}
    </Box>
  );
}
