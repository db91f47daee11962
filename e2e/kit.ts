// What the browser roads share: starting the application and signing in through devcloud's
// sign-in page, phones of their own for roads with two people, the debug handle, the logger's
// lines, and devcloud's test controls. Each road keeps its own waits for what it shows next.
import { type APIRequestContext, type Browser, type BrowserContext, expect, type Page } from '@playwright/test';

// biome-ignore lint/suspicious/noExplicitAny: the debug handle is untyped on purpose
export type Lance = any;

/** Runs `fn` in the page with the application's debug handle. */
export async function lance<T>(page: Page, fn: (l: Lance) => T | Promise<T>): Promise<T> {
  return page.evaluate(`(${fn.toString()})(globalThis.__lance)`) as Promise<T>;
}

export async function currentOpenId(page: Page): Promise<string | null> {
  return page.evaluate(() => (globalThis as unknown as { __lance: Lance }).__lance.currentOpenId());
}

/** The logger's lines of one channel, oldest first. */
export async function logLines(page: Page, channel: 'console' | 'developer'): Promise<string[]> {
  return page.evaluate(
    (c) => (globalThis as unknown as { __lance: Lance }).__lance.platform().logger.lines(c),
    channel,
  );
}

export async function splashGone(page: Page): Promise<void> {
  await expect(page.getByTestId('brand-splash')).toHaveCount(0, { timeout: 10_000 });
}

/** A first start (`agree`: the terms are still to be agreed to) that lands on the login page, splash gone. */
export async function agreed(page: Page, opts: { origin?: string; agree?: boolean } = {}): Promise<void> {
  await page.goto(`${opts.origin ?? ''}/`);
  if (opts.agree !== false) await page.getByRole('button', { name: '同意并继续' }).click();
  await expect(page.getByTestId('login-page')).toBeVisible();
  await splashGone(page);
}

/** On devcloud's sign-in page: the account authorises and the page hands the code back to the application. */
export async function authoriseOnSignInPage(page: Page, account: string): Promise<void> {
  await page.waitForURL(/\/wx\/signin\?/);
  await page.getByLabel('账号').fill(account);
  await page.getByRole('button', { name: '同意授权' }).click();
  await page.waitForURL((u) => !u.pathname.startsWith('/wx'));
}

/** "微信登录" on the login page → devcloud's sign-in page → back in the application with the code. */
export async function authorise(page: Page, account: string): Promise<void> {
  await page.getByRole('button', { name: '微信登录' }).click();
  await authoriseOnSignInPage(page, account);
}

/** A first start signed in as the test account (made on first use), ending on the main tabs. */
export async function signIn(page: Page, account: string, opts: { agree?: boolean } = {}): Promise<void> {
  await agreed(page, opts);
  await authorise(page, account);
  await expect(page.getByTestId('main-tabs')).toBeVisible({ timeout: 30_000 });
}

/** The page is hidden and shown again, as when the person leaves the application and comes back. */
export async function resume(page: Page): Promise<void> {
  await page.evaluate(() => {
    const set = (v: string) => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => v });
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => v === 'hidden' });
      document.dispatchEvent(new Event('visibilitychange'));
    };
    set('hidden');
    set('visible');
  });
}

/**
 * Until the slides and fades have stood still, so a finger lands where the page rests. A
 * spinner never stands still and is left out: the star tab's, hidden behind the others until
 * that tab is first shown, turns for as long as the page lives when the tabs came up before
 * the family did.
 */
export async function motionless(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Number.POSITIVE_INFINITY),
  );
}

/** Screenshots into `dir`, a moment after the slide-ins and fades. */
export function shooter(dir: string): (page: Page, name: string) => Promise<void> {
  return async (page, name) => {
    await page.waitForTimeout(350);
    await page.screenshot({ path: `${dir}/${name}.png` });
  };
}

/**
 * A phone of its own at the project's size, for roads with two people. The runner gives every
 * context the config's defaults for what it leaves out (the device, language, time zone,
 * address, blocked service workers).
 */
export async function phoneContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({ viewport: { width: 390, height: 844 } });
}

/** devcloud's test controls (it runs with them for the browser roads). */
export const devcloud = {
  /** Faults requests of a bucket's key prefix (or a route) until cleared, or `times` times. */
  async fault(request: APIRequestContext, rule: Record<string, unknown>): Promise<void> {
    expect((await request.post('/_devcloud/faults', { data: rule })).ok()).toBe(true);
  },
  async clearFaults(request: APIRequestContext): Promise<void> {
    await request.delete('/_devcloud/faults');
  },
  /** Moves devcloud's clock, which its skew check compares the requests' dates with. */
  async clockOffset(request: APIRequestContext, offsetMs: number): Promise<void> {
    await request.post('/_devcloud/clock', { data: { offsetMs } });
  },
  async resetCounters(request: APIRequestContext): Promise<void> {
    await request.post('/_devcloud/counters/reset');
  },
};

/** Each wanted line stands in `lines` after the one before it. */
export function expectInOrder(lines: string[], wanted: string[]): void {
  let from = 0;
  for (const w of wanted) {
    const i = lines.indexOf(w, from);
    expect(i, `${w} after line ${from} of\n${lines.join('\n')}`).toBeGreaterThanOrEqual(0);
    from = i + 1;
  }
}
