// A 2D context that draws nothing and records every call with the drawing state it was
// made in, so painters can be checked in Node (happy-dom has no canvas). Text is measured
// as 0.6 × the font size per character.
import type { WordCloudContext } from '../src/kinship/word_cloud_painter';

/**
 * A snapshot taken at the moment of the call, so later style changes on the context don't alter
 * it. A gradient used as a style is held by reference, however.
 */
export interface DrawCall {
  op: string;
  args: unknown[];
  fillStyle: unknown;
  strokeStyle: unknown;
  lineWidth: number;
  filter: string;
  font: string;
  /** the translation and rotation in force, as [x, y, angle] (rotation about the latest translation) */
  transform: [number, number, number];
}

/**
 * The keys must match the field names of RecordingContext, because restore copies them back by
 * name.
 */
interface State {
  fillStyle: unknown;
  strokeStyle: unknown;
  lineWidth: number;
  filter: string;
  font: string;
  textAlign: string;
  textBaseline: string;
  transform: [number, number, number];
}

/**
 * Takes the first number directly followed by px: 'bold 12.5px serif' gives 12.5. A font without a
 * px size counts as 10, the size of the context's default font.
 */
export function fontSize(font: string): number {
  const m = /(\d+(?:\.\d+)?)px/.exec(font);
  return m ? Number(m[1]) : 10;
}

export class RecordingContext implements WordCloudContext {
  readonly calls: DrawCall[] = [];
  fillStyle: unknown = '#000000ff';
  strokeStyle: unknown = '#000000ff';
  lineWidth = 1;
  filter = 'none';
  font = '10px sans-serif';
  textAlign = 'start';
  textBaseline = 'alphabetic';
  private transform: [number, number, number] = [0, 0, 0];
  private stack: State[] = [];

  private record(op: string, args: unknown[]): void {
    this.calls.push({
      op,
      args,
      fillStyle: this.fillStyle,
      strokeStyle: this.strokeStyle,
      lineWidth: this.lineWidth,
      filter: this.filter,
      font: this.font,
      transform: [...this.transform],
    });
  }

  save(): void {
    // The transform is copied, so the saved entry shares no array with the live context.
    this.stack.push({
      fillStyle: this.fillStyle,
      strokeStyle: this.strokeStyle,
      lineWidth: this.lineWidth,
      filter: this.filter,
      font: this.font,
      textAlign: this.textAlign,
      textBaseline: this.textBaseline,
      transform: [...this.transform],
    });
    this.record('save', []);
  }
  restore(): void {
    const s = this.stack.pop();
    // With nothing saved, pop gives undefined and the state stays as it is. The call is recorded
    // after the copy, so its entry shows the restored state.
    if (s) Object.assign(this, s);
    this.record('restore', []);
  }
  translate(x: number, y: number): void {
    // Offsets add up regardless of the angle: translate(10, 5), rotate(1), translate(3, 0) ends as
    // [13, 5, 1].
    this.transform = [this.transform[0] + x, this.transform[1] + y, this.transform[2]];
    this.record('translate', [x, y]);
  }
  rotate(a: number): void {
    this.transform = [this.transform[0], this.transform[1], this.transform[2] + a];
    this.record('rotate', [a]);
  }
  beginPath(): void {
    this.record('beginPath', []);
  }
  closePath(): void {
    this.record('closePath', []);
  }
  moveTo(x: number, y: number): void {
    this.record('moveTo', [x, y]);
  }
  lineTo(x: number, y: number): void {
    this.record('lineTo', [x, y]);
  }
  bezierCurveTo(...args: number[]): void {
    this.record('bezierCurveTo', args);
  }
  arc(x: number, y: number, r: number, s: number, e: number): void {
    this.record('arc', [x, y, r, s, e]);
  }
  fill(): void {
    this.record('fill', []);
  }
  stroke(): void {
    this.record('stroke', []);
  }
  fillRect(x: number, y: number, w: number, h: number): void {
    this.record('fillRect', [x, y, w, h]);
  }
  fillText(text: string, x: number, y: number, maxWidth?: number): void {
    // Without a maxWidth the args have three entries, not a fourth undefined one.
    this.record('fillText', maxWidth === undefined ? [text, x, y] : [text, x, y, maxWidth]);
  }
  measureText(text: string): { width: number } {
    // Spreading counts code points, so a surrogate pair is one character: two characters at 20px
    // measure 2 × 20 × 0.6 = 24. Measuring adds no entry to calls.
    return { width: [...text].length * fontSize(this.font) * 0.6 };
  }
  drawImage(image: unknown, x: number, y: number, w: number, h: number): void {
    this.record('drawImage', [image, x, y, w, h]);
  }

  createLinearGradient(x0: number, y0: number, x1: number, y1: number) {
    const stops: [number, string][] = [];
    const gradient = {
      kind: 'linear',
      from: [x0, y0],
      to: [x1, y1],
      stops,
      // Pushes into the same array the gradient exposes as stops, so a test can read them from a
      // recorded fillStyle.
      addColorStop: (o: number, c: string) => void stops.push([o, c]),
    };
    return gradient;
  }

  /** The texts drawn, in order. */
  texts(): DrawCall[] {
    return this.calls.filter((c) => c.op === 'fillText');
  }

  /**
   * Matches the whole string and gives the first such call, or undefined if it was never drawn.
   */
  text(t: string): DrawCall | undefined {
    return this.texts().find((c) => c.args[0] === t);
  }

  /** Index of the first call matching. */
  indexOf(pred: (c: DrawCall) => boolean): number {
    // Gives -1 when nothing matches, which would pass as "earlier" in a comparison of drawing
    // order.
    return this.calls.findIndex(pred);
  }
}
