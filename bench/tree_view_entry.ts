// What the browser benchmark of the tree runs inside Chromium: frames of the view at a
// given size and transform, drawn as the view draws them during a gesture (its picture
// prepared at rest in idle slices first, or not: 'cold'; the frames that take the picture
// anew included) or each painted in full, and the image export of a large tree.

import { MemberData } from '../src/model/data_model';
import type { FamilyTreePageController } from '../src/tree/family_tree_page_v2_controller';
import { _captureTreeAsPngBytes } from '../src/tree/tree_export';
import {
  type FrameKind,
  GESTURE_FRAME_MS,
  GestureFrames,
  IDLE_SLICE_MS,
  offscreenSurface,
  placementCss,
  within,
} from '../src/tree/tree_gesture_frames';
import { _buildTree, type _LayoutUnit, placeOnCanvas, type ViewTransform } from '../src/tree/tree_layout';
import type { CardEnv } from '../src/tree/tree_painter';
import { paintView, type Row, rowsOf, viewportOf, visibleUnits } from '../src/tree/tree_visible';
import { bigFamily } from '../test/tree_families';

const env: CardEnv = { isSelf: () => false, zodiac: () => '', avatar: () => null };

function p95(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(s.length * 0.95))]!;
}

const nextFrame = () => new Promise<number>((r) => requestAnimationFrame(r));

/** Pan and zoom steps over a view of w × h at a scale: drawing time per frame, with the raster flushed. */
async function frames(members: number, w: number, h: number, scale: number, steps: number, mode: Mode = 'gesture') {
  const { family } = bigFamily(members);
  const root = _buildTree(family)!;
  const size = placeOnCanvas(root)!;
  const rows = rowsOf(root);
  const canvas = document.createElement('canvas');
  canvas.width = w;
  canvas.height = h;
  document.body.appendChild(canvas);
  const ctx = canvas.getContext('2d')!;
  // start over the bottom rows at the chart's left edge, where the leaves stand closest
  void size;
  const bottom = rows[rows.length - 1]!.units[0]!;
  const t: ViewTransform = { scale, tx: 20 - (bottom.x - 55) * scale, ty: h - 40 - (bottom.y + 140) * scale };
  const out = await gesture(ctx, rows, t, w, h, steps, mode, (t, i) =>
    i % 10 < 5
      ? { ...t, tx: t.tx + 7, ty: t.ty - 3 }
      : { scale: t.scale * (i % 2 ? 1.01 : 1 / 1.01), tx: t.tx, ty: t.ty },
  );
  canvas.remove();
  return out;
}

export type Mode = 'gesture' | 'cold' | 'full';

/**
 * The frames of one gesture over ctx, each step's transform from the last: as the view draws
 * them (a picture under the gesture's transform, taken anew when needed) or each painted in
 * full; then the exact frame at rest. The raster is flushed inside each frame's time. Before
 * a gesture the view rests a while: the picture is prepared a slice per animation frame, as
 * idle time would, with the slowest slice and the slices' sum reported.
 */
async function gesture(
  ctx: CanvasRenderingContext2D,
  rows: Row[],
  start: ViewTransform,
  w: number,
  h: number,
  steps: number,
  mode: Mode,
  step: (t: ViewTransform, i: number) => ViewTransform,
) {
  const view = { w, h, dpr: 1 };
  // placed on screen as the view places its canvas
  const frames = new GestureFrames(offscreenSurface, { scaleOnScreen: true });
  const canvas = ctx.canvas;
  canvas.style.transformOrigin = '0 0';
  const place = () => {
    canvas.style.transform = placementCss(frames.screen);
  };
  /** time between the frames' starts: what the compositor's share of a frame leaves of the pace */
  const gaps: number[] = [];
  let lastStart = 0;
  const times: number[] = [];
  const kinds: FrameKind[] = [];
  let cards = 0;
  let t = start;
  const slices: number[] = [];
  if (mode !== 'full') {
    await nextFrame();
    frames.draw(ctx, rows, t, view, env);
    ctx.getImageData(0, 0, 1, 1);
    for (let done = mode === 'cold'; !done; ) {
      await nextFrame();
      const begun = performance.now();
      done = frames.prepare(rows, t, view, env, within(begun, IDLE_SLICE_MS));
      slices.push(performance.now() - begun);
    }
    frames.begin();
  }
  for (let i = 0; i < steps; i++) {
    t = step(t, i);
    await nextFrame();
    const begun = performance.now();
    if (mode !== 'full') {
      kinds.push(frames.draw(ctx, rows, t, view, env, within(begun, GESTURE_FRAME_MS)));
      place();
    } else paintView(ctx, rows, t, view, env);
    ctx.getImageData(0, 0, 1, 1);
    times.push(performance.now() - begun);
    if (i > 0) gaps.push(begun - lastStart);
    lastStart = begun;
    cards = Math.max(cards, visibleUnits(rows, viewportOf(t, w, h), 'cards').length);
  }
  frames.end();
  await nextFrame();
  const begun = performance.now();
  frames.draw(ctx, rows, t, view, env);
  place();
  ctx.getImageData(0, 0, 1, 1);
  const rest = performance.now() - begun;
  frames.release();
  const sorted = [...times].sort((a, b) => a - b);
  return {
    p95: p95(times),
    median: sorted[Math.floor(sorted.length / 2)]!,
    max: sorted[sorted.length - 1]!,
    rebuilt: kinds.filter((k) => k === 'rebuilt').length,
    /** frames that left the canvas as it was and placed it on screen */
    scaled: kinds.filter((k) => k === 'scaled').length,
    /** the frames' starts apart, p95 */
    apart: gaps.length ? p95(gaps) : 0,
    /** the slowest frame of each kind */
    worst: Object.fromEntries(
      (['snapshot', 'rebuilt'] as const).map((k) => [k, Math.max(0, ...times.filter((_, i) => kinds[i] === k))]),
    ) as Record<'snapshot' | 'rebuilt', number>,
    rest,
    cards,
    /** the gesture's first frame */
    first: times[0]!,
    slices: { n: slices.length, max: Math.max(0, ...slices), sum: slices.reduce((a, b) => a + b, 0) },
  };
}

async function exportTree(members: number) {
  const { family } = bigFamily(members);
  const root = _buildTree(family)!;
  const canvas = placeOnCanvas(root)!;
  const page = {
    isShown: true,
    state: { root, canvas, doc: family },
    _isSelfMemberStrict: () => false,
  } as unknown as FamilyTreePageController;
  const mem = () => (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? 0;
  const before = mem();
  let peak = before;
  const sampler = setInterval(() => {
    peak = Math.max(peak, mem());
  }, 20);
  const start = performance.now();
  const bytes = await _captureTreeAsPngBytes(page);
  const ms = performance.now() - start;
  clearInterval(sampler);
  peak = Math.max(peak, mem());
  return {
    ms,
    bytes: bytes?.length ?? 0,
    width: canvas.width,
    height: canvas.height,
    heapGrowthMb: (peak - before) / 2 ** 20,
  };
}

/** n cards on a grid in view (the chart's own spacing never packs thousands into one screen). */
async function gridFrames(
  n: number,
  w: number,
  h: number,
  scale: number,
  steps: number,
  mode: Mode = 'gesture',
  kind: 'steps' | 'fling' | 'pinch' = 'steps',
) {
  // as many rows as the view holds, so that all n cards are in view
  const perRow = Math.ceil(n / Math.floor(h / scale / 210));
  const rows: Row[] = [];
  for (let i = 0; i < n; i++) {
    const r = Math.floor(i / perRow);
    const member = new MemberData({
      id: `g${i}`,
      name: `成员${i}`,
      gender: i % 2 ? 'male' : 'female',
      birthDate: '1950',
    });
    const unit: _LayoutUnit = {
      unit: { member, spouse: null, children: [] },
      x: 55 + (i % perRow) * 150,
      y: r * 210,
      width: 110,
      children: [],
    };
    if (!rows[r]) rows[r] = { y: r * 210, units: [] };
    rows[r]!.units.push(unit);
  }
  const canvas = document.createElement('canvas');
  canvas.width = w;
  canvas.height = h;
  document.body.appendChild(canvas);
  const ctx = canvas.getContext('2d')!;
  const moves = {
    // small pans and zooms back and forth
    steps: (t: ViewTransform, i: number) =>
      i % 10 < 5
        ? { ...t, tx: t.tx - 2, ty: t.ty - 1 }
        : { scale: t.scale * (i % 2 ? 1.005 : 1 / 1.005), tx: t.tx, ty: t.ty },
    // a fast swipe, 24 px a frame
    fling: (t: ViewTransform) => ({ ...t, tx: t.tx - 24 }),
    // two fingers spreading about the view's centre, 2 % a frame
    pinch: (t: ViewTransform) => ({
      scale: t.scale * 1.02,
      tx: w / 2 - (w / 2 - t.tx) * 1.02,
      ty: h / 2 - (h / 2 - t.ty) * 1.02,
    }),
  };
  const out = await gesture(ctx, rows, { scale, tx: 0, ty: 0 }, w, h, steps, mode, moves[kind]);
  canvas.remove();
  return out;
}

(globalThis as Record<string, unknown>).treeBench = { frames, gridFrames, exportTree };
