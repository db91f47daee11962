/*
 * Checks that the kinship calculator finds the path from a centre to a relative, types each step
 * and turns the path into a term or a chain text. The first suites build small graphs by hand and
 * pin the exact words, date comparisons and number of searches. The last suite generates seeded
 * random graphs and compares the calculator with a slower reference search written here. That
 * reference collects neighbours, runs a breadth-first search from the member to the centre, then
 * types the steps found. Neighbour order must agree on both sides, because it decides between
 * paths of equal length.
 */
import { describe, expect, it, vi } from 'vitest';
import { calculatorFor, memberMap, relationMap } from '../../test/kinship_paths';
import { _foldPair, _PathStep, type _StepDirection, KinshipCalculator } from './kinship_calculator';
import { _resolveFromHusbandPerspective } from './kinship_inlaw_terms';
import { MergedFamilyGraph } from './merged_family_graph';
import type { StarMember, StarRelation } from './star_map_data';

function calc(members: StarMember[], relations: StarRelation[], center = 'c'): KinshipCalculator {
  return new KinshipCalculator(new MergedFamilyGraph(center, members, relations));
}

describe('path search and step typing', () => {
  // Here x occurs in a relation but has no member record, yet it still works as the centre and
  // takes the default gender male.
  it('names the centre 本人, also without a record, and an unconnected member (未知)', () => {
    const k = calc([memberMap('a', 'male'), memberMap('b', 'male')], [relationMap('a', 'x', 'parent-child')], 'x');
    expect(k.termFor('x')).toBe('本人');
    expect(k.termFor('b')).toBe('(未知)');
    expect(k.termFor('a')).toBe('父亲');
    expect(k.centerGender).toBe('male');
  });

  it('cannot type a chain through a relation of another type', () => {
    const k = calc(
      [memberMap('c', 'male'), memberMap('f', 'male'), memberMap('u', 'male')],
      [relationMap('f', 'c', 'parent-child'), relationMap('f', 'u', 'friend')],
    );
    // The search does reach u through f, since it follows relations whatever their type. Typing f
    // to u then fails on 'friend', and one untyped step makes the whole path unusable.
    expect(k.termFor('u')).toBe('(未知)');
    expect(k.diagnoseOne('u').chainText).toBe('');
  });

  it('lets the first relation of a pair decide, whatever follows it', () => {
    const k = calc(
      [memberMap('c', 'male'), memberMap('p', 'female')],
      [relationMap('c', 'p', 'friend'), relationMap('c', 'p', 'spouse'), relationMap('p', 'c', 'parent-child')],
    );
    // 'friend' gives no direction and is passed over, so the spouse relation decides before the
    // later parent-child one is looked at.
    expect(k._makeStep('c', 'p')?.direction).toBe('spouse');
    expect(k.termFor('p')).toBe('妻子');
  });

  it('reaches a merged spouse through the couple and a host reaches her children', () => {
    // the father and his second wife are merged: their spouse relation leaves the graph
    const k = calc(
      [memberMap('c', 'male'), memberMap('f', 'male'), memberMap('w', 'female'), memberMap('k', 'male')],
      [
        relationMap('f', 'c', 'parent-child'),
        relationMap('f', 'w', 'spouse'),
        relationMap('w', 'k', 'parent-child'),
        relationMap('f', 'k', 'stepchild'),
      ],
    );
    expect(k.graph.mergedSpouses.get('f')).toEqual(new Set(['w']));
    expect(k.graph.relations.some((r) => r.type === 'spouse')).toBe(false);
    expect(k._makeStep('f', 'w')?.direction).toBe('spouse');
    // The 'stepchild' relation cannot be typed itself. The direction comes from the parent-child
    // relation of w, the merged spouse of f, so f counts as a parent of k.
    expect(k._makeStep('f', 'k')).toEqual(new _PathStep('f', 'k', 'down', 'male'));
    expect(k._makeStep('k', 'f')?.direction).toBe('up');
    expect(k.termFor('w')).toBe('母亲');
  });

  it('types a step to an id without a record as male', () => {
    const k = calc([memberMap('c', 'female')], [relationMap('ghost', 'c', 'parent-child')]);
    expect(k._makeStep('c', 'ghost')).toEqual(new _PathStep('c', 'ghost', 'up', 'male'));
    expect(k.termFor('ghost')).toBe('父亲');
  });

  // The husband view switches the centre's gender to male for a while. If a failure left it
  // switched, later terms of the same calculator would be wrong: the maternal junior terms, for
  // one, choose their words by centerGender.
  it('restores the centre gender after the husband view, also when it fails', () => {
    const { calc: k, target } = calculatorFor('f@1990', 'Sm Um Um');
    expect(k.termFor(target)).toBe('祖父');
    expect(k.centerGender).toBe('female');
    // Dropping the first step, the one to the husband, leaves the path as seen from him.
    const rest = k._buildPathToCenter(target)!.slice(1);
    let during = '';
    // The gender has to be recorded inside the mock, because it is already restored when the error
    // reaches the test.
    vi.spyOn(k, '_resolvePath').mockImplementation(() => {
      during = k.centerGender;
      throw new Error('boom');
    });
    expect(() => _resolveFromHusbandPerspective(k, rest)).toThrow('boom');
    expect(during).toBe('male');
    expect(k.centerGender).toBe('female');
  });
});

// The answer has three values: true when the first date is earlier, false when it is later or the
// same full day, null when the dates cannot tell. Parts are compared as far as both dates have
// them, so 1990-04-30 is before 1990-05 by its month, while 1990 against 1990-05 stays open. Null
// must not collapse into false, since the terms differ: 叔伯 for null, 叔父 for false.
describe('_isElder', () => {
  const k = calc([], []);
  it.each([
    [undefined, '1990', null],
    ['1990', undefined, null],
    ['1990', '1990-05', null],
    ['1990-05', '1990', null],
    ['1990-05', '1990-05-03', null],
    ['1990-05-01', '1990-05-01', false],
    ['1990-05-01', '1990-05-02', true],
    ['1990-05-02', '1990-05-01', false],
    ['1989', '1990-12-31', true],
    ['1991-01', '1990', false],
    ['1990-04-30', '1990-05', true],
    ['不详', '1990', null],
    ['1990', '不详', null],
    ['1990-x', '1990-05', null],
    ['', '1990', null],
  ] as const)('%s against %s: %s', (a, b, answer) => {
    expect(k._isElder(a, b)).toBe(answer);
  });
});

describe('caching', () => {
  it('answers a second request from the cache and computeAll names every member', () => {
    const { calc: k } = calculatorFor('m@1990', 'Um Um Dm Dm@1988');
    const search = vi.spyOn(k, '_buildPathToCenter');
    expect(k.termFor('p2')).toBe('祖父');
    expect(k.termFor('p2')).toBe('祖父');
    expect(search).toHaveBeenCalledTimes(1);
    const all = k.computeAll();
    // Spreading the map into an array makes the order of entries part of the check. p3 has no
    // birth date and gets the neutral 叔伯; p4, born 1988 against the centre's 1990, is the elder
    // cousin.
    expect([...all]).toEqual([
      ['p2', '祖父'],
      ['c', '本人'],
      ['p1', '父亲'],
      ['p3', '叔伯'],
      ['p4', '堂哥哥'],
    ]);
    // One search came from p2 above and three from p1, p3 and p4; the cached p2 and the centre add
    // none.
    expect(search).toHaveBeenCalledTimes(4);
    expect(all).not.toBe(k.termCache);
  });
});

// Neighbouring steps fold in pairs from the centre outwards, so three fathers read 爷爷的爸爸 and four
// read 爷爷的爷爷. A pair without a contraction is joined with 的.
describe('chain text', () => {
  it.each([
    ['Um Um', '爷爷'],
    ['Um Uf', '奶奶'],
    ['Uf Um', '姥爷'],
    ['Uf Uf', '姥姥'],
    ['Um Um Um', '爷爷的爸爸'],
    ['Um Um Um Um', '爷爷的爷爷'],
    ['Sf Um', '岳父'],
    ['Sf Uf', '岳母'],
    ['Sm Um', '公公'],
    ['Sm Uf', '婆婆'],
    ['Sf Um Dm', '岳父的儿子'],
    ['Dm Sf', '儿子的妻子'],
    ['Dm Dm', '孙子'],
    ['Df Dm', '外孙'],
    ['Df Df', '外孙女'],
    ['Dm Dm Df', '孙子的女儿'],
    ['Ux Um', '爸爸的爸爸'],
    ['Um Bf', '爸爸的姐妹'],
    ['Bm Dm', '兄弟的儿子'],
    ['U_ Dm', '爸爸的儿子'],
  ])('%s reads %s', (steps, text) => {
    const { calc: k, target } = calculatorFor('m', steps);
    expect(k.diagnoseOne(target).chainText).toBe(text);
  });

  it('is empty for the centre and for a member without a path', () => {
    const k = calc([memberMap('c', 'male'), memberMap('a', 'male')], []);
    expect(k.diagnoseOne('c').chainText).toBe('');
    expect(k.diagnoseOne('a').chainText).toBe('');
  });

  // A folded item still carries a direction and a gender, so it looks like a single step. Without
  // the flag, 爷爷 followed by a father would fold into 爷爷 again and lose a generation.
  it('never folds a contraction again', () => {
    const item = (direction: _StepDirection, gender: string, folded = false) => ({
      word: '',
      direction,
      gender,
      folded,
    });
    expect(_foldPair(item('up', 'male'), item('up', 'male'))).toBe('爷爷');
    expect(_foldPair(item('up', 'male', true), item('up', 'male'))).toBeNull();
    expect(_foldPair(item('up', 'male'), item('up', 'other'))).toBeNull();
  });
});

// ---------------------------------------------------------------------------------------
// Seeded random graphs against the search and typing written plainly from their rules.

function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The unsigned 32-bit value divided by 2^32 lies in [0, 1), so an index scaled from it stays
    // inside its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Equal seeds give equal graphs, so a failing seed can be replayed; adding or reordering draws
 * changes the graphs. Both ends of a relation come from the same list, which allows
 * self-relations, duplicates, cycles and contradictory pairs. The ghosts have no member record,
 * and g1 is sometimes the centre.
 */
function randomGraph(seed: number): MergedFamilyGraph {
  const r = random(seed);
  const pick = <T>(xs: readonly T[]): T => xs[Math.floor(r() * xs.length)]!;
  const n = 5 + Math.floor(r() * 40);
  const ids = Array.from({ length: n }, (_, i) => `m${String(i).padStart(2, '0')}`);
  const ghosts = ['g1', 'g2'];
  const members = ids.map((id) =>
    memberMap(
      id,
      pick(['male', 'female', 'male', 'female', '', 'other']),
      pick([null, '1950', '1960-03', '1960-03-09', '不详']),
    ),
  );
  const all = [...ids, ...ghosts];
  const relations: StarRelation[] = [];
  const count = Math.floor(n * (0.8 + r() * 1.2));
  for (let i = 0; i < count; i++) {
    const type = pick(['parent-child', 'parent-child', 'parent-child', 'spouse', 'spouse', 'sibling', 'friend']);
    relations.push(relationMap(pick(all), pick(all), type));
  }
  return new MergedFamilyGraph(r() < 0.1 ? 'g1' : pick(ids), members, relations);
}

function plainAdjacency(g: MergedFamilyGraph): Map<string, string[]> {
  const adj = new Map<string, string[]>();
  const add = (a: string, b: string) => {
    const list = adj.get(a);
    if (list) list.push(b);
    else adj.set(a, [b]);
  };
  for (const rel of g.relations) {
    add(rel.fromId, rel.toId);
    add(rel.toId, rel.fromId);
  }
  // The spouse relation of a merged couple is gone from the graph's relations, so the link is
  // added back here, after the ordinary neighbours.
  for (const [host, spouses] of g.mergedSpouses) {
    for (const s of spouses) {
      add(host, s);
      add(s, host);
    }
  }
  return adj;
}

function plainStep(g: MergedFamilyGraph, a: string, b: string): _PathStep | null {
  // Only a missing record falls back to male; an empty gender string is kept as it is.
  const gender = g.memberById.get(b)?.gender ?? 'male';
  const step = (d: _StepDirection) => new _PathStep(a, b, d, gender);
  for (const rel of g.relations) {
    const ab = rel.fromId === a && rel.toId === b;
    const ba = rel.fromId === b && rel.toId === a;
    if (!ab && !ba) continue;
    if (rel.type === 'parent-child') return step(ab ? 'down' : 'up');
    if (rel.type === 'spouse') return step('spouse');
    if (rel.type === 'sibling') return step('sibling');
  }
  if (g.mergedSpouses.get(a)?.has(b) || g.mergedSpouses.get(b)?.has(a)) return step('spouse');
  // Neighbours joined by nothing but an untyped relation get this far. A merged spouse's
  // parent-child relation then stands in for the host's own, first with a as host, then with b.
  for (const s of g.mergedSpouses.get(a) ?? []) {
    for (const rel of g.relations) {
      if (rel.type !== 'parent-child') continue;
      if (rel.fromId === s && rel.toId === b) return step('down');
      if (rel.fromId === b && rel.toId === s) return step('up');
    }
  }
  for (const s of g.mergedSpouses.get(b) ?? []) {
    for (const rel of g.relations) {
      if (rel.type !== 'parent-child') continue;
      if (rel.fromId === s && rel.toId === a) return step('up');
      if (rel.fromId === a && rel.toId === s) return step('down');
    }
  }
  return null;
}

/** Breadth-first from the member, stopping at the centre, read back from the centre. */
function plainPath(g: MergedFamilyGraph, x: string): _PathStep[] | null {
  if (x === g.centerId) return [];
  const adj = plainAdjacency(g);
  const visited = new Set([x]);
  const pred = new Map<string, string>();
  const queue = [x];
  let found = false;
  for (let head = 0; head < queue.length && !found; head++) {
    const y = queue[head]!;
    for (const z of adj.get(y) ?? []) {
      if (visited.has(z)) continue;
      // Marking on entry to the queue keeps the first finder as predecessor, which fixes the path
      // among equally short ones.
      visited.add(z);
      pred.set(z, y);
      queue.push(z);
      if (z === g.centerId) {
        found = true;
        break;
      }
    }
  }
  if (!found) return null;
  const path: _PathStep[] = [];
  // The search began at x, so predecessors lead from the centre towards x and the steps come out
  // in order without reversing.
  for (let c = g.centerId; c !== x; c = pred.get(c)!) {
    const s = plainStep(g, c, pred.get(c)!);
    if (!s) return null;
    path.push(s);
  }
  return path;
}

describe('seeded random graphs', () => {
  it('find and type the paths of the plain search, one by one and all at once, and computeAll agrees with termFor', () => {
    for (let seed = 1; seed <= 300; seed++) {
      const g = randomGraph(seed);
      const fast = new KinshipCalculator(g);
      const batch = new KinshipCalculator(g);
      const all = batch.computeAll();
      // Relation ends are added so that the ghosts are searched for too.
      const ids = new Set([...g.memberById.keys(), ...g.relations.flatMap((r) => [r.fromId, r.toId])]);
      for (const id of ids) {
        const plain = plainPath(g, id);
        expect(fast._buildPathToCenter(id), `seed ${seed}, ${id}`).toEqual(plain);
        // Asked after computeAll, this shows that the batch run leaves single searches with the
        // same result.
        expect(batch._buildPathToCenter(id), `seed ${seed}, ${id}, all at once`).toEqual(plain);
      }
      const one = new KinshipCalculator(g);
      for (const m of g.members) expect(all.get(m.id), `seed ${seed}, ${m.id}`).toBe(one.termFor(m.id));
    }
  });
});
