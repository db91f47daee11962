// The family header `meta.json`: read with its status, merged with the device's copy and
// written in its fixed key order. The remote copy is authoritative for the owner and the
// collaborators (governance changes reach it only through explicit pushes), and member
// versions and tombstones are merged so no device's changes are lost.
import { Collaborator, type FamilyData } from '../model/data_model';
import { mergeCollaboratorChanges } from '../model/family_governance';
import { readFamilyListFile } from '../model/family_list_file';
import { formatUtcIso } from '../model/iso_time';
import { isJsonMap, type JsonMap } from '../model/json_read';
import { log, platform } from '../platform/index';
import type { SyncContext } from './sync_context';
import { mergeDeletedMembersForUpload, mergeMemberVersionsForUpload } from './sync_merge';

/** The remote header as read: an object, nothing (missing, empty or not an object), or a failed read. */
type RemoteMetaRead =
  { readonly ok: true; readonly meta: JsonMap | null } | { readonly ok: false; readonly statusCode: number | null };

export async function readRemoteMeta(ctx: SyncContext, key = ctx.keys.meta): Promise<RemoteMetaRead> {
  const res = await ctx._oss.getObjectChecked(key);
  if (res.missing) return { ok: true, meta: null };
  if (!res.success) return { ok: false, statusCode: res.statusCode };
  const body = res.body ?? '';
  if (body.trim() === '') return { ok: true, meta: null };
  try {
    const decoded: unknown = JSON.parse(body);
    return { ok: true, meta: isJsonMap(decoded) ? decoded : null };
  } catch {
    return { ok: true, meta: null };
  }
}

class MetaReadError extends Error {
  constructor(readonly statusCode: number | null) {
    super(`meta.json 读取失败（status=${statusCode ?? 'null'}），拒绝以本地副本覆盖`);
    this.name = 'MetaReadError';
  }
}

/**
 * A change of governance that this write carries out: the new owner of an ownership
 * transfer, or a collaborator list that waits for upload. Without one the remote owner
 * and collaborators are kept.
 */
interface MetaGovernance {
  ownerId?: string;
  collaborators?: readonly Collaborator[];
}

interface ComposeMetaOptions {
  dirtyMemberIds?: ReadonlySet<string> | null;
  /** a remote copy read a moment ago by the caller; read here when absent */
  remote?: RemoteMetaRead;
  governance?: MetaGovernance;
}

export interface ComposedMeta {
  readonly text: string;
  readonly memberVersions: Map<string, number>;
  readonly deletedMembers: Map<string, number>;
}

const KNOWN_KEYS = new Set([
  'family_id',
  'family_name',
  'tree_root_ids',
  'updated_at',
  'owner_id',
  'collaborators',
  'member_versions',
  'deleted_members',
]);

async function listEntryOf(familyId: string) {
  try {
    return (await readFamilyListFile())?.find(familyId) ?? null;
  } catch {
    return null;
  }
}

/** An owner a device may name: an account, not the signed-out placeholder. */
function accountOwner(id: string | undefined): string {
  return id && id !== 'local' ? id : '';
}

async function ownerOf(
  family: FamilyData,
  remote: JsonMap | null,
  governance: MetaGovernance | undefined,
): Promise<string> {
  if (governance?.ownerId !== undefined) return governance.ownerId;
  const remoteOwner = remote?.owner_id;
  if (remoteOwner !== undefined && remoteOwner !== null && typeof remoteOwner !== 'string') {
    throw new Error(`meta.json owner_id 类型错误: ${JSON.stringify(remoteOwner)}`);
  }
  if (typeof remoteOwner === 'string' && remoteOwner !== '') {
    if (remoteOwner !== family.ownerId) {
      if (family.ownerId === '') log(`[SyncService] owner_id 防丢守卫：以远端值回填「${remoteOwner}」`);
      else log(`[SyncService] owner_id 以远端为准：本地「${family.ownerId}」→ 远端「${remoteOwner}」`);
      // A stale device must not undo a transfer: the store's owner is the family's owner.
      family.ownerId = remoteOwner;
    }
    return remoteOwner;
  }
  // The store names nobody: the document's owner, else the list entry's. A placeholder
  // written into the store would make the real owner a stranger on every other phone.
  return accountOwner(family.ownerId) || accountOwner((await listEntryOf(family.familyId))?.ownerId);
}

async function collaboratorsOf(
  family: FamilyData,
  remote: JsonMap | null,
  governance: MetaGovernance | undefined,
): Promise<unknown[]> {
  if (governance?.collaborators !== undefined) return governance.collaborators.map((c) => c.toJson());
  const entry = await listEntryOf(family.familyId);
  if (remote) {
    const held = Array.isArray(remote.collaborators) ? remote.collaborators : [];
    if (!entry?.collabDirty) return held.map((c) => structuredClone(c));
    // A collaborator change of this device waits for upload: only the change is applied over
    // the store's list, so that neither an account that joined on another phone is dropped
    // nor one removed there re-admitted.
    const decoded: Collaborator[] = [];
    const undecoded: unknown[] = [];
    for (const c of held) {
      try {
        decoded.push(Collaborator.fromJson(c));
      } catch {
        undecoded.push(structuredClone(c));
      }
    }
    const merged = mergeCollaboratorChanges(entry.collabBase, entry.collaborators, decoded);
    return [...merged.map((c) => c.toJson()), ...undecoded];
  }
  if (entry && entry.collaborators.length > 0) return entry.collaborators.map((c) => c.toJson());
  return family.collaborators.map((c) => structuredClone(c));
}

/** The `meta.json` to write for the family; fails (before anything is written) when the remote copy cannot be read. */
export async function composeMeta(
  ctx: SyncContext,
  family: FamilyData,
  opts: ComposeMetaOptions = {},
): Promise<ComposedMeta> {
  const nowMs = platform().clock.now();
  const read = opts.remote ?? (await readRemoteMeta(ctx));
  if (!read.ok) throw new MetaReadError(read.statusCode);
  const remote = read.meta;
  const out: JsonMap = {
    family_id: family.familyId,
    family_name: family.familyName,
    tree_root_ids: [...family.treeRootIds],
    updated_at: formatUtcIso(new Date(nowMs)),
  };
  const owner = await ownerOf(family, remote, opts.governance);
  if (owner !== '') out.owner_id = owner;
  const collaborators = await collaboratorsOf(family, remote, opts.governance);
  if (collaborators.length > 0) out.collaborators = collaborators;
  const deletedMembers = mergeDeletedMembersForUpload(family.deletedMembers, remote?.deleted_members);
  // A member deleted on any device leaves the versions: a tombstone always wins.
  const memberVersions = mergeMemberVersionsForUpload(
    opts.dirtyMemberIds,
    family.memberVersions,
    nowMs,
    remote?.member_versions,
    new Set(deletedMembers.keys()),
  );
  out.member_versions = Object.fromEntries(memberVersions);
  out.deleted_members = Object.fromEntries(deletedMembers);
  // Keys a newer version of the application may have added are carried along, after the known ones.
  if (remote) for (const [k, v] of Object.entries(remote)) if (!KNOWN_KEYS.has(k)) out[k] = v;
  return { text: JSON.stringify(out), memberVersions, deletedMembers };
}

/**
 * Reads `meta.json` for a change of some of its keys; missing or empty gives an object with
 * only "family_id", or null with `missingIsGone` (a header read back after this phone wrote
 * it is missing only because the family was deleted).
 */
export async function readMetaForChange(
  ctx: SyncContext,
  opts: { missingIsGone?: boolean } = {},
): Promise<JsonMap | null> {
  const res = await ctx._oss.getObjectChecked(ctx.keys.meta);
  if (res.missing || (res.success && (res.body ?? '').trim() === '')) {
    if (opts.missingIsGone) {
      log('[SyncService] meta.json 回读时已不存在（家谱已删除），不再写入');
      return null;
    }
    return { family_id: ctx.familyId };
  }
  if (!res.success) {
    log(`[SyncService] meta.json 读取失败（status=${res.statusCode ?? 'null'}），跳过写入`);
    return null;
  }
  const decoded: unknown = JSON.parse(res.body!);
  if (!isJsonMap(decoded)) throw new Error('meta.json 不是 JSON 对象');
  return decoded;
}
