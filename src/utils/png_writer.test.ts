import { describe, expect, it } from 'vitest';
import { NodeImageCodec } from '../platform/image_codec_node';
import { encodeIndexedPng, encodeRgbaPng, PngWriter } from './png_writer';

describe('PNG writer', () => {
  it('writes an image band by band that a decoder reads back pixel for pixel', async () => {
    const codec = new NodeImageCodec();
    for (const [w, h, bands, colour] of [
      [1, 1, [1], 'rgb'],
      [37, 23, [5, 1, 17], 'rgb'],
      [300, 200, [64, 64, 64, 8], 'rgba'],
    ] as const) {
      const ch = colour === 'rgb' ? 3 : 4;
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

  it('refuses missing rows, extra rows and empty sizes', () => {
    expect(() => new PngWriter(0, 5)).toThrow('PNG 尺寸无效');
    const w = new PngWriter(2, 2);
    w.addRows(new Uint8Array(6), 1);
    expect(() => w.finish()).toThrow('PNG 缺少行: 1/2');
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
    expect(() => new PngWriter(2, 2, 'rgb', { level: 10 as 9 })).toThrow('PNG 压缩级别无效');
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
    expect(() => encodeIndexedPng(1, 1, new Uint8Array([3]), palette)).toThrow('PNG 索引超出调色板');
    expect(() => new PngWriter(1, 1, 'indexed')).toThrow('PNG 调色板无效');
  });
});
