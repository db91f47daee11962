// @vitest-environment happy-dom
import { createHmac, randomBytes as nodeRandomBytes } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  AesGcmProtectedStore,
  BrowserClipboard,
  browserCrypto,
  createBrowserPlatform,
  LocalStoragePreferences,
  MemoryDirectory,
  MemoryProtectedBackend,
  OpfsFileStore,
} from './browser';
import { utf8Encode } from './bytes';
import type { DirectoryLike, FileLike } from './files_browser';
import { DAMAGED_PREFS_PREFIX, PREFS_PREFIX } from './prefs_browser';
import type { SealedRecord } from './protected_browser';
import { FileNotFoundError } from './types';

describe('preferences over localStorage', () => {
  // All these tests share one localStorage, and `keys()` reports whatever is stored there, so
  // leftovers would change the results.
  beforeEach(() => localStorage.clear());

  it('keeps each value with its type across a reload', async () => {
    const p = new LocalStoragePreferences(localStorage);
    // A string of digits must come back as a string only: `getInt` on it gives null, not 12.
    await p.setString('s', '12');
    await p.setString('colon', 's:家谱:李');
    await p.setString('empty', '');
    await p.setInt('i', 7);
    // An int drops its fraction towards zero, so -3.9 becomes -3 and not -4.
    await p.setInt('trunc', -3.9);
    // A whole double reads as an int as well, and an int reads as a double. With a fraction, as in
    // 2.5, `getInt` gives null.
    await p.setDouble('whole', 2);
    await p.setDouble('half', 2.5);
    await p.setDouble('nan', Number.NaN);
    await p.setDouble('inf', Number.NEGATIVE_INFINITY);
    await p.setStringList('list', ['甲', '', 'a,b', '"q"']);
    await p.setStringList('none', []);

    // A second instance has nothing but the stored text to go by, so the type must have been
    // written along with the value.
    const r = new LocalStoragePreferences(localStorage);
    // [key, string, int, double, list]
    const cases: [string, string | null, number | null, number | null, string[] | null][] = [
      ['s', '12', null, null, null],
      ['colon', 's:家谱:李', null, null, null],
      ['empty', '', null, null, null],
      ['i', null, 7, 7, null],
      ['trunc', null, -3, -3, null],
      ['whole', null, 2, 2, null],
      ['half', null, null, 2.5, null],
      ['nan', null, null, Number.NaN, null],
      ['inf', null, null, Number.NEGATIVE_INFINITY, null],
      ['list', null, null, null, ['甲', '', 'a,b', '"q"']],
      ['none', null, null, null, []],
      ['missing', null, null, null, null],
    ];
    for (const [key, s, i, d, l] of cases) {
      // The key sits inside the compared array so that a failing row names itself. `toEqual`
      // counts NaN as equal to NaN, which the 'nan' row relies on.
      expect([key, r.getString(key), r.getInt(key), r.getDouble(key), r.getStringList(key)]).toEqual([key, s, i, d, l]);
      expect(r.containsKey(key)).toBe(key !== 'missing');
    }
  });

  it('lists and removes only its own entries, and skips damaged ones', async () => {
    // Four kinds of entry to pass over: a key without the prefix, a value without a type tag, a
    // list whose items are not strings, and an int that is not a number.
    localStorage.setItem('other-app', 'x');
    localStorage.setItem(`${PREFS_PREFIX}broken`, 'garbage');
    localStorage.setItem(`${PREFS_PREFIX}badlist`, 'l:[1,2]');
    localStorage.setItem(`${PREFS_PREFIX}badint`, 'i:abc');
    const p = new LocalStoragePreferences(localStorage);
    await p.setString('a', '1');
    await p.setInt('b', 2);
    expect(p.keys().sort()).toEqual(['a', 'b']);

    await p.remove('a');
    expect(new LocalStoragePreferences(localStorage).keys()).toEqual(['b']);
    // Removing `a` must not touch what other code keeps in the same storage.
    expect(localStorage.getItem('other-app')).toBe('x');
  });

  it('sets aside a stored value that does not read, or cannot be read, and starts with the rest', () => {
    localStorage.setItem(`${PREFS_PREFIX}good`, 's:kept');
    localStorage.setItem(`${PREFS_PREFIX}badlist`, 'l:["a", ');
    localStorage.setItem(`${PREFS_PREFIX}garbled`, '\u0000\ufffd\ufffd');
    localStorage.setItem(`${PREFS_PREFIX}unreadable`, 's:x');
    // one key whose read throws, as a browser's storage does when a value is corrupt on disk
    const storage = new Proxy(localStorage, {
      get(target, prop) {
        if (prop === 'getItem') {
          return (k: string) => {
            if (k === `${PREFS_PREFIX}unreadable`) throw new DOMException('corrupt', 'UnknownError');
            return target.getItem(k);
          };
        }
        // Storage methods need the real object as `this`, so they are bound to it; called on the
        // proxy they would fail.
        const v = Reflect.get(target, prop);
        return typeof v === 'function' ? v.bind(target) : v;
      },
    });
    const heard: string[] = [];
    // The callback hears the full storage key, prefix included, of each entry that was given up.
    const p = new LocalStoragePreferences(storage, undefined, (key) => heard.push(key));
    expect(p.keys()).toEqual(['good']);
    expect(heard.sort()).toEqual([`${PREFS_PREFIX}badlist`, `${PREFS_PREFIX}garbled`, `${PREFS_PREFIX}unreadable`]);
    // the values that did not decode are kept beside, out of the way of the next start
    const aside = Object.keys(localStorage).filter((k) => k.startsWith(DAMAGED_PREFS_PREFIX));
    // The name set aside holds a run of digits that varies, so it is cut off before comparing.
    // Only two entries moved: the third threw on reading, so there was no text to copy, and it
    // stays where it was.
    expect(aside.map((k) => k.replace(/^lance\.damaged\.\d+\./, '')).sort()).toEqual(['badlist', 'garbled']);
    expect(localStorage.getItem(`${PREFS_PREFIX}badlist`)).toBeNull();
    heard.length = 0;
    // The next start uses the plain storage, where the third key reads normally. It therefore
    // returns as a preference, and since the two damaged values have left the prefix, nothing is
    // reported again.
    expect(new LocalStoragePreferences(localStorage, undefined, (key) => heard.push(key)).keys().sort()).toEqual([
      'good',
      'unreadable',
    ]);
    expect(heard).toEqual([]);
  });

  it('reads a write at once, before the write settles', () => {
    const p = new LocalStoragePreferences(localStorage);
    // Not awaited on purpose: the getter has to see the new value in the same turn.
    void p.setStringList('k', ['v']);
    const list = p.getStringList('k')!;
    // The getter hands out a copy, so changing the list does not change the preference.
    list.push('changed by caller');
    expect(p.getStringList('k')).toEqual(['v']);
  });

  it('rejects a write the storage refuses and keeps reading the old value', async () => {
    // A switch, so that the first write goes through and the later ones are refused.
    let full = false;
    // localStorage itself, except that it can be made full
    const storage = new Proxy(localStorage, {
      get(target, prop) {
        if (prop === 'setItem') {
          return (k: string, v: string) => {
            if (full) throw new DOMException('full', 'QuotaExceededError');
            target.setItem(k, v);
          };
        }
        const v = Reflect.get(target, prop);
        return typeof v === 'function' ? v.bind(target) : v;
      },
    });
    const p = new LocalStoragePreferences(storage);
    await p.setString('k', 'old');
    full = true;
    await expect(p.setString('k', 'new')).rejects.toThrow('full');
    await expect(p.setInt('fresh', 1)).rejects.toThrow('full');
    // A refused write must not leave its value in memory, or this instance would show 'new' until
    // a reload brought back 'old'.
    expect(p.getString('k')).toBe('old');
    expect(p.containsKey('fresh')).toBe(false);
    // A fresh instance shows that the storage itself also still holds the old value.
    expect(new LocalStoragePreferences(localStorage).getString('k')).toBe('old');
  });

  it('follows what another tab writes', async () => {
    const p = new LocalStoragePreferences(localStorage);
    p.followOtherTabs(window);
    await p.setString('gone', 'x');
    const other = new LocalStoragePreferences(localStorage);
    await other.setInt('n', 5);
    // Browsers send a `storage` event to the other documents, not to the one that wrote. Both
    // instances live in one window here, so the event is made by hand.
    const fire = (key: string | null, newValue: string | null) =>
      window.dispatchEvent(new StorageEvent('storage', { key, newValue, storageArea: localStorage }));
    fire(`${PREFS_PREFIX}n`, 'i:5');
    // A null `newValue` means the key was removed. The entry is in fact still in localStorage, so
    // the instance must follow the event itself.
    fire(`${PREFS_PREFIX}gone`, null);
    // This key lacks the prefix and must not turn up among the preferences.
    fire('someone-else', 's:x');
    expect(p.getInt('n')).toBe(5);
    expect(p.containsKey('gone')).toBe(false);
    expect(p.keys()).toEqual(['n']);
  });
});

describe('the platform where the browser lacks OPFS and IndexedDB', () => {
  it('falls back to memory, says so once per store, and answers at the page origin', async () => {
    const p = await createBrowserPlatform({ echoLog: false });
    expect(p.name).toBe('browser');
    expect(p.defaultCloudOrigin).toBe(location.origin);
    // Preferences still last because the test page has localStorage; the other two stores report
    // that they do not persist.
    expect(p.persistence).toEqual({ prefs: true, files: false, protectedStore: false });
    // the browser drops a script-set Date header
    expect(p.http.canSetDateHeader).toBe(false);
    const lines = p.logger.lines();
    expect(lines.filter((l) => l.includes('私有文件系统不可用'))).toHaveLength(1);
    expect(lines.filter((l) => l.includes('加密存储不可用'))).toHaveLength(1);

    await p.files.writeText('/documents/a/b.json', '{}');
    expect(await p.files.readText('/documents/a/b.json')).toBe('{}');
    await p.protectedStore.write('ticket', 't');
    expect(await p.protectedStore.read('ticket')).toBe('t');
  });
});

/** A directory whose writable streams fail part-way, as a full disk would. */
function failingWrites(dir: DirectoryLike): DirectoryLike {
  return {
    kind: 'directory',
    // Subfolders are wrapped in turn, so a write at any depth fails. Without this only files
    // directly in the root would be affected.
    getDirectoryHandle: async (name, o) => failingWrites(await dir.getDirectoryHandle(name, o)),
    getFileHandle: async (name, o): Promise<FileLike> => {
      const f = await dir.getFileHandle(name, o);
      return {
        kind: 'file',
        // Reading passes through unharmed, as do seek, close and abort below; the fault is in
        // `write` alone.
        getFile: () => f.getFile(),
        createWritable: async (wo) => {
          const w = await f.createWritable(wo);
          return {
            write: async (data) => {
              // Half the bytes really go out before the error: of 26 bytes, 13 are written. A
              // store that changed the live file in place would be caught with a torn one.
              await w.write(data.subarray(0, data.length >> 1));
              throw new DOMException('disk full', 'QuotaExceededError');
            },
            seek: (at) => w.seek(at),
            close: () => w.close(),
            abort: (r) => w.abort(r),
          };
        },
      };
    },
    removeEntry: (name, o) => dir.removeEntry(name, o),
    entries: () => dir.entries(),
  };
}

describe('file store', () => {
  let fs: OpfsFileStore;
  let root: MemoryDirectory;
  beforeEach(async () => {
    // The directory is kept in a variable so that a test can reach behind the store, by wrapping
    // it or planting a file in it.
    root = new MemoryDirectory();
    fs = new OpfsFileStore(root, false);
    await fs.init();
  });

  it('refuses paths outside the three folders', async () => {
    // Two cases are easy to miss: `/documentsX/a` merely begins with an allowed name, and
    // `/documents/../downloads/a.txt` would end in an allowed folder but is refused for its `..`.
    const bad = [
      '/',
      '',
      'documents/a.txt',
      '/other/a.txt',
      '/documents/../downloads/a.txt',
      '/documents/a/../../etc',
      '/documentsX/a',
      '..',
    ];
    for (const p of bad) {
      // The second argument of `expect` labels a failure with the path being tried.
      await expect(fs.writeText(p, 'x'), p).rejects.toThrow('outside');
      await expect(fs.readText(p), p).rejects.toThrow('outside');
      await expect(fs.list(p), p).rejects.toThrow('outside');
      await expect(fs.deleteRecursive(p), p).rejects.toThrow('outside');
    }
  });

  it('writes, reads, lists and deletes, creating parent folders', async () => {
    // `join` leaves a single slash between parts, whichever side brought one.
    expect(fs.join(fs.documentsDir, 'u1/', '/fam.json')).toBe('/documents/u1/fam.json');
    const before = Date.now();
    await fs.writeText('/documents/u1/fam.json', '{"名":"李"}');
    await fs.writeBytes('/documents/u1/photo.bin', new Uint8Array([0, 255, 7]));
    await fs.mkdirs('/documents/u1/empty/deeper');
    expect(await fs.readText('/documents/u1/fam.json')).toBe('{"名":"李"}');
    expect([...(await fs.readBytes('/documents/u1/photo.bin'))]).toEqual([0, 255, 7]);
    // the blob of the same file (the thumbnail decoder's read), and a missing one as readBytes reports it
    expect([...new Uint8Array(await (await fs.readBlob('/documents/u1/photo.bin')).arrayBuffer())]).toEqual([
      0, 255, 7,
    ]);
    await expect(fs.readBlob('/documents/u1/none.bin')).rejects.toBeInstanceOf(FileNotFoundError);
    expect(await fs.exists('/documents/u1')).toBe(true);
    expect(await fs.exists('/documents/u1/empty/deeper')).toBe(true);
    expect(await fs.exists('/documents/u1/nothing')).toBe(false);
    // Going through a file as if it were a folder answers false and does not throw.
    expect(await fs.exists('/documents/u1/fam.json/inside')).toBe(false);

    const listed = await fs.list('/documents/u1');
    // The order is part of the check: 'empty' was made last but comes first, so entries are not in
    // creation order. Sizes count bytes: seven ASCII characters and two Chinese ones of three
    // bytes make 13. A folder has size 0.
    expect(listed.map((e) => [e.name, e.path, e.isDirectory, e.size])).toEqual([
      ['empty', '/documents/u1/empty', true, 0],
      ['fam.json', '/documents/u1/fam.json', false, utf8Encode('{"名":"李"}').length],
      ['photo.bin', '/documents/u1/photo.bin', false, 3],
    ]);
    expect(listed[1].modified).toBeGreaterThanOrEqual(before);
    // Listing a missing folder, or a file, gives an empty list and not an error.
    expect(await fs.list('/documents/none')).toEqual([]);
    expect(await fs.list('/documents/u1/fam.json')).toEqual([]);

    await fs.delete('/documents/u1/fam.json');
    // Deleting is repeatable: a file already gone, or one whose parent never existed, is no error.
    // A folder is refused, since only `deleteRecursive` may remove one.
    await fs.delete('/documents/u1/fam.json');
    await fs.delete('/documents/nowhere/x');
    await expect(fs.delete('/documents/u1/empty')).rejects.toThrow('not a file');
    expect(await fs.exists('/documents/u1/fam.json')).toBe(false);

    await fs.deleteRecursive('/documents/u1');
    await fs.deleteRecursive('/documents/u1');
    expect(await fs.list('/documents')).toEqual([]);
    // Clearing out one top folder leaves the others standing; nothing was written to this one in
    // the test.
    expect(await fs.exists('/downloads')).toBe(true);
  });

  it('throws FileNotFoundError for a missing file, a missing folder and a folder', async () => {
    await fs.mkdirs('/documents/dir');
    for (const p of ['/documents/nope.json', '/documents/no/such/file', '/documents/dir']) {
      // The rejection is turned into a plain value so that both its class and its `path` can be
      // checked.
      const err = await fs.readText(p).catch((e: unknown) => e);
      expect(err, p).toBeInstanceOf(FileNotFoundError);
      expect((err as FileNotFoundError).path).toBe(p);
    }
  });

  it('leaves the old file, or no file, when a write fails part-way', async () => {
    await fs.writeText('/documents/fam.json', 'old content');
    // Both stores sit on the same directory, so `fs` sees what the failed writes left behind.
    const broken = new OpfsFileStore(failingWrites(root), false);
    await expect(broken.writeText('/documents/fam.json', 'new content that is longer')).rejects.toThrow('disk full');
    await expect(broken.writeText('/documents/sub/first.json', 'never')).rejects.toThrow('disk full');
    expect(await fs.readText('/documents/fam.json')).toBe('old content');
    expect(await fs.exists('/documents/sub/first.json')).toBe(false);
    // The parent folder made for the second write stays, although its file never came to be.
    expect((await fs.list('/documents')).map((e) => e.name)).toEqual(['fam.json', 'sub']);
  });

  it('appends after what is there, in call order, and a failed append leaves the file as it was', async () => {
    await expect(fs.append('/other/j.log', utf8Encode('x'))).rejects.toThrow('outside');
    await fs.append('/databases/u1/j.log', utf8Encode('一\n'));
    // The three appends start without waiting for each other. If each took the file's length on
    // its own, they could write over one another, so the store has to run them one by one in call
    // order.
    await Promise.all(['二\n', '三\n', '四\n'].map((t) => fs.append('/databases/u1/j.log', utf8Encode(t))));
    expect(await fs.readText('/databases/u1/j.log')).toBe('一\n二\n三\n四\n');
    const broken = new OpfsFileStore(failingWrites(root), false);
    await expect(broken.append('/databases/u1/j.log', utf8Encode('五五五五\n'))).rejects.toThrow('disk full');
    // The whole text is compared, so even part of the failed line at the end would show.
    expect(await fs.readText('/databases/u1/j.log')).toBe('一\n二\n三\n四\n');
  });

  it('hides the browser swap files from listings', async () => {
    await fs.writeText('/downloads/a.txt', 'a');
    const dl = await root.getDirectoryHandle('downloads');
    // Planted straight in the directory, because Chromium makes such `.crswap` files beside a file
    // being written, without the store knowing.
    await dl.getFileHandle('a.txt.crswap', { create: true });
    expect((await fs.list('/downloads')).map((e) => e.name)).toEqual(['a.txt']);
  });
});

describe('protected store', () => {
  const entries = (b: MemoryProtectedBackend) => [...b.records.entries()] as [string, SealedRecord][];

  it('stores only sealed bytes and opens them again', async () => {
    const backend = new MemoryProtectedBackend();
    const s = new AesGcmProtectedStore(backend);
    await s.write('ticket', '会话-secret-123');
    await s.write('ticket', '会话-secret-456');
    expect(await s.read('ticket')).toBe('会话-secret-456');
    // A new store on the same backend can open the value, so the key is kept in the backend and
    // not just in the first instance.
    expect(await new AesGcmProtectedStore(backend).read('ticket')).toBe('会话-secret-456');
    for (const [, rec] of entries(backend)) {
      // Both values written contain the word 'secret', so finding it in the sealed bytes would
      // mean plain text was stored.
      expect(new TextDecoder().decode(rec.data)).not.toContain('secret');
    }
    await s.delete('ticket');
    expect(await s.read('ticket')).toBeNull();
    expect(await s.read('never-written')).toBeNull();
  });

  it('drops a value that cannot be opened instead of throwing', async () => {
    const backend = new MemoryProtectedBackend();
    const s = new AesGcmProtectedStore(backend);
    await s.write('a', 'alpha');
    await s.write('b', 'beta');
    await s.write('c', 'gamma');
    // A Map keeps insertion order, so the first entry is the record of 'a'; its name is skipped.
    const [, a] = entries(backend)[0];
    // moved under another name, damaged, not a record at all
    backend.records.set('b', a);
    const c = backend.records.get('c') as SealedRecord;
    // Flips one bit in the stored record itself. AES-GCM authenticates what it decrypts, so a
    // single changed bit is enough to make opening fail.
    c.data[0] ^= 1;
    backend.records.set('junk', { iv: 'x' });
    for (const name of ['b', 'c', 'junk']) {
      expect(await s.read(name), name).toBeNull();
      // Reading also removes the bad record, so the next read finds a plain absence.
      expect(backend.records.has(name), name).toBe(false);
    }
    // The very record that failed under 'b' still opens under 'a', so a sealed value is tied to
    // its name.
    expect(await s.read('a')).toBe('alpha');
  });

  it('drops values sealed under a key that was lost', async () => {
    const backend = new MemoryProtectedBackend();
    await new AesGcmProtectedStore(backend).write('ticket', 'x');
    backend.key = null;
    // A new store is used because the first one may still hold the key in memory. The value reads
    // as absent, and the record nobody can open is removed.
    expect(await new AesGcmProtectedStore(backend).read('ticket')).toBeNull();
    expect(backend.records.size).toBe(0);
  });

  it('lets two tabs that make the first key at once read each other', async () => {
    const backend = new MemoryProtectedBackend();
    const tab1 = new AesGcmProtectedStore(backend);
    const tab2 = new AesGcmProtectedStore(backend);
    // Both stores start with no key in the backend. If each kept the key it made, the other could
    // not open its values, so they have to settle on one. The crossed reads below prove that they
    // did.
    await Promise.all([tab1.write('one', '1'), tab2.write('two', '2'), tab1.write('three', '3')]);
    expect(await tab2.read('one')).toBe('1');
    expect(await tab1.read('two')).toBe('2');
    expect(await tab2.read('three')).toBe('3');
  });
});

describe('crypto', () => {
  it('matches node:crypto for HMAC-SHA1 and the digests', () => {
    // The sizes surround SHA-1's 64-byte block. Padding still fits in one block after 55 bytes but
    // not after 56. Since the key has `n % 97` bytes, 65 also gives a key longer than a block,
    // which HMAC must hash first, while 1000 gives one of 30.
    for (const n of [0, 1, 55, 56, 64, 65, 1000]) {
      const key = new Uint8Array(nodeRandomBytes(n % 97));
      const data = new Uint8Array(nodeRandomBytes(n));
      expect(Buffer.from(browserCrypto.hmacSha1(key, data)).toString('hex')).toBe(
        createHmac('sha1', key).update(data).digest('hex'),
      );
    }
    // These are the well-known digests of 'abc', a check that does not lean on another
    // implementation.
    expect(browserCrypto.sha1Hex('abc')).toBe('a9993e364706816aba3e25717850c26c9cd0d89d');
    expect(browserCrypto.sha256Hex('abc')).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
  });

  it('draws random bytes beyond the one-call limit of getRandomValues', () => {
    // `getRandomValues` fills at most 65,536 bytes in one call. Three full calls give 196,608, so
    // a fourth has to supply the last 3,392.
    const b = browserCrypto.randomBytes(200_000);
    expect(b.length).toBe(200_000);
    // The last chunk must be filled too, not left as zeros.
    expect(b.subarray(190_000).some((x) => x !== 0)).toBe(true);
  });

  it('makes version-4 UUIDs with and without crypto.randomUUID', () => {
    // The fixed 4 is the version digit, and `[89ab]` holds the variant bits.
    const v4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
    expect(browserCrypto.uuidV4()).toMatch(v4);
    // as in a page served over plain http, where randomUUID is missing
    Object.defineProperty(globalThis.crypto, 'randomUUID', { value: undefined, configurable: true });
    try {
      const ids = new Set(Array.from({ length: 50 }, () => browserCrypto.uuidV4()));
      // Fifty distinct values rule out a fallback that repeats itself.
      expect(ids.size).toBe(50);
      for (const id of ids) expect(id).toMatch(v4);
    } finally {
      delete (globalThis.crypto as { randomUUID?: unknown }).randomUUID;
    }
    expect(browserCrypto.uuidV4()).toMatch(v4);
  });

  it('draws integers inside the bound and refuses bad bounds', () => {
    // With a bound of 1 the only possible result is 0. 0x100000000 is 2^32, the largest bound
    // accepted; one more is among the refused values below.
    for (const max of [1, 2, 3, 10, 0x100000000]) {
      for (let i = 0; i < 50; i++) {
        const v = browserCrypto.randomInt(max);
        expect(Number.isInteger(v) && v >= 0 && v < max).toBe(true);
      }
    }
    for (const bad of [0, -1, 1.5, Number.NaN, 0x100000001]) {
      expect(() => browserCrypto.randomInt(bad)).toThrow(RangeError);
    }
  });
});

describe('clipboard', () => {
  // Undoes the spies on `navigator.clipboard`, which would otherwise carry over into the next
  // test.
  afterEach(() => vi.restoreAllMocks());

  it('round-trips text, and reads as null when the browser refuses', async () => {
    const c = new BrowserClipboard();
    await c.setText('ABCD1234|李四');
    expect(await c.getText()).toBe('ABCD1234|李四');
    vi.spyOn(navigator.clipboard, 'readText').mockRejectedValue(new DOMException('denied', 'NotAllowedError'));
    expect(await c.getText()).toBeNull();
  });

  it('copies through a hidden text area when writeText is refused, and fails when that fails too', async () => {
    vi.spyOn(navigator.clipboard, 'writeText').mockRejectedValue(new DOMException('denied', 'NotAllowedError'));
    let copied: string | null = null;
    const exec = vi.fn(() => {
      // The text is caught at the moment of the copy command, because the text area is gone once
      // `setText` is done.
      copied = document.querySelector('textarea')?.value ?? null;
      return true;
    });
    Object.defineProperty(document, 'execCommand', { value: exec, configurable: true });
    try {
      const c = new BrowserClipboard();
      await c.setText('诊断信息');
      expect(exec).toHaveBeenCalledWith('copy');
      expect(copied).toBe('诊断信息');
      // The helper element must not stay in the page.
      expect(document.querySelectorAll('textarea')).toHaveLength(0);

      exec.mockReturnValue(false);
      // With both ways failing, the caller gets the error of the refused `writeText`, since
      // `execCommand` merely returns false and gives no reason.
      await expect(c.setText('x')).rejects.toThrow('denied');
    } finally {
      delete (document as { execCommand?: unknown }).execCommand;
    }
  });
});
