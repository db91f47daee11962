// A long column of rows inside a scrolling page that mounts only the rows near the
// visible part of its scroller. Rows keep their natural heights: each mounted row is
// measured after layout and remembered by key, rows never seen count as the average of
// those measured, and two spacers stand for the rows above and below, so the page is as
// tall as it would be with every row mounted and the scroll bar does not lie.
import { type ReactNode, useCallback, useLayoutEffect, useRef, useState } from 'react';

export interface ScrollWindowProps<T> {
  items: readonly T[];
  keyOf: (item: T) => string;
  renderRow: (item: T) => ReactNode;
  /** the height of a row not yet measured, until some are (px, gaps included) */
  estimate: number;
  /** up to this many rows are mounted whole: short lists gain nothing from a window */
  wholeUpTo?: number;
  /** how far beyond the visible part rows are mounted (px, each side) */
  overscan?: number;
  /** rows mounted wherever they stand (a row to be scrolled to, measured before it is reached) */
  keep?: readonly string[];
}

interface Range {
  readonly start: number;
  readonly end: number;
}

function scrollerOf(el: HTMLElement): HTMLElement | null {
  for (let p = el.parentElement; p !== null; p = p.parentElement) {
    const overflow = getComputedStyle(p).overflowY;
    if (overflow === 'auto' || overflow === 'scroll') return p;
  }
  return null;
}

function viewportHeight(): number {
  return globalThis.innerHeight || 844;
}

export function ScrollWindow<T>({
  items,
  keyOf,
  renderRow,
  estimate,
  wholeUpTo = 30,
  overscan = 600,
  keep = NONE,
}: ScrollWindowProps<T>) {
  const windowed = items.length > wholeUpTo;
  const box = useRef<HTMLDivElement | null>(null);
  const heights = useRef(new Map<string, number>());
  const measuredWidth = useRef(0);
  // Nothing mounted before the first layout: its position decides which rows to mount.
  const [range, setRange] = useState<Range>({ start: 0, end: 0 });
  const latest = useRef({ items, keyOf, estimate, overscan });
  if (latest.current.items !== items) {
    // other rows (keys may be reused for other contents): measure afresh
    heights.current.clear();
  }
  latest.current = { items, keyOf, estimate, overscan };

  /** Fits the range to the rows that meet the visible part of the scroller, widened by the overscan. */
  const update = useCallback(() => {
    const el = box.current;
    if (!el) return;
    const { items, keyOf, estimate, overscan } = latest.current;
    const scroller = scrollerOf(el);
    const top = scroller ? scroller.getBoundingClientRect().top : 0;
    const bottom = scroller ? top + scroller.clientHeight : viewportHeight();
    const listTop = el.getBoundingClientRect().top;
    const from = top - listTop - overscan;
    const to = bottom - listTop + overscan;
    const average = averageOf(heights.current, estimate);
    let y = 0;
    let start = items.length;
    let end = items.length;
    for (let i = 0; i < items.length; i++) {
      if (y >= to) {
        end = i;
        break;
      }
      const h = heights.current.get(keyOf(items[i]!)) ?? average;
      if (start === items.length && y + h > from) start = i;
      y += h;
    }
    if (start > end) start = end;
    setRange((r) => (r.start === start && r.end === end ? r : { start, end }));
  }, []);

  // After each layout: remember the mounted rows' heights, then fit the range to them
  // (a change renders again before the paint, so a wrong guess is never shown).
  useLayoutEffect(() => {
    const el = box.current;
    if (!windowed || !el) return;
    const width = el.clientWidth;
    if (width !== measuredWidth.current) {
      // wrapped lines change with the width: the remembered heights no longer hold
      heights.current.clear();
      measuredWidth.current = width;
    }
    for (const row of el.children) {
      const key = (row as HTMLElement).dataset.rowKey;
      // fractional heights: whole pixels would drift by a row or more over hundreds of rows
      if (key !== undefined) heights.current.set(key, row.getBoundingClientRect().height);
    }
    update();
  });

  useLayoutEffect(() => {
    const el = box.current;
    if (!windowed || !el) return;
    const target: HTMLElement | Window = scrollerOf(el) ?? globalThis.window;
    let frame = 0;
    const onScroll = () => {
      if (frame !== 0) return;
      frame = requestAnimationFrame(() => {
        frame = 0;
        update();
      });
    };
    target.addEventListener('scroll', onScroll, { passive: true });
    globalThis.addEventListener('resize', onScroll);
    return () => {
      target.removeEventListener('scroll', onScroll);
      globalThis.removeEventListener('resize', onScroll);
      if (frame !== 0) cancelAnimationFrame(frame);
    };
  }, [windowed, update]);

  // Each row in a box of its own that holds its margins, so a row's height is all it takes.
  if (!windowed) {
    return (
      <div>
        {items.map((item) => (
          <div key={keyOf(item)} style={ROW_STYLE}>
            {renderRow(item)}
          </div>
        ))}
      </div>
    );
  }

  const start = Math.min(range.start, items.length);
  const end = Math.min(Math.max(range.end, start), items.length);
  const average = averageOf(heights.current, estimate);
  const kept = new Set(keep);
  const parts: ReactNode[] = [];
  // the rows not mounted between two mounted ones (or the ends) stand as one spacer
  let gap = 0;
  let gaps = 0;
  const spacer = () => {
    parts.push(<div key={`\u0000gap${gaps++}`} aria-hidden style={{ height: gap }} />);
    gap = 0;
  };
  for (let i = 0; i < items.length; i++) {
    const item = items[i]!;
    const key = keyOf(item);
    if ((i < start || i >= end) && !kept.has(key)) {
      gap += heights.current.get(key) ?? average;
      continue;
    }
    if (gaps === 0 || gap > 0) spacer();
    parts.push(
      <div key={key} data-row-key={key} style={ROW_STYLE}>
        {renderRow(item)}
      </div>,
    );
  }
  spacer();
  return <div ref={box}>{parts}</div>;
}

const NONE: readonly string[] = [];

const ROW_STYLE = { display: 'flow-root' } as const;

function averageOf(heights: ReadonlyMap<string, number>, estimate: number): number {
  if (heights.size === 0) return estimate;
  let sum = 0;
  for (const h of heights.values()) sum += h;
  return sum / heights.size;
}
