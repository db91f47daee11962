/*
 * Runs LocalNoticeStore against real files in a temporary folder, so that what a test reads back
 * has gone through the same open, log and fold as in the app. The first group checks what the
 * store's calls return; the second reads the log and database files themselves and breaks writes
 * at chosen points. The tests share `root` and `device`, set afresh for each test, and the store's
 * own connection, which lives at module level. A test that wants to know what reached the disk
 * calls `reopen()` first, because until then the answers come from the database in memory.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setCurrentOpenId } from '../model/account_folder';
import { settleBackground } from '../platform/background';
import { installPlatform } from '../platform/index';
import { installNodePlatform, type NodePlatform } from '../platform/node';
import { resetAccountState, restartProcessState } from '../platform/process_state';
import type { FileStore } from '../platform/types';
import { encodeRecord, type JournalRow } from './local_notice_journal';
import { LOCAL_NOTICE_DB_NAME, LocalNoticeStore } from './local_notice_store';
import { NoticeItem } from './notice_item';

let root: string;
/**
 * Helpers read this variable when they are called, not when they are defined, so they follow the
 * crash test when it installs another device halfway.
 */
let device: NodePlatform;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'lance-local-notices-'));
  device = installNodePlatform({ root });
  resetAccountState();
  setCurrentOpenId('acct_a');
});
afterEach(async () => {
  // Dropping the connection hands its pending append and fold to the queue that `deleteFor` waits
  // on, so this comes before the deletion below.
  resetAccountState();
  setCurrentOpenId(null);
  // A test that ends on an open leaves that open's fold of the log still writing: removing
  // the folder under it fails the removal (ENOTEMPTY) or brings the folder back. The table's
  // last writes land first.
  await LocalNoticeStore.deleteFor('acct_a');
  rmSync(root, { recursive: true, force: true });
});

const personal = (id: string, ts: number, title = `t${id}`) =>
  new NoticeItem({ id, ts, type: 'info_correction', title, body: `b${id}`, visibility: 'personal' });

/** The app starts again: the open connection is gone, the file stays. */
function reopen(): void {
  // The dropped connection's file work is queued, and the next open waits for it before it reads
  // anything. The account is named again because an open takes its table from the account current
  // at that moment.
  resetAccountState();
  setCurrentOpenId('acct_a');
}

const dbPath = (openId: string) => device.files.join(device.files.databasesDir, openId, LOCAL_NOTICE_DB_NAME);

describe('the personal-notice table', () => {
  it('keeps the newest 200 by time: the 201st pushes out the oldest, an older one goes at once', async () => {
    // Times run from 1001 to 1200 and fill the table exactly to its cap, so nothing has been
    // trimmed yet.
    for (let i = 1; i <= 200; i++) expect(await LocalNoticeStore.upsert(personal(`n${i}`, 1000 + i), '')).toBe(true);
    // The 201st row makes the trim inside the same upsert remove n1, whose time 1001 is the
    // lowest.
    expect(await LocalNoticeStore.upsert(personal('n201', 5000), '')).toBe(true);
    let all = await LocalNoticeStore.queryAll();
    expect(all).toHaveLength(200);
    expect(all[0]!.id).toBe('n201');
    expect(await LocalNoticeStore.exists('n1')).toBe(false);
    // The row is inserted and trimmed within one call, since time 1 is older than the 200 others.
    // The result is still true: it says that the change was recorded, not that the row stayed.
    expect(await LocalNoticeStore.upsert(personal('old', 1), '')).toBe(true);
    expect(await LocalNoticeStore.exists('old')).toBe(false);
    // The first open wrote the file while it was empty, so the rows now come back by replaying the
    // log, where each put carries the ids it pushed out.
    reopen();
    all = await LocalNoticeStore.queryAll();
    expect(all.map((n) => n.id).slice(0, 2)).toEqual(['n201', 'n200']);
    expect(all).toHaveLength(200);
  });

  it('a notice arriving again stays read and keeps the context the new payload lacks; raw is cut to 4,000', async () => {
    // The frozen clock supplies `created_at`: 10 for the first arrival, 20 for those after the
    // second freeze.
    device.clock.freeze(10);
    await LocalNoticeStore.upsert(personal('n1', 100), '{"fid":"f1","refId":"r1","targetMemberId":"m1"}');
    await LocalNoticeStore.markRead('n1');
    await LocalNoticeStore.markRead('nobody');
    device.clock.freeze(20);
    // The row is replaced whole, so the title is the new one, while the read flag and the missing
    // context are taken from the stored row and merged in before the write.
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

    // This text is 5,021 characters long. Cut at 4,000 it ends inside `pad`, no longer parses as
    // JSON, and so yields an empty context: the listing below shows no `fid` although the stored
    // text still begins with it.
    const long = JSON.stringify({ fid: 'f2', pad: 'x'.repeat(5000) });
    await LocalNoticeStore.upsert(personal('n2', 200), long);
    const db = await LocalNoticeStore.open();
    const raw = db!.exec('SELECT raw, created_at FROM local_notices WHERE notice_id = ?', ['n2'])[0]!.values[0]!;
    expect(raw[0]).toBe(long.slice(0, 4000));
    expect(raw[1]).toBe(20);
    expect((await LocalNoticeStore.queryAll()).find((x) => x.id === 'n2')!.fid).toBe('');
    // n1 is read already, so this changes and logs n2 alone.
    await LocalNoticeStore.markAllRead();
    expect(await LocalNoticeStore.readIds()).toEqual(new Set(['n1', 'n2']));
  });

  it('binds ids as values: quotes and statement ends are only text', async () => {
    const ids = ["it's", 'x"; DROP TABLE local_notices;--', "'); DELETE FROM local_notices;--"];
    for (const [i, id] of ids.entries()) await LocalNoticeStore.upsert(personal(id, i + 1), '');
    await LocalNoticeStore.markRead(ids[1]!);
    // The listing is newest first, so both sides are sorted before they are compared.
    expect((await LocalNoticeStore.queryAll()).map((n) => n.id).sort()).toEqual([...ids].sort());
    expect(await LocalNoticeStore.readIds()).toEqual(new Set([ids[1]]));
    expect(await LocalNoticeStore.exists(ids[2]!)).toBe(true);
    // An empty id is refused before a connection is even asked for.
    expect(await LocalNoticeStore.upsert(personal('', 1), '')).toBe(false);
    expect(await LocalNoticeStore.exists('')).toBe(false);
  });

  it('a file that does not open is set aside, logged, and a new table started', async () => {
    // The bad file has to be in place before the first store call, because a connection once open
    // is kept and does not read the file again.
    await device.files.mkdirs(device.files.join(device.files.databasesDir, 'acct_a'));
    await device.files.writeText(dbPath('acct_a'), 'this is not a database');
    expect(await LocalNoticeStore.upsert(personal('n1', 1), '')).toBe(true);
    const dir = await device.files.list(device.files.join(device.files.databasesDir, 'acct_a'));
    // The name ends in the clock's time, so it is found by its prefix.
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
    // There is no reset here: the store itself notices that its cached connection belongs to
    // another account and drops it.
    setCurrentOpenId('acct_b');
    expect(await LocalNoticeStore.queryAll()).toEqual([]);
    expect(await LocalNoticeStore.readIds()).toEqual(new Set());
    await LocalNoticeStore.upsert(personal('b1', 2), '');
    // The last two ids would reach outside the account's own folder or into a nested one if joined
    // to a path. They count as no account, so nothing is opened.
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
    // All twenty calls start before the first open has finished. The first one begins the opening,
    // the rest wait on the same promise, and their appends then queue one behind another.
    const writes = Promise.all(
      Array.from({ length: 20 }, (_, i) => LocalNoticeStore.upsert(personal(`p${i}`, i + 1), '')),
    );
    expect(await writes).toEqual(Array(20).fill(true));
    reopen();
    expect(await LocalNoticeStore.queryAll()).toHaveLength(20);
  });

  it('lists the context of the payload last written, the same from the open table and after a restart', async () => {
    const ctx = (n: NoticeItem | undefined) => n && [n.fid, n.refId, n.targetMemberId];
    // The arrivals build on each other under one id, so the third expects the context left by the
    // second.
    const arrivals: [raw: string, expected: string[]][] = [
      ['{"fid":"f1","refId":"r1","targetMemberId":"m1"}', ['f1', 'r1', 'm1']],
      // a later arrival with a whole context of its own replaces the earlier one
      ['{"extra":{"fid":"f2","refId":"r2"},"target":{"memberId":"m2"}}', ['f2', 'r2', 'm2']],
      // one without a context keeps what was stored
      ['{"noticeId":"n1"}', ['f2', 'r2', 'm2']],
    ];
    for (const [raw, expected] of arrivals) {
      await LocalNoticeStore.upsert(personal('n1', 100), raw);
      // Before the restart the context comes from the connection's cache; after it the cache is
      // empty and the stored raw text is parsed. Both routes have to agree.
      expect(ctx((await LocalNoticeStore.queryAll())[0])).toEqual(expected);
      reopen();
      expect(ctx((await LocalNoticeStore.queryAll())[0])).toEqual(expected);
    }
    // trimmed away and arriving again, it lists the new payload's context
    for (let i = 1; i <= 200; i++) await LocalNoticeStore.upsert(personal(`k${i}`, 1000 + i), '');
    expect(await LocalNoticeStore.exists('n1')).toBe(false);
    // The old row went with the trim, so there is nothing to merge from: `refId` and the member
    // are empty rather than r2 and m2.
    await LocalNoticeStore.upsert(personal('n1', 5000), '{"fid":"f3"}');
    expect(ctx((await LocalNoticeStore.queryAll())[0])).toEqual(['f3', '', '']);

    // marking read says whether the table holds the notice read
    expect(await LocalNoticeStore.markRead('n1')).toBe(true);
    // No row changes the second time, so the store looks the row up instead and appends nothing to
    // the log.
    expect(await LocalNoticeStore.markRead('n1')).toBe(true);
    expect(await LocalNoticeStore.markRead('nobody')).toBe(false);
  });
});

const accountDir = () => device.files.join(device.files.databasesDir, 'acct_a');
const logNames = async () =>
  (await device.files.list(accountDir())).map((e) => e.name).filter((n) => n.includes('.journal-'));

/** Every row as one text (id, read, title, raw length), from the open table. */
async function tableText(): Promise<string> {
  // a table that could not even open holds nothing
  const db = await LocalNoticeStore.open().catch(() => null);
  if (!db) return '';
  // The inner ordering makes equal tables give equal text. Over an empty table `group_concat`
  // gives null, which ends as '' just like a table that did not open.
  const r = db.exec(
    "SELECT group_concat(notice_id || ':' || read || ':' || title || ':' || length(raw), ',') FROM (SELECT * FROM local_notices ORDER BY notice_id)",
  );
  return String(r[0]?.values[0]?.[0] ?? '');
}

/** The device's files, dying at the chosen write as a killed app would: that write fails (an append half done), and so does every one after. */
function crashingFiles(inner: FileStore, failAt: number): { files: FileStore; writes: string[] } {
  const writes: string[] = [];
  let dead = false;
  // Returns true for the one write that dies and throws for those after it. `writes` therefore
  // ends with the kind of the failing write, and an infinite `failAt` is never reached.
  const crashesNow = (kind: string) => {
    if (dead) throw new Error('EIO: the app is gone');
    writes.push(kind);
    dead = writes.length === failAt;
    return dead;
  };
  // Methods not replaced below are inherited from the real store, which is itself left unchanged.
  const files = Object.create(inner) as FileStore;
  files.writeBytes = async (path, bytes) => {
    if (crashesNow('write')) throw new Error('EIO: killed before the rename');
    return inner.writeBytes(path, bytes);
  };
  files.append = async (path, bytes) => {
    if (crashesNow('append')) {
      // Half the record really lands, which leaves a torn end for the next open to deal with.
      await inner.append(path, bytes.subarray(0, bytes.length >> 1));
      throw new Error('EIO: killed mid-append');
    }
    return inner.append(path, bytes);
  };
  files.delete = async (path) => {
    if (crashesNow('delete')) throw new Error('EIO: killed before the delete');
    return inner.delete(path);
  };
  return { files, writes };
}

describe('the log of changes beside the table', () => {
  // rows of about 4,000 characters whose payload still decodes after the cut
  const pad = 'x'.repeat(3900);

  it('a change appends to the log, not the whole file; a torn last record is dropped and later ones kept', async () => {
    await LocalNoticeStore.upsert(personal('n1', 1), '{"fid":"f1"}');
    // The first open wrote the file before n1 was inserted, so n1 is already in the log and these
    // bytes must stay the same through the changes that follow.
    const whole = await device.files.readBytes(dbPath('acct_a'));
    await LocalNoticeStore.upsert(personal('n2', 2), '{"fid":"f2"}');
    await LocalNoticeStore.markRead('n1');
    expect(await device.files.readBytes(dbPath('acct_a'))).toEqual(whole);

    // the app died while appending a third change
    const [log] = await logNames();
    await device.files.append(
      device.files.join(accountDir(), log!),
      encodeRecord({ put: ['n3', 't', '', '', 3, 0, '', 0], drop: [] }).subarray(0, 12),
    );
    reopen();
    expect((await LocalNoticeStore.queryAll()).map((n) => [n.id, n.fid])).toEqual([
      ['n2', 'f2'],
      ['n1', 'f1'],
    ]);
    expect(device.logger.lines()).toContain('[LocalNoticeStore] 变更记录有 1 条不完整，已舍弃');
    // Each open starts a log numbered above those it found, so n4 does not land behind the torn
    // bytes, where it could not be told apart from them.
    await LocalNoticeStore.upsert(personal('n4', 4), '');
    reopen();
    expect(await tableText()).toBe('n1:1:tn1:12,n2:0:tn2:12,n4:0:tn4:0');
  });

  it('the 200-row cap holds over whatever a log replays', async () => {
    await LocalNoticeStore.upsert(personal('seed', 0), '');
    reopen();
    // Times run from 100 to 300 and each record has an empty `drop`, so replay alone would leave
    // 202 rows with the seed. The trim after replay takes out the seed (time 0) and r0 (time 100).
    const rows = Array.from(
      { length: 201 },
      (_, i): JournalRow => [`r${i}`, 'info_correction', '', '', 100 + i, 0, '', 1],
    );
    await device.files.writeBytes(
      device.files.join(accountDir(), `${LOCAL_NOTICE_DB_NAME}.journal-90`),
      Uint8Array.from(rows.flatMap((row) => [...encodeRecord({ put: row, drop: [] })])),
    );
    const ids = (await LocalNoticeStore.queryAll()).map((n) => n.id);
    expect(ids.slice(0, 2)).toEqual(['r200', 'r199']);
    expect(ids.filter((id) => id === 'r0' || id === 'seed')).toEqual([]);
    expect(ids).toHaveLength(200);
    // folded into the file at open: the logs go, the rows stay
    await settleBackground();
    expect(await logNames()).toEqual([]);
    // With the logs gone, this open has the database file alone to read from.
    reopen();
    expect((await LocalNoticeStore.queryAll()).map((n) => n.id)).toEqual(ids);
  });

  it('two restarts keep every row, its read state and context, a fold at open under way or not', async () => {
    for (let i = 1; i <= 200; i++)
      await LocalNoticeStore.upsert(personal(`n${i}`, i), `{"fid":"f${i}","pad":"${pad}"}`);
    for (const id of ['n7', 'n200']) await LocalNoticeStore.markRead(id);
    const before = await tableText();
    restartProcessState();
    setCurrentOpenId('acct_a');
    expect(await tableText()).toBe(before);
    // the second restart comes while the open's fold of the log may still be writing
    await LocalNoticeStore.upsert(personal('n201', 201), '{"fid":"f201"}');
    restartProcessState();
    setCurrentOpenId('acct_a');
    const all = await LocalNoticeStore.queryAll();
    expect(all).toHaveLength(200);
    expect(all[0]).toMatchObject({ id: 'n201', fid: 'f201' });
    expect(all[199]).toMatchObject({ id: 'n2', fid: 'f2' });
    expect(await LocalNoticeStore.readIds()).toEqual(new Set(['n7', 'n200']));
  });

  it('an account deleted while the open still folds its log stays deleted: the fold lands first', async () => {
    await LocalNoticeStore.upsert(personal('n1', 1), '');
    // the next whole write of the file waits until released, as on a slow disk
    let release = () => {};
    // The executor runs at once, so `release` is the real resolver before anything can call it.
    const held = new Promise<void>((r) => (release = r));
    let holding = false;
    const files = Object.create(device.files) as FileStore;
    files.writeBytes = async (path, bytes) => {
      if (holding) await held;
      return device.files.writeBytes(path, bytes);
    };
    // a removal that does not wait for the fold lets it write into the removed folder
    files.deleteRecursive = async (dir) => {
      await device.files.deleteRecursive(dir);
      release();
    };
    // A connection keeps the file store it opened with, so the wrapper must be installed before
    // `reopen()`. `device.files` stays unwrapped for the final check.
    installPlatform({ ...device, files });
    reopen();
    // The next open finds n1's log and folds it in the background. That write now hangs, yet the
    // listing below still answers, since an open over an existing file does not wait for its fold.
    holding = true;
    expect((await LocalNoticeStore.queryAll()).map((n) => n.id)).toEqual(['n1']);
    const deleted = LocalNoticeStore.deleteFor('acct_a');
    // The deletion waits for the held write, so something else has to let it go.
    setTimeout(release, 20);
    await deleted;
    await settleBackground();
    expect(await device.files.exists(accountDir())).toBe(false);
  });

  it('a crash at any write, in an append or in a fold, loses no acknowledged change and invents none', async () => {
    /** Upserts past the cap (some too old to keep, some arriving again), marks read; stops at the first failure. */
    async function session(failAt: number) {
      // the last session's fold at open ends before its files go
      await settleBackground();
      resetAccountState();
      await LocalNoticeStore.deleteFor('acct_a');
      rmSync(root, { recursive: true, force: true });
      device = installNodePlatform({ root });
      const { files, writes } = crashingFiles(device.files, failAt);
      installPlatform({ ...device, files });
      reopen();
      let acked = '';
      // The table in memory after the step that failed. It is compared with null because '' is a
      // real value here: a crash at the first write leaves no table at all.
      let landed: string | null = null;
      for (let i = 0; i < 260 && landed === null; i++) {
        // Every seventh notice gets a very low time. n10, with time 10, is the first to go when
        // n200 makes 201 rows; n3 escapes because round 12 sends it again with time 1012.
        const old = i % 7 === 3;
        const steps: (() => Promise<boolean>)[] = [
          () => LocalNoticeStore.upsert(personal(`n${i}`, old ? i : 1000 + i), `{"fid":"f${i}","pad":"${pad}"}`),
        ];
        if (i % 13 === 12) steps.push(() => LocalNoticeStore.upsert(personal(`n${i - 9}`, 1000 + i, `again${i}`), ''));
        // Old notices are left out because one already trimmed would give false, which the loop
        // below takes for a crash.
        if (i % 11 === 5 && !old) steps.push(() => LocalNoticeStore.markRead(`n${i}`));
        if (i === 230) {
          steps.push(async () => {
            // `markAllRead` returns nothing and logs its failures, so success is judged by the log
            // lines added since this count.
            const seen = device.logger.lines().length;
            await LocalNoticeStore.markAllRead();
            return !device.logger
              .lines()
              .slice(seen)
              .some((l) => l.includes('批量已读失败'));
          });
        }
        for (const step of steps) {
          if (await step()) acked = await tableText();
          else {
            landed = await tableText();
            break;
          }
        }
      }
      // Folds still running on the failing files end before the working device is put back.
      await settleBackground();
      // the app starts again on the same files
      installPlatform(device);
      reopen();
      return { acked, landed, after: await tableText(), writes };
    }

    const clean = await session(Number.POSITIVE_INFINITY);
    expect(clean.after).toBe(clean.acked);
    // the session folds the log at least once on its own, beside the first write of the file
    expect(clean.writes.filter((w) => w === 'write').length).toBeGreaterThan(1);
    // Trying each write would take too long, so the points are the first two, the last, and each
    // whole write or delete together with the write after it. A delete at index 4, for example,
    // adds crashes at writes 5 and 6.
    const points = new Set([1, 2, clean.writes.length]);
    clean.writes.forEach((kind, i) => {
      if (kind !== 'append') for (const k of [i + 1, i + 2]) points.add(k);
    });
    for (const k of points) {
      const { acked, landed, after } = await session(k);
      // A change whose call failed may or may not have reached the disk, so the table before it
      // and the table with it are both accepted, and nothing else.
      expect([acked, landed], `crash at write ${k} (${clean.writes[k - 1]})`).toContain(after);
    }
    // Dozens of whole sessions, one per crash point: seconds of work on a quiet machine and several
    // times that when every core is busy, which the default time-out does not allow for.
  }, 120_000);
});
