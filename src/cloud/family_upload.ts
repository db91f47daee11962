// Writing a family from the device into the store. Member objects (and avatars) go first
// and `meta.json`, which tells other devices what to fetch, goes last: a device that reads
// the new versions then always finds the new content. Shared objects are merged with their
// remote copies; a copy that exists but cannot be read is never replaced.
import type { FamilyData, MemberData } from '../model/data_model';
import type { InfoCorrectionRequest } from '../model/info_correction';
import { isJsonMap } from '../model/json_read';
import { log, platform } from '../platform/index';
import { avatarBytesForUpload, avatarUploadable, isTrustedAvatarPath } from './avatar_files';
import { registerFamilyAfterUpload } from './families_index';
import { type ComposedMeta, composeMeta, readRemoteMeta } from './family_meta';
import { OssListException, OssService } from './oss_service';
import { metaCache } from './sync_cache';
import { errorText, type SyncContext, settlePool, valuesOrThrow } from './sync_context';
import { isKeySafeId, memberIdOfKey } from './sync_keys';
import {
  buildSearchIndex,
  decodeCorrectionsShard,
  encodeCorrectionsShard,
  mergeCorrectionsForSync,
  mergeRelationsForUpload,
  mergeSettingsForUpload,
} from './sync_merge';

/** Writes in flight at once within one upload. */
export const WRITE_CONCURRENCY = 16;
const DELETE_CONCURRENCY = 8;
const PRIVATE = { objectAcl: 'private' } as const;

type Write = () => Promise<boolean>;

/** A JSON value read with its status: ok with the value (null when missing, empty or not JSON), or failed. */
export type RemoteJsonRead =
  { readonly ok: true; readonly value: unknown } | { readonly ok: false; readonly statusCode: number | null };

export async function readRemoteJsonChecked(ctx: SyncContext, key: string): Promise<RemoteJsonRead> {
  const res = await ctx._oss.getObjectChecked(key);
  if (res.missing) return { ok: true, value: null };
  if (!res.success) return { ok: false, statusCode: res.statusCode };
  const body = res.body ?? '';
  if (body.trim() === '') return { ok: true, value: null };
  try {
    return { ok: true, value: JSON.parse(body) as unknown };
  } catch {
    return { ok: true, value: null };
  }
}

/** The remote object decoded as JSON; null when it is missing, empty, not JSON or unreadable. */
export async function readRemoteJson(ctx: SyncContext, key: string): Promise<unknown> {
  const read = await readRemoteJsonChecked(ctx, key);
  return read.ok ? read.value : null;
}

/** The remote correction requests; null when they could not be read or are not a list of requests. */
export async function readRemoteCorrections(
  ctx: SyncContext,
  familyPrefix?: string,
): Promise<InfoCorrectionRequest[] | null> {
  const key = familyPrefix === undefined ? ctx.keys.corrections : `${familyPrefix}/corrections.json`;
  const res = await ctx._oss.getObjectChecked(key);
  if (res.missing) return [];
  if (!res.success) return null;
  return decodeCorrectionsShard(res.body ?? '');
}

export async function putRelationsMerged(
  ctx: SyncContext,
  family: FamilyData,
  dirtyRelationIds: ReadonlySet<string>,
): Promise<boolean> {
  if (dirtyRelationIds.size === 0) {
    log('[SyncService] relations 无本地改动，跳过写入（避免覆盖他人关系）');
    return true;
  }
  const remote = await readRemoteJsonChecked(ctx, ctx.keys.relations);
  if (!remote.ok) {
    log(
      `[SyncService] relations.json 读取失败（status=${remote.statusCode ?? 'null'}），跳过写入（本地改动留待下次上传）`,
    );
    return false;
  }
  const rows = family.relations.map((r) => r.toJson());
  const merged = mergeRelationsForUpload(dirtyRelationIds, rows, remote.value);
  return ctx._oss.putObject(ctx.keys.relations, JSON.stringify(merged), PRIVATE);
}

export async function putSettingsMerged(
  ctx: SyncContext,
  family: FamilyData,
  dirtySettingKeys: ReadonlySet<string>,
): Promise<boolean> {
  if (dirtySettingKeys.size === 0) {
    log('[SyncService] settings 无本地改动，跳过写入（避免覆盖他人配置）');
    return true;
  }
  const remote = await readRemoteJsonChecked(ctx, ctx.keys.settings);
  if (!remote.ok) {
    log(
      `[SyncService] settings.json 读取失败（status=${remote.statusCode ?? 'null'}），跳过写入（本地改动留待下次上传）`,
    );
    return false;
  }
  const merged = mergeSettingsForUpload(dirtySettingKeys, family.settings.toJson(), remote.value);
  return ctx._oss.putObject(ctx.keys.settings, JSON.stringify(merged), PRIVATE);
}

export async function putCorrectionsMerged(ctx: SyncContext, family: FamilyData): Promise<boolean> {
  // With no requests of its own the phone has nothing to add: the merge would give the
  // store's list back, so neither the read nor the write is needed.
  if (family.infoCorrections.length === 0) return true;
  const remote = await readRemoteCorrections(ctx);
  if (remote === null) {
    log('[SyncService] corrections.json 读取失败/异常，跳过写入（避免整片覆盖）');
    return true;
  }
  const merged = mergeCorrectionsForSync(family.infoCorrections, remote);
  if (merged.length === 0) return true;
  const text = encodeCorrectionsShard(merged);
  if (text === encodeCorrectionsShard(remote)) return true;
  return ctx._oss.putObject(ctx.keys.corrections, text, PRIVATE);
}

/** Uploads one avatar file; only an image inside the application's avatar folders is sent. */
export async function uploadAvatar(ctx: SyncContext, memberId: string, file: string): Promise<boolean> {
  if (!isKeySafeId(memberId)) {
    log(`[SyncService] 成员 id 非法，拒绝上传头像: ${JSON.stringify(memberId)}`);
    return false;
  }
  if (!isTrustedAvatarPath(file)) {
    log(`[SyncService] 头像路径不在应用头像目录内，拒绝上传: ${memberId}`);
    return false;
  }
  const bytes = await avatarBytesForUpload(file);
  if (!bytes) {
    log(`[SyncService] 头像文件不是可解码的图片，拒绝上传: ${memberId}`);
    return false;
  }
  return ctx._oss.putBytes(ctx.keys.avatar(memberId), bytes, 'image/jpeg', 'private');
}

/** The writes of one member: its object and, when it has a usable avatar file, the avatar. */
function memberWrites(ctx: SyncContext, member: MemberData): Write[] {
  if (!isKeySafeId(member.id)) {
    log(`[SyncService] 成员 id 非法，跳过上传: ${JSON.stringify(member.id)}`);
    return [async () => false];
  }
  const writes: Write[] = [
    () => ctx._oss.putObject(ctx.keys.member(member.id), JSON.stringify(member.toJson()), PRIVATE),
  ];
  const avatar = member.avatar;
  if (avatar) {
    writes.push(async () =>
      (await avatarUploadable(member.id, avatar)) ? uploadAvatar(ctx, member.id, avatar) : true,
    );
  }
  return writes;
}

function searchIndexWrite(ctx: SyncContext, family: FamilyData): Write {
  return () => ctx._oss.putObject(ctx.keys.searchIndex, buildSearchIndex(family), PRIVATE);
}

function metaWrite(ctx: SyncContext, meta: ComposedMeta): Promise<boolean> {
  return ctx._oss.putObject(ctx.keys.meta, meta.text, PRIVATE);
}

/**
 * The content writes, then `meta.json`. When a member or avatar write failed the header is
 * held back: raising versions over content that did not arrive would make other devices
 * take the old content as new. A write that threw fails the upload once all have finished.
 */
async function writeContentThenMeta(
  ctx: SyncContext,
  family: FamilyData,
  uploadedIds: readonly string[],
  shared: Write[],
  members: Write[],
  meta: ComposedMeta,
): Promise<boolean> {
  const settled = await settlePool([...members, ...shared], WRITE_CONCURRENCY, (w) => w());
  const results = valuesOrThrow(settled);
  const membersOk = results.slice(0, members.length).every((r) => r);
  const sharedOk = results.slice(members.length).every((r) => r);
  if (!membersOk) {
    log('[SyncService] 成员写入失败，暂不写 meta.json（版本号留待下次上传）');
    return false;
  }
  const metaOk = await metaWrite(ctx, meta);
  if (metaOk) {
    // The device's copy holds the versions its uploaded members now have in the store, so
    // that its next download does not fetch back its own content.
    for (const id of uploadedIds) {
      const v = meta.memberVersions.get(id);
      if (v !== undefined) family.memberVersions.set(id, v);
    }
  }
  return metaOk && sharedOk;
}

async function afterUpload(ctx: SyncContext, family: FamilyData, prune: boolean, meta: ComposedMeta): Promise<void> {
  if (prune) {
    // Members that another device added are not here yet but are listed in the merged versions.
    const keep = new Set([...family.members.map((m) => m.id), ...meta.memberVersions.keys()]);
    await deleteOrphanMembers(ctx, keep);
  }
  await registerFamilyAfterUpload(ctx.openId, ctx.familyId);
  metaCache.delete(ctx.keys.meta);
}

export async function incrementalUpload(
  ctx: SyncContext,
  family: FamilyData,
  dirtyMemberIds: ReadonlySet<string>,
  prune: boolean,
  dirtyRelationIds: ReadonlySet<string>,
  dirtySettingKeys: ReadonlySet<string>,
): Promise<boolean> {
  const meta = await composeMeta(ctx, family, { dirtyMemberIds });
  const shared: Write[] = [
    () => putSettingsMerged(ctx, family, dirtySettingKeys),
    () => putCorrectionsMerged(ctx, family),
    searchIndexWrite(ctx, family),
  ];
  if (family.members.length === 0 || family.relations.length > 0) {
    shared.push(() => putRelationsMerged(ctx, family, dirtyRelationIds));
  } else {
    log(`[SyncService] incrementalUpload 跳过 relations 覆盖（${family.members.length} 名成员但 relations 为空）`);
  }
  const members: Write[] = [];
  const uploadedIds: string[] = [];
  for (const id of dirtyMemberIds) {
    const member = family.findMember(id);
    if (!member) continue;
    members.push(...memberWrites(ctx, member));
    uploadedIds.push(id);
  }
  const ok = await writeContentThenMeta(ctx, family, uploadedIds, shared, members, meta);
  await afterUpload(ctx, family, prune, meta);
  return ok;
}

export async function fullUpload(
  ctx: SyncContext,
  family: FamilyData,
  prune: boolean,
  dirtyRelationIds: ReadonlySet<string>,
  dirtySettingKeys: ReadonlySet<string>,
): Promise<boolean> {
  const count = family.members.length;
  if (count > 0 && family.relations.length === 0) {
    log(`[SyncService] fullUpload 守卫 A：${count} 名成员但 relations 为空，疑似数据未拉全，拒绝覆盖 OSS 关系`);
    OssService.recordSyncResult(false, 'fullUpload 守卫:成员存在关系为空,拒绝覆盖');
    return false;
  }
  let remote: Awaited<ReturnType<typeof readRemoteMeta>> | undefined;
  if (count === 0) {
    remote = await readRemoteMeta(ctx);
    const versions = remote.ok ? remote.meta?.member_versions : undefined;
    if (isJsonMap(versions) && Object.keys(versions).length > 0) {
      log(`[SyncService] fullUpload 守卫 B：远端已有 ${Object.keys(versions).length} 名成员，本地为空壳，拒绝覆盖`);
      OssService.recordSyncResult(false, 'fullUpload 守卫:本地空壳远端有数据,拒绝覆盖');
      return false;
    }
  }
  for (const id of family.deletedMembers.keys()) family.memberVersions.delete(id);
  const nowMs = platform().clock.now();
  for (const m of family.members) {
    const old = family.memberVersions.get(m.id) ?? 0;
    family.memberVersions.set(m.id, old < nowMs ? nowMs : old + 1);
  }
  const meta = await composeMeta(ctx, family, {
    dirtyMemberIds: new Set(family.members.map((m) => m.id)),
    ...(remote ? { remote } : {}),
  });
  const shared: Write[] = [
    () => putSettingsMerged(ctx, family, dirtySettingKeys),
    () => putRelationsMerged(ctx, family, dirtyRelationIds),
    () => putCorrectionsMerged(ctx, family),
    searchIndexWrite(ctx, family),
  ];
  const members = family.members.flatMap((m) => memberWrites(ctx, m));
  const uploadedIds = family.members.map((m) => m.id);
  const ok = await writeContentThenMeta(ctx, family, uploadedIds, shared, members, meta);
  await afterUpload(ctx, family, prune, meta);
  return ok;
}

/** Only the header and the search index (and shared objects with local changes, of which there are none here). */
export async function uploadGlobalFiles(ctx: SyncContext, family: FamilyData): Promise<boolean> {
  const meta = await composeMeta(ctx, family);
  const writes: Write[] = [
    () => metaWrite(ctx, meta),
    () => putSettingsMerged(ctx, family, new Set()),
    searchIndexWrite(ctx, family),
  ];
  if (family.members.length === 0 || family.relations.length > 0) {
    writes.push(() => putRelationsMerged(ctx, family, new Set()));
  }
  const results = valuesOrThrow(await settlePool(writes, WRITE_CONCURRENCY, (w) => w()));
  metaCache.delete(ctx.keys.meta);
  return results.every((r) => r);
}

/** Ids of the member objects in the store, across every listing page. */
export async function listMemberIds(ctx: SyncContext): Promise<string[]> {
  const keys = await ctx._oss.listObjectsPaged(ctx.keys.membersPrefix);
  const ids: string[] = [];
  for (const key of keys) {
    const parsed = memberIdOfKey(ctx.keys.membersPrefix, key);
    if (parsed?.kind === 'member') ids.push(parsed.id);
  }
  return ids;
}

/** Deletes member objects and avatars whose id is not kept; a listing that fails prunes nothing. */
export async function deleteOrphanMembers(ctx: SyncContext, keep: ReadonlySet<string>): Promise<void> {
  let keys: string[];
  try {
    keys = await ctx._oss.listObjectsPaged(ctx.keys.membersPrefix);
  } catch (e) {
    const text = e instanceof OssListException ? e.message : errorText(e);
    log(`[SyncService] 成员列表读取失败，跳过孤儿清理: ${text}`);
    return;
  }
  const byId = new Map<string, string[]>();
  for (const key of keys) {
    const parsed = memberIdOfKey(ctx.keys.membersPrefix, key);
    if (!parsed || keep.has(parsed.id)) continue;
    const list = byId.get(parsed.id) ?? [];
    // The member object before its avatar, as a reader expects them to go.
    if (parsed.kind === 'member') list.unshift(key);
    else list.push(key);
    byId.set(parsed.id, list);
  }
  if (byId.size === 0) return;
  log(`[SyncService] 清理孤儿成员 ${byId.size} 个: [${[...byId.keys()].join(', ')}]`);
  await settlePool([...byId.values()], DELETE_CONCURRENCY, async (list) => {
    for (const key of list) await ctx._oss.deleteObject(key);
  });
}
