// Loading and saving the account's family documents on the device. A load brings the
// dirty flags up to the current account, reads the family file (refreshed from the cloud
// when asked), and, when the account has no family yet, falls back to the older
// single-family file, the largest family in the cloud or a new family. A save writes
// the file, keeps the family list in step, hands the family to the upload and writes the
// file again when the upload changed versions or tombstones.
import { background } from '../platform/background';
import { log, platform } from '../platform/index';
import { accountEpoch, assertEpoch, registerResettable, stillEpoch } from '../platform/process_state';
import { currentOpenId, getUserDataDir, isSafeFileId } from './account_folder';
import { DAMAGE_MESSAGES, membersNamedIn, tellPersonOnce } from './damaged_files';
import { CustomSettings, DEFAULT_FAMILY_NAME, FamilyData, FamilyMeta, type MemberData } from './data_model';
import { _persistChain, dirtyMembersOf, restoreDirtyFlags, takeDirtyFlags } from './dirty_flags';
import { cloudBroughtChanges, familyCloud } from './family_cloud';
import {
  _generateFamilyId,
  _getDefaultFile,
  _getFamilyFile,
  _saveRaw,
  familyFileFamilyId,
  familyFilePath,
  familyFileText,
  fileExists,
  inFamilyFileQueue,
  LEGACY_FAMILY_FILE_NAME,
  patchFamilyFile,
  readFamilyFile,
  readOrSetAside,
  treeFileMemberId,
  updateFamilyFile,
} from './family_files';
import { _applyAccountBinding, invalidateTwoGenCache } from './family_governance';
import { readFamilyListFile } from './family_list_file';
import { mutateFamilyList, stampListEntry } from './family_list_ops';
import { now } from './iso_time';
import { profileSource } from './profile_source';
import { storeState } from './store_state';

export interface LoadOptions {
  /** the family to load; the current family when absent or empty */
  familyId?: string | null;
  /** refresh from the cloud (default); false reads the local file alone */
  syncFromOss?: boolean;
  /**
   * refresh only the members header and the members it raised: for a caller that changes
   * members alone and uploads them incrementally, which neither uses nor writes the shared
   * relations, settings and corrections (the next full load brings those)
   */
  membersOnly?: boolean;
}

/** A document of its own for a caller that shares a pending result with another. */
function copyOf(data: FamilyData): FamilyData {
  return FamilyData.fromJson(data.toJson());
}

/**
 * The current family, or the given one. The current family is always had (a first
 * family is found or made when needed); a given family that has no file and cannot be
 * had from the older file or the cloud gives null, never another family.
 */
// Shared in-flight work belongs to the account it began for (its epoch): a load still
// downloading when its account logs out never answers the next account's load.
let currentLoadInFlight: {
  epoch: number;
  syncFromOss: boolean;
  membersOnly: boolean;
  pending: Promise<FamilyData | null>;
} | null = null;
let firstFamilyInFlight: { epoch: number; pending: Promise<FamilyData> } | null = null;
let seedInFlight: { epoch: number; pending: Promise<FamilyData> } | null = null;

// Families whose damaged file is being replaced from the store, by family id.
let recoveries = new Map<string, { epoch: number; pending: Promise<FamilyData | null> }>();

registerResettable('family-store-in-flight', () => {
  currentLoadInFlight = null;
  firstFamilyInFlight = null;
  seedInFlight = null;
  recoveries = new Map();
});

export async function load(opts: LoadOptions = {}): Promise<FamilyData | null> {
  const epoch = accountEpoch();
  // Loads of the current family that overlap share one: otherwise a first load still reading
  // the list while another has finished would seed a second family.
  if (!opts.familyId) {
    const syncFromOss = opts.syncFromOss ?? true;
    const membersOnly = opts.membersOnly ?? false;
    const shared = currentLoadInFlight;
    // a load of the members alone may take a whole load's result, never the other way round
    if (
      shared &&
      shared.epoch === epoch &&
      shared.syncFromOss === syncFromOss &&
      (membersOnly || !shared.membersOnly)
    ) {
      const data = await shared.pending;
      assertEpoch(epoch);
      return data ? copyOf(data) : null;
    }
    const pending = loadUnshared(opts, epoch);
    const entry = { epoch, syncFromOss, membersOnly, pending };
    currentLoadInFlight = entry;
    const clear = () => {
      if (currentLoadInFlight === entry) currentLoadInFlight = null;
    };
    pending.then(clear, clear);
    return pending;
  }
  return loadUnshared(opts, epoch);
}

async function loadUnshared(opts: LoadOptions, epoch: number): Promise<FamilyData | null> {
  await restoreDirtyFlags();
  assertEpoch(epoch);
  const data = await _loadInternal(opts.familyId || null, opts.syncFromOss ?? true, epoch, opts.membersOnly ?? false);
  assertEpoch(epoch);
  if (data) {
    const familyId = opts.familyId || storeState.currentFamilyId || data.familyId;
    background('FamilyDataManager', () => familyCloud().migrateSearchIndexIfNeeded(data, familyId));
  }
  return data;
}

async function _loadInternal(
  familyId: string | null,
  syncFromOss: boolean,
  epoch: number,
  membersOnly = false,
): Promise<FamilyData | null> {
  // The cached list is the file plus the list changes still queued.
  const list = storeState.familyListCache ?? (await readFamilyListFile());
  assertEpoch(epoch);
  const wanted = familyId ?? list?.currentFamilyId ?? '';
  if (list && wanted && familyId === null) storeState.currentFamilyId = list.currentFamilyId;
  if (wanted && (list || familyId !== null)) {
    const found = await loadFamilyById(wanted, syncFromOss, epoch, membersOnly);
    if (found) return found;
  }
  // A family that was asked for by id is that family or nothing.
  if (familyId !== null) return null;
  return loadFirstFamily(epoch);
}

/** The family's own file, else the older file when it is this family's, else its cloud copy. */
async function loadFamilyById(
  familyId: string,
  syncFromOss: boolean,
  epoch: number,
  membersOnly = false,
): Promise<FamilyData | null> {
  const file = await _getFamilyFile(familyId);
  if (!file) return null;
  const files = platform().files;
  // A load that meets the family while its damaged file is being replaced waits for that.
  const recovery = recoveries.get(familyId);
  if (recovery && recovery.epoch === epoch) return recovery.pending.then((d) => (d ? copyOf(d) : null));
  // In the file's queue: a save called before this load has written the file by then.
  let read = (await files.exists(file)) ? await inFamilyFileQueue(file, () => readOrSetAside(file)) : null;
  if (read && 'damagedText' in read) return recoverDamagedFamily(familyId, file, read.damagedText, epoch);
  if (read && 'missing' in read) {
    const moved = recoveries.get(familyId);
    if (moved && moved.epoch === epoch) return moved.pending.then((d) => (d ? copyOf(d) : null));
    read = null;
  }
  if (read) {
    let data = read.data;
    if (syncFromOss) {
      const before = copyOf(data);
      const refreshed = await familyCloud()
        .incrementalLoadFromOss(data, familyId, { membersOnly })
        .catch(() => null);
      assertEpoch(epoch);
      if (refreshed) {
        // A save may have written the file while the download ran: what the download brought
        // goes onto the file as it is now, and the load gives that.
        let brought = false;
        data =
          (await updateFamilyFile(file, (onDisk) => {
            brought = applyDownloadResult(onDisk, before, refreshed);
            return brought;
          })) ?? refreshed;
        if (brought && broughtChangesOthersSee(before, data)) cloudBroughtChanges.get()(familyId);
      }
    }
    await _cleanOrphanTrees(data);
    return data;
  }
  const legacyFile = await _getDefaultFile();
  const legacy = (await files.exists(legacyFile)) ? await readLegacy(legacyFile) : null;
  if (legacy) {
    // The older file holds one family; it becomes this family only when it is this family or names none.
    if (legacy.familyId === '' || legacy.familyId === familyId) {
      legacy.familyId = familyId;
      await _saveRaw(file, legacy);
      await _cleanOrphanTrees(legacy);
      return legacy;
    }
  }
  const remote = await loadFromOss(familyId);
  assertEpoch(epoch);
  if (remote) {
    remote.familyId = familyId;
    await _saveRaw(file, remote);
    return remote;
  }
  return null;
}

/** What a page shows changed: members or relations, not only versions or ETags. */
function broughtChangesOthersSee(before: FamilyData, after: FamilyData): boolean {
  const shown = (d: FamilyData) =>
    JSON.stringify([d.members.map((m) => m.toJson()), d.relations.map((r) => r.toJson())]);
  return shown(before) !== shown(after);
}

/** The older single-family file; a damaged one is moved aside and counts as missing. */
async function readLegacy(file: string): Promise<FamilyData | null> {
  const read = await readOrSetAside(file);
  return 'data' in read ? read.data : null;
}

/**
 * A family whose file was damaged comes back from the store, never from what the file
 * still holds (a half family uploaded would delete the rest). What only the damaged file
 * held — members named in it that the store lacks, and members changed here and never
 * sent — is named in the log as lost on this phone.
 */
function recoverDamagedFamily(
  familyId: string,
  file: string,
  damagedText: string,
  epoch: number,
): Promise<FamilyData | null> {
  const pending = recoverFromStore(familyId, file, damagedText, epoch);
  const entry = { epoch, pending };
  recoveries.set(familyId, entry);
  const clear = () => {
    if (recoveries.get(familyId) === entry) recoveries.delete(familyId);
  };
  pending.then(clear, clear);
  return pending;
}

async function recoverFromStore(
  familyId: string,
  file: string,
  damagedText: string,
  epoch: number,
): Promise<FamilyData | null> {
  const remote = await loadFromOss(familyId);
  assertEpoch(epoch);
  if (!remote) {
    log(`[FamilyDataManager] 损坏的家谱文件无法从云端恢复: ${familyId}`);
    tellPersonOnce(DAMAGE_MESSAGES.familyNotRestored);
    return null;
  }
  remote.familyId = familyId;
  await _saveRaw(file, remote);
  const named = membersNamedIn(damagedText);
  const lost = new Map<string, string>();
  for (const [id, name] of named) lost.set(id, name);
  for (const id of dirtyMembersOf(familyId)) if (!lost.has(id)) lost.set(id, '');
  for (const id of [...lost.keys()]) {
    if (remote.findMember(id) || remote.deletedMembers.has(id)) lost.delete(id);
  }
  if (lost.size > 0) {
    const names = [...lost].map(([id, name]) => (name ? `${id}（${name}）` : id)).join('、');
    log(`[FamilyDataManager] 以下成员只在损坏的文件里，本机已丢失: ${names}`);
  }
  log(`[FamilyDataManager] 损坏的家谱文件已从云端恢复: ${familyId}（${remote.members.length} 名成员）`);
  tellPersonOnce(DAMAGE_MESSAGES.familyRestored);
  await _cleanOrphanTrees(remote);
  return remote;
}

/** The account's first family; overlapping first loads share one, so only one family is made. */
function loadFirstFamily(epoch: number): Promise<FamilyData> {
  const shared = firstFamilyInFlight;
  if (shared && shared.epoch === epoch) return shared.pending.then(copyOf);
  const pending = findOrMakeFirstFamily(epoch);
  const entry = { epoch, pending };
  firstFamilyInFlight = entry;
  const clear = () => {
    if (firstFamilyInFlight === entry) firstFamilyInFlight = null;
  };
  pending.then(clear, clear);
  return pending;
}

async function findOrMakeFirstFamily(epoch: number): Promise<FamilyData> {
  let data: FamilyData;
  const legacyFile = await _getDefaultFile();
  const openId = currentOpenId();
  const legacy = (await platform().files.exists(legacyFile)) ? await readLegacy(legacyFile) : null;
  if (legacy) {
    data = legacy;
  } else {
    const remote = await _tryLoadFromOss();
    assertEpoch(epoch);
    if (remote) {
      await save(remote);
      data = remote;
    } else if (openId) {
      data = new FamilyData({ familyName: _defaultFamilyName() });
      log(`[FamilyDataManager] 登录态空列表：跳过 seed 造壳（openId=${openId}）`);
    } else {
      data = await _createSeedGuarded();
    }
  }
  if (data.familyId === '' && data.members.length > 0) {
    data.familyId = _generateFamilyId();
    await save(data);
  }
  await _cleanOrphanTrees(data);
  return data;
}

/**
 * Writes the family, keeps the family list in step, and uploads. Gives the family file; a
 * failed first write fails the save. It returns once the file and the dirty flags it
 * depends on are on disk, so an edit whose upload fails is still this phone's after a restart.
 * The saved family becomes the current one unless `keepCurrent` is given.
 */
export async function save(data: FamilyData, opts: { keepCurrent?: boolean } = {}): Promise<string> {
  const epoch = accountEpoch();
  invalidateTwoGenCache();
  data.updatedAt = now();
  if (data.familyName === DEFAULT_FAMILY_NAME) {
    const name = _defaultFamilyName();
    if (name !== DEFAULT_FAMILY_NAME) data.familyName = name;
  }
  if (data.familyId === '') data.familyId = _generateFamilyId();
  const file = familyFilePath(data.familyId);
  if (!file) throw new Error(`家庭标识不能用作文件名: ${data.familyId}`);
  _applyAccountBinding(data);
  // The text is taken now; the list change queues behind earlier list operations, and a
  // list that cannot be read fails the save before the family file is written.
  const text = familyFileText(data);
  // The flags go with the text: a mark made after this moment is for an edit this text lacks.
  const taken = takeDirtyFlags(data.familyId);
  const listed = mutateFamilyList(
    (list) => {
      // A governance decision saved for another family does not switch the family shown.
      if (!opts.keepCurrent || !storeState.currentFamilyId) storeState.currentFamilyId = data.familyId;
      if (stampListEntry(list, data.familyId, data.familyName, data.updatedAt)) return true;
      if (list.families.length > 0) return false;
      // A family without an owner is the account's own: an entry without one would hide it from the account.
      const owner = data.ownerId || currentOpenId() || '';
      list.families.push(new FamilyMeta(data.familyId, data.familyName, owner, { updatedAt: data.updatedAt }));
      list.currentFamilyId = data.familyId;
      return true;
    },
    { migrateLegacy: false },
  );
  // The file's place in its queue is taken at the call, before anything is awaited: a load
  // called after this save (one in the background, say) reads what it writes, and a save
  // of that load's copy is not built from the file as it was before.
  await inFamilyFileQueue(file, async () => {
    await listed;
    await getUserDataDir();
    await platform().files.writeText(file, text);
  });
  await _persistChain();
  const sent = {
    memberVersions: new Map(data.memberVersions),
    memberEtags: new Map(data.memberEtags),
    ownerId: data.ownerId,
  };
  const uploaded = await familyCloud()
    .incrementalSyncToOss(data, data.familyId, taken)
    .catch(() => false);
  // What the upload changed is its own (versions, the owner it filled in); it is applied to
  // the file as it is now, so a newer save made meanwhile keeps its content.
  if (uploaded && stillEpoch(epoch)) await patchFamilyFile(file, (onDisk) => applyUploadResult(onDisk, sent, data));
  return file;
}

/** Carries the versions and owner an upload settled from `after` (it was `before` when sent) onto the file's document. */
function applyUploadResult(
  onDisk: FamilyData,
  before: { memberVersions: ReadonlyMap<string, number>; memberEtags: ReadonlyMap<string, string>; ownerId: string },
  after: FamilyData,
): boolean {
  let changed = false;
  const onDiskMembers = byKey(onDisk.members, (m) => m.id);
  if (carryEtags(onDisk, onDiskMembers, before.memberEtags, after)) changed = true;
  for (const [id, v] of after.memberVersions) {
    if (before.memberVersions.get(id) === v) continue;
    // A version stands for the content it was given with: the file takes it only where it
    // holds that content. Where the file holds other content (an edit since, or a copy the
    // pull before the upload could not apply), that content keeps its own version, so the
    // next download still fetches what the store holds, or the next upload sends the edit.
    const mine = onDiskMembers.get(id);
    if (!mine || !sameJson(mine, after.findMember(id) ?? undefined)) continue;
    const held = onDisk.memberVersions.get(id);
    if (held === undefined || held < v) {
      onDisk.memberVersions.set(id, v);
      changed = true;
    }
  }
  for (const id of before.memberVersions.keys()) {
    // The upload dropped the version of a member it found tombstoned.
    if (!after.memberVersions.has(id) && onDisk.deletedMembers.has(id) && onDisk.memberVersions.delete(id)) {
      changed = true;
    }
  }
  if (onDisk.ownerId === '' && after.ownerId !== '' && before.ownerId === '') {
    onDisk.ownerId = after.ownerId;
    changed = true;
  }
  return changed;
}

/**
 * The ETags that `after` learnt (`before` held the others), where the file holds the very
 * content they name: a member changed on the device since keeps the ETag of what it was
 * changed from.
 */
function carryEtags(
  onDisk: FamilyData,
  onDiskMembers: ReadonlyMap<string, MemberData>,
  before: ReadonlyMap<string, string>,
  after: FamilyData,
): boolean {
  let changed = false;
  for (const [id, tag] of after.memberEtags) {
    if (before.get(id) === tag || onDisk.memberEtags.get(id) === tag) continue;
    const mine = onDiskMembers.get(id);
    if (!mine || !sameJson(mine, after.findMember(id) ?? undefined)) continue;
    onDisk.memberEtags.set(id, tag);
    changed = true;
  }
  return changed;
}

const sameJson = (x: { toJson(): unknown } | undefined, y: { toJson(): unknown } | undefined): boolean =>
  JSON.stringify(x?.toJson()) === JSON.stringify(y?.toJson());

/**
 * Three-way by key: what the download changed (`after` against `before`) is taken where the
 * file still holds what `before` held; a part the device changed since keeps the device's.
 */
function threeWay<T extends { toJson(): unknown }>(
  before: ReadonlyMap<string, T>,
  after: ReadonlyMap<string, T>,
  onDisk: Map<string, T>,
): boolean {
  let changed = false;
  for (const id of new Set([...before.keys(), ...after.keys()])) {
    const b = before.get(id);
    const a = after.get(id);
    if (sameJson(a, b) || !sameJson(onDisk.get(id), b)) continue;
    if (a === undefined) onDisk.delete(id);
    else onDisk.set(id, a);
    changed = true;
  }
  return changed;
}

const byKey = <T>(items: readonly T[], key: (t: T) => string) => new Map(items.map((t) => [key(t), t] as const));

/**
 * Carries what a download brought into the family (`after`; it was `before` when the
 * download began) onto the document as the file holds it now: fetched and new members with
 * their versions, tombstones, and the shared parts the download replaced. A member, row or
 * setting that the device changed after the download began stays the device's, and a
 * deleted member goes wherever it is. True when the document changed.
 */
function applyDownloadResult(onDisk: FamilyData, before: FamilyData, after: FamilyData): boolean {
  let changed = false;
  for (const [id, t] of after.deletedMembers) {
    if ((onDisk.deletedMembers.get(id) ?? 0) < t) {
      onDisk.deletedMembers.set(id, t);
      changed = true;
    }
  }
  const gone = onDisk.deletedMembers;
  if (onDisk.members.some((m) => gone.has(m.id)) || onDisk.relations.some((r) => gone.has(r.memberId))) {
    onDisk.members = onDisk.members.filter((m) => !gone.has(m.id));
    onDisk.relations = onDisk.relations.filter((r) => !gone.has(r.memberId));
    changed = true;
  }
  for (const id of gone.keys()) if (onDisk.memberVersions.delete(id)) changed = true;

  const beforeMembers = byKey(before.members, (m) => m.id);
  for (const m of after.members) {
    if (gone.has(m.id)) continue;
    const b = beforeMembers.get(m.id);
    if (b && sameJson(b, m) && before.memberVersions.get(m.id) === after.memberVersions.get(m.id)) continue;
    const at = onDisk.members.findIndex((x) => x.id === m.id);
    // Changed, added or removed on the device after the download began: the device's.
    if (at >= 0 ? !b || !sameJson(onDisk.members[at], b) : b !== undefined) continue;
    if (at >= 0) onDisk.members[at] = m;
    else onDisk.members.push(m);
    const v = after.memberVersions.get(m.id);
    if (v === undefined) onDisk.memberVersions.delete(m.id);
    else onDisk.memberVersions.set(m.id, v);
    changed = true;
  }

  if (
    carryEtags(
      onDisk,
      byKey(onDisk.members, (m) => m.id),
      before.memberEtags,
      after,
    )
  )
    changed = true;
  for (const id of gone.keys()) if (onDisk.memberEtags.delete(id)) changed = true;

  const rows = byKey(onDisk.relations, (r) => r.memberId);
  if (
    threeWay(
      byKey(before.relations, (r) => r.memberId),
      byKey(after.relations, (r) => r.memberId),
      rows,
    )
  ) {
    onDisk.relations = [...rows.values()].filter((r) => !gone.has(r.memberId));
    changed = true;
  }
  const settingsOf = (s: CustomSettings) =>
    new Map(Object.entries(s.toJson()).map(([k, v]) => [k, { toJson: () => v }]));
  const settings = settingsOf(onDisk.settings);
  if (threeWay(settingsOf(before.settings), settingsOf(after.settings), settings)) {
    onDisk.settings = CustomSettings.fromJson(Object.fromEntries([...settings].map(([k, v]) => [k, v.toJson()])));
    changed = true;
  }
  const corrections = byKey(onDisk.infoCorrections, (c) => c.id);
  if (
    threeWay(
      byKey(before.infoCorrections, (c) => c.id),
      byKey(after.infoCorrections, (c) => c.id),
      corrections,
    )
  ) {
    onDisk.infoCorrections = [...corrections.values()].sort((x, y) => x.createdAt.getTime() - y.createdAt.getTime());
    changed = true;
  }
  const header: { toJson(): unknown }[] = [before, after, onDisk].map((d) => ({
    toJson: () => [d.familyName, d.ownerId, d.treeRootIds, d.collaborators],
  }));
  if (!sameJson(header[0], header[1]) && sameJson(header[2], header[0])) {
    onDisk.familyName = after.familyName;
    onDisk.ownerId = after.ownerId;
    onDisk.treeRootIds = [...after.treeRootIds];
    onDisk.collaborators = after.collaborators;
    changed = true;
  }
  return changed;
}

/** Applies a download onto the family's file as it is now, in its queue; never fails. */
export async function applyDownloadToFile(before: FamilyData, after: FamilyData): Promise<void> {
  try {
    const file = await _getFamilyFile(after.familyId);
    if (file) await updateFamilyFile(file, (onDisk) => applyDownloadResult(onDisk, before, after));
  } catch {
    // The upload goes on with the document in memory; the next load brings the file up to date.
  }
}

/** The family from its local file without any download, else its cloud copy; null on any failure. */
export async function loadByFamilyId(familyId: string): Promise<FamilyData | null> {
  if (!familyId) return null;
  try {
    const file = await _getFamilyFile(familyId);
    if (!file) return null;
    const recovering = () => recoveries.get(familyId)?.pending.then((d) => (d ? copyOf(d) : null));
    if (recoveries.has(familyId)) return (await recovering()) ?? null;
    if (await platform().files.exists(file)) {
      const read = await inFamilyFileQueue(file, () => readOrSetAside(file));
      if ('data' in read) return read.data;
      if ('damagedText' in read) return await recoverDamagedFamily(familyId, file, read.damagedText, accountEpoch());
      if (recoveries.has(familyId)) return (await recovering()) ?? null;
    }
    const remote = await loadFromOss(familyId);
    if (!remote) return null;
    await _saveRaw(file, remote);
    return remote;
  } catch {
    return null;
  }
}

/** The full download of one family of the signed-in account; null signed out or on failure. */
export async function loadFromOss(familyId: string): Promise<FamilyData | null> {
  const openId = currentOpenId();
  if (!openId || !isSafeFileId(familyId)) return null;
  try {
    return await familyCloud().fullDownload(familyId, openId);
  } catch {
    return null;
  }
}

/** The account's largest family in the cloud (by member count), or null. */
export async function _tryLoadFromOss(): Promise<FamilyData | null> {
  const openId = currentOpenId();
  if (!openId) return null;
  let ids: string[];
  try {
    ids = await familyCloud().getFamilyIds(openId);
  } catch (e) {
    log(`[FamilyDataManager] OSS 恢复失败: ${e}`);
    return null;
  }
  let best: FamilyData | null = null;
  for (const id of ids) {
    const data = await loadFromOss(id);
    if (data && data.members.length > (best?.members.length ?? 0)) best = data;
  }
  return best;
}

/** The current family when the list names a readable one, else a new unwritten seed; one seed at a time. */
export async function _createSeedGuarded(): Promise<FamilyData> {
  const epoch = accountEpoch();
  const shared = seedInFlight;
  if (shared && shared.epoch === epoch) return copyOf(await shared.pending);
  try {
    const list = await readFamilyListFile();
    const file = list?.currentFamilyId ? await _getFamilyFile(list.currentFamilyId) : null;
    if (await fileExists(file)) return await readFamilyFile(file!);
  } catch {
    // no usable current family: make a seed
  }
  const pending = Promise.resolve().then(createSeedData);
  const entry = { epoch, pending };
  seedInFlight = entry;
  try {
    return await pending;
  } finally {
    if (seedInFlight === entry) seedInFlight = null;
  }
}

/** A new family named after the profile; it reaches the disk only when a page saves it. */
export function createSeedData(): FamilyData {
  return new FamilyData({ familyId: _generateFamilyId(), familyName: _defaultFamilyName() });
}

/** "<surname>氏家谱" from the profile held in memory, else "我的家谱". */
export function _defaultFamilyName(): string {
  let name = '';
  try {
    name = profileSource().heldProfileName().trim();
  } catch {
    // no profile: the plain default
  }
  if (name === '') return DEFAULT_FAMILY_NAME;
  const surname = extractSurname(name);
  return surname === '家' ? DEFAULT_FAMILY_NAME : `${surname}氏家谱`;
}

const COMPOUND_SURNAMES = [
  '欧阳',
  '司马',
  '上官',
  '诸葛',
  '东方',
  '公孙',
  '皇甫',
  '令狐',
  '南宫',
  '慕容',
  '尉迟',
  '长孙',
];

/** The compound surname the name begins with, else its first character; "家" for an empty name. */
export function extractSurname(name: string): string {
  for (const surname of COMPOUND_SURNAMES) if (name.startsWith(surname)) return surname;
  if (name === '') return '家';
  // by code point, so that a surname outside the basic plane stays whole
  return String.fromCodePoint(name.codePointAt(0)!);
}

/** Tree roots of the account's other family files: their sub-tree files are not orphans. */
async function rootsOfOtherFamilies(dir: string, names: readonly string[], familyId: string): Promise<Set<string>> {
  const roots = new Set<string>();
  for (const name of names) {
    const id = familyFileFamilyId(name);
    const isLegacy = name === LEGACY_FAMILY_FILE_NAME;
    if ((id === null || id === familyId) && !isLegacy) continue;
    const other = await readFamilyFile(platform().files.join(dir, name));
    if (!isLegacy || other.familyId !== familyId) for (const root of other.treeRootIds) roots.add(root);
  }
  return roots;
}

/** Deletes the sub-tree files that neither this family nor another family of the account roots. */
export async function _cleanOrphanTrees(data: FamilyData): Promise<void> {
  try {
    const files = platform().files;
    const dir = await getUserDataDir();
    const entries = (await files.list(dir)).filter((e) => !e.isDirectory);
    const own = new Set(data.treeRootIds);
    const candidates = entries.filter((e) => {
      const memberId = treeFileMemberId(e.name);
      return memberId !== null && !own.has(memberId);
    });
    if (candidates.length === 0) return;
    // A family file that cannot be read ends the cleaning: its sub-trees cannot be told from orphans.
    const others = await rootsOfOtherFamilies(
      dir,
      entries.map((e) => e.name),
      data.familyId,
    );
    for (const entry of candidates) {
      if (!others.has(treeFileMemberId(entry.name)!)) await files.delete(entry.path);
    }
  } catch {
    // the cleaning never fails a load
  }
}
