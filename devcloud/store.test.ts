/*
 * Drives a running cloud's object store over HTTP and checks its answers: signed requests,
 * query-signed links, refusals, listings, public objects, malformed input and CORS. One cloud and
 * one signing client are started before the tests and shared by the suites, which write under
 * different keys to keep apart; the clock offset and faults are cleared after each test. Objects
 * are often planted or inspected through `t.cloud.controls`, which needs no signature, so the HTTP
 * call under test is what gets judged. Refusals go through `errorOf`, which takes the code from
 * the XML body.
 */
import { createHash } from 'node:crypto';
import { Jimp } from 'jimp';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { rfc1123, startTestCloud, type TestCloud, TestOssClient, unescapeXml, xmlAll, xmlText } from './test_support';

/**
 * Both are assigned in `beforeAll`, after the tables of `it.each` have been built. Rows that need
 * the cloud or the client therefore hold functions, called once the test runs.
 */
let t: TestCloud;
let oss: TestOssClient;
const text = (r: Response) => r.text();

beforeAll(async () => {
  t = await startTestCloud();
  const c = t.cloud.controls.issueCredentials('o_tester');
  oss = new TestOssClient(t.cloud.url, c);
});
afterAll(async () => {
  await t.close();
  t.remove();
});
// The offset moves the clock of the shared cloud; left at 16 or 40 minutes, it would make later
// signed requests fail as skewed.
afterEach(() => {
  t.cloud.controls.setClockOffset(0);
  t.cloud.controls.clearFaults();
});

/**
 * Takes the whole body, which a Response gives out once, so callers read further fields from
 * `body`; headers stay readable on the response. An answer to HEAD carries no body, hence those
 * checks use status and headers.
 */
async function errorOf(r: Response): Promise<{ status: number; code?: string; body: string }> {
  const body = await r.text();
  return { status: r.status, code: xmlText(body, 'Code'), body };
}

describe('objects with temporary credentials in header form', () => {
  // The date travels in the Date header in one run and in x-oss-date in the other. Each run has
  // its own folder, f_n or f_b, so the listing under it must hold one entry.
  it.each([
    ['Date', false],
    ['x-oss-date', true],
  ])('put, get, head, list, delete with the date in %s', async (_how, xOssDate) => {
    const key = `families/f_${xOssDate ? 'b' : 'n'}/meta.json`;
    const body = '{"name":"陈氏家谱"}';
    const put = await oss.put('families', key, body, { xOssDate, headers: { 'x-oss-object-acl': 'private' } });
    expect(put.status).toBe(200);
    const etag = put.headers.get('etag');
    expect(etag).toMatch(/^"[0-9A-F]{32}"$/);
    expect(put.headers.get('x-oss-request-id')).toMatch(/^[0-9A-F]{24}$/);

    const get = await oss.send('GET', 'families', key, { xOssDate });
    expect(get.status).toBe(200);
    expect(await get.text()).toBe(body);
    expect(get.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(get.headers.get('etag')).toBe(etag);
    expect(get.headers.get('content-length')).toBe(String(Buffer.byteLength(body)));
    expect(Date.parse(get.headers.get('last-modified')!)).not.toBeNaN();

    // HEAD must report the length GET would have sent, counted in UTF-8 bytes: the Chinese
    // characters take three bytes each, so `body.length` would be too small.
    const head = await oss.send('HEAD', 'families', key, { xOssDate });
    expect([head.status, head.headers.get('etag'), head.headers.get('content-length')]).toEqual([
      200,
      etag,
      String(Buffer.byteLength(body)),
    ]);

    const list = await text(
      await oss.list('families', { prefix: `families/f_${xOssDate ? 'b' : 'n'}/` }, { xOssDate }),
    );
    expect(xmlAll(list, 'Key')).toEqual([key]);

    // Deleting twice gives 204 both times: removing a key that is already gone counts as success,
    // while GET and HEAD report 404 for it.
    expect((await oss.send('DELETE', 'families', key, { xOssDate })).status).toBe(204);
    expect((await oss.send('DELETE', 'families', key, { xOssDate })).status).toBe(204);
    const gone = await errorOf(await oss.send('GET', 'families', key, { xOssDate }));
    expect([gone.status, gone.code]).toEqual([404, 'NoSuchKey']);
    expect((await oss.send('HEAD', 'families', key, { xOssDate })).status).toBe(404);
  });

  it('keeps the content type and ACL a PUT sent, and bytes exactly', async () => {
    // 255 and 254 cannot occur in UTF-8 text, so these bytes would be altered if the body were
    // decoded to a string on the way in or out.
    const bytes = new Uint8Array([0, 255, 1, 254, 0x89, 0x50]);
    const r = await oss.put('families', 'share_cards/f_1_tree.png', bytes, {
      contentType: 'image/png',
      headers: { 'x-oss-object-acl': 'public-read' },
    });
    expect(r.status).toBe(200);
    const stored = t.cloud.controls.getObject('families', 'share_cards/f_1_tree.png')!;
    expect([stored.contentType, stored.acl, [...stored.body]]).toEqual(['image/png', 'public-read', [...bytes]]);
    const got = await oss.send('GET', 'families', 'share_cards/f_1_tree.png');
    expect(new Uint8Array(await got.arrayBuffer())).toEqual(bytes);
  });

  // The match is exact in case, and an empty value counts as a sent one, not as an absent header.
  it.each([['bogus'], ['PRIVATE'], ['']])('refuses the object ACL %j with InvalidArgument', async (acl) => {
    const e = await errorOf(await oss.put('families', 'acl/x.json', '{}', { headers: { 'x-oss-object-acl': acl } }));
    expect([e.status, e.code]).toEqual([400, 'InvalidArgument']);
    expect(t.cloud.controls.getObject('families', 'acl/x.json')).toBeNull();
  });

  it('checks Content-MD5 when it is sent', async () => {
    // Content-MD5 is the base64 of the raw 16-byte digest, not of its hex form.
    const md5 = (s: string) => createHash('md5').update(s).digest('base64');
    const ok = await oss.put('families', 'md5/a', 'abc', { headers: { 'Content-MD5': md5('abc') } });
    expect(ok.status).toBe(200);
    const bad = await errorOf(await oss.put('families', 'md5/a', 'abd', { headers: { 'Content-MD5': md5('abc') } }));
    expect([bad.status, bad.code]).toEqual([400, 'InvalidDigest']);
  });
});

describe('create-only writes', () => {
  it('let exactly one of several simultaneous writes of a new key through, and keep its body', async () => {
    const key = 'families/f_race/approvals/appr_1/outcome.json';
    // Promise.all keeps the order of its input, so the place of the 200 in `answers` is also the
    // `n` in that request's body. Should request 3 win, `winner` is 3 and the stored text must be
    // {"n":3}; a losing write that still replaced the body would show as another number.
    const answers = await Promise.all(
      Array.from({ length: 6 }, (_, i) =>
        oss.put('families', key, `{"n":${i}}`, { headers: { 'x-oss-forbid-overwrite': 'true' } }),
      ),
    );
    const statuses = answers.map((r) => r.status);
    expect(statuses.filter((s) => s === 200)).toHaveLength(1);
    expect(statuses.filter((s) => s === 409)).toHaveLength(5);
    const loser = answers.find((r) => r.status === 409)!;
    expect(xmlText(await loser.text(), 'Code')).toBe('FileAlreadyExists');
    const winner = statuses.indexOf(200);
    expect(await (await oss.send('GET', 'families', key)).text()).toBe(`{"n":${winner}}`);
  });

  it('overwrite freely without the header', async () => {
    const key = 'families/f_race/plain.json';
    expect((await oss.put('families', key, '1')).status).toBe(200);
    expect((await oss.put('families', key, '2')).status).toBe(200);
    expect((await oss.put('families', key, '3', { headers: { 'x-oss-forbid-overwrite': 'true' } })).status).toBe(409);
  });
});

describe('query-signed links', () => {
  it('are served until Expires and refused after it', async () => {
    t.cloud.controls.putObject('families', 'users/o_tester/archive/a.jpg', 'photo');
    // Expires counts whole seconds. Rounding down puts it between 59 and 60 seconds ahead, so an
    // offset of 61 seconds is past it without waiting.
    const expires = Math.floor(Date.now() / 1000) + 60;
    const url = oss.signedUrl('families', 'users/o_tester/archive/a.jpg', expires);
    const ok = await fetch(url);
    expect([ok.status, await ok.text()]).toEqual([200, 'photo']);
    t.cloud.controls.setClockOffset(61_000);
    const late = await errorOf(await fetch(url));
    expect([late.status, late.code, xmlText(late.body, 'Message')]).toEqual([
      403,
      'AccessDenied',
      'Request has expired.',
    ]);
  });

  it('signs x-oss-process and serves at least the original bytes', async () => {
    // A width of 10 on a 40 by 20 image scales both sides by a quarter, so 10 by 5 shows that the
    // ratio is kept.
    const png = await new Jimp({ width: 40, height: 20, color: 0x336699ff }).getBuffer('image/png');
    t.cloud.controls.putObject('families', 'img/a.png', png, { contentType: 'image/png' });
    const url = oss.signedUrl('families', 'img/a.png', Math.floor(Date.now() / 1000) + 60, 'image/resize,w_10');
    const r = await fetch(url);
    expect(r.status).toBe(200);
    const img = await Jimp.read(Buffer.from(await r.arrayBuffer()));
    expect([img.width, img.height]).toEqual([10, 5]);
    // Without the process in the signature the same link is refused.
    const e = await errorOf(await fetch(url.replace('w_10', 'w_20')));
    expect(e.code).toBe('SignatureDoesNotMatch');
    // Something that is not an image comes back as it is.
    t.cloud.controls.putObject('families', 'img/not.png', 'plain');
    const plain = await fetch(
      oss.signedUrl('families', 'img/not.png', Math.floor(Date.now() / 1000) + 60, 'image/resize,w_10'),
    );
    expect(await plain.text()).toBe('plain');
  });

  it('the token travels in the link and must be the credential’s own', async () => {
    t.cloud.controls.putObject('families', 'link/t', 'x');
    const url = oss.signedUrl('families', 'link/t', Math.floor(Date.now() / 1000) + 60);
    // `security-token` is itself a signed name in `canonicalResource`, so changing it spoils the
    // signature as well. The expected code therefore pins an order: the token is judged before the
    // signature.
    const swapped = url.replace(/security-token=[^&]+/, 'security-token=CAISother');
    expect((await errorOf(await fetch(swapped))).code).toBe('InvalidSecurityToken');
  });
});

describe('refused requests', () => {
  const key = 'families/f_r/meta.json';
  // The options are functions so that `Date.now()` is read when the request is made, not when the
  // table is built. `tamper` swaps the first character for a different one and keeps the length,
  // and 16 minutes is one past the 15-minute window on either side.
  it.each([
    [
      'a tampered signature',
      () => ({ tamper: (s: string) => (s[0] === 'A' ? 'B' : 'A') + s.slice(1) }),
      'SignatureDoesNotMatch',
    ],
    ['a wrong secret', () => ({ secret: 'not-the-secret' }), 'SignatureDoesNotMatch'],
    ['no security token', () => ({ noToken: true }), 'InvalidSecurityToken'],
    [
      'another credential’s token',
      () => ({ headers: { 'x-oss-security-token': 'CAISforged' }, noToken: true }),
      'InvalidSecurityToken',
    ],
    ['a date 16 minutes behind', () => ({ at: Date.now() - 16 * 60_000 }), 'RequestTimeTooSkewed'],
    ['a date 16 minutes ahead', () => ({ at: Date.now() + 16 * 60_000 }), 'RequestTimeTooSkewed'],
  ])('%s → 403 %s', async (_what, opts, code) => {
    const e = await errorOf(await oss.put('families', key, '{}', opts()));
    expect([e.status, e.code]).toEqual([403, code]);
    expect(xmlText(e.body, 'RequestId')).toMatch(/^[0-9A-F]{24}$/);
    expect(xmlText(e.body, 'HostId')).toBeTruthy();
  });

  it('a signature mismatch shows the server’s string to sign and the key id', async () => {
    const e = await errorOf(await oss.put('families', key, '{}', { secret: 'wrong', xOssDate: true }));
    const toSign = unescapeXml(xmlText(e.body, 'StringToSign')!);
    // The lines follow `stringToSign`: method, an empty Content-MD5, content type, date, then the
    // x-oss- headers sorted by name, which puts x-oss-date ahead of x-oss-security-token.
    expect(toSign).toMatch(
      /^PUT\n\napplication\/json; charset=utf-8\n.* GMT\nx-oss-date:.* GMT\nx-oss-security-token:CAIS/,
    );
    // The resource is bucket then key, and this key also starts with "families/", so the text ends
    // in /families/families/f_r/meta.json.
    expect(toSign.endsWith(`\n/families/${key}`)).toBe(true);
    expect(xmlText(e.body, 'OSSAccessKeyId')).toBe(oss.keys.accessKeyId);
  });

  it('the 15-minute window follows the server clock and its offset', async () => {
    expect((await oss.put('families', key, '{}', { at: Date.now() - 14 * 60_000 })).status).toBe(200);
    // The server now runs 16 minutes ahead, so a request dated with the real time is too old, and
    // one dated 16 minutes ahead matches.
    t.cloud.controls.setClockOffset(16 * 60_000);
    expect((await errorOf(await oss.put('families', key, '{}'))).code).toBe('RequestTimeTooSkewed');
    expect((await oss.put('families', key, '{}', { at: Date.now() + 16 * 60_000 })).status).toBe(200);
  });

  it('a refusal names the server clock in its Date and, when skewed, in its ServerTime', async () => {
    t.cloud.controls.setClockOffset(40 * 60_000);
    const res = await oss.put('families', key, '{}');
    const e = await errorOf(res);
    const serverTime = Date.parse(xmlText(e.body, 'ServerTime')!);
    const date = Date.parse(res.headers.get('date')!);
    // The Date header holds whole seconds and the request takes time, so both clocks are compared
    // within 5 seconds. An answer using the unshifted clock would be 40 minutes off.
    const expected = Date.now() + 40 * 60_000;
    expect([e.code, Math.abs(serverTime - expected) < 5000, Math.abs(date - expected) < 5000]).toEqual([
      'RequestTimeTooSkewed',
      true,
      true,
    ]);
  });

  it('an unknown key id → InvalidAccessKeyId; expired credentials → SecurityTokenExpired', async () => {
    // Secret and token are the real ones and just the id differs, so the id must be what is
    // refused.
    const stranger = new TestOssClient(t.cloud.url, { ...oss.keys, accessKeyId: 'STS.unknown' });
    const e = await errorOf(await stranger.put('families', key, '{}'));
    expect([e.status, e.code, xmlText(e.body, 'OSSAccessKeyId')]).toEqual([403, 'InvalidAccessKeyId', 'STS.unknown']);

    const shortLived = new TestOssClient(t.cloud.url, t.cloud.controls.issueCredentials('o_short'));
    expect((await shortLived.put('families', key, '{}')).status).toBe(200);
    t.cloud.controls.expireCredentials();
    const expired = await errorOf(await shortLived.put('families', key, '{}'));
    expect([expired.status, expired.code]).toEqual([403, 'SecurityTokenExpired']);
    // The link's own Expires is still a minute away; the expired credentials behind it decide.
    const link = await errorOf(await fetch(shortLived.signedUrl('families', key, Math.floor(Date.now() / 1000) + 60)));
    expect(link.code).toBe('SecurityTokenExpired');
    // `expireCredentials` was called without naming an account, so the shared client gets new keys
    // before later suites use it.
    oss.keys = t.cloud.controls.issueCredentials('o_tester');
  });
});

describe('keys', () => {
  // each under a prefix its account may list: its own folder, or one family's or notice folder's
  const odd = [
    'families/陈 氏/成员 & 子女+1.json',
    'users/o_tester/o\'1/a<b>"c".json',
    'families/a%2Fb/100%',
    'notices/日本語/😀.txt',
  ];

  // The key doubles as the body, so a mix-up between keys shows in the GET. Using the whole key as
  // the prefix makes both listings return that one entry.
  it.each(odd)('%j round-trips and lists XML-escaped', async (key) => {
    expect((await oss.put('families', key, key)).status).toBe(200);
    expect(await (await oss.send('GET', 'families', key)).text()).toBe(key);
    expect(t.cloud.controls.listKeys('families', key)).toEqual([key]);
    const xml = await text(await oss.list('families', { prefix: key }));
    const raw = xmlAll(xml, 'Key');
    expect(raw.map(unescapeXml)).toEqual([key]);
    // In the raw text "&" may stand only at the start of one of the five XML entities, so the bare
    // "&" in the first key has to arrive escaped.
    expect(raw[0]).not.toMatch(/[<>"']|&(?!amp;|lt;|gt;|quot;|apos;)/);
    expect(unescapeXml(xmlText(xml, 'Prefix')!)).toBe(key);
  });

  it('the key in the path is percent-decoded once, and "+" in a path is a plus, not a blank', async () => {
    t.cloud.controls.putObject('families', 'plus/a+b', 'plus', { acl: 'public-read' });
    for (const path of ['plus/a+b', 'plus/a%2Bb', 'plus/a%2bb']) {
      expect(await (await fetch(`${t.cloud.url}/families/${path}`)).text()).toBe('plus');
    }
    // These two decode to other keys, "plus/a b" and "plus/a%2Bb", which do not exist. An unsigned
    // request for a missing key gets 403, not 404.
    expect((await fetch(`${t.cloud.url}/families/plus/a%20b`)).status).toBe(403);
    expect((await fetch(`${t.cloud.url}/families/plus/a%252Bb`)).status).toBe(403);
  });
});

describe('listings', () => {
  const base = 'families/lst/';
  // Seven keys with three folders among them; the tests below count on exactly these, so another
  // key under `base` would change their numbers.
  beforeAll(() => {
    for (const k of ['a.json', 'b/1.json', 'b/2.json', 'c.json', 'd/x/1', 'e.json', 'f/1']) {
      t.cloud.controls.putObject('families', base + k, '{}');
    }
  });

  async function page(params: Record<string, string>) {
    const r = await oss.list('families', params);
    expect(r.headers.get('content-type')).toBe('application/xml; charset=utf-8');
    const xml = await r.text();
    // The answer also carries a Prefix element for the requested prefix, so common prefixes are
    // matched inside their own wrapper element.
    const prefixes = [...xml.matchAll(/<CommonPrefixes>\s*<Prefix>([^<]*)<\/Prefix>\s*<\/CommonPrefixes>/g)].map(
      (m) => m[1],
    );
    return {
      keys: xmlAll(xml, 'Key'),
      prefixes,
      truncated: xmlText(xml, 'IsTruncated'),
      next: xmlText(xml, 'NextMarker'),
      maxKeys: xmlText(xml, 'MaxKeys'),
      xml,
    };
  }

  it('without a delimiter: every key under the prefix in byte order, default max-keys 100', async () => {
    const p = await page({ prefix: base });
    expect(p.keys).toEqual(['a.json', 'b/1.json', 'b/2.json', 'c.json', 'd/x/1', 'e.json', 'f/1'].map((k) => base + k));
    expect([p.prefixes, p.truncated, p.next, p.maxKeys]).toEqual([[], 'false', undefined, '100']);
  });

  it('with a delimiter: common prefixes, which count against max-keys with the keys', async () => {
    const all = await page({ prefix: base, delimiter: '/' });
    expect(all.keys).toEqual([`${base}a.json`, `${base}c.json`, `${base}e.json`]);
    expect(all.prefixes).toEqual([`${base}b/`, `${base}d/`, `${base}f/`]);

    // In byte order the entries are a.json, b/, c.json, d/, e.json, f/. Three of them fill the
    // page with two keys and one prefix, and the marker is the last entry given out, c.json.
    const first = await page({ prefix: base, delimiter: '/', 'max-keys': '3' });
    expect([first.keys, first.prefixes, first.truncated, first.next]).toEqual([
      [`${base}a.json`, `${base}c.json`],
      [`${base}b/`],
      'true',
      `${base}c.json`,
    ]);
    // Resuming after a common prefix does not list it again.
    const second = await page({ prefix: base, delimiter: '/', 'max-keys': '1', marker: `${base}b/` });
    // b/1.json and b/2.json sort after the marker "b/", yet both fold into that same prefix, so
    // the page goes on to c.json.
    expect([second.keys, second.prefixes, second.next]).toEqual([[`${base}c.json`], [], `${base}c.json`]);
    // After c.json come d/ and e.json, which fill the two places; f/ is left, so there is still a
    // NextMarker.
    const resumed = await page({ prefix: base, delimiter: '/', 'max-keys': '2', marker: `${base}c.json` });
    expect([resumed.keys, resumed.prefixes, resumed.next]).toEqual([[`${base}e.json`], [`${base}d/`], `${base}e.json`]);
  });

  it('paging by NextMarker visits every key exactly once; marker is strictly after', async () => {
    const seen: string[] = [];
    let marker = '';
    // Seven keys at two a page take four rounds. The cap of ten ends the loop should the marker
    // fail to move on, and the comparison below then fails on repeated keys.
    for (let i = 0; i < 10; i++) {
      const p = await page({ prefix: base, 'max-keys': '2', ...(marker ? { marker } : {}) });
      seen.push(...p.keys);
      if (p.truncated !== 'true') break;
      marker = p.next!;
    }
    expect(seen).toEqual(t.cloud.controls.listKeys('families', base));
    expect((await page({ prefix: base, marker: `${base}e.json` })).keys).toEqual([`${base}f/1`]);
  });

  it('orders by UTF-8 bytes, not UTF-16 units', async () => {
    // U+FF5E sorts before U+1F600 in UTF-8 but after it in UTF-16.
    for (const k of ['\u{1F600}', '\uFF5E', 'z']) t.cloud.controls.putObject('families', `families/ord/${k}`, '');
    // The order comes from the first UTF-8 byte: 7A for z, EF for U+FF5E, F0 for U+1F600. In
    // UTF-16 the last one starts with the unit D83D, below FF5E.
    expect((await page({ prefix: 'families/ord/' })).keys).toEqual([
      'families/ord/z',
      'families/ord/\uFF5E',
      'families/ord/\u{1F600}',
    ]);
  });

  it('bucket listing also answers on /<bucket> and in virtual-host style', async () => {
    const date = rfc1123(Date.now());
    const { createHmac } = await import('node:crypto');
    // One signature made by hand serves both requests. Both address styles mean bucket `families`
    // with an empty key, so the resource is "/families/" even when the path has no final slash;
    // `prefix` is not a signed name and stays out.
    const sig = createHmac('sha1', oss.keys.accessKeySecret)
      .update(`GET\n\n\n${date}\nx-oss-security-token:${oss.keys.securityToken}\n/families/`)
      .digest('base64');
    const headers = {
      Date: date,
      'x-oss-security-token': oss.keys.securityToken,
      Authorization: `OSS ${oss.keys.accessKeyId}:${sig}`,
    };
    const bare = await fetch(`${t.cloud.url}/families?prefix=${encodeURIComponent(base)}`, { headers });
    expect(xmlAll(await bare.text(), 'Key')).toHaveLength(7);
    // fetch cannot set Host, so use node:http for the virtual host.
    const http = await import('node:http');
    const body = await new Promise<string>((done, fail) => {
      const req = http.request(
        {
          host: '127.0.0.1',
          port: t.cloud.port,
          path: `/?prefix=${encodeURIComponent(base)}`,
          headers: { ...headers, Host: `families.localhost:${t.cloud.port}` },
        },
        (res) => {
          let s = '';
          res.on('data', (c) => {
            s += c;
          });
          res.on('end', () => done(s));
        },
      );
      req.on('error', fail);
      req.end();
    });
    expect(xmlAll(body, 'Key')).toHaveLength(7);
  });
});

describe('public-read objects', () => {
  it('are served to GET and HEAD without a signature; private and default ones are not', async () => {
    t.cloud.controls.putObject('vellumstack', 'invite_cards/f_1_card_v2.png', 'card', { acl: 'public-read' });
    t.cloud.controls.putObject('vellumstack', 'invite_codes/ABC.json', '{}', { acl: 'private' });
    // No ACL is given here, and the object must be treated like a private one.
    t.cloud.controls.putObject('vellumstack', 'analytics/users.json', '[]');
    const pub = await fetch(`${t.cloud.url}/vellumstack/invite_cards/f_1_card_v2.png`);
    expect([pub.status, await pub.text()]).toEqual([200, 'card']);
    expect((await fetch(`${t.cloud.url}/vellumstack/invite_cards/f_1_card_v2.png`, { method: 'HEAD' })).status).toBe(
      200,
    );
    // The missing key gets the same 403 as the two existing ones, so an unsigned caller cannot
    // tell from the answer which of them exist.
    for (const key of ['invite_codes/ABC.json', 'analytics/users.json', 'missing.json']) {
      const e = await errorOf(await fetch(`${t.cloud.url}/vellumstack/${key}`));
      expect([key, e.status, e.code]).toEqual([key, 403, 'AccessDenied']);
    }
    // Unsigned writes and listings are refused even next to public objects.
    const put = await errorOf(
      await fetch(`${t.cloud.url}/vellumstack/invite_cards/f_1_card_v2.png`, { method: 'PUT', body: 'x' }),
    );
    expect([put.status, put.code]).toEqual([403, 'AccessDenied']);
    expect((await errorOf(await fetch(`${t.cloud.url}/vellumstack/?prefix=`))).code).toBe('AccessDenied');
  });
});

describe('malformed requests get XML errors', () => {
  // The first two rows fail on the form of the header and get 400. The last two have a well-formed
  // header but no usable date and get AccessDenied, not the InvalidAccessKeyId of an unknown id,
  // so the date is judged first.
  it.each([
    [
      'an Authorization header of another scheme',
      { Authorization: 'Bearer abc', Date: rfc1123(Date.now()) },
      400,
      'InvalidArgument',
    ],
    [
      'an Authorization header without a colon',
      { Authorization: 'OSS abc', Date: rfc1123(Date.now()) },
      400,
      'InvalidArgument',
    ],
    ['a garbage date', { Authorization: 'OSS STS.a:c2ln', Date: 'yesterday' }, 403, 'AccessDenied'],
    ['no date at all', { Authorization: 'OSS STS.a:c2ln' }, 403, 'AccessDenied'],
  ])('%s', async (_what, headers, status, code) => {
    const e = await errorOf(await fetch(`${t.cloud.url}/families/a.json`, { headers }));
    expect([e.status, e.code]).toEqual([status, code]);
    expect(e.body.startsWith('<?xml version="1.0" encoding="UTF-8"?>\n<Error>')).toBe(true);
  });

  // The value must be plain digits, no lower than 1 and no higher than 1000. "1e2" needs a strict
  // check, since `Number()` would read it as 100.
  it.each(['0', '1001', 'abc', '', '-1', '1e2'])('max-keys %j → InvalidArgument', async (maxKeys) => {
    const e = await errorOf(await oss.list('families', { prefix: '', 'max-keys': maxKeys }));
    expect([e.status, e.code]).toEqual([400, 'InvalidArgument']);
  });

  // The character 家 takes three bytes in UTF-8, so 342 of them make 1026 bytes, over the limit of
  // 1023. In the percent-encoding row, %E5%AE is a three-byte character cut short, which cannot be
  // decoded. In the "//abs" row the first slash ends the bucket, leaving "/abs" as the key.
  it.each([
    ['an unknown bucket', () => oss.send('GET', 'nosuch', 'a'), 404, 'NoSuchBucket'],
    [
      'a key over 1023 bytes',
      () => oss.send('PUT', 'families', '家'.repeat(342), { body: 'x' }),
      400,
      'InvalidObjectName',
    ],
    ['a key beginning with "/"', () => fetch(`${t.cloud.url}/families//abs`), 400, 'InvalidObjectName'],
    ['bad percent-encoding', () => fetch(`${t.cloud.url}/families/%E5%AE`), 400, 'InvalidURI'],
    ['a control character in the key', () => fetch(`${t.cloud.url}/families/a%01b`), 400, 'InvalidObjectName'],
    [
      'a non-numeric Expires',
      () => fetch(`${t.cloud.url}/families/a?OSSAccessKeyId=STS.a&Expires=soon&Signature=x`),
      400,
      'InvalidArgument',
    ],
    [
      'a link without its signature',
      () => fetch(`${t.cloud.url}/families/a?OSSAccessKeyId=STS.a&Expires=1`),
      403,
      'AccessDenied',
    ],
    [
      'POST on an object',
      () => oss.send('POST', 'families', 'a', { body: 'x', contentType: 'text/plain' }),
      405,
      'MethodNotAllowed',
    ],
    ['DELETE on a bucket', () => oss.send('DELETE', 'families', ''), 405, 'MethodNotAllowed'],
    [
      'an unsupported sub-resource',
      () => oss.send('GET', 'families', 'a', { query: [['uploads', '']] }),
      501,
      'NotImplemented',
    ],
    ['a bad encoding-type', () => oss.list('families', { 'encoding-type': 'base64' }), 400, 'InvalidArgument'],
  ])('%s', async (_what, send, status, code) => {
    const e = await errorOf(await send());
    expect([e.status, e.code]).toEqual([status, code]);
  });

  it('an object larger than the limit is refused and the server keeps serving', async () => {
    // The limit is set when a cloud starts, so this test runs one of its own and closes it in
    // `finally`, even after a failed assertion.
    const small = await startTestCloud({ maxObjectBytes: 1024 });
    try {
      const client = new TestOssClient(small.cloud.url, small.cloud.controls.issueCredentials('o'));
      const e = await errorOf(await client.put('families', 'big', new Uint8Array(4096)));
      expect([e.status, e.code]).toEqual([400, 'EntityTooLarge']);
      expect((await client.put('families', 'small', new Uint8Array(10))).status).toBe(200);
    } finally {
      await small.close();
      small.remove();
    }
  });
});

describe('CORS', () => {
  it('answers a preflight with the origin, methods and the requested headers', async () => {
    // A browser sends a preflight without credentials, so no signature is given and none may be
    // demanded.
    const r = await fetch(`${t.cloud.url}/families/a.json`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://localhost:5173',
        'Access-Control-Request-Method': 'PUT',
        'Access-Control-Request-Headers': 'authorization,content-type,x-oss-date,x-oss-security-token,x-oss-object-acl',
      },
    });
    expect(r.status).toBe(200);
    expect(r.headers.get('access-control-allow-origin')).toBe('http://localhost:5173');
    expect(r.headers.get('access-control-allow-methods')).toBe('GET, PUT, POST, DELETE, HEAD');
    expect(r.headers.get('access-control-allow-headers')).toBe(
      'authorization,content-type,x-oss-date,x-oss-security-token,x-oss-object-acl',
    );
    expect(Number(r.headers.get('access-control-max-age'))).toBeGreaterThan(0);
  });

  // Without the allow-origin header a browser hides the answer from the page's script, which would
  // see a bare network error in place of the 403 and its code.
  it('puts CORS headers on errors too, exposing ETag and the request id', async () => {
    const r = await fetch(`${t.cloud.url}/families/private.json`, { headers: { Origin: 'http://app.test' } });
    expect(r.status).toBe(403);
    expect(r.headers.get('access-control-allow-origin')).toBe('http://app.test');
    // Header names ignore case, so the list is lowered before comparing. Across origins, a script
    // can read response headers outside a short built-in list only if they are named here.
    const exposed = r.headers.get('access-control-expose-headers')!.toLowerCase();
    for (const h of ['etag', 'x-oss-request-id', 'content-length', 'last-modified']) expect(exposed).toContain(h);
  });
});
