/*
 * Drives one running test cloud through the whole sign-in path: an account name buys a code, the
 * code buys a session with an open_id and a ticket, and those two buy temporary credentials that
 * sign store requests. The server is shared by all tests here, so accounts and tickets made by one
 * test are still there for the next. Expiry is tested by moving the server's clock and lifetimes
 * through its in-process controls instead of waiting, and both are put back after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { postJson, startTestCloud, type TestCloud, TestOssClient } from './test_support';

let t: TestCloud;
/**
 * Reads `t` when called, not when defined, because `t` is assigned only once beforeAll has run.
 */
const post = (path: string, body: unknown) => postJson(t.cloud.url, path, body);

beforeAll(async () => {
  t = await startTestCloud();
});
afterAll(async () => {
  await t.close();
  t.remove();
});
// Also runs after a failed test. Without it a clock left ahead would expire the codes, tickets and
// credentials of the tests that follow.
afterEach(() => {
  t.cloud.controls.setClockOffset(0);
  // 2592000 seconds are 30 days, the ticket lifetime that the session and lifetime tests expect to
  // find.
  t.cloud.controls.setLifetimes({ ticketTtlSeconds: 2592000, credentialTtlSeconds: 3600 });
});

/**
 * Both steps of a sign-in. The status is checked here so that a refused session fails at once, not
 * later as an undefined ticket.
 */
async function signIn(account: string) {
  const { json } = await post('/wx/authorize', { account });
  const session = await post('/wx/session', { code: json.code });
  expect(session.status).toBe(200);
  return session.json as { open_id: string; ticket: string; expires_in: number; nickname: string; avatar: string };
}

describe('sign-in stand-in and session', () => {
  it('a code becomes a session once; its account keeps one open_id', async () => {
    // The spaces around the name must be dropped: the nickname below has none, and signing in
    // without them reaches the same open_id.
    const { status, json } = await post('/wx/authorize', { account: '  王小明  ' });
    expect(status).toBe(200);
    const first = await post('/wx/session', { code: json.code });
    expect(first.status).toBe(200);
    // Comparing the key array also fixes the order of the reply's fields, not only their names.
    expect(Object.keys(first.json)).toEqual(['open_id', 'ticket', 'expires_in', 'nickname', 'avatar']);
    expect(first.json).toMatchObject({ expires_in: 2592000, nickname: '王小明' });
    expect(first.json.open_id).toMatch(/^o_[0-9a-f]+$/);

    // The first exchange used the code up, so repeating it within its lifetime is refused.
    const again = await post('/wx/session', { code: json.code });
    expect(again.status).toBe(401);
    expect(again.json.error.code).toBe(401);
    expect(typeof again.json.error.message).toBe('string');

    const second = await signIn('王小明');
    expect(second.open_id).toBe(first.json.open_id);
    expect(second.ticket).not.toBe(first.json.ticket);
    const other = await signIn('李四');
    expect(other.open_id).not.toBe(first.json.open_id);

    // The public list carries the names the sign-in page offers, never an account's open id.
    const listed = await (await fetch(`${t.cloud.url}/wx/accounts`)).text();
    expect(JSON.parse(listed).accounts).toEqual(expect.arrayContaining([{ account: '王小明', nickname: '王小明' }]));
    expect(listed).not.toContain(first.json.open_id);
    expect(listed).not.toContain(other.open_id);
    // The control route does show open ids, unlike the public list above.
    const controlled = await (await fetch(`${t.cloud.url}/_devcloud/accounts`)).json();
    expect(controlled.accounts).toEqual(
      expect.arrayContaining([{ account: '王小明', open_id: first.json.open_id, nickname: '王小明' }]),
    );
  });

  it('a code minted in-process works like one from the page, and goes stale after five minutes', async () => {
    const code = t.cloud.controls.mintCode('赵六');
    expect((await post('/wx/session', { code })).status).toBe(200);
    // A fresh code is needed, since the one above is spent and would get 401 whatever its age.
    const stale = t.cloud.controls.mintCode('赵六');
    // 301,000 ms, one second past the five minutes.
    t.cloud.controls.setClockOffset(5 * 60_000 + 1000);
    expect((await post('/wx/session', { code: stale })).status).toBe(401);
  });

  it.each([
    ['an unknown code', '/wx/session', { code: 'nope' }, 401],
    ['no code', '/wx/session', {}, 400],
    ['a code that is no text', '/wx/session', { code: 7 }, 400],
    ['an empty account', '/wx/authorize', { account: '   ' }, 400],
    ['an account of 65 characters', '/wx/authorize', { account: '家'.repeat(65) }, 400],
    ['an account that is no text', '/wx/authorize', { account: ['a'] }, 400],
    ['malformed JSON', '/wx/session', '{"code": ', 400],
    ['a JSON array', '/oss/credentials', '[]', 400],
    ['credentials without a ticket', '/oss/credentials', { open_id: 'o_1' }, 400],
  ])('%s → error object %d', async (_what, path, body, status) => {
    const r = await post(path, body);
    expect(r.status).toBe(status);
    // Compares the whole body, so an extra field fails too; `code` must repeat the HTTP status.
    expect(r.json).toEqual({ error: { code: status, message: expect.any(String) } });
  });

  // The accepted side of the limit whose refused side, 65, is in the table above. Each of these
  // characters takes three bytes in UTF-8, 192 in all, so the limit cannot be a count of 64 bytes.
  it('64 characters are accepted as an account name', async () => {
    expect((await post('/wx/authorize', { account: '家'.repeat(64) })).status).toBe(200);
  });

  it('wrong methods are refused as error objects with CORS headers', async () => {
    // fetch sends GET when no method is given, while a session is asked for with POST.
    const r = await fetch(`${t.cloud.url}/wx/session`, { headers: { Origin: 'http://app.test' } });
    expect(r.status).toBe(405);
    expect(r.headers.get('access-control-allow-origin')).toBe('http://app.test');
    expect((await r.json()).error.code).toBe(405);
  });
});

describe('temporary credentials', () => {
  it('a live ticket gives working credentials with an ISO expiry one hour ahead', async () => {
    const s = await signIn('钱七');
    const before = Date.now();
    const r = await post('/oss/credentials', { open_id: s.open_id, ticket: s.ticket });
    expect(r.status).toBe(200);
    const c = r.json.credentials;
    expect(Object.keys(c)).toEqual(['access_key_id', 'access_key_secret', 'security_token', 'expiration']);
    expect(c.access_key_id).toMatch(/^STS\.[A-Za-z0-9]+$/);
    expect(c.expiration).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ$/);
    // `before` was read ahead of the request, so the time the request takes adds to the
    // difference, and an expiry in whole seconds can shift it by less than a second. The bounds of
    // 3590 and 3601 seconds leave room for both.
    const ahead = Date.parse(c.expiration) - before;
    expect(ahead).toBeGreaterThan(3590_000);
    expect(ahead).toBeLessThanOrEqual(3601_000);

    const client = new TestOssClient(t.cloud.url, {
      accessKeyId: c.access_key_id,
      accessKeySecret: c.access_key_secret,
      securityToken: c.security_token,
    });
    // A signed write is the proof that the three values work together; their shape alone would not
    // show it.
    expect((await client.put('families', `users/${s.open_id}/profile.json`, '{}')).status).toBe(200);
  });

  it('a ticket of another account, an unknown ticket and an expired ticket are refused with 401', async () => {
    const a = await signIn('孙八');
    const b = await signIn('周九');
    for (const body of [
      { open_id: b.open_id, ticket: a.ticket },
      { open_id: a.open_id, ticket: 'forged' },
    ]) {
      const r = await post('/oss/credentials', body);
      expect([r.status, r.json.error.code]).toEqual([401, 401]);
    }
    t.cloud.controls.setLifetimes({ ticketTtlSeconds: 60 });
    const short = await signIn('孙八');
    expect(short.expires_in).toBe(60);
    // 59 and 61 seconds lie on either side of the 60-second lifetime. Each call replaces the
    // offset and does not add to the last one.
    t.cloud.controls.setClockOffset(59_000);
    expect((await post('/oss/credentials', { open_id: short.open_id, ticket: short.ticket })).status).toBe(200);
    t.cloud.controls.setClockOffset(61_000);
    expect((await post('/oss/credentials', { open_id: short.open_id, ticket: short.ticket })).status).toBe(401);
    // The long-lived ticket from before is unaffected by the new lifetime.
    expect((await post('/oss/credentials', { open_id: a.open_id, ticket: a.ticket })).status).toBe(200);
  });

  it('credential lifetime is settable, and credentials stop working at their expiration', async () => {
    const s = await signIn('吴十');
    // Set over HTTP this time, with one of the two lifetimes; the reply must show the other
    // unchanged.
    const r = await fetch(`${t.cloud.url}/_devcloud/lifetimes`, {
      method: 'POST',
      body: JSON.stringify({ credentialTtlSeconds: 120 }),
    });
    expect(await r.json()).toEqual({ ticketTtlSeconds: 2592000, credentialTtlSeconds: 120 });
    const c = (await post('/oss/credentials', { open_id: s.open_id, ticket: s.ticket })).json.credentials;
    const client = new TestOssClient(t.cloud.url, {
      accessKeyId: c.access_key_id,
      accessKeySecret: c.access_key_secret,
      securityToken: c.security_token,
    });
    const at = Date.parse(c.expiration);
    // The offset is the distance from the real clock to the wanted moment, here two seconds before
    // expiry, or about 118,000 ms for a 120-second credential. The client is given the same moment
    // through `at`, so that both sides agree on the time.
    t.cloud.controls.setClockOffset(at - Date.now() - 2000);
    expect((await client.put('families', 'ttl/a', '{}', { at: at - 2000 })).status).toBe(200);
    t.cloud.controls.setClockOffset(at - Date.now() + 1000);
    const late = await client.put('families', 'ttl/a', '{}', { at: at + 1000 });
    // The error code is checked along with the status, because a 403 alone could come from another
    // refusal.
    expect([late.status, (await late.text()).includes('<Code>SecurityTokenExpired</Code>')]).toEqual([403, true]);
  });
});
