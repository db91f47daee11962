/*
 * Checks where the sign-in page may send a browser back to, first on the bare function and then
 * over HTTP. The first suite feeds `safeRedirect` a table of raw values against a fixed origin,
 * with no server. The second starts a cloud once, mints two accounts before its tests, and reads
 * the redirect and state back out of the JSON block in the served page, so parsing, escaping and
 * status are covered together. The claim link is tested on the same cloud.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { safeRedirect } from './signin_page';
import { startTestCloud, type TestCloud } from './test_support';

/**
 * Nothing has to listen here: the origin is just text to compare with. The port counts too, so the
 * same host on 8798 is refused.
 */
const ORIGIN = 'http://127.0.0.1:8797';

describe('where the sign-in page may return to', () => {
  // [redirect, the path returned to or null when refused]
  const cases: Array<[string | null, string | null]> = [
    [null, '/'],
    ['', '/'],
    ['/', '/'],
    ['/?from=login#old', '/?from=login'],
    ['/app/page?x=1&y=二', '/app/page?x=1&y=%E4%BA%8C'],
    [`${ORIGIN}/deep?x=1`, '/deep?x=1'],
    ['relative', '/relative'],
    ['//evil.example/', null],
    ['/\\evil.example/', null],
    ['\\\\evil.example', null],
    ['https://evil.example/', null],
    ['http://127.0.0.1:8798/', null],
    ['http://localhost:8797/', null],
    [`http://user:pw@127.0.0.1:8797/`, null],
    ['javascript:alert(1)', null],
    ['data:text/html,<b>x</b>', null],
    ['/\n//evil.example', null],
    [`${ORIGIN}//evil.example/x`, null],
    ['/.//evil.example/x', null],
    ['/a/..//evil.example', null],
    ['/%2F%2Fevil.example/x', '/%2F%2Fevil.example/x'],
    ['http:evil.example', '/evil.example'],
    [`/${'a'.repeat(3000)}`, null],
  ];
  // Two rows show that the resolved path decides, not the spelling: "/.//host/x" resolves to
  // "//host/x" and is refused, while "http:name" has the base's own scheme, is read as relative
  // and becomes "/name". The 3001-character path fails the 2048 limit before it is parsed.
  it.each(cases)('%s', (raw, expected) => {
    expect(safeRedirect(raw, ORIGIN)).toBe(expected);
  });
});

describe('the sign-in page and the claim link on the running cloud', () => {
  let t: TestCloud;
  beforeAll(async () => {
    t = await startTestCloud();
    t.cloud.controls.mintCode('王小明');
    t.cloud.controls.mintCode('<img src=x onerror=alert(1)>');
  });
  afterAll(async () => {
    await t.close();
    t.remove();
  });

  // Redirects are left unfollowed, so the claim test can read the 302 and its Location itself.
  const get = (path: string) => fetch(`${t.cloud.url}${path}`, { redirect: 'manual' });

  it('offers the existing accounts, escaped, and carries the return address and state to its script only', async () => {
    const res = await get(
      `/wx/signin?redirect=${encodeURIComponent('/?a=1')}&state=${encodeURIComponent('s"</script>')}`,
    );
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(res.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
    expect(res.headers.get('cache-control')).toBe('no-store');
    const html = await res.text();
    expect(html).toContain('data-account="王小明"');
    expect(html).toContain('&#60;img src=x onerror=alert(1)&#62;');
    expect(html).not.toContain('<img src=x');
    expect(html).toContain('<label for="account">账号</label>');
    expect(html).toContain('同意授权');
    expect(html).toContain('取消');
    const data = /<script type="application\/json" id="signin-data">(.*?)<\/script>/s.exec(html)?.[1];
    expect(JSON.parse(data!)).toEqual({ redirect: '/?a=1', state: 's"</script>' });
  });

  it('refuses a foreign return address and a state that is not a plain text', async () => {
    for (const path of [
      `/wx/signin?redirect=${encodeURIComponent('https://evil.example/')}`,
      `/wx/signin?redirect=${encodeURIComponent('//evil.example')}`,
      `/wx/signin?state=${encodeURIComponent('a\nb')}`,
    ]) {
      const res = await get(path);
      expect(res.status, path).toBe(400);
      expect(await res.text(), path).not.toContain('evil.example');
    }
    expect((await fetch(`${t.cloud.url}/wx/signin`, { method: 'POST' })).status).toBe(405);
  });

  // Every form seen to lead a browser elsewhere once written into `location.replace`: each is
  // refused, or the page carries a path of this origin that begins with one "/" alone.
  it.each([
    '//evil.example/x',
    'http://evil.example/x',
    'https://evil.example/x',
    '{origin}//evil.example/x',
    '/.//evil.example/x',
    '/%2F%2Fevil.example/x',
    '/\\evil.example/x',
    'javascript:alert(1)',
    '{origin}@evil.example/x',
    '/a/..//evil.example/x',
    '///evil.example/x',
    '\t//evil.example/x',
    '/./\\evil.example',
    '{origin}/./../..//evil.example',
  ])('a return address %s stays on this origin or is refused', async (form) => {
    // `{origin}` is filled in here because the table is built before `beforeAll` has started the
    // cloud. Followed by "@", the origin turns into user info and the text after it becomes the
    // host.
    const raw = form.replace('{origin}', t.cloud.url);
    const res = await get(`/wx/signin?redirect=${encodeURIComponent(raw)}&state=s`);
    const html = await res.text();
    if (res.status === 400) {
      expect(html).toContain('返回地址无效');
      return;
    }
    expect(res.status).toBe(200);
    const data = /<script type="application\/json" id="signin-data">(.*?)<\/script>/s.exec(html)?.[1];
    const redirect = JSON.parse(data!).redirect as string;
    expect(redirect).toMatch(/^\/(?![/\\])/);
    // As the page's script would resolve it, and as a browser would then go there.
    expect(new URL(`${redirect}#wx_code=c`, `${t.cloud.url}/wx/signin`).origin).toBe(t.cloud.url);
  });

  it("sends the public claim link on to the application with the link's own fields alone", async () => {
    const res = await get(`/claim/?code=ABCD1234&tree=m_1&next=${encodeURIComponent('https://evil.example')}`);
    expect(res.status).toBe(302);
    // `next` is dropped, as `redirectClaimLink` copies just `code` and `tree`; with neither
    // present, the "?" goes too.
    expect(res.headers.get('location')).toBe('/#/claim?code=ABCD1234&tree=m_1');
    expect((await get('/claim')).headers.get('location')).toBe('/#/claim');
  });
});
