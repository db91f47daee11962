// The member detail sheet's half without React: what is worked out about a member before
// the sheet opens (the verdicts, asked one after another, the own member's display events
// with the photos of its derived events), the sheet's content as rows the view draws, the
// actions its buttons start once it has closed, the life-events page it opens, the saving
// of the events edited there, and the read-only page of a member's own tree.
import type { ReactNode } from 'react';
import type { UserProfile } from '../account/user_profile';
import { UserProfileManager } from '../account/user_profile_manager';
import { ArchiveFamilyBridge } from '../archive/archive_family_bridge';
import { dedupByContent, filterLifeEventsForDisplay } from '../archive/archive_family_life_feed';
import type { ArchiveProjectionSnapshot } from '../archive/archive_projection_ledger';
import { type ArchiveItem, ArchiveKind } from '../archive/personal_archive';
import { isArchiveObjectKey } from '../archive/personal_archive_media';
import { OssService } from '../cloud/oss_service';
import { isBirthEvent, PermissionService } from '../collab/permission_service';
import { FamilyData, type MemberData, RelationData } from '../model/data_model';
import { DatePrecision, PartialDate } from '../model/date_precision';
import { FamilyDataManager } from '../model/family_data_manager';
import { LifeEvent } from '../model/life_event';
import { background } from '../platform/background';
import { platform } from '../platform/index';
import { linkLauncher } from '../platform/link_launcher';
import { IdCardParser } from '../utils/id_card_parser';
import { BirthDateDisplay } from '../utils/lunar_date';
import type { FamilyTreePageController } from './family_tree_page_v2_controller';
import { _isSelfMember, LifeEventsTimeline, MemberActions } from './member_page_seams';

export const SHEET_MESSAGES = {
  saveFailed: '保存失败，请重试',
  copied: '已复制',
} as const;

const BIRTH_ID = 'auto.family.profile.birth';
const MARRIAGE_ID = 'auto.family.profile.marriage';
const AUTO_PREFIX = 'auto.family.';

/** The questions the sheet asks of the permission rules (never answered here). */
export interface SheetPermissions {
  canEditProfileInfo(member: MemberData, family: FamilyData): Promise<boolean>;
  canRequestInfoCorrection(member: MemberData, family: FamilyData): Promise<boolean>;
  canAdd(): Promise<boolean>;
  /** whether the viewer may delete this member at all (directly or by asking for approval) */
  canDelete(member: MemberData, family: FamilyData): Promise<boolean>;
  canViewContact(member: MemberData, family: FamilyData): Promise<boolean>;
  canViewIdCard(member: MemberData, family: FamilyData): Promise<boolean>;
  canViewBirthDate(member: MemberData, family: FamilyData): Promise<boolean>;
  canViewBirthPhoto(member: MemberData, family: FamilyData): Promise<boolean>;
  countVisibleLifeEvents(member: MemberData, family: FamilyData): Promise<number>;
  canViewMarriagePhoto(member: MemberData, relation: RelationData, family: FamilyData): Promise<boolean>;
  /** single-party, else the role's right to generate invitations */
  canInvite(): Promise<boolean>;
}

export interface SheetBridge {
  projectionSnapshot(familyId: string): Promise<ArchiveProjectionSnapshot>;
  onlySelfLifeEventsForDisplay(familyId: string): Promise<readonly LifeEvent[]>;
  familyAutoLifeItemsForDisplay(): Promise<readonly ArchiveItem[]>;
}

export interface SheetDeps {
  permissions: SheetPermissions;
  bridge: SheetBridge;
  /** starts the profile's load; not awaited */
  loadProfile(): Promise<void>;
  profile(): UserProfile;
  linkedMemberId(): string;
  treeExists(memberId: string): Promise<boolean>;
  loadTree(memberId: string): Promise<FamilyData | null>;
  /** the current family with cloud sync */
  loadFamily(): Promise<FamilyData>;
  markDirty(memberId: string, familyId: string): void;
  /** a download link of a stored photo; null when it cannot be signed (no credentials, not an archive key) */
  signPhoto(objectKey: string): string | null;
  copyText(text: string): Promise<void>;
  canLaunch(url: string): Promise<boolean>;
  launch(url: string): Promise<boolean>;
}

export const defaultPermissions: SheetPermissions = {
  canEditProfileInfo: (m, f) => PermissionService.instance.canEditProfileInfo(m, f),
  canRequestInfoCorrection: (m, f) => PermissionService.instance.canRequestInfoCorrection(m, f),
  canAdd: () => PermissionService.instance.canAdd(),
  // the role's right alone would offer 删除成员 on a member the rules then refuse to the viewer
  canDelete: async (m, f) =>
    (await PermissionService.instance.canDelete()) &&
    (await PermissionService.instance.memberDeletionMode(m, f)) !== 'notAllowed',
  canViewContact: (m, f) => PermissionService.instance.canViewContact(m, f),
  canViewIdCard: (m, f) => PermissionService.instance.canViewIdCard(m, f),
  canViewBirthDate: (m, f) => PermissionService.instance.canViewBirthDate(m, f),
  canViewBirthPhoto: (m, f) => PermissionService.instance.canViewBirthPhoto(m, f),
  countVisibleLifeEvents: (m, f) => PermissionService.instance.countVisibleLifeEvents(m, f),
  canViewMarriagePhoto: (m, r, f) => PermissionService.instance.canViewMarriagePhoto(m, r, f),
  canInvite: async () => {
    if (await FamilyDataManager.isSinglePartyFamily()) return true;
    return PermissionService.canDo('generateInvite', await FamilyDataManager.getCurrentUserRole());
  },
};

/** Only archive media keys are signed: a key from another phone's document names nothing else. */
export function signArchivePhoto(objectKey: string): string | null {
  if (!isArchiveObjectKey(objectKey)) return null;
  try {
    return OssService.families.signedUrl(objectKey);
  } catch {
    // no credentials (guest mode) or no endpoint: the row is left out
    return null;
  }
}

export const defaultSheetDeps: SheetDeps = {
  permissions: defaultPermissions,
  bridge: {
    projectionSnapshot: (fid) => ArchiveFamilyBridge.shared.projectionSnapshot(fid),
    onlySelfLifeEventsForDisplay: (fid) => ArchiveFamilyBridge.shared.onlySelfLifeEventsForDisplay(fid),
    familyAutoLifeItemsForDisplay: () => ArchiveFamilyBridge.shared.familyAutoLifeItemsForDisplay(),
  },
  loadProfile: () => UserProfileManager.instance.load(),
  profile: () => UserProfileManager.instance.profile,
  linkedMemberId: () => UserProfileManager.instance.currentLinkedMemberId() ?? '',
  treeExists: (id) => FamilyDataManager.treeExists(id),
  loadTree: (id) => FamilyDataManager.loadTree(id),
  loadFamily: () => FamilyDataManager.load(),
  markDirty: (id, fid) => FamilyDataManager.markDirty(id, fid),
  signPhoto: signArchivePhoto,
  copyText: (text) => platform().clipboard.setText(text),
  canLaunch: (url) => linkLauncher.get().canLaunch(url),
  launch: (url) => linkLauncher.get().open(url),
};

/** What is known about the member while its sheet is open (worked out once, before it opens). */
export interface MemberFacts {
  member: MemberData;
  canEdit: boolean;
  canCorrect: boolean;
  canAdd: boolean;
  canDelete: boolean;
  canInvite: boolean;
  canViewContact: boolean;
  canViewIdCard: boolean;
  canViewBirthDate: boolean;
  canViewBirthPhoto: boolean;
  canViewMarriagePhoto: boolean;
  isSelf: boolean;
  displayEvents: readonly LifeEvent[];
  lifeEventCount: number;
  relation: RelationData | null;
  /** the family's name of each spouse id, the id itself where no member has it */
  spouseNames: readonly string[];
  /** the add-parent rule's answer */
  showAddParent: boolean;
  inTreeRoots: boolean;
  birthPhotoUrl: string | null;
  marriagePhotoUrl: string | null;
}

const nonEmpty = (t: string | null | undefined): t is string => t !== undefined && t !== null && t.length > 0;

/** No relation: true. A parent of one's own, or a spouse with recorded parents: false. */
export function _shouldShowAddParentButton(member: MemberData, family: FamilyData): boolean {
  const rel = family.findRelation(member.id);
  if (!rel) return true;
  if (rel.fatherId !== undefined || rel.motherId !== undefined) return false;
  for (const sid of rel.spouseIds) {
    const s = family.findRelation(sid);
    if (s && (s.fatherId !== undefined || s.motherId !== undefined)) return false;
  }
  return true;
}

function autoItemEvent(item: ArchiveItem): LifeEvent {
  const scope = item.scope ?? (ArchiveKind.isFamilyOriented(item.kind) ? 'family' : 'only_self');
  return new LifeEvent({
    id: item.id,
    date: item.date!,
    title: item.title,
    description: item.body ?? null,
    imagePaths: [],
    category: item.title === '出生' ? 'birth' : item.title === '结婚' ? 'marriage' : 'other',
    sortOrder: 0,
    isPrivate: scope === 'only_self',
    links: item.links,
    linkNames: item.linkNames,
  });
}

/** A birth or a marriage, by the event's category or its title; null for any other event. */
export function lifeEventKind(e: LifeEvent): 'birth' | 'marriage' | null {
  if (isBirthEvent(e)) return 'birth';
  return e.category === 'marriage' || e.title.trim() === '结婚' ? 'marriage' : null;
}

/** The own member's events as the viewer sees them: filtered, with the private archive and the profile's dates. */
export async function ownDisplayEvents(
  member: MemberData,
  family: FamilyData,
  relation: RelationData | null,
  profile: UserProfile,
  bridge: SheetBridge,
): Promise<LifeEvent[]> {
  const fid = family.familyId;
  const snapshot = await bridge.projectionSnapshot(fid);
  let list: LifeEvent[] = [...filterLifeEventsForDisplay(member.lifeEvents, true, snapshot)];
  const own = await bridge.onlySelfLifeEventsForDisplay(fid);
  if (own.length > 0) list = [...dedupByContent([...list, ...own], { preferPrivate: true })];
  // The profile's birth and marriage stand in only for a node that has no such event of its
  // own: a node's 出生 or 结婚 (entered on the tree, migrated into the archive and projected
  // back) is the same event, and is shown once.
  const auto = await bridge.familyAutoLifeItemsForDisplay();
  for (const item of auto) {
    if (item.id !== BIRTH_ID && item.id !== MARRIAGE_ID) continue;
    const kind = item.id === BIRTH_ID ? 'birth' : 'marriage';
    if (!item.date || list.some((e) => e.id === item.id || lifeEventKind(e) === kind)) continue;
    list.push(autoItemEvent(item));
  }
  const marriageDate = relation?.marriageDate;
  if (nonEmpty(marriageDate) && !list.some((e) => e.id === MARRIAGE_ID || lifeEventKind(e) === 'marriage')) {
    const at = PartialDate.approxDateTime(marriageDate);
    if (at) {
      list.push(
        new LifeEvent({
          id: MARRIAGE_ID,
          date: at,
          title: '结婚',
          category: 'marriage',
          sortOrder: 0,
          isPrivate: profile.marriageVisibility === 'only_self',
          links: profile.marriageLinks,
          linkNames: profile.marriageLinkNames,
        }),
      );
    }
  }
  return list;
}

/** The birth and marriage photos in front of their derived events' images (when seen and not there yet). */
export function withDerivedPhotos(
  events: readonly LifeEvent[],
  birthPhoto: string | null,
  marriagePhoto: string | null,
): LifeEvent[] {
  if (!events.some((e) => e.id.startsWith(AUTO_PREFIX))) return [...events];
  const put = (e: LifeEvent, photo: string | null) =>
    photo === null || photo === '' || e.imagePaths.includes(photo)
      ? e
      : e.copyWith({ imagePaths: [photo, ...e.imagePaths] });
  return events.map((e) => {
    if (e.id === BIRTH_ID) return put(e, birthPhoto);
    if (e.id === MARRIAGE_ID) return put(e, marriagePhoto);
    return e;
  });
}

/** Everything the sheet shows, asked in the fixed order; throws when a question fails. */
export async function workOutFacts(
  member: MemberData,
  family: FamilyData,
  deps: SheetDeps,
  stillShown: () => boolean,
): Promise<MemberFacts | null> {
  const p = deps.permissions;
  const canEdit = await p.canEditProfileInfo(member, family);
  const canCorrect = await p.canRequestInfoCorrection(member, family);
  const canAdd = await p.canAdd();
  const canDelete = await p.canDelete(member, family);
  const canViewContact = await p.canViewContact(member, family);
  const canViewIdCard = await p.canViewIdCard(member, family);
  const canViewBirthDate = await p.canViewBirthDate(member, family);
  const canViewBirthPhoto = nonEmpty(member.birthPhoto) ? await p.canViewBirthPhoto(member, family) : false;
  let lifeEventCount = await p.countVisibleLifeEvents(member, family);
  const canInvite = await p.canInvite();
  if (!stillShown()) return null;

  background('member sheet profile', () => deps.loadProfile());
  const profile = deps.profile();
  const isSelf = _isSelfMember(member, profile, deps.linkedMemberId());
  const relation = family.findRelation(member.id) ?? null;
  let displayEvents: readonly LifeEvent[] = member.lifeEvents;
  if (isSelf) {
    const own = await ownDisplayEvents(member, family, relation, profile, deps.bridge);
    displayEvents = own;
    lifeEventCount = await p.countVisibleLifeEvents(member.copyWith({ lifeEvents: own }), family);
  }
  const canViewMarriagePhoto =
    relation !== null && nonEmpty(relation.marriagePhoto)
      ? await p.canViewMarriagePhoto(member, relation, family)
      : false;
  if (isSelf && (canViewBirthPhoto || canViewMarriagePhoto)) {
    displayEvents = withDerivedPhotos(
      displayEvents,
      canViewBirthPhoto ? (member.birthPhoto ?? '').trim() : null,
      canViewMarriagePhoto ? (relation?.marriagePhoto ?? '').trim() : null,
    );
  }
  return {
    member,
    canEdit,
    canCorrect,
    canAdd,
    canDelete,
    canInvite,
    canViewContact,
    canViewIdCard,
    canViewBirthDate,
    canViewBirthPhoto,
    canViewMarriagePhoto,
    isSelf,
    displayEvents,
    lifeEventCount,
    relation,
    spouseNames: (relation?.spouseIds ?? []).map((id) => family.findMember(id)?.name ?? id),
    showAddParent: _shouldShowAddParentButton(member, family),
    inTreeRoots: family.treeRootIds.includes(member.id),
    birthPhotoUrl: canViewBirthPhoto ? deps.signPhoto(member.birthPhoto ?? '') : null,
    marriagePhotoUrl: canViewMarriagePhoto ? deps.signPhoto(relation?.marriagePhoto ?? '') : null,
  };
}

// ---- the sheet's content

export type SheetAction =
  'addSpouse' | 'addChild' | 'addParent' | 'edit' | 'correction' | 'delete' | 'avatar' | 'invite' | 'openTree';

export type ActionIcon = 'heart' | 'child' | 'edit' | 'note' | 'up' | 'delete';

export interface ActionButtonModel {
  label: string;
  icon: ActionIcon;
  action: SheetAction;
  danger: boolean;
}

export interface ActionRowModel {
  align: 'spread' | 'center';
  buttons: ActionButtonModel[];
}

export type InfoRowModel =
  | { kind: 'text'; label: string; value: string }
  | { kind: 'idCard'; label: string; value: string }
  | { kind: 'photo'; label: string; url: string }
  | { kind: 'heading'; text: string };

export interface SheetModel {
  name: string;
  deceased: boolean;
  /** the camera badge on the avatar */
  avatarBadge: boolean;
  /** what a tap on the avatar does */
  avatarTap: 'none' | 'pick' | 'denied';
  /** the number to call, when the call button is shown */
  callNumber: string | null;
  claimMark: 'claimed' | 'invite' | null;
  lifeEntryText: string;
  lifeEntryEnabled: boolean;
  rows: InfoRowModel[];
  actionRows: ActionRowModel[];
  showOpenTree: boolean;
}

const button = (label: string, icon: ActionIcon, action: SheetAction, danger = false): ActionButtonModel => ({
  label,
  icon,
  action,
  danger,
});

const EDIT = button('编辑信息', 'edit', 'edit');
const CORRECT = button('发起信息更正', 'note', 'correction');

/** "年龄岁 · 属X · 星座", or null when nothing can be said (or working it out fails). */
export function zodiacRowText(f: MemberFacts): string | null {
  try {
    const m = f.member;
    const living = !m.isDeceased;
    const showAge = living || PartialDate.precisionOf(m.deathDate) === DatePrecision.day;
    const parts: string[] = [];
    if (PartialDate.precisionOf(m.birthDate) === DatePrecision.day && f.canViewBirthDate) {
      if (showAge) parts.push(`${IdCardParser.calculateAge(m.birthDate, m.deathDate)}岁`);
      const zodiac = IdCardParser.calculateZodiac(m.birthDate);
      if (zodiac !== '') parts.push(`属${zodiac}`);
      const star = IdCardParser.calculateConstellation(m.birthDate);
      if (star !== '') parts.push(star);
    } else if (f.canViewIdCard && nonEmpty(m.idCard)) {
      const info = IdCardParser.parse(m.idCard, { deathDate: m.deathDate ?? null });
      if (info) {
        if (showAge) parts.push(`${info.age}岁`);
        if (info.zodiac !== '') parts.push(`属${info.zodiac}`);
        if (info.constellation !== '') parts.push(info.constellation);
      }
    }
    return parts.length > 0 ? parts.join(' · ') : null;
  } catch {
    return null;
  }
}

function infoRows(f: MemberFacts): InfoRowModel[] {
  const m = f.member;
  const rows: InfoRowModel[] = [];
  const text = (label: string, value: string | null | undefined) => {
    if (nonEmpty(value)) rows.push({ kind: 'text', label, value });
  };
  rows.push({ kind: 'text', label: '性别', value: m.gender === 'male' ? '男' : '女' });
  if (f.canViewIdCard && nonEmpty(m.idCard)) rows.push({ kind: 'idCard', label: '身份证号', value: m.idCard });
  if (f.canViewBirthDate && PartialDate.hasDate(m.birthDate)) text('出生日期', BirthDateDisplay.withLunar(m.birthDate));
  if (f.canViewBirthPhoto && f.birthPhotoUrl) rows.push({ kind: 'photo', label: '出生照片', url: f.birthPhotoUrl });
  text('属相星座', zodiacRowText(f));
  text('出生地', m.birthPlace);
  text('安葬地', m.deathPlace);
  if (m.isDeceased) rows.push({ kind: 'text', label: '逝世日期', value: PartialDate.display(m.deathDate) });
  text('民族', m.ethnicity);
  text('国籍', m.nationality);
  text('宗教信仰', m.religion);
  text('学历', m.education);
  text('职业', m.occupation);
  text('职位', m.position);
  const date = f.relation?.marriageDate;
  for (const name of f.spouseNames) {
    rows.push({ kind: 'text', label: '配偶', value: nonEmpty(date) ? `${name}（${date}）` : name });
  }
  if (f.canViewMarriagePhoto && f.marriagePhotoUrl) {
    rows.push({ kind: 'photo', label: '结婚照片', url: f.marriagePhotoUrl });
  }
  if (nonEmpty(m.nameOrigin)) {
    rows.push({ kind: 'heading', text: '名字相关：' });
    text('名字由来', m.nameOrigin);
    if (m.formerNames.length > 0) text('曾用名', m.formerNames.join(', '));
    text('乳名', m.nickname);
    text('字号', m.courtesyName);
  }
  return rows;
}

function actionRows(f: MemberFacts): ActionRowModel[] {
  const rows: ActionRowModel[] = [];
  const editOrCorrect = f.canEdit ? EDIT : f.canCorrect ? CORRECT : null;
  const hasSpouses = (f.relation?.spouseIds.length ?? 0) > 0;
  if (f.canAdd && !hasSpouses) {
    rows.push({
      align: 'spread',
      buttons: [button('添加配偶', 'heart', 'addSpouse'), button('添加子女', 'child', 'addChild')],
    });
    if (editOrCorrect) rows.push({ align: 'center', buttons: [editOrCorrect] });
  } else if (f.canAdd) {
    rows.push({
      align: 'spread',
      buttons: [button('添加子女', 'child', 'addChild'), ...(editOrCorrect ? [editOrCorrect] : [])],
    });
  } else if (editOrCorrect) {
    rows.push({ align: 'center', buttons: [editOrCorrect] });
  }
  if (f.canAdd && f.showAddParent) rows.push({ align: 'center', buttons: [button('添加父母', 'up', 'addParent')] });
  if (f.canDelete && !f.isSelf) {
    rows.push({ align: 'center', buttons: [button('删除成员', 'delete', 'delete', true)] });
  }
  return rows;
}

/** The sheet's content for the facts, on a page that is read-only or not. */
export function sheetModel(f: MemberFacts, readOnly: boolean): SheetModel {
  const m = f.member;
  const deceased = m.isDeceased;
  let claimMark: SheetModel['claimMark'] = null;
  if (!deceased) {
    if (f.isSelf || nonEmpty(m.accountId)) claimMark = 'claimed';
    else if (!readOnly && f.canInvite) claimMark = 'invite';
  }
  return {
    name: m.name,
    deceased,
    avatarBadge: !readOnly && f.canEdit,
    avatarTap: readOnly ? 'none' : f.canEdit ? 'pick' : 'denied',
    callNumber: f.canViewContact && nonEmpty(m.mobile) ? m.mobile : null,
    claimMark,
    lifeEntryText: f.lifeEventCount >= 1 ? `${f.lifeEventCount}条人生经历` : f.canEdit ? '记录人生经历' : '人生经历',
    lifeEntryEnabled: !readOnly,
    rows: infoRows(f),
    actionRows: readOnly ? [] : actionRows(f),
    showOpenTree: f.inTreeRoots,
  };
}

// ---- opening, the actions, the life events, the own tree

/** What the sheet's view offers the controller: drawing the sheet and pushing a member's tree. */
export interface SheetViewKit {
  renderSheet(args: {
    page: FamilyTreePageController;
    facts: MemberFacts;
    model: SheetModel;
    handlers: SheetHandlers;
    close: (action?: SheetAction) => void;
  }): ReactNode;
  pushMemberTree(page: FamilyTreePageController, doc: FamilyData, title: string): Promise<void>;
}

/** What the open sheet does without closing. */
export interface SheetHandlers {
  call(number: string): Promise<void>;
  copy(text: string): Promise<void>;
  avatarDenied(): void;
  /**
   * Pushes the life-events page over the sheet; `timelineClosed` is called as soon as that
   * page has gone (before the family is read afresh), so the sheet can show itself again.
   */
  openLifeEvents(timelineClosed?: () => void): Promise<void>;
}

/** How the life-events page reaches the sheet it was opened from. */
export interface TimelineHooks {
  /** takes the sheet away (the "「人生」页" link leaves the tree page for another tab) */
  closeSheet?: () => void;
  timelineClosed?: () => void;
}

/** The avatar and invitation operations, loaded with the sheet. */
export interface SheetSideActions {
  _pickMemberAvatar(page: FamilyTreePageController, member: MemberData): Promise<void>;
  _showAvatarEditDeniedHint(page: FamilyTreePageController, member: MemberData): void;
  _inviteMemberToClaim(page: FamilyTreePageController, member: MemberData): Promise<void>;
}

export class MemberDetailSheet {
  constructor(
    private readonly kit: SheetViewKit,
    private readonly side: SheetSideActions,
    readonly deps: SheetDeps = defaultSheetDeps,
  ) {}

  async _showMemberDetail(page: FamilyTreePageController, tapped: MemberData): Promise<void> {
    if (page.state.detailOpen) return;
    // The card hands the record it was drawn with; an edit whose save is still under way has
    // already put a newer one into the document, and that is the one the sheet must show.
    const member = page.doc.findMember(tapped.id) ?? tapped;
    page.setDetailOpen(true);
    let facts: MemberFacts | null;
    try {
      facts = await workOutFacts(member, page.doc, this.deps, () => page.isShown);
    } catch (e) {
      page.setDetailOpen(false);
      throw e;
    }
    if (!facts) {
      page.setDetailOpen(false);
      return;
    }
    const known = facts;
    const model = sheetModel(known, page.readOnly);
    let closeSheet: () => void = () => {};
    const handlers: SheetHandlers = {
      call: (n) => this.call(n),
      copy: (t) => this.copy(page, t),
      avatarDenied: () => this.side._showAvatarEditDeniedHint(page, member),
      openLifeEvents: (timelineClosed) =>
        this.openLifeEvents(page, known, { closeSheet: () => closeSheet(), timelineClosed }),
    };
    let action: SheetAction | undefined;
    try {
      action = await page.view.overlay<SheetAction>((close) => {
        closeSheet = () => close();
        return this.kit.renderSheet({ page, facts: known, model, handlers, close });
      });
    } finally {
      page.setDetailOpen(false);
    }
    if (action) await this.run(page, member, action);
  }

  /** The sheet has closed; the button's operation starts. */
  private async run(page: FamilyTreePageController, member: MemberData, action: SheetAction): Promise<void> {
    const a = MemberActions.get();
    switch (action) {
      case 'addSpouse':
        return a._addSpouse(page, member);
      case 'addChild':
        return a._addChild(page, member);
      case 'addParent':
        return a._addParent(page, member);
      case 'edit':
        return a._editMember(page, member);
      case 'correction':
        return a._startInfoCorrection(page, member);
      case 'delete':
        return a._deleteMember(page, member);
      case 'avatar':
        return this.side._pickMemberAvatar(page, member);
      case 'invite':
        return this.side._inviteMemberToClaim(page, member);
      case 'openTree':
        return this._openMemberVaziraRedi(page, member);
    }
  }

  private async call(number: string): Promise<void> {
    const url = `tel:${number}`;
    if (await this.deps.canLaunch(url)) await this.deps.launch(url);
  }

  private async copy(page: FamilyTreePageController, text: string): Promise<void> {
    await this.deps.copyText(text);
    if (page.isShown) page.view.show(SHEET_MESSAGES.copied, 1000);
  }

  /** The life-events page over the open sheet; when it closes, the family is read afresh. */
  async openLifeEvents(page: FamilyTreePageController, f: MemberFacts, hooks: TimelineHooks = {}): Promise<void> {
    const member = f.member;
    const openLifeTab = page.onOpenLifeTab;
    try {
      await LifeEventsTimeline.get().open(page, {
        member,
        lifeEvents: [...f.displayEvents],
        marriageDate: f.relation ? (f.relation.marriageDate ?? '') : null,
        family: page.doc,
        canEdit: f.canEdit,
        readOnly: f.isSelf,
        // The link pops the pushed pages and shows another tab; the sheet is no pushed page
        // but an overlay of the tree page, so it is taken away here, or it would still stand
        // over the tree when the person comes back.
        onOpenLifeTab: openLifeTab
          ? () => {
              hooks.closeSheet?.();
              openLifeTab();
            }
          : undefined,
        onEventsChanged: (events) => {
          if (f.isSelf || !f.canEdit) return;
          const save = this._persistMemberLifeEvents(page, member.id, events);
          page.pendingLifeEventSave = save;
          background('life events save', async () => {
            await save;
            if (page.isShown) page._buildTree({ preserveTransform: true });
          });
        },
      });
    } finally {
      hooks.timelineClosed?.();
    }
    if (page.pendingLifeEventSave) await page.pendingLifeEventSave;
    page.pendingLifeEventSave = null;
    const fresh = await this.deps.loadFamily();
    if (page.isShown) page._showReloadedFamily(fresh);
  }

  /** Writes the events into the shown family and saves it; the member goes up with the next upload. */
  async _persistMemberLifeEvents(
    page: FamilyTreePageController,
    memberId: string,
    events: readonly LifeEvent[],
  ): Promise<void> {
    try {
      const doc = page.doc;
      const at = doc.members.findIndex((m) => m.id === memberId);
      if (at < 0) return;
      doc.members[at] = doc.members[at]!.copyWith({ lifeEvents: [...events] });
      page.noteChange();
      // marked, so that an incremental upload (other members marked too) carries the events
      this.deps.markDirty(memberId, doc.familyId);
      await page._saveData();
    } catch {
      if (page.isShown) page.view.show(SHEET_MESSAGES.saveFailed, 2000);
    }
  }

  /** The member's own tree, read-only; made on the fly (the member alone) when it has none. */
  async _openMemberVaziraRedi(page: FamilyTreePageController, member: MemberData): Promise<void> {
    let doc: FamilyData | null = null;
    if (await this.deps.treeExists(member.id)) doc = await this.deps.loadTree(member.id);
    // the member's own relation record makes it a root, so its card is drawn
    doc ??= new FamilyData({
      familyName: `${member.name}的家谱`,
      members: [member],
      relations: [new RelationData(member.id)],
    });
    if (!page.isShown) return;
    await this.kit.pushMemberTree(page, doc, `${member.name}的家谱树`);
  }
}
