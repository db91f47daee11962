// The few governance steps that loading and saving a family rely on: binding the account
// to the member it claimed, the account's role in a family, and the cache of clan sets
// that every save empties (a saved family may have changed who belongs to whose clan).
import { accountEpoch, registerResettable, stillEpoch } from '../platform/process_state';
import { seam } from '../platform/seam';
import { currentOpenId } from './account_folder';
import type { Collaborator, CollaboratorRole, FamilyData, FamilyMeta, MemberData } from './data_model';
import { markDirty } from './dirty_flags';
import { _ensureFamilyList, mutateFamilyList } from './family_list_ops';
import { profileSource } from './profile_source';
import { storeState } from './store_state';

/**
 * Binds the signed-in account to the member its profile claims in the current family,
 * when that member is still unbound; true when a member was bound. The member is marked
 * dirty: an upload writes only members changed on this phone, so the binding travels as
 * any edit does.
 */
export function _applyAccountBinding(data: FamilyData): boolean {
  const openId = currentOpenId();
  if (!openId) return false;
  const linked = profileSource().currentLinkedMemberId();
  if (!linked) return false;
  const index = data.members.findIndex((m) => !m.accountId && m.id === linked);
  if (index < 0) return false;
  data.members[index] = data.members[index]!.copyWith({ accountId: openId });
  markDirty(linked, data.familyId);
  return true;
}

function familyIdOr(given: string | null | undefined): string {
  return given || storeState.currentFamilyId || '';
}

/** The account's role in the family (the current one by default); `viewer` for an unlisted family. */
export async function getCurrentUserRole(opts: { familyId?: string | null } = {}): Promise<CollaboratorRole> {
  const entry = (await _ensureFamilyList()).find(familyIdOr(opts.familyId));
  if (!entry) return 'viewer';
  const openId = currentOpenId() ?? '';
  if (entry.ownerId !== '' && entry.ownerId === openId) return 'owner';
  return entry.collaborators.find((c) => c.openId === openId)?.role ?? 'viewer';
}

/** The collaborators of the family's list entry (the current family by default). */
export async function getCollaborators(opts: { familyId?: string | null } = {}): Promise<readonly Collaborator[]> {
  return (await _ensureFamilyList()).find(familyIdOr(opts.familyId))?.collaborators ?? [];
}

/** The entry's own parties: an entry without a known owner counts as one only when the account owns it. */
function singlePartyEntry(entry: FamilyMeta, openId: string): boolean {
  if (!openId) return entry.collaborators.length < 2;
  if (entry.ownerId !== '' && entry.ownerId !== openId) return false;
  if (entry.ownerId === '' && entry.role !== 'owner') return false;
  return entry.collaborators.every((c) => c.openId === '' || c.openId === openId);
}

/** No party in the family but the signed-in account (an empty id: the device's own data). */
export async function isSinglePartyFamily(familyId?: string | null): Promise<boolean> {
  const id = familyIdOr(familyId);
  if (id === '') return true;
  const entry = (await _ensureFamilyList()).find(id);
  if (!entry) return false;
  return singlePartyEntry(entry, currentOpenId() ?? '');
}

/** The current family has at least two collaborators. */
export async function isFamilyCertified(): Promise<boolean> {
  const entry = (await _ensureFamilyList()).find(familyIdOr(null));
  return !!entry && entry.collaborators.length >= 2;
}

/** The account is the entry's owner or one of its collaborators. */
export function isFamilyMemberFor(entry: FamilyMeta | null | undefined, accountId: string): boolean {
  if (!entry) return false;
  if (entry.ownerId !== '' && entry.ownerId === accountId) return true;
  return entry.collaborators.some((c) => c.openId === accountId);
}

export async function isCurrentUserFamilyMember(familyId: string): Promise<boolean> {
  return isFamilyMemberFor((await _ensureFamilyList()).find(familyId), currentOpenId() ?? '');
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

/**
 * Applies a change to the collaborator list that the family's cloud copy holds now and
 * writes it back; the list as written, or null when the cloud did not take it.
 */
export type CollaboratorUpdate = (
  familyId: string,
  openId: string,
  change: (remote: readonly Collaborator[]) => Collaborator[],
  opts?: { ownerId?: string },
) => Promise<readonly Collaborator[] | null>;

/**
 * The sync engine plugs its collaborator write in here. Without one a changed list stays
 * marked as waiting for upload, and the next upload of the family carries it.
 */
const collaboratorUpdate = seam<CollaboratorUpdate | null>('collaborator-update', null);

export function installCollaboratorUpdate(update: CollaboratorUpdate | null): () => void {
  return collaboratorUpdate.install(update);
}

/**
 * Applies the change to the cloud's list (signed in, with the engine plugged in) and
 * takes the list as written into the entry; else keeps the locally changed list marked
 * as waiting for upload. True when the cloud took it.
 */
export async function applyCollaboratorChange(
  familyId: string,
  change: (list: readonly Collaborator[]) => Collaborator[],
  opts: { ownerId?: string } = {},
): Promise<boolean> {
  const openId = currentOpenId();
  const epoch = accountEpoch();
  const update = collaboratorUpdate.get();
  let written: readonly Collaborator[] | null = null;
  if (openId && update) {
    try {
      written = await update(familyId, openId, change, opts);
    } catch {
      written = null;
    }
  }
  // Signed out meanwhile: the list now on the device is another account's, and may hold the
  // same family with changes of its own.
  if (!stillEpoch(epoch)) return written !== null;
  await mutateFamilyList((list) => {
    const at = list.families.findIndex((e) => e.id === familyId);
    if (at < 0) return false;
    const entry = list.families[at]!;
    list.families[at] = written
      ? entry.copyWith({
          collaborators: written,
          collabDirty: false,
          ...(opts.ownerId ? { ownerId: opts.ownerId } : {}),
        })
      : changedHere(entry, change(entry.collaborators));
    return true;
  });
  return written !== null;
}

/**
 * The entry with a list changed on this phone only, marked as waiting. The list it held
 * before its first waiting change is what this phone last saw in the store: kept as the
 * base against which the waiting changes are told from the store's own.
 */
export function changedHere(entry: FamilyMeta, collaborators: readonly Collaborator[]): FamilyMeta {
  const base = entry.collabDirty ? entry.collabBase : entry.collaborators;
  return entry.copyWith({ collaborators, collabDirty: true, collabBase: base });
}

/**
 * The changes this phone made (from `base` to `local`) applied over the store's list of
 * the moment (`remote`): accounts added or given another role here take that role,
 * accounts removed here go, and everything else is the store's, so an account that
 * joined elsewhere stays and one removed elsewhere is not re-admitted. Without a base
 * (a list that waited since before bases were kept) nothing tells a removal here from a
 * join elsewhere, nor a role changed here from one changed there: the store's list is
 * kept with the accounts only this phone lists added, since a person dropped is the loss
 * nobody sees afterwards.
 */
export function mergeCollaboratorChanges(
  base: readonly Collaborator[] | null,
  local: readonly Collaborator[],
  remote: readonly Collaborator[],
): Collaborator[] {
  const before = new Map((base ?? local).map((c) => [c.openId, c]));
  const after = new Map(local.map((c) => [c.openId, c]));
  const out: Collaborator[] = [];
  for (const c of remote) {
    const was = before.get(c.openId);
    const now = after.get(c.openId);
    if (base && was && !now) continue;
    out.push(now && (!was || was.role !== now.role) && now.role !== c.role ? c.copyWith(now.role) : c);
  }
  const inRemote = new Set(remote.map((c) => c.openId));
  for (const c of local) if (!inRemote.has(c.openId) && !(base && before.has(c.openId))) out.push(c);
  return out;
}

/**
 * Removes the accounts from the family's collaborators, on the device and, signed in, in
 * the cloud's current list; the number removed from the device's entry. `pushRemote`
 * false keeps the change on the device: for a caller that has just written a fresher
 * list to the cloud itself.
 */
export async function reclaimCollaborators(
  familyId: string,
  accountIds: ReadonlySet<string>,
  opts: { pushRemote?: boolean } = {},
): Promise<number> {
  if (accountIds.size === 0) return 0;
  const entry = (await _ensureFamilyList()).find(familyId);
  if (!entry) return 0;
  const removed = entry.collaborators.filter((c) => accountIds.has(c.openId)).length;
  if (removed === 0) return 0;
  const drop = (list: readonly Collaborator[]) => list.filter((c) => !accountIds.has(c.openId));
  if (opts.pushRemote === false) {
    await mutateFamilyList((list) => {
      const at = list.families.findIndex((e) => e.id === familyId);
      if (at < 0) return false;
      list.families[at] = changedHere(list.families[at]!, drop(list.families[at]!.collaborators));
      return true;
    });
    return removed;
  }
  await applyCollaboratorChange(familyId, drop);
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
