// Who belongs to a family and the deletion of a member with everything below it: admins
// made and demoted, ownership handed over, and the cascade deletion with its guards. Every
// change of the collaborator list is applied to the list the store holds now and the
// entry takes the list as written, so a device with a stale list never drops an account
// that joined meanwhile.

import { deleteMemberFiles } from '../cloud/family_maintenance';
import { pushListCollaborators } from '../cloud/sync_engine';
import { SyncService } from '../cloud/sync_service';
import { currentOpenId } from '../model/account_folder';
import { Collaborator, type FamilyData, type MemberData } from '../model/data_model';
import { FamilyDataManager } from '../model/family_data_manager';
import { familyFilePath, patchFamilyFile } from '../model/family_files';
import { applyCollaboratorChange } from '../model/family_governance';
import { mutateFamilyList } from '../model/family_list_ops';
import { type CascadeDeleteOutcome, cascadeDeleteGuard, descendantIdsOf } from '../model/governance_rules';
import { now } from '../model/iso_time';
import { NoticeService } from '../notice/notice_service';
import { background } from '../platform/background';
import { errorText } from '../platform/error_text';
import { log } from '../platform/index';
import { accountEpoch, stillEpoch } from '../platform/process_state';
import { _safeNoticeName, currentOperatorName } from './approval_tickets';

function me(): string {
  return currentOpenId() ?? '';
}

async function entryOf(familyId: string) {
  return (await FamilyDataManager.ensureFamilyList()).find(familyId);
}

/** The member that the account claimed in the family; the empty text when none. */
async function memberIdOfAccount(familyId: string, openId: string): Promise<string> {
  try {
    if (!openId) return '';
    const data = await FamilyDataManager.loadByFamilyId(familyId);
    return data?.members.find((m) => m.accountId === openId && m.id !== '')?.id ?? '';
  } catch {
    return '';
  }
}

/** The name of the member that the account claimed; the account id when none has a name. */
async function memberNameOfAccount(familyId: string, openId: string): Promise<string> {
  try {
    const data = await FamilyDataManager.loadByFamilyId(familyId);
    return data?.members.find((m) => m.accountId === openId && m.name !== '')?.name ?? openId;
  } catch {
    return openId;
  }
}

async function notify(
  familyId: string,
  openId: string,
  type: string,
  title: string,
  body: (op: string, target: string) => string,
) {
  if (!familyId) return;
  try {
    const operator = await currentOperatorName();
    const target = _safeNoticeName(await memberNameOfAccount(familyId, openId), openId);
    const memberId = await memberIdOfAccount(familyId, openId);
    await NoticeService.emit({
      actorName: operator,
      title,
      body: body(operator, target),
      fid: familyId,
      refId: memberId,
      targetMemberId: memberId,
      targetName: target,
      targets: [openId],
      type,
    });
  } catch {
    // a notice never fails the change
  }
}

function logLater(action: string, familyId: string, targetName: string, detail?: string): void {
  background('Collaborators', () => SyncService.addLogEntry(action, targetName, familyId, detail ? { detail } : {}));
}

export function pushCollaboratorsOf(familyId: string): Promise<boolean> {
  return pushListCollaborators(familyId);
}

/** Makes the account an admin of the family. */
export async function addCollaborator(openId: string, familyId: string): Promise<void> {
  const entry = await entryOf(familyId);
  if (!entry || !openId) return;
  const held = entry.collaborators.find((c) => c.openId === openId);
  const makeAdmin = (list: readonly Collaborator[]) => {
    const at = list.findIndex((c) => c.openId === openId);
    if (at < 0) return [...list, new Collaborator({ openId, role: 'admin', joinedAt: now() })];
    return list.map((c, i) => (i === at ? c.copyWith('admin') : c));
  };
  await applyCollaboratorChange(familyId, makeAdmin);
  if (held?.role === 'admin') return;
  logLater('set_admin', familyId, await memberNameOfAccount(familyId, openId));
  await notify(familyId, openId, 'member_promoted', '成员权限变更', (op, t) => `${op} 将 ${t} 设为管理员`);
}

/** Makes the collaborator an ordinary member (`editor`): an admin demoted, a viewer let write. */
export async function updateCollaboratorRole(openId: string, familyId: string): Promise<void> {
  const entry = await entryOf(familyId);
  const held = entry?.collaborators.find((c) => c.openId === openId);
  if (!entry || !held) return;
  await applyCollaboratorChange(familyId, (list) => list.map((c) => (c.openId === openId ? c.copyWith('editor') : c)));
  if (held.role === 'editor') return;
  if (held.role === 'admin') {
    logLater('remove_admin', familyId, await memberNameOfAccount(familyId, openId));
    await notify(familyId, openId, 'member_demoted', '成员权限变更', (op, t) => `${op} 将 ${t} 取消管理员`);
  } else {
    await notify(familyId, openId, 'member_promoted', '成员权限变更', (op, t) => `${op} 将 ${t} 设为成员`);
  }
}

/**
 * Hands the family to another account; the former owner stays as an admin. The store's
 * `meta.json` is what names the owner, so nothing changes on the device unless the store
 * took the transfer.
 */
export async function transferOwnership(
  familyId: string,
  newOwner: string,
  opts: { oldOwnerOpenId?: string } = {},
): Promise<boolean> {
  const epoch = accountEpoch();
  const entry = await entryOf(familyId);
  if (!entry || !newOwner || entry.ownerId === newOwner) return false;
  const oldOwner = opts.oldOwnerOpenId || entry.ownerId;
  const change = (list: readonly Collaborator[]) => {
    const out = list.filter((c) => c.openId !== newOwner);
    if (oldOwner && oldOwner !== 'local') {
      const at = out.findIndex((c) => c.openId === oldOwner);
      if (at < 0) out.push(new Collaborator({ openId: oldOwner, role: 'admin', joinedAt: now() }));
      else if (out[at]!.role !== 'admin') out[at] = out[at]!.copyWith('admin');
    }
    return out;
  };
  const openId = me();
  if (!openId) return false;
  const written = await new SyncService(familyId, openId).changeCollaborators(change, { ownerId: newOwner });
  if (!written) return false;
  // Signed out meanwhile: the device's list and document now are another account's.
  if (!stillEpoch(epoch)) return true;
  await mutateFamilyList((list) => {
    const at = list.families.findIndex((e) => e.id === familyId);
    if (at < 0) return false;
    list.families[at] = list.families[at]!.copyWith({ ownerId: newOwner, collaborators: written, collabDirty: false });
    return true;
  });
  const file = familyFilePath(familyId);
  if (file) {
    await patchFamilyFile(file, (doc) => {
      if (doc.ownerId === newOwner) return false;
      doc.ownerId = newOwner;
      return true;
    });
  }
  logLater('transfer_owner', familyId, await memberNameOfAccount(familyId, newOwner));
  await notify(familyId, newOwner, 'owner_transferred', '创建者变更', (op, t) => `${op} 已将创建者移交给 ${t}`);
  return true;
}

/** The family's owner: its list entry's, else its document's; the empty text when neither names one. */
export async function ownerOpenIdOf(familyId: string): Promise<string> {
  const entry = await entryOf(familyId);
  if (entry?.ownerId) return entry.ownerId;
  const data = await FamilyDataManager.loadByFamilyId(familyId);
  return data?.ownerId ?? '';
}

export async function isOwnerNode(member: MemberData, familyId: string): Promise<boolean> {
  if (!member.accountId) return false;
  return member.accountId === (await ownerOpenIdOf(familyId));
}

function ownerOf(entryOwner: string | undefined, data: FamilyData): string {
  return entryOwner || data.ownerId;
}

export async function cascadeDeleteGuardForFamily(
  familyId: string,
  data: FamilyData,
  memberId: string,
): Promise<CascadeDeleteOutcome | null> {
  const entry = await entryOf(familyId);
  return cascadeDeleteGuard(data, memberId, true, me(), ownerOf(entry?.ownerId, data));
}

/** Deletes the member's object and avatar in the store; the next upload prunes what is missing locally. */
export async function deleteOssMemberFiles(memberId: string, familyId: string): Promise<void> {
  const openId = me();
  if (!openId) return;
  FamilyDataManager.pruneOrphansOnUpload = true;
  try {
    await deleteMemberFiles(new SyncService(familyId, openId), memberId);
  } catch (e) {
    log(`[Collaborators] 删除成员云端文件失败: ${errorText(e)}`);
  }
}

/**
 * Deletes the member with its cascade: tombstones, relations pruned, the document saved,
 * the claimers of deleted members (but the owner) no longer collaborators. Refused when it
 * would take the owner's node, the initiator's own node, or every admin of the family.
 */
export async function deleteMemberWithCascadeInData(
  familyId: string,
  memberId: string,
  opts: { initiatorOpenId?: string } = {},
): Promise<CascadeDeleteOutcome> {
  const data = await FamilyDataManager.loadByFamilyId(familyId);
  const member = data?.findMember(memberId);
  if (!data || !member) return 'notFound';
  const entry = await entryOf(familyId);
  const owner = ownerOf(entry?.ownerId, data);
  if (member.accountId && member.accountId === owner) return 'ownerProtected';
  const cascade = descendantIdsOf(data, memberId, { includeSelf: true });
  const initiator = opts.initiatorOpenId || me();
  const objection = cascadeDeleteGuard(data, memberId, false, initiator, owner);
  if (objection) return objection;
  const claimers = new Set<string>();
  for (const m of data.members) if (cascade.has(m.id) && m.accountId) claimers.add(m.accountId);
  claimers.delete(owner);
  // A family whose every admin would leave with the branch has nobody left to review its tickets.
  const admins = (entry?.collaborators ?? []).filter((c) => c.role === 'admin').map((c) => c.openId);
  if (admins.length > 0 && admins.every((a) => claimers.has(a))) return 'lastAdminProtected';

  const at = now().getTime();
  for (const id of cascade) data.deletedMembers.set(id, at);
  FamilyDataManager.pruneOrphansOnUpload = true;
  data.members = data.members.filter((m) => !cascade.has(m.id));
  data.relations = data.relations.filter((r) => !cascade.has(r.memberId));
  for (const id of cascade) FamilyDataManager.markRelationDirty(familyId, id);
  for (const r of data.relations) {
    const spouses = r.spouseIds.filter((s) => !cascade.has(s));
    let dirty = false;
    if (spouses.length !== r.spouseIds.length) {
      r.spouseIds.splice(0, r.spouseIds.length, ...spouses);
      dirty = true;
    }
    if (r.fatherId && cascade.has(r.fatherId)) {
      r.fatherId = undefined;
      dirty = true;
    }
    if (r.motherId && cascade.has(r.motherId)) {
      r.motherId = undefined;
      dirty = true;
    }
    if (dirty) FamilyDataManager.markRelationDirty(familyId, r.memberId);
  }
  if (data.familyId === '') data.familyId = familyId;
  await FamilyDataManager.save(data, { keepCurrent: true });
  // Only once the device holds the deletion: a failed save must not leave members gone remotely only.
  for (const id of cascade) background('Collaborators', () => deleteOssMemberFiles(id, familyId));
  const reclaimed = claimers.size > 0 ? await FamilyDataManager.reclaimCollaborators(familyId, claimers) : 0;
  let detail = `含级联删除 ${cascade.size - 1} 位后代`;
  if (reclaimed > 0) detail += `，回收协作者身份 ${reclaimed} 个`;
  logLater('delete_member', familyId, member.name, detail);
  return 'deleted';
}
