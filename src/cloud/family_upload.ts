// Writing a family from the device into the store. Member objects (and avatars) go first
// and `meta.json`, which tells other devices what to fetch, goes last: a device that reads
// the new versions then always finds the new content. The header is read before anything
// is written and again right before it is written, so what other devices wrote meanwhile
// is merged in. Shared objects are merged with their remote copies; a copy that exists but
// cannot be read is never replaced.
import type { FamilyData, MemberData } from '../model/data_model';
import type { InfoCorrectionRequest } from '../model/info_correction';
import { isJsonMap, type JsonMap } from '../model/json_read';
import { log, platform } from '../platform/index';
import { avatarBytesForUpload, avatarUploadable, isTrustedAvatarPath } from './avatar_files';
import { registerFamilyAfterUpload } from './families_index';
import { type ComposedMeta, composeMeta, readRemoteMeta } from './family_meta';
import { OssListException, OssService, type WriteOutcome } from './oss_service';
import { avatarAlreadyStored, noteStoredAvatar } from './stored_avatars';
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
  versionIn,
} from './sync_merge';
import { membersAwaitingSettle, noteAnsweredWrite, noteUnansweredWrite } from './unanswered_writes';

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
  return (await avatarWrite(ctx, memberId, file)) === 'ok';
}

async function avatarWrite(ctx: SyncContext, memberId: string, file: string): Promise<WriteOutcome> {
  if (!isKeySafeId(memberId)) {
    log(`[SyncService] 成员 id 非法，拒绝上传头像: ${JSON.stringify(memberId)}`);
    return 'failed';
  }
  if (!isTrustedAvatarPath(file)) {
    log(`[SyncService] 头像路径不在应用头像目录内，拒绝上传: ${memberId}`);
    return 'failed';
  }
  const bytes = await avatarBytesForUpload(file);
  if (!bytes) {
    log(`[SyncService] 头像文件不是可解码的图片，拒绝上传: ${memberId}`);
    return 'failed';
  }
  if (avatarAlreadyStored(ctx.openId, ctx.familyId, memberId, bytes)) return 'ok';
  const outcome = await ctx._oss.putBytesOutcome(ctx.keys.avatar(memberId), bytes, 'image/jpeg', 'private');
  if (outcome === 'ok') await noteStoredAvatar(ctx.openId, ctx.familyId, memberId, bytes);
  return outcome;
}

/** A member's write; one that got no answer keeps the member from being written until the store's deadline. */
async function memberWrite(ctx: SyncContext, memberId: string, write: () => Promise<WriteOutcome>): Promise<boolean> {
  const outcome = await write();
  if (outcome === 'unanswered') await noteUnansweredWrite(ctx.openId, ctx.familyId, memberId);
  else if (outcome === 'ok') await noteAnsweredWrite(ctx.openId, ctx.familyId, memberId);
  // Refused: the store kept what it held, so the copy is an edit never sent, like any other.
  else await (await resentCopies()).noteSent(ctx.openId, ctx.familyId, new Map(), [memberId]);
  return outcome === 'ok';
}

/**
 * The writes of one member: its object and, when it has a usable avatar file, the avatar.
 * The object's new ETag goes into the family's copy, which now holds that content.
 */
function memberWrites(ctx: SyncContext, family: FamilyData, member: MemberData): Write[] {
  if (!isKeySafeId(member.id)) {
    log(`[SyncService] 成员 id 非法，跳过上传: ${JSON.stringify(member.id)}`);
    return [async () => false];
  }
  const text = JSON.stringify(member.toJson());
  const writes: Write[] = [
    () =>
      memberWrite(ctx, member.id, async () => {
        const { outcome, etag } = await ctx._oss.putObjectTagged(ctx.keys.member(member.id), text, PRIVATE);
        if (outcome === 'ok') {
          if (etag) family.memberEtags.set(member.id, etag);
          else family.memberEtags.delete(member.id);
        }
        return outcome;
      }),
  ];
  const avatar = member.avatar;
  if (avatar) {
    writes.push(async () =>
      (await avatarUploadable(member.id, avatar))
        ? memberWrite(ctx, member.id, () => avatarWrite(ctx, member.id, avatar))
        : true,
    );
  }
  return writes;
}

/** What guards a copy sent before against being sent again over a newer one; loaded with the first upload. */
const resentCopies = () => import('./sent_members');

/** A write that fails at once: the upload is held back and its flags stay. */
const heldBack: Write = async () => false;

function searchIndexWrite(ctx: SyncContext, family: FamilyData): Write {
  return () => ctx._oss.putObject(ctx.keys.searchIndex, buildSearchIndex(family), PRIVATE);
}

function metaWrite(ctx: SyncContext, meta: ComposedMeta): Promise<boolean> {
  return ctx._oss.putObject(ctx.keys.meta, meta.text, PRIVATE);
}

type MetaRead = Awaited<ReturnType<typeof readRemoteMeta>>;

/** What an upload read and decided before it wrote anything. */
interface UploadPlan {
  /** the members whose objects this upload writes */
  readonly written: ReadonlySet<string>;
  /** the members whose versions it raises: the written ones, unless given */
  readonly raised?: ReadonlySet<string>;
  /** the header as read before the first write */
  readonly first: JsonMap | null;
}

/** Reads the header the upload starts from; fails (before anything is written) when it exists but cannot be read. */
async function firstRead(ctx: SyncContext, family: FamilyData, dirty: ReadonlySet<string>): Promise<MetaRead> {
  const read = await readRemoteMeta(ctx);
  // Composed once now so that an unreadable header or a malformed owner fails the upload here.
  await composeMeta(ctx, family, { dirtyMemberIds: dirty, remote: read });
  return read;
}

/**
 * The content writes, then `meta.json`. When a member or avatar write failed the header is
 * held back: raising versions over content that did not arrive would make other devices
 * take the old content as new. The header is read again right before it is written, so
 * that what other devices wrote while the content went up is merged and not put back.
 * A write that threw fails the upload once all have finished.
 */
async function writeContentThenMeta(
  ctx: SyncContext,
  family: FamilyData,
  plan: UploadPlan,
  shared: Write[],
  members: Write[],
): Promise<{ ok: boolean; meta: ComposedMeta | null }> {
  const settled = await settlePool([...members, ...shared], WRITE_CONCURRENCY, (w) => w());
  const results = valuesOrThrow(settled);
  const membersOk = results.slice(0, members.length).every((r) => r);
  const sharedOk = results.slice(members.length).every((r) => r);
  if (!membersOk) {
    log('[SyncService] 成员写入失败，暂不写 meta.json（版本号留待下次上传）');
    return { ok: false, meta: null };
  }
  const again = await readRemoteMeta(ctx);
  if (!again.ok) {
    log(`[SyncService] meta.json 写前重读失败（status=${again.statusCode ?? 'null'}），暂不写入（版本号留待下次上传）`);
    return { ok: false, meta: null };
  }
  const meta = await composeMeta(ctx, family, { dirtyMemberIds: plan.raised ?? plan.written, remote: again });
  const metaOk = await metaWrite(ctx, meta);
  if (metaOk) {
    // The device's copy holds the versions its uploaded members now have in the store, so
    // that its next download does not fetch back its own content. A member that another
    // device uploaded while this upload was under way may hold either content now: this
    // copy keeps its old version, so its next download takes whatever the store holds.
    for (const id of plan.written) {
      if (versionIn(again.meta, id) > versionIn(plan.first, id)) continue;
      const v = meta.memberVersions.get(id);
      if (v !== undefined) family.memberVersions.set(id, v);
    }
  }
  return { ok: metaOk && sharedOk, meta: metaOk ? meta : null };
}

async function afterUpload(ctx: SyncContext, prune: boolean, meta: ComposedMeta | null): Promise<void> {
  if (prune && meta) await pruneDeletedMembers(ctx, meta);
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
  const written = new Set<string>();
  const members: Write[] = [];
  const held = membersAwaitingSettle(ctx.openId, ctx.familyId);
  const candidates = new Set([...dirtyMemberIds].filter((id) => !held.has(id) && family.findMember(id)));
  const first = await firstRead(ctx, family, candidates);
  const resends = await (await resentCopies()).sortResends(ctx, family, candidates);
  for (const id of candidates) {
    const member = family.findMember(id);
    const hold = resends.get(id);
    if (hold) members.push(heldBack);
    if (!member || written.has(id) || hold !== undefined) continue;
    members.push(...memberWrites(ctx, family, member));
    written.add(id);
  }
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
  const plan = { written, first: first.ok ? first.meta : null };
  const { ok, meta } = await writeContentThenMeta(ctx, family, plan, shared, members);
  await afterUpload(ctx, prune, meta);
  return ok;
}

export async function fullUpload(
  ctx: SyncContext,
  family: FamilyData,
  prune: boolean,
  dirtyRelationIds: ReadonlySet<string>,
  dirtySettingKeys: ReadonlySet<string>,
  dirtyMemberIds: ReadonlySet<string> = new Set(),
): Promise<boolean> {
  const count = family.members.length;
  if (count > 0 && family.relations.length === 0) {
    log(`[SyncService] fullUpload 守卫 A：${count} 名成员但 relations 为空，疑似数据未拉全，拒绝覆盖 OSS 关系`);
    OssService.recordSyncResult(false, 'fullUpload 守卫:成员存在关系为空,拒绝覆盖');
    return false;
  }
  const read = await readRemoteMeta(ctx);
  if (count === 0) {
    const versions = read.ok ? read.meta?.member_versions : undefined;
    if (isJsonMap(versions) && Object.keys(versions).length > 0) {
      log(`[SyncService] fullUpload 守卫 B：远端已有 ${Object.keys(versions).length} 名成员，本地为空壳，拒绝覆盖`);
      OssService.recordSyncResult(false, 'fullUpload 守卫:本地空壳远端有数据,拒绝覆盖');
      return false;
    }
  }
  for (const id of family.deletedMembers.keys()) family.memberVersions.delete(id);
  // An unreadable header or a malformed owner fails the upload here, before anything is written.
  await composeMeta(ctx, family, { remote: read });
  const remote = read.ok ? read.meta : null;
  const { written, registered } = await membersToWrite(ctx, family, remote, dirtyMemberIds);
  const resends = await (await resentCopies()).sortResends(
    ctx,
    family,
    new Set([...written].filter((id) => dirtyMemberIds.has(id))),
  );
  for (const id of resends.keys()) written.delete(id);
  const raised = new Set([...written, ...registered]);
  const shared: Write[] = [
    () => putSettingsMerged(ctx, family, dirtySettingKeys),
    () => putRelationsMerged(ctx, family, dirtyRelationIds),
    () => putCorrectionsMerged(ctx, family),
    searchIndexWrite(ctx, family),
  ];
  const members = [
    ...family.members.filter((m) => written.has(m.id)).flatMap((m) => memberWrites(ctx, family, m)),
    ...[...resends.values()].filter((hold) => hold).map(() => heldBack),
  ];
  const plan = { written, raised, first: remote };
  const { ok, meta } = await writeContentThenMeta(ctx, family, plan, shared, members);
  await afterUpload(ctx, prune, meta);
  return ok;
}

/**
 * The members a full upload writes: those this phone changed (`dirty`) and those the store
 * lacks. A member the phone did not change is not written, whatever versions the header
 * shows: the header can be lower than the member's content (a header write that was
 * composed before another phone's upload and landed after it), so a version equal to or
 * below the phone's own says nothing about whose content the store holds, and rewriting
 * the phone's copy with a raised version would let an older value win over a later
 * upload. Such a header is put right by the merge instead (versions by maximum). A member
 * object the header does not list, which this phone holds without a version, gets an
 * entry (`registered`) so that every phone fetches it.
 */
async function membersToWrite(
  ctx: SyncContext,
  family: FamilyData,
  remote: JsonMap | null,
  dirty: ReadonlySet<string>,
): Promise<{ written: Set<string>; registered: Set<string> }> {
  const written = new Set<string>();
  const registered = new Set<string>();
  const remoteTombstones = isJsonMap(remote?.deleted_members) ? remote.deleted_members : {};
  // A member whose last write got no answer waits until that write can no longer land.
  const held = membersAwaitingSettle(ctx.openId, ctx.familyId);
  // Without a header the store lacks the whole family (a first upload, a restore into an emptied store).
  let stored: Set<string> | null = null;
  if (remote !== null) {
    try {
      stored = new Set(await listMemberIds(ctx));
    } catch (e) {
      log(`[SyncService] fullUpload 成员列表读取失败，只写入远端未登记的成员: ${errorText(e)}`);
    }
  }
  let kept = 0;
  for (const m of family.members) {
    if (written.has(m.id) || held.has(m.id) || Object.hasOwn(remoteTombstones, m.id)) continue;
    const unlisted = versionIn(remote, m.id) === 0 && !family.memberVersions.has(m.id);
    if (dirty.has(m.id) || remote === null) written.add(m.id);
    else if (stored ? !stored.has(m.id) : unlisted) written.add(m.id);
    else {
      if (unlisted) registered.add(m.id);
      kept++;
    }
  }
  if (kept > 0) log(`[SyncService] fullUpload 写入 ${written.size} 名成员，其余 ${kept} 名本机未改动，不回写`);
  return { written, registered };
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

/**
 * Deletes the objects of members the header tombstones, and nothing else: a member object
 * the header does not list is one whose entry a concurrent header write dropped (or
 * whose header write is still under way), so it is registered again from its own object.
 * A listing that fails prunes nothing.
 */
export async function pruneDeletedMembers(ctx: SyncContext, meta: ComposedMeta): Promise<void> {
  let keys: string[];
  try {
    keys = await ctx._oss.listObjectsPaged(ctx.keys.membersPrefix);
  } catch (e) {
    const text = e instanceof OssListException ? e.message : errorText(e);
    log(`[SyncService] 成员列表读取失败，跳过孤儿清理: ${text}`);
    return;
  }
  const byId = new Map<string, string[]>();
  const unlisted = new Set<string>();
  for (const key of keys) {
    const parsed = memberIdOfKey(ctx.keys.membersPrefix, key);
    if (!parsed) continue;
    if (!meta.deletedMembers.has(parsed.id)) {
      if (parsed.kind === 'member' && !meta.memberVersions.has(parsed.id)) unlisted.add(parsed.id);
      continue;
    }
    const list = byId.get(parsed.id) ?? [];
    // The member object before its avatar, as a reader expects them to go.
    if (parsed.kind === 'member') list.unshift(key);
    else list.push(key);
    byId.set(parsed.id, list);
  }
  if (byId.size > 0) {
    log(`[SyncService] 清理已删除成员 ${byId.size} 个: [${[...byId.keys()].join(', ')}]`);
    await settlePool([...byId.values()], DELETE_CONCURRENCY, async (list) => {
      for (const key of list) await ctx._oss.deleteObject(key);
    });
  }
  if (unlisted.size > 0) await registerUnlistedMembers(ctx, unlisted);
}

/** Gives member objects that the header does not list an entry again, so that every device fetches them. */
async function registerUnlistedMembers(ctx: SyncContext, ids: ReadonlySet<string>): Promise<void> {
  const read = await readRemoteMeta(ctx);
  if (!read.ok || !read.meta) return;
  const meta = read.meta;
  const versions: JsonMap = isJsonMap(meta.member_versions) ? { ...meta.member_versions } : {};
  const tombstones = isJsonMap(meta.deleted_members) ? meta.deleted_members : {};
  const nowMs = platform().clock.now();
  const added = [...ids].filter((id) => !Object.hasOwn(versions, id) && !Object.hasOwn(tombstones, id));
  if (added.length === 0) return;
  for (const id of added) versions[id] = nowMs;
  meta.member_versions = versions;
  log(`[SyncService] 成员对象不在 meta.json 中，重新登记 ${added.length} 个: [${added.join(', ')}]`);
  await ctx._oss.putObject(ctx.keys.meta, JSON.stringify(meta), PRIVATE);
  metaCache.delete(ctx.keys.meta);
}
