// Thumbnails of the phone's own image files, decoded away from the page's thread: in a
// worker where the browser has one that can decode (OffscreenCanvas marks such a browser),
// else by the page's own `createImageBitmap`, which decodes off the thread as well. Where
// neither exists the caller draws the file with an image element. A few jobs run at once;
// a job whose cell scrolled away before it started is dropped, and recent thumbnails are
// kept so that a row scrolled back into view draws at once.
import { decodeCoverThumbnail } from './archive_thumbnail_crop';

export type ThumbnailRoute = 'worker' | 'page' | 'none';

const IN_FLIGHT = 2;
const KEEP = 90;

interface Job {
  id: number;
  blob: Blob;
  width: number;
  height: number;
  done: (bitmap: ImageBitmap | null) => void;
  cancelled: () => boolean;
}

/** How many thumbnails each route decoded (the benchmark reads it). */
export const thumbnailDecodes = { worker: 0, page: 0, failed: 0 };

let worker: Worker | null = null;
let workerBroken = false;
let nextId = 1;
const queue: Job[] = [];
const running = new Map<number, Job>();
const kept = new Map<string, ImageBitmap>();

export function thumbnailRoute(): ThumbnailRoute {
  if (typeof createImageBitmap !== 'function') return 'none';
  const g = globalThis as { Worker?: unknown; OffscreenCanvas?: unknown };
  if (!workerBroken && typeof g.Worker === 'function' && typeof g.OffscreenCanvas === 'function') return 'worker';
  return 'page';
}

function theWorker(): Worker | null {
  if (worker || workerBroken) return worker;
  try {
    worker = new Worker(new URL('./archive_thumbnail_worker.ts', import.meta.url), { type: 'module' });
  } catch {
    workerBroken = true;
    return null;
  }
  worker.onmessage = (e: MessageEvent<{ id: number; bitmap: ImageBitmap | null }>) => {
    const job = running.get(e.data.id);
    if (!job) return;
    running.delete(e.data.id);
    if (e.data.bitmap) thumbnailDecodes.worker++;
    else thumbnailDecodes.failed++;
    job.done(e.data.bitmap);
    pump();
  };
  worker.onerror = () => {
    // a worker that cannot start (a blocked script): the page decodes from now on
    workerBroken = true;
    worker?.terminate();
    worker = null;
    const waiting = [...running.values()];
    running.clear();
    queue.unshift(...waiting);
    pump();
  };
  return worker;
}

function pump(): void {
  while (running.size < IN_FLIGHT && queue.length > 0) {
    // the newest first: in a fast scroll those are the cells now on the screen
    const job = queue.pop()!;
    if (job.cancelled()) {
      job.done(null);
      continue;
    }
    running.set(job.id, job);
    const w = thumbnailRoute() === 'worker' ? theWorker() : null;
    if (w) {
      // a blob crosses to the worker as a handle: the file's bytes are read there
      w.postMessage({ id: job.id, blob: job.blob, width: job.width, height: job.height });
      continue;
    }
    decodeCoverThumbnail(job.blob, job.width, job.height).then(
      (bitmap) => {
        thumbnailDecodes.page++;
        finish(job, bitmap);
      },
      () => {
        thumbnailDecodes.failed++;
        finish(job, null);
      },
    );
  }
}

function finish(job: Job, bitmap: ImageBitmap | null): void {
  if (!running.delete(job.id)) return;
  job.done(bitmap);
  pump();
}

function keep(key: string, bitmap: ImageBitmap): void {
  kept.delete(key);
  kept.set(key, bitmap);
  while (kept.size > KEEP) {
    const oldest = kept.keys().next().value as string;
    kept.get(oldest)?.close();
    kept.delete(oldest);
  }
}

/** A thumbnail drawn lately at this size, or none. */
export function keptThumbnail(path: string, width: number, height: number): ImageBitmap | null {
  const key = `${width}x${height}:${path}`;
  const b = kept.get(key);
  if (!b) return null;
  kept.delete(key);
  kept.set(key, b);
  return b;
}

/**
 * The thumbnail of the file at `width`×`height` pixels, cropped to fill; null when it
 * cannot be decoded, the browser has no route, or `cancelled` said so first.
 */
export function decodeThumbnail(
  path: string,
  blob: Blob,
  width: number,
  height: number,
  cancelled: () => boolean = () => false,
): Promise<ImageBitmap | null> {
  const held = keptThumbnail(path, width, height);
  if (held) return Promise.resolve(held);
  if (thumbnailRoute() === 'none' || width <= 0 || height <= 0) return Promise.resolve(null);
  return new Promise((resolve) => {
    queue.push({
      id: nextId++,
      blob,
      width,
      height,
      cancelled,
      done: (bitmap) => {
        if (bitmap) keep(`${width}x${height}:${path}`, bitmap);
        resolve(bitmap);
      },
    });
    pump();
  });
}
