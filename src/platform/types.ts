// The contracts between the application and whatever it runs on. Everything the
// core needs from the outside world goes through one of these, so the same code
// runs in the browser and in Node.

/** Key-value preferences. Reads are synchronous (the whole store is in memory); writes persist asynchronously. */
export interface Preferences {
  getString(key: string): string | null;
  setString(key: string, value: string): Promise<void>;
  getStringList(key: string): string[] | null;
  setStringList(key: string, value: string[]): Promise<void>;
  getInt(key: string): number | null;
  setInt(key: string, value: number): Promise<void>;
  getDouble(key: string): number | null;
  setDouble(key: string, value: number): Promise<void>;
  containsKey(key: string): boolean;
  keys(): string[];
  remove(key: string): Promise<void>;
}

/** Secrets such as session tickets: encrypted at rest with a key the platform keeps. */
export interface ProtectedStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

export interface FileEntry {
  name: string;
  path: string;
  isDirectory: boolean;
  size: number;
  /** milliseconds since the epoch */
  modified: number;
}

export class FileNotFoundError extends Error {
  constructor(readonly path: string) {
    super(`文件不存在: ${path}`);
    this.name = 'FileNotFoundError';
  }
}

/**
 * Files under the application's directories. Paths are "/"-separated texts that start
 * with one of the directories this store hands out; anything outside them is refused.
 */
export interface FileStore {
  readonly documentsDir: string;
  readonly downloadsDir: string;
  /** the device's pictures folder, where saved images are offered to the gallery */
  readonly picturesDir: string;
  readonly databasesDir: string;
  join(...parts: string[]): string;
  exists(path: string): Promise<boolean>;
  /** Throws FileNotFoundError when the file does not exist. */
  readText(path: string): Promise<string>;
  readBytes(path: string): Promise<Uint8Array>;
  /**
   * The file as a blob the browser reads by itself (an image decoder in a worker), its bytes
   * never copied through the page's thread; only where the platform has blobs. Throws
   * FileNotFoundError like `readBytes`.
   */
  readBlob?(path: string): Promise<Blob>;
  /**
   * True where the files live in the origin's private file system, which a dedicated worker
   * of the page opens for itself and resolves by the same paths (platform/opfs_paths), so a
   * worker can read a file without the page touching it. Absent or false: only the page can.
   */
  readonly readableInWorkers?: boolean;
  /** Whole-file writes through a temporary file and a rename: a crash leaves the old file or the new one. */
  writeText(path: string, text: string): Promise<void>;
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  /**
   * Adds the bytes at the end of the file, creating it (and its folders) when missing, without
   * rewriting what is there: the cheap way to keep a log of changes. Appends to one file land
   * in call order. A crash may leave only a first part of the last append, so a caller that
   * appends records must recognise a torn last record itself.
   */
  append(path: string, bytes: Uint8Array): Promise<void>;
  mkdirs(dir: string): Promise<void>;
  /** The direct children of a directory; empty when it does not exist. */
  list(dir: string): Promise<FileEntry[]>;
  /** Deletes one file; a missing file is not an error. */
  delete(path: string): Promise<void>;
  /** Deletes a directory and everything below it; a missing directory is not an error. */
  deleteRecursive(dir: string): Promise<void>;
}

export interface HttpRequest {
  method: 'GET' | 'PUT' | 'POST' | 'DELETE' | 'HEAD';
  url: string;
  headers?: Record<string, string>;
  body?: Uint8Array | string;
  timeoutMs: number;
}

export interface HttpResponse {
  status: number;
  /** header names in lower case */
  headers: Record<string, string>;
  body: Uint8Array;
}

export class HttpTimeoutError extends Error {
  constructor(
    readonly url: string,
    readonly timeoutMs: number,
  ) {
    super(`TimeoutException after ${timeoutMs} ms: ${url}`);
    this.name = 'TimeoutException';
  }
}

export interface HttpClient {
  /** Browsers refuse a script-set Date header; signed requests then carry x-oss-date instead. */
  readonly canSetDateHeader: boolean;
  /** Resolves with any status; rejects on time-out (HttpTimeoutError) or transport failure. */
  request(req: HttpRequest): Promise<HttpResponse>;
}

export interface Crypto {
  hmacSha1(key: Uint8Array, data: Uint8Array): Uint8Array;
  sha1Hex(data: Uint8Array | string): string;
  sha256Hex(data: Uint8Array | string): string;
  uuidV4(): string;
  randomBytes(n: number): Uint8Array;
  /** A uniform integer in [0, maxExclusive). */
  randomInt(maxExclusive: number): number;
}

export interface Clock {
  /** milliseconds since the epoch */
  now(): number;
  /** Resolves after about `ms` of real time, whatever time the clock shows. */
  sleep(ms: number): Promise<void>;
}

export interface Clipboard {
  getText(): Promise<string | null>;
  setText(text: string): Promise<void>;
}

export interface Logger {
  /** A console line. */
  log(line: string): void;
  /** A line of the platform's developer log under a logger name. */
  developer(name: string, line: string): void;
  /** Throttled debug output. */
  debug(line: string): void;
}

export interface Platform {
  readonly name: 'browser' | 'node';
  readonly prefs: Preferences;
  readonly protectedStore: ProtectedStore;
  readonly files: FileStore;
  readonly http: HttpClient;
  readonly crypto: Crypto;
  readonly clock: Clock;
  readonly clipboard: Clipboard;
  readonly logger: Logger;
  /** Where the local cloud answers when the build names no endpoint. */
  readonly defaultCloudOrigin: string;
}
