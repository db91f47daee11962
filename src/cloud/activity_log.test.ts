// The family activity log: appends that never overwrite a history they could not read,
// and reads of the newest entries.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { familyId, namesOf } from '../../test/family_builders';
import { familyOn, joinOn } from '../../test/family_roads';
import { logged, putJson, storedJson, writtenKeys } from '../../test/sync_kit';
import { type Phone, Phones } from '../../test/two_devices';
import { wireProfileAndStore } from '../account/profile_store_wiring';
import { UserProfile } from '../account/user_profile';
import { UserProfileManager } from '../account/user_profile_manager';
import { FamilyLogEntry } from '../model/data_model';
import { FamilyDataManager as FDM } from '../model/family_data_manager';
import { formatLocalIso, localDateTime } from '../model/iso_time';
import { isAccountScopedKey, pendingLogsKey } from '../model/prefs_keys';
import {
  addLog,
  CORRECTION_LOG_ACTIONS,
  LogLoadStatus,
  loadRecentLogsChecked,
  waitingLogEntries,
} from './activity_log';
import { SyncService } from './sync_service';

/**
 * One cloud store and its phones serve all the tests, and stored objects are not removed between
 * them, so a test keeps its log apart by working under its own family id. What beforeEach renews
 * is the current phone, the request counters and the captured log lines.
 */
let phones: Phones;
let a: Phone;

beforeAll(async () => {
  phones = await Phones.start();
  a = await phones.add('A', { account: 'logger' });
});
afterAll(() => phones.close());
// The last group makes another phone current, so the choice of phone is repeated before each test
// and not made once in beforeAll.
beforeEach(() => {
  phones.use(a);
  // as at start-up: the log names the operator through the profile source
  wireProfileAndStore();
  // Objects seeded with putJson do not count as writes: tests seed a log and still expect
  // writtenKeys to be empty.
  phones.cloud.controls.resetCounters();
  a.device.logger.clear();
});
// Runs after a failed test too, so a fault that a test leaves set, such as the 403 below, cannot
// reach the next one.
afterEach(() => phones.cloud.controls.clearFaults());

/**
 * The minute is what orders entries in time: minute 2 gives 08:02 local time on one fixed day.
 * Names are constant, so tests tell entries apart by id.
 */
const entry = (id: string, action: string, minute: number) =>
  new FamilyLogEntry({
    id,
    action,
    operatorName: '甲',
    targetName: '乙',
    createdAt: localDateTime(2024, 5, 1, 8, minute),
  });
/**
 * Also serves as the fault prefix, which confines a fault to one family's log.
 */
const logsKey = (fid: string) => `families/${fid}/logs.json`;

describe('appending', () => {
  it('creates the log with the first entry and never appends one id twice', async () => {
    const fid = familyId();
    const s = new SyncService(fid, a.openId);
    await addLog(s, entry('log_1', 'add_member', 1));
    // The repeat must be dropped by id without blocking what follows: three calls leave two rows.
    await addLog(s, entry('log_1', 'add_member', 1));
    await addLog(s, entry('log_2', 'edit_member', 2));
    expect((storedJson(phones.cloud, logsKey(fid)) as { id: string }[]).map((e) => e.id)).toEqual(['log_1', 'log_2']);
  });

  it('writes nothing when the log cannot be read', async () => {
    const fid = familyId();
    putJson(phones.cloud, logsKey(fid), [entry('log_old', 'add_member', 1).toJson()]);
    // Just GET fails. A PUT would still go through and show in writtenKeys, so the empty list
    // below proves that no write was tried.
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
    // The call resolves even though nothing was appended; the log line is the one sign of the
    // refusal.
    await addLog(new SyncService(fid, a.openId), entry('log_new', 'add_member', 2));
    expect(writtenKeys(phones.cloud)).toEqual([]);
    expect(logged(a.device, '[SyncService] addLog 失败: ')).toHaveLength(1);
  });

  it('names the operator from the profile when no name is given', async () => {
    const fid = familyId();
    await UserProfileManager.instance.update(
      UserProfile.empty(a.openId).copyWith({ name: '本名', claimedMemberName: '认领名' }),
    );
    // An empty operatorName counts as none given, and the claimed member name then wins over the
    // profile's own name. The second call shows that a given name beats both.
    await SyncService.addLogEntry('edit_member', '张三', fid, { operatorName: '' });
    await SyncService.addLogEntry('edit_member', '李四', fid, { operatorName: '指定', detail: 'd' });
    const rows = storedJson(phones.cloud, logsKey(fid)) as Record<string, string>[];
    // JSON cannot hold undefined, so the first row's missing detail means the key was left out,
    // not stored as null.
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
    // Rows 0, 5, 10, 15, 20 and 25 get correction actions, which leaves 24 others. The minute
    // equals the index, so a higher number is newer.
    const rows = Array.from({ length: 30 }, (_, i) =>
      entry(`log_${i}`, i % 5 === 0 ? corrections[i % corrections.length]! : 'edit_member', i).toJson(),
    );
    putJson(phones.cloud, logsKey(fid), rows);
    // Filtering has to come before the limit. Cutting to 20 first would keep rows 10 to 29, and
    // dropping 10, 15, 20 and 25 from those would leave 16 entries.
    const got = await loadRecentLogsChecked(new SyncService(fid, a.openId), CORRECTION_LOG_ACTIONS, 20);
    expect(got.status).toBe('ok');
    const plain = Array.from({ length: 30 }, (_, i) => i).filter((i) => i % 5 !== 0);
    // Newest first: from log_29 down to log_6, with the four oldest plain rows, 1 to 4, cut off.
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
    // Compared with undefined because '' is a real case: an object that exists with no content. A
    // plain truthiness test would skip storing it and the read would give notFound where empty is
    // expected.
    if (body !== undefined) putJson(phones.cloud, logsKey(fid), body);
    const got = await loadRecentLogsChecked(new SyncService(fid, a.openId), CORRECTION_LOG_ACTIONS, 20);
    // The entries are empty in every row of the table, so a caller can tell the cases apart by
    // status alone.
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
    // Just the time is spoiled; the id and the other fields stay valid, so the skip can come from
    // nothing else.
    const broken = { ...entry('log_bad', 'edit_member', 1).toJson(), created_at: 'yesterday' };
    putJson(phones.cloud, logsKey(fid), [entry('log_ok', 'add_member', 2).toJson(), broken]);
    const got = (await loadRecentLogsChecked(new SyncService(fid, a.openId), new Set(), 5)).entries;
    expect(got.map((e) => e.id)).toEqual(['log_ok']);
    expect(logged(a.device, '[SyncService] loadRecentLogs 跳过无法解析的日志条目: ')).toHaveLength(1);
    expect(formatLocalIso(got[0]!.createdAt)).toBe('2024-05-01T08:02:00.000');
  });
});

describe('an entry that cannot be appended when it is made', () => {
  // A log that does not exist yet counts as an empty list.
  const ids = (fid: string) => ((storedJson(phones.cloud, logsKey(fid)) ?? []) as { id: string }[]).map((e) => e.id);
  // Each fault is a function because the family id exists only once the test runs. The three stop
  // an append at different points: before the write, at a refused write, and at a write whose
  // answer comes too late.
  const faults: [string, (fid: string) => void][] = [
    [
      'the log cannot be read',
      (fid) => phones.cloud.controls.setFault({ prefix: logsKey(fid), method: 'GET', status: 503 }),
    ],
    [
      'its write is refused',
      (fid) => phones.cloud.controls.setFault({ prefix: logsKey(fid), method: 'PUT', status: 503 }),
    ],
    [
      'its write gets no answer',
      (fid) => phones.cloud.controls.setFault({ prefix: logsKey(fid), method: 'PUT', delayMs: 2100 }),
    ],
  ];

  it.each(faults)(
    '%s: it waits on the phone, across a restart, and goes up with the next sync, merged with the store’s log',
    async (_, fault) => {
      const f = await familyOn(phones, a, namesOf(2));
      const fid = f.familyId;
      putJson(phones.cloud, logsKey(fid), [entry('log_old', 'add_member', 1).toJson()]);
      fault(fid);
      await addLog(new SyncService(fid, a.openId), entry('log_offline', 'edit_member', 2));
      // The store is unchanged and the entry is held on the phone, so addLog resolves in all three
      // cases without losing it.
      expect(ids(fid)).toEqual(['log_old']);
      expect(waitingLogEntries(new SyncService(fid, a.openId)).map((e) => e.id)).toEqual(['log_offline']);
      expect(logged(a.device, '日志条目 log_offline')).toHaveLength(1);
      phones.cloud.controls.clearFaults();
      // Meanwhile another phone appended its own entry.
      putJson(phones.cloud, logsKey(fid), [
        entry('log_old', 'add_member', 1).toJson(),
        entry('log_other', 'x', 3).toJson(),
      ]);

      // The restart comes before the sync, so the entry must be read back from what the phone
      // stored and not from memory.
      await phones.restart(a);
      await FDM.load({ familyId: fid });
      // Waiting entries go at the end, not in time order: log_offline is from minute 2 yet follows
      // log_other from minute 3. The other phone's row survives because the merge starts from the
      // log as it now stands.
      expect(ids(fid)).toEqual(['log_old', 'log_other', 'log_offline']);
      expect(waitingLogEntries(new SyncService(fid, a.openId))).toEqual([]);
      // Nothing waits any more: the next sync makes no request of the log.
      phones.cloud.controls.resetCounters();
      await FDM.load({ familyId: fid });
      expect(phones.cloud.controls.requests('families').filter((r) => r.key === logsKey(fid))).toEqual([]);
    },
  );

  it('the next append takes the waiting entries with it, oldest first, each once', async () => {
    const fid = familyId();
    const s = new SyncService(fid, a.openId);
    phones.cloud.controls.setFault({ prefix: logsKey(fid), method: 'GET', status: 500 });
    await addLog(s, entry('log_1', 'edit_member', 1));
    await addLog(s, entry('log_2', 'edit_member', 2));
    // The same id must not be queued twice while it waits, just as it is not stored twice.
    await addLog(s, entry('log_2', 'edit_member', 2));
    phones.cloud.controls.clearFaults();
    await addLog(s, entry('log_3', 'edit_member', 3));
    expect(ids(fid)).toEqual(['log_1', 'log_2', 'log_3']);
    expect(waitingLogEntries(s)).toEqual([]);
  });

  it('an entry another write already brought to the store is not appended again', async () => {
    const fid = familyId();
    const s = new SyncService(fid, a.openId);
    // The fault is used up by the first read, so log_1 waits and the second addLog can read the
    // log without clearFaults.
    phones.cloud.controls.setFault({ prefix: logsKey(fid), method: 'GET', status: 500, times: 1 });
    await addLog(s, entry('log_1', 'edit_member', 1));
    // Now log_1 is both waiting and stored; the next append must match them by id and add log_2
    // alone.
    putJson(phones.cloud, logsKey(fid), [entry('log_1', 'edit_member', 1).toJson()]);
    await addLog(s, entry('log_2', 'edit_member', 2));
    expect(ids(fid)).toEqual(['log_1', 'log_2']);
  });

  it('waits per account and per family, and goes with the account', async () => {
    const [f1, f2] = [familyId(), familyId()];
    // The wider prefix covers both families, so each append leaves an entry waiting.
    phones.cloud.controls.setFault({ prefix: 'families/', method: 'GET', status: 500 });
    await addLog(new SyncService(f1, a.openId), entry('log_f1', 'edit_member', 1));
    await addLog(new SyncService(f2, a.openId), entry('log_f2', 'edit_member', 1));
    phones.cloud.controls.clearFaults();
    // Same family, other account: the waiting entry stays hidden from it.
    expect(waitingLogEntries(new SyncService(f1, 'o_someone_else'))).toEqual([]);
    expect(waitingLogEntries(new SyncService(f2, a.openId)).map((e) => e.id)).toEqual(['log_f2']);
    expect(isAccountScopedKey(pendingLogsKey(a.openId), a.openId)).toBe(true);
    expect(isAccountScopedKey(pendingLogsKey(a.openId), 'o_someone_else')).toBe(false);
    // Sending for f1 takes log_f1 along and must leave f2's entry waiting, even though the same
    // account holds both.
    await addLog(new SyncService(f1, a.openId), entry('log_f1b', 'edit_member', 2));
    expect(ids(f1)).toEqual(['log_f1', 'log_f1b']);
    expect(waitingLogEntries(new SyncService(f2, a.openId)).map((e) => e.id)).toEqual(['log_f2']);
  });
});

describe('an edit saved while the store cannot be reached', () => {
  let zw: Phone;
  let other: Phone;
  beforeAll(async () => {
    // This phone is the one restarted as a new process below, and it alone is given file storage.
    zw = await phones.add('张伟的手机', { account: 'zhangwei', storage: 'files' });
    other = await phones.add('另一部手机', { account: 'relative' });
  });

  it('reaches the family dynamics of the other phone after the next sync, also after a restart as a new process', async () => {
    const f = await familyOn(phones, zw, ['张丽', '张强']);
    await joinOn(phones, zw, other, f.familyId);
    phones.use(zw);
    // Set after the family is made and joined, which need the store. The prefix covers the whole
    // family, so the member edit and its log entry are both held back.
    phones.cloud.controls.setFault({ prefix: `families/${f.familyId}/`, status: 503 });
    // Reads the phone's own copy, since a sync would meet the fault.
    const mine = (await FDM.load({ familyId: f.familyId, syncFromOss: false }))!;
    mine.members[0] = mine.members[0]!.copyWith({ name: '张丽（改）' });
    FDM.markDirty(mine.members[0]!.id, f.familyId);
    await FDM.save(mine);
    await SyncService.addLogEntry('edit_member', '张丽', f.familyId, { operatorName: '张伟' });
    // The fault is cleared after the restart, so nothing can go up from the old process and the
    // new one must find the entry itself.
    await phones.restart(zw, { newProcess: true });
    phones.cloud.controls.clearFaults();
    await FDM.load({ familyId: f.familyId });
    // Read as the other phone, which can know of the entry only through the store. The sync above
    // has to finish first.
    const seen = await phones.on(other, () =>
      loadRecentLogsChecked(new SyncService(f.familyId, other.openId), CORRECTION_LOG_ACTIONS, 20),
    );
    // The target is the name given to addLogEntry, not the renamed member's. One row in total also
    // means that creating and joining the family add nothing to this view.
    expect(seen.entries.map((e) => [e.operatorName, e.action, e.targetName])).toEqual([
      ['张伟', 'edit_member', '张丽'],
    ]);
  });
});
