// The avatars this device knows to be in the store. A member object goes up whenever the
// member changed, and its avatar used to go with it every time: a claim's projection, a
// renamed event or a start that rewrote the node sent the same picture again. The device
// keeps the digest of the avatar it last sent or fetched for each member, and an avatar
// whose bytes have that digest is not sent again. The record lives in the account's
// preferences, so it holds across restarts; a record that cannot be read only costs a
// write.
import { storedAvatarsKey } from '../model/prefs_keys';
import { sha256Hex } from '../platform/digest';
import { platform } from '../platform/index';

/** per family, per member: the digest of the avatar in the store */
type Record = Map<string, Map<string, string>>;

function read(openId: string): Record {
  const out: Record = new Map();
  const text = platform().prefs.getString(storedAvatarsKey(openId));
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
    const ids = new Map<string, string>();
    for (const [id, digest] of Object.entries(members)) if (typeof digest === 'string') ids.set(id, digest);
    out.set(familyId, ids);
  }
  return out;
}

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
  const json = Object.fromEntries([...record].map(([fid, m]) => [fid, Object.fromEntries(m)]));
  await platform().prefs.setString(storedAvatarsKey(openId), JSON.stringify(json));
}
