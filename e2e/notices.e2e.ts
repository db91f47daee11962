// Notices between two phones against devcloud: A emits as governance will, B gets the
// push, the banner, the unread count and the badge, and works the notice centre; personal
// notices, pushes opened while the app was closed, and a second account on B's browser.
import { type Browser, type BrowserContext, expect, type Page, test } from '@playwright/test';
import { currentOpenId, type Lance, logLines, phoneContext, resume, signIn } from './kit';

const SHOTS = 'test-results/notices';

/**
 * Each phone is a browser context of its own, with separate storage and sign-in. The notification
 * permission is granted up front, so no prompt has to be answered.
 */
async function phone(browser: Browser): Promise<BrowserContext> {
  const context = await phoneContext(browser);
  await context.grantPermissions(['notifications']);
  return context;
}

/** Signed in; the account's open id. */
async function signedIn(page: Page, account: string, agree = true): Promise<string> {
  await signIn(page, account, { agree });
  return (await currentOpenId(page))!;
}

/**
 * Waits until the page has stored this account as the one bound for push. The test addresses its
 * pushes by open id, so it waits here before anything is sent.
 */
async function bound(page: Page, openId: string): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(() =>
        (globalThis as unknown as { __lance: Lance }).__lance.platform().prefs.getString('push_bound_openid_v1'),
      ),
    )
    .toBe(openId);
}

/**
 * Writes a family list that holds just this one family. Both phones get the same id and owner,
 * which makes them members of one family without going through a join.
 */
async function shareFamily(page: Page, fid: string, owner: string): Promise<void> {
  await page.evaluate(
    ([id, ownerId]) => {
      const l = (globalThis as unknown as { __lance: Lance }).__lance;
      return l.writeFamilyList(new l.FamilyList({ families: [new l.FamilyMeta(id, '测试家谱', ownerId)] }));
    },
    [fid, owner],
  );
}

/**
 * The family's header in the cloud, as a join leaves it: the push sender delivers a job only
 * to targets that the named family lists together with the job's writer.
 */
async function headerInCloud(page: Page, fid: string, owner: string, collaborators: string[]): Promise<void> {
  // The function runs inside the page and can't see this scope, so the ids travel as its argument
  // and only the outcome of the write comes back.
  const written = await page.evaluate(
    ([id, ownerId, others]) => {
      const l = (globalThis as unknown as { __lance: Lance }).__lance;
      const header = {
        family_id: id,
        family_name: '测试家谱',
        tree_root_ids: [],
        updated_at: new Date().toISOString(),
        owner_id: ownerId,
        collaborators: (others as string[]).map((open_id) => ({ open_id, role: 'editor' })),
        member_versions: {},
        deleted_members: {},
      };
      return l.OssService.families.putObject(`families/${id}/meta.json`, JSON.stringify(header), {
        objectAcl: 'private',
      });
    },
    [fid, owner, collaborators] as const,
  );
  expect(written).toBe(true);
}

async function emit(page: Page, args: Record<string, unknown>): Promise<void> {
  await page.evaluate((a) => (globalThis as unknown as { __lance: Lance }).__lance.NoticeService.emit(a), args);
}

/**
 * Drags the mouse from 40 to 200 pixels below the top of the list in steps of 20, with the button
 * held. The small steps give the page a series of moves, as a finger would, rather than one jump.
 */
async function pullToRefresh(page: Page): Promise<void> {
  const box = (await page.getByTestId('notice-scroller').boundingBox())!;
  const x = box.x + box.width / 2;
  await page.mouse.move(x, box.y + 40);
  await page.mouse.down();
  for (let y = 40; y <= 200; y += 20) await page.mouse.move(x, box.y + y);
  await page.mouse.up();
}

test('a notice from A reaches B: push, banner, count, badge, notice centre, read state, personal notices, opened pushes', async ({
  browser,
  request,
}) => {
  test.setTimeout(120_000);
  // Makes the account names and the family id differ between runs, so notices left by an earlier
  // run don't disturb the counts below.
  const run = Date.now() % 1_000_000;
  const [ctxA, ctxB] = [await phone(browser), await phone(browser)];
  const a = await ctxA.newPage();
  // Reassigned later: the page is closed and opened again in the same context, which keeps the
  // sign-in and the stored notices.
  let b = await ctxB.newPage();
  const openA = await signedIn(a, `通知甲${run}`);
  const openB = await signedIn(b, `通知乙${run}`);
  await bound(b, openB);
  const fid = `fam_notice_${run}`;
  await shareFamily(a, fid, openA);
  await shareFamily(b, fid, openA);
  // B is listed as collaborator and A as owner, so the sender finds both the target and the writer
  // in the family.
  await headerInCloud(a, fid, openA, [openB]);
  await resume(b);
  // B's first refresh has primed the stream; only later notices are new
  await expect.poll(() => logLines(b, 'console').then((l) => l.length)).toBeGreaterThan(0);
  await b.waitForTimeout(500);

  await emit(a, {
    fid,
    type: 'member_promoted',
    title: '成员权限变更',
    body: '通知甲 将 李四 设为管理员',
    targets: [openB],
    actorName: '通知甲',
    refId: 'm_li',
    targetMemberId: 'm_li',
    targetName: '李四',
  });
  // Until the log line appears the search gives an empty text, which does not contain the family
  // id, so the poll tries again.
  await expect
    .poll(() => logLines(b, 'console').then((l) => l.find((x) => x.startsWith('[PushService] 通知到达: ')) ?? ''))
    .toContain(`fid=${fid}`);
  // The id is created when the notice is emitted, so the test takes it from B's log: n_ followed
  // by 32 hex digits. It later finds the matching tile in the notice centre.
  const noticeId = (await logLines(b, 'console'))
    .find((x) => x.startsWith('[PushService] 通知到达: '))!
    .match(/noticeId=(n_[0-9a-f]{32})/)![1]!;

  await resume(b);
  const banner = b.getByTestId('notice-banner');
  await expect(banner).toBeVisible();
  await expect(banner).toContainText('成员权限变更');
  await b.screenshot({ path: `${SHOTS}/banner.png` });
  await expect
    .poll(() => b.evaluate(() => (globalThis as unknown as { __lance: Lance }).__lance.NoticeService.unreadCount.value))
    .toBe(1);
  await expect
    .poll(() => b.evaluate(() => (globalThis as unknown as { __lance: Lance }).__lance.pushSdk.get().lastBadge))
    .toBe(1);

  // a change of role leads to the permission page, and the notice counts as read
  await b.getByTestId('notice-banner-tap').click();
  await expect(b.getByTestId('owner_card')).toBeVisible();
  // A locator is looked up afresh at each use, so the same constant that found the banner now
  // confirms that it is gone.
  await expect(banner).toHaveCount(0);
  await b.screenshot({ path: `${SHOTS}/permission-from-banner.png` });
  await b.getByRole('button', { name: '返回' }).last().click();
  await b.getByRole('button', { name: '首页', exact: true }).click();
  await b.getByRole('button', { name: '通知中心' }).click();
  await expect(b.getByTestId('notice-center-page')).toBeVisible();
  const tile = b.getByTestId(`notice-tile-${noticeId}`);
  await expect(tile).toHaveAttribute('data-read', 'true');
  // The button to mark all as read shows only while something is unread, and the one notice was
  // read through its banner.
  await expect(b.getByRole('button', { name: '全部已读' })).toHaveCount(0);

  // Same member and target as before but another type, and it must appear as a second tile. Being
  // unread, it also brings back the button that marks all as read.
  await emit(a, {
    fid,
    type: 'member_demoted',
    title: '成员权限变更',
    body: '通知甲 将 李四 取消管理员',
    targets: [openB],
    actorName: '通知甲',
    refId: 'm_li',
    targetMemberId: 'm_li',
    targetName: '李四',
  });
  await pullToRefresh(b);
  await expect(b.locator('[data-testid^="notice-tile-"]')).toHaveCount(2);
  await b.screenshot({ path: `${SHOTS}/list.png` });
  await b.getByRole('button', { name: '全部已读' }).click();
  await expect(b.locator('[data-read="false"]')).toHaveCount(0);
  await expect(b.getByRole('button', { name: '全部已读' })).toHaveCount(0);

  // a personal notice to B: stored from its push, listed, and read state kept across a reload
  await a.evaluate(
    ([target, family]) =>
      (globalThis as unknown as { __lance: Lance }).__lance.NoticeService.emitPersonal({
        targetOpenId: target,
        fid: family,
        refId: 'req_1',
        targetMemberId: 'm_li',
        targetName: '李四',
        body: '通知甲 发起了对 李四 的信息更正｜来自手机的消息',
      }),
    [openB, fid],
  );
  await expect
    .poll(() =>
      logLines(b, 'console').then((l) => l.some((x) => x.startsWith('[PushService] 个人级通知落库: noticeId='))),
    )
    .toBe(true);
  // Personal notices are logged under a different prefix from family ones, so this search can't
  // pick up the earlier id.
  const personalId = (await logLines(b, 'console'))
    .find((x) => x.startsWith('[PushService] 个人级通知落库: noticeId='))!
    .match(/noticeId=(n_[0-9a-f]{32})/)![1]!;
  await pullToRefresh(b);
  const personal = b.getByTestId(`notice-tile-${personalId}`);
  await expect(personal).toBeVisible();
  // This title is not among the values passed to emitPersonal; the application supplies it.
  await expect(personal).toContainText('信息更正已发起');
  await personal.click();
  await expect(personal).toHaveAttribute('data-read', 'true');

  // B's page closes; a push opened meanwhile opens the correction's own page after start-up
  await b.close();
  // The payload is itself a JSON string inside the request body. The notice id in it is what leads
  // to the correction's page; the next push omits it and ends in the plain centre.
  const sent = await request.post('/_devcloud/push/send', {
    data: { alias: openB, open: true, payload: JSON.stringify({ extra: { noticeId: personalId, fid } }) },
  });
  expect(sent.status()).toBe(200);
  b = await ctxB.newPage();
  await b.goto('/');
  await expect(b.getByTestId('info_correction_detail')).toBeVisible({ timeout: 30_000 });
  await b.getByRole('button', { name: '返回' }).last().click();

  // without a notice id: the plain centre
  await b.close();
  await request.post('/_devcloud/push/send', { data: { alias: openB, open: true, payload: '{}' } });
  b = await ctxB.newPage();
  await b.goto('/');
  await expect(b.getByTestId('notice-center-page')).toBeVisible({ timeout: 30_000 });
  await expect(b.locator('[data-highlighted="true"]')).toHaveCount(0);
  await b.getByTestId('notice-center-page').getByRole('button').first().click();

  // B signs out and C signs in on the same browser: nothing of B's
  await b.getByRole('button', { name: '我的' }).click();
  await b.getByRole('button', { name: '退出登录' }).click();
  // The exact match keeps this from also accepting a longer label that contains the same word,
  // such as 退出登录.
  await b.getByRole('dialog').getByRole('button', { name: '退出', exact: true }).click();
  // B's local data is kept on purpose here, so the empty centre below shows that C does not see it
  // even while it remains.
  await b.getByRole('dialog').getByRole('button', { name: '不清除' }).click();
  await expect(b.getByTestId('login-page')).toBeVisible();
  // The terms were already agreed to in this browser, so the sign-in is told not to expect them
  // again.
  const openC = await signedIn(b, `通知丙${run}`, false);
  expect(openC).not.toBe(openB);
  // Unlike the two pushes before, this one arrives while the page is open, so the centre has to
  // appear without a new start.
  await request.post('/_devcloud/push/send', { data: { alias: openC, open: true, payload: '{}' } });
  await expect(b.getByTestId('notice-center-page')).toBeVisible({ timeout: 30_000 });
  await expect(b.getByTestId('notice-empty')).toBeVisible();
  await expect(b.getByText('暂无通知')).toBeVisible();
  await b.screenshot({ path: `${SHOTS}/empty.png` });
  // A refresh asks again for notices, so the list has to stay empty after it too, not just on
  // first showing.
  await pullToRefresh(b);
  await expect(b.getByTestId('notice-empty')).toBeVisible();
  expect(
    await b.evaluate(() => (globalThis as unknown as { __lance: Lance }).__lance.NoticeService.unreadCount.value),
  ).toBe(0);
  await ctxA.close();
  await ctxB.close();
});
