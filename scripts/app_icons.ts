// The installed application's icons, drawn at build time from the brand mark of the start
// screens: the family glyph (Material's FamilyRestroom, read from @mui/icons-material) in
// the page colour on the brand colour. A small scanline rasteriser turns the glyph's path
// into pixels; jimp writes the PNG files.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Plugin } from 'vite';
import { NodeImageCodec } from '../src/platform/image_codec_node.ts';

export const BRAND_RGB = [0x8b, 0x69, 0x14] as const;
export const PAGE_RGB = [0xfd, 0xf8, 0xf0] as const;

export interface AppIcon {
  file: string;
  size: number;
  /** "any" is a rounded tile with clear corners; "maskable" and "touch" fill the whole square */
  form: 'any' | 'maskable' | 'touch';
  /** share of the side taken by the glyph's 24-unit box */
  glyph: number;
}

// A maskable icon is cut to a circle of 80 % of its side at most: the glyph's box at half the
// side keeps even its corners inside.
export const APP_ICONS: readonly AppIcon[] = [
  { file: 'icons/icon-192.png', size: 192, form: 'any', glyph: 0.62 },
  { file: 'icons/icon-512.png', size: 512, form: 'any', glyph: 0.62 },
  { file: 'icons/icon-maskable-512.png', size: 512, form: 'maskable', glyph: 0.5 },
  { file: 'icons/apple-touch-icon.png', size: 180, form: 'touch', glyph: 0.6 },
];

type Point = [number, number];
type Polygon = Point[];

/** The glyph's path data, as the icon package ships it. */
export function familyGlyphPath(): string {
  const require = createRequire(import.meta.url);
  const source = readFileSync(require.resolve('@mui/icons-material/FamilyRestroom'), 'utf8');
  const m = /\bd:\s*"([^"]+)"/.exec(source);
  if (!m) throw new Error('FamilyRestroom: no path data found');
  return m[1]!;
}

const CURVE_STEPS = 24;

/** SVG path data to closed polygons (M L H V C S Q T Z, absolute and relative; no arcs). */
export function pathPolygons(d: string): Polygon[] {
  const tokens = d.match(/[a-zA-Z]|[-+]?(?:\d*\.\d+|\d+\.?)(?:[eE][-+]?\d+)?/g) ?? [];
  const polys: Polygon[] = [];
  let current: Polygon = [];
  let i = 0;
  let cmd = '';
  let x = 0;
  let y = 0;
  let startX = 0;
  let startY = 0;
  let lastCtrl: Point | null = null;
  let lastCmd = '';
  const num = () => {
    const t = tokens[i++];
    if (t === undefined || /[a-zA-Z]/.test(t)) throw new Error(`path data: number expected at token ${i - 1}`);
    return Number(t);
  };
  const close = () => {
    if (current.length > 2) polys.push(current);
    current = [];
  };
  const lineTo = (nx: number, ny: number) => {
    if (current.length === 0) current.push([x, y]);
    current.push([nx, ny]);
    x = nx;
    y = ny;
  };
  const cubic = (c1: Point, c2: Point, end: Point) => {
    const [x0, y0] = [x, y];
    for (let s = 1; s <= CURVE_STEPS; s++) {
      const t = s / CURVE_STEPS;
      const u = 1 - t;
      lineTo(
        u * u * u * x0 + 3 * u * u * t * c1[0] + 3 * u * t * t * c2[0] + t * t * t * end[0],
        u * u * u * y0 + 3 * u * u * t * c1[1] + 3 * u * t * t * c2[1] + t * t * t * end[1],
      );
    }
    lastCtrl = c2;
  };
  const quad = (c: Point, end: Point) => {
    // a quadratic is the cubic with controls two thirds of the way to its one control
    cubic(
      [x + (2 / 3) * (c[0] - x), y + (2 / 3) * (c[1] - y)],
      [end[0] + (2 / 3) * (c[0] - end[0]), end[1] + (2 / 3) * (c[1] - end[1])],
      end,
    );
    lastCtrl = c;
  };
  while (i < tokens.length) {
    if (/[a-zA-Z]/.test(tokens[i]!)) cmd = tokens[i++]!;
    else if (cmd === '') throw new Error('path data: starts without a command');
    const rel = cmd === cmd.toLowerCase();
    const ox = rel ? x : 0;
    const oy = rel ? y : 0;
    const up = cmd.toUpperCase();
    const reflected = (kinds: string): Point =>
      lastCtrl && kinds.includes(lastCmd) ? [2 * x - lastCtrl[0], 2 * y - lastCtrl[1]] : [x, y];
    let ctrlKept = false;
    switch (up) {
      case 'M': {
        close();
        x = ox + num();
        y = oy + num();
        startX = x;
        startY = y;
        // further pairs after a move are lines
        cmd = rel ? 'l' : 'L';
        break;
      }
      case 'L':
        lineTo(ox + num(), oy + num());
        break;
      case 'H':
        lineTo(ox + num(), y);
        break;
      case 'V':
        lineTo(x, oy + num());
        break;
      case 'C': {
        const c1: Point = [ox + num(), oy + num()];
        const c2: Point = [ox + num(), oy + num()];
        cubic(c1, c2, [ox + num(), oy + num()]);
        ctrlKept = true;
        break;
      }
      case 'S': {
        const c1 = reflected('CS');
        const c2: Point = [ox + num(), oy + num()];
        cubic(c1, c2, [ox + num(), oy + num()]);
        ctrlKept = true;
        break;
      }
      case 'Q': {
        const c: Point = [ox + num(), oy + num()];
        quad(c, [ox + num(), oy + num()]);
        ctrlKept = true;
        break;
      }
      case 'T': {
        const c = reflected('QT');
        quad(c, [ox + num(), oy + num()]);
        ctrlKept = true;
        break;
      }
      case 'Z':
        close();
        x = startX;
        y = startY;
        break;
      default:
        throw new Error(`path data: command ${cmd} is not supported`);
    }
    lastCmd = up === 'M' ? 'M' : up;
    if (!ctrlKept) lastCtrl = null;
  }
  close();
  return polys;
}

function roundedSquare(size: number, radius: number): Polygon {
  const poly: Polygon = [];
  const corners: Array<[number, number, number]> = [
    [size - radius, radius, -Math.PI / 2],
    [size - radius, size - radius, 0],
    [radius, size - radius, Math.PI / 2],
    [radius, radius, Math.PI],
  ];
  for (const [cx, cy, from] of corners) {
    for (let s = 0; s <= 16; s++) {
      const a = from + (s / 16) * (Math.PI / 2);
      poly.push([cx + radius * Math.cos(a), cy + radius * Math.sin(a)]);
    }
  }
  return poly;
}

const SUBSAMPLES = 8;

/** Coverage (0..1) of each pixel by the polygons under the non-zero rule, antialiased. */
export function coverage(polys: readonly Polygon[], width: number, height: number): Float32Array {
  const out = new Float32Array(width * height);
  const edges: Array<[number, number, number, number]> = [];
  for (const poly of polys) {
    for (let k = 0; k < poly.length; k++) {
      const a = poly[k]!;
      const b = poly[(k + 1) % poly.length]!;
      if (a[1] !== b[1]) edges.push([a[0], a[1], b[0], b[1]]);
    }
  }
  const row = new Float32Array(width);
  const cross: Array<[number, number]> = [];
  for (let py = 0; py < height; py++) {
    row.fill(0);
    for (let s = 0; s < SUBSAMPLES; s++) {
      const sy = py + (s + 0.5) / SUBSAMPLES;
      cross.length = 0;
      for (const [x0, y0, x1, y1] of edges) {
        if ((y0 <= sy && sy < y1) || (y1 <= sy && sy < y0)) {
          cross.push([x0 + ((sy - y0) * (x1 - x0)) / (y1 - y0), y1 > y0 ? 1 : -1]);
        }
      }
      cross.sort((p, q) => p[0] - q[0]);
      let winding = 0;
      let spanFrom = 0;
      for (const [cx, dir] of cross) {
        if (winding === 0) spanFrom = cx;
        winding += dir;
        if (winding === 0) addSpan(row, spanFrom, cx, width);
      }
    }
    for (let px = 0; px < width; px++) out[py * width + px] = Math.min(1, row[px]! / SUBSAMPLES);
  }
  return out;
}

function addSpan(row: Float32Array, from: number, to: number, width: number): void {
  const a = Math.max(0, Math.min(width, from));
  const b = Math.max(0, Math.min(width, to));
  if (b <= a) return;
  const ia = Math.floor(a);
  const ib = Math.floor(b);
  if (ia === ib) {
    row[ia] = row[ia]! + (b - a);
    return;
  }
  row[ia] = row[ia]! + (ia + 1 - a);
  for (let i = ia + 1; i < ib; i++) row[i] = row[i]! + 1;
  if (ib < width) row[ib] = row[ib]! + (b - ib);
}

export interface RgbaPixels {
  width: number;
  height: number;
  data: Uint8Array;
}

/** One icon's pixels: the tile in the brand colour, the glyph over it in the page colour. */
export function renderIcon(icon: AppIcon, glyphPath = familyGlyphPath()): RgbaPixels {
  const n = icon.size;
  const tile = icon.form === 'any' ? coverage([roundedSquare(n, n * 0.22)], n, n) : new Float32Array(n * n).fill(1);
  const scale = (icon.glyph * n) / 24;
  const offset = (n - 24 * scale) / 2;
  const glyphPolys = pathPolygons(glyphPath).map((p) =>
    p.map(([gx, gy]): Point => [offset + gx * scale, offset + gy * scale]),
  );
  const glyph = coverage(glyphPolys, n, n);
  const data = new Uint8Array(n * n * 4);
  for (let i = 0; i < n * n; i++) {
    const g = glyph[i]!;
    for (let c = 0; c < 3; c++) data[i * 4 + c] = Math.round(BRAND_RGB[c]! * (1 - g) + PAGE_RGB[c]! * g);
    // the glyph lies inside the tile, so the tile's coverage is the pixel's
    data[i * 4 + 3] = Math.round(tile[i]! * 255);
  }
  return { width: n, height: n, data };
}

export async function renderIconPng(icon: AppIcon): Promise<Uint8Array> {
  return new NodeImageCodec().encodePng(renderIcon(icon));
}

/** The manifest's icon entries. */
export function manifestIcons(): Array<{ src: string; sizes: string; type: string; purpose: string }> {
  return APP_ICONS.filter((i) => i.form !== 'touch').map((i) => ({
    src: `/${i.file}`,
    sizes: `${i.size}x${i.size}`,
    type: 'image/png',
    purpose: i.form,
  }));
}

/** Emits the icons into the build and links the page's own icon and the home-screen icon. */
export function appIconsPlugin(): Plugin {
  return {
    name: 'lance-app-icons',
    apply: 'build',
    async generateBundle() {
      for (const icon of APP_ICONS) {
        this.emitFile({ type: 'asset', fileName: icon.file, source: await renderIconPng(icon) });
      }
    },
    transformIndexHtml() {
      return [
        { tag: 'link', attrs: { rel: 'icon', type: 'image/png', href: '/icons/icon-192.png' }, injectTo: 'head' },
        { tag: 'link', attrs: { rel: 'apple-touch-icon', href: '/icons/apple-touch-icon.png' }, injectTo: 'head' },
      ];
    },
  };
}
