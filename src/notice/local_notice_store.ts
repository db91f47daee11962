// The device's table of personal notices: they are never written to the store as notice
// objects, so they exist only where they arrived (a push, or the emitting device's own
// copy). One SQLite file per account, `<databases>/<openId>/tavrin_local_notices.db`, in the
// platform's file store. sql.js works on a database in memory, and exporting and writing all
// of it for each change costs tens of milliseconds on a full table; so each change is
// appended to a log beside the file (local_notice_journal), read back over the file at open,
// and the file is written whole (atomically) only when the log has grown past it.
import { currentOpenId, isSafeFileId } from '../model/account_folder';
import { background } from '../platform/background';
import { errorText } from '../platform/error_text';
import { log, platform } from '../platform/index';
import { registerResettable } from '../platform/process_state';
import type { SqlDatabase, SqlValue } from '../platform/sqlite';
import { sqliteLoader } from '../platform/sqlite';
import type { FileStore } from '../platform/types';
import { decodeJournal, encodeRecord, type JournalRecord, type JournalRow } from './local_notice_journal';
import { NoticeItem, textOf } from './notice_item';

export const LOCAL_NOTICE_DB_NAME = 'tavrin_local_notices.db';
const SCHEMA_VERSION = 1;
const MAX_ROWS = 200;
export const MAX_RAW_CHARS = 4000;

const SCHEMA = [
  `CREATE TABLE IF NOT EXISTS local_notices (
    notice_id TEXT PRIMARY KEY,
    type TEXT NOT NULL,
    title TEXT NOT NULL DEFAULT '',
    body TEXT NOT NULL,
    ts INTEGER NOT NULL,
    read INTEGER NOT NULL DEFAULT 0,
    raw TEXT NOT NULL DEFAULT '',
    created_at INTEGER NOT NULL
  )`,
  'CREATE INDEX IF NOT EXISTS idx_local_notices_ts ON local_notices (ts DESC)',
];

/** The family, reference and member that a raw payload names; each empty when not found. */
export class LocalNoticeContext {
  constructor(
    readonly fid: string,
    readonly refId: string,
    readonly targetMemberId: string,
  ) {}
  static readonly empty = new LocalNoticeContext('', '', '');
  get isComplete(): boolean {
    return this.fid !== '' && this.refId !== '' && this.targetMemberId !== '';
  }
  get isEmpty(): boolean {
    return this.fid === '' && this.refId === '' && this.targetMemberId === '';
  }
}

type Json = Record<string, unknown>;

function asObject(value: unknown): Json | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Json) : null;
}

/** An object, or a non-blank text that decodes to one. */
export function objectOrJsonText(value: unknown): Json | null {
  const direct = asObject(value);
  if (direct) return direct;
  if (typeof value !== 'string' || value.trim() === '') return null;
  try {
    return asObject(JSON.parse(value));
  } catch {
    return null;
  }
}

function decodeObject(text: string): Json | null {
  const trimmed = text.trim();
  if (trimmed === '') return null;
  try {
    return asObject(JSON.parse(trimmed));
  } catch {
    return null;
  }
}

function pick(keys: readonly string[], objects: ReadonlyArray<Json | null>): string {
  for (const key of keys) {
    for (const o of objects) {
      if (!o) continue;
      const text = textOf(o[key]).trim();
      if (text !== '') return text;
    }
  }
  return '';
}

function cut(text: string): string {
  return text.length > MAX_RAW_CHARS ? text.slice(0, MAX_RAW_CHARS) : text;
}

interface Connection {
  readonly openId: string;
  /** the file store of the phone the connection opened on; its writes never go to another's */
  readonly files: FileStore;
  readonly dir: string;
  readonly path: string;
  readonly db: SqlDatabase;
  open: boolean;
  /** the log that the next record goes to */
  gen: number;
  /** the logs that may be on disk, oldest first */
  logs: number[];
  /** bytes logged since the whole file was last written */
  logBytes: number;
  /** the size of the whole file as last written */
  fileBytes: number;
  compacting: boolean;
  /** the last queued append; each change waits for its own */
  appending: Promise<void>;
  /** the compaction under way, if any (settled) */
  compaction: Promise<void>;
  /**
   * The context of each row's raw payload as last written through this connection (the
   * only writer of its database), so a listing reads the short columns and parses no raw
   * text it has parsed before.
   */
  contexts: Map<string, LocalNoticeContext>;
}

let cached: Connection | null = null;
let opening: { openId: string; promise: Promise<Connection> } | null = null;
let enginePromise: ReturnType<ReturnType<typeof sqliteLoader.get>> | null = null;
/**
 * The file work of connections already dropped (a logout, a restart in the same process): the
 * next open reads the files only after it, so it never reads a log that a compaction is about
 * to remove, nor misses an append still landing.
 */
let draining: Promise<void> = Promise.resolve();

function drain(work: Promise<unknown>): void {
  draining = Promise.all([draining, work.then(settle, settle)]).then(settle);
}

function settle(): void {
  // only the end of the work matters here; its failures were reported where they occurred
}

function forgetConnection(): void {
  if (cached) drain(Promise.all([cached.appending, cached.compaction]));
  if (cached?.open) {
    cached.open = false;
    try {
      cached.db.close();
    } catch {
      // a database that will not close is dropped all the same
    }
  }
  cached = null;
  // an open still under way ends closed: nobody will use what it opens
  if (opening) {
    const promise = opening.promise;
    drain(promise.then((conn) => Promise.all([conn.appending, conn.compaction])));
    promise.then(
      (conn) => {
        conn.open = false;
        conn.db.close();
      },
      () => undefined,
    );
  }
  opening = null;
}

// The connection belongs to the account signed in when it opened.
registerResettable('local-notice-store', forgetConnection);

/** The account whose table is used now, or null: no account, or an id that names no file. */
function tableOwner(): string | null {
  const openId = currentOpenId();
  return openId && isSafeFileId(openId) ? openId : null;
}

function rows(db: SqlDatabase, sql: string, params: SqlValue[] = []): SqlValue[][] {
  const stmt = db.prepare(sql);
  try {
    stmt.bind(params);
    const out: SqlValue[][] = [];
    while (stmt.step()) out.push(stmt.get());
    return out;
  } finally {
    stmt.free();
  }
}

function createSchema(db: SqlDatabase): void {
  for (const statement of SCHEMA) db.run(statement);
  const version = Number(rows(db, 'PRAGMA user_version')[0]?.[0] ?? 0);
  if (version < SCHEMA_VERSION) db.run(`PRAGMA user_version = ${SCHEMA_VERSION}`);
}

const PUT_ROW =
  'INSERT OR REPLACE INTO local_notices (notice_id, type, title, body, ts, read, raw, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)';

/** Keeps the newest rows by time; the ids it removed. */
function trim(db: SqlDatabase): string[] {
  return rows(
    db,
    `DELETE FROM local_notices WHERE notice_id NOT IN (SELECT notice_id FROM local_notices ORDER BY ts DESC LIMIT ${MAX_ROWS}) RETURNING notice_id`,
  ).map((r) => textOf(r[0]));
}

function replay(db: SqlDatabase, record: JournalRecord): void {
  if ('put' in record) {
    db.run(PUT_ROW, record.put);
    for (const id of record.drop) db.run('DELETE FROM local_notices WHERE notice_id = ?', [id]);
  } else {
    for (const id of record.read) db.run('UPDATE local_notices SET read = 1 WHERE notice_id = ?', [id]);
  }
}

const LOG_PREFIX = `${LOCAL_NOTICE_DB_NAME}.journal-`;
/**
 * The logs are folded into the whole file once they hold more than the file itself (at least
 * this much): the writes stay within twice what changed, and an open reads at most about
 * two files' worth.
 */
const MIN_FOLD_BYTES = 512 * 1024;

function logGen(name: string): number | null {
  if (!name.startsWith(LOG_PREFIX)) return null;
  const digits = name.slice(LOG_PREFIX.length);
  return /^[1-9][0-9]{0,15}$/.test(digits) ? Number(digits) : null;
}

function logPath(conn: Pick<Connection, 'files' | 'dir'>, gen: number): string {
  return conn.files.join(conn.dir, `${LOG_PREFIX}${gen}`);
}

async function openFor(openId: string): Promise<Connection> {
  await draining;
  const files = platform().files;
  const dir = files.join(files.databasesDir, openId);
  const path = files.join(dir, LOCAL_NOTICE_DB_NAME);
  enginePromise ??= sqliteLoader.get()();
  const engine = await enginePromise;
  await files.mkdirs(dir);
  let db: SqlDatabase | null = null;
  let fileBytes = 0;
  if (await files.exists(path)) {
    const bytes = await files.readBytes(path);
    try {
      db = engine.open(bytes);
      createSchema(db);
      fileBytes = bytes.length;
    } catch (e) {
      try {
        db?.close();
      } catch {
        // the broken database is set aside below
      }
      db = null;
      // Kept beside the new file rather than deleted: what it held may still be read by hand.
      const aside = `${path}.broken-${platform().clock.now()}`;
      await files.writeBytes(aside, bytes);
      await files.delete(path);
      log(`[LocalNoticeStore] 本机库无法打开，已移至 ${aside}，重新建库: ${errorText(e)}`);
    }
  }
  const fresh = db === null;
  if (!db) {
    db = engine.open();
    createSchema(db);
  }
  // The changes since the file was last written whole, oldest log first. Over a file that
  // was set aside they still bring back every row they wrote.
  const logs: number[] = [];
  for (const entry of await files.list(dir)) {
    const gen = entry.isDirectory ? null : logGen(entry.name);
    if (gen !== null) logs.push(gen);
  }
  logs.sort((a, b) => a - b);
  let dropped = 0;
  try {
    for (const gen of logs) {
      const read = decodeJournal(await files.readBytes(logPath({ files, dir }, gen)));
      dropped += read.dropped;
      for (const record of read.records) replay(db, record);
    }
    // the cap holds whatever the logs held
    if (logs.length > 0) trim(db);
  } catch (e) {
    db.close();
    throw e;
  }
  if (dropped > 0) log(`[LocalNoticeStore] 变更记录有 ${dropped} 条不完整，已舍弃`);
  const conn: Connection = {
    openId,
    files,
    dir,
    path,
    db,
    open: true,
    // never after a torn record: a new log each time the table opens
    gen: (logs[logs.length - 1] ?? 0) + 1,
    logs,
    logBytes: 0,
    fileBytes,
    compacting: false,
    appending: Promise.resolve(),
    compaction: Promise.resolve(),
    contexts: new Map(),
  };
  if (fresh) await fold(conn);
  else if (logs.length > 0) background('LocalNoticeStore', () => fold(conn));
  return conn;
}

/**
 * Writes the table whole and then removes the logs it holds. A crash before the file is in
 * place leaves the old file and every log; after it, the new file and logs that only repeat
 * what it holds. Changes go on meanwhile, to a log of their own.
 */
function fold(conn: Connection): Promise<void> {
  if (!conn.open || conn.compacting) return conn.compaction;
  conn.compacting = true;
  let bytes: Uint8Array;
  try {
    bytes = conn.db.export();
  } catch (e) {
    conn.compacting = false;
    return Promise.reject(e);
  }
  const covered = conn.gen;
  conn.gen = covered + 1;
  const logged = conn.logBytes;
  conn.logBytes = 0;
  const appendsBefore = conn.appending;
  const run = (async () => {
    try {
      await conn.files.writeBytes(conn.path, bytes);
      conn.fileBytes = bytes.length;
      // an append still writing an older log ends before the log goes (the file holds its change)
      await appendsBefore;
      for (const gen of conn.logs.filter((g) => g <= covered)) {
        await conn.files.delete(logPath(conn, gen));
        conn.logs = conn.logs.filter((g) => g !== gen);
      }
    } catch (e) {
      conn.logBytes += logged;
      throw e;
    } finally {
      conn.compacting = false;
    }
  })();
  conn.compaction = run.catch(settle);
  return run;
}

/** Queues the change's record at the end of the log; resolves once it is on disk. */
function record(conn: Connection, change: JournalRecord): Promise<void> {
  const bytes = encodeRecord(change);
  conn.logBytes += bytes.length;
  const done = conn.appending.then(() => {
    // the log is chosen when the append starts: after a failure or a fold, the next one
    const gen = conn.gen;
    if (!conn.logs.includes(gen)) conn.logs.push(gen);
    return conn.files.append(logPath(conn, gen), bytes).catch((e: unknown) => {
      // Part of the record may be there: later records start a new log, and the whole file
      // is written again to take this change.
      if (conn.gen === gen) conn.gen = gen + 1;
      background('LocalNoticeStore', () => fold(conn));
      throw e;
    });
  });
  conn.appending = done.catch(settle);
  if (conn.logBytes > Math.max(MIN_FOLD_BYTES, conn.fileBytes)) background('LocalNoticeStore', () => fold(conn));
  return done;
}

export class LocalNoticeStore {
  /** The signed-in account's database (opened on first use); null without a usable account. */
  static async open(): Promise<SqlDatabase | null> {
    return (await LocalNoticeStore.connection())?.db ?? null;
  }

  private static async connection(): Promise<Connection | null> {
    const openId = tableOwner();
    if (cached && (!cached.open || cached.openId !== openId)) forgetConnection();
    if (!openId) return null;
    if (cached) return cached;
    // One open at a time: callers that find no connection share the one opening.
    if (opening?.openId !== openId) opening = { openId, promise: openFor(openId) };
    const mine = opening;
    let conn: Connection;
    try {
      conn = await mine.promise;
    } catch (e) {
      if (opening === mine) opening = null;
      throw e;
    }
    if (opening === mine) {
      opening = null;
      cached = conn;
    }
    // the account changed while the file opened: that table is not this account's
    return cached === conn && tableOwner() === openId ? conn : null;
  }

  static async upsert(notice: NoticeItem, raw: string): Promise<boolean> {
    if (notice.id === '') return false;
    try {
      const conn = await LocalNoticeStore.connection();
      if (!conn) return false;
      // Read, merge and write in one synchronous step, so two arrivals never interleave here.
      const db = conn.db;
      const found = rows(db, 'SELECT read, raw FROM local_notices WHERE notice_id = ? LIMIT 1', [notice.id])[0];
      const read = found !== undefined && Math.trunc(Number(found[0] ?? 0)) !== 0;
      const storedRaw = found === undefined ? '' : textOf(found[1]);
      const merged = cut(LocalNoticeStore.mergeRawContext(raw, storedRaw));
      const row: JournalRow = [
        notice.id,
        notice.type,
        notice.title,
        notice.body,
        notice.ts,
        read ? 1 : 0,
        merged,
        platform().clock.now(),
      ];
      db.run(PUT_ROW, row);
      const drop = trim(db);
      conn.contexts.set(notice.id, LocalNoticeStore.parseRawContext(merged));
      await record(conn, { put: row, drop });
      return true;
    } catch (e) {
      log(`[LocalNoticeStore] 写入失败: ${errorText(e)}`);
      return false;
    }
  }

  static async queryAll(): Promise<NoticeItem[]> {
    try {
      const conn = await LocalNoticeStore.connection();
      if (!conn) return [];
      const out: NoticeItem[] = [];
      const known = new Map<string, LocalNoticeContext>();
      for (const row of rows(
        conn.db,
        `SELECT notice_id, type, title, body, ts FROM local_notices ORDER BY ts DESC LIMIT ${MAX_ROWS}`,
      )) {
        const id = textOf(row[0]);
        if (id === '') continue;
        let context = conn.contexts.get(id);
        if (context === undefined) {
          const raw = rows(conn.db, 'SELECT raw FROM local_notices WHERE notice_id = ? LIMIT 1', [id])[0]?.[0];
          context = LocalNoticeStore.parseRawContext(textOf(raw ?? ''));
        }
        known.set(id, context);
        const ts = row[4] === null ? 0 : Math.trunc(Number(row[4]));
        out.push(
          new NoticeItem({
            id,
            fid: context.fid,
            type: textOf(row[1]),
            title: textOf(row[2]),
            body: textOf(row[3]),
            ts: Number.isFinite(ts) ? ts : 0,
            refId: context.refId,
            targetMemberId: context.targetMemberId,
            visibility: 'personal',
          }),
        );
      }
      // rows trimmed away leave the cache with the listing
      conn.contexts = known;
      return out;
    } catch (e) {
      log(`[LocalNoticeStore] 读取失败: ${errorText(e)}`);
      return [];
    }
  }

  static async readIds(): Promise<Set<string>> {
    try {
      const conn = await LocalNoticeStore.connection();
      if (!conn) return new Set();
      const ids = rows(conn.db, 'SELECT notice_id FROM local_notices WHERE read = 1').map((r) => textOf(r[0]));
      return new Set(ids.filter((id) => id !== ''));
    } catch (e) {
      log(`[LocalNoticeStore] 读取已读集合失败: ${errorText(e)}`);
      return new Set();
    }
  }

  /** True when the table holds the notice read afterwards (and on disk); false without its row. */
  static async markRead(id: string): Promise<boolean> {
    if (id === '') return false;
    try {
      const conn = await LocalNoticeStore.connection();
      if (!conn) return false;
      conn.db.run('UPDATE local_notices SET read = 1 WHERE notice_id = ? AND read <> 1', [id]);
      if (rows(conn.db, 'SELECT changes()')[0]?.[0] === 0) {
        return rows(conn.db, 'SELECT 1 FROM local_notices WHERE notice_id = ? AND read = 1', [id]).length > 0;
      }
      await record(conn, { read: [id] });
      return true;
    } catch (e) {
      log(`[LocalNoticeStore] 标记已读失败: ${errorText(e)}`);
      return false;
    }
  }

  static async markAllRead(): Promise<void> {
    try {
      const conn = await LocalNoticeStore.connection();
      if (!conn) return;
      const read = rows(conn.db, 'UPDATE local_notices SET read = 1 WHERE read <> 1 RETURNING notice_id');
      if (read.length === 0) return;
      await record(conn, { read: read.map((r) => textOf(r[0])) });
    } catch (e) {
      log(`[LocalNoticeStore] 批量已读失败: ${errorText(e)}`);
    }
  }

  static async exists(id: string): Promise<boolean> {
    if (id === '') return false;
    try {
      const conn = await LocalNoticeStore.connection();
      if (!conn) return false;
      return rows(conn.db, 'SELECT 1 FROM local_notices WHERE notice_id = ? LIMIT 1', [id]).length > 0;
    } catch (e) {
      log(`[LocalNoticeStore] 查询失败: ${errorText(e)}`);
      return false;
    }
  }

  /** Removes an account's table from the device (account deletion). */
  static async deleteFor(openId: string): Promise<void> {
    if (!isSafeFileId(openId)) return;
    if (cached?.openId === openId || opening?.openId === openId) forgetConnection();
    // its last writes land first, or they would bring a file back after the folder went
    await draining;
    const files = platform().files;
    await files.deleteRecursive(files.join(files.databasesDir, openId));
  }

  /**
   * Folds the log of changes into the whole file now (a quiet moment); resolves once done.
   * Changes made meanwhile are not held up.
   */
  static async compact(): Promise<void> {
    try {
      const conn = await LocalNoticeStore.connection();
      if (conn) await fold(conn);
    } catch (e) {
      log(`[LocalNoticeStore] 写入失败: ${errorText(e)}`);
    }
  }

  static parseRawContext(raw: string): LocalNoticeContext {
    const top = decodeObject(raw);
    if (!top) return LocalNoticeContext.empty;
    const extra = objectOrJsonText(top.extra);
    const target = objectOrJsonText(top.target);
    const body = asObject(top.body);
    const custom = body ? objectOrJsonText(body.custom) : null;
    return new LocalNoticeContext(
      pick(['fid', 'familyId'], [top, extra, custom]),
      pick(['refId'], [top, extra, custom]),
      pick(['targetMemberId', 'memberId'], [top, target, extra, custom]),
    );
  }

  /** Keeps the context of an earlier arrival when a later arrival of the same notice lacks it. */
  static mergeRawContext(raw: string, storedRaw: string): string {
    const incoming = cut(raw);
    if (storedRaw.trim() === '') return incoming;
    if (incoming.trim() === '') return storedRaw;
    const fresh = LocalNoticeStore.parseRawContext(incoming);
    const stored = LocalNoticeStore.parseRawContext(storedRaw);
    if (fresh.isComplete || stored.isEmpty) return incoming;
    try {
      const top = decodeObject(incoming);
      if (!top) return storedRaw;
      const fill = (o: Json, key: string, value: string) => {
        if (value !== '' && textOf(o[key]).trim() === '') o[key] = value;
      };
      fill(top, 'fid', stored.fid);
      fill(top, 'familyId', stored.fid);
      fill(top, 'refId', stored.refId);
      fill(top, 'targetMemberId', stored.targetMemberId);
      const extra = objectOrJsonText(top.extra) ?? {};
      fill(extra, 'fid', stored.fid);
      fill(extra, 'refId', stored.refId);
      top.extra = extra;
      const text = JSON.stringify(top);
      return text.length <= MAX_RAW_CHARS ? text : storedRaw;
    } catch {
      return storedRaw;
    }
  }
}
