// Carries out an account deletion from the very report the person confirmed: the families
// the account owns alone go, every other family keeps its members with the account's
// binding and private data stripped, the account leaves the collaborators, its open
// invitation codes are revoked, everything under `users/<openId>/` and the account folder
// on the device are deleted, and the account is signed out. Each stage reports what it
// could not do; none stops the ones after it.

import { OssListException, OssService } from '../cloud/oss_service';
import { SyncService } from '../cloud/sync_service';
import { accountInviteCodesPrefix, InviteService, inviteCodeKey, isInviteCode } from '../collab/invite_service';
import { getUserDataDir } from '../model/account_folder';
import { Collaborator, type FamilyData, type MemberData, type MemberDataChanges } from '../model/data_model';
import { familyCloud } from '../model/family_cloud';
import { FamilyDataManager } from '../model/family_data_manager';
import { parseIso } from '../model/iso_time';
import { isJsonMap } from '../model/json_read';
import { isAccountScopedKey } from '../model/prefs_keys';
import { NoticeService } from '../notice/notice_service';
import { log, platform } from '../platform/index';
import { failureMessage } from '../widgets/error_message';
import {
  type AccountDeletionScan,
  type FamilyImpact,
  idCardIsCleared,
  mobileIsCleared,
} from './account_deletion_service';
import { UmengAuthService } from './umeng_auth_service';
import { UserProfileManager } from './user_profile_manager';

const FAMILY_DELETED = 'deleted';
const FAMILY_SANITIZED = 'sanitized';

/** One processed family. */
class FamilyDeletionOutcome {
  constructor(
    readonly familyName: string,
    /** "deleted" for a family the account owned alone, else "sanitized" */
    readonly action: string,
    readonly sanitizedMemberCount: number,
    readonly revokedInviteCodeCount: number,
    /** set when the family was not completely processed */
    readonly error: string | null = null,
  ) {
    Object.freeze(this);
  }
}

interface AccountDeletionResultInit {
  executed: boolean;
  reason?: string | null;
  outcomes?: readonly FamilyDeletionOutcome[];
  purgedCloudCount?: number;
  /** objects under `users/<openId>/` whose deletion failed */
  failedCloudCount?: number;
  /** every object under `users/<openId>/` was listed and deleted */
  cloudPurgeComplete?: boolean;
  purgedLocalCount?: number;
  loggedOut?: boolean;
  warnings?: readonly string[];
}

export class AccountDeletionResult {
  readonly executed: boolean;
  readonly reason: string | null;
  readonly outcomes: readonly FamilyDeletionOutcome[];
  readonly purgedCloudCount: number;
  readonly failedCloudCount: number;
  readonly cloudPurgeComplete: boolean;
  readonly purgedLocalCount: number;
  readonly loggedOut: boolean;
  readonly warnings: readonly string[];

  constructor(init: AccountDeletionResultInit) {
    this.executed = init.executed;
    this.reason = init.reason ?? null;
    this.outcomes = Object.freeze([...(init.outcomes ?? [])]);
    this.purgedCloudCount = init.purgedCloudCount ?? 0;
    this.failedCloudCount = init.failedCloudCount ?? 0;
    this.cloudPurgeComplete = init.cloudPurgeComplete ?? false;
    this.purgedLocalCount = init.purgedLocalCount ?? 0;
    this.loggedOut = init.loggedOut ?? false;
    this.warnings = Object.freeze([...(init.warnings ?? [])]);
    Object.freeze(this);
  }

  static notExecuted(reason: string): AccountDeletionResult {
    return new AccountDeletionResult({ executed: false, reason });
  }

  get deletedFamilyCount(): number {
    return this.outcomes.filter((o) => o.action === FAMILY_DELETED).length;
  }

  get sanitizedFamilyCount(): number {
    return this.outcomes.filter((o) => o.error === null && o.action !== FAMILY_DELETED).length;
  }

  get sanitizedMemberCount(): number {
    return this.outcomes.reduce((n, o) => n + o.sanitizedMemberCount, 0);
  }

  get revokedInviteCodeCount(): number {
    return this.outcomes.reduce((n, o) => n + o.revokedInviteCodeCount, 0);
  }

  get failedFamilies(): string[] {
    return this.outcomes.filter((o) => o.error !== null).map((o) => o.familyName);
  }
}

/** What the person reads of a failure; the error's own text goes to the log. */
function errorText(e: unknown): string {
  return failureMessage('', e, 'AccountDeletion');
}

/** What a family-file deletion reported; the sync engine answers with `{ ok, failed }`. */
function familyFilesLeft(result: unknown): string | null {
  if (result === false) return '家谱云端数据未能全部删除';
  if (isJsonMap(result) && result.ok === false) {
    const n = Array.isArray(result.failed) ? result.failed.length : 0;
    return n > 0 ? `家谱云端数据未能全部删除（${n} 项残留）` : '家谱云端数据未能全部删除';
  }
  return null;
}

interface PurgeCount {
  deleted: number;
  failed: number;
  /** the listing after the deletes found nothing left */
  complete: boolean;
}

export class AccountDeletionExecutor {
  static blockReason(scan: AccountDeletionScan): string | null {
    if (!scan.loggedIn || scan.openId.trim() === '') return '当前无有效登录态，无法继续注销';
    const toTransfer = scan.readableFamilies.filter((f) => f.isOwner && f.otherCollaboratorCount >= 1);
    if (toTransfer.length > 0) {
      return `存在需要先转让的家谱（${toTransfer.map((f) => f.familyName).join('、')}），请先完成家谱转让后再注销`;
    }
    const unreadable = scan.failedFamilies.length;
    if (unreadable > 0) return `有 ${unreadable} 个家谱暂时无法读取，影响清单不完整，已停止注销以免遗漏`;
    return null;
  }

  /** The member without the account's binding and the data only its claimer could see. */
  static sanitizeMember(member: MemberData): MemberData {
    // A scope goes only with the value it guarded: the birth date stays, and so does its
    // scope, so a deletion never widens who sees what is left.
    const changes: MemberDataChanges = { accountId: null };
    if (mobileIsCleared(member)) {
      changes.mobile = '';
      changes.mobileScope = null;
    }
    if (idCardIsCleared(member)) {
      changes.idCard = '';
      changes.idCardScope = null;
    }
    const kept = member.lifeEvents.filter((e) => !e.isPrivate);
    if (kept.length !== member.lifeEvents.length) {
      changes.lifeEvents = kept;
      // the scope still governs the events that stay; it goes with the last of them
      if (kept.length === 0) changes.lifeEventScope = null;
    }
    return member.copyWith(changes);
  }

  /** A family that keeps members other than the cleared ones is told that the account left. */
  static shouldLogAccountDeleted(allMemberIds: Iterable<string>, clearedIds: ReadonlySet<string>): boolean {
    if (clearedIds.size === 0) return false;
    for (const id of allMemberIds) if (!clearedIds.has(id)) return true;
    return false;
  }

  static async execute(scan: AccountDeletionScan, onProgress: (text: string) => void): Promise<AccountDeletionResult> {
    const blocked = AccountDeletionExecutor.blockReason(scan);
    if (blocked !== null) return AccountDeletionResult.notExecuted(blocked);
    const progress = (text: string) => {
      try {
        onProgress(text);
      } catch {
        // a broken progress display does not stop the deletion
      }
    };
    const openId = scan.openId.trim();
    const warnings: string[] = [];
    const outcomes: FamilyDeletionOutcome[] = [];

    UserProfileManager.instance.clearLinkedMembersInMemory();

    progress('正在查找待撤销的邀请码…');
    let codes = new Map<string, string[]>();
    try {
      codes = await AccountDeletionExecutor._pendingCodesByFamily(openId);
    } catch (e) {
      warnings.push(`邀请码获取失败，可能有未撤销的邀请码残留：${errorText(e)}`);
    }

    for (const family of scan.readableFamilies) {
      progress(`正在处理《${family.familyName}》…`);
      outcomes.push(
        await AccountDeletionExecutor._processFamily(family, openId, codes.get(family.familyId) ?? [], warnings),
      );
    }

    progress('正在清除账号云端数据…');
    let purged: PurgeCount = { deleted: 0, failed: 0, complete: false };
    try {
      purged = await AccountDeletionExecutor._purgePrivateDomain(openId, warnings);
    } catch (e) {
      if (e instanceof OssListException) {
        warnings.push(`账号云端数据未完全清除（获取失败，云端可能残留个人资料）：${errorText(e)}`);
      } else {
        warnings.push(`账号云端数据未完全清除：${errorText(e)}`);
      }
    }

    progress('正在清除本手机上的数据…');
    const purgedLocalCount = await AccountDeletionExecutor._purgeLocalData(warnings);

    progress('正在退出登录…');
    let loggedOut = false;
    try {
      await UmengAuthService.logoutForDeletion();
      loggedOut = true;
    } catch (e) {
      warnings.push(`退出登录失败：${errorText(e)}`);
    }

    FamilyDataManager.resetOnLogout();
    UserProfileManager.resetProfile();
    await AccountDeletionExecutor._purgeAccountPreferences(openId, warnings);
    // the account's read marks and its personal notices on this phone
    await NoticeService.forgetAccount(openId);

    return new AccountDeletionResult({
      executed: true,
      outcomes,
      purgedCloudCount: purged.deleted,
      failedCloudCount: purged.failed,
      cloudPurgeComplete: purged.complete,
      purgedLocalCount,
      loggedOut,
      warnings,
    });
  }

  /**
   * The account's invitation codes that are neither used nor expired, by family. Only the
   * account's own records are listed; each names a code whose stored invitation must
   * still say this account created it.
   */
  static async _pendingCodesByFamily(openId: string): Promise<Map<string, string[]>> {
    const endpoint = OssService.vellumstack;
    const prefix = accountInviteCodesPrefix(openId);
    const records = await OssService.families.listObjectsPaged(prefix);
    const byFamily = new Map<string, string[]>();
    const nowMs = platform().clock.now();
    for (const record of records) {
      try {
        const name = record.slice(prefix.length);
        if (!name.endsWith('.json')) continue;
        const code = name.slice(0, -'.json'.length);
        if (!isInviteCode(code)) continue;
        const key = inviteCodeKey(code);
        const text = await endpoint.getObject(key);
        if (text === null) continue;
        const stored: unknown = JSON.parse(text);
        if (!isJsonMap(stored)) continue;
        if (stored.created_by !== openId || stored.used === true) continue;
        if (stored.expires_at !== undefined && stored.expires_at !== null) {
          if (typeof stored.expires_at !== 'string') continue;
          const expires = parseIso(stored.expires_at);
          if (!expires || expires.getTime() < nowMs) continue;
        }
        const familyId = stored.family_id;
        // Only a code stored under its own key is this code: another object naming it is not revoked.
        if (typeof familyId !== 'string' || familyId === '' || stored.code !== code) continue;
        const list = byFamily.get(familyId) ?? [];
        list.push(code);
        byFamily.set(familyId, list);
      } catch {
        // an unreadable code is skipped
      }
    }
    return byFamily;
  }

  static async _revokeCodes(codes: readonly string[]): Promise<number> {
    let revoked = 0;
    for (const code of codes) {
      try {
        if (await InviteService.revokeInviteCode(code)) revoked++;
      } catch {
        // counts nothing
      }
    }
    return revoked;
  }

  static async _processFamily(
    family: FamilyImpact,
    openId: string,
    codes: readonly string[],
    warnings: string[],
  ): Promise<FamilyDeletionOutcome> {
    const ownedAlone = family.isOwner && family.otherCollaboratorCount === 0;
    try {
      if (ownedAlone) {
        const left = familyFilesLeft(await familyCloud().deleteAllFamilyFiles(family.familyId, openId));
        await familyCloud().removeFromFamiliesIndex(openId, family.familyId);
        await FamilyDataManager.deleteFamily(family.familyId);
        const revoked = await AccountDeletionExecutor._revokeCodes(codes);
        return new FamilyDeletionOutcome(family.familyName, FAMILY_DELETED, 0, revoked, left);
      }
      const doc = await FamilyDataManager.loadFromOss(family.familyId);
      if (!doc)
        return new FamilyDeletionOutcome(
          family.familyName,
          FAMILY_SANITIZED,
          0,
          0,
          '家谱数据暂时无法读取，未做任何修改',
        );
      const claimed = new Set(family.members.map((m) => m.memberId));
      const cleared = new Set<string>();
      doc.members = doc.members.map((m) => {
        const holder = (m.accountId ?? '').trim();
        const mine = holder === openId || (claimed.has(m.id) && holder === '');
        if (!mine) {
          // Claimed by another account since the scan: that member is the other person's.
          if (claimed.has(m.id)) warnings.push(`成员「${m.name}」已由其他账号认领，未做修改`);
          return m;
        }
        cleared.add(m.id);
        return AccountDeletionExecutor.sanitizeMember(m);
      });
      if (
        AccountDeletionExecutor.shouldLogAccountDeleted(
          doc.members.map((m) => m.id),
          cleared,
        )
      ) {
        await SyncService.addLogEntry('account_deleted', '', family.familyId, {
          operatorName: AccountDeletionExecutor._accountDeletedOperatorName(family, doc, cleared),
        });
      }
      if (cleared.size > 0) {
        const written = await new SyncService(family.familyId, openId).writeSanitizedMembers(doc, cleared);
        if (written !== true) {
          return new FamilyDeletionOutcome(
            family.familyName,
            FAMILY_SANITIZED,
            cleared.size,
            0,
            '个人信息清除未全部保存到云端（可重新进入本页继续处理）',
          );
        }
        await FamilyDataManager.saveLocalOnly(doc);
      }
      const remaining: Collaborator[] = [];
      for (const entry of doc.collaborators) {
        if (!isJsonMap(entry)) continue;
        const id = typeof entry.open_id === 'string' ? entry.open_id.trim() : '';
        if (id === '' || id === openId) continue;
        try {
          remaining.push(Collaborator.fromJson(entry));
        } catch {
          // an entry that is no collaborator is left out
        }
      }
      if (remaining.length < doc.collaborators.length) {
        // Only this account leaves the store's list of the moment: one that joined since the download stays.
        const pushed = await new SyncService(family.familyId, openId).changeCollaborators((list) =>
          list.filter((c) => c.openId !== openId),
        );
        if (pushed === null) {
          return new FamilyDeletionOutcome(
            family.familyName,
            FAMILY_SANITIZED,
            cleared.size,
            0,
            '协作者身份解除失败（个人信息清除已完成）',
          );
        }
        // The cloud list was just written from the fresh download; the device's entry may be older.
        await FamilyDataManager.reclaimCollaborators(family.familyId, new Set([openId]), { pushRemote: false });
      }
      const revoked = await AccountDeletionExecutor._revokeCodes(codes);
      return new FamilyDeletionOutcome(family.familyName, FAMILY_SANITIZED, cleared.size, revoked);
    } catch (e) {
      return new FamilyDeletionOutcome(
        family.familyName,
        ownedAlone ? FAMILY_DELETED : FAMILY_SANITIZED,
        0,
        0,
        errorText(e) || '处理失败',
      );
    }
  }

  static _accountDeletedOperatorName(family: FamilyImpact, doc: FamilyData, cleared: ReadonlySet<string>): string {
    for (const m of family.members) if (m.memberName.trim() !== '') return m.memberName.trim();
    for (const m of doc.members) if (cleared.has(m.id) && m.name.trim() !== '') return m.name.trim();
    return '';
  }

  /**
   * Deletes every object under `users/<openId>/`, on every level. Every delete that fails
   * is counted and reported. A second listing catches objects written back while the
   * deletion ran (the families index, rewritten late by a family removal started earlier).
   */
  static async _purgePrivateDomain(openId: string, warnings: string[]): Promise<PurgeCount> {
    const endpoint = OssService.families;
    const prefix = `users/${openId}/`;
    const count: PurgeCount = { deleted: 0, failed: 0, complete: false };
    const failed = new Set<string>();
    let lastError: string | null = null;
    const deleteEach = async (keys: readonly string[]) => {
      for (const key of keys) {
        try {
          if (await endpoint.deleteObject(key)) count.deleted++;
          else failed.add(key);
        } catch (e) {
          failed.add(key);
          lastError = errorText(e);
        }
      }
    };
    await deleteEach(await endpoint.listObjectsPaged(prefix));
    let verified = true;
    try {
      await deleteEach((await endpoint.listObjectsPaged(prefix)).filter((k) => !failed.has(k)));
    } catch (e) {
      verified = false;
      lastError = errorText(e);
    }
    count.failed = failed.size;
    count.complete = verified && failed.size === 0;
    if (failed.size > 0) {
      // the keys name the account's objects: the log has them, the person reads the count
      log(`[AccountDeletion] 未删除的云端对象: ${[...failed].join('、')}`);
      warnings.push(`部分云端数据删除失败：${failed.size} 项未删除${lastError ? `（${lastError}）` : ''}`);
    } else if (!verified) {
      warnings.push(`部分云端数据删除失败：无法确认是否已全部删除（${lastError}）`);
    }
    return count;
  }

  /**
   * Removes the preference keys named after the account (its unsent-change marks, its
   * search-index forms). The marks are written behind the changes that make them, so the
   * writes in flight are awaited first; none can bring a key back afterwards.
   */
  static async _purgeAccountPreferences(openId: string, warnings: string[]): Promise<void> {
    try {
      await FamilyDataManager.dirtyFlagWritesSettled();
      const prefs = platform().prefs;
      for (const key of prefs.keys()) if (isAccountScopedKey(key, openId)) await prefs.remove(key);
    } catch (e) {
      warnings.push(`本手机上的账号偏好清除失败：${errorText(e)}`);
    }
  }

  /** Deletes the account's folder on the device; the number of its direct entries. */
  static async _purgeLocalData(warnings: string[]): Promise<number> {
    let counted = 0;
    try {
      const files = platform().files;
      const dir = await getUserDataDir();
      counted = (await files.list(dir)).length;
      await files.deleteRecursive(dir);
      return counted;
    } catch (e) {
      warnings.push(`本手机上的数据清除失败，请手动清除应用数据：${errorText(e)}`);
      return counted;
    }
  }
}
