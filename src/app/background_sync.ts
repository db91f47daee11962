// The staged sync after a sign-in (and at a start with a stored login): usage counters,
// the families, the profile, the profile's member links, a fallback profile from the
// family, the archive bridge and the star map. It works for the account that was current
// when it started and gives up, quietly, as soon as that account is no longer current.

import { UmengAuthService } from '../account/umeng_auth_service';
import { UserProfile } from '../account/user_profile';
import { setOnProfileUpdated, UserProfileManager } from '../account/user_profile_manager';
import { AnalyticsService } from '../cloud/analytics_service';
import { currentOpenId } from '../model/account_folder';
import { FamilyDataManager } from '../model/family_data_manager';
import { errorNameAndMessage } from '../platform/error_text';
import { platform } from '../platform/index';
import type { SyncPhase } from './first_sync_screen';
import { ArchiveFamilyBridge } from './later_services';
import { uploadWaitingChanges, waitingUploadRetries } from './waiting_uploads';

export const FAMILY_RESTORE_TIMEOUT_MS = 20_000;
export const PROFILE_RESTORE_TIMEOUT_MS = 10_000;

/** What the sync needs of the root page. */
export interface BackgroundSyncHost {
  /** the root is still on screen */
  isShown(): boolean;
  /** the progress screen's phase */
  setSyncPhase(phase: SyncPhase): void;
  /** the tab host when it exists; its star data is reloaded at the end */
  tabHost(): { reloadStarData?: () => void } | null;
}

export interface BackgroundSyncOptions {
  /** given behind the progress screen: the phases reach it */
  onPhase?: (phase: SyncPhase) => void;
  /** the two waits (tests shorten them) */
  familyTimeoutMs?: number;
  profileTimeoutMs?: number;
  /**
   * Retry the upload of waiting changes on a timer while the application is open (default);
   * a test that plays several phones in one process drives the retries itself.
   */
  retryWaitingUploads?: boolean;
}

function devLog(line: string): void {
  platform().logger.developer('main', line);
}

function print(line: string): void {
  platform().logger.log(line);
}

const TIMED_OUT = Symbol('timed out');

function ignore(): void {
  // the stage reports its own outcome; a late one has no listener
}

/** Waits at most `ms`; the work goes on behind when the wait gives up. */
async function withinTime<T>(work: Promise<T>, ms: number): Promise<T | typeof TIMED_OUT> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<typeof TIMED_OUT>((resolve) => {
    timer = setTimeout(() => resolve(TIMED_OUT), ms);
  });
  // A failure that arrives after the time-out is nobody's to report.
  work.then(ignore, ignore);
  try {
    return await Promise.race([work, timeout]);
  } finally {
    clearTimeout(timer);
  }
}

export async function _runBackgroundSync(host: BackgroundSyncHost, opts: BackgroundSyncOptions = {}): Promise<void> {
  const account = currentOpenId() ?? '';
  const user = UmengAuthService.currentUser;
  if (account === '') return;
  const stillCurrent = () => account !== '' && currentOpenId() === account;
  const report = (phase: SyncPhase) => {
    if (opts.onPhase && host.isShown()) host.setSyncPhase(phase);
  };
  const userOpenId = user?.openId ?? '';
  try {
    // 1. usage counters
    if (userOpenId !== '') {
      try {
        await AnalyticsService.trackUserLogin(userOpenId, user?.nickname ?? '');
        await AnalyticsService.trackAppOpen(userOpenId);
      } catch (e) {
        print(`[Main] 埋点发送失败: ${errorNameAndMessage(e)}`);
      }
    }

    // 2. the family list and the families
    if (!stillCurrent()) return;
    report('family');
    devLog('[SYNC] 开始同步家谱数据');
    try {
      const outcome = await withinTime(
        FamilyDataManager.restoreFromOssOnLogin(),
        opts.familyTimeoutMs ?? FAMILY_RESTORE_TIMEOUT_MS,
      );
      if (outcome === TIMED_OUT) devLog('[SYNC] 家谱同步超时(20s)');
    } catch (e) {
      devLog(`[SYNC] 家谱同步异常: ${errorNameAndMessage(e)}`);
    }

    // 2b. changes saved while the cloud could not be reached go up now, and later on retries
    if (!stillCurrent()) return;
    try {
      const outcome = await withinTime(uploadWaitingChanges(), opts.familyTimeoutMs ?? FAMILY_RESTORE_TIMEOUT_MS);
      if (outcome === TIMED_OUT) devLog('[SYNC] 待同步改动补传超时(20s)');
    } catch (e) {
      devLog(`[SYNC] 待同步改动补传异常: ${errorNameAndMessage(e)}`);
    }
    if (stillCurrent() && (opts.retryWaitingUploads ?? true)) waitingUploadRetries.start();

    // 3. the profile
    if (!stillCurrent()) return;
    report('profile');
    devLog('[SYNC] 开始同步个人资料');
    let restored = false;
    try {
      const outcome = await withinTime(
        UserProfileManager.instance.restoreFromOssAfterLogin(),
        opts.profileTimeoutMs ?? PROFILE_RESTORE_TIMEOUT_MS,
      );
      if (outcome === TIMED_OUT) devLog('[SYNC] 资料同步超时(10s)');
      else restored = outcome;
    } catch (e) {
      devLog(`[SYNC] 资料同步异常: ${errorNameAndMessage(e)}`);
    }

    // 4. the profile's member links (their failure ends the run)
    if (!stillCurrent()) return;
    if (userOpenId !== '') {
      const manager = UserProfileManager.instance;
      await manager.sanitizeLegacyForCurrentAccount();
      await _ensureLinkedMemberId(userOpenId);
      await manager.repairLinkedMemberIds();
    }

    // 5. a profile from the family when the cloud gave none
    if (!stillCurrent()) return;
    if (restored !== true && userOpenId !== '') {
      devLog('[SYNC] 执行兜底同步');
      await _syncProfileFromFamilyMember(userOpenId);
    }

    // 6. the profile hook and the archive bridge
    if (stillCurrent()) {
      setOnProfileUpdated(async () => {
        try {
          await ArchiveFamilyBridge.shared.projectProfileMasterDataToClaimedMembers();
        } catch (e) {
          devLog(`[SYNC] 主数据投影异常（已静默）: ${errorNameAndMessage(e)}`);
        }
      });
      const bridge = ArchiveFamilyBridge.shared;
      try {
        const r = await bridge.bootstrap();
        devLog(
          `[SYNC] 桥接层 bootstrap 完成: 迁移=${r.migration.created} 投影=${r.projection.projected} pending=${r.hasPending}`,
        );
      } catch (e) {
        devLog(`[SYNC] 桥接层 bootstrap 异常（已静默，下次触发重试）: ${errorNameAndMessage(e)}`);
      }
      try {
        await bridge.migrateProfileMasterDataIfNeeded();
      } catch (e) {
        devLog(`[SYNC] 主数据迁移异常（已静默，下次触发重试）: ${errorNameAndMessage(e)}`);
      }
      try {
        await bridge.backfillMarriageDateIfNeeded();
      } catch (e) {
        devLog(`[SYNC] 结婚日期回填异常（已静默，下次触发重试）: ${errorNameAndMessage(e)}`);
      }
    }

    // 7. done
    report('done');
    devLog('[SYNC] 后台同步完成');
    host.tabHost()?.reloadStarData?.();
  } catch (e) {
    devLog(`[SYNC] 后台同步顶层异常: ${errorNameAndMessage(e)}`);
  }
}

/** The fallback profile: built from the account's member of the current family. */
export async function _syncProfileFromFamilyMember(openId: string): Promise<void> {
  try {
    const family = await FamilyDataManager.load();
    const manager = UserProfileManager.instance;
    let member = family.members.find((m) => !!m.accountId && m.accountId === openId);
    const linkedId = manager.currentLinkedMemberId() ?? '';
    if (!member && linkedId !== '') member = family.members.find((m) => m.id === linkedId);
    // A member without a name is no person to take a profile from.
    if (!member?.name) return;
    const familyId = FamilyDataManager.currentFamilyId ?? '';
    const profile = new UserProfile({
      accountId: openId,
      openId,
      name: member.name,
      avatar: member.avatar,
      mobile: member.mobile,
      idCard: member.idCard,
      birthDate: member.birthDate,
      birthPlace: member.birthPlace,
      linkedMemberId: member.id,
      linkedMemberIds: familyId !== '' ? new Map([[familyId, member.id]]) : new Map(),
      birthLinks: [],
      birthLinkNames: [],
      marriageLinks: [],
      marriageLinkNames: [],
      formerNames: [],
    });
    await manager.update(profile);
    print(`[Main] 从家谱成员 ${member.name} 同步 profile 成功`);
    if (!member.accountId) {
      const found = member;
      family.members = family.members.map((m) => (m === found ? m.copyWith({ accountId: openId }) : m));
      // Marked, so that the upload writes it: an upload sends only the members this phone changed.
      FamilyDataManager.markDirty(found.id, family.familyId);
      await FamilyDataManager.save(family);
      print(`[Main] 回填成员 ${member.name} accountId=${openId}`);
    }
  } catch (e) {
    print(`[Main] profile 兜底同步失败: ${errorNameAndMessage(e)}`);
  }
}

/** Makes the profile point at the account's member of the current family. */
export async function _ensureLinkedMemberId(openId: string): Promise<void> {
  try {
    const manager = UserProfileManager.instance;
    const familyId = FamilyDataManager.currentFamilyId ?? '';
    if (familyId !== '' && manager.hasScopedLinkedMember(familyId)) {
      if (manager.profile.accountId !== openId) await manager.update(manager.profile.copyWith({ accountId: openId }));
      return;
    }
    const family = await FamilyDataManager.load();
    const member = family.members.find((m) => !!m.accountId && m.accountId === openId);
    if (member) await manager.linkMember(member.id, FamilyDataManager.currentFamilyId ?? family.familyId);
  } catch (e) {
    print(`[Main] 反查回填 linkedMemberId 失败: ${errorNameAndMessage(e)}`);
  }
}
