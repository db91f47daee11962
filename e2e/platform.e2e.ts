// The browser platform in the real Chromium: what must outlive a reload does, secrets
// rest only in sealed form, files really live in the origin's private file system.
import { createHash, createHmac, randomBytes } from 'node:crypto';
import { expect, type Page, test } from '@playwright/test';
import type { BrowserPlatform } from '../src/platform/browser';
import { devcloud } from './kit';

/**
 * Drives the browser platform from inside a loaded page, through the object the page puts on its
 * global scope, and checks in Node what comes back. Functions handed to page.evaluate run in the
 * page, so they can't use this module's variables or imports; data crosses as arguments and
 * serializable results. The persistence tests write, reload through open(), then fetch the
 * platform again, because a reload discards the page's objects and leaves the origin's storage.
 * Playwright gives each test a fresh context, but the delay set on the dev cloud lives outside it,
 * so the test that sets it also clears it.
 */
type LanceWindow = { __lance: { platform: () => BrowserPlatform } };

async function open(page: Page, reload = false): Promise<void> {
  if (reload) await page.reload();
  else await page.goto('/');
  // A finished navigation doesn't prove that the hook is installed yet. The optional chaining
  // makes an early poll give false instead of throwing, so callers can use platform() as soon as
  // this returns.
  await page.waitForFunction(
    () => typeof (globalThis as unknown as Partial<LanceWindow>).__lance?.platform === 'function',
  );
}

test('the platform runs on the real browser stores, not on the in-memory stand-ins', async ({ page }) => {
  await open(page);
  const state = await page.evaluate(() => {
    const p = (globalThis as unknown as LanceWindow).__lance.platform();
    return { name: p.name, persistence: p.persistence, origin: p.defaultCloudOrigin, lines: p.logger.lines() };
  });
  expect(state.name).toBe('browser');
  expect(state.persistence).toEqual({ prefs: true, files: true, protectedStore: true });
  expect(state.origin).toBe(new URL(page.url()).origin);
  // One line with this prefix fails the test, even when the three persistence flags are true.
  expect(state.lines.filter((l) => l.startsWith('[Platform]'))).toEqual([]);
});

test('preferences keep their values and types across a reload', async ({ page }) => {
  await open(page);
  await page.evaluate(async () => {
    // Written past prefs into the same localStorage. The key list read after the reload must not
    // contain it, so prefs has to tell its own entries from foreign ones.
    localStorage.setItem('someone-else', 'x');
    const { prefs } = (globalThis as unknown as LanceWindow).__lance.platform();
    // A string that looks like a number: getInt must answer null for it after the reload, so the
    // type has to be kept along with the value.
    await prefs.setString('openId', '12');
    await prefs.setInt('count', 3);
    await prefs.setDouble('ratio', 2);
    // The empty second item must come back as an item; a list shortened to one name would fail.
    await prefs.setStringList('families', ['李氏', '']);
    await prefs.setString('gone', 'x');
    await prefs.remove('gone');
  });
  await open(page, true);
  const read = await page.evaluate(() => {
    const { prefs } = (globalThis as unknown as LanceWindow).__lance.platform();
    return {
      openId: [prefs.getString('openId'), prefs.getInt('openId')],
      count: prefs.getInt('count'),
      ratio: [prefs.getDouble('ratio'), prefs.getString('ratio')],
      families: prefs.getStringList('families'),
      gone: prefs.containsKey('gone'),
      keys: prefs.keys().sort(),
    };
  });
  expect(read).toEqual({
    openId: ['12', null],
    count: 3,
    ratio: [2, null],
    families: ['李氏', ''],
    gone: false,
    keys: ['count', 'families', 'openId', 'ratio'],
  });
});

test('the protected store survives a reload and rests sealed under a key that cannot be read out', async ({ page }) => {
  // Random for each run, with an ASCII start and a non-ASCII end. Bytes read one character at a
  // time would garble the end and hide a match on the whole secret, which is why the bare prefix
  // is searched for as well.
  const secret = `ticket-${randomBytes(8).toString('hex')}-登录`;
  await open(page);
  await page.evaluate(async (s) => {
    const { protectedStore } = (globalThis as unknown as LanceWindow).__lance.platform();
    await protectedStore.write('session', s);
    await protectedStore.write('other', 'to be deleted');
    await protectedStore.delete('other');
  }, secret);
  await open(page, true);

  const found = await page.evaluate(async () => {
    const { protectedStore } = (globalThis as unknown as LanceWindow).__lance.platform();
    const readBack = await protectedStore.read('session');
    const deleted = await protectedStore.read('other');

    // Everything the origin keeps, rendered as text every way a secret could show in it.
    const texts: string[] = [];
    const render = (v: unknown, depth = 0): void => {
      // Stored objects may refer to themselves; the depth limit ends such a walk.
      if (depth > 6 || v === null || v === undefined) return;
      if (typeof v === 'string') texts.push(v);
      else if (v instanceof ArrayBuffer || ArrayBuffer.isView(v)) {
        // A view may cover just part of its buffer, so its offset and length are passed on.
        const bytes =
          v instanceof ArrayBuffer ? new Uint8Array(v) : new Uint8Array(v.buffer, v.byteOffset, v.byteLength);
        // Decoded twice: as UTF-8, where invalid bytes become replacement characters, and as one
        // character per byte, which loses nothing of ASCII text lying between binary data.
        texts.push(new TextDecoder().decode(bytes), String.fromCharCode(...bytes));
      } else if (typeof v === 'object') for (const x of Object.values(v)) render(x, depth + 1);
      else texts.push(String(v));
    };
    for (let i = 0; i < localStorage.length; i++) {
      const k = localStorage.key(i)!;
      texts.push(k, localStorage.getItem(k) ?? '');
    }
    const req = <T>(r: IDBRequest<T>) =>
      new Promise<T>((res, rej) => {
        r.onsuccess = () => res(r.result);
        r.onerror = () => rej(r.error);
      });
    const stores: Record<string, string[]> = {};
    let key: CryptoKey | null = null;
    // Asks the origin for its databases instead of naming them, so a copy of the secret in an
    // unexpected database is found too.
    for (const info of await indexedDB.databases()) {
      // Opening without a version takes the existing one, so no upgrade runs and the stores stay
      // as the platform left them.
      const db = await req(indexedDB.open(info.name!));
      for (const name of Array.from(db.objectStoreNames)) {
        // An IndexedDB transaction closes itself once no request is pending. Nothing but its own
        // requests may be awaited before getAll is issued, or that call would throw.
        const tx = db.transaction(name, 'readonly');
        const keys = (await req(tx.objectStore(name).getAllKeys())).map(String);
        stores[`${info.name}/${name}`] = keys;
        for (const v of await req(tx.objectStore(name).getAll())) {
          // A CryptoKey shows no key material as properties, so it is set aside for the export
          // attempt below.
          if (v instanceof CryptoKey) key = v;
          else render(v);
        }
      }
      db.close();
    }
    // Tries the export for real besides reading the flag. Both outcomes become strings, so the
    // expected rejection doesn't abort the evaluate call, and 'no key' stays distinct from a
    // refusal.
    const exported = key
      ? await crypto.subtle.exportKey('raw', key).then(
          () => 'exported',
          (e: Error) => e.name,
        )
      : 'no key';
    return { readBack, deleted, texts, stores, extractable: key?.extractable, exported };
  });

  expect(found.readBack).toBe(secret);
  expect(found.deleted).toBeNull();
  // Exact equality also proves that the deleted entry's record is gone, not merely unreadable.
  expect(found.stores['lance-protected/values']).toEqual(['session']);
  expect(found.stores['lance-protected/keys']).toHaveLength(1);
  expect(found.extractable).toBe(false);
  expect(found.exported).toBe('InvalidAccessError');
  const all = found.texts.join('\n');
  expect(all).not.toContain(secret);
  expect(all).not.toContain('ticket-');
});

test('files are written, listed and deleted in OPFS and survive a reload', async ({ page }) => {
  await open(page);
  const first = await page.evaluate(async () => {
    const { files } = (globalThis as unknown as LanceWindow).__lance.platform();
    const dir = files.join(files.documentsDir, 'u1');
    await files.writeText(files.join(dir, 'families.json'), '[{"名":"李氏"}]');
    // Overwrites the same path: the listing must then show one entry with the second text's size.
    await files.writeText(files.join(dir, 'families.json'), '[{"名":"李氏"},{"名":"王氏"}]');
    // Nothing created photos beforehand, so the write has to make the parent directory. Byte 250
    // is never valid in UTF-8 and would not survive a detour through text.
    await files.writeBytes(files.join(dir, 'photos', 'a.bin'), new Uint8Array([1, 2, 3, 250]));
    await files.writeText(files.join(files.downloadsDir, 'export.txt'), 'x');
    await files.mkdirs(files.join(dir, 'empty'));
    const listed = await files.list(dir);
    // The target was written just above, so a failure here can't be put down to a missing file.
    const refused = await files.readText('/documents/../downloads/export.txt').then(
      () => 'read',
      (e: Error) => e.message,
    );
    const missing = await files.readText(files.join(dir, 'none.json')).then(
      () => 'read',
      (e: Error) => e.name,
    );
    return { listed, refused, missing, now: Date.now() };
  });
  // The comparison depends on order, so list must return the names sorted. Sizes count UTF-8
  // bytes: the JSON text has 23 characters but 35 bytes, as its six Chinese characters take three
  // bytes apiece. Directory sizes are replaced by 0 and thus left unchecked.
  expect(first.listed.map((e) => [e.name, e.path, e.isDirectory, e.isDirectory ? 0 : e.size])).toEqual([
    ['empty', '/documents/u1/empty', true, 0],
    [
      'families.json',
      '/documents/u1/families.json',
      false,
      new TextEncoder().encode('[{"名":"李氏"},{"名":"王氏"}]').length,
    ],
    ['photos', '/documents/u1/photos', true, 0],
  ]);
  const modified = first.listed.find((e) => e.name === 'families.json')!.modified;
  expect(modified).toBeGreaterThan(first.now - 60_000);
  // Both times come from the browser's machine in milliseconds, and now was taken after the
  // writes.
  expect(modified).toBeLessThanOrEqual(first.now);
  expect(first.refused).toContain('outside');
  expect(first.missing).toBe('FileNotFoundError');

  await open(page, true);
  const second = await page.evaluate(async () => {
    const { files } = (globalThis as unknown as LanceWindow).__lance.platform();
    const text = await files.readText('/documents/u1/families.json');
    const bytes = Array.from(await files.readBytes('/documents/u1/photos/a.bin'));
    // Straight from the origin's file system, past the platform: the file is really there.
    const root = await navigator.storage.getDirectory();
    const u1 = await (await root.getDirectoryHandle('documents')).getDirectoryHandle('u1');
    const raw = await (await (await u1.getFileHandle('families.json')).getFile()).text();

    await files.delete('/documents/u1/families.json');
    // The second delete of the same path must resolve quietly; a rejection would fail the whole
    // evaluate call. The repeated deleteRecursive below holds to the same rule.
    await files.delete('/documents/u1/families.json');
    const afterDelete = (await files.list('/documents/u1')).map((e) => e.name);
    await files.deleteRecursive('/documents/u1');
    await files.deleteRecursive('/documents/u1');
    return {
      text,
      bytes,
      raw,
      afterDelete,
      u1: await files.exists('/documents/u1'),
      documents: await files.list('/documents'),
      downloads: (await files.list('/downloads')).map((e) => e.name),
    };
  });
  expect(second).toEqual({
    text: '[{"名":"李氏"},{"名":"王氏"}]',
    bytes: [1, 2, 3, 250],
    raw: '[{"名":"李氏"},{"名":"王氏"}]',
    afterDelete: ['empty', 'photos'],
    u1: false,
    documents: [],
    downloads: ['export.txt'],
  });
});

test('digests in the page match node:crypto', async ({ page }) => {
  await open(page);
  // The lengths sit around SHA's 64-byte block. Padding needs at least 9 bytes, so 55 still fits
  // one block (55 + 9 = 64) while 56 spills into a second. Key lengths come out as 0, 21, 125, 2,
  // 58, 65 and 110, covering the empty key and keys longer than a block, which HMAC hashes first.
  const inputs = [0, 3, 55, 56, 64, 65, 1000].map((n) => ({
    key: [...randomBytes((n * 7) % 130)],
    data: [...randomBytes(n)],
  }));
  const got = await page.evaluate((cases) => {
    const { crypto: c } = (globalThis as unknown as LanceWindow).__lance.platform();
    const hex = (b: Uint8Array) => Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
    return {
      digests: cases.map(({ key, data }) => ({
        hmac: hex(c.hmacSha1(new Uint8Array(key), new Uint8Array(data))),
        sha1: c.sha1Hex(new Uint8Array(data)),
        sha256: c.sha256Hex(new Uint8Array(data)),
      })),
      text: c.sha1Hex('家谱'),
      uuid: c.uuidV4(),
    };
  }, inputs);
  expect(got.digests).toEqual(
    inputs.map(({ key, data }) => ({
      hmac: createHmac('sha1', Buffer.from(key)).update(Buffer.from(data)).digest('hex'),
      sha1: createHash('sha1').update(Buffer.from(data)).digest('hex'),
      sha256: createHash('sha256').update(Buffer.from(data)).digest('hex'),
    })),
  );
  // A string argument must be hashed as its UTF-8 bytes, six for these two characters.
  expect(got.text).toBe(createHash('sha1').update('家谱', 'utf8').digest('hex'));
  expect(got.uuid).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
});

test('http answers with lower-case headers and gives up on a stalled answer', async ({ page, request }) => {
  await open(page);
  // Holds back one GET under this prefix for 5000 ms, far beyond the 300 ms the slow request
  // allows. none.json lies outside the prefix and is answered without that delay.
  await devcloud.fault(request, {
    bucket: 'families',
    prefix: 'e2e-platform/slow',
    method: 'GET',
    delayMs: 5000,
    times: 1,
  });
  try {
    const got = await page.evaluate(async () => {
      const { http, defaultCloudOrigin } = (globalThis as unknown as LanceWindow).__lance.platform();
      const url = `${defaultCloudOrigin}/families/e2e-platform/none.json`;
      const plain = await http.request({ method: 'GET', url, timeoutMs: 10_000 });
      const head = await http.request({ method: 'HEAD', url, timeoutMs: 10_000 });
      const slow = await http
        .request({ method: 'GET', url: `${defaultCloudOrigin}/families/e2e-platform/slow.json`, timeoutMs: 300 })
        .then(
          () => 'answered',
          (e: Error) => e.name,
        );
      return {
        status: plain.status,
        headerNames: Object.keys(plain.headers),
        body: new TextDecoder().decode(plain.body),
        head: [head.status, head.body.length],
        slow,
        canSetDateHeader: http.canSetDateHeader,
      };
    });
    expect(got.status).toBeGreaterThanOrEqual(400);
    expect(got.headerNames).toContain('x-oss-request-id');
    expect(got.headerNames.every((h) => h === h.toLowerCase())).toBe(true);
    expect(got.body).toContain('<Error>');
    // HEAD must give the same status as GET, with an empty body.
    expect(got.head).toEqual([got.status, 0]);
    expect(got.slow).toBe('TimeoutException');
    // Browsers forbid scripts to set the Date request header, so the platform has to report that
    // it can't.
    expect(got.canSetDateHeader).toBe(false);
  } finally {
    // Runs after a failure too: if the slow request was never sent, the unused delay would
    // otherwise stay behind for a later request.
    await devcloud.clearFaults(request);
  }
});

test('the clipboard round-trips text', async ({ page, context }) => {
  // Without these grants the page's clipboard access could be refused or wait on a permission
  // prompt.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await open(page);
  const text = await page.evaluate(async () => {
    const { clipboard } = (globalThis as unknown as LanceWindow).__lance.platform();
    await clipboard.setText('ABCD1234|李四');
    return clipboard.getText();
  });
  expect(text).toBe('ABCD1234|李四');
});
