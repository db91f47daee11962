// Long lists drawn by the rows near the screen only: each row is placed at an offset summed
// from the heights measured so far (an estimate standing in for rows never drawn), and the
// drawn window reaches a margin beyond the screen so that it moves in steps, not per pixel.
// The life-events timeline and the governance pages' member lists share these parts.
import Box from '@mui/material/Box';
import { type ReactNode, useCallback, useLayoutEffect, useRef, useState } from 'react';

/** The offset of each row and, last, of the end: `count + 1` numbers from `pad`. */
export function rowOffsets(count: number, heightOf: (i: number) => number, pad = 0): number[] {
  const offsets = new Array<number>(count + 1);
  offsets[0] = pad;
  for (let i = 0; i < count; i++) offsets[i + 1] = offsets[i]! + heightOf(i);
  return offsets;
}

/**
 * The rows to draw, `first` up to but not including `end`: those that reach into the band
 * from `top - overscan` to `top + viewport + overscan`. Past the last row it keeps the last.
 */
export function windowRange(
  offsets: readonly number[],
  top: number,
  viewport: number,
  overscan: number,
): { first: number; end: number } {
  const count = offsets.length - 1;
  let first = 0;
  let lo = 0;
  let hi = count - 1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    if (offsets[mid + 1]! < top - overscan) lo = mid + 1;
    else {
      first = mid;
      hi = mid - 1;
    }
  }
  if (lo > count - 1) first = Math.max(0, count - 1);
  let end = first;
  while (end < count && offsets[end]! < top + viewport + overscan) end++;
  return { first, end };
}

/**
 * Heights measured by key; a change redraws once per frame, however many rows reported it.
 */
export function useMeasuredHeights(): {
  heights: Map<string, number>;
  measure: (key: string, h: number) => void;
} {
  const heights = useRef(new Map<string, number>());
  const [, setMeasured] = useState(0);
  const pending = useRef(false);
  const measure = useCallback((key: string, h: number) => {
    if (h <= 0 || heights.current.get(key) === h) return;
    heights.current.set(key, h);
    if (pending.current) return;
    pending.current = true;
    requestAnimationFrame(() => {
      pending.current = false;
      setMeasured((n) => n + 1);
    });
  }, []);
  return { heights: heights.current, measure };
}

/** One row at its offset, reporting its height when drawn and whenever it changes. */
export function MeasuredRow({
  id,
  top,
  onHeight,
  children,
}: {
  id: string;
  top: number;
  onHeight: (id: string, h: number) => void;
  children: ReactNode;
}) {
  const ref = useRef<HTMLDivElement | null>(null);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    onHeight(id, el.offsetHeight);
    if (typeof ResizeObserver !== 'function') return;
    const ro = new ResizeObserver(() => onHeight(id, el.offsetHeight));
    ro.observe(el);
    return () => ro.disconnect();
  }, [id, onHeight]);
  return (
    <div ref={ref} data-row-id={id} style={{ position: 'absolute', left: 0, right: 0, top }}>
      {children}
    </div>
  );
}

const DEFAULT_OVERSCAN = 600;
const DEFAULT_STEP = 240;
const FALLBACK_VIEWPORT = 800;

function scrollParentOf(el: HTMLElement): HTMLElement | null {
  for (let p = el.parentElement; p; p = p.parentElement) {
    const y = getComputedStyle(p).overflowY;
    if (y === 'auto' || y === 'scroll') return p;
  }
  return null;
}

export interface WindowedListProps<T> {
  items: readonly T[];
  keyOf: (item: T) => string;
  render: (item: T, index: number) => ReactNode;
  /** the height a row is taken to have until it has been drawn */
  estimate: (item: T) => number;
  /** true: the list scrolls itself and fills its parent's free height; false: it sits in a scrolling ancestor */
  ownScroll?: boolean;
  overscan?: number;
  testId?: string;
}

/**
 * A list that draws only its rows near the screen. Inside a scrolling ancestor (a pull to
 * refresh, a page body) it reads that ancestor's position and its own place within it, so
 * content above the list scrolls along as usual.
 */
export function WindowedList<T>({
  items,
  keyOf,
  render,
  estimate,
  ownScroll = true,
  overscan = DEFAULT_OVERSCAN,
  testId,
}: WindowedListProps<T>) {
  const box = useRef<HTMLDivElement | null>(null);
  const { heights, measure } = useMeasuredHeights();
  // the scroller's position less the list's own place in it, as last drawn
  const [top, setTop] = useState(0);
  const [viewport, setViewport] = useState(FALLBACK_VIEWPORT);

  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    const scroller = ownScroll ? el : scrollParentOf(el);
    if (!scroller) return;
    const placeOf = () =>
      ownScroll ? 0 : el.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
    let place = placeOf();
    const onScroll = () => {
      const at = scroller.scrollTop - place;
      setTop((drawn) => (Math.abs(drawn - at) > DEFAULT_STEP ? at : drawn));
    };
    const onResize = () => {
      place = placeOf();
      setViewport(scroller.clientHeight || FALLBACK_VIEWPORT);
      setTop(scroller.scrollTop - place);
    };
    onResize();
    scroller.addEventListener('scroll', onScroll, { passive: true });
    const ro = typeof ResizeObserver === 'function' ? new ResizeObserver(onResize) : null;
    ro?.observe(scroller);
    // content above the list (a card that grows) moves its place in the scroller
    if (!ownScroll) ro?.observe(el);
    return () => {
      scroller.removeEventListener('scroll', onScroll);
      ro?.disconnect();
    };
  }, [ownScroll]);

  const offsets = rowOffsets(items.length, (i) => {
    const item = items[i]!;
    return heights.get(keyOf(item)) ?? estimate(item);
  });
  const { first, end } = windowRange(offsets, top, viewport, overscan);
  const rows: ReactNode[] = [];
  for (let i = first; i < end; i++) {
    const item = items[i]!;
    const key = keyOf(item);
    rows.push(
      <MeasuredRow key={key} id={key} top={offsets[i]!} onHeight={measure}>
        {render(item, i)}
      </MeasuredRow>,
    );
  }
  // an inline height: a class per height would pile up in the style sheet as rows are measured
  const inner = <div style={{ position: 'relative', height: offsets[items.length]! }}>{rows}</div>;
  if (!ownScroll)
    return (
      <Box ref={box} data-testid={testId}>
        {inner}
      </Box>
    );
  return (
    <Box
      ref={box}
      data-testid={testId}
      sx={{ flex: 1, minHeight: 0, overflowY: 'auto', overscrollBehavior: 'contain', position: 'relative' }}
    >
      {inner}
    </Box>
  );
}
