// @vitest-environment happy-dom
// The login page's wiring: its controller drawn in the application frame, over a port that
// plays the account service. What each answer means is the controller's test.
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  button,
  click,
  clickAndSettle,
  hasText,
  installTestDevice,
  type Mounted,
  mount,
  settle,
} from '../../test/ui_test_support';
import type { LoginAuth } from './login_controller';
import { LoginPage } from './login_page';
import type { AuthCallback } from './umeng_auth_service';

/**
 * Mounts the login page over a scripted account port, presses its buttons and checks what it draws
 * and which of its callbacks run. Each test keeps its mount in `mounted`, so the cleanup can
 * unmount it even when an expectation fails. An answer from WeChat is sent through `answer`, which
 * reaches whichever listener the controller registered on the tap.
 */
let mounted: Mounted | null = null;

beforeEach(() => {
  installTestDevice();
});

afterEach(async () => {
  await mounted?.unmount();
  mounted = null;
});

/** A port whose WeChat answers when the test says so, and which welcomes 王小明. */
function scriptedAuth() {
  // Holds only the listener registered last. Cancelling empties it, so an answer sent before the
  // tap, or a second one after the first was taken, reaches nobody.
  let listener: ((c: AuthCallback) => void) | null = null;
  const auth: LoginAuth = {
    refreshPendingCallback: async () => {},
    // With no held callback the page starts idle, and only the tap can raise the veil.
    takePendingCallback: () => null,
    listenCallbacks: (on) => {
      listener = on;
      return { cancel: () => (listener = null) };
    },
    loginWithWeChat: async () => {},
    completeCallback: async () => ({
      result: { userId: 'o_1', openId: 'o_1', nickname: '王小明', loginType: 'wechat' },
      message: '登录成功，欢迎 王小明',
    }),
  };
  return { auth, answer: (c: AuthCallback) => listener?.(c) };
}

const waiting = () => document.querySelector('[data-testid="login-waiting"]') !== null;

describe('the login page', () => {
  it('waits behind a veil from the tap, then shows the welcome and reports the sign-in', async () => {
    const { auth, answer } = scriptedAuth();
    let successes = 0;
    mounted = await mount(<LoginPage auth={auth} onLoginSuccess={() => successes++} onSkip={() => {}} />);
    await settle();
    expect(waiting()).toBe(false);
    await click(button('微信登录'));
    await settle();
    expect(waiting()).toBe(true);
    expect(button('微信登录').disabled).toBe(true);
    expect(hasText('正在跳转微信...')).toBe(true);

    // The listener starts the exchange without waiting for it, so the page is read only after
    // `settle` has let the outcome through.
    await act(async () => answer({ errCode: 0, code: 'CODE' }));
    await settle();
    expect(hasText('登录成功，欢迎 王小明')).toBe(true);
    expect(successes).toBe(1);
    // The sign-in does not unmount the page here, since the callback only counts; the veil must
    // come down and the button return on their own.
    expect(waiting()).toBe(false);
    expect(button('微信登录').disabled).toBe(false);
  });

  it('"跳过登录，先看看" enters guest mode; the legal links open their pages', async () => {
    let skips = 0;
    mounted = await mount(<LoginPage auth={scriptedAuth().auth} onLoginSuccess={() => {}} onSkip={() => skips++} />);
    await settle();
    await click(button('跳过登录，先看看'));
    expect(skips).toBe(1);
    await clickAndSettle(button('《隐私政策》'));
    expect(document.querySelector('[data-testid="privacy-policy-page"]')).not.toBeNull();
    await click(document.querySelector('[aria-label="返回"]')!);
    expect(document.querySelector('[data-testid="privacy-policy-page"]')).toBeNull();
    await clickAndSettle(button('《用户协议》'));
    expect(document.querySelector('[data-testid="user-agreement-page"]')).not.toBeNull();
  });
});
