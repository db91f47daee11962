/*
 * Exercises the word cloud painter by two routes: `layout` returns the placed words, whose sizes
 * and positions are checked as numbers, while `paint` leaves recorded canvas calls that show the
 * drawing order, fonts and fills. Both take text widths from the context, so the expectations here
 * work with 0.6 of the font size per character and a line height of 1.2, and must agree with what
 * `RecordingContext` measures. Families come from `clan`, whose regular shape lets the descendant
 * counts be worked out by hand.
 */
import { describe, expect, it } from 'vitest';
import { fontSize, RecordingContext } from '../../test/recording_canvas';
import { argbCss } from '../utils/argb_colour';
import {
  type CloudMember,
  type CloudRelation,
  calcDescendants,
  type PlacedWord,
  WordCloudPainter,
} from './word_cloud_painter';

/**
 * Several expectations below write this size out as 390 and 280, and its centre as 195 and 140, so
 * a change here has to be carried into them.
 */
const SIZE = { width: 390, height: 280 };

/** A clan: one root, `n` children, each with `k` children of their own. */
function clan(n: number, k: number): { members: CloudMember[]; relations: CloudRelation[] } {
  // `clan(3, 2)` gives 1 + 3 + 6 = 10 members, with 9 descendants for the root, 2 for each child
  // and none for a grandchild.
  const members: CloudMember[] = [{ id: 'root', name: '始祖' }];
  const relations: CloudRelation[] = [{ memberId: 'root' }];
  for (let i = 0; i < n; i++) {
    // Each child is followed at once by its own children, so the members' order differs from the
    // order by descendants and the layout's sort has something to do.
    members.push({ id: `c${i}`, name: `子${i}` });
    relations.push({ memberId: `c${i}`, fatherId: 'root' });
    for (let j = 0; j < k; j++) {
      members.push({ id: `g${i}_${j}`, name: `孙${i}_${j}` });
      relations.push({ memberId: `g${i}_${j}`, fatherId: `c${i}` });
    }
  }
  return { members, relations };
}

function words(p: WordCloudPainter, size = SIZE): PlacedWord[] {
  return p.layout(new RecordingContext(), size);
}

/**
 * Not symmetric: `a` is the word placed later, widened by `gap` on all four sides, and `b` the
 * earlier one, stored with 2 extra on its right and bottom. Swapping them would test a different
 * distance from the one the layout keeps.
 */
const overlapWithin = (a: PlacedWord, b: PlacedWord, tw: (w: PlacedWord) => number, gap: number) =>
  a.x - gap < b.x + tw(b) + 2 &&
  b.x < a.x + tw(a) + gap &&
  a.y - gap < b.y + b.size * 1.2 + 2 &&
  b.y < a.y + a.size * 1.2 + gap;

describe('the word cloud', () => {
  it('counts descendants once per path, without looping, through both parents', () => {
    // For a: b brings 1, then d 1 and e 1, which makes 3; c brings 1 and d 1 more, but d is
    // already visited, so e is not counted again. Together that is 5.
    const counts = calcDescendants(
      ['a', 'b', 'c', 'd', 'e', 'x', 'y'].map((id) => ({ id, name: id })),
      [
        { memberId: 'b', fatherId: 'a' },
        { memberId: 'c', fatherId: 'a' },
        // d's parents are both a's children: d counts once through each for a
        { memberId: 'd', fatherId: 'b', motherId: 'c' },
        { memberId: 'e', fatherId: 'd' },
        // a loop of parents ends at the member already visited
        { memberId: 'x', fatherId: 'y' },
        { memberId: 'y', fatherId: 'x' },
      ],
    );
    // x counts y and, through y, itself once more before the walk stops at x
    expect(Object.fromEntries(counts)).toEqual({ a: 5, b: 2, c: 2, d: 1, e: 0, x: 2, y: 2 });
  });

  it('draws nothing at all without members', () => {
    const ctx = new RecordingContext();
    new WordCloudPainter([], [], '张').paint(ctx, SIZE);
    // The early return comes before the background, so not even the gradient or the surname is
    // drawn.
    expect(ctx.calls).toEqual([]);
  });

  it('sizes, weighs and colours words by descendants; one word per name; the same picture every time', () => {
    const { members, relations } = clan(3, 2);
    // Names are trimmed before they are compared: the first becomes a second 子0 and is dropped in
    // favour of the earlier member, the other becomes empty and is skipped.
    members.push({ id: 'dup', name: ' 子0 ' }, { id: 'blank', name: '  ' });
    const painter = new WordCloudPainter(members, relations, '王');
    const placed = words(painter);
    expect(placed.map((w) => w.text)).toEqual([
      '始祖',
      '子0',
      '子1',
      '子2',
      '孙0_0',
      '孙0_1',
      '孙1_0',
      '孙1_1',
      '孙2_0',
      '孙2_1',
    ]);
    const top = placed[0]!;
    // The root has ratio 1, so 36 + 10 = 46, which also shows that the first round, at full scale,
    // found room for every word. Above 20 the weight is 700, and shifting by 24 leaves the alpha
    // byte.
    expect([top.size, top.weight, top.color >>> 24]).toEqual([46, 700, 255]);
    // a child has 2 of the root's 9 descendants
    expect(placed[1]!.size).toBeCloseTo((2 / 9) * 36 + 10, 9);
    expect(placed[1]!.color >>> 24).toBe(Math.round((0.3 + 0.7 * (2 / 9)) * 255));
    // Holds because each `layout` call seeds a new generator from the surname; one kept between
    // calls would go on drawing and move the words.
    expect(words(painter)).toEqual(placed);

    const ctx = new RecordingContext();
    painter.paint(ctx, SIZE);
    expect(ctx.calls[0]).toMatchObject({ op: 'fillRect', args: [0, 0, 390, 280] });
    // No member is named 王, so this text can only be the watermark.
    const watermark = ctx.text('王')!;
    expect([watermark.fillStyle, fontSize(watermark.font), watermark.font.startsWith('900')]).toEqual([
      argbCss(0x15ffffff),
      0.6 * 280,
      true,
    ]);
    const stops = (ctx.calls[0]!.fillStyle as { stops: [number, string][] }).stops;
    expect(stops).toEqual([
      [0, argbCss(0xff3e2723)],
      [0.5, argbCss(0xff5d4037)],
      [1, argbCss(0xff8b6914)],
    ]);
  });

  it('gives every word ratio 0.1 when no one has descendants', () => {
    const placed = words(
      new WordCloudPainter(
        [
          { id: 'a', name: '甲' },
          { id: 'b', name: '乙' },
        ],
        [],
        '李',
      ),
    );
    // Without descendants the division would be 0 / 0, so the ratio is fixed: 0.1 * 36 + 10 =
    // 13.6, and the opacity is 0.3 + 0.07 = 0.37.
    expect(placed.map((w) => [w.size, w.weight, w.color >>> 24])).toEqual([
      [13.6, 500, Math.round(0.37 * 255)],
      [13.6, 500, Math.round(0.37 * 255)],
    ]);
  });

  it('keeps words off the middle zone and the edges, 4 apart, and falls back along the bottom', () => {
    // Spreading the text counts code points, not UTF-16 units.
    const tw = (w: PlacedWord) => [...w.text].length * w.size * 0.6;
    // The first clan, of 25, fits at full scale; the second, of 441, fails every round but the
    // last.
    for (const [n, k] of [
      [6, 3],
      [40, 10],
    ] as const) {
      const { members, relations } = clan(n, k);
      const placed = words(new WordCloudPainter(members, relations, '赵'));
      const spiral = placed.filter((w) => !w.fallback);
      for (const w of spiral) {
        const th = w.size * 1.2;
        expect(w.x).toBeGreaterThanOrEqual(8);
        expect(w.y).toBeGreaterThanOrEqual(8);
        expect(w.x + tw(w)).toBeLessThanOrEqual(390 - 8);
        expect(w.y + th).toBeLessThanOrEqual(280 - 8);
        // The zone grows with the word itself. For the root at size 46 both width and line height
        // are 55.2, so it spans 139.8 to 250.2 across and 71 to 209 down.
        const inZone =
          w.x < 195 + tw(w) && 195 - tw(w) < w.x + tw(w) && w.y < 140 + 1.25 * th && 140 - 1.25 * th < w.y + th;
        expect(inZone).toBe(false);
      }
      for (let i = 0; i < spiral.length; i++)
        for (let j = 0; j < i; j++) expect(overlapWithin(spiral[i]!, spiral[j]!, tw, 4)).toBe(false);
      if (n === 40) {
        // far too many names for the header: the last round, with the rest along the bottom
        expect(placed[0]!.size).toBeCloseTo(46 * 0.4, 9);
        const fallback = placed.filter((w) => w.fallback);
        expect(fallback.length).toBeGreaterThan(0);
        for (const w of fallback) {
          // Only the font size is subtracted, not the line height, so these words end 0.2 of their
          // size below the margin; the spiral's bottom check would not hold for them.
          expect(w.y).toBeCloseTo(280 - 8 - w.size, 9);
          expect(w.x).toBeGreaterThanOrEqual(8);
          expect(w.x + tw(w)).toBeLessThanOrEqual(390 - 8 + 1e-9);
        }
      } else expect(placed[0]!.size).toBe(46);
    }
  });

  it.each([
    ['a family of eleven', 3, 2],
    ['a clan of forty', 8, 4],
    ['far too many names', 40, 10],
  ] as const)('with a title band, %s leaves the bottom of the header clear', (_name, n, k) => {
    const { members, relations } = clan(n, k);
    const band = 116;
    const placed = words(new WordCloudPainter(members, relations, '赵', { clearBottom: band }));
    // The layout keeps every distinct name, even those that overlap along the edge; only
    // `drawnWords` leaves some out.
    expect(placed.length).toBe(members.length);
    for (const w of placed) expect(w.y + w.size * 1.2, w.text).toBeLessThanOrEqual(280 - band);
  });

  it.each([
    ['along the bottom', 0],
    ['along the top, over a title band', 116],
  ] as const)('a family of hundreds draws its names %s side by side, never one on another', (_where, band) => {
    // Goes through `paint`, since the overlapping edge names are thinned out only on the way to
    // the canvas.
    const { members, relations } = clan(40, 9);
    const ctx = new RecordingContext();
    new WordCloudPainter(members, relations, '陈', { clearBottom: band }).paint(ctx, SIZE);
    const edgeY = band > 0 ? 8 : null;
    const drawn = ctx
      .texts()
      .slice(1) // the watermark
      .map((c) => {
        // Names are drawn with left alignment and a top baseline, so x and y are the box's top
        // left corner.
        const [text, x, y] = c.args as [string, number, number];
        const size = fontSize(c.font);
        return { text, l: x, r: x + [...text].length * size * 0.6, t: y, b: y + size * 1.2 };
      });
    // A fallback name of size 4 starts at 268 and ends at 272.8, past the 271 tested here. A
    // spiral word that reaches as low is taken in too, and must be just as free of overlaps.
    const edge = drawn.filter((w) => (edgeY === null ? w.b > 280 - 8 - 1 : w.t === edgeY));
    // With fewer than two names the loop below would compare nothing and pass.
    expect(edge.length).toBeGreaterThan(3);
    for (let i = 0; i < edge.length; i++)
      for (let j = 0; j < i; j++) {
        const [a, b] = [edge[i]!, edge[j]!];
        expect(a.l < b.r && b.l < a.r && a.t < b.b && b.t < a.b, `${a.text} on ${b.text}`).toBe(false);
      }
  });

  it('repaints for another surname or another number of members only', () => {
    const a = new WordCloudPainter([{ id: 'a', name: '甲' }], [], '李');
    // Same surname and same count: a different id and name alone do not ask for a repaint.
    expect(a.shouldRepaint(new WordCloudPainter([{ id: 'b', name: '乙' }], [], '李'))).toBe(false);
    expect(a.shouldRepaint(new WordCloudPainter([{ id: 'a', name: '甲' }], [], '王'))).toBe(true);
    expect(a.shouldRepaint(new WordCloudPainter([], [], '李'))).toBe(true);
  });
});
