// The tree tab in a phone-sized Chromium window: a family written by a second phone shows
// fitted on the canvas, the splash ends on its first screen, the chart follows drags, the
// wheel and two fingers within its scale limits, a tap reaches the member pages' seam, the
// switcher and the "更多" menu work, and the exports and the import do what they say.
import { readFileSync, writeFileSync } from 'node:fs';
import { expect, type Page, test } from '@playwright/test';
import { FamilyData, MemberData, RelationData } from '../src/model/data_model';
import { NodeImageCodec } from '../src/platform/image_codec_node';
import { type Lance, lance, signIn, splashGone } from './kit';
import { seedFamily } from './seed_kit';

const SHOTS = 'test-results/tree';
const ACCOUNT = `树测试${Date.now() % 100000}`;

interface Card {
  id: string;
  name: string;
  role: string;
  x: number;
  y: number;
  width: number;
  height: number;
}

const GIVEN = [
  '伟',
  '芳',
  '娜',
  '敏',
  '静',
  '丽',
  '强',
  '磊',
  '军',
  '洋',
  '勇',
  '艳',
  '杰',
  '娟',
  '涛',
  '明',
  '超',
  '秀',
];

/** Thirty members: a founding couple, their married children and grandchildren. */
function thirtyMembers(ownerId: string): FamilyData {
  const members: MemberData[] = [];
  const relations: RelationData[] = [];
  let n = 0;
  const add = (name: string, gender: string, extra: Partial<ConstructorParameters<typeof MemberData>[0]> = {}) => {
    const m = new MemberData({ id: `m_e2e_${++n}`, name, gender, ...extra });
    members.push(m);
    return m;
  };
  const rel = (m: MemberData, f: ConstructorParameters<typeof RelationData>[1] = {}) =>
    relations.push(new RelationData(m.id, { spouseIds: [], ...f }));
  const grandpa = add('张德明', 'male', { birthDate: '1938-05-01', deathDate: '2010' });
  const grandma = add('李秀英', 'female', { birthDate: '1940' });
  rel(grandpa, { spouseIds: [grandma.id] });
  rel(grandma, { spouseIds: [grandpa.id] });
  let g = 0;
  for (let i = 0; i < 4; i++) {
    const child = add(`张${GIVEN[g++ % GIVEN.length]}`, i % 2 === 0 ? 'male' : 'female', {
      birthDate: `${1962 + i * 3}`,
      accountId: i === 0 ? ownerId : undefined,
    });
    const spouse = add(`王${GIVEN[g++ % GIVEN.length]}`, i % 2 === 0 ? 'female' : 'male', {
      birthDate: `${1963 + i * 3}`,
    });
    rel(child, { fatherId: grandpa.id, motherId: grandma.id, spouseIds: [spouse.id] });
    rel(spouse, { spouseIds: [child.id] });
    const kids = i < 2 ? 3 : 2;
    for (let k = 0; k < kids && members.length < 30; k++) {
      const kid = add(`张${GIVEN[g++ % GIVEN.length]}${k + 1}`, k % 2 === 0 ? 'male' : 'female', {
        birthDate: `${1988 + k}-0${k + 1}-15`,
      });
      rel(kid, i % 2 === 0 ? { fatherId: child.id, motherId: spouse.id } : { fatherId: spouse.id, motherId: child.id });
    }
  }
  while (members.length < 30) {
    const m = add(`赵${GIVEN[g++ % GIVEN.length]}`, 'male', { birthDate: '1995' });
    rel(m, { fatherId: members[2]!.id });
  }
  return new FamilyData({
    familyId: `f_e2e_${Date.now()}`,
    familyName: '张氏家谱',
    ownerId,
    members,
    relations,
    treeRootIds: [members[2]!.id],
  });
}

async function cards(page: Page): Promise<Card[]> {
  return lance(page, (l) => l.tree?.cards ?? []);
}

async function transform(page: Page): Promise<{ scale: number; tx: number; ty: number }> {
  return lance(page, (l) => l.tree.transform);
}

async function showTreeTab(page: Page): Promise<void> {
  await page.getByRole('button', { name: '家谱树', exact: true }).click();
  await page.waitForFunction(() => ((globalThis as Lance).__lance?.tree?.cards?.length ?? 0) > 0);
}

/** Signed in, and the splash of the return from the sign-in page gone too. */
async function signedIn(page: Page, account: string): Promise<void> {
  await signIn(page, account);
  await splashGone(page);
}

let family: FamilyData;

test.beforeAll(async ({ baseURL }) => {
  family = await seedFamily(baseURL!, ACCOUNT, thirtyMembers);
});

test('a family written on another phone opens readable on the viewer; the splash ends on its first screen', async ({
  page,
}) => {
  await signedIn(page, ACCOUNT);
  await showTreeTab(page);
  const shown = await cards(page);
  // thirty members do not fit readably on a phone: the chart opens on the viewer's own card
  expect(shown.map((c) => c.name)).toContain('张伟');
  const t = await transform(page);
  expect(t.scale).toBeGreaterThanOrEqual(12 / 13 - 1e-9);
  expect(t.scale).toBeLessThanOrEqual(1);
  await expect(page.getByRole('heading', { name: '张氏家谱' })).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/fitted.png` });

  // a start with the kept login: the splash waits for the tree's first screen, not its maximum
  await page.addInitScript(() => {
    const w = globalThis as unknown as { __splashGoneAt?: number };
    const look = () => {
      if (w.__splashGoneAt === undefined && document.querySelector('[data-testid="main-tabs"]')) {
        if (!document.querySelector('[data-testid="brand-splash"]')) w.__splashGoneAt = performance.now();
      }
    };
    new MutationObserver(look).observe(document, { subtree: true, childList: true });
  });
  await page.reload();
  await page.waitForFunction(() => (globalThis as { __splashGoneAt?: number }).__splashGoneAt !== undefined, null, {
    timeout: 10_000,
  });
  const goneAt = await page.evaluate(() => (globalThis as unknown as { __splashGoneAt: number }).__splashGoneAt);
  expect(goneAt).toBeLessThan(3400);
});

test('drag, wheel and two fingers move the chart within its limits; a tap reaches the member pages', async ({
  page,
}) => {
  await signedIn(page, ACCOUNT);
  await showTreeTab(page);
  const box = (await page.getByTestId('tree-canvas').boundingBox())!;
  const cx = box.x + box.width / 2;
  const cy = box.y + box.height / 2;

  await lance(page, (l) => {
    l.__taps = [];
    l.TreeMemberActions.install({
      showMemberDetail: (_p: unknown, m: { id: string }) => l.__taps.push(m.id),
      addRootMember: () => {},
    });
  });
  const target = (await cards(page)).find(
    (c) => c.x > box.x && c.y > box.y && c.x + c.width < box.x + box.width && c.y + c.height < box.y + box.height,
  )!;
  await page.touchscreen.tap(target.x + target.width / 2, target.y + target.height / 2);
  await expect.poll(() => lance(page, (l) => l.__taps)).toEqual([target.id]);

  const before = await transform(page);
  const frame = () => lance<string>(page, (l) => l.tree.frame);
  // at rest the view paints the gesture's picture in idle time: the drag's first frame only
  // shows it, and never pays for painting the chart
  await expect.poll(() => lance<boolean>(page, (l) => l.tree.ready)).toBe(true);
  await page.mouse.move(cx, cy);
  await page.mouse.down();
  await page.mouse.move(cx + 10, cy + 5);
  await expect.poll(frame).toBe('snapshot');
  await page.mouse.move(cx + 40, cy + 30, { steps: 3 });
  // while the finger is down the view shows the gesture's picture, once it is up the exact chart
  await expect.poll(frame).not.toBe('exact');
  await page.screenshot({ path: `${SHOTS}/dragging.png` });
  await page.mouse.up();
  await expect.poll(frame).toBe('exact');
  await page.screenshot({ path: `${SHOTS}/dragged.png` });
  const dragged = await transform(page);
  expect([dragged.tx - before.tx, dragged.ty - before.ty, dragged.scale]).toEqual([40, 30, before.scale]);

  // a finger whose capture is lost without an up (the view hidden, the browser taking the touch)
  // ends the gesture: the view does not go on showing its picture
  await page.mouse.down();
  await page.mouse.move(cx + 10, cy + 10, { steps: 2 });
  await expect.poll(frame).not.toBe('exact');
  await page.getByTestId('tree-canvas').evaluate((el) => {
    for (let id = 0; id < 4; id++) if (el.hasPointerCapture(id)) el.releasePointerCapture(id);
  });
  // the browser tells of a released capture before that pointer's next event, not at once;
  // that event no longer drags the chart
  const released = await transform(page);
  await page.mouse.move(cx + 20, cy + 20);
  await expect.poll(frame).toBe('exact');
  expect(await transform(page)).toEqual(released);
  await page.mouse.up();

  await page.mouse.move(cx, cy);
  for (let i = 0; i < 30; i++) await page.mouse.wheel(0, -400);
  await expect.poll(async () => (await transform(page)).scale).toBe(3);
  await expect.poll(frame).toBe('exact');
  for (let i = 0; i < 40; i++) await page.mouse.wheel(0, 400);
  await expect.poll(async () => (await transform(page)).scale).toBe(0.2);
  await expect.poll(frame).toBe('exact');

  // two fingers spread apart about the centre: the scale grows
  const cdp = await page.context().newCDPSession(page);
  const touch = async (type: 'touchStart' | 'touchMove' | 'touchEnd', points: Array<[number, number]>) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: points.map(([x, y], id) => ({ x, y, id, radiusX: 2, radiusY: 2, force: 1 })),
    });
  await touch('touchStart', [
    [cx - 20, cy],
    [cx + 20, cy],
  ]);
  // a slow spread first: its frames leave the canvas as it was and scale it on screen (the
  // first may take the picture, if the view had no idle time to prepare it)
  const placement = () =>
    page
      .getByTestId('tree-canvas')
      .locator('canvas')
      .evaluate((el) => el.style.transform);
  const seen: Array<[string, string]> = [];
  for (let d = 21; d < 30; d++) {
    await touch('touchMove', [
      [cx - d, cy],
      [cx + d, cy],
    ]);
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    seen.push([await frame(), await placement()]);
    if (d === 25) await page.screenshot({ path: `${SHOTS}/pinching.png` });
  }
  expect(seen.map(([k]) => k)).toContain('scaled');
  for (const [kind, css] of seen) expect(kind === 'scaled' ? css.startsWith('matrix(') : css === '').toBe(true);
  for (let d = 30; d <= 120; d += 15) {
    await touch('touchMove', [
      [cx - d, cy],
      [cx + d, cy],
    ]);
  }
  await touch('touchEnd', []);
  await expect.poll(frame).toBe('exact');
  await page.screenshot({ path: `${SHOTS}/pinched.png` });
  const pinched = await transform(page);
  expect(pinched.scale).toBeGreaterThan(0.2 * 3);
  expect(pinched.scale).toBeLessThanOrEqual(3);
  // at rest the canvas stands in place, and a tap finds the member under the finger by the chart's own transform
  expect(await placement()).toBe('');
  await lance(page, (l) => {
    l.__taps = [];
  });
  const after = (await cards(page)).find(
    (c) => c.x > box.x && c.y > box.y && c.x + c.width < box.x + box.width && c.y + c.height < box.y + box.height,
  )!;
  await page.touchscreen.tap(after.x + after.width / 2, after.y + after.height / 2);
  await expect.poll(() => lance(page, (l) => l.__taps)).toEqual([after.id]);
});

test('zoomed about the founders, the cards show names, birth lines and badges', async ({ page }) => {
  await signedIn(page, ACCOUNT);
  await showTreeTab(page);
  // the chart opens on the viewer: zoomed out about the middle until the founders show
  const box = (await page.getByTestId('tree-canvas').boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  for (let i = 0; i < 20 && !(await cards(page)).some((c) => c.name === '张德明'); i++) {
    await page.mouse.wheel(0, 300);
    await page.waitForTimeout(50);
  }
  for (let i = 0; i < 40; i++) {
    const founders = (await cards(page)).find((c) => c.name === '张德明')!;
    const at = { x: founders.x + founders.width / 2, y: founders.y + founders.height };
    await page.mouse.move(at.x, at.y);
    await page.mouse.wheel(0, -150);
    if ((await transform(page)).scale >= 1.1) break;
  }
  const founders = (await cards(page)).find((c) => c.name === '张德明')!;
  // the founders to the top left, their children below
  await page.mouse.move(founders.x + 10, founders.y + 10);
  await page.mouse.down();
  await page.mouse.move(40, 140, { steps: 6 });
  await page.screenshot({ path: `${SHOTS}/zoomed-dragging.png` });
  await page.mouse.up();
  expect((await transform(page)).scale).toBeGreaterThanOrEqual(1.1);
  await page.screenshot({ path: `${SHOTS}/zoomed.png` });
});

test('the switcher shows a member alone, the menu lists its three actions', async ({ page }) => {
  await signedIn(page, ACCOUNT);
  await showTreeTab(page);
  await page.getByRole('button', { name: '切换家谱树' }).click();
  const rootName = family.members[2]!.name;
  await expect(page.getByRole('menuitem', { name: new RegExp(`${rootName}的家谱`) })).toBeVisible();
  await expect(page.getByRole('menuitem', { name: /张氏家谱\s*30人/ })).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/switcher.png` });
  await page.getByRole('menuitem', { name: new RegExp(`${rootName}的家谱`) }).click();
  await expect.poll(async () => (await cards(page)).map((c) => c.name)).toEqual([rootName]);
  await page.getByRole('button', { name: '更多' }).click();
  await expect(page.getByRole('menuitem')).toHaveText(['导出 JSON', '导入 JSON', '导出图片']);
  await page.screenshot({ path: `${SHOTS}/more-menu.png` });
  await page.keyboard.press('Escape');
  // the tab's tap returns to the main tree
  await page.getByRole('button', { name: '家谱树', exact: true }).click();
  await expect.poll(async () => (await cards(page)).some((c) => c.name === '张伟')).toBe(true);
});

test('an account without members sees the empty state', async ({ page }) => {
  await signedIn(page, `${ACCOUNT}空`);
  await page.getByRole('button', { name: '家谱树', exact: true }).click();
  await expect(page.getByText('还没有任何家谱数据')).toBeVisible();
  await expect(page.getByRole('button', { name: '手动添加第一个成员' })).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/empty.png` });
});

test('the chart exports as a PNG of the content and the header, and the family as compact JSON', async ({ page }) => {
  await signedIn(page, ACCOUNT);
  await showTreeTab(page);
  const bounds = await lance(page, (l) => l.tree.bounds);
  await page.getByRole('button', { name: '更多' }).click();
  const [png] = await Promise.all([
    page.waitForEvent('download', { timeout: 30_000 }),
    page.getByRole('menuitem', { name: '导出图片' }).click(),
  ]);
  expect(png.suggestedFilename()).toMatch(/^family_tree_\d+\.png$/);
  await expect(page.getByText('已保存到相册，可直接查看')).toBeVisible();
  const image = (await new NodeImageCodec().decode(readFileSync((await png.path())!)))!;
  const w = Math.trunc(bounds.right - bounds.left);
  const h = Math.trunc(bounds.bottom - bounds.top);
  // one title line of 48 under 60 of space, and 60 more before the content
  expect([image.width, image.height]).toEqual([w + 60, h + 168]);
  expect([...image.data.slice(0, 4)]).toEqual([255, 255, 255, 255]);
  await png.saveAs(`${SHOTS}/export.png`);

  await page.getByRole('button', { name: '更多' }).click();
  const [json] = await Promise.all([
    page.waitForEvent('download', { timeout: 30_000 }),
    page.getByRole('menuitem', { name: '导出 JSON' }).click(),
  ]);
  expect(json.suggestedFilename()).toMatch(/^张氏家谱_family_data_\d+\.json$/);
  const text = readFileSync((await json.path())!, 'utf8');
  expect(text).not.toContain('\n');
  expect(JSON.parse(text).members).toHaveLength(30);
  await expect(page.getByText(/^已导出到 \/downloads\/张氏家谱_family_data_\d+\.json$/)).toBeVisible();
});

test('an imported family file replaces the shown tree after the dialog, on the next load too', async ({
  page,
}, info) => {
  await signedIn(page, ACCOUNT);
  await showTreeTab(page);
  const own = family.members.find((m) => m.accountId)!;
  const li = ['李大山', '王桂兰', '李小川'].map((name, i) => ({
    id: `m_li_${i}`,
    name,
    gender: i === 1 ? 'female' : 'male',
  }));
  const fileWith = (name: string, members: { id: string; name: string; gender: string }[]) => {
    const file = info.outputPath(name);
    writeFileSync(
      file,
      JSON.stringify({
        family_id: 'f_someone_else',
        family_name: '李氏家谱',
        owner_id: 'o_someone_else',
        members,
        relations: [
          { member_id: 'm_li_0', spouse_ids: ['m_li_1'] },
          { member_id: 'm_li_1', spouse_ids: ['m_li_0'] },
          { member_id: 'm_li_2', father_id: 'm_li_0', mother_id: 'm_li_1', spouse_ids: [] },
          ...members.filter((m) => m.id === own.id).map((m) => ({ member_id: m.id, spouse_ids: [] })),
        ],
        tree_root_ids: [],
      }),
    );
    return file;
  };
  const importFile = async (file: string) => {
    await page.getByRole('button', { name: '更多' }).click();
    await page.getByRole('menuitem', { name: '导入 JSON' }).click();
    await expect(page.getByRole('dialog')).toContainText('请选择家谱 JSON 文件，当前数据将被替换。是否继续？');
    await expect(page.getByRole('heading', { name: '导入 JSON' })).toBeVisible();
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.getByRole('button', { name: '确认导入' }).click(),
    ]);
    await chooser.setFiles(file);
  };

  // a file without the creator's own node would delete it: refused, the tree stays
  const before = (await cards(page)).map((c) => c.name).sort();
  await importFile(fileWith('缺创建者.json', li));
  await expect(page.getByText(`导入失败：文件未包含「${own.name}」：该节点是家谱创建者`)).toBeVisible({
    timeout: 20_000,
  });
  await page.screenshot({ path: `${SHOTS}/import-refused.png` });
  expect((await cards(page)).map((c) => c.name).sort()).toEqual(before);

  await importFile(fileWith('李氏家谱.json', [{ id: own.id, name: own.name, gender: own.gender }, ...li]));
  await expect(page.getByText('导入成功：李氏家谱.json')).toBeVisible({ timeout: 20_000 });
  const imported = [own.name, '李大山', '李小川', '王桂兰'].sort();
  await expect.poll(async () => (await cards(page)).map((c) => c.name).sort()).toEqual(imported);
  await expect(page.getByRole('heading', { name: '李氏家谱' })).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/imported.png` });
  // the members the file left out were deleted, not merely hidden: the next start's load from the store agrees
  await page.reload();
  await splashGone(page);
  await showTreeTab(page);
  await expect.poll(async () => (await cards(page)).map((c) => c.name).sort(), { timeout: 20_000 }).toEqual(imported);
  await page.screenshot({ path: `${SHOTS}/imported-reloaded.png` });
});
