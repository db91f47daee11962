// What the parts of the family sync share: the family, the account, the store client and
// the keys, plus a small pool for running many requests with a bound on those in flight.
import type { OssService } from './oss_service';
import type { FamilyKeys } from './sync_keys';

export interface SyncContext {
  readonly familyId: string;
  readonly openId: string;
  readonly _oss: OssService;
  readonly keys: FamilyKeys;
}

/**
 * Runs `fn` over the items with at most `limit` at a time and waits for every one of
 * them, also when some fail; the results keep the order of the items.
 */
export async function settlePool<T, R>(
  items: readonly T[],
  limit: number,
  fn: (item: T, index: number) => Promise<R>,
): Promise<PromiseSettledResult<R>[]> {
  const out: PromiseSettledResult<R>[] = new Array(items.length);
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const i = next++;
      try {
        out[i] = { status: 'fulfilled', value: await fn(items[i]!, i) };
      } catch (reason) {
        out[i] = { status: 'rejected', reason };
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  return out;
}

/** The values of settled operations; the first failure is thrown once all have finished. */
export function valuesOrThrow<R>(settled: readonly PromiseSettledResult<R>[]): R[] {
  const failed = settled.find((s): s is PromiseRejectedResult => s.status === 'rejected');
  if (failed) throw failed.reason;
  return settled.map((s) => (s as PromiseFulfilledResult<R>).value);
}

export { errorText } from '../platform/error_text';

/** The device's changes not yet uploaded, as a download must respect them. */
export interface DirtyFlags {
  readonly members: ReadonlySet<string>;
  readonly relations: ReadonlySet<string>;
  readonly settings: ReadonlySet<string>;
}

export const NO_DIRTY_FLAGS: DirtyFlags = { members: new Set(), relations: new Set(), settings: new Set() };
