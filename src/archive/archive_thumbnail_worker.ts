// The thumbnail worker: a file in, a bitmap of the cell's pixel size out, so that the
// decoding and scaling of a scrolled list's images never hold up the page's frames.
import { decodeCoverThumbnail } from './archive_thumbnail_crop';

interface Job {
  id: number;
  blob: Blob;
  width: number;
  height: number;
}

const scope = globalThis as unknown as {
  onmessage: ((e: MessageEvent<Job>) => void) | null;
  postMessage(message: unknown, transfer?: Transferable[]): void;
};

scope.onmessage = (e) => {
  const { id, blob, width, height } = e.data;
  decodeCoverThumbnail(blob, width, height).then(
    (bitmap) => scope.postMessage({ id, bitmap }, [bitmap]),
    () => scope.postMessage({ id, bitmap: null }),
  );
};
