// Information-correction requests: a collaborator proposes new values for a member that
// another account claimed; that claimer alone accepts or rejects, and an accepted request
// is applied field by field where the field has not changed since. Requests travel in
// the family's shared corrections object, which the upload and the download merge.
import { UserProfileManager } from '../account/user_profile_manager';
import { SyncService } from '../cloud/sync_service';
import { currentOpenId } from '../model/account_folder';
import type { FamilyData, FamilyMeta } from '../model/data_model';
import { FamilyDataManager } from '../model/family_data_manager';
import { applyFieldChanges, buildFieldChanges, isMemberBoundTo, isMemberClaimed } from '../model/governance_rules';
import {
  type FieldChange,
  type InfoCorrectionCreation,
  type InfoCorrectionDecision,
  InfoCorrectionRequest,
  infoCorrectionFieldLabel,
} from '../model/info_correction';
import { now, nowMicros } from '../model/iso_time';
import { NoticeService } from '../notice/notice_service';
import { background } from '../platform/background';
import { errorText } from '../platform/error_text';
import { log, platform } from '../platform/index';
import { currentOperatorName } from './approval_tickets';

/**
 * 7 × 24 × 3600 × 1000 milliseconds.
 */
const SEVEN_DAYS_MS = 604_800_000;

/**
 * An empty string stands for no signed-in account; callers that need an account must test for it.
 */
function me(): string {
  return currentOpenId() ?? '';
}

function linkedIn(familyId: string): string | undefined {
  return UserProfileManager.instance.linkedMemberIdFor(familyId);
}

export function _resolveCollaboratorRoleName(entry: FamilyMeta, accountId: string): string {
  // Without this test an empty account would match a family entry whose ownerId is empty and be
  // named its owner.
  if (!accountId) return '';
  // Ownership is tested first, so an owner who is also listed as a collaborator keeps the owner
  // role. An account found in neither place gets '', which allows nothing.
  if (entry.ownerId === accountId) return 'owner';
  return entry.collaborators.find((c) => c.openId === accountId)?.role ?? '';
}

export function _describeFieldChange(change: FieldChange): string {
  const before = change.before.trim() || '空';
  const after = change.after.trim() || '空';
  return `${infoCorrectionFieldLabel(change.field)}：${before} → ${after}`;
}

export function fieldChangeSummary(changes: readonly FieldChange[]): string {
  if (changes.length === 0) return '';
  // Three changes at most are spelled out: five give three descriptions and then "等 2 项", while
  // exactly three get no suffix.
  let text = changes.slice(0, 3).map(_describeFieldChange).join('；');
  if (changes.length > 3) text += `；等 ${changes.length - 3} 项`;
  return text;
}

export function infoCorrectionNoticeBody(memberName: string, changes: readonly FieldChange[]): string {
  const summary = fieldChangeSummary(changes);
  const name = memberName.trim() || '该成员';
  return NoticeService.appendMobileSourceTag(summary === '' ? name : `${name} ${summary}`);
}

async function _emitInfoCorrectionNotice(familyId: string, request: InfoCorrectionRequest, claimer: string) {
  try {
    // createInfoCorrectionRequest passes '' when the member has no account; the notice then goes
    // to the initiator.
    const target = claimer.trim() || request.initiatorOpenId;
    await NoticeService.emitPersonal({
      body: infoCorrectionNoticeBody(request.memberName, request.changes),
      fid: familyId,
      targetOpenId: target,
      refId: request.id,
      targetMemberId: request.memberId,
      targetName: request.memberName.trim() || '该成员',
    });
  } catch {
    // a notice never fails the request
  }
}

/** Pending requests older than seven days close as "expired"; true when any did. */
export function _expireStaleCorrections(family: FamilyData): boolean {
  const nowMs = platform().clock.now();
  let any = false;
  family.infoCorrections = family.infoCorrections.map((r) => {
    // Only pending requests expire, and one that is exactly seven days old is still kept. Expired
    // ones are replaced by copies in a new list, not changed in place.
    if (!r.isPending || nowMs - r.createdAt.getTime() <= SEVEN_DAYS_MS) return r;
    any = true;
    return r.copyWith({ status: 'expired', closedAt: now() });
  });
  return any;
}

/** The family with its requests brought up to the store; stale ones expire (and are saved). */
/**
 * Saves the family and makes sure its requests reached the store: the save's upload may
 * send nothing of them (a guard that refuses the whole family, nothing marked), and a
 * request or a decision that stays on this phone is one nobody else sees.
 */
async function saveWithCorrections(familyId: string, data: FamilyData): Promise<void> {
  await FamilyDataManager.save(data, { keepCurrent: true });
  const account = me();
  // With no account the family is saved but its requests are not uploaded separately.
  if (!account) return;
  try {
    // A false result and an exception are both logged and not passed on, so callers report the
    // request or decision as made even if this upload failed.
    if (!(await new SyncService(familyId, account).uploadCorrections(data))) {
      log('[Correction] 更正请求写入云端失败，留待下次同步');
    }
  } catch (e) {
    log(`[Correction] 更正请求写入云端失败: ${errorText(e)}`);
  }
}

async function loadForCorrections(familyId: string): Promise<FamilyData | null> {
  const data = await FamilyDataManager.load({ familyId });
  if (!data) return null;
  // Expiry is applied before callers look at the requests: a request pending for eight days is
  // already closed when decideInfoCorrection reaches it, which then answers "alreadyClosed".
  if (_expireStaleCorrections(data)) await saveWithCorrections(familyId, data);
  return data;
}

export async function createInfoCorrectionRequest(
  familyId: string,
  memberId: string,
  proposed: Readonly<Record<string, string>>,
): Promise<InfoCorrectionCreation> {
  // The list entry supplies the owner and collaborators for the role check; the loaded data
  // supplies the members and requests.
  const entry = (await FamilyDataManager.ensureFamilyList()).find(familyId);
  if (!entry) return { status: 'familyMissing', request: null };
  // Brought up to the store first: a request pending from another phone, or a claim made
  // there, must be seen before a second request is made.
  const data = await FamilyDataManager.load({ familyId });
  if (!data) return { status: 'dataMissing', request: null };
  const member = data.findMember(memberId);
  if (!member) return { status: 'memberMissing', request: null };
  if (!isMemberClaimed(member)) return { status: 'notClaimed', request: null };
  const account = me();
  // The refusals have a fixed order, and the first that applies is returned. A viewer who claimed
  // the member is told "selfTarget", not "notPermitted", because this test precedes the role.
  if (isMemberBoundTo(member, linkedIn(familyId), account)) return { status: 'selfTarget', request: null };
  const role = _resolveCollaboratorRoleName(entry, account);
  if (role !== 'owner' && role !== 'admin' && role !== 'editor') return { status: 'notPermitted', request: null };
  const changes = buildFieldChanges(member, proposed);
  if (changes.length === 0) return { status: 'noChanges', request: null };
  const pending = data.infoCorrections.find((r) => r.memberId === memberId && r.isPending);
  // The request already waiting is returned with the status, whoever made it. One pending request
  // per member is the rule, even when the fields differ.
  if (pending) return { status: 'duplicatePending', request: pending };
  // The changes keep the old value beside the new one, so a later decision can tell whether a
  // field has been edited in the meantime.
  const request = new InfoCorrectionRequest({
    id: `corr_${nowMicros()}`,
    memberId: member.id,
    memberName: member.name,
    initiatorOpenId: account,
    initiatorName: await currentOperatorName(),
    initiatorRole: role,
    changes,
    status: 'pending',
    createdAt: now(),
  });
  if (data.familyId === '') data.familyId = familyId;
  data.infoCorrections.push(request);
  await saveWithCorrections(familyId, data);
  // Started only after the save, and not awaited: the request counts as created whether or not the
  // notice goes out.
  background('Correction', () => _emitInfoCorrectionNotice(familyId, request, member.accountId ?? ''));
  return { status: 'created', request };
}

export async function decideInfoCorrection(
  approve: boolean,
  familyId: string,
  rejectReason: string | null | undefined,
  requestId: string,
): Promise<InfoCorrectionDecision> {
  const data = await loadForCorrections(familyId);
  if (!data) return 'notFound';
  // The position is kept because a decided request is replaced in the list by a copy, not altered.
  const at = data.infoCorrections.findIndex((r) => r.id === requestId);
  if (at < 0) return 'notFound';
  const request = data.infoCorrections[at]!;
  if (!request.isPending) return 'alreadyClosed';
  const memberAt = data.members.findIndex((m) => m.id === request.memberId);
  if (memberAt < 0) return 'notFound';
  const member = data.members[memberAt]!;
  const account = me();
  // Being bound to the member is the only right that counts here; even the family's owner gets
  // "notClaimer" for someone else's member.
  if (!isMemberBoundTo(member, linkedIn(familyId), account)) return 'notClaimer';
  if (!approve) {
    // The member is left untouched. An empty reason is left out of the copy instead of being
    // stored as ''.
    data.infoCorrections[at] = request.copyWith({
      status: 'rejected',
      closedAt: now(),
      decidedByOpenId: account,
      ...(rejectReason ? { rejectReason } : {}),
    });
    await saveWithCorrections(familyId, data);
    return 'rejected';
  }
  const applied: string[] = [];
  const skipped: string[] = [];
  const updated = applyFieldChanges(member, request.changes, applied, skipped);
  // The same object coming back means that no field was applied. Only a real change replaces the
  // member and marks it dirty for upload.
  if (updated !== member) {
    data.members[memberAt] = updated;
    FamilyDataManager.markDirty(member.id, familyId);
  }
  data.infoCorrections[at] = request.copyWith({
    status: applied.length > 0 ? 'approved' : 'stale',
    closedAt: now(),
    appliedFields: applied,
    skippedFields: skipped,
    decidedByOpenId: account,
  });
  await saveWithCorrections(familyId, data);
  if (applied.length > 0) {
    try {
      // Runs after the family is saved, so a failure here is logged and leaves the decision
      // standing.
      await UserProfileManager.instance.applyCorrectionToProfile(updated, applied);
    } catch (e) {
      log(`[Correction] 档案回收失败: ${errorText(e)}`);
    }
  }
  return applied.length > 0 ? 'applied' : 'stale';
}

function byCreatedDesc(a: InfoCorrectionRequest, b: InfoCorrectionRequest): number {
  return b.createdAt.getTime() - a.createdAt.getTime();
}

/**
 * Requests are matched to the current account by member id. A member removed from the family drops
 * out, and so do its requests in both lists for the claimer.
 */
function boundMemberIds(data: FamilyData, familyId: string): Set<string> {
  const linked = linkedIn(familyId);
  const account = me();
  return new Set(data.members.filter((m) => isMemberBoundTo(m, linked, account)).map((m) => m.id));
}

export async function listMyInitiatedCorrections(familyId: string): Promise<InfoCorrectionRequest[]> {
  const data = await loadForCorrections(familyId);
  const account = me();
  if (!data || !account) return [];
  // filter makes a new array, so sorting it newest first does not reorder the family's own list.
  return data.infoCorrections
    .filter((r) => r.initiatorOpenId !== '' && r.initiatorOpenId === account)
    .sort(byCreatedDesc);
}

export async function listPendingCorrectionsForMe(familyId: string): Promise<InfoCorrectionRequest[]> {
  const data = await loadForCorrections(familyId);
  if (!data) return [];
  const mine = boundMemberIds(data, familyId);
  return data.infoCorrections.filter((r) => r.isPending && mine.has(r.memberId)).sort(byCreatedDesc);
}

export async function listDecidedCorrectionsForMe(familyId: string): Promise<InfoCorrectionRequest[]> {
  const data = await loadForCorrections(familyId);
  if (!data) return [];
  const mine = boundMemberIds(data, familyId);
  // A closed request without a closing time is placed by its creation time instead.
  const closeOf = (r: InfoCorrectionRequest) => (r.closedAt ?? r.createdAt).getTime();
  // Takes every status but pending, so expired and stale requests appear beside the approved and
  // rejected ones.
  return data.infoCorrections
    .filter((r) => !r.isPending && mine.has(r.memberId))
    .sort((a, b) => closeOf(b) - closeOf(a));
}
