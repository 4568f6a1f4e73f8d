/**
 * Pull-to-refresh for a scrolling list: dragging down from the top by more than the threshold runs
 * `onRefresh` and shows a spinner until it completes. Touch, pen and mouse drags all count.
 */
import { useRef, useState } from 'react';
import type { ReactNode, PointerEvent } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { errorText } from '../../shared/errors.ts';
import { debugLog } from '../log.ts';
import { useAppTranslations } from '../../l10n/translations_context.tsx';

export interface PullToRefreshProps {
  /** Runs once per completed pull; a rejection is logged and ends the spinner. */
  onRefresh: () => Promise<void>;
  children: ReactNode;
  /** Drag distance that triggers a refresh, px (64 when absent). */
  threshold?: number;
}

export function PullToRefresh({ onRefresh, children, threshold = 64 }: PullToRefreshProps) {
  const t = useAppTranslations();
  const scroller = useRef<HTMLDivElement>(null);
  const start = useRef<number | null>(null);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    if (refreshing || (scroller.current?.scrollTop ?? 0) > 0) return;
    start.current = event.clientY;
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    if (start.current === null) return;
    setPull(Math.max(0, Math.min(threshold * 1.5, event.clientY - start.current)));
  };
  const onPointerEnd = () => {
    if (start.current === null) return;
    start.current = null;
    const reached = pull >= threshold;
    setPull(0);
    if (!reached) return;
    setRefreshing(true);
    onRefresh()
      .catch((error: unknown) => debugLog(`❌ Refresh failed: ${errorText(error)}`))
      .finally(() => setRefreshing(false));
  };

  return (
    <Box
      ref={scroller}
      data-testid="pull-to-refresh"
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
      onPointerLeave={onPointerEnd}
      sx={{ flex: 1, overflowY: 'auto', touchAction: 'pan-y', position: 'relative' }}
    >
      {(pull > 0 || refreshing) && (
        <Box
          sx={{
            display: 'flex',
            justifyContent: 'center',
            height: refreshing ? 48 : pull,
            alignItems: 'center',
          }}
        >
          <CircularProgress
            size={24}
            variant={refreshing ? 'indeterminate' : 'determinate'}
            value={Math.min(100, (pull / threshold) * 100)}
            aria-label={t.get('refresh')}
          />
        </Box>
      )}
      {children}
    </Box>
  );
}
