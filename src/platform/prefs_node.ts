// Preferences of a Node device: in memory, so a fresh device starts empty; or, for a device
// that must outlive its process, mirrored into a file under the device folder.
import { JsonStateFile } from './files_node';
import type { Preferences } from './types';

export class MemoryPreferences implements Preferences {
  protected readonly map = new Map<string, unknown>();

  /** Called synchronously after every change, in call order. */
  protected changed(): Promise<void> {
    return Promise.resolve();
  }

  private get<T>(key: string, check: (v: unknown) => v is T): T | null {
    const v = this.map.get(key);
    return check(v) ? v : null;
  }
  private put(key: string, value: unknown): Promise<void> {
    this.map.set(key, value);
    return this.changed();
  }
  getString(key: string) {
    return this.get(key, (v): v is string => typeof v === 'string');
  }
  async setString(key: string, value: string) {
    await this.put(key, value);
  }
  getStringList(key: string) {
    const v = this.get(key, (x): x is string[] => Array.isArray(x));
    return v ? [...v] : null;
  }
  async setStringList(key: string, value: string[]) {
    await this.put(key, [...value]);
  }
  getInt(key: string) {
    return this.get(key, (v): v is number => typeof v === 'number' && Number.isInteger(v));
  }
  async setInt(key: string, value: number) {
    await this.put(key, Math.trunc(value));
  }
  getDouble(key: string) {
    return this.get(key, (v): v is number => typeof v === 'number');
  }
  async setDouble(key: string, value: number) {
    await this.put(key, value);
  }
  containsKey(key: string) {
    return this.map.has(key);
  }
  keys() {
    return [...this.map.keys()];
  }
  async remove(key: string) {
    this.map.delete(key);
    await this.changed();
  }
}

// A number is kept as text so NaN and the infinities survive, which JSON would turn into null.
type StoredPref = { s: string } | { l: string[] } | { n: string };

function encodePref(v: unknown): StoredPref {
  if (typeof v === 'string') return { s: v };
  if (Array.isArray(v)) return { l: v as string[] };
  return { n: String(v) };
}

function decodePref(v: unknown): unknown {
  if (typeof v !== 'object' || v === null) return undefined;
  const r = v as Record<string, unknown>;
  if (typeof r.s === 'string') return r.s;
  if (Array.isArray(r.l) && r.l.every((x) => typeof x === 'string')) return [...r.l];
  if (typeof r.n === 'string') return Number(r.n);
  return undefined;
}

/** Preferences that a device built again over the same folder (a new process) finds again. */
export class FilePreferences extends MemoryPreferences {
  private readonly file: JsonStateFile;

  constructor(path: string, onDamaged?: (path: string, aside: string, why: unknown) => void) {
    super();
    this.file = new JsonStateFile(path, onDamaged);
    const stored = this.file.load();
    if (typeof stored !== 'object' || stored === null) return;
    for (const [k, v] of Object.entries(stored)) {
      const value = decodePref(v);
      if (value !== undefined) this.map.set(k, value);
    }
  }

  protected override changed(): Promise<void> {
    const out: Record<string, StoredPref> = {};
    for (const [k, v] of this.map) out[k] = encodePref(v);
    return this.file.save(out);
  }
}
