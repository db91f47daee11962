// After a sign-in the phone's family list and family files catch up with the account's
// families in the store. Only a 404 means that something is gone: an index or a header that
// cannot be read (a time-out, a refusal) never takes a family off the list, and a family
// this account owns and has on the device stays even when the index has lost it.
import { currentOpenId } from '../model/account_folder';
import { Collaborator, type CollaboratorRole, FamilyData, type FamilyList, FamilyMeta } from '../model/data_model';
import { localDateTime, parseIso } from '../model/iso_time';
import { asJsonMap, isJsonMap, optionalText } from '../model/json_read';
import { log, platform } from '../platform/index';
import { keepDeviceState } from './family_download';
import { OssService } from './oss_service';
import { type DirtyFlags, errorText } from './sync_context';
import { isFamilyId } from './sync_keys';
import { SyncService } from './sync_service';

/** What the restore needs of the local family store. */
export interface RestoreStore {
  /** The list file read afresh (none when there is none). */
  loadFamilyList(): Promise<FamilyList | null>;
  /** The cached list, loaded (or made empty) when needed. */
  ensureFamilyList(): Promise<FamilyList>;
  /** Changes the cached list in the list's queue and writes it (not when the change answers false). */
  mutateFamilyList<T>(change: (list: FamilyList) => T | Promise<T>): Promise<T>;
  /** The family's file; null when the id names no file. */
  familyFile(familyId: string): Promise<string | null>;
  /** The older single-family file. */
  defaultFile(): Promise<string>;
  saveRaw(file: string, data: FamilyData): Promise<void>;
  /** Writes what `build` makes of the file as it is at the moment of the write, in the file's queue. */
  saveOver(file: string, build: (onDisk: FamilyData | null) => FamilyData): Promise<FamilyData>;
  /** A full download of one family; null when signed out or on any failure. */
  loadFromOss(familyId: string): Promise<FamilyData | null>;
  syncToOss(data: FamilyData, familyId: string): Promise<boolean>;
  applyAccountBinding(data: FamilyData): boolean;
  /** Uploads the list entry's collaborators (and clears its mark on success). */
  pushCollaborators(familyId: string): Promise<boolean>;
  setCurrentFamilyId(familyId: string): void;
  dirtyFlagsOf(familyId: string): DirtyFlags;
}

/** What the restore reads from one family's remote `meta.json`. */
export interface FamilyOssMeta {
  readonly id: string;
  readonly name: string;
  readonly ownerId: string;
  readonly collaborators: readonly Collaborator[];
  readonly updatedAt: Date | null;
}

const META = 'meta.json';

/** Decodes a header; a text that is not JSON or a value of the wrong type throws. */
export function decodeFamilyOssMeta(id: string, text: string): FamilyOssMeta {
  const map = asJsonMap(JSON.parse(text), META);
  const name = optionalText(map, 'family_name', META) ?? optionalText(map, 'name', META) ?? '未命名家谱';
  const raw = map.collaborators;
  if (raw !== undefined && raw !== null && !Array.isArray(raw)) throw new Error('meta.json collaborators 不是列表');
  // one entry this version cannot read must not stop the restore of every family: it is
  // left out of the phone's list and stays in the store, where collaborator writes keep it
  const collaborators: Collaborator[] = [];
  for (const c of (raw ?? []).filter(isJsonMap)) {
    try {
      collaborators.push(Collaborator.fromJson(c));
    } catch (e) {
      log(`[FamilyDataManager] 跳过无法读取的协作者 ${id}: ${errorText(e)}`);
    }
  }
  const updated = optionalText(map, 'updated_at', META);
  return {
    id,
    name,
    ownerId: optionalText(map, 'owner_id', META) ?? '',
    collaborators,
    updatedAt: updated === undefined ? null : parseIso(updated),
  };
}

/** Collaborator maps as records; an empty list when any of them fails to read. */
export function collabsFromMaps(maps: readonly unknown[]): Collaborator[] {
  try {
    return maps.map((m) => Collaborator.fromJson(m));
  } catch {
    return [];
  }
}

export function sameCollaborators(a: readonly Collaborator[], b: readonly Collaborator[]): boolean {
  return a.length === b.length && a.every((c, i) => c.openId === b[i]!.openId && c.role === b[i]!.role);
}

async function fileExists(path: string | null): Promise<boolean> {
  return path !== null && (await platform().files.exists(path));
}

/** The current family's document as the device holds it before the restore; null on any failure. */
async function readLocalCurrent(store: RestoreStore): Promise<{ doc: FamilyData; file: string } | null> {
  try {
    const list = await store.loadFamilyList();
    const file =
      list && list.currentFamilyId !== '' ? await store.familyFile(list.currentFamilyId) : await store.defaultFile();
    if (!file || !(await platform().files.exists(file))) return null;
    const text = await platform().files.readText(file);
    if (text.trim() === '') return null;
    const decoded: unknown = JSON.parse(text);
    if (!isJsonMap(decoded)) return null;
    return { doc: FamilyData.fromJson(decoded), file };
  } catch {
    return null;
  }
}

type HeaderRead =
  { kind: 'meta'; meta: FamilyOssMeta } | { kind: 'missing' } | { kind: 'failed'; status: number | null };

async function readHeader(id: string): Promise<HeaderRead> {
  const res = await OssService.families.getObjectChecked(`families/${id}/meta.json`);
  if (res.missing) return { kind: 'missing' };
  if (!res.success) return { kind: 'failed', status: res.statusCode };
  return { kind: 'meta', meta: decodeFamilyOssMeta(id, res.body ?? '') };
}

const NO_TIME = () => localDateTime(2000, 1, 1).getTime();

/** The account's own role as the store's header names it: the owner, a listed collaborator, else a viewer. */
function roleIn(ownerId: string, collaborators: readonly Collaborator[]): CollaboratorRole {
  const openId = currentOpenId() ?? '';
  if (ownerId !== '' && ownerId === openId) return 'owner';
  return collaborators.find((c) => c.openId === openId)?.role ?? (ownerId === '' ? 'owner' : 'viewer');
}

function reconcileEntry(list: FamilyList, meta: FamilyOssMeta): { pushCollaborators: boolean } {
  const at = list.families.findIndex((f) => f.id === meta.id);
  if (at < 0) {
    list.families.push(
      new FamilyMeta(meta.id, meta.name, meta.ownerId, {
        role: roleIn(meta.ownerId, meta.collaborators),
        collaborators: meta.collaborators,
        collabDirty: false,
      }),
    );
    return { pushCollaborators: false };
  }
  const old = list.families[at]!;
  let entry = old;
  if (meta.ownerId !== '' && meta.ownerId !== entry.ownerId) {
    log(`[FamilyDataManager] owner 校正 ${meta.id}: 「${entry.ownerId}」→「${meta.ownerId}」`);
    entry = entry.copyWith({ ownerId: meta.ownerId });
  }
  if (old.collabDirty) {
    log(`[FamilyDataManager] 协作者本地待上传，跳过远端回填 ${meta.id}`);
    list.families[at] = entry;
    return { pushCollaborators: true };
  }
  if (meta.collaborators.length > 0 && !sameCollaborators(meta.collaborators, entry.collaborators)) {
    log(`[FamilyDataManager] 协作者校正 ${meta.id}: ${entry.collaborators.length} → ${meta.collaborators.length}`);
    entry = entry.copyWith({ collaborators: meta.collaborators });
  }
  if (entry !== old) list.families[at] = entry;
  return { pushCollaborators: false };
}

function addEntryFor(list: FamilyList, data: FamilyData, id: string): void {
  if (list.find(id)) return;
  const collaborators = collabsFromMaps(data.collaborators);
  list.families.push(
    new FamilyMeta(id, data.familyName, data.ownerId, { role: roleIn(data.ownerId, collaborators), collaborators }),
  );
}

/** True when the current family was downloaded or replaced; false in every other case, errors included. */
export async function restoreFromOssOnLogin(store: RestoreStore): Promise<boolean> {
  try {
    const openId = currentOpenId();
    if (!openId) return false;
    const index = await SyncService.getFamilyIdsChecked(openId);
    if (index.status === 'failed') {
      log(
        `[FamilyDataManager] 登录恢复跳过：families.json 读取失败（status=${index.statusCode ?? 'null'}），保留本地家谱列表`,
      );
      return false;
    }
    if (index.status === 'missing') return false;
    const ids: string[] = [];
    for (const id of index.ids) {
      if (!isFamilyId(id)) log(`[FamilyDataManager] 登录恢复跳过非法家谱 id: ${JSON.stringify(id)}`);
      else if (!ids.includes(id)) ids.push(id);
    }
    if (ids.length === 0) return false;

    const local = await readLocalCurrent(store);

    const metas: FamilyOssMeta[] = [];
    const gone = new Set<string>();
    const unreadable = new Set<string>();
    for (const id of ids) {
      const read = await readHeader(id);
      if (read.kind === 'meta') metas.push(read.meta);
      else if (read.kind === 'missing') gone.add(id);
      else {
        log(
          `[FamilyDataManager] 登录恢复：${id} 的 meta.json 读取失败（status=${read.status ?? 'null'}），保留列表条目`,
        );
        unreadable.add(id);
      }
    }
    if (metas.length === 0) return false;

    // The entries are judged on a copy while the store is read; the decisions are then
    // applied to the list as it is by then, so entries pages added meanwhile stay.
    const list = await store.ensureFamilyList();
    const judged = new Set(list.families.map((f) => f.id));
    const kept = new Set<string>();
    const reRegister: string[] = [];
    // Entries the index does not name: the index is written without a lock and can lose an
    // addition, so such a family leaves only when the store shows the account is out of it.
    for (const entry of [...list.families]) {
      if (ids.includes(entry.id) || !isFamilyId(entry.id)) continue;
      const read = await readHeader(entry.id);
      if (read.kind === 'failed') {
        log(
          `[FamilyDataManager] 登录恢复：${entry.id} 的 meta.json 读取失败（status=${read.status ?? 'null'}），保留列表条目`,
        );
        unreadable.add(entry.id);
      } else if (read.kind === 'meta') {
        const m = read.meta;
        if (m.ownerId === openId || m.collaborators.some((c) => c.openId === openId)) {
          metas.push(m);
          reRegister.push(entry.id);
        }
      } else if (entry.ownerId === openId && (await fileExists(await store.familyFile(entry.id)))) {
        kept.add(entry.id);
        reRegister.push(entry.id);
      }
    }
    // An owned family that is only on this device (its header never reached the store) stays.
    for (const id of gone) {
      const entry = list.find(id);
      if (entry && entry.ownerId === openId && (await fileExists(await store.familyFile(id)))) kept.add(id);
    }

    metas.sort((a, b) => (b.updatedAt?.getTime() ?? NO_TIME()) - (a.updatedAt?.getTime() ?? NO_TIME()));
    const newest = metas[0]!;

    const alive = new Set(metas.map((m) => m.id));
    const toPush = await store.mutateFamilyList((now) => {
      const push: string[] = [];
      for (const meta of metas) if (reconcileEntry(now, meta).pushCollaborators) push.push(meta.id);
      now.families = now.families.filter(
        (f) => !judged.has(f.id) || alive.has(f.id) || unreadable.has(f.id) || kept.has(f.id),
      );
      return push;
    });
    for (const id of toPush) await store.pushCollaborators(id);
    for (const id of reRegister) {
      log(`[FamilyDataManager] ${id} 不在 families.json 中，重新登记`);
      await SyncService.addToFamiliesIndex(openId, id);
    }

    // Downloaded here and not yet changed: the choice of the current family below takes them as they are.
    const fetched = new Map<string, FamilyData>();
    for (const meta of metas) {
      const file = await store.familyFile(meta.id);
      if (!file || (await platform().files.exists(file))) continue;
      const data = await store.loadFromOss(meta.id);
      if (!data) continue;
      await store.saveRaw(file, data);
      fetched.set(meta.id, data);
    }

    const download = async (id: string) => {
      const ready = fetched.get(id);
      fetched.delete(id);
      return ready ?? store.loadFromOss(id);
    };
    return await chooseCurrent(store, local, newest, download);
  } catch (e) {
    log(`[FamilyDataManager] 登录恢复异常: ${errorText(e)}`);
    return false;
  }
}

async function makeCurrent(store: RestoreStore, data: FamilyData, id: string): Promise<void> {
  await store.mutateFamilyList((list) => {
    addEntryFor(list, data, id);
    list.currentFamilyId = id;
  });
  store.setCurrentFamilyId(id);
}

async function chooseCurrent(
  store: RestoreStore,
  local: { doc: FamilyData; file: string } | null,
  newest: FamilyOssMeta,
  download: (familyId: string) => Promise<FamilyData | null>,
): Promise<boolean> {
  const newestFile = await store.familyFile(newest.id);
  if (!local) {
    const downloaded = await download(newest.id);
    if (!downloaded || !newestFile) return false;
    await store.ensureFamilyList();
    // The newest family may have a file on this phone already, with changes not sent yet: they stay.
    const data = await store.saveOver(newestFile, (onPhone) => {
      const d = onPhone ? keepDeviceState(onPhone, downloaded, store.dirtyFlagsOf(newest.id)) : downloaded;
      store.applyAccountBinding(d);
      return d;
    });
    await makeCurrent(store, data, newest.id);
    return true;
  }
  const l = local.doc;
  if (l.familyId === newest.id) {
    if (!newest.updatedAt || newest.updatedAt.getTime() <= l.updatedAt.getTime()) return false;
    const fresh = await store.loadFromOss(newest.id);
    if (!fresh) return false;
    if (fresh.members.length > 0 && fresh.relations.length === 0 && l.relations.length > 0) {
      log(`[FamilyDataManager] restore 防护：OSS relations 为空，保留本地 ${l.relations.length} 条关系不回退`);
      fresh.relations = l.relations;
    }
    // The refreshed document keeps what only this device holds and what it has not uploaded
    // yet, as the file holds it when it is written (a save may have come meanwhile).
    let changed = false;
    const data = await store.saveOver(local.file, (onPhone) => {
      const d = keepDeviceState(onPhone ?? l, fresh, store.dirtyFlagsOf(newest.id));
      changed = store.applyAccountBinding(d);
      return d;
    });
    if (changed) await store.syncToOss(data, newest.id);
    return true;
  }
  if (l.members.length > 2) return false;
  const downloaded = await download(newest.id);
  if (!downloaded || downloaded.members.length === 0 || !newestFile) return false;
  await store.ensureFamilyList();
  // The newest family may have a file on this phone already, with changes not sent yet: they stay.
  let changed = false;
  const data = await store.saveOver(newestFile, (onPhone) => {
    const d = onPhone ? keepDeviceState(onPhone, downloaded, store.dirtyFlagsOf(newest.id)) : downloaded;
    changed = store.applyAccountBinding(d);
    return d;
  });
  if (changed) await store.syncToOss(data, newest.id);
  await makeCurrent(store, data, newest.id);
  return true;
}

/** Removes list entries that have neither a local file nor a family in the account's index. */
export async function pruneEmptyFamilies(store: RestoreStore, keep: ReadonlySet<string>): Promise<void> {
  const openId = currentOpenId();
  if (!openId) return;
  try {
    const list = await store.ensureFamilyList();
    if (list.families.length === 0) return;
    const index = await SyncService.getFamilyIdsChecked(openId);
    if (index.status === 'failed') {
      log(
        `[FamilyDataManager] pruneEmptyFamilies 跳过：families.json 读取失败（status=${index.statusCode ?? 'null'}）`,
      );
      return;
    }
    const remote = new Set(index.status === 'ok' ? index.ids : []);
    const pruned: string[] = [];
    for (const entry of list.families) {
      if (keep.has(entry.id) || remote.has(entry.id)) continue;
      let exists = true;
      try {
        exists = await fileExists(await store.familyFile(entry.id));
      } catch {
        exists = true;
      }
      if (!exists) pruned.push(entry.id);
    }
    if (pruned.length === 0) return;
    await store.mutateFamilyList((now) => {
      now.families = now.families.filter((f) => !pruned.includes(f.id));
      if (pruned.includes(now.currentFamilyId)) now.currentFamilyId = now.families[0]?.id ?? '';
    });
    log(`[FamilyDataManager] pruneEmptyFamilies 清理空壳 ${pruned.length} 条: [${pruned.join(', ')}]`);
  } catch (e) {
    log(`[FamilyDataManager] pruneEmptyFamilies 异常: ${errorText(e)}`);
  }
}

/** The account's remote family ids; empty when signed out, when the index is absent or unreadable, or on any error. */
export async function getAllFamilyIds(): Promise<string[]> {
  const openId = currentOpenId();
  if (!openId) return [];
  try {
    return (await SyncService.getFamilyIds(openId)) ?? [];
  } catch {
    return [];
  }
}
