/*
 * Checks the request-signing helpers: the text to sign, its signature, and the parsing of request
 * dates. Fixed vectors go through both the code under test and a separate signer from
 * test_support, and both must reach the same expected signature. The later groups take the header
 * and resource parts of that text one at a time, so a failing vector can be traced to the part
 * that caused it.
 */
import { describe, expect, it } from 'vitest';
import { canonicalHeaders, canonicalResource, parseHttpDate, sign, stringToSign } from './signature';
import { hmacSha1Base64, resourceOf, stringToSignV1 } from './test_support';

const SECRET = 'testsecret';
const TOKEN = 'TOKEN123';
/**
 * The same instant in Unix seconds is 1136214245, the Expires value of the link vector.
 */
const DATE = 'Mon, 02 Jan 2006 15:04:05 GMT';

describe('the published vectors', () => {
  // The cases differ in what fills the date and the resource: the listing has an empty key and no
  // content type, and the link puts its expiry time where the others have an HTTP date.
  const vectors = [
    {
      name: 'PUT of meta.json with an ACL header',
      input: {
        method: 'PUT',
        contentType: 'application/json; charset=utf-8',
        date: DATE,
        headers: { 'x-oss-object-acl': 'private', 'x-oss-security-token': TOKEN } as Record<string, string>,
        bucket: 'fam-bucket',
        key: 'families/f_1/meta.json',
        query: [] as Array<[string, string]>,
      },
      signature: 'sSilIye6RopGM6l3YZo3j2YRIPY=',
    },
    {
      name: 'bucket listing (listing parameters unsigned)',
      input: {
        method: 'GET',
        date: DATE,
        headers: { 'x-oss-security-token': TOKEN } as Record<string, string>,
        bucket: 'fam-bucket',
        key: '',
        query: [
          ['prefix', 'families/'],
          ['delimiter', '/'],
          ['max-keys', '200'],
        ] as Array<[string, string]>,
      },
      signature: 'kbweXOc1C7NryeHAfAb/dMdkcHw=',
    },
    {
      name: 'query-signed link (security-token signed as a sub-resource)',
      input: {
        method: 'GET',
        date: '1136214245',
        headers: {} as Record<string, string>,
        bucket: 'fam-bucket',
        key: 'users/o1/archive/a.jpg',
        query: [
          ['OSSAccessKeyId', 'STS.x'],
          ['Expires', '1136214245'],
          ['Signature', 'ignored'],
          ['security-token', TOKEN],
        ] as Array<[string, string]>,
      },
      signature: '6lu898GBey8CW845SWGoxs4suNw=',
    },
  ];

  it.each(vectors)('$name: devcloud and the independent signer agree with the vector', ({ input, signature }) => {
    const ours = stringToSign(input);
    const theirs = stringToSignV1({
      verb: input.method,
      contentType: input.contentType,
      date: input.date,
      headers: input.headers,
      resource: resourceOf(input.bucket, input.key, input.query),
    });
    // The texts are compared before the signatures because a differing text shows where the two
    // part, while a differing hash shows nothing.
    expect(ours).toBe(theirs);
    expect(sign(SECRET, ours)).toBe(signature);
    expect(hmacSha1Base64(SECRET, theirs)).toBe(signature);
  });

  it('the link vector signs exactly the documented text', () => {
    // Picked by position, so the link case must stay third. The empty lines after GET stand for
    // the absent content MD5 and content type; OSSAccessKeyId, Expires and Signature do not appear
    // in the resource.
    const input = vectors[2]!.input;
    expect(stringToSign(input)).toBe('GET\n\n\n1136214245\n/fam-bucket/users/o1/archive/a.jpg?security-token=TOKEN123');
  });
});

describe('canonicalisation', () => {
  // The last header line ends with a newline too, since the resource follows directly after it.
  it('x-oss- headers: lower-cased, sorted, trimmed; other headers left out', () => {
    expect(
      canonicalHeaders({
        'X-OSS-Security-Token': ' T ',
        'x-oss-date': DATE,
        'x-oss-object-acl': 'private',
        'Content-Type': 'text/plain',
        Date: DATE,
      }),
    ).toBe(`x-oss-date:${DATE}\nx-oss-object-acl:private\nx-oss-security-token:T\n`);
  });

  it.each([
    ['no query', [], '/b/k'],
    [
      'listing parameters never count',
      [
        ['prefix', 'a'],
        ['marker', 'b'],
        ['max-keys', '5'],
        ['delimiter', '/'],
      ],
      '/b/k',
    ],
    [
      'sub-resources sorted by name, values unencoded',
      [
        ['x-oss-process', 'image/resize,w_10'],
        ['security-token', 'a+b/c='],
      ],
      '/b/k?security-token=a+b/c=&x-oss-process=image/resize,w_10',
    ],
    ['a sub-resource without value is its name alone', [['acl', '']], '/b/k?acl'],
    [
      'response- overrides count, unknown names do not',
      [
        ['response-content-type', 'text/plain'],
        ['foo', '1'],
      ],
      '/b/k?response-content-type=text/plain',
    ],
    [
      'the first of a repeated name counts',
      [
        ['acl', ''],
        ['acl', 'x'],
      ],
      '/b/k?acl',
    ],
  ] as Array<[string, Array<[string, string]>, string]>)('%s', (_what, query, expected) => {
    // Names are sorted but values stay raw: "a+b/c=" must come out unchanged, or the signature
    // would differ from the client's.
    expect(canonicalResource('b', 'k', query)).toBe(expected);
  });

  it('the key is signed as text, not percent-encoded', () => {
    expect(canonicalResource('b', 'users/o 1/家谱 & co+.json', [])).toBe('/b/users/o 1/家谱 & co+.json');
  });
});

describe('request dates', () => {
  // Impossible dates must give null instead of rolling over: Date.UTC would turn 31 February 2006
  // into 3 March. 29 February 2004 passes as a leap day, and a one-digit day is refused.
  it.each([
    [DATE, Date.UTC(2006, 0, 2, 15, 4, 5)],
    ['Sun, 29 Feb 2004 00:00:00 GMT', Date.UTC(2004, 1, 29)],
    ['Mon, 31 Feb 2006 15:04:05 GMT', null],
    ['Mon, 02 Jan 2006 25:04:05 GMT', null],
    ['Mon, 2 Jan 2006 15:04:05 GMT', null],
    ['2006-01-02T15:04:05Z', null],
    ['garbage', null],
    ['', null],
  ])('%j → %s', (text, ms) => {
    expect(parseHttpDate(text)).toBe(ms);
  });
});
