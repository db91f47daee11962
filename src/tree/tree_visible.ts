// Which units a rectangle of the canvas shows: each generation is a row sorted by x whose
// reserved widths never overlap, so the units of a row in view are found by halves.
import { TREE_COLOURS } from '../widgets/tree_colours';
import { type _LayoutUnit, GENERATION_STEP, NODE_HEIGHT, nodeWidth, type ViewTransform } from './tree_layout';
import {
  _buildFamilyUnitWidget,
  type CardEnv,
  paintCardSketches,
  paintUnitLines,
  SKETCH_SCALE,
  type TreeCanvas,
} from './tree_painter';

/** Badges and chips reach a little beyond the node box. */
const SLACK = 12;

export interface Row {
  y: number;
  /** left to right; their reserved widths never overlap within a generation */
  units: _LayoutUnit[];
}

/** The units by generation, each row in x order. */
export function rowsOf(root: _LayoutUnit | null): Row[] {
  if (!root) return [];
  const rows: Row[] = [];
  let level: _LayoutUnit[] = [root];
  while (level.length > 0) {
    rows.push({ y: level[0]!.y, units: level });
    const next: _LayoutUnit[] = [];
    for (const u of level) for (const c of u.children) next.push(c);
    level = next;
  }
  return rows;
}

/** The first unit of the row whose reserved span reaches `left`. */
function firstReaching(units: _LayoutUnit[], left: number): number {
  let lo = 0;
  let hi = units.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    const u = units[mid]!;
    if (u.x + Math.max(u.width, nodeWidth(u.unit)) / 2 + SLACK < left) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

export interface Viewport {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** The units whose node box or lines may show in the canvas rectangle. */
export function visibleUnits(rows: Row[], v: Viewport, reach: 'cards' | 'lines'): _LayoutUnit[] {
  const out: _LayoutUnit[] = [];
  const below = reach === 'lines' ? GENERATION_STEP : NODE_HEIGHT;
  for (const row of rows) {
    if (row.y - SLACK > v.bottom || row.y + below + SLACK < v.top) continue;
    const units = row.units;
    for (let i = firstReaching(units, v.left); i < units.length; i++) {
      const u = units[i]!;
      const half = (reach === 'lines' ? Math.max(u.width, nodeWidth(u.unit)) : nodeWidth(u.unit)) / 2;
      if (u.x - half - SLACK > v.right) break;
      if (reach === 'cards' && u.x + half + SLACK < v.left) continue;
      out.push(u);
    }
  }
  return out;
}

/** The canvas rectangle that a view of w × h shows under the transform. */
export function viewportOf(t: ViewTransform, w: number, h: number): Viewport {
  return { left: -t.tx / t.scale, top: -t.ty / t.scale, right: (w - t.tx) / t.scale, bottom: (h - t.ty) / t.scale };
}

/** Device pixel rows [y0, y1) of a view, painted alone onto a canvas whose first row is y0. */
export interface Band {
  y0: number;
  y1: number;
}

/**
 * One frame of the view: the ground, then the visible lines, then the visible cards; the
 * count of units drawn. With a band, only its rows are painted, each a whole number of
 * rows up from where the whole view would have it, so that bands painted one by one onto
 * canvases of their own add up to the whole frame pixel for pixel.
 */
export function paintView(
  ctx: TreeCanvas,
  rows: Row[],
  t: ViewTransform,
  view: { w: number; h: number; dpr: number },
  env: CardEnv,
  band?: Band,
): number {
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  if (band) {
    ctx.save();
    ctx.beginPath();
    ctx.rect(0, 0, view.w * view.dpr, band.y1 - band.y0);
    ctx.clip();
  }
  const drawn = paintRows(ctx, rows, t, view, env, band);
  if (band) ctx.restore();
  return drawn;
}

function paintRows(
  ctx: TreeCanvas,
  rows: Row[],
  t: ViewTransform,
  view: { w: number; h: number; dpr: number },
  env: CardEnv,
  band?: Band,
): number {
  ctx.fillStyle = TREE_COLOURS.canvasBackground;
  if (band) ctx.fillRect(0, 0, view.w * view.dpr, band.y1 - band.y0);
  else ctx.fillRect(0, 0, view.w * view.dpr, view.h * view.dpr);
  if (rows.length === 0) return 0;
  const shift = band ? band.y0 : 0;
  ctx.setTransform(view.dpr * t.scale, 0, 0, view.dpr * t.scale, view.dpr * t.tx, view.dpr * t.ty - shift);
  const v = viewportOf(t, view.w, view.h);
  if (band) {
    v.top = (band.y0 / view.dpr - t.ty) / t.scale;
    v.bottom = (band.y1 / view.dpr - t.ty) / t.scale;
  }
  for (const u of visibleUnits(rows, v, 'lines')) paintUnitLines(ctx, u);
  const cards = visibleUnits(rows, v, 'cards');
  // the env's detail, where given, caps what the scale would show (a picture painted while
  // the scale changes leaves the small text out)
  const detail = Math.min(t.scale, env.detail ?? t.scale);
  if (detail < SKETCH_SCALE) {
    paintCardSketches(ctx, cards, { ...env, detail });
    return cards.length;
  }
  const detailed = { ...env, detail };
  for (const u of cards) _buildFamilyUnitWidget(ctx, u, detailed);
  return cards.length;
}
