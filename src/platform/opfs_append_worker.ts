// The append worker: adds bytes at the end of a file of the origin's private file system
// through a sync access handle, held only for the one write so the page (and other tabs)
// can read and replace the file between appends. Jobs run one at a time in arrival order.
import type { AppendJob, AppendReply } from './opfs_appender';
import { type DirectoryLike, directoryAt, pathSegments } from './opfs_paths';

interface SyncHandle {
  getSize(): number;
  write(data: Uint8Array, options: { at: number }): number;
  truncate(size: number): void;
  flush(): void;
  close(): void;
}

const scope = globalThis as unknown as {
  onmessage: ((e: MessageEvent<AppendJob>) => void) | null;
  postMessage(message: AppendReply): void;
  navigator?: { storage?: { getDirectory?: () => Promise<unknown> } };
};

function nameAndMessage(e: unknown): string {
  return e instanceof Error || (typeof e === 'object' && e !== null && 'name' in e)
    ? `${(e as Error).name}: ${(e as Error).message}`
    : String(e);
}

interface AppendableFile {
  createSyncAccessHandle?: () => Promise<SyncHandle>;
}

// Walking the path costs about as much as the write itself, so the handles are kept: a log is
// appended to many times. A handle whose file went is found again.
let root: Promise<DirectoryLike> | null = null;
const handles = new Map<string, AppendableFile>();

async function fileFor(path: string): Promise<AppendableFile> {
  const known = handles.get(path);
  if (known) return known;
  const segs = pathSegments(path);
  const storage = scope.navigator?.storage;
  if (typeof storage?.getDirectory !== 'function') throw new TypeError('navigator.storage.getDirectory missing');
  root ??= storage.getDirectory() as Promise<DirectoryLike>;
  const parent = (await directoryAt(await root, segs.slice(0, -1), true))!;
  const fh = (await parent.getFileHandle(segs[segs.length - 1], { create: true })) as unknown as AppendableFile;
  if (typeof fh.createSyncAccessHandle !== 'function') throw new TypeError('createSyncAccessHandle missing');
  if (handles.size >= 64) handles.clear();
  handles.set(path, fh);
  return fh;
}

async function openHandle(path: string): Promise<SyncHandle> {
  try {
    return await (await fileFor(path)).createSyncAccessHandle!();
  } catch (e) {
    if (!handles.has(path)) throw e;
    // the file (or a folder on its way) was removed since: walk the path again
    handles.delete(path);
    root = null;
    return await (await fileFor(path)).createSyncAccessHandle!();
  }
}

async function appendOne(job: AppendJob): Promise<AppendReply> {
  let handle: SyncHandle;
  try {
    // refused while another tab holds the file: the page appends through a stream instead
    handle = await openHandle(job.path);
  } catch (e) {
    return { id: job.id, outcome: 'unable', error: nameAndMessage(e) };
  }
  try {
    const size = handle.getSize();
    try {
      let at = size;
      while (at < size + job.bytes.length) {
        const wrote = handle.write(job.bytes.subarray(at - size), { at });
        if (wrote <= 0) throw new Error('no bytes written');
        at += wrote;
      }
      handle.flush();
    } catch (e) {
      // a failed append takes back what it wrote, so the next one starts on a whole record
      try {
        handle.truncate(size);
        handle.flush();
      } catch {
        // the reader still finds the torn record and drops it
      }
      return { id: job.id, outcome: 'failed', error: nameAndMessage(e) };
    }
    return { id: job.id, outcome: 'done' };
  } finally {
    handle.close();
  }
}

let tail: Promise<unknown> = Promise.resolve();
scope.onmessage = (e) => {
  const job = e.data;
  tail = tail.then(async () => {
    let reply: AppendReply;
    try {
      reply = await appendOne(job);
    } catch (e) {
      reply = { id: job.id, outcome: 'failed', error: nameAndMessage(e) };
    }
    scope.postMessage(reply);
  });
};
