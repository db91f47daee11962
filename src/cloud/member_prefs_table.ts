// A small table kept in the preferences per account: for each family, a value per member.
// A damaged or foreign text reads as an empty table, so a bad entry never stops a sync.
import { platform } from '../platform/index';

export type MemberTable<T> = Map<string, Map<string, T>>;

export function readMemberTable<T>(key: string, isValue: (v: unknown) => v is T): MemberTable<T> {
  const out: MemberTable<T> = new Map();
  const text = platform().prefs.getString(key);
  if (!text) return out;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return out;
  }
  if (!parsed || typeof parsed !== 'object') return out;
  for (const [familyId, members] of Object.entries(parsed)) {
    if (!members || typeof members !== 'object') continue;
    const ids = new Map<string, T>();
    for (const [id, value] of Object.entries(members)) if (isValue(value)) ids.set(id, value);
    out.set(familyId, ids);
  }
  return out;
}

/** The table as it is; an empty one removes the key. */
export function writeMemberTable<T>(key: string, table: MemberTable<T>): Promise<void> {
  if (table.size === 0) return platform().prefs.remove(key);
  const json = Object.fromEntries([...table].map(([fid, ids]) => [fid, Object.fromEntries(ids)]));
  return platform().prefs.setString(key, JSON.stringify(json));
}
