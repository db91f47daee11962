/*
 * Pins the rules by which a device's copy of a family is combined with the store's copy before an
 * upload, using small literal inputs and no storage or network. For member versions, relation rows
 * and settings, a set of dirty ids or keys decides which side wins; tombstones and corrections are
 * settled by their times instead. The remote argument is often deliberately malformed, because the
 * merges take parsed JSON of unknown shape and must still give a usable result. The last groups
 * cover the integer reader and the scope rules of the search index.
 */
import { describe, expect, it } from 'vitest';
import { FamilyData, MemberData } from '../model/data_model';
import { InfoCorrectionRequest } from '../model/info_correction';
import { localDateTime } from '../model/iso_time';
import {
  asInt,
  buildSearchIndex,
  decodeCorrectionsShard,
  encodeCorrectionsShard,
  mergeCorrectionsForSync,
  mergeDeletedMembersForUpload,
  mergeMemberVersionsForUpload,
  mergeRelationsForUpload,
  mergeSettingsForUpload,
} from './sync_merge';

/**
 * Local versions go in as a Map, while the remote side stays a plain object as parsed from JSON.
 */
const versions = (o: Record<string, number>) => new Map(Object.entries(o));

describe('member versions for upload', () => {
  // A dirty member gets the larger of the clock and one above the higher known version: local 5
  // and remote 9 give 10 at clock 8, but 1000 at clock 1000. A clean member takes the higher of
  // the two versions and ignores the clock. In the unreadable case b counts as 0 and gets no entry
  // at all.
  it.each([
    ['dirty: one above both when the clock is behind', ['a'], { a: 5 }, 8, { a: 9 }, { a: 10 }],
    ['dirty: the clock when it is ahead of both', ['a'], { a: 5 }, 1_000, { a: 9 }, { a: 1_000 }],
    ['dirty: now is newer', ['a'], { a: 5 }, 20_000, { a: 9 }, { a: 20_000 }],
    ['clean: a lower remote loses', [], { a: 12 }, 1_000, { a: 7 }, { a: 12 }],
    ['clean: a higher remote wins', [], { a: 12 }, 1_000, { a: 15 }, { a: 15 }],
    ['clean: a member only the store has is taken', [], {}, 1_000, { b: 3 }, { b: 3 }],
    ['remote numbers as digit texts', [], { a: 1 }, 1_000, { a: '40' }, { a: 40 }],
    ['unreadable remote values count as 0', ['a'], { a: 7 }, 5, { a: 'x', b: null }, { a: 8 }],
    ['dirty member the store lacks is raised like any other', ['a'], { a: 70 }, 50, {}, { a: 71 }],
    ['dirty member nobody has a version for gets the clock', ['n'], {}, 50, { a: 3 }, { a: 3, n: 50 }],
  ] as const)('%s', (_name, dirty, local, now, remote, want) => {
    const out = mergeMemberVersionsForUpload(new Set(dirty), versions(local), now, remote, new Set());
    expect(Object.fromEntries(out)).toEqual(want);
  });

  // Deletion outranks the dirty mark: a is dirty and held locally, c comes only from the store,
  // and both vanish.
  it('drops deleted members, wherever the version came from', () => {
    const out = mergeMemberVersionsForUpload(
      new Set(['a']),
      versions({ a: 1, b: 2 }),
      9,
      { c: 3 },
      new Set(['a', 'c']),
    );
    expect(Object.fromEntries(out)).toEqual({ b: 2 });
  });

  // The array matters here: read as an object, it would add members named 0 and 1.
  it('keeps the local versions when the remote value is not an object', () => {
    for (const remote of [null, [1, 2], 'x', 42]) {
      expect(Object.fromEntries(mergeMemberVersionsForUpload(null, versions({ a: 4 }), 9, remote, new Set()))).toEqual({
        a: 4,
      });
    }
  });
});

describe('tombstones for upload', () => {
  // An unreadable time such as d's drops the entry instead of recording a deletion at time 0.
  it('is the union with the later time per member', () => {
    const out = mergeDeletedMembersForUpload(versions({ a: 10, b: 50 }), { b: 20, c: '30', d: 'junk' });
    expect(Object.fromEntries(out)).toEqual({ a: 10, b: 50, c: 30 });
  });
});

describe('relations for upload', () => {
  // The father id serves as a marker that shows which side a merged row came from.
  const row = (id: string, father?: string) => ({
    member_id: id,
    spouse_ids: [],
    ...(father ? { father_id: father } : {}),
  });

  // C is dirty but has no local row, which counts as a removal, so the store's row goes too. D is
  // not dirty, yet it is kept because the store has no row for it.
  it('takes dirty rows from the device and every other row from the store', () => {
    const remote = [row('A'), row('B', 'x'), row('C')];
    const local = [row('B', 'mine'), row('D')];
    const out = mergeRelationsForUpload(new Set(['B', 'C']), local, remote);
    expect(out).toEqual([row('A'), row('B', 'mine'), row('D')]);
  });

  it('keeps a remote row that the device changed without marking it', () => {
    const out = mergeRelationsForUpload(new Set(), [row('A', 'stale')], [row('A', 'theirs')]);
    expect(out).toEqual([row('A', 'theirs')]);
  });

  it('uses the later of repeated rows and drops rows without a member id', () => {
    const remote = [row('A', '1'), { member_id: '' }, 7, row('A', '2')];
    expect(mergeRelationsForUpload(new Set(), [], remote)).toEqual([row('A', '2')]);
  });

  // The local rows are filtered as well: the one with a numeric member id is left out.
  it('writes the local rows when the store has no list', () => {
    expect(mergeRelationsForUpload(new Set(['A']), [row('A'), { member_id: 3 } as never], { not: 'a list' })).toEqual([
      row('A'),
    ]);
  });
});

describe('settings for upload', () => {
  // daShou50 is clean but missing from the store, so the local value fills the gap.
  it('lets dirty keys win, keeps the store for clean keys and keeps keys only the store has', () => {
    const local = { ageType: 'age_zhouSui', baiTianType: 'baiTian_99', daShou50: true };
    const remote = { ageType: 'age_xuSui', baiTianType: 'baiTian_100', futureKey: 'x' };
    expect(mergeSettingsForUpload(new Set(['ageType']), local, remote)).toEqual({
      ageType: 'age_zhouSui',
      baiTianType: 'baiTian_100',
      daShou50: true,
      futureKey: 'x',
    });
  });

  it('writes the local settings when the store has no object', () => {
    expect(mergeSettingsForUpload(new Set(), { a: 1 }, [1])).toEqual({ a: 1 });
  });
});

describe('corrections', () => {
  const at = (d: number, h = 0) => localDateTime(2024, 5, d, h);
  const req = (id: string, status: string, created: number, closed?: number) =>
    new InfoCorrectionRequest({
      id,
      status,
      createdAt: at(created),
      ...(closed !== undefined ? { closedAt: at(closed) } : {}),
    });
  const ids = (list: InfoCorrectionRequest[]) => list.map((r) => `${r.id}:${r.status}`);

  // Each pair is merged in both orders, so the outcome must not depend on which side holds which
  // copy.
  it.each([
    ['a decision beats a pending copy', req('c1', 'pending', 1), req('c1', 'approved', 1, 2), 'c1:approved'],
    [
      'of two decisions the later closing wins',
      req('c1', 'rejected', 1, 3),
      req('c1', 'approved', 1, 2),
      'c1:rejected',
    ],
  ])('%s, from either side', (_name, x, y, want) => {
    expect(ids(mergeCorrectionsForSync([x], [y]))).toEqual([want]);
    expect(ids(mergeCorrectionsForSync([y], [x]))).toEqual([want]);
  });

  // c0 and c3 were both created on day 3, so the id puts c0 first; its closing on day 4 plays no
  // part in the order.
  it('keeps requests that only one side has, sorted by creation time then id', () => {
    const local = [req('c3', 'pending', 3), req('c1', 'pending', 1)];
    const remote = [req('c2', 'pending', 2), req('c0', 'approved', 3, 4)];
    expect(ids(mergeCorrectionsForSync(local, remote))).toEqual([
      'c1:pending',
      'c2:pending',
      'c0:approved',
      'c3:pending',
    ]);
  });

  // Only in a tie does the argument order count: the second list is the store's, and its copy
  // stays.
  it('equal closing times keep the store copy', () => {
    const mine = new InfoCorrectionRequest({
      id: 'c',
      status: 'approved',
      memberName: 'mine',
      createdAt: at(1),
      closedAt: at(2),
    });
    const theirs = new InfoCorrectionRequest({
      id: 'c',
      status: 'rejected',
      memberName: 'theirs',
      createdAt: at(1),
      closedAt: at(2),
    });
    expect(mergeCorrectionsForSync([mine], [theirs])[0]!.memberName).toBe('theirs');
  });

  it('leaves out requests without an id', () => {
    expect(mergeCorrectionsForSync([req('', 'pending', 1)], [req('', 'pending', 1)])).toEqual([]);
  });

  // Blank or absent text is an empty list, while null reports a shard that could not be decoded,
  // so callers must keep the two apart. A non-object entry is skipped, but an id of the wrong type
  // refuses the whole shard.
  it('decodes a shard, and refuses what is not a list of requests', () => {
    const list = [req('c1', 'pending', 1)];
    expect(ids(decodeCorrectionsShard(encodeCorrectionsShard(list))!)).toEqual(['c1:pending']);
    expect(decodeCorrectionsShard('  ')).toEqual([]);
    expect(decodeCorrectionsShard(null)).toEqual([]);
    expect(ids(decodeCorrectionsShard('[1, {"id": "c9"}]')!)).toEqual(['c9:pending']);
    for (const bad of ['{', '{"id": "c"}', '[{"id": 5}]']) expect(decodeCorrectionsShard(bad)).toBeNull();
  });
});

describe('asInt', () => {
  it.each([
    [5, 5],
    [5.9, 5],
    ['12', 12],
    [' 7 ', 7],
    ['1e3', 0],
    ['x', 0],
    [null, 0],
    [{}, 0],
    [Number.NaN, 0],
  ])('%j gives %j', (v, want) => expect(asInt(v)).toBe(want));
});

describe('search index', () => {
  it('shows identity cards only when opened to family or public, and mobiles unless narrowed', () => {
    // Every member built here has both values, so a key missing from the index can only be due to
    // its scope.
    const m = (id: string, extra: object) =>
      new MemberData({ id, name: id, gender: 'male', idCard: 'ID', mobile: 'MOB', ...extra });
    const family = new FamilyData({
      members: [
        m('unset', {}),
        m('open', { idCardScope: 'family', mobileScope: 'public' }),
        m('narrow', { idCardScope: 'clan', mobileScope: 'only_self' }),
        new MemberData({ id: 'bare', name: 'bare', gender: 'female', idCardScope: 'public' }),
      ],
    });
    // A missing key means the scope hides the value; null means it may be shown but the member has
    // none, as with bare.
    expect(JSON.parse(buildSearchIndex(family))).toEqual([
      { id: 'unset', name: 'unset', mobile: 'MOB' },
      { id: 'open', name: 'open', id_card: 'ID', mobile: 'MOB' },
      { id: 'narrow', name: 'narrow' },
      { id: 'bare', name: 'bare', id_card: null, mobile: null },
    ]);
  });
});
