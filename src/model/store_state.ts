// The process-wide values that the family store, the list operations and the dirty flags
// share: the cached family list of the current account and the id of the current family.
// Logout drops both; the next use reads the new account's list file.
import { registerState } from '../platform/process_state';
import type { FamilyList } from './data_model';

export const storeState: {
  /** the one cached list; every list operation changes this object and saves it */
  familyListCache: FamilyList | null;
  /** the current family; null before the first load and after logout */
  currentFamilyId: string | null;
} = {
  familyListCache: null,
  currentFamilyId: null,
};

function resetStoreState(): void {
  storeState.familyListCache = null;
  storeState.currentFamilyId = null;
}

registerState('family-store', {
  reset: resetStoreState,
  capture: () => ({ ...storeState }),
  restore: (v) => Object.assign(storeState, v as typeof storeState),
});
