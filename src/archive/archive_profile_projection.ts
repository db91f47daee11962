// The profile's birth and marriage data copied into the member the person claimed in each
// family and into the spouses this account may edit, the one-time migration of that data, and
// the backfill of a marriage date the profile lacks from what the families hold.

import type { UserProfile } from '../account/user_profile';
import { FamilyData, type MemberData, RelationData } from '../model/data_model';
import { profileMasterDataMarkerKey } from '../model/prefs_keys';
import { type VisibilityScope, visibilityScopeFromWire } from '../model/visibility_scope';
import { accountEpoch, stillEpoch } from '../platform/process_state';
import { type BridgeContext, type FamilyChanges, maySpouse, memberRefusal, say, t } from './archive_bridge_ports';
import { type ArchiveAttachment, ArchiveAttachment as Attachment } from './personal_archive';
import { ArchiveMediaPaths } from './personal_archive_media';

/**
 * Compares the profile's birth and marriage fields with one claimed member and the relations
 * around it, edits the family object where they differ, and hands the changed ids to the save.
 * Direct projection, the migration and the backfill all end in the same loop over families, which
 * plans first on a throwaway copy and again on a freshly loaded family. The migration and the
 * backfill first look for a marriage date in the families when the profile has none. Because the
 * account can change during an await, it is checked again before results are written.
 */
const lunarOrNone = (v: string | null | undefined) => (t(v) === 'lunar' ? 'lunar' : '');

/**
 * A scope that is missing or cannot be read counts as 'family'.
 */
export function scopeOf(wire: string | undefined): VisibilityScope {
  return visibilityScopeFromWire(wire ?? null) ?? 'family';
}

/** The photo a profile shares with the families: an archive media key outside an only-self scope. */
function shareablePhoto(photo: string | undefined, scope: VisibilityScope): string | null {
  const p = t(photo);
  // Null means there is nothing to share, and the planner then takes back a copy this account
  // placed earlier.
  return ArchiveMediaPaths.isArchiveObjectKey(p) && scope !== 'only_self' ? p : null;
}

export function _profilePhotoAttachments(photo: string | undefined): ArchiveAttachment[] {
  const key = t(photo);
  if (!ArchiveMediaPaths.isArchiveObjectKey(key)) return [];
  const name = ArchiveMediaPaths.baseName(key);
  const dot = name.lastIndexOf('.');
  // The dot needs a character on both sides: 'x.PNG' gives 'png', while 'x', 'x.' and '.png' fall
  // back to 'jpg'.
  const ext = dot > 0 && dot < name.length - 1 ? name.slice(dot + 1).toLowerCase() : 'jpg';
  return [new Attachment({ name, url: key, mime: ArchiveMediaPaths.contentTypeOf(ext) })];
}

function _lifeEventDateToPartialText(d: Date): string {
  // Uses the local calendar fields, so the day is the one the date shows on this device; 9 June
  // 2012 becomes '2012-06-09'.
  return `${String(d.getFullYear()).padStart(4, '0')}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

function relationCopy(
  r: RelationData,
  c: { marriageDate?: string; photo?: string | null; scope?: VisibilityScope | null },
) {
  // Undefined keeps the old value and null clears it, which is why the photo and scope tests
  // compare with undefined instead of using `??`. The spouse list is copied so the two relations
  // do not share an array.
  return new RelationData(r.memberId, {
    fatherId: r.fatherId,
    motherId: r.motherId,
    spouseIds: [...r.spouseIds],
    marriageDate: c.marriageDate !== undefined ? c.marriageDate : r.marriageDate,
    marriagePhoto: c.photo !== undefined ? c.photo : r.marriagePhoto,
    marriagePhotoScope: c.scope !== undefined ? c.scope : r.marriagePhotoScope,
  });
}

// ---- profile data ---------------------------------------------------------------------------------------------------

export async function projectProfileMasterDataToClaimedMembers(bridge: BridgeContext): Promise<number> {
  const openId = bridge.openIdProvider();
  if (!openId) return 0;
  return _projectProfileMasterData(bridge, await bridge.familyPort.allFamilyIds(), bridge.profileProvider());
}

/** The changes the profile asks of one family; nothing when it is already in line. */
export function planProfileCopy(
  family: FamilyData,
  memberId: string,
  profile: UserProfile,
  openId: string,
): FamilyChanges | null {
  // The plan is carried out on the family passed in, so a caller that merely wants to know whether
  // anything differs must pass a copy. A missing member or a refusal also gives null.
  const member = family.findMember(memberId);
  if (!member) return null;
  const refusal = memberRefusal(family, member, openId);
  if (refusal) {
    say(`资料不写入家谱 ${family.familyId}：${refusal}`);
    return null;
  }
  const members = new Set<string>();
  const relations = new Set<string>();
  const birthDate = t(profile.birthDate);
  const calendar = lunarOrNone(profile.birthCalendar);
  const birthTime = t(profile.birthTime);
  const birthPlace = t(profile.birthPlace);
  const marriageDate = t(profile.marriageDate);
  const birthScope = scopeOf(profile.birthVisibility);
  const birthPhoto = shareablePhoto(profile.birthPhoto, birthScope);
  const marriageScope = scopeOf(profile.marriageVisibility);
  const marriagePhoto = shareablePhoto(profile.marriagePhoto, marriageScope);
  const at = family.members.findIndex((m) => m.id === memberId);
  let m = member;
  if (
    birthDate !== '' &&
    (t(m.birthDate) !== birthDate ||
      lunarOrNone(m.birthCalendar) !== calendar ||
      t(m.birthTime) !== birthTime ||
      t(m.birthPlace) !== birthPlace)
  ) {
    // A blank birth date leaves all four fields alone; once there is one, they are written as a
    // group, so a blank time or place replaces the member's. A blank calendar is stored as
    // 'solar', which `lunarOrNone` reads as '' again, so the next run sees no difference.
    m = m.copyWith({ birthDate, birthCalendar: calendar || 'solar', birthTime, birthPlace });
  }
  // "No photo" clears only the bridge's own copy: a photo a relative put there stays.
  if (birthPhoto !== null) {
    // A changed scope is enough for a rewrite, even with the same photo.
    if (m.birthPhoto !== birthPhoto || m.birthPhotoScope !== birthScope)
      m = m.copyWith({ birthPhoto, birthPhotoScope: birthScope });
  } else if (ArchiveMediaPaths.isOwnArchiveObjectKey(m.birthPhoto, openId)) {
    m = m.copyWith({ birthPhoto: null, birthPhotoScope: null });
  }
  // `copyWith` ran only if something differed, so a new object here means a real change.
  if (m !== member) {
    family.members[at] = m;
    members.add(memberId);
  }
  // Without a marriage date the relations are left untouched, the photo included.
  if (marriageDate !== '') {
    // Replaces one person's relation if it needs it and notes the id for the save. A person
    // without a relation gives 'none'; no relation is created here.
    const rewrite = (
      id: string,
      needs: (r: RelationData) => boolean,
      change: (r: RelationData) => RelationData,
    ): 'changed' | 'same' | 'none' => {
      const i = family.relations.findIndex((r) => r.memberId === id);
      if (i < 0) return 'none';
      if (!needs(family.relations[i]!)) return 'same';
      family.relations[i] = change(family.relations[i]!);
      relations.add(id);
      return 'changed';
    };
    const spousesOf = () => [...(family.findRelation(memberId)?.spouseIds ?? [])];
    // A spouse who may not be edited is logged and passed over, and the others are still handled.
    const spouseWritable = (id: string) => {
      const ok = maySpouse(family, family.findMember(id), openId);
      if (!ok) say(`配偶 ${id} 不可由本账号修改，未写入（家谱 ${family.familyId}）`);
      return ok;
    };
    // Compared as text, so '2015-10' and '2015-10-01' differ and the profile's form wins.
    const dateDiffers = (r: RelationData) => t(r.marriageDate) !== marriageDate;
    const withDate = (r: RelationData) => relationCopy(r, { marriageDate });
    // The spouses are visited only when the person's own relation changed; if it already matches,
    // theirs are not looked at.
    if (rewrite(memberId, dateDiffers, withDate) === 'changed') {
      for (const s of spousesOf()) if (spouseWritable(s)) rewrite(s, dateDiffers, withDate);
    }
    // With no photo to share, a relation differs only if it holds this account's own key, so a
    // photo from a relative stays.
    const photoDiffers = (r: RelationData) =>
      marriagePhoto !== null
        ? t(r.marriagePhoto) !== marriagePhoto || r.marriagePhotoScope !== marriageScope
        : ArchiveMediaPaths.isOwnArchiveObjectKey(r.marriagePhoto, openId);
    // Passes null, not undefined, when there is no photo, so that photo and scope are both
    // cleared.
    const withPhoto = (r: RelationData) =>
      relationCopy(r, { photo: marriagePhoto, scope: marriagePhoto !== null ? marriageScope : null });
    if (rewrite(memberId, photoDiffers, withPhoto) === 'changed') {
      for (const s of spousesOf()) if (spouseWritable(s)) rewrite(s, photoDiffers, withPhoto);
    }
  }
  return members.size > 0 || relations.size > 0 ? { members, relations } : null;
}

export async function _projectProfileMasterData(
  bridge: BridgeContext,
  familyIds: readonly string[],
  profile: UserProfile,
): Promise<number> {
  const openId = bridge.openIdProvider();
  if (!openId) return 0;
  const epoch = accountEpoch();
  let saved = 0;
  for (const familyId of familyIds) {
    // The profile belongs to the account that started the run, so an account change ends the loop.
    if (!stillEpoch(epoch)) break;
    const memberId = await bridge.familyPort.linkedMemberIdFor(familyId);
    if (!memberId) continue;
    const local = await bridge.familyPort.loadFamily(familyId);
    // The trial runs on a copy made through JSON, because planning edits its argument. Families
    // already in line skip the fresh load.
    if (!local || !planProfileCopy(FamilyData.fromJson(local.toJson()), memberId, profile, openId)) continue;
    // A family about to be changed is first brought up to date, so a relative's newer edits are kept.
    const fresh = (await bridge.familyPort.loadFamilyFresh(familyId)) ?? local;
    // Planned again because the fresh family may already match, may have lost the member or may
    // now refuse the edit.
    const changes = planProfileCopy(fresh, memberId, profile, openId);
    if (!changes || !stillEpoch(epoch)) continue;
    fresh.updatedAt = bridge.clock();
    if (await bridge.familyPort.saveFamily(fresh, changes)) saved++;
  }
  return saved;
}

/**
 * The first answer that is not empty over the account's own member in each family: the
 * member bound to the account, else the one the profile claims there.
 */
async function firstFromOwnMembers(
  bridge: BridgeContext,
  read: (family: FamilyData, member: MemberData) => string,
): Promise<string> {
  const openId = bridge.openIdProvider();
  if (!openId) return '';
  for (const familyId of await bridge.familyPort.allFamilyIds()) {
    const family = await bridge.familyPort.loadFamily(familyId);
    if (!family) continue;
    // A member bound to the account wins over the claim, which is looked up only when no member is
    // bound.
    let member = family.members.find((m) => m.accountId === openId) ?? null;
    if (!member) {
      const id = await bridge.familyPort.linkedMemberIdFor(familyId);
      member = id ? family.findMember(id) : null;
    }
    if (!member) continue;
    const found = read(family, member);
    // The first family with an answer ends the search, so the order of the family ids decides
    // between differing dates.
    if (found !== '') return found;
  }
  return '';
}

export function _firstClaimedMarriageDate(bridge: BridgeContext): Promise<string> {
  return firstFromOwnMembers(bridge, (family, member) => t(family.findRelation(member.id)?.marriageDate));
}

export function _claimedMarriageDateFromLifeEvents(bridge: BridgeContext): Promise<string> {
  return firstFromOwnMembers(bridge, (_family, member) => {
    // Only the first matching event is used, in stored order; the title counts even if the
    // category is another one.
    const e = member.lifeEvents.find((x) => x.category === 'marriage' || x.title.trim().includes('结婚'));
    // a date always writes as a day
    return e ? _lifeEventDateToPartialText(e.date) : '';
  });
}

export async function backfillMarriageDateIfNeeded(bridge: BridgeContext): Promise<void> {
  const openId = bridge.openIdProvider();
  if (!openId) return;
  const profile = bridge.profileProvider();
  if (t(profile.marriageDate) !== '') return;
  const found = await _firstClaimedMarriageDate(bridge);
  // The search awaited, so this keeps a date found for one account out of another's profile.
  if (found === '' || bridge.openIdProvider() !== openId) return;
  // The profile is stored first because the projection reads it again from the provider; with the
  // date still blank it would skip the relations.
  await bridge.profileUpdater(profile.copyWith({ marriageDate: found }));
  await projectProfileMasterDataToClaimedMembers(bridge);
}

export async function migrateProfileMasterDataIfNeeded(bridge: BridgeContext): Promise<void> {
  const openId = bridge.openIdProvider();
  if (!openId) return;
  const key = profileMasterDataMarkerKey(openId);
  if (((await bridge.markerStore.readVersion(key)) ?? 0) >= 1) return;
  if (bridge.profileMigrationsInProgress.has(openId)) return;
  // There is no await between the check and this line, so two overlapping calls cannot both start
  // the migration.
  bridge.profileMigrationsInProgress.add(openId);
  try {
    let profile = bridge.profileProvider();
    const familyIds = await bridge.familyPort.allFamilyIds();
    let changed = false;
    if (t(profile.marriageDate) === '') {
      const found = await _firstClaimedMarriageDate(bridge);
      if (found !== '') {
        profile = profile.copyWith({ marriageDate: found });
        changed = true;
      }
    }
    // Uses the local profile with the date just found, which is not stored until after this step.
    await _projectProfileMasterData(bridge, familyIds, profile);
    // Leaving without the marker means the migration runs again for this account later.
    if (bridge.openIdProvider() !== openId) return;
    if (changed) await bridge.profileUpdater(profile);
    // Written last, so an error in an earlier step leaves the migration to be repeated.
    await bridge.markerStore.writeVersion(key, 1);
  } finally {
    bridge.profileMigrationsInProgress.delete(openId);
  }
}
