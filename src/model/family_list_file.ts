// The account's `families_meta.json`. Thirteen operations in six modules rewrite it; they
// all go through one queue that takes its slot at the call, so they apply in call order
// and a later write never lands under an earlier one. The cached list is the one object
// they change, and every write builds its text before its first await.

import { platform } from '../platform/index';
import { accountEpoch, assertEpoch, registerState } from '../platform/process_state';
import { type Serial, serial } from '../platform/serial';
import { getUserDataDir } from './account_folder';
import { FamilyList } from './data_model';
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

/** The list file as it is on disk, or null when there is none; unreadable or malformed files fail. */
export async function readFamilyListFile(): Promise<FamilyList | null> {
  const file = await familyListFile();
  if (!(await platform().files.exists(file))) return null;
  return FamilyList.fromJson(JSON.parse(await platform().files.readText(file)));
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
