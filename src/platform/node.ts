// The Node platform: a whole device under one folder, so a test or a script can make as
// many independent devices as it likes. Preferences and the protected store live in
// memory (a fresh device starts empty); files live under the root folder.
import { createHash, createHmac, randomBytes as nodeRandomBytes, randomUUID } from 'node:crypto';
import { promises as fs, mkdirSync } from 'node:fs';
import { dirname, join as pjoin, resolve, sep } from 'node:path';
import { utf8Encode } from './bytes';
import { uniformIntFrom } from './digest';
import { installPlatform } from './index';
import { RecordingLogger } from './logger';
import {
  type Clipboard,
  type Clock,
  type Crypto,
  type FileEntry,
  FileNotFoundError,
  type FileStore,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
  HttpTimeoutError,
  type Platform,
  type Preferences,
  type ProtectedStore,
} from './types';

export class MemoryPreferences implements Preferences {
  private readonly map = new Map<string, unknown>();

  private get<T>(key: string, check: (v: unknown) => v is T): T | null {
    const v = this.map.get(key);
    return check(v) ? v : null;
  }
  getString(key: string) {
    return this.get(key, (v): v is string => typeof v === 'string');
  }
  async setString(key: string, value: string) {
    this.map.set(key, value);
  }
  getStringList(key: string) {
    const v = this.get(key, (x): x is string[] => Array.isArray(x));
    return v ? [...v] : null;
  }
  async setStringList(key: string, value: string[]) {
    this.map.set(key, [...value]);
  }
  getInt(key: string) {
    return this.get(key, (v): v is number => typeof v === 'number' && Number.isInteger(v));
  }
  async setInt(key: string, value: number) {
    this.map.set(key, Math.trunc(value));
  }
  getDouble(key: string) {
    return this.get(key, (v): v is number => typeof v === 'number');
  }
  async setDouble(key: string, value: number) {
    this.map.set(key, value);
  }
  containsKey(key: string) {
    return this.map.has(key);
  }
  keys() {
    return [...this.map.keys()];
  }
  async remove(key: string) {
    this.map.delete(key);
  }
}

export class MemoryProtectedStore implements ProtectedStore {
  private readonly map = new Map<string, string>();
  async read(key: string) {
    return this.map.get(key) ?? null;
  }
  async write(key: string, value: string) {
    this.map.set(key, value);
  }
  async delete(key: string) {
    this.map.delete(key);
  }
}

let tmpCounter = 0;

export class NodeFileStore implements FileStore {
  readonly documentsDir: string;
  readonly downloadsDir: string;
  readonly databasesDir: string;
  private readonly root: string;

  constructor(root: string) {
    this.root = resolve(root);
    this.documentsDir = pjoin(this.root, 'documents');
    this.downloadsDir = pjoin(this.root, 'downloads');
    this.databasesDir = pjoin(this.root, 'databases');
    for (const d of [this.documentsDir, this.downloadsDir, this.databasesDir]) mkdirSync(d, { recursive: true });
  }

  join(...parts: string[]): string {
    return pjoin(...parts);
  }

  /** Every path must stay inside the device folder: a path from outside never reaches other files. */
  private check(path: string): string {
    const abs = resolve(path);
    if (abs !== this.root && !abs.startsWith(this.root + sep)) {
      throw new Error(`path outside the application folders: ${path}`);
    }
    return abs;
  }

  async exists(path: string) {
    try {
      await fs.stat(this.check(path));
      return true;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return false;
      throw e;
    }
  }

  async readBytes(path: string) {
    try {
      return new Uint8Array(await fs.readFile(this.check(path)));
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') throw new FileNotFoundError(path);
      throw e;
    }
  }

  async readText(path: string) {
    return new TextDecoder().decode(await this.readBytes(path));
  }

  async writeBytes(path: string, bytes: Uint8Array) {
    const abs = this.check(path);
    await fs.mkdir(dirname(abs), { recursive: true });
    const tmp = `${abs}.tmp-${process.pid}-${++tmpCounter}`;
    try {
      await fs.writeFile(tmp, bytes);
      await fs.rename(tmp, abs);
    } catch (e) {
      await fs.rm(tmp, { force: true }).catch(() => {});
      throw e;
    }
  }

  async writeText(path: string, text: string) {
    await this.writeBytes(path, utf8Encode(text));
  }

  async mkdirs(dir: string) {
    await fs.mkdir(this.check(dir), { recursive: true });
  }

  async list(dir: string): Promise<FileEntry[]> {
    const abs = this.check(dir);
    let names: string[];
    try {
      names = await fs.readdir(abs);
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code;
      if (code === 'ENOENT' || code === 'ENOTDIR') return [];
      throw e;
    }
    const out: FileEntry[] = [];
    for (const name of names) {
      if (name.includes('.tmp-')) continue;
      const p = pjoin(abs, name);
      try {
        const st = await fs.stat(p);
        out.push({ name, path: p, isDirectory: st.isDirectory(), size: st.size, modified: st.mtimeMs });
      } catch {
        // removed between readdir and stat
      }
    }
    return out.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  }

  async delete(path: string) {
    await fs.rm(this.check(path), { force: true });
  }

  async deleteRecursive(dir: string) {
    await fs.rm(this.check(dir), { recursive: true, force: true });
  }
}

/** HTTP through the runtime's fetch with a hard time-out. */
export class FetchHttpClient implements HttpClient {
  constructor(readonly canSetDateHeader: boolean) {}

  async request(req: HttpRequest): Promise<HttpResponse> {
    const ctrl = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      ctrl.abort();
    }, req.timeoutMs);
    try {
      const body = req.body === undefined ? undefined : typeof req.body === 'string' ? utf8Encode(req.body) : req.body;
      const res = await fetch(req.url, {
        method: req.method,
        headers: req.headers,
        body: body as BodyInit | undefined,
        signal: ctrl.signal,
        redirect: 'manual',
      });
      const bytes = req.method === 'HEAD' ? new Uint8Array(0) : new Uint8Array(await res.arrayBuffer());
      const headers: Record<string, string> = {};
      res.headers.forEach((v, k) => {
        headers[k.toLowerCase()] = v;
      });
      return { status: res.status, headers, body: bytes };
    } catch (e) {
      if (timedOut) throw new HttpTimeoutError(req.url, req.timeoutMs);
      throw e;
    } finally {
      clearTimeout(timer);
    }
  }
}

export const nodeCrypto: Crypto = {
  hmacSha1: (key, data) => new Uint8Array(createHmac('sha1', key).update(data).digest()),
  sha1Hex: (data) => createHash('sha1').update(data).digest('hex'),
  sha256Hex: (data) => createHash('sha256').update(data).digest('hex'),
  uuidV4: () => randomUUID(),
  randomBytes: (n) => new Uint8Array(nodeRandomBytes(n)),
  randomInt: (max) => uniformIntFrom((n) => new Uint8Array(nodeRandomBytes(n)), max),
};

/** A clock a test can move: an offset on the real time, or a frozen instant. */
export class TestClock implements Clock {
  offsetMs = 0;
  frozenAt: number | null = null;
  now(): number {
    return this.frozenAt ?? Date.now() + this.offsetMs;
  }
  freeze(ms: number) {
    this.frozenAt = ms;
  }
  unfreeze() {
    this.frozenAt = null;
  }
  advance(ms: number) {
    if (this.frozenAt !== null) this.frozenAt += ms;
    else this.offsetMs += ms;
  }
}

export class MemoryClipboard implements Clipboard {
  text: string | null = null;
  async getText() {
    return this.text;
  }
  async setText(text: string) {
    this.text = text;
  }
}

export interface NodePlatform extends Platform {
  readonly name: 'node';
  readonly root: string;
  readonly prefs: MemoryPreferences;
  readonly protectedStore: MemoryProtectedStore;
  readonly files: NodeFileStore;
  readonly clock: TestClock;
  readonly clipboard: MemoryClipboard;
  readonly logger: RecordingLogger;
}

export interface NodePlatformOptions {
  /** the device folder: documents, downloads and databases live below it */
  root: string;
  /** where the local cloud answers (default http://127.0.0.1:8787) */
  cloudOrigin?: string;
  /** echo log lines to the console (default: only when LANCE_LOG_ECHO is set) */
  echoLog?: boolean;
  /** send a Date header as a native client does (default true); false behaves like a browser */
  canSetDateHeader?: boolean;
}

export function createNodePlatform(opts: NodePlatformOptions): NodePlatform {
  return {
    name: 'node',
    root: resolve(opts.root),
    prefs: new MemoryPreferences(),
    protectedStore: new MemoryProtectedStore(),
    files: new NodeFileStore(opts.root),
    http: new FetchHttpClient(opts.canSetDateHeader ?? true),
    crypto: nodeCrypto,
    clock: new TestClock(),
    clipboard: new MemoryClipboard(),
    logger: new RecordingLogger({ echo: opts.echoLog ?? !!process.env.LANCE_LOG_ECHO }),
    defaultCloudOrigin: opts.cloudOrigin ?? 'http://127.0.0.1:8787',
  };
}

/** Installs a fresh device rooted at `root` as the process platform and returns it. */
export function installNodePlatform(opts: NodePlatformOptions): NodePlatform {
  const p = createNodePlatform(opts);
  installPlatform(p);
  return p;
}
