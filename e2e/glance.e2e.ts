// Screens that read at a glance, in a phone-sized Chromium window with a family of eleven in
// four generations written by another phone: the tree's first frame draws names readably on
// the person's own card, the star map after a re-centre stays inside the view with its path
// label clear of every name, the date picker reaches 1950 in a few gestures, a new life
// event counts once saved, and a tooltip never outlives its page.
import { mkdirSync } from 'node:fs';
import { expect, type Page, test } from '@playwright/test';
import { FamilyData, MemberData, RelationData } from '../src/model/data_model';
import { type Lance, lance, signIn, splashGone } from './kit';
import { seedFamily } from './seed_kit';

const SHOTS = 'test-results/shots/glance';
const ACCOUNT = `一目了然${Date.now() % 100000}`;
const VIEW = { width: 390, height: 844 };

interface Card {
  id: string;
  name: string;
  x: number;
  y: number;
  width: number;
  height: number;
}

/** 张建国 added first, 王秀英 as his spouse; the account is 张小宝, in the fourth generation. */
function elevenMembers(openId: string): FamilyData {
  const people: Array<[string, string, string, NonNullable<ConstructorParameters<typeof RelationData>[1]>]> = [
    ['k9', '张建国', 'male', { spouseIds: ['a3'] }],
    ['a3', '王秀英', 'female', { spouseIds: ['k9'] }],
    ['z1', '张伟', 'male', { fatherId: 'k9', motherId: 'a3', spouseIds: ['c7'] }],
    ['c7', '李娜', 'female', { spouseIds: ['z1'] }],
    ['m2', '张芳', 'female', { fatherId: 'k9', motherId: 'a3', spouseIds: ['q4'] }],
    ['q4', '赵强', 'male', { spouseIds: ['m2'] }],
    ['b8', '张浩', 'male', { fatherId: 'z1', motherId: 'c7', spouseIds: ['e2'] }],
    ['x5', '张丽', 'female', { fatherId: 'z1', motherId: 'c7' }],
    ['d6', '赵明', 'male', { fatherId: 'q4', motherId: 'm2' }],
    ['e2', '孙悦', 'female', { spouseIds: ['b8'] }],
    ['y0', '张小宝', 'male', { fatherId: 'b8', motherId: 'e2' }],
  ];
  const stamp = Date.now();
  const id = (short: string) => `m_gl_${short}_${stamp}`;
  return new FamilyData({
    familyId: `f_glance_${stamp}`,
    familyName: '张氏家谱',
    ownerId: openId,
    members: people.map(
      ([short, name, gender]) =>
        new MemberData({
          id: id(short),
          name,
          gender,
          birthDate: short === 'k9' ? '1938-05-01' : undefined,
          accountId: short === 'y0' ? openId : undefined,
        }),
    ),
    relations: people.map(
      ([short, , , r]) =>
        new RelationData(id(short), {
          fatherId: r.fatherId ? id(r.fatherId) : undefined,
          motherId: r.motherId ? id(r.motherId) : undefined,
          spouseIds: (r.spouseIds ?? []).map(id),
        }),
    ),
  });
}

async function cards(page: Page): Promise<Card[]> {
  return lance(page, (l) => l.tree?.cards ?? []);
}

/** Screenshots wait for slides and fades to stand still, so they show what the person reads. */
async function shot(page: Page, name: string): Promise<void> {
  // slides and fades end; a spinner or a pulse that runs on forever is no reason to wait
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Number.POSITIVE_INFINITY),
  );
  await page.waitForTimeout(250);
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

async function showTree(page: Page): Promise<void> {
  await page.getByRole('button', { name: '家谱树', exact: true }).click();
  await page.waitForFunction(() => ((globalThis as Lance).__lance?.tree?.cards?.length ?? 0) > 0);
}

test.beforeAll(async ({ baseURL }) => {
  mkdirSync(SHOTS, { recursive: true });
  await seedFamily(baseURL!, ACCOUNT, elevenMembers);
});

test('the tree opens readable on the viewer, its first frame drawing the names', async ({ page }) => {
  await signIn(page, ACCOUNT);
  await splashGone(page);
  await showTree(page);
  const t = await lance(page, (l) => l.tree.transform);
  // names are drawn 13 high on the canvas: at this scale they read at least 12 px
  expect(t.scale).toBeGreaterThanOrEqual(12 / 13 - 1e-9);
  const shown = await cards(page);
  const me = shown.find((c) => c.name === '张小宝')!;
  expect(me, 'the viewer is on the first screen').toBeDefined();
  expect(me.x).toBeGreaterThanOrEqual(0);
  expect(me.x + me.width).toBeLessThanOrEqual(VIEW.width);
  expect(me.y).toBeGreaterThanOrEqual(0);
  expect(me.y + me.height).toBeLessThanOrEqual(VIEW.height);
  // the name band under the avatar holds text: dark pixels on the card's light ground
  const inked = await page.evaluate((c) => {
    const canvas = document.querySelector('[data-testid="tree-canvas"] canvas') as HTMLCanvasElement;
    const box = canvas.getBoundingClientRect();
    const k = canvas.width / box.width;
    const scale = c.width / 110;
    const x = Math.round((c.x - box.left + 15 * scale) * k);
    const y = Math.round((c.y - box.top + 72 * scale) * k);
    const w = Math.round(80 * scale * k);
    const h = Math.round(16 * scale * k);
    const data = canvas.getContext('2d')!.getImageData(x, y, w, h).data;
    let dark = 0;
    for (let i = 0; i < data.length; i += 4) if (data[i]! + data[i + 1]! + data[i + 2]! < 450) dark++;
    return dark;
  }, me);
  expect(inked).toBeGreaterThan(20);
  await shot(page, 'tree-first-screen');
});

test('the star map after a re-centre fits the view, its path label over no name, the legend only branches', async ({
  page,
}) => {
  await signIn(page, ACCOUNT);
  await splashGone(page);
  await page.getByRole('button', { name: '星图' }).click();
  const box = page.getByTestId('star-chart-box');
  await expect(box).toHaveAttribute('data-centred', '1', { timeout: 15_000 });
  const geometry = () =>
    page.evaluate(() => {
      const canvas = document.querySelector('[data-testid="star-chart"]') as HTMLCanvasElement & {
        starPainter: {
          nodeRects: Map<string, { left: number; top: number; right: number; bottom: number }>;
          selfLabelBox: Array<{ x: number; y: number }> | null;
          layout: { maxRadius: number };
          graph: { memberById: Map<string, { name: string }> };
        };
      };
      const viewer = document.querySelector('[data-testid="star-viewer"]')!.getBoundingClientRect();
      const rect = canvas.getBoundingClientRect();
      const R = canvas.starPainter.layout.maxRadius;
      const f = rect.width / (2 * R);
      const screen = (r: { left: number; top: number; right: number; bottom: number }) => ({
        left: rect.left + (r.left + R) * f,
        top: rect.top + (r.top + R) * f,
        right: rect.left + (r.right + R) * f,
        bottom: rect.top + (r.bottom + R) * f,
      });
      const nodes = [...canvas.starPainter.nodeRects].map(([id, r]) => ({
        id,
        name: canvas.starPainter.graph.memberById.get(id)?.name ?? id,
        layout: r,
        screen: screen(r),
      }));
      return {
        viewer: { left: viewer.left, top: viewer.top, right: viewer.right, bottom: viewer.bottom },
        nodes,
        label: canvas.starPainter.selfLabelBox,
      };
    });
  // the sign-in's greeting stands over the lower part of the map until it goes
  await expect(page.getByText(/^登录成功/)).toHaveCount(0, { timeout: 8_000 });
  // 赵明, the son of the viewer's great-aunt, far out on another branch
  const far = (await geometry()).nodes.find((n) => n.name === '赵明')!;
  await page.touchscreen.tap((far.screen.left + far.screen.right) / 2, (far.screen.top + far.screen.bottom) / 2);
  await expect(box).toHaveAttribute('data-centred', '2', { timeout: 10_000 });
  const g = await geometry();
  expect(g.nodes.length).toBeGreaterThan(5);
  for (const n of g.nodes) {
    expect(n.screen.left, n.name).toBeGreaterThanOrEqual(g.viewer.left - 0.5);
    expect(n.screen.right, n.name).toBeLessThanOrEqual(g.viewer.right + 0.5);
    expect(n.screen.top, n.name).toBeGreaterThanOrEqual(g.viewer.top - 0.5);
    expect(n.screen.bottom, n.name).toBeLessThanOrEqual(g.viewer.bottom + 0.5);
  }
  // the path label ("我…") stands where it covers no node
  expect(g.label).not.toBeNull();
  const meets = (
    quad: Array<{ x: number; y: number }>,
    r: { left: number; top: number; right: number; bottom: number },
  ) => {
    const rect = [
      { x: r.left, y: r.top },
      { x: r.right, y: r.top },
      { x: r.right, y: r.bottom },
      { x: r.left, y: r.bottom },
    ];
    const axes = [
      { x: 1, y: 0 },
      { x: 0, y: 1 },
      { x: -(quad[1]!.y - quad[0]!.y), y: quad[1]!.x - quad[0]!.x },
      { x: -(quad[2]!.y - quad[1]!.y), y: quad[2]!.x - quad[1]!.x },
    ];
    return axes.every((a) => {
      const q = quad.map((p) => p.x * a.x + p.y * a.y);
      const w = rect.map((p) => p.x * a.x + p.y * a.y);
      return Math.max(...q) > Math.min(...w) && Math.max(...w) > Math.min(...q);
    });
  };
  for (const n of g.nodes) expect(meets(g.label!, n.layout), `label over ${n.name}`).toBe(false);
  // around 赵明 his parents are one node and his one branch, under his father's name
  await expect(page.getByTestId('star-legend')).toHaveText('赵强');
  await expect(page.getByTestId('star-legend')).not.toContainText('张小宝');
  await shot(page, 'star-after-recentre');
});

test('the date picker reaches 1950 in a few gestures; a new event counts once saved by 保存', async ({ page }) => {
  await signIn(page, ACCOUNT);
  await splashGone(page);
  await showTree(page);
  // 张浩, the viewer's father, stands on the first screen beside him
  const father = (await cards(page)).find((c) => c.name === '张浩')!;
  await page.touchscreen.tap(father.x + father.width / 2, father.y + father.height / 2);
  const sheet = page.getByTestId('member-sheet');
  await expect(sheet).toBeVisible();
  await sheet.getByTestId('member-sheet-life-events').click();
  await expect(page.getByRole('heading', { name: '张浩的人生经历' })).toBeVisible();
  await expect(page.getByTestId('life-events-add')).toBeVisible();
  const counted = async () => {
    const el = page.getByTestId('life-events-count');
    return (await el.count()) === 0 ? 0 : Number(/共 (\d+) 条/.exec((await el.textContent()) ?? '')![1]);
  };
  const before = await counted();
  await page.getByTestId('life-events-add').click();
  const editor = page.locator('[data-testid^="life-event-editor-"]');
  await expect(editor).toBeVisible();
  // a blank draft is not counted, and the add button steps aside while the card is open
  expect(await counted()).toBe(before);
  await expect(page.getByTestId('life-events-add')).toHaveCount(0);

  await page.locator('[data-testid^="life-event-date-"]').click();
  const picker = page.getByTestId('custom-date-picker');
  await expect(picker).toBeVisible();
  const year = new Date().getFullYear();
  const wheel = (await page.getByTestId('custom-date-picker-年').boundingBox())!;
  const x = wheel.x + wheel.width / 2;
  const mid = wheel.y + wheel.height / 2;
  // a slow drag of ten rows down brings ten earlier years into the middle
  await page.mouse.move(x, mid - 80);
  await page.mouse.down();
  await page.mouse.move(x, mid - 80 + 10 * 36, { steps: 12 });
  await page.waitForTimeout(200);
  await page.mouse.up();
  await expect(page.getByTestId('custom-date-picker-年')).toHaveAttribute('data-year', String(year - 10));
  await shot(page, 'picker-after-drag');
  // a flick runs on past where the finger left it (the finger moves under four rows in 30 ms). The
  // events carry the times of the gesture itself, so a busy machine that delivers them late still
  // hands over a flick, as a phone's touch screen stamps its events
  const cdp = await page.context().newCDPSession(page);
  const t0 = Date.now() / 1000;
  const send = (type: 'mousePressed' | 'mouseMoved' | 'mouseReleased', y: number, ms: number) =>
    cdp.send('Input.dispatchMouseEvent', {
      type,
      x,
      y,
      button: 'left',
      buttons: type === 'mouseReleased' ? 0 : 1,
      clickCount: 1,
      timestamp: t0 + ms / 1000,
    });
  await send('mousePressed', mid - 80, 0);
  for (const [k, ms] of [
    [1, 10],
    [2, 20],
    [3, 30],
  ] as const) {
    await send('mouseMoved', mid - 80 + (140 * k) / 3, ms);
  }
  await send('mouseReleased', mid + 60, 35);
  const wheelYear = async () => Number(await page.getByTestId('custom-date-picker-年').getAttribute('data-year'));
  await expect.poll(wheelYear).toBeLessThan(year - 10 - 4);
  // and a year can be typed
  await page.getByTestId('custom-date-picker-year-input').fill('1950');
  await expect(page.getByTestId('custom-date-picker-value')).toHaveText(/^1950年\d+月\d+日$/);
  await page.getByTestId('custom-date-picker-precision-month').click();
  await expect(page.getByTestId('custom-date-picker-value')).toHaveText(/^1950年\d+月$/);
  await shot(page, 'picker-1950');
  await page.getByTestId('custom-date-picker-confirm').click();
  await expect(picker).toHaveCount(0);
  await expect(page.locator('[data-testid^="life-event-date-"]')).toHaveText(/^1950年\d+月$/);

  await page.locator('[data-testid^="life-event-title-"]').fill('参加工作');
  await shot(page, 'life-event-editor');
  await page.locator('[data-testid^="life-event-save-"]').click();
  await expect(editor).toHaveCount(0);
  await expect.poll(counted).toBe(before + 1);
  await expect(page.getByTestId('life-events-add')).toBeVisible();
  await expect(page.getByText('参加工作')).toBeVisible();
  await shot(page, 'life-events-saved');
});

test('a tooltip never outlives its page: none over the notice centre, none on the way back', async ({ page }) => {
  await signIn(page, ACCOUNT);
  await splashGone(page);
  const bell = page.getByRole('button', { name: '通知中心' });
  await expect(bell).toBeVisible();
  // The bell's tooltip code loads when the page is first idle and the bell is drawn again with
  // it: the tap waits for that, so it is the tooltip's own button that is tapped.
  await page.waitForLoadState('networkidle');
  await bell.tap();
  await expect(page.locator('[data-route-depth="1"]')).toBeVisible();
  await page.waitForTimeout(600);
  await expect(page.getByRole('tooltip')).toHaveCount(0);
  await page.evaluate(() => history.back());
  await expect(page.locator('[data-route-depth="1"]')).toHaveCount(0);
  await page.waitForTimeout(600);
  await expect(page.getByRole('tooltip')).toHaveCount(0);
  await page.screenshot({ path: `${SHOTS}/home-back.png` });
});

test('a tap whose finger went down before the bell’s tooltip code arrived still opens the notice centre', async ({
  page,
}) => {
  const chunk = /\/app_tooltip-[^/]*\.js$/;
  let release: () => void = () => {};
  const released = new Promise<void>((r) => {
    release = r;
  });
  let asked = false;
  await page.route(chunk, async (route) => {
    asked = true;
    await released;
    await route.continue();
  });
  await signIn(page, ACCOUNT);
  await splashGone(page);
  const bell = page.getByRole('button', { name: '通知中心' });
  await expect(bell).toBeVisible();
  // the tooltip's code is on its way, held, when the finger goes down on the bell
  await expect.poll(() => asked).toBe(true);
  await bell.evaluate((el) => el.setAttribute('data-touched', 'before-load'));
  const box = (await bell.boundingBox())!;
  const cdp = await page.context().newCDPSession(page);
  const finger = [{ x: box.x + box.width / 2, y: box.y + box.height / 2, id: 1 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: finger });
  const arrived = page.waitForResponse(chunk);
  release();
  await arrived;
  // the code runs and the page draws with it: the bell under the finger is still the same element
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 100))));
  await expect(page.locator('[data-touched="before-load"]')).toHaveCount(1);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await expect(page.locator('[data-route-depth="1"]')).toBeVisible();
});
