// SHA-1, SHA-256 and HMAC-SHA1 in plain code. Signed links must be built synchronously,
// and WebCrypto only offers asynchronous digests, so the browser uses these.
import { toHex, utf8Encode } from './bytes';

/**
 * Text is hashed as its UTF-8 bytes; a byte array is passed on without a copy, so the code below
 * must not write to it.
 */
function asBytes(data: Uint8Array | string): Uint8Array {
  return typeof data === 'string' ? utf8Encode(data) : data;
}

/**
 * Builds the padded message both digests read: the data, one 0x80 byte, zeros, then the bit length
 * in the last 8 bytes. The result is a fresh array starting at offset 0 of its buffer, which the
 * callers' DataView over m.buffer relies on.
 */
function pad(msg: Uint8Array): Uint8Array {
  const len = msg.length;
  // Rounds up to whole 64-byte blocks with room for at least 9 extra bytes: 55 bytes give 64, 56
  // give 128.
  const total = (((len + 8) >> 6) + 1) << 6;
  const out = new Uint8Array(total);
  out.set(msg);
  out[len] = 0x80;
  // The bit count passes 32 bits from 512 MiB on, so its high part comes from a division; a shift
  // would work on 32 bits only.
  const bitsHi = Math.floor((len * 8) / 0x100000000);
  const bitsLo = (len * 8) >>> 0;
  const dv = new DataView(out.buffer);
  // DataView writes big-endian unless told otherwise, the byte order both digests need.
  dv.setUint32(total - 8, bitsHi);
  dv.setUint32(total - 4, bitsLo);
  return out;
}

export function sha1(data: Uint8Array | string): Uint8Array {
  const m = pad(asBytes(data));
  const dv = new DataView(m.buffer);
  let h0 = 0x67452301;
  let h1 = 0xefcdab89;
  let h2 = 0x98badcfe;
  let h3 = 0x10325476;
  let h4 = 0xc3d2e1f0;
  // One schedule serves every block, since each pass overwrites all 80 words. Storing into a
  // Uint32Array also turns the signed results of the bit operators into unsigned words.
  const w = new Uint32Array(80);
  for (let off = 0; off < m.length; off += 64) {
    for (let i = 0; i < 16; i++) w[i] = dv.getUint32(off + i * 4);
    for (let i = 16; i < 80; i++) {
      const x = w[i - 3] ^ w[i - 8] ^ w[i - 14] ^ w[i - 16];
      w[i] = (x << 1) | (x >>> 31);
    }
    let a = h0;
    let b = h1;
    let c = h2;
    let d = h3;
    let e = h4;
    for (let i = 0; i < 80; i++) {
      let f: number;
      let k: number;
      if (i < 20) {
        f = (b & c) | (~b & d);
        k = 0x5a827999;
      } else if (i < 40) {
        f = b ^ c ^ d;
        k = 0x6ed9eba1;
      } else if (i < 60) {
        f = (b & c) | (b & d) | (c & d);
        k = 0x8f1bbcdc;
      } else {
        f = b ^ c ^ d;
        k = 0xca62c1d6;
      }
      // The sum of five 32-bit terms stays exact in a double, so one >>> 0 at the end reduces it
      // modulo 2^32.
      const t = (((a << 5) | (a >>> 27)) + f + e + k + w[i]) >>> 0;
      e = d;
      d = c;
      c = (b << 30) | (b >>> 2);
      b = a;
      a = t;
    }
    // Adds the block's result to the running state, which carries over to the next block. The >>>
    // 0 also makes c, d and e unsigned again after the signed rotation.
    h0 = (h0 + a) >>> 0;
    h1 = (h1 + b) >>> 0;
    h2 = (h2 + c) >>> 0;
    h3 = (h3 + d) >>> 0;
    h4 = (h4 + e) >>> 0;
  }
  const out = new Uint8Array(20);
  const odv = new DataView(out.buffer);
  [h0, h1, h2, h3, h4].forEach((h, i) => {
    odv.setUint32(i * 4, h);
  });
  return out;
}

const K256 = new Uint32Array([
  0x428a2f98, 0x71374491, 0xb5c0fbcf, 0xe9b5dba5, 0x3956c25b, 0x59f111f1, 0x923f82a4, 0xab1c5ed5, 0xd807aa98,
  0x12835b01, 0x243185be, 0x550c7dc3, 0x72be5d74, 0x80deb1fe, 0x9bdc06a7, 0xc19bf174, 0xe49b69c1, 0xefbe4786,
  0x0fc19dc6, 0x240ca1cc, 0x2de92c6f, 0x4a7484aa, 0x5cb0a9dc, 0x76f988da, 0x983e5152, 0xa831c66d, 0xb00327c8,
  0xbf597fc7, 0xc6e00bf3, 0xd5a79147, 0x06ca6351, 0x14292967, 0x27b70a85, 0x2e1b2138, 0x4d2c6dfc, 0x53380d13,
  0x650a7354, 0x766a0abb, 0x81c2c92e, 0x92722c85, 0xa2bfe8a1, 0xa81a664b, 0xc24b8b70, 0xc76c51a3, 0xd192e819,
  0xd6990624, 0xf40e3585, 0x106aa070, 0x19a4c116, 0x1e376c08, 0x2748774c, 0x34b0bcb5, 0x391c0cb3, 0x4ed8aa4a,
  0x5b9cca4f, 0x682e6ff3, 0x748f82ee, 0x78a5636f, 0x84c87814, 0x8cc70208, 0x90befffa, 0xa4506ceb, 0xbef9a3f7,
  0xc67178f2,
]);

/**
 * Shares the padding and block loop shape with sha1, but keeps its state in a Uint32Array.
 */
export function sha256(data: Uint8Array | string): Uint8Array {
  const m = pad(asBytes(data));
  const dv = new DataView(m.buffer);
  const h = new Uint32Array([
    0x6a09e667, 0xbb67ae85, 0x3c6ef372, 0xa54ff53a, 0x510e527f, 0x9b05688c, 0x1f83d9ab, 0x5be0cd19,
  ]);
  const w = new Uint32Array(64);
  // Holds for n from 1 to 31, which covers each use here. The result may be signed; the later >>>
  // 0 or typed-array store corrects that.
  const rotr = (x: number, n: number) => (x >>> n) | (x << (32 - n));
  for (let off = 0; off < m.length; off += 64) {
    for (let i = 0; i < 16; i++) w[i] = dv.getUint32(off + i * 4);
    for (let i = 16; i < 64; i++) {
      const s0 = rotr(w[i - 15], 7) ^ rotr(w[i - 15], 18) ^ (w[i - 15] >>> 3);
      const s1 = rotr(w[i - 2], 17) ^ rotr(w[i - 2], 19) ^ (w[i - 2] >>> 10);
      w[i] = (w[i - 16] + s0 + w[i - 7] + s1) >>> 0;
    }
    // Copies the state into locals, so h keeps the values from before this block until the
    // additions below.
    let [a, b, c, d, e, f, g, hh] = h;
    for (let i = 0; i < 64; i++) {
      const S1 = rotr(e, 6) ^ rotr(e, 11) ^ rotr(e, 25);
      const ch = (e & f) ^ (~e & g);
      const t1 = (hh + S1 + ch + K256[i] + w[i]) >>> 0;
      const S0 = rotr(a, 2) ^ rotr(a, 13) ^ rotr(a, 22);
      const maj = (a & b) ^ (a & c) ^ (b & c);
      const t2 = (S0 + maj) >>> 0;
      hh = g;
      g = f;
      f = e;
      e = (d + t1) >>> 0;
      d = c;
      c = b;
      b = a;
      a = (t1 + t2) >>> 0;
    }
    // The typed array wraps each addition modulo 2^32, so no >>> 0 is needed here.
    h[0] += a;
    h[1] += b;
    h[2] += c;
    h[3] += d;
    h[4] += e;
    h[5] += f;
    h[6] += g;
    h[7] += hh;
  }
  const out = new Uint8Array(32);
  const odv = new DataView(out.buffer);
  for (let i = 0; i < 8; i++) odv.setUint32(i * 4, h[i]);
  return out;
}

/**
 * Computes sha1(outer pad + sha1(inner pad + data)). The caller's key is only read, since padding
 * goes into a new array.
 */
export function hmacSha1(key: Uint8Array, data: Uint8Array): Uint8Array {
  const block = 64;
  // A 65-byte key becomes its 20-byte hash and is then zero-padded to 64; a key of exactly 64
  // bytes is used as it is.
  let k = key.length > block ? sha1(key) : key;
  if (k.length < block) {
    const padded = new Uint8Array(block);
    padded.set(k);
    k = padded;
  }
  const inner = new Uint8Array(block + data.length);
  // 64 bytes of masked key plus the 20 bytes of the inner SHA-1.
  const outer = new Uint8Array(block + 20);
  for (let i = 0; i < block; i++) {
    inner[i] = k[i] ^ 0x36;
    outer[i] = k[i] ^ 0x5c;
  }
  inner.set(data, block);
  outer.set(sha1(inner), block);
  return sha1(outer);
}

export const sha1Hex = (data: Uint8Array | string) => toHex(sha1(data));
export const sha256Hex = (data: Uint8Array | string) => toHex(sha256(data));

/** UUID v4 and uniform integers from a source of secure random bytes. */
export function uuidV4From(randomBytes: (n: number) => Uint8Array): string {
  // The source must return at least 16 bytes; its array is changed in place by the next two lines.
  const b = randomBytes(16);
  // Keeps the low four bits and sets the version digit to 4: 0xff becomes 0x4f. The next line does
  // the same for the variant, where 0xff becomes 0xbf.
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  const h = toHex(b);
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

export function uniformIntFrom(randomBytes: (n: number) => Uint8Array, maxExclusive: number): number {
  // The upper bound is 2^32 because one draw is 4 bytes; NaN and fractions fail the integer test.
  if (!Number.isInteger(maxExclusive) || maxExclusive <= 0 || maxExclusive > 0x100000000) {
    throw new RangeError(`randomInt bound out of range: ${maxExclusive}`);
  }
  // Rejection sampling: a bare modulo would favour the low values.
  const limit = Math.floor(0x100000000 / maxExclusive) * maxExclusive;
  // For a bound of 10 the limit is 4294967290, so the six highest draws are thrown away and drawn
  // again. Less than half of the range is ever rejected, so a uniform source ends the loop
  // quickly.
  for (;;) {
    const b = randomBytes(4);
    // Without >>> 0 a first byte of 0x80 or more would give a negative number, which would pass
    // the limit test.
    const v = ((b[0] << 24) | (b[1] << 16) | (b[2] << 8) | b[3]) >>> 0;
    if (v < limit) return v % maxExclusive;
  }
}
