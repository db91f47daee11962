// The governance pages in a phone window against devcloud: B signs in, is refused a
// seven-character code without a request, joins A's family with A's invitation code,
// finds the inbox empty; A's phone (in Node) files a correction on B's member, which B
// finds in the inbox, opens and confirms; B then looks at the privacy scopes, the
// permission page with its role sheet, and the claim page.
import { expect, type Page, test } from '@playwright/test';
import { UserProfileManager } from '../src/account/user_profile_manager';
import { InviteService } from '../src/collab/invite_service';
import { FamilyDataManager as FDM } from '../src/model/family_data_manager';
import { settleBackground } from '../src/platform/background';
import { chainFamily } from '../test/family_builders';
import { markAll } from '../test/family_roads';
import { Phones } from '../test/two_devices';
import { devcloud, shooter, signIn } from './kit';

const SHOTS = 'test-results/governance';
const shot = shooter(SHOTS);

test.use({ viewport: { width: 390, height: 844 } });

/**
 * Pages stack up with the newest last in the document, so last() presses the 返回 of the page on
 * top. The locator is resolved at each call, which lets one helper serve every depth.
 */
const back = (page: Page) => page.locator('[data-route-depth]').last().getByLabel('返回').click();

test('join by code, inbox empty and full, a correction confirmed, privacy, permissions and claims', async ({
  page,
  baseURL,
}) => {
  test.setTimeout(150_000);
  // The last six digits of the millisecond clock, so 1700000123456 gives 123456. A new suffix
  // makes new accounts, and the checks before the join need B to start with no claimed member.
  const suffix = String(Date.now() % 1_000_000);

  // The Node phones use the same cloud address as the browser page, which is how A's saves and
  // requests reach B.
  const phones = await Phones.start({ cloudUrl: baseURL! });
  const a = await phones.add('A', { account: `陈父${suffix}` });
  // The family is saved before a code is made for it. The code names the third member, 陈子, and the
  // confirm and success dialogs below must show that name as B's identity.
  const { family, code } = await phones.on(a, async () => {
    await UserProfileManager.instance.load();
    const f = chainFamily(['陈祖', '陈父', '陈子'], { ownerId: a.openId, familyName: '陈氏家谱' });
    markAll(f);
    await FDM.save(f);
    const m = f.members[2]!;
    return { family: f, code: await InviteService.generateInviteCode(f.familyId, f.familyName, m.id, m.name) };
  });

  // Everything from here runs under try, so the Node phones are closed even when an expectation
  // fails halfway.
  try {
    await signIn(page, `陈子${suffix}`);
    await page.getByRole('button', { name: '我的' }).click();
    await expect(page.getByTestId('my_approval_subtitle')).toHaveText('暂无待办', { timeout: 15_000 });
    await expect(page.getByTestId('privacy_scope_summary')).toHaveText('认领节点后可设置');
    await shot(page, 'my-before-join');

    // The join page: seven characters are refused without asking the store.
    await page.getByText('+ 加入家庭').click();
    const join = page.getByTestId('join_family_page');
    await expect(join.getByText('请向家庭成员索取邀请码')).toBeVisible();
    // The listener is in place before the code is typed and submitted, so a lookup sent at either
    // step would be recorded. Only addresses containing invite_codes/ count; the page's other
    // traffic is ignored.
    const requests: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('invite_codes/')) requests.push(r.url());
    });
    // Seven characters in lower case: the full code is accepted in lower case further down, so the
    // missing eighth character is what this refusal turns on.
    await join.getByTestId('invite_code').fill(code.slice(0, 7).toLowerCase());
    await join.getByRole('button', { name: '加入家庭' }).click();
    await expect(join.getByTestId('join_error')).toHaveText('邀请码格式不正确（应为 8 位大写字母+数字）');
    // Read only after the error text has appeared, when the click has been handled; before that an
    // empty list would prove nothing.
    expect(requests).toEqual([]);
    await shot(page, 'join-format-error');

    await join.getByTestId('invite_code').fill(code.toLowerCase());
    await join.getByRole('button', { name: '加入家庭' }).click();
    const confirm = page.getByRole('dialog');
    await expect(confirm.getByText('家谱「陈氏家谱」')).toBeVisible({ timeout: 15_000 });
    await expect(confirm.getByText('你将以「陈子」的身份加入')).toBeVisible();
    await shot(page, 'join-confirm');
    await confirm.getByRole('button', { name: '确认加入' }).click();
    // The same locator as confirm, looked up afresh. The text expected next is what tells the
    // success dialog from the confirmation it follows.
    const done = page.getByRole('dialog');
    await expect(done.getByText('你已加入家谱「陈氏家谱」')).toBeVisible({ timeout: 30_000 });
    await expect(done.getByText('身份：陈子')).toBeVisible();
    await expect(done.getByText('认领成功')).toBeVisible();
    await shot(page, 'join-success');
    await done.getByRole('button', { name: '进入家族树' }).click();
    await expect(join).toHaveCount(0);

    // The inbox, empty.
    await page.getByTestId('my_approval_section').getByRole('button').click();
    const inbox = page.getByTestId('my_approval_page');
    await expect(inbox.getByText('暂无待办')).toBeVisible({ timeout: 15_000 });
    await shot(page, 'inbox-empty');
    await back(page);

    // A files a correction on B's member.
    const made = await phones.on(a, async () => {
      // A last saved the family before B joined. The cloud copy is restored first and the family
      // loaded after it, so the request is not built on A's state from before the join. From the
      // earlier family object only the ids are used.
      await FDM.restoreFromOssOnLogin();
      await FDM.load({ familyId: family.familyId });
      // Two fields are changed here, and the message after B confirms must count the same two:
      // 已确认：2 项信息已更新.
      return FDM.createInfoCorrectionRequest(family.familyId, family.members[2]!.id, {
        birthPlace: '杭州',
        education: '本科',
      });
    });
    // Checked on A's side first, so a request that was never created fails here and not later as
    // an unexplained empty inbox.
    expect(made.status).toBe('created');
    // Waits for A's background work to finish before B opens the inbox. B opens it once and does
    // not reload, so a request still on its way could be missed.
    await phones.on(a, () => settleBackground());

    await page.getByTestId('my_approval_section').getByRole('button').click();
    await expect(inbox.getByText('待我确认的信息更正')).toBeVisible({ timeout: 15_000 });
    await expect(inbox.getByText('陈子 的个人信息')).toBeVisible();
    await shot(page, 'inbox-full');
    await inbox.getByTestId('correction_tile').click();
    const detail = page.getByTestId('info_correction_detail');
    await expect(detail.getByText('字段变更（发起时 → 请求改为）')).toBeVisible({ timeout: 15_000 });
    await expect(detail.getByTestId('correction_status')).toHaveText('待本人确认');
    await shot(page, 'correction-detail');
    await detail.getByRole('button', { name: '确认更正' }).click();
    await expect(page.getByText('已确认：2 项信息已更新')).toBeVisible({ timeout: 15_000 });
    // The status is read on the detail page still open, so it has to change in place, without the
    // page being opened again.
    await expect(detail.getByTestId('correction_status')).toHaveText('本人已确认');
    await shot(page, 'correction-approved');
    await back(page);
    await inbox.getByRole('tab', { name: '历史' }).click();
    await expect(inbox.getByText('信息更正记录')).toBeVisible({ timeout: 15_000 });
    await shot(page, 'inbox-history');
    await back(page);

    // The privacy scopes of the own member: after the join the card already sums them up,
    // and again once its page closes.
    await expect(page.getByTestId('privacy_scope_summary')).toHaveText(/^手机号 .+ ｜ 出生日期 /, { timeout: 15_000 });
    await page.getByTestId('privacy_scope_section').getByRole('button').click();
    const privacy = page.getByTestId('privacy_scope_page');
    await expect(privacy.getByTestId('privacy_target')).toContainText('本人节点：陈子', { timeout: 15_000 });
    await shot(page, 'privacy-page');
    await privacy.getByRole('combobox', { name: '手机号可见范围' }).click();
    const options = page.getByRole('option');
    // Given an array, toHaveText checks the number of options and their order as well as their
    // words: exactly these four, from narrowest to widest.
    await expect(options).toHaveText(['个人可见', '家庭成员可见', '家谱成员可见', '星图成员可见']);
    await shot(page, 'privacy-choices');
    await page.getByRole('option', { name: '个人可见' }).click();
    await expect(privacy.getByText('个人可见：仅该成员本人可见（其他成员、含创建者均不可见）')).toBeVisible();
    await back(page);
    // Only the phone number's scope was changed, to 个人. The other three parts show the values they
    // have when nobody has touched them, so a change that spilled over to another field would fail
    // here.
    await expect(page.getByTestId('privacy_scope_summary')).toHaveText(
      '手机号 个人 ｜ 身份证 家庭 ｜ 经历 家谱 ｜ 出生日期 家庭',
      { timeout: 15_000 },
    );

    // The family list's pages.
    await page.getByText('家庭管理').click();
    await page.getByRole('button', { name: '更多' }).first().click();
    await page.getByRole('menuitem', { name: '权限管理' }).click();
    const perm = page.getByTestId('permission_admin_page');
    // A owns the family and B came in by invitation code, so B's role must read 成员.
    await expect(perm.getByText('我的角色：成员')).toBeVisible({ timeout: 15_000 });
    await shot(page, 'permission-admins');
    await perm.getByRole('tab', { name: '成员管理' }).click();
    await expect(perm.getByTestId('member_row').first()).toBeVisible();
    await shot(page, 'permission-members');
    await perm.getByLabel('角色权限说明').click();
    await expect(page.getByTestId('role_card_editor')).toContainText('当前角色');
    await shot(page, 'role-sheet');
    await page.getByTestId('role_sheet').getByLabel('关闭').click();
    await back(page);

    await page.getByRole('button', { name: '更多' }).first().click();
    await page.getByRole('menuitem', { name: '认领管理' }).click();
    const claims = page.getByTestId('claim_admin_page');
    await expect(claims.getByText('本账号已认领：陈子')).toBeVisible({ timeout: 15_000 });
    await shot(page, 'claim-page');

    // The release while the store refuses every write: done on the phone, said so.
    await devcloud.fault(page.request, {
      bucket: 'families',
      prefix: `families/${family.familyId}/`,
      method: 'PUT',
      status: 503,
    });
    // Only PUTs under this family's folder are answered with 503; reads still work, and the family
    // id in the prefix keeps other families' writes out of it. The fault has to be set before this
    // click.
    await claims.getByRole('button', { name: '解除' }).click();
    await expect(page.getByText('已在本机解除认领，联网后将自动同步')).toBeVisible({ timeout: 30_000 });
    // The claim is gone from the page although the cloud took no write, which shows the release
    // was applied on the phone itself.
    await expect(claims.getByText('本账号尚未认领本家谱节点')).toBeVisible();
    await shot(page, 'claim-released-offline');
    await devcloud.clearFaults(page.request);
  } finally {
    await phones.close();
  }
});

test('the join page: a code from the clipboard, a code that does not exist, a code already used', async ({
  page,
  baseURL,
}) => {
  test.setTimeout(120_000);
  const suffix = String(Date.now() % 1_000_000);
  const phones = await Phones.start({ cloudUrl: baseURL! });
  const a = await phones.add('A', { account: `李父${suffix}` });
  // C is here only to spend one of the codes, so that B later meets a code used by somebody else.
  const c = await phones.add('C', { account: `李叔${suffix}` });
  const { code, used } = await phones.on(a, async () => {
    await UserProfileManager.instance.load();
    const f = chainFamily(['李祖', '李父', '李子'], { ownerId: a.openId, familyName: '李氏家谱' });
    markAll(f);
    await FDM.save(f);
    // Two codes for two different members: the one for 李子 stays unused and goes to the clipboard,
    // the one for 李父 is consumed before the browser signs in.
    return {
      code: await InviteService.generateInviteCode(f.familyId, f.familyName, f.members[2]!.id, f.members[2]!.name),
      used: await InviteService.generateInviteCode(f.familyId, f.familyName, f.members[1]!.id, f.members[1]!.name),
    };
  });
  await phones.on(c, () => InviteService.consumeInviteCode(used, c.openId));

  try {
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    await signIn(page, `李子${suffix}`);
    await page.getByRole('button', { name: '我的' }).click();
    // The clipboard is filled before the join page opens, because the offer is expected as soon as
    // it does. A text such as ab12cd34|李子 must be offered as AB12CD34: the part after the bar
    // dropped and the letters raised.
    await page.evaluate((t) => navigator.clipboard.writeText(t), `${code.toLowerCase()}|李子`);
    await page.getByText('+ 加入家庭').click();
    const offer = page.getByRole('dialog');
    await expect(offer.getByText('检测到邀请码')).toBeVisible({ timeout: 15_000 });
    await expect(offer.getByTestId('offered_code')).toHaveText(code);
    await shot(page, 'join-clipboard-offer');
    await offer.getByRole('button', { name: '忽略' }).click();
    const join = page.getByTestId('join_family_page');
    // Declining the offer must leave the field empty; the code may not slip in unasked.
    await expect(join.getByTestId('invite_code')).toHaveValue('');

    // Both codes have the required eight characters, ZZZZ9999 being four letters and four digits,
    // so they pass the format check and are refused by the lookup. The two messages differ, so the
    // second round cannot pass on the error left by the first.
    for (const [typed, text, name] of [
      ['ZZZZ9999', '邀请码不存在', 'join-missing'],
      [used, '此邀请码已被使用', 'join-used'],
    ] as const) {
      await join.getByTestId('invite_code').fill(typed);
      await join.getByRole('button', { name: '加入家庭' }).click();
      await expect(join.getByTestId('join_error')).toHaveText(text, { timeout: 15_000 });
      await shot(page, name);
    }
    // After a refusal the button must be usable again, so that another code can be tried without
    // leaving the page.
    await expect(join.getByRole('button', { name: '加入家庭' })).toBeEnabled();
  } finally {
    await phones.close();
  }
});
