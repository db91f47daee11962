// The light tick a phone gives under the finger when a value steps (the date picker's rows).
// A browser that can vibrate ticks with a short pulse; one that cannot, and a desktop, stay
// silent; Node keeps a count for the tests. A tick is never awaited and never fails.
import { seam } from './seam';

export interface Haptics {
  lightImpact(): void;
}

export const haptics = seam<Haptics>('haptics', { lightImpact: () => {} }, 'device');

/** The Node host: counts the ticks. */
export class RecordingHaptics implements Haptics {
  ticks = 0;
  lightImpact(): void {
    this.ticks++;
  }
}

/** The shortest pulse that a phone's motor still makes felt. */
const TICK_MS = 10;

export function installBrowserHaptics(): void {
  const nav = globalThis.navigator as (Navigator & { vibrate?: (ms: number) => boolean }) | undefined;
  if (typeof nav?.vibrate !== 'function') return;
  haptics.install({
    lightImpact: () => {
      try {
        nav.vibrate?.(TICK_MS);
      } catch {
        // a page without a user gesture yet may be refused; the tick is only a courtesy
      }
    },
  });
}
