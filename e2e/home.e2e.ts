// The home tab in a phone-sized window on a fixed day: two families of a signed-in account
// with members around that day and activity logs in devcloud, the header and its dots,
// the family dynamics with exact texts, the log lines, the statistics, the swipe to the
// other family, and the log card when devcloud fails the log.
import { expect, type Page, test } from '@playwright/test';
import { devcloud, type Lance, signIn } from './kit';

const SHOTS = 'test-results/home';
// 20 April 2026, 10:00 in China
const DAY = new Date('2026-04-20T10:00:00+08:00').getTime();

/** Two families with members around the day and a log each, saved (and so uploaded) by the app. */
async function seed(page: Page): Promise<{ a: string; b: string }> {
  // The function is sent to the browser as source text, so it can use nothing from this file's
  // scope: the handle and helpers are made inside it, and only the two ids, plain strings, come
  // back.
  return page.evaluate(async () => {
    const lance = (globalThis as unknown as { __lance: Lance }).__lance;
    const m = lance.FamilyDataManager;
    const a = await m.createFamily('张氏家谱');
    const b = await m.createFamily('李氏家谱');
    const fa = await m.load({ familyId: a.familyId });
    const fb = await m.load({ familyId: b.familyId });
    const member = (json: Record<string, unknown>) => json;
    // Starts from the loaded document's own JSON and replaces three fields, so whatever else
    // toJson gives (the family's id among it, if it is there) goes back unchanged on save.
    const build = (
      doc: Lance,
      name: string,
      members: Record<string, unknown>[],
      relations: Record<string, unknown>[],
    ) => {
      const json = doc.toJson();
      json.family_name = name;
      json.members = members;
      json.relations = relations;
      return json;
    };
    // The dates are picked against 20 April 2026: z1's birthday is that very day, the wedding day
    // of 10 May is 20 days off, and z3, born on 1 April, is still in the first month. The marriage
    // date stands on both spouses' relations, yet the test expects one line for the couple.
    const jsonA = build(
      fa,
      '张氏家谱',
      [
        member({ id: 'z1', name: '张爷', gender: 'male', birth_date: '1966-04-20' }),
        member({ id: 'z2', name: '张奶', gender: 'female', birth_date: '1968-05-05' }),
        member({ id: 'z3', name: '张宝', gender: 'male', birth_date: '2026-04-01' }),
      ],
      [
        { member_id: 'z1', spouse_ids: ['z2'], marriage_date: '2001-05-10' },
        { member_id: 'z2', spouse_ids: ['z1'], marriage_date: '2001-05-10' },
        { member_id: 'z3', father_id: 'z1', mother_id: 'z2', spouse_ids: [] },
      ],
    );
    const jsonB = build(
      fb,
      '李氏家谱',
      [member({ id: 'l1', name: '李四', gender: 'male', birth_date: '1980-04-25' })],
      [{ member_id: 'l1', spouse_ids: [] }],
    );
    // The page has no import of the document class, so it is taken from a loaded instance to reach
    // the static fromJson.
    const Ctor = fa.constructor;
    await m.save(Ctor.fromJson(jsonA));
    await m.save(Ctor.fromJson(jsonB));
    // The first family is made current explicitly, as the test expects it in the header after the
    // reload and reaches the second by a swipe to the left.
    await m.switchToFamily(a.familyId);
    const oss = lance.OssService.families;
    // The times carry no zone, so as JavaScript dates they are local: 09:30 is half an hour before
    // the fixed 10:00 only while the browser's time zone is China's.
    const log = (id: string, action: string, op: string, target: string, at: string) => ({
      id,
      action,
      operator_name: op,
      target_name: target,
      created_at: at,
    });
    // Written after the saves and as a whole object, so the log holds exactly these entries, the
    // newest first.
    await oss.putObject(
      `families/${a.familyId}/logs.json`,
      JSON.stringify([
        log('log_1', 'add_member', '张爷', '张宝', '2026-04-20T09:30:00.000'),
        log('log_2', 'set_admin', '张爷', '张奶', '2026-04-18T10:00:00.000'),
      ]),
      { objectAcl: 'private' },
    );
    await oss.putObject(
      `families/${b.familyId}/logs.json`,
      JSON.stringify([log('log_3', 'edit_member', '李四', '李四', '2026-04-20T08:00:00.000')]),
      { objectAcl: 'private' },
    );
    return { a: a.familyId, b: b.familyId };
  });
}

/**
 * Scoped to the first tab's panel, so that equal texts in other tabs don't match. The locator is
 * looked up anew at each use and therefore stays good across swipes.
 */
function home(page: Page) {
  return page.locator('[role="tabpanel"][data-tab-index="0"]');
}

/** A finger drawn across the header, 250 px in about 60 ms (a real touch, through the browser's input). */
async function swipe(page: Page, direction: 'left' | 'right'): Promise<void> {
  // The box is measured relative to the window and the touches are sent to those coordinates, so
  // the header must be scrolled into view before a swipe.
  const box = (await home(page).getByTestId('family-header').boundingBox())!;
  const y = box.y + box.height / 2;
  // Starts 40 px inside the edge the finger leaves. With a header as wide as the 390 px window, a
  // swipe to the left starts at 350 and moves through 300, 250, 200 and 150 to 100.
  const from = direction === 'left' ? box.x + box.width - 40 : box.x + 40;
  const step = direction === 'left' ? -50 : 50;
  const cdp = await page.context().newCDPSession(page);
  // The protocol wants an empty list of points when the finger lifts, so `x` has no effect on
  // touchEnd.
  const touch = async (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] });
  await touch('touchStart', from);
  for (let i = 1; i <= 5; i++) {
    // Spaces the moves out, so that the page sees a drag with a duration and a speed and not one
    // jump.
    await page.waitForTimeout(12);
    await touch('touchMove', from + i * step);
  }
  await touch('touchEnd', from + 5 * step);
  await cdp.detach();
}

test.use({ viewport: { width: 390, height: 844 } });

test('the home tab of two families on a fixed day: header, dynamics, log, statistics, swipe and a failing log', async ({
  page,
  request,
}) => {
  // Installed before the first navigation, so the application starts on this day. The clock runs
  // on from there and does not stand still.
  await page.clock.install({ time: DAY });
  // devcloud's clock to the same day, or its skew check refuses the requests
  await devcloud.clockOffset(request, DAY - Date.now());
  try {
    // The number comes from the runner's real clock, not the page's fixed one, so each run gets a
    // fresh account without families from earlier runs. It repeats only after 1,000,000 ms, a
    // little under 17 minutes.
    await signIn(page, `首页测试${Date.now() % 1_000_000}`);
    const { b } = await seed(page);
    // Starts the application over, so that the page is built from what was stored and not from
    // what the seeding left in memory.
    await page.reload();
    // the tabs come up under the brand splash; the header answers once it has gone
    await expect(page.getByTestId('brand-splash')).toBeVisible({ timeout: 15_000 });
    // Waiting for zero splashes alone could pass before the splash has come up, which is why its
    // appearance is awaited first.
    await expect(page.getByTestId('brand-splash')).toHaveCount(0, { timeout: 15_000 });
    const tab = home(page);
    await expect(tab.getByTestId('family-name')).toHaveText('张氏家谱', { timeout: 20_000 });
    await expect(tab.getByTestId('member-count')).toHaveText('3人');
    await expect(tab.locator('[data-testid="family-dots"] > div')).toHaveCount(2);

    const groups = tab.getByTestId('dynamic-group');
    await expect(groups.nth(0)).toContainText('生日祝福');
    await expect(groups.nth(0)).toContainText('张爷 · 60周岁生日');
    await expect(groups.nth(0)).toContainText('🎂 祝张爷生日快乐，60岁生日幸福美满！');
    // 2001 to 2026 makes 25 years, and 20 April to 10 May makes 20 days.
    await expect(tab.locator('[data-group="comingMarriage"]')).toContainText('张爷·张奶 · 25周年银婚20天后');
    // Thirty days after 1 April is 1 May, 11 days from the fixed day.
    await expect(tab.locator('[data-group="comingGrowth"]')).toContainText('张宝11天后满月·30天');
    await expect(tab.locator('[data-group="newMembers"]')).toContainText('张宝添丁2026年生 · 0周岁');
    await expect(tab.getByTestId('settings-summary')).toHaveText('虚岁 · 做九不做十 · 公历');
    await expect(tab.getByTestId('log-line').nth(0)).toHaveText('张爷 添加了 张宝30分钟前');
    await expect(tab.getByTestId('log-line').nth(1)).toHaveText('张爷 设置 张奶 为管理员2天前');
    await expect(tab.getByTestId('stat-total')).toHaveText(/总成员\s*3/);
    // The couple is one generation and their child the second.
    await expect(tab.getByTestId('stat-generations')).toHaveText(/代数\s*2/);
    await page.screenshot({ path: `${SHOTS}/full.png` });
    await tab.getByTestId('stat-generations').scrollIntoViewIfNeeded();
    await page.screenshot({ path: `${SHOTS}/full-bottom.png` });
    await tab.getByTestId('family-header').scrollIntoViewIfNeeded();

    await swipe(page, 'left');
    await expect(tab.getByTestId('family-name')).toHaveText('李氏家谱');
    // Given a list, toHaveText also checks the count: one line, with nothing left of the first
    // family's two.
    await expect(tab.getByTestId('log-line')).toHaveText(['李四 编辑了 李四2小时前']);
    // The swipe must change the application's current family too, not just the name in the header.
    const current = await page.evaluate(
      () => (globalThis as unknown as { __lance: Lance }).__lance.FamilyDataManager.currentFamilyId,
    );
    expect(current).toBe(b);
    await page.waitForTimeout(400);
    await page.screenshot({ path: `${SHOTS}/other-family.png` });

    // The other family's log fails: the amber hint over its entries, then after a swipe back
    // to a family whose log fails too, nothing of the previous family's lines.
    await devcloud.fault(request, { bucket: 'families', prefix: 'families/', method: 'GET', status: 500 });
    await swipe(page, 'right');
    await expect(tab.getByTestId('family-name')).toHaveText('张氏家谱');
    await expect(tab.getByTestId('log-failed')).toHaveText('动态加载失败，点击下方「重试」重新加载');
    // Checked after the failure hint has shown, since zero lines would also be true while the log
    // is still loading.
    await expect(tab.getByTestId('log-line')).toHaveCount(0);
    await tab.getByTestId('log-card').scrollIntoViewIfNeeded();
    await page.waitForTimeout(400);
    await page.screenshot({ path: `${SHOTS}/log-failed.png` });
    await tab.getByTestId('family-header').scrollIntoViewIfNeeded();
    // This retry runs with the fault still set, so the button has to remain on offer; the one
    // after clearFaults brings both lines back.
    await tab.getByRole('button', { name: '重试' }).click();
    await expect(tab.getByRole('button', { name: '重试' })).toBeVisible();
    await devcloud.clearFaults(request);
    await tab.getByRole('button', { name: '重试' }).click();
    await expect(tab.getByTestId('log-line')).toHaveCount(2);
  } finally {
    // devcloud keeps its faults and clock beyond this test, so both are reset even when an
    // expectation fails; otherwise later tests would inherit them.
    await devcloud.clearFaults(request);
    await devcloud.clockOffset(request, 0);
  }
});

test('the family dynamics say in Chinese what the governance steps did, with no ticket id or key', async ({
  page,
  request,
}) => {
  await page.clock.install({ time: DAY });
  await devcloud.clockOffset(request, DAY - Date.now());
  try {
    await signIn(page, `动态测试${Date.now() % 1_000_000}`);
    const ticket = 'appr_1798366318144000';
    // The ticket is handed over as an argument because the function in the page cannot see the
    // test's variables.
    await page.evaluate(async (ticket) => {
      const lance = (globalThis as unknown as { __lance: Lance }).__lance;
      const m = lance.FamilyDataManager;
      const f = await m.createFamily('陈氏家谱');
      const doc = await m.load({ familyId: f.familyId });
      const json = doc.toJson();
      json.members = [{ id: 'c1', name: '李娜', gender: 'female' }];
      json.relations = [{ member_id: 'c1', spouse_ids: [] }];
      await m.save(doc.constructor.fromJson(json));
      await m.switchToFamily(f.familyId);
      // `minutes` is the age at 10:00 and must lie between 1 and 60: 1 gives 09:59 and 6 gives
      // 09:54, while 0 would give the invalid minute 60.
      const entry = (id: string, action: string, target: string, minutes: number, detail?: string) => ({
        id,
        action,
        operator_name: '李娜',
        target_name: target,
        ...(detail ? { detail } : {}),
        created_at: `2026-04-20T09:${String(60 - minutes).padStart(2, '0')}:00.000`,
      });
      await lance.OssService.families.putObject(
        `families/${f.familyId}/logs.json`,
        JSON.stringify([
          entry('g1', 'delete_member_approved', '张小龙', 1, `ticket=${ticket} exceeded, outcome=deleted`),
          entry('g2', 'approval_approve', '张小龙', 2, `ticket=${ticket} r=2`),
          entry('g3', 'approval_create', '张小龙', 3, `type=deleteMember ticket=${ticket}`),
          entry('g4', 'ticket_stale', '张小凤', 4, `ticket=${ticket} drift=成员已被认领`),
          entry('g5', 'ticket_expired', '张小虎', 5, `ticket=${ticket}`),
          entry('g6', 'member_merged', '张小豹', 6, 'key=m_123'),
        ]),
        { objectAcl: 'private' },
      );
    }, ticket);
    await page.reload();
    await expect(page.getByTestId('brand-splash')).toBeVisible({ timeout: 15_000 });
    await expect(page.getByTestId('brand-splash')).toHaveCount(0, { timeout: 15_000 });
    const tab = home(page);
    await expect(tab.getByTestId('family-name')).toHaveText('陈氏家谱', { timeout: 20_000 });
    // Outcome, type and drift appear in words, while the ticket, `r=2` and `key=m_123` leave no
    // trace. The list also fixes the number and order of the lines.
    await expect(tab.getByTestId('log-line')).toHaveText([
      '李娜 经审批删除了 张小龙（结果：已删除）1分钟前',
      '李娜 对 张小龙 投了同意票2分钟前',
      '李娜 发起审批了 张小龙（类型：删除成员）3分钟前',
      '李娜 审批时发现目标已变化：张小凤（成员已被认领）4分钟前',
      '李娜 关闭了过期的审批：张小虎5分钟前',
      '李娜 更新了 张小豹6分钟前',
    ]);
    const card = tab.getByTestId('log-card');
    await expect(card).not.toContainText('ticket');
    await expect(card).not.toContainText('appr_');
    // Catches any leftover `key=value` pair in the whole card, beyond the lines compared above.
    await expect(card).not.toContainText('=');
    await card.scrollIntoViewIfNeeded();
    await page.waitForTimeout(400);
    await page.screenshot({ path: `${SHOTS}/governance-log.png` });
  } finally {
    await devcloud.clockOffset(request, 0);
  }
});

test('the home tab of a family without members: the header, "暂无近期动态" and no statistics to speak of', async ({
  page,
}) => {
  // No fixed clock here: without members there is no date to count from.
  await signIn(page, `首页空谱${Date.now() % 1_000_000}`);
  await page.evaluate(async () => {
    const lance = (globalThis as unknown as { __lance: Lance }).__lance;
    await lance.FamilyDataManager.createFamily('空白家谱');
  });
  await page.reload();
  // the tabs come up under the brand splash; the page is shot once it has gone
  await expect(page.getByTestId('brand-splash')).toBeVisible({ timeout: 15_000 });
  await expect(page.getByTestId('brand-splash')).toHaveCount(0, { timeout: 15_000 });
  const tab = home(page);
  await expect(tab.getByTestId('family-name')).toHaveText('空白家谱', { timeout: 20_000 });
  await expect(tab).toContainText('暂无近期动态');
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${SHOTS}/empty-family.png` });
});

test('a new person\'s 首页 offers "创建家谱" and "加入家庭"; a created family is shown and said to be current', async ({
  page,
}) => {
  await signIn(page, `首页新人${Date.now() % 1_000_000}`);
  const empty = page.getByTestId('home-no-family');
  await expect(empty).toBeVisible({ timeout: 15_000 });
  await expect(empty.getByRole('button', { name: '创建家谱' })).toBeVisible();
  await expect(empty.getByRole('button', { name: '加入家庭' })).toBeVisible();
  await page.waitForTimeout(350);
  await page.screenshot({ path: `${SHOTS}/new-person.png` });

  // tap() needs a context with touch enabled and throws without it.
  await empty.getByRole('button', { name: '加入家庭' }).tap();
  await expect(page.getByTestId('join_family_page')).toBeVisible();
  await expect(page.getByTestId('invite_code')).toBeVisible();
  // The join page has its own entry in the browser's history, so going back must land on the empty
  // home tab again.
  await page.goBack();
  await expect(empty).toBeVisible();

  await empty.getByRole('button', { name: '创建家谱' }).tap();
  await page.getByLabel('家庭名称').fill('周氏家谱');
  // Without `exact`, the name would also match "创建家谱", as names are otherwise compared by
  // substring.
  await page.getByRole('button', { name: '创建', exact: true }).tap();
  await expect(page.getByText('已切换到「周氏家谱」')).toBeVisible();
  await expect(page.getByTestId('home-no-family')).toHaveCount(0);
  // The message about the switch contains the name as well, and a locator with several matches
  // fails a visibility check, hence first().
  await expect(page.getByText('周氏家谱').first()).toBeVisible();
  await page.waitForTimeout(350);
  await page.screenshot({ path: `${SHOTS}/new-person-created.png` });
});
