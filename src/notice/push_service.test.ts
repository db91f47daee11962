/*
 * Drives PushService from both ends, by calling its methods and by firing the callbacks of a Node
 * push SDK, and checks what it leaves behind. The evidence is read from outside the service:
 * recorded SDK calls, preference keys, log lines, and report objects in the cloud environment.
 * That environment is shared by the whole file, so each test signs in under account names of its
 * own, while device, SDK and permission are renewed before every test. SDK callbacks return
 * nothing to await, so results that follow one are polled for or read after the background work
 * has settled.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { version } from '../../package.json';
import { freshAccountDevice } from '../../test/account_test_support';
import { type CloudEnv, startCloudEnv } from '../../test/cloud_env';
import { OssService } from '../cloud/oss_service';
import { StsClient } from '../cloud/sts_client';
import { setCurrentOpenId } from '../model/account_folder';
import { PREF_PUSH_BOUND_OPENID, PREF_PUSH_LAST_REPORT_AT, PREF_PUSH_LAST_REPORT_OPENID } from '../model/prefs_keys';
import { settleBackground } from '../platform/background';
import type { NodePlatform } from '../platform/node';
import type { NodeNotificationPermission, NodePushSdk } from '../platform/push_node';
import { pushSdk } from '../platform/push_sdk';
import { NoticeService } from './notice_service';
import { PushService, type PushTapPayload } from './push_service';

/**
 * In milliseconds: 6 × 60 × 60 × 1000 = 21,600,000.
 */
const SIX_HOURS = 21_600_000;

let env: CloudEnv;
let device: NodePlatform;
let sdk: NodePushSdk;
let permission: NodeNotificationPermission;

beforeAll(async () => {
  env = await startCloudEnv();
});
afterAll(async () => {
  await env.close();
});
// The parentheses make this an assignment to the variables above; without them the brace would
// open a block.
beforeEach(() => {
  ({ device, push: sdk, permission } = freshAccountDevice(env));
});
// The environment outlives the test, so a fault left by one that fails halfway would also break
// the uploads of the next.
afterEach(() => {
  env.cloud.controls.clearFaults();
});

/**
 * Matches a piece of a line, so whatever the logger puts around the message does not matter.
 */
function logged(fragment: string): boolean {
  return device.logger.lines().some((l) => l.includes(fragment));
}

/**
 * Reads the stored object directly instead of asking PushService. Null means that no object
 * exists, which is how the tests prove that nothing was written.
 */
function report(openId: string): Record<string, unknown> | null {
  const o = env.cloud.controls.getObject('families', `push_devices/${openId}.json`);
  return o ? JSON.parse(new TextDecoder().decode(o.body)) : null;
}

describe('registration and alias', () => {
  it('registers once per process and binds the account as alias on every init', async () => {
    const openId = await env.signIn('push-a');
    // Fixed build data lets the report be compared with exact values below.
    PushService.setBuildInfoSource(() => ({
      versionName: version,
      versionSource: 'build',
      commit: 'fa838a4',
      buildTime: '2026-10-29T12:36:06',
      branch: 'main',
    }));
    // With the clock stopped, lastActive and updatedAt can be compared with the same now().
    device.clock.freeze(Date.now());

    await PushService.init(openId);

    // callsOf gives one argument list for each call: the outer array holds the calls, the inner
    // one the arguments of a call.
    expect(sdk.callsOf('register')).toEqual([[{ iosAppKey: '', iosChannel: '' }]]);
    expect(sdk.callsOf('setTokenCallback')).toHaveLength(1);
    expect(sdk.callsOf('setNotificationCallbacks')).toHaveLength(1);
    expect(sdk.callsOf('getDeviceToken')).toHaveLength(1);
    expect(sdk.callsOf('setAlias')).toEqual([[openId, 'tavrin_openid']]);
    expect(device.prefs.getString(PREF_PUSH_BOUND_OPENID)).toBe(openId);
    expect(logged(`[PushService] alias 绑定成功: ${PushService._mask(openId)}`)).toBe(true);
    const written = report(openId)!;
    // toEqual on objects ignores the order of keys, so the order is checked separately, on the
    // array of names.
    expect(Object.keys(written)).toEqual([
      'openId',
      'aliasType',
      'platform',
      'appVersion',
      'versionSource',
      'buildCommit',
      'buildTime',
      'buildBranch',
      'pushEnabled',
      'lastActive',
      'updatedAt',
    ]);
    expect(written).toEqual({
      openId,
      aliasType: 'tavrin_openid',
      platform: 'android',
      appVersion: version,
      versionSource: 'build',
      buildCommit: 'fa838a4',
      buildTime: '2026-10-29T12:36:06',
      buildBranch: 'main',
      pushEnabled: false,
      lastActive: device.clock.now(),
      updatedAt: device.clock.now(),
    });
    expect(env.cloud.controls.getObject('families', `push_devices/${openId}.json`)?.acl).toBe('private');

    // Three inits by now, but only two aliases: the repeated account is bound again without a
    // second registration, and the empty id is not bound at all.
    await PushService.init(openId);
    await PushService.init('');
    expect(sdk.callsOf('register')).toHaveLength(1);
    expect(sdk.callsOf('setAlias')).toEqual([
      [openId, 'tavrin_openid'],
      [openId, 'tavrin_openid'],
    ]);
  });

  it('an alias the SDK refuses is bound again by the next token callback', async () => {
    const openId = await env.signIn('push-b');
    sdk.aliasAccepted = false;
    await PushService.init(openId);
    // The report follows a successful binding, so a refused alias leaves neither the bound key nor
    // a report.
    expect(logged('[PushService] setAlias 未成功，等待注册回调重试')).toBe(true);
    expect(device.prefs.containsKey(PREF_PUSH_BOUND_OPENID)).toBe(false);
    expect(report(openId)).toBeNull();

    sdk.aliasAccepted = true;
    // Only the length of the token is logged: "tok-42" gives 6.
    sdk.fireToken('tok-42');
    expect(logged('[PushService] 注册成功，token 长度=6')).toBe(true);
    // The token callback starts the binding without a promise to await, so both results are polled
    // for: first the key, then the upload.
    await vi.waitFor(() => expect(device.prefs.getString(PREF_PUSH_BOUND_OPENID)).toBe(openId));
    await vi.waitFor(() => expect(report(openId)).not.toBeNull());
  });

  it('logout unbinds the alias and removes its key, keeps the registration and never fails', async () => {
    const openId = await env.signIn('push-c');
    await PushService.init(openId);

    await PushService.onLogout();
    expect(sdk.callsOf('removeAlias')).toEqual([[openId, 'tavrin_openid']]);
    expect(sdk.aliases.size).toBe(0);
    expect(device.prefs.containsKey(PREF_PUSH_BOUND_OPENID)).toBe(false);
    expect(logged(`[PushService] 已解绑 alias: ${PushService._mask(openId)}`)).toBe(true);

    // Nothing bound: nothing to unbind.
    await PushService.onLogout();
    // The count stays at one because the first logout removed the key, and without a bound account
    // the SDK is not called.
    expect(sdk.callsOf('removeAlias')).toHaveLength(1);

    await PushService.init(openId);
    expect(sdk.callsOf('register')).toHaveLength(1);
    // Even when the SDK throws, logout must resolve and drop the key; otherwise the device would
    // still hold the old account as bound.
    sdk.failures.set('removeAlias', new Error('sdk asleep'));
    await expect(PushService.onLogout()).resolves.toBeUndefined();
    expect(logged('[PushService] 解绑 alias 失败: Error: sdk asleep')).toBe(true);
    expect(device.prefs.containsKey(PREF_PUSH_BOUND_OPENID)).toBe(false);
  });

  it('a logout while the binding is under way leaves the device bound to nobody', async () => {
    const openId = await env.signIn('push-d');
    // Keeps setAlias pending, so that a logout can be placed exactly between the request and its
    // answer.
    sdk.holdAliasAnswers = true;
    const init = PushService.init(openId);
    // Without this wait the logout could run before the binding has begun, and the test would miss
    // the overlap.
    await vi.waitFor(() => expect(sdk.callsOf('setAlias')).toHaveLength(1));
    await PushService.onLogout();
    // The answer comes after the logout. The resumed init has to notice that, so the late success
    // leaves no alias, no key and no report.
    sdk.releaseAliasAnswers();
    await init;

    expect(sdk.aliases.size).toBe(0);
    expect(device.prefs.containsKey(PREF_PUSH_BOUND_OPENID)).toBe(false);
    expect(report(openId)).toBeNull();
  });

  it('an account that signs in while the previous binding is under way is bound after it', async () => {
    const first = await env.signIn('push-e');
    // This id has not signed in to the cloud, so only its alias and key are checked, not a report.
    const second = 'o_second_account_000';
    sdk.holdAliasAnswers = true;
    const init = PushService.init(first);
    await vi.waitFor(() => expect(sdk.callsOf('setAlias')).toHaveLength(1));
    // Resolves while the first answer is still held, so a second init does not wait for the
    // running one. Once the first init ends, the device must be bound to the second account.
    await PushService.init(second);
    sdk.releaseAliasAnswers();
    await init;

    expect(sdk.aliases.get('tavrin_openid')).toBe(second);
    expect(device.prefs.getString(PREF_PUSH_BOUND_OPENID)).toBe(second);
    expect(report(first)).toBeNull();
  });

  it('a platform without push SDK is only logged', async () => {
    // Takes the SDK away, so init meets an error inside; it has to log that and still resolve, as
    // sign-in must not depend on push.
    pushSdk.reset();
    await expect(PushService.init('o_nobody_here')).resolves.toBeUndefined();
    expect(logged('[PushService] 初始化失败: Error: 推送 SDK 不可用')).toBe(true);
  });

  // Four characters are shown at each end, which needs at least nine: with eight, both ends
  // together would reveal the whole text. So "12345678" becomes "***" and "123456789" becomes
  // "1234***6789".
  it.each([
    ['', '***'],
    ['12345678', '***'],
    ['123456789', '1234***6789'],
    ['o_1234567890abcdef', 'o_12***cdef'],
  ])('masks %j as %j', (text, masked) => {
    expect(PushService._mask(text)).toBe(masked);
  });
});

describe('device report', () => {
  it('skips the same account within six hours unless forced, and reports another account at once', async () => {
    const a = await env.signIn('push-f');
    const now = Date.now();
    device.clock.freeze(now);
    // Undefined when there is no report, which the loop below reads as "nothing written".
    const lastActive = (id: string) => report(id)?.lastActive;

    await PushService.reportDevice(a);
    expect(lastActive(a)).toBe(now);
    expect(device.prefs.getString(PREF_PUSH_LAST_REPORT_OPENID)).toBe(a);
    expect(device.prefs.getInt(PREF_PUSH_LAST_REPORT_AT)).toBe(now);

    // Columns: name, time of the last report, force, and whether a write is expected. The first
    // row lies 5 h 59 min back and is skipped; exactly six hours back is already due.
    const cases: Array<[string, number, boolean, boolean]> = [
      ['within six hours', now - SIX_HOURS + 60_000, false, false],
      ['within six hours, forced', now - SIX_HOURS + 60_000, true, true],
      ['six hours ago', now - SIX_HOURS, false, true],
    ];
    for (const [name, lastAt, force, writes] of cases) {
      // The old report is deleted first, so finding one afterwards proves a new write. The age is
      // set through the preference, as the clock stands still.
      env.cloud.controls.deleteObject('families', `push_devices/${a}.json`);
      await device.prefs.setInt(PREF_PUSH_LAST_REPORT_AT, lastAt);
      await PushService.reportDevice(a, { force });
      // The name is part of the compared value, so a failure tells which row broke.
      expect([name, lastActive(a) !== undefined]).toEqual([name, writes]);
    }

    // another account signs in on the device: the store takes a device report from its own account only
    StsClient.instance.reset();
    // The last report, by the other account, was made at this same frozen moment. The six-hour
    // limit therefore has to compare the account as well as the time.
    const b = await env.signIn('push-f-other');
    await PushService.reportDevice(b);
    expect(lastActive(b)).toBe(now);
    expect(device.prefs.getString(PREF_PUSH_LAST_REPORT_OPENID)).toBe(b);
  });

  it('a failed write changes nothing, so the next call reports again', async () => {
    const a = await env.signIn('push-g');
    permission.state = 'granted';
    // Only uploads below push_devices/ fail.
    env.cloud.controls.setFault({ bucket: 'families', prefix: 'push_devices/', method: 'PUT', status: 500 });
    await PushService.reportDevice(a);
    expect(report(a)).toBeNull();
    // Had the time been stored despite the failure, the six-hour limit would suppress the retry
    // below.
    expect(device.prefs.containsKey(PREF_PUSH_LAST_REPORT_AT)).toBe(false);

    env.cloud.controls.clearFaults();
    await PushService.reportDevice(a);
    expect(report(a)?.pushEnabled).toBe(true);
    expect(logged(`[PushService] 设备上报成功: ${PushService._mask(a)}`)).toBe(true);
  });

  it('writes nothing before the families bucket exists or for an id that is no key', async () => {
    await env.signIn('push-h');
    // Signing in may itself use the bucket, so counting starts afresh here.
    env.cloud.controls.resetCounters();
    // The id becomes part of the object key, where the slashes and dots would lead out of
    // push_devices/. It is turned down before any request.
    await PushService.reportDevice('../users/x');
    OssService.reset();
    await PushService.reportDevice('o_valid_but_early');
    expect(env.cloud.controls.requests('families')).toEqual([]);
    // Both cases are quiet skips and must not show up as failed reports.
    expect(logged('[PushService] 设备上报失败')).toBe(false);
  });
});

describe('notification permission', () => {
  // Columns: current state, the user's answer if asked, expected result, and number of requests.
  // In the first two rows the answer contradicts the expected result, so asking needlessly would
  // show in the result as well as in the count.
  it.each<[string, NodeNotificationPermission['state'], NodeNotificationPermission['answer'], boolean, number]>([
    ['granted', 'granted', 'denied', true, 0],
    ['permanently denied', 'permanentlyDenied', 'granted', false, 0],
    ['asked and granted', 'denied', 'granted', true, 1],
    ['asked and refused', 'denied', 'denied', false, 1],
  ])('%s', async (_name, state, answer, expected, requests) => {
    permission.state = state;
    permission.answer = answer;
    expect(await PushService.ensureNotificationPermission()).toBe(expected);
    expect(permission.requests).toBe(requests);
  });
});

describe('push payloads', () => {
  // Strings go in untouched, which allows malformed input; anything else is turned into JSON
  // first.
  const p = (o: unknown) => PushService.parseNotificationPayload(typeof o === 'string' ? o : JSON.stringify(o));

  // Each row lists just the fields it is about. In the precedence row, type is "extra" although
  // body and top level also set it, and fid is "custom" over "body" and "top". In the ts row,
  // "soon" is passed over for the top-level 12.7, which loses its fraction and gives 12.
  it.each<[string, unknown, Partial<Record<keyof PushTapPayload, unknown>>]>([
    ['empty text', '', { noticeId: '', visibility: 'family', ts: 0 }],
    ['not JSON', '{oops', { noticeId: '', raw: '' }],
    ['not an object', '[1]', { noticeId: '', raw: '' }],
    ['extra as JSON text', { extra: '{"noticeId":" n_1 ","fid":"f1"}' }, { noticeId: 'n_1', fid: 'f1' }],
    ['familyId without fid', { familyId: 'f2', noticeId: 'n' }, { fid: 'f2' }],
    [
      'custom wins over the body and the top level, extra over both',
      {
        type: 'top',
        fid: 'top',
        extra: { type: 'extra' },
        body: { type: 'body', fid: 'body', custom: { fid: 'custom', visibility: 'personal' } },
      },
      { type: 'extra', fid: 'custom', visibility: 'personal' },
    ],
    ['a body as plain text', { body: '  正文  ' }, { body: '正文', title: '' }],
    [
      'an empty text falls back to the body',
      { body: { title: ' 标题 ', text: '', body: '正文' } },
      { title: '标题', body: '正文' },
    ],
    ['numbers as title and text', { body: { title: 7, text: 8 } }, { title: '7', body: '8' }],
    [
      'title and body from the objects when the body has none',
      { body: {}, extra: { title: 'T' }, body2: 1, title: 'X' },
      { title: 'T' },
    ],
    ['a ts of decimal digits', { ts: '1700000000000' }, { ts: 1700000000000 }],
    ['a ts text that is no number, then the top level', { extra: { ts: 'soon' }, ts: 12.7 }, { ts: 12 }],
    ['an invalid visibility', { visibility: 'everyone' }, { visibility: 'family' }],
    ['the recipient in custom', { body: { custom: { targetOpenId: ' o_b ' } } }, { targetOpenId: 'o_b' }],
    ['the recipient at the top level', { extra: {}, targetOpenId: 'o_c' }, { targetOpenId: 'o_c' }],
  ])('%s', (_name, payload, expected) => {
    expect(p(payload)).toMatchObject(expected);
  });

  it('logs an invalid visibility, keeps 4,000 characters of the raw text and describes itself', () => {
    p({ visibility: 'everyone' });
    expect(logged('[PushService] visibility 非法值「everyone」按 family 兜底（FC 侧应 fail-closed 拦截）')).toBe(true);
    const long = JSON.stringify({ noticeId: 'n', pad: 'x'.repeat(5000) });
    // raw is the text as it arrived, cut at 4,000 characters. Here the cut falls inside the
    // padding, so a long raw is no longer valid JSON.
    expect(p(long).raw).toBe(long.slice(0, 4000));
    const tap = p({ noticeId: 'n_1', extra: { type: 'member_promoted' } });
    expect(String(tap)).toBe('PushTapPayload(fid=, noticeId=n_1, visibility=family, type=member_promoted)');
    // The two descriptions differ for empty fields: String(tap) prints nothing after "fid=",
    // _describe prints a dash.
    expect(PushService._describe(tap)).toBe('fid=-, noticeId=n_1, visibility=family, type=member_promoted');
  });

  // Keeping needs personal visibility, an id, a title or text, and a type that is info_correction
  // or absent. The last four rows each break one of these; the family row does so by leaving
  // visibility out, which parses as "family".
  it.each<[string, Record<string, unknown>, boolean]>([
    ['a personal correction', { visibility: 'personal', noticeId: 'n', type: 'info_correction', title: 't' }, true],
    ['a personal notice without type', { visibility: 'personal', noticeId: 'n', title: 't' }, true],
    ['a personal promotion', { visibility: 'personal', noticeId: 'n', type: 'member_promoted', title: 't' }, false],
    ['without title and text', { visibility: 'personal', noticeId: 'n', type: 'info_correction' }, false],
    ['a family notice', { noticeId: 'n', type: 'info_correction', title: 't' }, false],
    ['without id', { visibility: 'personal', type: 'info_correction', title: 't' }, false],
  ])('kept locally: %s → %s', (_name, payload, kept) => {
    const { visibility, noticeId, type, title } = payload;
    // Fields a row leaves out are undefined here, and JSON.stringify drops them, so the parser
    // sees a missing key.
    expect(p({ extra: { visibility, noticeId, type }, body: { title } }).shouldPersistLocally).toBe(kept);
  });
});

describe('arriving and opened pushes', () => {
  // Spreads the notice over custom and extra, so a stored record shows that both were merged. The
  // extra argument is spread last and can add a recipient or replace fid and refId.
  const correction = (noticeId: string, extra: Record<string, unknown> = {}) =>
    JSON.stringify({
      body: {
        title: '信息更正已发起',
        text: '请确认',
        custom: { noticeId, visibility: 'personal', type: 'info_correction' },
      },
      extra: { fid: 'f_1', refId: 'req_1', ...extra },
    });

  // Init is awaited, so the account is already bound when a test fires its first push; the binding
  // decides whether a personal push is kept.
  async function signedIn(account: string): Promise<string> {
    const openId = await env.signIn(account);
    setCurrentOpenId(openId);
    NoticeService.resetForTests();
    await PushService.init(openId);
    return openId;
  }

  it('a personal push is kept for the bound account before its tap is posted; a tap before any listener is held', async () => {
    await signedIn('push-tap-a');
    sdk.fireOpen(correction('n_p1'));
    // Storing runs in the background after the callback has returned, so it must settle before the
    // log and the store are read.
    await settleBackground();
    expect(logged('[PushService] 个人级通知落库: noticeId=n_p1, 新增=true')).toBe(true);
    expect(await NoticeService.findById('n_p1')).toMatchObject({ fid: 'f_1', refId: 'req_1', visibility: 'personal' });
    sdk.fireOpen(JSON.stringify({ noticeId: 'n_family' }));
    // One tap is held at a time and the newest wins: n_family has replaced n_p1. Taking it empties
    // the slot, so the second call gives null.
    expect(PushService.takePendingTap()?.noticeId).toBe('n_family');
    expect(PushService.takePendingTap()).toBeNull();

    const taps: string[] = [];
    const sub = PushService.notificationTaps.listen((t) => taps.push(t.noticeId));
    sdk.fireOpen(JSON.stringify({ noticeId: 'n_2' }));
    // An arriving push is stored but is no tap, which is why the listener ends up with n_2 alone.
    sdk.fireReceive(correction('n_p2'));
    await settleBackground();
    // Gives the tap stream one more turn of the event loop to deliver before the listener is
    // cancelled.
    await new Promise((r) => setTimeout(r, 0));
    sub.cancel();
    expect(taps).toEqual(['n_2']);
    expect(await NoticeService.findById('n_p2')).not.toBeNull();

    // With the listener cancelled this tap is held again. Logout must drop it, or the next account
    // would be led to a notice of the previous one.
    sdk.fireOpen(JSON.stringify({ noticeId: 'held' }));
    await PushService.onLogout();
    expect(PushService.takePendingTap()).toBeNull();
  });

  it('a personal push naming another recipient, or arriving while no account is bound, is not kept', async () => {
    const me = await signedIn('push-tap-b');
    sdk.fireReceive(correction('n_other', { targetOpenId: 'o_someone_else' }));
    await settleBackground();
    expect(logged('[PushService] 个人级通知非本账号，未落库: noticeId=n_other')).toBe(true);
    // A push naming this account is kept, and so is one naming nobody, as the test above shows;
    // only a different name rules it out.
    sdk.fireReceive(correction('n_mine', { targetOpenId: me }));
    await settleBackground();
    expect(await NoticeService.findById('n_mine')).not.toBeNull();

    await PushService.onLogout();
    // The current open id is still set at this point and only the binding is gone, so the refusal
    // rests on the binding.
    sdk.fireReceive(correction('n_after_logout'));
    await settleBackground();
    expect(logged('[PushService] 个人级通知非本账号，未落库: noticeId=n_after_logout')).toBe(true);
    setCurrentOpenId(null);
    sdk.fireReceive(correction('n_nobody'));
    await settleBackground();
    expect(logged('[PushService] 个人级通知非本账号，未落库: noticeId=n_nobody')).toBe(true);
    expect(await NoticeService.findById('n_after_logout')).toBeNull();
  });
});
