/** Tab 0 of the main screen. Its form, history and favorites arrive with the player issue. */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useAppTranslations } from '../../l10n/translations_context.tsx';

export function PlayerTab() {
  const t = useAppTranslations();
  return (
    <Box sx={{ p: 2 }}>
      <Typography variant="h6" component="h2" sx={{ fontWeight: 700 }}>
        {t.playerTab}
      </Typography>
    </Box>
  );
}
