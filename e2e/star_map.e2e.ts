// The star tab in a phone-sized window against devcloud: families seeded for an account,
// the sign-in through devcloud's sign-in page, then the map: its first show, a re-centre by
// a tap, the centre's own tap, the couple picker, pan and pinch, the empty account, and a
// neighbour account whose family never reaches the phone. Also the home header's cloud.
import { type Browser, expect, type Page, test } from '@playwright/test';
import { devcloud, type Lance, signIn } from './kit';

const SHOTS = 'test-results/star';

/**
 * The links between members are ids within the same family and are stored exactly as given,
 * without being mirrored: a couple has to name each other on both sides, as m_me and m_wife do,
 * and a child names its parents, never the reverse.
 */
interface SeedMember {
  id: string;
  name: string;
  gender: 'male' | 'female';
  /** "me" for the seeded account itself, else an open id */
  account?: string;
  father?: string;
  mother?: string;
  spouses?: string[];
}

/** Signs the account in on a page of its own and puts the families into the store under its index. */
async function seedAccount(browser: Browser, account: string, families: { id: string; members: SeedMember[] }[]) {
  // A context of its own keeps the seeding login's cookies and storage away from the page under
  // test, which later signs in by itself.
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto('/');
  await page.waitForFunction(() => '__lance' in globalThis);
  // The callback is serialised and runs inside the browser, so it can't close over variables of
  // the test process; account and families are handed in as the argument, and only the open id
  // comes back.
  const openId: string = await page.evaluate(
    async ({ account, families }) => {
      const lance = (globalThis as unknown as { __lance: Lance }).__lance;
      const res = await fetch('/wx/authorize', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ account }),
      });
      const { code } = await res.json();
      const session = await lance.StsClient.instance.loginWithCode(code);
      lance.OssService.initFamilies();
      const oss = lance.OssService.families;
      // JSON.stringify drops keys whose value is undefined, so an absent field has to be left out
      // or replaced by the caller, as done below.
      const put = (key: string, value: unknown) => oss.putObject(key, JSON.stringify(value), { objectAcl: 'private' });
      for (const f of families) {
        const base = `families/${f.id}`;
        for (const m of f.members) {
          // "me" can be resolved only here, once the login has told the open id. Any other value
          // is stored as it stands, and a member without an account gets no account_id key: m_bro
          // carries the neighbour's open id, m_dad has no such key.
          const accountId = m.account === 'me' ? session.openId : m.account;
          await put(`${base}/members/${m.id}.json`, {
            id: m.id,
            name: m.name,
            gender: m.gender,
            ...(accountId ? { account_id: accountId } : {}),
          });
        }
        // One entry for each member, even one without relatives. Unknown parents are left out
        // while spouse_ids is at least an empty array: m_son becomes { member_id: 'm_son',
        // father_id: 'm_me', mother_id: 'm_wife', spouse_ids: [] }.
        await put(
          `${base}/relations.json`,
          f.members.map((m) => ({
            member_id: m.id,
            ...(m.father ? { father_id: m.father } : {}),
            ...(m.mother ? { mother_id: m.mother } : {}),
            spouse_ids: m.spouses ?? [],
          })),
        );
        // The versions are built from the same member list as the objects above, each starting at
        // 1; the neighbour's family gets { m_nb: 1 }.
        await put(`${base}/meta.json`, {
          family_id: f.id,
          family_name: '星图家谱',
          tree_root_ids: [],
          updated_at: '2024-05-01T00:00:00.000Z',
          owner_id: session.openId,
          member_versions: Object.fromEntries(f.members.map((m) => [m.id, 1])),
          deleted_members: {},
        });
      }
      // Written last, so the index names a family only after its members, relations and meta are
      // stored. It holds just the ids of this call: seeding the same account a second time
      // replaces the list instead of adding to it.
      await put(
        `users/${session.openId}/families.json`,
        families.map((f) => f.id),
      );
      return session.openId;
    },
    { account, families },
  );
  await context.close();
  return openId;
}

/** Watches, from the first script of the page, whether the star tab's progress ring was ever shown. */
async function watchProgress(page: Page): Promise<void> {
  // Has to be registered before the page navigates. It runs again in each new document, so the
  // flag starts over at false after a redirect and speaks for the latest document alone.
  await page.addInitScript(() => {
    const g = globalThis as unknown as { __starProgressSeen: boolean };
    g.__starProgressSeen = false;
    // The ring may come and go between two looks of the test, so an observer remembers it. It
    // reacts to added and removed nodes only, not to an attribute that reveals an existing one.
    new MutationObserver(() => {
      if (document.querySelector('[data-testid="star-tab-loading"]')) g.__starProgressSeen = true;
    }).observe(document, { subtree: true, childList: true });
  });
}

async function openStarTab(page: Page): Promise<void> {
  await page.getByRole('button', { name: '星图' }).click();
}

/** The screen point of a member's node on the chart. */
async function nodePoint(page: Page, id: string): Promise<{ x: number; y: number }> {
  return page.evaluate((memberId) => {
    const canvas = document.querySelector('[data-testid="star-chart"]') as HTMLCanvasElement & {
      starPainter: {
        nodeRects: Map<string, { left: number; top: number; right: number; bottom: number }>;
        layout: { maxRadius: number };
      };
    };
    const rect = canvas.getBoundingClientRect();
    // Throws inside the page when the member has no node, so callers first wait until the chart is
    // centred.
    const r = canvas.starPainter.nodeRects.get(memberId)!;
    const R = canvas.starPainter.layout.maxRadius;
    // Chart coordinates run from -R to R about the centre, and f is screen pixels per chart unit.
    // With R = 650 and a canvas 390 wide f is 0.3; a node from 100 to 140 has its middle at 120
    // and lands (120 + 650) * 0.3 = 231 pixels right of the canvas edge. The width scales both
    // axes, which relies on a square canvas. The rectangle is the one on screen, so pan and zoom
    // are already in it.
    const f = rect.width / (2 * R);
    return { x: rect.left + ((r.left + r.right) / 2 + R) * f, y: rect.top + ((r.top + r.bottom) / 2 + R) * f };
  }, id);
}

/**
 * The value is copied out of the page by serialisation, which suits plain fields such as
 * selfLineLabel; the terms map is therefore read inside the page further down.
 */
async function painterField(page: Page, field: string): Promise<unknown> {
  return page.evaluate((f) => {
    const canvas = document.querySelector('[data-testid="star-chart"]') as unknown as {
      starPainter: Record<string, unknown>;
    };
    return canvas.starPainter[f];
  }, field);
}

const status = (page: Page) => page.getByTestId('star-status');

test.describe('the star tab', () => {
  test('shows the centred map, re-centres on a tap, names the centre, picks in a couple, pans and pinches', async ({
    page,
    browser,
    request,
  }) => {
    // Seeded first because the brother in the next family needs this account's open id.
    const neighbour = await seedAccount(browser, '星图邻居', [
      { id: 'f_neighbour_family', members: [{ id: 'm_nb', name: '邻居自己', gender: 'male', account: 'me' }] },
    ]);
    await seedAccount(browser, '星图用户', [
      {
        id: 'f_star_main',
        members: [
          {
            id: 'm_me',
            name: '李明',
            gender: 'male',
            account: 'me',
            father: 'm_dad',
            mother: 'm_mum',
            spouses: ['m_wife'],
          },
          { id: 'm_dad', name: '李父', gender: 'male', spouses: ['m_mum'] },
          { id: 'm_mum', name: '王母', gender: 'female', spouses: ['m_dad'] },
          { id: 'm_wife', name: '张妻', gender: 'female', spouses: ['m_me'] },
          { id: 'm_son', name: '李子', gender: 'male', father: 'm_me', mother: 'm_wife' },
          { id: 'm_bro', name: '李兄', gender: 'male', father: 'm_dad', mother: 'm_mum', account: neighbour },
          { id: 'm_niece', name: '李侄女', gender: 'female', father: 'm_bro' },
        ],
      },
    ]);
    await watchProgress(page);
    // Comes after both seedings: they wrote the neighbour's own keys, which the check at the end
    // of this test must not find among the requests.
    await devcloud.resetCounters(request);
    await signIn(page, '星图用户');
    await openStarTab(page);
    await expect(page.getByText('关系星图')).toBeVisible();
    // data-centred goes up by one with each change of centre, from 1 to 4 in this test, while
    // data-center holds the member's id. Waiting for both keeps nodePoint from reading the
    // previous layout.
    await expect(page.getByTestId('star-chart-box')).toHaveAttribute('data-centred', '1', { timeout: 15_000 });
    expect(
      await page.evaluate(() => (globalThis as unknown as { __starProgressSeen: boolean }).__starProgressSeen),
    ).toBe(true);
    await expect(status(page)).toHaveText(/^\d+人 · \d+条关系 · \d+个分支$/);
    await expect(page.getByTestId('star-legend')).toContainText('李子');
    await expect(page.getByTestId('star-chart-box')).toHaveAttribute('data-center', 'm_me');
    // The line label is empty while the user is the centre himself; once the son is the centre it
    // starts with 我.
    expect(await painterField(page, 'selfLineLabel')).toBe('');
    await page.screenshot({ path: `${SHOTS}/first-show.png` });

    // a tap on the son re-centres the map around him
    const son = await nodePoint(page, 'm_son');
    await page.touchscreen.tap(son.x, son.y);
    await expect(page.getByTestId('star-chart-box')).toHaveAttribute('data-center', 'm_son');
    await expect(page.getByTestId('star-chart-box')).toHaveAttribute('data-centred', '2');
    await expect(page.getByTestId('star-legend')).toContainText('李明');
    await expect(page.getByTestId('star-legend')).not.toContainText('李子');
    // Terms are worded from the centre's side: with the son in the middle, the user's entry reads
    // father.
    const term = await page.evaluate(() => {
      const canvas = document.querySelector('[data-testid="star-chart"]') as unknown as {
        starPainter: { terms: Map<string, string> };
      };
      return canvas.starPainter.terms.get('m_me');
    });
    expect(term).toBe('父亲');
    expect(await painterField(page, 'selfLineLabel')).toMatch(/^我.+/);
    await page.screenshot({ path: `${SHOTS}/after-switch.png` });

    // a tap on the centre names it
    const centre = await nodePoint(page, 'm_son');
    await page.touchscreen.tap(centre.x, centre.y);
    await expect(status(page)).toHaveText('李子 · 中心人物');

    // seen from the son his parents are one node: the picker takes him back to the user
    const me = await nodePoint(page, 'm_me');
    await page.touchscreen.tap(me.x, me.y);
    await expect(page.getByRole('dialog').getByText('选择中心人物')).toBeVisible();
    await page.getByRole('dialog').getByRole('button', { name: '李明' }).click();
    // The next tap goes by bare coordinates, so the dialog must be gone or it would take the tap
    // instead of the chart.
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await expect(page.getByTestId('star-chart-box')).toHaveAttribute('data-center', 'm_me');
    await expect(page.getByTestId('star-chart-box')).toHaveAttribute('data-centred', '3');
    const parents = await nodePoint(page, 'm_dad');
    await page.touchscreen.tap(parents.x, parents.y);
    const dialog = page.getByRole('dialog');
    await expect(dialog.getByText('选择中心人物')).toBeVisible();
    // An array here demands exactly these buttons in this order, so a further button in the dialog
    // would fail the test.
    await expect(dialog.getByRole('button')).toHaveText(['李父', '王母']);
    await page.waitForTimeout(400);
    await page.screenshot({ path: `${SHOTS}/picker.png` });
    // The point came from the father's id, yet the mother becomes the centre: the button decides,
    // not the member whose node was looked up.
    await dialog.getByRole('button', { name: '王母' }).click();
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await expect(page.getByTestId('star-chart-box')).toHaveAttribute('data-center', 'm_mum');
    await expect(page.getByTestId('star-chart-box')).toHaveAttribute('data-centred', '4');

    // pan: the painted canvas moves by a transform and is not painted again
    const backing = await page.getByTestId('star-chart').getAttribute('data-backing');
    const before = await page.getByTestId('star-chart').boundingBox();
    // Playwright's touchscreen can only tap, so moves and pinches go through the Chromium DevTools
    // protocol, where a touchEnd must carry no points.
    const cdp = await page.context().newCDPSession(page);
    const touch = async (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number, y: number) =>
      cdp.send('Input.dispatchTouchEvent', {
        type,
        touchPoints: type === 'touchEnd' ? [] : [{ x, y }],
      });
    await touch('touchStart', 200, 600);
    // Ten steps of -8 and -5 end at (120, 550), a shift of -80 and -50. The comparison with 0
    // digits allows less than half a pixel, so the chart may not swallow the first part of the
    // drag as a threshold.
    for (let i = 1; i <= 10; i++) await touch('touchMove', 200 - i * 8, 600 - i * 5);
    await touch('touchEnd', 120, 550);
    const after = await page.getByTestId('star-chart').boundingBox();
    expect(after!.x - before!.x).toBeCloseTo(-80, 0);
    expect(after!.y - before!.y).toBeCloseTo(-50, 0);
    await expect(page.getByTestId('star-chart-box')).toHaveAttribute('data-center', 'm_mum');
    // pinch out: the chart grows and is painted again, sharper
    await cdp.send('Input.synthesizePinchGesture', {
      x: 195,
      y: 500,
      scaleFactor: 2,
      relativeSpeed: 800,
      gestureSourceType: 'touch',
    });
    // Polled because the chart may still be settling after the gesture; 1.5 leaves room below the
    // requested factor of 2.
    await expect
      .poll(async () => (await page.getByTestId('star-chart').boundingBox())!.width)
      .toBeGreaterThan(after!.width * 1.5);
    await expect.poll(() => page.getByTestId('star-chart').getAttribute('data-backing')).not.toBe(backing);
    const lines: string[] = await page.evaluate(
      () => (globalThis as unknown as { __lance: Lance }).__lance.diagnosticEventLogs,
    );
    expect(lines.some((l) => l.startsWith('[StarChart] 视图平移开始'))).toBe(true);
    expect(lines.some((l) => l.startsWith('[StarChart] 视图缩放开始'))).toBe(true);

    // the neighbour who claimed the brother is only named, masked; nothing of theirs was asked for
    expect(lines.some((l) => l.includes(neighbour))).toBe(false);
    // Shows that the neighbourhood log was written at all; without it, the absence of the
    // neighbour's id above would prove little.
    expect(lines.some((l) => l.startsWith('[StarLoad] 本人2代邻域账号: '))).toBe(true);
    const requests = (await (await request.get('/_devcloud/requests?bucket=families')).json()).requests as {
      key: string;
      query: Record<string, string>;
    }[];
    // Covers three ways to reach the neighbour: the account's index, an object of the family, and
    // a listing by prefix, whose key alone would not reveal it.
    const touched = requests.filter(
      (r) =>
        r.key.startsWith(`users/${neighbour}/`) ||
        r.key.startsWith('families/f_neighbour_family/') ||
        (r.query.prefix ?? '').startsWith('families/f_neighbour_family/'),
    );
    expect(touched).toEqual([]);
  });

  test('a finger on a couple opens the picker only after the tap ended: the tap itself never reaches it', async ({
    page,
    browser,
  }) => {
    await seedAccount(browser, '星图夫妻', [
      {
        id: 'f_star_couple',
        members: [
          { id: 'm_kid', name: '张小宝', gender: 'male', account: 'me', father: 'm_zw', mother: 'm_cj' },
          { id: 'm_zw', name: '张伟', gender: 'male', spouses: ['m_cj'] },
          { id: 'm_cj', name: '陈静', gender: 'female', spouses: ['m_zw'] },
        ],
      },
    ]);
    // every event of the tap that lands on the picker (its names or the shade around it)
    await page.addInitScript(() => {
      const g = globalThis as unknown as { __onPicker: string[] };
      g.__onPicker = [];
      for (const type of ['pointerdown', 'pointerup', 'mousedown', 'mouseup', 'click']) {
        // Listening in the capture phase on the document sees the event before a handler further
        // down can stop it.
        document.addEventListener(
          type,
          (e) => {
            const el = e.target as Element | null;
            if (el?.closest?.('.MuiDialog-root')) g.__onPicker.push(type);
          },
          true,
        );
      }
    });
    await signIn(page, '星图夫妻');
    await openStarTab(page);
    await expect(page.getByTestId('star-chart-box')).toHaveAttribute('data-centred', '1', { timeout: 15_000 });
    const parents = await nodePoint(page, 'm_zw');
    await page.touchscreen.tap(parents.x, parents.y);
    const dialog = page.getByRole('dialog');
    await expect(dialog.getByText('选择中心人物')).toBeVisible();
    // Leaves time for a late click of the same tap to arrive; the checks below would otherwise
    // pass too early.
    await page.waitForTimeout(600);
    // still open, still centred on the child: the tap's own click went to the chart
    await expect(dialog.getByRole('button')).toHaveText(['张伟', '陈静']);
    await expect(page.getByTestId('star-chart-box')).toHaveAttribute('data-center', 'm_kid');
    // Must be read before the next tap, which is meant for the picker and adds entries of its own.
    expect(await page.evaluate(() => (globalThis as unknown as { __onPicker: string[] }).__onPicker)).toEqual([]);
    await page.screenshot({ path: `${SHOTS}/couple-picker-touch.png` });
    const name = await dialog.getByRole('button', { name: '张伟' }).boundingBox();
    await page.touchscreen.tap(name!.x + name!.width / 2, name!.y + name!.height / 2);
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await expect(page.getByTestId('star-chart-box')).toHaveAttribute('data-center', 'm_zw');
  });

  test('an account without families shows the empty-data text', async ({ page }) => {
    await signIn(page, '星图空账号');
    await openStarTab(page);
    await expect(page.getByText('暂无家谱数据，请在"家谱树"页面添加成员')).toBeVisible({ timeout: 15_000 });
    await page.waitForTimeout(400);
    await page.screenshot({ path: `${SHOTS}/empty.png` });
  });
});

test('the home header paints the family as a word cloud', async ({ page }) => {
  await page.goto('/');
  await page.waitForFunction(() => '__lance' in globalThis);
  const ms = await page.evaluate(() => {
    const lance = (globalThis as unknown as { __lance: Lance }).__lance;
    // Clears the app's own view so that the canvas stands alone; the global read above stays
    // usable.
    document.body.innerHTML = '';
    const canvas = document.createElement('canvas');
    canvas.style.cssText = 'width:100%;height:280px;display:block';
    canvas.setAttribute('data-testid', 'cloud');
    // Attached before painting, because the 100% width resolves to a real size only inside the
    // document.
    document.body.appendChild(canvas);
    const names = [
      '王大山',
      '王二河',
      '王三林',
      '王四海',
      '王小明',
      '王小红',
      '王小刚',
      '王芳',
      '王伟',
      '王静',
      '王磊',
      '王洋',
    ];
    const members = names.map((name, i) => ({ id: `m${i}`, name }));
    // Gives each father up to three children: m1 to m3 belong to m0, m4 to m6 to m1, and m10 and
    // m11 to m3. The first has to be excepted, as the formula would give m-1 for it.
    const relations = names.map((_, i) => ({
      memberId: `m${i}`,
      fatherId: i === 0 ? undefined : `m${Math.floor((i - 1) / 3)}`,
    }));
    return lance.paintWordCloud(canvas, members, relations, '王');
  });
  expect(ms).toBeGreaterThan(0);
  await page.getByTestId('cloud').screenshot({ path: `${SHOTS}/word-cloud.png` });
});
