// Signed object-store round trips against the local cloud on loopback, and the cost of signing.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { accessRefusal, type FamilyMembership, type StoreAction } from '../devcloud/access';
import { startDevcloud } from '../devcloud/server';
import { OssService, signString, stringToSign } from '../src/cloud/oss_service';
import { StsClient } from '../src/cloud/sts_client';
import { devcloudConfig, setCloudConfigOverride } from '../src/platform/build_config';
import { utf8Encode } from '../src/platform/bytes';
import { hmacSha1, sha1 } from '../src/platform/digest';
import { installNodePlatform } from '../src/platform/node';
import { bench, benchConcurrent } from './harness';

/**
 * Starts a cloud of its own and signs in, then measures from the inside out: signing alone, the
 * hash in plain code, the account check, and last whole round trips, which include all the network
 * work. The signing and hashing rows need no session; the account check and the transfers use the
 * one opened at the top.
 */
export default async function run() {
  const dir = mkdtempSync(join(tmpdir(), 'lance-bench-'));
  const cloud = await startDevcloud({ port: 0, dataDir: join(dir, 'cloud') });
  try {
    installNodePlatform({ root: join(dir, 'device'), cloudOrigin: cloud.url });
    setCloudConfigOverride(devcloudConfig(cloud.url));
    OssService.initFamilies();
    // The login takes two steps: the account name is posted for a code, and the code is then
    // exchanged for the session that the store calls and `openId` below depend on.
    const authorize = await fetch(`${cloud.url}/wx/authorize`, {
      method: 'POST',
      body: JSON.stringify({ account: 'bench' }),
    });
    const { code } = (await authorize.json()) as { code: string };
    await StsClient.instance.loginWithCode(code);
    const oss = OssService.families;
    const body = JSON.stringify({ id: 'm_1', name: '张三', members: Array.from({ length: 20 }, (_, i) => i) });

    // Every field is fixed, the date too, so each pass signs the same text. The token of 600
    // characters makes up most of its length.
    const input = {
      verb: 'PUT',
      contentType: 'application/json; charset=utf-8',
      date: 'Mon, 02 Jan 2006 15:04:05 GMT',
      ossHeaders: { 'x-oss-security-token': 'T'.repeat(600), 'x-oss-object-acl': 'private' },
      bucket: 'families',
      key: 'families/f_1/members/m_1.json',
    };
    await bench(
      'sign one request (string to sign + HMAC-SHA1, node:crypto)',
      () => signString('s3cret', stringToSign(input)),
      {
        iterations: 50_000,
      },
    );
    // Text and key are encoded once, outside the timed call, so this row covers the HMAC alone,
    // while the row above also builds the string to sign.
    const stsText = utf8Encode(stringToSign(input));
    const secret = utf8Encode('s3cret');
    await bench('sign one request, plain-code HMAC-SHA1 (browser path)', () => hmacSha1(secret, stsText), {
      iterations: 50_000,
    });
    // SHA-1 works in blocks of 64 bytes: 1,024 bytes fill 16, and the padding adds one, so each
    // pass hashes 17.
    await bench('SHA-1 of 1 KiB in plain code (browser path)', () => sha1(new Uint8Array(1024)), {
      iterations: 20_000,
    });

    // The account check on every signed store request: pure string work on the credential
    // that the signature check already looked up, so it adds no request of its own.
    const families: FamilyMembership = { shareFamily: () => false };
    const me = StsClient.instance.openId!;
    // Mixes buckets, actions and owners, so that the average does not rest on a single path
    // through the check.
    const checks: Array<[string, StoreAction, string]> = [
      ['families', 'read', 'families/f_1/members/m_1.json'],
      ['families', 'write', `users/${me}/archive/items/it_1.json`],
      ['families', 'read', 'users/o_someone_else/profile.json'],
      ['families', 'read', 'users/o_someone_else/archive/media/ab/ab12.jpg'],
      ['families', 'list', `users/${me}/`],
      ['families', 'list', 'families/'],
      ['feedback', 'write', 'feedback/2026/12/fb_1.json'],
    ];
    // Walks the list in a circle: with seven entries, count 8 picks index 1.
    let c = 0;
    await bench(
      'account check of one store request (goal < 0.1 ms)',
      () => {
        const [bucket, action, target] = checks[c++ % checks.length]!;
        accessRefusal(bucket, action, target, me, families);
      },
      { iterations: 200_000 },
    );
    // Cleared here so that the printed figure holds just the next two calls; the read fetches the
    // object just written.
    cloud.controls.resetCounters();
    await oss.putObject(`users/${me}/bench.json`, body, { objectAcl: 'private' });
    await oss.getObject(`users/${me}/bench.json`);
    console.log(`store requests for one checked PUT and one checked GET: ${cloud.controls.requests().length}`);

    // Carries on across all rounds, while `% 500` holds the keys to `k_0` up to `k_499`. The 2,000
    // writes of a round go over each key four times.
    let n = 0;
    for (const concurrency of [1, 8, 32]) {
      await benchConcurrent(
        `signed PUT round trip, ${concurrency} in flight`,
        () => oss.putObject(`bench/k_${n++ % 500}.json`, body, { objectAcl: 'private' }),
        {
          total: 2000,
          concurrency,
        },
      );
      // Has to follow the writes, which create the keys read here.
      await benchConcurrent(
        `signed GET round trip, ${concurrency} in flight`,
        () => oss.getObject(`bench/k_${n++ % 500}.json`),
        {
          total: 2000,
          concurrency,
        },
      );
    }
  } finally {
    // The cloud is closed before its data folder is deleted from under it.
    await cloud.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
