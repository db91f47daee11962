// The account's `families_meta.json`. Thirteen operations in six modules rewrite it; they
// all go through one queue that takes its slot at the call, so they apply in call order
// and a later write never lands under an earlier one. The cached list is the one object
// they change, and every write builds its text before its first await.

import { background } from '../platform/background';
import { errorText } from '../platform/error_text';
import { log, platform } from '../platform/index';
import { accountEpoch, assertEpoch, registerResettable, registerState } from '../platform/process_state';
import { type Serial, serial } from '../platform/serial';
import { currentOpenId, getUserDataDir } from './account_folder';
import { DAMAGE_MESSAGES, setAsideDamaged, tellPersonOnce } from './damaged_files';
import { CollaboratorRole, type FamilyData, FamilyList, FamilyMeta } from './data_model';
import { familyCloud } from './family_cloud';
import { familyFileFamilyId, readOrSetAside } from './family_files';
import { storeState } from './store_state';

/** The account's family list file in its user data directory. */
const FAMILY_LIST_FILE_NAME = 'families_meta.json';

let queue: Serial = serial();

registerState('family-list-queue', {
  // Work queued for an account that logged out stops at its epoch check; the next
  // account's operations do not wait behind it.
  reset: () => {
    queue = serial();
  },
  capture: () => queue,
  restore: (q) => {
    queue = q as Serial;
  },
});

async function familyListFile(): Promise<string> {
  return platform().files.join(await getUserDataDir(), FAMILY_LIST_FILE_NAME);
}

/**
 * The list file as it is on disk, or null when there is none; a file that cannot be opened
 * fails. A file whose text is not a family list never locks the account's families: it is
 * moved aside and the list is rebuilt from the family files on the device, then brought up
 * to the account's families index in the store.
 */
export async function readFamilyListFile(): Promise<FamilyList | null> {
  const file = await familyListFile();
  if (!(await platform().files.exists(file))) return null;
  const text = await platform().files.readText(file);
  try {
    return FamilyList.fromJson(JSON.parse(text));
  } catch (e) {
    return rebuildDamagedList(file, e);
  }
}

// Readers that meet the damaged file at the same time share one rebuild.
let rebuildInFlight: Promise<FamilyList> | null = null;

registerResettable('family-list-rebuild', () => {
  rebuildInFlight = null;
});

function rebuildDamagedList(file: string, why: unknown): Promise<FamilyList> {
  if (rebuildInFlight) return rebuildInFlight;
  const epoch = accountEpoch();
  const pending = (async () => {
    await setAsideDamaged('FamilyDataManager', file, why);
    const list = await listFromDeviceFiles();
    assertEpoch(epoch);
    await platform().files.writeText(file, JSON.stringify(list.toJson(), null, 2));
    storeState.familyListCache = null;
    log(`[FamilyDataManager] 家谱列表已按本机家谱文件重建（${list.families.length} 个家谱）`);
    tellPersonOnce(DAMAGE_MESSAGES.listRebuilt);
    // The families this phone has no file of come from the account's index in the store.
    background('FamilyDataManager', () => familyCloud().restoreFromOssOnLogin());
    return list;
  })();
  rebuildInFlight = pending;
  const clear = () => {
    if (rebuildInFlight === pending) rebuildInFlight = null;
  };
  pending.then(clear, clear);
  return pending;
}

/** A list of the family files that read, the most recently changed one current. */
async function listFromDeviceFiles(): Promise<FamilyList> {
  const files = platform().files;
  const openId = currentOpenId();
  const families: FamilyMeta[] = [];
  for (const entry of await files.list(await getUserDataDir())) {
    const id = entry.isDirectory ? null : familyFileFamilyId(entry.name);
    if (id === null) continue;
    // A file the device cannot read now leaves the rebuilt list without it; it stays where it is.
    const read = await readOrSetAside(entry.path).catch((e: unknown) => {
      log(`[FamilyDataManager] 重建家谱列表时无法读取 ${entry.name}: ${errorText(e)}`);
      return null;
    });
    if (!read || !('data' in read)) continue;
    const doc = read.data;
    const owner = doc.ownerId || openId || 'local';
    families.push(
      new FamilyMeta(id, doc.familyName, owner, { role: roleIn(doc, owner, openId), updatedAt: doc.updatedAt }),
    );
  }
  const newest = [...families].sort((a, b) => b.updatedAt.getTime() - a.updatedAt.getTime())[0];
  return new FamilyList({ families, currentFamilyId: newest?.id ?? '' });
}

/** This account's role as the family document records it; a family it does not own and is not listed in is only seen. */
function roleIn(doc: FamilyData, owner: string, openId: string | null): CollaboratorRole {
  if (!openId || owner === openId || owner === 'local') return 'owner';
  for (const c of doc.collaborators) {
    const role = c.open_id === openId ? CollaboratorRole.fromName(c.role) : null;
    if (role) return role;
  }
  return 'viewer';
}

/** Writes the list; only for code already holding the queue's slot. */
export async function writeListInSlot(list: FamilyList, epoch: number): Promise<void> {
  const text = JSON.stringify(list.toJson(), null, 2);
  const file = await familyListFile();
  assertEpoch(epoch);
  await platform().files.writeText(file, text);
}

/** Runs the work in the list's queue, for the account signed in at the call. */
export function inListQueue<T>(work: (epoch: number) => Promise<T>): Promise<T> {
  const epoch = accountEpoch();
  return queue(async () => {
    assertEpoch(epoch);
    return work(epoch);
  });
}

/**
 * Replaces the account's list file by this list (tools and tests that bring a whole
 * list); the cached list is dropped, so the next use reads the file.
 */
export function writeFamilyList(list: FamilyList): Promise<void> {
  return inListQueue(async (epoch) => {
    await writeListInSlot(list, epoch);
    storeState.familyListCache = null;
  });
}

/** The list file as a service, for the shell's readers that tests observe. */
export const FamilyListFile = {
  read: (): Promise<FamilyList | null> => readFamilyListFile(),
};
