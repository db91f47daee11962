// Joins the person's profile and the local family store, which must not import each other:
// the store reads the profile through its profile source, and the profile binds claimed
// members through its family port. The start-up wiring calls `wireProfileAndStore()` at every
// start and restart, before the first family is loaded.
import { currentOpenId } from '../model/account_folder';
import { FamilyDataManager } from '../model/family_data_manager';
import { installProfileSource } from '../model/profile_source';
import { operatorNameOf } from './operator_name';
import { UmengAuthService } from './umeng_auth_service';
import { type ProfileFamilyPort, setProfileFamilyPort, UserProfileManager } from './user_profile_manager';

/**
 * Binds the member to the account in the family and releases the account's other members
 * there. A member that another account holds is refused and nothing is written; a member
 * already bound to the account, with nothing to release, leaves the family file alone.
 * With `saveMemberAccountId` false the caller writes its own copy of the family; the
 * dirty marks made here stay for its upload.
 */
export const bindMember: NonNullable<ProfileFamilyPort['bindMember']> = async ({
  memberId,
  familyId,
  openId,
  saveMemberAccountId,
}) => {
  const data = await FamilyDataManager.loadByFamilyId(familyId);
  if (!data) return { missing: true };
  const index = data.members.findIndex((m) => m.id === memberId);
  if (index < 0) return { missing: true };
  const target = data.members[index]!;
  if (target.accountId && target.accountId !== openId) return { refusedBy: target.accountId };
  let released = 0;
  data.members = data.members.map((m, i) => {
    if (i === index || m.accountId !== openId) return m;
    FamilyDataManager.markDirty(m.id, familyId);
    released++;
    return m.copyWith({ accountId: '' });
  });
  if (released === 0 && target.accountId === openId) return {};
  data.members[index] = target.copyWith({ accountId: openId });
  FamilyDataManager.markDirty(memberId, familyId);
  if (saveMemberAccountId) await FamilyDataManager.save(data);
  return {};
};

/** Whether the family (its local file, else its cloud copy) holds a member with the id. */
export const familyHoldsMember: NonNullable<ProfileFamilyPort['familyHoldsMember']> = async (familyId, memberId) => {
  const data = await FamilyDataManager.loadByFamilyId(familyId);
  return !!data && data.members.some((m) => m.id === memberId);
};

export function wireProfileAndStore(): void {
  // The instance is looked up on every call: tests replace it between cases.
  installProfileSource({
    heldProfileName: () => {
      const manager = UserProfileManager.instance;
      return manager.hasProfile ? manager.profile.name : '';
    },
    currentLinkedMemberId: () => UserProfileManager.instance.currentLinkedMemberId(),
    loadLinkedMemberIds: async () => {
      const manager = UserProfileManager.instance;
      // Every change of the held profile goes through the manager and into the file, so a
      // profile held for this account is what the file holds. Loading it again would tell
      // the listeners, and the "my" page answers a profile change by counting the visible
      // families, which asks for these links: each count would start the next one.
      const me = currentOpenId();
      if (!(manager.hasProfile && me && manager.profile.openId === me)) await manager.load();
      return manager.profile.linkedMemberIds;
    },
    loadOperatorName: async () => {
      const manager = UserProfileManager.instance;
      await manager.load();
      return operatorNameOf(manager.profile, UmengAuthService.currentUser?.nickname);
    },
  });
  setProfileFamilyPort({
    currentFamilyId: () => FamilyDataManager.currentFamilyId,
    bindMember,
    familyHoldsMember,
  });
}
