// The tree page's operations that change the people of the shown family: a parent, a
// child or a spouse added to a member, the first member of an empty tree, and the edit of
// a member (the profile editor for one's own, the form for a member one may edit, a
// correction request for a member claimed by someone else). Each works on the page's
// document as it is when its dialog or form closes, changes it in memory, marks what the
// next upload must carry, saves and redraws.
import { createElement, type ReactNode } from 'react';
import type { UserProfile } from '../account/user_profile';
import { UserProfileManager } from '../account/user_profile_manager';
import { SyncService } from '../cloud/sync_service';
import { PermissionService } from '../collab/permission_service';
import { currentOpenId } from '../model/account_folder';
import { type FamilyData, MemberData, type MemberDataChanges, RelationData } from '../model/data_model';
import { FamilyDataManager } from '../model/family_data_manager';
import { PROFILE_MEMBER_PLAIN_FIELDS } from '../model/person_form_rules';
import { platform } from '../platform/index';
import { diagnosticEventLogs } from '../utils/diagnostic_event_logs';
import type { FamilyTreePageController } from './family_tree_page_v2_controller';
import { _deleteMember } from './member_deletion';
import { MemberNameDialog, type NameDialogChoice, type NameDialogResult } from './member_name_dialogs';
import { _isSelfMember, MemberActions, type MemberActionsImpl, MemberEditForm } from './member_page_seams';
import { saveAfterChange } from './member_save';

export const MESSAGES = {
  readOnlyAdd: '只读用户不可添加成员',
  duplicateChild: (name: string) => `已存在同名子女「${name}」`,
  switchedToCorrection: '该成员已认领，个人信息需经本人确认，已切换为「信息更正」',
  editOnlyBySelf: '该成员已认领，个人信息仅本人可编辑',
  readOnlyEdit: '当前为只读模式，不可编辑成员',
  correctionFiled: '更正请求已提交，等待本人确认',
} as const;

/** How long each message stays. */
const LONG = 4000;
const SHORT = 2000;

const GENDER_CHIPS: NameDialogChoice['chips'] = [
  { label: '男', value: 'male' },
  { label: '女', value: 'female' },
];

type NameDialogKind = 'parent' | 'child' | 'spouse' | 'root';

function nameDialogOf(kind: NameDialogKind, memberName: string) {
  switch (kind) {
    case 'parent':
      return {
        title: `为 ${memberName} 添加父亲或母亲`,
        fieldLabel: '父母姓名',
        choice: {
          label: '关系：',
          chips: [
            { label: '父亲', value: 'male' },
            { label: '母亲', value: 'female' },
          ],
        } satisfies NameDialogChoice,
      };
    case 'child':
      return {
        title: `添加 ${memberName} 的子女`,
        fieldLabel: '子女姓名',
        choice: { label: '性别：', chips: GENDER_CHIPS },
      };
    case 'spouse':
      return { title: `为 ${memberName} 添加配偶`, fieldLabel: '配偶姓名', choice: null };
    case 'root':
      return { title: '添加根成员', fieldLabel: '姓名', choice: { label: '性别：', chips: GENDER_CHIPS } };
  }
}

/** The name dialog over the page; null when it was cancelled or left without a name. */
async function askName(
  page: FamilyTreePageController,
  kind: NameDialogKind,
  memberName = '',
): Promise<{ name: string; gender: 'male' | 'female' } | null> {
  if (!page.isShown) return null;
  const spec = nameDialogOf(kind, memberName);
  const got = await page.view.overlay<NameDialogResult>((close) => createElement(MemberNameDialog, { ...spec, close }));
  const name = got?.name.trim() ?? '';
  if (name === '') return null;
  return { name, gender: got?.gender ?? 'male' };
}

/** "m_" and a random version-4 UUID: the one place member ids are made. */
export function _newMemberId(): string {
  return `m_${platform().crypto.uuidV4()}`;
}

function me(): string {
  return currentOpenId() ?? '';
}

function newMember(name: string, gender: string, addedBy: string | undefined): MemberData {
  return new MemberData({
    id: _newMemberId(),
    name,
    gender,
    deceased: false,
    formerNames: [],
    lifeEvents: [],
    addedBy,
  });
}

/** Adding needs the right to add, and a page that may write at all. */
async function mayAdd(page: FamilyTreePageController): Promise<boolean> {
  const allowed = !page.readOnly && (await PermissionService.instance.canAdd());
  if (!allowed && page.isShown) page.view.show(MESSAGES.readOnlyAdd, LONG);
  return allowed;
}

function markRelations(familyId: string, ids: ReadonlyArray<string | undefined>): void {
  for (const id of ids) if (id) FamilyDataManager.markRelationDirty(familyId, id);
}

function withoutRelationsOf(doc: FamilyData, memberId: string): void {
  doc.relations = doc.relations.filter((r) => r.memberId !== memberId);
}

async function _addParent(page: FamilyTreePageController, child: MemberData): Promise<void> {
  if (!(await mayAdd(page))) return;
  const got = await askName(page, 'parent', child.name);
  if (!got) return;
  const doc = page.doc;
  if (!doc.findMember(child.id)) return;
  const parent = newMember(got.name, got.gender, me() || undefined);
  const held = doc.findRelation(child.id);
  const fatherId = got.gender === 'male' ? parent.id : held?.fatherId;
  const motherId = got.gender === 'female' ? parent.id : held?.motherId;
  withoutRelationsOf(doc, child.id);
  doc.relations.push(
    new RelationData(child.id, {
      fatherId,
      motherId,
      spouseIds: held ? [...held.spouseIds] : [],
      marriageDate: held?.marriageDate,
      marriagePhoto: held?.marriagePhoto,
      marriagePhotoScope: held?.marriagePhotoScope,
    }),
  );
  doc.members.push(parent);
  doc.relations.push(new RelationData(parent.id));
  if (fatherId && motherId) {
    const f = doc.findRelation(fatherId);
    if (f && !f.spouseIds.includes(motherId)) f.spouseIds.push(motherId);
    const m = doc.findRelation(motherId);
    if (m && !m.spouseIds.includes(fatherId)) m.spouseIds.push(fatherId);
  }
  // The new parent's own record goes up too: without it other phones would get a relation
  // naming a member they never receive.
  FamilyDataManager.markDirty(parent.id, doc.familyId);
  markRelations(doc.familyId, [child.id, parent.id, fatherId, motherId]);
  await saveAfterChange(page);
  await SyncService.addLogEntry('add_member', got.name, doc.familyId);
}

const unset = (id: string | undefined): string | undefined => (id ? id : undefined);

async function _addChild(page: FamilyTreePageController, member: MemberData): Promise<void> {
  if (!(await mayAdd(page))) return;
  const got = await askName(page, 'child', member.name);
  if (!got) return;
  const doc = page.doc;
  if (!doc.findMember(member.id)) return;
  let fatherId: string | undefined = member.gender === 'male' ? member.id : undefined;
  let motherId: string | undefined = member.gender === 'male' ? undefined : member.id;
  const own = doc.findRelation(member.id);
  const firstSpouse = own?.spouseIds[0];
  const spouse = firstSpouse ? doc.findMember(firstSpouse) : null;
  if (spouse) {
    if (spouse.gender === 'male' && !fatherId) fatherId = spouse.id;
    else if (spouse.gender === 'female' && !motherId) motherId = spouse.id;
  }
  const twin = doc.relations.some(
    (r) =>
      unset(r.fatherId) === fatherId && unset(r.motherId) === motherId && doc.findMember(r.memberId)?.name === got.name,
  );
  if (twin) {
    if (page.isShown) page.view.show(MESSAGES.duplicateChild(got.name), SHORT);
    return;
  }
  const child = newMember(got.name, got.gender, me() || undefined);
  doc.members.push(child);
  FamilyDataManager.markDirty(child.id, doc.familyId);
  doc.relations.push(new RelationData(child.id, { fatherId, motherId, spouseIds: [] }));
  if (!own) doc.relations.push(new RelationData(member.id));
  markRelations(doc.familyId, [child.id, member.id]);
  await saveAfterChange(page);
  await SyncService.addLogEntry('add_member', got.name, doc.familyId);
}

async function _addSpouse(page: FamilyTreePageController, member: MemberData): Promise<void> {
  if (!(await mayAdd(page))) return;
  const got = await askName(page, 'spouse', member.name);
  if (!got) return;
  const doc = page.doc;
  if (!doc.findMember(member.id)) return;
  const spouse = newMember(got.name, member.gender === 'male' ? 'female' : 'male', me() || undefined);
  const held = doc.findRelation(member.id);
  withoutRelationsOf(doc, member.id);
  doc.relations.push(
    new RelationData(member.id, {
      fatherId: held?.fatherId,
      motherId: held?.motherId,
      spouseIds: [...(held?.spouseIds ?? []), spouse.id],
      marriageDate: held?.marriageDate,
      marriagePhoto: held?.marriagePhoto,
      marriagePhotoScope: held?.marriagePhotoScope,
    }),
  );
  doc.members.push(spouse);
  doc.relations.push(new RelationData(spouse.id, { spouseIds: [member.id] }));
  FamilyDataManager.markDirty(spouse.id, doc.familyId);
  markRelations(doc.familyId, [member.id, spouse.id]);
  await saveAfterChange(page);
  await SyncService.addLogEntry('add_member', got.name, doc.familyId);
}

async function _addRootMember(page: FamilyTreePageController): Promise<void> {
  if (page.readOnly) {
    if (page.isShown) page.view.show(MESSAGES.readOnlyAdd, LONG);
    return;
  }
  const got = await askName(page, 'root');
  if (!got) return;
  const doc = page.doc;
  const first = newMember(got.name, got.gender, undefined);
  doc.members.push(first);
  doc.relations.push(new RelationData(first.id));
  FamilyDataManager.markDirty(first.id, doc.familyId);
  markRelations(doc.familyId, [first.id]);
  await saveAfterChange(page);
  await SyncService.addLogEntry('add_member', got.name, doc.familyId);
}

// ---- the edit

const CLEARING_TEXT_KEYS = [...PROFILE_MEMBER_PLAIN_FIELDS, 'deathPlace'] as const;

/** The form's result as changes of the member; a key the map lacks keeps its field. */
export function editChanges(result: Readonly<Record<string, string>>): MemberDataChanges {
  const has = (k: string) => Object.hasOwn(result, k) && typeof result[k] === 'string';
  const c: MemberDataChanges = {};
  if (has('name') && result.name !== '') c.name = result.name;
  if (has('birthDate')) c.birthDate = result.birthDate;
  // "" is a given calendar that is not lunar: the kept one must not win over the form's solar.
  if (has('birthCalendar')) c.birthCalendar = result.birthCalendar === 'lunar' ? 'lunar' : '';
  if (has('deathDate')) c.deathDate = result.deathDate;
  if (has('deceased')) c.deceased = result.deceased === 'true';
  for (const k of CLEARING_TEXT_KEYS) if (has(k)) c[k] = result[k];
  if (has('formerNames')) c.formerNames = result.formerNames === '' ? [] : result.formerNames!.split(',');
  return c;
}

function withMarriageDate(r: RelationData, date: string | undefined): RelationData {
  return new RelationData(r.memberId, {
    fatherId: r.fatherId,
    motherId: r.motherId,
    spouseIds: r.spouseIds,
    marriageDate: date,
    marriagePhoto: r.marriagePhoto,
    marriagePhotoScope: r.marriagePhotoScope,
  });
}

/**
 * The marriage date the form returned, against the one it was handed. An untouched field
 * changes no relation record, so a year-only date or one kept without spouses survives the
 * edit. A changed one goes to the member's record and to the first spouse's record when
 * that spouse's first spouse is the member: other spouses keep the dates of their own
 * marriages. Gives the ids of the relation records it changed.
 */
export function applyMarriageDate(doc: FamilyData, memberId: string, returned: string, handed: string): string[] {
  const at = doc.relations.findIndex((r) => r.memberId === memberId);
  const set = returned !== '';
  diagnosticEventLogs.push(
    `[婚姻保存] memberId=${memberId}, marriageDate=${JSON.stringify(returned)}, hasMarriage=${set}, relIdx=${at}`,
  );
  if (returned === handed) return [];
  const date = set ? returned : undefined;
  if (at < 0) {
    if (!set) return [];
    doc.relations.push(new RelationData(memberId, { marriageDate: date }));
    return [memberId];
  }
  const own = doc.relations[at]!;
  doc.relations[at] = withMarriageDate(own, date);
  const changed = [memberId];
  const first = own.spouseIds[0];
  if (first) {
    const si = doc.relations.findIndex((r) => r.memberId === first);
    const theirs = si >= 0 ? doc.relations[si]! : null;
    if (theirs && theirs.spouseIds[0] === memberId) {
      doc.relations[si] = withMarriageDate(theirs, date);
      changed.push(first);
    }
  }
  return changed;
}

/** The pages the edit may open, loaded when first opened. */
export const editPages = {
  async profileEditor(profile: UserProfile): Promise<ReactNode> {
    const { UserProfileEditPage } = await import('../account/user_profile_edit_page');
    return createElement(UserProfileEditPage, { profile });
  },
  async correctionRequest(member: MemberData, family: FamilyData): Promise<ReactNode> {
    const { InfoCorrectionRequestPage } = await import('../collab/info_correction_page');
    return createElement(InfoCorrectionRequestPage, { member, family });
  },
};

async function _editMember(page: FamilyTreePageController, member: MemberData): Promise<void> {
  if (page.readOnly) {
    if (page.isShown) page.view.show(MESSAGES.readOnlyEdit, LONG);
    return;
  }
  const profiles = UserProfileManager.instance;
  try {
    await profiles.load();
  } catch {
    // the profile held so far decides
  }
  const profile = profiles.profile;
  if (_isSelfMember(member, profile)) {
    if (!page.isShown) return;
    const node = await editPages.profileEditor(profile);
    if (page.isShown) await page.view.push(node);
    return;
  }
  const permissions = PermissionService.instance;
  const family = page.doc;
  if (await permissions.canEditProfileInfo(member, family)) {
    const handed = family.findRelation(member.id)?.marriageDate ?? '';
    const [canViewContact, canViewIdCard, canViewBirthDate] = await Promise.all([
      permissions.canViewContact(member, family),
      permissions.canViewIdCard(member, family),
      permissions.canViewBirthDate(member, family),
    ]);
    if (!page.isShown) return;
    const result = await MemberEditForm.get().open(page, {
      member,
      marriageDate: handed,
      canViewContact,
      canViewIdCard,
      canViewBirthDate,
    });
    if (!result) return;
    // The document as it is now: a reload while the form was open may have replaced it, and
    // what the form does not carry (avatar, life events) is taken from the record held now.
    const doc = page.doc;
    const at = doc.members.findIndex((m) => m.id === member.id);
    if (at < 0) return;
    const before = doc.members[at]!;
    doc.members[at] = before.copyWith(editChanges(result));
    FamilyDataManager.markDirty(member.id, doc.familyId);
    const returned = typeof result.marriageDate === 'string' ? result.marriageDate : handed;
    markRelations(doc.familyId, applyMarriageDate(doc, member.id, returned, handed));
    await saveAfterChange(page);
    if (returned !== '') {
      try {
        const { ArchiveFamilyBridge } = await import('../archive/archive_family_bridge');
        await ArchiveFamilyBridge.shared.backfillMarriageDateIfNeeded();
      } catch {
        // the profile's copy of the date waits for the next backfill
      }
    }
    await SyncService.addLogEntry('edit_member', before.name, doc.familyId);
    return;
  }
  if (await permissions.canRequestInfoCorrection(member, family)) {
    if (!page.isShown) return;
    page.view.show(MESSAGES.switchedToCorrection, LONG);
    await _startInfoCorrection(page, member);
    return;
  }
  if (page.isShown) page.view.show(MESSAGES.editOnlyBySelf, LONG);
}

async function _startInfoCorrection(page: FamilyTreePageController, member: MemberData): Promise<void> {
  if (!page.isShown) return;
  const node = await editPages.correctionRequest(member, page.doc);
  if (!page.isShown) return;
  const filed = await page.view.push<boolean>(node);
  if (filed === true && page.isShown) {
    page._buildTree({ preserveTransform: true });
    page.view.show(MESSAGES.correctionFiled, LONG);
  }
}

export const memberActions: MemberActionsImpl = {
  _addSpouse,
  _addChild,
  _addParent,
  _addRootMember,
  _editMember,
  _startInfoCorrection,
  _deleteMember,
};

export function installMemberActions(): void {
  MemberActions.install(memberActions);
}
