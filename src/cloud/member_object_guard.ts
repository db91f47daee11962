// Guards of the download against store objects that no real member is: an object far
// larger than any member (another account's writing, a tool gone wrong) is refused before
// it reaches the family file, and a member the header lists at a version whose object the
// store does not hold is asked for once per listed version, not at every load for ever.
// Both are remembered with the version the header listed, for the account and family, in
// the preferences, so a restart does not ask again either; a new version is asked for.
import { log, platform } from '../platform/index';
import { registerState } from '../platform/process_state';

/** No member's JSON comes near this: names, dates, places and a long biography are a few KiB. */
export const MAX_MEMBER_OBJECT_CHARS = 256 * 1024;

const PREF_PREFIX = 'tavrin_unfetchable_members_v1_';

type Skips = Map<string, number>;

// family scope ("<openId>|<familyId>") → member id → the listed version that cannot be had
let skips = new Map<string, Skips>();

registerState('member-object-guard', {
  reset: () => {
    skips = new Map();
  },
  capture: () => skips,
  restore: (v) => {
    skips = v as typeof skips;
  },
});

function prefKey(openId: string, familyId: string): string {
  return `${PREF_PREFIX}${openId}_${familyId}`;
}

function skipsOf(openId: string, familyId: string): Skips {
  const scope = `${openId}|${familyId}`;
  let held = skips.get(scope);
  if (held) return held;
  held = new Map();
  try {
    const stored: unknown = JSON.parse(platform().prefs.getString(prefKey(openId, familyId)) ?? '{}');
    if (stored && typeof stored === 'object' && !Array.isArray(stored)) {
      for (const [id, v] of Object.entries(stored)) if (Number.isInteger(v)) held.set(id, v as number);
    }
  } catch {
    // an unreadable record asks again, which costs requests and nothing else
  }
  skips.set(scope, held);
  return held;
}

// Scopes whose record is to be written: a download that meets thousands of such members
// writes the record once, after its current turn, not once per member.
const unsaved = new Set<Skips>();

function persist(openId: string, familyId: string, held: Skips): void {
  if (unsaved.has(held)) return;
  unsaved.add(held);
  const prefs = platform().prefs;
  queueMicrotask(() => {
    unsaved.delete(held);
    const key = prefKey(openId, familyId);
    const done = held.size === 0 ? prefs.remove(key) : prefs.setString(key, JSON.stringify(Object.fromEntries(held)));
    done.catch((e: unknown) => log(`[SyncService] 无法记录拉取不到的成员: ${String(e)}`));
  });
}

/** True when the member's object at this listed version is known to be missing or refused. */
export function isKnownUnfetchable(openId: string, familyId: string, memberId: string, version: number): boolean {
  return skipsOf(openId, familyId).get(memberId) === version;
}

/** Remembers that the member's object at this listed version cannot be had (missing, or refused). */
export function rememberUnfetchable(openId: string, familyId: string, memberId: string, version: number): void {
  const held = skipsOf(openId, familyId);
  if (held.get(memberId) === version) return;
  held.set(memberId, version);
  persist(openId, familyId, held);
}

/** Drops what is remembered for members that the header no longer lists at the remembered version. */
export function keepOnlyListed(openId: string, familyId: string, listed: ReadonlyMap<string, number>): void {
  const held = skipsOf(openId, familyId);
  let changed = false;
  for (const [id, v] of held) {
    if (listed.get(id) !== v) {
      held.delete(id);
      changed = true;
    }
  }
  if (changed) persist(openId, familyId, held);
}

/** False (with a log line) for a member object too large to be a member. */
export function memberObjectFits(key: string, text: string): boolean {
  if (text.length <= MAX_MEMBER_OBJECT_CHARS) return true;
  log(
    `[SyncService] 成员对象过大（${text.length} 个字符，上限 ${MAX_MEMBER_OBJECT_CHARS}），拒收并保留本机副本: ${key}`,
  );
  return false;
}
