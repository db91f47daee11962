/*
 * Stores data in a running devcloud, closes it, starts another on the same data folder and checks
 * what the second one finds there. The first test follows an account and an object across the
 * restart, and the second plants broken files between the two runs. The third stays on one running
 * cloud and looks at racing writes and at where hostile keys land on disk. All share `t`, whose
 * folder outlives `close()` and goes only with `remove()`, which is what makes a restart on the
 * same data possible.
 */
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startDevcloud } from './server';
import { postJson, startTestCloud, type TestCloud, TestOssClient, xmlAll } from './test_support';

let t: TestCloud | undefined;
afterEach(async () => {
  // Closing comes before removing, so the folder is not deleted under a running server. Tests that
  // restart have already closed `t` themselves, so this is then a second close.
  await t?.close();
  t?.remove();
  t = undefined;
});

/**
 * Collects the paths of all files below `dir`, at any depth; directories are walked but not
 * listed. A missing `dir` throws from `readdirSync`.
 */
function objectFiles(dir: string): string[] {
  const out: string[] = [];
  const walk = (d: string) => {
    for (const e of readdirSync(d, { withFileTypes: true })) {
      if (e.isDirectory()) walk(join(d, e.name));
      else out.push(join(d, e.name));
    }
  };
  walk(dir);
  return out;
}

describe('the data folder outlives a restart', () => {
  it('objects with their metadata, accounts, tickets and credentials survive', async () => {
    t = await startTestCloud();
    const dataDir = join(t.dir, 'data');
    const code = (await postJson(t.cloud.url, '/wx/authorize', { account: '持久' })).json.code;
    const session = (await postJson(t.cloud.url, '/wx/session', { code })).json;
    const c = (await postJson(t.cloud.url, '/oss/credentials', { open_id: session.open_id, ticket: session.ticket }))
      .json.credentials;
    const keys = {
      accessKeyId: c.access_key_id,
      accessKeySecret: c.access_key_secret,
      securityToken: c.security_token,
    };
    // The key holds slashes, Chinese characters and a space, so the listing and the URL below also
    // test how such keys are encoded.
    const key = 'families/f_p/members/成员 1.json';
    const put = await new TestOssClient(t.cloud.url, keys).put('families', key, '{"v":1}', {
      headers: { 'x-oss-object-acl': 'public-read' },
    });
    // Minted before the restart but redeemed only after it, which shows that pending codes are
    // kept too.
    const unused = t.cloud.controls.mintCode('持久');
    // Taken while the first cloud still runs, since it is the reference for the comparison after
    // the restart.
    const before = t.cloud.controls.getObject('families', key)!;
    await t.close();

    // Port 0 lets the system choose a free port, so later requests must use `again.url` and not
    // the first cloud's address.
    const again = await startDevcloud({ port: 0, dataDir });
    try {
      const after = again.controls.getObject('families', key)!;
      expect(after).toEqual(before);
      // The ETag header wraps the value in quotes, while the controls give it bare.
      expect(after.etag).toBe(put.headers.get('etag')!.replace(/"/g, ''));
      const client = new TestOssClient(again.url, keys);
      const list = await (await client.list('families', { prefix: 'families/f_p/' })).text();
      expect(xmlAll(list, 'Key')).toEqual([key]);
      // The first `families` is the bucket and the second begins the key. Only the last segment is
      // encoded, so the key's slashes stay slashes.
      expect(
        await (await fetch(`${again.url}/families/families/f_p/members/${encodeURIComponent('成员 1.json')}`)).text(),
      ).toBe('{"v":1}');
      expect(
        (await postJson(again.url, '/oss/credentials', { open_id: session.open_id, ticket: session.ticket })).status,
      ).toBe(200);
      // The late code was minted for the same name, so it must lead to the same open id and leave
      // a single account.
      expect((await postJson(again.url, '/wx/session', { code: unused })).json.open_id).toBe(session.open_id);
      expect((await (await fetch(`${again.url}/wx/accounts`)).json()).accounts).toHaveLength(1);
    } finally {
      await again.close();
    }
  });

  it('leftovers of a crash mid-write are not objects; foreign files are ignored', async () => {
    t = await startTestCloud();
    const dataDir = join(t.dir, 'data');
    t.cloud.controls.putObject('families', 'a.json', '{"whole":true}');
    await t.close();
    // Only one object was stored, so the first file found is its file.
    const [file] = objectFiles(join(dataDir, 'objects', 'families'));
    // A write cut short before its rename, a half-written file under a wrong name, plain junk.
    writeFileSync(join(dataDir, 'tmp', 'dead.tmp'), readFileSync(file!).subarray(0, 20));
    writeFileSync(join(file!, '..', '.tmp-123'), 'partial');
    mkdirSync(join(dataDir, 'objects', 'families', 'zz'), { recursive: true });
    // A complete copy of a good object, so its content gives no reason to reject it; only its
    // place and name are wrong.
    writeFileSync(join(dataDir, 'objects', 'families', 'zz', 'f00.obj'), readFileSync(file!));
    writeFileSync(join(dataDir, 'objects', 'families', 'zz', 'junk.obj'), 'not an object');

    const again = await startDevcloud({ port: 0, dataDir });
    try {
      expect(again.controls.listKeys('families')).toEqual(['a.json']);
      expect(new TextDecoder().decode(again.controls.getObject('families', 'a.json')!.body)).toBe('{"whole":true}');
      expect(readdirSync(join(dataDir, 'tmp'))).toEqual([]);
    } finally {
      await again.close();
    }
  });

  it('concurrent writes of one key leave one whole body, and file names never come from keys', async () => {
    t = await startTestCloud();
    const client = new TestOssClient(t.cloud.url, t.cloud.controls.issueCredentials('o'));
    // Each body is one digit repeated 50,000 times, so a mixture of two writes or a shortened one
    // would equal none of the eight.
    const bodies = Array.from({ length: 8 }, (_, i) => String(i).repeat(50_000));
    const replies = await Promise.all(bodies.map((b) => client.put('families', 'same/key.json', b)));
    expect(replies.map((r) => r.status)).toEqual(bodies.map(() => 200));
    const got = new TextDecoder().decode(t.cloud.controls.getObject('families', 'same/key.json')!.body);
    expect(bodies).toContain(got);

    const sneaky = ['../../escape/../x', '..\\..\\win', 'a/./../../b'];
    for (const key of sneaky) t.cloud.controls.putObject('families', key, key);
    expect(t.cloud.controls.listKeys('families')).toEqual([...sneaky, 'same/key.json'].sort());
    // Walks the whole test folder, not just `data`, so that a file which climbed out of `data`
    // would be seen.
    const files = objectFiles(t.dir);
    expect(files.every((f) => f.startsWith(join(t!.dir, 'data', '')))).toBe(true);
    // Four files for four keys: the three odd ones and `same/key.json`, whose eight writes leave
    // one file.
    expect(files.filter((f) => f.endsWith('.obj')).map((f) => f.split('/').pop())).toEqual(
      Array(4).fill(expect.stringMatching(/^[0-9a-f]{64}\.obj$/)),
    );
  });
});
