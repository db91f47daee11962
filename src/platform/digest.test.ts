/*
 * Checks the digest functions in three ways: against fixed known values, against node:crypto on
 * random input, and, for the UUID builder, with constant bytes in place of random ones. Digests
 * are compared as lower-case hex, so a mismatch shows as readable text. The random cases draw
 * fresh bytes on each run, and their labels carry the lengths, so a failure names the sizes that
 * caused it.
 */
import { createHash, createHmac, randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { toHex, utf8Encode } from './bytes';
import { hmacSha1, sha1Hex, sha256Hex, uuidV4From } from './digest';

/**
 * Copies the Buffer into a plain Uint8Array, the type that the functions under test declare.
 */
const hex = (h: string) => new Uint8Array(Buffer.from(h, 'hex'));
const fill = (n: number, b: number) => new Uint8Array(n).fill(b);

describe('digests', () => {
  // The empty input is given once as a string and once as bytes, so both accepted argument forms
  // are run.
  it('gives the published values for "abc" and the empty input', () => {
    expect(sha1Hex('abc')).toBe('a9993e364706816aba3e25717850c26c9cd0d89d');
    expect(sha256Hex('abc')).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
    expect(sha1Hex('')).toBe('da39a3ee5e6b4b0d3255bfef95601890afd80709');
    expect(sha256Hex(new Uint8Array(0))).toBe('e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855');
  });

  it('gives the RFC 2202 HMAC-SHA1 values', () => {
    const bytes = (s: string) => utf8Encode(s);
    // Each case is key, data and expected MAC. The 80-byte keys exceed the 64-byte block and take
    // the path that hashes the key first; the shorter ones are padded with zeros.
    const cases: [Uint8Array, Uint8Array, string][] = [
      [fill(20, 0x0b), bytes('Hi There'), 'b617318655057264e28bc0b6fb378c8ef146be00'],
      [bytes('Jefe'), bytes('what do ya want for nothing?'), 'effcdf6ae5eb2fa2d27416d5f184df9c259a7c79'],
      [fill(20, 0xaa), fill(50, 0xdd), '125d7342b9ac11cd91a39af48aa17b4f63f175d3'],
      [
        hex('0102030405060708090a0b0c0d0e0f10111213141516171819'),
        fill(50, 0xcd),
        '4c9007f4026250c6bc8414f9bf50c86c2d7235da',
      ],
      [fill(20, 0x0c), bytes('Test With Truncation'), '4c1a03424b55e07fe7f27be1d58bb9324a9a5a04'],
      [
        fill(80, 0xaa),
        bytes('Test Using Larger Than Block-Size Key - Hash Key First'),
        'aa4ae5e15272d00e95705637ce8a3b55ed402112',
      ],
      [
        fill(80, 0xaa),
        bytes('Test Using Larger Than Block-Size Key and Larger Than One Block-Size Data'),
        'e8e99d0f45237d786d6bbaa7965c7808bbff1a91',
      ],
    ];
    for (const [key, data, mac] of cases) expect(toHex(hmacSha1(key, data))).toBe(mac);
  });

  it('agrees with node:crypto on random inputs around the block boundaries', () => {
    // 55/56 and 119/120 bytes move the length field into a block of its own; 64-byte keys are not hashed, 65 are.
    const lengths = [0, 1, 55, 56, 57, 63, 64, 65, 119, 120, 128, 1000, 4099];
    for (const n of lengths) {
      for (let round = 0; round < 3; round++) {
        const data = new Uint8Array(randomBytes(n));
        // Picks the key length from the same list, shifted by the round. For n = 57 and round 2
        // the index is 59 % 13 = 7, a 65-byte key that must be hashed; n = 56 in round 2 gives 64,
        // which must not.
        const key = new Uint8Array(randomBytes(lengths[(n + round) % lengths.length] % 200));
        expect(sha1Hex(data), `sha1 ${n}`).toBe(createHash('sha1').update(data).digest('hex'));
        expect(sha256Hex(data), `sha256 ${n}`).toBe(createHash('sha256').update(data).digest('hex'));
        expect(toHex(hmacSha1(key, data)), `hmac ${key.length}/${n}`).toBe(
          createHmac('sha1', key).update(data).digest('hex'),
        );
      }
    }
    // Characters of several bytes and one outside the basic plane show that strings are hashed as
    // their UTF-8 bytes.
    const text = '家谱·李氏 🌳 族人';
    expect(sha1Hex(text)).toBe(createHash('sha1').update(text, 'utf8').digest('hex'));
    expect(sha256Hex(text)).toBe(createHash('sha256').update(text, 'utf8').digest('hex'));
  });
});

describe('uuidV4From', () => {
  it('sets the version and variant bits whatever the random bytes', () => {
    // All ones show that the fixed bits are cleared where needed, all zeros that they are set.
    expect(uuidV4From(() => fill(16, 0xff))).toBe('ffffffff-ffff-4fff-bfff-ffffffffffff');
    expect(uuidV4From(() => fill(16, 0))).toBe('00000000-0000-4000-8000-000000000000');
  });
});
