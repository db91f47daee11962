// Correction requests between two phones: proposed on one, decided by the claimer on the
// other, and seen decided on the first through the family's shared corrections object.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { familyId, namesOf, person } from '../../test/family_builders';
import { markAll } from '../../test/family_roads';
import { sharedFamily } from '../../test/governance_roads';
import { type Phone, Phones } from '../../test/two_devices';
import { UserProfileManager } from '../account/user_profile_manager';
import { OssService } from '../cloud/oss_service';
import { SyncService } from '../cloud/sync_service';
import { Collaborator, FamilyData } from '../model/data_model';
import { FamilyDataManager as FDM } from '../model/family_data_manager';
import { NoticeService } from '../notice/notice_service';
import { settleBackground } from '../platform/background';

/**
 * Set up once and shared by the tests below, which run in order and build on each other's results.
 * f serves mainly for its ids; current values are read by loading the family on a phone.
 */
let phones: Phones;
let owner: Phone;
let a: Phone;
let b: Phone;
let viewer: Phone;
let f: FamilyData;

beforeAll(async () => {
  phones = await Phones.start();
  owner = await phones.add('owner', { account: 'corr-owner' });
  a = await phones.add('A', { account: 'corr-editor-a' });
  b = await phones.add('B', { account: 'corr-claimer-b' });
  viewer = await phones.add('V', { account: 'corr-viewer' });
  f = await sharedFamily(
    phones,
    owner,
    [
      [a, 'editor'],
      [b, 'editor'],
      [viewer, 'viewer'],
    ],
    namesOf(4),
  );
  // B claims member 2 on its phone.
  await phones.on(b, async () => {
    await UserProfileManager.instance.load();
    const data = (await FDM.load({ familyId: f.familyId }))!;
    expect((await FDM.claimMember(f.familyId, data, f.members[1]!.id, {})).status).toBe('claimed');
  });
  // B's background work must finish before the others load, or they could read a store that does
  // not yet hold the claim.
  await settleBackground();
  // Every phone brings the claim in, as opening the tree does.
  for (const p of [owner, a, viewer]) await phones.on(p, () => FDM.load({ familyId: f.familyId }));
});
afterAll(() => phones.close());
beforeEach(() => {
  // Each phone keeps its own record of what it emitted.
  for (const p of phones.all) {
    // Selects the phone whose notice record the next line resets; after the loop the owner's phone
    // is left selected.
    phones.use(p);
    NoticeService.emitted = [];
  }
  phones.use(owner);
});

/**
 * memberIndex counts from zero: index 1 is the member B claimed, index 2 one that nobody has
 * claimed.
 */
function propose(phone: Phone, memberIndex: number, values: Record<string, string>) {
  return phones.on(phone, () => FDM.createInfoCorrectionRequest(f.familyId, f.members[memberIndex]!.id, values));
}

describe("a correction proposed to another account's member", () => {
  it('reaches the claimer, is approved there, and the initiator sees it approved', async () => {
    // Three values go in and two changes come out: the name is trimmed before it is compared, and
    // the empty nickname equals the value already there.
    const made = await propose(a, 1, { name: ' 陈二 ', birthPlace: '杭州', nickname: '' });
    expect(made.status).toBe('created');
    expect(made.request!.changes.map((c) => [c.field, c.before, c.after])).toEqual([
      ['name', '成员2', '陈二'],
      ['birthPlace', '', '杭州'],
    ]);
    // The notice is emitted in the background after the request is saved, so its record is
    // complete only once that work has settled.
    await settleBackground();
    // The record is A's, since A's phone emitted the notice, but its target is B, the claimer. The
    // body shows an empty old value as 空 and joins the two changes with a semicolon.
    expect(await phones.on(a, async () => NoticeService.emitted)).toEqual([
      expect.objectContaining({
        kind: 'personal',
        args: expect.objectContaining({
          targetOpenId: b.openId,
          body: '成员2 姓名：成员2 → 陈二；出生地：空 → 杭州｜来自手机的消息',
        }),
      }),
    ]);
    // Another proposal for the same member waits for the first, whoever makes it.
    expect((await propose(owner, 1, { education: '本科' })).status).toBe('duplicatePending');

    // B has not loaded since the proposal; listing brings the family up to the store first, which
    // is how the request arrives.
    const pendingOnB = await phones.on(b, () => FDM.listPendingCorrectionsForMe(f.familyId));
    expect(pendingOnB.map((r) => r.id)).toEqual([made.request!.id]);
    // An account that is not the claimer cannot decide it.
    expect(await phones.on(owner, () => FDM.decideInfoCorrection(true, f.familyId, null, made.request!.id))).toBe(
      'notClaimer',
    );
    expect(await phones.on(b, () => FDM.decideInfoCorrection(true, f.familyId, null, made.request!.id))).toBe(
      'applied',
    );
    // A repeated decision stops at the pending check, before any field is applied again.
    expect(await phones.on(b, () => FDM.decideInfoCorrection(true, f.familyId, null, made.request!.id))).toBe(
      'alreadyClosed',
    );

    const mine = await phones.on(a, () => FDM.listMyInitiatedCorrections(f.familyId));
    expect(mine.map((r) => [r.id, r.status, r.appliedFields])).toEqual([
      [made.request!.id, 'approved', ['name', 'birthPlace']],
    ]);
    // The list above shows the request's own state; this load shows that the member's new values
    // reached A as well.
    const onA = await phones.on(a, async () => (await FDM.load({ familyId: f.familyId }))!);
    expect(onA.findMember(f.members[1]!.id)).toMatchObject({ name: '陈二', birthPlace: '杭州' });
  });

  // The phones are wrapped in functions because this table is built before beforeAll has assigned
  // them. The last row relies on the test above, where the name became 陈二: with its spaces
  // trimmed, the proposed name equals the current one.
  it.each<[string, () => Phone, number, Record<string, string>, string]>([
    ['an unclaimed member', () => a, 2, { name: 'x' }, 'notClaimed'],
    ["the claimer's own member", () => b, 1, { name: 'x' }, 'selfTarget'],
    ['a viewer', () => viewer, 1, { religion: 'x' }, 'notPermitted'],
    ['the current values', () => a, 1, { name: ' 陈二 ' }, 'noChanges'],
  ])('refuses %s', async (_name, phone, index, values, status) => {
    // Each row is refused before a request is stored, so none leaves a pending one that would
    // block the next test.
    expect((await propose(phone(), index, values)).status).toBe(status);
  });

  it('a profile link to a member that another account has claimed since decides nothing', async () => {
    // Possible because the first request for this member is closed; a pending one would give
    // duplicatePending.
    const made = await propose(a, 1, { education: '硕士' });
    expect(made.status).toBe('created');
    // A's profile still links member 2 from an old claim; B holds it now.
    await phones.on(a, async () => {
      const m = UserProfileManager.instance;
      await m.load();
      // The link is written straight into A's profile, so the profile and the member's account now
      // disagree about who holds member 2.
      await m.update(m.profile.copyWith({ linkedMemberIds: new Map([[f.familyId, f.members[1]!.id]]) }));
    });
    // The profile link alone must not be enough: the member carries B's account, so A is refused,
    // and the request stays pending for B to decide below.
    expect(await phones.on(a, () => FDM.decideInfoCorrection(true, f.familyId, null, made.request!.id))).toBe(
      'notClaimer',
    );
    expect(await phones.on(b, () => FDM.decideInfoCorrection(false, f.familyId, '不对', made.request!.id))).toBe(
      'rejected',
    );
  });
});

describe('a correction in a family the whole-family upload refuses', () => {
  it('the request and its rejection reach the store; the proposer sees the rejection and may propose again', async () => {
    // members without relation records: the upload of a save with nothing marked sends nothing
    const loose = await phones.on(owner, async () => {
      const fam = new FamilyData({
        familyId: familyId(),
        familyName: '散页',
        ownerId: owner.openId,
        members: [person('甲'), person('乙')],
      });
      // Marking everything lets this first save upload the family, which A and B need in order to
      // restore it.
      markAll(fam);
      await FDM.save(fam);
      // The editor role is what lets A's proposal pass the role check in
      // createInfoCorrectionRequest.
      const list = [a, b].map((p) => new Collaborator({ openId: p.openId, role: 'editor', joinedAt: new Date() }));
      await new SyncService(fam.familyId, owner.openId).pushCollaborators(list);
      return fam;
    });
    for (const p of [a, b]) {
      await phones.on(p, async () => {
        // The family must be in each phone's own index before the restore; without a family list
        // entry, a proposal would end in familyMissing.
        await SyncService.addToFamiliesIndex(p.openId, loose.familyId);
        await FDM.restoreFromOssOnLogin();
      });
    }
    const target = loose.members[1]!.id;
    await phones.on(b, async () => {
      await UserProfileManager.instance.load();
      const data = (await FDM.load({ familyId: loose.familyId }))!;
      expect((await FDM.claimMember(loose.familyId, data, target, {})).status).toBe('claimed');
    });
    await phones.settle();
    await phones.on(a, () => FDM.load({ familyId: loose.familyId }));
    // Reads the shared object from the store itself, not a phone's copy, so the assertions prove
    // that the upload happened. A missing object counts as an empty list.
    const stored = () =>
      phones.on(b, async () => {
        const text = await OssService.families.getObject(`families/${loose.familyId}/corrections.json`);
        return (JSON.parse(text ?? '[]') as { id: string; status: string }[]).map((r) => r.status);
      });

    const made = await phones.on(a, () =>
      FDM.createInfoCorrectionRequest(loose.familyId, target, { religion: '佛教' }),
    );
    expect(made.status).toBe('created');
    await phones.settle();
    expect(await stored()).toEqual(['pending']);
    // Moves B 31 seconds ahead, as is done for A below, so that the decision works on a fresh
    // load.
    b.device.clock.advance(31_000);
    // A rejection changes no member and marks nothing, so it reaches the store only through the
    // separate upload of the corrections.
    expect(await phones.on(b, () => FDM.decideInfoCorrection(false, loose.familyId, '不对', made.request!.id))).toBe(
      'rejected',
    );
    await phones.settle();
    expect(await stored()).toEqual(['rejected']);
    // past the header cache of A's last load
    a.device.clock.advance(31_000);
    const mine = await phones.on(a, () => FDM.listMyInitiatedCorrections(loose.familyId));
    expect(mine.map((r) => [r.id, r.status])).toEqual([[made.request!.id, 'rejected']]);
    // A rejected request no longer counts as pending, so the same proposer may ask again for the
    // same member and field.
    expect(
      (await phones.on(a, () => FDM.createInfoCorrectionRequest(loose.familyId, target, { religion: '道教' }))).status,
    ).toBe('created');
  });
});
