// A scrolling column of rows of differing heights that draws only the rows near the screen.
// Each drawn row is measured as it lays out; rows never drawn count with an estimate. The
// rows sit in normal flow between two spacers, so the browser's scroll anchoring keeps the
// row under the finger still when rows above it turn out taller or shorter than estimated
// (the spacers are siblings of the rows, never their parents, which would suppress it).
// The drawn window reaches `overscan` beyond the screen and follows the scroll in steps,
// so most scroll frames draw nothing new.
import Box from '@mui/material/Box';
import type { SxProps, Theme } from '@mui/material/styles';
import { type ReactNode, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';

/** The list's scroll position as its owner reads and sets it. */
export interface VirtualRowsPort {
  readonly position: number;
  /** the furthest position the list can scroll to */
  readonly extent: number;
  /** scrolls to the offset, kept within 0 and `extent` */
  jumpTo(offset: number): void;
}

export interface VirtualRowsProps<T> {
  items: readonly T[];
  keyOf: (item: T) => string;
  render: (item: T, index: number, last: boolean) => ReactNode;
  /** the height counted for a row not drawn yet */
  estimate: number;
  overscan?: number;
  /** how far the scroll runs ahead of the drawn window before the window follows */
  step?: number;
  padTop?: number;
  padBottom?: number;
  /** a row drawn wherever the scroll is (an open editor keeps its focus) */
  pinnedKey?: string | null;
  /** given the port once the list is laid out; when it goes, a port that holds where it was left */
  onPort?: (port: VirtualRowsPort) => void;
  onScroll?: () => void;
  onClick?: () => void;
  testId?: string;
  sx?: SxProps<Theme>;
}

const DEFAULT_VIEWPORT = 800;

/** Offsets of every row's top from the measured heights, the estimate for the rest. */
export function rowOffsets(
  keys: readonly string[],
  heights: ReadonlyMap<string, number>,
  estimate: number,
  padTop: number,
): Float64Array {
  const offsets = new Float64Array(keys.length + 1);
  offsets[0] = padTop;
  for (let i = 0; i < keys.length; i++) offsets[i + 1] = offsets[i]! + (heights.get(keys[i]!) ?? estimate);
  return offsets;
}

/** The rows `[first, end)` that lie within `from`..`to`. */
export function rowWindow(offsets: Float64Array, from: number, to: number): { first: number; end: number } {
  const n = offsets.length - 1;
  if (n <= 0) return { first: 0, end: 0 };
  // the first row whose bottom lies below `from`
  let lo = 0;
  let hi = n - 1;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (offsets[mid + 1]! <= from) lo = mid + 1;
    else hi = mid;
  }
  let end = lo;
  while (end < n && offsets[end]! < to) end++;
  return { first: lo, end: Math.max(end, lo + 1) };
}

export function VirtualRows<T>({
  items,
  keyOf,
  render,
  estimate,
  overscan = 600,
  step = 240,
  padTop = 0,
  padBottom = 0,
  pinnedKey = null,
  onPort,
  onScroll,
  onClick,
  testId,
  sx,
}: VirtualRowsProps<T>) {
  const scroller = useRef<HTMLDivElement | null>(null);
  const heights = useRef(new Map<string, number>());
  const [top, setTop] = useState(0);
  const [viewport, setViewport] = useState(DEFAULT_VIEWPORT);
  const redrawPending = useRef(false);
  const latest = useRef({ onPort, onScroll, step });
  latest.current = { onPort, onScroll, step };

  // a scroll step moves the window only: the keys and offsets of thousands of rows are kept
  // until the rows or a measured height change
  const [measured, setMeasured] = useState(0);
  const keys = useMemo(() => items.map(keyOf), [items, keyOf]);
  // biome-ignore lint/correctness/useExhaustiveDependencies: `measured` counts the changes of the heights held in the ref
  const offsets = useMemo(
    () => rowOffsets(keys, heights.current, estimate, padTop),
    [keys, measured, estimate, padTop],
  );
  const content = offsets[keys.length]!;

  // one observer for every drawn row: a row's height is read when it lays out and on each change
  const observer = useRef<ResizeObserver | null>(null);
  const observed = useRef(new Map<Element, string>());
  if (observer.current === null && typeof ResizeObserver === 'function') {
    observer.current = new ResizeObserver((entries) => {
      let changed = false;
      for (const entry of entries) {
        const key = observed.current.get(entry.target);
        if (key === undefined) continue;
        const box = entry.borderBoxSize?.[0];
        const h = box ? box.blockSize : (entry.target as HTMLElement).offsetHeight;
        if (h > 0 && heights.current.get(key) !== h) {
          heights.current.set(key, h);
          changed = true;
        }
      }
      if (!changed || redrawPending.current) return;
      redrawPending.current = true;
      requestAnimationFrame(() => {
        redrawPending.current = false;
        setMeasured((n) => n + 1);
      });
    });
  }
  useEffect(
    () => () => {
      observer.current?.disconnect();
      observed.current.clear();
    },
    [],
  );
  const watch = useCallback((key: string, el: HTMLElement | null, previous: HTMLElement | null) => {
    if (previous) {
      observer.current?.unobserve(previous);
      observed.current.delete(previous);
    }
    if (el) {
      observed.current.set(el, key);
      observer.current?.observe(el);
    }
  }, []);

  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el) return;
    let last = el.scrollTop;
    const port: VirtualRowsPort = {
      get position() {
        if (scroller.current) last = scroller.current.scrollTop;
        return last;
      },
      get extent() {
        const e = scroller.current;
        return e ? Math.max(0, e.scrollHeight - e.clientHeight) : 0;
      },
      jumpTo(offset: number) {
        const e = scroller.current;
        if (!e) return;
        e.scrollTop = Math.min(Math.max(0, offset), Math.max(0, e.scrollHeight - e.clientHeight));
        last = e.scrollTop;
        setTop(e.scrollTop);
      },
    };
    latest.current.onPort?.(port);
    setViewport(el.clientHeight || DEFAULT_VIEWPORT);
    const ro =
      typeof ResizeObserver === 'function'
        ? new ResizeObserver(() => setViewport(el.clientHeight || DEFAULT_VIEWPORT))
        : null;
    ro?.observe(el);
    return () => {
      ro?.disconnect();
      last = el.scrollTop;
      latest.current.onPort?.({ position: last, extent: 0, jumpTo: () => {} });
    };
  }, []);

  // A list that shrank under the scroll (rows gone, rows shorter than estimated) has had its
  // position pulled back by the browser, perhaps without a scroll event: the window follows.
  useLayoutEffect(() => {
    const el = scroller.current;
    if (el && Math.abs(el.scrollTop - top) > latest.current.step) setTop(el.scrollTop);
  });

  const { first, end } = rowWindow(offsets, top - overscan, top + viewport + overscan);
  const drawn: number[] = [];
  const pinned = pinnedKey === null ? -1 : keys.indexOf(pinnedKey);
  if (pinned >= 0 && pinned < first) drawn.push(pinned);
  for (let i = first; i < end && i < keys.length; i++) drawn.push(i);
  if (pinned >= end) drawn.push(pinned);

  const children: ReactNode[] = [];
  let at = 0;
  for (const i of drawn) {
    // a spacer stands for the rows between the drawn ones
    if (offsets[i]! > offsets[at]!) {
      children.push(<div key={`gap-${keys[i]}`} aria-hidden style={{ height: offsets[i]! - offsets[at]! }} />);
    }
    children.push(
      <VirtualRow key={keys[i]} rowKey={keys[i]!} watch={watch}>
        {render(items[i]!, i, i === keys.length - 1)}
      </VirtualRow>,
    );
    at = i + 1;
  }
  const after = content - offsets[Math.min(at, keys.length)]! + padBottom;

  return (
    <Box
      ref={scroller}
      data-testid={testId}
      onScroll={(e) => {
        const now = e.currentTarget.scrollTop;
        setTop((was) => (Math.abs(was - now) > latest.current.step ? now : was));
        latest.current.onScroll?.();
      }}
      onClick={onClick}
      sx={{ flex: 1, minHeight: 0, overflowY: 'auto', overscrollBehavior: 'contain', ...sx }}
    >
      <div style={{ height: padTop }} aria-hidden />
      {children}
      <div style={{ height: Math.max(0, after) }} aria-hidden />
    </Box>
  );
}

function VirtualRow({
  rowKey,
  watch,
  children,
}: {
  rowKey: string;
  watch: (key: string, el: HTMLElement | null, previous: HTMLElement | null) => void;
  children: ReactNode;
}) {
  const ref = useRef<HTMLDivElement | null>(null);
  useLayoutEffect(() => {
    const el = ref.current;
    watch(rowKey, el, null);
    return () => watch(rowKey, null, el);
  }, [rowKey, watch]);
  return (
    <div ref={ref} data-row-key={rowKey} style={{ display: 'flow-root' }}>
      {children}
    </div>
  );
}
