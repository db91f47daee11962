// The member copies an upload sent, until the flags it cleared are on disk. An upload
// writes the member objects, then the header, then clears the dirty flags; a phone that
// goes down before the cleared flags reach its preferences (or whose header write is
// refused after the members went up) still finds the members marked after its restart.
// Sent again blindly, such a copy would go over whatever another phone uploaded since,
// edits made after it and on top of it. So the copy's digest, and the ETag of the store
// object it was edited from, are kept before the first member write; a marked member
// whose copy is still the one sent is written again only while the store holds the
// object it was edited from, or this very copy.
import type { FamilyData } from '../model/data_model';
import { sentMembersKey } from '../model/prefs_keys';
import { log, platform } from '../platform/index';
import { readMemberTable, writeMemberTable } from './member_prefs_table';
import type { SyncContext } from './sync_context';
import { isKeySafeId } from './sync_keys';

/** SHA-256 of the member object's text as sent, and the ETag of the store object it was edited from (null: none). */
export type SentCopy = readonly [digest: string, base: string | null];

const isSent = (v: unknown): v is SentCopy => Array.isArray(v) && typeof v[0] === 'string';

/** The family's copies sent and not yet known to be settled. */
export function sentCopies(openId: string, familyId: string): ReadonlyMap<string, SentCopy> {
  return readMemberTable(sentMembersKey(openId), isSent).get(familyId) ?? new Map();
}

/**
 * Notes the copies about to be sent and forgets those of the members `settled`; returns
 * once the change is in the preferences, and writes nothing when nothing changed.
 */
export async function noteSent(
  openId: string,
  familyId: string,
  sending: ReadonlyMap<string, SentCopy>,
  settled: Iterable<string> = [],
): Promise<void> {
  if (!openId) return;
  const key = sentMembersKey(openId);
  const table = readMemberTable(key, isSent);
  const ids = table.get(familyId) ?? new Map<string, SentCopy>();
  let changed = sending.size > 0;
  for (const [id, copy] of sending) ids.set(id, copy);
  for (const id of settled) changed = ids.delete(id) || changed;
  if (!changed) return;
  if (ids.size > 0) table.set(familyId, ids);
  else table.delete(familyId);
  await writeMemberTable(key, table);
}

const sha256 = (text: string) => platform().crypto.sha256Hex(text);

/**
 * Of the marked members about to be written, those not to write now: a copy an earlier
 * upload already sent (the phone went down, or the header was refused, before the flags
 * were cleared) whose store object is neither the one it was edited from nor this copy
 * has been replaced since by another phone's upload and is not sent again (false; its
 * flag goes with the upload's, and the next download takes the store's copy); one whose
 * object cannot be read now holds the upload back (true). The copies that will be written
 * are noted before the first write.
 */
export async function sortResends(
  ctx: SyncContext,
  family: FamilyData,
  ids: ReadonlySet<string>,
): Promise<Map<string, boolean>> {
  const sent = sentCopies(ctx.openId, ctx.familyId);
  const out = new Map<string, boolean>();
  const sending = new Map<string, SentCopy>();
  for (const id of ids) {
    const member = family.findMember(id);
    if (!member || !isKeySafeId(id)) continue;
    const digest = sha256(JSON.stringify(member.toJson()));
    const [was, base] = sent.get(id) ?? [];
    if (was === digest) {
      const res = await ctx._oss.getObjectChecked(ctx.keys.member(id));
      if (!res.missing && (!res.success || (res.etag !== base && sha256(res.body ?? '') !== digest))) {
        if (res.success) log(`[SyncService] 成员 ${id} 已上传过，云端已有更新的副本，不再重传`);
        out.set(id, !res.success);
        continue;
      }
    }
    sending.set(id, [digest, was === digest ? (base ?? null) : (family.memberEtags.get(id) ?? null)]);
  }
  await noteSent(ctx.openId, ctx.familyId, sending);
  return out;
}
