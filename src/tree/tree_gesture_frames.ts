// Frames of the chart while a finger or the wheel moves it. Repainting every card costs
// more than a frame when thousands are in view (software raster), so a gesture shows a
// picture of the chart drawn under the gesture's transform relative to the picture's in
// a few image draws. The picture covers the view and a margin around it. It is painted
// while the view rests, band by band in idle time, each band small enough that an input
// arriving meanwhile waits less than a frame, so a gesture finds it ready on its first
// frame. Each band is a canvas of its own, kept from picture to picture: one canvas of the
// whole picture costs tens of milliseconds to allocate, more than a slice may take. Once
// the gesture has used half the margin on a side, or some of its zoom range, the next
// picture is painted behind the shown one, a band or so a frame, and takes its place when
// done; a picture is taken whole in one frame only when the gesture outruns that (ground
// outside the picture, or zoomed far enough from it for the blur to show). The bands of
// the next picture are spread over the frames the shown one has left at the gesture's
// pace, so no frame has to finish many at once. While the scale changes over a picture
// of many cards, the next pictures show the cards as blocks: their glyphs cost a dozen
// frames' budgets, and a moving zoom shows no text anyway. At rest the chart is painted
// as is, so what stays on screen is always the exact drawing.
//
// Where the view can scale its canvas on screen (a CSS transform, done by the compositor),
// a frame whose scale changes draws nothing at all: the canvas keeps the pixels it last
// showed and is placed on screen so that they land where the gesture's transform puts the
// chart, the focal point under the fingers. Even a scaled copy of the picture costs most
// of a frame for a large view in software raster; a placement costs nothing on the main
// thread. The canvas is drawn again only when its pixels no longer cover the view (a zoom
// out, a pan) or would be scaled past the zoom limit: that frame draws the newest picture
// painted behind and drops the placement together, so the chart does not jump. (Drawing
// each new picture as soon as it is ready would cost a whole copy of the view every few
// frames, the very cost the placement saves.)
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
/** The picture is painted in this many bands at least: a thirty-second of 12 M pixels full of cards costs a few ms. */
export const SNAPSHOT_BANDS = 32;
/** Bands are never thinner than this many device pixels. */
const MIN_BAND_ROWS = 128;
/** At rest, an idle slice paints another band only within this much time. */
export const IDLE_SLICE_MS = 4;
/** During a gesture, a frame paints another band of the next picture only until this much of it has passed. */
export const GESTURE_FRAME_MS = 10;
/**
 * While the scale changes, a picture is painted with the cards as blocks once the one shown
 * holds more cards than this: a band of detailed cards costs a frame's budget from about
 * there (software raster), a band of blocks a fraction of it.
 */
export const ZOOM_DETAIL_CARDS = 600;
/** What a card shows while its picture is painted as blocks: no detail at all. */
const BLOCKS_DETAIL = 0;
/** The next picture is to be done this many frames before the shown one runs out. */
const SPARE_FRAMES = 2;
/**
 * The most bands a frame paints to keep on course: a jump of the gesture (a reversal, a
 * sudden fling) would else have the whole picture painted in the frame that saw it.
 */
const MAX_DUE_BANDS = 3;
/** Bands beyond the first are painted to keep on course only while each takes less than this. */
const DUE_BAND_MS = 4;

/** A `more` for draw and prepare: time is left since `began` (performance.now()). */
export function within(began: number, ms: number): () => boolean {
  return () => performance.now() - began < ms;
}

/** at rest; the picture as it is; the picture taken anew; the canvas left as it was and scaled on screen */
export type FrameKind = 'exact' | 'snapshot' | 'rebuilt' | 'scaled';

/**
 * Where the canvas stands on screen over its own box: scaled by r about its top left corner,
 * then moved by (dx, dy) CSS pixels.
 */
export interface ScreenPlacement {
  r: number;
  dx: number;
  dy: number;
}

const IN_PLACE: ScreenPlacement = { r: 1, dx: 0, dy: 0 };

/** The CSS transform of a placement ('' for none), with `transform-origin: 0 0` on the canvas. */
export function placementCss(p: ScreenPlacement): string {
  return p.r === 1 && p.dx === 0 && p.dy === 0 ? '' : `matrix(${p.r}, 0, 0, ${p.r}, ${p.dx}, ${p.dy})`;
}

/** What the view's canvas holds: drawn under t, from a picture (or the chart) at scale `source`, for a view. */
interface OnCanvas {
  t: ViewTransform;
  source: number;
  view: ViewSize;
}

/** Less than this many CSS pixels of gap at an edge is float noise, not a blank strip. */
const EDGE_EPSILON = 1e-6;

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

/** A picture and its bands' canvases, painted band by band; the canvases serve picture after picture. */
class Picture {
  /** what it shows; null when it holds nothing */
  snap: Snapshot | null = null;
  /** the bands painted, from the top */
  painted = 0;
  /** the cards its bands drew (a card across two bands counts twice) */
  cards = 0;
  surfaces: SnapshotSurface[] = [];
  private size = { w: 0, h: 0 };

  constructor(private readonly make: () => SnapshotSurface | null) {}

  get done(): boolean {
    return this.snap !== null && this.painted >= this.snap.bands;
  }

  begin(snap: Snapshot): boolean {
    const w = snap.vw + 2 * snap.mx;
    if (this.size.w !== w || this.size.h !== snap.rows) {
      for (const s of this.surfaces) s.resize(w, snap.rows);
      this.size = { w, h: snap.rows };
    }
    this.snap = snap;
    this.painted = 0;
    this.cards = 0;
    // without a single canvas there is no picture, and the frames paint exactly
    if (!this.band(0)) this.clear();
    return this.snap !== null;
  }

  /** The canvas of band k, made when first wanted (the band's own slice pays for it). */
  private band(k: number): SnapshotSurface | null {
    while (this.surfaces.length <= k) {
      const made = this.make();
      if (!made) return null;
      made.resize(this.size.w, this.size.h);
      this.surfaces.push(made);
    }
    return this.surfaces[k]!;
  }

  /** Paints the next band; false when there is no canvas for it (the picture is dropped). */
  paintNext(rows: Row[], env: CardEnv): boolean {
    const s = this.snap!;
    const k = this.painted;
    const surface = this.band(k);
    if (!surface) {
      this.clear();
      return false;
    }
    this.cards += paintView(
      surface.ctx,
      rows,
      { scale: s.scale, tx: s.tx + s.mx / s.dpr, ty: s.ty + s.my / s.dpr },
      { w: (s.vw + 2 * s.mx) / s.dpr, h: (s.vh + 2 * s.my) / s.dpr, dpr: s.dpr },
      env,
      { y0: k * s.rows, y1: (k + 1) * s.rows },
    );
    surface.flush?.();
    this.painted = k + 1;
    return true;
  }

  finish(rows: Row[], env: CardEnv): boolean {
    while (this.snap && !this.done) if (!this.paintNext(rows, env)) return false;
    return this.done;
  }

  clear(): void {
    this.snap = null;
    this.painted = 0;
    this.cards = 0;
  }

  release(): void {
    for (const s of this.surfaces) s.resize(0, 0);
    this.surfaces = [];
    this.size = { w: 0, h: 0 };
    this.clear();
  }
}

/**
 * The next picture is painted behind the shown one once the gesture, going on as in its
 * last frame, would run out of the shown one within this many frames: a picture of
 * detailed cards takes a dozen frames' budgets or more.
 */
const LEAD_FRAMES = 24;
/** Whatever its pace, a gesture this far into the shown picture's zoom range or margin has the next one painted. */
const STALE_ZOOM = SNAPSHOT_MAX_ZOOM ** 0.75;
const STALE_MARGIN = 0.25;

export class GestureFrames {
  private moving = false;
  /** the picture shown during a gesture; at rest, the one being prepared for the next */
  private front: Picture;
  /** during a gesture, the next picture, painted a band or so a frame before the shown one runs out */
  private back: Picture;
  /** the transform of the gesture's previous frame, for its pace */
  private previous: ViewTransform | null = null;
  /** what the latest frame was, for the browser tests' handle */
  last: FrameKind = 'exact';
  /** what the view's canvas holds; null when unknown (cleared, resized, the chart changed) */
  private shown: OnCanvas | null = null;
  /** where the canvas is to stand on screen after the latest frame; the view applies it with the frame */
  screen: ScreenPlacement = IN_PLACE;
  private readonly scaleOnScreen: boolean;

  /** `scaleOnScreen`: the view places its canvas on screen as `screen` says after every frame. */
  constructor(makeSurface: () => SnapshotSurface | null, options: { scaleOnScreen?: boolean } = {}) {
    this.front = new Picture(makeSurface);
    this.back = new Picture(makeSurface);
    this.scaleOnScreen = options.scaleOnScreen ?? false;
  }

  get inGesture(): boolean {
    return this.moving;
  }

  /** The picture for the view at rest is painted in full. */
  get ready(): boolean {
    return this.front.done;
  }

  /** A gesture moves the chart: frames draw the picture from now on. Every move of a gesture calls it. */
  begin(): void {
    // the gesture's pace is told from its previous frame, which a move within it must keep
    if (this.moving) return;
    this.moving = true;
    this.previous = null;
  }

  /** The gesture is over: the next frame is the exact drawing. */
  end(): void {
    this.moving = false;
    this.front.clear();
    // at rest one picture's memory is enough
    this.back.release();
  }

  /** What the picture shows changed (photos decoded, data, size): it is taken anew. */
  invalidate(): void {
    this.front.clear();
    this.back.clear();
    this.shown = null;
  }

  /** Gives the picture's memory back (the tab is hidden or the view gone). */
  release(): void {
    this.front.release();
    this.back.release();
    this.shown = null;
  }

  /**
   * One frame of the view on ctx; the exact drawing at rest. During a gesture the frame may
   * paint bands of the next picture: one, then more while `more()` says the frame has time.
   */
  draw(
    ctx: TreeCanvas,
    rows: Row[],
    t: ViewTransform,
    view: ViewSize,
    env: CardEnv,
    more: () => boolean = () => false,
  ): FrameKind {
    this.last = this.frame(ctx, rows, t, view, env, more);
    this.previous = this.moving ? t : null;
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
    const f = this.front;
    if (!f.snap || !this.takenAt(f.snap, t, view)) {
      if (!f.begin(this.snapshotFor(t, view))) return true;
    }
    while (!f.done) {
      if (!f.paintNext(rows, env)) return true;
      if (!more()) break;
    }
    return f.done;
  }

  private frame(
    ctx: TreeCanvas,
    rows: Row[],
    t: ViewTransform,
    view: ViewSize,
    env: CardEnv,
    more: () => boolean,
  ): FrameKind {
    if (!this.moving || rows.length === 0) {
      paintView(ctx, rows, t, view, env);
      this.drew(t, t.scale, view);
      return 'exact';
    }
    const f = this.front;
    const serves = f.done && this.covers(f.snap!, t, view);
    if (serves && this.scaleOnScreen) {
      const p = this.onScreen(t, view);
      if (p) {
        this.screen = p;
        this.paintBehind(rows, t, view, env, more);
        return 'scaled';
      }
    }
    if (!serves) {
      const b = this.back;
      const pictureEnv = this.pictureEnv(t, env);
      const nearlyDone = b.snap !== null && 2 * b.painted >= b.snap.bands;
      if (
        b.snap &&
        this.covers(b.snap, t, view) &&
        (nearlyDone || !this.stale(b.snap, t, view)) &&
        b.finish(rows, pictureEnv)
      ) {
        // the next picture, painted behind, is finished in this frame (unless little of it
        // is painted and one taken now would serve longer)
        this.swap();
      } else {
        b.clear();
        // a picture half painted at rest is finished if it serves, else one is taken here
        const halfServes = f.snap !== null && this.covers(f.snap, t, view);
        if (!halfServes && !f.begin(this.snapshotFor(t, view))) {
          paintView(ctx, rows, t, view, env);
          this.drew(t, t.scale, view);
          return 'exact';
        }
        if (!f.finish(rows, pictureEnv)) {
          paintView(ctx, rows, t, view, env);
          this.drew(t, t.scale, view);
          return 'exact';
        }
      }
      this.blit(ctx, this.front.snap!, t);
      this.drew(t, this.front.snap!.scale, view);
      return 'rebuilt';
    }
    // a picture drawn after scaled frames has cost the frame most of its time: bands behind
    // only in what is left
    const landed = this.last === 'scaled';
    this.blit(ctx, f.snap!, t);
    this.drew(t, f.snap!.scale, view);
    // after the picture is shown, with what is left of the frame
    if (!landed || more()) this.paintBehind(rows, t, view, env, more);
    return 'snapshot';
  }

  /** The canvas was drawn under t: it stands in place on screen. */
  private drew(t: ViewTransform, source: number, view: ViewSize): void {
    this.shown = { t, source, view };
    this.screen = IN_PLACE;
  }

  /**
   * Where the canvas, holding what it holds, is to stand so that its chart lies under t;
   * null when it would leave a strip of the view blank or be scaled past the zoom limit.
   */
  private onScreen(t: ViewTransform, view: ViewSize): ScreenPlacement | null {
    const s = this.shown;
    if (!s || s.view.w !== view.w || s.view.h !== view.h || s.view.dpr !== view.dpr) return null;
    const blur = t.scale / s.source;
    if (blur > SNAPSHOT_MAX_ZOOM || blur < 1 / SNAPSHOT_MAX_ZOOM) return null;
    // the canvas's CSS pixel X shows the chart point that the view's r·X + dx shows under t
    const r = t.scale / s.t.scale;
    const dx = t.tx - r * s.t.tx;
    const dy = t.ty - r * s.t.ty;
    const e = EDGE_EPSILON;
    if (dx > e || dy > e || dx + r * view.w < view.w - e || dy + r * view.h < view.h - e) return null;
    return { r, dx, dy };
  }

  /**
   * Paints bands of the next picture once the gesture nears the shown one's edge or zoom
   * limit: at least as many as keep it on course to be done before the shown one runs out,
   * more while `more()` says the frame has time.
   */
  private paintBehind(rows: Row[], t: ViewTransform, view: ViewSize, env: CardEnv, more: () => boolean): void {
    const b = this.back;
    if (!b.snap) {
      if (!this.stale(this.front.snap!, t, view)) return;
      if (!b.begin(this.snapshotFor(this.ahead(t, view), view))) return;
    }
    const pictureEnv = this.pictureEnv(t, env);
    const left = this.framesLeft(this.front.snap!, t, view) - SPARE_FRAMES;
    const due = Math.min(MAX_DUE_BANDS, Math.ceil((b.snap!.bands - b.painted) / Math.max(1, left)));
    for (let n = 1; !b.done; n++) {
      const began = performance.now();
      if (!b.paintNext(rows, pictureEnv)) return;
      // a band dearer than its share keeps the frame to one (and what time is left)
      const cheap = performance.now() - began < DUE_BAND_MS;
      if ((n >= due || !cheap) && !more()) break;
    }
    if (!b.done) return;
    if (this.covers(b.snap!, t, view)) this.swap();
    // the gesture outran it: the next frame begins another
    else b.clear();
  }

  /**
   * Where the gesture, going on at its pace, will be about when a picture begun now is
   * done: that is where the next picture is taken, as far ahead as it still covers the
   * view now.
   */
  private ahead(t: ViewTransform, view: ViewSize): ViewTransform {
    const prev = this.previous;
    if (!prev) return t;
    const { vw, vh } = viewPixels(view);
    const { mx, my } = snapshotMargin(vw, vh);
    const k = LEAD_FRAMES / 2;
    // zoomed in ahead, the picture shows less than the view's size of chart now: no more
    // than the margin makes up for
    const room = Math.min(1 + (2 * mx) / vw, 1 + (2 * my) / vh);
    const f = Math.min(0.95 * room, STALE_ZOOM, Math.max(1 / STALE_ZOOM, (t.scale / prev.scale) ** k));
    const cx = view.w / 2;
    const cy = view.h / 2;
    // the chart point at the view's centre, and where it goes, within half the margin
    const x = (cx - t.tx) / t.scale;
    const y = (cy - t.ty) / t.scale;
    const reachX = mx / (2 * view.dpr * t.scale);
    const reachY = my / (2 * view.dpr * t.scale);
    const clamp = (v: number, r: number) => Math.max(-r, Math.min(r, v));
    const nx = x + clamp(k * (x - (cx - prev.tx) / prev.scale), reachX);
    const ny = y + clamp(k * (y - (cy - prev.ty) / prev.scale), reachY);
    const scale = t.scale * f;
    return { scale, tx: cx - nx * scale, ty: cy - ny * scale };
  }

  /**
   * What the next picture's cards show: blocks while the scale changes over many cards (a
   * zoom in or out from the previous frame), else what the view's scale shows.
   */
  private pictureEnv(t: ViewTransform, env: CardEnv): CardEnv {
    const zooming = this.previous !== null && this.previous.scale !== t.scale;
    return zooming && this.front.cards > ZOOM_DETAIL_CARDS ? { ...env, detail: BLOCKS_DETAIL } : env;
  }

  private swap(): void {
    const shown = this.front;
    this.front = this.back;
    this.back = shown;
    this.back.clear();
  }

  private snapshotFor(t: ViewTransform, view: ViewSize): Snapshot {
    const { vw, vh } = viewPixels(view);
    const { mx, my } = snapshotMargin(vw, vh);
    const height = vh + 2 * my;
    const rows = Math.max(MIN_BAND_ROWS, Math.ceil(height / SNAPSHOT_BANDS));
    return { scale: t.scale, tx: t.tx, ty: t.ty, mx, my, vw, vh, dpr: view.dpr, rows, bands: Math.ceil(height / rows) };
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

  /** The gesture, at its pace, will soon run out of the picture, or is far into its margin or zoom range. */
  private stale(s: Snapshot, t: ViewTransform, view: ViewSize): boolean {
    const p = this.placement(s, t);
    if (p.r > STALE_ZOOM || p.r < 1 / STALE_ZOOM) return true;
    const now = this.rooms(s, t, view);
    const margins = [s.mx, s.mx, s.my, s.my].map((m) => STALE_MARGIN * p.r * m);
    if (margins.some((m, i) => now[i]! < m)) return true;
    return this.framesLeft(s, t, view) < LEAD_FRAMES;
  }

  /** Frames the gesture, going on at the pace of its last frame, has before it runs out of the picture; endless without a pace. */
  private framesLeft(s: Snapshot, t: ViewTransform, view: ViewSize): number {
    if (!this.previous) return Number.POSITIVE_INFINITY;
    const now = this.rooms(s, t, view);
    const before = this.rooms(s, this.previous, view);
    let left = Number.POSITIVE_INFINITY;
    for (let i = 0; i < now.length; i++) {
      const used = before[i]! - now[i]!;
      if (used > 0) left = Math.min(left, now[i]! / used);
    }
    return left;
  }

  /**
   * How far the view under t is from each edge of the picture (device pixels) and from each
   * end of the picture's zoom range (a logarithm).
   */
  private rooms(s: Snapshot, t: ViewTransform, view: ViewSize): number[] {
    const { vw, vh } = viewPixels(view);
    const p = this.placement(s, t);
    return [
      -p.dx,
      p.dx + p.dw - vw,
      -p.dy,
      p.dy + p.dh - vh,
      Math.log(SNAPSHOT_MAX_ZOOM) - Math.log(p.r),
      Math.log(SNAPSHOT_MAX_ZOOM) + Math.log(p.r),
    ];
  }

  private blit(ctx: TreeCanvas, s: Snapshot, t: ViewTransform): void {
    const p = this.placement(s, t);
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    // nearest pixels: a smoothed resampling of the whole view costs a frame in software
    // raster, and a moving picture shows no jagged edge
    ctx.imageSmoothingEnabled = false;
    const w = p.r * (s.vw + 2 * s.mx);
    const h = p.r * s.rows;
    const surfaces = this.front.surfaces;
    for (let k = 0; k < s.bands; k++) {
      // bands meet on whole pixels, so that no raster blends a seam between them
      const y = Math.round(p.dy + k * h);
      const next = Math.round(p.dy + (k + 1) * h);
      // bands wholly outside the view cost a draw call each for nothing
      if (y >= s.vh || next <= 0) continue;
      ctx.drawImage(surfaces[k]!.image, p.dx, y, w, next - y);
    }
    ctx.imageSmoothingEnabled = true;
  }
}
