// The application shell in a phone-sized browser window against devcloud: the consent
// gate, sign-in through devcloud's sign-in page, the first-sync screen, the tabs, the kept
// and the expired login, guest mode, claim links and the failures of the sign-in road.
import { type BrowserContext, expect, type Page, test } from '@playwright/test';
import { authorise, authoriseOnSignInPage, devcloud, expectInOrder, type Lance, logLines, splashGone } from './kit';

/**
 * These tests start the application in a browser and judge it from three sides: the screens it
 * showed, the preferences it stored and the lines it logged. A recorder installed before each test
 * notes the screens in the page itself, and `screens` reads them back; the list begins again with
 * every page load, so what is read after a reload belongs to that start alone. Most roads begin
 * with `agreed`, which gets past the consent to the login page, and go on either through the
 * sign-in page or as a guest. Stored values are changed through `__lance` and take effect at the
 * next reload.
 */
const SHOTS = 'test-results/shell';

/**
 * Records, from the first script of every page load, which screen is shown and how the
 * first-sync screen's steps fill in, with the time of each change: screens that flash by
 * for a moment are caught as well.
 */
async function recordScreens(context: BrowserContext): Promise<void> {
  // An init script runs before the page's own scripts and again on every navigation, so the first
  // screen is not missed and each load gets a new, empty list.
  await context.addInitScript(() => {
    const seen: { what: string; at: number }[] = [];
    (globalThis as unknown as { __screens: typeof seen }).__screens = seen;
    // The order is a precedence: the loop stops at the first id found in the document, and
    // `main-tabs` counts only when none of these is there. A login page still lying over the tabs
    // would therefore be recorded as the login page.
    const ids = ['app-closed-screen', 'checking-screen', 'privacy-consent-page', 'first-sync-screen', 'login-page'];
    let last = '';
    const look = () => {
      let what = '';
      for (const id of ids) {
        const el = document.querySelector(`[data-testid="${id}"]`);
        if (!el) continue;
        what = id;
        if (id === 'first-sync-screen') {
          // One digit per step makes progress part of the screen's name: three steps with only the
          // first done read `first-sync-screen:100`. When the second is done the text becomes
          // `:110`, which differs from `last` and so gets an entry of its own.
          const steps = [...el.querySelectorAll('[data-testid="sync-step"]')];
          what += `:${steps.map((s) => (s.getAttribute('data-done') === 'true' ? '1' : '0')).join('')}`;
        }
        break;
      }
      if (!what && document.querySelector('[data-testid="main-tabs"]')) what = 'main-tabs';
      // A moment with none of the known screens is skipped and leaves `last` as it was, so a
      // screen that disappears and comes back with nothing known in between is listed once, not
      // twice.
      if (what && what !== last) {
        last = what;
        // `performance.now()` counts milliseconds from the start of this page load, so times can
        // be compared within one list but not across a reload.
        seen.push({ what, at: performance.now() });
      }
    };
    // Attributes are watched too, because a step is finished by a change of `data-done`, which
    // adds or removes no element. The document itself is observed since it is there before any
    // markup has been parsed.
    new MutationObserver(look).observe(document, { subtree: true, childList: true, attributes: true });
  });
}

/**
 * Gives the names without their times, in the order they appeared since the last page load.
 */
async function screens(page: Page): Promise<string[]> {
  return page.evaluate(() => (globalThis as unknown as { __screens: { what: string }[] }).__screens.map((s) => s.what));
}

/**
 * Reads a preference without the caller naming its type: the integer is asked for only when the
 * string is null or undefined. An empty string counts as a stored value and is returned.
 */
async function pref(page: Page, key: string): Promise<string | number | null> {
  return page.evaluate((k) => {
    const prefs = (globalThis as unknown as { __lance: Lance }).__lance.platform().prefs;
    return prefs.getString(k) ?? prefs.getInt(k);
  }, key);
}

/** A first start that agrees to the terms, landing on the login page. */
async function agreed(page: Page): Promise<void> {
  // Relies on the new browser context Playwright gives each test, in which no consent is stored
  // yet. The splash may still be up when this returns, so callers wait for `splashGone` before
  // they press anything on the login page.
  await page.goto('/');
  await page.getByRole('button', { name: '同意并继续' }).click();
  await expect(page.getByTestId('login-page')).toBeVisible();
}

/** "微信登录" → devcloud's sign-in page → back in the application with the code. */
async function signInThroughPage(page: Page, account: string): Promise<void> {
  await splashGone(page);
  await authorise(page, account);
}

/**
 * The stages in the order they must be logged, the same for a first login and for a kept one. The
 * third line carries its counts, so the list fits an account with nothing to migrate or project.
 */
const SYNC_STAGE_LINES = [
  '[SYNC] 开始同步家谱数据',
  '[SYNC] 开始同步个人资料',
  '[SYNC] 桥接层 bootstrap 完成: 迁移=0 投影=0 pending=false',
  '[SYNC] 后台同步完成',
];

// An init script reaches only the pages loaded after it was added, so this has to run before a
// test's first `goto`; without it `__screens` would be undefined.
test.beforeEach(async ({ context }) => {
  await recordScreens(context);
});

test.describe('privacy consent', () => {
  test('first start asks; declining ends the application and stores nothing; agreeing stores v1.1 and is not asked again', async ({
    page,
  }) => {
    await page.goto('/');
    await expect(page.getByTestId('privacy-consent-page')).toBeVisible();
    await expect(page.getByText('欢迎使用澜册')).toBeVisible();
    // The whole list is compared, so a login page or tabs flashing up before the question would
    // fail here even if the consent page is what remains.
    expect(await screens(page)).toEqual(['checking-screen', 'privacy-consent-page']);
    await page.screenshot({ path: `${SHOTS}/consent.png` });

    await page.getByRole('button', { name: '不同意并退出' }).click();
    await expect(page.getByTestId('app-closed-screen')).toBeVisible();
    await expect(page.getByText('您已退出澜册')).toBeVisible();
    await page.screenshot({ path: `${SHOTS}/declined.png` });
    // Declining must not be remembered as an answer: a stored version here could keep the next
    // start from asking.
    expect(await pref(page, 'privacy_consent_version')).toBeNull();

    // The next start asks again.
    await page.reload();
    await expect(page.getByTestId('privacy-consent-page')).toBeVisible();
    await page.getByRole('button', { name: '同意并继续' }).click();
    await expect(page.getByTestId('login-page')).toBeVisible();
    expect(await pref(page, 'privacy_consent_version')).toBe('v1.1');
    // Agreeing goes back through the checking screen to the login page (no stored login).
    expect((await screens(page)).slice(-2)).toEqual(['checking-screen', 'login-page']);
    // Taken before the wait on purpose: this picture shows the login page with the splash, the
    // next one without it.
    await page.screenshot({ path: `${SHOTS}/login-under-splash.png` });
    await splashGone(page);
    await page.screenshot({ path: `${SHOTS}/login.png` });

    // The list starts over with this load, so the two entries expected below also show that the
    // consent page did not appear even briefly.
    await page.reload();
    await expect(page.getByTestId('login-page')).toBeVisible();
    expect(await screens(page)).toEqual(['checking-screen', 'login-page']);
  });

  test('an older stored version asks again', async ({ page }) => {
    // Agreeing first leaves everything as a real consent leaves it; only the version is then set
    // back from v1.1 to v1.0, so the version alone must bring the question back.
    await agreed(page);
    await page.evaluate(() =>
      (globalThis as unknown as { __lance: Lance }).__lance
        .platform()
        .prefs.setString('privacy_consent_version', 'v1.0'),
    );
    await page.reload();
    await expect(page.getByTestId('privacy-consent-page')).toBeVisible();
  });
});

test.describe('sign-in and the kept login', () => {
  test('a new account: three sync phases, tabs 1.2 s after the last, the sync stages logged; a reload keeps the login; 31 days later the login page', async ({
    page,
  }) => {
    // The last six digits of the clock in milliseconds make the name new for this run. They repeat
    // only every 1,000 seconds, so a quick second run does not meet the same account.
    const account = `壳测试${Date.now() % 1_000_000}`;
    await agreed(page);
    await signInThroughPage(page, account);

    await expect(page.getByTestId('main-tabs')).toBeVisible({ timeout: 30_000 });
    const seen = await page.evaluate(
      () => (globalThis as unknown as { __screens: { what: string; at: number }[] }).__screens,
    );
    // These are the screens since the return from the sign-in page, which was a page load of its
    // own; the consent and the first login page are not among them.
    const order = seen.map((s) => s.what);
    // Back from the sign-in page: the login page exchanges the code, then the progress screen.
    expect(order.filter((w) => w.startsWith('first-sync-screen'))).toEqual([
      'first-sync-screen:100',
      'first-sync-screen:110',
      'first-sync-screen:111',
    ]);
    expect(order.at(-1)).toBe('main-tabs');
    const done = seen.find((s) => s.what === 'first-sync-screen:111')!;
    const tabs = seen.find((s) => s.what === 'main-tabs')!;
    // The title's 1.2 s less 50 ms, since the recorder notes when the document changed and not
    // when the wait began. With the last step seen at 5000, the tabs may come at 6150 at the
    // earliest.
    expect(tabs.at - done.at).toBeGreaterThanOrEqual(1150);
    // The return from the sign-in page continues the start the person saw: no second splash.
    await expect(page.getByTestId('brand-splash')).toHaveCount(0);

    const dev = await logLines(page, 'developer');
    // The login line must come before the stages: the sync is started by the finished login, not
    // beside it.
    expectInOrder(dev, ['[SYNC] _onLoginSuccess 开始', ...SYNC_STAGE_LINES]);
    expect(await pref(page, 'auth_openid')).toMatch(/.+/);
    await page.screenshot({ path: `${SHOTS}/tabs-home.png` });
    await page.getByRole('button', { name: '我的' }).click();
    await expect(page.getByTestId('my-tab').getByText(account)).toBeVisible();
    await page.waitForTimeout(400); // the navigation bar's colour transition, for the picture
    await page.screenshot({ path: `${SHOTS}/tabs-my.png` });

    // A reload: the tabs at once (under the splash), no login page, the sync behind them.
    await page.reload();
    await expect(page.getByTestId('main-tabs')).toBeAttached();
    expect(await screens(page)).toEqual(['checking-screen', 'main-tabs']);
    await expect(page.getByTestId('brand-splash')).toBeVisible();
    await page.screenshot({ path: `${SHOTS}/reload-splash.png` });
    // The tabs do not wait for the sync on this start, so the last stage is polled for first;
    // checking the order at once could read a log that is still half written.
    await expect.poll(async () => logLines(page, 'developer')).toContain('[SYNC] 后台同步完成');
    expectInOrder(await logLines(page, 'developer'), SYNC_STAGE_LINES);
    // A kept login goes to the sync without passing through the login's own road, so that road's
    // first line must be absent.
    expect(await logLines(page, 'developer')).not.toContain('[SYNC] _onLoginSuccess 开始');

    // The stored login 31 days old: the login page, the stored login gone.
    await page.evaluate(() =>
      (globalThis as unknown as { __lance: Lance }).__lance
        .platform()
        .prefs.setInt('auth_login_time', Date.now() - 31 * 86_400_000),
    );
    await page.reload();
    await expect(page.getByTestId('login-page')).toBeVisible();
    expect(await screens(page)).toEqual(['checking-screen', 'login-page']);
    // Showing the login page is not enough: the expired login must also be gone from the
    // preferences, or later starts would still find it.
    expect(await pref(page, 'auth_userId')).toBeNull();
  });

  test('logout from the tabs asks whether to clear the data and shows the login page', async ({ page }) => {
    await agreed(page);
    await signInThroughPage(page, `退出测试${Date.now() % 1_000_000}`);
    await expect(page.getByTestId('main-tabs')).toBeVisible({ timeout: 30_000 });
    await page.getByRole('button', { name: '我的' }).click();
    await page.getByRole('button', { name: '退出登录' }).click();
    // Two dialogs follow each other here. A locator is looked up anew at each use, so `ask` and
    // `dialog` both mean whichever dialog is open, and it is the text expected in each that tells
    // them apart.
    const ask = page.getByRole('dialog');
    await expect(ask.getByText('退出后需要重新登录才能使用协作功能')).toBeVisible();
    // `exact` matters because a name is otherwise matched as a substring, and 退出 is also part of
    // longer labels such as 退出登录.
    await ask.getByRole('button', { name: '退出', exact: true }).click();
    const dialog = page.getByRole('dialog');
    await expect(dialog.getByText('是否同时清除本机数据？清除后再次登录需重新下载。')).toBeVisible();
    await page.screenshot({ path: `${SHOTS}/logout-dialog.png` });
    await dialog.getByRole('button', { name: '不清除' }).click();
    await expect(page.getByTestId('login-page')).toBeVisible();
    // The person chose to keep the data on the device, yet the open id, the current user and the
    // cached family list must all be empty in memory: keeping the data does not keep the login.
    const state = await page.evaluate(() => {
      const l = (globalThis as unknown as { __lance: Lance }).__lance;
      return {
        openId: l.currentOpenId(),
        user: l.UmengAuthService.currentUser,
        list: l.FamilyDataManager.familyListCache,
      };
    });
    expect(state).toEqual({ openId: null, user: null, list: null });
    expect(await pref(page, 'auth_userId')).toBeNull();
  });
});

test.describe('guest mode', () => {
  test('tabs with no account, no push registration; "登录" on 我的 returns to the login page', async ({ page }) => {
    await agreed(page);
    await splashGone(page);
    await page.getByRole('button', { name: '跳过登录，先看看' }).click();
    await expect(page.getByTestId('main-tabs')).toBeVisible();
    for (const label of ['首页', '家谱树', '星图', '人生', '我的']) {
      await expect(page.getByRole('button', { name: label })).toBeVisible();
    }
    await page.screenshot({ path: `${SHOTS}/guest-home.png` });
    const state = await page.evaluate(() => {
      const l = (globalThis as unknown as { __lance: Lance }).__lance;
      return { openId: l.currentOpenId(), alias: l.PushService.alias, registered: l.PushService.registered };
    });
    expect(state).toEqual({ openId: null, alias: null, registered: false });
    // The state above shows that nothing was registered; the empty logs show that neither the push
    // service nor the sync wrote a line for a guest.
    expect((await logLines(page, 'console')).filter((l) => l.includes('[PushService]'))).toEqual([]);
    expect((await logLines(page, 'developer')).filter((l) => l.startsWith('[SYNC]'))).toEqual([]);

    await page.getByRole('button', { name: '我的' }).click();
    await expect(page.getByText('未设置姓名', { exact: true })).toBeVisible();
    await page.screenshot({ path: `${SHOTS}/guest-my.png` });
    await page.getByRole('button', { name: '微信登录', exact: true }).click();
    await expect(page.getByTestId('login-page')).toBeVisible();
    // The splash was shown once in this page's life: not again.
    await expect(page.getByTestId('brand-splash')).toHaveCount(0);
  });

  test('the about, version-history and feature pages open from 我的 and go back', async ({ page }) => {
    await agreed(page);
    await splashGone(page);
    await page.getByRole('button', { name: '跳过登录，先看看' }).click();
    await page.getByRole('button', { name: '我的' }).click();
    await page.getByTestId('about-card').click();
    await expect(page.getByTestId('about-page')).toBeVisible();
    await page.screenshot({ path: `${SHOTS}/about.png` });
    // Each round starts on the about page, so the check after the back arrow is also what the next
    // round depends on.
    for (const title of ['版本更新', '功能介绍']) {
      await page.getByTestId('about-page').getByText(title, { exact: true }).click();
      await expect(page.getByRole('heading', { name: title })).toBeVisible();
      await page.waitForTimeout(400); // let the page finish sliding in before the picture
      await page.screenshot({ path: `${SHOTS}/about-${title}.png` });
      // The page pushed last lies on top; its back arrow is the last one.
      await page.getByRole('button', { name: '返回' }).last().click();
      await expect(page.getByTestId('about-page')).toBeVisible();
    }
  });
  test("the browser's back closes the pages one by one, then the arrow still closes them", async ({ page }) => {
    await agreed(page);
    await splashGone(page);
    await page.getByRole('button', { name: '跳过登录，先看看' }).click();
    await page.getByRole('button', { name: '我的' }).click();
    await page.getByTestId('about-card').click();
    await expect(page.getByTestId('about-page')).toBeVisible();
    await page.getByTestId('about-page').getByText('版本更新', { exact: true }).click();
    await expect(page.getByRole('heading', { name: '版本更新' })).toBeVisible();
    // Taken with two pages open and compared after two steps back, so the comparison holds only if
    // opening a page adds a history entry without changing the address.
    const start = page.url();

    await page.goBack();
    await expect(page.getByRole('heading', { name: '版本更新' })).toHaveCount(0);
    await expect(page.getByTestId('about-page')).toBeVisible();
    await page.waitForTimeout(400); // a settled screen for the picture
    await page.screenshot({ path: `${SHOTS}/back-about.png` });

    await page.goBack();
    await expect(page.getByTestId('about-page')).toHaveCount(0);
    await expect(page.getByTestId('my-tab')).toBeVisible();
    await expect(page.getByRole('button', { name: '我的', exact: true })).toBeVisible();
    await page.screenshot({ path: `${SHOTS}/back-tabs.png` });
    // Still the application's page: going back closed pages, it did not leave.
    expect(page.url()).toBe(start);

    // The arrow takes its page's entry with it: one browser back after the arrow closes 关于, not 我的's screen.
    await page.getByTestId('about-card').click();
    await page.getByTestId('about-page').getByText('功能介绍', { exact: true }).click();
    await expect(page.getByRole('heading', { name: '功能介绍' })).toBeVisible();
    // After this arrow the page's history entry must be gone as well. Were it left behind, the
    // next `goBack` would use it up and the about page would stay open.
    await page.getByRole('button', { name: '返回' }).last().click();
    await expect(page.getByRole('heading', { name: '功能介绍' })).toHaveCount(0);
    await expect(page.getByTestId('about-page')).toBeVisible();
    await page.goBack();
    await expect(page.getByTestId('about-page')).toHaveCount(0);
    await expect(page.getByTestId('my-tab')).toBeVisible();
    await page.screenshot({ path: `${SHOTS}/arrow-then-back.png` });

    // At the root the back button is the browser's: it leaves for the page before.
    await page.goBack();
    // The application was the first thing this tab loaded, so the step back ends on the blank page
    // the tab opened with, and neither the tabs nor the address remain.
    await expect(page.getByTestId('main-tabs')).toHaveCount(0);
    expect(page.url()).not.toBe(start);
  });
});

test.describe('claim links', () => {
  test.beforeEach(async ({ context }) => {
    // Granted on the context before any page opens; without the permissions the clipboard calls
    // below could be refused or wait for an answer to a prompt.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  });

  async function clipboard(page: Page): Promise<string> {
    return page.evaluate(() => navigator.clipboard.readText());
  }

  // `pending` reads what the running page holds in memory and `kept` what is written in the
  // preferences. Two readers are needed because before the consent the first must have the link
  // while the second must not.
  const pending = (page: Page) =>
    page.evaluate(() => (globalThis as unknown as { __lance: Lance }).__lance.pendingDeepLink());
  const kept = (page: Page) =>
    page.evaluate(() =>
      (globalThis as unknown as { __lance: Lance }).__lance.platform().prefs.getString('pending_claim_link'),
    );

  test('a link opened before the consent is held, written down right after agreeing, and never put on the clipboard', async ({
    page,
  }) => {
    // The browser's clipboard outlives a test: a page of the origin that is not the application marks it.
    await page.goto('/wx/accounts');
    // A known text to compare with at the end: if the application wrote the link to the clipboard
    // at any point, `before` would no longer be there.
    await page.evaluate(() => navigator.clipboard.writeText('before'));
    await page.goto('/claim/?code=ABCD2345&tree=m_1');
    await expect(page.getByTestId('privacy-consent-page')).toBeVisible();
    // Nothing is written before the person agreed; the link waits in memory.
    expect(new URL(page.url()).hash).toBe('');
    expect(await pending(page)).toEqual({ code: 'ABCD2345', node: 'm_1' });
    expect(await kept(page)).toBeNull();
    await page.getByRole('button', { name: '同意并继续' }).click();
    await expect(page.getByTestId('login-page')).toBeVisible();
    // Polled because the login page can show before the write is done. The stored text is compared
    // as a string, so the order of the keys counts: `code`, then `node`.
    await expect.poll(() => kept(page)).toBe(JSON.stringify({ code: 'ABCD2345', node: 'm_1' }));
    expect(await clipboard(page)).toBe('before');
    // a reload before the sign-in still holds it for the claim
    await page.reload();
    await expect(page.getByTestId('login-page')).toBeVisible();
    // The reload emptied the page's memory, so the pair now comes from the stored copy.
    expect(await pending(page)).toEqual({ code: 'ABCD2345', node: 'm_1' });
  });

  // Each row becomes a test of its own. The query's `tree` arrives as `node`; a missing `tree`
  // gives an empty node, while an empty `code` empties both, so `?code=&tree=m_1` does not keep
  // `m_1`.
  for (const { path, expected } of [
    { path: '/claim/?code=ABCD2345&tree=m_1', expected: { code: 'ABCD2345', node: 'm_1' } },
    { path: '/claim/?code=ABCD2345', expected: { code: 'ABCD2345', node: '' } },
    { path: '/claim/?code=&tree=m_1', expected: { code: '', node: '' } },
  ]) {
    test(`after the consent, ${path} is held as ${JSON.stringify(expected)} and the clipboard is left alone`, async ({
      page,
    }) => {
      await agreed(page);
      // Written after the consent, when a page of this origin is open, and before the link is
      // followed, so a change could only come from opening the link.
      await page.evaluate(() => navigator.clipboard.writeText('unchanged'));
      await page.goto(path);
      await expect(page.getByTestId('login-page')).toBeVisible();
      await expect.poll(() => pending(page)).toEqual(expected);
      expect(await clipboard(page)).toBe('unchanged');
    });
  }
});

test.describe('sign-in failures', () => {
  // A fault is held by devcloud and not by the page, so it would outlive the test and refuse the
  // next one's sign-in. A hook clears it even when the test fails halfway.
  test.afterEach(async ({ request }) => {
    await devcloud.clearFaults(request);
  });

  test('取消 on the sign-in page comes back with its message on the login page', async ({ page }) => {
    await agreed(page);
    await splashGone(page);
    // The road is walked by hand here, because `signInThroughPage` would go on to authorise and
    // this test has to stop on the sign-in page.
    await page.getByRole('button', { name: '微信登录' }).click();
    await page.waitForURL(/\/wx\/signin\?/);
    await page.getByRole('button', { name: '取消' }).click();
    // Waits for any address outside `/wx`, since what matters is that the browser has left the
    // sign-in page.
    await page.waitForURL((u) => !u.pathname.startsWith('/wx'));
    await expect(page.getByText('已取消微信授权，可重试或选择游客模式')).toBeVisible();
    await expect(page.getByTestId('brand-splash')).toHaveCount(0);
    await expect(page.getByTestId('login-page')).toBeVisible();
    await page.screenshot({ path: `${SHOTS}/signin-cancelled.png` });
  });

  test('a code the credential service refuses ends on the login page with its message', async ({ page, request }) => {
    await agreed(page);
    // Only the exchange of the code is made to fail. The sign-in page works as usual and hands out
    // a code, so the refusal meets the application after its return.
    await devcloud.fault(request, {
      route: '/wx/session',
      status: 401,
      body: JSON.stringify({ error: { code: 401, message: 'x' } }),
    });
    await signInThroughPage(page, `拒绝测试${Date.now() % 1_000_000}`);
    await expect(page.getByText('登录失败，请重试或选择游客模式')).toBeVisible();
    await expect(page.getByTestId('login-page')).toBeVisible();
    expect(await screens(page)).not.toContain('main-tabs');
  });

  test('a stored login whose session cannot be rebuilt shows the login page', async ({ page, request }) => {
    const account = `重建测试${Date.now() % 1_000_000}`;
    await agreed(page);
    await signInThroughPage(page, account);
    // The tabs must be reached before anything is changed: the test needs a complete stored login,
    // and a fault set earlier would refuse this first sign-in too.
    await expect(page.getByTestId('main-tabs')).toBeVisible({ timeout: 30_000 });
    // The kept ticket has run out: the next start must authorise again, and that exchange is refused.
    await page.evaluate(() =>
      (globalThis as unknown as { __lance: Lance }).__lance
        .platform()
        .prefs.setInt('sts_ticket_issued_at', Date.now() - 400 * 86_400_000),
    );
    await devcloud.fault(request, {
      route: '/wx/session',
      status: 401,
      body: JSON.stringify({ error: { code: 401, message: 'x' } }),
    });
    await page.reload();
    // No button is pressed in the application this time. The start itself leaves for the sign-in
    // page, so the helper that begins on that page is used.
    await authoriseOnSignInPage(page, account);
    await expect(page.getByTestId('login-page')).toBeVisible();
    // The log line ties the login page to the failed rebuild; an expired login would end on the
    // same screen. The checks after it show that neither the tabs nor the sync began and no open
    // id was left set.
    expect(await logLines(page, 'developer')).toContain('[MAIN] STS 会话重建失败，引导重新登录');
    expect(await screens(page)).not.toContain('main-tabs');
    expect((await logLines(page, 'developer')).filter((l) => l.startsWith('[SYNC]'))).toEqual([]);
    expect(await page.evaluate(() => (globalThis as unknown as { __lance: Lance }).__lance.currentOpenId())).toBeNull();
    await page.screenshot({ path: `${SHOTS}/rebuild-failed.png` });
  });
});
