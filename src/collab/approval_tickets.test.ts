// Approval tickets between the phones of a family: opened on one phone, listed, voted on
// and carried out on the admins' phones, closed everywhere.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { namesOf } from '../../test/family_builders';
import { localCopy } from '../../test/family_roads';
import { admins, ownerAndAdmins, refreshOn, sharedFamily } from '../../test/governance_roads';
import { BUCKET, logged, putJson, requestLines, storedJson } from '../../test/sync_kit';
import type { Phone, Phones } from '../../test/two_devices';
import { UserProfileManager } from '../account/user_profile_manager';
import type { ApprovalType } from '../model/approval_ticket';
import type { FamilyData, MemberData } from '../model/data_model';
import { FamilyDataManager as FDM } from '../model/family_data_manager';
import { formatLocalIso } from '../model/iso_time';
import { NoticeService } from '../notice/notice_service';
import { settleBackground } from '../platform/background';
import { platform } from '../platform/index';
import { votedBy } from './my_approval_controller';
import { approveAndCarryOut, executionStats, type FamilyScopedTicket, prepareApproval } from './ticket_execution';

/**
 * The phones and their cloud are shared by all cases, so each case makes a fresh family with
 * sharedFamily and names its members' roles there. The editor phone takes part only in families
 * that list it.
 */
let phones: Phones;
let owner: Phone;
let b: Phone;
let c: Phone;
let d: Phone;
let editor: Phone;

beforeAll(async () => {
  ({ phones, owner, b, c, d } = await ownerAndAdmins('gov'));
  editor = await phones.add('E', { account: 'gov-editor-e' });
});
afterAll(() => phones.close());
beforeEach(() => {
  // Each phone keeps its own counters; every one starts the case at zero.
  for (const p of phones.all) {
    phones.use(p);
    NoticeService.emitted = [];
    executionStats.carriedOut = 0;
    p.device.logger.clear();
  }
  // Code outside phones.on runs on the phone in use, so every case starts as the owner whatever
  // the loop selected last.
  phones.use(owner);
});

/** The ticket actions carried out on all phones together. */
async function carriedOutEverywhere(): Promise<number> {
  let n = 0;
  // The counters are kept per phone, so only the sum can show that an action ran exactly once, or
  // on no phone at all.
  for (const p of phones.all) n += await phones.on(p, async () => executionStats.carriedOut);
  return n;
}
// Settling comes first, so that work still under way ends under the faults and clocks of its own
// case rather than those of the next.
afterEach(async () => {
  await phones.settle();
  phones.cloud.controls.clearFaults();
  for (const p of [owner, b, c, d, editor]) p.device.clock.unfreeze();
});

/**
 * The target's state as the ticket records it, in strings only: a missing account or death date
 * becomes ''. An unclaimed member thus has accountId '', and a later claim differs from that.
 */
function snapshotOf(f: FamilyData, memberId: string): Record<string, string> {
  const m = f.findMember(memberId)!;
  return { accountId: m.accountId ?? '', deathDate: m.deathDate ?? '', deceased: m.isDeceased ? 'true' : 'false' };
}

/**
 * Opens a ticket on the owner's phone and insists on 'created'; cases that expect another status
 * call createApprovalTicket themselves. Because the owner is the initiator, he is not among the
 * approvers.
 */
async function open(f: FamilyData, type: ApprovalType, targetId: string, targetName: string, snap = {}) {
  return phones.on(owner, async () => {
    const made = await FDM.createApprovalTicket(f.familyId, targetId, targetName, type, { memberStateSnapshot: snap });
    expect(made.status).toBe('created');
    return made.ticket!;
  });
}

/**
 * `index` counts within f.members, and the snapshot is taken from the test's own document `f`, so
 * it shows the member as he was when the family was made.
 */
async function openDeletion(f: FamilyData, index: number) {
  const target = f.members[index]!;
  return open(f, 'deleteMember', target.id, target.name, snapshotOf(f, target.id));
}

/**
 * Casts the vote without carrying out the action. The result is 1 when this pass decides the
 * ticket, 2 when it is recorded but the ticket stays open, and 0 when the vote does not count.
 */
function approveOn(phone: Phone, f: FamilyData, ticketId: string) {
  return phones.on(phone, () => FDM.approveTicket(ticketId, f.familyId));
}

/**
 * Goes the whole way of an approver: find the ticket, prepare, then vote and act. The ticket must
 * still be pending and visible to this phone, since it is looked up in the pending list;
 * preparation finishes before the vote starts.
 */
async function carryOutOn(phone: Phone, f: FamilyData, ticketId: string) {
  return phones.on(phone, async () => {
    const ticket = (await FDM.listPendingTickets(f.familyId)).find((t) => t.id === ticketId)!;
    const scoped: FamilyScopedTicket = { ticket, familyId: f.familyId, familyName: f.familyName };
    return approveAndCarryOut(scoped, await prepareApproval(scoped));
  });
}

/**
 * Reads the full list rather than the pending one, so closed tickets are found too; an id that the
 * phone does not list gives undefined.
 */
async function statusOn(phone: Phone, f: FamilyData, ticketId: string) {
  return phones.on(phone, async () => (await FDM.listAllTickets(f.familyId)).find((t) => t.id === ticketId));
}

describe('a ticket with one approver', () => {
  it('is opened on the owner phone, approved on the admin phone, carried out there and reaches the owner', async () => {
    const f = await sharedFamily(phones, owner, [...admins(b), [editor, 'editor']], namesOf(3));
    phones.cloud.controls.resetCounters();
    const ticket = await openDeletion(f, 2);
    // Taken right after the opening, before later steps add requests, so the check on PUT lines
    // concerns the creation alone.
    const creation = requestLines(phones.cloud);
    // The pool holds only the admin B, not the editor and not the initiating owner, so a single
    // pass is enough.
    expect(ticket).toMatchObject({ threshold: 1, approverPoolOpenIds: [b.openId], status: 'pending' });
    expect(storedJson(phones.cloud, `families/${f.familyId}/approvals/${ticket.id}.json`)).toMatchObject({
      id: ticket.id,
      type: 'deleteMember',
      target_id: f.members[2]!.id,
    });
    // Uploads carry no tickets: the family's member objects and meta.json were not written.
    expect(creation.filter((l) => l.startsWith('PUT') && !l.includes('/approvals/'))).toEqual([]);
    // The notice is sent by background work that createApprovalTicket does not wait for, so it
    // must finish before the emitted list is read.
    await settleBackground();
    expect(NoticeService.emitted).toEqual([
      expect.objectContaining({
        kind: 'family',
        args: expect.objectContaining({
          type: 'approval_created',
          title: '待审批：删除成员',
          // an owner without a claimed node or a profile name is named by the nickname he signed in with
          body: '发起人：gov-owner；删除成员：成员3；需 1 人通过｜来自手机的消息',
          refId: ticket.id,
          targetMemberId: f.members[2]!.id,
          targets: [b.openId],
        }),
      }),
    ]);

    const pendingOnB = await phones.on(b, () => FDM.listPendingTickets(f.familyId));
    expect(pendingOnB.map((t) => t.id)).toEqual([ticket.id]);
    // An editor is in no pool and sees nothing to vote on.
    expect(await phones.on(editor, () => FDM.listPendingTickets(f.familyId))).toEqual([]);

    const result = await carryOutOn(b, f, ticket.id);
    expect(result).toEqual({ r: 1, message: '成员「成员3」已删除', closeInbox: false, reload: true });
    expect(await carriedOutEverywhere()).toBe(1);

    // The deletion was carried out on B's phone; this load shows that it travelled through the
    // cloud to the owner's.
    const onOwner = await phones.on(owner, async () => (await FDM.load({ familyId: f.familyId }))!);
    expect(onOwner.findMember(f.members[2]!.id)).toBeNull();
    expect(await statusOn(owner, f, ticket.id)).toMatchObject({ status: 'approved', passedOpenIds: [b.openId] });
    // The decision lies in an object of its own beside the ticket, and it names the admin whose
    // pass decided.
    expect(storedJson(phones.cloud, `families/${f.familyId}/approvals/${ticket.id}/outcome.json`)).toMatchObject({
      status: 'approved',
      decided_by: b.openId,
    });
  });

  it('a deciding pass whose outcome the store refuses records nothing; the same admin passes again and decides', async () => {
    const f = await sharedFamily(phones, owner, admins(b), namesOf(3));
    const ticket = await openDeletion(f, 2);
    const outcomeKey = `families/${f.familyId}/approvals/${ticket.id}/outcome.json`;
    // The fault covers only the PUT of the outcome object, so B's vote itself can still be stored.
    phones.cloud.controls.setFault({ bucket: BUCKET, prefix: outcomeKey, method: 'PUT', status: 500 });
    expect(await carryOutOn(b, f, ticket.id)).toEqual({
      r: 0,
      message: '审批未记录，请稍后重试',
      closeInbox: false,
      reload: true,
    });
    // The action waits for the stored outcome: with the outcome refused, nothing was deleted on
    // any phone.
    expect(await carriedOutEverywhere()).toBe(0);
    // B's pass is there, yet the ticket is pending although one pass is all it needs. votedBy must
    // be false in this state, or the only approver could never finish the ticket.
    const waiting = (await statusOn(b, f, ticket.id))!;
    expect(waiting).toMatchObject({ status: 'pending', passedOpenIds: [b.openId] });
    // the inbox offers the vote again
    expect(votedBy(waiting, b.openId)).toBe(false);
    phones.cloud.controls.clearFaults();
    // Passing again is accepted despite the earlier vote, and this time the outcome is written and
    // the deletion follows.
    expect(await carryOutOn(b, f, ticket.id)).toMatchObject({ r: 1, message: '成员「成员3」已删除' });
    expect(storedJson(phones.cloud, outcomeKey)).toMatchObject({ status: 'approved', decided_by: b.openId });
    expect(await statusOn(owner, f, ticket.id)).toMatchObject({ status: 'approved' });
  });

  it('a second vote of the same admin and a vote of the initiator get 0', async () => {
    const f = await sharedFamily(phones, owner, admins(b, c), namesOf(2));
    const ticket = await phones.on(b, async () => {
      // For a deleteFamily ticket the target is the family itself, so the family id is passed
      // twice.
      const made = await FDM.createApprovalTicket(f.familyId, f.familyId, f.familyName, 'deleteFamily');
      return made.ticket!;
    });
    // The initiating admin is not in the pool: one approver, threshold 1.
    expect(ticket).toMatchObject({ approverPoolOpenIds: [c.openId], threshold: 1 });
    // B opened this ticket, so his own pass counts for nothing although he is an admin; C's first
    // pass decides, and a repeat finds nothing left to decide.
    expect(await approveOn(b, f, ticket.id)).toBe(0);
    expect(await approveOn(c, f, ticket.id)).toBe(1);
    expect(await approveOn(c, f, ticket.id)).toBe(0);
  });
});

describe('a ticket with three approvers', () => {
  it('records the first pass (2) and carries the action out on the phone of the second (1)', async () => {
    const f = await sharedFamily(phones, owner, admins(b, c, d), namesOf(4));
    const ticket = await openDeletion(f, 3);
    // Two of three approvers are needed. Together with the other cases (1 of 1, 2 of 2) this fits
    // a threshold of more than half the pool.
    expect(ticket.threshold).toBe(2);
    expect(await approveOn(b, f, ticket.id)).toBe(2);
    // B's pass was the first of two, so C's is the deciding one, and the phone that decides is the
    // phone that deletes.
    const result = await carryOutOn(c, f, ticket.id);
    expect(result.r).toBe(1);
    expect((await localCopy(phones, c, f.familyId)).findMember(f.members[3]!.id)).toBeNull();
    // D's phone finds the ticket decided and cannot vote any more.
    expect(await approveOn(d, f, ticket.id)).toBe(0);
    expect(await statusOn(d, f, ticket.id)).toMatchObject({ status: 'approved' });
    await settleBackground();
    const log = storedJson(phones.cloud, `families/${f.familyId}/logs.json`) as { action: string }[];
    // Two admins passed, but the family log gets one entry for the approval as a whole, not one
    // for each vote.
    expect(log.filter((e) => e.action === 'approval_approved')).toHaveLength(1);
  });

  it('closes at one rejection everywhere, with its reason', async () => {
    const f = await sharedFamily(phones, owner, admins(b, c, d), namesOf(2));
    const ticket = await openDeletion(f, 1);
    expect(await approveOn(b, f, ticket.id)).toBe(2);
    // B passed already and may still reject.
    expect(await phones.on(b, () => FDM.rejectTicket(ticket.id, f.familyId, '再想想'))).toBe(true);
    // One rejection has closed the ticket, so C can neither reject nor approve it, and D no longer
    // sees it as pending.
    expect(await phones.on(c, () => FDM.rejectTicket(ticket.id, f.familyId))).toBe(false);
    expect(await approveOn(c, f, ticket.id)).toBe(0);
    expect(await phones.on(d, () => FDM.listPendingTickets(f.familyId))).toEqual([]);
    // The reason given on B's phone is read back on the owner's, which shows that it is kept with
    // the decision in the cloud.
    expect(await statusOn(owner, f, ticket.id)).toMatchObject({ status: 'rejected', rejectReason: '再想想' });
    // The owner is in no pool: he cannot reject his own ticket.
    expect(await phones.on(owner, () => FDM.rejectTicket(ticket.id, f.familyId))).toBe(false);
  });
});

describe('the pool in force', () => {
  it('is the current admins: a demoted admin gets 0, and the remaining one decides alone', async () => {
    const f = await sharedFamily(phones, owner, admins(b, c), namesOf(2));
    const ticket = await openDeletion(f, 1);
    expect(ticket.threshold).toBe(2);
    // Called without a role, the update takes B out of the admins, as his next vote shows: it gets
    // 0 although he was in the pool when the ticket was opened.
    await phones.on(owner, () => FDM.updateCollaboratorRole(b.openId, f.familyId));
    expect(await approveOn(b, f, ticket.id)).toBe(0);
    await refreshOn(phones, c);
    // The ticket was opened with a threshold of 2, yet C's single pass returns 1: the number
    // needed follows the admins of today, here one. C's phone is refreshed first so that it knows
    // of the change.
    expect(await approveOn(c, f, ticket.id)).toBe(1);
  });

  it('is empty when the initiator is the only admin, though the family has one', async () => {
    const f = await sharedFamily(phones, owner, admins(b), namesOf(2));
    const made = await phones.on(b, () => FDM.createApprovalTicket(f.familyId, f.familyId, '谱', 'deleteFamily'));
    expect(made).toEqual({ status: 'poolEmpty', ticket: null });
    // The general pool lists B, because here no initiator is left out. Creating a ticket takes its
    // initiator away from that list, and with B as the only admin nobody remains.
    expect(await phones.on(b, () => FDM.getApproverPool(f.familyId))).toEqual([b.openId]);
    expect(await phones.on(b, () => FDM.createApprovalTicket('f_unknown', 'x', 'x', 'deleteFamily'))).toEqual({
      status: 'familyMissing',
      ticket: null,
    });
  });
});

describe('drift', () => {
  it('a claim made on a third phone since the ticket was opened makes the deciding pass stale', async () => {
    const f = await sharedFamily(phones, owner, [...admins(b), [editor, 'editor']], namesOf(3));
    const target = f.members[2]!;
    const ticket = await openDeletion(f, 2);
    // The claim is written as an ordinary member edit: set the account, mark the member, save. The
    // mark makes it an incremental upload, which puts the new account in the cloud.
    await phones.on(editor, async () => {
      const mine = (await FDM.load({ familyId: f.familyId }))!;
      const at = mine.members.findIndex((m) => m.id === target.id);
      mine.members[at] = mine.members[at]!.copyWith({ accountId: editor.openId });
      FDM.markDirty(target.id, f.familyId);
      await FDM.save(mine);
    });
    // Nothing in this case refreshes B's phone beforehand, so the path through the vote has to
    // notice the claim by itself. Result 3 means that the ticket was closed as stale instead of
    // carried out.
    const result = await carryOutOn(b, f, ticket.id);
    expect(result).toMatchObject({ r: 3, message: '目标状态已变化，本次审批单已失效（未执行删除/覆盖），请重新发起' });
    expect(await carriedOutEverywhere()).toBe(0);
    // B's pass stays on the ticket although it led to nothing, and the reason names what changed.
    expect(await statusOn(owner, f, ticket.id)).toMatchObject({
      status: 'stale',
      rejectReason: '目标状态已变化：成员已被认领',
      passedOpenIds: [b.openId],
    });
    expect((await localCopy(phones, b, f.familyId)).findMember(target.id)).not.toBeNull();
  });
});

describe('objects from the store', () => {
  it('that do not decode or do not fit the family are skipped and logged', async () => {
    const f = await sharedFamily(phones, owner, [...admins(b), [editor, 'editor']], namesOf(2));
    const base = `families/${f.familyId}/approvals`;
    // A well-formed deleteFamily ticket from the owner; `extra` is spread last, so each entry
    // below replaces just the field it wants to be wrong.
    const ticket = (id: string, extra: object) => ({
      id,
      type: 'deleteFamily',
      target_id: f.familyId,
      target_name: '谱',
      initiator_open_id: owner.openId,
      created_at: '2030-01-01T00:00:00.000',
      ...extra,
    });
    // The id in the body must match the key it is stored under; here the key says appr_1 and the
    // body appr_2.
    putJson(phones.cloud, `${base}/appr_1.json`, ticket('appr_2', {}));
    putJson(phones.cloud, `${base}/appr_3.json`, ticket('appr_3', { type: 'launchRockets' }));
    // A deleteFamily ticket must target the family it lies in. The next one fails differently: its
    // initiator does not belong to the family.
    putJson(phones.cloud, `${base}/appr_4.json`, ticket('appr_4', { target_id: 'f_other' }));
    putJson(phones.cloud, `${base}/appr_5.json`, ticket('appr_5', { initiator_open_id: 'o_stranger' }));
    // An editor may not transfer the family, and the target must be an admin.
    putJson(
      phones.cloud,
      `${base}/appr_6.json`,
      ticket('appr_6', { type: 'transferOwner', target_id: b.openId, initiator_open_id: editor.openId }),
    );
    putJson(phones.cloud, `${base}/appr_7.json`, 'not json');
    putJson(phones.cloud, `${base}/appr_8.json`, ticket('appr_8', {}));
    // The ticket appr_8 is in order, but this vote lies under B's key while naming someone else,
    // so it is not counted as B's pass.
    putJson(phones.cloud, `${base}/appr_8/vote_${b.openId}.json`, {
      open_id: 'o_someone_else',
      decision: 'pass',
      at: '2030-01-01T00:00:00.000',
    });
    // An outcome with nothing but a status is not accepted as a decision, which is why appr_9
    // still lists as pending.
    putJson(phones.cloud, `${base}/appr_9/outcome.json`, { status: 'approved' });
    putJson(phones.cloud, `${base}/appr_9.json`, ticket('appr_9', {}));

    const pending = await phones.on(b, () => FDM.listPendingTickets(f.familyId));
    expect(pending.map((t) => [t.id, t.status, t.passedOpenIds]).sort()).toEqual([
      ['appr_8', 'pending', []],
      ['appr_9', 'pending', []],
    ]);
    // Eight skipped objects: the six tickets appr_1 and appr_3 to appr_7, the vote under appr_8
    // and the outcome under appr_9.
    expect(logged(b.device, '[Approval] 跳过无效对象').length).toBe(8);
    // Objects forged under B's vote key or the outcome key count for nobody: the tickets stay open.
    expect(await approveOn(b, f, 'appr_8')).toBe(0);
    // B is the only approver, so his pass would normally decide with 1. It is recorded, but with
    // an unusable object under the outcome key the ticket stays pending, hence 2.
    expect(await approveOn(b, f, 'appr_9')).toBe(2);
    expect(await statusOn(owner, f, 'appr_9')).toMatchObject({ status: 'pending', passedOpenIds: [b.openId] });
  });
});

describe('an import by ticket', () => {
  it('imports on the approver phone from the stored source, never from a path there', async () => {
    const f = await sharedFamily(phones, owner, admins(b), namesOf(2));
    const picked = await phones.on(owner, async () => {
      // The file to import is the owner's own copy of the family with one name changed, so that
      // name alone tells whether the import happened.
      const replacement = (await localCopy(phones, owner, f.familyId)).toJson();
      (replacement.members as { name: string }[])[0]!.name = '导入的名字';
      const path = platform().files.join(platform().files.documentsDir, 'picked.json');
      await platform().files.writeText(path, JSON.stringify(replacement));
      return path;
    });
    // Only the path is handed over, so the file's content has to be stored while the ticket is
    // being opened; the file is deleted directly afterwards.
    const ticket = await open(f, 'import', f.familyId, 'picked.json', { path: picked });
    // The picked file goes away on the owner's phone, and B's phone never had it.
    await phones.on(owner, () => platform().files.delete(picked));

    const result = await carryOutOn(b, f, ticket.id);
    expect(result).toMatchObject({ r: 1, message: '导入覆盖完成：picked.json' });
    const onOwner = await phones.on(owner, async () => (await FDM.load({ familyId: f.familyId }))!);
    expect(onOwner.members[0]!.name).toBe('导入的名字');
  });

  it('replaces the family: a member the file leaves out is gone on every phone, the creator refuses it', async () => {
    const f = await sharedFamily(phones, owner, admins(b), namesOf(3));
    const [first, second] = f.members as [MemberData, MemberData];
    await phones.on(owner, async () => {
      await UserProfileManager.instance.load();
      const data = (await FDM.load({ familyId: f.familyId }))!;
      // The owner claims the first member, which makes that node the family creator's and so one
      // that an import may not leave out.
      expect((await FDM.claimMember(f.familyId, data, first.id, {})).status).toBe('claimed');
    });
    await phones.settle();
    // Writes the owner's present copy without one member and opens an import ticket for it. Each
    // call reads the copy anew, so the second file starts from the family as the refused import
    // left it.
    const ticketWithout = async (gone: string, name: string) => {
      const path = await phones.on(owner, async () => {
        const doc = (await localCopy(phones, owner, f.familyId)).toJson() as {
          members: { id: string }[];
          relations: Record<string, unknown>[];
        };
        doc.members = doc.members.filter((m) => m.id !== gone);
        // no row may name the member the file leaves out
        doc.relations = doc.relations
          .filter((r) => r.member_id !== gone)
          .map((r) => ({
            ...r,
            father_id: r.father_id === gone ? undefined : r.father_id,
            mother_id: r.mother_id === gone ? undefined : r.mother_id,
            spouse_ids: ((r.spouse_ids as string[] | undefined) ?? []).filter((id) => id !== gone),
          }));
        const p = platform().files.join(platform().files.documentsDir, name);
        // JSON.stringify leaves out keys whose value is undefined, so a father or mother cleared
        // above is simply missing from the file.
        await platform().files.writeText(p, JSON.stringify(doc));
        return p;
      });
      return open(f, 'import', f.familyId, name, { path });
    };
    const refused = await carryOutOn(b, f, (await ticketWithout(first.id, 'no-creator.json')).id);
    // `r` tells how the vote went, not the import: the pass decided the ticket, so it is 1, and
    // only the message says that the import was refused.
    expect(refused).toMatchObject({
      r: 1,
      message: `导入失败：文件未包含「${first.name}」：该节点是家谱创建者，不可删除；如需变更请先移交创建者身份`,
    });
    const done = await carryOutOn(b, f, (await ticketWithout(second.id, 'no-second.json')).id);
    expect(done).toMatchObject({ r: 1, message: '导入覆盖完成：no-second.json' });
    await phones.settle();
    const want = f.members.filter((m) => m.id !== second.id).map((m) => m.id);
    for (const phone of [owner, b]) {
      const ids = await phones.on(phone, async () => {
        // Moving the clock on ages what the phone may have cached in earlier steps, so that the
        // load looks at the cloud again.
        phone.device.clock.advance(31_000);
        return (await FDM.load({ familyId: f.familyId, syncFromOss: true }))!.members.map((m) => m.id);
      });
      // Both lists are sorted because only membership matters here, and the phone's id as the
      // message tells which phone differs.
      expect(ids.sort(), phone.openId).toEqual([...want].sort());
    }
  });

  it('is not opened from a file that does not read as a family', async () => {
    const f = await sharedFamily(phones, owner, admins(b), namesOf(1));
    const path = await phones.on(owner, async () => {
      const p = platform().files.join(platform().files.documentsDir, 'bad.json');
      // Valid JSON, but an array instead of a family object: parsing alone is not enough, and the
      // ticket is refused at opening, before any admin is asked.
      await platform().files.writeText(p, '[1,2]');
      return p;
    });
    const made = await phones.on(owner, () =>
      FDM.createApprovalTicket(f.familyId, f.familyId, 'bad.json', 'import', { memberStateSnapshot: { path } }),
    );
    expect(made.status).toBe('dataMissing');
  });
});

describe('expiry', () => {
  // Seven days are 7 × 24 × 3600 × 1000 = 604,800,000 ms. At exactly that age a ticket is still
  // open; the first row adds 1,000 ms and is past the limit.
  it.each([
    ['7 days and 1 second', 'expired', 604_801_000],
    ['exactly 7 days', 'pending', 604_800_000],
  ])('a ticket opened %s ago is %s at the next listing', async (_name, status, ageMs) => {
    const f = await sharedFamily(phones, owner, admins(b), namesOf(2));
    const ticket = await openDeletion(f, 1);
    // The ticket as B's phone will first read it: opened that long before B's now.
    const at = Date.now();
    // With B's clock standing still the age at the listing is exactly ageMs. A running clock would
    // push the seven-day row over the limit.
    b.device.clock.freeze(at);
    const key = `families/${f.familyId}/approvals/${ticket.id}.json`;
    // Rewrites the stored ticket with nothing changed but its creation time, so the age is the
    // only reason for it to expire.
    putJson(phones.cloud, key, {
      ...(storedJson(phones.cloud, key) as object),
      created_at: formatLocalIso(new Date(at - ageMs)),
    });
    expect(await statusOn(b, f, ticket.id)).toMatchObject({ status });
    if (status === 'expired') {
      expect(await approveOn(b, f, ticket.id)).toBe(0);
      // Expiry is stored as an outcome like any other decision, so the owner's phone then reads
      // the ticket as expired too.
      expect(storedJson(phones.cloud, `families/${f.familyId}/approvals/${ticket.id}/outcome.json`)).toMatchObject({
        status: 'expired',
      });
      expect(await statusOn(owner, f, ticket.id)).toMatchObject({ status: 'expired' });
    }
  });
});
