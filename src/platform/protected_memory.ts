// A protected store that keeps its values in memory: the Node device's default, and the
// browser's where it offers no WebCrypto (pages served over plain http). Nothing is
// sealed, so it is only for places where nothing outlives the process anyway.
import type { ProtectedStore } from './types';

export class MemoryProtectedStore implements ProtectedStore {
  protected readonly map = new Map<string, string>();

  /** Called synchronously after every change, in call order. */
  protected changed(): Promise<void> {
    return Promise.resolve();
  }

  async read(key: string) {
    return this.map.get(key) ?? null;
  }
  async write(key: string, value: string) {
    this.map.set(key, value);
    await this.changed();
  }
  async delete(key: string) {
    this.map.delete(key);
    await this.changed();
  }
}
