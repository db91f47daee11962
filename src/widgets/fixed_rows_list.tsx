// A scrolling list of rows of one fixed height that draws only the rows near the screen, so
// that a list of hundreds of entries costs what a screenful costs. Rows are placed by
// their index; the list box keeps the full height, so the scroll bar tells the truth. Rows of
// measured heights use windowed_list.tsx or virtual_rows.tsx.
import Box from '@mui/material/Box';
import type { SxProps, Theme } from '@mui/material/styles';
import { type HTMLAttributes, type ReactNode, useLayoutEffect, useRef, useState } from 'react';

/** Pixels drawn beyond each edge of the screen. */
const OVERSCAN = 480;
/** The drawn window follows the scroll in steps of this many pixels, not every pixel. */
const REDRAW_STEP = 160;
/** Until the list is measured (and where nothing is laid out), a phone's height. */
const FALLBACK_VIEWPORT = 800;

/** The rows [first, end) to draw for a scroll position; `pad` is the room above the first row. */
export function windowOf(
  count: number,
  rowHeight: number,
  scrollTop: number,
  viewport: number,
  overscan = OVERSCAN,
  pad = 0,
): [number, number] {
  if (count <= 0 || rowHeight <= 0) return [0, 0];
  const from = scrollTop - pad - overscan;
  const to = scrollTop - pad + viewport + overscan;
  const first = Math.max(0, Math.min(count, Math.floor(from / rowHeight)));
  const end = Math.max(first, Math.min(count, Math.ceil(to / rowHeight)));
  return [first, end];
}

export interface WindowedListProps<T> {
  items: readonly T[];
  /** the pitch of one row, its gap to the next included */
  rowHeight: number;
  keyOf: (item: T) => string;
  /** one row; the list places it (absolute, full width inside the side padding) */
  renderRow: (item: T, index: number) => ReactNode;
  /** a row that stays drawn wherever the list is scrolled (the one being dragged) */
  keepIndex?: number | null;
  /** room above the first and below the last row, and at both sides */
  pad?: number;
  /** room below the last row for a floating button */
  bottomRoom?: number;
  testId?: string;
  sx?: SxProps<Theme>;
  /** pointer handlers and the like, on the scrolling box */
  boxProps?: Omit<HTMLAttributes<HTMLDivElement>, 'children' | 'onScroll'>;
}

export function WindowedList<T>({
  items,
  rowHeight,
  keyOf,
  renderRow,
  keepIndex = null,
  pad = 0,
  bottomRoom = 0,
  testId,
  sx,
  boxProps,
}: WindowedListProps<T>) {
  const scroller = useRef<HTMLDivElement | null>(null);
  const [top, setTop] = useState(0);
  const [viewport, setViewport] = useState(FALLBACK_VIEWPORT);

  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el) return;
    const measure = () => setViewport(el.clientHeight || FALLBACK_VIEWPORT);
    measure();
    if (typeof ResizeObserver !== 'function') return;
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, []);

  const [first, end] = windowOf(items.length, rowHeight, top, viewport, OVERSCAN, pad);
  const drawn: number[] = [];
  for (let i = first; i < end; i++) drawn.push(i);
  if (keepIndex !== null && keepIndex >= 0 && keepIndex < items.length && (keepIndex < first || keepIndex >= end)) {
    drawn.push(keepIndex);
  }

  return (
    <Box
      {...boxProps}
      ref={scroller}
      data-testid={testId}
      onScroll={(e) => {
        const at = e.currentTarget.scrollTop;
        setTop((shown) => (Math.abs(shown - at) >= REDRAW_STEP ? at : shown));
      }}
      sx={[
        { flex: 1, minHeight: 0, overflowY: 'auto', overscrollBehavior: 'contain', position: 'relative' },
        ...(Array.isArray(sx) ? sx : [sx]),
      ]}
    >
      <Box sx={{ position: 'relative', height: pad * 2 + items.length * rowHeight + bottomRoom }}>
        {drawn.map((i) => {
          const item = items[i]!;
          return (
            <div
              key={keyOf(item)}
              data-row-index={i}
              style={{ position: 'absolute', left: pad, right: pad, top: pad + i * rowHeight, height: rowHeight }}
            >
              {renderRow(item, i)}
            </div>
          );
        })}
      </Box>
    </Box>
  );
}
