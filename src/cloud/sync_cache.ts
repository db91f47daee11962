// Short-lived texts of shared objects that are read often and change rarely. A stale
// entry is dropped when it is asked for; every write of the object drops its entry.
import { platform } from '../platform/index';
import { registerState } from '../platform/process_state';

export interface StringCacheEntry {
  readonly text: string;
  /** milliseconds since the epoch */
  readonly storedAt: number;
}

type StringCache = Map<string, StringCacheEntry>;

export const META_CACHE_MAX_AGE_MS = 30_000;
export const FAMILIES_INDEX_CACHE_MAX_AGE_MS = 60_000;

export function cacheGet(cache: StringCache, key: string, maxAgeMs: number): string | null {
  const entry = cache.get(key);
  if (!entry) return null;
  if (platform().clock.now() - entry.storedAt <= maxAgeMs) return entry.text;
  cache.delete(key);
  return null;
}

export function cachePut(cache: StringCache, key: string, text: string): void {
  cache.set(key, { text, storedAt: platform().clock.now() });
}

/** Texts of `meta.json` by key, kept 30 seconds. */
export const metaCache: StringCache = new Map();

/** Texts of `families.json` by key, kept 60 seconds. */
export const familiesIndexCache: StringCache = new Map();

function copyOf(cache: StringCache): StringCache {
  return new Map(cache);
}

function refill(target: StringCache, from: StringCache): void {
  target.clear();
  for (const [k, v] of from) target.set(k, v);
}

registerState('sync-caches', {
  reset: () => {
    metaCache.clear();
    familiesIndexCache.clear();
  },
  capture: () => [copyOf(metaCache), copyOf(familiesIndexCache)],
  restore: (v) => {
    const [meta, index] = v as [StringCache, StringCache];
    refill(metaCache, meta);
    refill(familiesIndexCache, index);
  },
});
