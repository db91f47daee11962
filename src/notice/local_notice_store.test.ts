import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setCurrentOpenId } from '../model/account_folder';
import { installNodePlatform, type NodePlatform } from '../platform/node';
import { resetAccountState } from '../platform/process_state';
import { LOCAL_NOTICE_DB_NAME, LocalNoticeStore } from './local_notice_store';
import { NoticeItem } from './notice_item';

let root: string;
let device: NodePlatform;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'lance-local-notices-'));
  device = installNodePlatform({ root });
  resetAccountState();
  setCurrentOpenId('acct_a');
});
afterEach(() => {
  resetAccountState();
  setCurrentOpenId(null);
  rmSync(root, { recursive: true, force: true });
});

const personal = (id: string, ts: number, title = `t${id}`) =>
  new NoticeItem({ id, ts, type: 'info_correction', title, body: `b${id}`, visibility: 'personal' });

/** The app starts again: the open connection is gone, the file stays. */
function reopen(): void {
  resetAccountState();
  setCurrentOpenId('acct_a');
}

const dbPath = (openId: string) => device.files.join(device.files.databasesDir, openId, LOCAL_NOTICE_DB_NAME);

describe('the personal-notice table', () => {
  it('keeps the newest 200 by time: the 201st pushes out the oldest, an older one goes at once', async () => {
    for (let i = 1; i <= 200; i++) expect(await LocalNoticeStore.upsert(personal(`n${i}`, 1000 + i), '')).toBe(true);
    expect(await LocalNoticeStore.upsert(personal('n201', 5000), '')).toBe(true);
    let all = await LocalNoticeStore.queryAll();
    expect(all).toHaveLength(200);
    expect(all[0]!.id).toBe('n201');
    expect(await LocalNoticeStore.exists('n1')).toBe(false);
    expect(await LocalNoticeStore.upsert(personal('old', 1), '')).toBe(true);
    expect(await LocalNoticeStore.exists('old')).toBe(false);
    reopen();
    all = await LocalNoticeStore.queryAll();
    expect(all.map((n) => n.id).slice(0, 2)).toEqual(['n201', 'n200']);
    expect(all).toHaveLength(200);
  });

  it('a notice arriving again stays read and keeps the context the new payload lacks; raw is cut to 4,000', async () => {
    device.clock.freeze(10);
    await LocalNoticeStore.upsert(personal('n1', 100), '{"fid":"f1","refId":"r1","targetMemberId":"m1"}');
    await LocalNoticeStore.markRead('n1');
    await LocalNoticeStore.markRead('nobody');
    device.clock.freeze(20);
    await LocalNoticeStore.upsert(personal('n1', 100, '新标题'), '{"noticeId":"n1"}');
    reopen();
    expect(await LocalNoticeStore.readIds()).toEqual(new Set(['n1']));
    const [n] = await LocalNoticeStore.queryAll();
    expect(n).toMatchObject({
      id: 'n1',
      title: '新标题',
      fid: 'f1',
      refId: 'r1',
      targetMemberId: 'm1',
      visibility: 'personal',
    });

    const long = JSON.stringify({ fid: 'f2', pad: 'x'.repeat(5000) });
    await LocalNoticeStore.upsert(personal('n2', 200), long);
    const db = await LocalNoticeStore.open();
    const raw = db!.exec('SELECT raw, created_at FROM local_notices WHERE notice_id = ?', ['n2'])[0]!.values[0]!;
    expect(raw[0]).toBe(long.slice(0, 4000));
    expect(raw[1]).toBe(20);
    expect((await LocalNoticeStore.queryAll()).find((x) => x.id === 'n2')!.fid).toBe('');
    await LocalNoticeStore.markAllRead();
    expect(await LocalNoticeStore.readIds()).toEqual(new Set(['n1', 'n2']));
  });

  it('binds ids as values: quotes and statement ends are only text', async () => {
    const ids = ["it's", 'x"; DROP TABLE local_notices;--', "'); DELETE FROM local_notices;--"];
    for (const [i, id] of ids.entries()) await LocalNoticeStore.upsert(personal(id, i + 1), '');
    await LocalNoticeStore.markRead(ids[1]!);
    expect((await LocalNoticeStore.queryAll()).map((n) => n.id).sort()).toEqual([...ids].sort());
    expect(await LocalNoticeStore.readIds()).toEqual(new Set([ids[1]]));
    expect(await LocalNoticeStore.exists(ids[2]!)).toBe(true);
    expect(await LocalNoticeStore.upsert(personal('', 1), '')).toBe(false);
    expect(await LocalNoticeStore.exists('')).toBe(false);
  });

  it('a file that does not open is set aside, logged, and a new table started', async () => {
    await device.files.mkdirs(device.files.join(device.files.databasesDir, 'acct_a'));
    await device.files.writeText(dbPath('acct_a'), 'this is not a database');
    expect(await LocalNoticeStore.upsert(personal('n1', 1), '')).toBe(true);
    const dir = await device.files.list(device.files.join(device.files.databasesDir, 'acct_a'));
    const aside = dir.find((e) => e.name.startsWith(`${LOCAL_NOTICE_DB_NAME}.broken-`));
    expect(aside).toBeDefined();
    expect(await device.files.readText(aside!.path)).toBe('this is not a database');
    expect(device.logger.lines().some((l) => l.startsWith('[LocalNoticeStore] 本机库无法打开，已移至 '))).toBe(true);
    reopen();
    expect((await LocalNoticeStore.queryAll()).map((n) => n.id)).toEqual(['n1']);
  });

  it('each account has its own table; no account or an id that names no file gives neutral results', async () => {
    await LocalNoticeStore.upsert(personal('a1', 1), '');
    await LocalNoticeStore.markRead('a1');
    setCurrentOpenId('acct_b');
    expect(await LocalNoticeStore.queryAll()).toEqual([]);
    expect(await LocalNoticeStore.readIds()).toEqual(new Set());
    await LocalNoticeStore.upsert(personal('b1', 2), '');
    for (const who of [null, '../acct_a', 'a/b']) {
      setCurrentOpenId(who);
      expect(await LocalNoticeStore.queryAll()).toEqual([]);
      expect(await LocalNoticeStore.upsert(personal('x', 3), '')).toBe(false);
      expect(await LocalNoticeStore.exists('a1')).toBe(false);
    }
    setCurrentOpenId('acct_a');
    expect((await LocalNoticeStore.queryAll()).map((n) => n.id)).toEqual(['a1']);
    await LocalNoticeStore.deleteFor('acct_b');
    expect(await device.files.exists(dbPath('acct_b'))).toBe(false);
  });

  it('calls that overlap share one open connection and every change reaches the file', async () => {
    const writes = Promise.all(
      Array.from({ length: 20 }, (_, i) => LocalNoticeStore.upsert(personal(`p${i}`, i + 1), '')),
    );
    expect(await writes).toEqual(Array(20).fill(true));
    reopen();
    expect(await LocalNoticeStore.queryAll()).toHaveLength(20);
  });

  it('lists the context of the payload last written, the same from the open table and after a restart', async () => {
    const ctx = (n: NoticeItem | undefined) => n && [n.fid, n.refId, n.targetMemberId];
    const arrivals: [raw: string, expected: string[]][] = [
      ['{"fid":"f1","refId":"r1","targetMemberId":"m1"}', ['f1', 'r1', 'm1']],
      // a later arrival with a whole context of its own replaces the earlier one
      ['{"extra":{"fid":"f2","refId":"r2"},"target":{"memberId":"m2"}}', ['f2', 'r2', 'm2']],
      // one without a context keeps what was stored
      ['{"noticeId":"n1"}', ['f2', 'r2', 'm2']],
    ];
    for (const [raw, expected] of arrivals) {
      await LocalNoticeStore.upsert(personal('n1', 100), raw);
      expect(ctx((await LocalNoticeStore.queryAll())[0])).toEqual(expected);
      reopen();
      expect(ctx((await LocalNoticeStore.queryAll())[0])).toEqual(expected);
    }
    // trimmed away and arriving again, it lists the new payload's context
    for (let i = 1; i <= 200; i++) await LocalNoticeStore.upsert(personal(`k${i}`, 1000 + i), '');
    expect(await LocalNoticeStore.exists('n1')).toBe(false);
    await LocalNoticeStore.upsert(personal('n1', 5000), '{"fid":"f3"}');
    expect(ctx((await LocalNoticeStore.queryAll())[0])).toEqual(['f3', '', '']);

    // marking read says whether the table holds the notice read
    expect(await LocalNoticeStore.markRead('n1')).toBe(true);
    expect(await LocalNoticeStore.markRead('n1')).toBe(true);
    expect(await LocalNoticeStore.markRead('nobody')).toBe(false);
  });
});
