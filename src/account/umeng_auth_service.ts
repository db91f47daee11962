// The account service: WeChat sign-in through the native auth bridge, the stored login
// (a restart needs no new authorisation for 30 days), the credential session and its
// rebuild when it is gone, and logout.
import { StsClient } from '../cloud/sts_client';
import { accountFolderName, currentOpenId, isSafeFileId, setCurrentOpenId } from '../model/account_folder';
import { AUTH_KEYS, LOGIN_STATE_KEYS, PROTECTED_LOGIN_KEYS } from '../model/prefs_keys';
import { PushService } from '../notice/push_service';
import { background } from '../platform/background';
import { errorText } from '../platform/error_text';
import { platform } from '../platform/index';
import { type AuthCallbackSubscription, nativeAuth } from '../platform/native_auth';
import { registerFields } from '../platform/process_state';
import { seam } from '../platform/seam';
import { UserProfileManager } from './user_profile_manager';

/** The signed-in user. */
export interface AuthResult {
  /**
   * A WeChat login puts the open id here as well, so userId and openId are then the same text.
   */
  readonly userId: string;
  readonly phone?: string;
  readonly openId?: string;
  readonly nickname?: string;
  readonly avatar?: string;
  readonly loginType: string;
}

/** One authorisation callback of the native side, keys as it sent them. */
export type AuthCallback = Record<string, unknown>;

/** A question with two answers, shown by whatever page is in front. */
export interface ConfirmDialog {
  title: string;
  message: string;
  cancelLabel: string;
  confirmLabel: string;
  /** the confirming answer destroys something (shown in red) */
  destructive: boolean;
}

/** Shows dialogs for services that run outside any page; null means closed without an answer. */
export interface ConfirmAsker {
  ask(dialog: ConfirmDialog): Promise<boolean | null>;
}

/**
 * Tested with > against whole elapsed days, so a count of 30 still passes and 31 is the first that
 * expires.
 */
const LOGIN_VALID_DAYS = 30;
const DAY_MS = 86_400_000;
/**
 * Counted from the moment the native launch call has returned, not from the start of the rebuild.
 * The timeout log line spells out 60s by hand and has to change together with this value.
 */
const REBUILD_WAIT_MS = 60_000;
const LOG_CAPACITY = 100;
/** The largest distance from the epoch that a date can have. */
const MAX_TIME_MS = 8.64e15;

/**
 * The confirming answer here means wiping the data, not logging out: the sign-out goes ahead
 * whichever button is chosen.
 */
const LOGOUT_QUESTION: ConfirmDialog = {
  title: '退出登录',
  message: '是否同时清除本机数据？清除后再次登录需重新下载。',
  cancelLabel: '不清除',
  confirmLabel: '清除数据',
  destructive: true,
};
/**
 * Asked only after the first question was confirmed; the folder is deleted only when both answers
 * are true.
 */
const WIPE_QUESTION: ConfirmDialog = {
  title: '确认清除数据',
  message: '此操作将删除本机所有数据，不可恢复，确定继续？',
  cancelLabel: '取消',
  confirmLabel: '确认清除',
  destructive: true,
};

/**
 * typeof reports null and arrays as 'object' too, so both are ruled out before fields are read by
 * name.
 */
function isMap(v: unknown): v is AuthCallback {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The text form of a callback value; the empty text when absent. */
export function callbackText(v: unknown): string {
  if (v === undefined || v === null) return '';
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  // Objects and arrays become their JSON text, so { a: 1 } turns into {"a":1}.
  return JSON.stringify(v);
}

/** "errCode" as an integer, or its text parsed as one, else -1. */
export function callbackErrCode(v: unknown): number {
  if (typeof v === 'number' && Number.isInteger(v)) return v;
  // The whole trimmed text must be digits with an optional sign: ' -2 ' gives -2, while '1.5',
  // '3x' and '' fall through to -1. The fallback is not 0 because callers read 0 as success.
  if (typeof v === 'string' && /^[+-]?\d+$/.test(v.trim())) {
    const n = Number.parseInt(v.trim(), 10);
    // A digit string too long for an exact number would be rounded silently, so it counts as
    // unreadable.
    if (Number.isSafeInteger(n)) return n;
  }
  return -1;
}

/**
 * Pads clock parts for the log line: 7 becomes '07', 12 stays '12'.
 */
const two = (n: number) => String(n).padStart(2, '0');

/** Broadcast of callback maps; a subscriber sees only what arrives after it subscribed. */
class AuthCallbackStream {
  private readonly listeners = new Set<(callback: AuthCallback) => void>();

  listen(onCallback: (callback: AuthCallback) => void): AuthCallbackSubscription {
    // A fresh wrapper for each call makes every subscription its own Set entry. The same function
    // subscribed twice is called twice, and each cancel removes just its own entry.
    const l = (c: AuthCallback) => onCallback(c);
    this.listeners.add(l);
    return { cancel: () => this.listeners.delete(l) };
  }

  add(callback: AuthCallback): void {
    // The loop runs over a copy, so a listener that subscribes or cancels during delivery does not
    // change who gets the current callback.
    for (const l of [...this.listeners]) {
      try {
        // Each listener receives its own shallow copy, so top-level changes made by one are not
        // seen by the next.
        l({ ...callback });
      } catch {
        // one subscriber's failure is its own
      }
    }
  }
}

/**
 * All state is static, so there is one login per process. init() connects the native callbacks to
 * the stream and restores the stored user; validateLogin() is the stricter check on the same
 * stored values. Both the login page's code and a background rebuild end in exchangeCode(), which
 * saves the login before it publishes currentUser. Every sign-out path goes through
 * _clearLoginState().
 */
export class UmengAuthService {
  /**
   * Null means signed out, and the session-expiry hook relies on that to stay quiet. The objects
   * put here by this class are frozen, so a change means assigning a new one.
   */
  static currentUser: AuthResult | null = null;
  /** Dialogs of the logout; without one the logout asks nothing and keeps the data. */
  static readonly asker = seam<ConfirmAsker | null>('logout-asker', null);
  /** Told when the service signed the account out by itself (a rebuild that authorised another account). */
  static readonly onForcedLogout = seam<() => void>('forced-logout', () => {});
  static logs: string[] = [];
  /**
   * Holds a single callback at a time, a newer one replacing the older. takePendingCallback()
   * empties it.
   */
  static pendingCallback: AuthCallback | null = null;
  private static _callbackController: AuthCallbackStream | null = null;
  private static _subscription: AuthCallbackSubscription | null = null;
  /**
   * Lets one rebuild run at a time, so parallel callers cannot open the WeChat authorisation
   * twice.
   */
  private static _rebuildInFlight = false;
  /**
   * Set when a rebuild fails or times out, so that the user is not sent to WeChat again and again.
   * A successful code exchange or a reused stored ticket clears it.
   */
  private static _autoRebuildDisabled = false;

  /** Back to a process that never started the service (tests). */
  static resetForTests(): void {
    UmengAuthService._subscription?.cancel();
    UmengAuthService._subscription = null;
    UmengAuthService._callbackController = null;
    UmengAuthService.currentUser = null;
    UmengAuthService.asker.reset();
    UmengAuthService.onForcedLogout.reset();
    UmengAuthService.logs = [];
    UmengAuthService.pendingCallback = null;
    UmengAuthService._rebuildInFlight = false;
    UmengAuthService._autoRebuildDisabled = false;
  }

  static get rebuildInFlight(): boolean {
    return UmengAuthService._rebuildInFlight;
  }

  static get autoRebuildDisabled(): boolean {
    return UmengAuthService._autoRebuildDisabled;
  }

  static get authCallbackStream(): AuthCallbackStream | null {
    return UmengAuthService._callbackController;
  }

  /**
   * Names the class instead of using `this`, because other methods keep it in a local `log` and
   * call it detached.
   */
  static _log(message: string): void {
    const d = new Date(platform().clock.now());
    const line = `[${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}] ${message}`;
    UmengAuthService.logs.push(line);
    // One line is added per call, so dropping one oldest line is enough to hold the limit of 100.
    if (UmengAuthService.logs.length > LOG_CAPACITY) UmengAuthService.logs.shift();
    platform().logger.log(line);
  }

  /**
   * The native calls catch their own failures, so a failed SDK start or channel registration does
   * not keep the stored login from being restored.
   */
  static async init(): Promise<void> {
    const log = UmengAuthService._log;
    try {
      const ready = await nativeAuth.get().init();
      // Only a literal true counts as success; any other answer is logged as a failure.
      log(`微信SDK初始化: ${ready === true ? '成功' : '失败'}`);
    } catch (e) {
      log(`微信SDK初始化异常: ${errorText(e)}`);
    }
    // A repeated init() must drop the earlier native subscription first, or the old listener would
    // go on feeding a stream nobody reads.
    UmengAuthService._subscription?.cancel();
    UmengAuthService._subscription = null;
    const controller = new AuthCallbackStream();
    UmengAuthService._callbackController = controller;
    try {
      UmengAuthService._subscription = nativeAuth.get().listenCallbacks(
        (event) => {
          // Events that are not key-value objects are dropped without a log line.
          if (isMap(event)) controller.add({ ...event });
        },
        (error) => log(`EventChannel错误: ${errorText(error)}`),
      );
    } catch (e) {
      log(`EventChannel注册失败: ${errorText(e)}`);
    }
    await UmengAuthService._restoreLoginState();
    await UmengAuthService.refreshPendingCallback();
    // The hook looks at currentUser when it fires, not when it is installed, so a later login or
    // logout is taken into account.
    StsClient.onSessionExpired.install(() => {
      // Work still running after a logout or an account deletion finds no session: that is
      // no expiry, and bringing up the WeChat authorisation for nobody would sign someone in.
      if (UmengAuthService.currentUser === null) return;
      background('UmengAuthService', () => UmengAuthService.ensureStsSession());
    });
  }

  /** Whole days since a stored login time; a time no date can have is an error. */
  private static elapsedDays(loginTime: number): number {
    // The error ends up in the callers' catch blocks: _restoreLoginState() then restores nobody,
    // and validateLogin() answers false without clearing the stored values.
    if (!Number.isFinite(loginTime) || Math.abs(loginTime) > MAX_TIME_MS) {
      throw new RangeError(`登录时间超出范围: ${loginTime}`);
    }
    // Part days are cut off: 30 days and 23 hours are 2,674,800,000 ms, which divides to about
    // 30.96 and gives 30.
    return Math.trunc((platform().clock.now() - loginTime) / DAY_MS);
  }

  /**
   * Both callers have already checked that a user id is stored, so the empty fallback is not
   * reached through them. Optional fields that were not stored are left off the object instead of
   * being set to null.
   */
  private static userFromPrefs(): AuthResult {
    const prefs = platform().prefs;
    const user: { -readonly [K in keyof AuthResult]: AuthResult[K] } = {
      userId: prefs.getString(AUTH_KEYS.userId) ?? '',
      loginType: prefs.getString(AUTH_KEYS.loginType) ?? 'wechat',
    };
    const phone = prefs.getString(AUTH_KEYS.phone);
    const openId = prefs.getString(AUTH_KEYS.openId);
    const nickname = prefs.getString(AUTH_KEYS.nickname);
    const avatar = prefs.getString(AUTH_KEYS.avatar);
    if (phone !== null) user.phone = phone;
    if (openId !== null) user.openId = openId;
    if (nickname !== null) user.nickname = nickname;
    if (avatar !== null) user.avatar = avatar;
    return Object.freeze(user);
  }

  /**
   * More lenient than validateLogin(): a login without a stored time is still restored here, while
   * the later check clears it.
   */
  private static async _restoreLoginState(): Promise<void> {
    try {
      const prefs = platform().prefs;
      const userId = prefs.getString(AUTH_KEYS.userId);
      if (!userId) return;
      const loginTime = prefs.getInt(AUTH_KEYS.loginTime);
      if (loginTime !== null) {
        const days = UmengAuthService.elapsedDays(loginTime);
        if (days > LOGIN_VALID_DAYS) {
          await UmengAuthService._clearLoginState();
          UmengAuthService._log(`登录已过期(${days}天)，已清除`);
          return;
        }
      }
      const user = UmengAuthService.userFromPrefs();
      UmengAuthService.currentUser = user;
      UmengAuthService._log(`恢复登录: ${user.nickname || user.userId}`);
    } catch {
      // the start-up check that follows decides
    }
  }

  /**
   * True needs a user id, a login type, a login time within the limit and an open id. With no user
   * id or type there is no login to speak of and nothing is cleared; a missing time, an expired
   * login or a missing open id wipes the stored state.
   */
  static async validateLogin(): Promise<boolean> {
    const log = UmengAuthService._log;
    try {
      const prefs = platform().prefs;
      const userId = prefs.getString(AUTH_KEYS.userId);
      if (!userId || prefs.getString(AUTH_KEYS.loginType) === null) {
        log('校验: 无登录记录');
        return false;
      }
      const loginTime = prefs.getInt(AUTH_KEYS.loginTime);
      if (loginTime === null) {
        log('校验: 缺少登录时间');
        await UmengAuthService._clearLoginState();
        return false;
      }
      const days = UmengAuthService.elapsedDays(loginTime);
      if (days > LOGIN_VALID_DAYS) {
        log(`校验: 登录已过期(${days}天)`);
        await UmengAuthService._clearLoginState();
        return false;
      }
      // Catches an empty text as well as a missing value.
      if (!prefs.getString(AUTH_KEYS.openId)) {
        log('校验: 缺少openid');
        await UmengAuthService._clearLoginState();
        return false;
      }
      const user = UmengAuthService.userFromPrefs();
      UmengAuthService.currentUser = user;
      // With 12 days elapsed this reports 18 left; at 30 elapsed it reports 0 and the login still
      // passes.
      log(`校验通过: ${user.nickname || user.userId} (有效期剩余${LOGIN_VALID_DAYS - days}天)`);
      return true;
    } catch (e) {
      log(`校验异常: ${errorText(e)}`);
      return false;
    }
  }

  /**
   * Only opens the authorisation. The code arrives later through the callback stream or as a
   * pending callback, not through this promise.
   */
  static async loginWithWeChat(): Promise<void> {
    UmengAuthService._log('发起微信登录...');
    await nativeAuth.get().loginWithWeChat();
  }

  /**
   * Passing null accepts whichever account was authorised. A failed exchange is logged and gives
   * null instead of throwing.
   */
  static async loginWithWeChatCode(code: string): Promise<AuthResult | null> {
    return UmengAuthService.exchangeCode(code, null);
  }

  /**
   * Exchanges a code. With `expectedOpenId` (a rebuild of the signed-in account's
   * session) an authorisation of any other account is refused and signs out.
   */
  private static async exchangeCode(code: string, expectedOpenId: string | null): Promise<AuthResult | null> {
    const log = UmengAuthService._log;
    // Only the first six characters are logged, since the full code is what gets exchanged for a
    // session.
    log(`收到微信code: ${code.slice(0, 6)}...`);
    try {
      const sts = StsClient.instance;
      const session = await sts.loginWithCode(code);
      const openId = session.openId;
      if (!isSafeFileId(openId)) {
        // The id names the account's folder and object keys; one that could leave them is refused.
        sts.reset();
        throw new Error(`非法账号标识: ${openId}`);
      }
      // A null or empty expectation skips this comparison.
      if (expectedOpenId && openId !== expectedOpenId) {
        await UmengAuthService.signOutAfterForeignRebuild(openId, expectedOpenId);
        return null;
      }
      // A missing nickname becomes the empty text, but a missing avatar leaves the key out, so
      // _saveLoginState() does not write one.
      const result: AuthResult = Object.freeze({
        userId: openId,
        openId,
        nickname: session.nickname ?? '',
        ...(session.avatar !== undefined ? { avatar: session.avatar } : {}),
        loginType: 'wechat',
      });
      // Saving comes before currentUser is set: if a write fails, the catch below returns null and
      // the previous user stays in place.
      await UmengAuthService._saveLoginState(result);
      UmengAuthService.currentUser = result;
      UmengAuthService._autoRebuildDisabled = false;
      setCurrentOpenId(openId);
      // This handles its own errors, so a profile that cannot be loaded or updated does not turn a
      // finished login into a failed one.
      await UmengAuthService._syncWeChatInfoToProfile(result);
      log(`登录成功: ${session.nickname || openId}`);
      return result;
    } catch (e) {
      log(`code换session失败: ${errorText(e)}`);
      return null;
    }
  }

  /**
   * A background rebuild came back with another account than the one signed in. Nothing
   * of the other account is kept, and the signed-in one is signed out rather than
   * switched silently: its user would otherwise go on working in someone else's data.
   */
  private static async signOutAfterForeignRebuild(got: string, expected: string): Promise<void> {
    // Dropped before anything is awaited, so the other account's session is not left usable while
    // the native logout and push calls run.
    StsClient.instance.reset();
    UmengAuthService._log(`STS重建: 授权账号(${got})与当前账号(${expected})不一致，已退出登录`);
    await UmengAuthService.signOut('已退出登录');
    UserProfileManager.resetProfile();
    try {
      // Caught here so that a failing listener is not reported by exchangeCode() as a failed code
      // exchange.
      UmengAuthService.onForcedLogout.get()();
    } catch (e) {
      UmengAuthService._log(`退出登录通知异常: ${errorText(e)}`);
    }
  }

  private static async _saveLoginState(result: AuthResult): Promise<void> {
    const { prefs, protectedStore, clock } = platform();
    await prefs.setString(AUTH_KEYS.userId, result.userId);
    await prefs.setString(AUTH_KEYS.loginType, result.loginType);
    // A rebuild saves through here too, so each successful one starts the validity period again.
    await prefs.setInt(AUTH_KEYS.loginTime, clock.now());
    if (result.phone !== undefined) await prefs.setString(AUTH_KEYS.phone, result.phone);
    if (result.openId !== undefined) await prefs.setString(AUTH_KEYS.openId, result.openId);
    if (result.nickname !== undefined) await prefs.setString(AUTH_KEYS.nickname, result.nickname);
    if (result.avatar !== undefined) await prefs.setString(AUTH_KEYS.avatar, result.avatar);
    const snap = StsClient.instance.sessionSnapshot();
    // Stored only when both id and ticket are present. _restorePersistedSession() needs all four
    // values written below and ignores the snapshot if one is missing.
    if (snap.open_id && snap.ticket) {
      await prefs.setString(AUTH_KEYS.stsOpenId, snap.open_id);
      // The ticket is the secret part and goes to the protected store; the other three values are
      // plain preferences.
      await protectedStore.write(AUTH_KEYS.stsTicket, snap.ticket);
      await prefs.setInt(AUTH_KEYS.stsIssuedAt, snap.issued_at);
      await prefs.setInt(AUTH_KEYS.stsTtl, snap.ttl);
    }
  }

  private static async _syncWeChatInfoToProfile(result: AuthResult): Promise<void> {
    try {
      const manager = UserProfileManager.instance;
      await manager.load();
      const profile = manager.profile;
      // Only fills a gap: an avatar already in the profile is kept.
      if (!profile.avatar && result.avatar) {
        await manager.update(profile.copyWith({ avatar: result.avatar }));
        UmengAuthService._log('微信头像已同步到UserProfile');
      }
    } catch (e) {
      UmengAuthService._log(`同步UserProfile失败: ${errorText(e)}`);
    }
  }

  private static async _clearLoginState(): Promise<void> {
    // The session in memory goes first, so it is dropped even if a storage call below fails.
    StsClient.instance.reset();
    const { prefs, protectedStore } = platform();
    // A new login key must be in this list to be removed at logout. One kept in the protected
    // store must also be in PROTECTED_LOGIN_KEYS, or its stored copy survives.
    for (const key of LOGIN_STATE_KEYS) {
      if (PROTECTED_LOGIN_KEYS.has(key)) {
        await protectedStore.delete(key);
        // A secret never belongs in plain preferences; one found there goes as well.
        await prefs.remove(key);
      } else {
        await prefs.remove(key);
      }
    }
  }

  /**
   * Fetches a callback that the native side may be holding, for example one that came before the
   * stream had a listener. When nothing is waiting, pendingCallback keeps its value.
   */
  static async refreshPendingCallback(): Promise<void> {
    const log = UmengAuthService._log;
    try {
      const raw = await nativeAuth.get().getPendingCallback();
      if (!isMap(raw)) return;
      const code = callbackText(raw.code);
      const errCode = callbackErrCode(raw.errCode);
      // Code 0 without a code is the bridge's way of saying nothing is waiting. An object with no
      // errCode reads as -1 instead, so it is kept and later treated as a failure.
      if (errCode === 0 && code === '') {
        log('getPendingCallback: 无待处理回调 (errCode=0 且 code 为空)');
        return;
      }
      log(`收到pending回调: errCode=${errCode}`);
      UmengAuthService.pendingCallback = {
        type: 'wechat_callback',
        errCode,
        code,
        errStr: callbackText(raw.errStr),
      };
    } catch (e) {
      log(`检查pending回调异常: ${errorText(e)}`);
    }
  }

  /**
   * Reads and empties in one step, so the same callback is not handled twice.
   */
  static takePendingCallback(): AuthCallback | null {
    const held = UmengAuthService.pendingCallback;
    UmengAuthService.pendingCallback = null;
    return held;
  }

  /**
   * Tries to bring back the session without the user: reads the snapshot, checks that it belongs
   * to the current account, then lets the client judge whether it is still valid.
   */
  private static async _restorePersistedSession(): Promise<boolean> {
    const log = UmengAuthService._log;
    try {
      const { prefs, protectedStore } = platform();
      const openId = prefs.getString(AUTH_KEYS.stsOpenId);
      const ticket = await protectedStore.read(AUTH_KEYS.stsTicket);
      const issuedAt = prefs.getInt(AUTH_KEYS.stsIssuedAt);
      const ttl = prefs.getInt(AUTH_KEYS.stsTtl);
      if (!openId || !ticket || issuedAt === null || ttl === null || ttl <= 0) return false;
      const userOpenId = UmengAuthService.currentUser?.openId;
      // Without a known open id for the current user there is nothing to compare, and the snapshot
      // is accepted.
      if (userOpenId && userOpenId !== openId) {
        log('STS恢复: 持久化open_id与当前账号不一致，忽略快照');
        return false;
      }
      const sts = StsClient.instance;
      sts.restoreSession(issuedAt, openId, ticket, ttl);
      // The client decides on expiry after loading the values; a ticket it calls expired is reset
      // again, so no dead session stays loaded.
      if (sts.hasSession && !sts.ticketExpired) {
        log('STS恢复: 复用持久化ticket成功（无需重新微信授权）');
        UmengAuthService._autoRebuildDisabled = false;
        return true;
      }
      log('STS恢复: 持久化ticket已过期，需重新微信授权');
      sts.reset();
      return false;
    } catch (e) {
      log(`STS恢复异常: ${errorText(e)}`);
      return false;
    }
  }

  /** True when a usable credential session exists, rebuilding it through WeChat when needed. */
  static async ensureStsSession(): Promise<boolean> {
    const sts = StsClient.instance;
    if (sts.hasSession && !sts.ticketExpired) return true;
    // Storage is tried only when the client has no session at all; one that expired in memory goes
    // straight to the rebuild. This comes before the disabled check, so a stored ticket can still
    // help after a failed rebuild.
    if (!sts.hasSession && (await UmengAuthService._restorePersistedSession())) return true;
    // A second caller during a rebuild gets false at once and does not wait for the first one's
    // result.
    if (UmengAuthService._autoRebuildDisabled || UmengAuthService._rebuildInFlight) return false;
    // Set with no await since the check above, so two callers cannot both get past it.
    UmengAuthService._rebuildInFlight = true;
    let subscription: AuthCallbackSubscription | null = null;
    let timer: ReturnType<typeof setTimeout> | null = null;
    try {
      await UmengAuthService.refreshPendingCallback();
      const pending = UmengAuthService.takePendingCallback();
      // An authorisation that has already come back is used before asking for a new one. The await
      // matters: without it the finally block would release the in-flight flag while the exchange
      // was still running, and the catch would miss its errors.
      if (pending) return await UmengAuthService._completePendingForRebuild(pending);
      let answer: (callback: AuthCallback) => void = () => {};
      // The executor runs immediately, so answer is already the real resolver when the listener is
      // added. Callbacks after the first have no effect on the settled promise.
      const answered = new Promise<AuthCallback>((resolve) => {
        answer = resolve;
      });
      // Must come before the launch, because the stream does not replay and a quick answer would
      // be lost. If init() has not run there is no stream, and the wait ends by timeout.
      subscription = UmengAuthService.authCallbackStream?.listen((c) => answer(c)) ?? null;
      UmengAuthService._log('STS重建: 拉起微信授权');
      await UmengAuthService.loginWithWeChat();
      const timedOut = new Promise<null>((resolve) => {
        timer = setTimeout(() => resolve(null), REBUILD_WAIT_MS);
      });
      // The timer resolves to null, which a real callback never is, so null identifies the
      // timeout.
      const callback = await Promise.race([answered, timedOut]);
      if (callback === null) {
        UmengAuthService._log('STS重建: 微信授权超时(60s)，不再自动重试');
        UmengAuthService._autoRebuildDisabled = true;
        return false;
      }
      return await UmengAuthService._completePendingForRebuild(callback);
    } catch (e) {
      UmengAuthService._log(`STS重建异常: ${errorText(e)}`);
      UmengAuthService._autoRebuildDisabled = true;
      return false;
    } finally {
      // Runs on every way out, including the early return for a pending callback. Otherwise the
      // listener and timer would linger and the flag would block later rebuilds.
      (subscription as AuthCallbackSubscription | null)?.cancel();
      if (timer !== null) clearTimeout(timer);
      UmengAuthService._rebuildInFlight = false;
    }
  }

  /**
   * Turns a callback into a session or a recorded failure. Every failure it handles also disables
   * automatic rebuilds.
   */
  private static async _completePendingForRebuild(callback: AuthCallback): Promise<boolean> {
    const errCode = callbackErrCode(callback.errCode);
    const code = callbackText(callback.code);
    if (errCode !== 0 || code === '') {
      // Kept for the login page, which reports it when it opens.
      UmengAuthService.pendingCallback = callback;
      UmengAuthService._autoRebuildDisabled = true;
      UmengAuthService._log(`STS重建失败: errCode=${errCode} errStr=${callbackText(callback.errStr)}`);
      return false;
    }
    // Using || lets an empty open id fall through to the next source. If neither source has one,
    // the expectation is null and any account is accepted.
    const expected = UmengAuthService.currentUser?.openId || currentOpenId() || null;
    const result = await UmengAuthService.exchangeCode(code, expected);
    if (result) {
      UmengAuthService._autoRebuildDisabled = false;
      UmengAuthService._log(`STS重建成功: ${result.nickname ?? ''}`);
      return true;
    }
    // Reached when the exchange failed or when it authorised a different account.
    UmengAuthService._autoRebuildDisabled = true;
    return false;
  }

  /** The native logout, the push alias and the stored login; the data on the device stays. */
  private static async signOut(doneLine: string): Promise<void> {
    try {
      await nativeAuth.get().logout();
    } catch {
      // the native session ends with the application anyway
    }
    try {
      await PushService.onLogout();
    } catch (e) {
      UmengAuthService._log(`解绑推送 alias 失败: ${errorText(e)}`);
    }
    // Cleared before the storage work is awaited, so a session expiry reported in the meantime
    // finds no user and starts no rebuild.
    UmengAuthService.currentUser = null;
    await UmengAuthService._clearLoginState();
    UmengAuthService._log(doneLine);
  }

  static async logout(): Promise<void> {
    try {
      const asker = UmengAuthService.asker.get();
      // Read before signOut(), which sets currentUser to null.
      const openId = UmengAuthService.currentUser?.openId;
      if (asker) {
        try {
          // False and null both keep the data. Without a known open id there is no folder to name,
          // so even a true answer skips the wipe.
          const wipe = await asker.ask(LOGOUT_QUESTION);
          if (wipe === true && openId) {
            const sure = await asker.ask(WIPE_QUESTION);
            if (sure !== true) UmengAuthService._log('用户取消清除数据');
            else await UmengAuthService.deleteAccountFolder(openId);
          }
        } catch (e) {
          // A dialog that fails counts as no answer: the data stays.
          UmengAuthService._log(`退出登录对话框异常: ${errorText(e)}`);
        }
      }
      // Runs after the dialogs whatever they answered: declining the wipe, or closing the dialog,
      // does not cancel the logout.
      await UmengAuthService.signOut('已退出登录');
    } catch (e) {
      UmengAuthService._log(`退出登录异常: ${errorText(e)}`);
    }
  }

  /**
   * A failed deletion is logged and not passed on, so the logout that follows still completes.
   */
  private static async deleteAccountFolder(openId: string): Promise<void> {
    try {
      const files = platform().files;
      const dir = files.join(files.documentsDir, accountFolderName(openId));
      if (await files.exists(dir)) {
        await files.deleteRecursive(dir);
        UmengAuthService._log(`已清除本地数据: ${dir}`);
      }
    } catch (e) {
      UmengAuthService._log(`清除本地数据失败: ${errorText(e)}`);
    }
  }

  /** After an account deletion: no questions, no wipe (the executor removed the data). */
  static async logoutForDeletion(): Promise<void> {
    const log = UmengAuthService._log;
    try {
      try {
        await nativeAuth.get().logout();
      } catch (e) {
        log(`注销登出：原生登出失败 ${errorText(e)}`);
      }
      try {
        await PushService.onLogout();
      } catch (e) {
        log(`注销登出：解绑推送 alias 失败 ${errorText(e)}`);
      }
      UmengAuthService.currentUser = null;
      await UmengAuthService._clearLoginState();
      log('账号注销：已确定性退出登录');
    } catch (e) {
      log(`注销登出异常: ${errorText(e)}`);
    }
  }
}

// The fields are named by plain strings, so renaming one of these statics means changing its name
// here too. The two seams are not listed; resetForTests() resets them through their own reset().
registerFields(
  'auth-service',
  UmengAuthService,
  [
    'currentUser',
    'logs',
    'pendingCallback',
    '_callbackController',
    '_subscription',
    '_rebuildInFlight',
    '_autoRebuildDisabled',
  ],
  () => UmengAuthService.resetForTests(),
);
