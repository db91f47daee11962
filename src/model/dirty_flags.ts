// Which members, relation records and setting keys of each family changed on this device
// since the family's last successful upload. Uploads send only those and merge shared
// objects around them, so a lost flag is a lost edit on the other phones: the flags are
// persisted per account, survive restarts and account switches, and a write never
// resurrects the flags of a family whose upload already succeeded.
import { platform } from '../platform/index';
import { registerState } from '../platform/process_state';
import { currentOpenId } from './account_folder';
import { readFamilyListFile } from './family_list_file';
import { isJsonMap } from './json_read';
import { DIRTY_FLAGS_KEY_PREFIX } from './prefs_keys';
import { storeState } from './store_state';

type FlagMap = Map<string, Set<string>>;

const LEGACY_SETTINGS_KEY = 'tavrin_dirty_settings_v1';
const LEGACY_RELATIONS_KEY = 'tavrin_dirty_relations_v1';

const state = {
  members: new Map() as FlagMap,
  relations: new Map() as FlagMap,
  settings: new Map() as FlagMap,
  persistChain: Promise.resolve() as Promise<void>,
  /** restores run one after the other, so two first loads take the flags in once */
  restoreChain: Promise.resolve() as Promise<void>,
  restored: false,
  owner: null as string | null,
  /** the account whose older, family-less flags were looked for */
  legacyCheckedFor: null as string | null,
  pruneOrphansOnUpload: false,
  /** the mark counter when pruning was last asked for */
  pruneRequestedAt: 0,
  /**
   * Families cleared after a successful upload since the owner's flags were taken in:
   * their stored flags are already uploaded and must not come back with the next write.
   */
  cleared: new Set<string>(),
};

function _bucket(map: FlagMap, familyId: string): Set<string> {
  let set = map.get(familyId);
  if (!set) {
    set = new Set();
    map.set(familyId, set);
  }
  return set;
}

function _dirtyFlagsKeyFor(openId: string | null | undefined): string | null {
  return openId ? DIRTY_FLAGS_KEY_PREFIX + openId : null;
}

// Every mark counts up, so an upload can tell a flag it took from the same flag marked
// again while it was in flight: only the first is cleared when it succeeds.
let markSeq = 0;
const markedAt = new Map<string, number>();

function stamp(kind: string, familyId: string, id: string): void {
  markedAt.set(`${kind}\u0000${familyId}\u0000${id}`, ++markSeq);
}

function stampOf(kind: string, familyId: string, id: string): number {
  return markedAt.get(`${kind}\u0000${familyId}\u0000${id}`) ?? 0;
}

/** Adds the member to the family's dirty members; a new one is persisted. */
export function markDirty(memberId: string, familyId: string): void {
  if (!memberId || !familyId) return;
  takeInStoredFlags();
  const set = _bucket(state.members, familyId);
  stamp('m', familyId, memberId);
  if (set.has(memberId)) return;
  set.add(memberId);
  // An edit whose upload fails must still be known as this phone's after a restart.
  _schedulePersistDirty();
}

/** Adds the member's relation record to the family's dirty relations; a new one is persisted. */
export function markRelationDirty(familyId: string, memberId: string): void {
  if (!familyId || !memberId) return;
  takeInStoredFlags();
  const set = _bucket(state.relations, familyId);
  stamp('r', familyId, memberId);
  if (set.has(memberId)) return;
  set.add(memberId);
  _schedulePersistDirty();
}

/** Adds the non-empty keys to the family's dirty settings; one write when any was new. */
export function markSettingsDirty(familyId: string, keys: Iterable<string>): void {
  if (!familyId) return;
  takeInStoredFlags();
  const set = _bucket(state.settings, familyId);
  let added = false;
  for (const key of keys) {
    if (!key) continue;
    stamp('s', familyId, key);
    if (set.has(key)) continue;
    set.add(key);
    added = true;
  }
  if (added) _schedulePersistDirty();
}

/** The flags an upload takes at its start, with the marks they carry then. */
export interface TakenDirtyFlags {
  readonly members: ReadonlySet<string>;
  readonly relations: ReadonlySet<string>;
  readonly settings: ReadonlySet<string>;
  readonly pruneOrphans: boolean;
  /** the mark counter when the flags were taken */
  readonly takenAt: number;
}

export function takeDirtyFlags(familyId: string): TakenDirtyFlags {
  takeInStoredFlags();
  return {
    members: dirtyMembersOf(familyId),
    relations: dirtyRelationsOf(familyId),
    settings: dirtySettingsOf(familyId),
    pruneOrphans: state.pruneOrphansOnUpload,
    takenAt: markSeq,
  };
}

/** Deleted member objects in the store need pruning by the next successful upload. */
function requestOrphanPruning(): void {
  state.pruneOrphansOnUpload = true;
  state.pruneRequestedAt = ++markSeq;
}

/** The families of the current account with anything marked, in the order first marked. */
export function familiesWithFlags(): string[] {
  takeInStoredFlags();
  const ids = new Set<string>();
  for (const map of [state.members, state.relations, state.settings]) {
    for (const [familyId, set] of map) if (set.size > 0) ids.add(familyId);
  }
  return [...ids];
}

export function dirtyMembersOf(familyId: string): Set<string> {
  takeInStoredFlags();
  return new Set(state.members.get(familyId));
}

export function dirtyRelationsOf(familyId: string): Set<string> {
  takeInStoredFlags();
  return new Set(state.relations.get(familyId));
}

export function dirtySettingsOf(familyId: string): Set<string> {
  takeInStoredFlags();
  return new Set(state.settings.get(familyId));
}

/** After a successful upload of the family: its flags are gone, in memory and in the stored text. */
export function _clearDirtyFlags(familyId: string): void {
  if (!familyId) return;
  takeInStoredFlags();
  state.members.delete(familyId);
  state.relations.delete(familyId);
  state.settings.delete(familyId);
  state.cleared.add(familyId);
  _schedulePersistDirty();
}

/**
 * After a successful upload of the family: the flags the upload took when it started are
 * gone, in memory and in the stored text; marks made while it was in flight stay for the
 * next upload.
 */
export function _clearUploadedFlags(
  familyId: string,
  taken: {
    members: Iterable<string>;
    relations: Iterable<string>;
    settings: Iterable<string>;
    pruneOrphans?: boolean;
    takenAt?: number;
  },
): void {
  if (!familyId) return;
  takeInStoredFlags();
  const takenAt = taken.takenAt ?? Number.POSITIVE_INFINITY;
  const pairs: [string, FlagMap, Iterable<string>][] = [
    ['m', state.members, taken.members],
    ['r', state.relations, taken.relations],
    ['s', state.settings, taken.settings],
  ];
  for (const [kind, map, ids] of pairs) {
    const set = map.get(familyId);
    if (!set) continue;
    for (const id of ids) {
      // Marked again while the upload was in flight: that edit was not sent.
      if (stampOf(kind, familyId, id) > takenAt) continue;
      set.delete(id);
      markedAt.delete(`${kind}\u0000${familyId}\u0000${id}`);
    }
    if (set.size === 0) map.delete(familyId);
  }
  if (taken.pruneOrphans && state.pruneRequestedAt <= takenAt) state.pruneOrphansOnUpload = false;
  // Memory now holds all of this family's flags: its stored ones were uploaded.
  state.cleared.add(familyId);
  _schedulePersistDirty();
}

/** Appends a write of the flags of the account current now; writes run one at a time. */
function _schedulePersistDirty(): void {
  const openId = currentOpenId();
  // _persistDirtyNow never throws; the chain only orders the writes.
  state.persistChain = state.persistChain.then(() => _persistDirtyNow(openId));
}

/** The tail of the chain of pending writes of the flags. */
export function _persistChain(): Promise<void> {
  return state.persistChain;
}

async function _persistDirtyNow(openId: string | null): Promise<void> {
  const key = _dirtyFlagsKeyFor(openId);
  if (!key) return;
  // Memory that holds another account's flags must not be written under this account's key.
  if (state.owner !== null && state.owner !== openId) return;
  try {
    // Keep what is stored but not yet in memory (before the first restore, during the
    // legacy migration), except the flags of families uploaded since.
    _restoreDirtyFor(openId);
    await platform().prefs.setString(key, _dirtySnapshot());
  } catch {
    // The flags in memory stay authoritative; the next write tries again.
  }
}

function familiesText(map: FlagMap): string {
  // Written by hand so that families keep their insertion order whatever their ids look like.
  const parts: string[] = [];
  for (const [familyId, set] of map) parts.push(`${JSON.stringify(familyId)}:${JSON.stringify([...set])}`);
  return `{${parts.join(',')}}`;
}

/** The flags as the stored JSON text: "members", "settings", "relations", in this order. */
function _dirtySnapshot(): string {
  return `{"members":${familiesText(state.members)},"settings":${familiesText(state.settings)},"relations":${familiesText(state.relations)}}`;
}

/** Adds the stored flags of the account to memory (union); unreadable text restores nothing. */
function _restoreDirtyFor(openId: string | null): void {
  const key = _dirtyFlagsKeyFor(openId);
  if (!key) return;
  try {
    const text = platform().prefs.getString(key);
    if (!text) return;
    const snapshot: unknown = JSON.parse(text);
    if (isJsonMap(snapshot)) _mergeSnapshotIntoMemory(snapshot);
  } catch {
    // a broken stored text is ignored; memory stays as it is
  }
}

function _mergeSnapshotIntoMemory(snapshot: Record<string, unknown>): void {
  const targets: [string, FlagMap][] = [
    ['members', state.members],
    ['settings', state.settings],
    ['relations', state.relations],
  ];
  for (const [name, map] of targets) {
    const families = snapshot[name];
    if (!isJsonMap(families)) continue;
    for (const [familyId, ids] of Object.entries(families)) {
      if (!Array.isArray(ids) || state.cleared.has(familyId)) continue;
      const texts = ids.filter((id): id is string => typeof id === 'string' && id !== '');
      if (texts.length === 0) continue;
      const set = _bucket(map, familyId);
      for (const id of texts) set.add(id);
    }
  }
}

/** Brings the flags in memory to those of the current account; awaited first by every load. */
export function restoreDirtyFlags(): Promise<void> {
  const run = state.restoreChain.then(restoreOnce);
  state.restoreChain = run.then(
    () => undefined,
    () => undefined,
  );
  return run;
}

function holdsFlags(): boolean {
  return state.members.size > 0 || state.relations.size > 0 || state.settings.size > 0;
}

async function restoreOnce(): Promise<void> {
  takeInStoredFlags();
  const account = state.owner;
  if (!account || state.legacyCheckedFor === account) return;
  state.legacyCheckedFor = account;
  await _migrateLegacyDirtyFlags(account);
}

/**
 * Brings memory to the flags of the account current now, synchronously, so that no reader
 * (a restore after login at start-up, a download's merge, an upload, a page) can see the
 * empty memory of a process that has not read its flags back yet. Memory that belongs to
 * another account goes under that account's key first; marks made before the first
 * restore of the process were made under the account current now and are kept.
 */
function takeInStoredFlags(): void {
  const account = currentOpenId();
  if (state.restored && state.owner === account) return;
  const previous = state.owner ?? (state.restored ? null : account);
  if (previous !== account) {
    if (previous && holdsFlags()) {
      // The writes still queued for that account would be skipped once memory is another's.
      const key = _dirtyFlagsKeyFor(previous)!;
      const text = _dirtySnapshot();
      state.persistChain = state.persistChain.then(() => _writeFlagsText(key, text));
    }
    state.members.clear();
    state.relations.clear();
    state.settings.clear();
    state.cleared.clear();
  }
  state.restored = true;
  state.owner = account;
  // Union: what memory already holds of this account stays.
  _restoreDirtyFor(account);
}

async function _writeFlagsText(key: string, text: string): Promise<void> {
  try {
    await platform().prefs.setString(key, text);
  } catch {
    // the stored flags stay as they were
  }
}

/** The family the older flags belong to: the current one, else the one the list file names. */
async function legacyTargetFamily(): Promise<string> {
  if (storeState.currentFamilyId) return storeState.currentFamilyId;
  try {
    return (await readFamilyListFile())?.currentFamilyId ?? '';
  } catch {
    return '';
  }
}

/** The older flags had no family: they are given to the current family once, then removed. */
async function _migrateLegacyDirtyFlags(openId: string): Promise<void> {
  if (!_dirtyFlagsKeyFor(openId)) return;
  try {
    const prefs = platform().prefs;
    const settings = prefs.getStringList(LEGACY_SETTINGS_KEY) ?? [];
    const relations = prefs.getStringList(LEGACY_RELATIONS_KEY) ?? [];
    if (settings.length === 0 && relations.length === 0) return;
    const familyId = await legacyTargetFamily();
    if (familyId) {
      const s = _bucket(state.settings, familyId);
      for (const key of settings) if (key) s.add(key);
      const r = _bucket(state.relations, familyId);
      for (const id of relations) if (id) r.add(id);
      await _persistDirtyNow(openId);
    }
    await prefs.remove(LEGACY_SETTINGS_KEY);
    await prefs.remove(LEGACY_RELATIONS_KEY);
  } catch {
    // left for the next restore
  }
}

export const dirtyFlagState = {
  get restored(): boolean {
    return state.restored;
  },
  /** Logout and account deletion lower it, so the next load restores the next account's flags. */
  set restored(v: boolean) {
    state.restored = v;
  },
  get owner(): string | null {
    return state.owner;
  },
  get pruneOrphansOnUpload(): boolean {
    return state.pruneOrphansOnUpload;
  },
  set pruneOrphansOnUpload(v: boolean) {
    if (v) requestOrphanPruning();
    else state.pruneOrphansOnUpload = false;
  },
};

/** The whole flag state of the process, for tests that play several devices in one process. */
export interface DirtyFlagStateSnapshot {
  readonly members: FlagMap;
  readonly relations: FlagMap;
  readonly settings: FlagMap;
  readonly restored: boolean;
  readonly owner: string | null;
  readonly pruneOrphansOnUpload: boolean;
  readonly cleared: ReadonlySet<string>;
  /** when each flag was last marked, so an upload in flight across a switch still tells later marks apart */
  readonly markedAt?: ReadonlyMap<string, number>;
  readonly pruneRequestedAt?: number;
}

function copyFlags(map: FlagMap): FlagMap {
  return new Map([...map].map(([k, v]) => [k, new Set(v)]));
}

function _captureDirtyFlagState(): DirtyFlagStateSnapshot {
  return {
    members: copyFlags(state.members),
    relations: copyFlags(state.relations),
    settings: copyFlags(state.settings),
    restored: state.restored,
    owner: state.owner,
    pruneOrphansOnUpload: state.pruneOrphansOnUpload,
    cleared: new Set(state.cleared),
    markedAt: new Map(markedAt),
    pruneRequestedAt: state.pruneRequestedAt,
  };
}

function _restoreDirtyFlagState(saved: DirtyFlagStateSnapshot): void {
  state.members = copyFlags(saved.members);
  state.relations = copyFlags(saved.relations);
  state.settings = copyFlags(saved.settings);
  state.restored = saved.restored;
  state.owner = saved.owner;
  state.pruneOrphansOnUpload = saved.pruneOrphansOnUpload;
  state.cleared = new Set(saved.cleared);
  state.persistChain = Promise.resolve();
  state.restoreChain = Promise.resolve();
  state.pruneRequestedAt = saved.pruneRequestedAt ?? 0;
  markedAt.clear();
  for (const [k, v] of saved.markedAt ?? []) markedAt.set(k, v);
}

registerState(
  'dirty-flags',
  {
    // A restart keeps the stored flags; memory starts over and the next load takes them in.
    reset: resetDirtyFlagsForTests,
    capture: _captureDirtyFlagState,
    restore: (v) => _restoreDirtyFlagState(v as DirtyFlagStateSnapshot),
  },
  // Logout keeps memory: the next restore writes it under its own account before emptying it.
  'process',
);

registerState('dirty-flags-owner', {
  reset: () => {
    state.restored = false;
    state.legacyCheckedFor = null;
  },
  capture: () => undefined,
  restore: () => {},
});

export function resetDirtyFlagsForTests(): void {
  markedAt.clear();
  state.pruneRequestedAt = 0;
  state.members.clear();
  state.relations.clear();
  state.settings.clear();
  state.cleared.clear();
  state.persistChain = Promise.resolve();
  state.restoreChain = Promise.resolve();
  state.restored = false;
  state.owner = null;
  state.legacyCheckedFor = null;
  state.pruneOrphansOnUpload = false;
}
