// The avatars this device knows to be in the store. A member object goes up whenever the
// member changed, and its avatar used to go with it every time: a claim's projection, a
// renamed event or a start that rewrote the node sent the same picture again. The device
// keeps the digest of the avatar it last sent or fetched for each member, and an avatar
// whose bytes have that digest is not sent again. The record lives in the account's
// preferences, so it holds across restarts; a record that cannot be read only costs a
// write.
import { storedAvatarsKey } from '../model/prefs_keys';
import { sha256Hex } from '../platform/digest';
import { readMemberTable, writeMemberTable } from './member_prefs_table';

const isDigest = (v: unknown): v is string => typeof v === 'string';
const read = (openId: string) => readMemberTable(storedAvatarsKey(openId), isDigest);

/** Whether these bytes are the member's avatar as the store holds it, as far as this device knows. */
export function avatarAlreadyStored(openId: string, familyId: string, memberId: string, bytes: Uint8Array): boolean {
  if (!openId) return false;
  const known = read(openId).get(familyId)?.get(memberId);
  return known !== undefined && known === sha256Hex(bytes);
}

/** Notes that the store now holds these bytes as the member's avatar (null: that it holds none). */
export async function noteStoredAvatar(
  openId: string,
  familyId: string,
  memberId: string,
  bytes: Uint8Array | null,
): Promise<void> {
  if (!openId) return;
  const record = read(openId);
  const ids = record.get(familyId) ?? new Map<string, string>();
  // Forgetting what was never noted writes nothing: a pruning of many members stays cheap.
  if (!bytes && !ids.has(memberId)) return;
  if (bytes) ids.set(memberId, sha256Hex(bytes));
  else ids.delete(memberId);
  if (ids.size > 0) record.set(familyId, ids);
  else record.delete(familyId);
  await writeMemberTable(storedAvatarsKey(openId), record);
}
