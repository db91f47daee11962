// The browser platform. Storage that the browser may refuse (localStorage with site data
// blocked, OPFS and IndexedDB in some private modes, WebCrypto on plain http) falls back
// to memory with one log line each, so the application still starts; it then forgets on reload.

import { hmacSha1, sha1Hex, sha256Hex, uniformIntFrom, uuidV4From } from './digest';
import { errorNameAndMessage } from './error_text';
import { type DirectoryLike, MemoryDirectory, OpfsFileStore } from './files_browser';
import { FetchHttpClient } from './http_fetch';
import { installPlatform } from './index';
import { RecordingLogger } from './logger';
import { LocalStoragePreferences } from './prefs_browser';
import { AesGcmProtectedStore, IndexedDbProtectedBackend, type ProtectedBackend } from './protected_browser';
import { MemoryProtectedStore } from './protected_memory';
import type { Clipboard, Clock, Crypto, Platform, ProtectedStore } from './types';

export { MemoryDirectory, OpfsFileStore } from './files_browser';
export { LocalStoragePreferences } from './prefs_browser';
export { AesGcmProtectedStore, MemoryProtectedBackend } from './protected_browser';

const TAG = '[Platform]';

/** getRandomValues fills at most 65536 bytes per call. */
function browserRandomBytes(n: number): Uint8Array {
  const out = new Uint8Array(n);
  for (let i = 0; i < n; i += 65536) globalThis.crypto.getRandomValues(out.subarray(i, Math.min(n, i + 65536)));
  return out;
}

export const browserCrypto: Crypto = {
  // Synchronous digests: signed links are built synchronously and WebCrypto digests are async.
  hmacSha1,
  sha1Hex,
  sha256Hex,
  // randomUUID exists only in secure contexts.
  uuidV4: () =>
    typeof globalThis.crypto.randomUUID === 'function'
      ? globalThis.crypto.randomUUID()
      : uuidV4From(browserRandomBytes),
  randomBytes: browserRandomBytes,
  randomInt: (max) => uniformIntFrom(browserRandomBytes, max),
};

const browserClock: Clock = {
  now: () => Date.now(),
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

/** The old way to copy: a hidden text area, selected, and the copy command. */
function copyThroughTextArea(text: string): boolean {
  if (typeof document === 'undefined' || !document.body || typeof document.execCommand !== 'function') return false;
  const active = document.activeElement as HTMLElement | null;
  const ta = document.createElement('textarea');
  ta.value = text;
  ta.setAttribute('readonly', '');
  ta.style.position = 'fixed';
  ta.style.top = '0';
  ta.style.left = '-9999px';
  ta.style.opacity = '0';
  document.body.appendChild(ta);
  try {
    ta.focus();
    ta.select();
    return document.execCommand('copy');
  } catch {
    return false;
  } finally {
    ta.remove();
    active?.focus?.();
  }
}

export class BrowserClipboard implements Clipboard {
  async getText(): Promise<string | null> {
    try {
      const c = globalThis.navigator?.clipboard;
      // The browser may refuse the read (no permission, page not focused): the text is then unknown.
      return typeof c?.readText === 'function' ? await c.readText() : null;
    } catch {
      return null;
    }
  }

  async setText(text: string): Promise<void> {
    let failure: unknown = new Error('剪贴板不可用');
    try {
      const c = globalThis.navigator?.clipboard;
      if (typeof c?.writeText === 'function') {
        await c.writeText(text);
        return;
      }
    } catch (e) {
      failure = e;
    }
    if (!copyThroughTextArea(text)) throw failure;
  }
}

export interface BrowserPlatform extends Platform {
  readonly name: 'browser';
  readonly prefs: LocalStoragePreferences;
  readonly files: OpfsFileStore;
  readonly logger: RecordingLogger;
  /** false where the browser refused persistent storage and the platform keeps it in memory */
  readonly persistence: { prefs: boolean; files: boolean; protectedStore: boolean };
}

export interface BrowserPlatformOptions {
  /** echo log lines to the console (default true) */
  echoLog?: boolean;
}

function openLocalStorage(logger: RecordingLogger): Storage | null {
  try {
    const s = globalThis.localStorage;
    if (!s) throw new Error('localStorage missing');
    // Access alone can succeed while writes are refused (storage disabled, quota zero).
    const probe = '__lance_probe__';
    s.setItem(probe, probe);
    s.removeItem(probe);
    return s;
  } catch (e) {
    logger.log(`${TAG} 本地存储不可用，设置只保存在内存中: ${errorNameAndMessage(e)}`);
    return null;
  }
}

async function openFiles(logger: RecordingLogger): Promise<OpfsFileStore> {
  try {
    const storage = globalThis.navigator?.storage;
    if (typeof storage?.getDirectory !== 'function') throw new Error('navigator.storage.getDirectory missing');
    // Without writable streams there is no atomic whole-file write on the page's thread.
    if (typeof FileSystemFileHandle === 'undefined' || !('createWritable' in FileSystemFileHandle.prototype)) {
      throw new Error('FileSystemFileHandle.createWritable missing');
    }
    const root = (await storage.getDirectory()) as unknown as DirectoryLike;
    const store = new OpfsFileStore(root, true);
    await store.init();
    return store;
  } catch (e) {
    logger.log(`${TAG} 私有文件系统不可用，文件只保存在内存中: ${errorNameAndMessage(e)}`);
    const store = new OpfsFileStore(new MemoryDirectory(), false);
    await store.init();
    return store;
  }
}

async function openProtectedStore(logger: RecordingLogger): Promise<{ store: ProtectedStore; persistent: boolean }> {
  try {
    if (!globalThis.crypto?.subtle) throw new Error('crypto.subtle missing');
    if (typeof globalThis.indexedDB === 'undefined') throw new Error('indexedDB missing');
    const backend: ProtectedBackend = await IndexedDbProtectedBackend.open(globalThis.indexedDB);
    return { store: new AesGcmProtectedStore(backend), persistent: true };
  } catch (e) {
    logger.log(`${TAG} 加密存储不可用，敏感信息只保存在内存中: ${errorNameAndMessage(e)}`);
    return { store: new MemoryProtectedStore(), persistent: false };
  }
}

/** Opens the browser's storage and builds the platform; nothing is installed. */
export async function createBrowserPlatform(opts: BrowserPlatformOptions = {}): Promise<BrowserPlatform> {
  const logger = new RecordingLogger({ echo: opts.echoLog ?? true });
  const storage = openLocalStorage(logger);
  const prefs = new LocalStoragePreferences(storage, undefined, (key, why) =>
    logger.log(`${TAG} 本机设置项已损坏，已移到一旁并按默认值启动: ${key}（${why}）`),
  );
  if (typeof window !== 'undefined' && typeof window.addEventListener === 'function') prefs.followOtherTabs(window);
  const [files, secret] = await Promise.all([openFiles(logger), openProtectedStore(logger)]);
  return {
    name: 'browser',
    prefs,
    protectedStore: secret.store,
    files,
    http: new FetchHttpClient({ canSetDateHeader: false }),
    crypto: browserCrypto,
    clock: browserClock,
    clipboard: new BrowserClipboard(),
    logger,
    defaultCloudOrigin: globalThis.location?.origin ?? 'http://127.0.0.1:8787',
    persistence: { prefs: storage !== null, files: files.persistent, protectedStore: secret.persistent },
  };
}

/** Builds the browser platform and makes it the process platform. */
export async function installBrowserPlatform(opts: BrowserPlatformOptions = {}): Promise<BrowserPlatform> {
  const p = await createBrowserPlatform(opts);
  installPlatform(p);
  return p;
}
