// Bringing a family from the store to the device. The incremental download fetches only
// members whose version grew, applies tombstones and takes shared objects that have no
// local changes; a member edited on this device and not yet uploaded is never replaced.
// The full download builds a new document from the store alone.
import { CustomSettings, FamilyData, MemberData, RelationData } from '../model/data_model';
import { now, parseIso } from '../model/iso_time';
import { asJsonMap, intMap, isJsonMap, type JsonMap, mapList, textList, textOr } from '../model/json_read';
import { log, platform } from '../platform/index';
import { downloadedAvatarPath, isTrustedAvatarPath, storeDownloadedAvatar } from './avatar_files';
import { readRemoteCorrections, readRemoteJsonChecked } from './family_upload';
import { adoptHeaderCollaborators, headerReadTicket } from './header_collaborators';
import { isKnownUnfetchable, keepOnlyListed, memberObjectFits, rememberUnfetchable } from './member_object_guard';
import { noteStoredAvatar } from './stored_avatars';
import { cacheGet, cachePut, META_CACHE_MAX_AGE_MS, metaCache } from './sync_cache';
import { type DirtyFlags, errorText, NO_DIRTY_FLAGS, type SyncContext, settlePool } from './sync_context';
import { isMemberId, memberIdOfKey } from './sync_keys';
import { asInt, mergeCorrectionsForSync, mergeDeletedMembersForUpload } from './sync_merge';

/** Members fetched at once by the incremental download. */
export const INCREMENTAL_FETCH_CONCURRENCY = 4;
/** Members fetched at once by the full download. */
export const FULL_FETCH_CONCURRENCY = 8;

const META = 'meta.json';

/**
 * The member with an avatar file of this device: a trusted path that exists is kept;
 * otherwise the avatar is fetched into `member_avatars/<id>.jpg`. When it cannot be
 * fetched the member still points there, so the avatar object is not forgotten by the
 * next upload and is fetched again with the member's next version.
 */
async function withLocalAvatar(ctx: SyncContext, member: MemberData, avatarKey: string): Promise<MemberData> {
  const path = member.avatar;
  if (!path) return member;
  if (isTrustedAvatarPath(path) && (await platform().files.exists(path))) return member;
  const bytes = await ctx._oss.getBytes(avatarKey);
  if (bytes) {
    const kept = await storeDownloadedAvatar(member.id, bytes);
    await noteStoredAvatar(ctx.openId, ctx.familyId, member.id, bytes);
    return member.copyWith({ avatar: kept });
  }
  return member.copyWith({ avatar: downloadedAvatarPath(member.id) });
}

/**
 * One member read from the store; null when its object is missing, unreadable or not this
 * member. The ETag of the object read goes into `etags` when given.
 */
export async function fetchMember(
  ctx: SyncContext,
  id: string,
  prefix = ctx.keys.prefix,
  etags?: Map<string, string>,
): Promise<MemberData | null> {
  const got = await fetchMemberOutcome(ctx, id, prefix, etags);
  return got === 'unfetchable' || got === null ? null : got;
}

/**
 * One member read from the store; 'unfetchable' when the store answered for good that it
 * holds no such member (missing, too large, not a member, another member's object); null
 * when the read failed and may work another time. The ETag of the object read goes into
 * `etags` when given.
 */
async function fetchMemberOutcome(
  ctx: SyncContext,
  id: string,
  prefix: string,
  etags?: Map<string, string>,
): Promise<MemberData | 'unfetchable' | null> {
  if (!isMemberId(id)) return null;
  const key = `${prefix}/members/${id}.json`;
  const res = await ctx._oss.getObjectChecked(key);
  if (res.missing) return 'unfetchable';
  if (!res.success) return null;
  const text = res.body ?? '';
  if (!memberObjectFits(key, text)) return 'unfetchable';
  let member: MemberData;
  try {
    member = MemberData.fromJson(JSON.parse(text));
  } catch (e) {
    log(`[SyncService] 成员对象无法解析，跳过 ${id}: ${errorText(e)}`);
    return 'unfetchable';
  }
  if (member.id !== id) {
    log(`[SyncService] 成员对象 id 与键不符，跳过 ${id}`);
    return 'unfetchable';
  }
  if (etags) {
    if (res.etag) etags.set(id, res.etag);
    else etags.delete(id);
  }
  return withLocalAvatar(ctx, member, `${prefix}/members/${id}/avatar.jpg`);
}

function versionMap(v: unknown, key: string): Map<string, number> {
  if (v === undefined || v === null) return new Map();
  return intMap({ [key]: v }, key, META);
}

/** Replaces members in place by id, appending those the family does not have. */
function putMembers(family: FamilyData, members: readonly MemberData[]): void {
  for (const m of members) {
    const at = family.members.findIndex((x) => x.id === m.id);
    if (at >= 0) family.members[at] = m;
    else family.members.push(m);
  }
}

/** Removes members and their own relation rows; rows that name them as parent or spouse stay. */
function removeMembers(family: FamilyData, ids: ReadonlySet<string>): void {
  if (ids.size === 0) return;
  family.members = family.members.filter((m) => !ids.has(m.id));
  family.relations = family.relations.filter((r) => !ids.has(r.memberId));
}

/** The header text: from the cache unless `fresh`, else read from the store; null when missing or unreadable. */
async function headerText(ctx: SyncContext, fresh: boolean): Promise<{ text: string; cached: boolean } | null> {
  const key = ctx.keys.meta;
  const cached = fresh ? null : cacheGet(metaCache, key, META_CACHE_MAX_AGE_MS);
  if (cached !== null) return { text: cached, cached: true };
  const text = await ctx._oss.getObject(key);
  if (text === null) return null;
  // Kept 30 seconds from this read; using the entry does not make it younger.
  cachePut(metaCache, key, text);
  return { text, cached: false };
}

/**
 * What the header lacks of what this device holds: versions lower than (or missing for)
 * those of its members, tombstones it recorded. The store has no conditional write, so
 * two devices' header writes can cross and one can put the other's entries back; the
 * device that holds them puts them back at its next sync, so no such loss lasts.
 */
function lowered(local: FamilyData, meta: JsonMap, mayRaise: (id: string) => boolean): boolean {
  const versions = isJsonMap(meta.member_versions) ? meta.member_versions : {};
  const tombstones = isJsonMap(meta.deleted_members) ? meta.deleted_members : {};
  for (const [id, t] of local.deletedMembers) if (asInt(tombstones[id]) < t) return true;
  for (const [id, v] of local.memberVersions) {
    if (Object.hasOwn(tombstones, id) || local.deletedMembers.has(id) || !local.findMember(id)) continue;
    if (mayRaise(id) && asInt(versions[id]) < v) return true;
  }
  return false;
}

/**
 * A member whose version this device may put back into the header: the store's object is
 * the one this device's copy came from, so the version stands for that content. A member
 * changed here and not yet sent, or one whose object another phone has replaced, is not:
 * raising its version would make other phones take content that the store does not hold.
 */
function mayRaiseWith(local: FamilyData, dirty: DirtyFlags, listing: ReadonlyMap<string, string | null> | null) {
  return (id: string) => {
    if (dirty.members.has(id)) return false;
    if (listing === null) return true;
    const tag = listing.get(id);
    return tag !== undefined && tag !== null && tag === local.memberEtags.get(id);
  };
}

/** The member objects in the store with their ETags; null when the listing cannot be read. */
async function listedMembers(ctx: SyncContext): Promise<Map<string, string | null> | null> {
  try {
    const out = new Map<string, string | null>();
    for (const o of await ctx._oss.listObjectEntries(ctx.keys.membersPrefix)) {
      const parsed = memberIdOfKey(ctx.keys.membersPrefix, o.key);
      if (parsed?.kind === 'member') out.set(parsed.id, o.etag);
    }
    return out;
  } catch (e) {
    log(`[SyncService] 成员列表读取失败，仅按 meta.json 版本拉取: ${errorText(e)}`);
    return null;
  }
}

/** Writes the header back with every version and tombstone this device holds raised into it; nothing else changes. */
async function restoreHeader(
  ctx: SyncContext,
  local: FamilyData,
  meta: JsonMap,
  mayRaise: (id: string) => boolean,
): Promise<JsonMap> {
  const tombstones = mergeDeletedMembersForUpload(local.deletedMembers, meta.deleted_members);
  const versions: JsonMap = isJsonMap(meta.member_versions) ? { ...meta.member_versions } : {};
  for (const [id, v] of local.memberVersions) {
    if (local.findMember(id) && mayRaise(id) && asInt(versions[id]) < v) versions[id] = v;
  }
  for (const id of tombstones.keys()) delete versions[id];
  const restored: JsonMap = { ...meta, member_versions: versions, deleted_members: Object.fromEntries(tombstones) };
  log('[SyncService] meta.json 缺少本机已写入的版本或删除记录，已恢复');
  const ok = await ctx._oss.putObject(ctx.keys.meta, JSON.stringify(restored), { objectAcl: 'private' });
  metaCache.delete(ctx.keys.meta);
  return ok ? restored : meta;
}

export async function incrementalDownload(
  ctx: SyncContext,
  local: FamilyData,
  dirty: DirtyFlags = NO_DIRTY_FLAGS,
  opts: { fresh?: boolean; membersOnly?: boolean } = {},
): Promise<FamilyData | null> {
  const shared = !opts.membersOnly;
  try {
    const ticket = headerReadTicket();
    let read = await headerText(ctx, opts.fresh ?? false);
    if (read === null) return null;
    let meta = asJsonMap(JSON.parse(read.text), META);
    if (!isJsonMap(meta.member_versions)) return await fullDownloadOver(ctx, local, dirty);
    // The header can lag behind the member objects (two phones' header writes cross, and
    // the store has no conditional write): the listing shows each object as it is.
    const listing = await listedMembers(ctx);
    const mayRaise = mayRaiseWith(local, dirty, listing);
    if (lowered(local, meta, mayRaise)) {
      // A cached header may simply be older than this device's copy: only the store's own counts.
      if (read.cached) {
        read = await headerText(ctx, true);
        if (read === null) return null;
        meta = asJsonMap(JSON.parse(read.text), META);
        if (!isJsonMap(meta.member_versions)) return await fullDownloadOver(ctx, local, dirty);
      }
      if (lowered(local, meta, mayRaise)) meta = await restoreHeader(ctx, local, meta, mayRaise);
    }

    // who is in the family, as the store's own header says (a cached one may be older than
    // what another read put there), for the document and the list entry the rules read
    if (!read.cached && Array.isArray(meta.collaborators) && meta.collaborators.length > 0) {
      local.collaborators = meta.collaborators.filter(isJsonMap).map((c) => structuredClone(c));
      await adoptHeaderCollaborators(ctx.familyId, local.collaborators, ticket);
    }
    const remoteVersions = versionMap(meta.member_versions, 'member_versions');
    // Tombstones only grow: one recorded here and not yet uploaded must not be forgotten.
    const remoteTombstones = versionMap(meta.deleted_members, 'deleted_members');
    const tombstones = mergeDeletedMembersForUpload(local.deletedMembers, Object.fromEntries(remoteTombstones));
    const localIds = new Set(local.members.map((m) => m.id));
    const toFetch: string[] = [];
    const keptLocal: string[] = [];
    keepOnlyListed(ctx.openId, ctx.familyId, remoteVersions);
    // What the store holds for each member: its header version, and its object as listed.
    const candidates = new Map<string, number>(remoteVersions);
    for (const id of listing?.keys() ?? []) if (!candidates.has(id)) candidates.set(id, 0);
    for (const [id, version] of candidates) {
      if (tombstones.has(id)) continue;
      if (!isMemberId(id)) {
        log(`[SyncService] 远端成员 id 非法，跳过: ${JSON.stringify(id)}`);
        continue;
      }
      const localVersion = local.memberVersions.get(id);
      const listed = listing?.get(id);
      // The store's object is the one this copy came from: nothing to fetch, whatever the
      // header says (a version raised without the object being sent is simply taken).
      const same =
        localIds.has(id) &&
        localVersion !== undefined &&
        listed !== undefined &&
        listed !== null &&
        listed === local.memberEtags.get(id);
      if (same) continue;
      // Otherwise an object that is not this copy's is fetched even when the header lags;
      // without an object (or a listing) the header decides, as before.
      const replaced = listed !== undefined;
      const upToDate = localIds.has(id) && (version === 0 || (localVersion !== undefined && localVersion >= version));
      if (upToDate && !replaced) continue;
      if (localIds.has(id) && dirty.members.has(id)) {
        log(`[SyncService] 成员 ${id} 有未上传的本地修改，保留本地版本`);
        keptLocal.push(id);
        continue;
      }
      // the store said for good it holds no member at this version: asked again once the version moves
      if (isKnownUnfetchable(ctx.openId, ctx.familyId, id, version)) keptLocal.push(id);
      else toFetch.push(id);
    }
    const toDelete = new Set([...tombstones.keys()].filter((id) => localIds.has(id)));

    const relationsRead = shared && dirty.relations.size === 0 ? readRemoteJsonChecked(ctx, ctx.keys.relations) : null;
    const settingsRead = shared && dirty.settings.size === 0 ? readRemoteJsonChecked(ctx, ctx.keys.settings) : null;
    const correctionsRead = shared ? readRemoteCorrections(ctx) : Promise.resolve(null);
    const etags = new Map<string, string>();
    const fetched = await settlePool(toFetch, INCREMENTAL_FETCH_CONCURRENCY, (id) =>
      fetchMemberOutcome(ctx, id, ctx.keys.prefix, etags),
    );
    const came = new Map<string, MemberData>();
    fetched.forEach((r, i) => {
      const id = toFetch[i]!;
      if (r.status === 'rejected') log(`[SyncService] 拉取成员 ${id} 失败: ${errorText(r.reason)}`);
      else if (r.value === 'unfetchable') rememberUnfetchable(ctx.openId, ctx.familyId, id, candidates.get(id) ?? 0);
      else if (r.value) came.set(id, r.value);
    });
    putMembers(local, [...came.values()]);
    // The copies now come from the store: what this phone once sent of them is no longer theirs.
    if (came.size > 0)
      await (await import('./sent_members')).noteSent(ctx.openId, ctx.familyId, new Map(), came.keys());
    for (const id of came.keys()) {
      const tag = etags.get(id);
      if (tag) local.memberEtags.set(id, tag);
      else local.memberEtags.delete(id);
    }
    removeMembers(local, toDelete);
    for (const id of toDelete) local.memberEtags.delete(id);

    const relations = relationsRead ? await relationsRead : null;
    if (relations?.ok && relations.value !== null) {
      if (!Array.isArray(relations.value)) throw new Error('relations.json 不是列表');
      local.relations = relations.value.map((row) => RelationData.fromJson(row));
      // A row of a deleted member that its deleter left in the store goes with the member.
      local.relations = local.relations.filter((r) => !tombstones.has(r.memberId));
    }
    const settings = settingsRead ? await settingsRead : null;
    if (settings?.ok && settings.value !== null) local.settings = CustomSettings.fromJson(settings.value);
    const corrections = await correctionsRead;
    if (corrections) local.infoCorrections = mergeCorrectionsForSync(local.infoCorrections, corrections);

    const versions = new Map(remoteVersions);
    // Members that did not come back (or were kept) keep their old version, so they are fetched again.
    for (const id of [...toFetch.filter((id) => !came.has(id)), ...keptLocal]) {
      const old = local.memberVersions.get(id);
      if (old === undefined) versions.delete(id);
      else versions.set(id, old);
    }
    // What this device holds above the header stays, so it is put back at the next sync.
    for (const [id, v] of local.memberVersions) {
      if (!came.has(id) && local.findMember(id) && (versions.get(id) ?? 0) < v) versions.set(id, v);
    }
    for (const id of tombstones.keys()) versions.delete(id);
    local.memberVersions = versions;
    local.deletedMembers = tombstones;
    local.updatedAt = now();
    return local;
  } catch (e) {
    log(`[SyncService] incrementalDownload 失败: ${errorText(e)}`);
    return null;
  }
}

/** A full download in place of an incremental one, over the device's own document. */
async function fullDownloadOver(ctx: SyncContext, local: FamilyData, dirty: DirtyFlags): Promise<FamilyData | null> {
  const fresh = await fullDownload(ctx);
  return fresh ? keepDeviceState(local, fresh, dirty) : null;
}

/**
 * Carries into a document fresh from the store what only this device holds: member
 * links, approval tickets, tombstones and every change not yet uploaded.
 */
export function keepDeviceState(local: FamilyData, fresh: FamilyData, dirty: DirtyFlags): FamilyData {
  fresh.memberLinks = local.memberLinks;
  fresh.approvalTickets = local.approvalTickets;
  const mine = local.members.filter((m) => dirty.members.has(m.id));
  putMembers(fresh, mine);
  for (const m of mine) {
    const v = local.memberVersions.get(m.id);
    if (v !== undefined) fresh.memberVersions.set(m.id, v);
    // The copy kept is the device's: it came from the object the device last had, not from the store's.
    const tag = local.memberEtags.get(m.id);
    if (tag === undefined) fresh.memberEtags.delete(m.id);
    else fresh.memberEtags.set(m.id, tag);
  }
  if (dirty.relations.size > 0) fresh.relations = local.relations;
  if (dirty.settings.size > 0) fresh.settings = local.settings;
  fresh.deletedMembers = mergeDeletedMembersForUpload(local.deletedMembers, Object.fromEntries(fresh.deletedMembers));
  const gone = new Set(fresh.deletedMembers.keys());
  fresh.members = fresh.members.filter((m) => !gone.has(m.id));
  for (const id of gone) {
    fresh.memberVersions.delete(id);
    fresh.memberEtags.delete(id);
  }
  fresh.infoCorrections = mergeCorrectionsForSync(local.infoCorrections, fresh.infoCorrections);
  return fresh;
}

/** The family from the current layout, else from the older per-account one; null when neither has `meta.json`. */
export async function fullDownload(ctx: SyncContext): Promise<FamilyData | null> {
  return (await doFullDownload(ctx, ctx.keys.prefix)) ?? (await doFullDownload(ctx, ctx.keys.legacyPrefix));
}

/** The text of an object; null only when it is missing (404). Any other failure throws. */
async function readOrMissing(ctx: SyncContext, key: string): Promise<string | null> {
  const res = await ctx._oss.getObjectChecked(key);
  if (res.missing) return null;
  if (!res.success) throw new Error(`读取 ${key} 失败（status=${res.statusCode ?? 'null'}）`);
  return res.body ?? '';
}

export async function doFullDownload(ctx: SyncContext, prefix: string): Promise<FamilyData | null> {
  const metaText = await readOrMissing(ctx, `${prefix}/meta.json`);
  if (metaText === null) return null;
  const meta = asJsonMap(JSON.parse(metaText), META);
  const remoteId = textOr(meta, 'family_id', META, '');
  if (remoteId !== '' && remoteId !== ctx.familyId) {
    log(`[SyncService] meta.json family_id「${remoteId}」与所在目录不符，以 ${ctx.familyId} 为准`);
  }
  const versions = versionMap(meta.member_versions, 'member_versions');
  const tombstones = versionMap(meta.deleted_members, 'deleted_members');

  const membersPrefix = `${prefix}/members/`;
  const ids: string[] = [];
  for (const key of await ctx._oss.listObjectsPaged(membersPrefix)) {
    const parsed = memberIdOfKey(membersPrefix, key);
    if (parsed?.kind !== 'member') continue;
    // A deleted member whose object outlived the deletion does not come back.
    if (tombstones.has(parsed.id) && !versions.has(parsed.id)) continue;
    ids.push(parsed.id);
  }
  const etags = new Map<string, string>();
  const fetched = await settlePool(ids, FULL_FETCH_CONCURRENCY, (id) => fetchMember(ctx, id, prefix, etags));
  const members: MemberData[] = [];
  for (const r of fetched) {
    if (r.status === 'rejected') throw r.reason;
    if (r.value) members.push(r.value);
  }

  const relationsText = await readOrMissing(ctx, `${prefix}/relations.json`);
  let relations: RelationData[] = [];
  if (relationsText !== null && relationsText.trim() !== '') {
    const rows: unknown = JSON.parse(relationsText);
    if (!Array.isArray(rows)) throw new Error('relations.json 不是列表');
    relations = rows.map((row) => RelationData.fromJson(row));
  }
  const settingsText = await readOrMissing(ctx, `${prefix}/settings.json`);
  const settings =
    settingsText !== null && settingsText.trim() !== ''
      ? CustomSettings.fromJson(JSON.parse(settingsText))
      : new CustomSettings();
  const corrections = (await readRemoteCorrections(ctx, prefix)) ?? [];

  const updatedText = textOr(meta, 'updated_at', META, '');
  return new FamilyData({
    familyId: ctx.familyId,
    familyName: textOr(meta, 'family_name', META, '我的家谱'),
    ownerId: textOr(meta, 'owner_id', META, ''),
    treeRootIds: textList(meta, 'tree_root_ids', META),
    collaborators: mapList(meta, 'collaborators', META, (m: JsonMap) => structuredClone(m)),
    memberVersions: versions,
    deletedMembers: tombstones,
    // Only the current layout's objects are the ones a listing shows later.
    memberEtags: prefix === ctx.keys.prefix ? etags : new Map(),
    updatedAt: (updatedText ? parseIso(updatedText) : null) ?? now(),
    members,
    relations,
    settings,
    infoCorrections: corrections,
  });
}
