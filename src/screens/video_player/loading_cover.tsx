/**
 * What the player page shows until its source is set up: a red spinner on black with the top bar's
 * back button and title over it, so the way back is there from the first moment, by pointer, by Tab
 * and by Escape (the page's keys are the overlay's only once it is ready).
 */
import { useEffect, useRef } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import type { AppTranslations } from '../../l10n/app_translations.ts';
import { LtrScope } from '../../platform/media/player_view.tsx';
import { canTakeFocus, focusElement, focusIsLost } from '../../platform/ui/focus.ts';
import { brandRed } from '../../platform/ui/theme.ts';
import { inModal } from '../../widgets/player_controls/player_keys.ts';
import { PlayerTopBar } from '../../widgets/player_controls/top_bar.tsx';

export function LoadingCover({
  title,
  onBack,
  t,
}: {
  title: string;
  onBack: () => void;
  t: AppTranslations;
}) {
  const back = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    const page = back.current?.closest('.vidorra-page');
    if ((focusIsLost() || document.activeElement === page) && canTakeFocus(back.current))
      focusElement(back.current);
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || event.defaultPrevented || inModal(event.target)) return;
      event.preventDefault();
      onBack();
    };
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  }, [onBack]);
  return (
    <Box
      data-testid="player-loading"
      sx={{
        position: 'absolute',
        inset: 0,
        zIndex: 1,
        bgcolor: '#000',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <Box sx={{ position: 'absolute', top: 0, left: 0, right: 0 }}>
        <LtrScope>
          <PlayerTopBar title={title} onBack={onBack} backLabel={t.get('back')} backRef={back} />
        </LtrScope>
      </Box>
      <CircularProgress aria-label={t.get('loading')} sx={{ color: brandRed }} />
    </Box>
  );
}
