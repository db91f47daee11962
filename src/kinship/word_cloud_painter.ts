// The home header's word cloud: a warm brown gradient, the surname as a large faint
// watermark, and the members' names scattered round the middle in gold, each the larger
// and the more opaque the more descendants the member has. One surname always gives the
// same picture: the scatter draws from a generator seeded by the surname.
import { argbCss, withOpacity } from '../utils/argb_colour';
import { SeededRandom } from '../utils/seeded_random';
import { type ChartContext, fontOf, lineHeight, type Size } from './star_chart_painter';

export interface WordCloudContext extends ChartContext {
  createLinearGradient(x0: number, y0: number, x1: number, y1: number): { addColorStop(o: number, c: string): void };
}

/** What the cloud reads of a member and of a relation record. */
export interface CloudMember {
  readonly id: string;
  readonly name: string;
}

export interface CloudRelation {
  readonly memberId: string;
  readonly fatherId?: string | undefined;
  readonly motherId?: string | undefined;
}

export interface PlacedWord {
  readonly text: string;
  readonly count: number;
  readonly size: number;
  readonly weight: number;
  readonly color: number;
  readonly x: number;
  readonly y: number;
  /** put along the bottom after the spiral found no room */
  readonly fallback: boolean;
}

interface Box {
  l: number;
  t: number;
  r: number;
  b: number;
}

const SCALES = [1.0, 0.85, 0.7, 0.55, 0.4] as const;
const TRIES = 300;
const EDGE = 8;
const SPACING = 4;
const GOLD = 0xffd4af37;
const GRADIENT = [0xff3e2723, 0xff5d4037, 0xff8b6914] as const;
const WATERMARK = 0x15ffffff;
const CELL = 24;

/** Records by parent: each record under its father and, when another, under its mother. */
function childrenByParent(relations: readonly CloudRelation[]): Map<string, string[]> {
  const index = new Map<string, string[]>();
  const add = (parent: string, child: string) => {
    const list = index.get(parent);
    if (list) list.push(child);
    else index.set(parent, [child]);
  };
  for (const r of relations) {
    if (r.fatherId !== undefined) add(r.fatherId, r.memberId);
    if (r.motherId !== undefined && r.motherId !== r.fatherId) add(r.motherId, r.memberId);
  }
  return index;
}

/** One member's descendants: each child counts 1 on every path, its own line below it once. */
export function _countDescendants(
  id: string,
  byParent: ReadonlyMap<string, readonly string[]>,
  visited: Set<string>,
): number {
  if (visited.has(id)) return 0;
  visited.add(id);
  let count = 0;
  for (const child of byParent.get(id) ?? []) count += 1 + _countDescendants(child, byParent, visited);
  return count;
}

export function calcDescendants(
  members: readonly CloudMember[],
  relations: readonly CloudRelation[],
): Map<string, number> {
  const byParent = childrenByParent(relations);
  const out = new Map<string, number>();
  for (const m of members) out.set(m.id, _countDescendants(m.id, byParent, new Set()));
  return out;
}

function overlaps(a: Box, b: Box): boolean {
  return a.l < b.r && b.l < a.r && a.t < b.b && b.t < a.b;
}

/** The placed rectangles of a round, found by the cells they cover. */
class PlacedIndex {
  private readonly cells = new Map<number, Box[]>();

  private *keys(box: Box): Generator<number> {
    const x0 = Math.floor(box.l / CELL);
    const x1 = Math.floor(box.r / CELL);
    const y0 = Math.floor(box.t / CELL);
    const y1 = Math.floor(box.b / CELL);
    for (let x = x0; x <= x1; x++) for (let y = y0; y <= y1; y++) yield x * 65536 + y;
  }

  add(box: Box): void {
    for (const k of this.keys(box)) {
      const list = this.cells.get(k);
      if (list) list.push(box);
      else this.cells.set(k, [box]);
    }
  }

  hits(box: Box): boolean {
    for (const k of this.keys(box)) for (const b of this.cells.get(k) ?? []) if (overlaps(box, b)) return true;
    return false;
  }
}

/**
 * The words as they are drawn: the spiral's all, and of the names put along the edge only
 * those that fall on no word drawn before them. A family of hundreds puts most of its names
 * on that one line, and drawn over each other they read as a smear of gold, not as names.
 */
export function drawnWords(ctx: ChartContext, words: readonly PlacedWord[]): PlacedWord[] {
  const drawn = new PlacedIndex();
  const boxOf = (w: PlacedWord): Box => {
    ctx.font = fontOf(w.size, w.weight);
    return { l: w.x, t: w.y, r: w.x + ctx.measureText(w.text).width, b: w.y + lineHeight(w.size) };
  };
  for (const w of words) if (!w.fallback) drawn.add(boxOf(w));
  return words.filter((w) => {
    if (!w.fallback) return true;
    const box = boxOf(w);
    if (drawn.hits({ l: box.l - SPACING, t: box.t, r: box.r + SPACING, b: box.b })) return false;
    drawn.add(box);
    return true;
  });
}

export interface WordCloudOptions {
  /** the height of a band along the bottom that words keep clear of (where a title is written) */
  clearBottom?: number;
}

export class WordCloudPainter {
  readonly clearBottom: number;

  constructor(
    readonly members: readonly CloudMember[],
    readonly relations: readonly CloudRelation[],
    readonly surname: string,
    opts: WordCloudOptions = {},
  ) {
    this.clearBottom = Math.max(0, opts.clearBottom ?? 0);
  }

  shouldRepaint(old: WordCloudPainter): boolean {
    return old.surname !== this.surname || old.members.length !== this.members.length;
  }

  /** The words of the first complete round, as they are drawn. */
  layout(ctx: WordCloudContext, size: Size): PlacedWord[] {
    const counts = calcDescendants(this.members, this.relations);
    let maxCount = 0;
    for (const c of counts.values()) if (c > maxCount) maxCount = c;
    const words: { text: string; count: number }[] = [];
    const seen = new Set<string>();
    for (const m of this.members) {
      const text = m.name.trim();
      if (text === '' || seen.has(text)) continue;
      seen.add(text);
      words.push({ text, count: counts.get(m.id) ?? 0 });
    }
    // stable: equal counts keep the members' order
    words.sort((a, b) => b.count - a.count);

    const random = SeededRandom.fromText(this.surname);
    const { width, height } = size;
    const reach = Math.hypot(width, height) / 2;
    for (const scale of SCALES) {
      const last = scale === SCALES[SCALES.length - 1];
      const placed = new PlacedIndex();
      const out: PlacedWord[] = [];
      let complete = true;
      for (const w of words) {
        const ratio = maxCount === 0 ? 0.1 : w.count / maxCount;
        const fontSize = (ratio * 36 + 10) * scale;
        const weight = fontSize > 20 ? 700 : 500;
        const color = withOpacity(GOLD, 0.3 + 0.7 * ratio);
        ctx.font = fontOf(fontSize, weight);
        const tw = ctx.measureText(w.text).width;
        const th = lineHeight(fontSize);
        const zone: Box = {
          l: width / 2 - tw,
          r: width / 2 + tw,
          t: height / 2 - 1.25 * th,
          b: height / 2 + 1.25 * th,
        };
        let spot: { x: number; y: number } | null = null;
        for (let k = 0; k < TRIES; k++) {
          const theta = 2 * Math.PI * random.nextDouble();
          const radius = 15 + 2.5 * k;
          // beyond the corners every later try lies off the canvas; the draws go on regardless
          if (radius - tw - th > reach) continue;
          const x = width / 2 + Math.cos(theta) * radius - tw / 2;
          const y = height / 2 + Math.sin(theta) * radius - th / 2;
          if (x < EDGE || y < EDGE || x + tw > width - EDGE || y + th > height - EDGE) continue;
          if (y + th > height - this.clearBottom) continue;
          const box: Box = { l: x, t: y, r: x + tw, b: y + th };
          if (overlaps(box, zone)) continue;
          if (placed.hits({ l: x - SPACING, t: y - SPACING, r: x + tw + SPACING, b: y + th + SPACING })) continue;
          spot = { x, y };
          break;
        }
        if (spot) {
          placed.add({ l: spot.x, t: spot.y, r: spot.x + tw + 2, b: spot.y + th + 2 });
          out.push({ text: w.text, count: w.count, size: fontSize, weight, color, ...spot, fallback: false });
        } else if (last) {
          const x = EDGE + random.nextDouble() * (width - tw - 2 * EDGE);
          out.push({
            text: w.text,
            count: w.count,
            size: fontSize,
            weight,
            color,
            x,
            // along the bottom edge, or along the top one when the bottom holds a title
            y: this.clearBottom > 0 ? EDGE : height - EDGE - fontSize,
            fallback: true,
          });
        } else {
          complete = false;
          // this round is dropped whatever the other words do
          break;
        }
      }
      if (complete) return out;
    }
    return [];
  }

  paint(ctx: WordCloudContext, size: Size): void {
    if (this.members.length === 0) return;
    const { width, height } = size;
    const gradient = ctx.createLinearGradient(0, 0, width, height);
    GRADIENT.forEach((c, i) => {
      gradient.addColorStop(i / (GRADIENT.length - 1), argbCss(c));
    });
    ctx.fillStyle = gradient;
    ctx.fillRect(0, 0, width, height);

    ctx.font = fontOf(0.6 * height, 900, 'serif');
    ctx.fillStyle = argbCss(WATERMARK);
    ctx.textAlign = 'center';
    ctx.textBaseline = 'middle';
    ctx.fillText(this.surname, width / 2, height / 2);

    ctx.textAlign = 'left';
    ctx.textBaseline = 'top';
    for (const w of drawnWords(ctx, this.layout(ctx, size))) {
      ctx.font = fontOf(w.size, w.weight);
      ctx.fillStyle = argbCss(w.color);
      ctx.fillText(w.text, w.x, w.y);
    }
  }
}
