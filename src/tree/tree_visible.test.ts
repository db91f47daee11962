/*
 * Checks the row search against a brute-force pass over a large generated tree: 200 pseudo-random
 * rectangles are queried for cards and for lines, and a unit that meets the rectangle must be in
 * the matching result. Extra units do not fail the test.
 */
import { describe, expect, it } from 'vitest';
import { bigFamily } from '../../test/tree_families';
import { _buildTree, nodeWidth, placeOnCanvas, preOrder } from './tree_layout';
import { rowsOf, visibleUnits } from './tree_visible';

describe('visible units', () => {
  it('finds by halves every unit whose box or lines meet the rectangle, as a full scan does', () => {
    const { family } = bigFamily(3000, 11);
    const root = _buildTree(family)!;
    const canvas = placeOnCanvas(root)!;
    const rows = rowsOf(root);
    const all = preOrder(root);
    // A fixed seed gives the same rectangles on each run, so a failure can be repeated.
    let seed = 5;
    const rnd = () => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed / 2 ** 31;
    };
    for (let i = 0; i < 200; i++) {
      const w = 50 + rnd() * 4000;
      const h = 50 + rnd() * 2000;
      // The centre lands on the canvas, so the rectangle may hang over an edge: with w 2050 and a
      // draw of 0, left is -1025.
      const left = rnd() * canvas.width - w / 2;
      const top = rnd() * canvas.height - h / 2;
      const v = { left, top, right: left + w, bottom: top + h };
      const found = new Set(visibleUnits(rows, v, 'cards'));
      const lines = new Set(visibleUnits(rows, v, 'lines'));
      for (const u of all) {
        const n = nodeWidth(u.unit);
        // x is the box's centre and y its top; touching edges count as meeting.
        const boxMeets = u.x + n / 2 >= v.left && u.x - n / 2 <= v.right && u.y + 140 >= v.top && u.y <= v.bottom;
        if (boxMeets) expect(found.has(u), `card ${u.unit.member.id} in ${JSON.stringify(v)}`).toBe(true);
        // the spouse line spans the card centres, the elbows the children's centres
        const xs = [u.x, ...u.children.map((c) => c.x)];
        // With a spouse, x 300 and children at 100 and 500, the span is 29 to 571.
        const reach = u.unit.spouse ? 71 : 0;
        const lineMeets =
          Math.max(...xs) + reach >= v.left &&
          Math.min(...xs) - reach <= v.right &&
          u.y + 210 >= v.top &&
          u.y <= v.bottom;
        if (lineMeets) expect(lines.has(u), `lines of ${u.unit.member.id}`).toBe(true);
      }
    }
  });
});
