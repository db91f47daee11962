/*
 * Builds small family graphs from hand-written member and relation maps and checks the state their
 * constructor leaves behind. The constructor reads the records, walks the tree from the centre,
 * merges couples and counts subtrees in that order, so an expected value here describes the graph
 * after merging. Rings, branches and child lists are therefore those of the hosts, not of the raw
 * search. One case passes the graph on to the kinship calculator, and the last group checks the
 * failure texts for broken maps.
 */
import { describe, expect, it } from 'vitest';
import { memberMap as m, relationMap as r } from '../../test/kinship_paths';
import { KinshipCalculator } from './kinship_calculator';
import { _SpousePair, FamilyMember, MergedFamilyGraph } from './merged_family_graph';
import type { StarMember } from './star_map_data';

/**
 * The parent goes first: the graph takes the from end of a parent-child relation as the parent, so
 * swapped arguments would turn ancestors into descendants.
 */
const pc = (parent: string, child: string) => r(parent, child, 'parent-child');
const sp = (a: string, b: string) => r(a, b, 'spouse');

/**
 * The name comes after the spread so that it replaces the one the helper map already carries.
 */
function named(id: string, gender: string, name: string): StarMember {
  return { ...m(id, gender), name };
}

describe('the search tree', () => {
  it('gives a lone centre without a record its own ring, branch and counts', () => {
    // The search seeds the centre before it reads a relation, which is why an id without a record
    // still has depth 0 and itself as branch. Its tree parent is the empty text, and its name
    // falls back to the id.
    const g = new MergedFamilyGraph('x', [], []);
    expect([g.depth.get('x'), g.branch.get('x'), g.bfsParent.get('x')]).toEqual([0, 'x', '']);
    expect(g.firstRing).toEqual([]);
    expect([g.subtreeSize.get('x'), g.subtreeLeafCount.get('x')]).toEqual([1, 1]);
    expect(g.member('x')).toBeUndefined();
    expect(g.mergedNames('x')).toEqual(['x']);
  });

  it('keeps the first record of an id and indexes relations both ways', () => {
    // The repeated id is dropped, so the male record stays. A parent-child relation also opens the
    // opposite lists, hence c has an empty outgoing list and f an empty incoming one instead of
    // undefined.
    const g = new MergedFamilyGraph('c', [m('c', 'male'), named('c', 'female', '另一个')], [pc('f', 'c')]);
    expect(g.members).toHaveLength(1);
    expect(g.member('c')?.gender).toBe('male');
    expect(g.relationsFrom.get('c')).toEqual([]);
    expect(g.relationsTo.get('f')).toEqual([]);
    expect(g.relationsTo.get('c')?.map((x) => x.fromId)).toEqual(['f']);
  });

  it('rings, branches and tree parents follow the neighbour order; unreached members get nothing', () => {
    // Outgoing relations are walked before incoming ones, so c reaches a before b although b's
    // relation is listed first. The friend relation is no link, which leaves z outside the tree.
    // The size of c is c, a, b and k = 4, and its leaves are k and b.
    const g = new MergedFamilyGraph(
      'c',
      ['c', 'b', 'a', 'k', 'z'].map((id) => m(id, 'male')),
      [pc('b', 'c'), pc('c', 'a'), pc('a', 'k'), r('c', 'z', 'friend')],
    );
    expect(g.firstRing).toEqual(['a', 'b']);
    expect(g.treeChildren.get('c')).toEqual(['a', 'b']);
    expect([g.depth.get('k'), g.branch.get('k'), g.bfsParent.get('k')]).toEqual([2, 'a', 'a']);
    expect(g.depth.has('z')).toBe(false);
    expect(g.subtreeSize.get('c')).toBe(4);
    expect(g.subtreeLeafCount.get('c')).toBe(2);
    expect(g.subtreeSize.has('z')).toBe(false);
  });
});

describe('couple merging', () => {
  it.each([
    ['a man and a woman at equal depth: the man', [m('zf', 'male'), m('am', 'female')], 'zf', 'am'],
    ['two women: the smaller id', [m('w2', 'female'), m('w1', 'female')], 'w1', 'w2'],
    ['a woman and an unknown gender: the smaller id', [m('b', 'female'), m('a', '')], 'a', 'b'],
    ['two men: the smaller id', [m('y', 'male'), m('x', 'male')], 'x', 'y'],
  ])('hosts %s', (_label, parents, host, spouse) => {
    const [p, q] = parents as StarMember[];
    // Both partners are parents of c and stand at depth 1, so depth cannot decide. One male
    // partner wins; with two or none, the smaller id does.
    const g = new MergedFamilyGraph(
      'c',
      [m('c', 'male'), p!, q!],
      [pc(p!['id'] as string, 'c'), pc(q!['id'] as string, 'c'), sp(p!['id'] as string, q!['id'] as string)],
    );
    expect([...g.mergedSpouses]).toEqual([[host, new Set([spouse])]]);
  });

  it('hosts the nearer partner and never merges the centre', () => {
    // s is at depth 1 and d, reached through s, at depth 2, so s hosts even though the relation
    // names d first. The relation of c and w is skipped because it touches the centre, and w keeps
    // her own ring place and branch.
    const g = new MergedFamilyGraph(
      'c',
      [m('c', 'male'), m('w', 'female'), m('s', 'male'), m('d', 'female')],
      [sp('c', 'w'), pc('c', 's'), sp('d', 's')],
    );
    expect([...g.mergedSpouses]).toEqual([['s', new Set(['d'])]]);
    expect(g.firstRing).toEqual(['s', 'w']);
    expect(g.branch.get('w')).toBe('w');
    expect(g.isMergedHost('s')).toBe(true);
    expect(g.isMergedHost('c')).toBe(false);
  });

  it('makes two spouse relations of one couple one merge, and leaves unreached couples alone', () => {
    // Relations s-d and d-s give the same ordered pair, so the second is skipped when hosts are
    // chosen. Neither x nor y has an entry in the tree, so no host is chosen for them.
    const g = new MergedFamilyGraph(
      'c',
      ['c', 's', 'd', 'x', 'y'].map((id) => m(id, id === 'd' ? 'female' : 'male')),
      [pc('c', 's'), sp('s', 'd'), sp('d', 's'), sp('x', 'y')],
    );
    expect([...g.mergedSpouses.keys()]).toEqual(['s']);
    expect(g.mergedNames('s')).toEqual(['名s', '名d']);
    // both spouse relations of the merged couple are gone; the unreached one stays
    expect(g.relations.filter((x) => x.type === 'spouse')).toEqual([r('x', 'y', 'spouse')]);
    expect(_SpousePair.fromIds('s', 'd').equals(_SpousePair.fromIds('d', 's'))).toBe(true);
  });

  it('moves children, branches and the first ring to the host and keeps depth and tree parent', () => {
    // the centre's parents are merged: the mother's tree child passes to the father
    const g = new MergedFamilyGraph(
      'c',
      ['c', 'f', 'mo', 'h', 'k', 'gf', 'w2'].map((id) => m(id, ['mo', 'h', 'w2'].includes(id) ? 'female' : 'male')),
      [pc('f', 'c'), pc('mo', 'c'), sp('f', 'mo'), pc('mo', 'h'), pc('h', 'k'), pc('gf', 'f'), sp('gf', 'w2')],
    );
    expect(g.firstRing).toEqual(['f']);
    expect(g.treeChildren.get('c')).toEqual(['f']);
    expect(g.treeChildren.has('mo')).toBe(false);
    expect(g.treeChildren.get('f')).toEqual(['gf', 'h']);
    expect([g.bfsParent.get('h'), g.branch.get('h'), g.branch.get('k'), g.branch.get('mo')]).toEqual([
      'f',
      'f',
      'f',
      'f',
    ]);
    // The merged spouse keeps her depth and tree parent; only her child list and her place among
    // the siblings go.
    expect([g.depth.get('mo'), g.bfsParent.get('mo')]).toEqual([1, 'c']);
    // the mother is an ancestor; the grandfather's second wife is not, but her host is
    expect([...g.mergedAncestorSpouseIds]).toEqual(['mo', 'w2']);
    expect(g.subtreeSize.get('f')).toBe(4);
    expect(g.subtreeLeafCount.get('f')).toBe(2);
    expect(g.subtreeSize.has('mo')).toBe(false);
    expect(g.subtreeSize.get('c')).toBe(5);
  });

  it('does not count a son’s merged wife among the ancestors', () => {
    // Ancestors are found by following parent-child relations upward from c. s is a child of c, so
    // neither d nor her host s is among them.
    const g = new MergedFamilyGraph(
      'c',
      [m('c', 'male'), m('s', 'male'), m('d', 'female')],
      [pc('c', 's'), sp('s', 'd')],
    );
    expect(g.mergedAncestorSpouseIds.size).toBe(0);
  });

  it('sees dual trees only when both partners are recorded parents and neither is the centre', () => {
    // c has a child as well, so the pair with f fails because c is the centre, not for lack of
    // children. w fails because no parent-child relation starts from w.
    const g = new MergedFamilyGraph(
      'c',
      ['c', 'f', 'mo', 'w'].map((id) => m(id, 'male')),
      [pc('f', 'c'), pc('mo', 'c'), sp('f', 'mo'), sp('c', 'w'), pc('c', 'k')],
    );
    expect(g.coupleHasDualTrees('f', 'mo')).toBe(true);
    expect(g.coupleHasDualTrees('c', 'f')).toBe(false);
    expect(g.coupleHasDualTrees('f', 'w')).toBe(false);
  });
});

describe('spouse relations that name another record of a merged person', () => {
  it('turn toward the host when name, gender and a recorded parent agree', () => {
    // the father is also recorded as f2 under his own father; the centre's record names f2
    const g = new MergedFamilyGraph(
      'c',
      [named('c', 'female', '甲'), named('f', 'male', '父'), named('f2', 'male', '父'), named('mo', 'female', '母')],
      [pc('gf', 'f'), pc('gf', 'f2'), pc('f', 'c'), sp('f', 'mo'), sp('c', 'f2')],
    );
    expect(g.relations.filter((x) => x.type === 'spouse')).toEqual([r('c', 'f', 'spouse')]);
    expect(g.relationsFrom.get('c')?.map((x) => x.toId)).toEqual(['f']);
    expect(g.relationsTo.get('f2')?.map((x) => x.type)).toEqual(['parent-child']);
  });

  it('stay when only the name agrees: a cousin whose wife bears the mother’s name is no father', () => {
    // k is at depth 4 and w at depth 5, so k hosts w. As a merged spouse, w resolves to her own
    // host k before names are compared, and the mother's host f does not come into it.
    const g = new MergedFamilyGraph(
      'c',
      [
        named('c', 'male', '我'),
        named('f', 'male', '父'),
        named('mo', 'female', '王芳'),
        named('gf', 'male', '祖'),
        named('u', 'male', '叔'),
        named('k', 'male', '堂兄'),
        named('w', 'female', '王芳'),
      ],
      [pc('f', 'c'), pc('mo', 'c'), sp('f', 'mo'), pc('gf', 'f'), pc('gf', 'u'), pc('u', 'k'), sp('k', 'w')],
    );
    const terms = new KinshipCalculator(g).computeAll();
    expect([terms.get('f'), terms.get('mo'), terms.get('k'), terms.get('w')]).toEqual([
      '父亲',
      '母亲',
      '堂兄弟',
      '堂兄弟妇',
    ]);
  });
});

describe('bad input', () => {
  const ok = m('c', 'male');
  // The label uses the id only when it is text, otherwise the position counted from 1. Null is a
  // wrong type for the required name but would pass for the optional dates. The deathDate and
  // accountId rows matter because the graph checks these values without keeping them.
  it.each([
    [{ name: 'a', gender: 'male' }, '第 1 个成员 缺少 "id"'],
    [{ id: 7, name: 'a', gender: 'male' }, '第 1 个成员 的 "id" 应为文本，实际为 number'],
    [{ id: 'a', gender: 'male' }, '成员 a 缺少 "name"'],
    [{ id: 'a', name: null, gender: 'male' }, '成员 a 的 "name" 应为文本，实际为 null'],
    [{ id: 'a', name: 'a' }, '成员 a 缺少 "gender"'],
    [{ id: 'a', name: 'a', gender: 1 }, '成员 a 的 "gender" 应为文本，实际为 number'],
    [{ id: 'a', name: 'a', gender: 'male', birthDate: 1990 }, '成员 a 的 "birthDate" 应为文本或 null，实际为 number'],
    [{ id: 'a', name: 'a', gender: 'male', deathDate: [] }, '成员 a 的 "deathDate" 应为文本或 null，实际为 array'],
    [{ id: 'a', name: 'a', gender: 'male', accountId: {} }, '成员 a 的 "accountId" 应为文本或 null，实际为 object'],
  ])('refuses member %j', (map, message) => {
    expect(() => new MergedFamilyGraph('c', [map], [])).toThrow(message);
  });

  // A missing end shows as a question mark, and the position is used only when both ends are
  // unusable. The ends are read from first, so the last row reports fromId although toId is
  // missing too.
  it.each([
    [{ toId: 'c', type: 'spouse' }, '关系 ?→c 缺少 "fromId"'],
    [{ fromId: 'a', type: 'spouse' }, '关系 a→? 缺少 "toId"'],
    [{ fromId: 'a', toId: 'c' }, '关系 a→c 缺少 "type"'],
    [{ fromId: 'a', toId: 'c', type: 3 }, '关系 a→c 的 "type" 应为文本，实际为 number'],
    [{ type: 'spouse' }, '第 1 条关系 缺少 "fromId"'],
  ])('refuses relation %j', (map, message) => {
    expect(() => new MergedFamilyGraph('c', [ok], [map])).toThrow(message);
  });

  // Required texts are checked for type only, so an empty gender is accepted. Absent and null
  // optional values both become undefined.
  it('builds members whose optional texts are null or absent', () => {
    expect(FamilyMember.fromMap(m('a', 'female'))).toEqual(new FamilyMember('a', '名a', 'female', undefined));
    expect(FamilyMember.fromMap({ id: 'a', name: 'n', gender: '', birthDate: '1990-02' })).toEqual(
      new FamilyMember('a', 'n', '', '1990-02'),
    );
  });
});
