// Two accounts signed in to one devcloud: with its own temporary credentials each reaches
// its own objects and the shared prefixes, and nothing of the other's. Every refusal is the
// store's AccessDenied.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Keys, postJson, startTestCloud, type TestCloud, TestOssClient, xmlAll, xmlText } from './test_support';

/**
 * Assigned in `beforeAll`, so `t`, `A` and `B` can be read only inside hooks and tests; a
 * `describe` body runs earlier, while they are still undefined. One cloud serves the whole run, so
 * objects a test leaves behind are there for the tests after it.
 */
let t: TestCloud;
let A: { openId: string; oss: TestOssClient };
let B: { openId: string; oss: TestOssClient };

/**
 * Goes through the cloud's own HTTP sign-in: a minted code buys an open id and a ticket, and those
 * two buy the temporary credentials. The client returned signs with that account's keys alone,
 * which is what makes a reply to `A.oss` or `B.oss` say something about that account's rights.
 */
async function signIn(name: string): Promise<{ openId: string; oss: TestOssClient }> {
  const session = await postJson(t.cloud.url, '/wx/session', { code: t.cloud.controls.mintCode(name) });
  const { open_id, ticket } = session.json;
  const { json } = await postJson(t.cloud.url, '/oss/credentials', { open_id, ticket });
  const c = json.credentials;
  const keys: Keys = {
    accessKeyId: c.access_key_id,
    accessKeySecret: c.access_key_secret,
    securityToken: c.security_token,
  };
  return { openId: open_id, oss: new TestOssClient(t.cloud.url, keys) };
}

/** The object kinds an account keeps under its own folder, as the app names them. */
const ownKinds = (openId: string): Array<[string, string]> => [
  ['families index', `users/${openId}/families.json`],
  ['profile', `users/${openId}/profile.json`],
  ['own invitation record', `users/${openId}/invite_codes/ABCD2345.json`],
  ['archive index', `users/${openId}/archive/index.json`],
  ['archive record', `users/${openId}/archive/items/it_1.json`],
  ['archive projection ledger', `users/${openId}/archive/projection/f_1.json`],
  ['archive media', `users/${openId}/archive/media/ab/ab12.jpg`],
  ['older family layout: header', `users/${openId}/families/f_old/meta.json`],
  ['older family layout: member', `users/${openId}/families/f_old/members/m_1.json`],
];

/**
 * Writes through the cloud's controls instead of an account's client, so the setup does not depend
 * on the access rules under test. The body names the owner, under `of` for the folder's objects
 * and `openId` for the device report, and the refusal test later compares these exact strings.
 */
function seedOwn(openId: string): void {
  for (const [, key] of ownKinds(openId)) t.cloud.controls.putObject('families', key, `{"of":"${openId}"}`);
  t.cloud.controls.putObject('families', `push_devices/${openId}.json`, `{"openId":"${openId}"}`);
}

/**
 * Consumes the body of an XML reply, so a caller cannot read the response again. A reply without
 * an XML content type is judged on its 403 alone. `what` labels the failure, which matters because
 * most callers sit in loops.
 */
async function expectDenied(res: Response, what: string): Promise<void> {
  expect(res.status, what).toBe(403);
  if (res.headers.get('content-type')?.includes('xml'))
    expect(xmlText(await res.text(), 'Code'), what).toBe('AccessDenied');
}

beforeAll(async () => {
  // The cloud has to be up before either sign-in, since `signIn` posts to `t.cloud.url`.
  t = await startTestCloud();
  A = await signIn('甲');
  B = await signIn('乙');
});
afterAll(async () => {
  await t.close();
  t.remove();
});

describe("an account's own objects", () => {
  it("refuses every read, write, delete and listing of A's objects with B's credentials", async () => {
    seedOwn(A.openId);
    // The device report lives outside `users/<open id>/`, so it is added here and not in
    // `ownKinds`, whose keys must equal the listing of that folder in the next test.
    const keys = [...ownKinds(A.openId), ['device report', `push_devices/${A.openId}.json`] as [string, string]];
    for (const [kind, key] of keys) {
      await expectDenied(await B.oss.send('GET', 'families', key), `GET ${kind}`);
      await expectDenied(await B.oss.send('HEAD', 'families', key), `HEAD ${kind}`);
      await expectDenied(await B.oss.put('families', key, '{"by":"B"}'), `PUT ${kind}`);
      await expectDenied(await B.oss.send('DELETE', 'families', key), `DELETE ${kind}`);
      // The signature travels in the URL here, and a plain `fetch` sends it, so this covers a
      // second way of presenting B's credentials. The expiry is in whole seconds, one minute
      // ahead, which rules out a refusal for an expired link.
      await expectDenied(
        await fetch(B.oss.signedUrl('families', key, Math.floor(Date.now() / 1000) + 60)),
        `link ${kind}`,
      );
      // Reads the object back through the controls after the PUT and DELETE attempts. A store that
      // answered 403 but still applied the write would leave `{"by":"B"}` here and fail.
      expect(new TextDecoder().decode(t.cloud.controls.getObject('families', key)!.body), kind).toBe(
        `{"${key.startsWith('push_') ? 'openId' : 'of'}":"${A.openId}"}`,
      );
    }
    // A missing key of A's answers the same as a present one: B learns nothing of what exists.
    await expectDenied(await B.oss.send('GET', 'families', `users/${A.openId}/nothing.json`), 'GET missing');
    // Prefixes match as plain strings, so a listing can reach A's keys without naming A's folder:
    // `users/`, the first six characters of the open id, or no prefix at all would each cover
    // them. Each must be refused outright, not answered with a filtered list.
    for (const [what, params] of [
      ["A's folder", { prefix: `users/${A.openId}/` }],
      ["A's archive", { prefix: `users/${A.openId}/archive/`, delimiter: '/' }],
      ['every account', { prefix: 'users/' }],
      ['a prefix that A’s open id begins with', { prefix: `users/${A.openId.slice(0, 6)}` }],
      ['the whole bucket', {}],
      ['every family', { prefix: 'families/' }],
      ['the push queue', { prefix: 'push_queue/' }],
      ['the device reports', { prefix: 'push_devices/' }],
    ] as Array<[string, Record<string, string>]>) {
      await expectDenied(await B.oss.list('families', params), `list ${what}`);
    }
    // Objects in this bucket can be fetched by an account that knows the key, as the shared
    // prefixes test does with `invite_codes/ABCD2345.json`. Refusing the listing keeps the codes
    // from being enumerated.
    await expectDenied(await B.oss.list('vellumstack', {}), 'list the public data bucket');
    await expectDenied(await B.oss.list('vellumstack', { prefix: 'invite_codes/' }), 'list invitation codes');
  });

  it('allows A every read, write, delete and listing of its own', async () => {
    seedOwn(A.openId);
    for (const [kind, key] of ownKinds(A.openId)) {
      expect((await A.oss.send('GET', 'families', key)).status, `GET ${kind}`).toBe(200);
      expect((await A.oss.send('HEAD', 'families', key)).status, `HEAD ${kind}`).toBe(200);
      expect((await fetch(A.oss.signedUrl('families', key, Math.floor(Date.now() / 1000) + 60))).status, kind).toBe(
        200,
      );
      expect((await A.oss.put('families', key, '{"by":"A"}')).status, `PUT ${kind}`).toBe(200);
    }
    // Exact equality, so any extra key under A's folder fails it. The public-read test leaves
    // `shared.png` there and therefore has to stay after this one. Both sides are sorted to make
    // order irrelevant, and the nine keys fit well within one page of 1000.
    const listed = await A.oss.list('families', { prefix: `users/${A.openId}/`, 'max-keys': '1000' });
    expect(listed.status).toBe(200);
    expect(xmlAll(await listed.text(), 'Key').sort()).toEqual(
      ownKinds(A.openId)
        .map(([, k]) => k)
        .sort(),
    );
    // With a delimiter, keys sharing the next path segment collapse into one prefix: the index,
    // record, ledger and media all become `users/<open id>/archive/`. `invite_codes/` and
    // `families/` collapse likewise, hence `toContain`.
    const top = await A.oss.list('families', { prefix: `users/${A.openId}/`, delimiter: '/' });
    expect(xmlAll(await top.text(), 'Prefix')).toContain(`users/${A.openId}/archive/`);
    expect((await A.oss.put('families', `push_devices/${A.openId}.json`, '{}')).status).toBe(200);
    for (const [kind, key] of ownKinds(A.openId)) {
      expect((await A.oss.send('DELETE', 'families', key)).status, `DELETE ${kind}`).toBe(204);
    }
    expect(t.cloud.controls.listKeys('families', `users/${A.openId}/`)).toEqual([]);
  });

  it("lets an account that shares a family with A read A's projected media, and nothing more of A's", async () => {
    seedOwn(A.openId);
    const media = `users/${A.openId}/archive/media/ab/ab12.jpg`;
    // Replaces the whole family header, with A as owner. `header([B.openId])` stores `[{ open_id:
    // <B> }]` as collaborators, while `header([])` keeps the family but lists nobody.
    const header = (collaborators: string[]) =>
      t.cloud.controls.putObject(
        'families',
        'families/f_both/meta.json',
        JSON.stringify({
          family_id: 'f_both',
          owner_id: A.openId,
          collaborators: collaborators.map((open_id) => ({ open_id })),
        }),
      );
    await expectDenied(await B.oss.send('GET', 'families', media), 'before B is in a family with A');
    // B's credentials were issued in `beforeAll`, before this header existed, and are never
    // renewed. The answer therefore has to follow the header as it stands at each request, not
    // what was true at sign-in.
    header([B.openId]);
    expect((await B.oss.send('GET', 'families', media)).status).toBe(200);
    const link = B.oss.signedUrl('families', media, Math.floor(Date.now() / 1000) + 60, 'image/resize,w_200');
    expect((await fetch(link)).status).toBe(200);
    await expectDenied(await B.oss.put('families', media, 'x'), 'writing the media');
    await expectDenied(await B.oss.send('DELETE', 'families', media), 'deleting the media');
    await expectDenied(await B.oss.list('families', { prefix: `users/${A.openId}/archive/media/` }), 'listing it');
    await expectDenied(await B.oss.send('GET', 'families', `users/${A.openId}/profile.json`), 'the profile');
    // Once the header no longer lists B (or is gone), the media is A's alone again.
    header([]);
    await expectDenied(await B.oss.send('GET', 'families', media), 'after B left');
    // B is let back in first, so that the refusal after the delete can only come from the missing
    // header.
    header([B.openId]);
    expect((await B.oss.send('GET', 'families', media)).status).toBe(200);
    t.cloud.controls.deleteObject('families', 'families/f_both/meta.json');
    await expectDenied(await B.oss.send('GET', 'families', media), 'after the family was deleted');
  });

  it('a public-read object stays readable by everyone, signed or not', async () => {
    const key = `users/${A.openId}/shared.png`;
    // The ACL header on the PUT is what opens this one object; its key lies in A's folder, where B
    // is otherwise refused.
    expect((await A.oss.put('families', key, 'p', { headers: { 'x-oss-object-acl': 'public-read' } })).status).toBe(
      200,
    );
    expect((await fetch(`${t.cloud.url}/families/${key}`)).status).toBe(200);
    expect((await B.oss.send('GET', 'families', key)).status).toBe(200);
    await expectDenied(await B.oss.put('families', key, 'q'), 'writing it');
  });
});

describe('the feedback bucket', () => {
  it('takes new feedback from every account and gives none back to anyone', async () => {
    for (const who of [A, B]) {
      // The open id in the key gives each account its own object, so both first PUTs create
      // something new.
      const key = `feedback/2026/12/fb_${who.openId}.json`;
      expect((await who.oss.put('feedback', key, '{"content":"好"}')).status).toBe(200);
      // Includes the writer itself: having sent the feedback gives no right to read, delete or
      // replace it. The overwrite uses the same key that was just accepted, so only creation is
      // allowed.
      for (const other of [A, B]) {
        await expectDenied(await other.oss.send('GET', 'feedback', key), 'GET');
        await expectDenied(await other.oss.send('HEAD', 'feedback', key), 'HEAD');
        await expectDenied(await other.oss.send('DELETE', 'feedback', key), 'DELETE');
        await expectDenied(await other.oss.put('feedback', key, '{"content":"改"}'), 'overwrite');
        await expectDenied(await other.oss.list('feedback', { prefix: 'feedback/' }), 'list');
      }
      expect(new TextDecoder().decode(t.cloud.controls.getObject('feedback', key)!.body)).toBe('{"content":"好"}');
    }
    await expectDenied(await A.oss.list('feedback', {}), 'list the bucket');
  });
});

describe('the shared prefixes', () => {
  // [bucket, key]: objects that every account of a family, or every account, reads and writes
  const shared: Array<[string, string]> = [
    ['families', 'families/f_s/meta.json'],
    ['families', 'families/f_s/members/m_1.json'],
    ['families', 'families/f_s/members/m_1/avatar.jpg'],
    ['families', 'families/f_s/approvals/appr_1/vote_o_x.json'],
    ['families', 'notices/f_s/n_1.json'],
    ['families', 'notices/_global/n_g.json'],
    ['families', 'index/f_s/notice_index.json'],
    ['families', 'share_cards/f_s_tree.png'],
    ['vellumstack', 'invite_codes/ABCD2345.json'],
    ['vellumstack', 'invite_claims/ABCD2345.json'],
    ['vellumstack', 'invite_cards/f_s_card_v2.png'],
    ['vellumstack', 'analytics/users.json'],
  ];

  it('are read, written and deleted by both accounts, and listed one family at a time', async () => {
    for (const [bucket, key] of shared) {
      // Each key is written twice, first by A and then over it by B. The body carries the writer's
      // open id, so a reader served the earlier version would fail the comparison.
      for (const [writer, reader] of [
        [A, B],
        [B, A],
      ] as const) {
        expect((await writer.oss.put(bucket, key, `{"by":"${writer.openId}"}`)).status, key).toBe(200);
        const read = await reader.oss.send('GET', bucket, key);
        expect(read.status, key).toBe(200);
        expect(await read.text(), key).toBe(`{"by":"${writer.openId}"}`);
      }
    }
    // Relies on the objects written above, which is why the deletes come last. Each prefix names
    // one family or `_global`; the bare `families/` is refused in the first group of tests.
    // `index/f_s/` matches a single key, enough to pass.
    for (const who of [A, B]) {
      for (const prefix of [
        'families/f_s/',
        'families/f_s/members/',
        'notices/f_s/',
        'notices/_global/',
        'index/f_s/',
      ]) {
        const res = await who.oss.list('families', { prefix });
        expect(res.status, prefix).toBe(200);
        expect(xmlAll(await res.text(), 'Key').length, prefix).toBeGreaterThan(0);
      }
    }
    for (const [bucket, key] of shared) expect((await B.oss.send('DELETE', bucket, key)).status, key).toBe(204);
  });

  it('the push queue takes jobs from both and gives none back', async () => {
    // Even the account that queued a job can neither read nor delete it afterwards.
    for (const who of [A, B]) {
      const key = `push_queue/n_${who.openId}.json`;
      expect((await who.oss.put('families', key, '{"noticeId":"n","targets":[]}')).status).toBe(200);
      await expectDenied(await who.oss.send('GET', 'families', key), 'read a job');
      await expectDenied(await who.oss.send('DELETE', 'families', key), 'delete a job');
    }
  });
});
