/**
 * The strip shown at the top of the app while the tab has lost its host: the screens below keep showing
 * the last mirrored state, and the strip goes away by itself once the bridge is back.
 */
import { useSyncExternalStore } from 'react';
import Alert from '@mui/material/Alert';
import CircularProgress from '@mui/material/CircularProgress';
import Collapse from '@mui/material/Collapse';
import type { ConnectionApi } from '../services/contracts.ts';

const texts = { ar: 'جارٍ إعادة الاتصال…', en: 'Reconnecting…' } as const;

/** The banner text for the page's language (Arabic unless the document says English). */
export function reconnectingText(lang: string | null | undefined): string {
  return lang?.toLowerCase().startsWith('en') ? texts.en : texts.ar;
}

export function ConnectionBanner({ connection }: { connection: ConnectionApi }) {
  const state = useSyncExternalStore(
    (onChange) => connection.onDidChangeState(onChange),
    () => connection.state,
  );
  const shown = state === 'reconnecting';
  return (
    <Collapse in={shown} unmountOnExit>
      <Alert
        severity="warning"
        icon={<CircularProgress size={18} color="inherit" />}
        role="status"
        aria-live="polite"
        data-testid="connection-banner"
        sx={{ borderRadius: 0 }}
      >
        {reconnectingText(document.documentElement.lang)}
      </Alert>
    </Collapse>
  );
}
