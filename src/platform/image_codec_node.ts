// The Node image codec, for tests and tools: jimp, a codec written in plain JavaScript.
// It is a development dependency and is loaded on first use, so nothing of it reaches
// the browser bundle.
import type { ImageCodec, RgbaImage } from './image_codec';

type JimpModule = typeof import('jimp');
let jimpModule: Promise<JimpModule> | null = null;

function jimp(): Promise<JimpModule> {
  jimpModule ??= import('jimp');
  return jimpModule;
}

async function fromRgba(image: RgbaImage) {
  const { Jimp } = await jimp();
  return new Jimp({ width: image.width, height: image.height, data: Buffer.from(image.data) });
}

function toRgba(img: { bitmap: { width: number; height: number; data: Buffer | Uint8Array } }): RgbaImage {
  return { width: img.bitmap.width, height: img.bitmap.height, data: new Uint8Array(img.bitmap.data) };
}

export class NodeImageCodec implements ImageCodec {
  async decode(bytes: Uint8Array): Promise<RgbaImage | null> {
    const { Jimp } = await jimp();
    try {
      const img = await Jimp.read(Buffer.from(bytes));
      if (img.bitmap.width <= 0 || img.bitmap.height <= 0) return null;
      return toRgba(img);
    } catch {
      return null;
    }
  }

  async resize(image: RgbaImage, width: number, height: number): Promise<RgbaImage> {
    const img = await fromRgba(image);
    img.resize({ w: width, h: height });
    return toRgba(img);
  }

  async encodeJpeg(image: RgbaImage, quality?: number): Promise<Uint8Array> {
    const img = await fromRgba(image);
    const out = await img.getBuffer('image/jpeg', quality === undefined ? {} : { quality });
    return new Uint8Array(out);
  }

  async encodePng(image: RgbaImage): Promise<Uint8Array> {
    const img = await fromRgba(image);
    return new Uint8Array(await img.getBuffer('image/png'));
  }
}
