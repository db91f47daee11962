// The thumbnail worker: a file in, a bitmap of the cell's pixel size out, so that reading,
// decoding and scaling a scrolled list's images never hold up the page's frames. The page
// sends either a blob or, where the phone's files live in the origin's private file system,
// just the path: the worker opens that storage itself and reads the file there. The bitmap
// goes back encoded as a small image file where the worker can encode: a canvas per
// thumbnail on the page held its pixels as script-heap memory, so a fling drove a full
// collection every two seconds and the canvases' teardown made some of them long tasks; an
// image element's pixels are the compositor's, decoded on its own threads.

import type { DirectoryLike } from '../platform/opfs_paths';
import { fileAt, isMissing, pathSegments } from '../platform/opfs_paths';
import { decodeCoverThumbnail } from './archive_thumbnail_crop';

interface Job {
  id: number;
  /** the file itself, read by the page */
  blob?: Blob;
  /** or its application path, to be read here */
  path?: string;
  width: number;
  height: number;
}

/** `missing`: no such file; `unreadable`: the storage failed here (the page may still read it); `undecodable`: not an image this decoder knows. */
export type ThumbnailWorkerFailure = 'missing' | 'unreadable' | 'undecodable';

const scope = globalThis as unknown as {
  onmessage: ((e: MessageEvent<Job>) => void) | null;
  postMessage(message: unknown, transfer?: Transferable[]): void;
  navigator?: { storage?: { getDirectory?: () => Promise<unknown> } };
};

let root: Promise<DirectoryLike> | null = null;

function originRoot(): Promise<DirectoryLike> {
  if (!root) {
    const storage = scope.navigator?.storage;
    root =
      typeof storage?.getDirectory === 'function'
        ? (storage.getDirectory() as Promise<DirectoryLike>)
        : Promise.reject(new Error('navigator.storage.getDirectory missing'));
    // a failed open is tried again by the next job rather than remembered
    root.catch(() => {
      root = null;
    });
  }
  return root;
}

async function readFile(path: string): Promise<Blob | ThumbnailWorkerFailure> {
  try {
    pathSegments(path);
  } catch {
    return 'missing';
  }
  try {
    const handle = await fileAt(await originRoot(), path);
    if (!handle) return 'missing';
    const file = await handle.getFile();
    // the origin's storage hands out files, which are blobs; a stand-in tree has only bytes
    return file instanceof Blob ? file : new Blob([await file.arrayBuffer()]);
  } catch (e) {
    return isMissing(e) ? 'missing' : 'unreadable';
  }
}

interface EncodingCanvas {
  getContext(kind: '2d'): { drawImage(i: ImageBitmap, x: number, y: number): void } | null;
  convertToBlob(options: { type: string; quality: number }): Promise<Blob>;
}

/** The bitmap as a WebP (PNG where the browser has no WebP encoder), or null where this worker cannot encode. */
async function encodeThumbnail(bitmap: ImageBitmap): Promise<Blob | null> {
  const Canvas = (globalThis as { OffscreenCanvas?: new (w: number, h: number) => EncodingCanvas }).OffscreenCanvas;
  if (!Canvas) return null;
  try {
    const canvas = new Canvas(bitmap.width, bitmap.height);
    const g = canvas.getContext('2d');
    if (!g) return null;
    g.drawImage(bitmap, 0, 0);
    return await canvas.convertToBlob({ type: 'image/webp', quality: 0.85 });
  } catch {
    return null;
  }
}

scope.onmessage = (e) => {
  const { id, blob, path, width, height } = e.data;
  void (async () => {
    const file = blob ?? (path !== undefined ? await readFile(path) : 'missing');
    if (typeof file === 'string') {
      scope.postMessage({ id, bitmap: null, failure: file });
      return;
    }
    try {
      const bitmap = await decodeCoverThumbnail(file, width, height);
      const image = await encodeThumbnail(bitmap);
      if (image) {
        bitmap.close();
        scope.postMessage({ id, bitmap: null, image });
      } else scope.postMessage({ id, bitmap }, [bitmap]);
    } catch {
      scope.postMessage({ id, bitmap: null, failure: 'undecodable' });
    }
  })();
};
