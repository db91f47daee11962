// Appends to files of the origin's private file system through a dedicated worker, the only
// place a sync access handle (a write in place, without the stream's copy of the file) is
// allowed. Where the worker cannot (no worker, no such handles, the file held by another
// tab's handle) the answer is false and the store appends through a stream itself.

/** What the worker is sent: the application path and the bytes to add at its end. */
export interface AppendJob {
  id: number;
  path: string;
  bytes: Uint8Array;
}

/** `done`: appended; `unable`: nothing written, the page appends instead; `failed`: the write failed. */
export type AppendReply = { id: number; outcome: 'done' } | { id: number; outcome: 'unable' | 'failed'; error: string };

interface Waiting {
  resolve(done: boolean): void;
  reject(e: Error): void;
}

export class OpfsAppender {
  private worker: Worker | null = null;
  private broken = false;
  private nextId = 1;
  private readonly waiting = new Map<number, Waiting>();

  /** True once the worker appended the bytes; false when the caller must append them itself. */
  append(path: string, bytes: Uint8Array): Promise<boolean> {
    const worker = this.theWorker();
    if (!worker) return Promise.resolve(false);
    const id = this.nextId++;
    return new Promise<boolean>((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      worker.postMessage({ id, path, bytes } satisfies AppendJob);
    });
  }

  private theWorker(): Worker | null {
    if (this.worker || this.broken) return this.worker;
    if (typeof Worker !== 'function') {
      this.broken = true;
      return null;
    }
    try {
      this.worker = new Worker(new URL('./opfs_append_worker.ts', import.meta.url), { type: 'module' });
    } catch {
      this.broken = true;
      return null;
    }
    this.worker.onmessage = (e: MessageEvent<AppendReply>) => {
      const reply = e.data;
      const w = this.waiting.get(reply.id);
      if (!w) return;
      this.waiting.delete(reply.id);
      if (reply.outcome === 'done') w.resolve(true);
      else if (reply.outcome === 'unable') {
        // without sync handles here, every later append goes through the page as well
        if (reply.error.startsWith('TypeError')) this.stop();
        w.resolve(false);
      } else w.reject(new Error(reply.error));
    };
    this.worker.onerror = () => {
      // A worker that cannot start: the page appends from now on. What was sent and not
      // answered has not been written (the worker never ran), so it is the page's to write.
      this.stop();
    };
    return this.worker;
  }

  private stop(): void {
    this.broken = true;
    this.worker?.terminate();
    this.worker = null;
    const pending = [...this.waiting.values()];
    this.waiting.clear();
    for (const w of pending) w.resolve(false);
  }
}
