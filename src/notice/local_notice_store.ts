// The device's table of personal notices: they are never written to the store as notice
// objects, so they exist only where they arrived (a push, or the emitting device's own
// copy). One SQLite file per account, `<databases>/<openId>/tavrin_local_notices.db`,
// kept whole in the platform's file store: sql.js works on a database in memory, so the
// file is exported and written atomically after each change, one write at a time.
import { currentOpenId, isSafeFileId } from '../model/account_folder';
import { errorText } from '../platform/error_text';
import { log, platform } from '../platform/index';
import { registerResettable } from '../platform/process_state';
import type { SqlDatabase, SqlValue } from '../platform/sqlite';
import { sqliteLoader } from '../platform/sqlite';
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
  readonly path: string;
  readonly db: SqlDatabase;
  open: boolean;
  /** the last queued write of the file; each change waits for its own */
  writing: Promise<void>;
  /** a change not yet exported; the next write takes it */
  pending: boolean;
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

function forgetConnection(): void {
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
  opening?.promise.then(
    (conn) => {
      conn.open = false;
      conn.db.close();
    },
    () => undefined,
  );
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

async function openFor(openId: string): Promise<Connection> {
  const files = platform().files;
  const dir = files.join(files.databasesDir, openId);
  const path = files.join(dir, LOCAL_NOTICE_DB_NAME);
  enginePromise ??= sqliteLoader.get()();
  const engine = await enginePromise;
  await files.mkdirs(dir);
  let db: SqlDatabase | null = null;
  if (await files.exists(path)) {
    const bytes = await files.readBytes(path);
    try {
      db = engine.open(bytes);
      createSchema(db);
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
  const conn: Connection = {
    openId,
    path,
    db,
    open: true,
    writing: Promise.resolve(),
    pending: false,
    contexts: new Map(),
  };
  if (fresh) await persist(conn);
  return conn;
}

/** Queues a write of the whole file; resolves once the change is on disk. */
function persist(conn: Connection): Promise<void> {
  conn.pending = true;
  const next = conn.writing.then(async () => {
    // an earlier queued write already took this change
    if (!conn.pending || !conn.open) return;
    conn.pending = false;
    await platform().files.writeBytes(conn.path, conn.db.export());
  });
  conn.writing = next.catch(() => {
    // the next change writes the whole file again
  });
  return next;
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
      db.run(
        'INSERT OR REPLACE INTO local_notices (notice_id, type, title, body, ts, read, raw, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
        [notice.id, notice.type, notice.title, notice.body, notice.ts, read ? 1 : 0, merged, platform().clock.now()],
      );
      db.run(
        `DELETE FROM local_notices WHERE notice_id NOT IN (SELECT notice_id FROM local_notices ORDER BY ts DESC LIMIT ${MAX_ROWS})`,
      );
      conn.contexts.set(notice.id, LocalNoticeStore.parseRawContext(merged));
      await persist(conn);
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
      await persist(conn);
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
      conn.db.run('UPDATE local_notices SET read = 1 WHERE read <> 1');
      if (rows(conn.db, 'SELECT changes()')[0]?.[0] === 0) return;
      await persist(conn);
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
    const files = platform().files;
    await files.deleteRecursive(files.join(files.databasesDir, openId));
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
