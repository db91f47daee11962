// The home page's header: the family's word cloud on a full-width canvas 280 high,
// repainted when its width changes or when a new painter asks for it.
import Box from '@mui/material/Box';
import { useLayoutEffect, useRef } from 'react';
import { type CloudMember, type CloudRelation, type WordCloudContext, WordCloudPainter } from './word_cloud_painter';

export const WORD_CLOUD_HEIGHT = 280;

/** Paints the cloud into the canvas at its CSS width; the milliseconds it took. */
export function paintWordCloud(canvas: HTMLCanvasElement, painter: WordCloudPainter, cssWidth: number): number {
  const started = performance.now();
  const dpr = globalThis.devicePixelRatio || 1;
  // The bitmap is sized in device pixels: a width of 360 at a ratio of 3 gives 1080 by 840.
  // Setting the size also wipes the canvas and resets its context, so the transform has to be set
  // after this.
  canvas.width = Math.max(1, Math.round(cssWidth * dpr));
  canvas.height = Math.round(WORD_CLOUD_HEIGHT * dpr);
  const ctx = canvas.getContext('2d');
  if (!ctx) return 0;
  // From here on drawing is in CSS pixels, so the painter needs no knowledge of the device ratio.
  ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
  ctx.clearRect(0, 0, cssWidth, WORD_CLOUD_HEIGHT);
  painter.paint(ctx as unknown as WordCloudContext, { width: cssWidth, height: WORD_CLOUD_HEIGHT });
  return performance.now() - started;
}

export interface WordCloudHeaderProps {
  members: readonly CloudMember[];
  relations: readonly CloudRelation[];
  surname: string;
}

export function WordCloudHeader({ members, relations, surname }: WordCloudHeaderProps) {
  const canvas = useRef<HTMLCanvasElement | null>(null);
  const last = useRef<{ painter: WordCloudPainter; width: number } | null>(null);
  const painter = new WordCloudPainter(members, relations, surname);
  const latest = useRef(painter);
  // The observer's callback outlives the render that created it, so it reads the painter through
  // this ref.
  latest.current = painter;

  // With no dependency list this runs after every render, before the browser shows the frame; the
  // check inside paint decides whether anything is drawn.
  useLayoutEffect(() => {
    const el = canvas.current;
    if (!el) return;
    const paint = () => {
      const width = el.clientWidth;
      const p = latest.current;
      const before = last.current;
      // The comparison is with the painter last drawn, not the last one rendered, so renders
      // skipped in between lose no change.
      if (before && before.width === width && !p.shouldRepaint(before.painter)) return;
      last.current = { painter: p, width };
      paintWordCloud(el, p, width);
    };
    paint();
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(paint);
    observer?.observe(el);
    return () => observer?.disconnect();
  });

  return (
    <Box sx={{ width: '100%', height: WORD_CLOUD_HEIGHT }}>
      <canvas
        ref={canvas}
        data-testid="word-cloud"
        style={{ width: '100%', height: WORD_CLOUD_HEIGHT, display: 'block' }}
      />
    </Box>
  );
}
