// A PNG encoder fed band by band: rows go through fflate's streaming deflate (zlib wrapper,
// the level the caller asks, else fflate's default) as they arrive, and only the compressed
// chunks are kept, so an image far larger than memory allows as pixels can be written one
// band at a time. Besides true colour it writes palette images (one index byte a pixel).
import { Zlib } from 'fflate';

const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

function crc32(parts: readonly Uint8Array[]): number {
  let c = 0xffffffff;
  for (const p of parts) for (let i = 0; i < p.length; i++) c = CRC_TABLE[(c ^ p[i]!) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function u32(n: number): Uint8Array {
  return new Uint8Array([(n >>> 24) & 0xff, (n >>> 16) & 0xff, (n >>> 8) & 0xff, n & 0xff]);
}

function chunk(type: string, data: Uint8Array): Uint8Array[] {
  const t = new Uint8Array([...type].map((c) => c.charCodeAt(0)));
  return [u32(data.length), t, data, u32(crc32([t, data]))];
}

const SIGNATURE = new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10]);

export type PngColour = 'rgb' | 'rgba' | 'indexed';

/** The deflate effort, 0 (stored) to 9 (smallest). */
export type PngLevel = 0 | 1 | 2 | 3 | 4 | 5 | 6 | 7 | 8 | 9;

export interface PngOptions {
  level?: PngLevel;
  /** for 'indexed': the colours as RGBA quadruples, 1 to 256 of them */
  palette?: Uint8Array;
}

const COLOUR_TYPE: Record<PngColour, number> = { rgb: 2, rgba: 6, indexed: 3 };
const CHANNELS: Record<PngColour, number> = { rgb: 3, rgba: 4, indexed: 1 };

function paletteChunks(palette: Uint8Array | undefined): Uint8Array[] {
  if (!palette || palette.length === 0 || palette.length % 4 !== 0 || palette.length > 256 * 4) {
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

export class PngWriter {
  private readonly parts: Uint8Array[] = [];
  private readonly zlib: Zlib;
  private readonly channels: number;
  private rowsWritten = 0;
  private finished = false;

  constructor(
    readonly width: number,
    readonly height: number,
    colour: PngColour = 'rgb',
    opts: PngOptions = {},
  ) {
    if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1) {
      throw new Error(`PNG 尺寸无效: ${width}x${height}`);
    }
    const level = opts.level;
    if (level !== undefined && !(Number.isInteger(level) && level >= 0 && level <= 9)) {
      throw new Error(`PNG 压缩级别无效: ${level}`);
    }
    this.channels = CHANNELS[colour];
    const ihdr = new Uint8Array(13);
    ihdr.set(u32(width), 0);
    ihdr.set(u32(height), 4);
    ihdr[8] = 8;
    ihdr[9] = COLOUR_TYPE[colour];
    this.parts.push(SIGNATURE, ...chunk('IHDR', ihdr));
    if (colour === 'indexed') this.parts.push(...paletteChunks(opts.palette));
    this.zlib = new Zlib(level === undefined ? {} : { level }, (data) => {
      if (data.length > 0) this.parts.push(...chunk('IDAT', data));
    });
  }

  /** The next rows, top first: `rows` × width pixels of the writer's colour type (palette indices for 'indexed'). */
  addRows(pixels: Uint8Array | Uint8ClampedArray, rows: number): void {
    if (this.finished) throw new Error('PNG 已完成');
    const stride = this.width * this.channels;
    if (pixels.length < stride * rows) throw new Error('像素数据不足');
    if (this.rowsWritten + rows > this.height) throw new Error('行数超出图片高度');
    // one filter byte (none) before each row
    const band = new Uint8Array((stride + 1) * rows);
    for (let r = 0; r < rows; r++) {
      band.set(pixels.subarray(r * stride, (r + 1) * stride), r * (stride + 1) + 1);
    }
    this.zlib.push(band, false);
    this.rowsWritten += rows;
  }

  /** The file's bytes; every row must have been added. */
  finish(): Uint8Array {
    if (this.rowsWritten !== this.height) throw new Error(`PNG 缺少行: ${this.rowsWritten}/${this.height}`);
    this.finished = true;
    this.zlib.push(new Uint8Array(0), true);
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

/** A whole RGBA image as one PNG at the given level. */
export function encodeRgbaPng(
  width: number,
  height: number,
  rgba: Uint8Array | Uint8ClampedArray,
  level?: PngLevel,
): Uint8Array {
  const writer = new PngWriter(width, height, 'rgba', { level });
  writer.addRows(rgba, height);
  return writer.finish();
}

/** A whole palette image (an index a pixel) as one PNG at the given level. */
export function encodeIndexedPng(
  width: number,
  height: number,
  indices: Uint8Array,
  palette: Uint8Array,
  level?: PngLevel,
): Uint8Array {
  const n = palette.length / 4;
  for (let i = 0; i < indices.length; i++) if (indices[i]! >= n) throw new Error('PNG 索引超出调色板');
  const writer = new PngWriter(width, height, 'indexed', { level, palette });
  writer.addRows(indices, height);
  return writer.finish();
}
