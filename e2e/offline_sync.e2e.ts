// Two phones of one family in two browser windows. A's store requests get no connection
// (the local cloud is out of reach for that phone), A adds a member: the page says the change
// is kept on the phone and goes up once online. The store is reached again and, with neither
// window reloaded, A's change goes up by itself and B's next loads show the member on the
// tree and its line in 家谱动态 within 30 seconds.
import { mkdirSync } from 'node:fs';
import { expect, type Page, test } from '@playwright/test';
import { namesOf } from '../test/family_builders';
import { familyOn, joinOn } from '../test/family_roads';
import { Phones } from '../test/two_devices';
import { type Lance, phoneContext, shooter, signIn } from './kit';

const SHOTS = 'test-results/offline-sync';
const shot = shooter(SHOTS);

interface Card {
  name: string;
  x: number;
  y: number;
  width: number;
  height: number;
}

async function cards(page: Page): Promise<Card[]> {
  return page.evaluate(() => ((globalThis as Lance).__lance?.tree?.cards ?? []) as Card[]);
}

async function tapCard(page: Page, name: string): Promise<void> {
  const find = async () => (await cards(page)).find((c) => c.name === name);
  await expect.poll(async () => (await find()) !== undefined, { timeout: 15_000 }).toBe(true);
  const card = (await find())!;
  await page.touchscreen.tap(card.x + card.width / 2, card.y + card.height / 2);
  await expect(page.getByTestId('member-sheet')).toBeVisible();
}

const isStore = (url: URL) => url.pathname === '/families' || url.pathname.startsWith('/families/');

test('a member added while the store is out of reach reaches the other phone without a reload', async ({
  browser,
  baseURL,
}) => {
  test.setTimeout(120_000);
  mkdirSync(SHOTS, { recursive: true });
  const run = String(Date.now() % 1_000_000);
  const [accountA, accountB] = [`离线甲${run}`, `离线乙${run}`];

  // The family made on another phone of A and shared with B's account.
  const kit = await Phones.start({ cloudUrl: baseURL! });
  try {
    const a = await kit.add('A', { account: accountA });
    const b = await kit.add('B', { account: accountB });
    const family = await familyOn(kit, a, namesOf(3));
    await joinOn(kit, a, b, family.familyId);
  } finally {
    await kit.close();
  }

  const [ctxA, ctxB] = [await phoneContext(browser), await phoneContext(browser)];
  try {
    const pa = await ctxA.newPage();
    const pb = await ctxB.newPage();
    await Promise.all([signIn(pa, accountA), signIn(pb, accountB)]);
    for (const p of [pa, pb]) await expect(p.getByText(/^登录成功/)).toHaveCount(0, { timeout: 8_000 });
    await pa.getByRole('button', { name: '家谱树', exact: true }).click();
    await pb.getByRole('button', { name: '家谱树', exact: true }).click();
    await expect
      .poll(async () => (await cards(pb)).map((c) => c.name).sort(), { timeout: 15_000 })
      .toEqual(['成员1', '成员2', '成员3']);

    // A's phone cannot reach the store.
    await ctxA.route(isStore, (route) => route.abort('connectionrefused'));
    await tapCard(pa, '成员3');
    await pa.getByTestId('member-sheet').getByRole('button', { name: '添加子女' }).click();
    const dialog = pa.getByRole('dialog');
    await dialog.getByLabel('子女姓名').fill('离线新成员');
    await dialog.getByRole('button', { name: '男' }).click();
    await dialog.getByRole('button', { name: '确定' }).click();
    await expect(pa.getByText('已保存在本机，联网后自动同步')).toBeVisible({ timeout: 15_000 });
    await shot(pa, 'a-saved-offline');
    // 同步自检 (seven taps on the title of 我的) lists what waits.
    await pa.getByRole('button', { name: '我的', exact: true }).click();
    const title = pa.getByTestId('my-tab').getByRole('heading', { name: '我的' }).getByText('我的', { exact: true });
    for (let i = 0; i < 7; i++) await title.tap();
    const diag = pa.getByTestId('sync-diag-card');
    await expect(diag).toContainText('待上传（本机已保存、尚未同步到云端）', { timeout: 15_000 });
    await expect(diag).toContainText(/\| 成员1 关系\d+ 设置0/);
    await diag.scrollIntoViewIfNeeded();
    await shot(pa, 'a-self-check');

    // The store answers again; nobody edits or reloads anything.
    await ctxA.unroute(isStore);
    const back = Date.now();
    // B's next loads (the tab shown again) bring the member and its line.
    await expect
      .poll(
        async () => {
          await pb.getByRole('button', { name: '首页', exact: true }).click();
          await pb.getByRole('button', { name: '家谱树', exact: true }).click();
          return (await cards(pb)).some((c) => c.name === '离线新成员');
        },
        { timeout: 30_000, intervals: [1_000] },
      )
      .toBe(true);
    await pb.getByRole('button', { name: '首页', exact: true }).click();
    await expect(pb.getByTestId('log-line').filter({ hasText: '离线新成员' }).first()).toBeVisible({
      timeout: Math.max(1_000, 30_000 - (Date.now() - back)),
    });
    await shot(pb, 'b-sees-it');
  } finally {
    await ctxA.close();
    await ctxB.close();
  }
});
