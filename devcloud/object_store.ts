// Objects on disk, one file per object: a header line with the metadata, then the bytes.
// Keeping both in one file makes every write a single atomic rename, so an object and its
// metadata can never disagree after a crash. File names are hashes of the key, so no key
// (however odd) becomes a path of its own.
import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { open, readFile, rename, rm } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { removeTempFiles, writeFileAtomicSync } from './json_file';

export const ACLS = ['private', 'public-read', 'public-read-write', 'default'] as const;
export type Acl = (typeof ACLS)[number];

export interface ObjectMeta {
  key: string;
  size: number;
  /** MD5 of the bytes in upper-case hex, without quotes */
  etag: string;
  contentType: string;
  acl: Acl;
  /** milliseconds since the epoch, whole seconds as the store keeps them */
  lastModified: number;
}

export interface StoredObject {
  meta: ObjectMeta;
  body: Buffer;
}

export interface PutOptions {
  contentType: string;
  acl: Acl;
  now: number;
  /** refuse the write when the key exists (checked in the key's write queue, so one of two racing creates wins) */
  forbidOverwrite?: boolean;
  /** the account whose credentials wrote it; absent for writes made in process */
  writer?: string;
}

/** A create-only write found the key taken. */
export class ObjectExistsError extends Error {
  constructor(readonly key: string) {
    super(`object exists: ${key}`);
    this.name = 'ObjectExistsError';
  }
}

export interface ListOptions {
  prefix: string;
  delimiter: string;
  marker: string;
  maxKeys: number;
}

export interface ListPage {
  contents: ObjectMeta[];
  commonPrefixes: string[];
  truncated: boolean;
  nextMarker?: string;
}

interface Entry {
  keyBytes: Buffer;
  meta: ObjectMeta;
}

const MAGIC = 'DCOBJ1\n';
const HEADER_PROBE = 16 * 1024;

/** One bucket's keys, kept in byte order for listings. */
class BucketIndex {
  readonly sorted: Entry[] = [];
  readonly byKey = new Map<string, Entry>();

  private position(keyBytes: Buffer): number {
    let lo = 0;
    let hi = this.sorted.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (Buffer.compare(this.sorted[mid]!.keyBytes, keyBytes) < 0) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  set(meta: ObjectMeta): void {
    const old = this.byKey.get(meta.key);
    if (old) {
      old.meta = meta;
      return;
    }
    const entry = { keyBytes: Buffer.from(meta.key, 'utf8'), meta };
    this.sorted.splice(this.position(entry.keyBytes), 0, entry);
    this.byKey.set(meta.key, entry);
  }

  delete(key: string): void {
    const entry = this.byKey.get(key);
    if (!entry) return;
    const at = this.position(entry.keyBytes);
    this.sorted.splice(at, 1);
    this.byKey.delete(key);
  }

  /** Index of the first key at or after `text`. */
  first(text: string): number {
    return this.position(Buffer.from(text, 'utf8'));
  }

  /** Index of the first key strictly after `marker` (all keys when marker is empty). */
  after(marker: string): number {
    if (marker === '') return 0;
    const m = Buffer.from(marker, 'utf8');
    let i = this.position(m);
    if (i < this.sorted.length && Buffer.compare(this.sorted[i]!.keyBytes, m) === 0) i++;
    return i;
  }
}

export type WriteListener = (bucket: string, key: string, body: Uint8Array, writer: string | undefined) => void;

export class ObjectStore {
  private readonly indexes = new Map<string, BucketIndex>();
  /** Writes to one key run one after another, so the last request to arrive wins on disk and in the index. */
  private readonly locks = new Map<string, Promise<unknown>>();
  private readonly writeListeners = new Set<WriteListener>();

  private constructor(
    private readonly root: string,
    buckets: readonly string[],
    private readonly durable = true,
  ) {
    for (const b of buckets) this.indexes.set(b, new BucketIndex());
  }

  /** `durable: false` skips the flush to disk (tests): the rename alone still keeps objects whole. */
  static async open(
    dataDir: string,
    buckets: readonly string[],
    opts: { durable?: boolean } = {},
  ): Promise<ObjectStore> {
    const store = new ObjectStore(dataDir, buckets, opts.durable ?? true);
    // Leftovers of writes cut short by a crash: never renamed, so never part of any object.
    rmSync(store.tmpDir(), { recursive: true, force: true });
    mkdirSync(store.tmpDir(), { recursive: true });
    for (const bucket of buckets) await store.loadBucket(bucket);
    return store;
  }

  /** Called after every successful write, with the bytes written and the account that wrote them. */
  onWrite(listener: WriteListener): () => void {
    this.writeListeners.add(listener);
    return () => this.writeListeners.delete(listener);
  }

  private written(bucket: string, key: string, body: Uint8Array, writer: string | undefined): void {
    for (const listener of [...this.writeListeners]) {
      try {
        listener(bucket, key, body, writer);
      } catch (e) {
        // a listener's failure is its own; the write stands
        console.error('devcloud: write listener failed:', e);
      }
    }
  }

  hasBucket(bucket: string): boolean {
    return this.indexes.has(bucket);
  }

  get buckets(): string[] {
    return [...this.indexes.keys()];
  }

  head(bucket: string, key: string): ObjectMeta | undefined {
    return this.indexes.get(bucket)?.byKey.get(key)?.meta;
  }

  async read(bucket: string, key: string): Promise<StoredObject | undefined> {
    if (!this.head(bucket, key)) return undefined;
    try {
      return parseObjectFile(await readFile(this.objectPath(bucket, key)));
    } catch {
      // Deleted between the index check and the read.
      return undefined;
    }
  }

  async put(bucket: string, key: string, body: Uint8Array, opts: PutOptions): Promise<ObjectMeta> {
    const index = this.requireBucket(bucket);
    const meta = makeMeta(key, body, opts);
    return this.withLock(bucket, key, async () => {
      if (opts.forbidOverwrite && index.byKey.has(key)) throw new ObjectExistsError(key);
      const target = this.objectPath(bucket, key);
      mkdirSync(dirname(target), { recursive: true });
      const tmp = join(this.tmpDir(), `${randomBytes(8).toString('hex')}.tmp`);
      const fh = await open(tmp, 'w');
      try {
        await fh.writeFile(encodeObject(meta, body));
        if (this.durable) await fh.datasync();
      } finally {
        await fh.close();
      }
      await rename(tmp, target);
      index.set(meta);
      this.written(bucket, key, body, opts.writer);
      return meta;
    });
  }

  /** The same as put, at once: for tests that seed objects without awaiting. */
  putSync(bucket: string, key: string, body: Uint8Array, opts: PutOptions): ObjectMeta {
    const index = this.requireBucket(bucket);
    const meta = makeMeta(key, body, opts);
    writeFileAtomicSync(this.objectPath(bucket, key), encodeObject(meta, body), this.durable);
    index.set(meta);
    this.written(bucket, key, body, opts.writer);
    return meta;
  }

  readSync(bucket: string, key: string): StoredObject | undefined {
    if (!this.head(bucket, key)) return undefined;
    try {
      return parseObjectFile(readFileSync(this.objectPath(bucket, key)));
    } catch {
      return undefined;
    }
  }

  deleteSync(bucket: string, key: string): void {
    rmSync(this.objectPath(bucket, key), { force: true });
    this.requireBucket(bucket).delete(key);
  }

  /** Also fine for a key that does not exist, as the store answers 204 either way. */
  async delete(bucket: string, key: string): Promise<void> {
    const index = this.requireBucket(bucket);
    await this.withLock(bucket, key, async () => {
      await rm(this.objectPath(bucket, key), { force: true });
      index.delete(key);
    });
  }

  /** Keys under a prefix in byte order (for tests and tools). */
  keys(bucket: string, prefix = ''): string[] {
    const index = this.requireBucket(bucket);
    const out: string[] = [];
    for (let i = index.first(prefix); i < index.sorted.length; i++) {
      const key = index.sorted[i]!.meta.key;
      if (!key.startsWith(prefix)) break;
      out.push(key);
    }
    return out;
  }

  /**
   * One listing page. Keys and common prefixes together count against maxKeys, and an
   * entry is returned only when it sorts after the marker, so that a common prefix given
   * back as the marker is not listed again on the next page.
   */
  list(bucket: string, opts: ListOptions): ListPage {
    const index = this.requireBucket(bucket);
    const contents: ObjectMeta[] = [];
    const commonPrefixes: string[] = [];
    const markerBytes = Buffer.from(opts.marker, 'utf8');
    let count = 0;
    let last = '';
    let truncated = false;
    // Keys that share a prefix are one contiguous run in byte order, starting at the prefix itself.
    for (let i = Math.max(index.after(opts.marker), index.first(opts.prefix)); i < index.sorted.length; i++) {
      const { meta } = index.sorted[i]!;
      if (!meta.key.startsWith(opts.prefix)) break;
      let entry = meta.key;
      let isPrefix = false;
      if (opts.delimiter !== '') {
        const cut = meta.key.indexOf(opts.delimiter, opts.prefix.length);
        if (cut >= 0) {
          entry = meta.key.slice(0, cut + opts.delimiter.length);
          isPrefix = true;
        }
      }
      if (isPrefix) {
        if (entry === commonPrefixes[commonPrefixes.length - 1]) continue;
        if (opts.marker !== '' && Buffer.compare(Buffer.from(entry, 'utf8'), markerBytes) <= 0) continue;
      }
      if (count === opts.maxKeys) {
        truncated = true;
        break;
      }
      if (isPrefix) commonPrefixes.push(entry);
      else contents.push(meta);
      last = entry;
      count++;
    }
    return truncated
      ? { contents, commonPrefixes, truncated, nextMarker: last }
      : { contents, commonPrefixes, truncated };
  }

  private requireBucket(bucket: string): BucketIndex {
    const index = this.indexes.get(bucket);
    if (!index) throw new Error(`no bucket ${bucket}`);
    return index;
  }

  private async withLock<T>(bucket: string, key: string, fn: () => Promise<T>): Promise<T> {
    const id = `${bucket}\0${key}`;
    const before = this.locks.get(id) ?? Promise.resolve();
    const run = before.then(fn, fn);
    const settled = run.then(
      () => undefined,
      () => undefined,
    );
    this.locks.set(id, settled);
    try {
      return await run;
    } finally {
      if (this.locks.get(id) === settled) this.locks.delete(id);
    }
  }

  private tmpDir(): string {
    return join(this.root, 'tmp');
  }

  private bucketDir(bucket: string): string {
    return join(this.root, 'objects', bucket);
  }

  private objectPath(bucket: string, key: string): string {
    const h = createHash('sha256').update(key, 'utf8').digest('hex');
    return join(this.bucketDir(bucket), h.slice(0, 2), `${h}.obj`);
  }

  private async loadBucket(bucket: string): Promise<void> {
    const index = this.requireBucket(bucket);
    const dir = this.bucketDir(bucket);
    mkdirSync(dir, { recursive: true });
    for (const shard of readdirSync(dir)) {
      let names: string[];
      try {
        removeTempFiles(join(dir, shard));
        names = readdirSync(join(dir, shard));
      } catch {
        continue;
      }
      for (const name of names) {
        if (!name.endsWith('.obj')) continue;
        const path = join(dir, shard, name);
        const meta = await readHeader(path);
        // A file whose name is not the hash of the key it claims is not ours; leave it out.
        if (meta && this.objectPath(bucket, meta.key) === path) index.set(meta);
      }
    }
  }
}

function makeMeta(key: string, body: Uint8Array, opts: PutOptions): ObjectMeta {
  return {
    key,
    size: body.length,
    etag: createHash('md5').update(body).digest('hex').toUpperCase(),
    contentType: opts.contentType,
    acl: opts.acl,
    lastModified: Math.floor(opts.now / 1000) * 1000,
  };
}

function encodeObject(meta: ObjectMeta, body: Uint8Array): Buffer {
  return Buffer.concat([Buffer.from(MAGIC + JSON.stringify(meta) + '\n', 'utf8'), body]);
}

function parseHeader(buf: Buffer): { meta: ObjectMeta; bodyStart: number } | null {
  if (buf.subarray(0, MAGIC.length).toString('utf8') !== MAGIC) return null;
  const end = buf.indexOf(0x0a, MAGIC.length);
  if (end < 0) return null;
  try {
    const meta = JSON.parse(buf.subarray(MAGIC.length, end).toString('utf8')) as ObjectMeta;
    if (typeof meta.key !== 'string' || typeof meta.etag !== 'string') return null;
    return { meta, bodyStart: end + 1 };
  } catch {
    return null;
  }
}

function parseObjectFile(buf: Buffer): StoredObject | undefined {
  const parsed = parseHeader(buf);
  if (!parsed) return undefined;
  return { meta: parsed.meta, body: buf.subarray(parsed.bodyStart) };
}

async function readHeader(path: string): Promise<ObjectMeta | null> {
  const fh = await open(path, 'r');
  try {
    const probe = Buffer.alloc(HEADER_PROBE);
    const { bytesRead } = await fh.read(probe, 0, HEADER_PROBE, 0);
    const head = parseHeader(probe.subarray(0, bytesRead));
    if (head) return head.meta;
    if (bytesRead < HEADER_PROBE) return null;
    return parseHeader(await readFile(path))?.meta ?? null;
  } catch {
    return null;
  } finally {
    await fh.close();
  }
}
