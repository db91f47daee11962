/*
 * Runs the credential client against a local cloud that is started once and shared by every test
 * here. Calls go through StsClient.instance to the service routes; a test shapes the reply with a
 * fault or a changed lifetime, then reads the client's fields, the thrown StsException or the
 * service's request counters. After each test the faults are cleared, the lifetimes return to 30
 * days and one hour, and newDevice ends the sign-in, so a test has to set up its own session.
 * Counters are not reset in between: a test that expects an absolute count resets them first.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type CloudEnv, startCloudEnv } from '../../test/cloud_env';
import { StsClient, StsException } from './sts_client';

let env: CloudEnv;

beforeAll(async () => {
  env = await startCloudEnv();
});
afterAll(async () => {
  await env.close();
});
afterEach(() => {
  env.cloud.controls.clearFaults();
  env.cloud.controls.setLifetimes({ ticketTtlSeconds: 30 * 24 * 3600, credentialTtlSeconds: 3600 });
  env.newDevice();
});

function credentialCalls(): number {
  return env.cloud.controls.counters().sts['/oss/credentials'] ?? 0;
}

/**
 * The final throw stands outside the try, so a promise that resolves fails the test instead of
 * being caught and checked as if it were the rejection.
 */
async function rejection(p: Promise<unknown>): Promise<StsException> {
  try {
    await p;
  } catch (e) {
    expect(e).toBeInstanceOf(StsException);
    return e as StsException;
  }
  throw new Error('expected a rejection');
}

describe('sign-in and credentials', () => {
  it('signs in with a code once and keeps the session', async () => {
    const code = await env.cloud.controls.mintCode('张三');
    const sts = StsClient.instance;
    const session = await sts.loginWithCode(code);
    expect(session.openId).toMatch(/\S/);
    expect(session.nickname).toBe('张三');
    expect(sts.hasSession).toBe(true);
    expect(sts.ticketExpired).toBe(false);
    expect(sts.credentials?.accessKeyId).toMatch(/\S/);
    const snap = sts.sessionSnapshot();
    expect(snap).toEqual({ open_id: session.openId, ticket: sts.ticket, issued_at: sts.issuedAt, ttl: 30 * 24 * 3600 });

    // An unexpired session answers at once: the (already used) code is never sent again.
    const before = env.cloud.controls.counters().sts['/wx/session'] ?? 0;
    // The early answer carries the openId alone: without a reply there is no nickname to return.
    expect(await sts.loginWithCode(code)).toEqual({ openId: session.openId });
    expect(env.cloud.controls.counters().sts['/wx/session'] ?? 0).toBe(before);
  });

  it('a used code is refused with the service error', async () => {
    const code = await env.cloud.controls.mintCode('李四');
    await StsClient.instance.loginWithCode(code);
    // Without this the unexpired session would answer the second login and the used code would
    // never reach the service.
    env.newDevice();
    const e = await rejection(StsClient.instance.loginWithCode(code));
    expect(e.code).toBe(401);
  });

  // Credentials count as usable until 300 s before their expiry. With 299 s that moment has passed
  // on arrival, so both uses refresh; with 301 s about one second remains, in which both are
  // served from the cache. The counters are reset after sign-in because login itself fetches
  // credentials.
  it.each([
    [299, 2],
    [301, 0],
  ])('credentials expiring in %d s: %d refreshes for two uses', async (lifetime, calls) => {
    env.cloud.controls.setLifetimes({ credentialTtlSeconds: lifetime });
    await env.signIn();
    env.cloud.controls.resetCounters();
    await StsClient.instance.getCredentials();
    await StsClient.instance.getCredentials();
    expect(credentialCalls()).toBe(calls);
  });

  it('an expiration that does not parse keeps the credentials for an hour', async () => {
    await env.signIn();
    const sts = StsClient.instance;
    sts.credentials = null;
    env.cloud.controls.setFault({
      route: '/oss/credentials',
      status: 200,
      body: JSON.stringify({
        credentials: { access_key_id: 'AK', access_key_secret: 'S', security_token: 'T', expiration: 'soon' },
      }),
      times: 1,
    });
    // Taken before the request, so the fallback of 3,600,000 ms, counted from when the reply is
    // handled, cannot come out shorter; the 5 s above it leave room for the request.
    const now = env.device.clock.now();
    const creds = await sts.getCredentials();
    expect(creds.accessKeyId).toBe('AK');
    expect(sts.credentialsExpireAt! - now).toBeGreaterThanOrEqual(3_600_000);
    expect(sts.credentialsExpireAt! - now).toBeLessThan(3_600_000 + 5_000);
  });

  it('ten requests share one refresh; a failed refresh fails all ten and the next starts anew', async () => {
    await env.signIn();
    const sts = StsClient.instance;
    sts.credentials = null;
    env.cloud.controls.resetCounters();
    // The first call stores its promise in refreshInFlight before it waits for anything, so the
    // other nine find it there and receive the same object.
    const ten = await Promise.all(Array.from({ length: 10 }, () => sts.getCredentials()));
    expect(new Set(ten).size).toBe(1);
    expect(credentialCalls()).toBe(1);

    sts.credentials = null;
    env.cloud.controls.setFault({ route: '/oss/credentials', status: 502, body: '<html>bad gateway</html>', times: 1 });
    // The fault covers one request only. Had each caller sent its own, nine would have succeeded,
    // so ten rejections show that the failure is shared too.
    const results = await Promise.allSettled(Array.from({ length: 10 }, () => sts.getCredentials()));
    expect(results.every((r) => r.status === 'rejected')).toBe(true);
    expect(credentialCalls()).toBe(2);
    const reason = (results[0] as PromiseRejectedResult).reason as StsException;
    expect(String(reason)).toBe('StsException(502): STS 服务响应非法: HTTP 502');
    expect(sts.refreshInFlight).toBeNull();

    await sts.getCredentials();
    expect(credentialCalls()).toBe(3);
  });
});

describe('replies of the credential service', () => {
  // An error object decides the code itself: 403.7 is cut to 403, and a code that is not a number
  // becomes 400 whatever the HTTP status. A body that is not a JSON object gives 502 even when the
  // status was 200, and the status then appears only in the message.
  it.each([
    ['an error object with a non-numeric code', JSON.stringify({ error: { code: 'x', message: 5 } }), 200, 400, '5'],
    [
      'an error object with a numeric code',
      JSON.stringify({ error: { code: 403.7, message: '禁止' } }),
      403,
      403,
      '禁止',
    ],
    ['an error that is not an object', JSON.stringify({ error: 'nope' }), 500, 400, ''],
    ['an HTML page', '<html><body>502</body></html>', 200, 502, 'STS 服务响应非法: HTTP 200'],
    ['a JSON array', '[1,2]', 200, 502, 'STS 服务响应非法: HTTP 200'],
    ['no credentials object', JSON.stringify({ credentials: 'none' }), 200, 500, '服务端未返回 credentials'],
  ])('%s', async (_what, body, status, code, message) => {
    await env.signIn();
    StsClient.instance.credentials = null;
    env.cloud.controls.setFault({ route: '/oss/credentials', status, body, times: 1 });
    const e = await rejection(StsClient.instance.getCredentials());
    expect([e.code, e.message]).toEqual([code, message]);
  });

  // Both values are checked before any field is assigned, so a half-filled reply leaves no partial
  // session behind.
  it('a session reply without open_id or ticket is refused', async () => {
    env.cloud.controls.setFault({
      route: '/wx/session',
      status: 200,
      body: JSON.stringify({ open_id: 'o' }),
      times: 1,
    });
    const e = await rejection(StsClient.instance.loginWithCode('any'));
    expect([e.code, e.message]).toEqual([500, '服务端未返回 open_id/ticket']);
    expect(StsClient.instance.hasSession).toBe(false);
  });

  // Only a finite number is accepted, with its fraction cut off; the text '3600' and null fall
  // back to 7200. The fields are set before the credentials are requested, which is why they can
  // be read after the login has failed.
  it.each([
    [7200.9, 7200],
    ['3600', 7200],
    [null, 7200],
    [60, 60],
  ])('expires_in %j gives a ticket lifetime of %d s', async (expiresIn, ttl) => {
    env.cloud.controls.setFault({
      route: '/wx/session',
      status: 200,
      body: JSON.stringify({ open_id: 'o_x', ticket: 't_x', expires_in: expiresIn }),
      times: 1,
    });
    // The credential fetch that follows fails (the ticket is unknown to the service), the session stays.
    await rejection(StsClient.instance.loginWithCode('any'));
    expect(StsClient.instance.ttlSeconds).toBe(ttl);
    expect(StsClient.instance.openId).toBe('o_x');
  });
});

describe('session state', () => {
  it('without a session: 401, and the expiry callback runs once as its own task', async () => {
    let calls = 0;
    StsClient.onSessionExpired.install(() => {
      calls++;
    });
    const e = await rejection(StsClient.instance.getCredentials());
    expect([e.code, e.message]).toEqual([401, '未建立 STS 会话（请先通过 /wx/session 登录）']);
    // The callback is queued with a zero timeout, so it cannot have run when the rejection
    // arrives; the 10 ms wait below lets it.
    expect(calls).toBe(0);
    await new Promise((r) => setTimeout(r, 10));
    expect(calls).toBe(1);
  });

  it('a refused ticket runs the expiry callback', async () => {
    let calls = 0;
    StsClient.onSessionExpired.install(() => {
      calls++;
    });
    // Restoring a session brings no credentials with it, so the next request must go to the
    // service, which does not know this ticket.
    StsClient.instance.restoreSession(env.device.clock.now(), 'o_nobody', 'forged', 3600);
    const e = await rejection(StsClient.instance.getCredentials());
    expect(e.code).toBe(401);
    await new Promise((r) => setTimeout(r, 10));
    expect(calls).toBe(1);
  });

  // Elapsed time is cut to whole seconds and compared with >=: 3,599,999 ms gives 3599 and is
  // still valid, 3,600,000 ms gives 3600 and is expired. The clock is frozen so that no
  // millisecond passes between restoring and checking.
  it.each([
    [0, 0, true],
    [3600, 3599_999, false],
    [3600, 3600_000, true],
  ])('ttl %d s, %d ms elapsed: expired = %s', (ttl, elapsed, expired) => {
    const now = env.device.clock.now();
    env.device.clock.freeze(now);
    StsClient.instance.restoreSession(now - elapsed, 'o', 't', ttl);
    expect(StsClient.instance.ticketExpired).toBe(expired);
    env.device.clock.unfreeze();
  });

  it('requireCredentials without credentials is a state error', () => {
    expect(() => StsClient.instance.requireCredentials()).toThrow(
      'STS 凭据未就绪：请先登录（UmengAuthService 登录后自动换取）',
    );
  });

  // The refresh notes the generation before it waits, and reset raises it. When the delayed reply
  // arrives the two differ, so the credentials are not stored. Whether the pending promise
  // resolves or rejects does not matter here.
  it('a refresh still running at reset never caches into the ended session', async () => {
    await env.signIn();
    const sts = StsClient.instance;
    sts.credentials = null;
    env.cloud.controls.setFault({ route: '/oss/credentials', delayMs: 200, times: 1 });
    const pending = sts.getCredentials();
    sts.reset();
    await pending.catch(() => {});
    expect(sts.credentials).toBeNull();
    expect(sts.hasSession).toBe(false);
  });
});
