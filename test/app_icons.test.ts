// The home-screen icons drawn at build time from the brand glyph.
import { describe, expect, it } from 'vitest';
import {
  APP_ICONS,
  BRAND_RGB,
  coverage,
  PAGE_RGB,
  pathPolygons,
  renderIcon,
  renderIconPng,
} from '../scripts/app_icons';
import { NodeImageCodec } from '../src/platform/image_codec_node';

/**
 * Pixels are four bytes each (RGBA), row by row. Fractional coordinates are floored, so a glyph
 * point names the pixel that contains it.
 */
function pixel(img: { width: number; data: Uint8Array }, x: number, y: number): number[] {
  const i = (Math.floor(y) * img.width + Math.floor(x)) * 4;
  return [...img.data.slice(i, i + 4)];
}

describe('the rasteriser', () => {
  it('fills paths by the non-zero rule with partial coverage at the edges', () => {
    // a 4×4 square from (1,1) with a half-pixel edge at x = 5.5, and a second, overlapping square
    const polys = pathPolygons('M1 1h4.5v4H1z M2 2h2v2H2z');
    const c = coverage(polys, 8, 8);
    const at = (x: number, y: number) => c[y * 8 + x]!;
    // Both squares wind the same way, so (3,3) has winding 2 and stays filled, where an even-odd
    // rule would leave a hole. Pixel (5,2) is covered from x = 5 to 5.5, hence 0.5.
    expect([at(0, 0), at(1, 1), at(3, 3), at(5, 2), at(6, 2), at(2, 5)]).toEqual([0, 1, 1, 0.5, 0, 0]);
  });

  it.each([
    ['relative moves, lines and closes', 'm1 1 l2 0 l0 2 l-2 0z', [1, 1, 3, 3]],
    ['cubic and smooth curves end where they say', 'M0 0C1 0 2 1 2 2S3 4 4 4L0 4Z', [0, 0, 4, 4]],
    ['a quadratic bulges toward its control', 'M0 0Q2 4 4 0Z', [0, 0, 4, 2]],
  ])('%s', (_, d, [x0, y0, x1, y1]) => {
    // Only the bounding box of all points is compared. The quadratic peaks halfway to its control:
    // 0.5 × 4 = 2.
    const pts = pathPolygons(d).flat();
    const xs = pts.map((p) => p[0]);
    const ys = pts.map((p) => p[1]);
    expect(
      [Math.min(...xs), Math.min(...ys), Math.max(...xs), Math.max(...ys)].map((v) => Math.round(v * 100) / 100),
    ).toEqual([x0, y0, x1, y1]);
  });

  it('refuses what it cannot draw', () => {
    expect(() => pathPolygons('M0 0A1 1 0 0 1 2 2Z')).toThrow('command A is not supported');
  });
});

describe('the icons', () => {
  const brand = [...BRAND_RGB, 255];
  const glyph = [...PAGE_RGB, 255];

  it.each(APP_ICONS.map((icon) => [icon.file, icon] as const))('%s', (_, icon) => {
    const img = renderIcon(icon);
    const n = icon.size;
    // Pixels per glyph unit, the 24-unit box being centred: size 192 with glyph 0.5 gives unit 4
    // and a margin of 48, so (5.5, 4) lands on pixel (70, 64).
    const unit = (icon.glyph * n) / 24;
    const at = (gx: number, gy: number) => pixel(img, (n - 24 * unit) / 2 + gx * unit, (n - 24 * unit) / 2 + gy * unit);
    // the father's head and the child's body in the glyph colour, the gap between heads in the brand's
    expect([at(5.5, 4), at(12.5, 15), at(12, 4)]).toEqual([glyph, glyph, brand]);
    // The `any` form has a transparent corner that still carries the brand's RGB.
    expect(pixel(img, 0, 0)).toEqual(icon.form === 'any' ? [...BRAND_RGB, 0] : brand);
    expect(pixel(img, n / 2, 2)).toEqual(brand);
    if (icon.form === 'maskable') {
      // every glyph pixel inside the circle a launcher may cut the icon to
      for (let y = 0; y < n; y++)
        for (let x = 0; x < n; x++) {
          // Red alone tells brand from glyph, so blended edge pixels count as glyph too.
          if (pixel(img, x, y)[0] === BRAND_RGB[0]) continue;
          // Measured from the pixel's centre, hence the 0.5.
          expect(Math.hypot(x + 0.5 - n / 2, y + 0.5 - n / 2)).toBeLessThan(0.4 * n);
        }
    }
  });

  it('are PNG files of their size', async () => {
    const icon = APP_ICONS[0]!;
    const decoded = await new NodeImageCodec().decode(await renderIconPng(icon));
    expect([decoded?.width, decoded?.height]).toEqual([icon.size, icon.size]);
    expect(decoded?.data).toEqual(renderIcon(icon).data);
  });
});
