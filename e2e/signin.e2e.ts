// devcloud's sign-in page in the phone browser: the road from the application to the page
// and back with a code (or the cancel code), the accounts it offers, the return addresses
// it refuses; and the public claim link reaching the application's deep-link channel.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { expect, type Page, test } from '@playwright/test';

/**
 * The tests follow a code from devcloud's sign-in page to whoever asked for it. On the full road
 * `startSignIn` lets the application's bridge leave for the page, the browser comes back by a page
 * load, and `pendingAfterReturn` reads what the bridge then holds; `exchange` trades the code for
 * a session to show whose it is. Other tests open the page directly with a return address of their
 * own and look at the fragment, the status or the requests made. This type names just the parts of
 * `__lance` that the tests call.
 */
type Lance = {
  installBrowserNativeAuth(): { loginWithWeChat(): Promise<void>; getPendingCallback(): Promise<unknown> };
  installBrowserDeepLinks(): { getInitialDeepLink(): Promise<unknown> };
  pendingDeepLink(): { code: string; node: string };
};

/**
 * The load event can come before the application has set `__lance`, so this waits for the function
 * itself; a call made earlier would fail on undefined.
 */
async function openApp(page: Page, path = '/'): Promise<void> {
  await page.goto(path);
  await page.waitForFunction(
    () => typeof (globalThis as { __lance?: Partial<Lance> }).__lance?.installBrowserNativeAuth === 'function',
  );
}

/** As the login page does: the bridge leaves for the sign-in page. */
async function startSignIn(page: Page): Promise<void> {
  await openApp(page);
  // The call causes the navigation, so the wait is started together with it and not after it, when
  // the page may already be changing.
  await Promise.all([
    page.waitForURL(/\/wx\/signin\?/),
    page.evaluate(() =>
      (globalThis as unknown as { __lance: Lance }).__lance.installBrowserNativeAuth().loginWithWeChat(),
    ),
  ]);
  await expect(page.getByRole('button', { name: '同意授权' })).toBeVisible();
}

/** Back in the application: what the bridge holds, and the address left in the bar. */
async function pendingAfterReturn(page: Page): Promise<{ pending: unknown; address: string }> {
  // Coming back is a new page load, so the bridge has to be waited for and installed again;
  // nothing from before the sign-in page is left in memory.
  await page.waitForFunction(
    () => typeof (globalThis as { __lance?: Partial<Lance> }).__lance?.installBrowserNativeAuth === 'function',
  );
  return page.evaluate(async () => {
    const bridge = (globalThis as unknown as { __lance: Lance }).__lance.installBrowserNativeAuth();
    // The fields are filled in order: the callback is awaited first and the address read
    // afterwards, so it is the address the person is left with.
    return { pending: await bridge.getPendingCallback(), address: location.pathname + location.search + location.hash };
  });
}

async function exchange(page: Page, code: string): Promise<{ open_id: string; nickname: string }> {
  const res = await page.request.post('/wx/session', { data: { code } });
  expect(res.status()).toBe(200);
  return res.json();
}

test('a new test account authorises and the application gets its code back', async ({ page }) => {
  const name = `新用户${Date.now() % 100000}`;
  await startSignIn(page);
  await page.screenshot({ path: 'test-results/signin-page.png' });
  await page.getByLabel('账号').fill(name);
  await page.getByRole('button', { name: '同意授权' }).click();
  await page.waitForURL((u) => u.pathname === '/' && !u.pathname.startsWith('/wx'));
  const { pending, address } = await pendingAfterReturn(page);
  expect(address).toBe('/');
  // The code differs on each run, so it is left out of this match and proved by the exchange
  // below.
  expect(pending).toMatchObject({ errCode: 0, errStr: '' });
  const session = await exchange(page, (pending as { code: string }).code);
  expect(session.nickname).toBe(name);
});

test('an existing account is offered, picked and authorised', async ({ page }) => {
  const name = `已有账号${Date.now() % 100000}`;
  // Authorising by request creates the account before the page is opened, so the page has it to
  // offer.
  await page.request.post('/wx/authorize', { data: { account: name } });
  const accounts = await (await page.request.get('/_devcloud/accounts')).json();
  const openId = accounts.accounts.find((a: { account: string }) => a.account === name).open_id;

  // Straight to the page, returning to a same-origin address that does not load the application.
  await page.goto(`/wx/signin?redirect=${encodeURIComponent('/wx/accounts?x=1')}&state=s-pick`);
  const choice = page.getByRole('button', { name });
  await expect(choice).toBeVisible();
  await choice.click();
  await expect(page.getByLabel('账号')).toHaveValue(name);
  await expect(choice).toHaveAttribute('aria-pressed', 'true');
  await page.screenshot({ path: 'test-results/signin-page-picked.png' });
  await page.getByRole('button', { name: '同意授权' }).click();
  // The pattern includes the `#`, so it does not match before the fragment has arrived. The query
  // `x=1` must survive next to it.
  await page.waitForURL(/\/wx\/accounts\?x=1#/);
  // `slice(1)` drops the `#`; a fragment such as `#wx_code=abc&state=s-pick` then reads like a
  // query.
  const fragment = new URLSearchParams(new URL(page.url()).hash.slice(1));
  expect([...fragment.keys()]).toEqual(['wx_code', 'state']);
  expect(fragment.get('state')).toBe('s-pick');
  // Comparing the open id, not the name, shows that picking used the existing account and did not
  // make a second one.
  expect((await exchange(page, fragment.get('wx_code')!)).open_id).toBe(openId);
});

test('"取消" returns to the application with the cancel code', async ({ page }) => {
  await startSignIn(page);
  await page.getByRole('button', { name: '取消' }).click();
  await page.waitForURL((u) => u.pathname === '/');
  const { pending, address } = await pendingAfterReturn(page);
  expect(address).toBe('/');
  // The whole object is compared: a cancel carries -2 and an empty code, so there is nothing to
  // exchange.
  expect(pending).toEqual({ code: '', errCode: -2, errStr: '' });
});

test('an empty name is not sent', async ({ page }) => {
  await page.goto('/wx/signin?redirect=/wx/accounts');
  await page.getByRole('button', { name: '同意授权' }).click();
  await expect(page.getByRole('alert')).toHaveText('请选择或输入账号');
  expect(new URL(page.url()).pathname).toBe('/wx/signin');
});

test('a return address of another origin is refused', async ({ page }) => {
  // A full address, one that takes over the page's scheme, and one with a backslash, which
  // browsers read as a slash in http addresses, so `/\example.com/` leads to the same host as
  // `//example.com/`.
  for (const redirect of ['https://example.com/', '//example.com/', '/\\example.com/']) {
    const res = await page.goto(`/wx/signin?redirect=${encodeURIComponent(redirect)}&state=x`);
    expect(res?.status(), redirect).toBe(400);
    await expect(page.getByText('无法授权')).toBeVisible();
    await expect(page.getByRole('button', { name: '同意授权' })).toHaveCount(0);
  }
  await page.screenshot({ path: 'test-results/signin-refused.png' });
});

test('no form of return address carries a code to another site', async ({ page }) => {
  // The other site: anything that reaches it is a code that left this origin.
  const reached: string[] = [];
  const other = createServer((req, res) => {
    reached.push(req.url ?? '');
    res.end('<!doctype html><title>other</title>');
  });
  // Port 0 lets the system choose a free port, so the real one is known only once the server
  // listens.
  await new Promise<void>((done) => other.listen(0, '127.0.0.1', done));
  const host = `127.0.0.1:${(other.address() as AddressInfo).port}`;
  const origin = new URL(test.info().project.use.baseURL!).origin;
  const left: string[] = [];
  // `left` notes each request the browser makes to another origin, even one that never arrives,
  // while `reached` notes those that do arrive.
  page.on('request', (r) => {
    if (new URL(r.url()).origin !== origin) left.push(r.url());
  });
  try {
    // Each form can turn into the other host at some stage of reading. `/.//host/x` loses its dot
    // and becomes `//host/x`, a leading tab is dropped by URL parsers, and in `origin@host` the
    // part before the `@` is read as user information, which leaves `host` as the target.
    const forms = [
      `//${host}/x`,
      `http://${host}/x`,
      `${origin}//${host}/x`,
      `/.//${host}/x`,
      `/a/..//${host}/x`,
      `/%2F%2F${host}/x`,
      `/\\${host}/x`,
      `///${host}/x`,
      `\t//${host}/x`,
      `${origin}@${host}/x`,
    ];
    for (const redirect of forms) {
      const res = await page.goto(`/wx/signin?redirect=${encodeURIComponent(redirect)}&state=s`);
      // Either outcome is accepted: the form is refused with 400, or the page opens and the code
      // must then land on this origin.
      if (res?.status() === 400) continue;
      expect(res?.status(), redirect).toBe(200);
      await page.getByLabel('账号').fill('重定向测试');
      await page.getByRole('button', { name: '同意授权' }).click();
      await page.waitForURL((u) => u.hash.includes('wx_code='));
      expect(new URL(page.url()).origin, redirect).toBe(origin);
    }
    expect(reached).toEqual([]);
    expect(left).toEqual([]);
  } finally {
    await new Promise<void>((done) => other.close(() => done()));
  }
});

test('the public claim link opens the application and becomes its initial deep link', async ({ page }) => {
  await openApp(page, '/claim/?code=ABCD1234&tree=m_1');
  // The entry takes the initial link at start-up and holds it until the consent is given.
  await page.waitForFunction(
    () => (globalThis as unknown as { __lance: Lance }).__lance.pendingDeepLink?.().code !== '',
  );
  // Link and address are read in one call, so both describe the same moment.
  const { link, address } = await page.evaluate(async () => {
    const lance = (globalThis as unknown as { __lance: Lance }).__lance;
    return { link: lance.pendingDeepLink(), address: location.pathname + location.search + location.hash };
  });
  expect(link).toEqual({ code: 'ABCD1234', node: 'm_1' });
  // Taken out of the address bar: a reload does not claim again.
  expect(address).toBe('/');
});
