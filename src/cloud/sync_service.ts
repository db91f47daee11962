// The family sync engine. One instance synchronises one family for one account; the
// static members (the caches, the families index, the activity log) need none.
//
// The design it keeps: a member is the unit of merging. The later upload of a member wins,
// and its version is raised at upload time (above the store's and at least to the clock),
// so every other device fetches it; two phones that edit different fields of one member
// between syncs keep the later upload's member whole, not a mix of fields. The header
// `meta.json` only ever grows: versions merge by maximum, tombstones by union, and no entry
// is dropped but by a tombstone. The store has no conditional write, so two header writes
// can still cross; the device that finds the header missing something it holds puts it
// back at its next sync, so no version, entry or tombstone is lost for good.
// Because of that, a header can for a while be lower than the content beside it (a write
// composed before another device's upload lands after it). So a version in the header
// never licenses writing a member: an upload writes only the members this device changed
// (its dirty members) and, in a full upload, the members the store lacks (no header, or
// no object). A save with nothing changed therefore never sends an old copy of a member
// back with a raised version, which would make it win over a later edit for good; it
// carries the device's versions into the header by the merge instead. An edit made
// without marking its member dirty does not travel: whatever changes a member marks it.
// A write that got no answer (a time-out, a cut connection) may still be applied by the
// store, at any moment up to the store's own deadline for a request it received
// (`writeSettleMs` of the endpoint; devcloud drops a write it held longer). Nothing the
// phone sends later can stop it, and no version rule sees it: it would put older content
// under the version of a later write, for good. So such a member stays unsent (dirty) and
// is held back from every upload until that deadline has passed since the attempt ended
// (unanswered_writes.ts, kept in the preferences across restarts); the first upload after
// it writes the member once with a raised version, and that write lands last. Sending at
// once and writing again after the deadline would make the member flip back and forth for
// others and the second write could undo an edit made after the first; comparing content
// fingerprints would need a listing per upload. A member held back is only slower to
// arrive: until it is sent it counts as this phone's upload still under way (downloads
// keep the phone's copy), like one whose upload failed. Nothing changes where no write
// went unanswered: one preference read per upload, no request.
// A version reaches the phone's file only together with the content it stands for: a
// version carried onto other content (one the file got from a later save meanwhile)
// would keep the phone from ever fetching the store's member.
// Pruning deletes only the objects of tombstoned members. The work
// is done in the modules beside this file; this class is the one door to it for the rest
// of the app, and holds only what something calls. Its other names live beside it:
//   _prefix                      → sync_keys.FamilyKeys.prefix
//   _metaKey                     → sync_keys.FamilyKeys.meta
//   _memberKey                   → sync_keys.FamilyKeys.member()
//   _avatarKey                   → sync_keys.FamilyKeys.avatar()
//   _relationsKey                → sync_keys.FamilyKeys.relations
//   _settingsKey                 → sync_keys.FamilyKeys.settings
//   _correctionsKey              → sync_keys.FamilyKeys.corrections
//   _searchIndexKey              → sync_keys.FamilyKeys.searchIndex
//   _logsKey                     → sync_keys.FamilyKeys.logs
//   _collaboratorsKey            → sync_keys.FamilyKeys.collaborators
//   _inviteCodesKey              → sync_keys.FamilyKeys.inviteCodes
//   _legacyPrefix                → sync_keys.FamilyKeys.legacyPrefix
//   familiesIndexPath            → sync_keys.familiesIndexPath
//   _encodeMeta                  → family_meta.composeMeta (its text)
//   _composeMeta                 → family_meta.composeMeta
//   _buildSearchIndex            → sync_merge.buildSearchIndex
//   mergeMemberVersionsForUpload → sync_merge.mergeMemberVersionsForUpload
//   mergeDeletedMembersForUpload → sync_merge.mergeDeletedMembersForUpload
//   mergeRelationsForUpload      → sync_merge.mergeRelationsForUpload
//   mergeSettingsForUpload       → sync_merge.mergeSettingsForUpload
//   mergeCorrectionsForSync      → sync_merge.mergeCorrectionsForSync
//   _pickCorrection              → sync_merge.pickCorrection
//   encodeCorrectionsShard       → sync_merge.encodeCorrectionsShard
//   decodeCorrectionsShard       → sync_merge.decodeCorrectionsShard
//   _asInt                       → sync_merge.asInt
//   _metaCache                   → sync_cache.metaCache
//   _familiesIndexCache          → sync_cache.familiesIndexCache
//   _cacheGet                    → sync_cache.cacheGet
//   _cachePut                    → sync_cache.cachePut
//   uploadAvatar                 → family_upload.uploadAvatar
//   _putRelationsMerged          → family_upload.putRelationsMerged
//   _putSettingsMerged           → family_upload.putSettingsMerged
//   _putCorrectionsMerged        → family_upload.putCorrectionsMerged
//   _readRemoteJson              → family_upload.readRemoteJson
//   _readRemoteCorrections       → family_upload.readRemoteCorrections
//   _deleteOrphanMembers         → family_upload.pruneDeletedMembers
//   _listMemberIds               → family_upload.listMemberIds
//   _updateFamiliesIndex         → families_index.registerFamilyAfterUpload
//   _fetchMember                 → family_download.fetchMember
//   _doFullDownload              → family_download.doFullDownload
//   _bumpMemberVersions          → family_maintenance.bumpMemberVersions
//   deleteMemberFiles            → family_maintenance.deleteMemberFiles
//   addLog                       → activity_log.addLog
//   loadRecentLogsChecked        → activity_log.loadRecentLogsChecked
//   loadRecentLogs               → activity_log.loadRecentLogsChecked (limit 5, no exclusions)
import type { Collaborator, FamilyData } from '../model/data_model';
import { addLogEntry, appendWaitingLogs } from './activity_log';
import {
  addToFamiliesIndex,
  type FamilyIdsRead,
  forgetIndexReads,
  getFamilyIds,
  readFamilyIdsChecked,
  registeredFamilies,
  removeFromFamiliesIndex,
} from './families_index';
import { fullDownload, incrementalDownload } from './family_download';
import {
  changeCollaborators,
  deleteAllFamilyFiles,
  type FamilyFilesDeletion,
  pushCollaborators,
  writeSanitizedMembers,
} from './family_maintenance';
import { fullUpload, incrementalUpload, putCorrectionsMerged, uploadGlobalFiles } from './family_upload';
import { OssService } from './oss_service';
import { familiesIndexCache, metaCache } from './sync_cache';
import type { DirtyFlags, SyncContext } from './sync_context';
import { FamilyKeys, isKeySafeId } from './sync_keys';

export class SyncService implements SyncContext {
  readonly familyId: string;
  readonly openId: string;
  readonly _oss: OssService;
  readonly keys: FamilyKeys;

  /** Throws the store's state error before `OssService.initFamilies()`, and on an id that could name another key. */
  constructor(familyId: string, openId: string) {
    if (!isKeySafeId(familyId)) throw new Error(`非法家谱标识: ${JSON.stringify(familyId)}`);
    if (openId !== '' && !isKeySafeId(openId)) throw new Error(`非法账号标识: ${JSON.stringify(openId)}`);
    this.familyId = familyId;
    this.openId = openId;
    this._oss = OssService.families;
    this.keys = new FamilyKeys(familyId, openId);
  }

  // ---- caches

  /** Empties the process's caches (tests; a new device starts without them). */
  static resetCaches(): void {
    metaCache.clear();
    familiesIndexCache.clear();
    forgetIndexReads();
    registeredFamilies.clear();
  }

  // ---- upload

  async incrementalUpload(
    family: FamilyData,
    dirtyMemberIds: ReadonlySet<string>,
    pruneOrphans: boolean,
    dirtyRelationIds: ReadonlySet<string>,
    dirtySettingKeys: ReadonlySet<string>,
  ): Promise<boolean> {
    return this.thenWaitingLogs(
      await incrementalUpload(this, family, dirtyMemberIds, pruneOrphans, dirtyRelationIds, dirtySettingKeys),
    );
  }

  async fullUpload(
    family: FamilyData,
    pruneOrphans: boolean,
    dirtyRelationIds: ReadonlySet<string>,
    dirtySettingKeys: ReadonlySet<string>,
    dirtyMemberIds?: ReadonlySet<string>,
  ): Promise<boolean> {
    return this.thenWaitingLogs(
      await fullUpload(this, family, pruneOrphans, dirtyRelationIds, dirtySettingKeys, dirtyMemberIds),
    );
  }

  /**
   * After a sync that reached the store, the log entries this phone could not append
   * earlier go up, so the family's dynamics show them on every phone. Without any waiting
   * this costs one preference read.
   */
  private async thenWaitingLogs<T>(result: T): Promise<T> {
    if (result) await appendWaitingLogs(this);
    return result;
  }

  uploadGlobalFiles(family: FamilyData): Promise<boolean> {
    return uploadGlobalFiles(this, family);
  }

  /** The family's correction requests merged into the store's list, on their own; true when the store holds them. */
  uploadCorrections(family: FamilyData): Promise<boolean> {
    return putCorrectionsMerged(this, family);
  }

  // ---- download

  /** Updates `local` in place; members, relations and settings with local changes (`dirty`) are kept. */
  async incrementalDownload(
    local: FamilyData,
    dirty?: DirtyFlags,
    opts?: { fresh?: boolean; membersOnly?: boolean },
  ): Promise<FamilyData | null> {
    return this.thenWaitingLogs(await incrementalDownload(this, local, dirty, opts));
  }
  async fullDownload(): Promise<FamilyData | null> {
    return this.thenWaitingLogs(await fullDownload(this));
  }

  // ---- families index

  static getFamilyIds(openId: string): Promise<string[] | null> {
    return getFamilyIds(openId);
  }
  /** The index with its status: only a 404 is "missing"; an unreadable or undecodable index is "failed". */
  static getFamilyIdsChecked(openId: string): Promise<FamilyIdsRead> {
    return readFamilyIdsChecked(openId);
  }
  static addToFamiliesIndex(openId: string, familyId: string): Promise<void> {
    return addToFamiliesIndex(openId, familyId);
  }
  static removeFromFamiliesIndex(openId: string, familyId: string): Promise<void> {
    return removeFromFamiliesIndex(openId, familyId);
  }

  // ---- maintenance

  /** Replaces the remote collaborator list (and, with `ownerId`, the owner: an ownership transfer). */
  pushCollaborators(collaborators: readonly Collaborator[], opts: { ownerId?: string } = {}): Promise<boolean> {
    return pushCollaborators(this, collaborators, opts);
  }
  /** Changes the store's current collaborator list; the list as written, or null. */
  changeCollaborators(
    change: (remote: readonly Collaborator[]) => Collaborator[],
    opts: { ownerId?: string } = {},
  ): Promise<Collaborator[] | null> {
    return changeCollaborators(this, change, opts);
  }
  writeSanitizedMembers(family: FamilyData, memberIds: ReadonlySet<string>): Promise<boolean> {
    return writeSanitizedMembers(this, family, memberIds);
  }
  deleteAllFamilyFiles(): Promise<FamilyFilesDeletion> {
    return deleteAllFamilyFiles(this);
  }

  // ---- activity log

  static addLogEntry(
    action: string,
    targetName: string,
    familyId: string,
    opts: { detail?: string | null; operatorName?: string | null } = {},
  ): Promise<void> {
    return addLogEntry((fid, openId) => new SyncService(fid, openId), action, targetName, familyId, opts);
  }
}
