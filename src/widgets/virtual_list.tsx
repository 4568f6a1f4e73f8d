/**
 * A virtualised list: only the rows in and near the view are mounted, so a thousand records open and
 * scroll like ten. Rows are fixed in height, or measured as drawn when their heights vary. The rows'
 * column is centred at `maxWidth`; the caller styles the scroller through `sx` (rows are
 * `.vr-rows > .vr-item`).
 */
import { useState } from 'react';
import type { ReactNode } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import Box from '@mui/material/Box';
import type { SxProps, Theme } from '@mui/material/styles';

export interface VirtualListProps {
  /** The list's accessible name. */
  label: string;
  /** The scroller's `data-testid`. */
  testId?: string;
  /** One stable key per row, in order; its length is the number of rows. */
  keys: readonly (string | number)[];
  /** A row's height in px: exact for fixed rows, the first guess for measured ones. */
  rowHeight: number;
  /** Rows are measured as drawn (their heights vary); default false. */
  measure?: boolean;
  /** Draws row `index`. */
  renderRow: (index: number) => ReactNode;
  /** Rows mounted beyond each edge of the view; default 4. */
  overscan?: number;
  /** Space before the first row and after the last, px; default 0. */
  paddingStart?: number;
  paddingEnd?: number;
  /** Width of the rows' column, centred; default the whole width. */
  maxWidth?: number | string;
  /** Styles of the scroll element; it scrolls vertically and fills its parent's height by default. */
  sx?: SxProps<Theme>;
}

export function VirtualList({ testId, label, sx, ...rows }: VirtualListProps) {
  // Held in state, so the rows mount once the element exists and measure it at once.
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  return (
    <Box
      ref={setScroller}
      role="list"
      aria-label={label}
      data-testid={testId}
      sx={[
        { height: '100%', minHeight: 0, overflowY: 'auto', overflowAnchor: 'none' },
        ...(Array.isArray(sx) ? sx : [sx]),
      ]}
    >
      {scroller && <_VirtualRows scroller={scroller} {...rows} />}
    </Box>
  );
}

function _VirtualRows({
  scroller,
  keys,
  rowHeight,
  measure = false,
  renderRow,
  overscan = 4,
  paddingStart = 0,
  paddingEnd = 0,
  maxWidth,
}: Omit<VirtualListProps, 'label' | 'testId' | 'sx'> & { scroller: HTMLDivElement }) {
  const virtualizer = useVirtualizer({
    count: keys.length,
    getScrollElement: () => scroller,
    estimateSize: () => rowHeight,
    getItemKey: (index) => keys[index],
    overscan,
    paddingStart,
    paddingEnd,
  });
  return (
    <div
      className="vr-rows"
      style={{
        height: virtualizer.getTotalSize(),
        position: 'relative',
        width: '100%',
        maxWidth,
        marginInline: 'auto',
      }}
    >
      {virtualizer.getVirtualItems().map((row) => (
        <div
          key={row.key}
          className="vr-item"
          role="listitem"
          aria-posinset={row.index + 1}
          aria-setsize={keys.length}
          data-index={row.index}
          ref={measure ? virtualizer.measureElement : undefined}
          style={{
            position: 'absolute',
            top: 0,
            insetInlineStart: 0,
            width: '100%',
            height: measure ? undefined : rowHeight,
            transform: `translateY(${row.start}px)`,
          }}
        >
          {renderRow(row.index)}
        </div>
      ))}
    </div>
  );
}
