// The family activity log: appends that never overwrite a history they could not read,
// and reads of the newest entries.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { familyId } from '../../test/family_builders';
import { logged, putJson, storedJson, writtenKeys } from '../../test/sync_kit';
import { type Phone, Phones } from '../../test/two_devices';
import { wireProfileAndStore } from '../account/profile_store_wiring';
import { UserProfile } from '../account/user_profile';
import { UserProfileManager } from '../account/user_profile_manager';
import { FamilyLogEntry } from '../model/data_model';
import { formatLocalIso, localDateTime } from '../model/iso_time';
import { addLog, CORRECTION_LOG_ACTIONS, LogLoadStatus, loadRecentLogsChecked } from './activity_log';
import { SyncService } from './sync_service';

let phones: Phones;
let a: Phone;

beforeAll(async () => {
  phones = await Phones.start();
  a = await phones.add('A', { account: 'logger' });
});
afterAll(() => phones.close());
beforeEach(() => {
  phones.use(a);
  // as at start-up: the log names the operator through the profile source
  wireProfileAndStore();
  phones.cloud.controls.resetCounters();
  a.device.logger.clear();
});
afterEach(() => phones.cloud.controls.clearFaults());

const entry = (id: string, action: string, minute: number) =>
  new FamilyLogEntry({
    id,
    action,
    operatorName: '甲',
    targetName: '乙',
    createdAt: localDateTime(2024, 5, 1, 8, minute),
  });
const logsKey = (fid: string) => `families/${fid}/logs.json`;

describe('appending', () => {
  it('creates the log with the first entry and never appends one id twice', async () => {
    const fid = familyId();
    const s = new SyncService(fid, a.openId);
    await addLog(s, entry('log_1', 'add_member', 1));
    await addLog(s, entry('log_1', 'add_member', 1));
    await addLog(s, entry('log_2', 'edit_member', 2));
    expect((storedJson(phones.cloud, logsKey(fid)) as { id: string }[]).map((e) => e.id)).toEqual(['log_1', 'log_2']);
  });

  it('writes nothing when the log cannot be read', async () => {
    const fid = familyId();
    putJson(phones.cloud, logsKey(fid), [entry('log_old', 'add_member', 1).toJson()]);
    phones.cloud.controls.setFault({ prefix: logsKey(fid), method: 'GET', status: 403 });
    await addLog(new SyncService(fid, a.openId), entry('log_new', 'add_member', 2));
    expect(writtenKeys(phones.cloud)).toEqual([]);
    expect(
      logged(a.device, '[SyncService] addLog 跳过：日志流读取失败（status=403），拒绝以空列表覆盖云端历史'),
    ).toHaveLength(1);
  });

  it('refuses to rewrite a log that is not a list of entries', async () => {
    const fid = familyId();
    putJson(phones.cloud, logsKey(fid), '{"entries": []}');
    await addLog(new SyncService(fid, a.openId), entry('log_new', 'add_member', 2));
    expect(writtenKeys(phones.cloud)).toEqual([]);
    expect(logged(a.device, '[SyncService] addLog 失败: ')).toHaveLength(1);
  });

  it('names the operator from the profile when no name is given', async () => {
    const fid = familyId();
    await UserProfileManager.instance.update(
      UserProfile.empty(a.openId).copyWith({ name: '本名', claimedMemberName: '认领名' }),
    );
    await SyncService.addLogEntry('edit_member', '张三', fid, { operatorName: '' });
    await SyncService.addLogEntry('edit_member', '李四', fid, { operatorName: '指定', detail: 'd' });
    const rows = storedJson(phones.cloud, logsKey(fid)) as Record<string, string>[];
    expect(rows.map((r) => [r.operator_name, r.target_name, r.detail])).toEqual([
      ['认领名', '张三', undefined],
      ['指定', '李四', 'd'],
    ]);
    expect(rows[0]!.id).toMatch(/^log_\d{16}$/);
  });
});

describe('reading the newest entries', () => {
  it('leaves out the correction actions and keeps the 20 newest of the rest', async () => {
    const fid = familyId();
    const corrections = [...CORRECTION_LOG_ACTIONS];
    const rows = Array.from({ length: 30 }, (_, i) =>
      entry(`log_${i}`, i % 5 === 0 ? corrections[i % corrections.length]! : 'edit_member', i).toJson(),
    );
    putJson(phones.cloud, logsKey(fid), rows);
    const got = await loadRecentLogsChecked(new SyncService(fid, a.openId), CORRECTION_LOG_ACTIONS, 20);
    expect(got.status).toBe('ok');
    const plain = Array.from({ length: 30 }, (_, i) => i).filter((i) => i % 5 !== 0);
    expect(got.entries.map((e) => e.id)).toEqual(
      plain
        .reverse()
        .slice(0, 20)
        .map((i) => `log_${i}`),
    );
  });

  it.each([
    ['a missing log', undefined, 'notFound'],
    ['an empty object', '', 'empty'],
    ['an empty list', '[]', 'empty'],
    ['only left-out entries', JSON.stringify([entry('log_c', 'correction_create', 1).toJson()]), 'empty'],
    ['a log that is not a list', '{"x": 1}', 'failed'],
  ] as const)('%s reads as %s', async (_name, body, status) => {
    const fid = familyId();
    if (body !== undefined) putJson(phones.cloud, logsKey(fid), body);
    const got = await loadRecentLogsChecked(new SyncService(fid, a.openId), CORRECTION_LOG_ACTIONS, 20);
    expect(got).toEqual({ entries: [], status });
  });

  it('tells a failed read from a missing log', async () => {
    const fid = familyId();
    phones.cloud.controls.setFault({ prefix: logsKey(fid), status: 500 });
    const got = await loadRecentLogsChecked(new SyncService(fid, a.openId), new Set(), 5);
    expect(LogLoadStatus.text(got.status)).toBe('LogLoadStatus.failed');
    expect(logged(a.device, '[SyncService] loadRecentLogsChecked 读取失败: status=500')).toHaveLength(1);
  });

  it('skips an entry without a valid time and reads the others', async () => {
    const fid = familyId();
    const broken = { ...entry('log_bad', 'edit_member', 1).toJson(), created_at: 'yesterday' };
    putJson(phones.cloud, logsKey(fid), [entry('log_ok', 'add_member', 2).toJson(), broken]);
    const got = (await loadRecentLogsChecked(new SyncService(fid, a.openId), new Set(), 5)).entries;
    expect(got.map((e) => e.id)).toEqual(['log_ok']);
    expect(logged(a.device, '[SyncService] loadRecentLogs 跳过无法解析的日志条目: ')).toHaveLength(1);
    expect(formatLocalIso(got[0]!.createdAt)).toBe('2024-05-01T08:02:00.000');
  });
});
