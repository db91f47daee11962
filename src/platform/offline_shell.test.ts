import { describe, expect, it } from 'vitest';
import { leftToNetwork } from './offline_shell';

const APP = 'http://127.0.0.1:8797';

describe('what the worker leaves to the network', () => {
  it.each([
    // the build and the application's own routes: the worker may answer
    ['GET', `${APP}/`, [], false],
    ['GET', `${APP}/index.html`, [], false],
    ['GET', `${APP}/assets/index-D1x.js`, [], false],
    ['GET', `${APP}/assets/sql-wasm-9f.wasm`, [], false],
    ['GET', `${APP}/family/f_1/tree`, [], false],
    ['GET', `${APP}/familiesx/a`, [], false],
    ['GET', `${APP}/wxapp`, [], false],
    // the buckets, path style, plain or escaped
    ['GET', `${APP}/families/users/o_1/families.json`, [], true],
    ['GET', `${APP}/families`, [], true],
    ['GET', `${APP}/vellumstack/notices/f_1/index.json`, [], true],
    ['GET', `${APP}/feedback/x`, [], true],
    ['GET', `${APP}/%66amilies/x`, [], true],
    // credentials, sign-in, push, test controls, the claim link
    ['GET', `${APP}/wx/signin?redirect=%2F&state=s`, [], true],
    ['GET', `${APP}/wx/accounts`, [], true],
    ['POST', `${APP}/oss/credentials`, [], true],
    ['POST', `${APP}/push/register`, [], true],
    ['GET', `${APP}/_devcloud/counters`, [], true],
    ['GET', `${APP}/claim/?code=ABCD2345&tree=m_1`, [], true],
    // the public pages a shared application and a shared link point at
    ['GET', `${APP}/home/`, [], true],
    ['GET', `${APP}/home`, [], true],
    ['GET', `${APP}/thumb.png`, [], true],
    ['GET', `${APP}/homely`, [], false],
    // anything signed, anything but a GET, anything of another origin or a bucket's host
    ['GET', `${APP}/assets/a.js`, ['authorization'], true],
    ['GET', `${APP}/assets/a.js`, ['x-oss-date'], true],
    ['GET', `${APP}/a.png?OSSAccessKeyId=k&Expires=1&Signature=s`, [], true],
    ['HEAD', `${APP}/index.html`, [], true],
    ['PUT', `${APP}/x.json`, [], true],
    ['GET', 'http://families.127.0.0.1.nip.io:8797/users/o_1/x.json', [], true],
    ['GET', 'https://cdn.example.com/assets/index-D1x.js', [], true],
  ] as const)('%s %s %j → %s', (method, url, headerNames, expected) => {
    expect(leftToNetwork({ method, url, headerNames }, APP)).toBe(expected);
  });

  it("a bucket named as the first label of the application's own host is the store, not the application", () => {
    const origin = 'http://families.localhost:8787';
    expect(leftToNetwork({ method: 'GET', url: `${origin}/index.html`, headerNames: [] }, origin)).toBe(true);
  });
});
