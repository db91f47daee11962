/*
 * Checks how same-person links between families are built, first through the pure functions on
 * families made in memory, then through the manager's bridge, which also saves the changed
 * families. The pure tests pass in families and existing links and compare the bases, ends and ids
 * that come out. The bridge tests rely on shared state renewed before each test: a device, a
 * current account id and that account's folder. Families are written there first, the bridge runs
 * on them, and the results are read from the objects, the saved JSON, the log and a spy on writes.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { family, freshDevice, member, relation, userDir } from '../../test/fixtures/family_store_env';
import type { NodePlatform } from '../platform/node';
import { setCurrentOpenId } from './account_folder';
import { type FamilyData, type MemberDataInit, MemberLink, type MemberLinkBasis } from './data_model';
import { FamilyDataManager as FDM } from './family_data_manager';
import {
  autoMemberLinkPairKey,
  buildAutoMemberLinks,
  buildSpouseInferenceLinks,
  memberLinkDedupKey,
  mergeMemberLinks,
} from './member_links';

/**
 * Must stay the same character as the separator in member_links.ts, which does not export it; the
 * expected keys and ids below are spelled out with it.
 */
const NUL = '\u0000';

/**
 * The helpers below read these two when called, so they work only once beforeEach has run.
 */
let device: NodePlatform;
let dir: string;

beforeEach(() => {
  device = freshDevice();
  // The bridge takes the creator of its links from this id, hence created_by 'oid_me' in the saved
  // JSON; the pure builders get the creator as an argument.
  setCurrentOpenId('oid_me');
  dir = userDir(device, 'oid_me');
  mkdirSync(dir, { recursive: true });
});

/**
 * Returns the objects it was given, not reloaded copies, so a test can still change them in memory
 * before bridging.
 */
function onDisk(...families: FamilyData[]): FamilyData[] {
  for (const f of families)
    writeFileSync(join(dir, `family_data_${f.familyId}.json`), JSON.stringify(f.toJson(), null, 2));
  return families;
}

const fileText = (id: string) => readFileSync(join(dir, `family_data_${id}.json`), 'utf8');

/** Two families, each with one member carrying the given fields. */
function pair(a: Partial<MemberDataInit>, b: Partial<MemberDataInit>): FamilyData[] {
  // The family ids must differ, since two members of one family are not paired; 'f_1' sorts first,
  // so member a becomes the source end.
  return [family('f_1', [member('a', '甲', a)]), family('f_2', [member('b', '乙', b)])];
}

/**
 * Keeps the ends in the order given, unlike generated links, whose ends are sorted. That lets a
 * test pass them reversed.
 */
function link(
  from: [string, string],
  to: [string, string],
  basis: MemberLinkBasis,
  status: 'confirmed' | 'rejected' = 'confirmed',
): MemberLink {
  return new MemberLink({
    id: `l_${from.join('.')}_${to.join('.')}`,
    srcFamilyId: from[0],
    srcMemberId: from[1],
    dstFamilyId: to[0],
    dstMemberId: to[1],
    basis,
    status,
  });
}

describe('keys', () => {
  it('orders the two ends as texts, whichever comes first', () => {
    // An end is its family id, NUL and its member id. The end starting 'f_1' sorts below the one
    // starting 'f_2', so both calls give the same key.
    expect(autoMemberLinkPairKey('f_2', 'b', 'f_1', 'a')).toBe(`f_1${NUL}a${NUL}f_2${NUL}b`);
    expect(autoMemberLinkPairKey('f_1', 'a', 'f_2', 'b')).toBe(`f_1${NUL}a${NUL}f_2${NUL}b`);
    const l = link(['f_2', 'b'], ['f_1', 'a'], 'strongId');
    expect(memberLinkDedupKey(l)).toBe(`f_1${NUL}a${NUL}f_2${NUL}b${NUL}strongId`);
    const sameEndsOtherBasis = link(['f_1', 'a'], ['f_2', 'b'], 'manualConfirm');
    // The strongId link in the second list has its ends swapped but the same dedup key, so the one
    // from the first list stays. A different basis makes a different key, so manualConfirm
    // survives beside it.
    expect(mergeMemberLinks([l], [link(['f_1', 'a'], ['f_2', 'b'], 'strongId'), sameEndsOtherBasis])).toEqual([
      l,
      sameEndsOtherBasis,
    ]);
  });
});

describe('links from direct evidence', () => {
  it.each([
    ['a shared account', { accountId: 'oid_x' }, { accountId: ' oid_x ' }, ['accountLink']],
    ['a shared identity card', { idCard: '110' }, { idCard: '110' }, ['strongId']],
    ['a shared mobile number', { mobile: '138' }, { mobile: '138' }, ['strongId']],
    [
      'an account and an identity card',
      { accountId: 'o', idCard: '1' },
      { accountId: 'o', idCard: '1' },
      ['accountLink'],
    ],
    ['nothing shared', { mobile: '1' }, { mobile: '2' }, []],
    ['blank values', { mobile: ' ' }, { mobile: ' ' }, []],
  ])('%s', (_label, a, b, bases) => {
    // Values are trimmed before grouping, so ' oid_x ' meets 'oid_x' and a blank mobile joins no
    // group. With both an account and a card shared, the two candidates have one pair key and
    // accountLink (rank 4) wins over strongId (rank 3).
    expect(buildAutoMemberLinks(pair(a, b), 'oid_me', []).map((l) => l.basis)).toEqual(bases);
  });

  it('needs exactly two holders of an identity card or mobile number, but links every pair of an account', () => {
    const three = (fields: Partial<MemberDataInit>) => [
      family('f_1', [member('a', '甲', fields)]),
      family('f_2', [member('b', '乙', fields)]),
      family('f_3', [member('c', '丙', fields)]),
    ];
    expect(buildAutoMemberLinks(three({ idCard: '110' }), null, [])).toEqual([]);
    expect(buildAutoMemberLinks(three({ mobile: '138' }), null, [])).toEqual([]);
    // Three holders give the pairs a-b, a-c and b-c.
    expect(buildAutoMemberLinks(three({ accountId: 'o' }), null, [])).toHaveLength(3);
    // members of one family are never linked to each other
    expect(
      buildAutoMemberLinks(
        [family('f_1', [member('a', '甲', { idCard: '1' }), member('b', '乙', { idCard: '1' })])],
        null,
        [],
      ),
    ).toEqual([]);
  });

  it.each([
    ['confirmed', 'confirmed'],
    ['rejected', 'rejected'],
  ] as const)('skips a pair that already has a %s link of any basis', (_label, status) => {
    // The existing link is reversed and has another basis. The pair key ignores both, so it still
    // blocks the accountLink, whether confirmed or rejected.
    const existing = [link(['f_2', 'b'], ['f_1', 'a'], 'manualConfirm', status)];
    expect(buildAutoMemberLinks(pair({ accountId: 'o' }, { accountId: 'o' }), null, existing)).toEqual([]);
  });
});

/** Two families holding the same couple: a1 and b1 are one person; a2 and b2 their only spouses. */
function couples(opts: { extraSpouse?: boolean; oneWay?: boolean } = {}): FamilyData[] {
  // Only a1 and b1 share an account; a2 and b2 share no account, card or mobile, so only inference
  // can link them. With oneWay, a1 still names a2 but a2 names nobody.
  const f1 = family('f_1', [member('a1', '张父', { accountId: 'oid_x' }), member('a2', '李母')], {
    relations: [relation('a1', { spouseIds: ['a2'] }), relation('a2', { spouseIds: opts.oneWay ? [] : ['a1'] })],
  });
  const f2 = family('f_2', [member('b1', '张父', { accountId: 'oid_x' }), member('b2', '李母'), member('b3', '王氏')], {
    relations: [
      relation('b1', { spouseIds: opts.extraSpouse ? ['b2', 'b3'] : ['b2'] }),
      relation('b2', { spouseIds: ['b1'] }),
      relation('b3'),
    ],
  });
  return [f1, f2];
}

describe('links inferred from spouses', () => {
  it('links the only spouses of two members of one person, with the reason line', () => {
    const families = couples();
    const anchors = buildAutoMemberLinks(families, 'oid_me', []);
    // The anchors are passed twice: once as the links to infer from, once as the existing links
    // whose pairs are left out.
    const inferred = buildSpouseInferenceLinks(families, anchors, 'oid_me', anchors);
    expect(inferred).toHaveLength(1);
    const l = inferred[0]!;
    expect([l.srcFamilyId, l.srcMemberId, l.dstFamilyId, l.dstMemberId]).toEqual(['f_1', 'a2', 'f_2', 'b2']);
    expect(l.basis).toBe('spouseInference');
    // The smaller of the member ids 'a1' and 'b1', compared as text.
    expect(l.anchorOf).toBe('a1');
    expect(l.basisLine).toBe('账号锚 张父=张父 → 唯一配偶 李母=李母 [spouseInference]');
    expect(l.id).toBe(`auto_f_1${NUL}a2${NUL}f_2${NUL}b2`);
    expect(l.createdBy).toBe('oid_me');
  });

  it.each([
    ['a second spouse', { extraSpouse: true }],
    ['a marriage recorded on one side only', { oneWay: true }],
  ])('is blocked by %s', (_label, opts) => {
    const families = couples(opts);
    const anchors = buildAutoMemberLinks(families, null, []);
    // With extraSpouse b1 has two spouse ids and fails the test for exactly one; with oneWay the
    // list of a2 does not name a1 back.
    expect(buildSpouseInferenceLinks(families, anchors, null, anchors)).toEqual([]);
  });

  it('names a member missing from its family "(未知)" and labels a manual anchor', () => {
    const families = couples();
    // Only the member goes; the relations of b1 and b2 stay. Inference works from relations, so
    // the link is still made and just the name falls back.
    families[1]!.members = families[1]!.members.filter((m) => m.id !== 'b2');
    const anchors = [link(['f_1', 'a1'], ['f_2', 'b1'], 'manualConfirm')];
    const [l] = buildSpouseInferenceLinks(families, anchors, null, anchors);
    expect(l?.basisLine).toBe('已确权锚 张父=张父 → 唯一配偶 李母=(未知) [spouseInference]');
  });
});

describe('autoBridgeMemberLinks', () => {
  it('links two members of one account once, in the first family only, and a second run writes nothing', async () => {
    // The family with the larger id comes first, which shows that the keeper follows from the ids
    // and not from the position in the list.
    const [f2, f1] = onDisk(
      family('f_2', [member('b', '乙', { accountId: 'oid_x' })]),
      family('f_1', [member('a', '甲', { accountId: 'oid_x' })]),
    );
    const untouched = fileText('f_2');
    expect(await FDM.autoBridgeMemberLinks([f2!, f1!])).toBe(1);
    expect(device.logger.lines()).toContain(
      '[FamilyDataManager] 跨谱桥接自动回填: 新增 1 links (1 S/A + 0 B), 落盘 1 谱',
    );
    const saved = JSON.parse(fileText('f_1'));
    expect(saved.member_links).toHaveLength(1);
    expect(saved.member_links[0]).toMatchObject({
      id: `auto_f_1${NUL}a${NUL}f_2${NUL}b`,
      src_family_id: 'f_1',
      src_member_id: 'a',
      dst_family_id: 'f_2',
      dst_member_id: 'b',
      type: 'samePerson',
      basis: 'accountLink',
      status: 'confirmed',
      created_by: 'oid_me',
    });
    // The keeper is f_1, so f_2 has no links before or after and its file is skipped.
    expect(fileText('f_2')).toBe(untouched);

    // Spied on only now, so the write of the first run is not counted.
    const writes = vi.spyOn(device.files, 'writeText');
    FDM.resetForTests();
    const reloaded = [(await FDM.loadByFamilyId('f_1'))!, (await FDM.loadByFamilyId('f_2'))!];
    // The pair of the saved link is already known, so no candidate arises, and equal dedup keys
    // mean no family is saved.
    expect(await FDM.autoBridgeMemberLinks(reloaded)).toBe(0);
    expect(writes).not.toHaveBeenCalled();
    expect(device.logger.lines().at(-1)).toBe(
      '[FamilyDataManager] 跨谱桥接自动回填: 新增 0 links (0 S/A + 0 B), 落盘 0 谱',
    );
  });

  it('counts automatic and inferred links, and moves a link found in the other family to its keeper', async () => {
    const families = onDisk(...couples());
    // Sits in f_2 although its smaller family id is f_1. It rejects a2 with b3, a different pair
    // from a2 with b2, so the inference below still goes through.
    const stray = link(['f_2', 'b3'], ['f_1', 'a2'], 'manualConfirm', 'rejected');
    families[1]!.memberLinks = [stray];
    // Counts new links only: a1 with b1 by account, a2 with b2 by inference. Moving the stray link
    // adds nothing to the count but makes both families change, so two files are written.
    expect(await FDM.autoBridgeMemberLinks(families)).toBe(2);
    expect(device.logger.lines()).toContain(
      '[FamilyDataManager] 跨谱桥接自动回填: 新增 2 links (1 S/A + 1 B), 落盘 2 谱',
    );
    // Existing links come first, then automatic, then inferred, as the merges append them.
    expect(families[0]!.memberLinks.map((l) => l.basis)).toEqual(['manualConfirm', 'accountLink', 'spouseInference']);
    expect(families[1]!.memberLinks).toEqual([]);
    expect(JSON.parse(fileText('f_2')).member_links).toEqual([]);
  });

  it('gives 0 for no families without logging, and logs a family file that cannot be written', async () => {
    expect(await FDM.autoBridgeMemberLinks([])).toBe(0);
    expect(device.logger.lines()).toEqual([]);
    const families = [
      family('f_1', [member('a', '甲', { accountId: 'o' })]),
      family('f_2', [member('b', '乙', { accountId: 'o' })]),
    ];
    // Just the first write fails. That is the one for f_1, the only family whose links change
    // here.
    vi.spyOn(device.files, 'writeText').mockRejectedValueOnce(new Error('disk full'));
    // The failure is caught per family after the links were set in memory, so the new link still
    // counts while the log reports 0 families written.
    expect(await FDM.autoBridgeMemberLinks(families)).toBe(1);
    expect(device.logger.lines()).toEqual([
      '[FamilyDataManager] 桥接回填落盘失败 f_1: Error: disk full',
      '[FamilyDataManager] 跨谱桥接自动回填: 新增 1 links (1 S/A + 0 B), 落盘 0 谱',
    ]);
  });

  it('in memory sets the links without writing', () => {
    const families = couples();
    const writes = vi.spyOn(device.files, 'writeText');
    // Both links have f_1 as keeper, so it holds the two of them.
    expect(FDM.bridgeMemberLinksInMemory(families)).toBe(2);
    expect(families[0]!.memberLinks).toHaveLength(2);
    expect(writes).not.toHaveBeenCalled();
  });
});
