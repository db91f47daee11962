// Deleting a member from the tree page: what may never be deleted is refused first, the
// governance rules say how this person may delete this member, and the deletion then runs
// directly in the page's copy of the family (one member, or the member with its whole
// cascade), becomes an approval ticket, or, with nobody to vote, is done at once by the
// owner after typing the name. Nothing leaves the device before the local save has
// succeeded: the store's member files, the reclaimed collaborator roles and the log entry
// of a direct deletion follow the save, so a failed save deletes nothing remotely.
import { createElement } from 'react';
import { SyncService } from '../cloud/sync_service';
import { PermissionService } from '../collab/permission_service';
import { currentOpenId } from '../model/account_folder';
import type { FamilyData, MemberData } from '../model/data_model';
import { RelationData } from '../model/data_model';
import { FamilyDataManager } from '../model/family_data_manager';
import { type CascadeDeleteOutcome, isDeceasedMember, type MemberDeletionMode } from '../model/governance_rules';
import { now } from '../model/iso_time';
import { background } from '../platform/background';
import type { FamilyTreePageController } from './family_tree_page_v2_controller';
import { MESSAGES } from './member_deletion_messages';
import { TypedNameDialog } from './member_name_dialogs';
import { saveAfterChange } from './member_save';

export { MESSAGES };

/**
 * The Exclude makes the compiler ask for a text for each refusal, including one added later.
 * 'deleted' has no entry because its text is built from the name and the count.
 */
const OUTCOME_TEXT: Record<Exclude<CascadeDeleteOutcome, 'deleted'>, string> = {
  notFound: MESSAGES.notFound,
  ownerProtected: MESSAGES.ownerNode,
  ownerInCascadeProtected: MESSAGES.ownerInCascade,
  initiatorIncluded: MESSAGES.initiatorIncluded,
  lastAdminProtected: MESSAGES.lastAdmin,
};

/**
 * Gives '' when no account is signed in. A member's account can be blank too, so callers must rule
 * out '' before they compare, or a signed-out user would match.
 */
function me(): string {
  return currentOpenId() ?? '';
}

/**
 * Many awaits lie between a tap and its message, and the user may have left the page by then; the
 * text is dropped in that case.
 */
function say(page: FamilyTreePageController, text: string): void {
  if (page.isShown) page.view.show(text);
}

async function ask(
  page: FamilyTreePageController,
  title: string,
  message: string,
  confirmLabel: string,
): Promise<boolean> {
  // A page that is no longer shown counts as a no, so a deletion waiting for consent stops there.
  // Only a literal true is a yes.
  if (!page.isShown) return false;
  return (await page.view.confirm({ title, message, confirmLabel, cancelLabel: '取消', destructive: true })) === true;
}

/** The typed name, checked; a cancelled dialog or another name is a no. */
async function askTypedName(
  page: FamilyTreePageController,
  member: MemberData,
  title: string,
  text: string,
  confirmLabel: string,
): Promise<boolean> {
  if (!page.isShown) return false;
  const typed = await page.view.overlay<string>((close) =>
    createElement(TypedNameDialog, { title, text, confirmLabel, close }),
  );
  if (typed === undefined) return false;
  // The comparison accepts spaces around the name. After a mismatch the message is shown and the
  // answer is no, without a second try; the caller has to start over.
  if (PermissionService.isDeleteNameConfirmed(typed, member.name)) return true;
  say(page, MESSAGES.nameMismatch);
  return false;
}

/**
 * Looks at parent links alone, so a spouse does not count as a child. The answer decides between
 * removeSingle and removeCascade, and removeSingle relies on it: it clears no parent links.
 */
export function _hasChildren(doc: FamilyData, memberId: string): boolean {
  return doc.relations.some((r) => r.fatherId === memberId || r.motherId === memberId);
}

/**
 * Adds to the set passed in and returns that same set, with the member itself included.
 * removeCascade needs the member in it, because everything found in the set is removed.
 */
export function _getDescendantIds(doc: FamilyData, memberId: string, into: Set<string>): Set<string> {
  for (const id of FamilyDataManager.descendantIdsOf(doc, memberId, { includeSelf: true })) into.add(id);
  return into;
}

export async function _collaboratorReclaimHint(members: readonly MemberData[]): Promise<string> {
  // Members without an account are dropped first, so a family with nobody claimed never loads the
  // collaborators. The result is '' when there is nothing to warn about, and callers leave out the
  // line in that case.
  const accounts = new Set(members.map((m) => m.accountId ?? '').filter((a) => a !== ''));
  if (accounts.size === 0) return '';
  const collaborators = await FamilyDataManager.getCollaborators();
  return collaborators.some((c) => accounts.has(c.openId)) ? MESSAGES.reclaimHint : '';
}

/** The member followed by the other existing members of its cascade. */
function cascadeMembers(doc: FamilyData, member: MemberData): MemberData[] {
  const out = [member];
  for (const id of FamilyDataManager.descendantIdsOf(doc, member.id)) {
    const m = doc.findMember(id);
    // An id can come from a relation whose member record is absent; it is skipped, so the list
    // holds real members.
    if (m) out.push(m);
  }
  return out;
}

export function _showCascadeDeleteOutcome(
  page: FamilyTreePageController,
  member: MemberData,
  outcome: CascadeDeleteOutcome,
  count: number,
): void {
  if (!page.isShown) return;
  if (outcome === 'deleted') {
    // The tree is drawn again from the page's copy, which must already lack the member;
    // preserveTransform keeps the user's position and zoom. For the other outcomes nothing
    // changed, and count is not used.
    page._buildTree({ preserveTransform: true });
    page.view.show(MESSAGES.deleted(member.name, count));
    return;
  }
  page.view.show(OUTCOME_TEXT[outcome]);
}

/** What a deletion ticket keeps of its target, so a vote can see whether it changed since. */
export function memberStateSnapshot(doc: FamilyData, member: MemberData): Record<string, string> {
  // Missing values become '' and the rest are turned into strings, so a ticket has the same four
  // keys whatever the member lacks. A deceased, claimed member without descendants gives deathDate
  // '', deceased 'true' and cascadeClaimedCount '0'.
  return {
    accountId: member.accountId ?? '',
    deathDate: member.deathDate ?? '',
    deceased: isDeceasedMember(member) ? 'true' : 'false',
    cascadeClaimedCount: String(FamilyDataManager.cascadeClaimedMembers(doc, member.id).length),
  };
}

export async function _confirmOwnerDirectDelete(page: FamilyTreePageController, member: MemberData): Promise<boolean> {
  // The role is read at this moment, not taken from the caller. Anyone but the owner is told so
  // and never sees the name dialog.
  if ((await FamilyDataManager.getCurrentUserRole()) !== 'owner') {
    say(page, MESSAGES.noReviewerOwnerOnly);
    return false;
  }
  const text = `该家谱暂无其他管理员可以审批，您将直接删除成员「${member.name}」及其后代。此操作不可撤销。\n\n请输入该成员姓名以确认：`;
  return askTypedName(page, member, '确认删除', text, '确认删除');
}

/**
 * Shows what the deletion takes and asks for the name. Whether it speaks of approval depends on
 * two things: the caller wants a ticket, and the pool holds somebody who can vote. With an empty
 * pool the text promises no vote and the button reads 确认删除.
 */
export async function _confirmOwnerDeleteClaimedMember(
  page: FamilyTreePageController,
  member: MemberData,
  approvalWanted: boolean,
): Promise<boolean> {
  const doc = page.doc;
  const count = FamilyDataManager.countDescendants(doc, member.id);
  const claimed = FamilyDataManager.cascadeClaimedMembers(doc, member.id);
  // The member is added by hand because the claimed list covers those below it, while its own role
  // would be taken back as well.
  const hint = await _collaboratorReclaimHint([member, ...claimed]);
  const pool = approvalWanted ? await FamilyDataManager.getApproverPool(doc.familyId) : [];
  const asking = approvalWanted && pool.length > 0;
  const prompt = asking
    ? `该成员由他人认领，删除须经家谱内其他管理员审批通过后执行（需 ${pool.length === 1 ? 1 : 2} 位管理员通过）。\n请输入该成员姓名以确认并发起审批：`
    : '请输入该成员姓名以确认：';
  if (!page.isShown) return false;
  const text = PermissionService.buildClaimedCascadeDisclosure(
    claimed.map((m) => m.name),
    hint,
    prompt,
    count,
    member.name,
  );
  return askTypedName(
    page,
    member,
    asking ? '删除已认领成员需审批' : '删除已认领成员',
    text,
    asking ? '发起审批' : '确认删除',
  );
}

/**
 * Shows the dialog that belongs to the mode, asks for a ticket, and then acts on the status that
 * comes back. An empty pool is learned from that status and not checked beforehand, so the dialog
 * comes before a possible refusal.
 */
export async function _requestMemberDeleteApproval(
  page: FamilyTreePageController,
  member: MemberData,
  mode: MemberDeletionMode,
  opts: { ownerGateConfirmed?: boolean } = {},
): Promise<void> {
  const doc = page.doc;
  const familyId = doc.familyId;
  // A function that reads page.doc at each call, because the page may replace its document while a
  // dialog is open.
  const count = () => FamilyDataManager.countDescendants(page.doc, member.id);
  if (mode === 'deceasedHint') {
    const go = await ask(
      page,
      '逝世成员删除',
      '该成员已标记逝世。建议先通过「标记更正 / 合并」修正资料后再删除。仍要发起删除审批吗？',
      '继续删除',
    );
    if (!go) return;
  }
  if (mode === 'cascadeClaimedApproval') {
    const claimed = FamilyDataManager.cascadeClaimedMembers(doc, member.id);
    const hint = await _collaboratorReclaimHint([member, ...claimed]);
    let text = `「${member.name}」的级联删除范围内含 ${claimed.length} 位已认领成员，删除将一并移除其本人及全部 ${count()} 位后代。`;
    if (hint !== '') text += `\n${hint}`;
    text += '\n该操作已禁止直接删除，需经其他管理员审批通过后执行。是否发起删除审批？';
    if (!(await ask(page, '级联范围含已认领成员', text, '发起审批'))) return;
  }
  const created = await FamilyDataManager.createApprovalTicket(familyId, member.id, member.name, 'deleteMember', {
    memberStateSnapshot: memberStateSnapshot(page.doc, member),
  });
  switch (created.status) {
    case 'created': {
      if (!page.isShown || !created.ticket) return;
      // Counted before the reload below, so the number in the message belongs to the tree the
      // ticket was made for. For an own node with a spouse, a child and the child's spouse it is
      // 3.
      const n = count();
      // The store wrote the ticket into the family file: the page's copy must carry it, or
      // its next save would write it away.
      await page._reloadAfterExternalChange();
      let text = MESSAGES.ticketCreated(created.ticket.threshold);
      if (mode === 'cascadeClaimedApproval') text += `，通过后将级联删除其全部 ${n} 位后代`;
      else if (mode === 'selfClaimedApproval') {
        text += n < 1 ? '，通过后将删除该已认领成员' : `，通过后将删除该已认领成员及其 ${n} 位后代`;
      }
      say(page, text);
      return;
    }
    case 'poolEmpty': {
      // Comes before the owner's direct deletion, so a cascade with claimed members is refused
      // when nobody can vote, even for the owner.
      if (mode === 'cascadeClaimedApproval') {
        say(page, MESSAGES.cascadeClaimedNoAdmin);
        return;
      }
      if ((await FamilyDataManager.getCurrentUserRole()) !== 'owner') {
        say(page, MESSAGES.noReviewerOwnerOnly);
        return;
      }
      // An owner who has already typed the name in _confirmOwnerDeleteClaimedMember is not asked
      // for it a second time.
      if (!opts.ownerGateConfirmed && !(await _confirmOwnerDirectDelete(page, member))) return;
      // Has to be taken before the deletion: after it and the reload, the descendants are gone and
      // the count would be 0.
      const n = count();
      const outcome = await FamilyDataManager.deleteMemberWithCascadeInData(familyId, member.id);
      // By now the deletion has been carried out; leaving the page skips the reload and the
      // message, not the deletion.
      if (!page.isShown) return;
      if (outcome === 'deleted') await page._reloadAfterExternalChange();
      _showCascadeDeleteOutcome(page, member, outcome, n);
      return;
    }
    case 'familyMissing':
      say(page, MESSAGES.familyMissing);
      return;
    case 'dataMissing':
      say(page, MESSAGES.dataMissing);
      return;
  }
}

/** What a direct deletion leaves to do once the device holds it. */
interface Removed {
  ids: string[];
  accounts: Set<string>;
  /**
   * A function, because the number of roles taken back is known only after the save, while the
   * rest of the text is fixed at removal.
   */
  detail: (reclaimed: number) => string | undefined;
}

/**
 * Takes one member out of the document in place and returns what remains to be done remotely. It
 * must be called for a member without children, since only the spouses' lists are corrected.
 */
function removeSingle(doc: FamilyData, member: MemberData): Removed {
  const familyId = doc.familyId;
  FamilyDataManager.markRelationDirty(familyId, member.id);
  for (const sid of doc.findRelation(member.id)?.spouseIds ?? []) {
    const theirs = doc.findRelation(sid);
    if (theirs) {
      const kept = theirs.spouseIds.filter((s) => s !== member.id);
      // Rewrites the spouse's list inside the same array. For c with ['m_cw'], deleting m_cw
      // leaves [], and the relation is then marked dirty so that the change is saved.
      theirs.spouseIds.splice(0, theirs.spouseIds.length, ...kept);
    }
    FamilyDataManager.markRelationDirty(familyId, sid);
  }
  // The deletion time stays under the id after the member and its relation are gone, as the
  // lasting record that it was deleted.
  doc.deletedMembers.set(member.id, now().getTime());
  doc.members = doc.members.filter((m) => m.id !== member.id);
  doc.relations = doc.relations.filter((r) => r.memberId !== member.id);
  return {
    ids: [member.id],
    accounts: new Set(member.accountId ? [member.accountId] : []),
    detail: (n) => (n > 0 ? `回收协作者身份 ${n} 个` : undefined),
  };
}

function removeCascade(doc: FamilyData, member: MemberData, count: number): Removed {
  const familyId = doc.familyId;
  const gone = _getDescendantIds(doc, member.id, new Set());
  // Read once so that the whole cascade carries the same time.
  const at = now().getTime();
  for (const id of gone) doc.deletedMembers.set(id, at);
  const accounts = new Set<string>();
  // Must run before the next line filters the members, or the accounts to be taken back could no
  // longer be found.
  for (const m of doc.members) if (gone.has(m.id) && m.accountId) accounts.add(m.accountId);
  doc.members = doc.members.filter((m) => !gone.has(m.id));
  doc.relations = doc.relations.filter((r) => !gone.has(r.memberId));
  for (const id of gone) FamilyDataManager.markRelationDirty(familyId, id);
  // Goes over the survivors and repairs links to the deleted. The scan covers every relation, not
  // just those the deleted members name: x lists w as spouse while w does not list x, and x still
  // loses the link.
  doc.relations = doc.relations.map((r) => {
    const spouses = r.spouseIds.filter((s) => !gone.has(s));
    if (spouses.length !== r.spouseIds.length) {
      r.spouseIds.splice(0, r.spouseIds.length, ...spouses);
      FamilyDataManager.markRelationDirty(familyId, r.memberId);
    }
    const fatherGone = !!r.fatherId && gone.has(r.fatherId);
    const motherGone = !!r.motherId && gone.has(r.motherId);
    if (!fatherGone && !motherGone) return r;
    FamilyDataManager.markRelationDirty(familyId, r.memberId);
    // A deleted parent is dropped by building a new record, so each field to be kept has to be
    // passed on here; one left out would be lost for this survivor. The spouse list is the one
    // already filtered above.
    return new RelationData(r.memberId, {
      fatherId: fatherGone ? undefined : r.fatherId,
      motherId: motherGone ? undefined : r.motherId,
      spouseIds: r.spouseIds,
      marriageDate: r.marriageDate,
      marriagePhoto: r.marriagePhoto,
      marriagePhotoScope: r.marriagePhotoScope,
    });
  });
  return {
    ids: [...gone],
    accounts,
    detail: (n) => `含级联删除的 ${count} 位后代${n > 0 ? `，回收协作者身份 ${n} 个` : ''}`,
  };
}

/** The single or cascade deletion in the page's copy, saved; false when it was not confirmed or was refused. */
async function deleteDirectly(page: FamilyTreePageController, member: MemberData): Promise<void> {
  const before = page.doc;
  const cascade = _hasChildren(before, member.id);
  const count = FamilyDataManager.countDescendants(before, member.id);
  // With children the hint has to cover the whole cascade, since any of its accounts may hold a
  // role that is taken back.
  const hint = await _collaboratorReclaimHint(cascade ? cascadeMembers(before, member) : [member]);
  let text: string;
  if (cascade) {
    text = `${member.name} 有后代成员。删除将一并移除其本人及全部 ${count} 位后代，此操作不可撤销。`;
    if (hint !== '') text += `\n${hint}`;
    text += '是否继续？';
  } else {
    text = `将删除「${member.name}」。`;
    if (hint !== '') text += `\n${hint}`;
    text += '\n此操作不可撤销。是否继续？';
  }
  if (!(await ask(page, '确认删除', text, cascade ? '确认删除' : '删除'))) return;
  // Read again after the dialog. The text above used the earlier document, while the guard, the
  // removal and the counts below work on the current one.
  const doc = page.doc;
  const familyId = doc.familyId;
  // The last check before anything changes. It returns a refusal, such as the owner in the
  // cascade, or nothing when the deletion may go on.
  const objection = await FamilyDataManager.cascadeDeleteGuardForFamily(familyId, doc, member.id);
  if (objection) {
    _showCascadeDeleteOutcome(page, member, objection, 0);
    return;
  }
  // The document may have been reloaded while the dialog was open: the member as held now.
  const held = doc.findMember(member.id);
  if (!held) {
    _showCascadeDeleteOutcome(page, member, 'notFound', 0);
    return;
  }
  // Decided anew on the current document: a child added while the dialog was open turns a single
  // deletion into a cascade, with its own count.
  const removed = _hasChildren(doc, held.id)
    ? removeCascade(doc, held, FamilyDataManager.countDescendants(doc, held.id))
    : removeSingle(doc, held);
  // Must be awaited before the steps below. If the save rejects, the error leaves this function
  // here, and no file, role or log entry in the store is touched.
  await saveAfterChange(page);
  for (const id of removed.ids) {
    background('MemberDeletion', () => FamilyDataManager.deleteOssMemberFiles(id, familyId));
  }
  const reclaimed =
    removed.accounts.size > 0 ? await FamilyDataManager.reclaimCollaborators(familyId, removed.accounts) : 0;
  const detail = removed.detail(reclaimed);
  await SyncService.addLogEntry('delete_member', held.name, familyId, detail ? { detail } : {});
}

/**
 * The checks run from absolute to conditional: read-only page, owner's node, the user's own node
 * inside the cascade, then the permission mode. Each refusal shows one text and returns before any
 * dialog. The mode then picks the dialogs and the way the deletion is done.
 */
export async function _deleteMember(page: FamilyTreePageController, member: MemberData): Promise<void> {
  const doc = page.doc;
  const familyId = doc.familyId;
  if (page.readOnly) {
    say(page, MESSAGES.notAllowed);
    return;
  }
  if (await FamilyDataManager.isOwnerNode(member, familyId)) {
    say(page, MESSAGES.ownerNode);
    return;
  }
  const mine = me();
  const ownNode = mine !== '' && member.accountId === mine;
  // The own node is left out here because deleting oneself is allowed and is asked about
  // separately. What this stops is deleting an ancestor and losing one's own node along with it.
  if (!ownNode && FamilyDataManager.cascadeContainsOpenId(doc, member.id, mine)) {
    say(page, MESSAGES.ownNodeInCascade);
    return;
  }
  let mode = await PermissionService.instance.memberDeletionMode(member, doc);
  if (mode === 'notAllowed') {
    say(page, MESSAGES.notAllowed);
    return;
  }
  // Members claimed by other accounts never leave with a direct deletion: whatever the mode
  // says, such a cascade goes to the admins.
  if (mode === 'regular' || mode === 'selfConfirm') {
    // The user's own account does not count as another's. An editor deleting the own node with a
    // child claimed by the admin has one left here, so the deletion becomes a request.
    const others = FamilyDataManager.cascadeClaimedMembers(doc, member.id).filter((m) => m.accountId !== mine);
    if (others.length > 0) mode = 'cascadeClaimedApproval';
  }
  const role = await FamilyDataManager.getCurrentUserRole();
  const typed = PermissionService.requiresOwnerTypedNameConfirm(member.accountId, mine, isDeceasedMember(member), role);
  // The last argument is true for selfClaimedApproval alone, so in other modes this dialog does
  // not mention a vote.
  if (typed && !(await _confirmOwnerDeleteClaimedMember(page, member, mode === 'selfClaimedApproval'))) return;
  if (mode === 'selfClaimedApproval') {
    await _requestMemberDeleteApproval(page, member, mode, { ownerGateConfirmed: true });
    return;
  }
  if (mode === 'deceasedHint' || mode === 'deceasedApproval' || mode === 'cascadeClaimedApproval') {
    await _requestMemberDeleteApproval(page, member, mode);
    return;
  }
  // Skipped when the name was typed, which is the stronger consent. deleteDirectly asks once more,
  // so an own node is confirmed twice.
  if (mode === 'selfConfirm' && !typed) {
    const children = _hasChildren(doc, member.id);
    const hint = await _collaboratorReclaimHint([member]);
    let text = `将删除「${member.name}」。\n`;
    // A childless member is deleted alone, spouses stay: the sentence says what is deleted.
    text += children
      ? `删除将一并移出全部 ${FamilyDataManager.countDescendants(doc, member.id)} 位后代。`
      : '仅删除本人。';
    if (hint !== '') text += `\n${hint}`;
    text += '\n此操作不可撤销。是否继续？';
    if (!(await ask(page, '确认删除', text, '确认删除'))) return;
  }
  await deleteDirectly(page, member);
}
