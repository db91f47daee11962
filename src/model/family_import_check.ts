// The checks an imported family file passes before anything changes. A file comes from
// outside (a relative's export, another program's writing) and is taken whole or refused
// whole: a family with two members under one id, a relation to a member it does not hold,
// a parent cycle or an id the store cannot use as a key would be written into the family
// and sent to every phone. The reason names the first fault, in words the person reads.
import { FamilyData } from './data_model';
import { isJsonMap } from './json_read';

/** The form of member ids the store keys objects by: letters, digits, "_" and "-". */
const MEMBER_ID = /^[A-Za-z0-9_-]{1,128}$/;

/** Long ids are cut for the message; the log has the whole reason anyway. */
function shown(id: string): string {
  const chars = [...id];
  return chars.length > 40 ? `${chars.slice(0, 40).join('')}…` : id;
}

export const IMPORT_FAULTS = {
  notFamilyJson: '文件不是有效的家谱 JSON',
  badId: (id: string) => `成员 ID 格式不正确（${shown(id)}）`,
  duplicateId: (id: string) => `成员 ID 重复（${shown(id)}）`,
  danglingRelation: (id: string) => `关系指向不存在的成员（${shown(id)}）`,
  parentCycle: (names: readonly string[]) => `父母关系成环（${names.join(' → ')}）`,
} as const;

/** A refused import; its message is the reason the person reads. */
export class ImportRefusedError extends Error {
  constructor(readonly reason: string) {
    super(reason);
    this.name = 'ImportRefusedError';
  }
}

export type ImportRead = { ok: true; doc: FamilyData } | { ok: false; reason: string };

/**
 * The family a picked file holds, or the reason it is refused: text that is not JSON, JSON
 * that is no family document (without a list of members, an empty object among them,
 * which would otherwise replace a family by nothing), fields of the wrong type, or any
 * fault of `importFault`.
 */
export function readImportFile(text: string): ImportRead {
  let doc: FamilyData;
  try {
    const decoded: unknown = JSON.parse(text);
    if (!isJsonMap(decoded) || !Array.isArray(decoded.members))
      return { ok: false, reason: IMPORT_FAULTS.notFamilyJson };
    doc = FamilyData.fromJson(decoded);
  } catch {
    return { ok: false, reason: IMPORT_FAULTS.notFamilyJson };
  }
  const reason = importFault(doc);
  return reason === null ? { ok: true, doc } : { ok: false, reason };
}

/** The first fault of the family, or null when it may be taken in. Linear in its size. */
export function importFault(doc: FamilyData): string | null {
  const ids = new Set<string>();
  for (const m of doc.members) {
    if (!MEMBER_ID.test(m.id)) return IMPORT_FAULTS.badId(m.id);
    if (ids.has(m.id)) return IMPORT_FAULTS.duplicateId(m.id);
    ids.add(m.id);
  }
  for (const id of doc.treeRootIds) if (!MEMBER_ID.test(id)) return IMPORT_FAULTS.badId(id);
  const parents = new Map<string, string[]>();
  for (const r of doc.relations) {
    // an empty parent id is written as it was read and names nobody
    const named = [r.memberId, r.fatherId, r.motherId, ...r.spouseIds].filter((id): id is string => !!id);
    for (const id of named) if (!ids.has(id)) return IMPORT_FAULTS.danglingRelation(id);
    const own = [r.fatherId, r.motherId].filter((id): id is string => !!id);
    if (own.length > 0) parents.set(r.memberId, [...(parents.get(r.memberId) ?? []), ...own]);
  }
  const cycle = parentCycle(doc, parents);
  return cycle ? IMPORT_FAULTS.parentCycle(cycle) : null;
}

/**
 * The names along the first parent cycle (a member its own ancestor), starting and ending
 * with the same member; null when there is none. Iterative, so that a chain of many
 * thousand generations does not overflow the stack.
 */
function parentCycle(doc: FamilyData, parents: ReadonlyMap<string, readonly string[]>): string[] | null {
  const DONE = 2;
  const OPEN = 1;
  const state = new Map<string, number>();
  for (const start of doc.members.map((m) => m.id)) {
    if (state.has(start)) continue;
    const path: string[] = [start];
    const next: number[] = [0];
    state.set(start, OPEN);
    while (path.length > 0) {
      const at = path[path.length - 1]!;
      const ups = parents.get(at) ?? [];
      const i = next[next.length - 1]!;
      if (i >= ups.length) {
        state.set(at, DONE);
        path.pop();
        next.pop();
        continue;
      }
      next[next.length - 1] = i + 1;
      const up = ups[i]!;
      const seen = state.get(up);
      if (seen === OPEN) return namesAlong([...path.slice(path.indexOf(up)), up], doc);
      if (seen === DONE) continue;
      state.set(up, OPEN);
      path.push(up);
      next.push(0);
    }
  }
  return null;
}

/** The cycle read from child to parent, shown from the elder down as a family reads it. */
function namesAlong(ids: readonly string[], doc: FamilyData): string[] {
  const names = new Map(doc.members.map((m) => [m.id, m.name.trim() || m.id] as const));
  return [...ids].reverse().map((id) => names.get(id) ?? id);
}
