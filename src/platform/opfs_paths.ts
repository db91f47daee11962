// How an application path maps to a handle of the origin's private file system. The page's
// file store and the thumbnail worker (which opens the same origin storage for itself) both
// resolve paths here, so a path means the same file, and is refused the same way, in both.

/** The part of FileSystemDirectoryHandle the store uses; the in-memory tree implements it too. */
export interface DirectoryLike {
  readonly kind: 'directory';
  getDirectoryHandle(name: string, options?: { create?: boolean }): Promise<DirectoryLike>;
  getFileHandle(name: string, options?: { create?: boolean }): Promise<FileLike>;
  removeEntry(name: string, options?: { recursive?: boolean }): Promise<void>;
  entries(): AsyncIterable<[string, DirectoryLike | FileLike]>;
}

export interface FileSnapshot {
  readonly size: number;
  readonly lastModified: number;
  arrayBuffer(): Promise<ArrayBuffer>;
}

export interface WritableLike {
  /** writes at the stream's position and moves it past the data */
  write(data: Uint8Array<ArrayBuffer>): Promise<void>;
  seek(position: number): Promise<void>;
  close(): Promise<void>;
  abort(reason?: unknown): Promise<void>;
}

export interface FileLike {
  readonly kind: 'file';
  getFile(): Promise<FileSnapshot>;
  createWritable(options?: { keepExistingData?: boolean }): Promise<WritableLike>;
}

export const ROOTS = ['documents', 'downloads', 'pictures', 'databases'] as const;

function errorName(e: unknown): string {
  return e instanceof Error || (typeof e === 'object' && e !== null && 'name' in e) ? String((e as Error).name) : '';
}

export const isMissing = (e: unknown) => errorName(e) === 'NotFoundError';
export const isWrongKind = (e: unknown) => errorName(e) === 'TypeMismatchError';

/**
 * The segments of an application path. Only absolute paths inside one of the application
 * folders pass, and ".." is refused outright rather than resolved: a name that came from
 * outside must never climb into another family's or another folder's files.
 */
export function pathSegments(path: string): string[] {
  const segs = path.split('/').filter((s) => s !== '' && s !== '.');
  if (
    !path.startsWith('/') ||
    segs.length === 0 ||
    segs.includes('..') ||
    !(ROOTS as readonly string[]).includes(segs[0])
  ) {
    throw new Error(`path outside the application folders: ${path}`);
  }
  return segs;
}

/** The directory at `segs`, or null when some part of it is missing (or is a file) and `create` is off. */
export async function directoryAt(root: DirectoryLike, segs: string[], create: boolean): Promise<DirectoryLike | null> {
  let d = root;
  for (const s of segs) {
    try {
      d = await d.getDirectoryHandle(s, { create });
    } catch (e) {
      if (!create && (isMissing(e) || isWrongKind(e))) return null;
      throw e;
    }
  }
  return d;
}

/** The file at an application path, or null when it (or a folder on the way) is missing. */
export async function fileAt(root: DirectoryLike, path: string): Promise<FileLike | null> {
  const segs = pathSegments(path);
  const parent = await directoryAt(root, segs.slice(0, -1), false);
  if (!parent) return null;
  try {
    return await parent.getFileHandle(segs[segs.length - 1]);
  } catch (e) {
    if (isMissing(e) || isWrongKind(e)) return null;
    throw e;
  }
}
