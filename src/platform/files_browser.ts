// Files of the browser platform: the Origin Private File System when the browser has one,
// else an in-memory tree with the same handle shape, so both run through one store.
import { utf8Encode } from './bytes';
import { OpfsAppender } from './opfs_appender';
import {
  type DirectoryLike,
  directoryAt,
  type FileLike,
  type FileSnapshot,
  fileAt,
  isMissing,
  isWrongKind,
  pathSegments,
  ROOTS,
  type WritableLike,
} from './opfs_paths';
import { serial } from './serial';
import { type FileEntry, FileNotFoundError, type FileStore } from './types';

export type { DirectoryLike, FileLike, FileSnapshot, WritableLike } from './opfs_paths';
export { pathSegments } from './opfs_paths';

/** Chromium's writable streams stage their data beside the file under this suffix. */
const SWAP_SUFFIX = '.crswap';

function toPath(segs: string[]): string {
  return '/' + segs.join('/');
}

export class OpfsFileStore implements FileStore {
  readonly documentsDir = '/documents';
  readonly downloadsDir = '/downloads';
  readonly picturesDir = '/pictures';
  readonly databasesDir = '/databases';

  /**
   * @param root the origin's file-system root (or an in-memory stand-in)
   * @param persistent false when the files live only as long as the page
   */
  constructor(
    private readonly root: DirectoryLike,
    readonly persistent: boolean,
  ) {}

  /** The in-memory stand-in lives in the page alone; the origin's storage is open to its workers too. */
  get readableInWorkers(): boolean {
    return this.persistent;
  }

  /** Creates the three folders, so that a store that cannot write fails here and not later. */
  async init(): Promise<void> {
    for (const r of ROOTS) await this.root.getDirectoryHandle(r, { create: true });
  }

  join(...parts: string[]): string {
    return parts
      .filter((p) => p !== '')
      .join('/')
      .replace(/\/{2,}/g, '/');
  }

  private dirAt(segs: string[], create: boolean): Promise<DirectoryLike | null> {
    return directoryAt(this.root, segs, create);
  }

  private fileAt(path: string): Promise<FileLike | null> {
    return fileAt(this.root, path);
  }

  async exists(path: string): Promise<boolean> {
    if ((await this.fileAt(path)) !== null) return true;
    return (await this.dirAt(pathSegments(path), false)) !== null;
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const fh = await this.fileAt(path);
    if (!fh) throw new FileNotFoundError(path);
    try {
      return new Uint8Array(await (await fh.getFile()).arrayBuffer());
    } catch (e) {
      // removed between the look-up and the read
      if (isMissing(e)) throw new FileNotFoundError(path);
      throw e;
    }
  }

  async readBlob(path: string): Promise<Blob> {
    const fh = await this.fileAt(path);
    if (!fh) throw new FileNotFoundError(path);
    try {
      const snapshot = await fh.getFile();
      // the origin's file system hands out files, which are blobs; the in-memory tree has bytes
      return snapshot instanceof Blob ? snapshot : new Blob([await snapshot.arrayBuffer()]);
    } catch (e) {
      if (isMissing(e)) throw new FileNotFoundError(path);
      throw e;
    }
  }

  async readText(path: string): Promise<string> {
    return new TextDecoder().decode(await this.readBytes(path));
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    const segs = pathSegments(path);
    if (segs.length < 2) throw new Error(`not a file path: ${path}`);
    const name = segs[segs.length - 1];
    const parent = (await this.dirAt(segs.slice(0, -1), true))!;
    let existed = true;
    let fh: FileLike;
    try {
      fh = await parent.getFileHandle(name);
    } catch (e) {
      if (!isMissing(e)) throw e;
      existed = false;
      fh = await parent.getFileHandle(name, { create: true });
    }
    // The stream writes a swap file and puts it in place on close: readers and a crash
    // see the old content or the new, never a part.
    const w = await fh.createWritable({ keepExistingData: false });
    try {
      await w.write(bytes as Uint8Array<ArrayBuffer>);
      await w.close();
    } catch (e) {
      // The write's own error is the one to report; a clean-up that fails as well adds nothing to it.
      await settled(w.abort(e));
      // The handle made an empty file; a failed first write must not leave it behind.
      if (!existed) await settled(parent.removeEntry(name));
      throw e;
    }
  }

  async writeText(path: string, text: string): Promise<void> {
    await this.writeBytes(path, utf8Encode(text));
  }

  // One queue for the appends: two streams over one file would each keep only their own bytes.
  private readonly appends = serial();
  private appender: OpfsAppender | null = null;

  append(path: string, bytes: Uint8Array): Promise<void> {
    let segs: string[];
    try {
      segs = pathSegments(path);
      if (segs.length < 2) throw new Error(`not a file path: ${path}`);
    } catch (e) {
      return Promise.reject(e);
    }
    return this.appends(async () => {
      // A worker writes in place through a sync access handle, a few milliseconds; a stream
      // with the existing data copies the whole file to its swap file first, several times that.
      if (this.persistent) {
        this.appender ??= new OpfsAppender();
        if (await this.appender.append(path, bytes)) return;
      }
      await this.appendByStream(segs, bytes);
    });
  }

  /** Atomic like a whole write: the stream puts the old data and the new in place at close. */
  private async appendByStream(segs: string[], bytes: Uint8Array): Promise<void> {
    const parent = (await this.dirAt(segs.slice(0, -1), true))!;
    const fh = await parent.getFileHandle(segs[segs.length - 1], { create: true });
    const w = await fh.createWritable({ keepExistingData: true });
    try {
      await w.seek((await fh.getFile()).size);
      await w.write(bytes as Uint8Array<ArrayBuffer>);
      await w.close();
    } catch (e) {
      await settled(w.abort(e));
      throw e;
    }
  }

  async mkdirs(dir: string): Promise<void> {
    await this.dirAt(pathSegments(dir), true);
  }

  async list(dir: string): Promise<FileEntry[]> {
    const segs = pathSegments(dir);
    const d = await this.dirAt(segs, false);
    if (!d) return [];
    const out: FileEntry[] = [];
    for await (const [name, h] of d.entries()) {
      if (name.endsWith(SWAP_SUFFIX)) continue;
      const path = toPath([...segs, name]);
      if (h.kind === 'directory') {
        // OPFS keeps no times for directories.
        out.push({ name, path, isDirectory: true, size: 0, modified: 0 });
        continue;
      }
      try {
        const f = await h.getFile();
        out.push({ name, path, isDirectory: false, size: f.size, modified: f.lastModified });
      } catch (e) {
        if (!isMissing(e)) throw e; // removed while listing
      }
    }
    return out.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  }

  async delete(path: string): Promise<void> {
    const segs = pathSegments(path);
    const parent = await this.dirAt(segs.slice(0, -1), false);
    if (!parent) return;
    const name = segs[segs.length - 1];
    try {
      await parent.getFileHandle(name);
    } catch (e) {
      if (isMissing(e)) return;
      if (isWrongKind(e)) throw new Error(`not a file: ${path}`);
      throw e;
    }
    try {
      await parent.removeEntry(name);
    } catch (e) {
      if (!isMissing(e)) throw e;
    }
  }

  async deleteRecursive(dir: string): Promise<void> {
    const segs = pathSegments(dir);
    const parent = await this.dirAt(segs.slice(0, -1), false);
    if (!parent) return;
    try {
      await parent.removeEntry(segs[segs.length - 1], { recursive: true });
    } catch (e) {
      if (!isMissing(e)) throw e;
    }
  }
}

function domError(name: string, message: string): Error {
  return new DOMException(message, name);
}

function checkName(name: string): void {
  if (name === '' || name === '.' || name === '..' || name.includes('/')) throw new TypeError(`invalid name: ${name}`);
}

class MemoryFile implements FileLike {
  readonly kind = 'file';
  data: Uint8Array<ArrayBuffer> = new Uint8Array(0);
  lastModified = Date.now();

  async getFile(): Promise<FileSnapshot> {
    const data = this.data.slice();
    return { size: data.length, lastModified: this.lastModified, arrayBuffer: async () => data.buffer };
  }

  async createWritable(options?: { keepExistingData?: boolean }): Promise<WritableLike> {
    // Like the real stream: nothing is visible until close, and abort leaves the file as it was.
    let staged: Uint8Array<ArrayBuffer> = options?.keepExistingData ? this.data.slice() : new Uint8Array(0);
    let at = 0;
    let open = true;
    const ensureOpen = () => {
      if (!open) throw new TypeError('stream closed');
    };
    return {
      write: async (chunk) => {
        ensureOpen();
        // as the real stream: over what is there from the position on, growing the file as needed
        const next = new Uint8Array(Math.max(staged.length, at + chunk.length));
        next.set(staged);
        next.set(chunk, at);
        staged = next;
        at += chunk.length;
      },
      seek: async (position) => {
        ensureOpen();
        at = position;
      },
      close: async () => {
        ensureOpen();
        open = false;
        this.data = staged;
        this.lastModified = Date.now();
      },
      abort: async () => {
        open = false;
      },
    };
  }
}

/** The stand-in for the origin's file system where the browser has none. */
export class MemoryDirectory implements DirectoryLike {
  readonly kind = 'directory';
  private readonly children = new Map<string, MemoryDirectory | MemoryFile>();

  async getDirectoryHandle(name: string, options?: { create?: boolean }): Promise<DirectoryLike> {
    checkName(name);
    const c = this.children.get(name);
    if (c instanceof MemoryDirectory) return c;
    if (c) throw domError('TypeMismatchError', `${name} is a file`);
    if (!options?.create) throw domError('NotFoundError', `${name} not found`);
    const d = new MemoryDirectory();
    this.children.set(name, d);
    return d;
  }

  async getFileHandle(name: string, options?: { create?: boolean }): Promise<FileLike> {
    checkName(name);
    const c = this.children.get(name);
    if (c instanceof MemoryFile) return c;
    if (c) throw domError('TypeMismatchError', `${name} is a directory`);
    if (!options?.create) throw domError('NotFoundError', `${name} not found`);
    const f = new MemoryFile();
    this.children.set(name, f);
    return f;
  }

  async removeEntry(name: string, options?: { recursive?: boolean }): Promise<void> {
    checkName(name);
    const c = this.children.get(name);
    if (!c) throw domError('NotFoundError', `${name} not found`);
    if (c instanceof MemoryDirectory && c.children.size > 0 && !options?.recursive) {
      throw domError('InvalidModificationError', `${name} is not empty`);
    }
    this.children.delete(name);
  }

  async *entries(): AsyncGenerator<[string, DirectoryLike | FileLike]> {
    yield* [...this.children.entries()];
  }
}

/** Waits for a clean-up step whatever its outcome. */
async function settled(step: Promise<unknown>): Promise<void> {
  try {
    await step;
  } catch {
    // the caller reports the failure that made the clean-up necessary
  }
}
