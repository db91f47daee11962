// Heavy page bodies wait for the page's first frame: the tap is answered at once (the app
// bar and a spinner), and the body is drawn in the frames after it. Code the first screen does
// not draw waits for the first idle moment after it.
import { useEffect, useState } from 'react';
import { whenIdle } from '../platform/idle';

/** False until the frame that first shows the calling component has been painted. */
export function useAfterFirstFrame(): boolean {
  const [painted, setPainted] = useState(false);
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | null = null;
    // the frame callback runs before that frame's paint; the task after it runs once it is painted
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => setPainted(true), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      if (timer !== null) clearTimeout(timer);
    };
  }, []);
  return painted;
}

/** A page hidden from view paints no frame: work waiting for one starts after this anyway. */
const PAINT_WAIT_LIMIT_MS = 250;

/**
 * Resolves once the next frame has been painted: at the start of the frame after it, so
 * that the work that follows runs past the tasks waiting on that paint. Where no frame
 * comes (a hidden page) it resolves after a quarter of a second; where nothing is drawn, at once.
 */
export function afterNextPaint(): Promise<void> {
  // no frames to wait for where nothing is drawn (Node)
  if (typeof requestAnimationFrame !== 'function') return Promise.resolve();
  return new Promise((resolve) => {
    let second = 0;
    const done = () => {
      clearTimeout(limit);
      cancelAnimationFrame(first);
      if (second !== 0) cancelAnimationFrame(second);
      resolve();
    };
    const limit = setTimeout(done, PAINT_WAIT_LIMIT_MS);
    const first = requestAnimationFrame(() => {
      second = requestAnimationFrame(done);
    });
  });
}

/** How long work for an idle moment after the first frame waits on a page that stays busy. */
const IDLE_AFTER_FRAME_TIMEOUT_MS = 1000;

/**
 * Runs `work` once the next frame is painted and the browser is idle (at the latest a second
 * later): code that the first screen does not draw loads then. Gives a cancel.
 */
export function whenIdleAfterFirstFrame(work: () => void): () => void {
  let cancelIdle: (() => void) | null = null;
  const frame = requestAnimationFrame(() => {
    // the frame's callback runs before its paint: the idle wait starts past it
    cancelIdle = whenIdle(work, { timeoutMs: IDLE_AFTER_FRAME_TIMEOUT_MS, fallbackMs: 50 });
  });
  return () => {
    cancelAnimationFrame(frame);
    cancelIdle?.();
  };
}
