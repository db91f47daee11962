// The pages of the public web address on the running cloud, reached by the very links a
// shared application and a shared invitation carry.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { InviteService } from '../src/collab/invite_service';
import { nativeAuth } from '../src/platform/native_auth';
import { NodeNativeAuthBridge } from '../src/platform/native_auth_node';
import { type CloudEnv, startCloudEnv } from '../test/cloud_env';

let env: CloudEnv;
let host: NodeNativeAuthBridge;
beforeAll(async () => {
  env = await startCloudEnv();
  host = new NodeNativeAuthBridge();
  // Sharing goes through `nativeAuth`, so the recording bridge must be installed before a test
  // shares anything.
  nativeAuth.install(host);
});
afterAll(() => env.close());

/**
 * Runs one share and returns the link and thumbnail address that it handed to the native bridge.
 */
async function shared(share: () => Promise<unknown>): Promise<{ url: string; thumbUrl: string }> {
  // Empties the record in place, so that the first `shareInviteWebpage` call found below belongs
  // to this share.
  host.calls.length = 0;
  expect(await share()).toBe(true);
  const args = host.callsOf('shareInviteWebpage')[0]!.args!;
  return { url: args.url, thumbUrl: args.thumbUrl };
}

describe('the public web address', () => {
  it('serves the landing page and the thumbnail that a shared application points at', async () => {
    const { url, thumbUrl } = await shared(() => InviteService.shareApp());
    expect(url).toBe(`${env.cloud.url}/home/`);
    const page = await fetch(url);
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toBe('text/html; charset=utf-8');
    const html = await page.text();
    expect(html).toContain('<title>澜册 - 记录家族历史</title>');
    expect(html).toContain('href="/"');

    const thumb = await fetch(thumbUrl);
    expect(thumb.status).toBe(200);
    expect(thumb.headers.get('content-type')).toBe('image/png');
    const { Jimp } = await import('jimp');
    // Decoding with a separate image library tests the hand-built PNG as a whole, beyond its
    // status and content type.
    const image = await Jimp.read(Buffer.from(await thumb.arrayBuffer()));
    expect([image.width, image.height]).toEqual([200, 200]);
  });

  it('gives a shared invitation the same thumbnail when it has no card, and a claim link that opens the app', async () => {
    // The last argument is the card; with null the link falls back to the common thumbnail.
    const { url, thumbUrl } = await shared(() =>
      InviteService.shareToWechat('王小明', 'ABCD1234', '王氏家谱', '王大明', null),
    );
    expect(thumbUrl).toBe(`${env.cloud.url}/thumb.png`);
    expect((await fetch(thumbUrl, { method: 'HEAD' })).status).toBe(200);
    // Without `manual`, fetch would follow the redirect and hide both the 302 and its Location
    // header.
    const link = await fetch(url, { redirect: 'manual' });
    expect(link.status).toBe(302);
    // The code sits behind `#`, a part that browsers do not send to a server, so it is the app
    // that reads it.
    expect(link.headers.get('location')).toBe('/#/claim?code=ABCD1234');
  });

  it("leaves the store alone: a signed request for an object named like a page is the store's", async () => {
    // The same path gives the landing page without the header. With an OSS authorization it is
    // read as a bucket called `home`, which does not exist.
    const res = await fetch(`${env.cloud.url}/home/`, { headers: { authorization: 'OSS key:signature' } });
    expect(res.status).toBe(404);
    expect(await res.text()).toContain('<Code>NoSuchBucket</Code>');
  });
});
