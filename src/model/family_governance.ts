// The few governance steps that loading and saving a family rely on: binding the account
// to the member it claimed, the account's role in a family, and the cache of clan sets
// that every save empties (a saved family may have changed who belongs to whose clan).
import { currentOpenId } from './account_folder';
import type { CollaboratorRole, FamilyData } from './data_model';
import { _ensureFamilyList } from './family_list_ops';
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
