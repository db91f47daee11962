/*
 * Drives the built page in a real browser against the local cloud, in two independent tests. One
 * checks that a first start shows the title, the consent page and the body's background colour.
 * The other runs the object-store client inside the page: it exchanges a code for a session, sets
 * up the client, takes one object through its whole life and hands plain values back to be checked
 * here.
 */
import { expect, test } from '@playwright/test';

test('the app frame loads from the local cloud', async ({ page }) => {
  await page.goto('/');
  await expect(page).toHaveTitle('澜册');
  // A first start leaves the checking screen for the consent page.
  await expect(page.getByTestId('privacy-consent-page')).toBeVisible();
  const bg = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
  expect(bg).toBe('rgb(253, 248, 240)');
  await page.screenshot({ path: 'test-results/app-frame.png' });
});

test('code in the page signs in and puts, gets, lists and deletes through the object-store client', async ({
  page,
}) => {
  await page.goto('/');
  // The handle is set by the page's own scripts, so the code below has to wait until it exists.
  await page.waitForFunction(() => '__lance' in globalThis);
  const result = await page.evaluate(async () => {
    // biome-ignore lint/suspicious/noExplicitAny: the debug handle is untyped on purpose
    const lance = (globalThis as any).__lance;
    const authorize = await fetch('/wx/authorize', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ account: '浏览器测试' }),
    });
    const { code } = await authorize.json();
    const session = await lance.StsClient.instance.loginWithCode(code);
    lance.OssService.initFamilies();
    const oss = lance.OssService.families;
    // The key mixes Chinese characters with a space, so every call has to encode it alike; the
    // listing must return it unencoded.
    const key = `users/${session.openId}/浏览器 测试.json`;
    const put = await oss.putObject(key, '{"家":"谱"}', { objectAcl: 'private' });
    const got = await oss.getObject(key);
    const listed = await oss.listObjects(`users/${session.openId}/`);
    const deleted = await oss.deleteObject(key);
    const after = await oss.getObjectChecked(key);
    // Made after the deletion: the test looks at the link's text and does not fetch it.
    const link = oss.signedUrl(key, { expiresIn: 60 });
    return {
      openId: session.openId,
      nickname: session.nickname,
      put,
      got,
      listed,
      deleted,
      missing: after.missing,
      link,
    };
  });
  expect(result.nickname).toBe('浏览器测试');
  expect(result.put).toBe(true);
  expect(result.got).toBe('{"家":"谱"}');
  expect(result.listed).toEqual([`users/${result.openId}/浏览器 测试.json`]);
  expect(result.deleted).toBe(true);
  expect(result.missing).toBe(true);
  expect(result.link).toContain('security-token=');
});
