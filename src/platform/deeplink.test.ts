/*
 * Tests how invitation links get from an address or a host to the application. The first group
 * feeds path, query and fragment straight to the pure parser and checks both the link and the
 * address that remains. The second drives the browser channel through a fake page, where a link is
 * handed over once, either as the initial link, as a pending one or to the handler. The last
 * checks the Node channel, whose links and failures are set by the test and whose calls are
 * recorded in order.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FakePage } from '../../test/fake_page';
import { claimLinkFromAddress, type DeepLinkCall, deepLinkChannel } from './deeplink';
import { BrowserDeepLinkChannel, type DeepLinkPageHost } from './deeplink_browser';
import { installNodeDeepLinks } from './deeplink_node';

// The seam is module state that outlives a single test, so it is put back after each one.
afterEach(() => deepLinkChannel.reset());

describe('claim links in an address', () => {
  // [pathname, search, hash, link or null, the address left]
  const cases: Array<[string, string, string, { code: string; node: string } | null, string?]> = [
    ['/claim/', '?code=ABCD1234&tree=m_1', '', { code: 'ABCD1234', node: 'm_1' }, '/'],
    ['/claim', '?code=ABCD1234', '#x', { code: 'ABCD1234', node: '' }, '/#x'],
    ['/', '', '#/claim?code=ABCD1234&tree=m_2', { code: 'ABCD1234', node: 'm_2' }, '/'],
    ['/app', '?q=1', '#/claim/?tree=m_3', { code: '', node: 'm_3' }, '/app?q=1'],
    ['/', '', '#/claim', { code: '', node: '' }, '/'],
    // the texts are outside input: trimmed, without control characters
    ['/claim/', `?code=${encodeURIComponent(' AB\u0000CD1234\n ')}`, '', { code: 'ABCD1234', node: '' }, '/'],
    // the shared card's public address rides in `tree`: it is no member's name
    [
      '/claim/',
      `?code=ABCD1234&tree=${encodeURIComponent('http://127.0.0.1:8787/vellumstack/invite_cards/f_1_card_v2.png')}`,
      '',
      { code: 'ABCD1234', node: '' },
      '/',
    ],
    ['/claimed', '?code=ABCD1234', '', null],
    ['/', '?code=ABCD1234', '#/claims?code=X', null],
    ['/', '', '#wx_code=abc', null],
  ];
  // A fragment match is tried first and keeps path and query, so `/app?q=1#/claim/?tree=m_3`
  // leaves `/app?q=1`. A path match drops path and query but keeps the fragment, so
  // `/claim?code=ABCD1234#x` leaves `/#x`.
  it.each(cases)('%s %s %s', (pathname, search, hash, link, rest) => {
    const found = claimLinkFromAddress(pathname, search, hash);
    expect(found?.link ?? null).toEqual(link);
    // Rows that expect null carry no fifth element, so the remaining address is compared only when
    // a link was found.
    if (found) expect(found.rest).toBe(rest);
  });

  it('bounds very long texts', () => {
    const found = claimLinkFromAddress('/claim/', `?code=${'A'.repeat(5000)}`, '');
    expect(found?.link.code.length).toBe(128);
  });
});

describe('the browser deep-link channel', () => {
  // The cast through unknown skips the structural check, so a member the fake page lacks shows up
  // only when a test runs.
  const hostOf = (p: FakePage) => p as unknown as DeepLinkPageHost;

  it('answers the link the page was opened with once, and takes it out of the address bar', async () => {
    const page = new FakePage('/#/claim?code=ABCD1234&tree=m_1');
    const channel = new BrowserDeepLinkChannel(hostOf(page));
    // Checked before any getter runs: constructing the channel is enough to clear the address.
    expect(page.address).toBe('/');
    expect(await channel.getInitialDeepLink()).toEqual({ code: 'ABCD1234', node: 'm_1' });
    expect(await channel.getInitialDeepLink()).toBeNull();
    expect(await channel.consumePendingDeepLink()).toBeNull();
  });

  it('a link reaching the running page is a new link for the handler, or pending without one', async () => {
    const page = new FakePage('/');
    const channel = new BrowserDeepLinkChannel(hostOf(page));
    expect(await channel.getInitialDeepLink()).toBeNull();

    page.navigate('/#/claim?code=PENDING1');
    expect(await channel.consumePendingDeepLink()).toEqual({ code: 'PENDING1', node: '' });
    expect(await channel.consumePendingDeepLink()).toBeNull();

    const calls: DeepLinkCall[] = [];
    channel.setMethodCallHandler((call) => {
      calls.push(call);
    });
    page.navigate('/claim/?code=NEWLINK1&tree=m_9', 'popstate');
    // Nothing is awaited after navigate, so the handler has to be called synchronously.
    expect(calls).toEqual([{ method: 'onNewDeepLink', arguments: { code: 'NEWLINK1', node: 'm_9' } }]);
    expect(page.address).toBe('/');
    // A link given to the handler must not stay pending as well, or it would be handled twice.
    expect(await channel.consumePendingDeepLink()).toBeNull();

    // Other address changes are not links.
    page.navigate('/#settings');
    expect(calls).toHaveLength(1);
  });
});

describe('the Node deep-link channel', () => {
  it('records the calls, answers what the test set and lets the test play the host', async () => {
    const channel = installNodeDeepLinks();
    channel.initialLink = { code: 'INIT0001', node: '' };
    channel.pendingLink = { code: 'BACK0001', node: 'm_1' };
    expect(await channel.getInitialDeepLink()).toEqual({ code: 'INIT0001', node: '' });
    expect(await channel.consumePendingDeepLink()).toEqual({ code: 'BACK0001', node: 'm_1' });
    expect(await channel.consumePendingDeepLink()).toBeNull();
    channel.failures.set('getInitialDeepLink', new Error('no host'));
    await expect(channel.getInitialDeepLink()).rejects.toThrow('no host');
    // The rejected call is recorded too, hence the second getInitialDeepLink at the end.
    expect(channel.calls).toEqual([
      'getInitialDeepLink',
      'consumePendingDeepLink',
      'consumePendingDeepLink',
      'getInitialDeepLink',
    ]);

    const seen: DeepLinkCall[] = [];
    channel.setMethodCallHandler(async (call) => {
      seen.push(call);
    });
    await channel.fire({ code: 'LIVE0001', node: 'm_2' });
    expect(seen).toEqual([{ method: 'onNewDeepLink', arguments: { code: 'LIVE0001', node: 'm_2' } }]);
  });
});
