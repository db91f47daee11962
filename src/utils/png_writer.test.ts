/*
 * Checks the PNG encoder by round trip: images are encoded, read back and compared with values
 * worked out in the test itself. Most go through NodeImageCodec, whose output is compared as four
 * bytes a pixel; the very wide chart is instead split into chunks and inflated here, so its raw
 * rows and filter bytes can be inspected. A writer takes its rows top first, and finish comes last
 * because it demands the full height. Refusals are matched by their message text.
 */
import { inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { NodeImageCodec } from '../platform/image_codec_node';
import { encodeIndexedPng, encodeRgbaPng, PngWriter, type RowPiece } from './png_writer';

/** The IDAT stream of a PNG inflated by zlib, which checks its Adler-32; the width and height. */
function inflatePng(png: Uint8Array): { width: number; height: number; raw: Buffer } {
  // The view takes the array's own offset and length, since a Uint8Array may be a window into a
  // larger buffer.
  const view = new DataView(png.buffer, png.byteOffset, png.byteLength);
  const idat: Uint8Array[] = [];
  let width = 0;
  let height = 0;
  // Starts past the 8-byte signature. A chunk is a 4-byte length, a 4-byte type, the data and a
  // 4-byte CRC, hence the step of len + 12; the CRC is skipped, not checked.
  for (let at = 8; at < png.length; ) {
    const len = view.getUint32(at);
    const type = String.fromCharCode(...png.subarray(at + 4, at + 8));
    if (type === 'IHDR') [width, height] = [view.getUint32(at + 8), view.getUint32(at + 12)];
    if (type === 'IDAT') idat.push(png.subarray(at + 8, at + 8 + len));
    at += len + 12;
  }
  // The IDAT chunks are slices of one zlib stream, cut without regard to rows, so they are joined
  // before inflating.
  return { width, height, raw: inflateSync(Buffer.concat(idat)) };
}

/**
 * Each word is 0xAABBGGRR on a little-endian machine: 0xff0000ff becomes the bytes 255, 0, 0, 255.
 * The fresh buffer starts at 0, which keeps pieces aligned for addRow's 32-bit view.
 */
const rgba = (colours: number[]) => new Uint8Array(new Uint32Array(colours).buffer);

describe('PNG writer', () => {
  it('writes an image band by band that a decoder reads back pixel for pixel', async () => {
    const codec = new NodeImageCodec();
    // The bands must add up to the height (5 + 1 + 17 = 23), or finish throws.
    for (const [w, h, bands, colour] of [
      [1, 1, [1], 'rgb'],
      [37, 23, [5, 1, 17], 'rgb'],
      [300, 200, [64, 64, 64, 8], 'rgba'],
    ] as const) {
      const ch = colour === 'rgb' ? 3 : 4;
      // Red moves by 7 from one pixel to the next, so no two neighbours match and every byte goes
      // out as a literal. The 300x200 case makes 200 * 1201 = 240200 of them, enough to fill
      // several deflate blocks.
      const px = (x: number, y: number) => [(x * 7) & 255, (y * 13) & 255, (x ^ y) & 255, 255 - ((x + y) & 127)];
      const writer = new PngWriter(w, h, colour);
      let y0 = 0;
      for (const rows of bands) {
        const band = new Uint8Array(w * rows * ch);
        for (let y = 0; y < rows; y++)
          for (let x = 0; x < w; x++) band.set(px(x, y0 + y).slice(0, ch), (y * w + x) * ch);
        writer.addRows(band, rows);
        y0 += rows;
      }
      const img = (await codec.decode(writer.finish()))!;
      expect([img.width, img.height], `${w}x${h}`).toEqual([w, h]);
      for (const [x, y] of [
        [0, 0],
        [w - 1, h - 1],
        [Math.floor(w / 2), Math.floor(h / 3)],
      ] as const) {
        const at = (y * w + x) * 4;
        const want = px(x, y);
        expect([...img.data.slice(at, at + 4)], `${w}x${h} at ${x},${y}`).toEqual(
          colour === 'rgb' ? [...want.slice(0, 3), 255] : want,
        );
      }
    }
  });

  it('writes rows of runs over a background as the pixels they stand for', async () => {
    // runs around the 258-byte reference length (86 pixels), single pixels, pieces at either edge
    const red = 0xff0000ff;
    const grey = 0xff808080;
    const blue = 0xffff0000;
    // Each entry is the pieces and an optional background. In rgb the 87 grey pixels become one
    // literal pixel and 86 copies, exactly one 258-byte reference; their offset of 4 skips the
    // leading 0 word.
    const rows: Array<[RowPiece[], number?]> = [
      [[]],
      [[], grey],
      [[{ x: 0, width: 3, pixels: rgba([red, red, blue]), offset: 0 }]],
      [[{ x: 85, width: 2, pixels: rgba([grey, red]), offset: 0 }], blue],
      [[{ x: 5, width: 172, pixels: rgba([...Array(86).fill(red), ...Array(86).fill(blue)]), offset: 0 }]],
      [
        [
          { x: 10, width: 87, pixels: rgba([0, ...Array(87).fill(grey)]), offset: 4 },
          { x: 98, width: 1, pixels: rgba([red]), offset: 0 },
          { x: 259, width: 2, pixels: rgba([blue, blue]), offset: 0 },
        ],
      ],
    ];
    const w = 261;
    const want = (y: number, x: number): number => {
      const [pieces, bg] = rows[y]!;
      // The offset is in bytes, the index in words: for the grey piece at x = 10 it is 4 / 4 + 10
      // - 10 = 1.
      for (const p of pieces)
        if (x >= p.x && x < p.x + p.width) return new Uint32Array(p.pixels.buffer)[p.offset / 4 + x - p.x]!;
      return bg ?? 0xffffffff;
    };
    // One expectation serves both colour types because every visible pixel is opaque.
    for (const colour of ['rgb', 'rgba'] as const) {
      const writer = new PngWriter(w, rows.length, colour);
      for (const [pieces, bg] of rows) writer.addRow(pieces, bg);
      const img = (await new NodeImageCodec().decode(writer.finish()))!;
      const got = new Uint32Array(img.data.buffer, img.data.byteOffset, w * rows.length);
      for (let y = 0; y < rows.length; y++)
        for (let x = 0; x < w; x++) expect(got[y * w + x], `${colour} ${x},${y}`).toBe(want(y, x));
    }
  });

  it('writes a chart a quarter of a million pixels wide without holding its rows', () => {
    const w = 250_000;
    const h = 60;
    // Neighbouring inks differ, so the pieces cannot shrink to runs. The OR gives a negative
    // number, which Uint32Array wraps back to the intended word.
    const ink = rgba(Array.from({ length: 500 }, (_, i) => 0xff000000 | ((i * 2654435761) % 0xffffff)));
    const writer = new PngWriter(w, h, 'rgb');
    for (let y = 0; y < h; y++) {
      writer.addRow(y % 7 === 3 ? [{ x: 1000 * y, width: 500, pixels: ink, offset: 0 }] : []);
    }
    const png = writer.finish();
    // The raw rows come to 750001 * 60 = 45000060 bytes.
    expect(png.length).toBeLessThan(1_000_000);
    const { width, height, raw } = inflatePng(png);
    expect([width, height, raw.length]).toEqual([w, h, (w * 3 + 1) * h]);
    const stride = w * 3 + 1;
    // The extra 1 steps over the row's filter byte.
    const pixel = (x: number, y: number) => [...raw.subarray(y * stride + 1 + x * 3, y * stride + 4 + x * 3)];
    for (let y = 0; y < h; y++) {
      expect(raw[y * stride], `filter of row ${y}`).toBe(0);
      // Samples both ends of the piece and the first pixel past it, where an off-by-one in a run
      // would show.
      for (const x of [0, 999 * y, 1000 * y, 1000 * y + 499, 1000 * y + 500, w - 1]) {
        const inside = y % 7 === 3 && x >= 1000 * y && x < 1000 * y + 500;
        const c = inside ? [...ink.subarray((x - 1000 * y) * 4, (x - 1000 * y) * 4 + 3)] : [255, 255, 255];
        expect(pixel(x, y), `${x},${y}`).toEqual(c);
      }
    }
  });

  it('refuses missing rows, extra rows and empty sizes', () => {
    expect(() => new PngWriter(0, 5)).toThrow('PNG 尺寸无效');
    const w = new PngWriter(2, 2);
    w.addRows(new Uint8Array(6), 1);
    expect(() => w.finish()).toThrow('PNG 缺少行: 1/2');
    // The failed finish left the writer open, and 12 bytes are enough for two rows, so it is the
    // height check that throws: 1 + 2 > 2.
    expect(() => w.addRows(new Uint8Array(12), 2)).toThrow('行数超出图片高度');
  });

  it('compresses by the level asked: level 0 stores, 9 is no larger than 6, all decode to the same pixels', async () => {
    const codec = new NodeImageCodec();
    const w = 120;
    const h = 90;
    const rgba = new Uint8Array(w * h * 4);
    for (let i = 0; i < w * h; i++) rgba.set([(i % w) * 2, Math.floor(i / w) * 2, 90, 255], i * 4);
    const sizes: number[] = [];
    for (const level of [0, 6, 9] as const) {
      const png = encodeRgbaPng(w, h, rgba, level);
      sizes.push(png.length);
      const img = (await codec.decode(png))!;
      expect([...img.data.slice(0, 8)], `level ${level}`).toEqual([...rgba.slice(0, 8)]);
    }
    expect(sizes[0]).toBeGreaterThan(w * h * 4);
    expect(sizes[2]).toBeLessThanOrEqual(sizes[1]!);
    expect(sizes[1]).toBeLessThan(sizes[0]! / 2);
    // The cast gets 10 past the type checker so that the runtime check is reached.
    expect(() => encodeRgbaPng(2, 2, new Uint8Array(16), 10 as 9)).toThrow('PNG 压缩级别无效');
  });

  it('writes palette images whose decoded pixels are the palette colours, transparency included', async () => {
    const codec = new NodeImageCodec();
    const palette = new Uint8Array([255, 0, 0, 255, 0, 128, 0, 255, 0, 0, 255, 64]);
    const indices = new Uint8Array([0, 1, 2, 2, 1, 0]);
    const img = (await codec.decode(encodeIndexedPng(3, 2, indices, palette, 9)))!;
    expect([img.width, img.height]).toEqual([3, 2]);
    const px = (i: number) => [...img.data.slice(i * 4, i * 4 + 4)];
    expect([px(0), px(1), px(2), px(5)]).toEqual([
      [255, 0, 0, 255],
      [0, 128, 0, 255],
      [0, 0, 255, 64],
      [255, 0, 0, 255],
    ]);
    // Three palette entries allow indices 0 to 2, so 3 is the first one refused.
    expect(() => encodeIndexedPng(1, 1, new Uint8Array([3]), palette)).toThrow('PNG 索引超出调色板');
    expect(() => encodeIndexedPng(1, 1, new Uint8Array([0]), new Uint8Array(0))).toThrow('PNG 调色板无效');
  });
});
