// The family's activity log, `families/<fid>/logs.json`: a JSON array of entries, oldest
// first, appended to by every collaborator's devices. An append refuses to write when the
// log cannot be read, so that a failed read never replaces the history with a short list.
import { currentOpenId } from '../model/account_folder';
import { FamilyLogEntry } from '../model/data_model';
import { now, nowMicros } from '../model/iso_time';
import { isJsonMap, type JsonMap } from '../model/json_read';
import { profileSource } from '../model/profile_source';
import { log } from '../platform/index';
import { registerState } from '../platform/process_state';
import { keyedSerial } from '../platform/serial';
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

export function addLog(ctx: SyncContext, entry: FamilyLogEntry): Promise<void> {
  return logWrites(ctx.keys.logs, () => appendInQueue(ctx, entry));
}

async function appendInQueue(ctx: SyncContext, entry: FamilyLogEntry): Promise<void> {
  try {
    const res = await ctx._oss.getObjectChecked(ctx.keys.logs);
    if (!res.success && !res.missing) {
      log(`[SyncService] addLog 跳过：日志流读取失败（status=${res.statusCode ?? 'null'}），拒绝以空列表覆盖云端历史`);
      return;
    }
    const body = res.body ?? '';
    const list = res.missing || body.trim() === '' ? [] : decodeLog(body);
    if (list.some((e) => e.id === entry.id)) return;
    list.push(entry.toJson());
    await ctx._oss.putObject(ctx.keys.logs, JSON.stringify(list), { objectAcl: 'private' });
  } catch (e) {
    log(`[SyncService] addLog 失败: ${errorText(e)}`);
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
