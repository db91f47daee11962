// Colours as 32-bit ARGB numbers (0xAARRGGBB), the form the star map and the word cloud
// compute with, and their CSS text for canvases and styles.

export function alphaOf(argb: number): number {
  return (argb >>> 24) & 0xff;
}

/** The colour with its alpha byte replaced by n (0 to 255). */
export function withAlpha(argb: number, n: number): number {
  return (((n & 0xff) << 24) | (argb & 0xffffff)) >>> 0;
}

/** The colour at opacity p: alpha round(p × 255). */
export function withOpacity(argb: number, p: number): number {
  return withAlpha(argb, Math.round(Math.min(1, Math.max(0, p)) * 255));
}

/** "#rrggbbaa", which canvases and CSS both read. */
export function argbCss(argb: number): string {
  const rgb = (argb & 0xffffff).toString(16).padStart(6, '0');
  const a = alphaOf(argb).toString(16).padStart(2, '0');
  return `#${rgb}${a}`;
}
