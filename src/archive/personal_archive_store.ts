// The signed-in person's archive records: in memory, mirrored in the account's folder and
// kept in the object store under the account's own prefix. Every save is written locally at
// once and then pushed; what could not be pushed is remembered in a preference and pushed
// with the next save or pull.
//
// Two phones of one account edit the same archive, so nothing here ever writes over what
// another phone wrote without looking first:
// - the remote index is merged with ours by id, never replaced from memory, and it is
//   written after the records, naming only versions whose objects reached the store, so
//   no phone reads an entry whose record is not there;
// - each record remembers the revision this phone last saw in the store; a dirty record
//   whose listed revision rose beyond that was edited elsewhere too, and the two edits are
//   resolved (the loser kept as a hidden "~dup~" copy) before anything is written.
// Every operation acts for the account that was signed in when it began and stops without
// writing when that account is gone.

import { OssService } from '../cloud/oss_service';
import { currentOpenId, isSafeFileId } from '../model/account_folder';
import { setAsideDamaged } from '../model/damaged_files';
import { formatLocalIso, now } from '../model/iso_time';
import { isJsonMap } from '../model/json_read';
import { archiveDirtyFlagsKey } from '../model/prefs_keys';
import { background } from '../platform/background';
import { errorText } from '../platform/error_text';
import { log, platform } from '../platform/index';
import { accountEpoch, registerState, stillEpoch } from '../platform/process_state';
import { serial } from '../platform/serial';
import {
  ArchiveIndexEntry,
  ArchiveIndexSnapshot,
  ArchiveItem,
  archiveTimeText,
  compareArchiveItemsByDateDesc,
  sameArchiveTime,
} from './personal_archive';

const TAG = '[PersonalArchiveStore]';
const READ_BATCH = 64;
/** Records read from or written to their own files since the pack was written, before it is written again. */
const PACK_STALE_LIMIT = 32;

// A record's texts are asked for at every save and push (the index lists all of them): each
// is built once per record value. Records are immutable, so the value is the key.
const itemTexts = new WeakMap<ArchiveItem, string>();
const entryTexts = new WeakMap<object, string>();
const prettyEntryTexts = new WeakMap<object, string>();

function itemText(item: ArchiveItem): string {
  let t = itemTexts.get(item);
  if (t === undefined) {
    t = JSON.stringify(item.toJson());
    itemTexts.set(item, t);
  }
  return t;
}

/** The compact index entry of a record (or of an entry read from the store). */
function entryText(of: ArchiveItem | ArchiveIndexEntry): string {
  let t = entryTexts.get(of);
  if (t === undefined) {
    t = JSON.stringify((of instanceof ArchiveItem ? ArchiveIndexEntry.fromItem(of) : of).toJson());
    entryTexts.set(of, t);
  }
  return t;
}

/** The entry as the pretty local index holds it, indented for its place in the list. */
function prettyEntryText(of: ArchiveItem | ArchiveIndexEntry): string {
  let t = prettyEntryTexts.get(of);
  if (t === undefined) {
    t = `    ${JSON.stringify(JSON.parse(entryText(of)), null, 2).replace(/\n/g, '\n    ')}`;
    prettyEntryTexts.set(of, t);
  }
  return t;
}

/** `JSON.stringify(snapshot.toJson(), null, pretty ? 2 : undefined)`, from the entries' kept texts. */
function indexText(updatedAt: Date, entries: readonly (ArchiveItem | ArchiveIndexEntry)[], pretty: boolean): string {
  const head = { version: 1, updated_at: archiveTimeText(updatedAt) };
  if (!pretty) {
    return `${JSON.stringify(head).slice(0, -1)},"items":[${entries.map(entryText).join(',')}]}`;
  }
  const open = JSON.stringify(head, null, 2).slice(0, -2);
  if (entries.length === 0) return `${open},\n  "items": []\n}`;
  const body = entries.map(prettyEntryText);
  return `${open},\n  "items": [\n${body.join(',\n')}\n  ]\n}`;
}
export const ARCHIVE_ITEM_ID_MAX = 200;

// ---- names ---------------------------------------------------------------------------------------

export const ArchiveStorePaths = {
  localArchiveDir(documents: string, openId: string): string {
    return platform().files.join(documents, openId, 'archive');
  },
  localIndexFile(documents: string, openId: string): string {
    return platform().files.join(documents, openId, 'archive', 'index.json');
  },
  localItemsDir(documents: string, openId: string): string {
    return platform().files.join(documents, openId, 'archive', 'items');
  },
  localItemFile(documents: string, openId: string, id: string): string {
    return platform().files.join(documents, openId, 'archive', 'items', `${id}.json`);
  },
  /**
   * Every record of the mirror in one file, read at start-up instead of thousands of small
   * ones. Only a cache: a record counts from it when its revision and time equal the local
   * index's entry; otherwise (and for records still waiting to go up) its own file is read.
   */
  localPackFile(documents: string, openId: string): string {
    return platform().files.join(documents, openId, 'archive', 'mirror_pack.json');
  },
  /** the revision of each record last seen in the store */
  localSyncedFile(documents: string, openId: string): string {
    return platform().files.join(documents, openId, 'archive', 'synced.json');
  },
  indexObjectKey(openId: string): string {
    return `users/${openId}/archive/index.json`;
  },
  itemObjectKey(openId: string, id: string): string {
    return `users/${openId}/archive/items/${id}.json`;
  },
} as const;

/**
 * An id that may name a file and an object key: non-empty, at most 200 characters,
 * no separators or control characters, not "." or "..".
 */
export function isSafeArchiveItemId(id: unknown): id is string {
  if (typeof id !== 'string' || id.length === 0 || id.length > ARCHIVE_ITEM_ID_MAX) return false;
  if (id === '.' || id === '..' || id.includes('/') || id.includes('\\')) return false;
  return !/[\u0000-\u001f\u007f]/.test(id);
}

// ---- conflicts ---------------------------------------------------------------------------------------

export type ArchiveConflictWinner = 'local' | 'remote' | 'duplicateRemote';

export interface ArchiveConflictResolution {
  winner: ArchiveConflictWinner;
  /** the record kept under the record's own id */
  keep: ArchiveItem;
  /** for `duplicateRemote`: the remote record under its "~dup~" id */
  duplicate?: ArchiveItem;
}

export const DUPLICATE_MARK = '~dup~';

export function duplicateArchiveItemId(item: ArchiveItem): string {
  return `${item.id}${DUPLICATE_MARK}${item.rev}~${item.updatedAt.getTime() * 1000}`;
}

export function isArchiveDuplicateId(id: string): boolean {
  return id.includes(DUPLICATE_MARK);
}

/** Higher revision, then the later update time; a tie keeps the local record and copies the remote one. */
export function resolveArchiveItemConflict(local: ArchiveItem, remote: ArchiveItem): ArchiveConflictResolution {
  if (local.rev !== remote.rev) {
    return remote.rev > local.rev ? { winner: 'remote', keep: remote } : { winner: 'local', keep: local };
  }
  const lt = local.updatedAt.getTime();
  const rt = remote.updatedAt.getTime();
  if (lt !== rt) return rt > lt ? { winner: 'remote', keep: remote } : { winner: 'local', keep: local };
  if (isArchiveDuplicateId(local.id) || isArchiveDuplicateId(remote.id)) return { winner: 'local', keep: local };
  return {
    winner: 'duplicateRemote',
    keep: local,
    duplicate: remote.copyWith({ id: duplicateArchiveItemId(remote) }),
  };
}

/** What a person wrote, apart from revision, times and this phone's local paths. */
function contentText(item: ArchiveItem): string {
  const json = item.toJson();
  json.rev = null;
  json.created_at = null;
  json.updated_at = null;
  json.attachments = (json.attachments as Record<string, unknown>[]).map((a) => ({ ...a, local_path: null }));
  return JSON.stringify(json);
}

export function sameArchiveContent(a: ArchiveItem, b: ArchiveItem): boolean {
  return contentText(a) === contentText(b);
}

/** The remote entry is not behind the local record (revision, then time). */
function listedAtLeast(entry: ArchiveIndexEntry | undefined, item: ArchiveItem): boolean {
  if (!entry) return false;
  if (entry.rev !== item.rev) return entry.rev > item.rev;
  return entry.updatedAt.getTime() >= item.updatedAt.getTime();
}

function newerEntry<T extends { readonly rev: number; readonly updatedAt: Date }>(a: T, b: T): T {
  if (a.rev !== b.rev) return a.rev > b.rev ? a : b;
  return b.updatedAt.getTime() > a.updatedAt.getTime() ? b : a;
}

// ---- the store -------------------------------------------------------------------------------------------

export type ObjectRead = { status: 'ok'; text: string } | { status: 'missing' } | { status: 'failed' };

export interface ArchiveObjectPorts {
  read(key: string): Promise<ObjectRead>;
  write(key: string, text: string): Promise<boolean>;
}

const ossPorts: ArchiveObjectPorts = {
  async read(key) {
    try {
      const r = await OssService.families.getObjectChecked(key);
      if (r.success && r.body !== null) return { status: 'ok', text: r.body };
      return r.missing ? { status: 'missing' } : { status: 'failed' };
    } catch (e) {
      log(`${TAG} 读取失败 ${key}: ${errorText(e)}`);
      return { status: 'failed' };
    }
  },
  async write(key, text) {
    try {
      return await OssService.families.putObject(key, text, { objectAcl: 'private' });
    } catch (e) {
      log(`${TAG} 写入失败 ${key}: ${errorText(e)}`);
      return false;
    }
  },
};

export type ArchivePullStatus = 'merged' | 'absent' | 'failed';

interface StoreData {
  records: Map<string, ArchiveItem>;
  dirty: Set<string>;
  indexDirty: boolean;
  loaded: boolean;
  loadedAccount: string | null;
  /** id to the revision this phone last saw in the store */
  synced: Map<string, number>;
  /** records whose current value is not in the pack file */
  unpacked: Set<string>;
}

function emptyData(): StoreData {
  return {
    records: new Map(),
    dirty: new Set(),
    indexDirty: false,
    loaded: false,
    loadedAccount: null,
    synced: new Map(),
    unpacked: new Set(),
  };
}

function copyData(d: StoreData): StoreData {
  return {
    ...d,
    records: new Map(d.records),
    dirty: new Set(d.dirty),
    synced: new Map(d.synced),
    unpacked: new Set(d.unpacked),
  };
}

export type ArchiveStoreListener = () => void;

function parseObject(text: string | null | undefined): Record<string, unknown> | null {
  if (!text || text.trim() === '') return null;
  try {
    const v = JSON.parse(text);
    return isJsonMap(v) ? v : null;
  } catch {
    return null;
  }
}

export class PersonalArchiveStore {
  private static _instance: PersonalArchiveStore | null = null;

  static get instance(): PersonalArchiveStore {
    PersonalArchiveStore._instance ??= new PersonalArchiveStore();
    return PersonalArchiveStore._instance;
  }

  static dirtyFlagsKeyFor(openId: string): string {
    return archiveDirtyFlagsKey(openId);
  }

  /** the object store behind the store (tests and benchmarks put another in) */
  ports: ArchiveObjectPorts = ossPorts;
  /** when `StoreArchiveFeed.refresh` last began */
  lastRefreshAt: Date | null = null;

  private s: StoreData = emptyData();
  private sorted: readonly ArchiveItem[] | null = null;
  private everything: readonly ArchiveItem[] | null = null;
  private readonly listeners = new Set<ArchiveStoreListener>();
  /** the store's index text last read or written, and what it holds: an unchanged index is not parsed again */
  private remoteIndex: { account: string; text: string; snapshot: ArchiveIndexSnapshot } | null = null;

  // Saves, deletions, pulls and loads read and rewrite the same files and objects: one at a time, in call order.
  private readonly queue = serial();
  /** the pull in the queue that has not begun */
  private waitingPull: Promise<ArchivePullStatus> | null = null;

  private constructor() {}

  // ---- what the pages and the bridge read -------------------------------------------------

  /** Live records (no tombstones, no conflict copies), latest first. */
  get items(): readonly ArchiveItem[] {
    this.sorted ??= Object.freeze(
      [...this.s.records.values()]
        .filter((i) => !i.deleted && !isArchiveDuplicateId(i.id))
        .sort(compareArchiveItemsByDateDesc),
    );
    return this.sorted;
  }

  get allItemsIncludingDeleted(): readonly ArchiveItem[] {
    this.everything ??= Object.freeze([...this.s.records.values()].sort(compareArchiveItemsByDateDesc));
    return this.everything;
  }

  get hasPendingUpload(): boolean {
    return this.s.dirty.size > 0 || this.s.indexDirty;
  }

  get hasAccount(): boolean {
    return (currentOpenId() ?? '') !== '';
  }

  get loadedAccount(): string | null {
    return this.s.loadedAccount;
  }

  addListener(l: ArchiveStoreListener): void {
    this.listeners.add(l);
  }

  removeListener(l: ArchiveStoreListener): void {
    this.listeners.delete(l);
  }

  private changed(): void {
    this.sorted = null;
    this.everything = null;
    for (const l of [...this.listeners]) {
      try {
        l();
      } catch (e) {
        log(`${TAG} 监听回调异常: ${errorText(e)}`);
      }
    }
  }

  // ---- operations -------------------------------------------------------------------------------

  load(): Promise<void> {
    return this.queue(() => this.loadNow());
  }

  saveItem(item: ArchiveItem): Promise<boolean> {
    return this.queue(() => this.saveNow([item], true));
  }

  /**
   * Stores the records together: their files, one local index, one preference write; with
   * `push` false they wait for the next push (`pushPending`). True when all were taken in
   * and, when pushing, everything pending reached the store.
   */
  saveItems(items: readonly ArchiveItem[], opts: { push: boolean }): Promise<boolean> {
    return this.queue(() => this.saveNow(items, opts.push));
  }

  deleteItem(id: string): Promise<boolean> {
    return this.queue(async () => {
      const account = currentOpenId() ?? '';
      if (account === '' || !(await this.ensureLoaded(account))) return false;
      const held = this.s.records.get(id);
      if (!held) return false;
      return this.saveNow([held.copyWith({ deleted: true })], true);
    });
  }

  /** Pushes what is pending; true when nothing is left. */
  pushPending(): Promise<boolean> {
    return this.queue(async () => {
      const account = currentOpenId() ?? '';
      const epoch = accountEpoch();
      if (account === '' || !(await this.ensureLoaded(account))) return false;
      return this.pushNow(account, epoch);
    });
  }

  /** True when the remote index was read and merged. */
  async pullFromOss(): Promise<boolean> {
    return (await this.pull()) === 'merged';
  }

  /** The pull with its outcome: merged, no index in the store yet ('absent'), or failed. */
  pull(): Promise<ArchivePullStatus> {
    // At a start the bridge, the 人生 tab and the home feed each ask for a pull. One that has
    // not begun yet reads the store after every later request was made, so they all wait for it.
    if (this.waitingPull) return this.waitingPull;
    const pull = this.queue(() => {
      if (this.waitingPull === pull) this.waitingPull = null;
      return this.pullNow();
    });
    this.waitingPull = pull;
    return pull;
  }

  // ---- load ------------------------------------------------------------------------------------------

  private still(account: string, epoch: number): boolean {
    return currentOpenId() === account && stillEpoch(epoch) && this.s.loadedAccount === account && this.s.loaded;
  }

  /** Brings the memory to the account when it holds another's (or none); true when it is the account's. */
  private async ensureLoaded(account: string): Promise<boolean> {
    if (!(this.s.loaded && this.s.loadedAccount === account)) await this.loadNow();
    return this.s.loaded && this.s.loadedAccount === account && currentOpenId() === account;
  }

  private async loadNow(): Promise<void> {
    const account = currentOpenId() ?? '';
    if (account === '' || !isSafeFileId(account)) {
      this.s = emptyData();
      this.changed();
      return;
    }
    if (this.s.loaded && this.s.loadedAccount === account) return;
    const epoch = accountEpoch();
    const next = emptyData();
    next.loadedAccount = account;
    this.restoreFlags(account, next);
    await this.readMirror(account, next);
    if (currentOpenId() !== account || !stillEpoch(epoch)) return;
    next.loaded = true;
    this.s = next;
    this.changed();
    this.packWhenStale(account);
  }

  private restoreFlags(account: string, into: StoreData): void {
    try {
      const map = parseObject(platform().prefs.getString(PersonalArchiveStore.dirtyFlagsKeyFor(account)));
      if (!map) return;
      if (Array.isArray(map.items)) {
        for (const id of map.items)
          if (typeof id === 'string' && id !== '' && isSafeArchiveItemId(id)) into.dirty.add(id);
      }
      if (map.index === true) into.indexDirty = true;
    } catch {
      // flags that cannot be read leave nothing pending
    }
  }

  private async readMirror(account: string, into: StoreData): Promise<void> {
    const files = platform().files;
    const docs = files.documentsDir;
    let ids: string[] = [];
    const listed = new Map<string, ArchiveIndexEntry>();
    try {
      const indexFile = ArchiveStorePaths.localIndexFile(docs, account);
      const map = (await files.exists(indexFile)) ? parseObject(await files.readText(indexFile)) : null;
      if (map) {
        const entries = ArchiveIndexSnapshot.fromJson(map).items;
        ids = entries.map((e) => e.id);
        for (const e of entries) if (!listed.has(e.id)) listed.set(e.id, e);
      } else {
        // An index that is gone or broken is rebuilt from the record files: never replaced by one that lists only the next save.
        const names = (await files.list(ArchiveStorePaths.localItemsDir(docs, account)))
          .filter((e) => !e.isDirectory && e.name.endsWith('.json'))
          .map((e) => e.name.slice(0, -5))
          .filter((id) => !isArchiveDuplicateId(id))
          .sort();
        if (names.length > 0) {
          log(`${TAG} 本地索引不可读，已从 ${names.length} 个记录文件重建`);
          ids = names;
          into.indexDirty = true;
        }
      }
    } catch (e) {
      log(`${TAG} 读取本地索引失败: ${errorText(e)}`);
    }
    const safe = ids.filter((id) => {
      if (isSafeArchiveItemId(id)) return true;
      log(`${TAG} 跳过非法记录标识: ${JSON.stringify(id)}`);
      return false;
    });
    // From the pack what the index lists at the same revision and time; records waiting to go
    // up (a save cut short may have written their file only) and the rest from their files.
    const packed = listed.size > 0 ? await this.readPack(account) : new Map<string, ArchiveItem>();
    const wanted: string[] = [];
    for (const id of safe) {
      const item = packed.get(id);
      const entry = listed.get(id);
      if (
        item &&
        entry &&
        !into.dirty.has(id) &&
        item.rev === entry.rev &&
        sameArchiveTime(item.updatedAt, entry.updatedAt)
      ) {
        into.records.set(id, item);
      } else {
        wanted.push(id);
      }
    }
    into.unpacked = new Set(wanted);
    for (let at = 0; at < wanted.length; at += READ_BATCH) {
      const batch = wanted.slice(at, at + READ_BATCH);
      const read = await Promise.all(batch.map((id) => this.readLocalItem(account, id, into)));
      read.forEach((item, i) => {
        const id = batch[i]!;
        if (!item) return;
        if (item.id !== id) {
          log(`${TAG} 跳过标识不符的记录文件: ${id}`);
          return;
        }
        into.records.set(id, item);
      });
    }
    try {
      const syncedFile = ArchiveStorePaths.localSyncedFile(docs, account);
      const map = (await files.exists(syncedFile)) ? parseObject(await files.readText(syncedFile)) : null;
      for (const [id, rev] of Object.entries(map ?? {})) if (typeof rev === 'number') into.synced.set(id, rev);
    } catch {
      // without the seen revisions every dirty record listed remotely is checked against the store
    }
  }

  /**
   * One record file; null when it is missing or unreadable. A file that does not hold a record
   * (cut short, garbled, emptied) is moved aside and logged: the store's index still names the
   * record, so the next pull fetches it again; one that was never sent is lost, and said so.
   */
  private async readLocalItem(account: string, id: string, into: StoreData): Promise<ArchiveItem | null> {
    const files = platform().files;
    const file = ArchiveStorePaths.localItemFile(files.documentsDir, account, id);
    let text: string;
    try {
      if (!(await files.exists(file))) return null;
      text = await files.readText(file);
    } catch {
      return null;
    }
    try {
      const map = parseObject(text);
      if (map) return ArchiveItem.fromJson(map);
      throw new Error('不是 JSON 对象');
    } catch (e) {
      await setAsideDamaged('PersonalArchiveStore', file, e);
      if (into.dirty.has(id)) log(`${TAG} 记录 ${id} 尚未上传，随损坏的文件在本机丢失`);
      else log(`${TAG} 记录 ${id} 将在下次同步时从云端重新获取`);
      return null;
    }
  }

  private async readPack(account: string): Promise<Map<string, ArchiveItem>> {
    const out = new Map<string, ArchiveItem>();
    try {
      const files = platform().files;
      const file = ArchiveStorePaths.localPackFile(files.documentsDir, account);
      if (!(await files.exists(file))) return out;
      const map = parseObject(await files.readText(file));
      if (!map || !Array.isArray(map.items)) return out;
      for (const json of map.items) {
        if (!isJsonMap(json)) continue;
        const item = ArchiveItem.fromJson(json);
        if (item.id !== '' && !out.has(item.id)) out.set(item.id, item);
      }
    } catch (e) {
      log(`${TAG} 本地合集读取失败: ${errorText(e)}`);
    }
    return out;
  }

  // ---- local files ---------------------------------------------------------------------------------

  private async writeLocalItem(account: string, item: ArchiveItem): Promise<void> {
    this.s.unpacked.add(item.id);
    try {
      const files = platform().files;
      await files.writeText(
        ArchiveStorePaths.localItemFile(files.documentsDir, account, item.id),
        JSON.stringify(item.toJson(), null, 2),
      );
    } catch (e) {
      log(`${TAG} 本地记录写入失败 ${item.id}: ${errorText(e)}`);
    }
  }

  /** The records the index lists (conflict copies stay out). */
  private indexedRecords(): ArchiveItem[] {
    const items: ArchiveItem[] = [];
    for (const item of this.s.records.values()) if (!isArchiveDuplicateId(item.id)) items.push(item);
    return items;
  }

  /** Writes every record into the pack file, so that the next start reads one file. */
  private async writePack(account: string): Promise<void> {
    if (!(this.s.loaded && this.s.loadedAccount === account) || currentOpenId() !== account) return;
    const held = new Map(this.s.records);
    const records = [...held.values()];
    const before = [...this.s.unpacked];
    try {
      const files = platform().files;
      const text = `{"version":1,"items":[${records.map(itemText).join(',')}]}`;
      await files.writeText(ArchiveStorePaths.localPackFile(files.documentsDir, account), text);
      // What changed while the pack was being written stays marked.
      for (const id of before) if (this.s.records.get(id) === held.get(id)) this.s.unpacked.delete(id);
    } catch (e) {
      log(`${TAG} 本地合集写入失败: ${errorText(e)}`);
    }
  }

  /** Writes the pack in its turn when many records have been read or written one by one. */
  private packWhenStale(account: string): void {
    if (this.s.unpacked.size <= PACK_STALE_LIMIT) return;
    background(`${TAG} pack`, () => this.queue(() => this.writePack(account)));
  }

  private async writeLocalIndex(account: string): Promise<void> {
    try {
      const files = platform().files;
      const text = indexText(now(), this.indexedRecords(), true);
      await files.writeText(ArchiveStorePaths.localIndexFile(files.documentsDir, account), text);
    } catch (e) {
      log(`${TAG} 本地索引写入失败: ${errorText(e)}`);
    }
  }

  private async writeSynced(account: string): Promise<void> {
    try {
      const files = platform().files;
      await files.writeText(
        ArchiveStorePaths.localSyncedFile(files.documentsDir, account),
        JSON.stringify(Object.fromEntries(this.s.synced)),
      );
    } catch (e) {
      log(`${TAG} 同步版本写入失败: ${errorText(e)}`);
    }
  }

  private async writeFlags(account: string): Promise<void> {
    const key = PersonalArchiveStore.dirtyFlagsKeyFor(account);
    try {
      if (!this.hasPendingUpload) {
        await platform().prefs.remove(key);
        return;
      }
      const text = JSON.stringify({
        scope: 'archive',
        index: this.s.indexDirty,
        items: [...this.s.dirty].sort(),
        saved_at: formatLocalIso(now()),
      });
      await platform().prefs.setString(key, text);
    } catch (e) {
      log(`${TAG} 待上传标记写入失败: ${errorText(e)}`);
    }
  }

  // ---- save --------------------------------------------------------------------------------------------

  private async saveNow(items: readonly ArchiveItem[], push: boolean): Promise<boolean> {
    const account = currentOpenId() ?? '';
    const epoch = accountEpoch();
    if (account === '' || items.length === 0) return false;
    for (const item of items) {
      if (!isSafeArchiveItemId(item.id)) {
        log(`${TAG} 拒绝保存非法标识的记录: ${JSON.stringify(item.id)}`);
        return false;
      }
    }
    if (!(await this.ensureLoaded(account)) || !this.still(account, epoch)) return false;
    const stored: ArchiveItem[] = [];
    const at = now();
    for (const item of items) {
      const held = this.s.records.get(item.id);
      const rev = held ? Math.max(held.rev, item.rev) + 1 : Math.max(item.rev, 1);
      const next = item.copyWith({ rev, createdAt: held?.createdAt ?? item.createdAt, updatedAt: at });
      this.s.records.set(next.id, next);
      this.s.dirty.add(next.id);
      stored.push(next);
    }
    this.s.indexDirty = true;
    // The flags first: a save whose push never happens is still pending after a restart.
    await this.writeFlags(account);
    for (const item of stored) await this.writeLocalItem(account, item);
    await this.writeLocalIndex(account);
    this.changed();
    this.packWhenStale(account);
    if (!push) return this.still(account, epoch);
    if (!this.still(account, epoch)) return false;
    return this.pushNow(account, epoch);
  }

  // ---- push --------------------------------------------------------------------------------------------

  private async readRemoteIndex(account: string): Promise<ArchiveIndexSnapshot | null | 'failed'> {
    const got = await this.ports.read(ArchiveStorePaths.indexObjectKey(account));
    if (got.status === 'missing') return null;
    if (got.status === 'failed') return 'failed';
    const kept = this.remoteIndex;
    if (kept && kept.account === account && kept.text === got.text) return kept.snapshot;
    const map = parseObject(got.text);
    if (!map) {
      log(`${TAG} 云端索引无法解析，暂不写入`);
      return 'failed';
    }
    const snapshot = ArchiveIndexSnapshot.fromJson(map);
    this.remoteIndex = { account, text: got.text, snapshot };
    return snapshot;
  }

  private async readRemoteItem(account: string, id: string): Promise<ArchiveItem | null | 'failed'> {
    const got = await this.ports.read(ArchiveStorePaths.itemObjectKey(account, id));
    if (got.status === 'failed') return 'failed';
    if (got.status === 'missing') return null;
    const map = parseObject(got.text);
    if (!map) return null;
    const item = ArchiveItem.fromJson(map);
    if (item.id !== id) {
      log(`${TAG} 跳过标识不符的云端记录: ${id}`);
      return null;
    }
    return item;
  }

  /** Keeps the loser of two edits as a hidden copy (once), and the winner one revision above both. */
  private async settleConcurrentEdit(account: string, local: ArchiveItem, remote: ArchiveItem): Promise<void> {
    const top = Math.max(local.rev, remote.rev) + 1;
    if (sameArchiveContent(local, remote)) {
      this.s.records.set(local.id, local.copyWith({ rev: Math.max(local.rev, remote.rev) }));
      return;
    }
    const r = resolveArchiveItemConflict(local, remote);
    const winner = (r.winner === 'remote' ? remote : local).copyWith({ rev: top });
    const loser = r.winner === 'remote' ? local : remote;
    const dupId = duplicateArchiveItemId(loser);
    log(`${TAG} 两台设备同时修改了记录 ${local.id}：保留 rev=${winner.rev}，另一份另存为 ${dupId}`);
    this.s.records.set(winner.id, winner);
    await this.writeLocalItem(account, winner);
    if (!isSafeArchiveItemId(dupId)) {
      log(`${TAG} 冲突副本标识过长，未保存: ${dupId}`);
      return;
    }
    if (!this.s.records.has(dupId)) {
      const dup = loser.copyWith({ id: dupId });
      this.s.records.set(dupId, dup);
      this.s.dirty.add(dupId);
      await this.writeLocalItem(account, dup);
    }
  }

  private async pushNow(account: string, epoch: number): Promise<boolean> {
    for (const id of [...this.s.dirty]) if (!this.s.records.has(id)) this.s.dirty.delete(id);
    if (this.s.dirty.size === 0 && !this.s.indexDirty) {
      await this.writeFlags(account);
      return true;
    }
    const remote = await this.readRemoteIndex(account);
    if (!this.still(account, epoch)) return false;
    if (remote === 'failed') {
      this.s.indexDirty = true;
      await this.writeFlags(account);
      return false;
    }
    const listed = new Map((remote?.items ?? []).filter((e) => isSafeArchiveItemId(e.id)).map((e) => [e.id, e]));
    // Edits made elsewhere since this phone last saw the record are settled before anything is written.
    const unresolved = new Set<string>();
    let settled = false;
    for (const id of [...this.s.dirty].sort()) {
      if (isArchiveDuplicateId(id)) continue;
      const entry = listed.get(id);
      const local = this.s.records.get(id);
      if (!entry || !local || entry.rev <= (this.s.synced.get(id) ?? 0)) continue;
      const theirs = await this.readRemoteItem(account, id);
      if (!this.still(account, epoch)) return false;
      if (theirs === 'failed') {
        unresolved.add(id);
        continue;
      }
      if (theirs) {
        await this.settleConcurrentEdit(account, this.s.records.get(id) ?? local, theirs);
        settled = true;
      }
      this.s.synced.set(id, Math.max(entry.rev, theirs?.rev ?? 0));
    }
    if (settled) {
      await this.writeLocalIndex(account);
      this.changed();
    }
    // The records go first: the index names only versions whose objects are in the store,
    // so no phone ever reads an entry whose record is missing.
    const sent = new Map<string, ArchiveItem>();
    for (const id of [...this.s.dirty].sort()) {
      const item = this.s.records.get(id);
      if (!item || unresolved.has(id)) continue;
      const ok = await this.ports.write(ArchiveStorePaths.itemObjectKey(account, id), JSON.stringify(item.toJson()));
      if (!this.still(account, epoch)) return false;
      if (!ok) continue;
      sent.set(id, item);
      // A record saved again while its write was in flight stays dirty.
      if (this.s.records.get(id) === item) {
        this.s.dirty.delete(id);
        if (!isArchiveDuplicateId(id)) this.s.synced.set(id, item.rev);
      }
    }
    const merged = new Map<string, ArchiveIndexEntry | ArchiveItem>(listed);
    for (const item of this.s.records.values()) {
      if (isArchiveDuplicateId(item.id) || unresolved.has(item.id)) continue;
      // a record whose write failed keeps the entry the store lists; it goes up with the next push
      const version = sent.get(item.id) ?? (this.s.dirty.has(item.id) ? null : item);
      if (!version) continue;
      const there = merged.get(item.id);
      merged.set(item.id, there ? newerEntry(there, version) : version);
    }
    const updatedAt = now();
    const written = [...merged.values()];
    const text = indexText(updatedAt, written, false);
    const indexOk = await this.ports.write(ArchiveStorePaths.indexObjectKey(account), text);
    if (indexOk) {
      const items = written.map((e) => (e instanceof ArchiveItem ? ArchiveIndexEntry.fromItem(e) : e));
      this.remoteIndex = { account, text, snapshot: new ArchiveIndexSnapshot({ version: 1, updatedAt, items }) };
    }
    if (!this.still(account, epoch)) return false;
    // The records written stay written; the index that should name them goes up next time.
    this.s.indexDirty = !indexOk || unresolved.size > 0;
    await this.writeFlags(account);
    await this.writeSynced(account);
    return !this.hasPendingUpload;
  }

  // ---- pull ---------------------------------------------------------------------------------------------

  private async pullNow(): Promise<ArchivePullStatus> {
    const account = currentOpenId() ?? '';
    const epoch = accountEpoch();
    if (account === '' || !(await this.ensureLoaded(account))) return 'failed';
    if (this.hasPendingUpload && !(await this.pushNow(account, epoch))) return 'failed';
    const remote = await this.readRemoteIndex(account);
    if (remote === 'failed' || !this.still(account, epoch)) return 'failed';
    const listed = new Map<string, ArchiveIndexEntry>();
    for (const entry of remote?.items ?? []) {
      if (!isSafeArchiveItemId(entry.id)) {
        log(`${TAG} 跳过云端索引中的非法标识: ${JSON.stringify(entry.id)}`);
        continue;
      }
      listed.set(entry.id, entry);
      const local = this.s.records.get(entry.id);
      if (local && local.rev === entry.rev && sameArchiveTime(local.updatedAt, entry.updatedAt)) {
        this.s.synced.set(entry.id, entry.rev);
        continue;
      }
      // A record changed here meanwhile is settled by its push, never overwritten by a pull.
      if (this.s.dirty.has(entry.id)) continue;
      const theirs = await this.readRemoteItem(account, entry.id);
      if (!this.still(account, epoch)) return 'failed';
      if (theirs === 'failed' || theirs === null) continue;
      await this.merge(account, theirs);
    }
    // What the store lacks, or holds older, goes up again.
    for (const item of this.s.records.values()) {
      if (isArchiveDuplicateId(item.id) || listedAtLeast(listed.get(item.id), item)) continue;
      this.s.dirty.add(item.id);
      this.s.indexDirty = true;
    }
    await this.writeLocalIndex(account);
    await this.writeSynced(account);
    await this.writeFlags(account);
    this.changed();
    if (this.hasPendingUpload && this.still(account, epoch)) await this.pushNow(account, epoch);
    if (this.still(account, epoch)) this.packWhenStale(account);
    return remote ? 'merged' : 'absent';
  }

  private async merge(account: string, remote: ArchiveItem): Promise<void> {
    const local = this.s.records.get(remote.id);
    if (!local) {
      this.s.records.set(remote.id, remote);
      this.s.synced.set(remote.id, remote.rev);
      await this.writeLocalItem(account, remote);
      return;
    }
    const r = resolveArchiveItemConflict(local, remote);
    this.s.synced.set(remote.id, remote.rev);
    if (r.winner === 'remote') {
      this.s.records.set(remote.id, remote);
      await this.writeLocalItem(account, remote);
    } else if (r.winner === 'duplicateRemote' && r.duplicate && !sameArchiveContent(local, remote)) {
      const dup = r.duplicate;
      if (!isSafeArchiveItemId(dup.id) || this.s.records.has(dup.id)) return;
      this.s.records.set(dup.id, dup);
      this.s.dirty.add(dup.id);
      await this.writeLocalItem(account, dup);
    }
  }

  // ---- process state -------------------------------------------------------------------------------------

  /** @internal the registry's view of the memory */
  _capture(): StoreData & { lastRefreshAt: Date | null } {
    return { ...copyData(this.s), lastRefreshAt: this.lastRefreshAt };
  }

  _restore(saved: (StoreData & { lastRefreshAt: Date | null }) | null): void {
    if (!saved) {
      this.s = emptyData();
      this.lastRefreshAt = null;
    } else {
      const { lastRefreshAt, ...data } = saved;
      this.s = copyData(data);
      this.lastRefreshAt = lastRefreshAt;
    }
    this.sorted = null;
    this.everything = null;
    this.remoteIndex = null;
  }
}

registerState<ReturnType<PersonalArchiveStore['_capture']> | null>(
  'personal-archive-store',
  {
    reset: () => PersonalArchiveStore.instance._restore(null),
    capture: () => PersonalArchiveStore.instance._capture(),
    restore: (v) => PersonalArchiveStore.instance._restore(v),
  },
  'account',
);

// ---- the pages' view -------------------------------------------------------------------------------------

/** What the archive pages see of the records. */
export interface ArchiveItemFeed {
  readonly items: readonly ArchiveItem[];
  readonly hasPendingUpload: boolean;
  load(): Promise<void>;
  refresh(): Promise<boolean>;
}

export class StoreArchiveFeed implements ArchiveItemFeed {
  constructor(private readonly store: PersonalArchiveStore = PersonalArchiveStore.instance) {}

  get items(): readonly ArchiveItem[] {
    return this.store.items;
  }

  get hasPendingUpload(): boolean {
    return this.store.hasPendingUpload;
  }

  get lastRefreshAt(): Date | null {
    return this.store.lastRefreshAt;
  }

  load(): Promise<void> {
    return this.store.load();
  }

  async refresh(): Promise<boolean> {
    this.store.lastRefreshAt = now();
    if (!this.store.hasAccount) return true;
    try {
      return await this.store.pullFromOss();
    } catch (e) {
      log(`${TAG} 刷新失败: ${errorText(e)}`);
      return false;
    }
  }
}
