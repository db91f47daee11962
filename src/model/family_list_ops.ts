// The account's list of families: which families it can open, which one is current and
// which one the user marked as default. Every operation changes the one cached list and
// saves it. A list file that does not read is moved aside and rebuilt from the family files
// on the device (see family_list_file), so a broken file never locks the families it named.
import { background } from '../platform/background';
import { log, platform } from '../platform/index';
import { assertEpoch } from '../platform/process_state';
import { currentOpenId } from './account_folder';
import { FamilyData, FamilyList, FamilyMeta } from './data_model';
import { familyCloud } from './family_cloud';
import {
  _generateFamilyId,
  _getDefaultFile,
  _getFamilyFile,
  _saveRaw,
  deleteFamilyFile,
  fileExists,
  patchFamilyFile,
  readOrSetAside,
} from './family_files';
import { inListQueue, readFamilyListFile, writeListInSlot } from './family_list_file';
import { profileSource } from './profile_source';
import { storeState } from './store_state';

/** The cached list, else the list file, else a list migrated from the older single-family file, else a new empty one. */
export function _ensureFamilyList(): Promise<FamilyList> {
  if (storeState.familyListCache) return Promise.resolve(storeState.familyListCache);
  // Through the queue: overlapping first uses share one read, and a read never lands
  // after a write that was called before it.
  return inListQueue((epoch) => listInSlot(epoch));
}

async function listInSlot(epoch: number, migrateLegacy = true): Promise<FamilyList> {
  if (storeState.familyListCache) return storeState.familyListCache;
  const list = migrateLegacy ? await loadOrCreateFamilyList(epoch) : await loadOrEmpty(epoch);
  assertEpoch(epoch);
  storeState.familyListCache = list;
  return list;
}

/**
 * The one way to change the account's list: the change runs in the list's queue on the
 * cached list, in call order, and the list is written right after it. A change that
 * answers `false` keeps the file as it is.
 */
export function mutateFamilyList<T>(
  change: (list: FamilyList) => T | Promise<T>,
  opts: { migrateLegacy?: boolean } = {},
): Promise<T> {
  return inListQueue(async (epoch) => {
    const list = await listInSlot(epoch, opts.migrateLegacy ?? true);
    const result = await change(list);
    assertEpoch(epoch);
    if (result !== false) await writeListInSlot(list, epoch);
    return result;
  });
}

/** The list file, else a new empty list; the family store's own first family handles the older file. */
async function loadOrEmpty(epoch: number): Promise<FamilyList> {
  const loaded = await readFamilyListFile();
  assertEpoch(epoch);
  return loaded ?? new FamilyList();
}

async function loadOrCreateFamilyList(epoch: number): Promise<FamilyList> {
  const loaded = await readFamilyListFile();
  assertEpoch(epoch);
  if (loaded) {
    storeState.currentFamilyId = loaded.currentFamilyId;
    return loaded;
  }
  const legacyFile = await _getDefaultFile();
  const legacy = (await platform().files.exists(legacyFile)) ? await readOrSetAside(legacyFile) : null;
  if (legacy && 'data' in legacy) return migrateLegacyFamily(legacy.data, epoch);
  return new FamilyList();
}

async function migrateLegacyFamily(doc: FamilyData, epoch: number): Promise<FamilyList> {
  // An id that names no file cannot carry the family into the per-family files.
  if (doc.familyId === '' || (await _getFamilyFile(doc.familyId)) === null) doc.familyId = _generateFamilyId();
  const owner = doc.ownerId || currentOpenId() || '';
  const entry = new FamilyMeta(doc.familyId, doc.familyName, owner, { role: 'owner' });
  assertEpoch(epoch);
  await _saveRaw((await _getFamilyFile(doc.familyId))!, doc);
  const list = new FamilyList({ families: [entry], currentFamilyId: doc.familyId });
  await writeListInSlot(list, epoch);
  storeState.currentFamilyId = doc.familyId;
  log(`[FamilyDataManager] 旧数据迁移完成 → ${doc.familyId}`);
  return list;
}

/** Copies a saved family's name and time into its list entry; false when the list has none. */
export function stampListEntry(list: FamilyList, familyId: string, name: string, updatedAt: Date): boolean {
  const index = list.families.findIndex((e) => e.id === familyId);
  if (index < 0) return false;
  const entry = list.families[index]!;
  list.families[index] = new FamilyMeta(entry.id, name, entry.ownerId, {
    role: entry.role,
    updatedAt,
    collaborators: entry.collaborators,
    collabDirty: entry.collabDirty,
    collabBase: entry.collabBase,
  });
  return true;
}

/** The same as `_ensureFamilyList`, for the other subsystems. */
export function getFamilies(): Promise<FamilyList> {
  return _ensureFamilyList();
}

/** The account owns the family, collaborates in it, or has claimed a member in it. */
export function isFamilyVisibleFor(
  meta: FamilyMeta,
  openId: string,
  linkedMemberIds: ReadonlyMap<string, string>,
): boolean {
  if (meta.ownerId === openId) return true;
  if (meta.collaborators.some((c) => c.openId === openId)) return true;
  return linkedMemberIds.has(meta.id);
}

/** Moves the default family to the front; the others keep their order. Changes and returns the list. */
export function defaultFirst<T extends { id: string }>(list: T[], defaultFamilyId: string | null | undefined): T[] {
  if (!defaultFamilyId) return list;
  const index = list.findIndex((e) => e.id === defaultFamilyId);
  if (index > 0) {
    const [entry] = list.splice(index, 1);
    list.unshift(entry!);
  }
  return list;
}

async function hasFamilyFile(id: string): Promise<boolean> {
  try {
    return await fileExists(await _getFamilyFile(id));
  } catch {
    // an error while checking does not hide the family
    return true;
  }
}

/** The families the signed-in account may see, without shells (no local file), default first. */
export async function getVisibleFamilies(): Promise<FamilyMeta[]> {
  const list = await _ensureFamilyList();
  let entries = [...list.families];
  const openId = currentOpenId();
  if (openId) {
    let linked: ReadonlyMap<string, string> = new Map();
    try {
      linked = await profileSource().loadLinkedMemberIds();
    } catch {
      // without a profile only ownership and collaboration count
    }
    entries = entries.filter((e) => isFamilyVisibleFor(e, openId, linked));
  }
  const visible: FamilyMeta[] = [];
  for (const entry of entries) if (await hasFamilyFile(entry.id)) visible.push(entry);
  return defaultFirst(visible, list.defaultFamilyId);
}

/** The default family when it is still listed; cache only. */
export function getDefaultFamilyId(): string | null {
  const list = storeState.familyListCache;
  const id = list?.defaultFamilyId;
  return list && id && list.find(id) ? id : null;
}

/** The default family, else the current one; cache only. */
export function getDefaultDisplayFamilyId(): string | null {
  const id = getDefaultFamilyId();
  if (id) return id;
  const list = storeState.familyListCache;
  return list && list.currentFamilyId !== '' ? list.currentFamilyId : null;
}

/** Makes a listed family current; an unlisted one fails and changes nothing. */
export async function switchToFamily(familyId: string): Promise<void> {
  await mutateFamilyList((list) => {
    if (!list.find(familyId)) throw new Error(`家庭 ${familyId} 不存在`);
    list.currentFamilyId = familyId;
    storeState.currentFamilyId = familyId;
  });
}

/** A new, empty family owned by the account ("local" when signed out), made current. */
export async function createFamily(name: string): Promise<FamilyData> {
  const owner = currentOpenId() ?? 'local';
  const data = new FamilyData({ familyId: _generateFamilyId(), familyName: name, ownerId: owner });
  // The family file is written inside the list's slot, so creations are listed in call order.
  await mutateFamilyList(async (list) => {
    await _saveRaw((await _getFamilyFile(data.familyId))!, data);
    list.families.push(new FamilyMeta(data.familyId, name, owner, { role: 'owner' }));
    list.currentFamilyId = data.familyId;
    storeState.currentFamilyId = data.familyId;
  });
  // The families index is the cloud's copy of the list; a failure there never fails the creation.
  background('FamilyDataManager', () => familyCloud().addToFamiliesIndex(owner, data.familyId));
  return data;
}

/** The given order first (unknown and repeated ids ignored), then the rest as they were, default first. */
export async function reorderFamilies(orderedIds: readonly string[]): Promise<void> {
  await mutateFamilyList((list) => reorderIn(list, orderedIds));
}

function reorderIn(list: FamilyList, orderedIds: readonly string[]): void {
  const byId = new Map<string, FamilyMeta>();
  for (const entry of list.families) byId.set(entry.id, entry);
  const placed = new Set<string>();
  const order: FamilyMeta[] = [];
  for (const id of orderedIds) {
    const entry = byId.get(id);
    if (!entry || placed.has(id)) continue;
    placed.add(id);
    order.push(entry);
  }
  for (const entry of list.families) if (!placed.has(entry.id)) order.push(entry);
  list.families = defaultFirst(order, list.defaultFamilyId);
}

/**
 * Renames the list entry and the family document (when its file exists): the next save
 * copies the document's name into the list, and the upload carries it to other phones.
 */
export async function renameFamily(familyId: string, newName: string): Promise<void> {
  const renamed = await mutateFamilyList((list) => {
    const entry = list.find(familyId);
    if (!entry) return false;
    entry.name = newName;
    return true;
  });
  if (!renamed) return;
  const file = await _getFamilyFile(familyId);
  if (!file) return;
  await patchFamilyFile(file, (doc) => {
    if (doc.familyName === newName) return false;
    doc.familyName = newName;
    return true;
  });
}

/** Stores the default family (none or the empty text clears it); the id is not looked up. */
export async function setDefaultFamily(familyId: string | null | undefined): Promise<void> {
  await mutateFamilyList((list) => {
    list.defaultFamilyId = familyId ? familyId : undefined;
  });
}

/** Drops the family from the list and the device; the cloud copy goes in the background. */
export async function deleteFamily(familyId: string): Promise<void> {
  await mutateFamilyList(async (list) => {
    list.families = list.families.filter((e) => e.id !== familyId);
    const file = await _getFamilyFile(familyId);
    if (file) await deleteFamilyFile(file);
    if (list.currentFamilyId === familyId) list.currentFamilyId = list.families[0]?.id ?? '';
    storeState.currentFamilyId = list.currentFamilyId;
  });
  const openId = currentOpenId();
  if (openId) {
    const cloud = familyCloud();
    background('FamilyDataManager', () => cloud.deleteAllFamilyFiles(familyId, openId));
    background('FamilyDataManager', () => cloud.removeFromFamiliesIndex(openId, familyId));
  }
}
