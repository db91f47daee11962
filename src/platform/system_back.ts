// The platform's back action: a phone's back button or gesture, the browser's back button.
// The application keeps its own stack of pages; the platform has to know how deep it is so
// that going back closes the top page while pages are open, and leaves the application (or
// does whatever the platform does) once none are. Pages never see the platform's side.
import { seam } from './seam';

export interface SystemBack {
  /** The application now shows `depth` pages over its base screen (one was opened). */
  opened(depth: number): void;
  /** The application now shows `depth` pages over its base screen (one was closed, by whatever means). */
  closed(depth: number): void;
  /**
   * Calls the listener each time the person goes back while pages are open; the listener
   * closes the top page, and reports it through `closed`. Stops when the returned function is called.
   */
  onBack(listener: () => void): () => void;
}

// A platform without a back action: nobody presses it, so nothing needs its depth.
const NO_SYSTEM_BACK: SystemBack = {
  opened: () => {},
  closed: () => {},
  onBack: () => () => {},
};

/** Chosen once at start-up (or per test). */
export const systemBack = seam<SystemBack>('systemBack', NO_SYSTEM_BACK, 'device');
