// Claims: an account holds one member of a family as the person it represents, named in
// the member's `accountId` and in the profile's per-family link. This keeps the two in
// step: it reduces several bindings of one account to the one the profile names,
// releases the account's own binding, claims a member from the claim page, and adds a
// family that an invitation joined to the account's list.
import { UserProfileManager } from '../account/user_profile_manager';
import { SyncService } from '../cloud/sync_service';
import { currentOpenId } from '../model/account_folder';
import { Collaborator, type CollaboratorRole, type FamilyData, FamilyMeta } from '../model/data_model';
import { familyCloud } from '../model/family_cloud';
import { FamilyDataManager } from '../model/family_data_manager';
import { mutateFamilyList } from '../model/family_list_ops';
import {
  type ClaimMemberResult,
  ClaimRevokeResult,
  ClaimSelfHealPlan,
  memberNameOf,
  planClaimSelfHeal,
  planRevokeTargets,
  planStaleClaimTargets,
} from '../model/governance_rules';
import { now } from '../model/iso_time';
import { storeState } from '../model/store_state';
import { background } from '../platform/background';
import { errorText } from '../platform/error_text';
import { log } from '../platform/index';

function me(): string {
  return currentOpenId() ?? '';
}

/** Writes the document into the account's file of the family, without upload; false when the write failed. */
export async function _persistBindingChange(data: FamilyData, familyId: string): Promise<boolean> {
  try {
    const file = await FamilyDataManager.getFamilyFile(familyId);
    if (!file) throw new Error(`家庭标识不能用作文件名: ${familyId}`);
    await FamilyDataManager.saveRaw(file, data);
    return true;
  } catch (e) {
    log(`[FamilyDataManager] 绑定改动落盘失败: ${errorText(e)}`);
    return false;
  }
}

/** Writes, uploads, and writes again once the upload raised versions; the upload's success. */
async function persistAndUpload(data: FamilyData, familyId: string): Promise<boolean> {
  await _persistBindingChange(data, familyId);
  const uploaded = await familyCloud()
    .incrementalSyncToOss(data, familyId)
    .catch(() => false);
  if (uploaded) await _persistBindingChange(data, familyId);
  return uploaded;
}

function release(data: FamilyData, ids: Iterable<string>, familyId: string): string[] {
  const released: string[] = [];
  const wanted = new Set(ids);
  data.members = data.members.map((m) => {
    if (!wanted.has(m.id) || !m.accountId) return m;
    FamilyDataManager.markDirty(m.id, familyId);
    released.push(m.id);
    return m.copyWith({ accountId: '' });
  });
  return released;
}

export async function healDuplicateClaims(
  familyId: string,
  opts: { data?: FamilyData | null } = {},
): Promise<ClaimSelfHealPlan> {
  const openId = me();
  if (!familyId || !openId) return ClaimSelfHealPlan.empty;
  const data = opts.data ?? (await FamilyDataManager.loadByFamilyId(familyId));
  if (!data) return ClaimSelfHealPlan.empty;
  const plan = planClaimSelfHeal(UserProfileManager.instance.linkedMemberIdFor(familyId), data.members, openId);
  if (plan.ambiguous) {
    await SyncService.addLogEntry('unclaim', memberNameOf(data, plan.nodeToKeep), familyId, {
      detail: `检测到同一账号在同一家谱命中 ${plan.matchedNodeIds.length} 个节点，但本机未记录本人节点，未自动处理`,
    });
    return plan;
  }
  if (!plan.hasAction) return plan;
  const names = plan.nodeIdsToClear.map((id) => memberNameOf(data, id)).filter((n) => n !== '');
  release(data, plan.nodeIdsToClear, familyId);
  const uploaded = await persistAndUpload(data, familyId);
  let detail = '同一账号在同一家谱命中多个节点，已自动回收多余绑定';
  if (!uploaded) detail += '（本地已生效，待联网补传）';
  await SyncService.addLogEntry(
    'unclaim',
    names.length > 0 ? names.join('、') : memberNameOf(data, plan.nodeToKeep),
    familyId,
    {
      detail,
    },
  );
  return plan;
}

export async function revokeBinding(
  given: FamilyData | null,
  familyId: string,
  memberName: string,
  memberId: string,
): Promise<ClaimRevokeResult> {
  if (!familyId) return new ClaimRevokeResult(false);
  const manager = UserProfileManager.instance;
  const remembered = manager.linkedMemberIdFor(familyId) ?? '';
  try {
    await manager.unlinkMember(familyId);
  } catch (e) {
    log(`[FamilyDataManager] revokeBinding 账号侧解绑失败: ${errorText(e)}`);
  }
  const data = given ?? (await FamilyDataManager.loadByFamilyId(familyId));
  if (!data) return new ClaimRevokeResult(false);
  const openId = me();
  const released = openId ? release(data, planRevokeTargets(data.members, openId), familyId) : [];
  if (released.length === 0) return new ClaimRevokeResult(false);
  const uploaded = await persistAndUpload(data, familyId);
  let target = memberName;
  if (!target) target = memberNameOf(data, memberId || remembered);
  if (!target) target = memberNameOf(data, released[0]);
  if (target) await SyncService.addLogEntry('unclaim', target, familyId, { detail: '撤销本人认领绑定' });
  return new ClaimRevokeResult(uploaded);
}

// ---- claiming a member on the claim page

/** An identity-card number as compared: no blanks, a final x in either case. */
function cardKey(v: string | null | undefined): string {
  return (v ?? '').replace(/\s+/g, '').toUpperCase();
}

/** A mobile number as compared: its digits, without a leading country code 86. */
function mobileKey(v: string | null | undefined): string {
  const digits = (v ?? '').replace(/\D+/g, '');
  return digits.length > 11 && digits.startsWith('86') ? digits.slice(2) : digits;
}

/**
 * Whether the given numbers may claim a member that stores numbers of its own: one given
 * value must match a stored one, and no given value may contradict one.
 */
export function claimNumbersMatch(
  stored: { idCard?: string | null; mobile?: string | null },
  given: { idCard?: string | null; mobile?: string | null },
): boolean {
  const pairs: [string, string][] = [
    [cardKey(stored.idCard), cardKey(given.idCard)],
    [mobileKey(stored.mobile), mobileKey(given.mobile)],
  ];
  if (pairs.every(([s]) => s === '')) return true;
  let matched = false;
  for (const [s, g] of pairs) {
    if (s === '' || g === '') continue;
    if (s !== g) return false;
    matched = true;
  }
  return matched;
}

export async function claimMember(
  familyId: string,
  data: FamilyData,
  memberId: string,
  given: { idCard?: string | null; mobile?: string | null },
): Promise<ClaimMemberResult> {
  const openId = me();
  if (!openId) return { status: 'signedOut' };
  if ((await FamilyDataManager.getCurrentUserRole({ familyId })) === 'viewer') return { status: 'notPermitted' };
  const manager = UserProfileManager.instance;
  const linked = manager.linkedMemberIdFor(familyId);
  const otherId =
    linked && linked !== memberId ? linked : (planStaleClaimTargets(memberId, data.members, openId)[0] ?? null);
  if (otherId) return { status: 'alreadyClaimedOther', otherName: memberNameOf(data, otherId) || '其他节点' };
  const at = data.members.findIndex((m) => m.id === memberId);
  if (at < 0) return { status: 'memberMissing' };
  const member = data.members[at]!;
  if (member.accountId && member.accountId !== openId) return { status: 'claimedByOther' };
  const idCard = given.idCard?.trim() || null;
  const mobile = given.mobile?.trim() || null;
  if (!claimNumbersMatch(member, { idCard, mobile })) return { status: 'mismatch' };
  const profileName = manager.syncToMember().name ?? '';
  const name = member.name || profileName;
  data.members[at] = member.copyWith({
    name,
    // Given numbers only fill what the member does not hold yet.
    ...(idCard && !member.idCard ? { idCard } : {}),
    ...(mobile && !member.mobile ? { mobile } : {}),
    accountId: openId,
  });
  FamilyDataManager.markDirty(memberId, familyId);
  await manager.linkMember(memberId, familyId, { memberName: name || '未命名', saveMemberAccountId: false });
  if (data.familyId === '') data.familyId = familyId;
  await FamilyDataManager.save(data, { keepCurrent: true });
  try {
    await manager.syncClaimedMemberInfo();
  } catch (e) {
    log(`[Claim] 认领后资料同步失败: ${errorText(e)}`);
  }
  background('Claim', () => SyncService.addLogEntry('claim', name || '未命名', familyId));
  return { status: 'claimed' };
}

// ---- a family joined by invitation

/**
 * Adds the joined family to the account's list, with the invitation's role, the owner the
 * store names and the account among its collaborators, and makes it current. A family
 * already listed stays as it is.
 */
export async function addJoinedFamilyEntry(
  familyId: string,
  familyName: string,
  ownerId: string,
  role: CollaboratorRole,
): Promise<void> {
  const openId = me();
  await mutateFamilyList((list) => {
    if (list.find(familyId)) return false;
    const collaborators =
      openId && openId !== ownerId ? [new Collaborator({ openId, role, joinedAt: now(), joinedAtUtc: true })] : [];
    list.families.push(
      new FamilyMeta(familyId, familyName || '加入的家庭', ownerId, {
        role: openId !== '' && openId === ownerId ? 'owner' : role,
        collaborators,
      }),
    );
    list.currentFamilyId = familyId;
    storeState.currentFamilyId = familyId;
    return true;
  });
}
