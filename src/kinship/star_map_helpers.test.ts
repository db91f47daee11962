/*
 * Checks the kinship graph code against small hand-built families and compares exact results,
 * often including their order and the wording of log lines. Tiny builders turn ids into members,
 * records, links and families, which go straight into the converter or the two account and family
 * functions. The conversion cases come first, then display scope and neighbour accounts, then
 * reachable families. The last group covers remaps, which map one member id to another when two
 * families hold the same person. Most cases read fixtures declared beside them, so changing one
 * id, one array position or one name can alter several expected results.
 */
import { describe, expect, it } from 'vitest';
import {
  FamilyData,
  MemberData,
  type MemberDataInit,
  MemberLink,
  RelationData,
  type RelationDataFields,
} from '../model/data_model';
import { collectNeighborAccountIds, computeReachableFamilyIds, StarMapConverter } from './star_map_helpers';

/**
 * The spread comes last, so a case can override the defaults, name and gender included. The
 * default name is built from the id, which lets log expectations such as "b (名b)" be read off the
 * id.
 */
function mem(id: string, extra: Partial<MemberDataInit> = {}): MemberData {
  return new MemberData({ id, name: `名${id}`, gender: 'male', ...extra });
}

/**
 * Relatives are named by id only and need not exist as members or have records of their own.
 * Several cases rely on this to create dangling references.
 */
function rel(memberId: string, fields: RelationDataFields = {}): RelationData {
  return new RelationData(memberId, fields);
}

function fam(familyId: string, members: MemberData[], relations: RelationData[], links: MemberLink[] = []): FamilyData {
  return new FamilyData({ familyId, members, relations, memberLinks: links });
}

/**
 * Both ends are written "family/member". The cast only satisfies the type checker, so an end
 * without a slash would leave the member id undefined at run time.
 */
function link(src: string, dst: string, status: 'confirmed' | 'rejected' = 'confirmed'): MemberLink {
  const [srcFamilyId, srcMemberId] = src.split('/') as [string, string];
  const [dstFamilyId, dstMemberId] = dst.split('/') as [string, string];
  return new MemberLink({ id: `${src}-${dst}`, srcFamilyId, srcMemberId, dstFamilyId, dstMemberId, status });
}

/**
 * Runs one conversion with its own log array, so the expected lines of one case cannot mix with
 * those of another.
 */
function convert(center: string, members: MemberData[], relations: RelationData[]) {
  const lines: string[] = [];
  const out = StarMapConverter.convertMulti(center, (l) => lines.push(l), members, relations);
  return { out, lines };
}

describe('convertMulti', () => {
  // grandparents, their sons, the centre; the mother has a record without parents
  const members = [
    mem('c', { birthDate: '1990-05-01' }),
    mem('f'),
    mem('m', { gender: 'female', accountId: 'oid_m' }),
    mem('g', { deathDate: '1999' }),
    mem('gm', { gender: 'female' }),
    mem('u'),
  ];
  // The marriage of g and gm, like that of m and f, is recorded from both sides, so the output
  // shows whether a pair is written once. m has a record but no parents and therefore starts as a
  // root beside g and gm.
  const relations = [
    rel('g', { spouseIds: ['gm'] }),
    rel('gm', { spouseIds: ['g'] }),
    rel('f', { fatherId: 'g', motherId: 'gm', spouseIds: ['m'] }),
    rel('m', { spouseIds: ['f'] }),
    rel('c', { fatherId: 'f', motherId: 'm' }),
    rel('u', { fatherId: 'g', motherId: 'gm' }),
  ];

  it('writes members in reachable order with the seven keys, and one relation per pair', () => {
    const { out, lines } = convert('c', members, relations);
    expect(Object.keys(out)).toEqual(['members', 'relations', 'centerId']);
    // The order is breadth first: the roots g, gm and m are queued together, g then brings its
    // children f and u in record order, and m brings c. The input order c, f, m, g, gm, u plays no
    // part here.
    expect(out.members.map((x) => x['id'])).toEqual(['g', 'gm', 'm', 'f', 'u', 'c']);
    // The fixture gives g a death date and no deceased flag, yet the output has it true. Missing
    // dates and accounts come out as null, not undefined.
    expect(out.members[0]).toEqual({
      id: 'g',
      name: '名g',
      gender: 'male',
      birthDate: null,
      deathDate: '1999',
      deceased: true,
      accountId: null,
    });
    // Key order is checked separately because toEqual on objects ignores it.
    expect(Object.keys(out.members[2]!)).toEqual([
      'id',
      'name',
      'gender',
      'birthDate',
      'deathDate',
      'deceased',
      'accountId',
    ]);
    expect(out.members[2]!['accountId']).toBe('oid_m');
    expect(out.members[5]!['birthDate']).toBe('1990-05-01');
    // Pairs follow the reached order of the members, so the spouse pair runs from m to f because m
    // was reached first. Two marriages plus two parents each for f, u and c make 2 + 6 = 8.
    expect(out.relations).toEqual([
      { fromId: 'g', toId: 'gm', type: 'spouse' },
      { fromId: 'm', toId: 'f', type: 'spouse' },
      { fromId: 'g', toId: 'f', type: 'parent-child' },
      { fromId: 'gm', toId: 'f', type: 'parent-child' },
      { fromId: 'g', toId: 'u', type: 'parent-child' },
      { fromId: 'gm', toId: 'u', type: 'parent-child' },
      { fromId: 'f', toId: 'c', type: 'parent-child' },
      { fromId: 'm', toId: 'c', type: 'parent-child' },
    ]);
    expect(out.centerId).toBe('c');
    // The whole log is compared, so adding, rewording or moving a line in the converter breaks
    // this case.
    expect(lines).toEqual([
      '[convertMulti] 输入 members=6 relations=6',
      '[convertMulti] memberMap 大小=6 relationsByMember 大小=6',
      '[convertMulti] 孤儿引用: memberId=0 fatherId=0 motherId=0 spouseIds=0',
      '[convertMulti] _findRootMulti 返回根节点数=3: g, gm, m',
      '[convertMulti] center=c',
      '[BFS] 起始队列: g, gm, m',
      '[BFS] 结束: visited=6',
      '[convertMulti] BFS reachable=6 / total=6',
      '[convertMulti] 输出 members=6 relations=8',
    ]);
  });

  // Two records for k both name p as father, and a single relation must come out. One record with
  // a parent is enough to keep k from being a root.
  it('gives one parent map for two records naming the same father and logs the member that is no root', () => {
    const { out, lines } = convert(
      'k',
      [mem('p'), mem('k')],
      [rel('p'), rel('k', { fatherId: 'p' }), rel('k', { fatherId: 'p', spouseIds: [] })],
    );
    expect(out.relations).toEqual([{ fromId: 'p', toId: 'k', type: 'parent-child' }]);
    expect(lines).toContain('[findRoot] k(名k) 有 2 条关系，其中一条有父母 → 不被判定为根');
  });

  // w and z are members without records and count as roots of their own. b has a record whose
  // father is unknown, so it is neither a root nor reached. r has a record but no member: it is
  // walked and appears in relations, but not in the members.
  it('leaves out a member whose only parent has no record, and keeps relations of records without a member', () => {
    const { out, lines } = convert(
      'a',
      [mem('a'), mem('b'), mem('w', { gender: 'female' }), mem('z')],
      [rel('a', { spouseIds: ['w'] }), rel('b', { fatherId: 'ghost' }), rel('r', { fatherId: 'a', spouseIds: ['z'] })],
    );
    expect(out.members.map((x) => x['id'])).toEqual(['a', 'w', 'z']);
    expect(out.relations).toEqual([
      { fromId: 'a', toId: 'w', type: 'spouse' },
      { fromId: 'a', toId: 'r', type: 'parent-child' },
      { fromId: 'r', toId: 'z', type: 'spouse' },
    ]);
    // The equal counts in "reachable=4 / total=4" cover different sets: the reached ids are a, w,
    // z and r, while the total is the members a, b, w and z. That is why b can still be listed as
    // unreached.
    expect(lines).toEqual([
      '[convertMulti] 输入 members=4 relations=3',
      '[convertMulti] memberMap 大小=4 relationsByMember 大小=3',
      '[convertMulti] 孤儿引用: memberId=1 fatherId=1 motherId=0 spouseIds=0',
      '[findRoot] 无RelationData成员作为孤立根: w(名w)',
      '[findRoot] 无RelationData成员作为孤立根: z(名z)',
      '[convertMulti] _findRootMulti 返回根节点数=3: a, w, z',
      '[convertMulti] center=a',
      '[BFS] 起始队列: a, w, z',
      '[BFS] 结束: visited=4',
      '[convertMulti] BFS reachable=4 / total=4',
      '[convertMulti] 未到达成员(1):',
      '  b (名b)',
      '[convertMulti] 输出 members=3 relations=3',
    ]);
  });

  it('reaches siblings by a shared father or mother, in record order', () => {
    const { out } = convert(
      's1',
      [mem('s3'), mem('s2'), mem('s1'), mem('o')],
      [
        rel('o', { motherId: 'mo' }),
        rel('s3', { motherId: 'mo' }),
        rel('s1', { fatherId: 'fa' }),
        rel('s2', { fatherId: 'fa' }),
      ],
    );
    // nobody is a root: each has a parent without a record, so nothing is reached
    expect(out.members).toEqual([]);
    // Calls the walk directly with s1 as its start, since the full conversion finds no root to
    // begin from. Here s3 has both parents, which makes it the bridge between the two sibling
    // groups.
    const reached = StarMapConverter._collectReachableMulti(
      new Map([
        ['s1', mem('s1')],
        ['s2', mem('s2')],
        ['s3', mem('s3')],
        ['o', mem('o')],
      ]),
      new Map([
        ['o', [rel('o', { motherId: 'mo' })]],
        ['s3', [rel('s3', { motherId: 'mo', fatherId: 'fa' })]],
        ['s2', [rel('s2', { fatherId: 'fa' })]],
        ['s1', [rel('s1', { fatherId: 'fa' })]],
      ]),
      ['s1'],
      () => {},
    );
    // s1 finds s3 and s2 through the father fa, with s3 first because its record stands earlier in
    // the map. o shares only the mother mo with s3, so it comes last.
    expect([...reached]).toEqual(['s1', 's3', 's2', 'o']);
  });

  it('lists twenty unreached members and counts the rest', () => {
    const orphans = Array.from({ length: 25 }, (_, i) => mem(`o${String(i).padStart(2, '0')}`));
    const { lines } = convert(
      'a',
      [mem('a'), ...orphans],
      [rel('a'), ...orphans.map((o) => rel(o.id, { fatherId: 'nobody' }))],
    );
    const start = lines.indexOf('[convertMulti] 未到达成员(25):');
    // The slice takes 21 lines: twenty members and the closing line, which counts 25 - 20 = 5
    // more.
    expect(lines.slice(start + 1, start + 22)).toEqual([
      ...orphans.slice(0, 20).map((o) => `  ${o.id} (名${o.id})`),
      '  ... 还有 5 个',
    ]);
  });
});

describe('display scope and neighbour accounts', () => {
  // great-great-grandfather down to the centre, the centre's wife (with an account), a
  // separate family in the same list
  const members = [
    mem('gg'),
    mem('g', { accountId: 'oid_g' }),
    mem('f', { accountId: 'oid_f' }),
    mem('c', { accountId: 'oid_me' }),
    mem('w', { gender: 'female', accountId: 'oid_w' }),
    mem('s', { accountId: '' }),
    mem('ggg', { accountId: 'oid_ggg' }),
    mem('x', { accountId: 'oid_x' }),
    mem('y'),
  ];
  // ggg stands four generations above c, beyond the two that count for neighbour accounts but
  // inside the display scope. x and y are married to each other and tied to nobody else.
  const relations = [
    rel('ggg'),
    rel('gg', { fatherId: 'ggg' }),
    rel('g', { fatherId: 'gg' }),
    rel('f', { fatherId: 'g' }),
    rel('c', { fatherId: 'f', spouseIds: ['w'] }),
    rel('w', { spouseIds: ['c'] }),
    rel('s', { fatherId: 'c', motherId: 'w' }),
    rel('x', { spouseIds: ['y'] }),
  ];

  it('shows the centre’s whole connected family and nothing unconnected', () => {
    expect(StarMapConverter.computeStarDisplayScope(members, relations, 'c')).toEqual(
      new Set(['gg', 'g', 'f', 'c', 'w', 's', 'ggg']),
    );
  });

  it('shows only a centre that is not a listed member', () => {
    expect(StarMapConverter.computeStarDisplayScope(members, relations, 'nobody')).toEqual(new Set(['nobody']));
  });

  // ex is neither a member nor the owner of a record, yet it joins the two components: c names ex,
  // y names ex, and y is married to x.
  it('brings in another component through a seed without a record', () => {
    const more = [...relations, rel('c', { spouseIds: ['ex'] }), rel('y', { spouseIds: ['ex'] })];
    expect(StarMapConverter.computeStarDisplayScope(members, more, 'c').has('x')).toBe(true);
  });

  it('collects the accounts within two generations and their spouses, never the own one', () => {
    // From c, f is one generation up and g is two, while w comes in as a spouse. ggg is too far
    // away and x is unconnected. The accounts come out in member list order.
    expect([...collectNeighborAccountIds('oid_me', members, relations, 'c')]).toEqual(['oid_g', 'oid_f', 'oid_w']);
    // The exclusion goes by the account passed in, not by the centre: with oid_f as the own
    // account, the centre's oid_me is listed.
    expect([...collectNeighborAccountIds('oid_f', members, relations, 'c')]).toEqual(['oid_g', 'oid_me', 'oid_w']);
    expect(collectNeighborAccountIds('oid_me', members, relations, 'nobody').size).toBe(0);
  });
});

describe('reachable families', () => {
  const links = [link('f1/a', 'f2/b'), link('f2/c', 'f3/d'), link('f3/e', 'f4/g', 'rejected'), link('f5/h', 'f1/i')];

  it('walks confirmed links from the start families', () => {
    // The duplicate start adds nothing. f5 is found although the link points from f5 to f1, so
    // direction does not matter, and f4 stays out because its only link is rejected. f3 comes
    // last, being two links away.
    expect([...computeReachableFamilyIds(['f1', '', 'f1'], () => true, links)]).toEqual(['f1', 'f2', 'f5', 'f3']);
  });

  it('never enters or passes through a family the predicate refuses', () => {
    // The predicate returns true for families that may be entered. f2 is refused even as a start,
    // and f3 is lost with it because it can only be reached through f2.
    const refuse = (id: string) => id !== 'f2';
    expect([...computeReachableFamilyIds(['f2', 'f1'], refuse, links)]).toEqual(['f1', 'f5']);
  });
});

describe('identity remaps', () => {
  describe('buildMemberLinkRemap', () => {
    // These three families are shared by the cases below, each of which assigns fa.memberLinks
    // before calling. A new case must do the same or it inherits the links of the one before.
    const fa = fam('f_a', [mem('z9'), mem('y')], []);
    const fb = fam('f_b', [mem('a0'), mem('x')], []);
    const fc = fam('f_c', [mem('k')], []);

    it('maps a member linked to the hub onto the hub, whatever the ids', () => {
      fa.memberLinks = [link('f_b/a0', 'f_a/z9')];
      // a0 sorts before z9, yet the hub is the target, so being the hub outranks id order.
      expect(StarMapConverter.buildMemberLinkRemap([fa, fb], 'z9', new Map())).toEqual(new Map([['a0', 'z9']]));
    });

    it('without the hub takes the member of the smallest family id; rejected links count for nothing', () => {
      // The link between f_c and f_b is carried by f_a, which is not one of its ends. If the
      // rejected link counted, y of f_a would join the group and be the target, f_a being the
      // smallest family id.
      fa.memberLinks = [link('f_c/k', 'f_b/x'), link('f_a/y', 'f_c/k', 'rejected')];
      expect(StarMapConverter.buildMemberLinkRemap([fa, fb, fc], 'z9', new Map())).toEqual(new Map([['k', 'x']]));
    });

    it('leaves out members the initial remap maps to the hub already', () => {
      fa.memberLinks = [link('f_b/a0', 'f_c/k')];
      // With a0 left out, k has no partner remaining, so it gets no entry either.
      expect(StarMapConverter.buildMemberLinkRemap([fa, fb, fc], 'z9', new Map([['a0', 'z9']]))).toEqual(new Map());
    });

    it('never maps a person onto a member of a family that is not loaded', () => {
      // f_0 would sort first, but ghost cannot be a target. It only connects x and k, and between
      // those the smaller family f_b wins.
      fa.memberLinks = [link('f_0/ghost', 'f_b/x'), link('f_c/k', 'f_0/ghost')];
      // the unloaded end still joins the two loaded ones
      expect(StarMapConverter.buildMemberLinkRemap([fa, fb, fc], 'z9', new Map())).toEqual(new Map([['k', 'x']]));
      fa.memberLinks = [link('f_0/ghost', 'f_b/x')];
      expect(StarMapConverter.buildMemberLinkRemap([fa, fb, fc], 'z9', new Map())).toEqual(new Map());
    });
  });

  describe('buildHubNeighborRemap', () => {
    // The record of h names fa1 and w1 in each case, but they exist as members only when a case
    // passes them in extra.
    const hubFamily = (extra: MemberData[], relations: RelationData[]) =>
      fam('f_a', [mem('h'), ...extra], [rel('h', { fatherId: 'fa1', spouseIds: ['w1'] }), ...relations]);
    const claimedFamily = (extra: MemberData[], relations: RelationData[]) =>
      fam('f_b', [mem('h2'), ...extra], [rel('h2', { fatherId: 'fa2', spouseIds: ['w2'] }), ...relations]);
    const initial = new Map([['h2', 'h']]);

    it('merges the same father, spouse and child across families', () => {
      const a = hubFamily(
        [named('fa1', '张父'), named('w1', '李妻', 'female'), named('s1', '小明')],
        [rel('s1', { fatherId: 'h' })],
      );
      const b = claimedFamily(
        [named('fa2', '张父'), named('w2', '李妻', 'female'), named('s2', '小明')],
        [rel('s2', { fatherId: 'h2' })],
      );
      expect(StarMapConverter.buildHubNeighborRemap([a, b], 'h', initial)).toEqual(
        new Map([
          ['fa2', 'fa1'],
          ['w2', 'w1'],
          ['s2', 's1'],
        ]),
      );
    });

    // Names are compared within a role. s2 shares its name with both the hub's father fa1 and the
    // hub's son s1, and must map to the son.
    it('keeps a father and a son of one name apart', () => {
      const a = hubFamily([named('fa1', '张三'), named('s1', '张三')], [rel('s1', { fatherId: 'h' })]);
      expect(StarMapConverter.buildHubNeighborRemap([a], 'h', new Map())).toEqual(new Map());
      const b = claimedFamily([named('s2', '张三')], [rel('s2', { fatherId: 'h2' })]);
      expect(StarMapConverter.buildHubNeighborRemap([a, b], 'h', initial)).toEqual(new Map([['s2', 's1']]));
    });

    // s1 hangs on h as father and s3 on h as mother, and both count as its children. With two
    // candidates of one name in the hub's family, s2 has no unambiguous match.
    it('merges none of two children of one name in one family, nor a third elsewhere', () => {
      const a = hubFamily(
        [named('s1', '小明'), named('s3', '小明')],
        [rel('s1', { fatherId: 'h' }), rel('s3', { motherId: 'h' })],
      );
      const b = claimedFamily([named('s2', '小明')], [rel('s2', { fatherId: 'h2' })]);
      expect(StarMapConverter.buildHubNeighborRemap([a, b], 'h', initial)).toEqual(new Map());
    });
  });

  describe('buildDeterministicSlotRemap', () => {
    /** a member and five generations of fathers, named by generation */
    function line(familyId: string, prefix: string): FamilyData {
      // Names depend on the generation alone, so the same positions in two lines match by name
      // while their ids differ. The last member gets no father.
      const ids = [0, 1, 2, 3, 4, 5].map((i) => `${prefix}${i}`);
      return fam(
        familyId,
        ids.map((id, i) => named(id, `第${i}代`)),
        ids.map((id, i) => rel(id, i < 5 ? { fatherId: ids[i + 1] } : {})),
      );
    }

    it('follows fathers for three rounds and no fourth', () => {
      const result = StarMapConverter.buildDeterministicSlotRemap(new Map([['b0', 'a0']]), [
        line('f_a', 'a'),
        line('f_b', 'b'),
      ]);
      // Each round climbs one father from the pairs known so far, starting at b0 and ending at b3.
      // Generations 4 and 5 exist in both lines, so it is the round limit that stops the walk, not
      // missing data.
      expect(result).toEqual(
        new Map([
          ['b0', 'a0'],
          ['b1', 'a1'],
          ['b2', 'a2'],
          ['b3', 'a3'],
        ]),
      );
    });

    it('merges spouses only when each side has one and both marriages are recorded both ways', () => {
      // "back" decides whether the spouse's record names the partner in return, and "extra" adds
      // further spouses on the partner's side only.
      const couple = (familyId: string, p: string, spouse: string, back: boolean, extra: string[] = []) =>
        fam(
          familyId,
          [named(p, '本人'), named(spouse, '配偶', 'female'), ...extra.map((e) => named(e, e, 'female'))],
          [rel(p, { spouseIds: [spouse, ...extra] }), rel(spouse, { spouseIds: back ? [p] : [] })],
        );
      const given = new Map([['b0', 'a0']]);
      const slot = (a: FamilyData, b: FamilyData) => StarMapConverter.buildDeterministicSlotRemap(given, [a, b]);
      expect(slot(couple('f_a', 'a0', 'aw', true), couple('f_b', 'b0', 'bw', true))).toEqual(
        new Map([
          ['b0', 'a0'],
          ['bw', 'aw'],
        ]),
      );
      // Size 0 means that even the given pair b0 to a0 is absent: with nothing new found, the
      // result is empty rather than a copy of the input.
      expect(slot(couple('f_a', 'a0', 'aw', true), couple('f_b', 'b0', 'bw', false)).size).toBe(0);
      expect(slot(couple('f_a', 'a0', 'aw', true), couple('f_b', 'b0', 'bw', true, ['bx'])).size).toBe(0);
    });

    it('drops a proposal of one member id and returns nothing for an empty remap', () => {
      // Both families use the id "shared" for the father, so the proposal would map that id onto
      // itself.
      const a = fam('f_a', [named('a0', '甲'), named('shared', '父')], [rel('a0', { fatherId: 'shared' })]);
      const b = fam('f_b', [named('b0', '甲'), named('shared', '父')], [rel('b0', { fatherId: 'shared' })]);
      expect(StarMapConverter.buildDeterministicSlotRemap(new Map([['b0', 'a0']]), [a, b]).size).toBe(0);
      expect(StarMapConverter.buildDeterministicSlotRemap(new Map(), [a, b]).size).toBe(0);
    });
  });

  // Linked ids form one group, whatever the direction or cycles, and the smallest id becomes the
  // target. In the last row m2, m5 and m9 meet through m9, so m9 and m5 both map to m2.
  describe('normalizeIdRemap', () => {
    it.each([
      [
        [
          ['a', 'b'],
          ['b', 'c'],
        ],
        [
          ['b', 'a'],
          ['c', 'a'],
        ],
      ],
      [
        [
          ['x', 'y'],
          ['y', 'x'],
        ],
        [['y', 'x']],
      ],
      [
        [
          ['c', 'a'],
          ['a', 'b'],
          ['b', 'c'],
        ],
        [
          ['c', 'a'],
          ['b', 'a'],
        ],
      ],
      [
        [
          ['m2', 'm9'],
          ['m5', 'm9'],
          ['q', 'r'],
        ],
        [
          ['m9', 'm2'],
          ['m5', 'm2'],
          ['r', 'q'],
        ],
      ],
    ])('%j → %j', (given, expected) => {
      // Spreading the map into an array makes entry order part of the check, which comparing two
      // maps would not do.
      expect([...StarMapConverter.normalizeIdRemap(new Map(given as [string, string][]))]).toEqual(expected);
    });

    it('returns an empty remap itself', () => {
      const empty = new Map<string, string>();
      // toBe demands the very same object, so a fresh empty map would fail.
      expect(StarMapConverter.normalizeIdRemap(empty)).toBe(empty);
    });
  });
});

/**
 * Sets the name independently of the id, which the remap cases need because they match people by
 * name across families. Being a function declaration, it is hoisted and can be used above.
 */
function named(id: string, name: string, gender = 'male'): MemberData {
  return new MemberData({ id, name, gender });
}
