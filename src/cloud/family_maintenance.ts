// Changes of a family's objects outside a regular upload: the collaborator list (and the
// owner, for a transfer) and member versions in `meta.json`, sanitised member objects, and
// the deletion of a member's or a whole family's objects.
import { Collaborator, type FamilyData } from '../model/data_model';
import { formatUtcIso } from '../model/iso_time';
import { isJsonMap, type JsonMap } from '../model/json_read';
import { log, platform } from '../platform/index';
import { readMetaForChange } from './family_meta';
import { noteStoredAvatar } from './stored_avatars';
import { metaCache } from './sync_cache';
import { errorText, type SyncContext, settlePool } from './sync_context';
import { isKeySafeId } from './sync_keys';

const PRIVATE = { objectAcl: 'private' } as const;
const DELETE_CONCURRENCY = 8;

/**
 * Writes the collaborator list into `meta.json`, replacing the remote one, every other key
 * kept as read: for a caller that decided the whole list on a read of a moment ago. With
 * `ownerId` it also carries out an ownership transfer. A `meta.json` that exists but
 * cannot be read is never replaced.
 */
export async function pushCollaborators(
  ctx: SyncContext,
  collaborators: readonly Collaborator[],
  opts: { ownerId?: string } = {},
): Promise<boolean> {
  return (await changeCollaborators(ctx, () => [...collaborators], { ...opts, readBack: false })) !== null;
}

/** How many times a change found overwritten in the store is written again before it is given up. */
export const REWRITES = 3;
const READ_BACK_PAUSE_MS = 300;

/**
 * Waits before reading `meta.json` back. Another phone's write that read the header before
 * ours landed has been sent by then (it re-reads right before it writes, one request
 * ahead); the jitter keeps two phones that wrote together from reading back in step.
 */
function pauseBeforeReadBack(): Promise<void> {
  const p = platform();
  return p.clock.sleep(READ_BACK_PAUSE_MS + p.crypto.randomInt(READ_BACK_PAUSE_MS));
}

export type ReadBackOutcome<T> =
  /** the store holds the change */
  | { kind: 'held'; value: T }
  /** the header could not be read back: the write was taken, nothing more can be told */
  | { kind: 'unread' }
  /** a rewrite was refused */
  | { kind: 'refused' }
  /** still undone after the last rewrite */
  | { kind: 'overwritten' };

/**
 * The store has no conditional write, so a phone that read the header before our write may
 * land its own after it. Reads the header back after a pause and, while the change is not
 * held, writes it again onto what the store holds then; the last read-back only checks.
 */
export async function keepAfterReadBack<T>(steps: {
  readBack(): Promise<T | null>;
  held(back: T): boolean;
  rewrite(back: T, attempt: number): Promise<boolean>;
}): Promise<ReadBackOutcome<T>> {
  for (let attempt = 1; attempt <= REWRITES + 1; attempt++) {
    await pauseBeforeReadBack();
    const back = await steps.readBack();
    if (back === null) return { kind: 'unread' };
    if (steps.held(back)) return { kind: 'held', value: back };
    if (attempt > REWRITES) break;
    if (!(await steps.rewrite(back, attempt))) return { kind: 'refused' };
  }
  return { kind: 'overwritten' };
}

interface StoredCollaborators {
  list: Collaborator[];
  /** entries this version cannot read (another phone's, or damaged): written back as they are */
  unread: JsonMap[];
}

/**
 * The header's collaborators. One entry that does not read (a missing "joined_at", say) must
 * neither block every later change nor be dropped by it, so it is set aside and kept.
 */
function storedCollaborators(meta: JsonMap): StoredCollaborators {
  const raw = meta.collaborators;
  if (raw !== undefined && raw !== null && !Array.isArray(raw)) throw new Error('meta.json collaborators 不是列表');
  const out: StoredCollaborators = { list: [], unread: [] };
  for (const c of (raw ?? []).filter(isJsonMap)) {
    try {
      out.list.push(Collaborator.fromJson(c));
    } catch {
      out.unread.push(c);
    }
  }
  return out;
}

function collaboratorsIn(meta: JsonMap): Collaborator[] {
  return storedCollaborators(meta).list;
}

/** The same accounts in the same roles, whatever their order. */
function sameRoles(a: readonly Collaborator[], b: readonly Collaborator[]): boolean {
  if (a.length !== b.length) return false;
  const roles = new Map(a.map((c) => [c.openId, c.role]));
  return b.every((c) => roles.get(c.openId) === c.role);
}

async function writeChange(
  ctx: SyncContext,
  meta: JsonMap,
  change: (remote: readonly Collaborator[]) => Collaborator[],
  ownerId: string | undefined,
): Promise<Collaborator[] | null> {
  const stored = storedCollaborators(meta);
  const next = change(stored.list);
  if (ownerId !== undefined) meta.owner_id = ownerId;
  // an unreadable entry for an account the change now lists is replaced by the readable one
  const listed = new Set(next.map((c) => c.openId));
  const kept = stored.unread.filter((c) => !(typeof c.open_id === 'string' && listed.has(c.open_id)));
  meta.collaborators = [...next.map((c) => c.toJson()), ...kept];
  meta.updated_at = formatUtcIso(new Date(platform().clock.now()));
  const ok = await ctx._oss.putObject(ctx.keys.meta, JSON.stringify(meta), PRIVATE);
  metaCache.delete(ctx.keys.meta);
  return ok ? next : null;
}

/**
 * Applies a change to the collaborator list that `meta.json` holds now and writes it back;
 * the list as the store holds it afterwards, or null when nothing was written or the change
 * was still found undone after its last rewrite. A device whose own list is stale thus
 * never drops an account that joined meanwhile, and a change another phone's late write
 * undid is applied again (`readBack` false: a whole list replaced, which has no change to
 * look for).
 */
export async function changeCollaborators(
  ctx: SyncContext,
  change: (remote: readonly Collaborator[]) => Collaborator[],
  opts: { ownerId?: string; readBack?: boolean } = {},
): Promise<Collaborator[] | null> {
  try {
    const meta = await readMetaForChange(ctx);
    if (!meta) return null;
    let written = await writeChange(ctx, meta, change, opts.ownerId);
    if (!written || opts.readBack === false) return written;
    const kept = await keepAfterReadBack<JsonMap>({
      // a family deleted meanwhile gets no header again
      readBack: () => readMetaForChange(ctx, { missingIsGone: true }),
      held: (back) => {
        const held = collaboratorsIn(back);
        const ownerHeld = opts.ownerId === undefined || back.owner_id === opts.ownerId;
        return ownerHeld && sameRoles(change(held), held);
      },
      rewrite: async (back, attempt) => {
        log(`[SyncService] 协作者变更被其他设备的写入覆盖，按云端现有列表重新写入（第 ${attempt} 次）`);
        written = await writeChange(ctx, back, change, opts.ownerId);
        return written !== null;
      },
    });
    switch (kept.kind) {
      case 'held':
        return collaboratorsIn(kept.value);
      case 'unread':
        return written;
      case 'refused':
        return null;
      case 'overwritten':
        log(`[SyncService] 协作者变更重写 ${REWRITES} 次后仍被覆盖，未完成`);
        return null;
    }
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
  await noteStoredAvatar(ctx.openId, ctx.familyId, memberId, null);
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
