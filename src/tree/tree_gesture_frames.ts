// Frames of the chart while a finger or the wheel moves it. Repainting every card costs
// more than a frame when thousands are in view (software raster), so a gesture shows a
// picture of the chart drawn under the gesture's transform relative to the picture's in
// a few image draws. The picture covers the view and a margin around it. It is painted
// while the view rests, band by band in idle time, each band small enough that an input
// arriving meanwhile waits less than a frame, so a gesture finds it ready on its first
// frame. Each band is a canvas of its own, kept from picture to picture: one canvas of the
// whole picture costs tens of milliseconds to allocate, more than a slice may take. It is
// taken anew during a gesture only when the gesture would show ground outside it, or has
// zoomed far enough from it for the blur to show. At rest the chart is painted as is, so
// what stays on screen is always the exact drawing.
import type { ViewTransform } from './tree_layout';
import type { CardEnv, TreeCanvas } from './tree_painter';
import { paintView, type Row } from './tree_visible';

/** An offscreen canvas a band of the picture is painted into. */
export interface SnapshotSurface {
  readonly image: CanvasImageSource;
  readonly ctx: TreeCanvas;
  /** makes the surface w × h device pixels (its content is lost when the size changes) */
  resize(w: number, h: number): void;
  /** rasters what was drawn so far, so that the cost falls in this slice, not in the frame that shows it */
  flush?(): void;
}

/** An offscreen canvas for a band of the gesture's picture. */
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
    flush() {
      // the browser records draws and rasters them when the canvas is next read: one pixel
      // read makes it happen now
      if (canvas.width > 0 && canvas.height > 0) ctx.getImageData(0, 0, 1, 1);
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
/** The picture is painted at rest in this many bands at least (a band of 12 M pixels / 16 costs a few ms). */
export const SNAPSHOT_BANDS = 16;
/** Bands are never thinner than this many device pixels. */
const MIN_BAND_ROWS = 64;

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
  /** device pixel rows each band holds (the last one may reach past the picture) */
  rows: number;
  bands: number;
}

/** A picture being painted band by band. */
interface Job {
  snap: Snapshot;
  /** the next band */
  next: number;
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
  /** the finished picture */
  private snap: Snapshot | null = null;
  /** the picture being painted; while it is, the surface holds no finished picture */
  private job: Job | null = null;
  /** the bands' canvases, first to last; kept while the view keeps its size */
  private surfaces: SnapshotSurface[] = [];
  private surfaceSize = { w: 0, h: 0 };
  /** what the latest frame was, for the browser tests' handle */
  last: FrameKind = 'exact';

  constructor(private readonly makeSurface: () => SnapshotSurface | null) {}

  get inGesture(): boolean {
    return this.moving;
  }

  /** The picture for the view at rest is painted in full. */
  get ready(): boolean {
    return this.snap !== null;
  }

  /** A gesture moves the chart: frames draw the picture from now on. */
  begin(): void {
    this.moving = true;
  }

  /** The gesture is over: the next frame is the exact drawing. */
  end(): void {
    this.moving = false;
    this.snap = null;
    this.job = null;
  }

  /** What the picture shows changed (photos decoded, data, size): it is taken anew. */
  invalidate(): void {
    this.snap = null;
    this.job = null;
  }

  /** Gives the picture's memory back (the tab is hidden or the view gone). */
  release(): void {
    this.snap = null;
    this.job = null;
    for (const s of this.surfaces) s.resize(0, 0);
    this.surfaces = [];
    this.surfaceSize = { w: 0, h: 0 };
  }

  /** One frame of the view on ctx; the exact drawing at rest. */
  draw(ctx: TreeCanvas, rows: Row[], t: ViewTransform, view: ViewSize, env: CardEnv): FrameKind {
    this.last = this.frame(ctx, rows, t, view, env);
    return this.last;
  }

  /**
   * At rest, paints the next bands of the picture for the view under t: at least one, then
   * more while `more()` says the slice has time. True when the picture is ready (or none is
   * wanted), false when bands are left for another slice. A picture begun under another
   * transform or view size is begun anew.
   */
  prepare(rows: Row[], t: ViewTransform, view: ViewSize, env: CardEnv, more: () => boolean): boolean {
    if (this.moving || rows.length === 0) return true;
    if (this.snap && this.takenAt(this.snap, t, view)) return true;
    if (!this.job || !this.takenAt(this.job.snap, t, view)) {
      if (!this.start(t, view)) return true;
    }
    const job = this.job!;
    do this.paintBand(rows, env, job);
    while (this.job === job && more());
    return this.job === null;
  }

  private frame(ctx: TreeCanvas, rows: Row[], t: ViewTransform, view: ViewSize, env: CardEnv): FrameKind {
    if (!this.moving || rows.length === 0) {
      paintView(ctx, rows, t, view, env);
      return 'exact';
    }
    let kind: FrameKind = 'snapshot';
    if (!this.snap || !this.covers(this.snap, t, view)) {
      // a picture half painted at rest is finished if it serves, else one is taken here
      if (!this.job || !this.covers(this.job.snap, t, view)) {
        if (!this.start(t, view)) {
          paintView(ctx, rows, t, view, env);
          return 'exact';
        }
      }
      const job = this.job!;
      while (this.job === job) this.paintBand(rows, env, job);
      kind = 'rebuilt';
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

  private sameView(s: Snapshot, view: ViewSize): boolean {
    const { vw, vh } = viewPixels(view);
    return vw === s.vw && vh === s.vh && view.dpr === s.dpr;
  }

  /** The picture was taken for exactly this transform and view. */
  private takenAt(s: Snapshot, t: ViewTransform, view: ViewSize): boolean {
    return this.sameView(s, view) && s.scale === t.scale && s.tx === t.tx && s.ty === t.ty;
  }

  private covers(s: Snapshot, t: ViewTransform, view: ViewSize): boolean {
    if (!this.sameView(s, view)) return false;
    const { vw, vh } = viewPixels(view);
    const p = this.placement(s, t);
    if (p.r > SNAPSHOT_MAX_ZOOM || p.r < 1 / SNAPSHOT_MAX_ZOOM) return false;
    return p.dx <= 0 && p.dy <= 0 && p.dx + p.dw >= vw && p.dy + p.dh >= vh;
  }

  /** Begins a picture for the view under t; false when there is no canvas for it. */
  private start(t: ViewTransform, view: ViewSize): boolean {
    const { vw, vh } = viewPixels(view);
    const { mx, my } = snapshotMargin(vw, vh);
    const height = vh + 2 * my;
    const rows = Math.max(MIN_BAND_ROWS, Math.ceil(height / SNAPSHOT_BANDS));
    const w = vw + 2 * mx;
    if (this.surfaceSize.w !== w || this.surfaceSize.h !== rows) {
      for (const s of this.surfaces) s.resize(w, rows);
      this.surfaceSize = { w, h: rows };
    }
    if (this.surfaces.length === 0) {
      const first = this.makeSurface();
      if (!first) return false;
      first.resize(w, rows);
      this.surfaces.push(first);
    }
    this.snap = null;
    this.job = {
      snap: {
        scale: t.scale,
        tx: t.tx,
        ty: t.ty,
        mx,
        my,
        vw,
        vh,
        dpr: view.dpr,
        rows,
        bands: Math.ceil(height / rows),
      },
      next: 0,
    };
    return true;
  }

  /** The canvas of band k, made when first wanted (the band's own slice pays for it). */
  private band(k: number): SnapshotSurface | null {
    while (this.surfaces.length <= k) {
      const made = this.makeSurface();
      if (!made) return null;
      made.resize(this.surfaceSize.w, this.surfaceSize.h);
      this.surfaces.push(made);
    }
    return this.surfaces[k]!;
  }

  private paintBand(rows: Row[], env: CardEnv, job: Job): void {
    const s = job.snap;
    const k = job.next;
    const surface = this.band(k);
    if (!surface) {
      // no canvas for it: no picture, the frames paint exactly
      this.job = null;
      return;
    }
    paintView(
      surface.ctx,
      rows,
      { scale: s.scale, tx: s.tx + s.mx / s.dpr, ty: s.ty + s.my / s.dpr },
      { w: (s.vw + 2 * s.mx) / s.dpr, h: (s.vh + 2 * s.my) / s.dpr, dpr: s.dpr },
      env,
      { y0: k * s.rows, y1: (k + 1) * s.rows },
    );
    surface.flush?.();
    job.next = k + 1;
    if (job.next >= s.bands) {
      this.snap = s;
      this.job = null;
    }
  }

  private blit(ctx: TreeCanvas, s: Snapshot, t: ViewTransform): void {
    const p = this.placement(s, t);
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    // nearest pixels: a smoothed resampling of the whole view costs a frame in software
    // raster, and a moving picture shows no jagged edge
    ctx.imageSmoothingEnabled = false;
    const w = p.r * (s.vw + 2 * s.mx);
    const h = p.r * s.rows;
    for (let k = 0; k < s.bands; k++) {
      // bands meet on whole pixels, so that no raster blends a seam between them
      const y = Math.round(p.dy + k * h);
      const next = Math.round(p.dy + (k + 1) * h);
      // bands wholly outside the view cost a draw call each for nothing
      if (y >= s.vh || next <= 0) continue;
      ctx.drawImage(this.surfaces[k]!.image, p.dx, y, w, next - y);
    }
    ctx.imageSmoothingEnabled = true;
  }
}
