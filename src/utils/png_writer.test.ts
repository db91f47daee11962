import { describe, expect, it } from 'vitest';
import { NodeImageCodec } from '../platform/image_codec_node';
import { PngWriter } from './png_writer';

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
});
