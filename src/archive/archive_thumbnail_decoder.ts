// Thumbnails of the phone's own image files, read and decoded away from the page's thread:
// in a worker where the browser has one that can decode (OffscreenCanvas marks such a
// browser), which also reads the file itself where the files live in the origin's storage
// (the page's read of each file cost it a long task per thumbnail in a fling); else the page
// reads the file and the worker, or the page's own `createImageBitmap`, decodes it. Where
// neither exists the caller draws the file with an image element. The worker hands back a
// small encoded image for an image element; the page's own decode, a bitmap for a canvas.
// A few jobs run at once;
// a job whose cell scrolled away before it started is dropped, and recent thumbnails are
// kept so that a row scrolled back into view draws at once.
import { decodeCoverThumbnail } from './archive_thumbnail_crop';

export type ThumbnailRoute = 'worker' | 'page' | 'none';

const IN_FLIGHT = 2;
// what the recent thumbnails may hold: a few screens of bitmaps, or hundreds of encoded ones
let keepLimits = { bytes: 24 * 1024 * 1024, count: 600 };

/** Sets what the recent thumbnails may hold and gives the old limits (the benchmark keeps few, so a fling decodes as it goes). */
export function keepThumbnailLimits(limits: { bytes: number; count: number }): { bytes: number; count: number } {
  const was = keepLimits;
  keepLimits = limits;
  return was;
}

/**
 * A drawn thumbnail, as an encoded image file or a bitmap; `missing` when the file cannot be
 * read; null when it cannot be decoded this way.
 */
export type ThumbnailResult = Blob | ImageBitmap | 'missing' | null;

type Thumbnail = Blob | ImageBitmap;

const bytesOf = (t: Thumbnail) => (t instanceof Blob ? t.size : t.width * t.height * 4);

interface Job {
  id: number;
  path: string;
  width: number;
  height: number;
  /** the worker may read the file by its path */
  workerReads: boolean;
  readOnPage: () => Promise<Blob | null>;
  blob: Blob | null;
  /** the job is with the worker now (and goes back to the queue if the worker dies) */
  posted: boolean;
  done: (result: ThumbnailResult) => void;
  cancelled: () => boolean;
}

/** How many thumbnails each route decoded (the benchmark reads it). */
export const thumbnailDecodes = { worker: 0, page: 0, failed: 0, readInWorker: 0, readOnPage: 0 };

let worker: Worker | null = null;
let workerBroken = false;
let workerReadsBroken = false;
let nextId = 1;
const queue: Job[] = [];
const running = new Map<number, Job>();
const kept = new Map<string, Thumbnail>();
let keptBytes = 0;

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
  worker.onmessage = (
    e: MessageEvent<{
      id: number;
      bitmap: ImageBitmap | null;
      image?: Blob;
      failure?: 'missing' | 'unreadable' | 'undecodable';
    }>,
  ) => {
    const job = running.get(e.data.id);
    if (!job) return;
    running.delete(e.data.id);
    job.posted = false;
    const { failure } = e.data;
    const bitmap = e.data.image ?? e.data.bitmap;
    if (!bitmap && failure === 'unreadable' && !job.blob) {
      // the worker could not open the storage: the page reads this one and the next ones
      workerReadsBroken = true;
      job.workerReads = false;
      queue.push(job);
      pump();
      return;
    }
    if (bitmap) {
      thumbnailDecodes.worker++;
      if (!job.blob) thumbnailDecodes.readInWorker++;
    } else thumbnailDecodes.failed++;
    job.done(bitmap ?? (failure === 'missing' ? 'missing' : null));
    pump();
  };
  worker.onerror = () => {
    // a worker that cannot start (a blocked script): the page reads and decodes from now on
    workerBroken = true;
    worker?.terminate();
    worker = null;
    const sent = [...running.values()].filter((j) => j.posted);
    for (const j of sent) {
      running.delete(j.id);
      j.posted = false;
    }
    queue.unshift(...sent);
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
    if (!job.blob && job.workerReads && !workerReadsBroken && post(job, { path: job.path })) continue;
    if (job.blob) {
      decodeRead(job, job.blob);
      continue;
    }
    void job.readOnPage().then(
      (blob) => {
        if (!running.has(job.id)) return;
        thumbnailDecodes.readOnPage++;
        if (!blob) {
          thumbnailDecodes.failed++;
          finish(job, 'missing');
          return;
        }
        job.blob = blob;
        decodeRead(job, blob);
      },
      () => finish(job, 'missing'),
    );
  }
}

/** Hands the job to the worker; false where there is none. */
function post(job: Job, file: { path: string } | { blob: Blob }): boolean {
  const w = thumbnailRoute() === 'worker' ? theWorker() : null;
  if (!w) return false;
  job.posted = true;
  w.postMessage({ id: job.id, ...file, width: job.width, height: job.height });
  return true;
}

/** Decodes a file the page has read: a blob crosses to the worker as a handle, its bytes read there. */
function decodeRead(job: Job, blob: Blob): void {
  if (post(job, { blob })) return;
  decodeCoverThumbnail(blob, job.width, job.height).then(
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

function finish(job: Job, result: ThumbnailResult): void {
  if (!running.delete(job.id)) return;
  job.done(result);
  pump();
}

function keep(key: string, thumbnail: Thumbnail): void {
  const was = kept.get(key);
  if (was === thumbnail) return;
  if (was) forget(key, was);
  kept.set(key, thumbnail);
  keptBytes += bytesOf(thumbnail);
  while ((keptBytes > keepLimits.bytes || kept.size > keepLimits.count) && kept.size > 1) {
    const oldest = kept.keys().next().value as string;
    forget(oldest, kept.get(oldest)!);
  }
}

function forget(key: string, thumbnail: Thumbnail): void {
  kept.delete(key);
  keptBytes -= bytesOf(thumbnail);
  // a bitmap's pixels go now; an encoded image goes with the last element showing it
  if (!(thumbnail instanceof Blob)) thumbnail.close();
}

/** A thumbnail drawn lately at this size, or none. */
export function keptThumbnail(path: string, width: number, height: number): Thumbnail | null {
  const key = `${width}x${height}:${path}`;
  const b = kept.get(key);
  if (!b) return null;
  kept.delete(key);
  kept.set(key, b);
  return b;
}

/**
 * The thumbnail of the file at `width`×`height` pixels, cropped to fill; `missing` when the
 * file cannot be read; null when it cannot be decoded, the browser has no route, or
 * `cancelled` said so first. `workerReads`: the path may be read by the worker itself (the
 * caller has checked that it is one the page may read); `readOnPage` reads it otherwise.
 */
export function decodeThumbnail(
  path: string,
  width: number,
  height: number,
  source: { workerReads: boolean; readOnPage: () => Promise<Blob | null> },
  cancelled: () => boolean = () => false,
): Promise<ThumbnailResult> {
  const held = keptThumbnail(path, width, height);
  if (held) return Promise.resolve(held);
  if (thumbnailRoute() === 'none' || width <= 0 || height <= 0) return Promise.resolve(null);
  return new Promise((resolve) => {
    queue.push({
      id: nextId++,
      path,
      width,
      height,
      workerReads: source.workerReads,
      readOnPage: source.readOnPage,
      blob: null,
      posted: false,
      cancelled,
      done: (result) => {
        if (result !== null && result !== 'missing') keep(`${width}x${height}:${path}`, result);
        resolve(result);
      },
    });
    pump();
  });
}
