// The installed application in a phone-sized Chromium: installable, started without a network
// from what its service worker keeps, signed in or as a guest, its lazily loaded modules
// included; the cloud never answered from the cache; a new build taking over only at the
// start after it was fetched, and a broken one never.

import { execFileSync } from 'node:child_process';
import { cpSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { type APIRequestContext, type BrowserContext, expect, type Page, test } from '@playwright/test';
import { type Devcloud, startDevcloud } from '../devcloud/server';
import { agreed, devcloud, expectInOrder, type Lance, logLines, resume, signIn } from './kit';

test.use({ serviceWorkers: 'allow', viewport: { width: 390, height: 844 } });

const SHOTS = 'test-results/offline';

function filesUnder(root: string, dir = root): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) out.push(...filesUnder(root, path));
    else out.push(relative(root, path));
  }
  return out.sort();
}

/** The page is run by the worker, which has kept the whole build. */
async function workerInControl(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker.controller?.state === 'activated', null, {
    timeout: 30_000,
  });
}

async function handle(page: Page): Promise<void> {
  await page.waitForFunction(() => typeof (globalThis as { __lance?: unknown }).__lance === 'object');
}

/** Signed in, and the first background sync done. */
async function signedIn(page: Page, account: string): Promise<void> {
  await signIn(page, account);
  await expect.poll(() => logLines(page, 'developer'), { timeout: 30_000 }).toContain('[SYNC] 后台同步完成');
}

async function guest(page: Page, origin = ''): Promise<void> {
  await agreed(page, { origin });
  await page.getByRole('button', { name: '跳过登录，先看看' }).click();
  await expect(page.getByTestId('main-tabs')).toBeVisible();
}

/** The screens shown since the page loaded, each once in the order they came. */
async function screensSeen(page: Page): Promise<string[]> {
  return page.evaluate(() => (globalThis as unknown as { __screens: string[] }).__screens);
}

async function tabsShown(page: Page): Promise<void> {
  await expect(page.getByTestId('main-tabs')).toBeVisible({ timeout: 15_000 });
  for (const label of ['首页', '家谱树', '星图', '人生', '我的']) {
    await expect(page.getByRole('button', { name: label })).toBeVisible();
  }
}

/** Records the store requests the page sends (every fetch to a bucket), from its first script on. */
async function recordStoreRequests(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const sent: { method: string; bucket: string; key: string }[] = [];
    (globalThis as unknown as { __storeRequests: typeof sent }).__storeRequests = sent;
    const original = globalThis.fetch.bind(globalThis);
    globalThis.fetch = (input: RequestInfo | URL, init?: RequestInit) => {
      const req = new Request(input, init);
      const url = new URL(req.url);
      const m = /^\/(families|vellumstack|feedback)\/(.*)$/.exec(url.pathname);
      if (m) sent.push({ method: req.method, bucket: m[1]!, key: decodeURIComponent(m[2]!) });
      return original(input, init);
    };
  });
}

test.beforeEach(async ({ context }) => {
  // which of the login page and the tabs a start shows, caught even when it flashes by
  await context.addInitScript(() => {
    const seen: string[] = [];
    (globalThis as unknown as { __screens: string[] }).__screens = seen;
    new MutationObserver(() => {
      for (const id of ['login-page', 'main-tabs']) {
        if (document.querySelector(`[data-testid="${id}"]`) && seen.at(-1) !== id) seen.push(id);
      }
    }).observe(document, { subtree: true, childList: true });
  });
});

test('the manifest is valid, Chromium finds the application installable and the worker keeps the whole build', async ({
  playwright,
}, info) => {
  // Chromium offers no installation in a private window, which every test context is: this one has a profile.
  const profile = mkdtempSync(join(tmpdir(), 'lance-install-'));
  const use = info.project.use;
  const context = await playwright.chromium.launchPersistentContext(profile, {
    ...use.launchOptions,
    baseURL: use.baseURL,
    viewport: { width: 390, height: 844 },
    locale: 'zh-CN',
    serviceWorkers: 'allow',
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto('/');
    await workerInControl(page);
    const manifest = await page.evaluate(async () => {
      const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]');
      return link ? (await fetch(link.href)).json() : null;
    });
    expect(manifest).toMatchObject({
      name: '澜册',
      short_name: '澜册',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: '#8B6914',
      background_color: '#FDF8F0',
      icons: [
        { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        { src: '/icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    });
    const cdp = await context.newCDPSession(page);
    expect((await cdp.send('Page.getAppManifest')).errors).toEqual([]);
    expect((await cdp.send('Page.getInstallabilityErrors')).installabilityErrors).toEqual([]);
    await checkKeptBuild(page);
    // The landing page of a shared application lives on the same origin: the cloud answers it, not the kept shell.
    await page.goto('/home/');
    await expect(page).toHaveTitle('澜册 - 记录家族历史');
    await expect(page.getByRole('link', { name: '打开澜册' })).toBeVisible();
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
});

async function checkKeptBuild(page: Page): Promise<void> {
  const worker = await page.evaluate(async () => {
    const reg = await navigator.serviceWorker.getRegistration();
    const kept = new Set<string>();
    for (const name of await caches.keys()) {
      for (const req of await (await caches.open(name)).keys()) kept.add(new URL(req.url).pathname);
    }
    return {
      scope: reg?.scope,
      script: reg?.active?.scriptURL,
      state: reg?.active?.state,
      waiting: reg?.waiting ?? null,
      kept: [...kept].sort(),
    };
  });
  const origin = new URL(page.url()).origin;
  expect(worker).toMatchObject({ scope: `${origin}/`, script: `${origin}/sw.js`, state: 'activated', waiting: null });
  // Every file of the build but the worker itself.
  expect(worker.kept).toEqual(
    filesUnder(process.env.E2E_DIST ?? 'dist')
      .filter((f) => f !== 'sw.js' && !f.endsWith('.map'))
      .map((f) => `/${f}`)
      .sort(),
  );
}

/** Waits until no request has reached the store for a moment: what was in flight has landed. */
async function storeQuiet(request: APIRequestContext): Promise<void> {
  const logged = async () => ((await (await request.get('/_devcloud/requests')).json()).requests as unknown[]).length;
  for (let before = -1, now = await logged(); now !== before; ) {
    await new Promise((r) => setTimeout(r, 300));
    [before, now] = [now, await logged()];
  }
}

test.describe('a start without a network', () => {
  test('signed in: the stored login holds, the tabs show, the sync logs its failures, nothing is lost; back online the next resume reaches the cloud', async ({
    page,
    context,
    request,
  }) => {
    await signedIn(page, `离线测试${Date.now() % 1_000_000}`);
    await workerInControl(page);
    const families = async () =>
      page.evaluate(async () =>
        (
          (await (globalThis as unknown as { __lance: Lance }).__lance.FamilyDataManager.getFamilies()) as {
            families: { id: string; name: string }[];
          }
        ).families.map((f) => `${f.id} ${f.name}`),
      );
    await page.evaluate(() =>
      (globalThis as unknown as { __lance: Lance }).__lance.FamilyDataManager.createFamily('离线家谱'),
    );
    const before = await families();
    expect(before.some((f) => f.endsWith(' 离线家谱'))).toBe(true);

    // Offline first, then whatever the page had in flight lands before the counters start again.
    await context.setOffline(true);
    await storeQuiet(request);
    await devcloud.resetCounters(request);
    await page.reload();
    await tabsShown(page);
    await expect.poll(() => logLines(page, 'developer'), { timeout: 40_000 }).toContain('[SYNC] 后台同步完成');
    expect(await screensSeen(page)).not.toContain('login-page');
    // Each stage failed and was logged, and the start went on to the end.
    expectInOrder(await logLines(page, 'developer'), [
      '[SYNC] 开始同步家谱数据',
      '[SYNC] 开始同步个人资料',
      '[SYNC] 执行兜底同步',
      '[SYNC] 桥接层 bootstrap 完成: 迁移=0 投影=0 pending=false',
      '[SYNC] 后台同步完成',
    ]);
    expect(await logLines(page, 'console')).toContainEqual(expect.stringMatching(/^\[UserProfile\] OSS 加载失败: /));
    expect(await families()).toEqual(before);
    // Not one request reached the cloud: the worker answered only for the application.
    expect((await (await request.get('/_devcloud/requests')).json()).requests).toEqual([]);
    await expect(page.getByTestId('brand-splash')).toHaveCount(0, { timeout: 10_000 });
    await page.screenshot({ path: `${SHOTS}/signed-in-offline.png` });

    // A form that needs the region table and the calendar library opens and works offline.
    await page.getByRole('button', { name: '我的' }).click();
    await page.getByTestId('profile-card').getByRole('button', { name: '编辑资料' }).click();
    const editor = page.getByTestId('profile-edit-page');
    await expect(editor.getByLabel('姓名')).toBeVisible({ timeout: 15_000 });
    await editor.getByLabel('身份证号').fill('11010519491231002X');
    await expect(editor.getByTestId('id-card-ok')).toBeVisible();
    await expect(editor.getByLabel('出生地')).toHaveValue('北京市朝阳区');
    await editor.getByLabel('出生日期').fill('');
    await editor.getByLabel('出生日期').click();
    await page.getByTestId('calendar-sheet').getByText('按阴历（农历）填写').click();
    await editor.getByLabel('出生日期').fill('1990-04-15');
    await expect(editor.getByTestId('birth-translation')).toContainText('公历 1990-05-09');
    await page.screenshot({ path: `${SHOTS}/profile-editor-offline.png` });

    await context.setOffline(false);
    await resume(page);
    // The resume records the app-open in the usage counters: the store hears from the phone again.
    await expect
      .poll(async () =>
        ((await (await request.get('/_devcloud/requests')).json()).requests as { method: string; key: string }[]).map(
          (r) => `${r.method} ${r.key}`,
        ),
      )
      .toContain('PUT analytics/activity.json');
  });

  test('as a guest: the tabs and 我的 show without a network', async ({ page, context }) => {
    await guest(page);
    await workerInControl(page);
    await context.setOffline(true);
    await page.reload();
    // A guest start goes through the login page to the tabs, as it did online.
    await expect(page.getByTestId('login-page')).toBeVisible();
    await page.getByRole('button', { name: '跳过登录，先看看' }).click();
    await tabsShown(page);
    await page.getByRole('button', { name: '我的' }).click();
    await expect(page.getByText('未设置姓名', { exact: true })).toBeVisible();
    await page.screenshot({ path: `${SHOTS}/guest-offline.png` });
  });

  test('the modules loaded on first use load without a network: the region table and the calendar', async ({
    page,
    context,
  }) => {
    await page.goto('/');
    await workerInControl(page);
    await context.setOffline(true);
    await page.reload();
    await handle(page);
    const loaded = await page.evaluate(async () => {
      const lazy = (globalThis as unknown as { __lance: Lance }).__lance.lazyModules;
      const { IdCardParser } = await lazy.idCard();
      const regions = await IdCardParser.ensureRegions();
      const { CalendarData } = await lazy.calendar();
      const spring = CalendarData.springFestival(2024) as Date;
      return {
        region: regions.lookup('110101'),
        spring: [spring.getFullYear(), spring.getMonth() + 1, spring.getDate()],
      };
    });
    expect(loaded).toEqual({
      region: { province: '北京市', city: '北京市', district: '东城区' },
      spring: [2024, 2, 10],
    });
  });
});

test('with the worker in control every signed request of a sync reaches the store exactly once', async ({
  page,
  context,
  request,
}) => {
  await recordStoreRequests(context);
  await signedIn(page, `计数测试${Date.now() % 1_000_000}`);
  await workerInControl(page);
  for (let round = 0; round < 2; round++) {
    // The same start twice: a cache answering a read of the first would leave a gap in the second.
    // The page before goes first: its background reads landing after the reset were counted by the
    // store but recorded by no page.
    await page.goto('about:blank');
    await storeQuiet(request);
    await devcloud.resetCounters(request);
    await page.goto('/');
    await tabsShown(page);
    await expect.poll(() => logLines(page, 'developer'), { timeout: 30_000 }).toContain('[SYNC] 后台同步完成');
    await page.waitForLoadState('networkidle');
    const sent = await page.evaluate(() =>
      (
        globalThis as unknown as { __storeRequests: { method: string; bucket: string; key: string }[] }
      ).__storeRequests.map((r) => `${r.method} ${r.bucket}/${r.key}`),
    );
    const seen = (
      (await (await request.get('/_devcloud/requests')).json()).requests as {
        method: string;
        bucket: string;
        key: string;
      }[]
    ).map((r) => `${r.method} ${r.bucket}/${r.key}`);
    expect(sent.filter((r) => r.startsWith('GET families/'))).not.toEqual([]);
    expect(seen.sort()).toEqual(sent.sort());
  }
});

test.describe('a new build', () => {
  const NEXT = '2099.1.1';
  const LATER = '2099.2.2';
  let dir = '';
  let site = '';
  let cloud: Devcloud;

  function build(version: string, out: string): void {
    execFileSync('npx', ['vite', 'build', '--mode', 'test', '--logLevel', 'warn', '--outDir', out], {
      env: { ...process.env, LANCE_VERSION_NAME: version },
      stdio: 'ignore',
    });
  }

  /** What the cloud serves from now on: one build, the files of any other gone. */
  function publish(buildDir: string): void {
    rmSync(site, { recursive: true, force: true });
    cpSync(buildDir, site, { recursive: true });
  }

  test.beforeAll(async () => {
    test.setTimeout(180_000);
    dir = mkdtempSync(join(tmpdir(), 'lance-update-'));
    site = join(dir, 'site');
    build(NEXT, join(dir, 'next'));
    build(LATER, join(dir, 'later'));
    // A build whose worker cannot keep all of it: its first-screen chunk is missing on the server.
    const broken = join(dir, 'broken');
    cpSync(join(dir, 'later'), broken, { recursive: true });
    for (const f of filesUnder(broken)) if (/^assets\/index-.*\.js$/.test(f)) rmSync(join(broken, f));
    writeFileSync(join(broken, 'sw.js'), '\n// the same build, published broken\n', { flag: 'a' });
    publish(process.env.E2E_DIST ?? 'dist');
    cloud = await startDevcloud({ port: 0, dataDir: join(dir, 'data'), staticDir: site, testControls: true });
  });

  test.afterAll(async () => {
    await cloud?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  /** A start as a guest, up to the version on 我的. */
  async function versionAtStart(page: Page, first = false): Promise<string> {
    if (first) await guest(page, cloud.url);
    else {
      await page.reload();
      await expect(page.getByTestId('login-page')).toBeVisible({ timeout: 15_000 });
      await page.getByRole('button', { name: '跳过登录，先看看' }).click();
    }
    await page.getByRole('button', { name: '我的' }).click();
    return ((await page.getByTestId('about-card').textContent()) ?? '').replace(/^关于v/, '');
  }

  /**
   * Asks the browser to look for a new build now: "installed" when the build found is kept and
   * waits, "redundant" when its worker could not keep it. A build already installing counts.
   */
  async function lookForUpdate(page: Page): Promise<string> {
    return page.evaluate(async () => {
      const reg = (await navigator.serviceWorker.getRegistration())!;
      const found = new Promise<ServiceWorker>((done) => {
        if (reg.installing) done(reg.installing);
        reg.addEventListener('updatefound', () => done(reg.installing!), { once: true });
      });
      await reg.update().catch(() => undefined);
      const worker = await found;
      return new Promise<string>((done) => {
        const check = () => {
          if (worker.state !== 'installing') done(worker.state === 'redundant' ? 'redundant' : 'installed');
        };
        worker.addEventListener('statechange', check);
        check();
      });
    });
  }

  test('runs only from the start after it was fetched; a broken one never; never while a second window runs the old one', async ({
    page,
    context,
  }) => {
    test.setTimeout(120_000);
    const packaged = await versionAtStart(page, true);
    await workerInControl(page);
    expect(packaged).not.toBe(NEXT);

    // The new build is published: the next start still runs the kept one and fetches the new one behind it.
    publish(join(dir, 'next'));
    expect(await versionAtStart(page)).toBe(packaged);
    // polled from here: a page function that returns a promise counts as true at once
    await expect
      .poll(() => page.evaluate(async () => !!(await navigator.serviceWorker.getRegistration())?.waiting), {
        timeout: 30_000,
      })
      .toBe(true);
    // Still one build in this session: a module loaded now is the running build's, gone from the server.
    const region = await page.evaluate(async () => {
      const { IdCardParser } = await (globalThis as unknown as { __lance: Lance }).__lance.lazyModules.idCard();
      return (await IdCardParser.ensureRegions()).lookup('110101');
    });
    expect(region).toEqual({ province: '北京市', city: '北京市', district: '东城区' });
    expect(await versionAtStart(page)).toBe(NEXT);
    await page.screenshot({ path: `${SHOTS}/updated-my.png` });

    // A build that cannot be kept whole is dropped; the running one stays, at this start and the next.
    publish(join(dir, 'broken'));
    expect(await lookForUpdate(page)).toBe('redundant');
    expect(await versionAtStart(page)).toBe(NEXT);
    expect(await versionAtStart(page)).toBe(NEXT);

    // A sound build waits while another window runs the current one, and takes over once it is alone.
    publish(join(dir, 'later'));
    expect(await lookForUpdate(page)).toBe('installed');
    const second = await context.newPage();
    await second.goto(cloud.url);
    await expect(second.getByTestId('login-page')).toBeVisible({ timeout: 15_000 });
    expect(await versionAtStart(page)).toBe(NEXT);
    await second.close();
    expect(await versionAtStart(page)).toBe(LATER);
  });
});
