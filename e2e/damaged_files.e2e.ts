// A phone whose family list or family file in the origin's private storage was damaged (cut
// short by a crash or a full disk) starts again: after a reload the family is on the home
// tab and in the tree, and the person is told once, in plain words, what happened.
import { expect, type Page, test } from '@playwright/test';
import { chainFamily } from '../test/family_builders';
import { type Lance, lance, signIn, splashGone } from './kit';
import { seedFamily } from './seed_kit';

const SHOTS = '/tmp/i28/damaged';
const ACCOUNT = `damaged-e2e-${Date.now() % 1_000_000}`;
const NAMES = ['王一', '王二', '王三'];

test.beforeAll(async ({ baseURL }) => {
  await seedFamily(baseURL!, ACCOUNT, (openId) => chainFamily(NAMES, { familyName: '王氏家谱', ownerId: openId }));
});

/** Cuts the file of the account's folder in half, as a crash mid-write would leave it. */
async function cutInHalf(page: Page, name: string): Promise<void> {
  await page.evaluate(async (fileName) => {
    const l = (globalThis as unknown as { __lance: Lance }).__lance;
    const files = l.platform().files;
    const path = files.join(files.documentsDir, l.currentOpenId(), fileName);
    const bytes: Uint8Array = await files.readBytes(path);
    await files.writeBytes(path, bytes.slice(0, Math.floor(bytes.length / 2)));
  }, name);
}

async function familyFileName(page: Page): Promise<string> {
  const id = await lance(page, (l) => l.FamilyDataManager.currentFamilyId);
  return `family_data_${id}.json`;
}

async function reloadedHome(page: Page): Promise<void> {
  await page.reload();
  // the tabs come up under the brand splash; the message waits until it has gone
  await expect(page.getByTestId('brand-splash')).toBeVisible({ timeout: 15_000 });
  await splashGone(page);
  await expect(page.getByTestId('family-name')).toHaveText('王氏家谱', { timeout: 20_000 });
}

async function treeShowsTheFamily(page: Page): Promise<void> {
  await page.getByRole('button', { name: '家谱树', exact: true }).click();
  await page.waitForFunction(() => ((globalThis as Lance).__lance?.tree?.cards?.length ?? 0) > 0, undefined, {
    timeout: 20_000,
  });
  const names = await lance(page, (l) => (l.tree.cards as { name: string }[]).map((c) => c.name));
  expect(names).toEqual(expect.arrayContaining(NAMES));
}

for (const [what, file, message] of [
  ['the family list', async () => 'families_meta.json', '家谱列表文件已损坏，已按云端重建'],
  ['the family file', familyFileName, '本机家谱文件已损坏，已从云端恢复'],
] as const) {
  test(`${what} cut in half: after a reload the family is back and the person is told once`, async ({ page }) => {
    await signIn(page, ACCOUNT);
    await expect(page.getByTestId('family-name')).toHaveText('王氏家谱', { timeout: 20_000 });
    await cutInHalf(page, await file(page));

    await reloadedHome(page);
    await expect(page.getByText(message)).toBeVisible({ timeout: 10_000 });
    await page.screenshot({ path: `${SHOTS}/${what.replace(/ /g, '_')}.png` });
    const lines: string[] = await lance(page, (l) => l.platform().logger.lines());
    expect(lines.some((line) => line.includes('本机文件已损坏'))).toBe(true);
    await treeShowsTheFamily(page);

    // told once: the next start reads the rewritten file and says nothing
    await reloadedHome(page);
    await page.waitForTimeout(1500);
    await expect(page.getByText(message)).toHaveCount(0);
  });
}

test('a family list that cannot be opened at all: the home tab says why and offers a retry', async ({ page }) => {
  await signIn(page, ACCOUNT);
  await expect(page.getByTestId('family-name')).toHaveText('王氏家谱', { timeout: 20_000 });
  // a folder where the file should be: no read of it can succeed, and nothing may delete it
  await page.evaluate(async () => {
    const l = (globalThis as unknown as { __lance: Lance }).__lance;
    const files = l.platform().files;
    const path = files.join(files.documentsDir, l.currentOpenId(), 'families_meta.json');
    await files.delete(path);
    await files.mkdirs(path);
  });
  await page.reload();
  await expect(page.getByTestId('brand-splash')).toBeVisible({ timeout: 15_000 });
  await splashGone(page);
  const failed = page.getByTestId('home-load-failed');
  await expect(failed).toBeVisible({ timeout: 20_000 });
  await expect(failed).toContainText('家谱加载失败：');
  expect(await failed.textContent()).not.toMatch(/[A-Za-z]{4,}/);
  await page.screenshot({ path: `${SHOTS}/home_load_failed.png` });
  await expect(failed.getByRole('button', { name: '重试' })).toBeVisible();
});
