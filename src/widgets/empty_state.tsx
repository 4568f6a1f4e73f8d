/** What an empty list shows instead: a large light-grey icon (64 px) with its message below, centred. */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { SxProps, Theme } from '@mui/material/styles';
import { themed } from '../platform/ui/theme.ts';

/**
 * The caller's `sx` comes last and so wins over the defaults. An array is spread because MUI does
 * not take nested arrays; a missing value becomes a single undefined entry, which MUI ignores.
 * `border-box` keeps the padding inside the full height, and the icon is hidden from assistive
 * technology, leaving the message to speak.
 */
export function EmptyState({ icon, message, sx }: { icon: ReactNode; message: string; sx?: SxProps<Theme> }) {
  return (
    <Box
      data-testid="empty-state"
      sx={[
        {
          flex: 1,
          height: '100%',
          boxSizing: 'border-box',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: '12px',
          p: 3,
        },
        ...(Array.isArray(sx) ? sx : [sx]),
      ]}
    >
      <Box aria-hidden sx={{ display: 'flex', '& svg': { fontSize: 64, color: themed('inactive') } }}>
        {icon}
      </Box>
      <Typography sx={{ color: themed('inactive'), fontSize: 15, textAlign: 'center' }}>{message}</Typography>
    </Box>
  );
}
