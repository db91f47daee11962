// The object store's time as this phone reckons it. The store refuses a request whose date
// lies more than 15 minutes from its own clock, and a phone's clock can be off by more than
// that (set by hand, a wrong time zone taken for UTC). The store names its time in such a
// refusal; from then on the phone signs with its own clock moved by the difference, so
// request dates, link expiries and the credentials' expiry are all read on the store's clock.
// The difference lives as long as the process: a restart learns it again from one refusal.
import { log, platform } from '../platform/index';
import { registerState } from '../platform/process_state';

/** How far the store accepts a request date from its own clock. */
export const STORE_MAX_SKEW_MS = 15 * 60_000;

let offsetMs = 0;
/** the difference last told in the log */
let toldOffsetMs: number | null = null;

/** Now on the store's clock, as far as this phone knows it. */
export function storeNow(): number {
  return platform().clock.now() + offsetMs;
}

/** What the phone adds to its own clock to sign with the store's time. */
export function storeOffsetMs(): number {
  return offsetMs;
}

/**
 * Takes the store's time from its answer to a request that ended at `receivedAt` on the
 * phone's clock. Requests refused together all teach it; the log tells it once.
 */
export function adoptStoreTime(storeMs: number, receivedAt: number): void {
  const next = storeMs - receivedAt;
  if (Math.abs(next - offsetMs) < 1000) return;
  offsetMs = next;
  // Told again only when the difference itself moved (the clock was set again, also from
  // ahead to behind), not for the second-wise jitter of the store's answers.
  // A clock set right again needs no word.
  if (Math.abs(next - (toldOffsetMs ?? 0)) >= 60_000) {
    toldOffsetMs = next;
    if (Math.abs(next) >= 60_000) {
      log(`[OSS] 本机时间与云端相差 ${Math.round(Math.abs(next) / 60_000)} 分钟，已按云端时间签名`);
    }
  }
}

/** True when the time read from the store lies further from what the phone signs with than the store accepts. */
export function farFromStore(storeMs: number, receivedAt: number): boolean {
  return Number.isFinite(storeMs) && Math.abs(storeMs - (receivedAt + offsetMs)) > STORE_MAX_SKEW_MS;
}

/** Forgets what was learnt (a new device, in tests). */
export function resetStoreClock(): void {
  offsetMs = 0;
  toldOffsetMs = null;
}

// The phone's clock is the device's, not the account's: a logout keeps what was learnt.
registerState(
  'store-clock',
  {
    reset: resetStoreClock,
    capture: () => ({ offsetMs, toldOffsetMs }),
    restore: (v) => {
      ({ offsetMs, toldOffsetMs } = v as { offsetMs: number; toldOffsetMs: number | null });
    },
  },
  'process',
);
