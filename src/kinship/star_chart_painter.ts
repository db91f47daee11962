// Paints one laid-out star map: the lines between relatives (parent and child lines in
// their branch's colour, spouse lines with a small heart), one round node per placed
// member with its name and kinship term, and the dashed line from the user's own node to
// the centre labelled with the chain between them. It records every node's square while
// painting so that the page can tell which member a tap hit. It paints on the part of a
// 2D canvas context that `ChartContext` names, so a recording double stands in for it in
// Node.
import { argbCss, withAlpha, withOpacity } from '../utils/argb_colour';
import type { FamilyRelation, MergedFamilyGraph } from './merged_family_graph';
import type { Point, RadialLayoutEngine } from './radial_layout_engine';

/** The part of CanvasRenderingContext2D the star chart and the word cloud use. */
export interface ChartContext {
  fillStyle: unknown;
  strokeStyle: unknown;
  lineWidth: number;
  filter: string;
  font: string;
  textAlign: string;
  textBaseline: string;
  save(): void;
  restore(): void;
  translate(x: number, y: number): void;
  rotate(angle: number): void;
  beginPath(): void;
  closePath(): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  bezierCurveTo(c1x: number, c1y: number, c2x: number, c2y: number, x: number, y: number): void;
  arc(x: number, y: number, radius: number, start: number, end: number): void;
  fill(): void;
  stroke(): void;
  fillRect(x: number, y: number, w: number, h: number): void;
  fillText(text: string, x: number, y: number, maxWidth?: number): void;
  measureText(text: string): { width: number };
  // biome-ignore lint/suspicious/noExplicitAny: the browser's image sources, a stand-in in Node
  drawImage(image: any, x: number, y: number, w: number, h: number): void;
}

/** A node's blurred shadow painted once per radius; absent: each shadow is blurred in place. */
export interface ShadowSprites {
  /** the sprite of radius r, its offset from the node's centre to its top-left corner and its side */
  shadow(r: number): { image: unknown; offset: number; side: number } | null;
}

export interface Rect {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

export interface Size {
  readonly width: number;
  readonly height: number;
}

export const CHART_FONT = '"Noto Sans CJK SC", "PingFang SC", "Microsoft YaHei", "WenQuanYi Micro Hei", sans-serif';

/** The height of a line of text: the canvas has no laid-out height, so one line is 1.2 × its size. */
export function lineHeight(size: number): number {
  return size * 1.2;
}

export function fontOf(size: number, weight: number, family = CHART_FONT): string {
  return `${weight} ${size}px ${family}`;
}

/** The first n characters (code points, so a name never ends in half a character). */
export function cutChars(text: string, n: number): string {
  const chars = [...text];
  return chars.length > n ? chars.slice(0, n).join('') : text;
}

const WHITE = 0xffffffff;
const BLACK = 0xff000000;
const GOLD = 0xffffd700;
const ORANGE = 0xfff57c00;
const BROWN = 0xff5d4037;
const TERM_BROWN = 0xff795548;
const DEEP_ORANGE = 0xffe65100;

const R_CENTER = 38;
const R_HOST = 32;
const R_MEMBER = 28;

/** The radius a member's node is drawn with: the centre, a merged couple, anyone else. */
export function nodeRadius(graph: MergedFamilyGraph, id: string): number {
  return id === graph.centerId ? R_CENTER : graph.isMergedHost(id) ? R_HOST : R_MEMBER;
}

/**
 * Where along the self line its label may stand, tried in turn: the middle first, then
 * further out on either side; on each spot above the line, then under it.
 */
const LABEL_SPOTS = [0.5, 0.4, 0.6, 0.3, 0.7, 0.22, 0.78, 0.15, 0.85];
/** The label's gap from the line. */
const LABEL_GAP = 6;

/** A rectangle in a turned frame: centre, unit direction of its width, half width and half height. */
interface TurnedBox {
  cx: number;
  cy: number;
  ux: number;
  uy: number;
  hw: number;
  hh: number;
}

function corners(b: TurnedBox): Point[] {
  const vx = -b.uy;
  const vy = b.ux;
  const at = (i: number, j: number) => ({
    x: b.cx + i * b.hw * b.ux + j * b.hh * vx,
    y: b.cy + i * b.hw * b.uy + j * b.hh * vy,
  });
  return [at(-1, -1), at(1, -1), at(1, 1), at(-1, 1)];
}

/** Whether a turned box (its four corners in order) and an upright rectangle overlap (separating axes). */
export function turnedBoxMeetsRect(quad: readonly Point[], r: Rect): boolean {
  const rect: Point[] = [
    { x: r.left, y: r.top },
    { x: r.right, y: r.top },
    { x: r.right, y: r.bottom },
    { x: r.left, y: r.bottom },
  ];
  const axes: Point[] = [
    { x: 1, y: 0 },
    { x: 0, y: 1 },
  ];
  for (let i = 0; i < 2; i++) {
    const a = quad[i]!;
    const b = quad[i + 1]!;
    axes.push({ x: -(b.y - a.y), y: b.x - a.x });
  }
  for (const ax of axes) {
    const proj = (ps: readonly Point[]) => ps.map((p) => p.x * ax.x + p.y * ax.y);
    const q = proj(quad);
    const w = proj(rect);
    if (Math.max(...q) <= Math.min(...w) || Math.max(...w) <= Math.min(...q)) return false;
  }
  return true;
}

interface TextStyle {
  size: number;
  weight: number;
  color: number;
  maxWidth?: number;
}

export class StarChartPainter {
  readonly nodeRects = new Map<string, Rect>();
  /** the four corners of the self line's label as last painted, in layout coordinates; null without one */
  selfLabelBox: Point[] | null = null;

  constructor(
    readonly graph: MergedFamilyGraph,
    readonly terms: ReadonlyMap<string, string>,
    readonly layout: RadialLayoutEngine,
    readonly selfId: string,
    readonly lineStartId: string,
    readonly selfLineLabel: string,
  ) {}

  shouldRepaint(): boolean {
    return true;
  }

  paint(ctx: ChartContext, size: Size, sprites?: ShadowSprites): void {
    ctx.save();
    ctx.translate(Math.round(size.width / 2), Math.round(size.height / 2));
    this._drawConnections(ctx);
    this._drawSelfToCenterLine(ctx, 'line');
    this._drawNodes(ctx, { excludeCenterAndSelf: true, sprites });
    this._drawSelfToCenterLine(ctx, 'label');
    this._drawNodes(ctx, { onlyCenterAndSelf: true, sprites });
    ctx.restore();
  }

  isHighlighted(id: string): boolean {
    const g = this.graph;
    if (id === g.centerId || id === this.selfId) return true;
    return g.isMergedHost(id) && (g.mergedSpouses.get(id)?.has(this.selfId) ?? false);
  }

  /** The first host, in the order of `mergedSpouses`, whose set holds the id. */
  hostOf(id: string): string | undefined {
    for (const [host, set] of this.graph.mergedSpouses) if (set.has(id)) return host;
    return undefined;
  }

  _drawNodes(
    ctx: ChartContext,
    opts: { excludeCenterAndSelf?: boolean; onlyCenterAndSelf?: boolean; sprites?: ShadowSprites | undefined } = {},
  ): void {
    const g = this.graph;
    const ordered = g.members
      .map((m, i) => ({ m, i, d: g.depth.get(m.id) ?? 0 }))
      .sort((a, b) => b.d - a.d || a.i - b.i);
    for (const { m } of ordered) {
      const p = this.layout.positions.get(m.id);
      if (!p) continue;
      const lit = this.isHighlighted(m.id);
      if (opts.excludeCenterAndSelf && lit) continue;
      if (opts.onlyCenterAndSelf && !lit) continue;
      this._drawNode(ctx, p, m.id, opts.sprites);
    }
  }

  _drawNode(ctx: ChartContext, p: Point, id: string, sprites?: ShadowSprites): void {
    const g = this.graph;
    if (g.mergedAncestorSpouseIds.has(id)) return;
    const member = g.member(id);
    const color = this.layout.palette.colorFor(g.branch.get(id) ?? g.centerId);
    const isCenter = id === g.centerId;
    const isHost = g.isMergedHost(id);
    const r = nodeRadius(g, id);
    const lit = this.isHighlighted(id);

    const sprite = sprites?.shadow(r) ?? null;
    if (sprite) ctx.drawImage(sprite.image, p.x - sprite.offset, p.y - sprite.offset, sprite.side, sprite.side);
    else {
      ctx.filter = 'blur(4px)';
      this.circle(ctx, p, r);
      ctx.fillStyle = argbCss(withAlpha(BLACK, 40));
      ctx.fill();
      ctx.filter = 'none';
    }

    let fill: number;
    if (lit) fill = GOLD;
    else if (isHost) fill = color;
    else if (g.mergedSpouseIds.has(id)) fill = withAlpha(color, 200);
    else if (member?.gender === 'male') fill = color;
    else fill = withAlpha(color, 180);
    this.circle(ctx, p, r);
    ctx.fillStyle = argbCss(fill);
    ctx.fill();

    if (isHost) {
      this.circle(ctx, p, r + 3);
      ctx.lineWidth = 2;
      ctx.strokeStyle = argbCss(withAlpha(lit ? ORANGE : color, 180));
      ctx.stroke();
    }
    this.circle(ctx, p, r);
    ctx.lineWidth = lit ? 3 : 1.8;
    ctx.strokeStyle = argbCss(lit ? ORANGE : withAlpha(color, 220));
    ctx.stroke();

    const term = this.terms.get(id) ?? '';
    if (isHost) {
      const spouses = [...(g.mergedSpouses.get(id) ?? [])];
      const terms = [term, ...spouses.map((s) => this.terms.get(s) ?? '')];
      this._drawStackedNames(ctx, p, g.mergedNames(id), lit, terms, r);
    } else {
      const name: TextStyle = {
        size: isCenter ? 15 : 10,
        weight: lit ? 700 : 600,
        color: lit ? BROWN : withAlpha(WHITE, 200),
        maxWidth: 2 * r,
      };
      const label = cutChars(member?.name ?? '', 3);
      if (term !== '' && !isCenter) {
        const termStyle: TextStyle = {
          size: 9.5,
          weight: 500,
          color: lit ? TERM_BROWN : withAlpha(WHITE, 180),
          maxWidth: 2.4 * r,
        };
        this.stack(ctx, p, [
          [label, name, 0],
          [term, termStyle, 2.5],
        ]);
      } else this.stack(ctx, p, [[label, name, 0]]);
    }
    this.nodeRects.set(id, { left: p.x - r, top: p.y - r, right: p.x + r, bottom: p.y + r });
  }

  _drawStackedNames(
    ctx: ChartContext,
    p: Point,
    names: readonly string[],
    highlighted: boolean,
    terms: readonly string[],
    r: number,
  ): void {
    const nameColor = highlighted ? BROWN : 0xccffffff;
    const termColor = highlighted ? TERM_BROWN : withAlpha(WHITE, 170);
    const weight = highlighted ? 700 : 600;
    const nameStyle = (size: number): TextStyle => ({ size, weight, color: nameColor, maxWidth: 2 * r });
    const termStyle = (maxWidth: number): TextStyle => ({ size: 9.5, weight: 500, color: termColor, maxWidth });
    const n = names.length;
    if (n === 0) return;
    if (n === 1) {
      const first = terms[0] ?? '';
      const name = cutChars(names[0]!, 3);
      if (first === '') this.stack(ctx, p, [[name, nameStyle(10), 0]]);
      else
        this.stack(ctx, p, [
          [name, nameStyle(10), 0],
          [first, termStyle(2.4 * r), 2.5],
        ]);
      return;
    }
    if (n === 2) {
      const t1 = terms[0] ?? '';
      const t2 = terms[1] ?? '';
      const lines: [string, TextStyle, number][] = [[cutChars(names[0]!, 3), nameStyle(10), 0]];
      if (t1 !== '') lines.push([t1, termStyle(2.2 * r), 2.5]);
      lines.push([cutChars(names[1]!, 3), nameStyle(9.5), 5]);
      if (t2 !== '') lines.push([t2, termStyle(2.2 * r), 2.5]);
      // the couple's block, as its height is reckoned: each shown term adds its line and 2.5,
      // the second name 2.5 and its line, and 3 below
      let h = lineHeight(10) + 2.5 + lineHeight(9.5) + 3;
      if (t1 !== '') h += lineHeight(9.5) + 2.5;
      if (t2 !== '') h += lineHeight(9.5) + 2.5;
      this.drawLines(ctx, p, p.y - h / 2, lines);
      return;
    }
    const split = Math.ceil(n / 2);
    const short = names.map((x) => cutChars(x, 2));
    this.stack(ctx, p, [
      [short.slice(0, split).join('/'), nameStyle(10), 0],
      [short.slice(split).join('/'), nameStyle(9.5), 5],
    ]);
  }

  /** Lines centred on the node together: each with the gap above it (the first's is ignored). */
  private stack(ctx: ChartContext, p: Point, lines: readonly [string, TextStyle, number][]): void {
    let h = 0;
    lines.forEach(([, style, gap], i) => {
      h += lineHeight(style.size) + (i > 0 ? gap : 0);
    });
    this.drawLines(ctx, p, p.y - h / 2, lines);
  }

  private drawLines(ctx: ChartContext, p: Point, top: number, lines: readonly [string, TextStyle, number][]): void {
    let y = top;
    lines.forEach(([text, style, gap], i) => {
      if (i > 0) y += gap;
      this.text(ctx, text, Math.round(p.x), Math.round(y), style);
      y += lineHeight(style.size);
    });
  }

  private text(ctx: ChartContext, text: string, x: number, y: number, style: TextStyle): void {
    ctx.font = fontOf(style.size, style.weight);
    ctx.fillStyle = argbCss(style.color);
    ctx.textAlign = 'center';
    ctx.textBaseline = 'top';
    if (style.maxWidth === undefined) ctx.fillText(text, x, y);
    else ctx.fillText(text, x, y, style.maxWidth);
  }

  private circle(ctx: ChartContext, p: Point, r: number): void {
    ctx.beginPath();
    ctx.arc(p.x, p.y, r, 0, 2 * Math.PI);
  }

  _drawConnections(ctx: ChartContext): void {
    const g = this.graph;
    const ring = new Set(g.firstRing);
    for (const rel of g.relations) {
      const from = (g.mergedSpouseIds.has(rel.fromId) && this.hostOf(rel.fromId)) || rel.fromId;
      const to = (g.mergedSpouseIds.has(rel.toId) && this.hostOf(rel.toId)) || rel.toId;
      if (ring.has(from) && ring.has(to)) continue;
      if (rel.type === 'spouse' && (g.mergedSpouseIds.has(rel.fromId) || g.mergedSpouseIds.has(rel.toId))) continue;
      const a = this.layout.positions.get(from);
      const b = this.layout.positions.get(to);
      if (!a || !b) continue;
      if (rel.type === 'spouse') this._drawSpouseLine(ctx, a, b, rel);
      else this._drawParentChildLine(ctx, a, b, rel);
    }
  }

  private branchOf(...ids: string[]): string {
    for (const id of ids) {
      const b = this.graph.branch.get(id);
      if (b !== undefined) return b;
    }
    return this.graph.centerId;
  }

  _drawParentChildLine(ctx: ChartContext, a: Point, b: Point, rel: FamilyRelation): void {
    ctx.strokeStyle = argbCss(this.layout.palette.lineColorFor(this.branchOf(rel.toId, rel.fromId)));
    ctx.lineWidth = 1.8;
    ctx.beginPath();
    ctx.moveTo(a.x, a.y);
    ctx.lineTo(b.x, b.y);
    ctx.stroke();
  }

  _drawSpouseLine(ctx: ChartContext, a: Point, b: Point, rel: FamilyRelation): void {
    const color = this.layout.palette.lineColorFor(this.branchOf(rel.fromId, rel.toId));
    ctx.strokeStyle = argbCss(color);
    ctx.lineWidth = 2;
    if (this.graph.coupleHasDualTrees(rel.fromId, rel.toId))
      this._drawDashedLine(ctx, a, b, { dashLength: 8, gapLength: 5 });
    else {
      ctx.beginPath();
      ctx.moveTo(a.x, a.y);
      ctx.lineTo(b.x, b.y);
      ctx.stroke();
    }
    this._drawHeart(ctx, { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 }, color);
  }

  _drawHeart(ctx: ChartContext, mid: Point, color: number): void {
    const path = () => {
      ctx.beginPath();
      ctx.moveTo(mid.x, mid.y + 3);
      ctx.bezierCurveTo(mid.x, mid.y - 0.75, mid.x - 4.25, mid.y - 1, mid.x - 4.25, mid.y + 1.5);
      ctx.bezierCurveTo(mid.x - 4.25, mid.y + 4.25, mid.x, mid.y + 6.75, mid.x, mid.y + 6.75);
      ctx.bezierCurveTo(mid.x, mid.y + 6.75, mid.x + 4.25, mid.y + 4.25, mid.x + 4.25, mid.y + 1.5);
      ctx.bezierCurveTo(mid.x + 4.25, mid.y - 1, mid.x, mid.y - 0.75, mid.x, mid.y + 3);
      ctx.closePath();
    };
    ctx.filter = 'blur(3px)';
    path();
    ctx.fillStyle = argbCss(withAlpha(color, 50));
    ctx.fill();
    ctx.filter = 'none';
    path();
    ctx.fillStyle = argbCss(withAlpha(color, 200));
    ctx.fill();
  }

  /** The two ends of the self line, from the user's node (or its host's) to the centre; null without one. */
  private selfLineEnds(): { s: Point; e: Point } | null {
    const g = this.graph;
    const c = g.centerId;
    if (this.lineStartId === c || this.selfLineLabel === '') return null;
    let start = this.lineStartId;
    if (g.mergedSpouseIds.has(start)) start = this.hostOf(start) ?? start;
    if (g.mergedSpouseIds.has(this.selfId)) start = this.hostOf(this.selfId) ?? start;
    if (start === c) return null;
    const s = this.layout.positions.get(start);
    const e = this.layout.positions.get(c);
    return s && e ? { s, e } : null;
  }

  /**
   * The dashed line from the user to the centre, and its label. The dashes run under the
   * other nodes, whose names they would strike through; the label stands over everything,
   * where it covers no name.
   */
  _drawSelfToCenterLine(ctx: ChartContext, part: 'line' | 'label' | 'both' = 'both'): void {
    const ends = this.selfLineEnds();
    if (!ends) return;
    const { s, e } = ends;
    if (part !== 'label') {
      ctx.strokeStyle = argbCss(withOpacity(DEEP_ORANGE, 0.7));
      ctx.lineWidth = 2;
      this._drawDashedLine(ctx, s, e, { dashLength: 10, gapLength: 6 });
    }
    if (part === 'line') return;
    let angle = Math.atan2(e.y - s.y, e.x - s.x);
    if (angle > Math.PI / 2 || angle < -Math.PI / 2) angle += Math.PI;
    ctx.font = fontOf(12, 600);
    const spot = this.labelSpot(ctx, s, e, angle);
    this.selfLabelBox = corners(spot.box);
    ctx.save();
    ctx.translate(spot.at.x, spot.at.y);
    ctx.rotate(angle);
    ctx.fillStyle = argbCss(DEEP_ORANGE);
    ctx.textAlign = 'center';
    ctx.textBaseline = spot.below ? 'top' : 'bottom';
    ctx.fillText(this.selfLineLabel, 0, spot.below ? LABEL_GAP : -LABEL_GAP);
    ctx.restore();
  }

  /** The squares of every node that is drawn, names and terms included, in layout coordinates. */
  private nameBoxes(): Rect[] {
    const g = this.graph;
    const out: Rect[] = [];
    for (const m of g.members) {
      if (g.mergedAncestorSpouseIds.has(m.id)) continue;
      const p = this.layout.positions.get(m.id);
      if (!p) continue;
      const r = nodeRadius(g, m.id);
      // a term may be up to 2.4r wide, wider than the node itself
      const hw = 1.2 * r;
      out.push({ left: p.x - hw, top: p.y - r, right: p.x + hw, bottom: p.y + r });
    }
    return out;
  }

  /**
   * The first spot along the line, above it or under it, where the label covers no node's
   * name; the middle when every spot would (a map so dense that nothing is free).
   */
  private labelSpot(
    ctx: ChartContext,
    s: Point,
    e: Point,
    angle: number,
  ): { at: Point; below: boolean; box: TurnedBox } {
    const ux = Math.cos(angle);
    const uy = Math.sin(angle);
    const hw = ctx.measureText(this.selfLineLabel).width / 2;
    const h = lineHeight(12);
    const boxes = this.nameBoxes();
    let first: { at: Point; below: boolean; box: TurnedBox } | null = null;
    for (const t of LABEL_SPOTS) {
      const at = { x: s.x + (e.x - s.x) * t, y: s.y + (e.y - s.y) * t };
      for (const below of [false, true]) {
        // along the turned frame's downward normal (−uy, ux)
        const off = (below ? 1 : -1) * (LABEL_GAP + h / 2);
        const box = { cx: at.x - uy * off, cy: at.y + ux * off, ux, uy, hw, hh: h / 2 };
        const spot = { at, below, box };
        first ??= spot;
        const quad = corners(box);
        if (!boxes.some((r) => turnedBoxMeetsRect(quad, r))) return spot;
      }
    }
    return first!;
  }

  _drawDashedLine(
    ctx: ChartContext,
    from: Point,
    to: Point,
    { dashLength = 8, gapLength = 5 }: { dashLength?: number; gapLength?: number } = {},
  ): void {
    const L = Math.hypot(to.x - from.x, to.y - from.y);
    if (L === 0) return;
    const ux = (to.x - from.x) / L;
    const uy = (to.y - from.y) / L;
    ctx.beginPath();
    for (let start = 0; start < L; start += dashLength + gapLength) {
      const len = Math.min(dashLength, L - start);
      ctx.moveTo(from.x + start * ux, from.y + start * uy);
      ctx.lineTo(from.x + (start + len) * ux, from.y + (start + len) * uy);
    }
    ctx.stroke();
  }
}
