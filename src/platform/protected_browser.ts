// The protected store of the browser: each value sealed with AES-GCM under one key that
// WebCrypto made non-extractable, so the key's bytes never reach script, storage or a
// copied profile in readable form. Key and sealed values live in IndexedDB.
import { utf8Decode, utf8Encode } from './bytes';
import type { ProtectedStore } from './types';

export interface SealedRecord {
  iv: Uint8Array;
  data: Uint8Array;
}

/** Where the key and the sealed values are kept. */
export interface ProtectedBackend {
  loadKey(): Promise<CryptoKey | null>;
  /** Keeps `key` unless another one got there first (another tab), and returns the one kept. */
  saveKeyOnce(key: CryptoKey): Promise<CryptoKey>;
  get(name: string): Promise<unknown>;
  put(name: string, record: SealedRecord): Promise<void>;
  delete(name: string): Promise<void>;
}

const PROTECTED_DB = 'lance-protected';
const KEY_STORE = 'keys';
const VALUE_STORE = 'values';
const KEY_ID = 'aes-gcm';

function isSealed(v: unknown): v is SealedRecord {
  if (typeof v !== 'object' || v === null) return false;
  const r = v as Record<string, unknown>;
  return r.iv instanceof Uint8Array && r.data instanceof Uint8Array;
}

export class AesGcmProtectedStore implements ProtectedStore {
  private keyPromise: Promise<CryptoKey> | null = null;

  constructor(
    private readonly backend: ProtectedBackend,
    private readonly subtle: SubtleCrypto = globalThis.crypto.subtle,
  ) {}

  private key(): Promise<CryptoKey> {
    if (!this.keyPromise) {
      this.keyPromise = this.loadOrCreateKey().catch((e) => {
        this.keyPromise = null; // a storage hiccup must not poison every later call
        throw e;
      });
    }
    return this.keyPromise;
  }

  private async loadOrCreateKey(): Promise<CryptoKey> {
    const existing = await this.backend.loadKey();
    if (existing) return existing;
    const fresh = await this.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    return this.backend.saveKeyOnce(fresh);
  }

  async write(key: string, value: string): Promise<void> {
    const k = await this.key();
    const iv = globalThis.crypto.getRandomValues(new Uint8Array(12));
    // The entry's name is bound in as associated data: a sealed value copied under
    // another name does not open.
    const sealed = await this.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: utf8Encode(key) as Uint8Array<ArrayBuffer> },
      k,
      utf8Encode(value) as Uint8Array<ArrayBuffer>,
    );
    await this.backend.put(key, { iv, data: new Uint8Array(sealed) });
  }

  async read(key: string): Promise<string | null> {
    const rec = await this.backend.get(key);
    if (rec === undefined || rec === null) return null;
    const k = await this.key();
    try {
      if (!isSealed(rec)) throw new Error('malformed record');
      const clear = await this.subtle.decrypt(
        {
          name: 'AES-GCM',
          iv: rec.iv as Uint8Array<ArrayBuffer>,
          additionalData: utf8Encode(key) as Uint8Array<ArrayBuffer>,
        },
        k,
        rec.data as Uint8Array<ArrayBuffer>,
      );
      return utf8Decode(new Uint8Array(clear));
    } catch {
      // Sealed under a lost key or damaged: it can never be opened again, so it goes,
      // and the caller sees the value as absent (a stored login is then simply gone).
      await this.backend.delete(key);
      return null;
    }
  }

  async delete(key: string): Promise<void> {
    await this.backend.delete(key);
  }
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new DOMException('transaction aborted', 'AbortError'));
  });
}

export class IndexedDbProtectedBackend implements ProtectedBackend {
  private constructor(private readonly db: IDBDatabase) {
    // A newer version opened in another tab: step aside rather than block it.
    db.onversionchange = () => db.close();
  }

  static async open(factory: IDBFactory = indexedDB, name = PROTECTED_DB): Promise<IndexedDbProtectedBackend> {
    const req = factory.open(name, 1);
    req.onupgradeneeded = () => {
      const db = req.result;
      if (!db.objectStoreNames.contains(KEY_STORE)) db.createObjectStore(KEY_STORE);
      if (!db.objectStoreNames.contains(VALUE_STORE)) db.createObjectStore(VALUE_STORE);
    };
    return new IndexedDbProtectedBackend(await request(req));
  }

  private async run<T>(store: string, mode: IDBTransactionMode, op: (s: IDBObjectStore) => IDBRequest<T>): Promise<T> {
    const tx = this.db.transaction(store, mode);
    // The result counts only once the transaction has committed.
    const [result] = await Promise.all([request(op(tx.objectStore(store))), done(tx)]);
    return result;
  }

  async loadKey(): Promise<CryptoKey | null> {
    const k = await this.run(KEY_STORE, 'readonly', (s) => s.get(KEY_ID));
    return k instanceof CryptoKey ? k : null;
  }

  async saveKeyOnce(key: CryptoKey): Promise<CryptoKey> {
    try {
      // add, not put: of two tabs making a key at once, the first one's stays.
      await this.run(KEY_STORE, 'readwrite', (s) => s.add(key, KEY_ID));
      return key;
    } catch (e) {
      if ((e as DOMException | null)?.name !== 'ConstraintError') throw e;
      const kept = await this.loadKey();
      if (!kept) throw e;
      return kept;
    }
  }

  get(name: string): Promise<unknown> {
    return this.run(VALUE_STORE, 'readonly', (s) => s.get(name));
  }

  async put(name: string, record: SealedRecord): Promise<void> {
    await this.run(VALUE_STORE, 'readwrite', (s) => s.put(record, name));
  }

  async delete(name: string): Promise<void> {
    await this.run(VALUE_STORE, 'readwrite', (s) => s.delete(name));
  }
}

/** Key and records in memory: for tests, and where the browser offers no IndexedDB. */
export class MemoryProtectedBackend implements ProtectedBackend {
  key: CryptoKey | null = null;
  readonly records = new Map<string, unknown>();

  async loadKey() {
    return this.key;
  }
  async saveKeyOnce(key: CryptoKey) {
    this.key ??= key;
    return this.key;
  }
  async get(name: string) {
    return this.records.get(name);
  }
  async put(name: string, record: SealedRecord) {
    this.records.set(name, record);
  }
  async delete(name: string) {
    this.records.delete(name);
  }
}
