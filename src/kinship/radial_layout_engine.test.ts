/*
 * Checks a radial layout against numbers worked out by hand and against a plain reference loop.
 * Graphs are built by the real graph class, laid out once, and then read through the engine's maps
 * of positions, angles and sectors. Several tests overwrite those maps after the layout and call a
 * single inner step, so that the step starts from known numbers. In these tests the hand-set
 * values must come after the full layout, which fills the same maps.
 */
import { describe, expect, it } from 'vitest';
import { memberMap as m, relationMap as r } from '../../test/kinship_paths';
import { MergedFamilyGraph } from './merged_family_graph';
import { BRANCH_COLORS, pushApartPass, RadialLayoutEngine } from './radial_layout_engine';

const pc = (parent: string, child: string) => r(parent, child, 'parent-child');
const sp = (a: string, b: string) => r(a, b, 'spouse');

/** A centre "c" with the given children, each child with the given number of its own children. */
function fan(leaves: readonly number[]): MergedFamilyGraph {
  const members = [m('c', 'male')];
  const relations: ReturnType<typeof pc>[] = [];
  leaves.forEach((k, i) => {
    // The first ring is sorted as text, so the padding keeps it in number order. Without it a10
    // would come before a2, and the thirteenth branch would not be the last one made.
    const id = `a${String(i).padStart(3, '0')}`;
    members.push(m(id, 'male'));
    relations.push(pc('c', id));
    for (let j = 0; j < k; j++) {
      members.push(m(`${id}_${j}`, 'male'));
      relations.push(pc(id, `${id}_${j}`));
    }
  });
  return new MergedFamilyGraph('c', members, relations);
}

/**
 * The engine is returned with its state filled, so a test can change single entries and run one
 * step again.
 */
function laidOut(graph: MergedFamilyGraph): RadialLayoutEngine {
  const e = new RadialLayoutEngine();
  e.compute(graph);
  return e;
}

const span = (e: RadialLayoutEngine, id: string) => e.sectorEnd.get(id)! - e.sectorStart.get(id)!;
const sum = (xs: readonly number[]) => xs.reduce((a, x) => a + x, 0);

describe('the radial layout', () => {
  it('rings, sectors, placement and colours of the plain cases', () => {
    const e = new RadialLayoutEngine();
    // The radius 143 of ring 1 recurs in the expected numbers below, where angles are turned into
    // distances along that ring.
    expect([0, 1, 2, 3, 4, 5, 6].map((k) => e._ringRadius(k))).toEqual([60, 143, 235, 342, 470, 625, 813]);
    expect(BRANCH_COLORS).toEqual([
      0xff4d8ccb, 0xff4dcbcb, 0xff4dcb77, 0xffb6cb4d, 0xffcb8c4d, 0xffcb4d4d, 0xffcb4d8c, 0xffcb4dcb, 0xff8c4dcb,
      0xff4d4dcb, 0xff4daccb, 0xff4dcb4d,
    ]);

    // The outer radius lies one ring beyond the last one in use: ring 1 for a lone centre, ring 2
    // at 235 once there is a first ring.
    const alone = laidOut(new MergedFamilyGraph('c', [m('c', 'male')], []));
    expect([...alone.positions]).toEqual([['c', { x: 0, y: 0 }]]);
    expect(alone.maxRadius).toBe(143);
    expect(alone.palette.colorFor('c')).toBe(0xff888888);

    const one = laidOut(fan([0]));
    // A single member gets the full circle shifted by 0.02, so the middle of its sector, and with
    // it its angle, is 0.02 instead of 0.
    expect([one.sectorStart.get('a000'), one.sectorEnd.get('a000')]).toEqual([-Math.PI + 0.02, Math.PI + 0.02]);
    expect(one.angles.get('a000')).toBeCloseTo(0.02, 12);
    expect(one.positions.get('a000')!.x).toBeCloseTo(143 * Math.cos(0.02), 9);
    expect(one.maxRadius).toBe(235);
    expect(one.palette.lineColorFor('a000')).toBe(0xd94d8ccb);
    // The top byte of the colour is its opacity: 0.5 × 255 = 127.5, rounded to 128, is 0x80.
    expect(one.palette.colorFor('a000', 0.5)).toBe(0x804d8ccb);

    // leaf counts 1 and 4: spans as the square roots, 1 : 2
    const two = laidOut(fan([0, 4]));
    expect(span(two, 'a001') / span(two, 'a000')).toBeCloseTo(2, 9);
    // Two sectors leave two gaps of 0.02, so 2π − 0.04 is shared as about 2.081 and 4.162.
    expect(span(two, 'a000') + span(two, 'a001')).toBeCloseTo(2 * Math.PI - 0.04, 9);

    // thirteen branches: the colours start again after twelve
    const many = laidOut(fan(new Array(13).fill(0)));
    expect(many.palette.colorFor(many.graph!.firstRing[12]!)).toBe(BRANCH_COLORS[0]);
  });

  it.each([
    // 64 members cannot keep the floor of 0.06: every span is even
    ['even below the floor', new Array(64).fill(1), 64, 64 * 0.06 - 0.001, (s: number[]) => new Set(s).size === 1],
    // a small span is raised, the large ones give up the difference by their excess
    [
      'raised small span',
      [1, 100, 50],
      3,
      1,
      (s: number[]) =>
        s[0] === 0.06 && Math.abs((s[1]! - 0.06) / (s[2]! - 0.06) - (100 / 151 - 0.06) / (50 / 151 - 0.06)) < 1e-9,
    ],
    ['all small: even', [1, 1], 2, 0.1, (s: number[]) => s[0] === 0.05 && s[1] === 0.05],
  ])('sector allocation: %s', (_name, weights, n, available, check) => {
    // In the second row the plain shares of 1 are 0.007, 0.662 and 0.331. The first is raised to
    // 0.06, and the 0.82 left above three floors is split by excess, giving about 0.625 and 0.315.
    // In the third row 0.1 is less than two floors of 0.06, so both get 0.05.
    const e = new RadialLayoutEngine();
    const spans = e._allocateSectors(weights, n, available, sum(weights));
    expect(check(spans)).toBe(true);
    expect(sum(spans)).toBeCloseTo(available, 9);
  });

  it('places children by leaf count, keeps tree order among equals, and places none without room', () => {
    const g = new MergedFamilyGraph(
      'c',
      ['c', 'p', 'x', 'y', 'z', 'z1', 'z2'].map((id) => m(id, 'male')),
      [pc('c', 'p'), pc('p', 'x'), pc('p', 'y'), pc('p', 'z'), pc('z', 'z1'), pc('z', 'z2')],
    );
    // The layout reorders the child list inside the graph itself, which was x, y, z after
    // construction. The second engine below therefore receives the sorted list.
    const e = laidOut(g);
    // z (two leaves) first, then x and y in tree order
    expect(g.treeChildren.get('p')).toEqual(['z', 'x', 'y']);
    expect(e.sectorStart.get('z')).toBe(e.sectorStart.get('p'));
    expect(e.sectorStart.get('x')!).toBeLessThan(e.sectorStart.get('y')!);

    const fresh = new RadialLayoutEngine();
    fresh.graph = g;
    // Three children need two gaps of 0.02, which use up the whole 0.04. With 0.01 more all three
    // are placed, but z's share is below 0.01 and cannot hold the 0.02 gap between its own two
    // children.
    fresh._layoutSubtree('p', 1, 0, 2 * 0.02);
    expect(fresh.positions.size).toBe(0);
    // room for the three, none left below z for its two
    fresh._layoutSubtree('p', 1, 0, 2 * 0.02 + 0.01);
    expect([...fresh.positions.keys()].sort()).toEqual(['x', 'y', 'z']);
  });

  it('eases the first ring: narrows the wider of two close members and widens a member near its sector end', () => {
    const g = fan([0, 0]);
    const e = laidOut(g);
    const [j, k] = g.firstRing as [string, string];
    // set by hand: j and k 70 apart, j's sector the wider one
    e.positions.set(j, { x: 143, y: 0 });
    // The offset from j has length 70 whatever its angle, so the distance is exact while k stays
    // off the axis.
    e.positions.set(k, { x: 143 - 70 * Math.cos(0.3), y: 70 * Math.sin(0.3) });
    e.sectorStart.set(j, -1);
    e.sectorEnd.set(j, 1);
    e.sectorStart.set(k, 1.1);
    e.sectorEnd.set(k, 1.5);
    e._repulseAndRebalance();
    // the wider j is narrowed in its own turn and again in k's, three passes: six times by
    // 15 % of its span over 143 at each end (below f = 4), about the same middle
    expect(span(e, j)).toBeCloseTo(2 * (1 - 0.3 / 143) ** 6, 12);
    expect(e.sectorStart.get(j)! + e.sectorEnd.get(j)!).toBeCloseTo(0, 12);
    expect(span(e, k)).toBeCloseTo(0.4, 12);
    expect(e.positions.get(j)).toEqual({ x: 143, y: 0 });

    const w = laidOut(fan([0, 0]));
    const [a] = w.graph!.firstRing as [string];
    // The member sits in the middle of a sector of 0.2, so each end is 143 × 0.1 = 14.3 away. The
    // other member is put on the far side so that closeness between members plays no part.
    w.positions.set(a, { x: 143 * Math.cos(0.1), y: 143 * Math.sin(0.1) });
    w.positions.set(w.graph!.firstRing[1]!, { x: -143, y: 0 });
    w.sectorStart.set(a, 0);
    w.sectorEnd.set(a, 0.2);
    w._repulseAndRebalance();
    // both ends within 41.6 in each pass: out by min(26/143, 20 % of the span) = 0.04, 0.056, 0.0784
    expect(w.sectorStart.get(a)).toBeCloseTo(-0.1744, 12);
    expect(w.sectorEnd.get(a)).toBeCloseTo(0.3744, 12);
    expect(w.positions.get(a)!.x).toBeCloseTo(143 * Math.cos(0.1), 12);
  });

  it('pushes close members apart, leaves coinciding ones, and keeps places pushed out of range', () => {
    const xs = Float64Array.of(0, 40, 500, 500);
    const ys = Float64Array.of(0, 0, 0, 0);
    // The first two are 40 apart, 22 short of 62, so each moves 11. They are then exactly 62
    // apart, which is no longer too close, and the next pass reports no change. The pair at 500
    // has no direction to be pushed in.
    expect(pushApartPass(xs, ys, true)).toBe(true);
    expect([...xs]).toEqual([-11, 51, 500, 500]);
    expect(pushApartPass(xs, ys, true)).toBe(false);

    // a member pushed within 10 of the centre keeps its earlier place
    const e = laidOut(fan([0, 0]));
    const [a, b] = e.graph!.firstRing as [string, string];
    e.positions.set(a, { x: 20, y: 0 });
    e.positions.set(b, { x: 40, y: 0 });
    // At 20 apart they lack 42, so each would move 21. That takes a to -1, too near the centre,
    // and b to 61, which is kept even though a stays at 20.
    e._adjustNodePositions();
    expect(e.positions.get(a)).toEqual({ x: 20, y: 0 });
    expect(e.positions.get(b)).toEqual({ x: 61, y: 0 });
  });

  it('gives the grid the very positions of the pair loop on random layouts', () => {
    // A fixed seed makes the layouts the same on each run. They depend on the order of the calls,
    // so one more call in the loop changes what follows.
    let seed = 7;
    const rnd = () => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed / 2147483648;
    };
    for (let round = 0; round < 20; round++) {
      const n = 20 + Math.floor(rnd() * 300);
      const spread = 100 + rnd() * 600;
      const xs = Float64Array.from({ length: n }, () => (rnd() - 0.5) * spread);
      const ys = Float64Array.from({ length: n }, () => (rnd() - 0.5) * spread);
      // Every fifth round starts with two coinciding points, so the lower distance limit is tested
      // among crowded neighbours too.
      if (round % 5 === 0) {
        xs[1] = xs[0]!;
        ys[1] = ys[0]!;
      }
      // The copies must be taken before the passes, because both versions move their arrays in
      // place.
      const gx = Float64Array.from(xs);
      const gy = Float64Array.from(ys);
      for (let pass = 0; pass < 10; pass++) {
        const plain = pairLoop(xs, ys);
        expect(pushApartPass(gx, gy, true)).toBe(plain);
        if (!plain) break;
      }
      // The comparison is exact, without tolerance. Floating-point sums depend on their order, so
      // the displacements of a point must be added up in the same order as in the pair loop.
      expect([...gx]).toEqual([...xs]);
      expect([...gy]).toEqual([...ys]);
    }
  });

  it('sets a spouse without a place beside the partner, on its radius', () => {
    // No relation links q to the tree, so the layout gives her no place and the step under test
    // has to set it.
    const g = new MergedFamilyGraph('c', [m('c', 'male'), m('p', 'male'), m('q', 'female')], [pc('c', 'p')]);
    const e = laidOut(g);
    for (const [angle, placed] of [
      [0, -0.12],
      [0.5, 0.62],
      [-0.5, -0.62],
    ] as const) {
      e.positions.set('p', { x: 200 * Math.cos(angle), y: 200 * Math.sin(angle) });
      e.angles.set('p', angle);
      // The place from the previous round is removed so that each angle starts with an unplaced
      // spouse. The offset of 0.12 leads away from angle 0, and 0 itself goes to the negative
      // side.
      e.positions.delete('q');
      e._placeSpouseNear('p', 'q');
      expect(e.angles.get('q')).toBeCloseTo(placed, 12);
      expect(Math.hypot(e.positions.get('q')!.x, e.positions.get('q')!.y)).toBeCloseTo(200, 9);
    }
    // through the relations in order: a spouse placed by an earlier relation places the next
    const f = new RadialLayoutEngine();
    // The step needs only the relations here, so a bare object stands for the graph. p places q, q
    // then places s another 0.12 further on, and x and y are skipped because neither has a place.
    f.graph = { relations: [sp('q', 'p'), sp('q', 's'), sp('x', 'y')] } as unknown as MergedFamilyGraph;
    f.positions.set('p', { x: 0, y: 300 });
    f.angles.set('p', Math.PI / 2);
    f._arrangeSpouses();
    expect(f.angles.get('q')).toBeCloseTo(Math.PI / 2 + 0.12, 12);
    expect(f.angles.get('s')).toBeCloseTo(Math.PI / 2 + 0.24, 12);
    expect(f.positions.has('x') || f.positions.has('y')).toBe(false);
  });
});

/** The push-apart as written: every pair (i, k) with i before k, displacements applied after all pairs. */
function pairLoop(xs: Float64Array, ys: Float64Array): boolean {
  const n = xs.length;
  // Displacements are collected apart so that each pair is measured from the positions at the
  // start of the pass. Moving points at once would make later pairs depend on earlier ones.
  const dx = new Float64Array(n);
  const dy = new Float64Array(n);
  let changed = false;
  for (let i = 0; i < n; i++) {
    for (let k = i + 1; k < n; k++) {
      const vx = xs[i]! - xs[k]!;
      const vy = ys[i]! - ys[k]!;
      const d = Math.sqrt(vx * vx + vy * vy);
      // The lower limit keeps the division by d below away from zero for coinciding points.
      if (d < 62 && d >= 1e-6) {
        const mm = (62 - d) * 0.5;
        dx[i] = dx[i]! + (vx / d) * mm;
        dy[i] = dy[i]! + (vy / d) * mm;
        dx[k] = dx[k]! - (vx / d) * mm;
        dy[k] = dy[k]! - (vy / d) * mm;
        changed = true;
      }
    }
  }
  if (!changed) return false;
  for (let i = 0; i < n; i++) {
    xs[i] = xs[i]! + dx[i]!;
    ys[i] = ys[i]! + dy[i]!;
  }
  return true;
}
