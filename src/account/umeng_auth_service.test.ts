/*
 * Runs the sign-in service against a local cloud and a simulated device, following a login from
 * the WeChat callback through the code exchange to the stored keys, and on to its expiry, rebuild
 * and logout. One cloud serves every test, while device, bridge and push SDK are fresh for each,
 * so checks on the cloud's exchange counter compare a value taken before with one taken after.
 * Most steps are judged from several sides at once: the returned value, the keys left on the
 * device, the calls the bridge received and the service's own log. Tests that need an old login or
 * an expired ticket move the device clock instead of waiting.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshAccountDevice, nextCallback, signInThroughBridge } from '../../test/account_test_support';
import { type CloudEnv, startCloudEnv } from '../../test/cloud_env';
import { OssService } from '../cloud/oss_service';
import { StsClient } from '../cloud/sts_client';
import { currentOpenId, setCurrentOpenId } from '../model/account_folder';
import { LOGIN_STATE_KEYS, PREF_PUSH_BOUND_OPENID } from '../model/prefs_keys';
import { PushService } from '../notice/push_service';
import { settleBackground } from '../platform/background';
import { installNodeNativeAuth, type NodeNativeAuthBridge } from '../platform/native_auth_node';
import type { NodePlatform } from '../platform/node';
import type { NodePushSdk } from '../platform/push_node';
import { completeLoginCallback, loginStartFailureMessage } from './login_callback';
import { type AuthCallback, type ConfirmDialog, UmengAuthService } from './umeng_auth_service';
import { UserProfileManager } from './user_profile_manager';

/**
 * In milliseconds, the unit of the device clock and of `auth_login_time`; the lifetimes given to
 * the cloud are in seconds.
 */
const HOUR = 3_600_000;
const DAY = 24 * HOUR;

let env: CloudEnv;
let device: NodePlatform;
let bridge: NodeNativeAuthBridge;
/**
 * Replaced before each test, as are `device` and `bridge`; only `env` lives as long as the file.
 */
let push: NodePushSdk;

beforeAll(async () => {
  env = await startCloudEnv();
});
afterAll(async () => {
  await env.close();
});
beforeEach(() => {
  ({ device, bridge, push } = freshAccountDevice(env));
});
// Timers, faults and lifetimes outlive a test unless undone here. A ticket lifetime of 60 seconds
// left over from a rebuild test, for example, would make the next test's login expire early.
afterEach(() => {
  vi.useRealTimers();
  env.cloud.controls.clearFaults();
  env.cloud.controls.setLifetimes({ ticketTtlSeconds: 30 * 24 * 3600, credentialTtlSeconds: 3600 });
});

/** The keys of the login state present in either store. */
async function storedLoginKeys(): Promise<string[]> {
  // `filter` keeps the order of `LOGIN_STATE_KEYS`, so tests can compare the result with a list in
  // a fixed order.
  const inPrefs = LOGIN_STATE_KEYS.filter((k) => device.prefs.containsKey(k));
  const ticket = await device.protectedStore.read('sts_ticket');
  // The suffix tells a ticket in the protected store from a key in the plain preferences.
  return ticket === null ? inPrefs : [...inPrefs, 'sts_ticket (protected)'];
}

/**
 * Matches a part of a line, because the service puts the time of day in front of each one.
 */
function logged(fragment: string): boolean {
  return UmengAuthService.logs.some((l) => l.includes(fragment));
}

/**
 * An endpoint that has not been called yet has no counter, which reads as 0.
 */
function sessionExchanges(): number {
  return env.cloud.controls.counters().sts['/wx/session'] ?? 0;
}

/**
 * Asks the cloud for the id, for accounts whose id the device must not hold. An unknown account
 * throws, so a comparison can't pass on an undefined id.
 */
async function openIdOf(account: string): Promise<string> {
  const res = await fetch(`${env.cloud.url}/_devcloud/accounts`);
  const { accounts } = (await res.json()) as { accounts: Array<{ account: string; open_id: string }> };
  const found = accounts.find((a) => a.account === account);
  if (!found) throw new Error(`no account ${account}`);
  return found.open_id;
}

/** A process restart on the same device: the stores stay, everything in memory goes. */
function restartProcess(): void {
  UmengAuthService.resetForTests();
  UserProfileManager.resetForTests();
  PushService.resetForTests();
  StsClient.resetForTests();
  setCurrentOpenId(null);
  // The new bridge goes into the shared variable, so later scripting and call counts concern the
  // one the restarted service talks to.
  bridge = installNodeNativeAuth();
}

describe('sign-in through the bridge', () => {
  it('exchanges the code, stores the login with the ticket protected, and survives a restart', async () => {
    // With the clock standing still, the stored login time can be compared exactly and the login's
    // age at the check is 0 days, which leaves the full 30.
    device.clock.freeze(Date.now());
    const { result, message, openId } = await signInThroughBridge(env, bridge, 'alice');

    expect(message).toBe('登录成功，欢迎 alice');
    expect(result).toEqual({ userId: openId, openId, nickname: 'alice', avatar: '', loginType: 'wechat' });
    expect(UmengAuthService.currentUser).toEqual(result);
    expect(currentOpenId()).toBe(openId);
    expect(StsClient.instance.openId).toBe(openId);

    // Every key of the login state except the phone (WeChat gives none); the ticket only in the protected store.
    expect(await storedLoginKeys()).toEqual([
      'auth_userId',
      'auth_loginType',
      'auth_openid',
      'auth_nickname',
      'auth_avatar',
      'auth_login_time',
      'sts_open_id',
      'sts_ticket_issued_at',
      'sts_ticket_ttl',
      'sts_ticket (protected)',
    ]);
    // Both sides must hold the same ticket: the one in memory serves this run, the protected one
    // the next start.
    expect(await device.protectedStore.read('sts_ticket')).toBe(StsClient.instance.ticket);
    expect(device.prefs.getInt('auth_login_time')).toBe(device.clock.now());
    expect(device.prefs.getInt('sts_ticket_ttl')).toBe(30 * 24 * 3600);
    // The sign-in loads the account's profile, so its folder and file exist.
    expect(await device.files.exists(device.files.join(device.files.documentsDir, openId, 'user_profile.json'))).toBe(
      true,
    );

    // From here on the service has only what the device stored. `init` has to run before the
    // checks, since it brings the user back into memory.
    restartProcess();
    await UmengAuthService.init();
    expect(UmengAuthService.currentUser?.openId).toBe(openId);
    expect(await UmengAuthService.validateLogin()).toBe(true);
    expect(logged('校验通过: alice (有效期剩余30天)')).toBe(true);
    // Taken after the restart, so an unchanged count, together with no `loginWithWeChat` call,
    // proves that the session came from the stored ticket.
    const exchangesBefore = sessionExchanges();
    expect(await UmengAuthService.ensureStsSession()).toBe(true);
    expect(logged('STS恢复: 复用持久化ticket成功（无需重新微信授权）')).toBe(true);
    expect(bridge.callsOf('loginWithWeChat')).toHaveLength(0);
    expect(sessionExchanges()).toBe(exchangesBefore);
    // The restored ticket really opens the store.
    expect(await OssService.families.putObject(`users/${openId}/probe.json`, '{}')).toBe(true);
  });

  // Age counts in whole days, and a login is valid while that number is at most 30. At 30 days and
  // 23 hours the age is still 30, so 30 - 30 = 0 days remain and the login holds; one hour later
  // it is 31 and the login is expired.
  it('keeps a login 30 days and 23 hours old and clears every key at 31 whole days', async () => {
    const signedInAt = Date.now();
    device.clock.freeze(signedInAt);
    await signInThroughBridge(env, bridge, 'bert');

    device.clock.freeze(signedInAt + 30 * DAY + 23 * HOUR);
    expect(await UmengAuthService.validateLogin()).toBe(true);
    expect(logged('(有效期剩余0天)')).toBe(true);

    device.clock.freeze(signedInAt + 31 * DAY);
    expect(await UmengAuthService.validateLogin()).toBe(false);
    expect(logged('校验: 登录已过期(31天)')).toBe(true);
    // Expiry removes the ticket along with the login keys, and the session in memory goes too.
    expect(await storedLoginKeys()).toEqual([]);
    expect(StsClient.instance.hasSession).toBe(false);

    // With nothing stored, the next check removes nothing and says so.
    expect(await UmengAuthService.validateLogin()).toBe(false);
    expect(logged('校验: 无登录记录')).toBe(true);
  });

  // The last column says whether the check also clears the stored keys. A login without time or
  // open id is wiped. One without a type counts as no login at all, and one whose check throws is
  // only reported, so both leave the keys as they were. 9e15 lies past 8.64e15 ms, the largest
  // time a JavaScript `Date` can hold.
  it.each<[string, (p: NodePlatform) => Promise<void>, string, boolean]>([
    ['no login time', (p) => p.prefs.remove('auth_login_time'), '校验: 缺少登录时间', true],
    ['no open id', (p) => p.prefs.remove('auth_openid'), '校验: 缺少openid', true],
    ['no login type', (p) => p.prefs.remove('auth_loginType'), '校验: 无登录记录', false],
    ['a login time no date can have', (p) => p.prefs.setInt('auth_login_time', 9e15), '校验异常: ', false],
  ])('a stored login with %s is not valid', async (_name, spoil, line, cleared) => {
    await signInThroughBridge(env, bridge, 'carl');
    await spoil(device);
    // Read after the spoiling; otherwise the key just removed would be expected back in the cases
    // that clear nothing.
    const before = await storedLoginKeys();
    expect(await UmengAuthService.validateLogin()).toBe(false);
    expect(logged(line)).toBe(true);
    expect(await storedLoginKeys()).toEqual(cleared ? [] : before);
  });

  // `init` does not insist on an open id, so a restored `currentUser` is no proof of a valid
  // login. `validateLogin` decides that, and here it removes the rest of the keys.
  it('restores the user at start-up from a login without open id, which the check then clears', async () => {
    await signInThroughBridge(env, bridge, 'dora');
    await device.prefs.remove('auth_openid');
    restartProcess();
    await UmengAuthService.init();
    expect(UmengAuthService.currentUser?.nickname).toBe('dora');
    expect(await UmengAuthService.validateLogin()).toBe(false);
    expect(await storedLoginKeys()).toEqual([]);
  });
});

describe('failed authorisations', () => {
  // Callbacks are built by functions because the table is evaluated while tests are collected,
  // before `beforeAll` has set `env`, and one row needs it to mint a code. That row shows that
  // only the number 0 means success: the text "0" fails although its code is good. The error text
  // is trimmed before it enters the message, and a missing `errCode` is reported as -1.
  it.each<[string, () => AuthCallback, string]>([
    ['cancelled', () => ({ errCode: -2, code: '' }), '已取消微信授权，可重试或选择游客模式'],
    ['refused', () => ({ errCode: -4, errStr: 'auth denied' }), '微信授权被拒绝，请重新授权或选择游客模式'],
    ['another code with a text', () => ({ errCode: -1, errStr: ' 签名不对 ' }), '微信登录失败：签名不对'],
    ['another code', () => ({ errCode: 3 }), '微信登录失败（错误码 3），请重试或选择游客模式'],
    [
      'errCode as the text "0"',
      () => ({ errCode: '0', code: env.cloud.controls.mintCode('erin') }),
      '微信登录失败（错误码 0），请重试或选择游客模式',
    ],
    ['no errCode at all', () => ({}), '微信登录失败（错误码 -1），请重试或选择游客模式'],
  ])('%s: its message, no exchange, nothing stored', async (_name, callback, message) => {
    await UmengAuthService.init();
    const exchanges = sessionExchanges();
    // The waiting starts before the callback is fired and is awaited after it, so the callback
    // can't slip by unheard.
    const answer = nextCallback();
    bridge.fireCallback(callback());
    expect(await completeLoginCallback(await answer)).toEqual({ result: null, message });
    expect(sessionExchanges()).toBe(exchanges);
    expect(await storedLoginKeys()).toEqual([]);
    expect(UmengAuthService.currentUser).toBeNull();
    expect(currentOpenId()).toBeNull();
  });

  // With `errCode` 0 and a code present, the exchange is really tried and fails at the service
  // with 401. The caller gets a message, not an exception, and the log shows just the first six
  // characters of the code.
  it('a code the credential service refuses gives null and stores nothing', async () => {
    await UmengAuthService.init();
    const outcome = await completeLoginCallback({ errCode: 0, code: 'not-a-code-of-devcloud' });
    expect(outcome).toEqual({ result: null, message: '登录失败，请重试或选择游客模式' });
    expect(logged('收到微信code: not-a-...')).toBe(true);
    expect(logged('code换session失败: StsException(401)')).toBe(true);
    expect(await storedLoginKeys()).toEqual([]);
    expect(currentOpenId()).toBeNull();
    expect(UmengAuthService.currentUser).toBeNull();
  });

  it('an authorisation that cannot start reaches the caller, with the message for it', async () => {
    await UmengAuthService.init();
    bridge.wechatInstalled = false;
    // `catch` turns the rejection into a value, which is then handed to the function that words it
    // for the user.
    const notInstalled = await UmengAuthService.loginWithWeChat().catch((e: unknown) => e);
    expect(loginStartFailureMessage(notInstalled)).toBe('未安装微信，请先安装微信后再登录');

    // Set back first, so that the call gets as far as the scripted bridge failure and is not
    // stopped by the missing app again.
    bridge.wechatInstalled = true;
    bridge.failures.set('loginWithWeChat', new Error('bridge gone'));
    const other = await UmengAuthService.loginWithWeChat().catch((e: unknown) => e);
    expect(loginStartFailureMessage(other)).toBe('登录异常: Error: bridge gone');
    expect(await storedLoginKeys()).toEqual([]);
  });

  it('the callback channel passes on maps only, each subscriber its own copy', async () => {
    await UmengAuthService.init();
    const seen: AuthCallback[] = [];
    UmengAuthService.authCallbackStream!.listen((c) => {
      // Changes its own copy on purpose. If subscribers shared one object, the other one would see
      // 99 where -2 is expected below.
      c.errCode = 99;
      seen.push(c);
    });
    const other = nextCallback();
    bridge.fireCallback('not a map');
    bridge.fireCallback([0, 'code']);
    bridge.fireCallback({ errCode: -2 });
    expect(await other).toEqual({ errCode: -2 });
    // Three events were fired, but the text and the array were dropped before reaching any
    // subscriber.
    expect(seen).toHaveLength(1);
    bridge.fireError(new Error('channel broke'));
    expect(logged('EventChannel错误: Error: channel broke')).toBe(true);
  });
});

describe('pending callbacks', () => {
  // Columns are what the bridge holds, what the service then offers and the line it logs. A held
  // callback is brought into one shape: `type` is added, a numeric text such as '-2' becomes the
  // number -2, and missing fields turn into -1 or an empty text. A success without a code can't be
  // exchanged, so it is dropped.
  it.each<[string, unknown, AuthCallback | null, string | null]>([
    [
      'success without a code',
      { errCode: 0, code: '' },
      null,
      'getPendingCallback: 无待处理回调 (errCode=0 且 code 为空)',
    ],
    [
      'a numeric-text error code',
      { errCode: '-2', errStr: 'user cancel' },
      { type: 'wechat_callback', errCode: -2, code: '', errStr: 'user cancel' },
      '收到pending回调: errCode=-2',
    ],
    [
      'a code without errCode',
      { code: 'abc123' },
      { type: 'wechat_callback', errCode: -1, code: 'abc123', errStr: '' },
      '收到pending回调: errCode=-1',
    ],
    ['nothing held', null, null, null],
  ])('%s', async (_name, held, expected, line) => {
    await UmengAuthService.init();
    bridge.pending = held;
    await UmengAuthService.refreshPendingCallback();
    expect(UmengAuthService.takePendingCallback()).toEqual(expected);
    // Taking a callback also removes it, so the same one can't be handled twice.
    expect(UmengAuthService.takePendingCallback()).toBeNull();
    if (line) expect(logged(line)).toBe(true);
  });

  // The refresh swallows the bridge error and resolves, so its caller goes on as if nothing were
  // pending.
  it('a failing bridge is logged', async () => {
    await UmengAuthService.init();
    bridge.failures.set('getPendingCallback', new Error('no host'));
    await UmengAuthService.refreshPendingCallback();
    expect(logged('检查pending回调异常: Error: no host')).toBe(true);
    expect(UmengAuthService.pendingCallback).toBeNull();
  });
});

describe('credential-session rebuild', () => {
  /** Signed in with a ticket that has just expired on the device. */
  async function signedInWithExpiredTicket(account: string): Promise<string> {
    // Has to precede the sign-in, since the ticket gets its lifetime when it is issued. At 60
    // seconds, moving the clock on by 61,000 ms puts it one second past its end.
    env.cloud.controls.setLifetimes({ ticketTtlSeconds: 60 });
    const { openId } = await signInThroughBridge(env, bridge, account);
    // Emptied so that the counts in the tests cover the rebuild alone and not this sign-in.
    bridge.calls.length = 0;
    device.clock.freeze(device.clock.now() + 61_000);
    expect(StsClient.instance.ticketExpired).toBe(true);
    return openId;
  }

  it('authorises again, stores the new session and restarts the login period', async () => {
    const openId = await signedInWithExpiredTicket('fay');
    const oldTicket = await device.protectedStore.read('sts_ticket');
    // Answers the authorisation as soon as the service asks for it. Tests without this handler
    // leave the rebuild open until they fire a callback themselves.
    bridge.onAuthorize = () => ({ errCode: 0, code: env.cloud.controls.mintCode('fay') });

    expect(await UmengAuthService.ensureStsSession()).toBe(true);
    expect(bridge.callsOf('loginWithWeChat')).toHaveLength(1);
    expect(logged('STS重建: 拉起微信授权')).toBe(true);
    expect(logged('STS重建成功: fay')).toBe(true);
    expect(StsClient.instance.openId).toBe(openId);
    expect(StsClient.instance.ticketExpired).toBe(false);
    const ticket = await device.protectedStore.read('sts_ticket');
    expect(ticket).toBe(StsClient.instance.ticket);
    expect(ticket).not.toBe(oldTicket);
    // A rebuild counts as a new login: the 30 days start again from here.
    expect(device.prefs.getInt('auth_login_time')).toBe(device.clock.now());
    expect(UmengAuthService.rebuildInFlight).toBe(false);
  });

  it('a request that finds no session rebuilds it for a signed-in account, never after the logout', async () => {
    await signedInWithExpiredTicket('jon');
    // Drops the session from memory while the user stays signed in. The request itself still
    // fails; the rebuild it sets off runs in the background and serves later requests, hence the
    // waiting below.
    StsClient.instance.reset();
    await expect(StsClient.instance.getCredentials()).rejects.toThrow();
    await vi.waitFor(() => expect(bridge.callsOf('loginWithWeChat')).toHaveLength(1));
    bridge.fireCallback({ errCode: 0, code: env.cloud.controls.mintCode('jon') });
    await vi.waitFor(() => expect(UmengAuthService.rebuildInFlight).toBe(false));

    // signed out, work still running asks for credentials: nobody is authorised
    await UmengAuthService.logout();
    bridge.calls.length = 0;
    await expect(StsClient.instance.getCredentials()).rejects.toThrow();
    await settleBackground();
    // An authorisation started late would escape a single settling, so the test waits a moment and
    // settles again before it counts the calls.
    await new Promise((r) => setTimeout(r, 10));
    await settleBackground();
    expect(bridge.callsOf('loginWithWeChat')).toHaveLength(0);
    expect(UmengAuthService.currentUser).toBeNull();
  });

  it('runs one authorisation at a time: a second call meanwhile gives false at once', async () => {
    await signedInWithExpiredTicket('gus');
    // Not awaited, because it can't finish before the callback fired further down. The second call
    // must come while this one is open, so the test first waits until the bridge has been reached.
    const first = UmengAuthService.ensureStsSession();
    await vi.waitFor(() => expect(bridge.callsOf('loginWithWeChat')).toHaveLength(1));
    expect(UmengAuthService.rebuildInFlight).toBe(true);

    // The second caller does not share the outcome of the first: it gets false even though that
    // rebuild succeeds later.
    expect(await UmengAuthService.ensureStsSession()).toBe(false);
    expect(bridge.callsOf('loginWithWeChat')).toHaveLength(1);

    bridge.fireCallback({ errCode: 0, code: env.cloud.controls.mintCode('gus') });
    expect(await first).toBe(true);
    expect(UmengAuthService.rebuildInFlight).toBe(false);
  });

  // The held code is fetched from the bridge first and exchanged like a live one, which spares the
  // user a second trip to WeChat.
  it('uses a callback that arrived while nobody listened before opening WeChat', async () => {
    await signedInWithExpiredTicket('hal');
    bridge.pending = { errCode: 0, code: env.cloud.controls.mintCode('hal'), errStr: '' };
    expect(await UmengAuthService.ensureStsSession()).toBe(true);
    expect(bridge.callsOf('loginWithWeChat')).toHaveLength(0);
  });

  it('a refused authorisation keeps the callback for the login page and stops further rebuilds', async () => {
    await signedInWithExpiredTicket('ida');
    bridge.onAuthorize = () => ({ errCode: -4, errStr: '用户拒绝' });
    expect(await UmengAuthService.ensureStsSession()).toBe(false);
    expect(logged('STS重建失败: errCode=-4 errStr=用户拒绝')).toBe(true);
    expect(UmengAuthService.pendingCallback).toEqual({ errCode: -4, errStr: '用户拒绝' });
    // Once set, `ensureStsSession` returns false without touching the bridge, which is why the
    // call count below stays at 1. A successful sign-in lifts it.
    expect(UmengAuthService.autoRebuildDisabled).toBe(true);
    expect(await UmengAuthService.ensureStsSession()).toBe(false);
    expect(bridge.callsOf('loginWithWeChat')).toHaveLength(1);
  });

  it('gives up after 60 seconds without an answer until a sign-in succeeds', async () => {
    await UmengAuthService.init();
    // Only the two timeout functions are faked, and only after `init`. Advancing by 0 lets the
    // service run up to its bridge call, so its 60-second wait is already set up. Then 59,999 ms
    // leave it open and 1 ms more ends it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const waiting = UmengAuthService.ensureStsSession();
    await vi.advanceTimersByTimeAsync(0);
    expect(bridge.callsOf('loginWithWeChat')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(59_999);
    expect(UmengAuthService.rebuildInFlight).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(await waiting).toBe(false);
    expect(logged('STS重建: 微信授权超时(60s)，不再自动重试')).toBe(true);
    // The real timers must be back before the sign-in below, which talks to the cloud.
    vi.useRealTimers();

    expect(await UmengAuthService.ensureStsSession()).toBe(false);
    expect(bridge.callsOf('loginWithWeChat')).toHaveLength(1);

    await signInThroughBridge(env, bridge, 'jon');
    expect(UmengAuthService.autoRebuildDisabled).toBe(false);
  });

  it('ignores a persisted ticket of another account than the restored user', async () => {
    const openId = await signInThroughBridge(env, bridge, 'kim').then((r) => r.openId);
    restartProcess();
    // Changed between the restart and `init`, so the ticket itself is intact and only its owner no
    // longer matches. It is passed over without being tried, and the new authorisation writes the
    // right id back.
    await device.prefs.setString('sts_open_id', 'o_someone_else');
    await UmengAuthService.init();
    bridge.onAuthorize = () => ({ errCode: 0, code: env.cloud.controls.mintCode('kim') });
    expect(await UmengAuthService.ensureStsSession()).toBe(true);
    expect(logged('STS恢复: 持久化open_id与当前账号不一致，忽略快照')).toBe(true);
    expect(bridge.callsOf('loginWithWeChat')).toHaveLength(1);
    expect(device.prefs.getString('sts_open_id')).toBe(openId);
  });

  it('an authorisation of another account signs out instead of switching accounts', async () => {
    const aliceId = await signedInWithExpiredTicket('lia');
    // Binds the push alias, so that the forced sign-out has one to remove.
    await PushService.init(aliceId);
    // The etag of the profile before the rebuild; finding the same one afterwards shows that
    // nothing was written over it. `aliceId` is the open id of the account 'lia'.
    const profileBefore = env.cloud.controls.getObject('families', `users/${aliceId}/profile.json`);
    let forced = 0;
    UmengAuthService.onForcedLogout.install(() => {
      forced++;
    });
    bridge.onAuthorize = () => ({ errCode: 0, code: env.cloud.controls.mintCode('mallory') });

    expect(await UmengAuthService.ensureStsSession()).toBe(false);
    const malloryId = await openIdOf('mallory');

    expect(forced).toBe(1);
    expect(UmengAuthService.currentUser).toBeNull();
    expect(currentOpenId()).toBeNull();
    expect(StsClient.instance.hasSession).toBe(false);
    expect(await storedLoginKeys()).toEqual([]);
    // Looks through the values of all preferences, not just the login keys, for a trace of the
    // other id.
    expect(device.prefs.keys().some((k) => device.prefs.getString(k) === malloryId)).toBe(false);
    expect(UmengAuthService.autoRebuildDisabled).toBe(true);
    // Nothing of the other account on the device or in its cloud folder; the own data untouched.
    expect((await device.files.list(device.files.documentsDir)).map((e) => e.name)).toEqual([aliceId]);
    expect(env.cloud.controls.listKeys('families', `users/${malloryId}/`)).toEqual([]);
    expect(env.cloud.controls.getObject('families', `users/${aliceId}/profile.json`)?.etag).toBe(profileBefore?.etag);
    // The push alias of the signed-out account goes too.
    expect(push.callsOf('removeAlias')).toEqual([[aliceId, 'tavrin_openid']]);
    expect(bridge.callsOf('logout')).toHaveLength(1);
    expect(logged(`STS重建: 授权账号(${malloryId})与当前账号(${aliceId})不一致，已退出登录`)).toBe(true);
  });
});

describe('logout', () => {
  // Answers the questions in order and records each dialog before answering. A question beyond the
  // script throws, and as it is already recorded, it shows up in the comparison even if the
  // service catches the error. An answer of null stands for a closed dialog, so the end of the
  // script is told by the length, not by the value.
  function scriptedAsker(answers: Array<boolean | null>) {
    const asked: ConfirmDialog[] = [];
    UmengAuthService.asker.install({
      async ask(dialog) {
        asked.push(dialog);
        if (answers.length === 0) throw new Error(`unexpected question ${dialog.title}`);
        return answers.shift()!;
      },
    });
    return asked;
  }

  // Columns are the scripted answers, the titles expected and whether the account's folder stays.
  // Only two confirmations in a row delete it; a closed dialog, a refusal or no asker at all keeps
  // the data. The answers decide about the data alone: the sign-out goes through in each case.
  it.each<[string, Array<boolean | null> | null, string[], boolean]>([
    ['the first question closed', [null], ['退出登录'], true],
    ['data kept', [false], ['退出登录'], true],
    ['wipe asked, then cancelled', [true, false], ['退出登录', '确认清除数据'], true],
    ['wipe confirmed', [true, true], ['退出登录', '确认清除数据'], false],
    ['no page to ask on', null, [], true],
  ])('%s', async (_name, answers, titles, folderKept) => {
    // True just for the row [true, false]. With null in place of the list, the optional chaining
    // gives undefined and the result is false.
    const cancelledWipe = answers?.[0] === true && answers[1] === false;
    const { openId } = await signInThroughBridge(env, bridge, 'nina');
    await PushService.init(openId);
    // Makes sure the binding exists, so that its absence after the logout means it was removed.
    expect(device.prefs.getString(PREF_PUSH_BOUND_OPENID)).toBe(openId);
    const asked = answers ? scriptedAsker(answers) : [];
    const folder = device.files.join(device.files.documentsDir, openId);

    await UmengAuthService.logout();

    expect(asked.map((d) => d.title)).toEqual(titles);
    expect(await device.files.exists(folder)).toBe(folderKept);
    expect(logged(`已清除本地数据: ${folder}`)).toBe(!folderKept);
    expect(logged('用户取消清除数据')).toBe(cancelledWipe);
    expect(bridge.callsOf('logout')).toHaveLength(1);
    expect(push.callsOf('removeAlias')).toEqual([[openId, 'tavrin_openid']]);
    expect(device.prefs.containsKey(PREF_PUSH_BOUND_OPENID)).toBe(false);
    expect(await storedLoginKeys()).toEqual([]);
    expect(UmengAuthService.currentUser).toBeNull();
    expect(StsClient.instance.hasSession).toBe(false);
    expect(logged('已退出登录')).toBe(true);
  });

  it('asks the two questions in these words', async () => {
    await signInThroughBridge(env, bridge, 'otto');
    const asked = scriptedAsker([true, false]);
    await UmengAuthService.logout();
    expect(asked).toEqual([
      {
        title: '退出登录',
        message: '是否同时清除本机数据？清除后再次登录需重新下载。',
        cancelLabel: '不清除',
        confirmLabel: '清除数据',
        destructive: true,
      },
      {
        title: '确认清除数据',
        message: '此操作将删除本机所有数据，不可恢复，确定继续？',
        cancelLabel: '取消',
        confirmLabel: '确认清除',
        destructive: true,
      },
    ]);
  });

  it('for an account deletion signs out without asking and without a wipe, even when the bridge fails', async () => {
    const { openId } = await signInThroughBridge(env, bridge, 'pia');
    await PushService.init(openId);
    // An empty script: any question would be recorded and then throw.
    const asked = scriptedAsker([]);
    // The native logout is one step among several. Its failure is logged, and the alias, the
    // stored keys and the user must still go.
    bridge.failures.set('logout', new Error('host gone'));

    await UmengAuthService.logoutForDeletion();

    expect(asked).toEqual([]);
    expect(logged('注销登出：原生登出失败 Error: host gone')).toBe(true);
    expect(logged('账号注销：已确定性退出登录')).toBe(true);
    expect(await device.files.exists(device.files.join(device.files.documentsDir, openId))).toBe(true);
    expect(push.callsOf('removeAlias')).toEqual([[openId, 'tavrin_openid']]);
    expect(await storedLoginKeys()).toEqual([]);
    expect(UmengAuthService.currentUser).toBeNull();
  });
});

describe('the service log', () => {
  it('stamps lines with the time of day and keeps the latest 100', async () => {
    // Built from local date parts, so the expected stamp is the same in every time zone. The
    // single digits 7, 5 and 9 check the padding to two places.
    device.clock.freeze(new Date(2026, 0, 2, 7, 5, 9).getTime());
    for (let i = 1; i <= 101; i++) UmengAuthService._log(`line ${i}`);
    expect(UmengAuthService.logs).toHaveLength(100);
    expect(UmengAuthService.logs[0]).toBe('[07:05:09] line 2');
    expect(UmengAuthService.logs[99]).toBe('[07:05:09] line 101');
    expect(device.logger.lines('console')).toContain('[07:05:09] line 1');
  });
});
