// The life-events timeline in a phone-sized Chromium window, over the tree of a family
// written by a second phone: the timeline opens from a card, an event gets a title, two
// photos (reordered by a long press and a drag) and a link, the link opens outside the app
// as https, and the photos open in the gallery.
import { mkdirSync } from 'node:fs';
import { expect, type Page, test } from '@playwright/test';
import { FamilyData, MemberData, RelationData } from '../src/model/data_model';
import { FamilyDataManager as FDM } from '../src/model/family_data_manager';
import { NodeImageCodec } from '../src/platform/image_codec_node';
import { markAll } from '../test/family_roads';
import { Phones } from '../test/two_devices';

const SHOTS = 'test-results/shots';
const ACCOUNT = `人生测试${Date.now() % 100000}`;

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
}

/** A photo of one colour, as PNG bytes. */
async function photo(rgb: [number, number, number]): Promise<Buffer> {
  const w = 120;
  const h = 90;
  const data = new Uint8ClampedArray(w * h * 4);
  for (let i = 0; i < w * h; i++) data.set([...rgb, 255], i * 4);
  return Buffer.from(await new NodeImageCodec().encodePng({ width: w, height: h, data }));
}

let memberId = '';

/** A pushed page slides in for 220 ms; screenshots wait for it to stand still. */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
}

test.beforeAll(async ({ baseURL }) => {
  mkdirSync(SHOTS, { recursive: true });
  const phones = await Phones.start({ cloudUrl: baseURL! });
  const writer = await phones.add('writer', { account: ACCOUNT });
  const father = new MemberData({ id: 'm_life_1', name: '陈建国', gender: 'male', birthDate: '1956-08-12' });
  const me = new MemberData({
    id: 'm_life_2',
    name: '陈立',
    gender: 'male',
    birthDate: '1988-03-06',
    accountId: writer.openId,
  });
  memberId = father.id;
  const family = new FamilyData({
    familyId: `f_life_${Date.now()}`,
    familyName: '陈氏家谱',
    ownerId: writer.openId,
    members: [father, me],
    relations: [
      new RelationData(father.id, { spouseIds: [], marriageDate: '1984-10' }),
      new RelationData(me.id, { fatherId: father.id, spouseIds: [] }),
    ],
  });
  await phones.on(writer, async () => {
    markAll(family);
    await FDM.save(family);
  });
});

test('open the timeline, add an event with two photos and a link, reorder, open the link and the gallery', async ({
  page,
  context,
}) => {
  await signIn(page, ACCOUNT);
  // the welcome message would lie over the add button
  await expect(page.getByRole('alert')).toHaveCount(0, { timeout: 10_000 });
  await page.getByRole('button', { name: '家谱树', exact: true }).click();
  await page.waitForFunction(() => ((globalThis as Lance).__lance?.tree?.cards?.length ?? 0) > 0);
  await lance(page, (l) => {
    l.TreeMemberActions.install({
      showMemberDetail: (p: unknown, m: unknown) => void l.openLifeEvents(p, m),
      addRootMember: () => {},
    });
  });
  const card = (await lance(page, (l) => l.tree.cards)).find((c: { name: string }) => c.name === '陈建国');
  await page.touchscreen.tap(card.x + card.width / 2, card.y + card.height / 2);

  // an empty list: birth and marriage filled in from the member and its relation
  await expect(page.getByRole('heading', { name: '陈建国的人生经历' })).toBeVisible();
  await expect(page.getByText('共 2 条人生经历')).toBeVisible();
  await expect(page.getByText('1956年8月12日')).toBeVisible();
  await expect(page.getByText('1984年10月15日')).toBeVisible();
  await settled(page);
  await page.screenshot({ path: `${SHOTS}/life_timeline.png` });

  await page.getByTestId('life-events-add').click();
  const title = page.locator('[data-testid^="life-event-title-"]');
  await title.fill('迁居上海');
  await page.locator('[data-testid^="life-event-description-"]').fill('全家搬到上海，住在弄堂里。');
  const chooser = page.waitForEvent('filechooser');
  await page.getByText('从相册选择图片（单张≤20MB）').click();
  await (await chooser).setFiles([
    { name: 'red.png', mimeType: 'image/png', buffer: await photo([200, 40, 40]) },
    { name: 'blue.png', mimeType: 'image/png', buffer: await photo([40, 60, 200]) },
  ]);
  await expect(page.getByTestId('life-edit-image-1')).toBeVisible();
  await expect(page.getByText('继续添加图片')).toBeVisible();

  const saved = () =>
    lance(page, async (l) => {
      const doc = await l.FamilyDataManager.load();
      const m = doc.members.find((x: { id: string }) => x.id === 'm_life_1');
      return m.lifeEvents
        .filter((e: { title: string }) => e.title === '迁居上海')
        .map((e: { imagePaths: string[]; links: string[] }) => ({
          images: e.imagePaths.map((p) => p.slice(p.lastIndexOf('_'))),
          links: e.links,
        }));
    });
  await expect.poll(saved).toEqual([{ images: ['_0.jpg', '_1.jpg'], links: [] }]);

  // a long press on the first photo, dragged onto the second cell
  const first = (await page.getByTestId('life-edit-image-0').boundingBox())!;
  const second = (await page.getByTestId('life-edit-image-1').boundingBox())!;
  await page.mouse.move(first.x + first.width / 2, first.y + first.height / 2);
  await page.mouse.down();
  await expect(page.getByTestId('life-drag-float')).toBeVisible();
  await page.mouse.move(second.x + second.width / 2, second.y + second.height / 2, { steps: 6 });
  await page.mouse.up();
  await expect(page.getByTestId('life-drag-float')).toHaveCount(0);
  await expect.poll(saved).toEqual([{ images: ['_1.jpg', '_0.jpg'], links: [] }]);

  const input = page.locator('[data-testid^="life-event-link-input-"]');
  await input.fill('example.com/chen/shanghai');
  await page.locator('[data-testid^="life-event-link-add-"]').click();
  await expect(input).toHaveValue('');
  await expect(page.getByText('example.com/chen/shanghai')).toBeVisible();
  await expect.poll(saved).toEqual([{ images: ['_1.jpg', '_0.jpg'], links: ['example.com/chen/shanghai'] }]);
  await settled(page);
  await page.screenshot({ path: `${SHOTS}/life_editor.png` });

  // the phone's back (the browser's history here) first closes the editor and keeps the page
  await page.evaluate(() => history.back());
  await expect(page.locator('[data-testid^="life-event-title-"]')).toHaveCount(0);
  await expect(page.getByText('共 3 条人生经历')).toBeVisible();
  await expect(page.getByText('迁居上海')).toBeVisible();

  // the link dialog; the link goes out as https
  await context.route('https://example.com/**', (r) =>
    r.fulfill({ body: '<title>外部页面</title>', contentType: 'text/html' }),
  );
  await page.locator('[data-testid^="life-event-row-links-"]').click();
  await expect(page.getByText('链接（1）')).toBeVisible();
  await settled(page);
  await page.screenshot({ path: `${SHOTS}/life_links_dialog.png` });
  const popup = context.waitForEvent('page');
  await page.getByTestId('life-event-links-item-0').click();
  const opened = await popup;
  await expect.poll(() => opened.url()).toBe('https://example.com/chen/shanghai');
  await opened.close();
  await page.getByRole('button', { name: '关闭' }).click();

  // the gallery over both photos
  await page.locator('[data-testid$="-0"][data-testid^="life-event-strip-"]').click();
  await expect(page.getByTestId('life-gallery')).toBeVisible();
  await expect(page.getByRole('heading', { name: '1 / 2' })).toBeVisible();
  await expect(page.getByTestId('life-gallery-image-0')).toBeVisible();
  await settled(page);
  await page.screenshot({ path: `${SHOTS}/life_gallery.png` });
  await page.getByTestId('life-gallery-pager').evaluate((el) => {
    el.scrollLeft = el.clientWidth;
  });
  await expect(page.getByRole('heading', { name: '2 / 2' })).toBeVisible();
  await page.evaluate(() => history.back());
  await expect(page.getByTestId('life-gallery')).toHaveCount(0);
  // the second back leaves the timeline, and the tree is shown again
  await page.evaluate(() => history.back());
  await expect(page.getByTestId('life-events-page')).toHaveCount(0);
  await expect.poll(saved).toEqual([{ images: ['_1.jpg', '_0.jpg'], links: ['example.com/chen/shanghai'] }]);
  expect(memberId).toBe('m_life_1');
});
