// The 人生 tab in a phone window against devcloud: the first open with its eight empty
// cards, an experience written in the list (title, body, a date from the picker, the
// scope, links of which a javascript: one is refused, two images from the file chooser),
// the links dialog opening an https page and copying, a diary with a PDF, the counts back
// on the tab, the offline line and the list's banner when devcloud fails the archive.
import { expect, type Locator, type Page, test } from '@playwright/test';
import { currentOpenId, devcloud, type Lance, motionless, phoneContext, signIn } from './kit';

const SHOTS = 'test-results/archive';

/** A small PNG of one colour, made by the page's canvas. */
async function png(page: Page, colour: string): Promise<Buffer> {
  // Only serialisable values come back from the page, so the picture travels as text: the part
  // after the comma of "data:image/png;base64,..." is what Node decodes below.
  const b64 = await page.evaluate((c) => {
    const canvas = document.createElement('canvas');
    canvas.width = 120;
    canvas.height = 90;
    const g = canvas.getContext('2d')!;
    g.fillStyle = c;
    g.fillRect(0, 0, 120, 90);
    return canvas.toDataURL('image/png').split(',')[1]!;
  }, colour);
  return Buffer.from(b64, 'base64');
}

/** The kind's card on the tab folded open (a tap on its header row, unless it is open already). */
async function kindCardOpen(tab: Locator, kind: string): Promise<Locator> {
  const preview = tab.getByTestId(`archive-kind-preview-${kind}`);
  // the row's own word for its state: a look at the panel can catch it between two drawings
  const row = tab.getByTestId(`archive-kind-row-${kind}`);
  // A tap toggles the card, so tapping a row that is already open would fold it shut and the check
  // for its preview would fail.
  if ((await row.getAttribute('aria-expanded')) !== 'true') await row.click();
  await expect(preview).toBeVisible();
  return preview;
}

/** The kind's whole list, through its open card's "查看全部". */
async function openKindList(tab: Locator, kind: string): Promise<void> {
  await kindCardOpen(tab, kind);
  await tab.getByTestId(`archive-kind-all-${kind}`).click();
}

/** The kind's list with a new record open, through its open card's "＋ 添加一条". */
async function addToKind(tab: Locator, kind: string): Promise<void> {
  await kindCardOpen(tab, kind);
  await tab.getByTestId(`archive-kind-add-${kind}`).click();
}

/**
 * Drags the tab's refresh area down with the mouse and returns once it is no longer busy. The tab
 * has to be on screen: a list lying over it must be closed first.
 */
async function pull(page: Page): Promise<void> {
  const refresh = page.getByTestId('archive-s1-refresh');
  // a pull while a reload still runs is let go by design
  await expect(refresh).not.toHaveAttribute('aria-busy', 'true');
  // An element that is not visible has no box, and the drag would then fail here on null.
  const box = (await refresh.boundingBox())!;
  const x = box.x + box.width / 2;
  await page.mouse.move(x, box.y + 20);
  await page.mouse.down();
  // The pointer goes down in steps of 20 pixels, from 20 to 220 below the top edge, so the page
  // sees a drag under way and not one jump.
  for (let dy = 0; dy <= 200; dy += 20) await page.mouse.move(x, box.y + 20 + dy);
  await page.mouse.up();
  // the reload it started has ended, its spinner gone: the cards stand where a finger finds them
  await expect(refresh).not.toHaveAttribute('aria-busy', 'true');
}

/**
 * A finger held on the element for longer than a long press, with the page's thread busy the
 * whole time: the lift arrives together with the timer's turn, as on a loaded phone.
 */
function heldWhileBusy(el: Element): void {
  // The function is sent into the page as source text, so it may use only its argument and the
  // browser's globals, nothing from this module.
  const r = el.getBoundingClientRect();
  const at = (type: string) =>
    el.dispatchEvent(
      new PointerEvent(type, {
        bubbles: true,
        pointerType: 'touch',
        pointerId: 7,
        isPrimary: true,
        clientX: r.x + r.width / 2,
        clientY: r.y + r.height / 2,
      }),
    );
  at('pointerdown');
  // Spins for 700 ms without giving the thread back. A timer that falls due meanwhile can run only
  // after the whole function has returned, when the lift and the click have already been
  // dispatched.
  for (const until = performance.now() + 700; performance.now() < until; );
  at('pointerup');
  // The browser makes no click out of pointer events dispatched by script, so the one that would
  // follow a real lift is sent by hand.
  el.dispatchEvent(new MouseEvent('click', { bubbles: true, clientX: r.x + r.width / 2, clientY: r.y + r.height / 2 }));
}

// Positions given in numbers depend on this size: the tap at x 195 that closes the birth sheet is
// the middle of the 390 pixels.
test.use({ viewport: { width: 390, height: 844 } });

// One long road on one account: each part uses what the part before it left behind, so the counts
// and the offline views at the end depend on the two records written on the way.
test('the 人生 tab, a list, the editor, links, attachments and the offline views', async ({
  page,
  context,
  request,
}) => {
  test.setTimeout(120_000);
  // Reading is needed as well as writing, since the test itself looks into the clipboard after the
  // copy.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  // the opened link is answered here: the machine has no way out
  await context.route(/^https:\/\/example\.(com|org)\//, (r) =>
    r.fulfill({ contentType: 'text/html', body: '<h1>example</h1>' }),
  );
  // Installed ahead of the sign-in so that the page works with this clock from its start. Time
  // still runs by itself on it, and fastForward can later skip a minute without waiting.
  await page.clock.install();
  await signIn(page, 'archive-road');
  const tab = page.getByRole('tabpanel', { name: '人生' });
  await page.getByRole('button', { name: '人生' }).click();
  await expect(tab.getByTestId('archive-s1-summary')).toHaveText('共 0 条 ｜ 8 个类型模块');
  await expect(tab.getByTestId('archive-s1-hint')).toHaveText(
    '还没有记录。选一个类型点开，记下第一条经历；时间记不清可以先留空。',
  );
  const kinds = ['experience', 'thought', 'diary', 'resume', 'achievement', 'patent', 'certificate', 'other'];
  // The prefix matches the rows in document order, so comparing the nth row with the nth kind
  // checks the order on the tab and not just that each kind is there.
  const rows = tab.locator('[data-testid^="archive-kind-row-"]');
  await expect(rows).toHaveCount(8);
  for (const [i, kind] of kinds.entries()) {
    await expect(rows.nth(i)).toHaveAttribute('data-testid', `archive-kind-row-${kind}`);
    await expect(tab.getByTestId(`archive-kind-count-${kind}`)).toHaveText('暂无记录');
  }
  await page.screenshot({ path: `${SHOTS}/tab-empty.png` });

  // 个人经历: its card opens on the kind's hint, and a new item is written field by field
  const emptyCard = await kindCardOpen(tab, 'experience');
  await expect(emptyCard).toHaveText(/该类还没有内容个人经历可记录求学、工作、迁居等重要节点＋ 添加一条/);
  await page.screenshot({ path: `${SHOTS}/tab-card-empty.png` });
  await addToKind(tab, 'experience');
  const list = page.getByTestId('archive-list-experience');
  const editor = list.locator('[data-testid^="archive-inline-editor-body-"]');
  // The application makes up the id of a new record, so it is cut out of the editor's test id:
  // "archive-inline-editor-body-abc" gives "abc". The other locators of this record are built from
  // it. The locator must match one editor only, as Playwright refuses to read from several.
  const id = (await editor.getAttribute('data-testid'))!.replace('archive-inline-editor-body-', '');
  await list.getByTestId(`archive-inline-title-${id}`).fill('考入北京大学');
  await list.getByTestId(`archive-inline-body-${id}`).fill('九月入学，住在燕园。');
  await list.getByTestId(`archive-inline-date-${id}`).click();
  // last year, typed in
  await page
    .getByTestId('custom-date-picker-year-input')
    .fill(String(await page.evaluate(() => new Date(Date.now()).getFullYear() - 1)));
  await page.getByTestId('custom-date-picker-confirm').click();
  await list.getByTestId(`archive-inline-scope-${id}-only_self`).click();
  const linkInput = list.getByTestId(`archive-inline-link-input-${id}`);
  await linkInput.fill('javascript:alert(1)');
  await list.getByTestId(`archive-inline-addlink-${id}`).click();
  await expect(page.getByText('链接格式无效')).toBeVisible();
  // fill replaces the refused text. This address is given without a scheme, and the dialog below
  // has to open it over https.
  await linkInput.fill('example.com');
  await list.getByTestId(`archive-inline-linkname-input-${id}`).fill('学校主页');
  await list.getByTestId(`archive-inline-addlink-${id}`).click();
  await linkInput.fill('https://example.org/news');
  await list.getByTestId(`archive-inline-addlink-${id}`).click();
  // Three addresses were tried and two count: the refused one left nothing in the record.
  await expect(list.getByText('已添加 2 条')).toBeVisible();
  // The wait starts before the tap and is awaited after it. Were it started after the tap, the
  // chooser's event could already have passed and the test would hang until its timeout. Every
  // chooser below keeps this order.
  const chooser = page.waitForEvent('filechooser');
  await list.getByTestId(`archive-inline-addimg-${id}`).click();
  await (await chooser).setFiles([
    { name: 'a.png', mimeType: 'image/png', buffer: await png(page, '#c86') },
    { name: 'b.png', mimeType: 'image/png', buffer: await png(page, '#68c') },
  ]);
  // Images are numbered from 0, so the delete button with 1 belongs to the second one: both files
  // are in the editor before it is closed.
  await expect(list.getByTestId(`archive-inline-img-del-${id}-1`)).toBeVisible();
  await expect(list.getByTestId(`archive-inline-addimg-${id}`)).toHaveText('继续添加图片');
  await page.screenshot({ path: `${SHOTS}/editor.png` });

  // closing the editor by a tap beside it: the row
  await list.getByTestId('archive-list').click({ position: { x: 5, y: 5 } });
  const row = list.getByTestId(`archive-item-${id}`);
  await expect(row).toBeVisible();
  await expect(list.getByTestId(`archive-row-title-${id}`)).toHaveText('考入北京大学');
  await expect(list.getByTestId(`archive-row-summary-${id}`)).toHaveText('九月入学，住在燕园。');
  await expect(row).toContainText('仅自己');
  // The year is read from the page's clock, as was the one typed into the picker. If that clock
  // stands in 2031, both give 2030; the pattern below leaves month and day open.
  const year = new Date(await page.evaluate(() => Date.now())).getFullYear() - 1;
  await expect(list.getByTestId(`archive-row-date-${id}`)).toHaveText(new RegExp(`^${year}-\\d\\d-\\d\\d$`));
  // A thumbnail may be an img or a canvas marked as drawn, and either one will do.
  await expect(list.getByTestId(`archive-row-thumb-${id}-1`).locator('img, canvas[data-thumb="drawn"]')).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/list.png` });

  // the links dialog: an https page opens, a copy fills the clipboard
  await list.getByTestId(`archive-row-links-${id}`).click();
  const dialog = page.getByTestId('archive-links-dialog');
  await expect(dialog.getByText('链接（2）')).toBeVisible();
  // This wait passes in real time and not on the page's installed clock; it lets the dialog come
  // to rest for the picture.
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${SHOTS}/links-dialog.png` });
  // The new page is awaited in the same way as a file chooser, with the listener in place before
  // the tap.
  const opened = context.waitForEvent('page');
  await dialog.getByTestId('archive-links-dialog-item-0').click();
  const other = await opened;
  await other.waitForLoadState();
  expect(other.url()).toMatch(/^https:\/\/example\.com\//);
  await other.close();
  await dialog.getByTestId('archive-links-dialog-copy-1').click();
  await expect(page.getByText('链接已复制')).toBeVisible();
  // The second link comes back exactly as it was typed, path included.
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('https://example.org/news');
  await dialog.getByRole('button', { name: '关闭' }).click();

  // 日记 with a PDF
  await list.getByRole('button', { name: '返回' }).click();
  await addToKind(tab, 'diary');
  const diary = page.getByTestId('archive-list-diary');
  const dEditor = diary.locator('[data-testid^="archive-inline-editor-body-"]');
  const did = (await dEditor.getAttribute('data-testid'))!.replace('archive-inline-editor-body-', '');
  await diary.getByTestId(`archive-inline-title-${did}`).fill('第一篇日记');
  // The button has the same test id as in the experience editor, but a diary takes other files
  // besides images, and its wording says so.
  await expect(diary.getByTestId(`archive-inline-addimg-${did}`)).toHaveText('添加附件');
  const pdfChooser = page.waitForEvent('filechooser');
  await diary.getByTestId(`archive-inline-addimg-${did}`).click();
  // A few bytes are enough, because the test looks at the file's name and at the number of
  // attachments, never at its pages.
  await (await pdfChooser).setFiles([
    { name: '成绩单.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4\n%test\n') },
  ]);
  await expect(diary.getByText('成绩单.pdf')).toBeVisible();
  await diary.getByTestId('archive-list').click({ position: { x: 5, y: 500 } });
  await expect(diary.getByTestId(`archive-row-filecount-${did}`)).toHaveText(' · 1 个附件');
  await diary.getByRole('button', { name: '返回' }).click();

  // back on the tab
  await expect(tab.getByTestId('archive-s1-summary')).toHaveText('共 2 条 ｜ 8 个类型模块 ｜ 含附件 2 条');
  await expect(tab.getByTestId('archive-kind-count-experience')).toHaveText('1 条');
  // The experience got its date from the picker, while the diary was closed without one, so its
  // card has no latest day to name.
  await expect(tab.getByTestId('archive-kind-subtitle-experience')).toHaveText(/^最近 \d{4}-\d\d-\d\d$/);
  await expect(tab.getByTestId('archive-kind-subtitle-diary')).toHaveText('未定日期');
  // the hint's promise: a tap on a kind's row folds it open on its latest records
  await expect(tab.getByTestId('archive-s1-hint')).toHaveText(
    '8 个类型模块默认折叠，点某一类标题行即可展开该类型最近 3 条记录。',
  );
  const diaryCard = await kindCardOpen(tab, 'diary');
  await expect(diaryCard.getByTestId(`archive-kind-preview-item-${did}`)).toBeVisible();
  await expect(tab.getByTestId('archive-kind-all-diary')).toHaveText(/查看全部 1 条/);
  await page.screenshot({ path: `${SHOTS}/tab-items.png` });
  // The diary card is open already, so the helper goes straight to the button for the whole list.
  await openKindList(tab, 'diary');
  await expect(page.getByTestId('archive-list-diary').getByTestId(`archive-item-${did}`)).toBeVisible();
  await page.getByTestId('archive-list-diary').getByRole('button', { name: '返回' }).click();

  // devcloud fails the archive: the offline line, and the list's banner
  const openId = await currentOpenId(page);
  // The fault has no number of times and stays until it is cleared. The finally block does that
  // even when a check fails, so that it cannot reach into later tests.
  try {
    await devcloud.fault(request, {
      bucket: 'families',
      prefix: `users/${openId}/archive/`,
      method: 'GET',
      status: 500,
    });
    await pull(page);
    // Records saved on this phone are still there, so the failed read ends in the offline line. An
    // account with nothing saved gets the failure text with its retry, as a later test shows.
    await expect(tab.getByTestId('archive-s1-hint')).toHaveText(
      '当前无法连接云端，以下为本机已保存的记录。下拉可重试。',
    );
    await page.screenshot({ path: `${SHOTS}/tab-offline.png` });
    // Moves the page's clock more than a minute past the pull, without waiting for it, before the
    // list is opened.
    await page.clock.fastForward(61_000);
    await openKindList(tab, 'experience');
    await expect(page.getByTestId('archive-list-offline')).toContainText('当前离线，正在显示本地缓存数据');
    // The two waits cover different things: runFor fires the page's timers due in the next 400 ms
    // of its clock, and the real wait below leaves time for drawing and transitions, which that
    // clock does not drive.
    await page.clock.runFor(400);
    await page.waitForTimeout(400);
    await page.screenshot({ path: `${SHOTS}/list-offline.png` });
  } finally {
    await devcloud.clearFaults(request);
  }
});

test('the derived birth item and its sheet; five images in the strip, the grid and the preview', async ({ page }) => {
  test.setTimeout(120_000);
  await signIn(page, 'archive-derived');
  await page.evaluate(async () => {
    const m = (globalThis as unknown as { __lance: Lance }).__lance.UserProfileManager.instance;
    // No record is written here. The birth item on the tab comes from this one field of the
    // profile, which holds a year and a month only.
    await m.update(m.profile.copyWith({ birthDate: '1990-05' }));
  });
  const tab = page.getByRole('tabpanel', { name: '人生' });
  await page.getByRole('button', { name: '人生' }).click();
  // The derived item counts like a written one, although nothing was added to the list.
  await expect(tab.getByTestId('archive-kind-count-experience')).toHaveText('1 条');
  await openKindList(tab, 'experience');
  const list = page.getByTestId('archive-list-experience');
  // A derived item has a fixed id, so here nothing needs to be read out of an editor.
  const birthRow = list.getByTestId('archive-item-auto.family.profile.birth');
  await expect(list.getByTestId('archive-row-title-auto.family.profile.birth')).toHaveText('出生');
  // the birth's cake, drawn as a mark: a browser without a font of pictures would show an empty box for the emoji
  const birthDot = list.getByTestId('archive-row-dot-auto.family.profile.birth');
  await expect(birthDot.locator('svg')).toHaveAttribute('data-mark', 'cake');
  await expect(birthDot).toHaveText('');
  // The date keeps the precision of the profile: no day is made up for it.
  await expect(list.getByTestId('archive-row-date-auto.family.profile.birth')).toHaveText('1990-05');

  // the sheet: a ten-character note writes the profile once
  await birthRow.click();
  const sheet = page.getByTestId('auto-life-sheet');
  await expect(sheet.getByText('来自我的资料')).toBeVisible();
  await expect(sheet.getByText('日期：1990-05')).toBeVisible();
  // Collects the uploads of the profile from here on. The listener is attached after the birth
  // date was set, as the test is about the writes that the note causes.
  const profilePuts: string[] = [];
  page.on('request', (r) => {
    if (r.method() === 'PUT' && /users\/[^/]+\/profile\.json/.test(r.url())) profilePuts.push(r.url());
  });
  // The characters arrive 40 ms apart, each as an edit of its own, and together they must cause
  // one upload and not one per character.
  await sheet.getByTestId('auto-life-note').pressSequentially('协和医院妇产科三楼', { delay: 40 });
  await expect.poll(() => profilePuts.length, { timeout: 5000 }).toBe(1);
  // The poll ends as soon as the first upload is seen, so a second, late one would go unnoticed
  // without this further wait.
  await page.waitForTimeout(800);
  expect(profilePuts).toHaveLength(1);
  await sheet.getByTestId('auto-life-link-url-input').fill('javascript:void(0)');
  await sheet.getByTestId('auto-life-link-add-btn').click();
  await expect(page.getByText('链接格式无效')).toBeVisible();
  await sheet.getByTestId('auto-life-link-url-input').fill('example.com/birth');
  await sheet.getByTestId('auto-life-link-add-btn').click();
  await expect(sheet.getByText('已添加 1 条')).toBeVisible();
  const big = page.waitForEvent('filechooser');
  await sheet.getByTestId('auto-life-photo-add').click();
  // 21 × 1024 × 1024 is 22,020,096 bytes, above the 20,971,520 of the limit named in the message.
  // The file is skipped, and the add button stays for the next choice.
  await (await big).setFiles([{ name: 'big.png', mimeType: 'image/png', buffer: Buffer.alloc(21 * 1024 * 1024, 1) }]);
  await expect(page.getByText('图片超过 20MB 上限，已跳过，请压缩后重试')).toBeVisible();
  const photo = page.waitForEvent('filechooser');
  await sheet.getByTestId('auto-life-photo-add').click();
  await (await photo).setFiles([{ name: 'baby.png', mimeType: 'image/png', buffer: await png(page, '#e9a') }]);
  await expect(sheet.getByTestId('auto-life-photo').locator('img, canvas[data-thumb="drawn"]')).toBeVisible();
  await page.waitForTimeout(300);
  await page.screenshot({ path: `${SHOTS}/sheet.png` });
  await sheet.getByRole('button', { name: '删除照片' }).click();
  await expect(page.getByText('删除这张照片？')).toBeVisible();
  // The photo goes only after this second tap, and then the sheet offers to add one again.
  await page.getByTestId('archive-confirm-delete').click();
  await expect(sheet.getByTestId('auto-life-photo-add')).toBeVisible();
  // a tap above the sheet closes it
  await page.mouse.click(195, 20);
  await expect(sheet).toHaveCount(0);
  // The note typed in the sheet has become the summary of the row.
  await expect(list.getByTestId('archive-row-summary-auto.family.profile.birth')).toHaveText('协和医院妇产科三楼');

  // five images: "+2", the grid, the preview with its pager
  await list.getByTestId('archive-list-add').click();
  const editor = list.locator('[data-testid^="archive-inline-editor-body-"]');
  const id = (await editor.getAttribute('data-testid'))!.replace('archive-inline-editor-body-', '');
  await list.getByTestId(`archive-inline-title-${id}`).fill('毕业旅行');
  const chooser = page.waitForEvent('filechooser');
  await list.getByTestId(`archive-inline-addimg-${id}`).click();
  const colours = ['#c33', '#3c3', '#33c', '#cc3', '#3cc'];
  // Promise.all keeps the order of the colours, whichever picture is finished first, so the files
  // are p0 to p4 in turn.
  await (await chooser).setFiles(
    await Promise.all(
      colours.map(async (c, i) => ({ name: `p${i}.png`, mimeType: 'image/png', buffer: await png(page, c) })),
    ),
  );
  await expect(list.getByTestId(`archive-inline-img-del-${id}-4`)).toBeVisible();
  await list.getByTestId('archive-list').click({ position: { x: 5, y: 5 } });
  // The row shows three thumbnails, and the third stands for the rest as well: five images less
  // three shown gives +2.
  await expect(list.getByTestId(`archive-row-thumb-${id}-2`)).toContainText('+2');
  await list.getByTestId(`archive-row-thumb-${id}-2`).click();
  const grid = page.getByTestId('archive-image-grid');
  await expect(grid.getByText('全部图片')).toBeVisible();
  // Waits for five drawn pictures and not merely five cells, so that the screenshot does not catch
  // empty ones.
  await expect(grid.locator('[data-testid^="archive-grid-thumb-"] [data-thumb="drawn"]')).toHaveCount(5);
  await page.waitForTimeout(300);
  await page.screenshot({ path: `${SHOTS}/grid.png` });
  await grid.getByTestId('archive-grid-thumb-0').click();
  const preview = page.getByTestId('archive-preview');
  await expect(preview.getByText('1 / 5')).toBeVisible();
  await expect(preview.getByTestId('archive-preview-image-0')).toBeVisible();
  await page.waitForTimeout(300);
  await page.screenshot({ path: `${SHOTS}/preview.png` });
  // One width of the pager is one image, so this scroll goes from the first to the second.
  await preview.getByTestId('archive-preview-pager').evaluate((el) => el.scrollBy({ left: el.clientWidth }));
  await expect(preview.getByText('2 / 5')).toBeVisible();

  // two fingers spread over the second image: it follows them, and stops at four times its size
  const zoom = preview.getByTestId('archive-preview-zoom-1');
  const box = (await zoom.boundingBox())!;
  const cx = box.x + box.width / 2;
  const cy = box.y + box.height / 2;
  // Playwright's own touchscreen can only tap, so the two fingers are sent through the DevTools
  // protocol, which ties this part to Chromium.
  const cdp = await page.context().newCDPSession(page);
  // The fingers lie at equal distances left and right of the image's middle. Their ids stay the
  // same through a gesture, so each move continues the same two touches.
  const fingers = (half: number) => [
    { x: cx - half, y: cy, id: 1 },
    { x: cx + half, y: cy, id: 2 },
  ];
  // Moves the fingers in five even steps: from 30 to 60 they pass 36, 42, 48, 54 and 60. The
  // gesture ends with an empty list, as no finger is left on the glass.
  const spread = async (from: number, to: number) => {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: fingers(from) });
    for (let k = 1; k <= 5; k++) {
      await cdp.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: fingers(from + ((to - from) * k) / 5),
      });
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  };
  // The distance between the fingers goes from 60 to 120 pixels, which doubles the image. The
  // check allows for less than 0.05 either way.
  await spread(30, 60);
  await expect.poll(async () => Number(await zoom.getAttribute('data-scale'))).toBeCloseTo(2, 1);
  // This spread is eightfold, 40 to 320 pixels, so the limit of four is passed whether or not the
  // doubling from before still counts.
  await spread(20, 160);
  await expect(zoom).toHaveAttribute('data-scale', '4.00');
  // The pager has stayed on the second image: spreading two fingers must not turn the page.
  await expect(preview.getByText('2 / 5')).toBeVisible();
  await cdp.detach();
});

test('the tab reloads on its first tap and after a minute; a failed first read and its retry', async ({
  page,
  request,
}) => {
  test.setTimeout(90_000);
  await page.clock.install();
  await signIn(page, 'archive-clock');
  // the start-up load has ended before the taps are counted
  await expect(page.getByTestId('archive-s1-hint')).toHaveAttribute('data-status', 'readyEmpty');
  // every run of the tab's loading sequence shows its loading line once
  await page.evaluate(() => {
    // The counter lives on the page's global object because each evaluate is a call of its own. A
    // reload of the page would lose both the counter and its observer.
    const w = globalThis as unknown as { __archiveLoads: number };
    w.__archiveLoads = 0;
    // The observer holds on to this very element. Were the hint replaced by a new node instead of
    // updated, later loads would not be counted.
    const hint = document.querySelector('[data-testid="archive-s1-hint"]')!;
    new MutationObserver(() => {
      if (hint.getAttribute('data-status') === 'loading') w.__archiveLoads++;
    }).observe(hint, { attributes: true, attributeFilter: ['data-status'] });
  });
  const loads = () => page.evaluate(() => (globalThis as unknown as { __archiveLoads: number }).__archiveLoads);
  const tab = page.getByRole('tabpanel', { name: '人生' });
  const nav = page.getByRole('button', { name: '人生' });
  await nav.click();
  await expect.poll(loads).toBe(1);
  await page.clock.fastForward(30_000);
  await nav.click();
  // Nothing appears on the page when no load starts, so the test gives an unwanted one half a
  // second to show before it reads the count.
  await page.waitForTimeout(500);
  expect(await loads()).toBe(1);
  // 30 and 31 seconds make 61 since the first tap. The tap at 30 seconds loaded nothing, and this
  // one, past the minute, must load again.
  await page.clock.fastForward(31_000);
  await nav.click();
  await expect.poll(loads).toBe(2);

  const openId = await currentOpenId(page);
  try {
    await devcloud.fault(request, {
      bucket: 'families',
      prefix: `users/${openId}/archive/`,
      method: 'GET',
      status: 500,
    });
    await pull(page);
    // This account has no records, so there is nothing saved to fall back on and the hint offers a
    // retry.
    await expect(tab.getByTestId('archive-s1-hint')).toHaveText('记录读取失败，可能是网络或本地存储异常。重试');
    await page.screenshot({ path: `${SHOTS}/tab-failed.png` });
    await tab.getByTestId('archive-s1-retry').click();
    await expect(tab.getByTestId('archive-s1-retry')).toBeVisible();
    // The first retry met the same fault. With the fault gone, the next one must bring the tab
    // back to its ready, empty state without a new pull.
    await devcloud.clearFaults(request);
    await tab.getByTestId('archive-s1-retry').click();
    await expect(tab.getByTestId('archive-s1-hint')).toHaveAttribute('data-status', 'readyEmpty');
  } finally {
    await devcloud.clearFaults(request);
  }

  // a pull that a busy phone hands over in one go, its moves with the lift, reloads all the same
  const before = await loads();
  // All the events are dispatched within one call, so the page gets no turn for a timer or a
  // drawing between the first move and the lift. The distance is the 200 pixels of the ordinary
  // pull.
  await tab.getByTestId('archive-s1-refresh').evaluate((el) => {
    const r = el.getBoundingClientRect();
    const at = (type: string, dy: number) =>
      el.dispatchEvent(
        new PointerEvent(type, {
          bubbles: true,
          pointerType: 'mouse',
          pointerId: 1,
          isPrimary: true,
          clientX: r.x + r.width / 2,
          clientY: r.y + 20 + dy,
        }),
      );
    at('pointerdown', 0);
    for (let dy = 20; dy <= 200; dy += 20) at('pointermove', dy);
    at('pointerup', 200);
  });
  // One more and not two: the pull has to start a single load.
  await expect.poll(loads).toBe(before + 1);
});

test('two phones of one account: items after the pull, an edit, a deletion', async ({ page, browser }) => {
  test.setTimeout(120_000);
  // Both browsers sign in under this same name, which is what makes them two phones of one
  // account.
  await signIn(page, 'archive-two');
  const tabA = page.getByRole('tabpanel', { name: '人生' });
  await page.getByRole('button', { name: '人生' }).click();
  await addToKind(tabA, 'thought');
  const listA = page.getByTestId('archive-list-thought');
  const editor = listA.locator('[data-testid^="archive-inline-editor-body-"]');
  const id = (await editor.getAttribute('data-testid'))!.replace('archive-inline-editor-body-', '');
  await listA.getByTestId(`archive-inline-title-${id}`).fill('周末去爬山');
  await listA.getByTestId('archive-list').click({ position: { x: 5, y: 5 } });
  await expect(listA.getByTestId(`archive-row-title-${id}`)).toHaveText('周末去爬山');

  // A second context shares no storage with the first, so whatever B shows of A's records has come
  // through the cloud.
  const other = await phoneContext(browser);
  try {
    const b = await other.newPage();
    await signIn(b, 'archive-two');
    const tabB = b.getByRole('tabpanel', { name: '人生' });
    await b.getByRole('button', { name: '人生' }).click();
    await expect(tabB.getByTestId('archive-kind-count-thought')).toHaveText('1 条');

    // an edit on A shows on B after pull-to-refresh
    await listA.getByTestId(`archive-item-${id}`).click();
    await listA.getByTestId(`archive-inline-title-${id}`).fill('周末去香山');
    await listA.getByTestId('archive-list').click({ position: { x: 5, y: 5 } });
    await expect(listA.getByTestId(`archive-row-title-${id}`)).toHaveText('周末去香山');
    // A's edit may reach the cloud some time after A's own row shows it, so B goes through the
    // whole round again until the new title appears.
    await expect
      .poll(
        async () => {
          await pull(b);
          // The pull returns when its spinner is gone; this waits for the hint to leave its
          // loading state as well before the list is opened.
          await expect(tabB.getByTestId('archive-s1-hint')).not.toHaveAttribute('data-status', 'loading');
          await openKindList(tabB, 'thought');
          const title = await b.getByTestId(`archive-row-title-${id}`).textContent();
          // Each round has to end on the tab, because the next one starts with a pull there.
          await b.getByRole('button', { name: '返回' }).click();
          return title;
        },
        { timeout: 20_000 },
      )
      .toBe('周末去香山');

    // a deletion on B (long press, "删除") reaches A
    await openKindList(tabB, 'thought');
    const row = b.getByTestId(`archive-item-${id}`);
    await expect(row).toBeVisible();
    // a press held while the phone is too busy to run anything else is a long press all the same
    await motionless(b);
    // The events start at the title and bubble up to the row, as they would from a finger resting
    // on the text.
    await row.locator('[data-testid^="archive-row-title-"]').evaluate(heldWhileBusy);
    await expect(b.getByText('删除这条记录？')).toBeVisible();
    await b.getByRole('button', { name: '取消' }).click();
    await expect(b.getByText('删除这条记录？')).toHaveCount(0);
    // The click that follows the held press must not count as a tap as well, which would have
    // opened the record for editing.
    await expect(
      b.getByTestId('archive-list-thought').locator('[data-testid^="archive-inline-editor-body-"]'),
    ).toHaveCount(0);
    // the page has slid in before the finger rests on the row
    await motionless(b);
    const box = (await row.boundingBox())!;
    await b.mouse.move(box.x + box.width / 2, box.y + 20);
    await b.mouse.down();
    // Held for 700 ms like the busy press above, but this time the page is free to run its timer
    // while the button is down.
    await b.waitForTimeout(700);
    await b.mouse.up();
    await expect(b.getByText('删除这条记录？')).toBeVisible();
    await b.getByTestId('archive-confirm-delete').click();
    await expect(b.getByTestId('archive-list-empty')).toBeVisible();
    // A still shows the list of thoughts, and its tab has to be in front before it can be pulled.
    await page.getByRole('button', { name: '返回' }).click();
    await expect
      .poll(
        async () => {
          await pull(page);
          // A made no change itself: its count falls back to the empty wording only when B's
          // deletion has arrived.
          return tabA.getByTestId('archive-kind-count-thought').textContent();
        },
        { timeout: 20_000 },
      )
      .toBe('暂无记录');
  } finally {
    // This context was opened by hand, so the test closes it itself, even after a failed check.
    await other.close();
  }
});

test('on a phone without the local copy a signed image is signed again once, then reports its failure once', async ({
  page,
  browser,
  request,
}) => {
  test.setTimeout(120_000);
  await signIn(page, 'archive-signed');
  await page.getByRole('button', { name: '人生' }).click();
  await addToKind(page.getByRole('tabpanel', { name: '人生' }), 'experience');
  const listA = page.getByTestId('archive-list-experience');
  const editor = listA.locator('[data-testid^="archive-inline-editor-body-"]');
  const id = (await editor.getAttribute('data-testid'))!.replace('archive-inline-editor-body-', '');
  await listA.getByTestId(`archive-inline-title-${id}`).fill('老照片');
  const chooser = page.waitForEvent('filechooser');
  await listA.getByTestId(`archive-inline-addimg-${id}`).click();
  await (await chooser).setFiles([{ name: 'old.png', mimeType: 'image/png', buffer: await png(page, '#963') }]);
  await expect(listA.getByTestId(`archive-inline-img-del-${id}-0`)).toBeVisible();
  await listA.getByTestId('archive-list').click({ position: { x: 5, y: 5 } });
  // The phone that took the image shows it here; the faults below are set up for the second one,
  // which has to fetch it.
  await expect(listA.getByTestId(`archive-row-thumb-${id}-0`).locator('img, canvas[data-thumb="drawn"]')).toBeVisible();
  const openId = await currentOpenId(page);
  // the image reached the cloud before the other phone looks
  await expect
    .poll(async () => (await request.get(`/families/users/${openId}/archive/index.json`)).status(), { timeout: 15_000 })
    .toBeLessThan(500);

  const other = await phoneContext(browser);
  try {
    const b = await other.newPage();
    await signIn(b, 'archive-signed');
    const tabB = b.getByRole('tabpanel', { name: '人生' });
    await b.getByRole('button', { name: '人生' }).click();
    await expect(tabB.getByTestId('archive-kind-count-experience')).toHaveText('1 条');
    // Only the first read under the media folder fails, so the image signed again gets through.
    // The fault must stand before the list opens, or the thumbnail could be loaded already.
    await devcloud.fault(request, {
      bucket: 'families',
      prefix: `users/${openId}/archive/media/`,
      method: 'GET',
      status: 500,
      times: 1,
    });
    await openKindList(tabB, 'experience');
    const thumb = b.getByTestId(`archive-row-thumb-${id}-0`).locator('img');
    await expect(thumb).toBeVisible();
    // An img is complete and can be visible even when its file failed to load. Only a natural
    // width above 0 shows that a picture was decoded.
    await expect.poll(() => thumb.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    // A message that should not come cannot be waited for, so it gets half a second to appear
    // before its absence is checked.
    await b.waitForTimeout(500);
    await expect(b.getByText('图片加载失败，请稍后重试')).toHaveCount(0);

    // a lasting fault: the preview's image gives up after its one re-sign, with one message
    await devcloud.fault(request, {
      bucket: 'families',
      prefix: `users/${openId}/archive/media/`,
      method: 'GET',
      status: 500,
    });
    await b.getByTestId(`archive-row-thumb-${id}-0`).click();
    await expect(b.getByTestId('archive-preview').getByText('图片预览')).toBeVisible();
    // The count has to be exactly one: the first failure and the failure after signing again must
    // not each bring a message.
    await expect(b.getByText('图片加载失败，请稍后重试')).toHaveCount(1);
    await expect(b.getByTestId('archive-preview-missing')).toBeVisible();
  } finally {
    await devcloud.clearFaults(request);
    await other.close();
  }
});
