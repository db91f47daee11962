// Usage counters: three shared JSON arrays in the public data endpoint. They are read,
// changed and written back without a lock; the last writer wins.
import { isJsonMap } from '../model/json_read';
import { log, platform } from '../platform/index';
import { OssService } from './oss_service';

type Entry = Record<string, unknown>;

function nowUtc(): string {
  return new Date(platform().clock.now()).toISOString();
}

/**
 * The current elements of a counter, or null when it must not be touched: a failed read,
 * or an object that exists but is not a JSON array (rewriting it from empty would wipe
 * every account's counts).
 */
async function readCounter(key: string, op: string): Promise<Entry[] | null> {
  const res = await OssService.vellumstack.getObjectChecked(key);
  if (res.missing) return [];
  if (!res.success) return null;
  const text = res.body ?? '';
  if (text.trim() === '') return [];
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    decoded = undefined;
  }
  if (!Array.isArray(decoded)) {
    log(`[Analytics] ${op} 跳过: ${key} 不是 JSON 数组`);
    return null;
  }
  // Keep every object element; a stray non-object must not cut off the accounts after it.
  return decoded.filter(isJsonMap);
}

/** Counters hold every account's open id and nickname, so they are never public. */
async function writeCounter(key: string, entries: Entry[]): Promise<void> {
  const ok = await OssService.vellumstack.putObject(key, JSON.stringify(entries), { objectAcl: 'private' });
  if (!ok) throw new Error(`写入 ${key} 失败`);
}

function intOf(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : 0;
}

export class AnalyticsService {
  static async trackUserLogin(openId: string, nickname: string): Promise<void> {
    try {
      const list = await readCounter('analytics/users.json', 'trackUserLogin');
      if (!list) return;
      const now = nowUtc();
      const i = list.findIndex((e) => e.open_id === openId);
      if (i < 0) {
        list.push({ open_id: openId, nickname, first_login: now, last_login: now, login_count: 1 });
      } else {
        const old = list[i];
        const next: Entry = { open_id: openId, nickname };
        if (old.first_login !== undefined && old.first_login !== null) next.first_login = old.first_login;
        next.last_login = now;
        next.login_count = intOf(old.login_count) + 1;
        list[i] = next;
      }
      await writeCounter('analytics/users.json', list);
    } catch (e) {
      log(`[Analytics] trackUserLogin 失败: ${String(e)}`);
    }
  }

  static async trackAppOpen(openId: string): Promise<void> {
    try {
      const list = await readCounter('analytics/activity.json', 'trackAppOpen');
      if (!list) return;
      const now = nowUtc();
      const i = list.findIndex((e) => e.open_id === openId);
      if (i < 0) list.push({ open_id: openId, last_active: now, open_count: 1 });
      else list[i] = { open_id: openId, last_active: now, open_count: intOf(list[i].open_count) + 1 };
      await writeCounter('analytics/activity.json', list);
    } catch (e) {
      log(`[Analytics] trackAppOpen 失败: ${String(e)}`);
    }
  }

  static async trackJoinFamily(openId: string, code: string, familyId: string): Promise<void> {
    try {
      const list = await readCounter('analytics/joins.json', 'trackJoinFamily');
      if (!list) return;
      list.push({ open_id: openId, code, family_id: familyId, joined_at: nowUtc() });
      await writeCounter('analytics/joins.json', list);
    } catch (e) {
      log(`[Analytics] trackJoinFamily 失败: ${String(e)}`);
    }
  }
}
