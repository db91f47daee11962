// Frames of the chart while a finger or the wheel moves it. Repainting every card costs
// more than a frame when thousands are in view (software raster), so a gesture shows a
// picture of the chart taken at its first frame, drawn under the gesture's transform
// relative to the picture's in one image draw. The picture covers the view and a margin
// around it; it is taken anew only when the gesture would show ground outside it, or has
// zoomed far enough from it for the blur to show. At rest the chart is painted as is,
// so what stays on screen is always the exact drawing.
import type { ViewTransform } from './tree_layout';
import type { CardEnv, TreeCanvas } from './tree_painter';
import { paintView, type Row } from './tree_visible';

/** An offscreen canvas the picture is painted into. */
export interface SnapshotSurface {
  readonly image: CanvasImageSource;
  readonly ctx: TreeCanvas;
  /** makes the surface w × h device pixels (its content is lost when the size changes) */
  resize(w: number, h: number): void;
}

/** An offscreen canvas for the gesture's picture. */
export function offscreenSurface(): SnapshotSurface | null {
  const canvas = document.createElement('canvas');
  canvas.width = 0;
  canvas.height = 0;
  const ctx = canvas.getContext('2d', { alpha: false });
  if (!ctx) return null;
  return {
    image: canvas,
    ctx,
    resize(w, h) {
      if (canvas.width !== w) canvas.width = w;
      if (canvas.height !== h) canvas.height = h;
    },
  };
}

export interface ViewSize {
  w: number;
  h: number;
  dpr: number;
}

/** The margin each side, as a share of the view. */
export const SNAPSHOT_MARGIN = 0.5;
/** Device pixels a picture may hold (4 bytes each): the margin shrinks to stay within. */
export const SNAPSHOT_MAX_PIXELS = 12_000_000;
/** The longest side a canvas may have in every browser the app runs in. */
const SNAPSHOT_MAX_SIDE = 16_384;
/** How far the gesture may zoom from the picture's scale before it is taken anew. */
export const SNAPSHOT_MAX_ZOOM = 1.5;

/** at rest; the picture as it is; the picture taken anew */
export type FrameKind = 'exact' | 'snapshot' | 'rebuilt';

interface Snapshot {
  /** the view's transform when the picture was taken */
  scale: number;
  tx: number;
  ty: number;
  /** the margin in device pixels */
  mx: number;
  my: number;
  /** the view's size in device pixels and its pixel ratio when taken */
  vw: number;
  vh: number;
  dpr: number;
}

function viewPixels(view: ViewSize): { vw: number; vh: number } {
  return { vw: Math.round(view.w * view.dpr), vh: Math.round(view.h * view.dpr) };
}

/** The margin (device pixels each side) a view of vw × vh gets. */
export function snapshotMargin(vw: number, vh: number): { mx: number; my: number } {
  const room = Math.sqrt(SNAPSHOT_MAX_PIXELS / Math.max(1, vw * vh));
  const share = Math.min(SNAPSHOT_MARGIN, Math.max(0, (room - 1) / 2));
  return {
    mx: Math.max(0, Math.min(Math.round(share * vw), Math.floor((SNAPSHOT_MAX_SIDE - vw) / 2))),
    my: Math.max(0, Math.min(Math.round(share * vh), Math.floor((SNAPSHOT_MAX_SIDE - vh) / 2))),
  };
}

export class GestureFrames {
  private moving = false;
  private snap: Snapshot | null = null;
  private surface: SnapshotSurface | null = null;
  /** what the latest frame was, for the browser tests' handle */
  last: FrameKind = 'exact';

  constructor(private readonly makeSurface: () => SnapshotSurface | null) {}

  get inGesture(): boolean {
    return this.moving;
  }

  /** A gesture moves the chart: frames draw the picture from now on. */
  begin(): void {
    this.moving = true;
  }

  /** The gesture is over: the next frame is the exact drawing. */
  end(): void {
    this.moving = false;
    this.snap = null;
  }

  /** What the picture shows changed (photos decoded, data, size): it is taken anew. */
  invalidate(): void {
    this.snap = null;
  }

  /** Gives the picture's memory back (the tab is hidden or the view gone). */
  release(): void {
    this.snap = null;
    this.surface?.resize(0, 0);
    this.surface = null;
  }

  /** One frame of the view on ctx; the exact drawing at rest. */
  draw(ctx: TreeCanvas, rows: Row[], t: ViewTransform, view: ViewSize, env: CardEnv): FrameKind {
    this.last = this.frame(ctx, rows, t, view, env);
    return this.last;
  }

  private frame(ctx: TreeCanvas, rows: Row[], t: ViewTransform, view: ViewSize, env: CardEnv): FrameKind {
    if (!this.moving || rows.length === 0) {
      paintView(ctx, rows, t, view, env);
      return 'exact';
    }
    let kind: FrameKind = 'snapshot';
    if (!this.snap || !this.covers(this.snap, t, view)) {
      const taken = this.take(rows, t, view, env);
      if (!taken) {
        paintView(ctx, rows, t, view, env);
        return 'exact';
      }
      kind = taken;
    }
    this.blit(ctx, this.snap!, t);
    return kind;
  }

  /** Where the picture lands on the view's canvas under t, in device pixels. */
  private placement(s: Snapshot, t: ViewTransform) {
    const r = t.scale / s.scale;
    // the picture's pixel X shows the chart point that the view's pixel r·X + dx shows now
    let dx = s.dpr * (t.tx - r * (s.tx + s.mx / s.dpr));
    let dy = s.dpr * (t.ty - r * (s.ty + s.my / s.dpr));
    if (r === 1) {
      // a pan lands on whole pixels: a copy, not a resampling that blurs every glyph
      dx = Math.round(dx);
      dy = Math.round(dy);
    }
    return { r, dx, dy, dw: r * (s.vw + 2 * s.mx), dh: r * (s.vh + 2 * s.my) };
  }

  private covers(s: Snapshot, t: ViewTransform, view: ViewSize): boolean {
    const { vw, vh } = viewPixels(view);
    if (vw !== s.vw || vh !== s.vh || view.dpr !== s.dpr) return false;
    const p = this.placement(s, t);
    if (p.r > SNAPSHOT_MAX_ZOOM || p.r < 1 / SNAPSHOT_MAX_ZOOM) return false;
    return p.dx <= 0 && p.dy <= 0 && p.dx + p.dw >= vw && p.dy + p.dh >= vh;
  }

  private take(rows: Row[], t: ViewTransform, view: ViewSize, env: CardEnv): FrameKind | null {
    this.surface ??= this.makeSurface();
    if (!this.surface) return null;
    const { vw, vh } = viewPixels(view);
    const { mx, my } = snapshotMargin(vw, vh);
    this.surface.resize(vw + 2 * mx, vh + 2 * my);
    const dpr = view.dpr;
    paintView(
      this.surface.ctx,
      rows,
      { scale: t.scale, tx: t.tx + mx / dpr, ty: t.ty + my / dpr },
      { w: (vw + 2 * mx) / dpr, h: (vh + 2 * my) / dpr, dpr },
      env,
    );
    this.snap = { scale: t.scale, tx: t.tx, ty: t.ty, mx, my, vw, vh, dpr };
    return 'rebuilt';
  }

  private blit(ctx: TreeCanvas, s: Snapshot, t: ViewTransform): void {
    const p = this.placement(s, t);
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    // nearest pixels: a smoothed resampling of the whole view costs a frame in software
    // raster, and a moving picture shows no jagged edge
    ctx.imageSmoothingEnabled = false;
    ctx.drawImage(this.surface!.image, p.dx, p.dy, p.dw, p.dh);
    ctx.imageSmoothingEnabled = true;
  }
}
