// The collaborator and claim operations on their own, between phones on devcloud: admins
// made and demoted, ownership handed over, duplicate claims repaired, a claim released, a
// joined family listed, the warnings shown before an approval, a member deleted with its
// branch, and a member claimed on the claim page.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { namesOf } from '../../test/family_builders';
import { localCopy } from '../../test/family_roads';
import { refreshOn, sharedFamily } from '../../test/governance_roads';
import { putJson, storedJson } from '../../test/sync_kit';
import { type Phone, Phones } from '../../test/two_devices';
import { UserProfileManager } from '../account/user_profile_manager';
import { ApprovalTicket, type ApprovalType } from '../model/approval_ticket';
import type { CollaboratorRole, FamilyData } from '../model/data_model';
import { FamilyDataManager as FDM } from '../model/family_data_manager';
import { NoticeService } from '../notice/notice_service';
import { settleBackground } from '../platform/background';
import { prepareApproval } from './ticket_execution';

/**
 * Assigned in beforeAll, so these variables are undefined while the describe bodies run and the
 * it.each tables are built. A table row that needs an account id must therefore wrap it in a
 * function, as the ownership cases do.
 */
let phones: Phones;
let owner: Phone;
let a: Phone;
let v: Phone;
let j: Phone;

beforeAll(async () => {
  phones = await Phones.start();
  owner = await phones.add('owner', { account: 'col-owner' });
  a = await phones.add('A', { account: 'col-a' });
  v = await phones.add('V', { account: 'col-v' });
  j = await phones.add('J', { account: 'col-j' });
});
afterAll(() => phones.close());
// Notices are emptied with each phone in use in turn, because noticesOn later reads them on one
// given phone. The loop leaves the last phone in use, so the owner is put back at the end.
beforeEach(() => {
  for (const p of phones.all) {
    phones.use(p);
    NoticeService.emitted = [];
  }
  phones.use(owner);
});
// Background work is awaited before the faults are lifted, so late writes of a case still meet the
// store that case set up. Clearing here also covers a case that failed before it reached its own
// clearFaults.
afterEach(async () => {
  await settleBackground();
  phones.cloud.controls.clearFaults();
});

interface StoredMeta {
  owner_id?: string;
  collaborators?: { open_id: string; role: string }[];
}

/**
 * The cast checks nothing: this is the raw stored JSON with its snake_case keys, read past the
 * phones' own copies. Cases use it to tell what reached the store from what a phone merely
 * believes.
 */
const metaOf = (f: FamilyData) => storedJson(phones.cloud, `families/${f.familyId}/meta.json`) as StoredMeta;
/**
 * Roles are keyed by account, so the order of the stored list does not matter to a comparison. Two
 * entries for one account would collapse into the later one and go unnoticed here.
 */
const rolesOf = (f: FamilyData) => Object.fromEntries((metaOf(f).collaborators ?? []).map((c) => [c.open_id, c.role]));
/**
 * A family with no stored log yields an empty list, so a case can assert that an action is absent
 * without first checking that the log exists.
 */
const actionsOf = (f: FamilyData) =>
  ((storedJson(phones.cloud, `families/${f.familyId}/logs.json`) as { action: string }[] | undefined) ?? []).map(
    (e) => e.action,
  );
/**
 * The declared type leaves out undefined, yet the deletion cases rely on getting it for a member
 * whose file is gone. Reading account_id straight from the result is for members known to be
 * stored.
 */
const storedMember = (f: FamilyData, id: string) =>
  storedJson(phones.cloud, `families/${f.familyId}/members/${id}.json`) as { account_id?: string };

/** The family notices raised on the phone: type and body. */
function noticesOn(phone: Phone): Promise<[string, string][]> {
  return phones.on(phone, async () =>
    NoticeService.emitted.flatMap((n) => (n.kind === 'family' ? [[n.args.type, n.args.body] as [string, string]] : [])),
  );
}

/**
 * Writes the account id straight into the document, without the checks of claimMember and without
 * a call to the profile manager. The caller still has to save. An unknown member id gives index
 * -1, and the copyWith call then throws instead of binding the wrong member.
 */
function bind(data: FamilyData, memberId: string, openId: string): void {
  const at = data.members.findIndex((m) => m.id === memberId);
  data.members[at] = data.members[at]!.copyWith({ accountId: openId });
  FDM.markDirty(memberId, data.familyId);
}

/** A shared family whose members 2, 3 and 4 are claimed by A, V and J where they belong to it. */
async function familyWith(guests: readonly (readonly [Phone, CollaboratorRole])[]): Promise<FamilyData> {
  const f = await sharedFamily(phones, owner, guests, namesOf(5));
  await phones.on(owner, async () => {
    const data = (await FDM.loadByFamilyId(f.familyId))!;
    // The position in this fixed array picks the member, not the order of the guests: A is index 0
    // and gets members[1], 成员2; V gets 成员3; J gets 成员4. With V as the sole guest, 成员3 is bound and
    // 成员2 stays free.
    [a, v, j].forEach((p, i) => {
      if (guests.some(([g]) => g === p)) bind(data, f.members[i + 1]!.id, p.openId);
    });
    await FDM.save(data, { keepCurrent: true });
  });
  // Guests refresh after the owner's save, since the bindings are made on the owner's phone and
  // the guests' phones have to fetch them before a case starts.
  for (const [p] of guests) await refreshOn(phones, p);
  await settleBackground();
  return f;
}

describe('admins made and demoted', () => {
  it('makes an editor an admin once, keeps an account that joined meanwhile, and tells the person', async () => {
    const f = await familyWith([[a, 'editor']]);
    // Another phone let J in after the owner's phone last read the list.
    putJson(phones.cloud, `families/${f.familyId}/meta.json`, {
      ...metaOf(f),
      collaborators: [
        ...(metaOf(f).collaborators ?? []),
        { open_id: j.openId, role: 'editor', joined_at: '2026-01-01T08:00:00Z' },
      ],
    });
    const op = await phones.on(owner, () => FDM.currentOperatorName());
    await phones.on(owner, () => FDM.addCollaborator(a.openId, f.familyId));
    // The repeated call must change nothing: the single notice and the single set_admin entry
    // asserted below would become two if it were handled as a fresh promotion.
    await phones.on(owner, () => FDM.addCollaborator(a.openId, f.familyId));
    await settleBackground();
    // J was added to the stored list behind the owner's back. Finding J here shows that the change
    // is applied to the list in the store, and that the owner's older list does not overwrite it.
    expect(rolesOf(f)).toEqual({ [a.openId]: 'admin', [j.openId]: 'editor' });
    // The notice calls the account 成员2 because familyWith bound A to that member; the operator's
    // name was read beforehand, as the text begins with it.
    expect(await noticesOn(owner)).toEqual([['member_promoted', `${op} 将 成员2 设为管理员`]]);
    expect(actionsOf(f).filter((x) => x === 'set_admin')).toHaveLength(1);
    const entry = await phones.on(owner, async () => (await FDM.ensureFamilyList()).find(f.familyId)!);
    expect(entry.collaborators.map((c) => [c.openId, c.role])).toEqual([
      [a.openId, 'admin'],
      [j.openId, 'editor'],
    ]);
  });

  // One call serves all three rows, and the role held before decides the notice: from admin it is
  // a demotion, from viewer a promotion, and from editor there is none. The last assertion expects
  // remove_admin in the log for the admin row and its absence in the other two.
  it.each<[string, CollaboratorRole, string | null, string | null]>([
    ['an admin demoted', 'admin', 'member_demoted', '取消管理员'],
    ['a viewer let write', 'viewer', 'member_promoted', '设为成员'],
    ['an editor left as it is', 'editor', null, null],
  ])('%s becomes an editor, with its notice', async (_name, role, type, words) => {
    const f = await familyWith([[a, role]]);
    const op = await phones.on(owner, () => FDM.currentOperatorName());
    await phones.on(owner, () => FDM.updateCollaboratorRole(a.openId, f.familyId));
    await settleBackground();
    expect(rolesOf(f)[a.openId]).toBe('editor');
    expect(await noticesOn(owner)).toEqual(type ? [[type, `${op} 将 成员2 ${words}`]] : []);
    expect(actionsOf(f).includes('remove_admin')).toBe(role === 'admin');
  });

  it('is not stopped by a stored entry the phone cannot read, and keeps that entry', async () => {
    const f = await familyWith([[a, 'editor']]);
    // Unlike J's entry in the first case, this one has no joined_at. It must come through the
    // rewrite in the same shape: toContainEqual below would fail if a joined_at had been filled
    // in.
    const odd = { open_id: j.openId, role: 'editor' };
    putJson(phones.cloud, `families/${f.familyId}/meta.json`, {
      ...metaOf(f),
      collaborators: [...(metaOf(f).collaborators ?? []), odd],
    });
    await phones.on(owner, () => FDM.addCollaborator(a.openId, f.familyId));
    await settleBackground();
    expect(rolesOf(f)).toEqual({ [a.openId]: 'admin', [j.openId]: 'editor' });
    expect(metaOf(f).collaborators).toContainEqual(odd);
    // nor does it stop the restore after a sign-in: the promoted phone learns its role
    await refreshOn(phones, a);
    expect(await phones.on(a, () => FDM.getCurrentUserRole({ familyId: f.familyId }))).toBe('admin');
  });

  it('keeps the change waiting when the store still shows it undone after the last rewrite', async () => {
    const f = await familyWith([[a, 'editor']]);
    // every read of the header answers the list from before: each read-back finds the change undone
    phones.cloud.controls.setFault({
      bucket: 'families',
      prefix: `families/${f.familyId}/meta.json`,
      method: 'GET',
      status: 200,
      body: JSON.stringify(metaOf(f)),
      contentType: 'application/json',
    });
    // The fault answers reads with status 200 and the list captured before the change, while
    // writes still pass. The phone thus sees a successful read that contradicts its own write,
    // which is a different path from a read that fails.
    await phones.on(owner, () => FDM.addCollaborator(a.openId, f.familyId));
    phones.cloud.controls.clearFaults();
    const entry = await phones.on(owner, async () => (await FDM.ensureFamilyList()).find(f.familyId)!);
    // The dirty flag is what keeps the promotion from being lost: the phone's list already says
    // admin although it could not confirm this in the store, and the flag marks the change as
    // still to be sent.
    expect(entry.collabDirty).toBe(true);
    expect(entry.collaborators.find((c) => c.openId === a.openId)?.role).toBe('admin');
  });

  it('writes nothing for an account that is not a collaborator', async () => {
    const f = await familyWith([[a, 'editor']]);
    const before = metaOf(f);
    // J has no entry in this family. Changing a role must not create one, so the whole stored
    // header is compared with its earlier state and not just the roles.
    await phones.on(owner, () => FDM.updateCollaboratorRole(j.openId, f.familyId));
    expect(metaOf(f)).toEqual(before);
    expect(await noticesOn(owner)).toEqual([]);
  });
});

describe('ownership handed over', () => {
  it('makes the admin the owner in the store, the list and the file; the former owner stays an admin', async () => {
    const f = await familyWith([[a, 'admin']]);
    expect(await phones.on(owner, () => FDM.transferOwnership(f.familyId, a.openId))).toBe(true);
    await settleBackground();
    expect(metaOf(f).owner_id).toBe(a.openId);
    // The two accounts trade places: A leaves the collaborator list on becoming owner, and the
    // former owner enters it as admin. A list still holding A would give one account two
    // standings.
    expect(rolesOf(f)).toEqual({ [owner.openId]: 'admin' });
    const entry = await phones.on(owner, async () => (await FDM.ensureFamilyList()).find(f.familyId)!);
    expect(entry.ownerId).toBe(a.openId);
    expect((await localCopy(phones, owner, f.familyId)).ownerId).toBe(a.openId);
    expect((await noticesOn(owner)).map(([t]) => t)).toEqual(['owner_transferred']);
    expect(actionsOf(f)).toContain('transfer_owner');
    // the new owner's phone takes it from the store
    await refreshOn(phones, a);
    expect(await phones.on(a, () => FDM.getCurrentUserRole({ familyId: f.familyId }))).toBe('owner');
  });

  // Fault and target are functions because the table is built before beforeAll has assigned the
  // phones. Reading owner.openId directly in a row would throw during collection.
  it.each<[string, () => void, () => string]>([
    ['to the owner already in place', () => {}, () => owner.openId],
    [
      'when the store refuses the new meta.json',
      () => phones.cloud.controls.setFault({ bucket: 'families', prefix: 'families/', method: 'PUT', status: 500 }),
      () => a.openId,
    ],
  ])('changes nothing %s', async (_name, setUp, to) => {
    const f = await familyWith([[a, 'admin']]);
    // The fault is set after the family exists. It refuses PUTs for anything under families/, so
    // setting it earlier would also hit the writes that create and share the family.
    setUp();
    expect(await phones.on(owner, () => FDM.transferOwnership(f.familyId, to()))).toBe(false);
    phones.cloud.controls.clearFaults();
    expect(metaOf(f).owner_id).toBe(owner.openId);
    const entry = await phones.on(owner, async () => (await FDM.ensureFamilyList()).find(f.familyId)!);
    expect(entry.ownerId).toBe(owner.openId);
    expect(await noticesOn(owner)).toEqual([]);
  });
});

describe('claims repaired and released', () => {
  // An account of its own per case: a profile remembers the members it claimed elsewhere.
  let c: Phone;
  let n = 0;
  beforeEach(async () => {
    // The counter is raised in the phone name and then read in the account, so both carry the same
    // number: the first case gets C1 with col-claimer-1, the next C2 with col-claimer-2.
    c = await phones.add(`C${++n}`, { account: `col-claimer-${n}` });
  });

  /** C's phone holds members 2 and 5 bound to C (in the store as well), the profile naming `named`. */
  async function doublyClaimed(named: number | null): Promise<FamilyData> {
    const f = await sharedFamily(phones, owner, [[c, 'editor']], namesOf(5));
    await phones.on(c, async () => {
      const manager = UserProfileManager.instance;
      await manager.load();
      // With saveMemberAccountId off, this call is there to make the profile name the member; the
      // account ids come from the two bind calls after it. The index counts from 0, so 4 names
      // 成员5, and null leaves the profile without a member here.
      if (named !== null) await manager.linkMember(f.members[named]!.id, f.familyId, { saveMemberAccountId: false });
      const data = (await FDM.loadByFamilyId(f.familyId))!;
      bind(data, f.members[1]!.id, c.openId);
      bind(data, f.members[4]!.id, c.openId);
      await FDM.save(data, { keepCurrent: true });
    });
    return f;
  }

  it('keeps the member the profile names and releases the other, locally and in the store', async () => {
    const f = await doublyClaimed(4);
    // Checked before the repair so that the empty value found afterwards proves a release. Without
    // it, a second claim that never reached the store would pass as well.
    expect(storedMember(f, f.members[1]!.id).account_id).toBe(c.openId);
    const plan = await phones.on(c, () => FDM.healDuplicateClaims(f.familyId));
    // Members 2 and 5 both carry C's account and the profile names index 4, so the plan keeps
    // members[4] and clears the one remaining id, members[1].
    expect([plan.nodeToKeep, plan.nodeIdsToClear]).toEqual([f.members[4]!.id, [f.members[1]!.id]]);
    const local = await localCopy(phones, c, f.familyId);
    expect(f.members.map((m) => local.findMember(m.id)!.accountId ?? '')).toEqual(['', '', '', '', c.openId]);
    expect(storedMember(f, f.members[1]!.id).account_id ?? '').toBe('');
    expect(actionsOf(f)).toContain('unclaim');
    // nothing is left to repair
    expect((await phones.on(c, () => FDM.healDuplicateClaims(f.familyId))).hasAction).toBe(false);
  });

  it('leaves both bindings when the profile names neither, and says so in the log', async () => {
    const f = await doublyClaimed(null);
    const plan = await phones.on(c, () => FDM.healDuplicateClaims(f.familyId));
    expect(plan.ambiguous).toBe(true);
    const local = await localCopy(phones, c, f.familyId);
    // Ambiguity must cost nothing: without a profile entry there is no ground for choosing, so
    // both bindings stay and the log's last entry reports the 2 nodes found.
    expect(local.members.filter((m) => m.accountId === c.openId)).toHaveLength(2);
    const logs = storedJson(phones.cloud, `families/${f.familyId}/logs.json`) as { detail?: string }[];
    expect(logs.at(-1)!.detail).toBe('检测到同一账号在同一家谱命中 2 个节点，但本机未记录本人节点，未自动处理');
  });

  it.each([
    ['reaches the store', false, true],
    ['stays on the phone when the store refuses it', true, false],
  ])('a released claim %s', async (_name, fault, reached) => {
    const f = await sharedFamily(phones, owner, [[c, 'editor']], namesOf(3));
    const memberId = f.members[1]!.id;
    await phones.on(c, async () => {
      await UserProfileManager.instance.load();
      expect(await UserProfileManager.instance.linkMember(memberId, f.familyId)).toBe('bound');
    });
    expect(storedMember(f, memberId).account_id).toBe(c.openId);
    // The refusal starts after the claim has been stored, as the check above confirms. Set
    // earlier, it could keep the claim itself out of the store, and there would be nothing left to
    // release there.
    if (fault) {
      phones.cloud.controls.setFault({
        bucket: 'families',
        prefix: `families/${f.familyId}/`,
        method: 'PUT',
        status: 500,
      });
    }
    const result = await phones.on(c, () => FDM.revokeBinding(null, f.familyId, '成员2', memberId));
    phones.cloud.controls.clearFaults();
    expect(result.synced).toBe(reached);
    // The profile link and the local binding go in both rows, whether or not the store accepts the
    // write. Just the stored account id differs: with the fault it is still C's, and synced is
    // false to tell the caller so.
    expect(await phones.on(c, async () => UserProfileManager.instance.linkedMemberIdFor(f.familyId))).toBeUndefined();
    expect((await localCopy(phones, c, f.familyId)).findMember(memberId)!.accountId ?? '').toBe('');
    expect(storedMember(f, memberId).account_id ?? '').toBe(reached ? '' : c.openId);
  });
});

describe('a family joined by invitation', () => {
  it('is listed with the invitation role, the store owner and the joiner, and becomes current', async () => {
    // No guests means that nobody is bound and no other phone is refreshed by familyWith, so J's
    // phone meets this family through the joined entry alone.
    const f = await familyWith([]);
    await phones.on(j, () => FDM.addJoinedFamilyEntry(f.familyId, '', owner.openId, 'admin'));
    const { entry, current } = await phones.on(j, async () => ({
      entry: (await FDM.ensureFamilyList()).find(f.familyId)!,
      current: FDM.currentFamilyId,
    }));
    expect([entry.name, entry.ownerId, entry.role]).toEqual(['加入的家庭', owner.openId, 'admin']);
    expect(entry.collaborators.map((c) => [c.openId, c.role])).toEqual([[j.openId, 'admin']]);
    expect(current).toBe(f.familyId);
  });

  it('leaves a family already listed and the current family as they are', async () => {
    const f = await familyWith([[a, 'viewer']]);
    const before = await phones.on(a, async () => FDM.currentFamilyId);
    await phones.on(a, () => FDM.addJoinedFamilyEntry(f.familyId, '别名', owner.openId, 'admin'));
    const { entry, current } = await phones.on(a, async () => ({
      entry: (await FDM.ensureFamilyList()).find(f.familyId)!,
      current: FDM.currentFamilyId,
    }));
    // The call offered the name 别名 and the role admin. Neither may replace what the list holds, or
    // an invitation opened again would raise a viewer to admin on that phone.
    expect([entry.name, entry.role]).toEqual(['测试家谱', 'viewer']);
    expect(current).toBe(before);
  });

  it('makes the owner joining the own family its owner, with no collaborator', async () => {
    const f = await familyWith([]);
    // V passes its own account as the owner, so the invitation's editor role gives way to owner.
    // An owner is not listed among the collaborators, hence the count of 0.
    await phones.on(v, () => FDM.addJoinedFamilyEntry(f.familyId, '谱', v.openId, 'editor'));
    const entry = await phones.on(v, async () => (await FDM.ensureFamilyList()).find(f.familyId)!);
    expect([entry.role, entry.collaborators.length]).toEqual(['owner', 0]);
  });
});

describe('the warning before an approval', () => {
  // The initiator defaults to the owner, and the last case alone passes A. The self-deletion
  // warning depends on this: 成员2, bound to A, lies in the branch of 成员1 that this ticket would
  // delete.
  function ticket(f: FamilyData, type: ApprovalType, targetId: string, targetName: string, initiator = owner.openId) {
    return {
      ticket: new ApprovalTicket({ id: 'appr_1', type, targetId, targetName, initiatorOpenId: initiator }),
      familyId: f.familyId,
      familyName: '王氏家谱',
    };
  }

  it('names what the approval takes away', async () => {
    // 成员1 → 成员2 (A, an editor) → … → 成员5; A opened the tickets
    const f = await familyWith([[a, 'editor']]);
    const id = (i: number) => f.members[i]!.id;
    // The family is one line of descent, so deleting index i takes 4 - i descendants: index 4
    // gives 0, index 2 gives 2, index 0 gives 4. Only the branch from index 0 contains A's node,
    // which is why takesCollaborator is true there and false for 成员3.
    const cases: [ReturnType<typeof ticket>, string, number, boolean][] = [
      [
        ticket(f, 'deleteFamily', f.familyId, '王氏家谱'),
        '确认通过「王氏家谱 · 删除家谱：王氏家谱」的审批？',
        0,
        false,
      ],
      [ticket(f, 'deleteMember', id(4), '成员5'), '通过后将立即删除「成员5」，此操作不可撤销。', 0, false],
      [ticket(f, 'deleteMember', 'm_gone', '旧成员'), '「旧成员」已不在家谱中。', 0, false],
      [
        ticket(f, 'deleteMember', id(2), '成员3'),
        '通过后将立即删除「成员3」及其全部 2 位后代，此操作不可撤销。',
        2,
        false,
      ],
      [
        ticket(f, 'deleteMember', id(0), '成员1', a.openId),
        '通过后将立即删除「成员1」及其全部 4 位后代，此操作不可撤销。\n该成员为协作者，其管理员/协作者权限将一并收回。\n注意：删除范围包含发起人本人的成员节点，即使通过也会因「自删保护」被拒绝执行，建议驳回该单据。',
        4,
        true,
      ],
    ];
    for (const [scoped, text, count, takes] of cases) {
      const prepared = await phones.on(owner, () => prepareApproval(scoped));
      expect(prepared, scoped.ticket.targetName).toEqual({ text, descendantCount: count, takesCollaborator: takes });
    }
  });
});

describe('a member deleted with its branch', () => {
  // 成员1 → 成员2 (A) → 成员3 (V) → 成员4 (J) → 成员5; the owner deletes
  const gone = (f: FamilyData, from: number) => f.members.slice(from).map((m) => m.id);

  it('takes the branch off the phone and the store, and its claimers out of the family, the admin kept', async () => {
    const f = await familyWith([
      [a, 'admin'],
      [v, 'editor'],
      [j, 'editor'],
    ]);
    expect(await phones.on(owner, () => FDM.deleteMemberWithCascadeInData(f.familyId, f.members[2]!.id))).toBe(
      'deleted',
    );
    await phones.on(owner, () => settleBackground());
    const local = await localCopy(phones, owner, f.familyId);
    expect(local.members.map((m) => m.name)).toEqual(['成员1', '成员2']);
    for (const id of gone(f, 2)) expect(storedMember(f, id), id).toBeUndefined();
    // V and J claimed 成员3 and 成员4 inside the deleted branch and lose their roles with it. A's 成员2
    // is the parent of the branch root, so A stays, and an admin remains.
    expect(rolesOf(f)).toEqual({ [a.openId]: 'admin' });
    expect(actionsOf(f)).toContain('delete_member');
  });

  it.each([
    ["the owner's own node", 0, false, 'ownerProtected'],
    ['a branch that takes every admin with it', 1, true, 'lastAdminProtected'],
  ])('refuses %s and changes nothing', async (_name, target, withAdmin, outcome) => {
    const f = await familyWith(withAdmin ? [[a, 'admin']] : []);
    // familyWith binds guests and never the owner, so the first row needs this binding before 成员1
    // counts as the owner's own node. The second row needs none: A, the one admin, already holds
    // 成员2, the root of the branch to delete.
    if (target === 0) {
      await phones.on(owner, async () => {
        const data = (await FDM.loadByFamilyId(f.familyId))!;
        bind(data, f.members[0]!.id, owner.openId);
        await FDM.save(data, { keepCurrent: true });
      });
    }
    const roles = rolesOf(f);
    expect(await phones.on(owner, () => FDM.deleteMemberWithCascadeInData(f.familyId, f.members[target]!.id))).toBe(
      outcome,
    );
    expect((await localCopy(phones, owner, f.familyId)).members).toHaveLength(5);
    // The phone's copy could be whole while files were already removed from the store, so each
    // member of the branch is looked up there too.
    for (const id of gone(f, target)) expect(storedMember(f, id), id).toBeDefined();
    expect(rolesOf(f)).toEqual(roles);
  });
});

describe('a member claimed on the claim page', () => {
  /** The family as A's phone holds it, with the given changes to member `i` in memory. */
  async function heldBy(
    p: Phone,
    f: FamilyData,
    i: number,
    changes: Parameters<FamilyData['members'][0]['copyWith']>[0],
  ) {
    return phones.on(p, async () => {
      const data = (await FDM.loadByFamilyId(f.familyId))!;
      const at = data.members.findIndex((m) => m.id === f.members[i]!.id);
      // Neither marked dirty nor saved: the change lives in the returned document, which the
      // caller hands to claimMember. The store keeps its old values, so a refused claim can be
      // checked against it.
      data.members[at] = data.members[at]!.copyWith(changes);
      return data;
    });
  }

  // Each number given must agree with what the member holds. A card offered where just a mobile is
  // stored proves nothing and is refused, and in the last row a mobile that differs is enough to
  // refuse even beside the matching card.
  it.each<[string, number, object, { idCard?: string; mobile?: string }, object]>([
    ['a member another account holds', 2, { accountId: 'o_someone' }, {}, { status: 'claimedByOther' }],
    [
      'a mobile that differs from the stored one',
      2,
      { mobile: '13800000000' },
      { mobile: '13900000000' },
      { status: 'mismatch' },
    ],
    [
      'a card where only a mobile is stored',
      2,
      { mobile: '13800000000' },
      { idCard: '11010119900101001X' },
      { status: 'mismatch' },
    ],
    [
      'a card that matches but a mobile that does not',
      2,
      { idCard: '11010119900101001X', mobile: '13800000000' },
      { idCard: '11010119900101001x', mobile: '13700000000' },
      { status: 'mismatch' },
    ],
  ])('refuses %s and binds nothing', async (_name, i, changes, given, answer) => {
    const f = await familyWith([[a, 'editor']]);
    const data = await heldBy(a, f, i, changes);
    expect(await phones.on(a, () => FDM.claimMember(f.familyId, data, f.members[i]!.id, given))).toEqual(answer);
    expect(storedMember(f, f.members[i]!.id).account_id ?? '').toBe('');
  });

  it('binds on a matching number, fills only what the member lacks, and refuses a second node and a viewer', async () => {
    const f = await familyWith([
      [a, 'editor'],
      [v, 'viewer'],
    ]);
    const data = await heldBy(a, f, 2, { mobile: '13800000000' });
    // The number is written differently from the stored 13800000000 but must match once the +86
    // and the spaces are set aside. The card has no stored counterpart, so it is filled in,
    // without its outer spaces.
    const given = { mobile: '+86 138 0000 0000', idCard: ' 11010119900101001X ' };
    expect(await phones.on(a, () => FDM.claimMember(f.familyId, data, f.members[2]!.id, given))).toEqual({
      status: 'claimed',
    });
    await phones.on(a, () => settleBackground());
    const stored = storedMember(f, f.members[2]!.id) as { account_id?: string; mobile?: string; id_card?: string };
    // The mobile keeps the form the member already had and does not take the spelling given in the
    // claim.
    expect([stored.account_id, stored.mobile, stored.id_card]).toEqual([a.openId, '13800000000', '11010119900101001X']);
    // A's profile names 成员3 now: any other member of the family is a second node.
    const again = await phones.on(a, async () => (await FDM.loadByFamilyId(f.familyId))!);
    expect(await phones.on(a, () => FDM.claimMember(f.familyId, again, f.members[4]!.id, {}))).toMatchObject({
      status: 'alreadyClaimedOther',
    });
    const viewerData = await heldBy(v, f, 4, {});
    // 成员5 is bound to nobody and no numbers are given, so the refusal comes from V's viewer role
    // and not from the member's state.
    expect(await phones.on(v, () => FDM.claimMember(f.familyId, viewerData, f.members[4]!.id, {}))).toEqual({
      status: 'notPermitted',
    });
  });
});
