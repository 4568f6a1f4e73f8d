/**
 * The player's top bar: back (arrow, size 28), the title in bold size 18 on one line with an ellipsis,
 * and whatever buttons follow it. The overlay builds it with its settings, fit, subtitles and quality
 * buttons; the loading cover with back alone, so the way back is there from the first moment.
 */
import type { ReactNode, RefObject } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';

export function PlayerTopBar({
  title,
  onBack,
  backLabel,
  backRef,
  children,
}: {
  title: string;
  onBack: () => void;
  /** The back button's name for assistive technology (the interface language's). */
  backLabel: string;
  backRef?: RefObject<HTMLButtonElement | null>;
  children?: ReactNode;
}) {
  return (
    <Box
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 0.5,
        px: 1,
        pt: 1,
        pb: 3,
        background: 'linear-gradient(to bottom, rgba(0,0,0,0.75), rgba(0,0,0,0))',
      }}
    >
      <IconButton ref={backRef} aria-label={backLabel} onClick={onBack} sx={{ color: '#FFFFFF' }}>
        <ArrowBackRounded sx={{ fontSize: 28 }} />
      </IconButton>
      <Typography
        component="h1"
        noWrap
        dir="auto"
        title={title}
        sx={{ flex: 1, minWidth: 0, fontWeight: 700, fontSize: 18, color: '#FFFFFF', textAlign: 'left' }}
      >
        {title}
      </Typography>
      {children}
    </Box>
  );
}
