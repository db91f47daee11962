// The browser's side of the back action, through the History API. Each open page has a
// history entry of its own, pushed when it opens and marked with its depth, so the back
// button (and Android's back gesture, which a mobile browser turns into one) lands on the
// entry below and closes the top page instead of leaving the application. A page the
// application closes itself (its back arrow) takes its entry back with history.go; the
// popstate that traversal fires is ours and closes nothing. With no page open the entries
// are the browser's own and the back button does what it always does.
import { type SystemBack, systemBack } from './system_back';

export interface HistoryPageHost {
  readonly history: {
    readonly state: unknown;
    pushState(data: unknown, unused: string): void;
    go(delta: number): void;
  };
  addEventListener(type: 'popstate', listener: (event: { readonly state: unknown }) => void): void;
  removeEventListener(type: 'popstate', listener: (event: { readonly state: unknown }) => void): void;
}

const MARK = '__lanceBack';

interface Marker {
  [MARK]: string;
  depth: number;
}

export class BrowserSystemBack implements SystemBack {
  private readonly listeners = new Set<() => void>();
  // Entries survive a reload while this object does not: entries of an earlier load are
  // not ours, and count as the base screen.
  private readonly session = Math.random().toString(36).slice(2);
  /** pages the application shows */
  private depth = 0;
  /** the depth of the entry the history is on (0: the entry the application started on, or any not ours) */
  private at = 0;
  /** a traversal of ours was started and its popstate has not come */
  private traversing = false;
  /** listeners are closing pages for a back press: the history is already where they go */
  private dispatching = false;

  private readonly onPopState = (event: { readonly state: unknown }) => {
    const reached = this.depthOf(event.state);
    this.at = reached;
    if (this.traversing) {
      // The popstate of our own go(): nothing to close; the application may have opened
      // or closed pages meanwhile, which sync catches up with.
      this.traversing = false;
      this.sync();
      return;
    }
    // The person went back (possibly several entries at once, from the history menu).
    this.dispatching = true;
    try {
      while (this.depth > reached) {
        const before = this.depth;
        for (const l of [...this.listeners]) {
          try {
            l();
          } catch {
            // one listener's failure is its own
          }
        }
        if (this.depth >= before) break;
      }
    } finally {
      this.dispatching = false;
    }
    // A page nobody closed gets its entry back; a forward press onto the entry of a page
    // that is gone is undone, since that page cannot come back.
    this.sync();
  };

  constructor(private readonly host: HistoryPageHost) {
    host.addEventListener('popstate', this.onPopState);
  }

  dispose(): void {
    this.host.removeEventListener('popstate', this.onPopState);
    this.listeners.clear();
  }

  opened(depth: number): void {
    this.depth = depth;
    this.sync();
  }

  closed(depth: number): void {
    this.depth = depth;
    this.sync();
  }

  onBack(listener: () => void): () => void {
    const l = () => listener();
    this.listeners.add(l);
    return () => {
      this.listeners.delete(l);
    };
  }

  private depthOf(state: unknown): number {
    if (typeof state !== 'object' || state === null) return 0;
    const marker = state as Partial<Marker>;
    return marker[MARK] === this.session && typeof marker.depth === 'number' ? marker.depth : 0;
  }

  /** Brings the history to the entry of the depth shown. */
  private sync(): void {
    // A traversal is asynchronous: a push before its popstate would be undone by it, a
    // second go() might be merged with it. Both wait for the popstate.
    if (this.traversing || this.dispatching) return;
    while (this.at < this.depth) {
      this.at++;
      const marker: Marker = { [MARK]: this.session, depth: this.at };
      this.host.history.pushState(marker, '');
    }
    if (this.at > this.depth) {
      this.traversing = true;
      this.host.history.go(this.depth - this.at);
    }
  }
}

/** Installs the page's back action once and answers it later. */
export function installBrowserSystemBack(
  host: HistoryPageHost = globalThis as unknown as HistoryPageHost,
): BrowserSystemBack {
  const existing = systemBack.get();
  if (existing instanceof BrowserSystemBack) return existing;
  const back = new BrowserSystemBack(host);
  systemBack.install(back);
  return back;
}
