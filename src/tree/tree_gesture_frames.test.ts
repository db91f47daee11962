import { describe, expect, it } from 'vitest';
import { BoxRasterCanvas } from '../../test/box_raster_canvas';
import { bigFamily } from '../../test/tree_families';
import { RecordingCanvas } from '../../test/tree_recording_canvas';
import { MemberData } from '../model/data_model';
import {
  type FrameKind,
  GestureFrames,
  placementCss,
  type ScreenPlacement,
  SNAPSHOT_MAX_PIXELS,
  type SnapshotSurface,
  snapshotMargin,
  type ViewSize,
  ZOOM_DETAIL_CARDS,
} from './tree_gesture_frames';
import { _buildTree, type _LayoutUnit, placeOnCanvas, type ViewTransform } from './tree_layout';
import { type CardEnv, cardRects } from './tree_painter';
import { paintView, type Row, rowsOf, viewportOf, visibleUnits } from './tree_visible';

/** A raster canvas whose image draws sample another one, nearest pixel (under the identity transform the frames use). */
class SamplingCanvas extends BoxRasterCanvas {
  override drawImage(image: CanvasImageSource, dx: number, dy: number, dw: number, dh: number) {
    const src = image as unknown as BoxRasterCanvas;
    const from = src.words();
    const to = this.words();
    for (let y = 0; y < this.height; y++) {
      const sy = Math.floor(((y + 0.5 - dy) * src.height) / dh);
      if (sy < 0 || sy >= src.height) continue;
      for (let x = 0; x < this.width; x++) {
        const sx = Math.floor(((x + 0.5 - dx) * src.width) / dw);
        if (sx >= 0 && sx < src.width) to[y * this.width + x] = from[sy * src.width + sx]!;
      }
    }
  }
}

/** Raster canvases for the picture's bands; `tally.paints` counts paints into any of them (each band's begins with one ground fill). */
function rasterSurfaces(tally = { paints: 0 }): () => SnapshotSurface & { readonly canvas: SamplingCanvas } {
  return () => rasterSurface(tally);
}

function rasterSurface(tally: { paints: number }): SnapshotSurface & { readonly canvas: SamplingCanvas } {
  let canvas = new SamplingCanvas(0, 0);
  const surface = {
    get canvas() {
      return canvas;
    },
    get image() {
      return canvas as unknown as CanvasImageSource;
    },
    get ctx() {
      return canvas;
    },
    resize(w: number, h: number) {
      if (canvas.width === w && canvas.height === h) return;
      canvas = new SamplingCanvas(w, h);
      const fillRect = canvas.fillRect.bind(canvas);
      canvas.fillRect = (x, y, fw, fh) => {
        tally.paints++;
        fillRect(x, y, fw, fh);
      };
    },
  };
  return surface;
}

function chart() {
  const { family } = bigFamily(120, 5);
  // claimed, deceased and the viewer's own cards, so that the cards differ in colour
  family.members = family.members.map((m, i) =>
    i % 5 === 1 ? m.copyWith({ accountId: `acc${i}` }) : i % 7 === 2 ? m.copyWith({ deceased: true }) : m,
  );
  const root = _buildTree(family)!;
  placeOnCanvas(root);
  const rows = rowsOf(root);
  const env: CardEnv = { isSelf: (m: MemberData) => m.id === 'm_3', zodiac: () => '', avatar: () => null };
  // the founders near the view's top left
  const first = rows[1]!.units[0]!;
  const at = (scale: number): ViewTransform => ({ scale, tx: 40 - (first.x - 120) * scale, ty: 30 - first.y * scale });
  return { rows, env, at };
}

const VIEW: ViewSize = { w: 200, h: 150, dpr: 2 };

function exact(c: ReturnType<typeof chart>, t: ViewTransform, view = VIEW): Uint32Array {
  const ctx = new BoxRasterCanvas(Math.round(view.w * view.dpr), Math.round(view.h * view.dpr));
  paintView(ctx, c.rows, t, view, c.env);
  return ctx.words().slice();
}

/** The first card whose inside (its name, or its ground in a far-out sketch) differs from the exact drawing, away from resampled edges. */
function cardDifference(c: ReturnType<typeof chart>, got: Uint32Array, t: ViewTransform): string | null {
  const want = exact(c, t);
  const width = VIEW.w * VIEW.dpr;
  for (const card of visibleUnits(c.rows, viewportOf(t, VIEW.w, VIEW.h), 'cards').flatMap(cardRects)) {
    const x = Math.floor(VIEW.dpr * ((card.x + 55) * t.scale + t.tx));
    const y = Math.floor(VIEW.dpr * ((card.y + 78) * t.scale + t.ty));
    if (x < 0 || y < 0 || x >= width || y >= VIEW.h * VIEW.dpr) continue;
    if (got[y * width + x] !== want[y * width + x]) return `${card.member.id} at ${x},${y}`;
  }
  return null;
}

/**
 * The view as the compositor shows it: the canvas's pixels (the view's size) placed on screen,
 * nearest pixel; 0 where the placement leaves the view blank.
 */
function onScreen(canvas: SamplingCanvas, p: ScreenPlacement, view = VIEW): Uint32Array {
  const from = canvas.words();
  const out = new Uint32Array(canvas.width * canvas.height);
  for (let y = 0; y < canvas.height; y++) {
    const sy = Math.floor((((y + 0.5) / view.dpr - p.dy) / p.r) * view.dpr);
    for (let x = 0; x < canvas.width; x++) {
      const sx = Math.floor((((x + 0.5) / view.dpr - p.dx) / p.r) * view.dpr);
      if (sx >= 0 && sy >= 0 && sx < canvas.width && sy < canvas.height)
        out[y * canvas.width + x] = from[sy * canvas.width + sx]!;
    }
  }
  return out;
}

function firstDifference(a: Uint32Array, b: Uint32Array, width: number): string | null {
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return `${i % width},${Math.floor(i / width)}`;
  return null;
}

describe('gesture frames', () => {
  it('at rest, before, between and after gestures, draw the exact drawing call for call', () => {
    const c = chart();
    const frames = new GestureFrames(rasterSurfaces());
    const record = (draw: (ctx: RecordingCanvas) => void) => {
      const ctx = new RecordingCanvas();
      draw(ctx);
      return { segments: ctx.segments, texts: ctx.texts, fills: ctx.fills, strokes: ctx.strokes, images: ctx.images };
    };
    for (const t of [c.at(1), c.at(0.25), { scale: 0.6, tx: -300, ty: 12.5 }]) {
      const direct = record((ctx) => paintView(ctx, c.rows, t, VIEW, c.env));
      expect(record((ctx) => frames.draw(ctx, c.rows, t, VIEW, c.env))).toEqual(direct);
      frames.begin();
      // the picture's bands and nothing else
      const moving = record((ctx) => frames.draw(ctx, c.rows, t, VIEW, c.env));
      expect(moving.images.length).toBeGreaterThan(0);
      expect([moving.segments, moving.texts, moving.fills, moving.strokes]).toEqual([[], [], [], []]);
      frames.end();
      expect(record((ctx) => frames.draw(ctx, c.rows, t, VIEW, c.env))).toEqual(direct);
      expect(frames.last).toBe('exact');
    }
  });

  it('during a gesture, shows under the moved transform the very pixels of the exact drawing', () => {
    const c = chart();
    const frames = new GestureFrames(rasterSurfaces());
    const t0 = c.at(0.5);
    frames.begin();
    const width = VIEW.w * VIEW.dpr;
    // pans by whole device pixels (half a logical pixel at ratio 2): within the margin (100 ×
    // 75), and past it (taken anew)
    const pans: Array<[number, number, FrameKind]> = [
      [0, 0, 'rebuilt'],
      [3.5, -2, 'snapshot'],
      [-60, 40, 'snapshot'],
      [-99.5, 74.5, 'snapshot'],
      [-101, 0, 'rebuilt'],
      [-101, -76, 'rebuilt'],
      [-100, -75, 'snapshot'],
      [-180.5, 60, 'rebuilt'],
      [150, 100, 'rebuilt'],
      [150.5, 100, 'snapshot'],
    ];
    for (const [dx, dy, kind] of pans) {
      const t = { ...t0, tx: t0.tx + dx, ty: t0.ty + dy };
      const ctx = new SamplingCanvas(width, VIEW.h * VIEW.dpr);
      expect(frames.draw(ctx, c.rows, t, VIEW, c.env), `pan ${dx},${dy}`).toBe(kind);
      expect(firstDifference(ctx.words(), exact(c, t), width), `pan ${dx},${dy}`).toBeNull();
    }
  });

  it('zoomed within the limit, every card lies where the exact drawing puts it; past the limit the picture is taken anew', () => {
    const c = chart();
    const frames = new GestureFrames(rasterSurfaces());
    frames.begin();
    const width = VIEW.w * VIEW.dpr;
    const height = VIEW.h * VIEW.dpr;
    const t0 = c.at(0.5);
    frames.draw(new SamplingCanvas(width, height), c.rows, t0, VIEW, c.env);
    // zooms about the view's centre
    const zooms: Array<[number, FrameKind]> = [
      [1.3, 'snapshot'],
      [0.8, 'snapshot'],
      [1.6, 'rebuilt'],
      [1.6 * 1.4, 'snapshot'],
      [0.5, 'rebuilt'],
    ];
    for (const [f, kind] of zooms) {
      const cx = VIEW.w / 2;
      const cy = VIEW.h / 2;
      const t = { scale: t0.scale * f, tx: cx - (cx - t0.tx) * f, ty: cy - (cy - t0.ty) * f };
      const ctx = new SamplingCanvas(width, height);
      expect(frames.draw(ctx, c.rows, t, VIEW, c.env), `zoom ×${f}`).toBe(kind);
      const want = exact(c, t);
      const got = ctx.words();
      // inside each visible card's name (its ground in a far-out sketch), away from the resampled edges
      const probes = visibleUnits(c.rows, viewportOf(t, VIEW.w, VIEW.h), 'cards').flatMap(cardRects);
      expect(probes.length).toBeGreaterThan(0);
      for (const card of probes) {
        const x = Math.floor(VIEW.dpr * ((card.x + 55) * t.scale + t.tx));
        const y = Math.floor(VIEW.dpr * ((card.y + 78) * t.scale + t.ty));
        if (x < 0 || y < 0 || x >= width || y >= height) continue;
        expect(got[y * width + x], `zoom ×${f}, ${card.member.id} at ${x},${y}`).toBe(want[y * width + x]);
      }
    }
  });

  it('takes the picture anew when what it shows changed, and paints exactly when it cannot take one', () => {
    const c = chart();
    const surfaces: Array<ReturnType<ReturnType<typeof rasterSurfaces>>> = [];
    const make = rasterSurfaces();
    const frames = new GestureFrames(() => {
      const s = make();
      surfaces.push(s);
      return s;
    });
    const t = c.at(0.5);
    const draw = (view = VIEW) => {
      const ctx = new SamplingCanvas(Math.round(view.w * view.dpr), Math.round(view.h * view.dpr));
      const kind = frames.draw(ctx, c.rows, t, view, c.env);
      expect(firstDifference(ctx.words(), exact(c, t, view), ctx.width)).toBeNull();
      return kind;
    };
    frames.begin();
    // whether the step makes canvases of its own: the bands' canvases serve picture after
    // picture, until the memory is given back
    const steps: Array<[string, () => void, FrameKind, boolean, ViewSize?]> = [
      ['first frame', () => {}, 'rebuilt', true],
      ['still', () => {}, 'snapshot', false],
      ['photos decoded', () => frames.invalidate(), 'rebuilt', false],
      ['resized', () => {}, 'rebuilt', false, { w: 180, h: 150, dpr: 2 }],
      ['pixel ratio', () => {}, 'rebuilt', false, { w: 180, h: 150, dpr: 1 }],
      ['hidden and shown', () => frames.release(), 'rebuilt', true, { w: 180, h: 150, dpr: 1 }],
    ];
    for (const [what, change, kind, fresh, view] of steps) {
      const old = surfaces.length;
      change();
      if (what === 'hidden and shown') expect(surfaces.every((s) => s.canvas.width === 0)).toBe(true);
      expect(draw(view), what).toBe(kind);
      expect(surfaces.length > old, what).toBe(fresh);
    }

    const none = new GestureFrames(() => null);
    none.begin();
    const ctx = new SamplingCanvas(VIEW.w * VIEW.dpr, VIEW.h * VIEW.dpr);
    expect(none.draw(ctx, c.rows, t, VIEW, c.env)).toBe('exact');
    expect(firstDifference(ctx.words(), exact(c, t), ctx.width)).toBeNull();
  });

  it('keeps the picture within its pixel budget and every canvas side limit', () => {
    for (const [vw, vh] of [
      [1170, 2532],
      [3200, 2200],
      [4000, 4000],
      [16000, 300],
    ] as const) {
      const { mx, my } = snapshotMargin(vw, vh);
      const pixels = (vw + 2 * mx) * (vh + 2 * my);
      expect(mx >= 0 && my >= 0, `${vw}×${vh}`).toBe(true);
      expect(pixels <= SNAPSHOT_MAX_PIXELS || (mx === 0 && my === 0), `${vw}×${vh}: ${pixels}`).toBe(true);
      expect(Math.max(vw + 2 * mx, vh + 2 * my) <= 16_384, `${vw}×${vh}`).toBe(true);
    }
    // a phone keeps half a view each side
    expect(snapshotMargin(1170, 2532)).toEqual({ mx: 585, my: 1266 });
  });

  it('paints the picture at rest one band per slice, so that a gesture starting then paints nothing but the picture', () => {
    for (const scale of [0.25, 1]) {
      const c = chart();
      const surface = { paints: 0 };
      const frames = new GestureFrames(rasterSurfaces(surface));
      const t = c.at(scale);
      const width = VIEW.w * VIEW.dpr;
      const height = VIEW.h * VIEW.dpr;
      expect(frames.draw(new SamplingCanvas(width, height), c.rows, t, VIEW, c.env)).toBe('exact');
      let slices = 1;
      let before = surface.paints;
      while (!frames.prepare(c.rows, t, VIEW, c.env, () => false)) {
        // a slice that may not go on paints one band
        expect(surface.paints - before, `scale ${scale}, slice ${slices}`).toBe(1);
        expect(frames.ready).toBe(false);
        before = surface.paints;
        slices++;
      }
      expect(slices).toBeGreaterThan(1);
      expect(frames.ready).toBe(true);
      // a slice given time goes on to the end; a ready picture is left as it is
      before = surface.paints;
      expect(frames.prepare(c.rows, t, VIEW, c.env, () => true)).toBe(true);
      expect(surface.paints).toBe(before);

      // gesture after gesture, each after a rest long enough for the picture
      for (const [dx, dy] of [
        [-30, 12.5],
        [40, -20],
      ] as const) {
        while (!frames.prepare(c.rows, t, VIEW, c.env, () => true));
        frames.begin();
        before = surface.paints;
        const moved = { ...t, tx: t.tx + dx, ty: t.ty + dy };
        const ctx = new SamplingCanvas(width, height);
        expect(frames.draw(ctx, c.rows, moved, VIEW, c.env), `scale ${scale}`).toBe('snapshot');
        expect(surface.paints, `scale ${scale}, pan ${dx},${dy}: the first frame painted`).toBe(before);
        expect(firstDifference(ctx.words(), exact(c, moved), width), `scale ${scale}, pan ${dx},${dy}`).toBeNull();
        frames.end();
      }
    }
  });

  it('begins the picture anew when the chart changes, moves or resizes during its preparation; a gesture finishes a half-painted one', () => {
    const c = chart();
    const t = c.at(0.5);
    // everybody the viewer: every card changes its ground
    const changed: CardEnv = { ...c.env, isSelf: () => true };
    const cases: Array<{
      what: string;
      change: (frames: GestureFrames) => void;
      t: ViewTransform;
      view: ViewSize;
      env: CardEnv;
      first: FrameKind;
      pan?: [number, number];
    }> = [
      { what: 'data changed', change: (f) => f.invalidate(), t, view: VIEW, env: changed, first: 'snapshot' },
      {
        what: 'moved at rest',
        change: () => {},
        t: { ...t, tx: t.tx - 37 },
        view: VIEW,
        env: c.env,
        first: 'snapshot',
      },
      { what: 'resized', change: () => {}, t, view: { w: 180, h: 140, dpr: 2 }, env: c.env, first: 'snapshot' },
      { what: 'gesture meanwhile', change: () => {}, t, view: VIEW, env: c.env, first: 'rebuilt' },
      // past the margin (100 logical pixels each side) the half-painted picture cannot serve
      { what: 'gesture meanwhile, far', change: () => {}, t, view: VIEW, env: c.env, first: 'rebuilt', pan: [-130, 0] },
    ];
    for (const k of cases) {
      const frames = new GestureFrames(rasterSurfaces());
      // 3 of the picture's 5 bands, past the rows of the founders' cards
      for (let i = 0; i < 3; i++)
        expect(
          frames.prepare(c.rows, t, VIEW, c.env, () => false),
          k.what,
        ).toBe(false);
      k.change(frames);
      if (k.first === 'snapshot') {
        while (!frames.prepare(c.rows, k.t, k.view, k.env, () => false));
      }
      frames.begin();
      const [dx, dy] = k.pan ?? [20, -15];
      const moved = { ...k.t, tx: k.t.tx + dx, ty: k.t.ty + dy };
      const ctx = new SamplingCanvas(Math.round(k.view.w * k.view.dpr), Math.round(k.view.h * k.view.dpr));
      expect(frames.draw(ctx, c.rows, moved, k.view, k.env), k.what).toBe(k.first);
      const want = exact({ ...c, env: k.env }, moved, k.view);
      expect(firstDifference(ctx.words(), want, ctx.width), k.what).toBeNull();
    }
  });

  it('paints the next picture behind the shown one during a swipe or a pinch, a band a frame, so that no frame takes a whole one', () => {
    const c = chart();
    const width = VIEW.w * VIEW.dpr;
    const height = VIEW.h * VIEW.dpr;
    const cx = VIEW.w / 2;
    const cy = VIEW.h / 2;
    // (from a scale whose cards never cross into far-out sketches: a picture shows its own kind)
    const gestures: Array<[string, (t: ViewTransform) => ViewTransform, 'pixels' | 'cards', number]> = [
      // 8 device pixels a frame, ten times past the margin (200 device pixels each side)
      ['swipe', (t) => ({ ...t, tx: t.tx - 4 }), 'pixels', 0.5],
      // a flick: the margin lasts a dozen frames, which the next picture needs only at the gesture's pace
      ['flick', (t) => ({ ...t, tx: t.tx - 8 }), 'pixels', 0.5],
      ['swipe up and left', (t) => ({ ...t, tx: t.tx + 3, ty: t.ty + 2 }), 'pixels', 0.25],
      // 1.5 % a frame about the centre, in and out, past the zoom limit each way
      [
        'spread',
        (t) => ({ scale: t.scale * 1.015, tx: cx - (cx - t.tx) * 1.015, ty: cy - (cy - t.ty) * 1.015 }),
        'cards',
        0.5,
      ],
      [
        'pinch',
        (t) => ({ scale: t.scale / 1.015, tx: cx - (cx - t.tx) / 1.015, ty: cy - (cy - t.ty) / 1.015 }),
        'cards',
        1,
      ],
    ];
    for (const [what, step, check, scale] of gestures) {
      const tally = { paints: 0 };
      const frames = new GestureFrames(rasterSurfaces(tally));
      let t = c.at(scale);
      while (!frames.prepare(c.rows, t, VIEW, c.env, () => true));
      frames.begin();
      for (let i = 0; i < 60; i++) {
        t = step(t);
        // as the view does, on every move
        frames.begin();
        const before = tally.paints;
        const ctx = new SamplingCanvas(width, height);
        expect(frames.draw(ctx, c.rows, t, VIEW, c.env), `${what}, frame ${i}`).toBe('snapshot');
        expect(tally.paints - before, `${what}, frame ${i}`).toBeLessThanOrEqual(1);
        const wrong =
          check === 'pixels' ? firstDifference(ctx.words(), exact(c, t), width) : cardDifference(c, ctx.words(), t);
        expect(wrong, `${what}, frame ${i}`).toBeNull();
      }
      // the swipe ran past the first picture's margin, the pinch past its zoom limit
      const s = c.at(scale);
      const gone = Math.max(Math.abs(t.tx - s.tx) * VIEW.dpr, Math.abs(t.ty - s.ty) * VIEW.dpr);
      expect(gone > 200 || t.scale / s.scale > 1.5 || s.scale / t.scale > 1.5, what).toBe(true);
    }
  });
  it('paints the pictures behind a zoom over many cards as blocks, and those behind a pan, or a zoom over few cards, in full', () => {
    // a grid of cards, 150 apart in a row and 210 between rows, as a wide generation stands
    const grid = (n: number, perRow: number): Row[] => {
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
      return rows;
    };
    const rows = grid(2400, 60);
    const env: CardEnv = { isSelf: () => false, zodiac: () => '', avatar: () => null };
    const view: ViewSize = { w: 1600, h: 1000, dpr: 1 };
    const cx = view.w / 2;
    const cy = view.h / 2;
    const spread = (t: ViewTransform) => ({
      scale: t.scale * 1.02,
      tx: cx - (cx - t.tx) * 1.02,
      ty: cy - (cy - t.ty) * 1.02,
    });
    const cases: Array<[string, number, (t: ViewTransform) => ViewTransform, 'blocks' | 'full']> = [
      // at 0.4 the cards show their names at rest; the view and its margin hold far more than the limit
      ['a spread over many cards', 0.4, spread, 'blocks'],
      ['a swipe over the same cards', 0.4, (t) => ({ ...t, tx: t.tx - 30 }), 'full'],
      ['a spread over few cards', 1.2, spread, 'full'],
    ];
    for (const [what, scale, step, want] of cases) {
      const canvases: RecordingCanvas[] = [];
      const frames = new GestureFrames(() => {
        const ctx = new RecordingCanvas();
        canvases.push(ctx);
        return { image: ctx as unknown as CanvasImageSource, ctx, resize() {} };
      });
      const texts = () => canvases.reduce((a, c) => a + c.texts.length, 0);
      const fills = () => canvases.reduce((a, c) => a + c.fills.length, 0);
      let t: ViewTransform = { scale, tx: 0, ty: 0 };
      // the picture holds the view and a margin of half of it each side
      const pictured = { ...t, tx: t.tx + view.w / 2, ty: t.ty + view.h / 2 };
      const cards = visibleUnits(rows, viewportOf(pictured, 2 * view.w, 2 * view.h), 'cards').length;
      expect(cards > ZOOM_DETAIL_CARDS, what).toBe(scale < 1);
      while (!frames.prepare(rows, t, view, env, () => true));
      // the picture at rest shows the names
      expect(texts(), what).toBeGreaterThan(0);
      const [textsAtRest, fillsAtRest] = [texts(), fills()];
      frames.begin();
      for (let i = 0; i < 20; i++) {
        t = step(t);
        frames.begin();
        expect(frames.draw(new RecordingCanvas(), rows, t, view, env), `${what}, frame ${i}`).toBe('snapshot');
      }
      // bands of the next picture were painted behind, with or without the names
      expect(fills(), what).toBeGreaterThan(fillsAtRest);
      expect(texts() > textsAtRest ? 'full' : 'blocks', what).toBe(want);
      // at rest the exact drawing shows the names again
      frames.end();
      const rest = new RecordingCanvas();
      frames.draw(rest, rows, t, view, env);
      expect(rest.texts.length, what).toBeGreaterThan(0);
    }
  });

  describe('with the canvas scaled on screen', () => {
    const width = VIEW.w * VIEW.dpr;
    const height = VIEW.h * VIEW.dpr;
    /** a zoom by f about the view's point (x, y) */
    const zoomAt = (t: ViewTransform, f: number, x: number, y: number): ViewTransform => ({
      scale: t.scale * f,
      tx: x - (x - t.tx) * f,
      ty: y - (y - t.ty) * f,
    });
    /** what is wrong with the view as shown after a frame: a blank pixel, or a card not where the exact drawing has it */
    const wrongOnScreen = (
      c: ReturnType<typeof chart>,
      canvas: SamplingCanvas,
      frames: GestureFrames,
      t: ViewTransform,
    ) => {
      const shown = onScreen(canvas, frames.screen);
      const blank = shown.indexOf(0);
      if (blank >= 0) return `blank at ${blank % width},${Math.floor(blank / width)}`;
      return cardDifference(c, shown, t);
    };

    it('a spread about the fingers leaves the canvas as it was and places it, then draws the newest picture with the placement dropped: no frame jumps or shows a blank', () => {
      const c = chart();
      // off the centre, so that a placement about the wrong point shows
      const focal: Array<[string, number, number]> = [
        ['between the fingers off the centre', 60, 40],
        ['near the bottom right', 180, 130],
      ];
      for (const [what, fx, fy] of focal) {
        const tally = { paints: 0 };
        const frames = new GestureFrames(rasterSurfaces(tally), { scaleOnScreen: true });
        // the view's own canvas, kept from frame to frame as the browser keeps it
        const canvas = new SamplingCanvas(width, height);
        let t = c.at(0.5);
        expect(frames.draw(canvas, c.rows, t, VIEW, c.env)).toBe('exact');
        while (!frames.prepare(c.rows, t, VIEW, c.env, () => true));
        frames.begin();
        const kinds: FrameKind[] = [];
        for (let i = 0; i < 50; i++) {
          t = zoomAt(t, 1.02, fx, fy);
          frames.begin();
          const before = canvas.words().slice();
          const kind = frames.draw(canvas, c.rows, t, VIEW, c.env);
          kinds.push(kind);
          expect(wrongOnScreen(c, canvas, frames, t), `${what}, frame ${i} (${kind})`).toBeNull();
          if (kind === 'scaled') {
            // nothing drawn on the canvas: the compositor scales what it holds
            expect(firstDifference(canvas.words(), before, width), `${what}, frame ${i}`).toBeNull();
            expect(frames.screen.r, `${what}, frame ${i}`).toBeGreaterThan(1);
          } else expect(frames.screen, `${what}, frame ${i} (${kind})`).toEqual({ r: 1, dx: 0, dy: 0 });
        }
        // the first frame scales the exact drawing at rest; the pictures painted behind are
        // drawn where the scaled canvas would blur past the limit (the zoom ran past it twice)
        expect(kinds[0], what).toBe('scaled');
        expect(kinds.filter((k) => k === 'scaled').length, what).toBeGreaterThan(kinds.length / 2);
        expect(kinds.filter((k) => k === 'snapshot').length, what).toBeGreaterThanOrEqual(2);
        expect(kinds, what).not.toContain('rebuilt');
        // at rest the exact drawing, in place
        frames.end();
        expect(frames.draw(canvas, c.rows, t, VIEW, c.env)).toBe('exact');
        expect(placementCss(frames.screen)).toBe('');
        expect(firstDifference(canvas.words(), exact(c, t), width), what).toBeNull();
      }
    });

    it('draws the canvas, in place, where a placement would leave a strip blank, blur past the limit or show what changed', () => {
      const c = chart();
      const cx = VIEW.w / 2;
      const cy = VIEW.h / 2;
      const frames = new GestureFrames(rasterSurfaces(), { scaleOnScreen: true });
      const canvas = new SamplingCanvas(width, height);
      let t = c.at(0.5);
      frames.draw(canvas, c.rows, t, VIEW, c.env);
      while (!frames.prepare(c.rows, t, VIEW, c.env, () => true));
      frames.begin();
      // each step from the last frame's transform, slow enough that no picture is painted behind
      const steps: Array<[string, (t: ViewTransform) => ViewTransform, FrameKind, (() => void)?]> = [
        ['spread', (t) => zoomAt(t, 1.01, cx, cy), 'scaled'],
        ['pinched back below where the canvas was drawn', (t) => zoomAt(t, 1 / 1.02, cx, cy), 'snapshot'],
        ['spread again', (t) => zoomAt(t, 1.01, cx, cy), 'scaled'],
        ['the fingers move together: a pan', (t) => ({ ...t, tx: t.tx + 3 }), 'snapshot'],
        ['spread about the left edge', (t) => zoomAt(t, 1.01, 0, cy), 'scaled'],
        ['spread about a point left of the view', (t) => zoomAt(t, 1.01, -20, cy), 'snapshot'],
        ['spread past the zoom limit', (t) => zoomAt(t, 1.6, cx, cy), 'rebuilt'],
        ['spread', (t) => zoomAt(t, 1.01, cx, cy), 'scaled'],
        // photos decoded or data changed: the canvas holds the old chart
        ['spread after a change', (t) => zoomAt(t, 1.01, cx, cy), 'rebuilt', () => frames.invalidate()],
      ];
      for (const [what, step, kind, change] of steps) {
        change?.();
        t = step(t);
        frames.begin();
        expect(frames.draw(canvas, c.rows, t, VIEW, c.env), what).toBe(kind);
        if (kind !== 'scaled') expect(placementCss(frames.screen), what).toBe('');
        expect(wrongOnScreen(c, canvas, frames, t), what).toBeNull();
      }
      // resized: the canvas was cleared, its placement is not used
      const wide: ViewSize = { w: 220, h: 150, dpr: 2 };
      const resized = new SamplingCanvas(wide.w * wide.dpr, wide.h * wide.dpr);
      t = zoomAt(t, 1.02, cx, cy);
      expect(frames.draw(resized, c.rows, t, wide, c.env)).not.toBe('scaled');
      expect(placementCss(frames.screen)).toBe('');
    });
  });
});
