/*
 * Exercises the profile manager against a running test cloud and a simulated device, mostly
 * checking that the local file and the cloud object end up in step. A typical test signs in, seeds
 * one or both copies, calls a manager operation and then reads the copies directly, without asking
 * the manager. The cloud environment is shared by the whole run, whereas the device is replaced
 * before each test. Faults are therefore cleared after each test, and request counters are reset
 * where they are checked.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshAccountDevice } from '../../test/account_test_support';
import { type CloudEnv, startCloudEnv } from '../../test/cloud_env';
import { currentOpenId, setCurrentOpenId } from '../model/account_folder';
import type { NodePlatform } from '../platform/node';
import { setOnProfileUpdated, setProfileFamilyPort, UserProfileManager } from './user_profile_manager';

let env: CloudEnv;
/**
 * Reassigned before each test. The helpers below read it when called, so they follow the current
 * device.
 */
let device: NodePlatform;

beforeAll(async () => {
  env = await startCloudEnv();
});
afterAll(async () => {
  await env.close();
});
beforeEach(() => {
  ({ device } = freshAccountDevice(env));
});
afterEach(() => {
  // The environment outlives the test, so a fault left behind by a failed assertion would
  // otherwise break the tests after it.
  env.cloud.controls.clearFaults();
});

/**
 * Looks the instance up on each call, because a reset of the process state replaces it and a
 * stored reference would then point at the old one.
 */
const manager = () => UserProfileManager.instance;

/**
 * Both steps are needed: the first gives the account a session with the cloud, the second sets the
 * id from which the manager derives its folder and object key.
 */
async function signedIn(account: string): Promise<string> {
  const openId = await env.signIn(account);
  setCurrentOpenId(openId);
  return openId;
}

function localPath(folder: string): string {
  return device.files.join(device.files.documentsDir, folder, 'user_profile.json');
}

/**
 * Null means that no file exists, which lets a test tell "not written" from "written but empty of
 * values".
 */
async function localText(folder: string): Promise<string | null> {
  const p = localPath(folder);
  return (await device.files.exists(p)) ? device.files.readText(p) : null;
}

/**
 * Goes through the environment's controls instead of `OssService`, so it shows what is stored even
 * while a test makes the manager's own reads fail.
 */
function cloudText(openId: string): string | null {
  const o = env.cloud.controls.getObject('families', `users/${openId}/profile.json`);
  return o ? new TextDecoder().decode(o.body) : null;
}

/**
 * Changes the cloud behind the manager's back, as another device would. The manager only learns of
 * it at its next cloud read.
 */
function putCloud(openId: string, json: Record<string, unknown>): void {
  env.cloud.controls.putObject('families', `users/${openId}/profile.json`, JSON.stringify(json));
}

function logged(fragment: string): boolean {
  return device.logger.lines().some((l) => l.includes(fragment));
}

describe('the profile store', () => {
  // With no open id there is no object key, so the cloud read reports "missing" before any request
  // and the upload returns early. Both `load` and `update` are covered by the final check.
  it('signed out, keeps an empty profile in the default folder and never reaches the cloud', async () => {
    // Earlier tests may have used the same bucket; without the reset their requests would be
    // counted here.
    env.cloud.controls.resetCounters();
    await manager().load();
    expect(JSON.parse((await localText('_default'))!)).toEqual({ accountId: '', openId: '', name: '' });
    await manager().update(manager().profile.copyWith({ name: '访客' }));
    expect(JSON.parse((await localText('_default'))!).name).toBe('访客');
    expect(env.cloud.controls.requests('families')).toEqual([]);
  });

  // The device has no file, so `load` adopts the cloud profile and saves it locally.
  it('takes the cloud copy on a new device and keeps both copies in step on every update', async () => {
    const me = await signedIn('qin');
    putCloud(me, { accountId: me, openId: me, name: '秦岚', mobile: '13900000000' });
    await manager().load();
    expect(manager().profile.name).toBe('秦岚');
    expect(await localText(me)).toBe(JSON.stringify(JSON.parse(cloudText(me)!), null, 2));

    // One list for listener and hook, so that the order between them is checked and not just that
    // both ran.
    const seen: string[] = [];
    manager().addListener(() => {
      seen.push(`notified:${manager().profile.name}`);
    });
    setOnProfileUpdated(async (p) => {
      // By now the save is done and the listeners know.
      seen.push(`hook:${p.name}`);
      seen.push(`file:${JSON.parse((await localText(me))!).name}`);
      seen.push(`cloud:${JSON.parse(cloudText(me)!).name}`);
    });
    await manager().update(manager().profile.copyWith({ name: '秦小岚', occupation: '教师' }));
    // The hook reads both copies itself, so finding the new name there proves that `update`
    // awaited the writes before calling it.
    expect(seen).toEqual(['notified:秦小岚', 'hook:秦小岚', 'file:秦小岚', 'cloud:秦小岚']);
    const local = (await localText(me))!;
    const cloud = cloudText(me)!;
    expect(JSON.parse(local)).toEqual(JSON.parse(cloud));
    expect(local).toContain('\n  "name": "秦小岚"');
    expect(cloud).toBe(JSON.stringify(JSON.parse(cloud)));
    expect(env.cloud.controls.getObject('families', `users/${me}/profile.json`)?.acl).toBe('private');

    // `updateInMemory` notifies but neither saves nor runs the hook: one entry appears, and both
    // stored copies keep the earlier name.
    seen.length = 0;
    manager().updateInMemory(manager().profile.copyWith({ name: '只在内存' }));
    expect(seen).toEqual(['notified:只在内存']);
    expect(JSON.parse((await localText(me))!).name).toBe('秦小岚');
    expect(JSON.parse(cloudText(me)!).name).toBe('秦小岚');
  });

  // An empty open id is taken as "not stamped yet", not as another account: `load` fills it in and
  // saves, and that save also creates the cloud object.
  it('stamps a local profile without open id with the account, locally and in the cloud', async () => {
    const me = await signedIn('rui');
    await device.files.writeText(localPath(me), JSON.stringify({ accountId: '', openId: '', name: '阿瑞' }));
    await manager().load();
    expect(manager().profile.openId).toBe(me);
    expect(JSON.parse((await localText(me))!).openId).toBe(me);
    expect(JSON.parse(cloudText(me)!)).toMatchObject({ openId: me, name: '阿瑞' });
  });

  // `load` first reads the foreign file, sees that its open id differs from the signed-in one,
  // drops it and falls back to the cloud copy, which is then written over the same file.
  it("replaces another account's profile found in the account folder by the account's own", async () => {
    const me = await signedIn('sol');
    await device.files.writeText(localPath(me), JSON.stringify({ accountId: 'o_x', openId: 'o_x', name: '别人' }));
    putCloud(me, { accountId: me, openId: me, name: '索尔' });
    await manager().load();
    expect(manager().profile.name).toBe('索尔');
    expect(JSON.parse((await localText(me))!)).toMatchObject({ openId: me, name: '索尔' });
  });

  // A foreign object leads to an empty profile carrying only the open id. Unlike a failed read, it
  // does not hold back uploads, so the save that follows overwrites the foreign object.
  it('treats a cloud profile that names another account as absent: never shown, never stored here', async () => {
    const me = await signedIn('tao');
    putCloud(me, { accountId: 'o_intruder', openId: 'o_intruder', name: '入侵者', mobile: '13111111111' });
    const told: string[] = [];
    manager().addListener(() => told.push(manager().profile.name));

    await manager().load();

    expect(manager().profile.openId).toBe(me);
    // One notice with an empty name: listeners hear of the load once, and at no point see the
    // foreign name.
    expect(told).toEqual(['']);
    const local = (await localText(me))!;
    expect(JSON.parse(local)).toEqual({ accountId: '', openId: me, name: '' });
    expect(local).not.toContain('入侵者');
    expect(JSON.parse(cloudText(me)!)).toEqual({ accountId: '', openId: me, name: '' });
    expect(logged('[UserProfile] 云端资料属于其他账号(o_intruder)，按不存在处理')).toBe(true);
  });

  // Reading the foreign object also replaces the text the manager remembers for this key. If it
  // still remembered its own earlier upload, the new upload would look redundant and be skipped,
  // leaving the key empty after the delete.
  it('after login removes a foreign cloud profile and keeps the held one', async () => {
    const me = await signedIn('uma');
    await manager().load();
    await manager().update(manager().profile.copyWith({ name: '乌玛' }));
    putCloud(me, { accountId: 'o_other', openId: 'o_other', name: '他人' });

    expect(await manager().restoreFromOssAfterLogin()).toBe(true);
    expect(manager().profile.name).toBe('乌玛');
    expect(JSON.parse((await localText(me))!).name).toBe('乌玛');
    // The account's key holds its own profile again.
    expect(JSON.parse(cloudText(me)!)).toMatchObject({ openId: me, name: '乌玛' });
  });

  it('never uploads over a cloud copy it could not read, and merges it once readable', async () => {
    const me = await signedIn('vic');
    putCloud(me, { accountId: me, openId: me, name: '维克', idCard: '110101199001011234' });
    const before = cloudText(me);
    // Only GET fails. An upload could still go through, so an unchanged cloud text shows that the
    // manager itself held it back.
    env.cloud.controls.setFault({ bucket: 'families', prefix: `users/${me}/`, method: 'GET', status: 503 });

    await manager().load();
    expect(manager().profile.toJson()).toEqual({ accountId: '', openId: me, name: '' });
    expect(await localText(me)).not.toBeNull();
    // An edit meanwhile stays on the device.
    await manager().update(manager().profile.copyWith({ mobile: '13600000000' }));
    // False because the cloud read failed again and the held placeholder has no name; the edited
    // mobile number alone does not count as a restored profile.
    expect(await manager().restoreFromOssAfterLogin()).toBe(false);
    expect(cloudText(me)).toBe(before);
    expect(logged('[UserProfile] OSS 加载失败: HTTP 503')).toBe(true);

    env.cloud.controls.clearFaults();
    // Now the merge runs: the blank name and missing card number come from the cloud, while the
    // mobile number edited during the outage is kept, and the result is uploaded.
    expect(await manager().restoreFromOssAfterLogin()).toBe(true);
    expect(manager().profile).toMatchObject({ name: '维克', idCard: '110101199001011234', mobile: '13600000000' });
    expect(JSON.parse((await localText(me))!)).toEqual(JSON.parse(cloudText(me)!));
    expect(JSON.parse(cloudText(me)!)).toMatchObject({ name: '维克', mobile: '13600000000' });
  });

  // Each field shows one merge rule. The local `mobile` is an empty text, which counts as present
  // and ends up cleared instead of taking the cloud's number. The calendar follows whichever side
  // supplied the birth date: the local date wins, so the cloud's `lunar` is not taken.
  it('merges the cloud profile after login: the local value wins, the cloud fills gaps and wins per family link', async () => {
    const me = await signedIn('wen');
    await device.files.writeText(
      localPath(me),
      JSON.stringify({
        accountId: me,
        openId: me,
        name: '文',
        mobile: '',
        birthDate: '1990-01-01',
        linkedMemberIds: { f1: 'm1', f2: 'm2' },
        claimedMemberName: '本地认领',
      }),
    );
    await manager().load();
    putCloud(me, {
      accountId: me,
      openId: me,
      name: '云端文',
      mobile: '13700000000',
      idCard: '110101198001011234',
      occupation: '医生',
      birthDate: '1980-01-01',
      birthCalendar: 'lunar',
      formerNames: ['文一'],
      linkedMemberId: 'mc',
      linkedMemberIds: { f2: 'mc2', f3: 'm3' },
      claimedMemberName: '云端认领',
    });

    expect(await manager().restoreFromOssAfterLogin()).toBe(true);
    const p = manager().profile;
    expect(p).toMatchObject({
      name: '文',
      mobile: undefined,
      idCard: '110101198001011234',
      occupation: '医生',
      birthDate: '1990-01-01',
      birthCalendar: undefined,
      formerNames: ['文一'],
      linkedMemberId: 'mc',
      claimedMemberName: '本地认领',
    });
    // The union of both maps: f1 exists only locally, f3 only in the cloud, and for f2 the cloud's
    // mc2 replaces m2.
    expect(Object.fromEntries(p.linkedMemberIds)).toEqual({ f1: 'm1', f2: 'mc2', f3: 'm3' });
    expect(JSON.parse(cloudText(me)!)).toEqual(JSON.parse((await localText(me))!));
  });

  it('tells the listeners of a load only when it changed the profile, so a listener that loads again comes to rest', async () => {
    const me = await signedIn('lan');
    await device.files.writeText(localPath(me), JSON.stringify({ accountId: me, openId: me, name: '兰' }));
    let told = 0;
    let loads = 0;
    // the 我的 page's way: every notice recounts the families, which loads the profile again
    const reload = () => {
      told++;
      // The cap ends the chain if notices ever start repeating, so a regression fails the count
      // below instead of looping without end.
      if (++loads < 50) void manager().load();
    };
    manager().addListener(reload);
    await manager().load();
    await vi.waitFor(() => expect(told).toBe(1));
    // The listener's own load runs in the background; this pause gives a wrongly repeated notice
    // time to arrive before the second check.
    await new Promise((r) => setTimeout(r, 50));
    expect(told).toBe(1);
    // the file changed behind it (another tab of the app): the next load tells
    await device.files.writeText(localPath(me), JSON.stringify({ accountId: me, openId: me, name: '兰溪' }));
    await manager().load();
    expect(told).toBe(2);
    expect(manager().profile.name).toBe('兰溪');
    manager().removeListener(reload);
  });

  it('resets without telling the listeners and forgets the account', async () => {
    await signedIn('xia');
    await manager().load();
    let told = 0;
    manager().addListener(() => told++);
    UserProfileManager.resetProfile();
    expect(currentOpenId()).toBeNull();
    expect(manager().hasProfile).toBe(false);
    // Without a held profile the getter builds a new empty one on each call, so two reads give
    // different objects.
    expect(manager().profile).not.toBe(manager().profile);
    expect(told).toBe(0);
  });
});

describe('member links', () => {
  // The port has no `bindMember`, so the links are recorded in the profile alone. The second call
  // passes no family and falls back to the port's current one, f_cur; it also gives no name, so
  // the claimed name from the first call remains.
  it('records the claimed member per family in both copies, without the update hook', async () => {
    const me = await signedIn('yan');
    await manager().load();
    let hookRuns = 0;
    setOnProfileUpdated(async () => {
      hookRuns++;
    });
    setProfileFamilyPort({ currentFamilyId: () => 'f_cur' });
    let told = 0;
    manager().addListener(() => told++);

    await manager().linkMember('m_a', 'f_one', { memberName: '颜一' });
    await manager().linkMember('m_b', null);

    const p = manager().profile;
    expect(Object.fromEntries(p.linkedMemberIds)).toEqual({ f_one: 'm_a', f_cur: 'm_b' });
    expect([p.accountId, p.linkedMemberId, p.claimedMemberName]).toEqual([me, 'm_b', '颜一']);
    expect(manager().linkedMemberIdFor('f_one')).toBe('m_a');
    expect(manager().currentLinkedMemberId()).toBe('m_b');
    expect(manager().hasScopedLinkedMember('f_one')).toBe(true);
    expect(manager().hasScopedLinkedMember('f_none')).toBe(false);
    // The legacy link (the member linked last) belongs to a family of its own: a family
    // without an entry has no claimed member, so a claim or join there is not refused.
    expect(manager().linkedMemberIdFor('f_none')).toBeUndefined();
    expect(told).toBe(2);
    expect(hookRuns).toBe(0);
    expect(JSON.parse(cloudText(me)!).linkedMemberIds).toEqual({ f_one: 'm_a', f_cur: 'm_b' });
    expect(JSON.parse((await localText(me))!).linkedMemberIds).toEqual({ f_one: 'm_a', f_cur: 'm_b' });
  });

  // The profile here has no per-family entries, which is the condition for the single link to
  // answer at all. `SELF` is replaced inside the test, as the open id is known only after signing
  // in.
  it.each<[string, string, string | undefined]>([
    ['of no account answers for every family, the empty id too', '', 'm_old'],
    ['recorded by this account answers', 'SELF', 'm_old'],
    ['recorded by another account answers nothing', 'o_someone', undefined],
  ])('a legacy link %s', async (_name, accountId, expected) => {
    const me = await signedIn('zed');
    await manager().load();
    manager().updateInMemory(
      manager().profile.copyWith({ accountId: accountId === 'SELF' ? me : accountId, linkedMemberId: 'm_old' }),
    );
    expect(manager().linkedMemberIdFor('f_any')).toBe(expected);
    expect(manager().linkedMemberIdFor('')).toBe(expected);
  });

  // The single link follows the latest `linkMember`. After m1 and then m2 it names m2, so
  // unlinking f1 (m1) leaves it alone. Linking m1 again moves it to m1, and now unlinking f1
  // clears it with the claimed name, while f2 keeps its own entry.
  it('unlinks one family, the legacy link only with its own member, and everything with the empty id', async () => {
    const me = await signedIn('amy');
    await manager().load();
    await manager().linkMember('m1', 'f1', { memberName: '艾米' });
    await manager().linkMember('m2', 'f2', { memberName: '艾米二' });

    await manager().unlinkMember('f1');
    expect(Object.fromEntries(manager().profile.linkedMemberIds)).toEqual({ f2: 'm2' });
    expect(manager().profile).toMatchObject({ linkedMemberId: 'm2', claimedMemberName: '艾米二' });

    await manager().linkMember('m1', 'f1');
    await manager().unlinkMember('f1');
    expect(manager().profile).toMatchObject({ linkedMemberId: undefined, claimedMemberName: undefined });
    expect(manager().linkedMemberIdFor('f2')).toBe('m2');

    await manager().unlinkMember('');
    expect(manager().profile.linkedMemberIds.size).toBe(0);
    expect(manager().linkedMemberIdFor('f2')).toBeUndefined();
    // Once the map is empty, the stored JSON leaves the key out instead of keeping an empty
    // object.
    expect(JSON.parse(cloudText(me)!).linkedMemberIds).toBeUndefined();
  });

  // There is no entry to remove, so the manager asks the port whether the family holds the linked
  // member. A no for f_elsewhere keeps the link; a yes for f_home removes it together with the
  // claimed name.
  it('a family without an entry drops the legacy link when that family holds the legacy member', async () => {
    await signedIn('ben');
    await manager().load();
    manager().updateInMemory(manager().profile.copyWith({ linkedMemberId: 'm_legacy', claimedMemberName: '老链接' }));
    setProfileFamilyPort({
      currentFamilyId: () => null,
      familyHoldsMember: async (familyId, memberId) => familyId === 'f_home' && memberId === 'm_legacy',
    });
    await manager().unlinkMember('f_elsewhere');
    expect(manager().profile.linkedMemberId).toBe('m_legacy');
    await manager().unlinkMember('f_home');
    expect(manager().profile).toMatchObject({ linkedMemberId: undefined, claimedMemberName: undefined });
  });

  // A refusal returns before the profile is touched. A rejected binding is caught and logged, and
  // the link is still recorded in the profile.
  it('a member that another account holds is not claimed; a failing family store does not stop the link', async () => {
    const me = await signedIn('cai');
    await manager().load();
    setProfileFamilyPort({
      currentFamilyId: () => 'f1',
      bindMember: async ({ memberId }) =>
        memberId === 'm_taken' ? { refusedBy: 'o_owner' } : Promise.reject(new Error('disk full')),
    });
    await manager().linkMember('m_taken', 'f1');
    expect(manager().profile.linkedMemberIds.size).toBe(0);
    expect(logged(`[Profile] linkMember 拒绝：成员 m_taken 已被账号 o_owner 认领，当前账号 ${me} 无权再次认领`)).toBe(
      true,
    );

    await manager().linkMember('m_free', 'f1');
    expect(manager().linkedMemberIdFor('f1')).toBe('m_free');
    expect(logged('[Profile] linkMember 同步成员 accountId 失败: Error: disk full')).toBe(true);
  });

  // `load` is deliberately left out: signing in alone holds no profile, and linking or unlinking
  // must not create one.
  it('does nothing without a held profile', async () => {
    await signedIn('dan');
    await manager().linkMember('m1', 'f1');
    await manager().unlinkMember('');
    expect(manager().hasProfile).toBe(false);
    expect(manager().linkedMemberIdFor('f1')).toBeUndefined();
    expect(manager().syncToMember()).toEqual({});
  });
});
