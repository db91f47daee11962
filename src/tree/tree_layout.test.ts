/*
 * Checks the tree builder and its canvas placement against a slow second implementation of the
 * same rules. Seeded random families go through refTree and refPlace on one side and _buildTree
 * and placeOnCanvas on the other, and shape turns both results into nested arrays that toEqual can
 * compare. Hand-written families then pin single rules with known answers, and a last group feeds
 * one family in several member orders and expects one chart. Positions are only meaningful after
 * placement, so tests that read x, y or bounds place the tree first.
 */
import { describe, expect, it } from 'vitest';
import { FamilyData, MemberData, RelationData } from '../model/data_model';
import {
  _buildTree,
  _calcDepth,
  _getActualContentRect,
  _getContentBounds,
  type _LayoutUnit,
  fitTransform,
  placeOnCanvas,
  preOrder,
  VIRTUAL_ROOT_ID,
} from './tree_layout';

// ---- the rules written as plainly as they read: linear search and recursion, nothing cached

interface RefUnit {
  member: MemberData;
  spouse: MemberData | null;
  children: RefUnit[];
}
interface RefLayout {
  unit: RefUnit;
  /**
   * Horizontal centre of the card, while y is its top edge; refPlace fills both in, and they stay
   * 0 until then.
   */
  x: number;
  y: number;
  /**
   * Room the whole subtree asks for, never less than the unit's own card. Placement reads it to
   * work out the excess over the card.
   */
  width: number;
  children: RefLayout[];
}

function refTree(doc: FamilyData): RefLayout | null {
  if (doc.members.length === 0) return null;
  // A repeated record replaces the earlier one but keeps its position, so the last record decides
  // the parents and the first decides the order among siblings.
  const index: RelationData[] = [];
  for (const r of doc.relations) {
    const at = index.findIndex((x) => x.memberId === r.memberId);
    if (at >= 0) index[at] = r;
    else index.push(r);
  }
  // Ids already drawn as a unit or beside one. It is shared by the child and root searches, so
  // whichever reaches a member first keeps it.
  const placed = new Set<string>();
  // Only the first id counts: if it names no member the unit has no spouse card, even when a
  // second id would resolve.
  const spouseOf = (ids: string[]) => (ids.length > 0 ? doc.findMember(ids[0]!) : null);
  // A parent id that names no member still counts as having parents here, because only the
  // presence of the id is tested.
  const parented = (id: string) => {
    const r = doc.findRelation(id);
    return r !== null && (r.fatherId !== undefined || r.motherId !== undefined);
  };
  const children = (parentId: string, spouseIds: string[]): RefUnit[] => {
    // All spouse ids join the set, including the second spouse and ids without a member, so
    // children recorded only under those still hang under this unit.
    const parents = new Set([parentId, ...spouseIds]);
    const out: RefUnit[] = [];
    for (const r of index) {
      if (placed.has(r.memberId)) continue;
      const isChild =
        (r.fatherId !== undefined && parents.has(r.fatherId)) || (r.motherId !== undefined && parents.has(r.motherId));
      if (!isChild) continue;
      const member = doc.findMember(r.memberId);
      if (!member) continue;
      // Marked before the recursive call; with a and b recorded as each other's father, b's search
      // for children then finds a taken and stops instead of looping.
      placed.add(r.memberId);
      const spouse = spouseOf(r.spouseIds);
      if (spouse) placed.add(spouse.id);
      out.push({ member, spouse, children: children(r.memberId, r.spouseIds) });
    }
    return out;
  };
  const roots: RefUnit[] = [];
  // roots are looked for in the order the members' own records were first written
  const added: MemberData[] = [];
  // Walks the raw records rather than the member list, so the order of members has no influence on
  // which root comes first. A member without a record never gets here.
  for (const r of doc.relations) {
    const member = doc.findMember(r.memberId);
    if (member && !added.includes(member)) added.push(member);
  }
  // The first pass takes members without recorded parents. The second takes those still unplaced
  // although they have parents, such as a cycle or a father id that names no member; running it
  // earlier would make roots of members who belong under someone.
  for (const pass of [1, 2]) {
    for (const m of added) {
      if (placed.has(m.id)) continue;
      const r = doc.findRelation(m.id);
      if (!r) continue;
      if (pass === 1 && (r.fatherId !== undefined || r.motherId !== undefined)) continue;
      // Holds in both passes: a member with a spouse who has parents waits to be drawn beside that
      // spouse.
      if (r.spouseIds.some(parented)) continue;
      const spouse = spouseOf(r.spouseIds);
      if (spouse) placed.add(spouse.id);
      placed.add(m.id);
      roots.push({ member: m, spouse, children: children(m.id, r.spouseIds) });
    }
  }
  // Can happen even with records: two spouses who each carry an unknown father id exclude one
  // another in both passes, which leaves no root.
  if (roots.length === 0) return null;
  const root =
    roots.length === 1
      ? roots[0]!
      : {
          member: new MemberData({ id: VIRTUAL_ROOT_ID, name: '先祖', gender: 'male' }),
          spouse: null,
          children: roots,
        };
  const nw = (u: RefUnit) => (u.spouse ? 252 : 110);
  const layout = (u: RefUnit): RefLayout => {
    const cs = u.children.map(layout);
    // How far each child's subtree reaches beyond its own card. A lone child 410 wide has an
    // excess of 410 - 110 = 300.
    const e = cs.map((c) => Math.max(0, c.width - nw(c.unit)));
    let w = 0;
    // Each child adds its card and full excess, and each gap adds 40 plus half of both neighbours'
    // excess. For children 410 and 260 wide the sum is 410 + 260 + (150 + 40 + 75) = 935.
    cs.forEach((c, i) => {
      w += nw(c.unit) + e[i]!;
      if (i + 1 < cs.length) w += e[i]! / 2 + 40 + e[i + 1]! / 2;
    });
    return { unit: u, x: 0, y: 0, width: Math.max(nw(u), w), children: cs };
  };
  return layout(root);
}

function refPlace(u: RefLayout, left: number, top: number): void {
  const nw = (l: RefLayout) => (l.unit.spouse ? 252 : 110);
  u.x = left + nw(u) / 2;
  u.y = top;
  if (u.children.length === 0) return;
  const e = u.children.map((c) => Math.max(0, c.width - nw(c)));
  // Unlike the width in layout, this row leaves the full excesses out: it spans from the first
  // child's card to the last one's. Excesses 300 and 150 on single cards give 110 + 110 + 265 =
  // 485.
  let row = 0;
  u.children.forEach((c, i) => {
    row += nw(c);
    if (i + 1 < u.children.length) row += e[i]! / 2 + 40 + e[i + 1]! / 2;
  });
  // Centres the row of cards under the parent's card, so the start can lie left of the parent:
  // (110 - 485) / 2 puts it 187.5 to the left.
  let cl = left + (nw(u) - row) / 2;
  u.children.forEach((c, i) => {
    refPlace(c, cl, top + 210);
    cl += nw(c) + 40 + e[i]! / 2 + (i + 1 < u.children.length ? e[i + 1]! / 2 : 0);
  });
}

function refDepth(u: RefLayout): number {
  return u.children.length === 0 ? 1 : 1 + Math.max(...u.children.map(refDepth));
}

/** Units as nested text (who, beside whom, at what position), comparable across both forms. */
function shape(u: RefLayout | _LayoutUnit): unknown {
  return [u.unit.member.id, u.unit.spouse?.id ?? null, u.x, u.y, u.width, u.children.map(shape)];
}

// ---- random families with the faults real files carry

function rng(seed: number) {
  let s = seed >>> 0;
  return () => {
    // The product stays below 2 ** 53, so it is exact before >>> 0 cuts it to 32 bits, and a seed
    // gives the same sequence on every run.
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

function randomFamily(seed: number): FamilyData {
  // The family depends on the order of the r() calls below. Adding or moving one changes the
  // families behind all seeds, including a seed noted from an earlier failure.
  const r = rng(seed);
  const n = 1 + Math.floor(r() * 40);
  const ids = Array.from({ length: n }, (_, i) => `m${i}`);
  // About one pick in ten names an id that no member has. The others may hit the member itself, so
  // self-parents, self-spouses and cycles occur too.
  const pick = () => (r() < 0.1 ? `ghost${Math.floor(r() * 3)}` : ids[Math.floor(r() * n)]!);
  const members = ids.map((id) => new MemberData({ id, name: id, gender: r() < 0.5 ? 'male' : 'female' }));
  if (r() < 0.2) members.push(new MemberData({ id: ids[0]!, name: 'dup', gender: 'male' }));
  const relations: RelationData[] = [];
  for (const id of ids) {
    if (r() < 0.08) continue;
    // A second record for the same id draws its own parents and spouses, which exercises the rule
    // that the last record wins.
    const copies = r() < 0.08 ? 2 : 1;
    for (let c = 0; c < copies; c++) {
      const spouses: string[] = [];
      const k = r() < 0.5 ? 0 : r() < 0.8 ? 1 : 2;
      for (let i = 0; i < k; i++) spouses.push(pick());
      relations.push(
        new RelationData(id, {
          fatherId: r() < 0.55 ? pick() : undefined,
          motherId: r() < 0.35 ? pick() : undefined,
          spouseIds: spouses,
        }),
      );
    }
  }
  // Swaps only about three positions in ten, so records end up partly out of order while much of
  // the generated sequence survives.
  for (let i = relations.length - 1; i > 0; i--) {
    if (r() < 0.3) {
      const j = Math.floor(r() * (i + 1));
      [relations[i], relations[j]] = [relations[j]!, relations[i]!];
    }
  }
  return new FamilyData({ familyName: 't', members, relations });
}

const m = (id: string) => new MemberData({ id, name: id, gender: 'male' });
const rel = (id: string, f: { fatherId?: string; motherId?: string; spouseIds?: string[] } = {}) =>
  new RelationData(id, f);
const doc = (ids: string[], relations: RelationData[]) =>
  new FamilyData({ members: ids.map(m), relations, familyName: 't' });

describe('tree layout', () => {
  it('equals the plain rules on random families: units, positions, bounds and depth', () => {
    for (let seed = 1; seed <= 400; seed++) {
      const family = randomFamily(seed);
      const expected = refTree(family);
      const actual = _buildTree(family);
      if (!expected) {
        expect(actual, `seed ${seed}`).toBeNull();
        continue;
      }
      expect(actual, `seed ${seed}`).not.toBeNull();
      refPlace(expected, 400, 400);
      placeOnCanvas(actual);
      // the reference is shifted by hand as the canvas step reads
      const all: RefLayout[] = [];
      const walk = (u: RefLayout): void => {
        all.push(u);
        u.children.forEach(walk);
      };
      walk(expected);
      // The virtual root is left out of the measurements but still moved with the rest, so it may
      // end up above the 400 margin.
      const real = all.filter((u) => u.unit.member.id !== VIRTUAL_ROOT_ID);
      // 126 and 55 are half of the card widths 252 and 110, which turns a centre into a left edge.
      const left = Math.min(...real.map((u) => u.x - (u.unit.spouse ? 126 : 55)));
      const top = Math.min(...real.map((u) => u.y));
      for (const u of all) {
        u.x += 400 - left;
        u.y += 400 - top;
      }
      expect(shape(actual!), `seed ${seed}`).toEqual(shape(expected));
      const right = Math.max(...real.map((u) => u.x + (u.unit.spouse ? 126 : 55)));
      const bottom = Math.max(...real.map((u) => u.y + 140));
      expect(_getActualContentRect(actual)).toEqual({ left: 400, top: 400, right, bottom });
      // The bounds are the content rectangle widened by 40 on each side, hence 400 - 40 = 360.
      expect(_getContentBounds(actual)).toEqual({ left: 360, top: 360, right: right + 40, bottom: bottom + 40 });
      expect(_calcDepth(actual!)).toBe(refDepth(expected));
    }
  });

  it('follows the edge cases of the rules', () => {
    const cases: Array<{ name: string; family: FamilyData; check: (root: _LayoutUnit | null) => void }> = [
      { name: 'no members', family: doc([], []), check: (root) => expect(root).toBeNull() },
      { name: 'members without relations', family: doc(['a', 'b'], []), check: (root) => expect(root).toBeNull() },
      {
        name: 'one root unit is the root itself',
        family: doc(['a', 'b'], [rel('a'), rel('b', { fatherId: 'a' })]),
        check: (root) => {
          expect(root!.unit.member.id).toBe('a');
          expect(root!.children.map((c) => c.unit.member.id)).toEqual(['b']);
        },
      },
      {
        name: 'two roots under the virtual root, 210 above, out of the content',
        family: doc(['a', 'b'], [rel('a'), rel('b')]),
        check: (root) => {
          placeOnCanvas(root);
          expect(root!.unit.member.name).toBe('先祖');
          expect(root!.children[0]!.y - root!.y).toBe(210);
          expect(_getActualContentRect(root)!.top).toBe(400);
          // The top real cards sit at 400 and the virtual root one row of 210 higher, at 190.
          expect(root!.y).toBe(190);
        },
      },
      {
        name: 'only the first spouse stands beside; children of the second spouse hang under the unit',
        family: doc(
          ['p', 'a', 'b', 'c1', 'c2'],
          [
            rel('p', { spouseIds: ['a', 'b'] }),
            rel('a'),
            rel('b'),
            rel('c1', { fatherId: 'p', motherId: 'a' }),
            rel('c2', { motherId: 'b' }),
          ],
        ),
        // The unit of p searches with p, a and b as parents, so it claims c2 before b is tried as
        // a root; b then stands alone.
        check: (root) => {
          // b is a root on its own (no parents); a is placed beside p
          const top = root!.unit.member.id === VIRTUAL_ROOT_ID ? root!.children : [root!];
          const p = top.find((u) => u.unit.member.id === 'p')!;
          expect(p.unit.spouse!.id).toBe('a');
          expect(p.children.map((c) => c.unit.member.id)).toEqual(['c1', 'c2']);
          expect(top.map((u) => u.unit.member.id)).toEqual(['p', 'b']);
        },
      },
      {
        name: 'a member whose spouse has parents is no root; shown beside that spouse',
        family: doc(
          ['f', 's', 'w'],
          [rel('f'), rel('s', { fatherId: 'f', spouseIds: ['w'] }), rel('w', { spouseIds: ['s'] })],
        ),
        check: (root) => {
          expect(root!.unit.member.id).toBe('f');
          expect(root!.children[0]!.unit.spouse!.id).toBe('w');
          // preOrder yields units, so w is absent as a unit of its own although it is shown as a
          // spouse.
          expect(preOrder(root!).some((u) => u.unit.member.id === 'w')).toBe(false);
        },
      },
      {
        name: 'a spouse id that is no member: no spouse card, children still placed',
        family: doc(['p', 'c'], [rel('p', { spouseIds: ['ghost'] }), rel('c', { motherId: 'ghost' })]),
        check: (root) => {
          expect(root!.unit.spouse).toBeNull();
          expect(root!.children.map((c) => c.unit.member.id)).toEqual(['c']);
        },
      },
      {
        name: 'wide siblings: boxes 40 plus half of each excess apart; the parent counts full excesses',
        family: doc(
          ['r', 'a', 'b', 'a1', 'a2', 'a3', 'b1', 'b2'],
          [
            rel('r'),
            rel('a', { fatherId: 'r' }),
            rel('b', { fatherId: 'r' }),
            ...['a1', 'a2', 'a3'].map((id) => rel(id, { fatherId: 'a' })),
            ...['b1', 'b2'].map((id) => rel(id, { fatherId: 'b' })),
          ],
        ),
        check: (root) => {
          placeOnCanvas(root);
          const [a, b] = root!.children;
          // The excesses are 300 and 150, so the two cards stand 40 + 150 + 75 = 265 apart.
          const ea = 3 * 110 + 2 * 40 - 110;
          const eb = 2 * 110 + 40 - 110;
          expect(a!.width).toBe(410);
          expect(b!.x - 55 - (a!.x + 55)).toBe(40 + ea / 2 + eb / 2);
          expect(root!.width).toBe(110 + ea + 110 + eb + ea / 2 + 40 + eb / 2);
        },
      },
      {
        name: 'a cycle of parents ends',
        family: doc(['a', 'b'], [rel('a', { fatherId: 'b' }), rel('b', { fatherId: 'a' })]),
        check: (root) => {
          expect(root!.unit.member.id).toBe('a');
          expect(root!.children.map((c) => c.unit.member.id)).toEqual(['b']);
          expect(root!.children[0]!.children).toEqual([]);
        },
      },
    ];
    for (const c of cases) {
      try {
        c.check(_buildTree(c.family));
      } catch (e) {
        // Puts the case name in front of the message, since all cases share one test and the first
        // failure ends the loop.
        throw new Error(`${c.name}: ${(e as Error).message}`);
      }
    }
  });

  it('fits a small canvas at its natural size and a huge one at the lowest scale, centred', () => {
    // 390 / 9100 is about 0.04, so the scale is held at 0.2. The canvas is then 1820 wide, and
    // centring it gives a negative tx of -715.
    expect(fitTransform(390, 700, 9100, 940)).toEqual({ scale: 0.2, tx: (390 - 1820) / 2, ty: (700 - 188) / 2 });
    expect(fitTransform(2000, 2000, 910, 940)).toEqual({ scale: 1, tx: (2000 - 910) / 2, ty: (2000 - 940) / 2 });
    // The tighter side decides: 1000 / 2000 = 0.5 against 800 / 1000 = 0.8. The height shrinks to
    // 500, leaving 150 above and below.
    const mid = fitTransform(1000, 800, 2000, 1000);
    expect(mid.scale).toBe(0.5);
    expect(mid.tx).toBe(0);
    expect(mid.ty).toBe(150);
    // One unit wider than what fits at 0.2, which checks the limit just past its edge.
    const huge = fitTransform(390, 700, 390 * 5 + 1, 100);
    expect(huge.scale).toBe(0.2);
  });

  it('lays a long chain out without overflowing the stack', () => {
    // One generation per member, deep enough that a call per generation risks exhausting the
    // stack. The reference functions and shape recurse that way, so this test uses plain numbers
    // instead.
    const n = 30000;
    const ids = Array.from({ length: n }, (_, i) => `c${i}`);
    const family = doc(
      ids,
      ids.map((id, i) => rel(id, i > 0 ? { fatherId: ids[i - 1]! } : {})),
    );
    const root = _buildTree(family);
    const size = placeOnCanvas(root)!;
    // The rows start 210 apart, the last card adds 140, and 800 covers a margin of 400 above and
    // below.
    expect(size.height).toBe((n - 1) * 210 + 140 + 800);
    expect(_calcDepth(root!)).toBe(n);
  });
});

describe('the chart does not depend on the order members come back from the store', () => {
  // 张建国 was added first and 王秀英 as his spouse; four generations, eleven members. Ids
  // are random, so the store's key order is any order at all.
  const people: Array<[string, string, string]> = [
    ['k9', '张建国', 'male'],
    ['a3', '王秀英', 'female'],
    ['z1', '张伟', 'male'],
    ['c7', '李娜', 'female'],
    ['m2', '张芳', 'female'],
    ['q4', '赵强', 'male'],
    ['b8', '张浩', 'male'],
    ['x5', '张丽', 'female'],
    ['d6', '赵明', 'male'],
    ['y0', '张小宝', 'male'],
    ['e2', '孙悦', 'female'],
  ];
  // A function, so each call gives a fresh array; the last test reorders its copy with splice and
  // unshift.
  const relations = () => [
    rel('k9', { spouseIds: ['a3'] }),
    rel('a3', { spouseIds: ['k9'] }),
    rel('z1', { fatherId: 'k9', motherId: 'a3', spouseIds: ['c7'] }),
    rel('c7', { spouseIds: ['z1'] }),
    rel('m2', { fatherId: 'k9', motherId: 'a3', spouseIds: ['q4'] }),
    rel('q4', { spouseIds: ['m2'] }),
    rel('b8', { fatherId: 'z1', motherId: 'c7', spouseIds: ['e2'] }),
    rel('x5', { fatherId: 'z1', motherId: 'c7' }),
    rel('d6', { fatherId: 'q4', motherId: 'm2' }),
    rel('e2', { spouseIds: ['b8'] }),
    rel('y0', { fatherId: 'b8', motherId: 'e2' }),
  ];
  const family = (order: Array<[string, string, string]>) =>
    new FamilyData({
      familyName: '张家',
      members: order.map(([id, name, gender]) => new MemberData({ id, name, gender })),
      relations: relations(),
    });
  const shuffled = (seed: number) => {
    const r = rng(seed);
    // Copied first because the swaps work in place and people is shared by the other orders.
    const out = [...people];
    for (let i = out.length - 1; i > 0; i--) {
      const j = Math.floor(r() * (i + 1));
      [out[i], out[j]] = [out[j]!, out[i]!];
    }
    return out;
  };
  const orders: Array<[string, Array<[string, string, string]>]> = [
    ['added order', people],
    ['reversed', [...people].reverse()],
    ['key order of the store', [...people].sort((a, b) => a[0].localeCompare(b[0]))],
    ['spouse before founder', [people[1]!, people[0]!, ...people.slice(2)]],
    ['shuffle 1', shuffled(1)],
    ['shuffle 2', shuffled(2)],
    ['shuffle 3', shuffled(3)],
  ];
  const drawn = (order: Array<[string, string, string]>) => {
    const root = _buildTree(family(order));
    placeOnCanvas(root);
    return root!;
  };
  // Computed while the tests are being collected and after placement, so each order is compared in
  // positions as well as in units.
  const expected = shape(drawn(people));

  it.each(orders)('%s: 张建国 is the blood line and the chart is the same', (_name, order) => {
    const root = drawn(order);
    expect(root.unit.member.name).toBe('张建国');
    expect(root.unit.spouse?.name).toBe('王秀英');
    expect(shape(root)).toEqual(expected);
  });

  it('a partner with recorded parents stays the blood line whoever was added first', () => {
    // 李娜 was added before 张伟's record was written, but 张伟 has parents in the family
    const rels = relations();
    // Index 3 is the record of c7. Moving it to the front makes c7 the first root candidate, and
    // only the parents recorded for its spouse z1 keep it from becoming one.
    const [c7] = rels.splice(3, 1);
    rels.unshift(c7!);
    for (const [, order] of orders) {
      const root = _buildTree(new FamilyData({ familyName: '张家', members: family(order).members, relations: rels }))!;
      // Searches both places, so a swapped couple is still found and fails on the names below.
      const zw = preOrder(root).find((u) => u.unit.member.id === 'z1' || u.unit.spouse?.id === 'z1')!;
      expect(zw.unit.member.name).toBe('张伟');
      expect(zw.unit.spouse?.name).toBe('李娜');
    }
  });
});
