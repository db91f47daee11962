// The merges of the objects that several collaborators' devices write. Each takes the
// device's copy and the copy just read from the store and gives what is written back;
// none of them fails on remote content of the wrong shape, which is simply ignored.
import type { FamilyData } from '../model/data_model';
import { InfoCorrectionRequest } from '../model/info_correction';
import { isJsonMap, type JsonMap } from '../model/json_read';

/** A remote number or numeric text as an integer; anything else counts as 0. */
export function asInt(v: unknown): number {
  if (typeof v === 'number') return Number.isFinite(v) ? Math.trunc(v) : 0;
  if (typeof v === 'bigint') return Number(v);
  if (v === null || v === undefined || typeof v === 'object') return 0;
  const text = String(v).trim();
  if (!/^[+-]?\d+$/.test(text)) return 0;
  const n = Number.parseInt(text, 10);
  return Number.isFinite(n) ? n : 0;
}

/**
 * Versions for the `meta.json` about to be written. A dirty member ends above both its
 * local and its remote version (and at least at `nowMs`), so every other device fetches
 * it; any other member takes the larger of the two, so a header never goes back; deleted
 * members leave the map. The raise happens here, on the upload's own map, never on the
 * caller's document: a version reaches the document only once its member is in the store.
 */
export function mergeMemberVersionsForUpload(
  dirtyMemberIds: ReadonlySet<string> | null | undefined,
  local: ReadonlyMap<string, number>,
  nowMs: number,
  remote: unknown,
  deletedMemberIds: ReadonlySet<string>,
): Map<string, number> {
  const out = new Map(local);
  const remoteOf = new Map<string, number>();
  if (isJsonMap(remote)) {
    for (const [id, raw] of Object.entries(remote)) {
      const remoteVersion = asInt(raw);
      remoteOf.set(id, remoteVersion);
      if (remoteVersion > (out.get(id) ?? 0)) out.set(id, remoteVersion);
    }
  }
  for (const id of dirtyMemberIds ?? []) {
    const v = Math.max(local.get(id) ?? 0, remoteOf.get(id) ?? 0);
    out.set(id, v >= nowMs ? v + 1 : nowMs);
  }
  for (const id of deletedMemberIds) out.delete(id);
  return out;
}

/** A member's version in a header as read (0 when it has none). */
export function versionIn(meta: JsonMap | null | undefined, id: string): number {
  const versions = meta?.member_versions;
  return isJsonMap(versions) && Object.hasOwn(versions, id) ? asInt(versions[id]) : 0;
}

/** The union of both tombstone maps, with the later deletion time per member. */
export function mergeDeletedMembersForUpload(local: ReadonlyMap<string, number>, remote: unknown): Map<string, number> {
  const out = new Map(local);
  if (isJsonMap(remote)) {
    for (const [id, raw] of Object.entries(remote)) {
      const t = asInt(raw);
      if (t > (out.get(id) ?? 0)) out.set(id, t);
    }
  }
  return out;
}

function relationKey(row: unknown): string | null {
  if (!isJsonMap(row)) return null;
  const id = row.member_id;
  return typeof id === 'string' && id.length > 0 ? id : null;
}

/**
 * Relation rows keyed by member: rows this device changed (dirty ids) are its own, a
 * dirty id without a local row is dropped, every other remote row stays as the other
 * devices wrote it, and local rows the store does not have yet are appended.
 */
export function mergeRelationsForUpload(
  dirtyRelationIds: ReadonlySet<string>,
  localRows: readonly JsonMap[],
  remote: unknown,
): JsonMap[] {
  const localById = new Map<string, JsonMap>();
  for (const row of localRows) {
    const id = relationKey(row);
    if (id !== null) localById.set(id, row);
  }
  if (!Array.isArray(remote)) return localRows.filter((r) => relationKey(r) !== null).map((r) => ({ ...r }));
  const remoteById = new Map<string, JsonMap>();
  for (const row of remote) {
    const id = relationKey(row);
    if (id !== null) remoteById.set(id, row as JsonMap);
  }
  const out: JsonMap[] = [];
  const seen = new Set<string>();
  for (const row of remote) {
    const id = relationKey(row);
    if (id === null || seen.has(id)) continue;
    seen.add(id);
    if (dirtyRelationIds.has(id)) {
      const mine = localById.get(id);
      if (mine) out.push({ ...mine });
    } else out.push({ ...remoteById.get(id)! });
  }
  for (const row of localRows) {
    const id = relationKey(row);
    if (id === null || seen.has(id)) continue;
    seen.add(id);
    out.push({ ...localById.get(id)! });
  }
  return out;
}

/** Settings by key: a dirty key or one the store lacks is this device's; every other key is the store's. */
export function mergeSettingsForUpload(dirtyKeys: ReadonlySet<string>, local: JsonMap, remote: unknown): JsonMap {
  if (!isJsonMap(remote)) return { ...local };
  const keys = [...Object.keys(local), ...Object.keys(remote).filter((k) => !Object.hasOwn(local, k))];
  const out: JsonMap = {};
  for (const k of keys) {
    const hasLocal = Object.hasOwn(local, k);
    if (dirtyKeys.has(k) || !Object.hasOwn(remote, k)) {
      if (hasLocal) out[k] = local[k];
    } else out[k] = remote[k];
  }
  return out;
}

function closingTime(r: InfoCorrectionRequest): number {
  return (r.closedAt ?? r.createdAt).getTime();
}

/**
 * One request of two copies with the same id (`a` the earlier holder): a decision beats
 * a pending copy; between two decided (or two pending) copies the later closing wins,
 * and equal times keep `a`.
 */
export function pickCorrection(a: InfoCorrectionRequest, b: InfoCorrectionRequest): InfoCorrectionRequest {
  if (a.isPending !== b.isPending) return a.isPending ? b : a;
  return closingTime(b) > closingTime(a) ? b : a;
}

/**
 * The union of both lists by id: a request on one side only is kept (an upload never
 * drops a request another device created), a request on both sides is decided by
 * `pickCorrection`. Requests without an id are left out. Sorted by creation time, then id.
 */
export function mergeCorrectionsForSync(
  local: readonly InfoCorrectionRequest[],
  remote: readonly InfoCorrectionRequest[],
): InfoCorrectionRequest[] {
  const remoteById = new Map<string, InfoCorrectionRequest>();
  for (const r of remote) if (r.id !== '' && !remoteById.has(r.id)) remoteById.set(r.id, r);
  const out = new Map<string, InfoCorrectionRequest>();
  for (const l of local) {
    if (l.id === '' || out.has(l.id)) continue;
    const r = remoteById.get(l.id);
    out.set(l.id, r ? pickCorrection(r, l) : l);
  }
  for (const [id, r] of remoteById) if (!out.has(id)) out.set(id, r);
  return [...out.values()].sort((x, y) => {
    const dt = x.createdAt.getTime() - y.createdAt.getTime();
    if (dt !== 0) return dt;
    return x.id < y.id ? -1 : x.id > y.id ? 1 : 0;
  });
}

export function encodeCorrectionsShard(list: readonly InfoCorrectionRequest[]): string {
  return JSON.stringify(list.map((c) => c.toJson()));
}

/** The requests of a `corrections.json` text; empty for a blank text, null when the text is not a list of requests. */
export function decodeCorrectionsShard(text: string | null | undefined): InfoCorrectionRequest[] | null {
  if (text === null || text === undefined || text.trim() === '') return [];
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    return null;
  }
  if (!Array.isArray(decoded)) return null;
  const out: InfoCorrectionRequest[] = [];
  try {
    for (const e of decoded) if (isJsonMap(e)) out.push(InfoCorrectionRequest.fromJson(e));
  } catch {
    return null;
  }
  return out;
}

/**
 * The family's search index: id and name of every member, the identity-card number only
 * where its owner opened it to the family or the public, the mobile number unless it was
 * narrowed below the family.
 */
export function buildSearchIndex(family: FamilyData): string {
  const rows = family.members.map((m) => {
    const row: JsonMap = { id: m.id, name: m.name };
    if (m.idCardScope === 'family' || m.idCardScope === 'public') row.id_card = m.idCard ?? null;
    if (m.mobileScope === undefined || m.mobileScope === 'family' || m.mobileScope === 'public') {
      row.mobile = m.mobile ?? null;
    }
    return row;
  });
  return JSON.stringify(rows);
}
