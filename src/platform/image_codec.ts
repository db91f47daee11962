// The image codec of the platform: decoding the common formats into RGBA pixels, resizing
// and encoding. The browser does it with OffscreenCanvas, Node with a pure-JavaScript
// codec; the application only ever sees this contract.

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

let current: ImageCodec | null = null;

/** Chosen once at start-up beside the platform (or per test). */
export function installImageCodec(codec: ImageCodec | null): void {
  current = codec;
}

export function hasImageCodec(): boolean {
  return current !== null;
}

export function imageCodec(): ImageCodec {
  if (!current) throw new Error('ImageCodec 未安装：请先调用 installImageCodec()');
  return current;
}
