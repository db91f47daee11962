// The member edit form in a phone-sized Chromium window, over the tree page of a family
// written by a second phone: a tap on a card opens the form (through the test build's handle
// until the detail sheet leads there), the calendar sheet switches the birth date to lunar,
// a lunar date and a birth hour show the translation and the green Bazi line, and "保存"
// closes the form with the result; the date picker's sheet steps and delivers its day.
import { expect, type Page, test } from '@playwright/test';
import { FamilyData, MemberData, RelationData } from '../src/model/data_model';
import { FamilyDataManager as FDM } from '../src/model/family_data_manager';
import { LunarDateCodec } from '../src/utils/lunar_date';
import { markAll } from '../test/family_roads';
import { Phones } from '../test/two_devices';

const SHOTS = 'test-results/shots';
const ACCOUNT = `表单测试${Date.now() % 100000}`;

// biome-ignore lint/suspicious/noExplicitAny: the debug handle is untyped on purpose
type Lance = any;

async function lance<T>(page: Page, fn: (l: Lance) => T | Promise<T>): Promise<T> {
  return page.evaluate(`(${fn.toString()})(globalThis.__lance)`) as Promise<T>;
}

async function signIn(page: Page, account: string): Promise<void> {
  await page.goto('/');
  await page.getByRole('button', { name: '同意并继续' }).click();
  await expect(page.getByTestId('brand-splash')).toHaveCount(0, { timeout: 10_000 });
  await page.getByRole('button', { name: '微信登录' }).click();
  await page.waitForURL(/\/wx\/signin\?/);
  await page.getByLabel('账号').fill(account);
  await page.getByRole('button', { name: '同意授权' }).click();
  await page.waitForURL((u) => !u.pathname.startsWith('/wx'));
  await expect(page.getByTestId('main-tabs')).toBeVisible({ timeout: 30_000 });
  await expect(page.getByTestId('brand-splash')).toHaveCount(0, { timeout: 10_000 });
  // the welcome goes before the screenshots
  await expect(page.getByText(/^登录成功/)).toBeHidden({ timeout: 8_000 });
}

/** Taps the member's card with the member pages' seam taken over: the tap opens what `open` says. */
async function tapCard(page: Page, name: string, open: string): Promise<void> {
  await page.getByRole('button', { name: '家谱树', exact: true }).click();
  await page.waitForFunction(() => ((globalThis as Lance).__lance?.tree?.cards?.length ?? 0) > 0);
  await lance(page, (l) => {
    l.__answer = undefined;
    l.__answered = false;
  });
  await page.evaluate(
    ([how]) => {
      const l = (globalThis as Lance).__lance;
      l.TreeMemberActions.install({
        showMemberDetail: (p: unknown, m: unknown) => {
          const opened =
            how === 'form'
              ? l.openMemberEditForm(p, {
                  member: m,
                  marriageDate: '1985',
                  canViewContact: true,
                  canViewIdCard: true,
                  canViewBirthDate: true,
                })
              : l.openDatePicker(p, new Date(2024, 0, 31));
          opened.then((r: unknown) => {
            l.__answer = r instanceof Date ? r.toDateString() : r;
            l.__answered = true;
          });
        },
        addRootMember: () => {},
      });
    },
    [open],
  );
  const card = (await lance(page, (l) => l.tree.cards)).find((c: { name: string }) => c.name === name);
  await page.touchscreen.tap(card.x + card.width / 2, card.y + card.height / 2);
}

test.beforeAll(async ({ baseURL }) => {
  const phones = await Phones.start({ cloudUrl: baseURL! });
  const writer = await phones.add('writer', { account: ACCOUNT });
  const father = new MemberData({
    id: 'm_form_1',
    name: '陈建国',
    gender: 'male',
    birthDate: '1960',
    mobile: '13900001111',
    birthPlace: '浙江杭州',
    accountId: writer.openId,
  });
  const mother = new MemberData({ id: 'm_form_2', name: '林秀英', gender: 'female', birthDate: '1962-08' });
  const son = new MemberData({ id: 'm_form_3', name: '陈明', gender: 'male', birthDate: '1988-03-15' });
  const family = new FamilyData({
    familyId: `f_form_${Date.now()}`,
    familyName: '陈氏家谱',
    ownerId: writer.openId,
    members: [father, mother, son],
    relations: [
      new RelationData(father.id, { spouseIds: [mother.id], marriageDate: '1985' }),
      new RelationData(mother.id, { spouseIds: [father.id], marriageDate: '1985' }),
      new RelationData(son.id, { fatherId: father.id, motherId: mother.id, spouseIds: [] }),
    ],
  });
  await phones.on(writer, async () => {
    markAll(family);
    await FDM.save(family);
  });
});

test('a lunar birth date and a birth hour: the translation, the green Bazi line, and the result', async ({ page }) => {
  await signIn(page, ACCOUNT);
  await tapCard(page, '陈建国', 'form');
  const form = page.getByTestId('member-edit-form');
  await expect(form).toBeVisible({ timeout: 15_000 });
  await expect(page.getByRole('heading', { name: '编辑成员信息' })).toBeVisible();
  await expect(page.getByLabel('结婚日期 (YYYY-MM-DD)')).toHaveValue('1985');
  await expect(page.getByLabel('手机号')).toHaveValue('13900001111');
  await page.screenshot({ path: `${SHOTS}/member_edit_form.png` });

  // a tap on the emptied field asks for the calendar
  const birth = page.getByLabel('出生日期');
  await birth.fill('');
  await birth.click();
  await expect(page.getByText('选择出生日期的录入历法')).toBeVisible();
  // the sheet has slid all the way up
  await expect(page.getByTestId('calendar-sheet').getByText('取消')).toBeInViewport({ ratio: 1 });
  await page.screenshot({ path: `${SHOTS}/member_edit_calendar_sheet.png` });
  await page.getByText('按阴历（农历）填写').click();
  await expect(page.getByText('选择出生日期的录入历法')).toBeHidden();
  await expect(page.getByText('农历需精确到日，保存时自动转译为公历存档')).toBeVisible();
  await expect(birth).toBeFocused();

  await birth.fill('1960-03-15');
  const solar = LunarDateCodec.parseInput('1960-03-15').birthDate!;
  await expect(page.getByTestId('birth-translation')).toContainText(`公历 ${solar}`);
  await expect(page.getByTestId('bazi-line')).toContainText('时柱未知（补填出生时辰后自动补全）');
  await page.getByLabel('出生时辰').fill('08:00');
  const bazi = page.getByTestId('bazi-line');
  await expect(bazi).toHaveAttribute('data-tone', 'green');
  await expect(bazi).toHaveText(/^生辰八字 \S{8}$/);
  await expect(page.getByTestId('birth-summary')).toContainText('属鼠');
  await bazi.scrollIntoViewIfNeeded();
  await page.screenshot({ path: `${SHOTS}/member_edit_lunar_bazi.png` });

  // a marriage date that does not read refuses the save and keeps the form
  const marriage = page.getByLabel('结婚日期 (YYYY-MM-DD)');
  await marriage.fill('1985-13');
  await page.getByTestId('member-edit-save').click();
  await expect(page.getByText('结婚日期格式无效：可留空，或填 YYYY / YYYY-MM / YYYY-MM-DD')).toBeVisible();
  await expect(form).toBeVisible();
  await marriage.fill('1985');

  await page.getByTestId('member-edit-save').click();
  await expect(form).toHaveCount(0);
  await expect.poll(() => lance(page, (l) => l.__answered)).toBe(true);
  const result = await lance(page, (l) => l.__answer);
  expect(Object.keys(result)).toHaveLength(21);
  expect(result).toMatchObject({
    name: '陈建国',
    birthDate: solar,
    birthCalendar: 'lunar',
    birthTime: '08:00',
    mobile: '13900001111',
    birthPlace: '浙江杭州',
    marriageDate: '1985',
    deceased: 'false',
  });
});

test('the date picker steps its rows and delivers the last day of a shorter month', async ({ page }) => {
  await signIn(page, ACCOUNT);
  await tapCard(page, '陈明', 'picker');
  const picker = page.getByTestId('custom-date-picker');
  await expect(picker).toBeVisible({ timeout: 15_000 });
  await expect(page.getByTestId('custom-date-picker-日')).toBeInViewport({ ratio: 1 });
  await page.getByRole('button', { name: '月加' }).click();
  await expect(page.getByTestId('custom-date-picker-value')).toHaveText('2024年2月31日');
  await expect(page.getByRole('button', { name: '日加' })).toHaveAttribute('data-disabled', 'true');
  // a quick sideways swipe over the year row: leftwards raises it
  const row = (await page.getByTestId('custom-date-picker-年').boundingBox())!;
  await page.mouse.move(row.x + row.width * 0.6, row.y + row.height / 2);
  await page.mouse.down();
  await page.mouse.move(row.x + row.width * 0.6 - 30, row.y + row.height / 2, { steps: 1 });
  await page.mouse.up();
  await expect(page.getByTestId('custom-date-picker-value')).toHaveText('2029年2月31日');
  await page.screenshot({ path: `${SHOTS}/custom_date_picker.png` });
  await page.getByTestId('custom-date-picker-confirm').click();
  await expect(picker).toHaveCount(0);
  await expect.poll(() => lance(page, (l) => l.__answer)).toBe(new Date(2029, 1, 28).toDateString());
});
