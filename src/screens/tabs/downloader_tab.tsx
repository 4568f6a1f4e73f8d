/** Tab 1 of the main screen. Its download form arrives with the downloader issue. */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useAppTranslations } from '../../l10n/translations_context.tsx';

export interface DownloaderTabProps {
  /** Called after a download has been started (the main screen shows the active downloads then). */
  onDownloadStarted: () => void;
}

export function DownloaderTab(_props: DownloaderTabProps) {
  const t = useAppTranslations();
  return (
    <Box sx={{ p: 2 }}>
      <Typography variant="h6" component="h2" sx={{ fontWeight: 700 }}>
        {t.get('downloader')}
      </Typography>
    </Box>
  );
}
