// The few governance steps that loading and saving a family rely on: binding the account
// to the member it claimed, the account's role in a family, and the cache of clan sets
// that every save empties (a saved family may have changed who belongs to whose clan).
import { registerResettable } from '../platform/process_state';
import { seam } from '../platform/seam';
import { currentOpenId } from './account_folder';
import type { Collaborator, CollaboratorRole, FamilyData, MemberData } from './data_model';
import { _ensureFamilyList, mutateFamilyList } from './family_list_ops';
import { profileSource } from './profile_source';
import { storeState } from './store_state';

/**
 * Binds the signed-in account to the member its profile claims in the current family,
 * when that member is still unbound; true when a member was bound. Not marked dirty:
 * the caller decides how the binding travels.
 */
export function _applyAccountBinding(data: FamilyData): boolean {
  const openId = currentOpenId();
  if (!openId) return false;
  const linked = profileSource().currentLinkedMemberId();
  if (!linked) return false;
  const index = data.members.findIndex((m) => !m.accountId && m.id === linked);
  if (index < 0) return false;
  data.members[index] = data.members[index]!.copyWith({ accountId: openId });
  return true;
}

/** The account's role in the family (the current one by default); `viewer` for an unlisted family. */
export async function getCurrentUserRole(opts: { familyId?: string | null } = {}): Promise<CollaboratorRole> {
  const familyId = opts.familyId || storeState.currentFamilyId || '';
  const entry = (await _ensureFamilyList()).find(familyId);
  if (!entry) return 'viewer';
  const openId = currentOpenId() ?? '';
  if (entry.ownerId !== '' && entry.ownerId === openId) return 'owner';
  return entry.collaborators.find((c) => c.openId === openId)?.role ?? 'viewer';
}

const _twoGenerationCache = new Map<string, ReadonlySet<string>>();

function _twoGenCacheKey(familyId: string, memberId: string): string | null {
  return familyId && memberId ? `${familyId}|${memberId}` : null;
}

export function twoGenerationSet(familyId: string, memberId: string): ReadonlySet<string> | null {
  const key = _twoGenCacheKey(familyId, memberId);
  return key ? (_twoGenerationCache.get(key) ?? null) : null;
}

export function cacheTwoGenerationSet(familyId: string, memberId: string, set: Iterable<string>): void {
  const key = _twoGenCacheKey(familyId, memberId);
  if (key) _twoGenerationCache.set(key, new Set(set));
}

export function invalidateTwoGenCache(): void {
  _twoGenerationCache.clear();
}

registerResettable('two-generation-cache', invalidateTwoGenCache);

/**
 * A member's fields as texts, under the names a correction reports; a missing value is
 * the empty text, so that a taken-over empty value clears the field it lands in.
 */
export function memberFieldSnapshot(member: MemberData): Record<string, string> {
  const text = (v: string | undefined) => v ?? '';
  return {
    name: member.name,
    birthDate: text(member.birthDate),
    birthDateCalendar: text(member.birthCalendar),
    birthTime: text(member.birthTime),
    birthPlace: text(member.birthPlace),
    deceased: member.deceased || text(member.deathDate) !== '' ? 'true' : 'false',
    deathDate: text(member.deathDate),
    deathPlace: text(member.deathPlace),
    idCard: text(member.idCard),
    mobile: text(member.mobile),
    nameOrigin: text(member.nameOrigin),
    formerNames: member.formerNames.join(','),
    nickname: text(member.nickname),
    courtesyName: text(member.courtesyName),
    education: text(member.education),
    occupation: text(member.occupation),
    position: text(member.position),
    ethnicity: text(member.ethnicity),
    nationality: text(member.nationality),
    religion: text(member.religion),
  };
}

/** Writes a family's collaborator list into its cloud copy; true when the cloud took it. */
type CollaboratorPush = (familyId: string, openId: string, collaborators: readonly Collaborator[]) => Promise<boolean>;

/**
 * The sync engine plugs its collaborator write in here. Without one a changed list stays
 * marked as waiting for upload, and the next upload of the family carries it.
 */
const collaboratorPush = seam<CollaboratorPush | null>('collaborator-push', null);

export function installCollaboratorPush(push: CollaboratorPush | null): () => void {
  return collaboratorPush.install(push);
}

/**
 * Removes the accounts from the family's list entry and, signed in, writes the remaining
 * collaborators to the cloud; the number removed. `pushRemote` false keeps the change on
 * the device: for a caller that has just written a fresher list to the cloud itself, the
 * device's entry could lack collaborators who joined since, and pushing it would drop them.
 */
export async function reclaimCollaborators(
  familyId: string,
  accountIds: ReadonlySet<string>,
  opts: { pushRemote?: boolean } = {},
): Promise<number> {
  if (accountIds.size === 0) return 0;
  const change = await mutateFamilyList((list) => {
    const at = list.families.findIndex((e) => e.id === familyId);
    if (at < 0) return false;
    const entry = list.families[at]!;
    const remaining = entry.collaborators.filter((c) => !accountIds.has(c.openId));
    list.families[at] = entry.copyWith({ collaborators: remaining, collabDirty: true });
    return { remaining, removed: entry.collaborators.length - remaining.length };
  });
  if (change === false) return 0;
  const { remaining, removed } = change;
  const openId = currentOpenId();
  const push = collaboratorPush.get();
  if (!openId || opts.pushRemote === false || !push) return removed;
  let pushed = false;
  try {
    pushed = await push(familyId, openId, remaining);
  } catch {
    // the mark stays: the next upload of the family carries the list
  }
  if (pushed) await clearCollabDirty(familyId);
  return removed;
}

/** The entry's collaborators reached the cloud: the waiting mark goes. */
export async function clearCollabDirty(familyId: string): Promise<void> {
  await mutateFamilyList((list) => {
    const at = list.families.findIndex((e) => e.id === familyId);
    if (at < 0 || !list.families[at]!.collabDirty) return false;
    list.families[at] = list.families[at]!.copyWith({ collabDirty: false });
    return true;
  });
}
