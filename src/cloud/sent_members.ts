// The member copies an upload sent, until the flags it cleared are on disk. An upload
// writes the member objects, then the header, then clears the dirty flags; a phone that
// goes down before the cleared flags reach its preferences (or whose header write is
// refused after the members went up) still finds the members marked after its restart.
// Sent again blindly, such a copy would go over whatever another phone uploaded since,
// edits made after it and on top of it. So the copy's digest, and the ETag of the store
// object it was edited from, are kept before the first member write; a marked member
// whose copy is still the one sent is written again only while the store holds the
// object it was edited from, or this very copy.
import { sentMembersKey } from '../model/prefs_keys';
import { platform } from '../platform/index';
import { type MemberTable, readMemberTable, writeMemberTable } from './member_prefs_table';

export interface SentCopy {
  /** SHA-256 of the member object's text as sent */
  readonly digest: string;
  /** the ETag of the store object the copy was edited from; null for a member the store did not hold */
  readonly base: string | null;
}

const isSent = (v: unknown): v is SentCopy =>
  typeof v === 'object' &&
  v !== null &&
  typeof (v as SentCopy).digest === 'string' &&
  ((v as SentCopy).base === null || typeof (v as SentCopy).base === 'string');

const read = (openId: string): MemberTable<SentCopy> =>
  openId && platform().prefs.getString(sentMembersKey(openId)) !== null
    ? readMemberTable(sentMembersKey(openId), isSent)
    : new Map();

export const copyDigest = (text: string): string => platform().crypto.sha256Hex(text);

/** The family's copies sent and not yet known to be settled. */
export function sentCopies(openId: string, familyId: string): ReadonlyMap<string, SentCopy> {
  return read(openId).get(familyId) ?? new Map();
}

/** Notes the copies about to be sent; returns once the note is in the preferences. */
export async function noteSending(
  openId: string,
  familyId: string,
  copies: ReadonlyMap<string, SentCopy>,
): Promise<void> {
  if (!openId || copies.size === 0) return;
  const table = read(openId);
  const ids = table.get(familyId) ?? new Map<string, SentCopy>();
  for (const [id, copy] of copies) ids.set(id, copy);
  table.set(familyId, ids);
  await writeMemberTable(sentMembersKey(openId), table);
}

/** Forgets the copies of these members (the others stay); writes nothing when none was noted. */
export async function forgetSent(openId: string, familyId: string, memberIds: Iterable<string>): Promise<void> {
  if (!openId) return;
  const table = read(openId);
  const ids = table.get(familyId);
  if (!ids) return;
  let changed = false;
  for (const id of memberIds) if (ids.delete(id)) changed = true;
  if (!changed) return;
  if (ids.size === 0) table.delete(familyId);
  await writeMemberTable(sentMembersKey(openId), table);
}
