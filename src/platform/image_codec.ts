// The image codec of the platform: decoding the common formats into RGBA pixels, resizing
// and encoding. The browser does it with OffscreenCanvas, Node with a pure-JavaScript
// codec; the application only ever sees this contract.
import { seam } from './seam';

/** Pixels in RGBA order, four bytes per pixel, rows from the top. */
export interface RgbaImage {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8Array | Uint8ClampedArray;
}

export interface ImageCodec {
  /** The pixels of a PNG, JPEG, GIF, BMP (or other format the platform reads); null when the bytes are no image. */
  decode(bytes: Uint8Array): Promise<RgbaImage | null>;
  /** Exactly `width` × `height` pixels; the aspect ratio is not kept. */
  resize(image: RgbaImage, width: number, height: number): Promise<RgbaImage>;
  /** JPEG bytes; without a quality (0–100) the codec's own default. */
  encodeJpeg(image: RgbaImage, quality?: number): Promise<Uint8Array>;
  encodePng(image: RgbaImage): Promise<Uint8Array>;
}

// A caller that needs pixels where no codec was installed fails as it would on a codec error.
function notInstalled(): never {
  throw new Error('ImageCodec 未安装：请先调用 imageCodec.install()');
}

const NO_IMAGE_CODEC: ImageCodec = {
  decode: async () => notInstalled(),
  resize: async () => notInstalled(),
  encodeJpeg: async () => notInstalled(),
  encodePng: async () => notInstalled(),
};

/** Chosen once at start-up beside the platform (or per test). */
export const imageCodec = seam<ImageCodec>('imageCodec', NO_IMAGE_CODEC, 'device');
