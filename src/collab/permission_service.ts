// Who may do what in a family: the role matrix, the claim-aware rules for editing a member
// and asking for a correction, the visibility of a member's sensitive fields, and how a
// member may be deleted. It changes no data. Roles are read for the current family (the
// one the pages show); single-party and visibility tests read the family handed in.
import { UserProfileManager } from '../account/user_profile_manager';
import { currentOpenId } from '../model/account_folder';
import type { CollaboratorRole, FamilyData, MemberData, RelationData } from '../model/data_model';
import { FamilyDataManager } from '../model/family_data_manager';
import { cacheTwoGenerationSet, twoGenerationSet } from '../model/family_governance';
import {
  isDeceasedMember,
  isMemberBoundTo,
  isMemberClaimed,
  type MemberDeletionMode,
  resolveClaimedMember,
  withinFamilyGenerations,
} from '../model/governance_rules';
import type { LifeEvent } from '../model/life_event';
import { effectiveVisibilityScope, type ScopedField, type VisibilityScope } from '../model/visibility_scope';
import { registerFields } from '../platform/process_state';

export type PermissionAction =
  | 'editMember'
  | 'addMember'
  | 'deleteMember'
  | 'viewLifeEvent'
  | 'editLifeEvent'
  | 'viewPrivateEvent'
  | 'manageMembers'
  | 'deleteFamily'
  | 'generateInvite'
  | 'viewIdCard'
  | 'viewMobile';

const ALL: readonly CollaboratorRole[] = ['owner', 'admin', 'editor', 'viewer'];
const WRITERS: readonly CollaboratorRole[] = ['owner', 'admin', 'editor'];
const MANAGERS: readonly CollaboratorRole[] = ['owner', 'admin'];
const OWNER: readonly CollaboratorRole[] = ['owner'];

export const ROLE_MATRIX: ReadonlyMap<PermissionAction, ReadonlySet<CollaboratorRole>> = new Map<
  PermissionAction,
  ReadonlySet<CollaboratorRole>
>([
  ['editMember', new Set(WRITERS)],
  ['addMember', new Set(WRITERS)],
  ['deleteMember', new Set(WRITERS)],
  ['viewLifeEvent', new Set(ALL)],
  ['editLifeEvent', new Set(WRITERS)],
  ['viewPrivateEvent', new Set(OWNER)],
  ['manageMembers', new Set(MANAGERS)],
  ['deleteFamily', new Set(OWNER)],
  ['generateInvite', new Set(MANAGERS)],
  ['viewIdCard', new Set(MANAGERS)],
  ['viewMobile', new Set(WRITERS)],
]);

// The claimed member of the viewer is looked up once per member list: a sheet checks
// several fields of many members in a row against the same family.
const claimedCache = new WeakMap<
  readonly MemberData[],
  { linked: string; account: string; found: MemberData | null }
>();

function claimedMemberOf(family: FamilyData, linked: string, account: string): MemberData | null {
  const hit = claimedCache.get(family.members);
  if (hit && hit.linked === linked && hit.account === account) {
    // The list may have changed in place since: the remembered member must still be in it as it was.
    if (hit.found === null || family.members.includes(hit.found)) return hit.found;
  }
  const found = resolveClaimedMember(family.members, linked, account);
  claimedCache.set(family.members, { linked, account, found });
  return found;
}

/** How often a clan set was computed rather than taken from the cache (diagnostics and the bench). */
export const clanSetStats = { computed: 0 };

/** An event that states the member's birth (the automatic one, the archive's projected one). */
export function isBirthEvent(event: LifeEvent): boolean {
  return event.category === 'birth' || event.title.trim() === '出生';
}

export class PermissionService {
  private static _instance: PermissionService | null = null;

  static get instance(): PermissionService {
    PermissionService._instance ??= new PermissionService();
    return PermissionService._instance;
  }

  // ---- pure rules

  static canDo(action: PermissionAction, role: CollaboratorRole): boolean {
    return ROLE_MATRIX.get(action)?.has(role) ?? false;
  }

  static isOwnerBound(member: MemberData, linkedMemberId: string | null | undefined, accountId: string): boolean {
    return accountId !== '' && isMemberBoundTo(member, linkedMemberId, accountId);
  }

  static resolveClaimedMember = resolveClaimedMember;

  static canEditProfileInfoPure(
    singleParty: boolean,
    linkedMemberId: string | null | undefined,
    member: MemberData,
    accountId: string,
    role: CollaboratorRole,
  ): boolean {
    if (singleParty) return true;
    if (isMemberBoundTo(member, linkedMemberId, accountId)) return true;
    if (isMemberClaimed(member)) return false;
    return PermissionService.canDo('editMember', role);
  }

  static canRequestInfoCorrectionPure(
    singleParty: boolean,
    linkedMemberId: string | null | undefined,
    member: MemberData,
    accountId: string,
    role: CollaboratorRole,
  ): boolean {
    return (
      isMemberClaimed(member) &&
      !isMemberBoundTo(member, linkedMemberId, accountId) &&
      !singleParty &&
      PermissionService.canDo('editMember', role)
    );
  }

  static canEditVisibilityScopePure(
    linkedMemberId: string | null | undefined,
    member: MemberData,
    accountId: string,
  ): boolean {
    return isMemberBoundTo(member, linkedMemberId, accountId);
  }

  /**
   * The deletion decision table. `cascadeHasClaimed` already includes "the member itself
   * is claimed" for a living member, so that one's own node whose cascade reaches another
   * account's member goes to approval rather than to a plain confirmation.
   */
  static resolveMemberDeletionMode(
    memberAccountId: string | null | undefined,
    cascadeHasClaimed: boolean,
    currentAccountId: string,
    deceased: boolean,
    role: CollaboratorRole,
    cascadeHasOtherClaimed = false,
  ): MemberDeletionMode {
    if (!PermissionService.canDo('deleteMember', role)) return 'notAllowed';
    const claimer = memberAccountId ?? '';
    const claimed = claimer !== '';
    if (!deceased && claimed) {
      if (claimer === currentAccountId) return cascadeHasOtherClaimed ? 'cascadeClaimedApproval' : 'selfConfirm';
      return role === 'owner' ? 'selfClaimedApproval' : 'notAllowed';
    }
    if (deceased) {
      if (role !== 'owner') return 'notAllowed';
      return claimed ? 'deceasedApproval' : 'deceasedHint';
    }
    return cascadeHasClaimed ? 'cascadeClaimedApproval' : 'regular';
  }

  static requiresOwnerTypedNameConfirm(
    memberAccountId: string | null | undefined,
    currentAccountId: string,
    deceased: boolean,
    role: CollaboratorRole,
  ): boolean {
    if (!memberAccountId || deceased) return false;
    if (currentAccountId !== '' && currentAccountId === memberAccountId) return false;
    return role === 'owner';
  }

  static isDeleteNameConfirmed(typedName: string, memberName: string): boolean {
    const member = memberName.trim();
    if (member === '') return false;
    return typedName.trim() === member;
  }

  static buildClaimedCascadeDisclosure(
    claimedNames: readonly string[],
    reclaimHint: string,
    prompt: string,
    descendantCount: number,
    memberName: string,
  ): string {
    let t = `将删除已认领成员「${memberName}」。\n`;
    t += descendantCount < 1 ? '该成员无后代，仅删除本人。' : `删除将一并移出全部 ${descendantCount} 位后代。`;
    t += '\n';
    t +=
      claimedNames.length > 0
        ? `级联范围内含 ${claimedNames.length} 位已认领成员：${claimedNames.join('、')}。删除后这些成员将被移出家谱，其账号的协作者身份一并收回。`
        : '级联范围内无其他已认领成员。';
    if (reclaimHint !== '') t += `\n${reclaimHint}`;
    t += '\n该操作不会事先征得被删成员本人线上确认，且不可撤销。\n';
    return t + prompt;
  }

  // ---- what every check reads of the signed-in account

  _currentOpenId(): string {
    return currentOpenId() ?? '';
  }

  private _linked(): string {
    return UserProfileManager.instance.currentLinkedMemberId() ?? '';
  }

  /** No party in the current family but the signed-in account. */
  async _isSolo(): Promise<boolean> {
    return FamilyDataManager.isSinglePartyFamily();
  }

  // ---- edit, correction and scope rules

  async canEditProfileInfo(member: MemberData, family: FamilyData): Promise<boolean> {
    const [single, role] = await Promise.all([
      FamilyDataManager.isSinglePartyFamily(family.familyId),
      FamilyDataManager.getCurrentUserRole(),
    ]);
    return PermissionService.canEditProfileInfoPure(single, this._linked(), member, this._currentOpenId(), role);
  }

  async canRequestInfoCorrection(member: MemberData, family: FamilyData): Promise<boolean> {
    const [single, role] = await Promise.all([
      FamilyDataManager.isSinglePartyFamily(family.familyId),
      FamilyDataManager.getCurrentUserRole(),
    ]);
    return PermissionService.canRequestInfoCorrectionPure(single, this._linked(), member, this._currentOpenId(), role);
  }

  async canEditVisibilityScope(member: MemberData): Promise<boolean> {
    return PermissionService.canEditVisibilityScopePure(this._linked(), member, this._currentOpenId());
  }

  async canAdd(): Promise<boolean> {
    if (await FamilyDataManager.isSinglePartyFamily()) return true;
    return PermissionService.canDo('addMember', await FamilyDataManager.getCurrentUserRole());
  }

  async canDelete(): Promise<boolean> {
    if (await this._isSolo()) return true;
    return PermissionService.canDo('deleteMember', await FamilyDataManager.getCurrentUserRole());
  }

  async canRequestDeletion(): Promise<boolean> {
    if (await this._isSolo()) return true;
    const role = await FamilyDataManager.getCurrentUserRole();
    return role === 'owner' || role === 'admin';
  }

  // ---- visibility

  async _canViewByScope(scope: VisibilityScope, member: MemberData, family: FamilyData): Promise<boolean> {
    if (await FamilyDataManager.isSinglePartyFamily(family.familyId)) return true;
    return this.seeScope(scope, member, family);
  }

  async _canSeeScope(scope: VisibilityScope, member: MemberData, family: FamilyData): Promise<boolean> {
    if (await FamilyDataManager.isSinglePartyFamily(family.familyId)) return true;
    return this.seeScope(scope, member, family);
  }

  private async seeScope(scope: VisibilityScope, member: MemberData, family: FamilyData): Promise<boolean> {
    switch (scope) {
      case 'only_self':
        return this._isBoundMember(member);
      case 'family':
      case 'public':
        return FamilyDataManager.isCurrentUserFamilyMember(family.familyId);
      case 'clan': {
        const me = this._currentOpenId();
        const claimed = claimedMemberOf(family, this._linked(), me);
        if (!claimed || claimed.id === '') return false;
        if (claimed.id === member.id) return true;
        let set = twoGenerationSet(family.familyId, claimed.id);
        if (!set) {
          clanSetStats.computed++;
          const computed = withinFamilyGenerations(family, claimed.id);
          cacheTwoGenerationSet(family.familyId, claimed.id, computed);
          set = computed;
        }
        return set.has(member.id);
      }
      default:
        return false;
    }
  }

  async _isBoundMember(member: MemberData): Promise<boolean> {
    const me = this._currentOpenId();
    if (!PermissionService.isOwnerBound(member, this._linked(), me)) return false;
    if (member.accountId === me) return true;
    // Bound through the profile's link alone: only while the account belongs to the family.
    return (await FamilyDataManager.getCollaborators()).some((c) => c.openId === me);
  }

  private field(member: MemberData, family: FamilyData, scope: VisibilityScope | undefined, field: ScopedField) {
    return this._canViewByScope(effectiveVisibilityScope(scope, field), member, family);
  }

  canViewContact(member: MemberData, family: FamilyData): Promise<boolean> {
    return this.field(member, family, member.mobileScope, 'mobile');
  }

  canViewIdCard(member: MemberData, family: FamilyData): Promise<boolean> {
    return this.field(member, family, member.idCardScope, 'idCard');
  }

  canViewBirthDate(member: MemberData, family: FamilyData): Promise<boolean> {
    return this.field(member, family, member.birthDateScope, 'birthDate');
  }

  canViewBirthPhoto(member: MemberData, family: FamilyData): Promise<boolean> {
    return this.field(member, family, member.birthPhotoScope, 'birthPhoto');
  }

  canViewMarriagePhoto(member: MemberData, relation: RelationData | null, family: FamilyData): Promise<boolean> {
    return this.field(member, family, relation?.marriagePhotoScope, 'marriagePhoto');
  }

  async canViewLifeEvent(event: LifeEvent, member: MemberData, family: FamilyData): Promise<boolean> {
    if (event.isPrivate) return false;
    if (!(await this.field(member, family, member.lifeEventScope, 'lifeEvents'))) return false;
    // a birth event states the birth date: it is seen only where the birth date is
    return !isBirthEvent(event) || this.canViewBirthDate(member, family);
  }

  async countVisibleLifeEvents(member: MemberData, family: FamilyData): Promise<number> {
    let n = 0;
    for (const e of member.lifeEvents) if (await this.canViewLifeEvent(e, member, family)) n++;
    return n;
  }

  // ---- deletion

  async memberDeletionMode(member: MemberData, family: FamilyData): Promise<MemberDeletionMode> {
    // The family the member is in decides, not the one open on the tree: an import from the
    // family list may replace another family than the one shown.
    const familyId = family.familyId || null;
    if (await FamilyDataManager.isSinglePartyFamily(familyId)) return 'regular';
    const role = await FamilyDataManager.getCurrentUserRole({ familyId });
    const deceased = isDeceasedMember(member);
    const me = this._currentOpenId();
    let cascadeHasClaimed = false;
    let otherClaimed = false;
    if (!deceased) {
      const claimed = FamilyDataManager.cascadeClaimedMembers(family, member.id);
      otherClaimed = claimed.some((m) => me === '' || m.accountId !== me);
      cascadeHasClaimed = isMemberClaimed(member) || claimed.length > 0;
    }
    return PermissionService.resolveMemberDeletionMode(
      member.accountId,
      cascadeHasClaimed,
      me,
      deceased,
      role,
      otherClaimed,
    );
  }

  static resetForTests(): void {
    PermissionService._instance = null;
    clanSetStats.computed = 0;
  }
}

registerFields('permission-service', PermissionService, ['_instance'], () => PermissionService.resetForTests());
