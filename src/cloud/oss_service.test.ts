/*
 * Runs the object store client against a local cloud and checks three things of most operations:
 * the value returned, the lines logged and the requests the store received. One cloud serves the
 * whole run, while each test gets a newly signed-in device, so clocks, credentials and logs start
 * afresh. Tests then spoil one thing (a credential, a clock, a signature, an answer of the store)
 * and follow how the client mends it or gives up. Counters, the request log and the device log
 * gather entries as a test goes on, so they are reset or compared by difference just before the
 * step being judged.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type CloudEnv, startCloudEnv } from '../../test/cloud_env';
import { utf8Encode } from '../platform/bytes';
import { installPlatform, platform } from '../platform/index';
import { OssGetResult, OssListException, OssService } from './oss_service';
import { StsClient, StsCredentials } from './sts_client';

let env: CloudEnv;
/**
 * Looked up at each call rather than kept, because a new init replaces the instance and a kept
 * reference would go on pointing at the old one.
 */
const fam = () => OssService.families;
const logged = () => env.device.logger.lines('console');
const enc = (s: string) => utf8Encode(s);

beforeAll(async () => {
  env = await startCloudEnv();
});
afterAll(async () => {
  await env.close();
});
beforeEach(async () => {
  env.newDevice();
  await env.signIn();
});
// A fault set without `times` stays in force for every matching request, and the cloud outlives
// the test, so a leftover fault or clock offset would spoil the tests after it.
afterEach(() => {
  env.cloud.controls.clearFaults();
  env.cloud.controls.setClockOffset(0);
});

describe('before init', () => {
  it('getters throw their state errors', () => {
    // Clears both static instances, so the two getters find null and throw. The next test reads
    // `fam()` at once, which works because the setup before each test brings the instance back.
    OssService.reset();
    expect(() => OssService.families).toThrow('OssService.families 未初始化：请先调用 initFamilies()');
    expect(() => OssService.vellumstack).toThrow('OssService.vellumstack 未初始化：请先调用 initVellumstack()');
  });

  it('a second init replaces the instance and its last upload error', () => {
    const first = fam();
    // The error text belongs to the instance, not to the class, so the new instance starts with
    // null.
    first.lastUploadError = 'x';
    OssService.initFamilies();
    expect(fam()).not.toBe(first);
    expect(fam().lastUploadError).toBeNull();
  });
});

describe('object operations against the local cloud', () => {
  it('put, get, checked get, bytes, head, delete: success values', async () => {
    const key = 'families/f_1/meta.json';
    expect(await fam().putObject(key, '{"a":"家"}', { objectAcl: 'private' })).toBe(true);
    expect(await fam().getObject(key)).toBe('{"a":"家"}');
    // Taken while the object still exists: the ACL, type and ETag checked below come from this
    // copy, even after the delete.
    const stored = env.cloud.controls.getObject('families', key);
    // the checked read carries the store's name for the content it read
    expect(await fam().getObjectChecked(key)).toEqual(OssGetResult.ok('{"a":"家"}', stored!.etag));
    expect(await fam().getBytes(key)).toEqual(enc('{"a":"家"}'));
    expect(await fam().objectExists(key)).toBe(true);
    expect(stored?.acl).toBe('private');
    expect(stored?.contentType).toBe('application/json; charset=utf-8');
    expect(await fam().deleteObject(key)).toBe(true);
    expect(await fam().objectExists(key)).toBe(false);
    // Deleting a key that is already gone still counts as success: `deleteObject` accepts 200 and
    // 204, and the store does not answer 404 here.
    expect(await fam().deleteObject(key)).toBe(true);
  });

  it('a missing object: absent with a log line, or notFound without one', async () => {
    // The whole log is compared at the end, so lines written during sign-in must not be in it.
    env.device.logger.clear();
    expect(await fam().getObject('nope.json')).toBeNull();
    expect(await fam().getBytes('nope.bin')).toBeNull();
    const checked = await fam().getObjectChecked('nope.json');
    // Identity, not equality: a 404 gives back the one shared `notFound` value. It returns before
    // the log call, which is why three reads leave two lines.
    expect(checked).toBe(OssGetResult.notFound);
    expect([checked.success, checked.missing, checked.statusCode]).toEqual([false, true, 404]);
    expect(logged()).toEqual(['[OSS] GET nope.json 失败: 404', '[OSS] GET(bytes) nope.bin 失败: 404']);
  });

  it('keys with Chinese characters, blanks and & round-trip and list back exactly', async () => {
    const own = `users/${StsClient.instance.openId}/`;
    // Blank, "&", "+" and Chinese characters each test a different step: the URL carries the key
    // percent-encoded, the signature covers it raw, and a listing gives it back as XML text that
    // must be unescaped.
    const key = `${own}档案 集/照片 & 说明+1.json`;
    expect(await fam().putObject(key, 'x', { objectAcl: 'private' })).toBe(true);
    expect(await fam().getObject(key)).toBe('x');
    // This listing folds deeper levels at "/", so it must start at the folder itself. The paged
    // one sends no delimiter and finds the same key from the user's root.
    expect(await fam().listObjects(`${own}档案 集/`)).toEqual([key]);
    expect(await fam().listObjectsPaged(own)).toEqual([key]);
    expect(await fam().deleteObject(key)).toBe(true);
    expect(await fam().listObjectsPaged(own)).toEqual([]);
  });

  it('putBytes sets its ACL, logs its lines and keeps the failure text', async () => {
    env.device.logger.clear();
    expect(await fam().putBytes('share_cards/f_1_tree.png', new Uint8Array([1, 2, 3]), 'image/png', 'private')).toBe(
      true,
    );
    expect(env.cloud.controls.getObject('families', 'share_cards/f_1_tree.png')?.acl).toBe('private');
    // A null ACL lets `publicRead` decide, giving "public-read". A given ACL, as in the upload
    // above, would win over the flag.
    expect(await fam().putBytes('pub/a.png', new Uint8Array([1]), 'image/png', null, { publicRead: true })).toBe(true);
    expect(env.cloud.controls.getObject('families', 'pub/a.png')?.acl).toBe('public-read');
    // The first line is written just before the request leaves, so it shows the headers as signed,
    // with the authorization and the token masked.
    const lines = logged();
    expect(lines[0]).toMatch(
      /^\[OSS\] PUT\(bytes\) 开始上传: share_cards\/f_1_tree\.png\nurl=http:.*\nsize=3\npublicRead=false\ndate=.* GMT\nheaders=\{/,
    );
    expect(lines[0]).toContain('Authorization: ***');
    expect(lines[0]).not.toContain(StsClient.instance.credentials!.securityToken);
    expect(lines).toContain('[OSS] PUT(bytes) share_cards/f_1_tree.png 响应: HTTP 200, body=""');
    expect(lines).toContain('[OSS] PUT(bytes) share_cards/f_1_tree.png 成功');

    // 400 characters fall between two limits: the response line would cut after 500 and shows them
    // whole, while the kept error cuts after 300 and adds "...".
    const body = 'E'.repeat(400);
    env.cloud.controls.setFault({ bucket: 'families', prefix: 'cards/', status: 500, body, times: 1 });
    expect(await fam().putBytes('cards/x.png', new Uint8Array([1]), 'image/png', 'private')).toBe(false);
    expect(fam().lastUploadError).toBe(`HTTP 500: ${'E'.repeat(300)}...`);
    expect(logged()).toContain(`[OSS] PUT(bytes) cards/x.png 失败: HTTP 500: ${'E'.repeat(300)}...`);
    // The fault was good for one answer, so this upload goes through, and success clears the error
    // kept from the one before.
    expect(await fam().putBytes('cards/x.png', new Uint8Array([1]), 'image/png', 'private')).toBe(true);
    expect(fam().lastUploadError).toBeNull();
  });

  it('failure values and lines for other statuses and for exceptions', async () => {
    // Without `times` the fault answers all five operations below. A 503 is not a 403, so `send`
    // hands it back without a second try. The log ends with four lines because `objectExists` logs
    // exceptions but no statuses.
    env.cloud.controls.setFault({ bucket: 'families', prefix: 'bad/', status: 503, body: 'busy' });
    env.device.logger.clear();
    expect(await fam().getObject('bad/a')).toBeNull();
    expect(await fam().getObjectChecked('bad/a')).toEqual(OssGetResult.failed({ statusCode: 503 }));
    expect(await fam().putObject('bad/a', 'x', { objectAcl: 'private' })).toBe(false);
    expect(await fam().deleteObject('bad/a')).toBe(false);
    expect(await fam().objectExists('bad/a')).toBe(false);
    expect(logged()).toEqual([
      '[OSS] GET bad/a 失败: 503',
      '[OSS] GET(checked) bad/a 失败: 503',
      '[OSS] PUT bad/a 失败: 503 busy',
      '[OSS] DELETE bad/a 失败: 503',
    ]);

    // Without credentials every operation fails quietly with its value and one line.
    StsClient.instance.reset();
    env.device.logger.clear();
    expect(await fam().getObject('a')).toBeNull();
    const checked = await fam().getObjectChecked('a');
    // A null status tells "no answer at all" from a refusal: the missing credentials throw before
    // any request is made. `missing` stays false, so a caller cannot take this for an absent
    // object.
    expect([checked.success, checked.missing, checked.statusCode]).toEqual([false, false, null]);
    expect(await fam().putObject('a', 'x')).toBe(false);
    expect(await fam().deleteObject('a')).toBe(false);
    expect(await fam().objectExists('a')).toBe(false);
    expect(await fam().listObjects('a/')).toEqual([]);
    // The text after each colon is cut off to compare the order and kind of the lines; the full
    // wording is checked once, on the first line, below.
    expect(logged().map((l) => l.replace(/ 异常: .*/, ' 异常'))).toEqual([
      '[OSS] GET a 异常',
      '[OSS] GET(checked) a 异常',
      '[OSS] PUT a 异常',
      '[OSS] DELETE a 异常',
      '[OSS] HEAD a 异常',
      '[OSS] LIST a/ 异常',
    ]);
    expect(logged()[0]).toBe('[OSS] GET a 异常: StsException(401): 未建立 STS 会话（请先通过 /wx/session 登录）');
  });

  it('a body that is not UTF-8 is a failed read, not garbage', async () => {
    // Stored directly, because `putObject` encodes its text and could not produce such bytes. The
    // store answers 200, then strict decoding throws, so the checked read ends without a status;
    // `getBytes` decodes nothing and returns them unchanged.
    env.cloud.controls.putObject('families', 'bin/x', new Uint8Array([0xff, 0xfe, 0x41]));
    const checked = await fam().getObjectChecked('bin/x');
    expect([checked.success, checked.statusCode]).toEqual([false, null]);
    expect(await fam().getObject('bin/x')).toBeNull();
    expect(await fam().getBytes('bin/x')).toEqual(new Uint8Array([0xff, 0xfe, 0x41]));
  });
});

/**
 * The count is missing until the route is first called, hence the 0. Callers take the difference
 * of two readings, so fetches made before the measured step do not matter.
 */
function credentialCalls(): number {
  return env.cloud.controls.counters().sts['/oss/credentials'] ?? 0;
}

/** The store's answers to requests of the key, as "METHOD status". */
function storeCalls(key: string): string[] {
  // Covers the requests since the last `resetCounters()`. Several tests write the same key, so a
  // test that expects an exact list resets first.
  return env.cloud.controls
    .requests('families')
    .filter((r) => r.key === key)
    .map((r) => `${r.method} ${r.status}`);
}

describe('refusals of the store', () => {
  // Makes one write that must be refused and returns its log line. That line holds the first 200
  // characters of the answer's body, where callers look for the store's error code.
  async function putRefusal(): Promise<string> {
    env.device.logger.clear();
    expect(await fam().putObject('families/f_r/meta.json', '{}', { objectAcl: 'private' })).toBe(false);
    // Searched for rather than taken by position, since a credential refresh logs its own line
    // before the final failure.
    const line = logged().find((l) => l.startsWith('[OSS] PUT families/f_r/meta.json 失败: 403'));
    expect(line).toBeDefined();
    return line!;
  }

  it('a wrong secret: SignatureDoesNotMatch', async () => {
    const c = StsClient.instance.credentials!;
    // Id, token and expiry stay valid, so the signature is the one thing wrong. This code is not
    // among the refusals `send` mends, so the 403 comes back at once.
    StsClient.instance.credentials = new StsCredentials(c.accessKeyId, 'wrong', c.securityToken, c.expiration);
    expect(await putRefusal()).toContain('SignatureDoesNotMatch');
  });

  it('a tampered signature: SignatureDoesNotMatch', async () => {
    const real = platform();
    // The wrapper sits below the client: signing is done as usual and the header is altered on its
    // way out.
    installPlatform({
      ...real,
      http: {
        canSetDateHeader: real.http.canSetDateHeader,
        request: (req) => {
          const auth = req.headers!.Authorization;
          // An HMAC-SHA1 of 20 bytes is 27 Base64 characters and one "=". The character before the
          // "=" is swapped, "A" for "B" and any other for "A", so the text differs while its
          // length and padding stay.
          const flipped = auth.slice(0, -2) + (auth.at(-2) === 'A' ? 'B' : 'A') + auth.at(-1);
          return real.http.request({ ...req, headers: { ...req.headers, Authorization: flipped } });
        },
      },
    });
    try {
      expect(await putRefusal()).toContain('SignatureDoesNotMatch');
    } finally {
      // The platform is shared by the process, so the real one goes back even when the expectation
      // fails.
      installPlatform(real);
    }
  });

  it('credentials refused twice in a row: SecurityTokenExpired, after one refresh', async () => {
    const refused =
      '<?xml version="1.0" encoding="UTF-8"?><Error><Code>SecurityTokenExpired</Code><Message>x</Message></Error>';
    // Two answers: one for the first request and one for its repeat. `send` mends credentials once
    // per call, so the second refusal is returned to the caller instead of starting a third try.
    env.cloud.controls.setFault({ bucket: 'families', prefix: 'families/f_r/', status: 403, body: refused, times: 2 });
    env.cloud.controls.resetCounters();
    const before = credentialCalls();
    expect(await putRefusal()).toContain('SecurityTokenExpired');
    expect(credentialCalls() - before).toBe(1);
    expect(storeCalls('families/f_r/meta.json')).toEqual(['PUT 403', 'PUT 403']);
  });

  it('a date 16 minutes off is taken as the store’s clock; 14 minutes passes as it is', async () => {
    // The two offsets lie on either side of what the store tolerates: at 14 minutes it accepts the
    // phone's date and nothing is learned, at 16 it refuses, and the client adopts the store's
    // time and sends again.
    env.cloud.controls.setClockOffset(-14 * 60_000);
    expect(await fam().putObject('families/f_r/meta.json', '{}', { objectAcl: 'private' })).toBe(true);
    expect(logged().filter((l) => l.includes('本机时间与云端相差'))).toEqual([]);
    env.cloud.controls.setClockOffset(16 * 60_000);
    // Drops the accepted write above, which used the same key, so the list below holds the refused
    // request and its repeat.
    env.cloud.controls.resetCounters();
    expect(await fam().putObject('families/f_r/meta.json', '{}', { objectAcl: 'private' })).toBe(true);
    expect(storeCalls('families/f_r/meta.json')).toEqual(['PUT 403', 'PUT 200']);
    expect(logged().filter((l) => l.includes('本机时间与云端相差'))).toEqual([
      '[OSS] 本机时间与云端相差 16 分钟，已按云端时间签名',
    ]);
  });

  it('a browser-style client signs x-oss-date and is accepted', async () => {
    // Here the date travels as `x-oss-date` and is signed among the x-oss- headers. The option is
    // set when the device is made, so this one replaces the device from the setup and needs its
    // own sign-in.
    env.newDevice({ canSetDateHeader: false });
    await env.signIn();
    expect(await fam().putObject('families/f_b/meta.json', '{"b":1}', { objectAcl: 'private' })).toBe(true);
    expect(await fam().getObject('families/f_b/meta.json')).toBe('{"b":1}');
    expect(await fam().listObjectsPaged('families/f_b/')).toEqual(['families/f_b/meta.json']);
  });
});

describe('credentials the store refuses before their expiry', () => {
  // Each entry spoils the session in one way, on the store's side or in one field held by the
  // phone, and leaves the expiry the phone knows untouched. They are functions because `env` does
  // not exist yet when the table is built.
  const refusals: [string, () => void][] = [
    ['SecurityTokenExpired', () => env.cloud.controls.expireCredentials()],
    [
      'InvalidAccessKeyId',
      () => {
        const c = StsClient.instance.credentials!;
        StsClient.instance.credentials = new StsCredentials(
          'STS.unknown',
          c.accessKeySecret,
          c.securityToken,
          c.expiration,
        );
      },
    ],
    [
      'InvalidSecurityToken',
      () => {
        const c = StsClient.instance.credentials!;
        StsClient.instance.credentials = new StsCredentials(c.accessKeyId, c.accessKeySecret, 'forged', c.expiration);
      },
    ],
  ];
  // Numbers a fresh folder for each of the 15 combinations. The paged listing expects exactly one
  // key, so files written by another case must not share its folder.
  let n = 0;
  // Name, operation, and expected result for the folder used. Reads expect version 1, which is
  // stored beforehand; the put writes version 2 and expects just true.
  const operations: [string, (dir: string) => Promise<unknown>, (dir: string) => unknown][] = [
    ['put', (dir) => fam().putObject(`${dir}meta.json`, '{"v":2}', { objectAcl: 'private' }), () => true],
    ['checked get', async (dir) => (await fam().getObjectChecked(`${dir}meta.json`)).body, () => '{"v":1}'],
    ['head', (dir) => fam().objectExists(`${dir}meta.json`), () => true],
    ['paged listing', (dir) => fam().listObjectsPaged(dir), (dir) => [`${dir}meta.json`]],
    ['byte upload', (dir) => fam().putBytes(`${dir}a.png`, new Uint8Array([1]), 'image/png', 'private'), () => true],
  ];

  describe.each(refusals)('%s', (code, refuse) => {
    it.each(operations)(
      '%s: drops the credentials, fetches new ones once and sends again',
      async (name, op, expected) => {
        const dir = `families/f_cred_${++n}/`;
        // Placed in the store by its controls, not by the client, so it needs no credentials and
        // cannot use up the refusal under test.
        env.cloud.controls.putObject('families', `${dir}meta.json`, enc('{"v":1}'));
        refuse();
        // Read after spoiling, because two of the three ways install a new object. The check below
        // compares identity, so it must hold the very credentials that get refused.
        const refused = StsClient.instance.credentials!;
        env.cloud.controls.resetCounters();
        const before = credentialCalls();
        env.device.logger.clear();
        expect(await op(dir)).toEqual(expected(dir));
        expect(credentialCalls() - before).toBe(1);
        expect(StsClient.instance.credentials).not.toBe(refused);
        // One refusal and one repeat, nothing more. A client that fetched credentials ahead of
        // time would show a single 200 instead.
        expect(env.cloud.controls.requests('families').map((r) => r.status)).toEqual([403, 200]);
        expect(logged().filter((l) => l.includes('已重新获取凭据'))).toEqual([
          // A HEAD answer carries no body that could name the refusal.
          `[OSS] 云端拒绝了本机缓存的凭据（${name === 'head' ? 'HTTP 403' : code}），已重新获取凭据并重发请求`,
        ]);
      },
    );
  });

  it('forty writes refused together share one refresh and all go through', async () => {
    // All forty requests run their own loop in `send` and are signed with the same expired
    // credentials, yet a single fetch must serve them all.
    env.cloud.controls.expireCredentials();
    const before = credentialCalls();
    const results = await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        fam().putObject(`families/f_many/m_${i}.json`, '{}', { objectAcl: 'private' }),
      ),
    );
    expect(results.every((ok) => ok)).toBe(true);
    expect(credentialCalls() - before).toBe(1);
  });

  it('new credentials that cannot be had leave the refusal standing: a write refused, not one left unanswered', async () => {
    env.cloud.controls.expireCredentials();
    // No `times`, so the fetch of new credentials keeps failing. `send` then returns the 403 it
    // already has. If it threw instead, the write would be reported as "unanswered", because the
    // request had already been sent.
    env.cloud.controls.setFault({ route: '/oss/credentials', status: 500, body: '{"error":{"code":500}}' });
    env.device.logger.clear();
    expect(await fam().putObjectOutcome('families/f_nocreds/a.json', '{}', { objectAcl: 'private' })).toBe('failed');
    expect(logged().filter((l) => l.startsWith('[OSS] PUT families/f_nocreds/a.json 失败: 403'))).toHaveLength(1);
  });

  it('a refusal the store gives for another reason keeps the credentials', async () => {
    // The answer has no error code, and for a PUT that is not enough to blame the credentials. The
    // fault lasts one request, so a needless repeat would succeed and the expected false would
    // become true.
    env.cloud.controls.setFault({ bucket: 'families', prefix: 'families/f_denied/', status: 403, times: 1 });
    const kept = StsClient.instance.credentials;
    const before = credentialCalls();
    expect(await fam().putObject('families/f_denied/a.json', '{}', { objectAcl: 'private' })).toBe(false);
    expect([credentialCalls() - before, StsClient.instance.credentials]).toEqual([0, kept]);
  });
});

describe('a phone clock far from the store’s', () => {
  // The line gives the size of the difference without its direction, so a phone ahead and one
  // behind log the same text.
  const skewLine = (minutes: number) => `[OSS] 本机时间与云端相差 ${minutes} 分钟，已按云端时间签名`;
  const skewLines = () => logged().filter((l) => l.includes('本机时间与云端相差'));
  // Title, minutes the phone is ahead (negative when behind), and whether the client may set the
  // Date header itself.
  const skews: [string, number, boolean][] = [
    ['20 minutes ahead', 20, true],
    ['20 minutes behind', -20, true],
    ['20 minutes ahead, signing x-oss-date as a browser does', 20, false],
    ['20 minutes behind, signing x-oss-date as a browser does', -20, false],
  ];

  // Runs after the outer setup, so the lines and requests of the sign-in are gone before the test
  // starts.
  beforeEach(() => {
    env.device.logger.clear();
    env.cloud.controls.resetCounters();
  });

  // Each case needs its own folder, since the listing must find exactly the six files the case has
  // written.
  let n = 0;
  it.each(skews)(
    '%s: every request is signed with the store’s time after the first refusal',
    async (_, minutes, canSetDate) => {
      env.newDevice({ canSetDateHeader: canSetDate });
      await env.signIn();
      // Moved after the sign-in, so the session is made with a right clock and the store's first
      // refusal is what reveals the skew.
      env.device.clock.offsetMs = minutes * 60_000;
      env.device.logger.clear();
      env.cloud.controls.resetCounters();
      const dir = `families/f_skew_${++n}/`;
      const key = `${dir}meta.json`;
      // Five writes refused together: each is sent again with the store's time, the first
      // answer to come back having taught it to all of them.
      const together = await Promise.all([1, 2, 3, 4, 5].map((i) => fam().putObject(`${dir}${i}`, '', {})));
      expect(together).toEqual([true, true, true, true, true]);
      expect(await fam().putObject(key, '{"s":1}', { objectAcl: 'private' })).toBe(true);
      expect(await fam().getObject(key)).toBe('{"s":1}');
      expect(await fam().objectExists(key)).toBe(true);
      expect((await fam().listObjectsPaged(dir)).length).toBe(6);
      // Only the first five requests were refused; the later ones were signed right at once.
      const statuses = env.cloud.controls.requests('families').map((r) => r.status);
      // Refused requests and their repeats may interleave, so the first ten are sorted before
      // comparing: five of each. The last four are the put, get, head and listing, all accepted
      // the first time.
      expect([statuses.slice(0, 10).sort(), statuses.slice(10)]).toEqual([
        [200, 200, 200, 200, 200, 403, 403, 403, 403, 403],
        [200, 200, 200, 200],
      ]);
      // Five refusals arrived together, yet the difference is reported once.
      expect(skewLines()).toEqual([skewLine(20)]);
      // A link is signed with the store's time too: one of five minutes still works at once.
      const link = fam().signedUrl(key, { expiresIn: 300 });
      // On a phone 20 minutes behind, five minutes counted from its own clock would have ended 15
      // minutes ago for the store. `signedUrl` counts from the learned time, so the link is
      // served.
      const res = await platform().http.request({ method: 'GET', url: link, timeoutMs: 5000 });
      expect([res.status, new TextDecoder().decode(res.body)]).toEqual([200, '{"s":1}']);
    },
  );

  // Two ways to the same difference as the phone sees it. The changes are wrapped in functions
  // because `env` is not set while the table is being built.
  it.each([
    ['the phone 20 minutes behind', () => (env.device.clock.offsetMs = -20 * 60_000)],
    ['the store 20 minutes ahead', () => env.cloud.controls.setClockOffset(20 * 60_000)],
  ])('a first request that is a HEAD learns the store’s time from the Date of the answer: %s', async (_, skew) => {
    skew();
    env.cloud.controls.putObject('families', 'families/f_head/a', enc('x'));
    env.device.logger.clear();
    // With no body to name the reason, `send` compares the answer's Date with the phone's clock.
    // That check comes before the one for credentials, which would otherwise claim any 403 to a
    // HEAD.
    expect(await fam().objectExists('families/f_head/a')).toBe(true);
    expect(skewLines()).toEqual([skewLine(20)]);
  });

  it('credentials are judged by the store’s clock: a phone 70 minutes ahead does not refresh them on every request', async () => {
    env.device.clock.offsetMs = 70 * 60_000;
    const before = credentialCalls();
    for (let i = 0; i < 4; i++) expect(await fam().putObject(`families/f_far/${i}`, '', {})).toBe(true);
    // One fetch is allowed, because the first request is prepared before the store's time is
    // known. The three that follow must reuse what they have.
    expect(credentialCalls() - before).toBeLessThanOrEqual(1);
    expect(skewLines()).toEqual([skewLine(70)]);
  });

  it('a clock set right again is followed without a word; set wrong once more, it is told again', async () => {
    // Each change of the phone's clock makes the learned correction wrong. After +20 minutes is
    // corrected, a clock back at 0 signs 20 minutes behind; with that mended, -30 signs 30 minutes
    // behind. So each put is refused once and then accepted.
    const put = (i: number) => fam().putObject(`families/f_reset/${i}`, '', {});
    env.device.clock.offsetMs = 20 * 60_000;
    expect(await put(1)).toBe(true);
    env.device.clock.offsetMs = 0;
    expect(await put(2)).toBe(true);
    env.device.clock.offsetMs = -30 * 60_000;
    expect(await put(3)).toBe(true);
    // The middle put adds no line, although it too was refused and sent again: the phone then
    // agrees with the store.
    expect(skewLines()).toEqual([skewLine(20), skewLine(30)]);
    expect(env.cloud.controls.requests('families').map((r) => r.status)).toEqual([403, 200, 403, 200, 403, 200]);
  });

  // The answer's Date counts whole seconds and comes some time before the phone reads it:
  // a phone a second or two off (as phones are) must not take that for the store's time.
  it.each([0, 1500, -1500])(
    'a store time that cannot be read leaves the refusal as it is (phone clock %i ms off)',
    async (off) => {
      // "soon" does not parse as a date, so the time is taken from the answer's Date header, which
      // here lies close to the phone's clock and explains nothing.
      const skewed =
        '<?xml version="1.0" encoding="UTF-8"?><Error><Code>RequestTimeTooSkewed</Code><ServerTime>soon</ServerTime></Error>';
      const key = `families/f_noclock${off}/a`;
      // Good for one answer, so a repeat would be accepted and turn the expected false into true.
      env.cloud.controls.setFault({ bucket: 'families', prefix: key, status: 403, body: skewed, times: 1 });
      env.device.clock.offsetMs = off;
      env.device.logger.clear();
      try {
        expect(await fam().putObject(key, '', {})).toBe(false);
      } finally {
        env.device.clock.offsetMs = 0;
      }
      expect(storeCalls(key)).toEqual(['PUT 403']);
    },
  );
});

describe('listings', () => {
  it('one page holds 200 entries: the store’s first 200 in key order, keys before prefixes', async () => {
    // 150 members have a file and the first 120 also a folder. "." sorts before "/", so m_000.json
    // comes just before m_000/, and the first 200 entries are both entries of members 0 to 99. The
    // parser then puts all keys ahead of all prefixes.
    const prefix = 'families/f_list/members/';
    // Padding makes text order equal number order, on which the expected first hundred relies.
    const id = (i: number) => `m_${String(i).padStart(3, '0')}`;
    for (let i = 0; i < 150; i++) env.cloud.controls.putObject('families', `${prefix}${id(i)}.json`, enc('{}'));
    for (let i = 0; i < 120; i++) env.cloud.controls.putObject('families', `${prefix}${id(i)}/avatar.jpg`, enc('j'));
    const page = await fam().listObjects(prefix);
    const first100 = Array.from({ length: 100 }, (_, i) => id(i));
    expect(page).toEqual([...first100.map((m) => `${prefix}${m}.json`), ...first100.map((m) => `${prefix}${m}/`)]);

    const all = await fam().listObjectsPaged(prefix);
    // Without a delimiter nothing is folded: 150 files and 120 avatars come back as plain keys.
    expect(all).toHaveLength(270);
    expect(all.filter((k) => k.endsWith('/'))).toEqual([]);
  });

  it('a paged listing follows pages of 1000', async () => {
    const prefix = 'families/f_paged/members/';
    // 2345 objects need three pages, of 1000, 1000 and 345. The set below shows that no key is
    // repeated where one page follows another.
    for (let i = 0; i < 2345; i++) env.cloud.controls.putObject('families', `${prefix}m_${i}.json`, enc(''));
    const all = await fam().listObjectsPaged(prefix);
    expect(all).toHaveLength(2345);
    expect(new Set(all).size).toBe(2345);
    // A lower bound, because the counter is not reset here and may include reads made earlier.
    expect(env.cloud.controls.counters().oss.families?.GET).toBeGreaterThanOrEqual(3);
  });

  it('a page without NextMarker continues from its last key; a repeated marker stops', async () => {
    const prefix = 'families/f_nm/';
    // Builds a page without `NextMarker`. The truncation flag has blanks around it and capitals
    // when true, so the client must read it loosely.
    const page = (keys: string[], truncated: boolean) =>
      `<?xml version="1.0" encoding="UTF-8"?><ListBucketResult><Name>families</Name><Prefix>${prefix}</Prefix>` +
      keys.map((k) => `<Contents><Key>${k}</Key></Contents>`).join('') +
      `<IsTruncated> TRUE </IsTruncated>`.replace('TRUE', truncated ? 'TRUE' : 'false') +
      '</ListBucketResult>';
    // The faults are used up in the order set: this page answers the first request, the next one
    // the request that continues from "b/". That page ends in "b/" again, equal to the marker it
    // was asked with, so the loop ends instead of circling.
    env.cloud.controls.setFault({
      bucket: 'families',
      listPrefix: prefix,
      status: 200,
      body: page([`${prefix}a`, `${prefix}b/`], true),
      times: 1,
    });
    env.cloud.controls.setFault({
      bucket: 'families',
      listPrefix: prefix,
      status: 200,
      body: page([`${prefix}c`, `${prefix}b/`], true),
      times: 2,
    });
    // "b/" serves as the marker but is left out of the result, as keys ending in "/" are.
    expect(await fam().listObjectsPaged(prefix)).toEqual([`${prefix}a`, `${prefix}c`]);
    // second page continued from "b/" (the last entry parsed), third repeated it and stopped.
    expect(
      env.cloud.controls
        .requests('families')
        .filter((r) => r.query.prefix === prefix)
        .map((r) => r.query.marker ?? null),
    ).toEqual([null, `${prefix}b/`]);
  });

  it('a failed page throws with its message', async () => {
    env.cloud.controls.setFault({ bucket: 'families', listPrefix: 'families/f_bad/', status: 500, body: 'x' });
    env.device.logger.clear();
    // The rejection is turned into a value, so that its class and its text can both be checked.
    const err = await fam()
      .listObjectsPaged('families/f_bad/')
      .catch((e) => e);
    expect(err).toBeInstanceOf(OssListException);
    expect(String(err)).toBe('OssListException: LIST families/f_bad/ 失败: HTTP 500');
    // One line, although the error is thrown inside the block that catches: an `OssListException`
    // is passed on as it is, without being logged or wrapped again.
    expect(logged()).toEqual(['[OSS] LIST families/f_bad/ 失败: HTTP 500']);
    // The same failure gives an empty list here, so a caller of `listObjects` cannot tell it from
    // an empty folder.
    expect(await fam().listObjects('families/f_bad/')).toEqual([]);
  });
});

describe('query-signed links', () => {
  it('are served until they expire and refused after', async () => {
    const key = `users/${StsClient.instance.openId}/archive/a.jpg`;
    await fam().putObject(key, 'photo', { objectAcl: 'private' });
    const url = fam().signedUrl(key, { expiresIn: 60 });
    expect(url).toMatch(/\?OSSAccessKeyId=[^&]+&Expires=\d+&Signature=[^&]+&security-token=[^&]+$/);
    // Sent without any headers: the link alone must carry the key id, expiry, signature and token.
    const get = () => platform().http.request({ method: 'GET', url, timeoutMs: 5000 });
    const ok = await get();
    expect([ok.status, new TextDecoder().decode(ok.body)]).toEqual([200, 'photo']);
    // Moves the store's clock one second past the 60 the link was given. The phone's clock stays,
    // since the store is the one to judge the link.
    env.cloud.controls.setClockOffset(61_000);
    const late = await get();
    expect(late.status).toBe(403);
    expect(new TextDecoder().decode(late.body)).toContain('<Code>AccessDenied</Code>');
  });

  it('never outlive their credentials; an empty process counts as none', async () => {
    const sts = StsClient.instance;
    // The default life is 604800 seconds, seven days, longer than the credentials last, so their
    // expiry becomes the link's.
    const url = fam().signedUrl('a.jpg');
    const expires = Number(/Expires=(\d+)/.exec(url)![1]);
    expect(expires).toBe(Math.floor(sts.credentialsExpireAt! / 1000));
    // The two links can be equal to the letter because both expire at that fixed moment, not at a
    // time counted from each call.
    expect(fam().signedUrl('a.jpg', { process: '' })).toBe(url);
    expect(fam().signedUrl('a.jpg', { process: 'image/resize,w_100' })).toMatch(/&x-oss-process=image\/resize,w_100$/);
  });

  it('a processed link is served', async () => {
    const key = `users/${StsClient.instance.openId}/p.png`;
    await fam().putBytes(key, new Uint8Array([137, 80, 78, 71]), 'image/png', 'private');
    // The processing instruction is part of the signed text as well as of the URL; were it missing
    // from either, the signature would not match.
    const url = fam().signedUrl(key, { process: 'image/resize,w_100' });
    const res = await platform().http.request({ method: 'GET', url, timeoutMs: 5000 });
    expect(res.status).toBe(200);
  });

  it('without credentials: the state error', () => {
    StsClient.instance.reset();
    // Unlike the requests, which turn missing credentials into a quiet failure value, building a
    // link throws at once and the caller must be ready for it.
    expect(() => fam().signedUrl('a.jpg')).toThrow('STS 凭据未就绪：请先登录（UmengAuthService 登录后自动换取）');
  });
});

describe('sync record', () => {
  it('counts attempts and keeps the last outcome', () => {
    // These fields are static, so they do not go away with an instance; the expected count of 2
    // relies on starting from 0.
    OssService.recordSyncResult(true, 'ok');
    OssService.recordSyncResult(false, '失败');
    expect([OssService.syncAttempts, OssService.lastSyncOk, OssService.lastSyncMessage]).toEqual([2, false, '失败']);
    expect(OssService.lastSyncTime).toBeInstanceOf(Date);
  });
});
