// @vitest-environment happy-dom
// The login page on the real account service, with the Node auth bridge playing WeChat.
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetAccountServices } from '../../test/account_test_support';
import { button, click, hasText, installTestDevice, type Mounted, mount, settle } from '../../test/ui_test_support';
import { installNodeNativeAuth, type NodeNativeAuthBridge } from '../platform/native_auth_node';
import { LOGIN_TIMEOUT_MS, LoginPage } from './login_page';
import { type AuthResult, UmengAuthService } from './umeng_auth_service';

let mounted: Mounted | null = null;
let bridge: NodeNativeAuthBridge;
let successes = 0;
let skips = 0;

const user = (nickname: string): AuthResult => ({ userId: 'o_1', openId: 'o_1', nickname, loginType: 'wechat' });

async function openPage(): Promise<void> {
  mounted = await mount(<LoginPage onLoginSuccess={() => successes++} onSkip={() => skips++} />);
  await settle();
}

const waiting = () => document.querySelector('[data-testid="login-waiting"]') !== null;
const loginButton = () => button('微信登录');

async function tapLogin(): Promise<void> {
  await click(loginButton());
  await settle();
}

async function fire(callback: Record<string, unknown>): Promise<void> {
  await act(async () => bridge.fireCallback(callback));
  await settle();
}

beforeEach(async () => {
  installTestDevice();
  resetAccountServices();
  bridge = installNodeNativeAuth();
  successes = 0;
  skips = 0;
});

afterEach(async () => {
  await mounted?.unmount();
  mounted = null;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('a failed authorisation', () => {
  const cases: Array<[string, Record<string, unknown>, string]> = [
    ['cancelled', { errCode: -2, code: '', errStr: '' }, '已取消微信授权，可重试或选择游客模式'],
    ['refused', { errCode: -4, errStr: 'denied' }, '微信授权被拒绝，请重新授权或选择游客模式'],
    ['an SDK error with its text', { errCode: -1, errStr: '  网络异常 ' }, '微信登录失败：网络异常'],
    ['"0" as text is no success', { errCode: '0', code: 'abc' }, '微信登录失败（错误码 0），请重试或选择游客模式'],
    ['no code and no text', {}, '微信登录失败（错误码 -1），请重试或选择游客模式'],
  ];

  it.each(cases)('%s: its message, and the page is idle again', async (_name, callback, message) => {
    await UmengAuthService.init();
    const exchange = vi.spyOn(UmengAuthService, 'loginWithWeChatCode');
    await openPage();
    await tapLogin();
    expect(waiting()).toBe(true);
    expect(loginButton().disabled).toBe(true);
    expect(hasText('正在跳转微信...')).toBe(true);

    await fire(callback);
    expect(hasText(message)).toBe(true);
    expect(waiting()).toBe(false);
    expect(loginButton().disabled).toBe(false);
    expect(exchange).not.toHaveBeenCalled();
    expect(successes).toBe(0);
  });
});

describe('a successful authorisation', () => {
  it('exchanges the code once, welcomes the person and reports the sign-in', async () => {
    await UmengAuthService.init();
    let finish: (r: AuthResult | null) => void = () => {};
    const exchange = vi
      .spyOn(UmengAuthService, 'loginWithWeChatCode')
      .mockImplementation(() => new Promise((resolve) => (finish = resolve)));
    await openPage();
    await tapLogin();
    await fire({ errCode: 0, code: 'CODE-1', errStr: '' });
    // Callbacks during the exchange are dropped.
    await fire({ errCode: 0, code: 'CODE-2', errStr: '' });
    await act(async () => finish(user('')));
    await settle();
    expect(exchange.mock.calls).toEqual([['CODE-1']]);
    // An empty nickname is welcomed as a WeChat user.
    expect(hasText('登录成功，欢迎 微信用户')).toBe(true);
    expect(successes).toBe(1);
  });

  it('a refused code leaves the person on the page with the failure message', async () => {
    await UmengAuthService.init();
    vi.spyOn(UmengAuthService, 'loginWithWeChatCode').mockResolvedValue(null);
    await openPage();
    await tapLogin();
    await fire({ errCode: 0, code: 'STALE', errStr: '' });
    expect(hasText('登录失败，请重试或选择游客模式')).toBe(true);
    expect(successes).toBe(0);
    expect(loginButton().disabled).toBe(false);
  });
});

describe('a callback that came while nobody listened', () => {
  it('is reported as soon as the page opens', async () => {
    // The return from the sign-in page: the host holds the answer until someone asks.
    bridge.pending = { errCode: -2, code: '', errStr: '' };
    await UmengAuthService.init();
    await openPage();
    expect(hasText('已取消微信授权，可重试或选择游客模式')).toBe(true);
    expect(waiting()).toBe(false);
  });

  it('signs in at once when it carries a code', async () => {
    bridge.pending = { errCode: 0, code: 'HELD', errStr: '' };
    await UmengAuthService.init();
    const exchange = vi.spyOn(UmengAuthService, 'loginWithWeChatCode').mockResolvedValue(user('王小明'));
    await openPage();
    expect(exchange.mock.calls).toEqual([['HELD']]);
    expect(hasText('登录成功，欢迎 王小明')).toBe(true);
    expect(successes).toBe(1);
  });
});

describe('an authorisation that cannot start or gets no answer', () => {
  it('names a missing WeChat, and any other failure as it is', async () => {
    await UmengAuthService.init();
    await openPage();
    bridge.wechatInstalled = false;
    await tapLogin();
    expect(hasText('未安装微信，请先安装微信后再登录')).toBe(true);
    expect(waiting()).toBe(false);

    bridge.wechatInstalled = true;
    bridge.failures.set('loginWithWeChat', new Error('channel closed'));
    await tapLogin();
    expect(hasText('登录异常: Error: channel closed')).toBe(true);
  });

  it('gives up 60 s after a tap whenever the page still waits then, even for a later tap', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await UmengAuthService.init();
    await openPage();
    await tapLogin();
    await act(async () => vi.advanceTimersByTime(10_000));
    await fire({ errCode: -2 });
    // A second attempt 20 s later is still waiting when the first attempt's minute is up.
    await act(async () => vi.advanceTimersByTime(20_000));
    await tapLogin();
    await act(async () => vi.advanceTimersByTime(LOGIN_TIMEOUT_MS - 30_000 - 1));
    expect(waiting()).toBe(true);
    await act(async () => vi.advanceTimersByTime(1));
    expect(waiting()).toBe(false);
    expect(hasText('微信登录超时，请重试')).toBe(true);
  });
});

describe('the other ways off the page', () => {
  it('"跳过登录，先看看" enters guest mode; the legal links open their pages', async () => {
    await UmengAuthService.init();
    await openPage();
    await click(button('跳过登录，先看看'));
    expect(skips).toBe(1);
    await click(button('《隐私政策》'));
    expect(document.querySelector('[data-testid="privacy-policy-page"]')).not.toBeNull();
    await click(document.querySelector('[aria-label="返回"]')!);
    expect(document.querySelector('[data-testid="privacy-policy-page"]')).toBeNull();
    await click(button('《用户协议》'));
    expect(document.querySelector('[data-testid="user-agreement-page"]')).not.toBeNull();
  });
});
