// A PNG encoder fed row by row, for charts far larger than memory allows as pixels. A row
// is given as a background colour with painted pieces laid over it, and is compressed as
// runs of equal pixels: a run becomes one literal pixel and back-references to it (the
// "RLE" strategy of zlib), so a blank stretch of a million pixels costs a few thousand
// codes and is never written out as bytes. The Adler-32 of a run is computed in closed
// form for the same reason. Blocks use Huffman codes built from their own symbol counts.

import { zlibSync } from 'fflate';
import { concatBytes } from '../platform/bytes';
import { crc32 } from './crc32';

function u32(n: number): Uint8Array {
  return new Uint8Array([(n >>> 24) & 0xff, (n >>> 16) & 0xff, (n >>> 8) & 0xff, n & 0xff]);
}

function chunk(type: string, data: Uint8Array): Uint8Array[] {
  const t = new Uint8Array([...type].map((c) => c.charCodeAt(0)));
  return [u32(data.length), t, data, u32(crc32(t, data))];
}

const SIGNATURE = new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10]);

// ---- deflate tables

const LEN_BASE = [
  3, 4, 5, 6, 7, 8, 9, 10, 11, 13, 15, 17, 19, 23, 27, 31, 35, 43, 51, 59, 67, 83, 99, 115, 131, 163, 195, 227, 258,
];
const LEN_EXTRA = [0, 0, 0, 0, 0, 0, 0, 0, 1, 1, 1, 1, 2, 2, 2, 2, 3, 3, 3, 3, 4, 4, 4, 4, 5, 5, 5, 5, 0];
/** length (3…258) to its index in the length codes */
const LEN_INDEX = (() => {
  const t = new Uint8Array(259);
  for (let i = 0; i < LEN_BASE.length; i++) {
    const end = i + 1 < LEN_BASE.length ? LEN_BASE[i + 1]! : 259;
    for (let l = LEN_BASE[i]!; l < end && l < 259; l++) t[l] = i;
  }
  t[258] = 28;
  return t;
})();
const CL_ORDER = [16, 17, 18, 0, 8, 7, 9, 6, 10, 5, 11, 4, 12, 3, 13, 2, 14, 1, 15];
const ADLER_MOD = 65521;

/** Code lengths of at most `maxBits` for the counts; at least two symbols get a code. */
function codeLengths(freq: Float64Array, maxBits: number): Uint8Array {
  const syms: number[] = [];
  for (let i = 0; i < freq.length; i++) if (freq[i]! > 0) syms.push(i);
  for (let i = 0; syms.length < 2; i++) if (freq[i] === 0) syms.push(i);
  const weight = (s: number) => Math.max(freq[s]!, 1);
  syms.sort((a, b) => weight(a) - weight(b) || a - b);
  const m = syms.length;
  // two-queue Huffman: leaves in weight order, then the inner nodes in the order made
  const w = new Float64Array(2 * m - 1);
  const parent = new Int32Array(2 * m - 1);
  for (let i = 0; i < m; i++) w[i] = weight(syms[i]!);
  let leaf = 0;
  let inner = m;
  const take = (made: number) => (leaf < m && (inner >= made || w[leaf]! <= w[inner]!) ? leaf++ : inner++);
  for (let k = m; k < 2 * m - 1; k++) {
    const a = take(k);
    const b = take(k);
    w[k] = w[a]! + w[b]!;
    parent[a] = k;
    parent[b] = k;
  }
  const depth = new Uint8Array(2 * m - 1);
  const count = new Int32Array(64);
  for (let k = 2 * m - 3; k >= 0; k--) depth[k] = depth[parent[k]!]! + 1;
  for (let i = 0; i < m; i++) count[Math.min(depth[i]!, maxBits)]!++;
  // lengths beyond the limit were cut to it: lengthen shorter codes until the code is complete
  let total = 0;
  for (let i = 1; i <= maxBits; i++) total += count[i]! * 2 ** (maxBits - i);
  while (total > 2 ** maxBits) {
    count[maxBits]!--;
    for (let i = maxBits - 1; i > 0; i--) {
      if (count[i]! > 0) {
        count[i]!--;
        count[i + 1]! += 2;
        break;
      }
    }
    total--;
  }
  const lengths = new Uint8Array(freq.length);
  let at = 0;
  for (let len = maxBits; len >= 1; len--) for (let k = 0; k < count[len]!; k++) lengths[syms[at++]!] = len;
  return lengths;
}

/** Canonical codes, bit-reversed for writing least significant bit first. */
function canonicalCodes(lengths: Uint8Array): Uint16Array {
  const blCount = new Uint16Array(16);
  for (const l of lengths) if (l) blCount[l]!++;
  const next = new Uint16Array(16);
  let code = 0;
  for (let bits = 1; bits < 16; bits++) {
    code = (code + blCount[bits - 1]!) << 1;
    next[bits] = code;
  }
  const codes = new Uint16Array(lengths.length);
  for (let s = 0; s < lengths.length; s++) {
    const l = lengths[s]!;
    if (!l) continue;
    let c = next[l]!++;
    let r = 0;
    for (let i = 0; i < l; i++) {
      r = (r << 1) | (c & 1);
      c >>= 1;
    }
    codes[s] = r;
  }
  return codes;
}

const TOKENS_PER_BLOCK = 1 << 15;
const OUT_CHUNK = 1 << 20;
/** a match token: length in the low 9 bits, how many times in a row above them */
const REPEAT = 512;
const MAX_REPEAT = 1 << 21;

/** A zlib stream of literals and back-references at the pixel size, written as it goes. */
class RunDeflater {
  private readonly tokens = new Int32Array(TOKENS_PER_BLOCK);
  private ntokens = 0;
  private acc = 0;
  private nbits = 0;
  private out = new Uint8Array(OUT_CHUNK);
  private pos = 0;
  private a = 1;
  private b = 0;

  constructor(
    /** bytes per pixel: the back-reference distance of a run */
    private readonly dist: number,
    private readonly emit: (bytes: Uint8Array) => void,
  ) {
    this.out[0] = 0x78;
    this.out[1] = 0x9c;
    this.pos = 2;
  }

  private put(byte: number): void {
    if (this.pos === OUT_CHUNK) {
      this.emit(this.out);
      this.out = new Uint8Array(OUT_CHUNK);
      this.pos = 0;
    }
    this.out[this.pos++] = byte;
  }

  /** up to 24 bits */
  private bits(value: number, count: number): void {
    this.acc |= value << this.nbits;
    this.nbits += count;
    while (this.nbits >= 8) {
      this.put(this.acc & 0xff);
      this.acc >>>= 8;
      this.nbits -= 8;
    }
  }

  private token(t: number): void {
    if (this.ntokens === TOKENS_PER_BLOCK) this.block(false);
    this.tokens[this.ntokens++] = t;
  }

  literal(byte: number): void {
    this.token(byte);
    this.a = (this.a + byte) % ADLER_MOD;
    this.b = (this.b + this.a) % ADLER_MOD;
  }

  /** `times` more copies of the last pixel, whose bytes are `px` (dist of them). */
  repeat(px: readonly number[], times: number): void {
    let length = times * this.dist;
    // the checksum of the copies in closed form
    const m = times;
    const s0 = (m * length - (this.dist * m * (m - 1)) / 2) % ADLER_MOD;
    let sum = 0;
    let weighted = 0;
    for (let j = 0; j < this.dist; j++) {
      sum += px[j]!;
      weighted += px[j]! * ((s0 - ((j * m) % ADLER_MOD) + ADLER_MOD) % ADLER_MOD);
    }
    this.b = (this.b + (length % ADLER_MOD) * this.a + weighted) % ADLER_MOD;
    this.a = (this.a + (((m % ADLER_MOD) * sum) % ADLER_MOD)) % ADLER_MOD;
    // references of 258 bytes, the last one or two shortened so that none is below 3
    let full = Math.floor(length / 258);
    const rest = length - full * 258;
    if (rest > 0 && rest < 3 && full > 0) {
      full--;
      length = 258 + rest;
      while (full > 0) {
        const n = Math.min(full, MAX_REPEAT);
        this.token(-(258 + n * REPEAT));
        full -= n;
      }
      this.token(-(length - 3 + REPEAT));
      this.token(-(3 + REPEAT));
      return;
    }
    while (full > 0) {
      const n = Math.min(full, MAX_REPEAT);
      this.token(-(258 + n * REPEAT));
      full -= n;
    }
    if (rest > 0) this.token(-(rest + REPEAT));
  }

  private block(final: boolean): void {
    const lit = new Float64Array(286);
    const dst = new Float64Array(30);
    const distCode = this.dist === 3 ? 2 : 3;
    const tokens = this.tokens;
    const n = this.ntokens;
    for (let i = 0; i < n; i++) {
      const t = tokens[i]!;
      if (t >= 0) lit[t]!++;
      else {
        const len = -t % REPEAT;
        const times = Math.floor(-t / REPEAT);
        lit[257 + LEN_INDEX[len]!]! += times;
        dst[distCode]! += times;
      }
    }
    lit[256] = 1;
    const litLen = codeLengths(lit, 15);
    const dstLen = codeLengths(dst, 15);
    const litCode = canonicalCodes(litLen);
    const dstCode = canonicalCodes(dstLen);
    let nlit = 286;
    while (nlit > 257 && litLen[nlit - 1] === 0) nlit--;
    let ndist = 30;
    while (ndist > 1 && dstLen[ndist - 1] === 0) ndist--;
    // the code lengths themselves, run-length coded
    const seq = [...litLen.subarray(0, nlit), ...dstLen.subarray(0, ndist)];
    const cl: Array<[number, number, number]> = [];
    for (let i = 0; i < seq.length; ) {
      const l = seq[i]!;
      let run = 1;
      while (i + run < seq.length && seq[i + run] === l) run++;
      i += run;
      if (l === 0) {
        while (run >= 11) {
          const r = Math.min(run, 138);
          cl.push([18, 7, r - 11]);
          run -= r;
        }
        if (run >= 3) {
          cl.push([17, 3, run - 3]);
          run = 0;
        }
      } else {
        cl.push([l, 0, 0]);
        run--;
        while (run >= 3) {
          const r = Math.min(run, 6);
          cl.push([16, 2, r - 3]);
          run -= r;
        }
      }
      for (; run > 0; run--) cl.push([l, 0, 0]);
    }
    const clFreq = new Float64Array(19);
    for (const [s] of cl) clFreq[s]!++;
    const clLen = codeLengths(clFreq, 7);
    const clCode = canonicalCodes(clLen);
    let nclen = 19;
    while (nclen > 4 && clLen[CL_ORDER[nclen - 1]!] === 0) nclen--;
    this.bits(final ? 1 : 0, 1);
    this.bits(2, 2);
    this.bits(nlit - 257, 5);
    this.bits(ndist - 1, 5);
    this.bits(nclen - 4, 4);
    for (let i = 0; i < nclen; i++) this.bits(clLen[CL_ORDER[i]!]!, 3);
    for (const [s, extraBits, extra] of cl) {
      this.bits(clCode[s]!, clLen[s]!);
      if (extraBits) this.bits(extra, extraBits);
    }
    const dBits = dstLen[distCode]!;
    const dValue = dstCode[distCode]!;
    for (let i = 0; i < n; i++) {
      const t = tokens[i]!;
      if (t >= 0) {
        this.bits(litCode[t]!, litLen[t]!);
        continue;
      }
      const len = -t % REPEAT;
      let times = Math.floor(-t / REPEAT);
      const li = LEN_INDEX[len]!;
      const sym = 257 + li;
      const eb = LEN_EXTRA[li]!;
      const lenBits = litLen[sym]! + eb;
      const lenValue = litCode[sym]! | ((len - LEN_BASE[li]!) << litLen[sym]!);
      if (lenBits + dBits <= 24) {
        const v = lenValue | (dValue << lenBits);
        const c = lenBits + dBits;
        // the same few bits many times over: the blank stretches of a wide chart
        for (; times > 0; times--) {
          this.acc |= v << this.nbits;
          this.nbits += c;
          while (this.nbits >= 8) {
            this.put(this.acc & 0xff);
            this.acc >>>= 8;
            this.nbits -= 8;
          }
        }
      } else {
        for (; times > 0; times--) {
          this.bits(lenValue, lenBits);
          this.bits(dValue, dBits);
        }
      }
    }
    this.bits(litCode[256]!, litLen[256]!);
    this.ntokens = 0;
  }

  finish(): void {
    this.block(true);
    if (this.nbits > 0) this.bits(0, 8 - this.nbits);
    for (const byte of u32(((this.b << 16) | this.a) >>> 0)) this.put(byte);
    this.emit(this.out.subarray(0, this.pos));
  }
}

export type PngColour = 'rgb' | 'rgba';

/** Painted pixels laid over a row's background: `width` pixels of RGBA from byte `offset` of `pixels`. */
export interface RowPiece {
  x: number;
  width: number;
  pixels: Uint8Array | Uint8ClampedArray;
  offset: number;
}

export class PngWriter {
  private readonly parts: Uint8Array[] = [];
  private readonly deflater: RunDeflater;
  private readonly channels: number;
  private rowsWritten = 0;
  private finished = false;
  private readonly px: number[];

  constructor(
    readonly width: number,
    readonly height: number,
    colour: PngColour = 'rgb',
  ) {
    if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1) {
      throw new Error(`PNG 尺寸无效: ${width}x${height}`);
    }
    this.channels = colour === 'rgb' ? 3 : 4;
    this.px = new Array(this.channels).fill(0);
    const ihdr = new Uint8Array(13);
    ihdr.set(u32(width), 0);
    ihdr.set(u32(height), 4);
    ihdr[8] = 8;
    ihdr[9] = colour === 'rgb' ? 2 : 6;
    this.parts.push(SIGNATURE, ...chunk('IHDR', ihdr));
    this.deflater = new RunDeflater(this.channels, (data) => {
      if (data.length > 0) this.parts.push(...chunk('IDAT', data));
    });
  }

  /** The next rows, top first: `rows` × width pixels of the writer's colour type. */
  addRows(pixels: Uint8Array | Uint8ClampedArray, rows: number): void {
    const stride = this.width * this.channels;
    if (pixels.length < stride * rows) throw new Error('像素数据不足');
    this.checkRows(rows);
    const rgba = new Uint8Array(this.width * 4);
    for (let r = 0; r < rows; r++) {
      for (let x = 0; x < this.width; x++) {
        const s = r * stride + x * this.channels;
        rgba[x * 4] = pixels[s]!;
        rgba[x * 4 + 1] = pixels[s + 1]!;
        rgba[x * 4 + 2] = pixels[s + 2]!;
        rgba[x * 4 + 3] = this.channels === 4 ? pixels[s + 3]! : 255;
      }
      this.addRow([{ x: 0, width: this.width, pixels: rgba, offset: 0 }]);
    }
  }

  private checkRows(rows: number): void {
    if (this.finished) throw new Error('PNG 已完成');
    if (this.rowsWritten + rows > this.height) throw new Error('行数超出图片高度');
  }

  /**
   * The next row: the background (RGBA as 0xAABBGGRR, opaque white by default) with the
   * pieces over it, left to right and not overlapping.
   */
  addRow(pieces: readonly RowPiece[], background = 0xffffffff): void {
    this.checkRows(1);
    const d = this.deflater;
    const ch = this.channels;
    const mask = ch === 3 ? 0xffffff : 0xffffffff;
    const px = this.px;
    let prev = -1;
    const run = (word: number, n: number) => {
      if (word !== prev) {
        px[0] = word & 0xff;
        px[1] = (word >>> 8) & 0xff;
        px[2] = (word >>> 16) & 0xff;
        if (ch === 4) px[3] = word >>> 24;
        for (let j = 0; j < ch; j++) d.literal(px[j]!);
        prev = word;
        n--;
      }
      if (n > 0) d.repeat(px, n);
    };
    d.literal(0);
    const bg = (background & mask) >>> 0;
    let x = 0;
    for (const p of pieces) {
      const start = Math.max(p.x, x);
      const end = Math.min(p.x + p.width, this.width);
      if (end <= start) continue;
      if (start > x) run(bg, start - x);
      const byte = p.pixels.byteOffset + p.offset + (start - p.x) * 4;
      if (byte % 4 !== 0) throw new Error('像素数据未对齐');
      const words = new Uint32Array(p.pixels.buffer, byte, end - start);
      let i = 0;
      while (i < words.length) {
        const w = (words[i]! & mask) >>> 0;
        let j = i + 1;
        while (j < words.length && (words[j]! & mask) >>> 0 === w) j++;
        run(w, j - i);
        i = j;
      }
      x = end;
    }
    if (x < this.width) run(bg, this.width - x);
    this.rowsWritten++;
  }

  /** The file's bytes; every row must have been added. */
  finish(): Uint8Array {
    if (this.rowsWritten !== this.height) throw new Error(`PNG 缺少行: ${this.rowsWritten}/${this.height}`);
    this.finished = true;
    this.deflater.finish();
    this.parts.push(...chunk('IEND', new Uint8Array(0)));
    let size = 0;
    for (const p of this.parts) size += p.length;
    const out = new Uint8Array(size);
    let at = 0;
    for (const p of this.parts) {
      out.set(p, at);
      at += p.length;
    }
    this.parts.length = 0;
    return out;
  }
}

// ---- whole images at a chosen effort (share thumbnails), through fflate's deflate

/** The deflate effort, 0 (stored) to 9 (smallest). */
export type PngLevel = 0 | 1 | 2 | 3 | 4 | 5 | 6 | 7 | 8 | 9;

function wholeImage(
  width: number,
  height: number,
  colourType: number,
  channels: number,
  data: Uint8Array | Uint8ClampedArray,
  level: PngLevel | undefined,
  extra: readonly Uint8Array[] = [],
): Uint8Array {
  if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1) {
    throw new Error(`PNG 尺寸无效: ${width}x${height}`);
  }
  if (level !== undefined && !(Number.isInteger(level) && level >= 0 && level <= 9)) {
    throw new Error(`PNG 压缩级别无效: ${level}`);
  }
  const stride = width * channels;
  if (data.length < stride * height) throw new Error('像素数据不足');
  // filter type 0 (none) before each row
  const raw = new Uint8Array((stride + 1) * height);
  for (let y = 0; y < height; y++) raw.set(data.subarray(y * stride, (y + 1) * stride), y * (stride + 1) + 1);
  const ihdr = new Uint8Array(13);
  ihdr.set(u32(width), 0);
  ihdr.set(u32(height), 4);
  ihdr[8] = 8;
  ihdr[9] = colourType;
  const idat = zlibSync(raw, level === undefined ? {} : { level });
  return concatBytes(
    SIGNATURE,
    ...chunk('IHDR', ihdr),
    ...extra,
    ...chunk('IDAT', idat),
    ...chunk('IEND', new Uint8Array(0)),
  );
}

function paletteChunks(palette: Uint8Array): Uint8Array[] {
  if (palette.length === 0 || palette.length % 4 !== 0 || palette.length > 256 * 4) {
    throw new Error('PNG 调色板无效');
  }
  const n = palette.length / 4;
  const rgb = new Uint8Array(n * 3);
  const alpha = new Uint8Array(n);
  let lastOpaque = -1;
  for (let i = 0; i < n; i++) {
    rgb.set(palette.subarray(i * 4, i * 4 + 3), i * 3);
    alpha[i] = palette[i * 4 + 3]!;
    if (alpha[i] !== 255) lastOpaque = i;
  }
  // tRNS may stop after the last entry that is not fully opaque
  return [...chunk('PLTE', rgb), ...(lastOpaque >= 0 ? chunk('tRNS', alpha.slice(0, lastOpaque + 1)) : [])];
}

/** A whole RGBA image as one PNG at the given level. */
export function encodeRgbaPng(
  width: number,
  height: number,
  rgba: Uint8Array | Uint8ClampedArray,
  level?: PngLevel,
): Uint8Array {
  return wholeImage(width, height, 6, 4, rgba, level);
}

/** A whole palette image (an index a pixel) as one PNG at the given level. */
export function encodeIndexedPng(
  width: number,
  height: number,
  indices: Uint8Array,
  palette: Uint8Array,
  level?: PngLevel,
): Uint8Array {
  const chunks = paletteChunks(palette);
  const n = palette.length / 4;
  for (let i = 0; i < indices.length; i++) if (indices[i]! >= n) throw new Error('PNG 索引超出调色板');
  return wholeImage(width, height, 3, 1, indices, level, chunks);
}
