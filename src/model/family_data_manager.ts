// The one facade through which every page reads and changes the account's families. This
// half keeps them on the device: the family files and list, the dirty flags, loading and
// saving, sub-trees, import and export, and the same-person links between families. The
// work lives in the modules beside it; the facade only names it, and only what something
// calls. Its other names, read from other folders without the underscore or living beside it:
//   _familyListCache       → familyListCache
//   _currentFamilyId       → currentFamilyId
//   _pruneOrphansOnUpload  → pruneOrphansOnUpload
//   _ensureFamilyList      → ensureFamilyList
//   _getFamilyFile         → getFamilyFile
//   _getDefaultFile        → getDefaultFile
//   _saveRaw               → saveRaw
//   _applyAccountBinding   → applyAccountBinding
//   _dirtyFlagsRestored    → dirty_flags.dirtyFlagState.restored
//   _tryLoadFromOss        → family_store._tryLoadFromOss
//   _createSeedGuarded     → family_store._createSeedGuarded
//   createSeedData         → family_store.createSeedData
//   _defaultFamilyName     → family_store._defaultFamilyName
//   _cleanOrphanTrees      → family_store._cleanOrphanTrees
//   incrementalSyncToOss   → family_cloud.familyCloud().incrementalSyncToOss
//   incrementalLoadFromOss → family_cloud.familyCloud().incrementalLoadFromOss
//   isFamilyVisibleFor     → family_list_ops.isFamilyVisibleFor
//   defaultFirst           → family_list_ops.defaultFirst
//   twoGenerationSet       → family_governance.twoGenerationSet
//   cacheTwoGenerationSet  → family_governance.cacheTwoGenerationSet
//   invalidateTwoGenCache  → family_governance.invalidateTwoGenCache

import { errorText } from '../platform/error_text';
import { log } from '../platform/index';
import { resetAccountState } from '../platform/process_state';
import { currentOpenId } from './account_folder';
import type { CollaboratorRole, FamilyData, FamilyList } from './data_model';
import * as flags from './dirty_flags';
import { familyCloud } from './family_cloud';
import { _getDefaultFile, _getFamilyFile, _saveRaw, readLocalFamily, saveLocalOnly } from './family_files';
import * as governance from './family_governance';
import { exportFamilyToDownload, importJsonIntoFamily } from './family_import_export';
import * as lists from './family_list_ops';
import * as store from './family_store';
import * as subtrees from './family_subtrees';
import { type GovernanceOps, governanceOps as ops } from './governance_ops';
import * as rules from './governance_rules';
import { infoCorrectionFieldLabel } from './info_correction';
import * as links from './member_links';
import { storeState } from './store_state';

export { extractSurname } from './family_store';
export type { MemberTreeEntry, TreeEntry } from './family_subtrees';

export class FamilyDataManager {
  // --- process-wide state ------------------------------------------------------------

  /** The cached family list of the current account; logout sets it to null. */
  static get familyListCache(): FamilyList | null {
    return storeState.familyListCache;
  }
  static set familyListCache(list: FamilyList | null) {
    storeState.familyListCache = list;
  }

  /** The current family; logout sets it to null. */
  static get currentFamilyId(): string | null {
    return storeState.currentFamilyId;
  }
  static set currentFamilyId(id: string | null) {
    storeState.currentFamilyId = id;
  }

  /** Raised when member objects were deleted remotely; the next successful upload prunes orphans. */
  static get pruneOrphansOnUpload(): boolean {
    return flags.dirtyFlagState.pruneOrphansOnUpload;
  }
  static set pruneOrphansOnUpload(v: boolean) {
    flags.dirtyFlagState.pruneOrphansOnUpload = v;
  }

  /**
   * What logout drops: every state registered as the account's (the list, the current
   * family, work in flight, the marker of restored flags); work still in flight for the
   * account stops without writing.
   */
  static resetOnLogout(): void {
    resetAccountState();
  }

  /**
   * The store as in a fresh process (tests): the account's registered state and the flags
   * in memory go; the installed wiring and the stored files and preferences stay.
   */
  static resetForTests(): void {
    resetAccountState();
    flags.resetDirtyFlagsForTests();
  }

  // --- load and save -------------------------------------------------------------------

  /**
   * The current family (always had), or the given family (null when it has no file and
   * cannot be had). `syncFromOss` false reads the local file alone.
   */
  static load(opts?: { syncFromOss?: boolean; membersOnly?: boolean }): Promise<FamilyData>;
  static load(opts: store.LoadOptions): Promise<FamilyData | null>;
  static load(opts: store.LoadOptions = {}): Promise<FamilyData | null> {
    return store.load(opts);
  }

  static save(data: FamilyData, opts: { keepCurrent?: boolean } = {}): Promise<string> {
    return store.save(data, opts);
  }

  static loadByFamilyId(familyId: string): Promise<FamilyData | null> {
    return store.loadByFamilyId(familyId);
  }

  static loadFromOss(familyId: string): Promise<FamilyData | null> {
    return store.loadFromOss(familyId);
  }

  /** The family's local file alone, never the cloud; null when missing or unreadable. */
  static readLocalFamily(familyId: string): Promise<FamilyData | null> {
    return readLocalFamily(familyId);
  }

  static saveLocalOnly(data: FamilyData): Promise<void> {
    return saveLocalOnly(data);
  }

  static saveRaw(file: string, data: FamilyData): Promise<string> {
    return _saveRaw(file, data);
  }

  static getFamilyFile(familyId: string): Promise<string | null> {
    return _getFamilyFile(familyId);
  }

  static getDefaultFile(): Promise<string> {
    return _getDefaultFile();
  }

  // --- restore after login ----------------------------------------------------------------

  /** Catches the list and files up with the account's families in the cloud; true when the current family changed. */
  static restoreFromOssOnLogin(): Promise<boolean> {
    return familyCloud()
      .restoreFromOssOnLogin()
      .catch(() => false);
  }

  static pruneEmptyFamilies(keep: ReadonlySet<string>): Promise<void> {
    // The cloud's part never fails the caller; its failure is logged.
    return familyCloud()
      .pruneEmptyFamilies(keep)
      .catch((e) => log(`[FamilyDataManager] pruneEmptyFamilies 异常: ${errorText(e)}`));
  }

  /** The account's remote family ids; empty when signed out, unreadable or on any error. */
  static async getAllFamilyIds(): Promise<string[]> {
    const openId = currentOpenId();
    if (!openId) return [];
    try {
      return await familyCloud().getFamilyIds(openId);
    } catch {
      return [];
    }
  }

  // --- dirty flags ----------------------------------------------------------------------

  static markDirty(memberId: string, familyId: string): void {
    flags.markDirty(memberId, familyId);
  }

  static markRelationDirty(familyId: string, memberId: string): void {
    flags.markRelationDirty(familyId, memberId);
  }

  static markSettingsDirty(familyId: string, keys: Iterable<string>): void {
    flags.markSettingsDirty(familyId, keys);
  }

  static dirtyMembersOf(familyId: string): Set<string> {
    return flags.dirtyMembersOf(familyId);
  }

  static dirtyRelationsOf(familyId: string): Set<string> {
    return flags.dirtyRelationsOf(familyId);
  }

  static dirtySettingsOf(familyId: string): Set<string> {
    return flags.dirtySettingsOf(familyId);
  }

  /** The families of the current account whose changes have not reached the cloud yet. */
  static familiesWithUnsentChanges(): string[] {
    return flags.familiesWithFlags();
  }

  static restoreDirtyFlags(): Promise<void> {
    return flags.restoreDirtyFlags();
  }

  static _clearDirtyFlags(familyId: string): void {
    flags._clearDirtyFlags(familyId);
  }

  /** After an upload: drops the flags it took at its start; marks made meanwhile stay. */
  static clearUploadedFlags(familyId: string, taken: Parameters<typeof flags._clearUploadedFlags>[1]): void {
    flags._clearUploadedFlags(familyId, taken);
  }

  /** Settles when every write of the flags scheduled so far has run. */
  static _persistChain(): Promise<void> {
    return flags._persistChain();
  }

  /** The same, for readers outside the store's folder (account deletion waits on it). */
  static dirtyFlagWritesSettled(): Promise<void> {
    return flags._persistChain();
  }

  // --- the family list ------------------------------------------------------------------

  static ensureFamilyList(): Promise<FamilyList> {
    return lists._ensureFamilyList();
  }

  static getFamilies(): Promise<FamilyList> {
    return lists.getFamilies();
  }

  static getVisibleFamilies() {
    return lists.getVisibleFamilies();
  }

  static getDefaultFamilyId(): string | null {
    return lists.getDefaultFamilyId();
  }

  static getDefaultDisplayFamilyId(): string | null {
    return lists.getDefaultDisplayFamilyId();
  }

  static switchToFamily(familyId: string): Promise<void> {
    return lists.switchToFamily(familyId);
  }

  static createFamily(name: string): Promise<FamilyData> {
    return lists.createFamily(name);
  }

  static reorderFamilies(orderedIds: readonly string[]): Promise<void> {
    return lists.reorderFamilies(orderedIds);
  }

  static renameFamily(familyId: string, newName: string): Promise<void> {
    return lists.renameFamily(familyId, newName);
  }

  static setDefaultFamily(familyId: string | null | undefined): Promise<void> {
    return lists.setDefaultFamily(familyId);
  }

  static deleteFamily(familyId: string): Promise<void> {
    return lists.deleteFamily(familyId);
  }

  // --- governance steps the store relies on ----------------------------------------------

  static applyAccountBinding(data: FamilyData): boolean {
    return governance._applyAccountBinding(data);
  }

  static getCurrentUserRole(opts: { familyId?: string | null } = {}): Promise<CollaboratorRole> {
    return governance.getCurrentUserRole(opts);
  }

  static memberFieldSnapshot = governance.memberFieldSnapshot;

  // --- parties, claims and the deletion cascade (pure or list reads) ---------------------

  static getCollaborators(opts: { familyId?: string | null } = {}) {
    return governance.getCollaborators(opts);
  }
  static isSinglePartyFamily(familyId?: string | null): Promise<boolean> {
    return governance.isSinglePartyFamily(familyId);
  }
  static isFamilyCertified(): Promise<boolean> {
    return governance.isFamilyCertified();
  }
  static isCurrentUserFamilyMember(familyId: string): Promise<boolean> {
    return governance.isCurrentUserFamilyMember(familyId);
  }
  static isFamilyMemberFor = governance.isFamilyMemberFor;
  static withinFamilyGenerations = rules.withinFamilyGenerations;
  static descendantIdsOf = rules.descendantIdsOf;
  static countDescendants = rules.countDescendants;
  static cascadeClaimedMembers = rules.cascadeClaimedMembers;
  static cascadeContainsClaimedMember = rules.cascadeContainsClaimedMember;
  static cascadeContainsOpenId = rules.cascadeContainsOpenId;
  static cascadeDeleteGuard = rules.cascadeDeleteGuard;
  static planClaimSelfHeal = rules.planClaimSelfHeal;
  static planRevokeTargets = rules.planRevokeTargets;
  static planStaleClaimTargets = rules.planStaleClaimTargets;
  static _memberNameOf = rules.memberNameOf;
  static buildFieldChanges = rules.buildFieldChanges;
  static applyFieldChanges = rules.applyFieldChanges;
  static infoCorrectionFieldLabel = infoCorrectionFieldLabel;

  // --- governance operations of the collaboration services (plugged in at start-up) --------

  static createApprovalTicket: GovernanceOps['createApprovalTicket'] = (...a) => ops().createApprovalTicket(...a);
  static approveTicket: GovernanceOps['approveTicket'] = (...a) => ops().approveTicket(...a);
  static rejectTicket: GovernanceOps['rejectTicket'] = (...a) => ops().rejectTicket(...a);
  static listPendingTickets: GovernanceOps['listPendingTickets'] = (...a) => ops().listPendingTickets(...a);
  static listAllTickets: GovernanceOps['listAllTickets'] = (...a) => ops().listAllTickets(...a);
  static getApproverPool: GovernanceOps['getApproverPool'] = (...a) => ops().getApproverPool(...a);
  static currentOperatorName: GovernanceOps['currentOperatorName'] = () => ops().currentOperatorName();
  static approvalNoticeTitle: GovernanceOps['approvalNoticeTitle'] = (...a) => ops().approvalNoticeTitle(...a);
  static approvalNoticeBody: GovernanceOps['approvalNoticeBody'] = (...a) => ops().approvalNoticeBody(...a);
  static createInfoCorrectionRequest: GovernanceOps['createInfoCorrectionRequest'] = (...a) =>
    ops().createInfoCorrectionRequest(...a);
  static decideInfoCorrection: GovernanceOps['decideInfoCorrection'] = (...a) => ops().decideInfoCorrection(...a);
  static listMyInitiatedCorrections: GovernanceOps['listMyInitiatedCorrections'] = (...a) =>
    ops().listMyInitiatedCorrections(...a);
  static listPendingCorrectionsForMe: GovernanceOps['listPendingCorrectionsForMe'] = (...a) =>
    ops().listPendingCorrectionsForMe(...a);
  static listDecidedCorrectionsForMe: GovernanceOps['listDecidedCorrectionsForMe'] = (...a) =>
    ops().listDecidedCorrectionsForMe(...a);
  static infoCorrectionNoticeBody: GovernanceOps['infoCorrectionNoticeBody'] = (...a) =>
    ops().infoCorrectionNoticeBody(...a);
  static fieldChangeSummary: GovernanceOps['fieldChangeSummary'] = (...a) => ops().fieldChangeSummary(...a);
  static pushListCollaborators: GovernanceOps['pushListCollaborators'] = (...a) => ops().pushListCollaborators(...a);
  static addCollaborator: GovernanceOps['addCollaborator'] = (...a) => ops().addCollaborator(...a);
  static updateCollaboratorRole: GovernanceOps['updateCollaboratorRole'] = (...a) => ops().updateCollaboratorRole(...a);
  static transferOwnership: GovernanceOps['transferOwnership'] = (...a) => ops().transferOwnership(...a);
  static isOwnerNode: GovernanceOps['isOwnerNode'] = (...a) => ops().isOwnerNode(...a);
  static ownerOpenIdOf: GovernanceOps['ownerOpenIdOf'] = (...a) => ops().ownerOpenIdOf(...a);
  static cascadeDeleteGuardForFamily: GovernanceOps['cascadeDeleteGuardForFamily'] = (...a) =>
    ops().cascadeDeleteGuardForFamily(...a);
  static deleteMemberWithCascadeInData: GovernanceOps['deleteMemberWithCascadeInData'] = (...a) =>
    ops().deleteMemberWithCascadeInData(...a);
  static deleteOssMemberFiles: GovernanceOps['deleteOssMemberFiles'] = (...a) => ops().deleteOssMemberFiles(...a);
  static healDuplicateClaims: GovernanceOps['healDuplicateClaims'] = (...a) => ops().healDuplicateClaims(...a);
  static revokeBinding: GovernanceOps['revokeBinding'] = (...a) => ops().revokeBinding(...a);
  static _persistBindingChange: GovernanceOps['_persistBindingChange'] = (...a) => ops()._persistBindingChange(...a);
  static claimMember: GovernanceOps['claimMember'] = (...a) => ops().claimMember(...a);
  static addJoinedFamilyEntry: GovernanceOps['addJoinedFamilyEntry'] = (...a) => ops().addJoinedFamilyEntry(...a);

  static reclaimCollaborators(
    familyId: string,
    accountIds: ReadonlySet<string>,
    opts: { pushRemote?: boolean } = {},
  ): Promise<number> {
    return governance.reclaimCollaborators(familyId, accountIds, opts);
  }

  // --- sub-trees, import and export -------------------------------------------------------

  static loadTree(memberId: string): Promise<FamilyData | null> {
    return subtrees.loadTree(memberId);
  }

  static saveTree(memberId: string, data: FamilyData): Promise<string> {
    return subtrees.saveTree(memberId, data);
  }

  static treeExists(memberId: string): Promise<boolean> {
    return subtrees.treeExists(memberId);
  }

  static loadAllTrees(data: FamilyData): Promise<subtrees.TreeEntry[]> {
    return subtrees.loadAllTrees(data);
  }

  static loadAllAvailableTrees(data: FamilyData): Promise<subtrees.TreeEntry[]> {
    return subtrees.loadAllAvailableTrees(data);
  }

  static importJsonIntoFamily(familyId: string, jsonText: string): Promise<boolean> {
    return importJsonIntoFamily(familyId, jsonText);
  }

  static exportFamilyToDownload(familyId: string): Promise<string> {
    return exportFamilyToDownload(familyId);
  }

  // --- same-person links between families ----------------------------------------------------

  static autoBridgeMemberLinks(families: readonly FamilyData[]): Promise<number> {
    return links.autoBridgeMemberLinks(families);
  }

  static bridgeMemberLinksInMemory(families: readonly FamilyData[]): number {
    return links.bridgeMemberLinksInMemory(families);
  }
}
