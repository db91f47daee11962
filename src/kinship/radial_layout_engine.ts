// The radial chart of one merged graph: the centre at the origin, every member on the
// ring of its depth, each first-ring member's branch inside one angular sector sized by
// the leaves below it; then the first ring's crowding eased, members standing too close
// pushed apart, and spouses without a place set beside their partner. Canvas coordinates:
// x to the right, y downward, so growing angles run clockwise on the screen.
import type { MergedFamilyGraph } from './merged_family_graph';

export interface Point {
  readonly x: number;
  readonly y: number;
}

const SECTOR_FLOOR = 0.06;
const CHILD_GAP = 0.02;
const FIRST_RING_GAP = 0.04;
const FIRST_RING_RADIUS = 143;
const CROWD_DISTANCE = 78;
const END_DISTANCE = 41.6;
const PUSH_DISTANCE = 62;
const PUSH_PASSES = 10;
const REBALANCE_PASSES = 3;
const SPOUSE_ANGLE = 0.12;

/** The weight of a member in its parent's span: the square root of its leaves, at least 1. */
function weightOf(graph: MergedFamilyGraph, id: string): number {
  const leaves = graph.subtreeLeafCount.get(id);
  return Math.sqrt(leaves === undefined || leaves < 1 ? 1 : leaves);
}

function leavesOf(graph: MergedFamilyGraph, id: string): number {
  return graph.subtreeLeafCount.get(id) ?? 1;
}

/**
 * One pass of the push-apart over the points in first-placement order: each pair closer
 * than 62 (and not coinciding) moves apart by half the shortfall each. Every member's
 * displacement is summed in the order of the other member's index, as the plain pair loop
 * sums it, so the grid and the pair loop give bit-identical positions. True when some pair
 * moved; the points then hold their new places.
 */
export function pushApartPass(xs: Float64Array, ys: Float64Array, useGrid: boolean): boolean {
  const n = xs.length;
  const dx = new Float64Array(n);
  const dy = new Float64Array(n);
  let changed = false;
  const contribute = (i: number, j: number) => {
    // the pair (earlier, later): v runs from the later member to the earlier one
    const a = Math.min(i, j);
    const b = Math.max(i, j);
    const vx = xs[a]! - xs[b]!;
    const vy = ys[a]! - ys[b]!;
    const d = Math.sqrt(vx * vx + vy * vy);
    if (d >= PUSH_DISTANCE || d < 1e-6) return;
    const m = (PUSH_DISTANCE - d) * 0.5;
    const px = (vx / d) * m;
    const py = (vy / d) * m;
    if (i === a) {
      dx[i] = dx[i]! + px;
      dy[i] = dy[i]! + py;
    } else {
      dx[i] = dx[i]! - px;
      dy[i] = dy[i]! - py;
    }
    changed = true;
  };
  if (!useGrid) {
    for (let i = 0; i < n; i++) for (let j = 0; j < n; j++) if (j !== i) contribute(i, j);
  } else {
    const cells = new Map<string, number[]>();
    const cx = new Int32Array(n);
    const cy = new Int32Array(n);
    for (let i = 0; i < n; i++) {
      cx[i] = Math.floor(xs[i]! / PUSH_DISTANCE);
      cy[i] = Math.floor(ys[i]! / PUSH_DISTANCE);
      const key = `${cx[i]},${cy[i]}`;
      const cell = cells.get(key);
      if (cell) cell.push(i);
      else cells.set(key, [i]);
    }
    const near: number[] = [];
    for (let i = 0; i < n; i++) {
      near.length = 0;
      for (let ox = -1; ox <= 1; ox++) {
        for (let oy = -1; oy <= 1; oy++) {
          const cell = cells.get(`${cx[i]! + ox},${cy[i]! + oy}`);
          if (cell) for (const j of cell) if (j !== i) near.push(j);
        }
      }
      near.sort((p, q) => p - q);
      for (const j of near) contribute(i, j);
    }
  }
  if (!changed) return false;
  for (let i = 0; i < n; i++) {
    xs[i] = xs[i]! + dx[i]!;
    ys[i] = ys[i]! + dy[i]!;
  }
  return true;
}

const HUES = [210, 180, 140, 70, 30, 0, 330, 300, 270, 240, 195, 120] as const;
const GREY = 0xff888888;

/** The opaque colour of an HSL hue (degrees) at saturation and lightness 0.55, channels rounded. */
function hslColor(hue: number, s = 0.55, l = 0.55): number {
  const c = (1 - Math.abs(2 * l - 1)) * s;
  const h = hue / 60;
  const x = c * (1 - Math.abs((h % 2) - 1));
  const [r, g, b] =
    h < 1 ? [c, x, 0] : h < 2 ? [x, c, 0] : h < 3 ? [0, c, x] : h < 4 ? [0, x, c] : h < 5 ? [x, 0, c] : [c, 0, x];
  const m = l - c / 2;
  const byte = (v: number) => Math.round((v + m) * 255);
  return ((0xff << 24) | (byte(r) << 16) | (byte(g) << 8) | byte(b)) >>> 0;
}

export const BRANCH_COLORS: readonly number[] = HUES.map((h) => hslColor(h));

/** A colour per branch (the id of a first-ring member); twelve hues in first-ring order. */
export class BranchPalette {
  readonly colors = new Map<string, number>();

  assign(graph: MergedFamilyGraph): void {
    graph.firstRing.forEach((id, i) => {
      this.colors.set(id, BRANCH_COLORS[i % BRANCH_COLORS.length]!);
    });
  }

  /** The branch's colour (grey for an id that is not a first-ring member) at the opacity. */
  colorFor(branchId: string, opacity = 1): number {
    const base = this.colors.get(branchId) ?? GREY;
    return ((Math.round(opacity * 255) << 24) | (base & 0xffffff)) >>> 0;
  }

  lineColorFor(branchId: string): number {
    return this.colorFor(branchId, 0.85);
  }
}

export class RadialLayoutEngine {
  readonly positions = new Map<string, Point>();
  readonly angles = new Map<string, number>();
  readonly sectorStart = new Map<string, number>();
  readonly sectorEnd = new Map<string, number>();
  maxRadius = 0;
  readonly palette = new BranchPalette();
  /** the push-apart's neighbour search; the grid gives the same positions as every pair */
  useGrid = true;
  /** the graph of the last `compute` */
  graph: MergedFamilyGraph | null = null;

  compute(graph: MergedFamilyGraph): void {
    this.graph = graph;
    this.positions.clear();
    this.angles.clear();
    this.sectorStart.clear();
    this.sectorEnd.clear();
    const c = graph.centerId;
    this.positions.set(c, { x: 0, y: 0 });
    this.angles.set(c, 0);
    this.sectorStart.set(c, -Math.PI);
    this.sectorEnd.set(c, Math.PI);

    const ring = graph.firstRing;
    const n = ring.length;
    if (n > 0) {
      const weights = ring.map((id) => weightOf(graph, id));
      const total = weights.reduce((s, w) => s + w, 0);
      const spans = this._allocateSectors(weights, n, 2 * Math.PI - (n - 1) * FIRST_RING_GAP, total);
      let a = -Math.PI + 0.02;
      ring.forEach((f, i) => {
        const s = spans[i]!;
        this.place(f, FIRST_RING_RADIUS, a, s);
        this._layoutSubtree(f, 1, a, a + s);
        a = a + s + FIRST_RING_GAP;
      });
    }

    let deepest = 0;
    for (const id of this.positions.keys()) {
      if (id === c) continue;
      let steps = 0;
      let at = id;
      // a guard against a broken parent chain: no path is longer than the member count
      const limit = graph.members.length + this.positions.size + 1;
      while (at !== c && steps <= limit) {
        const p = graph.bfsParent.get(at);
        if (p === undefined || p === '') break;
        steps++;
        at = p;
      }
      if (steps > deepest) deepest = steps;
    }
    this.maxRadius = this._ringRadius(deepest + 1);

    this._repulseAndRebalance();
    this._adjustNodePositions();
    this._arrangeSpouses();
    this.palette.assign(graph);
  }

  _ringRadius(k: number): number {
    let r = 60;
    for (let i = 1; i <= k; i++) r += 3 * i * i + 80;
    return r;
  }

  _allocateSectors(weights: readonly number[], n: number, available: number, total: number): number[] {
    let spans = weights.map((w) => (available * w) / total);
    const even = () => new Array<number>(n).fill(available / n);
    if (available < n * SECTOR_FLOOR) return even();
    const small = spans.some((s) => s < SECTOR_FLOOR);
    if (small) {
      let deficit = 0;
      let excess = 0;
      let anyLarge = false;
      for (const s of spans) {
        if (s < SECTOR_FLOOR) deficit += SECTOR_FLOOR - s;
        else if (s > SECTOR_FLOOR) {
          excess += s - SECTOR_FLOOR;
          anyLarge = true;
        }
      }
      if (!anyLarge) return even();
      spans = spans.map((s) => {
        if (s < SECTOR_FLOOR) return SECTOR_FLOOR;
        if (s > SECTOR_FLOOR) return s - ((s - SECTOR_FLOOR) / excess) * deficit;
        return s;
      });
      spans = spans.map((s) => Math.max(s, SECTOR_FLOOR));
    }
    const sum = spans.reduce((a, s) => a + s, 0);
    if (Math.abs(sum - available) > 1e-9) spans = spans.map((s) => (s * available) / sum);
    return spans;
  }

  _layoutSubtree(id: string, d: number, start: number, end: number): void {
    const graph = this.graph!;
    const children = graph.treeChildren.get(id);
    if (!children || children.length === 0) return;
    // stable: equal counts keep their tree order
    children.sort((p, q) => leavesOf(graph, q) - leavesOf(graph, p));
    const m = children.length;
    const available = end - start - (m - 1) * CHILD_GAP;
    const weights = children.map((ch) => weightOf(graph, ch));
    const total = weights.reduce((s, w) => s + w, 0);
    if (available <= 0 || total <= 0) return;
    const spans = this._allocateSectors(weights, m, available, total);
    const radius = this._ringRadius(d + 1);
    let a = start;
    for (const [i, ch] of children.entries()) {
      const s = spans[i]!;
      this.place(ch, radius, a, s);
      this._layoutSubtree(ch, d + 1, a, a + s);
      a = a + s + CHILD_GAP;
    }
  }

  private place(id: string, radius: number, a: number, s: number): void {
    const angle = a + s / 2;
    this.sectorStart.set(id, a);
    this.sectorEnd.set(id, a + s);
    this.angles.set(id, angle);
    this.positions.set(id, { x: radius * Math.cos(angle), y: radius * Math.sin(angle) });
  }

  _repulseAndRebalance(): void {
    const ring = this.graph!.firstRing;
    const r1 = FIRST_RING_RADIUS;
    for (let pass = 0; pass < REBALANCE_PASSES; pass++) {
      let changed = false;
      for (const j of ring) {
        const pj = this.positions.get(j);
        if (!pj) continue;
        const sj = this.sectorStart.get(j)!;
        const ej = this.sectorEnd.get(j)!;
        const wj = ej - sj;
        for (const k of ring) {
          if (k === j) continue;
          const pk = this.positions.get(k);
          if (!pk) continue;
          const d = Math.hypot(pj.x - pk.x, pj.y - pk.y);
          if (d >= CROWD_DISTANCE) continue;
          const sk = this.sectorStart.get(k)!;
          const ek = this.sectorEnd.get(k)!;
          const wk = ek - sk;
          const f = (CROWD_DISTANCE - d) * 0.5;
          if (wj > wk) {
            const g = Math.min(0.15 * wj, f) / r1;
            this.sectorStart.set(j, sj + g);
            this.sectorEnd.set(j, ej - g);
            this._layoutSubtree(j, 1, sj + g, ej - g);
          } else {
            const h = Math.min(0.15 * wk, f) / r1;
            this.sectorStart.set(k, sk + h);
            this.sectorEnd.set(k, ek - h);
            this._layoutSubtree(k, 1, sk + h, ek - h);
          }
          changed = true;
        }
        const l = Math.min(26 / r1, 0.2 * wj);
        if (Math.hypot(pj.x - r1 * Math.cos(sj), pj.y - r1 * Math.sin(sj)) < END_DISTANCE) {
          this.sectorStart.set(j, sj - l);
          this._layoutSubtree(j, 1, this.sectorStart.get(j)!, this.sectorEnd.get(j)!);
          changed = true;
        }
        if (Math.hypot(pj.x - r1 * Math.cos(ej), pj.y - r1 * Math.sin(ej)) < END_DISTANCE) {
          this.sectorEnd.set(j, ej + l);
          this._layoutSubtree(j, 1, this.sectorStart.get(j)!, this.sectorEnd.get(j)!);
          changed = true;
        }
      }
      if (!changed) break;
    }
  }

  _adjustNodePositions(): void {
    const c = this.graph!.centerId;
    const ids = [...this.positions.keys()].filter((id) => id !== c);
    const xs = Float64Array.from(ids, (id) => this.positions.get(id)!.x);
    const ys = Float64Array.from(ids, (id) => this.positions.get(id)!.y);
    for (let pass = 0; pass < PUSH_PASSES; pass++) {
      if (!pushApartPass(xs, ys, this.useGrid)) break;
    }
    const limit = 1.5 * this.maxRadius;
    ids.forEach((id, i) => {
      const x = xs[i]!;
      const y = ys[i]!;
      const r = Math.hypot(x, y);
      if (r < 10 || r > limit) return;
      this.positions.set(id, { x, y });
      this.angles.set(id, Math.atan2(y, x));
    });
  }

  _arrangeSpouses(): void {
    for (const rel of this.graph!.relations) {
      if (rel.type !== 'spouse') continue;
      const hasFrom = this.positions.has(rel.fromId);
      const hasTo = this.positions.has(rel.toId);
      if (hasFrom === hasTo) continue;
      if (hasFrom) this._placeSpouseNear(rel.fromId, rel.toId);
      else this._placeSpouseNear(rel.toId, rel.fromId);
    }
  }

  _placeSpouseNear(partner: string, spouse: string): void {
    const p = this.positions.get(partner)!;
    const r = Math.hypot(p.x, p.y);
    const a = this.angles.get(partner) ?? 0;
    const theta = a > 0 ? a + SPOUSE_ANGLE : a - SPOUSE_ANGLE;
    this.positions.set(spouse, { x: r * Math.cos(theta), y: r * Math.sin(theta) });
    this.angles.set(spouse, theta);
  }
}
