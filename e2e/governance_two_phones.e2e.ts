// Two phones in two browser windows, A the owner of a family seeded through the phone kit
// and B a relative: A's invitation from the permission page (its link on the clipboard, as
// a browser without a share sheet leaves it) is joined on B's phone; A sees B's member
// claimed, promotes, demotes and promotes B again and asks to hand ownership over, which B
// approves in the inbox; then a correction filed on A's phone from the tree is confirmed
// on B's and its outcome shows in A's history.
import { mkdirSync } from 'node:fs';
import { type Browser, type BrowserContext, expect, type Locator, type Page, test } from '@playwright/test';
import { UserProfileManager } from '../src/account/user_profile_manager';
import { chainFamily } from '../test/family_builders';
import { type Lance, phoneContext, shooter, signIn } from './kit';
import { seedFamily } from './seed_kit';

const SHOTS = 'test-results/governance-two';
const shot = shooter(SHOTS);

interface Card {
  name: string;
  x: number;
  y: number;
  width: number;
  height: number;
}

async function phone(browser: Browser): Promise<BrowserContext> {
  const context = await phoneContext(browser);
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  // no share sheet: the invitation's link goes to the clipboard
  await context.addInitScript(() => {
    delete (Navigator.prototype as { share?: unknown }).share;
  });
  return context;
}

/** Signed in, the sign-in's greeting gone first, so that it hides no snack bar of the road. */
async function signedIn(page: Page, account: string): Promise<void> {
  await signIn(page, account);
  await expect(page.getByText(/^登录成功/)).toHaveCount(0, { timeout: 8_000 });
}

const back = (page: Page) => page.locator('[data-route-depth]').last().getByLabel('返回').click();

/** The family's page from the row menu of "家庭管理" (opened from 我的). */
async function familyPage(page: Page, entry: '权限管理' | '认领管理'): Promise<Locator> {
  const list = page.getByTestId('family-list-page');
  if (!(await list.isVisible())) {
    await page.getByRole('button', { name: '我的', exact: true }).click();
    await page.getByText('家庭管理').click();
  }
  await list.getByRole('button', { name: '更多' }).first().click();
  await page.getByRole('menuitem', { name: entry }).click();
  return page.getByTestId(entry === '权限管理' ? 'permission_admin_page' : 'claim_admin_page');
}

async function inbox(page: Page): Promise<Locator> {
  await page.getByRole('button', { name: '我的', exact: true }).click();
  await page.getByTestId('my_approval_section').getByRole('button').click();
  return page.getByTestId('my_approval_page');
}

async function confirmIn(page: Page, title: string, button: string, text?: string): Promise<void> {
  const dialog = page.getByRole('dialog').filter({ hasText: title });
  if (text) await expect(dialog).toContainText(text);
  await dialog.getByRole('button', { name: button, exact: true }).click();
  await expect(dialog).toHaveCount(0);
}

test('an invitation joined, promote, demote and a transfer approved on the other phone, a correction confirmed there', async ({
  browser,
  baseURL,
}) => {
  test.setTimeout(120_000);
  mkdirSync(SHOTS, { recursive: true });
  const run = String(Date.now() % 1_000_000);
  const accountA = `陈父甲${run}`;
  const accountB = `陈子乙${run}`;

  await seedFamily(baseURL!, accountA, async (openId) => {
    await UserProfileManager.instance.load();
    return chainFamily(['陈祖', '陈父', '陈子'], { ownerId: openId, familyName: '陈氏家谱' });
  });

  const [ctxA, ctxB] = [await phone(browser), await phone(browser)];
  try {
    const a = await ctxA.newPage();
    const b = await ctxB.newPage();
    await Promise.all([signedIn(a, accountA), signedIn(b, accountB)]);

    // 1. A invites a relative to claim 陈子; the link lands on A's clipboard.
    let perm = await familyPage(a, '权限管理');
    await expect(perm.getByText('我的角色：创建者 · 管理员')).toBeVisible({ timeout: 15_000 });
    await perm.getByRole('tab', { name: '成员管理' }).click();
    const rowOf = (name: string) => perm.getByTestId('member_row').filter({ hasText: name });
    await rowOf('陈子').getByRole('button', { name: '邀请认领' }).click();
    // no share sheet took it: the page says the link was copied, not that it was shared
    await expect(a.getByText('邀请链接已复制，可粘贴发给亲人')).toBeVisible({ timeout: 15_000 });
    const shared = await a.evaluate(() => navigator.clipboard.readText());
    expect(shared).toMatch(/^邀请加入「陈氏家谱」\nhttp:\/\/127\.0\.0\.1:\d+\/claim\/\?code=[A-Z0-9]{8}$/);
    await shot(a, 'a-invited');

    // B copies it (a message in a chat) and opens the join page, which offers the code.
    await b.evaluate((t) => navigator.clipboard.writeText(t), shared);
    await b.getByRole('button', { name: '我的', exact: true }).click();
    await b.getByText('+ 加入家庭').click();
    const offer = b.getByRole('dialog').filter({ hasText: '检测到邀请码' });
    await expect(offer.getByTestId('offered_code')).toHaveText(shared.slice(-8), { timeout: 15_000 });
    await offer.getByRole('button', { name: '加入', exact: true }).click();
    await confirmIn(b, '确认加入', '确认加入', '你将以「陈子」的身份加入');
    const done = b.getByRole('dialog').filter({ hasText: '你已加入家谱「陈氏家谱」' });
    await expect(done.getByText('认领成功')).toBeVisible({ timeout: 30_000 });
    await shot(b, 'b-joined');
    await done.getByRole('button', { name: '进入家族树' }).click();

    // 2. A opens the app again (a family's header is read at most every 30 s while it
    // runs) and sees 陈子 claimed by another account, then promotes and demotes B.
    await a.reload();
    await expect(a.getByTestId('main-tabs')).toBeVisible({ timeout: 30_000 });
    const claims = await familyPage(a, '认领管理');
    await expect(claims.locator('[data-section="other"]')).toHaveText('陈子已认领', { timeout: 15_000 });
    await shot(a, 'a-claims');
    await back(a);
    perm = await familyPage(a, '权限管理');
    await perm.getByRole('tab', { name: '成员管理' }).click();
    await expect(rowOf('陈子')).toContainText('已认领 · 在世', { timeout: 15_000 });
    const promote = async () => {
      await rowOf('陈子').getByRole('button', { name: '设为管理员' }).click();
      await confirmIn(a, '授予管理员', '确认授予', '确认将「陈子」设为管理员？');
      await expect(a.getByText('已授予「陈子」管理员')).toBeVisible({ timeout: 15_000 });
      await expect(rowOf('陈子')).toContainText('管理员');
    };
    await promote();
    await shot(a, 'a-promoted');
    await perm.getByRole('tab', { name: '管理员' }).click();
    const adminRow = perm.getByTestId('admin_row').filter({ hasText: '陈子' });
    await expect(adminRow).toContainText('管理员 · 加入');
    await adminRow.getByLabel('更多操作').click();
    await a.getByRole('menuitem', { name: '设为成员' }).click();
    await confirmIn(a, '设为成员', '确认', '确认将「陈子」降级为普通成员？');
    await expect(a.getByText('已将「陈子」设为成员')).toBeVisible({ timeout: 15_000 });
    await expect(perm.getByTestId('admin_row')).toHaveCount(0);
    await shot(a, 'a-demoted');

    // 3. Promoted again, B receives A's request to hand ownership over.
    await perm.getByRole('tab', { name: '成员管理' }).click();
    await promote();
    await perm.getByRole('tab', { name: '管理员' }).click();
    await perm.getByTestId('owner_card').getByLabel('更多操作').click();
    await a.getByRole('menuitem', { name: '移交创建者' }).click();
    const choose = a.getByRole('dialog').filter({ hasText: '选择新的创建者' });
    await shot(a, 'a-transfer-choice');
    await choose.getByRole('button', { name: '陈子' }).click();
    await confirmIn(a, '确认移交创建者', '确认', '该操作需其他管理员审批通过后生效');
    await expect(a.getByText('已发起移交审批，待管理员审批通过后生效')).toBeVisible({ timeout: 15_000 });
    await expect(perm.getByText('我的角色：创建者 · 管理员')).toBeVisible();

    const bInbox = await inbox(b);
    const ticket = bInbox.getByTestId('ticket_tile');
    await expect(ticket).toContainText('陈氏家谱', { timeout: 15_000 });
    await shot(b, 'b-ticket');
    await ticket.getByRole('button', { name: '通过' }).click();
    await confirmIn(b, '通过审批', '通过');
    await expect(b.getByText('创建者已移交给「陈子」')).toBeVisible({ timeout: 15_000 });
    await shot(b, 'b-approved');
    await back(b);
    const bPerm = await familyPage(b, '权限管理');
    await expect(bPerm.getByText('我的角色：创建者 · 管理员')).toBeVisible({ timeout: 15_000 });
    await back(b);
    await back(b);

    // A's list catches up as it does when the app comes back: A is an admin now.
    await back(a);
    await a.evaluate(() =>
      (globalThis as unknown as { __lance: Lance }).__lance.FamilyDataManager.restoreFromOssOnLogin(),
    );
    perm = await familyPage(a, '权限管理');
    await expect(perm.getByText('我的角色：管理员')).toBeVisible({ timeout: 15_000 });
    await shot(a, 'a-now-admin');
    await back(a);
    await back(a);

    // 4. A files a correction on B's member from the tree; B confirms it.
    await a.getByRole('button', { name: '家谱树', exact: true }).click();
    await a.waitForFunction(() => ((globalThis as Lance).__lance?.tree?.cards?.length ?? 0) > 0);
    const card = (await a.evaluate(() => (globalThis as Lance).__lance.tree.cards as Card[])).find(
      (c) => c.name === '陈子',
    )!;
    await a.touchscreen.tap(card.x + card.width / 2, card.y + card.height / 2);
    await a.getByTestId('member-sheet').getByText('发起信息更正').click();
    const request = a.getByTestId('info_correction_request');
    await request.getByLabel('出生地').fill('杭州');
    await shot(a, 'a-correction-form');
    await request.getByRole('button', { name: '提交' }).click();
    await expect(a.getByText('更正请求已提交，等待本人确认')).toBeVisible({ timeout: 15_000 });

    const tile = (await inbox(b)).getByTestId('correction_tile');
    await expect(tile).toContainText('变更 1 项', { timeout: 15_000 });
    await tile.click();
    const detail = b.getByTestId('info_correction_detail');
    await expect(detail.getByTestId('change_row')).toContainText('杭州', { timeout: 15_000 });
    await detail.getByRole('button', { name: '确认更正' }).click();
    await expect(b.getByText('已确认：1 项信息已更新')).toBeVisible({ timeout: 15_000 });
    await shot(b, 'b-correction-confirmed');

    const aInbox = await inbox(a);
    await aInbox.getByRole('tab', { name: '历史' }).click();
    await expect(aInbox.getByTestId('history_correction_tile')).toContainText('本人已确认', { timeout: 15_000 });
    await shot(a, 'a-history');
  } finally {
    await ctxA.close();
    await ctxB.close();
  }
});
