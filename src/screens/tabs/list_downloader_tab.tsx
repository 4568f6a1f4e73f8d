/** Tab 2 of the main screen: active and completed downloads. The lists arrive with the downloads issue. */
import { useImperativeHandle, useState } from 'react';
import type { Ref } from 'react';
import Box from '@mui/material/Box';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import { useAppTranslations } from '../../l10n/translations_context.tsx';

/** What the main screen reaches through its ref. */
export interface ListDownloaderTabState {
  /** 0 shows the active downloads, 1 the completed ones. */
  switchToTab(index: 0 | 1): void;
}

export function ListDownloaderTab({ ref }: { ref?: Ref<ListDownloaderTabState> }) {
  const t = useAppTranslations();
  const [index, setIndex] = useState<0 | 1>(0);
  useImperativeHandle(ref, () => ({ switchToTab: setIndex }), []);
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column' }}>
      <Tabs value={index} onChange={(_e, value: 0 | 1) => setIndex(value)} variant="fullWidth">
        <Tab label={t.get('downloading')} />
        <Tab label={t.get('completed')} />
      </Tabs>
    </Box>
  );
}
