// Which units a rectangle of the canvas shows: each generation is a row sorted by x whose
// reserved widths never overlap, so the units of a row in view are found by halves.
import { type _LayoutUnit, GENERATION_STEP, NODE_HEIGHT, nodeWidth } from './tree_layout';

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
