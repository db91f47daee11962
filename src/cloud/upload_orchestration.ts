// How a saved family reaches the cloud: an incremental upload of the members changed on
// this device, or, when none changed, a full upload after pulling what other devices
// changed meanwhile. Dirty members' versions are raised first; a successful upload clears
// exactly the flags it took when it started, so a mark made while it was in flight is kept
// for the next one. The outcome is recorded for the sync diagnostics.
import { currentOpenId } from '../model/account_folder';
import { FamilyData } from '../model/data_model';
import { searchIndexSchemaKey } from '../model/prefs_keys';
import { background } from '../platform/background';
import { log, platform } from '../platform/index';
import { accountEpoch, stillEpoch } from '../platform/process_state';
import { keyedSerial } from '../platform/serial';
import { OssService } from './oss_service';
import type { DirtyFlags } from './sync_context';
import { SyncService } from './sync_service';
import { membersAwaitingSettle } from './unanswered_writes';

/** The flags an upload took at its start; on success exactly these are cleared. */
export interface TakenFlags {
  readonly members: ReadonlySet<string>;
  readonly relations: ReadonlySet<string>;
  readonly settings: ReadonlySet<string>;
  readonly pruneOrphans: boolean;
  /** the store's mark counter at the take: a flag marked again later is not cleared */
  readonly takenAt?: number;
}

/** What the orchestration needs of the local family store. */
export interface UploadStore {
  dirtyMembersOf(familyId: string): Set<string>;
  dirtyRelationsOf(familyId: string): Set<string>;
  dirtySettingsOf(familyId: string): Set<string>;
  /** The family's flags and the prune request, as an upload takes them at its start. */
  takeFlags(familyId: string): TakenFlags;
  /** Clears the taken flags of the family (and the prune flag when it was taken); later marks stay. */
  clearUploadedFlags(familyId: string, taken: TakenFlags): void;
  /**
   * Applies what a download brought into the family (`after`, which was `before` when the
   * download started) onto the family file as it is now, in the file's queue; never fails.
   */
  applyDownloaded(before: FamilyData, after: FamilyData): Promise<void>;
  /** Settles once the flags' writes queued so far are in the preferences. */
  flagsWritten(): Promise<void>;
}

export const SEARCH_INDEX_SCHEMA_CURRENT = 2;

export { searchIndexSchemaKey };

/** The data fields of a family document, so that a new document can replace the caller's in place. */
function adopt(target: FamilyData, source: FamilyData): void {
  target.familyId = source.familyId;
  target.familyName = source.familyName;
  target.ownerId = source.ownerId;
  target.updatedAt = source.updatedAt;
  target.members = source.members;
  target.relations = source.relations;
  target.treeRootIds = source.treeRootIds;
  target.settings = source.settings;
  target.collaborators = source.collaborators;
  target.logs = source.logs;
  target.memberVersions = source.memberVersions;
  target.deletedMembers = source.deletedMembers;
  target.memberLinks = source.memberLinks;
  target.approvalTickets = source.approvalTickets;
  target.infoCorrections = source.infoCorrections;
}

/**
 * The flags without the members that may not be written yet (and their relation rows,
 * which name them): they stay marked, and the first upload after the store's deadline
 * sends them. `held` counts the members held back.
 */
function withoutHeldMembers(taken: TakenFlags, waiting: ReadonlySet<string>): { taken: TakenFlags; held: number } {
  const held = [...taken.members].filter((id) => waiting.has(id));
  if (held.length === 0) return { taken, held: 0 };
  const keep = (ids: ReadonlySet<string>) => new Set([...ids].filter((id) => !waiting.has(id)));
  log(`[FamilyDataManager] ${held.length} 名成员上次写入未得到应答，留待之后上传: [${held.join(', ')}]`);
  return { taken: { ...taken, members: keep(taken.members), relations: keep(taken.relations) }, held: held.length };
}

export class UploadOrchestrator {
  /** Search-index migrations in progress, by preference key. */
  readonly _indexMigrating = new Set<string>();

  /**
   * One upload of a family at a time on this device: two saves in quick succession would
   * otherwise upload side by side, and the earlier one's member write could land after the
   * later one's and put the older content back.
   */
  uploads = keyedSerial();

  constructor(private readonly store: UploadStore) {}

  private takeFlags(familyId: string): TakenFlags {
    return this.store.takeFlags(familyId);
  }

  /**
   * Clears the flags an upload took and, once that clearing is on disk, forgets the copies
   * it sent: until then a restart finds the members marked and must know what went up.
   */
  private settleUploaded(openId: string, familyId: string, taken: TakenFlags): void {
    this.store.clearUploadedFlags(familyId, taken);
    const epoch = accountEpoch();
    if (taken.members.size > 0)
      background('SyncService', async () => {
        await this.store.flagsWritten();
        const marked = this.store.dirtyMembersOf(familyId);
        const settled = [...taken.members].filter((id) => !marked.has(id));
        if (stillEpoch(epoch)) await (await import('./sent_members')).noteSent(openId, familyId, new Map(), settled);
      });
  }

  private dirtyFlags(familyId: string): DirtyFlags {
    return {
      members: this.store.dirtyMembersOf(familyId),
      relations: this.store.dirtyRelationsOf(familyId),
      settings: this.store.dirtySettingsOf(familyId),
    };
  }

  /** Uploads what this device changed; true when the upload succeeded. Never throws. */
  async incrementalSyncToOss(data: FamilyData, familyId: string, takenAtSave?: TakenFlags): Promise<boolean> {
    const openId = currentOpenId();
    if (!openId) {
      OssService.recordSyncResult(false, '用户未登录');
      return false;
    }
    // Taken now (or by the save when it took the text), not when the upload's turn comes:
    // marks made meanwhile belong to edits this document does not hold.
    const taken = takenAtSave ?? this.takeFlags(familyId);
    return this.uploads(`${openId}\u0000${familyId}`, () => this.uploadInTurn(data, familyId, openId, taken));
  }

  private async uploadInTurn(
    data: FamilyData,
    familyId: string,
    openId: string,
    takenFlags: TakenFlags,
  ): Promise<boolean> {
    try {
      const sync = new SyncService(familyId, openId);
      const { taken, held } = withoutHeldMembers(takenFlags, membersAwaitingSettle(openId, familyId));
      if (takenFlags.members.size === 0) {
        await this._pullStaleMembersBeforeFullUpload(data, familyId);
        const attempts = OssService.syncAttempts;
        const ok = await sync.fullUpload(data, taken.pruneOrphans, taken.relations, taken.settings);
        if (ok) {
          this.settleUploaded(openId, familyId, taken);
          OssService.recordSyncResult(true, '全局文件同步成功');
        } else if (OssService.syncAttempts === attempts) {
          // A guard that refused has recorded its own reason; the diagnostics keep it.
          OssService.recordSyncResult(false, '全局文件上传失败');
        }
        return ok;
      }
      // The versions are raised on the upload's own copy of the header; `data` gets them once sent.
      const ok = await sync.incrementalUpload(data, taken.members, taken.pruneOrphans, taken.relations, taken.settings);
      if (ok) {
        this.settleUploaded(openId, familyId, taken);
        const waiting = held > 0 ? `，${held} 名待上次未应答的写入落定后再传` : '';
        OssService.recordSyncResult(true, `增量同步成功 (${taken.members.size} 成员${waiting})`);
      } else OssService.recordSyncResult(false, '增量上传失败');
      return ok;
    } catch (e) {
      OssService.recordSyncResult(false, `同步异常: ${String(e)}`, e);
      return false;
    }
  }

  /** A full upload (the restore after login); records no outcome and pulls nothing first. */
  async syncToOss(data: FamilyData, familyId: string): Promise<boolean> {
    const openId = currentOpenId();
    if (!openId) return false;
    return this.uploads(`${openId}\u0000${familyId}`, () => this.fullUploadInTurn(data, familyId, openId));
  }

  private async fullUploadInTurn(data: FamilyData, familyId: string, openId: string): Promise<boolean> {
    try {
      const { taken } = withoutHeldMembers(this.takeFlags(familyId), membersAwaitingSettle(openId, familyId));
      const ok = await new SyncService(familyId, openId).fullUpload(
        data,
        taken.pruneOrphans,
        taken.relations,
        taken.settings,
        taken.members,
      );
      if (ok) this.settleUploaded(openId, familyId, taken);
      return ok;
    } catch (e) {
      log(`[FamilyDataManager] syncToOss 异常: ${String(e)}`);
      return false;
    }
  }

  /** An incremental download into `data`; null when signed out or on any failure. */
  async incrementalLoadFromOss(
    data: FamilyData,
    familyId: string,
    opts: { fresh?: boolean; membersOnly?: boolean } = {},
  ): Promise<FamilyData | null> {
    const openId = currentOpenId();
    if (!openId) return null;
    try {
      return await new SyncService(familyId, openId).incrementalDownload(data, this.dirtyFlags(familyId), opts);
    } catch {
      return null;
    }
  }

  /** Member ids of the remote versions whose local version is absent or lower. */
  static planPreFullUploadPullTargets(
    local: ReadonlyMap<string, number>,
    remote: ReadonlyMap<string, number>,
  ): Set<string> {
    const out = new Set<string>();
    for (const [id, v] of remote) {
      const l = local.get(id);
      if (l === undefined || l < v) out.add(id);
    }
    return out;
  }

  /** Pulls members that other devices changed, so that a full upload does not write old content back. */
  async _pullStaleMembersBeforeFullUpload(data: FamilyData, familyId: string): Promise<number> {
    try {
      const before = FamilyData.fromJson(data.toJson());
      // Read fresh: a cached header may be just old enough to hide what another phone wrote.
      const pulled = await this.incrementalLoadFromOss(data, familyId, { fresh: true });
      if (!pulled) return 0;
      // A download that had to start over gives a new document: the upload must send that one.
      if (pulled !== data) adopt(data, pulled);
      await this.store.applyDownloaded(before, data);
      const targets = UploadOrchestrator.planPreFullUploadPullTargets(before.memberVersions, data.memberVersions);
      if (targets.size === 0) return 0;
      OssService.recordSyncResult(true, `全量上传前已拉取 ${targets.size} 个低版本成员（防陈旧快照回写）`);
      return targets.size;
    } catch {
      return 0;
    }
  }

  /** A member's mobile or identity-card number that the old search index exposed although its scope forbids it. */
  static _hasRestrictedSensitiveField(data: FamilyData): boolean {
    return data.members.some(
      (m) =>
        (!!m.mobile && (m.mobileScope === 'only_self' || m.mobileScope === 'clan')) ||
        (!!m.idCard && (m.idCardScope === undefined || m.idCardScope === 'only_self' || m.idCardScope === 'clan')),
    );
  }

  /** Re-uploads the family's search index once in its current form; every failure is swallowed. */
  async _migrateSearchIndexIfNeeded(data: FamilyData, familyId: string): Promise<void> {
    const openId = currentOpenId();
    if (!openId || !familyId) return;
    let key: string | null = null;
    try {
      if (!UploadOrchestrator._hasRestrictedSensitiveField(data)) return;
      const k = searchIndexSchemaKey(openId, familyId);
      if ((platform().prefs.getInt(k) ?? 1) > 1) return;
      if (this._indexMigrating.has(k)) return;
      this._indexMigrating.add(k);
      key = k;
      if (await new SyncService(familyId, openId).uploadGlobalFiles(data)) {
        await platform().prefs.setInt(k, SEARCH_INDEX_SCHEMA_CURRENT);
      }
    } catch {
      // The next load tries again.
    } finally {
      if (key !== null) this._indexMigrating.delete(key);
    }
  }
}
