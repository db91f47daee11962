// Approval tickets: destructive or sensitive family actions that the family's admins other
// than the initiator vote on. Each vote, rejection and listing first brings the
// document's tickets up to the store; the pool in force is derived again each time from
// the family's current admins, so an admin removed since can no longer decide.
import { operatorNameOf } from '../account/operator_name';
import { UmengAuthService } from '../account/umeng_auth_service';
import { UserProfileManager } from '../account/user_profile_manager';
import { claimHeaderRead, headerReadTicket } from '../cloud/header_collaborators';
import { OssService } from '../cloud/oss_service';
import { SyncService } from '../cloud/sync_service';
import { currentOpenId } from '../model/account_folder';
import { ApprovalTicket, type ApprovalTicketCreation, ApprovalType } from '../model/approval_ticket';
import { Collaborator, FamilyData, type FamilyMeta } from '../model/data_model';
import { FamilyDataManager } from '../model/family_data_manager';
import { mutateFamilyList } from '../model/family_list_ops';
import { isDeceasedMember } from '../model/governance_rules';
import { now, nowMicros } from '../model/iso_time';
import { isJsonMap } from '../model/json_read';
import { NoticeService } from '../notice/notice_service';
import { background } from '../platform/background';
import { errorText } from '../platform/error_text';
import { log, platform } from '../platform/index';
import {
  approvalKeys,
  approvalsPossibleFor,
  decodeOutcome,
  decodeVote,
  outcomeJson,
  pullApprovals,
  putCreateOnly,
  putTicket,
  readOutcome,
  type StoredOutcome,
  storeTicketsLocally,
  voteJson,
  withOutcome,
} from './approval_transport';

const SEVEN_DAYS_MS = 604_800_000;

function me(): string {
  return currentOpenId() ?? '';
}

/** The family's admins, in list order. */
export function adminsOf(entry: FamilyMeta | null | undefined): string[] {
  return (entry?.collaborators ?? []).filter((c) => c.role === 'admin').map((c) => c.openId);
}

/** The pool in force for a ticket: the current admins but the initiator, and the passes it needs. */
export function poolInForce(
  entry: FamilyMeta | null | undefined,
  initiator: string,
): { pool: string[]; threshold: number } {
  const pool = adminsOf(entry).filter((id) => id !== initiator);
  return { pool, threshold: pool.length === 1 ? 1 : 2 };
}

function withPool(t: ApprovalTicket, entry: FamilyMeta | null): ApprovalTicket {
  if (!t.isPending) return t;
  const { pool, threshold } = poolInForce(entry, t.initiatorOpenId);
  return new ApprovalTicket({ ...t, approverPoolOpenIds: pool, threshold });
}

async function entryOf(familyId: string): Promise<FamilyMeta | null> {
  return (await FamilyDataManager.ensureFamilyList()).find(familyId);
}

/**
 * The family's list entry brought up to the store's `meta.json`: its owner and
 * collaborators as the store holds them (a list still waiting for upload stays). Null
 * when the store's copy cannot be read: a vote is then not counted on an old list.
 */
export async function reconciledEntry(familyId: string): Promise<FamilyMeta | null> {
  const openId = me();
  if (!openId) return null;
  const ticket = headerReadTicket();
  const res = await OssService.families.getObjectChecked(new SyncService(familyId, openId).keys.meta);
  if (!res.success) return null;
  let owner: string | null = null;
  let collaborators: Collaborator[] = [];
  try {
    const meta: unknown = JSON.parse(res.body ?? '');
    if (!isJsonMap(meta)) return null;
    if (typeof meta.owner_id === 'string' && meta.owner_id !== '') owner = meta.owner_id;
    if (Array.isArray(meta.collaborators)) {
      collaborators = meta.collaborators.filter(isJsonMap).map((c) => Collaborator.fromJson(c));
    }
  } catch (e) {
    log(`[Approval] meta.json 解析失败: ${errorText(e)}`);
    return null;
  }
  return mutateFamilyList((list) => {
    const at = list.families.findIndex((e) => e.id === familyId);
    if (at < 0) return null;
    const entry = list.families[at]!;
    // a read that started later already put its newer list in
    if (entry.collabDirty || !claimHeaderRead(familyId, ticket)) return entry;
    list.families[at] = entry.copyWith({ collaborators, ...(owner ? { ownerId: owner } : {}) });
    return list.families[at]!;
  });
}

// ---- names and texts

export async function currentOperatorName(): Promise<string> {
  try {
    const manager = UserProfileManager.instance;
    await manager.load();
    return operatorNameOf(manager.profile, UmengAuthService.currentUser?.nickname) || '用户';
  } catch {
    return '用户';
  }
}

/** The operator's name from the profile already held; the empty text when nothing is known. */
function heldOperatorName(): string {
  const manager = UserProfileManager.instance;
  return operatorNameOf(manager.hasProfile ? manager.profile : null, UmengAuthService.currentUser?.nickname);
}

export function approvalNoticeTitle(type: ApprovalType): string {
  return `待审批：${ApprovalType.label(type)}`;
}

export function approvalNoticeBody(
  operatorName: string,
  targetName: string,
  threshold: number,
  type: ApprovalType,
): string {
  const operator = operatorName.trim() || '用户';
  const target = targetName.trim() || '该目标';
  return NoticeService.appendMobileSourceTag(
    `发起人：${operator}；${ApprovalType.label(type)}：${target}；需 ${threshold} 人通过`,
  );
}

export function _safeNoticeName(name: string, id: string): string {
  return name !== '' && name !== id ? name : '该成员';
}

async function _emitApprovalNotice(familyId: string, ticket: ApprovalTicket): Promise<void> {
  if (!familyId || ticket.approverPoolOpenIds.length === 0) return;
  try {
    const actor = await currentOperatorName();
    await NoticeService.emit({
      actorName: actor,
      title: approvalNoticeTitle(ticket.type),
      body: approvalNoticeBody(actor, ticket.targetName, ticket.threshold, ticket.type),
      fid: familyId,
      refId: ticket.id,
      targetMemberId: ticket.type === 'deleteMember' ? ticket.targetId : '',
      targetName: _safeNoticeName(ticket.targetName, ticket.targetId),
      targets: ticket.approverPoolOpenIds,
      type: 'approval_created',
    });
  } catch {
    // a notice never fails the ticket
  }
}

function logLater(action: string, targetName: string, familyId: string, detail: string): void {
  background('Approval', () => SyncService.addLogEntry(action, targetName, familyId, { detail }));
}

// ---- drift

/**
 * Why the target no longer is what the ticket was opened on; null when it is. For an
 * import `importSource` is the stored source's text (null when it is gone).
 */
export function _snapshotDrift(
  ticket: ApprovalTicket,
  family: FamilyData,
  importSource: string | null = null,
): string | null {
  const snap = ticket.memberStateSnapshot;
  switch (ticket.type) {
    case 'deleteMember': {
      const member = family.findMember(ticket.targetId);
      if (!member) return '成员已不存在';
      const snapAccount = snap.accountId ?? '';
      const snapDeath = snap.deathDate ?? '';
      const account = member.accountId ?? '';
      const death = member.deathDate ?? '';
      if (snapAccount !== account) return snapAccount !== '' ? '成员认领状态已变更' : '成员已被认领';
      if (snap.deceased === undefined) {
        if (death !== snapDeath) return snapDeath !== '' ? '成员逝世信息已变更' : '成员已被标记为逝世';
        return null;
      }
      const deceasedNow = isDeceasedMember(member) ? 'true' : 'false';
      if (deceasedNow !== snap.deceased) return deceasedNow === 'true' ? '成员已被标记为逝世' : '成员已恢复为在世';
      if (death !== snapDeath) return '成员逝世信息已变更';
      return null;
    }
    case 'import':
      return readsAsFamily(importSource) ? null : '导入源文件已失效';
    default:
      return null;
  }
}

export function readsAsFamily(text: string | null): boolean {
  if (text === null) return false;
  try {
    const decoded: unknown = JSON.parse(text);
    if (!isJsonMap(decoded)) return false;
    FamilyData.fromJson(decoded);
    return true;
  } catch {
    return false;
  }
}

// ---- the family's tickets brought up to the store

interface Pulled {
  data: FamilyData;
  entry: FamilyMeta | null;
}

async function pulled(familyId: string, entry: FamilyMeta | null, ticketId?: string): Promise<Pulled | null> {
  const data = await FamilyDataManager.loadByFamilyId(familyId);
  if (!data) return null;
  if (data.familyId === '') data.familyId = familyId;
  if (me() && entry && approvalsPossibleFor(familyId)) await pullApprovals(data, entry, ticketId ? { ticketId } : {});
  return { data, entry };
}

/** Closes a pending ticket with an outcome of this device, or takes the one stored first. */
async function decide(
  data: FamilyData,
  ticket: ApprovalTicket,
  outcome: StoredOutcome,
): Promise<{ ticket: ApprovalTicket; mine: boolean } | 'unwritten' | null> {
  const familyId = data.familyId;
  const put = await putCreateOnly(approvalKeys.outcome(familyId, ticket.id), outcomeJson(outcome));
  if (put === 'failed') return 'unwritten';
  let stored: StoredOutcome | null = outcome;
  if (put === 'exists') stored = await readOutcome(familyId, ticket.id);
  if (!stored) return null;
  const closed = putTicket(data, withOutcome(ticket, stored));
  await storeTicketsLocally(familyId, [closed]);
  return { ticket: closed, mine: put === 'created' };
}

/** Every pending ticket older than seven days closes as "expired" (or as the store already decided). */
export async function _expireStaleTickets(data: FamilyData): Promise<void> {
  const nowMs = platform().clock.now();
  const stale = data.approvalTickets.filter((t) => t.isPending && nowMs - t.createdAt.getTime() > SEVEN_DAYS_MS);
  for (const t of stale) {
    const closedAt = now();
    if (me() && approvalsPossibleFor(data.familyId)) {
      const done = await decide(data, t, { status: 'expired', closedAt, decidedBy: me() });
      if (typeof done === 'object' && done?.mine)
        logLater('ticket_expired', t.targetName, data.familyId, `ticket=${t.id}`);
    } else {
      putTicket(data, t.copyWith({ status: 'expired', closedAt }));
      await storeTicketsLocally(data.familyId, [data.approvalTickets.find((x) => x.id === t.id)!]);
    }
  }
}

function newestFirst(a: ApprovalTicket, b: ApprovalTicket): number {
  return b.createdAt.getTime() - a.createdAt.getTime();
}

// ---- operations

export async function createApprovalTicket(
  familyId: string,
  targetId: string,
  targetName: string,
  type: ApprovalType,
  opts: { memberStateSnapshot?: Readonly<Record<string, string>> } = {},
): Promise<ApprovalTicketCreation> {
  const entry = await entryOf(familyId);
  if (!entry) return { status: 'familyMissing', ticket: null };
  const initiator = me();
  const { pool, threshold } = poolInForce(entry, initiator);
  if (pool.length === 0) return { status: 'poolEmpty', ticket: null };
  const data = await FamilyDataManager.loadByFamilyId(familyId);
  if (!data || !initiator || !approvalsPossibleFor(familyId)) return { status: 'dataMissing', ticket: null };
  const snapshot = opts.memberStateSnapshot ?? {};
  let importText: string | null = null;
  if (type === 'import') {
    // The picked file travels with the ticket: the approver's phone imports what was picked.
    try {
      const path = snapshot.path ?? '';
      importText = path !== '' ? await platform().files.readText(path) : null;
    } catch {
      importText = null;
    }
    if (!readsAsFamily(importText)) return { status: 'dataMissing', ticket: null };
  }
  let micros = nowMicros();
  // the profile as held (loading it here would write it back in the middle of the creation)
  const initiatorName = heldOperatorName();
  for (let attempt = 0; attempt < 5; attempt++, micros++) {
    const ticket = new ApprovalTicket({
      id: `appr_${micros}`,
      type,
      targetId,
      targetName,
      initiatorOpenId: initiator,
      initiatorName,
      approverPoolOpenIds: pool,
      threshold,
      status: 'pending',
      memberStateSnapshot: snapshot,
      createdAt: now(),
    });
    if (importText !== null) {
      const source = await putCreateOnly(approvalKeys.importSource(familyId, ticket.id), importText);
      if (source === 'exists') continue;
      if (source === 'failed') return { status: 'dataMissing', ticket: null };
    }
    const published = await putCreateOnly(approvalKeys.ticket(familyId, ticket.id), JSON.stringify(ticket.toJson()));
    if (published === 'exists') continue;
    if (published === 'failed') return { status: 'dataMissing', ticket: null };
    putTicket(data, ticket);
    await storeTicketsLocally(familyId, [ticket]);
    logLater('approval_create', targetName, familyId, `type=${type} ticket=${ticket.id}`);
    background('Approval', () => _emitApprovalNotice(familyId, ticket));
    return { status: 'created', ticket };
  }
  return { status: 'dataMissing', ticket: null };
}

/**
 * 0 no vote, 1 approved here (this device carries the action out), 2 vote recorded,
 * 3 stale. A pass counts once it is stored; the deciding pass writes the outcome, and
 * whoever stores the outcome first decides for everyone.
 */
export async function approveTicket(ticketId: string, familyId: string): Promise<number> {
  try {
    const voter = me();
    if (!voter || !approvalsPossibleFor(familyId)) return 0;
    const entry = await reconciledEntry(familyId);
    if (!entry) return 0;
    const got = await pulled(familyId, entry);
    if (!got) return 0;
    const { data } = got;
    await _expireStaleTickets(data);
    let ticket = data.approvalTickets.find((t) => t.id === ticketId);
    if (!ticket?.isPending) return 0;
    const { pool, threshold } = poolInForce(entry, ticket.initiatorOpenId);
    if (!pool.includes(voter) || voter === ticket.initiatorOpenId) return 0;
    if (ticket.rejectedOpenIds.includes(voter)) return 0;
    if (ticket.passedOpenIds.includes(voter)) {
      // A pass already counted is taken again only to write an outcome that could not be
      // written when it was cast; otherwise the second tap records nothing.
      if (!awaitsOutcome(ticket, pool, threshold)) return 0;
    } else {
      const stored = await putCreateOnly(
        approvalKeys.vote(familyId, ticketId, voter),
        voteJson({ openId: voter, decision: 'pass', at: now() }),
      );
      if (stored === 'failed') return 0;
      if (stored === 'exists' && !(await ownPassStored(familyId, ticketId, voter))) return 0;
      ticket = putTicket(data, ticket.copyWith({ passedOpenIds: [...ticket.passedOpenIds, voter] }));
      await storeTicketsLocally(familyId, [ticket]);
    }
    // Another pass may have been stored at the same moment: count what the store holds now.
    await pullApprovals(data, entry, { ticketId });
    ticket = data.approvalTickets.find((t) => t.id === ticketId)!;
    if (!ticket.isPending) return ticket.status === 'approved' ? 2 : ticket.status === 'stale' ? 3 : 0;
    const passes = ticket.passedOpenIds.filter((id) => pool.includes(id)).length;
    if (passes < threshold) return 2;
    const drift = await driftOnFreshFamily(ticket, familyId, data);
    const outcome: StoredOutcome = drift
      ? { status: 'stale', closedAt: now(), reason: `目标状态已变化：${drift}`, decidedBy: voter }
      : { status: 'approved', closedAt: now(), decidedBy: voter };
    const decided = await decide(data, ticket, outcome);
    // The passes are in but the store took no outcome: the vote did not decide anything
    // yet, and the voter may vote again to write it.
    if (decided === 'unwritten') return 0;
    // The outcome's place holds something that counts for nobody: the pass stays recorded.
    if (!decided) return 2;
    const status = decided.ticket.status;
    if (decided.mine) {
      if (status === 'approved') {
        logLater('approval_approved', ticket.targetName, familyId, `ticket=${ticketId}`);
        return 1;
      }
      logLater('ticket_stale', ticket.targetName, familyId, `ticket=${ticketId} drift=${drift}`);
      return 3;
    }
    return status === 'approved' ? 2 : status === 'stale' ? 3 : 0;
  } catch (e) {
    log(`[Approval] approveTicket 异常: ${errorText(e)}`);
    return 0;
  }
}

/** Pending with enough passes of the pool in force: the outcome is all that is missing. */
function awaitsOutcome(ticket: ApprovalTicket, pool: readonly string[], threshold: number): boolean {
  return ticket.isPending && ticket.passedOpenIds.filter((id) => pool.includes(id)).length >= threshold;
}

/** The vote key is taken: by this account's own pass (from its other phone), or by something that counts for nobody. */
async function ownPassStored(familyId: string, ticketId: string, voter: string): Promise<boolean> {
  const text = await OssService.families.getObject(approvalKeys.vote(familyId, ticketId, voter));
  if (text === null) return false;
  try {
    return decodeVote(text, voter).decision === 'pass';
  } catch {
    return false;
  }
}

/** The drift reason against the family as the store holds it now (and the stored import source). */
async function driftOnFreshFamily(ticket: ApprovalTicket, familyId: string, held: FamilyData): Promise<string | null> {
  if (ticket.type === 'import') {
    return _snapshotDrift(
      ticket,
      held,
      await OssService.families.getObject(approvalKeys.importSource(familyId, ticket.id)),
    );
  }
  if (ticket.type !== 'deleteMember') return null;
  const fresh = await FamilyDataManager.load({ familyId });
  return _snapshotDrift(ticket, fresh ?? held);
}

/** One rejection by a member of the pool in force closes the ticket. */
export async function rejectTicket(ticketId: string, familyId: string, reason?: string | null): Promise<boolean> {
  try {
    const voter = me();
    if (!voter || !approvalsPossibleFor(familyId)) return false;
    const entry = await reconciledEntry(familyId);
    if (!entry) return false;
    const got = await pulled(familyId, entry);
    if (!got) return false;
    const { data } = got;
    const ticket = data.approvalTickets.find((t) => t.id === ticketId);
    if (!ticket?.isPending) return false;
    if (!poolInForce(entry, ticket.initiatorOpenId).pool.includes(voter)) return false;
    const outcome: StoredOutcome = {
      status: 'rejected',
      closedAt: now(),
      decidedBy: voter,
      ...(reason ? { reason } : {}),
    };
    const rejected = ticket.rejectedOpenIds.includes(voter)
      ? ticket
      : ticket.copyWith({ rejectedOpenIds: [...ticket.rejectedOpenIds, voter] });
    const decided = await decide(data, rejected, outcome);
    if (!decided || decided === 'unwritten') return false;
    if (!decided.mine) return false;
    background('Approval', () =>
      putCreateOnly(
        approvalKeys.vote(familyId, ticketId, voter),
        voteJson({ openId: voter, decision: 'reject', at: outcome.closedAt, ...(reason ? { reason } : {}) }),
      ),
    );
    logLater('approval_rejected', ticket.targetName, familyId, `ticket=${ticketId}`);
    return true;
  } catch (e) {
    log(`[Approval] rejectTicket 异常: ${errorText(e)}`);
    return false;
  }
}

export async function listPendingTickets(familyId: string): Promise<ApprovalTicket[]> {
  try {
    const voter = me();
    const entry = await entryOf(familyId);
    const got = await pulled(familyId, entry);
    if (!got) return [];
    await _expireStaleTickets(got.data);
    return got.data.approvalTickets
      .map((t) => withPool(t, entry))
      .filter((t) => t.isPending && voter !== '' && t.approverPoolOpenIds.includes(voter))
      .sort(newestFirst);
  } catch (e) {
    log(`[Approval] listPendingTickets 异常: ${errorText(e)}`);
    return [];
  }
}

export async function listAllTickets(familyId: string): Promise<ApprovalTicket[]> {
  try {
    const entry = await entryOf(familyId);
    const got = await pulled(familyId, entry);
    if (!got) return [];
    await _expireStaleTickets(got.data);
    return got.data.approvalTickets.map((t) => withPool(t, entry)).sort(newestFirst);
  } catch (e) {
    log(`[Approval] listAllTickets 异常: ${errorText(e)}`);
    return [];
  }
}

/** The family's admins (the initiator is not removed). */
export async function getApproverPool(familyId: string): Promise<string[]> {
  return adminsOf(await entryOf(familyId));
}

/** The stored source of an import ticket; null when it is gone. */
export function readImportSource(familyId: string, ticketId: string): Promise<string | null> {
  return OssService.families.getObject(approvalKeys.importSource(familyId, ticketId));
}

export { decodeOutcome };
