/*
 * Pins down how requests to the object store are signed and how their text is built and read,
 * using fixed inputs and exact expected output. Request parts go through stringToSign, and the
 * text it returns goes with a secret into signString. The signature cases cover both steps at
 * once, while the later ones compare the plain text, where a mismatch is readable. The last group
 * covers dates, key paths and listing XML, which need no secret.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { installNodePlatform } from '../platform/node';
import { encodeKeyPath, httpDate, parseListing, signString, stringToSign } from './oss_service';

beforeAll(() => {
  installNodePlatform({ root: mkdtempSync(join(tmpdir(), 'lance-sign-')) });
});

// Vectors computed independently of this code.
const DATE = 'Mon, 02 Jan 2006 15:04:05 GMT';
const TOKEN = { 'x-oss-security-token': 'TOKEN123' };

describe('signature version 1', () => {
  it.each([
    {
      what: 'PUT of meta.json with ACL private',
      input: {
        verb: 'PUT',
        contentType: 'application/json; charset=utf-8',
        ossHeaders: { ...TOKEN, 'x-oss-object-acl': 'private' },
        key: 'families/f_1/meta.json',
      },
      signature: 'sSilIye6RopGM6l3YZo3j2YRIPY=',
    },
    {
      what: 'bucket listing GET',
      input: {
        verb: 'GET',
        contentType: '',
        ossHeaders: TOKEN,
        key: '',
        query: { prefix: 'families/', 'max-keys': '200', delimiter: '/' },
      },
      signature: 'kbweXOc1C7NryeHAfAb/dMdkcHw=',
    },
  ])('$what', ({ input, signature }) => {
    const sts = stringToSign({ ...input, date: DATE, bucket: 'fam-bucket' });
    expect(signString('testsecret', sts)).toBe(signature);
  });

  it('query-signed link', () => {
    // Written out by hand, so this case covers signString alone; here a number fills the date
    // position and the token sits in the resource.
    const sts = 'GET\n\n\n1136214245\n/fam-bucket/users/o1/archive/a.jpg?security-token=TOKEN123';
    expect(signString('testsecret', sts)).toBe('6lu898GBey8CW845SWGoxs4suNw=');
  });

  it('signs sub-resources in name order with "/" kept, and never the listing parameters', () => {
    const sts = stringToSign({
      verb: 'GET',
      contentType: '',
      date: DATE,
      ossHeaders: TOKEN,
      bucket: 'b',
      key: 'k 1.jpg',
      query: { 'x-oss-process': 'image/resize,w_100', acl: '', marker: 'x', 'response-content-type': 'a b' },
    });
    // Only the last line, the resource, is compared. The empty acl appears as a bare name, marker
    // is dropped, and the comma becomes %2C. The space turns into %20 in a query value but stays
    // raw in the key.
    expect(sts.split('\n').pop()).toBe('/b/k 1.jpg?acl&response-content-type=a%20b&x-oss-process=image/resize%2Cw_100');
  });

  it('headers sort by lower-cased name', () => {
    const sts = stringToSign({
      verb: 'PUT',
      contentType: 'image/png',
      date: DATE,
      ossHeaders: { 'x-oss-security-token': 'T', 'X-OSS-Object-Acl': 'private', 'x-oss-date': DATE },
      bucket: 'b',
      key: 'a',
    });
    // Lower-casing has to come before sorting: by raw character codes X-OSS-Object-Acl would land
    // ahead of x-oss-date.
    expect(sts).toBe(
      `PUT\n\nimage/png\n${DATE}\nx-oss-date:${DATE}\nx-oss-object-acl:private\nx-oss-security-token:T\n/b/a`,
    );
  });
});

describe('request text helpers', () => {
  it.each([
    [Date.UTC(2006, 0, 2, 15, 4, 5), 'Mon, 02 Jan 2006 15:04:05 GMT'],
    [Date.UTC(2026, 11, 31, 23, 59, 59, 999), 'Thu, 31 Dec 2026 23:59:59 GMT'],
  ])('httpDate(%d) = %s', (ms, text) => {
    // The second case ends in 999 ms, which must be cut off; rounding up would give 2027.
    expect(httpDate(ms)).toBe(text);
  });

  it('encodes key segments and keeps the separators', () => {
    expect(encodeKeyPath('users/张 三/a&b+c#?.json')).toBe('users/%E5%BC%A0%20%E4%B8%89/a%26b%2Bc%23%3F.json');
  });

  it('reads keys then common prefixes, unescaped, and skips the request prefix', () => {
    const xml =
      '<ListBucketResult><Prefix>f/</Prefix><Contents><Key>f/a&amp;b &lt;1&gt;.json</Key></Contents>' +
      '<Contents><Key></Key></Contents><CommonPrefixes>\n<Prefix>f/m&#x4E00;/</Prefix>\n</CommonPrefixes>' +
      '<Contents><Key>f/z&quot;&apos;.json</Key></Contents></ListBucketResult>';
    // The z key follows CommonPrefixes in the XML yet comes before f/m一/ here, and the empty Key
    // yields no entry.
    expect(parseListing(xml)).toEqual(['f/a&b <1>.json', 'f/z"\'.json', 'f/m一/']);
  });
});
