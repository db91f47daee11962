// The zoomable, pannable chart: one canvas the size of the view at the device's pixel
// ratio, drawn under the page's view transform. Only what is visible is drawn (each
// generation is a row sorted by x, searched by halves), at most once per animation frame,
// and nothing while the tab is hidden. A drag pans, two fingers or the wheel zoom about
// the pointer, and a tap on a card opens that member. While a gesture runs the view shows
// a picture of the chart under the gesture's transform (see tree_gesture_frames); at rest
// it is painted exactly, and the picture for the next gesture is painted in idle time.
// While the scale changes the canvas is often left as it was and scaled on screen by a CSS
// transform, set in the same frame as the drawing it goes with; hit tests use the view's
// own transform, never the canvas's placement.
import Box from '@mui/material/Box';
import { useCallback, useEffect, useMemo, useRef } from 'react';
import type { MemberData } from '../model/data_model';
import { type IdleDeadline, whenIdle } from '../platform/idle';
import type { FamilyTreePageController, TreePageState } from './family_tree_page_v2_controller';
import { avatarImage, loadZodiac, onAvatarReady, zodiacOf } from './tree_caches';
import {
  GESTURE_FRAME_MS,
  GestureFrames,
  IDLE_SLICE_MS,
  offscreenSurface,
  placementCss,
  within,
} from './tree_gesture_frames';
import { _getContentBounds, clampTransform, type ViewTransform, zoomAbout } from './tree_layout';
import { CARD_HEIGHT, CARD_WIDTH, type CardEnv, type CardRole, cardRects } from './tree_painter';
import { rowsOf, viewportOf, visibleUnits } from './tree_visible';

/** How far a finger may move and still tap. */
const TAP_SLOP = 8;
/** A wheel run is over when no wheel event came for this long. */
const WHEEL_REST_MS = 130;
/** Bands left when the browser stays busy are painted after this long all the same. */
const IDLE_TIMEOUT_MS = 400;

/** Runs work when the browser is idle (soon after, where it cannot tell); a cancel. */
const whenBrowserIdle = (work: (d: IdleDeadline) => void) =>
  whenIdle(work, { timeoutMs: IDLE_TIMEOUT_MS, fallbackMs: 16, fallbackSliceMs: IDLE_SLICE_MS });

export interface ScreenCard {
  id: string;
  name: string;
  /** the birth date the card was drawn with (empty where the viewer may not see it) */
  birthDate: string;
  role: CardRole;
  x: number;
  y: number;
  width: number;
  height: number;
}

function decodeImage(bytes: Uint8Array): Promise<CanvasImageSource | null> {
  return createImageBitmap(new Blob([bytes as BlobPart])).catch(() => null);
}

export interface TreeViewProps {
  controller: FamilyTreePageController;
  state: TreePageState;
  /** false while the tab is hidden: nothing is drawn */
  active: boolean;
}

export function TreeCanvasView({ controller: c, state: s, active }: TreeViewProps) {
  const hostRef = useRef<HTMLDivElement>(null);
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const size = useRef({ w: 0, h: 0, dpr: 1 });
  const frame = useRef<number | null>(null);
  const activeRef = useRef(active);
  const stateRef = useRef(s);
  stateRef.current = s;
  const rows = useMemo(() => rowsOf(s.root), [s.root]);
  const rowsRef = useRef(rows);
  rowsRef.current = rows;
  const frames = useMemo(() => new GestureFrames(offscreenSurface, { scaleOnScreen: true }), []);
  /** the CSS transform the canvas stands under now */
  const placed = useRef('');

  const env = useMemo<CardEnv>(
    () => ({
      isSelf: (m: MemberData) => c._isSelfMemberStrict(m),
      zodiac: zodiacOf,
      avatar: (m: MemberData) => avatarImage(m.avatar, decodeImage),
    }),
    [c],
  );

  const idle = useRef<(() => void) | null>(null);
  const stopPreparing = useCallback(() => {
    idle.current?.();
    idle.current = null;
  }, []);

  /** At rest, the picture the next gesture starts with is painted a band per idle slice. */
  const prepareSoon = useCallback(() => {
    if (idle.current !== null) return;
    idle.current = whenBrowserIdle((deadline) => {
      idle.current = null;
      if (!activeRef.current || frames.inGesture) return;
      const inSlice = within(performance.now(), IDLE_SLICE_MS);
      const more = () => inSlice() && deadline.timeRemaining() > IDLE_SLICE_MS;
      if (!frames.prepare(rowsRef.current, c.transform, size.current, env, more)) prepareSoon();
    });
  }, [c, env, frames]);

  const draw = useCallback(() => {
    const canvas = canvasRef.current;
    const st = stateRef.current;
    const { w, h } = size.current;
    if (!canvas || !activeRef.current || w === 0 || h === 0) return;
    const ctx = canvas.getContext('2d');
    if (!ctx) return;
    if (st.canvas) c.fitIfPending(w, h);
    const more = within(performance.now(), GESTURE_FRAME_MS);
    const kind = frames.draw(ctx, rowsRef.current, c.transform, size.current, env, more);
    // the placement goes with the pixels just drawn (or kept), in the same frame
    const css = placementCss(frames.screen);
    if (css !== placed.current) {
      canvas.style.transform = css;
      placed.current = css;
    }
    if (kind === 'exact') prepareSoon();
  }, [c, env, frames, prepareSoon]);

  const schedule = useCallback(() => {
    if (frame.current !== null) return;
    frame.current = requestAnimationFrame(() => {
      frame.current = null;
      draw();
    });
  }, [draw]);

  /** Something the picture shows changed: it is taken anew if a gesture runs. */
  const redraw = useCallback(() => {
    frames.invalidate();
    schedule();
  }, [frames, schedule]);

  // fingers down on the chart; a tab hidden mid-gesture sends no pointerup, so it forgets them
  const pointersRef = useRef(new Map<number, { x: number; y: number }>());

  useEffect(() => {
    activeRef.current = active;
    if (active) schedule();
    else {
      stopPreparing();
      pointersRef.current.clear();
      frames.end();
      frames.release();
    }
  }, [active, schedule, frames, stopPreparing]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new layout is drawn anew
  useEffect(() => redraw(), [s.layoutRevision, s.root, redraw]);

  useEffect(() => {
    void loadZodiac().then(redraw);
    const stop = onAvatarReady(redraw);
    return () => {
      stop();
      if (frame.current !== null) cancelAnimationFrame(frame.current);
      frame.current = null;
      stopPreparing();
      frames.release();
    };
  }, [redraw, frames, stopPreparing]);

  // the canvas follows the view's size
  useEffect(() => {
    const host = hostRef.current;
    const canvas = canvasRef.current;
    if (!host || !canvas) return;
    const resize = () => {
      const w = host.clientWidth;
      const h = host.clientHeight;
      const dpr = globalThis.devicePixelRatio || 1;
      size.current = { w, h, dpr };
      canvas.width = Math.round(w * dpr);
      canvas.height = Math.round(h * dpr);
      canvas.style.width = `${w}px`;
      canvas.style.height = `${h}px`;
      redraw();
    };
    resize();
    const ro = new ResizeObserver(resize);
    ro.observe(host);
    return () => ro.disconnect();
  }, [redraw]);

  const move = useCallback(
    (next: ViewTransform) => {
      const st = stateRef.current;
      if (!st.canvas) return;
      c.transform = clampTransform(next, size.current.w, size.current.h, st.canvas.width, st.canvas.height);
      schedule();
    },
    [c, schedule],
  );

  const hitTest = useCallback(
    (sx: number, sy: number): MemberData | null => {
      const t = c.transform;
      const px = (sx - t.tx) / t.scale;
      const py = (sy - t.ty) / t.scale;
      const near = visibleUnits(rowsRef.current, { left: px, right: px, top: py, bottom: py }, 'cards');
      for (const u of near) {
        for (const card of cardRects(u)) {
          if (px >= card.x && px <= card.x + CARD_WIDTH && py >= card.y && py <= card.y + CARD_HEIGHT)
            return card.member;
        }
      }
      return null;
    },
    [c],
  );

  // pointers: one drags, two pinch; a short still press taps
  useEffect(() => {
    const host = hostRef.current;
    if (!host) return;
    const pointers = pointersRef.current;
    let tap: { id: number; x: number; y: number } | null = null;
    let wheelRest: ReturnType<typeof setTimeout> | null = null;
    // the gesture starts with the first move, so a tap never stops the picture's preparation
    const moving = () => {
      stopPreparing();
      frames.begin();
    };
    const settle = () => {
      if (pointers.size > 0 || wheelRest !== null || !frames.inGesture) return;
      frames.end();
      schedule();
    };
    const local = (e: PointerEvent | WheelEvent) => {
      const r = host.getBoundingClientRect();
      return { x: e.clientX - r.left, y: e.clientY - r.top };
    };
    const down = (e: PointerEvent) => {
      host.setPointerCapture?.(e.pointerId);
      const p = local(e);
      pointers.set(e.pointerId, p);
      tap = pointers.size === 1 ? { id: e.pointerId, ...p } : null;
    };
    const moveHandler = (e: PointerEvent) => {
      const before = pointers.get(e.pointerId);
      if (!before) return;
      const p = local(e);
      if (tap && tap.id === e.pointerId && Math.hypot(p.x - tap.x, p.y - tap.y) > TAP_SLOP) tap = null;
      if (p.x === before.x && p.y === before.y) return;
      moving();
      if (pointers.size === 1) {
        pointers.set(e.pointerId, p);
        const t = c.transform;
        move({ ...t, tx: t.tx + p.x - before.x, ty: t.ty + p.y - before.y });
        return;
      }
      const others = [...pointers.entries()].filter(([id]) => id !== e.pointerId);
      const other = others[0]![1];
      const oldMid = { x: (before.x + other.x) / 2, y: (before.y + other.y) / 2 };
      const newMid = { x: (p.x + other.x) / 2, y: (p.y + other.y) / 2 };
      const oldDist = Math.hypot(before.x - other.x, before.y - other.y);
      const newDist = Math.hypot(p.x - other.x, p.y - other.y);
      pointers.set(e.pointerId, p);
      if (oldDist < 1) return;
      const zoomed = zoomAbout(c.transform, newDist / oldDist, oldMid.x, oldMid.y);
      move({ ...zoomed, tx: zoomed.tx + newMid.x - oldMid.x, ty: zoomed.ty + newMid.y - oldMid.y });
    };
    const up = (e: PointerEvent) => {
      if (!pointers.has(e.pointerId)) return;
      pointers.delete(e.pointerId);
      if (tap && tap.id === e.pointerId && e.type === 'pointerup') {
        const member = hitTest(tap.x, tap.y);
        if (member) c._showMemberDetail(member);
      }
      tap = null;
      settle();
    };
    const wheel = (e: WheelEvent) => {
      e.preventDefault();
      const p = local(e);
      moving();
      if (wheelRest !== null) clearTimeout(wheelRest);
      wheelRest = setTimeout(() => {
        wheelRest = null;
        settle();
      }, WHEEL_REST_MS);
      move(zoomAbout(c.transform, Math.exp(-e.deltaY / 500), p.x, p.y));
    };
    host.addEventListener('pointerdown', down);
    host.addEventListener('pointermove', moveHandler);
    host.addEventListener('pointerup', up);
    host.addEventListener('pointercancel', up);
    // a capture lost without an up (the element hidden, the browser taking the touch) ends it too
    host.addEventListener('lostpointercapture', up);
    host.addEventListener('wheel', wheel, { passive: false });
    return () => {
      host.removeEventListener('pointerdown', down);
      host.removeEventListener('pointermove', moveHandler);
      host.removeEventListener('pointerup', up);
      host.removeEventListener('pointercancel', up);
      host.removeEventListener('lostpointercapture', up);
      host.removeEventListener('wheel', wheel);
      if (wheelRest !== null) clearTimeout(wheelRest);
      frames.end();
    };
  }, [c, move, hitTest, frames, schedule, stopPreparing]);

  // the browser tests' view of the chart: the transform and the cards on screen
  useEffect(() => {
    if (import.meta.env.MODE !== 'test') return;
    const handle = (globalThis as { __lance?: Record<string, unknown> }).__lance;
    if (!handle) return;
    const tree = {
      get transform() {
        return { ...c.transform };
      },
      /** 'exact' at rest; 'snapshot' or 'rebuilt' while a gesture draws its picture, 'scaled' while it scales the canvas on screen */
      get frame() {
        return frames.last;
      },
      /** the picture the next gesture starts with is painted */
      get ready() {
        return frames.ready;
      },
      get cards(): ScreenCard[] {
        const { w, h } = size.current;
        const t = c.transform;
        const at = hostRef.current?.getBoundingClientRect() ?? { left: 0, top: 0 };
        const out: ScreenCard[] = [];
        for (const u of visibleUnits(rowsRef.current, viewportOf(t, w, h), 'cards')) {
          for (const card of cardRects(u)) {
            out.push({
              id: card.member.id,
              name: card.member.name,
              birthDate: card.member.birthDate ?? '',
              role: card.role,
              x: at.left + card.x * t.scale + t.tx,
              y: at.top + card.y * t.scale + t.ty,
              width: CARD_WIDTH * t.scale,
              height: CARD_HEIGHT * t.scale,
            });
          }
        }
        return out;
      },
      get canvas() {
        return stateRef.current.canvas;
      },
      get bounds() {
        return _getContentBounds(stateRef.current.root);
      },
    };
    handle.tree = tree;
    return () => {
      if (handle.tree === tree) delete handle.tree;
    };
  }, [c, frames]);

  return (
    <Box
      ref={hostRef}
      data-testid="tree-canvas"
      sx={{ position: 'absolute', inset: 0, overflow: 'hidden', touchAction: 'none', userSelect: 'none' }}
    >
      <canvas ref={canvasRef} style={{ display: 'block', transformOrigin: '0 0' }} />
    </Box>
  );
}

/** The page's body when the document has members. */
export const _buildTreeCanvas = TreeCanvasView;
