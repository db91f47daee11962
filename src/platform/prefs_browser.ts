// Preferences of the browser: localStorage under a prefix of our own, mirrored in memory so
// that reads stay synchronous. Each value carries its type, so a string "12" stays a string
// and a double 2.0 is still a double after a reload.
import type { Preferences } from './types';

export const PREFS_PREFIX = 'lance.prefs.';

type Stored = { t: 's'; v: string } | { t: 'l'; v: string[] } | { t: 'i' | 'd'; v: number };

function encode(s: Stored): string {
  switch (s.t) {
    case 's':
      return 's:' + s.v;
    case 'l':
      return 'l:' + JSON.stringify(s.v);
    default:
      // String() keeps NaN and the infinities, which JSON would turn into null.
      return s.t + ':' + String(s.v);
  }
}

function decode(raw: string | null): Stored | null {
  if (raw === null || raw[1] !== ':') return null;
  const body = raw.slice(2);
  switch (raw[0]) {
    case 's':
      return { t: 's', v: body };
    case 'l': {
      try {
        const v: unknown = JSON.parse(body);
        return Array.isArray(v) && v.every((x) => typeof x === 'string') ? { t: 'l', v } : null;
      } catch {
        return null;
      }
    }
    case 'i':
    case 'd': {
      const n = body.trim() === '' ? Number.NaN : Number(body);
      return Number.isNaN(n) && body !== 'NaN' ? null : { t: raw[0], v: n };
    }
    default:
      return null;
  }
}

/** Where a stored value that does not read is kept, outside our prefix, under the time it was found. */
export const DAMAGED_PREFS_PREFIX = 'lance.damaged.';

export class LocalStoragePreferences implements Preferences {
  private readonly cache = new Map<string, Stored>();

  /**
   * `storage` null keeps the preferences in memory only (storage refused by the browser).
   * `onDamaged` hears of each stored value that could not be read and was set aside.
   */
  constructor(
    private readonly storage: Storage | null,
    private readonly prefix = PREFS_PREFIX,
    private readonly onDamaged: (key: string, why: string) => void = () => {},
  ) {
    this.reload();
  }

  get persistent(): boolean {
    return this.storage !== null;
  }

  /** Reads every entry of ours from storage again; other users of the storage are left alone. */
  reload(): void {
    if (!this.storage) return;
    this.cache.clear();
    const keys: string[] = [];
    try {
      for (let i = 0; i < this.storage.length; i++) {
        const k = this.storage.key(i);
        if (k?.startsWith(this.prefix)) keys.push(k);
      }
    } catch (e) {
      // storage that cannot even be listed: the start goes on with the defaults
      this.onDamaged('*', String(e));
      return;
    }
    // One value that does not read never stops the start: it is set aside and its key
    // reads as unset, so that whatever it held starts at its default.
    for (const k of keys) {
      let raw: string | null;
      try {
        raw = this.storage.getItem(k);
      } catch (e) {
        this.onDamaged(k, String(e));
        continue;
      }
      const v = decode(raw);
      if (v) this.cache.set(k.slice(this.prefix.length), v);
      else if (raw !== null) this.setAside(k, raw);
    }
  }

  private setAside(key: string, raw: string): void {
    const stamp = new Date()
      .toISOString()
      .replace(/[^0-9]/g, '')
      .slice(0, 17);
    try {
      this.storage?.setItem(`${DAMAGED_PREFS_PREFIX}${stamp}.${key.slice(this.prefix.length)}`, raw);
    } catch {
      // storage full: the value is dropped rather than kept in the way of the start
    }
    try {
      this.storage?.removeItem(key);
    } catch {
      // left where it is: it keeps reading as unset
    }
    this.onDamaged(key, `无法识别的值（${raw.length} 个字符）`);
  }

  /** Follows writes made by other tabs of the same origin, so every tab reads the same settings. */
  followOtherTabs(target: Pick<Window, 'addEventListener'>): void {
    target.addEventListener('storage', (e: StorageEvent) => {
      if (!this.storage || e.storageArea !== this.storage) return;
      if (e.key === null) {
        this.reload();
        return;
      }
      if (!e.key.startsWith(this.prefix)) return;
      const name = e.key.slice(this.prefix.length);
      const v = decode(e.newValue);
      if (v) this.cache.set(name, v);
      else this.cache.delete(name);
    });
  }

  private async put(key: string, value: Stored): Promise<void> {
    const before = this.cache.get(key);
    this.cache.set(key, value);
    if (!this.storage) return;
    try {
      this.storage.setItem(this.prefix + key, encode(value));
    } catch (e) {
      // Storage full: what reads see must match what a reload would see.
      if (before) this.cache.set(key, before);
      else this.cache.delete(key);
      throw e;
    }
  }

  private number(key: string): number | null {
    const s = this.cache.get(key);
    return s && (s.t === 'i' || s.t === 'd') ? s.v : null;
  }

  getString(key: string): string | null {
    const s = this.cache.get(key);
    return s?.t === 's' ? s.v : null;
  }
  setString(key: string, value: string): Promise<void> {
    return this.put(key, { t: 's', v: value });
  }
  getStringList(key: string): string[] | null {
    const s = this.cache.get(key);
    return s?.t === 'l' ? [...s.v] : null;
  }
  setStringList(key: string, value: string[]): Promise<void> {
    return this.put(key, { t: 'l', v: [...value] });
  }
  getInt(key: string): number | null {
    const n = this.number(key);
    return n !== null && Number.isInteger(n) ? n : null;
  }
  setInt(key: string, value: number): Promise<void> {
    return this.put(key, { t: 'i', v: Math.trunc(value) });
  }
  getDouble(key: string): number | null {
    return this.number(key);
  }
  setDouble(key: string, value: number): Promise<void> {
    return this.put(key, { t: 'd', v: value });
  }
  containsKey(key: string): boolean {
    return this.cache.has(key);
  }
  keys(): string[] {
    return [...this.cache.keys()];
  }
  async remove(key: string): Promise<void> {
    this.cache.delete(key);
    this.storage?.removeItem(this.prefix + key);
  }
}
