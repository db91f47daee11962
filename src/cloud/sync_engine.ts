// Plugs the family sync engine into the local family store: uploads after saves,
// downloads on loads, the families index, family deletion, the search-index migration and
// the restore after login all travel through `SyncService` from here. The start-up wiring
// (`installCoreServices()`) calls `installSyncEngine()` at every start and restart.
import { currentOpenId } from '../model/account_folder';
import type { FamilyData } from '../model/data_model';
import { takeDirtyFlags } from '../model/dirty_flags';
import { type FamilyCloud, installFamilyCloud } from '../model/family_cloud';
import { FamilyDataManager as FDM } from '../model/family_data_manager';
import { rebuildFamilyFile } from '../model/family_files';
import { changedHere, installCollaboratorUpdate, mergeCollaboratorChanges } from '../model/family_governance';
import { readFamilyListFile } from '../model/family_list_file';
import { mutateFamilyList } from '../model/family_list_ops';
import { applyDownloadToFile } from '../model/family_store';
import { background } from '../platform/background';
import { accountEpoch, registerState, stillEpoch } from '../platform/process_state';
import { keyedSerial } from '../platform/serial';
import { sameCollaborators } from './header_collaborators';
import { pruneEmptyFamilies, type RestoreStore, restoreFromOssOnLogin } from './restore_after_login';
import { SyncService } from './sync_service';
import { UploadOrchestrator, type UploadStore } from './upload_orchestration';

const uploadStore: UploadStore = {
  dirtyMembersOf: (familyId) => FDM.dirtyMembersOf(familyId),
  dirtyRelationsOf: (familyId) => FDM.dirtyRelationsOf(familyId),
  dirtySettingsOf: (familyId) => FDM.dirtySettingsOf(familyId),
  takeFlags: (familyId) => takeDirtyFlags(familyId),
  // Clears the prune request too, unless another deletion asked for it while the upload ran.
  clearUploadedFlags: (familyId, taken) => FDM.clearUploadedFlags(familyId, taken),
  applyDownloaded: (before, after) => applyDownloadToFile(before, after),
  flagsWritten: () => FDM.dirtyFlagWritesSettled(),
};

/** The one upload orchestration of the process. */
export const uploadOrchestrator = new UploadOrchestrator(uploadStore);

registerState('search-index-migrations', {
  reset: () => uploadOrchestrator._indexMigrating.clear(),
  capture: () => new Set(uploadOrchestrator._indexMigrating),
  restore: (v) => {
    uploadOrchestrator._indexMigrating.clear();
    for (const k of v as Set<string>) uploadOrchestrator._indexMigrating.add(k);
  },
});

registerState('family-upload-queues', {
  reset: () => {
    uploadOrchestrator.uploads = keyedSerial();
  },
  capture: () => uploadOrchestrator.uploads,
  restore: (v) => {
    uploadOrchestrator.uploads = v as typeof uploadOrchestrator.uploads;
  },
});

/**
 * Uploads the collaborator changes waiting in the list entry into the family's `meta.json`:
 * applied over the store's list of the moment, against the list this phone last saw there,
 * so that an account that joined meanwhile on another phone stays. The entry then takes
 * the store's list; changes made here while the push was under way keep waiting.
 */
export async function pushListCollaborators(familyId: string): Promise<boolean> {
  const epoch = accountEpoch();
  const waiting = await mutateFamilyList((list) => {
    const at = list.families.findIndex((f) => f.id === familyId);
    const entry = list.families[at];
    if (!entry || (entry.collaborators.length === 0 && !entry.collabDirty)) return false;
    // A clean entry is the store's list as last seen: its own base, nothing to apply.
    if (!entry.collabDirty) list.families[at] = changedHere(entry, entry.collaborators);
    return list.families[at]!;
  });
  if (waiting === false) return false;
  const openId = currentOpenId();
  if (!openId) return false;
  const base = waiting.collabBase;
  const local = waiting.collaborators;
  const written = await new SyncService(familyId, openId).changeCollaborators((remote) =>
    mergeCollaboratorChanges(base, local, remote),
  );
  if (!written) return false;
  // Signed out meanwhile: the next account's entry of the family is not this one's to settle.
  if (!stillEpoch(epoch)) return true;
  await mutateFamilyList((list) => {
    const at = list.families.findIndex((f) => f.id === familyId);
    const entry = list.families[at];
    if (!entry) return false;
    list.families[at] = sameCollaborators(entry.collaborators, local)
      ? entry.copyWith({ collaborators: written, collabDirty: false })
      : entry.copyWith({
          collaborators: mergeCollaboratorChanges(local, entry.collaborators, written),
          collabBase: written,
        });
    return true;
  });
  return true;
}

const restoreStore: RestoreStore = {
  loadFamilyList: () => readFamilyListFile(),
  mutateFamilyList: (change) => mutateFamilyList(change),
  ensureFamilyList: () => FDM.ensureFamilyList(),
  familyFile: (familyId) => FDM.getFamilyFile(familyId),
  defaultFile: () => FDM.getDefaultFile(),
  saveRaw: async (file: string, data: FamilyData) => {
    await FDM.saveRaw(file, data);
  },
  saveOver: (file, build) => rebuildFamilyFile(file, build),
  loadFromOss: (familyId) => FDM.loadFromOss(familyId),
  syncToOss: (data, familyId) => uploadOrchestrator.syncToOss(data, familyId),
  applyAccountBinding: (data) => FDM.applyAccountBinding(data),
  pushCollaborators: (familyId) => pushListCollaborators(familyId),
  setCurrentFamilyId: (familyId) => {
    FDM.currentFamilyId = familyId;
  },
  dirtyFlagsOf: (familyId) => ({
    members: FDM.dirtyMembersOf(familyId),
    relations: FDM.dirtyRelationsOf(familyId),
    settings: FDM.dirtySettingsOf(familyId),
  }),
};

/**
 * After an upload went through, collaborator changes that waited (made offline, or whose
 * push failed) are pushed on their own: the upload carried them over the store's list, but
 * only the push reads them back and ends the waiting, which would otherwise apply them
 * again with every upload.
 */
async function pushWaitingCollaborators(familyId: string): Promise<void> {
  const entry = (await FDM.ensureFamilyList()).find(familyId);
  if (entry?.collabDirty) background('SyncEngine', () => pushListCollaborators(familyId));
}

export const syncEngineCloud: FamilyCloud = {
  incrementalSyncToOss: async (data, familyId, taken) => {
    const ok = await uploadOrchestrator.incrementalSyncToOss(data, familyId, taken);
    if (ok) await pushWaitingCollaborators(familyId);
    return ok;
  },
  incrementalLoadFromOss: (data, familyId, opts) => uploadOrchestrator.incrementalLoadFromOss(data, familyId, opts),
  fullDownload: (familyId, openId) => new SyncService(familyId, openId).fullDownload(),
  getFamilyIds: async (openId) => (await SyncService.getFamilyIds(openId)) ?? [],
  addToFamiliesIndex: (openId, familyId) => SyncService.addToFamiliesIndex(openId, familyId),
  removeFromFamiliesIndex: (openId, familyId) => SyncService.removeFromFamiliesIndex(openId, familyId),
  deleteAllFamilyFiles: (familyId, openId) => new SyncService(familyId, openId).deleteAllFamilyFiles(),
  migrateSearchIndexIfNeeded: (data, familyId) => uploadOrchestrator._migrateSearchIndexIfNeeded(data, familyId),
  restoreFromOssOnLogin: () => restoreFromOssOnLogin(restoreStore),
  pruneEmptyFamilies: (keep) => pruneEmptyFamilies(restoreStore, keep),
};

export function installSyncEngine(): void {
  installFamilyCloud(syncEngineCloud);
  // Governance changes to a collaborator list reach the cloud at once, not only with the next upload.
  installCollaboratorUpdate((familyId, openId, change, opts) =>
    new SyncService(familyId, openId).changeCollaborators(change, opts),
  );
}
