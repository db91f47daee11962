// The family sync engine. One instance synchronises one family for one account; the
// static members (merges, caches, the families index, the activity log) need none. The
// work is done in the modules beside this file; this class is the one door to it.
import type { Collaborator, FamilyData, FamilyLogEntry, MemberData } from '../model/data_model';
import type { InfoCorrectionRequest } from '../model/info_correction';
import type { JsonMap } from '../model/json_read';
import { addLog, addLogEntry, type LogLoadResult, loadRecentLogsChecked } from './activity_log';
import {
  addToFamiliesIndex,
  type FamilyIdsRead,
  getFamilyIds,
  readFamilyIdsChecked,
  registeredFamilies,
  registerFamilyAfterUpload,
  removeFromFamiliesIndex,
} from './families_index';
import { doFullDownload, fetchMember, fullDownload, incrementalDownload } from './family_download';
import {
  bumpMemberVersions,
  changeCollaborators,
  deleteAllFamilyFiles,
  deleteMemberFiles,
  type FamilyFilesDeletion,
  pushCollaborators,
  writeSanitizedMembers,
} from './family_maintenance';
import { type ComposedMeta, composeMeta, type MetaGovernance } from './family_meta';
import {
  deleteOrphanMembers,
  fullUpload,
  incrementalUpload,
  listMemberIds,
  putCorrectionsMerged,
  putRelationsMerged,
  putSettingsMerged,
  readRemoteCorrections,
  readRemoteJson,
  uploadAvatar,
  uploadGlobalFiles,
} from './family_upload';
import { OssService } from './oss_service';
import { cacheGet, cachePut, familiesIndexCache, metaCache, type StringCache } from './sync_cache';
import type { DirtyFlags, SyncContext } from './sync_context';
import { FamilyKeys, familiesIndexPath, isKeySafeId } from './sync_keys';
import {
  asInt,
  buildSearchIndex,
  decodeCorrectionsShard,
  encodeCorrectionsShard,
  mergeCorrectionsForSync,
  mergeDeletedMembersForUpload,
  mergeMemberVersionsForUpload,
  mergeRelationsForUpload,
  mergeSettingsForUpload,
  pickCorrection,
} from './sync_merge';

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

  // ---- keys

  get _prefix(): string {
    return this.keys.prefix;
  }
  get _metaKey(): string {
    return this.keys.meta;
  }
  _memberKey(memberId: string): string {
    return this.keys.member(memberId);
  }
  _avatarKey(memberId: string): string {
    return this.keys.avatar(memberId);
  }
  get _relationsKey(): string {
    return this.keys.relations;
  }
  get _settingsKey(): string {
    return this.keys.settings;
  }
  get _correctionsKey(): string {
    return this.keys.corrections;
  }
  get _searchIndexKey(): string {
    return this.keys.searchIndex;
  }
  get _logsKey(): string {
    return this.keys.logs;
  }
  get _collaboratorsKey(): string {
    return this.keys.collaborators;
  }
  get _inviteCodesKey(): string {
    return this.keys.inviteCodes;
  }
  get _legacyPrefix(): string {
    return this.keys.legacyPrefix;
  }
  static familiesIndexPath(openId: string): string {
    return familiesIndexPath(openId);
  }

  // ---- meta.json and merges

  /** The `meta.json` text to write; reads the remote copy and fails when it exists but cannot be read. */
  async _encodeMeta(
    family: FamilyData,
    opts: { dirtyMemberIds?: ReadonlySet<string> | null; governance?: MetaGovernance } = {},
  ): Promise<string> {
    return (await this._composeMeta(family, opts)).text;
  }

  _composeMeta(
    family: FamilyData,
    opts: { dirtyMemberIds?: ReadonlySet<string> | null; governance?: MetaGovernance } = {},
  ): Promise<ComposedMeta> {
    return composeMeta(this, family, opts);
  }

  _buildSearchIndex(family: FamilyData): string {
    return buildSearchIndex(family);
  }

  static mergeMemberVersionsForUpload = mergeMemberVersionsForUpload;
  static mergeDeletedMembersForUpload = mergeDeletedMembersForUpload;
  static mergeRelationsForUpload = mergeRelationsForUpload;
  static mergeSettingsForUpload = mergeSettingsForUpload;
  static mergeCorrectionsForSync = mergeCorrectionsForSync;
  static _pickCorrection = pickCorrection;
  static encodeCorrectionsShard = encodeCorrectionsShard;
  static decodeCorrectionsShard = decodeCorrectionsShard;
  static _asInt = asInt;

  // ---- caches

  static get _metaCache(): StringCache {
    return metaCache;
  }
  static get _familiesIndexCache(): StringCache {
    return familiesIndexCache;
  }
  static _cacheGet(cache: StringCache, key: string, maxAgeMs: number): string | null {
    return cacheGet(cache, key, maxAgeMs);
  }
  static _cachePut(cache: StringCache, key: string, text: string): void {
    cachePut(cache, key, text);
  }

  /** Empties the process's caches (tests; a new device starts without them). */
  static resetCaches(): void {
    metaCache.clear();
    familiesIndexCache.clear();
    registeredFamilies.clear();
  }

  // ---- upload

  incrementalUpload(
    family: FamilyData,
    dirtyMemberIds: ReadonlySet<string>,
    pruneOrphans: boolean,
    dirtyRelationIds: ReadonlySet<string>,
    dirtySettingKeys: ReadonlySet<string>,
  ): Promise<boolean> {
    return incrementalUpload(this, family, dirtyMemberIds, pruneOrphans, dirtyRelationIds, dirtySettingKeys);
  }

  fullUpload(
    family: FamilyData,
    pruneOrphans: boolean,
    dirtyRelationIds: ReadonlySet<string>,
    dirtySettingKeys: ReadonlySet<string>,
  ): Promise<boolean> {
    return fullUpload(this, family, pruneOrphans, dirtyRelationIds, dirtySettingKeys);
  }

  uploadGlobalFiles(family: FamilyData): Promise<boolean> {
    return uploadGlobalFiles(this, family);
  }

  uploadAvatar(memberId: string, file: string): Promise<boolean> {
    return uploadAvatar(this, memberId, file);
  }

  _putRelationsMerged(family: FamilyData, dirtyRelationIds: ReadonlySet<string>): Promise<boolean> {
    return putRelationsMerged(this, family, dirtyRelationIds);
  }
  _putSettingsMerged(family: FamilyData, dirtySettingKeys: ReadonlySet<string>): Promise<boolean> {
    return putSettingsMerged(this, family, dirtySettingKeys);
  }
  _putCorrectionsMerged(family: FamilyData): Promise<boolean> {
    return putCorrectionsMerged(this, family);
  }
  _readRemoteJson(key: string): Promise<unknown> {
    return readRemoteJson(this, key);
  }
  _readRemoteCorrections(familyPrefix?: string): Promise<InfoCorrectionRequest[] | null> {
    return readRemoteCorrections(this, familyPrefix);
  }
  _deleteOrphanMembers(keep: ReadonlySet<string>): Promise<void> {
    return deleteOrphanMembers(this, keep);
  }
  _listMemberIds(): Promise<string[]> {
    return listMemberIds(this);
  }
  _updateFamiliesIndex(): Promise<void> {
    return registerFamilyAfterUpload(this.openId, this.familyId);
  }

  // ---- download

  /** Updates `local` in place; members, relations and settings with local changes (`dirty`) are kept. */
  incrementalDownload(local: FamilyData, dirty?: DirtyFlags): Promise<FamilyData | null> {
    return incrementalDownload(this, local, dirty);
  }
  fullDownload(): Promise<FamilyData | null> {
    return fullDownload(this);
  }
  _fetchMember(memberId: string): Promise<MemberData | null> {
    return fetchMember(this, memberId);
  }
  _doFullDownload(prefix: string): Promise<FamilyData | null> {
    return doFullDownload(this, prefix);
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
  _bumpMemberVersions(memberIds: ReadonlySet<string>): Promise<boolean> {
    return bumpMemberVersions(this, memberIds);
  }
  writeSanitizedMembers(family: FamilyData, memberIds: ReadonlySet<string>): Promise<boolean> {
    return writeSanitizedMembers(this, family, memberIds);
  }
  deleteMemberFiles(memberId: string): Promise<void> {
    return deleteMemberFiles(this, memberId);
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
  addLog(entry: FamilyLogEntry): Promise<void> {
    return addLog(this, entry);
  }
  loadRecentLogsChecked(exclude: ReadonlySet<string>, limit: number): Promise<LogLoadResult> {
    return loadRecentLogsChecked(this, exclude, limit);
  }
  async loadRecentLogs(): Promise<FamilyLogEntry[]> {
    return (await loadRecentLogsChecked(this, new Set(), 5)).entries;
  }
}

export { CORRECTION_LOG_ACTIONS, LogLoadStatus } from './activity_log';
export type { DirtyFlags, FamilyFilesDeletion, FamilyIdsRead, JsonMap, LogLoadResult, MetaGovernance };
