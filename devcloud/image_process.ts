// The store's image processing for `x-oss-process=image/resize,...`. Only resizing is done;
// anything else, or anything that fails, is served as the original bytes, which is the least
// a caller of the real store can expect.
interface Resize {
  w?: number;
  h?: number;
  /**
   * Percentage of the original size, from 1 to 1000; it takes precedence over `w` and `h`.
   */
  p?: number;
  m: string;
  /**
   * While true, a result larger than the original is not made.
   */
  limit: boolean;
}

/**
 * For example, "image/resize,w_200,m_fixed" gives w 200, m "fixed" and limit true. Only the first
 * resize step counts.
 */
function parseResize(process: string): Resize | null {
  const steps = process.split('/');
  if (steps[0] !== 'image') return null;
  const step = steps.slice(1).find((s) => s.startsWith('resize,'));
  if (!step) return null;
  const r: Resize = { m: 'lfit', limit: true };
  for (const part of step.split(',').slice(1)) {
    const [name, value] = part.split('_', 2) as [string, string | undefined];
    if (value === undefined) continue;
    const n = Number(value);
    if (name === 'm') r.m = value;
    else if (name === 'limit') r.limit = value !== '0';
    else if (
      (name === 'w' || name === 'h' || name === 'l' || name === 's') &&
      Number.isInteger(n) &&
      n > 0 &&
      n <= 16384
    ) {
      if (name === 'w' || name === 'l') r.w = n;
      else r.h = n;
    } else if (name === 'p' && Number.isInteger(n) && n > 0 && n <= 1000) r.p = n;
  }
  // Sizes out of range were skipped above, so "resize,w_0" ends here as null and the original is
  // served.
  return r.w || r.h || r.p ? r : null;
}

const OUTPUT_TYPES = new Set(['image/png', 'image/jpeg', 'image/bmp', 'image/gif', 'image/tiff']);

export async function processImage(
  body: Buffer,
  process: string,
): Promise<{ body: Buffer; contentType?: string } | null> {
  const resize = parseResize(process);
  if (!resize) return null;
  try {
    // Loaded on the first resize, and inside the try, so a failed import also yields null.
    const { Jimp } = await import('jimp');
    const img = await Jimp.read(body);
    const { width, height } = img;
    let w: number;
    let h: number;
    if (resize.p) {
      // 50 percent of 301 pixels is 150.5, rounded to 151; the minimum of 1 keeps a thin image
      // from vanishing.
      w = Math.max(1, Math.round((width * resize.p) / 100));
      h = Math.max(1, Math.round((height * resize.p) / 100));
    } else {
      const sw = resize.w ? resize.w / width : undefined;
      const sh = resize.h ? resize.h / height : undefined;
      if (resize.m === 'fixed' && resize.w && resize.h) {
        w = resize.w;
        h = resize.h;
      } else {
        // lfit: fit inside the box; mfit (and fill, pad, approximated): cover the box.
        const scales = [sw, sh].filter((s): s is number => s !== undefined);
        // A 400x200 image with w_100,h_100 has scales 0.25 and 0.5: lfit takes 0.25 and gives
        // 100x50, mfit takes 0.5 and gives 200x100. With one side given, both modes agree.
        const scale = resize.m === 'lfit' ? Math.min(...scales) : Math.max(...scales);
        w = Math.max(1, Math.round(width * scale));
        h = Math.max(1, Math.round(height * scale));
      }
    }
    if (resize.limit && (w > width || h > height)) return null;
    img.resize({ w, h });
    // The image keeps its own type if it is in the list; otherwise it becomes PNG, and contentType
    // reports the change.
    const mime = OUTPUT_TYPES.has(img.mime ?? '') ? img.mime! : 'image/png';
    const out = await img.getBuffer(mime as 'image/png');
    return { body: Buffer.from(out), contentType: mime };
  } catch {
    return null;
  }
}
