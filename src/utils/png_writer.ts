// A PNG encoder fed band by band: rows go through fflate's streaming deflate (zlib wrapper,
// default level) as they arrive, and only the compressed chunks are kept, so an image far
// larger than memory allows as pixels can be written one band at a time.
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

export type PngColour = 'rgb' | 'rgba';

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
  ) {
    if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1) {
      throw new Error(`PNG 尺寸无效: ${width}x${height}`);
    }
    this.channels = colour === 'rgb' ? 3 : 4;
    const ihdr = new Uint8Array(13);
    ihdr.set(u32(width), 0);
    ihdr.set(u32(height), 4);
    ihdr[8] = 8;
    ihdr[9] = colour === 'rgb' ? 2 : 6;
    this.parts.push(SIGNATURE, ...chunk('IHDR', ihdr));
    this.zlib = new Zlib({}, (data) => {
      if (data.length > 0) this.parts.push(...chunk('IDAT', data));
    });
  }

  /** The next rows, top first: `rows` × width pixels of the writer's colour type. */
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
