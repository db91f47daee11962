// The thumbnail worker finds a photo by the same path the page's file store wrote it under,
// refuses paths outside the application folders, and the decoder falls back to the page's
// read when the worker cannot open the storage. What the worker hands back is an encoded
// image of the cell's size where it can encode, the bitmap itself where it cannot.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryDirectory, OpfsFileStore } from '../platform/files_browser';

interface FakeBitmap {
  width: number;
  height: number;
  close(): void;
}

/** Decodes any blob whose first byte is 1 into a bitmap of the asked size; anything else is not an image. */
async function fakeCreateImageBitmap(
  src: Blob | FakeBitmap,
  ..._args: [number?, number?, number?, number?, { resizeWidth?: number; resizeHeight?: number }?]
): Promise<FakeBitmap> {
  if (src instanceof Blob) {
    const b = new Uint8Array(await src.arrayBuffer());
    if (b[0] !== 1) throw new DOMException('not an image', 'InvalidStateError');
    return { width: 400, height: 300, close() {} };
  }
  const opts = _args[4];
  return { width: opts?.resizeWidth ?? 1, height: opts?.resizeHeight ?? 1, close() {} };
}

beforeEach(() => {
  vi.resetModules();
  vi.stubGlobal('createImageBitmap', fakeCreateImageBitmap);
});

afterEach(() => {
  vi.unstubAllGlobals();
});

/** An offscreen canvas that encodes what it drew as a blob naming its size. */
class FakeOffscreenCanvas {
  constructor(
    readonly width: number,
    readonly height: number,
  ) {}
  getContext() {
    return { drawImage() {} };
  }
  async convertToBlob(o: { type: string }) {
    return new Blob([`${this.width}x${this.height}`], { type: o.type });
  }
}

describe('the worker reads the file itself', () => {
  async function startWorker(root: MemoryDirectory) {
    const posted: { id: number; bitmap: FakeBitmap | null; image?: Blob; failure?: string }[] = [];
    vi.stubGlobal('navigator', { storage: { getDirectory: async () => root } });
    vi.stubGlobal('postMessage', (m: (typeof posted)[number]) => posted.push(m));
    await import('./archive_thumbnail_worker');
    const onmessage = (globalThis as unknown as { onmessage: (e: { data: unknown }) => void }).onmessage;
    const ask = async (id: number, path: string) => {
      onmessage({ data: { id, path, width: 120, height: 90 } });
      await vi.waitFor(() => expect(posted.find((p) => p.id === id)).toBeDefined());
      return posted.find((p) => p.id === id)!;
    };
    return ask;
  }

  it('finds what the store wrote, and answers missing, outside and undecodable paths apart', async () => {
    const root = new MemoryDirectory();
    const store = new OpfsFileStore(root, true);
    await store.init();
    const dir = '/documents/o_1/personal_archive_media';
    await store.writeBytes(`${dir}/a.jpg`, new Uint8Array([1, 2, 3]));
    await store.writeBytes(`${dir}/notes.txt`, new Uint8Array([7, 7]));
    // a file under the origin's root but outside the application folders
    await (await root.getFileHandle('secret.jpg', { create: true })).createWritable().then(async (w) => {
      await w.write(new Uint8Array([1]));
      await w.close();
    });
    const ask = await startWorker(root);
    // without an encoder the bitmap itself goes back
    const drawn = await ask(1, `${dir}/a.jpg`);
    expect(drawn.bitmap).toMatchObject({ width: 120, height: 90 });
    vi.stubGlobal('OffscreenCanvas', FakeOffscreenCanvas);
    const encoded = await ask(10, `${dir}/a.jpg`);
    expect(encoded.bitmap).toBeNull();
    expect(encoded.image?.type).toBe('image/webp');
    expect(await encoded.image?.text()).toBe('120x90');
    const cases: [string, string][] = [
      [`${dir}/none.jpg`, 'missing'],
      ['/documents/o_1/nothing/here.jpg', 'missing'],
      ['/secret.jpg', 'missing'],
      [`${dir}/../../../secret.jpg`, 'missing'],
      [`${dir}/notes.txt`, 'undecodable'],
    ];
    let id = 2;
    for (const [path, failure] of cases) {
      const answer = await ask(id++, path);
      expect(answer, path).toMatchObject({ bitmap: null, failure });
    }
  });
});

describe('the decoder', () => {
  /** A worker that cannot open the origin's storage, but decodes blobs it is given. */
  class StoragelessWorker {
    static made: StoragelessWorker[] = [];
    readonly got: { path?: string; blob?: Blob }[] = [];
    onmessage: ((e: { data: unknown }) => void) | null = null;
    onerror: (() => void) | null = null;
    constructor() {
      StoragelessWorker.made.push(this);
    }
    postMessage(m: { id: number; path?: string; blob?: Blob; width: number; height: number }) {
      this.got.push({ path: m.path, blob: m.blob });
      queueMicrotask(() => {
        const data = m.blob
          ? { id: m.id, bitmap: { width: m.width, height: m.height, close() {} } }
          : { id: m.id, bitmap: null, failure: 'unreadable' };
        this.onmessage?.({ data });
      });
    }
    terminate() {}
  }

  it('sends the path to the worker, and reads on the page once the worker cannot', async () => {
    StoragelessWorker.made = [];
    vi.stubGlobal('Worker', StoragelessWorker);
    vi.stubGlobal('OffscreenCanvas', class {});
    const { decodeThumbnail, thumbnailDecodes } = await import('./archive_thumbnail_decoder');
    const pageReads: string[] = [];
    const source = (path: string, blob: Blob | null) => ({
      workerReads: true,
      readOnPage: async () => {
        pageReads.push(path);
        return blob;
      },
    });
    const first = await decodeThumbnail('/documents/o_1/m/a.jpg', 60, 40, source('a', new Blob([new Uint8Array([1])])));
    expect(first).toMatchObject({ width: 60, height: 40 });
    const worker = StoragelessWorker.made[0]!;
    // asked by path first, then given the page's blob
    expect(worker.got.map((g) => (g.path ? 'path' : 'blob'))).toEqual(['path', 'blob']);
    expect(pageReads).toEqual(['a']);
    // from now on the page reads at once, and a file the page cannot read is missing
    const second = await decodeThumbnail('/documents/o_1/m/b.jpg', 60, 40, source('b', null));
    expect(second).toBe('missing');
    expect(worker.got).toHaveLength(2);
    expect(pageReads).toEqual(['a', 'b']);
    expect(thumbnailDecodes).toMatchObject({ worker: 1, readInWorker: 0, readOnPage: 2 });
  });

  it('gives the encoded image the worker sent, and hands it again for a row scrolled back without asking the worker', async () => {
    const asked: number[] = [];
    class EncodingWorker {
      onmessage: ((e: { data: unknown }) => void) | null = null;
      onerror: (() => void) | null = null;
      postMessage(m: { id: number; width: number; height: number }) {
        asked.push(m.id);
        const image = new Blob([`${m.width}x${m.height}`], { type: 'image/webp' });
        queueMicrotask(() => this.onmessage?.({ data: { id: m.id, bitmap: null, image } }));
      }
      terminate() {}
    }
    vi.stubGlobal('Worker', EncodingWorker);
    vi.stubGlobal('OffscreenCanvas', class {});
    const { decodeThumbnail, keptThumbnail } = await import('./archive_thumbnail_decoder');
    const source = { workerReads: true, readOnPage: async () => null };
    const paths = Array.from({ length: 40 }, (_, i) => `/documents/o_1/m/${i}.jpg`);
    for (const p of paths) {
      const got = await decodeThumbnail(p, 300, 200, source);
      expect(got).toBeInstanceOf(Blob);
    }
    expect(await (keptThumbnail(paths[0]!, 300, 200) as Blob).text()).toBe('300x200');
    const again = await decodeThumbnail(paths[1]!, 300, 200, source);
    expect(again).toBeInstanceOf(Blob);
    expect(asked).toHaveLength(40);
  });
});
