// The member actions on the tree tab in a phone-sized Chromium window, signed in through
// the local cloud's sign-in page: the first member of an empty tree, a namesake child
// refused, the cascade deletion's dialog, and the owner of a family without admins deleting
// a deceased member after typing its name. Each action starts from the card's detail sheet.
import { expect, type Page, test } from '@playwright/test';
import { SyncService } from '../src/cloud/sync_service';
import { Collaborator, FamilyData, MemberData, RelationData } from '../src/model/data_model';
import { FamilyDataManager as FDM } from '../src/model/family_data_manager';
import { markAll } from '../test/family_roads';
import { Phones } from '../test/two_devices';
import { type Lance, lance, signIn, splashGone } from './kit';

const SHOTS = 'test-results/shots/member_actions';
/**
 * The last five digits of the millisecond clock, so 1700000012345 gives 12345. Accounts and the
 * family id carry it to keep one run's data apart from another's; the value repeats every 100
 * seconds. The tests share it, so their account names must also differ by prefix.
 */
const RUN = Date.now() % 100000;

/** A screenshot once the dialogs' fade has ended, so the shot shows what the person reads. */
async function shot(page: Page, name: string): Promise<void> {
  // A closing dialog can still be mounted beside a new one, so the last container in the document
  // is the one awaited.
  await expect(page.locator('.MuiDialog-container').last()).toHaveCSS('opacity', '1');
  await page.waitForTimeout(300);
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

async function cardNames(page: Page): Promise<string[]> {
  // Before the tree exists this yields an empty list instead of throwing, which lets callers poll
  // it from the moment they press the tab.
  return lance(page, (l) => (l.tree?.cards ?? []).map((c: { name: string }) => c.name));
}

/** A tap on the member's card, then the sheet's button of the action. */
async function tapCard(page: Page, name: string, action: string): Promise<void> {
  // Code run in the page cannot see this function's variables, so the name is written into the
  // function's source as a JSON literal: for 王故人 the body compares c.name with "王故人". A plain
  // closure over name would fail there. The card must already be drawn, as a missing one comes
  // back undefined and the tap below throws; callers therefore poll cardNames first.
  const card = await lance(
    page,
    new Function('l', `return l.tree.cards.find((c) => c.name === ${JSON.stringify(name)})`) as (l: Lance) => {
      x: number;
      y: number;
      width: number;
      height: number;
    },
  );
  // x and y are the card's top left corner, so half the size is added to hit the middle: x 100 and
  // width 80 tap at 140.
  await page.touchscreen.tap(card.x + card.width / 2, card.y + card.height / 2);
  const sheet = page.getByTestId('member-sheet');
  await sheet.getByRole('button', { name: action }).click();
  await expect(sheet).toHaveCount(0);
}

test('an empty tree gets its first member; a namesake child is refused; the cascade deletion asks first', async ({
  page,
}) => {
  await signIn(page, `成员操作${RUN}`);
  await splashGone(page);
  await page.getByRole('button', { name: '家谱树', exact: true }).click();
  await page.getByRole('button', { name: '手动添加第一个成员' }).click();
  // A locator is resolved anew at each use, so this one constant serves the root, child and
  // deletion dialogs in turn.
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByRole('heading', { name: '添加根成员' })).toBeVisible();
  await expect(dialog.getByText('性别：')).toBeVisible();
  // The spaces around the name are deliberate: the card polled for below must read exactly 张始祖, so
  // they have to be trimmed on the way.
  await dialog.getByLabel('姓名').fill('  张始祖 ');
  await shot(page, 'root_dialog');
  await dialog.getByRole('button', { name: '确定' }).click();
  await expect.poll(() => cardNames(page), { timeout: 10_000 }).toEqual(['张始祖']);

  await tapCard(page, '张始祖', '添加子女');
  await expect(dialog.getByRole('heading', { name: '添加 张始祖 的子女' })).toBeVisible();
  await dialog.getByLabel('子女姓名').fill('张长女');
  await dialog.getByRole('button', { name: '女' }).click();
  await shot(page, 'child_dialog');
  await dialog.getByRole('button', { name: '确定' }).click();
  await expect.poll(() => cardNames(page)).toEqual(expect.arrayContaining(['张始祖', '张长女']));

  // a second child of the same name is refused
  await tapCard(page, '张始祖', '添加子女');
  await dialog.getByLabel('子女姓名').fill('张长女');
  await dialog.getByRole('button', { name: '确定' }).click();
  await expect(page.getByText('已存在同名子女「张长女」')).toBeVisible();

  // Nothing here closes the name dialog, so this tap also relies on the refusal having closed it;
  // an open dialog would lie over the card.
  await tapCard(page, '张始祖', '删除成员');
  // The count of 1 also proves the refusal: had the second 张长女 been stored, the text would speak
  // of 2 descendants.
  await expect(
    dialog.getByText('张始祖 有后代成员。删除将一并移除其本人及全部 1 位后代，此操作不可撤销。是否继续？'),
  ).toBeVisible();
  await shot(page, 'cascade_dialog');
  await dialog.getByRole('button', { name: '取消' }).click();
  await expect(dialog).toHaveCount(0);
});

test('the owner of a family without admins deletes a deceased member after its hint and the typed name', async ({
  page,
  baseURL,
}) => {
  const ownerAccount = `删除家长${RUN}`;
  const phones = await Phones.start({ cloudUrl: baseURL! });
  const owner = await phones.add('owner', { account: ownerAccount });
  const editor = await phones.add('editor', { account: `删除编辑${RUN}` });
  await phones.on(owner, async () => {
    const founder = new MemberData({ id: 'm_e2e_founder', name: '王太公', gender: 'male', accountId: owner.openId });
    const gone = new MemberData({ id: 'm_e2e_gone', name: '王故人', gender: 'male', deceased: true });
    const family = new FamilyData({
      familyId: `f_e2e_del_${RUN}`,
      familyName: '王氏家谱',
      ownerId: owner.openId,
      members: [founder, gone],
      relations: [new RelationData(founder.id), new RelationData(gone.id, { fatherId: founder.id })],
    });
    markAll(family);
    await FDM.save(family);
    await SyncService.addToFamiliesIndex(owner.openId, family.familyId);
    // The only collaborator is an editor, which leaves the family shared but without an admin, the
    // case this test needs.
    await new SyncService(family.familyId, owner.openId).pushCollaborators([
      new Collaborator({ openId: editor.openId, role: 'editor', joinedAt: new Date() }),
    ]);
  });

  await signIn(page, ownerAccount);
  await splashGone(page);
  await page.getByRole('button', { name: '家谱树', exact: true }).click();
  // The browser starts without this family and has to get it from the cloud the owner's phone
  // wrote to, hence the longer wait.
  await expect.poll(() => cardNames(page), { timeout: 20_000 }).toEqual(expect.arrayContaining(['王太公', '王故人']));
  await tapCard(page, '王故人', '删除成员');
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByRole('heading', { name: '逝世成员删除' })).toBeVisible();
  await shot(page, 'deceased_hint');
  await dialog.getByRole('button', { name: '继续删除' }).click();
  await expect(dialog.getByText('请输入该成员姓名以确认：')).toBeVisible();
  // A true prefix of 王故人, so a check that accepted partial names would be caught here.
  await dialog.getByLabel('成员姓名').fill('王故');
  await shot(page, 'typed_name');
  await dialog.getByRole('button', { name: '确认删除' }).click();
  await expect(page.getByText('成员姓名不匹配，删除已取消')).toBeVisible();

  // The mismatch ended the whole deletion, so the second try starts from the card again; finding
  // that card also shows the member survived the first.
  await tapCard(page, '王故人', '删除成员');
  await dialog.getByRole('button', { name: '继续删除' }).click();
  // Surrounding spaces must not count as a mismatch.
  await dialog.getByLabel('成员姓名').fill(' 王故人 ');
  await dialog.getByRole('button', { name: '确认删除' }).click();
  await expect(page.getByText('已删除「王故人」')).toBeVisible();
  await expect.poll(() => cardNames(page)).toEqual(['王太公']);
  await phones.close();
});
