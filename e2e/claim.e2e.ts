// The claim of an invitation in a phone-sized window: the inviter's phone (in Node) makes
// a family and a code; the invited person signs in on devcloud's sign-in page, opens the
// claim link, confirms, watches the three steps and is told the claim is done, and the
// store then holds the person as the member and as a collaborator.
import { expect, type Page, test } from '@playwright/test';
import { UserProfileManager } from '../src/account/user_profile_manager';
import { OssService } from '../src/cloud/oss_service';
import { InviteService } from '../src/collab/invite_service';
import { FamilyDataManager as FDM } from '../src/model/family_data_manager';
import { chainFamily } from '../test/family_builders';
import { markAll } from '../test/family_roads';
import { Phones } from '../test/two_devices';
import { authorise, currentOpenId, devcloud, logLines, signIn } from './kit';

const SHOTS = 'test-results/claim';

test.use({ viewport: { width: 390, height: 844 } });

/** Records, from the first script of every load, each phase text the progress page shows and its steps. */
async function recordProgress(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (globalThis as unknown as { __progress: string[] }).__progress = seen;
    new MutationObserver(() => {
      const phase = document.querySelector('[data-testid="claim-phase"]')?.textContent ?? '';
      if (!phase) return;
      const steps = [...document.querySelectorAll('[data-step-done]')]
        .map((el) => (el.getAttribute('data-step-done') === 'true' ? '1' : '0'))
        .join('');
      const what = `${phase}:${steps}`;
      if (seen.at(-1) !== what) seen.push(what);
    }).observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
  });
}

test('an invited person signs in, opens the claim link, confirms and claims the member', async ({ page, baseURL }) => {
  test.setTimeout(120_000);
  const suffix = String(Date.now() % 1_000_000);

  // The inviter's phone: a family of three generations and a claim invitation for 王小明.
  const phones = await Phones.start({ cloudUrl: baseURL! });
  const inviter = await phones.add('inviter', { account: `王大明${suffix}` });
  const { family, code } = await phones.on(inviter, async () => {
    const profiles = UserProfileManager.instance;
    await profiles.load();
    profiles.updateInMemory(profiles.profile.copyWith({ name: '王大明' }));
    const f = chainFamily(['王爷爷', '王大明', '王小明'], { ownerId: inviter.openId, familyName: '王氏家谱' });
    markAll(f);
    await FDM.save(f);
    const member = f.members[2]!;
    return {
      family: f,
      code: await InviteService.generateInviteCode(f.familyId, f.familyName, member.id, member.name),
    };
  });
  const link = InviteService.claimLink(code);
  const member = family.members[2]!;

  try {
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    await recordProgress(page);

    // Sign-in on devcloud's own page.
    await signIn(page, `王小明${suffix}`);
    const me = await currentOpenId(page);

    // Slow the spending of the code and the binding's upload, so each step can be seen.
    await devcloud.fault(page.request, {
      bucket: 'vellumstack',
      prefix: 'invite_claims/',
      method: 'PUT',
      delayMs: 1500,
    });
    await devcloud.fault(page.request, {
      bucket: 'families',
      prefix: `families/${family.familyId}/members/`,
      method: 'PUT',
      delayMs: 1500,
    });

    // The link as the chat carries it.
    await page.goto(link);
    const dialog = page.getByRole('dialog');
    await expect(dialog.getByText('认领家谱身份')).toBeVisible({ timeout: 30_000 });
    await expect(dialog.getByText('王大明 邀请你加入')).toBeVisible();
    await expect(dialog.getByText('「王氏家谱」')).toBeVisible();
    await expect(dialog.getByText('以「王小明」的身份')).toBeVisible();
    await page.waitForTimeout(300); // the dialog's fade-in, for the picture
    await page.screenshot({ path: `${SHOTS}/confirm.png` });

    await dialog.getByRole('button', { name: '确认' }).click();
    const progress = page.getByTestId('claim_progress');
    await expect(progress.getByText('正在加入家谱')).toBeVisible();
    await expect(progress.getByText('正在验证邀请码...')).toBeVisible();
    await page.waitForTimeout(300); // the page's slide-in, for the picture
    await page.screenshot({ path: `${SHOTS}/step-verify.png` });
    await expect(progress.getByText('正在绑定成员...')).toBeVisible({ timeout: 10_000 });
    await page.screenshot({ path: `${SHOTS}/step-binding.png` });

    await expect(page.getByText('认领成功，个人信息会同步到家谱树节点')).toBeVisible({ timeout: 30_000 });
    await expect(progress).toHaveCount(0);
    await page.screenshot({ path: `${SHOTS}/claimed.png` });
    // The home page behind it follows: the joined family, not the list from before the claim.
    await expect(page.getByText('王氏家谱').first()).toBeVisible({ timeout: 10_000 });
    await expect(page.getByTestId('member-count')).toHaveText('3人');
    await page.screenshot({ path: `${SHOTS}/home-after.png` });

    const seen = await page.evaluate(() => (globalThis as unknown as { __progress: string[] }).__progress);
    expect(seen).toEqual(['正在验证邀请码...:000', '正在绑定成员...:100', '正在加载家谱数据...:110']);
    // The link never went through the clipboard, and the code is not left there for a later start.
    expect(await page.evaluate(() => navigator.clipboard.readText())).not.toContain(code);

    // The store: the member carries the account, which is an editor of the family.
    const stored = await phones.on(inviter, async () => ({
      member: JSON.parse(
        (await OssService.families.getObject(`families/${family.familyId}/members/${member.id}.json`))!,
      ),
      meta: JSON.parse((await OssService.families.getObject(`families/${family.familyId}/meta.json`))!),
    }));
    expect(stored.member.account_id).toBe(me);
    expect(stored.meta.collaborators).toContainEqual(expect.objectContaining({ open_id: me, role: 'editor' }));
  } finally {
    await devcloud.clearFaults(page.request);
    await phones.close();
  }
});

test('a new relative opens the link on a new phone that refuses the clipboard, consents, restarts, signs in and is asked to claim', async ({
  page,
  baseURL,
}) => {
  test.setTimeout(120_000);
  const suffix = String(Date.now() % 1_000_000);
  const phones = await Phones.start({ cloudUrl: baseURL! });
  const inviter = await phones.add('inviter', { account: `李强${suffix}` });
  const { family, code } = await phones.on(inviter, async () => {
    const profiles = UserProfileManager.instance;
    await profiles.load();
    profiles.updateInMemory(profiles.profile.copyWith({ name: '李强' }));
    const f = chainFamily(['李爷爷', '李强', '李娜'], { ownerId: inviter.openId, familyName: '李氏家谱' });
    markAll(f);
    await FDM.save(f);
    const m = f.members[2]!;
    return { family: f, code: await InviteService.generateInviteCode(f.familyId, f.familyName, m.id, m.name) };
  });
  try {
    // A fresh phone: nothing agreed, nobody signed in, the clipboard refused outright.
    await page.context().clearPermissions();
    // headless Chromium lets a focused page write without asking; a phone's browser that was
    // refused the permission answers every call so
    await page.addInitScript(() => {
      const refuse = () => Promise.reject(new DOMException('Write permission denied.', 'NotAllowedError'));
      Object.assign(navigator.clipboard, { writeText: refuse, readText: refuse, write: refuse, read: refuse });
    });

    await page.goto(InviteService.claimLink(code));
    const denied = await page.evaluate(() =>
      navigator.clipboard.writeText('x').then(
        () => 'written',
        (e: Error) => e.name,
      ),
    );
    expect(denied).not.toBe('written');
    await page.screenshot({ path: `${SHOTS}/new-phone-consent.png` });
    await page.getByRole('button', { name: '同意并继续' }).tap();
    await expect(page.getByTestId('login-page')).toBeVisible();
    // the application is closed and opened again before the sign-in: the link is still held
    await page.goto('/');
    await expect(page.getByTestId('login-page')).toBeVisible();
    await page.screenshot({ path: `${SHOTS}/new-phone-login.png` });
    await authorise(page, `李娜${suffix}`);

    const dialog = page.getByRole('dialog');
    await expect(dialog.getByText('认领家谱身份')).toBeVisible({ timeout: 30_000 });
    await expect(dialog.getByText('李强 邀请你加入')).toBeVisible();
    await expect(dialog.getByText('以「李娜」的身份')).toBeVisible();
    await page.waitForTimeout(300);
    await page.screenshot({ path: `${SHOTS}/new-phone-confirm.png` });
    await dialog.getByRole('button', { name: '确认' }).tap();
    await expect(page.getByText('认领成功，个人信息会同步到家谱树节点')).toBeVisible({ timeout: 30_000 });
    await expect(page.getByText('李氏家谱').first()).toBeVisible({ timeout: 10_000 });
    await page.screenshot({ path: `${SHOTS}/new-phone-claimed.png` });
    expect(await logLines(page, 'console')).not.toContainEqual(expect.stringContaining('深链写入剪贴板失败'));

    const me = await currentOpenId(page);
    const stored = await phones.on(inviter, async () =>
      JSON.parse(
        (await OssService.families.getObject(`families/${family.familyId}/members/${family.members[2]!.id}.json`))!,
      ),
    );
    expect(stored.account_id).toBe(me);
    // the link was let go of: a new start asks nothing more
    await page.reload();
    await expect(page.getByTestId('main-tabs')).toBeVisible({ timeout: 30_000 });
    await page.waitForTimeout(1500);
    await expect(page.getByText('认领家谱身份')).toHaveCount(0);
  } finally {
    await phones.close();
  }
});
