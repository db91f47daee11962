// A view that pans with one finger and zooms with two (or the wheel) around a child of a
// fixed size. The child moves by a CSS transform written straight to the element, so a
// pan never renders React again nor repaints what the child painted; the child hears when
// a pinch has settled, to repaint sharp at the scale reached.
import Box from '@mui/material/Box';
import {
  type ReactNode,
  type PointerEvent as ReactPointerEvent,
  type WheelEvent as ReactWheelEvent,
  type Ref,
  useImperativeHandle,
  useRef,
} from 'react';

export interface ViewTransform {
  readonly scale: number;
  readonly x: number;
  readonly y: number;
}

export interface ZoomPanHandle {
  /** the view's own size, or null before it is laid out */
  viewSize(): { width: number; height: number } | null;
  readonly transform: ViewTransform;
  setTransform(t: ViewTransform): void;
}

export interface ZoomPanViewProps {
  contentWidth: number;
  contentHeight: number;
  minScale?: number;
  maxScale?: number;
  /** how far beyond the child the view may be moved, in the child's units */
  boundaryMargin?: number;
  /** a pan or a pinch began */
  onGestureStart?: (kind: 'pan' | 'pinch') => void;
  /** a pinch or a wheel zoom ended at this scale */
  onScaleSettled?: (scale: number) => void;
  /** every raw pointer event, before the view's own handling (taps are the child's to detect) */
  onPointer?: (kind: 'down' | 'move' | 'up' | 'cancel', e: ReactPointerEvent) => void;
  handleRef?: Ref<ZoomPanHandle>;
  testId?: string;
  children: ReactNode;
}

const PAN_SLOP = 2;

export function clampTransform(
  t: ViewTransform,
  view: { width: number; height: number },
  content: { width: number; height: number },
  margin: number,
): ViewTransform {
  const axis = (offset: number, viewLength: number, contentLength: number) => {
    // the view, in content units, stays inside the content grown by the margin
    const hi = margin * t.scale;
    const lo = viewLength - (contentLength + margin) * t.scale;
    if (lo > hi) return (lo + hi) / 2;
    return Math.min(hi, Math.max(lo, offset));
  };
  return {
    scale: t.scale,
    x: axis(t.x, view.width, content.width),
    y: axis(t.y, view.height, content.height),
  };
}

export function ZoomPanView({
  contentWidth,
  contentHeight,
  minScale = 0.1,
  maxScale = 5,
  boundaryMargin = 1000,
  onGestureStart,
  onScaleSettled,
  onPointer,
  handleRef,
  testId,
  children,
}: ZoomPanViewProps) {
  const outer = useRef<HTMLDivElement | null>(null);
  const inner = useRef<HTMLDivElement | null>(null);
  const transform = useRef<ViewTransform>({ scale: 1, x: 0, y: 0 });
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const gesture = useRef<
    | { kind: 'none' }
    | { kind: 'press'; x: number; y: number; start: ViewTransform }
    | { kind: 'pan'; x: number; y: number; start: ViewTransform }
    | { kind: 'pinch'; distance: number; mid: { x: number; y: number }; start: ViewTransform }
  >({ kind: 'none' });
  const wheelTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const props = useRef({ contentWidth, contentHeight, boundaryMargin, minScale, maxScale });
  props.current = { contentWidth, contentHeight, boundaryMargin, minScale, maxScale };

  const apply = (t: ViewTransform) => {
    const el = outer.current;
    const p = props.current;
    const view = el ? { width: el.clientWidth, height: el.clientHeight } : { width: 0, height: 0 };
    const clamped = clampTransform(t, view, { width: p.contentWidth, height: p.contentHeight }, p.boundaryMargin);
    transform.current = clamped;
    if (inner.current)
      inner.current.style.transform = `translate(${clamped.x}px, ${clamped.y}px) scale(${clamped.scale})`;
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: `apply` reads refs alone, so the first one serves
  useImperativeHandle(
    handleRef,
    () => ({
      viewSize: () => {
        const el = outer.current;
        return el ? { width: el.clientWidth, height: el.clientHeight } : null;
      },
      get transform() {
        return transform.current;
      },
      setTransform: apply,
    }),
    [],
  );

  const local = (e: { clientX: number; clientY: number }) => {
    const r = outer.current!.getBoundingClientRect();
    return { x: e.clientX - r.left, y: e.clientY - r.top };
  };

  /** A new scale about a point of the view, the content under it staying under it. */
  const zoomAbout = (
    start: ViewTransform,
    scale: number,
    from: { x: number; y: number },
    to: { x: number; y: number },
  ) => {
    const p = props.current;
    const s = Math.min(p.maxScale, Math.max(p.minScale, scale));
    const cx = (from.x - start.x) / start.scale;
    const cy = (from.y - start.y) / start.scale;
    return { scale: s, x: to.x - cx * s, y: to.y - cy * s };
  };

  const startPinch = () => {
    const [a, b] = [...pointers.current.values()];
    if (!a || !b) return;
    gesture.current = {
      kind: 'pinch',
      distance: Math.max(1, Math.hypot(a.x - b.x, a.y - b.y)),
      mid: { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 },
      start: transform.current,
    };
    onGestureStart?.('pinch');
  };

  const down = (e: ReactPointerEvent<HTMLDivElement>) => {
    onPointer?.('down', e);
    outer.current?.setPointerCapture?.(e.pointerId);
    pointers.current.set(e.pointerId, local(e));
    if (pointers.current.size === 1) {
      const p = local(e);
      gesture.current = { kind: 'press', x: p.x, y: p.y, start: transform.current };
    } else if (pointers.current.size === 2) startPinch();
  };

  const move = (e: ReactPointerEvent<HTMLDivElement>) => {
    if (!pointers.current.has(e.pointerId)) return;
    onPointer?.('move', e);
    const p = local(e);
    pointers.current.set(e.pointerId, p);
    const g = gesture.current;
    if (g.kind === 'press' && Math.hypot(p.x - g.x, p.y - g.y) > PAN_SLOP) {
      gesture.current = { ...g, kind: 'pan' };
      onGestureStart?.('pan');
    }
    const now = gesture.current;
    if (now.kind === 'pan') apply({ ...now.start, x: now.start.x + p.x - now.x, y: now.start.y + p.y - now.y });
    else if (now.kind === 'pinch') {
      const [a, b] = [...pointers.current.values()];
      if (!a || !b) return;
      const mid = { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 };
      const scale = (now.start.scale * Math.hypot(a.x - b.x, a.y - b.y)) / now.distance;
      apply(zoomAbout(now.start, scale, now.mid, mid));
    }
  };

  const up = (kind: 'up' | 'cancel') => (e: ReactPointerEvent<HTMLDivElement>) => {
    if (!pointers.current.has(e.pointerId)) return;
    onPointer?.(kind, e);
    pointers.current.delete(e.pointerId);
    const g = gesture.current;
    if (g.kind === 'pinch') {
      onScaleSettled?.(transform.current.scale);
      const rest = [...pointers.current.values()][0];
      // the finger left on the glass pans on from where it is
      gesture.current = rest ? { kind: 'pan', x: rest.x, y: rest.y, start: transform.current } : { kind: 'none' };
    } else if (pointers.current.size === 0) gesture.current = { kind: 'none' };
  };

  const wheel = (e: ReactWheelEvent<HTMLDivElement>) => {
    const p = local(e);
    // a trackpad pinch arrives as a wheel with the control key, in finer steps
    const step = e.ctrlKey ? 100 : 500;
    apply(zoomAbout(transform.current, transform.current.scale * Math.exp(-e.deltaY / step), p, p));
    if (wheelTimer.current) clearTimeout(wheelTimer.current);
    wheelTimer.current = setTimeout(() => onScaleSettled?.(transform.current.scale), 150);
  };

  return (
    <Box
      ref={outer}
      data-testid={testId}
      onPointerDown={down}
      onPointerMove={move}
      onPointerUp={up('up')}
      onPointerCancel={up('cancel')}
      onWheel={wheel}
      sx={{ position: 'relative', overflow: 'hidden', flex: 1, minHeight: 0, touchAction: 'none', userSelect: 'none' }}
    >
      <Box
        ref={inner}
        sx={{
          position: 'absolute',
          left: 0,
          top: 0,
          width: contentWidth,
          height: contentHeight,
          transformOrigin: '0 0',
          willChange: 'transform',
        }}
      >
        {children}
      </Box>
    </Box>
  );
}
