// The thumbnail of an image file for a cell of a given pixel size: the middle of the image
// cut to the cell's shape and scaled to it, as a cropped-to-fill picture shows it. Runs in
// the thumbnail worker and, where no worker can decode, on the page.

/** The part of a `w`×`h` image that fills a `cw`×`ch` cell when scaled, centred. */
export function coverCrop(
  w: number,
  h: number,
  cw: number,
  ch: number,
): { sx: number; sy: number; sw: number; sh: number } {
  const scale = Math.max(cw / w, ch / h);
  const sw = Math.min(w, Math.round(cw / scale));
  const sh = Math.min(h, Math.round(ch / scale));
  return { sx: Math.floor((w - sw) / 2), sy: Math.floor((h - sh) / 2), sw: Math.max(1, sw), sh: Math.max(1, sh) };
}

interface Offscreen {
  getContext(kind: '2d'): {
    drawImage(
      i: ImageBitmap,
      sx: number,
      sy: number,
      sw: number,
      sh: number,
      dx: number,
      dy: number,
      dw: number,
      dh: number,
    ): void;
  } | null;
  transferToImageBitmap(): ImageBitmap;
}

/** Decodes the file and gives its thumbnail at exactly `cw`×`ch` pixels. */
export async function decodeCoverThumbnail(blob: Blob, cw: number, ch: number): Promise<ImageBitmap> {
  const full = await createImageBitmap(blob);
  try {
    const { sx, sy, sw, sh } = coverCrop(full.width, full.height, cw, ch);
    const out = await createImageBitmap(full, sx, sy, sw, sh, {
      resizeWidth: cw,
      resizeHeight: ch,
      resizeQuality: 'medium',
    });
    if (out.width === cw && out.height === ch) return out;
    // a browser that ignores the resize options: scale it on an offscreen canvas where one exists
    const Canvas = (globalThis as { OffscreenCanvas?: new (w: number, h: number) => Offscreen }).OffscreenCanvas;
    if (!Canvas) return out;
    out.close();
    const canvas = new Canvas(cw, ch);
    canvas.getContext('2d')?.drawImage(full, sx, sy, sw, sh, 0, 0, cw, ch);
    return canvas.transferToImageBitmap();
  } finally {
    full.close();
  }
}
