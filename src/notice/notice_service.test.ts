/*
 * Exercises NoticeService against a cloud test environment: emissions are checked by reading the
 * stored objects back, and loads by planting notices or indexes and then reading the returned
 * lists, the caches and the unread count. One environment serves all the tests, so stored objects
 * outlive the test that wrote them. Family tests therefore work in a fresh family id, while checks
 * on the shared push queue and broadcast folder compare with what was there before. Each test
 * begins with a new device, reset service state and a signed-in account. Injected faults and gates
 * make reads or writes fail, or hold an answer back until the test releases it.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type CloudEnv, startCloudEnv } from '../../test/cloud_env';
import { setCurrentOpenId } from '../model/account_folder';
import { readIdsKey } from '../model/prefs_keys';
import type { NodePlatform } from '../platform/node';
import { resetAccountState } from '../platform/process_state';
import { NoticeItem } from './notice_item';
import { type NoticeEmitArgs, NoticeService } from './notice_service';

let env: CloudEnv;
let device: NodePlatform;
let me: string;

beforeAll(async () => {
  env = await startCloudEnv();
});
afterAll(async () => {
  await env.close();
});
// The account is made current last because signIn supplies its id. The service then finds its
// caches owned by nobody, and its first operation fills a fresh state for this account.
beforeEach(async () => {
  device = env.newDevice();
  NoticeService.resetForTests();
  resetAccountState();
  me = await env.signIn('notice-a');
  setCurrentOpenId(me);
});
afterEach(() => {
  // A fault that was never used up, or that has no limit on its uses, would otherwise hit the
  // requests of the next test.
  env.cloud.controls.clearFaults();
  setCurrentOpenId(null);
});

/**
 * The counter keeps two families apart when both ids are made in the same millisecond.
 */
let familySeq = 0;
const newFamily = () => `fam_${Date.now().toString(36)}_${++familySeq}`;

/**
 * Gives null when no object exists under the key, so a test can assert that something was not
 * written.
 */
function stored(key: string): Record<string, unknown> | null {
  const o = env.cloud.controls.getObject('families', key);
  return o ? JSON.parse(new TextDecoder().decode(o.body)) : null;
}

/**
 * The recipients are untidy on purpose: a padded id, an empty one and a duplicate, which
 * normaliseTargets reduces to acct_b and acct_c. Overrides are spread last, so they win over the
 * defaults.
 */
const promoted = (fid: string, over: Partial<NoticeEmitArgs> = {}): NoticeEmitArgs => ({
  fid,
  type: 'member_promoted',
  title: '成员权限变更',
  body: '张三 将 李四 设为管理员',
  targets: [' acct_b ', '', 'acct_b', 'acct_c'],
  actorName: '张三',
  refId: 'm_li',
  targetMemberId: 'm_li',
  targetName: '李四',
  ...over,
});

/**
 * A higher i means a newer notice, since ts is 1,000,000 + i. No actor is given, so merged does
 * not drop the notice as the account's own doing.
 */
function seedNotice(fid: string, i: number, extra: Partial<NoticeItem> = {}): NoticeItem {
  const n = new NoticeItem({
    id: `n_seed_${fid}_${i}`,
    fid,
    type: 'member_demoted',
    ts: 1_000_000 + i,
    title: `t${i}`,
    ...extra,
  });
  // Only the notice object is written. Without seedIndex the family has no index, and a load has
  // to rebuild it from these objects.
  env.cloud.controls.putObject('families', `notices/${fid}/${n.id}.json`, JSON.stringify(n.toJson()));
  return n;
}

/**
 * Writes the index alone, in the order given. Notices passed here need not exist as objects, which
 * is enough for tests that never rebuild.
 */
function seedIndex(fid: string, notices: NoticeItem[]): void {
  env.cloud.controls.putObject(
    'families',
    `index/${fid}/notice_index.json`,
    JSON.stringify({ fid, updatedAt: 1, notices: notices.map((n) => n.toJson()) }),
  );
}

describe('emission', () => {
  it('writes the notice, the index and one push job in their forms, and never counts its own notice unread', async () => {
    const fid = newFamily();
    // Half a second past a whole second: the notice must keep the full milliseconds in ts, while
    // its id uses only the second. With a clock of 12,345,678 this freezes 12,345,500, and the id
    // is built from 12,345.
    const t0 = Math.floor(Date.now() / 1000) * 1000 + 500;
    device.clock.freeze(t0);
    await NoticeService.emit(promoted(fid));
    // The hashed text is family, type, target member id, target name, reference, cleaned
    // recipients and second, in that order. Here m_li appears twice, as member and as reference.
    // Title, body and actor take no part in the id.
    const id = `n_${device.crypto.sha256Hex(`${fid}|member_promoted|m_li|李四|m_li|acct_b,acct_c|${(t0 - 500) / 1000}`).slice(0, 32)}`;
    const notice = stored(`notices/${fid}/${id}.json`)!;
    expect(notice).toEqual({
      id,
      fid,
      type: 'member_promoted',
      ts: t0,
      actor: { name: '张三', role: '', id: me },
      target: { name: '李四', memberId: 'm_li' },
      refId: 'm_li',
      title: '成员权限变更',
      body: '张三 将 李四 设为管理员',
      visibility: 'family',
    });
    const job = stored(`push_queue/${id}.json`)!;
    // Comparing the key list also fixes the order of the fields in the JSON, which an object
    // comparison would ignore.
    expect(Object.keys(job)).toEqual([
      'noticeId',
      'fid',
      'type',
      'level',
      'ts',
      'title',
      'body',
      'targets',
      'visibility',
      'extra',
    ]);
    expect(job).toMatchObject({
      level: 'P0',
      targets: ['acct_b', 'acct_c'],
      visibility: 'family',
      extra: { fid, noticeId: id, refId: 'm_li' },
    });
    expect(Object.keys(job.extra as object)).toEqual(['fid', 'noticeId', 'refId']);
    const index = stored(`index/${fid}/notice_index.json`)!;
    expect(Object.keys(index)).toEqual(['fid', 'updatedAt', 'notices']);
    expect(index.notices).toEqual([notice]);
    for (const key of [`notices/${fid}/${id}.json`, `push_queue/${id}.json`, `index/${fid}/notice_index.json`]) {
      expect(env.cloud.controls.getObject('families', key)!.acl).toBe('private');
    }
    // An empty id returns before the read set is touched, so the zero count below does not come
    // from marking anything read.
    await NoticeService.markRead('');
    // the account that caused it is told nothing: not listed, not counted
    expect(NoticeService.unreadCount.value).toBe(0);
    // The notice is still in the family's cache, because the index needs it. It is merged that
    // filters it out, since its actor is the signed-in account.
    expect(NoticeService.merged([fid])).toEqual([]);

    // the same event within the second: one notice, one job
    env.cloud.controls.deleteObject('families', `push_queue/${id}.json`);
    // With the clock frozen the id is the same. The job is not written again although its object
    // was deleted, because the process remembers queued ids rather than looking in the bucket, and
    // the index is left alone because it already holds the id.
    await NoticeService.emit(promoted(fid));
    expect(stored(`push_queue/${id}.json`)).toBeNull();
    expect((stored(`index/${fid}/notice_index.json`)!.notices as unknown[]).length).toBe(1);
    // another event in the same second differs: another reference or other recipients
    await NoticeService.emit(promoted(fid, { refId: 'm_other' }));
    await NoticeService.emit(promoted(fid, { targets: ['acct_d'] }));
    expect((stored(`index/${fid}/notice_index.json`)!.notices as unknown[]).length).toBe(3);
    expect(NoticeService.cached(fid)).toHaveLength(3);
    expect(NoticeService.unreadCount.value).toBe(0);
    // nor pushed to: its own account drops out of the recipients
    await NoticeService.emit(promoted(fid, { targets: [me, 'acct_e'], refId: 'm_self' }));
    // The job is found by its reference, as its id is not computed here and the queue also holds
    // other jobs.
    const pushed = env.cloud.controls
      .listKeys('families', 'push_queue/')
      .map((k) => JSON.parse(new TextDecoder().decode(env.cloud.controls.getObject('families', k)!.body)))
      .find((j) => j.extra.refId === 'm_self');
    expect(pushed.targets).toEqual(['acct_e']);
  });

  it('with no usable recipient writes the notice and the index but no push job', async () => {
    const fid = newFamily();
    const before = env.cloud.controls.listKeys('families', 'push_queue/').length;
    // Both targets are blank after trimming, so the recipient list is empty and the job step is
    // skipped. The notice and index steps do not depend on it.
    await NoticeService.emit(promoted(fid, { targets: [' ', ''] }));
    expect(env.cloud.controls.listKeys('families', 'push_queue/').length).toBe(before);
    expect(env.cloud.controls.listKeys('families', `notices/${fid}/`)).toHaveLength(1);
    expect((stored(`index/${fid}/notice_index.json`)!.notices as unknown[]).length).toBe(1);
  });

  it('does nothing for an empty or unusable family id', async () => {
    // The whole bucket is counted, not one family's folder, because an id with a path in it could
    // otherwise put objects under some other prefix.
    const before = env.cloud.controls.listKeys('families').length;
    await NoticeService.emit(promoted(''));
    await NoticeService.emit(promoted('../index'));
    expect(env.cloud.controls.listKeys('families').length).toBe(before);
    expect(NoticeService.unreadCount.value).toBe(0);
  });

  it('an index of 200 drops its oldest for the new notice', async () => {
    const fid = newFamily();
    seedIndex(
      fid,
      Array.from({ length: 200 }, (_, i) => new NoticeItem({ id: `n_old_${i}`, fid, ts: 1000 + i })),
    );
    // The old notices have ts 1000 to 1199 and the new one has the current time, so it sorts
    // first. Of the 201 entries the cut at 200 removes n_old_0, which leaves n_old_1 last.
    await NoticeService.emit(promoted(fid));
    const notices = stored(`index/${fid}/notice_index.json`)!.notices as { id: string }[];
    expect(notices).toHaveLength(200);
    expect(notices[0]!.id).toMatch(/^n_[0-9a-f]{32}$/);
    expect(notices.some((n) => n.id === 'n_old_0')).toBe(false);
    expect(notices[199]!.id).toBe('n_old_1');
  });

  it('a failed job write frees the id, so the same event emitted again writes it', async () => {
    const fid = newFamily();
    // The frozen clock gives both emissions the same second and so the same id. Otherwise the
    // second could write its job under a new id and prove nothing about the first being freed.
    device.clock.freeze(Date.now());
    env.cloud.controls.setFault({ bucket: 'families', prefix: 'push_queue/', method: 'PUT', status: 503, times: 1 });
    await NoticeService.emit(promoted(fid));
    // The failed job does not stop the emission: the notice object is still written after it.
    expect(env.cloud.controls.listKeys('families', `notices/${fid}/`)).toHaveLength(1);
    const id = env.cloud.controls.listKeys('families', `notices/${fid}/`)[0]!.split('/')[2]!.replace('.json', '');
    expect(stored(`push_queue/${id}.json`)).toBeNull();
    await NoticeService.emit(promoted(fid));
    expect(stored(`push_queue/${id}.json`)).not.toBeNull();
  });

  it('a failed index read leaves the index as it was, and an undecodable one is left to the rebuild', async () => {
    const fid = newFamily();
    const old = [seedNotice(fid, 1), seedNotice(fid, 2)];
    seedIndex(fid, old);
    // If a failed read were taken for an absent index, the emission would write an index of one
    // notice and lose the two already listed.
    env.cloud.controls.setFault({ bucket: 'families', prefix: `index/${fid}/`, method: 'GET', status: 500, times: 1 });
    await NoticeService.emit(promoted(fid));
    expect((stored(`index/${fid}/notice_index.json`)!.notices as unknown[]).length).toBe(2);
    expect(device.logger.lines()).toContain(`[NoticeService] 读取 ${fid} 通知索引失败，本次不写索引: 500`);
    expect(env.cloud.controls.listKeys('families', `notices/${fid}/`)).toHaveLength(3);

    // This is valid JSON, but notices is not an array, so the read reports it as undecodable. An
    // emission leaves such an index alone, and a load replaces it.
    env.cloud.controls.putObject('families', `index/${fid}/notice_index.json`, '{"notices": 3}');
    await NoticeService.emit(promoted(fid, { refId: 'other' }));
    expect(stored(`index/${fid}/notice_index.json`)).toEqual({ notices: 3 });
    // the loader rebuilds it from every object
    const list = await NoticeService.loadNotices(fid);
    // Two seeded objects and two emitted ones. The first emission missed the index, yet its object
    // was stored, so the rebuild recovers it.
    expect(list).toHaveLength(4);
    expect((stored(`index/${fid}/notice_index.json`)!.notices as unknown[]).length).toBe(4);
  });

  it('appendMobileSourceTag', () => {
    const tag = '来自手机的消息';
    // 112 characters is the longest text kept whole. At 113 the first 111 and an ellipsis remain,
    // again 112, so with the separator and the seven-character tag both results are 120 long.
    const t112 = '字'.repeat(112);
    const t113 = '字'.repeat(113);
    expect(
      ['', '   ', '  申请删除  ', t112, t113, `  已有｜${tag} `].map((t) => NoticeService.appendMobileSourceTag(t)),
    ).toEqual([tag, tag, `申请删除｜${tag}`, `${t112}｜${tag}`, `${'字'.repeat(111)}…｜${tag}`, `已有｜${tag}`]);
  });
});

describe('personal emission', () => {
  it('to the signed-in account: kept in its table and queued; to another: only queued', async () => {
    const t0 = Math.floor(Date.now() / 1000) * 1000;
    device.clock.freeze(t0);
    // the queue is shared with the other tests' jobs, some written in this very second
    const earlier = new Set(env.cloud.controls.listKeys('families', 'push_queue/'));
    const args = {
      targetOpenId: ` ${me} `,
      fid: 'f_p',
      refId: 'req_1',
      targetMemberId: 'm_1',
      targetName: '王五',
      body: '更正',
    };
    await NoticeService.emitPersonal(args);
    const id = `n_${device.crypto.sha256Hex(`personal|info_correction|${me}|m_1|王五|req_1|${t0 / 1000}`).slice(0, 32)}`;
    const job = stored(`push_queue/${id}.json`)!;
    // The job's own fid is empty, and the family travels only in extra, as fid and familyId.
    expect(job).toMatchObject({
      fid: '',
      type: 'info_correction',
      title: '信息更正已发起',
      targets: [me],
      visibility: 'personal',
    });
    expect(Object.keys(job.extra as object)).toEqual(['noticeId', 'fid', 'familyId', 'refId']);
    // The padded id is trimmed before the lookup. Family, reference and member come back from the
    // raw context that was saved with the notice.
    const found = await NoticeService.findById(` ${id} `);
    expect(found).toMatchObject({ fid: 'f_p', refId: 'req_1', targetMemberId: 'm_1', visibility: 'personal' });
    expect(NoticeService.cached('_local').map((n) => n.id)).toEqual([id]);
    expect(env.cloud.controls.listKeys('families', 'notices/f_p/')).toEqual([]);

    // The recipient is part of the hashed text, so the same request to another account gets its
    // own id and job. The two calls after it, with an empty body and a blank recipient, return
    // before writing anything.
    await NoticeService.emitPersonal({ ...args, targetOpenId: 'someone_else' });
    expect(NoticeService.cached('_local')).toHaveLength(1);
    await NoticeService.emitPersonal({ ...args, body: '' });
    await NoticeService.emitPersonal({ ...args, targetOpenId: '  ' });
    const queued = env.cloud.controls.listKeys('families', 'push_queue/').filter((k) => !earlier.has(k));
    // Queue keys follow the hash, so their order says nothing about which job came first, and both
    // sides are sorted.
    expect(queued.map((k) => stored(k)!.targets).sort()).toEqual([[me], ['someone_else']].sort());
  });
});

describe('loading', () => {
  it('rebuilds a missing index from every notice object, keeping the newest 200', async () => {
    const fid = newFamily();
    const seeded = Array.from({ length: 250 }, (_, i) => seedNotice(fid, i));
    const list = await NoticeService.loadNotices(fid);
    expect(list).toHaveLength(200);
    expect(list[0]!.id).toBe(seeded[249]!.id);
    // Of the seeds 0 to 249 the newest 200 are 249 down to 50.
    expect(list[199]!.id).toBe(seeded[50]!.id);
    const index = stored(`index/${fid}/notice_index.json`)!;
    expect((index.notices as { id: string }[]).map((n) => n.id)).toEqual(list.map((n) => n.id));
  });

  it('keeps the cached list when the index or the listing cannot be read', async () => {
    const fid = newFamily();
    seedIndex(fid, [seedNotice(fid, 1)]);
    expect(await NoticeService.loadNotices(fid)).toHaveLength(1);
    env.cloud.controls.setFault({ bucket: 'families', prefix: `index/${fid}/`, method: 'GET', status: 500, times: 1 });
    expect(await NoticeService.loadNotices(fid)).toHaveLength(1);
    const other = newFamily();
    seedNotice(other, 1);
    // This family has no index, so the load goes on to list its objects, and that listing fails.
    // Nothing was cached, hence the empty result, and no index is written that could hide the
    // object from a later rebuild.
    env.cloud.controls.setFault({ bucket: 'families', listPrefix: `notices/${other}/`, status: 500, times: 1 });
    expect(await NoticeService.loadNotices(other)).toEqual([]);
    expect(stored(`index/${other}/notice_index.json`)).toBeNull();
  });

  it('a load whose read answers after a later load keeps the later list in memory', async () => {
    const fid = newFamily();
    const older = [seedNotice(fid, 1)];
    const indexKey = `index/${fid}/notice_index.json`;
    const body = JSON.stringify({ fid, updatedAt: 1, notices: older.map((n) => n.toJson()) });
    // the first load's read of the index is answered late, with what the index held when it was read
    env.cloud.controls.setFault({ bucket: 'families', prefix: indexKey, method: 'GET', gate: fid, status: 200, body });
    const first = NoticeService.loadNotices(fid);
    // Waiting until the request is held makes sure the first load has taken its turn number before
    // the second begins. Without this the two could start in the other order.
    await env.cloud.controls.whenHeld(fid);
    env.cloud.controls.clearFaults();
    const newer = [seedNotice(fid, 2), ...older];
    seedIndex(fid, newer);
    expect((await NoticeService.loadNotices(fid)).map((n) => n.id)).toEqual(newer.map((n) => n.id));
    // The first load now gets its old answer, but its turn is 1 and the latest is 2, so it returns
    // the cached list and does not overwrite it.
    await env.cloud.controls.openGate(fid);
    await first;
    expect(NoticeService.cached(fid).map((n) => n.id)).toEqual(newer.map((n) => n.id));
  });

  it('lists only what may be shown: broadcasts under _global, no personal notice from the store, no other family', async () => {
    const fid = newFamily();
    const ok = seedNotice(fid, 1);
    seedIndex(fid, [
      ok,
      new NoticeItem({ id: 'n_personal', fid, type: 'info_correction', ts: 5, visibility: 'personal' }),
      new NoticeItem({ id: 'n_foreign', fid: 'another', type: 'member_promoted', ts: 6 }),
      new NoticeItem({ id: 'n_global_vis', fid, type: 'member_promoted', ts: 7, visibility: 'global' }),
    ]);
    // The broadcast folder is shared by all the tests, so this run's objects carry a prefix to be
    // picked out by. They also stay there, which is why later tests add the cached broadcasts to
    // their expected counts.
    const g = `b_${Date.now()}`;
    const put = (name: string, json: object) =>
      env.cloud.controls.putObject('families', `notices/_global/${g}_${name}.json`, JSON.stringify(json));
    put('a', { id: `${g}_a`, fid: '', type: 'announcement', ts: 10, refId: 'x', visibility: 'global' });
    put('b', { id: `${g}_b`, fid: fid, type: 'member_promoted', ts: 11 });
    put('c', { id: `${g}_c`, fid: '', type: 'campaign', ts: 12, visibility: 'personal' });
    // The empty id and the repeated one are dropped, so the family is loaded once.
    await NoticeService.refreshAll([fid, '', fid]);
    expect(NoticeService.cached(fid).map((n) => n.id)).toEqual([ok.id]);
    const broadcasts = NoticeService.cached('_global').filter((n) => n.id.startsWith(g));
    expect(broadcasts.map((n) => [n.id, n.fid, n.refId])).toEqual([[`${g}_a`, '_global', '']]);
  });

  it('a notice marked read while a refresh is on its way is not counted unread again by it', async () => {
    const fid = newFamily();
    const notices = [seedNotice(fid, 1), seedNotice(fid, 2)];
    seedIndex(fid, notices);
    await NoticeService.refreshAll([fid]);
    const unreadGlobals = NoticeService.cached('_global').length;
    expect(NoticeService.unreadCount.value).toBe(2 + unreadGlobals);
    // the minute's refresh waits for the family's index; the person reads a notice meanwhile
    env.cloud.controls.setFault({ bucket: 'families', prefix: `index/${fid}/`, method: 'GET', gate: fid, times: 1 });
    const refreshing = NoticeService.refreshAll([fid]);
    await env.cloud.controls.whenHeld(fid);
    // The refresh has begun but has no list yet. It must take the read set after its lists arrive;
    // one taken at the start would lack this id and bring the count back to 2 plus the broadcasts.
    await NoticeService.markRead(notices[0]!.id);
    expect(NoticeService.unreadCount.value).toBe(1 + unreadGlobals);
    await env.cloud.controls.openGate(fid);
    await refreshing;
    expect(NoticeService.unreadCount.value).toBe(1 + unreadGlobals);
  });

  it('the first refresh only learns; later ones post the three oldest fresh notices; the count is per id', async () => {
    const fid = newFamily();
    const first = seedNotice(fid, 1);
    seedIndex(fid, [first]);
    const posted: string[] = [];
    NoticeService.newNotices.listen((n) => posted.push(n.id));
    await NoticeService.refreshAll([fid]);
    await Promise.resolve();
    expect(posted).toEqual([]);
    const unreadGlobals = NoticeService.cached('_global').length;
    expect(NoticeService.unreadCount.value).toBe(1 + unreadGlobals);

    // Seeded out of order to show that posting sorts by time: 2, 3 and 4 are posted. Notice 5 goes
    // over the limit of three, yet it counts as unread and is remembered as known, so the next
    // refresh does not post it either.
    const fresh = [5, 2, 4, 3].map((i) => seedNotice(fid, i));
    seedIndex(fid, [first, ...fresh]);
    await NoticeService.refreshAll([fid]);
    // Gives any delivery still pending a turn of the event loop before the posted ids are
    // compared.
    await new Promise((r) => setTimeout(r, 0));
    expect(posted).toEqual([2, 3, 4].map((i) => `n_seed_${fid}_${i}`));
    expect(NoticeService.unreadCount.value).toBe(5 + unreadGlobals);
    await NoticeService.refreshAll([fid]);
    await new Promise((r) => setTimeout(r, 0));
    expect(posted).toHaveLength(3);

    await NoticeService.markRead(first.id);
    expect(NoticeService.unreadCount.value).toBe(4 + unreadGlobals);
    expect(device.prefs.getStringList(readIdsKey(me))).toEqual([first.id]);
    await NoticeService.markAllRead();
    expect(NoticeService.unreadCount.value).toBe(0);
    await NoticeService.refreshAll([fid], { notifyBanner: false });
    expect(NoticeService.unreadCount.value).toBe(0);
  });

  it('another account on the device sees nothing of the first one', async () => {
    const fid = newFamily();
    seedIndex(fid, [seedNotice(fid, 1)]);
    await NoticeService.refreshAll([fid]);
    await NoticeService.emitPersonal({
      targetOpenId: me,
      fid,
      refId: 'r',
      targetMemberId: 'm',
      targetName: 'n',
      body: 'b',
    });
    await NoticeService.markRead(`n_seed_${fid}_1`);
    expect(NoticeService.merged([fid]).length).toBeGreaterThan(1);

    // the same session answers the store; only the signed-in account changes
    setCurrentOpenId('o_second_account');
    // This call also makes the service notice the change of account and swap in empty caches. The
    // unread count read next makes no such check itself, so the order of these two lines matters.
    expect(NoticeService.merged([fid])).toEqual([]);
    expect(NoticeService.unreadCount.value).toBe(0);
    expect(await NoticeService.readIds()).toEqual(new Set());
    expect(await NoticeService.findById(`n_seed_${fid}_1`)).toBeNull();
    await NoticeService.refreshAll([]);
    expect(NoticeService.cached('_local')).toEqual([]);

    setCurrentOpenId(null);
    await NoticeService.markRead('n_x');
    // With nobody signed in markRead returns before saving, and the second account marked nothing,
    // so the first account's key is the only one.
    expect(device.prefs.keys().filter((k) => k.startsWith('notice_read_ids_v1'))).toEqual([readIdsKey(me)]);
  });
});
