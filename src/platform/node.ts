// The Node platform: a whole device under one folder, so a test or a script can make as
// many independent devices as it likes. Files live under the root folder; preferences and
// the protected store live in memory (a fresh device starts empty) unless the device is
// asked to keep them in files there, so that a new process over the same folder finds them.
import { createHash, createHmac, randomBytes as nodeRandomBytes, randomUUID } from 'node:crypto';
import { join as pjoin, resolve } from 'node:path';
import { uniformIntFrom } from './digest';
import { errorText } from './error_text';
import { NodeFileStore } from './files_node';
import { FetchHttpClient } from './http_fetch';
import { installPlatform } from './index';
import { RecordingLogger } from './logger';
import { FilePreferences, MemoryPreferences } from './prefs_node';
import { MemoryProtectedStore } from './protected_memory';
import { FileProtectedStore } from './protected_node';
import type { Clipboard, Clock, Crypto, Platform, ProtectedStore } from './types';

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
  sleep(ms: number): Promise<void> {
    return new Promise((resolve) => setTimeout(resolve, ms));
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
  readonly protectedStore: ProtectedStore;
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
  /**
   * Where preferences and the protected store live: 'memory' (the default; every device
   * built starts empty) or 'files' under the root, so that a device built again over the
   * same root, in this process or a new one, finds what the earlier one stored.
   */
  storage?: 'memory' | 'files';
}

/** The files below the root that keep preferences and the protected store with `storage: 'files'`. */
function nodeStateFiles(root: string): { prefs: string; protectedStore: string } {
  const dir = pjoin(resolve(root), 'state');
  return { prefs: pjoin(dir, 'prefs.json'), protectedStore: pjoin(dir, 'protected.json') };
}

export function createNodePlatform(opts: NodePlatformOptions): NodePlatform {
  const inFiles = opts.storage === 'files' ? nodeStateFiles(opts.root) : null;
  const logger = new RecordingLogger({ echo: opts.echoLog ?? !!process.env.LANCE_LOG_ECHO });
  // What could not be read starts at its defaults; a lost login asks again at sign-in.
  const damaged = (path: string, aside: string, why: unknown) =>
    logger.log(`[Platform] 本机状态文件已损坏，已移到一旁并按默认值启动: ${path} → ${aside}（${errorText(why)}）`);
  return {
    name: 'node',
    root: resolve(opts.root),
    prefs: inFiles ? new FilePreferences(inFiles.prefs, damaged) : new MemoryPreferences(),
    protectedStore: inFiles ? new FileProtectedStore(inFiles.protectedStore, damaged) : new MemoryProtectedStore(),
    files: new NodeFileStore(opts.root),
    http: new FetchHttpClient({ canSetDateHeader: opts.canSetDateHeader ?? true }),
    crypto: nodeCrypto,
    clock: new TestClock(),
    clipboard: new MemoryClipboard(),
    logger,
    defaultCloudOrigin: opts.cloudOrigin ?? 'http://127.0.0.1:8787',
  };
}

/** Installs a fresh device rooted at `root` as the process platform and returns it. */
export function installNodePlatform(opts: NodePlatformOptions): NodePlatform {
  const p = createNodePlatform(opts);
  installPlatform(p);
  return p;
}
