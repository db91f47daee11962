// A Canvas 2D context that records what is drawn: strokes as line segments with their
// paint, texts with their fill colour and font, fills and images, for painter tests.
import type { TreeCanvas } from '../src/tree/tree_painter';

export interface Segment {
  x1: number;
  y1: number;
  x2: number;
  y2: number;
  colour: string;
  alpha: number;
  width: number;
}

export interface TextCall {
  text: string;
  x: number;
  y: number;
  colour: string;
  font: string;
}

export class RecordingCanvas implements TreeCanvas {
  globalAlpha = 1;
  strokeStyle: TreeCanvas['strokeStyle'] = '#000000';
  fillStyle: TreeCanvas['fillStyle'] = '#000000';
  lineWidth = 1;
  font = '10px sans-serif';
  textAlign: CanvasTextAlign = 'start';
  textBaseline: CanvasTextBaseline = 'alphabetic';
  readonly segments: Segment[] = [];
  readonly texts: TextCall[] = [];
  readonly fills: string[] = [];
  readonly strokes: Array<{ colour: string; width: number }> = [];
  readonly images: Array<{ x: number; y: number; w: number; h: number }> = [];
  /**
   * Straight pieces added since beginPath; they reach segments only when stroke() runs, with the
   * paint set at that moment.
   */
  private path: Array<[number, number, number, number]> = [];
  private at: [number, number] = [0, 0];
  private saved: Array<Record<string, unknown>> = [];

  /**
   * Only alpha, both styles and line width are kept; font, alignment and baseline carry on
   * unchanged through restore().
   */
  save() {
    this.saved.push({ a: this.globalAlpha, s: this.strokeStyle, f: this.fillStyle, w: this.lineWidth });
  }
  restore() {
    const s = this.saved.pop();
    if (!s) return;
    this.globalAlpha = s.a as number;
    this.strokeStyle = s.s as string;
    this.fillStyle = s.f as string;
    this.lineWidth = s.w as number;
  }
  beginPath() {
    this.path = [];
  }
  closePath() {}
  moveTo(x: number, y: number) {
    this.at = [x, y];
  }
  /**
   * After moveTo(0, 0), lineTo(10, 0) and lineTo(10, 5) add two pieces, the second starting at
   * (10, 0).
   */
  lineTo(x: number, y: number) {
    this.path.push([this.at[0], this.at[1], x, y]);
    this.at = [x, y];
  }
  /**
   * Curves add no segment but move the pen, so a following lineTo starts at the curve's end.
   */
  bezierCurveTo(_a: number, _b: number, _c: number, _d: number, x: number, y: number) {
    this.at = [x, y];
  }
  arc() {}
  /**
   * The pen lands on the second control point, not on the arc's tangent point as in a real canvas.
   */
  arcTo(_x1: number, _y1: number, x2: number, y2: number) {
    this.at = [x2, y2];
  }
  rect() {}
  fill() {
    this.fills.push(String(this.fillStyle));
  }
  /**
   * One strokes entry is added per call, even for a path of curves alone. The path stays, so
   * stroking again without beginPath records its segments again.
   */
  stroke() {
    this.strokes.push({ colour: String(this.strokeStyle), width: this.lineWidth });
    for (const [x1, y1, x2, y2] of this.path) {
      this.segments.push({
        x1,
        y1,
        x2,
        y2,
        colour: String(this.strokeStyle),
        alpha: this.globalAlpha,
        width: this.lineWidth,
      });
    }
  }
  clip() {}
  fillRect() {
    this.fills.push(String(this.fillStyle));
  }
  fillText(text: string, x: number, y: number) {
    this.texts.push({ text, x, y, colour: String(this.fillStyle), font: this.font });
  }
  /**
   * Each code point counts as one font size wide: three characters at 12px measure 36. A font
   * without a px size counts as 10.
   */
  measureText(text: string) {
    const size = Number(/(\d+(?:\.\d+)?)px/.exec(this.font)?.[1] ?? 10);
    return { width: [...text].length * size };
  }
  drawImage(_image: CanvasImageSource, x: number, y: number, w: number, h: number) {
    this.images.push({ x, y, w, h });
  }
  /**
   * Transforms are ignored, so recorded coordinates are exactly those the painter passed.
   */
  setTransform() {}
}
