// The account screens in a phone window against devcloud, signed in through its sign-in
// page: 我的 with its avatar sheet (a picture too large, one that is no picture, a real one)
// and the feedback sheet; the profile editor with a lunar birth date and the identity-card
// hints; family management (rows, a drag, the row menu, export, a file that is no family,
// the typed-name deletion); 习俗设置 with "恢复默认"; and the deletion of a throwaway
// account up to the login page.
import { readFileSync } from 'node:fs';
import { expect, type Page, test } from '@playwright/test';
import { NodeImageCodec } from '../src/platform/image_codec_node';
import { devcloud, shooter, signIn } from './kit';

const SHOTS = 'test-results/shots/account';
const shot = shooter(SHOTS);

test.use({ viewport: { width: 390, height: 844 } });

const top = (page: Page) => page.locator('[data-route-depth]').last();
const back = (page: Page) => top(page).getByLabel('返回').click();
const snack = (page: Page, text: string) => expect(page.getByText(text, { exact: true })).toBeVisible();

async function pickFile(
  page: Page,
  open: () => Promise<void>,
  file: { name: string; mimeType: string; buffer: Buffer },
) {
  const chooser = page.waitForEvent('filechooser');
  await open();
  await (await chooser).setFiles(file);
}

test('我的: the avatar sheet, feedback, and the profile editor with a lunar birth date', async ({ page }) => {
  test.setTimeout(60_000);
  await signIn(page, `林档${Date.now() % 1_000_000}`);
  await page.getByRole('button', { name: '我的' }).click();
  const card = page.getByTestId('profile-card');
  await expect(card.getByText('已登录 · 微信用户')).toBeVisible({ timeout: 15_000 });
  await shot(page, 'my-page');

  // The avatar: a picture over 20 MiB and a file that is no picture are refused; a real one is shown.
  const sheet = page.getByTestId('avatar-sheet');
  await card.getByLabel('头像').click();
  await expect(sheet.getByText('从相册选择')).toBeVisible();
  await expect(sheet.getByText('删除头像')).toHaveCount(0);
  await shot(page, 'avatar-sheet');
  const big = Buffer.alloc(20 * 1024 * 1024 + 1, 0xff);
  await pickFile(page, () => sheet.getByText('从相册选择').click(), {
    name: 'big.jpg',
    mimeType: 'image/jpeg',
    buffer: big,
  });
  await snack(page, '图片不能超过20MB');
  await card.getByLabel('头像').click();
  await pickFile(page, () => sheet.getByText('从相册选择').click(), {
    name: 'broken.jpg',
    mimeType: 'image/jpeg',
    buffer: Buffer.from('这不是一张图片'.repeat(40)),
  });
  await snack(page, '所选文件不是可识别的图片');
  await expect(card.locator('img')).toHaveCount(0);
  const codec = new NodeImageCodec();
  const px = new Uint8Array(600 * 400 * 4).map((_, i) => (i % 4 === 3 ? 255 : (i * 7) & 255));
  const png = Buffer.from(await codec.encodePng({ width: 600, height: 400, data: px }));
  await card.getByLabel('头像').click();
  await pickFile(page, () => sheet.getByText('从相册选择').click(), {
    name: 'me.png',
    mimeType: 'image/png',
    buffer: png,
  });
  await expect(card.locator('img')).toBeVisible({ timeout: 10_000 });
  await card.getByLabel('头像').click();
  await expect(sheet.getByText('删除头像')).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(sheet).toBeHidden();
  await shot(page, 'my-page-avatar');

  // Feedback: a blank one is refused and the sheet stays; a written one is sent.
  await page.getByTestId('entry-feedback').click();
  const feedback = page.getByTestId('feedback-sheet');
  await feedback.getByRole('button', { name: '提交反馈' }).click();
  await snack(page, '请输入反馈内容');
  await feedback.getByText('🐛 问题反馈').click();
  await feedback.getByPlaceholder('请描述您遇到的问题或建议...').fill('家谱树缩放时偶尔卡顿');
  await shot(page, 'feedback-sheet');
  await feedback.getByRole('button', { name: '提交反馈' }).click();
  await expect(feedback).toBeHidden();
  await snack(page, '✅ 反馈已提交，感谢您的建议！');

  // The editor: an identity card with a wrong check digit is named invalid; the right one
  // fills the birth place; the birth date is typed as a lunar date.
  await card.getByRole('button', { name: '编辑资料' }).click();
  const editor = page.getByTestId('profile-edit-page');
  await expect(editor.getByLabel('姓名')).toBeVisible({ timeout: 15_000 });
  await editor.getByLabel('姓名').fill('林晓');
  await editor.getByLabel('身份证号').fill('110105194912310021');
  await expect(editor.getByTestId('id-card-bad')).toHaveText('身份证号格式无效');
  await shot(page, 'profile-id-card-bad');
  await editor.getByLabel('身份证号').fill('11010519491231002X');
  await expect(editor.getByTestId('id-card-ok')).toBeVisible();
  await expect(editor.getByLabel('出生地')).toHaveValue(/^北京市/);
  await expect(editor.getByLabel('出生日期')).toHaveValue('1949-12-31');
  await shot(page, 'profile-id-card-ok');
  await editor.getByLabel('出生日期').fill('');
  await editor.getByLabel('出生日期').click();
  const calendars = page.getByTestId('calendar-sheet');
  await expect(calendars.getByText('按阴历（农历）填写')).toBeVisible();
  await shot(page, 'profile-calendar-sheet');
  await calendars.getByText('按阴历（农历）填写').click();
  await expect(calendars).toBeHidden();
  // An impossible lunar day is refused with its message and the page stays.
  await editor.getByLabel('出生日期').fill('1990-04-31');
  await editor.getByRole('button', { name: '保存' }).click();
  await snack(page, '1990 年4月只有 29 天，无 31 日');
  await expect(editor).toBeVisible();
  await editor.getByLabel('出生日期').fill('1990-04-15');
  await expect(editor.getByTestId('birth-translation')).toContainText('1990');
  await shot(page, 'profile-lunar');
  await editor.getByRole('button', { name: '保存' }).click();
  await expect(editor).toHaveCount(0, { timeout: 15_000 });
  await expect(card.getByText('林晓')).toBeVisible();

  // Opened again, the editor shows what was saved.
  await card.getByRole('button', { name: '编辑资料' }).click();
  await expect(editor.getByLabel('出生日期')).toHaveValue('1990-04-15', { timeout: 15_000 });
  await expect(editor.getByTestId('birth-translation')).toBeVisible();
  await back(page);
});

test('family management and 习俗设置', async ({ page }) => {
  test.setTimeout(60_000);
  await signIn(page, `林家${Date.now() % 1_000_000}`);
  await page.getByRole('button', { name: '我的' }).click();
  await page.getByTestId('entry-families').click();
  const list = page.getByTestId('family-list-page');
  const rows = list.locator('[data-family-id]');
  await expect(list.getByLabel('创建家庭')).toBeVisible({ timeout: 15_000 });

  for (const name of ['林氏东支', '林氏西支']) {
    await list.getByLabel('创建家庭').click();
    await page.getByRole('dialog').getByLabel('家庭名称').fill(name);
    await page.getByRole('dialog').getByRole('button', { name: '创建' }).click();
    await expect(list.getByText(name)).toBeVisible({ timeout: 15_000 });
  }
  const names = () => rows.locator('p:first-child').allTextContents();
  const before = await names();
  expect(before.slice(-2)).toEqual(['林氏东支', '林氏西支']);
  await shot(page, 'family-list');

  // A long press lifts the last row; dragged one row up it lands above its neighbour.
  const last = rows.last();
  const box = (await last.boundingBox())!;
  await page.mouse.move(box.x + 60, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(600);
  for (let dy = 8; dy <= 72; dy += 8) await page.mouse.move(box.x + 60, box.y + box.height / 2 - dy);
  await shot(page, 'family-list-drag');
  await page.mouse.up();
  await expect.poll(names).toEqual([...before.slice(0, -2), '林氏西支', '林氏东支']);

  // The row menu of a family of one's own.
  const row = rows.filter({ hasText: '林氏东支' });
  await row.getByLabel('更多').click();
  const menu = page.getByRole('menu');
  await expect(menu.getByRole('menuitem')).toHaveText([
    '设为首页默认',
    '权限管理',
    '认领管理',
    '导出数据',
    '导入数据',
    '重命名',
    '删除',
  ]);
  await shot(page, 'family-menu');
  const download = page.waitForEvent('download');
  await menu.getByRole('menuitem', { name: '导出数据' }).click();
  expect((await download).suggestedFilename()).toMatch(/^林氏东支_family_data_\d+\.json$/);
  await expect(page.getByText(/^已导出：.*林氏东支_family_data_\d+\.json$/)).toBeVisible();

  // A file that is no family is refused before anything is asked or written.
  await row.getByLabel('更多').click();
  await menu.getByRole('menuitem', { name: '导入数据' }).click();
  await pickFile(page, () => page.getByRole('dialog').getByRole('button', { name: '确定' }).click(), {
    name: 'notes.json',
    mimeType: 'application/json',
    buffer: Buffer.from('{"members":"林"}'),
  });
  await snack(page, '导入失败：文件不是有效的家谱 JSON');
  // A family file with a fault is refused with the first fault named.
  await row.getByLabel('更多').click();
  await menu.getByRole('menuitem', { name: '导入数据' }).click();
  await pickFile(page, () => page.getByRole('dialog').getByRole('button', { name: '确定' }).click(), {
    name: 'twice.json',
    mimeType: 'application/json',
    buffer: Buffer.from(
      JSON.stringify({
        family_name: '林氏',
        members: [
          { id: 'm_dup', name: '林一', gender: 'male' },
          { id: 'm_dup', name: '林二', gender: 'male' },
        ],
      }),
    ),
  });
  await snack(page, '导入失败：成员 ID 重复（m_dup）');
  await shot(page, 'import-refused');

  // An import replaces the family: a second file without 林二 leaves 林一 alone in it.
  const importFile = async (name: string, members: string[]) => {
    await row.getByLabel('更多').click();
    await menu.getByRole('menuitem', { name: '导入数据' }).click();
    await pickFile(page, () => page.getByRole('dialog').getByRole('button', { name: '确定' }).click(), {
      name,
      mimeType: 'application/json',
      buffer: Buffer.from(
        JSON.stringify({
          family_name: '林氏东支',
          members: members.map((n, i) => ({ id: `m_lin_${i + 1}`, name: n, gender: 'male' })),
          relations: members.map((_n, i) => ({ member_id: `m_lin_${i + 1}` })),
        }),
      ),
    });
    await snack(page, `导入成功：${name}`);
  };
  await importFile('two.json', ['林一', '林二']);
  await importFile('one.json', ['林一']);
  await shot(page, 'import-replaced');
  await row.getByLabel('更多').click();
  const exported = page.waitForEvent('download');
  await menu.getByRole('menuitem', { name: '导出数据' }).click();
  const file = await (await exported).path();
  const doc = JSON.parse(readFileSync(file, 'utf8')) as { members: { name: string }[] };
  expect(doc.members.map((m) => m.name)).toEqual(['林一']);

  await row.getByLabel('更多').click();
  await menu.getByRole('menuitem', { name: '重命名' }).click();
  await page.getByRole('dialog').getByLabel('新名称').fill('林氏南支');
  await page.getByRole('dialog').getByRole('button', { name: '确认' }).click();
  const renamed = rows.filter({ hasText: '林氏南支' });
  await expect(renamed).toBeVisible({ timeout: 15_000 });

  // The deletion of a family without other admins asks for its name typed out.
  for (const typed of ['林氏北支', ' 林氏南支 ']) {
    await renamed.getByLabel('更多').click();
    await menu.getByRole('menuitem', { name: '删除' }).click();
    await expect(page.getByRole('dialog').getByText(/确定删除「林氏南支」吗/)).toBeVisible();
    await page.getByRole('dialog').getByRole('button', { name: '删除' }).click();
    const ask = page.getByRole('dialog');
    await expect(ask.getByText('审批人池为空，输入家谱名「林氏南支」以确认删除。')).toBeVisible({ timeout: 15_000 });
    await ask.getByLabel('家谱名称').fill(typed);
    if (typed === '林氏北支') await shot(page, 'family-delete-typed');
    await ask.getByRole('button', { name: '删除' }).click();
    if (typed === '林氏北支') await snack(page, '家谱名不匹配，删除已取消');
  }
  await expect(renamed).toHaveCount(0, { timeout: 15_000 });
  await back(page);

  // 习俗设置: a choice shows on 我的's card; "恢复默认" brings the default back.
  const entry = page.getByTestId('entry-settings');
  const summary = await entry.textContent();
  await entry.click();
  const customs = page.getByTestId('custom-settings-page');
  await expect(customs.getByTestId('section-milestones')).toBeVisible();
  await shot(page, 'custom-settings');
  const zhouSui = customs.locator('input[type="radio"][value="age_zhouSui"]');
  await zhouSui.check();
  await expect(zhouSui).toBeChecked();
  await back(page);
  await expect(entry).toContainText('周岁');
  expect(summary).toContain('虚岁');
  await entry.click();
  await customs.getByRole('button', { name: '恢复默认' }).click();
  await back(page);
  await expect(entry).toHaveText(summary!);
});

test('account deletion of a throwaway account, to the login page', async ({ page }) => {
  test.setTimeout(60_000);
  await signIn(page, `临时${Date.now() % 1_000_000}`);
  await page.getByRole('button', { name: '我的' }).click();
  await page.getByTestId('entry-account').click();
  const del = page.getByTestId('account-deletion-page');
  await expect(del.getByTestId('overview-card')).toBeVisible({ timeout: 20_000 });
  await shot(page, 'deletion-scan');
  const submit = del.getByRole('button', { name: '提交注销申请' });
  await expect(submit).toBeDisabled();
  await del.getByPlaceholder('注销').fill('注 销');
  await expect(submit).toBeDisabled();
  await del.getByPlaceholder('注销').fill(' 注销 ');
  await expect(submit).toBeEnabled();
  await del.getByTestId('confirm-card').scrollIntoViewIfNeeded();
  await shot(page, 'deletion-confirm');
  await submit.click();
  const result = page.getByTestId('deletion-result');
  await expect(result).toBeVisible({ timeout: 30_000 });
  await expect(result).toContainText('已退出登录');
  await shot(page, 'deletion-result');
  await page.getByRole('button', { name: '知道了' }).click();
  await expect(page.getByTestId('login-page')).toBeVisible({ timeout: 15_000 });
  await expect(page.getByTestId('main-tabs')).toHaveCount(0);
});

test('the hidden self-check card: seven taps on the title; the probes against a failing store carry no engine text', async ({
  page,
}) => {
  test.setTimeout(60_000);
  await signIn(page, `林检${Date.now() % 1_000_000}`);
  await page.getByRole('button', { name: '我的' }).click();
  // a family of one's own, so that the probes ask the store
  await page.getByTestId('entry-families').click();
  const list = page.getByTestId('family-list-page');
  await list.getByLabel('创建家庭').click();
  await page.getByRole('dialog').getByLabel('家庭名称').fill('林氏检支');
  await page.getByRole('dialog').getByRole('button', { name: '创建' }).click();
  await expect(list.getByText('林氏检支')).toBeVisible({ timeout: 15_000 });
  await page.getByLabel('返回').tap();
  await expect(page.getByTestId('entry-families')).toContainText('林氏检支', { timeout: 15_000 });
  const title = page.getByRole('heading', { name: '我的', level: 1 }).locator('span');
  for (let i = 0; i < 7; i++) await title.tap();
  const card = page.getByTestId('sync-diag-card');
  await expect(card).toBeVisible();
  await expect(card.getByText(/── 运行态 ──/)).toBeVisible({ timeout: 15_000 });
  // the store refuses the family's log and every write: the probes say so without the engine's words
  await devcloud.fault(page.request, { prefix: 'families/', status: 500 });
  try {
    await card.getByRole('button', { name: '测云端读取' }).tap();
    await expect(card.getByText('── 云端读取实测 ──')).toBeVisible({ timeout: 15_000 });
    await card.getByRole('button', { name: '重试推送协作者' }).tap();
    await expect(card.getByText('── 重试推送结果 ──')).toBeVisible({ timeout: 15_000 });
    await card
      .getByText(/pushCollaborators 返回|异常：|跳过/)
      .last()
      .waitFor({ timeout: 15_000 });
  } finally {
    await devcloud.clearFaults(page.request);
  }
  await card.scrollIntoViewIfNeeded();
  await shot(page, 'sync-diag-card');
  const text = await card.innerText();
  for (const line of text.split('\n').filter((l) => /异常|失败:|失败：/.test(l))) {
    expect(line).not.toMatch(/Error|status=|https?:|127\.0\.0\.1|fetch/);
  }
});
