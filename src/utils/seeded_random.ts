// A small seedable generator of uniform reals in [0, 1): the same seed always gives the
// same sequence, in the browser and in Node alike (the word cloud draws one picture per
// surname).

/** 32-bit FNV-1a over the text's UTF-16 units: one seed per text. */
export function seedOfText(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h >>> 0;
}

/** mulberry32: a full-period 32-bit generator, good enough for scattering words. */
export class SeededRandom {
  private state: number;

  constructor(seed: number) {
    this.state = seed >>> 0;
  }

  static fromText(text: string): SeededRandom {
    return new SeededRandom(seedOfText(text));
  }

  nextDouble(): number {
    this.state = (this.state + 0x6d2b79f5) >>> 0;
    let t = this.state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }
}
