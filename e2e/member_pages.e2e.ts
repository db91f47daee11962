// The member pages as a person meets them, in a phone-sized Chromium window signed in
// through the local cloud's sign-in page: a tap on a card opens the detail sheet, a child is
// added by its name dialog, edited with a lunar birth date and a birth hour, given an avatar
// and invited to claim; its timeline gets an event with a date, two photos (reordered) and a
// link; the own member's read-only timeline leads to the 人生 tab; and the child is deleted.
// Only the taps are placed by the test build's view of the chart (the cards are drawn on a
// canvas); everything after a tap is the application's own.
import { mkdirSync } from 'node:fs';
import { expect, type Page, test } from '@playwright/test';
import { FamilyData, MemberData, RelationData } from '../src/model/data_model';
import { NodeImageCodec } from '../src/platform/image_codec_node';
import { LunarDateCodec } from '../src/utils/lunar_date';
import { type Lance, motionless, signIn, splashGone } from './kit';
import { seedFamily } from './seed_kit';

const SHOTS = 'test-results/shots/member_pages';
const ACCOUNT = `成员页${Date.now() % 100000}`;

interface Card {
  id: string;
  name: string;
  x: number;
  y: number;
  width: number;
  height: number;
}

let family: FamilyData;

async function cards(page: Page): Promise<Card[]> {
  return page.evaluate(() => ((globalThis as Lance).__lance?.tree?.cards ?? []) as Card[]);
}

async function cardNames(page: Page): Promise<string[]> {
  return (await cards(page)).map((c) => c.name).sort();
}

/** A touch on the middle of the member's card, as a finger would. */
async function tapCard(page: Page, name: string): Promise<void> {
  const find = async () => (await cards(page)).find((c) => c.name === name);
  await expect.poll(async () => (await find()) !== undefined).toBe(true);
  const card = (await find())!;
  await page.touchscreen.tap(card.x + card.width / 2, card.y + card.height / 2);
  await expect(page.getByTestId('member-sheet')).toBeVisible();
}

/** Screenshots wait for slides and fades to stand still, so they show what the person reads. */
async function shot(page: Page, name: string): Promise<void> {
  await motionless(page);
  await page.waitForTimeout(250);
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/** A picture of one colour, as PNG bytes. */
async function photo(rgb: [number, number, number], w = 120, h = 90): Promise<Buffer> {
  const data = new Uint8ClampedArray(w * h * 4);
  for (let i = 0; i < w * h; i++) data.set([...rgb, 255], i * 4);
  return Buffer.from(await new NodeImageCodec().encodePng({ width: w, height: h, data }));
}

test.beforeAll(async ({ baseURL }) => {
  mkdirSync(SHOTS, { recursive: true });
  family = await seedFamily(baseURL!, ACCOUNT, (openId) => {
    const father = new MemberData({
      id: 'm_pages_f',
      name: '张德明',
      gender: 'male',
      birthDate: '1960-02-10',
      accountId: openId,
    });
    const mother = new MemberData({ id: 'm_pages_m', name: '李秀英', gender: 'female', birthDate: '1962' });
    const son = new MemberData({
      id: 'm_pages_s',
      name: '张小明',
      gender: 'male',
      birthDate: '1990-03-07',
      idCard: '110101199003071233',
      mobile: '13800000000',
      birthPlace: '北京',
      occupation: '工程师',
      nameOrigin: '父亲所取',
      formerNames: ['张明明', '明仔'],
    });
    return new FamilyData({
      familyId: `f_pages_${Date.now()}`,
      familyName: '张氏家谱',
      ownerId: openId,
      members: [father, mother, son],
      relations: [
        new RelationData(father.id, { spouseIds: [mother.id], marriageDate: '1986-05-01' }),
        new RelationData(mother.id, { spouseIds: [father.id], marriageDate: '1986-05-01' }),
        new RelationData(son.id, { fatherId: father.id, motherId: mother.id, spouseIds: [] }),
      ],
    });
  });
});

test('sheet, a child added and edited with a lunar date, avatar, invitation, timeline, the 人生 link, deletion', async ({
  page,
  context,
  baseURL,
}) => {
  // the phone's share sheet: recorded and answered at once
  await page.addInitScript(() => {
    const w = globalThis as unknown as { __shared: unknown[] };
    w.__shared = [];
    Object.defineProperty(navigator, 'share', {
      configurable: true,
      value: async (data: unknown) => void w.__shared.push(data),
    });
  });
  await signIn(page, ACCOUNT);
  await splashGone(page);
  await expect(page.getByText(/^登录成功/)).toHaveCount(0, { timeout: 8_000 });
  await page.getByRole('button', { name: '家谱树', exact: true }).click();

  // ---- the sheet of a member with every row
  await tapCard(page, '张小明');
  const sheet = page.getByTestId('member-sheet');
  for (const text of [
    '张小明',
    '邀请认领',
    '记录人生经历',
    '名字相关：',
    '父亲所取',
    '张明明, 明仔',
    '北京',
    '工程师',
  ]) {
    await expect(sheet.getByText(text, { exact: true })).toBeVisible();
  }
  await expect(sheet.getByTestId('member-sheet-row-身份证号')).toHaveText('110101199003071233');
  await expect(sheet.getByTestId('member-sheet-row-属相星座')).toHaveText(/^\d+岁 · 属马 · 双鱼座$/);
  await expect(sheet.getByTestId('member-sheet-row-出生日期')).toHaveText(/^1990-03-07（.+）$/);
  await expect(sheet.getByRole('button', { name: '拨打' })).toBeVisible();
  await expect(sheet.getByText('13800000000')).toHaveCount(0);
  await expect(sheet.getByRole('button', { name: '添加父母' })).toHaveCount(0);
  await shot(page, 'sheet');

  // ---- a child through its name dialog
  await sheet.getByRole('button', { name: '添加子女' }).click();
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByRole('heading', { name: '添加 张小明 的子女' })).toBeVisible();
  await dialog.getByLabel('子女姓名').fill('张小宝');
  await dialog.getByRole('button', { name: '女' }).click();
  await shot(page, 'name_dialog');
  await dialog.getByRole('button', { name: '确定' }).click();
  await expect.poll(() => cardNames(page)).toEqual(['张小宝', '张小明', '张德明', '李秀英']);

  // ---- its edit: a lunar birth date and a birth hour
  await tapCard(page, '张小宝');
  await expect(sheet.getByRole('button', { name: '添加父母' })).toHaveCount(0);
  await sheet.getByRole('button', { name: '编辑信息' }).click();
  await expect(page.getByRole('heading', { name: '编辑成员信息' })).toBeVisible({ timeout: 15_000 });
  const birth = page.getByLabel('出生日期');
  await birth.click();
  await expect(page.getByText('选择出生日期的录入历法')).toBeVisible();
  // the sheet has slid all the way up, over the pushed form
  await expect(page.getByTestId('calendar-sheet').getByText('取消')).toBeInViewport({ ratio: 1 });
  await shot(page, 'calendar_sheet');
  await page.getByText('按阴历（农历）填写').click();
  await expect(page.getByText('农历需精确到日，保存时自动转译为公历存档')).toBeVisible();
  await birth.fill('2020-03-15');
  const solar = LunarDateCodec.parseInput('2020-03-15').birthDate!;
  await expect(page.getByTestId('birth-translation')).toContainText(`公历 ${solar}`);
  await page.getByLabel('出生时辰').fill('08:30');
  const bazi = page.getByTestId('bazi-line');
  await expect(bazi).toHaveAttribute('data-tone', 'green');
  await expect(bazi).toHaveText(/^生辰八字 \S{8}$/);
  await bazi.scrollIntoViewIfNeeded();
  await shot(page, 'form');
  // a marriage date that does not read refuses the save and keeps the form
  const marriage = page.getByLabel('结婚日期 (YYYY-MM-DD)');
  await marriage.fill('1985-13');
  await page.getByTestId('member-edit-save').click();
  await expect(page.getByText('结婚日期格式无效：可留空，或填 YYYY / YYYY-MM / YYYY-MM-DD')).toBeVisible();
  await marriage.fill('');
  await page.getByTestId('member-edit-save').click();
  await expect(page.getByTestId('member-edit-form')).toHaveCount(0);
  // the refusal goes with the form, it does not stay over the tree
  await expect(page.getByText('结婚日期格式无效：可留空，或填 YYYY / YYYY-MM / YYYY-MM-DD')).toHaveCount(0);

  // the tree redrew with the edited child; its sheet reads the saved date
  await tapCard(page, '张小宝');
  await expect(sheet.getByTestId('member-sheet-row-出生日期')).toHaveText(new RegExp(`^${solar}（.+）$`));

  // ---- an avatar from the gallery
  await sheet.getByTestId('member-sheet-avatar').click();
  const source = page.getByTestId('avatar-source-sheet');
  await expect(source.getByText('从相册选择')).toBeVisible();
  await expect(source.getByText('拍照')).toBeVisible();
  await expect(source.getByText('删除头像')).toHaveCount(0);
  await shot(page, 'avatar_source');
  const chooser = page.waitForEvent('filechooser');
  await source.getByText('从相册选择').click();
  await (await chooser).setFiles({
    name: 'me.png',
    mimeType: 'image/png',
    buffer: await photo([180, 120, 60], 800, 600),
  });
  await expect(source).toHaveCount(0);
  // the photo is cut to size and saved before the card shows it
  await expect
    .poll(() =>
      page.evaluate(async () => {
        const doc = await (globalThis as Lance).__lance.FamilyDataManager.load({ syncFromOss: false });
        return doc.members.find((x: { name: string }) => x.name === '张小宝')?.avatar ?? '';
      }),
    )
    .toMatch(/\/member_avatars\/member_m_.+\.jpg$/);
  await tapCard(page, '张小宝');
  await expect(sheet.getByTestId('member-sheet-avatar-image').locator('img')).toBeVisible();
  // and it went up to the store (devcloud's request log)
  const childId = (await cards(page)).find((c) => c.name === '张小宝')!.id;
  const avatarKey = `families/${family.familyId}/members/${childId}/avatar.jpg`;
  await expect
    .poll(async () => {
      const log = (await (await fetch(`${baseURL}/_devcloud/requests?bucket=families`)).json()) as {
        requests: Array<{ method: string; key: string; status?: number }>;
      };
      return log.requests.some((r) => r.method === 'PUT' && r.key === avatarKey && r.status === 200);
    })
    .toBe(true);

  // ---- the invitation: a code shared, a 300 × 225 card anyone reads by its address
  await sheet.getByRole('button', { name: '邀请认领' }).click();
  await expect(page.getByText('已分享「张小宝」的认领邀请')).toBeVisible({ timeout: 15_000 });
  const shared = await page.evaluate(() => (globalThis as unknown as { __shared: Array<{ url: string }> }).__shared);
  expect(shared[0]!.url).toMatch(/\/claim\/\?code=[A-Z0-9]{8}/);
  const card = await fetch(`${baseURL}/vellumstack/invite_cards/${family.familyId}_card_v2.png`);
  expect(card.status).toBe(200);
  const img = (await new NodeImageCodec().decode(new Uint8Array(await card.arrayBuffer())))!;
  expect([img.width, img.height]).toEqual([300, 225]);

  // ---- the timeline: the birth filled in, an event with a date, two photos and a link
  await tapCard(page, '张小宝');
  await sheet.getByText('记录人生经历').click();
  await expect(page.getByRole('heading', { name: '张小宝的人生经历' })).toBeVisible();
  // the sheet steps aside while the page stands over it
  await expect(sheet).toHaveCount(0);
  await expect(page.getByText('共 1 条人生经历')).toBeVisible();
  await shot(page, 'timeline');
  await page.getByTestId('life-events-add').click();
  await page.locator('[data-testid^="life-event-date-"]').click();
  const picker = page.getByTestId('custom-date-picker');
  await expect(picker).toBeVisible();
  const today = new Date();
  // the year wheel turned five rows down (earlier years come into the middle), then a chevron
  const row = (await page.getByTestId('custom-date-picker-年').boundingBox())!;
  await page.mouse.move(row.x + row.width / 2, row.y + 20);
  await page.mouse.down();
  await page.mouse.move(row.x + row.width / 2, row.y + 20 + 5 * 36, { steps: 10 });
  await page.waitForTimeout(200);
  await page.mouse.up();
  await page.getByRole('button', { name: '月减' }).click();
  const y = today.getFullYear() - 5;
  const mo = today.getMonth() === 0 ? 12 : today.getMonth();
  await expect(page.getByTestId('custom-date-picker-value')).toHaveText(new RegExp(`^${y}年${mo}月\\d+日$`));
  await shot(page, 'picker');
  await page.getByTestId('custom-date-picker-confirm').click();
  await expect(picker).toHaveCount(0);
  await page.locator('[data-testid^="life-event-title-"]').fill('第一次去上海');
  const photos = page.waitForEvent('filechooser');
  await page.getByText('从相册选择图片（单张≤20MB）').click();
  await (await photos).setFiles([
    { name: 'red.png', mimeType: 'image/png', buffer: await photo([200, 40, 40]) },
    { name: 'blue.png', mimeType: 'image/png', buffer: await photo([40, 60, 200]) },
  ]);
  await expect(page.getByTestId('life-edit-image-1')).toBeVisible();
  const saved = () =>
    page.evaluate(async () => {
      const doc = await (globalThis as Lance).__lance.FamilyDataManager.load({ syncFromOss: false });
      const m = doc.members.find((x: { name: string }) => x.name === '张小宝');
      return m.lifeEvents
        .filter((e: { title: string }) => e.title === '第一次去上海')
        .map((e: { imagePaths: string[]; links: string[] }) => ({
          images: e.imagePaths.map((p) => p.slice(p.lastIndexOf('_'))),
          links: e.links,
        }));
    });
  await expect.poll(saved).toEqual([{ images: ['_0.jpg', '_1.jpg'], links: [] }]);
  // a long press on the first photo, dragged onto the second
  const first = (await page.getByTestId('life-edit-image-0').boundingBox())!;
  const second = (await page.getByTestId('life-edit-image-1').boundingBox())!;
  await page.mouse.move(first.x + first.width / 2, first.y + first.height / 2);
  await page.mouse.down();
  await expect(page.getByTestId('life-drag-float')).toBeVisible();
  await page.mouse.move(second.x + second.width / 2, second.y + second.height / 2, { steps: 6 });
  await page.mouse.up();
  await expect.poll(saved).toEqual([{ images: ['_1.jpg', '_0.jpg'], links: [] }]);
  const link = page.locator('[data-testid^="life-event-link-input-"]');
  await link.fill('example.com/zhang/shanghai');
  await page.locator('[data-testid^="life-event-link-add-"]').click();
  await expect(link).toHaveValue('');
  await expect.poll(saved).toEqual([{ images: ['_1.jpg', '_0.jpg'], links: ['example.com/zhang/shanghai'] }]);
  await shot(page, 'editor');
  // back closes the editor, the page stays with the new row
  await page.evaluate(() => history.back());
  await expect(page.getByText('共 2 条人生经历')).toBeVisible();
  await expect(page.getByText('第一次去上海')).toBeVisible();
  await expect(page.getByText(new RegExp(`^${y}年${mo}月\\d+日$`))).toBeVisible();

  // the links dialog; the link opens outside as https
  await context.route('https://example.com/**', (r) =>
    r.fulfill({ body: '<title>外部页面</title>', contentType: 'text/html' }),
  );
  await page.locator('[data-testid^="life-event-row-links-"]').click();
  await expect(page.getByText('链接（1）')).toBeVisible();
  await shot(page, 'links_dialog');
  const popup = context.waitForEvent('page');
  await page.getByTestId('life-event-links-item-0').click();
  const opened = await popup;
  await expect.poll(() => opened.url()).toBe('https://example.com/zhang/shanghai');
  await opened.close();
  await page.getByRole('button', { name: '关闭' }).click();

  // the gallery over both photos
  await page.locator('[data-testid$="-0"][data-testid^="life-event-strip-"]').click();
  await expect(page.getByRole('heading', { name: '1 / 2' })).toBeVisible();
  await expect(page.getByTestId('life-gallery-image-0')).toBeVisible();
  await shot(page, 'gallery');
  await page.getByTestId('life-gallery-pager').evaluate((el) => {
    el.scrollLeft = el.clientWidth;
  });
  await expect(page.getByRole('heading', { name: '2 / 2' })).toBeVisible();
  await page.evaluate(() => history.back());
  await expect(page.getByTestId('life-gallery')).toHaveCount(0);
  // leaving the timeline brings the sheet back
  await page.evaluate(() => history.back());
  await expect(page.getByTestId('life-events-page')).toHaveCount(0);
  await expect(sheet).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(sheet).toHaveCount(0);

  // ---- the own member's timeline is read-only; its link leaves for the 人生 tab, sheet and all
  await tapCard(page, '张德明');
  await expect(sheet.getByText('已认领')).toBeVisible();
  await expect(sheet.getByRole('button', { name: '删除成员' })).toHaveCount(0);
  await sheet.getByTestId('member-sheet-life-events').click();
  await expect(page.getByText('此处仅查看投影内容；新增、修改或删除请前往')).toBeVisible();
  // birth and marriage filled in from the member and its relation
  await expect(page.getByText('1960年2月10日')).toBeVisible();
  await expect(page.getByText('1986年5月1日')).toBeVisible();
  await shot(page, 'timeline_own');
  await page.getByTestId('life-events-open-life-tab').click();
  await expect(page.getByTestId('life-events-page')).toHaveCount(0);
  await expect(page.getByRole('tabpanel', { name: '人生' })).toBeVisible();
  await page.getByRole('button', { name: '家谱树', exact: true }).click();
  await expect(sheet).toHaveCount(0);

  // ---- the child's deletion with its dialog
  await tapCard(page, '张小宝');
  await sheet.getByRole('button', { name: '删除成员' }).click();
  await expect(dialog.getByText('将删除「张小宝」。')).toBeVisible();
  await shot(page, 'deletion_dialog');
  await dialog.getByRole('button', { name: '删除' }).click();
  await expect.poll(() => cardNames(page)).toEqual(['张小明', '张德明', '李秀英']);
  // what the page saved is on the device
  const held = await page.evaluate(async () => {
    const doc = await (globalThis as Lance).__lance.FamilyDataManager.load({ syncFromOss: false });
    return doc.members.map((m: { name: string }) => m.name).sort();
  });
  expect(held).toEqual(['张小明', '张德明', '李秀英']);
});

test.describe('on a 390 × 844 phone', () => {
  test.use({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, locale: 'zh-CN' });

  test('the timeline dots and the event editor draw their marks without a font of pictures', async ({ page }) => {
    await signIn(page, ACCOUNT);
    await splashGone(page);
    await page.getByRole('button', { name: '家谱树', exact: true }).click();
    await tapCard(page, '张小明');
    await page.getByTestId('member-sheet').getByText('记录人生经历').click();
    await expect(page.getByRole('heading', { name: '张小明的人生经历' })).toBeVisible();
    await page.getByTestId('life-events-add').tap();
    const editor = page.locator('[data-testid^="life-event-editor-"]');
    await expect(editor).toBeVisible();
    await shot(page, 'event-editor-390');
    // each category's mark is drawn, not left to a glyph the phone's fonts may lack
    const dots = page.locator('[data-testid^="life-event-dot-"]');
    await expect(dots).toHaveCount(2);
    // the birth's cake and the new event's pin
    for (const [i, mark] of ['cake', 'push-pin'].entries()) {
      await expect(dots.nth(i).locator('svg')).toHaveAttribute('data-mark', mark);
      await expect(dots.nth(i)).toHaveText('');
    }
  });
});
