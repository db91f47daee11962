// The family's activity log, `families/<fid>/logs.json`: a JSON array of entries, oldest
// first, appended to by every collaborator's devices. An append refuses to write when the
// log cannot be read, so that a failed read never replaces the history with a short list.
import { currentOpenId } from '../model/account_folder';
import { FamilyLogEntry } from '../model/data_model';
import { now, nowMicros } from '../model/iso_time';
import { isJsonMap, type JsonMap, jsonMapOfText } from '../model/json_read';
import { pendingLogsKey } from '../model/prefs_keys';
import { profileSource } from '../model/profile_source';
import { log, platform } from '../platform/index';
import { registerState } from '../platform/process_state';
import { keyedSerial } from '../platform/serial';
import type { Preferences } from '../platform/types';
import { errorText, type SyncContext } from './sync_context';

export type LogLoadStatus = 'ok' | 'empty' | 'notFound' | 'failed';

export const LogLoadStatus = {
  ok: 'ok',
  empty: 'empty',
  notFound: 'notFound',
  failed: 'failed',
  /** "LogLoadStatus.ok" and so on */
  text(status: LogLoadStatus): string {
    return `LogLoadStatus.${status}`;
  },
} as const;

interface LogLoadResult {
  /** newest first */
  readonly entries: FamilyLogEntry[];
  readonly status: LogLoadStatus;
}

/** The correction actions that the home page leaves out of the family's dynamics. */
export const CORRECTION_LOG_ACTIONS: ReadonlySet<string> = new Set([
  'correction_create',
  'correction_approved',
  'correction_rejected',
  'correction_canceled',
  'correction_expired',
]);

function decodeLog(body: string): JsonMap[] {
  const v: unknown = JSON.parse(body);
  if (!Array.isArray(v)) throw new Error('logs.json 不是列表');
  if (!v.every(isJsonMap)) throw new Error('logs.json 含有非对象元素');
  return v;
}

// The log is read, extended and written back: entries this process adds go one at a time
// per log, so two of them never read the same list and drop each other.
let logWrites = keyedSerial();

registerState('activity-log-writes', {
  reset: () => {
    logWrites = keyedSerial();
  },
  capture: () => logWrites,
  restore: (q) => {
    logWrites = q as typeof logWrites;
  },
});

// An entry that cannot be appended when it is made (the log cannot be read, its write is
// refused or gets no answer) is not dropped: it waits in the account's preferences, per
// family, and goes up with the next append or sync of that family, merged with the log as
// the store holds it then. An entry already in the log (a write that got no answer but was
// applied) is not appended twice. Without waiting entries a sync reads one preference.

type Waiting = Map<string, JsonMap[]>;

function readWaiting(prefs: Preferences, openId: string): Waiting {
  const out: Waiting = new Map();
  const parsed = jsonMapOfText(prefs.getString(pendingLogsKey(openId)));
  if (!parsed) return out;
  for (const [familyId, rows] of Object.entries(parsed)) {
    if (!Array.isArray(rows)) continue;
    const kept = rows.filter((r): r is JsonMap => isJsonMap(r) && typeof r.id === 'string');
    if (kept.length > 0) out.set(familyId, kept);
  }
  return out;
}

/**
 * Changes the family's waiting entries. Read and write happen in one step, with nothing
 * awaited between them, so changes for several families never drop each other.
 */
function changeWaiting(
  prefs: Preferences,
  openId: string,
  familyId: string,
  change: (rows: JsonMap[]) => JsonMap[],
): Promise<void> {
  const all = readWaiting(prefs, openId);
  const rows = change(all.get(familyId) ?? []);
  if (rows.length > 0) all.set(familyId, rows);
  else all.delete(familyId);
  if (all.size === 0) return prefs.remove(pendingLogsKey(openId));
  return prefs.setString(pendingLogsKey(openId), JSON.stringify(Object.fromEntries(all)));
}

/** The family's entries that wait on this phone for the account, oldest first. */
export function waitingLogEntries(ctx: SyncContext): JsonMap[] {
  if (!ctx.openId) return [];
  return readWaiting(platform().prefs, ctx.openId).get(ctx.familyId) ?? [];
}

export function addLog(ctx: SyncContext, entry: FamilyLogEntry): Promise<void> {
  return logWrites(ctx.keys.logs, () => appendInQueue(ctx, entry));
}

/** Appends the family's waiting entries, if any; called at every sync of the family. Never throws. */
export function appendWaitingLogs(ctx: SyncContext): Promise<void> {
  if (waitingLogEntries(ctx).length === 0) return Promise.resolve();
  return logWrites(ctx.keys.logs, () => appendInQueue(ctx, null));
}

async function appendInQueue(ctx: SyncContext, entry: FamilyLogEntry | null): Promise<void> {
  // The phone this work began on: its preferences keep what is not sent.
  const prefs = platform().prefs;
  const fresh = entry ? [entry.toJson()] : [];
  const keep = async (why: string) => {
    if (!ctx.openId || fresh.length === 0) return;
    await changeWaiting(prefs, ctx.openId, ctx.familyId, (rows) =>
      rows.some((r) => r.id === fresh[0]!.id) ? rows : [...rows, ...fresh],
    );
    log(`[SyncService] 日志条目 ${String(fresh[0]!.id)} ${why}，已留在本机，下次同步时补写`);
  };
  try {
    const waiting = ctx.openId ? (readWaiting(prefs, ctx.openId).get(ctx.familyId) ?? []) : [];
    if (fresh.length === 0 && waiting.length === 0) return;
    const res = await ctx._oss.getObjectChecked(ctx.keys.logs);
    if (!res.success && !res.missing) {
      if (entry) {
        log(
          `[SyncService] addLog 跳过：日志流读取失败（status=${res.statusCode ?? 'null'}），拒绝以空列表覆盖云端历史`,
        );
      }
      await keep('未能写入');
      return;
    }
    const body = res.body ?? '';
    const list = res.missing || body.trim() === '' ? [] : decodeLog(body);
    const present = new Set(list.map((e) => e.id));
    const added: JsonMap[] = [];
    for (const row of [...waiting, ...fresh]) {
      if (present.has(row.id)) continue;
      present.add(row.id);
      added.push(row);
    }
    const sent = new Set(waiting.map((r) => r.id));
    if (added.length > 0) {
      list.push(...added);
      const outcome = await ctx._oss.putObjectOutcome(ctx.keys.logs, JSON.stringify(list), { objectAcl: 'private' });
      if (outcome !== 'ok') {
        await keep(outcome === 'unanswered' ? '的写入未得到应答' : '写入失败');
        return;
      }
    }
    if (waiting.length > 0 && ctx.openId) {
      await changeWaiting(prefs, ctx.openId, ctx.familyId, (rows) => rows.filter((r) => !sent.has(r.id)));
      log(`[SyncService] 已补写 ${waiting.length} 条留在本机的日志条目`);
    }
  } catch (e) {
    log(`[SyncService] addLog 失败: ${errorText(e)}`);
    await keep('未能写入').catch((k: unknown) => log(`[SyncService] addLog 失败: ${errorText(k)}`));
  }
}

export async function loadRecentLogsChecked(
  ctx: SyncContext,
  exclude: ReadonlySet<string>,
  limit: number,
): Promise<LogLoadResult> {
  try {
    const res = await ctx._oss.getObjectChecked(ctx.keys.logs);
    if (res.missing) return { entries: [], status: 'notFound' };
    if (!res.success) {
      log(`[SyncService] loadRecentLogsChecked 读取失败: status=${res.statusCode ?? 'null'}`);
      return { entries: [], status: 'failed' };
    }
    const body = res.body ?? '';
    if (body.trim() === '') return { entries: [], status: 'empty' };
    let rows: JsonMap[];
    try {
      rows = decodeLog(body);
    } catch (e) {
      log(`[SyncService] loadRecentLogsChecked 失败: ${errorText(e)}`);
      return { entries: [], status: 'failed' };
    }
    const entries: FamilyLogEntry[] = [];
    for (const row of rows) {
      let entry: FamilyLogEntry;
      try {
        entry = FamilyLogEntry.fromJson(row);
      } catch (e) {
        log(`[SyncService] loadRecentLogs 跳过无法解析的日志条目: ${errorText(e)}`);
        continue;
      }
      if (!exclude.has(entry.action)) entries.push(entry);
    }
    entries.sort((a, b) => b.createdAt.getTime() - a.createdAt.getTime());
    const kept = entries.slice(0, Math.max(0, limit));
    return { entries: kept, status: kept.length > 0 ? 'ok' : 'empty' };
  } catch (e) {
    log(`[SyncService] loadRecentLogsChecked 失败: ${errorText(e)}`);
    return { entries: [], status: 'failed' };
  }
}

/** The name an entry is written under: the one given, else the profile's claimed member, name or nickname. */
async function operatorNameOf(given: string | undefined): Promise<string> {
  if (given) return given;
  return (await profileSource().loadOperatorName()) || '用户';
}

export async function addLogEntry(
  makeContext: (familyId: string, openId: string) => SyncContext,
  action: string,
  targetName: string,
  familyId: string,
  opts: { detail?: string | null; operatorName?: string | null } = {},
): Promise<void> {
  try {
    const operatorName = await operatorNameOf(opts.operatorName ?? undefined);
    const ctx = makeContext(familyId, currentOpenId() ?? '');
    const entry = new FamilyLogEntry({
      id: `log_${nowMicros()}`,
      action,
      operatorName,
      targetName,
      detail: opts.detail ?? null,
      createdAt: now(),
    });
    await addLog(ctx, entry);
  } catch (e) {
    log(`[LogService] addLogEntry: ${errorText(e)}`);
  }
}
