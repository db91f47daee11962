// Changes of a family's objects outside a regular upload: the collaborator list (and the
// owner, for a transfer) and member versions in `meta.json`, sanitised member objects, and
// the deletion of a member's or a whole family's objects.
import { Collaborator, type FamilyData } from '../model/data_model';
import { formatUtcIso } from '../model/iso_time';
import { isJsonMap } from '../model/json_read';
import { log, platform } from '../platform/index';
import { readMetaForChange } from './family_meta';
import { metaCache } from './sync_cache';
import { errorText, type SyncContext, settlePool } from './sync_context';
import { isKeySafeId } from './sync_keys';

const PRIVATE = { objectAcl: 'private' } as const;
const DELETE_CONCURRENCY = 8;

/**
 * Writes the collaborator list into `meta.json`, replacing the remote one, every other key
 * kept as read. This is the governance write: with `ownerId` it also carries out an
 * ownership transfer. A `meta.json` that exists but cannot be read is never replaced.
 */
export async function pushCollaborators(
  ctx: SyncContext,
  collaborators: readonly Collaborator[],
  opts: { ownerId?: string } = {},
): Promise<boolean> {
  return (await changeCollaborators(ctx, () => [...collaborators], opts)) !== null;
}

/**
 * Applies a change to the collaborator list that `meta.json` holds now and writes it back;
 * the list as written, or null when nothing was written. A device whose own list is stale
 * thus never drops an account that joined meanwhile.
 */
export async function changeCollaborators(
  ctx: SyncContext,
  change: (remote: readonly Collaborator[]) => Collaborator[],
  opts: { ownerId?: string } = {},
): Promise<Collaborator[] | null> {
  try {
    const meta = await readMetaForChange(ctx);
    if (!meta) return null;
    const raw = meta.collaborators;
    if (raw !== undefined && raw !== null && !Array.isArray(raw)) throw new Error('meta.json collaborators 不是列表');
    const remote = (raw ?? []).filter(isJsonMap).map((c) => Collaborator.fromJson(c));
    const next = change(remote);
    if (opts.ownerId !== undefined) meta.owner_id = opts.ownerId;
    meta.collaborators = next.map((c) => c.toJson());
    meta.updated_at = formatUtcIso(new Date(platform().clock.now()));
    const ok = await ctx._oss.putObject(ctx.keys.meta, JSON.stringify(meta), PRIVATE);
    metaCache.delete(ctx.keys.meta);
    return ok ? next : null;
  } catch (e) {
    log(`[SyncService] pushCollaborators 失败: ${errorText(e)}`);
    return null;
  }
}

/** Raises the given members' versions in `meta.json` so that other devices fetch them again. */
export async function bumpMemberVersions(ctx: SyncContext, memberIds: ReadonlySet<string>): Promise<boolean> {
  try {
    const meta = await readMetaForChange(ctx);
    if (!meta) return false;
    const versions: Record<string, unknown> = isJsonMap(meta.member_versions) ? { ...meta.member_versions } : {};
    const nowMs = platform().clock.now();
    for (const id of memberIds) {
      const v = versions[id];
      const old = typeof v === 'number' && Number.isInteger(v) ? v : 0;
      versions[id] = old < nowMs ? nowMs : old + 1;
    }
    meta.member_versions = versions;
    const ok = await ctx._oss.putObject(ctx.keys.meta, JSON.stringify(meta), PRIVATE);
    metaCache.delete(ctx.keys.meta);
    return ok;
  } catch (e) {
    log(`[SyncService] _bumpMemberVersions 失败: ${errorText(e)}`);
    return false;
  }
}

/** Writes the given members' objects as they now stand, then raises their versions. */
export async function writeSanitizedMembers(
  ctx: SyncContext,
  family: FamilyData,
  memberIds: ReadonlySet<string>,
): Promise<boolean> {
  const writes: Promise<boolean>[] = [];
  for (const id of memberIds) {
    const member = family.findMember(id);
    if (!member || !isKeySafeId(id)) continue;
    writes.push(ctx._oss.putObject(ctx.keys.member(id), JSON.stringify(member.toJson()), PRIVATE));
  }
  if (writes.length === 0) return true;
  const results = await Promise.all(writes);
  if (!results.every((r) => r)) return false;
  return bumpMemberVersions(ctx, memberIds);
}

export async function deleteMemberFiles(ctx: SyncContext, memberId: string): Promise<void> {
  if (!isKeySafeId(memberId)) {
    log(`[SyncService] 成员 id 非法，拒绝删除: ${JSON.stringify(memberId)}`);
    return;
  }
  await ctx._oss.deleteObject(ctx.keys.member(memberId));
  await ctx._oss.deleteObject(ctx.keys.avatar(memberId));
}

/** What a family deletion left behind: every key that could not be deleted, and prefixes that could not be listed. */
export interface FamilyFilesDeletion {
  readonly ok: boolean;
  readonly deleted: number;
  readonly failed: readonly string[];
}

/**
 * Deletes every object under `families/<fid>/` (members, avatars, shared objects, the
 * activity log, the older files) and under the older per-account prefix, across every
 * listing page. `meta.json` goes last, so that an interrupted deletion leaves a family
 * that can still be found and deleted again.
 */
export async function deleteAllFamilyFiles(ctx: SyncContext): Promise<FamilyFilesDeletion> {
  const failed: string[] = [];
  let deleted = 0;
  const prefixes = [`${ctx.keys.prefix}/`];
  if (ctx.openId) prefixes.push(`${ctx.keys.legacyPrefix}/`);
  for (const prefix of prefixes) {
    let keys: string[];
    try {
      keys = await ctx._oss.listObjectsPaged(prefix);
    } catch (e) {
      log(`[SyncService] 删除家谱 OSS 文件失败: ${errorText(e)}`);
      failed.push(prefix);
      continue;
    }
    const metaKey = `${prefix}meta.json`;
    const first = keys.filter((k) => k !== metaKey);
    const run = async (batch: string[]) => {
      const results = await settlePool(batch, DELETE_CONCURRENCY, (k) => ctx._oss.deleteObject(k));
      results.forEach((r, i) => {
        if (r.status === 'fulfilled' && r.value) deleted++;
        else failed.push(batch[i]!);
      });
    };
    await run(first);
    if (keys.includes(metaKey)) await run([metaKey]);
  }
  metaCache.delete(ctx.keys.meta);
  if (failed.length > 0) {
    log(`[SyncService] 删除家谱 OSS 文件失败: ${failed.length} 项未删除 [${failed.join(', ')}]`);
  }
  return { ok: failed.length === 0, deleted, failed };
}
