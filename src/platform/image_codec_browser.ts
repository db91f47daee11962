// The browser image codec: the browser's own decoders through createImageBitmap, and an
// OffscreenCanvas for resizing and encoding, so no image library is bundled.
import type { ImageCodec, RgbaImage } from './image_codec';

/**
 * Gives the canvas along with its context because the encoders need it for `convertToBlob`;
 * decoding and resizing use the context alone.
 */
function canvasOf(width: number, height: number): [OffscreenCanvas, OffscreenCanvasRenderingContext2D] {
  const canvas = new OffscreenCanvas(width, height);
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('OffscreenCanvas 2d 上下文不可用');
  return [canvas, ctx];
}

function imageDataOf(image: RgbaImage): ImageData {
  const data = new Uint8ClampedArray(image.width * image.height * 4);
  // `ImageData` demands exactly four bytes per pixel, so a 2 × 1 image gets 8. Surplus input is
  // cut off, since `set` would throw on it; missing bytes stay zero, which is transparent.
  data.set(image.data.subarray(0, data.length));
  return new ImageData(data, image.width, image.height);
}

async function bytesOf(canvas: OffscreenCanvas, type: string, quality?: number): Promise<Uint8Array> {
  // The contract counts quality from 0 to 100, the canvas from 0 to 1: 80 becomes 0.8. Without a
  // quality the key is left out and the browser's default applies.
  const blob = await canvas.convertToBlob(quality === undefined ? { type } : { type, quality: quality / 100 });
  return new Uint8Array(await blob.arrayBuffer());
}

export class BrowserImageCodec implements ImageCodec {
  async decode(bytes: Uint8Array): Promise<RgbaImage | null> {
    let bitmap: ImageBitmap;
    try {
      bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]));
    } catch {
      // Only a failed decode reads as "no image"; a canvas error further down still rejects.
      return null;
    }
    try {
      if (bitmap.width <= 0 || bitmap.height <= 0) return null;
      const [, ctx] = canvasOf(bitmap.width, bitmap.height);
      ctx.drawImage(bitmap, 0, 0);
      const pixels = ctx.getImageData(0, 0, bitmap.width, bitmap.height);
      return { width: pixels.width, height: pixels.height, data: pixels.data };
    } finally {
      bitmap.close();
    }
  }

  async resize(image: RgbaImage, width: number, height: number): Promise<RgbaImage> {
    // `putImageData` cannot scale, so the pixels go through a bitmap that `drawImage` can stretch.
    const source = await createImageBitmap(imageDataOf(image));
    try {
      const [, ctx] = canvasOf(width, height);
      ctx.imageSmoothingEnabled = true;
      ctx.imageSmoothingQuality = 'high';
      ctx.drawImage(source, 0, 0, width, height);
      const pixels = ctx.getImageData(0, 0, width, height);
      return { width, height, data: pixels.data };
    } finally {
      source.close();
    }
  }

  async encodeJpeg(image: RgbaImage, quality?: number): Promise<Uint8Array> {
    const [canvas, ctx] = canvasOf(image.width, image.height);
    // JPEG has no alpha: transparent pixels go on white, not on black.
    ctx.fillStyle = '#ffffff';
    ctx.fillRect(0, 0, image.width, image.height);
    // Drawn as a bitmap because `drawImage` blends with the white below, while `putImageData`
    // would overwrite it, alpha included.
    const source = await createImageBitmap(imageDataOf(image));
    try {
      ctx.drawImage(source, 0, 0);
    } finally {
      source.close();
    }
    return bytesOf(canvas, 'image/jpeg', quality);
  }

  async encodePng(image: RgbaImage): Promise<Uint8Array> {
    const [canvas, ctx] = canvasOf(image.width, image.height);
    ctx.putImageData(imageDataOf(image), 0, 0);
    return bytesOf(canvas, 'image/png');
  }
}
