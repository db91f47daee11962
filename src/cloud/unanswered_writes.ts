// Member writes that were sent and got no answer. The store may still apply such a write
// at any time up to its own deadline (`writeSettleMs` of the endpoint), and it has no
// conditional write: a later write of the same member that lands first would be buried
// under the older content for good, with the newer version in the header. So a member
// whose write went unanswered is not written again until that deadline has passed; the
// next write after it is the last to land. The marks live in the account's preferences,
// so a restart right after the time-out keeps them, and they name the moment on the
// phone's clock from which the member may be written again.
import { unansweredWritesKey } from '../model/prefs_keys';
import { cloudConfig } from '../platform/build_config';
import { log, platform } from '../platform/index';
import { type MemberTable, readMemberTable, writeMemberTable } from './member_prefs_table';

/** per family, per member: the moment on the phone's clock until which a late write may land */
type Marks = MemberTable<number>;

const settleMs = () => cloudConfig().families.writeSettleMs;

const isDeadline = (v: unknown): v is number => typeof v === 'number';
const read = (openId: string): Marks => readMemberTable(unansweredWritesKey(openId), isDeadline);

/** The marks that still hold at `now`; one further ahead than a deadline (the clock went back) is cut to it. */
function live(marks: Marks, now: number): Marks {
  const out: Marks = new Map();
  for (const [familyId, members] of marks) {
    const ids = new Map<string, number>();
    for (const [id, until] of members) if (until > now) ids.set(id, Math.min(until, now + settleMs()));
    if (ids.size > 0) out.set(familyId, ids);
  }
  return out;
}

function write(openId: string, marks: Marks): Promise<void> {
  return writeMemberTable(unansweredWritesKey(openId), marks);
}

/** Notes that a write of the member was sent and ended without an answer just now. */
export async function noteUnansweredWrite(openId: string, familyId: string, memberId: string): Promise<void> {
  if (!openId) return;
  const now = platform().clock.now();
  const marks = live(read(openId), now);
  const ids = marks.get(familyId) ?? new Map<string, number>();
  ids.set(memberId, now + settleMs());
  marks.set(familyId, ids);
  log(`[SyncService] 成员 ${memberId} 的写入未得到应答，${settleMs()} ms 内不再写入（迟到的写入不会盖过之后的）`);
  await write(openId, marks);
}

/** A write of the member went through once its mark had lapsed: the mark goes (and lapsed ones with it). */
export async function noteAnsweredWrite(openId: string, familyId: string, memberId: string): Promise<void> {
  if (!openId || platform().prefs.getString(unansweredWritesKey(openId)) === null) return;
  const stored = read(openId);
  if (!stored.get(familyId)?.has(memberId)) return;
  const marks = live(stored, platform().clock.now());
  if (marks.get(familyId)?.has(memberId)) return;
  await write(openId, marks);
}

/**
 * The family's members that must not be written yet: a write of theirs that got no answer
 * may still land. Without any such write this reads one preference and nothing else.
 */
export function membersAwaitingSettle(openId: string, familyId: string): Set<string> {
  if (!openId || platform().prefs.getString(unansweredWritesKey(openId)) === null) return new Set();
  const members = read(openId).get(familyId);
  if (!members) return new Set();
  return new Set(
    live(new Map([[familyId, members]]), platform().clock.now())
      .get(familyId)
      ?.keys(),
  );
}
