// A Canvas 2D context that rasterises coarsely but deterministically: every fill, stroke,
// text and image covers each whole pixel its bounding box touches (each piece of a path
// its own box; grown by half the line width for strokes), in a colour made from the paint
// and the alpha, under the transform (translation and scale) and the clip. Ink never
// reaches past the geometry by more than a pixel, so a test can compare a tiled drawing
// with one drawn on a single canvas.
import type { TreeCanvas } from '../src/tree/tree_painter';

interface State {
  a: number;
  d: number;
  e: number;
  f: number;
  clip: [number, number, number, number];
  alpha: number;
  stroke: TreeCanvas['strokeStyle'];
  fill: TreeCanvas['fillStyle'];
  width: number;
  font: string;
  align: CanvasTextAlign;
  baseline: CanvasTextBaseline;
}

function colourOf(style: unknown, alpha: number): number {
  const hex = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(String(style));
  if (hex && alpha === 1)
    return (0xff000000 | (parseInt(hex[3]!, 16) << 16) | (parseInt(hex[2]!, 16) << 8) | parseInt(hex[1]!, 16)) >>> 0;
  let h = 2166136261;
  for (const c of `${String(style)}@${alpha.toFixed(3)}`) h = Math.imul(h ^ c.charCodeAt(0), 16777619);
  return (0xff000000 | (h & 0xffffff)) >>> 0;
}

export class BoxRasterCanvas implements TreeCanvas {
  globalAlpha = 1;
  strokeStyle: TreeCanvas['strokeStyle'] = '#000000';
  fillStyle: TreeCanvas['fillStyle'] = '#000000';
  lineWidth = 1;
  font = '10px sans-serif';
  textAlign: CanvasTextAlign = 'start';
  textBaseline: CanvasTextBaseline = 'alphabetic';
  private readonly px: Uint32Array;
  private m = { a: 1, d: 1, e: 0, f: 0 };
  private clipBox: [number, number, number, number];
  private readonly saved: State[] = [];

  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.px = new Uint32Array(width * height);
    this.clipBox = [0, 0, width, height];
  }

  save() {
    this.saved.push({
      ...this.m,
      clip: [...this.clipBox],
      alpha: this.globalAlpha,
      stroke: this.strokeStyle,
      fill: this.fillStyle,
      width: this.lineWidth,
      font: this.font,
      align: this.textAlign,
      baseline: this.textBaseline,
    });
  }
  restore() {
    const s = this.saved.pop();
    if (!s) return;
    this.m = { a: s.a, d: s.d, e: s.e, f: s.f };
    this.clipBox = s.clip;
    this.globalAlpha = s.alpha;
    this.strokeStyle = s.stroke;
    this.fillStyle = s.fill;
    this.lineWidth = s.width;
    this.font = s.font;
    this.textAlign = s.align;
    this.textBaseline = s.baseline;
  }
  setTransform(a: number, _b: number, _c: number, d: number, e: number, f: number) {
    this.m = { a, d, e, f };
  }
  /** the boxes of the path's pieces: each move starts one, each rectangle is one */
  private subs: Array<[number, number, number, number]> = [];
  private open = false;
  private point(x: number, y: number, fresh = false) {
    const X = this.m.a * x + this.m.e;
    const Y = this.m.d * y + this.m.f;
    const last = this.subs[this.subs.length - 1];
    if (fresh || !this.open || !last) {
      this.subs.push([X, Y, X, Y]);
      this.open = true;
    } else
      this.subs[this.subs.length - 1] = [
        Math.min(last[0], X),
        Math.min(last[1], Y),
        Math.max(last[2], X),
        Math.max(last[3], Y),
      ];
  }
  private get box(): [number, number, number, number] | null {
    if (this.subs.length === 0) return null;
    return this.subs.reduce((a, b) => [
      Math.min(a[0], b[0]),
      Math.min(a[1], b[1]),
      Math.max(a[2], b[2]),
      Math.max(a[3], b[3]),
    ]);
  }
  beginPath() {
    this.subs = [];
    this.open = false;
  }
  closePath() {}
  moveTo(x: number, y: number) {
    this.point(x, y, true);
  }
  lineTo(x: number, y: number) {
    this.point(x, y);
  }
  bezierCurveTo(c1x: number, c1y: number, c2x: number, c2y: number, x: number, y: number) {
    this.point(c1x, c1y);
    this.point(c2x, c2y);
    this.point(x, y);
  }
  arc(x: number, y: number, r: number) {
    this.point(x - r, y - r);
    this.point(x + r, y + r);
  }
  arcTo(x1: number, y1: number, x2: number, y2: number) {
    this.point(x1, y1);
    this.point(x2, y2);
  }
  rect(x: number, y: number, w: number, h: number) {
    this.point(x, y, true);
    this.point(x + w, y + h);
    this.open = false;
  }
  private paint(box: [number, number, number, number] | null, colour: number) {
    if (!box) return;
    const [cx0, cy0, cx1, cy1] = this.clipBox;
    const x0 = Math.max(Math.floor(box[0]), Math.floor(cx0), 0);
    const y0 = Math.max(Math.floor(box[1]), Math.floor(cy0), 0);
    const x1 = Math.min(Math.ceil(box[2]), Math.ceil(cx1), this.width);
    const y1 = Math.min(Math.ceil(box[3]), Math.ceil(cy1), this.height);
    for (let y = y0; y < y1; y++) this.px.fill(colour, y * this.width + x0, y * this.width + Math.max(x0, x1));
  }
  fill() {
    // each piece on its own, as a real raster fills them: the box of a path of many cards
    // would also cover the ground between them, and so differ between a whole drawing and
    // one painted in bands
    const colour = colourOf(this.fillStyle, this.globalAlpha);
    for (const sub of this.subs) this.paint(sub, colour);
  }
  stroke() {
    const g = (this.lineWidth * Math.abs(this.m.a)) / 2;
    const colour = colourOf(this.strokeStyle, this.globalAlpha);
    for (const [x0, y0, x1, y1] of this.subs) this.paint([x0 - g, y0 - g, x1 + g, y1 + g], colour);
  }
  clip() {
    if (!this.box) return;
    const [x0, y0, x1, y1] = this.box;
    const [c0, c1, c2, c3] = this.clipBox;
    this.clipBox = [Math.max(c0, x0), Math.max(c1, y0), Math.min(c2, x1), Math.min(c3, y1)];
  }
  private alone(draw: () => void) {
    const keep = this.subs;
    const open = this.open;
    this.subs = [];
    draw();
    this.subs = keep;
    this.open = open;
  }
  fillRect(x: number, y: number, w: number, h: number) {
    this.alone(() => {
      this.rect(x, y, w, h);
      this.fill();
    });
  }
  private size(): number {
    return Number(/([\d.]+)px/.exec(this.font)?.[1] ?? 10);
  }
  measureText(text: string) {
    return { width: [...text].length * this.size() * 0.9 };
  }
  fillText(text: string, x: number, y: number) {
    const w = this.measureText(text).width;
    const s = this.size();
    const left =
      this.textAlign === 'center' ? x - w / 2 : this.textAlign === 'right' || this.textAlign === 'end' ? x - w : x;
    const top = this.textBaseline === 'top' ? y : this.textBaseline === 'middle' ? y - s / 2 : y - s;
    this.alone(() => {
      this.rect(left, top, w, s);
      this.paint(this.box, colourOf(`${text}|${String(this.fillStyle)}`, this.globalAlpha));
    });
  }
  drawImage(_image: CanvasImageSource, dx: number, dy: number, dw: number, dh: number) {
    this.alone(() => {
      this.rect(dx, dy, dw, dh);
      this.paint(this.box, 0xff123456);
    });
  }
  getImageData(x: number, y: number, w: number, h: number) {
    const data = new Uint8ClampedArray(w * h * 4);
    const out = new Uint32Array(data.buffer);
    for (let r = 0; r < h; r++) for (let c = 0; c < w; c++) out[r * w + c] = this.px[(y + r) * this.width + x + c] ?? 0;
    return { data };
  }
  /** The pixels as RGBA words. */
  words(): Uint32Array {
    return this.px;
  }
}
