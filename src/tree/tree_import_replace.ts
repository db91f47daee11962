// What an import that replaces the shown family does to the members its file leaves out:
// they are deleted as a deletion from the tree is, with tombstones that every phone
// follows, their relation records pruned and their objects removed from the store. A
// member the deletion rules would keep (the creator's node, the importer's own, one whose
// deletion needs the admins' approval or that this person may not delete) refuses the
// whole import before anything changes, and the reason names the member.
import { SyncService } from '../cloud/sync_service';
import { PermissionService } from '../collab/permission_service';
import { currentOpenId } from '../model/account_folder';
import { FamilyData, type MemberData, RelationData } from '../model/data_model';
import { FamilyDataManager } from '../model/family_data_manager';
import { type ImportReplacement, leftOutMembers } from '../model/family_import_export';
import { now } from '../model/iso_time';
import { background } from '../platform/background';
import { seam } from '../platform/seam';
import { MESSAGES as DELETION_MESSAGES } from './member_deletion_messages';

export const REPLACE_MESSAGES = {
  leftOut: (name: string, reason: string) => `文件未包含「${name}」：${reason}`,
  needsApproval: '删除该成员需经管理员审批，请先在家谱中删除该成员后再导入',
  logDetail: '导入覆盖时移除',
} as const;

/** What the replacement asks of the governance rules and the stores (tests keep the defaults). */
export interface ReplaceDeps {
  isOwnerNode(member: MemberData, familyId: string): Promise<boolean>;
  deletionMode(member: MemberData, family: FamilyData): Promise<string>;
  currentOpenId(): string;
  markRelationDirty(familyId: string, memberId: string): void;
  deleteStoredMember(memberId: string, familyId: string): Promise<void>;
  log(action: string, targetName: string, familyId: string, detail: string): Promise<void>;
}

export const replaceDeps = seam<ReplaceDeps>('tree-import-replace-deps', {
  isOwnerNode: (m, fid) => FamilyDataManager.isOwnerNode(m, fid),
  deletionMode: (m, f) => PermissionService.instance.memberDeletionMode(m, f),
  currentOpenId: () => currentOpenId() ?? '',
  markRelationDirty: (fid, id) => FamilyDataManager.markRelationDirty(fid, id),
  deleteStoredMember: (id, fid) => FamilyDataManager.deleteOssMemberFiles(id, fid),
  log: (action, target, fid, detail) => SyncService.addLogEntry(action, target, fid, { detail }),
});

export { leftOutMembers };

/**
 * Why one of the members may not leave with the import; null when all may. An approved
 * import had the admins' vote, which a deletion that needs their approval asks for.
 */
export async function replaceRefusal(
  replaced: FamilyData,
  gone: readonly MemberData[],
  approved = false,
): Promise<string | null> {
  const deps = replaceDeps.get();
  const me = deps.currentOpenId();
  for (const m of gone) {
    if (await deps.isOwnerNode(m, replaced.familyId))
      return REPLACE_MESSAGES.leftOut(m.name, DELETION_MESSAGES.ownerNode);
    if (me !== '' && m.accountId === me) return REPLACE_MESSAGES.leftOut(m.name, DELETION_MESSAGES.initiatorIncluded);
    // The member goes alone: the members the file keeps stay, whatever they descend from.
    const alone = new FamilyData({ familyId: replaced.familyId, familyName: replaced.familyName, members: [m] });
    const mode = await deps.deletionMode(m, alone);
    if (mode === 'notAllowed') return REPLACE_MESSAGES.leftOut(m.name, DELETION_MESSAGES.notAllowed);
    if (mode !== 'regular' && !approved) return REPLACE_MESSAGES.leftOut(m.name, REPLACE_MESSAGES.needsApproval);
  }
  return null;
}

/** Tombstones the members in the imported document and prunes every relation that names them. */
export function deleteLeftOut(doc: FamilyData, gone: readonly MemberData[]): void {
  if (gone.length === 0) return;
  const deps = replaceDeps.get();
  const familyId = doc.familyId;
  const ids = new Set(gone.map((m) => m.id));
  const at = now().getTime();
  for (const id of ids) {
    doc.deletedMembers.set(id, at);
    deps.markRelationDirty(familyId, id);
  }
  doc.members = doc.members.filter((m) => !ids.has(m.id));
  const kept: RelationData[] = [];
  for (const r of doc.relations) {
    if (ids.has(r.memberId)) continue;
    const spouses = r.spouseIds.filter((s) => !ids.has(s));
    const father = r.fatherId !== undefined && ids.has(r.fatherId) ? undefined : r.fatherId;
    const mother = r.motherId !== undefined && ids.has(r.motherId) ? undefined : r.motherId;
    if (spouses.length === r.spouseIds.length && father === r.fatherId && mother === r.motherId) {
      kept.push(r);
      continue;
    }
    deps.markRelationDirty(familyId, r.memberId);
    kept.push(
      new RelationData(r.memberId, {
        fatherId: father,
        motherId: mother,
        spouseIds: spouses,
        marriageDate: r.marriageDate,
        marriagePhoto: r.marriagePhoto,
        marriagePhotoScope: r.marriagePhotoScope,
      }),
    );
  }
  doc.relations = kept;
  doc.treeRootIds = doc.treeRootIds.filter((id) => !ids.has(id));
}

/** Once the device holds the replacement: the store's member objects go, and the log says who went. */
export async function afterLeftOutDeleted(familyId: string, gone: readonly MemberData[]): Promise<void> {
  const deps = replaceDeps.get();
  for (const m of gone) background('TreeImport', () => deps.deleteStoredMember(m.id, familyId));
  for (const m of gone) await deps.log('delete_member', m.name, familyId, REPLACE_MESSAGES.logDetail);
}

/** The same replacement for the family list's import and an approved import ticket. */
export const treeImportReplacement: ImportReplacement = {
  refusal: replaceRefusal,
  remove: deleteLeftOut,
  afterRemoved: afterLeftOutDeleted,
};
