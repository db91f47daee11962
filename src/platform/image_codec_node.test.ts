/*
 * Takes a generated image through PNG, a resize and JPEG with the Node codec, then checks that
 * bytes which are no image give null instead of an error.
 */
import { describe, expect, it } from 'vitest';
import { NodeImageCodec } from './image_codec_node';

const codec = new NodeImageCodec();

function gradient(width: number, height: number) {
  const data = new Uint8Array(width * height * 4);
  // Pixel 100 becomes 100, 44 (300 % 256), 128, 255 at byte 400; full alpha keeps transparency out
  // of the comparison.
  for (let i = 0; i < width * height; i++) data.set([i % 256, (i * 3) % 256, 128, 255], i * 4);
  return { width, height, data };
}

describe('the Node image codec', () => {
  it('encodes PNG and JPEG that decode back to the same size, and resizes to exact sizes', async () => {
    const source = gradient(40, 30);
    const png = await codec.encodePng(source);
    const fromPng = (await codec.decode(png))!;
    expect([fromPng.width, fromPng.height]).toEqual([40, 30]);
    // PNG is lossless, so the first two pixels must match exactly; after JPEG only the size is
    // compared.
    expect(fromPng.data.slice(0, 8)).toEqual(source.data.slice(0, 8));

    const resized = await codec.resize(fromPng, 512, 512);
    expect([resized.width, resized.height, resized.data.length]).toEqual([512, 512, 512 * 512 * 4]);
    const jpeg = await codec.encodeJpeg(resized, 80);
    expect([jpeg[0], jpeg[1]]).toEqual([0xff, 0xd8]);
    const back = (await codec.decode(jpeg))!;
    expect([back.width, back.height]).toEqual([512, 512]);
  });

  it('decodes bytes that are no image as null', async () => {
    expect(await codec.decode(new TextEncoder().encode('plain text'))).toBeNull();
    expect(await codec.decode(new Uint8Array())).toBeNull();
  });
});
