// Notices of governance events: emitted into the families bucket (a notice object, the
// family's index of its newest 200, a push job for the recipients), loaded back with the
// broadcast notices and the personal notices of the device's table, and counted unread
// against the read set.
//
// Everything here belongs to the signed-in account: its read ids, its table, its caches.
// Logout resets the caches through the process-state registry, and every operation first
// checks that the account is still the one the caches were filled for, so a notice of
// one account is never listed or counted for the next one on the same device.
import { OssService } from '../cloud/oss_service';
import { currentOpenId, isSafeFileId } from '../model/account_folder';
import { readIdsKey } from '../model/prefs_keys';
import { errorText } from '../platform/error_text';
import { log, platform } from '../platform/index';
import { accountEpoch, registerFields, registerState, stillEpoch } from '../platform/process_state';
import { Broadcast, type BroadcastStream } from '../utils/broadcast';
import { LocalNoticeStore } from './local_notice_store';
import { NoticeItem, NoticeVisibility, newestFirst, textOf } from './notice_item';

export { LocalNoticeContext, LocalNoticeStore } from './local_notice_store';
export { NoticeItem, NoticeVisibility } from './notice_item';

export const GLOBAL_FID = '_global';
export const LOCAL_FID = '_local';
const MAX_NOTICES = 200;
const MOBILE_SOURCE_TAG = '来自手机的消息';
// objects read at once while a family's index is rebuilt or the broadcasts load
const READ_BATCH = 16;

/** What the governance operations pass for a family notice. */
export interface NoticeEmitArgs {
  fid: string;
  type: string;
  title: string;
  body: string;
  /** the account ids to push to */
  targets: readonly string[];
  actorName: string;
  refId: string;
  targetMemberId: string;
  targetName: string;
}

/** What a correction request passes for the personal notice to the member's claimer. */
export interface NoticePersonalArgs {
  targetOpenId: string;
  fid: string;
  refId: string;
  targetMemberId: string;
  targetName: string;
  body: string;
}

export type RecordedNotice =
  | { readonly kind: 'family'; readonly args: NoticeEmitArgs }
  | { readonly kind: 'personal'; readonly args: NoticePersonalArgs };

/** The result of reading a family's index: a failed read is not an absent index. */
export type IndexRead =
  | { kind: 'ok'; notices: NoticeItem[] }
  | { kind: 'absent' }
  | { kind: 'undecodable' }
  | { kind: 'failed'; status: number | null };

/** An integer that tells its listeners when it changes. */
export class CountNotifier {
  private _value = 0;
  private readonly listeners = new Set<() => void>();

  get value(): number {
    return this._value;
  }

  set value(next: number) {
    if (next === this._value) return;
    this._value = next;
    for (const listener of [...this.listeners]) listener();
  }

  addListener(listener: () => void): void {
    this.listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  get hasListeners(): boolean {
    return this.listeners.size > 0;
  }
}

/** A family id that can name objects of its own family and nothing else. */
function isFamilyKeyId(id: string): boolean {
  return isSafeFileId(id) && id !== GLOBAL_FID && id !== LOCAL_FID && !/[\u0000-\u001f\u007f]/.test(id);
}

/** Trimmed, without empty ones, duplicates removed in first-seen order. */
function normaliseTargets(targets: readonly unknown[]): string[] {
  const out: string[] = [];
  for (const t of Array.isArray(targets) ? targets : []) {
    const id = textOf(t).trim();
    if (id !== '' && !out.includes(id)) out.push(id);
  }
  return out;
}

function decodeObject(text: string | null): Record<string, unknown> | null {
  if (text === null || text.trim() === '') return null;
  try {
    const v: unknown = JSON.parse(text);
    return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** The notices of a family list as read from the store: only its own family's, only what may be listed. */
function familyListed(fid: string, notice: NoticeItem): NoticeItem | null {
  if (notice.visibility === 'personal') return null;
  const own = notice.fid === '' ? notice.copyWith({ fid }) : notice;
  if (own.fid !== fid || !NoticeVisibility.allows(own.type, own.visibility)) return null;
  return own;
}

/** A broadcast as read from the store: a broadcast type under `_global`, nothing to route by. */
function broadcastListed(notice: NoticeItem): NoticeItem | null {
  if (notice.visibility === 'personal' || !NoticeVisibility.isBroadcastType(notice.type)) return null;
  if (!NoticeVisibility.allows(notice.type, notice.visibility)) return null;
  return notice.copyWith({ fid: GLOBAL_FID, refId: '', targetMemberId: '' });
}

function localListed(notice: NoticeItem): boolean {
  return NoticeVisibility.allows(notice.type, 'personal');
}

async function inBatches<T, R>(items: readonly T[], work: (item: T) => Promise<R>): Promise<R[]> {
  const out: R[] = [];
  for (let i = 0; i < items.length; i += READ_BATCH) {
    out.push(...(await Promise.all(items.slice(i, i + READ_BATCH).map(work))));
  }
  return out;
}

interface NoticeState {
  /** the account the caches were filled for */
  owner: string | null;
  cache: Map<string, NoticeItem[]>;
  /** per list, the newest load begun: an older one answering later keeps its list out of the cache */
  loads: Map<string, number>;
  /** the newest count begun: a count whose read set was read before a later one's sets nothing */
  counts: number;
  localCache: NoticeItem[];
  knownIds: Set<string>;
  primed: boolean;
  /** the families whose notices count as unread: those of the last refresh, and any emitted into since */
  countedFamilies: string[];
}

function freshState(owner: string | null): NoticeState {
  return {
    owner,
    cache: new Map(),
    loads: new Map(),
    counts: 0,
    localCache: [],
    knownIds: new Set(),
    primed: false,
    countedFamilies: [],
  };
}

/** The account an operation started for, and the epoch that ends when it logs out. */
interface Scope {
  openId: string | null;
  epoch: number;
}

export class NoticeService {
  private static s: NoticeState = freshState(null);
  /** ids whose push job this process has written or is writing: at most one job per id */
  private static _queuedIds = new Set<string>();
  private static _newNotices = new Broadcast<NoticeItem>();
  private static readonly _unread = new CountNotifier();

  /** Notices first seen after the first refresh (at most three per refresh) for the banner. */
  static get newNotices(): BroadcastStream<NoticeItem> {
    return NoticeService._newNotices;
  }

  static get unreadCount(): CountNotifier {
    return NoticeService._unread;
  }

  // --- keys -------------------------------------------------------------------------

  static _noticeKey(fid: string, id: string): string {
    return `notices/${fid}/${id}.json`;
  }

  static _indexKey(fid: string): string {
    return `index/${fid}/notice_index.json`;
  }

  static _queueKey(id: string): string {
    return `push_queue/${id}.json`;
  }

  static _noticePrefix(fid: string): string {
    return `notices/${fid}/`;
  }

  // --- account scope ----------------------------------------------------------------

  /** The caches for the signed-in account: emptied first when they were another's. */
  private static scope(): Scope {
    const openId = currentOpenId();
    if (NoticeService.s.owner !== openId) {
      NoticeService.s = freshState(openId);
      NoticeService._unread.value = 0;
    }
    return { openId, epoch: accountEpoch() };
  }

  private static live(scope: Scope): boolean {
    return stillEpoch(scope.epoch) && currentOpenId() === scope.openId && NoticeService.s.owner === scope.openId;
  }

  // --- emission ---------------------------------------------------------------------

  /** "n_" and 32 hex digits of the event's text and second. */
  static _noticeId(text: string): string {
    return `n_${platform().crypto.sha256Hex(text).slice(0, 32)}`;
  }

  static appendMobileSourceTag(text: string): string {
    const trimmed = (text ?? '').trim();
    if (trimmed === '') return MOBILE_SOURCE_TAG;
    if (trimmed.endsWith(MOBILE_SOURCE_TAG)) return trimmed;
    const kept = trimmed.length > 112 ? `${trimmed.slice(0, 111)}…` : trimmed;
    return `${kept}｜${MOBILE_SOURCE_TAG}`;
  }

  /** The latest notices this process raised (the last 50), as they were asked for: diagnostics. */
  static emitted: RecordedNotice[] = [];

  private static record(entry: RecordedNotice): void {
    NoticeService.emitted.push(entry);
    if (NoticeService.emitted.length > 50) NoticeService.emitted.splice(0, NoticeService.emitted.length - 50);
  }

  /** A family notice to the family's collaborators; never fails, and callers do not wait. */
  static async emit(args: NoticeEmitArgs): Promise<void> {
    if (textOf(args.fid) !== '') NoticeService.record({ kind: 'family', args: { ...args } });
    try {
      await NoticeService.emitUnguarded(args);
    } catch (e) {
      log(`[NoticeService] 写入通知失败: ${errorText(e)}`);
    }
  }

  private static async emitUnguarded(args: NoticeEmitArgs): Promise<void> {
    const fid = textOf(args.fid);
    if (fid === '') return;
    if (!isFamilyKeyId(fid)) {
      log(`[NoticeService] 家谱标识不可用作对象键，未发出通知: ${fid}`);
      return;
    }
    const scope = NoticeService.scope();
    const actorId = scope.openId ?? '';
    // the account that caused the event is told nothing of it
    const recipients = normaliseTargets(args.targets).filter((id) => id !== actorId);
    const ms = platform().clock.now();
    const s = Math.floor(ms / 1000);
    const type = textOf(args.type);
    const targetMemberId = textOf(args.targetMemberId);
    const targetName = textOf(args.targetName);
    const refId = textOf(args.refId);
    // Within one second distinct events must differ, while one event sent twice still collapses.
    const id = NoticeService._noticeId(
      [fid, type, targetMemberId, targetName, refId, recipients.join(','), String(s)].join('|'),
    );
    const notice = new NoticeItem({
      id,
      fid,
      type,
      ts: ms,
      actorName: textOf(args.actorName),
      actorRole: '',
      actorId,
      targetName,
      targetMemberId,
      refId,
      title: textOf(args.title),
      body: textOf(args.body),
      visibility: 'family',
    });

    const st = NoticeService.s;
    // The emitter's own notice is never posted as new on this device.
    st.knownIds.add(id);
    if (!st.countedFamilies.includes(fid)) st.countedFamilies.push(fid);
    const list = st.cache.get(fid) ?? [];
    const isNew = !list.some((n) => n.id === id);
    // kept with the family's notices for the index, never listed or counted for its own actor
    if (isNew) st.cache.set(fid, [notice, ...list]);
    try {
      await NoticeService.emitWrites(scope, notice, recipients);
    } finally {
      if (isNew) await NoticeService.recountNow(scope);
    }
  }

  private static async emitWrites(scope: Scope, notice: NoticeItem, recipients: string[]): Promise<void> {
    const { id, fid, type, refId, ts: ms } = notice;

    let oss: OssService;
    try {
      oss = OssService.families;
    } catch (e) {
      log(`[NoticeService] 写入通知失败: ${errorText(e)}`);
      return;
    }

    if (recipients.length > 0 && !NoticeService._queuedIds.has(id)) {
      NoticeService._queuedIds.add(id);
      const job = {
        noticeId: id,
        fid,
        type,
        level: 'P0',
        ts: ms,
        title: notice.title,
        body: notice.body,
        targets: recipients,
        visibility: 'family',
        extra: { fid, noticeId: id, refId },
      };
      try {
        const ok = await oss.putObject(NoticeService._queueKey(id), JSON.stringify(job), { objectAcl: 'private' });
        if (!ok) NoticeService._queuedIds.delete(id);
      } catch (e) {
        NoticeService._queuedIds.delete(id);
        log(`[NoticeService] 写入推送队列失败: ${errorText(e)}`);
      }
    }

    const written = await oss.putObject(NoticeService._noticeKey(fid, id), JSON.stringify(notice.toJson()), {
      objectAcl: 'private',
    });
    if (!written) return;

    const index = await NoticeService._readIndexOnly(fid);
    if (index.kind === 'failed') {
      log(`[NoticeService] 读取 ${fid} 通知索引失败，本次不写索引: ${index.status ?? '网络异常'}`);
      return;
    }
    // an index that does not decode is left for the loader's rebuild, never replaced here
    if (index.kind === 'undecodable') return;
    const current = index.kind === 'ok' ? index.notices : [];
    if (current.some((n) => n.id === id)) return;
    const next = newestFirst([...current, notice]).slice(0, MAX_NOTICES);
    await NoticeService._writeIndex(fid, next);
    if (NoticeService.live(scope)) {
      const listed = next.map((n) => familyListed(fid, n)).filter((n): n is NoticeItem => n !== null);
      NoticeService.s.cache.set(fid, listed);
    }
  }

  /** A personal notice to the claimer of a member; never fails, and callers do not wait. */
  static async emitPersonal(args: NoticePersonalArgs): Promise<void> {
    const target = textOf(args.targetOpenId).trim();
    const body = textOf(args.body);
    if (target === '' || body === '') return;
    NoticeService.record({ kind: 'personal', args: { ...args } });
    const fid = textOf(args.fid);
    const refId = textOf(args.refId);
    const targetMemberId = textOf(args.targetMemberId);
    const targetName = textOf(args.targetName);
    const ms = platform().clock.now();
    const s = Math.floor(ms / 1000);
    const id = NoticeService._noticeId(
      ['personal', 'info_correction', target, targetMemberId, targetName, refId, String(s)].join('|'),
    );
    const self = (currentOpenId() ?? '').trim();
    if (self !== '' && self === target) {
      try {
        await NoticeService.savePersonalNotice({
          noticeId: id,
          type: 'info_correction',
          title: '信息更正已发起',
          body,
          ts: ms,
          raw: JSON.stringify({ fid, familyId: fid, refId, targetMemberId }),
        });
      } catch (e) {
        log(`[NoticeService] 个人级通知落本机库失败: ${errorText(e)}`);
      }
    }
    if (NoticeService._queuedIds.has(id)) return;
    NoticeService._queuedIds.add(id);
    try {
      const job = {
        noticeId: id,
        fid: '',
        type: 'info_correction',
        level: 'P0',
        ts: ms,
        title: '信息更正已发起',
        body,
        targets: [target],
        visibility: 'personal',
        extra: { noticeId: id, fid, familyId: fid, refId },
      };
      const ok = await OssService.families.putObject(NoticeService._queueKey(id), JSON.stringify(job), {
        objectAcl: 'private',
      });
      if (!ok) NoticeService._queuedIds.delete(id);
    } catch (e) {
      NoticeService._queuedIds.delete(id);
      log(`[NoticeService] 写入个人级推送队列失败: ${errorText(e)}`);
    }
  }

  // --- the index --------------------------------------------------------------------

  /** The index's notices in stored order; absent, undecodable and failed reads told apart. */
  static async _readIndexOnly(fid: string): Promise<IndexRead> {
    const got = await OssService.families.getObjectChecked(NoticeService._indexKey(fid));
    if (got.missing) return { kind: 'absent' };
    if (!got.success) return { kind: 'failed', status: got.statusCode };
    const text = got.body ?? '';
    if (text.trim() === '') return { kind: 'undecodable' };
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch (e) {
      log(`[NoticeService] 解析 ${fid} 通知索引失败: ${errorText(e)}`);
      return { kind: 'undecodable' };
    }
    const entries =
      typeof decoded === 'object' && decoded !== null ? (decoded as Record<string, unknown>).notices : undefined;
    if (!Array.isArray(entries)) return { kind: 'undecodable' };
    const notices: NoticeItem[] = [];
    for (const entry of entries) {
      const n = NoticeItem.fromJson(entry);
      if (n) notices.push(n);
    }
    return { kind: 'ok', notices };
  }

  static async _writeIndex(fid: string, notices: readonly NoticeItem[]): Promise<void> {
    const index = { fid, updatedAt: platform().clock.now(), notices: notices.map((n) => n.toJson()) };
    await OssService.families.putObject(NoticeService._indexKey(fid), JSON.stringify(index), { objectAcl: 'private' });
  }

  // --- loading ----------------------------------------------------------------------

  /** Loads one family's list, the broadcasts (`_global`) or the personal notices (`_local`). */
  static async loadNotices(fid: string): Promise<NoticeItem[]> {
    const scope = NoticeService.scope();
    if (fid === LOCAL_FID) {
      await NoticeService.reloadLocal(scope);
      return NoticeService.s.localCache;
    }
    if (fid === '') return [];
    const loads = NoticeService.s.loads;
    const turn = (loads.get(fid) ?? 0) + 1;
    loads.set(fid, turn);
    let list: NoticeItem[] | null;
    if (fid === GLOBAL_FID) list = await NoticeService._fetchGlobal();
    else if (isFamilyKeyId(fid)) list = await NoticeService._fetchFromOss(fid);
    else list = [];
    if (!NoticeService.live(scope)) return [];
    if (list === null || loads.get(fid) !== turn) return NoticeService.cached(fid);
    NoticeService.s.cache.set(fid, list);
    return list;
  }

  /** Null: the list could not be read and the cached one stays. */
  private static async _fetchFromOss(fid: string): Promise<NoticeItem[] | null> {
    try {
      const index = await NoticeService._readIndexOnly(fid);
      if (index.kind === 'failed') {
        log(`[NoticeService] 拉取 ${fid} 通知失败: ${index.status ?? '网络异常'}`);
        return null;
      }
      if (index.kind === 'ok') {
        return newestFirst(index.notices.map((n) => familyListed(fid, n)).filter((n): n is NoticeItem => n !== null));
      }
      return await NoticeService._rebuildFromNotices(fid);
    } catch (e) {
      log(`[NoticeService] 拉取 ${fid} 通知失败: ${errorText(e)}`);
      return null;
    }
  }

  /** Reads the notice objects under a key prefix: absent, blank, undecodable ones skipped. */
  private static async readNoticeObjects(keys: readonly string[]): Promise<NoticeItem[]> {
    const oss = OssService.families;
    const read = await inBatches(
      keys.filter((k) => k.endsWith('.json')),
      async (key) => NoticeItem.fromJson(decodeObject(await oss.getObject(key))),
    );
    return read.filter((n): n is NoticeItem => n !== null);
  }

  /**
   * Every notice object of the family, the newest 200 written back as its index. All
   * pages of the listing are read: the first 200 keys are in hash order, so keeping them
   * would keep a random 200 and lose the newer ones for good once written.
   */
  static async _rebuildFromNotices(fid: string): Promise<NoticeItem[] | null> {
    try {
      const keys = await OssService.families.listObjectsPaged(NoticeService._noticePrefix(fid));
      const notices = await NoticeService.readNoticeObjects(keys);
      const own = notices.map((n) => familyListed(fid, n)).filter((n): n is NoticeItem => n !== null);
      const kept = newestFirst(own).slice(0, MAX_NOTICES);
      if (kept.length > 0) await NoticeService._writeIndex(fid, kept);
      return kept;
    } catch (e) {
      log(`[NoticeService] 重建 ${fid} 通知索引失败: ${errorText(e)}`);
      return null;
    }
  }

  private static async _fetchGlobal(): Promise<NoticeItem[] | null> {
    try {
      const keys = await OssService.families.listObjectsPaged(NoticeService._noticePrefix(GLOBAL_FID));
      const notices = await NoticeService.readNoticeObjects(
        keys.filter((k) => k.endsWith('.json')).slice(0, MAX_NOTICES),
      );
      const listed = notices.map(broadcastListed).filter((n): n is NoticeItem => n !== null);
      return NoticeService.mergeNoticeLists([listed]);
    } catch (e) {
      log(`[NoticeService] 拉取全员级通知失败: ${errorText(e)}`);
      return null;
    }
  }

  static async reloadLocal(scope: Scope = NoticeService.scope()): Promise<void> {
    try {
      const rows = await LocalNoticeStore.queryAll();
      if (NoticeService.live(scope)) NoticeService.s.localCache = rows.filter(localListed);
    } catch (e) {
      log(`[NoticeService] 读取个人级本机通知失败: ${errorText(e)}`);
    }
  }

  static mergeNoticeLists(lists: ReadonlyArray<readonly NoticeItem[]>): NoticeItem[] {
    const seen = new Set<string>();
    const kept: NoticeItem[] = [];
    for (const list of lists) {
      for (const n of list) {
        if (n.id === '' || seen.has(n.id)) continue;
        seen.add(n.id);
        kept.push(n);
      }
    }
    return newestFirst(kept).slice(0, MAX_NOTICES);
  }

  static cached(fid: string): NoticeItem[] {
    NoticeService.scope();
    if (fid === LOCAL_FID) return NoticeService.s.localCache;
    return NoticeService.s.cache.get(fid) ?? [];
  }

  /** What the notice centre lists for these families, from memory. */
  static merged(familyIds: readonly string[]): NoticeItem[] {
    const lists = familyIds.filter((id) => id !== GLOBAL_FID && id !== LOCAL_FID).map((id) => NoticeService.cached(id));
    lists.push(NoticeService.cached(GLOBAL_FID), NoticeService.cached(LOCAL_FID));
    // what the account caused itself is no notice to it (a ticket it started, a role it changed)
    const me = NoticeService.s.owner ?? '';
    return NoticeService.mergeNoticeLists(lists).filter((n) => me === '' || n.actorId !== me);
  }

  /** Reloads everything, sets the unread count and posts the notices first seen since start-up. */
  static async refreshAll(familyIds: readonly string[], opts: { notifyBanner?: boolean } = {}): Promise<void> {
    const notifyBanner = opts.notifyBanner ?? true;
    try {
      const scope = NoticeService.scope();
      const families: string[] = [];
      for (const raw of Array.isArray(familyIds) ? familyIds : []) {
        const id = textOf(raw);
        if (id !== '' && id !== GLOBAL_FID && id !== LOCAL_FID && !families.includes(id)) families.push(id);
      }
      // Families load side by side; their lists are collected in the given order.
      // The count comes after them, with the read set as it is then: a notice read while
      // the lists were on their way counts as read.
      const lists = await Promise.all([...families, GLOBAL_FID, LOCAL_FID].map((id) => NoticeService.loadNotices(id)));
      if (!NoticeService.live(scope)) return;
      const st = NoticeService.s;
      const fresh: NoticeItem[] = [];
      for (const list of lists) {
        for (const n of list) {
          if (!st.knownIds.has(n.id)) {
            st.knownIds.add(n.id);
            if (st.primed && (n.actorId === '' || n.actorId !== st.owner)) fresh.push(n);
          }
        }
      }
      st.primed = true;
      st.countedFamilies = families;
      if (notifyBanner && fresh.length > 0) {
        const oldest = [...fresh].sort((a, b) => a.ts - b.ts).slice(0, 3);
        for (const n of oldest) NoticeService._newNotices.add(n);
      }
      await NoticeService.recountNow(scope);
    } catch (e) {
      log(`[NoticeService] 刷新通知失败: ${errorText(e)}`);
    }
  }

  // --- read state -------------------------------------------------------------------

  /** The account's read ids: its preference list and the read rows of its table. */
  static async readIds(): Promise<Set<string>> {
    const ids = new Set<string>();
    const openId = NoticeService.scope().openId;
    if (!openId) return ids;
    try {
      for (const id of platform().prefs.getStringList(readIdsKey(openId)) ?? []) ids.add(id);
    } catch {
      // the table's read rows still count
    }
    try {
      for (const id of await LocalNoticeStore.readIds()) ids.add(id);
    } catch (e) {
      log(`[NoticeService] 读取本机库已读失败: ${errorText(e)}`);
    }
    return ids;
  }

  /** False (logged) when the set was not written; the table still records personal notices read. */
  private static async saveReadIds(openId: string, ids: ReadonlySet<string>): Promise<boolean> {
    try {
      await platform().prefs.setStringList(readIdsKey(openId), [...ids]);
      return true;
    } catch (e) {
      log(`[NoticeService] 保存已读集合失败: ${errorText(e)}`);
      return false;
    }
  }

  /**
   * True when the notice counts as read afterwards (it already did, or the read set or the
   * local table took it), so a page never shows a notice read that the next load brings back.
   */
  static async markRead(rawId: string): Promise<boolean> {
    const id = textOf(rawId);
    if (id === '') return false;
    try {
      const scope = NoticeService.scope();
      if (!scope.openId) return false;
      const ids = await NoticeService.readIds();
      const isNew = !ids.has(id);
      let saved = !isNew;
      if (isNew && NoticeService.live(scope)) {
        ids.add(id);
        saved = await NoticeService.saveReadIds(scope.openId, ids);
      }
      try {
        if (await LocalNoticeStore.markRead(id)) saved = true;
      } catch (e) {
        log(`[NoticeService] 本机库标记已读失败: ${errorText(e)}`);
      }
      if (isNew) await NoticeService.recountNow(scope);
      return saved && NoticeService.live(scope);
    } catch (e) {
      log(`[NoticeService] 标记已读失败: ${errorText(e)}`);
      return false;
    }
  }

  static async markAllRead(): Promise<void> {
    try {
      const scope = NoticeService.scope();
      if (!scope.openId) return;
      const ids = await NoticeService.readIds();
      let changed = false;
      const st = NoticeService.s;
      for (const list of [...st.cache.values(), st.localCache]) {
        for (const n of list) {
          if (!ids.has(n.id)) {
            ids.add(n.id);
            changed = true;
          }
        }
      }
      try {
        await LocalNoticeStore.markAllRead();
      } catch (e) {
        log(`[NoticeService] 本机库批量已读失败: ${errorText(e)}`);
      }
      if (changed && NoticeService.live(scope)) {
        await NoticeService.saveReadIds(scope.openId, ids);
        await NoticeService.recountNow(scope);
      }
    } catch (e) {
      log(`[NoticeService] 批量已读失败: ${errorText(e)}`);
    }
  }

  /** The unread notices among what the notice centre shows: each id counted once. */
  private static unreadIn(readSet: ReadonlySet<string>): number {
    const shown = NoticeService.merged(NoticeService.s.countedFamilies);
    return shown.filter((n) => !readSet.has(n.id)).length;
  }

  static async _recount(readSet: ReadonlySet<string>): Promise<void> {
    NoticeService.scope();
    NoticeService._unread.value = NoticeService.unreadIn(readSet);
  }

  private static async recountNow(scope: Scope): Promise<void> {
    const st = NoticeService.s;
    const turn = ++st.counts;
    const readSet = await NoticeService.readIds();
    if (NoticeService.live(scope) && st.counts === turn) await NoticeService._recount(readSet);
  }

  // --- lookup and personal notices --------------------------------------------------

  static async findById(rawId: string): Promise<NoticeItem | null> {
    const id = textOf(rawId).trim();
    if (id === '') return null;
    try {
      const scope = NoticeService.scope();
      try {
        const local = (await LocalNoticeStore.queryAll()).find((n) => n.id === id && localListed(n));
        if (local) return NoticeService.live(scope) ? local : null;
      } catch {
        // the caches still answer
      }
      if (!NoticeService.live(scope)) return null;
      for (const list of NoticeService.s.cache.values()) {
        const found = list.find((n) => n.id === id);
        if (found) return found;
      }
      return null;
    } catch (e) {
      log(`[NoticeService] 查找通知失败: ${errorText(e)}`);
      return null;
    }
  }

  /** Keeps a personal notice in the account's table; true when it was not there yet. */
  static async savePersonalNotice(p: {
    noticeId: string;
    type: string;
    title: string;
    body: string;
    ts: number;
    raw: string;
  }): Promise<boolean> {
    const noticeId = textOf(p.noticeId);
    if (noticeId === '') return false;
    try {
      const scope = NoticeService.scope();
      if (!scope.openId) return false;
      const context = LocalNoticeStore.parseRawContext(textOf(p.raw));
      const ts = Number.isFinite(p.ts) && p.ts >= 1 ? Math.trunc(p.ts) : platform().clock.now();
      const notice = new NoticeItem({
        id: noticeId,
        fid: context.fid,
        type: textOf(p.type),
        ts,
        title: textOf(p.title),
        body: textOf(p.body),
        refId: context.refId,
        targetMemberId: context.targetMemberId,
        visibility: 'personal',
      });
      const isNew = !(await LocalNoticeStore.exists(noticeId));
      if (!(await LocalNoticeStore.upsert(notice, textOf(p.raw)))) return false;
      if (!NoticeService.live(scope)) return isNew;
      const st = NoticeService.s;
      if (localListed(notice)) {
        st.localCache = newestFirst([...st.localCache.filter((n) => n.id !== noticeId), notice]).slice(0, MAX_NOTICES);
      }
      const seen = st.knownIds.has(noticeId);
      st.knownIds.add(noticeId);
      if (isNew && !seen && st.primed && localListed(notice)) NoticeService._newNotices.add(notice);
      await NoticeService.recountNow(scope);
      return isNew;
    } catch (e) {
      log(`[NoticeService] 个人级通知落本机库失败: ${errorText(e)}`);
      return false;
    }
  }

  /** What an account leaves on the device in this service (account deletion). */
  static async forgetAccount(openId: string): Promise<void> {
    try {
      await platform().prefs.remove(readIdsKey(openId));
      await LocalNoticeStore.deleteFor(openId);
    } catch (e) {
      log(`[NoticeService] 清除本机通知失败: ${errorText(e)}`);
    }
  }

  /** A process that has just started (tests): fresh caches, streams and count. */
  static resetForTests(): void {
    NoticeService.s = freshState(null);
    NoticeService._queuedIds = new Set();
    NoticeService._newNotices.close();
    NoticeService._newNotices = new Broadcast<NoticeItem>();
    NoticeService._unread.value = 0;
  }
}

// The caches belong to the account: logout empties them and sets the count back to 0.
registerState(
  'notice-service',
  {
    reset: () => {
      NoticeService['s'] = freshState(null);
      NoticeService.unreadCount.value = 0;
    },
    capture: () => ({ s: NoticeService['s'], unread: NoticeService.unreadCount.value }),
    restore: (saved: { s: NoticeState; unread: number }) => {
      NoticeService['s'] = saved.s;
      NoticeService.unreadCount.value = saved.unread;
    },
  },
  'account',
);
registerFields('notice-service-queue', NoticeService, ['_queuedIds', 'emitted'], () => {
  NoticeService.emitted = [];
  NoticeService['_queuedIds'] = new Set();
});
