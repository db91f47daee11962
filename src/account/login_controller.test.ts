// The login page's controller in Node: its port is an object literal that plays the account
// service, except in the last case, where the default port signs in through the real account
// service against the local cloud.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { freshAccountDevice } from '../../test/account_test_support';
import { type CloudEnv, startCloudEnv } from '../../test/cloud_env';
import type { LoginOutcome } from './login_callback';
import {
  LOGIN_TIMEOUT_MS,
  type LoginAuth,
  LoginController,
  MESSAGES,
  modeOf,
  umengLoginAuth,
} from './login_controller';
import { type AuthCallback, type AuthResult, UmengAuthService } from './umeng_auth_service';

/**
 * Drives the login controller through taps, WeChat answers, late answers, timeouts and detaching,
 * and checks what the page is told: the messages shown, the sign-ins reported and whether it waits
 * or is idle. A scripted case changes the fake port, opens an attached controller on it, taps,
 * lets the port answer and then flushes pending promises before it looks at the result. Whatever
 * the controller should find on opening has to be in the port beforehand, because opening attaches
 * at once. Fake timers are used only where the timeout matters.
 */
const user = (nickname: string): AuthResult => ({ userId: 'o_1', openId: 'o_1', nickname, loginType: 'wechat' });
const welcome = (nickname: string): LoginOutcome => ({ result: user(nickname), message: MESSAGES.welcome(nickname) });

/** The account service as the page sees it, scripted by the test. */
function fakeAuth() {
  // Held outside the port, so that a test can see how many listeners there are but cannot change
  // them directly.
  const listeners = new Set<(c: AuthCallback) => void>();
  const port = {
    held: null as AuthCallback | null,
    starts: 0,
    startFailure: null as unknown,
    exchanged: [] as AuthCallback[],
    // The default exchange succeeds; a test that needs a slow, refused or throwing one assigns its
    // own function here.
    exchange: async (_c: AuthCallback): Promise<LoginOutcome> => welcome('王小明'),
    refreshPendingCallback: async () => {},
    // Hands the held callback out once and clears it, so a second take gets null.
    takePendingCallback: () => {
      const held = port.held;
      port.held = null;
      return held;
    },
    listenCallbacks: (on: (c: AuthCallback) => void) => {
      listeners.add(on);
      return { cancel: () => listeners.delete(on) };
    },
    // The attempt is counted before it may throw, so `starts` includes failed starts.
    loginWithWeChat: async () => {
      port.starts++;
      if (port.startFailure) throw port.startFailure;
    },
    // Looks up `port.exchange` at the time of the call, so a replacement assigned after the
    // controller was built still takes effect. The callback is recorded first, which keeps it on
    // record even when the exchange throws.
    completeCallback: (c: AuthCallback) => {
      port.exchanged.push(c);
      return port.exchange(c);
    },
    /** WeChat answers: every listener present hears it. */
    answer(c: AuthCallback) {
      // Loops over a copy: a listener may cancel itself while it is being called, and one added
      // meanwhile must not hear this same answer.
      for (const l of [...listeners]) l(c);
    },
    // A getter, so that it gives the count at the moment of reading and not the one at creation.
    get listening() {
      return listeners.size;
    },
  };
  // `satisfies` checks the port against the interface but keeps its own type, so tests can still
  // reach `held`, `answer` and the other script members.
  return port satisfies LoginAuth;
}

function opened(auth: LoginAuth) {
  const view = { shown: [] as string[], signedIn: 0 };
  const c = new LoginController({ show: (m) => view.shown.push(m), signedIn: () => view.signedIn++ }, auth);
  c.attach();
  return { c, view };
}

/**
 * Ten microtask turns let a chain of already settled promises run to its end. No timer is
 * involved, so it also works while the timers are faked.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

/**
 * A promise that the test settles by hand, to hold an exchange open. The Promise constructor runs
 * its callback synchronously, so the real `resolve` has replaced the placeholder before the
 * function returns.
 */
function deferred<T>() {
  let resolve: (v: T) => void = () => {};
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

// Runs after failed tests as well, so faked timers cannot leak into the next case.
afterEach(() => {
  vi.useRealTimers();
});

describe('a failed authorisation', () => {
  // The "0" row shows that success and message read the code differently: the text is not the
  // integer 0, so the attempt fails, yet the message converts it and prints 0. An empty callback
  // prints -1, and the error text of the -1 row is trimmed before it is shown.
  const cases: Array<[string, AuthCallback, string]> = [
    ['cancelled', { errCode: -2, code: '', errStr: '' }, '已取消微信授权，可重试或选择游客模式'],
    ['refused', { errCode: -4, errStr: 'denied' }, '微信授权被拒绝，请重新授权或选择游客模式'],
    ['an SDK error with its text', { errCode: -1, errStr: '  网络异常 ' }, '微信登录失败：网络异常'],
    ['"0" as text is no success', { errCode: '0', code: 'abc' }, '微信登录失败（错误码 0），请重试或选择游客模式'],
    ['no code and no text', {}, '微信登录失败（错误码 -1），请重试或选择游客模式'],
  ];

  it.each(cases)('%s: its message, no exchange, and the page is idle again', async (_name, callback, message) => {
    const auth = fakeAuth();
    const { c, view } = opened(auth);
    await c.loginWithWeChat();
    expect(modeOf(c.state)).toBe('waiting');
    auth.answer(callback);
    await flush();
    expect(view.shown).toEqual([message]);
    expect(modeOf(c.state)).toBe('idle');
    expect(auth.exchanged).toEqual([]);
    expect(view.signedIn).toBe(0);
  });
});

describe('a successful authorisation', () => {
  it('exchanges the first code once, shows the outcome and reports the sign-in', async () => {
    const auth = fakeAuth();
    const answer = deferred<LoginOutcome>();
    // Leaves the exchange unanswered, so the state in the middle of it can be checked.
    auth.exchange = () => answer.promise;
    const { c, view } = opened(auth);
    await c.loginWithWeChat();
    auth.answer({ errCode: 0, code: 'CODE-1' });
    // the page stops listening at the first answer, and drops callbacks during the exchange
    expect(auth.listening).toBe(0);
    await flush();
    expect(modeOf(c.state)).toBe('waiting');
    // The empty nickname makes the welcome fall back to the general name for a WeChat user.
    answer.resolve(welcome(''));
    await flush();
    expect(auth.exchanged).toEqual([{ errCode: 0, code: 'CODE-1' }]);
    expect(view.shown).toEqual(['登录成功，欢迎 微信用户']);
    expect(view.signedIn).toBe(1);
    expect(modeOf(c.state)).toBe('idle');
  });

  // A null result and a rejected promise must end alike: the same message, no sign-in and an idle
  // page.
  const failures: Array<[string, (c: AuthCallback) => Promise<LoginOutcome>, string]> = [
    [
      'a refused code',
      async () => ({ result: null, message: MESSAGES.exchangeFailed }),
      '登录失败，请重试或选择游客模式',
    ],
    [
      'an exchange that throws',
      async () => {
        throw new Error('socket closed');
      },
      '登录失败，请重试或选择游客模式',
    ],
  ];

  it.each(failures)('%s leaves the person on the page with the failure message', async (_name, exchange, message) => {
    const auth = fakeAuth();
    auth.exchange = exchange;
    const { c, view } = opened(auth);
    await c.loginWithWeChat();
    auth.answer({ errCode: 0, code: 'STALE' });
    await flush();
    expect(view.shown).toEqual([message]);
    expect(view.signedIn).toBe(0);
    expect(modeOf(c.state)).toBe('idle');
  });
});

describe('a callback that came while nobody listened', () => {
  it('a failure is reported as soon as the page opens', async () => {
    const auth = fakeAuth();
    // Set before `opened`, whose attach is what collects it; set afterwards, it would not be there
    // when the page opens.
    auth.held = { errCode: -2, code: '', errStr: '' };
    const { c, view } = opened(auth);
    await flush();
    expect(view.shown).toEqual(['已取消微信授权，可重试或选择游客模式']);
    expect(modeOf(c.state)).toBe('idle');
  });

  it('one with a code signs in at once, and a second attach takes nothing more', async () => {
    const auth = fakeAuth();
    auth.held = { errCode: 0, code: 'HELD' };
    const { c, view } = opened(auth);
    // `opened` has attached once already, so this is the second attach; the code must still be
    // exchanged only once.
    c.attach();
    await flush();
    expect(auth.exchanged).toEqual([{ errCode: 0, code: 'HELD' }]);
    expect(view.shown).toEqual(['登录成功，欢迎 王小明']);
    expect(view.signedIn).toBe(1);
  });
});

describe('an authorisation that cannot start or gets no answer', () => {
  it('names a missing WeChat, and any other failure as it is', async () => {
    const auth = fakeAuth();
    const { c, view } = opened(auth);
    // The marker sits inside a longer text, because it is searched for in the error turned into a
    // string. That same conversion puts "Error: " before the second failure's message.
    auth.startFailure = new Error('PlatformException(WECHAT_NOT_INSTALLED, 微信未安装, null, null)');
    await c.loginWithWeChat();
    expect(modeOf(c.state)).toBe('idle');
    // The second tap gets through only because the failed start has put the page back to idle.
    auth.startFailure = new Error('channel closed');
    await c.loginWithWeChat();
    expect(view.shown).toEqual(['未安装微信，请先安装微信后再登录', '登录异常: Error: channel closed']);
    expect(modeOf(c.state)).toBe('idle');
  });

  it('gives up 60 s after a tap whenever the page still waits then, even for a later tap', async () => {
    // Only the two timeout functions are faked; promises keep running normally, which `flush`
    // depends on.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const auth = fakeAuth();
    const { c, view } = opened(auth);
    await c.loginWithWeChat();
    vi.advanceTimersByTime(10_000);
    // Ends the first attempt after 10 s, but its timeout goes on running.
    auth.answer({ errCode: -2 });
    await flush();
    // A second attempt 20 s later is still waiting when the first attempt's minute is up.
    vi.advanceTimersByTime(20_000);
    await c.loginWithWeChat();
    // 10 s and 20 s have passed, and this adds 29,999 ms: 59,999 ms since the first tap, so the
    // page still waits. One millisecond more ends the wait, although the second tap is then only
    // 30 s old.
    vi.advanceTimersByTime(LOGIN_TIMEOUT_MS - 30_000 - 1);
    expect(modeOf(c.state)).toBe('waiting');
    vi.advanceTimersByTime(1);
    expect(modeOf(c.state)).toBe('idle');
    expect(view.shown).toEqual(['已取消微信授权，可重试或选择游客模式', '微信登录超时，请重试']);
  });
});

describe('taps and answers that meet', () => {
  it('a second tap while the page waits starts nothing', async () => {
    const auth = fakeAuth();
    const { c } = opened(auth);
    // Both taps happen in the same turn, before the first start can settle, so the waiting state
    // must already be set when the second one checks it. The third tap, below, comes when the
    // start is done but no answer has arrived.
    await Promise.all([c.loginWithWeChat(), c.loginWithWeChat()]);
    await c.loginWithWeChat();
    expect(auth.starts).toBe(1);
    expect(auth.listening).toBe(1);
  });

  it('an answer after the page went away draws nothing and reports nothing', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const auth = fakeAuth();
    const answer = deferred<LoginOutcome>();
    auth.exchange = () => answer.promise;
    const { c, view } = opened(auth);
    await c.loginWithWeChat();
    auth.answer({ errCode: 0, code: 'LATE' });
    await flush();
    // Kept to compare by identity at the end: after the detach the state object must not even be
    // replaced by an equal one.
    const drawn = c.state;
    let redraws = 0;
    c.subscribe(() => redraws++);
    // Detaching twice must do no harm.
    c.detach();
    c.detach();
    answer.resolve(welcome('王小明'));
    await flush();
    // Also runs out the timeout of the tap, which must stay as silent as the late exchange result.
    vi.advanceTimersByTime(LOGIN_TIMEOUT_MS);
    expect(view).toEqual({ shown: [], signedIn: 0 });
    expect(redraws).toBe(0);
    expect(c.state).toBe(drawn);
  });

  it('the page stops listening when it goes away', async () => {
    const auth = fakeAuth();
    const { c, view } = opened(auth);
    await c.loginWithWeChat();
    c.detach();
    // This is the real check: with no listener left, the answer that follows reaches nobody in the
    // fake.
    expect(auth.listening).toBe(0);
    auth.answer({ errCode: -2 });
    await flush();
    expect(view.shown).toEqual([]);
  });
});

describe('the default port', () => {
  let env: CloudEnv;
  // One cloud serves this whole group, while the device is made fresh inside the test.
  beforeAll(async () => {
    env = await startCloudEnv();
  });
  afterAll(async () => {
    await env.close();
  });

  it('signs in with a held callback through the account service and the local cloud', async () => {
    const { bridge } = freshAccountDevice(env);
    await UmengAuthService.init();
    // The return from the sign-in page: the host holds the answer until someone asks.
    bridge.pending = { errCode: 0, code: env.cloud.controls.mintCode('登录页'), errStr: '' };
    // The first message shown settles this promise, so the test waits for the real exchange itself
    // rather than for a fixed number of turns.
    const told = deferred<string>();
    let signedIn = 0;
    const c = new LoginController({ show: told.resolve, signedIn: () => signedIn++ }, umengLoginAuth);
    c.attach();
    // the message comes first, then the sign-in, in one step
    expect(await told.promise).toBe('登录成功，欢迎 登录页');
    expect(signedIn).toBe(1);
    expect(UmengAuthService.currentUser?.nickname).toBe('登录页');
    expect(modeOf(c.state)).toBe('idle');
    c.detach();
  });
});
