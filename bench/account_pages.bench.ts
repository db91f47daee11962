// The account screens against a loopback devcloud. An account holds 20 families, five of
// them of 2,000 members, the current one among those. In headless Chromium at phone size:
// from the tap to the first painted frame of 我的, 家庭管理, 习俗设置, 编辑资料, 注销账号
// and the self-check card (and on to their loaded content), and the work of one frame of
// a family-list drag, with the page quiet and with the star map's data loading behind it.
// In Node, on a phone of the same account: the deletion scan of the five large families
// (time and store requests) and a profile save's requests: the load of the members, the
// member's upload and the profile's own writes, each counted apart.
import { execSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startDevcloud } from '../devcloud/server';
import { AccountDeletionService } from '../src/account/account_deletion_service';
import { UserProfile } from '../src/account/user_profile';
import { ProfileEditController, profileEditDeps } from '../src/account/user_profile_edit_controller';
import { UserProfileManager } from '../src/account/user_profile_manager';
import { SyncService } from '../src/cloud/sync_service';
import type { FamilyData } from '../src/model/data_model';
import { FamilyDataManager as FDM } from '../src/model/family_data_manager';
import { chainFamily } from '../test/family_builders';
import { markAll } from '../test/family_roads';
import { bigFamily } from '../test/tree_families';
import { Phones } from '../test/two_devices';
import { launchChromium, PHONE } from './browser_kit';

/** Rounds of the page timings (BENCH_QUICK=1: one round and no deletion scan in Node, for a look). */
const ROUNDS = 5;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? Number.NaN;
}

function p95(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(0.95 * s.length))] ?? Number.NaN;
}

function goal(what: string, value: number, limit: number): void {
  console.log(`  goal ${what}: ${value.toFixed(1)} ms (under ${limit} ms: ${value < limit ? 'met' : 'NOT met'})`);
}

type Counts = { oss: Record<string, Record<string, number>>; sts: Record<string, number> };

async function counters(url: string): Promise<Counts> {
  return (await (await fetch(`${url}/_devcloud/counters`)).json()) as Counts;
}

type StoreRequest = { method: string; bucket: string; key: string; query: Record<string, string> };

/** The store requests since the last reset, in the order they came. */
async function requestLog(url: string): Promise<StoreRequest[]> {
  return ((await (await fetch(`${url}/_devcloud/requests`)).json()) as { requests: StoreRequest[] }).requests;
}

async function resetCounters(url: string): Promise<void> {
  await fetch(`${url}/_devcloud/counters/reset`, { method: 'POST' });
}

function storeLine(c: Counts): string {
  const parts: string[] = [];
  let total = 0;
  for (const [bucket, methods] of Object.entries(c.oss)) {
    for (const [method, n] of Object.entries(methods)) {
      parts.push(`${bucket} ${method} ${n}`);
      total += n;
    }
  }
  return `${total} store requests (${parts.join(', ') || 'none'})`;
}

async function signIn(page: Page, url: string, account: string): Promise<void> {
  await page.goto(url);
  await page.getByRole('button', { name: '同意并继续' }).click();
  await page.getByTestId('brand-splash').waitFor({ state: 'detached', timeout: 10_000 });
  await page.getByRole('button', { name: '微信登录' }).click();
  await page.waitForURL(/\/wx\/signin\?/);
  await page.getByLabel('账号').fill(account);
  await page.getByRole('button', { name: '同意授权' }).click();
  await page.getByTestId('main-tabs').waitFor({ timeout: 60_000 });
}

/**
 * Taps the element marked `data-bench="tap"` and waits, frame by frame, for `shown` to be
 * visible (the page's first frame, painted once the task after its frame runs) and then
 * for `loaded` (its content, after any spinner).
 */
function tapToFrame(
  page: Page,
  shown: string,
  loaded: string,
  limitMs = 30_000,
): Promise<{ first: number; loaded: number }> {
  return page.evaluate(
    async ({ shown, loaded, limitMs }) => {
      const visible = (sel: string) => {
        const el = document.querySelector(sel) as HTMLElement | null;
        return el !== null && el.getClientRects().length > 0 && el.checkVisibility();
      };
      const frame = () => new Promise((r) => requestAnimationFrame(r));
      const target = document.querySelector('[data-bench="tap"]') as HTMLElement;
      const t0 = performance.now();
      target.click();
      let first = -1;
      for (;;) {
        await frame();
        if (first < 0 && visible(shown)) {
          await new Promise((r) => setTimeout(r, 0));
          first = performance.now() - t0;
        }
        if (first >= 0 && visible(loaded)) return { first, loaded: performance.now() - t0 };
        if (performance.now() - t0 > limitMs) return { first, loaded: -1 };
      }
    },
    { shown, loaded, limitMs },
  );
}

async function mark(page: Page, locator: ReturnType<Page['locator']>): Promise<void> {
  await page.evaluate(() => {
    for (const el of document.querySelectorAll('[data-bench]')) el.removeAttribute('data-bench');
  });
  await locator.evaluate((el) => el.setAttribute('data-bench', 'tap'));
}

async function back(page: Page, testId: string): Promise<void> {
  await page.locator('[data-route-depth]').last().getByLabel('返回').click();
  await page.getByTestId(testId).waitFor({ state: 'detached' });
}

/**
 * A drag of the fourth family row by `count` moves, one a frame, down and back up: for
 * each move the time from the event to the next task (render, style and layout included),
 * and the time between the frames (work of the page between two moves shows there).
 */
function dragFrames(page: Page, count: number): Promise<{ times: number[]; gaps: number[] }> {
  return page.evaluate(async (count) => {
    const all = document.querySelectorAll('[data-family-id]');
    const row = all[Math.min(3, all.length - 1)] as HTMLElement;
    const box = row.getBoundingClientRect();
    const x = box.left + 60;
    let y = box.top + box.height / 2;
    const fire = (type: string) =>
      row.dispatchEvent(
        new PointerEvent(type, { bubbles: true, clientX: x, clientY: y, pointerId: 1, isPrimary: true }),
      );
    const task = () =>
      new Promise((r) => {
        const ch = new MessageChannel();
        ch.port1.onmessage = r;
        ch.port2.postMessage(0);
      });
    fire('pointerdown');
    await new Promise((r) => setTimeout(r, 700));
    const times: number[] = [];
    const frames: number[] = [];
    for (let i = 0; i < count; i++) {
      frames.push(await new Promise<number>((r) => requestAnimationFrame(r)));
      y += i % 60 < 30 ? 4 : -4;
      const t = performance.now();
      fire('pointermove');
      await task();
      row.getBoundingClientRect();
      document.body.offsetHeight;
      times.push(performance.now() - t);
      performance.measure(`drag-move-${i}`, { start: t, end: t + times[i]! });
    }
    fire('pointerup');
    return { times, gaps: frames.slice(1).map((f, i) => f - frames[i]!) };
  }, count);
}

function reportDrag(what: string, { times, gaps }: { times: number[]; gaps: number[] }): void {
  console.log(
    `${what} (event, render, style and layout): median ${median(times).toFixed(2)} ms, p95 ${p95(times).toFixed(2)} ms, max ${Math.max(...times).toFixed(2)} ms`,
  );
  console.log(
    `  time between drag frames: median ${median(gaps).toFixed(1)} ms, p95 ${p95(gaps).toFixed(1)} ms, max ${Math.max(...gaps).toFixed(1)} ms (${gaps.filter((g) => g > 20).length} of ${gaps.length} over 20 ms: frames lost to other work)`,
  );
  // which moves were slow: those where a row makes room (about every 18th move) or others
  const slow = times.flatMap((ms, i) => (ms > 16 ? [`${i}:${ms.toFixed(0)}`] : []));
  console.log(`  drag frames over 16 ms (move:ms): ${slow.join(' ') || 'none'}`);
}

export default async function main(): Promise<void> {
  execSync('npx vite build --mode test --logLevel warn', { stdio: 'inherit' });
  const dir = mkdtempSync(join(tmpdir(), 'account-pages-bench-'));
  const cloud = await startDevcloud({ port: 0, dataDir: join(dir, 'data'), staticDir: 'dist', testControls: true });
  const account = `账户测速${Date.now() % 100_000}`;
  const phones = await Phones.start({ cloudUrl: cloud.url });
  const browser = await launchChromium();
  try {
    // The account's families, made on a phone of its own: five large ones, fifteen small.
    const a = await phones.add('A', { account });
    const large: FamilyData[] = [];
    const t = performance.now();
    await phones.on(a, async () => {
      await UserProfileManager.instance.load();
      await UserProfileManager.instance.update(
        new UserProfile({ accountId: a.openId, openId: a.openId, name: '测速' }),
      );
      for (let i = 0; i < 20; i++) {
        const f =
          i < 5
            ? bigFamily(2000, 11 + i).family
            : chainFamily(['甲', '乙', '丙'], { ownerId: a.openId, familyName: `小家谱${i}` });
        f.familyId = `fam_bench_${i}`;
        f.familyName = i < 5 ? `大家谱${i}` : f.familyName;
        f.ownerId = a.openId;
        markAll(f);
        await FDM.save(f);
        await SyncService.addToFamiliesIndex(a.openId, f.familyId);
        if (i < 5) large.push(f);
      }
      await FDM.switchToFamily(large[0]!.familyId);
      await UserProfileManager.instance.linkMember(large[0]!.members[7]!.id, large[0]!.familyId, {
        saveMemberAccountId: true,
      });
    });
    await phones.settle();
    console.log(`seeded 20 families (5 of 2,000 members) in ${((performance.now() - t) / 1000).toFixed(1)} s`);

    // The deletion scan of the five large families, on the phone.
    const scans: number[] = [];
    let scanCounts: Counts | null = null;
    for (let r = 0; r < (process.env.BENCH_QUICK ? 0 : 3); r++) {
      await resetCounters(cloud.url);
      const s = performance.now();
      const scan = await phones.on(a, () => AccountDeletionService.scan());
      scans.push(performance.now() - s);
      scanCounts ??= await counters(cloud.url);
      if (scan.families.length !== 20) console.log(`  (the scan saw ${scan.families.length} families)`);
    }
    if (scanCounts)
      console.log(
        `deletion scan, 20 families of which 5 of 2,000 members (Node, loopback): median ${median(scans).toFixed(0)} ms; ${storeLine(scanCounts!)}`,
      );

    // One field of the profile saved: what the upload of the own member costs. The requests
    // made while the member's family is saved (which awaits its upload) are the upload's;
    // those of the profile's own object are the profile's writes; the rest is the load.
    await resetCounters(cloud.url);
    let uploadFrom = -1;
    let uploadTo = -1;
    const saved = await phones.on(a, async () => {
      const c = new ProfileEditController(
        UserProfileManager.instance.profile!,
        {
          show: (m) => console.log(`  (message: ${m})`),
          confirmCorrection: async () => true,
          close: () => {},
        },
        {
          ...profileEditDeps,
          saveFamily: async (f) => {
            uploadFrom = (await requestLog(cloud.url)).length;
            const r = await profileEditDeps.saveFamily(f);
            uploadTo = (await requestLog(cloud.url)).length;
            return r;
          },
        },
      );
      c.attach();
      await c.whenReady();
      c.edit('occupation', '木匠');
      const s = performance.now();
      await c._save();
      c.detach();
      return performance.now() - s;
    });
    await phones.settle();
    console.log(
      `profile save into a 2,000-member family: ${saved.toFixed(0)} ms on the phone, then ${storeLine(await counters(cloud.url))}`,
    );
    const made = (await requestLog(cloud.url)).map((r, i) => ({ ...r, i }));
    const short = (r: StoreRequest) =>
      `${r.method} ${r.key
        .replace(`users/${a.openId}/`, '')
        .replace(/^families\/[^/]+\//, '')
        .replace(/members\/[^/]+\.json$/, 'members/<own>.json')}`;
    const profileWrites = made.filter((r) => r.key.startsWith('users/'));
    const upload = made.filter((r) => !r.key.startsWith('users/') && r.i >= uploadFrom && r.i < uploadTo);
    const rest = made.filter((r) => !profileWrites.includes(r) && !upload.includes(r));
    console.log(`  the member's upload: ${upload.length} requests (${upload.map(short).join(', ') || 'none'})`);
    console.log(`  goal the member's upload: ${upload.length} requests (5: ${upload.length <= 5 ? 'met' : 'NOT met'})`);
    console.log(
      `  the profile's own writes: ${profileWrites.length} (${profileWrites.map(short).join(', ') || 'none'})`,
    );
    console.log(`  the rest (the load of the members): ${rest.length} (${rest.map(short).join(', ') || 'none'})`);

    // The pages in the browser, signed in as the same account.
    const context = await browser.newContext({
      ...PHONE,
      timezoneId: 'Asia/Shanghai',
    });
    await context.addInitScript('globalThis.__name = (f) => f');
    const page = await context.newPage();
    page.on('pageerror', (e) => console.log('pageerror:', e.message));

    await signIn(page, cloud.url, `${account}B`);

    // The browser's own account gets its 20 families on this phone: five filled from a
    // 2,000-member file (the import), fifteen small; the first large one current.
    const seedStart = performance.now();
    const bigJson = JSON.stringify(bigFamily(2000, 5).family.toJson());
    const seeded = await page.evaluate(async (json) => {
      // biome-ignore lint/suspicious/noExplicitAny: the debug handle is untyped on purpose
      const F = (globalThis as any).__lance.FamilyDataManager;
      let first = '';
      for (let i = 0; i < 20; i++) {
        const f = await F.createFamily(i < 5 ? `大家谱${i}` : `小家谱${i}`);
        if (i < 5 && !(await F.importJsonIntoFamily(f.familyId, json))) throw new Error('import failed');
        if (i === 0) first = f.familyId;
      }
      await F.switchToFamily(first);
      return (await F.getVisibleFamilies()).length as number;
    }, bigJson);
    // the uploads of the imports run behind: the pages are timed once the store is quiet
    let last = -1;
    for (;;) {
      const c = await counters(cloud.url);
      const now = Object.values(c.oss).reduce((n, m) => n + Object.values(m).reduce((a, b) => a + b, 0), 0);
      if (now === last) break;
      last = now;
      await page.waitForTimeout(3000);
    }
    console.log(
      `the browser's account: ${seeded} families listed, 5 of 2,000 members, made and uploaded in ${((performance.now() - seedStart) / 1000).toFixed(1)} s`,
    );
    await page.reload();
    await page.getByTestId('main-tabs').waitFor({ timeout: 60_000 });
    // and once the start's own sync has gone quiet
    last = -1;
    for (;;) {
      const c = await counters(cloud.url);
      const now = Object.values(c.oss).reduce((n, m) => n + Object.values(m).reduce((a, b) => a + b, 0), 0);
      if (now === last) break;
      last = now;
      await page.waitForTimeout(3000);
    }

    const rows: Record<string, { first: number[]; loaded: number[] }> = {};
    const note = (name: string, r: { first: number; loaded: number }) => {
      rows[name] ??= { first: [], loaded: [] };
      const e = rows[name];
      e.first.push(r.first);
      e.loaded.push(r.loaded);
    };
    const tab = page.getByRole('navigation').getByRole('button', { name: '我的' });
    const home = page.getByRole('navigation').getByRole('button', { name: '首页' });
    for (let round = 0; round < (process.env.BENCH_QUICK ? 1 : ROUNDS); round++) {
      await home.click();
      await mark(page, tab);
      note('我的', await tapToFrame(page, '[data-testid="my-tab"]', '[data-testid="profile-card"]'));
      await mark(page, page.getByTestId('entry-families').getByRole('button'));
      note('家庭管理', await tapToFrame(page, '[data-testid="family-list-page"]', '[data-family-id]'));
      await back(page, 'family-list-page');
      await mark(page, page.getByTestId('entry-settings').getByRole('button'));
      note(
        '习俗设置',
        await tapToFrame(page, '[data-testid="custom-settings-page"]', '[data-testid="section-milestones"]'),
      );
      await back(page, 'custom-settings-page');
      await mark(page, page.getByTestId('profile-card').getByRole('button', { name: '编辑资料' }));
      note(
        '编辑资料',
        await tapToFrame(page, '[data-testid="profile-edit-page"]', '[data-testid="profile-edit-page"] input'),
      );
      await back(page, 'profile-edit-page');
    }
    // the self-check: six quick taps on the title, the seventh measured
    const title = page.getByTestId('my-tab').locator('h1 span');
    for (let i = 0; i < 6; i++) await title.click();
    await mark(page, title);
    note('同步自检卡片', await tapToFrame(page, '[data-testid="sync-diag-card"]', '[data-testid="sync-diag-card"]'));

    for (const [name, r] of Object.entries(rows)) {
      const warm = r.first.length > 1 ? r.first.slice(1) : r.first;
      console.log(
        `${name.padEnd(8)} tap to first frame: first ${r.first[0]!.toFixed(1)} ms, then median ${median(warm).toFixed(1)} ms (max ${Math.max(...warm).toFixed(1)}); content after median ${median(r.loaded).toFixed(0)} ms`,
      );
      goal(`${name} tap to first frame (median of later rounds)`, median(warm), 100);
    }

    // One frame of a drag in the list of 20: the pointer moves a few pixels, the lifted row
    // and the rows making room for it are drawn again. Once with the page quiet, once while
    // the star map's data is loaded again behind it (a family changed elsewhere).
    await page.getByTestId('entry-families').click();
    await page.locator('[data-family-id]').first().waitFor();
    // BENCH_TRACE=<file>: a Chromium performance trace of the two drags, each move a user-timing measure
    const tracePath = process.env.BENCH_TRACE;
    if (tracePath)
      await browser.startTracing(page, {
        path: tracePath,
        categories: [
          'devtools.timeline',
          'disabled-by-default-devtools.timeline',
          'disabled-by-default-devtools.timeline.frame',
          'disabled-by-default-devtools.timeline.stack',
          'disabled-by-default-v8.cpu_profiler',
          'v8.execute',
          'blink.user_timing',
          'toplevel',
          'blink',
          'cc',
        ],
      });
    const quiet = await dragFrames(page, 60);
    reportDrag('family list of 20, drag frame', quiet);
    goal('family-list drag frame (p95)', p95(quiet.times), 16);
    // biome-ignore lint/suspicious/noExplicitAny: the debug handle is untyped on purpose
    await page.evaluate(() => (globalThis as any).__lance.familyDataChanged());
    const behind = await dragFrames(page, 240);
    if (tracePath) await browser.stopTracing();
    reportDrag('the same drag while the star-map data loads behind the page', behind);
    goal('family-list drag frame with the star-map pass behind (p95)', p95(behind.times), 16);
    await back(page, 'family-list-page');

    // Last, as its scan goes on downloading after the page is left: 注销账号, once.
    await mark(page, page.getByTestId('entry-account').getByRole('button'));
    const deletion = await tapToFrame(
      page,
      '[data-testid="account-deletion-page"]',
      '[data-testid="overview-card"]',
      300_000,
    );
    console.log(
      `注销账号 tap to first frame ${deletion.first.toFixed(1)} ms (a spinner); the scan of 20 families (5 of 2,000 members) in the browser done after ${(deletion.loaded / 1000).toFixed(1)} s`,
    );
    goal('注销账号 tap to first frame', deletion.first, 100);
  } catch (e) {
    // figures only: a stop is reported, never failed
    console.log(`(the benchmark stopped early: ${e instanceof Error ? e.message.split('\n')[0] : String(e)})`);
  } finally {
    await browser.close();
    await phones.close();
    await cloud.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await main();
