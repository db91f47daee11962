// The member detail sheet in a phone-sized Chromium window against the local cloud with a
// real sign-in: a tap on a card opens the sheet with the member's rows and actions, the
// avatar is picked from the gallery, and the claim invitation shares a code with a card
// that anyone reads by its public address.
import { mkdirSync } from 'node:fs';
import { expect, type Page, test } from '@playwright/test';
import { FamilyData, MemberData, RelationData } from '../src/model/data_model';
import { FamilyDataManager as FDM } from '../src/model/family_data_manager';
import { NodeImageCodec } from '../src/platform/image_codec_node';
import { markAll } from '../test/family_roads';
import { Phones } from '../test/two_devices';

const SHOTS = 'test-results/shots';
/**
 * Both the writer phone in beforeAll and the page under test sign in with this name, so the family
 * saved by the first appears for the second. The suffix is the last five digits of the clock:
 * 1700000012345 gives 12345.
 */
const ACCOUNT = `卡片测试${Date.now() % 100000}`;

// biome-ignore lint/suspicious/noExplicitAny: the debug handle is untyped on purpose
type Lance = any;

/**
 * The position and size that the tree reports for a drawn card. tapCard uses them as page
 * coordinates for a touch.
 */
interface Card {
  id: string;
  name: string;
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * Filled in beforeAll, once the writer's open id is known. The test reads its familyId to build
 * the store key of the avatar and the address of the invitation card.
 */
let family: FamilyData;

/**
 * Builds two parents and one child. The signed-in account owns the family and is also bound to the
 * father, so the child stays unclaimed and can be invited.
 */
function smallFamily(ownerId: string): FamilyData {
  const father = new MemberData({
    id: 'm_sheet_f',
    name: '张德明',
    gender: 'male',
    birthDate: '1950',
    accountId: ownerId,
  });
  const mother = new MemberData({ id: 'm_sheet_m', name: '李秀英', gender: 'female', birthDate: '1952' });
  // The test asserts these values on the sheet one by one, so a change here needs the same change
  // there. The birth date also yields the zodiac row.
  const child = new MemberData({
    id: 'm_sheet_c',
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
  // The marriage is entered from both spouses, and the child names both parents. That second link
  // is why the sheet offers no button for adding parents.
  return new FamilyData({
    familyId: `f_sheet_${Date.now()}`,
    familyName: '欧阳家谱',
    ownerId,
    members: [father, mother, child],
    relations: [
      new RelationData(father.id, { spouseIds: [mother.id], marriageDate: '1975-05-01' }),
      new RelationData(mother.id, { spouseIds: [father.id] }),
      new RelationData(child.id, { fatherId: father.id, motherId: mother.id }),
    ],
  });
}

/**
 * Sends the source text of fn to the page and calls it there with the debug handle. fn therefore
 * can't use variables from this file, and its result must survive serialisation.
 */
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
  // The predicate gets a URL object. Leaving every path under /wx means the sign-in page has
  // handed control back to the application.
  await page.waitForURL((u) => !u.pathname.startsWith('/wx'));
  await expect(page.getByTestId('main-tabs')).toBeVisible({ timeout: 30_000 });
  await expect(page.getByTestId('brand-splash')).toHaveCount(0, { timeout: 10_000 });
}

/**
 * Finds the card by the member's name through the debug handle, then touches the screen at its
 * middle: x 100 with width 80 is tapped at 140. The name has to be in the tree, since a missing
 * card is not handled.
 */
async function tapCard(page: Page, name: string): Promise<void> {
  await page.getByRole('button', { name: '家谱树', exact: true }).click();
  // The optional chain yields 0 while the handle, the tree or its cards do not exist yet, so the
  // wait goes on instead of throwing.
  await page.waitForFunction(() => ((globalThis as Lance).__lance?.tree?.cards?.length ?? 0) > 0);
  const card = (await lance(page, (l) => l.tree.cards as Card[])).find((c) => c.name === name)!;
  await page.touchscreen.tap(card.x + card.width / 2, card.y + card.height / 2);
  await expect(page.getByTestId('member-sheet')).toBeVisible();
}

// Runs before the page signs in, so the family is already saved under the account when the test
// starts.
test.beforeAll(async ({ baseURL }) => {
  mkdirSync(SHOTS, { recursive: true });
  const phones = await Phones.start({ cloudUrl: baseURL! });
  const writer = await phones.add('writer', { account: ACCOUNT });
  family = smallFamily(writer.openId);
  await phones.on(writer, async () => {
    markAll(family);
    await FDM.save(family);
  });
});

test('a tap on a card opens the sheet; an avatar is picked; the invitation shares a readable card', async ({
  page,
  baseURL,
}) => {
  // the share sheet of a phone: recorded and answered at once
  await page.addInitScript(() => {
    const w = globalThis as unknown as { __shared: unknown[] };
    w.__shared = [];
    Object.defineProperty(navigator, 'share', {
      configurable: true,
      // The void operator drops the new length that push returns, so the promise resolves to
      // undefined as the real share does. The list starts empty at each page load, so it must be
      // read before any reload.
      value: async (data: unknown) => void w.__shared.push(data),
    });
  });
  await signIn(page, ACCOUNT);
  // the sign-in's greeting goes first, so the screenshots show the whole sheet
  await expect(page.getByText(/^登录成功/)).toHaveCount(0, { timeout: 8_000 });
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
  // The age grows with the date of the run, so the pattern accepts any number. The year 1990 gives
  // the horse and 7 March gives Pisces.
  await expect(sheet.getByTestId('member-sheet-row-属相星座')).toHaveText(/^\d+岁 · 属马 · 双鱼座$/);
  await expect(sheet.getByTestId('member-sheet-row-出生日期')).toHaveText(/^1990-03-07（.+）$/);
  for (const label of ['添加配偶', '添加子女', '编辑信息', '删除成员']) {
    await expect(sheet.getByRole('button', { name: label })).toBeVisible();
  }
  // the child has parents: no "添加父母"; the number is not shown, only its button
  await expect(sheet.getByRole('button', { name: '添加父母' })).toHaveCount(0);
  await expect(sheet.getByRole('button', { name: '拨打' })).toBeVisible();
  await expect(sheet.getByText('13800000000')).toHaveCount(0);
  await page.screenshot({ path: `${SHOTS}/member_sheet.png` });

  // the avatar: its source sheet, then a gallery picture
  await sheet.getByTestId('member-sheet-avatar').click();
  await expect(page.getByTestId('member-sheet')).toHaveCount(0);
  const source = page.getByTestId('avatar-source-sheet');
  await expect(source.getByText('从相册选择')).toBeVisible();
  await expect(source.getByText('拍照')).toBeVisible();
  // No picture has been set for the child yet, so there is nothing to delete.
  await expect(source.getByText('删除头像')).toHaveCount(0);
  await page.screenshot({ path: `${SHOTS}/member_avatar_sheet.png` });
  const codec = new NodeImageCodec();
  // Four bytes per pixel: each fourth is alpha and stays 255, so the picture is opaque. The others
  // follow a repeating pattern, for example index 20 gives 260 & 255 = 4.
  const px = new Uint8Array(800 * 600 * 4).map((_, i) => (i % 4 === 3 ? 255 : (i * 13) & 255));
  const png = await codec.encodePng({ width: 800, height: 600, data: px });
  // The wait for the chooser starts together with the click. Started after it, the wait could miss
  // the event.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), source.getByText('从相册选择').click()]);
  await chooser.setFiles({ name: 'me.png', mimeType: 'image/png', buffer: Buffer.from(png) });
  // the avatar reaches the store (devcloud's request log)
  const avatarKey = `families/${family.familyId}/members/m_sheet_c/avatar.jpg`;
  await expect
    .poll(
      async () => {
        const log = (await (await fetch(`${baseURL}/_devcloud/requests?bucket=families`)).json()) as {
          requests: Array<{ method: string; key: string; status?: number }>;
        };
        return log.requests.some((r) => r.method === 'PUT' && r.key === avatarKey && r.status === 200);
      },
      { timeout: 15_000 },
    )
    .toBe(true);
  // Tapping the avatar closed the member sheet, so the card is tapped again to see the new
  // picture.
  await tapCard(page, '张小明');
  await expect(page.getByTestId('member-sheet-avatar-image').locator('img')).toBeVisible();

  // the invitation
  await page.getByTestId('member-sheet').getByRole('button', { name: '邀请认领' }).click();
  await expect(page.getByText('已分享「张小明」的认领邀请')).toBeVisible({ timeout: 15_000 });
  const shared = await page.evaluate(() => (globalThis as unknown as { __shared: Array<{ url: string }> }).__shared);
  expect(shared[0]!.url).toMatch(/\/claim\/\?code=[A-Z0-9]{8}/);
  // A plain fetch from the test process, without the page's session, shows that the card can be
  // read by its address alone.
  const card = await fetch(`${baseURL}/vellumstack/invite_cards/${family.familyId}_card_v2.png`);
  expect(card.status).toBe(200);
  const img = (await codec.decode(new Uint8Array(await card.arrayBuffer())))!;
  expect([img.width, img.height]).toEqual([300, 225]);
});
