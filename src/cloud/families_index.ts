// The account's index of its families, `users/<openId>/families.json`: a JSON list of
// family ids in the order they were added. A freshly signed-in device finds its families
// through it. It is read, changed and written back without a lock; an index that exists
// but cannot be read or decoded is left exactly as it is.
import { log, platform } from '../platform/index';
import { registerState } from '../platform/process_state';
import { keyedSerial } from '../platform/serial';
import { OssService } from './oss_service';
import { cacheGet, cachePut, FAMILIES_INDEX_CACHE_MAX_AGE_MS, familiesIndexCache } from './sync_cache';
import { errorText } from './sync_context';
import { familiesIndexPath } from './sync_keys';

/**
 * Families this process has seen in (or written to) the account's index, so that an
 * upload does not read the index again for a family already registered.
 */
export const registeredFamilies = new Set<string>();

const registration = (openId: string, familyId: string) => `${openId}\n${familyId}`;

// The store has no conditional write: the index changes this process makes run one at a
// time per index, so two of them never read the same list and drop each other's family.
let indexWrites = keyedSerial();

registerState('families-index-writes', {
  reset: () => {
    indexWrites = keyedSerial();
  },
  capture: () => indexWrites,
  restore: (q) => {
    indexWrites = q as typeof indexWrites;
  },
});

// At a start the restore, the first family, the star map and the archive bridge all ask
// for the index before any answer has filled the cache: they share one read. A change of
// the index starts a new generation, so nobody joins or caches a read that began before it.
interface IndexRead {
  readonly generation: string;
  readonly result: Promise<FamilyIdsRead>;
}
let readsInFlight = new Map<string, IndexRead>();
let generations = new Map<string, number>();
/**
 * When the store last answered that an index does not exist. An account without families
 * is asked for its index by every reader of a start; the answer holds as long as a text
 * would, and a change made here drops it.
 */
let missingSince = new Map<string, number>();

function knownMissing(key: string): boolean {
  const at = missingSince.get(key);
  if (at === undefined) return false;
  if (platform().clock.now() - at <= FAMILIES_INDEX_CACHE_MAX_AGE_MS) return true;
  missingSince.delete(key);
  return false;
}

// A forgetting of everything also outdates the reads on their way.
let era = 0;
const generationOf = (key: string) => `${era}:${generations.get(key) ?? 0}`;

/** The index changed (or is about to): reads and cached texts from before no longer count. */
function indexChanged(key: string): void {
  generations.set(key, (generations.get(key) ?? 0) + 1);
  readsInFlight.delete(key);
  familiesIndexCache.delete(key);
  missingSince.delete(key);
}

/** Forgets every answer about indexes (a new device starts without them). */
export function forgetIndexReads(): void {
  era++;
  readsInFlight = new Map();
  generations = new Map();
  missingSince = new Map();
}

registerState('families-index-reads', {
  reset: forgetIndexReads,
  capture: () => [readsInFlight, generations, missingSince],
  restore: (v) => {
    [readsInFlight, generations, missingSince] = v as [typeof readsInFlight, typeof generations, typeof missingSince];
  },
});

export type FamilyIdsRead =
  | { readonly status: 'ok'; readonly ids: string[] }
  | { readonly status: 'missing' }
  | { readonly status: 'failed'; readonly statusCode: number | null };

/** The elements of an index text as texts; null when the text is not a JSON list. */
function decodeIds(text: string): string[] | null {
  try {
    const v: unknown = JSON.parse(text);
    return Array.isArray(v) ? v.map((e) => (typeof e === 'string' ? e : JSON.stringify(e))) : null;
  } catch {
    return null;
  }
}

/** Only a list of texts may be changed and written back; a blank object counts as an empty list. */
function decodeIdsStrict(text: string): string[] {
  if (text.trim() === '') return [];
  const v: unknown = JSON.parse(text);
  if (!Array.isArray(v) || !v.every((e) => typeof e === 'string')) throw new Error('families.json 不是文本列表');
  return v as string[];
}

function cachedIds(key: string): string[] | null {
  const text = cacheGet(familiesIndexCache, key, FAMILIES_INDEX_CACHE_MAX_AGE_MS);
  return text === null ? null : decodeIds(text);
}

/** The account's family ids; null when the index is missing, unreadable or not a list. */
export async function getFamilyIds(openId: string): Promise<string[] | null> {
  const read = await readFamilyIdsChecked(openId);
  return read.status === 'ok' ? read.ids : null;
}

/** The account's family ids, or why there are none: only a 404 counts as missing; a text that is no list counts as failed. */
export async function readFamilyIdsChecked(openId: string): Promise<FamilyIdsRead> {
  const key = familiesIndexPath(openId);
  const cached = cachedIds(key);
  if (cached) return { status: 'ok', ids: cached };
  if (knownMissing(key)) return { status: 'missing' };
  const generation = generationOf(key);
  const running = readsInFlight.get(key);
  if (running?.generation === generation) return copyOfRead(await running.result);
  const result = readIndex(key, generation);
  readsInFlight.set(key, { generation, result });
  try {
    return copyOfRead(await result);
  } finally {
    if (readsInFlight.get(key)?.result === result) readsInFlight.delete(key);
  }
}

/** Every caller gets a list of its own to change. */
function copyOfRead(read: FamilyIdsRead): FamilyIdsRead {
  return read.status === 'ok' ? { status: 'ok', ids: [...read.ids] } : read;
}

async function readIndex(key: string, generation: string): Promise<FamilyIdsRead> {
  const res = await OssService.families.getObjectChecked(key);
  // a change made while this read was on its way may be newer than its answer
  const current = generationOf(key) === generation;
  if (res.missing) {
    if (current) missingSince.set(key, platform().clock.now());
    return { status: 'missing' };
  }
  if (!res.success) return { status: 'failed', statusCode: res.statusCode };
  const text = res.body ?? '';
  if (current) cachePut(familiesIndexCache, key, text);
  const ids = decodeIds(text);
  return ids ? { status: 'ok', ids } : { status: 'failed', statusCode: 200 };
}

/** Adds the family to the account's index when it is missing; never throws. */
export async function addToFamiliesIndex(openId: string, familyId: string): Promise<void> {
  if (!openId || !familyId) return;
  const key = familiesIndexPath(openId);
  await indexWrites(key, () => addInQueue(key, openId, familyId));
}

async function addInQueue(key: string, openId: string, familyId: string): Promise<void> {
  try {
    const res = await OssService.families.getObjectChecked(key);
    if (!res.success && !res.missing) {
      log(`[SyncService] families.json 读取失败（status=${res.statusCode ?? 'null'}），跳过更新`);
      return;
    }
    const ids = res.missing ? [] : decodeIdsStrict(res.body ?? '');
    if (!ids.includes(familyId)) {
      ids.push(familyId);
      if (await OssService.families.putObject(key, JSON.stringify(ids), { objectAcl: 'private' })) {
        registeredFamilies.add(registration(openId, familyId));
      }
    } else registeredFamilies.add(registration(openId, familyId));
    indexChanged(key);
  } catch (e) {
    log(`[SyncService] 更新 families.json 失败: ${errorText(e)}`);
  }
}

/** Removes the family from the account's index, deleting the index when it becomes empty; never throws. */
export async function removeFromFamiliesIndex(openId: string, familyId: string): Promise<void> {
  if (!openId) return;
  const key = familiesIndexPath(openId);
  registeredFamilies.delete(registration(openId, familyId));
  await indexWrites(key, () => removeInQueue(key, familyId));
}

async function removeInQueue(key: string, familyId: string): Promise<void> {
  try {
    const res = await OssService.families.getObjectChecked(key);
    if (!res.success) {
      if (!res.missing) log(`[SyncService] families.json 读取失败（status=${res.statusCode ?? 'null'}），跳过更新`);
      return;
    }
    const ids = decodeIdsStrict(res.body ?? '');
    const at = ids.indexOf(familyId);
    if (at >= 0) ids.splice(at, 1);
    if (ids.length > 0) await OssService.families.putObject(key, JSON.stringify(ids), { objectAcl: 'private' });
    else await OssService.families.deleteObject(key);
    indexChanged(key);
  } catch (e) {
    log(`[SyncService] 更新 families.json 失败: ${errorText(e)}`);
  }
}

/**
 * The upload's registration of its family. An index that exists but does not decode is
 * never replaced by one that holds only this family: the other families would be lost.
 */
export async function registerFamilyAfterUpload(openId: string, familyId: string): Promise<void> {
  if (!openId || !familyId) return;
  const mark = registration(openId, familyId);
  if (registeredFamilies.has(mark)) return;
  const key = familiesIndexPath(openId);
  await indexWrites(key, () => registerInQueue(key, mark, familyId));
}

async function registerInQueue(key: string, mark: string, familyId: string): Promise<void> {
  if (registeredFamilies.has(mark)) return;
  try {
    const res = await OssService.families.getObjectChecked(key);
    if (!res.success && !res.missing) {
      log(`[SyncService] families.json 读取失败（status=${res.statusCode ?? 'null'}），跳过更新`);
      return;
    }
    let ids: string[];
    try {
      ids = res.missing ? [] : decodeIdsStrict(res.body ?? '');
    } catch {
      log('[SyncService] families.json 无法解析，跳过更新（避免以单个家谱覆盖整个索引）');
      return;
    }
    if (ids.includes(familyId)) registeredFamilies.add(mark);
    else {
      ids.push(familyId);
      if (await OssService.families.putObject(key, JSON.stringify(ids), { objectAcl: 'private' })) {
        registeredFamilies.add(mark);
      }
    }
  } finally {
    indexChanged(key);
  }
}

registerState('families-index-registered', {
  reset: () => registeredFamilies.clear(),
  capture: () => new Set(registeredFamilies),
  restore: (v) => {
    registeredFamilies.clear();
    for (const r of v as Set<string>) registeredFamilies.add(r);
  },
});
