/*
 * Drives a local cloud server over real HTTP and checks its control routes: injected faults,
 * requests held at gates, counters, the request log and the clock. It then checks the static site
 * served on the same origin and the server started as a child process. Most tests share one cloud
 * and one signing client, created before the first test. Faults are removed after each test, but
 * stored objects, counters and the clock carry over, so tests use their own key prefixes, reset
 * the counters or put the clock back. A test that closes the server or needs other options starts
 * its own cloud.
 */
import { spawn } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { devcloudConfig } from '../src/platform/build_config';
import { exposureWarning } from './exposure';
import { STORE_WRITE_DEADLINE_MS } from './oss_handler';
import { postJson, startTestCloud, type TestCloud, TestOssClient, xmlText } from './test_support';

let t: TestCloud;
/**
 * Its keys are replaced during the run: the test that expires all credentials has to issue new
 * ones.
 */
let oss: TestOssClient;
/**
 * Control requests go out unsigned, by plain fetch, so they still work when the store credentials
 * have expired or the clock is skewed.
 */
const control = (path: string, init?: RequestInit) => fetch(`${t.cloud.url}/_devcloud/${path}`, init);
const postControl = (path: string, body: unknown = {}) => postJson(t.cloud.url, `/_devcloud/${path}`, body);

// The keys come straight from the in-process controls, so no sign-in or ticket is needed before
// the first store request.
beforeAll(async () => {
  t = await startTestCloud();
  oss = new TestOssClient(t.cloud.url, t.cloud.controls.issueCredentials('o_c'));
});
afterAll(async () => {
  await t.close();
  t.remove();
});
// Some faults below are set without `times` and would go on answering requests of later tests.
// This runs after a failed test as well.
afterEach(async () => {
  await control('faults', { method: 'DELETE' });
});

describe('fault injection over HTTP', () => {
  it('answers matching requests with the given status and body, `times` times, then the real handler', async () => {
    // Stored before the fault is set, so the third read has a real body to return.
    await oss.put('families', 'f/flaky.json', '{"real":1}');
    expect(
      (
        await postControl('faults', {
          bucket: 'families',
          prefix: 'f/fl',
          method: 'GET',
          status: 503,
          body: 'busy',
          times: 2,
        })
      ).status,
    ).toBe(200);
    const seen = [];
    // Sent one after another, so it is certain which requests use up the two faults: reads one and
    // two get 503, and the third reaches the stored object.
    for (let i = 0; i < 3; i++) {
      const r = await oss.send('GET', 'families', 'f/flaky.json');
      seen.push([r.status, await r.text()]);
    }
    expect(seen).toEqual([
      [503, 'busy'],
      [503, 'busy'],
      [200, '{"real":1}'],
    ]);
  });

  it('matches by bucket, method and key prefix only; listings by listPrefix', async () => {
    // Without `times` a fault stays in force, so both of these last through the whole table of
    // cases.
    await postControl('faults', { bucket: 'families', prefix: 'f/x', method: 'PUT', status: 500 });
    await postControl('faults', { bucket: 'families', listPrefix: 'families/l', status: 502 });
    // The order matters: the GET of `f/x1` finds nothing because the PUT before it was answered by
    // the fault and never stored. The entries are functions, so each request is sent only when its
    // turn comes.
    const cases: Array<[string, () => Promise<Response>, number]> = [
      ['matching PUT', () => oss.put('families', 'f/x1', '{}'), 500],
      ['GET of the same key', () => oss.send('GET', 'families', 'f/x1'), 404],
      ['PUT of another prefix', () => oss.put('families', 'f/y1', '{}'), 200],
      ['PUT in another bucket', () => oss.put('vellumstack', 'f/x1', '{}'), 200],
      ['listing of a matching prefix', () => oss.list('families', { prefix: 'families/l/a' }), 502],
      ['listing of another prefix', () => oss.list('families', { prefix: 'families/x/' }), 200],
    ];
    // The label is compared along with the status, so that a failure names the case.
    for (const [what, send, status] of cases) expect([what, (await send()).status]).toEqual([what, status]);
    // Without a body the reply is an error document of the store.
    const r = await oss.put('families', 'f/x2', '{}');
    expect(xmlText(await r.text(), 'Code')).toBe('InternalError');
  });

  it('a delay alone lets the real handler answer afterwards', async () => {
    // With no status in the fault, the request is only postponed by 20 ms; reading the body back
    // shows that the write was really applied.
    await postControl('faults', { prefix: 'slow/', delayMs: 20, times: 1 });
    expect((await oss.put('families', 'slow/a', '{"late":true}')).status).toBe(200);
    expect(await (await oss.send('GET', 'families', 'slow/a')).text()).toBe('{"late":true}');
  });

  it('a write held past the store’s deadline is dropped, never applied late', async () => {
    // The hold is 50 ms longer than the deadline. The client then gets no HTTP status at all: its
    // request fails, which is why a rejection is expected.
    await postControl('faults', { prefix: 'slow/', method: 'PUT', delayMs: STORE_WRITE_DEADLINE_MS + 50, times: 1 });
    await expect(oss.put('families', 'slow/dropped', '{}')).rejects.toThrow();
    // The fault is limited to PUT, so this read is answered at once, and 404 shows that nothing
    // was stored.
    expect((await oss.send('GET', 'families', 'slow/dropped')).status).toBe(404);
    // The local cloud's endpoints tell the app this deadline.
    expect(devcloudConfig(t.cloud.url).families?.writeSettleMs).toBeGreaterThanOrEqual(STORE_WRITE_DEADLINE_MS);
  });

  it('a write held at a gate lands only when the test opens it, after a later write of the same key', async () => {
    await oss.put('families', 'gate/k', '{"v":0}');
    await postControl('faults', { prefix: 'gate/', method: 'PUT', gate: 'g1', times: 1 });
    // Not awaited here: the reply comes only once the gate is opened further down, so awaiting it
    // now would block the test.
    const first = oss.put('families', 'gate/k', '{"v":1}');
    // Waits until the server really holds the write. Without this the second write could arrive
    // first and be the one caught at the gate.
    await t.cloud.controls.whenHeld('g1');
    expect((await (await control('gates?name=g1')).json()).held).toBe(1);
    // the held write is not applied yet: reads see the old body, a second writer goes past it
    expect(await (await oss.send('GET', 'families', 'gate/k')).text()).toBe('{"v":0}');
    // The same prefix and method match, but `times: 1` was used up by the first write, so this one
    // passes.
    expect((await oss.put('families', 'gate/k', '{"v":2}')).status).toBe(200);
    expect(await (await oss.send('GET', 'families', 'gate/k')).text()).toBe('{"v":2}');
    expect((await postControl('gates/open', { name: 'g1' })).json).toEqual({ released: 1 });
    // The reply to the released write must be awaited before the last read. That read then finds
    // version 1 over version 2: the write that lands last wins, not the one sent last.
    expect((await first).status).toBe(200);
    expect(await (await oss.send('GET', 'families', 'gate/k')).text()).toBe('{"v":1}');
    // opening a gate nobody waits at lets nothing through
    expect(await t.cloud.controls.openGate('g1')).toBe(0);
  });

  it('`after` lets that many matching requests through before the fault applies', async () => {
    // the first request passed is one another fault took: it counts all the same
    await postControl('faults', { prefix: 'after/', method: 'GET', status: 500, times: 1 });
    // Counts every matching request, including those answered by the fault above.
    await postControl('faults', { prefix: 'after/', method: 'GET', after: 2, status: 503, times: 1 });
    const seen = [];
    for (let i = 0; i < 4; i++) seen.push((await oss.send('GET', 'families', 'after/x')).status);
    // Request 1 takes the first fault (500) and counts as one passed. Request 2 is the second
    // passed and finds no such object (404). Request 3 gets the 503, and by request 4 both faults
    // are used up.
    expect(seen).toEqual([500, 404, 503, 404]);
  });

  it('a request held at a gate when the server closes is dropped, not applied', async () => {
    // A cloud of its own, because closing the shared one would break the tests that follow.
    const own = await startTestCloud();
    try {
      const client = new TestOssClient(own.cloud.url, own.cloud.controls.issueCredentials('o_c'));
      own.cloud.controls.setFault({ prefix: 'gate/', method: 'PUT', gate: 'never' });
      const sent = client.put('families', 'gate/closed', '{}');
      // Closing before the write has arrived at the gate would test a refused connection and not a
      // held request.
      await own.cloud.controls.whenHeld('never');
      await own.cloud.close();
      await expect(sent).rejects.toThrow();
      // Read through the in-process controls, since the server no longer answers over HTTP.
      expect(own.cloud.controls.getObject('families', 'gate/closed')).toBeNull();
    } finally {
      own.remove();
    }
  });

  it('credential-service routes can fail too', async () => {
    // A fault on a service route is chosen by `route`, not by bucket or key; the table below shows
    // that combining it with a prefix is refused.
    await postControl('faults', { route: '/oss/credentials', status: 502, body: '<html>bad gateway</html>', times: 1 });
    const r = await fetch(`${t.cloud.url}/oss/credentials`, { method: 'POST', body: '{}' });
    expect([r.status, await r.text()]).toEqual([502, '<html>bad gateway</html>']);
    // The single fault is spent, so the real handler answers and rejects the made-up ticket.
    expect((await postJson(t.cloud.url, '/oss/credentials', { open_id: 'o', ticket: 't' })).status).toBe(401);
  });

  // The second entry of each row only fills in the test's title; the callback takes just the body.
  it.each([
    [{ prefix: 'a/' }, 'neither status nor delay nor gate'],
    [{ prefix: 'a/', gate: '' }, 'a gate without a name'],
    [{ prefix: 'a/', status: 99 }, 'status out of range'],
    [{ prefix: 'a/', status: 500, times: 0 }, 'times 0'],
    [{ route: '/wx/session', prefix: 'a/', status: 500 }, 'route with a prefix'],
    [{ prefix: 7, status: 500 }, 'prefix no text'],
  ] as Array<[Record<string, unknown>, string]>)('refuses %j (%s) with a 400 error object', async (body) => {
    const r = await postControl('faults', body);
    // The error object repeats the HTTP status as its `code`, so both are 400.
    expect([r.status, r.json.error.code]).toEqual([400, 400]);
  });
});

describe('counters, request log and other controls', () => {
  it('counts store requests per bucket and method and credential calls per route; reset clears', async () => {
    // Earlier tests have already sent counted requests to the shared cloud, so exact numbers need
    // a fresh start.
    await postControl('counters/reset');
    await oss.put('families', 'cnt/a', '{}');
    await oss.send('GET', 'families', 'cnt/a');
    await oss.send('GET', 'families', 'cnt/missing');
    await oss.send('HEAD', 'vellumstack', 'cnt/a');
    // The ticket is made up and the calls are refused, yet they count: calls are counted whatever
    // their outcome, as is the read of the missing key.
    await postJson(t.cloud.url, '/oss/credentials', { open_id: 'o', ticket: 't' });
    await postJson(t.cloud.url, '/oss/credentials', { open_id: 'o', ticket: 't' });
    const counts = await (await control('counters')).json();
    // The control requests themselves appear in neither group.
    expect(counts).toEqual({
      oss: { families: { PUT: 1, GET: 2 }, vellumstack: { HEAD: 1 } },
      sts: { '/oss/credentials': 2 },
    });
    expect(t.cloud.controls.counters()).toEqual(counts);
    // The log is filtered by bucket, so the HEAD request to the other one is absent, and it keeps
    // the order of arrival.
    expect(t.cloud.controls.requests('families').map((r) => [r.method, r.key, r.status])).toEqual([
      ['PUT', 'cnt/a', 200],
      ['GET', 'cnt/a', 200],
      ['GET', 'cnt/missing', 404],
    ]);
    await oss.list('families', { prefix: 'families/cnt/', marker: 'families/cnt/0' });
    // The newest entry is the listing just sent. A listing has no object key, so it is logged with
    // an empty key and its parameters under `query`.
    const logged = (await (await control('requests?bucket=families')).json()).requests.at(-1);
    expect(logged).toMatchObject({
      method: 'GET',
      key: '',
      query: { prefix: 'families/cnt/', marker: 'families/cnt/0' },
      status: 200,
    });
    await postControl('counters/reset');
    // A reset removes the bucket and route entries altogether instead of leaving zeros.
    expect(await (await control('counters')).json()).toEqual({ oss: {}, sts: {} });
  });

  it('the clock, the lifetimes, minted codes and credential expiry are reachable over HTTP', async () => {
    const { json: minted } = await postControl('mint-code', { account: '测试' });
    const session = (await postJson(t.cloud.url, '/wx/session', { code: minted.code })).json;
    expect(session.nickname).toBe('测试');
    // Twenty minutes are 20 × 60,000 = 1,200,000 ms, enough for the store to refuse the date of a
    // signed request.
    expect((await postControl('clock', { offsetMs: 20 * 60_000 })).json).toEqual({ offsetMs: 1_200_000 });
    expect(xmlText(await (await oss.put('families', 'clk', '{}')).text(), 'Code')).toBe('RequestTimeTooSkewed');
    // The offset has to go back to zero first, or the write below would fail for its date and not
    // for its expired credentials.
    await postControl('clock', { offsetMs: 0 });
    expect((await postControl('lifetimes', { ticketTtlSeconds: -1 })).status).toBe(400);
    expect((await postControl('clock', { offsetMs: 'soon' })).status).toBe(400);
    await postControl('expire-credentials');
    expect(xmlText(await (await oss.put('families', 'clk', '{}')).text(), 'Code')).toBe('SecurityTokenExpired');
    // Gives the shared client valid keys again for any test that runs after this one.
    oss.keys = t.cloud.controls.issueCredentials('o_c');
  });

  it('without test controls the routes do not exist', async () => {
    // The controls are switched off when a cloud starts, so this needs a separate one.
    const plain = await startTestCloud({ testControls: false });
    try {
      const r = await postJson(plain.cloud.url, '/_devcloud/faults', { prefix: '', status: 500 });
      expect([r.status, r.json.error.code]).toEqual([404, 404]);
      expect((await fetch(`${plain.cloud.url}/_devcloud/counters`)).status).toBe(404);
    } finally {
      await plain.close();
      plain.remove();
    }
  });
});

describe('the built application on the same origin', () => {
  let site: TestCloud;
  beforeAll(async () => {
    // The site is a subfolder, and `secret.txt` is written beside it, so the path test below has a
    // real file outside the served folder that it must not reach.
    const dir = join(t.dir, 'site');
    mkdirSync(join(dir, 'assets'), { recursive: true });
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>澜册</title>');
    writeFileSync(join(dir, 'assets', 'app-1.js'), 'console.log(1)');
    writeFileSync(join(dir, 'assets', 'sql-wasm.wasm'), new Uint8Array([0, 97, 115, 109]));
    writeFileSync(join(dir, 'sw.js'), 'self.x = 1');
    writeFileSync(join(dir, 'manifest.webmanifest'), '{"name":"澜册"}');
    writeFileSync(join(t.dir, 'secret.txt'), 'outside');
    site = await startTestCloud({ staticDir: dir });
  });
  afterAll(async () => {
    await site.close();
    site.remove();
  });

  // Application paths get the index page, so a reload on a deep link works, while a missing file
  // under `/assets/` stays a 404. The encoded slash in `..%2F` keeps fetch from resolving the dots
  // itself, so the path reaches the server unchanged.
  it.each([
    ['/', 200, 'text/html; charset=utf-8', '<!doctype html><title>澜册</title>'],
    ['/family/f_1/tree', 200, 'text/html; charset=utf-8', '<!doctype html><title>澜册</title>'],
    ['/claim/?code=ABC', 200, 'text/html; charset=utf-8', '<!doctype html><title>澜册</title>'],
    ['/assets/app-1.js', 200, 'text/javascript; charset=utf-8', 'console.log(1)'],
    ['/assets/missing.js', 404, 'text/plain; charset=utf-8', 'Not Found\n'],
    ['/..%2Fsecret.txt', 404, 'text/plain; charset=utf-8', 'Not Found\n'],
  ])('GET %s → %d %s', async (path, status, type, body) => {
    const r = await fetch(site.cloud.url + path);
    expect([r.status, r.headers.get('content-type'), await r.text()]).toEqual([status, type, body]);
  });

  // Only the asset may be kept for a year (31,536,000 s) without asking again. The page and the
  // manifest must be revalidated, and the worker script is not stored at all.
  it.each([
    ['/sw.js', 'text/javascript; charset=utf-8', 'no-store'],
    ['/manifest.webmanifest', 'application/manifest+json; charset=utf-8', 'no-cache'],
    ['/index.html', 'text/html; charset=utf-8', 'no-cache'],
    ['/assets/app-1.js', 'text/javascript; charset=utf-8', 'public, max-age=31536000, immutable'],
  ])('GET %s is %s with Cache-Control %s', async (path, type, cache) => {
    const r = await fetch(site.cloud.url + path);
    expect([r.status, r.headers.get('content-type'), r.headers.get('cache-control')]).toEqual([200, type, cache]);
  });

  it('serves wasm with its MIME type, and the API routes still win', async () => {
    const r = await fetch(`${site.cloud.url}/assets/sql-wasm.wasm`);
    expect(r.headers.get('content-type')).toBe('application/wasm');
    // The fallback would answer this path with the index page and 200; 403 shows that the store's
    // route is tried first.
    expect((await fetch(`${site.cloud.url}/families/x`)).status).toBe(403);
    expect((await fetch(`${site.cloud.url}/wx/accounts`)).headers.get('content-type')).toContain('application/json');
    // A signed request to an unknown bucket is a store error, not a page.
    const e = await new TestOssClient(site.cloud.url, site.cloud.controls.issueCredentials('o')).send(
      'GET',
      'nosuch',
      'a',
    );
    expect([e.status, xmlText(await e.text(), 'Code')]).toEqual([404, 'NoSuchBucket']);
  });
});

describe('the command line', () => {
  it('prints its address, serves, and exits cleanly on SIGTERM', async () => {
    // Port 0 lets the system pick a free port, so the test has to learn the address from the
    // printed line.
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', 'devcloud/main.ts', '--port', '0', '--data', join(t.dir, 'cli')],
      {
        cwd: join(import.meta.dirname, '..'),
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    // Output can arrive in pieces, so it is collected up to the first newline. An exit before that
    // rejects, which reports the code at once instead of waiting for the timeout.
    const line = await new Promise<string>((done, fail) => {
      let out = '';
      child.stdout.on('data', (c) => {
        out += c;
        if (out.includes('\n')) done(out.split('\n')[0]!);
      });
      child.on('exit', (code) => fail(new Error(`exited ${code}`)));
    });
    const m = /^devcloud listening on (http:\/\/127\.0\.0\.1:(\d+))$/.exec(line);
    expect(m).not.toBeNull();
    expect((await fetch(`${m![1]}/wx/accounts`)).status).toBe(200);
    // The listener is attached before the signal is sent, so the exit event can't be missed.
    const exited = new Promise<number | null>((done) => child.on('exit', (code) => done(code)));
    child.kill('SIGTERM');
    // Node reports a null code for a process killed by a signal, so 0 shows that the server
    // handled SIGTERM and ended by itself.
    expect(await exited).toBe(0);
  });

  it('warns that the sign-in stand-in has no passwords when it listens beyond loopback', async () => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', 'devcloud/main.ts', '--port', '0', '--host', '0.0.0.0', '--data', join(t.dir, 'cli-open')],
      { cwd: join(import.meta.dirname, '..'), stdio: ['ignore', 'pipe', 'pipe'] },
    );
    // The warning goes to stderr, not to the stream with the address. Both phrases are looked for
    // in what had arrived by the first newline.
    const warned = await new Promise<string>((done, fail) => {
      let err = '';
      child.stderr.on('data', (c) => {
        err += c;
        if (err.includes('\n')) done(err);
      });
      child.on('exit', (code) => fail(new Error(`exited ${code}`)));
    });
    expect(warned).toContain('listening on 0.0.0.0, which is not loopback');
    expect(warned).toContain('The sign-in stand-in has no passwords');
    const exited = new Promise<number | null>((done) => child.on('exit', (code) => done(code)));
    child.kill('SIGTERM');
    expect(await exited).toBe(0);
  });

  // The whole 127.x.x.x range counts as loopback, and `::1` with or without brackets. A wildcard
  // address, a LAN address or a host name other than `localhost` warns.
  it.each([
    ['127.0.0.1', false],
    ['127.8.9.10', false],
    ['::1', false],
    ['[::1]', false],
    ['localhost', false],
    ['0.0.0.0', true],
    ['::', true],
    ['192.168.1.20', true],
    ['devbox.lan', true],
    ['::ffff:10.0.0.1', true],
  ])('listening on %s warns: %s', (host, warns) => {
    expect(exposureWarning(host) !== null).toBe(warns);
  });

  it('refuses unknown flags', async () => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'devcloud/main.ts', '--bogus'], {
      cwd: join(import.meta.dirname, '..'),
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let err = '';
    child.stderr.on('data', (c) => {
      err += c;
    });
    const code = await new Promise<number | null>((done) => child.on('exit', (c) => done(c)));
    // A bad flag must end the process with code 2, distinct from the 0 of a normal stop, and be
    // named in the message.
    expect([code, err.includes('unknown flag --bogus')]).toEqual([2, true]);
  });
});
