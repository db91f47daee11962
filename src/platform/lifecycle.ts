// The application's lifecycle as the host reports it: a phone tells an application when it
// comes back to the front (resumed) and when it goes to the background (paused). The host
// is also the one that can end the application, which a page cannot always do itself.
import { seam } from './seam';

export type LifecycleState = 'resumed' | 'paused';

export type LifecycleObserver = (state: LifecycleState) => void;

export interface AppLifecycle {
  /** Calls the observer on every change of state until the returned function is called. */
  addObserver(observer: LifecycleObserver): () => void;
  /** Asks the host to end the application; the host may refuse (a browser tab it did not open). */
  close(): void;
  /** Calls the listener each time the device's network comes back, until the returned function is called. */
  onOnline?(listener: () => void): () => void;
}

// A host that reports nothing and cannot end the application.
const NO_LIFECYCLE: AppLifecycle = {
  addObserver: () => () => {},
  close: () => {},
};

/** Chosen once at start-up (or per test). */
export const appLifecycle = seam<AppLifecycle>('appLifecycle', NO_LIFECYCLE, 'device');
