/*
 * Plays browser sign-in round trips with fake pages: one page starts an authorisation, and a
 * second, opened at the returned address over the same session storage, takes the outcome. That
 * storage carries the state which ties the answer to its start. The bridge reads the address in
 * its constructor, so a returning page must stand at the answer's address before the bridge is
 * built. Other cases keep one page alive and change its fragment or dispatch pageshow, and the
 * last group covers sharing and installation.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FakePage, FakeSessionStorage } from '../../test/fake_page';
import { nativeAuth } from './native_auth';
import {
  type AuthPageHost,
  BrowserNativeAuthBridge,
  installBrowserNativeAuth,
  STATE_MISMATCH_ERR_STR,
} from './native_auth_browser';

/**
 * The cast goes through unknown, so type checking will not point out a member that the bridge uses
 * and the fake lacks.
 */
const host = (p: FakePage) => p as unknown as AuthPageHost;

/** Starts an authorisation on `page` and answers the sign-in page's redirect and state. */
async function startOn(page: FakePage): Promise<{ redirect: string; state: string }> {
  const bridge = new BrowserNativeAuthBridge(host(page));
  await bridge.loginWithWeChat();
  // The bridge assigns a path without an origin, which URL can parse only against a base; the
  // base's host plays no part in the checks.
  const target = new URL(page.assigned.at(-1)!, 'http://127.0.0.1:8797');
  expect(target.pathname).toBe('/wx/signin');
  // Takes the hashchange and pageshow listeners off the page being left. The state stays in
  // storage, where the returning page needs it.
  bridge.dispose();
  return { redirect: target.searchParams.get('redirect')!, state: target.searchParams.get('state')! };
}

/** The page loaded anew at the address the sign-in page returned to, in the same tab. */
function returnTo(address: string, storage: FakeSessionStorage | null) {
  const page = new FakePage(address, storage);
  // The constructor takes the answer at once, so the address is already cleared and the callback
  // held when this function returns.
  const bridge = new BrowserNativeAuthBridge(host(page));
  return { page, bridge };
}

// The seam is shared by the tests here, and installBrowserNativeAuth answers a browser bridge it
// finds there; one left behind would still be tied to an earlier test's page.
afterEach(() => nativeAuth.reset());

describe('the sign-in round trip', () => {
  it('goes to the sign-in page with its own address, and the answer becomes the pending callback once', async () => {
    const storage = new FakeSessionStorage();
    const { redirect, state } = await startOn(new FakePage('/?from=home', storage));
    expect(redirect).toBe('/?from=home');
    // 16 random bytes at two zero-padded hex digits each give 32 characters.
    expect(state).toMatch(/^[0-9a-f]{32}$/);

    // The redirect is built from pathname and search alone, so a fragment can be appended to it
    // directly.
    const { page, bridge } = returnTo(`${redirect}#wx_code=CODE123&state=${state}`, storage);
    // The code leaves the address bar at once; the rest of the address stays.
    expect(page.address).toBe('/?from=home');
    expect(await bridge.getPendingCallback()).toEqual({ code: 'CODE123', errCode: 0, errStr: '' });
    // Reading empties the held callback, so one code cannot be handed out twice.
    expect(await bridge.getPendingCallback()).toBeNull();
  });

  // [fragment after the redirect, the pending callback]
  const answers: Array<[string, (state: string) => string, Record<string, unknown>]> = [
    ['cancelled', (s) => `wx_errCode=-2&state=${s}`, { code: '', errCode: -2, errStr: '' }],
    [
      'refused with a text',
      (s) => `wx_errCode=-4&wx_errStr=${encodeURIComponent('用户拒绝')}&state=${s}`,
      { code: '', errCode: -4, errStr: '用户拒绝' },
    ],
    ['an empty code is no success', (s) => `wx_code=&state=${s}`, { code: '', errCode: -1, errStr: '' }],
    [
      'another state: never signs in',
      () => 'wx_code=FOREIGN&state=0000',
      { code: '', errCode: -1, errStr: STATE_MISMATCH_ERR_STR },
    ],
    ['no state at all', () => 'wx_code=FOREIGN', { code: '', errCode: -1, errStr: STATE_MISMATCH_ERR_STR }],
  ];
  // The fragment is a function because the state is random and known only after the start. For
  // `wx_code=&state=...` the state matches, but the code is empty and wx_errCode is absent, so
  // errCodeOf(null) gives -1. An absent state is compared as an empty string and differs from the
  // 32 stored digits.
  it.each(answers)('%s', async (_name, fragment, expected) => {
    const storage = new FakeSessionStorage();
    const { redirect, state } = await startOn(new FakePage('/', storage));
    const { page, bridge } = returnTo(`${redirect}#${fragment(state)}`, storage);
    expect(page.address).toBe('/');
    expect(await bridge.getPendingCallback()).toEqual(expected);
  });

  it('an answer this tab never asked for (a crafted link) does not sign in', async () => {
    // The store exists but holds no state, so the answer is refused whatever state it names.
    const { page, bridge } = returnTo('/#wx_code=PLANTED&state=abc', new FakeSessionStorage());
    expect(page.address).toBe('/');
    expect(await bridge.getPendingCallback()).toMatchObject({ code: '', errCode: -1 });
  });

  it('a page opened without an answer has nothing pending and keeps its address', async () => {
    // After the # this parses to the single key `/claim?code`, not wx_code or wx_errCode, so the
    // application's own route is left alone.
    const { page, bridge } = returnTo('/#/claim?code=ABCD1234', new FakeSessionStorage());
    expect(page.address).toBe('/#/claim?code=ABCD1234');
    expect(await bridge.getPendingCallback()).toBeNull();
  });
});

describe('answers that reach a running page', () => {
  it('go to the listeners when someone listens, else are held', async () => {
    const storage = new FakeSessionStorage();
    const page = new FakePage('/', storage);
    const bridge = new BrowserNativeAuthBridge(host(page));
    const seen: unknown[] = [];
    const sub = bridge.listenCallbacks(
      (e) => seen.push(e),
      () => {},
    );
    await bridge.loginWithWeChat();
    const state = new URL(page.assigned[0]!, 'http://x').searchParams.get('state');
    // The bridge is not built again here; it learns of the new fragment through its hashchange
    // listener.
    page.navigate(`/#wx_code=LIVE&state=${state}`);
    expect(seen).toEqual([{ code: 'LIVE', errCode: 0, errStr: '' }]);
    expect(page.address).toBe('/');
    // A callback given to a listener is not held as well, or the application would handle it
    // twice.
    expect(await bridge.getPendingCallback()).toBeNull();

    sub.cancel();
    // Taking the first answer removed the stored state, so a second answer needs a new start,
    // which writes its own.
    await bridge.loginWithWeChat();
    const again = new URL(page.assigned[1]!, 'http://x').searchParams.get('state');
    page.navigate(`/#wx_errCode=-2&state=${again}`);
    expect(seen).toHaveLength(1);
    expect(await bridge.getPendingCallback()).toMatchObject({ errCode: -2 });
  });

  it('back from the sign-in page to the kept page counts as a cancel', async () => {
    const page = new FakePage('/');
    const bridge = new BrowserNativeAuthBridge(host(page));
    const seen: unknown[] = [];
    bridge.listenCallbacks(
      (e) => seen.push(e),
      () => {},
    );
    page.dispatch('pageshow', { persisted: true });
    // Nothing was started: a page coming back from the cache is not an answer.
    expect(seen).toEqual([]);
    await bridge.loginWithWeChat();
    // The first of these events clears the authorizing flag and delivers the cancel; the second
    // finds the flag down and delivers nothing.
    page.dispatch('pageshow', { persisted: true });
    page.dispatch('pageshow', { persisted: true });
    expect(seen).toEqual([{ code: '', errCode: -2, errStr: '' }]);
  });
});

describe('the other methods', () => {
  it('shares only web links: through the share sheet, else the clipboard', async () => {
    const shared: unknown[] = [];
    const copied: string[] = [];
    const page = new FakePage('/');
    const withShare = Object.assign(page, { navigator: { share: async (d: unknown) => void shared.push(d) } });
    const bridge = new BrowserNativeAuthBridge(host(withShare));
    const card = {
      title: '邀请',
      description: '加入家谱',
      url: 'https://example.com/claim/?code=ABCD1234',
      thumbUrl: '',
    };
    expect(await bridge.shareInviteWebpage(card)).toBe('shared');
    expect(shared).toEqual([{ title: '邀请', text: '加入家谱', url: card.url }]);
    // This address parses as a URL, so it is the protocol check that refuses it. The message
    // continues with the address, and toThrow matches just a part of it.
    await expect(bridge.shareInviteWebpage({ ...card, url: 'javascript:alert(1)' })).rejects.toThrow('分享链接无效');

    const noShare = Object.assign(new FakePage('/'), {
      navigator: { clipboard: { writeText: async (t: string) => void copied.push(t) } },
    });
    expect(await new BrowserNativeAuthBridge(host(noShare)).shareInviteWebpage(card)).toBe('copied');
    // The clipboard gets the title and the link on two lines; the description is left out.
    expect(copied).toEqual([`邀请\n${card.url}`]);
  });

  it('is installed once; later installs answer the same bridge', () => {
    const page = new FakePage('/');
    const first = installBrowserNativeAuth(host(page));
    // With a bridge already in the seam the host argument is not used. A second bridge would
    // follow the same page's events beside the first.
    expect(installBrowserNativeAuth(host(page))).toBe(first);
  });
});
