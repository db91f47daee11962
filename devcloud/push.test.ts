// The push registry on a running devcloud, tried by two accounts and by a stranger: a device
// is changed and streamed only with its secret, an account's alias is bound only with that
// account's ticket, and an account lists only its own devices.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PushRegistry } from './push';
import { postJson, startTestCloud, type TestCloud } from './test_support';

let t: TestCloud;
/**
 * Both accounts are signed in once and shared by the tests, so device bindings carry over from one
 * test to the next.
 */
let alice: { openId: string; ticket: string };
let bob: { openId: string; ticket: string };

/**
 * Mints a one-time code for the name and trades it for a session. It needs the running cloud in
 * `t`, so it can be called only after `startTestCloud`.
 */
async function signIn(name: string): Promise<{ openId: string; ticket: string }> {
  const { json } = await postJson(t.cloud.url, '/wx/session', { code: t.cloud.controls.mintCode(name) });
  return { openId: json.open_id, ticket: json.ticket };
}

const post = (path: string, body: unknown) => postJson(t.cloud.url, path, body);

/**
 * An empty body names no known device, so each call creates a new one and its reply includes the
 * secret.
 */
async function register(): Promise<{ token: string; secret: string }> {
  const { status, json } = await post('/push/register', {});
  expect(status).toBe(200);
  return { token: json.device_token, secret: json.device_secret };
}

/**
 * Sends no alias type, so the route falls back to `tavrin_openid`. The tokens come in the order
 * the devices were registered.
 */
async function devicesOf(ticket: string): Promise<string[]> {
  const { status, json } = await post('/push/devices', { ticket });
  expect(status).toBe(200);
  return (json.devices as Array<{ device_token: string }>).map((d) => d.device_token);
}

/**
 * Hands back the reply without checking it, so the caller decides what to expect of it.
 */
const bind = (d: { token: string; secret: string }, alias: string, ticket: string) =>
  post('/push/alias', { device_token: d.token, device_secret: d.secret, alias, alias_type: 'tavrin_openid', ticket });

beforeAll(async () => {
  t = await startTestCloud();
  alice = await signIn('爱丽丝');
  bob = await signIn('鲍勃');
});
afterAll(async () => {
  await t.close();
  t.remove();
});

describe('push registry', () => {
  it('registers devices with secrets, binds one alias per type and lists an account its own devices', async () => {
    const phone = await register();
    const tablet = await register();
    // The token is `dc_` and 16 random bytes in hex, which makes 32 digits.
    expect(phone.token).toMatch(/^dc_[0-9a-f]{32}$/);
    // 32 random bytes in unpadded base64url come to 43 characters, which clears this bound of 40.
    expect(phone.secret.length).toBeGreaterThanOrEqual(40);
    expect(tablet.token).not.toBe(phone.token);
    // The same device again with its secret; the secret is given out only the first time.
    expect((await post('/push/register', { device_token: phone.token, device_secret: phone.secret })).json).toEqual({
      device_token: phone.token,
    });

    // One account may sit on several devices: an alias is unique per type on a device, not across
    // devices.
    for (const d of [phone, tablet])
      expect(await bind(d, alice.openId, alice.ticket)).toEqual({ status: 200, json: { ok: true } });
    expect(await devicesOf(alice.ticket)).toEqual([phone.token, tablet.token]);
    expect(await devicesOf(bob.ticket)).toEqual([]);

    // Binding the type again moves the device to the new account.
    await bind(tablet, bob.openId, bob.ticket);
    expect(await devicesOf(alice.ticket)).toEqual([phone.token]);
    expect(await devicesOf(bob.ticket)).toEqual([tablet.token]);

    // Removing an alias the device does not hold changes nothing.
    const remove = (d: typeof phone, alias: string) =>
      post('/push/alias/remove', {
        device_token: d.token,
        device_secret: d.secret,
        alias,
        alias_type: 'tavrin_openid',
      });
    // The tablet now holds Bob's alias, so the comparison with Alice's fails. That is a normal
    // reply with `false`, not an error, because the device's secret was right.
    expect((await remove(tablet, alice.openId)).json).toEqual({ removed: false });
    expect((await remove(phone, alice.openId)).json).toEqual({ removed: true });
    expect(await devicesOf(alice.ticket)).toEqual([]);

    // What a device lists never carries its secret; the data folder keeps only a digest of it.
    const listed = JSON.stringify((await post('/push/devices', { ticket: bob.ticket })).json);
    expect(listed).not.toContain(tablet.secret);
    // A second registry reads the same state file from disk, so it sees only what the running
    // cloud has already saved.
    const stored = new PushRegistry(`${t.dir}/data/state`);
    expect(JSON.stringify(stored.list())).not.toContain(tablet.secret);
    // A restart of devcloud keeps what was registered.
    expect(stored.devicesFor(bob.openId, 'tavrin_openid').map((d) => d.device_token)).toEqual([tablet.token]);
  });

  it('a stranger neither binds an account it has no ticket of, nor unbinds, lists or streams its devices', async () => {
    const victims = await register();
    await bind(victims, alice.openId, alice.ticket);
    const strangers = await register();
    // A real token with another device's real secret: both halves are well formed, so a refusal
    // can come only from their not belonging together.
    const wrong = { token: victims.token, secret: strangers.secret };
    // Each row is a name, a path, a body and the expected status. The secret is checked before the
    // ticket, so rows expecting 403 on a binding use a matching token and secret, and those with a
    // wrong secret get 401 even with a good ticket. A `device_secret` of undefined is dropped by
    // JSON, so it arrives as missing. Registering a known token without its secret answers 200
    // because it creates another device.
    const cases: Array<[string, string, unknown, number]> = [
      [
        'binding another account with its own ticket',
        '/push/alias',
        { ...bodyOf(strangers, alice.openId), ticket: bob.ticket },
        403,
      ],
      ['binding an account without a ticket', '/push/alias', bodyOf(strangers, alice.openId), 403],
      ['binding with an unknown ticket', '/push/alias', { ...bodyOf(strangers, alice.openId), ticket: 'nope' }, 403],
      ['binding a device without its secret', '/push/alias', { ...bodyOf(wrong, bob.openId), ticket: bob.ticket }, 401],
      ['unbinding a device without its secret', '/push/alias/remove', bodyOf(wrong, alice.openId), 401],
      [
        'unbinding with no secret at all',
        '/push/alias/remove',
        { ...bodyOf(victims, alice.openId), device_secret: undefined },
        401,
      ],
      ['taking over a device by registering its token', '/push/register', { device_token: victims.token }, 200],
      ['listing without a ticket', '/push/devices', {}, 403],
      ['listing with an unknown ticket', '/push/devices', { ticket: 'nope' }, 403],
    ];
    // The row's name is passed as the message, so a failure in the loop tells which case broke.
    for (const [name, path, body, status] of cases) expect((await post(path, body)).status, name).toBe(status);
    // The old listing by alias alone gives nothing away.
    const byAlias = await fetch(`${t.cloud.url}/push/devices?alias=${alice.openId}&alias_type=tavrin_openid`);
    // `fetch` sends a GET here, and the registry's device listing answers only to POST, so the
    // request ends as an unknown route.
    expect(byAlias.status).toBe(404);
    expect(await byAlias.text()).not.toContain(victims.token);
    // Registering a known token without its secret made a new device, not the victim's.
    const taken = await post('/push/register', { device_token: victims.token, device_secret: 'guess' });
    expect(taken.json.device_token).not.toBe(victims.token);
    // Also shows that the refused unbinding attempts above left the victim's alias in place.
    expect(await devicesOf(alice.ticket)).toContain(victims.token);
    // The stream opens with the secret alone.
    for (const [query, status] of [
      [`device_token=${victims.token}`, 401],
      [`device_token=${victims.token}&device_secret=${encodeURIComponent(strangers.secret)}`, 401],
      [`device_token=nobody&device_secret=x`, 401],
    ] as const) {
      expect((await fetch(`${t.cloud.url}/push/events?${query}`)).status, query).toBe(status);
    }
    const abort = new AbortController();
    // The promise resolves once the response headers arrive, so the status can be read while the
    // stream is still open.
    const open = await fetch(
      `${t.cloud.url}/push/events?device_token=${victims.token}&device_secret=${encodeURIComponent(victims.secret)}`,
      { signal: abort.signal },
    );
    expect(open.status).toBe(200);
    // The event stream would otherwise stay open after the test, so the client ends it here.
    abort.abort();
  });

  // Input is checked before the device is looked up: `dc_x` is not registered, yet the alias rows
  // give 400 and not 401. The numeric token is rejected only because a secret comes with it;
  // without one, registering ignores the token and makes a new device. In the last row the alias
  // stands in the query, which does not replace the ticket missing from the body, hence 403.
  it.each<[string, string, unknown, number]>([
    ['a missing alias', '/push/alias', { device_token: 'dc_x', device_secret: 's', alias_type: 't' }, 400],
    [
      'a control character in the alias type',
      '/push/alias',
      { device_token: 'dc_x', alias: 'o_a', alias_type: 'a\nb' },
      400,
    ],
    ['a token that is not a text', '/push/register', { device_token: 7, device_secret: 's' }, 400],
    ['a body that is not an object', '/push/register', [1], 400],
    ['an unknown route', '/push/nothing', {}, 404],
    ['the old listing by alias alone', '/push/devices?alias=o_a', {}, 403],
  ])('refuses %s', async (_name, path, body, status) => {
    expect((await post(path, body)).status).toBe(status);
  });
});

/**
 * Builds the common body of the alias routes without a ticket, so that a case has to add one
 * openly. Being a function declaration it is hoisted, so the tests above can use it.
 */
function bodyOf(d: { token: string; secret: string }, alias: string): Record<string, unknown> {
  return { device_token: d.token, device_secret: d.secret, alias, alias_type: 'tavrin_openid' };
}
