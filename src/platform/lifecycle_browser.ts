// The browser's side of the lifecycle: a page that becomes visible again (the person comes
// back to the tab or to the installed application) is resumed, a hidden page is paused.
import { type AppLifecycle, appLifecycle, type LifecycleObserver } from './lifecycle';

export interface LifecyclePageHost {
  readonly document: {
    readonly visibilityState: string;
    addEventListener(type: string, listener: () => void): void;
    removeEventListener(type: string, listener: () => void): void;
  };
  close(): void;
  /** the window's own events ("online") */
  addEventListener?(type: string, listener: () => void): void;
  removeEventListener?(type: string, listener: () => void): void;
}

export class BrowserLifecycle implements AppLifecycle {
  private readonly observers = new Set<LifecycleObserver>();
  private visible: boolean;
  private readonly onVisibility = () => {
    const visible = this.host.document.visibilityState === 'visible';
    // Browsers may repeat the event without a change; a resume is a change to visible.
    if (visible === this.visible) return;
    this.visible = visible;
    const state = visible ? 'resumed' : 'paused';
    for (const o of [...this.observers]) {
      try {
        o(state);
      } catch {
        // one observer's failure is its own
      }
    }
  };

  constructor(private readonly host: LifecyclePageHost) {
    this.visible = host.document.visibilityState === 'visible';
    host.document.addEventListener('visibilitychange', this.onVisibility);
  }

  dispose(): void {
    this.host.document.removeEventListener('visibilitychange', this.onVisibility);
    this.observers.clear();
  }

  addObserver(observer: LifecycleObserver): () => void {
    const o: LifecycleObserver = (s) => observer(s);
    this.observers.add(o);
    return () => {
      this.observers.delete(o);
    };
  }

  onOnline(listener: () => void): () => void {
    const l = () => listener();
    this.host.addEventListener?.('online', l);
    return () => this.host.removeEventListener?.('online', l);
  }

  close(): void {
    try {
      // Only windows a script opened may be closed by it; elsewhere the browser ignores this.
      this.host.close();
    } catch {
      // refused
    }
  }
}

/** Installs the page's lifecycle once and answers it later. */
export function installBrowserLifecycle(
  host: LifecyclePageHost = globalThis as unknown as LifecyclePageHost,
): BrowserLifecycle {
  const existing = appLifecycle.get();
  if (existing instanceof BrowserLifecycle) return existing;
  const lifecycle = new BrowserLifecycle(host);
  appLifecycle.install(lifecycle);
  return lifecycle;
}
