// The family store's one door to the cloud. The store decides when a family goes up or
// comes down; how it travels (member objects, meta.json, merges, the families index) is
// the sync engine's business, which plugs itself in here at start-up. Until it does, the
// store runs as a device without an account would: nothing is uploaded or downloaded,
// and the upload outcome reads "用户未登录", so every local road is whole on its own.

import { registerState } from '../platform/process_state';
import { seam } from '../platform/seam';
import type { FamilyData } from './data_model';
import type { TakenDirtyFlags } from './dirty_flags';

export interface FamilyCloud {
  /**
   * Uploads a saved family (incrementally when members are dirty); true only when the upload
   * succeeded. `taken` are the flags the caller took when it took the family's text, so that
   * a mark made afterwards (for an edit `data` does not hold) stays for a later upload.
   */
  incrementalSyncToOss(data: FamilyData, familyId: string, taken?: TakenDirtyFlags): Promise<boolean>;
  /** An incremental download into `data` (of the members alone with `membersOnly`); null when signed out or on any failure. */
  incrementalLoadFromOss(
    data: FamilyData,
    familyId: string,
    opts?: { membersOnly?: boolean },
  ): Promise<FamilyData | null>;
  /** The full download of one family of the account; null when it cannot be had. */
  fullDownload(familyId: string, openId: string): Promise<FamilyData | null>;
  /** The account's remote family ids; throws when the families endpoint is not initialised. */
  getFamilyIds(openId: string): Promise<string[]>;
  addToFamiliesIndex(openId: string, familyId: string): Promise<unknown>;
  removeFromFamiliesIndex(openId: string, familyId: string): Promise<unknown>;
  deleteAllFamilyFiles(familyId: string, openId: string): Promise<unknown>;
  /** The one-time re-upload of a family's search index, started by every load. */
  migrateSearchIndexIfNeeded(data: FamilyData, familyId: string): Promise<void>;
  /** Brings the family list and files up to the account's families in the cloud; true when the current family changed. */
  restoreFromOssOnLogin(): Promise<boolean>;
  /** Removes list entries that have neither a local file nor a family in the cloud, except those kept. */
  pruneEmptyFamilies(keep: ReadonlySet<string>): Promise<void>;
}

/**
 * Told when a load brought other phones' changes into a family file, so that the pages that
 * show the family (the home page's figures and dynamics) load it again; the shell plugs
 * its event in at start-up.
 */
export const cloudBroughtChanges = seam<(familyId: string) => void>('cloudBroughtChanges', () => {});

interface SyncOutcome {
  ok: boolean;
  message: string;
}

let lastOutcome: SyncOutcome | null = null;

/** The outcome recorded by the stand-in upload (the sync engine records its own). */
export function lastLocalSyncOutcome(): SyncOutcome | null {
  return lastOutcome;
}

/** A device without a cloud: every upload is refused as for a signed-out account. */
const offlineFamilyCloud: FamilyCloud = {
  async incrementalSyncToOss() {
    lastOutcome = { ok: false, message: '用户未登录' };
    return false;
  },
  async incrementalLoadFromOss() {
    return null;
  },
  async fullDownload() {
    return null;
  },
  async getFamilyIds() {
    return [];
  },
  async addToFamiliesIndex() {},
  async removeFromFamiliesIndex() {},
  async deleteAllFamilyFiles() {},
  async migrateSearchIndexIfNeeded() {},
  async restoreFromOssOnLogin() {
    return false;
  },
  async pruneEmptyFamilies() {},
};

const installed = seam<FamilyCloud>('family-cloud', offlineFamilyCloud);

registerState('family-cloud-outcome', {
  reset: () => {
    lastOutcome = null;
  },
  capture: () => lastOutcome,
  restore: (v) => {
    lastOutcome = v as SyncOutcome | null;
  },
});

/** Plugs the sync engine in; operations it leaves out keep the offline behaviour. */
export function installFamilyCloud(cloud: Partial<FamilyCloud>): () => void {
  return installed.install({ ...offlineFamilyCloud, ...cloud });
}

export function familyCloud(): FamilyCloud {
  return installed.get();
}

/** Back to the offline stand-in (tests, and a process that drops its cloud). */
export function resetFamilyCloud(): void {
  installed.reset();
  lastOutcome = null;
}
