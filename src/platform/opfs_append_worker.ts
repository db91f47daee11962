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

async function appendOne(job: AppendJob): Promise<AppendReply> {
  const segs = pathSegments(job.path);
  let handle: SyncHandle;
  try {
    const storage = scope.navigator?.storage;
    if (typeof storage?.getDirectory !== 'function') throw new TypeError('navigator.storage.getDirectory missing');
    const root = (await storage.getDirectory()) as DirectoryLike;
    const parent = (await directoryAt(root, segs.slice(0, -1), true))!;
    const fh = (await parent.getFileHandle(segs[segs.length - 1], { create: true })) as unknown as {
      createSyncAccessHandle?: () => Promise<SyncHandle>;
    };
    if (typeof fh.createSyncAccessHandle !== 'function') throw new TypeError('createSyncAccessHandle missing');
    // refused while another tab holds the file: the page appends through a stream instead
    handle = await fh.createSyncAccessHandle();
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
