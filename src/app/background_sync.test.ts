// The staged sync against devcloud: the stages and their log lines in order, the phases
// behind the progress screen, the account check between stages, and the fallback profile
// when the profile restore gives up.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { freshAccountDevice } from '../../test/account_test_support';
import { type CloudEnv, startCloudEnv } from '../../test/cloud_env';
import { person } from '../../test/family_builders';
import { wireProfileAndStore } from '../account/profile_store_wiring';
import { UmengAuthService } from '../account/umeng_auth_service';
import { UserProfile } from '../account/user_profile';
import { onProfileUpdated, UserProfileManager } from '../account/user_profile_manager';
import { installSyncEngine } from '../cloud/sync_engine';
import { currentOpenId, setCurrentOpenId } from '../model/account_folder';
import { FamilyDataManager } from '../model/family_data_manager';
import type { NodePlatform } from '../platform/node';
import { _runBackgroundSync, type BackgroundSyncHost } from './background_sync';
import type { SyncPhase } from './first_sync_screen';
import { ArchiveFamilyBridge, noArchiveBridge } from './later_services';

/**
 * The cloud environment lives for the whole file, while the device is replaced before each test,
 * so log lines read through it belong to the current test alone.
 */
let env: CloudEnv;
let device: NodePlatform;

beforeAll(async () => {
  env = await startCloudEnv();
  installSyncEngine();
});
afterAll(async () => {
  await env.close();
});
beforeEach(() => {
  // The parentheses are required: a statement that begins with a brace would be parsed as a block,
  // not as a destructuring assignment.
  ({ device } = freshAccountDevice(env));
  // the account services' reset detaches the profile from the store
  wireProfileAndStore();
  FamilyDataManager.resetForTests();
  ArchiveFamilyBridge.resetForTests();
});
afterEach(() => {
  // Faults are set on the environment shared by the file, so a delay left behind could slow the
  // profile reads of a later test.
  env.cloud.controls.clearFaults();
});

/**
 * Throws when no openId comes back. Without that, a failed sign-in would show up only later, as a
 * run that returns early for want of a current account.
 */
async function signedIn(account: string): Promise<string> {
  const code = await env.cloud.controls.mintCode(account);
  const result = await UmengAuthService.loginWithWeChatCode(code);
  if (!result?.openId) throw new Error('sign-in failed');
  return result.openId;
}

/**
 * Reads the log anew on each call, so the result reflects the moment of the call. Lines the run
 * prints with a `[Main]` prefix are filtered out.
 */
function syncLines(): string[] {
  return device.logger.lines('developer').filter((l) => l.startsWith('[SYNC]'));
}

/**
 * `onPhase` is called synchronously from inside the run's own report step, so a test can change
 * state at an exact point between two stages.
 */
function recordingHost(onPhase?: (phase: SyncPhase) => void) {
  const phases: SyncPhase[] = [];
  let starReloads = 0;
  const host: BackgroundSyncHost = {
    isShown: () => true,
    setSyncPhase: (p) => {
      phases.push(p);
      onPhase?.(p);
    },
    tabHost: () => ({ reloadStarData: () => starReloads++ }),
  };
  // The counter is handed out as a function because a plain number would be copied here and stay
  // 0.
  return { host, phases, starReloads: () => starReloads };
}

describe('a run', () => {
  it('goes through its stages in order, reports the phases and reloads the star map', async () => {
    const openId = await signedIn('同步阶段');
    const { host, phases, starReloads } = recordingHost();
    // The empty callback is never called by the run; its mere presence in the options makes the
    // run report phases to the host.
    await _runBackgroundSync(host, { onPhase: () => {} });
    // The fallback line is expected only if the log already holds it, so the test passes whether
    // or not the cloud restored a profile, yet still fixes where that line must stand.
    expect(syncLines()).toEqual([
      '[SYNC] 开始同步家谱数据',
      '[SYNC] 开始同步个人资料',
      ...(syncLines().includes('[SYNC] 执行兜底同步') ? ['[SYNC] 执行兜底同步'] : []),
      '[SYNC] 桥接层 bootstrap 完成: 迁移=0 投影=0 pending=false',
      '[SYNC] 后台同步完成',
    ]);
    expect(phases).toEqual(['family', 'profile', 'done']);
    expect(starReloads()).toBe(1);
    expect(onProfileUpdated()).not.toBeNull();
    // The usage counters carry the account.
    const users = env.cloud.controls.getObject('vellumstack', 'analytics/users.json');
    expect(new TextDecoder().decode(users!.body)).toContain(openId);
  });

  it('without onPhase reports nothing to the root', async () => {
    await signedIn('无进度');
    const { host, phases } = recordingHost();
    await _runBackgroundSync(host);
    // The host is on screen here too, so the missing `onPhase` option alone keeps the phases from
    // reaching it.
    expect(phases).toEqual([]);
    expect(syncLines().at(-1)).toBe('[SYNC] 后台同步完成');
  });

  it('with no current account returns at once and does nothing', async () => {
    const { host, phases, starReloads } = recordingHost();
    await _runBackgroundSync(host, { onPhase: () => {} });
    // The account check comes before the first stage, so even the opening log line is absent.
    expect([phases, starReloads(), syncLines()]).toEqual([[], 0, []]);
  });

  it('stops when the account is no longer current (logout during the family restore)', async () => {
    await signedIn('中途退出');
    const { host, starReloads } = recordingHost((p) => {
      // The phase is reported just before the stage's log line, and the account is compared again
      // only after the family restore. That one line is therefore still written, and the run
      // returns before the waiting uploads and the profile stage.
      if (p === 'family') setCurrentOpenId(null);
    });
    await _runBackgroundSync(host, { onPhase: () => {} });
    expect(syncLines()).toEqual(['[SYNC] 开始同步家谱数据']);
    expect(starReloads()).toBe(0);
  });

  it('logs the failures of the archive bridge and goes on to the end', async () => {
    await signedIn('桥接失败');
    // Both overrides reject, and each bridge call has its own catch in the run, so the second
    // failure can be logged only if the first did not end the stage. The remaining methods come
    // from the spread.
    ArchiveFamilyBridge.install({
      ...noArchiveBridge,
      bootstrap: async () => {
        throw new Error('boom');
      },
      migrateProfileMasterDataIfNeeded: async () => {
        throw new Error('m');
      },
    });
    await _runBackgroundSync(recordingHost().host);
    const lines = syncLines();
    expect(lines).toContain('[SYNC] 桥接层 bootstrap 异常（已静默，下次触发重试）: Error: boom');
    expect(lines).toContain('[SYNC] 主数据迁移异常（已静默，下次触发重试）: Error: m');
    expect(lines.at(-1)).toBe('[SYNC] 后台同步完成');
  });
});

describe('the fallback profile after a profile restore that times out', () => {
  // The cloud profile answers too late: the run gives up waiting and builds the profile from the family.
  async function slowProfile(openId: string): Promise<void> {
    // The prefix limits the delay to this account's profile object, so the family restore is not
    // held up by it.
    env.cloud.controls.setFault({ bucket: 'families', prefix: `users/${openId}/profile.json`, delayMs: 1500 });
  }

  async function familyWith(members: ReturnType<typeof person>[]): Promise<string> {
    const family = await FamilyDataManager.load();
    family.members = members;
    await FamilyDataManager.save(family);
    return family.familyId;
  }

  // The first two rows take the two ways of finding the member: by its `accountId`, or, when none
  // matches, by the profile's link. In the third the member is found by account, but its empty
  // name ends the fallback before a profile is built.
  it.each([
    { road: 'the member carrying the account', carries: true, linked: false, name: '张三', profile: '张三' },
    { road: 'the member the profile links', carries: false, linked: true, name: '李四', profile: '李四' },
    { road: 'a member without a name', carries: true, linked: false, name: '', profile: '' },
  ])('$road', async ({ carries, linked, name, profile }) => {
    const openId = await signedIn(`兜底${name || '无名'}`);
    const me = person(name, carries ? { accountId: openId } : {});
    // The second member gives the lookup somebody to get wrong: a profile named after 旁人 would
    // fail the name check.
    const familyId = await familyWith([me, person('旁人')]);
    if (linked) {
      // The link is put in memory with an empty profile name, so a name of 李四 afterwards can only
      // have come from the family member.
      await UserProfileManager.instance.load();
      UserProfileManager.instance.updateInMemory(
        new UserProfile({ accountId: openId, openId, name: '', linkedMemberIds: new Map([[familyId, me.id]]) }),
      );
    }
    await slowProfile(openId);
    // The wait of 200 ms ends well before the answer delayed by 1500 ms. With the default of 10
    // 000 ms the answer would arrive in time and the fallback might not run.
    await _runBackgroundSync(recordingHost().host, { profileTimeoutMs: 200 });

    // The 10s in this text is fixed in the message and does not follow the shortened wait.
    expect(syncLines()).toContain('[SYNC] 资料同步超时(10s)');
    expect(syncLines()).toContain('[SYNC] 执行兜底同步');
    expect(UserProfileManager.instance.profile.name).toBe(profile);
    if (profile !== '') {
      expect(UserProfileManager.instance.profile.linkedMemberIds.get(familyId)).toBe(me.id);
      // A member found through the link now carries the account in the saved family.
      const saved = await FamilyDataManager.load({ syncFromOss: false });
      // In the first row the member had the account from the start, so only the linked row proves
      // the write-back.
      expect(saved.members.find((m) => m.id === me.id)?.accountId).toBe(openId);
    }
    expect(currentOpenId()).toBe(openId);
  });
});
